// Text of iWork packages (Pages, Keynote, and Numbers that the workbook reader cannot read), without
// any knowledge of the document model: every IWA file under Index/ is inflated within the package's
// budget, its protocol-buffer message headers walked, and the strings of each text storage message
// taken in file and message order.
//
// An IWA file is a run of chunks (a zero byte, a 24-bit little-endian length, one raw Snappy block);
// inflated, they form a stream of archive headers (a varint length, then a message whose repeated
// field 2 holds message headers of type and payload length), each followed by its payloads.
import { uncompress } from "snappyjs";
import { bounded, DocumentExtractionError, zipReaderFor, type DocumentExtraction, type DocumentPackageReader } from "../../../local-runtime/materials/documents";

export type IworkFormat = "pages" | "key";

export interface MessageInfo {
  type: number;
  length: number;
}

const textStorageType = 2001;
const archiveHeaderMax = 1_048_576;
const varintBytesMax = 8;
const invalid = (message: string) => new DocumentExtractionError("invalid", message);
const utf8 = new TextDecoder("utf-8");
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** A protocol-buffer varint at `offset`: at most 8 bytes and 2^53 - 1; undefined when unreadable. */
export function readVarint(bytes: Uint8Array, offset: number): { value: number; next: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let index = 0; index < varintBytesMax; index += 1) {
    const byte = bytes[offset + index];
    if (byte === undefined) return undefined;
    value += (byte & 0x7f) * scale;
    if (value > Number.MAX_SAFE_INTEGER) return undefined;
    if ((byte & 0x80) === 0) return { value, next: offset + index + 1 };
    scale *= 128;
  }
  return undefined;
}

/** The offset after a field's value of `wireType` at `offset`; undefined when it runs past the end or cannot be skipped. */
export function skipField(bytes: Uint8Array, offset: number, wireType: number): number | undefined {
  let next: number;
  if (wireType === 0) return readVarint(bytes, offset)?.next;
  if (wireType === 1) next = offset + 8;
  else if (wireType === 5) next = offset + 4;
  else if (wireType === 2) {
    const length = readVarint(bytes, offset);
    if (!length) return undefined;
    next = length.next + length.value;
  } else return undefined;
  return next <= bytes.length ? next : undefined;
}

interface Field {
  number: number;
  wireType: number;
  /** For wire type 0, the value; for wire type 2, the field's bytes. */
  value: number;
  bytes?: Uint8Array;
}

/** Walks the fields of a message; `onBroken` is raised for a part that cannot be read. */
function forEachField(bytes: Uint8Array, onBroken: () => never, visit: (field: Field) => void): void {
  for (let offset = 0; offset < bytes.length; ) {
    const tag = readVarint(bytes, offset);
    if (!tag) onBroken();
    const number = Math.floor(tag.value / 8);
    const wireType = tag.value % 8;
    if (wireType === 2) {
      const length = readVarint(bytes, tag.next);
      if (!length || length.next + length.value > bytes.length) onBroken();
      visit({ number, wireType, value: length.value, bytes: bytes.subarray(length.next, length.next + length.value) });
      offset = length.next + length.value;
    } else if (wireType === 0) {
      const value = readVarint(bytes, tag.next);
      if (!value) onBroken();
      visit({ number, wireType, value: value.value });
      offset = value.next;
    } else {
      const next = skipField(bytes, tag.next, wireType);
      if (next === undefined) onBroken();
      visit({ number, wireType, value: 0 });
      offset = next;
    }
  }
}

class Unreadable extends Error {}
const unreadable = (): never => {
  throw new Unreadable();
};

/** A message header's type (field 1) and payload length (field 3), or undefined when either is missing or a part is unreadable. */
export function parseMessageInfo(bytes: Uint8Array): MessageInfo | undefined {
  let type: number | undefined;
  let length: number | undefined;
  try {
    forEachField(bytes, unreadable, (field) => {
      if (field.wireType !== 0) return;
      if (field.number === 1) type = field.value;
      else if (field.number === 3) length = field.value;
    });
  } catch (error) {
    if (error instanceof Unreadable) return undefined;
    throw error;
  }
  return type === undefined || length === undefined ? undefined : { type, length };
}

/** The message headers of an archive header. */
export function parseArchiveInfo(bytes: Uint8Array): MessageInfo[] {
  const messages: MessageInfo[] = [];
  forEachField(
    bytes,
    () => {
      throw invalid("iWork archive header is invalid");
    },
    (field) => {
      if (field.wireType !== 2 || field.number !== 2) return;
      const info = parseMessageInfo(field.bytes!);
      if (!info) throw invalid("iWork message header is invalid");
      messages.push(info);
    },
  );
  return messages;
}

