// A reply streamed token by token in headless Chromium renders, at every point checked, exactly as the same text
// rendered at once, and once stored exactly as the live bubble showed it: block by block rendering changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import { closeOpenCodeFence } from "./markdown-rules";

const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Each section mixes the block kinds that could be split wrongly: inline marks, a table, a
 * numbered list, and a code block with a blank line inside it. The closing empty string ends the
 * section with a line break, so joining sections with another one leaves a blank line between
 * them.
 */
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

/**
 * Thirteen sections bring the reply past the 2,000 tokens the first test asks for, and give it the
 * thirteen tables counted there.
 */
const reply = Array.from({ length: 13 }, (_, i) => section(i + 1)).join("\n") + "That is all for now.";
/**
 * Offsets of the first match, so all four fall in section 1. They end the text after "| South |",
 * after "2. Check", after "console.log(" inside the open fence, and after "midn". They are not
 * listed in text order; streamAndCompare sorts them.
 */
const cuts = {
  table: reply.indexOf("| South") + 9,
  list: reply.indexOf("2. Check") + 8,
  code: reply.indexOf('console.log("week 1"') + 12,
  word: reply.indexOf("midnight") + 4,
};

/** Tokens of four characters, also cut at every point the test checks. */
function tokens(text: string, cutAt: Record<string, number>): string[] {
  // A set, so that two cuts at the same offset still give one boundary.
  const points = new Set<number>(Object.values(cutAt));
  const out: string[] = [];
  let from = 0;
  // Walks over end positions, counting four from the last boundary rather than from the start.
  // With ten characters and a cut at 6, the pieces end at 4, 6 and 10. Joined again they give the
  // text unchanged, and an empty text gives no pieces.
  for (let at = 1; at <= text.length; at += 1) {
    if (at - from === 4 || points.has(at) || at === text.length) {
      out.push(text.slice(from, at));
      from = at;
    }
  }
  return out;
}

