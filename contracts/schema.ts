// Conventions shared by every contract record. Runtime-neutral: the page imports this too.
import * as z from "zod";

export type RecordIssue = { path: (string | number)[]; message: string };

export type RecordResult<T> = { ok: true; value: T } | { ok: false; issues: RecordIssue[] };

/** Checks a value against a schema; never throws, gives the value or the issues. */
export function validateRecord<S extends z.ZodType>(schema: S, value: unknown): RecordResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, issues: toRecordIssues(result.error) };
}

export function toRecordIssues(error: z.ZodError): RecordIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((key) => (typeof key === "symbol" ? String(key) : key)),
    message: issue.message,
  }));
}

/** "a.0.b" form of an issue path, the form in which messages and records name paths. */
export function formatIssuePath(path: readonly (string | number)[]): string {
  return path.join(".");
}

/** A text trimmed before its limits are tested; the record holds the trimmed value. */
export function trimmedText(options: { min?: number; max?: number; minMessage?: string; maxMessage?: string } = {}) {
  let schema = z.string().trim();
  if (options.min !== undefined) {
    schema = schema.min(options.min, options.minMessage === undefined ? undefined : { message: options.minMessage });
  }
  if (options.max !== undefined) {
    schema = schema.max(options.max, options.maxMessage === undefined ? undefined : { message: options.maxMessage });
  }
  return schema;
}

function uniqueKey(value: unknown): unknown {
  return value !== null && typeof value === "object" ? JSON.stringify(value) : value;
}

/** Drops repeats after reading, keeping the first; records compare by their JSON text. */
export function dedupeKeepFirst<T>(items: readonly T[]): T[] {
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const item of items) {
    const key = uniqueKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** A list whose repeats are dropped after reading (the first kept). */
export function uniqueList<T extends z.ZodType>(item: T) {
  return z.array(item).transform((items) => dedupeKeepFirst(items));
}

/** `idSchema`: an id, a text of at least one character (no upper bound, no pattern). */
export const idSchema = z.string().min(1);

const offsetDateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** True for an ISO-8601 extended date-time with "Z" or a numeric offset, fields within their calendar ranges. */
export function isOffsetDateTime(text: string): boolean {
  const match = offsetDateTimePattern.exec(text);
  if (!match) return false;
  const [, y, mo, d, h, mi, s, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12) return false;
  if (day < 1 || day > daysInMonth(year, month)) return false;
  if (Number(h) > 23 || Number(mi) > 59) return false;
  if (s !== undefined && Number(s) > 59) return false;
  if (oh !== undefined && (Number(oh) > 23 || Number(om) > 59)) return false;
  return true;
}

/** `offsetDateTimeSchema`: stored unchanged, not converted to UTC. */
export const offsetDateTimeSchema = z.string().refine(isOffsetDateTime, { message: "Invalid ISO datetime" });

/**
 * Options for `.superRefine(rule, whenFieldsPass)`: a cross-field rule runs only on a value whose fields
 * already passed, so one fault gives one issue. (Without it, zod also runs the rule after a field's
 * bound failed.)
 */
export const whenFieldsPass = { when: (payload: { issues: readonly unknown[] }) => payload.issues.length === 0 };
