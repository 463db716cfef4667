// Document work under a burst, measured from outside the process that does it. A child process prepares the
// attachments through the material preparer and the process's document pool with the compiled workers, as the
// desktop does; this process samples the child's /proc status (resident set, peak, threads) and the resident set of
// the child with the relay processes of its pool, its peak reset once the child is idle and ready. The memory
// targets hold for the child and its relays together (a big text's for the child alone).
//   pdf-burst: 50 conversations each attach a 300-page text PDF (1.1 MiB, made here) at once. Targets: every
//     document extracted (none timed out), threads at most the idle child's plus the pool's size, peak RSS under
//     1.5 GB, the child's event loop never held over 200 ms (perf_hooks monitorEventLoopDelay). The idle baseline
//     includes the canvas library's native threads, which the PDF library brings once per process.
//   big-text: one 500 MiB text attachment (generated in a temporary folder, removed after), and one of 513 MiB.
//     Targets: the first extracted, cut at the text cap; the second refused with "File is too large to read
//     automatically."; peak RSS at most 100 MiB over the idle child.
//   pdf-bomb: one 2.5 MB PDF whose content stream inflates to 1 GiB (made here). Targets: refused with "PDF has a
//     stream that inflates to more than 64 MiB; …"; peak RSS at most 300 MiB over the idle child.
// Run: npx tsx bench/document-burst.bench.ts [pdf-burst|big-text|pdf-bomb]
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runScenarioBench, watchScenarioChild } from "./measures";
import { workspaceAttachment } from "../test/workspace-attachment";

type Scenario = "pdf-burst" | "big-text" | "pdf-bomb";
type ChildReport = { outcomes: string[]; eventLoopMaxMs: number; elapsedMs: number; poolSize: number; mostRunning: number };

const conversations = 50;
const mib = 1_048_576;


// ---- the child: does the work, reports outcomes and its event loop -------------------------------------------

function attachmentRecord(botId: string, name: string, mimeType: string, size: number) {
  return workspaceAttachment({ botId, name, mimeType, size });
}

/** Writes the scenario's attachments into the workspace (in the parent, so the child's idle state is its own). */
async function makeAttachments(scenario: Scenario, workspace: string): Promise<Array<ReturnType<typeof attachmentRecord>>> {
  const { textPdf } = await import("../test/text-pdf");
  const records: Array<ReturnType<typeof attachmentRecord>> = [];
  if (scenario === "pdf-burst") {
    const pdf = textPdf(300, 40);
    for (let index = 1; index <= conversations; index += 1) {
      const botId = `b${index}`;
      await mkdir(path.join(workspace, "bots", botId, "attachments"), { recursive: true });
      await writeFile(path.join(workspace, "bots", botId, "attachments", "report.pdf"), pdf);
      records.push(attachmentRecord(botId, "report.pdf", "application/pdf", pdf.byteLength));
    }
    return records;
  }
  if (scenario === "pdf-bomb") {
    const { flateSpaces, pdfWithContentStream } = await import("../test/pdf-bombs");
    const bomb = pdfWithContentStream(flateSpaces(1024), "/Filter /FlateDecode", 2_500_000);
    await mkdir(path.join(workspace, "bots", "b1", "attachments"), { recursive: true });
    await writeFile(path.join(workspace, "bots", "b1", "attachments", "bomb.pdf"), bomb);
    console.log(`  the PDF: ${(bomb.byteLength / 1e6).toFixed(2)} MB, its content stream 1 GiB inflated`);
    return [attachmentRecord("b1", "bomb.pdf", "application/pdf", bomb.byteLength)];
  }
  await mkdir(path.join(workspace, "bots", "b1", "attachments"), { recursive: true });
  // 500 MiB of text lines, written a MiB at a time.
  const line = "The harbour survey lists every berth, crane and depth we measured this year.\n";
  const block = Buffer.from(line.repeat(Math.ceil(mib / line.length)).slice(0, mib));
  const big = await open(path.join(workspace, "bots", "b1", "attachments", "survey.txt"), "w");
  for (let index = 0; index < 500; index += 1) await big.write(block);
  await big.close();
  records.push(attachmentRecord("b1", "survey.txt", "text/plain", 500 * mib));
  await mkdir(path.join(workspace, "bots", "b2", "attachments"), { recursive: true });
  const over = await open(path.join(workspace, "bots", "b2", "attachments", "over.txt"), "w");
  await over.truncate(513 * mib);
  await over.close();
  records.push(attachmentRecord("b2", "over.txt", "text/plain", 513 * mib));
  return records;
}

