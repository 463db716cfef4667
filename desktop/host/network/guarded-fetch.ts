// The guarded fetch: how the main process requests addresses that come from users, bots or outside
// services. Every connection resolves its host afresh and connects only to addresses that passed the
// check in that same lookup, so a name that answers differently between the check and the connection
// cannot get through. Redirects are followed here, hop by hop, each checked again; the whole request
// is bounded in time and the body in bytes (and, optionally, in idle time); a server certificate can
// be pinned by its SHA-256. Each request has a connection pool of its own, outside the proxy route.
import { createHash } from "node:crypto";
import { promises as dnsPromises, type LookupAddress } from "node:dns";
import { isIP } from "node:net";
import { TLSSocket } from "node:tls";
import type { Agent, buildConnector } from "undici";
import { undiciModule } from "./undici-module";
import { raceSignal } from "../../../contracts/abortable-delay";
import { readBoundedResponseBytes, type BoundedReadStep } from "../../../contracts/bounded-response";
import { isBlockedHostname, isPrivateAddress } from "./address-classes";
import { fetchPairedWithDispatcher, type FetchFunction, type FetchInit } from "./fetch-transport";

export type ResolvedAddress = { address: string; family: 4 | 6 };
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;
export type AddressValidator = (addresses: readonly ResolvedAddress[], host: string) => void;
export type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
/** A name lookup in the callback form that connections call. */
export type ConnectionLookup = (host: string, options: unknown, callback: LookupCallback) => void;

export const PRIVATE_ADDRESS_MESSAGE = "URL resolves to a private address";
export const TOO_LARGE_MESSAGE = "Response is too large";
const NO_ADDRESS_MESSAGE = "Endpoint did not resolve to an address";
/** The project page that user agents name. */
export const PROJECT_PAGE = "https://morvane.app";
export const DEFAULT_USER_AGENT = `Pelnor/0.1 (+${PROJECT_PAGE})`;
const DEFAULT_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,text/plain;q=0.8,*/*;q=0.5";
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
const DEFAULT_MAX_REDIRECTS = 5;

export class SafeWebCertificateMismatchError extends Error {
  override name = "SafeWebCertificateMismatchError";
  readonly code = "ERR_TLS_CERT_SHA256_MISMATCH";
  constructor(
    readonly expectedSha256: string,
    readonly actualSha256: string,
  ) {
    super(`TLS certificate fingerprint mismatch: ${actualSha256}`);
  }
}

export class SafeWebIdleTimeoutError extends Error {
  override name = "SafeWebIdleTimeoutError";
  readonly code = "ERR_SAFE_WEB_IDLE_TIMEOUT";
  constructor(readonly idleTimeoutMs: number) {
    super(`Response body received no bytes for ${idleTimeoutMs}ms`);
  }
}

// ---- signals ------------------------------------------------------------------------------------

/** The error an aborted signal stands for: its reason when that is an error, else "Request timed out". */
export function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Request timed out");
}

/** The operation's result, or the signal's abort error as soon as it aborts. */
export function withAbort<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return raceSignal(operation, signal, abortError);
}

const neverAborted = new AbortController().signal;

/** One signal for several: none gives one that never aborts, one gives that one. */
export function combineSignals(...signals: (AbortSignal | undefined | null)[]): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal instanceof AbortSignal);
  if (present.length === 0) return neverAborted;
  if (present.length === 1) return present[0]!;
  return AbortSignal.any(present);
}

/** A body idle time-out or the whole request's time-out. */
export function isSafeWebTimeout(error: unknown): boolean {
  return error instanceof SafeWebIdleTimeoutError || (error as { name?: unknown } | null)?.name === "TimeoutError";
}

// ---- refusals inside a connection ------------------------------------------------------------------

const refusals = new WeakSet<object>();

/** Marks an error as a refusal of the guard's lookup or connector. */
function refusal(error: unknown): NodeJS.ErrnoException {
  const failure = error instanceof Error ? error : new Error(String(error));
  refusals.add(failure);
  return failure;
}

/**
 * The guard's own refusal when a failed fetch carries one as its cause (undici reports connection
 * failures as "fetch failed"); else the error itself.
 */
