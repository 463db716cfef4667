// The dashboard query object with its rules, the controls a query references, and the fields a
// query produces. Runtime-neutral.
import { z } from "zod";
import type { DashboardDatasetDefinition, DashboardFieldType } from "./datasets";
import {
  dashboardControlReferenceSchema,
  dashboardControlValueSchema,
  dashboardFieldNameSchema,
  dashboardSlugSchema,
  isControlReference,
} from "./values";

/** The most rows the bots' dashboard_query tool asks for and returns. */
export const dashboardQueryToolMaxRows = 200;

export const dashboardOrderEntrySchema = z.object({
  field: dashboardFieldNameSchema,
  dir: z.enum(["asc", "desc"]),
});
export type DashboardOrderEntry = z.output<typeof dashboardOrderEntrySchema>;

export const dashboardConditionOperators = ["eq", "ne", "gt", "gte", "lt", "lte", "in", "contains", "isNull"] as const;

/**
 * Tests one column, or one to five columns through anyOf. The schema does not tie the shape of
 * value to op: a list with eq, or a single value with in, passes here.
 */
export const dashboardConditionSchema = z
  .object({
    field: dashboardFieldNameSchema.optional(),
    anyOf: z.array(dashboardFieldNameSchema).min(1).max(5).optional(),
    op: z.enum(dashboardConditionOperators),
    value: z
      .union([dashboardControlValueSchema, z.array(dashboardControlValueSchema).max(500), dashboardControlReferenceSchema])
      .optional(),
  })
  .superRefine((condition, ctx) => {
    // The two sides are equal when both names are missing or both are given, so one test catches
    // both mistakes. A field alone gives false === true and passes.
    if ((condition.field === undefined) === (condition.anyOf === undefined)) {
      ctx.addIssue({ code: "custom", path: ["field"], message: "Use exactly one of field or anyOf" });
    }
    // Compares with undefined so that an explicit null passes as a value.
    if (condition.op !== "isNull" && condition.value === undefined) {
      ctx.addIssue({ code: "custom", path: ["value"], message: "This operator requires a value" });
    }
  });
export type DashboardCondition = z.output<typeof dashboardConditionSchema>;

export const dashboardAggregations = ["sum", "avg", "min", "max", "count", "countDistinct", "first", "last"] as const;
export type DashboardAggregation = (typeof dashboardAggregations)[number];

export const dashboardMeasureSchema = z
  .object({
    field: dashboardFieldNameSchema.optional(),
    agg: z.enum(dashboardAggregations),
    as: dashboardFieldNameSchema,
  })
  .superRefine((measure, ctx) => {
    if (measure.agg !== "count" && measure.field === undefined) {
      ctx.addIssue({ code: "custom", path: ["field"], message: `${measure.agg} requires a field` });
    }
  });
export type DashboardMeasure = z.output<typeof dashboardMeasureSchema>;

export const dashboardBucketUnits = ["hour", "day", "week", "month"] as const;
export type DashboardBucketUnit = (typeof dashboardBucketUnits)[number];

export const dashboardBucketSchema = z.object({
  field: dashboardFieldNameSchema,
  unit: z.enum(dashboardBucketUnits),
});

/**
 * Works on the rows of the first stage and has no bucket, time range, order or limit of its own.
 * An empty then object parses to four empty lists, so it still counts as present in
 * validateQueryObject.
 */
export const dashboardThenStageSchema = z.object({
  where: z.array(dashboardConditionSchema).max(24).default([]),
  groupBy: z.array(dashboardFieldNameSchema).max(10).default([]),
  measures: z.array(dashboardMeasureSchema).max(12).default([]),
  having: z.array(dashboardConditionSchema).max(24).default([]),
});

/**
 * Builds the object without its cross-part rules, which querySchema adds. A limit above max is
 * refused, while default applies when limit is absent.
 */
