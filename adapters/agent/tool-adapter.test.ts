import { describe, expect, it } from "vitest";
import type { EngineRequest, EngineToolDefinition, RunEvent } from "./engine-request";
import { defaultEngineSeams, type MediaFit, type RunGuard } from "./engine-seams";
import { createGate, createQueue } from "./run-queue";
import type { RunState } from "./engine-seam-types";
import { toAgentTools } from "./tool-adapter";

const schema = { type: "object", properties: { path: { type: "string" } } };

function stateFor(request: Partial<EngineRequest>, overrides: Partial<RunState> = {}): { state: RunState; events: RunEvent[] } {
  const queue = createQueue<RunEvent>();
  const events: RunEvent[] = [];
  const push = queue.push.bind(queue);
  queue.push = (event) => {
    events.push(event);
    push(event);
  };
  const state: RunState = {
    queue,
    context: {},
    request: { runId: "r", botId: "b", threadId: "t", toolExecutionMode: "local", prompt: "", history: [], tools: [], model: { provider: "p", modelId: "m" }, ...request },
    seams: defaultEngineSeams,
    activeModel: { config: { provider: "p", modelId: "m" }, model: {} as never, apiKey: undefined },
    guard: defaultEngineSeams.guards.open("r"),
    readLedger: { entries: new Map(), calls: 0 },
    selectionState: { droppedMessages: 0, historyBudget: 0 },
    pendingSkillPins: new Map(),
    stateMessages: () => [],
    notice: () => {},
    toolCallSeq: { value: 0 },
    abortTurn: () => {},
    signal: new AbortController().signal,
    depth: 0,
    pausePending: false,
    pendingShells: [],
    contextPolicy: defaultEngineSeams.contextPolicy({ request: {} as never, context: {}, active: { config: { provider: "p", modelId: "m" }, model: {} as never, apiKey: undefined }, credentialScope: undefined }),
    nestedAgents: new Set(),
    subagentGate: createGate(4),
    agentCalls: () => {
      throw new Error("no model calls in these tests");
    },
    ...overrides,
  };
  return { state, events };
}

function toolNamed(definitions: EngineToolDefinition[], state: RunState, label: string) {
  const tool = toAgentTools(definitions, state).find((t) => t.label === label);
  if (!tool) throw new Error(`no tool ${label}`);
  return tool;
}

