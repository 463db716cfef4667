/*
 * Checks the OpenAI-compatible chat stream from outside: a provider's answer is scripted, the
 * stream is drained, and its events and final message are compared with what is expected. Answers
 * come from a model server made anew for each test, from an injected fetch, or from a bare HTTP
 * server where the exact bytes matter. A reply has to be queued before the stream that will ask
 * for it is opened, and `stream.result()` is read for the outcome. The last groups hold three
 * functions to a reference instead: body text to `JSON.stringify`, partial tool arguments to the
 * library's parser, and the bare request to the SDK's client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseStreamingJson, streamSimple, type AssistantMessage, type AssistantMessageEvent } from "@mariozechner/pi-ai";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { scriptedLibraryModel } from "../../test/engine-fixtures";
import { HUGE_BODY_BYTES, startHugeErrorServer } from "../../test/harness/huge-error-server";
import OpenAI from "openai";
import { boundedErrorResponse, MISSING_FINISH_MESSAGE, REQUEST_TIMED_OUT, registerOpenAICompatibleStream, requestBodyText, sendChatRequest, streamOpenAICompatible, streamingArguments } from "./openai-compatible-stream";

/**
 * Replaced before each test, so queued replies and recorded requests do not carry over from one
 * test to the next. Within one test both add up, which the counts of `server.requests` rely on.
 */
let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

const modelFor = (baseUrl: string) => scriptedLibraryModel(baseUrl);

/**
 * Returns once the stream closes its iterator, so a test that gets past this call has also shown
 * that the stream ended. A stream that stays open shows up as a test time-out here, not as a
 * failed assertion.
 */
