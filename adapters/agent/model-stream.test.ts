/*
 * Checks how a model call is retried, recovered and moved to a backup, on two levels. The first
 * group runs the whole engine against a local scripted HTTP server and reads attempt times and
 * retry records from a run observer. The second calls the stream directly over a hand-built state
 * whose attempts are scripted event lists. That state carries the once-per-run marks, so a test
 * that passes it to two calls in a row stands for two model calls of one run. The last group
 * checks the options derived from the environment and the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createAssistantMessageEventStream,
  type Api,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  type Context,
  type Model,
} from "@mariozechner/pi-ai";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { collectRun } from "../../test/run-events";
import { scriptedEngineRequest } from "../../test/engine-fixtures";
import { emptyAssistantMessage } from "./conversation";
import { PiAgentRuntime } from "./engine";
import type { EngineModelRecord, EngineRequest } from "./engine-request";
import type { ActiveModel } from "./engine-seams";
import { fallbackAwareModelStream, modelStreamMaxRetries, modelStreamOptions, resolveNext } from "./model-stream";
import type { ModelStreamState } from "./engine-seam-types";
import type { RunState } from "./engine-seam-types";

// ---- through the engine and the scripted model server, on faked timers -----------------------------

let server: ScriptedModelServer;
// Several tests queue more replies than they use; a server shared between tests would hand the
// leftovers to the next one and add up its request counts.
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  // The real clock returns before the close is awaited, so nothing the close waits for can hang on
  // a faked timer.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * Call it only inside a test: the base URL comes from the server that beforeEach started.
 * Overrides are spread last and may replace the run id too.
 */
function request(overrides: Partial<EngineRequest> = {}): EngineRequest {
  return scriptedEngineRequest(server.baseURL, { runId: "run-stream", ...overrides });
}

/** Runs the request with faked timers, letting real I/O happen between timer steps; gives the run log's records. */
async function runOnFakeTimers(req: EngineRequest, libraryRetries = "0") {
  vi.stubEnv("MODEL_STREAM_MAX_RETRIES", libraryRetries); // "0": only the engine's own attempts
  // setImmediate and performance stay real on purpose: quiet() needs the first to let sockets
  // progress and the second to measure real silence while Date stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Read after Date is faked, so the offsets below count faked time only and can be compared
  // exactly, such as 2,000 and not 2,003.
  const start = Date.now();
  const started: number[] = [];
  const retries: Record<string, unknown>[] = [];
  const runObserver = {
    // Notes one entry per attempt of the engine, as milliseconds since the start; requests the
    // library repeats within an attempt add none.
    modelCallStarted: (record: Record<string, unknown>) => void started.push(Date.parse(record.startedAt as string) - start),
    modelCallRetry: (record: Record<string, unknown>) => void retries.push(record),
  };
  let result: Awaited<ReturnType<typeof collectRun>> | undefined;
  // Not awaited: the run can get past its waits only while the loop below moves the clock, so
  // awaiting it here would hang. A set result is also what ends that loop.
  void collectRun(new PiAgentRuntime().run(req, { runObserver })).then((r) => (result = r));
  // the clock moves only once real I/O has gone quiet, and then to the next timer exactly
  const snapshot = () => `${server.requests.length}/${started.length}/${retries.length}/${vi.getTimerCount()}`;
  // Resolves once a whole real second has passed without a new request, attempt, retry record or
  // change in the timer count, or as soon as the run has ended.
  const quiet = async () => {
    let last = snapshot();
    let since = performance.now();
    // generous (a second of no change), so that a loaded machine's slow loopback I/O never lets the clock run
    // ahead of it: undici's own 499 ms tick would otherwise come before a retry timer not yet set
    while (!result && performance.now() - since < 1_000) {
      // Yields a full turn of the event loop; awaiting a settled promise would run microtasks only
      // and starve the socket callbacks being waited for.
      await new Promise((resolve) => setImmediate(resolve));
      // Any change starts the second anew, so a slow exchange of several steps is followed to its
      // end.
      if (snapshot() !== last) {
        last = snapshot();
        since = performance.now();
      }
    }
  };
  // The cap keeps a run that never ends from looping forever. While the run is pending, each step
  // costs at least one real second of quiet, so every further timer makes a test slower.
  for (let step = 0; step < 200 && !result; step++) {
    await quiet();
    // The run may have ended during quiet(), hence the second look. Jumping exactly to the next
    // timer, not by a fixed step, is what makes the recorded start times exact.
    if (!result) await vi.advanceTimersToNextTimerAsync();
  }
  // Fails when the steps ran out before the run ended, which also justifies the assertion in the
  // next line.
  expect(result).toBeDefined();
  return { ...result!, started, retries };
}

