// Streaming a reply that holds a table, in Chromium: 1,000 deltas into a live run whose reply is a short paragraph,
// a 200-row table and a closing paragraph, against the same number of deltas into a reply of plain text of the same
// length and line shape (the floor: the same lines, without the table), in the same run. Each delta is pushed and
// drawn before the next. Prints the page's main-thread time (the renderer's task time) per delta on each side, their
// ratio (target: at most 1.3), and how many table models the page built while streaming.
// Run: npx tsx bench/chat-table-streaming.bench.ts [deltas] [rows]
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";

const DELTAS = Number(process.argv[2] ?? 1000);
const ROWS = Number(process.argv[3] ?? 200);

function tableReply(): string {
  const rows = Array.from({ length: ROWS }, (_, i) => `| Store ${String(i + 1).padStart(3, "0")} | ${1000 + ((i * 37) % 900)} | ${(i % 7) - 3}.5 % | ${["north", "south", "east", "west"][i % 4]} |`);
  return [
    "Here are the weekly figures for every store, with the change against last week:",
    "",
    "| Store | Sales | Change | Region |",
    "| --- | ---: | ---: | --- |",
    ...rows,
    "",
    "The north grew most; the west fell back after the holiday week.",
  ].join("\n");
}

/** Plain lines of the same lengths: one growing paragraph, as the table is one growing block. */
function plainReply(table: string): string {
  const words = "the figures for every store came in overnight and differ a little from the morning ones ";
  return table
    .split("\n")
    .map((line) => (line === "" ? "" : words.repeat(Math.ceil(line.length / words.length) + 1).slice(0, line.length).trimEnd().padEnd(line.length, ".")))
    .join("\n");
}

function deltas(text: string): string[] {
  const cut = (i: number) => Math.floor((i * text.length) / DELTAS);
  return Array.from({ length: DELTAS }, (_, i) => text.slice(cut(i), cut(i + 1)));
}

/** A reader of the renderer's main-thread task time so far, in milliseconds. */
async function taskTimer(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
  };
}

type Side = { perDelta: number; builds: number; count: number };

async function stream(harness: LocalPageHarness, reply: string, expectTable: boolean): Promise<Side> {
  const answers = { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("b1", "Bench")] } };
  const { page } = await harness.open({ answers, storedLocale: "en" });
  await page.waitForSelector(".composer__field", { timeout: 30_000 });
  await page.evaluate(() => {
    type Control = { push(channel: string, payload: unknown[]): number };
    const control = (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge;
    control.push("desktop.local.run.started", [{ runId: "bench", botId: "b1", conversation: { kind: "direct", id: "b1", title: "Bench" } }]);
  });
  await page.waitForTimeout(200);
  const pieces = deltas(reply);
  const taskTime = await taskTimer(page);
  const before = await page.evaluate(() => (window as unknown as { __pelnorTableModelBuilds?: number }).__pelnorTableModelBuilds ?? 0);
  const t0 = await taskTime();
  await page.evaluate(async (all) => {
    type Control = { push(channel: string, payload: unknown[]): number };
    const control = (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge;
    for (const text of all) {
      control.push("desktop.local.run.event", [{ runId: "bench", event: { type: "text", text } }]);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, pieces);
  const t1 = await taskTime();
  const check = await page.evaluate(() => ({
    text: document.querySelector('[data-run-id="bench"] .chat-markdown')?.textContent ?? "",
    cards: document.querySelectorAll('[data-run-id="bench"] .table-card').length,
    builds: (window as unknown as { __pelnorTableModelBuilds?: number }).__pelnorTableModelBuilds ?? 0,
  }));
  const lastWord = reply.match(/[A-Za-z]{4,}/g)!.at(-1)!;
  if (!check.text.includes(lastWord)) throw new Error("the live bubble missed deltas");
  if (expectTable && check.cards !== 1) throw new Error("the reply's table did not show as a card");
  await page.context().close();
  return { perDelta: (t1 - t0) / pieces.length, builds: check.builds - before, count: pieces.length };
}

const harness = new LocalPageHarness();
await harness.start();
try {
  const table = tableReply();
  const plain = plainReply(table);
  if (plain.length !== table.length) throw new Error("the two replies differ in length");
  // Warm the page once, so neither side pays for the first load of the page's code.
  await stream(harness, plain.slice(0, 2000), false);
  const floor = await stream(harness, plain, false);
  const withTable = await stream(harness, table, true);
  console.log(`${withTable.count} deltas into a reply of ${table.length} characters holding a ${ROWS}-row table, against plain text of the same length`);
  console.log(`main thread per delta, with the table: ${withTable.perDelta.toFixed(3)} ms`);
  console.log(`main thread per delta, plain text (floor): ${floor.perDelta.toFixed(3)} ms`);
  console.log(`ratio: ${(withTable.perDelta / floor.perDelta).toFixed(2)} (target at most 1.30)`);
  console.log(`table models built while streaming: ${withTable.builds} (plain text: ${floor.builds})`);
} finally {
  await harness.stop();
}
