// The fetch for remote connector and MCP endpoints: every request's URL passes the remote endpoint policy first, and
// every connection of its one pool resolves and checks its addresses afresh. It follows no redirect. A caller's own
// fetch function, which cannot take the pool, gets the inspected addresses pinned for the request instead.
// The same module reduces the destination of a secret request to metadata that carries no user text beyond what
// the credential rules accept.
import type { Agent } from "undici";
import { botSecretAuthSchema, botSecretNameSchema, credentialHeaderNameSchema } from "../../../contracts/credentials";
import { withPinnedDnsLookup } from "./dns-pin";
import { dispatcherFetch, fetchPairedWithDispatcher, type FetchFunction, type FetchInit } from "./fetch-transport";
import { guardRefusalOf } from "./guarded-fetch";
import {
  assertLoopbackAddresses,
  connectorRedirectMessage,
  connectorRequestObjectMessage,
  createSafeLookup,
  inspectSafeRemoteUrl,
  requestInitWithHost,
  resolveHostname,
  transportFailureDetail,
  type RemoteEndpointOptions,
  type ResolvedAddress,
  type Resolver,
} from "./remote-endpoint-policy";
import { undiciModule } from "./undici-module";
import { isRecord } from "../../../contracts/records";

export type SafeRemoteFetch = ((input: string | URL, init?: FetchInit) => Promise<Response>) & { close(): Promise<void> };

function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

/** The addresses to pin for a caller's own fetch: the inspected ones, or for a loopback name resolved now. */
async function pinAddresses(url: URL, inspected: readonly ResolvedAddress[], resolve: Resolver): Promise<readonly ResolvedAddress[]> {
  if (inspected.length > 0) return inspected;
  // Plain HTTP to "localhost" is inspected without a lookup; the pool's lookup would hold it to loopback.
  const addresses = await resolve(url.hostname);
  assertLoopbackAddresses(addresses);
  return addresses;
}

/**
 * A fetch of (URL or URL text, request options) under the remote endpoint policy, with `close()` releasing its
 * connection pool. `fetch` absent (or the process's own) sends through the pool; `resolve` defaults to the system
 * resolver.
 */
export function createSafeRemoteFetch(
  fetch?: FetchFunction | typeof globalThis.fetch,
  resolve: Resolver = resolveHostname,
  options: RemoteEndpointOptions = {},
): SafeRemoteFetch {
  const paired = fetchPairedWithDispatcher(fetch) === dispatcherFetch;
  const caller = fetch as FetchFunction | undefined;
  let pool: Promise<Agent> | undefined;
  let closed = false;
  const poolFor = () =>
    (pool ??= undiciModule().then((undici) => new undici.Agent({ connect: { lookup: createSafeLookup(resolve, options) as never } })));

  const remoteFetch = async (input: string | URL, init: FetchInit = {}): Promise<Response> => {
    if (typeof input !== "string" && !(input instanceof URL)) throw new Error(connectorRequestObjectMessage);
    const { url, addresses } = await inspectSafeRemoteUrl(input, resolve, options);
    // Redirects are never followed, whatever the caller asked: a redirect answer is refused below.
    const own: FetchInit = { ...init, redirect: "manual" };
    let response: Response;
    try {
      if (closed) throw new Error("Connector fetch is closed");
      if (paired) {
        response = await dispatcherFetch(url, { ...own, dispatcher: await poolFor() });
      } else {
        const pinned = await pinAddresses(url, addresses, resolve);
        response = await withPinnedDnsLookup(url.hostname, pinned, () => caller!(url, requestInitWithHost(url, own)));
      }
    } catch (error) {
      const refusal = guardRefusalOf(error);
      if (refusal !== error) throw refusal;
      if (init.signal?.aborted) throw error;
      if (error instanceof Error && error.message.startsWith("Connector URL ")) throw error;
      const detail = transportFailureDetail(error);
      throw new Error(`Could not reach ${url.host}${detail !== undefined ? `: ${detail}` : ""}`, { cause: error });
    }
    if (isRedirect(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(connectorRedirectMessage);
    }
    return response;
  };

  return Object.assign(remoteFetch, {
    async close(): Promise<void> {
      closed = true;
      const current = pool;
      pool = undefined;
      if (current) await (await current).destroy().catch(() => undefined);
    },
  });
}

// ---- destination metadata of a secret request --------------------------------------------------

export type DestinationMetadata = { name?: string; origin?: string; auth?: Record<string, unknown> };

function own(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The origin of a URL text without user information, query or fragment; a path shows only as "/path". */
export function originMetadata(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  if (value === "") return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "invalid-origin";
  }
  const origin = url.origin === "null" ? `${url.protocol}//${url.host}` : url.origin;
  return url.pathname === "/" ? origin : `${origin}/path`;
}

/** An auth that passes the credential rules as parsed; any other record as a placeholder without the user's text. */
export function authMetadata(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const parsed = botSecretAuthSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  if (value.type === "header") {
    if (typeof value.name !== "string") return { type: "header" };
    const header = credentialHeaderNameSchema.safeParse(value.name);
    const unsupported = !header.success && header.error.issues.some((issue) => issue.message === "Unsupported credential header");
    return { type: "header", name: unsupported ? "Cookie" : "bad header" };
  }
  if (value.type === "basic") return typeof value.username === "string" ? { type: "basic", username: ":" } : { type: "basic" };
  return { type: "invalid" };
}

/** The `name`, `origin` and `auth` of a record, each reduced to what the credential rules accept. */
export function destinationMetadata(record: Record<string, unknown>): DestinationMetadata {
  const result: DestinationMetadata = {};
  if (own(record, "name") && typeof record.name === "string") {
    result.name = botSecretNameSchema.safeParse(record.name).success ? record.name : "Invalid Name";
  }
  if (own(record, "origin")) {
    const origin = originMetadata(record.origin);
    if (origin !== undefined) result.origin = origin;
  }
  if (own(record, "auth")) {
    const auth = authMetadata(record.auth);
    if (auth !== undefined) result.auth = auth;
  }
  return result;
}

/** A credential argument as metadata: a record's own, a JSON object text's, else an empty record. */
export function parsedCredentialObject(value: unknown): DestinationMetadata {
  if (isRecord(value)) return destinationMetadata(value);
  if (typeof value !== "string") return {};
  const text = value.trim();
  if (!text.startsWith("{") || !text.endsWith("}")) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? destinationMetadata(parsed) : {};
  } catch {
    return {};
  }
}

/** The destination metadata of a secret request's arguments, or nothing when they name no destination. */
export function credentialArgument(args: unknown): DestinationMetadata | undefined {
  if (!isRecord(args)) return undefined;
  if (own(args, "credential") && args.credential !== null && args.credential !== "") return parsedCredentialObject(args.credential);
  if (own(args, "name") || own(args, "origin") || own(args, "auth")) return destinationMetadata(args);
  return undefined;
}

/** A connection id argument, trimmed; nothing for empty, "null" and "undefined". */
export function connectionIdArgument(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" || text === "null" || text === "undefined" ? undefined : text;
}

