// Bounded structural previews of JSON values: the root type, a bounded copy for samples, and the
// overviews that stand in for a large value (its shape, keys, list lengths and a few sample rows).
// Runtime-neutral: the page imports this too.

export type JsonRootType = "null" | "array" | "object" | "string" | "number" | "boolean";

const sampleTextLimit = 300;
const sampleDepthLimit = 3;
const sampleListItems = 4;
const sampleRecordEntries = 20;
const rowsLookedAt = 100;
const fieldLimit = 50;
const sampleRows = 3;
const recordKeyLimit = 50;
const listPropertyLimit = 20;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The JSON root type of a value; anything without a JSON type of its own counts as "object". */
export function rootType(value: unknown): JsonRootType {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "string") return "string";
  if (typeof value === "number") return "number";
  if (typeof value === "boolean") return "boolean";
  return "object";
}

/** A bounded copy for previews: long texts cut, lists and records shortened, deep values elided. */
export function boundedSample(value: unknown, depth = 0): unknown {
  if (typeof value === "string") {
    return value.length > sampleTextLimit ? `${value.slice(0, sampleTextLimit)}...` : value;
  }
  if (value === null || typeof value !== "object") return value;
  if (depth >= sampleDepthLimit) return "[truncated]";
  if (Array.isArray(value)) return value.slice(0, sampleListItems).map((item) => boundedSample(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, sampleRecordEntries)) {
    copy[key] = boundedSample((value as Record<string, unknown>)[key], depth + 1);
  }
  return copy;
}

/** Distinct keys of the plain records among the first rows, in order of first appearance. */
function rowKeys(rows: readonly unknown[]): string[] {
  const keys = new Set<string>();
  for (const row of rows.slice(0, rowsLookedAt)) {
    if (!isPlainRecord(row)) continue;
    for (const key of Object.keys(row)) {
      if (keys.size >= fieldLimit) return [...keys];
      keys.add(key);
    }
  }
  return [...keys];
}

export type StructuredRowsOverview = {
  format: string;
  rootType: "array";
  length: number;
  records: number;
  fields?: string[];
  sample: unknown[];
  sampled?: true;
};

/** The overview of a list of rows; `length` may name a total larger than the rows given. */
export function describeStructuredRows(
  rows: readonly unknown[],
  format: string,
  length: number = rows.length,
): StructuredRowsOverview {
  const overview: Partial<StructuredRowsOverview> = { format, rootType: "array", length, records: length };
  const fields = rowKeys(rows);
  if (fields.length > 0) overview.fields = fields;
  overview.sample = rows.slice(0, sampleRows).map((row) => boundedSample(row));
  if (length > Math.min(rows.length, rowsLookedAt)) overview.sampled = true;
  return overview as StructuredRowsOverview;
}

export type StructuredRecordOverview = {
  format: "json";
  rootType: "object";
  keys: string[];
  arrayLengths?: Record<string, number>;
  rowFields?: Record<string, string[]>;
  fields: string[];
  sample: unknown;
};

export type StructuredScalarOverview = { format: "json"; rootType: JsonRootType; sample: unknown };

export type StructuredJsonOverview = StructuredRowsOverview | StructuredRecordOverview | StructuredScalarOverview;

/** A short structural overview of a JSON value, bounded whatever the value's size. Never fails. */
export function describeStructuredJson(value: unknown): StructuredJsonOverview {
  if (Array.isArray(value)) return describeStructuredRows(value, "json");
  if (isPlainRecord(value)) {
    const allKeys = Object.keys(value);
    const keys = allKeys.slice(0, recordKeyLimit);
    const arrayLengths: Record<string, number> = {};
    const rowFields: Record<string, string[]> = {};
    let listProperties = 0;
    for (const key of allKeys) {
      if (listProperties >= listPropertyLimit) break;
      const member = value[key];
      if (!Array.isArray(member)) continue;
      listProperties += 1;
      arrayLengths[key] = member.length;
      const fields = rowKeys(member);
      if (fields.length > 0) rowFields[key] = fields;
    }
    // Members are added in the overview's fixed key order.
    const overview: Partial<StructuredRecordOverview> = { format: "json", rootType: "object", keys };
    if (listProperties > 0) overview.arrayLengths = arrayLengths;
    if (Object.keys(rowFields).length > 0) overview.rowFields = rowFields;
    overview.fields = [...keys];
    overview.sample = boundedSample(value);
    return overview as StructuredRecordOverview;
  }
  return { format: "json", rootType: rootType(value), sample: boundedSample(value) };
}