async function collect(events: AsyncIterable<AssistantMessageEvent>): Promise<AssistantMessageEvent[]> {
  const out: AssistantMessageEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

const context = { systemPrompt: "Be brief.", messages: [{ role: "user" as const, content: "Hi", timestamp: 1 }] };

describe("OpenAI-compatible stream", () => {
  it("streams reasoning, text, tool calls and usage through pi-ai's registry", async () => {
    // Has to come before `streamSimple`, which finds the stream function through pi-ai's registry
    // rather than by import. The other tests call `streamOpenAICompatible` directly and need no
    // registration.
    registerOpenAICompatibleStream();
    server.enqueue({
      reasoning: ["Thinking", " more"],
      text: ["Hello", " world"],
      toolCalls: [{ id: "call_1", name: "read_file", arguments: { path: "a.txt" } }],
      usage: { prompt_tokens: 30, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 10 } },
    });
    const stream = streamSimple(modelFor(server.baseURL), context, { apiKey: "test-key", reasoning: "low" });
    const events = await collect(stream);
    const message = await stream.result();
    expect(events.filter((e) => e.type === "text_delta").map((e) => (e as any).delta)).toEqual(["Hello", " world"]);
    expect(events.at(-1)?.type).toBe("done");
    expect(message.stopReason).toBe("toolUse");
    expect(message.content).toEqual([
      { type: "thinking", thinking: "Thinking more" },
      { type: "text", text: "Hello world" },
      { type: "toolCall", id: "call_1", name: "read_file", arguments: { path: "a.txt" } },
    ]);
    // Cached tokens are taken out of the input count: 30 prompt tokens with 10 of them cached give
    // input 20 and cacheRead 10. The total still counts both, 20 + 10 + 7 = 37.
    expect(message.usage).toMatchObject({ input: 20, cacheRead: 10, output: 7, totalTokens: 37 });
    const request = server.requests[0]!;
    expect(request.headers.authorization).toBe("Bearer test-key");
    expect(request.body).toMatchObject({ model: "scripted-model", stream: true, reasoning_effort: "low" });
    expect(request.body.messages[0]).toEqual({ role: "system", content: "Be brief." });
  });

  it("goes through an injected fetch", async () => {
    const seen: string[] = [];
    // Notes the address and then makes the real request, so the scripted server still answers.
    // That the list ends up with exactly one entry shows that the request went through this
    // function and was sent once.
    const fetch = (input: string | URL | Request, init?: RequestInit) => {
      seen.push(String(input instanceof Request ? input.url : input));
      return globalThis.fetch(input, init);
    };
    server.enqueue({ text: "ok" });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", fetch });
    await collect(stream);
    expect((await stream.result()).stopReason).toBe("stop");
    expect(seen).toEqual([`${server.baseURL}/chat/completions`]);
  });

  it.each([
    ["a stream closed without a finish reason", { text: "Partial", finishReason: null }, MISSING_FINISH_MESSAGE],
    ["an HTTP error with a JSON body", { status: 429, errorBody: { error: { message: "Rate limit reached" } } }, "429"],
    ["a dropped socket", { text: ["a", "b"], dropAfterChunks: 2 }, ""],
    ["a content filter stop", { text: "x", finishReason: "content_filter" }, "content_filter"],
  ])("ends %s with an error event", async (_label, reply, fragment) => {
    server.enqueue(reply);
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k" });
    const events = await collect(stream);
    const last = events.at(-1)!;
    expect(last.type).toBe("error");
    // A failure closes the stream with a single closing event. A second one, or a `done` after the
    // `error`, would tell a consumer two different outcomes for one request.
    expect(events.filter((e) => e.type === "done" || e.type === "error")).toHaveLength(1);
    const message = (await stream.result()) as AssistantMessage;
    expect(message.stopReason).toBe("error");
    // The dropped socket's fragment is the empty string, which every string contains, so for that
    // row the check asks for no particular wording, just for a message that is text.
    expect(message.errorMessage).toContain(fragment);
  });

  it("ends an aborted stall as aborted", async () => {
    server.enqueue({ text: ["one", "two"], stallAfterChunks: 2 });
    const controller = new AbortController();
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", signal: controller.signal });
    // The server sends two chunks and then goes silent, so nothing but this abort can end the
    // stream within the test. The outcome is `aborted` rather than `error`, which lets a caller
    // tell a stop by the user from a failed provider.
    setTimeout(() => controller.abort(), 50);
    await collect(stream);
    expect((await stream.result()).stopReason).toBe("aborted");
  });

  it("lets the payload hook replace the request body", async () => {
    server.enqueue({ text: "ok" });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, {
      apiKey: "k",
      // What the hook returns takes the place of the whole body, so the spread is needed to keep
      // the model, messages and stream flag beside the added field.
      onPayload: (payload) => ({ ...(payload as object), user: "replaced" }),
    });
    await collect(stream);
    expect(server.requests[0]!.body.user).toBe("replaced");
  });

  it("assembles tool calls from deltas split across chunks, with or without an index", async () => {
    // Pieces are gathered per call even when two calls interleave. For index 0 the name grows from
    // `read_` and `file` to `read_file`, and the arguments from three pieces to
    // `{"path":"a.txt"}`. Index 1 gets the name `list` twice and still ends as `list`, so a
    // repeated whole name is not appended to itself.
    const fetch = sseFetch([
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: "call_a", function: { name: "read_", arguments: '{"pa' } }] } }] },
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 1, id: "call_b", function: { name: "list", arguments: "" } }] } }] },
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { name: "file", arguments: 'th":"a' } }] } }] },
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 1, function: { name: "list", arguments: "{}" } }] } }] },
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '.txt"}' } }] } }] },
      // a provider that leaves the index out: an id opens a call, deltas without one continue it
      { choices: [{ index: 0, delta: { tool_calls: [{ id: "call_c", function: { name: "grep", arguments: '{"q":' } }] } }] },
      { choices: [{ index: 0, delta: { tool_calls: [{ function: { arguments: '"x"}' } }] } }] },
      { choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] },
    ]);
    // The injected fetch ignores what it is asked for and answers from memory, so nothing connects
    // to this base URL.
    const stream = streamOpenAICompatible(modelFor("http://127.0.0.1:9/v1"), context, { apiKey: "k", fetch });
    await collect(stream);
    const message = await stream.result();
    expect(message.stopReason).toBe("toolUse");
    expect(message.content).toEqual([
      { type: "toolCall", id: "call_a", name: "read_file", arguments: { path: "a.txt" } },
      { type: "toolCall", id: "call_b", name: "list", arguments: {} },
      { type: "toolCall", id: "call_c", name: "grep", arguments: { q: "x" } },
    ]);
  });

  it("reads reasoning under any field name, usage given on the choice, and a finish without [DONE]", async () => {
    // The first delta has an empty `reasoning_content` beside a filled `reasoning`, so an empty
    // field must not hide the other. The second has the same text in both, and it may count just
    // once: the result is `Mulling it`, not `Mulling it it`. The finish reason `end` is read as a
    // normal stop, and the usage sits on the choice instead of on the chunk.
    const fetch = sseFetch([
      { choices: [{ index: 0, delta: { reasoning_content: "", reasoning: "Mulling" } }] },
      { choices: [{ index: 0, delta: { reasoning_content: " it", reasoning: " it" } }] },
      { choices: [{ index: 0, delta: { content: "Hi" } }] },
      { choices: [{ index: 0, delta: {}, finish_reason: "end", usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } }] },
    ], { done: false });
    const stream = streamOpenAICompatible(modelFor("http://127.0.0.1:9/v1"), context, { apiKey: "k", fetch });
    await collect(stream);
    const message = await stream.result();
    expect(message.stopReason).toBe("stop");
    expect(message.content).toEqual([{ type: "thinking", thinking: "Mulling it" }, { type: "text", text: "Hi" }]);
    expect(message.usage).toMatchObject({ input: 12, output: 3, totalTokens: 15 });
  });

  it.each([
    ["an OpenAI error body", 429, '{"error":{"message":"quota exceeded"}}', "429 quota exceeded"],
    ["a body with a message field", 401, '{"message":"Invalid API key"}', "401 Invalid API key"],
    ["a body with a detail field", 502, '{"detail":"upstream down"}', "502 upstream down"],
    ["a plain text body", 503, "Service Unavailable", "503 Service Unavailable"],
    ["an empty body", 500, "", "500 status code (no body)"],
  ])("keeps what %s says in the failure", async (_label, status, body, expected) => {
    // The content type follows the body's first character, because the SDK decides by this header
    // whether to parse a body as JSON. The plain and the empty body are therefore served as text.
    const fetch = async () => new Response(body, { status, headers: { "content-type": body.startsWith("{") ? "application/json" : "text/plain" } });
    const stream = streamOpenAICompatible(modelFor("http://127.0.0.1:9/v1"), context, { apiKey: "k", fetch });
    const events = await collect(stream);
    // A request refused by its status gives the error alone, without a `start` before it, since no
    // answer ever began to stream.
    expect(events.map((e) => e.type)).toEqual(["error"]);
    // The first row is worded from the body's `error` member, which the SDK reads itself. For the
    // `message`, `detail` and plain text bodies, `failureText` puts the status before what
    // `errorBodyText` finds. An empty body is falsy there, so that row keeps the SDK's own
    // wording.
    expect((await stream.result()).errorMessage).toBe(expected);
  });
});

