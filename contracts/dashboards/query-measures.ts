// Measures of dashboard queries: one aggregation over a group of rows, and rows grouped by their key fields (a
// time bucket among them) with each group's measures. Runtime-neutral.
import type { DashboardDatasetDefinition } from "./datasets";
import type { DashboardAggregation, DashboardMeasure } from "./queries";
import { compareValues } from "./value-order";
import { parseDashboardTime, readRowValue, writeRowValue, type DashboardValue } from "./values";

export type DashboardResultRow = Record<string, DashboardValue>;

/** A row as aggregation sees it; `sequence` breaks ties of time in first and last. */
export type DashboardMeasuredRow = { values: Readonly<Record<string, DashboardValue | undefined>>; sequence: number };

/**
 * Negative means `a` comes first. Time decides only when both rows have one and the two differ;
 * otherwise `sequence` does, as it does for every pair in the second pass, where there is no time
 * field.
 */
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
  // Only "count" works without a field; any other aggregation gives null here.
  if (field === undefined) return null;
  switch (agg) {
    case "countDistinct": {
      const seen = new Set<string>();
      for (const row of rows) {
        const value = readRowValue(row.values, field);
        // The JSON text is the set's key, so 1 and "1" count as two values, while null and missing
        // values are not counted.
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
        // Skipped values stay out of the divisor too: 4, null and 8 average to 6, not 4.
        if (typeof value === "number" && Number.isFinite(value)) {
          sum += value;
          count += 1;
        }
      }
      // With no usable number the answer is null, which keeps "no data" apart from a sum of 0 and
      // avoids 0 / 0 in the average.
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
        // A null order means the two values can't be ranked, so the one already held stays, as it
        // does on a tie.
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
        // Rows with an empty field never compete, so "last" gives the latest value present, even
        // if a later row lacks one.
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

/**
 * Groups come out in the order their first row was met. `emptyInputYieldsRow` matters only without
 * key fields: an empty input then gives one row, with a count of 0 and a sum of null, or no row
 * when it is false.
 */
export function groupAndMeasure(
  rows: readonly DashboardMeasuredRow[],
  groupBy: readonly string[],
  bucket: { field: string; of: (row: DashboardMeasuredRow) => string | null } | undefined,
  measures: readonly DashboardMeasure[],
  definition: Pick<DashboardDatasetDefinition, "timeField">,
  emptyInputYieldsRow = true,
): DashboardResultRow[] {
  const keyFields = [...new Set(groupBy)];
  if (bucket !== undefined && !keyFields.includes(bucket.field)) keyFields.push(bucket.field);
  // The bucket field's key is its period text in place of the raw value. Missing values become
  // null, so they share a group with stored nulls.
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
    // For the key ["eu", "2024-05"], the root maps "eu" to an inner map, which maps "2024-05" to
    // the group. With one key field the loop below never runs and the root holds the groups
    // itself. All keys have the same length, which is what makes the casts hold.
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
      // Measures read the group's source rows, not `out`, so an overwritten column doesn't affect
      // the measures after it.
      writeRowValue(out, measure.as, aggregateValue(measure.agg, measure, group.rows, definition));
    }
    return out;
  });
}