describe("the model stream in a run", () => {
  it.each([["0", 4], ["1", 8], ["2", 12]])(
    "with MODEL_STREAM_MAX_RETRIES %s, a provider answering 429 with Retry-After 1 is asked %i times: the library's retries within each of the engine's four attempts",
    async (libraryRetries, asked) => {
      // Twenty replies are more than the highest expected count of twelve, so the number of
      // requests is limited by the retry rules and not by an emptied queue.
      server.enqueue(...Array.from({ length: 20 }, () => ({ status: 429, errorBody: { error: { message: "Rate limit reached" } }, headers: { "retry-after": "1" } })));
      const { error, started } = await runOnFakeTimers(request(), libraryRetries);
      expect(server.requests).toHaveLength(asked);
      // With "2" each attempt spends 2 s on its own retries, so the attempts start at 0, 4,000,
      // 14,000 and 36,000 ms; with "0" only the engine's waits remain: 0, 2,000, 10,000 and
      // 30,000.
      const perAttempt = Number(libraryRetries);
      // each attempt waits out Retry-After between its own requests before the engine's 2, 8 and 20 s
      expect(started).toEqual([0, 2_000 + perAttempt * 1_000, 10_000 + 2 * perAttempt * 1_000, 30_000 + 3 * perAttempt * 1_000]);
      expect(error?.message).toContain("429");
    },
  );

  // Runs on the real clock, since the claim is about how fast Stop takes effect.
  it("ends as stopped within a second when Stop comes while a 429 with Retry-After 120 is waited out", async () => {
    server.enqueue(...Array.from({ length: 10 }, () => ({ status: 429, errorBody: { error: { message: "Rate limit reached" } }, headers: { "retry-after": "120" } })));
    const controller = new AbortController();
    const run = collectRun(new PiAgentRuntime().run(request(), { signal: controller.signal }));
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    // Long enough for the 429 to be read and the wait to begin, yet well short of 2 s, so that no
    // second attempt has started when Stop comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stoppedAt = Date.now();
    controller.abort();
    const { error } = await run;
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    // Retry-After beyond the cap is not waited out: the engine's own 2 s outage wait is what Stop cut short.
    expect(server.requests).toHaveLength(1);
    expect(error).toBeInstanceOf(Error);
  });

  it("waits 2, 8 and 20 s between attempts of a provider outage, then passes on the first failure", async () => {
    // The messages are numbered so that the final error tells which failure was passed on:
    // "overloaded 1" is the first, not the last.
    for (let i = 1; i <= 4; i++) server.enqueue({ status: 503, errorBody: { error: { message: `overloaded ${i}` } } });
    const { error, started, retries } = await runOnFakeTimers(request());
    expect(started).toEqual([0, 2_000, 10_000, 30_000]);
    expect(error?.message).toBe("503 overloaded 1");
    expect(error?.name).toBe("TransientModelError");
    // Four attempts leave a single record: the outage waits write none of their own, only the
    // final giving up does.
    expect(retries).toEqual([{ callId: expect.any(String), reason: "stream_interrupted", scheduled: false, succeeded: false }]);
  });

  it("does not retry a stream that closed without a finish after answer text", async () => {
    // The second reply is there to expose a wrong retry: it would be asked for and show up as a
    // second start time.
    server.enqueue({ text: "Half an answer", finishReason: null }, { text: "never sent" });
    const { error, started, retries, events } = await runOnFakeTimers(request());
    expect(started).toEqual([0]);
    expect(events.filter((e) => e.type === "text")).toEqual([{ type: "text", text: "Half an answer" }]);
    expect(error?.message).toBe("Provider stream ended without a terminal event");
    expect(retries).toEqual([{ callId: expect.any(String), reason: "partial_output", scheduled: false, succeeded: false }]);
  });

  // Unlike the answer text in the test before, thinking alone does not count as output that rules
  // out a repeat.
  it("retries once, after 2 s, a stream whose socket dropped after thinking", async () => {
    server.enqueue({ reasoning: ["Let me", " think"], text: "unsent", dropAfterChunks: 3 }, { text: "Answer" });
    const { error, started, retries, events } = await runOnFakeTimers(request());
    expect(error).toBeUndefined();
    expect(started).toEqual([0, 2_000]);
    expect(events.at(-1)).toEqual({ type: "done", text: "Answer" });
    // A repeat leaves two records: one when it is scheduled, one when its outcome is known. The
    // second has its own call id and points back to the broken call through retryOfCallId.
    const [broken, retried] = retries;
    expect(broken).toEqual({ callId: expect.any(String), reason: "stream_interrupted", scheduled: true });
    expect(retried).toEqual({ callId: expect.any(String), reason: "stream_interrupted", scheduled: false, succeeded: true, retryOfCallId: broken!.callId });
    expect(retries).toHaveLength(2);
  });

  it("repeats only the model request, never a tool call", async () => {
    server.enqueue(
      { toolCalls: [{ id: "c1", name: "note", arguments: { text: "once" } }] },
      { reasoning: "hm", dropAfterChunks: 2 },
      { text: "Noted." },
    );
    // Collects the arguments of each execution; repeating the whole turn instead of the last
    // request would leave two entries.
    const executed: unknown[] = [];
    const { error } = await runOnFakeTimers(
      request({ tools: [{ name: "note", description: "Take a note", inputSchema: { type: "object", properties: { text: { type: "string" } } } }], executeTool: async (_name, args) => { executed.push(args); return "ok"; } }),
    );
    expect(error).toBeUndefined();
    expect(executed).toEqual([{ text: "once" }]);
    // The three are the tool call, the broken follow-up and its repeat.
    expect(server.requests).toHaveLength(3);
  });
});

