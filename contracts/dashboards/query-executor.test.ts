/*
 * Runs dashboard queries over small row sets in memory and checks the rows, columns, total and
 * truncated flag that come back. The first half goes through the whole executor with a fixed
 * clock; the rest tests conditions, bucket keys, measures, time windows and sorting on their own.
 * Queries, conditions and controls are parsed by their schemas first, so defaults are filled in.
 * Several tests share one table of sales, so a run must not change its rows.
 */
import { describe, expect, it } from "vitest";
import { validateDashboardDatasetDefinition, type DashboardDatasetDefinition, type DashboardStoredRow } from "./datasets";
import {
  executeDashboardQuery,
  matchesCondition,
  previousDashboardTimeWindow,
  resolveDashboardTimeWindow,
  resolveOrderBy,
  type DashboardQueryInput,
} from "./query-executor";
import { aggregateValue } from "./query-measures";
import { bucketKey, DashboardQueryError } from "./time-buckets";
import { sortRows } from "./value-order";
import { dashboardConditionSchema, dashboardQuerySchema, type DashboardQuery } from "./queries";
import { dashboardControlSchema, type DashboardControl } from "./dashboard";
import { salesDefinition } from "../../test/dashboard-sales";

const definition: DashboardDatasetDefinition = salesDefinition;

/**
 * A fixed clock, Tuesday noon in UTC, so windows such as 7d have exact edges.
 */
const now = Date.parse("2026-03-10T12:00:00Z");

function query(value: Record<string, unknown>): DashboardQuery {
  return dashboardQuerySchema.parse({ dataset: "sales", ...value });
}

function controls(...values: unknown[]): DashboardControl[] {
  return values.map((value) => dashboardControlSchema.parse(value));
}

function sale(region: string | null, soldAt: string | null, amount: number | null, paid = true): DashboardStoredRow {
  return { data: { region, soldAt, amount, paid } };
}

function run(q: Record<string, unknown>, rows: DashboardStoredRow[], extra: Partial<DashboardQueryInput> = {}) {
  return executeDashboardQuery({ definition, query: query(q), rows, timezone: "UTC", now, ...extra });
}

const sales = [
  sale("north", "2026-03-09T08:00:00Z", 10),
  sale("south", "2026-03-09T09:00:00Z", 5, false),
  sale("north", "2026-03-08T23:30:00-05:00", 7),
  sale("east", "2026-03-02T10:00:00Z", 3),
  sale(null, "2026-02-01T10:00:00Z", 100),
];

