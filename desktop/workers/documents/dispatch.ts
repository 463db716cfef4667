// From file name and MIME type to a format extractor. The first row whose extensions or MIME types
// match decides, so a ".txt" name sent as "application/pdf" is read as PDF. ZIP-based packages are
// inspected (entry count, declared size, entry names) before any format reads them.
import {
  bounded,
  DocumentExtractionError,
  documentExtractionInputMaxBytes,
  inspectZipArchive,
  textOfBlocks,
  type DocumentExtraction,
  type DocumentExtractionInput,
} from "../../../local-runtime/materials/documents";
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { extractDocx, extractDocxFile } from "./docx";
import { extractIwork } from "./iwork";
import { extractDoc } from "./legacy-word";
import { extractPpt } from "./legacy-powerpoint";
import { extractOpenDocument } from "./opendocument";
import { extractPdf } from "./pdf";
import { extractPptx } from "./pptx";
import { rtfToText } from "./rtf";
import { binaryRecord, describeMedia, extractHtml, extractText, extractTextFile, readTextFile, utf8FileText, zipListing } from "./simple-formats";
import { extractNumbers, extractSpreadsheet, extractXlsx } from "./spreadsheets";

const tooLargeText = "File is too large to read automatically.";
const docxType = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const pptxType = "application/vnd.openxmlformats-officedocument.presentationml.presentation";
const xlsxType = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

interface DispatchContext {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  /** The entry names of an inspected package; empty for formats that are not inspected. */
  zipEntries: readonly string[];
}

interface DispatchRow {
  format: string;
  extensions: readonly string[];
  mimeTypes: readonly string[] | ((mimeType: string) => boolean);
  extract(context: DispatchContext): DocumentExtraction | Promise<DocumentExtraction>;
}

const dispatchTable: readonly DispatchRow[] = [
  { format: "pdf", extensions: [".pdf"], mimeTypes: ["application/pdf"], extract: ({ bytes }) => extractPdf(bytes) },
  { format: "doc", extensions: [".doc"], mimeTypes: ["application/msword"], extract: ({ bytes }) => extractDoc(bytes) },
  { format: "docx", extensions: [".docx"], mimeTypes: [docxType], extract: ({ bytes }) => extractDocx(bytes) },
  { format: "pptx", extensions: [".pptx"], mimeTypes: [pptxType], extract: ({ bytes }) => extractPptx(bytes) },
  { format: "xlsx", extensions: [".xlsx"], mimeTypes: [xlsxType], extract: ({ bytes }) => extractXlsx(bytes) },
  { format: "xls", extensions: [".xls"], mimeTypes: ["application/vnd.ms-excel"], extract: ({ bytes }) => extractSpreadsheet(bytes, "xls") },
  { format: "ods", extensions: [".ods"], mimeTypes: ["application/vnd.oasis.opendocument.spreadsheet"], extract: ({ bytes }) => extractSpreadsheet(bytes, "ods") },
  { format: "numbers", extensions: [".numbers"], mimeTypes: ["application/vnd.apple.numbers"], extract: ({ bytes }) => extractNumbers(bytes) },
  { format: "ppt", extensions: [".ppt"], mimeTypes: ["application/vnd.ms-powerpoint"], extract: ({ bytes }) => extractPpt(bytes) },
  { format: "pages", extensions: [".pages"], mimeTypes: ["application/vnd.apple.pages"], extract: ({ bytes }) => extractIwork(bytes, "pages") },
  { format: "key", extensions: [".key"], mimeTypes: ["application/vnd.apple.keynote"], extract: ({ bytes }) => extractIwork(bytes, "key") },
  { format: "odt", extensions: [".odt"], mimeTypes: ["application/vnd.oasis.opendocument.text"], extract: ({ bytes }) => extractOpenDocument(bytes, "odt") },
  { format: "odp", extensions: [".odp"], mimeTypes: ["application/vnd.oasis.opendocument.presentation"], extract: ({ bytes }) => extractOpenDocument(bytes, "odp") },
  { format: "rtf", extensions: [".rtf"], mimeTypes: ["application/rtf"], extract: ({ bytes }) => ({ format: "rtf", ...bounded(rtfToText(bytes)) }) },
  { format: "zip", extensions: [".zip"], mimeTypes: ["application/zip"], extract: ({ zipEntries }) => zipListing(zipEntries) },
  { format: "html", extensions: [".html", ".htm"], mimeTypes: ["text/html"], extract: ({ bytes }) => extractHtml(bytes) },
  {
    format: "text",
    extensions: [".txt", ".md", ".markdown", ".csv", ".json"],
    mimeTypes: (mimeType) => mimeType.startsWith("text/") || mimeType === "application/json",
    extract: ({ bytes }) => extractText(bytes),
  },
  {
    format: "media",
    extensions: [],
    mimeTypes: (mimeType) => mimeType.startsWith("audio/") || mimeType.startsWith("video/"),
    extract: ({ name, mimeType, bytes }) => describeMedia(name, mimeType, bytes.byteLength),
  },
];

const inspectedExtensions = new Set([".zip", ".docx", ".pptx", ".xlsx"]);
const inspectedMimeTypes = new Set(["application/zip", docxType, pptxType, xlsxType]);

/** The lower-cased extension of the name's last path segment, from its last dot; "" when it has none. */
export function documentExtension(name: string): string {
  const segment = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = segment.lastIndexOf(".");
  return dot > 0 ? segment.slice(dot).toLowerCase() : "";
}

function matches(row: DispatchRow, extension: string, mimeType: string): boolean {
  if (extension !== "" && row.extensions.includes(extension)) return true;
  return typeof row.mimeTypes === "function" ? row.mimeTypes(mimeType) : row.mimeTypes.includes(mimeType);
}

