// Twenty runnable example charts over two small row sets, searchable by keyword, that the model copies and
// adapts; every example is a complete chart specification with its own rows.
import type { PlotSpec } from "./plot-rows";

/**
 * A search reads name, when and keywords but not spec, so a term that appears only in a chart's
 * title or rows finds nothing. A new example needs the words people would ask for in one of those
 * three texts.
 */
export type ChartExample = { name: string; when: string; keywords: string; spec: PlotSpec };

/**
 * The freeze covers the array but not the row objects in it, which is one reason the examples take
 * copies through rows. Order matters: the four east rows come first, in quarter order, because
 * eastSales is cut out by position.
 */
const sales = Object.freeze([
  { quarter: "Q1", region: "east", sales: 120 },
  { quarter: "Q2", region: "east", sales: 185 },
  { quarter: "Q3", region: "east", sales: 143 },
  { quarter: "Q4", region: "east", sales: 210 },
  { quarter: "Q1", region: "west", sales: 90 },
  { quarter: "Q2", region: "west", sales: 132 },
  { quarter: "Q3", region: "west", sales: 166 },
  { quarter: "Q4", region: "west", sales: 158 },
]);
/**
 * Takes the first four rows by index, not by region, so inserting or reordering rows above would
 * change it without an error. It leaves one row per quarter, which gives the single-series charts
 * one value for each position on the axis.
 */
const eastSales = sales.slice(0, 4);

/**
 * The rows are written as tuples in the order size, weight, kind, and named by the map: the first
 * becomes { size: 4.2, weight: 31, kind: "a" }. Without "as const" each tuple would widen to an
 * array of numbers and strings, and the three destructured fields would lose their separate types.
 */
const measurements = Object.freeze(
  (
    [
      [4.2, 31, "a"],
      [5.1, 42, "a"],
      [6.3, 51, "b"],
      [4.8, 36, "b"],
      [5.9, 48, "a"],
      [6.8, 57, "b"],
      [5.4, 44, "a"],
      [4.5, 33, "b"],
    ] as const
  ).map(([size, weight, kind]) => ({ size, weight, kind })),
);

/**
 * Gives each example its own mutable array and its own row objects, so that editing one example's
 * data leaves the shared row sets and the other examples as they were.
 */
function rows<T extends object>(list: readonly T[]): T[] {
  // A one-level spread is a full copy here because the row values are only strings and numbers; a
  // nested object in a row would still be shared.
  return list.map((row) => ({ ...row }));
}

/**
 * Builds a fresh options object on each call, so two marks of one chart, such as the line and its
 * dots, never share one. The arguments are column names and must equal the row keys exactly.
 */
const xy = (x: string, y: string) => ({ x, y });

/**
 * Search results keep this order. The freeze stops entries being added or replaced but does not
 * reach inside them. Mark and transform names used here have to be in the tables of
 * plot-definition.ts, since buildMark throws for others.
 */
