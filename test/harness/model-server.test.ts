/*
 * Drives the scripted model server over real HTTP with `fetch` and checks what a client sees of
 * it: streamed chunks, error bodies, broken or held connections and plain JSON completions. Every
 * test gets a fresh server with an empty script, so replies must be enqueued before the request
 * that takes them, and they are used up in order. Streams that end normally are mostly read whole
 * and split by `frames`; those that break, stall or pause are read piece by piece through a
 * reader.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelServer, type ScriptedModelServer } from "./model-server";

let server: ScriptedModelServer;
// No fallback is given, so a request beyond the enqueued replies gets the 500 answer that one test
// relies on. A new server also makes `requests[0]` the test's own first request.
beforeEach(async () => {
  server = await startModelServer({ replies: [] });
});
afterEach(async () => {
  // `close` destroys sockets that are still open, so a stream left stalled by a test cannot keep
  // this waiting.
  await server.close();
});

/**
 * `stream: true` comes before the spread, so a body may override it. The `x-extra` header is there
 * for the recording test to find.
 */
const post = (body: unknown, signal?: AbortSignal) =>
  fetch(`${server.baseURL}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer k", "x-extra": "yes" },
    body: JSON.stringify({ stream: true, ...(body as object) }),
    ...(signal ? { signal } : {}),
  });

/**
 * Needs the complete response text: "data: {}\n\ndata: [DONE]\n\n" becomes ["{}", "[DONE]"], the
 * empty piece after the last separator being filtered out. "[DONE]" is not JSON, so callers cut it
 * off before parsing.
 */
function frames(text: string): string[] {
  return text
    .split("\n\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => line.slice(6));
}

describe("scripted model server", () => {
  it("streams text, tool calls, a finish reason and usage, and records the request", async () => {
    // Neither a finish reason, a call id nor a total is scripted, so the checks below cover what
    // the server fills in and what it leaves out.
    server.enqueue({ text: ["a", "b"], toolCalls: [{ name: "t", arguments: { x: 1 } }], usage: { prompt_tokens: 3, completion_tokens: 2 } });
    const response = await post({ model: "m1", messages: [] });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const data = frames(await response.text());
    expect(data.at(-1)).toBe("[DONE]");
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d));
    // `filter(Boolean)` drops the opening role chunk, whose content is empty, and chunks with no
    // content. The usage chunk has an empty `choices` list, hence the `?.` after the index.
    expect(chunks.map((c) => c.choices[0]?.delta?.content).filter(Boolean)).toEqual(["a", "b"]);
    // The server cuts the argument text in half: {"x":1} has 7 characters and arrives as 3 and 4,
    // so only the joined text parses.
    const args = chunks.flatMap((c) => c.choices[0]?.delta?.tool_calls ?? []).map((t: any) => t.function.arguments).join("");
    expect(JSON.parse(args)).toEqual({ x: 1 });
    expect(chunks.some((c) => c.choices[0]?.delta?.tool_calls?.[0]?.id)).toBe(false);
    expect(chunks.find((c) => c.choices[0]?.finish_reason)?.choices[0].finish_reason).toBe("tool_calls");
    expect(chunks.at(-1).usage).toEqual({ prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 });
    expect(server.requests[0]).toMatchObject({ method: "POST", path: "/v1/chat/completions", body: { model: "m1" } });
    expect(server.requests[0]!.headers["x-extra"]).toBe("yes");
  });

  it("answers HTTP errors with JSON bodies, and with 500 when the script is empty", async () => {
    server.enqueue({ status: 429, errorBody: { error: { message: "slow down" } }, headers: { "retry-after": "1" } });
    const limited = await post({});
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toBe("1");
    expect(await limited.json()).toEqual({ error: { message: "slow down" } });
    // The only reply is used up by now.
    const empty = await post({});
    expect(empty.status).toBe(500);
    expect((await empty.json()).error.message).toBe("No scripted reply left");
  });

  it("can end a stream without a finish reason, drop the socket, or stall", async () => {
    // `finishReason: null` means no finish chunk at all, whereas leaving it out would give "stop".
    server.enqueue({ text: "x", finishReason: null }, { text: ["a", "b"], dropAfterChunks: 2 }, { text: "x", stallAfterChunks: 1 });
    const noFinish = frames(await (await post({})).text());
    expect(noFinish.slice(0, -1).some((d) => JSON.parse(d).choices[0]?.finish_reason)).toBe(false);
    const dropped = await post({});
    // Two chunks go out, the role and "a", before the socket is destroyed. How they are divided
    // among reads is not fixed, so the loop reads on until one rejects; a clean end would break
    // out of it and fail the expectation.
    const reader0 = dropped.body!.getReader();
    expect((await reader0.read()).done).toBe(false);
    await expect((async () => {
      for (;;) if ((await reader0.read()).done) break;
    })()).rejects.toThrow();
    const controller = new AbortController();
    const stalled = await post({}, controller.signal);
    const reader = stalled.body!.getReader();
    await reader.read();
    // Only the role chunk is sent before the stall, so this second read stays pending until the
    // abort rejects it.
    const next = reader.read();
    setTimeout(() => controller.abort(), 50);
    await expect(next).rejects.toThrow();
  });

  it("takes replies from a function of the request", async () => {
    // The shared server has no fallback, so this test starts its own and closes it even when an
    // expectation fails.
    const functional = await startModelServer({ fallback: (request, index) => ({ text: `${request.body.model}#${index}` }) });
    try {
      const response = await fetch(`${functional.baseURL}/chat/completions`, { method: "POST", body: JSON.stringify({ model: "z", stream: true }) });
      const content = frames(await response.text()).slice(0, -1).map((d) => JSON.parse(d).choices[0]?.delta?.content).filter(Boolean);
      expect(content).toEqual(["z#0"]);
    } finally {
      await functional.close();
    }
  });

  it("holds a stream at a pause until released, and reports when each chunk was written", async () => {
    let release = () => undefined as void;
    const until = new Promise<void>((resolve) => (release = resolve));
    const written: number[] = [];
    // Chunk 0 is the role, 1 is "a", 2 is "b" and 3 is "c", so a pause after two chunks holds back
    // "b" and everything behind it.
    server.enqueue({ text: ["a", "b", "c"], pause: { afterChunks: 2, until }, onChunkWritten: (index) => written.push(index) });
    const reader = (await post({})).body!.getReader();
    const decoder = new TextDecoder();
    let seen = "";
    while (!seen.includes('"a"')) seen += decoder.decode((await reader.read()).value);
    // Gives the server time to write past the pause, so that the next check would notice if it
    // did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(written).toEqual([0, 1]);
    release();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      seen += decoder.decode(value);
    }
    expect(seen).toContain('"c"');
    // The finish and usage chunks are reported too, as 4 and 5, so only the first four are
    // compared.
    expect(written.slice(0, 4)).toEqual([0, 1, 2, 3]);
  });

  it("answers a request without stream with one plain JSON completion, and records the request", async () => {
    server.enqueue(
      { text: ["he", "llo"], usage: { prompt_tokens: 7, completion_tokens: 3 }, finishReason: "length" },
      { toolCalls: [{ name: "look", arguments: { at: 1 } }], usage: false },
      { jsonBody: { choices: [{ message: { content: [{ type: "text", text: "raw" }] } }] } },
    );
    // `post` would add `stream: true`, which is what this test must leave out.
    const plain = (body: unknown) => fetch(`${server.baseURL}/chat/completions`, { method: "POST", body: JSON.stringify(body) });
    const first = await plain({ model: "vision", max_tokens: 10 });
    expect(first.headers.get("content-type")).toBe("application/json");
    expect(await first.json()).toMatchObject({
      object: "chat.completion",
      model: "vision",
      choices: [{ index: 0, message: { role: "assistant", content: "hello" }, finish_reason: "length" }],
      usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 },
    });
    const second = await (await plain({ stream: false })).json();
    // Content is null, not "", because the reply has tool calls and no text.
    expect(second.choices[0]).toMatchObject({ message: { content: null, tool_calls: [{ type: "function", function: { name: "look", arguments: '{"at":1}' } }] }, finish_reason: "tool_calls" });
    expect(second.usage).toBeUndefined();
    expect(await (await plain({})).json()).toEqual({ choices: [{ message: { content: [{ type: "text", text: "raw" }] } }] });
    expect(server.requests.map((request) => request.body)).toEqual([{ model: "vision", max_tokens: 10 }, { stream: false }, {}]);
  });
});
