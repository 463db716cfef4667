// Requests through undici itself, so that a connection pool of our own (with its own checked name
// lookup) takes effect: the process's global fetch is a separate copy of undici that would ignore it.
// Answers come back as the process's own Response objects.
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