export function guardRefusalOf(error: unknown): unknown {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return typeof cause === "object" && cause !== null && refusals.has(cause) ? cause : error;
}

// ---- name lookup --------------------------------------------------------------------------------

/** Every address of the name from the system resolver, in its order. */
export const defaultResolveHostname: Resolver = async (host) => {
  const answers = await dnsPromises.lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
};

export type LookupOptions = { all: boolean; family: number };

/** The options of a lookup call as connections and the process pass them. */
export function lookupOptions(options: unknown): LookupOptions {
  if (typeof options === "number") return { all: false, family: options };
  if (options === null || typeof options !== "object") return { all: false, family: 0 };
  const record = options as { all?: unknown; family?: unknown };
  const family = record.family === "IPv4" ? 4 : record.family === "IPv6" ? 6 : typeof record.family === "number" ? record.family : 0;
  return { all: record.all === true, family };
}

/** The addresses of the requested family: the list with `all`, else the first one. */
export function selectLookupAddress(addresses: readonly ResolvedAddress[], options: LookupOptions): ResolvedAddress[] | ResolvedAddress {
  const matching = options.family === 0 ? [...addresses] : addresses.filter((entry) => entry.family === options.family);
  if (matching.length === 0) throw new Error(NO_ADDRESS_MESSAGE);
  return options.all ? matching : matching[0]!;
}

/** Delivers a selection to a lookup callback; a failure goes to the callback. */
export function deliverLookup(callback: LookupCallback, addresses: readonly ResolvedAddress[], options: unknown): void {
  try {
    const selected = selectLookupAddress(addresses, lookupOptions(options));
    if (Array.isArray(selected)) callback(null, selected);
    else callback(null, selected.address, selected.family);
  } catch (error) {
    callback(error as NodeJS.ErrnoException, "", 0);
  }
}

/**
 * The lookup of every connection of a guarded pool: it resolves the name afresh, lets the validator
 * judge the addresses, and hands on only addresses that passed in this same call.
 */
export function createAddressCheckedLookup(resolve: Resolver, validate: AddressValidator): ConnectionLookup {
  return (host, options, callback) => {
    resolve(host).then(
      (addresses) => {
        try {
          validate(addresses, host);
        } catch (error) {
          callback(refusal(error), "", 0);
          return;
        }
        deliverLookup(callback, addresses, options);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, "", 0),
    );
  };
}

export function assertPublicAddresses(addresses: readonly ResolvedAddress[]): void {
  if (addresses.length === 0 || addresses.some((entry) => isPrivateAddress(entry.address))) throw new Error(PRIVATE_ADDRESS_MESSAGE);
}

// ---- the URL guard ------------------------------------------------------------------------------

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[/, "").replace(/\]$/, "");
}

/** Checks a URL and the addresses its host resolves to; gives the parsed URL. */
export async function assertSafeWebUrl(
  url: string | URL,
  resolve: Resolver = defaultResolveHostname,
  signal?: AbortSignal,
  allowedPorts?: readonly number[],
  validate: AddressValidator = assertPublicAddresses,
): Promise<URL> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error("URL is invalid");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Only http: and https: URLs are allowed");
  if (parsed.username !== "" || parsed.password !== "") throw new Error("URL must not contain credentials");
  const port = parsed.port !== "" ? Number(parsed.port) : parsed.protocol === "https:" ? 443 : 80;
  if (allowedPorts && !allowedPorts.includes(port)) throw new Error("URL port is not allowed");
  const host = hostOf(parsed);
  if (validate === assertPublicAddresses && isBlockedHostname(host)) throw new Error("URL targets a private or internal host");
  // A connection to an IP literal asks no lookup, so the check judges the literal itself.
  const family = isIP(host);
  const addresses = family !== 0 ? [{ address: host, family: family as 4 | 6 }] : await withAbort(resolve(host), signal);
  validate(addresses, host);
  return parsed;
}

// ---- certificate pin ----------------------------------------------------------------------------

