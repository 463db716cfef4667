// A fetched page's bytes decoded by the charset the page declares, and the white-space rules its readable text
// follows. The readable text itself (web-page-readable.ts) parses the page and runs in a worker thread of its own
// (worker-web-page-text.ts), so that neither the parser nor its seconds of work for a big page reach this thread.
import sniffHtmlEncoding from "html-encoding-sniffer";

export type ReadableText = { title: string; text: string };

/** The title of a page that gives none. */
export const untitled = "Untitled";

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

