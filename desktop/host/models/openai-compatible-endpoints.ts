// Guards of every request to an OpenAI-compatible model endpoint: which URLs may be called, when a key
// may travel over plain HTTP, which addresses a host name may resolve to (checked on every connection),
// and that no redirect is followed. The fetch made here is what the engine's OpenAI-compatible stream
// is given for the run's endpoint.
import { undiciModule } from "../network/undici-module";
import type { FetchLike } from "../../../adapters/agent/openai-compatible-stream";
import {
  isCloudMetadataAddress,
  isGoogleMetadataHostname,
  isIpLiteral,
  isLinkLocalAddress,
  isPrivateAddress,
  normalizeHostname,
} from "../network/address-classes";
import { dispatcherFetch, fetchPairedWithDispatcher, pooledPost, requestParts, type FetchFunction, type FetchInit } from "../network/fetch-transport";
import { createAddressCheckedLookup, defaultResolveHostname, guardRefusalOf, type ConnectionLookup, type Resolver } from "../network/guarded-fetch";

export { normalizeHostname };

/** The name by which the container tool's containers reach this computer. */
const containerHostName = "host.docker.internal";

export const publicEndpointsBlockedMessage =
  "Public model endpoints are blocked. Set PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC=1 to allow them. A private reverse proxy on localhost or an RFC1918 address does not need that gate.";
export const keyOverHttpMessage =
  "OpenAI-compatible endpoints that send an API key must use HTTPS. Use an https:// URL, or omit the API key on a private HTTP endpoint.";

/** Every address of the host from the system resolver, in its order. */
export const resolveHostname: Resolver = defaultResolveHostname;

/** Loopback names, the container host name and private IP literals; the metadata names never. */
export function isPrivateOpenAiCompatibleHostname(host: string): boolean {
  const name = normalizeHostname(host);
  if (isGoogleMetadataHostname(name)) return false;
  if (isIpLiteral(name)) return isPrivateAddress(name);
  return name === "localhost" || name.endsWith(".localhost") || name === containerHostName;
}

/** The metadata host names, and IP literals of a metadata service or on the link-local range. */
export function isBlockedOpenAiCompatibleHostname(host: string): boolean {
  const name = normalizeHostname(host);
  if (isGoogleMetadataHostname(name)) return true;
  return isIpLiteral(name) && (isCloudMetadataAddress(name) || isLinkLocalAddress(name));
}

/** Whether `PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC` lets requests go to public hosts; read at each call. */
export function openAiCompatAllowPublicHosts(env: Record<string, string | undefined> = process.env): boolean {
  return env.PELNOR_OPENAI_COMPAT_ALLOW_PUBLIC === "1";
}

export type EndpointOptions = { allowPublic?: boolean | undefined };

export function assertAllowedOpenAiCompatibleRequestUrl(url: string | URL, options: EndpointOptions = {}): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error("Model server URL must be an absolute HTTP(S) URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Model server URL must use http or https");
  if (parsed.username !== "" || parsed.password !== "") throw new Error("Model server URL must not contain credentials");
  if (isBlockedOpenAiCompatibleHostname(parsed.hostname)) throw new Error("Base URL targets a blocked metadata or link-local host");
  if (isPrivateOpenAiCompatibleHostname(parsed.hostname)) return parsed;
  const allowPublic = options.allowPublic ?? openAiCompatAllowPublicHosts();
  if (!allowPublic) throw new Error(publicEndpointsBlockedMessage);
  return parsed;
}

/** A key may go over plain HTTP only to a private host. */
export function assertHttpsForKeyedOpenAiCompatibleUrl(url: string | URL, apiKey: string | null | undefined): void {
  if (!apiKey || apiKey.trim() === "") return;
  const parsed = new URL(String(url));
  if (parsed.protocol === "https:") return;
  if (!isPrivateOpenAiCompatibleHostname(parsed.hostname)) throw new Error(keyOverHttpMessage);
}

