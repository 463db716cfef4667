// Our own OpenAI-compatible chat stream, registered with pi-ai under its own api id.
// It is built on the openai SDK with an injectable fetch, so callers can route model traffic
// through a guarded fetch. A stream that ends without a finish reason is a failure, never an answer.
import OpenAI from "openai";
import {
  calculateCost,
  parseStreamingJson,
  registerApiProvider,
  repairJson,
  type Api,
  type AssistantMessage,
  type AssistantMessageEventStream,
  type Context,
  type Model,
  type OpenAICompletionsCompat,
  type SimpleStreamOptions,
  type StopReason,
  type StreamOptions,
  type TextContent,
  type ThinkingContent,
  type Tool,
  type ToolCall,
} from "@mariozechner/pi-ai";
import { convertMessages } from "@mariozechner/pi-ai/openai-completions";
import { parse as partialParse } from "partial-json";
import { abortableDelay } from "../../contracts/abortable-delay";
import { getLogger } from "../../contracts/logging";
import { emptyAssistantMessage, MISSING_FINISH_MESSAGE } from "./conversation";
import { createRelayStream, type RelayStream } from "./relay-stream";
import { readServerSentEvents } from "./server-sent-events";
import { openAiCachedTokens, openAiCacheWriteTokens } from "./model-usage";

export { MISSING_FINISH_MESSAGE };

export const OPENAI_COMPATIBLE_API = "morvane-openai-compatible";

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export type OpenAICompatibleStreamOptions = StreamOptions & {
  /** A fetch for this call only; overrides the one given at registration. */
  fetch?: FetchLike;
  reasoningEffort?: "minimal" | "low" | "medium" | "high" | "xhigh";
  toolChoice?: "auto" | "none" | "required";
  /**
   * Receives each usage object the provider sent (at the top of a chunk, or under its "response" or "message"),
   * from the chunk the stream has parsed already, with whether its input count includes the cached tokens.
   */
  onProviderUsage?: (usage: object, inputIncludesCached: true | undefined) => void;
};

type ResolvedCompat = Parameters<typeof convertMessages>[2];

function resolvedCompat(model: Model<Api>): ResolvedCompat {
  const own = (model.compat ?? {}) as OpenAICompletionsCompat;
  return {
    supportsStore: own.supportsStore ?? false,
    supportsDeveloperRole: own.supportsDeveloperRole ?? false,
    supportsReasoningEffort: own.supportsReasoningEffort ?? true,
    supportsUsageInStreaming: own.supportsUsageInStreaming ?? true,
    maxTokensField: own.maxTokensField ?? "max_tokens",
    requiresToolResultName: own.requiresToolResultName ?? false,
    requiresAssistantAfterToolResult: own.requiresAssistantAfterToolResult ?? false,
    requiresThinkingAsText: own.requiresThinkingAsText ?? false,
    requiresReasoningContentOnAssistantMessages: own.requiresReasoningContentOnAssistantMessages ?? false,
    thinkingFormat: own.thinkingFormat ?? "openai",
    openRouterRouting: own.openRouterRouting ?? {},
    vercelGatewayRouting: own.vercelGatewayRouting ?? {},
    zaiToolStream: own.zaiToolStream ?? false,
    supportsStrictMode: own.supportsStrictMode ?? false,
    sendSessionAffinityHeaders: own.sendSessionAffinityHeaders ?? false,
    supportsLongCacheRetention: own.supportsLongCacheRetention ?? false,
    ...(own.cacheControlFormat ? { cacheControlFormat: own.cacheControlFormat } : {}),
  };
}

function stopReasonOf(finish: string): { reason: StopReason; error?: string } {
  switch (finish) {
    case "stop":
    case "end":
    case "end_turn":
      return { reason: "stop" };
    case "length":
      return { reason: "length" };
    case "tool_calls":
    case "function_call":
      return { reason: "toolUse" };
    default:
      return { reason: "error", error: `Provider stopped the response (finish reason ${finish})` };
  }
}

