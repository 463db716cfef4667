// The web tools: `web_search` runs up to five queries at once and merges their results, and `web_fetch` returns a
// page's readable text or saves an image or PDF under the chat's downloads folder. The host's web provider does the
// network work; these tools read the arguments, keep the per-query failures apart and name the downloads.
import path from "node:path";
import { resolveWritableToolWorkspacePath, toolFailure, toolWorkspaceScope, type ToolWorkspaceScope } from "../../local-db/tool-workspace";
import { createExclusiveFile } from "../materials/exclusive-file";
import type { LocalToolEntry, ToolDefinition, ToolRequest, ToolResult } from "./tool-chain";

export type WebToolSearchResult = { title: string; url: string; snippet: string; date?: string; site?: string };
/**
 * When a single query survives, `web_search` hands `source` and `fallbackReason` on at the top
 * level; with several queries they stay inside each search's own entry.
 */
export type WebToolSearchAnswer = { results: WebToolSearchResult[]; source: "capability" | "keyless"; fallbackReason?: string };
export type WebToolFetchAnswer = {
  url: string;
  title: string;
  text: string;
  truncated: boolean;
  /**
   * Set when the address led to an image or PDF instead of a page. `web_fetch` then saves `data`
   * and leaves `title`, `text` and `truncated` out of its result.
   */
  file?: { mimeType: string; data: Uint8Array };
};

/** The host's web operations; either may be missing, and then its tool is not offered. */
export type WebToolProvider = {
  search?: (request: { query: string; maxResults: number; signal?: AbortSignal }) => Promise<WebToolSearchAnswer>;
  fetch?: (request: { url: string; maxChars: number; signal?: AbortSignal }) => Promise<WebToolFetchAnswer>;
};

/**
 * Without `workspaceDir`, pages can still be fetched as text, but an answer that carries a file
 * ends in a `download_unavailable` result.
 */
export type LocalWebToolsOptions = { workspaceDir?: string };

/**
 * Counts distinct queries across `query` and `queries` together. The schema's `maxItems` bounds
 * only the array, so `query` plus five other array items passes the schema, yet `searchQueries`
 * refuses the six.
 */
export const maxSearchQueries = 5;
export const maxSearchQueryChars = 128;
export const downloadsFolder = "downloads";
const maxDownloadCandidates = 50;
const maxDownloadStemChars = 80;

export const webSearchDefinition: ToolDefinition = Object.freeze({
  name: "web_search",
  effect: "read",
  readOnly: true,
  requiresApproval: false,
  description:
    "Search the public web; pass up to five queries to run in parallel. Supports site:, quoted phrases, and -excluded terms; use web_fetch to read a source.",
  inputSchema: {
    type: "object",
    properties: {
      query: { type: "string", description: "Search query." },
      queries: { type: "array", items: { type: "string" }, maxItems: maxSearchQueries, description: "Additional search queries to run in parallel." },
      maxResults: { type: "number", description: "Maximum results (default 5, maximum 10)." },
    },
    anyOf: [{ required: ["query"] }, { required: ["queries"] }],
  },
});

export const webFetchDefinition: ToolDefinition = Object.freeze({
  name: "web_fetch",
  effect: "read",
  readOnly: true,
  requiresApproval: false,
  description:
    "Fetch a public HTTP(S) page and return readable text without running JavaScript. Images and PDFs are saved to the workspace under downloads/; view them with inspect_media. Private and local network addresses are blocked.",
  inputSchema: {
    type: "object",
    properties: {
      url: { type: "string", description: "Public HTTP or HTTPS URL." },
      maxChars: { type: "number", description: "Maximum body characters (default 8000, maximum 50000)." },
    },
    required: ["url"],
  },
});

/**
 * The first ending of each list is the one given to a download whose own ending is not in the
 * list, so the order matters.
 */
const downloadExtensions: Readonly<Record<string, readonly string[]>> = {
  "image/png": [".png"],
  "image/jpeg": [".jpg", ".jpeg"],
  "image/webp": [".webp"],
  "image/gif": [".gif"],
  "image/svg+xml": [".svg"],
  "application/pdf": [".pdf"],
};

/** The first 128 code points of a text. */
export function truncateQuery(text: string): string {
  return Array.from(text).slice(0, maxSearchQueryChars).join("");
}

