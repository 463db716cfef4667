// The media engine's cache path against its floor, in the same run with sides alternated round by round: `prepare`
// of 20 unchanged images whose technical record, thumbnail and analysis are already cached (no decoding, no model
// request; it hashes, reads the caches and the cards and writes nothing that is unchanged) against hashing the
// same 20 files at once; target within 1.5x. Hashing them one after another is shown beside: the engine reads every
// file's hash, card and cached record ahead (16 files at a time) and makes only the sources one after another. Run: npx tsx bench/media-engine.bench.ts [rounds]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import type { MediaFile } from "../local-runtime/materials/media-cards";
import { createDesktopMediaEngine } from "../desktop/host/media/desktop-media-engine";
import { hashFile } from "../desktop/host/media/media-previews";
import { startModelServer } from "../test/harness/model-server";
import { median } from "./measures";

const rounds = Number(process.argv[2] ?? 9);
const count = 20;
const target = 1.5;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "media-engine-bench-"));
  const server = await startModelServer();
  try {
    const files: MediaFile[] = [];
    for (let i = 0; i < count; i += 1) {
      // Photo-sized files (grain does not compress: about 3 MB each), so hashing has the work it has on real photos.
      const noise = Buffer.alloc(1000 * 1000 * 3);
      let state = 7 + i;
      for (let j = 0; j < noise.length; j += 1) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        noise[j] = state >>> 24;
      }
      const data = await sharp(noise, { raw: { width: 1000, height: 1000, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
      const absolutePath = join(root, `photo-${i}.png`);
      writeFileSync(absolutePath, data);
      files.push({ name: `photo-${i}.png`, mimeType: "image/png", workspaceRelativePath: `/photo-${i}.png`, absolutePath, size: data.length, sha256: null });
    }
    const engine = createDesktopMediaEngine({
      cacheDir: join(root, "media-cache"),
      videoDecoder: { decode: async () => ({ durationSeconds: null, width: null, height: null, frames: [], error: "unused" }) },
    });
    const model = { provider: "openai-compatible", id: "vision-bench", baseUrl: server.baseURL, apiKey: "sk-bench" };
    for (let start = 0; start < count; start += 4) {
      server.enqueue({ text: JSON.stringify({ items: Array.from({ length: 4 }, (_, i) => ({ summary: `照片 ${start + i}` })) }) });
    }
    await engine.prepare({ files, note: "", visionModel: model });
    const requestsAfterFirst = server.requests.length;

    const bare = () => Promise.all(files.map((file) => hashFile(file.absolutePath)));
    // Hashing one file after another, as the engine did before it read all files at once.
    const oneByOne = async () => {
      for (const file of files) await hashFile(file.absolutePath);
    };
    const ours = () => engine.prepare({ files, note: "", visionModel: model });
    await bare();
    await ours();
    const bareMs: number[] = [];
    const oursMs: number[] = [];
    const oneByOneMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const sides = [async () => bareMs.push(await timed(bare)), async () => oursMs.push(await timed(ours)), async () => oneByOneMs.push(await timed(oneByOne))];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const ratio = median(oursMs) / median(bareMs);
    console.log(
      `prepare of ${count} cached images     hash ${median(bareMs).toFixed(1).padStart(7)} ms   prepare ${median(oursMs).toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}x (target ${target}x) ${ratio <= target ? "ok" : "OVER"}`,
    );
    console.log(`hashing one file after another  ${median(oneByOneMs).toFixed(1)} ms (prepare ${(median(oursMs) / median(oneByOneMs)).toFixed(2)}x of it)`);
    console.log(`${(files.reduce((sum, file) => sum + file.size, 0) / 1024 / 1024).toFixed(1)} MiB in all; model requests after the first prepare: ${server.requests.length - requestsAfterFirst}`);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