function requestBody(model: Model<Api>, context: Context, options: OpenAICompatibleStreamOptions | undefined): Record<string, unknown> {
  const compat = resolvedCompat(model);
  const body: Record<string, unknown> = {
    model: model.id,
    messages: convertMessages(model as Model<"openai-completions">, context, compat),
    stream: true,
  };
  if (compat.supportsUsageInStreaming) body.stream_options = { include_usage: true };
  if (options?.maxTokens) body[compat.maxTokensField] = options.maxTokens;
  if (options?.temperature !== undefined) body.temperature = options.temperature;
  if (context.tools && context.tools.length > 0) {
    body.tools = context.tools.map((tool) => ({
      type: "function",
      // the converted schemas are shared and never changed, so every request sends the same objects
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
    if (options?.toolChoice) body.tool_choice = options.toolChoice;
  }
  if (options?.reasoningEffort && model.reasoning && compat.supportsReasoningEffort) body.reasoning_effort = options.reasoningEffort;
  return body;
}

// The tool definitions of a request are most of its JSON, and a run sends the same ones with every call: each agent
// tool's text is kept per parameter schema (shared and never changed, as the cache stamps take them), name and
// description. The body's text is JSON.stringify's own, key by key, with the kept texts in its tools.
type KeptDefinition = { name: string; description: string | undefined; text: string };
const definitionTexts = new WeakMap<object, KeptDefinition[]>();
const DEFINITIONS_PER_SCHEMA = 16;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the object's enumerable keys are exactly these, in this order, all its own. */
function hasKeysInOrder(value: object, keys: readonly string[]): boolean {
  let index = 0;
  for (const key in value) {
    if (key !== keys[index] || !Object.prototype.hasOwnProperty.call(value, key)) return false;
    index++;
  }
  return index === keys.length;
}

const DEFINITION_KEYS = ["type", "function"];
const FUNCTION_KEYS = ["name", "description", "parameters"];

function definitionText(definition: unknown, tool: Tool | undefined): string | undefined {
  // only for an agent tool, whose schema is one of the shared ones, and a definition still as it was built
  if (tool === undefined || typeof (tool as { execute?: unknown }).execute !== "function") return undefined;
  if (!isPlainRecord(definition) || definition.type !== "function" || !hasKeysInOrder(definition, DEFINITION_KEYS)) return undefined;
  const inner = definition.function;
  if (!isPlainRecord(inner) || !hasKeysInOrder(inner, FUNCTION_KEYS)) return undefined;
  const { name, description, parameters } = inner;
  if (typeof name !== "string" || (description !== undefined && typeof description !== "string")) return undefined;
  if (parameters !== tool.parameters || !isPlainRecord(parameters) || typeof parameters.toJSON === "function") return undefined;
  let kept = definitionTexts.get(parameters);
  if (kept === undefined) definitionTexts.set(parameters, (kept = []));
  for (const entry of kept) if (entry.name === name && entry.description === description) return entry.text;
  const text = JSON.stringify(definition);
  if (kept.length >= DEFINITIONS_PER_SCHEMA) kept.shift();
  kept.push({ name, description, text });
  return text;
}

// A value with its own toJSON is given its key by JSON, which a text written on its own would not pass.
function writtenByKey(value: unknown): boolean {
  if (typeof value === "bigint") return true;
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/** `JSON.stringify(body)`, the definitions of `tools` (the context's) taken from the kept texts where they are as built. */
export function requestBodyText(body: unknown, tools: readonly Tool[] | undefined): string {
  if (!isPlainRecord(body) || typeof body.toJSON === "function" || !Array.isArray(body.tools) || tools === undefined) return JSON.stringify(body);
  const definitions = body.tools as unknown[];
  if (Object.getPrototypeOf(definitions) !== Array.prototype || Object.keys(definitions).length !== definitions.length) return JSON.stringify(body);
  const texts: string[] = [];
  for (let i = 0; i < definitions.length; i++) {
    if (writtenByKey(definitions[i])) return JSON.stringify(body);
    const text = definitionText(definitions[i], definitions.length === tools.length ? tools[i] : undefined) ?? JSON.stringify(definitions[i]);
    texts.push(text === undefined ? "null" : text);
  }
  const parts: string[] = [];
  for (const key of Object.keys(body)) {
    const value = body[key];
    if (writtenByKey(value)) return JSON.stringify(body);
    const text = key === "tools" ? `[${texts.join(",")}]` : JSON.stringify(value);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" ? error : "Model request failed";
}

const ERROR_BODY_LIMIT = 1000;

/** What an error body says, for bodies the SDK cannot read (no `error` member). */
function errorBodyText(text: string): string {
  let said = text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) {
      const record = parsed as Record<string, unknown>;
      const field = [record.error, record.message, record.detail].find((value) => typeof value === "string" && value.trim() !== "");
      if (typeof field === "string") said = field;
    }
  } catch {
    // not JSON: the text as it is
  }
  said = said.trim();
  return said.length > ERROR_BODY_LIMIT ? `${said.slice(0, ERROR_BODY_LIMIT)}…` : said;
}

/** The most of an error body that is read; a JSON error of any usual size fits whole. */
export const ERROR_BODY_READ_LIMIT = 64 * 1024;

/**
 * Reads at most `limit` bytes of an error answer's body and cancels the rest unread, so a huge
 * body never reaches memory. Gives the text read and an answer with only that text as its body,
 * which the SDK then reads in place of the original.
 */
export async function boundedErrorResponse(
  response: Response,
  limit = ERROR_BODY_READ_LIMIT,
): Promise<{ response: Response; text: string | undefined }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let text: string | undefined;
  try {
    const reader = response.body?.getReader();
    if (reader) {
      try {
        while (size < limit) {
          const { done, value } = await reader.read();
          if (done) break;
          const kept = value.subarray(0, limit - size);
          chunks.push(kept);
          size += kept.length;
        }
      } finally {
        // The unread rest is dropped, not drained.
        await reader.cancel().catch(() => undefined);
      }
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    // A cut in the middle of a character leaves no replacement sign at the end.
    text = new TextDecoder().decode(bytes, { stream: true });
  } catch {
    // An unreadable body: the SDK reports the status alone.
  }
  const headers = new Headers(response.headers);
  headers.delete("content-length");
  headers.delete("content-encoding");
  return {
    response: new Response(text ?? "", { status: response.status, statusText: response.statusText, headers }),
    text,
  };
}

class RefusalError extends Error {}

type ContentPart = { kind: "text" | "thinking"; text: string };

/** The text in a part list's nested form: a text, or a list of text parts. */
function nestedText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  return value.map((item) => (typeof item === "string" ? item : typeof item?.text === "string" ? item.text : "")).join("");
}

/** The first of the values that is a text with something in it. */
function firstText(a: unknown, b: unknown, c: unknown): string | undefined {
  if (typeof a === "string" && a !== "") return a;
  if (typeof b === "string" && b !== "") return b;
  if (typeof c === "string" && c !== "") return c;
  return undefined;
}

/**
 * `delta.content` as text and thinking pieces: a text, or a list of parts as some providers send
 * it (text parts, and thinking parts whose text is nested in a list of their own).
 */
function contentParts(content: unknown): ContentPart[] {
  if (typeof content === "string") return content === "" ? [] : [{ kind: "text", text: content }];
  if (!Array.isArray(content)) return [];
  const parts: ContentPart[] = [];
  for (const part of content) {
    if (typeof part === "string") parts.push({ kind: "text", text: part });
    else if (part?.type === "text") parts.push({ kind: "text", text: nestedText(part.text) });
    else if (part?.type === "thinking" || part?.type === "reasoning") parts.push({ kind: "thinking", text: nestedText(part.thinking ?? part.text ?? part.content) });
  }
  return parts.filter((part) => part.text !== "");
}

export const REQUEST_TIMED_OUT = "Request timed out.";

/** The longest `Retry-After` a request waits out; a provider asking for more fails the call as it answered. */
export const RETRY_AFTER_CAP_MS = 60_000;

/**
 * The wait before repeating a request that failed, or undefined when it is not repeated: the
 * provider's `retry-after-ms` or `Retry-After` (seconds or a date) up to the cap, else a backoff
 * from 0.5 s doubling up to 8 s. Repeated are time-outs, lost connections, 408, 409, 429 and 5xx,
 * unless the provider says `x-should-retry`.
 */
export function requestRetryWaitMs(error: unknown, retry: number, now = Date.now()): number | undefined {
  if (error instanceof OpenAI.APIUserAbortError) return undefined;
  let headers: Headers | undefined;
  if (error instanceof OpenAI.APIConnectionError) {
    // a lost connection or a time-out: nothing from the provider to go by
  } else if (error instanceof OpenAI.APIError && error.status !== undefined) {
    headers = error.headers;
    const told = headers?.get("x-should-retry");
    const status = error.status;
    const retryable = told === "true" || (told !== "false" && (status === 408 || status === 409 || status === 429 || status >= 500));
    if (!retryable) return undefined;
  } else {
    return undefined;
  }
  const asked = retryAfterMs(headers, now);
  if (asked !== undefined) return asked > RETRY_AFTER_CAP_MS ? undefined : asked;
  return Math.min(500 * 2 ** retry, 8_000) * (1 - Math.random() * 0.25);
}

function retryAfterMs(headers: Headers | undefined, now: number): number | undefined {
  const milliseconds = Number.parseFloat(headers?.get("retry-after-ms") ?? "");
  if (Number.isFinite(milliseconds) && milliseconds >= 0) return milliseconds;
  const text = headers?.get("retry-after")?.trim();
  if (!text) return undefined;
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The SDK's log lines go to the app's logger by their own text; the records they carry (raw model output) are left out. */
// The SDK's own problems go to whichever logger is current when it reports them.
const clientLogger = (() => {
  const line = (level: "warn" | "error") => (message: unknown, ...rest: unknown[]) =>
    getLogger()[level]("Model client reported a problem", { detail: typeof message === "string" ? message : typeof message, omittedValues: rest.length });
  return { error: line("error"), warn: line("warn"), info: () => undefined, debug: () => undefined };
})();

// What one request of a shared client reads back from its fetch: the fetch to use, and the body of a failed response.
// It rides in the request's fetch options under a symbol that no fetch reads.
type CallFetch = { fetch: FetchLike; errorBody?: string };
const CALL_FETCH = Symbol("morvane.callFetch");
const JSON_CONTENT = { "content-type": "application/json" };

async function callFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const { [CALL_FETCH]: call, ...rest } = (init ?? {}) as RequestInit & { [CALL_FETCH]?: CallFetch };
  if (!call) throw new Error("Model request made without its call");
  const response = await call.fetch(input, rest);
  // the client's time-out ends with the headers; the stream gives the body the same time between reads
  if (response.status < 400) return response;
  const bounded = await boundedErrorResponse(response);
  call.errorBody = bounded.text;
  return bounded.response;
}

// One client per endpoint, key, headers and time-out, kept for the calls that follow (a client holds no per-request
// state: each request brings its own fetch and signal). The oldest goes when there are more than a few.
const CLIENTS_KEPT = 16;
const clients = new Map<string, ChatEndpoint>();

/**
 * A client with what its chat requests share: every one is a POST of a JSON text to the same URL with the same
 * headers and time-out (the client retries nothing and its key is a fixed text), so the SDK builds them once, by its
 * own rules, and each request is sent as the SDK would send it without building them again.
 */
type ChatEndpoint = { client: OpenAI; request?: Promise<{ url: string; headers: Headers; timeout: number }> };

function clientFor(baseURL: string, apiKey: string, headers: Record<string, string>, timeoutMs: number | undefined): ChatEndpoint {
  const key = JSON.stringify([baseURL, apiKey, timeoutMs ?? null, Object.entries(headers)]);
  let endpoint = clients.get(key);
  if (endpoint) {
    clients.delete(key);
    clients.set(key, endpoint);
    return endpoint;
  }
  const client = new OpenAI({
    baseURL,
    apiKey,
    fetch: callFetch as any,
    defaultHeaders: headers,
    // The requests are repeated in the stream, where every wait is capped and ends at once on abort.
    maxRetries: 0,
    logger: clientLogger,
    logLevel: "warn",
    ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
  });
  endpoint = { client };
  clients.set(key, endpoint);
  if (clients.size > CLIENTS_KEPT) clients.delete(clients.keys().next().value!);
  return endpoint;
}

// The SDK's builder, which its type keeps to itself.
type RequestBuilder = {
  buildRequest(options: Record<string, unknown>, retry: { retryCount: number }): Promise<{ req: { headers: Headers }; url: string; timeout: number }>;
};

/** The URL, headers and time-out of the endpoint's chat requests, as the SDK's request builder makes them. */
function chatRequestOf(endpoint: ChatEndpoint): Promise<{ url: string; headers: Headers; timeout: number }> {
  if (endpoint.request) return endpoint.request;
  const made = (endpoint.client as unknown as RequestBuilder)
    .buildRequest({ method: "post", path: "/chat/completions", body: "{}", headers: JSON_CONTENT }, { retryCount: 0 })
    .then(({ req, url, timeout }) => ({ url, headers: req.headers, timeout }));
  endpoint.request = made;
  // a build that failed (a base URL that is no URL) fails its request, and is tried again by the next
  made.catch(() => {
    if (endpoint.request === made) endpoint.request = undefined;
  });
  return made;
}

/** The SDK's own conversion of anything thrown into an error. */
function castToError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === "object" && error !== null) {
    const record = error as { message?: unknown; cause?: unknown; stack?: unknown; name?: unknown };
    try {
      if (Object.prototype.toString.call(error) === "[object Error]") {
        const made = new Error(record.message as string, record.cause ? { cause: record.cause } : {});
        if (record.stack) made.stack = record.stack as string;
        if (record.cause && !made.cause) made.cause = record.cause;
        if (record.name) made.name = record.name as string;
        return made;
      }
    } catch {
      // as the SDK: on to the next form
    }
    try {
      return new Error(JSON.stringify(error));
    } catch {
      // as the SDK: on to the next form
    }
  }
  return new Error(error as string);
}

