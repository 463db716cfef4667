// The packaged copy of a loopback server's page against the server itself, in the same run, sides alternated round
// by round: the stand-in app's start page and its 50 assets loaded in a server-mode window whose session serves them
// from the packaged `web` copy, vs the same page and assets fetched from the stand-in server over loopback by a bare
// Chromium page (its cache off, so that every asset is fetched as the copy's side reads every file). Target ratio
// ≤ 1.2. Two parts show where the time goes: a window whose scheme handler answers from memory (the platform's
// handler path without files) and a bare page whose routing answers from memory (the browser's routing alone). Run by hand: npx tsx bench/bundled-renderer.bench.ts [rounds]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";

import { findChromium } from "../desktop/platform";
import { startBrowserPlatform } from "../desktop/platform/fixtures/browser-platform";
import { BundledRenderer } from "../desktop/shell/server/bundled-renderer";
import { serverAppAsset, serverAppAssetCount, serverAppIndex, startServerApp } from "../test/harness/server-app";
import { median } from "./measures";

// The app runs as built JavaScript without source maps; tsx's mapping of every captured stack would be a cost the
// app never pays.
process.setSourceMapsEnabled(false);

const ROUNDS = Number(process.argv[2] ?? 12);

const temp = mkdtempSync(join(tmpdir(), "morvane-bundled-bench-"));
const web = join(temp, "resources", "web");
mkdirSync(join(web, "assets"), { recursive: true });
writeFileSync(join(web, "index.html"), serverAppIndex());
for (let index = 0; index < serverAppAssetCount; index += 1) writeFileSync(join(web, "assets", `chunk-${index}.js`), serverAppAsset(index));

const server = await startServerApp();
const browserPlatform = await startBrowserPlatform({ name: "MorvaneBundledBench" });
const { platform } = browserPlatform;
const renderer = new BundledRenderer({ packaged: true, env: {}, resourcesDir: join(temp, "resources"), activeModeIsNew: () => true });
const session = platform.sessions.fromPartition("bench");
await renderer.installBundledRenderer(server.origin, session, "bench", true);
const window = platform.windows.create({ partition: "bench" });
// The platform's own floor for a scheme handler: a window of another session whose handler answers from memory.
const memory = platform.sessions.fromPartition("bench-memory");
memory.protocol.handle("http", (request, forward) => {
  const path = new URL(request.url).pathname;
  if (path === "/") return new Response(serverAppIndex(), { headers: { "content-type": "text/html; charset=utf-8" } });
  const chunk = /^\/assets\/chunk-(\d+)\.js$/.exec(path);
  return chunk ? new Response(serverAppAsset(Number(chunk[1])), { headers: { "content-type": "text/javascript" } }) : forward();
});
const memoryWindow = platform.windows.create({ partition: "bench-memory" });

const bare = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
const barePage = await (await bare.newContext()).newPage();
const cdp = await barePage.context().newCDPSession(barePage);
await cdp.send("Network.enable");
await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });

// The floor of any answer from Node: a bare page whose own routing answers every request from memory.
const files = new Map<string, Buffer>();
const answering = await bare.newContext();
await answering.route("**/*", (route) => {
  const path = new URL(route.request().url()).pathname;
  const file = path === "/" ? "index.html" : path.slice(1);
  let body = files.get(file);
  if (!body) files.set(file, (body = Buffer.from(file === "index.html" ? serverAppIndex() : serverAppAsset(Number(/\d+/.exec(file)?.[0] ?? 0)))));
  return route.fulfill({ status: 200, headers: { "content-type": file.endsWith(".js") ? "text/javascript" : "text/html" }, body });
});
const answeringPage = await answering.newPage();

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};
const loadedChunks = async (evaluate: (script: string) => Promise<unknown>) => {
  const chunks = await evaluate("window.__chunks");
  if (chunks !== serverAppAssetCount) throw new Error(`the page ran ${String(chunks)} assets, not ${serverAppAssetCount}`);
};

const copy: number[] = [];
const floor: number[] = [];
const routed: number[] = [];
const handled: number[] = [];
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const sides = [
    async () => {
      const ms = await timed(() => window.loadURL(`${server.origin}/?r=${round}`));
      await loadedChunks((script) => window.executeJavaScript(script));
      return ["copy", ms] as const;
    },
    async () => {
      const ms = await timed(() => barePage.goto(`${server.origin}/?r=${round}`, { waitUntil: "load" }));
      await loadedChunks((script) => barePage.evaluate(script));
      return ["floor", ms] as const;
    },
    async () => {
      const ms = await timed(() => memoryWindow.loadURL(`${server.origin}/?r=${round}`));
      await loadedChunks((script) => memoryWindow.executeJavaScript(script));
      return ["handled", ms] as const;
    },
    async () => {
      const ms = await timed(() => answeringPage.goto(`${server.origin}/?r=${round}`, { waitUntil: "load" }));
      await loadedChunks((script) => answeringPage.evaluate(script));
      return ["routed", ms] as const;
    },
  ];
  if (round % 2 === 1) sides.reverse();
  for (const side of sides) {
    const [name, ms] = await side();
    // The first round warms both sides up.
    if (round === 0) continue;
    ({ copy, floor, routed, handled })[name].push(ms);
  }
}
const served = server.requests.filter((request) => request.path.startsWith("/assets/")).length;
const m = median(copy);
const f = median(floor);
console.log(`start page and ${serverAppAssetCount} assets from the packaged copy: ${m.toFixed(1)} ms vs from the server over loopback ${f.toFixed(1)} ms, ratio ${(m / f).toFixed(2)} (target ≤ 1.2; ${ROUNDS} rounds)`);
console.log(`  part: a window whose session's handler answers from memory: ${median(handled).toFixed(1)} ms, ratio ${(median(handled) / f).toFixed(2)}`);
console.log(`  part: a bare page whose own routing answers every request from memory: ${median(routed).toFixed(1)} ms, ratio ${(median(routed) / f).toFixed(2)}`);
console.log(`asset requests that reached the server: ${served} (all from the bare page: ${served === serverAppAssetCount * (ROUNDS + 1)})`);

await browserPlatform.close();
await bare.close();
await server.close();
rmSync(temp, { recursive: true, force: true });
