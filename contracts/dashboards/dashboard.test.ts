/*
 * Checks dashboards in their two stages: reading a specification by shape alone, then comparing
 * its references with the fields of real dataset definitions. Small builders supply valid
 * surroundings so that a case spells out only what it is about, and they throw if a specification
 * meant for the second stage fails the first. Issues are mostly flattened to "path: message" lines
 * and compared as whole lists, so the order in which the checks report is part of what is fixed
 * here. The one dataset definition is shared by the cases and only read.
 */
import { describe, expect, it } from "vitest";
import { validateDashboardDatasetDefinition, type DashboardDatasetDefinition } from "./datasets";
import {
  dashboardControlSchema,
  dashboardDatasetIds,
  validateDashboardReferences,
  validateDashboardSpec,
  type DashboardSpec,
} from "./dashboard";
import { readDashboardRecord } from "./values";

/**
 * Sends the fixture through the real validator and throws with its issues. The call below runs
 * while the module loads, so a bad definition stops the whole file instead of showing up as odd
 * reference issues.
 */
function dataset(value: unknown): DashboardDatasetDefinition {
  const result = validateDashboardDatasetDefinition(value);
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return result.value;
}

/**
 * The image, url, time and number fields let the cases put a known field in a role of the wrong
 * type. Names such as colour, shelf, cost and weight must stay absent, because cases below count
 * on them being unknown.
 */
const products = dataset({
  id: "products",
  title: "Products",
  fields: [
    { name: "sku", type: "string" },
    { name: "name", type: "string" },
    { name: "price", type: "number" },
    { name: "photo", type: "image" },
    { name: "page", type: "url" },
    { name: "addedAt", type: "time" },
    { name: "stock", type: "integer" },
  ],
  timeField: "addedAt",
});

const datasets = { products };

function spec(value: Record<string, unknown>): DashboardSpec {
  // The given value is spread last, so a case can replace the id or title as well as add controls
  // and widgets.
  const result = validateDashboardSpec({ id: "shop", title: "Shop", ...value });
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return result.value;
}

/**
 * The extra fields are spread last and can override the defaults, including the id; a dashboard
 * with two widgets of one type needs that, as both would otherwise be called w-stat. The query is
 * merged separately, so a case can change its dataset or add to it without restating the rest.
 */
function widget(type: string, extra: Record<string, unknown>, query: Record<string, unknown> = {}) {
  return { id: `w-${type}`, title: type, width: 6, type, query: { dataset: "products", ...query }, ...extra };
}

/**
 * Parsing comes first and throws on a shape error, so the returned lines come from the reference
 * check alone. An empty list means that every reference held.
 */
function referenceIssues(value: Record<string, unknown>) {
  const result = validateDashboardReferences({ dashboard: spec(value), datasets });
  return result.ok ? [] : result.issues.map((entry) => `${entry.path}: ${entry.message}`);
}

describe("controls", () => {
  // Reads a control by itself, so paths start at its own field, "default" and not
  // "controls.0.default".
  function controlIssues(control: unknown) {
    const result = readDashboardRecord(dashboardControlSchema, control);
    return result.ok ? [] : result.issues.map((entry) => `${entry.path}: ${entry.message}`);
  }

  it("reads a bare timeRange control with all five options and 30d", () => {
    expect(dashboardControlSchema.parse({ type: "timeRange", id: "period" })).toEqual({
      type: "timeRange",
      id: "period",
      default: "30d",
      options: ["24h", "7d", "30d", "90d", "all"],
    });
  });

  // The last row gives no default: the filled-in 30d is then missing from 7d and 90d and gets
  // reported. The first row keeps 30d among its options, which leaves the repeated 7d as its only
  // issue.
  it.each([
    [{ options: ["7d", "7d", "30d"] }, ["options: Time range options must be distinct"]],
    [{ default: "all", options: ["7d", "30d"] }, ["default: Default time range must be one of the options"]],
    [{ options: ["7d", "90d"] }, ["default: Default time range must be one of the options"]],
  ])("timeRange %j", (change, expected) => {
    expect(controlIssues({ type: "timeRange", id: "period", ...change })).toEqual(expected);
  });

  it("needs the default of a sort control to name one of its options", () => {
    const options = [
      { label: "Cheapest", orderBy: [{ field: "price", dir: "asc" }] },
      { label: "Newest", orderBy: [{ field: "addedAt", dir: "desc" }] },
    ];
    // The default is a zero-based index. With two options, 0 and 1 are usable and 2 is the first
    // value past the end.
    expect(controlIssues({ type: "sort", id: "order", options, default: 2 })).toEqual([
      "default: Default sort index must refer to an option",
    ]);
    // Only the part before the colon is compared, so this fixes that there is one issue and where
    // it sits, but not its wording.
    expect(controlIssues({ type: "sort", id: "order", options, default: 8 }).map((line) => line.split(":")[0])).toEqual([
      "default",
    ]);
    expect(controlIssues({ type: "sort", id: "order", options, default: 1 })).toEqual([]);
  });
});

