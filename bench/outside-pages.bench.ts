// Outside pages in headless Chromium, each against its floor measured in the same run, sides alternated round by
// round:
//   - a page with 200 asset files answered by an http scheme handler of the window's session, vs the same files
//     from a loopback server shown in a bare Playwright page, and beside them a bare page whose own routing
//     answers every request from memory (the floor of any answer from Node);
//   - a navigation through 5 redirect hops with the window's navigation hooks (every hop paused), vs the same
//     navigation in a bare Playwright page; two more bare pages, one with only a routing of every request and
//     one with only the document pauses, show what the hooked navigation is made of.
// Run by hand: npx tsx bench/outside-pages.bench.ts

import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";

import { findChromium } from "../desktop/platform";
import { startBrowserPlatform } from "../desktop/platform/fixtures/browser-platform";
import { median } from "./measures";

// The app runs as built JavaScript without source maps: Playwright's stack capture on every call (a handled request
// makes one) would otherwise map each of tsx's frames back to TypeScript, a cost the app never pays.
process.setSourceMapsEnabled(false);

const ROUNDS = 8;
const ASSETS = 200;
const HOPS = 5;

const temp = mkdtempSync(join(tmpdir(), "morvane-outside-bench-"));
const folder = join(temp, "site");
mkdirSync(join(folder, "assets"), { recursive: true });
const tags: string[] = [];
for (let i = 0; i < ASSETS; i += 1) {
  writeFileSync(join(folder, "assets", `a${i}.css`), `.c${i}{color:#${(i * 997).toString(16).padStart(6, "0").slice(0, 6)}}\n`.repeat(20));
  tags.push(`<link rel="stylesheet" href="/assets/a${i}.css">`);
}
writeFileSync(join(folder, "index.html"), `<!doctype html><html><head>${tags.join("")}</head><body>assets</body></html>`);
const types: Record<string, string> = { html: "text/html; charset=utf-8", css: "text/css; charset=utf-8" };
const fileAnswer = (path: string) => {
  const file = join(folder, path === "/" ? "index.html" : path.slice(1).split("?")[0]!);
  return { body: readFileSync(file), type: types[file.split(".").pop()!] ?? "application/octet-stream" };
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const n = Number(hop[1]);
    if (n < HOPS) res.writeHead(302, { location: `/hop/${n + 1}` }).end();
    else res.writeHead(200, { "content-type": types.html! }).end("<!doctype html><p>done</p>");
    return;
  }
  try {
    const { body, type } = fileAnswer(url.pathname);
    res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as { port: number }).port;
const handledOrigin = `http://site.localhost:${port}`;

const browserPlatform = await startBrowserPlatform({ name: "MorvaneOutsideBench" });
const { platform } = browserPlatform;
const window = platform.windows.create({ partition: "bench" });
let hooks = 0;
window.on("will-redirect", () => (hooks += 1));
window.on("will-navigate", () => (hooks += 1));
window.session.protocol.handle("http", (request, forward) => {
  const url = new URL(request.url);
  if (url.origin !== handledOrigin || url.pathname.startsWith("/hop/")) return forward();
  const { body, type } = fileAnswer(url.pathname);
  return new Response(new Uint8Array(body), { headers: { "content-type": type, "cache-control": "no-store" } });
});

const bare = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
const barePage = await (await bare.newContext()).newPage();
// What the hooked navigation is made of, each part alone in a bare page: the browser's routing of every request
// (which pop-up decisions and scheme handlers need), and the pause of every document hop (the navigation hooks).
const routedContext = await bare.newContext();
await routedContext.route("**/*", (route) => route.continue());
const routedPage = await routedContext.newPage();
const pausedPage = await (await bare.newContext()).newPage();
// The floor of any answer from Node: a bare page whose routing answers every request from memory.
const answeringContext = await bare.newContext();
await answeringContext.route("**/*", (route) => {
  const { body, type } = fileAnswer(new URL(route.request().url()).pathname);
  return route.fulfill({ status: 200, headers: { "content-type": type, "cache-control": "no-store" }, body });
});
const answeringPage = await answeringContext.newPage();
const pauses = await pausedPage.context().newCDPSession(pausedPage);
pauses.on("Fetch.requestPaused", (event: { requestId: string }) => void pauses.send("Fetch.continueRequest", { requestId: event.requestId }));
await pauses.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

const assets = { handler: [] as number[], floor: [] as number[], answering: [] as number[] };
const redirects = { hooked: [] as number[], floor: [] as number[], routed: [] as number[], paused: [] as number[] };
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const sides = [
    async () => ["handler", await timed(() => window.loadURL(`${handledOrigin}/?r=${round}`))] as const,
    async () => ["floor", await timed(() => barePage.goto(`http://127.0.0.1:${port}/?r=${round}`, { waitUntil: "load" }))] as const,
    async () => ["answering", await timed(() => answeringPage.goto(`${handledOrigin}/?r=${round}`, { waitUntil: "load" }))] as const,
  ];
  const hopSides = [
    async () => ["hooked", await timed(() => window.loadURL(`${handledOrigin}/hop/0?r=${round}`))] as const,
    async () => ["floor", await timed(() => barePage.goto(`http://127.0.0.1:${port}/hop/0?r=${round}`, { waitUntil: "load" }))] as const,
    async () => ["routed", await timed(() => routedPage.goto(`http://127.0.0.1:${port}/hop/0?r=${round}`, { waitUntil: "load" }))] as const,
    async () => ["paused", await timed(() => pausedPage.goto(`http://127.0.0.1:${port}/hop/0?r=${round}`, { waitUntil: "load" }))] as const,
  ];
  if (round % 2 === 1) {
    sides.reverse();
    hopSides.reverse();
  }
  for (const side of sides) {
    const [name, ms] = await side();
    // The first round warms both sides up.
    if (round > 0) assets[name as keyof typeof assets].push(ms);
  }
  for (const side of hopSides) {
    const [name, ms] = await side();
    if (round > 0) redirects[name as keyof typeof redirects].push(ms);
  }
}
const report = (label: string, measured: number[], floor: number[], target = " (target ≤ 1.5)") => {
  const m = median(measured);
  const f = median(floor);
  console.log(`${label}: ${m.toFixed(1)} ms vs floor ${f.toFixed(1)} ms, ratio ${(m / f).toFixed(2)}${target}`);
};
console.log(`navigation hooks called: ${hooks}`);
report(`${ASSETS} assets by scheme handler vs loopback server`, assets.handler, assets.floor);
report(`  part: bare page whose routing answers every request`, assets.answering, assets.floor, "");
report(`${HOPS}-hop redirect with hooks vs without`, redirects.hooked, redirects.floor);
report(`  part: bare page with the routing only`, redirects.routed, redirects.floor, "");
report(`  part: bare page with the document pauses only`, redirects.paused, redirects.floor, "");

await browserPlatform.close();
await bare.close();
server.close();
rmSync(temp, { recursive: true, force: true });
