// Runs dashboard queries over stored dataset rows: time window, filters, grouping with time buckets,
// measures, a second pass, ordering and the row cut. Runtime-neutral: the dashboard tools and the
// page's dashboard view both run queries through here.
import {
  normalizeRows,
  type DashboardDatasetDefinition,
  type DashboardRowValues,
  type DashboardStoredRow,
} from "./datasets";
import {
  isGroupedQuery,
  queryOutputFields,
  type DashboardAggregation,
  type DashboardBucketUnit,
  type DashboardCondition,
  type DashboardMeasure,
  type DashboardOrderEntry,
  type DashboardOutputField,
  type DashboardQuery,
} from "./queries";
import { dashboardTimeRangeOptions, type DashboardControl, type DashboardTimeRangeOption } from "./dashboard";
import {
  daysFromCivil,
  isControlReference,
  parseDashboardTime,
  readRowValue,
  writeRowValue,
  type DashboardValue,
} from "./values";

const dayMs = 86_400_000;
const hourMs = 3_600_000;

export class DashboardQueryError extends Error {
  override name = "DashboardQueryError";
  constructor(
    message: string,
    readonly code: "invalid_timezone",
  ) {
    super(message);
  }
}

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

export type DashboardResultRow = Record<string, DashboardValue>;

export type DashboardQueryResult = {
  fields: DashboardOutputField[];
  rows: DashboardResultRow[];
  /** Rows before the cut. */
  total: number;
  truncated: boolean;
};

/** A row as aggregation sees it; `sequence` breaks ties of time in first and last. */
export type DashboardMeasuredRow = { values: Readonly<Record<string, DashboardValue | undefined>>; sequence: number };

function epochMs(now: Date | number): number {
  return typeof now === "number" ? now : now.getTime();
}

let collator: Intl.Collator | undefined;
function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/**
 * Compares two values the way conditions do: numbers by difference, two time texts by instant, other
 * texts by locale order, booleans as 0 and 1. Null when the pair does not compare.
 */
function compareValues(a: unknown, b: unknown): number | null {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") {
    const timeA = parseDashboardTime(a);
    const timeB = timeA === null ? null : parseDashboardTime(b);
    return timeA !== null && timeB !== null ? timeA - timeB : compareText(a, b);
  }
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  return null;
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

// ---- time buckets ----

/** A time zone's formatter and the offsets of the UTC hours already looked up (NaN: the offset changes within it). */
interface ZoneOffsets {
  readonly formatter: Intl.DateTimeFormat;
  readonly hours: Map<number, number>;
}

// Kept across queries, since asking `Intl` is the slow part of bucketing. Both levels are bounded:
// at most `maxCachedZones` zones, and per zone at most `maxCachedHours` hours (about eleven years).
const maxCachedZones = 64;
const maxCachedHours = 100_000;
const zones = new Map<string, ZoneOffsets>();

