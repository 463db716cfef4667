// PDF image walks off the main thread, as jobs of the process's document worker pool, under the size-based time
// limit of extraction counted from when the walk gets its worker. The worker opens the document by its path; the
// main thread receives each image's bytes and applies the size, duplicate and count rules and writes the files.
import { stat } from "node:fs/promises";
import { processDocumentWorkerPool, type DocumentWorkerPool } from "../threads/document-worker-pool";
import { documentImageTimedOutText, type PdfImageWalker } from "../../../local-runtime/materials/document-images";
import { documentExtractionTimeoutMs, DocumentExtractionError } from "../../../local-runtime/materials/documents";
import type { EmbeddedImage, EmbeddedImageCounts } from "../../../local-runtime/materials/pdf-images";

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_PDF_IMAGE_WORKER__: string | undefined;

export const pdfImageWorkerEntry: URL =
  typeof __MORVANE_PDF_IMAGE_WORKER__ === "string" ? new URL(__MORVANE_PDF_IMAGE_WORKER__) : new URL("../../workers/pdf-image-worker.ts", import.meta.url);

/** What the PDF image worker is sent, and the messages it posts back. */
export type PdfImageWorkerRequest = { sourcePath: string };
export type PdfImageWorkerMessage =
  | { type: "image"; image: EmbeddedImage }
  | { type: "skip"; skip: { source: string; name: string; size: number; reason: "small" | "size_limit" | "unsupported" } }
  | { type: "done"; counts: { pages: number; images: number; skipped: number } }
  | { type: "error"; error: string };

export const pdfImageWalkFailedText = "Document image extraction failed";

export function createWorkerPdfImageWalker(
  options: {
    /** The pool the walks run in; by default the process's document pool. */
    pool?: () => DocumentWorkerPool;
    /** The worker entry; by default the PDF image worker. */
    entry?: URL;
    /** The time limit of a walk by the document's size. */
    timeoutMs?: (bytes: number) => number;
  } = {},
): PdfImageWalker {
  const pool = options.pool ?? processDocumentWorkerPool;
  const entry = options.entry ?? pdfImageWorkerEntry;
  const limit = options.timeoutMs ?? documentExtractionTimeoutMs;
  return {
    queued: true,
    async walk({ sourcePath, signal, onImage, onSkip, onStart }) {
      signal.throwIfAborted();
      const size = await stat(sourcePath).then((info) => info.size, () => 0);
      signal.throwIfAborted();
      return pool().run<EmbeddedImageCounts>(entry, signal, (worker) => {
        onStart?.();
        return {
          message: { sourcePath },
          timeoutMs: limit(size),
          timedOut: () => new DocumentExtractionError("timeout", documentImageTimedOutText),
          // Messages are handled one after another: the worker waits for each image's acknowledgement.
          conversation: true,
          reply: async (message) => {
            const said = message as PdfImageWorkerMessage;
            if (said?.type === "image") {
              await onImage(said.image);
              worker.postMessage({ type: "ack" });
              return undefined;
            }
            if (said?.type === "skip") {
              await onSkip(said.skip);
              return undefined;
            }
            if (said?.type === "done") return { answer: said.counts };
            return { error: new Error(said?.type === "error" && said.error ? said.error : pdfImageWalkFailedText) };
          },
          exited: (code) => new Error(code === 0 ? pdfImageWalkFailedText : `Document image worker exited with code ${code}`),
        };
      });
    },
  };
}

/** The desktop's PDF image walker: jobs in the process's document pool. */
export const workerPdfImageWalker: PdfImageWalker = createWorkerPdfImageWalker();
