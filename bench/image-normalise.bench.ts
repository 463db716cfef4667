// Normalising a 6 MB 4000 × 3000 photo for model input against one bare image-library pass over the same bytes
// (rotate, resize to 2048, mozjpeg at quality 82), sides alternated, with the ratio of the medians. The photo
// needs one encoding at the first quality, so the normaliser's own cost is its size probe and its checks; goal
// 1.3 or less. Run: npx tsx bench/image-normalise.bench.ts [rounds]
import sharp from "sharp";
import { desktopImageNormalizer } from "../desktop/host/media/desktop-media-images";
import { photoPng } from "../test/fixtures/media-images";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 12);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const data = await photoPng();
  const bare = () =>
    sharp(data, { pages: 1 }).rotate().resize(2048, 2048, { fit: "inside", withoutEnlargement: true }).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  const normalise = () => desktopImageNormalizer.normalize({ name: "photo.png", mimeType: "image/png", data });
  for (let i = 0; i < 2; i++) {
    await bare();
    await normalise();
  }
  const bareMs: number[] = [];
  const normaliseMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      bareMs.push(await timed(bare));
      normaliseMs.push(await timed(normalise));
    } else {
      normaliseMs.push(await timed(normalise));
      bareMs.push(await timed(bare));
    }
  }
  const b = median(bareMs);
  const n = median(normaliseMs);
  console.log(
    `normalise a ${(data.length / 1e6).toFixed(1)} MB 4000 × 3000 PNG: bare sharp ${b.toFixed(1)} ms, normaliser ${n.toFixed(1)} ms, ratio ${(n / b).toFixed(2)} (goal ≤ 1.3, ${ROUNDS} rounds each)`,
  );
}

await main();
