/*
 * Checks how a silent Codex call ends and which options a Codex request gets. The idle tests run
 * on fake timers against a provider that may answer but sends no event until it is aborted, or
 * against an error body that stalls. The option tests build small tokens and follow the residency
 * value from the token's payload into the request header.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAssistantMessageEventStream, type Api, type AssistantMessageEvent, type Model, type SimpleStreamOptions } from "@mariozechner/pi-ai";
import { boundRetryableErrorBody, CODEX_IDLE_TIMEOUT } from "./codex-stream";
import { emptyAssistantMessage } from "./conversation";
import { codexComputeResidency } from "./credential-store";
import { modelStreamOptions, startModelStream } from "./model-stream";

// Restores real timers even when a test fails midway, so fake ones do not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const codex: Model<Api> = {
  id: "gpt-5-codex",
  name: "Codex",
  api: "openai-codex-responses",
  provider: "openai-codex",
  baseUrl: "https://chatgpt.example/backend-api",
  reasoning: true,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 200_000,
  maxTokens: 32_000,
};

/**
 * Three parts joined by dots, with the payload as base64url JSON in the middle, as in a JWT.
 */
const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.s`;

/** A provider that answers with success (when told to) and then sends nothing until aborted. */
function silentProvider(respond: boolean) {
  return (options: SimpleStreamOptions) => {
    const stream = createAssistantMessageEventStream();
    // A successful response starts the idle clock; without it the watchdog stays unarmed, which
    // the second test relies on.
    if (respond) void options.onResponse?.({ status: 200, headers: {} }, codex);
    // Ends the stream with an "aborted" error, as a cancelled call would. The watchdog turns that
    // into an "error" with the idle text only when its own timer caused the abort.
    options.signal?.addEventListener("abort", () => {
      const error = emptyAssistantMessage(codex, "aborted", "Request was aborted");
      stream.push({ type: "error", reason: "aborted", error });
      stream.end(error);
    });
    return stream;
  };
}

async function settle(stream: AsyncIterable<AssistantMessageEvent>, events: AssistantMessageEvent[]) {
  for await (const event of stream) events.push(event);
}

describe("the Codex idle watchdog", () => {
  it("fails a call that got a successful response and then nothing for 180 s", async () => {
    vi.useFakeTimers();
    const stream = startModelStream(undefined, codex, { messages: [] }, {}, undefined, undefined, silentProvider(true), undefined);
    const events: AssistantMessageEvent[] = [];
    const reading = settle(stream, events);
    // One millisecond short of the 180,000 limit nothing may have arrived; the single millisecond
    // after it fires the timer.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(await stream.result()).toMatchObject({ stopReason: "error", errorMessage: CODEX_IDLE_TIMEOUT });
  });

  it("is not armed before the first successful response", async () => {
    vi.useFakeTimers();
    const stream = startModelStream(undefined, codex, { messages: [] }, {}, undefined, undefined, silentProvider(false), undefined);
    const events: AssistantMessageEvent[] = [];
    // Left unawaited because this stream never ends. The 400,000 ms below are more than twice the
    // idle time.
    void settle(stream, events);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(events).toEqual([]);
  });

  it("fails a failed response whose body stalls", async () => {
    vi.useFakeTimers();
    // Sends one piece of JSON and then neither closes nor fails, so the next read waits until the
    // idle limit.
    const stalled = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new TextEncoder().encode('{"error":')) });
    const response = boundRetryableErrorBody(new Response(stalled, { status: 500, headers: { "content-length": "99" } }));
    expect(response.headers.get("content-length")).toBeNull();
    const text = response.text();
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const caught = text.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(await caught).toBe(CODEX_IDLE_TIMEOUT);
    const ok = new Response("fine");
    // A successful response comes back as the same object, not wrapped.
    expect(boundRetryableErrorBody(ok)).toBe(ok);
  });
});

describe("Codex request options", () => {
  it.each([
    ["the auth claim's residency", { "https://api.openai.com/auth": { chatgpt_compute_residency: "eu" } }, "eu"],
    ["a top-level residency", { chatgpt_compute_residency: "us" }, "us"],
    ["no constraint", { chatgpt_compute_residency: "no_constraint" }, undefined],
    ["no residency", { sub: "x" }, undefined],
  ])("reads %s from the access token", (_label, payload, expected) => {
    expect(codexComputeResidency(token(payload))).toBe(expected);
  });

  it("rejects tokens of another shape", () => {
    // The first has no dot-separated parts and the second has a middle part that holds no JSON.
    // Both must give undefined instead of throwing.
    expect(codexComputeResidency("not-a-token")).toBeUndefined();
    expect(codexComputeResidency("a.%%%.c")).toBeUndefined();
  });

  it("streams over server-sent events with the residency header unless the caller sent one", () => {
    const credential = () => token({ chatgpt_compute_residency: "eu" });
    expect(modelStreamOptions(codex, {}, undefined, credential, undefined)).toMatchObject({ transport: "sse", headers: { "x-openai-compute-residency": "eu" } });
    // Header names ignore case, so the caller's spelling counts as the same header. The exact
    // comparison below also proves that no second, lower-case one was added.
    const own = modelStreamOptions(codex, { headers: { "X-OpenAI-Compute-Residency": "us" } } as SimpleStreamOptions, undefined, credential, undefined);
    expect(own.headers).toEqual({ "X-OpenAI-Compute-Residency": "us" });
  });
});
