// The queued messages under the transcript, in headless Chromium with the fake bridge: what shows and when, the
// race of a push with the list answer, the item menu's calls, edit mode, and Continue of a paused queue.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves the whole file: it starts once, with up to a minute allowed, and each test
 * opens its own chat through it.
 */
const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Polls every 20 ms and fails after 30 seconds. The tests use it mostly for what has reached the
 * bridge, and expect.poll for what the page shows.
 */
const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 30_000, interval: 20 });
/**
 * The target as the queue calls and pushes carry it; the conversation below is the form the run
 * events carry for the same bot.
 */
const alice = { kind: "bot", id: "alice" };
const conversation = { kind: "direct", id: "alice", title: "Alice" };
const changed = "desktop.local.messageQueue.changed";

/**
 * Only the id is required, because snapshot fills in the rest. The failed mark is either true or
 * absent.
 */
type Item = { id: string; text?: string; artifactIds?: string[]; failed?: true };
/**
 * Builds a full queue state from short items. The defaults stand before the spread, so an item's
 * own text or artifactIds win, and the error key exists only when one is given.
 */
function snapshot(items: Item[], extra: { paused?: boolean; running?: boolean; error?: string } = {}) {
  return {
    items: items.map((item) => ({ text: "", artifactIds: [], createdAt: "2026-01-01T00:00:00Z", ...item })),
    paused: extra.paused ?? false,
    running: extra.running ?? false,
    ...(extra.error !== undefined ? { error: extra.error } : {}),
  };
}

/**
 * Builds a transcript message with a single text block. The id matters: a queued item and the user
 * message it turns into share it.
 */
function message(id: string, sequence: number, role: "user" | "bot", text: string) {
  return { id, threadId: "t1", sequence, role, botId: role === "bot" ? "alice" : null, blocks: [{ kind: "text", text }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

/**
 * Gives every queue channel an empty snapshot as its answer. The extra answers are spread last, so
 * a test can replace one channel and keep the others.
 */
function queueAnswers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  const empty = { value: snapshot([]) };
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [botRecord("alice", "Alice"), botRecord("bob", "Bob")] },
    "desktop.local.messageQueue.list": empty,
    "desktop.local.messageQueue.update": empty,
    "desktop.local.messageQueue.remove": empty,
    "desktop.local.messageQueue.prioritize": empty,
    "desktop.local.messageQueue.resume": empty,
    "desktop.local.messageQueue.stop": empty,
    "desktop.local.messageQueue.hold": empty,
    "desktop.local.messageQueue.release": empty,
    ...extra,
  };
}

/**
 * Calls on the held channels wait until the test releases them, which makes a pending state
 * observable.
 */
const openQueue = (answers = queueAnswers(), held: string[] = []) => harness.openChat(answers, held);

/**
 * The region is absent from the page when there is nothing to show, so tests check its count for
 * 0.
 */
const section = (page: Page) => page.getByRole("region", { name: "Queued messages" });
const item = (page: Page, id: string) => page.locator(`[data-queued-message-id="${id}"]`);
/**
 * Reads the ids in document order, so comparisons also check the order of the items; no items give
 * an empty array.
 */
const shownIds = (page: Page) => page.locator("[data-queued-message-id]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-queued-message-id")));
const argsOf = async (bridge: FakeBridge, name: string) => (await bridge.calls(`desktop.local.messageQueue.${name}`)).map((call) => call.args);

/** Pushes a snapshot for Alice and waits until the page shows the given items. */
async function showQueue(page: Page, bridge: FakeBridge, value: ReturnType<typeof snapshot>, shown = value.items.map((i) => i.id)) {
  // Waits for the page's own list request first, so the push goes to a page that has already
  // opened the queue.
  await until(async () => (await bridge.calls("desktop.local.messageQueue.list")).length > 0);
  await bridge.push(changed, alice, value);
  await expect.poll(() => shownIds(page)).toEqual(shown);
}

/**
 * Opens the item's menu and picks an entry by its visible name, so a renamed entry fails the tests
 * that use it.
 */
async function choose(page: Page, id: string, action: string): Promise<void> {
  await item(page, id).getByRole("button", { name: "Manage queued message" }).click();
  await page.getByRole("menuitem", { name: action }).click();
}

