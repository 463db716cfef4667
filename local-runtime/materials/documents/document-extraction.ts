// The extraction record, its error type and the limits every document format shares. Runtime-neutral
// enough for both sides: the extraction worker builds records with these, and the main process reads
// them, times extractions out and reads ZIP packages for embedded images with the same rules.

/** One sheet of a workbook as the material cards show it. */
export interface SheetSummary {
  name: string;
  /** Data rows under the header row. */
  rows: number;
  /** The cells of the first row, as table cells: the extractor has already written "|" inside a cell as "\\|". */
  headers: string[];
  /** The first six rows, header row included, escaped as the headers are. */
  preview: string[][];
}

/** What one extraction yields: light Markdown text and a few counts. */
export interface DocumentExtraction {
  format: string;
  text: string;
  textTruncated: boolean;
  lines: number;
  pages?: number;
  hasTextLayer?: boolean;
  slides?: number;
  sheets?: SheetSummary[];
  entries?: string[];
}

export type DocumentExtractionErrorCode = "invalid" | "too_large" | "zip_limit" | "timeout";

export class DocumentExtractionError extends Error {
  override readonly name = "DocumentExtractionError";
  constructor(
    readonly code: DocumentExtractionErrorCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** Larger input is refused before any work. */
export const documentExtractionInputMaxBytes = 536_870_912;
/** The longest text an extraction keeps, in UTF-16 code units. */
export const documentExtractionTextMaxChars = 33_554_432;
/** The most entries a ZIP package may list. */
export const zipArchiveMaxEntries = 10_000;

const minimumUncompressedBudget = 67_108_864;
const officeXmlEntryCeiling = 268_435_456;

/** How many bytes a package of `inputBytes` may inflate to: four times its size, 64 MiB at least. */
export function documentExtractionMaxUncompressedBytes(inputBytes: number): number {
  return Math.max(minimumUncompressedBudget, 4 * Math.max(0, inputBytes));
}

/** The largest XML part read from an Office or OpenDocument package of `bytes` bytes. */
export function officeXmlEntryMaxBytes(bytes: number): number {
  return Math.min(officeXmlEntryCeiling, documentExtractionMaxUncompressedBytes(bytes));
}

/** Normalises line ends, trims, and cuts to the text cap; `lines` counts the whole text. */
export function bounded(text: string): Pick<DocumentExtraction, "text" | "textTruncated" | "lines"> {
  const normalised = text.replace(/\r\n?/g, "\n").trim();
  let lines = 0;
  if (normalised.length > 0) {
    lines = 1;
    for (let at = normalised.indexOf("\n"); at !== -1; at = normalised.indexOf("\n", at + 1)) lines += 1;
  }
  const textTruncated = normalised.length > documentExtractionTextMaxChars;
  return { text: textTruncated ? normalised.slice(0, documentExtractionTextMaxChars) : normalised, textTruncated, lines };
}

const leadingSpace = /^\s+/;
const space = /\s/;

/** Where the white space at the end of `text` begins (a backward scan: a pattern anchored at the end would retry every run). */
function trailingSpaceStart(text: string): number {
  let at = text.length;
  while (at > 0 && space.test(text[at - 1]!)) at -= 1;
  return at;
}

function lineFeeds(text: string): number {
  let count = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}

/**
 * `bounded` over a text that arrives in pieces: the same record, while only what the cap keeps is ever held. Pieces
 * are pushed in order; `finish` gives the record. Given `sink`, the kept text goes there piece by piece, in order,
 * and the record's `text` is left empty.
 */
export function createBoundedText(sink?: (kept: string) => void): {
  push(piece: string): void;
  finish(): Pick<DocumentExtraction, "text" | "textTruncated" | "lines">;
} {
  const kept: string[] = [];
  const store = sink ?? ((piece: string) => void kept.push(piece));
  let keptLength = 0;
  let length = 0;
  let feeds = 0;
  let started = false;
  // A CR at the end of a piece may be the first half of a CR LF pair.
  let carriedReturn = false;
  // White space after the last other character: it belongs to the text only if more text follows.
  let pending: string[] = [];
  let pendingLength = 0;
  let pendingFeeds = 0;

  const keep = (text: string) => {
    length += text.length;
    feeds += lineFeeds(text);
    if (keptLength < documentExtractionTextMaxChars) {
      const part = text.length <= documentExtractionTextMaxChars - keptLength ? text : text.slice(0, documentExtractionTextMaxChars - keptLength);
      store(part);
      keptLength += part.length;
    }
  };
  const flushPending = () => {
    length += pendingLength;
    feeds += pendingFeeds;
    for (const part of pending) {
      if (keptLength >= documentExtractionTextMaxChars) break;
      const piece = part.length <= documentExtractionTextMaxChars - keptLength ? part : part.slice(0, documentExtractionTextMaxChars - keptLength);
      store(piece);
      keptLength += piece.length;
    }
    pending = [];
    pendingLength = 0;
    pendingFeeds = 0;
  };
  const hold = (blank: string) => {
    // Only as much as the cap could still keep is held; the rest is counted.
    const room = documentExtractionTextMaxChars - keptLength - pendingLength;
    if (room > 0) pending.push(blank.length <= room ? blank : blank.slice(0, room));
    pendingLength += blank.length;
    pendingFeeds += lineFeeds(blank);
  };
  const add = (piece: string) => {
    let text = piece.replace(/\r\n?/g, "\n");
    if (!started) {
      text = text.replace(leadingSpace, "");
      if (text === "") return;
      started = true;
    }
    const end = trailingSpaceStart(text);
    if (end > 0) {
      flushPending();
      keep(end === text.length ? text : text.slice(0, end));
    }
    if (end < text.length) hold(text.slice(end));
  };

  return {
    push(piece) {
      if (piece === "") return;
      let text = carriedReturn ? `\r${piece}` : piece;
      carriedReturn = text.endsWith("\r");
      if (carriedReturn) text = text.slice(0, -1);
      add(text);
    },
    finish() {
      if (carriedReturn) add("\r");
      carriedReturn = false;
      const text = kept.join("");
      return { text, textTruncated: length > documentExtractionTextMaxChars, lines: length === 0 ? 0 : feeds + 1 };
    },
  };
}

/** The text of UTF-8 blocks (a text that crossed a thread boundary as bytes), decoded into one string. */
export function textOfBlocks(blocks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (const block of blocks) text += decoder.decode(block, { stream: true });
  return text + decoder.decode();
}

/** What an extraction is asked for: the file's name (its extension steers), its stored type and its bytes. */
export interface DocumentExtractionInput {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

/** A document on disk: the reader opens the file at `path` itself, so its bytes need not be read beforehand. */
export interface DocumentFileExtractionInput {
  name: string;
  mimeType: string;
  path: string;
  /** The file's size as the caller found it. */
  size: number;
}

/**
 * Anything that turns a document into its extraction; the desktop's runs each call in a worker. One that can read a
 * file itself (`extractFile`) is given the file's path instead of its bytes.
 */
export interface DocumentExtractor {
  extract(input: DocumentExtractionInput & { signal?: AbortSignal }): Promise<DocumentExtraction>;
  extractFile?(input: DocumentFileExtractionInput & { signal?: AbortSignal }): Promise<DocumentExtraction>;
  /**
   * Extracts a document on disk and writes its whole kept text, UTF-8, into `text.path`, so that the caller never
   * holds it: an empty regular file the caller created, written only while it is still the file `text.file` names.
   * The record's `text` holds the text only when it has at most `text.heldMaxChars` UTF-16 code units, else it is
   * empty; `textChars` counts them either way.
   */
  extractFileToText?(
    input: DocumentFileExtractionInput & { text: DocumentTextFile; signal?: AbortSignal },
  ): Promise<{ extraction: DocumentExtraction; textChars: number }>;
}

/** The file a document's text is written into: its path, its device and inode (decimal), and how much comes back. */
export interface DocumentTextFile {
  path: string;
  file: { dev: string; ino: string };
  heldMaxChars: number;
}
