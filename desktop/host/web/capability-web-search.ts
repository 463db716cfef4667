// Web search through the account's web-search capability: one authenticated JSON request to the base URL of the
// account's "newapi" model connection. Failures are `CapabilityWebSearchError`s with a short code, which the
// combined search reports as the reason it fell back to the keyless search.
import { readBoundedResponseBytes } from "../../../contracts/bounded-response";
import { combineSignals } from "../network/guarded-fetch";
import { normalizeDirectApiBaseUrl } from "../models/openai-compatible-endpoints";
import type { WebSearchItem, WebSearchRequest } from "./keyless-web-provider";

export const capabilityWebSearchPath = "/capabilities/web-search-v1";
export const webSearchTimeoutMs = 15_000;
export const webSearchMaxResponseBytes = 1024 * 1024;
export const webSearchSnippetMaxChars = 500;
export const maxSearchQueryChars = 128;
const maxCodeChars = 80;

export class CapabilityWebSearchError extends Error {
  override name = "CapabilityWebSearchError";
  constructor(
    readonly code: string,
    readonly httpStatus?: number,
  ) {
    super(`Capability web search failed: ${code}`);
  }
}

export type WebSearchTarget = { baseUrl: string; apiKey: string };

type MaybePromise<T> = T | Promise<T>;
type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export type CapabilityWebSearchSettings = {
  /** The search target now, or nothing. */
  resolve: () => MaybePromise<WebSearchTarget | null | undefined>;
  /** The key was refused (401 or 403): the account's cached model connections are cleared. */
  onUnauthorized?: () => unknown;
  fetch?: Fetch;
  timeoutMs?: number;
};

/** The reason a combined search fell back: the code of a capability failure, else "request_failed". */
export function capabilityWebSearchFallbackReason(error: unknown): string {
  return error instanceof CapabilityWebSearchError ? error.code : "request_failed";
}

/** A finite number truncated toward zero within 1 and 20; anything else (numeric text too) 5. */
export function boundedCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(20, Math.max(1, Math.trunc(value))) : 5;
}

function firstCodePoints(value: string, count: number): string {
  return Array.from(value).slice(0, count).join("");
}

/** A code from outside made safe: lower case, odd characters as "_", no "_" at the ends, at most 80 code points. */
export function safeCode(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const code = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_.:-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return code === "" ? undefined : firstCodePoints(code, maxCodeChars);
}

/** The error code an answer names, from its top level first and then its `error` record. */
export function responseCode(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const record = answer as Record<string, unknown>;
  const inner = typeof record.error === "object" && record.error !== null ? (record.error as Record<string, unknown>) : {};
  for (const candidate of [record.error_code, record.code, inner.error_code, inner.code, inner.type]) {
    const code = safeCode(candidate);
    if (code !== undefined) return code;
  }
  return undefined;
}

function presentText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function resultAddress(value: unknown): string | undefined {
  const text = presentText(value);
  if (text === undefined) return undefined;
  try {
    const url = new URL(text);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The result items of a capability answer. */
export function parseResults(answer: unknown): WebSearchItem[] {
  const record = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
  const output = record?.output;
  if (record === null || record.success === false || typeof output !== "object" || output === null || Array.isArray(output)) {
    throw new CapabilityWebSearchError("invalid_response");
  }
  const results = (output as Record<string, unknown>).results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new CapabilityWebSearchError("invalid_response");
  const items: WebSearchItem[] = [];
  for (const element of results) {
    if (typeof element !== "object" || element === null) continue;
    const entry = element as Record<string, unknown>;
    const url = resultAddress(entry.url);
    if (url === undefined) continue;
    const site = presentText(entry.site_name);
    const summary = presentText(entry.summary);
    const date = presentText(entry.date);
    items.push({
      title: presentText(entry.title) ?? site ?? url,
      url,
      snippet: summary !== undefined ? firstCodePoints(summary, webSearchSnippetMaxChars) : (presentText(entry.snippet) ?? ""),
      ...(date !== undefined ? { date } : {}),
      ...(site !== undefined ? { site } : {}),
    });
  }
  return items;
}

/** The body as UTF-8 text under the 1 MiB cap, checked against the declared length first. */
async function readResponseText(response: Response, signal: AbortSignal): Promise<string> {
  const tooLarge = () => new CapabilityWebSearchError("invalid_response", response.status);
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > webSearchMaxResponseBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const marker = "capability answer too large";
  try {
    const bytes = await readBoundedResponseBytes(response, {
      maxBytes: webSearchMaxResponseBytes,
      tooLargeMessage: marker,
      read: (step) => (signal.aborted ? Promise.reject(signal.reason) : step()),
    });
    return new TextDecoder().decode(bytes);
  } catch (error) {
    if (error instanceof Error && error.message === marker) throw tooLarge();
    throw error;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class CapabilityWebSearchProvider {
  readonly #settings: CapabilityWebSearchSettings;

  constructor(settings: CapabilityWebSearchSettings) {
    this.#settings = settings;
  }

  /** The capability's results at the resolved target; no target gives an empty list. */
  async search(request: WebSearchRequest): Promise<WebSearchItem[]> {
    const target = await this.#settings.resolve();
    if (!target) return [];
    return this.searchTarget(request, target);
  }

  async searchTarget(request: WebSearchRequest, target: WebSearchTarget): Promise<WebSearchItem[]> {
    const caller = request.signal;
    if (caller?.aborted) throw caller.reason;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new CapabilityWebSearchError("timeout")), this.#settings.timeoutMs ?? webSearchTimeoutMs);
    try {
      return await this.#searchOnce(request, target, combineSignals(caller, timeout.signal));
    } catch (error) {
      if (caller?.aborted) throw caller.reason;
      if (timeout.signal.aborted) throw new CapabilityWebSearchError("timeout");
      if (error instanceof CapabilityWebSearchError) throw error;
      throw new CapabilityWebSearchError("network_error");
    } finally {
      clearTimeout(timer);
    }
  }

  async #searchOnce(request: WebSearchRequest, target: WebSearchTarget, signal: AbortSignal): Promise<WebSearchItem[]> {
    let baseUrl: string;
    try {
      baseUrl = normalizeDirectApiBaseUrl(String(target.baseUrl));
    } catch {
      throw new CapabilityWebSearchError("invalid_base_url");
    }
    const apiKey = typeof target.apiKey === "string" ? target.apiKey.trim() : "";
    if (apiKey === "") throw new CapabilityWebSearchError("missing_credential");
    const query = firstCodePoints(typeof request.query === "string" ? request.query.trim() : "", maxSearchQueryChars);
    if (query === "") throw new CapabilityWebSearchError("invalid_request");
    const fetchImpl = this.#settings.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
    const response = await fetchImpl(`${baseUrl}${capabilityWebSearchPath}`, {
      method: "POST",
      headers: { authorization: `Bearer ${apiKey}`, "content-type": "application/json" },
      body: JSON.stringify({ input: { query, count: boundedCount(request.maxResults) } }),
      redirect: "manual",
      signal,
    });
    if (response.status === 401 || response.status === 403) {
      try {
        await this.#settings.onUnauthorized?.();
      } catch {
        // The refusal is the outcome; a reset that fails changes nothing about it.
      }
    }
    const answer = parseJson(await readResponseText(response, signal));
    if (response.status < 200 || response.status > 299) {
      throw new CapabilityWebSearchError(responseCode(answer) ?? `http_${response.status}`, response.status);
    }
    return parseResults(answer);
  }
}
