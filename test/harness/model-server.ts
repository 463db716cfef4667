// A scripted OpenAI-compatible chat-completions server on 127.0.0.1 for tests and benchmarks.
// Each request takes the next scripted reply (or asks a reply function) and streams it as
// server-sent events: reasoning, text and tool-call deltas, a usage chunk, a finish reason.
// Replies can also fail in the ways real providers fail: HTTP errors with JSON bodies, a dropped
// socket, a stall, or a stream that closes without a finish reason. A request without `stream` gets the
// same reply as one plain JSON chat completion.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type ScriptedToolCall = {
  /** Omit or leave empty to stream a tool call without an id. */
  id?: string;
  name: string;
  /** An object is sent as its JSON text; a string is sent as it is (it may be broken JSON). */
  arguments?: string | Record<string, unknown>;
};

export type ScriptedUsage = {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
  completion_tokens_details?: { reasoning_tokens?: number };
};

export type ScriptedReply = {
  /** Answer text: one string is one delta, a list gives one delta per item. */
  text?: string | string[];
  /** Reasoning deltas, streamed before the text as `reasoning_content`. */
  reasoning?: string | string[];
  toolCalls?: ScriptedToolCall[];
  /** Usage chunk after the finish chunk; false sends none. Default: small counts. */
  usage?: ScriptedUsage | false;
  /** Default "tool_calls" when tool calls are scripted, else "stop". null: the stream ends without one. */
  finishReason?: string | null;
  /** Answer with this HTTP status and `errorBody` (JSON) instead of a stream. */
  status?: number;
  errorBody?: unknown;
  /** Extra response headers (for instance retry-after on an error). */
  headers?: Record<string, string>;
  /** Destroy the socket after this many chunks have been written (0: before the response). */
  dropAfterChunks?: number;
  /** Stop writing after this many chunks and hold the connection open until the client leaves. */
  stallAfterChunks?: number;
  /** Wait this long before each chunk. */
  chunkDelayMs?: number;
  /** After this many chunks, wait until the promise settles before writing the rest (the client may leave meanwhile). */
  pause?: { afterChunks: number; until: Promise<unknown> };
  /** Called right after each chunk is handed to the socket, with its index and the time (`performance.timeOrigin + performance.now()`). */
  onChunkWritten?: (index: number, at: number) => void;
  /**
   * Chunks exactly as a provider sent them, each sent as one event in place of the chunks built
   * from the fields above (a provider's own shapes of deltas and usage).
   */
  rawChunks?: unknown[];
  /** For a request without `stream`: this JSON body in place of the completion built from the fields above. */
  jsonBody?: unknown;
};

export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: any;
};

export type ReplySource = ScriptedReply | ((request: RecordedRequest, index: number) => ScriptedReply);

export type ScriptedModelServer = {
  /** Base URL for OpenAI clients, ending in /v1. */
  baseURL: string;
  port: number;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Adds replies to the end of the script. */
  enqueue(...replies: ReplySource[]): void;
  close(): Promise<void>;
};

export type ModelServerOptions = {
  replies?: ReplySource[];
  /** Used when the scripted list is empty; without it such a request gets a 500 error. */
  fallback?: (request: RecordedRequest, index: number) => ScriptedReply;
  /** Keep bodies and headers of requests (default true; benchmarks turn it off). */
  record?: boolean;
};

const DEFAULT_USAGE: ScriptedUsage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

function pieces(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return typeof value === "string" ? [value] : value;
}

function chunkFrames(reply: ScriptedReply, model: string, id: string): string[] {
  const created = Math.floor(Date.now() / 1000);
  const frame = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices, ...extra });
  const delta = (value: Record<string, unknown>, finish: string | null = null) =>
    frame([{ index: 0, delta: value, finish_reason: finish }]);
  const frames: string[] = [delta({ role: "assistant", content: "" })];
  for (const piece of pieces(reply.reasoning)) frames.push(delta({ reasoning_content: piece }));
  for (const piece of pieces(reply.text)) frames.push(delta({ content: piece }));
  (reply.toolCalls ?? []).forEach((call, index) => {
    const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments ?? {});
    const half = Math.floor(args.length / 2);
    frames.push(
      delta({
        tool_calls: [{ index, ...(call.id ? { id: call.id } : {}), type: "function", function: { name: call.name, arguments: args.slice(0, half) } }],
      }),
    );
    frames.push(delta({ tool_calls: [{ index, function: { arguments: args.slice(half) } }] }));
  });
  const finish = reply.finishReason === undefined ? ((reply.toolCalls?.length ?? 0) > 0 ? "tool_calls" : "stop") : reply.finishReason;
  if (finish !== null) frames.push(delta({}, finish));
  if (reply.usage !== false) {
    const usage = reply.usage ?? DEFAULT_USAGE;
    frames.push(frame([], { usage: { total_tokens: usage.prompt_tokens + usage.completion_tokens, ...usage } }));
  }
  return frames;
}

