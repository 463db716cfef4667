// The per-account document cache: one extraction per file content, keyed by the file's SHA-256, so
// a workspace copy of bytes already read costs one sidecar write instead of an extraction. Entries
// replace one another by an atomic rename; a damaged or unreadable entry counts as absent.
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { DocumentExtraction } from "./documents";

export interface MaterialDocumentCacheEntry {
  sha256: string;
  sourceSize: number;
  extraction: DocumentExtraction;
}

const digestPattern = /^[0-9a-f]{64}$/;

function isEntry(value: unknown): value is MaterialDocumentCacheEntry {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  const extraction = entry.extraction as Record<string, unknown> | null | undefined;
  return (
    typeof entry.sha256 === "string" &&
    typeof entry.sourceSize === "number" &&
    extraction !== null &&
    typeof extraction === "object" &&
    !Array.isArray(extraction) &&
    typeof extraction.text === "string"
  );
}

/** The entry's JSON with the record's text taken from `text`: the same bytes `JSON.stringify` gives the whole entry. */
async function* entryPieces(entry: MaterialDocumentCacheEntry, text: AsyncIterable<string>): AsyncGenerator<string> {
  // A stand-in no text can hold marks where the text goes; spreading keeps the key in its place.
  const standIn = `\u0000${randomUUID()}`;
  const json = JSON.stringify({ ...entry, extraction: { ...entry.extraction, text: standIn } });
  const quoted = JSON.stringify(standIn);
  const at = json.indexOf(quoted);
  yield json.slice(0, at + 1);
  for await (const piece of text) yield JSON.stringify(piece).slice(1, -1);
  yield json.slice(at + quoted.length - 1);
}

/** The failure of an entry whose text turns out damaged while it is read. */
export const damagedCacheEntryText = "Document cache entry is damaged";
const readChunkBytes = 1_048_576;
const quote = 0x22;
const backslash = 0x5c;
/** Keys are compared while short; the keys looked for are shorter. */
const keyMaxBytes = 16;

/**
 * One pass over an entry's bytes: the entry's JSON with the record's text left empty, and where the text's JSON
 * string content lies (bytes, quotes excluded). Null when the bytes are not shaped so; JSON.parse judges the rest.
 */
async function scanEntry(handle: FileHandle): Promise<{ skeleton: string; start: number; end: number } | null> {
  const chunk = Buffer.allocUnsafe(readChunkBytes);
  const kept: Buffer[] = [];
  const containers: number[] = [];
  const keys: string[] = [];
  let expectKey = false;
  let inString = false;
  let escaped = false;
  let stringIsKey = false;
  let stringIsText = false;
  let key: number[] = [];
  let start = -1;
  let end = -1;
  let offset = 0;
  for (;;) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.byteLength, offset);
    if (bytesRead === 0) break;
    let keepFrom = 0;
    for (let at = 0; at < bytesRead; at += 1) {
      const byte = chunk[at]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === backslash) escaped = true;
        else if (byte === quote) {
          inString = false;
          if (stringIsText) {
            end = offset + at;
            keepFrom = at;
          }
          if (stringIsKey) keys[containers.length] = key.length <= keyMaxBytes ? String.fromCharCode(...key) : "";
        }
        if (inString && stringIsKey && key.length <= keyMaxBytes) key.push(byte);
        continue;
      }
      if (byte === quote) {
        inString = true;
        stringIsKey = expectKey && containers.at(-1) === 0x7b;
        key = [];
        stringIsText = !stringIsKey && containers.length === 2 && containers[0] === 0x7b && containers[1] === 0x7b && keys[1] === "extraction" && keys[2] === "text";
        if (stringIsText) {
          if (start >= 0) return null;
          start = offset + at + 1;
          kept.push(Buffer.from(chunk.subarray(keepFrom, at + 1)));
        }
      } else if (byte === 0x7b || byte === 0x5b) {
        containers.push(byte);
        expectKey = byte === 0x7b;
        keys[containers.length] = "";
      } else if (byte === 0x7d || byte === 0x5d) {
        containers.pop();
        expectKey = false;
      } else if (byte === 0x2c) expectKey = containers.at(-1) === 0x7b;
      else if (byte === 0x3a) expectKey = false;
    }
    if (!(inString && stringIsText)) kept.push(Buffer.from(chunk.subarray(keepFrom, bytesRead)));
    offset += bytesRead;
  }
  if (start < 0 || end < 0) return null;
  return { skeleton: Buffer.concat(kept).toString("utf8"), start, end };
}

