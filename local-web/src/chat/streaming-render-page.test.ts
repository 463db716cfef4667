// A reply streamed token by token in headless Chromium renders, at every point checked, exactly as the same text
// rendered at once, and once stored exactly as the live bubble showed it: block by block rendering changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import { closeOpenCodeFence } from "./markdown-rules";

const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

function section(n: number): string {
  return [
    `## Part ${n}`,
    "",
    `The figures for week ${n} came in overnight, and the midnight totals differ from the morning ones by a few percent; ` +
      "the **largest** change is in the north, where a *late* delivery moved sales into the next day. See https://example.com/week" +
      `${n} for the raw export, and \`report-${n}.csv\` for the cleaned rows.`,
    "",
    "| Region | Sales | Change |",
    "| --- | ---: | :---: |",
    ...["North", "South", "East", "West"].map((region, i) => `| ${region} | ${1000 + n * 10 + i} | ${i % 2 === 0 ? "+" : "−"}${i + n} % |`),
    "",
    "Next steps:",
    "",
    "1. Open the export",
    "2. Check the totals against the ledger",
    "3. Send the summary",
    "",
    "```ts",
    `const total${n} = rows.reduce((sum, row) => sum + row.sales, 0);`,
    "",
    `console.log("week ${n}", total${n});`,
    "```",
    "",
  ].join("\n");
}

const reply = Array.from({ length: 13 }, (_, i) => section(i + 1)).join("\n") + "That is all for now.";
const cuts = {
  table: reply.indexOf("| South") + 9,
  list: reply.indexOf("2. Check") + 8,
  code: reply.indexOf('console.log("week 1"') + 12,
  word: reply.indexOf("midnight") + 4,
};

/** Tokens of four characters, also cut at every point the test checks. */
function tokens(): string[] {
  const points = new Set<number>(Object.values(cuts));
  const out: string[] = [];
  let from = 0;
  for (let at = 1; at <= reply.length; at += 1) {
    if (at - from === 4 || points.has(at) || at === reply.length) {
      out.push(reply.slice(from, at));
      from = at;
    }
  }
  return out;
}

function storedMessage(id: string, sequence: number, text: string) {
  return { id, threadId: "t1", sequence, role: "bot", botId: "b1", blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

describe("a streamed reply renders as the whole text does", () => {
  it("at a cut in a table, a list, a code block and mid-word, and a 2,000-token reply as the stored message afterwards", async () => {
    const parts = tokens();
    expect(parts.length).toBeGreaterThanOrEqual(2000);
    const names = Object.keys(cuts) as (keyof typeof cuts)[];
    // The texts cut at each point, stored and so rendered at once, as the streaming view prepares them.
    const stored = names.map((name, i) => storedMessage(`cut-${name}`, i + 1, closeOpenCodeFence(reply.slice(0, cuts[name]))));
    const { page } = await harness.openChat({
      ...emptyAccountAnswers(),
      "desktop.local.bots.list": { value: [botRecord("b1", "Writer")] },
      "desktop.local.messages.list": { value: stored },
    });
    await page.waitForSelector('[data-message-id="cut-word"] .chat-markdown');
    await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      type Control = { push(channel: string, payload: unknown[]): number };
      const control = scope.__pelnorFakeBridge as Control;
      const conversation = { kind: "direct", id: "b1", title: "Writer" };
      scope.__push = (channel: string, payload: unknown) => control.push(channel, [{ ...(payload as object), conversation }]);
      scope.__live = () => {
        const view = document.querySelector('[data-run-id="r1"] .chat-markdown')?.cloneNode(true) as HTMLElement | undefined;
        view?.querySelector(".chat-markdown__cursor")?.remove();
        return view?.innerHTML ?? null;
      };
      scope.__stored = (id: string) => document.querySelector(`[data-message-id="${id}"] .chat-markdown`)?.innerHTML ?? null;
      scope.__frames = (count: number) =>
        new Promise<void>((resolve) => {
          const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
          step(count);
        });
    });
    type Scope = { __push(channel: string, payload: unknown): void; __live(): string | null; __stored(id: string): string | null; __frames(n: number): Promise<void> };
    await page.evaluate(() => (window as unknown as Scope).__push("desktop.local.run.started", { runId: "r1", botId: "b1" }));

    const streamTo = (from: number, to: number) =>
      page.evaluate(
        async ({ pieces }) => {
          const scope = window as unknown as Scope;
          for (const [i, text] of pieces.entries()) {
            scope.__push("desktop.local.run.event", { runId: "r1", event: { type: "text", text } });
            // Several tokens per frame at times, one per frame at others.
            if (i % 3 === 2) await scope.__frames(1);
          }
          await scope.__frames(3);
        },
        { pieces: parts.slice(from, to) },
      );
    const live = () => page.evaluate(() => (window as unknown as Scope).__live());
    const storedHtml = (id: string) => page.evaluate((target) => (window as unknown as Scope).__stored(target), id);

    let sent = 0;
    let length = 0;
    for (const name of [...names].sort((a, b) => cuts[a] - cuts[b])) {
      let upTo = sent;
      while (length < cuts[name]) length += parts[upTo++]!.length;
      expect(length).toBe(cuts[name]);
      await streamTo(sent, upTo);
      sent = upTo;
      const expected = await storedHtml(`cut-${name}`);
      expect(expected, name).toContain("<");
      expect(await live(), name).toBe(expected);
    }
    await streamTo(sent, parts.length);
    const finalLive = await live();
    expect(finalLive).toContain("That is all for now.");
    expect(finalLive!.match(/<table/g)).toHaveLength(13);
    await page.evaluate(
      (text) =>
        (window as unknown as Scope).__push("desktop.local.run.ended", {
          runId: "r1",
          status: "completed",
          message: { id: "final", threadId: "t1", sequence: 10, role: "bot", botId: "b1", blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:01Z", updatedAt: "2026-01-01T00:00:01Z" },
        }),
      reply,
    );
    await page.waitForSelector('[data-message-id="final"] .chat-markdown');
    expect(await page.locator('[data-run-id="r1"]').count()).toBe(0);
    expect(await storedHtml("final")).toBe(finalLive);
  }, 60_000);
});