async function child(scenario: Scenario, workspace: string): Promise<void> {
  const { documentExtractionWorkerOutFile, pdfImageWorkerOutFile } = await import("../desktop/build/main-build.mjs");
  const { LocalMaterialPreparer } = await import("../local-runtime/materials/material-preparer");
  const { prepareAttachmentDocuments } = await import("../local-runtime/materials/message-materials");
  const { createWorkerDocumentExtractor } = await import("../desktop/host/media/worker-document-extractor");
  const { createWorkerPdfImageWalker } = await import("../desktop/host/media/pdf-image-walker");
  const { processDocumentWorkerPool, closeProcessDocumentWorkerPool } = await import("../desktop/host/threads/document-worker-pool");
  const records = JSON.parse(await readFile(path.join(workspace, "records.json"), "utf8")) as Array<ReturnType<typeof attachmentRecord>>;
  for (const record of records) record.data = new Uint8Array(0);
  const pool = processDocumentWorkerPool();
  const extractor = createWorkerDocumentExtractor({ entry: new URL(pathToFileURL(documentExtractionWorkerOutFile).href) });
  const pdfImages = createWorkerPdfImageWalker({ entry: new URL(pathToFileURL(pdfImageWorkerOutFile).href) });
  const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor, pdfImages });

  // The PDF library loads the canvas library wherever it runs, and with it one runtime of native threads for the
  // whole process (one per core), however many workers use it; loaded here, it is part of the idle baseline.
  createRequire(import.meta.url)("@napi-rs/canvas");
  // Idle and ready: the parent resets the peak and takes its baseline now.
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.log("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let mostRunning = 0;
  const sampler = setInterval(() => (mostRunning = Math.max(mostRunning, pool.running)), 20);
  const started = performance.now();
  // Each conversation's upload starts its preparation; its turn then waits for it as a turn does.
  for (const record of records) preparer.start(record);
  const turns = await Promise.all(records.map((record) => prepareAttachmentDocuments([record], { workspaceDir: workspace, extractor, materials: preparer })));
  const elapsedMs = performance.now() - started;
  clearInterval(sampler);
  delay.disable();
  const outcomes = await Promise.all(
    turns.map(async ([record], index) => {
      if (record!.documentError) return record!.documentError;
      if (scenario === "big-text") {
        const sidecar = path.join(workspace, "bots", records[index]!.botId, "attachments", `${records[index]!.name}.text.md`);
        const handle = await open(sidecar, "r");
        const size = (await handle.stat()).size;
        await handle.close();
        return `extracted, sidecar ${(size / mib).toFixed(1)} MiB`;
      }
      return "extracted";
    }),
  );
  await preparer.close();
  await closeProcessDocumentWorkerPool();
  const report: ChildReport = { outcomes, eventLoopMaxMs: delay.max / 1e6, elapsedMs, poolSize: pool.size, mostRunning };
  console.log(`report ${JSON.stringify(report)}`);
}

// ---- the parent: runs the child and watches it from outside --------------------------------------------------

