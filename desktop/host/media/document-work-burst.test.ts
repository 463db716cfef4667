// Fifty conversations attach a 300-page PDF each at the same moment: every preparation runs through one document
// pool with the real extraction and image workers, and every document reaches its turn.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreparedAttachment } from "../../../local-runtime/materials/attachment-store";
import { LocalMaterialPreparer } from "../../../local-runtime/materials/material-preparer";
import { prepareAttachmentDocuments } from "../../../local-runtime/materials/message-materials";
import { textPdf } from "../../../test/text-pdf";
import { createWorkerPdfImageWalker } from "./pdf-image-walker";
import { createDocumentWorkerPool, documentWorkerPoolSizeFor, documentWorkerResourceLimits } from "../threads/document-worker-pool";
import { startWorker } from "../threads/worker-job";
import { createWorkerDocumentExtractor } from "./worker-document-extractor";
import { workspaceAttachment } from "../../../test/workspace-attachment";

const conversations = 50;

let workspace: string;
beforeAll(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-document-burst-"));
});
afterAll(() => rm(workspace, { recursive: true, force: true }));

describe("fifty conversations attaching a PDF at once", () => {
  it("extracts all fifty through a pool that never runs more than its size of workers, and close leaves none running", async () => {
    // The same bytes are written fifty times, each copy in its own bot's attachments folder, so no
    // two records point to one file.
    const pdf = textPdf(300, 4);
    const records: PreparedAttachment[] = [];
    for (let index = 1; index <= conversations; index += 1) {
      const botId = `b${index}`;
      const name = `report-${index}.pdf`;
      await mkdir(path.join(workspace, "bots", botId, "attachments"), { recursive: true });
      await writeFile(path.join(workspace, "bots", botId, "attachments", name), pdf);
      records.push(workspaceAttachment({ id: `a${index}`, botId, name, mimeType: "application/pdf", size: pdf.byteLength }));
    }

    // A worker counts from its spawn until its exit event, so one that is still shutting down is
    // included in the peak.
    let alive = 0;
    let mostAlive = 0;
    const pool = createDocumentWorkerPool({
      spawn: (entry) => {
        const worker = startWorker(entry, { resourceLimits: documentWorkerResourceLimits });
        alive += 1;
        mostAlive = Math.max(mostAlive, alive);
        worker.once("exit", () => (alive -= 1));
        return worker;
      },
    });
    expect(pool.size).toBe(documentWorkerPoolSizeFor(availableParallelism()));
    const extractor = createWorkerDocumentExtractor({ pool: () => pool });
    // The extractor and the image walker get the same pool, so the size limit covers both kinds of
    // work together.
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor, pdfImages: createWorkerPdfImageWalker({ pool: () => pool }) });
    try {
      // Nothing is awaited in this loop. All fifty are started before the first wait, which is
      // what makes them compete for the workers.
      for (const record of records) preparer.start(record);
      // The wait limit equals the test's own ten minutes, so a document far back in the queue is
      // not given up early.
      const turns = await Promise.all(
        records.map((record) => prepareAttachmentDocuments([record], { workspaceDir: workspace, extractor, materials: preparer, waitTimeoutMs: 600_000 })),
      );
      // A failed document shows its error text at its own position, so a mismatch tells which one
      // failed and why.
      const outcomes = turns.map(([record]) => record!.documentError ?? "extracted");
      expect(outcomes).toEqual(Array.from({ length: conversations }, () => "extracted"));
      for (const [record] of turns) expect(record!.documentCard).toContain(".text.md");
    } finally {
      // The preparer closes first because its work runs on the pool. Both closes sit in finally,
      // so a failed expectation does not leave workers behind.
      await preparer.close();
      await pool.close();
    }
    // Without this lower bound the next check would also pass if the spawn function had never been
    // called.
    expect(mostAlive).toBeGreaterThan(0);
    expect(mostAlive).toBeLessThanOrEqual(pool.size);
    expect(pool.running).toBe(0);
    // The pool's own count and the count from exit events must both reach zero, so close has to
    // wait until the threads have really ended.
    expect(alive).toBe(0);
  }, 600_000);
});