/** The connection lookup of an endpoint's host name: each resolution is checked before a connection uses it. */
export function createOpenAiCompatibleLookup(url: string | URL, resolve: Resolver = resolveHostname): ConnectionLookup {
  const privateName = isPrivateOpenAiCompatibleHostname(new URL(String(url)).hostname);
  return createAddressCheckedLookup(resolve, (addresses) => {
    if (addresses.length === 0) throw new Error("Model server did not resolve to an address");
    if (addresses.some((entry) => isCloudMetadataAddress(entry.address))) throw new Error("Model server hostname resolved to a blocked metadata address");
    if (privateName) {
      const inside = addresses.every((entry) => isIpLiteral(entry.address) && isPrivateAddress(entry.address) && !isLinkLocalAddress(entry.address));
      if (!inside) throw new Error("Local model server hostname resolved outside the private network");
    } else if (addresses.some((entry) => isPrivateAddress(entry.address))) {
      throw new Error("Public model server hostname resolved to a private address");
    }
  });
}

function hasAuthorization(input: string | URL | Request, init: RequestInit | undefined): boolean {
  const given = init?.headers;
  const headers = given instanceof Headers ? given : given !== undefined ? new Headers(given) : input instanceof Request ? input.headers : undefined;
  const value = headers?.get("authorization");
  return value !== null && value !== undefined && value !== "";
}

/** Pools kept per resolver and origin, so that the calls of a run (and of later runs) reuse their connections. */
const endpointPools = new WeakMap<Resolver, Map<string, Dispatcher>>();
/** Origins whose pools are kept per resolver; the least recently used one beyond this is closed. */
const endpointPoolLimit = 16;

type Dispatcher = { close(): Promise<void> };

/** The kept pool of the origin, made the most recently used, if there is one. */
function keptPool(url: URL, resolve: Resolver): Dispatcher | undefined {
  const pools = endpointPools.get(resolve);
  const known = pools?.get(url.origin);
  if (known) {
    // Most recently used last.
    pools!.delete(url.origin);
    pools!.set(url.origin, known);
  }
  return known;
}

async function endpointPool(url: URL, resolve: Resolver): Promise<Dispatcher> {
  const known = keptPool(url, resolve);
  if (known) return known;
  let pools = endpointPools.get(resolve);
  if (!pools) endpointPools.set(resolve, (pools = new Map()));
  const { Agent } = await undiciModule();
  // Every new connection resolves the host again through the address check, so a kept pool never reaches an
  // address the check would refuse.
  const pool: Dispatcher = new Agent({ connect: { lookup: createOpenAiCompatibleLookup(url, resolve) as never } });
  const again = pools.get(url.origin);
  if (again) {
    pool.close().catch(() => undefined);
    return again;
  }
  pools.set(url.origin, pool);
  if (pools.size > endpointPoolLimit) {
    const [oldest, dropped] = pools.entries().next().value as [string, Dispatcher];
    pools.delete(oldest);
    dropped.close().catch(() => undefined);
  }
  return pool;
}

/** A request URL that passed the guard, and whether a key may go to it. */
type CheckedUrl = { url: URL; keyAllowed: boolean };
/** Request URL texts kept with their verdict, by whether the fetch allows public hosts; beyond this many the kept ones are forgotten. */
const checkedUrlLimit = 64;
const checkedUrls = new Map<string, CheckedUrl>();

/**
 * The guard's verdict on a request URL text. It depends on nothing else when the host is private, or when the fetch
 * itself says whether public hosts are allowed; such verdicts are kept for every fetch made here (a refusal never
 * is). A public host under the environment switch is judged at every request, since the switch is read each time.
 */
function checkedRequestUrl(text: string, options: EndpointOptions): CheckedUrl {
  const key = `${options.allowPublic === undefined ? "-" : options.allowPublic ? "1" : "0"} ${text}`;
  const known = checkedUrls.get(key);
  if (known) return known;
  const url = assertAllowedOpenAiCompatibleRequestUrl(text, options);
  const privateHost = isPrivateOpenAiCompatibleHostname(url.hostname);
  const verdict = { url, keyAllowed: url.protocol === "https:" || privateHost };
  if (privateHost || options.allowPublic !== undefined) {
    if (checkedUrls.size >= checkedUrlLimit) checkedUrls.clear();
    checkedUrls.set(key, verdict);
  }
  return verdict;
}

/**
 * The fetch of an OpenAI-compatible endpoint: the URL guard and the key-over-HTTP check on every
 * request, a checked connection pool per origin that later calls reuse, and redirects refused.
 */