// ---- the stream on its own, with scripted attempts --------------------------------------------------

const model: Model<Api> = {
  id: "m",
  name: "m",
  api: "openai-completions",
  provider: "openai-compatible",
  baseUrl: "http://127.0.0.1:9/v1",
  reasoning: true,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 32_000,
  maxTokens: 4_000,
};
const record: EngineModelRecord = { provider: "openai-compatible", modelId: "m", apiKey: "k" };
const active: ActiveModel = { config: record, model, apiKey: "k" };
const context: Context = { messages: [{ role: "user", content: "Hi", timestamp: 1 }] };

type Attempt = { events: AssistantMessageEvent[]; end?: boolean };

/**
 * Events are pushed in a microtask, after the caller has the stream in hand. The stream is ended
 * whatever the list holds, so a list without "done" or "error" plays a provider that closes
 * without a terminal event.
 */
function scriptedStream(attempt: Attempt): AssistantMessageEventStream {
  const stream = createAssistantMessageEventStream();
  queueMicrotask(() => {
    for (const event of attempt.events) stream.push(event);
    stream.end();
  });
  return stream;
}

/**
 * The content is spread after the empty message and so replaces its content; by default a failure
 * carries no text even when deltas came before it.
 */
const failure = (errorMessage: string, content: AssistantMessage["content"] = []): AssistantMessageEvent => ({
  type: "error",
  reason: "error",
  error: { ...emptyAssistantMessage(model, "error", errorMessage), content },
});
/**
 * The given usage is laid over the empty message's usage, so a test names just the count it needs,
 * such as an input above the model's window of 32,000.
 */
const done = (text: string, usage: Partial<AssistantMessage["usage"]> = {}): AssistantMessageEvent => {
  const message = { ...emptyAssistantMessage(model), content: [{ type: "text" as const, text }] };
  return { type: "done", reason: "stop", message: { ...message, usage: { ...message.usage, ...usage } } };
};

/**
 * Builds a state with harmless defaults and recorders for the contexts sent and the compactions
 * asked for. Overrides come last and replace whole fields, so overriding `request` means spreading
 * a default one first. The attempt counter belongs to the state, so a second call continues in the
 * list where the first stopped.
 */
