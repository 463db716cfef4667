/*
 * Runs real PDF image walks through worker threads and checks the files written, the errors given
 * and that the main thread stays responsive. Each test puts a generated PDF into a fresh temporary
 * workspace and hands writeDocumentImages a walker. The first two tests use the process's own
 * pool; the memory and abort tests use a pool of one worker, so that the worker's limits or script
 * can be chosen. Each failing walk must also leave no ".files" folder beside the document.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mimeTypes, pdfWithImages } from "../../../test/document-image-fixtures";
import { writeDocumentImages } from "../../../local-runtime/materials/document-images";
import { createDocumentWorkerPool, type DocumentWorkerPool } from "../threads/document-worker-pool";
import { startWorker } from "../threads/worker-job";
import { createWorkerPdfImageWalker, pdfImageWorkerEntry, workerPdfImageWalker } from "./pdf-image-walker";

let workspace: string;
/**
 * Holds only the pools made by poolOf. The process's own pool, used by the default walker, is not
 * closed by these tests.
 */
const pools: DocumentWorkerPool[] = [];
/** A pool of one worker started by `spawn`, closed after the test. */
function poolOf(spawn: () => ReturnType<typeof startWorker>): () => DocumentWorkerPool {
  // Created once, outside the returned function, so all walks of one walker share the same pool
  // and its single worker slot.
  const pool = createDocumentWorkerPool({ size: 1, spawn });
  pools.push(pool);
  return () => pool;
}
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-pdf-worker-"));
  await mkdir(path.join(workspace, "docs"), { recursive: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing its pools over, so no pool is closed again after a
  // later test. The pools close before the workspace their workers read from is removed.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await rm(workspace, { recursive: true, force: true });
});

async function place(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(workspace, "docs", name);
  await writeFile(file, bytes);
  return file;
}

/** Resolves with how late a timer set for `ms` fired. */
function lateness(ms: number): Promise<number> {
  // A timer can fire only when the main thread is free. A thread blocked for 500 ms makes a 50 ms
  // timer about 450 ms late.
  const start = performance.now();
  return new Promise((resolve) => setTimeout(() => resolve(performance.now() - start - ms), ms));
}

describe("PDF image walks in a worker", () => {
  it("posts each page's image back to be written by the main thread", async () => {
    const sourcePath = await place("report.pdf", pdfWithImages([
      { width: 120, height: 90, seed: 1 },
      { width: 90, height: 120, seed: 2 },
    ]));
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "report.pdf", mimeType: mimeTypes.pdf, pdfImages: workerPdfImageWalker });
    expect(result.root).toBe("/docs/report.pdf.files");
    expect(result.items.map((item) => [item.name, item.page, item.width, item.height])).toEqual([
      ["page-001-01.jpg", 1, 120, 90],
      ["page-002-01.jpg", 2, 90, 120],
    ]);
    // The folder is read from disk as well, which shows that the returned items match the files
    // and that nothing else was left there.
    expect(await readdir(`${sourcePath}.files`)).toEqual(["page-001-01.jpg", "page-002-01.jpg"]);
  });

  it("ends a walk over its time limit, removes the folder and keeps the main thread free", async () => {
    // Five million operators on one page: seconds of synchronous parsing in the worker.
    const sourcePath = await place("slow.pdf", pdfWithImages([{ width: 100, height: 100, seed: 3, padOperators: 5_000_000 }]));
    const walker = createWorkerPdfImageWalker({ timeoutMs: () => 1_000 });
    // Started before the walk, so that it falls due while the document is being handled.
    const timer = lateness(50);
    const started = performance.now();
    await expect(writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "slow.pdf", mimeType: mimeTypes.pdf, pdfImages: walker })).rejects.toThrow(
      "Document image extraction timed out",
    );
    // The limit is 1,000 ms; the rest of the 3,000 leaves room for starting and ending the worker,
    // while still being too short for an unlimited walk.
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(await timer).toBeLessThan(200);
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });

  it("ends a walk whose worker runs out of memory and removes the folder", async () => {
    // A heap that holds the worker and an ordinary PDF's walk, but not a page of five million operators.
    const limits = { maxOldGenerationSizeMb: 160, maxYoungGenerationSizeMb: 8 };
    const walker = createWorkerPdfImageWalker({ pool: poolOf(() => startWorker(pdfImageWorkerEntry, { resourceLimits: limits })) });
    const ordinary = await place("ordinary.pdf", pdfWithImages([{ width: 100, height: 100, seed: 4 }]));
    // The ordinary document must pass under the same heap limit first. Otherwise the failure below
    // could come from a heap too small for the worker itself.
    expect((await writeDocumentImages({ workspaceDir: workspace, sourcePath: ordinary, name: "ordinary.pdf", mimeType: mimeTypes.pdf, pdfImages: walker })).root).not.toBeNull();
    const sourcePath = await place("hostile.pdf", pdfWithImages([{ width: 100, height: 100, seed: 4, padOperators: 5_000_000 }]));
    const timer = lateness(50);
    await expect(writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "hostile.pdf", mimeType: mimeTypes.pdf, pdfImages: walker })).rejects.toThrow(/memory limit/);
    expect(await timer).toBeLessThan(200);
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });

  it("ends the worker on the caller's abort", async () => {
    const sourcePath = await place("a.pdf", pdfWithImages([{ width: 100, height: 100, seed: 5 }]));
    const controller = new AbortController();
    // A parse that never yields: only ending the worker stops it.
    const walker = createWorkerPdfImageWalker({ pool: poolOf(() => startWorker(new URL("data:text/javascript,while(true){}"))) });
    const pending = writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "a.pdf", mimeType: mimeTypes.pdf, pdfImages: walker, signal: controller.signal });
    // The worker's loop never reads a message, so a polite request to stop would go unheard. The
    // walk must reject with the abort's own error.
    setTimeout(() => controller.abort(new Error("stopped by the user")), 100);
    await expect(pending).rejects.toThrow("stopped by the user");
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });
});