describe("a huge error body", () => {
  it("reads only the start of a 64 MB error body, keeping its first 1,000 characters in the failure", async () => {
    const huge = await startHugeErrorServer({ status: 500, contentType: "text/plain", head: "start of the failure ", fill: "x", declareLength: true });
    try {
      // Taken before the request so that the later reading gives the growth caused by this one
      // failure. Both readings count `arrayBuffers` as well as the heap, because body chunks live
      // outside the JavaScript heap and would not show up in `heapUsed`.
      const before = process.memoryUsage();
      const stream = streamOpenAICompatible(modelFor(huge.baseURL), context, { apiKey: "k" });
      await collect(stream);
      const message = await stream.result();
      const after = process.memoryUsage();
      // The head is 21 characters long, so 979 fill characters bring the kept text to 1,000, and
      // the ellipsis marks the cut. The status in front is added afterwards and does not count
      // towards the limit.
      expect(message.errorMessage).toBe(`500 start of the failure ${"x".repeat(1000 - 21)}…`);
      // The count of sent bytes is read after the connection has closed. Read earlier, it could
      // still be growing, and a low number would prove nothing.
      await huge.closed;
      // The connection was dropped long before the body's end, and little of it stayed in memory.
      expect(huge.sent()).toBeLessThan(HUGE_BODY_BYTES / 4);
      const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
      // The bound is far above the 64 KB that is read and far below the 64 MB body. Garbage that
      // is not yet collected therefore does not fail the test, while holding the whole body would.
      expect(grown).toBeLessThan(8 * 1024 * 1024);
    } finally {
      await huge.close();
    }
  });
});

/** A fetch that answers with the given chunks as a server-sent event stream. */
function sseFetch(chunks: unknown[], options: { done?: boolean } = {}) {
  // The arguments are ignored and a new Response is built on each call, because a response's body
  // can be read just once.
  return async () => {
    // Each frame ends in a blank line, which is what closes a server-sent event. The chunk is
    // spread last, so a test can override any of the filled-in fields.
    const frames = chunks.map((chunk) => `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", created: 1, model: "m", ...(chunk as object) })}\n\n`);
    // Left out on request, to show that a finish reason is enough to complete the answer when the
    // closing marker does not come.
    if (options.done !== false) frames.push("data: [DONE]\n\n");
    return new Response(frames.join(""), { status: 200, headers: { "content-type": "text/event-stream" } });
  };
}

