// The action cards in bot bubbles, in headless Chromium with the fake bridge: the connector confirmation's countdown,
// progress and refused answers, malformed blocks that show no card, the instruction update's undo, and the browser
// notice that follows the polled status.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer } from "../../../test/page/fake-bridge";

/**
 * One harness serves the whole file. Its start gets a 60 s limit of its own, and each test then
 * opens its own chat through it, so the answers and pushes of one test are set up in that test.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Polls every 20 ms and throws after 30 s. A push or a click changes the page some time later, so
 * a check that expects a change waits here first; a plain `expect` reads the page only once.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });
/**
 * Used twice: as the conversation of the pushed run start, and as the second argument that the
 * connector response is expected to carry. Changing it changes both sides together.
 */
const conversation = { kind: "direct", id: "alice", title: "Alice" };
/**
 * Tied to `expiresAt` in `confirmation`, which is 10:01:01 and so exactly 61 s later. Moving one
 * without the other breaks the countdown test.
 */
const now = new Date("2026-03-01T10:00:00Z");

/**
 * `blocks` is typed as unknown so that a test can store a malformed block. The bot id has to match
 * the bot listed by `answers`.
 */
function stored(id: string, sequence: number, blocks: unknown[]) {
  return { id, threadId: "t1", sequence, role: "bot", botId: "alice", blocks, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * `extra` is spread last, so an answer given by a test replaces the default of the same name.
 */
function answers(messages: unknown[] = [], extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice")] },
    "desktop.local.messages.list": { value: messages },
    ...extra,
  };
}

/**
 * Carries neither `kind` nor `type`: a stored block adds `kind`, a run event adds `type`, and the
 * same fields serve both. `extra` comes last and overrides single fields. The null email is
 * deliberate input for the samples line, and `recordCount` is larger than the number of samples.
 */
function confirmation(extra: Record<string, unknown> = {}) {
  return {
    requestId: "c1",
    pendingId: "p1",
    connectionName: "Acme CRM",
    operationName: "Create contacts",
    recordCount: 5,
    samples: [{ name: "Ada", email: "ada@example.test" }, { name: "Linus", email: null }],
    expiresAt: "2026-03-01T10:01:01Z",
    status: "pending",
    ...extra,
  };
}

/** Opens the chat with the page's clock fixed at `now`, and starts a live run in Alice's conversation. */
async function openWithRun(extra: Record<string, FakeAnswer> = {}, held: string[] = []) {
  // The order matters. The clock is fixed before any card exists, so a countdown starts from
  // `now`. The run start is pushed before any event, because ThreadView records the run's
  // conversation on that push and drops events of a run it has not recorded. Calls named in `held`
  // stay unanswered until the test releases them.
  const opened = await harness.openChat(answers([], extra), held);
  await opened.page.clock.setFixedTime(now);
  await opened.bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation });
  return opened;
}

const card = (page: Page) => page.locator(".connector-card");
/**
 * Values are true when a button is disabled, so `{ cancel: false, confirm: false }` means both can
 * be clicked. `card` is a locator, looked up afresh at each use, so a card that has rendered again
 * is still found.
 */
const buttons = async (page: Page) => ({
  cancel: await card(page).locator(".connector-card__cancel").isDisabled(),
  confirm: await card(page).locator(".connector-card__confirm").isDisabled(),
});

