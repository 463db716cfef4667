/*
 * Checks how a run request becomes an engine request, how engine events and failures come back,
 * and how the adapter class joins the two. The conversion, event and failure-text groups call the
 * exported functions directly, with a scripted generator standing in for the engine's stream. Two
 * later groups run the adapter with its default runtime against a model server started inside the
 * test, so a failure travels the whole path from HTTP reply to user text. The last group swaps the
 * runtime for a recorder and looks at the operation context. Streams go through one draining
 * helper that turns a thrown error into a value, so events and failure can be asserted together.
 */
import { describe, expect, it, vi } from "vitest";
import type { OperationContext } from "../../../adapter-kit/provider-adapter";
import type { EngineRequest, RunEvent } from "../../../adapters/agent/engine-request";
import {
  localAgentErrorDetail,
  localAgentErrorMessage,
  localAgentErrorTexts as texts,
  modelErrorFacts,
  PiLocalAgentEngine,
  redactDiagnostic,
  toLocalEvents,
  toPiRequest,
  type AgentRuntime,
  type LocalRunRequest,
} from "./local-agent-engine";
import type { ModelConfig } from "../models/model-choice";
import { gatewayKeyRefusedMessage } from "../../../contracts/gateway";
import { startModelServer, type ScriptedReply } from "../../../test/harness/model-server";

/**
 * Tests that make a real call replace `id` and `baseUrl`. The resolver test depends on
 * `providerKey` and `id`, which together name the run's own model as tokenhub/up-a.
 */
const model: ModelConfig = {
  provider: "openai-compatible",
  id: "up-a",
  baseUrl: "http://127.0.0.1:1/v1",
  apiKey: "key",
  providerKey: "tokenhub",
  allowPublicEndpoint: true,
  baseUrlIsExact: true,
  reasoning: false,
  acceptsImages: true,
  contextWindowSource: "default",
};

/**
 * The given fields are spread last, so they win over the defaults; a test names just what matters
 * to it.
 */
function request(fields: Partial<LocalRunRequest> = {}): LocalRunRequest {
  return {
    botId: "bot-1",
    threadId: "thread-1",
    runId: "run-1",
    sourceMessageId: "m-1",
    sourceMessageSequence: 4,
    prompt: "Hi",
    instructions: "Be brief",
    history: [],
    tools: [],
    model,
    executeTool: async () => ({ ok: true }),
    ...fields,
  };
}

/**
 * Yields the whole list before throwing, so a failure comes after events that were already
 * delivered. `undefined` means no failure; other values are thrown as they are, including plain
 * text.
 */
async function* events(list: RunEvent[], failure?: unknown): AsyncGenerator<RunEvent> {
  yield* list;
  if (failure !== undefined) throw failure;
}

/**
 * The generators do nothing until they are iterated, so a test has to drain a stream before it
 * checks callbacks. What arrived before a failure stays in `seen`.
 */
async function drain(stream: AsyncIterable<unknown>): Promise<{ seen: unknown[]; error: (Error & { errorDetail?: string }) | undefined }> {
  const seen: unknown[] = [];
  try {
    for await (const event of stream) seen.push(event);
    return { seen, error: undefined };
  } catch (error) {
    return { seen, error: error as Error };
  }
}

describe("request conversion", () => {
  it("asks for local tool execution, drops a sequence of 0 and marks only group runs without telemetry", () => {
    const direct = toPiRequest(request({ sourceMessageSequence: 0 }));
    expect(direct).toMatchObject({ botId: "bot-1", threadId: "thread-1", runId: "run-1", toolExecutionMode: "local", sourceMessageId: "m-1" });
    // The key itself has to be absent; a key present with the value `undefined` would fail here.
    expect(direct).not.toHaveProperty("sourceMessageSequence");
    expect(direct).not.toHaveProperty("disableTelemetry");
    const group = toPiRequest(request({ groupId: "group-1" }));
    expect(group.disableTelemetry).toBe(true);
    expect(group.sourceMessageSequence).toBe(4);
    // The group id shows up in the engine request just through its effect on `disableTelemetry`.
    expect(group).not.toHaveProperty("groupId");
  });

  it("hands the engine the run's model under the engine's field names", () => {
    // Two names change on the way: `id` becomes `modelId` and `acceptsImages` becomes
    // `imageInput`.
    expect(toPiRequest(request()).model).toMatchObject({ provider: "openai-compatible", modelId: "up-a", baseUrl: model.baseUrl, apiKey: "key", imageInput: true, baseUrlIsExact: true });
  });

  it("resolves the run's own model by gateway kind and id, any other only through the runtime's resolver", async () => {
    const own = toPiRequest(request());
    // The first argument is compared with the model's `providerKey`, tokenhub, and not with its
    // `provider`, which is openai-compatible.
    expect((await own.resolveModel!("tokenhub", "up-a")).modelId).toBe("up-a");
    await expect(own.resolveModel!("tokenhub", "other")).rejects.toThrow("Unknown model tokenhub/other");
    // newapi/b is not the run's own model, so the given resolver answers, and its record goes
    // through the same renaming: id "b-resolved" comes back as `modelId`.
    const named = toPiRequest(request({ resolveModelReference: async (_provider, id) => ({ ...model, id: `${id}-resolved` }) }));
    expect((await named.resolveModel!("newapi", "b")).modelId).toBe("b-resolved");
  });
});

