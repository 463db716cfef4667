// The record walk of legacy PowerPoint's "PowerPoint Document" stream: 8-byte little-endian headers
// (version and instance, type, data length), containers (version 15) holding further records.
// Slide text comes from the Slide containers, else from the outline of the slide lists, else from
// every text atom of the stream.
import iconv from "iconv-lite";
import { DocumentExtractionError } from "./document-extraction";
import { findStream, readContainer } from "./ole-container";

export interface PowerPointRecord {
  version: number;
  instance: number;
  type: number;
  /** Offset of the record's data, after its header. */
  dataStart: number;
  dataEnd: number;
}

export const powerPointRecordTypes = {
  document: 1000,
  slide: 1006,
  slidePersist: 1011,
  slideListWithText: 4080,
  textChars: 4000,
  textBytes: 4008,
} as const;

const containerVersion = 15;
const nestingMax = 32;

const invalid = (message: string) => new DocumentExtractionError("invalid", message);

/** The records from `start` to `end`; fewer than 8 trailing bytes are ignored. */
export function records(bytes: Uint8Array, start: number, end: number): PowerPointRecord[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: PowerPointRecord[] = [];
  for (let at = start; end - at >= 8; ) {
    const versionAndInstance = view.getUint16(at, true);
    const dataStart = at + 8;
    const dataEnd = dataStart + view.getUint32(at + 4, true);
    if (dataEnd > end) throw invalid("PowerPoint record length exceeds the stream");
    found.push({ version: versionAndInstance & 0x0f, instance: versionAndInstance >> 4, type: view.getUint16(at + 2, true), dataStart, dataEnd });
    at = dataEnd;
  }
  return found;
}

/** Line ends made LF, NUL removed, lines trimmed, empty ones dropped. */
export function textLines(text: string): string[] {
  return text
    .replace(/\r\n|[\r\v\f]/g, "\n")
    .replace(/\0/g, "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function isTextAtom(record: PowerPointRecord): boolean {
  return record.type === powerPointRecordTypes.textChars || record.type === powerPointRecordTypes.textBytes;
}

/** The lines of a text atom (UTF-16LE characters or windows-1252 bytes); none for other records. */
export function recordText(bytes: Uint8Array, record: PowerPointRecord): string[] {
  if (!isTextAtom(record)) return [];
  const data = Buffer.from(bytes.buffer, bytes.byteOffset + record.dataStart, record.dataEnd - record.dataStart);
  return textLines(iconv.decode(data, record.type === powerPointRecordTypes.textChars ? "utf-16le" : "windows-1252"));
}

/** Every text line from `start` to `end`, containers included, at most 32 levels deep. */
export function collectText(bytes: Uint8Array, start: number, end: number, depth: number): string[] {
  const lines: string[] = [];
  collectInto(lines, bytes, start, end, depth);
  return lines;
}

// One list for the whole walk: spreading a long list into another would pass the engine's argument limit.
function collectInto(lines: string[], bytes: Uint8Array, start: number, end: number, depth: number): void {
  if (depth > nestingMax) throw invalid("PowerPoint record nesting is too deep");
  for (const record of records(bytes, start, end)) {
    if (isTextAtom(record)) for (const line of recordText(bytes, record)) lines.push(line);
    else if (record.version === containerVersion) collectInto(lines, bytes, record.dataStart, record.dataEnd, depth + 1);
  }
}

/** Slides from the Document containers' slide lists: a persist atom starts a slide, text atoms fill it. */
export function outlineSlides(stream: Uint8Array): string[] {
  const slides: string[][] = [];
  for (const document of records(stream, 0, stream.length)) {
    if (document.type !== powerPointRecordTypes.document || document.version !== containerVersion) continue;
    for (const list of records(stream, document.dataStart, document.dataEnd)) {
      if (list.type !== powerPointRecordTypes.slideListWithText || list.version !== containerVersion) continue;
      for (const child of records(stream, list.dataStart, list.dataEnd)) {
        if (child.type === powerPointRecordTypes.slidePersist) slides.push([]);
        else if (isTextAtom(child)) {
          if (slides.length === 0) slides.push([]);
          const lines = recordText(stream, child);
          if (lines.length > 0) slides[slides.length - 1]!.push(lines.join("\n"));
        }
      }
    }
  }
  return slides.map((lines) => lines.join("\n")).filter((text) => text !== "");
}

/** One text per slide of a legacy PowerPoint file. */
export function extractPowerPointSlides(bytes: Uint8Array): string[] {
  const container = readContainer(bytes);
  if (!container) throw invalid("PowerPoint file is not a valid OLE container");
  const stream = findStream(container, "PowerPoint Document");
  if (!stream) throw invalid("PowerPoint Document stream is missing");

  const topLevel = records(stream, 0, stream.length);
  const slideContainers = topLevel.filter((record) => record.type === powerPointRecordTypes.slide);
  if (slideContainers.length > 0) return slideContainers.map((slide) => collectText(stream, slide.dataStart, slide.dataEnd, 1).join("\n"));

  const outline = outlineSlides(stream);
  if (outline.length > 0) return outline;

  const lines = collectText(stream, 0, stream.length, 0);
  return lines.length > 0 ? [lines.join("\n")] : [];
}