function isAbortError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (("name" in error && error.name === "AbortError") || ("message" in error && String(error.message).includes("FetchRequestCanceledException")))
  );
}

/**
 * `client.chat.completions.create(body, { signal, fetchOptions, body: text, headers: JSON_CONTENT }).asResponse()` for a
 * client that retries nothing: the same fetch with the same init, the same time-out, and the same errors.
 */
async function postChatCompletion(endpoint: ChatEndpoint, text: string, signal: AbortSignal | undefined, call: CallFetch): Promise<Response> {
  const { url, headers, timeout } = await chatRequestOf(endpoint);
  if (signal?.aborted) throw new OpenAI.APIUserAbortError();
  const controller = new AbortController();
  // as the SDK's: the run's abort also ends the body's reading, after the headers came
  const abort = abortOf(controller);
  if (signal) signal.addEventListener("abort", abort, { once: true });
  const timer = setTimeout(abort, timeout);
  let response: Response | Error;
  try {
    response = await callFetch(url, { signal: controller.signal, method: "POST", headers: new Headers(headers), body: text, [CALL_FETCH]: call } as RequestInit);
  } catch (error) {
    response = castToError(error);
  } finally {
    clearTimeout(timer);
  }
  if (response instanceof Error) {
    if (signal?.aborted) throw new OpenAI.APIUserAbortError();
    const timedOut = isAbortError(response) || /timed? ?out/i.test(String(response) + ("cause" in response ? String(response.cause) : ""));
    if (timedOut) throw new OpenAI.APIConnectionTimeoutError();
    throw new OpenAI.APIConnectionError({ cause: response });
  }
  if (response.ok) return response;
  const errorText = await response.text().catch((error: unknown) => castToError(error).message);
  let errorJson: unknown;
  try {
    errorJson = JSON.parse(errorText);
  } catch {
    errorJson = undefined;
  }
  throw OpenAI.APIError.generate(response.status, errorJson as object | undefined, errorJson ? undefined : errorText, response.headers);
}