describe("event adaptation", () => {
  it("passes events on in order and groups the usage figures", async () => {
    // The engine reports the figures flat beside `type`; the expected event below carries the same
    // figures nested under `usage`.
    const usage: RunEvent = { type: "usage", provider: "openai-compatible", model: "up-a", callId: "c1", operationKind: "answer", inputTokens: 3, outputTokens: 2, accounted: false };
    const { seen, error } = await drain(toLocalEvents(events([{ type: "text", text: "Hel" }, usage, { type: "done", text: "Hello" }])));
    expect(error).toBeUndefined();
    expect(seen).toEqual([
      { type: "text", text: "Hel" },
      { type: "usage", usage: { provider: "openai-compatible", model: "up-a", callId: "c1", operationKind: "answer", inputTokens: 3, outputTokens: 2, accounted: false } },
      { type: "done", text: "Hello" },
    ]);
  });

  // The word boundary decides the third row: in 401004 a digit follows 401, so neither the
  // callback nor the 401 status rule applies and the generic text remains. The second row shows
  // that the callback also runs when the user text is the session one.
  it.each([
    ["a message beginning with 401", new Error("401 Unauthorized: token revoked"), 1, texts.keyRejected],
    ["the gateway's refusal of its own key", new Error(`401 ${gatewayKeyRefusedMessage}`), 1, texts.session],
    ["401004 without 401 as a word", new Error("gateway code 401004"), 0, texts.failed],
    ["a text failure naming 401", "HTTP 401", 1, texts.keyRejected],
  ])("reports %s to the unauthorized callback as often as it names 401 as a word", async (_case, failure, calls, message) => {
    const reset = vi.fn(async () => undefined);
    const { error } = await drain(toLocalEvents(events([], failure), reset));
    expect(reset).toHaveBeenCalledTimes(calls);
    expect(error?.message).toBe(message);
  });

  // The reset takes 20 ms before it records itself. If the adapter did not wait for it, "failed"
  // would be pushed first and the order below would flip.
  it("awaits the reset before the failure is reported, and keeps nothing of the failure but text and detail", async () => {
    const order: string[] = [];
    const failure = Object.assign(new Error(`401 ${gatewayKeyRefusedMessage}`), { code: "session", stopEvidence: { x: 1 } });
    const stream = toLocalEvents(events([], failure), async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("reset");
    });
    const { error } = await drain(stream);
    order.push("failed");
    expect(order).toEqual(["reset", "failed"]);
    // The original failure had a code, but the new error takes one just from its user text, and
    // the session text has none. The old code survives inside the detail line.
    expect(error).not.toHaveProperty("code");
    expect(error).not.toHaveProperty("stopEvidence");
    expect(error?.errorDetail).toBe(`status=401 code=session message=401 ${gatewayKeyRefusedMessage}`);
  });
});

