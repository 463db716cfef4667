// Runs dashboard queries over stored dataset rows: time window, filters, grouping with time buckets,
// measures, a second pass, ordering and the row cut. Runtime-neutral: the dashboard tools and the
// page's dashboard view both run queries through here. The time buckets, the measures and the order
// of values live in their own files beside it.
import {
  normalizeRows,
  type DashboardDatasetDefinition,
  type DashboardRowValues,
  type DashboardStoredRow,
} from "./datasets";
import {
  isGroupedQuery,
  queryOutputFields,
  type DashboardCondition,
  type DashboardOrderEntry,
  type DashboardOutputField,
  type DashboardQuery,
} from "./queries";
import { dashboardTimeRangeOptions, type DashboardControl, type DashboardTimeRangeOption } from "./dashboard";
import { groupAndMeasure, type DashboardMeasuredRow, type DashboardResultRow } from "./query-measures";
import { createBucketer, dayMs } from "./time-buckets";
import { compareValues, sortRows } from "./value-order";
import { isControlReference, parseDashboardTime, readRowValue, type DashboardValue } from "./values";

/** A time window in epoch milliseconds, both ends included. */
export type DashboardTimeWindow = { start: number; end: number };

/** Control values of the dashboard being viewed, by control id. */
export type DashboardControlValues = Readonly<Record<string, unknown>>;

export type DashboardQueryContext = {
  definition: Pick<DashboardDatasetDefinition, "fields" | "timeField">;
  query: DashboardQuery;
  controls?: readonly DashboardControl[];
  controlValues?: DashboardControlValues;
  now: Date | number;
};

export type DashboardQueryInput = DashboardQueryContext & {
  rows: readonly DashboardStoredRow[];
  /** IANA zone name that time buckets are counted in. */
  timezone: string;
  maxRows?: number;
  /** Replaces the window the query's timeRange control would give; null means no window. */
  timeWindowOverride?: DashboardTimeWindow | null;
};

export type DashboardQueryResult = {
  fields: DashboardOutputField[];
  rows: DashboardResultRow[];
  /** Rows before the cut. */
  total: number;
  truncated: boolean;
};

function epochMs(now: Date | number): number {
  return typeof now === "number" ? now : now.getTime();
}

function resolveConditionValue(
  value: DashboardCondition["value"],
  controlValues: DashboardControlValues | undefined,
): { set: boolean; value: unknown } {
  if (isControlReference(value)) {
    const id = value.control;
    const current = controlValues !== undefined && Object.hasOwn(controlValues, id) ? controlValues[id] : undefined;
    return { set: current !== null && current !== undefined && current !== "", value: current };
  }
  return { set: value !== undefined, value };
}

function fieldMatches(op: DashboardCondition["op"], fieldValue: DashboardValue | undefined, value: unknown): boolean {
  switch (op) {
    case "isNull":
      return fieldValue === null || fieldValue === undefined;
    case "eq":
      return fieldValue === value;
    case "ne":
      return fieldValue !== value;
    case "in":
      return Array.isArray(value) && value.includes(fieldValue);
    case "contains":
      return (
        typeof fieldValue === "string" &&
        typeof value === "string" &&
        fieldValue.toLocaleLowerCase().includes(value.toLocaleLowerCase())
      );
    default: {
      const order = compareValues(fieldValue, value);
      if (order === null) return false;
      if (op === "gt") return order > 0;
      if (op === "gte") return order >= 0;
      if (op === "lt") return order < 0;
      return order <= 0;
    }
  }
}

/**
 * Whether a row's values satisfy a condition. A condition whose value (or referenced control's value)
 * is unset, null or blank holds for every row, except "isNull", which always tests the field.
 */
export function matchesCondition(
  condition: DashboardCondition,
  values: Readonly<Record<string, DashboardValue | undefined>>,
  context: Pick<DashboardQueryContext, "controlValues"> = {},
): boolean {
  const resolved = resolveConditionValue(condition.value, context.controlValues);
  if (condition.op !== "isNull") {
    const value = resolved.value;
    if (!resolved.set || value === null || (typeof value === "string" && value.trim() === "")) return true;
  }
  const fields = condition.anyOf ?? (condition.field === undefined ? [] : [condition.field]);
  return fields.some((name) => fieldMatches(condition.op, readRowValue(values, name), resolved.value));
}

const windowDays: Record<Exclude<DashboardTimeRangeOption, "all">, number> = { "24h": 1, "7d": 7, "30d": 30, "90d": 90 };

function isTimeRangeOption(value: unknown): value is DashboardTimeRangeOption {
  return typeof value === "string" && (dashboardTimeRangeOptions as readonly string[]).includes(value);
}