function streamState(attempts: Attempt[], overrides: Partial<ModelStreamState> = {}) {
  const contexts: Context[] = [];
  const compactions: string[] = [];
  let n = 0;
  const state: ModelStreamState = {
    request: { runId: "r", botId: "b", threadId: "t", toolExecutionMode: "local", prompt: "Hi", history: [], tools: [], model: record },
    run: {} as RunState,
    getActive: () => active,
    signal: new AbortController().signal,
    // Only a forced compaction changes anything: it keeps the last message. A "threshold" request
    // returns the context as it came, so the length of a sent context shows which kind took
    // effect.
    compactContext: async (_active, current, reason) => {
      compactions.push(reason);
      return reason === "overflow" ? { ...current, messages: current.messages.slice(-1) } : current;
    },
    overflowRecoveryAttempted: false,
    dropThinkingBlocks: false,
    attempted: new Set(),
    nextIndex: 0,
    isProviderFailure: () => true,
    stream: (_active, callContext) => {
      contexts.push(callContext);
      // The counter rises before the id is built, so the first call is "call-1". A call beyond the
      // list gets a failure with a telling message rather than a crash on undefined.
      return { stream: scriptedStream(attempts[n++] ?? { events: [failure("no attempt left")] }), callId: `call-${n}` };
    },
    onSwitch: async () => {},
    resolveCandidate: async (r) => ({ config: r, model: { ...model, provider: r.provider, id: r.modelId }, apiKey: r.apiKey }),
    thinkingLevelFor: () => "medium",
    ...overrides,
  };
  // `attempts` is a function because the counter goes on changing after this return; a plain
  // number would stay 0.
  return { state, contexts, compactions, attempts: () => n };
}

/**
 * Drains the events first, then takes the final message, so a test can compare what was handed on
 * with what the stream resolved to.
 */
async function finalOf(stream: AssistantMessageEventStream) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, message: await stream.result() };
}

/**
 * The signed thinking block stands beside a text, so dropping the block leaves a message that can
 * still be compared.
 */
const thinkingContext: Context = {
  messages: [
    { role: "user", content: "Hi", timestamp: 1 },
    { ...emptyAssistantMessage(model), content: [{ type: "thinking", thinking: "old", thinkingSignature: "sig" }, { type: "text", text: "Hello" }] },
  ],
};