function queryShape(limit: { max: number; default: number }) {
  return z.object({
    dataset: dashboardSlugSchema,
    where: z.array(dashboardConditionSchema).max(24).default([]),
    timeRange: dashboardControlReferenceSchema.optional(),
    groupBy: z.array(dashboardFieldNameSchema).max(10).default([]),
    bucket: dashboardBucketSchema.optional(),
    measures: z.array(dashboardMeasureSchema).max(12).default([]),
    having: z.array(dashboardConditionSchema).max(24).default([]),
    then: dashboardThenStageSchema.optional(),
    orderBy: z.union([z.array(dashboardOrderEntrySchema).min(1).max(4), dashboardControlReferenceSchema]).optional(),
    limit: z.number().int().min(1).max(limit.max).default(limit.default),
  });
}

/**
 * The parsed form: lists with a default are plain arrays here, so code that takes a query can read
 * their length without checking for undefined.
 */
export type DashboardQuery = z.output<ReturnType<typeof queryShape>>;

export type DashboardQueryRuleIssue = { path: (string | number)[]; message: string };

/**
 * Measures alone do not make a query grouped: they reduce all its rows to one.
 */
export function isGroupedQuery(query: Pick<DashboardQuery, "groupBy" | "bucket">): boolean {
  return query.groupBy.length > 0 || query.bucket !== undefined;
}

/** The rules of a query that involve several of its parts; every rule is checked. */
export function validateQueryObject(
  query: Pick<DashboardQuery, "groupBy" | "bucket" | "measures" | "then">,
): DashboardQueryRuleIssue[] {
  const issues: DashboardQueryRuleIssue[] = [];
  const grouped = isGroupedQuery(query);
  if (grouped && query.measures.length === 0) {
    issues.push({ path: ["measures"], message: "Bucket and groupBy queries require at least one measure" });
  }
  if (query.then !== undefined) {
    // No early return: an ungrouped query whose then has groupBy but no measures gets both then
    // issues.
    if (!grouped) issues.push({ path: ["then"], message: "then requires a grouped or bucketed first query" });
    if (query.then.groupBy.length > 0 && query.then.measures.length === 0) {
      issues.push({ path: ["then", "measures"], message: "Grouped then queries require at least one measure" });
    }
  }
  return issues;
}

function querySchema(limit: { max: number; default: number }) {
  return queryShape(limit).superRefine((query, ctx) => {
    for (const entry of validateQueryObject(query)) ctx.addIssue({ code: "custom", ...entry });
  });
}

/** One query over one dataset; at most 5000 rows, 1000 when no limit is given. */
export const dashboardQuerySchema = querySchema({ max: 5000, default: 1000 });

/** The query of a cards widget: the same rules, at most 500 rows, 500 when no limit is given. */
export const dashboardCardsQuerySchema = querySchema({ max: 500, default: 500 });

/** The distinct control ids a query references, in a fixed order. */
export function dashboardQueryControlIds(query: DashboardQuery): string[] {
  const ids: string[] = [];
  const add = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
  };
  if (query.timeRange !== undefined) add(query.timeRange.control);
  if (isControlReference(query.orderBy)) add(query.orderBy.control);
  // This order decides where a new id lands: where and having of the first stage, followed by the
  // same two of the then stage. Changing it changes the order callers see.
  const conditions = [...query.where, ...query.having, ...(query.then?.where ?? []), ...(query.then?.having ?? [])];
  for (const condition of conditions) {
    if (isControlReference(condition.value)) add(condition.value.control);
  }
  return ids;
}

/** Whether the query references any control; the bots' query tool refuses such queries. */
export function queryUsesControls(query: DashboardQuery): boolean {
  return dashboardQueryControlIds(query).length > 0;
}

/** A column of a query result. */
export type DashboardOutputField = { name: string; type: DashboardFieldType; format?: string; label?: string };

/**
 * Copies four known properties, so extra ones on a dataset field stay out of the result and the
 * definition's objects are not shared with it. An unset format or label stays absent rather than
 * becoming an undefined key.
 */
function copyField(field: DashboardOutputField): DashboardOutputField {
  const out: DashboardOutputField = { name: field.name, type: field.type };
  if (field.format !== undefined) out.format = field.format;
  if (field.label !== undefined) out.label = field.label;
  return out;
}

