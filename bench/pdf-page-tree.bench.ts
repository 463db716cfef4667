// Long PDFs and page-tree bombs through the compiled document worker, one fresh worker per document, as the app
// runs them: a flat page tree that names one page 200,000 times must fail within 1,000 ms past what a one-page PDF
// costs in a fresh worker, and a genuine 3,000-page text PDF must give its text to the last page within the time its
// pages may be read in.
// Run: npx tsx bench/pdf-page-tree.bench.ts
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { buildMain, documentExtractionWorkerOutFile, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { documentWorkerResourceLimits as resourceLimits } from "../desktop/host/threads/document-worker-pool";
import { pdfPageReadingMs } from "../local-runtime/materials/documents";
import { repeatedPagePdf, textPdf } from "../test/text-pdf";
import { median } from "./measures";

const rounds = 3;
const bombFloorMs = 1_000;

type Reply = { ok: boolean; error?: string; extraction?: { pages?: number; text?: string } };

function inWorker(bytes: Uint8Array): Promise<Reply> {
  const worker = new Worker(new URL(pathToFileURL(documentExtractionWorkerOutFile).href), { resourceLimits });
  return new Promise<Reply>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    const copy = bytes.slice();
    worker.postMessage({ name: "manual.pdf", mimeType: "application/pdf", data: copy }, [copy.buffer]);
  }).finally(() => worker.terminate());
}

if (!mainBuildIsCurrent()) await buildMain();
const bomb = repeatedPagePdf(200_000);
const manual = textPdf(3_000, 3);
const small = textPdf(1, 1);
const smallTimes: number[] = [];
const bombTimes: number[] = [];
const manualTimes: number[] = [];
let bombError = "";
let lastPage = false;
for (let round = 0; round < rounds; round += 1) {
  let started = performance.now();
  await inWorker(small);
  smallTimes.push(performance.now() - started);
  started = performance.now();
  const refused = await inWorker(bomb);
  bombTimes.push(performance.now() - started);
  bombError = refused.ok ? "(read, not refused)" : (refused.error ?? "");
  started = performance.now();
  const read = await inWorker(manual);
  manualTimes.push(performance.now() - started);
  lastPage = read.ok && (read.extraction?.text ?? "").includes("## Page 3000\n\n");
}
// What any PDF costs in a fresh worker (its start, the library's loading) is counted apart.
const smallMs = median(smallTimes);
const bombMs = median(bombTimes) - smallMs;
const manualMs = median(manualTimes);
const manualFloor = pdfPageReadingMs(manual.byteLength);
console.log(`1-page PDF in a fresh worker     ${smallMs.toFixed(0).padStart(6)} ms (worker start and library loading)`);
console.log(`200,000-entry flat page tree   ${bombMs.toFixed(0).padStart(6)} ms to fail (floor ${bombFloorMs} ms) ${bombMs <= bombFloorMs && !bombError.startsWith("(") ? "ok" : "OVER"}   ${bombError}`);
console.log(`3,000-page text PDF            ${manualMs.toFixed(0).padStart(6)} ms to read (floor ${manualFloor} ms) ${manualMs <= manualFloor && lastPage ? "ok" : "OVER"}   last page read: ${lastPage}`);