describe("the model stream's rules", () => {
  it("hands the loop only the events of the attempt that produced output, each once", async () => {
    const start = (): AssistantMessageEvent => ({ type: "start", partial: emptyAssistantMessage(model) });
    const partial = { ...emptyAssistantMessage(model), content: [{ type: "text" as const, text: "ok" }] };
    const delta: AssistantMessageEvent = { type: "text_delta", contentIndex: 0, delta: "ok", partial };
    const signature = failure("messages.1: Invalid `signature` in `thinking` block");
    // the first two attempts end before any output (a rejected signature, then an overflow); the third answers
    const overflow = failure("prompt is too long: 40000 tokens > 32000 maximum");
    // Three "start" events are pushed but one comes out: those of the two failed attempts are held
    // back and discarded. Nothing is waited for between these attempts, as both recoveries change
    // the context instead.
    const { state, attempts } = streamState([{ events: [start(), signature] }, { events: [start(), overflow] }, { events: [start(), delta, done("ok")] }]);
    const { events, message } = await finalOf(fallbackAwareModelStream(state, thinkingContext, {}));
    expect(attempts()).toBe(3);
    expect(events.map((event) => event.type)).toEqual(["start", "text_delta", "done"]);
    expect(events[1]).toBe(delta);
    expect(message.content).toEqual([{ type: "text", text: "ok" }]);
    // a second call on the same state starts with nothing held from the first
    const next = streamState([{ events: [start(), delta, done("ok")] }], { dropThinkingBlocks: true, overflowRecoveryAttempted: true });
    expect((await finalOf(fallbackAwareModelStream(next.state, context, {}))).events.map((event) => event.type)).toEqual(["start", "text_delta", "done"]);
  });

  it("drops thinking blocks after a signature complaint, once per run", async () => {
    const signature = failure("messages.1: Invalid `signature` in `thinking` block");
    const { state, contexts } = streamState([{ events: [signature] }, { events: [done("ok")] }, { events: [signature] }]);
    expect((await finalOf(fallbackAwareModelStream(state, thinkingContext, {}))).message.stopReason).toBe("stop");
    // The first request carries the thinking block, the repeat only the text.
    expect(contexts.map((c) => c.messages[1]!.content)).toEqual([thinkingContext.messages[1]!.content, [{ type: "text", text: "Hello" }]]);
    // The copy is taken after the first call and so carries its mark that thinking blocks are
    // dropped. With isProviderFailure answering no, the second complaint is passed on after one
    // attempt.
    const second = await finalOf(fallbackAwareModelStream({ ...state, isProviderFailure: () => false }, thinkingContext, {}));
    expect(second.message.errorMessage).toContain("Invalid `signature`");
    expect(contexts).toHaveLength(3);
    // The block is missing from the very first request of the second call, though the context
    // given still has it.
    expect(contexts[2]!.messages[1]!.content).toEqual([{ type: "text", text: "Hello" }]);
  });

  it("discards an overflowing answer, compacts by force and repeats the call, once per run", async () => {
    // A normal "done" event, not an error: its 40,000 input tokens against a window of 32,000 are
    // what mark it as an overflow.
    const overflow = done("too much", { input: 40_000 });
    const { state, contexts, compactions } = streamState([{ events: [overflow] }, { events: [done("fits")] }, { events: [overflow] }]);
    const twoMessages: Context = { messages: [{ role: "user", content: "a", timestamp: 1 }, { role: "user", content: "b", timestamp: 1 }] };
    const first = await finalOf(fallbackAwareModelStream(state, twoMessages, {}));
    expect(first.events.map((e) => e.type)).toEqual(["done"]);
    expect((first.message.content[0] as { text: string }).text).toBe("fits");
    // Each call asks for a "threshold" compaction once; "overflow" appears for the first call
    // only, since the state remembers that the recovery was used.
    expect(compactions).toEqual(["threshold", "overflow", "threshold"]);
    expect(contexts[1]!.messages).toHaveLength(1);
    const second = await finalOf(fallbackAwareModelStream(state, twoMessages, {}));
    // With the recovery spent, the overflowing answer is handed on as it is instead of being
    // discarded.
    expect((second.message.content[0] as { text: string }).text).toBe("too much");
  });

  it("passes a time-out on at once, without waits", async () => {
    // One scripted attempt is enough; a repeat would end in "no attempt left" and change the final
    // message.
    const { state, attempts } = streamState([{ events: [failure("Request timed out.")] }]);
    expect((await finalOf(fallbackAwareModelStream(state, context, {}))).message.errorMessage).toBe("Request timed out.");
    expect(attempts()).toBe(1);
  });

  it("ends as aborted when the run is aborted during a wait", async () => {
    const controller = new AbortController();
    const { state } = streamState([{ events: [failure("503 overloaded")] }], { signal: controller.signal });
    const ending = finalOf(fallbackAwareModelStream(state, context, {}));
    // Gives the scripted 503 time to arrive, so that the abort falls into the wait that follows
    // it. Real timers are in use here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    const { events, message } = await ending;
    // The 503 itself is not handed on; the single event is the abort.
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(message).toMatchObject({ stopReason: "aborted", errorMessage: "Model request was aborted" });
  });

  it("keeps the streamed text in a failure after answer text", async () => {
    const partial = { ...emptyAssistantMessage(model), content: [{ type: "text" as const, text: "Part" }] };
    // The failure event has empty content, so "Part" can reach the final message only from the
    // partial of the delta before it.
    const { state, attempts } = streamState([{ events: [{ type: "text_delta", contentIndex: 0, delta: "Part", partial }, failure("broke")] }]);
    const { message } = await finalOf(fallbackAwareModelStream(state, context, {}));
    expect(message.content).toEqual([{ type: "text", text: "Part" }]);
    expect(attempts()).toBe(1);
  });

  it.each([
    ["an error event with empty content", [failure("broke")]],
    ["no terminal event", []],
  ])("hands a long reply on without copying its parts at every delta; a failure after %s keeps its own copy of them", async (_ending, ending) => {
    // the provider's one growing message, shared by all its events; every read of its first part is counted
    let reads = 0;
    // A getter, so that each copy of the part raises the counter. Copying at every delta would
    // read it about 2,000 times, while the limit below leaves room for a copy or two at the end.
    const intro = { type: "text" as const, get text() { reads++; return "Intro "; } };
    const growing = { type: "text" as const, text: "w".repeat(2_000) };
    const partial: AssistantMessage = { ...emptyAssistantMessage(model), content: [intro, growing] };
    const deltas = Array.from({ length: 2_000 }, (): AssistantMessageEvent => ({ type: "text_delta", contentIndex: 1, delta: "w", partial }));
    const { state } = streamState([{ events: [{ type: "start", partial }, ...deltas, ...ending] }]);
    const { events, message } = await finalOf(fallbackAwareModelStream(state, context, {}));
    // every delta is handed on as it came, with the provider's message itself
    expect(events.filter((e) => e.type === "text_delta").every((e) => e.type === "text_delta" && e.partial === partial)).toBe(true);
    expect(reads).toBeLessThan(10);
    expect(message.content).toEqual([{ type: "text", text: "Intro " }, { type: "text", text: "w".repeat(2_000) }]);
    // Changes the provider's message after the end; the final message must not follow, neither in
    // the text of a part nor in the list of parts.
    growing.text += " and more";
    partial.content.push({ type: "text", text: "late" });
    expect(message.content).toEqual([{ type: "text", text: "Intro " }, { type: "text", text: "w".repeat(2_000) }]);
  });

  it("switches to the first backup that fits, examining each listed pair once per run", async () => {
    const image: Context = { messages: [{ role: "user", content: [{ type: "image", data: "AA==", mimeType: "image/png" }], timestamp: 1 }] };
    const fallbackModels: EngineModelRecord[] = [
      { provider: "openai-compatible", modelId: "m" }, // the active model
      { provider: "openrouter", modelId: "keyless" }, // neither key nor sign-in
      { provider: "openai-compatible", modelId: "blind" }, // cannot see the image
      { provider: "openai-compatible", modelId: "blind" },
      { provider: "openai-compatible", modelId: "seeing" },
    ];
    const resolved: string[] = [];
    // An empty attempt list will do, because resolveNext only picks a candidate and opens no
    // stream. The inner streamState call merely supplies a default request to extend.
    const { state } = streamState([], {
      request: { ...streamState([]).state.request, fallbackModels },
      resolveCandidate: async (r) => {
        resolved.push(r.modelId);
        return { config: r, model: { ...model, id: r.modelId, input: r.modelId === "seeing" ? ["text", "image"] : ["text"] }, apiKey: "k" };
      },
    });
    const signal = new AbortController().signal;
    expect((await resolveNext(state, active, image, {}, signal))?.config.modelId).toBe("seeing");
    // The active pair, the keyless OpenRouter entry and the second "blind" are skipped before any
    // resolution. The openai-compatible entries have no key either, yet they are examined.
    expect(resolved).toEqual(["blind", "seeing"]);
    // The state keeps its place in the list, so a later search finds nothing left, not even
    // "seeing" again.
    expect(await resolveNext(state, active, image, {}, signal)).toBeUndefined();
  });

  it.each([
    ["high", false, false],
    ["off", false, true],
  ])("with thinking level %s, a backup that reasons %s is accepted: %s", async (level, reasons, accepted) => {
    // The cast only satisfies the type; "off" stays "off" at run time. A backup without reasoning
    // is refused when the run asks for "high" and fits when thinking is off.
    const { state } = streamState([], {
      request: { ...streamState([]).state.request, model: { ...record, thinkingLevel: level as "high" }, fallbackModels: [{ provider: "openai-compatible", modelId: "b" }] },
      resolveCandidate: async (r) => ({ config: r, model: { ...model, id: r.modelId, reasoning: reasons }, apiKey: "k" }),
    });
    expect((await resolveNext(state, active, context, {}, new AbortController().signal)) !== undefined).toBe(accepted);
  });
});

