/*
 * Runs observed model calls against a scripted HTTP server and checks the three things a call
 * leaves behind: the event stream, the usage events passed to `emit`, and the records told to the
 * run log. The first group goes through `call`, which starts a call with the given hooks, drains
 * its stream and collects the results. The second group checks the pure helpers directly: failure
 * facts, cache retention, operation kind and the run log's copy of a context. The last group feeds
 * canned event streams to the usage-reading fetch, without a server. A fresh server is started for
 * each test, so queued answers and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Api, AssistantMessage, AssistantMessageEvent, Context, Model } from "@mariozechner/pi-ai";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { scriptedLibraryModel } from "../../test/engine-fixtures";
import { HUGE_BODY_BYTES, startHugeErrorServer } from "../../test/harness/huge-error-server";
import type { UsageEvent } from "./engine-request";
import {
  observeModelCall,
  observedPiStream,
  resolvePiCacheRetention,
  UNSUPPORTED_CACHE_RETENTION,
  usageOperationKind,
  type CallHooks,
  type ModelCallObserver,
} from "./model-call";
import { providerFailureMetadata, usageReportingFetch } from "./model-call-facts";
import { createReportedUsage } from "./model-usage";
import { registerOpenAICompatibleStream } from "./openai-compatible-stream";

let server: ScriptedModelServer;
beforeEach(async () => {
  registerOpenAICompatibleStream();
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Overrides are spread last, so a test can replace `api` or `compat` while the rest of the
 * scripted model stays as it is.
 */
const modelFor = (baseUrl: string, overrides: Partial<Model<Api>> = {}) => scriptedLibraryModel(baseUrl, { reasoning: false, input: ["text"], ...overrides });

/**
 * The timestamp of 0 matters: the run log's copy leaves out `createdAt` for it, and the first test
 * relies on that.
 */
const context: Context = { systemPrompt: "Be brief.", messages: [{ role: "user", content: "Hi", timestamp: 0 }] };

/**
 * Usage arrives through the `emit` callback and not in the stream, so the two are collected apart.
 * The loop drains the stream before `result()` is read; with `undefined` as catalogue the call
 * goes through the library's own `streamSimple`.
 */
async function call(hooks: CallHooks = {}, observer?: ModelCallObserver, options: Record<string, unknown> = {}) {
  const usage: UsageEvent[] = [];
  const stream = observedPiStream(undefined, modelFor(server.baseURL), context, { apiKey: "k", ...options }, (event) => usage.push(event), observer, {}, hooks);
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, usage, message: (await stream.result()) as AssistantMessage };
}

/**
 * Both hooks write to one list, so the order of start and end can be checked: `records[0]` is the
 * start and `records[1]` the end. `void` drops the number that `push` returns.
 */
function recordingObserver() {
  const records: { kind: string; record: Record<string, unknown> }[] = [];
  return {
    records,
    runObserver: {
      modelCallStarted: (record: Record<string, unknown>) => void records.push({ kind: "started", record }),
      modelCallFinished: (record: Record<string, unknown>) => void records.push({ kind: "finished", record }),
    },
  };
}

