// Stand-ins for the host services that derived files need: the HEIC converter (which Linux does not
// have) and the document image encoder.
import { writeFile } from "node:fs/promises";
import sharp from "sharp";
import { desktopImageEncoder } from "../desktop/host/media/desktop-media-images";
import { extractDocumentInProcess } from "../desktop/workers/documents/dispatch";
import type { PdfImageWalker } from "../local-runtime/materials/document-images";
import type { DocumentExtractor } from "../local-runtime/materials/documents";
import type { HeicConverter } from "../local-runtime/materials/heic-conversion";
import { pdfImages, type DocumentImageEncoder } from "../local-runtime/materials/pdf-images";

/** A small solid image in the given format. */
export function solidImage(format: "jpeg" | "png", width = 80, height = 60, colour = { r: 200, g: 40, b: 90 }): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return (format === "jpeg" ? image.jpeg() : image.png()).toBuffer();
}

/** A converter that writes a JPEG, writes a PNG, or never settles until its signal fires. */
export function heicConverterDouble(behaviour: "jpeg" | "png" | "hang" | "throw"): HeicConverter & { calls: number } {
  const double = {
    calls: 0,
    async convert({ targetPath, signal }: { sourcePath: string; targetPath: string; signal?: AbortSignal }): Promise<void> {
      double.calls += 1;
      if (behaviour === "throw") throw new Error("decoder crashed");
      if (behaviour === "hang") {
        await new Promise<never>((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason), { once: true }));
      }
      await writeFile(targetPath, await solidImage(behaviour === "png" ? "png" : "jpeg"));
    },
  };
  return double;
}

/** The document image encoder of the desktop (sharp, raw RGBA in, at most 4096 px, JPEG 88 or PNG out), counting its calls. */
export function imageEncoderDouble(): typeof desktopImageEncoder & { calls: number } {
  const double = {
    calls: 0,
    encode(input: { data: Uint8Array; width: number; height: number; mimeType: string }) {
      double.calls += 1;
      return desktopImageEncoder.encode(input);
    },
  };
  return double;
}

/** A PDF image walk in the test's own thread, through the given encoder (the desktop runs it in a worker). */
export function inThreadPdfImages(encoder: DocumentImageEncoder): PdfImageWalker {
  return { walk: ({ sourcePath, signal, onImage, onSkip }) => pdfImages(sourcePath, encoder, signal, onImage, onSkip) };
}

/** The document extractor run in the test's own thread (the desktop runs it in a worker per document). */
export const inThreadDocumentExtractor: DocumentExtractor = { extract: (input) => extractDocumentInProcess(input) };
