// Streaming into a long thread in Chromium: 2,000 text deltas pushed into a live run under 500 stored messages,
// against the same deltas under an empty thread (the floor: the live bubble alone), rounds alternated. Prints the
// time per delta on each side, their ratio, and how many stored rows rendered again while streaming.
// Run: npx tsx bench/chat-streaming.bench.ts [deltas] [rounds]
import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";
import { median } from "./measures";

const DELTAS = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 3);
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

type Round = { perDeltaMs: number; rowRenders: number; rows: number };

async function round(harness: LocalPageHarness, stored: number): Promise<Round> {
  const answers = {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("b1", "Bench")] },
    "desktop.local.messages.list": { value: storedMessages(stored) },
  };
  const { page } = await harness.open({ answers, storedLocale: "en" });
  await page.waitForSelector(".composer__field", { timeout: 10_000 });
  if (stored > 0) await page.waitForSelector(`[data-message-id="m${stored - 1}"]`, { timeout: 10_000 });
  const result = await page.evaluate(
    async ({ deltas }) => {
      type Control = { push(channel: string, payload: unknown[]): number };
      const control = (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge;
      const probe = { count: 0 };
      (window as unknown as { __pelnorRowRenders: typeof probe }).__pelnorRowRenders = probe;
      const conversation = { kind: "direct", id: "b1", title: "Bench" };
      const channel = new MessageChannel();
      const yieldToPage = () => new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
      control.push("desktop.local.run.started", [{ runId: "bench", botId: "b1", conversation }]);
      await yieldToPage();
      probe.count = 0;
      const start = performance.now();
      for (let i = 0; i < deltas; i += 1) {
        control.push("desktop.local.run.event", [{ runId: "bench", event: { type: "text", text: `word${i} ` } }]);
        await yieldToPage();
      }
      const elapsed = performance.now() - start;
      const text = document.querySelector('[data-run-id="bench"] .chat-markdown')?.textContent ?? "";
      if (!text.includes(`word${deltas - 1}`)) throw new Error("the live bubble missed deltas");
      return { elapsed, rowRenders: probe.count, rows: document.querySelectorAll("[data-message-id]").length };
    },
    { deltas: DELTAS },
  );
  await page.context().close();
  return { perDeltaMs: result.elapsed / DELTAS, rowRenders: result.rowRenders, rows: result.rows };
}

const harness = new LocalPageHarness();
await harness.start();
try {
  const long: Round[] = [];
  const empty: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    // Alternate which side goes first, so warm-up favours neither.
    if (i % 2 === 0) {
      long.push(await round(harness, STORED));
      empty.push(await round(harness, 0));
    } else {
      empty.push(await round(harness, 0));
      long.push(await round(harness, STORED));
    }
  }
  const longMs = median(long.map((r) => r.perDeltaMs));
  const emptyMs = median(empty.map((r) => r.perDeltaMs));
  console.log(`${DELTAS} deltas, ${ROUNDS} rounds per side`);
  console.log(`thread of ${STORED} stored messages (${long[0]!.rows} rows shown): ${longMs.toFixed(3)} ms per delta`);
  console.log(`empty thread (floor): ${emptyMs.toFixed(3)} ms per delta`);
  console.log(`ratio: ${(longMs / emptyMs).toFixed(2)}`);
  console.log(`stored rows rendered again while streaming: ${long.map((r) => r.rowRenders).join(", ")}`);
} finally {
  await harness.stop();
}
