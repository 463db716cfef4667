/*
 * Calls the functions of dashboard-rules with small hand-built rows, fields and widgets, and
 * compares the texts and objects they return; nothing is rendered. The locale is passed in by each
 * test that formats a value, and the clock by the test of the update label, so neither comes from
 * the machine. The exception is a timestamp with a time of day, which is written in the local time
 * zone. Tests share the result builder and the English locale activated below, and otherwise do
 * not depend on one another's order.
 */
import { i18n } from "@lingui/core";
import { describe, expect, it } from "vitest";

import {
  cardBadges,
  formatDashboardValue,
  initialControlValues,
  pieSlices,
  referenceLineValue,
  seriesChartData,
  statDifference,
  statValue,
  updatedAtLabel,
  widgetControlIds,
  type DashboardField,
  type DashboardPageRecord,
  type DashboardResult,
  type DashboardWidget,
} from "./dashboard-rules";

// The label texts go through Lingui's global instance, so a locale must be active before the tests
// run. With an empty catalogue the source text comes back, which is what the "Updated …"
// expectations compare with.
i18n.loadAndActivate({ locale: "en", messages: {} });

const seconds: DashboardField = { name: "s", type: "number", format: "duration" };

/**
 * The total follows the row count unless extra overrides it, which is possible because extra is
 * spread last.
 */
function result(rows: DashboardResult["rows"], fields: DashboardField[] = [], extra: Partial<DashboardResult> = {}): DashboardResult {
  return { fields, rows, total: rows.length, ...extra };
}

describe("formatDashboardValue", () => {
  // Rounding comes before the split into minutes and seconds: 59.5 becomes 60 and so "1:00", never
  // "0:60". The sign is added only if something is left after rounding, so -0.4 gives "0:00"
  // without a minus.
  it.each([
    [3725, "1:02:05"],
    [45, "0:45"],
    [59.5, "1:00"],
    [0, "0:00"],
    [-105, "-1:45"],
    [-3725, "-1:02:05"],
    [-0.4, "0:00"],
  ])("writes the duration %s as %s", (value, text) => {
    expect(formatDashboardValue(value, seconds, "en")).toBe(text);
  });

  it("writes numbers by their field's format in the given locale", () => {
    const field = (format?: string): DashboardField => ({ name: "n", type: "number", ...(format ? { format } : {}) });
    expect(formatDashboardValue(0.25, field("percent"), "en")).toBe("25%");
    // The \s stands for the no-break space that German formatting puts before the sign; a typed
    // plain space would not match it.
    expect(formatDashboardValue(0.25, field("percent"), "de")).toMatch(/^25\s%$/u);
    expect(formatDashboardValue(1234.5, field("currency:EUR"), "en")).toBe("€1,234.50");
    expect(formatDashboardValue(1234.5, field("currency:EUR"), "de")).toMatch(/^1\.234,50\s€$/u);
    expect(formatDashboardValue(1234.5, field("number"), "de")).toBe("1.234,5");
    expect(formatDashboardValue(1234.5, undefined, "en")).toBe("1,234.5");
    expect(formatDashboardValue(512, field("bytes"), "en")).toBe("512 byte");
    // From a magnitude of 1,000,000 bytes the notation turns compact with at most one decimal, so
    // 2,500,000 becomes 2.5M while 512 is written out.
    expect(formatDashboardValue(2_500_000, field("bytes"), "en")).toBe("2.5M byte");
    // A code Intl refuses is written as a plain number rather than failing the widget.
    expect(formatDashboardValue(3, field("currency:E"), "en")).toBe("3");
  });

  it("writes booleans, times and other values", () => {
    const time: DashboardField = { name: "t", type: "time" };
    // Booleans are not translated: a Chinese locale still gives the English word.
    expect(formatDashboardValue(true, { name: "b", type: "boolean" }, "zh-CN")).toBe("true");
    expect(formatDashboardValue(false, undefined, "zh-CN")).toBe("false");
    const stamp = "2026-03-04T05:06:00Z";
    const withTime = formatDashboardValue(stamp, time, "en");
    expect(withTime).toContain("Mar");
    // The hour is left open because it depends on the time zone the test runs in.
    expect(withTime).toMatch(/\d{1,2}:06/);
    // A day alone is that day, wherever the page runs; no time is added.
    expect(formatDashboardValue("2026-03-04", time, "en")).toBe("Mar 4, 2026");
    // Text that does not parse as a date passes through unchanged, even in a time field.
    expect(formatDashboardValue("next week", time, "en")).toBe("next week");
    expect(formatDashboardValue("2026-03-04", { name: "x", type: "string" }, "en")).toBe("2026-03-04");
    expect(formatDashboardValue(null, time, "en")).toBe("");
    expect(formatDashboardValue("", undefined, "en")).toBe("");
    // A locale Intl cannot read falls back to English instead of throwing.
    expect(formatDashboardValue(1000, undefined, "not a locale!")).toBe("1,000");
  });
});