function storedMessage(id: string, sequence: number, text: string) {
  return { id, threadId: "t1", sequence, role: "bot", botId: "b1", blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

type Scope = { __push(channel: string, payload: unknown): void; __live(): string | null; __stored(id: string): string | null; __frames(n: number): Promise<void> };

/**
 * A chat holding the text cut at each point as stored messages (rendered at once), with a live run started, and the
 * live bubble compared with each of them as the tokens stream in.
 */
async function streamAndCompare(text: string, cutAt: Record<string, number>) {
  const parts = tokens(text, cutAt);
  // Streaming only moves forward, so the cuts have to be visited in ascending order. The last name
  // also belongs to the last stored message, which is waited for below.
  const names = Object.keys(cutAt).sort((a, b) => cutAt[a]! - cutAt[b]!);
  // The texts cut at each point, stored and so rendered at once, as the streaming view prepares them.
  const stored = names.map((name, i) => storedMessage(`cut-${name}`, i + 1, closeOpenCodeFence(text.slice(0, cutAt[name]))));
  const answers = {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("b1", "Writer")] },
    "desktop.local.messages.list": { value: stored },
  };
  // Tall enough that the transcript draws every stored message at once.
  const { page } = await harness.open({ answers, storedLocale: "en", viewport: { width: 1100, height: 3600 } });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  // The stored messages are the reference for every comparison, so the last of them has to be
  // drawn before the stream starts.
  await page.waitForSelector(`[data-message-id="cut-${names.at(-1)}"] .chat-markdown`);
  await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    type Control = { push(channel: string, payload: unknown[]): number };
    const control = scope.__pelnorFakeBridge as Control;
    const conversation = { kind: "direct", id: "b1", title: "Writer" };
    // The bridge takes a channel's arguments as a list, hence the array around the payload. Adding
    // the conversation here keeps every event in the chat that is open.
    scope.__push = (channel: string, payload: unknown) => control.push(channel, [{ ...(payload as object), conversation }]);
    scope.__live = () => {
      // Works on a copy: taking out the cursor and the group boxes in the page itself would break
      // the elements the app is still updating.
      const view = document.querySelector('[data-run-id="r1"] .chat-markdown')?.cloneNode(true) as HTMLElement | undefined;
      view?.querySelector(".chat-markdown__cursor")?.remove();
      // The live view keeps its blocks in group boxes; without them it must be the whole text's rendering.
      for (const group of view?.querySelectorAll(".chat-markdown__group") ?? []) group.replaceWith(...group.childNodes);
      return view?.innerHTML ?? null;
    };
    // Gives null while the message is not drawn; the check for "<" in the loop below keeps a null
    // from matching a null live bubble.
    scope.__stored = (id: string) => document.querySelector(`[data-message-id="${id}"] .chat-markdown`)?.innerHTML ?? null;
    // Resolves after the given number of animation frames, by asking for each next frame from
    // within the one before.
    scope.__frames = (count: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      });
  });
  await page.evaluate(() => (window as unknown as Scope).__push("desktop.local.run.started", { runId: "r1", botId: "b1" }));

  // The loop runs inside the page, so the pace of tokens against frames does not depend on a round
  // trip from the test for each token.
  const streamTo = (from: number, to: number) =>
    page.evaluate(
      async ({ pieces }) => {
        const scope = window as unknown as Scope;
        for (const [i, piece] of pieces.entries()) {
          scope.__push("desktop.local.run.event", { runId: "r1", event: { type: "text", text: piece } });
          // Several tokens per frame at times, one per frame at others.
          if (i % 3 === 2) await scope.__frames(1);
        }
        // A reply's text is applied at most 250 ms after the last time, in the frame after that.
        await new Promise((resolve) => setTimeout(resolve, 250));
        // Rendering must have come to rest before the bubble is read, otherwise the comparison
        // could meet the state of an earlier token.
        await scope.__frames(3);
      },
      { pieces: parts.slice(from, to) },
    );
  const live = () => page.evaluate(() => (window as unknown as Scope).__live());
  const storedHtml = (id: string) => page.evaluate((target) => (window as unknown as Scope).__stored(target), id);

  // Two counters that move together: sent is the number of tokens pushed so far, length the number
  // of characters in them.
  let sent = 0;
  let length = 0;
  for (const name of names) {
    let upTo = sent;
    // Adds tokens until the cut is reached. For the word cut at character 65 that is sixteen
    // tokens of four and one of a single character, so upTo becomes 17.
    while (length < cutAt[name]!) length += parts[upTo++]!.length;
    // Holds because tokens() ends a piece at every cut. If it did not, the loop would overshoot
    // and the live text would be longer than the stored one it is compared with.
    expect(length).toBe(cutAt[name]);
    await streamTo(sent, upTo);
    sent = upTo;
    const expected = await storedHtml(`cut-${name}`);
    // Makes sure there is rendered markup to compare with, so that two missing or empty views
    // cannot pass as equal.
    expect(expected, name).toContain("<");
    expect(await live(), name).toBe(expected);
  }
  // Sends what follows the last cut. The finished bubble is not compared here; each caller does
  // that against the message stored when the run ends.
  await streamTo(sent, parts.length);
  return { page, parts, live, storedHtml };
}

