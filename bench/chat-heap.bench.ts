// The page's JS heap over a session of use, in Chromium: 500 messages sent from the composer in 50 conversations (ten
// each, the conversations taken in turn), each answered by a short streamed run that ends in its stored reply. After
// every conversation the heap is measured after a forced collection. Prints the heap before the first message (the
// floor: the page as opened), after the last, the growth per message sent (the slope over the samples from the 50th
// message on, the goal: under 0.5 KiB; and over the second half, once the engine's compiled code has settled), the
// ratio of the last sample to the first, and the React fiber nodes and DOM elements the page holds at the 50th message
// and at the last sample (a kept fiber shows as a fiber count that grows while the DOM does not), and where the growth
// lies by a heap snapshot: V8's compiled code and feedback, React's fiber nodes, and the page's own objects. The fake
// bridge's own record of the calls is dropped before each sample. The listeners the page holds on the bridge's push
// channels and on the window and the document are counted at both ends too. The load average is printed beside the figures.
// Run: npx tsx bench/chat-heap.bench.ts [conversations] [messages per conversation] [runs]
import { loadavg } from "node:os";
import type { CDPSession, Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../test/page/page-harness";
import { heapAfterCollection, heapObjectCounts, median, type HeapComposition } from "./measures";

const CONVERSATIONS = Number(process.argv[2] ?? 50);
const PER_CONVERSATION = Number(process.argv[3] ?? 10);
const RUNS = Number(process.argv[4] ?? 1);
/** The growth is measured from this message on: the page's first conversations warm its code up. */
const FROM_MESSAGE = 50;

type Control = { push(channel: string, payload: unknown[]): number; forget(): void; listening(): Record<string, number> };

function stored(id: string, botId: string, sequence: number, role: "user" | "bot", text: string) {
  return { id, threadId: `t-${botId}`, sequence, role, botId: role === "bot" ? botId : null, blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/** One message sent from the composer and its run: started, a few streamed pieces, ended with the stored reply. */
async function sendOne(page: Page, botId: string, n: number): Promise<void> {
  const text = `Message ${n} to ${botId}: how did the **week** go?`;
  await page.locator(".composer__field").fill(text);
  await page.locator(".composer__field").press("Enter");
  const reply = `Reply ${n}: the week went *well*, see [the notes](https://example.com/${n}) and \`code ${n}\`.\n\n- one\n- two`;
  await page.evaluate(
    async ({ botId, n, user, reply, replyText }) => {
      const control = (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge;
      const conversation = { kind: "direct", id: botId, title: botId };
      const runId = `run-${n}`;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      control.push("desktop.local.run.started", [{ runId, botId, conversation, userMessage: user }]);
      for (let at = 0; at < replyText.length; at += 12) {
        control.push("desktop.local.run.event", [{ runId, event: { type: "text", text: replyText.slice(at, at + 12) } }]);
        await frame();
      }
      control.push("desktop.local.run.ended", [{ runId, status: "completed", conversation, message: reply }]);
      await frame();
    },
    { botId, n, user: stored(`u${n}`, botId, 2 * n + 1, "user", text), reply: stored(`b${n}`, botId, 2 * n + 2, "bot", reply), replyText: reply },
  );
  // A locator, not an element handle: a handle would keep the row alive from outside the page.
  await page.locator(`[data-message-id="b${n}"]`).waitFor({ timeout: 10_000 });
}

type Sample = { messages: number; heap: number };

async function sample(page: Page, session: CDPSession, messages: number): Promise<Sample> {
  await page.evaluate(() => (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge.forget());
  await page.waitForTimeout(100);
  return { messages, heap: await heapAfterCollection(session) };
}

type Held = { fibers: number; elements: number; composition: HeapComposition; bridgeListeners: number; domListeners: number };

/** Event listeners on the window and the document (where page-wide subscriptions go), by the debugger's count. */
async function domListeners(session: CDPSession): Promise<number> {
  let count = 0;
  for (const expression of ["window", "document"]) {
    const { result } = (await session.send("Runtime.evaluate", { expression })) as { result: { objectId: string } };
    const { listeners } = (await session.send("DOMDebugger.getEventListeners", { objectId: result.objectId })) as { listeners: unknown[] };
    count += listeners.length;
    await session.send("Runtime.releaseObject", { objectId: result.objectId });
  }
  return count;
}

async function held(page: Page, session: CDPSession): Promise<Held> {
  const counts = await heapObjectCounts(session);
  const listening = await page.evaluate(() => (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge.listening());
  return {
    fibers: counts.fibers,
    composition: counts.composition,
    elements: await page.evaluate(() => document.getElementsByTagName("*").length),
    bridgeListeners: Object.values(listening).reduce((sum, n) => sum + n, 0),
    domListeners: await domListeners(session),
  };
}

/** The least-squares slope of the heap over the messages sent, in bytes a message. */
function slope(samples: readonly Sample[]): number {
  const mx = samples.reduce((sum, s) => sum + s.messages, 0) / samples.length;
  const my = samples.reduce((sum, s) => sum + s.heap, 0) / samples.length;
  const num = samples.reduce((sum, s) => sum + (s.messages - mx) * (s.heap - my), 0);
  const den = samples.reduce((sum, s) => sum + (s.messages - mx) ** 2, 0);
  return num / den;
}

const bots = Array.from({ length: CONVERSATIONS }, (_, i) => botRecord(`bot${i}`, `Bot ${i}`));
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** One session of use in a fresh page: its figures printed, the growth a message from the 50th on returned. */
async function session(harness: LocalPageHarness): Promise<{ fromFiftieth: number; ownFromFiftieth: number }> {
  const answers = {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: bots },
    "desktop.local.messageQueue.enqueue": { value: { items: [], paused: false, running: false } },
  };
  const { page } = await harness.openChat(answers);
  const session = await page.context().newCDPSession(page);
  const floor = await sample(page, session, 0);
  const samples: Sample[] = [];
  let first: Held | null = null;
  let sent = 0;
  for (let c = 0; c < CONVERSATIONS; c += 1) {
    const botId = `bot${c}`;
    await page.click(`[data-conversation="bot:${botId}"]`);
    await page.locator(".composer__field").waitFor();
    for (let m = 0; m < PER_CONVERSATION; m += 1) await sendOne(page, botId, sent++);
    samples.push(await sample(page, session, sent));
    if (first === null && sent >= FROM_MESSAGE) first = await held(page, session);
  }
  const last = await held(page, session);
  const firstAt = samples.find((s) => s.messages >= FROM_MESSAGE)!;
  const fromFiftieth = slope(samples.filter((s) => s.messages >= FROM_MESSAGE));
  const steady = slope(samples.slice(Math.floor(samples.length / 2)));
  const later = sent - firstAt.messages;
  console.log(`${sent} messages sent in ${CONVERSATIONS} conversations, the JS heap after a forced collection (load average ${loadavg()[0]!.toFixed(1)})`);
  console.log(`heap as opened (floor): ${kib(floor.heap)}; at the ${firstAt.messages}th message ${kib(firstAt.heap)}; after the last ${kib(samples.at(-1)!.heap)}`);
  console.log(
    `growth per message sent: ${(fromFiftieth / 1024).toFixed(2)} KiB from the ${FROM_MESSAGE}th message on (goal under 0.5 KiB), ${(steady / 1024).toFixed(2)} KiB over the second half`,
  );
  console.log(`last sample / ${firstAt.messages}th: ${(samples.at(-1)!.heap / firstAt.heap).toFixed(3)}; last / floor: ${(samples.at(-1)!.heap / floor.heap).toFixed(3)}`);
  console.log(`React fiber nodes: ${first!.fibers} at the ${firstAt.messages}th message, ${last.fibers} after the last (${((last.fibers - first!.fibers) / later).toFixed(2)} a message)`);
  console.log(`DOM elements: ${first!.elements} at the ${firstAt.messages}th message, ${last.elements} after the last`);
  console.log(
    `listeners: on the bridge's push channels ${first!.bridgeListeners} → ${last.bridgeListeners}, on the window and the document ${first!.domListeners} → ${last.domListeners}`,
  );
  // The same growth taken apart by the snapshots at the 50th message and after the last (self sizes of what each part
  // holds): what V8 compiles as functions warm up, React's fibers (the alternates a re-rendered sidebar row keeps, one
  // set per row shown), and the rest, which is what the page itself keeps.
  const grownBy = (key: keyof HeapComposition) => (last.composition[key] - first!.composition[key]) / later;
  const part = (label: string, key: keyof HeapComposition) =>
    `  ${label}: ${kib(first!.composition[key])} → ${kib(last.composition[key])}, ${grownBy(key) >= 0 ? "+" : ""}${(grownBy(key) / 1024).toFixed(2)} KiB a message`;
  const total = (held: Held) => held.composition.engine + held.composition.fibers + held.composition.page;
  console.log(
    `where the heap lies, at the ${firstAt.messages}th message → after the last (heap snapshot self sizes; they add up to ${kib(total(first!))} and ${kib(total(last))} of the ${kib(firstAt.heap)} and ${kib(samples.at(-1)!.heap)} measured):`,
  );
  console.log(part("V8's compiled code, bytecode, feedback and hidden classes", "engine"));
  console.log(part("React fiber nodes", "fibers"));
  console.log(part("the page's own objects, with the props and state React holds for them", "page"));
  console.log(`samples (messages: KiB): ${samples.map((s) => `${s.messages}: ${(s.heap / 1024).toFixed(0)}`).join(", ")}`);
  await page.context().close();
  return { fromFiftieth, ownFromFiftieth: grownBy("fibers") + grownBy("page") };
}

const harness = new LocalPageHarness();
await harness.start();
try {
  const runs: { fromFiftieth: number; ownFromFiftieth: number }[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await session(harness));

  console.log(
    `median of ${RUNS} run(s): ${(median(runs.map((r) => r.fromFiftieth)) / 1024).toFixed(2)} KiB a message from the ${FROM_MESSAGE}th on (goal: under 0.5 KiB), of which the page's own objects and fibers ${(median(runs.map((r) => r.ownFromFiftieth)) / 1024).toFixed(2)} KiB; load average ${loadavg()[0]!.toFixed(1)}`,
  );
} finally {
  await harness.stop();
}
