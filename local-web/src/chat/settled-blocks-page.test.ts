// A long reply streamed in headless Chromium: once blocks are finished, their elements stay the same nodes and are
// never touched again while the reply grows, and the live bubble stands exactly where the stored reply of the same
// text stands, block for block, though its finished blocks sit in boxes that the browser may leave unpainted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";

const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

function section(n: number): string {
  return [
    `## Part ${n}`,
    "",
    `Week ${n} came in overnight; the **largest** change is in the north. See https://example.com/week${n} for the export.`,
    "",
    "| Region | Sales |",
    "| --- | ---: |",
    `| North | ${1000 + n} |`,
    "",
    "- Open the export",
    "- Check the totals",
    "",
    "```ts",
    `const total${n} = rows.length;`,
    "```",
    "",
    "> A quoted note",
    "",
  ].join("\n");
}

const paragraph = (n: number) => `Paragraph ${n} holds a few plain sentences. They wrap over more than one line in the bubble, so that its height grows with each.`;
// Plain paragraphs, then rich sections, then plain paragraphs again: well over two groups of blocks. The reply's 32nd
// block, which ends a group, is a code block, whose code's margin reaches past the block's edge.
const reply = [
  ...Array.from({ length: 23 }, (_, i) => paragraph(i + 1) + "\n"),
  ...Array.from({ length: 6 }, (_, i) => section(i + 1)),
  ...Array.from({ length: 20 }, (_, i) => paragraph(i + 24) + "\n"),
  "The end.",
].join("\n");

type Scope = {
  __push(channel: string, payload: unknown): void;
  __frames(n: number): Promise<void>;
  __stored: { height: number; tops: number[] };
  __settled: Element[];
  __touched: string[];
};

describe("a streamed reply's finished blocks", () => {
  it("keep their nodes untouched while the reply grows, and the live bubble lays out as the stored reply", async () => {
    const stored = { id: "whole", threadId: "t1", sequence: 1, role: "bot", botId: "b1", blocks: [{ kind: "text", text: reply }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
    const answers = { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("b1", "Writer")] }, "desktop.local.messages.list": { value: [stored] } };
    const { page } = await harness.open({ answers, storedLocale: "en" });
    await page.waitForSelector('[data-message-id="whole"] .chat-markdown');
    // Where the stored reply's top-level elements stand in it, taken before the live reply pushes it out of view.
    await page.evaluate(() => {
      const scope = window as unknown as Scope & Record<string, unknown>;
      const view = document.querySelector('[data-message-id="whole"] .chat-markdown')!;
      const top = view.getBoundingClientRect().top;
      scope.__stored = { height: view.getBoundingClientRect().height, tops: [...view.children].map((child) => child.getBoundingClientRect().top - top) };
      type Control = { push(channel: string, payload: unknown[]): number };
      const control = scope.__pelnorFakeBridge as Control;
      const conversation = { kind: "direct", id: "b1", title: "Writer" };
      scope.__push = (channel: string, payload: unknown) => control.push(channel, [{ ...(payload as object), conversation }]);
      scope.__frames = (count: number) =>
        new Promise<void>((resolve) => {
          const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
          step(count);
        });
      scope.__push("desktop.local.run.started", { runId: "r1", botId: "b1" });
    });
    const pieces = Array.from({ length: Math.ceil(reply.length / 12) }, (_, i) => reply.slice(i * 12, i * 12 + 12));
    const streamPieces = (from: number, to: number) =>
      page.evaluate(
        async (all) => {
          const scope = window as unknown as Scope;
          for (const [i, text] of all.entries()) {
            scope.__push("desktop.local.run.event", { runId: "r1", event: { type: "text", text } });
            if (i % 4 === 3) await scope.__frames(1);
          }
          await new Promise((resolve) => setTimeout(resolve, 300));
          await scope.__frames(3);
        },
        pieces.slice(from, to),
      );

    // Past the first group of paragraphs: its blocks are settled. From here on, nothing in a settled group may change.
    const half = Math.floor(pieces.length * 0.6);
    await streamPieces(0, half);
    const settledAtHalf = await page.evaluate(() => {
      const scope = window as unknown as Scope;
      const view = document.querySelector('[data-run-id="r1"] .chat-markdown')!;
      const groups = new Set(view.querySelectorAll(".chat-markdown__group[data-settled]"));
      scope.__settled = [...groups].flatMap((group) => [...group.children]);
      scope.__touched = [];
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          const group = target?.closest(".chat-markdown__group");
          if (group && groups.has(group)) scope.__touched.push(`${record.type} in group ${[...view.children].indexOf(group)}`);
        }
      }).observe(view, { subtree: true, childList: true, characterData: true, attributes: true });
      return scope.__settled.length;
    });
    expect(settledAtHalf).toBeGreaterThanOrEqual(16);

    await streamPieces(half, pieces.length);
    const after = await page.evaluate(() => {
      const scope = window as unknown as Scope;
      const view = document.querySelector('[data-run-id="r1"] .chat-markdown')!;
      const top = view.getBoundingClientRect().top;
      const groups = [...view.querySelectorAll(".chat-markdown__group")];
      // The top-level elements of the reply, in order, as the whole text's rendering has them.
      const elements = groups.flatMap((group) => [...group.children]);
      const groupTops = groups.map((group) => ({ index: elements.indexOf(group.firstElementChild!), top: group.getBoundingClientRect().top - top }));
      return {
        kept: scope.__settled.every((node) => node.isConnected && node.closest("[data-settled]") !== null),
        touched: scope.__touched,
        settledGroups: view.querySelectorAll(".chat-markdown__group[data-settled]").length,
        text: view.textContent ?? "",
        height: view.getBoundingClientRect().height,
        elementCount: elements.length,
        groupTops,
        lastGroupTops: [...groups.at(-1)!.children].map((child) => ({ index: elements.indexOf(child), top: child.getBoundingClientRect().top - top })),
        stored: scope.__stored,
      };
    });
    expect(after.kept).toBe(true);
    expect(after.touched).toEqual([]);
    expect(after.settledGroups).toBeGreaterThanOrEqual(3);
    expect(after.text).toContain("The end.");
    // Block for block where the stored reply has it: the groups' margins are their blocks' margins.
    expect(after.elementCount).toBe(after.stored.tops.length);
    for (const { index, top } of [...after.groupTops, ...after.lastGroupTops]) expect(top, `element ${index}`).toBeCloseTo(after.stored.tops[index]!, 1);
    expect(after.height).toBeCloseTo(after.stored.height, 1);
  }, 90_000);
});
