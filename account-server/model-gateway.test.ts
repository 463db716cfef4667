/*
 * Sends chat requests over HTTP to a test account server and checks what its gateway passes on,
 * refuses or answers itself. connectionOf signs a user in and fetches the base URL and key that
 * chat then uses. The upstream is either a scripted model server, absent, or a plain HTTP server
 * that reports body pieces as they arrive. Tests in the first block share one scripted upstream:
 * an answer is queued before the request that takes it, and received requests pile up, so tests
 * look at the last one or at the growth in number.
 */
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayKeyRefusedCode, gatewayKeyRefusedMessage, modelGatewayConfigSchema, type ModelGatewayConnection } from "../contracts/gateway";
import { startModelServer, type ScriptedModelServer } from "../test/harness/model-server";
import { catalogueModels, offlineModelId, offlineModelText } from "./model-gateway";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "./test-server";

/**
 * The session token is good for asking which connections the account has; the gateway itself is
 * called with the key inside the connection. Parsing with the contract's schema makes a malformed
 * answer fail here and not later in some chat call.
 */
async function connectionOf(server: TestAccountServer): Promise<ModelGatewayConnection> {
  const { token } = await signInAs(server, seededUsers.ada);
  const answer = await fetch(`${server.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
  return modelGatewayConfigSchema.parse(await answer.json()).connections[0]!;
}

/**
 * Returns the raw response, so a test can look at status, headers, stream or JSON as it needs. The
 * key can be replaced to provoke a refusal.
 */
function chat(connection: ModelGatewayConnection, body: Record<string, unknown>, apiKey = connection.apiKey) {
  return fetch(`${connection.baseUrl}/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${apiKey}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify(body),
  });
}

/** The text deltas of a server-sent event stream, and whether it ended with the [DONE] line. */
function readStream(raw: string): { text: string; finish: string | null; done: boolean } {
  let text = "";
  let finish: string | null = null;
  for (const line of raw.split("\n")) {
    // Blank separator lines are skipped along with the end marker, which is not JSON. What remains
    // starts with the six characters "data: ", hence the slice below.
    if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
    const chunk = JSON.parse(line.slice(6));
    text += chunk.choices?.[0]?.delta?.content ?? "";
    // A chunk without a finish reason keeps the one already seen, so a usage chunk with no choices
    // after the last text does not wipe out "stop".
    finish = chunk.choices?.[0]?.finish_reason ?? finish;
  }
  // The marker must be the very end of the stream, blank line included; one in the middle does not
  // count as done.
  return { text, finish, done: raw.endsWith("data: [DONE]\n\n") };
}