/** One chat request of the text, as a stream with these settings sends it: its response, or the SDK's error. */
export function sendChatRequest(
  endpoint: { baseURL: string; apiKey: string; headers: Record<string, string>; timeoutMs?: number },
  text: string,
  signal: AbortSignal | undefined,
  fetch: FetchLike,
): Promise<Response> {
  return postChatCompletion(clientFor(endpoint.baseURL, endpoint.apiKey, endpoint.headers, endpoint.timeoutMs), text, signal, { fetch });
}

function abortOf(controller: AbortController): () => void {
  return () => controller.abort();
}

function failureText(error: unknown, errorBody: string | undefined): string {
  // The SDK reads only an `error` member of an error body; keep what other bodies say.
  if (error instanceof OpenAI.APIError && error.status !== undefined && error.error === undefined && errorBody) {
    return `${error.status} ${errorBodyText(errorBody)}`;
  }
  return errorText(error);
}

function usageIn(value: unknown): unknown {
  return (value as { usage?: unknown } | undefined)?.usage;
}

function reportProviderUsage(chunk: unknown, report: NonNullable<OpenAICompatibleStreamOptions["onProviderUsage"]>): void {
  if (typeof chunk !== "object" || chunk === null) return;
  const record = chunk as Record<string, unknown>;
  const usage = record.usage ?? usageIn(record.response) ?? usageIn(record.message);
  if (typeof usage !== "object" || usage === null) return;
  try {
    report(usage, "response" in record ? true : undefined);
  } catch {
    // the caller's bookkeeping never disturbs the stream
  }
}

