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

/** What an extraction is asked for: the file's name (its extension steers), its stored type and its bytes. */
export interface DocumentExtractionInput {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

/** Anything that turns a document into its extraction; the desktop's runs each call in a worker. */
export interface DocumentExtractor {
  extract(input: DocumentExtractionInput & { signal?: AbortSignal }): Promise<DocumentExtraction>;
}