describe("dashboard specifications", () => {
  it("reports repeated control and widget ids in their own spaces", () => {
    // All four entries are called find. A control and a widget may share an id, so only the second
    // of each kind is reported, at index 1 of its own list.
    const result = validateDashboardSpec({
      id: "shop",
      title: "Shop",
      controls: [
        { type: "search", id: "find" },
        { type: "search", id: "find" },
      ],
      widgets: [widget("stat", { id: "find", value: "rows" }), widget("stat", { id: "find", value: "rows" })],
    });
    expect(result.ok ? [] : result.issues).toEqual([
      { path: "controls.1.id", message: "Duplicate control: find" },
      { path: "widgets.1.id", message: "Duplicate widget: find" },
    ]);
  });

  it("fills cards defaults and refuses a badge that mixes both forms", () => {
    const cards = widget("cards", { card: { title: "name", badges: [{ field: "stock" }] } });
    const read = spec({ widgets: [cards] });
    // The input sets neither size, pageSize nor limit, so these values are the defaults.
    // toMatchObject ignores other filled-in fields, which may change without failing this.
    expect(read.widgets[0]).toMatchObject({ size: "md", pageSize: 24, query: { limit: 500 } });
    expect(read.widgets[0]).toMatchObject({ card: { badges: [{ field: "stock", tones: {}, hide: [] }] } });

    // A badge either maps a field through tones or shows a text when the field equals a value;
    // this one carries keys of both forms.
    const mixed = widget("cards", { card: { title: "name", badges: [{ field: "stock", tones: {}, equals: 0, text: "Out" }] } });
    const result = validateDashboardSpec({ id: "shop", title: "Shop", widgets: [mixed] });
    // Needed before the path check, because every also holds for an empty list and would pass if
    // the badge were accepted.
    expect(result.ok).toBe(false);
    expect(result.ok ? [] : result.issues.every((entry) => entry.path.startsWith("widgets.0.card.badges.0"))).toBe(true);
  });

  it("needs exactly one of field and value on a reference line", () => {
    // The line has both a field and a value. The single issue is placed on field, though either of
    // the two could be removed to satisfy the rule.
    const result = validateDashboardSpec({
      id: "shop",
      title: "Shop",
      widgets: [widget("line", { x: "addedAt", y: ["price"], referenceLines: [{ field: "price", value: 3 }] })],
    });
    expect(result.ok ? [] : result.issues).toEqual([
      { path: "widgets.0.referenceLines.0.field", message: "Use exactly one of field or value" },
    ]);
  });

  it("lists the datasets read, select controls first, once each", () => {
    // The first widget reads products, yet suppliers leads the result because the select control
    // is visited before the widgets. Its second use, by widget b, adds nothing. That suppliers has
    // no definition here does not matter, as no reference check is made.
    const s = spec({
      controls: [{ type: "select", id: "pick", dataset: "suppliers", field: "name" }],
      widgets: [
        widget("stat", { id: "a", value: "rows" }),
        widget("stat", { id: "b", value: "rows" }, { dataset: "suppliers" }),
      ],
    });
    expect(dashboardDatasetIds(s)).toEqual(["suppliers", "products"]);
  });
});

