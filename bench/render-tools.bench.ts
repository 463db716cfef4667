// The two render tools against their bare libraries, in the same run, sides alternated, with the ratio of medians:
// - render_plot of a 5,000-row scatter (rows checked, normalized, drawn in a fresh document, rasterized, stored)
//   against bare Plot in a fresh document and one sharp pass over the same SVG; goal 1.2 or less;
// - render_html of one page (request guard, policy, layout check, screenshot) against a bare Chromium page that loads
//   the same file and takes a screenshot; goal 1.5 or less.
// Run: npx tsx bench/render-tools.bench.ts [rounds]
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as Plot from "@observablehq/plot";
import { JSDOM } from "jsdom";
import sharp from "sharp";
import { createChromiumHtmlRenderer } from "../desktop/host/web/html-page-renderer";
import { chromium } from "playwright-core";
import { createNodePlatform, findChromium, PlaywrightHost } from "../desktop/platform/index";
import { createLocalPlotTools } from "../local-runtime/tools/plots";
import { renderPlotPng } from "../local-runtime/tools/plots/plot-png";
import { createLocalHtmlRenderTool } from "../local-runtime/tools/render-html-tool";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 10);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Medians of two sides, alternated, after two warm-up calls of each. */
async function compare(bare: () => Promise<unknown>, ours: () => Promise<unknown>): Promise<{ bare: number; ours: number }> {
  for (let i = 0; i < 2; i++) {
    await bare();
    await ours();
  }
  const bareMs: number[] = [];
  const oursMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      bareMs.push(await timed(bare));
      oursMs.push(await timed(ours));
    } else {
      oursMs.push(await timed(ours));
      bareMs.push(await timed(bare));
    }
  }
  return { bare: median(bareMs), ours: median(oursMs) };
}

function report(label: string, result: { bare: number; ours: number }, goal: number): void {
  console.log(`${label}: bare ${result.bare.toFixed(1)} ms, tool ${result.ours.toFixed(1)} ms, ratio ${(result.ours / result.bare).toFixed(2)} (goal ≤ ${goal}, ${ROUNDS} rounds each)`);
}

async function plotBench(workspaceDir: string): Promise<void> {
  const rows = Array.from({ length: 5000 }, (_, i) => ({ x: Math.sin(i) * 100 + i / 50, y: Math.cos(i * 1.3) * 80 + i / 40, kind: i % 3 === 0 ? "a" : "b" }));
  const spec = { title: "5,000 points", marks: [{ type: "dot", options: { x: "x", y: "y", stroke: "kind" } }] };
  const [tool] = createLocalPlotTools({
    workspaceDir,
    renderPng: renderPlotPng,
    createArtifact: async (_request, file) => ({ id: "a", name: file.name }),
  });
  const bare = async () => {
    const { window } = new JSDOM("<!doctype html><html><body></body></html>");
    const svg = Plot.plot({ document: window.document, marks: [Plot.dot(rows, { x: "x", y: "y", stroke: "kind" })] }) as unknown as Element;
    svg.setAttribute("xmlns", "http://www.w3.org/2000/svg");
    await sharp(Buffer.from(svg.outerHTML), { density: 144 }).flatten({ background: "#ffffff" }).png().toBuffer();
    window.close();
  };
  const ours = () => tool!.execute({ name: "render_plot", args: { spec, data: rows }, executionId: "e", botId: "b1" });
  report("render_plot of a 5,000-row scatter", await compare(bare, ours), 1.2);
}

async function htmlBench(temp: string): Promise<void> {
  const workspace = join(temp, "ws");
  const folder = join(workspace, "bots", "b1", "deck");
  mkdirSync(folder, { recursive: true });
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;overflow:hidden}body{width:1080px;height:1350px;font:32px sans-serif;background:#fef3c7}h1{margin:80px}</style></head><body><h1>Quarterly review</h1>${Array.from({ length: 40 }, (_, i) => `<p style="margin:0 80px">Line ${i} of the review</p>`).join("")}</body></html>`;
  writeFileSync(join(folder, "slide.html"), html);
  const host = await PlaywrightHost.launch();
  const platform = createNodePlatform({
    name: "MorvaneRenderBench",
    version: "0.0.0",
    env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user") },
    presenter: "print",
    hiddenPresenter: host,
    openerMode: "record",
    terminate: () => undefined,
    autoReady: false,
  });
  platform.app.on("window-all-closed", () => undefined);
  // The bare side: a page of its own Chromium per load, as the tool makes one window per render.
  const launched = chromium.launch({ executablePath: findChromium() });
  try {
    const browser = await launched;
    const tool = createLocalHtmlRenderTool({ workspaceDir: workspace, renderer: createChromiumHtmlRenderer({ platform }) });
    const ours = () => tool.execute({ name: "render_html", args: { pages: ["deck/slide.html"], width: 1080, height: 1350, scale: 2 }, executionId: "e", botId: "b1" });
    const pageUrl = pathToFileURL(join(folder, "slide.html")).href;
    const bare = async () => {
      const page = await browser.newPage({ viewport: { width: 1080, height: 1350 }, deviceScaleFactor: 2 });
      await page.goto(pageUrl, { waitUntil: "load" });
      await page.screenshot({ type: "png" });
      await page.close();
    };
    report("render_html of one 1080 × 1350 page at scale 2", await compare(bare, ours), 1.5);
  } finally {
    await launched.then((browser) => browser.close()).catch(() => undefined);
    await platform.shutdown();
    await host.shutdown();
  }
}

async function main(): Promise<void> {
  const temp = realpathSync(mkdtempSync(join(tmpdir(), "render-tools-bench-")));
  try {
    await plotBench(join(temp, "plot-ws"));
    await htmlBench(temp);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
