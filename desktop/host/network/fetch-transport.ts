// Requests through undici itself, so that a connection pool of our own (with its own checked name
// lookup) takes effect: the process's global fetch is a separate copy of undici that would ignore it.
// Answers come back as the process's own Response objects.
import { pipeline, Transform, type Readable, type TransformCallback } from "node:stream";
import zlib from "node:zlib";
import type { Dispatcher, RequestInit as UndiciRequestInit } from "undici";
import { undiciModule } from "./undici-module";

export type FetchInit = RequestInit & { dispatcher?: Dispatcher; duplex?: "half" };
export type FetchFunction = (input: string | URL | Request, init?: FetchInit) => Promise<Response>;

const globalFetchAtLoad = globalThis.fetch;

const hopByHopHeaders = new Set(["connection", "keep-alive", "proxy-connection", "trailer", "transfer-encoding", "upgrade"]);

/** An undici answer as the process's own Response; one that already is such is returned unchanged. */
export function responseForGlobalRealm(response: Response | import("undici").Response): Response {
  if (response instanceof globalThis.Response) return response;
  const headers = new Headers();
  response.headers.forEach((value, name) => {
    if (!hopByHopHeaders.has(name.toLowerCase())) headers.append(name, value);
  });
  const withoutBody = response.status === 204 || response.status === 205 || response.status === 304 || response.body === null;
  const body = withoutBody ? null : (response.body as unknown as ReadableStream<Uint8Array>);
  const converted = new globalThis.Response(body, { status: response.status, statusText: response.statusText, headers });
  Object.defineProperty(converted, "url", { value: response.url, enumerable: true });
  return converted;
}

/**
 * The init as undici's fetch takes it: a form-data body is encoded to bytes first (with its multipart
 * content type unless the caller set one), since undici does not know the process's FormData class.
 */
export async function initForPackageFetch(init: FetchInit): Promise<UndiciRequestInit> {
  if (!(init.body instanceof FormData)) return init as UndiciRequestInit;
  const encoded = new Request("http://form-data.invalid/", { method: "POST", body: init.body });
  const contentType = encoded.headers.get("content-type") ?? "";
  if (!/multipart\/form-data;\s*boundary=/i.test(contentType)) throw new Error("FormData body did not include a multipart Content-Type.");
  const headers = new Headers(init.headers);
  if (!headers.has("content-type")) headers.set("content-type", contentType);
  return { ...init, headers, body: new Uint8Array(await encoded.arrayBuffer()) } as UndiciRequestInit;
}

/** The URL and init of a call whose input may be a Request: its method, headers, body (as bytes) and signal, unless the init gives them. */
export async function requestParts(input: string | URL | Request, init: FetchInit = {}): Promise<[string, FetchInit]> {
  if (!(input instanceof Request)) return [String(input), { ...init }];
  const method = init.method ?? input.method;
  const body = init.body !== undefined ? init.body : method === "GET" || method === "HEAD" ? undefined : new Uint8Array(await input.arrayBuffer());
  return [
    input.url,
    {
      ...init,
      method,
      headers: init.headers ?? input.headers,
      ...(body !== undefined ? { body } : {}),
      signal: init.signal ?? input.signal,
    },
  ];
}

/** Fetch through undici with the connection pool given as `dispatcher` in the init. */
export const dispatcherFetch: FetchFunction = async (input, init = {}) => {
  const [url, own] = await requestParts(input, init);
  const { fetch: undiciFetch } = await undiciModule();
  const response = await undiciFetch(url, await initForPackageFetch(own));
  return responseForGlobalRealm(response as never);
};

/**
 * The fetch with which a per-request connection pool takes effect: `dispatcherFetch` in place of
 * nothing, of the process's global fetch and of itself; any other function as it is.
 */
export function fetchPairedWithDispatcher(fetchFunction?: FetchFunction | typeof globalThis.fetch): FetchFunction {
  if (fetchFunction === undefined || fetchFunction === dispatcherFetch) return dispatcherFetch;
  if (fetchFunction === globalFetchAtLoad || fetchFunction === globalThis.fetch) return dispatcherFetch;
  return fetchFunction as FetchFunction;
}

