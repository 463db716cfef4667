// The server's OpenAI-compatible chat gateway. Each session's model connection carries a gateway
// key "<keyId>.<mac>": the key id is stored with the session (so the key ends with it), the mac is
// an HMAC of it under a secret of this run, so no key is stored and a restart makes the clients
// fetch fresh connections. Requests go on to the upstream endpoint of the settings or, without
// one, to the offline model.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { Dispatcher } from "undici";
import type { GatewayModel, ModelGatewayConnection } from "../contracts/gateway";
import { BodyTooLargeError, HttpError, sendJson, type BodyHold } from "./http";
import { ChatBodyError, createChatBodyScanner } from "./chat-body";

export type UpstreamModelSettings = {
  /** OpenAI-compatible base URL including its version path, for instance http://127.0.0.1:8080/v1. */
  baseUrl: string;
  /** Bearer key of the upstream, or null for endpoints that take none. */
  apiKey: string | null;
  modelIds: string[];
  /** Image model ids offered from the same endpoint; none means the offline image model answers. */
  imageModelIds?: string[];
  /** Chat model ids among `modelIds` that take images (`PELNOR_UPSTREAM_VISION_MODEL_IDS`); the first is the vision default. */
  visionModelIds?: string[];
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
    isVisionDefault: upstream?.visionModelIds?.[0] === id,
    capabilities: { vision: upstream?.visionModelIds?.includes(id) ?? false, tools: upstream !== null, reasoning: false, contextWindow: null, maxOutputTokens: null },
  }));
}

export type ModelGateway = ReturnType<typeof createModelGateway>;

/** How many handed-out keys keep their mac in memory (a user has at most a few sessions at once). */
const ISSUED_KEYS_KEPT = 4096;

export function createModelGateway(options: { upstream: UpstreamModelSettings | null; origin: () => string }) {
  const secret = randomBytes(32);
  const models = catalogueModels(options.upstream);
  const modelIds = new Set(models.map((model) => model.upstreamModelId));

  // The macs of the keys handed out, by key id, so that checking a key on each request needs no HMAC. Only keys
  // this server made are kept (a presented key id is never added), one whose session is gone is forgotten, and
  // the oldest go beyond the bound; a key that is not here is checked by its HMAC as before.
  // Each is kept with its UTF-8 bytes, which the check compares.
  const issued = new Map<string, { text: string; bytes: Buffer }>();
  // The upstream's own kept connections, made with the client on the first forward: requests go straight to its
  // pool rather than through the process's shared dispatcher and its per-origin lookup.
  let upstreamPool: UpstreamPool | null = null;

  function mac(keyId: string): { text: string; bytes: Buffer } {
    const kept = issued.get(keyId);
    if (kept !== undefined) return kept;
    const text = createHmac("sha256", secret).update(keyId, "utf8").digest("base64url");
    return { text, bytes: Buffer.from(text, "utf8") };
  }

  return {
    models,

    connectionFor(keyId: string): ModelGatewayConnection {
      const keyMac = mac(keyId);
      issued.delete(keyId);
      issued.set(keyId, keyMac);
      if (issued.size > ISSUED_KEYS_KEPT) issued.delete(issued.keys().next().value!);
      return { provider: "tokenhub", baseUrl: `${options.origin()}/v1`, apiKey: `${keyId}.${keyMac.text}`, keyId, currency: "USD" };
    },

    /** Ends the upstream's kept connections (the server is closing). */
    async close(): Promise<void> {
      const pool = upstreamPool;
      upstreamPool = null;
      await pool?.dispatcher.destroy();
    },

    /** Forgets the kept mac of a key whose session has ended (the key itself stays refused by its session). */
    forget(keyId: string): void {
      issued.delete(keyId);
    },

    /** The key id of a valid gateway key, else null. */
    keyIdOf(apiKey: string | null): string | null {
      if (apiKey === null) return null;
      const dot = apiKey.indexOf(".");
      if (dot <= 0) return null;
      const keyId = apiKey.slice(0, dot);
      // Compared in constant time; the length of a mac is no secret (every one has the same), so unequal lengths
      // are refused at once rather than hashed first.
      const given = Buffer.from(apiKey.slice(dot + 1), "utf8");
      const expected = mac(keyId).bytes;
      return given.length === expected.length && timingSafeEqual(given, expected) ? keyId : null;
    },

    /**
     * Answers one chat request. The body streams through a bounded check (one JSON object with a
     * catalogue model and a list of messages) and on to the upstream as it arrives; its last piece
     * goes on only once the check has passed, so the upstream never gets a whole body that failed.
     */
    async complete(request: IncomingMessage, response: ServerResponse, hold: BodyHold, limit: number): Promise<void> {
      const type = String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (type !== "application/json") throw new HttpError(415, "unsupported_media_type", "Request body must be application/json");
      // Loaded before the body is read, so that the check's refusal always meets the forward's reader.
      const client = options.upstream === null ? null : await loadUpstreamClient();
      if (client !== null && upstreamPool === null) upstreamPool = poolOf(client, options.upstream!.baseUrl);
      // A small body goes on whole once it has passed the check, in one write with the request's head; a larger
      // one streams on as it arrives.
      const whole = options.upstream !== null && hold.declared !== null && hold.declared <= WHOLE_BODY_BYTES;
      const body = checkedBody(request, hold, limit, modelIds, options.upstream === null ? "none" : whole ? "whole" : "stream");
      if (options.upstream === null) {
        answerOffline(response, await body.checked);
        return;
      }
      if (whole) {
        await body.checked;
        await forward(client!.request, upstreamPool, options.upstream, request, response, body, body.whole());
        return;
      }
      // A refusal of the body before the upstream answered is the answer; a later one cannot be.
      body.checked.catch(() => undefined);
      await forward(client!.request, upstreamPool, options.upstream, request, response, body, body.stream!);
    },
  };
}

