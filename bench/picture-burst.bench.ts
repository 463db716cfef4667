// Pictures and photos under a burst, measured from outside the process that does the work, as
// document-burst.bench.ts does: a child process prepares them as the desktop does (the document pool with the
// compiled workers; the media engine with its photo queue); this process samples the child's /proc status, its
// peak reset once the child is idle and ready, and prints beside it the child's with its pool's relay processes.
//   docx-pictures: ten conversations each attach a 200 MiB DOCX of ten 20 MiB pictures at once. Targets: every
//     document prepared with its ten pictures written and named in what the model reads, main RSS at most 300 MiB
//     over idle, the child's event loop never held 100 ms or more.
//   photo-burst: thirty 48-megapixel photos attached at once, each prepared by the media engine (its technical
//     line and the thumbnail a model receives). Targets: every photo with its thumbnail within 768 px, the same
//     memory and event-loop bounds.
// Run: npx tsx bench/picture-burst.bench.ts [docx-pictures|photo-burst]
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runScenarioBench, watchScenarioChild } from "./measures";
import { workspaceAttachment } from "../test/workspace-attachment";

type Scenario = "docx-pictures" | "photo-burst";
type ChildReport = { outcomes: string[]; eventLoopMaxMs: number; elapsedMs: number };

const mib = 1_048_576;
const docxConversations = 10;
const picturesPerDocx = 10;
const photos = 30;
const docxMime = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

function attachmentRecord(botId: string, name: string, mimeType: string, size: number) {
  return workspaceAttachment({ botId, name, mimeType, size });
}

/** A 200 MiB DOCX of ten distinct 20 MiB pictures (a PNG header, then noise), written as it is made. */
async function writeBigDocx(file: string): Promise<void> {
  const yazl = (await import("yazl")).default;
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from("<Types/>"), "[Content_Types].xml");
  zip.addBuffer(Buffer.from('<w:document><w:body><w:p><w:r><w:t>Survey photographs</w:t></w:r></w:p></w:body></w:document>'), "word/document.xml");
  for (let index = 1; index <= picturesPerDocx; index += 1) {
    const picture = randomBytes(20 * mib);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(picture, 0);
    picture.writeUInt32BE(4000, 16);
    picture.writeUInt32BE(3000, 20);
    zip.addBuffer(picture, `word/media/image${index}.png`, { compress: false });
  }
  zip.end();
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(createWriteStream(file)).on("finish", resolve).on("error", reject));
}

/** Thirty distinct 48-megapixel JPEGs: one photo of noise, each copy with its own comment segment. */
async function writePhotos(folder: string): Promise<string[]> {
  const sharp = (await import("sharp")).default;
  const width = 8000;
  const height = 6000;
  // Coarse noise scaled up: detail a JPEG keeps, made quickly.
  const coarse = await sharp(randomBytes((width / 8) * (height / 8) * 3), { raw: { width: width / 8, height: height / 8, channels: 3 } }).resize(width, height, { kernel: "cubic" }).jpeg({ quality: 90 }).toBuffer();
  const names: string[] = [];
  for (let index = 1; index <= photos; index += 1) {
    const comment = Buffer.from(`photo ${index}`);
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment]);
    const name = `IMG_${String(index).padStart(4, "0")}.jpg`;
    await writeFile(path.join(folder, name), Buffer.concat([coarse.subarray(0, 2), segment, coarse.subarray(2)]));
    names.push(name);
  }
  return names;
}

async function makeAttachments(scenario: Scenario, workspace: string): Promise<Array<ReturnType<typeof attachmentRecord>>> {
  const records: Array<ReturnType<typeof attachmentRecord>> = [];
  if (scenario === "docx-pictures") {
    const original = path.join(workspace, "survey.docx");
    await writeBigDocx(original);
    const size = (await stat(original)).size;
    for (let index = 1; index <= docxConversations; index += 1) {
      const botId = `b${index}`;
      await mkdir(path.join(workspace, "bots", botId, "attachments"), { recursive: true });
      await link(original, path.join(workspace, "bots", botId, "attachments", "survey.docx"));
      records.push(attachmentRecord(botId, "survey.docx", docxMime, size));
    }
    return records;
  }
  const folder = path.join(workspace, "bots", "b1", "attachments");
  await mkdir(folder, { recursive: true });
  for (const name of await writePhotos(folder)) records.push(attachmentRecord("b1", name, "image/jpeg", (await stat(path.join(folder, name))).size));
  return records;
}

// ---- the child: does the work, reports outcomes and its event loop -------------------------------------------

