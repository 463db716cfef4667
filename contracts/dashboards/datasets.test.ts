/*
 * Checks three steps in the life of a dataset: reading its definition, coercing a single stored
 * value to its field type, and normalizing whole rows. The definition cases change one part of a
 * shared valid definition and compare the exact issues, so an extra issue fails a case just as a
 * missing one does. The row cases use a small definition of their own, typed directly without
 * going through validation.
 */
import { describe, expect, it } from "vitest";
import {
  coerceDashboardFieldValue,
  normalizeDashboardRow,
  normalizeRows,
  validateDashboardDatasetDefinition,
  type DashboardFieldType,
} from "./datasets";

/**
 * Leaves out key, timeField and retentionDays so that the first test can see their defaults filled
 * in.
 */
const baseDefinition = {
  id: "orders",
  title: "Orders",
  fields: [
    { name: "id", type: "string" },
    { name: "placedAt", type: "time" },
    { name: "amount", type: "number", format: "currency:EUR" },
  ],
};

/**
 * A valid definition gives an empty list, so accepted and refused cases can be compared in the
 * same way.
 */
function issuesOf(value: unknown) {
  const result = validateDashboardDatasetDefinition(value);
  return result.ok ? [] : result.issues;
}

describe("dataset definitions", () => {
  it("reads with defaults filled and texts trimmed", () => {
    // The unknown extra key is dropped from the result, not refused.
    const result = validateDashboardDatasetDefinition({ ...baseDefinition, title: "  Orders  ", extra: true });
    expect(result).toEqual({
      ok: true,
      value: {
        id: "orders",
        title: "Orders",
        fields: baseDefinition.fields,
        key: [],
        timeField: null,
        retentionDays: 180,
      },
    });
  });

  // The second name equals the first only after trimming. Both issues are expected together
  // because the checks carry on after a duplicate, with the first x still serving as a known key
  // field.
  it("reports a repeated field name at the later field, together with an unknown key", () => {
    expect(
      issuesOf({
        id: "d",
        title: "D",
        fields: [
          { name: "x", type: "string" },
          { name: " x ", type: "number" },
        ],
        key: ["x", "missing"],
      }),
    ).toEqual([
      { path: "fields.1.name", message: "Duplicate field: x" },
      { path: "key.1", message: "Unknown key field: missing" },
    ]);
  });

  it.each([
    ["nowhere", [{ path: "timeField", message: "Unknown time field: nowhere" }]],
    ["amount", [{ path: "timeField", message: "timeField must reference a time field" }]],
    ["placedAt", []],
  ])("timeField %s", (timeField, expected) => {
    expect(issuesOf({ ...baseDefinition, timeField })).toEqual(expected);
  });

  it("allows a format only on number and integer fields", () => {
    expect(issuesOf({ ...baseDefinition, fields: [{ name: "label", type: "string", format: "percent" }] })).toEqual([
      { path: "fields.0.format", message: "format is only valid for number and integer fields" },
    ]);
    expect(issuesOf({ ...baseDefinition, fields: [{ name: "n", type: "integer", format: "bytes" }] })).toEqual([]);
  });

  it.each(["currency:eur", "currency:EURO", "money", "Percent"])("refuses the format %s", (format) => {
    expect(issuesOf({ ...baseDefinition, fields: [{ name: "n", type: "number", format }] })).toEqual([
      { path: "fields.0.format", message: "Use number, percent, bytes, duration, or currency:<ISO 4217>" },
    ]);
  });

  // Each change breaks a single limit. The nine keys all name an existing field, so only the
  // maximum of 8 is exceeded, and 3651 is one above the largest retention.
  it.each([
    [{ retentionDays: 0 }, "retentionDays"],
    [{ retentionDays: 3651 }, "retentionDays"],
    [{ fields: [] }, "fields"],
    [{ key: ["id", "id", "id", "id", "id", "id", "id", "id", "id"] }, "key"],
  ])("refuses %j by its limits", (change, path) => {
    expect(issuesOf({ ...baseDefinition, ...change }).map((entry) => entry.path)).toEqual([path]);
  });
});

describe("coercing stored values", () => {
  // Text is not converted to numbers or booleans. 2 ** 53 is one above the largest safe integer,
  // and the two time cases differ only in their UTC offset.
  it.each<[DashboardFieldType, unknown, unknown]>([
    ["number", "12", null],
    ["number", 12.5, 12.5],
    ["integer", 1.5, null],
    ["integer", 2 ** 53, null],
    ["integer", -42, -42],
    ["boolean", "true", null],
    ["boolean", false, false],
    ["string", "x".repeat(20_001), null],
    ["string", 5, null],
    ["time", "2026-03-01T10:00", null],
    ["time", "2026-03-01T10:00+01:00", "2026-03-01T10:00+01:00"],
    ["url", "ftp://example.com/file", null],
    ["url", "https://example.com/x", "https://example.com/x"],
    ["image", "http://example.com/a.png", null],
    ["image", "  shots/a.png ", "shots/a.png"],
    ["string", undefined, null],
  ])("%s field: %j reads as %j", (type, value, expected) => {
    expect(coerceDashboardFieldValue({ type }, value)).toEqual(expected);
  });
});

describe("normalizing rows", () => {
  const definition = {
    fields: [
      { name: "name", type: "string" as const },
      { name: "count", type: "integer" as const },
      { name: "__proto__", type: "string" as const },
    ],
  };

  it("gives one coerced value per field in definition order, dropping other keys", () => {
    // JSON.parse creates an own property called __proto__, whereas an object literal would set the
    // prototype. The text "3" is no integer, so count becomes null.
    const data = JSON.parse('{"count":"3","other":1,"name":"a","__proto__":"kept"}');
    const row = normalizeDashboardRow(definition, { data, writtenAt: "2026-03-01T10:00:00.000Z", sequence: 9 });
    // Comparing entries rather than an object also checks the order, which follows the definition
    // although the data lists count first.
    expect(Object.entries(row.values)).toEqual([
      ["name", "a"],
      ["count", null],
      ["__proto__", "kept"],
    ]);
    expect(row.writtenAt).toBe("2026-03-01T10:00:00.000Z");
    expect(row.sequence).toBe(9);
  });

  it("falls back to the list position and null times, and reads non-object data as empty", () => {
    // An array also has typeof "object", so the second row covers the separate array test.
    const rows = normalizeRows({ definition, rows: [{ data: { name: "a" } }, { data: [1, 2] }, { data: null }] });
    expect(rows.map((row) => [row.sequence, row.writtenAt, row.values.name])).toEqual([
      [0, null, "a"],
      [1, null, null],
      [2, null, null],
    ]);
    // Called on its own without an index, the position defaults to 0.
    expect(normalizeDashboardRow(definition, { data: {} }).sequence).toBe(0);
  });
});
