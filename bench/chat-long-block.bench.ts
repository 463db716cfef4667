// One growing block that the page parses whole at every update, streamed into a live run in Chromium: a code block
// of 1,500 lines, and a table of 1,500 rows inside a quote (which keeps the reply one block), one line every 5 ms.
// Prints the share of the renderer's main thread that the stream took (its task time over the stream's time) and the
// longest task, against the same pushes into a page that shows no run (the floor: the bridge and the timers alone).
// What it shows is that such a reply, whose every update costs more than the last, is applied less often rather than
// holding the page for the whole of the stream.
// Run: npx tsx bench/chat-long-block.bench.ts [lines]
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";

const LINES = Number(process.argv[2] ?? 1500);

function pieces(kind: "code" | "quoted table"): string[] {
  if (kind === "code") return ["Here:\n\n```ts\n", ...Array.from({ length: LINES }, (_, i) => `const value${i} = compute(${i}, "${"x".repeat(30)}"); // line ${i}\n`)];
  return [
    "> The rows:\n>\n> | a | b | c | d |\n> | --- | --- | --- | --- |\n",
    ...Array.from({ length: LINES }, (_, i) => `> | **r${i}** | \`c${i}\` | https://example.com/${i} | ${"x".repeat(40)} |\n`),
  ];
}

type Side = { share: number; longestTask: number };

async function stream(harness: LocalPageHarness, texts: string[], withRun: boolean): Promise<Side> {
  const answers = { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("b1", "Bench")] }, "desktop.local.messages.list": { value: [] } };
  const { page } = await harness.open({ answers, storedLocale: "en" });
  await page.waitForSelector(".composer__field", { timeout: 10_000 });
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const taskTime = async () => ((await session.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
  const before = await taskTime();
  const result = await page.evaluate(
    async ({ texts, withRun }) => {
      type Control = { push(channel: string, payload: unknown[]): number };
      const control = (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge;
      const conversation = { kind: "direct", id: "b1", title: "Bench" };
      if (withRun) control.push("desktop.local.run.started", [{ runId: "long", botId: "b1", conversation }]);
      const tasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: "longtask" });
      const start = performance.now();
      for (const [i, text] of texts.entries()) {
        const wait = start + i * 5 - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        control.push("desktop.local.run.event", [{ runId: "long", conversation, event: { type: "text", text } }]);
      }
      // The last update's frame.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const shown = document.querySelector('[data-run-id="long"] .chat-markdown')?.textContent ?? "";
      return { elapsed: performance.now() - start, longestTask: Math.max(0, ...tasks), shown };
    },
    { texts, withRun },
  );
  const spent = (await taskTime()) - before;
  // The code shows its last line; the table card its row count (it shows a page of rows).
  const whole = [`${LINES - 1}`, `${LINES.toLocaleString("en")} rows`, `${LINES} rows`];
  if (withRun && !whole.some((text) => result.shown.includes(text))) throw new Error("the live bubble missed lines");
  await page.context().close();
  return { share: spent / result.elapsed, longestTask: result.longestTask };
}

const harness = new LocalPageHarness();
await harness.start();
try {
  for (const kind of ["code", "quoted table"] as const) {
    const texts = pieces(kind);
    const floor = await stream(harness, texts, false);
    const live = await stream(harness, texts, true);
    console.log(
      `${kind}, ${LINES} lines, one every 5 ms: main thread ${(live.share * 100).toFixed(0)} % of the stream's time, longest task ${live.longestTask.toFixed(0)} ms ` +
        `(floor: ${(floor.share * 100).toFixed(0)} %, ${floor.longestTask.toFixed(0)} ms), ratio ${(live.share / floor.share).toFixed(1)}`,
    );
  }
} finally {
  await harness.stop();
}
