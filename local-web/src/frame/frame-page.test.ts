// The window frame in headless Chromium with the fake bridge: the title bar, the sectioned conversation list with
// its row menus, the sidebar's bot creation, the banner, the details panel and the bot switcher, and screenshots.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { chatUserBubbleColors } from "../../../contracts/avatars";
import { botColorPalette } from "../../../contracts/colors";
import { botRecord, emptyAccountAnswers, LocalPageHarness, type PageOptions } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves all the tests here: it starts once before them and stops after the last. A
 * test gets its own page from it, mostly through openFrame, and steers that page by the answers
 * its fake bridge gives for each channel. The bridge also records the calls, which is how a test
 * checks what the page asked for.
 */
const harness = new LocalPageHarness();
// Starting gets 60 seconds of its own because the hook would otherwise fall under vitest's much
// shorter default limit.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Resolved from this test's own directory, so the pictures land in the same place whatever
 * directory the run starts in.
 */
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");

/**
 * Each of these bots stands for one case of the list: secretary, pinned, named section, no
 * section, and two kinds of managed bot. Tests look them up by the id in the first argument, as in
 * "bot:sec".
 */
const secretary = botRecord("sec", "Secretary", { role: "secretary", color: "white" });
const pinned = botRecord("pin", "Pinny", { pinned: true, color: "green" });
const worker = botRecord("work", "Worker", { section: "Work", description: "does the weekly report" });
const plain = botRecord("plain", "Plain", { color: "violet" });
const platformBot = botRecord("plat", "Platform", { source: "managed", managedSource: "platform", userAdded: true, section: "Work" });
const managed = botRecord("org", "Managed", { source: "managed", managedSource: "organization", section: "Work" });

const listedMembers = [botRecord("m1", "M1"), botRecord("m2", "M2"), botRecord("m3", "M3")];
/**
 * All three members are unarchived, so this group stays open and its row counts "3 bots".
 */
const trio = { id: "trio", name: "Trio", pm: null, members: listedMembers };
/**
 * Two of the three members are archived, which leaves one listed member, M4. That is what makes
 * the group count as no longer active, although it has no retirement date itself.
 */
const faded = {
  id: "faded",
  name: "Faded",
  pm: null,
  members: [botRecord("m4", "M4"), botRecord("m5", "M5", { archivedAt: "2026-01-01" }), botRecord("m6", "M6", { archivedAt: "2026-01-01" })],
};

/**
 * Gives the answers for an ordinary account. The extra entries are spread last, so a test that
 * names a channel replaces the whole default answer for it; lists are not merged.
 */
function frameAnswers(extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: [plain, worker, pinned, secretary] },
    "desktop.local.groups.list": { value: [trio, faded] },
    "desktop.window.close": { value: undefined },
    "desktop.window.minimize": { value: undefined },
    "desktop.window.toggleMaximize": { value: undefined },
    ...extra,
  };
}

/**
 * Opens a page and returns once the app reports ready and a first conversation row exists. An
 * account with no bots and no groups would therefore time out here and has to go through
 * harness.open directly. The options can override the English locale, but not the answers, which
 * are spread last.
 */
async function openFrame(answers = frameAnswers(), options: Omit<PageOptions, "answers"> = {}): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({ storedLocale: "en", ...options, answers });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
  return { page, bridge: bridge! };
}

/**
 * The key carries the kind as well as the id, for example "bot:plain" or "group:trio", so a bot
 * and a group with the same id stay apart.
 */
const row = (page: Page, key: string) => page.locator(`[data-conversation="${key}"]`);
/**
 * Found by its English accessible name, so this and listShape work only on a page opened in
 * English.
 */
const list = (page: Page) => page.getByRole("group", { name: "Bots" });

/**
 * Flattens the sidebar into one array in document order, with headers marked by "# ", so a single
 * comparison covers both the order and the sections. It reads the page at once without waiting; a
 * caller that expects a change still to arrive has to poll it.
 */
async function listShape(page: Page): Promise<string[]> {
  return list(page)
    .locator("h2, [data-conversation]")
    .evaluateAll((nodes) => nodes.map((node) => (node.tagName === "H2" ? `# ${node.textContent}` : node.getAttribute("data-conversation")!)));
}