type ToolEntry = { block: ToolCall; index: number; json: string };

/** The raw answer: its events are read from the body. A failure that allows it is tried again after its wait. */
async function sendRequest(endpoint: ChatEndpoint, body: Record<string, unknown>, context: Context, options: OpenAICompatibleStreamOptions, call: CallFetch, retry: number): Promise<Response> {
  try {
    // the body's text given with its content type, as the SDK would write both
    return await postChatCompletion(endpoint, requestBodyText(body, context.tools), options.signal, call);
  } catch (error) {
    const maxRetries = options.maxRetries ?? 0;
    const wait = retry < maxRetries && !options.signal?.aborted ? requestRetryWaitMs(error, retry) : undefined;
    if (wait === undefined) throw error;
    await abortableDelay(wait, options.signal);
    if (options.signal?.aborted) throw new OpenAI.APIUserAbortError();
    call.errorBody = undefined;
    return sendRequest(endpoint, body, context, options, call, retry + 1);
  }
}

// JSON whitespace: what `JSON.parse` allows around a value.
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * `parseStreamingJson(json)`, without the thrown and caught parse failure (and its stack) for arguments still
 * arriving: an object's text whose last character is not its closing brace cannot parse whole, before or after the
 * library's repair (which changes only characters inside strings and keeps the rest), so its partial parse is taken
 * at once, through the same fallbacks.
 */
