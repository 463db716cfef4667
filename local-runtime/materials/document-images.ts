// The pictures embedded in a document are written out as image files into "<file>.files", so that
// the model can list and inspect them. Package images are copied as stored; PDF images are decoded
// and encoded by a PDF image walker, which the desktop runs in a worker thread. Tiny, duplicate and
// surplus images become skipped items, never failures.
import { createHash } from "node:crypto";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import {
  DocumentExtractionError,
  documentExtractionTimeoutMs,
  findStream,
  inspectZipArchive,
  readContainer,
  records,
  zipReaderFor,
} from "./documents";
import {
  commitStagingDirectory,
  prepareOutputDirectory,
  prepareStagingDirectory,
  removeOutputDirectory,
  writeUniqueFile,
  type MaterialItem,
  type MaterialSkipReason,
} from "./derived-files";
import {
  fileTooLargeText,
  minEmbeddedImageBytes,
  minEmbeddedImageSide,
  type DocumentImageEncoder,
  type EmbeddedImage,
  type EmbeddedImageCounts,
  type EmbeddedImageSkip,
} from "./pdf-images";

export * from "./pdf-images";

export const documentImageTimedOutText = "Document image extraction timed out";
export const relationshipPartMaxBytes = 4_194_304;
export const mediaEntryMaxBytes = 536_870_912;
export const defaultMaxImagesPerDocument = 200;
const pictureScanPositions = 161;
const nestingMax = 32;

/**
 * Walks the images of a PDF somewhere safe (the desktop: a worker thread of its own, under memory and
 * time limits), calling back for each image and each image it cannot use.
 */
export interface PdfImageWalker {
  /**
   * True when a walk may wait for a place before it starts (a shared pool of workers): it then calls `onStart` as it
   * starts, and its time limit counts from there, not from the call.
   */
  readonly queued?: boolean;
  walk(input: {
    sourcePath: string;
    signal: AbortSignal;
    onImage: (image: EmbeddedImage) => Promise<void> | void;
    onSkip: (skip: EmbeddedImageSkip) => Promise<void> | void;
    onStart?: () => void;
  }): Promise<EmbeddedImageCounts>;
}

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

