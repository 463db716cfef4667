// Document text extraction off the main thread: a worker thread per document, under heap and stack limits, given
// one copy of the bytes (transferred, not copied again) and ended whatever the outcome (one worker job each), so that a large or hostile
// document never reaches the main process's memory.
import type { Worker } from "node:worker_threads";
import {
  DocumentExtractionError,
  documentExtractionTimedOutText,
  documentExtractionTimeoutMs,
  type DocumentExtraction,
} from "../../local-runtime/materials/documents";
import { startWorker } from "./run-log-worker-processor";
import { runWorkerJob } from "./worker-job";

export const documentWorkerResourceLimits = { maxOldGenerationSizeMb: 2048, maxYoungGenerationSizeMb: 64, stackSizeMb: 8 };
export const documentExtractionFailedText = "Document extraction failed";

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_DOCUMENT_EXTRACTION_WORKER__: string | undefined;
// Named here rather than imported from the worker's own modules, which would load every document reader into the
// main thread.
const defaultWorkerEntry =
  typeof __MORVANE_DOCUMENT_EXTRACTION_WORKER__ === "string"
    ? new URL(__MORVANE_DOCUMENT_EXTRACTION_WORKER__)
    : new URL("../workers/document-extraction-worker.ts", import.meta.url);

export type DocumentExtractionInput = { name: string; mimeType: string; data: Uint8Array; signal?: AbortSignal };
export type DocumentExtractor = { extract(input: DocumentExtractionInput): Promise<DocumentExtraction> };

type WorkerReply = { ok?: unknown; extraction?: unknown; error?: unknown };

export function createWorkerDocumentExtractor(
  options: {
    /** Starts the worker of one job; by default the document extraction worker under the resource limits. */
    spawn?: () => Worker;
    /** The time limit of a job by its input size. */
    timeoutMs?: (bytes: number) => number;
  } = {},
): DocumentExtractor {
  const spawn = options.spawn ?? (() => startWorker(defaultWorkerEntry, { resourceLimits: documentWorkerResourceLimits }));
  const limit = options.timeoutMs ?? documentExtractionTimeoutMs;
  return {
    async extract({ name, mimeType, data, signal }) {
      if (signal?.aborted) throw signal.reason;
      // One copy, whose buffer moves to the worker: the caller's bytes stay usable and are not copied twice.
      const copy = new Uint8Array(data);
      return runWorkerJob<DocumentExtraction>({
        worker: spawn(),
        message: { name, mimeType, data: copy },
        transfer: [copy.buffer],
        ...(signal ? { signal } : {}),
        // A stop ends the worker, and the job fails with that exit.
        onStop: "terminate",
        timeoutMs: limit(data.byteLength),
        timedOut: () => new DocumentExtractionError("timeout", documentExtractionTimedOutText),
        reply: (message) => {
          const reply = message as WorkerReply;
          if (reply?.ok === true && typeof reply.extraction === "object" && reply.extraction !== null) return { answer: reply.extraction as DocumentExtraction };
          return { error: new Error(typeof reply?.error === "string" && reply.error !== "" ? reply.error : documentExtractionFailedText) };
        },
        // A worker ended by a stop before it ran its first line exits with 0; that is still the exit of a stop.
        exited: (code) => new Error(code === 0 && !signal?.aborted ? documentExtractionFailedText : `Document extraction worker exited with code ${code}`),
      });
    },
  };
}

/** The desktop's document extractor: a worker per document. */
export const workerDocumentExtractor: DocumentExtractor = createWorkerDocumentExtractor();