/** Where a JSON string's content may be cut so that both sides parse alone and no character pair is split. */
function safeCut(content: string): number {
  let cut = 0;
  for (let at = 0; at < content.length; ) {
    const code = content.charCodeAt(at);
    let next = at + 1;
    let unit = code;
    if (code === backslash) {
      if (content.charCodeAt(at + 1) === 0x75) {
        next = at + 6;
        unit = Number.parseInt(content.slice(at + 2, at + 6), 16);
      } else next = at + 2;
    }
    if (next > content.length) break;
    at = next;
    if (!(unit >= 0xd800 && unit <= 0xdbff)) cut = at;
  }
  return cut;
}

/** The text of a JSON string's content at bytes [start, end) of the file, unescaped piece by piece. */
async function* entryText(handle: FileHandle, start: number, end: number): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  const chunk = Buffer.allocUnsafe(readChunkBytes);
  let rest = "";
  for (let offset = start; offset < end; ) {
    const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.byteLength, end - offset), offset);
    if (bytesRead === 0) throw new Error(damagedCacheEntryText);
    offset += bytesRead;
    const content = rest + decoder.decode(chunk.subarray(0, bytesRead), { stream: true });
    const cut = safeCut(content);
    rest = content.slice(cut);
    if (cut > 0) yield JSON.parse(`"${content.slice(0, cut)}"`) as string;
  }
  rest += decoder.decode();
  if (rest !== "") yield JSON.parse(`"${rest}"`) as string;
}

export class MaterialDocumentCache {
  constructor(readonly cacheDir: string) {}

  /**
   * The entry's file. Digests name files, so only a lower-case hex SHA-256 is taken: anything else
   * could lead the path out of the cache folder.
   */
  file(sha256: string): string {
    if (!digestPattern.test(sha256)) throw new Error("Document cache digest is invalid");
    return path.join(this.cacheDir, "documents", `${sha256}.json`);
  }

  /** The entry for the digest, or null when there is none or it cannot be read. */
  async read(sha256: string): Promise<MaterialDocumentCacheEntry | null> {
    if (!digestPattern.test(sha256)) return null;
    try {
      const entry: unknown = JSON.parse(await readFile(this.file(sha256), "utf8"));
      return isEntry(entry) && entry.sha256 === sha256 ? entry : null;
    } catch {
      return null;
    }
  }

  /**
   * The entry for the digest with its record's text left empty, and that text read from the entry piece by piece,
   * never whole; null when there is no entry or it cannot be read. The pieces never split a character pair, and
   * reading them fails when the entry turns out damaged. `close` ends the reading.
   */
  async open(sha256: string): Promise<{ entry: MaterialDocumentCacheEntry; text: () => AsyncIterable<string>; close(): Promise<void> } | null> {
    if (!digestPattern.test(sha256)) return null;
    let handle: FileHandle;
    try {
      handle = await open(this.file(sha256), "r");
    } catch {
      return null;
    }
    try {
      const scanned = await scanEntry(handle);
      const entry: unknown = scanned === null ? null : JSON.parse(scanned.skeleton);
      if (scanned !== null && isEntry(entry) && entry.sha256 === sha256) {
        return { entry, text: () => entryText(handle, scanned.start, scanned.end), close: () => handle.close() };
      }
    } catch {
      // A damaged entry counts as absent.
    }
    await handle.close().catch(() => undefined);
    return null;
  }

  /**
   * Stores the entry, replacing an older one; an entry without a digest is not stored. Given `text`, the record's
   * text is those pieces instead (which must not split a character), written as they come and never held whole.
   */
  async write(entry: MaterialDocumentCacheEntry, text?: () => AsyncIterable<string>): Promise<void> {
    if (!entry.sha256) return;
    const file = this.file(entry.sha256);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomUUID()}.tmp`;
    let created = false;
    try {
      const handle = await open(temporary, "wx", 0o600);
      created = true;
      try {
        await writeFile(handle, text === undefined ? JSON.stringify(entry) : entryPieces(entry, text()), "utf8");
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
      created = false;
    } finally {
      if (created) await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
