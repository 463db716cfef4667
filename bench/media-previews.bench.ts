// Media previews against their floors, measured in the same run with sides alternated round by round:
//   - `thumbnailFor` of a 24-megapixel JPEG (6000 × 4000) against the bare image-library pipeline it runs (first page,
//     rotate, fit inside 768, flatten on white, mozjpeg at quality 82); target within 1.15x;
//   - one scanned A4 page (a 150 dpi greyscale scan under a text layer) rendered by the PDF page renderer through the
//     compiled worker as the desktop runs it, a warm worker serving each request after the first (reading the file
//     and moving the JPEG back included; a fresh worker's start is shown beside), against the PDF library rendering the same page in this thread (library
//     already loaded, document opened from bytes in memory, same size and JPEG encoding); target within 1.3x.
// Run: npx tsx bench/media-previews.bench.ts [rounds]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { buildMain, mainBuildIsCurrent, pdfPagesWorkerOutFile } from "../desktop/build/main-build.mjs";
import { thumbnailFor } from "../desktop/host/media/media-previews";
import { createDesktopPdfPageRenderer } from "../desktop/host/media/pdf-page-renderer";
import { createPdfCanvas, renderPdfPages } from "../desktop/workers/pdf-pages-worker";
import { median } from "./measures";

const rounds = Number(process.argv[2] ?? 9);

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Both sides, alternated, after one untimed pass of each; the medians and their ratio. */
async function compare(bare: () => Promise<unknown>, ours: () => Promise<unknown>): Promise<{ bare: number; ours: number; ratio: number }> {
  await bare();
  await ours();
  const bareMs: number[] = [];
  const oursMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const sides = [async () => bareMs.push(await timed(bare)), async () => oursMs.push(await timed(ours))];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  return { bare: median(bareMs), ours: median(oursMs), ratio: median(oursMs) / median(bareMs) };
}

function report(label: string, result: { bare: number; ours: number; ratio: number }, target: number): void {
  console.log(
    `${label.padEnd(34)} bare ${result.bare.toFixed(0).padStart(5)} ms   ours ${result.ours.toFixed(0).padStart(5)} ms   ratio ${result.ratio.toFixed(2)}x (target ${target}x) ${result.ratio <= target ? "ok" : "OVER"}`,
  );
}

/** A 6000 × 4000 photo-like JPEG: a gradient with grain, so the encoder has real work. */
async function photoJpeg(): Promise<Buffer> {
  const width = 600;
  const height = 400;
  const pixels = Buffer.alloc(width * height * 3);
  let state = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      const grain = (state >>> 27) - 16;
      const at = (y * width + x) * 3;
      pixels[at] = Math.max(0, Math.min(255, (x * 255) / width + grain));
      pixels[at + 1] = Math.max(0, Math.min(255, (y * 255) / height + grain));
      pixels[at + 2] = Math.max(0, Math.min(255, 128 + grain * 2));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).resize(6000, 4000, { kernel: "cubic" }).jpeg({ quality: 90 }).toBuffer();
}

/** One A4 page: a 1240 × 1754 greyscale scan (deflated) with 45 lines of Helvetica above it. */
function scannedPagePdf(): Buffer {
  const width = 1240;
  const height = 1754;
  const scan = Buffer.alloc(width * height);
  let state = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      const ink = (y % 40 < 14 && x % 90 < 70 && x > 100 && x < width - 100) ? 60 : 235;
      scan[y * width + x] = ink + ((state >>> 28) - 8);
    }
  }
  const image = deflateSync(scan);
  const lines = Array.from({ length: 45 }, (_, i) => `(Line ${i + 1}: the quarterly figures rose in every region we track.) Tj 0 -16 Td`).join(" ");
  const content = `q 595 0 0 842 0 0 cm /Im1 Do Q BT /F1 11 Tf 50 800 Td ${lines} ET`;
  const parts: Array<string | Buffer> = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (part: string | Buffer) => {
    parts.push(part);
    length += typeof part === "string" ? Buffer.byteLength(part, "latin1") : part.length;
  };
  const object = (id: number, head: string, stream?: Buffer | string) => {
    offsets[id] = length;
    push(`${id} 0 obj\n${head}\n`);
    if (stream !== undefined) {
      push("stream\n");
      push(stream);
      push("\nendstream\n");
    }
    push("endobj\n");
  };
  push("%PDF-1.4\n");
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  object(2, "<< /Type /Pages /Kids [3 0 R] /Count 1 >>");
  object(3, "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> /XObject << /Im1 5 0 R >> >> /Contents 6 0 R >>");
  object(4, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  object(5, `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${image.length} >>`, image);
  object(6, `<< /Length ${Buffer.byteLength(content, "latin1")} >>`, content);
  const xref = length;
  push(`xref\n0 7\n0000000000 65535 f \n${offsets.slice(1).map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`);
  push(`trailer\n<< /Size 7 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : part)));
}

const photo = await photoJpeg();
const bareThumbnail = () =>
  sharp(photo, { pages: 1, animated: false }).rotate().resize(768, 768, { fit: "inside", withoutEnlargement: true }).flatten({ background: "#ffffff" }).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
report(`thumbnailFor, ${(photo.length / 1_048_576).toFixed(1)} MiB 24 MP JPEG`, await compare(bareThumbnail, () => thumbnailFor(photo)), 1.15);

if (!mainBuildIsCurrent()) await buildMain();
const folder = mkdtempSync(join(tmpdir(), "morvane-media-bench-"));
try {
  const pdf = scannedPagePdf();
  const file = join(folder, "scan.pdf");
  writeFileSync(file, pdf);
  const renderer = createDesktopPdfPageRenderer(new URL(pathToFileURL(pdfPagesWorkerOutFile).href));
  const inThread = () => renderPdfPages({ data: pdf, pages: [1], createCanvas: createPdfCanvas });
  const throughWorker = () => renderer.render({ path: file, pages: [1] });
  // The renderer keeps a worker warm, so after the first request (the warm-up) a page pays no worker start.
  report(`PDF page, ${(pdf.length / 1_048_576).toFixed(1)} MiB scanned A4 at 2048 px`, await compare(inThread, throughWorker), 1.3);
  await renderer.close();
  // What a fresh worker pays before it draws (the first request, or one after the idle time): a thread that loads
  // the PDF and canvas libraries and ends.
  const libraries = `import("pdfjs-dist/legacy/build/pdf.worker.mjs").then(() => import("pdfjs-dist/legacy/build/pdf.mjs")).then(() => import("@napi-rs/canvas")).then(() => require("node:worker_threads").parentPort.postMessage(0));`;
  const starts: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    starts.push(
      await timed(async () => {
        const worker = new Worker(libraries, { eval: true });
        await new Promise((resolve) => worker.once("message", resolve));
        await worker.terminate();
      }),
    );
  }
  console.log(`${"  of which a bare worker start".padEnd(34)} loading the PDF and canvas libraries: ${median(starts).toFixed(0)} ms`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
