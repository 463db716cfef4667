/*
 * Checks by object identity, not by equal content, when KeptDefinitions returns an earlier
 * definition and when it returns the one just listed. The cases list the same tools repeatedly
 * under a scope, with one edit or omission between listings, so the order of the keep calls
 * matters: each call replaces what the next is compared with.
 */
import { describe, expect, it } from "vitest";
import { KeptDefinitions, type ToolDefinition } from "./tool-chain";

/**
 * Builds new objects on every call. With a shared constant, the toBe checks would pass even if
 * nothing were kept.
 */
const listed = (): ToolDefinition[] => [
  {
    name: "mcp__fs__read",
    description: "Read a file",
    effect: "outward",
    readOnly: true,
    requiresApproval: false,
    inputSchema: { type: "object", properties: { path: { type: "string", enum: ["a", "b"] } }, required: ["path"] },
  },
  { name: "mcp__fs__write", description: "Write a file", effect: "outward", requiresApproval: true, inputSchema: { type: "object" } },
];

describe("KeptDefinitions", () => {
  it("hands out the last listing's objects for definitions listed again unchanged", () => {
    const kept = new KeptDefinitions();
    const first = kept.keep("bot-1", listed());
    const second = kept.keep("bot-1", listed());
    expect(second).toHaveLength(2);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    // another scope keeps its own objects
    const other = kept.keep("bot-2", listed());
    expect(other[0]).not.toBe(first[0]);
    expect(kept.keep("bot-1", listed())[0]).toBe(first[0]);
  });

  const read = (change: (definition: Record<string, unknown>, schema: Record<string, unknown>) => void): ToolDefinition[] => {
    const definitions = listed();
    // The schema passed here is the definition's own object, so a row's edit in place changes the
    // listing.
    change(definitions[0] as unknown as Record<string, unknown>, definitions[0]!.inputSchema);
    return definitions;
  };
  // Key order and key count matter as well as values: dropping readOnly leaves five keys against
  // six, and reordered schema keys differ at the first position.
  it.each<[string, (definition: Record<string, unknown>, schema: Record<string, unknown>) => void]>([
    ["a new description", (definition) => (definition.description = "Read any file")],
    ["a new effect", (definition) => (definition.effect = "read")],
    ["read-only dropped", (definition) => delete definition.readOnly],
    ["a field added", (definition) => (definition.sequential = true)],
    ["an enum item changed", (_, schema) => ((schema.properties as { path: { enum: string[] } }).path.enum[1] = "c")],
    ["an enum item added", (_, schema) => (schema.properties as { path: { enum: string[] } }).path.enum.push("c")],
    ["a required list emptied", (_, schema) => (schema.required = [])],
    ["schema keys in another order", (definition, schema) => (definition.inputSchema = { required: schema.required, type: "object", properties: schema.properties })],
    ["a number for a text", (_, schema) => (schema.type = 1)],
    ["an array for an object", (_, schema) => (schema.properties = [])],
  ])("gives the new definition for %s and keeps the others", (_, change) => {
    const kept = new KeptDefinitions();
    const first = kept.keep("bot", listed());
    const changed = read(change);
    const second = kept.keep("bot", changed);
    expect(second[0]).toBe(changed[0]);
    expect(second[1]).toBe(first[1]);
    // the changed one is now the kept one
    expect(kept.keep("bot", read(change))[0]).toBe(changed[0]);
  });

  it("forgets a definition its listing no longer gives", () => {
    const kept = new KeptDefinitions();
    const first = kept.keep("bot", listed());
    // Only the write tool is listed, and this replaces the scope's record, so the read tool
    // returns as a new object.
    kept.keep("bot", listed().slice(1));
    expect(kept.keep("bot", listed())[0]).not.toBe(first[0]);
    // The write tool was still kept until now; an empty listing drops the whole scope.
    kept.keep("bot", []);
    expect(kept.keep("bot", listed())[1]).not.toBe(first[1]);
  });
});
