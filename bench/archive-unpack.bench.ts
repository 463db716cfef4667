// Unpacking a ZIP of 1,000 files and about 200 MiB into the workspace through `unpackArchive`, with no
// extractor and no PDF walker (preparation has nothing to do), against its floor: yauzl streaming
// every entry of the same archive straight to a file, with none of the checks. Sides alternated,
// medians compared; the target is within 1.3x.
// Run: npx tsx bench/archive-unpack.bench.ts
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { unpackArchive } from "../local-runtime/materials/archive-expansion";
import { median } from "./measures";

const files = 1_000;
const fileBytes = 200 * 1024;
const rounds = 5;
const target = 1.3;

/** Compressible but not trivial bytes: noise over a small alphabet. */
function content(seed: number): Buffer {
  const bytes = Buffer.alloc(fileBytes);
  let state = seed * 2654435761 || 1;
  for (let i = 0; i < bytes.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = 97 + ((state >>> 0) % 16);
  }
  return bytes;
}

async function writeArchive(file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (let index = 0; index < files; index += 1) zip.addBuffer(content(index + 1), `data/part-${Math.floor(index / 100)}/file-${index}.bin`);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

/** yauzl alone: every entry streamed to a file of its flattened name. */
function floorUnpack(archive: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on("error", reject);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          pipeline(stream, createWriteStream(path.join(out, entry.fileName.replaceAll("/", "_")))).then(() => zip.readEntry(), reject);
        });
      });
      zip.readEntry();
    });
  });
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), "morvane-unpack-bench-"));
  try {
    const workspace = path.join(base, "workspace");
    const folder = path.join(workspace, "bots/b1/attachments");
    await mkdir(folder, { recursive: true });
    const archive = path.join(folder, "bulk.zip");
    await writeArchive(archive);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const sides = [
        async () => {
          const start = performance.now();
          const result = await unpackArchive({ workspaceDir: workspace, sourcePath: archive, name: "bulk.zip", mimeType: "application/zip" });
          ours.push(performance.now() - start);
          if (result.items.length !== files || result.items.some((item) => item.skipped !== null)) throw new Error("the archive did not unpack whole");
        },
        async () => {
          const out = path.join(base, `floor-${round}`);
          await mkdir(out);
          const start = performance.now();
          await floorUnpack(archive, out);
          floor.push(performance.now() - start);
          await rm(out, { recursive: true, force: true });
        },
      ];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
    }
    const ratio = median(ours) / median(floor);
    console.log(`unpackArchive: ${median(ours).toFixed(0)} ms median; yauzl to files: ${median(floor).toFixed(0)} ms median (${files} files, ${(files * fileBytes) / 1_048_576} MiB)`);
    console.log(`ratio ${ratio.toFixed(2)} (target within ${target}x): ${ratio <= target ? "met" : "missed"}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