describe("shapes that providers send", () => {
  // The finish reason is null unless given, as in a chunk from the middle of a stream. `extra` is
  // spread last and lands beside `choices`, not inside the choice.
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) => ({
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    created: 1,
    model: "m",
    choices: [{ index: 0, delta, finish_reason: finish }],
    ...extra,
  });
  // Usage on its own comes with an empty `choices` list, so a reader may not assume that there is
  // a first choice.
  const usageChunk = (usage: Record<string, unknown>) => ({ id: "chatcmpl-1", object: "chat.completion.chunk", created: 1, model: "m", choices: [], usage });

  // Each row is one wire shape and the message it must become. Arguments that arrive as an object
  // are taken as they are. Where deltas carry neither id nor index, their place in the list
  // decides: in the second chunk, `"a.txt"}` goes to call_1 and `"src"}` to call_2. A call opened
  // by id without an index is the one that index 0 continues later, so call_9 ends up with one
  // complete set of arguments instead of splitting in two.
  it.each([
    {
      label: "content as a list of parts, thinking with its text nested",
      chunks: [
        chunk({ role: "assistant", content: [{ type: "thinking", thinking: [{ type: "text", text: "Let me" }, { type: "text", text: " think." }] }] }),
        chunk({ content: [{ type: "text", text: "The answer" }] }),
        chunk({ content: [{ type: "text", text: " is 4." }] }),
        chunk({}, "stop"),
      ],
      content: [{ type: "thinking", thinking: "Let me think." }, { type: "text", text: "The answer is 4." }],
      stopReason: "stop",
    },
    {
      label: "tool-call arguments as a JSON object",
      chunks: [
        chunk({ role: "assistant", content: null, tool_calls: [{ index: 0, id: "call_w", type: "function", function: { name: "get_weather", arguments: { city: "Paris", days: 2 } } }] }),
        chunk({}, "tool_calls"),
      ],
      content: [{ type: "toolCall", id: "call_w", name: "get_weather", arguments: { city: "Paris", days: 2 } }],
      stopReason: "toolUse",
    },
    {
      label: "several tool calls in one delta without index",
      chunks: [
        chunk({
          role: "assistant",
          tool_calls: [
            { id: "call_1", type: "function", function: { name: "read_file", arguments: '{"path":' } },
            { id: "call_2", type: "function", function: { name: "list_dir", arguments: '{"dir":' } },
          ],
        }),
        chunk({ tool_calls: [{ function: { arguments: '"a.txt"}' } }, { function: { arguments: '"src"}' } }] }),
        chunk({}, "tool_calls"),
      ],
      content: [
        { type: "toolCall", id: "call_1", name: "read_file", arguments: { path: "a.txt" } },
        { type: "toolCall", id: "call_2", name: "list_dir", arguments: { dir: "src" } },
      ],
      stopReason: "toolUse",
    },
    {
      label: "a call opened by id and continued by index",
      chunks: [
        chunk({ role: "assistant", tool_calls: [{ id: "call_9", type: "function", function: { name: "grep", arguments: "" } }] }),
        chunk({ tool_calls: [{ index: 0, function: { arguments: '{"q":' } }] }),
        chunk({ tool_calls: [{ index: 0, function: { arguments: '"x"}' } }] }),
        chunk({}, "tool_calls"),
      ],
      content: [{ type: "toolCall", id: "call_9", name: "grep", arguments: { q: "x" } }],
      stopReason: "toolUse",
    },
  ])("reads $label", async ({ chunks, content, stopReason }) => {
    server.enqueue({ rawChunks: chunks });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k" });
    const events = await collect(stream);
    const message = await stream.result();
    expect(message.stopReason).toBe(stopReason);
    expect(message.content).toEqual(content);
    expect(events.filter((e) => e.type === "done")).toHaveLength(1);
  });

  it.each([
    ["under the prompt details", { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_tokens_details: { cached_tokens: 30 } }],
    ["at the top level", { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, cached_tokens: 30 }],
    ["as a cache hit count", { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_cache_hit_tokens: 30, prompt_cache_miss_tokens: 70 }],
  ])("reads cache reads %s", async (_label, usage) => {
    // The usage comes after the chunk with the finish reason, so a reader that stopped at the
    // finish would miss it.
    server.enqueue({ rawChunks: [chunk({ role: "assistant", content: "Hi" }), chunk({}, "stop"), usageChunk(usage)] });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k" });
    await collect(stream);
    // All three spellings give one result: 100 prompt tokens with 30 read from the cache leave an
    // input of 70, and the total stays 70 + 30 + 20 = 120.
    expect((await stream.result()).usage).toMatchObject({ input: 70, cacheRead: 30, output: 20, totalTokens: 120 });
  });

  it("fails with the refusal's own text when nothing else came", async () => {
    server.enqueue({
      rawChunks: [
        chunk({ role: "assistant", content: null, refusal: "" }),
        chunk({ refusal: "I'm sorry, " }),
        chunk({ refusal: "I can't help with that." }),
        chunk({}, "stop"),
      ],
    });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k" });
    const events = await collect(stream);
    const message = await stream.result();
    // The refusal pieces are held back and not streamed as text, because it is not known until the
    // end whether other text will come. With nothing else in the answer they are joined into the
    // error message, and the empty first piece adds nothing.
    expect(events.map((e) => e.type)).toEqual(["start", "error"]);
    expect(message).toMatchObject({ stopReason: "error", errorMessage: "I'm sorry, I can't help with that." });
  });

  it("keeps a refusal beside other text as text", async () => {
    server.enqueue({ rawChunks: [chunk({ role: "assistant", content: "Partly. " }), chunk({ refusal: "The rest I cannot do." }), chunk({}, "stop")] });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k" });
    await collect(stream);
    // Once there is ordinary text, the refusal joins the same text block rather than opening a
    // second one, and the answer counts as an answer instead of a failure.
    expect((await stream.result()).content).toEqual([{ type: "text", text: "Partly. The rest I cannot do." }]);
  });
});

