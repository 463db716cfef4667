// Streaming into a long thread in Chromium: a 2,000-token reply (paragraphs, tables, lists and code, four characters
// a token) pushed at a steady rate into a live run under 500 stored messages. Prints the page's main-thread time
// (the renderer's task time) per token in the first and in the last quarter of the reply, against the same pushes
// into an empty page that has no run to show them (the floor: the bridge and the timers alone), and how many stored
// rows rendered again while streaming. For the last quarter it also counts the frames in which the live bubble
// changed and prints the main-thread time per such frame (what one application of the frame's text costs).
// With a third argument `reduced-motion`, the live side runs once more with the system's reduced motion on, which
// stops the working avatar's animations: the difference is what those animations cost the page while a reply streams.
// Run: npx tsx bench/chat-streaming.bench.ts [tokens] [tokens per second] [reduced-motion]
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";

const TOKENS = Number(process.argv[2] ?? 2000);
const RATE = Number(process.argv[3] ?? 200);
const REDUCED_MOTION = process.argv[4] === "reduced-motion";
const STORED = 500;

function storedMessages(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    threadId: "t1",
    sequence: i + 1,
    role: i % 2 === 0 ? "user" : "bot",
    botId: i % 2 === 0 ? null : "b1",
    blocks: [{ kind: "text", text: i % 2 === 0 ? `Question ${i}` : `Answer ${i} with **bold**, a [link](https://example.com/${i}) and \`code\`.` }],
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
  }));
}

function section(n: number): string {
  return [
    `## Part ${n}`,
    "",
    `The figures for week ${n} came in overnight, and the totals differ from the morning ones by a few percent; the **largest** ` +
      `change is in the north, where a *late* delivery moved sales into the next day. See https://example.com/week${n} for the export.`,
    "",
    "| Region | Sales | Change |",
    "| --- | ---: | :---: |",
    ...["North", "South", "East", "West"].map((region, i) => `| ${region} | ${1000 + n * 10 + i} | ${i % 2 === 0 ? "+" : "−"}${i + n} % |`),
    "",
    "1. Open the export",
    "2. Check the totals against the ledger",
    "",
    "```ts",
    `const total${n} = rows.reduce((sum, row) => sum + row.sales, 0);`,
    `console.log("week ${n}", total${n});`,
    "```",
    "",
  ].join("\n");
}

function replyTokens(count: number): string[] {
  let text = "";
  for (let n = 1; text.length < count * 4; n += 1) text += section(n) + "\n";
  return Array.from({ length: count }, (_, i) => text.slice(i * 4, i * 4 + 4));
}

type Times = { task: number; cpu: number };

/**
 * A reader of the renderer's main-thread task time so far and of that thread's processor time, in milliseconds. The
 * task time is wall-clock time and grows when other processes hold the cores; the processor time does not.
 */
async function taskTimer(page: Page): Promise<() => Promise<Times>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    const metric = (name: string) => (metrics.find((entry) => entry.name === name)?.value ?? 0) * 1000;
    return { task: metric("TaskDuration"), cpu: metric("ThreadTime") };
  };
}

type Side = { first: number; last: number; firstCpu: number; lastCpu: number; rowRenders: number; changedFrames: number; perChangedFrame: number };

/**
 * Counts, from now on, the animation frames in which anything below the stored rows (the live bubble) changed: the
 * changes of one frame share the document timeline's time. No animation-frame loop of its own, which would make the
 * page draw a frame at every display refresh while it counts, and cost the last quarter what the first does not pay.
 */
async function countChangedFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const scope = window as unknown as { __benchChangedFrames: number };
    scope.__benchChangedFrames = 0;
    let counted: CSSNumberish | null = null;
    const tail = document.querySelector(".transcript__tail");
    const count = () => {
      const time = document.timeline.currentTime;
      if (time === counted) return;
      counted = time;
      scope.__benchChangedFrames += 1;
    };
    if (tail) new MutationObserver(count).observe(tail, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __benchChangedFrames: number }).__benchChangedFrames);
}

