// How dashboard values compare: the order conditions and the min and max measures use, and the total order that
// query rows are sorted in. Runtime-neutral.
import type { DashboardOrderEntry } from "./queries";
import { parseDashboardTime, readRowValue, type DashboardValue } from "./values";

let collator: Intl.Collator | undefined;
function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/**
 * Compares two values the way conditions do: numbers by difference, two time texts by instant, other
 * texts by locale order, booleans as 0 and 1. Null when the pair does not compare.
 */
export function compareValues(a: unknown, b: unknown): number | null {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") {
    const timeA = parseDashboardTime(a);
    const timeB = timeA === null ? null : parseDashboardTime(b);
    return timeA !== null && timeB !== null ? timeA - timeB : compareText(a, b);
  }
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  return null;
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
