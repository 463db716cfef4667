/*
 * Runs PDF image extraction end to end: each case puts a generated PDF into a temporary workspace
 * and calls writeDocumentImages, while the walk itself happens in a worker thread. The first case
 * uses the default walker; the others pass their own spawn function so that the worker hangs or is
 * short of memory. Those failing cases check that the right error comes out and that no output
 * folder stays beside the source.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mimeTypes, pdfWithImages } from "../../test/document-image-fixtures";
import { writeDocumentImages } from "../../local-runtime/materials/document-images";
import { startWorker } from "../host/run-log-worker-processor";
import { createWorkerPdfImageWalker, pdfImageWorkerEntry, workerPdfImageWalker } from "./pdf-image-walker";

let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-pdf-worker-"));
  await mkdir(path.join(workspace, "docs"), { recursive: true });
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

async function place(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(workspace, "docs", name);
  await writeFile(file, bytes);
  return file;
}

/** Resolves with how late a timer set for `ms` fired. */
function lateness(ms: number): Promise<number> {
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
    expect(await readdir(`${sourcePath}.files`)).toEqual(["page-001-01.jpg", "page-002-01.jpg"]);
  });

  it("ends a walk over its time limit, removes the folder and keeps the main thread free", async () => {
    const sourcePath = await place("slow.pdf", pdfWithImages([{ width: 100, height: 100, seed: 3 }]));
    // A parse that never yields: only ending the worker stops it.
    const spinning = () => startWorker(new URL("data:text/javascript,while(true){}"));
    const walker = createWorkerPdfImageWalker({ spawn: spinning, timeoutMs: () => 400 });
    // Started before the walk, so anything that blocks this thread's event loop while the worker
    // is busy shows up as a late timer.
    const timer = lateness(50);
    await expect(writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "slow.pdf", mimeType: mimeTypes.pdf, pdfImages: walker })).rejects.toThrow(
      "Document image extraction timed out",
    );
    // The walk lasts about 400 ms, so the 50 ms timer has normally fired by now and the await only
    // collects its lateness.
    expect(await timer).toBeLessThan(200);
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });

  it("ends a walk whose worker runs out of memory and removes the folder", async () => {
    const sourcePath = await place("huge.pdf", pdfWithImages([{ width: 6_000, height: 6_000, seed: 4, flat: 200 }]));
    // The real worker entry runs here, so the failure comes from an actual walk of 36 million
    // pixels. Passing spawn replaces the default resource limits as a whole.
    const walker = createWorkerPdfImageWalker({ spawn: () => startWorker(pdfImageWorkerEntry, { resourceLimits: { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 } }) });
    const timer = lateness(50);
    // Node words its out-of-memory error itself, so only the word is matched.
    await expect(writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "huge.pdf", mimeType: mimeTypes.pdf, pdfImages: walker })).rejects.toThrow(/memory/i);
    expect(await timer).toBeLessThan(200);
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });

  it("ends the worker on the caller's abort", async () => {
    const sourcePath = await place("a.pdf", pdfWithImages([{ width: 100, height: 100, seed: 5 }]));
    const controller = new AbortController();
    // Without timeoutMs the default size-based limit stands, and the expected message can only
    // come from the abort.
    const walker = createWorkerPdfImageWalker({ spawn: () => startWorker(new URL("data:text/javascript,while(true){}")) });
    const pending = writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "a.pdf", mimeType: mimeTypes.pdf, pdfImages: walker, signal: controller.signal });
    // The delay gives the walk time to pass its throwIfAborted checks; an earlier abort would
    // reject without any worker having started.
    setTimeout(() => controller.abort(new Error("stopped by the user")), 100);
    await expect(pending).rejects.toThrow("stopped by the user");
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });
});