/**
 * Opens a row's menu, reads its items and closes it again. Waiting for the menu to leave the page
 * matters: the next call looks for a menu by role alone, and two at once would make that locator
 * ambiguous.
 */
async function menuItems(page: Page, key: string): Promise<{ text: string; disabled: boolean }[]> {
  await row(page, key).click({ button: "right" });
  const menu = page.getByRole("menu");
  await menu.waitFor();
  const items = await menu.getByRole("menuitem").evaluateAll((nodes) => nodes.map((node) => ({ text: node.textContent ?? "", disabled: node.hasAttribute("data-disabled") })));
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  return items;
}

describe("the title bar", () => {
  it("on linux draws the three controls, which call the window's close, minimize and maximize", async () => {
    const { page, bridge } = await openFrame();
    for (const name of ["Close window", "Minimize window", "Maximize window"]) await page.getByRole("button", { name }).click();
    // Polled because a click can return before its call has been recorded. The filter drops the
    // calls the page makes while loading, and the exact array also proves the order and that no
    // button called twice.
    await expect.poll(async () => (await bridge.calls()).filter((call) => call.channel.startsWith("desktop.window.")).map((call) => call.channel)).toEqual([
      "desktop.window.close",
      "desktop.window.minimize",
      "desktop.window.toggleMaximize",
    ]);
  });

  it("in a frame the browser draws with the window's buttons (a shown app window) draws none of them", async () => {
    const { page } = await openFrame(frameAnswers(), { systemFrame: true });
    // Here the page's own strip is missing altogether, unlike on darwin, where the strip is drawn
    // and just the buttons are left out.
    expect(await page.locator(".window-title-bar").count()).toBe(0);
    for (const name of ["Close window", "Minimize window", "Maximize window"]) expect(await page.getByRole("button", { name }).count()).toBe(0);
    // The sidebar starts at the window's top edge, where the page's own strip would have been.
    expect(await page.locator(".sidebar--frame").evaluate((node) => Math.round(node.getBoundingClientRect().top))).toBe(0);
  });

  it("on darwin draws none of them", async () => {
    const { page } = await openFrame(frameAnswers(), { platform: "darwin" });
    // The strip itself must still be there, marked with its platform, although it holds none of
    // the three buttons.
    expect(await page.locator('[data-platform="darwin"].window-title-bar').count()).toBe(1);
    for (const name of ["Close window", "Minimize window", "Maximize window"]) expect(await page.getByRole("button", { name }).count()).toBe(0);
  });
});

