// Pages of a PDF as JPEG images, rendered as jobs of the process's document worker pool, so the main thread never
// parses a PDF. The worker opens the document by its path; a worker that answered stays in the pool for the next
// request, and a time limit (counted from when the request gets its worker), a stop or a crash ends it.
import { closeProcessDocumentWorkerPool, processDocumentWorkerPool, type DocumentWorkerPool } from "../threads/document-worker-pool";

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
/** What the renderer sends the PDF page worker, and what the worker answers. */
export type PdfPagesRequest = { path: string; pages: number[] };
export type PdfPagesAnswer =
  | { ok: true; pageCount: number; images: Array<{ pageNumber: number; data: Uint8Array }> }
  | { ok: false; code: "page_out_of_range"; pageCount: number; error: string }
  | { ok: false; code?: undefined; pageCount?: undefined; error: string };
export type PdfPageRenderer = {
  render(input: { path: string; pages: number[]; signal?: AbortSignal }): Promise<{ pageCount: number; images: PdfPageImage[] }>;
};

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_PDF_PAGES_WORKER__: string | undefined;
// Named here rather than imported, which would load the PDF library into the main thread.
const defaultWorkerScript =
  typeof __MORVANE_PDF_PAGES_WORKER__ === "string" ? new URL(__MORVANE_PDF_PAGES_WORKER__) : new URL("../../workers/pdf-pages-worker.ts", import.meta.url);

export type DesktopPdfPageRenderer = PdfPageRenderer & {
  /** Ends the workers of its pool: the desktop's renderer ends the process's document pool, as the app quits. */
  close(): Promise<void>;
};

export function createDesktopPdfPageRenderer(
  workerScript: URL = defaultWorkerScript,
  options: {
    /** The pool the requests run in; by default the process's document pool. */
    pool?: () => DocumentWorkerPool;
  } = {},
): DesktopPdfPageRenderer {
  const given = options.pool;
  const pool = given ?? processDocumentWorkerPool;
  return {
    async render({ path, pages, signal }) {
      if (signal?.aborted) throw signal.reason;
      return pool().run<{ pageCount: number; images: PdfPageImage[] }>(workerScript, signal, () => {
        const request: PdfPagesRequest = { path, pages: [...pages] };
        return {
          message: request,
          timeoutMs: pdfPageRenderTimeoutMs,
          timedOut: () => new Error(pdfPageRenderingTimedOutText),
          reply: (message) => {
            const answer = message as PdfPagesAnswer;
            if (answer?.ok === true) return { answer: { pageCount: answer.pageCount ?? 0, images: answer.images } };
            if (answer?.ok === false && answer.code === "page_out_of_range") return { error: new PdfPageRangeError(answer.pageCount ?? 0, [...pages]) };
            return { error: new Error(typeof answer?.error === "string" && answer.error !== "" ? answer.error : pdfPageRenderingFailedText) };
          },
          exited: (code) => new Error(code === 0 ? pdfPageRenderingFailedText : `PDF page worker exited with code ${code}`),
        };
      });
    },
    close: () => (given ? given().close() : closeProcessDocumentWorkerPool()),
  };
}