// ---- the pooled POST ------------------------------------------------------------------------------
// A POST with a text or byte body through a pool, answered exactly as `dispatcherFetch` answers it, without the
// fetch machinery: undici's fetch spends most of a model call's transport time building its Request, following
// the signal and copying the body into a stream. The same headers go on the wire (the caller's, then what fetch
// adds when they are absent), the body goes in one write, a redirect is refused as "fetch failed", the body is
// decoded by its content codings as fetch decodes it, and failures have the errors fetch gives. Requests this
// does not cover (other methods, stream or form bodies, headers that fetch or the connection treat on their own)
// go through `dispatcherFetch`.

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const nullBodyStatuses = new Set([101, 204, 205, 304]);
/** Request headers that fetch or the HTTP client treat on their own; a request naming one takes the whole fetch. */
const headersForFetch = new Set(["content-length", "host", "connection", "keep-alive", "transfer-encoding", "upgrade", "expect", "range", "te", "trailer"]);
/** Init members the pooled POST reads; a request with any other takes the whole fetch. */
const pooledInitKeys = new Set(["method", "headers", "body", "signal", "redirect", "dispatcher"]);
/** The user agent undici's fetch names when the caller names none (undici is never bundled into the app). */
const fetchUserAgent = "undici";
const maxContentCodings = 5;

type PooledBody = string | Uint8Array | ArrayBuffer;

function pooledBody(body: unknown): PooledBody | undefined | false {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array || body instanceof ArrayBuffer) return body;
  return false;
}

/** The request's headers as they go on the wire, or undefined when fetch must send them. */
function pooledHeaders(init: FetchInit, body: PooledBody | undefined, https: boolean): Record<string, string> | undefined {
  const given = init.headers instanceof Headers ? init.headers : new Headers(init.headers);
  const wire: Record<string, string> = {};
  for (const [name, value] of given) {
    if (headersForFetch.has(name)) return undefined;
    wire[name] = value;
  }
  wire.accept ??= "*/*";
  wire["accept-language"] ??= "*";
  if (typeof body === "string") wire["content-type"] ??= "text/plain;charset=UTF-8";
  wire["sec-fetch-mode"] = "cors";
  wire["user-agent"] ??= fetchUserAgent;
  wire["accept-encoding"] ??= https ? "br, gzip, deflate" : "gzip, deflate";
  return wire;
}

// A deflate body is a zlib stream or, from some servers, a raw one: the first byte tells.
class InflateEither extends Transform {
  #inflate: Transform | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.#inflate) {
      if (chunk.length === 0) return callback();
      const options = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
      this.#inflate = (chunk[0]! & 0x0f) === 0x08 ? zlib.createInflate(options) : zlib.createInflateRaw(options);
      this.#inflate.on("data", (data: Buffer) => this.push(data));
      this.#inflate.on("end", () => this.push(null));
      this.#inflate.on("error", (error) => this.destroy(error));
    }
    this.#inflate.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.#inflate?.end();
    this.#inflate = undefined;
    callback();
  }
}