async function stream(harness: LocalPageHarness, withRun: boolean, reducedMotion = false): Promise<Side> {
  const answers = {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("b1", "Bench")] },
    "desktop.local.messages.list": { value: withRun ? storedMessages(STORED) : [] },
  };
  const { page } = await harness.open({ answers, storedLocale: "en" });
  if (reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForSelector(".composer__field", { timeout: 10_000 });
  if (withRun) await page.waitForSelector(`[data-message-id="m${STORED - 1}"]`, { timeout: 10_000 });
  await page.evaluate((started) => {
    type Control = { push(channel: string, payload: unknown[]): number };
    const scope = window as unknown as { __pelnorFakeBridge: Control; __pelnorRowRenders: { count: number } };
    scope.__pelnorRowRenders = { count: 0 };
    if (started) scope.__pelnorFakeBridge.push("desktop.local.run.started", [{ runId: "bench", botId: "b1", conversation: { kind: "direct", id: "b1", title: "Bench" } }]);
  }, withRun);
  await page.waitForTimeout(200);
  const tokens = replyTokens(TOKENS);
  const quarter = Math.floor(TOKENS / 4);
  const pushAll = (pieces: string[]) =>
    page.evaluate(
      async ({ pieces, rate }) => {
        type Control = { push(channel: string, payload: unknown[]): number };
        const control = (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge;
        const start = performance.now();
        for (const [i, text] of pieces.entries()) {
          const due = start + (i * 1000) / rate;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          control.push("desktop.local.run.event", [{ runId: "bench", event: { type: "text", text } }]);
        }
        // Let the last frame render.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      },
      { pieces, rate: RATE },
    );
  const taskTime = await taskTimer(page);
  const t0 = await taskTime();
  await pushAll(tokens.slice(0, quarter));
  const t1 = await taskTime();
  await pushAll(tokens.slice(quarter, TOKENS - quarter));
  const changedFrames = await countChangedFrames(page);
  const t2 = await taskTime();
  await pushAll(tokens.slice(TOKENS - quarter));
  const t3 = await taskTime();
  const changed = await changedFrames();
  const check = await page.evaluate(() => ({
    text: document.querySelector('[data-run-id="bench"] .chat-markdown')?.textContent ?? "",
    rowRenders: (window as unknown as { __pelnorRowRenders: { count: number } }).__pelnorRowRenders.count,
  }));
  const lastWord = tokens.join("").match(/[A-Za-z]{4,}/g)!.at(-1)!;
  if (withRun && !check.text.includes(lastWord)) throw new Error("the live bubble missed tokens");
  await page.context().close();
  return {
    first: (t1.task - t0.task) / quarter,
    last: (t3.task - t2.task) / quarter,
    firstCpu: (t1.cpu - t0.cpu) / quarter,
    lastCpu: (t3.cpu - t2.cpu) / quarter,
    rowRenders: check.rowRenders,
    changedFrames: changed,
    perChangedFrame: changed > 0 ? (t3.task - t2.task) / changed : 0,
  };
}

const harness = new LocalPageHarness();
await harness.start();
try {
  const empty = await stream(harness, false);
  const live = await stream(harness, true);
  console.log(`${TOKENS} tokens at ${RATE} per second into a thread of ${STORED} stored messages`);
  console.log(`main thread per token, first quarter: ${live.first.toFixed(3)} ms (empty page ${empty.first.toFixed(3)} ms)`);
  console.log(`main thread per token, last quarter: ${live.last.toFixed(3)} ms (empty page ${empty.last.toFixed(3)} ms)`);
  console.log(`main thread per token, whole reply: ${((live.first + live.last) / 2).toFixed(3)} ms over the first and last quarters (goal at most 1.5 ms)`);
  console.log(`last quarter / first quarter: ${(live.last / live.first).toFixed(2)} (goal at most 1.10)`);
  console.log(`main thread processor time per token: first quarter ${live.firstCpu.toFixed(3)} ms, last ${live.lastCpu.toFixed(3)} ms (empty page ${empty.firstCpu.toFixed(3)} / ${empty.lastCpu.toFixed(3)} ms), last / first ${(live.lastCpu / live.firstCpu).toFixed(2)}`);
  console.log(`over the empty page: first ${(live.first - empty.first).toFixed(3)} ms, last ${(live.last - empty.last).toFixed(3)} ms per token`);
  console.log(`stored rows rendered again while streaming: ${live.rowRenders}`);
  console.log(`last quarter: ${live.changedFrames} frames changed the live bubble, ${live.perChangedFrame.toFixed(2)} ms of main thread per such frame (${(Math.floor(TOKENS / 4) / live.changedFrames).toFixed(1)} tokens each)`);
  if (REDUCED_MOTION) {
    const still = await stream(harness, true, true);
    console.log(`with reduced motion (no avatar animation): first quarter ${still.first.toFixed(3)} ms, last ${still.last.toFixed(3)} ms per token, ${still.changedFrames} frames changed the live bubble in the last quarter`);
  }
} finally {
  await harness.stop();
}