/** The output field of a measure, named by its `as`. */
export function aggregationOutputField(
  measure: Pick<DashboardMeasure, "agg" | "as">,
  sourceField: DashboardOutputField | undefined | null,
): DashboardOutputField {
  // Reached for a count of rows and for a measure whose field is unknown.
  if (!sourceField) return { name: measure.as, type: "number" };
  switch (measure.agg) {
    case "count":
    case "countDistinct":
      // A count is no amount, so the source's own format is dropped: countDistinct of a
      // currency:USD column gets the format number.
      return { name: measure.as, type: "number", format: "number" };
    case "sum":
    case "avg":
      // A sum or average stays in the source's unit, so the format carries over; the label does
      // not.
      return sourceField.format === undefined
        ? { name: measure.as, type: "number" }
        : { name: measure.as, type: "number", format: sourceField.format };
    default:
      // min, max, first and last give back one of the source's values, so type, format and label
      // still hold. name must come after the spread, or the source's name would win.
      return { ...copyField(sourceField), name: measure.as };
  }
}

function fieldLookup(fields: readonly DashboardOutputField[]): Map<string, DashboardOutputField> {
  return new Map(fields.map((field) => [field.name, field]));
}

/**
 * Columns come out as group fields, then the bucket field, then measures. listed holds the names
 * already taken, so the first column with a name stands and later ones are skipped.
 */
function groupedOutputFields(
  source: readonly DashboardOutputField[],
  groupBy: readonly string[],
  bucketField: string | undefined,
  measures: readonly DashboardMeasure[],
): DashboardOutputField[] {
  const byName = fieldLookup(source);
  const out: DashboardOutputField[] = [];
  const listed = new Set<string>();
  for (const name of groupBy) {
    const field = byName.get(name);
    // Unknown names are passed over without an error, as this derives columns and does not
    // validate.
    if (field === undefined || listed.has(name)) continue;
    out.push(copyField(field));
    listed.add(name);
  }
  if (bucketField !== undefined && !listed.has(bucketField)) {
    const field = byName.get(bucketField);
    if (field !== undefined) {
      // The type is set to time whatever the source says, and the source's format is dropped: the
      // column holds bucket keys such as 2026-03-02, not the original times.
      out.push(field.label === undefined ? { name: field.name, type: "time" } : { name: field.name, type: "time", label: field.label });
      listed.add(bucketField);
    }
  }
  for (const measure of measures) {
    if (listed.has(measure.as)) continue;
    const source = measure.field === undefined ? undefined : byName.get(measure.field);
    out.push(aggregationOutputField(measure, source));
    listed.add(measure.as);
  }
  return out;
}

/** The output fields of a query's first pass. */
export function queryOutputFieldsForBase(
  definition: Pick<DashboardDatasetDefinition, "fields">,
  query: Pick<DashboardQuery, "groupBy" | "bucket" | "measures">,
): DashboardOutputField[] {
  // With no grouping and no measures the rows pass through as they are, so the columns are the
  // dataset's own. With measures alone, the call below lists just the measures.
  if (!isGroupedQuery(query) && query.measures.length === 0) return definition.fields.map(copyField);
  return groupedOutputFields(definition.fields, query.groupBy, query.bucket?.field, query.measures);
}

/** The output fields of the whole query, after its `then` stage. */
export function queryOutputFields(
  definition: Pick<DashboardDatasetDefinition, "fields">,
  query: Pick<DashboardQuery, "groupBy" | "bucket" | "measures" | "then">,
): DashboardOutputField[] {
  // The first-pass columns are the source of the second pass, so then can name a first-pass
  // measure such as total, but finds no dataset column that the first pass left out.
  const base = queryOutputFieldsForBase(definition, query);
  const then = query.then;
  if (then === undefined) return base;
  // A `then` that only filters lists no fields, although its rows keep the first-pass columns.
  return groupedOutputFields(base, then.groupBy, undefined, then.measures);
}