/** U+FFFC and control characters other than tab, LF and CR removed; trimmed. */
export function printableText(text: string): string {
  return text.replace(/[\uFFFC\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, "").trim();
}

/** The non-empty text runs (field 3) of a text storage message. */
export function storageText(bytes: Uint8Array): string[] {
  const runs: string[] = [];
  forEachField(
    bytes,
    () => {
      throw invalid("iWork storage is invalid");
    },
    (field) => {
      if (field.wireType !== 2 || field.number !== 3) return;
      const run = printableText(utf8.decode(field.bytes!));
      if (run !== "") runs.push(run);
    },
  );
  return runs;
}

/** Appends one by one: a spread of a long list would pass the engine's limit on arguments. */
function appendAll(target: string[], items: readonly string[]): void {
  for (const item of items) target.push(item);
}

/** The text runs of one inflated archive stream, in message order. */
export function archiveText(bytes: Uint8Array): string[] {
  const runs: string[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    const headerLength = readVarint(bytes, offset);
    if (!headerLength || headerLength.value === 0 || headerLength.value > archiveHeaderMax || headerLength.value > bytes.length - headerLength.next) {
      throw invalid("iWork stream header is invalid");
    }
    offset = headerLength.next + headerLength.value;
    for (const message of parseArchiveInfo(bytes.subarray(headerLength.next, offset))) {
      if (message.length > bytes.length - offset) throw invalid("iWork message length is invalid");
      if (message.type === textStorageType) appendAll(runs, storageText(bytes.subarray(offset, offset + message.length)));
      offset += message.length;
    }
  }
  return runs;
}

/** The uncompressed length that a raw Snappy block declares, or undefined when it declares none. */
export function snappyLength(chunk: Uint8Array): number | undefined {
  return readVarint(chunk, 0)?.value;
}

/** The chunks of an IWA file inflated and joined; at most `limit` bytes, each chunk refused on its declared length. */
export function decompressIwa(bytes: Uint8Array, limit: number): Uint8Array {
  const outputs: Uint8Array[] = [];
  let inflated = 0;
  for (let offset = 0; offset < bytes.length; ) {
    if (bytes.length - offset < 4) throw invalid("iWork chunk header is truncated");
    if (bytes[offset] !== 0) throw invalid("iWork chunk header is invalid");
    const length = bytes[offset + 1]! | (bytes[offset + 2]! << 8) | (bytes[offset + 3]! << 16);
    offset += 4;
    if (length === 0 || length > bytes.length - offset) throw invalid("iWork chunk length is invalid");
    const chunk = bytes.subarray(offset, offset + length);
    offset += length;
    const declared = snappyLength(chunk);
    if (!declared) throw invalid("iWork chunk is not valid Snappy data");
    if (declared > limit - inflated) throw new DocumentExtractionError("zip_limit", "iWork file exceeds the uncompressed-size limit");
    let output: Uint8Array;
    try {
      output = uncompress(chunk, declared);
    } catch {
      throw invalid("iWork chunk is not valid Snappy data");
    }
    if (output.length !== declared) throw invalid("iWork chunk length is inconsistent");
    outputs.push(output);
    inflated += declared;
  }
  if (outputs.length === 1) return outputs[0]!;
  const joined = new Uint8Array(inflated);
  let at = 0;
  for (const output of outputs) {
    joined.set(output, at);
    at += output.length;
  }
  return joined;
}

/** English collation with numbers by value, case and accents ignored: Slide-2, slide-3, Slide-10. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

/** The text runs of every IWA file of a package, one per line; "" when it has none. */
export async function extractIworkText(packageReader: DocumentPackageReader): Promise<string> {
  const files = (await packageReader.names()).filter((name) => name.startsWith("Index/") && name.endsWith(".iwa")).sort(naturalCompare);
  let remaining = packageReader.maxBytes;
  const runs: string[] = [];
  for (const name of files) {
    const inflated = decompressIwa(await packageReader.read(name, remaining), remaining);
    remaining -= inflated.length;
    appendAll(runs, archiveText(inflated));
  }
  return runs.join("\n");
}

export async function extractIwork(bytes: Uint8Array, format: IworkFormat): Promise<DocumentExtraction> {
  return { format, ...bounded(await extractIworkText(zipReaderFor(bytes))) };
}
