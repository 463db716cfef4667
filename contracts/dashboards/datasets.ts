// Dataset definitions (typed tables of rows a bot keeps) and the coercion of stored values to their
// field types. Runtime-neutral.
import { z } from "zod";
import { dashboardFieldTypeSchema, readDashboardFieldValue } from "./field-values";
import {
  dashboardFieldNameSchema,
  dashboardLabelSchema,
  dashboardSlugSchema,
  dashboardTitleSchema,
  readDashboardRecord,
  writeRowValue,
  type DashboardValidation,
  type DashboardValue,
} from "./values";

export { dashboardFieldTypes, dashboardFieldTypeSchema, type DashboardFieldType } from "./field-values";

const fixedFormats = new Set(["number", "percent", "bytes", "duration"]);
const currencyFormat = /^currency:[A-Z]{3}$/;

export function isDashboardFormat(text: string): boolean {
  return text.length <= 40 && (fixedFormats.has(text) || currencyFormat.test(text));
}

const formatSchema = z.string().refine(isDashboardFormat, {
  message: "Use number, percent, bytes, duration, or currency:<ISO 4217>",
});

export const dashboardDatasetFieldSchema = z
  .object({
    name: dashboardFieldNameSchema,
    type: dashboardFieldTypeSchema,
    label: dashboardLabelSchema.optional(),
    format: formatSchema.optional(),
  })
  .superRefine((field, ctx) => {
    if (field.format !== undefined && field.type !== "number" && field.type !== "integer") {
      ctx.addIssue({ code: "custom", path: ["format"], message: "format is only valid for number and integer fields" });
    }
  });
export type DashboardDatasetField = z.output<typeof dashboardDatasetFieldSchema>;

export const dashboardDatasetDefinitionSchema = z
  .object({
    id: dashboardSlugSchema,
    title: dashboardTitleSchema,
    fields: z.array(dashboardDatasetFieldSchema).min(1).max(40),
    key: z.array(dashboardFieldNameSchema).max(8).default([]),
    timeField: dashboardFieldNameSchema.nullable().default(null),
    retentionDays: z.number().int().min(1).max(3650).default(180),
  })
  .superRefine((definition, ctx) => {
    const byName = new Map<string, DashboardDatasetField>();
    definition.fields.forEach((field, index) => {
      if (byName.has(field.name)) {
        ctx.addIssue({ code: "custom", path: ["fields", index, "name"], message: `Duplicate field: ${field.name}` });
      } else {
        byName.set(field.name, field);
      }
    });
    definition.key.forEach((name, index) => {
      if (!byName.has(name)) ctx.addIssue({ code: "custom", path: ["key", index], message: `Unknown key field: ${name}` });
    });
    if (definition.timeField !== null) {
      const timeField = byName.get(definition.timeField);
      if (timeField === undefined) {
        ctx.addIssue({ code: "custom", path: ["timeField"], message: `Unknown time field: ${definition.timeField}` });
      } else if (timeField.type !== "time") {
        ctx.addIssue({ code: "custom", path: ["timeField"], message: "timeField must reference a time field" });
      }
    }
  });
export type DashboardDatasetDefinition = z.output<typeof dashboardDatasetDefinitionSchema>;

export function validateDashboardDatasetDefinition(value: unknown): DashboardValidation<DashboardDatasetDefinition> {
  return readDashboardRecord(dashboardDatasetDefinitionSchema, value);
}

/** A stored value as its field type, or null when it does not fit (the read rule of field-values.ts). */
export const coerceDashboardFieldValue = readDashboardFieldValue;

/** A row as the store keeps it: its parsed data, when it was written, and its position in write order. */
export type DashboardStoredRow = { data: unknown; writtenAt?: string | null; sequence?: number };

export type DashboardRowValues = Record<string, DashboardValue>;

export type DashboardNormalizedRow = { values: DashboardRowValues; writtenAt: string | null; sequence: number };

/** One value per field of the definition, in definition order, each coerced to its type. */
export function normalizeDashboardRow(
  definition: Pick<DashboardDatasetDefinition, "fields">,
  row: DashboardStoredRow,
  index = 0,
): DashboardNormalizedRow {
  const data = row.data !== null && typeof row.data === "object" && !Array.isArray(row.data) ? row.data : {};
  const values: DashboardRowValues = {};
  for (const field of definition.fields) {
    // Anything inherited from Object.prototype is an object or a function, which no field type accepts.
    writeRowValue(values, field.name, coerceDashboardFieldValue(field, (data as Record<string, unknown>)[field.name]));
  }
  return { values, writtenAt: row.writtenAt ?? null, sequence: row.sequence ?? index };
}

export function normalizeRows(input: {
  definition: Pick<DashboardDatasetDefinition, "fields">;
  rows: readonly DashboardStoredRow[];
}): DashboardNormalizedRow[] {
  return input.rows.map((row, index) => normalizeDashboardRow(input.definition, row, index));
}
