// The formats read without a format library of their own: archive listings, HTML, UTF-8 text, media
// (described, never decoded here) and everything else as an empty "binary" record.
import { writeSync } from "node:fs";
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

// Pieces small enough that their decoded strings stay out of the large-object space and die young.
const textChunkBytes = 32_768;

const textBlockBytes = 1_048_576;

/** Where a text read piece by piece goes: `add` takes each kept piece in order. */
export interface TextSink {
  add(text: string): void;
}

/** UTF-8 bytes gathered in blocks as text arrives: the blocks can move to another thread without a copy. */
function utf8Blocks(): TextSink & { blocks(): Uint8Array[] } {
  const encoder = new TextEncoder();
  const full: Uint8Array[] = [];
  let block = new Uint8Array(textBlockBytes);
  let used = 0;
  return {
    add(text) {
      let rest = text;
      while (rest !== "") {
        const { read, written } = encoder.encodeInto(rest, block.subarray(used));
        used += written;
        rest = rest.slice(read);
        if (rest !== "") {
          full.push(block.subarray(0, used));
          block = new Uint8Array(textBlockBytes);
          used = 0;
        }
      }
    },
    blocks: () => (used > 0 ? [...full, block.subarray(0, used)] : full),
  };
}

/**
 * A text written as UTF-8 to the open file `fd` through one reused block, counted in UTF-16 code units, its start
 * kept while it has at most `heldMaxChars` of them. Writes are synchronous: this runs in a worker thread.
 */
export function utf8FileText(fd: number, heldMaxChars: number): TextSink & { finish(): { chars: number; held: string | null } } {
  const encoder = new TextEncoder();
  const block = new Uint8Array(textBlockBytes);
  let used = 0;
  let chars = 0;
  let held: string[] | null = [];
  const flush = () => {
    let at = 0;
    while (at < used) at += writeSync(fd, block, at, used - at);
    used = 0;
  };
  return {
    add(text) {
      chars += text.length;
      if (held !== null) {
        if (chars <= heldMaxChars) held.push(text);
        else held = null;
      }
      let rest = text;
      while (rest !== "") {
        const { read, written } = encoder.encodeInto(rest, block.subarray(used));
        used += written;
        rest = rest.slice(read);
        if (rest !== "") flush();
      }
    },
    finish() {
      flush();
      return { chars, held: held === null ? null : held.join("") };
    },
  };
}

/** A text record whose text travels as UTF-8 blocks beside it. */
export type TextFileExtraction = { extraction: DocumentExtraction; textBlocks: Uint8Array[] };

/**
 * Strict UTF-8 text read from an open file piece by piece: the record `extractText` gives the whole file, its text
 * as UTF-8 blocks, while no more than one piece and the bytes of the text the cap keeps are held at any time.
 */
export async function extractTextFile(handle: FileHandle, size: number): Promise<TextFileExtraction> {
  const bytes = utf8Blocks();
  return { extraction: await readTextFile(handle, size, bytes), textBlocks: bytes.blocks() };
}

/**
 * Strict UTF-8 text read from an open file piece by piece, the kept text given to `sink` as it comes: the record
 * `extractText` gives the whole file, with an empty `text`. No more than one piece is held here at any time.
 */
export async function readTextFile(handle: FileHandle, size: number, sink: TextSink): Promise<DocumentExtraction> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const text = createBoundedText((kept) => sink.add(kept));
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
