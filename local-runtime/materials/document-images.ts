// The pictures embedded in a document are written out as image files into "<file>.files", so that
// the model can list and inspect them. Package pictures are copied as stored by a package image writer, PDF images
// decoded and encoded by a PDF image walker; the desktop runs both in its document workers, and this thread only
// records what they report. Tiny, duplicate and surplus images become skipped items, never failures.
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { DocumentExtractionError, documentExtractionTimeoutMs } from "./documents";
import {
  commitStagingDirectory,
  prepareOutputDirectory,
  prepareStagingDirectory,
  removeOutputDirectory,
  writeUniqueFile,
  type MaterialItem,
  type MaterialSkipReason,
} from "./derived-files";
import { defaultMaxImagesPerDocument, documentKind, imageDimensions, inThreadPackageImages, type PackageImageWriter } from "./package-images";
import { minEmbeddedImageBytes, minEmbeddedImageSide, type EmbeddedImage, type EmbeddedImageCounts, type EmbeddedImageSkip } from "./pdf-images";

export * from "./pdf-images";
export * from "./package-images";

export const documentImageTimedOutText = "Document image extraction timed out";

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

const pdfSkipReasons: Record<EmbeddedImageSkip["reason"], MaterialSkipReason> = { small: "image_small", size_limit: "image_limit", unsupported: "unsupported" };

export interface WriteDocumentImagesOptions {
  workspaceDir: string;
  /** Absolute real path of the document inside the workspace. */
  sourcePath: string;
  name: string;
  mimeType: string | null;
  /** The walker of PDF images; without one a PDF gives no images. */
  pdfImages?: PdfImageWalker | null;
  /** The writer of package pictures; without one they are written in this thread. */
  packageImages?: PackageImageWriter | null;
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
  const packages = options.packageImages ?? inThreadPackageImages;
  if (!(kind === "pdf" ? options.pdfImages?.queued : packages.queued)) startTimer();
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) onAbort();
  const items: MaterialItem[] = [];
  const digests = new Set<string>();
  let written = 0;
  try {
    if (kind !== "pdf") {
      items.push(
        ...(await packages.write({ sourcePath: options.sourcePath, kind, dir: output.dir, toolPath: output.toolPath, maxImages, signal: controller.signal, onStart: startTimer })),
      );
      written = items.filter((item) => item.skipped === null).length;
    } else {
      await options.pdfImages!.walk({
        sourcePath: options.sourcePath,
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
    }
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

