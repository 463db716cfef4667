// Worker of PDF page rendering: each request from the parent thread gets one answer, the pages' JPEG bytes moved to
// the parent rather than copied. The parent's pool may send a worker that answered its next request.
import { readFile } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { openPdfDocument } from "../../local-runtime/materials/documents/pdf-library";
import { PdfPageRangeError, type PdfPagesAnswer, type PdfPagesRequest } from "../host/media/pdf-page-renderer";

/**
 * The longest edge of a rendered page. 2048 px is the most the media engine hands a model, so the engine's
 * normalisation only has to bring the bytes down, never the size.
 */
export const pdfPageMaxEdge = 2048;
export const pdfPageJpegQuality = 82;
export const pdfCanvasUnavailableText = "PDF page canvas is unavailable";

/** A 2D canvas of the canvas library. */
export function createPdfCanvas(width: number, height: number): Canvas {
  return createCanvas(width, height);
}

function stopTest(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The requested pages as JPEG bytes, in request order, with the document's page count. */
export async function renderPdfPages(input: {
  data: Uint8Array;
  pages: readonly number[];
  createCanvas: (width: number, height: number) => Canvas;
  maxEdge?: number;
  signal?: AbortSignal;
}): Promise<{ pageCount: number; images: Array<{ pageNumber: number; data: Uint8Array }> }> {
  const { pages, signal } = input;
  const maxEdge = input.maxEdge ?? pdfPageMaxEdge;
  stopTest(signal);
  const document = await openPdfDocument(input.data);
  try {
    const pageCount = document.numPages;
    if (pages.some((page) => !Number.isInteger(page) || page < 1 || page > pageCount)) throw new PdfPageRangeError(pageCount, [...pages]);
    const images: Array<{ pageNumber: number; data: Uint8Array }> = [];
    for (const pageNumber of pages) {
      stopTest(signal);
      const page = await document.getPage(pageNumber);
      try {
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: maxEdge / Math.max(base.width, base.height) });
        const canvas = input.createCanvas(Math.max(1, Math.ceil(viewport.width)), Math.max(1, Math.ceil(viewport.height)));
        const context = canvas.getContext("2d");
        if (!context) throw new Error(pdfCanvasUnavailableText);
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, canvas.width, canvas.height);
        const task = page.render({ canvas: null, canvasContext: context as unknown as CanvasRenderingContext2D, viewport, background: "#ffffff" });
        const cancel = () => task.cancel();
        signal?.addEventListener("abort", cancel, { once: true });
        try {
          await task.promise;
        } catch (error) {
          stopTest(signal);
          throw error;
        } finally {
          signal?.removeEventListener("abort", cancel);
        }
        stopTest(signal);
        // A fresh buffer of our own, so it can be moved to the parent.
        images.push({ pageNumber, data: new Uint8Array(await canvas.encode("jpeg", pdfPageJpegQuality)) });
      } finally {
        page.cleanup();
      }
    }
    return { pageCount, images };
  } finally {
    await document.destroy();
  }
}

/** The answer to one request; never throws. */
export async function pdfPagesAnswer(request: PdfPagesRequest): Promise<PdfPagesAnswer> {
  try {
    const data = await readFile(request.path);
    const { pageCount, images } = await renderPdfPages({ data, pages: request.pages, createCanvas: createPdfCanvas });
    return { ok: true, pageCount, images };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof PdfPageRangeError) return { ok: false, code: "page_out_of_range", pageCount: error.pageCount, error: message };
    return { ok: false, error: message };
  }
}

const port = parentPort;
if (port) {
  port.on("message", (request: PdfPagesRequest) => {
    void pdfPagesAnswer(request).then((answer) => port.postMessage(answer, answer.ok ? answer.images.map((image) => image.data.buffer as ArrayBuffer) : []));
  });
}
