/*
 * Drives whole agent runs against a scripted local model server and checks the two things visible
 * from outside: the events a run yields and the requests the server receives. A test queues its
 * replies first, then iterates the run, because a run starts only when it is read. Replies are
 * used in order, one per model call, so `server.requests[n]` is the request that got the reply at
 * position n. Where a script cannot produce a condition, a single seam is replaced and the others
 * keep their defaults. Failures are collected beside the events, so tests can also check that a
 * run ends just once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OperationContext } from "../../adapter-kit/provider-adapter";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { collectRun } from "../../test/run-events";
import { scriptedEngineRequest } from "../../test/engine-fixtures";
import { AUTOMATED_LABEL } from "./automated-messages";
import { emptyAssistantMessage } from "./conversation";
import { FOLLOW_UP_NUDGE } from "./answer-observer";
import { COMPUTER_SYSTEM_PROMPT, PiAgentRuntime, SANDBOX_SYSTEM_PROMPT } from "./engine";
import type { Context } from "@mariozechner/pi-ai";
import { defaultEngineSeams, noCompaction, passThroughContextPolicy, type ContextPolicyFactory, type ModelStream, type RunGuard } from "./engine-seams";
import type { EngineRequest, RunError, RunEvent } from "./engine-request";
import { MISSING_FINISH_MESSAGE } from "./openai-compatible-stream";
import { createModelResolution } from "./model-resolution";

let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
// One test sets an environment variable for the retry count. It is restored here, after each test,
// so that it does not leak into the next one even when that test fails.
afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * The schema names only `path`, and the tool test relies on that: an argument the schema does not
 * know is dropped before the executor sees it.
 */
const readFile = {
  name: "read_file",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  effect: "read" as const,
};

/**
 * Builds on the shared fixture, whose run id is "run-1"; the tests that call `abort` depend on
 * that id. It must be called inside a test, since the server address exists only after
 * `beforeEach`.
 */
function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return scriptedEngineRequest(server.baseURL, overrides);
}

/**
 * Usage events are reported beside the answer and would break the exact event lists. The tests
 * that care about them look them up separately.
 */
const withoutUsage = (events: RunEvent[]) => events.filter((e) => e.type !== "usage");

describe("PiAgentRuntime answers", () => {
  it("streams deltas as text events and ends with the whole answer", async () => {
    server.enqueue({ text: ["Hello", " world"] });
    const { events, error } = await collectRun(new PiAgentRuntime().run(request()));
    expect(error).toBeUndefined();
    expect(withoutUsage(events)).toEqual([
      { type: "text", text: "Hello" },
      { type: "text", text: " world" },
      { type: "done", text: "Hello world" },
    ]);
    // The token counts are those the scripted server reports, and the provider and model come from
    // the request's record. `operationKind` marks the usage as belonging to the answer.
    expect(events.find((e) => e.type === "usage")).toMatchObject({ provider: "openai-compatible", model: "scripted-model", inputTokens: 10, outputTokens: 5, operationKind: "answer" });
    const body = server.requests[0]!.body;
    expect(body.messages).toEqual([
      { role: "system", content: SANDBOX_SYSTEM_PROMPT },
      { role: "user", content: "Hi" },
    ]);
  });

  // The prompt "Hi" is also stored in the history as m4. `sourceMessageId` names that entry so
  // that the text is sent once, as the last message. The assistant's reply goes out as user text
  // with an "Assistant: " prefix, and the system entry from the history is not among the messages
  // sent. The given instructions take the place of the default system prompt.
  it("sends the history before the prompt, without the source message", async () => {
    server.enqueue({ text: "ok" });
    const history = [
      { id: "m1", role: "user" as const, content: "Earlier", sequence: 1 },
      { id: "m2", role: "assistant" as const, content: "Reply", sequence: 2 },
      { id: "m3", role: "system" as const, content: "Group note", sequence: 3 },
      { id: "m4", role: "user" as const, content: "Hi", sequence: 4 },
    ];
    await collectRun(new PiAgentRuntime().run(request({ history, sourceMessageId: "m4", instructions: "Be kind." })));
    expect(server.requests[0]!.body.messages).toEqual([
      { role: "system", content: "Be kind." },
      { role: "user", content: "Earlier" },
      { role: "user", content: "Assistant: Reply" },
      { role: "user", content: "Hi" },
    ]);
  });

  // The text deltas arrive in full, but no finish reason does, so a cut connection and a complete
  // answer would look alike. The run therefore fails instead of giving out half an answer as done.
  it("does not take a stream closed without a finish reason as an answer", async () => {
    server.enqueue({ text: ["Half an", " answer"], finishReason: null });
    const { events, error } = await collectRun(new PiAgentRuntime().run(request()));
    expect(error?.message).toBe("Provider stream ended without a terminal event");
    expect(events.some((e) => e.type === "done")).toBe(false);
  });

  // One row fails before any content, the other in the middle of a stream. Both must end by
  // throwing, with no done event before it, so a consumer that waits for one ending gets exactly
  // one.
  it.each([
    ["an HTTP error", { status: 400, errorBody: { error: { message: "upstream refused the request" } } }, "upstream refused the request"],
    ["a dropped socket after answer text", { text: "x", dropAfterChunks: 2 }, ""],
  ])("ends the stream once with %s as the last thing", async (_label, reply, fragment) => {
    server.enqueue(reply);
    const { events, error } = await collectRun(new PiAgentRuntime().run(request()));
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).toContain(fragment);
    expect(events.some((e) => e.type === "done")).toBe(false);
  });

  // Providers may send a refusal in a field of its own, with `content` null and an ordinary "stop"
  // at the end. Read by content alone, this would count as an empty response; the refusal text has
  // to become the error message.
  it("ends the run with the provider's refusal text", async () => {
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({ id: "c", object: "chat.completion.chunk", created: 1, model: "m", choices: [{ index: 0, delta, finish_reason: finish }] });
    server.enqueue({ rawChunks: [chunk({ role: "assistant", content: null, refusal: "I can't help with that." }), chunk({}, "stop")] });
    const { error } = await collectRun(new PiAgentRuntime().run(request()));
    expect(error?.message).toBe("I can't help with that.");
  });

  // No text and no tool call is an error, not an empty answer. No tool has run yet, so there are
  // no nudges either, unlike a silent turn after tool results.
  it("fails with no response when the model writes nothing and calls no tool", async () => {
    server.enqueue({ text: [] });
    const { events, error } = await collectRun(new PiAgentRuntime().run(request()));
    expect(error?.message).toBe("The model returned no response.");
    expect(withoutUsage(events)).toEqual([]);
  });

  // The same empty reply counts as success when the request allows it. The done event then has no
  // `text` field at all.
  it("ends silently with allowSilentEmpty", async () => {
    server.enqueue({ text: [] });
    const { events, error } = await collectRun(new PiAgentRuntime().run(request({ allowSilentEmpty: true })));
    expect(error).toBeUndefined();
    expect(withoutUsage(events)).toEqual([{ type: "done" }]);
  });
});