export function normalizeCertificateSha256(pin: string): string {
  const normalized = pin.replace(/[:\s]/g, "").toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(normalized)) throw new Error("Certificate SHA-256 must be 64 hexadecimal characters");
  return normalized;
}

/** A connector over the checked lookup that accepts a TLS peer only by its leaf certificate's SHA-256. */
export function certificatePinnedConnector(
  lookup: ConnectionLookup,
  pin: string,
  undici: { buildConnector: typeof buildConnector },
): buildConnector.connector {
  // The pin replaces chain and name checks; no cached session, so every connection shows its certificate.
  const connect = undici.buildConnector({ lookup: lookup as never, rejectUnauthorized: false, maxCachedSessions: 0, checkServerIdentity: () => undefined });
  return (options, callback) => {
    connect(options, (error, socket) => {
      if (error || !socket) {
        callback(error ?? new Error("TLS connection failed"), null);
        return;
      }
      if (!(socket instanceof TLSSocket)) {
        socket.destroy();
        callback(refusal(new Error("TLS connector returned a non-TLS socket")), null);
        return;
      }
      const raw = socket.getPeerCertificate(false)?.raw;
      if (!raw || raw.length === 0) {
        socket.destroy();
        callback(refusal(new Error("TLS peer did not provide a leaf certificate")), null);
        return;
      }
      const actual = createHash("sha256").update(raw).digest("hex");
      if (actual !== pin) {
        socket.destroy();
        callback(refusal(new SafeWebCertificateMismatchError(pin, actual)), null);
        return;
      }
      callback(null, socket);
    });
  };
}

// ---- body readers -------------------------------------------------------------------------------

type IdleTimer = { signal: AbortSignal; arm(): void; clear(): void };

function createIdleTimeout(idleTimeoutMs: number): IdleTimer {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return {
    signal: controller.signal,
    arm() {
      clear();
      timer = setTimeout(() => controller.abort(new SafeWebIdleTimeoutError(idleTimeoutMs)), idleTimeoutMs);
      timer.unref();
    },
    clear,
  };
}

/** Runs every read step under the request signal and, when given, an idle timer re-armed after each step. */
function boundedReads(signal: AbortSignal | undefined, idleTimeoutMs: number | undefined): { read: BoundedReadStep; done(): void } {
  if (idleTimeoutMs === undefined) {
    return { read: (step) => withAbort(step(), signal), done: () => undefined };
  }
  const idle = createIdleTimeout(idleTimeoutMs);
  const bound = combineSignals(signal, idle.signal);
  idle.arm();
  return {
    async read(step) {
      const value = await withAbort(step(), bound);
      if (!bound.aborted) idle.arm();
      return value;
    },
    done: () => idle.clear(),
  };
}

/** The whole body, failing "Response is too large" as soon as more than `cap` bytes arrive. */
export async function readBodyCapped(response: Response, cap: number, signal?: AbortSignal, idleTimeoutMs?: number): Promise<Uint8Array> {
  const reads = boundedReads(signal, idleTimeoutMs);
  try {
    return await readBoundedResponseBytes(response, { maxBytes: cap, tooLargeMessage: TOO_LARGE_MESSAGE, read: reads.read });
  } finally {
    reads.done();
  }
}

