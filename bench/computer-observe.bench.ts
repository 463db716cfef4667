// One observation of a 1280 × 800 screen under Xvfb (a Chromium window showing a page) through the local computer
// provider, against the floor: a bare ffmpeg grab of the same frame and a sharp JPEG encode of it, in the same run
// with the sides alternated. The provider also reads the screen size, the pointer and the focused window's title.
// The ratio of the medians is printed; the target is at most 1.2×.
// Run: npx tsx bench/computer-observe.bench.ts [rounds]
import { spawn } from "node:child_process";
import sharp from "sharp";
import { createLocalComputerProvider } from "../desktop/host/computer/local-computer";
import { createX11ScreenBackend, x11BackendTools } from "../desktop/host/computer/x11-screen-backend";
import { openWindowOnDisplay, startVirtualDisplay, virtualDisplayMissing } from "../test/xvfb";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 15);
const [WIDTH, HEIGHT] = [1280, 800];

function grab(display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "ffmpeg",
      ["-nostdin", "-loglevel", "error", "-f", "x11grab", "-video_size", `${WIDTH}x${HEIGHT}`, "-i", display, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg ${code}`))));
  });
}

async function main(): Promise<void> {
  const missing = virtualDisplayMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const screen = await startVirtualDisplay(WIDTH, HEIGHT);
  const { browser, page } = await openWindowOnDisplay(screen.display, WIDTH, HEIGHT);
  try {
    await page.setContent(`<title>Observe</title><body style="margin:0;font:16px sans-serif">${"<p>Lorem ipsum dolor sit amet, consectetur.</p>".repeat(40)}</body>`);
    const computer = createLocalComputerProvider({
      backend: createX11ScreenBackend(x11BackendTools({ ...process.env, DISPLAY: screen.display })!),
      launchApp: async () => undefined,
    });
    const bare = async () => {
      const rgb = await grab(screen.display);
      await sharp(rgb, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 80, chromaSubsampling: "4:2:0" }).toBuffer();
    };
    const provider = async () => void (await computer.observe());
    const timed = async (work: () => Promise<void>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    await bare();
    await provider();
    const times = { provider: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        times.provider.push(await timed(provider));
        times.bare.push(await timed(bare));
      } else {
        times.bare.push(await timed(bare));
        times.provider.push(await timed(provider));
      }
    }
    const [p, b] = [median(times.provider), median(times.bare)];
    console.log(`observe of a ${WIDTH} × ${HEIGHT} screen, ${ROUNDS} rounds, sides alternated`);
    console.log(`  provider observe      ${p.toFixed(1)} ms (median)`);
    console.log(`  bare grab + encode    ${b.toFixed(1)} ms (median, the floor)`);
    console.log(`  ratio                 ${(p / b).toFixed(2)}× (target ≤ 1.2×)`);
  } finally {
    await browser.close();
    await screen.close();
  }
}

await main();
