// ZIP packages read from memory: the listing with its entry and size limits, and bounded entry reads.
// The central directory is read one entry at a time, so a hostile archive costs no more than its
// directory until an entry is actually read.
import { constants as bufferConstants } from "node:buffer";
import { read } from "node:fs";
import { Readable } from "node:stream";
import { inflateRawSync } from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { DocumentExtractionError, documentExtractionMaxUncompressedBytes, zipArchiveMaxEntries } from "./document-extraction";

export interface ZipArchiveListing {
  /** Entry names in central-directory order, backslashes turned into "/". */
  names: string[];
  /** The declared uncompressed size of all entries. */
  uncompressedBytes: number;
}

/** Reads the entries of one package; what the OpenDocument and iWork readers go through. */
export interface DocumentPackageReader {
  /** The uncompressed budget of the package. */
  readonly maxBytes: number;
  names(): Promise<string[]>;
  read(name: string, limit: number): Promise<Uint8Array>;
}

const invalidArchive = () => new DocumentExtractionError("invalid", "ZIP archive is invalid");
const overLimit = () => new DocumentExtractionError("zip_limit", "ZIP archive exceeds the entry or uncompressed-size limit");

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function openZip(bytes: Uint8Array): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(asBuffer(bytes), { lazyEntries: true, decodeStrings: false, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(invalidArchive());
      else resolve(zip);
    });
  });
}

/** The entry's name exactly as stored (flag, Unicode path field or CP437), backslashes kept. */
function storedName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, true);
}

/**
 * Walks the central directory in order. `visit` returns true to stop early. Read errors become
 * "ZIP archive is invalid"; an error thrown by `visit` ends the walk and is passed on; only the first
 * failure counts. The archive is closed however the walk ends.
 */
function walkEntries(zip: ZipFile, visit: (entry: Entry) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      zip.removeAllListeners("entry");
      if (error === undefined) resolve();
      else reject(error);
    };
    zip.on("error", () => finish(invalidArchive()));
    zip.on("end", () => finish());
    zip.on("entry", (entry: Entry) => {
      try {
        if (visit(entry)) finish();
        else zip.readEntry();
      } catch (error) {
        finish(error);
      }
    });
    zip.readEntry();
  });
}

function checkedName(name: string): string {
  const normalised = name.replace(/\\/g, "/");
  const segments = normalised.split("/");
  if (normalised.startsWith("/") || segments.includes("..") || segments.some((segment) => segment.includes("\0"))) {
    throw new DocumentExtractionError("invalid", "ZIP entry path is invalid");
  }
  return normalised;
}

/** Lists a package with every check: safe names, at most 10,000 entries, a declared size within budget. */
export async function inspectZipArchive(bytes: Uint8Array): Promise<ZipArchiveListing> {
  const budget = documentExtractionMaxUncompressedBytes(bytes.byteLength);
  const zip = await openZip(bytes);
  const names: string[] = [];
  let uncompressedBytes = 0;
  try {
    await walkEntries(zip, (entry) => {
      names.push(checkedName(storedName(entry)));
      uncompressedBytes += entry.uncompressedSize;
      if (names.length > zipArchiveMaxEntries || uncompressedBytes > budget) throw overLimit();
      return false;
    });
  } finally {
    zip.close();
  }
  return { names, uncompressedBytes };
}

// Entries this small are inflated in one call straight from the archive's bytes: a stream per entry
// costs more than the inflating itself for the hundreds of small parts of a presentation. Larger ones
// stream, so that the main process, which reads packages too, is never held up by one big entry.
const directInflateMaxCompressedBytes = 256 * 1024;

function readEntry(zip: ZipFile, archive: Buffer, entry: Entry, name: string, limit: number): Promise<Buffer> {
  const tooLarge = () => new DocumentExtractionError("zip_limit", `ZIP entry ${name} exceeds the extraction limit`);
  const damaged = () => new DocumentExtractionError("invalid", `ZIP entry ${name} is invalid`);
  if (entry.uncompressedSize > limit) return Promise.reject(tooLarge());
  const direct = !entry.isEncrypted() && (entry.compressionMethod === 0 || entry.compressionMethod === 8) && entry.compressedSize <= directInflateMaxCompressedBytes;
  if (direct) {
    return new Promise((resolve, reject) => {
      zip.readLocalFileHeader(entry, { minimal: true }, (error, header) => {
        if (error || !header) return reject(damaged());
        const stored = archive.subarray(header.fileDataStart, header.fileDataStart + entry.compressedSize);
        if (stored.length !== entry.compressedSize) return reject(damaged());
        let data: Buffer;
        try {
          // One byte past the limit is enough to know it was passed.
          data = entry.compressionMethod === 0 ? stored : inflateRawSync(stored, { maxOutputLength: Math.min(limit + 1, bufferConstants.MAX_LENGTH) });
        } catch (inflateError) {
          return reject((inflateError as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" ? tooLarge() : inflateError);
        }
        if (data.length > limit) return reject(tooLarge());
        // The directory's size is checked as the streaming reader checks it.
        if (data.length !== entry.uncompressedSize) return reject(new Error(`ZIP entry ${name} does not have its declared size`));
        resolve(data);
      });
    });
  }
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(damaged());
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          stream.destroy(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      stream.on("error", reject);
      stream.on("end", () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)));
    });
  });
}

