/*
 * Runs the images API over real HTTP against a test account server, first with no upstream
 * configured and then with a loopback server as the upstream. Both suites sign in as a seeded
 * user, read the model connections, and send their image requests with the base URL and key found
 * there. The offline suite checks the generated PNG and the status and code of each refusal. The
 * upstream suite checks what reaches the loopback server and that its answers come back unaltered.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayKeyRefusedCode, modelGatewayConfigSchema, type GatewayImageModel, type ModelGatewayConnection } from "../contracts/gateway";
import { startLoopbackServer, type LoopbackServer } from "../test/loopback-http";
import { imageEditBodyLimit, offlineImageModelId, offlinePromptPng } from "./image-gateway";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "./test-server";

/**
 * Two credentials are involved: the sign-in token only opens the model-connections route, while
 * the returned connection carries the apiKey that the images routes take. The non-null assertion
 * relies on the catalogue holding a "newapi" connection.
 */
async function imageAccess(server: TestAccountServer): Promise<{ connection: ModelGatewayConnection; imageModels: GatewayImageModel[] }> {
  const { token } = await signInAs(server, seededUsers.ada);
  const answer = await fetch(`${server.origin}/v1/client/model-connections`, { headers: { authorization: `Bearer ${token}` } });
  const config = modelGatewayConfigSchema.parse(await answer.json());
  return { connection: config.connections.find((connection) => connection.provider === "newapi")!, imageModels: config.imageModels };
}

/** A POST whose declared length the client does not keep to (fetch refuses to send one), answered as a Response. */
function declaredPost(url: string, headers: Record<string, string>): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: "POST", headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve(new Response(Buffer.concat(chunks), { status: answer.statusCode! })));
    });
    request.on("error", reject);
    // The request is never ended and sends only these few bytes, so an answer can arrive only if
    // the server decides from the headers. readBody does so when content-length exceeds its limit,
    // here 42991617 against 42991616.
    request.write("--b\r\n");
  });
}

/**
 * Passing 0 or 5 images builds forms just outside the accepted range of 1 to 4. Callers set no
 * content-type, because fetch must write it with the boundary it picks for the form.
 */
function form(fields: Record<string, string>, images: number): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  for (let index = 0; index < images; index += 1) body.append("image[]", new Blob([new Uint8Array(offlinePromptPng(`ref ${index}`))], { type: "image/png" }), `ref-${index}.png`);
  return body;
}

describe("images API, offline", () => {
  let server: TestAccountServer;
  let connection: ModelGatewayConnection;
  let model: string;

  // Runs after the describe body has been collected, so connection and model are unset until then
  // and may be read only inside tests or functions called by them.
  beforeAll(async () => {
    server = await startTestAccountServer();
    const access = await imageAccess(server);
    connection = access.connection;
    model = access.imageModels[0]!.upstreamModelId;
  });
  afterAll(async () => {
    await server.close();
  });

  // The default key is evaluated on each call, which lets this helper be defined before connection
  // is assigned.
  const post = (path: string, body: BodyInit, headers: Record<string, string> = {}, key = connection.apiKey) =>
    fetch(`${connection.baseUrl}/images/${path}`, { method: "POST", headers: { authorization: `Bearer ${key}`, ...headers }, body });

  it("offers one default offline image model and answers a PNG whose colour follows the prompt", async () => {
    expect(model).toBe(offlineImageModelId);
    // Promise.all keeps the order of the prompts, so entries 0 and 1 are the two equal prompts and
    // entry 2 the different one.
    const answers = await Promise.all(
      ["a red fox", "a red fox", "a blue whale"].map(async (prompt) => {
        const answer = await post("generations", JSON.stringify({ model, prompt, n: 1 }), { "content-type": "application/json" });
        expect(answer.status).toBe(200);
        const body = (await answer.json()) as { data: { b64_json: string }[] };
        return Buffer.from(body.data[0]!.b64_json, "base64");
      }),
    );
    expect(answers[0]!.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Equal prompts give equal hashes, hence the same pixels and byte-identical files.
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]).not.toEqual(answers[2]);
  });

  it("takes a multipart edit with one to four images", async () => {
    const answer = await post("edits", form({ model, prompt: "merge", n: "1" }, 4));
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { data: unknown[] }).data).toHaveLength(1);
  });

  // Each row holds a function instead of a started request, since the table is built before
  // beforeAll has supplied the connection and model.
  it.each([
    ["a key it did not issue", () => post("generations", JSON.stringify({ model, prompt: "x" }), { "content-type": "application/json" }, "nope.key"), 401, gatewayKeyRefusedCode],
    ["an unknown model", () => post("generations", JSON.stringify({ model: "dall-e-9", prompt: "x" }), { "content-type": "application/json" }), 404, "model_not_found"],
    ["no prompt", () => post("generations", JSON.stringify({ model }), { "content-type": "application/json" }), 400, "invalid_request"],
    ["a body that is not JSON", () => post("generations", "{", { "content-type": "application/json" }), 400, "invalid_json"],
    ["an edit with five images", () => post("edits", form({ model, prompt: "x" }, 5)), 400, "invalid_request"],
    ["an edit without images", () => post("edits", form({ model, prompt: "x" }, 0)), 400, "invalid_request"],
    ["an edit sent as JSON", () => post("edits", JSON.stringify({ model, prompt: "x" }), { "content-type": "application/json" }), 415, "unsupported_media_type"],
    [
      "an edit declared larger than its bound",
      () =>
        declaredPost(`${connection.baseUrl}/images/edits`, {
          authorization: `Bearer ${connection.apiKey}`,
          "content-type": "multipart/form-data; boundary=b",
          "content-length": String(imageEditBodyLimit + 1),
        }),
      413,
      "body_too_large",
    ],
  ])("refuses %s", async (_name, send, status, code) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // Comparing the whole body pins the nested error shape used for model clients; only the
    // message text is left free.
    expect(await answer.json()).toEqual({ error: { code, type: "invalid_request_error", message: expect.any(String) } });
  });
});