export function streamingArguments(json: string): any {
  let start = 0;
  while (start < json.length && isJsonSpace(json.charCodeAt(start))) start++;
  let end = json.length - 1;
  while (end > start && isJsonSpace(json.charCodeAt(end))) end--;
  if (start >= json.length || json.charCodeAt(start) !== 0x7b || json.charCodeAt(end) === 0x7d) return parseStreamingJson(json);
  try {
    return partialParse(json) ?? {};
  } catch {
    try {
      return partialParse(repairJson(json)) ?? {};
    } catch {
      return {};
    }
  }
}

/**
 * The answer being built from the chunks of one chat completion, and the events it pushes. A class,
 * so that a call makes no closures of its own (the compiled code names each one it assigns).
 */
class ChunkReader {
  text: { block: TextContent; index: number } | undefined = undefined;
  thinking: { block: ThinkingContent; index: number } | undefined = undefined;
  readonly tools: ToolEntry[] = [];
  // an id opens a call or finds it again; later deltas reach it by index or position
  readonly toolsByKey = new Map<number, ToolEntry>();
  finish: string | undefined = undefined;
  refusal = "";
  /** Set by "[DONE]": nothing after it is read. */
  ended = false;

  constructor(
    readonly stream: RelayStream,
    readonly output: AssistantMessage,
    readonly model: Model<Api>,
    readonly options: OpenAICompatibleStreamOptions,
    readonly headers: Headers,
  ) {}

  closeText(): void {
    const text = this.text;
    if (text) this.stream.push({ type: "text_end", contentIndex: text.index, content: text.block.text, partial: this.output });
    this.text = undefined;
  }

  closeThinking(): void {
    const thinking = this.thinking;
    if (thinking) this.stream.push({ type: "thinking_end", contentIndex: thinking.index, content: thinking.block.thinking, partial: this.output });
    this.thinking = undefined;
  }

  addText(piece: string): void {
    if (piece === "") return;
    this.closeThinking();
    const { output, stream } = this;
    let text = this.text;
    if (!text) {
      text = this.text = { block: { type: "text", text: "" }, index: output.content.length };
      output.content.push(text.block);
      stream.push({ type: "text_start", contentIndex: text.index, partial: output });
    }
    text.block.text += piece;
    stream.push({ type: "text_delta", contentIndex: text.index, delta: piece, partial: output });
  }

  addThinking(piece: string): void {
    if (piece === "") return;
    this.closeText();
    const { output, stream } = this;
    let thinking = this.thinking;
    if (!thinking) {
      thinking = this.thinking = { block: { type: "thinking", thinking: "" }, index: output.content.length };
      output.content.push(thinking.block);
      stream.push({ type: "thinking_start", contentIndex: thinking.index, partial: output });
    }
    thinking.block.thinking += piece;
    stream.push({ type: "thinking_delta", contentIndex: thinking.index, delta: piece, partial: output });
  }

