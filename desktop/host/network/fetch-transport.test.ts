/*
 * Checks a pooled POST against the ordinary fetch by running both over one undici pool and one
 * loopback server. The server's answers are kept in a table by path, which feeds both its handlers
 * and the test cases. Responses and failures are first turned into plain data, so that a status, a
 * byte body or a chain of error causes can be compared by value. Later cases control the timing
 * themselves to test streaming and aborts, and the last group covers requests that the pooled POST
 * must decline. The server's list of seen requests is shared and only grows, so a test notes its
 * length before sending.
 */
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import type { ServerResponse } from "node:http";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-http";
import { dispatcherFetch, pooledPost, type FetchInit } from "./fetch-transport";

// The pooled POST must answer every request it takes exactly as undici's fetch does: the same request on the wire,
// the same response, the same failures. Each case is sent both ways to the same server and compared.

type Outcome =
  | { ok: true; status: number; statusText: string; url: string; headers: [string, string][]; body: number[] | null }
  | { ok: false; error: unknown };

/**
 * Follows the cause chain recursively, so a general fetch error and the network error beneath it
 * are both compared. An error without a cause gets no cause field, and a thrown value that is no
 * Error is wrapped as it is.
 */
function describeError(error: unknown): unknown {
  if (!(error instanceof Error)) return { thrown: error };
  const cause = (error as { cause?: unknown }).cause;
  return { name: error.name, message: error.message, ...(cause !== undefined ? { cause: describeError(cause) } : {}) };
}

/**
 * The two answers are made at different moments, so their date headers may differ by a second. The
 * rest stays a list of pairs, which keeps order and repeated names in the comparison.
 */
const withoutDate = (headers: Headers) => [...headers].filter(([name]) => name !== "date");

async function outcome(send: () => Promise<Response>): Promise<Outcome> {
  try {
    const response = await send();
    // Reading the body inside the try makes a failure halfway through it, as with "/cut", count as
    // a failed outcome. A null body stays null and an empty one becomes [], so the two are told
    // apart.
    const body = response.body === null ? null : [...new Uint8Array(await response.arrayBuffer())];
    return { ok: true, status: response.status, statusText: response.statusText, url: response.url, headers: withoutDate(response.headers), body };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

const answers: Record<string, (response: ServerResponse, body: string) => void> = {
  "/json": (response, body) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ echoed: body })),
  "/events": (response) => {
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.write("data: one\n\n");
    // The delay lets the first event leave on its own before the answer ends.
    setTimeout(() => response.end("data: two\n\ndata: [DONE]\n\n"), 5);
  },
  "/gzip": (response) => response.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync("zipped text")),
  "/x-gzip": (response) => response.writeHead(200, { "content-encoding": "X-Gzip" }).end(gzipSync("zipped text")),
  "/deflate": (response) => response.writeHead(200, { "content-encoding": "deflate" }).end(deflateSync("deflated text")),
  "/deflate-raw": (response) => response.writeHead(200, { "content-encoding": "deflate" }).end(deflateRawSync("raw deflated text")),
  "/br": (response) => response.writeHead(200, { "content-encoding": "br" }).end(brotliCompressSync("brotli text")),
  "/two-codings": (response) => response.writeHead(200, { "content-encoding": "gzip, br" }).end(brotliCompressSync(gzipSync("twice"))),
  "/unknown-coding": (response) => response.writeHead(200, { "content-encoding": "snappy" }).end("left as sent"),
  "/many-codings": (response) => response.writeHead(200, { "content-encoding": "gzip, gzip, gzip, gzip, gzip, gzip" }).end("x"),
  "/broken-gzip": (response) => response.writeHead(200, { "content-encoding": "gzip" }).end("not gzip at all"),
  "/no-content": (response) => response.writeHead(204).end(),
  "/not-modified": (response) => response.writeHead(304).end(),
  "/refused": (response) => response.writeHead(401, "Go Away", { "content-type": "application/json" }).end('{"error":{"message":"no"}}'),
  "/failed": (response) => response.writeHead(503, { "retry-after": "2", "x-should-retry": "true" }).end("busy"),
  "/redirect": (response) => response.writeHead(302, { location: "/json" }).end("moved"),
  "/permanent": (response) => response.writeHead(308, { location: "/json" }).end(),
  "/cookies": (response) => {
    // Repeated set-cookie lines stay separate entries when Headers are iterated, while the two
    // x-many values are joined as "one, two".
    response.setHeader("set-cookie", ["a=1", "b=2"]);
    response.setHeader("x-many", ["one", "two"]);
    response.setHeader("keep-alive", "timeout=5");
    response.writeHead(200).end("cookies");
  },
  "/latin1": (response) => {
    // Gives a string whose é is the single code unit 0xE9, which goes out as one byte, so both
    // ways must decode header bytes alike.
    response.setHeader("x-name", Buffer.from("café", "latin1").toString("binary"));
    response.writeHead(200).end();
  },
  "/cut": (response) => {
    response.writeHead(200, { "content-length": "100" });
    response.write("only part");
    // Nine of the 100 declared bytes have been written when the socket is destroyed, so the status
    // arrives well but reading the body fails.
    setTimeout(() => response.socket?.destroy(), 5);
  },
};

