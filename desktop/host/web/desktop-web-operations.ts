// The web operations that the assembly gives the web tools: a search that asks the account's web-search
// capability first and falls back to the keyless search on any failure, and the keyless page fetch. The caller's
// stop always wins: an aborted search never falls back.
import {
  capabilityWebSearchFallbackReason,
  CapabilityWebSearchProvider,
  type CapabilityWebSearchSettings,
} from "./capability-web-search";
import { operationContext } from "../media/desktop-media-bridges";
import { KeylessHttpWebProvider, type WebFetchRequest, type WebFetchResult, type WebSearchItem, type WebSearchRequest } from "./keyless-web-provider";

export type WebSearchAnswer = { results: WebSearchItem[]; source: "capability" | "keyless"; fallbackReason?: string };

/** The pair of keyless web operations; either may be missing. */
export type KeylessWebOperations = {
  search?: (request: WebSearchRequest) => Promise<{ results: WebSearchItem[]; source?: string }>;
  fetch?: (request: WebFetchRequest) => Promise<WebFetchResult>;
};

export type DesktopWebOperations = {
  search(request: WebSearchRequest): Promise<WebSearchAnswer>;
  /** Present when the keyless pair has a fetch. */
  fetch?: (request: WebFetchRequest) => Promise<WebFetchResult>;
};

export const webSearchUnavailableText = "Web search is unavailable";

function abortReason(signal: AbortSignal): unknown {
  return signal.reason;
}

/** The keyless pair over a provider, each call under its own operation context. */
export function keylessWebOperations(provider: KeylessHttpWebProvider, accountId: string): Required<KeylessWebOperations> {
  return {
    search: async (request) => ({
      results: await provider.search(
        { query: request.query, maxResults: request.maxResults, ...(request.signal ? { signal: request.signal } : {}) },
        operationContext("search", accountId, request.signal),
      ),
      source: "keyless",
    }),
    fetch: (request) =>
      provider.fetch(
        { url: request.url, maxChars: request.maxChars, ...(request.signal ? { signal: request.signal } : {}) },
        operationContext("fetch", accountId, request.signal),
      ),
  };
}

export function createDesktopWebOperations(input: {
  accountId: string;
  /** The keyless pair; by default the one over a fresh keyless provider. */
  keylessWeb?: KeylessWebOperations;
  /** The capability web search; without it only the keyless search answers. */
  webSearch?: CapabilityWebSearchSettings;
  keylessProvider?: KeylessHttpWebProvider;
}): DesktopWebOperations {
  const keyless = input.keylessWeb ?? keylessWebOperations(input.keylessProvider ?? new KeylessHttpWebProvider(), input.accountId);
  const capability = input.webSearch ? new CapabilityWebSearchProvider(input.webSearch) : null;
  const resolve = input.webSearch?.resolve;

  const search = async (request: WebSearchRequest): Promise<WebSearchAnswer> => {
    const { signal } = request;
    if (signal?.aborted) throw abortReason(signal);
    let fallbackReason: string | undefined;
    if (capability !== null && resolve) {
      try {
        const target = await resolve();
        if (target) return { results: await capability.searchTarget(request, target), source: "capability" };
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        fallbackReason = capabilityWebSearchFallbackReason(error);
      }
    }
    if (!keyless.search) throw new Error(webSearchUnavailableText);
    try {
      const answer = await keyless.search(request);
      return { results: answer.results, source: "keyless", ...(fallbackReason !== undefined ? { fallbackReason } : {}) };
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      throw error;
    }
  };

  return { search, ...(keyless.fetch ? { fetch: keyless.fetch } : {}) };
}
