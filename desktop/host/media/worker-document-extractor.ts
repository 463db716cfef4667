// Document text extraction off the main thread, in the process's document worker pool. A document on disk goes to
// the worker by its path, and the worker reads it itself under its own limits, so the main process never holds a
// copy of a large or hostile file; bytes already in memory are copied once and the copy's buffer transferred. Asked
// to, the worker writes a document's whole text into a file made for it and sends back only its counts and a short
// text, so the main process never holds a long text either. The time limit of a job counts from when it gets its
// worker.
import {
  DocumentExtractionError,
  documentExtractionTimedOutText,
  documentExtractionTimeoutMs,
  textOfBlocks,
  type DocumentExtraction,
  type DocumentTextFile,
} from "../../../local-runtime/materials/documents";
import { processDocumentWorkerPool, type DocumentWorkerPool } from "../threads/document-worker-pool";

export { documentWorkerResourceLimits } from "../threads/document-worker-pool";
export const documentExtractionFailedText = "Document extraction failed";

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_DOCUMENT_EXTRACTION_WORKER__: string | undefined;
// Named here rather than imported from the worker's own modules, which would load every document reader into the
// main thread.
const defaultWorkerEntry =
  typeof __MORVANE_DOCUMENT_EXTRACTION_WORKER__ === "string"
    ? new URL(__MORVANE_DOCUMENT_EXTRACTION_WORKER__)
    : new URL("../../workers/document-extraction-worker.ts", import.meta.url);

export type DocumentExtractionInput = { name: string; mimeType: string; data: Uint8Array; signal?: AbortSignal };
export type DocumentFileExtractionInput = { name: string; mimeType: string; path: string; size: number; signal?: AbortSignal };
export type DocumentTextFileExtractionInput = DocumentFileExtractionInput & { text: DocumentTextFile };
export type DocumentExtractor = {
  extract(input: DocumentExtractionInput): Promise<DocumentExtraction>;
  extractFile(input: DocumentFileExtractionInput): Promise<DocumentExtraction>;
  extractFileToText(input: DocumentTextFileExtractionInput): Promise<{ extraction: DocumentExtraction; textChars: number }>;
};

type WorkerReply = { ok?: unknown; extraction?: unknown; textBlocks?: unknown; textChars?: unknown; error?: unknown };

export function createWorkerDocumentExtractor(
  options: {
    /** The pool the jobs run in; by default the process's document pool. */
    pool?: () => DocumentWorkerPool;
    /** The worker entry; by default the document extraction worker. */
    entry?: URL;
    /** The time limit of a job by its input size. */
    timeoutMs?: (bytes: number) => number;
  } = {},
): DocumentExtractor {
  const pool = options.pool ?? processDocumentWorkerPool;
  const entry = options.entry ?? defaultWorkerEntry;
  const limit = options.timeoutMs ?? documentExtractionTimeoutMs;
  type Answer = { extraction: DocumentExtraction; textChars?: number };
  const run = async (input: DocumentExtractionInput | DocumentFileExtractionInput | DocumentTextFileExtractionInput): Promise<Answer> => {
    const { name, mimeType, signal } = input;
    if (signal?.aborted) throw signal.reason;
    const file = "path" in input ? input : undefined;
    const text = file && "text" in file ? file.text : undefined;
    const bytes = file ? file.size : (input as DocumentExtractionInput).data.byteLength;
    return pool().run<Answer>(entry, signal, () => {
      // A file goes by its path; bytes as one copy, made when the job starts, whose buffer moves to the worker.
      const copy = file ? undefined : new Uint8Array((input as DocumentExtractionInput).data);
      const byPath = text === undefined ? { name, mimeType, path: file?.path } : { name, mimeType, path: file?.path, text };
      return {
        message: copy === undefined ? byPath : { name, mimeType, data: copy },
        ...(copy === undefined ? {} : { transfer: [copy.buffer] }),
        // A stop ends the worker, and the job fails with that exit.
        onStop: "terminate",
        timeoutMs: limit(bytes),
        timedOut: () => new DocumentExtractionError("timeout", documentExtractionTimedOutText),
        reply: (message) => {
          const reply = message as WorkerReply;
          if (reply?.ok === true && typeof reply.extraction === "object" && reply.extraction !== null) {
            const extraction = reply.extraction as DocumentExtraction;
            // A text read from a file arrives as moved UTF-8 blocks rather than a copied string.
            if (Array.isArray(reply.textBlocks)) extraction.text = textOfBlocks(reply.textBlocks.filter((block): block is Uint8Array => block instanceof Uint8Array));
            if (text === undefined) return { answer: { extraction } };
            // A text written to its file comes back counted, and held only when it is short.
            if (typeof reply.textChars !== "number") return { error: new Error(documentExtractionFailedText) };
            return { answer: { extraction, textChars: reply.textChars } };
          }
          return { error: new Error(typeof reply?.error === "string" && reply.error !== "" ? reply.error : documentExtractionFailedText) };
        },
        // A worker ended by a stop before it ran its first line exits with 0; that is still the exit of a stop.
        exited: (code) => new Error(code === 0 && !signal?.aborted ? documentExtractionFailedText : `Document extraction worker exited with code ${code}`),
      };
    });
  };
  const extraction = async (input: DocumentExtractionInput | DocumentFileExtractionInput) => (await run(input)).extraction;
  return {
    extract: extraction,
    extractFile: extraction,
    extractFileToText: async (input) => {
      const { extraction, textChars } = await run(input);
      return { extraction, textChars: textChars ?? 0 };
    },
  };
}

/** The desktop's document extractor: jobs in the process's document pool. */
export const workerDocumentExtractor: DocumentExtractor = createWorkerDocumentExtractor();
