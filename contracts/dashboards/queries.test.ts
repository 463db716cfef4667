/*
 * Checks the rules a dashboard query must satisfy and what can be worked out from a query without
 * running it. Raw objects are parsed by the schemas, which fill defaults, and the issues found are
 * compared by path and message. Parsed queries then go to the helpers that collect control ids and
 * derive output columns from the sales definition. No rows are involved.
 */
import { describe, expect, it } from "vitest";
import type { DashboardDatasetDefinition } from "./datasets";
import {
  aggregationOutputField,
  dashboardCardsQuerySchema,
  dashboardConditionSchema,
  dashboardMeasureSchema,
  dashboardQueryControlIds,
  dashboardQuerySchema,
  queryOutputFields,
  queryOutputFieldsForBase,
  queryUsesControls,
  type DashboardQuery,
} from "./queries";
import { readDashboardRecord } from "./values";
import { salesDefinition } from "../../test/dashboard-sales";

const definition: DashboardDatasetDefinition = salesDefinition;

/**
 * Parses rather than casts, so the helpers under test get the limit and list defaults filled in,
 * and an invalid query throws at once. The spread comes last, so a test may replace the dataset.
 */
function query(value: Record<string, unknown>): DashboardQuery {
  return dashboardQuerySchema.parse({ dataset: "sales", ...value });
}

/**
 * Reduces a schema check to its list of issues, empty when the value is accepted, so accepted and
 * refused values share one kind of assertion.
 */
function issuesOf(schema: Parameters<typeof readDashboardRecord>[0], value: unknown) {
  const result = readDashboardRecord(schema, value);
  return result.ok ? [] : result.issues;
}

describe("conditions and measures", () => {
  it.each([
    [{ field: "a", anyOf: ["b"], op: "eq", value: 1 }, ["field: Use exactly one of field or anyOf"]],
    [{ op: "eq", value: 1 }, ["field: Use exactly one of field or anyOf"]],
    [{ field: "a", op: "eq" }, ["value: This operator requires a value"]],
    [{ field: "a", op: "isNull" }, []],
    [{ anyOf: ["a", "b"], op: "contains", value: { control: "search" } }, []],
    [{ field: "a", op: "eq", value: null }, []],
  ])("condition %j", (condition, expected) => {
    expect(issuesOf(dashboardConditionSchema, condition).map((entry) => `${entry.path}: ${entry.message}`)).toEqual(expected);
  });

  it("takes at most 500 values in a list", () => {
    const values = Array.from({ length: 501 }, (_, i) => i);
    expect(issuesOf(dashboardConditionSchema, { field: "a", op: "in", value: values }).map((entry) => entry.path)).toEqual([
      "value",
    ]);
    // slice(1) drops one of the 501 values, which leaves exactly the 500 allowed.
    expect(issuesOf(dashboardConditionSchema, { field: "a", op: "in", value: values.slice(1) })).toEqual([]);
  });

  it("needs a field for every aggregation but count", () => {
    expect(issuesOf(dashboardMeasureSchema, { agg: "count", as: "n" })).toEqual([]);
    expect(issuesOf(dashboardMeasureSchema, { agg: "countDistinct", as: "n" })).toEqual([
      { path: "field", message: "countDistinct requires a field" },
    ]);
  });
});

describe("query rules", () => {
  it("fills the row limit: 1000 for queries, 500 for cards, which refuse 501", () => {
    expect(query({}).limit).toBe(1000);
    // For cards, 500 is the default as well as the maximum; a larger limit is refused, not lowered
    // to fit.
    expect(dashboardCardsQuerySchema.parse({ dataset: "sales" }).limit).toBe(500);
    expect(issuesOf(dashboardCardsQuerySchema, { dataset: "sales", limit: 501 }).map((entry) => entry.path)).toEqual([
      "limit",
    ]);
    expect(issuesOf(dashboardQuerySchema, { dataset: "sales", limit: 5001 }).map((entry) => entry.path)).toEqual([
      "limit",
    ]);
  });

  it.each([
    [{ bucket: { field: "soldAt", unit: "day" } }, [["measures", "Bucket and groupBy queries require at least one measure"]]],
    [{ then: {} }, [["then", "then requires a grouped or bucketed first query"]]],
    [
      { groupBy: ["region"], then: { groupBy: ["region"] } },
      [
        ["measures", "Bucket and groupBy queries require at least one measure"],
        ["then.measures", "Grouped then queries require at least one measure"],
      ],
    ],
    [{ groupBy: ["region"], measures: [{ agg: "count", as: "n" }], then: { where: [] } }, []],
  ])("%j", (change, expected) => {
    // The third case breaks two rules at once and expects both issues, since the checks do not
    // stop at the first. The second shows that an empty then still counts as a stage.
    expect(issuesOf(dashboardQuerySchema, { dataset: "sales", ...change }).map((entry) => [entry.path, entry.message])).toEqual(
      expected,
    );
  });

  it("lists referenced controls once each, in their fixed order", () => {
    const q = query({
      where: [
        { field: "region", op: "eq", value: { control: "region" } },
        { anyOf: ["region"], op: "contains", value: { control: "search" } },
      ],
      timeRange: { control: "period" },
      groupBy: ["region"],
      measures: [{ agg: "count", as: "n" }],
      having: [{ field: "n", op: "gt", value: { control: "region" } }],
      then: { where: [{ field: "n", op: "gte", value: { control: "minimum" } }] },
      orderBy: { control: "order" },
    });
    // The time range comes first and the order control second, although orderBy is written last in
    // the query; the conditions follow as where, having, then. The region control is used in both
    // where and having but stays at its first place.
    expect(dashboardQueryControlIds(q)).toEqual(["period", "order", "region", "search", "minimum"]);
    expect(queryUsesControls(q)).toBe(true);
    expect(queryUsesControls(query({ where: [{ field: "region", op: "eq", value: "north" }] }))).toBe(false);
  });
});