describe("the request time-out", () => {
  // Runs even when an assertion fails, so faked timers do not reach the tests that follow, which
  // wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Waits on real I/O (not on the faked timers) until the condition holds. */
  async function until(condition: () => boolean): Promise<void> {
    // `setImmediate` is not among the faked timers, so each turn lets pending network work go
    // through while the faked clock stands still. The limit on turns makes a condition that never
    // holds fail at the check below instead of hanging.
    for (let turn = 0; turn < 10_000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  }

  it.each([
    ["sends its headers and then nothing", 0, "start"],
    ["stops in the middle of its body", 2, "text_delta"],
  ])("ends a provider that %s at the time-out, once", async (_label, stallAfterChunks, seen) => {
    // Faked before the stream is opened, since a timer the stream had already set on the real
    // clock could not be moved forward here. Only these two functions are replaced, because the
    // server and the sockets need the rest of the event loop to work as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.enqueue({ text: ["one", "two"], stallAfterChunks });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", timeoutMs: 120_000 });
    const events: AssistantMessageEvent[] = [];
    let ended = false;
    // Read in the background without being awaited: the stream cannot end until the test moves the
    // clock, so waiting for it here would block forever.
    void (async () => {
      for await (const event of stream) events.push(event);
      ended = true;
    })();
    // The clock may not move before the request has reached its stall. Otherwise the time-out
    // could fire while connecting, and the row would not test the phase it names.
    await until(() => events.some((e) => e.type === seen));
    // One second short of the 120-second limit nothing may have ended yet. The further 1,000 ms
    // reach exactly 120,000 and must end the stream, so the two steps pin the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(events.some((e) => e.type === "error" || e.type === "done")).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => ended);
    expect(events.filter((e) => e.type === "done" || e.type === "error").map((e) => e.type)).toEqual(["error"]);
    expect(await stream.result()).toMatchObject({ stopReason: "error", errorMessage: REQUEST_TIMED_OUT });
  });
});

describe("repeating a failed request", () => {
  // `retry-after` is given as header text because it comes in two forms, seconds or a date.
  // `retryAfterMs` tells them apart: `0.2` matches the number pattern and becomes 200 ms.
  const rateLimited = (retryAfter: string) => ({
    status: 429,
    errorBody: { error: { message: "Rate limit reached for requests" } },
    headers: { "retry-after": retryAfter },
  });

  it.each([
    [0, 1],
    [1, 2],
    [3, 4],
  ])("with %i library retries a rate-limited request reaches the provider %i times, each after its Retry-After", async (maxRetries, requests) => {
    // One reply more than the largest row uses. If the stream repeated once too often, the extra
    // request would get the same 429 and show up in the count.
    for (let index = 0; index < 5; index += 1) server.enqueue(rateLimited("0.2"));
    const started = Date.now();
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", maxRetries });
    await collect(stream);
    expect(server.requests).toHaveLength(requests);
    // There is one wait between two requests, so four requests mean three waits of 200 ms, at
    // least 600 ms. The 20 ms taken off allow for timers that fire slightly early. With a single
    // request the bound is negative and asks for nothing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200 * (requests - 1) - 20);
    expect(await stream.result()).toMatchObject({ stopReason: "error", errorMessage: expect.stringContaining("429") });
  });

  it("answers from the retry that succeeds, and does not repeat a refusal", async () => {
    // A `retry-after` of `0` is a valid wait of zero, not a missing one, so the repeat goes out at
    // once instead of after the backoff of about half a second.
    server.enqueue(rateLimited("0"), { text: "ok" });
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", maxRetries: 1 });
    await collect(stream);
    expect((await stream.result()).stopReason).toBe("stop");
    expect(server.requests).toHaveLength(2);

    server.enqueue({ status: 400, errorBody: { error: { message: "Bad request" } } });
    const refused = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", maxRetries: 3 });
    await collect(refused);
    // The server still holds the two requests from above, so a total of three means that the 400
    // was sent once although three retries were allowed: that status is not among those
    // `requestRetryWaitMs` repeats.
    expect(server.requests).toHaveLength(3);
  });

  it("ends at once when stopped during a long Retry-After within the cap", async () => {
    // 50 seconds lie below the cap of 60, so the client does settle down to wait. A value over the
    // cap would fail at once, and there would be no wait to interrupt.
    server.enqueue(rateLimited("50"), { text: "too late" });
    const controller = new AbortController();
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", maxRetries: 1, signal: controller.signal });
    const ended = collect(stream);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The server has recorded the request before the client has handled the answer. This pause
    // gives the client time to read the 429 and enter its wait, so the abort meets the wait and
    // not the fetch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stoppedAt = Date.now();
    controller.abort();
    await ended;
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    expect((await stream.result()).stopReason).toBe("aborted");
    // Still one request: the abort ends the wait without sending the repeat that was due after it.
    expect(server.requests).toHaveLength(1);
  });

  // Both forms ask for about ten minutes: `600` becomes 600,000 ms, far over the cap of 60,000, so
  // `requestRetryWaitMs` gives undefined and the call fails as the provider answered. The date is
  // worked out when the tests are collected and loses its milliseconds, which is too little to
  // matter against the cap.
  it.each([["600"], [new Date(Date.now() + 600_000).toUTCString()]])("fails as rate-limited at once when Retry-After is %s, beyond the cap", async (retryAfter) => {
    server.enqueue(rateLimited(retryAfter));
    const started = Date.now();
    const stream = streamOpenAICompatible(modelFor(server.baseURL), context, { apiKey: "k", maxRetries: 2 });
    await collect(stream);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(server.requests).toHaveLength(1);
    expect(await stream.result()).toMatchObject({ stopReason: "error", errorMessage: expect.stringContaining("Rate limit reached") });
  });
});

describe("a malformed event from the provider", () => {
  it("is logged through the app's logger without the model's data", async () => {
    const { createServer } = await import("node:http");
    const raw = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The JSON breaks off inside the list, so the event cannot be parsed. Its text is put there
      // to be recognised if the SDK's report of the bad event reaches any output.
      response.end('data: {"choices": [ secret model words\n\n');
    });
    // Port 0 lets the system choose a free port, and the number can be read from `address()` only
    // once the server is listening.
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    const port = (raw.address() as { port: number }).port;
    const printed: string[] = [];
    // Console and stderr are both captured, because a line written straight to the stream would
    // bypass the console methods. The implementations are replaced, so the lines are collected
    // rather than printed.
    const spies = (["error", "warn", "log", "info"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(" "))),
    );
    // Returns true as a real write does when there is room for more, so that callers do not start
    // waiting for a drain event.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => (printed.push(String(chunk)), true));
    try {
      const stream = streamOpenAICompatible(modelFor(`http://127.0.0.1:${port}/v1`), context, { apiKey: "k" });
      await collect(stream);
      expect((await stream.result()).stopReason).toBe("error");
    } finally {
      for (const spy of spies) spy.mockRestore();
      stderr.mockRestore();
      await new Promise((resolve) => raw.close(resolve));
    }
    // Checked after the spies are removed, so that a failure here is reported in the normal way
    // instead of being swallowed by them.
    expect(printed.join("\n")).not.toContain("secret model words");
  });
});

