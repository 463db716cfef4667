// The transcript of a long conversation in headless Chromium with the fake bridge's generated thread: paging through
// earlier messages, the anchor that keeps the row under the eye, staying at the end, scrolling to a question, the
// failures of each load, and the reload a queue change causes. Scrolling is real: wheel turns and offsets set on the
// scroller, whose scroll events the page handles.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge, FakeThread } from "../../../test/page/fake-bridge";

const harness = new LocalPageHarness();
// The harness is shared by the whole file, and its start gets 60 seconds because vitest's default
// limit for a hook is far shorter.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Polls every 20 ms for up to 30 seconds. A check that returns false is tried again, but one that
 * throws ends the wait at once, so checks must cope with rows that are not drawn yet.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });
/**
 * Run events name Alice's chat with the kind `direct`; the queue events further down use the kind
 * `bot` for the same id.
 */
const conversation = { kind: "direct", id: "alice", title: "Alice" };

/**
 * `extra` is spread last, so a test can replace any default answer, the message list included, as
 * the first-page failure test does.
 */
function answers(thread: FakeThread, extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice"), botRecord("bob", "Bob")] },
    "desktop.local.messages.list": { thread },
    "desktop.local.messageQueue.enqueue": { value: { items: [], paused: false, running: false } },
    ...extra,
  };
}

// The transcript's own pages; the sidebar reads one message of each conversation for its preview.
const listCalls = async (bridge: FakeBridge) =>
  (await bridge.calls("desktop.local.messages.list")).map((call) => call.args).filter((args) => args[1] !== 1);

/**
 * `start` is null while no row is drawn or the first drawn row holds no message. `mounted` counts
 * the rows in the DOM, which are fewer than the messages in the window when that is long.
 */
type View = { scrollTop: number; scrollHeight: number; clientHeight: number; start: number | null; mounted: number };

/** The scroller's offsets, the first sequence of the revealed window (from any drawn row) and the rows drawn. */
function view(page: Page): Promise<View> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".transcript")!;
    const rows = [...scroller.querySelectorAll<HTMLElement>(".transcript__row")];
    const row = rows[0];
    const id = row?.querySelector("[data-message-id]")?.getAttribute("data-message-id");
    // Message ids are "m" and the sequence, and `data-index` is the row's place in the window, so
    // their difference is the window's first sequence: m185 at index 4 gives 181. This works
    // wherever the drawn rows begin.
    const start = row && id ? Number(id.slice(1)) - Number(row.dataset.index) : null;
    return { scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight, start, mounted: rows.length };
  });
}

/**
 * Zero at the very end. Offsets can be fractional, so the tests ask for less than 1 and not for
 * exactly 0.
 */
const distanceFromEnd = (v: View) => v.scrollHeight - v.clientHeight - v.scrollTop;

/** Sets the scroller's offset; the page handles the scroll event that follows. */
async function scrollTo(page: Page, offset: number | "end"): Promise<void> {
  await page.evaluate((to) => {
    const scroller = document.querySelector<HTMLElement>(".transcript")!;
    scroller.scrollTop = to === "end" ? scroller.scrollHeight : to;
  }, offset);
  // Scroll events are dispatched as part of a frame, so the page has not reacted yet when the
  // offset has just been set.
  await frames(page, 2);
}

