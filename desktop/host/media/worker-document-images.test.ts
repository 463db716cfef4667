/*
 * Runs the worker-backed picture writer end to end on DOCX files in a temporary workspace. Each
 * test makes a pool of one worker with poolOf, gives it to the writer, and lets
 * writeDocumentImages drive the job; it then checks the outcome of the call and what is left on
 * disk. The cases are a good package, a damaged one and a stop by the caller. Pools gather in a
 * shared list that the teardown empties, so a test finds its own first pool at index 0.
 */
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { types } from "node:util";
import type { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { docxWithMedia, fakePng, mimeTypes } from "../../../test/document-image-fixtures";
import { writeDocumentImages } from "../../../local-runtime/materials/document-images";
import { createDocumentWorkerPool, type DocumentWorkerPool } from "../threads/document-worker-pool";
import { startWorker } from "../threads/worker-job";
import { createWorkerPackageImageWriter, documentImageWorkerEntry } from "./worker-document-images";

let workspace: string;
const pools: DocumentWorkerPool[] = [];
/** A pool of one worker started by `spawn`, closed after the test. */
function poolOf(spawn: () => Worker): () => DocumentWorkerPool {
  const pool = createDocumentWorkerPool({ size: 1, spawn });
  pools.push(pool);
  return () => pool;
}
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-picture-worker-"));
  await mkdir(path.join(workspace, "docs"), { recursive: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its pools, so the next test starts with none.
  // They close before the workspace is removed, so that no worker is still busy in that folder.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await rm(workspace, { recursive: true, force: true });
});

/** Whether `value` holds binary data anywhere inside it. */
function holdsBytes(value: unknown): boolean {
  // Views and buffers are tested first because they are objects too: walking a typed array with
  // Object.values would list its bytes one by one and find only numbers.
  if (types.isArrayBufferView(value) || types.isAnyArrayBuffer(value)) return true;
  if (value === null || typeof value !== "object") return false;
  return Object.values(value).some(holdsBytes);
}

describe("document pictures written in a document worker", () => {
  it("streams a DOCX's pictures into their files in the worker, and the main thread sees only their records", async () => {
    // The first picture goes into the package twice, as image1 and image3, to make a duplicate. It
    // names no dimensions and is expected back as 200 by 150, while the second sets 640 by 480.
    const photos = [fakePng(1, 3_000_000), fakePng(2, 2_000_000, 640, 480)];
    const docx = await docxWithMedia([
      { name: "image1.png", data: photos[0]! },
      { name: "image2.png", data: photos[1]! },
      { name: "image3.png", data: photos[0]! },
      { name: "icon.png", data: fakePng(3, 5_000) },
    ]);
    const sourcePath = path.join(workspace, "docs", "letter.docx");
    await writeFile(sourcePath, docx);
    const sent: unknown[] = [];
    const received: unknown[] = [];
    const pool = poolOf(() => {
      const worker = startWorker(documentImageWorkerEntry);
      // The real method is bound to its worker before it is replaced, since the wrapper below
      // calls it as a plain function and it would lose its receiver otherwise.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown, transfer?: never) => {
        sent.push(message);
        post(message, transfer);
      };
      worker.on("message", (message: unknown) => received.push(message));
      return worker;
    });
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "letter.docx", mimeType: mimeTypes.docx, packageImages: createWorkerPackageImageWriter({ pool }) });

    expect(result.root).toBe("/docs/letter.docx.files");
    // A skipped picture still gets a record with its size and dimensions, but its path is null and
    // the reason stands in its place: the second copy of the 3,000,000 bytes is a duplicate, the
    // 5,000-byte icon too small.
    expect(result.items.map((item) => [item.source, item.path, item.skipped, item.size, item.width, item.height])).toEqual([
      ["word/media/image1.png", "/docs/letter.docx.files/image1.png", null, 3_000_000, 200, 150],
      ["word/media/image2.png", "/docs/letter.docx.files/image2.png", null, 2_000_000, 640, 480],
      ["word/media/image3.png", null, "image_duplicate", 3_000_000, 200, 150],
      ["word/media/icon.png", null, "image_small", 5_000, 200, 150],
    ]);
    expect((await readFile(`${sourcePath}.files/image1.png`)).equals(photos[0]!)).toBe(true);
    expect((await readFile(`${sourcePath}.files/image2.png`)).equals(photos[1]!)).toBe(true);
    expect(await readdir(`${sourcePath}.files`)).toEqual(["image1.png", "image2.png"]);
    // The worker is told where the document is and where to write, and answers with records: no picture crosses.
    expect(sent).toHaveLength(1);
    expect(received).toHaveLength(1);
    expect(holdsBytes(sent) || holdsBytes(received)).toBe(false);
    // holdsBytes would miss picture data turned into a string. The length limit catches that as
    // well, since millions of bytes cannot fit in 4,096 characters.
    expect(JSON.stringify(received).length).toBeLessThan(4_096);

    // The same document gives the same records when written in this thread.
    const again = path.join(workspace, "docs", "again.docx");
    await copyFile(sourcePath, again);
    const inThread = await writeDocumentImages({ workspaceDir: workspace, sourcePath: again, name: "again.docx", mimeType: mimeTypes.docx });
    // Paths are taken out before comparing because the second document has its own folder, named
    // after again.docx; everything else in the records must match, in the same order.
    expect(inThread.items.map(({ path: _path, ...item }) => item)).toEqual(result.items.map(({ path: _path, ...item }) => item));
  });

  it("fails a damaged package with its reason and leaves neither the folder nor a staging folder", async () => {
    const sourcePath = path.join(workspace, "docs", "broken.docx");
    await writeFile(sourcePath, Buffer.from("not a zip archive at all"));
    // The worker answers with a code and a text, and the writer builds the error anew from them.
    // Checking both shows that the reason survives the crossing instead of turning into the
    // general failure text.
    await expect(writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "broken.docx", mimeType: mimeTypes.docx, packageImages: createWorkerPackageImageWriter({ pool: poolOf(() => startWorker(documentImageWorkerEntry)) }) })).rejects.toMatchObject({
      code: "invalid",
      message: "ZIP archive is invalid",
    });
    // Output would go to a folder beside the document, so a listing with just the source shows
    // that nothing was left half done.
    expect(await readdir(path.join(workspace, "docs"))).toEqual(["broken.docx"]);
  });

  it("ends the worker on the caller's stop and removes what it wrote", async () => {
    const sourcePath = path.join(workspace, "docs", "a.docx");
    await writeFile(sourcePath, await docxWithMedia([{ name: "image1.png", data: fakePng(4) }]));
    const controller = new AbortController();
    // A worker that never yields: only ending it stops it.
    const pool = poolOf(() => startWorker(new URL("data:text/javascript,while(true){}")));
    const pending = writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "a.docx", mimeType: mimeTypes.docx, packageImages: createWorkerPackageImageWriter({ pool }), signal: controller.signal });
    // The stop comes after a delay because a signal that is already aborted makes the writer throw
    // before it runs a job, and the busy worker would then never be put to the test.
    setTimeout(() => controller.abort(new Error("stopped by the user")), 100);
    // The caller gets the reason it gave to abort, not the message about the worker's exit code.
    await expect(pending).rejects.toThrow("stopped by the user");
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
    expect(await readdir(path.join(workspace, "docs"))).toEqual(["a.docx"]);
    expect(pools[0]!.running).toBe(0);
  });
});
