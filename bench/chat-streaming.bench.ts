// Streaming into a long thread in Chromium: a 2,000-token reply (four characters a token) pushed at a steady rate into
// a live run under 500 stored messages, after a first, shorter reply that warms the page's code. The reply is rich
// (paragraphs, tables, lists and code) or, with `plain`, plain paragraphs alone; `both` runs one and then the other.
// Prints the page's main-thread time (the renderer's task time) per token in the first and in the last quarter of the
// reply and their ratio, against the same pushes into an empty page that has no run to show them (the floor: the
// bridge and the timers alone; the two sides alternate, `runs` times, and medians are printed with the load average
// of each run), and how many stored rows rendered again while streaming. Per quarter it also prints Chromium's style
// and layout counters, and from a trace of a run of its own the layout objects each layout had to lay out and the
// area painted (counts of work, which do not depend on the machine's load) and the time of each rendering phase. For
// the last quarter it counts the frames in which the live bubble changed and prints the main-thread time per such
// frame (what one application of the frame's text costs).
// With `reduced-motion`, the live side runs once more with the system's reduced motion on, which stops the working
// avatar's animations: the difference is what those animations cost the page while a reply streams.
// Run: npx tsx bench/chat-streaming.bench.ts [tokens] [tokens per second] [rich|plain|both] [runs] [reduced-motion]
import { loadavg } from "node:os";

import type { CDPSession, Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";
import { median } from "./measures";

const TOKENS = Number(process.argv[2] ?? 2000);
const RATE = Number(process.argv[3] ?? 200);
const KINDS: Kind[] = process.argv[4] === "both" ? ["rich", "plain"] : [process.argv[4] === "plain" ? "plain" : "rich"];
const RUNS = Number(process.argv[5] ?? 1);
const REDUCED_MOTION = process.argv.includes("reduced-motion");
const STORED = 500;
// The page's budget per token, and how much the last quarter may cost over the first.
const GOAL_PER_TOKEN = 1.2;
const GOAL_RATIO = 1.05;

type Kind = "rich" | "plain";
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

function paragraph(n: number): string {
  return (
    `In week ${n} the figures came in overnight, and the totals differ from the morning ones by a few percent. The largest change ` +
    `is in the north, where a late delivery moved sales into the next day; the south held steady, and the east and the west ` +
    `moved together as they did the month before, so nothing in them needs a second look before the summary goes out.\n\n`
  );
}

function replyTokens(kind: Kind, count: number): string[] {
  let text = "";
  for (let n = 1; text.length < count * 4; n += 1) text += kind === "rich" ? section(n) + "\n" : paragraph(n);
  return Array.from({ length: count }, (_, i) => text.slice(i * 4, i * 4 + 4));
}

// Chromium's counters of the renderer: wall-clock task time, the main thread's processor time, and the style and
// layout work (time and passes).
const metricNames = ["TaskDuration", "ThreadTime", "ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "LayoutCount", "RecalcStyleCount"] as const;
type Metrics = Record<(typeof metricNames)[number], number>;

async function metricsReader(page: Page): Promise<() => Promise<Metrics>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    const read = {} as Metrics;
    // Durations come in seconds; the counts as they are.
    for (const name of metricNames) read[name] = name.endsWith("Count") ? value(name) : value(name) * 1000;
    return read;
  };
}

function perToken(from: Metrics, to: Metrics, tokens: number): Metrics {
  const out = {} as Metrics;
  for (const name of metricNames) out[name] = (to[name] - from[name]) / tokens;
  return out;
}

/** What a trace counts in one quarter: the layout objects that layouts had to lay out, and the area painted. */
type TracedWork = { layouts: number; dirtyObjects: number; paints: number; paintedArea: number; durations: Map<string, number> };

type Side = { first: Metrics; last: Metrics; rowRenders: number; changedFrames: number; perChangedFrame: number; traced?: [TracedWork, TracedWork] };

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

type TraceEvent = { name: string; ts: number; ph: string; dur?: number; tid?: number; args?: { beginData?: { dirtyObjects?: number }; data?: { clip?: number[]; message?: string } } };

/** Starts a trace of layouts and paints; the returned function ends it and hands back its events. */
async function startTrace(session: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  session.on("Tracing.dataCollected", (batch) => events.push(...(batch.value as unknown as TraceEvent[])));
  await session.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline"] }, transferMode: "ReportEvents" });
  return async () => {
    const complete = new Promise((resolve) => session.once("Tracing.tracingComplete", resolve));
    await session.send("Tracing.end");
    await complete;
    return events;
  };
}

function polygonArea(quad: number[]): number {
  let area = 0;
  for (let i = 0; i < quad.length; i += 2) {
    const [x1, y1, x2, y2] = [quad[i]!, quad[i + 1]!, quad[(i + 2) % quad.length]!, quad[(i + 3) % quad.length]!];
    area += x1 * y2 - x2 * y1;
  }
  return Math.abs(area) / 2;
}

