// The image work the desktop does for the runtime on the main thread, through the image library's asynchronous
// operations: encoding raw pixels found inside documents, shrinking attached images to what a model request may
// carry, shrinking images for run logs, and converting HEIC photos with the macOS tool.
import { execFile } from "node:child_process";
import type { default as Sharp } from "sharp";
import { processPhotoQueue } from "./photo-queue";

// The image library (some 19 MiB) is loaded by the first image that needs it, not at start.
let sharpLoading: Promise<typeof Sharp> | undefined;
export const sharpModule = () => (sharpLoading ??= import("sharp").then((loaded) => loaded.default));

/** An image as these adapters take and give it. */
export type DesktopImage = { name: string; mimeType: string; data: Uint8Array };

export const imageEncodeMaxEdge = 4096;
const documentImageJpegQuality = 88;

export const normalizedImageMaxEdge = 2048;
/** 1.5 MiB. */
export const normalizedImageMaxBytes = 1_572_864;
const normalizeQuality = { start: 82, step: 8, floor: 52 };
const normalizeEdge = { factor: 0.85, floor: 960 };
const normalizeAttempts = 7;

const runLogImageStartEdge = 2400;
/** The run log's limit on one image. */
export const runLogImageMaxBytes = 1_000_000;
const runLogQuality = { start: 82, step: 10, floor: 45 };
const runLogEdge = { factor: 0.72, floor: 640 };
const runLogAttempts = 5;

export const imageDimensionsUnavailableText = "Image dimensions are unavailable";
export const imageNotReducibleText = "Image could not be reduced below the request limit";

/** The name with its last extension replaced by ".jpg"; "image.jpg" when nothing else is left. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot < 0 ? name : name.slice(0, dot);
  return `${stem === "" ? "image" : stem}.jpg`;
}

export function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Images found inside documents, given as raw RGBA pixels: at most 4096 px on the longer side, JPEG or PNG. */
export const desktopImageEncoder = {
  async encode(input: { data: Uint8Array; width: number; height: number; mimeType: string }): Promise<Uint8Array> {
    const sharp = await sharpModule();
    let image = sharp(asBuffer(input.data), { raw: { width: input.width, height: input.height, channels: 4 } });
    if (Math.max(input.width, input.height) > imageEncodeMaxEdge) {
      image = image.resize(imageEncodeMaxEdge, imageEncodeMaxEdge, { fit: "inside", withoutEnlargement: true });
    }
    const encoded = input.mimeType === "image/jpeg" ? image.jpeg({ quality: documentImageJpegQuality }) : image.png();
    return new Uint8Array(await encoded.toBuffer());
  },
};

/** One JPEG of the first page or frame (bytes, or a file the image library reads itself), upright, within edge × edge; on white when `flatten`. */
export async function encodeJpeg(data: Buffer | string, edge: number, quality: number, options: { flatten: boolean }): Promise<Buffer> {
  const sharp = await sharpModule();
  let image = sharp(data, { pages: 1, animated: false }).rotate().resize(edge, edge, { fit: "inside", withoutEnlargement: true });
  if (options.flatten) image = image.flatten({ background: "#ffffff" });
  return image.jpeg({ quality, mozjpeg: true }).toBuffer();
}

/**
 * The seven edge and quality pairs of normalising from a first edge: after each result over the limit the quality
 * drops by 8 (not below 52) and the edge shrinks to 85 % (not below 960).
 */
export function normalizeSteps(startEdge: number): Array<{ edge: number; quality: number }> {
  const steps: Array<{ edge: number; quality: number }> = [];
  let edge = startEdge;
  let quality = normalizeQuality.start;
  for (let attempt = 0; attempt < normalizeAttempts; attempt += 1) {
    steps.push({ edge, quality });
    quality = Math.max(normalizeQuality.floor, quality - normalizeQuality.step);
    edge = Math.max(normalizeEdge.floor, Math.floor(edge * normalizeEdge.factor));
  }
  return steps;
}

/** Attached images as a model request may carry them: at most 2048 px a side and 1.5 MiB. */
export const desktopImageNormalizer = {
  normalize: (image: DesktopImage): Promise<DesktopImage> => processPhotoQueue.run(() => normalizeImage(image)),
};

async function normalizeImage(image: DesktopImage): Promise<DesktopImage> {
  const data = asBuffer(image.data);
  const sharp = await sharpModule();
  const metadata = await sharp(data, { pages: 1 }).metadata();
  const width = metadata.width;
  const height = metadata.pageHeight ?? metadata.height;
  if (!width || !height) throw new Error(imageDimensionsUnavailableText);
  if (width <= normalizedImageMaxEdge && height <= normalizedImageMaxEdge && data.length <= normalizedImageMaxBytes) return image;
  for (const { edge, quality } of normalizeSteps(Math.min(normalizedImageMaxEdge, Math.max(width, height)))) {
    const encoded = await encodeJpeg(data, edge, quality, { flatten: true });
    if (encoded.length <= normalizedImageMaxBytes) return { name: jpegName(image.name), mimeType: "image/jpeg", data: new Uint8Array(encoded) };
  }
  throw new Error(imageNotReducibleText);
}

/**
 * An image as a run log keeps it: a JPEG of at most 1,000,000 bytes, or nothing (not an image, not decodable, or
 * still too large after five tries). It never fails.
 */
export async function prepareRunLogImage(image: DesktopImage): Promise<DesktopImage | null> {
  if (!image.mimeType.startsWith("image/")) return null;
  const data = asBuffer(image.data);
  let edge = runLogImageStartEdge;
  let quality = runLogQuality.start;
  for (let attempt = 0; attempt < runLogAttempts; attempt += 1) {
    let encoded: Buffer;
    try {
      encoded = await encodeJpeg(data, edge, quality, { flatten: false });
    } catch {
      return null;
    }
    if (encoded.length <= runLogImageMaxBytes) return { name: jpegName(image.name), mimeType: "image/jpeg", data: new Uint8Array(encoded) };
    edge = Math.max(runLogEdge.floor, Math.floor(edge * runLogEdge.factor));
    quality = Math.max(runLogQuality.floor, quality - runLogQuality.step);
  }
  return null;
}

// ---- HEIC conversion ------------------------------------------------------------------------------

export type HeicConverter = { convert(input: { sourcePath: string; targetPath: string; signal?: AbortSignal }): Promise<void> };

export const sipsPath = "/usr/bin/sips";
export const sipsTimeoutMs = 30_000;
const sipsOutputMaxBytes = 64 * 1024;

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The HEIC converter over macOS's `sips`; nothing on any other system. */
export function createSipsHeicConverter(options: { platform: NodeJS.Platform | string; sipsPath?: string }): HeicConverter | undefined {
  if (options.platform !== "darwin") return undefined;
  const program = options.sipsPath ?? sipsPath;
  return {
    async convert({ sourcePath, targetPath, signal }) {
      throwIfAborted(signal);
      await new Promise<void>((resolve, reject) => {
        execFile(
          program,
          ["-s", "format", "jpeg", sourcePath, "--out", targetPath],
          { ...(signal ? { signal } : {}), timeout: sipsTimeoutMs, maxBuffer: sipsOutputMaxBytes, windowsHide: true },
          (error) => (error ? reject(error) : resolve()),
        );
      });
      throwIfAborted(signal);
    },
  };
}

let processHeicConverter: { value: HeicConverter | undefined } | undefined;

/** The process's one converter for the running system (nothing outside macOS). */
export function defaultHeicConverter(): HeicConverter | undefined {
  processHeicConverter ??= { value: createSipsHeicConverter({ platform: process.platform }) };
  return processHeicConverter.value;
}