/** Waits until scrolling has been still long enough for rows to be measured, and a few frames more. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(250);
  await frames(page, 3);
}

function frames(page: Page, count: number): Promise<void> {
  // The count runs inside the page on its own animation frames, so it follows what Chromium really
  // renders and not a clock in the test process. A count of 0 resolves at once.
  return page.evaluate(
    (n) => new Promise<void>((resolve) => {
      const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
      step(n);
    }),
    count,
  );
}

/** Turns the wheel over the transcript until it reaches its top, or until that made the window grow or a page load. */
async function wheelToTop(page: Page, bridge: FakeBridge): Promise<void> {
  const box = (await page.locator(".transcript").boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest over the transcript
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const start = (await view(page)).start;
  const calls = (await listCalls(bridge)).length;
  // The limit makes the helper end even if the page stops responding. It reports nothing in that
  // case; the wait that follows in the test fails instead.
  for (let turn = 0; turn < 200; turn += 1) {
    const now = await view(page);
    // Stopping at the first change keeps one call to one step of paging. More turns after the
    // window grew could reach the top again and set off the next reveal or fetch, which would
    // upset the counts the tests check.
    if (now.scrollTop === 0 || now.start !== start || (await listCalls(bridge)).length !== calls) break;
    await page.mouse.wheel(0, -1500);
    await frames(page, 1);
  }
  await frames(page, 3);
}

/** The message row drawn nearest below the scroller's top edge, with its distance from that edge. */
function rowUnderEye(page: Page): Promise<{ id: string; offset: number }> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".transcript")!;
    const top = scroller.getBoundingClientRect().top;
    const rows = [...scroller.querySelectorAll<HTMLElement>(".transcript__row [data-message-id]")]
      .map((element) => ({ id: element.getAttribute("data-message-id")!, offset: element.getBoundingClientRect().top - top }))
      .filter((row) => row.offset >= 0)
      .sort((a, b) => a.offset - b.offset);
    return rows[0]!;
  });
}

/**
 * Null means the row is not drawn at all, which differs from an offset of 0. Test for null before
 * subtracting, because null would count as 0 in the arithmetic.
 */
function rowOffset(page: Page, id: string): Promise<number | null> {
  return page.evaluate((messageId) => {
    const scroller = document.querySelector<HTMLElement>(".transcript")!;
    const element = scroller.querySelector(`[data-message-id="${messageId}"]`);
    return element ? element.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
  }, id);
}

/**
 * A locator looks the element up again at each use, so the same helper sees a changed label, a
 * disabled state or a button that has gone.
 */
const earlierButton = (page: Page) => page.locator(".transcript__earlier");

describe("paging through a long conversation", () => {
  // The first page holds 131 to 230 and the window starts at 181. Reveals and fetches then
  // alternate: start 131 from loaded rows, 81 after fetching 31 to 130, 31 from loaded rows, and 1
  // after fetching 1 to 30.
  it("230 messages: 100 fetched and 50 shown, then 50 revealed, one fetch before the oldest, 50 revealed, a fetch of 30, and no more button", async () => {
    const { page, bridge } = await harness.openChat(answers({ size: 230 }));
    await page.waitForSelector('[data-message-id="m230"]');
    // Two arguments ask for the newest page; a third, seen below, asks for messages before that
    // sequence.
    expect(await listCalls(bridge)).toEqual([["alice", 100]]);
    expect((await view(page)).start).toBe(181);
    expect(distanceFromEnd(await view(page))).toBeLessThan(1);
    expect(await earlierButton(page).textContent()).toBe("Load earlier messages");

    await wheelToTop(page, bridge);
    await until(async () => (await view(page)).start === 131);
    // Messages 131 to 180 came with the first page, so showing them costs no request.
    expect(await listCalls(bridge)).toHaveLength(1);

    await wheelToTop(page, bridge);
    await until(async () => (await view(page)).start === 81);
    // The bound is the oldest loaded sequence and is itself excluded: asking before 131 brings 31
    // to 130, with no message twice.
    expect(await listCalls(bridge)).toEqual([["alice", 100], ["alice", 100, 131]]);

    await wheelToTop(page, bridge);
    await until(async () => (await view(page)).start === 31);
    expect(await listCalls(bridge)).toHaveLength(2);

    await wheelToTop(page, bridge);
    await until(async () => (await view(page)).start === 1);
    expect(await listCalls(bridge)).toEqual([["alice", 100], ["alice", 100, 131], ["alice", 100, 31]]);
    // Sequence 1 is loaded, so nothing older is left. The extra trip to the top proves that
    // reaching it no longer sends a request.
    await until(async () => (await earlierButton(page).count()) === 0);
    await wheelToTop(page, bridge);
    expect(await listCalls(bridge)).toHaveLength(3);
    // However long the conversation, a few dozen rows are drawn.
    expect((await view(page)).mounted).toBeLessThan(40);
  });

  it("the button reveals and fetches too, and reads \"Loading…\" disabled while its fetch runs", async () => {
    const { page, bridge } = await harness.openChat(answers({ size: 150 }));
    await page.waitForSelector('[data-message-id="m150"]');
    // The click is made inside the page because Playwright's own click would first scroll the
    // button into view, and reaching the top loads earlier rows by itself.
    await earlierButton(page).evaluate((button: HTMLButtonElement) => button.click());
    await until(async () => (await view(page)).start === 51);
    // Held after the reveal and before the second click, so the fetch for messages 1 to 50 stays
    // pending long enough for the button's loading state to be read.
    await bridge.hold("desktop.local.messages.list");
    await earlierButton(page).evaluate((button: HTMLButtonElement) => button.click());
    await until(async () => (await bridge.waiting("desktop.local.messages.list")) === 1);
    expect(await earlierButton(page).textContent()).toBe("Loading…");
    expect(await earlierButton(page).isDisabled()).toBe(true);
    await bridge.release("desktop.local.messages.list");
    await until(async () => (await view(page)).start === 1);
    expect(await earlierButton(page).count()).toBe(0);
  });
});