describe("executing dashboard queries", () => {
  it("gives one row for an ungrouped measure over no rows and none for a grouped query", () => {
    const count = run({ measures: [{ agg: "count", as: "n" }, { agg: "sum", field: "amount", as: "total" }] }, []);
    expect(count.rows).toEqual([{ n: 0, total: null }]);
    expect(count).toMatchObject({ total: 1, truncated: false });

    const grouped = run({ groupBy: ["region"], measures: [{ agg: "count", as: "n" }] }, []);
    expect(grouped).toMatchObject({ rows: [], total: 0, truncated: false });
    expect(grouped.fields.map((field) => field.name)).toEqual(["region", "n"]);
  });

  it("returns rows as they are, in stored order, when nothing groups or measures", () => {
    const result = run({ where: [{ field: "paid", op: "eq", value: true }] }, sales);
    expect(result.rows.map((row) => row.amount)).toEqual([10, 7, 3, 100]);
    expect(result.fields.map((field) => field.name)).toEqual(["region", "soldAt", "amount", "units", "paid"]);
  });

  it("buckets by the Monday of the week in the request's zone", () => {
    const rows = [
      sale("a", "2026-03-01T23:30:00Z", 1), // Sunday in UTC and New York, Monday in Tokyo
      sale("a", "2026-03-02T01:00:00Z", 2), // Monday in UTC and Tokyo, Sunday evening in New York
      sale("a", "2026-03-08T12:00:00Z", 4), // Sunday everywhere here
    ];
    const weekly = { bucket: { field: "soldAt", unit: "week" }, measures: [{ agg: "sum", field: "amount", as: "total" }] };
    const totals = (timezone: string) =>
      run(weekly, rows, { timezone }).rows.map((row) => [row.soldAt, row.total]);
    expect(totals("UTC")).toEqual([
      ["2026-02-23", 1],
      ["2026-03-02", 6],
    ]);
    expect(totals("Asia/Tokyo")).toEqual([["2026-03-02", 7]]);
    expect(totals("America/New_York")).toEqual([["2026-02-23", 3], ["2026-03-02", 4]]);
  });

  it("keeps only rows within the last 604,800,000 ms for 7d", () => {
    // The window includes its start and shuts out anything a millisecond earlier. A time later
    // than now and a missing time also fail it.
    const rows = [
      sale("edge", new Date(now - 604_800_000).toISOString(), 1),
      sale("out", new Date(now - 604_800_001).toISOString(), 2),
      sale("in", new Date(now - 1000).toISOString(), 3),
      sale("future", new Date(now + 1000).toISOString(), 4),
      sale("timeless", null, 5),
    ];
    const period = controls({ type: "timeRange", id: "period" });
    const result = run({ timeRange: { control: "period" } }, rows, { controls: period, controlValues: { period: "7d" } });
    expect(result.rows.map((row) => row.region)).toEqual(["edge", "in"]);

    // The value all sets no window, so the sale without a time is kept too.
    const all = run({ timeRange: { control: "period" } }, rows, { controls: period, controlValues: { period: "all" } });
    expect(all.rows).toHaveLength(5);
    // An override of null means no window and beats the control's 7d; leaving the override out, as
    // in the first run, leaves the control in charge.
    const overridden = run({ timeRange: { control: "period" } }, rows, {
      controls: period,
      controlValues: { period: "7d" },
      timeWindowOverride: null,
    });
    expect(overridden.rows).toHaveLength(5);
  });

  it("marks the result truncated when the total exceeds the cut", () => {
    const cut = run({ limit: 2 }, sales);
    expect(cut).toMatchObject({ total: 5, truncated: true });
    expect(cut.rows).toHaveLength(2);
    expect(run({ limit: 5 }, sales)).toMatchObject({ total: 5, truncated: false });
    // The cut is the smaller of limit and maxRows: 3 for 10 and 3, then 2 for 2 and 200. A maxRows
    // of 0 still lets one row through. total counts the rows before the cut.
    expect(run({ limit: 10 }, sales, { maxRows: 3 })).toMatchObject({ total: 5, truncated: true });
    expect(run({ limit: 10 }, sales, { maxRows: 3 }).rows).toHaveLength(3);
    expect(run({ limit: 2 }, sales, { maxRows: 200 }).rows).toHaveLength(2);
    expect(run({ limit: 10 }, sales, { maxRows: 0 }).rows).toHaveLength(1);
  });

  it("filters groups with having and runs the then stage over the first pass", () => {
    // The first pass gives daily totals of 17 for north, 5 for south, 3 for east and 100 for the
    // sale without a region, which having drops as not below 50. The second pass averages and
    // counts the daily totals per region, its own having drops south, and the ordering works on
    // the columns that result.
    const result = run(
      {
        groupBy: ["region"],
        bucket: { field: "soldAt", unit: "day" },
        measures: [{ agg: "sum", field: "amount", as: "total" }],
        having: [{ field: "total", op: "lt", value: 50 }],
        then: {
          groupBy: ["region"],
          measures: [
            { agg: "avg", field: "total", as: "dailyAverage" },
            { agg: "count", as: "days" },
          ],
          having: [{ field: "region", op: "ne", value: "south" }],
        },
        orderBy: [{ field: "dailyAverage", dir: "desc" }],
      },
      sales,
    );
    // north sold 10 on the 9th and 7 on the 9th in UTC (04:30Z); east 3 on the 2nd.
    expect(result.rows).toEqual([
      { region: "north", dailyAverage: 17, days: 1 },
      { region: "east", dailyAverage: 3, days: 1 },
    ]);
    expect(result.fields.map((field) => field.name)).toEqual(["region", "dailyAverage", "days"]);
  });

  it("orders by the chosen option of a sort control", () => {
    const order = controls({
      type: "sort",
      id: "order",
      options: [
        { label: "Biggest", orderBy: [{ field: "amount", dir: "desc" }] },
        { label: "By region", orderBy: [{ field: "region", dir: "asc" }, { field: "amount", dir: "asc" }] },
      ],
      default: 1,
    });
    // The control value is an index into options, taken as a number or as padded text. 7 is out of
    // range and falls back to the default, option 1.
    const amounts = (value: unknown) =>
      run({ orderBy: { control: "order" } }, sales, { controls: order, controlValues: { order: value } }).rows.map(
        (row) => row.amount,
      );
    expect(amounts(0)).toEqual([100, 10, 7, 5, 3]);
    expect(amounts(" 0 ")).toEqual([100, 10, 7, 5, 3]);
    expect(amounts(7)).toEqual([3, 7, 10, 5, 100]);
    // Empty text means unset and gives the default. JavaScript converts an empty text to the
    // number 0, so a bare conversion would pick option 0 instead.
    expect(amounts("")).toEqual([3, 7, 10, 5, 100]);
  });

  it("refuses a time zone that does not exist when it buckets", () => {
    const weekly = { bucket: { field: "soldAt", unit: "week" }, measures: [{ agg: "count", as: "n" }] };
    expect(() => run(weekly, sales, { timezone: "Mars/Olympus" })).toThrow(DashboardQueryError);
    expect(() => run(weekly, sales, { timezone: "Mars/Olympus" })).toThrow("Unknown time zone: Mars/Olympus");
  });
});