  onChunk(chunk: any): void {
    const { output, options, stream, tools, toolsByKey } = this;
    if (options.onProviderUsage) reportProviderUsage(chunk, options.onProviderUsage);
    const choice = chunk?.choices?.[0];
    // some providers put the usage on the choice instead of the chunk
    const usage = chunk?.usage ?? choice?.usage;
    if (usage) {
      // providers put the cache reads under the prompt details or at the top level
      const cached = openAiCachedTokens(usage) ?? 0;
      const written = openAiCacheWriteTokens(usage) ?? 0;
      output.usage.cacheWrite = written;
      // some providers count this call's cache writes among the cached tokens too
      output.usage.cacheRead = written > 0 ? Math.max(0, cached - written) : cached;
      output.usage.input = Math.max(0, (usage.prompt_tokens ?? 0) - output.usage.cacheRead - written);
      output.usage.output = usage.completion_tokens ?? 0;
      output.usage.totalTokens = usage.total_tokens ?? (usage.prompt_tokens ?? 0) + (usage.completion_tokens ?? 0);
      output.usage.cost = calculateCost(this.model, output.usage);
    }
    if (typeof chunk?.id === "string" && !output.responseId) output.responseId = chunk.id;
    if (!choice) return;
    const delta = choice.delta ?? {};
    // endpoints name the reasoning field differently; some send two with the same text
    const reasoning = firstText(delta.reasoning_content, delta.reasoning, delta.reasoning_text);
    if (reasoning !== undefined) this.addThinking(reasoning);
    if (typeof delta.content === "string") this.addText(delta.content);
    else
      for (const part of contentParts(delta.content)) {
        if (part.kind === "thinking") this.addThinking(part.text);
        else this.addText(part.text);
      }
    if (typeof delta.refusal === "string") this.refusal += delta.refusal;
    const calls: any[] = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
    for (let position = 0; position < calls.length; position++) {
      if (!(position in calls)) continue;
      const call = calls[position];
      this.closeText();
      this.closeThinking();
      const id = typeof call?.id === "string" && call.id !== "" ? call.id : undefined;
      // a delta names its call by index; without one, by its position in this delta's list
      const key = typeof call?.index === "number" ? call.index : position;
      let entry = id ? tools.find((known) => known.block.id === id) : toolsByKey.get(key);
      if (!entry) {
        entry = { block: { type: "toolCall", id: id ?? "", name: "", arguments: {} }, index: output.content.length, json: "" };
        tools.push(entry);
        output.content.push(entry.block);
        stream.push({ type: "toolcall_start", contentIndex: entry.index, partial: output });
      }
      toolsByKey.set(key, entry);
      const name = call?.function?.name;
      // the name usually comes whole in the first delta; some providers repeat it, a few split it
      if (typeof name === "string" && name !== "" && entry.block.name !== name) entry.block.name += name;
      const raw = call?.function?.arguments;
      // most providers stream the arguments as JSON text; some send the whole object at once
      const isObject = typeof raw === "object" && raw !== null && !Array.isArray(raw);
      const piece = isObject ? JSON.stringify(raw) : typeof raw === "string" ? raw : "";
      if (piece !== "") {
        entry.json = isObject ? piece : entry.json + piece;
        entry.block.arguments = streamingArguments(entry.json);
        stream.push({ type: "toolcall_delta", contentIndex: entry.index, delta: piece, partial: output });
      }
    }
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") this.finish = choice.finish_reason;
  }

  // The events as the SDK's stream reads them: nothing after "[DONE]", a chunk that is no JSON or that
  // carries an error fails the stream, and the Assistants API's "thread." events carry no chat chunk.
  onEvent(data: string, event: string | null): void {
    if (this.ended) return;
    if (data.startsWith("[DONE]")) {
      this.ended = true;
      return;
    }
    const chat = event === null || !event.startsWith("thread.");
    let chunk: any;
    try {
      chunk = JSON.parse(data);
    } catch (error) {
      const report = chat ? clientLogger.error : console.error;
      report("Could not parse message into JSON:", data);
      report("From chunk:", [data]);
      throw error;
    }
    if (!chat) return;
    if (chunk && chunk.error) throw new OpenAI.APIError(undefined, chunk.error, undefined, this.headers);
    this.onChunk(chunk);
  }

