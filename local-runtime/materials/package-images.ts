// The pictures stored inside Office, OpenDocument and iWork packages and legacy PowerPoint files, written out as
// files by path: a package is opened from its file and each picture streamed entry by entry into its file and
// hashed on the way, so no picture is ever held whole. The desktop runs this in its document workers; the main
// thread only records the items it reports. Tiny, duplicate and surplus pictures, and one past the size limit,
// become skipped items, never failures.
import { createHash } from "node:crypto";
import { open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { DocumentExtractionError, findStream, openZipPackageFile, readContainer, records, type ZipFileEntry } from "./documents";
import { openUniqueFile, type MaterialItem, type MaterialSkipReason } from "./derived-files";
import { fileTooLargeText, minEmbeddedImageBytes, minEmbeddedImageSide } from "./pdf-images";

export const relationshipPartMaxBytes = 4_194_304;
/** The largest picture written out; a larger one is skipped by name. */
export const mediaEntryMaxBytes = 536_870_912;
export const defaultMaxImagesPerDocument = 200;
const pictureScanPositions = 161;
const nestingMax = 32;
/** What of a picture's start is kept to read its pixel size from. */
const imageHeadBytes = 262_144;

export type DocumentKind = "pdf" | "docx" | "pptx" | "xlsx" | "ppt" | "odt" | "odp" | "ods" | "pages" | "key" | "numbers";

const kindByMimeType: ReadonlyMap<string, DocumentKind> = new Map([
  ["application/pdf", "pdf"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "pptx"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "xlsx"],
  ["application/vnd.ms-powerpoint", "ppt"],
  ["application/vnd.oasis.opendocument.text", "odt"],
  ["application/vnd.oasis.opendocument.presentation", "odp"],
  ["application/vnd.oasis.opendocument.spreadsheet", "ods"],
  ["application/vnd.apple.pages", "pages"],
  ["application/vnd.apple.keynote", "key"],
  ["application/vnd.apple.numbers", "numbers"],
]);
const kindByExtension: ReadonlyMap<string, DocumentKind> = new Map(
  (["pdf", "docx", "pptx", "xlsx", "ppt", "odt", "odp", "ods", "pages", "key", "numbers"] as const).map((kind) => [`.${kind}`, kind]),
);

/** The document kind by MIME type first, then by the lower-cased extension. */
export function documentKind(mimeType: string | null | undefined, name: string): DocumentKind | null {
  const byType = kindByMimeType.get(mimeType ?? "");
  if (byType) return byType;
  return kindByExtension.get(path.extname(name).toLowerCase()) ?? null;
}

export function embeddedDocumentImageKind(name: string, mimeType: string | null | undefined): DocumentKind | null {
  return documentKind(mimeType, name);
}

const mediaTypes: ReadonlyMap<string, string> = new Map([
  [".bmp", "image/bmp"],
  [".tif", "image/tiff"],
  [".tiff", "image/tiff"],
  [".svg", "image/svg+xml"],
  [".emf", "image/emf"],
  [".wmf", "image/wmf"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".png", "image/png"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
]);

export function mediaMimeType(name: string): string {
  return mediaTypes.get(path.posix.extname(name).toLowerCase()) ?? "application/octet-stream";
}

export function isMediaEntry(kind: DocumentKind, name: string): boolean {
  switch (kind) {
    case "docx":
      return name.startsWith("word/media/");
    case "pptx":
      return name.startsWith("ppt/media/");
    case "xlsx":
      return name.startsWith("xl/media/");
    case "odt":
    case "odp":
    case "ods":
      return name.startsWith("Pictures/");
    case "pages":
    case "key":
    case "numbers":
      return name === "preview.jpg" || name.startsWith("Data/");
    default:
      return false;
  }
}

/** The slide number of "ppt/slides/slide<n>.xml", else null. */
export function slideNumberForPart(part: string): number | null {
  const match = /^ppt\/slides\/slide(\d+)\.xml$/.exec(part);
  return match ? Number(match[1]) : null;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG or JPEG starting within the first 161 positions from `start`, running to `end`. */
export function imageAt(bytes: Uint8Array, start: number, end: number): { data: Uint8Array; extension: "png" | "jpg" } | null {
  const last = Math.min(start + pictureScanPositions - 1, end - 8);
  for (let at = start; at <= last; at += 1) {
    if (pngSignature.every((value, index) => bytes[at + index] === value)) return { data: bytes.subarray(at, end), extension: "png" };
    if (bytes[at] === 0xff && bytes[at + 1] === 0xd8 && bytes[at + 2] === 0xff) return { data: bytes.subarray(at, end), extension: "jpg" };
  }
  return null;
}

const invalid = (message: string) => new DocumentExtractionError("invalid", message);

/** The PNG and JPEG pictures of a legacy PowerPoint file's "Pictures" stream, in order. */
export function extractPowerPointPictures(bytes: Uint8Array): Array<{ data: Uint8Array; extension: "png" | "jpg" }> {
  const container = readContainer(bytes);
  if (!container) throw invalid("PowerPoint file is not a valid OLE container");
  const stream = findStream(container, "Pictures");
  if (!stream) return [];
  const found: Array<{ data: Uint8Array; extension: "png" | "jpg" }> = [];
  const walk = (start: number, end: number, depth: number) => {
    if (depth > nestingMax) throw invalid("PowerPoint record nesting is too deep");
    for (const record of records(stream, start, end)) {
      let picture: ReturnType<typeof imageAt> = null;
      if (record.type === 0xf002) {
        const length = stream[record.dataStart + 41] ?? 0;
        const from = Math.min(record.dataStart + 44 + length, record.dataEnd);
        picture = imageAt(stream, from, record.dataEnd);
        if (picture === null && from !== record.dataStart) picture = imageAt(stream, record.dataStart, record.dataEnd);
      } else if ((record.type >= 0xf018 && record.type <= 0xf020) || record.type === 0xf029) {
        picture = imageAt(stream, record.dataStart, record.dataEnd);
      } else if (record.version === 15) {
        walk(record.dataStart, record.dataEnd, depth + 1);
      }
      if (picture) found.push(picture);
    }
  };
  walk(0, stream.length, 0);
  return found;
}


function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}
const u16be = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const u16le = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);
const u24le = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
const ascii = (bytes: Uint8Array, at: number, length: number) => Buffer.from(bytes.subarray(at, at + length)).toString("latin1");

/** Pixel size of a PNG, GIF, JPEG or WebP from its bytes; null for anything else. */
export function imageDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  if (bytes.length >= 10 && ascii(bytes, 0, 3) === "GIF") return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) {
        at += 1;
        continue;
      }
      const marker = bytes[at + 1]!;
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: u16be(bytes, at + 7), height: u16be(bytes, at + 5) };
      if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      const length = u16be(bytes, at + 2);
      if (length < 2) return null;
      at += 2 + length;
    }
    return null;
  }
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === "VP8 ") return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
    if (chunk === "VP8L") {
      const bits = (bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === "VP8X") return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  }
  return null;
}