async function measure(scenario: Scenario): Promise<boolean> {
  const workspace = await mkdtemp(path.join(tmpdir(), "document-burst-bench-"));
  try {
    const records = await makeAttachments(scenario, workspace);
    await writeFile(path.join(workspace, "records.json"), JSON.stringify(records));
    return await watch(scenario, workspace);
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

async function watch(scenario: Scenario, workspace: string): Promise<boolean> {
  const { code, report, idle, peak } = await watchScenarioChild<ChildReport>(fileURLToPath(import.meta.url), scenario, workspace);
  if (code !== 0 || report === undefined || idle === undefined) {
    console.log(`${scenario}: the child failed (exit ${code})`);
    return false;
  }
  // The pool's bound holds for the child and its relays together: the tree's peak is what the targets check, but for
  // a big text's, which is the child's own.
  const peakMiB = peak.treeMiB;
  const peakThreads = peak.threads;
  const failures = report.outcomes.filter((outcome) => !outcome.startsWith("extracted"));
  console.log(`${scenario}: ${report.outcomes.length - failures.length}/${report.outcomes.length} extracted in ${(report.elapsedMs / 1000).toFixed(1)} s`);
  const tally = new Map<string, number>();
  for (const outcome of report.outcomes) tally.set(outcome, (tally.get(outcome) ?? 0) + 1);
  for (const [outcome, count] of tally) console.log(`  ${count} × ${outcome}`);
  console.log(`  pool size ${report.poolSize} (${availableParallelism()} cores), most workers running ${report.mostRunning}`);
  console.log(`  threads: idle ${idle.threads}, peak ${peakThreads}`);
  console.log(`  resident, the child alone: idle ${idle.rssMiB.toFixed(0)} MiB, peak ${peak.rssMiB.toFixed(0)} MiB (+${(peak.rssMiB - idle.rssMiB).toFixed(0)} MiB)`);
  console.log(`  resident, the child and its relays: idle ${idle.treeMiB.toFixed(0)} MiB, peak ${peakMiB.toFixed(0)} MiB (+${(peakMiB - idle.treeMiB).toFixed(0)} MiB)`);
  console.log(`  event loop: longest delay ${report.eventLoopMaxMs.toFixed(0)} ms`);
  if (scenario === "pdf-burst") {
    const checks = [
      ["every document extracted", failures.length === 0],
      [`threads ≤ ${idle.threads} + ${report.poolSize}`, peakThreads <= idle.threads + report.poolSize],
      ["peak RSS < 1.5 GB", peakMiB * mib < 1.5e9],
      ["event loop never held over 200 ms", report.eventLoopMaxMs <= 200],
    ] as const;
    for (const [label, ok] of checks) console.log(`  ${ok ? "OK  " : "OVER"} ${label}`);
    return checks.every(([, ok]) => ok);
  }
  if (scenario === "pdf-bomb") {
    const checks = [
      ["refused with its text", /PDF has a stream that inflates to more than 64 MiB; only PDFs whose streams inflate to at most 64 MiB each are read automatically\./.test(report.outcomes[0]!)],
      ["peak RSS ≤ 300 MiB over idle", peakMiB - idle.treeMiB <= 300],
    ] as const;
    for (const [label, ok] of checks) console.log(`  ${ok ? "OK  " : "OVER"} ${label}`);
    return checks.every(([, ok]) => ok);
  }
  const checks = [
    ["the 500 MiB text extracted", report.outcomes[0]!.startsWith("extracted")],
    ["the 513 MiB text refused with its text", report.outcomes[1] === "Text extraction failed: File is too large to read automatically."],
    // The text is read in pieces wherever it is read: the child itself stays within 100 MiB of idle, and its one relay
    // (printed above) holds its own start beside the pieces.
    ["peak RSS of the child ≤ 100 MiB over idle", peak.rssMiB - idle.rssMiB <= 100],
  ] as const;
  for (const [label, ok] of checks) console.log(`  ${ok ? "OK  " : "OVER"} ${label}`);
  return checks.every(([, ok]) => ok);
}

await runScenarioBench<Scenario>(["pdf-burst", "big-text"], child, measure);