describe("checking a dashboard against its datasets", () => {
  it("accepts a dashboard whose references all hold and gives it back unchanged", () => {
    // Each kind of control is used once: the table takes its time range from period and its order
    // from order, and a row click sets product, which has to be a select control.
    const s = spec({
      controls: [
        { type: "timeRange", id: "period" },
        { type: "select", id: "product", dataset: "products", field: "sku", labelField: "name" },
        {
          type: "sort",
          id: "order",
          options: [{ label: "Cheapest", orderBy: [{ field: "price", dir: "asc" }] }],
        },
      ],
      widgets: [
        widget(
          "table",
          { columns: ["sku", "price"], rowClick: { setControl: "product", field: "sku" } },
          { timeRange: { control: "period" }, orderBy: { control: "order" } },
        ),
        widget("cards", { card: { title: "name", image: "photo", link: "page" } }),
      ],
    });
    // The datasets are passed as a Map here and as a plain object in the other cases, so both
    // forms have to work.
    expect(validateDashboardReferences({ dashboard: s, datasets: new Map([["products", products]]) })).toEqual({
      ok: true,
      value: s,
    });
  });

  it("reports a widget over an unknown dataset only at its query's dataset", () => {
    // "constructor" exists on every plain object through its prototype, so the lookup must not
    // take an inherited property for a dataset. The column, the filter, its control and the row
    // click are wrong too, but stay unreported once the dataset is unknown.
    expect(
      referenceIssues({
        widgets: [
          widget(
            "table",
            { columns: ["nothing"], rowClick: { setControl: "missing", field: "nothing" } },
            { dataset: "constructor", where: [{ field: "ghost", op: "eq", value: { control: "gone" } }] },
          ),
        ],
      }),
    ).toEqual(["widgets.0.query.dataset: Unknown dataset: constructor"]);
  });

  it("reports a select control's dataset, field and label field", () => {
    // For control a the check stops at the dataset and says nothing of field x. For control b both
    // fields are examined: colour does not exist, while price does but is a number and cannot
    // serve as a label.
    expect(
      referenceIssues({
        controls: [
          { type: "select", id: "a", dataset: "nowhere", field: "x" },
          { type: "select", id: "b", dataset: "products", field: "colour", labelField: "price" },
        ],
        widgets: [widget("stat", { value: "rows" })],
      }),
    ).toEqual([
      "controls.0.dataset: Unknown dataset: nowhere",
      "controls.1.field: Unknown field: colour",
      "controls.1.labelField: labelField must be a string field: price",
    ]);
  });

  // Each row pairs a widget with the lines expected for it. Without grouping, the dataset's own
  // fields can be shown; grouping by sku with a count as n leaves only sku and n, so price becomes
  // unknown there. For a stat, "rows" is accepted although no field has that name. An unknown
  // entry in y is reported at the list itself, while one in card.fields carries its index.
  it.each([
    [widget("text", { field: "price" }), ["widgets.0.field: Expected a string result field: price"]],
    [widget("text", { field: "colour" }), ["widgets.0.field: Unknown result field: colour"]],
    [
      widget("cards", { card: { title: "name", image: "page", link: "photo", fields: ["sku", "colour"] } }),
      [
        "widgets.0.card.image: Expected a image result field: page",
        "widgets.0.card.fields.1: Unknown result field: colour",
        "widgets.0.card.link: Expected a url result field: photo",
      ],
    ],
    [
      widget("bar", { x: "sku", y: ["price", "cost"], series: "shelf" }),
      ["widgets.0.y: Unknown result field: cost", "widgets.0.series: Unknown result field: shelf"],
    ],
    [
      widget(
        "stat",
        { value: "price" },
        { groupBy: ["sku"], measures: [{ agg: "count", as: "n" }] },
      ),
      ["widgets.0.value: Unknown result field: price"],
    ],
    [widget("stat", { value: "rows" }), []],
    [
      widget("table", { columns: ["sku"], sort: { field: "price", dir: "desc" } }, { groupBy: ["sku"], measures: [{ agg: "count", as: "n" }] }),
      ["widgets.0.sort.field: Unknown result field: price"],
    ],
    // A second pass that only filters lists no result fields, so nothing can be shown from it.
    [
      widget(
        "table",
        { columns: ["sku"] },
        { groupBy: ["sku"], measures: [{ agg: "count", as: "n" }], then: { where: [{ field: "n", op: "gt", value: 1 }] } },
      ),
      ["widgets.0.columns: Unknown result field: sku"],
    ],
  ])("checks the widget's own fields: %j", (w, expected) => {
    expect(referenceIssues({ widgets: [w] })).toEqual(expected);
  });

  it("checks the query's fields against the dataset, then against the first pass", () => {
    // Two sets of names apply. The first where, groupBy, measures and bucket refer to the dataset,
    // while having and everything under then refer to what the first pass produces. So name,
    // addedAt and stock are unknown in the second pass although the dataset has them. The bucket
    // on price fails for its type, as the field itself exists. In anyOf only the unknown colour is
    // reported, at the index of the condition.
    expect(
      referenceIssues({
        widgets: [
          widget(
            "table",
            { columns: ["sku"] },
            {
              where: [{ anyOf: ["name", "colour"], op: "contains", value: "x" }],
              groupBy: ["sku", "shelf"],
              bucket: { field: "price", unit: "day" },
              measures: [{ agg: "sum", field: "weight", as: "total" }],
              having: [{ field: "units", op: "gt", value: 1 }],
              then: {
                where: [{ field: "name", op: "eq", value: "a" }],
                groupBy: ["sku", "addedAt"],
                measures: [{ agg: "max", field: "stock", as: "best" }],
              },
            },
          ),
        ],
      }),
    ).toEqual([
      "widgets.0.query.where.0: Unknown dataset field: colour",
      "widgets.0.query.groupBy: Unknown dataset field: shelf",
      "widgets.0.query.measures.0.field: Unknown dataset field: weight",
      "widgets.0.query.bucket.field: bucket.field must reference a time field",
      "widgets.0.query.having.0: Unknown first-pass result field: units",
      "widgets.0.query.then.where.0: Unknown first-pass result field: name",
      "widgets.0.query.then.groupBy: Unknown first-pass result field: addedAt",
      "widgets.0.query.then.measures.0.field: Unknown first-pass result field: stock",
    ]);
  });

  it("checks the controls a query and a row click reference", () => {
    // A control that does not exist is reported at the query, one of the wrong kind at the place
    // that uses it. The sort option on weight is reported at the widget, since whether it fits
    // depends on that widget's result fields. The later tables set their own ids because the
    // builder would name all three w-table.
    expect(
      referenceIssues({
        controls: [
          { type: "timeRange", id: "period" },
          { type: "search", id: "find" },
          { type: "sort", id: "order", options: [{ label: "By weight", orderBy: [{ field: "weight", dir: "asc" }] }] },
        ],
        widgets: [
          widget(
            "table",
            { columns: ["sku"], rowClick: { setControl: "find", field: "sku" } },
            {
              where: [
                { field: "addedAt", op: "gte", value: { control: "period" } },
                { field: "sku", op: "eq", value: { control: "ghost" } },
              ],
              timeRange: { control: "find" },
              orderBy: { control: "order" },
            },
          ),
          widget("table", { id: "second", columns: ["sku"] }, { orderBy: { control: "period" } }),
          widget("table", { id: "third", columns: ["sku"] }, { orderBy: [{ field: "weight", dir: "desc" }] }),
        ],
      }),
    ).toEqual([
      "widgets.0.query: Unknown control: ghost",
      "widgets.0.query.where.0.value: timeRange controls cannot be used as where values",
      "widgets.0.query.timeRange: timeRange must reference a timeRange control",
      "widgets.0.query.orderBy: Unknown result field in sort option: weight",
      "widgets.0.rowClick.setControl: Row clicks require a select control: find",
      "widgets.1.query.orderBy: orderBy must reference a sort control",
      "widgets.2.query.orderBy: Unknown result field: weight",
    ]);
  });

  it("reports a timeRange or orderBy reference to a missing control as unknown and as of the wrong type", () => {
    // Existence and kind are checked separately, so each missing control gives two lines. Both
    // unknown lines come first, followed by the kind lines for timeRange and orderBy.
    expect(
      referenceIssues({
        widgets: [
          widget(
            "table",
            { columns: ["sku"] },
            { timeRange: { control: "period" }, orderBy: { control: "order" } },
          ),
        ],
      }),
    ).toEqual([
      "widgets.0.query: Unknown control: period",
      "widgets.0.query: Unknown control: order",
      "widgets.0.query.timeRange: timeRange must reference a timeRange control",
      "widgets.0.query.orderBy: orderBy must reference a sort control",
    ]);
  });
});