describe("chat gateway with an upstream", () => {
  let upstream: ScriptedModelServer;
  let server: TestAccountServer;
  let connection: ModelGatewayConnection;

  // The order matters: the account server needs the upstream's address, and the connection needs a
  // running account server.
  beforeAll(async () => {
    upstream = await startModelServer();
    server = await startTestAccountServer({
      upstream: { baseUrl: upstream.baseURL, apiKey: "upstream-secret", modelIds: ["model-a", "model-b"] },
    });
    connection = await connectionOf(server);
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it("streams the upstream's answer whole, ending with [DONE], under the upstream's own key", async () => {
    // Forty pieces with a pause between them make the answer arrive in many writes, so a gateway
    // that lost or reordered some would not give back the joined text.
    const pieces = Array.from({ length: 40 }, (_, i) => `piece ${i} `);
    upstream.enqueue({ text: pieces, chunkDelayMs: 1 });
    const answer = await chat(connection, { model: "model-b", stream: true, messages: [{ role: "user", content: "hi" }] });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    const stream = readStream(await answer.text());
    expect(stream).toEqual({ text: pieces.join(""), finish: "stop", done: true });

    const received = upstream.requests.at(-1)!;
    expect(received.path).toBe("/v1/chat/completions");
    // The client sent the connection's key; the upstream must see its own key in that place.
    expect(received.headers.authorization).toBe("Bearer upstream-secret");
    expect(received.body).toMatchObject({ model: "model-b", messages: [{ role: "user", content: "hi" }] });
  });

  it("works for the OpenAI client the app uses", async () => {
    upstream.enqueue({ text: ["Hel", "lo"] });
    const client = new OpenAI({ baseURL: connection.baseUrl, apiKey: connection.apiKey });
    const stream = await client.chat.completions.create({ model: "model-a", stream: true, messages: [{ role: "user", content: "hi" }] });
    let text = "";
    for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? "";
    expect(text).toBe("Hello");
  });

  it("passes the upstream's errors through with their status and body", async () => {
    upstream.enqueue({ status: 429, errorBody: { error: { message: "slow down" } }, headers: { "retry-after": "7" } });
    const answer = await chat(connection, { model: "model-a", stream: true, messages: [] });
    expect(answer.status).toBe(429);
    expect(answer.headers.get("retry-after")).toBe("7");
    expect(await answer.json()).toEqual({ error: { message: "slow down" } });
  });

  it("passes the upstream's refusal through unchanged and asks it once, leaving retries to the client", async () => {
    const errorBody = { error: { message: "slow down", type: "rate_limit", code: "rate_limit_exceeded" } };
    const cases: { status: number; headers: Record<string, string> }[] = [
      { status: 429, headers: { "retry-after": "1" } },
      { status: 503, headers: { "retry-after": "3", "retry-after-ms": "2500", "x-should-retry": "false" } },
      { status: 401, headers: {} },
    ];
    for (const { status, headers } of cases) {
      // The upstream's list also holds the requests of earlier tests, so the difference is what
      // counts.
      const before = upstream.requests.length;
      upstream.enqueue({ status, errorBody, headers });
      const answer = await chat(connection, { model: "model-a", stream: true, messages: [] });
      expect(answer.status).toBe(status);
      for (const [name, value] of Object.entries(headers)) expect(answer.headers.get(name), name).toBe(value);
      // Compared as text, so a change in spacing or key order would show, which a comparison of
      // parsed values would hide.
      expect(await answer.text()).toBe(JSON.stringify(errorBody));
      expect(upstream.requests.length - before).toBe(1);
    }
  });

  it("lets the OpenAI client retry exactly as it would against the upstream itself", async () => {
    // One retry is allowed, so a retried call reaches the upstream twice. The first row asks for a
    // wait of 10 ms and expects 2 requests; in the second, x-should-retry forbids the retry and 1
    // is expected. Both hold only if the gateway hands these headers on and does not retry by
    // itself.
    const client = new OpenAI({ baseURL: connection.baseUrl, apiKey: connection.apiKey, maxRetries: 1 });
    const ask = () => client.chat.completions.create({ model: "model-a", messages: [{ role: "user", content: "hi" }] });
    for (const [headers, expected] of [
      [{ "retry-after-ms": "10" }, 2],
      [{ "retry-after-ms": "10", "x-should-retry": "false" }, 1],
    ] as const) {
      const before = upstream.requests.length;
      // As many refusals are queued as requests are expected, so none is left over for a later
      // test.
      for (let i = 0; i < expected; i += 1) upstream.enqueue({ status: 429, errorBody: { error: { message: "slow down" } }, headers });
      await expect(ask()).rejects.toMatchObject({ status: 429 });
      expect(upstream.requests.length - before, JSON.stringify(headers)).toBe(expected);
    }
  });

  it("streams a 10 MB reply through back-pressure without piling up listeners", async () => {
    // Node reports too many listeners on one emitter as a process warning, not as an error, so the
    // test has to collect warnings to notice a listener added on every wait and not removed.
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const piece = "z".repeat(10_000);
      // 1000 pieces of 10,000 one-byte characters are 10,000,000 bytes of text; the event framing
      // around them takes the total above that, which is why the check below asks for more.
      upstream.enqueue({ text: Array.from({ length: 1000 }, () => piece) });
      const answer = await chat(connection, { model: "model-a", stream: true, messages: [] });
      const reader = answer.body!.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        // A slow reader, so the gateway waits for the client again and again.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(bytes).toBeGreaterThan(10_000_000);
      // Warnings are emitted after the call that caused them, so late ones get a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(warnings.map((warning) => warning.name)).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("breaks the client's stream off when the upstream drops mid-stream, never ending it with [DONE]", async () => {
    upstream.enqueue({ text: ["a", "b", "c", "d"], dropAfterChunks: 2 });
    const answer = await chat(connection, { model: "model-a", stream: true, messages: [] });
    expect(answer.status).toBe(200);
    // The 200 and the first pieces have already gone out, so the status can no longer tell of the
    // failure. Breaking the connection does: fetch then rejects with "terminated" while reading,
    // and the client cannot take the partial text for a finished answer.
    await expect(answer.text()).rejects.toThrow("terminated");
  });

  it.each([
    ["no key", "", 401, gatewayKeyRefusedCode],
    ["a forged key", "AAAA.forged", 401, gatewayKeyRefusedCode],
  ])("refuses a request with %s", async (_label, key, status, code) => {
    const answer = await chat(connection, { model: "model-a", messages: [] }, key);
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toMatchObject({ code, message: gatewayKeyRefusedMessage });
  });

  it("marks only its own key refusal: an upstream's 401 arrives with the upstream's body", async () => {
    const refusal = { error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } };
    upstream.enqueue({ status: 401, errorBody: refusal });
    const answer = await chat(connection, { model: "model-a", messages: [] });
    expect(answer.status).toBe(401);
    // The status is the same as for the gateway's own refusal, so the code in the body is what
    // tells a client which key was turned down.
    expect(await answer.json()).toEqual(refusal);
  });

  it("refuses a model that is not in the catalogue without asking the upstream", async () => {
    const before = upstream.requests.length;
    const answer = await chat(connection, { model: "other-model", messages: [] });
    expect(answer.status).toBe(404);
    expect((await answer.json()).error.code).toBe("model_not_found");
    expect(upstream.requests.length).toBe(before);
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    // Starting a server and closing it again yields a well-formed address where nothing listens
    // any more. The shared upstream must stay up for the other tests, so this one gets an account
    // server of its own.
    const gone = await startModelServer();
    await gone.close();
    const local = await startTestAccountServer({ upstream: { baseUrl: gone.baseURL, apiKey: null, modelIds: ["m"] } });
    try {
      const answer = await chat(await connectionOf(local), { model: "m", messages: [] });
      expect(answer.status).toBe(502);
      expect((await answer.json()).error.code).toBe("upstream_unreachable");
    } finally {
      await local.close();
    }
  });
});

describe("catalogue of the gateway", () => {
  // Without visionModelIds no model is marked. In the last row "elsewhere" is not among modelIds:
  // it adds no entry, so two models come back and b alone is marked.
  it.each([
    { name: "the offline model", upstream: null, vision: [false] },
    { name: "an upstream by default", upstream: { baseUrl: "http://127.0.0.1:1/v1", apiKey: null, modelIds: ["a", "b"] }, vision: [false, false] },
    {
      name: "an upstream that names its image-taking models",
      upstream: { baseUrl: "http://127.0.0.1:1/v1", apiKey: null, modelIds: ["a", "b"], visionModelIds: ["b", "elsewhere"] },
      vision: [false, true],
    },
  ])("marks which models take images: $name", ({ upstream, vision }) => {
    expect(catalogueModels(upstream).map((model) => model.capabilities.vision)).toEqual(vision);
  });

  it("makes the first image-taking model the vision default", () => {
    const upstream = { baseUrl: "http://127.0.0.1:1/v1", apiKey: null, modelIds: ["a", "b", "c"], visionModelIds: ["c", "b"] };
    // The order of visionModelIds decides, not that of the catalogue: b comes before c in
    // modelIds, but c is named first as image-taking and so becomes the default.
    expect(catalogueModels(upstream).map((model) => model.isVisionDefault)).toEqual([false, false, true]);
  });
});

describe("chat gateway without an upstream", () => {
  let server: TestAccountServer;
  let connection: ModelGatewayConnection;

  beforeAll(async () => {
    server = await startTestAccountServer();
    connection = await connectionOf(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it("streams the offline model's text, with usage when asked", async () => {
    const answer = await chat(connection, {
      model: offlineModelId,
      stream: true,
      stream_options: { include_usage: true },
      messages: [{ role: "user", content: "hello?" }],
    });
    const raw = await answer.text();
    // Usage was asked for, and the stream must still end with the marker and keep its finish
    // reason.
    expect(readStream(raw)).toEqual({ text: offlineModelText, finish: "stop", done: true });
    expect(raw).toContain('"usage"');
    // The offline answer has to name the setting that connects a real model, since this text is
    // all the user sees.
    expect(offlineModelText).toContain("PELNOR_UPSTREAM_MODEL_BASE_URL");
  });

  it("answers a request without streaming as one completion", async () => {
    const answer = await chat(connection, { model: offlineModelId, messages: [{ role: "user", content: "hello?" }] });
    expect((await answer.json()).choices[0].message).toEqual({ role: "assistant", content: offlineModelText });
  });
});

describe("chat gateway request bodies", () => {
  /**
   * An upstream model server that answers every request with an empty completion, telling `onRequest` of each
   * request as it arrives, `onPart` of each piece of its body and `onBody` of the whole body, and the test account
   * server in front of it.
   */
  async function upstreamBehindServer(hear: {
    onBody(body: string, request: IncomingMessage): void;
    onPart?(part: Buffer): void;
    onRequest?(): void;
  }) {
    const { onBody, onPart, onRequest } = hear;
    // onRequest runs when the headers are in, onPart for every piece, and onBody at the end event.
    // A request broken off halfway therefore counts as asked and as received bytes, but never as a
    // body.
    const upstream = createServer((request: IncomingMessage, response) => {
      onRequest?.();
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => {
        onPart?.(part);
        parts.push(part);
      });
      request.on("end", () => {
        // The pieces are joined before decoding, because a character of several bytes may be split
        // between two of them.
        onBody(Buffer.concat(parts).toString("utf8"), request);
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ id: "x", object: "chat.completion", choices: [] }));
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const port = (upstream.address() as AddressInfo).port;
    const server = await startTestAccountServer({ upstream: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: null, modelIds: ["m"] } });
    return {
      server,
      // The upstream's close calls back once its connections have ended, so the account server
      // that opens them is closed first.
      async close() {
        await server.close();
        await new Promise<void>((resolve) => upstream.close(() => resolve()));
      },
    };
  }

  it("sends a large body on to the upstream while it is still arriving, and holds back its end until it checks out", async () => {
    let received = 0;
    const bodies: string[] = [];
    const { server, close } = await upstreamBehindServer({
      onBody: (body) => bodies.push(body),
      onPart: (part) => (received += part.length),
    });
    try {
      const connection = await connectionOf(server);
      const send = (model: string) => {
        // The content is 4 MiB of one-byte characters with the model after it. Cutting at 2 MiB
        // thus leaves the model in the second half, and character positions equal byte positions.
        const content = "y".repeat(4 * 1024 * 1024);
        const text = JSON.stringify({ messages: [{ role: "user", content }], model });
        const half = 2 * 1024 * 1024;
        const url = new URL(connection.baseUrl);
        // A plain HTTP request lets the test write half the body and pause. The declared length
        // covers the whole text, so the server knows that more is to come.
        const request = httpRequest({
          host: url.hostname,
          port: url.port,
          path: "/v1/chat/completions",
          method: "POST",
          headers: { authorization: `Bearer ${connection.apiKey}`, "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) },
        });
        const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
          request.on("response", (response) => {
            let body = "";
            response.on("data", (piece) => (body += piece));
            response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
          });
          request.on("error", reject);
        });
        request.write(text.slice(0, half));
        return { answer, text, finish: () => request.end(text.slice(half)) };
      };

      const good = send("m");
      // The client has sent 2 MiB and is holding the rest back, so more than 1 MiB at the upstream
      // proves that the gateway forwards before it has the whole body. A gateway that collected it
      // first would leave this at 0 until the poll times out.
      await expect.poll(() => received, { timeout: 5000 }).toBeGreaterThan(1024 * 1024);
      good.finish();
      expect((await good.answer).status).toBe(200);
      expect(bodies).toEqual([good.text]);

      // The model comes last here, so the check fails only after most of the body went on: the
      // upstream never gets a whole body, and the client gets the refusal.
      const bad = send("not-in-catalogue");
      bad.finish();
      const refused = await bad.answer;
      expect(refused.status).toBe(404);
      expect(JSON.parse(refused.body).error.code).toBe("model_not_found");
      // The one body is still that of the good request; the refused one brought pieces but no end.
      expect(bodies).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it("sends a small body on only once all of it checks out, whole and unchanged", async () => {
    const seen: { body: string; length: string | undefined }[] = [];
    // Counted as soon as a request's headers arrive, so even one that was opened and then dropped
    // would show.
    let asked = 0;
    const { server, close } = await upstreamBehindServer({
      onRequest: () => (asked += 1),
      onBody: (body, request) => seen.push({ body, length: request.headers["content-length"] }),
    });
    try {
      const connection = await connectionOf(server);
      const post = (text: string) =>
        fetch(`${connection.baseUrl}/chat/completions`, {
          method: "POST",
          headers: { authorization: `Bearer ${connection.apiKey}`, "content-type": "application/json" },
          body: text,
        });
      // The model comes last, so nothing refuses the body before its end: the upstream is never asked.
      const refused = await post(JSON.stringify({ messages: [{ role: "user", content: "é ".repeat(20_000) }], model: "not-in-catalogue" }));
      expect(refused.status).toBe(404);
      expect((await refused.json()).error.code).toBe("model_not_found");
      // The model is allowed and the list is complete; just the closing brace is missing. The
      // gateway can tell this at the end of the body alone, and still must not have asked the
      // upstream.
      const cutOff = await post('{"messages":[],"model":"m"');
      expect(cutOff.status).toBe(400);
      expect(asked).toBe(0);

      const text = JSON.stringify({ messages: [{ role: "user", content: "é ".repeat(20_000) }], model: "m" });
      expect((await post(text)).status).toBe(200);
      // Each "é " is two characters but three bytes, 60,000 bytes for the 20,000 repeats, so a
      // length counted in characters would be too small and cut the body short.
      expect(seen).toEqual([{ body: text, length: String(Buffer.byteLength(text)) }]);
    } finally {
      await close();
    }
  });

  // The code separates text that is not a single well-formed JSON object from an object with wrong
  // contents. The deep nesting is balanced and so counts as invalid_request, while the list left
  // open is invalid_json. A repeated model is refused even though the first one is in the
  // catalogue, because JSON.parse would keep the last.
  it.each([
    ["not JSON", "{model:", 400, "invalid_json"],
    ["an array", "[]", 400, "invalid_json"],
    ["no messages", JSON.stringify({ model: "morvane-offline" }), 400, "invalid_request"],
    ["messages that are no list", JSON.stringify({ model: "morvane-offline", messages: "hi" }), 400, "invalid_request"],
    ["the model twice", '{"model":"morvane-offline","messages":[],"model":"x"}', 400, "invalid_json"],
    ["nesting 100,000 deep", `{"model":"morvane-offline","messages":[${"[".repeat(100_000)}${"]".repeat(100_000)}]}`, 400, "invalid_request"],
    ["a body cut short", '{"model":"morvane-offline","messages":[', 400, "invalid_json"],
  ])("refuses a chat body that is %s with a clear text and keeps serving", async (_label, body, status, code) => {
    const server = await startTestAccountServer();
    try {
      const connection = await connectionOf(server);
      // Sent with fetch directly, since chat would turn the body into valid JSON first.
      const answer = await fetch(`${connection.baseUrl}/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${connection.apiKey}`, "content-type": "application/json" },
        body,
      });
      expect(answer.status).toBe(status);
      const error = (await answer.json()).error;
      expect(error.code).toBe(code);
      // Two words with a space between them are the least that passes, so a bare code as message
      // fails.
      expect(error.message).toMatch(/\w+ \w+/);
      // A normal request to the same server must still succeed, which shows that the bad body did
      // not bring it down.
      expect((await chat(connection, { model: offlineModelId, messages: [] })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