describe("agent tool adapter", () => {
  it("numbers generated call ids per run, whatever the tool, and keeps model ids", async () => {
    const ids: string[] = [];
    const { state } = stateFor({ executeTool: async (_n, _a, id) => void ids.push(id) });
    const defs = [{ name: "a", description: "", inputSchema: schema }, { name: "b", description: "", inputSchema: schema }];
    const [a, b] = toAgentTools(defs, state);
    await a!.execute("", {}, state.signal);
    await b!.execute("call_x", {}, state.signal);
    await b!.execute("", {}, state.signal);
    expect(ids).toEqual([
      JSON.stringify(["pi-tool", "main", "r:a:0"]),
      JSON.stringify(["pi-tool", "main", "call_x"]),
      JSON.stringify(["pi-tool", "main", "r:b:1"]),
    ]);
  });

  it("uses the subagent namespace in a subagent's execution ids", async () => {
    const ids: string[] = [];
    const { state } = stateFor({ executeTool: async (_n, _a, id) => void ids.push(id) }, { agentNamespace: '["pi-tool","main","sub"]', depth: 1 });
    await toolNamed([{ name: "a", description: "" }], state, "a").execute("c", {}, state.signal);
    expect(JSON.parse(ids[0]!)).toEqual(["pi-tool", '["pi-tool","main","sub"]', "c"]);
  });

  it("drops undeclared arguments, and passes all when the schema declares no properties", () => {
    const { state } = stateFor({});
    const tools = toAgentTools([{ name: "declared", description: "", inputSchema: schema }, { name: "open", description: "", inputSchema: { type: "object" } }], state);
    expect(tools[0]!.prepareArguments!({ path: "x", other: 1, gone: undefined })).toEqual({ path: "x" });
    expect(tools[1]!.prepareArguments!({ other: 1 })).toEqual({ other: 1 });
    expect(tools[0]!.prepareArguments!("not an object")).toEqual({});
  });

  it("refuses a call over budget without any tool event or observer record", async () => {
    const observed: string[] = [];
    let executed = false;
    const guard: RunGuard = { ...defaultEngineSeams.guards.open("r"), beginToolCall: () => false };
    const { state, events } = stateFor(
      { executeTool: async () => void (executed = true) },
      { guard, context: { runObserver: { toolCallStarted: () => void observed.push("started") } } },
    );
    const result = await toolNamed([{ name: "a", description: "" }], state, "a").execute("c", {}, state.signal);
    expect(result).toEqual({ content: [{ type: "text", text: "Skipped: tool-call limit reached." }], details: { skipped: true } });
    expect(executed).toBe(false);
    expect(events).toEqual([]);
    expect(observed).toEqual([]);
  });

  it.each([
    ["a pause by approval", { approval: "paused" }, true],
    ["a pause by secret", { secret: "paused" }, true],
    ["an ordinary result", { approval: "granted" }, false],
  ])("keeps an agent tool result and notes %s", async (_label, details, paused) => {
    const value = { kind: "agent_tool_result", content: [{ type: "text", text: "hi" }], details };
    const { state } = stateFor({ executeTool: async () => value });
    const result = await toolNamed([{ name: "a", description: "" }], state, "a").execute("c", {}, state.signal);
    expect(result).toEqual(value);
    expect(state.pausePending).toBe(paused);
  });

  it("serialises an agent-looking result with another part type as a plain result", async () => {
    const value = { kind: "agent_tool_result", content: [{ type: "audio", data: "x" }] };
    const { state } = stateFor({ executeTool: async () => value });
    const result = await toolNamed([{ name: "a", description: "" }], state, "a").execute("c", {}, state.signal);
    expect(result).toEqual({ content: [{ type: "text", text: JSON.stringify(value) }], details: value });
  });

  it.each([
    ["a failure record with an error code", { ok: false, errorCode: "denied", message: "No" }, true],
    ["an error flag", { isError: true }, true],
    ["ok false without an error code", { ok: false, error: "soft" }, false],
  ])("counts %s correctly", async (_label, value, failed) => {
    const records: boolean[] = [];
    const { state } = stateFor({ executeTool: async () => value }, { context: { runObserver: { toolCallFinished: (r) => void records.push(r.failed) } } });
    await toolNamed([{ name: "a", description: "" }], state, "a").execute("c", {}, state.signal);
    expect(records).toEqual([failed]);
  });

  it("passes an abort on after the bookkeeping, with the error in the finished record", async () => {
    const controller = new AbortController();
    const records: unknown[] = [];
    const { state } = stateFor(
      {
        executeTool: async () => {
          controller.abort();
          throw Object.assign(new Error("stopped"), { name: "AbortError" });
        },
      },
      { signal: controller.signal, context: { runObserver: { toolCallFinished: (r) => void records.push(r) } } },
    );
    await expect(toolNamed([{ name: "a", description: "" }], state, "a").execute("c", {}, state.signal)).rejects.toThrow("stopped");
    expect(records).toMatchObject([{ failed: true, error: { name: "AbortError" } }]);
    expect(records[0]).not.toHaveProperty("result");
  });

  it("keeps a thrown error on both finished records, without a result, and answers the model with a failure record", async () => {
    const failure = new Error("disk full");
    const finished: unknown[] = [];
    const completed: unknown[] = [];
    const { state } = stateFor(
      {
        executeTool: async () => {
          throw failure;
        },
        onToolCompleted: (record) => void completed.push(record),
      },
      { context: { runObserver: { toolCallFinished: (r) => void finished.push(r) } } },
    );
    const result = await toolNamed([{ name: "a", description: "" }], state, "a").execute("c", {}, state.signal);
    expect(result.details).toEqual({ ok: false, error: "disk full" });
    expect(finished).toEqual([expect.objectContaining({ failed: true, error: failure })]);
    expect(finished[0]).not.toHaveProperty("result");
    expect(completed).toEqual([expect.objectContaining({ name: "a", error: failure })]);
    expect(completed[0]).not.toHaveProperty("result");
  });

  it("answers without an executor, ignores a failing observer, and registers skill pins", async () => {
    const { state } = stateFor({}, { context: { runObserver: { toolCallStarted: () => { throw new Error("observer down"); } } } });
    const result = await toolNamed([{ name: "web_fetch", description: "" }], state, "web_fetch").execute("c", {}, state.signal);
    expect(result).toEqual({ content: [{ type: "text", text: "web_fetch is unavailable without an executor." }], details: { error: "no executor" } });

    const withExecutor = stateFor({ executeTool: async () => ({ name: "ignored" }) });
    await toolNamed([{ name: "skill_read", description: "", inputSchema: { type: "object", properties: { name: { type: "string" } } } }], withExecutor.state, "skill_read").execute("pin-call", { name: " charts " }, withExecutor.state.signal);
    expect(withExecutor.state.pendingSkillPins.get("pin-call")).toMatchObject({ name: "charts" });
  });

  it("sorts definitions by name and gives both same-named tools a name", async () => {
    const { state } = stateFor({});
    const tools = toAgentTools([{ name: "zeta", description: "" }, { name: "alpha", description: "2" }, { name: "alpha", description: "1" }], state);
    expect(tools.map((t) => [t.label, t.description])).toEqual([["alpha", "1"], ["alpha", "2"], ["zeta", ""]]);
    expect(tools[0]!.name).toBe("alpha");
    expect(tools[1]!.name).toMatch(/^alpha_[0-9a-z]+$/);
  });
});

