// Bounded structural previews of JSON values: the root type, a bounded copy for samples, and the
// overviews that stand in for a large value (its shape, keys, list lengths and a few sample rows).
// Runtime-neutral: the page imports this too.
import { isRecord } from "./records";

export type JsonRootType = "null" | "array" | "object" | "string" | "number" | "boolean";

/** How far a bounded copy reaches: text length, list items, record entries and depth. */
export type BoundedCopyLimits = {
  readonly textLength: number;
  readonly listItems: number;
  readonly recordEntries: number;
  readonly depth: number;
};

const sampleLimits: BoundedCopyLimits = { textLength: 300, listItems: 4, recordEntries: 20, depth: 3 };
const rowsLookedAt = 100;
const fieldLimit = 50;
const sampleRows = 3;
const recordKeyLimit = 50;
const listPropertyLimit = 20;

/** The JSON root type of a value; anything without a JSON type of its own counts as "object". */
export function rootType(value: unknown): JsonRootType {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "string") return "string";
  if (typeof value === "number") return "number";
  if (typeof value === "boolean") return "boolean";
  return "object";
}

/**
 * A bounded copy of a JSON value: a text longer than the limit becomes its first characters and
 * "..."; lists and records keep their first items and entries, in order; at the depth limit a list
 * or record becomes "[truncated]". Other values stay as they are. Never fails.
 */
export function boundedCopy(value: unknown, limits: BoundedCopyLimits, depth = 0): unknown {
  if (typeof value === "string") {
    return value.length > limits.textLength ? `${value.slice(0, limits.textLength)}...` : value;
  }
  if (value === null || typeof value !== "object") return value;
  if (depth >= limits.depth) return "[truncated]";
  if (Array.isArray(value)) return value.slice(0, limits.listItems).map((item) => boundedCopy(item, limits, depth + 1));
  // Built from entries, so that a key such as "__proto__" stays an ordinary member of the copy.
  return Object.fromEntries(
    Object.keys(value)
      .slice(0, limits.recordEntries)
      .map((key) => [key, boundedCopy((value as Record<string, unknown>)[key], limits, depth + 1)]),
  );
}

/** A bounded copy for samples: texts of 300, lists of 4, records of 20 entries, depth 3. */
export function boundedSample(value: unknown, depth = 0): unknown {
  return boundedCopy(value, sampleLimits, depth);
}

/** Distinct keys of the plain records among the first rows, in order of first appearance. */
function rowKeys(rows: readonly unknown[]): string[] {
  const keys = new Set<string>();
  for (const row of rows.slice(0, rowsLookedAt)) {
    if (!isRecord(row)) continue;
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
  if (isRecord(value)) {
    const allKeys = Object.keys(value);
    const keys = allKeys.slice(0, recordKeyLimit);
    const arrayLengths: [string, number][] = [];
    const rowFields: [string, string[]][] = [];
    for (const key of allKeys) {
      if (arrayLengths.length >= listPropertyLimit) break;
      const member = value[key];
      if (!Array.isArray(member)) continue;
      arrayLengths.push([key, member.length]);
      const fields = rowKeys(member);
      if (fields.length > 0) rowFields.push([key, fields]);
    }
    // Members are added in the overview's fixed key order; the maps are built from entries, so that
    // a key such as "__proto__" stays an ordinary member.
    const overview: Partial<StructuredRecordOverview> = { format: "json", rootType: "object", keys };
    if (arrayLengths.length > 0) overview.arrayLengths = Object.fromEntries(arrayLengths);
    if (rowFields.length > 0) overview.rowFields = Object.fromEntries(rowFields);
    overview.fields = [...keys];
    overview.sample = boundedSample(value);
    return overview as StructuredRecordOverview;
  }
  return { format: "json", rootType: rootType(value), sample: boundedSample(value) };
}

/**
 * The overview of JSON Lines text: the non-empty trimmed lines (LF or CRLF) as rows. Null for fewer
 * than two lines, or when one of the first 100 lines is not JSON; only those lines are parsed, and
 * `length` counts every line.
 */
export function describeStructuredJsonLines(text: string): StructuredRowsOverview | null {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length < 2) return null;
  const rows: unknown[] = [];
  for (const line of lines.slice(0, rowsLookedAt)) {
    try {
      rows.push(JSON.parse(line));
    } catch {
      return null;
    }
  }
  return describeStructuredRows(rows, "jsonl", lines.length);
}
