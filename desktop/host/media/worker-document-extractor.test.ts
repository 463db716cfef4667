/*
 * Tests document extraction in worker threads. Most cases use a fixture worker whose behaviour
 * follows from the document's name, in a one-place pool that records every thread it starts, so a
 * test can count threads and wait for their end. The last cases run the ready-made extractor on
 * real documents, from bytes and from a path. Pools made by the helper are registered in a shared
 * list and closed after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { bounded, DocumentExtractionError, documentExtractionTimeoutMs } from "../../../local-runtime/materials/documents";
import { createDocumentWorkerPool, documentWorkerResourceLimits, type DocumentWorkerPool } from "../threads/document-worker-pool";
import { createWorkerDocumentExtractor, workerDocumentExtractor } from "./worker-document-extractor";

const fixtureWorker = new URL("../../../test/fixtures/document-extraction-fixture-worker.mjs", import.meta.url);

const pools: DocumentWorkerPool[] = [];
afterEach(async () => {
  // Splice empties the list as it hands the pools over, so the next test does not close them
  // again.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

/** An extractor over the fixture worker in a pool of its own that remembers each worker it started. */
function fixtureExtractor(timeoutMs?: (bytes: number) => number) {
  const workers: Worker[] = [];
  const pool = createDocumentWorkerPool({
    size: 1,
    spawn: (entry) => {
      const worker = new Worker(entry, { resourceLimits: documentWorkerResourceLimits });
      // Kept so the tests can see how many threads were started and whether each one ended.
      workers.push(worker);
      return worker;
    },
  });
  pools.push(pool);
  // The timeoutMs key is left out altogether when none is given, rather than passed as undefined.
  const extractor = createWorkerDocumentExtractor({ pool: () => pool, entry: fixtureWorker, ...(timeoutMs ? { timeoutMs } : {}) });
  // An ended thread has the id -1 and sends no second exit event, so waiting for one without this
  // check could hang.
  const exited = (worker: Worker) => new Promise<void>((resolve) => (worker.threadId === -1 ? resolve() : worker.once("exit", () => resolve())));
  return { extractor, workers, exited, pool };
}

describe("documentExtractionTimeoutMs", () => {
  // The cases fit 15 s plus 1 s for each started MiB, held at 600 s: 3 MiB gives 18 s, a single
  // byte 16 s, and 1 GiB would otherwise give 1039 s.
  it.each([
    [3 * 1024 * 1024, 18_000],
    [1024 * 1024 * 1024, 600_000],
    [0, 15_000],
    [1, 16_000],
  ])("%i bytes: %i ms", (bytes, ms) => {
    expect(documentExtractionTimeoutMs(bytes)).toBe(ms);
  });
});

