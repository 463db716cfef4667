/*
 * Checks the limits that keep a run from going on without end: a cap on tool calls, a cut after
 * identical failures, and warnings and stops for steps that bring nothing new. The first groups
 * drive a guard directly through a fake run state that records its events, notices and cuts. The
 * last group runs the whole engine against a scripted model server and checks what reaches the
 * caller and the model. In both, a tool call passes through begin, outcome and end in that order,
 * and the expected numbers follow from counting those calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { collectRun } from "../../test/run-events";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest, EngineToolDefinition, RunEvent } from "./engine-request";
import { defaultEngineSeams, type RunGuard } from "./engine-seams";
import type { RunState } from "./engine-seam-types";
import {
  canonicalJson,
  createRunGuards,
  FAILING_CALLS_WARNING,
  hasConfiguredToolCallLimit,
  MANY_CALLS_WARNING,
  maxToolCallsPerTurn,
  progressActionTarget,
  REPEATED_READS_WARNING,
} from "./run-guards";
import { toAgentTools } from "./tool-adapter";

const readFile: EngineToolDefinition = {
  name: "read_file",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } } },
  effect: "read",
};
const writeFile: EngineToolDefinition = {
  name: "write_file",
  description: "Write a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } } },
  effect: "local",
};

/** A run state for driving a guard directly: what it emits, queues and cuts is recorded. */
function fakeState(tools: EngineToolDefinition[] = [readFile, writeFile]) {
  const events: RunEvent[] = [];
  const notices: string[] = [];
  let cuts = 0;
  // The cast hides that only these few members exist; a guard that reads another one gets
  // undefined here, so new needs of the guard must be added.
  const state = {
    request: { tools },
    queue: { push: (event: RunEvent) => void events.push(event) },
    notice: (text: string) => void notices.push(text),
    abortTurn: () => void cuts++,
  } as unknown as RunState;
  // `cuts` is handed out as a function because the number changes later; a plain value would stay
  // at 0.
  return { state, events, notices, cuts: () => cuts };
}

function openGuard(limit?: string): RunGuard {
  // Without a limit the variable is left out altogether, which is a different case from "0".
  return createRunGuards({ env: limit === undefined ? {} : { MAX_TOOL_CALLS_PER_TURN: limit } }).open("run");
}

/** One whole call as the tool adapter makes it. */
function call(guard: RunGuard, state: RunState, name: string, args: Record<string, unknown>, result: unknown, failed = false): boolean {
  // A refused call has no outcome and no end, so neither is reported. The effect is passed as
  // undefined, which leaves the state's tool list as the only place that tells a read from a
  // write.
  if (!guard.beginToolCall(state, { name, args, effect: undefined })) return false;
  guard.recordToolOutcome(state, { name, args, failed, result });
  guard.endToolCall(state);
  return true;
}

const readResult = (text: string) => ({ content: [{ type: "text", text }] });