describe("the second pass and measures named like group columns", () => {
  const grouped = { groupBy: ["region"], measures: [{ agg: "sum", field: "amount", as: "total" }] };

  it("passes the matching first-pass rows through a then with only where, listing no fields", () => {
    // The first-pass totals are north 17, south 5, east 3 and 100 for null, which forms a group of
    // its own. 5 is not above 5, so south drops out along with east.
    const result = run({ ...grouped, then: { where: [{ field: "total", op: "gt", value: 5 }] } }, sales);
    expect(result.rows).toEqual([
      { region: "north", total: 17 },
      { region: null, total: 100 },
    ]);
    expect(result.fields).toEqual([]);
  });

  it("gives no row for a then with measures only when the first pass gave none", () => {
    const then = { measures: [{ agg: "count", as: "n" }] };
    // An ungrouped measure over no stored rows gives one row, but a second pass over no groups
    // gives none. With the sales there are four groups, so n is 4.
    expect(run({ ...grouped, then }, [])).toMatchObject({ rows: [], total: 0, truncated: false });
    expect(run({ ...grouped, then }, sales).rows).toEqual([{ n: 4 }]);
  });

  it("overwrites a group column with a measure of the same name", () => {
    const result = run({ groupBy: ["region"], measures: [{ agg: "count", as: "region" }] }, sales);
    // Groups come in the order their first row appears: north with two sales, then south, east and
    // null with one each.
    expect(result.rows).toEqual([{ region: 2 }, { region: 1 }, { region: 1 }, { region: 1 }]);
  });

  it("takes first and last of the second pass in row order, not by a column named like the time field", () => {
    // The first pass yields 4 for 9 March and then 9 for 1 March. Sorting by soldAt would make 9
    // the first; row order makes it 4.
    const result = run(
      {
        groupBy: ["soldAt"],
        measures: [{ agg: "sum", field: "amount", as: "total" }],
        then: { measures: [{ agg: "first", field: "total", as: "opening" }] },
      },
      [sale("a", "2026-03-09T08:00:00Z", 4), sale("b", "2026-03-01T08:00:00Z", 9)],
    );
    expect(result.rows).toEqual([{ opening: 4 }]);
  });
});

describe("bucket keys", () => {
  // New York jumps from 02:00 to 03:00 on 8 March 2026, so hour 02 does not occur there that day.
  // Adelaide repeats that hour on 5 April: 16:10Z is 02:40 before the change, 16:31Z is 02:01
  // after it, and both share one key. A week is named by its Monday even across a year end, and a
  // date without time and zone has no key.
  it.each([
    ["2026-03-08T06:30:00Z", "America/New_York", "hour", "2026-03-08T01"],
    ["2026-03-08T07:30:00Z", "America/New_York", "hour", "2026-03-08T03"],
    ["2026-04-04T15:59:00Z", "Australia/Adelaide", "hour", "2026-04-05T02"],
    ["2026-04-04T16:10:00Z", "Australia/Adelaide", "hour", "2026-04-05T02"],
    ["2026-04-04T16:31:00Z", "Australia/Adelaide", "hour", "2026-04-05T02"],
    ["2026-04-04T13:29:00Z", "Australia/Adelaide", "day", "2026-04-04"],
    ["2026-04-04T13:31:00Z", "Australia/Adelaide", "day", "2026-04-05"],
    ["2026-01-31T23:30:00-01:00", "UTC", "month", "2026-02"],
    ["2024-12-31T10:00:00Z", "UTC", "week", "2024-12-30"],
    ["2027-01-01T10:00:00Z", "Asia/Kolkata", "week", "2026-12-28"],
    ["2026-03-02T00:00:00+09:00", "Asia/Tokyo", "week", "2026-03-02"],
    ["2026-03-01", "UTC", "day", null],
  ] as const)("%s in %s by %s is %s", (time, zone, unit, expected) => {
    expect(bucketKey(time, zone, unit)).toBe(expected);
  });

  it("agrees with the zone's own calendar for instants across two centuries", () => {
    // These zones have awkward offsets: Lord Howe shifts by half an hour in summer, Kathmandu is
    // 45 minutes off the hour, and Apia skipped a whole day in 2011.
    const zones = ["Europe/London", "America/Sao_Paulo", "Australia/Lord_Howe", "Asia/Kathmandu", "Pacific/Apia"];
    let seed = 12345;
    const random = () => {
      // The fixed seed yields the same instants on each run, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const start = Date.UTC(1920, 0, 1);
    const span = Date.UTC(2100, 0, 1) - start;
    for (const zone of zones) {
      // Intl is the reference here. h23 makes midnight 00, and picking the parts by type below
      // keeps the locale's order of parts out of the comparison.
      const oracle = new Intl.DateTimeFormat("en-CA", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
      });
      for (let i = 0; i < 400; i += 1) {
        const ms = start + Math.floor(random() * span);
        const parts = Object.fromEntries(oracle.formatToParts(ms).map((part) => [part.type, part.value]));
        expect(bucketKey(ms, zone, "hour"), `${zone} ${new Date(ms).toISOString()}`).toBe(
          `${parts.year}-${parts.month}-${parts.day}T${parts.hour}`,
        );
      }
    }
  });
});

