// The readable text of a fetched page: the bytes decoded by the charset the page declares, then the article that
// a readability extractor finds, the page's visible text where the page is not article-like, or the markup with
// its tags stripped as the last resort. Pages are parsed with scripts off and nothing loaded from them. The parse
// and the extraction take seconds for a page of a few megabytes: the fetch runs them in a worker thread of their
// own (worker-web-page-text.ts); only the decoding runs in the caller's thread.
import { isProbablyReaderable, Readability } from "@mozilla/readability";
import sniffHtmlEncoding from "html-encoding-sniffer";
import { JSDOM } from "jsdom";

export type ReadableText = { title: string; text: string };

const untitled = "Untitled";

/** Every run of white space becomes one blank; the result is trimmed. */
export function normalizeWhitespace(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

/** Blanks around line breaks dropped, at most one empty line in a row, runs of blanks as one; trimmed. */
export function normalizeArticleText(value: string): string {
  return value
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n[ \t]+/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .replace(/[ \t]{2,}/g, " ")
    .trim();
}

/** The charset parameter of a content type, or undefined. */
function declaredCharset(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? "");
  const label = match?.[1] ?? match?.[2];
  return label === undefined || label === "" ? undefined : label;
}

/**
 * A text body as the page means it: the encoding of a byte-order mark, else the charset of the content type,
 * else a `<meta>` charset within the first 1024 bytes, else UTF-8. Malformed sequences become replacement
 * characters; an encoding the platform cannot decode reads as UTF-8.
 */
export function decodeWebText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = declaredCharset(contentType);
  let encoding = "UTF-8";
  try {
    encoding = sniffHtmlEncoding(bytes, { defaultEncoding: "UTF-8", ...(charset !== undefined ? { transportLayerEncodingLabel: charset } : {}) });
  } catch {
    encoding = "UTF-8";
  }
  try {
    return new TextDecoder(encoding).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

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
