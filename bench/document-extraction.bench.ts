// Document extraction through the compiled worker entry, one fresh worker per document (the desktop keeps a pool of
// them; a fresh one counts start and library loading in), against its floor: the bare library calls in this
// thread (the PDF library's text content page by page; the spreadsheet library's read and rows).
// Documents: a 300-page text PDF and a 50,000-row XLSX, both made here. Sides alternated; the
// target is within 1.3x.
// Run: npx tsx bench/document-extraction.bench.ts
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { buildMain, documentExtractionWorkerOutFile, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { documentWorkerResourceLimits as resourceLimits } from "../desktop/host/threads/document-worker-pool";
import { openPdfDocument } from "../local-runtime/materials/documents";
import { textPdf } from "../test/text-pdf";
import { median } from "./measures";

const rounds = 5;
const target = 1.3;

function bigXlsx(rows: number): Uint8Array {
  const data: unknown[][] = [["Id", "Region", "Product", "Units", "Price", "Note"]];
  for (let row = 1; row <= rows; row += 1) data.push([row, `Region ${row % 17}`, `Product ${row % 101}`, row % 250, (row % 997) / 10, row % 5 === 0 ? "checked" : ""]);
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(data), "Sales");
  return new Uint8Array(XLSX.write(workbook, { type: "buffer", bookType: "xlsx" }) as Buffer);
}

async function barePdf(bytes: Uint8Array): Promise<number> {
  const document = await openPdfDocument(bytes);
  let items = 0;
  try {
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      items += (await page.getTextContent()).items.length;
      page.cleanup();
    }
  } finally {
    await document.destroy();
  }
  return items;
}

function bareXlsx(bytes: Uint8Array): number {
  const workbook = XLSX.read(bytes, { type: "array", cellDates: true, cellFormula: false, cellHTML: false, cellStyles: false, cellText: false });
  let cells = 0;
  for (const name of workbook.SheetNames) for (const row of XLSX.utils.sheet_to_json<unknown[]>(workbook.Sheets[name]!, { header: 1 })) cells += row.length;
  return cells;
}

function inWorker(name: string, mimeType: string, bytes: Uint8Array): Promise<unknown> {
  const worker = new Worker(new URL(pathToFileURL(documentExtractionWorkerOutFile).href), { resourceLimits });
  return new Promise<unknown>((resolve, reject) => {
    worker.once("message", (reply: { ok: boolean; error?: string }) => (reply.ok ? resolve(reply) : reject(new Error(reply.error))));
    worker.once("error", reject);
    const copy = bytes.slice();
    worker.postMessage({ name, mimeType, data: copy }, [copy.buffer]);
  }).finally(() => worker.terminate());
}

async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

if (!mainBuildIsCurrent()) await buildMain();
const documents = [
  { label: "300-page text PDF", name: "report.pdf", mimeType: "application/pdf", bytes: textPdf(300, 45), bare: barePdf },
  { label: "50,000-row XLSX", name: "sales.xlsx", mimeType: "", bytes: bigXlsx(50_000), bare: bareXlsx },
];
for (const document of documents) {
  const bare: number[] = [];
  const worker: number[] = [];
  // One untimed pass of each side, so that neither pays for the first load of the libraries here.
  await document.bare(document.bytes);
  await inWorker(document.name, document.mimeType, document.bytes);
  for (let round = 0; round < rounds; round += 1) {
    const sides = [
      async () => bare.push(await timed(() => document.bare(document.bytes))),
      async () => worker.push(await timed(() => inWorker(document.name, document.mimeType, document.bytes))),
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const ratio = median(worker) / median(bare);
  console.log(
    `${document.label.padEnd(18)} ${(document.bytes.byteLength / 1_048_576).toFixed(1).padStart(5)} MiB   bare ${median(bare).toFixed(0).padStart(6)} ms   worker ${median(worker).toFixed(0).padStart(6)} ms   ${ratio.toFixed(2)}x (target ${target}x) ${ratio <= target ? "ok" : "OVER"}`,
  );
}