describe("failure texts", () => {
  // The rows cover the three sources of a verdict: a numeric status field under each of its names,
  // a status read out of the text such as "status: 429", and plain phrases. Row pairs with the
  // same status, like the two with 401, show where the message changes the outcome.
  it.each([
    [{ status: 402 }, texts.balance],
    [new Error("insufficient_user_quota"), texts.balance],
    [{ status: 404, message: "nope" }, texts.invalidModel],
    [new Error("Model not found: up-x"), texts.invalidModel],
    [new Error("Access denied by policy"), texts.denied],
    [{ statusCode: 413 }, texts.tooLarge],
    [new Error("503 Service Unavailable"), texts.notConfigured],
    [{ httpStatus: 403 }, texts.denied],
    [new Error("status: 429"), texts.busy],
    [{ status: 401 }, texts.keyRejected],
    [{ status: 401, message: gatewayKeyRefusedMessage }, texts.session],
    [new Error("New API is not configured"), texts.notConfigured],
    [new Error("Input exceeds the model context budget"), texts.tooLarge],
    [new Error("The model returned no response"), texts.failed],
    [new Error("Invalid token"), texts.session],
    [new Error("Stream ended without a finish reason"), texts.interrupted],
    [new Error("terminated"), texts.interrupted],
    [new Error("Upstream error: overloaded"), texts.busy],
    [new Error("fetch failed"), texts.unreachable],
    [new Error("Request timed out"), texts.timedOut],
    [new Error("something odd"), texts.failed],
  ])("%o gives %s", (failure, text) => {
    expect(localAgentErrorMessage(failure)).toBe(text);
  });

  it("a numeric status of 500 with a rate limit and 429 in the message is busy by the text rule", () => {
    // The numeric 500 hides the 429 read from the message, so no status rule applies and the
    // phrase "rate limit" decides. The detail likewise lists 500 alone.
    const failure = Object.assign(new Error("Upstream rate limit reached (429)"), { status: 500 });
    expect(localAgentErrorMessage(failure)).toBe(texts.busy);
    expect(localAgentErrorDetail(failure)).toBe("status=500 message=Upstream rate limit reached (429)");
  });

  it("collects facts to five levels below the failure and no deeper", () => {
    // Wraps `inner` in `depth` layers of `cause`: `nest(2, x)` is `{ cause: { cause: x } }`, which
    // puts x at walk depth 2.
    const nest = (depth: number, inner: unknown): unknown => (depth === 0 ? inner : { cause: nest(depth - 1, inner) });
    expect(modelErrorFacts(nest(5, { status: 402 })).explicitStatuses).toEqual(new Set([402]));
    // At depth 6 the status is not visited at all, and in the next line the word "quota" is
    // equally out of reach, so the balance text is not chosen.
    expect(modelErrorFacts(nest(6, { status: 402 })).explicitStatuses).toEqual(new Set());
    expect(localAgentErrorMessage(nest(6, { message: "quota" }))).toBe(texts.failed);
  });

  it("a failure without message, code or status has the generic text and no detail", () => {
    expect(localAgentErrorMessage({})).toBe(texts.failed);
    expect(localAgentErrorDetail({})).toBeUndefined();
    // An empty message is collected but adds no part to the detail, which therefore stays
    // undefined rather than becoming an empty "message=".
    expect(localAgentErrorDetail(new Error(""))).toBeUndefined();
  });

  it("redacts URLs, bearer tokens, keys and e-mail addresses in the detail", () => {
    const failure = new Error("401 calling https://api.example/v1?key=x with Bearer abc.def for ada@example.test using sk-proj_abcdef1234 and QWERTYUIOPASDFGHJKLZXCVBNM==");
    const detail = localAgentErrorDetail(failure)!;
    // The status is read from the unredacted text, whose leading 401 counts as one. The last item
    // falls under the rule for long unbroken runs: 26 letters plus padding, where 24 are enough.
    expect(detail).toBe("status=401 message=401 calling <redacted> with <redacted> for <redacted> using <redacted> and <redacted>");
    expect(redactDiagnostic("see data:image/png;base64,AAAA end")).toBe("see <redacted> end");
  });

  it("keeps the detail within its bounds and sorts statuses and codes", () => {
    // The message is about 1000 characters long, well over its limit. The two numeric statuses sit
    // on different levels, 429 on top and 400 in the cause, and still come out in ascending order.
    const failure = { message: `HTTP 429 ${"word ".repeat(200)}`, code: "rate_limit_exceeded", status: 429, cause: { status: 400 } };
    const detail = localAgentErrorDetail(failure)!;
    expect(detail.startsWith("status=400,429 code=rate_limit_exceeded message=HTTP 429 word")).toBe(true);
    expect(detail.length).toBeLessThanOrEqual(500);
    // The message part is cut to exactly 300. With its 15 characters of status, 25 of code and 8
    // of label the line has 348, so the overall limit of 500 does not come into play here.
    expect(detail.length - detail.indexOf("message=") - "message=".length).toBe(300);
  });
});

describe("failures of a real endpoint", () => {
  // Each row gives a title, the scripted reply, the expected user text and the expected page code.
  // The refusal in the first row lacks the gateway's own wording, which makes it a rejected
  // connection key and not an expired session.
  it.each<[string, ScriptedReply, string, string]>([
    [
      "an endpoint that refuses its key",
      { status: 401, errorBody: { error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } } },
      texts.keyRejected,
      "model_key_rejected",
    ],
    ["a stream cut off after its first words", { text: ["Half", " an", " answer", " here"], dropAfterChunks: 2 }, texts.interrupted, "model_reply_interrupted"],
    ["a stream that ends without a finish reason", { text: ["Half an", " answer"], finishReason: null }, texts.interrupted, "model_reply_interrupted"],
  ])("%s ends the run with its own text and code", async (_case, reply, message, code) => {
    const server = await startModelServer({ fallback: () => reply });
    try {
      const reset = vi.fn(async () => undefined);
      // Without a `runtime` option the adapter builds the desktop runtime, so the reply passes
      // through the real endpoint fetch. No renewal is given, so the 401 is final.
      const engine = new PiLocalAgentEngine({ onProviderUnauthorized: reset });
      const { error } = await drain(engine.run(request({ model: { ...model, id: "scripted-model", baseUrl: server.baseURL } })));
      expect(error?.message).toBe(message);
      expect((error as { code?: string } | undefined)?.code).toBe(code);
      // Of the three rows just the first is a 401; an interrupted reply must not trigger the
      // reset.
      expect(reset).toHaveBeenCalledTimes(message === texts.keyRejected ? 1 : 0);
    } finally {
      // Closing in `finally` releases the server even when an expectation above throws.
      await server.close();
    }
  });
});