describe("a streamed reply renders as the whole text does", () => {
  it("at a cut in a table, a list, a code block and mid-word, and a 2,000-token reply as the stored message afterwards", async () => {
    const { page, parts, live, storedHtml } = await streamAndCompare(reply, cuts);
    expect(parts.length).toBeGreaterThanOrEqual(2000);
    // Read before the run ends, as the live bubble is gone afterwards.
    const finalLive = await live();
    expect(finalLive).toContain("That is all for now.");
    // One table for each section shows that the whole reply has arrived, so the last comparison is
    // not made on a partial one.
    expect(finalLive!.match(/<table/g)).toHaveLength(13);
    // Ending the run hands over the stored message with the same text. Its sequence, 10, puts it
    // after the four cut messages, numbered 1 to 4.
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
    // The stored message must take the live bubble's place, not stand beside it.
    expect(await page.locator('[data-run-id="r1"]').count()).toBe(0);
    expect(await storedHtml("final")).toBe(finalLive);
  }, 60_000);

  it("at cuts in a table growing row by row: in the delimiter row, mid-cell, mid-row, at a row's end and after its line break", async () => {
    // Every fourth row carries bold text, a bracketed number, an escaped pipe and a link; the
    // others are plain. Row 4 has "(4,250)", row 11 has 1407, "1.5 %" and west.
    const row = (i: number) =>
      i % 4 === 0
        ? `| **Store ${i}** | (${i},250) | a \\| b | [site ${i}](https://example.com/${i}) |`
        : `| s${i} | ${1000 + ((i * 37) % 900)} | ${(i % 7) - 3}.5 % | ${["north", "south", "east", "west"][i % 4]} |`;
    const text = [
      "The weekly figures:",
      "",
      "| Store | Sales | Change | Region |",
      "| --- | ---: | :---: | --- |",
      ...Array.from({ length: 30 }, (_, i) => row(i + 1)),
      "",
      "That is all for now.",
    ].join("\n");
    // The marker must occur in the text, and its first occurrence counts. A missing one would give
    // -1 plus the shift, a wrong offset without an error.
    const at = (marker: string, shift: number) => text.indexOf(marker) + shift;
    // The trickier ends: midEscape stops between the backslash and its pipe, so for a moment the
    // escape is incomplete; rowEnd stops at row 10's closing pipe, before the line break;
    // afterBreak stops right after row 14's line break, with nothing of row 15 there yet; lastRow
    // has all 30 rows but not the blank line that ends the table.
    const tableCuts = {
      delimiter: at("| ---: |", 4),
      midCell: at("**Store 4**", 5),
      midEscape: at("a \\| b", 3),
      rowEnd: at("| s11 |", 0) - 1,
      afterBreak: at("| s15 |", 0),
      midRow: at("| s25 |", 8),
      lastRow: at("\n\nThat is all", 0),
    };
    const { page, live, storedHtml } = await streamAndCompare(text, tableCuts);
    const finalLive = await live();
    // The live table already shows pages of ten and counts all 30 rows, so the comparison with the
    // stored message covers the pager as well.
    expect(finalLive).toContain("1–10 of 30 rows");
    // Sequence 20 keeps the final message behind the seven cut messages.
    await page.evaluate(
      (reply) =>
        (window as unknown as Scope).__push("desktop.local.run.ended", {
          runId: "r1",
          status: "completed",
          message: { id: "final", threadId: "t1", sequence: 20, role: "bot", botId: "b1", blocks: [{ kind: "text", text: reply }], createdAt: "2026-01-01T00:00:01Z", updatedAt: "2026-01-01T00:00:01Z" },
        }),
      text,
    );
    await page.waitForSelector('[data-message-id="final"] .chat-markdown');
    expect(await storedHtml("final")).toBe(finalLive);
  }, 60_000);
});