describe("a group's conversation", () => {
  it("pages through groups.messages.list with the oldest loaded sequence", async () => {
    const group = { id: "g1", name: "Team", pm: null, members: [botRecord("alice", "Alice"), botRecord("bob", "Bob")] };
    // The bots' threads are empty, so the m150 awaited below can come from the group alone.
    const { page, bridge } = await harness.openChat(
      answers({ size: 0 }, { "desktop.local.groups.list": { value: [group] }, "desktop.local.groups.messages.list": { thread: { size: 150, botId: "bob" } } }),
    );
    await page.click('[data-conversation="group:g1"]');
    await page.waitForSelector('[data-message-id="m150"]');
    await earlierButton(page).evaluate((button: HTMLButtonElement) => button.click());
    await until(async () => (await view(page)).start === 51);
    await earlierButton(page).evaluate((button: HTMLButtonElement) => button.click());
    await until(async () => (await view(page)).start === 1);
    // Drops reads with a limit of 1, as `listCalls` does for direct chats. The bound 51 is the
    // oldest sequence of the first page, 51 to 150.
    const pages = (await bridge.calls("desktop.local.groups.messages.list")).map((call) => call.args).filter((args) => args[1] !== 1);
    expect(pages).toEqual([["g1", 100], ["g1", 100, 51]]);
  });
});