describe("the conversation list", () => {
  it("orders the secretary, pinned, Work and the rest under their headers, groups first; group subtitles count listed members", async () => {
    const { page } = await openFrame();
    // "# Chats" appears twice on purpose: the secretary's section and the default section share a
    // label but are separate sections, with Pinned and Work between them. Faded comes before Trio
    // by name.
    expect(await listShape(page)).toEqual([
      "# Groups",
      "group:faded",
      "group:trio",
      "# Chats",
      "bot:sec",
      "# Pinned",
      "bot:pin",
      "# Work",
      "bot:work",
      "# Chats",
      "bot:plain",
    ]);
    // The subtitle is chosen by case: a closed group says so, an open group without messages gives
    // its member count, and a bot shows its description or, like Plain, a general label when it
    // was given none.
    expect(await row(page, "group:faded").locator(".sidebar__preview").textContent()).toBe("No longer active");
    expect(await row(page, "group:trio").locator(".sidebar__preview").textContent()).toBe("3 bots");
    expect(await row(page, "bot:work").locator(".sidebar__preview").textContent()).toBe("does the weekly report");
    expect(await row(page, "bot:plain").locator(".sidebar__preview").textContent()).toBe("Local bot");
  });

  it("row menus: a platform bot's Remove calls bots.remove only; the secretary has no Archive or Remove; a managed bot's Pin is disabled", async () => {
    // The list is replaced by one bot for each kind of menu, and bots.remove gets an answer
    // because the last part of the test really removes one.
    const { page, bridge } = await openFrame(
      frameAnswers({ "desktop.local.bots.list": { value: [plain, secretary, platformBot, managed] }, "desktop.local.bots.remove": { value: undefined } }),
    );
    expect(await menuItems(page, "bot:sec")).toEqual([
      { text: "Pin", disabled: false },
      { text: "Mark as Unread", disabled: false },
      { text: "Edit Profile", disabled: false },
    ]);
    // Pin stays in a managed bot's menu but is disabled, while Remove is absent altogether, so the
    // two cases need to be told apart by the disabled flag and by the item's presence.
    expect(await menuItems(page, "bot:org")).toEqual([
      { text: "Pin", disabled: true },
      { text: "Mark as Unread", disabled: false },
      { text: "Edit Profile", disabled: false },
      { text: "Archive", disabled: false },
    ]);
    await row(page, "bot:plat").click({ button: "right" });
    await page.getByRole("menu", { name: "Actions for Platform" }).getByRole("menuitem", { name: "Remove" }).click();
    // The row leaves after the bridge has answered, so once it is gone the remove call is certain
    // to be in the record read next.
    await row(page, "bot:plat").waitFor({ state: "detached" });
    // Each call's arguments are themselves an array, so this means one call with the single
    // argument "plat".
    expect((await bridge.calls("desktop.local.bots.remove")).map((call) => call.args)).toEqual([["plat"]]);
    expect(await bridge.calls("desktop.local.bots.archive")).toEqual([]);
  });

  it("a refused row action shows the banner and leaves both lists as they were", async () => {
    const { page } = await openFrame(
      frameAnswers({ "desktop.local.bots.list": { value: [plain, platformBot] }, "desktop.local.bots.remove": { error: "The secretary cannot be removed" } }),
    );
    // Taken before the action, so the comparison further down shows that the refused removal took
    // no row away and moved none.
    const before = await listShape(page);
    await row(page, "bot:plat").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Remove" }).click();
    const banner = page.locator(".error-banner");
    await banner.waitFor();
    // The bridge's text matches none of the known kinds of failure, so the banner uses its general
    // title and shows the text as it came.
    expect(await banner.locator(".error-banner__title").textContent()).toBe("Could not complete the request");
    expect(await banner.textContent()).toContain("The secretary cannot be removed");
    // Read only after the banner is up, when the refusal has already been handled; an earlier read
    // could pass simply because nothing had happened yet.
    expect(await listShape(page)).toEqual(before);
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await banner.waitFor({ state: "detached" });
  });

  it("pins through bots.update with the name, and marks a conversation unread", async () => {
    const { page, bridge } = await openFrame(
      frameAnswers({
        "desktop.local.bots.update": { value: { ...plain, pinned: true } },
        "desktop.local.unread.markUnread": { value: { bots: { plain: 1 }, groups: {}, total: 1 } },
      }),
    );
    await row(page, "bot:plain").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Pin" }).click();
    await expect.poll(() => listShape(page)).toContain("bot:plain");
    await expect.poll(async () => (await listShape(page)).slice(5, 7)).toEqual(["# Pinned", "bot:pin"]);
    // The update takes the id and then the changes, and the bot's current name goes along with the
    // pinned flag even though the name did not change.
    expect((await bridge.calls("desktop.local.bots.update")).map((call) => call.args)).toEqual([["plain", { name: "Plain", pinned: true }]]);
    await row(page, "bot:plain").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Mark as Unread" }).click();
    // The count comes from the answer to markUnread, which maps bot ids to numbers, here plain to
    // 1. It is polled because the answer arrives after the click.
    await expect.poll(() => row(page, "bot:plain").getAttribute("data-unread-count")).toBe("1");
    // A conversation with a bot is sent as kind "direct", not "bot", the word the row keys use.
    expect((await bridge.calls("desktop.local.unread.markUnread")).map((call) => call.args)).toEqual([[{ kind: "direct", id: "plain", title: "Plain" }]]);
  });

  it("creates a bot from the sidebar in the palette's next colour and selects it; a failure shows the banner's own advice", async () => {
    // The default list holds four bots, so the next colour is the palette's entry at index 4.
    const created = botRecord("new", "Nova", { color: botColorPalette[4]!.id });
    // The sequence refuses the first create and accepts the second, which lets one page go through
    // a failure and then a retry.
    const { page, bridge } = await openFrame(frameAnswers({ "desktop.local.bots.create": { sequence: [{ error: "Not enough disk space to copy this attachment." }, { value: created }] } }));
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByRole("menuitem", { name: "New bot" }).click();
    const name = page.getByRole("textbox", { name: "New bot name" });
    // With nothing typed yet there is no name to create a bot from, so the button must not be
    // usable.
    expect(await page.getByRole("button", { name: "Create bot" }).isDisabled()).toBe(true);
    // The blanks around the name are deliberate: the calls checked at the end carry "Nova" without
    // them.
    await name.fill("  Nova ");
    await name.press("Enter");
    const banner = page.locator(".error-banner");
    await banner.waitFor();
    // This failure is a known kind, so both the title and the message are the banner's own words
    // and the bridge's text is not shown.
    expect(await banner.locator(".error-banner__title").textContent()).toBe("Not enough disk space");
    expect(await banner.locator(".error-banner__message").textContent()).toBe("Free up disk space and try again.");
    // Read between the failure and the retry, to prove further down that a refused create leaves
    // no row behind.
    const shape = await listShape(page);
    // Nothing is typed again before this click, so it works only if the form stayed open and kept
    // the name after the failure.
    await page.getByRole("button", { name: "Create bot" }).click();
    await row(page, "bot:new").waitFor();
    expect(await row(page, "bot:new").getAttribute("aria-current")).toBe("true");
    expect(await name.count()).toBe(0);
    expect(shape).not.toContain("bot:new");
    const calls = (await bridge.calls("desktop.local.bots.create")).map((call) => call.args);
    // Both attempts send the same colour: the failed one added no bot, so the count that picks the
    // palette entry was still four.
    expect(calls).toEqual([[{ name: "Nova", color: botColorPalette[4]!.id }], [{ name: "Nova", color: botColorPalette[4]!.id }]]);
    expect(await page.locator(".conversation-header__title").textContent()).toBe("Nova");
  });
});