function completionBody(reply: ScriptedReply, model: string, id: string): unknown {
  const text = pieces(reply.text).join("");
  const toolCalls = (reply.toolCalls ?? []).map((call, index) => ({
    id: call.id || `call_${index}`,
    type: "function",
    function: { name: call.name, arguments: typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments ?? {}) },
  }));
  const finish = reply.finishReason === undefined ? (toolCalls.length > 0 ? "tool_calls" : "stop") : reply.finishReason;
  const message = { role: "assistant", content: text === "" && toolCalls.length > 0 ? null : text, ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}) };
  const usage = reply.usage === false ? undefined : (reply.usage ?? DEFAULT_USAGE);
  return {
    id,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: finish }],
    ...(usage === undefined ? {} : { usage: { total_tokens: usage.prompt_tokens + usage.completion_tokens, ...usage } }),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

export async function startModelServer(options: ModelServerOptions = {}): Promise<ScriptedModelServer> {
  const script: ReplySource[] = [...(options.replies ?? [])];
  const requests: RecordedRequest[] = [];
  const record = options.record !== false;
  const sockets = new Set<Socket>();
  let count = 0;

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => response.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = await readBody(request);
    let body: any = raw;
    try {
      body = raw === "" ? undefined : JSON.parse(raw);
    } catch {
      // keep the raw text
    }
    const recorded: RecordedRequest = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body };
    if (record) requests.push(recorded);
    const index = count++;

    if (request.method !== "POST" || !(request.url ?? "").split("?")[0]!.endsWith("/chat/completions")) {
      sendJson(response, 404, { error: { message: "Not found", type: "invalid_request_error" } });
      return;
    }
    const source = script.shift();
    let reply: ScriptedReply;
    if (source === undefined) {
      if (!options.fallback) {
        sendJson(response, 500, { error: { message: "No scripted reply left", type: "server_error" } });
        return;
      }
      reply = options.fallback(recorded, index);
    } else {
      reply = typeof source === "function" ? source(recorded, index) : source;
    }

    if (reply.dropAfterChunks === 0) {
      request.socket.destroy();
      return;
    }
    if (reply.status !== undefined && reply.status >= 400) {
      sendJson(response, reply.status, reply.errorBody ?? { error: { message: `Scripted error ${reply.status}` } }, reply.headers);
      return;
    }

    const model = typeof body?.model === "string" ? body.model : "scripted-model";
    if (typeof body === "object" && body !== null && body.stream !== true) {
      if (reply.chunkDelayMs) await delay(reply.chunkDelayMs);
      if (reply.stallAfterChunks !== undefined) {
        response.flushHeaders();
        return; // held open; the client's abort or close() ends it
      }
      sendJson(response, 200, reply.jsonBody !== undefined ? reply.jsonBody : completionBody(reply, model, `chatcmpl-${index}`), reply.headers);
      return;
    }
    const frames = reply.rawChunks ? reply.rawChunks.map((chunk) => JSON.stringify(chunk)) : chunkFrames(reply, model, `chatcmpl-${index}`);
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive", ...reply.headers });
    for (let i = 0; i < frames.length; i++) {
      if (reply.dropAfterChunks !== undefined && i >= reply.dropAfterChunks) {
        request.socket.destroy();
        return;
      }
      if (reply.stallAfterChunks !== undefined && i >= reply.stallAfterChunks) {
        response.flushHeaders();
        return; // left open; the client's abort or close() ends it
      }
      if (reply.pause !== undefined && i === reply.pause.afterChunks) {
        response.flushHeaders();
        await reply.pause.until.catch(() => undefined);
      }
      if (reply.chunkDelayMs) await delay(reply.chunkDelayMs);
      if (response.destroyed) return;
      const frame = `data: ${frames[i]}\n\n`;
      // before a scripted drop, let the chunks reach the client first
      if (reply.dropAfterChunks !== undefined) await new Promise<void>((resolve) => response.write(frame, () => resolve()));
      else response.write(frame);
      reply.onChunkWritten?.(i, performance.timeOrigin + performance.now());
    }
    if (reply.stallAfterChunks !== undefined && reply.stallAfterChunks >= frames.length) return;
    response.end("data: [DONE]\n\n");
  }

  function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    const text = JSON.stringify(value);
    response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...headers });
    response.end(text);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    enqueue(...replies) {
      script.push(...replies);
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