/** The first `cap` bytes of the body; the rest is cancelled unread. */
export async function readBodyPrefix(response: Response, cap: number, signal?: AbortSignal, idleTimeoutMs?: number): Promise<Uint8Array> {
  const reads = boundedReads(signal, idleTimeoutMs);
  try {
    if (!response.body) return new Uint8Array(await reads.read(() => response.arrayBuffer())).slice(0, cap);
    const buffer = new Uint8Array(cap);
    let filled = 0;
    const reader = response.body.getReader();
    try {
      while (filled < cap) {
        const { done, value } = await reads.read(() => reader.read());
        if (done) break;
        const taken = value.subarray(0, cap - filled);
        buffer.set(taken, filled);
        filled += taken.length;
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    return buffer.slice(0, filled);
  } finally {
    reads.done();
  }
}

async function cancelResponseBody(response: Response, signal: AbortSignal): Promise<void> {
  if (!response.body) return;
  await withAbort(response.body.cancel(), signal).catch(() => undefined);
}

// ---- the fetch ----------------------------------------------------------------------------------

export type ResponsePolicy = (contentType: string | undefined, url: URL) => { reject?: string; maxBytes?: number } | undefined;

export type RequestBody = Uint8Array | ArrayBuffer | string | FormData | URLSearchParams | Blob | ReadableStream<Uint8Array>;

export type SafeWebFetchOptions = {
  resolveHostname?: Resolver;
  validateAddresses?: AddressValidator;
  timeoutMs?: number;
  maxBytes?: number;
  fetch?: FetchFunction;
  tlsCertificateSha256?: string;
  signal?: AbortSignal;
  userAgent?: string;
  headers?: HeadersInit;
  method?: string;
  body?: RequestBody;
  idleTimeoutMs?: number;
  maxRedirects?: number;
  truncate?: boolean;
  allowedPorts?: readonly number[];
  allowErrorStatus?: boolean;
  responsePolicy?: ResponsePolicy;
  cleanup?: (pool: Agent) => Promise<void>;
  destroy?: (pool: Agent) => Promise<void>;
};

export type SafeWebResult<Body> = { url: string; body: Body; contentType: string | undefined; status: number };

// Headers that describe a request body; they go with the body when a redirect turns the request into a GET.
const bodyHeaders = ["content-type", "content-length", "content-encoding", "content-language", "content-location", "transfer-encoding"];

type Hop = {
  url: URL;
  method: string;
  body: RequestBody | undefined;
  /** The caller's headers; null once a redirect left the first origin. */
  headers: Headers | null;
  /** Whether a stream body was sent already and cannot be sent again. */
  bodySent: boolean;
};

function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

/**
 * The request that a redirect leads to. A 303, and a 301 or 302 answering a POST, continue as a GET
 * without the body (a HEAD stays a HEAD); other redirects repeat method and body, which a stream body
 * that was already sent cannot do.
 */
function redirectedHop(hop: Hop, status: number, location: URL): Hop {
  const toGet = (status === 303 && hop.method !== "GET" && hop.method !== "HEAD") || ((status === 301 || status === 302) && hop.method === "POST");
  const sameOrigin = location.origin === hop.url.origin;
  let headers = sameOrigin ? hop.headers : null;
  if (toGet) {
    if (headers) {
      headers = new Headers(headers);
      for (const name of bodyHeaders) headers.delete(name);
    }
    return { url: location, method: "GET", body: undefined, headers, bodySent: false };
  }
  if (hop.bodySent) throw new Error("Redirect cannot repeat a request body that was streamed");
  return { ...hop, url: location, headers };
}

/** Fetches a public URL under the guard; gives the final URL, the body bytes, the content type and the status. */
export async function fetchSafeWebBytes(url: string | URL, options: SafeWebFetchOptions = {}): Promise<SafeWebResult<Uint8Array>> {
  const resolve = options.resolveHostname ?? defaultResolveHostname;
  const validate = options.validateAddresses ?? assertPublicAddresses;
  const lookup = createAddressCheckedLookup(resolve, validate);
  const pin = options.tlsCertificateSha256 !== undefined ? normalizeCertificateSha256(options.tlsCertificateSha256) : undefined;
  const undici = await undiciModule();
  const pool = new undici.Agent({ connect: pin !== undefined ? certificatePinnedConnector(lookup, pin, undici) : { lookup: lookup as never } });
  const signal = combineSignals(options.signal, AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS));
  const fetchFunction = fetchPairedWithDispatcher(options.fetch);
  let timedOut = false;
  try {
    return await followRedirects(url, options, { resolve, validate, pool, signal, fetchFunction });
  } catch (error) {
    timedOut = isSafeWebTimeout(error);
    throw error;
  } finally {
    await releasePool(pool, options, signal, timedOut);
  }
}

/** Closes the pool, or destroys it after an abort, a time-out or a close that took too long. */
async function releasePool(pool: Agent, options: SafeWebFetchOptions, signal: AbortSignal, timedOut: boolean): Promise<void> {
  const close = options.cleanup ?? ((agent: Agent) => agent.close());
  const destroy = options.destroy ?? ((agent: Agent) => agent.destroy());
  const closeSignal = options.idleTimeoutMs === undefined ? signal : combineSignals(signal, AbortSignal.timeout(options.idleTimeoutMs));
  let destroyIt = signal.aborted || (options.idleTimeoutMs !== undefined && timedOut);
  if (!destroyIt) {
    try {
      await withAbort(close(pool), closeSignal);
    } catch {
      destroyIt = true;
    }
  }
  if (destroyIt) await destroy(pool).catch(() => undefined);
}

type HopContext = { resolve: Resolver; validate: AddressValidator; pool: Agent; signal: AbortSignal; fetchFunction: FetchFunction };

async function followRedirects(url: string | URL, options: SafeWebFetchOptions, context: HopContext): Promise<SafeWebResult<Uint8Array>> {
  const { signal } = context;
  let redirectsLeft = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let hop: Hop | undefined;
  let target: string | URL = url;
  for (;;) {
    if (signal.aborted) throw abortError(signal);
    const checked = await assertSafeWebUrl(target, context.resolve, signal, options.allowedPorts, context.validate);
    hop = hop
      ? { ...hop, url: checked }
      : {
          url: checked,
          method: (options.method ?? "GET").toUpperCase(),
          body: options.body,
          headers: options.headers !== undefined ? new Headers(options.headers) : new Headers(),
          bodySent: false,
        };
    const headers = new Headers({ "user-agent": options.userAgent ?? DEFAULT_USER_AGENT, accept: DEFAULT_ACCEPT });
    hop.headers?.forEach((value, name) => headers.set(name, value));
    const init: FetchInit = { method: hop.method, headers, redirect: "manual", signal, dispatcher: context.pool };
    if (hop.body !== undefined) {
      init.body = hop.body as BodyInit;
      if (hop.body instanceof ReadableStream) {
        init.duplex = "half";
        hop.bodySent = true;
      }
    }
    let response: Response;
    try {
      response = await withAbort(context.fetchFunction(hop.url, init), signal);
    } catch (error) {
      throw guardRefusalOf(error);
    }

    if (isRedirect(response.status)) {
      await cancelResponseBody(response, signal);
      if (redirectsLeft <= 0) throw new Error("Too many redirects");
      const location = response.headers.get("location");
      if (location === null) throw new Error("Redirect missing Location header");
      let next: URL;
      try {
        next = new URL(location, hop.url);
      } catch {
        throw new Error("URL is invalid");
      }
      hop = redirectedHop(hop, response.status, next);
      target = next;
      redirectsLeft -= 1;
      continue;
    }
    if ((response.status < 200 || response.status > 299) && options.allowErrorStatus !== true) {
      await cancelResponseBody(response, signal);
      throw new Error(`Request failed: HTTP ${response.status}`);
    }
    const contentType = response.headers.get("content-type") ?? undefined;
    const policy = options.responsePolicy?.(contentType, hop.url);
    if (policy?.reject !== undefined) {
      await cancelResponseBody(response, signal);
      throw new Error(policy.reject);
    }
    const cap = policy?.maxBytes ?? options.maxBytes ?? DEFAULT_MAX_BYTES;
    if (options.truncate !== true) {
      const declared = Number(response.headers.get("content-length") ?? "");
      if (Number.isFinite(declared) && declared > cap) {
        await cancelResponseBody(response, signal);
        throw new Error(TOO_LARGE_MESSAGE);
      }
    }
    const body =
      options.truncate === true
        ? await readBodyPrefix(response, cap, signal, options.idleTimeoutMs)
        : await readBodyCapped(response, cap, signal, options.idleTimeoutMs);
    return { url: hop.url.href, body, contentType, status: response.status };
  }
}

/** `fetchSafeWebBytes` with the body decoded as UTF-8. */
export async function fetchSafeWebText(url: string | URL, options: SafeWebFetchOptions = {}): Promise<SafeWebResult<string>> {
  const result = await fetchSafeWebBytes(url, options);
  return { ...result, body: new TextDecoder().decode(result.body) };
}
