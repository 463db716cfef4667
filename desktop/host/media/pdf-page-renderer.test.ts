/*
 * Tests PDF page rendering with real worker threads and PDFs built by hand. Most requests go
 * through a renderer whose pool counts the workers it starts and exposes their exits, which is how
 * reuse, idle ending, stops and the time limit are observed. Two checks call the worker's render
 * function directly in the test thread, because they need to see whether a canvas was created. The
 * documents are shared by all tests and live in one temporary folder; each pool is closed after
 * its test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createPdfCanvas, renderPdfPages } from "../../workers/pdf-pages-worker";
import { createDocumentWorkerPool, type DocumentWorkerPool } from "../threads/document-worker-pool";
import { createDesktopPdfPageRenderer, PdfPageRangeError } from "./pdf-page-renderer";
import { startWorker } from "../threads/worker-job";

/** A PDF of pages 200 × 100 pt, each drawn by its content stream; offsets written as a reader expects them. */
function pdfOf(contents: string[]): Buffer {
  // The index is the PDF object number. Slot 0 stays empty because object 0 is the reserved free
  // entry of the table.
  const objects: string[] = [];
  // Pages take the odd numbers from 3 and their content streams the even ones from 4: three pages
  // are objects 3, 5 and 7 with contents 4, 6 and 8.
  const pageIds = contents.map((_, i) => 3 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${contents.length} >>`;
  contents.forEach((content, i) => {
    objects[3 + i * 2] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents ${4 + i * 2} 0 R >>`;
    objects[4 + i * 2] = `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`;
  });
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The offset is the size of the text so far, so it must be taken before the object is
    // appended.
    offsets[id] = Buffer.byteLength(text);
    text += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(text);
  // Each entry is exactly 20 bytes, with the offset padded to ten digits and a space before the
  // line break. Readers find entries by that fixed width, so the trailing space matters.
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n${offsets.slice(1).map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Lengths and offsets above were counted in UTF-8 but the text is written as latin1. The two
  // agree only for ASCII, so content streams must stay ASCII.
  return Buffer.from(text, "latin1");
}

let dir: string;
let threePages: string;
let silentWorker: URL;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "pdf-pages-"));
  threePages = join(dir, "three.pdf");
  // Page 1 is empty (transparent), page 2 has a red box on its left half, page 3 a blue one.
  writeFileSync(threePages, pdfOf(["", "1 0 0 rg 0 0 100 100 re f", "0 0 1 rg 0 0 100 100 re f"]));
  const silent = join(dir, "silent-worker.mjs");
  // The interval keeps this worker alive while it never answers a message, which is what the time
  // limit test needs.
  writeFileSync(silent, "setInterval(() => {}, 1000);\n");
  silentWorker = new URL(`file://${silent}`);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let heavy: string | undefined;
/** One page of 300,000 filled boxes: seconds of drawing. */
function heavyPdf(): string {
  // Built on first use and kept, since the text is large and more than one test draws it.
  if (heavy === undefined) {
    heavy = join(dir, "heavy.pdf");
    writeFileSync(heavy, pdfOf([Array.from({ length: 300_000 }, (_, i) => `${(i % 7) / 7} 0.2 0.5 rg ${i % 190} ${i % 90} 9 9 re f`).join("\n")]));
  }
  return heavy;
}

const pools: DocumentWorkerPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

/** A pool of its own that spawns through the default way and remembers each worker's exit. */
function watchedPool(options: { size?: number; idleMs?: number } = {}) {
  const exits: Array<Promise<number>> = [];
  const online: Array<Promise<void>> = [];
  const spawn = (script: URL): Worker => {
    const worker = startWorker(script);
    // The listeners are attached at the start, so an exit is seen however early it comes. The
    // length of exits is also the number of workers started so far.
    exits.push(new Promise((resolve) => worker.once("exit", resolve)));
    online.push(new Promise((resolve) => worker.once("online", () => resolve())));
    return worker;
  };
  // idleMs is passed only when given, so that the pool's own default applies otherwise.
  const pool = createDocumentWorkerPool({ size: options.size ?? 2, spawn, ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }) });
  pools.push(pool);
  return { pool: () => pool, exits, online };
}