describe("the connector confirmation card", () => {
  it('counts down "Expires in 1:01" from 61 s and at 0 s reads "Expired" with both buttons disabled before any new status', async () => {
    const { page, bridge } = await openWithRun();
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "connector_confirmation", ...confirmation() } });
    await page.waitForSelector(".connector-card");
    expect(await card(page).locator(".connector-card__expiry").textContent()).toBe("Expires in 1:01");
    expect(await card(page).locator(".connector-card__operation").textContent()).toBe("Create contacts");
    expect(await card(page).locator(".connector-card__connection").textContent()).toBe("Acme CRM · 5 records");
    // A null sample value leaves nothing after its label: Linus's email gives "email: " with the
    // trailing space, not the word "null".
    expect(await card(page).locator(".connector-card__samples li").allTextContents()).toEqual(["name: Ada · email: ada@example.test", "name: Linus · email: "]);
    expect(await card(page).locator(".connector-chip").textContent()).toBe("Confirm write");
    expect(await buttons(page)).toEqual({ cancel: false, confirm: false });

    // 10:00:00 plus 61 s lands exactly on `expiresAt`, so 0 s remain. Fixing the time leaves the
    // page's timers running, and no event is pushed here, so the card has to notice the expiry
    // from the clock alone.
    await page.clock.setFixedTime(new Date(now.getTime() + 61_000));
    await until(async () => (await card(page).locator(".connector-card__expiry").textContent()) === "Expired");
    expect(await buttons(page)).toEqual({ cancel: true, confirm: true });
    // Expiry leaves the chip as it was, since the status in the block is still "pending".
    expect(await card(page).locator(".connector-chip").textContent()).toBe("Confirm write");
  });

  it('a refused response ("CONNECTOR_CONFIRMATION_NOT_ACTIVE") enables the buttons again; a stored card never offers them', async () => {
    const { page, bridge } = await openWithRun({ "desktop.local.connectors.respond": { error: "CONNECTOR_CONFIRMATION_NOT_ACTIVE" } }, ["desktop.local.connectors.respond"]);
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "connector_confirmation", ...confirmation() } });
    await page.waitForSelector(".connector-card");
    await card(page).locator(".connector-card__confirm").click();
    // Waits until the held call has reached the bridge. The answer cannot arrive before the
    // release below, so the disabled buttons and the spinner can be checked without a race.
    await until(async () => (await bridge.waiting("desktop.local.connectors.respond")) === 1);
    expect(await buttons(page)).toEqual({ cancel: true, confirm: true });
    expect(await card(page).locator(".connector-card__confirm .spinner").count()).toBe(1);
    await bridge.release("desktop.local.connectors.respond");
    await until(async () => !(await buttons(page)).confirm);
    expect(await buttons(page)).toEqual({ cancel: false, confirm: false });
    // The response names the card by its `requestId` "c1", not by its `pendingId` "p1", and the
    // refusal causes no second call.
    expect((await bridge.calls("desktop.local.connectors.respond")).map((call) => call.args)).toEqual([["c1", conversation, "confirm"]]);

    // This chat's clock is not fixed, so the expiry is put in 2999. The buttons are then disabled
    // because the card is stored, where ThreadView's handlers answer false to
    // `canRespondConnector`, and not because time ran out.
    const other = await harness.openChat(answers([stored("m1", 1, [{ kind: "connector_confirmation", ...confirmation({ expiresAt: "2999-01-01T00:00:00Z" }) }])]));
    await other.page.waitForSelector(".connector-card");
    expect(await buttons(other.page)).toEqual({ cancel: true, confirm: true });
  });

  // Each row gives the test name, the fields laid over `confirmation`, the chip's text and the
  // counts line, where null means that no such line is shown. Missing batch numbers read as 0,
  // hence "0/0", and counts that are all zero give no line.
  it.each([
    ["running with 2 of 5 batches", { status: "running", completedBatches: 2, totalBatches: 5 }, "2/5", null],
    ["running without batch numbers", { status: "running" }, "0/0", null],
    ["completed with counts", { status: "completed", counts: { created: 3, updated: 1, failed: 1 } }, "Completed", "3 created · 1 updated · 1 failed"],
    ["completed with zero counts", { status: "completed", counts: { created: 0, updated: 0, failed: 0 } }, "Completed", null],
    ["cancelled", { status: "cancelled" }, "Cancelled", null],
  ])("%s", async (_name, change, chip, counts) => {
    const { page } = await harness.openChat(answers([stored("m1", 1, [{ kind: "connector_confirmation", ...confirmation(change) }])]));
    await page.waitForSelector(".connector-card");
    expect(await card(page).locator(".connector-chip").textContent()).toBe(chip);
    expect(await card(page).locator(".connector-card__actions").count()).toBe(0);
    const line = card(page).locator(".connector-card__counts");
    // The count is read first because `textContent` on a locator that matches nothing would wait
    // for an element until it times out.
    expect((await line.count()) === 0 ? null : await line.textContent()).toBe(counts);
  });

  it('a block whose recordCount is the text "5", or whose status is unknown, shows no card', async () => {
    // Each bad block follows a text block in its message, so the message still has a bubble. This
    // shows that only the bad block is left out, not the message around it.
    const { page } = await harness.openChat(
      answers([
        stored("m1", 1, [{ kind: "text", text: "First write." }, { kind: "connector_confirmation", ...confirmation({ recordCount: "5" }) }]),
        stored("m2", 2, [{ kind: "text", text: "Second write." }, { kind: "connector_confirmation", ...confirmation({ requestId: "c2", status: "paused" }) }]),
      ]),
    );
    // Waiting for the second message gives the zero count below its meaning: without it, the count
    // could be taken before anything had rendered.
    await page.waitForSelector('[data-message-id="m2"]');
    expect(await page.locator(".bubble").allTextContents()).toEqual(["First write.", "Second write."]);
    expect(await page.locator(".connector-card").count()).toBe(0);
  });
});