describe("stats", () => {
  it("counts rows only when there are rows, and reads a field's first value", () => {
    expect(statValue({ value: "rows" }, result([], [], { total: 0 }))).toBeUndefined();
    // The count is the result's total, 40, and not the two rows at hand.
    expect(statValue({ value: "rows" }, result([{ a: 1 }, { a: 2 }], [], { total: 40 }))).toBe(40);
    expect(statValue({ value: "a" }, result([{ a: 7 }, { a: 2 }]))).toBe(7);
    // Each object inherits a constructor from Object.prototype; only a row's own properties count
    // as its values.
    expect(statValue({ value: "constructor" }, result([{ a: 7 }]))).toBeUndefined();
  });

  it("shows a difference only between two numbers, signed and toned", () => {
    expect(statDifference(5, null, undefined, "en")).toBeNull();
    expect(statDifference(5, 3, undefined, "en")).toEqual({ text: "+2", tone: "success" });
    expect(statDifference(3, 5, undefined, "en")).toEqual({ text: "-2", tone: "destructive" });
    expect(statDifference(3, 3, undefined, "en")).toEqual({ text: "0", tone: "muted" });
    // The difference is written in the field's own format: 60 - 165 = -105 seconds, hence "-1:45".
    // The minus comes from the formatter, and only a plus is put in front by hand.
    expect(statDifference(60, 165, seconds, "en")).toEqual({ text: "-1:45", tone: "destructive" });
  });
});

describe("seriesChartData", () => {
  const fields: DashboardField[] = [
    { name: "day", type: "string" },
    { name: "sales", type: "number", label: "Sales" },
    { name: "team", type: "string" },
  ];

  it("keys one series per y field without a series field, labelled by the field", () => {
    // The key is the field's name and its position in y. Day "a" comes twice: its second row
    // replaces 1 with 3, but the group keeps its place before "b".
    const data = seriesChartData({ x: "day", y: ["sales"] }, result([{ day: "a", sales: 1 }, { day: "b", sales: 2 }, { day: "a", sales: 3 }], fields));
    expect(data.keys).toEqual([{ key: "sales_0", label: "Sales", field: "sales", color: "var(--chart-1)" }]);
    expect(data.rows).toEqual([
      { x: "a", values: { sales_0: 3 } },
      { x: "b", values: { sales_0: 2 } },
    ]);
  });

  it("pivots by series value: empty series add no values, the later row of a pair wins", () => {
    const rows = [
      { day: "mon", sales: 1, team: "red" },
      { day: "mon", sales: 9, team: "" },
      { day: "tue", sales: 2, team: "blue" },
      { day: "wed", sales: 4, team: null },
      { day: "mon", sales: 5, team: "red" },
    ];
    const data = seriesChartData({ x: "day", y: ["sales"], series: "team" }, result(rows, fields));
    // The key's last number is the position among the series values found. The empty team is
    // skipped without taking a number, so blue gets 1 and the second colour.
    expect(data.keys.map((key) => [key.key, key.label, key.color])).toEqual([
      ["sales_0_0", "sales / red", "var(--chart-1)"],
      ["sales_0_1", "sales / blue", "var(--chart-2)"],
    ]);
    // For "mon" the later red row replaces 1 with 5, and the 9 of the empty team goes nowhere.
    // "wed" has no series value at all but stays as a row, so it keeps its place on the x axis.
    expect(data.rows).toEqual([
      { x: "mon", values: { sales_0_0: 5 } },
      { x: "tue", values: { sales_0_1: 2 } },
      { x: "wed", values: {} },
    ]);
  });

  it("places a reference line at its value, else at its field's first number", () => {
    // The null and the text are passed over, so 12 is the first number; the 3 after it is not
    // looked at.
    const rows = [{ goal: null }, { goal: "x" }, { goal: 12 }, { goal: 3 }];
    expect(referenceLineValue({ value: 4 }, rows)).toBe(4);
    expect(referenceLineValue({ field: "goal" }, rows)).toBe(12);
    expect(referenceLineValue({ field: "none" }, rows)).toBeNull();
  });
});

describe("pieSlices", () => {
  // The names carry the row's index, so the expected categories show where each slice stood in the
  // result.
  const rowsOf = (values: number[]) => values.map((value, index) => ({ name: `c${index}`, n: value }));
  const widget = { category: "name", value: "n" };

  it("keeps eight rows as eight slices, largest first, equals in result order", () => {
    // c1 and c3 both hold 5 and stay in that order because the sort is stable.
    const slices = pieSlices(widget, result(rowsOf([1, 5, 3, 5, 2, 8, 4, 6])), "en", "Other");
    expect(slices.map((slice) => slice.category)).toEqual(["c5", "c7", "c1", "c3", "c6", "c2", "c4", "c0"]);
    // Six colours repeat: index 7 gives 7 mod 6 = 1, the second colour.
    expect(slices[7]!.color).toBe("var(--chart-2)");
  });

  it("folds past eight rows into seven slices and Other with the rest's sum", () => {
    // With nine rows the seven largest stay and the last two are summed, 3 + 2 = 5. Eight rows are
    // still shown in full, as the test above checks.
    const slices = pieSlices(widget, result(rowsOf([10, 20, 30, 40, 50, 60, 70, 2, 3])), "en", "Other");
    expect(slices).toHaveLength(8);
    expect(slices.at(-1)).toMatchObject({ category: "Other", value: 5 });
    expect(slices.slice(0, 7).map((slice) => slice.value)).toEqual([70, 60, 50, 40, 30, 20, 10]);
  });

  it("reads a missing or non-numeric value as 0", () => {
    // Such rows keep a slice of 0 instead of being dropped, and "a" stays before "b" as in the
    // result.
    const slices = pieSlices(widget, result([{ name: "a" }, { name: "b", n: "x" }, { name: "c", n: 1 }]), "en", "Other");
    expect(slices.map((slice) => [slice.category, slice.value])).toEqual([["c", 1], ["a", 0], ["b", 0]]);
  });
});

