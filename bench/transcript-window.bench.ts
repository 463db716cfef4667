// Long conversations in Chromium with the fake bridge's generated threads, in a profiling build of the page
// (`react-dom/client` taken from `react-dom/profiling`, so the transcript's <Profiler> reports its commits).
// Threads of 100 and of 100,000 messages, rounds alternated: opening (time to the first drawn rows, React commit
// time until the view settles) and scrolling up through the newest 100 a view at a time (commit time per step, JS
// heap after a forced collection). Then, in the 100,000-message thread, scrolling on until 5,000 messages are
// revealed: commit time per step and rows drawn in the last steps against the first ones. Prints every figure and
// its ratio; the large thread should stay within 1.2× of the small one, and the last steps within 1.2× of the first.
// Run: npx tsx bench/transcript-window.bench.ts [rounds]
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";
import { heapAfterCollection } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES = [100, 100_000] as const;
const FAR = 5_000;
const outDir = join(import.meta.dirname, "out", "profiling-page");

async function buildProfilingPage(): Promise<void> {
  const [{ build }, { localPageConfig }] = await Promise.all([import("vite"), import("../local-web/build/vite.config")]);
  const config = localPageConfig(outDir);
  await build({ ...config, resolve: { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] } });
}

type Commit = { actual: number; at: number };

function takeCommits(page: Page): Promise<Commit[]> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as { __pelnorTranscriptCommits: Commit[] };
    return scope.__pelnorTranscriptCommits.splice(0);
  });
}

function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

type ViewState = { scrollTop: number; clientHeight: number; start: number | null; mounted: number };

function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".transcript")!;
    const rows = [...scroller.querySelectorAll<HTMLElement>(".transcript__row")];
    const row = rows[0];
    const id = row?.querySelector("[data-message-id]")?.getAttribute("data-message-id");
    const start = row && id ? Number(id.slice(1)) - Number(row.dataset.index) : null;
    return { scrollTop: scroller.scrollTop, clientHeight: scroller.clientHeight, start, mounted: rows.length };
  });
}

/** One step up by a view's height; gives the commit time it cost and the rows drawn after it. */
async function stepUp(page: Page): Promise<{ commit: number; mounted: number }> {
  await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".transcript")!;
    scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight);
  });
  await frames(page, 3);
  const commits = await takeCommits(page);
  return { commit: commits.reduce((sum, c) => sum + c.actual, 0), mounted: (await viewState(page)).mounted };
}

type Round = { firstRows: number; openCommit: number; stepCommit: number; heap: number };

/** Before the page's scripts: the commit list the transcript's <Profiler> fills, and the time the first row is drawn. */
function installProbes(): void {
  const scope = globalThis as unknown as { __pelnorTranscriptCommits: unknown[]; __pelnorFirstRows: number | null };
  scope.__pelnorTranscriptCommits = [];
  scope.__pelnorFirstRows = null;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(".transcript__row")) return;
    observer.disconnect();
    requestAnimationFrame(() => (scope.__pelnorFirstRows = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function round(harness: LocalPageHarness, size: number): Promise<Round & { page: Page }> {
  const answers = {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
    "desktop.local.messages.list": { thread: { size } },
  };
  const { page } = await harness.open({ answers, storedLocale: "en" });
  await page.addInitScript(installProbes);
  await page.reload();
  await page.waitForSelector(`[data-message-id="m${size}"]`, { timeout: 30_000 });
  await page.waitForTimeout(500);
  const openCommit = (await takeCommits(page)).reduce((sum, c) => sum + c.actual, 0);
  const firstRows = await page.evaluate(() => (globalThis as unknown as { __pelnorFirstRows: number }).__pelnorFirstRows);
  const session = await page.context().newCDPSession(page);
  // Through the newest 100: up a view at a time until the window holds them and the view reaches their top.
  const steps: number[] = [];
  for (let i = 0; i < 400; i += 1) {
    const state = await viewState(page);
    if (state.start !== null && state.start <= size - 99 && state.scrollTop < state.clientHeight + 200) break;
    steps.push((await stepUp(page)).commit);
  }
  const heap = await heapAfterCollection(session);
  await session.detach();
  return { firstRows, openCommit, stepCommit: steps.reduce((a, b) => a + b, 0) / Math.max(1, steps.length), heap, page };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ratio = (large: number, small: number) => (small > 0 ? large / small : Number.NaN);
const mark = (value: number) => (value <= 1.2 ? "within 1.2×" : "OVER 1.2×");

await buildProfilingPage();
const harness = new LocalPageHarness(outDir);
await harness.start();
try {
  const results: Record<number, Round[]> = { 100: [], 100000: [] };
  let far: { first: { commit: number; mounted: number }[]; last: { commit: number; mounted: number }[] } | null = null;
  for (let r = 0; r < ROUNDS; r += 1) {
    const order = r % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) {
      const result = await round(harness, size);
      results[size]!.push(result);
      if (size === 100_000 && far === null) {
        // On to 5,000 revealed messages.
        const all: { commit: number; mounted: number }[] = [];
        for (let i = 0; i < 20_000; i += 1) {
          const state = await viewState(result.page);
          if (state.start !== null && state.start <= size - FAR + 1) break;
          all.push(await stepUp(result.page));
        }
        const slice = Math.max(5, Math.floor(all.length / 10));
        far = { first: all.slice(0, slice), last: all.slice(-slice) };
      }
      await result.page.context().close();
    }
  }
  const small = results[100]!;
  const large = results[100_000]!;
  const figures: [string, (round: Round) => number, string][] = [
    ["time to the first drawn rows", (x) => x.firstRows, "ms"],
    ["commit time while opening", (x) => x.openCommit, "ms"],
    ["commit time per scroll step", (x) => x.stepCommit, "ms"],
    ["JS heap after collection", (x) => x.heap / 1048576, "MiB"],
  ];
  console.log(`${ROUNDS} rounds, threads of 100 and 100,000 messages alternated (medians)`);
  for (const [name, pick, unit] of figures) {
    const a = median(small.map(pick));
    const b = median(large.map(pick));
    console.log(`${name}: ${b.toFixed(2)} ${unit} against ${a.toFixed(2)} ${unit}, ratio ${ratio(b, a).toFixed(2)} (${mark(ratio(b, a))})`);
  }
  if (far) {
    const mean = (list: { commit: number; mounted: number }[], pick: (x: { commit: number; mounted: number }) => number) =>
      list.reduce((sum, x) => sum + pick(x), 0) / list.length;
    const commitRatio = ratio(mean(far.last, (x) => x.commit), mean(far.first, (x) => x.commit));
    const rowsRatio = ratio(mean(far.last, (x) => x.mounted), mean(far.first, (x) => x.mounted));
    console.log(`up to ${FAR} revealed: commit per step ${mean(far.last, (x) => x.commit).toFixed(2)} ms in the last steps against ${mean(far.first, (x) => x.commit).toFixed(2)} ms in the first, ratio ${commitRatio.toFixed(2)} (${mark(commitRatio)})`);
    console.log(`up to ${FAR} revealed: rows drawn ${mean(far.last, (x) => x.mounted).toFixed(1)} against ${mean(far.first, (x) => x.mounted).toFixed(1)}, ratio ${rowsRatio.toFixed(2)} (${mark(rowsRatio)})`);
  }
} finally {
  await harness.stop();
}
