// Search and page fetch without any account or key: the search reads the public HTML result pages of DuckDuckGo
// and then Bing; the fetch answers a page's readable text, or the bytes of an image or PDF. Every request goes
// through the guarded fetch (address rules, each redirect checked, a time limit, a byte cap); nothing retries.
import type { OperationContext, ProviderAdapterDescriptor } from "../../../adapter-kit/provider-adapter";
import { combineSignals, defaultResolveHostname, fetchSafeWebBytes, PROJECT_PAGE, type AddressValidator, type Resolver } from "../network/guarded-fetch";
import type { FetchFunction } from "../network/fetch-transport";
import { decodeWebText } from "./web-page-text";
import { workerWebPageTextExtractor, type WebPageTextExtractor } from "./worker-web-page-text";
import {
  createBingHtmlSearchBackend,
  createDuckDuckGoHtmlSearchBackend,
  type WebSearchBackend,
  type WebSearchItem,
} from "./web-search-backends";

export type { WebSearchBackend, WebSearchItem } from "./web-search-backends";

export type WebSearchRequest = { query: string; maxResults?: unknown; signal?: AbortSignal };
export type WebFetchRequest = { url: string; maxChars?: unknown; signal?: AbortSignal };
export type WebFetchResult = {
  /** The final address after redirects. */
  url: string;
  title: string;
  text: string;
  truncated: boolean;
  file?: { mimeType: string; data: Uint8Array };
};

export const webSearchPageMaxBytes = 1024 * 1024;
export const webFetchMaxTextBytes = 5 * 1024 * 1024;
export const webFetchMaxBinaryBytes = 20 * 1024 * 1024;
const defaultTimeoutMs = 15_000;
const truncationMarker = "\n\n[Content truncated]";
export const queryRequiredText = "query is required";

/** MIME types fetched as files. */
export const webFetchExtensionByMimeType: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/svg+xml": ".svg",
  "application/pdf": ".pdf",
};

/** File types by the address's extension, for answers typed "application/octet-stream". */
export const webFetchMimeTypeByExtension: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
};

export const textualApplicationMimeTypes: ReadonlySet<string> = new Set([
  "application/json",
  "application/xml",
  "application/xhtml+xml",
  "application/javascript",
  "application/ecmascript",
]);

export type WebFetchBodyClass = { kind: "text" } | { kind: "binary"; mimeType: string } | { kind: "unsupported"; mimeType: string };

/** The extension of an address's last non-empty path segment, from its last "." on, in lower case. */
export function urlFileExtension(address: string | URL): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const segment = path.split("/").filter((part) => part !== "").pop();
  if (segment === undefined) return undefined;
  const dot = segment.lastIndexOf(".");
  return dot < 0 ? undefined : segment.slice(dot).toLowerCase();
}

export function classifyWebFetchBody(contentType: string | undefined, address: string | URL): WebFetchBodyClass {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "") return { kind: "text" };
  if (Object.hasOwn(webFetchExtensionByMimeType, type)) return { kind: "binary", mimeType: type };
  if (type === "application/octet-stream") {
    const extension = urlFileExtension(address);
    const mapped = extension !== undefined && Object.hasOwn(webFetchMimeTypeByExtension, extension) ? webFetchMimeTypeByExtension[extension] : undefined;
    return mapped !== undefined ? { kind: "binary", mimeType: mapped } : { kind: "unsupported", mimeType: type };
  }
  if (type.startsWith("text/") || textualApplicationMimeTypes.has(type) || type.endsWith("+xml") || type.endsWith("+json")) return { kind: "text" };
  return { kind: "unsupported", mimeType: type };
}

function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A finite count (a number or numeric text) as its floor within 1 and 10; anything else 5. */
export function clampMaxResults(value: unknown): number {
  const count = readNumber(value);
  return Number.isFinite(count) ? Math.min(10, Math.max(1, Math.floor(count))) : 5;
}

/** A finite character limit as its floor within 100 and 50000; anything else 8000. */
export function clampMaxChars(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(50_000, Math.max(100, Math.floor(value))) : 8000;
}

function notWebPage(mimeType: string): string {
  return `not a web page: ${mimeType}`;
}

export type KeylessHttpWebProviderSettings = {
  fetch?: FetchFunction;
  resolveHostname?: Resolver;
  /** The address rule of every connection; by default public addresses only. */
  validateAddresses?: AddressValidator;
  searchBackends?: readonly WebSearchBackend[];
  searchBackend?: WebSearchBackend;
  /** Where the default backends' result pages live; their paths are fixed. */
  duckDuckGoOrigin?: string;
  bingOrigin?: string;
  /** The project page that the user agent names. */
  projectPage?: string;
  searchTimeoutMs?: number;
  fetchTimeoutMs?: number;
  /** The cap of text pages. */
  maxBufferBytes?: number;
  userAgent?: string;
  /** Reads a decoded page's title and text; by default in a worker thread per page. */
  pageTextExtractor?: WebPageTextExtractor;
};