describe("observed model calls", () => {
  it("reports the provider's usage, tells the run log and the call observer, and turns the library's retries off", async () => {
    // The prompt count of 100 includes the 30 cached tokens, so the call must report 70 fresh
    // input tokens and 30 read from cache. The total stays 100 + 20 = 120.
    server.enqueue({ text: "Hello", usage: { prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 30 } } });
    const log = recordingObserver();
    const seen: unknown[] = [];
    const observer: ModelCallObserver = {
      beforeCall: (request) => {
        seen.push(request);
        return "token-1";
      },
      // Keeps the token beside the usage, to show that the value returned by `beforeCall` comes
      // back to `afterCall` unchanged.
      afterCall: (token, usage) => void seen.push([token, usage?.inputTokens]),
    };
    let started: string | undefined;
    const { events, usage } = await call({ runObserver: log.runObserver, onCallStarted: (id) => (started = id), resolveMaxTokens: () => 500 }, observer, { maxRetries: 3 });
    expect(events.at(-1)?.type).toBe("done");
    // `accounted` is false here because no `recordUsage` hook is given. The call id must equal the
    // one `onCallStarted` received, since that id ties usage, run log and caller together.
    expect(usage).toEqual([
      expect.objectContaining({
        type: "usage",
        inputTokens: 70,
        cacheReadTokens: 30,
        outputTokens: 20,
        totalTokens: 120,
        usageSource: "provider-reported-via-pi",
        provider: "openai-compatible",
        model: "scripted-model",
        callId: started,
        operationKind: "answer",
        accounted: false,
      }),
    ]);
    expect(seen).toEqual([
      { provider: "openai-compatible", modelId: "scripted-model", inputTokensEstimate: expect.any(Number), maxOutputTokens: 500, cacheWriteRetention: undefined },
      ["token-1", 70],
    ]);
    // The limit from `resolveMaxTokens` must reach the request itself, besides being shown to the
    // observer above.
    expect(server.requests[0]!.body.max_tokens).toBe(500);
    expect(log.records.map((r) => r.kind)).toEqual(["started", "finished"]);
    expect(log.records[0]!.record).toMatchObject({ callId: started, provider: "openai-compatible", systemPrompt: "Be brief.", messages: [{ role: "user", content: "Hi", images: [] }], tools: [] });
    // `toMatchObject` above would accept extra fields in the message; `toEqual` shows that a
    // timestamp of 0 yields no `createdAt`.
    expect(log.records[0]!.record.messages).toEqual([{ role: "user", content: "Hi", images: [] }]);
    expect(log.records[1]!.record).toMatchObject({ callId: started, usage: { inputTokens: 70 }, error: null, failureStage: null, httpStatus: null, contextOverflow: false });
  });

  // The status comes from the response and the code and type from its JSON body. The error text
  // joins the known facts in a fixed order: status, code, type, stage. A failed call still emits
  // one usage event, with unknown counts as null and not as zero.
  it("records the facts of an error response before any output", async () => {
    server.enqueue({ status: 429, errorBody: { error: { message: "Slow down", code: "rate_limit_exceeded", type: "requests" } } });
    const log = recordingObserver();
    const failures: AssistantMessage[] = [];
    const { events, usage } = await call({ runObserver: log.runObserver, onProviderError: (m) => failures.push(m) });
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(failures).toHaveLength(1);
    expect(usage).toHaveLength(1);
    expect(usage[0]).toMatchObject({ inputTokens: null, usageSource: "pi-normalized" });
    expect(log.records[1]!.record).toMatchObject({
      error: "HTTP 429 · rate_limit_exceeded · requests · before_stream",
      httpStatus: 429,
      errorCode: "rate_limit_exceeded",
      errorType: "requests",
      failureStage: "before_stream",
    });
  });

  // With no declared length the size check on the header cannot stop the read, so the limit has to
  // hold while the body is being read. Valid JSON comes first and spaces follow, far beyond the
  // limit.
  it("reads no more than the start of an error body of undeclared length", async () => {
    const huge = await startHugeErrorServer({
      status: 500,
      contentType: "application/json",
      head: '{"error":{"message":"upstream broke","code":"upstream_error"}}',
      fill: " ",
      declareLength: false,
    });
    try {
      const log = recordingObserver();
      const stream = observedPiStream(undefined, modelFor(huge.baseURL), context, { apiKey: "k" }, () => {}, undefined, {}, { runObserver: log.runObserver });
      for await (const _event of stream) {
        // read to the end
      }
      expect((await stream.result()).stopReason).toBe("error");
      // Waits for the server's side to close before the sent bytes are compared, so the count is
      // no longer growing.
      await huge.closed;
      expect(huge.sent()).toBeLessThan(HUGE_BODY_BYTES / 4);
      expect(log.records[1]!.record).toMatchObject({ httpStatus: 500 });
    } finally {
      await huge.close();
    }
  });

  // The usage event is emitted once, without `accounted`, and the error is then thrown on. The
  // provider's `done` was still held back at that point, so the stream ends with `error` and the
  // hook's own message. No second usage event follows, because the call already has its usage.
  it("emits the usage without accounted and fails the call when accounting fails", async () => {
    server.enqueue({ text: "Hello" });
    const { events, usage, message } = await call({ recordUsage: () => Promise.reject(new Error("ledger closed")) });
    expect(usage).toHaveLength(1);
    expect(usage[0]).not.toHaveProperty("accounted");
    expect(events.at(-1)?.type).toBe("error");
    expect(message.errorMessage).toBe("ledger closed");
  });

  // A hook that returns nothing counts as success; only a throw or a rejection leaves the usage
  // unaccounted.
  it("marks usage as accounted when the hook takes it", async () => {
    server.enqueue({ text: "Hello" });
    const { usage } = await call({ recordUsage: () => undefined });
    expect(usage[0]!.accounted).toBe(true);
  });

  // The signal is checked before any hook or request. As nothing was sent, no usage is owed and
  // the list stays empty.
  it("fails an already aborted call before sending anything", async () => {
    const controller = new AbortController();
    controller.abort();
    const { events, usage } = await call({}, undefined, { signal: controller.signal });
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(usage).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // Retention is resolved before the request is built, so the refusal reaches the caller as an
  // ordinary `error` event and the server sees nothing.
  it("refuses a retention mode the interface cannot honour before sending", async () => {
    const { events, message } = await call({}, undefined, { cacheRetention: "long" });
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(message.errorMessage).toBe(UNSUPPORTED_CACHE_RETENTION);
    expect(server.requests).toHaveLength(0);
  });
});

describe("call facts", () => {
  // Only 4xx and 5xx numbers are taken from a message, which is why "HTTP 200" gives null. The
  // nested status is found by walking from `cause` to `response`.
  it.each([
    ["a message saying status: 503", new Error("Upstream said status: 503"), 503],
    ["a message saying HTTP 200", new Error("HTTP 200 but empty"), null],
    ["a nested status", { cause: { response: { status: 502 } } }, 502],
  ])("%s", (_label, failure, status) => {
    expect(providerFailureMetadata(failure, "stream_interrupted").httpStatus).toBe(status);
  });

  // Without a failure every field is null, so a successful call's record carries the same keys.
  // With no status, code or type, the stage alone is the text, and "unknown" appears only when the
  // stage is missing too.
  it("names no facts for no failure, and the stage alone otherwise", () => {
    expect(providerFailureMetadata(undefined, undefined)).toEqual({ error: null, failureStage: null, httpStatus: null, errorCode: null, errorType: null });
    expect(providerFailureMetadata("socket hang up", undefined).error).toBe("Provider request failed · unknown");
    expect(providerFailureMetadata("x", "missing_finish").error).toBe("missing_finish");
  });

  // The rows cover where the interfaces differ. Without a request the result is "short" or
  // nothing, depending on the API. "long" on chat completions needs its flag set and is refused
  // when explicit cache mode is supported as well, while the Anthropic interface refuses it only
  // when the flag is exactly false.
  it.each([
    ["openai-completions", undefined, {}, "short"],
    ["google-generative-ai", undefined, {}, undefined],
    ["openai-completions", "long", { supportsLongCacheRetention: true, supportsExplicitPromptCacheMode: true }, "refused"],
    ["openai-completions", "long", { supportsLongCacheRetention: true }, "long"],
    ["openai-responses", "none", { supportsExplicitPromptCacheMode: true }, "none"],
    ["anthropic-messages", "long", { supportsLongCacheRetention: false }, "refused"],
    ["anthropic-messages", "none", {}, "none"],
  ])("retention on %s asked %s", (api, requested, compat, expected) => {
    const model = modelFor("http://127.0.0.1:9/v1", { api: api as Api, compat: compat as never });
    // Kept as a function, so that `toThrow` can run it and catch the error.
    const resolve = () => resolvePiCacheRetention(model, requested as never);
    if (expected === "refused") expect(resolve).toThrow(UNSUPPORTED_CACHE_RETENTION);
    else expect(resolve()).toBe(expected);
  });

  // Only tool results at the very end of the context count. In the last case a user message
  // follows the history result, so the search stops there and the kind stays "answer".
  it("reports an answer that read the history as a retrieval; other kinds stay", () => {
    const readHistory = { role: "toolResult" as const, toolCallId: "1", toolName: "read_history", content: [], isError: false, timestamp: 1 };
    expect(usageOperationKind("answer", { messages: [readHistory] }, undefined)).toBe("retrieval");
    expect(usageOperationKind("compaction", { messages: [readHistory] }, undefined)).toBe("compaction");
    expect(usageOperationKind("answer", { messages: [readHistory, { role: "user", content: "x", timestamp: 1 }] }, undefined)).toBe("answer");
  });

  // An image is logged by its type and never by its data. The assistant message has a timestamp of
  // 0 and so gets no `createdAt`, and the missing system prompt becomes an empty string.
  it("shows a context as plain text for the run log", () => {
    const observed = observeModelCall("c1", Date.UTC(2026, 0, 2), "agent-1", modelFor("x"), {
      messages: [
        { role: "user", content: [{ type: "text", text: "Look" }, { type: "image", data: "AA==", mimeType: "image/png" }], timestamp: Date.UTC(2026, 0, 1) },
        {
          role: "assistant",
          content: [{ type: "toolCall", id: "t", name: "read_file", arguments: { path: "a" } }],
          api: "x",
          provider: "p",
          model: "m",
          usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
          stopReason: "toolUse",
          timestamp: 0,
        },
      ],
      tools: [{ name: "read_file", description: "", parameters: {} as never }],
    }, undefined);
    expect(observed).toEqual({
      callId: "c1",
      agentId: "agent-1",
      provider: "openai-compatible",
      modelId: "scripted-model",
      startedAt: "2026-01-02T00:00:00.000Z",
      systemPrompt: "",
      messages: [
        { createdAt: "2026-01-01T00:00:00.000Z", role: "user", content: "Look\n[image: image/png]", images: ["image/png"] },
        { role: "assistant", content: '[tool call read_file {"path":"a"}]', images: [] },
      ],
      tools: ["read_file"],
    });
  });
});

describe("usage sniffing", () => {
  // Reading the text drains the whole body, which is what drives the scanner; the figures in
  // `reported` are complete only after that.
  async function sniff(body: string) {
    const reported = createReportedUsage();
    const fetch = usageReportingFetch(async () => new Response(body, { headers: { "content-type": "text/event-stream" } }), reported);
    const passed = await (await fetch("http://127.0.0.1:9/")).text();
    return { reported, passed };
  }

  // The expected figures are those of the third event: the first is over the size limit and
  // `[DONE]` carries no usage. The first event ends in "\r\n", so comparing the whole body also
  // shows that the line-break conversion touches only the scanner's copy.
  it("passes the bytes on unchanged and reads usage from events, skipping [DONE] and oversized events", async () => {
    const huge = `data: {"usage":{"prompt_tokens":1},"pad":"${"x".repeat(300_000)}"}\r\n\r\n`;
    const body = `${huge}data: [DONE]\n\ndata: {"usage":{"prompt_tokens":100,"completion_tokens":7}}\n\n`;
    const { reported, passed } = await sniff(body);
    expect(passed).toBe(body);
    expect(Object.fromEntries(reported.fields)).toEqual({ inputTokens: 100, outputTokens: 7 });
  });

  it("reads an event of exactly 262,144 characters and passes over one of 262,145", async () => {
    const event = (length: number) => {
      const head = 'data: {"usage":{"prompt_tokens":9},"pad":"';
      // The 2 stands for the closing quote and brace, so the event has exactly the requested
      // length. The blank line added by the callers is not counted.
      return `${head}${"x".repeat(length - head.length - 2)}"}`;
    };
    expect(event(262_144)).toHaveLength(262_144);
    expect(Object.fromEntries((await sniff(`${event(262_144)}\n\n`)).reported.fields)).toEqual({ inputTokens: 9 });
    expect(Object.fromEntries((await sniff(`${event(262_145)}\n\n`)).reported.fields)).toEqual({});
  });

  it("finds events whose line breaks are split between chunks", async () => {
    const reported = createReportedUsage();
    // The first event's closing "\r\n\r\n" is spread over all three chunks. Converting each chunk
    // alone would miss both line breaks. The figures of both events must end up in the same
    // record.
    const pieces = ['data: {"usage":{"prompt_tokens":5}}\r', '\n\r', '\ndata: {"usage":{"completion_tokens":3}}\r\n\r\n'];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
        controller.close();
      },
    });
    const fetch = usageReportingFetch(async () => new Response(body, { headers: { "content-type": "text/event-stream" } }), reported);
    await (await fetch("http://127.0.0.1:9/")).text();
    expect(Object.fromEntries(reported.fields)).toEqual({ inputTokens: 5, outputTokens: 3 });
  });

  // The input count of an event with a `response` key is taken to include cached tokens, so 100
  // with 40 cached is reported as 60 fresh and 40 read.
  it("reads a responses event's usage as including the cache", async () => {
    const { reported } = await sniff(`data: {"type":"response.completed","response":{"usage":{"input_tokens":100,"input_tokens_details":{"cached_tokens":40},"output_tokens":3}}}\n\n`);
    expect(reported.fields.get("inputTokens")).toBe(60);
    expect(reported.fields.get("cacheReadTokens")).toBe(40);
  });
});