async function pixel(jpeg: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row. In a 2048 wide image of 3 channels, the point 400, 500 starts at
  // (500 * 2048 + 400) * 3 = 3,073,200.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe("PDF pages through the worker", () => {
  it("renders the asked pages in order, 2048 px on the long side, a transparent page on white", async () => {
    const { pool, exits } = watchedPool();
    const renderer = createDesktopPdfPageRenderer(undefined, { pool });
    // Asked for out of order, to show that the result follows the request and not the document.
    const result = await renderer.render({ path: threePages, pages: [3, 1] });
    expect(result.pageCount).toBe(3);
    expect(result.images.map((image) => image.pageNumber)).toEqual([3, 1]);
    const [blue, blank] = result.images;
    // The 200 by 100 pt page is scaled by 10.24 to bring its long side to 2048, which makes it
    // 1024 high.
    expect(await sharp(blank!.data).metadata()).toMatchObject({ format: "jpeg", width: 2048, height: 1024 });
    // JPEG is lossy, so colours are compared with a margin and not for exact values.
    for (const value of await pixel(blank!.data, 1000, 500)) expect(value).toBeGreaterThan(250);
    // Pixel 400 is at about 39 pt, inside the box that covers 0 to 100 pt; pixel 1600 below is at
    // about 156 pt, on the empty half.
    const [r, g, b] = await pixel(blue!.data, 400, 500);
    expect([r! < 30, g! < 30, b! > 220]).toEqual([true, true, true]);
    expect((await pixel(blue!.data, 1600, 500)).every((value) => value > 250)).toBe(true);
    await renderer.close();
    // Finishes only if each worker started has exited; one left running would make the test time
    // out.
    await Promise.all(exits);
  });

  it("refuses pages 2 and 5 of a three-page PDF before rendering any", async () => {
    const error = await createDesktopPdfPageRenderer(undefined, { pool: watchedPool().pool }).render({ path: threePages, pages: [2, 5] }).catch((e: unknown) => e);
    // The range check runs in the worker, yet the caller must get a real instance of the class, so
    // that instanceof works on this side.
    expect(error).toBeInstanceOf(PdfPageRangeError);
    expect(error).toMatchObject({ name: "PdfPageRangeError", pageCount: 3, requested: [2, 5], message: "PDF has 3 page(s); requested 2, 5. Pages start at 1." });
    // A spy cannot be sent to a worker, so this part renders in the test thread. Page 2 exists,
    // and still no canvas may be made for it.
    const createCanvas = vi.fn(createPdfCanvas);
    await expect(renderPdfPages({ data: readFileSync(threePages), pages: [2, 5], createCanvas })).rejects.toBeInstanceOf(PdfPageRangeError);
    expect(createCanvas).not.toHaveBeenCalled();
  });

  it("passes the library's and the file system's failures on", async () => {
    const damaged = join(dir, "damaged.pdf");
    writeFileSync(damaged, "%PDF-1.7\nnot really a pdf");
    const renderer = createDesktopPdfPageRenderer(undefined, { pool: watchedPool().pool });
    const error = await renderer.render({ path: damaged, pages: [1] }).catch((e: unknown) => e as Error);
    expect(error).not.toBeInstanceOf(PdfPageRangeError);
    expect((error as Error).message).toMatch(/PDF|Invalid/);
    await expect(renderer.render({ path: join(dir, "missing.pdf"), pages: [1] })).rejects.toThrow(/ENOENT/);
  });

  it("tests for a stop before it opens the document", async () => {
    const reason = new Error("stopped by the user");
    const createCanvas = vi.fn(createPdfCanvas);
    // The signal is aborted before the call, and toBe asks for the very same error object and not
    // a copy.
    await expect(renderPdfPages({ data: readFileSync(threePages), pages: [1], createCanvas, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(createCanvas).not.toHaveBeenCalled();
  });

  it("ends the worker on a stop, with the stop's reason, and none is left running", async () => {
    const { pool, exits, online } = watchedPool();
    const controller = new AbortController();
    const reason = new Error("stopped by the user");
    const pending = createDesktopPdfPageRenderer(undefined, { pool }).render({ path: heavyPdf(), pages: [1], signal: controller.signal });
    // Well into the drawing of the page, which takes seconds.
    await online[0];
    // The clock below starts together with this timer, so the limit of 2,500 ms leaves about 500
    // ms for ending the worker.
    setTimeout(() => controller.abort(reason), 2000);
    const started = Date.now();
    await expect(pending).rejects.toBe(reason);
    expect(Date.now() - started).toBeLessThan(2500);
    expect(exits).toHaveLength(1);
    // Exit code 1 is what a worker thread gives when it is terminated; a script that ran to its
    // end would give 0.
    expect(await exits[0]).toBe(1);
    await expect(createDesktopPdfPageRenderer(undefined, { pool }).render({ path: threePages, pages: [1], signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    // Still one: a request that arrives already stopped must not start a worker.
    expect(exits).toHaveLength(1);
  });

  it("keeps a worker for the next request and ends it at close, after its idle time, or when it was stopped", async () => {
    const { pool, exits } = watchedPool();
    const renderer = createDesktopPdfPageRenderer(undefined, { pool });
    await renderer.render({ path: threePages, pages: [1] });
    // A failure the worker answered leaves it usable; the range check happens in the worker.
    await expect(renderer.render({ path: threePages, pages: [9] })).rejects.toBeInstanceOf(PdfPageRangeError);
    expect((await renderer.render({ path: threePages, pages: [2] })).images.map((image) => image.pageNumber)).toEqual([2]);
    // Three requests in a row, one of them refused, were served by the same worker.
    expect(exits).toHaveLength(1);
    // Two requests at once take two workers; both stay, and close ends them.
    await Promise.all([renderer.render({ path: threePages, pages: [1] }), renderer.render({ path: threePages, pages: [3] })]);
    // One kept worker and one new one; the pool's size of 2 allows both at once.
    expect(exits).toHaveLength(2);
    await renderer.close();
    await Promise.all(exits);
    expect(pool().running).toBe(0);

    const briefly = watchedPool({ idleMs: 50 });
    const shortLived = createDesktopPdfPageRenderer(undefined, { pool: briefly.pool });
    await shortLived.render({ path: threePages, pages: [1] });
    // Nobody closes the pool here, so this exit can come only from the idle time of 50 ms.
    expect(await briefly.exits[0]).toBe(1);
    await shortLived.render({ path: threePages, pages: [1] });
    expect(briefly.exits).toHaveLength(2);

    const stopped = new AbortController();
    const pending = shortLived.render({ path: heavyPdf(), pages: [1], signal: stopped.signal });
    setTimeout(() => stopped.abort(new Error("stopped")), 200);
    await expect(pending).rejects.toThrow("stopped");
    // The stopped request's worker was ended; the kept one was taken by it, so the next starts afresh.
    await briefly.exits[1];
    await shortLived.render({ path: threePages, pages: [1] });
    // One worker ended by idling, one by the stop, and one started for the last request.
    expect(briefly.exits).toHaveLength(3);
    await shortLived.close();
  });

  it("gives up after 30 s with the worker ended", async () => {
    // Only these two functions are faked. Everything else, including the worker's own thread,
    // keeps running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { pool, exits } = watchedPool();
      const pending = createDesktopPdfPageRenderer(silentWorker, { pool }).render({ path: threePages, pages: [1] });
      // The handler is attached before the clock moves; otherwise the rejection would come while
      // nothing handles it and be reported as unhandled.
      const outcome = pending.catch((e: unknown) => e);
      // The two steps add up to exactly 30,000 ms, the second one crossing the limit.
      await vi.advanceTimersByTimeAsync(29_999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ message: "PDF page rendering timed out" });
      await exits[0];
    } finally {
      // Restored even when a check fails, so that the closing of the pools and later tests do not
      // wait on a clock that stands still.
      vi.useRealTimers();
    }
  });
});