describe("the pooled POST answers as undici's fetch does", () => {
  let server: LoopbackServer;
  let pool: Agent;

  beforeAll(async () => {
    server = await startLoopbackServer();
    for (const [path, answer] of Object.entries(answers)) server.handle(path, (_request, response, body) => answer(response, body));
    pool = new Agent();
  });
  afterAll(async () => {
    await pool.close();
    await server.close();
  });

  /** Sends the same request both ways and gives the two outcomes with the two requests the server saw. */
  async function both(path: string, init: FetchInit) {
    const url = new URL(server.url("127.0.0.1", path));
    // The method defaults to POST but keeps a given spelling such as "post"; redirect and pool
    // come after the spread and cannot be changed by a case.
    const own = { ...init, method: init.method ?? "POST", redirect: "error" as const, dispatcher: pool };
    const before = server.requests.length;
    // Awaited to its end before the second send, so the server records this request first and the
    // slice below can be split by position.
    const slow = await outcome(() => dispatcherFetch(url, own));
    const taken = pooledPost(url, own);
    // An undefined result means the request was declined. Without this check, outcome would record
    // a TypeError from the missing response and hide the real reason.
    expect(taken, "the pooled POST takes this request").toBeDefined();
    const fast = await outcome(() => taken!);
    const [slowRequest, fastRequest] = server.requests.slice(before);
    return { slow, fast, slowRequest, fastRequest };
  }

  it.each(Object.keys(answers))("for the answer of %s", async (path) => {
    const { slow, fast, slowRequest, fastRequest } = await both(path, {
      headers: new Headers({ "content-type": "application/json", authorization: "Bearer k", "x-stainless-lang": "js" }),
      body: '{"model":"m","messages":[]}',
    });
    expect(fast).toEqual(slow);
    expect(fastRequest).toEqual(slowRequest);
  });

  // These rows vary the request. The view over "xxpartxx" starts at 2 with length 4, so only
  // "part" may be sent, not the whole buffer. The lone surrogate has no UTF-8 form and has to be
  // replaced just as fetch replaces it.
  it.each<[string, FetchInit]>([
    ["a plain header object and a text body beyond ASCII", { headers: { Accept: "text/event-stream", "X-Custom": "v" }, body: "héllo wörld" }],
    ["header pairs, a byte body and its own user agent", { headers: [["user-agent", "Pelnor/0.1"], ["accept-encoding", "identity"]], body: new Uint8Array([1, 2, 250]) }],
    ["a part of a larger buffer", { body: new Uint8Array(new TextEncoder().encode("xxpartxx").buffer, 2, 4) }],
    ["an array buffer", { body: new TextEncoder().encode("buffer").buffer }],
    ["no body", {}],
    ["an empty text body", { body: "" }],
    ["a text body with an emoji and a lone surrogate", { body: "a😀b\ud800c" }],
    ["its own fetch mode, which fetch replaces", { headers: { "sec-fetch-mode": "navigate" }, body: "x" }],
    ["a lower-case method", { method: "post", body: "x" }],
  ])("for a request with %s", async (_case, init) => {
    const { slow, fast, slowRequest, fastRequest } = await both("/json", init);
    expect(fast).toEqual(slow);
    expect(fastRequest).toEqual(slowRequest);
  });

  it("streams an answer as it comes, before its end", async () => {
    let finish = () => undefined as void;
    server.handle("/held", (_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write("data: first\n\n");
      finish = () => response.end("data: [DONE]\n\n");
    });
    const response = await pooledPost(new URL(server.url("127.0.0.1", "/held")), { method: "POST", body: "{}", redirect: "error", dispatcher: pool })!;
    const reader = response.body!.getReader();
    // The server ends the answer only after this read, so a transport that waited for the whole
    // body would hang here.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: first\n\n");
    finish();
    let rest = "";
    // Collects until done, since the remaining text may come in any number of chunks.
    for (let read = await reader.read(); !read.done; read = await reader.read()) rest += new TextDecoder().decode(read.value);
    expect(rest).toBe("data: [DONE]\n\n");
  });

  it("fails as fetch fails when aborted before sending, while waiting for the answer and while reading it", async () => {
    let release = () => undefined as void;
    server.handle("/slow", (_request, response) => {
      response.writeHead(200);
      response.write("begun");
      release = () => response.end("done");
    });
    const url = new URL(server.url("127.0.0.1", "/slow"));
    const ways = { slow: (init: FetchInit) => dispatcherFetch(url, init), fast: (init: FetchInit) => pooledPost(url, init)! };
    // With undefined, abort supplies its default AbortError; with an own error, that very error is
    // the signal's reason.
    for (const reason of [undefined, new Error("stopped by the caller")]) {
      const seen: Record<string, unknown> = {};
      for (const [way, send] of Object.entries(ways)) {
        const early = new AbortController();
        early.abort(reason);
        const before = await outcome(() => send({ method: "POST", body: "x", redirect: "error", dispatcher: pool, signal: early.signal }));
        const reading = new AbortController();
        const response = await send({ method: "POST", body: "x", redirect: "error", dispatcher: pool, signal: reading.signal });
        const reader = response.body!.getReader();
        // Waits for "begun", so the abort falls while the body is being read.
        await reader.read();
        reading.abort(reason);
        const during = await reader.read().then(
          () => "read on",
          (error: unknown) => describeError(error),
        );
        // Ends the answer that the server still holds open.
        release();
        seen[way] = { before, during };
      }
      expect(seen.fast).toEqual(seen.slow);
    }
  });

  it("fails as fetch fails when nothing listens", async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const closed = await startLoopbackServer();
    const url = new URL(closed.url("127.0.0.1", "/json"));
    await closed.close();
    const init: FetchInit = { method: "POST", body: "x", redirect: "error", dispatcher: pool };
    const slow = await outcome(() => dispatcherFetch(url, init));
    const fast = await outcome(() => pooledPost(url, init)!);
    // Without this, two equal successes would also pass.
    expect(slow.ok).toBe(false);
    expect(fast).toEqual(slow);
  });

  it.each<[string, FetchInit]>([
    ["a GET", { method: "GET" }],
    ["a redirect that is followed", { method: "POST", body: "x", redirect: "follow" }],
    ["a stream body", { method: "POST", body: new ReadableStream(), duplex: "half" }],
    ["a form body", { method: "POST", body: new FormData() }],
    ["a declared length", { method: "POST", body: "x", headers: { "content-length": "1" } }],
    ["a range", { method: "POST", body: "x", headers: { range: "bytes=0-1" } }],
    ["another fetch option", { method: "POST", body: "x", cache: "no-store" }],
    ["no pool", { method: "POST", body: "x", redirect: "error", dispatcher: undefined }],
  ])("leaves %s to fetch, sending nothing", (_case, init) => {
    const before = server.requests.length;
    // The row is spread last, so it can override the redirect or remove the pool. Declining is a
    // plain undefined, not a rejected promise, which lets a caller fall back to fetch with `??`.
    expect(pooledPost(new URL(server.url("127.0.0.1", "/json")), { redirect: "error", dispatcher: pool, ...init })).toBeUndefined();
    expect(server.requests.length).toBe(before);
  });
});