describe("the view while rows come and go", () => {
  it("older rows put above the view, revealed or fetched, leave the row under the eye within 1 px", async () => {
    const { page } = await harness.openChat(answers({ size: 400 }));
    await page.waitForSelector('[data-message-id="m400"]');
    // The window first starts at 351. Going to 301 reveals loaded rows, 251 needs the fetch before
    // 301, and 201 reveals the rest of that page, so both ways of adding rows are covered.
    for (const expectedStart of [301, 251, 201]) {
      // Moving away to 600 first makes the step to 150 a real scroll towards the top each time
      // round. 150 is near enough to bring in older rows while the view still has some room above
      // it.
      await scrollTo(page, 600);
      await scrollTo(page, 150);
      const before = await rowUnderEye(page);
      await until(async () => (await view(page)).start === expectedStart);
      await frames(page, 6);
      const after = await rowOffset(page, before.id);
      // Checked before the distance: a row thrown far out of view may no longer be drawn, and the
      // label tells which of the three steps lost it.
      expect(after, `${before.id} at start ${expectedStart}`).not.toBeNull();
      expect(Math.abs(after! - before.offset)).toBeLessThanOrEqual(1);
    }
  });

  it("a row that grows above the view leaves the row under the eye where it was", async () => {
    const { page } = await harness.openChat(answers({ size: 60 }));
    await page.waitForSelector('[data-message-id="m60"]');
    await scrollTo(page, (await view(page)).scrollHeight - 1600);
    await settle(page);
    const before = await rowUnderEye(page);
    const grown = await page.evaluate((id) => {
      const rows = [...document.querySelectorAll<HTMLElement>(".transcript__row")];
      const index = rows.findIndex((row) => row.querySelector(`[data-message-id="${id}"]`));
      // Rows are also drawn a little outside the view, so one that lies wholly above the top edge
      // can be found. Growing a row that crosses the edge would test something else.
      const above = rows.slice(0, index).find((row) => row.getBoundingClientRect().bottom < document.querySelector(".transcript")!.getBoundingClientRect().top);
      const bubble = above?.querySelector<HTMLElement>(".bubble");
      // Returning false makes the assertion after it fail, so the test cannot pass without any row
      // having grown.
      if (!bubble) return false;
      // As an image or a diagram drawn late would.
      bubble.style.minHeight = `${bubble.getBoundingClientRect().height + 240}px`;
      return true;
    }, before.id);
    expect(grown).toBe(true);
    await settle(page);
    expect(Math.abs((await rowOffset(page, before.id))! - before.offset)).toBeLessThanOrEqual(1);
  });

  it("live-run text moves no reader of older messages; within 80 px of the end it keeps the view at the end; sending goes to the end", async () => {
    const { page, bridge } = await harness.openChat(answers({ size: 120 }));
    await page.waitForSelector('[data-message-id="m120"]');
    // The start event ties run r1 to Alice's conversation. The text events that follow carry just
    // the run id, so it has to come first.
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "text", text: "First words." } });
    await page.waitForSelector('[data-run-id="r1"] .bubble');
    await until(async () => distanceFromEnd(await view(page)) < 1);

    // 400 px up is well past the 80 px within which the view follows the end.
    await scrollTo(page, (await view(page)).scrollTop - 400);
    await settle(page);
    const reading = await rowUnderEye(page);
    for (let i = 0; i < 5; i += 1) {
      await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "text", text: `\n\nMore text, paragraph ${i}.` } });
      await frames(page, 2);
    }
    await settle(page);
    // Exact equality, with no 1 px allowance: the new text is added below the view, so nothing
    // above this row changes size.
    expect(await rowOffset(page, reading.id)).toBe(reading.offset);
    expect(distanceFromEnd(await view(page))).toBeGreaterThan(80);

    // This offset lies 40 px from the end, inside the 80 px limit, so the long text pushed next
    // must carry the view along.
    await scrollTo(page, (await view(page)).scrollHeight - (await view(page)).clientHeight - 40);
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "text", text: "\n\nA long last paragraph.\n\n".repeat(6) } });
    await frames(page, 4);
    expect(distanceFromEnd(await view(page))).toBeLessThan(1);

    // Far from the end again, to show that sending brings the view down whatever the reader's
    // distance was.
    await scrollTo(page, 300);
    await page.locator(".composer__field").fill("hello");
    await page.locator(".composer__field").press("Enter");
    await until(async () => (await bridge.calls("desktop.local.messageQueue.enqueue")).length === 1);
    await until(async () => distanceFromEnd(await view(page)) < 1);
  });

  it("a long live reply leaves the page itself its window's height, and a wheel turn at the transcript's end moves the page nothing", async () => {
    const { page, bridge } = await harness.openChat(answers({ size: 120 }));
    await page.waitForSelector('[data-message-id="m120"]');
    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
    const text = Array.from({ length: 80 }, (_, i) => `Paragraph ${i} of a long reply.`).join("\n\n");
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "text", text } });
    // The status line may lie outside the visible part, so being in the DOM is enough; by default
    // the wait would ask for visibility.
    await page.waitForSelector('[data-run-id="r1"] .live-status', { state: "attached" });
    await until(async () => distanceFromEnd(await view(page)) < 1);
    const box = (await page.locator(".transcript").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The transcript is already at its end, so a wheel turn that passed on to the page would show
    // up as a `scrollY` above 0.
    await page.mouse.wheel(0, 2000);
    await settle(page);
    const pageView = await page.evaluate(() => ({ height: document.scrollingElement!.scrollHeight, window: innerHeight, scrolled: scrollY }));
    // The height is compared with the window height measured in the same call, so the check holds
    // for any viewport size.
    expect(pageView).toEqual({ height: pageView.window, window: pageView.window, scrolled: 0 });
  });
});