/** The decoders of the content codings, last applied first; none when one is unknown. */
function contentDecoders(contentEncoding: string | undefined): Transform[] | Error {
  const codings = contentEncoding ? contentEncoding.toLowerCase().split(",") : [];
  if (codings.length > maxContentCodings) return new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is ${maxContentCodings}`);
  const zstd = (zlib as { createZstdDecompress?: (options: object) => Transform }).createZstdDecompress;
  const decoders: Transform[] = [];
  for (let i = codings.length - 1; i >= 0; i -= 1) {
    const coding = codings[i]!.trim();
    const sync = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
    if (coding === "gzip" || coding === "x-gzip") decoders.push(zlib.createGunzip(sync));
    else if (coding === "deflate") decoders.push(new InflateEither());
    else if (coding === "br") {
      decoders.push(zlib.createBrotliDecompress({ flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }));
    } else if (coding === "zstd" && zstd) {
      const constants = zlib.constants as unknown as Record<string, number>;
      decoders.push(zstd({ flush: constants.ZSTD_e_continue, finishFlush: constants.ZSTD_e_end }));
    } else {
      return [];
    }
  }
  return decoders;
}

// A response dropped unread gives its connection back, as fetch's own responses do.
const unreadBodies = new FinalizationRegistry<ReadableStream<Uint8Array>>((stream) => {
  if (!stream.locked) stream.cancel().catch(() => undefined);
});

/** Ends a body nobody reads; its stream reports that as an error, which nobody hears. */
function discard(body: Readable): void {
  body.on("error", () => undefined);
  body.destroy();
}

/** A Node stream as the byte stream of a response: read as it is pulled, errors as fetch reports them. */
function responseBodyStream(source: Readable, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream({
    type: "bytes",
    start(controller) {
      source.on("data", (chunk: Buffer) => {
        if (settled) return;
        // a copy: a bytes stream takes over the buffer it is given, and the client's buffers share their memory
        controller.enqueue(new Uint8Array(chunk));
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      source.on("end", () => {
        if (settled) return;
        settled = true;
        controller.close();
      });
      source.on("error", (error) => {
        if (settled) return;
        settled = true;
        controller.error(signal?.aborted ? signal.reason : new TypeError("terminated", { cause: error }));
      });
      source.pause();
    },
    pull() {
      source.resume();
    },
    cancel() {
      settled = true;
      discard(source);
    },
  });
}

/**
 * Sends the request through the pool when it is a POST that this covers (answering as `dispatcherFetch` would);
 * undefined when it is not, before anything is sent.
 */
export function pooledPost(url: URL, init: FetchInit): Promise<Response> | undefined {
  if (init.method?.toUpperCase() !== "POST" || init.redirect !== "error" || init.dispatcher === undefined) return undefined;
  for (const key of Object.keys(init)) if (!pooledInitKeys.has(key)) return undefined;
  const body = pooledBody(init.body);
  if (body === false) return undefined;
  if (url.hash !== "" || url.href.endsWith("?")) return undefined;
  const headers = pooledHeaders(init, body, url.protocol === "https:");
  if (!headers) return undefined;
  // A text body is encoded once: the length sent and the bytes sent come from the same buffer.
  const payload = body === undefined ? undefined : typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body instanceof ArrayBuffer ? body : body.buffer, body instanceof ArrayBuffer ? 0 : body.byteOffset, body.byteLength);
  headers["content-length"] = String(payload === undefined ? 0 : payload.byteLength);
  return sendPooledPost(url, init.dispatcher, headers, payload, init.signal ?? undefined);
}

async function sendPooledPost(url: URL, dispatcher: Dispatcher, headers: Record<string, string>, payload: Buffer | undefined, signal: AbortSignal | undefined): Promise<Response> {
  if (signal?.aborted) throw signal.reason;
  let answer: Dispatcher.ResponseData;
  try {
    answer = await dispatcher.request({
      origin: url.origin,
      path: url.pathname + url.search,
      method: "POST",
      headers,
      ...(payload !== undefined ? { body: payload } : {}),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw new TypeError("fetch failed", { cause: error });
  }
  const { statusCode: status, statusText, body: received } = answer;
  if (redirectStatuses.has(status)) {
    discard(received);
    throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
  }
  const responseHeaders = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined || hopByHopHeaders.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) responseHeaders.append(name, one);
  }
  let stream: ReadableStream<Uint8Array> | null = null;
  if (nullBodyStatuses.has(status)) {
    discard(received);
  } else {
    const decoders = contentDecoders(responseHeaders.get("content-encoding") ?? undefined);
    if (decoders instanceof Error) {
      discard(received);
      throw new TypeError("fetch failed", { cause: decoders });
    }
    const source = decoders.length === 0 ? received : (pipeline as (...streams: unknown[]) => Readable)(received, ...decoders, () => undefined);
    stream = responseBodyStream(source, signal);
  }
  const response = new globalThis.Response(stream, { status, statusText, headers: responseHeaders });
  Object.defineProperty(response, "url", { value: url.href, enumerable: true });
  if (stream !== null) unreadBodies.register(response, stream);
  return response;
}