describe("agent tool results", () => {
  const image = { type: "image" as const, data: "aGk=", mimeType: "image/png" };
  const media = { kind: "agent_tool_result", content: [{ type: "text", text: "2 images" }, image, image], details: { source: "clip.mp4" } };
  const fit = (overrides: Partial<MediaFit>): MediaFit => ({ content: [{ type: "text", text: "fitted" }], changed: true, imageCount: 2, imageMaxEdge: null, imagesOmitted: 0, failure: null, ...overrides });

  it.each([
    ["downsampled", fit({ imageMaxEdge: 768 }), { source: "clip.mp4", imageCount: 2, imageMaxEdge: 768 }],
    ["cut to the images that fit", fit({ imageCount: 1, imagesOmitted: 1, imageMaxEdge: 384 }), { source: "clip.mp4", imageCount: 1, imageMaxEdge: 384, imagesOmitted: 1 }],
    [
      "replaced by a failure",
      fit({ imageCount: 0, imagesOmitted: 2, imageMaxEdge: 384, failure: { ok: false, errorCode: "media_too_large", message: "Ask for fewer frames." } }),
      { source: "clip.mp4", ok: false, errorCode: "media_too_large", message: "Ask for fewer frames.", imageCount: 0 },
    ],
  ])("builds an inspect_media result the fit %s", async (_label, mediaFit, details) => {
    const inputs: unknown[] = [];
    const { state } = stateFor({ executeTool: async () => media });
    state.contextPolicy = {
      ...state.contextPolicy,
      fitMediaToolResult: async (input) => {
        inputs.push(input.toolCallId);
        return mediaFit;
      },
    };
    const result = await toolNamed([{ name: "inspect_media", description: "" }], state, "inspect_media").execute("call-m", {}, state.signal);
    expect(inputs).toEqual(["call-m"]);
    expect(result).toEqual({ kind: "agent_tool_result", content: mediaFit.content, details });
  });

  it("keeps an inspect_media result the fit left unchanged", async () => {
    const { state } = stateFor({ executeTool: async () => media });
    state.contextPolicy = { ...state.contextPolicy, fitMediaToolResult: () => fit({ changed: false, content: media.content as MediaFit["content"] }) };
    expect(await toolNamed([{ name: "inspect_media", description: "" }], state, "inspect_media").execute("c", {}, state.signal)).toEqual(media);
  });

  it("bounds results before the finished record, except skill_read, list_fleet and get_group_info", async () => {
    const bounded = (result: { content: unknown[] }) => ({ ...result, content: [{ type: "text" as const, text: "bounded" }] });
    const seams = { ...defaultEngineSeams, toolResults: { ...defaultEngineSeams.toolResults, boundToolResult: bounded } };
    const value = { kind: "agent_tool_result", content: [{ type: "text", text: "long".repeat(10) }] };
    const finished: unknown[] = [];
    const texts: Record<string, string> = {};
    for (const name of ["web_fetch", "skill_read", "list_fleet", "get_group_info"]) {
      const { state } = stateFor({ executeTool: async () => value }, { seams, context: { runObserver: { toolCallFinished: (r) => void finished.push(r.result) } } });
      const result = await toolNamed([{ name, description: "" }], state, name).execute("c", {}, state.signal);
      texts[name] = (result.content[0] as { text: string }).text;
    }
    expect(texts).toEqual({ web_fetch: "bounded", skill_read: "long".repeat(10), list_fleet: "long".repeat(10), get_group_info: "long".repeat(10) });
    expect((finished[0] as { content: { text: string }[] }).content[0]!.text).toBe("bounded");
  });
});

