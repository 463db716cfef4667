// The pictures of Office, OpenDocument and iWork files written as jobs of the process's document worker pool, under
// the pool's heap limits and the size-based time limit counted from when the job gets its worker. The worker opens
// the document by its path and writes the pictures into the folder it is given; the main thread receives only the
// items, never a picture's bytes.
import { stat } from "node:fs/promises";
import type { ResourceLimits } from "node:worker_threads";
import { processDocumentWorkerPool, type DocumentWorkerPool } from "../threads/document-worker-pool";
import { documentImageTimedOutText, type PackageImageWriter } from "../../../local-runtime/materials/document-images";
import { DocumentExtractionError, documentExtractionTimeoutMs, type DocumentExtractionErrorCode } from "../../../local-runtime/materials/documents";
import type { MaterialItem } from "../../../local-runtime/materials/derived-files";

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_DOCUMENT_IMAGE_WORKER__: string | undefined;

export const documentImageWorkerEntry: URL =
  typeof __MORVANE_DOCUMENT_IMAGE_WORKER__ === "string"
    ? new URL(__MORVANE_DOCUMENT_IMAGE_WORKER__)
    : new URL("../../workers/document-image-worker.ts", import.meta.url);

export const documentImagesFailedText = "Document image extraction failed";
/**
 * A picture worker's heap: pictures stream through it a chunk at a time, so a small heap holds any honest package,
 * and a hostile one fails its job early and alone. A large heap filling up would hold the whole process up while
 * it is collected.
 */
export const documentImageWorkerResourceLimits: ResourceLimits = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16, stackSizeMb: 8 };

type WorkerReply = { type?: unknown; items?: unknown; error?: unknown; code?: unknown };
const extractionCodes: ReadonlySet<unknown> = new Set<DocumentExtractionErrorCode>(["invalid", "too_large", "zip_limit", "timeout"]);

export function createWorkerPackageImageWriter(
  options: {
    /** The pool the jobs run in; by default the process's document pool. */
    pool?: () => DocumentWorkerPool;
    /** The worker entry; by default the document image worker. */
    entry?: URL;
    /** The time limit of a job by the document's size. */
    timeoutMs?: (bytes: number) => number;
  } = {},
): PackageImageWriter {
  const pool = options.pool ?? processDocumentWorkerPool;
  const entry = options.entry ?? documentImageWorkerEntry;
  const limit = options.timeoutMs ?? documentExtractionTimeoutMs;
  return {
    queued: true,
    async write({ signal, onStart, ...request }) {
      signal.throwIfAborted();
      const size = await stat(request.sourcePath).then((info) => info.size, () => 0);
      signal.throwIfAborted();
      return pool().run<MaterialItem[]>(entry, signal, () => {
        onStart?.();
        return {
          message: request,
          // A stop ends the worker at once, so it writes nothing more into the folder that is being removed.
          onStop: "terminate",
          timeoutMs: limit(size),
          timedOut: () => new DocumentExtractionError("timeout", documentImageTimedOutText),
          reply: (message) => {
            const reply = message as WorkerReply;
            if (reply?.type === "done" && Array.isArray(reply.items)) return { answer: reply.items as MaterialItem[] };
            const text = typeof reply?.error === "string" && reply.error !== "" ? reply.error : documentImagesFailedText;
            return { error: extractionCodes.has(reply?.code) ? new DocumentExtractionError(reply.code as DocumentExtractionErrorCode, text) : new Error(text) };
          },
          exited: (code) => new Error(code === 0 && !signal.aborted ? documentImagesFailedText : `Document image worker exited with code ${code}`),
        };
      }, { resourceLimits: documentImageWorkerResourceLimits });
    },
  };
}

/** The desktop's writer of document pictures: jobs in the process's document pool. */
export const workerPackageImageWriter: PackageImageWriter = createWorkerPackageImageWriter();