describe("the conversation", () => {
  it("shows the empty conversation, the bot's colours on the user's bubbles, and \"No longer active\" for a closed group", async () => {
    const userMessage = { id: "u1m", threadId: "t", sequence: 1, role: "user", botId: null, blocks: [{ kind: "text", text: "hello" }], createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
    // Worker's row stands above Plain's because Work comes before the default section, yet the
    // page opens with Plain, the first bot in the answer.
    const { page, bridge } = await openFrame(frameAnswers({ "desktop.local.bots.list": { value: [plain, worker] } }));
    await page.getByRole("heading", { name: "Chat with Plain" }).waitFor();
    expect(await page.locator(".composer__field").count()).toBe(1);
    // Changed only after Plain's empty conversation has been seen, and before Worker is clicked,
    // so that opening Worker is what loads the message.
    await bridge.answer("desktop.local.messages.list", { value: [userMessage] });
    await row(page, "bot:work").click();
    await page.locator(".bubble--user").waitFor();
    // The expected colours come from the shared contract, given the bot's own colour and id, so
    // the test follows the palette if its values change.
    const expected = chatUserBubbleColors(worker.color as string, "work", null)!;
    const colours = await page.locator(".bubble--user").evaluate((node) => [getComputedStyle(node).backgroundColor, getComputedStyle(node).color]);
    // Computed styles come back as "rgb(r, g, b)", so the contract's hex must be converted first.
    // The digits are read in pairs after the "#": "#1a2b3c" becomes "rgb(26, 43, 60)".
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
    expect(colours).toEqual([rgb(expected.background), rgb(expected.foreground)]);
    await bridge.answer("desktop.local.groups.messages.list", { value: [] });
    await row(page, "group:faded").click();
    await page.locator(".conversation-closed").waitFor();
    expect(await page.locator(".conversation-closed").textContent()).toBe("No longer active");
    // A closed group loses its composer so nothing more can be written, but its settings button
    // stays.
    expect(await page.locator(".composer__field").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Group settings" }).count()).toBe(1);
  });
});

describe("without a conversation", () => {
  it("disables the settings button, titles it \"chat\", has no composer and greets with \"your assistant\"", async () => {
    // Uses the harness directly, since openFrame waits for a conversation row and this account has
    // none. The greeting serves as the sign that the page is ready.
    const { page } = await harness.open({
      storedLocale: "en",
      answers: frameAnswers({
        "desktop.local.bots.list": { value: [] },
        "desktop.local.groups.list": { value: [] },
        "desktop.local.manifest.state": { value: { manifest: null, requiredClientVersion: null, manifestSyncPending: true } },
      }),
    });
    await page.getByRole("heading", { name: "Chat with your assistant" }).waitFor({ timeout: 30_000 });
    const settings = page.getByRole("button", { name: "Chat settings" });
    expect(await settings.isDisabled()).toBe(true);
    expect(await page.locator(".conversation-header__title").textContent()).toBe("chat");
    expect(await page.locator(".composer__field").count()).toBe(0);
    // With a null manifest neither version is known, and each is shown as a dash instead of being
    // left out.
    expect(await page.locator(".sidebar__versions").textContent()).toBe("Bot v— · Client v—");
  });
});

/**
 * Measures the panel as laid out and rounds it to whole pixels. The handle's aria-valuenow gives
 * the width the panel is meant to have, so checking both shows that the value also reaches the
 * layout.
 */
async function panelWidth(page: Page): Promise<number> {
  return page.locator("aside.side-panel").evaluate((node) => Math.round(node.getBoundingClientRect().width));
}

describe("the details panel", () => {
  // Builds a script for page.evaluate that stores a width as text; JSON.stringify adds the quotes,
  // so even "abc" goes in as a string. The page must be reloaded afterwards for the stored value
  // to be picked up.
  const storedWidth = (value: string) => `localStorage.setItem("pelnor:right-panel-width", ${JSON.stringify(value)});`;

  it("in a 1000 px window shows a stored 900 as 420 and keeps 900 stored; the arrows step by 32 and Escape closes it", async () => {
    const { page } = await openFrame(frameAnswers(), { viewport: { width: 1000, height: 700 } });
    await page.evaluate(storedWidth("900"));
    await page.reload();
    await row(page, "bot:plain").waitFor();
    await page.getByRole("button", { name: "Chat settings" }).click();
    const handle = page.getByRole("separator", { name: "Resize panel" });
    // At this window width the panel may take at most 420, so the stored 900 is cut down to that
    // for display.
    expect(await handle.getAttribute("aria-valuenow")).toBe("420");
    expect(await handle.getAttribute("aria-valuemax")).toBe("420");
    await expect.poll(() => panelWidth(page)).toBe(420);
    // Cutting the width down for display must not write it back, or opening the panel once in a
    // small window would lose the user's wider setting.
    expect(await page.evaluate(() => localStorage.getItem("pelnor:right-panel-width"))).toBe("900");
    await handle.focus();
    // Home goes to the narrowest width, 320. The panel is on the right, so the left arrow then
    // widens it by one step: 320 + 32 = 352.
    await page.keyboard.press("Home");
    expect(await handle.getAttribute("aria-valuenow")).toBe("320");
    await page.keyboard.press("ArrowLeft");
    expect(await handle.getAttribute("aria-valuenow")).toBe("352");
    // Resizing by hand is what replaces the stored value; until then it was still 900.
    expect(await page.evaluate(() => localStorage.getItem("pelnor:right-panel-width"))).toBe("352");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("button", { name: "Chat settings" }).getAttribute("aria-expanded")).toBe("false");
    // The closed panel stays in the document and is only hidden from assistive technology. A
    // lookup by role would skip it, hence the plain selector.
    expect(await page.locator("aside.side-panel").getAttribute("aria-hidden")).toBe("true");
    expect(await page.locator("aside.side-panel").getAttribute("aria-label")).toBe("Details");
  });

  // 250 is below the minimum of 320 and "abc" is no number. Neither is pulled up to the minimum;
  // both are dropped for the default of 384, unlike a value that is too large, which is cut to the
  // maximum.
  it.each(["250", "abc"])("a stored width of %s starts at 384", async (stored) => {
    const { page } = await openFrame(frameAnswers(), { viewport: { width: 1000, height: 700 } });
    await page.evaluate(storedWidth(stored));
    await page.reload();
    await row(page, "bot:plain").waitFor();
    await page.getByRole("button", { name: "Chat settings" }).click();
    expect(await page.getByRole("separator", { name: "Resize panel" }).getAttribute("aria-valuenow")).toBe("384");
  });

  it("in right-to-left text the left arrow narrows it and a drag to the right widens it", async () => {
    const { page } = await openFrame(frameAnswers(), { viewport: { width: 1400, height: 700 } });
    // The direction is set before the panel opens. The arrows and the drag must then work
    // mirrored, as the panel's free edge is on its other side.
    await page.evaluate(() => (document.documentElement.dir = "rtl"));
    await page.getByRole("button", { name: "Chat settings" }).click();
    const handle = page.getByRole("separator", { name: "Resize panel" });
    await handle.focus();
    await page.keyboard.press("ArrowLeft");
    // From the default width the left arrow now takes a step off: 384 - 32 = 352.
    expect(await handle.getAttribute("aria-valuenow")).toBe("352");
    await expect.poll(() => panelWidth(page)).toBe(352);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    // Moving 50 px to the right adds the same amount to the width, 352 + 50 = 402. The move is
    // split into three steps so the page sees a drag under way and not just a single jump.
    await page.mouse.move(box.x + box.width / 2 + 50, box.y + 100, { steps: 3 });
    await page.mouse.up();
    expect(await handle.getAttribute("aria-valuenow")).toBe("402");
  });

  it("at 899 px lies over the conversation without a resize handle", async () => {
    const { page } = await openFrame(frameAnswers(), { viewport: { width: 899, height: 700 } });
    await page.getByRole("button", { name: "Chat settings" }).click();
    const panel = page.getByRole("complementary", { name: "Details" });
    // One pixel below 900 the panel no longer takes room beside the conversation but lies over it,
    // with a width of 320 and nothing to drag.
    expect(await panel.getAttribute("data-placement")).toBe("overlay");
    expect(await page.getByRole("separator", { name: "Resize panel" }).count()).toBe(0);
    await expect.poll(() => panelWidth(page)).toBe(320);
    // Gives any movement of the panel time to end, so the picture shows it at rest.
    await page.waitForTimeout(200);
    mkdirSync(screenshotDir, { recursive: true });
    const file = join(screenshotDir, "frame-panel-overlay-899.png");
    await page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  });

  it("Edit Profile stores exactly {\"panel\":\"details\"} per user; another account has its own state; Escape under a dialog leaves it open", async () => {
    const { page } = await openFrame();
    await row(page, "bot:work").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit Profile" }).click();
    await page.getByRole("button", { name: "Close panel" }).waitFor();
    expect(await page.locator(".conversation-header__title").textContent()).toBe("Worker");
    // The key is made up of the user, the kind of conversation and the bot, so each conversation
    // remembers its own panel. The exact text matters: nothing besides the panel's name may be
    // stored with it.
    expect(await page.evaluate(() => localStorage.getItem("pelnor:right-panel-state:u1:local:bot:work"))).toBe('{"panel":"details"}');
    expect(await page.getByLabel("Description").inputValue()).toBe("does the weekly report");

    // The switcher opens on top of the open panel. Escape must then close only the dialog; if the
    // panel handled the same key press, it would close as well.
    await page.keyboard.press("Control+k");
    await page.getByRole("dialog", { name: "Switch bot" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Chat settings" }).getAttribute("aria-expanded")).toBe("true");

    // Another conversation never opened shows the panel closed; coming back shows it open again.
    await row(page, "bot:plain").click();
    await expect.poll(() => page.getByRole("button", { name: "Chat settings" }).getAttribute("aria-expanded")).toBe("false");
    await row(page, "bot:work").click();
    await expect.poll(() => page.getByRole("button", { name: "Chat settings" }).getAttribute("aria-expanded")).toBe("true");

    const other = await openFrame(
      frameAnswers({
        "desktop.local.auth.status": {
          value: { signedIn: true, serverUrl: "http://127.0.0.1:9", userId: "u2", email: "b@b.c", name: "B", pendingAccountId: null, pendingReason: null },
        },
      }),
    );
    // Stores an open panel under the first user's key while the second user is signed in. After
    // the reload it must have no effect, which would fail if the state were looked up without the
    // user id.
    await other.page.evaluate(() => localStorage.setItem("pelnor:right-panel-state:u1:local:bot:plain", '{"panel":"details"}'));
    await other.page.reload();
    await row(other.page, "bot:plain").waitFor();
    expect(await other.page.getByRole("button", { name: "Chat settings" }).getAttribute("aria-expanded")).toBe("false");
  });
});

describe("the bot switcher", () => {
  // "report" occurs in the descriptions of Ann, Cy and Di but nowhere in Bo's record, so the
  // filter drops a row from the middle and the digits after it shift.
  const bots = [
    botRecord("a", "Ann", { title: "Writer", description: "drafts the weekly report" }),
    botRecord("b", "Bo", { title: "Analyst" }),
    botRecord("c", "Cy", { description: "checks the report twice" }),
    botRecord("d", "Di", { description: "report archive" }),
  ];

  it("digits pick among the filtered rows; a query in capitals matches a lower-case description; a reopened switcher starts empty", async () => {
    const { page } = await openFrame(frameAnswers({ "desktop.local.bots.list": { value: bots }, "desktop.local.groups.list": { value: [] } }));
    await page.keyboard.press("Control+k");
    const dialog = page.getByRole("dialog", { name: "Switch bot" });
    await dialog.waitFor();
    const search = dialog.getByPlaceholder("Search");
    // Locators are looked up anew at each use, so this one and the dialog's keep working after
    // filtering and after the switcher has been closed and opened again.
    const rows = dialog.locator("[data-bot-id]");
    expect(await rows.count()).toBe(4);
    // Bo has a title but no description, so the title fills the subtitle and no badge repeats it.
    // Ann has both, so her title moves to the badge.
    expect(await dialog.locator('[data-bot-id="b"] .command-palette__subtitle').textContent()).toBe("Analyst");
    expect(await dialog.locator('[data-bot-id="b"] .command-palette__badge').count()).toBe(0);
    expect(await dialog.locator('[data-bot-id="a"] .command-palette__badge').textContent()).toBe("Writer");
    expect(await dialog.locator('[data-bot-id="a"] .command-palette__hint').textContent()).toBe("Ctrl1");

    // The blanks and capitals are ignored in the match; the expected ids keep the list's order.
    await search.fill("  REPORT ");
    await expect.poll(() => rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-bot-id")))).toEqual(["a", "c", "d"]);
    // Three rows are left, so the fourth digit has no target and the switcher must stay open
    // instead of picking from the unfiltered list.
    await page.keyboard.press("Control+4");
    expect(await dialog.isVisible()).toBe(true);
    // The third filtered row is Di. Counted in the full list the third would be Cy, so the title
    // checked below tells the two apart.
    await page.keyboard.press("Control+3");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.locator(".conversation-header__title").textContent()).toBe("Di");

    await page.getByRole("button", { name: "Search" }).click();
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder("Search").inputValue()).toBe("");
    await dialog.getByPlaceholder("Search").fill("nobody");
    await dialog.getByText("No bots").waitFor();
    // The shortcut also closes the switcher when it is already open, even while the search field
    // holds text.
    await page.keyboard.press("Control+k");
    await dialog.waitFor({ state: "detached" });
  });
});

describe("screenshots", () => {
  it.each(["en", "zh-CN"])("of the frame in %s at 1100 × 700", async (locale) => {
    // An organization and an unread count of 2 for Pinny are added so that the picture shows them
    // too.
    const answers = frameAnswers({
      "desktop.local.manifest.state": {
        value: { manifest: { platform: {}, organization: { id: "o1", name: "Acme" }, hash: "h" }, requiredClientVersion: null, manifestSyncPending: false },
      },
      "desktop.local.unread.state": { value: { bots: { pin: 2 }, groups: {}, total: 2 } },
    });
    const { page } = await openFrame(answers, { storedLocale: locale });
    await page.locator(".composer__field").waitFor();
    // The label is translated, so the button's name depends on the locale. The waits before it use
    // attributes and classes, which work in both.
    await page.getByRole("button", { name: locale === "en" ? "Chat settings" : "聊天设置" }).click();
    await page.waitForTimeout(250);
    // The document itself must not scroll in either direction; longer texts in one language could
    // push it past the window.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || document.documentElement.scrollHeight > window.innerHeight);
    expect(overflow).toBe(false);
    mkdirSync(screenshotDir, { recursive: true });
    const file = join(screenshotDir, `frame-${locale}.png`);
    await page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  });
});