/** The app with a live run r1 of the bot Writer started, and a way to stream text into it frame by frame. */
async function openLiveReply() {
  const answers = { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("b1", "Writer")] } };
  const { page } = await harness.open({ answers, storedLocale: "en" });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  // Null starts the run and a string adds text to it. Each call waits until its piece has been
  // applied, so pieces pushed one after another are rendered one by one and not merged into one
  // update.
  const push = (text: string | null) =>
    page.evaluate(async (piece) => {
      type Control = { push(channel: string, payload: unknown[]): number };
      const control = (window as unknown as { __pelnorFakeBridge: Control }).__pelnorFakeBridge;
      const conversation = { kind: "direct", id: "b1", title: "Writer" };
      if (piece === null) control.push("desktop.local.run.started", [{ runId: "r1", botId: "b1", conversation }]);
      else control.push("desktop.local.run.event", [{ runId: "r1", conversation, event: { type: "text", text: piece } }]);
      // A reply's text is applied at most 250 ms after the last time, in the frame after that.
      await new Promise((resolve) => setTimeout(resolve, 250));
      // The second frame is requested from within the first, so work done in the first has
      // finished when this resolves.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, text);
  await push(null);
  return { page, push };
}

describe("a table streaming in a reply", () => {
  it("keeps its card, the user's sorting and its rows while its last row fills in and a list follows it", async () => {
    const { page, push } = await openLiveReply();
    // Stops inside the last cell: east reads 2 for now and becomes 20 with the next piece, which
    // changes its place in the sorted order.
    await push("| Store | Sales |\n| --- | ---: |\n| north | 30 |\n| south | 10 |\n| east | 2");
    const card = page.locator('[data-run-id="r1"] .table-card');
    await card.waitFor();
    await card.getByRole("button", { name: "Sort by Sales" }).click();
    await expect.poll(() => card.locator("th[aria-sort]").getAttribute("aria-sort")).toBe("ascending");
    // Marks on the card and on the growing row's element, which a card or row made anew would not carry.
    await page.evaluate(() => {
      const card = document.querySelector('[data-run-id="r1"] .table-card') as HTMLElement;
      card.dataset.mark = "card";
      // Found by its text, since sorting has moved the row away from its place in the source: with
      // a value of 2 it stands first.
      const growing = [...card.querySelectorAll("tbody tr")].find((row) => row.textContent?.includes("east")) as HTMLElement;
      growing.dataset.mark = "row";
    });
    // In turn: east's value is completed, its row closes while west opens with an empty cell, west
    // is filled, a blank line ends the table and a list begins, and the list grows.
    for (const piece of ["0", " |\n| west | ", "40 |\n", "\n1. Check", " the totals\n2. Send"]) await push(piece);
    const state = await page.evaluate(() => {
      const card = document.querySelector('[data-run-id="r1"] .table-card') as HTMLElement;
      return {
        marked: card.dataset.mark ?? null,
        row: card.querySelector('tr[data-mark="row"]')?.textContent ?? null,
        order: [...card.querySelectorAll("tbody tr")].map((row) => row.children[1]?.textContent),
        list: document.querySelector('[data-run-id="r1"] ol')?.textContent ?? null,
      };
    });
    // Sorted by sales the stores are south 10, east 20, north 30 and west 40, so the new value and
    // the new row are both sorted in. "east20" is the marked row's cells read together, which
    // shows that the same element took the longer value.
    expect(state).toEqual({ marked: "card", row: expect.stringContaining("east20"), order: ["south", "east", "north", "west"], list: expect.stringMatching(/^\s*Check the totals\s+Send\s*$/) });
    await expect.poll(() => card.locator("th[aria-sort]").getAttribute("aria-sort")).toBe("ascending");
    await page.context().close();
  }, 60_000);

  // None of these has a blank line before it. The table has to end because another kind of block
  // begins, and the tag names the element that must then appear.
  it.each([
    ["a list item", "- Check the totals", "ul"],
    ["a rule", "---", "hr"],
    ["a code fence", "```\ncode", "pre"],
  ])("keeps its sort and page when %s follows it on the next line", async (_name, line, tag) => {
    const { page, push } = await openLiveReply();
    // Fourteen rows, more than one page of ten, with fourteen different values, so the sorted
    // order has no ties. Ascending, the second page starts at the eleventh value, 74, which
    // belongs to s3.
    const rows = Array.from({ length: 14 }, (_, i) => `| s${i + 1} | ${(i * 37) % 100} |`).join("\n");
    await push(`| Store | Sales |\n| --- | ---: |\n${rows}`);
    const card = page.locator('[data-run-id="r1"] .table-card');
    await card.waitFor();
    await card.getByRole("button", { name: "Sort by Sales" }).click();
    await card.getByRole("button", { name: "Next page" }).click();
    // Looks the card up again at each call, so a card made anew would show up as a missing mark, a
    // lost sort or the first page's first row.
    const view = () =>
      page.evaluate(() => {
        const shown = document.querySelector('[data-run-id="r1"] .table-card') as HTMLElement;
        return { mark: shown.dataset.mark ?? null, sort: shown.querySelector("th[aria-sort]")?.getAttribute("aria-sort") ?? null, first: shown.querySelector("tbody tr td")?.textContent ?? null };
      });
    const before = await view();
    // Set after the first reading, in which the mark is still null; the last expectation therefore
    // adds it to what was read before.
    await page.evaluate(() => ((document.querySelector('[data-run-id="r1"] .table-card') as HTMLElement).dataset.mark = "card"));
    // Spreading the line sends it character by character, so the table meets each unfinished form
    // of it: the rule arrives as "-", then "--", then "---". The card has to survive all of them,
    // not only the finished line.
    for (const piece of ["\n", ...line, "\n", "and more"]) await push(piece);
    // Waits for the block that follows to exist as an element of its own, so the view is compared
    // after the table has ended.
    await page.locator(`[data-run-id="r1"] ${tag}`).waitFor();
    expect(await view()).toEqual({ ...before, mark: "card" });
    await page.context().close();
  }, 60_000);
});