/** The bytes of the first entry stored under exactly `name`, at most `limit` of them. */
export async function readZipEntryFromBuffer(bytes: Uint8Array, name: string, limit: number): Promise<Buffer> {
  const zip = await openZip(bytes);
  try {
    let found: Entry | undefined;
    await walkEntries(zip, (entry) => {
      if (storedName(entry) !== name) return false;
      found = entry;
      return true;
    });
    if (!found) throw new DocumentExtractionError("invalid", `ZIP entry ${name} is missing`);
    return await readEntry(zip, asBuffer(bytes), found, name, limit);
  } finally {
    zip.close();
  }
}

/**
 * A package reader over one archive. The directory is walked once, on the first call; reads then go
 * straight to their entry, with the same checks and texts as `readZipEntryFromBuffer`.
 */
export function zipReaderFor(bytes: Uint8Array): DocumentPackageReader {
  let listing: Promise<string[]> | undefined;
  let index: Promise<{ zip: ZipFile; entries: Map<string, Entry> }> | undefined;
  const indexed = () =>
    (index ??= (async () => {
      const zip = await openZip(bytes);
      const entries = new Map<string, Entry>();
      await walkEntries(zip, (entry) => {
        const name = storedName(entry);
        if (!entries.has(name)) entries.set(name, entry);
        return false;
      });
      return { zip, entries };
    })());
  return {
    maxBytes: documentExtractionMaxUncompressedBytes(bytes.byteLength),
    names: () => (listing ??= inspectZipArchive(bytes).then((result) => result.names)),
    async read(name, limit) {
      const { zip, entries } = await indexed();
      const entry = entries.get(name);
      if (!entry) throw new DocumentExtractionError("invalid", `ZIP entry ${name} is missing`);
      return readEntry(zip, asBuffer(bytes), entry, name, limit);
    },
  };
}

/** Reads ranges of an open file by position, a chunk at a time; closing it leaves the descriptor open. */
class DescriptorReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let at = start;
    return new Readable({
      read() {
        const length = Math.min(descriptorChunkBytes, end - at);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        read(fd, buffer, 0, length, at, (error, bytesRead) => {
          if (error) this.destroy(error);
          else if (bytesRead === 0) this.destroy(invalidArchive());
          else {
            at += bytesRead;
            this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
          }
        });
      },
    });
  }
}
const descriptorChunkBytes = 65_536;

/** One entry of a package opened from its file: its checked name and its directory record. */
export interface ZipFileEntry {
  name: string;
  entry: Entry;
}

/**
 * A package read from its file (a path, or a descriptor its caller keeps and closes) rather than from memory: the directory with the checks of `inspectZipArchive` (safe
 * names, at most 10,000 entries, a declared size within the budget of a file of `fileBytes`), and entries streamed
 * one at a time, so that nothing larger than a chunk is ever held.
 */
export async function openZipPackageFile(
  file: string | number,
  fileBytes: number,
): Promise<{ entries: ZipFileEntry[]; stream: (item: ZipFileEntry, limit: number) => Promise<NodeJS.ReadableStream>; close: () => void }> {
  const budget = documentExtractionMaxUncompressedBytes(fileBytes);
  const zip = await new Promise<ZipFile>((resolve, reject) => {
    const opened = (error: Error | null, zipFile?: ZipFile) => {
      if (error || !zipFile) reject(invalidArchive());
      else resolve(zipFile);
    };
    // An open descriptor stays its owner's to close: it is read through a reader that never closes it.
    if (typeof file === "number") yauzl.fromRandomAccessReader(new DescriptorReader(file), fileBytes, { lazyEntries: true, decodeStrings: false, autoClose: false }, opened);
    else yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: false }, opened);
  });
  const entries: ZipFileEntry[] = [];
  try {
    let uncompressedBytes = 0;
    await walkEntries(zip, (entry) => {
      entries.push({ name: checkedName(storedName(entry)), entry });
      uncompressedBytes += entry.uncompressedSize;
      if (entries.length > zipArchiveMaxEntries || uncompressedBytes > budget) throw overLimit();
      return false;
    });
  } catch (error) {
    zip.close();
    throw error;
  }
  return {
    entries,
    stream: ({ name, entry }, limit) =>
      new Promise((resolve, reject) => {
        if (entry.uncompressedSize > limit) return reject(new DocumentExtractionError("zip_limit", `ZIP entry ${name} exceeds the extraction limit`));
        zip.openReadStream(entry, (error, stream) => {
          if (error || !stream) reject(new DocumentExtractionError("invalid", `ZIP entry ${name} is invalid`));
          else resolve(stream);
        });
      }),
    close: () => zip.close(),
  };
}
