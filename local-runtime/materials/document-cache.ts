// The per-account document cache: one extraction per file content, keyed by the file's SHA-256, so
// a workspace copy of bytes already read costs one sidecar write instead of an extraction. Entries
// replace one another by an atomic rename; a damaged or unreadable entry counts as absent.
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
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