export function createOpenAiCompatibleFetch(
  baseFetch: FetchFunction = dispatcherFetch,
  resolve: Resolver = resolveHostname,
  options: EndpointOptions = {},
): FetchLike {
  const paired = fetchPairedWithDispatcher(baseFetch);
  return async (input, init) => {
    const { url, keyAllowed } = checkedRequestUrl(input instanceof Request ? input.url : String(input), options);
    if (!keyAllowed && hasAuthorization(input, init)) throw new Error(keyOverHttpMessage);
    const fields: FetchInit = input instanceof Request ? (await requestParts(input, init as FetchInit | undefined))[1] : { ...(init as FetchInit | undefined) };
    // A checked pool of the endpoint's own even for an IP literal (which the URL guard judged itself): model
    // calls connect directly, never through the proxy route of the process-wide dispatcher.
    const pool = keptPool(url, resolve) ?? (await endpointPool(url, resolve));
    const own: FetchInit = { ...fields, redirect: "error", dispatcher: pool as never };
    try {
      // The engine's POSTs skip undici's fetch machinery; anything else goes through fetch itself (a caller's own
      // fetch gets a URL of its own, as the guard's kept one is shared).
      if (paired === dispatcherFetch) return await (pooledPost(url, own) ?? dispatcherFetch(url, own));
      return await paired(new URL(url.href), own);
    } catch (error) {
      throw guardRefusalOf(error);
    }
  };
}

/** A base URL that the desktop calls itself: HTTPS, or plain HTTP to loopback; without trailing slashes. */
export function normalizeDirectApiBaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Direct API base URL must be absolute");
  }
  const host = normalizeHostname(parsed.hostname);
  const loopbackHttp = parsed.protocol === "http:" && (host === "127.0.0.1" || host === "::1" || host === "localhost");
  const clean = parsed.username === "" && parsed.password === "" && parsed.search === "" && parsed.hash === "" && !/[?#]/.test(url);
  if (!(parsed.protocol === "https:" || loopbackHttp) || !clean) throw new Error("Direct API base URLs must use HTTPS, or loopback HTTP in development");
  return parsed.href.replace(/\/+$/, "");
}

/**
 * Gives a key for the endpoint of `url` other than `staleKey` (the model connections fetched again when needed),
 * or null when there is none.
 */
export type ModelKeyRenewal = (url: string, staleKey: string) => Promise<string | null>;

function replayableBody(body: RequestInit["body"]): boolean {
  return body === undefined || body === null || typeof body === "string" || body instanceof ArrayBuffer || ArrayBuffer.isView(body) || body instanceof URLSearchParams;
}

/**
 * A fetch that meets a 401 by asking once for a renewed key and repeating the request with it. A gateway whose
 * keys are signed per server start refuses the key of the last start; the caller then never hears of it. The key
 * that replaced one is sent in its place from then on, so later calls of the same run go through at once. Without
 * a different key, or for a request that cannot be repeated, the 401 is the answer.
 */
export function withModelKeyRenewal(fetch: FetchLike, renew: ModelKeyRenewal): FetchLike {
  const replaced = new Map<string, string>();
  return async (input, init) => {
    if (input instanceof Request || !replayableBody(init?.body)) return fetch(input, init);
    // The caller's headers are read where they are, and copied only to put another key in.
    const own = init?.headers instanceof Headers ? init.headers : new Headers(init?.headers);
    const given = /^Bearer\s+(\S+)$/i.exec(own.get("authorization") ?? "")?.[1];
    if (given === undefined) return fetch(input, init);
    const sent = replaced.get(given) ?? given;
    let headers = own;
    if (sent !== given) {
      headers = new Headers(own);
      headers.set("authorization", `Bearer ${sent}`);
    }
    const response = await fetch(input, { ...init, headers });
    if (response.status !== 401 || init?.signal?.aborted) return response;
    const fresh = await renew(String(input), sent).catch(() => null);
    if (fresh === null || fresh === sent) return response;
    await response.body?.cancel().catch(() => undefined);
    replaced.set(given, fresh);
    const renewed = new Headers(own);
    renewed.set("authorization", `Bearer ${fresh}`);
    return fetch(input, { ...init, headers: renewed });
  };
}

/** The engine's hook for the fetch of a run's OpenAI-compatible endpoint. */
export function openAiCompatibleFetchFor(options: EndpointOptions, resolve: Resolver = resolveHostname, renew?: ModelKeyRenewal): FetchLike {
  const guarded = createOpenAiCompatibleFetch(dispatcherFetch, resolve, options);
  return renew ? withModelKeyRenewal(guarded, renew) : guarded;
}
