/*
 * Checks the bounded previews of JSON values, from single root types up to overviews of whole
 * lists, records and JSON Lines text. Most inputs are built just past a limit, so an expected
 * value shows both what is kept and where the cut falls. The limits for samples, rows and fields
 * are not exported, so their numbers are repeated here as literals and must change together with
 * the module. Key order and members named __proto__ get cases of their own, because a plain
 * equality check could miss a change in either.
 */
import { describe, expect, it } from "vitest";
import { boundedCopy, boundedSample, describeStructuredJson, describeStructuredJsonLines, describeStructuredRows, rootType } from "./structured-preview";

describe("rootType", () => {
  // The last two rows are values that JSON cannot hold: undefined and a bigint match none of the
  // specific checks and fall through to "object".
  it.each([
    [null, "null"],
    [[1], "array"],
    [{ a: 1 }, "object"],
    ["x", "string"],
    [1.5, "number"],
    [false, "boolean"],
    [undefined, "object"],
    [10n, "object"],
  ])("%s is %s", (value, expected) => {
    expect(rootType(value)).toBe(expected);
  });
});

describe("boundedSample", () => {
  it("cuts long texts, shortens lists and records and elides values at depth 3", () => {
    // Keys k0 to k24, five more than the 20 entries a sample keeps.
    const record = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
    const sample = boundedSample({
      text: "a".repeat(301),
      list: [1, 2, 3, 4, 5, 6],
      record,
      deep: { one: { two: { three: 1 } } },
    }) as Record<string, unknown>;
    // The marker is added after the cut, so the result is 303 characters long, more than the 301
    // of the input.
    expect(sample.text).toBe(`${"a".repeat(300)}...`);
    expect(sample.list).toEqual([1, 2, 3, 4]);
    expect(Object.keys(sample.record as object)).toHaveLength(20);
    // The outer value is at depth 0, deep at 1, one at 2 and two at 3, where a record is replaced
    // as a whole instead of being entered.
    expect(sample.deep).toEqual({ one: { two: "[truncated]" } });
  });

  it("keeps a text of exactly 300 characters and scalars unchanged", () => {
    // The comparison is strict: a text is cut only when longer than the limit, so exactly 300
    // characters gain no marker.
    expect(boundedSample("b".repeat(300))).toBe("b".repeat(300));
    expect(boundedSample(7)).toBe(7);
    expect(boundedSample(null)).toBeNull();
  });
});