describe("what the list shows", () => {
  it("shows a message queued during a run and drops it once it is in the transcript, before the next push", async () => {
    const { page, bridge } = await openQueue();
    expect(await argsOf(bridge, "list")).toEqual([[alice]]);
    // The queue runs an item before its run's start arrives: the conversation is already running.
    await showQueue(page, bridge, snapshot([], { running: true }), []);
    // A running queue with no items shows the stop button but no section.
    await expect.poll(() => page.locator(".composer__stop").count()).toBe(1);
    expect(await section(page).count()).toBe(0);

    await bridge.push("desktop.local.run.started", { runId: "r1", botId: "alice", conversation, userMessage: message("u1", 1, "user", "first") });
    await bridge.push(changed, alice, snapshot([{ id: "q2", text: "second\nline" }], { running: true }));
    // The line break must survive into the visible text, not collapse into a space.
    await expect.poll(() => item(page, "q2").locator(".queued-message__text").innerText()).toBe("second\nline");
    expect(await item(page, "q2").locator(".queued-message__status").innerText()).toContain("Queued");
    expect(await item(page, "q2").locator(".queued-message__text").getAttribute("dir")).toBe("auto");

    await bridge.push("desktop.local.run.ended", { runId: "r1", status: "completed", conversation, message: message("m1", 2, "bot", "done") });
    // The second run's user message carries the queued item's id, q2. No further queue push is
    // sent, so the item must leave the list because the transcript now holds that id.
    await bridge.push("desktop.local.run.started", { runId: "r2", botId: "alice", conversation, userMessage: message("q2", 3, "user", "second\nline") });
    await expect.poll(() => page.locator('[data-message-id="q2"]').count()).toBe(1);
    expect(await section(page).count()).toBe(0);
    expect(await page.locator(".composer__stop").count()).toBe(1);
  });

  it("ignores pushes for other targets and a list answer that comes after a push; a new conversation starts empty", async () => {
    // The list answer is held, so the pushes below arrive while the page's first request is still
    // open.
    const { page, bridge } = await openQueue(queueAnswers(), ["desktop.local.messageQueue.list"]);
    await until(async () => (await bridge.waiting("desktop.local.messageQueue.list")) === 1);
    await bridge.push(changed, { kind: "bot", id: "bob" }, snapshot([{ id: "for-bob", text: "b" }]));
    // Same id as Alice but another kind: a push must match the open target in both kind and id.
    await bridge.push(changed, { kind: "group", id: "alice" }, snapshot([{ id: "for-group", text: "g" }]));
    await bridge.push(changed, alice, snapshot([{ id: "pushed", text: "p" }]));
    // This answer arrives after the push for Alice, so it must not replace the newer state.
    await bridge.answer("desktop.local.messageQueue.list", { value: snapshot([{ id: "stale", text: "s" }]) });
    await bridge.release("desktop.local.messageQueue.list");
    await expect.poll(() => shownIds(page)).toEqual(["pushed"]);
    await until(async () => (await bridge.calls("desktop.local.messageQueue.list")).length === 1);
    // The poll above could pass before the late answer is applied, so the page gets a little more
    // time and is checked again.
    await page.waitForTimeout(100);
    expect(await shownIds(page)).toEqual(["pushed"]);

    // Bob's queue was pushed before he was opened; only his own list answer shows anything.
    await bridge.hold("desktop.local.messageQueue.list");
    await page.click('[data-conversation="bot:bob"]');
    await until(async () => (await bridge.waiting("desktop.local.messageQueue.list")) === 1);
    expect(await section(page).count()).toBe(0);
    await bridge.answer("desktop.local.messageQueue.list", { value: snapshot([{ id: "bob-1", text: "hi bob" }]) });
    await bridge.release("desktop.local.messageQueue.list");
    await expect.poll(() => shownIds(page)).toEqual(["bob-1"]);
  });

  it('shows the attachment count, no text for an empty one, and "Message not started" for a failed item', async () => {
    const { page, bridge } = await openQueue();
    // q1 has attachments and no text, q2 has text and no attachments, so each one also checks that
    // the part it lacks is not drawn.
    await showQueue(page, bridge, snapshot([{ id: "q1", artifactIds: ["a1", "a2"] }, { id: "q2", text: "retry me", failed: true }], { paused: true }));
    expect(await item(page, "q1").locator(".queued-message__text").count()).toBe(0);
    expect(await item(page, "q1").locator(".queued-message__attachments").innerText()).toBe("2");
    expect(await item(page, "q1").getByRole("img", { name: "Attachments" }).count()).toBe(1);
    expect(await item(page, "q2").locator(".queued-message__status").innerText()).toContain("Message not started");
    expect(await item(page, "q2").locator(".queued-message__attachments").count()).toBe(0);
  });
});