describe("output fields", () => {
  it.each([
    [{ agg: "count", as: "n" }, undefined, { name: "n", type: "number" }],
    [{ agg: "count", as: "n" }, "region", { name: "n", type: "number", format: "number" }],
    [{ agg: "countDistinct", as: "n" }, "amount", { name: "n", type: "number", format: "number" }],
    [{ agg: "sum", as: "total" }, "amount", { name: "total", type: "number", format: "currency:USD" }],
    [{ agg: "avg", as: "mean" }, "units", { name: "mean", type: "number" }],
    [{ agg: "max", as: "latest" }, "soldAt", { name: "latest", type: "time", label: "Sold" }],
    [{ agg: "first", as: "firstRegion" }, "region", { name: "firstRegion", type: "string", label: "Region" }],
  ] as const)("%j over %s", (measure, source, expected) => {
    // An undefined source name matches no field, so the first case tests a measure without a
    // source, which gets no format. That is why the first two counts differ.
    const sourceField = definition.fields.find((field) => field.name === source);
    expect(aggregationOutputField(measure, sourceField)).toEqual(expected);
  });

  it("gives the dataset's fields for a plain query and group, bucket and measures otherwise", () => {
    expect(queryOutputFieldsForBase(definition, query({}))).toEqual(definition.fields);
    // Of the groupBy names, missing is unknown and the second region a repeat, so one column
    // remains. The count named region is left out because that name is taken, and low becomes a
    // plain number because nowhere is no field of the dataset.
    expect(
      queryOutputFields(
        definition,
        query({
          groupBy: ["region", "missing", "region"],
          bucket: { field: "soldAt", unit: "week" },
          measures: [
            { agg: "sum", field: "amount", as: "total" },
            { agg: "count", as: "region" },
            { agg: "min", field: "nowhere", as: "low" },
          ],
        }),
      ),
    ).toEqual([
      { name: "region", type: "string", label: "Region" },
      { name: "soldAt", type: "time", label: "Sold" },
      { name: "total", type: "number", format: "currency:USD" },
      { name: "low", type: "number" },
    ]);
  });

  it("lists no fields for a filtering then stage and regroups otherwise", () => {
    const grouped = {
      groupBy: ["region"],
      bucket: { field: "soldAt", unit: "day" },
      measures: [{ agg: "sum", field: "amount", as: "total" }],
    };
    expect(queryOutputFieldsForBase(definition, query(grouped)).map((field) => field.name)).toEqual(["region", "soldAt", "total"]);
    // The filtering stage has neither groupBy nor measures, so there is nothing to list.
    expect(queryOutputFields(definition, query({ ...grouped, then: { where: [{ field: "total", op: "gt", value: 5 }] } }))).toEqual([]);
    // The second stage looks its fields up among the first stage's columns: total took
    // currency:USD from amount, and avg and max pass it on.
    expect(
      queryOutputFields(
        definition,
        query({
          ...grouped,
          then: {
            groupBy: ["region"],
            measures: [
              { agg: "avg", field: "total", as: "dailyAverage" },
              { agg: "max", field: "total", as: "bestDay" },
            ],
          },
        }),
      ),
    ).toEqual([
      { name: "region", type: "string", label: "Region" },
      { name: "dailyAverage", type: "number", format: "currency:USD" },
      { name: "bestDay", type: "number", format: "currency:USD" },
    ]);
  });
});