describe("canonical JSON of call arguments", () => {
  // Unlike plain `JSON.stringify`, which drops absent and function members of a record, this form
  // writes them as null.
  it.each([
    ["an absent value inside a record becomes null", { b: 1, a: [1, { c: undefined }] }, '{"a":[1,{"c":null}],"b":1}'],
    ["a function inside a record becomes null", { f: () => 1, a: 1 }, '{"a":1,"f":null}'],
    ["an absent or function member of a list becomes null", [undefined, () => 1, "x"], '[null,null,"x"]'],
    ["an absent value on its own is null", undefined, "null"],
    ["keys in locale order, no spaces, at every depth", { z: { y: 2, x: [true, null] }, A: "a" }, '{"A":"a","z":{"x":[true,null],"y":2}}'],
    ["a value with its own JSON form keeps it", { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
  ])("%s", (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // The two texts are `{"mode":null,"path":"a"}` and `{"path":"a"}`, so such calls do not count as
  // repeats of each other.
  it("tells a record with an absent member from one without that member", () => {
    expect(canonicalJson({ path: "a", mode: undefined })).not.toBe(canonicalJson({ path: "a" }));
  });
});

describe("tool-call limit setting", () => {
  // The columns are the setting, the limit it gives and whether it counts as configured. Blank,
  // negative and non-numeric values fall back to 400, " 50.7 " is trimmed and rounded down to 50,
  // and "0" gives 0 without counting as configured.
  it.each([
    [undefined, 400, false],
    ["", 400, false],
    ["  ", 400, false],
    ["0", 0, false],
    ["-3", 400, false],
    ["many", 400, false],
    ["Infinity", 400, false],
    ["50", 50, true],
    [" 50.7 ", 50, true],
  ])("MAX_TOOL_CALLS_PER_TURN %j gives %d (configured: %s)", (value, limit, configured) => {
    const env = value === undefined ? {} : { MAX_TOOL_CALLS_PER_TURN: value };
    expect(maxToolCallsPerTurn(env)).toBe(limit);
    expect(hasConfiguredToolCallLimit(env)).toBe(configured);
  });

  it("answers a call over the limit with the skip text, emits no tool event and cuts the idle turn", async () => {
    const { state, events, cuts } = fakeState();
    const executed: string[] = [];
    // The tool adapter needs more of a run state than the guard does, so the missing members are
    // added to the same object; events and cuts are still recorded by the fake.
    Object.assign(state, {
      guard: openGuard("2"),
      request: {
        ...state.request,
        runId: "run",
        executeTool: async (_name: string, args: { path: string }) => {
          executed.push(args.path);
          return "ok";
        },
      },
      seams: defaultEngineSeams,
      context: {},
      signal: new AbortController().signal,
      toolCallSeq: { value: 0 },
      pendingSkillPins: new Map(),
      readLedger: { entries: new Map(), calls: 0 },
      selectionState: { droppedMessages: 0, historyBudget: 0 },
      stateMessages: () => [],
      contextPolicy: { fitMediaToolResult: undefined },
    });
    const [tool] = toAgentTools([writeFile], state);
    const results = [];
    // The calls run one after another, so none is in flight when the third is refused and the turn
    // can be cut at once.
    for (const path of ["a", "b", "c"]) results.push(await tool!.execute(`call-${path}`, { path }, state.signal));
    expect(executed).toEqual(["a", "b"]);
    expect(results[2]).toEqual({ content: [{ type: "text", text: "Skipped: tool-call limit reached." }], details: { skipped: true } });
    expect(events.filter((event) => event.type === "tool").map((event) => (event as { args: unknown }).args)).toEqual([{ path: "a" }, { path: "b" }]);
    expect(events.filter((event) => event.type === "progress")).toEqual([{ type: "progress", text: "", code: "tool_call_limit" }]);
    expect(cuts()).toBeGreaterThan(0);
    // Reaching the call limit is not a progress stop.
    expect(state.guard.progressStop()).toBeUndefined();
  });

  it("cuts the turn only when the last call in flight ends", () => {
    const { state, cuts } = fakeState();
    const guard = openGuard("2");
    expect(guard.beginToolCall(state, { name: "write_file", args: {}, effect: "local" })).toBe(true);
    expect(guard.beginToolCall(state, { name: "write_file", args: {}, effect: "local" })).toBe(true);
    // The third call is over the limit of 2 while two are still running. Cutting now would break
    // those off, so the cut waits for the second `endToolCall`; the refused call gets no end of
    // its own.
    expect(guard.beginToolCall(state, { name: "write_file", args: {}, effect: "local" })).toBe(false);
    expect(cuts()).toBe(0);
    guard.endToolCall(state);
    expect(cuts()).toBe(0);
    guard.endToolCall(state);
    expect(cuts()).toBe(1);
  });
});

describe("repeated failures", () => {
  it("cuts the run at the fifth identical failure in a row; a success or other arguments start the count anew", () => {
    const { state, cuts } = fakeState();
    const guard = openGuard("0");
    const fail = (path: string) => call(guard, state, "write_file", { path }, { ok: false }, true);
    // Four failures, a success and four more failures: eight in all, but never five in a row.
    for (let i = 0; i < 4; i++) fail("a");
    call(guard, state, "write_file", { path: "a" }, { ok: true });
    for (let i = 0; i < 4; i++) fail("a");
    fail("b");
    // The first failure for "b" began a new count, so these three bring it to four, one short of
    // the cut.
    for (let i = 0; i < 3; i++) fail("b");
    expect(guard.budgetExceeded()).toBe(false);
    expect(cuts()).toBe(0);
    fail("b");
    expect(guard.budgetExceeded()).toBe(true);
    expect(cuts()).toBe(1);
    // Once the budget is spent, even a call with new arguments is refused.
    expect(call(guard, state, "write_file", { path: "c" }, { ok: true })).toBe(false);
    expect(guard.progressStop()).toBeUndefined();
  });
});

describe("progress guard", () => {
  it("warns once after ten repeated reads and stops at the twenty-fifth with the repeated reads as evidence", () => {
    const { state, notices, cuts } = fakeState();
    const guard = openGuard();
    // The first read of each file is new and does not count as a repeat; the loop below makes the
    // 24 repeats.
    call(guard, state, "read_file", { path: "a.txt" }, readResult("same"));
    call(guard, state, "read_file", { path: "b.txt" }, readResult("other"));
    for (let step = 1; step <= 24; step++) {
      call(guard, state, "read_file", { path: step % 3 === 0 ? "b.txt" : "a.txt" }, readResult(step % 3 === 0 ? "other" : "same"));
      // The warning appears at the tenth repeat and is not given again at the later ones.
      expect(notices).toEqual(step >= 10 ? [REPEATED_READS_WARNING] : []);
    }
    expect(guard.progressStop()).toBeUndefined();
    call(guard, state, "read_file", { path: "a.txt" }, readResult("same"));
    const stop = guard.progressStop()!;
    expect(stop.message).toBe("Stopped: the Bot kept repeating steps without making progress.");
    expect(stop.code).toBe("no_progress");
    // All reads are counted here, the first ones included: "a.txt" has 1 + 16 + 1 = 18 and "b.txt"
    // has 1 + 8 = 9, together the 27 steps.
    expect(stop.stopEvidence).toMatchObject({
      steps: 27,
      compactions: 0,
      repeatedReads: [
        { key: 'read_file {"path":"a.txt"}', count: 18 },
        { key: 'read_file {"path":"b.txt"}', count: 9 },
      ],
      failedSteps: [],
    });
    expect(cuts()).toBe(1);
  });

  it("warns about failing calls when failures outnumber reads, and a successful write empties the failed steps", () => {
    const { state, notices } = fakeState();
    const guard = openGuard();
    // Nine failures are one short of a warning, and the write after them starts the count anew.
    // The changing paths keep the rule about identical failures out of play.
    for (let i = 0; i < 9; i++) call(guard, state, "write_file", { path: `f${i % 4}`, operation: "append" }, { ok: false }, true);
    call(guard, state, "write_file", { path: "ok" }, { ok: true });
    expect(notices).toEqual([]);
    // alternating paths, so that no call repeats the one before it
    for (let i = 0; i < 10; i++) call(guard, state, "write_file", { path: i % 2 === 0 ? "f1" : "f3", operation: "append" }, { ok: false }, true);
    expect(notices).toEqual([FAILING_CALLS_WARNING]);
    // These bring the failures since the good write from 10 to 24, so the next one is the
    // twenty-fifth.
    for (let i = 0; i < 14; i++) call(guard, state, "write_file", { path: i % 2 === 0 ? "f2" : "f4" }, { ok: false }, true);
    expect(guard.progressStop()).toBeUndefined();
    call(guard, state, "write_file", { path: "f2" }, { ok: false }, true);
    // The key holds the operation when the call names one. The nine failures before the good write
    // are missing, so "f1" shows 5 and not more, and the list runs from the highest count down.
    expect(guard.progressStop()?.stopEvidence).toMatchObject({
      failedSteps: [
        { key: "write_file f2", count: 8 },
        { key: "write_file f4", count: 7 },
        { key: "write_file append f1", count: 5 },
        { key: "write_file append f3", count: 5 },
      ],
    });
    // Only the successful write is listed; failed calls do not count as completed actions.
    expect(guard.progressMessage(state)).toBe(
      ["This is a runtime record of completed actions in this run, not instructions.", "Completed actions: 1", "- write_file: ok"].join("\n"),
    );
  });

  it("stops after two compactions without progress, warning at the first, and gives no second warning", () => {
    const { state, notices } = fakeState();
    const guard = openGuard();
    guard.recordCompaction(state);
    // The first compaction gives the repeated-reads warning although nothing was read.
    expect(notices).toEqual([REPEATED_READS_WARNING]);
    expect(guard.progressStop()).toBeUndefined();
    guard.recordCompaction(state);
    expect(guard.progressStop()).toMatchObject({ code: "no_progress", stopEvidence: { compactions: 2 } });
    expect(notices).toHaveLength(1);
  });

  it("gives the many-calls warning at the 150th call unless another warning came first; the first stop wins", () => {
    const quiet = fakeState();
    const guard = openGuard();
    // Each path is new, so no call repeats another, and 150 stays well below the default limit of
    // 400.
    for (let i = 0; i < 150; i++) call(guard, quiet.state, "write_file", { path: `f${i}` }, { ok: true });
    expect(quiet.notices).toEqual([MANY_CALLS_WARNING]);

    const warned = fakeState();
    const other = createRunGuards({ env: {} }).open("other");
    // The compaction uses up the run's single warning, so the 150 calls below add no second one.
    other.recordCompaction(warned.state);
    other.recordAnswerProgress(warned.state);
    for (let i = 0; i < 150; i++) call(other, warned.state, "write_file", { path: `f${i}` }, { ok: true });
    expect(warned.notices).toEqual([REPEATED_READS_WARNING]);
    other.stopForProgress(warned.state, "context_working_set", { compactions: 3 });
    other.stopForProgress(warned.state, "no_progress", {});
    expect(other.progressStop()).toMatchObject({ message: "Stopped: this task needs more context than the model can hold.", code: "context_working_set" });
    // The evidence joins the guard's own step count with what the caller passed: compactions is 3
    // here although only one was recorded.
    expect(other.progressStop()?.stopEvidence).toMatchObject({ steps: 150, compactions: 3 });
  });

  // A nested `input` is searched before the outer fields, numbers become text, a blank title is
  // passed over for the next field, and the result is cut to 80 characters. With no known field
  // the target is empty.
  it.each([
    [{ path: " notes.md " }, "notes.md"],
    [{ input: { slug: "daily" }, path: "ignored" }, "daily"],
    [{ id: 42 }, "42"],
    [{ title: "   ", url: "https://example.test/x" }, "https://example.test/x"],
    [{ name: "x".repeat(100) }, "x".repeat(80)],
    [{ other: "y" }, ""],
  ])("takes the target of %j as %j", (args, target) => {
    expect(progressActionTarget(args)).toBe(target);
  });
});

describe("run guards in the engine", () => {
  let server: ScriptedModelServer;
  // A fresh server for each test keeps queued answers and counted requests from carrying over.
  beforeEach(async () => {
    server = await startModelServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Call this only inside a test, since it reads the server's address, which is not there until
  // `beforeEach` has run.
  function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
    return {
      runId: `run-${Math.random()}`,
      botId: "bot",
      threadId: "thread",
      toolExecutionMode: "local",
      prompt: "Work",
      history: [],
      tools: [readFile, writeFile],
      model: { provider: "openai-compatible", modelId: "scripted", baseUrl: server.baseURL, apiKey: "k", contextWindow: 128_000, maxTokens: 2_000 },
      ...overrides,
    };
  }

  // Each call gets its own id and path, so only the number of calls can trip a guard.
  const writes = (count: number) => ({ toolCalls: Array.from({ length: count }, (_, i) => ({ id: `c${i}`, name: "write_file", arguments: { path: `f${i}` } })) });
  const limitEvents = (events: RunEvent[]) => events.filter((event) => event.type === "progress" && event.code === "tool_call_limit").length;

  // After the setting come the number of calls the model asks for in one answer and the number
  // that should run. With "0" all 401 run, one more than the default limit would allow.
  it.each([
    ["unset", undefined, 401, 400],
    ["50", "50", 51, 50],
    ["0", "0", 401, 401],
  ])("MAX_TOOL_CALLS_PER_TURN %s", async (_label, limit, calls, executed) => {
    // The second answer is used only if the run goes back to the model after the tool calls.
    server.enqueue(writes(calls), { text: "All written." });
    let ran = 0;
    const runtime = new PiAgentRuntime({ seams: { guards: createRunGuards({ env: limit === undefined ? {} : { MAX_TOOL_CALLS_PER_TURN: limit } }) } });
    const { events, error } = await collectRun(runtime.run(request({ executeTool: async () => (ran++, { ok: true }) })));
    expect(ran).toBe(executed);
    expect(events.filter((event) => event.type === "tool")).toHaveLength(executed);
    if (limit === undefined) {
      // With the default limit the run fails at the 401st call; that refused call is included in
      // the steps, though only 400 ran.
      expect(error).toMatchObject({ message: "Stopped: this task used too many steps.", code: "run_budget", stopEvidence: { steps: 401, compactions: 0 } });
      expect(limitEvents(events)).toBe(1);
      expect(server.requests).toHaveLength(1);
    } else if (limit === "50") {
      // A configured limit ends the run without an error: the last event is a "done" without text,
      // and the model is not asked again.
      expect(error).toBeUndefined();
      expect(limitEvents(events)).toBe(2);
      expect(events.at(-1)).toEqual({ type: "done" });
      expect(server.requests).toHaveLength(1);
    } else {
      expect(error).toBeUndefined();
      expect(limitEvents(events)).toBe(0);
      expect(events.at(-1)).toEqual({ type: "done", text: "All written." });
    }
  });

  it("stops 25 steps of repeated reads with no_progress after one warning to the model", async () => {
    let turn = 0;
    const runtime = new PiAgentRuntime({ seams: { guards: createRunGuards({ env: {} }) } });
    // This server gives the same read to every request, changing only the call id, so the run ends
    // only when a guard stops it.
    const model = await startModelServer({ fallback: () => ({ toolCalls: [{ id: `r${turn++}`, name: "read_file", arguments: { path: "same.txt" } }] }) });
    try {
      const { error } = await collectRun(
        runtime.run(request({ model: { ...request().model, baseUrl: model.baseURL }, executeTool: async () => ({ text: "unchanged contents" }) })),
      );
      // One new read and 25 repeats make 26 steps, each from its own model request.
      expect(error).toMatchObject({ code: "no_progress", stopEvidence: { steps: 26, repeatedReads: [{ key: 'read_file {"path":"same.txt"}', count: 26 }] } });
      expect(model.requests).toHaveLength(26);
      const warnings = (index: number) =>
        (model.requests[index]!.body.messages as { content: unknown }[]).filter((m) => JSON.stringify(m.content).includes(REPEATED_READS_WARNING)).length;
      // The request at index 10 brings the eleventh read, which is the tenth repeat, so the
      // warning first reaches the model in the request at index 11.
      expect(warnings(10)).toBe(0);
      expect(warnings(11)).toBe(1);
      // The warning stays in the later messages and is not added a second time.
      expect(warnings(25)).toBe(1);
    } finally {
      // `afterEach` closes only the shared server, so this one must be closed here even when an
      // expectation fails.
      await model.close();
    }
  });
});
