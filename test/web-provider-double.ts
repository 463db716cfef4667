// A scripted web provider for the web tools' tests: per query a list of results or a failure with a code, and per
// address a page or a file. It records what it was asked.
import type { WebToolFetchAnswer, WebToolProvider, WebToolSearchAnswer, WebToolSearchResult } from "../local-runtime/tools/web-tools";

/**
 * What a query answers with: a bare list is wrapped as a "keyless" answer, an object with failWith
 * makes the search reject, and an object with results can also set other answer fields.
 */
export type WebSearchScript = WebToolSearchResult[] | { failWith: string | undefined } | Partial<WebToolSearchAnswer> & { results: WebToolSearchResult[] };

export class WebProviderDouble implements Required<WebToolProvider> {
  readonly searches: Array<{ query: string; maxResults: number }> = [];
  readonly fetches: Array<{ url: string; maxChars: number }> = [];

  constructor(
    public queries: Record<string, WebSearchScript> = {},
    public pages: Record<string, WebToolFetchAnswer | { failWith: string }> = {},
  ) {}

  search = async (request: { query: string; maxResults: number; signal?: AbortSignal }): Promise<WebToolSearchAnswer> => {
    // Recorded before the abort check, so an aborted search still counts as asked.
    this.searches.push({ query: request.query, maxResults: request.maxResults });
    // Yields once, so an abort made right after the call is still seen by the next line.
    await Promise.resolve();
    request.signal?.throwIfAborted();
    const script = this.queries[request.query] ?? [];
    if (Array.isArray(script)) return { results: script, source: "keyless" };
    // The key alone decides: { failWith: undefined } also rejects, with an error that has no code.
    if ("failWith" in script) throw Object.assign(new Error("search failed"), script.failWith === undefined ? {} : { code: script.failWith });
    // Spread last, so a source given in the script replaces "keyless".
    return { source: "keyless", ...script };
  };

  fetch = async (request: { url: string; maxChars: number; signal?: AbortSignal }): Promise<WebToolFetchAnswer> => {
    this.fetches.push({ url: request.url, maxChars: request.maxChars });
    const page = this.pages[request.url];
    // An unscripted address succeeds with this stock page.
    if (!page) return { url: request.url, title: "Page", text: "text", truncated: false };
    // Here failWith becomes the error's message, whereas search puts it in code.
    if ("failWith" in page) throw new Error(page.failWith);
    return page;
  };
}

export function webFile(url: string, mimeType: string, data: Uint8Array): WebToolFetchAnswer {
  return { url, title: "", text: "", truncated: false, file: { mimeType, data } };
}