/** The queries of a call: `query` first, then `queries`, trimmed, cut, without blanks and repeats. */
export function searchQueries(args: Record<string, unknown>): string[] {
  const texts: string[] = [];
  if (typeof args.query === "string") texts.push(args.query);
  // Only an absent `queries` is skipped. A null, a lone string or an array with one non-string
  // item throws, even when `query` is usable.
  if (args.queries !== undefined) {
    if (!Array.isArray(args.queries) || !args.queries.every((item) => typeof item === "string")) {
      throw new Error("queries must be an array of strings");
    }
    texts.push(...(args.queries as string[]));
  }
  // Trimming and cutting come before the `Set`, so " cats" and "cats" count once, and so do two
  // long texts that differ only after character 128. The limit below is checked on what remains:
  // six texts with one repeat pass as five.
  const queries = [...new Set(texts.map((text) => truncateQuery(text.trim())).filter((text) => text !== ""))];
  if (queries.length === 0) throw new Error("query or queries is required");
  if (queries.length > maxSearchQueries) throw new Error("At most 5 unique search queries are allowed");
  return queries;
}

/**
 * Reads a number or numeric string leniently: with fallback 5 and range 1 to 10, "7.9" gives 7, 0
 * gives 1 and 99 gives 10. A blank string, another type, NaN or infinity gives the fallback and
 * not a bound.
 */
function clampedWhole(value: unknown, fallback: number, low: number, high: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(high, Math.max(low, Math.trunc(number)));
}

/** A code of a failed search that is safe to show: the error's own code, cleaned, or "search_failed". */
export function searchErrorCode(error: unknown): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return "search_failed";
  // Runs of other characters become one underscore, so " Rate Limit! " turns into "rate_limit". A
  // code made up only of such characters ends up empty and falls back to "search_failed".
  const cleaned = code
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_.:-]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 80);
  return cleaned === "" ? "search_failed" : cleaned;
}

/** The URL without its fragment; a URL that does not parse stays as it is. */
export function withoutUrlHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.toString();
  } catch {
    return url;
  }
}

type SearchRecord = ({ query: string } & WebToolSearchAnswer) | { query: string; error: string };

/** The searches with every result whose address (without fragment) came earlier in the call dropped. */
export function deduplicateSearchResults(searches: SearchRecord[]): SearchRecord[] {
  // One set serves all searches, so the order of the queries decides who keeps a shared page. If
  // the first query found page#a and the second page#b, only the first keeps it, and the second
  // may end with an empty list.
  const seen = new Set<string>();
  return searches.map((search) => {
    // Failed searches pass through unchanged, which keeps each entry at its query's position.
    if (!("results" in search)) return search;
    const results: WebToolSearchResult[] = [];
    for (const result of search.results) {
      const url = withoutUrlHash(result.url);
      if (seen.has(url)) continue;
      seen.add(url);
      results.push({ ...result, url });
    }
    return { ...search, results };
  });
}

/** The last non-empty segment of a URL's path, percent-decoded where it decodes; empty for a URL that does not parse. */
export function decodedUrlSegment(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "";
  }
  // Dropping empty parts lets a trailing slash through: the path /files/My%20Report.pdf/ gives "My
  // Report.pdf". A path of "/" alone gives an empty string.
  const segment = pathname.split("/").filter((part) => part !== "").pop() ?? "";
  // `decodeURIComponent` throws on a malformed escape, so a segment such as "50%.png" is returned
  // undecoded.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  // The dot must not be the first character, so ".profile" is all stem with no extension. Only the
  // last dot splits: "archive.tar.gz" gives "archive.tar" and ".gz".
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

/** The file name a download is saved under, from its address and its type. */
export function downloadFileName(url: string, mimeType: string): string {
  const parts = splitName(decodedUrlSegment(url));
  const own = parts.extension.toLowerCase();
  // Parameters after the semicolon and letter case are removed first, so "Image/PNG; q=1" still
  // finds the ".png" entry.
  const listed = downloadExtensions[mimeType.split(";")[0]!.trim().toLowerCase()];
  // For a listed type the declared type wins over the address: "photo.jpeg" sent as image/jpeg
  // keeps its ending, while "photo.php" sent as image/png becomes "photo.png".
  const extension = listed ? (listed.includes(own) ? own : listed[0]!) : own;
  const trimEnds = (text: string) => text.replace(/^[-.]+|[-.]+$/g, "");
  // "My Report (1)" becomes "My-Report-1-" and, once the ends are trimmed, "My-Report-1".
  let stem = trimEnds(parts.stem.replace(/[^A-Za-z0-9._-]+/g, "-"));
  // The ends are trimmed again because the cut at 80 characters can leave a dash or dot last.
  stem = trimEnds(stem.slice(0, maxDownloadStemChars));
  return `${stem === "" ? "download" : stem}${extension}`;
}