describe("cardBadges", () => {
  it("applies fixed and value rules in order and keeps three", () => {
    // The stock is the number 0, so the rule for the text "0" does not match: values are compared
    // strictly. Four rules match in all, and the tag's badge falls away as the fourth.
    const row = { state: "open", stock: 0, hot: true, tag: "new" };
    expect(
      cardBadges(
        [
          { field: "stock", equals: 0, text: "Sold out", tone: "destructive" },
          { field: "stock", equals: "0", text: "Never" },
          { field: "state", tones: { open: "success" }, hide: [] },
          { field: "hot", equals: true, text: "Hot" },
          { field: "tag" },
        ],
        row,
      ),
    ).toEqual([
      { text: "Sold out", tone: "destructive" },
      { text: "open", tone: "success" },
      { text: "Hot", tone: "muted" },
    ]);
  });

  it("leaves out empty and hidden values and gives unlisted values the muted tone", () => {
    // "constructor" is looked up among the own properties of the empty tones, so it gets the muted
    // tone and not an inherited function.
    const rules = [{ field: "a", hide: ["draft"] }, { field: "b" }, { field: "c", tones: {} }, { field: "d" }];
    expect(cardBadges(rules, { a: "draft", b: null, c: "constructor", d: 3 })).toEqual([
      { text: "constructor", tone: "muted" },
      { text: "3", tone: "muted" },
    ]);
  });
});

describe("controls", () => {
  // The second argument holds what the page record supplies per control id, apart from the
  // controls' own definitions in spec.
  const page = (controls: unknown[], options: DashboardPageRecord["controls"] = {}): DashboardPageRecord =>
    ({ id: "d", slug: "d", title: "D", revision: 1, updatedAt: null, spec: { title: "D", controls, widgets: [] }, controls: options }) as DashboardPageRecord;

  it("starts every control at its first value", () => {
    // A select starts at the default under its id in the page's controls: team gets 3. size has no
    // entry there and odd has an object, which is no control value, so both start empty.
    const values = initialControlValues(
      page(
        [
          { type: "timeRange", id: "range", default: "7d", options: ["7d", "30d"] },
          { type: "select", id: "team", dataset: "x", field: "team" },
          { type: "select", id: "size", dataset: "x", field: "size" },
          { type: "select", id: "odd", dataset: "x", field: "odd" },
          { type: "search", id: "q" },
          { type: "sort", id: "order", default: 2, options: [] },
        ],
        { team: { options: [], default: 3 }, odd: { options: [], default: { x: 1 } as never } },
      ),
    );
    expect(values).toEqual({ range: "7d", team: 3, size: "", odd: "", q: "", order: 2 });
  });

  it("lists the controls a widget's query reads, in order and once", () => {
    // range is named by both timeRange and having but is listed once, at its first place. The
    // literal 3 adds nothing, and the conditions under then are read too.
    const widget = {
      query: {
        dataset: "x",
        timeRange: { control: "range" },
        orderBy: { control: "order" },
        where: [{ field: "a", op: "eq", value: { control: "team" } }, { field: "b", op: "eq", value: 3 }],
        having: [{ field: "c", op: "eq", value: { control: "range" } }],
        then: { where: [{ field: "d", op: "contains", value: { control: "q" } }], having: [], groupBy: [], measures: [] },
      },
    } as unknown as DashboardWidget;
    expect(widgetControlIds(widget)).toEqual(["range", "order", "team", "q"]);
  });

  it("says how long ago the data was written, in minutes, hours or days", () => {
    // A fixed now, handed in as the third argument, keeps the labels independent of the real
    // clock.
    const now = Date.parse("2026-05-01T12:00:00Z");
    const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    expect(updatedAtLabel(null, "en", now)).toBe("Updated …");
    expect(updatedAtLabel(ago(0), "en", now)).toBe("Updated this minute");
    expect(updatedAtLabel(ago(5), "en", now)).toBe("Updated 5 minutes ago");
    expect(updatedAtLabel(ago(59.4), "en", now)).toBe("Updated 59 minutes ago");
    expect(updatedAtLabel(ago(100), "en", now)).toBe("Updated 2 hours ago");
    expect(updatedAtLabel(ago(60 * 30), "en", now)).toBe("Updated yesterday");
    expect(updatedAtLabel(ago(60 * 24 * 9), "en", now)).toBe("Updated 9 days ago");
  });
});