describe("a refused key renewed on the spot", () => {
  // Carries the gateway's own refusal text, so an unrepaired 401 ends in the session text instead
  // of the rejected-key one.
  const refusal: ScriptedReply = { status: 401, errorBody: { error: { message: gatewayKeyRefusedMessage, type: "invalid_request_error", code: "gateway_key_invalid" } } };

  // The columns are title, key returned by the renewal, expected user text, and the authorization
  // headers the server should see in order. An `undefined` text means the run succeeds.
  it.each<[string, string | null, string | undefined, string[]]>([
    ["a renewed key repeats the request and the reply arrives", "fresh-key", undefined, ["Bearer stale-key", "Bearer fresh-key"]],
    ["without a renewed key the refusal ends the run as an expired session", null, texts.session, ["Bearer stale-key"]],
  ])("%s", async (_case, renewed, failure, sent) => {
    // The reply depends on the key sent: the fresh one gets an answer, anything else the refusal.
    // The first row can therefore succeed just by repeating the request with the new key.
    const server = await startModelServer({ fallback: (recorded) => (recorded.headers.authorization === "Bearer fresh-key" ? { text: "Hello again." } : refusal) });
    try {
      const renewals: [string, string][] = [];
      const engine = new PiLocalAgentEngine({
        renewModelKey: async (url, staleKey) => {
          renewals.push([url, staleKey]);
          return renewed;
        },
      });
      const { seen, error } = await drain(engine.run(request({ model: { ...model, id: "scripted-model", baseUrl: server.baseURL, apiKey: "stale-key" } })));
      expect(error?.message).toBe(failure);
      if (failure === undefined) expect(seen).toContainEqual({ type: "done", text: "Hello again." });
      // One renewal in both rows, called with the full address of the refused request and the key
      // that was refused.
      expect(renewals).toEqual([[`${server.baseURL}/chat/completions`, "stale-key"]]);
      // The header list also counts the requests: two with a renewed key, one when the renewal
      // returns null.
      expect(server.requests.map((recorded) => recorded.headers.authorization)).toEqual(sent);
    } finally {
      await server.close();
    }
  });
});

describe("the adapter", () => {
  // `run` is a plain function here, so the request and context are recorded as soon as it is
  // called, before the stream is read.
  function recordingRuntime() {
    const calls: { request: EngineRequest; context: OperationContext }[] = [];
    const aborted: string[] = [];
    const runtime: AgentRuntime = {
      run: (engineRequest, context = {}) => {
        calls.push({ request: engineRequest, context });
        return events([{ type: "done", text: "ok" }]) as ReturnType<AgentRuntime["run"]>;
      },
      abort: async (runId) => void aborted.push(runId),
    };
    return { runtime, calls, aborted };
  }

  it("runs the engine with the run's operation context, with the subagent hook only when given", async () => {
    const { runtime, calls, aborted } = recordingRuntime();
    const engine = new PiLocalAgentEngine({ runtime });
    const beforeSubagent = () => undefined;
    const signal = new AbortController().signal;
    await drain(engine.run(request(), { signal, userId: "user-9", beforeSubagent, trigger: "user" }));
    await drain(engine.run(request()));
    // The run id serves as operation and trace id too. The `trigger` option was passed in but is
    // not among the expected context fields.
    expect(calls[0]!.context).toEqual({ operationId: "run-1", traceId: "run-1", spaceId: "local", userId: "user-9", botId: "bot-1", runId: "run-1", beforeSubagent, signal });
    expect(calls[1]!.context).toMatchObject({ userId: "local" });
    expect(calls[1]!.context).not.toHaveProperty("beforeSubagent");
    // A run without a caller's signal still gets one, not yet aborted, so the engine can read it
    // without a check.
    expect(calls[1]!.context.signal?.aborted).toBe(false);
    await engine.abort("run-1");
    expect(aborted).toEqual(["run-1"]);
  });
});