describe("conditions", () => {
  // The time at is 09:00Z, which matters for the lt case below: as text, 10:00 would sort after
  // 09:30, but as an instant it comes before.
  const values = { name: "Widget Pro", price: 12, at: "2026-03-01T10:00:00+01:00", flag: true, none: null };
  const check = (condition: Record<string, unknown>, controlValues?: Record<string, unknown>) =>
    matchesCondition(dashboardConditionSchema.parse(condition), values, { controlValues });

  // Comparison does not cross types, so 12 and the text 12 are neither equal nor ordered. A value
  // of null or blank text counts as unset and the condition holds even though price is 12; isNull
  // is the operator that tests for a missing value.
  it.each([
    [{ field: "price", op: "eq", value: 12 }, true],
    [{ field: "price", op: "eq", value: "12" }, false],
    [{ field: "price", op: "ne", value: "12" }, true],
    [{ field: "price", op: "in", value: [1, 12] }, true],
    [{ field: "price", op: "in", value: ["12"] }, false],
    [{ field: "price", op: "in", value: 12 }, false],
    [{ field: "name", op: "contains", value: "pRO" }, true],
    [{ field: "price", op: "contains", value: "1" }, false],
    [{ field: "price", op: "gte", value: 12 }, true],
    [{ field: "price", op: "gt", value: "11" }, false],
    [{ field: "at", op: "lt", value: "2026-03-01T09:30:00Z" }, true],
    [{ field: "name", op: "lt", value: "widget zeta" }, true],
    [{ field: "flag", op: "gt", value: false }, true],
    [{ field: "none", op: "isNull" }, true],
    [{ field: "missing", op: "isNull", value: "ignored" }, true],
    [{ field: "price", op: "isNull" }, false],
    [{ field: "price", op: "eq", value: null }, true],
    [{ field: "price", op: "eq", value: "   " }, true],
    [{ anyOf: ["name", "price"], op: "eq", value: 12 }, true],
    [{ anyOf: ["name", "none"], op: "eq", value: 12 }, false],
  ])("%j holds: %s", (condition, expected) => {
    expect(check(condition)).toBe(expected);
  });

  it("reads control references, treating null, absent and empty values as unset", () => {
    const byControl = { field: "name", op: "contains", value: { control: "find" } };
    expect(check(byControl, { find: "gadget" })).toBe(false);
    expect(check(byControl, { find: "widget" })).toBe(true);
    expect(check(byControl, { find: "" })).toBe(true);
    expect(check(byControl, { find: null })).toBe(true);
    expect(check(byControl, {})).toBe(true);
    // Here find is inherited, not an own property, and must not be read; gadget would make the
    // condition fail.
    expect(check(byControl, Object.create({ find: "gadget" }) as Record<string, unknown>)).toBe(true);
  });
});

