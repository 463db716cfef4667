// The formats read without a format library of their own: archive listings, HTML, UTF-8 text, media
// (described, never decoded here) and everything else as an empty "binary" record.
import type { FileHandle } from "node:fs/promises";
import { bounded, createBoundedText, DocumentExtractionError, type DocumentExtraction } from "../../../local-runtime/materials/documents";

/** The archive's entry names, one per line, directories included. */
export function zipListing(names: readonly string[]): DocumentExtraction {
  return { format: "zip", ...bounded(names.join("\n")), entries: [...names] };
}

type HtmlConverter = typeof import("html-to-text").convert;
let converter: Promise<HtmlConverter> | undefined;

function loadHtmlConverter(): Promise<HtmlConverter> {
  converter ??= import("html-to-text").then((module) => module.convert);
  converter.catch(() => {
    converter = undefined;
  });
  return converter;
}

const headings = ["h1", "h2", "h3", "h4", "h5", "h6"].map((selector) => ({ selector, options: { uppercase: false } }));

/**
 * HTML as plain text: no word wrapping, link texts without their targets, images left out. Headings
 * keep their own letter case.
 */
export async function extractHtml(bytes: Uint8Array): Promise<DocumentExtraction> {
  const convert = await loadHtmlConverter();
  const html = new TextDecoder("utf-8").decode(bytes);
  const text = convert(html, {
    wordwrap: false,
    selectors: [
      { selector: "a", options: { ignoreHref: true } },
      { selector: "img", format: "skip" },
      ...headings,
    ],
  });
  return { format: "html", ...bounded(text) };
}

/** Strict UTF-8 text, a leading byte-order mark dropped. */
export function extractText(bytes: Uint8Array): DocumentExtraction {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new DocumentExtractionError("invalid", "Text document is not valid UTF-8");
  }
  return { format: "text", ...bounded(text) };
}

const textChunkBytes = 1_048_576;

/**
 * Strict UTF-8 text read from an open file piece by piece: the same record as `extractText` of the whole file, while
 * no more than one piece and the text the cap keeps are held at any time.
 */
export async function extractTextFile(handle: FileHandle, size: number): Promise<DocumentExtraction> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const text = createBoundedText();
  const chunk = Buffer.allocUnsafe(Math.min(textChunkBytes, Math.max(1, size)));
  let remaining = size;
  try {
    while (remaining > 0) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.byteLength, remaining), null);
      if (bytesRead === 0) break;
      remaining -= bytesRead;
      text.push(decoder.decode(chunk.subarray(0, bytesRead), { stream: true }));
    }
    text.push(decoder.decode());
  } catch (error) {
    if (error instanceof TypeError) throw new DocumentExtractionError("invalid", "Text document is not valid UTF-8");
    throw error;
  }
  return { format: "text", ...text.finish() };
}

/** Audio and video are described by the media engine; here they get four lines of metadata. */
export function describeMedia(name: string, mimeType: string, byteCount: number): DocumentExtraction {
  return { format: "media", ...bounded(["Media metadata", `Name: ${name}`, `MIME: ${mimeType}`, `Bytes: ${byteCount}`].join("\n")) };
}

export function binaryRecord(): DocumentExtraction {
  return { format: "binary", text: "", lines: 0, textTruncated: false };
}
