/*
 * Runs the same tool calls through the library's own validation and through this module, and
 * demands the same value or the same error message from both. The first test crosses seven schemas
 * with sixteen argument sets, using the library as the reference. It would still pass if the fast
 * path declined everything, so the second test pins which inputs take that path and which are
 * refused.
 */
import { describe, expect, it } from "vitest";
import { validateToolArguments, type Tool, type ToolCall } from "@mariozechner/pi-ai";
import { safeJsonSchemaParameters } from "./tool-schemas";
import { exactFlatArguments, toolArguments } from "./tool-arguments";

const flat = {
  type: "object",
  properties: { path: { type: "string", description: "Where" }, count: { type: "integer" }, ratio: { type: "number" }, all: { type: "boolean" } },
  required: ["path"],
};
/**
 * The last test picks the enum schema by its index, 3, so new entries belong at the end.
 */
const schemas: [string, unknown][] = [
  ["a flat schema as converted for a run", safeJsonSchemaParameters({ name: "flat", inputSchema: flat })],
  ["a flat JSON schema", flat],
  ["a closed flat schema", { ...flat, additionalProperties: false }],
  ["a schema with an enum", safeJsonSchemaParameters({ name: "enum", inputSchema: { type: "object", properties: { mode: { type: "string", enum: ["a", "b"] } } } })],
  ["a schema with a nested object", safeJsonSchemaParameters({ name: "nested", inputSchema: { type: "object", properties: { where: { type: "object", properties: { path: { type: "string" } } } } } })],
  ["a schema with a length bound", { type: "object", properties: { path: { type: "string", minLength: 3 } } }],
  ["an empty schema", { type: "object", properties: {} }],
];
/**
 * The __proto__ case comes from JSON.parse because an object literal would set the prototype
 * instead of creating an own field.
 */
const argumentSets: [string, unknown][] = [
  ["exact", { path: "notes.txt" }],
  ["exact, every field", { path: "a", count: 3, ratio: 0.5, all: true }],
  ["a number as text", { path: "a", count: "3" }],
  ["a flag as text", { path: "a", all: "true" }],
  ["a fraction for an integer", { path: "a", count: 1.5 }],
  ["a text as number", { path: 5 }],
  ["required missing", { count: 1 }],
  ["an extra field", { path: "a", other: 1 }],
  ["a nested object", { where: { path: "a" } }],
  ["an enum value", { mode: "a" }],
  ["a wrong enum value", { mode: "c" }],
  ["too short", { path: "ab" }],
  ["null", null],
  ["a list", ["a"]],
  ["empty", {}],
  ["a __proto__ field", JSON.parse('{"path":"a","__proto__":{"x":1}}')],
];

function library(tool: Tool, call: ToolCall): { value?: unknown; error?: string } {
  try {
    return { value: validateToolArguments(tool, call) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe("tool arguments", () => {
  it.each(schemas)("are what the library makes of them, for %s", (_label, parameters) => {
    const tool = { name: "t", description: "", parameters } as Tool;
    for (const [, args] of argumentSets) {
      const call = { type: "toolCall", id: "c", name: "t", arguments: args } as ToolCall;
      const expected = library(tool, call);
      const fast = exactFlatArguments(parameters, args);
      // Undefined only means that the fast path declined. When it does answer for arguments the
      // library refuses, expected.value is undefined and the comparison fails.
      if (fast !== undefined) {
        expect(fast).toEqual(expected.value);
        // A tool that changes its arguments must not change the call they came from.
        expect(fast).not.toBe(args);
      }
      let ours: { value?: unknown; error?: string };
      try {
        ours = { value: toolArguments(tool, call) };
      } catch (error) {
        ours = { error: (error as Error).message };
      }
      expect(ours).toEqual(expected);
    }
  });

  it("hands exact arguments of a flat schema on without the library, and the rest through it", () => {
    const parameters = safeJsonSchemaParameters({ name: "flat", inputSchema: flat });
    expect(exactFlatArguments(parameters, { path: "a", count: 2 })).toEqual({ path: "a", count: 2 });
    // In turn: text where an integer is declared, the required path missing, and an undeclared
    // field.
    for (const args of [{ path: "a", count: "2" }, { count: 2 }, { path: "a", other: 1 }]) expect(exactFlatArguments(parameters, args)).toBeUndefined();
    // The value is valid here; the enum keyword alone makes the schema not flat.
    expect(exactFlatArguments(schemas[3]![1], { mode: "a" })).toBeUndefined();
  });
});
