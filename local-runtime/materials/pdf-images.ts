// The images that a PDF's pages paint, decoded by the PDF library to pixels and encoded once. This
// walk parses an untrusted file synchronously: the desktop runs it in a worker thread of its own,
// never in the main thread.
import { open } from "node:fs/promises";
import { documentExtractionInputMaxBytes, openPdfDocument, pdfPageReadingMs, walkPdfPages } from "./documents";

/**
 * Compared with width times height before any RGBA buffer is allocated. At four bytes a pixel, an
 * image exactly at the limit still needs 400,000,000 bytes.
 */
export const maxEmbeddedImagePixels = 100_000_000;
/**
 * Applies to the longer side, so 64 by 10 passes and 63 by 63 is skipped.
 */
export const minEmbeddedImageSide = 64;
/**
 * Measured on the encoded result, not on the raw pixels: 8,191 bytes is skipped and 8,192 is kept.
 */
export const minEmbeddedImageBytes = 8_192;
export const pdfImageObjectWaitMs = 5_000;
export const fileTooLargeText = "File is too large to read automatically.";

/** Encodes RGBA pixels as JPEG ("image/jpeg") or PNG (any other type). */
export interface DocumentImageEncoder {
  encode(input: { data: Uint8Array; width: number; height: number; mimeType: string }): Promise<Uint8Array>;
}

/** One image found in a document. */
export interface EmbeddedImage {
  source: string;
  name: string;
  mimeType: string;
  data: Uint8Array;
  page?: number;
  slide?: number;
  width?: number;
  height?: number;
}

export type PdfImageSkipReason = "small" | "size_limit" | "unsupported";
export interface EmbeddedImageSkip {
  source: string;
  name: string;
  size: number;
  reason: PdfImageSkipReason;
}

export interface EmbeddedImageCounts {
  pages: number;
  images: number;
  skipped: number;
}

type PdfImage = { data?: unknown; width?: unknown; height?: unknown; kind?: unknown };
type PdfObjects = { get(id: string, callback?: (value: unknown) => void): unknown; has(id: string): boolean };

/** The image object `id`, waited for at most 5 s; nothing on any error. */
export function pdfImageObject(objects: PdfObjects, id: string): Promise<PdfImage | null> {
  // The promise never rejects. Whichever comes first, the callback or the timer, decides the
  // result, because later calls to `resolve` have no effect.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), pdfImageObjectWaitMs);
    const settle = (value: unknown) => {
      clearTimeout(timer);
      resolve(value !== null && typeof value === "object" ? (value as PdfImage) : null);
    };
    try {
      objects.get(id, settle);
    } catch {
      // Reached when `get` throws instead of taking the callback. The object is then read
      // synchronously, and only if `has` reports it; `settle` also clears the timer on this path.
      try {
        settle(objects.has(id) ? objects.get(id) : null);
      } catch {
        settle(null);
      }
    }
  });
}

function pixelCount(width: number, height: number): number {
  return width * height;
}

