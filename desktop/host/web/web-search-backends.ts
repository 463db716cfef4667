// The public HTML result pages that the keyless search reads: DuckDuckGo's and then Bing's. Each backend names
// its result page and reads the result list out of it; the pages are parsed as markup only, no script runs.
import { createRequire } from "node:module";
import type { CheerioAPI } from "cheerio";
import { normalizeWhitespace } from "./web-page-text";

// The markup library (some 13 MiB) is loaded by the first result page read, not at start.
let cheerio: typeof import("cheerio") | undefined;
const load: (typeof import("cheerio"))["load"] = (...args) => (cheerio ??= createRequire(import.meta.url)("cheerio") as typeof import("cheerio")).load(...args);

export type WebSearchItem = { title: string; url: string; snippet: string; date?: string; site?: string };

export type WebSearchBackend = {
  id: string;
  /** The result page's address; the query goes into its `q` parameter. */
  endpoint: string;
  parse(html: string, limit: number): WebSearchItem[];
};

export const duckDuckGoDefaultOrigin = "https://html.duckduckgo.com";
export const bingDefaultOrigin = "https://www.bing.com";
const duckDuckGoPath = "/html/";
const bingPath = "/search";

/** The normalised form of an absolute HTTP or HTTPS address, else null. */
function webAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** A DuckDuckGo result link's target: its `uddg` parameter when it has one; a link that does not resolve as it is. */
export function unwrapDuckDuckGoUrl(href: string, endpoint: string): string {
  let resolved: URL;
  try {
    resolved = new URL(href, endpoint);
  } catch {
    return href;
  }
  const target = resolved.searchParams.get("uddg");
  return target !== null && target !== "" ? target : resolved.href;
}

/** A Bing result link's target: the base64url text after "a1" in its `u` parameter, else the link; null when it does not resolve. */
export function unwrapBingUrl(href: string, endpoint: string): string | null {
  let resolved: URL;
  try {
    resolved = new URL(href, endpoint);
  } catch {
    return null;
  }
  const wrapped = resolved.searchParams.get("u");
  if (wrapped !== null && wrapped.startsWith("a1")) return Buffer.from(wrapped.slice(2), "base64url").toString("utf8");
  return resolved.href;
}

type Walk = {
  items: string;
  link: string;
  snippet: string;
  unwrap(href: string): string | null;
};

function walkResults($: CheerioAPI, walk: Walk, limit: number): WebSearchItem[] {
  const results: WebSearchItem[] = [];
  for (const element of $(walk.items).toArray()) {
    if (results.length >= limit) break;
    const item = $(element);
    const link = item.find(walk.link).first();
    if (link.length === 0) continue;
    const title = normalizeWhitespace(link.text());
    const unwrapped = walk.unwrap(link.attr("href") ?? "");
    const url = unwrapped === null ? null : webAddress(unwrapped);
    if (title === "" || url === null) continue;
    results.push({ title, url, snippet: normalizeWhitespace(item.find(walk.snippet).first().text()) });
  }
  return results;
}

export function parseDuckDuckGoResults(html: string, limit: number, endpoint = duckDuckGoEndpoint(duckDuckGoDefaultOrigin)): WebSearchItem[] {
  return walkResults(load(html, { baseURI: endpoint }), { items: ".result", link: "a.result__a", snippet: ".result__snippet", unwrap: (href) => unwrapDuckDuckGoUrl(href, endpoint) }, limit);
}

export function parseBingResults(html: string, limit: number, endpoint = bingEndpoint(bingDefaultOrigin)): WebSearchItem[] {
  return walkResults(load(html, { baseURI: endpoint }), { items: "li.b_algo", link: "h2 a", snippet: ".b_caption p", unwrap: (href) => unwrapBingUrl(href, endpoint) }, limit);
}

function duckDuckGoEndpoint(origin: string): string {
  return new URL(duckDuckGoPath, origin).href;
}

function bingEndpoint(origin: string): string {
  return new URL(bingPath, origin).href;
}

/** DuckDuckGo's HTML result page at an origin (its own by default). */
export function createDuckDuckGoHtmlSearchBackend(origin = duckDuckGoDefaultOrigin): WebSearchBackend {
  const endpoint = duckDuckGoEndpoint(origin);
  return { id: "duckduckgo-html", endpoint, parse: (html, limit) => parseDuckDuckGoResults(html, limit, endpoint) };
}

/** Bing's search page at an origin (its own by default). */
export function createBingHtmlSearchBackend(origin = bingDefaultOrigin): WebSearchBackend {
  const endpoint = bingEndpoint(origin);
  return { id: "bing-html", endpoint, parse: (html, limit) => parseBingResults(html, limit, endpoint) };
}

export const duckDuckGoHtmlSearchBackend = createDuckDuckGoHtmlSearchBackend();
export const bingHtmlSearchBackend = createBingHtmlSearchBackend();