describe("boundedCopy", () => {
  it("cuts by the limits it is given", () => {
    const limits = { textLength: 2, listItems: 1, recordEntries: 1, depth: 2 };
    // One entry drops b, one item drops "d", and "abc" is cut to two characters. The text sits at
    // depth 2, the limit, yet is still shortened and not replaced, since texts are handled before
    // depth is checked.
    expect(boundedCopy({ a: ["abc", "d"], b: 1 }, limits)).toEqual({ a: ["ab..."] });
    // The lists are at depths 0, 1 and 2; the innermost reaches the limit and becomes the marker.
    expect(boundedCopy([[[1]]], limits)).toEqual([["[truncated]"]]);
    // Starting at depth 2 meets the limit at once, so even the outermost list is replaced.
    expect(boundedCopy([[1]], limits, 2)).toBe("[truncated]");
  });

  it("keeps a member named __proto__ as an ordinary member", () => {
    // JSON.parse creates an own member called __proto__; the same key written in an object literal
    // would set the prototype instead, and the case would test nothing.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as unknown;
    const copy = boundedSample(value) as Record<string, unknown>;
    // Serialising shows own members only, so a copy that had assigned the key, and so changed its
    // prototype, would lose it here.
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"polluted":true},"x":1}');
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe("describeStructuredRows", () => {
  it("reports a total larger than the rows given as sampled", () => {
    const rows = [{ a: 1 }, { b: 2 }];
    // Length and records take the given total of 500, while fields and sample come from the two
    // rows passed. Sampled is set because 500 exceeds the smaller of 2 rows and the 100 looked at.
    expect(describeStructuredRows(rows, "csv", 500)).toEqual({
      format: "csv",
      rootType: "array",
      length: 500,
      records: 500,
      fields: ["a", "b"],
      sample: [{ a: 1 }, { b: 2 }],
      sampled: true,
    });
  });

  it("takes fields only from plain records of the first 100 rows, at most 50", () => {
    // Two rows that are not plain records, then 98 with one key each, then late at index 100, just
    // past the rows looked at. The 50 fields are f0 to f49.
    const rows: unknown[] = [1, [{ hidden: 1 }], ...Array.from({ length: 98 }, (_, i) => ({ [`f${i}`]: i })), { late: 1 }];
    const overview = describeStructuredRows(rows, "json");
    expect(overview.fields).toHaveLength(50);
    expect(overview.fields?.[0]).toBe("f0");
    expect(overview.fields).not.toContain("hidden");
    expect(overview.fields).not.toContain("late");
  });

  it("leaves out fields and sampled for a short list of scalars", () => {
    const overview = describeStructuredRows([1, 2], "json");
    // With 2 rows the total equals the rows looked at, so sampled is not set, and scalars give no
    // keys to list.
    expect(overview).toEqual({ format: "json", rootType: "array", length: 2, records: 2, sample: [1, 2] });
  });
});

describe("describeStructuredJson", () => {
  it("describes a list of 150 records as sampled with 3 sample rows", () => {
    const rows = Array.from({ length: 150 }, (_, i) => ({ id: i, name: `n${i}` }));
    const overview = describeStructuredJson(rows);
    // All 150 rows are passed, but only 100 are searched for fields, and 150 > 100 is enough to
    // mark the overview as sampled.
    expect(overview).toMatchObject({ format: "json", rootType: "array", length: 150, records: 150, sampled: true });
    expect((overview as { sample: unknown[] }).sample).toHaveLength(3);
    expect((overview as { fields: string[] }).fields).toEqual(["id", "name"]);
  });

  it("lists the first 50 of 60 keys in both keys and fields, with the members in order", () => {
    const record = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, i]));
    const overview = describeStructuredJson(record) as { keys: string[]; fields: string[] };
    expect(overview.keys).toHaveLength(50);
    expect(overview.fields).toEqual(overview.keys);
    // Compares the key list because toEqual on objects ignores member order. No member is a list,
    // so both list maps are absent.
    expect(Object.keys(overview)).toEqual(["format", "rootType", "keys", "fields", "sample"]);
  });

  it("gives list lengths and row fields of list properties", () => {
    const overview = describeStructuredJson({
      items: [{ a: 1 }, { b: 2 }],
      numbers: [1, 2, 3],
      name: "x",
    });
    // Numbers has a length but no row fields, since its items are not records.
    expect(overview).toMatchObject({
      arrayLengths: { items: 2, numbers: 3 },
      rowFields: { items: ["a", "b"] },
    });
    expect(Object.keys(overview)).toEqual(["format", "rootType", "keys", "arrayLengths", "rowFields", "fields", "sample"]);
  });

  it("keeps a list property named __proto__ in the maps", () => {
    const overview = describeStructuredJson(JSON.parse('{"__proto__": [{"a": 1}]}')) as {
      arrayLengths: Record<string, number>;
      rowFields: Record<string, string[]>;
    };
    expect(JSON.stringify(overview.arrayLengths)).toBe('{"__proto__":1}');
    expect(JSON.stringify(overview.rowFields)).toBe('{"__proto__":["a"]}');
  });

  it("looks at no more than 20 list properties", () => {
    // Each list holds one number; the lists l0 to l19 use up the limit, and l20 is the first left
    // out.
    const record = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`l${i}`, [i]]));
    const overview = describeStructuredJson(record) as { arrayLengths: Record<string, number> };
    expect(Object.keys(overview.arrayLengths)).toHaveLength(20);
    expect(overview.arrayLengths.l20).toBeUndefined();
  });

  it("describes scalars by root type and bounded sample", () => {
    expect(describeStructuredJson("c".repeat(400))).toEqual({
      format: "json",
      rootType: "string",
      sample: `${"c".repeat(300)}...`,
    });
    expect(describeStructuredJson(null)).toEqual({ format: "json", rootType: "null", sample: null });
  });
});

describe("describeStructuredJsonLines", () => {
  it("summarises the non-empty lines, LF or CRLF, as rows", () => {
    // Mixes CRLF and LF, blank lines and outer spaces; three lines remain, and as all three are
    // parsed, sampled stays unset.
    const overview = describeStructuredJsonLines('{"a":1}\r\n\n  {"a":2,"b":"x"}  \n\n{"c":3}\n');
    expect(overview).toEqual({
      format: "jsonl",
      rootType: "array",
      length: 3,
      records: 3,
      fields: ["a", "b", "c"],
      sample: [{ a: 1 }, { a: 2, b: "x" }, { c: 3 }],
    });
  });

  // Blank lines are dropped before counting, so the second text has one line and falls short of
  // the two required. In the third, one broken line rejects the whole text.
  it.each([
    ["an empty text", ""],
    ["one line", '{"a":1}\n\n'],
    ["a line that is not JSON", '{"a":1}\n{"a":\n'],
  ])("gives null for %s", (_case, text) => {
    expect(describeStructuredJsonLines(text)).toBeNull();
  });

  it("parses only the first 100 lines and counts every line", () => {
    const text = [...Array.from({ length: 100 }, (_, i) => JSON.stringify({ i })), "not json", "{}"].join("\n");
    const overview = describeStructuredJsonLines(text);
    expect(overview).toMatchObject({ length: 102, records: 102, fields: ["i"], sampled: true });
    expect(overview?.sample).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }]);
  });
});