describe("images API with upstream image models", () => {
  let upstream: LoopbackServer;
  let server: TestAccountServer;

  beforeAll(async () => {
    // The upstream must be listening first, because its URL goes into the account server's
    // settings.
    upstream = await startLoopbackServer();
    upstream.handle("/v1/images/generations", (_request, response) =>
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data: [{ b64_json: "dXBzdHJlYW0=" }] })),
    );
    // A failing status here shows that an upstream refusal is relayed as it is, not turned into
    // the gateway's own 502.
    upstream.handle("/v1/images/edits", (_request, response) => response.writeHead(429, { "content-type": "application/json" }).end('{"error":{"code":"rate_limit"}}'));
    server = await startTestAccountServer({
      upstream: { baseUrl: upstream.url("127.0.0.1", "/v1"), apiKey: "upstream-secret", modelIds: ["chat"], imageModelIds: ["gpt-image-1", "flux"] },
    });
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it("lists the upstream's image models and forwards to it under its own key, answer and status unchanged", async () => {
    const { connection, imageModels } = await imageAccess(server);
    // Order matters: the first configured id becomes the default, so "flux" at index 1 is not.
    expect(imageModels.map((entry) => [entry.id, entry.provider, entry.isDefault])).toEqual([
      ["gpt-image-1", "newapi", true],
      ["flux", "newapi", false],
    ]);
    const body = JSON.stringify({ model: "flux", prompt: "a kite", n: 1 });
    const answer = await fetch(`${connection.baseUrl}/images/generations`, {
      method: "POST",
      headers: { authorization: `Bearer ${connection.apiKey}`, "content-type": "application/json" },
      body,
    });
    expect(await answer.json()).toEqual({ data: [{ b64_json: "dXBzdHJlYW0=" }] });
    // Index 0 holds because no earlier test in this suite calls the upstream. The body is compared
    // as the exact string sent, so parsing and serialising it again on the way could break this.
    expect(upstream.requests[0]).toMatchObject({ method: "POST", path: "/v1/images/generations", body });
    expect(upstream.requests[0]!.headers.authorization).toBe("Bearer upstream-secret");

    const edit = await fetch(`${connection.baseUrl}/images/edits`, {
      method: "POST",
      headers: { authorization: `Bearer ${connection.apiKey}` },
      body: form({ model: "gpt-image-1", prompt: "x" }, 1),
    });
    expect(edit.status).toBe(429);
    // The boundary has to survive forwarding, since the upstream receives the original form bytes
    // and could not split them without it.
    expect(String(upstream.requests[1]!.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
  });
});
