// The readable text of a page: the article that a readability extractor finds, the page's visible text where the
// page is not article-like, or the markup with its tags stripped as the last resort. Pages are parsed with scripts
// off and nothing loaded from them. Runs in the page text worker (desktop/workers/web-page-text-worker.ts).
import { isProbablyReaderable, Readability } from "@mozilla/readability";
import { JSDOM } from "jsdom";

import { normalizeArticleText, normalizeWhitespace, untitled, type ReadableText } from "./web-page-text";

/** Elements after which the page's text breaks the line. */
export const readableBlockElements = [
  "address", "article", "aside", "blockquote", "br", "dd", "div", "dl", "dt", "figcaption", "figure", "footer", "form",
  "h1", "h2", "h3", "h4", "h5", "h6", "header", "hr", "li", "main", "nav", "ol", "p", "pre", "section", "table", "td",
  "th", "tr", "ul",
] as const;

/** The visible text of a document's body with line breaks after block elements; nothing when it has none. */
export function extractPageText(document: Document): ReadableText | null {
  const body = document.body;
  if (!body) return null;
  for (const element of body.querySelectorAll("script, style, noscript, template, svg")) element.remove();
  for (const element of body.querySelectorAll(readableBlockElements.join(","))) element.after(document.createTextNode("\n"));
  const text = normalizeArticleText(body.textContent ?? "");
  if (text === "") return null;
  return { title: normalizeWhitespace(document.title) || untitled, text };
}

/** The article of an article-like page, else the page's own text; nothing on any failure. */
export function extractWithReadability(html: string, address: string): ReadableText | null {
  let dom: JSDOM | undefined;
  try {
    // Scripts stay off (jsdom's default) and no subresource is loaded.
    dom = new JSDOM(html, { url: address, contentType: "text/html" });
    const { document } = dom.window;
    if (!isProbablyReaderable(document)) return extractPageText(document);
    const article = new Readability(document).parse();
    const text = normalizeArticleText(article?.textContent ?? "");
    if (text === "") return null;
    return { title: (article?.title ?? "").trim() || untitled, text };
  } catch {
    return null;
  } finally {
    dom?.window.close();
  }
}

/** The title element's text and the markup without scripts, styles and tags; always answers. */
export function stripHtmlFallback(html: string): ReadableText {
  const title = /<title[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html)?.[1];
  const text = html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, "")
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, "")
    .replace(/<[^>]*>/g, " ");
  return { title: (title !== undefined ? normalizeWhitespace(title) : "") || untitled, text: normalizeArticleText(text) };
}

/** The title and readable text of a page (or of a plain text, JSON or XML body) at its final address. */
export function extractReadableText(html: string, address: string): ReadableText {
  return extractWithReadability(html, address) ?? stripHtmlFallback(html);
}