  /** Ends the answer after the last event: the refusal, the open blocks, the tool calls, the stop reason. */
  finishAnswer(): void {
    const { output, stream, tools, options } = this;
    const refusal = this.refusal;
    if (refusal.trim() !== "") {
      // a refusal is the answer's failure when nothing else came; beside other output it stays as text
      if (!output.content.some((part) => part.type === "text") && tools.length === 0) throw new RefusalError(refusal.trim());
      this.addText(refusal);
    }
    this.closeText();
    this.closeThinking();
    for (const entry of tools) {
      entry.block.arguments = streamingArguments(entry.json);
      stream.push({ type: "toolcall_end", contentIndex: entry.index, toolCall: entry.block, partial: output });
    }
    if (options.signal?.aborted) throw new Error("Request was aborted");
    if (this.finish === undefined) throw new Error(MISSING_FINISH_MESSAGE);
    const stop = stopReasonOf(this.finish);
    if (stop.reason === "error") throw new Error(stop.error);
    output.stopReason = stop.reason === "stop" && tools.length > 0 ? "toolUse" : stop.reason;
    stream.push({ type: "done", reason: output.stopReason as "stop" | "length" | "toolUse", message: output });
    stream.end();
  }
}

async function runChatCompletion(stream: RelayStream, output: AssistantMessage, model: Model<Api>, context: Context, options: OpenAICompatibleStreamOptions | undefined, call: CallFetch): Promise<void> {
  try {
    if (!options?.apiKey) throw new Error(`No API key for model provider ${model.provider}`);
    const endpoint = clientFor(model.baseUrl, options.apiKey, { ...model.headers, ...options.headers }, options.timeoutMs);
    let body = requestBody(model, context, options);
    const replaced = await options.onPayload?.(body, model);
    if (replaced !== undefined) body = replaced as Record<string, unknown>;

    const response = await sendRequest(endpoint, body, context, options, call, 0);
    const timeoutMs = options.timeoutMs;
    if (options.onResponse) {
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      // a body bounded by the time-out was handed on decoded, without these
      if (timeoutMs !== undefined) {
        delete headers["content-encoding"];
        delete headers["content-length"];
      }
      await options.onResponse({ status: response.status, headers }, model);
    }
    stream.push({ type: "start", partial: output });

    if (!response.body) throw new OpenAI.OpenAIError("Attempted to iterate over a response with no body");
    const reader = new ChunkReader(stream, output, model, options, response.headers);
    await readServerSentEvents(
      response.body,
      (data, event) => reader.onEvent(data, event),
      timeoutMs !== undefined ? { ms: timeoutMs, failureText: REQUEST_TIMED_OUT } : undefined,
    );
    reader.finishAnswer();
  } catch (error) {
    output.stopReason = options?.signal?.aborted ? "aborted" : "error";
    output.errorMessage = failureText(error, call.errorBody);
    stream.push({ type: "error", reason: output.stopReason, error: output });
    stream.end();
  }
}

/** Streams one chat completion; every failure ends the stream with an `error` event. */
export function streamOpenAICompatible(
  model: Model<Api>,
  context: Context,
  options?: OpenAICompatibleStreamOptions,
  defaultFetch?: FetchLike,
): AssistantMessageEventStream {
  const stream = createRelayStream();
  const output = emptyAssistantMessage(model);
  const call: CallFetch = { fetch: options?.fetch ?? defaultFetch ?? globalThis.fetch };
  void runChatCompletion(stream, output, model, context, options, call);
  return stream;
}

function simpleOptions(options: SimpleStreamOptions | undefined): OpenAICompatibleStreamOptions | undefined {
  if (!options) return undefined;
  const { reasoning, thinkingBudgets: _budgets, ...rest } = options;
  return reasoning ? { ...rest, reasoningEffort: reasoning } : rest;
}

let registeredFetch: FetchLike | undefined;
let registered = false;

/**
 * Registers the stream with pi-ai (idempotent). A fetch given here serves every call that does
 * not bring its own through the `fetch` stream option.
 */
export function registerOpenAICompatibleStream(options: { fetch?: FetchLike } = {}): void {
  if (options.fetch) registeredFetch = options.fetch;
  if (registered) return;
  registered = true;
  registerApiProvider(
    {
      api: OPENAI_COMPATIBLE_API,
      stream: (model, context, streamOptions) => streamOpenAICompatible(model, context, streamOptions as OpenAICompatibleStreamOptions, registeredFetch),
      streamSimple: (model, context, streamOptions) => streamOpenAICompatible(model, context, simpleOptions(streamOptions), registeredFetch),
    },
    "morvane",
  );
}