describe("workerDocumentExtractor", () => {
  it("hands the worker one transferred copy and leaves the caller's buffer intact, a file only its path; the worker serves both", async () => {
    const { extractor, workers, exited, pool } = fixtureExtractor();
    const data = new Uint8Array([7, 8, 9, 10]);
    const extraction = await extractor.extract({ name: "a.docx", mimeType: "application/octet-stream", data });
    expect(extraction).toEqual({ text: "4 bytes, first 7", isBuffer: true });
    // Transferring a buffer detaches it and leaves its length at 0, so a length of 4 shows that
    // the worker received a copy.
    expect(data.byteLength).toBe(4);
    expect([...data]).toEqual([7, 8, 9, 10]);
    expect(await extractor.extractFile({ name: "b.pdf", mimeType: "application/pdf", path: "/docs/b.pdf", size: 9 })).toEqual({ text: "path /docs/b.pdf", hasData: false });
    // The two requests, one with bytes and one with a path, were served by the same thread.
    expect(workers).toHaveLength(1);
    await pool.close();
    await exited(workers[0]!);
    expect(workers[0]!.threadId).toBe(-1);
  });

  it.each([
    ["exit-3", "Document extraction worker exited with code 3"],
    ["fail", "The file is damaged"],
    ["silent-fail", "Document extraction failed"],
  ])("fails for a worker that does %s", async (name, message) => {
    const { extractor, workers, exited, pool } = fixtureExtractor();
    await expect(extractor.extract({ name, mimeType: "text/plain", data: new Uint8Array([1]) })).rejects.toThrow(message);
    await pool.close();
    await exited(workers[0]!);
  });

  it("ends the worker thread at once on an abort, and refuses an aborted signal before starting one", async () => {
    const { extractor, workers, exited } = fixtureExtractor();
    const stop = new AbortController();
    const started = Date.now();
    const job = extractor.extract({ name: "hang", mimeType: "text/plain", data: new Uint8Array([1]), signal: stop.signal });
    setTimeout(() => stop.abort(new Error("stopped")), 50);
    // A stop during the job surfaces as the worker's exit, not as the signal's reason. The exit
    // code is left open.
    await expect(job).rejects.toThrow(/^Document extraction worker exited with code \d+$/);
    // Far below the 16 s limit for one byte, so it was the stop that ended the job.
    expect(Date.now() - started).toBeLessThan(5_000);
    await exited(workers[0]!);
    expect(workers[0]!.threadId).toBe(-1);

    // A signal already aborted is refused with its own reason, unlike the stop in mid-job above.
    await expect(extractor.extract({ name: "a", mimeType: "text/plain", data: new Uint8Array([1]), signal: stop.signal })).rejects.toThrow("stopped");
    // Still the one thread of the first job: the refusal came before another was started.
    expect(workers).toHaveLength(1);
  });

  it("gives up a worker past its time limit with the time-out error, and ends it", async () => {
    const { extractor, workers, exited } = fixtureExtractor(() => 100);
    // Turns the rejection into a value, so its class, code and message can be checked on the same
    // object.
    const failure = await extractor.extract({ name: "hang", mimeType: "text/plain", data: new Uint8Array([1]) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentExtractionError);
    expect(failure).toMatchObject({ code: "timeout", message: "Document extraction timed out" });
    await exited(workers[0]!);
  });

  it("extracts a real document through the document extraction worker, and fails a refused one with its message", async () => {
    const data = new TextEncoder().encode("Quarterly notes\nsecond line");
    const extraction = await workerDocumentExtractor.extract({ name: "notes.txt", mimeType: "text/plain", data });
    expect(extraction.text).toContain("Quarterly notes");
    // The text still decodes after the extraction, so the caller's bytes were neither detached nor
    // changed.
    expect(new TextDecoder().decode(data)).toBe("Quarterly notes\nsecond line");
    await expect(workerDocumentExtractor.extract({ name: "a.doc", mimeType: "application/msword", data: new Uint8Array([1, 2, 3]) })).rejects.toThrow("Word document is invalid");
  });

  it("reads a text file by its path in the worker, its text moved back as bytes and decoded whole", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "morvane-extractor-"));
    try {
      const file = path.join(folder, "notes.md");
      // Each repeated line has 31 characters in 38 UTF-8 bytes, about 2.3 MB in all, so text cut
      // and decoded in pieces could break inside a character. The first line ends in CRLF, which
      // has to survive.
      const text = `# Überblick\r\n${"Zeile mit Umlauten äöü und € ✓\n".repeat(60_000)}`;
      await writeFile(file, text);
      // The size is in bytes, which for this text is more than its length in characters.
      const extraction = await workerDocumentExtractor.extractFile({ name: "notes.md", mimeType: "", path: file, size: Buffer.byteLength(text) });
      // The expected value goes through the same bounded function, so the test holds whatever
      // limit that applies.
      expect(extraction).toEqual({ format: "text", ...bounded(text) });
      // A missing file fails with the file system's own error, carried back from the worker.
      await expect(workerDocumentExtractor.extractFile({ name: "gone.txt", mimeType: "text/plain", path: path.join(folder, "gone.txt"), size: 1 })).rejects.toThrow(/ENOENT/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