/** Request bodies up to this size are sent on whole once checked, not streamed. */
const WHOLE_BODY_BYTES = 256 * 1024;

type CheckedBody = {
  /** The bytes to send on as they pass; null when nothing is streamed on. */
  stream: Readable | null;
  /** The whole body, once `checked` has resolved, when it was kept whole. */
  whole(): Buffer;
  /** The body's fields once all of it has passed the check; rejects with the refusal. */
  checked: Promise<Map<string, unknown>>;
  /** The refusal, once there is one. */
  refusal(): HttpError | null;
};

function checkedBody(
  request: IncomingMessage,
  hold: BodyHold,
  limit: number,
  modelIds: ReadonlySet<string>,
  /** Whether the bytes stream on as they pass, are kept whole for the caller, or go nowhere. */
  sending: "stream" | "whole" | "none",
): CheckedBody {
  const declared = hold.declared;
  if (declared !== null && declared > limit) throw new BodyTooLargeError(limit);
  const scanner = createChatBodyScanner();
  let refusal: HttpError | null = null;
  let received = 0;
  let held: Buffer | null = null;
  let settle!: { resolve(fields: Map<string, unknown>): void; reject(error: HttpError): void };
  const checked = new Promise<Map<string, unknown>>((resolve, reject) => (settle = { resolve, reject }));
  const stream = sending === "stream" ? new Readable({ read: () => request.resume() }) : null;
  let pieces: Buffer[] | null = sending === "whole" ? [] : null;

  function modelRefusal(fields: ReadonlyMap<string, unknown>): HttpError | null {
    if (!fields.has("model")) return null;
    const model = fields.get("model");
    if (typeof model !== "string") return new HttpError(400, "invalid_request", "A chat request needs a model and messages");
    return modelIds.has(model) ? null : new HttpError(404, "model_not_found", `Unknown model ${model.slice(0, 200)}`);
  }

  function refuse(error: HttpError): void {
    if (refusal !== null) return;
    refusal = error;
    held = null;
    pieces = null;
    hold.release();
    request.off("data", onData);
    // The rest is drained and dropped, so the answer can still reach the client.
    request.resume();
    stream?.destroy(error);
    settle.reject(error);
  }

  function onData(chunk: Buffer): void {
    const before = received;
    received += chunk.length;
    if (received > limit) return refuse(new BodyTooLargeError(limit));
    try {
      const beyondDeclared = received - Math.max(before, declared ?? 0);
      if (beyondDeclared > 0) hold.grow(beyondDeclared);
      scanner.write(chunk);
    } catch (error) {
      // Never thrown on: this runs in an event handler, where a throw would end the server.
      if (error instanceof HttpError) return refuse(error);
      const code = error instanceof ChatBodyError && error.code === "too_deep" ? "invalid_request" : "invalid_json";
      return refuse(new HttpError(400, code, error instanceof ChatBodyError ? error.message : "Request body is not valid JSON"));
    }
    const early = modelRefusal(scanner.fields);
    if (early) return refuse(early);
    if (pieces !== null) return void pieces.push(chunk);
    if (stream === null || stream.destroyed) return;
    if (held !== null && !stream.push(held)) request.pause();
    held = chunk;
  }

  // When the upstream stops reading (it answered early, or the request to it failed), the rest of
  // the body is still checked but goes nowhere.
  stream?.once("close", () => {
    held = null;
    request.resume();
  });

  request.on("data", onData);
  request.once("end", () => {
    if (refusal !== null) return;
    let found: { fields: ReadonlyMap<string, unknown>; messagesIsArray: boolean };
    try {
      found = scanner.end();
    } catch (error) {
      return refuse(new HttpError(400, "invalid_json", (error as Error).message));
    }
    const model = found.fields.get("model");
    if (typeof model !== "string" || !found.messagesIsArray) {
      return refuse(new HttpError(400, "invalid_request", "A chat request needs a model and messages"));
    }
    const wrongModel = modelRefusal(found.fields);
    if (wrongModel) return refuse(wrongModel);
    hold.release();
    if (stream !== null) {
      if (held !== null) stream.push(held);
      held = null;
      stream.push(null);
    }
    settle.resolve(new Map(found.fields));
  });
  request.once("error", () => refuse(new HttpError(400, "request_aborted", "The request body was cut off")));
  request.once("close", () => {
    if (!request.complete) refuse(new HttpError(400, "request_aborted", "The request body was cut off"));
  });
  return {
    stream,
    checked,
    whole: () => (pieces === null ? Buffer.alloc(0) : pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces)),
    refusal: () => refusal,
  };
}