describe("a question to focus", () => {
  // Puts one pending question into the message with the given sequence of the generated thread.
  const askAt = (sequence: number) => ({ [sequence]: [{ kind: "ask", requestId: "q-old", text: "Which colour?", mode: "ask", status: "pending", actions: ["Red", "Blue"] }] });

  it("70 messages back (loaded, outside the window): the window widens until it holds the question, and its card is centred", async () => {
    const { page, bridge } = await harness.openChat(answers({ size: 100, blocks: askAt(30) }));
    await page.waitForSelector('[data-message-id="m100"]');
    expect((await view(page)).start).toBe(51);
    await bridge.push("desktop.local.ask.focus", "q-old");
    // While no row is drawn `start` is null; taking it as 100 counts that as not yet widened, so
    // the wait goes on.
    await until(async () => ((await view(page)).start ?? 100) <= 30);
    await until(async () =>
      page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>(".transcript")!;
        const card = scroller.querySelector('[data-ask-request-id="q-old"]');
        if (!card) return false;
        const box = card.getBoundingClientRect();
        const frame = scroller.getBoundingClientRect();
        // Compares the two vertical centres. With a frame top of 100 and a client height of 600
        // the middle is 400, which a card 100 px high meets with its top at 350.
        return Math.abs(box.top + box.height / 2 - (frame.top + scroller.clientHeight / 2)) <= 1;
      }),
    );
    // The newest page was read once: the question came from what was loaded.
    expect((await listCalls(bridge)).filter((args) => args.length === 2)).toHaveLength(1);
  });

  it("not loaded at all: the focus is cleared and nothing moves", async () => {
    // The first page holds 201 to 300, so the question at 20 is not among the loaded messages.
    const { page, bridge } = await harness.openChat(answers({ size: 300, blocks: askAt(20) }));
    await page.waitForSelector('[data-message-id="m300"]');
    await scrollTo(page, 1000);
    const before = await view(page);
    await bridge.push("desktop.local.ask.focus", "q-old");
    // Nothing is expected to happen, so there is no event to wait for; the frames give an unwanted
    // scroll or reveal time to show.
    await frames(page, 8);
    const after = await view(page);
    expect([after.scrollTop, after.start]).toEqual([before.scrollTop, before.start]);
    expect(await listCalls(bridge)).toHaveLength(1);
    // Cleared: a later page that brings the question in does not scroll to it.
    await scrollTo(page, 0);
    await until(async () => (await view(page)).start === 201);
    await frames(page, 8);
    expect(await page.locator('[data-ask-request-id="q-old"]').count()).toBe(0);
  });
});