/** Extracts one document in this thread: what the extraction worker runs for each request. */
export async function extractDocumentInProcess({ name, mimeType, data }: DocumentExtractionInput): Promise<DocumentExtraction> {
  if (data.byteLength > documentExtractionInputMaxBytes) {
    throw new DocumentExtractionError("too_large", tooLargeText);
  }
  const extension = documentExtension(name);
  let zipEntries: readonly string[] = [];
  if (inspectedExtensions.has(extension) || inspectedMimeTypes.has(mimeType)) {
    zipEntries = (await inspectZipArchive(data)).names;
  }
  const row = dispatchTable.find((candidate) => matches(candidate, extension, mimeType));
  if (row === undefined) return binaryRecord();
  return row.extract({ bytes: data, name, mimeType, zipEntries });
}

const noFollow = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const readWithoutFollowing = constants.O_RDONLY | noFollow;
const writeWithoutFollowing = constants.O_WRONLY | noFollow;

/** At most `size` bytes of an open file, from its start. */
async function readUpTo(handle: FileHandle, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

/**
 * Extracts the document at `path` in this thread. Its size is held against the input limit before anything is read;
 * text is read piece by piece, media and unknown files are never read, and every other format reads the file once.
 */
export async function extractDocumentFileInProcess(input: { name: string; mimeType: string; path: string }): Promise<DocumentExtraction> {
  const { extraction, textBlocks } = await extractDocumentFileParts(input);
  return textBlocks === undefined ? extraction : { ...extraction, text: textOfBlocks(textBlocks) };
}

/**
 * `extractDocumentFileInProcess` for a reply to another thread: a text file's text comes as UTF-8 blocks beside a
 * record whose `text` is empty, so that it can move without a copy.
 */
export async function extractDocumentFileParts({ name, mimeType, path }: { name: string; mimeType: string; path: string }): Promise<{
  extraction: DocumentExtraction;
  textBlocks?: Uint8Array[];
}> {
  let textBlocks: Uint8Array[] | undefined;
  const extraction = await extractOpenedFile({ name, mimeType, path }, async (handle, size) => {
    const text = await extractTextFile(handle, size);
    textBlocks = text.textBlocks;
    return text.extraction;
  });
  return textBlocks === undefined ? { extraction } : { extraction, textBlocks };
}

/** The identity of a file: its device and inode, as decimal strings. */
export type FileIdentity = { dev: string; ino: string };

/**
 * Extracts the document at `path` and writes its whole kept text, UTF-8, into the file at `textPath`: an empty
 * regular file the caller created, opened here without following a link and only when it is still that file
 * (`textFile`). The record comes back with its `text` only when the text has at most `heldMaxChars` UTF-16 code
 * units, else empty; `textChars` counts them. A text file is written piece by piece, so its text is never held whole.
 */
export async function extractDocumentFileToText(input: {
  name: string;
  mimeType: string;
  path: string;
  textPath: string;
  textFile: FileIdentity;
  heldMaxChars: number;
}): Promise<{ extraction: DocumentExtraction; textChars: number }> {
  const out = await open(input.textPath, writeWithoutFollowing);
  try {
    const info = await out.stat({ bigint: true });
    if (!info.isFile() || String(info.dev) !== input.textFile.dev || String(info.ino) !== input.textFile.ino) {
      throw new DocumentExtractionError("invalid", "Document text file is not the one prepared for it");
    }
    const text = utf8FileText(out.fd, Math.max(0, input.heldMaxChars));
    const extraction = await extractOpenedFile(input, (handle, size) => readTextFile(handle, size, text), (whole) => text.add(whole.text));
    const { chars, held } = text.finish();
    return { extraction: { ...extraction, text: held ?? "" }, textChars: chars };
  } finally {
    await out.close();
  }
}

/**
 * Opens the document without following a link, holds its size against the input limit before anything is read, and
 * extracts it: text through `readText`, media and unknown files never read, every other format read once. `whole`,
 * when given, takes a record's text, which the record then gives up.
 */
async function extractOpenedFile(
  { name, mimeType, path }: { name: string; mimeType: string; path: string },
  readText: (handle: FileHandle, size: number) => Promise<DocumentExtraction>,
  whole?: (extraction: DocumentExtraction) => void,
): Promise<DocumentExtraction> {
  const handle = await open(path, readWithoutFollowing);
  const given = (extraction: DocumentExtraction): DocumentExtraction => {
    if (whole === undefined) return extraction;
    whole(extraction);
    return { ...extraction, text: "" };
  };
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new DocumentExtractionError("invalid", "Document path is not a file");
    if (info.size > documentExtractionInputMaxBytes) throw new DocumentExtractionError("too_large", tooLargeText);
    const extension = documentExtension(name);
    if (!inspectedExtensions.has(extension) && !inspectedMimeTypes.has(mimeType)) {
      const row = dispatchTable.find((candidate) => matches(candidate, extension, mimeType));
      if (row === undefined) return given(binaryRecord());
      if (row.format === "text") return await readText(handle, info.size);
      if (row.format === "media") return given(describeMedia(name, mimeType, info.size));
    }
    // A DOCX is read from its file: only its document part, never the pictures beside it.
    if (dispatchTable.find((candidate) => matches(candidate, extension, mimeType))?.format === "docx") return given(await extractDocxFile(handle.fd, info.size));
    return given(await extractDocumentInProcess({ name, mimeType, data: await readUpTo(handle, info.size) }));
  } finally {
    await handle.close();
  }
}