/** The kinds whose pictures are stored as files inside the document. */
export type PackageImageKind = Exclude<DocumentKind, "pdf">;

export interface PackageImagesInput {
  /** Absolute real path of the document. */
  sourcePath: string;
  kind: PackageImageKind;
  /** The folder the pictures are written into (a staging folder), and the tool path the items carry. */
  dir: string;
  toolPath: string;
  maxImages: number;
  signal?: AbortSignal;
}

/**
 * Writes the pictures of a package somewhere safe (the desktop: its document worker pool, under the pool's memory and
 * time limits) and gives the items written and skipped.
 */
export interface PackageImageWriter {
  /** True when a job may wait for a place first: it then calls `onStart` as it starts. */
  readonly queued?: boolean;
  write(input: PackageImagesInput & { signal: AbortSignal; onStart?: () => void }): Promise<MaterialItem[]>;
}

/** The written and skipped items of a package's pictures, in the order they are stored. */
class PictureRecorder {
  readonly items: MaterialItem[] = [];
  readonly #digests = new Set<string>();
  #written = 0;

  constructor(private readonly input: PackageImagesInput) {}

  /** Streams one picture into its file, hashing it; then keeps it or removes it by the skip rules. */
  async take(picture: { source: string; name: string; mimeType: string; slide?: number; size: number }, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    this.input.signal?.throwIfAborted();
    const slide = picture.slide !== undefined ? { slide: picture.slide } : {};
    if (picture.size > mediaEntryMaxBytes) {
      this.items.push({ path: null, name: picture.name, mimeType: picture.mimeType, size: picture.size, kind: "image", source: picture.source, skipped: "image_limit", ...slide });
      return;
    }
    // Past the count limit a picture is still hashed, so a duplicate reads as one, but no longer written.
    const file = this.#written < this.input.maxImages ? await openUniqueFile(this.input.dir, picture.name) : null;
    const hash = createHash("sha256");
    const head: Uint8Array[] = [];
    let headBytes = 0;
    let size = 0;
    try {
      for await (const chunk of chunks) {
        this.input.signal?.throwIfAborted();
        hash.update(chunk);
        size += chunk.byteLength;
        if (headBytes < imageHeadBytes) {
          head.push(chunk.subarray(0, imageHeadBytes - headBytes));
          headBytes += head.at(-1)!.byteLength;
        }
        if (file) await file.handle.write(chunk);
      }
      await file?.handle.close();
    } catch (error) {
      await file?.handle.close().catch(() => undefined);
      if (file) await rm(file.filePath, { force: true });
      throw error;
    }
    const known = imageDimensions(Buffer.concat(head, headBytes));
    const extra = { ...slide, ...(known ? { width: known.width, height: known.height } : {}) };
    const skip = async (reason: MaterialSkipReason) => {
      if (file) await rm(file.filePath, { force: true });
      this.items.push({ path: null, name: picture.name, mimeType: picture.mimeType, size, kind: "image", source: picture.source, skipped: reason, ...extra });
    };
    if (size < minEmbeddedImageBytes || (known !== null && Math.max(known.width, known.height) < minEmbeddedImageSide)) return skip("image_small");
    const digest = hash.digest("hex");
    if (this.#digests.has(digest)) return skip("image_duplicate");
    if (file === null) return skip("image_limit");
    this.#digests.add(digest);
    this.#written += 1;
    this.items.push({ path: `${this.input.toolPath}/${file.name}`, name: file.name, mimeType: picture.mimeType, size, kind: "image", source: picture.source, skipped: null, ...extra });
  }
}

async function* once(data: Uint8Array): AsyncIterable<Uint8Array> {
  yield data;
}

async function readStream(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new DocumentExtractionError("zip_limit", "ZIP entry exceeds the extraction limit");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** For each media file of a PPTX ("ppt/media/<name>"), the first slide whose relationships name it. */
async function pptxSlideMedia(entries: readonly ZipFileEntry[], stream: (item: ZipFileEntry, limit: number) => Promise<NodeJS.ReadableStream>): Promise<Map<string, number>> {
  const slides = new Map<string, number>();
  for (const item of entries) {
    const { name } = item;
    if (!name.endsWith(".rels") || !name.includes("/_rels/")) continue;
    const slide = slideNumberForPart(name.replace("/_rels/", "/").slice(0, -".rels".length));
    if (slide === null) continue;
    const xml = (await readStream(await stream(item, relationshipPartMaxBytes), relationshipPartMaxBytes)).toString("utf8");
    for (const match of xml.matchAll(/\bTarget="([^"]*)"/g)) {
      const segments = match[1]!.split("/");
      const last = segments.length - 1;
      if (last < 1 || segments[last - 1] !== "media" || segments[last] === "") continue;
      const media = `ppt/media/${segments[last]}`;
      if (!slides.has(media)) slides.set(media, slide);
    }
  }
  return slides;
}

/** Writes the pictures of one package or legacy PowerPoint file into `dir`; gives the items written and skipped. */
export async function writePackageImages(input: PackageImagesInput): Promise<MaterialItem[]> {
  const recorder = new PictureRecorder(input);
  if (input.kind === "ppt") {
    // The OLE container is read whole: its streams are scattered over the file's sectors.
    const handle = await open(input.sourcePath, "r");
    let bytes: Uint8Array;
    try {
      if ((await handle.stat()).size > mediaEntryMaxBytes) throw new Error(fileTooLargeText);
      bytes = new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
    let n = 0;
    for (const picture of extractPowerPointPictures(bytes)) {
      n += 1;
      const mimeType = picture.extension === "png" ? "image/png" : "image/jpeg";
      await recorder.take({ source: `Pictures stream picture ${n}`, name: `image-${n}.${picture.extension}`, mimeType, size: picture.data.byteLength }, once(picture.data));
    }
    return recorder.items;
  }
  const size = (await stat(input.sourcePath)).size;
  if (size > mediaEntryMaxBytes) throw new Error(fileTooLargeText);
  const zip = await openZipPackageFile(input.sourcePath, size);
  try {
    const slides = input.kind === "pptx" ? await pptxSlideMedia(zip.entries, zip.stream) : new Map<string, number>();
    for (const item of zip.entries) {
      input.signal?.throwIfAborted();
      const { name } = item;
      if (!isMediaEntry(input.kind, name) || name.endsWith("/")) continue;
      const base = path.posix.basename(name);
      if (base === "" || base.startsWith(".")) continue;
      const mimeType = mediaMimeType(base);
      if (!mimeType.startsWith("image/")) continue;
      const slide = slides.get(name);
      const declared = item.entry.uncompressedSize;
      const picture = { source: name, name: base, mimeType, size: declared, ...(slide !== undefined ? { slide } : {}) };
      const chunks = declared > mediaEntryMaxBytes ? once(new Uint8Array(0)) : ((await zip.stream(item, mediaEntryMaxBytes)) as AsyncIterable<Uint8Array>);
      await recorder.take(picture, chunks);
    }
  } finally {
    zip.close();
  }
  return recorder.items;
}

/** The package pictures written in this thread: what runs without a pool of workers (tests, tools of their own). */
export const inThreadPackageImages: PackageImageWriter = {
  write: (input) => writePackageImages(input),
};