export class KeylessHttpWebProvider {
  readonly #backends: readonly WebSearchBackend[];
  readonly #guard: { fetch?: FetchFunction; resolveHostname: Resolver; validateAddresses?: AddressValidator };
  readonly #userAgent: string;
  readonly #searchTimeoutMs: number;
  readonly #fetchTimeoutMs: number;
  readonly #maxBufferBytes: number;
  readonly #pageText: WebPageTextExtractor;

  constructor(settings: KeylessHttpWebProviderSettings = {}) {
    this.#backends = settings.searchBackends ??
      (settings.searchBackend ? [settings.searchBackend] : [createDuckDuckGoHtmlSearchBackend(settings.duckDuckGoOrigin), createBingHtmlSearchBackend(settings.bingOrigin)]);
    this.#guard = {
      ...(settings.fetch ? { fetch: settings.fetch } : {}),
      resolveHostname: settings.resolveHostname ?? defaultResolveHostname,
      ...(settings.validateAddresses ? { validateAddresses: settings.validateAddresses } : {}),
    };
    this.#userAgent = settings.userAgent ?? `Pelnor/0.1 (+${settings.projectPage ?? PROJECT_PAGE}; web tools)`;
    this.#searchTimeoutMs = settings.searchTimeoutMs ?? defaultTimeoutMs;
    this.#fetchTimeoutMs = settings.fetchTimeoutMs ?? defaultTimeoutMs;
    this.#maxBufferBytes = settings.maxBufferBytes ?? webFetchMaxTextBytes;
    this.#pageText = settings.pageTextExtractor ?? workerWebPageTextExtractor;
  }

  describe(): Omit<ProviderAdapterDescriptor, "capabilities"> & {
    capabilities: { search: boolean; fetch: boolean; keyless: boolean; native: boolean; readability: boolean };
  } {
    return {
      id: "keyless-http",
      contractVersion: "1",
      adapterVersion: "0.1.0",
      capabilities: { search: true, fetch: true, keyless: true, native: false, readability: true },
    };
  }

  async search(request: WebSearchRequest, context: OperationContext = {}): Promise<WebSearchItem[]> {
    const query = typeof request.query === "string" ? request.query.trim() : "";
    if (query === "") throw new Error(queryRequiredText);
    const limit = clampMaxResults(request.maxResults);
    const signal = request.signal ?? context.signal;
    let failure: { error: unknown } | null = null;
    for (const backend of this.#backends) {
      try {
        const address = new URL(backend.endpoint);
        address.searchParams.set("q", query);
        const answer = await fetchSafeWebBytes(address, {
          ...this.#guard,
          timeoutMs: this.#searchTimeoutMs,
          maxBytes: webSearchPageMaxBytes,
          userAgent: this.#userAgent,
          ...(signal ? { signal } : {}),
        });
        const results = backend.parse(decodeWebText(answer.body, answer.contentType), limit);
        if (results.length > 0) return results.slice(0, limit);
      } catch (error) {
        // The caller's stop ends the search; other failures move on to the next backend.
        if (signal?.aborted) throw error;
        failure = { error };
      }
    }
    if (failure !== null) throw failure.error;
    return [];
  }

  async fetch(request: WebFetchRequest, context: OperationContext = {}): Promise<WebFetchResult> {
    const limit = clampMaxChars(request.maxChars);
    const signal = combineSignals(request.signal ?? context.signal);
    const answer = await fetchSafeWebBytes(request.url, {
      ...this.#guard,
      timeoutMs: this.#fetchTimeoutMs,
      maxBytes: this.#maxBufferBytes,
      userAgent: this.#userAgent,
      signal,
      // Judged on the answer's head, so that a refused or large file is never read.
      responsePolicy: (contentType, url) => {
        const kind = classifyWebFetchBody(contentType, url);
        if (kind.kind === "unsupported") return { reject: notWebPage(kind.mimeType) };
        if (kind.kind === "binary") return { maxBytes: webFetchMaxBinaryBytes };
        return undefined;
      },
    });
    const kind = classifyWebFetchBody(answer.contentType, answer.url);
    const emptyFailure = () => new Error(`Failed to fetch content from ${answer.url}`);
    if (kind.kind === "unsupported") throw new Error(notWebPage(kind.mimeType));
    if (kind.kind === "binary") {
      if (answer.body.length === 0) throw emptyFailure();
      return { url: answer.url, title: "", text: "", truncated: false, file: { mimeType: kind.mimeType, data: answer.body } };
    }
    const body = decodeWebText(answer.body, answer.contentType);
    if (body.trim() === "") throw emptyFailure();
    const readable = await this.#pageText.extract({ html: body, address: answer.url, signal });
    if (readable.text.length <= limit) return { url: answer.url, title: readable.title, text: readable.text, truncated: false };
    return { url: answer.url, title: readable.title, text: `${readable.text.slice(0, limit)}${truncationMarker}`, truncated: true };
  }
}