/** Saves the bytes under the first free name of the chat's downloads folder and gives its tool path. */
export async function saveDownload(scope: ToolWorkspaceScope, url: string, file: { mimeType: string; data: Uint8Array }): Promise<string> {
  const { stem, extension } = splitName(downloadFileName(url, file.mimeType));
  // Tries "photo.png", then "photo-2.png", up to "photo-50.png". A null from `createExclusiveFile`
  // moves on to the next number; any thrown error ends the search for a name.
  for (let n = 1; n <= maxDownloadCandidates; n += 1) {
    const name = n === 1 ? `${stem}${extension}` : `${stem}-${n}${extension}`;
    const target = await resolveWritableToolWorkspacePath(scope, path.posix.join(downloadsFolder, name));
    const created = await createExclusiveFile(target.root, target.path);
    if (created === null) continue;
    // A failed write or close discards the file just created before the error goes on, so no
    // partial download keeps the name.
    try {
      await created.handle.writeFile(file.data);
      await created.handle.close();
    } catch (error) {
      await created.discard();
      throw error;
    }
    return target.toolPath;
  }
  throw new Error("Could not choose a unique file name for the download.");
}

export function createLocalWebTools(provider: WebToolProvider, options: LocalWebToolsOptions = {}): LocalToolEntry[] {
  const entries: LocalToolEntry[] = [];
  // Both functions are called without their provider object, so an implementation must not depend
  // on `this`.
  const { search, fetch } = provider;
  if (search) {
    entries.push({
      definition: webSearchDefinition,
      async execute(request: ToolRequest): Promise<ToolResult> {
        // Bad arguments throw here, before any search starts, whereas failed searches are reported
        // inside the result.
        const queries = searchQueries(request.args);
        const maxResults = clampedWhole(request.args.maxResults, 5, 1, 10);
        const signal = request.signal;
        const searches = await Promise.all(
          queries.map(async (query): Promise<SearchRecord> => {
            // Catching per query keeps one failure from rejecting the whole `Promise.all`, so the
            // other queries' results survive.
            try {
              const answer = await search({ query, maxResults, ...(signal ? { signal } : {}) });
              return { query, ...answer };
            } catch (error) {
              // A cancelled call must reject as a whole; otherwise the abort would be recorded as
              // an ordinary search failure.
              if (signal?.aborted) throw signal.reason ?? error;
              return { query, error: searchErrorCode(error) };
            }
          }),
        );
        if (searches.every((entry) => "error" in entry)) {
          return { ...toolFailure("web_search_failed", "All search queries failed."), searches };
        }
        const merged = deduplicateSearchResults(searches);
        if (merged.length === 1) {
          // The cast holds because a lone failed search has already returned above.
          const only = merged[0] as { query: string } & WebToolSearchAnswer;
          return { results: only.results, source: only.source, ...(only.fallbackReason === undefined ? {} : { fallbackReason: only.fallbackReason }) };
        }
        return { searches: merged };
      },
    });
  }
  if (fetch) {
    entries.push({
      definition: webFetchDefinition,
      async execute(request: ToolRequest): Promise<ToolResult> {
        const url = typeof request.args.url === "string" ? request.args.url.trim() : "";
        if (url === "") throw new Error("url is required");
        // A request for 100 characters is raised to 500, the lower bound that the schema text does
        // not mention.
        const maxChars = clampedWhole(request.args.maxChars, 8000, 500, 50_000);
        const answer = await fetch({ url, maxChars, ...(request.signal ? { signal: request.signal } : {}) });
        if (!answer.file) return { url: answer.url, title: answer.title, text: answer.text, truncated: answer.truncated };
        // Checked only after the fetch, since the answer is what tells whether there is a file to
        // save.
        if (!options.workspaceDir) return toolFailure("download_unavailable", "Downloads need a local workspace.");
        const scope = toolWorkspaceScope(options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
        // The name comes from the address the provider reports in its answer, which may differ
        // from the one requested.
        const saved = await saveDownload(scope, answer.url, answer.file);
        return { url: answer.url, path: saved, mimeType: answer.file.mimeType, size: answer.file.data.byteLength };
      },
    });
  }
  return entries;
}