describe("the request's body text", () => {
  const schema = { type: "object", properties: { path: { type: "string", description: "a \"quoted\" path ✓" } }, required: ["path"] };
  const other = { type: "object", properties: {} };
  // Each call makes new tool objects, but the two schemas are the same objects every time. The
  // changes tested below therefore replace or reorder what surrounds a schema and leave the schema
  // itself untouched.
  const agentTools = () => [
    { name: "read_file", description: "Read a file", parameters: schema, execute: async () => undefined },
    { name: "list", description: "List", parameters: other, execute: async () => undefined },
  ];
  // Builds a new body on every call, since many of the changes below alter the body they are given
  // in place.
  const built = (tools: { name: string; description: string; parameters: unknown }[]) => ({
    model: "m",
    messages: [{ role: "user", content: "Hi" }],
    stream: true,
    tools: tools.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.parameters } })),
  });

  it("is JSON.stringify's text of the body, however a payload hook changed it after a first request", () => {
    // Each change either edits the body and returns it or returns a copy. The rows follow the
    // rules of `JSON.stringify`: undefined and functions become `null` in a list but vanish as
    // fields, key order is kept, and `toJSON` is given its key, so the added field writes `written
    // as extra` and the first tool writes `mine at 0`.
    const changes: [string, (body: any) => unknown][] = [
      ["as built", (body) => body],
      ["a description changed", (body) => ((body.tools[0].function.description = "Other"), body)],
      ["a key added to a definition", (body) => ((body.tools[1].function.strict = true), body)],
      ["a definition's keys in another order", (body) => ((body.tools[0].function = { parameters: schema, name: "read_file", description: "Read a file" }), body)],
      ["the outer keys in another order", (body) => ((body.tools[0] = { function: body.tools[0].function, type: "function" }), body)],
      ["another schema", (body) => ((body.tools[0].function.parameters = other), body)],
      ["a definition added", (body) => (body.tools.push({ type: "function", function: { name: "x", parameters: schema } }), body)],
      ["a definition dropped", (body) => (body.tools.pop(), body)],
      ["definitions swapped", (body) => (body.tools.reverse(), body)],
      ["an undefined and a function in the tools", (body) => (body.tools.push(undefined, () => 1), body)],
      ["undefined top-level fields", (body) => ({ ...body, temperature: undefined, seed: () => 1 })],
      ["a top-level field with its own JSON", (body) => ({ ...body, extra: { toJSON: (key: string) => `written as ${key}` } })],
      ["a definition with its own JSON", (body) => ((body.tools[0].toJSON = (key: string) => `mine at ${key}`), body)],
      ["the tools replaced", (body) => ({ ...body, tools: [{ type: "function", function: { name: "y", description: "d", parameters: other } }] })],
      ["keys in another order", (body) => ({ tools: body.tools, model: body.model, messages: body.messages, stream: true })],
    ];
    for (const [label, change] of changes) {
      const tools = agentTools();
      // The first call, with the unchanged body, comes before the changed one for the same `tools`
      // array. Any text remembered for those tools is then in place, and the second call shows
      // that it is not used where the body no longer matches it.
      expect(requestBodyText(built(tools), tools), "first").toBe(JSON.stringify(built(tools)));
      const body = change(built(tools));
      expect(requestBodyText(body, tools), label).toBe(JSON.stringify(body));
    }
    // tools without an agent tool's execute are written out each time
    const plain = agentTools().map(({ execute: _execute, ...tool }) => tool);
    // Covers tools that have no `execute`. The text must be the same whichever way it is produced.
    expect(requestBodyText(built(plain), plain)).toBe(JSON.stringify(built(plain)));
  });

  it("sends the bytes and headers the SDK sends with its own JSON of the body", async () => {
    const { createServer } = await import("node:http");
    const seen: { headers: string[]; body: string }[] = [];
    const raw = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        seen.push({ headers: request.rawHeaders, body: Buffer.concat(chunks).toString("utf8") });
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.end('data: {"choices":[{"index":0,"delta":{"content":"ok"},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    const baseUrl = `http://127.0.0.1:${(raw.address() as { port: number }).port}/v1`;
    try {
      // The model brings its own `Content-Type`, which collides with the one for a JSON body. What
      // goes out then has to be what the SDK would send, and the comparison below covers that.
      const model = { ...modelFor(baseUrl), headers: { "X-Team": "notes", "Content-Type": "text/plain" } };
      const tools = agentTools();
      const bodies: unknown[] = [];
      for (let i = 0; i < 2; i++) {
        // `void` makes the hook return undefined, so the body is recorded but not replaced. The
        // second round uses the same tools again, so a repeated request is covered as well as a
        // first one.
        const stream = streamOpenAICompatible(model, { ...context, tools: tools as any }, { apiKey: "k", timeoutMs: 30_000, onPayload: (body) => void bodies.push(body) });
        expect((await stream.result()).stopReason).toBe("stop");
      }
      // the SDK's own writing of the same body, from a client made as the stream makes its own
      const sdk = new OpenAI({ baseURL: baseUrl, apiKey: "k", defaultHeaders: model.headers, maxRetries: 0, timeout: 30_000, logLevel: "warn" });
      await (await sdk.chat.completions.create(bodies[1] as any).asResponse()).text();
      expect(seen).toHaveLength(3);
      expect(seen[0]!.body).toBe(JSON.stringify(bodies[0]));
      // The second stream request and the SDK's request carry the same body, `bodies[1]`, so they
      // must match entirely. `rawHeaders` keeps order and letter case, which makes this stricter
      // than comparing parsed headers.
      expect(seen[1]).toEqual(seen[2]);
      // `rawHeaders` alternates names and values, so the even positions are the names.
      expect(seen[1]!.headers.filter((_, i) => i % 2 === 0)).toContain("content-type");
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});

describe("tool arguments while they stream", () => {
  // every cut of each text, as the deltas of a tool call deliver it
  const texts = [
    '{"path":"notes.txt"}',
    ' \n{"path": "a}b", "n": -1.5e3, "ok": true, "none": null}\t\r\n',
    '{"nested":{"list":[1,{"x":"y"},[]],"empty":{}},"s":"\\"quoted\\" \\\\ \\/ \\b\\f\\n\\r\\t \\u00e9"}',
    '{"raw":"line\nbreak\tand\u0001control","bad":"\\q escape","half":"\\u12"}',
    '{"trailing":"backslash\\',
    '{"text":"ends in a brace }   ',
    '[1,2,{"a":"}"}]',
    '"a string"',
    "{}",
    "{ }",
    "  ",
    "not json at all}",
    '{"a":1}}',
    '{"a":1} {"b":2}',
    '\u00a0{"a":1}',
  ];
  it("gives what the library's streaming parse gives, for every prefix", () => {
    for (const text of texts) {
      // Runs up to and including the full length, so the empty text and the complete text are both
      // tested: `{}` gives the three pieces nothing, `{` and `{}`. Cutting at every place also
      // lands inside escapes, numbers and keywords, where a shortcut for complete JSON could go
      // wrong.
      for (let cut = 0; cut <= text.length; cut++) {
        const piece = text.slice(0, cut);
        expect(streamingArguments(piece), JSON.stringify(piece)).toEqual(parseStreamingJson(piece));
      }
    }
  });
});

describe("a chat request without the SDK's request path", () => {
  type Seen = { url: string; method?: string; headers: [string, string][]; body: unknown; signal?: AbortSignal };
  type Behaviour = (init: RequestInit) => Promise<Response>;
  // Stays pending until its signal aborts and then rejects as a real fetch does. It needs a signal
  // in `init`, and one that is not aborted yet, because a listener added after the abort is not
  // called.
  const untilAborted = (init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("This operation was aborted", "AbortError")), { once: true }));
  const cases: { label: string; behaviour: Behaviour; abort?: "before" | "during"; timeoutMs?: number; baseURL?: string }[] = [
    { label: "an answer", behaviour: async () => new Response("data: [DONE]\n\n", { status: 200, headers: { "content-type": "text/event-stream", "x-request-id": "r1" } }) },
    { label: "a JSON error", behaviour: async () => new Response('{"error":{"message":"bad","type":"invalid_request_error"}}', { status: 400 }) },
    { label: "a JSON error of another shape", behaviour: async () => new Response('{"detail":"Model not found"}', { status: 404 }) },
    { label: "a text error", behaviour: async () => new Response("overloaded", { status: 503, headers: { "retry-after": "2" } }) },
    { label: "an error without a body", behaviour: async () => new Response(null, { status: 418 }) },
    { label: "a lost connection", behaviour: async () => Promise.reject(new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED") })) },
    { label: "a connect time-out", behaviour: async () => Promise.reject(new TypeError("fetch failed", { cause: new Error("Connect Timeout Error") })) },
    { label: "a thrown object", behaviour: async () => Promise.reject({ code: "E_ODD" }) },
    { label: "a thrown text", behaviour: async () => Promise.reject("odd") },
    { label: "an abort before sending", behaviour: async () => new Response("data: [DONE]\n\n"), abort: "before" },
    { label: "an abort while waiting", behaviour: untilAborted, abort: "during" },
    { label: "the time-out", behaviour: untilAborted, timeoutMs: 30 },
    { label: "a base URL that is no URL", behaviour: async () => new Response("data: [DONE]\n\n"), baseURL: "not a url" },
  ];

  /** What the fetch was given and what came back, made comparable. */
  async function outcome(send: (signal: AbortSignal, fetch: FetchLikeForTest) => Promise<Response>, behaviour: Behaviour, abort?: "before" | "during") {
    const seen: Seen[] = [];
    const controller = new AbortController();
    // Aborted before anything is sent, so the request has to notice a signal that is already
    // aborted and not just wait for its event.
    if (abort === "before") controller.abort();
    const fetch: FetchLikeForTest = (input, init = {}) => {
      // Going through `Headers` lowercases and sorts the names, so two requests compare equal when
      // they carry the same headers, whatever their order or spelling.
      seen.push({ url: String(input), method: init.method, headers: [...new Headers(init.headers).entries()], body: init.body, signal: init.signal ?? undefined });
      // The delay lets `behaviour` run first and attach its abort listener. An abort made right
      // here would come before the listener, and the promise would stay pending.
      if (abort === "during") setTimeout(() => controller.abort(), 5);
      return behaviour(init);
    };
    try {
      const response = await send(controller.signal, fetch);
      // The body is read before the abort below, which could otherwise cut the reading short.
      const text = await response.text();
      // the run's abort after the answer came still ends the request's own signal, as the SDK's does
      controller.abort();
      // The signal is looked at only now, after the abort, so `abortedWithRun` tells whether the
      // signal given to the fetch still follows the run's signal once the answer has been read.
      return { seen: seen.map(({ signal, ...rest }) => ({ ...rest, abortedWithRun: signal?.aborted })), status: response.status, text };
    } catch (error) {
      const failure = error as { constructor: { name: string }; message: string; status?: number; error?: unknown; headers?: Headers; cause?: unknown };
      // Failures are reduced to plain values, since two error objects from separate requests
      // cannot be compared directly. The class name is kept, so a time-out and a lost connection
      // count as different even if their messages were alike.
      return {
        seen: seen.map(({ signal: _signal, ...rest }) => rest),
        error: failure.constructor.name,
        message: failure.message,
        status: failure.status,
        body: failure.error,
        headers: failure.headers ? [...failure.headers.entries()] : undefined,
        cause: failure.cause instanceof Error ? failure.cause.message : failure.cause,
      };
    }
  }

  // The default base URL ends in a slash, so the comparison also covers how the path is joined to
  // it.
  it.each(cases)("meets $label as the SDK's own request does", async ({ behaviour, abort, timeoutMs, baseURL = "http://127.0.0.1:9/v1/" }) => {
    const headers = { "X-Team": "notes", "Content-Type": "text/plain" };
    const text = JSON.stringify({ model: "m", messages: [{ role: "user", content: "Hi" }], stream: true });
    // `timeoutMs` is left out rather than passed as undefined when a case has none, and the SDK's
    // side below does the same.
    const ours = await outcome((signal, fetch) => sendChatRequest({ baseURL, apiKey: "k", headers, ...(timeoutMs ? { timeoutMs } : {}) }, text, signal, fetch), behaviour, abort);
    // the SDK's client as the stream made it: an error response is read within its bound before the SDK reads it
    const bounded = (fetch: FetchLikeForTest): FetchLikeForTest => async (input, init) => {
      const response = await fetch(input, init);
      // Statuses below 400 pass through untouched, so an answer's stream is not held up. Error
      // bodies are cut for the SDK in the same way, so both sides report from the same text.
      return response.status < 400 ? response : (await boundedErrorResponse(response)).response;
    };
    // The SDK is given the finished text as its body together with the content type, so both sides
    // send the same characters. Its own retries are off: with them, the 503 would be sent again
    // and the recorded requests would differ.
    const sdk = await outcome(
      (signal, fetch) =>
        new OpenAI({ baseURL, apiKey: "k", fetch: bounded(fetch), defaultHeaders: headers, maxRetries: 0, logLevel: "warn", ...(timeoutMs ? { timeout: timeoutMs } : {}) }).chat.completions
          .create(JSON.parse(text), { signal, body: text, headers: { "content-type": "application/json" } } as any)
          .asResponse(),
      behaviour,
      abort,
    );
    expect(ours).toEqual(sdk);
    // Agreeing is not enough, since both sides could fail early in the same way. A request aborted
    // beforehand or without a usable URL must not reach the fetch at all, and every other case
    // must reach it exactly once.
    expect(ours.seen).toHaveLength(abort === "before" || baseURL === "not a url" ? 0 : 1);
  });

  it("sends the same headers again after a request whose fetch changed them", async () => {
    const seen: string[][] = [];
    const fetch: FetchLikeForTest = async (_input, init = {}) => {
      const headers = init.headers as Headers;
      // The names are copied before the headers are changed, so each entry shows what the request
      // arrived with. If the same headers object were handed out twice, the second entry would
      // lack `user-agent`.
      seen.push([...headers.keys()]);
      headers.set("authorization", "Bearer other");
      headers.delete("user-agent");
      return new Response("data: [DONE]\n\n");
    };
    const endpoint = { baseURL: "http://127.0.0.1:9/v1", apiKey: "k", headers: {} };
    for (let i = 0; i < 2; i++) await (await sendChatRequest(endpoint, "{}", undefined, fetch)).text();
    expect(seen[1]).toEqual(seen[0]);
    // Without this, two requests that both lacked the header would also count as equal.
    expect(seen[0]).toContain("user-agent");
  });
});
/**
 * Has the shape of the global fetch, with `init` optional, so that one function can be given both
 * to `sendChatRequest` and to the SDK's client.
 */
type FetchLikeForTest = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
