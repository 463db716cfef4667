/*
 * Checks the two things a tool definition needs before a provider sees it: a short, unique name
 * and a converted parameter schema. The name tests go from the hash, through the cleaning of one
 * name, to collisions within a list, where the order of the list and the hash of the original name
 * decide the outcome. The schema tests pin what conversion keeps, rewrites or drops, what a failed
 * conversion yields, and that equal content shares one schema object.
 */
import { describe, expect, it, vi } from "vitest";
import { validateToolArguments } from "@mariozechner/pi-ai";
import { getLogger } from "../../contracts/logging";
import { normalizeAgentToolName, normalizeAgentToolNames, stableToolNameHash } from "./tool-names";
import { canonicalSchema, safeJsonSchemaParameters } from "./tool-schemas";

const named = (...names: string[]) => names.map((name) => ({ name }));
/**
 * The round trip through JSON drops symbol keys and undefined values, so toEqual sees only what
 * would be sent as JSON.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("agent tool names", () => {
  // For ASCII names code points equal bytes, so the value matches ordinary byte-wise FNV-1a; for
  // other names the two differ.
  it("hashes with FNV-1a over code points", () => {
    expect(stableToolNameHash("abc")).toBe((440920331).toString(36));
    expect(stableToolNameHash("abc")).toBe("7aigaz");
  });

  // Only unsafe names are rewritten. In "__x..y__" the two dots become one underscore and the
  // outer underscores are then trimmed, while "--ok--" is already safe and returns untouched. A
  // name with nothing usable left falls back to connector_tool, and the cut to 64 comes last.
  it.each([
    ["Café Search", "Cafe_Search"],
    ["web search", "web_search"],
    ["--ok--", "--ok--"],
    ["__x..y__", "x_y"],
    ["搜索", "connector_tool"],
    ["a".repeat(64), "a".repeat(64)],
    ["é".repeat(70), "e".repeat(64)],
  ])("normalises %j to %j", (name, expected) => {
    expect(normalizeAgentToolName(name)).toBe(expected);
  });

  // Safe names are reserved before any name is given out. In the first order "web search"
  // therefore cannot take web_search even though nobody holds it yet.
  it("lets a safe name keep its name over an unsafe one, in either order", () => {
    const hash = stableToolNameHash("web search");
    expect(hash).toBe("37axuj");
    expect(normalizeAgentToolNames(named("web search", "web_search"))).toEqual(["web_search_37axuj", "web_search"]);
    expect(normalizeAgentToolNames(named("web_search", "web search"))).toEqual(["web_search", "web_search_37axuj"]);
  });

  // Equal names have equal hashes, so the third one collides with the suffixed second and needs
  // the counter, which starts at 2.
  it("names three colliding tools name, name_<hash>, name_<hash>_2", () => {
    const hash = stableToolNameHash("lookup");
    expect(normalizeAgentToolNames(named("lookup", "lookup", "lookup"))).toEqual(["lookup", `lookup_${hash}`, `lookup_${hash}_2`]);
  });

  // The hash is taken from the original name, not from the shared fallback, so the suffix still
  // tells the two tools apart.
  it("gives a second non-Latin name its own hash suffix", () => {
    expect(normalizeAgentToolNames(named("搜索", "查询"))).toEqual(["connector_tool", `connector_tool_${stableToolNameHash("查询")}`]);
  });

  // The base is shortened to make room and the suffix stays whole; cutting the end instead would
  // lose the part that makes the name unique.
  it("keeps suffixed names within 64 characters", () => {
    const long = "t".repeat(64);
    const [first, second] = normalizeAgentToolNames(named(long, long));
    expect(first).toBe(long);
    const suffix = `_${stableToolNameHash(long)}`;
    expect(second).toBe("t".repeat(64 - suffix.length) + suffix);
  });
});

describe("tool parameter schemas", () => {
  // The rewrites matter as much as the drops: integer becomes number, "ghost" leaves required
  // because no such property is declared, a mixed enum becomes anyOf, an array without items gets
  // string items, and a bare nested object is opened to any property. Array bounds survive, while
  // string and number bounds do not.
  it("keeps structure, required keys, descriptions and enums, and drops other keywords", () => {
    const schema = safeJsonSchemaParameters({
      name: "t",
      inputSchema: {
        type: "object",
        properties: {
          path: { type: "string", description: "File path", minLength: 1, pattern: "^a" },
          count: { type: "integer", minimum: 0, default: 3 },
          mode: { enum: ["a", "b"], description: "Mode" },
          level: { enum: [1, null, true] },
          fixed: { const: "x" },
          maybe: { type: ["string", "null"], description: "Optional text" },
          tags: { type: "array", minItems: 1, uniqueItems: true },
          nested: { type: "object" },
        },
        required: ["path", "ghost"],
        additionalProperties: false,
      },
    });
    expect(json(schema)).toEqual({
      type: "object",
      additionalProperties: false,
      required: ["path"],
      properties: {
        path: { type: "string", description: "File path" },
        count: { type: "number" },
        mode: { type: "string", enum: ["a", "b"], description: "Mode" },
        level: { anyOf: [{ const: 1, type: "number" }, { type: "null" }, { const: true, type: "boolean" }] },
        fixed: { type: "string", const: "x", enum: ["x"] },
        maybe: { anyOf: [{ type: "string" }, { type: "null" }], description: "Optional text" },
        tags: { type: "array", items: { type: "string" }, minItems: 1, uniqueItems: true },
        nested: { type: "object", additionalProperties: true },
      },
    });
  });

  it("passes allOf through and keeps a non-false additionalProperties unconverted", () => {
    expect(json(safeJsonSchemaParameters({ name: "t", inputSchema: { allOf: [{ type: "object" }] } }))).toEqual({ allOf: [{ type: "object" }] });
    const open = json(safeJsonSchemaParameters({ name: "t", inputSchema: { type: "object", properties: { a: { type: "string" } }, additionalProperties: { type: "number" } } }));
    expect(open.additionalProperties).toEqual({ type: "number" });
    expect(open.properties.a).toEqual({ type: "string" });
  });

  // The variants carry no type of their own; conversion adds "object" to them.
  it("turns top-level variants into a union of object schemas", () => {
    const schema = json(safeJsonSchemaParameters({ name: "t", inputSchema: { oneOf: [{ properties: { a: { type: "string" } }, required: ["a"] }, { properties: { b: { type: "number" } } }] } }));
    expect(schema.anyOf).toHaveLength(2);
    expect(schema.anyOf[0]).toMatchObject({ type: "object", required: ["a"] });
  });

  it("gives an empty object schema and one error line for a missing or unconvertible schema", () => {
    const spy = vi.spyOn(getLogger(), "error").mockImplementation(() => {});
    // A schema that contains itself has no finite converted form, so it stands for conversion
    // failure.
    const cyclic: Record<string, unknown> = { type: "object", properties: {} };
    (cyclic.properties as Record<string, unknown>).self = cyclic;
    try {
      for (const inputSchema of [undefined, cyclic]) {
        expect(json(safeJsonSchemaParameters({ name: "broken", inputSchema }))).toEqual({ type: "object", properties: {} });
      }
      // One line for each of the two calls; the missing schema came first, and both fall back to
      // the same empty object schema.
      expect(spy).toHaveBeenCalledTimes(2);
      expect(spy.mock.calls[0]![0]).toBe("unsupported input schema for tool broken");
    } finally {
      // Restored in finally so that a failed expectation does not leave the logger silenced for
      // later tests.
      spy.mockRestore();
    }
  });

  it("produces schemas pi-ai validates arguments against", () => {
    const tool = { name: "t", description: "", parameters: safeJsonSchemaParameters({ name: "t", inputSchema: { type: "object", properties: { n: { type: "integer" } }, required: ["n"] } }) };
    expect(validateToolArguments(tool, { type: "toolCall", id: "1", name: "t", arguments: { n: 2 } })).toEqual({ n: 2 });
    expect(() => validateToolArguments(tool, { type: "toolCall", id: "1", name: "t", arguments: {} })).toThrow('Validation failed for tool "t"');
  });

  // The comparison is by identity, since a validator kept per schema object is reused only for the
  // very same object. Neither the tool name nor the key order may matter: "b" with reordered keys
  // gets the object of "a", while a second "a" with other content does not.
  it("gives the same object for schemas of the same content, so pi-ai compiles each validator once", () => {
    const first = safeJsonSchemaParameters({ name: "a", inputSchema: { type: "object", properties: { p: { type: "string" }, q: { type: "number" } } } });
    const reordered = safeJsonSchemaParameters({ name: "b", inputSchema: { properties: { q: { type: "number" }, p: { type: "string" } }, type: "object" } });
    const other = safeJsonSchemaParameters({ name: "a", inputSchema: { type: "object", properties: { p: { type: "integer" } } } });
    expect(reordered).toBe(first);
    expect(other).not.toBe(first);
    expect(json(other)).toMatchObject({ properties: { p: { type: "number" } } });
  });

  // Array order can carry meaning in a schema, so [2,1] must stay as it is.
  it("sorts schema keys recursively and keeps array order", () => {
    expect(JSON.stringify(canonicalSchema({ b: 1, a: { d: [2, 1], c: 0 } }))).toBe('{"a":{"c":0,"d":[2,1]},"b":1}');
  });
});
