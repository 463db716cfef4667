// Pages of a PDF as JPEG images, rendered in worker threads, so the main thread never parses a PDF. A worker serves
// one request at a time; after an answer it stays warm for the next one (at most two stay, each for 30 s), and a
// time limit, a stop or a crash ends it.
import type { Worker } from "node:worker_threads";
import type { PdfPagesAnswer, PdfPagesRequest } from "../workers/pdf-pages-worker";
import { startWorker } from "./run-log-worker-processor";
import { runWorkerJob } from "./worker-job";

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

export type DesktopPdfPageRenderer = PdfPageRenderer & {
  /** Ends the warm workers; a render after it runs in a worker of its own that ends with it. */
  close(): Promise<void>;
};

/** Warm workers kept for the next request. */
export const pdfPageWarmWorkers = 2;
/** How long a warm worker waits for its next request before it is ended. */
export const pdfPageWorkerIdleMs = 30_000;

export function createDesktopPdfPageRenderer(
  workerScript: URL = defaultWorkerScript,
  options: {
    /** Starts a worker; by default a plain worker thread on the script. */
    spawn?: (script: URL) => Worker;
    /** How many idle workers stay warm (default 2; 0 ends every worker after its request). */
    warmWorkers?: number;
    /** How long an idle worker stays warm (default 30 s). */
    idleMs?: number;
  } = {},
): DesktopPdfPageRenderer {
  const spawn = options.spawn ?? ((script: URL) => startWorker(script));
  const warmWorkers = options.warmWorkers ?? pdfPageWarmWorkers;
  const idleMs = options.idleMs ?? pdfPageWorkerIdleMs;
  // Workers that answered their last request and wait for the next; one request at a time each. An idle worker
  // keeps neither the process nor its timer alive, and one that ends while idle leaves the list.
  const idle: Array<{ worker: Worker; timer: NodeJS.Timeout; onExit: () => void }> = [];
  let closed = false;

  const take = (): Worker => {
    const warm = idle.pop();
    if (warm === undefined) return spawn(workerScript);
    clearTimeout(warm.timer);
    warm.worker.off("exit", warm.onExit).off("error", warm.onExit);
    warm.worker.ref();
    return warm.worker;
  };
  const end = (worker: Worker) => worker.terminate().then(() => undefined);
  const keep = (worker: Worker): void => {
    if (closed || idle.length >= warmWorkers) {
      void worker.terminate();
      return;
    }
    const entry = {
      worker,
      timer: setTimeout(() => {
        const at = idle.indexOf(entry);
        if (at >= 0) idle.splice(at, 1);
        worker.off("exit", entry.onExit).off("error", entry.onExit);
        void worker.terminate();
      }, idleMs),
      onExit: () => {
        clearTimeout(entry.timer);
        const at = idle.indexOf(entry);
        if (at >= 0) idle.splice(at, 1);
      },
    };
    entry.timer.unref();
    // An error of an idle worker is followed by its exit; either takes it off the list.
    worker.once("exit", entry.onExit).once("error", entry.onExit);
    worker.unref();
    idle.push(entry);
  };

  return {
    async render({ path, pages, signal }) {
      if (signal?.aborted) throw signal.reason;
      const worker = take();
      let kept = false;
      try {
        const request: PdfPagesRequest = { path, pages: [...pages] };
        return await runWorkerJob<{ pageCount: number; images: PdfPageImage[] }>({
          worker,
          message: request,
          ...(signal ? { signal } : {}),
          timeoutMs: pdfPageRenderTimeoutMs,
          timedOut: () => new Error(pdfPageRenderingTimedOutText),
          reply: (message) => {
            const answer = message as PdfPagesAnswer;
            if (answer?.ok === true) return { answer: { pageCount: answer.pageCount ?? 0, images: answer.images } };
            if (answer?.ok === false && answer.code === "page_out_of_range") return { error: new PdfPageRangeError(answer.pageCount ?? 0, [...pages]) };
            return { error: new Error(typeof answer?.error === "string" && answer.error !== "" ? answer.error : pdfPageRenderingFailedText) };
          },
          exited: (code) => new Error(code === 0 ? pdfPageRenderingFailedText : `PDF page worker exited with code ${code}`),
          // A worker that answered may serve the next request; a stop, the time limit or a crash ends it.
          release: (answered) => {
            kept = true;
            keep(answered);
          },
        });
      } finally {
        if (!kept) await worker.terminate();
      }
    },
    async close() {
      closed = true;
      const ending = idle.splice(0);
      await Promise.all(
        ending.map(({ worker, timer, onExit }) => {
          clearTimeout(timer);
          worker.off("exit", onExit).off("error", onExit);
          return end(worker);
        }),
      );
    },
  };
}
