// The server's OpenAI-compatible chat gateway. Each user's model connection carries a gateway key
// "<keyId>.<mac>": the key id is stored with the user, the mac is an HMAC of it under a secret of
// this run, so no key is stored and a restart makes the clients fetch fresh connections. Requests
// go on to the upstream endpoint of the settings or, without one, to the offline model.
import { createHmac, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { request as undiciRequest, type Dispatcher } from "undici";
import type { GatewayModel, ModelGatewayConnection } from "../contracts/gateway";
import { HttpError, sendJson } from "./http";
import { secretsEqual } from "./passwords";

export type UpstreamModelSettings = {
  /** OpenAI-compatible base URL including its version path, for instance http://127.0.0.1:8080/v1. */
  baseUrl: string;
  /** Bearer key of the upstream, or null for endpoints that take none. */
  apiKey: string | null;
  modelIds: string[];
};

export const offlineModelId = "morvane-offline";

export const offlineModelText =
  "No model is connected to the local account server. Set PELNOR_UPSTREAM_MODEL_BASE_URL " +
  "(with PELNOR_UPSTREAM_MODEL_API_KEY and PELNOR_UPSTREAM_MODEL_IDS) and restart it to connect one.";

export function catalogueModels(upstream: UpstreamModelSettings | null): GatewayModel[] {
  const ids = upstream ? upstream.modelIds : [offlineModelId];
  return ids.map((id, index) => ({
    id,
    provider: "tokenhub",
    upstreamModelId: id,
    displayName: upstream ? id : "No model connected",
    sortOrder: index,
    isDefault: index === 0,
    isVisionDefault: false,
    capabilities: { vision: false, tools: upstream !== null, reasoning: false, contextWindow: null, maxOutputTokens: null },
  }));
}

export type ModelGateway = ReturnType<typeof createModelGateway>;

export function createModelGateway(options: { upstream: UpstreamModelSettings | null; origin: () => string }) {
  const secret = randomBytes(32);
  const models = catalogueModels(options.upstream);
  const modelIds = new Set(models.map((model) => model.upstreamModelId));

  function mac(keyId: string): string {
    return createHmac("sha256", secret).update(keyId, "utf8").digest("base64url");
  }

  return {
    models,

    connectionFor(keyId: string): ModelGatewayConnection {
      return { provider: "tokenhub", baseUrl: `${options.origin()}/v1`, apiKey: `${keyId}.${mac(keyId)}`, keyId, currency: "USD" };
    },

    /** The key id of a valid gateway key, else null. */
    keyIdOf(apiKey: string | null): string | null {
      if (apiKey === null) return null;
      const dot = apiKey.indexOf(".");
      if (dot <= 0) return null;
      const keyId = apiKey.slice(0, dot);
      return secretsEqual(apiKey.slice(dot + 1), mac(keyId)) ? keyId : null;
    },

    async complete(request: IncomingMessage, response: ServerResponse, raw: Buffer, body: unknown): Promise<void> {
      const record = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
      if (record === null || typeof record.model !== "string" || !Array.isArray(record.messages)) {
        throw new HttpError(400, "invalid_request", "A chat request needs a model and messages");
      }
      if (!modelIds.has(record.model)) throw new HttpError(404, "model_not_found", `Unknown model ${record.model}`);
      if (options.upstream === null) {
        answerOffline(response, record);
        return;
      }
      await forward(options.upstream, request, response, raw);
    },
  };
}

function answerOffline(response: ServerResponse, body: Record<string, unknown>): void {
  const id = `chatcmpl-${randomBytes(8).toString("hex")}`;
  const created = Math.floor(Date.now() / 1000);
  const model = offlineModelId;
  const completionTokens = offlineModelText.split(/\s+/).length;
  const usage = { prompt_tokens: 0, completion_tokens: completionTokens, total_tokens: completionTokens };
  if (body.stream !== true) {
    sendJson(response, 200, {
      id,
      object: "chat.completion",
      created,
      model,
      choices: [{ index: 0, message: { role: "assistant", content: offlineModelText }, finish_reason: "stop" }],
      usage,
    });
    return;
  }
  const options = body.stream_options as { include_usage?: unknown } | undefined;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices, ...extra })}\n\n`;
  response.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" });
  response.write(chunk([{ index: 0, delta: { role: "assistant", content: offlineModelText }, finish_reason: null }]));
  response.write(chunk([{ index: 0, delta: {}, finish_reason: "stop" }]));
  if (options?.include_usage === true) response.write(chunk([], { usage }));
  response.end("data: [DONE]\n\n");
}

async function forward(upstream: UpstreamModelSettings, request: IncomingMessage, response: ServerResponse, raw: Buffer): Promise<void> {
  const controller = new AbortController();
  response.on("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: String(request.headers.accept ?? "application/json"),
  };
  if (upstream.apiKey) headers.authorization = `Bearer ${upstream.apiKey}`;
  let answer: Dispatcher.ResponseData;
  try {
    answer = await undiciRequest(`${upstream.baseUrl}/chat/completions`, { method: "POST", headers, body: raw, signal: controller.signal });
  } catch {
    if (controller.signal.aborted) return;
    throw new HttpError(502, "upstream_unreachable", "The upstream model endpoint could not be reached");
  }
  const outgoing: Record<string, string> = { "cache-control": "no-cache" };
  for (const name of ["content-type", "retry-after"]) {
    const value = answer.headers[name];
    if (typeof value === "string") outgoing[name] = value;
  }
  response.writeHead(answer.statusCode, outgoing);
  response.flushHeaders();
  try {
    for await (const piece of answer.body) {
      if (response.destroyed) break;
      if (!response.write(piece)) {
        await new Promise<void>((resolve) => {
          response.once("drain", resolve);
          response.once("close", resolve);
        });
      }
    }
    response.end();
  } catch {
    // The upstream broke off mid-stream: break off the client's stream too, so it sees no false end.
    response.destroy();
  } finally {
    if (!answer.body.destroyed) answer.body.destroy();
  }
}