/** RGBA pixels of a decoded image object; null for kinds and shapes it cannot read. */
export function pdfImageToRgba(image: PdfImage): Uint8Array | null {
  const { width, height, kind, data } = image;
  // The fields come from the decoder as `unknown`, so types, whole positive sides and, per kind,
  // the data length are checked before any pixel is read.
  if (typeof width !== "number" || typeof height !== "number" || !(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return null;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  const pixels = pixelCount(width, height);
  if (pixels > maxEmbeddedImagePixels) return null;
  if (kind === 3) {
    if (data.length < pixels * 4) return null;
    // The view drops bytes beyond the last pixel and turns a clamped array into a plain one.
    // `slice` then copies it, so the result doesn't share the decoder's buffer.
    return new Uint8Array(data.buffer, data.byteOffset, pixels * 4).slice();
  }
  if (kind === 2) {
    if (data.length < pixels * 3) return null;
    const out = new Uint8Array(pixels * 4);
    // Three bytes become four with full opacity: pixel 2 is read from bytes 6 to 8 and written to
    // bytes 8 to 11.
    for (let i = 0, from = 0, to = 0; i < pixels; i += 1, from += 3, to += 4) {
      out[to] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + 2]!;
      out[to + 3] = 255;
    }
    return out;
  }
  if (kind === 1) {
    if (data.length < Math.ceil(pixels / 8)) return null;
    const out = new Uint8Array(pixels * 4);
    for (let i = 0; i < pixels; i += 1) {
      // One bit per pixel, highest bit first: for `i` = 10 this reads byte 1 shifted right by 5. A
      // set bit becomes 255 in red, green and blue.
      const value = (data[i >> 3]! >> (7 - (i & 7))) & 1 ? 255 : 0;
      out.fill(value, i * 4, i * 4 + 3);
      out[i * 4 + 3] = 255;
    }
    return out;
  }
  return null;
}

async function readBounded(filePath: string): Promise<Uint8Array> {
  const handle = await open(filePath, "r");
  try {
    // The size is taken from the open handle before reading, so an oversized file is refused
    // without being loaded. A file exactly at the limit is read.
    if ((await handle.stat()).size > documentExtractionInputMaxBytes) throw new Error(fileTooLargeText);
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

/**
 * Both groups look at the first argument: for `named` it must be a string id to look up, for
 * `inline` it must be the image object itself.
 */
const imageOperators = { named: [85, 88], inline: [86, 87] } as const;

/** Walks the images of every page of the PDF at `filePath`, in page order. */
export async function pdfImages(
  filePath: string,
  encoder: DocumentImageEncoder,
  signal: AbortSignal | undefined,
  onImage: (image: EmbeddedImage) => Promise<void> | void,
  onSkip: (skip: EmbeddedImageSkip) => Promise<void> | void,
): Promise<EmbeddedImageCounts> {
  const bytes = await readBounded(filePath);
  const document = await openPdfDocument(bytes);
  let images = 0;
  let skipped = 0;
  try {
    // Pages are walked for as long as the walk's time allows; a page tree too costly to walk fails at once.
    const walk = await walkPdfPages(document, { readingMs: pdfPageReadingMs(bytes.byteLength), signal }, async (page, pageNumber) => {
      const operators = await page.getOperatorList();
      // Kept per page: a name painted twice on one page is handled once, but again on another
      // page. Inline images have no name and are not deduplicated.
      const seen = new Set<string>();
      // Counts skipped images too, so delivered names can have gaps: if the first image on page 3
      // is skipped, the next is `page-003-02`.
      let counter = 0;
      for (let index = 0; index < operators.fnArray.length; index += 1) {
        const operator = operators.fnArray[index]!;
        const args = operators.argsArray[index] as unknown[] | null;
        let image: PdfImage | null;
        if ((imageOperators.named as readonly number[]).includes(operator)) {
          const name = args?.[0];
          if (typeof name !== "string" || seen.has(name)) continue;
          seen.add(name);
          // The prefix of the name decides which of the page's two object stores is asked.
          image = await pdfImageObject((name.startsWith("g_") ? page.commonObjs : page.objs) as unknown as PdfObjects, name);
        } else if ((imageOperators.inline as readonly number[]).includes(operator)) {
          const first = args?.[0];
          image = first !== null && typeof first === "object" ? (first as PdfImage) : null;
        } else continue;
        // Checked after the wait for the object, so an abort during it stops the walk before
        // costly conversion and encoding.
        signal?.throwIfAborted();
        counter += 1;
        const base = `page-${String(pageNumber).padStart(3, "0")}-${String(counter).padStart(2, "0")}`;
        const source = `page ${pageNumber} image ${counter}`;
        // A missing object or a side that isn't a number reads as 0, which the first check below
        // turns into a skip.
        const width = typeof image?.width === "number" ? image.width : 0;
        const height = typeof image?.height === "number" ? image.height : 0;
        const skip = async (reason: PdfImageSkipReason, name: string, size: number) => {
          skipped += 1;
          await onSkip({ source, name, size, reason });
        };
        if (!width || !height || Math.max(width, height) < minEmbeddedImageSide) {
          await skip("small", `${base}.png`, 0);
          continue;
        }
        // `pdfImageToRgba` has the same bound but only returns null, which would be reported as
        // "unsupported" instead of "size_limit".
        if (pixelCount(width, height) > maxEmbeddedImagePixels) {
          await skip("size_limit", `${base}.png`, 0);
          continue;
        }
        const rgba = image ? pdfImageToRgba(image) : null;
        if (rgba === null) {
          await skip("unsupported", `${base}.png`, 0);
          continue;
        }
        // This kind has no alpha channel, so JPEG loses no transparency. The other readable kinds
        // go to PNG.
        const jpeg = image!.kind === 2;
        const mimeType = jpeg ? "image/jpeg" : "image/png";
        const name = `${base}.${jpeg ? "jpg" : "png"}`;
        const data = await encoder.encode({ data: rgba, width, height, mimeType });
        if (data.byteLength < minEmbeddedImageBytes) {
          await skip("small", name, data.byteLength);
          continue;
        }
        images += 1;
        await onImage({ source, name, mimeType, data, page: pageNumber, width, height });
      }
    });
    return { pages: walk.pages, images, skipped };
  } finally {
    // A failing `destroy` is swallowed so that it replaces neither the counts nor the error that
    // ended the walk.
    await document.destroy().catch(() => undefined);
  }
}
