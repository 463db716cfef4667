// Our own OpenAI-compatible chat stream, registered with pi-ai under its own api id.
// It is built on the openai SDK with an injectable fetch, so callers can route model traffic
// through a guarded fetch. A stream that ends without a finish reason is a failure, never an answer.
import OpenAI from "openai";
import { registerApiProvider, type Api, type AssistantMessage, type AssistantMessageEventStream, type Context, type Model, type SimpleStreamOptions } from "@mariozechner/pi-ai";
import { abortableDelay } from "../../contracts/abortable-delay";
import { emptyAssistantMessage, MISSING_FINISH_MESSAGE } from "./conversation";
import { createRelayStream, type RelayStream } from "./relay-stream";
import { readServerSentEvents } from "./server-sent-events";
import { requestBody, requestBodyText } from "./openai-compatible-body";
import { ChunkReader } from "./openai-compatible-chunks";
import { boundedErrorResponse, castToError, clientLogger, failureText, isAbortError, REQUEST_TIMED_OUT, requestRetryWaitMs } from "./openai-compatible-failures";
import { OPENAI_COMPATIBLE_API, type FetchLike, type OpenAICompatibleStreamOptions } from "./openai-compatible-types";

export { MISSING_FINISH_MESSAGE };
export { OPENAI_COMPATIBLE_API, type FetchLike, type OpenAICompatibleStreamOptions } from "./openai-compatible-types";
export { requestBodyText } from "./openai-compatible-body";
export { streamingArguments } from "./openai-compatible-chunks";
export { boundedErrorResponse, REQUEST_TIMED_OUT } from "./openai-compatible-failures";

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
