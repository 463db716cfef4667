/*
 * Checks how failures of a model provider are judged and put into words. Errors of many shapes,
 * from plain strings to nested or cyclic causes, go through the classifiers, which decide from the
 * texts and HTTP statuses they find whether a request may be repeated. Other cases fix the message
 * shown for a failed answer, the removal of keys from provider texts, and the dropping of thinking
 * blocks from a context. The tests call pure functions on literal values, so they share no state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Context } from "@mariozechner/pi-ai";
import {
  errorFacts,
  isProviderTimeout,
  isRetryableProviderUnavailable,
  isThinkingSignatureMismatch,
  isTransientModelError,
  OPENCODE_SESSION_REJECTED,
  providerFailureText,
  sanitizeProviderError,
  withoutThinkingBlocks,
} from "./provider-failures";

/**
 * Puts the leaf under `depth` causes: nested(2, leaf) is { cause: { cause: leaf } }, and depth 0
 * returns the leaf itself.
 */
const nested = (depth: number, leaf: Record<string, unknown>): Record<string, unknown> => {
  let value: Record<string, unknown> = leaf;
  for (let i = 0; i < depth; i++) value = { cause: value };
  return value;
};

describe("provider failure classification", () => {
  // The two booleans are retryable, then transient. They differ for used-up limits and funds (the
  // 403 with the 5-hour limit, the 402 with insufficient funds, the quota text), which are
  // retryable but not transient. A status outweighs friendly words, so 401 with "overloaded" and
  // 404 with "rate limit" both fail, yet an exceeded context length outweighs its status 500.
  it.each([
    ["a cause with status 503", { message: "boom", cause: { status: 503 } }, true, true],
    ["a cause with status 401, whatever the text", { message: "service unavailable, overloaded", cause: { status: 401 } }, false, false],
    ["status code 429 only in the message", new Error("Request failed with status code 429"), true, true],
    ["a status at the start of the text", "503 Service Unavailable", true, true],
    ["HTTP 403 with the 5-hour usage limit", "HTTP 403: You’ve reached your 5-hour usage limit", true, false],
    ["HTTP 403 without it", "HTTP 403 forbidden", false, false],
    ["402 with insufficient funds", { status: 402, message: "Insufficient funds" }, true, false],
    ["402 for something else", { status: 402, message: "nope" }, false, false],
    ["an exceeded context length with status 500", { status: 500, message: "context_length_exceeded" }, false, false],
    ["a status 404", { status: 404, message: "rate limit" }, false, false],
    ["socket hang up without status", new Error("socket hang up"), true, true],
    ["aborted without status", new Error("aborted"), false, false],
    ["a user who cancelled", "The user cancelled the request", false, false],
    ["a revoked api key", "Upstream: revoked api key", false, false],
    ["a timeout", new Error("Request timed out."), true, true],
    ["a quota text without status", "You exceeded your current quota", true, false],
    ["a plain text without any marker", "Something odd happened", false, false],
    ["a 400 after a status label, in the text only", "overloaded (error code: 400)", false, false],
  ])("%s", (_label, error, retryable, transient) => {
    expect(isRetryableProviderUnavailable(error)).toBe(retryable);
    expect(isTransientModelError(error)).toBe(transient);
  });

  // The outermost error is level zero, so a status under four causes still counts and one under
  // five is ignored.
  it("looks four levels deep, not five, and survives cycles", () => {
    expect(isRetryableProviderUnavailable(nested(4, { status: 503 }))).toBe(true);
    expect(isRetryableProviderUnavailable(nested(5, { status: 503 }))).toBe(false);
    const cyclic: Record<string, unknown> = { message: "overloaded" };
    // The error is its own cause. The walk has to end and take its text once, not repeat
    // "overloaded" for each level.
    cyclic.cause = cyclic;
    expect(errorFacts(cyclic)).toEqual({ text: "overloaded", statuses: new Set() });
  });

  // The expected text fixes the order too: the message comes first, then the name, then the code
  // and type from the list, all in lower case. Statuses come from the response field and from both
  // labelled numbers in the message; the bare 200 is not collected.
  it("gathers texts and statuses from records, lists and labels", () => {
    const facts = errorFacts({ name: "APIError", error: [{ code: "Rate_Limited", type: "requests" }], response: { statusCode: 429 }, message: "status = 502 then http status code 503 and 200" });
    expect(facts.text).toBe("status = 502 then http status code 503 and 200 apierror rate_limited requests");
    // The default sort compares numbers as strings, which gives the right order here because each
    // status has three digits.
    expect([...facts.statuses].sort()).toEqual([429, 502, 503]);
  });

  it("tells a time-out", () => {
    expect(isProviderTimeout(new Error("Request time out"))).toBe(true);
    expect(isProviderTimeout({ cause: { code: "ETIMEDOUT", message: "connect timeout" } })).toBe(true);
    expect(isProviderTimeout("503 overloaded")).toBe(false);
  });
});