/** For each media file of a PPTX ("ppt/media/<name>"), the first slide whose relationships name it. */
export async function pptxSlideMedia(bytes: Uint8Array, names: readonly string[]): Promise<Map<string, number>> {
  const reader = zipReaderFor(bytes);
  const slides = new Map<string, number>();
  for (const name of names) {
    if (!name.endsWith(".rels") || !name.includes("/_rels/")) continue;
    const slide = slideNumberForPart(name.replace("/_rels/", "/").slice(0, -".rels".length));
    if (slide === null) continue;
    const xml = Buffer.from(await reader.read(name, relationshipPartMaxBytes)).toString("utf8");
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

export async function powerPointImages(bytes: Uint8Array, signal: AbortSignal | undefined, onImage: (image: EmbeddedImage) => Promise<void> | void): Promise<EmbeddedImageCounts> {
  const pictures = extractPowerPointPictures(bytes);
  let n = 0;
  for (const picture of pictures) {
    signal?.throwIfAborted();
    n += 1;
    await onImage({
      source: `Pictures stream picture ${n}`,
      name: `image-${n}.${picture.extension}`,
      mimeType: picture.extension === "png" ? "image/png" : "image/jpeg",
      data: picture.data,
    });
  }
  return { pages: 0, images: n, skipped: 0 };
}

/** The images of a ZIP-based package or a legacy PowerPoint file, as stored. */
export async function officeImages(
  bytes: Uint8Array,
  kind: DocumentKind,
  signal: AbortSignal | undefined,
  onImage: (image: EmbeddedImage) => Promise<void> | void,
): Promise<EmbeddedImageCounts> {
  if (kind === "ppt") return powerPointImages(bytes, signal, onImage);
  const { names } = await inspectZipArchive(bytes);
  const slides = kind === "pptx" ? await pptxSlideMedia(bytes, names) : new Map<string, number>();
  const reader = zipReaderFor(bytes);
  let images = 0;
  for (const name of names) {
    signal?.throwIfAborted();
    if (!isMediaEntry(kind, name) || name.endsWith("/")) continue;
    const base = path.posix.basename(name);
    if (base === "" || base.startsWith(".")) continue;
    const mimeType = mediaMimeType(base);
    if (!mimeType.startsWith("image/")) continue;
    const data = await reader.read(name, mediaEntryMaxBytes);
    const slide = slides.get(name);
    images += 1;
    await onImage({ source: name, name: base, mimeType, data, ...(slide !== undefined ? { slide } : {}) });
  }
  return { pages: 0, images, skipped: 0 };
}

async function readWhole(filePath: string): Promise<Uint8Array> {
  const handle = await open(filePath, "r");
  try {
    if ((await handle.stat()).size > mediaEntryMaxBytes) throw new Error(fileTooLargeText);
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

/** Walks the images of one document; a PDF only through a PDF image walker. */
export async function forEachEmbeddedDocumentImage(input: {
  sourcePath: string;
  name: string;
  mimeType: string | null;
  pdfImages?: PdfImageWalker | null;
  signal: AbortSignal;
  onImage: (image: EmbeddedImage) => Promise<void> | void;
  onSkip?: (skip: EmbeddedImageSkip) => Promise<void> | void;
  /** Called as a queued PDF walk starts. */
  onStart?: () => void;
}): Promise<EmbeddedImageCounts> {
  const kind = documentKind(input.mimeType, input.name);
  if (kind === null) return { pages: 0, images: 0, skipped: 0 };
  if (kind === "pdf") {
    if (!input.pdfImages) return { pages: 0, images: 0, skipped: 0 };
    return input.pdfImages.walk({
      sourcePath: input.sourcePath,
      signal: input.signal,
      onImage: input.onImage,
      onSkip: input.onSkip ?? (() => undefined),
      ...(input.onStart ? { onStart: input.onStart } : {}),
    });
  }
  return officeImages(await readWhole(input.sourcePath), kind, input.signal, input.onImage);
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

const pdfSkipReasons: Record<EmbeddedImageSkip["reason"], MaterialSkipReason> = { small: "image_small", size_limit: "image_limit", unsupported: "unsupported" };

export interface WriteDocumentImagesOptions {
  workspaceDir: string;
  /** Absolute real path of the document inside the workspace. */
  sourcePath: string;
  name: string;
  mimeType: string | null;
  /** The walker of PDF images; without one a PDF gives no images. */
  pdfImages?: PdfImageWalker | null;
  signal?: AbortSignal;
  limits?: { maxImagesPerDocument?: number };
  /** Never replace an existing ".files" folder: write a new numbered one. */
  preserveExisting?: boolean;
}

/** Writes the images of one document into "<file>.files"; `root` null when none was written. */
export async function writeDocumentImages(options: WriteDocumentImagesOptions): Promise<{ root: string | null; items: MaterialItem[] }> {
  const kind = documentKind(options.mimeType, options.name);
  if (kind === null || (kind === "pdf" && !options.pdfImages)) return { root: null, items: [] };
  const maxImages = options.limits?.maxImagesPerDocument ?? defaultMaxImagesPerDocument;
  const { signal } = options;
  signal?.throwIfAborted();
  // The pictures go into a hidden staging folder that takes the place of "<file>.files" only once all are
  // written, so a kill in the middle never leaves a folder that looks whole. A numbered folder inside an
  // archive's unpacking is staged with the whole archive already.
  const output: { dir: string; toolPath: string; finalDir?: string } =
    options.preserveExisting === true
      ? await prepareOutputDirectory(options.workspaceDir, options.sourcePath, true)
      : await prepareStagingDirectory(options.workspaceDir, options.sourcePath);
  const size = await stat(options.sourcePath).then((info) => info.size, () => 0);
  const controller = new AbortController();
  // The time limit runs from when the work starts: a queued PDF walk starts it when it gets its place.
  let timer: NodeJS.Timeout | undefined;
  const startTimer = () => {
    timer ??= setTimeout(() => controller.abort(new DocumentExtractionError("timeout", documentImageTimedOutText)), documentExtractionTimeoutMs(size));
  };
  if (!(kind === "pdf" && options.pdfImages?.queued)) startTimer();
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) onAbort();
  const items: MaterialItem[] = [];
  const digests = new Set<string>();
  let written = 0;
  try {
    await forEachEmbeddedDocumentImage({
      sourcePath: options.sourcePath,
      name: options.name,
      mimeType: options.mimeType,
      pdfImages: options.pdfImages ?? null,
      signal: controller.signal,
      onStart: startTimer,
      onSkip: (skip) => {
        items.push({ path: null, name: skip.name, mimeType: null, size: skip.size, kind: "image", source: skip.source, skipped: pdfSkipReasons[skip.reason] });
      },
      onImage: async (image) => {
        signal?.throwIfAborted();
        const known = imageDimensions(image.data);
        const width = known?.width ?? image.width;
        const height = known?.height ?? image.height;
        const extra = {
          ...(image.page !== undefined ? { page: image.page } : {}),
          ...(image.slide !== undefined ? { slide: image.slide } : {}),
          ...(width !== undefined ? { width } : {}),
          ...(height !== undefined ? { height } : {}),
        };
        const skip = (reason: MaterialSkipReason) =>
          items.push({ path: null, name: image.name, mimeType: image.mimeType, size: image.data.byteLength, kind: "image", source: image.source, skipped: reason, ...extra });
        if (image.data.byteLength < minEmbeddedImageBytes || (width !== undefined && height !== undefined && Math.max(width, height) < minEmbeddedImageSide)) {
          skip("image_small");
          return;
        }
        const digest = createHash("sha256").update(image.data).digest("hex");
        if (digests.has(digest)) {
          skip("image_duplicate");
          return;
        }
        if (written >= maxImages) {
          skip("image_limit");
          return;
        }
        digests.add(digest);
        written += 1;
        const file = await writeUniqueFile(output.dir, image.name, image.data);
        items.push({ path: `${output.toolPath}/${file.name}`, name: file.name, mimeType: image.mimeType, size: image.data.byteLength, kind: "image", source: image.source, skipped: null, ...extra });
      },
    });
  } catch (error) {
    if (signal?.aborted) {
      await removeOutputDirectory(output.dir);
      throw signal.reason;
    }
    await removeOutputDirectory(output.dir);
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
  if (written > 0) {
    if (output.finalDir !== undefined) {
      try {
        await commitStagingDirectory({ dir: output.dir, finalDir: output.finalDir });
      } catch (error) {
        await removeOutputDirectory(output.dir);
        throw error;
      }
    }
    return { root: output.toolPath, items };
  }
  await removeOutputDirectory(output.dir);
  // an earlier set of pictures is replaced by none, as a new set replaces it
  if (output.finalDir !== undefined) await removeOutputDirectory(output.finalDir);
  return { root: null, items };
}