describe("the item menu", () => {
  it('offers "Stop and process this message" while the queue runs and "Process this message" otherwise; both prioritize', async () => {
    const { page, bridge } = await openQueue();
    // The running flag decides the label of the middle entry; the call behind it is the same
    // either way.
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "one" }], { running: true }));
    await item(page, "q1").getByRole("button", { name: "Manage queued message" }).click();
    expect(await page.getByRole("menuitem").allInnerTexts()).toEqual(["Edit", "Stop and process this message", "Remove"]);
    await page.getByRole("menuitem", { name: "Stop and process this message" }).click();
    await until(async () => (await argsOf(bridge, "prioritize")).length === 1);
    expect(await page.getByRole("menu").count()).toBe(0);

    // The same item comes again without the running flag, so the shorter label must appear. Both
    // choices end as identical calls for q1.
    await bridge.push(changed, alice, snapshot([{ id: "q1", text: "one" }]));
    await choose(page, "q1", "Process this message");
    await until(async () => (await argsOf(bridge, "prioritize")).length === 2);
    expect(await argsOf(bridge, "prioritize")).toEqual([
      [alice, "q1"],
      [alice, "q1"],
    ]);
  });

  it("removes an item, and the emptied queue leaves nothing to show", async () => {
    // Holding the remove call keeps it pending long enough to see that the item's menu button is
    // disabled meanwhile.
    const { page, bridge } = await openQueue(queueAnswers(), ["desktop.local.messageQueue.remove"]);
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "one" }], { paused: true }));
    await choose(page, "q1", "Remove");
    await until(async () => (await bridge.waiting("desktop.local.messageQueue.remove")) === 1);
    expect(await item(page, "q1").getByRole("button", { name: "Manage queued message" }).isDisabled()).toBe(true);
    await bridge.release("desktop.local.messageQueue.remove");
    expect(await argsOf(bridge, "remove")).toEqual([[alice, "q1"]]);
    // An empty snapshot must take the whole section away, not leave an empty frame, even though
    // the queue was paused before.
    await bridge.push(changed, alice, snapshot([]));
    await expect.poll(() => section(page).count()).toBe(0);
  });
});

describe("edit mode", () => {
  it("saves the text as typed, Cancel sends nothing, and Save needs text unless there are attachments", async () => {
    const { page, bridge } = await openQueue();
    // The two items cover both sides of the Save rule: q1 has only text, q2 only an attachment.
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "first" }, { id: "q2", artifactIds: ["a1"] }]));
    // Locators look the element up at each use, so these two stay valid after the edit box closes
    // and opens again.
    const field = item(page, "q1").getByRole("textbox", { name: "Edit queued message" });
    const save = item(page, "q1").getByRole("button", { name: "Save" });

    await choose(page, "q1", "Edit");
    expect(await field.inputValue()).toBe("first");
    // The box takes the focus when it opens, so typing can start at once.
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    // Whitespace alone does not count as text for an item without attachments.
    await field.fill(" \n ");
    expect(await save.isDisabled()).toBe(true);
    await item(page, "q1").getByRole("button", { name: "Cancel" }).click();
    expect(await field.count()).toBe(0);
    expect(await item(page, "q1").locator(".queued-message__text").innerText()).toBe("first");

    await choose(page, "q1", "Edit");
    // The spaces and the newline must reach the bridge unchanged: whether there is text is judged
    // on its content, but the text itself is sent untrimmed.
    await field.fill("  edited\n");
    await save.click();
    await until(async () => (await argsOf(bridge, "update")).length === 1);
    await expect.poll(() => field.count()).toBe(0);

    // With an attachment an empty text is allowed, and the update carries an empty string.
    await choose(page, "q2", "Edit");
    const attachmentSave = item(page, "q2").getByRole("button", { name: "Save" });
    expect(await item(page, "q2").getByRole("textbox").inputValue()).toBe("");
    expect(await attachmentSave.isDisabled()).toBe(false);
    await attachmentSave.click();
    await until(async () => (await argsOf(bridge, "update")).length === 2);
    expect(await argsOf(bridge, "update")).toEqual([
      [alice, "q1", "  edited\n"],
      [alice, "q2", ""],
    ]);
  });

  it("holds the item while its edit box is open: released after the save, on Cancel, and when the conversation changes", async () => {
    const { page, bridge } = await openQueue();
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "first" }]));
    // Collects three channels into one list in call order, which argsOf cannot do because it reads
    // one channel at a time. A call on "desktop.local.messageQueue.hold" becomes ["hold", alice,
    // "q1"].
    const queueCalls = async () =>
      (await bridge.calls()).filter((call) => /messageQueue\.(hold|release|update)$/.test(call.channel)).map((call) => [call.channel.split(".").at(-1), ...call.args]);

    await choose(page, "q1", "Edit");
    await expect.poll(queueCalls).toEqual([["hold", alice, "q1"]]);
    await item(page, "q1").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(queueCalls).toEqual([["hold", alice, "q1"], ["release", alice, "q1"]]);

    await choose(page, "q1", "Edit");
    await item(page, "q1").getByRole("textbox").fill("edited");
    await item(page, "q1").getByRole("button", { name: "Save" }).click();
    // The saved text is stored before the hold ends, so the queue sends the new text.
    await expect.poll(queueCalls).toEqual([
      ["hold", alice, "q1"],
      ["release", alice, "q1"],
      ["hold", alice, "q1"],
      ["update", alice, "q1", "edited"],
      ["release", alice, "q1"],
    ]);

    // Leaving the conversation closes the box without Save or Cancel. The release must still name
    // Alice, although Bob is the one now open.
    await choose(page, "q1", "Edit");
    await page.locator('[data-conversation="bot:bob"]').click();
    // The first five calls were checked above, so slice(5) leaves only the hold and release of
    // this last edit.
    await expect.poll(async () => (await queueCalls()).slice(5)).toEqual([["hold", alice, "q1"], ["release", alice, "q1"]]);
  });

  it("a refused hold shows the notice and keeps the edit box", async () => {
    // The fake bridge refuses the hold, yet the box stays open with the item's text and the notice
    // uses the page's general wording.
    const { page, bridge } = await openQueue(queueAnswers({ "desktop.local.messageQueue.hold": { error: "This message has started" } }));
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "first" }], { running: true }));
    await choose(page, "q1", "Edit");
    await expect.poll(() => section(page).getByRole("status").innerText()).toBe("The request could not be completed.");
    expect(await item(page, "q1").getByRole("textbox").inputValue()).toBe("first");
  });

  it("a refused save shows the generic localized notice, not the raw text, and stays in edit mode", async () => {
    // The refusal carries a raw message, which lets the last check prove that it does not reach
    // the section.
    const answers = queueAnswers({ "desktop.local.messageQueue.update": { error: "This message has started" } });
    const { page, bridge } = await openQueue(answers);
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "first" }], { running: true }));
    await choose(page, "q1", "Edit");
    await item(page, "q1").getByRole("textbox").fill("changed");
    await item(page, "q1").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => section(page).getByRole("status").innerText()).toBe("The request could not be completed.");
    // The typed text must survive the refusal, and Save must be enabled again so that the user can
    // retry without typing it anew.
    expect(await item(page, "q1").getByRole("textbox").inputValue()).toBe("changed");
    expect(await item(page, "q1").getByRole("button", { name: "Save" }).isDisabled()).toBe(false);
    expect(await section(page).innerText()).not.toContain("This message has started");
  });
});