describe("run queue and gate", () => {
  it("delivers queued events before the failure", async () => {
    const queue = createQueue<number>();
    queue.push(1);
    queue.push(2);
    queue.fail(new Error("boom"));
    queue.push(3);
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const item of queue.iterate()) seen.push(item);
      })(),
    ).rejects.toThrow("boom");
    expect(seen).toEqual([1, 2]);
  });

  it("answers reads made before the events come in their order, and ends once closed or returned", async () => {
    const queue = createQueue<number>();
    const reader = queue.iterate();
    const first = reader.next();
    const second = reader.next();
    queue.push(1);
    queue.push(2);
    queue.push(3);
    expect(await Promise.all([first, second])).toEqual([
      { done: false, value: 1 },
      { done: false, value: 2 },
    ]);
    const third = reader.next();
    const fourth = reader.next();
    queue.close();
    expect(await Promise.all([third, fourth])).toEqual([
      { done: false, value: 3 },
      { done: true, value: undefined },
    ]);
    expect(await reader.next()).toEqual({ done: true, value: undefined });

    const stopped = createQueue<number>();
    const early = stopped.iterate();
    const waiting = early.next();
    await early.return!();
    stopped.push(4);
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(await early.next()).toEqual({ done: true, value: undefined });
  });

  it("admits at most the limit and lets the longest waiter in first", async () => {
    const gate = createGate(2);
    const order: string[] = [];
    await gate.acquire();
    await gate.acquire();
    const third = gate.acquire().then(() => order.push("third"));
    const fourth = gate.acquire().then(() => order.push("fourth"));
    await Promise.resolve();
    expect(order).toEqual([]);
    gate.release();
    await third;
    expect(order).toEqual(["third"]);
    gate.release();
    await fourth;
    expect(order).toEqual(["third", "fourth"]);
  });
});

describe("tool lists seen before", () => {
  it("are sorted and named as new definitions would be, in any order and mix", () => {
    const a = { name: "read_file", description: "Read", inputSchema: schema };
    const b = { name: "read file", description: "Read, unsafe name" };
    const c = { name: "read_file", description: "Read, same name", inputSchema: { type: "object" } };
    const d = { name: "Zeta", description: "Last by name?" };
    const e = { name: "read_file_", description: "Close to the cleaned name" };
    const lists: [string, EngineToolDefinition[]][] = [
      ["empty", []],
      ["one", [a]],
      ["same names, told apart by the rest", [c, a]],
      ["the same, in the other order", [a, c]],
      ["unsafe names that collide once cleaned", [b, e, a, d]],
      ["a longer list with the same first", [b, e, a, d, c]],
      ["a shorter list with the same first", [b, e]],
      ["as long, with the same first and another second", [b, c]],
      ["the first list again", [a]],
    ];
    const view = (definitions: EngineToolDefinition[]) =>
      toAgentTools(definitions, stateFor({}).state).map((tool) => [tool.name, tool.label, tool.description, JSON.stringify(tool.parameters)]);
    for (let pass = 0; pass < 2; pass++) {
      for (const [label, definitions] of lists) {
        expect([label, view(definitions)]).toEqual([label, view(definitions.map((definition) => ({ ...definition })))]);
      }
    }
  });

  it("give each run its own tools over its own copies of the definitions", () => {
    const definitions = [{ name: "read_file", description: "Read", inputSchema: schema }];
    const first = stateFor({});
    const second = stateFor({});
    const [one] = toAgentTools(definitions, first.state);
    const [two] = toAgentTools(definitions, second.state);
    expect(one).not.toBe(two);
    expect(one!.parameters).toBe(two!.parameters);
  });
});
