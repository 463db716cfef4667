// PDF image walks off the main thread: a worker per document under the document worker's heap and
// stack limits and its size-based time limit, ended whatever the outcome (one worker job each). The main thread receives
// each image's bytes and applies the size, duplicate and count rules and writes the files.
import { stat } from "node:fs/promises";
import type { Worker } from "node:worker_threads";
import { documentWorkerResourceLimits } from "../host/worker-document-extractor";
import { startWorker } from "../host/run-log-worker-processor";
import { runWorkerJob } from "../host/worker-job";
import { documentImageTimedOutText, type PdfImageWalker } from "../../local-runtime/materials/document-images";
import { documentExtractionTimeoutMs, DocumentExtractionError } from "../../local-runtime/materials/documents";
import type { EmbeddedImageCounts } from "../../local-runtime/materials/pdf-images";
import type { PdfImageWorkerMessage } from "./pdf-image-worker";

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_PDF_IMAGE_WORKER__: string | undefined;

export const pdfImageWorkerEntry: URL =
  typeof __MORVANE_PDF_IMAGE_WORKER__ === "string" ? new URL(__MORVANE_PDF_IMAGE_WORKER__) : new URL("./pdf-image-worker.ts", import.meta.url);

export const pdfImageWalkFailedText = "Document image extraction failed";

export function createWorkerPdfImageWalker(
  options: {
    /** Starts the worker of one walk; by default the PDF image worker under the document worker's limits. */
    spawn?: () => Worker;
    /** The time limit of a walk by the document's size. */
    timeoutMs?: (bytes: number) => number;
  } = {},
): PdfImageWalker {
  const spawn = options.spawn ?? (() => startWorker(pdfImageWorkerEntry, { resourceLimits: documentWorkerResourceLimits }));
  const limit = options.timeoutMs ?? documentExtractionTimeoutMs;
  return {
    async walk({ sourcePath, signal, onImage, onSkip }) {
      signal.throwIfAborted();
      const size = await stat(sourcePath).then((info) => info.size, () => 0);
      signal.throwIfAborted();
      const worker = spawn();
      return runWorkerJob<EmbeddedImageCounts>({
        worker,
        message: { sourcePath },
        signal,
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
      });
    },
  };
}

/** The desktop's PDF image walker: a worker per document. */
export const workerPdfImageWalker: PdfImageWalker = createWorkerPdfImageWalker();
