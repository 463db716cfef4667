/*
 * Checks that taking a tool's JSON text from kept shapes gives the same results as writing the
 * tool out in full. The tools are built with functions, as a run has them, and compared with
 * JSON.stringify or with copies reduced to data. The first group tests the shape lookup itself,
 * and the second tests the token estimate, the head text and the cache key. Shapes stay in module
 * state between tests, so the expectations must hold whatever was kept before.
 */
import { describe, expect, it } from "vitest";
import { agentToolShape } from "./agent-tool-shape";
import { ContextCacheTracker, headText, type CacheStamp } from "./cache-tracker";
import { estimateContextTokens } from "./context-budget";

/**
 * One schema object serves nearly all the tools here. Shapes are kept per schema object, so these
 * tools share one list and a lookup that compared too few fields would return another tool's text.
 */
const schema = { type: "object", properties: { path: { type: "string" } }, required: ["path"] };
const run = async () => ({ content: [] });
const prepare = (raw: unknown) => raw as Record<string, unknown>;

/** A tool with the keys the tool adapter gives one, made anew as every run makes it. */
const built = (description: string | undefined = "Read a file", extra: Record<string, unknown> = {}) => ({
  name: "read_file",
  label: "read_file",
  description,
  ...extra,
  parameters: schema,
  prepareArguments: prepare,
  execute: run,
});

/** The same tool as data, without its functions: what the tool is as JSON. */
const asData = (tool: unknown) => JSON.parse(JSON.stringify(tool)) as Record<string, unknown>;

describe("a tool's kept shape", () => {
  it("gives JSON.stringify's text for every tool after a first one was kept, or no shape", () => {
    // JSON.stringify throws on this schema, and the lookup must answer with undefined instead of
    // passing the error on.
    const cyclic: Record<string, unknown> = { type: "object" };
    cyclic.self = cyclic;
    // The own keys are exactly those of a built tool, so only a check that also sees inherited
    // members can refuse it; JSON.stringify would call the inherited toJSON.
    const withInheritedJson = Object.assign(Object.create({ toJSON: () => "mine" }), built());
    const variants: [string, unknown, boolean][] = [
      ["the same tool made again", built(), true],
      ["another description", built("Read any file"), true],
      ["no description", built(undefined), true],
      ["an execution mode", built("Read a file", { executionMode: "sequential" }), true],
      ["an execution mode key left undefined", built("Read a file", { executionMode: undefined }), true],
      ["another label", { ...built(), label: "Read" }, true],
      ["another name", { ...built(), name: "read" }, true],
      ["an extra key", { ...built(), strict: true }, false],
      ["keys in another order", Object.assign({ label: "read_file" }, built()), false],
      ["parameters before the name", Object.assign({ parameters: schema }, built()), false],
      ["a number for a name", { ...built(), name: 7 }, false],
      ["an execution mode that is not text", built("Read a file", { executionMode: { x: 1 } }), false],
      ["no execute", { ...built(), execute: "run" }, false],
      ["its own toJSON on the prototype", withInheritedJson, false],
      ["a schema with its own toJSON", { ...built(), parameters: { toJSON: () => "x" } }, false],
      ["a cyclic schema", { ...built(), parameters: cyclic }, false],
      ["an array", [built()], false],
    ];
    for (const [label, tool, shaped] of variants) {
      // Looking up the plain tool first makes sure its shape is in the list when the variant is
      // compared.
      expect(agentToolShape(built())?.text, "first").toBe(JSON.stringify(built()));
      const shape = agentToolShape(tool);
      expect([label, shape !== undefined]).toEqual([label, shaped]);
      if (shape) expect([label, shape.text]).toEqual([label, JSON.stringify(tool)]);
    }
  });

  it("changes with a changed field even when the tool object stays", () => {
    const tool = built();
    const first = agentToolShape(tool);
    tool.description = "Read two files";
    // Shapes are matched by field values, not by tool object, so a description edited in place
    // leads to a different shape.
    expect(agentToolShape(tool)).not.toBe(first);
    expect(agentToolShape(tool)?.text).toBe(JSON.stringify(tool));
  });
});

describe("each run's new tools", () => {
  it("are counted and written into the head as their JSON", () => {
    const lists: [string, unknown[]][] = [
      ["one tool", [built()]],
      ["two tools", [built(), { ...built("List files"), name: "list", label: "list" }]],
      ["one changed", [built("Read a file, changed")]],
      ["one with an extra key among them", [built(), { ...built(), strict: true }]],
    ];
    for (const [label, tools] of lists) {
      // The second pass meets the shapes kept by the first, so both the first write and the reuse
      // are compared.
      for (let runs = 0; runs < 2; runs++) {
        // New outer objects stand for a new run's tools, while the schema inside stays the same
        // object.
        const fresh = tools.map((tool) => ({ ...(tool as object) }));
        expect([label, estimateContextTokens(fresh)]).toEqual([label, estimateContextTokens(fresh.map(asData))]);
        expect([label, headText("Be concise.", fresh)]).toEqual([label, JSON.stringify(["Be concise.", fresh])]);
      }
    }
  });

  it("give the prefix the key of their text, whatever runs came before", () => {
    const stamp = (systemPrompt: string, tools: unknown[]): CacheStamp => ({
      accountScope: "a",
      connectionId: "c",
      modelId: "m",
      prefix: { systemPrompt, tools, messages: [] },
      prefixTokens: 0,
      capabilities: undefined,
      startedAt: 0,
    });
    const tracker = new ContextCacheTracker();
    // tools as data go the plain way: the digest of the head's whole JSON text
    const keyOfText = (systemPrompt: string, tools: unknown[]) => tracker.key(stamp(systemPrompt, tools.map(asData)));
    const first = tracker.key(stamp("Be concise.", [built()]));
    expect(first).toBe(keyOfText("Be concise.", [built()]));
    expect(tracker.key(stamp("Be concise.", [built()]))).toBe(first);
    // Each case changes one part of the head: the prompt, a description, the number of tools or
    // the execution mode.
    for (const [prompt, tools] of [
      ["Be brief.", [built()]],
      ["Be concise.", [built("Read any file")]],
      ["Be concise.", [built(), built("Again")]],
      ["Be concise.", [built("Read a file", { executionMode: "sequential" })]],
    ] as [string, unknown[]][]) {
      const key = tracker.key(stamp(prompt, tools));
      expect(key).not.toBe(first);
      expect(key).toBe(keyOfText(prompt, tools));
    }
  });
});