describe("stream options", () => {
  // Whole numbers from 0 to 5 are accepted, with surrounding spaces ignored. Anything else falls
  // back to 1 and is not clamped: "6" gives 1, not 5.
  it.each([
    [undefined, 1],
    ["", 1],
    [" 3 ", 3],
    ["0", 0],
    ["5", 5],
    ["2.5", 1],
    ["6", 1],
    ["-1", 1],
    ["abc", 1],
  ])("MODEL_STREAM_MAX_RETRIES %j gives %i", (value, expected) => {
    expect(modelStreamMaxRetries({ MODEL_STREAM_MAX_RETRIES: value })).toBe(expected);
  });

  it("sets the time-out, retries and output ceiling, and OpenCode's session headers", () => {
    // The ceiling of 3,000 prevails over the 9,000 in the caller's options.
    expect(modelStreamOptions(model, { maxTokens: 9_000 }, 3_000, undefined, "short")).toMatchObject({ timeoutMs: 120_000, maxRetries: 1, maxTokens: 3_000, cacheRetention: "short" });
    // A session id of blanks counts as none, so a random one is made, and the header must carry
    // that same id. The caller's own x-opencode-client header is kept.
    const opencode = modelStreamOptions({ ...model, provider: "opencode" }, { sessionId: "  ", headers: { "x-opencode-client": "mine" } }, undefined, undefined, undefined);
    expect(opencode.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(opencode.headers).toEqual({ "x-opencode-session": opencode.sessionId, "x-opencode-client": "mine" });
  });
});

