// Avatars in Chromium. First a sidebar of 500 bots drawn with faces against the same rows with plain colour
// swatches (the floor), measured in the same run with the sides alternated: the time from rendering the list to
// its second painted frame, and the main thread's time per second while the list just stands there (the idle eye
// animations). The ratios are printed; the target is at most 2×. Then the local page with 500 bots: how many
// avatars render again when a run starts in the open conversation and when it streams (render counter).
// Run: npx tsx bench/avatars.bench.ts [rounds]
import type { Page } from "playwright-core";

import { AvatarGalleryBrowser, renderGallery } from "../test/page/avatar-gallery";
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 7);
const BOTS = 500;

/** Milliseconds from rendering the rows to their second painted frame. */
async function timeRender(page: Page, faces: boolean): Promise<number> {
  await renderGallery(page, []);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const start = await page.evaluate(() => performance.now());
  await renderGallery(page, [{ kind: "rows", count: BOTS, faces }]);
  const end = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))));
  return end - start;
}

/** The renderer's main-thread task time per second while the rows stand, in ms. */
async function idleCost(page: Page, faces: boolean): Promise<number> {
  await renderGallery(page, [{ kind: "rows", count: BOTS, faces }]);
  await page.waitForTimeout(300);
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const read = async () => ((await session.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
  const before = await read();
  await page.waitForTimeout(2000);
  const after = await read();
  await session.detach();
  return (after - before) / 2;
}

async function facesAgainstSwatches(): Promise<void> {
  const gallery = new AvatarGalleryBrowser();
  await gallery.start();
  try {
    const page = await gallery.open({ viewport: { width: 1100, height: 700 } });
    // Warm both sides once.
    await timeRender(page, true);
    await timeRender(page, false);
    const render = { faces: [] as number[], swatches: [] as number[] };
    const idle = { faces: [] as number[], swatches: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const faces of order) render[faces ? "faces" : "swatches"].push(await timeRender(page, faces));
    }
    for (let round = 0; round < Math.min(ROUNDS, 3); round += 1) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const faces of order) idle[faces ? "faces" : "swatches"].push(await idleCost(page, faces));
    }
    const [rf, rs] = [median(render.faces), median(render.swatches)];
    const [idf, ids] = [median(idle.faces), median(idle.swatches)];
    console.log(`${BOTS} sidebar rows, ${ROUNDS} rounds, sides alternated`);
    console.log(`render to second frame: faces ${rf.toFixed(1)} ms, swatches ${rs.toFixed(1)} ms, ratio ${(rf / rs).toFixed(2)}× (target at most 2×)`);
    console.log(`main thread while standing: faces ${idf.toFixed(1)} ms/s, swatches ${ids.toFixed(1)} ms/s, ratio ${(idf / Math.max(ids, 0.1)).toFixed(2)}×`);
  } finally {
    await gallery.stop();
  }
}

async function rendersOnPush(): Promise<void> {
  const harness = new LocalPageHarness();
  await harness.start();
  try {
    const bots = Array.from({ length: BOTS }, (_, i) => botRecord(`b${i}`, `Bot ${i}`, { color: ["violet", "green", "#8B5CF6::shape_3", ""][i % 4] }));
    const { page } = await harness.openChat({ ...emptyAccountAnswers(), "desktop.local.bots.list": { value: bots } });
    const open = await page.locator(".sidebar__row--active, [data-conversation][aria-current]").first().getAttribute("data-conversation").catch(() => null);
    const openBot = open?.startsWith("bot:") ? open.slice(4) : "b0";
    const counts = async (push: () => void | Promise<void>) => {
      await page.evaluate(() => ((window as unknown as { __pelnorAvatarRenders: Record<string, number> }).__pelnorAvatarRenders = {}));
      await push();
      await page.waitForTimeout(400);
      return page.evaluate(() => ({ ...(window as unknown as { __pelnorAvatarRenders: Record<string, number> }).__pelnorAvatarRenders }));
    };
    type Control = { push(channel: string, payload: unknown[]): number };
    const started = await counts(() =>
      page.evaluate((bot) => {
        (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge.push("desktop.local.run.started", [
          { runId: "bench", botId: bot, conversation: { kind: "direct", id: bot, title: bot } },
        ]);
      }, openBot),
    );
    const streamed = await counts(() =>
      page.evaluate(() => {
        (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge.push("desktop.local.run.event", [{ runId: "bench", event: { type: "text", text: "Hello" } }]);
      }),
    );
    const others = (record: Record<string, number>) => Object.entries(record).filter(([key]) => key !== openBot);
    const shown = await page.locator(".bot-avatar").count();
    console.log(`local page with ${BOTS} bots (${shown} avatars drawn), run in the open conversation of ${openBot}`);
    console.log(`run start: avatars of ${openBot} rendered ${started[openBot] ?? 0} times; other avatars rendered: ${others(started).length} ${JSON.stringify(Object.fromEntries(others(started)))}`);
    console.log(`one run event: avatars of ${openBot} rendered ${streamed[openBot] ?? 0} times; other avatars rendered: ${others(streamed).length} ${JSON.stringify(Object.fromEntries(others(streamed)))}`);
  } finally {
    await harness.stop();
  }
}

await facesAgainstSwatches();
await rendersOnPush();
