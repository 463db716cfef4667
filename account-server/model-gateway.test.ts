import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayKeyRefusedCode, gatewayKeyRefusedMessage, modelGatewayConfigSchema, type ModelGatewayConnection } from "../contracts/gateway";
import { startModelServer, type ScriptedModelServer } from "../test/harness/model-server";
import { offlineModelId, offlineModelText } from "./model-gateway";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "./test-server";

async function connectionOf(server: TestAccountServer): Promise<ModelGatewayConnection> {
  const { token } = await signInAs(server, seededUsers.ada);
  const answer = await fetch(`${server.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
  return modelGatewayConfigSchema.parse(await answer.json()).connections[0]!;
}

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
    if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
    const chunk = JSON.parse(line.slice(6));
    text += chunk.choices?.[0]?.delta?.content ?? "";
    finish = chunk.choices?.[0]?.finish_reason ?? finish;
  }
  return { text, finish, done: raw.endsWith("data: [DONE]\n\n") };
}

describe("chat gateway with an upstream", () => {
  let upstream: ScriptedModelServer;
  let server: TestAccountServer;
  let connection: ModelGatewayConnection;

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
    const pieces = Array.from({ length: 40 }, (_, i) => `piece ${i} `);
    upstream.enqueue({ text: pieces, chunkDelayMs: 1 });
    const answer = await chat(connection, { model: "model-b", stream: true, messages: [{ role: "user", content: "hi" }] });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    const stream = readStream(await answer.text());
    expect(stream).toEqual({ text: pieces.join(""), finish: "stop", done: true });

    const received = upstream.requests.at(-1)!;
    expect(received.path).toBe("/v1/chat/completions");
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

  it("breaks the client's stream off when the upstream drops mid-stream, never ending it with [DONE]", async () => {
    upstream.enqueue({ text: ["a", "b", "c", "d"], dropAfterChunks: 2 });
    const answer = await chat(connection, { model: "model-a", stream: true, messages: [] });
    expect(answer.status).toBe(200);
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
    expect(readStream(raw)).toEqual({ text: offlineModelText, finish: "stop", done: true });
    expect(raw).toContain('"usage"');
    expect(offlineModelText).toContain("PELNOR_UPSTREAM_MODEL_BASE_URL");
  });

  it("answers a request without streaming as one completion", async () => {
    const answer = await chat(connection, { model: offlineModelId, messages: [{ role: "user", content: "hello?" }] });
    expect((await answer.json()).choices[0].message).toEqual({ role: "assistant", content: offlineModelText });
  });
});