describe("measures", () => {
  // Row 1 has no v, row 4 has no time, and rows 2 and 3 share a time, so the cases below meet both
  // gaps and a tie.
  const rows = [
    { values: { v: 5, t: "2026-03-02T00:00:00Z", s: "b" }, sequence: 0 },
    { values: { v: null, t: "2026-03-01T00:00:00Z", s: "a" }, sequence: 1 },
    { values: { v: 2, t: "2026-03-01T12:00:00Z", s: "c" }, sequence: 2 },
    { values: { v: 9, t: "2026-03-01T12:00:00Z", s: "a" }, sequence: 3 },
    { values: { v: 2, t: null, s: null }, sequence: 4 },
  ];
  const timed = { timeField: "t" };

  it.each([
    ["count", undefined, 5],
    ["sum", undefined, null],
    ["sum", "v", 18],
    ["avg", "v", 4.5],
    ["avg", "s", null],
    ["countDistinct", "v", 3],
    ["min", "v", 2],
    ["max", "s", "c"],
    ["min", "t", "2026-03-01T00:00:00Z"],
    ["first", "v", 2],
    ["last", "v", 2],
    ["first", "s", "a"],
    ["last", "s", "b"],
  ] as const)("%s of %s is %j", (agg, field, expected) => {
    // avg divides 18 by the 4 rows that have v, not by 5. Ordered by time, v runs null, 2, 9, 5,
    // and then 2 for the row without a time, which goes last. The null is skipped, so first and
    // last are both 2. Sequence settles the tie at noon, putting 2 before 9.
    expect(aggregateValue(agg, { field }, rows, timed)).toEqual(expected);
  });

  it("orders first and last by sequence alone without a time field", () => {
    expect(aggregateValue("first", { field: "v" }, rows, { timeField: null })).toBe(5);
    expect(aggregateValue("last", { field: "v" }, rows, { timeField: null })).toBe(2);
  });
});

describe("time windows and ordering", () => {
  const period = controls({ type: "timeRange", id: "period", default: "24h", options: ["24h", "90d"] });
  const context = (controlValues: Record<string, unknown>, q = query({ timeRange: { control: "period" } })) => ({
    definition,
    query: q,
    controls: period,
    controlValues,
    now,
  });

  it("uses the control's value, else its default, else 30 days", () => {
    expect(resolveDashboardTimeWindow(context({ period: "90d" }))).toEqual({ start: now - 90 * 86_400_000, end: now });
    // The value 1y is not taken, so the control's default of 24h applies.
    expect(resolveDashboardTimeWindow(context({ period: "1y" }))).toEqual({ start: now - 86_400_000, end: now });
    expect(
      resolveDashboardTimeWindow({ ...context({}), controls: [] }),
    ).toEqual({ start: now - 30 * 86_400_000, end: now });
    // No window results when the query names no time range, or when the dataset has no time field.
    expect(resolveDashboardTimeWindow(context({}, query({})))).toBeNull();
    expect(resolveDashboardTimeWindow({ ...context({}), definition: { ...definition, timeField: null } })).toBeNull();
  });

  it("gives the window of the same length just before", () => {
    // 7d is not among this control's options, yet it still sets the length. The current window is
    // the last 7 days, so the previous one runs from 14 to 7 days ago and ends where the current
    // one starts.
    expect(previousDashboardTimeWindow(context({ period: "7d" }))).toEqual({
      start: now - 14 * 86_400_000,
      end: now - 7 * 86_400_000,
    });
    expect(previousDashboardTimeWindow(context({ period: "all" }))).toBeNull();
  });

  it("resolves no ordering without orderBy or a matching sort control", () => {
    expect(resolveOrderBy(query({}), {})).toEqual([]);
    // The period control exists but is a time range, so it offers no ordering.
    expect(resolveOrderBy(query({ orderBy: { control: "period" } }), { controls: period })).toEqual([]);
  });

  it("sorts with nulls last in both directions and keeps ties in order", () => {
    const rows = [
      { id: 1, v: 2, w: "b" },
      { id: 2, v: null, w: "a" },
      { id: 3, v: 10, w: "a" },
      { id: 4, v: 2, w: "a" },
    ];
    expect(sortRows(rows, [{ field: "v", dir: "asc" }]).map((row) => row.id)).toEqual([1, 4, 3, 2]);
    // Not the reverse of the ascending result: the null row stays last and the tied rows 1 and 4
    // keep their order. Numbers compare by size, so 10 ranks above 2.
    expect(sortRows(rows, [{ field: "v", dir: "desc" }]).map((row) => row.id)).toEqual([3, 1, 4, 2]);
    expect(
      sortRows(rows, [
        { field: "v", dir: "desc" },
        { field: "w", dir: "asc" },
      ]).map((row) => row.id),
    ).toEqual([3, 4, 1, 2]);
    // 10:00+05:00 is 05:00Z, before 06:00Z, though its text sorts later.
    expect(
      sortRows(
        [{ t: "2026-03-01T06:00:00Z" }, { t: "2026-03-01T10:00:00+05:00" }],
        [{ field: "t", dir: "asc" }],
      ),
    ).toEqual([{ t: "2026-03-01T10:00:00+05:00" }, { t: "2026-03-01T06:00:00Z" }]);
  });
});