const catalog: readonly ChartExample[] = Object.freeze([
  {
    name: "bar",
    when: "Compare one value across categories",
    keywords: "bar column comparison rank vendor category",
    spec: { title: "Sales by quarter", data: rows(eastSales), marks: [{ type: "barY", options: xy("quarter", "sales") }] },
  },
  {
    name: "horizontal bar",
    when: "Compare categories with long names, sorted by value",
    keywords: "bar horizontal rank sorted top",
    spec: {
      title: "Sales by quarter",
      data: rows(eastSales),
      marginLeft: 60,
      marks: [{ type: "barX", options: { y: "quarter", x: "sales", sort: { y: "-x" } } }],
    },
  },
  {
    name: "stacked bar",
    when: "Category totals split by a sub-category",
    keywords: "stacked composition part-of-whole share breakdown",
    spec: {
      title: "Sales by quarter and region",
      data: rows(sales),
      marks: [{ type: "barY", options: { x: "quarter", y: "sales", fill: "region" } }],
    },
  },
  {
    name: "grouped bar",
    when: "Compare sub-categories side by side within groups",
    keywords: "grouped side-by-side clustered",
    spec: {
      title: "Sales by region per quarter",
      data: rows(sales),
      marks: [{ type: "barY", options: { fx: "quarter", x: "region", y: "sales", fill: "region" } }],
    },
  },
  {
    name: "normalized bar",
    when: "Compare percentage shares across categories",
    keywords: "percent share normalized 100%",
    spec: {
      title: "Regional share per quarter",
      data: rows(sales),
      y: { percent: true },
      marks: [
        {
          type: "barY",
          transform: { name: "normalizeY", outputs: { basis: "sum" } },
          options: { x: "quarter", y: "sales", fill: "region" },
        },
      ],
    },
  },
  {
    name: "histogram",
    when: "Distribution of one numeric column",
    keywords: "histogram distribution frequency bins spread",
    spec: {
      title: "Weight distribution",
      data: rows(measurements),
      marks: [
        { type: "rectY", transform: { name: "binX", outputs: { y: "count" } }, options: { x: "weight" } },
        { type: "ruleY", data: [0] },
      ],
    },
  },
  {
    name: "scatter",
    when: "Relationship between two numeric columns",
    keywords: "scatter correlation relationship points xy",
    spec: {
      title: "Weight vs size",
      data: rows(measurements),
      grid: true,
      marks: [{ type: "dot", options: { x: "size", y: "weight", stroke: "kind" } }],
    },
  },
  {
    name: "scatter with trend",
    when: "Relationship plus a linear trend line",
    keywords: "regression trend fit correlation",
    spec: {
      title: "Weight vs size with trend",
      data: rows(measurements),
      marks: [
        { type: "dot", options: xy("size", "weight") },
        { type: "linearRegressionY", options: { x: "size", y: "weight", stroke: "red" } },
      ],
    },
  },
  {
    name: "bubble",
    when: "Scatter with a third value shown as dot size",
    keywords: "bubble size magnitude three variables",
    spec: {
      title: "Sized by weight",
      data: rows(measurements),
      marks: [{ type: "dot", options: { x: "size", y: "weight", r: "weight", fill: "kind", fillOpacity: 0.6 } }],
    },
  },
  {
    name: "line",
    when: "A value changing over an ordered axis (time)",
    keywords: "line time series trend over-time",
    spec: {
      title: "Sales over quarters",
      data: rows(eastSales),
      marks: [
        { type: "lineY", options: xy("quarter", "sales") },
        { type: "dot", options: xy("quarter", "sales") },
      ],
    },
  },
  {
    name: "multi line",
    when: "One line per category over time",
    keywords: "multi-series lines compare trends",
    spec: {
      title: "Sales by region",
      data: rows(sales),
      marks: [{ type: "lineY", options: { x: "quarter", y: "sales", stroke: "region" } }],
    },
  },
  {
    name: "area",
    when: "Magnitude over time with filled area",
    keywords: "area filled volume cumulative",
    spec: {
      title: "Sales area",
      data: rows(eastSales),
      marks: [
        { type: "areaY", options: { x: "quarter", y: "sales", fillOpacity: 0.4 } },
        { type: "lineY", options: xy("quarter", "sales") },
      ],
    },
  },
  {
    name: "stacked area",
    when: "Composition over time",
    keywords: "stacked area composition over-time streamgraph",
    spec: {
      title: "Sales composition",
      data: rows(sales),
      marks: [{ type: "areaY", options: { x: "quarter", y: "sales", fill: "region" } }],
    },
  },
  {
    name: "heatmap",
    when: "A value across two categorical axes",
    keywords: "heatmap matrix grid cells intensity",
    spec: {
      title: "Sales heat",
      data: rows(sales),
      marks: [{ type: "cell", options: { x: "quarter", y: "region", fill: "sales" } }],
    },
  },
  {
    name: "box plot",
    when: "Distribution summary per category",
    keywords: "box whisker quartile median outliers",
    spec: { title: "Weight by kind", data: rows(measurements), marks: [{ type: "boxY", options: xy("kind", "weight") }] },
  },
  {
    name: "strip plot",
    when: "Raw value ticks per category",
    keywords: "strip ticks raw values jitter",
    spec: { title: "Weights by kind", data: rows(measurements), marks: [{ type: "tickX", options: xy("weight", "kind") }] },
  },
  {
    name: "waffle",
    when: "Part-of-whole as counted squares (pie-chart alternative)",
    keywords: "waffle pie donut share proportion",
    spec: {
      title: "Sales share",
      data: rows(eastSales),
      marks: [{ type: "waffleY", options: { x: "quarter", y: "sales", fill: "quarter" } }],
    },
  },
  {
    name: "small multiples",
    when: "Same chart repeated per category",
    keywords: "facets small-multiples panels grid per-category",
    spec: {
      title: "Per-region panels",
      data: rows(sales),
      marks: [{ type: "barY", options: { x: "quarter", y: "sales", fx: "region" } }],
    },
  },
  {
    name: "moving average",
    when: "Smooth a noisy series",
    keywords: "rolling moving average smooth window",
    spec: {
      title: "Smoothed sales",
      data: rows(sales),
      marks: [
        { type: "lineY", options: { x: "quarter", y: "sales", stroke: "#bbb" } },
        { type: "lineY", transform: { name: "windowY", outputs: { k: 3, reduce: "mean" } }, options: xy("quarter", "sales") },
      ],
    },
  },
  {
    name: "annotated",
    when: "Any chart plus reference lines and labels",
    keywords: "annotation reference threshold target label",
    spec: {
      title: "Sales vs target",
      data: rows(eastSales),
      marks: [
        { type: "barY", options: xy("quarter", "sales") },
        { type: "ruleY", data: [150], options: { stroke: "red" } },
        { type: "text", data: [{ quarter: "Q1", sales: 160 }], options: { x: "quarter", y: "sales", text: ["target 150"], fill: "red" } },
      ],
    },
  },
]);

/** Entries whose name, purpose or keywords contain any word of the query; the whole catalogue when none match. */
export function searchChartCatalog(query?: unknown): ChartExample[] {
  // The copies are made before filtering, so each return path hands out specs the caller may
  // change without altering the catalogue. structuredClone throws on functions, so specs must stay
  // plain data.
  const all = catalog.map((entry) => structuredClone(entry));
  // A missing or non-string query counts as a request for everything, not as an error.
  if (typeof query !== "string" || query === "") return all;
  // The filter drops the empty strings that split leaves at the ends: " bar " gives "", "bar", "".
  // An empty string is contained in every text, so keeping one would make every entry match.
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== "");
  // Reached when the query holds nothing but white space.
  if (words.length === 0) return all;
  const found = all.filter((entry) => {
    // The spaces between the fields keep a word from matching across two of them, because query
    // words contain no white space. Both sides are lower-cased, so case does not matter.
    const text = `${entry.name} ${entry.when} ${entry.keywords}`.toLowerCase();
    // One matching word is enough, and it may be part of a longer one: "share" also finds
    // "shares". The query "horizontal pie" returns the horizontal bar and the waffle, in catalogue
    // order, with no ranking by number of hits.
    return words.some((word) => text.includes(word));
  });
  // The result does not tell a caller that nothing matched. For example "region" stands only in
  // the specs, so it returns all twenty entries.
  return found.length === 0 ? all : found;
}