describe("PiAgentRuntime tools", () => {
  // Covers one tool call from the model's reply to the next request. The executor is held back
  // until the consumer has read the tool event, which proves that the event is delivered before
  // the work starts and not merely queued.
  it("runs a tool call without an id through the executor with a generated execution id", async () => {
    const order: string[] = [];
    let seeTool!: () => void;
    const toolSeen = new Promise<void>((resolve) => (seeTool = resolve));
    // If the tool event came only after the executor, each side would wait for the other forever.
    // The timer turns that deadlock into a failure that says what went wrong.
    const tooLate = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the tool event did not come before the executor")), 2000));
    server.enqueue({ toolCalls: [{ name: "read_file", arguments: { path: "notes.txt", extra: "dropped" } }] }, { text: "Done reading." });
    const events: RunEvent[] = [];
    const runtime = new PiAgentRuntime();
    const calls: unknown[][] = [];
    const observed: string[] = [];
    const context: OperationContext = {
      runObserver: {
        toolCallStarted: (record) => void observed.push(`started ${record.executionId}`),
        toolCallFinished: (record) => void observed.push(`finished ${record.failed}`),
      },
    };
    const run = runtime.run(
      request({
        tools: [readFile],
        executeTool: async (...args) => {
          await Promise.race([toolSeen, tooLate]);
          order.push("executor");
          // Only the name, the arguments and the execution id are compared. The executor also gets
          // a route and hooks, which are cut off here.
          calls.push(args.slice(0, 3));
          return { ok: true, content: "file body" };
        },
      }),
      context,
    );
    for await (const event of run) {
      // Reading the event is what releases the executor. The order is noted before `seeTool()` is
      // called, so "tool event" is in the list before the executor can go on.
      if (event.type === "tool") {
        order.push("tool event");
        seeTool();
      }
      events.push(event);
    }
    // The model gave the call no id, so one is generated from the run id, the tool's name and a
    // number. The same string must reach the executor, the tool event and the run observer, so
    // that their records can be matched.
    const executionId = JSON.stringify(["pi-tool", "main", "run-1:read_file:0"]);
    expect(calls).toEqual([["read_file", { path: "notes.txt" }, executionId]]);
    expect(order).toEqual(["tool event", "executor"]);
    // The activity line is shown before the tool event and cleared by an empty progress text once
    // the tool has ended, before the answer begins.
    expect(withoutUsage(events)).toEqual([
      { type: "progress", text: "Reading notes.txt", activity: true },
      { type: "tool", name: "read_file", args: { path: "notes.txt" }, executionId },
      { type: "progress", text: "", activity: true },
      { type: "text", text: "Done reading." },
      { type: "done", text: "Done reading." },
    ]);
    expect(observed).toEqual([`started ${executionId}`, "finished false"]);
    const second = server.requests[1]!.body.messages;
    expect(second.at(-1)).toMatchObject({ role: "tool", content: JSON.stringify({ ok: true, content: "file body" }) });
  });

  // Five replies are used: the tool call and four silent turns. The first three silences each
  // cause a nudge and another call; the fourth ends the run. The error differs from the one for a
  // plain empty reply, because here the tools did finish.
  it("nudges three silent turns after tool results, then fails for the missing final answer", async () => {
    server.enqueue({ toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a" } }] }, { text: [] }, { text: [] }, { text: [] }, { text: [] });
    const { events, error } = await collectRun(
      new PiAgentRuntime().run(request({ tools: [readFile], executeTool: async () => "contents" })),
    );
    expect(error?.message).toBe("The tools finished, but the model did not write a final answer. Rephrase the request and try again.");
    expect(server.requests).toHaveLength(5);
    // Requests 0 and 1 are the prompt and the tool result. Requests 2, 3 and 4 each end with a
    // nudge. It is sent in the user role, so it carries the automated label to keep the model from
    // taking it for the user's words.
    const nudges = server.requests.slice(2).map((r) => r.body.messages.at(-1));
    expect(nudges).toHaveLength(3);
    for (const nudge of nudges) expect(nudge).toEqual({ role: "user", content: `${AUTOMATED_LABEL} ${FOLLOW_UP_NUDGE}` });
    expect(events.filter((e) => e.type === "text")).toEqual([]);
  });

  // A nudge does not mark the run as failed: text written after the first one ends it normally,
  // and the nudge does not appear in the answer.
  it("accepts an answer written after a nudge", async () => {
    server.enqueue({ toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a" } }] }, { text: [] }, { text: "Here it is." });
    const { events, error } = await collectRun(new PiAgentRuntime().run(request({ tools: [readFile], executeTool: async () => "contents" })));
    expect(error).toBeUndefined();
    expect(events.at(-1)).toEqual({ type: "done", text: "Here it is." });
  });

  // There are two ways for a tool to fail: the executor throws, or it returns a record with `ok:
  // false`. Neither ends the run. The thrown error is wrapped as `ok: false` with its message,
  // while the returned record reaches the model unchanged, with its own error code.
  it("turns an executor failure into a result the model reads, and a failure record into a failed call", async () => {
    server.enqueue(
      { toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a" } }, { id: "c2", name: "read_file", arguments: { path: "b" } }] },
      { text: "Both failed." },
    );
    const failed: boolean[] = [];
    const { error } = await collectRun(
      new PiAgentRuntime().run(
        request({
          tools: [readFile],
          executeTool: async (_name, args) => {
            if (args.path === "a") throw new Error("disk on fire");
            return { ok: false, errorCode: "not_found", message: "No such file" };
          },
        }),
        { runObserver: { toolCallFinished: (record) => void failed.push(record.failed) } },
      ),
    );
    expect(error).toBeUndefined();
    // The observer must count both as failed. Looking only for exceptions would report the second
    // call as a success.
    expect(failed).toEqual([true, true]);
    const tools = server.requests[1]!.body.messages.filter((m: { role: string }) => m.role === "tool");
    expect(tools.map((m: { content: string }) => m.content)).toEqual([
      JSON.stringify({ ok: false, error: "disk on fire" }),
      JSON.stringify({ ok: false, errorCode: "not_found", message: "No such file" }),
    ]);
  });

  // Both definitions share a name that holds a space. On the wire the space becomes "_", and the
  // second of the two gets a suffix, since two tools under one name could not be told apart. The
  // tool described as "a" is sent first although it was given second, so the order does not follow
  // the request's list.
  it("sends the tools under provider-safe names and routes calls to the definition's own name", async () => {
    const lookup = (description: string) => ({ name: "look up", description, inputSchema: { type: "object", properties: {} } });
    // The reply is a function because the suffixed name is known only when the request arrives.
    // Calling the second tool by it shows that the way back works for a renamed tool too.
    server.enqueue((req) => ({ toolCalls: [{ id: "c1", name: req.body.tools[1].function.name, arguments: {} }] }), { text: "ok" });
    const names: string[] = [];
    await collectRun(
      new PiAgentRuntime().run(
        request({ tools: [lookup("b"), lookup("a")], executeTool: async (name) => void names.push(name) }),
      ),
    );
    const sent = server.requests[0]!.body.tools.map((t: { function: { name: string; description: string } }) => [t.function.name, t.function.description]);
    expect(sent[0]).toEqual(["look_up", "a"]);
    expect(sent[1]![0]).toMatch(/^look_up_[0-9a-z]+$/);
    expect(names).toEqual(["look up"]);
  });
});

describe("PiAgentRuntime lifecycle", () => {
  // The signal is checked before anything else happens: no model call is made, and the run ends
  // with done, not with an error.
  it("gives exactly one event, done stopped, for an already-aborted signal", async () => {
    const controller = new AbortController();
    controller.abort();
    const { events, error } = await collectRun(new PiAgentRuntime().run(request(), { signal: controller.signal }));
    expect(error).toBeUndefined();
    expect(events).toEqual([{ type: "done", text: "stopped" }]);
    expect(server.requests).toHaveLength(0);
  });

  // Calling `run` only creates the iterator. Nothing is entered under the run id before the first
  // read, so `abort` finds nothing to wait for. The short pause gives a wrongly started run time
  // to reach the server.
  it("does nothing until iterated, and abort of an unknown run returns at once", async () => {
    const runtime = new PiAgentRuntime();
    runtime.run(request());
    await runtime.abort("run-1");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toHaveLength(0);
  });

  // The server sends its first chunks and then hangs, so only the abort can end this run. After
  // text has been written, the done event carries that text and not "stopped".
  it("aborts a stalled run and waits for its clean-up", async () => {
    server.enqueue({ text: ["Partial"], stallAfterChunks: 2 });
    const runtime = new PiAgentRuntime();
    const run = runtime.run(request());
    const first = await run.next();
    expect(first.value).toEqual({ type: "text", text: "Partial" });
    await runtime.abort("run-1");
    // The iterator has already been advanced once. Wrapping it in an object lets `collectRun` go
    // on from there instead of starting a new run.
    const rest = await collectRun({ [Symbol.asyncIterator]: () => run });
    expect(rest.events.at(-1)).toEqual({ type: "done", text: "Partial" });
  });

  // `return` is what a `for await` loop calls on a `break`. The server is still stalled at that
  // point, so `return` can settle only if it aborts the model call itself.
  it("aborts the run when the consumer stops reading early", async () => {
    server.enqueue({ text: ["One"], stallAfterChunks: 2 });
    const runtime = new PiAgentRuntime();
    const run = runtime.run(request());
    await run.next();
    await run.return(undefined);
    expect(await run.next()).toEqual({ done: true, value: undefined });
    await runtime.abort("run-1"); // already gone from the table
  });

  // The same reply is run twice, once read to its end and once left right after the done event.
  // Both must abort their internal signal with the same reason, because parts that listen to it
  // could otherwise take a complete run for a cancelled one.
  it("ends a run whose consumer stops right after its done event as one that ran out, not as one cut short", async () => {
    const reasons: unknown[] = [];
    const abort = AbortController.prototype.abort;
    const spy = vi.spyOn(AbortController.prototype, "abort").mockImplementation(function (this: AbortController, reason?: unknown) {
      reasons.push(reason);
      abort.call(this, reason);
    });
    try {
      const endings: unknown[] = [];
      for (const stop of [false, true]) {
        server.enqueue({ text: ["One"] });
        const run = new PiAgentRuntime().run(request());
        for (;;) {
          const next = await run.next();
          if (next.done) break;
          if (next.value.type === "done" && stop) {
            await run.return(undefined);
            break;
          }
        }
        // Only the last reason recorded up to this point counts. Both runs add to the same list,
        // so it has to be read before the next run begins.
        endings.push(reasons.at(-1));
      }
      // `toBe` asks for the very same error object in both cases, not only for an equal message.
      expect(endings[1]).toBe(endings[0]);
      expect((endings[0] as Error).message).toBe("The run has ended.");
    } finally {
      // The spy sits on the global prototype and affects each abort in the process, so it is
      // removed even when an expectation fails.
      spy.mockRestore();
    }
  });

  // The record has no `baseUrl`, so it is looked up in the model library by provider and id.
  // Whether that lookup throws or finds nothing, the resolution gives undefined, and the run turns
  // this into an error before any event.
  it("fails with the model-unavailable text when the model cannot be resolved", async () => {
    const { events, error } = await collectRun(new PiAgentRuntime().run(request({ model: { provider: "nowhere", modelId: "none" } })));
    expect(events).toEqual([]);
    expect(error?.message).toBe("The selected model is unavailable.");
  });

  it("describes itself", () => {
    expect(new PiAgentRuntime().describe()).toEqual({
      id: "pi",
      contractVersion: "1",
      adapterVersion: "0.1.0",
      capabilities: { streaming: true, compaction: true, tools: true, scripted: false },
    });
  });

  // Two runs share the id "run-1", and the later one takes over the table entry. The abort must
  // therefore reach the newer run, whose done event carries "new", while the older one is still
  // stalled and ends through its own `return`. The last abort has to resolve although no run is
  // left.
  it("keeps a newer run's table entry when an older run under the same id ends", async () => {
    server.enqueue({ text: ["old"], stallAfterChunks: 2 }, { text: ["new"], stallAfterChunks: 2 });
    const runtime = new PiAgentRuntime();
    const older = runtime.run(request());
    await older.next();
    const newer = runtime.run(request());
    await newer.next();
    await runtime.abort("run-1"); // the newer run
    expect((await collectRun({ [Symbol.asyncIterator]: () => newer })).events.at(-1)).toEqual({ type: "done", text: "new" });
    await older.return(undefined);
    await runtime.abort("run-1"); // nothing left under the id
  });
});

describe("PiAgentRuntime preparation", () => {
  // Empty instructions count as none given, so a default prompt is chosen. The name of the offered
  // tool decides which: with `computer_observe` in the list it is the computer prompt, otherwise
  // the sandbox prompt.
  it("uses the computer prompt when computer_observe is offered and instructions are empty", async () => {
    server.enqueue({ text: "ok" });
    await collectRun(new PiAgentRuntime().run(request({ instructions: "", tools: [{ name: "computer_observe", description: "See" }] })));
    expect(server.requests[0]!.body.messages[0]).toEqual({ role: "system", content: COMPUTER_SYSTEM_PROMPT });
  });

  // The summary covers sequences up to and including 12, so the entries 3 and 12 are dropped and
  // 13 stays. An entry without a sequence cannot be shown to be covered and is kept. The summary
  // takes the place of the dropped part, ahead of what remains.
  it("stores a new thread summary and drops the history it covers", async () => {
    server.enqueue({ text: "ok" });
    const saved: unknown[] = [];
    const runtime = new PiAgentRuntime({
      seams: { compaction: { ...noCompaction, summarizeThread: async () => ({ summary: "Earlier talk", coveredThroughSequence: 12 }) } },
    });
    const history = [
      { role: "user" as const, content: "older", sequence: 3 },
      { role: "user" as const, content: "covered", sequence: 12 },
      { role: "user" as const, content: "no sequence" },
      { role: "user" as const, content: "kept", sequence: 13 },
    ];
    await collectRun(runtime.run(request({ history, contextCompaction: { saveSummary: (record) => void saved.push(record) } })));
    // The stored record also names the provider and model in use when the summary was made.
    expect(saved).toEqual([{ summary: "Earlier talk", coveredThroughSequence: 12, modelProvider: "openai-compatible", modelId: "scripted-model" }]);
    expect(server.requests[0]!.body.messages.slice(1).map((m: { content: string }) => m.content)).toEqual(["Earlier talk", "no sequence", "kept", "Hi"]);
  });

  // An abort at this point is not reported as "stopped": the summariser's rejection comes through
  // as the run's error. This sets it apart from a summariser that fails by itself, after which the
  // run goes on.
  it("ends with an error, not done, when aborted while the thread summary is made", async () => {
    const controller = new AbortController();
    const runtime = new PiAgentRuntime({
      seams: {
        compaction: {
          ...noCompaction,
          summarizeThread: ({ signal }) =>
            new Promise((_, reject) => {
              // The listener has to be added before `controller.abort()` on the next line. An
              // abort event is not repeated for listeners added later, and the promise would stay
              // open for good.
              signal.addEventListener("abort", () => reject(new Error("Summary aborted")));
              controller.abort();
            }),
        },
      },
    });
    const { events, error } = await collectRun(runtime.run(request({ contextCompaction: { saveSummary: () => {} } }), { signal: controller.signal }));
    expect(events).toEqual([]);
    expect(error?.message).toBe("Summary aborted");
  });

  // The model answers normally here, and still the run ends with the guard's stop: a stop that is
  // set outranks whatever else the run came to. Code and evidence must survive, since the caller
  // reads them from the error.
  it("replaces any failure by the progress stop, keeping its code and evidence", async () => {
    server.enqueue({ text: "answer" });
    const stop = Object.assign(new Error("Stopped: no progress."), { code: "no_progress", stopEvidence: { repeats: 3 } });
    const guard: RunGuard = { ...defaultEngineSeams.guards.open("x"), progressStop: () => stop };
    const { error } = await collectRun(new PiAgentRuntime({ seams: { guards: { open: () => guard, release: () => {} } } }).run(request()));
    expect(error?.message).toBe("Stopped: no progress.");
    expect(error?.code).toBe("no_progress");
    expect(error?.stopEvidence).toEqual({ repeats: 3 });
  });

  // The script is that of the nudge test, which ends in an error. Here the guard refuses the tool
  // call and reports the budget as used up, so the missing answer is expected. The run gives the
  // notice with its code and then a done event without text.
  it("ends an over-budget run with the tool-call limit notice instead of an error", async () => {
    server.enqueue({ toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a" } }] }, { text: [] }, { text: [] }, { text: [] }, { text: [] });
    const guard: RunGuard = { ...defaultEngineSeams.guards.open("x"), beginToolCall: () => false, budgetExceeded: () => true };
    const runtime = new PiAgentRuntime({ seams: { guards: { open: () => guard, release: () => {} } } });
    const { events, error } = await collectRun(runtime.run(request({ tools: [readFile], executeTool: async () => "never" })));
    expect(error).toBeUndefined();
    expect(withoutUsage(events)).toEqual([{ type: "progress", text: "", code: "tool_call_limit" }, { type: "done" }]);
  });
});

describe("PiAgentRuntime preparation seams", () => {
  // A thread summary is an improvement, not a condition for answering, so each of these failures
  // leaves the run alive. The rows differ in the recorded reason: the message "empty_summary" is
  // kept as a reason of its own, other summariser errors become "summarizer_failed", and an error
  // from the store becomes "summary_save_failed".
  it.each([
    ["a failing summariser", new Error("model down"), undefined, "summarizer_failed"],
    ["an empty summary", new Error("empty_summary"), undefined, "empty_summary"],
    ["a failing store", undefined, new Error("disk full"), "summary_save_failed"],
  ])("goes on after %s and records the failed observation with the input's estimate", async (_label, summaryError, saveError, reason) => {
    server.enqueue({ text: "ok" });
    const recorded: unknown[] = [];
    const seen: { history: string[]; systemPrompt: string; previous: unknown }[] = [];
    // The pass-through policy is kept and only its recording method replaced, so the observation
    // can be read without changing what is sent to the model.
    const policy: ContextPolicyFactory = (input) => ({ ...passThroughContextPolicy(input), recordCompaction: (observation) => void recorded.push(observation) });
    const runtime = new PiAgentRuntime({
      seams: {
        contextPolicy: policy,
        compaction: {
          ...noCompaction,
          // Makes the estimate depend on the history's length. h2 is claimed as steering before
          // this runs, so one entry is left and the estimate is 100; a value of 200 would mean
          // that it was taken too early.
          estimateThreadInput: ({ history }) => history.length * 100,
          summarizeThread: async ({ history, systemPrompt, previousSummary }) => {
            seen.push({ history: history.map((entry) => entry.content), systemPrompt, previous: previousSummary });
            if (summaryError) throw summaryError;
            return { summary: "new", coveredThroughSequence: 1 };
          },
        },
      },
    });
    const { events, error } = await collectRun(
      runtime.run(
        request({
          history: [
            { id: "h1", role: "user", content: "kept", sequence: 1 },
            { id: "h2", role: "user", content: "steered", sequence: 2 },
          ],
          // Only the first claim returns the message. Once its id is in the excluded list the
          // answer is empty, so it is not steered in again later.
          claimSteering: async (excluded) => (excluded.length === 0 ? [{ id: "s", text: "steered", messageId: "h2" }] : []),
          contextCompaction: {
            previousSummary: { summary: "old summary", coveredThroughSequence: 0 },
            saveSummary: () => {
              if (saveError) throw saveError;
            },
          },
        }),
      ),
    );
    expect(error).toBeUndefined();
    expect(events.at(-1)).toEqual({ type: "done", text: "ok" });
    // the summariser sees the history as left after claiming steering
    expect(seen).toEqual([{ history: ["kept"], systemPrompt: SANDBOX_SYSTEM_PROMPT, previous: { summary: "old summary", coveredThroughSequence: 0 } }]);
    // Nothing was compacted, so the token counts before and after are the same 100. `summaryChars`
    // is the length of the old summary, the one still in use, even in the row where a new summary
    // was made but could not be stored.
    expect(recorded).toEqual([
      {
        reason: "threshold",
        beforeTokens: 100,
        afterTokens: 100,
        keptRecentTokens: 0,
        isSplitTurn: false,
        summaryGenerated: false,
        summaryChars: "old summary".length,
        failureReason: reason,
      },
    ]);
    // the stored summary stays in force
    expect(server.requests[0]!.body.messages[1]).toEqual({ role: "user", content: "old summary" });
  });

  // The context passes through two stages. The stream seam receives it whole, and the policy cuts
  // it only when the call is made. A stream that switches models can so prepare the full context
  // anew for the next model.
  it("hands the model stream the unprepared context and a preparation that fills the selection state", async () => {
    server.enqueue({ text: "ok" });
    const selection: unknown[] = [];
    const policy: ContextPolicyFactory = (input) => ({
      ...passThroughContextPolicy(input),
      // Keeps only the newest message, so the effect is easy to see: the stream is given two
      // messages, "old" and "Hi", and the server receives "Hi" alone after the system prompt.
      prepareContext: (context: Context) => ({ ...context, messages: context.messages.slice(-1) }),
      decision: () => ({ droppedMessages: 1, historyBudget: 900 }),
    });
    const stream: ModelStream = async (state, context, options) => {
      const started = await state.stream(state.getActive(), context, options);
      selection.push(context.messages.length);
      await started.stream.result();
      // Read after the call has finished, because the preparation fills this state on the way. It
      // is copied, since the object belongs to the run and may change later.
      selection.push({ ...state.run.selectionState });
      return started.stream;
    };
    const history = [{ role: "user" as const, content: "old", sequence: 1 }];
    const { error } = await collectRun(new PiAgentRuntime({ seams: { contextPolicy: policy, modelStream: stream } }).run(request({ history })));
    expect(error).toBeUndefined();
    expect(selection).toEqual([2, { droppedMessages: 1, historyBudget: 900 }]);
    expect(server.requests[0]!.body.messages).toEqual([
      { role: "system", content: SANDBOX_SYSTEM_PROMPT },
      { role: "user", content: "Hi" },
    ]);
  });

  // The first call gets a 503 and the second goes to the backup. What belongs to a model has to
  // change with it: the id, the key in the header and the context policy. The caller's hook and
  // the progress text each report the switch once.
  it("switches to a backup model on an outage: tells the caller, shows the switch, and calls with the backup's key and policy", async () => {
    // With no retries allowed, the first 503 leads straight to the backup. Otherwise the retry
    // would use up the reply meant for it.
    vi.stubEnv("MODEL_STREAM_MAX_RETRIES", "0");
    server.enqueue({ status: 503, errorBody: { error: { message: "overloaded" } } }, { text: "from backup" });
    const changes: string[] = [];
    const scopes: (string | undefined)[] = [];
    const policy: ContextPolicyFactory = (input) => {
      // The policy is created once for each model, so the list of scopes shows that the second one
      // is bound to the backup's key and not to the first.
      scopes.push(input.credentialScope);
      return passThroughContextPolicy(input);
    };
    const backupRecord = { provider: "openai-compatible", modelId: "backup-model", baseUrl: server.baseURL, apiKey: "backup-key" };
    const runtime = new PiAgentRuntime({ seams: { contextPolicy: policy } });
    const { events, error } = await collectRun(
      runtime.run(request({ fallbackModels: [backupRecord], onModelChange: async (provider, id) => void changes.push(`${provider}/${id}`) })),
    );
    expect(error).toBeUndefined();
    expect(withoutUsage(events)).toEqual([
      { type: "progress", text: "Provider unavailable. Switched to backup model backup-model." },
      { type: "text", text: "from backup" },
      { type: "done", text: "from backup" },
    ]);
    expect(changes).toEqual(["openai-compatible/backup-model"]);
    expect(scopes).toEqual(["test-key", "backup-key"]);
    expect(server.requests.map((r) => [r.body.model, r.headers.authorization])).toEqual([
      ["scripted-model", "Bearer test-key"],
      ["backup-model", "Bearer backup-key"],
    ]);
  });

  // The same compaction error gives two different codes, chosen by `evidence.compactions`. With 1,
  // the run had already been compacted and its working set is still too large. With 0, nothing had
  // been compacted, so the message itself does not fit.
  it.each([
    ["after a compaction of the run", 1, "context_working_set"],
    ["on the turn's first call, nothing compacted", 0, "message_too_large"],
  ])("stops the run for progress when compaction cannot make room %s", async (_when, compactions, code) => {
    let stop: RunError | undefined;
    const guard: RunGuard = {
      ...defaultEngineSeams.guards.open("x"),
      stopForProgress: (_state, code, evidence) => {
        // `??=` keeps the first stop, so a later report cannot replace the code and evidence that
        // are checked below.
        stop ??= Object.assign(new Error("Stopped: this task needs more context than the model can hold."), { code, stopEvidence: evidence });
      },
      progressStop: () => stop,
    };
    const evidence = { incompressibleTokens: 9000, compactionThreshold: 8000, compactions };
    const runtime = new PiAgentRuntime({
      seams: {
        guards: { open: () => guard, release: () => {} },
        compaction: {
          ...noCompaction,
          compactContext: async () => {
            throw Object.assign(new Error("Stopped: this task needs more context than the model can hold."), { name: "ContextWorkingSetError", evidence });
          },
        },
      },
    });
    const { events, error } = await collectRun(runtime.run(request()));
    expect(events).toEqual([]);
    expect(error).toMatchObject({ message: "Stopped: this task needs more context than the model can hold.", code, stopEvidence: evidence });
    expect(server.requests).toHaveLength(0);
  });

  // Whatever `beforeCall` returns is handed back to `afterCall` as the token, so an observer can
  // match the two. Here it is the list's length after the first push, which is 1. The 10 is the
  // input count that the server reports.
  it("tells the engine's model call observer about every call", async () => {
    server.enqueue({ text: "observed" });
    const calls: unknown[] = [];
    const modelCallObserver = {
      beforeCall: (call: { provider: string; modelId: string }) => {
        calls.push(["before", call.provider, call.modelId]);
        return calls.length;
      },
      afterCall: (token: unknown, usage: { inputTokens: number | null } | undefined) => void calls.push(["after", token, usage?.inputTokens]),
    };
    const { error } = await collectRun(new PiAgentRuntime({ modelCallObserver }).run(request()));
    expect(error).toBeUndefined();
    expect(calls).toEqual([
      ["before", "openai-compatible", "scripted-model"],
      ["after", 1, 10],
    ]);
  });

  // The resolution can supply its own fetch, and answering calls must go through it, not through
  // the global one. The wrapper notes the address and passes the call on; a single entry in `seen`
  // shows that the one model call took this way.
  it("sends answering calls through the resolved catalogue's guarded fetch", async () => {
    server.enqueue({ text: "guarded" });
    const seen: string[] = [];
    const models = createModelResolution({
      env: {},
      budget: (input) => ({ contextWindow: input.modelContextWindow, outputCeiling: input.modelMaxTokens ?? 1000 }),
      openAiCompatibleFetch: () => async (input, init) => {
        // Fetch accepts a string, a URL or a Request. Only a Request keeps its address in a `url`
        // field; the other two become the address through `String`.
        seen.push(String(input instanceof Request ? input.url : input));
        return globalThis.fetch(input, init);
      },
    });
    const { events, error } = await collectRun(new PiAgentRuntime({ seams: { models } }).run(request()));
    expect(error).toBeUndefined();
    expect(events.at(-1)).toEqual({ type: "done", text: "guarded" });
    expect(seen).toEqual([`${server.baseURL}/chat/completions`]);
  });

  // The shell tool returns at once with `running: true` and hands its real outcome over as a
  // promise. That outcome has no tool call left to answer, so it comes in later as a labelled user
  // message.
  it("brings a background shell command's clipped output to the model at a later turn end", async () => {
    server.enqueue(
      { toolCalls: [{ id: "c1", name: "shell", arguments: { command: "build" } }] },
      { toolCalls: [{ id: "c2", name: "read_file", arguments: { path: "a" } }] },
      { text: "Done." },
    );
    const shell = { name: "shell", description: "Run a command", inputSchema: { type: "object", properties: { command: { type: "string" } } } };
    const { error } = await collectRun(
      new PiAgentRuntime().run(
        request({
          tools: [shell, readFile],
          executeTool: async (name, _args, _id, _route, hooks) => {
            if (name !== "shell") return "contents";
            // The promise is already resolved, yet the next request still ends with the tool's own
            // "running" result. The outcome comes one turn later, which is why the script needs
            // the extra `read_file` turn.
            hooks.onShellStillRunning?.(Promise.resolve({ stdout: "x".repeat(20_000), stderr: "", code: 0 }));
            return { running: true, code: null };
          },
        }),
      ),
    );
    expect(error).toBeUndefined();
    expect(server.requests[1]!.body.messages.at(-1).role).toBe("tool");
    // Of the 20,000 characters written, 12,000 are kept and an ellipsis marks the cut, so a long
    // build log cannot fill the context.
    expect(server.requests[2]!.body.messages.at(-1)).toEqual({
      role: "user",
      content: `${AUTOMATED_LABEL} Shell command finished.\nexit code: 0\nstdout:\n${"x".repeat(12_000)}…`,
    });
  });

  // Tests the hook without a real shell. A notice passed to `notify` at the end of the first turn
  // must already be the last message of the second request, after the tool result.
  it("delivers the notices of the turn-end hook at that turn's end", async () => {
    server.enqueue({ toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a" } }] }, { text: "Done." });
    const runtime = new PiAgentRuntime({
      seams: {
        shells: {
          deliverFinishedShells: (notify, _state, turn) => {
            // Limits the notice to the turn that had tool results. Without the condition the final
            // answer's turn would give one too.
            if (turn.toolResults.length > 0) notify(`${AUTOMATED_LABEL} Shell command finished.`);
          },
        },
      },
    });
    const { error } = await collectRun(runtime.run(request({ tools: [readFile], executeTool: async () => "contents" })));
    expect(error).toBeUndefined();
    expect(server.requests[1]!.body.messages.at(-1)).toEqual({ role: "user", content: `${AUTOMATED_LABEL} Shell command finished.` });
  });
});

describe("PiAgentRuntime run ends", () => {
  // The guard is opened at the start of a run and released at its end, and either can throw. A
  // failure to open ends the run with that error. A failure to release comes after the answer, so
  // it must neither replace the done event nor add an error to it.
  it.each([
    ["the guard cannot be opened", { open: () => { throw new Error("no guard"); }, release: () => {} }, "error"],
    ["the guard cannot be released", { open: () => defaultEngineSeams.guards.open("x"), release: () => { throw new Error("stuck"); } }, "done"],
  ])("ends with exactly one done or error when %s", async (_label, guards, ending) => {
    server.enqueue({ text: "ok" });
    const { events, error } = await collectRun(new PiAgentRuntime({ seams: { guards } }).run(request()));
    // Counts done events and a thrown error together, so a run that gave both, or neither, would
    // be caught.
    const terminal = events.filter((e) => e.type === "done").length + (error ? 1 : 0);
    expect(terminal).toBe(1);
    if (ending === "done") expect(events.at(-1)).toEqual({ type: "done", text: "ok" });
    else expect(error?.message).toBe("no guard");
  });

  // The stream is closed with `end()` but never gets a done or error event, so no final message
  // exists. Waiting for the stream's result would hang the run. The text that did arrive is still
  // passed on before the error.
  it("fails a model stream that ends without a terminal event instead of waiting for it", async () => {
    const { createAssistantMessageEventStream } = await import("@mariozechner/pi-ai");
    const stream: ModelStream = (state) => {
      const model = state.getActive().model;
      const out = createAssistantMessageEventStream();
      const partial = { ...emptyAssistantMessage(model), content: [{ type: "text" as const, text: "Half" }] };
      queueMicrotask(() => {
        out.push({ type: "start", partial });
        out.push({ type: "text_delta", contentIndex: 0, delta: "Half", partial });
        out.end();
      });
      return out;
    };
    const { events, error } = await collectRun(new PiAgentRuntime({ seams: { modelStream: stream } }).run(request()));
    expect(events.filter((e) => e.type === "text")).toEqual([{ type: "text", text: "Half" }]);
    expect(error?.message).toBe(MISSING_FINISH_MESSAGE);
  });

  // The abort falls between the start of the run and its first model call. The claim itself ends
  // without an error, so the run has to check the signal afterwards and must not go on to the
  // model.
  it("stops with done stopped when aborted during the preparation, before any model call", async () => {
    const runtime = new PiAgentRuntime();
    let claimed!: () => void;
    // Lets the test wait until the claim has begun. Aborting earlier would only repeat the case of
    // a signal that is aborted from the start.
    const claiming = new Promise<void>((resolve) => (claimed = resolve));
    const controller = new AbortController();
    const run = runtime.run(
      request({
        claimSteering: () =>
          new Promise((resolve) => {
            claimed();
            controller.signal.addEventListener("abort", () => resolve([]));
          }),
      }),
      { signal: controller.signal },
    );
    // Reading has to begin before `claiming` is awaited, because an unread run does not start and
    // the claim would never be made.
    const pending = collectRun(run);
    await claiming;
    controller.abort();
    const { events, error } = await pending;
    expect(error).toBeUndefined();
    expect(events).toEqual([{ type: "done", text: "stopped" }]);
    expect(server.requests).toHaveLength(0);
  });

  // The tool needs another 20 ms to stop after the signal. `runtime.abort` must not resolve before
  // that, so a caller can rely on no tool work being left once it returns.
  it("aborts during a tool call: the call ends, no further model call is made, and abort waits for it", async () => {
    server.enqueue({ toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a" } }] }, { text: "never" });
    const runtime = new PiAgentRuntime();
    const controller = new AbortController();
    let toolStarted!: () => void;
    const started = new Promise<void>((resolve) => (toolStarted = resolve));
    let toolEnded = false;
    const run = runtime.run(
      request({
        tools: [readFile],
        executeTool: () =>
          new Promise((_, reject) => {
            toolStarted();
            controller.signal.addEventListener("abort", () =>
              setTimeout(() => {
                // Set just before the rejection. It is checked directly after `abort` resolves, so
                // an `abort` that returned early would find it still false.
                toolEnded = true;
                reject(Object.assign(new Error("The tool call was stopped"), { name: "AbortError" }));
              }, 20),
            );
          }),
      }),
      { signal: controller.signal },
    );
    const pending = collectRun(run);
    await started;
    controller.abort();
    await runtime.abort("run-1");
    expect(toolEnded).toBe(true);
    const { events, error } = await pending;
    // Either a done event or an error is accepted as the ending, as long as there is exactly one.
    const terminal = events.filter((e) => e.type === "done").length + (error ? 1 : 0);
    expect(terminal).toBe(1);
    expect(events.some((e) => e.type === "text")).toBe(false);
    // Gives a wrongly made follow-up call time to arrive. The reply "never" is queued for it, so
    // such a call would show up as a second request.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toHaveLength(1);
  });
});

const shapingTool = (name: string, effect: "read" | "local", properties: Record<string, unknown>) => ({
  name,
  description: name,
  inputSchema: { type: "object", properties },
  effect,
});
type WireMessage = { role: string; content: unknown; tool_call_id?: string };
/**
 * The result depends on the index: a request repeats the tool results of all turns before it, so
 * index 3 holds three of them here.
 */
const toolMessages = (index: number) => (server.requests[index]!.body.messages as WireMessage[]).filter((m) => m.role === "tool");

describe("PiAgentRuntime tool-result shaping", () => {
  // The second read matches the first in tool, arguments and result, so the model gets a short
  // reference to call #1 instead of the same body again. This works only while the first result is
  // still in the context, as it is here. The bearer token is masked in the activity line, and the
  // key in the thrown error is masked before the model reads it.
  it("answers a repeated identical read by reference and masks secrets in activity lines and errors", async () => {
    server.enqueue(
      { toolCalls: [{ id: "r1", name: "read_file", arguments: { path: "notes.txt" } }] },
      { toolCalls: [{ id: "r2", name: "read_file", arguments: { path: "notes.txt" } }] },
      { toolCalls: [{ id: "s1", name: "shell", arguments: { command: "curl -H 'Authorization: Bearer tok-123' https://x.example" } }] },
      { text: "Done." },
    );
    const run = new PiAgentRuntime().run(
      request({
        runId: "run-shaping",
        tools: [shapingTool("read_file", "read", { path: { type: "string" } }), shapingTool("shell", "local", { command: { type: "string" } })],
        executeTool: async (name) => {
          if (name === "shell") throw new Error("upstream refused api_key=abc123");
          return { ok: true, content: "file body" };
        },
      }),
    );
    const { events, error } = await collectRun(run);
    expect(error).toBeUndefined();
    const activity = events.filter((e) => e.type === "progress" && e.activity && e.text !== "").map((e) => (e as { text: string }).text);
    expect(activity).toEqual(["Reading notes.txt", "Reading notes.txt", "Running: curl -H 'Authorization: Bearer [redacted]' https://x.example"]);

    const [, second, third] = toolMessages(3);
    expect(second).toMatchObject({ tool_call_id: "r2", content: "Unchanged since call #1; the full content is still in your context above." });
    expect(third!.content).toBe(JSON.stringify({ ok: false, error: "upstream refused api_key=[redacted]" }));
  });

  // Each observation adds one image and the model takes one per prompt. The first two requests
  // stay within that limit; the third would carry two, so the older image is dropped before the
  // call.
  it("trims screenshots beyond the model's image limit before each call", async () => {
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    server.enqueue(
      { toolCalls: [{ id: "o1", name: "computer_observe", arguments: {} }] },
      { toolCalls: [{ id: "o2", name: "computer_observe", arguments: {} }] },
      { text: "Seen." },
    );
    let frame = 0;
    const run = new PiAgentRuntime().run(
      request({
        model: { provider: "openai-compatible", modelId: "vision", baseUrl: server.baseURL, apiKey: "k", contextWindow: 32_000, maxTokens: 2_000, imageInput: true, maxImagesPerPrompt: 1 },
        tools: [shapingTool("computer_observe", "read", {})],
        // The `kind` field marks the value as a finished tool result with separate text and image
        // parts, not as plain data to be serialized.
        executeTool: async () => ({
          kind: "agent_tool_result",
          content: [{ type: "text", text: `frame ${++frame}` }, { type: "image", data: png, mimeType: "image/png" }],
          details: { frameId: `f${frame}` },
        }),
      }),
    );
    const { error } = await collectRun(run);
    expect(error).toBeUndefined();
    // The whole message list is searched as one string, so an image left in any message would be
    // counted. One match splits the string into two pieces, and 2 - 1 gives 1.
    const body = JSON.stringify(server.requests[2]!.body.messages);
    // only the newest frame's image is sent
    expect(body.split("data:image/png").length - 1).toBe(1);
    expect(body).toContain("frame 1");
  });
});

describe("PiAgentRuntime failure texts", () => {
  // The error is thrown by the model stream itself, outside any tool, so it takes the path to the
  // run's final error. Only the values are replaced there; the words around them stay, so the
  // message still says what failed.
  it("masks secrets in the error that ends a run", async () => {
    const modelStream: ModelStream = () => {
      throw new Error("gateway refused Authorization: Bearer tok-123 for password=hunter2");
    };
    const { error } = await collectRun(new PiAgentRuntime({ seams: { modelStream } }).run(request()));
    expect(error?.message).toBe("gateway refused Authorization: Bearer [redacted] for password=[redacted]");
  });
});