/** The layouts and paints between two time stamps that the page marked. */
function tracedWork(events: TraceEvent[], from: string, to: string): TracedWork {
  const at = (label: string) => events.find((event) => event.name === "TimeStamp" && event.args?.data?.message === label)?.ts ?? NaN;
  const [start, end] = [at(from), at(to)];
  const work: TracedWork = { layouts: 0, dirtyObjects: 0, paints: 0, paintedArea: 0, durations: new Map() };
  const main = events.find((event) => event.name === "thread_name" && (event.args as { name?: string } | undefined)?.name === "CrRendererMain")?.tid;
  for (const event of events) {
    if (!(event.ts >= start && event.ts <= end)) continue;
    if (event.ph === "X" && event.tid === main) work.durations.set(event.name, (work.durations.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    if (event.name === "Layout" && event.args?.beginData) {
      work.layouts += 1;
      work.dirtyObjects += event.args.beginData.dirtyObjects ?? 0;
    } else if (event.name === "Paint" && event.args?.data?.clip) {
      work.paints += 1;
      work.paintedArea += polygonArea(event.args.data.clip);
    }
  }
  return work;
}

async function stream(harness: LocalPageHarness, kind: Kind, withRun: boolean, options: { reducedMotion?: boolean; trace?: boolean } = {}): Promise<Side> {
  const answers = {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("b1", "Bench")] },
    "desktop.local.messages.list": { value: withRun ? storedMessages(STORED) : [] },
  };
  const { page } = await harness.open({ answers, storedLocale: "en" });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForSelector(".composer__field", { timeout: 10_000 });
  if (withRun) await page.waitForSelector(`[data-message-id="m${STORED - 1}"]`, { timeout: 10_000 });
  const tokens = replyTokens(kind, TOKENS);
  const quarter = Math.floor(TOKENS / 4);
  // A first reply of a quarter's length, streamed and ended before the measured one, so that the first quarter does
  // not pay for compiling the page's code and the last does not look cheap beside it.
  await page.evaluate(
    async ({ started, pieces }) => {
      type Control = { push(channel: string, payload: unknown[]): number };
      const scope = window as unknown as { __pelnorFakeBridge: Control; __pelnorRowRenders: { count: number } };
      const conversation = { kind: "direct", id: "b1", title: "Bench" };
      const control = scope.__pelnorFakeBridge;
      if (started) control.push("desktop.local.run.started", [{ runId: "warm", botId: "b1", conversation }]);
      for (const [i, text] of pieces.entries()) {
        control.push("desktop.local.run.event", [{ runId: "warm", event: { type: "text", text } }]);
        if (i % 8 === 7) await new Promise((resolve) => setTimeout(resolve, 16));
      }
      if (started) control.push("desktop.local.run.ended", [{ runId: "warm", status: "completed", message: null, conversation }]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      scope.__pelnorRowRenders = { count: 0 };
      if (started) control.push("desktop.local.run.started", [{ runId: "bench", botId: "b1", conversation }]);
    },
    { started: withRun, pieces: tokens.slice(0, quarter) },
  );
  await page.waitForTimeout(200);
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
  const mark = (label: string) => page.evaluate((text) => console.timeStamp(text), label);
  const session = await page.context().newCDPSession(page);
  const endTrace = options.trace ? await startTrace(session) : null;
  const read = await metricsReader(page);
  const t0 = await read();
  await mark("first-start");
  await pushAll(tokens.slice(0, quarter));
  await mark("first-end");
  const t1 = await read();
  await pushAll(tokens.slice(quarter, TOKENS - quarter));
  const changedFrames = await countChangedFrames(page);
  const t2 = await read();
  await mark("last-start");
  await pushAll(tokens.slice(TOKENS - quarter));
  await mark("last-end");
  const t3 = await read();
  const changed = await changedFrames();
  const events = endTrace ? await endTrace() : null;
  const check = await page.evaluate(() => ({
    text: document.querySelector('[data-run-id="bench"] .chat-markdown')?.textContent ?? "",
    rowRenders: (window as unknown as { __pelnorRowRenders: { count: number } }).__pelnorRowRenders.count,
  }));
  const lastWord = tokens.join("").match(/[A-Za-z]{4,}/g)!.at(-1)!;
  if (withRun && !check.text.includes(lastWord)) throw new Error("the live bubble missed tokens");
  await page.context().close();
  return {
    first: perToken(t0, t1, quarter),
    last: perToken(t2, t3, quarter),
    rowRenders: check.rowRenders,
    changedFrames: changed,
    perChangedFrame: changed > 0 ? (t3.TaskDuration - t2.TaskDuration) / changed : 0,
    traced: events ? [tracedWork(events, "first-start", "first-end"), tracedWork(events, "last-start", "last-end")] : undefined,
  };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const mid = (sides: Side[], pick: (side: Side) => number) => median(sides.map(pick));

const harness = new LocalPageHarness();
await harness.start();
try {
  console.log(`${TOKENS} tokens at ${RATE} per second into a thread of ${STORED} stored messages, ${RUNS} run(s) a side, medians`);
  for (const kind of KINDS) {
    const empty: Side[] = [];
    const live: Side[] = [];
    const loads: number[] = [];
    // The floor and the live side alternate, so a change in the machine's load falls on both.
    for (let run = 0; run < RUNS; run += 1) {
      empty.push(await stream(harness, kind, false));
      live.push(await stream(harness, kind, true));
      loads.push(loadavg()[0]!);
    }
    const traced = (await stream(harness, kind, true, { trace: true })).traced!;
    const first = mid(live, (side) => side.first.TaskDuration);
    const last = mid(live, (side) => side.last.TaskDuration);
    const floorFirst = mid(empty, (side) => side.first.TaskDuration);
    const floorLast = mid(empty, (side) => side.last.TaskDuration);
    const whole = mid(live, (side) => (side.first.TaskDuration + side.last.TaskDuration) / 2);
    const ratio = mid(live, (side) => side.last.TaskDuration / side.first.TaskDuration);
    console.log(`\n${kind === "rich" ? "rich reply (paragraphs, tables, lists, code)" : "plain paragraphs"}, load average ${loads.map((load) => load.toFixed(1)).join(", ")}`);
    console.log(`main thread per token, first quarter: ${ms(first)} (empty page, the floor: ${ms(floorFirst)})`);
    console.log(`main thread per token, last quarter: ${ms(last)} (empty page, the floor: ${ms(floorLast)})`);
    console.log(`main thread per token, whole reply: ${ms(whole)} over the first and last quarters (goal at most ${GOAL_PER_TOKEN} ms)`);
    console.log(`last quarter / first quarter: ${ratio.toFixed(3)} (goal at most ${GOAL_RATIO}; the floor's ${(floorLast / floorFirst).toFixed(3)})`);
    console.log(
      `main thread processor time per token: first quarter ${ms(mid(live, (side) => side.first.ThreadTime))}, last ${ms(mid(live, (side) => side.last.ThreadTime))} ` +
        `(floor ${ms(mid(empty, (side) => side.first.ThreadTime))} / ${ms(mid(empty, (side) => side.last.ThreadTime))}), last / first ${mid(live, (side) => side.last.ThreadTime / side.first.ThreadTime).toFixed(3)}`,
    );
    for (const name of ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"] as const) {
      console.log(`  ${name} per token: first quarter ${ms(mid(live, (side) => side.first[name]))}, last ${ms(mid(live, (side) => side.last[name]))}`);
    }
    console.log(
      `  style and layout passes per token: first quarter ${mid(live, (side) => side.first.RecalcStyleCount).toFixed(3)} / ${mid(live, (side) => side.first.LayoutCount).toFixed(3)}, ` +
        `last ${mid(live, (side) => side.last.RecalcStyleCount).toFixed(3)} / ${mid(live, (side) => side.last.LayoutCount).toFixed(3)}`,
    );
    const [tracedFirst, tracedLast] = traced;
    const perLayout = (work: TracedWork) => (work.layouts > 0 ? work.dirtyObjects / work.layouts : 0);
    console.log(
      `  traced run: layout objects laid out per layout, first quarter ${perLayout(tracedFirst).toFixed(1)} (${tracedFirst.layouts} layouts), ` +
        `last ${perLayout(tracedLast).toFixed(1)} (${tracedLast.layouts} layouts), last / first ${(perLayout(tracedLast) / perLayout(tracedFirst)).toFixed(3)}`,
    );
    console.log(
      `  traced run: area painted, first quarter ${(tracedFirst.paintedArea / 1e6).toFixed(2)} Mpx in ${tracedFirst.paints} paints, ` +
        `last ${(tracedLast.paintedArea / 1e6).toFixed(2)} Mpx in ${tracedLast.paints} paints, last / first ${(tracedLast.paintedArea / tracedFirst.paintedArea).toFixed(3)}`,
    );
    const phases = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "IntersectionObserverController::computeIntersections"];
    const phase = (work: TracedWork, name: string) => (work.durations.get(name) ?? 0).toFixed(1);
    console.log(`  traced run, main thread ms a quarter (first -> last): ${phases.map((name) => `${name.split("::")[0]} ${phase(tracedFirst, name)} -> ${phase(tracedLast, name)}`).join(", ")}`);
    console.log(`stored rows rendered again while streaming: ${Math.max(...live.map((side) => side.rowRenders))}`);
    const frames = mid(live, (side) => side.changedFrames);
    console.log(`last quarter: ${frames} frames changed the live bubble, ${ms(mid(live, (side) => side.perChangedFrame))} of main thread per such frame (${(Math.floor(TOKENS / 4) / frames).toFixed(1)} tokens each)`);
    if (REDUCED_MOTION) {
      const still = await stream(harness, kind, true, { reducedMotion: true });
      console.log(`with reduced motion (no avatar animation): first quarter ${ms(still.first.TaskDuration)}, last ${ms(still.last.TaskDuration)} per token, ${still.changedFrames} frames changed the live bubble in the last quarter`);
    }
  }
} finally {
  await harness.stop();
}