function zoneOffsets(timezone: string): ZoneOffsets {
  let zone = zones.get(timezone);
  if (zone === undefined) {
    let formatter: Intl.DateTimeFormat;
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone: timezone,
        hourCycle: "h23",
        era: "short",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      throw new DashboardQueryError(`Unknown time zone: ${timezone}`, "invalid_timezone");
    }
    if (zones.size >= maxCachedZones) zones.clear();
    zone = { formatter, hours: new Map() };
    zones.set(timezone, zone);
  }
  return zone;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function zoneOffsetAt(formatter: Intl.DateTimeFormat, ms: number): number {
  let year = 0;
  let month = 1;
  let day = 1;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let beforeCommonEra = false;
  for (const part of formatter.formatToParts(ms)) {
    switch (part.type) {
      case "year":
        year = Number(part.value);
        break;
      case "month":
        month = Number(part.value);
        break;
      case "day":
        day = Number(part.value);
        break;
      case "hour":
        hour = Number(part.value);
        break;
      case "minute":
        minute = Number(part.value);
        break;
      case "second":
        second = Number(part.value);
        break;
      case "era":
        beforeCommonEra = part.value === "BC";
        break;
    }
  }
  if (beforeCommonEra) year = 1 - year;
  const local = daysFromCivil(year, month, day) * dayMs + hour * hourMs + minute * 60_000 + second * 1000;
  return local - (ms - (((ms % 1000) + 1000) % 1000));
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function dateText(days: number): string {
  const [year, month, day] = civilFromDays(days);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

type Bucketer = (ms: number) => string;

/**
 * Bucket keys of one zone and unit. The zone's offset is looked up once per UTC hour, remembered
 * across queries: within an hour
 * whose two ends share an offset the local time is plain arithmetic; an hour that holds an offset
 * change asks the formatter for every instant.
 */
function createBucketer(timezone: string, unit: DashboardBucketUnit): Bucketer {
  const { formatter, hours: hourOffsets } = zoneOffsets(timezone);
  const offsetAt = (ms: number): number => {
    const hour = Math.floor(ms / hourMs);
    let offset = hourOffsets.get(hour);
    if (offset === undefined) {
      const start = hour * hourMs;
      const first = zoneOffsetAt(formatter, start);
      offset = first === zoneOffsetAt(formatter, start + hourMs - 1) ? first : Number.NaN;
      if (hourOffsets.size >= maxCachedHours) hourOffsets.clear();
      hourOffsets.set(hour, offset);
    }
    return Number.isNaN(offset) ? zoneOffsetAt(formatter, ms) : offset;
  };
  return (ms) => {
    const local = ms + offsetAt(ms);
    const days = Math.floor(local / dayMs);
    switch (unit) {
      case "hour":
        return `${dateText(days)}T${pad(Math.floor((local - days * dayMs) / hourMs), 2)}`;
      case "day":
        return dateText(days);
      case "week":
        // 1970-01-01 was a Thursday; weeks begin on Monday.
        return dateText(days - ((((days + 3) % 7) + 7) % 7));
      case "month":
        return dateText(days).slice(0, 7);
    }
  };
}

/**
 * The period of an instant in a time zone: hour "YYYY-MM-DDTHH", day "YYYY-MM-DD", week the date of
 * the Monday that begins the local week, month "YYYY-MM". Null for a text that is not a time text.
 */
export function bucketKey(time: string | number | Date, timezone: string, unit: DashboardBucketUnit): string | null {
  const ms = typeof time === "string" ? parseDashboardTime(time) : typeof time === "number" ? time : time.getTime();
  if (ms === null || !Number.isFinite(ms)) return null;
  return createBucketer(timezone, unit)(ms);
}

// ---- measures ----

function sequenceOrder(
  a: DashboardMeasuredRow,
  timeA: number | null,
  b: DashboardMeasuredRow,
  timeB: number | null,
): number {
  if (timeA !== null && timeB !== null && timeA !== timeB) return timeA - timeB;
  return a.sequence - b.sequence;
}

/** One measure over a group of rows. */
export function aggregateValue(
  agg: DashboardAggregation,
  measure: Pick<DashboardMeasure, "field">,
  rows: readonly DashboardMeasuredRow[],
  definition: Pick<DashboardDatasetDefinition, "timeField">,
): DashboardValue {
  if (agg === "count") return rows.length;
  const field = measure.field;
  if (field === undefined) return null;
  switch (agg) {
    case "countDistinct": {
      const seen = new Set<string>();
      for (const row of rows) {
        const value = readRowValue(row.values, field);
        if (value !== null && value !== undefined) seen.add(JSON.stringify(value));
      }
      return seen.size;
    }
    case "sum":
    case "avg": {
      let sum = 0;
      let count = 0;
      for (const row of rows) {
        const value = readRowValue(row.values, field);
        if (typeof value === "number" && Number.isFinite(value)) {
          sum += value;
          count += 1;
        }
      }
      if (count === 0) return null;
      return agg === "sum" ? sum : sum / count;
    }
    case "min":
    case "max": {
      let best: DashboardValue | undefined;
      for (const row of rows) {
        const value = readRowValue(row.values, field);
        if (value === null || value === undefined) continue;
        if (best === undefined) {
          best = value;
          continue;
        }
        const order = compareValues(value, best);
        if (order !== null && (agg === "min" ? order < 0 : order > 0)) best = value;
      }
      return best ?? null;
    }
    case "first":
    case "last": {
      const timeField = definition.timeField;
      let best: DashboardMeasuredRow | undefined;
      let bestTime: number | null = null;
      for (const row of rows) {
        const value = readRowValue(row.values, field);
        if (value === null || value === undefined) continue;
        const time = timeField === null ? null : parseDashboardTime(readRowValue(row.values, timeField));
        if (best !== undefined) {
          const order = sequenceOrder(row, time, best, bestTime);
          if (agg === "first" ? order >= 0 : order <= 0) continue;
        }
        best = row;
        bestTime = time;
      }
      return best === undefined ? null : (readRowValue(best.values, field) ?? null);
    }
  }
}

function groupAndMeasure(
  rows: readonly DashboardMeasuredRow[],
  groupBy: readonly string[],
  bucket: { field: string; of: (row: DashboardMeasuredRow) => string | null } | undefined,
  measures: readonly DashboardMeasure[],
  definition: Pick<DashboardDatasetDefinition, "timeField">,
  emptyInputYieldsRow = true,
): DashboardResultRow[] {
  const keyFields = [...new Set(groupBy)];
  if (bucket !== undefined && !keyFields.includes(bucket.field)) keyFields.push(bucket.field);
  const keyOf = (row: DashboardMeasuredRow): DashboardValue[] =>
    keyFields.map((name) =>
      bucket !== undefined && name === bucket.field ? bucket.of(row) : (readRowValue(row.values, name) ?? null),
    );

  type Group = { key: DashboardValue[]; rows: DashboardMeasuredRow[] };
  const groups: Group[] = [];
  if (keyFields.length === 0) {
    if (rows.length > 0 || emptyInputYieldsRow) groups.push({ key: [], rows: [...rows] });
  }
  else {
    // One map level per key field; Map keys keep 1 and "1" apart, as strict equality does.
    const root = new Map<DashboardValue, unknown>();
    const last = keyFields.length - 1;
    for (const row of rows) {
      const key = keyOf(row);
      let level = root;
      for (let i = 0; i < last; i += 1) {
        let next = level.get(key[i] as DashboardValue) as Map<DashboardValue, unknown> | undefined;
        if (next === undefined) {
          next = new Map();
          level.set(key[i] as DashboardValue, next);
        }
        level = next;
      }
      let group = level.get(key[last] as DashboardValue) as Group | undefined;
      if (group === undefined) {
        group = { key, rows: [] };
        level.set(key[last] as DashboardValue, group);
        groups.push(group);
      }
      group.rows.push(row);
    }
  }

  return groups.map((group) => {
    const out: DashboardResultRow = {};
    keyFields.forEach((name, index) => writeRowValue(out, name, group.key[index] ?? null));
    // A measure named like a group column overwrites that column's value.
    for (const measure of measures) {
      writeRowValue(out, measure.as, aggregateValue(measure.agg, measure, group.rows, definition));
    }
    return out;
  });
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

type SortKey = { value: DashboardValue | undefined; time: number | null };

// Ranks keep mixed columns in a total order: numbers, booleans, time texts, other texts; nulls last.
function sortRank(key: SortKey): number {
  const value = key.value;
  if (typeof value === "number") return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "string") return key.time === null ? 3 : 2;
  return 4;
}

function compareSortKeys(a: SortKey, b: SortKey): number {
  const rankA = sortRank(a);
  const rankB = sortRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return (a.value as number) - (b.value as number);
    case 1:
      return Number(a.value) - Number(b.value);
    case 2:
      return (a.time as number) - (b.time as number);
    case 3:
      return compareText(a.value as string, b.value as string);
    default:
      return 0;
  }
}

/**
 * Rows ordered by the entries in turn, each ascending or descending; nulls come last either way and
 * rows that tie keep their order.
 */
export function sortRows<R extends Readonly<Record<string, DashboardValue | undefined>>>(
  rows: readonly R[],
  orderBy: readonly DashboardOrderEntry[],
): R[] {
  if (orderBy.length === 0) return [...rows];
  const keyed = rows.map((row, index) => ({
    row,
    index,
    keys: orderBy.map((entry): SortKey => {
      const value = readRowValue(row, entry.field);
      return { value, time: typeof value === "string" ? parseDashboardTime(value) : null };
    }),
  }));
  keyed.sort((a, b) => {
    for (let i = 0; i < orderBy.length; i += 1) {
      const keyA = a.keys[i] as SortKey;
      const keyB = b.keys[i] as SortKey;
      const order = compareSortKeys(keyA, keyB);
      if (order === 0) continue;
      const nullsInvolved = sortRank(keyA) === 4 || sortRank(keyB) === 4;
      return orderBy[i]?.dir === "desc" && !nullsInvolved ? -order : order;
    }
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.row);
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