describe("failure texts", () => {
  // Undefined text gives an empty content list, the case of a failure before any output. An
  // undefined errorMessage leaves the key out altogether.
  const message = (stopReason: string, text: string | undefined, errorMessage?: string) => ({
    role: "assistant",
    content: text === undefined ? [] : [{ type: "text", text }],
    stopReason,
    ...(errorMessage !== undefined ? { errorMessage } : {}),
  });

  // The message's own error text wins over the standard sentences and is trimmed. It is ignored
  // when a "stop" answer has text, and for an aborted run. Text cut off by the output limit counts
  // as an answer, so it yields no failure.
  it.each([
    ["length with text", message("length", "Part"), undefined],
    ["error with text", message("error", "Part"), "The model failed after writing a response."],
    ["error without text", message("error", undefined), "The model failed before writing a response."],
    ["error with its own text", message("error", "Part", "  boom "), "boom"],
    ["length without text", message("length", undefined), "The model hit its output limit before writing a response."],
    ["stop with an error and no text", message("stop", undefined, "refused"), "refused"],
    ["stop with text and an error", message("stop", "ok", "noise"), undefined],
    ["aborted", message("aborted", undefined, "boom"), undefined],
    ["a user message", { role: "user", content: "x", stopReason: "error" }, undefined],
  ])("%s", (_label, m, expected) => {
    expect(providerFailureText(m)).toBe(expected);
  });

  // The same session complaint passes unchanged for another provider. Keys and bearer tokens are
  // replaced inside the sentence, and the words around them stay.
  it("turns an OpenCode session complaint into one text, and only for OpenCode", () => {
    expect(sanitizeProviderError("opencode", "The session id is stale")).toBe(OPENCODE_SESSION_REJECTED);
    expect(sanitizeProviderError("opencode-go", "Missing X-OpenCode-Session header")).toBe(OPENCODE_SESSION_REJECTED);
    expect(sanitizeProviderError("openrouter", "The session id is stale")).toBe("The session id is stale");
    expect(sanitizeProviderError("openrouter", "bad key sk-abc123 in Bearer tok")).toBe("bad key [redacted] in Bearer [redacted]");
  });
});

describe("thinking signatures", () => {
  // Backticks and capitals make no difference to the match, but spacing does: the row with two
  // spaces after "invalid" must not match.
  it.each([
    ["messages.1.content.0: Invalid `signature` in `thinking` block", true],
    ["invalid signature in thinking block", true],
    ["This reasoning item is bound to a different conversation", true],
    ["invalid  signature in thinking block", false],
    [undefined, false],
  ])("%s", (text, expected) => {
    expect(isThinkingSignatureMismatch(text)).toBe(expected);
  });

  // Identity matters as well as content: the input context keeps its original message object, and
  // a context with nothing to strip comes back as the same object, not a copy.
  it("drops thinking parts of assistant messages, returning the same context when there are none", () => {
    const assistant = {
      role: "assistant" as const,
      content: [{ type: "thinking" as const, thinking: "hm", thinkingSignature: "sig" }, { type: "text" as const, text: "Hi" }],
      api: "x",
      provider: "p",
      model: "m",
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "stop" as const,
      timestamp: 1,
    };
    const context: Context = { messages: [{ role: "user", content: "q", timestamp: 1 }, assistant] };
    const stripped = withoutThinkingBlocks(context);
    expect(stripped.messages[1]).toMatchObject({ content: [{ type: "text", text: "Hi" }] });
    expect(context.messages[1]).toBe(assistant);
    expect(withoutThinkingBlocks(stripped)).toBe(stripped);
  });
});