async function child(scenario: Scenario, workspace: string): Promise<void> {
  const records = JSON.parse(await readFile(path.join(workspace, "records.json"), "utf8")) as Array<ReturnType<typeof attachmentRecord>>;
  for (const record of records) record.data = new Uint8Array(0);
  let work: () => Promise<string[]>;
  let close = async () => undefined as void;
  if (scenario === "docx-pictures") {
    const { documentExtractionWorkerOutFile, pdfImageWorkerOutFile, documentImageWorkerOutFile } = await import("../desktop/build/main-build.mjs");
    const { LocalMaterialPreparer } = await import("../local-runtime/materials/material-preparer");
    const { prepareAttachmentDocuments } = await import("../local-runtime/materials/message-materials");
    const { createWorkerDocumentExtractor } = await import("../desktop/host/media/worker-document-extractor");
    const { createWorkerPdfImageWalker } = await import("../desktop/host/media/pdf-image-walker");
    const { createWorkerPackageImageWriter } = await import("../desktop/host/media/worker-document-images");
    const { closeProcessDocumentWorkerPool } = await import("../desktop/host/threads/document-worker-pool");
    const extractor = createWorkerDocumentExtractor({ entry: new URL(pathToFileURL(documentExtractionWorkerOutFile).href) });
    const pdfImages = createWorkerPdfImageWalker({ entry: new URL(pathToFileURL(pdfImageWorkerOutFile).href) });
    const packageImages = createWorkerPackageImageWriter({ entry: new URL(pathToFileURL(documentImageWorkerOutFile).href) });
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor, pdfImages, packageImages });
    work = async () => {
      for (const record of records) preparer.start(record);
      const turns = await Promise.all(records.map((record) => prepareAttachmentDocuments([record], { workspaceDir: workspace, extractor, packageImages, materials: preparer })));
      return Promise.all(
        turns.map(async ([record], index) => {
          if (record!.documentError) return record!.documentError;
          const folder = path.join(workspace, "bots", records[index]!.botId, "attachments", "survey.docx.files");
          const written = await readdir(folder).catch(() => [] as string[]);
          const named = written.filter((name) => record!.documentCard?.includes(name) || record!.materialList?.text.includes(name)).length;
          return written.length === picturesPerDocx && named === picturesPerDocx ? "prepared with its pictures" : `${written.length} pictures written, ${named} named`;
        }),
      );
    };
    close = async () => {
      await preparer.close();
      await closeProcessDocumentWorkerPool();
    };
  } else {
    const { createDesktopMediaEngine } = await import("../desktop/host/media/desktop-media-engine");
    const sharp = (await import("sharp")).default;
    const engine = createDesktopMediaEngine({
      cacheDir: path.join(workspace, "media-cache"),
      videoDecoder: { decode: async () => ({ durationSeconds: null, width: null, height: null, frames: [], error: null }) },
    });
    // The image library, loaded as the first photo of a session loads it, is part of the idle baseline.
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } }).jpeg().toBuffer();
    work = async () =>
      Promise.all(
        records.map(async (record) => {
          const absolutePath = path.join(workspace, "bots", record.botId, "attachments", record.name);
          const file = { name: record.name, mimeType: record.mimeType, workspaceRelativePath: record.workspaceRelativePath, absolutePath, size: record.size, sha256: null };
          const [item] = (await engine.prepare({ files: [file], note: "", visionModel: null })).items;
          const thumbnail = item?.thumbnail ? await sharp(Buffer.from(item.thumbnail.data)).metadata() : null;
          return thumbnail && Math.max(thumbnail.width ?? 0, thumbnail.height ?? 0) <= 768 && thumbnail.width! > 0 ? "prepared with its thumbnail" : `no thumbnail (${item?.failure ?? "?"})`;
        }),
      );
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.log("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  const outcomes = await work();
  const elapsedMs = performance.now() - started;
  delay.disable();
  await close();
  const report: ChildReport = { outcomes, eventLoopMaxMs: delay.max / 1e6, elapsedMs };
  console.log(`report ${JSON.stringify(report)}`);
}

// ---- the parent: runs the child and watches it from outside --------------------------------------------------

async function watch(scenario: Scenario, workspace: string): Promise<boolean> {
  const { code, report, idle: idleNow, peak: peakNow } = await watchScenarioChild<ChildReport>(fileURLToPath(import.meta.url), scenario, workspace);
  if (code !== 0 || report === undefined || idleNow === undefined) {
    console.log(`${scenario}: the child failed (exit ${code})`);
    return false;
  }
  // The goal is the main process's own memory; the tree (with the document pool's relays) is printed beside it.
  const idle = idleNow.rssMiB;
  const peak = peakNow.rssMiB;
  const tally = new Map<string, number>();
  for (const outcome of report.outcomes) tally.set(outcome, (tally.get(outcome) ?? 0) + 1);
  const good = scenario === "docx-pictures" ? "prepared with its pictures" : "prepared with its thumbnail";
  console.log(`${scenario}: ${tally.get(good) ?? 0}/${report.outcomes.length} ${good} in ${(report.elapsedMs / 1000).toFixed(1)} s`);
  for (const [outcome, count] of tally) if (outcome !== good) console.log(`  ${count} × ${outcome}`);
  console.log(`  resident: idle ${idle.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB (+${(peak - idle).toFixed(0)} MiB)`);
  console.log(`  resident with the relays: idle ${idleNow.treeMiB.toFixed(0)} MiB, peak ${peakNow.treeMiB.toFixed(0)} MiB (+${(peakNow.treeMiB - idleNow.treeMiB).toFixed(0)} MiB)`);
  console.log(`  event loop: longest delay ${report.eventLoopMaxMs.toFixed(0)} ms`);
  const checks = [
    [`every one ${good}`, (tally.get(good) ?? 0) === report.outcomes.length],
    ["peak RSS ≤ 300 MiB over idle", peak - idle <= 300],
    ["event loop never held 100 ms", report.eventLoopMaxMs < 100],
  ] as const;
  for (const [label, ok] of checks) console.log(`  ${ok ? "OK  " : "OVER"} ${label}`);
  return checks.every(([, ok]) => ok);
}

async function measure(scenario: Scenario): Promise<boolean> {
  const workspace = await mkdtemp(path.join(tmpdir(), "picture-burst-bench-"));
  try {
    await writeFile(path.join(workspace, "records.json"), JSON.stringify(await makeAttachments(scenario, workspace)));
    return await watch(scenario, workspace);
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

await runScenarioBench<Scenario>(["docx-pictures", "photo-burst"], child, measure);
