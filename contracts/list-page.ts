// The fields of one page of a paged list.
import * as z from "zod";

const positiveIntegerSchema = z.number().int().min(1);
const countSchema = z.number().int().min(0);

export function listPageShape<T extends z.ZodType>(item: T) {
  return { items: z.array(item), page: positiveIntegerSchema, pageSize: positiveIntegerSchema, total: countSchema };
}