describe("the instruction update card", () => {
  // `extra` goes inside `instructionUpdate`, not on the block itself; this is where
  // `undoVersionId` belongs.
  const update = (extra: Record<string, unknown>) => ({
    kind: "ask",
    requestId: "instruction:v2",
    text: "Instructions updated",
    instructionUpdate: { botId: "alice", before: "Be brief.\nUse English.", after: "Be thorough.", reason: "The user asked for detail", ...extra },
  });

  it('without an undoVersionId reads "No longer active" from the start, and shows the old and new text line by line', async () => {
    const { page } = await harness.openChat(answers([stored("m1", 1, [update({})])]));
    await page.waitForSelector(".instruction-card");
    expect(await page.locator(".instruction-card__title").textContent()).toBe("Instructions updated · The user asked for detail");
    expect(await page.locator(".instruction-card__inactive").textContent()).toBe("No longer active");
    expect(await page.locator(".instruction-card__undo").count()).toBe(0);
    expect(await page.locator(".instruction-card__details summary").textContent()).toBe("Instructions");
    // Each line gets its own sign: the two lines of `before` become two lines starting with "- ",
    // and the single line of `after` starts with "+ ".
    expect(await page.locator(".instruction-card__text--before").textContent()).toBe("- Be brief.\n- Use English.");
    expect(await page.locator(".instruction-card__text--after").textContent()).toBe("+ Be thorough.");
  });

  it('an undo refused with "INSTRUCTION_RESTORE_CONFLICT" turns it into "No longer active"; an accepted one into "Restored"', async () => {
    const refused = await harness.openChat(
      answers([stored("m1", 1, [update({ undoVersionId: "v2" })])], { "desktop.local.instructions.undo": { error: "INSTRUCTION_RESTORE_CONFLICT" } }),
    );
    await refused.page.locator(".instruction-card__undo").click();
    await refused.page.waitForSelector(".instruction-card__inactive");
    expect(await refused.page.locator(".instruction-card__undo").count()).toBe(0);
    // The undo is asked for with the version id first and the bot id second, both taken from the
    // block.
    expect((await refused.bridge.calls("desktop.local.instructions.undo")).map((call) => call.args)).toEqual([["v2", "alice"]]);

    const accepted = await harness.openChat(answers([stored("m1", 1, [update({ undoVersionId: "v2" })])], { "desktop.local.instructions.undo": { value: {} } }));
    await accepted.page.locator(".instruction-card__undo").click();
    // After an accepted undo a button stays in the card's head, disabled and reading "Restored",
    // whereas a refusal removes the undo button and shows the inactive text.
    await until(async () => (await accepted.page.locator(".instruction-card__head button").textContent()) === "Restored");
    expect(await accepted.page.locator(".instruction-card__head button").isDisabled()).toBe(true);
  });
});

describe("the browser connection card", () => {
  it('"browser_not_connected" offers the store pages, then reads connected once the polled status connects, without a new block', async () => {
    const { page, bridge } = await openWithRun();
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "browser_connection", code: "browser_not_connected", status: "pending" } });
    await page.waitForSelector(".browser-card");
    expect(await page.locator(".browser-card").getAttribute("data-state")).toBe("not-connected");
    const links = page.locator(".browser-card a");
    expect(await links.allTextContents()).toEqual(["Chrome", "Edge"]);
    expect(await links.first().getAttribute("rel")).toContain("noreferrer");
    // Only the answer to the status call changes; no run event follows. The card can turn to
    // connected only by the page asking for the status again.
    await bridge.answer("desktop.local.browser.status", { value: { available: true, connected: true } });
    await until(async () => (await page.locator(".browser-card").textContent()) === "Zavuruv Edovidido connected");
  });

  it("follows the link: a card connected while the page watched reads not connected again once the link drops", async () => {
    const { page, bridge } = await openWithRun();
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "browser_connection", code: "browser_protocol_too_old", status: "pending" } });
    await page.waitForSelector(".browser-card");
    await bridge.answer("desktop.local.browser.status", { value: { available: true, connected: true } });
    // The connected state is awaited before the link drops. Otherwise the page might never see the
    // connection, and the last check would pass on the card's first state.
    await until(async () => (await page.locator(".browser-card").getAttribute("data-state")) === "connected");
    await bridge.answer("desktop.local.browser.status", { value: { available: true, connected: false } });
    // The card falls back to the state of its own code: "browser_protocol_too_old" gives "too-old"
    // again, not "not-connected".
    await until(async () => (await page.locator(".browser-card").getAttribute("data-state")) === "too-old");
  });

  it('"browser_protocol_too_old" asks for a restart', async () => {
    const { page, bridge } = await openWithRun();
    await bridge.push("desktop.local.run.event", { runId: "r1", event: { type: "browser_connection", code: "browser_protocol_too_old", status: "pending" } });
    await page.waitForSelector(".browser-card");
    expect(await page.locator(".browser-card").textContent()).toBe("Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension.");
  });
});