describe("failures and late answers", () => {
  it('a first-page failure shows "Retry" over an empty transcript that is not loading; "Retry" loads again', async () => {
    // The answers are used in order: the first read fails and the next one, made by "Retry",
    // returns the thread.
    const failing = answers({ size: 80 }, { "desktop.local.messages.list": { sequence: [{ error: "disk on fire" }, { thread: { size: 80 } }] } });
    const { page, bridge } = await harness.openChat(failing);
    await page.waitForSelector(".error-banner");
    expect(await page.locator(".error-banner__retry").textContent()).toBe("Retry");
    expect(await page.locator(".transcript__row").count()).toBe(0);
    expect(await page.locator(".transcript-placeholder").count()).toBe(0);
    // Together with the two counts above, this tells a failed load from one still running: no
    // rows, no placeholder and no loading mark.
    expect(await page.locator(".transcript").getAttribute("data-loading")).toBeNull();
    await page.locator(".error-banner__retry").click();
    await page.waitForSelector('[data-message-id="m80"]');
    expect(await listCalls(bridge)).toEqual([["alice", 100], ["alice", 100]]);
  });

  it("an earlier-load failure shows the banner without \"Retry\" and keeps the window", async () => {
    const { page, bridge } = await harness.openChat(answers({ size: 230 }));
    await page.waitForSelector('[data-message-id="m230"]');
    await wheelToTop(page, bridge);
    await until(async () => (await view(page)).start === 131);
    // The first trip to the top needed no request, as its rows were loaded. The failing answer is
    // set before the second trip, which is the one that has to fetch.
    await bridge.answer("desktop.local.messages.list", { error: "disk on fire" });
    await wheelToTop(page, bridge);
    await page.waitForSelector(".error-banner");
    expect(await page.locator(".error-banner__retry").count()).toBe(0);
    expect((await view(page)).start).toBe(131);
    // The button is back to its normal label and not left at "Loading…", and the window still
    // starts at 131.
    expect(await earlierButton(page).textContent()).toBe("Load earlier messages");
  });

  it("an answer held until the user switched conversations is dropped", async () => {
    // The method is held from the start, so Alice's first page is still pending when Bob is
    // opened. Her thread is the one with messages, so any row drawn later would be hers.
    const { page, bridge } = await harness.open({ answers: answers({ size: 80, conversations: ["alice"] }), held: ["desktop.local.messages.list"], storedLocale: "en" });
    await page!.waitForSelector('[data-conversation="bot:bob"]');
    // The switch must wait until Alice's request has gone out; otherwise there would be no late
    // answer to drop.
    await until(async () => (await listCalls(bridge!)).length === 1);
    await page.click('[data-conversation="bot:bob"]');
    await until(async () => (await listCalls(bridge!)).length === 2);
    await bridge!.release("desktop.local.messages.list");
    await page.waitForSelector(".composer__field");
    // Rows that should not appear need time to do so, or the count of 0 would pass too early.
    await settle(page);
    // Alice's answer came for a conversation no longer open; Bob's own has no messages.
    expect(await page.locator(".transcript__row").count()).toBe(0);
    expect((await listCalls(bridge!)).map((args) => args[0])).toEqual(["alice", "bob"]);
  });
});

describe("reloads that the queue causes", () => {
  it("a snapshot that loses an id no visible message has reloads the newest page once, and that message shows", async () => {
    // The thread ends at m60, so the queued m61 matches no visible message, which is the condition
    // for a reload when it leaves the queue.
    const queued = { items: [{ id: "m61", text: "queued one", artifactIds: [], createdAt: "" }], paused: false, running: true };
    const extra: Record<string, FakeAnswer> = { "desktop.local.messageQueue.list": { value: queued } };
    const { page, bridge } = await harness.openChat(answers({ size: 60 }, extra));
    await page.waitForSelector('[data-message-id="m60"]');
    await page.waitForSelector(".queued-message");
    // The queued message ran while the page missed its start: stored now, as the newest message.
    await bridge.answer("desktop.local.messages.list", { thread: { size: 61 } });
    // The longer thread has to be in place before this push, because the reload it causes reads
    // the list straight away.
    await bridge.push("desktop.local.messageQueue.changed", { kind: "bot", id: "alice" }, { items: [], paused: false, running: false });
    await page.waitForSelector('[data-message-id="m61"]');
    // Waiting on after m61 has appeared lets a second, unwanted reload show up in the count.
    await frames(page, 6);
    expect(await listCalls(bridge)).toEqual([["alice", 100], ["alice", 100]]);
    // A snapshot that loses an id the transcript shows causes no reload.
    await bridge.push("desktop.local.messageQueue.changed", { kind: "bot", id: "alice" }, queued);
    // m61 went back into the queue and leaves it once more, but the transcript now shows that id,
    // so the count must stay at 2.
    await bridge.push("desktop.local.messageQueue.changed", { kind: "bot", id: "alice" }, { items: [], paused: false, running: false });
    await frames(page, 6);
    expect(await listCalls(bridge)).toHaveLength(2);
  });
});