/** The window a query's timeRange control gives, or null for no window. */
export function resolveDashboardTimeWindow(context: DashboardQueryContext): DashboardTimeWindow | null {
  const { definition, query, controls, controlValues } = context;
  if (query.timeRange === undefined || definition.timeField === null) return null;
  const id = query.timeRange.control;
  const current = controlValues !== undefined && Object.hasOwn(controlValues, id) ? controlValues[id] : undefined;
  let option: DashboardTimeRangeOption = "30d";
  if (isTimeRangeOption(current)) option = current;
  else {
    const control = controls?.find((entry) => entry.type === "timeRange" && entry.id === id);
    if (control?.type === "timeRange") option = control.default;
  }
  if (option === "all") return null;
  const end = epochMs(context.now);
  return { start: end - windowDays[option] * dayMs, end };
}

/** The window of the same length just before the resolved one, for comparison values. */
export function previousDashboardTimeWindow(context: DashboardQueryContext): DashboardTimeWindow | null {
  const window = resolveDashboardTimeWindow(context);
  if (window === null) return null;
  return { start: window.start - (window.end - window.start), end: window.start };
}

// ---- ordering ----

/** The ordering of a query: its own list, the chosen option of the sort control it references, or none. */
export function resolveOrderBy(
  query: Pick<DashboardQuery, "orderBy">,
  context: Pick<DashboardQueryContext, "controls" | "controlValues">,
): DashboardOrderEntry[] {
  const orderBy = query.orderBy;
  if (orderBy === undefined) return [];
  if (!isControlReference(orderBy)) return orderBy;
  const id = orderBy.control;
  const control = context.controls?.find((entry) => entry.type === "sort" && entry.id === id);
  if (control?.type !== "sort") return [];
  const values = context.controlValues;
  const current = values !== undefined && Object.hasOwn(values, id) ? values[id] : undefined;
  const index =
    typeof current === "number" ? current : typeof current === "string" && current.trim() !== "" ? Number(current) : NaN;
  const chosen = Number.isInteger(index) && index >= 0 && index < control.options.length ? index : control.default;
  return control.options[chosen]?.orderBy ?? [];
}

// ---- the query ----

function cutSize(query: Pick<DashboardQuery, "limit">, maxRows: number | undefined): number {
  const requested = maxRows !== undefined && Number.isFinite(maxRows) ? Math.floor(maxRows) : query.limit;
  return Math.max(1, Math.min(requested, query.limit));
}

/** Runs one validated query over a dataset's stored rows. */
export function executeDashboardQuery(input: DashboardQueryInput): DashboardQueryResult {
  const { definition, query } = input;
  const context = { controlValues: input.controlValues };
  let rows: DashboardMeasuredRow[] = normalizeRows({ definition, rows: input.rows });

  const window = input.timeWindowOverride !== undefined ? input.timeWindowOverride : resolveDashboardTimeWindow(input);
  const timeField = definition.timeField;
  if (window !== null && timeField !== null) {
    rows = rows.filter((row) => {
      const time = parseDashboardTime(readRowValue(row.values, timeField));
      return time !== null && time >= window.start && time <= window.end;
    });
  }
  if (query.where.length > 0) {
    rows = rows.filter((row) => query.where.every((condition) => matchesCondition(condition, row.values, context)));
  }

  let result: DashboardResultRow[];
  if (isGroupedQuery(query) || query.measures.length > 0) {
    let bucket: { field: string; of: (row: DashboardMeasuredRow) => string | null } | undefined;
    if (query.bucket !== undefined) {
      const field = query.bucket.field;
      const toKey = createBucketer(input.timezone, query.bucket.unit);
      bucket = {
        field,
        of: (row) => {
          const time = parseDashboardTime(readRowValue(row.values, field));
          return time === null ? null : toKey(time);
        },
      };
    }
    result = groupAndMeasure(rows, query.groupBy, bucket, query.measures, definition);
  } else {
    result = rows.map((row) => row.values as DashboardRowValues);
  }
  if (query.having.length > 0) {
    result = result.filter((row) => query.having.every((condition) => matchesCondition(condition, row, context)));
  }

  const then = query.then;
  if (then !== undefined) {
    let second: DashboardMeasuredRow[] = result.map((values, sequence) => ({ values, sequence }));
    if (then.where.length > 0) {
      second = second.filter((row) => then.where.every((condition) => matchesCondition(condition, row.values, context)));
    }
    // The first pass's rows have no time field of their own: first and last follow row order, and
    // unlike the first pass, no rows give no row even with measures only.
    result =
      then.groupBy.length > 0 || then.measures.length > 0
        ? groupAndMeasure(second, then.groupBy, undefined, then.measures, { timeField: null }, false)
        : second.map((row) => row.values as DashboardResultRow);
    if (then.having.length > 0) {
      result = result.filter((row) => then.having.every((condition) => matchesCondition(condition, row, context)));
    }
  }

  const ordered = sortRows(result, resolveOrderBy(query, input));
  const cut = cutSize(query, input.maxRows);
  return {
    fields: queryOutputFields(definition, query),
    rows: ordered.slice(0, cut),
    total: ordered.length,
    truncated: ordered.length > cut,
  };
}