function answerOffline(response: ServerResponse, body: Map<string, unknown>): void {
  const id = `chatcmpl-${randomBytes(8).toString("hex")}`;
  const created = Math.floor(Date.now() / 1000);
  const model = offlineModelId;
  const completionTokens = offlineModelText.split(/\s+/).length;
  const usage = { prompt_tokens: 0, completion_tokens: completionTokens, total_tokens: completionTokens };
  if (body.get("stream") !== true) {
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
  const options = body.get("stream_options") as { include_usage?: unknown } | null | undefined;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices, ...extra })}\n\n`;
  response.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" });
  response.write(chunk([{ index: 0, delta: { role: "assistant", content: offlineModelText }, finish_reason: null }]));
  response.write(chunk([{ index: 0, delta: {}, finish_reason: "stop" }]));
  if (options?.include_usage === true) response.write(chunk([], { usage }));
  response.end("data: [DONE]\n\n");
}

/** Response headers of the upstream that reach the client as they are (the OpenAI client reads the retry ones). */
const PASSED_HEADERS = ["content-type", "content-encoding", "retry-after", "retry-after-ms", "x-should-retry"];

/** Resolves once the response can take more, or is gone; leaves no listener behind. */
function writable(response: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/**
 * Sends the request on to the upstream once and hands its answer back as it comes: status, the
 * headers above and the body, byte for byte. It never retries or waits on its own; retries are the
 * client's.
 */
// The HTTP client loads on the first forward (or when `preloadUpstreamClient` asks), not with the server's start.
let upstreamClient: Promise<typeof import("undici")> | undefined;
export const loadUpstreamClient = () => (upstreamClient ??= import("undici"));

/** Loads the client of the upstream model endpoint in the background, once the server answers. */
export function preloadUpstreamClient(): void {
  loadUpstreamClient().catch(() => {
    // the first forward loads it again and reports what fails
    upstreamClient = undefined;
  });
}

/** The upstream's kept connections, with the origin and path of its chat endpoint, read once from its base URL. */
type UpstreamPool = { dispatcher: Dispatcher; origin: string; path: string };

/** A pool of the upstream's origin; null for a base URL that cannot be parsed, which the request itself reports. */
function poolOf(client: typeof import("undici"), baseUrl: string): UpstreamPool | null {
  let target: URL;
  try {
    target = new URL(`${baseUrl}/chat/completions`);
  } catch {
    return null;
  }
  if (target.origin === "null") return null;
  // The path as the client's own request(url) would send it.
  return { dispatcher: new client.Pool(target.origin), origin: target.origin, path: target.search ? `${target.pathname}${target.search}` : target.pathname };
}

async function forward(
  undiciRequest: typeof import("undici").request,
  pool: UpstreamPool | null,
  upstream: UpstreamModelSettings,
  request: IncomingMessage,
  response: ServerResponse,
  body: CheckedBody,
  payload: Readable | Buffer,
): Promise<void> {
  const controller = new AbortController();
  response.on("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  // A client gone while a whole body was still being checked is not asked for.
  if (response.destroyed) controller.abort();
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: String(request.headers.accept ?? "application/json"),
  };
  const declared = request.headers["content-length"];
  if (typeof declared === "string") headers["content-length"] = declared;
  if (upstream.apiKey) headers.authorization = `Bearer ${upstream.apiKey}`;
  let answer: Dispatcher.ResponseData;
  try {
    // Straight to the pool with its origin and path read once, rather than parsing the URL again for each request.
    answer =
      pool === null
        ? await undiciRequest(`${upstream.baseUrl}/chat/completions`, { method: "POST", headers, body: payload, signal: controller.signal })
        : await pool.dispatcher.request({ origin: pool.origin, path: pool.path, method: "POST", headers, body: payload, signal: controller.signal });
  } catch {
    const refusal = body.refusal();
    if (refusal !== null) throw refusal;
    if (controller.signal.aborted) return;
    throw new HttpError(502, "upstream_unreachable", "The upstream model endpoint could not be reached");
  }
  const outgoing: Record<string, string> = { "cache-control": "no-cache" };
  for (const name of PASSED_HEADERS) {
    const value = answer.headers[name];
    if (typeof value === "string") outgoing[name] = value;
  }
  response.writeHead(answer.statusCode, outgoing);
  response.flushHeaders();
  await relayUpstreamBody(answer.body, response);
}

/**
 * Streams an upstream answer's body to the client as it comes, with back-pressure. An upstream that breaks off
 * mid-stream breaks off the client's stream too, so it sees no false end.
 */
export async function relayUpstreamBody(body: Dispatcher.ResponseData["body"], response: ServerResponse): Promise<void> {
  try {
    for await (const piece of body) {
      if (response.destroyed) break;
      if (!response.write(piece)) await writable(response);
    }
    response.end();
  } catch {
    response.destroy();
  } finally {
    if (!body.destroyed) body.destroy();
  }
}