describe("a paused queue", () => {
  it("Continue is disabled while resume runs, a failure shows the notice, and the next press clears it", async () => {
    // The sequence answers the first resume with an error and the second with an empty snapshot,
    // so one test covers both the failure and the retry.
    const answers = queueAnswers({ "desktop.local.messageQueue.resume": { sequence: [{ error: "Local window is not active" }, { value: snapshot([]) }] } });
    const { page, bridge } = await openQueue(answers, ["desktop.local.messageQueue.resume"]);
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "again", failed: true }], { paused: true }));
    expect(await section(page).locator(".queued-messages__paused").innerText()).toContain("Queue paused");
    const resume = section(page).getByRole("button", { name: "Continue" });

    await resume.click();
    // The call has reached the bridge but has no answer yet, which is the moment when the button
    // must be disabled.
    await until(async () => (await bridge.waiting("desktop.local.messageQueue.resume")) === 1);
    expect(await resume.isDisabled()).toBe(true);
    await bridge.release("desktop.local.messageQueue.resume");
    await expect.poll(() => section(page).getByRole("status").innerText()).toBe("The request could not be completed.");
    expect(await resume.isDisabled()).toBe(false);

    // The notice from the first press must go away, and both presses send just the target, with no
    // item id.
    await resume.click();
    await expect.poll(() => section(page).getByRole("status").count()).toBe(0);
    expect(await argsOf(bridge, "resume")).toEqual([[alice], [alice]]);
  });

  it("says when the queue is held because its messages cannot be saved, and not otherwise", async () => {
    const { page, bridge } = await openQueue(queueAnswers({}), []);
    // The page shows its own longer sentence with advice, not the error text that the snapshot
    // carries.
    const storage = "Messages cannot be saved right now. Free some disk space, then continue.";
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "waiting" }], { paused: true, error: "Messages cannot be saved right now." }));
    expect(await section(page).getByRole("alert").innerText()).toBe(storage);
    // The queue stays paused but the error is gone, so the alert must follow the error and not the
    // pause.
    await showQueue(page, bridge, snapshot([{ id: "q1", text: "waiting" }], { paused: true }));
    await expect.poll(() => section(page).getByRole("alert").count()).toBe(0);
  });
});
