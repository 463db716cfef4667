// Pages of a PDF as JPEG images, rendered in a worker thread of their own: one worker per request, ended after
// its answer, its time limit, a stop or a failure, so the main thread never parses a PDF.
import type { Worker } from "node:worker_threads";
import type { PdfPagesAnswer, PdfPagesRequest } from "../workers/pdf-pages-worker";
import { startWorker } from "./run-log-worker-processor";

export const pdfPageRenderTimeoutMs = 30_000;
export const pdfPageRenderingFailedText = "PDF page rendering failed";
export const pdfPageRenderingTimedOutText = "PDF page rendering timed out";

/** A page outside the document was asked for; nothing was rendered. */
export class PdfPageRangeError extends Error {
  override name = "PdfPageRangeError";
  constructor(
    readonly pageCount: number,
    readonly requested: number[],
  ) {
    super(`PDF has ${pageCount} page(s); requested ${requested.join(", ")}. Pages start at 1.`);
  }
}

export type PdfPageImage = { pageNumber: number; data: Uint8Array };
export type PdfPageRenderer = {
  render(input: { path: string; pages: number[]; signal?: AbortSignal }): Promise<{ pageCount: number; images: PdfPageImage[] }>;
};

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_PDF_PAGES_WORKER__: string | undefined;
// Named here rather than imported, which would load the PDF library into the main thread.
const defaultWorkerScript =
  typeof __MORVANE_PDF_PAGES_WORKER__ === "string" ? new URL(__MORVANE_PDF_PAGES_WORKER__) : new URL("../workers/pdf-pages-worker.ts", import.meta.url);

export function createDesktopPdfPageRenderer(
  workerScript: URL = defaultWorkerScript,
  options: {
    /** Starts the worker of one request; by default a plain worker thread on the script. */
    spawn?: (script: URL) => Worker;
  } = {},
): PdfPageRenderer {
  const spawn = options.spawn ?? ((script: URL) => startWorker(script));
  return {
    async render({ path, pages, signal }) {
      if (signal?.aborted) throw signal.reason;
      const worker = spawn(workerScript);
      let timer: NodeJS.Timeout | undefined;
      // Terminating the worker ends the request through its exit.
      const onAbort = () => void worker.terminate();
      try {
        const answered = new Promise<{ pageCount: number; images: PdfPageImage[] }>((resolve, reject) => {
          worker.once("message", (answer: PdfPagesAnswer) => {
            if (answer?.ok === true) resolve({ pageCount: answer.pageCount ?? 0, images: answer.images });
            else if (answer?.ok === false && answer.code === "page_out_of_range") reject(new PdfPageRangeError(answer.pageCount ?? 0, [...pages]));
            else reject(new Error(typeof answer?.error === "string" && answer.error !== "" ? answer.error : pdfPageRenderingFailedText));
          });
          worker.once("error", reject);
          worker.once("exit", (code) => reject(new Error(code === 0 ? pdfPageRenderingFailedText : `PDF page worker exited with code ${code}`)));
          const request: PdfPagesRequest = { path, pages: [...pages] };
          worker.postMessage(request);
        });
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(pdfPageRenderingTimedOutText)), pdfPageRenderTimeoutMs);
          timer.unref();
        });
        signal?.addEventListener("abort", onAbort, { once: true });
        if (signal?.aborted) onAbort();
        try {
          return await Promise.race([answered, timedOut]);
        } catch (error) {
          if (signal?.aborted) throw signal.reason ?? error;
          throw error;
        }
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        await worker.terminate();
      }
    },
  };
}
