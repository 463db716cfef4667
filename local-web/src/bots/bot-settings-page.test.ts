// The bot settings panel in headless Chromium with the fake bridge: its tabs, Save, the footers by bot kind, unsaved
// edits across list reloads, routines, memory with the shared memory dialog, the skill picker and the open work.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness, type PageOptions } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves the whole file. The tests open their pages through openPanel, each with its
 * own bridge answers, so an answer changed in one test does not have to be put back for the next.
 */
const harness = new LocalPageHarness();
// Starting the browser may take longer than Vitest's usual limit for a hook, so this one gets a
// minute.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Resolved from this file's own directory, so the pictures land in the same place whatever
 * directory the tests are started from.
 */
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");

/**
 * The fields a user can edit have values here, so a save that loses one shows up in the sent
 * patch. The colour is stored as a hex value on purpose: the Save test expects it to mark a named
 * swatch.
 */
const own = botRecord("own", "Helper", { instructions: "Be brief.", thinkingLevel: "high", fleetManagement: false, color: "#60A5FA", description: "Helps out" });
const other = botRecord("other", "Second", { instructions: "", color: "green" });

/**
 * Later entries win: the bot list replaces the one of the empty account, and extra can replace any
 * answer, the bot list included.
 */
function answers(bots: Record<string, unknown>[], extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: bots }, ...extra };
}

/**
 * Opens the app and leaves it with the settings panel showing. The waits follow the order in which
 * things appear: the app is ready, a conversation is listed, and then the header's settings button
 * can be pressed. The options come after the default locale and window size and can replace them,
 * as the Russian test does with the locale.
 */
async function openPanel(bots: Record<string, unknown>[], extra: Record<string, FakeAnswer> = {}, options: Omit<PageOptions, "answers"> = {}) {
  const { page, bridge } = await harness.open({ storedLocale: "en", viewport: { width: 1300, height: 900 }, ...options, answers: answers(bots, extra) });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
  await page.locator(".conversation-header__settings").click();
  await page.locator("[data-bot-settings]").waitFor();
  return { page, bridge: bridge! };
}

/**
 * Searches start inside the panel, so a button or an alert elsewhere in the app cannot satisfy a
 * check by chance.
 */
const panel = (page: Page) => page.locator("[data-bot-settings]");
/**
 * The exact match matters: by default Playwright matches part of a name and ignores case, so
 * "Delete" would also find "Confirm delete", and "Remove" would find "Remove Deep research".
 */
const button = (page: Page, name: string) => panel(page).getByRole("button", { name, exact: true });

/**
 * The directory is made on first use; with recursive set, one that already exists is no error.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, name);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}

describe("the panel's tabs", () => {
  it("a bot without routines or memory documents shows no tab strip; a failing list brings its tab with the error", async () => {
    const { page, bridge } = await openPanel([own]);
    // Both lists are asked for although no tab is showing, because their answers decide whether
    // the tabs appear at all. Polling is needed as the calls may come after the panel is first
    // drawn.
    await expect.poll(async () => (await bridge.calls("desktop.local.memory.list")).length).toBe(1);
    await expect.poll(async () => (await bridge.calls("desktop.local.routines.list")).length).toBe(1);
    expect((await bridge.calls("desktop.local.memory.list"))[0]!.args).toEqual([{ botId: "own", scope: "bot" }]);
    // A check that something is absent would pass before the answers have been handled, so the
    // page gets a moment to draw a tab strip if it were going to.
    await page.waitForTimeout(100);
    expect(await panel(page).getByRole("tablist").count()).toBe(0);
    expect(await panel(page).getByRole("tab").count()).toBe(0);

    // An error has to be visible somewhere, so a failed list brings its tab just as a filled one
    // does. Memory still answers with nothing here and stays without a tab.
    const routines = await openPanel([own], { "desktop.local.routines.list": { error: "This bot is available only in groups" } });
    const tabs = routines.page.getByRole("tablist", { name: "Helper" });
    await tabs.waitFor();
    expect(await tabs.getByRole("tab").allTextContents()).toEqual(["Details", "Routines"]);
    await tabs.getByRole("tab", { name: "Routines" }).click();
    expect(await panel(routines.page).getByRole("alert").textContent()).toContain("This bot is available only in groups");

    // The same rule for memory: useMemoryDocuments settles with null documents and an error text,
    // and BotMemorySection reports that as available.
    const memory = await openPanel([own], { "desktop.local.memory.list": { error: "Memory is unavailable" } });
    await memory.page.getByRole("tablist").waitFor();
    expect(await memory.page.getByRole("tab").allTextContents()).toEqual(["Details", "Memory"]);
  });

  it("the Memory tab lists the bot's documents as text with their revisions", async () => {
    const documents = [
      { id: "d1", scope: "bot", botId: "own", path: "notes/plan.md", content: "line one\nline two", revision: 3, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-02T00:00:00Z" },
    ];
    const { page } = await openPanel([own], { "desktop.local.memory.list": { value: documents } });
    await page.getByRole("tab", { name: "Memory" }).click();
    const item = panel(page).locator('[data-memory-document="d1"]');
    expect(await item.locator(".memory-list__revision").textContent()).toBe("rev 3");
    // innerText gives the text as it is laid out, so this also proves that the line break is kept
    // on screen, not just in the document's content.
    expect(await item.locator("pre").innerText()).toBe("line one\nline two");
  });
});

describe("following the bot's runs", () => {
  // Covers the three ways a change can relate to the open panel: another bot's write, a shared
  // write and the bot's own. The first two must be ignored by isChangeOf and the last one must
  // load the list again.
  it("with the panel open on Details, a bot's remember makes the Memory tab appear without reopening; other bots' and shared writes load nothing", async () => {
    const { page, bridge } = await openPanel([own, other]);
    await expect.poll(async () => (await bridge.calls("desktop.local.memory.list")).length).toBe(1);
    await page.waitForTimeout(100);
    expect(await panel(page).getByRole("tab").count()).toBe(0);
    const lists = async () => (await bridge.calls("desktop.local.memory.list")).length;

    const fact = { id: "d1", scope: "bot", botId: "own", path: "MEMORY.md", content: "prefers green tea\n", revision: 1, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-01T00:00:00Z" };
    // Changing the answer does not tell the page anything. It is done before the unrelated writes
    // so that a wrong reload would show at once, as a second call and a new tab.
    await bridge.answer("desktop.local.memory.list", { value: [fact] });
    // A result above zero shows that the push reached a listener. Without this check the silence
    // that follows could also mean that nobody was listening.
    expect(await bridge.push("desktop.local.memory.changed", { scope: "bot", botId: "other", path: "MEMORY.md" })).toBeGreaterThan(0);
    // A shared write has scope "user", while the panel's list has scope "bot", so it is refused
    // before any bot id is compared.
    await bridge.push("desktop.local.memory.changed", { scope: "user", botId: null, path: "Team.md" });
    await page.waitForTimeout(100);
    // Still the one list made when the panel opened.
    expect(await lists()).toBe(1);

    // Scope and bot id both match now, so the list is loaded again and returns the fact prepared
    // above.
    await bridge.push("desktop.local.memory.changed", { scope: "bot", botId: "own", path: "MEMORY.md" });
    const tabs = page.getByRole("tablist", { name: "Helper" });
    await tabs.waitFor();
    expect(await tabs.getByRole("tab").allTextContents()).toEqual(["Details", "Memory"]);
    // The panel stays on Details with its edits; the new tab shows the written fact.
    expect(await tabs.getByRole("tab", { name: "Details" }).getAttribute("aria-selected")).toBe("true");
    await tabs.getByRole("tab", { name: "Memory" }).click();
    expect(await panel(page).locator('[data-memory-document="d1"] pre').textContent()).toBe("prefers green tea\n");
    // One list from opening the panel and one from the bot's own write, with the same filter.
    // Opening the Memory tab in between added no call of its own.
    expect((await bridge.calls("desktop.local.memory.list")).map((call) => call.args)).toEqual([
      [{ botId: "own", scope: "bot" }],
      [{ botId: "own", scope: "bot" }],
    ]);

    // A second write reloads the shown list in place, without placeholders in between.
    await bridge.answer("desktop.local.memory.list", { value: [{ ...fact, content: "prefers green tea\nlives in Oslo\n", revision: 2 }] });
    // A reload caused by a write does not clear the state first, unlike a change of bot. The old
    // documents stay until the new answer replaces them, so revision 1 gives way to revision 2
    // with no loading state between.
    await bridge.push("desktop.local.memory.changed", { scope: "bot", botId: "own", path: "MEMORY.md" });
    await expect.poll(() => panel(page).locator('[data-memory-document="d1"] .memory-list__revision').textContent()).toBe("rev 2");
    expect(await panel(page).locator(".bot-section__placeholder").count()).toBe(0);
    await screenshot(page, "bot-settings-memory-followed.png");
  });

  // Proves the rule that one list call runs at a time. However many writes arrive during a call,
  // they are remembered as a single wish for another list, and that list is asked for once the
  // running one has settled.
  it("fifty writes while a list is on its way ask for one more list, which shows the last state", async () => {
    const fact = (revision: number) => ({ id: "d1", scope: "bot", botId: "own", path: "MEMORY.md", content: `fact ${revision}`, revision, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-01T00:00:00Z" });
    const { page, bridge } = await openPanel([own], { "desktop.local.memory.list": { value: [fact(1)] } });
    // The tab appears once the first list has been answered. Holding the calls earlier could catch
    // that first one and change the count at the end.
    await page.getByRole("tab", { name: "Memory" }).waitFor();
    await bridge.hold("desktop.local.memory.list");
    // The first push starts a list, which the bridge holds. The other 49 find it still running and
    // set the same flag, so they add no calls.
    for (let write = 0; write < 50; write += 1) await bridge.push("desktop.local.memory.changed", { scope: "bot", botId: "own", path: "MEMORY.md" });
    // One call is waiting, not fifty.
    expect(await bridge.waiting("desktop.local.memory.list")).toBe(1);
    // The new answer has to be in place before the held call is let go, because the list that
    // follows it starts as soon as it settles.
    await bridge.answer("desktop.local.memory.list", { value: [fact(51)] });
    // Ends the holding for calls still to come, while the one already held waits for its release.
    // Without this step the follow-up list would be held as well and revision 51 would not be
    // shown.
    await bridge.unhold("desktop.local.memory.list");
    await bridge.release("desktop.local.memory.list");
    await page.getByRole("tab", { name: "Memory" }).click();
    await expect.poll(() => panel(page).locator('[data-memory-document="d1"] .memory-list__revision').textContent()).toBe("rev 51");
    // One list on opening, one started by the first push and one for the remaining 49 together
    // make three.
    expect((await bridge.calls("desktop.local.memory.list")).length).toBe(3);
  });

  // Two independent ways in which a run changes the open panel: a file event that brings a new
  // tab, and a changed bot record that makes the panel read its skills again.
  it("a file that a run writes into the watched folder brings the Files tab, and a run that adds a library skill shows it in Skills", async () => {
    const { page, bridge } = await openPanel([own], { "desktop.local.skills.library": { value: [{ key: "k-notes", name: "notes", description: "Keeps notes" }] } });
    // The watch must have been asked for before a change is pushed, otherwise the event could
    // arrive with nothing listening for it.
    await expect.poll(async () => (await bridge.calls("desktop.local.workspace.watch")).length).toBe(1);
    expect(await panel(page).getByRole("tab").count()).toBe(0);
    // The event carries a session id and no entries, so the file can reach the panel just through
    // this answer, which is set before the push.
    await bridge.answer("desktop.local.workspace.list", { value: { entries: [{ name: "report.md", path: "report.md", kind: "file", size: 12, modifiedAt: "2030-01-01T00:00:00Z" }], truncated: false } });
    await bridge.push("desktop.local.workspace.changed", { sessionId: "watch-1" });
    await page.getByRole("tablist", { name: "Helper" }).waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Details", "Files"]);

    await bridge.answer("desktop.local.skills.listForBot", { value: [{ id: "s1", key: "k-notes", name: "notes", description: "Keeps notes", source: "library" }] });
    // The record itself must differ, here by its skillKeys. The push below has no content and
    // merely makes the app read the bot list again.
    await bridge.answer("desktop.local.bots.list", { value: [{ ...own, skillKeys: ["k-notes"] }] });
    await bridge.push("desktop.local.bots.changed");
    // One call from opening the panel and one that follows the changed record.
    await expect.poll(async () => (await bridge.calls("desktop.local.skills.listForBot")).length).toBe(2);
    // The description may appear in more than one place, and Playwright refuses to wait on a
    // locator that matches several elements, hence first().
    await panel(page).getByText("Keeps notes").first().waitFor();
  });
});

describe("Save", () => {
  it("sends the name trimmed, the instructions as typed, Default as null and no model field; a palette hex marks its swatch and a press stores the id", async () => {
    // What the bridge returns for the update. The bot list goes on answering with the old name, so
    // the new title checked at the end cannot come from a reload of that list.
    const saved = { ...own, name: "Renamed", color: "violet", instructions: "  Keep it short.\n\n", thinkingLevel: null };
    const { page, bridge } = await openPanel([own, other], { "desktop.local.bots.update": { value: saved } });
    const blue = panel(page).getByRole("button", { name: "Sky Blue" });
    // The bot's stored colour is "#60A5FA" and not a palette id, yet the matching swatch has to
    // show as pressed.
    expect(await blue.getAttribute("aria-pressed")).toBe("true");
    // Exactly one swatch may be marked, so a hex value must not select a second one beside its
    // match.
    expect(await panel(page).locator('.bot-colors__swatch[aria-pressed="true"]').count()).toBe(1);
    expect(await panel(page).locator(".bot-settings__color-name").textContent()).toBe("Sky Blue");

    await panel(page).getByRole("button", { name: "Soft Violet" }).click();
    expect(await panel(page).locator(".bot-settings__color-name").textContent()).toBe("Soft Violet");
    const name = panel(page).getByRole("textbox", { name: "Bot name" });
    // A name of spaces is empty once trimmed, so there is nothing to save and the button is off,
    // although the field is not empty.
    await name.fill("   ");
    expect(await button(page, "Save").isDisabled()).toBe(true);
    // The spaces around the name must be gone from the sent patch. The instructions below get the
    // opposite treatment: their leading spaces and closing line breaks must arrive as typed.
    await name.fill("  Renamed  ");
    await panel(page).getByLabel("Instructions").fill("  Keep it short.\n\n");
    // Moves the level from "high" to the choice that is sent as null, so the patch shows a value
    // being cleared and not just left out.
    await panel(page).getByLabel("Thinking").selectOption({ label: "Default" });
    await button(page, "Save").click();

    // The panel closes after a successful save, which makes this a sign that the update has been
    // answered and its call can be read.
    await expect.poll(() => page.getByRole("button", { name: "Chat settings" }).getAttribute("aria-expanded")).toBe("false");
    const calls = await bridge.calls("desktop.local.bots.update");
    // The whole patch is compared, so a model field with a value would fail the test. The
    // description and fleetManagement are sent with their old values though nobody touched them,
    // and the colour goes out as the id "violet", not as a hex value.
    expect(calls.map((call) => call.args)).toEqual([
      ["own", { name: "Renamed", description: "Helps out", instructions: "  Keep it short.\n\n", thinkingLevel: null, color: "violet", fleetManagement: false }],
    ]);
    expect(await page.locator(".conversation-header__title").textContent()).toBe("Renamed");
  });

  it("a refused save shows the error and keeps the edits", async () => {
    // An answer with an error makes the bridge call fail, so the panel has to go through its
    // refusal path.
    const { page } = await openPanel([own], { "desktop.local.bots.update": { error: "Bot not found" } });
    await panel(page).getByLabel("Description").fill("New words");
    await button(page, "Save").click();
    await panel(page).getByRole("alert").waitFor();
    expect(await panel(page).getByRole("alert").textContent()).toContain("Bot not found");
    // The stored description is "Helps out". Finding the typed words shows that the failure
    // neither closed the panel nor reset the form to the record.
    expect(await panel(page).getByLabel("Description").inputValue()).toBe("New words");
  });
});

describe("the footer by bot kind", () => {
  // Gives the labels in the order they stand in the page, so the checks below fix the order of the
  // buttons as well as their presence.
  const footer = async (page: Page) => panel(page).locator(".bot-settings__footer button").allTextContents();

  it("a retired own bot offers Delete and Cancel; the first Delete calls nothing, Confirm delete deletes and closes", async () => {
    // The retiredAt date is what sets this bot apart from an ordinary own one, which gets Archive
    // and Save in its footer.
    const retired = botRecord("gone", "Gone", { retiredAt: "2030-01-01T00:00:00Z" });
    const { page, bridge } = await openPanel([retired, other], { "desktop.local.bots.deleteArchived": { value: undefined } });
    expect(await footer(page)).toEqual(["Cancel", "Delete"]);
    await button(page, "Delete").click();
    // Waiting for the second button first makes sure the press has been handled, so the empty call
    // list that follows means that nothing was sent and not that it was read too early.
    await button(page, "Confirm delete").waitFor();
    expect(await bridge.calls("desktop.local.bots.deleteArchived")).toEqual([]);
    await button(page, "Confirm delete").click();
    // The conversation leaves the sidebar after the deletion, so its row is awaited before the
    // calls are compared.
    await page.locator('[data-conversation="bot:gone"]').waitFor({ state: "detached" });
    expect((await bridge.calls("desktop.local.bots.deleteArchived")).map((call) => call.args)).toEqual([["gone"]]);
  });

  // Three kinds of bot in one test, each opened with its own list. The platform case also goes
  // through with Remove, to show that the button calls bots.remove and neither archives nor
  // deletes through another channel.
  it("the secretary has neither Archive nor Remove; a platform bot has Remove; an own bot has Archive", async () => {
    const secretary = botRecord("sec", "Secretary", { role: "secretary", color: "white" });
    expect(await footer((await openPanel([secretary])).page)).toEqual(["Cancel", "Save"]);
    const platform = botRecord("plat", "Platform", { source: "managed", managedSource: "platform", userAdded: true });
    // The bridge answers the removal with the same record plus an archivedAt date, and the
    // conversation is then expected to leave the list.
    const removed = await openPanel([platform, other], { "desktop.local.bots.remove": { value: { ...platform, archivedAt: "2030-01-01" } } });
    expect(await footer(removed.page)).toEqual(["Remove", "Close"]);
    await button(removed.page, "Remove").click();
    await removed.page.locator('[data-conversation="bot:plat"]').waitFor({ state: "detached" });
    expect((await removed.bridge.calls("desktop.local.bots.remove")).map((call) => call.args)).toEqual([["plat"]]);
    // The plain case for comparison: an own, active bot has all three buttons.
    expect(await footer((await openPanel([own])).page)).toEqual(["Archive", "Cancel", "Save"]);
  });

  it("an organization bot shows Archive, and Managed by the organization only when its managed key names it", async () => {
    // Builds the manifest answer for an organization id. The name stays the same in both halves of
    // the test, so the id alone decides whether the line about the organization appears.
    const manifest = (id: string) => ({
      "desktop.local.manifest.state": {
        value: { manifest: { platform: {}, organization: { id, name: "Acme Labs" }, hash: "h" }, requiredClientVersion: null, manifestSyncPending: false },
      },
    });
    // The part of managedKey before the colon is the organization's id. It equals "acme" but not
    // "acme-other", although the second begins with the same letters, so comparing just the
    // beginning would not do.
    const managed = botRecord("org", "Org bot", { source: "managed", managedSource: "organization", managedKey: "acme:writer", description: "Writes\nreports" });
    const { page } = await openPanel([managed], manifest("acme"));
    expect(await footer(page)).toEqual(["Archive", "Close"]);
    expect(await panel(page).getByRole("heading", { name: "Org bot" }).count()).toBe(1);
    // With no text field in the panel, the name and description of a managed bot can be read here
    // but not edited.
    expect(await panel(page).getByRole("textbox").count()).toBe(0);
    await panel(page).getByText("Managed by Acme Labs").waitFor();
    expect(await panel(page).locator(".bot-details__description").innerText()).toBe("Writes\nreports");
    await screenshot(page, "bot-settings-managed.png");

    // The footer depends on the bot's source and stays as it was. The organization's line
    // disappears, as the manifest now names a different one.
    const elsewhere = await openPanel([managed], manifest("acme-other"));
    expect(await footer(elsewhere.page)).toEqual(["Archive", "Close"]);
    expect(await panel(elsewhere.page).getByText(/Managed by/).count()).toBe(0);
  });
});

describe("a newer record of the same bot", () => {
  // Keeps two rules apart: a form with unsaved edits ignores a newer record of its bot, and a form
  // without edits follows it.
  it("a list reload while the user types instructions leaves the typed text; an unedited form takes a changed record", async () => {
    const { page, bridge } = await openPanel([own]);
    const instructions = panel(page).getByLabel("Instructions");
    await instructions.fill("Be brief. Also, half-typed");
    // Later counts are compared with this one, because the number of lists made while the app
    // starts is of no interest here.
    const reloads = (await bridge.calls("desktop.local.bots.list")).length;

    // The same bot after a run, and then with instructions the bot changed itself: what the user typed stays.
    await bridge.answer("desktop.local.bots.list", { value: [{ ...own, updatedAt: "2030-02-02T00:00:00Z" }] });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(async () => (await bridge.calls("desktop.local.bots.list")).length).toBeGreaterThan(reloads);
    // The harder case: the newer record differs in the very field the user is typing in.
    await bridge.answer("desktop.local.bots.list", { value: [{ ...own, instructions: "Be brief. Use lists." }] });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(async () => (await bridge.calls("desktop.local.bots.list")).length).toBeGreaterThan(reloads + 1);
    // The call is counted when it is made, not when its answer has reached the form. The pause
    // gives a wrong overwrite time to happen before the text is read.
    await page.waitForTimeout(150);
    expect(await instructions.inputValue()).toBe("Be brief. Also, half-typed");

    // Without unsaved edits a record with other fields replaces the form.
    await instructions.fill("Be brief.");
    // The instructions equal what is now in the field and the description differs, so the
    // description is the place where the replaced form can be seen.
    await bridge.answer("desktop.local.bots.list", { value: [{ ...own, instructions: "Be brief.", description: "Helps with reports" }] });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(() => panel(page).getByLabel("Description").inputValue()).toBe("Helps with reports");
  });
});

describe("routines", () => {
  const routines = [
    { id: "r1", name: "Standup", cron: "30 8 * * 1-5", enabled: true, source: "local", nextRunAt: "2030-03-04T08:30:00Z" },
    { id: "r2", name: "Digest", cron: "0 9 1 * *", enabled: false, source: "local", nextRunAt: null },
    { id: "r3", name: "Policy", cron: "15 * * * *", enabled: true, source: "managed", nextRunAt: null },
  ];

  // Puts one local routine that is on, one that is off and one managed routine side by side, so
  // the wording of the schedule, the state of the box and the right to change it are each checked
  // against a different row.
  it("reads each schedule, ends a missing next run with Not scheduled, disables a managed routine's box and keeps a refused switch as stored", async () => {
    const { page, bridge } = await openPanel([own], {
      "desktop.local.routines.list": { value: routines },
      "desktop.local.routines.update": { sequence: [{ error: "This bot is no longer active" }, { value: { ...routines[1], enabled: true } }] },
    });
    await page.getByRole("tab", { name: "Routines" }).click();
    const schedule = (id: string) => panel(page).locator(`[data-routine="${id}"] .routine-list__schedule`).textContent();
    // The next run is shown in local time, so the expected text is computed and not written out; a
    // fixed text would hold in one time zone only.
    const next = new Intl.DateTimeFormat("en", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" }).format(new Date("2030-03-04T08:30:00Z"));
    // Minute 30 of hour 8 on days 1 to 5 reads as weekdays at 8:30 AM.
    expect(await schedule("r1")).toBe(`Weekdays at 8:30 AM · Next ${next}`);
    // Minute 0 of hour 9 on day 1 of the month. The null next run has its own words, so the line
    // does not end after "Next".
    expect(await schedule("r2")).toBe("Monthly on the 1st at 9:00 AM · Next Not scheduled");
    // No phrase is used for this pattern, so the expression itself is shown.
    expect(await schedule("r3")).toBe("15 * * * * · Next Not scheduled");
    const box = (name: string) => panel(page).getByRole("checkbox", { name });
    expect(await box("Policy").isDisabled()).toBe(true);

    // The first answer in the sequence is the refusal. The box has to end up unchecked, as the
    // routine is stored, and not as it was pressed.
    await box("Digest").click();
    await panel(page).getByRole("alert").waitFor();
    expect(await box("Digest").isChecked()).toBe(false);
    await box("Digest").click();
    await expect.poll(() => box("Digest").isChecked()).toBe(true);
    // A switch that succeeds also clears the error left by the refused one.
    expect(await panel(page).getByRole("alert").count()).toBe(0);
    // Both presses ask for true. Had the box stayed checked after the refusal, the second press
    // would have sent false.
    expect((await bridge.calls("desktop.local.routines.update")).map((call) => call.args)).toEqual([
      ["r2", { enabled: true }],
      ["r2", { enabled: true }],
    ]);
    await screenshot(page, "bot-settings-routines.png");
  });

  it("follows a one-time routine that fires while the tab is open, and ignores other bots' changes", async () => {
    const tea = { id: "r-tea", name: "Tea", cron: "@once", enabled: true, source: "local", nextRunAt: "2030-03-04T10:01:00Z", lastRunAt: null };
    const { page, bridge } = await openPanel([own], { "desktop.local.routines.list": { value: [tea] } });
    await page.getByRole("tab", { name: "Routines" }).click();
    const row = panel(page).locator('[data-routine="r-tea"]');
    const next = new Intl.DateTimeFormat("en", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" }).format(new Date("2030-03-04T10:01:00Z"));
    expect(await row.locator(".routine-list__schedule").textContent()).toBe(`@once · Next ${next}`);
    expect(await row.getByRole("checkbox", { name: "Tea" }).isChecked()).toBe(true);
    const lists = async () => (await bridge.calls("desktop.local.routines.list")).length;
    // Calls up to here belong to opening the panel and the tab; the check further down looks just
    // at those that come after.
    const before = await lists();

    await bridge.answer("desktop.local.routines.list", { value: [{ ...tea, enabled: false, nextRunAt: null, lastRunAt: "2030-03-04T10:01:02Z" }] });
    // The other bot's change is pushed first and has to reach a listener, so the single reload
    // found later shows that it was ignored and not lost.
    expect(await bridge.push("desktop.local.routines.changed", { botId: "other", routineId: "r-x" })).toBeGreaterThan(0);
    await bridge.push("desktop.local.routines.changed", { botId: "own", routineId: "r-tea" });
    // The new text can come from nothing but a fresh list, as the change event names just the bot
    // and the routine.
    await expect.poll(() => row.locator(".routine-list__schedule").textContent()).toBe("@once · Next Not scheduled");
    expect(await row.getByRole("checkbox", { name: "Tea" }).isChecked()).toBe(false);
    // Only the change of this bot's routine reloaded the list, and the rows stayed in place meanwhile.
    expect((await bridge.calls("desktop.local.routines.list")).slice(before).map((call) => call.args)).toEqual([["own"]]);
    // The reload leaves the rows in place, as with memory, so no placeholder is found.
    expect(await panel(page).locator(".bot-section__placeholder").count()).toBe(0);
    await screenshot(page, "bot-settings-routine-ran.png");
  });

  // Russian picks the form of a noun by its number, so the numbers here are chosen to need
  // different forms: 5 takes "минут", while 22 ends in 2 and takes "часа".
  it("reads Russian intervals with their own words", async () => {
    const russian = [
      { id: "r1", name: "Пинг", cron: "*/5 * * * *", enabled: true, source: "local", nextRunAt: null },
      { id: "r2", name: "Сводка", cron: "@every 22h", enabled: true, source: "local", nextRunAt: null },
      // A step that does not divide the day: it fires at midnight and at 22:00, as the list says.
      { id: "r3", name: "Отчёт", cron: "0 */22 * * *", enabled: true, source: "local", nextRunAt: null },
    ];
    // The stored locale replaces openPanel's English default, so the tab has to be found by its
    // Russian name.
    const { page } = await openPanel([own], { "desktop.local.routines.list": { value: russian } }, { storedLocale: "ru" });
    await page.getByRole("tab", { name: "Регулярные задачи" }).click();
    // The pattern stops at the dot that separates the schedule from the next run, which this test
    // does not look at.
    expect(await panel(page).locator('[data-routine="r1"] .routine-list__schedule').textContent()).toMatch(/^Каждые 5 минут · /);
    expect(await panel(page).locator('[data-routine="r2"] .routine-list__schedule').textContent()).toMatch(/^Каждые 22 часа · /);
    // A step of 22 over the hours 0 to 23 hits 0 and 22, so the gaps are 22 hours and then 2.
    // Reading it as "every 22 hours", like the row above, would be wrong, so both times are named.
    expect(await panel(page).locator('[data-routine="r3"] .routine-list__schedule').textContent()).toMatch(/^Каждый день в 12:00 AM и 10:00 PM · /);
  });
});

describe("the shared memory dialog", () => {
  // Goes through the Tools menu as a user would and finds the dialog by its title, which Radix
  // uses as the accessible name.
  const openShared = async (page: Page) => {
    await page.getByRole("button", { name: "Tools" }).click();
    await page.getByRole("menuitem", { name: "Shared memory" }).click();
    return page.getByRole("dialog", { name: "Shared memory" });
  };

  it("with no documents reads No shared documents yet.; documents show as text with their revision and line breaks", async () => {
    // The second document has markup in its path and its content. Both must come out as the
    // characters they are, so the expected texts below contain the tags unchanged.
    const documents = [
      { id: "u1", scope: "user", botId: null, path: "profile.md", content: "Name: Ada\nCity: Turin", revision: 3, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-02T00:00:00Z" },
      { id: "u2", scope: "user", botId: null, path: "<b>odd</b>", content: '<img src=x onerror="window.__pwned=1">', revision: 1, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-01T00:00:00Z" },
    ];
    const { page, bridge } = await openPanel([own], { "desktop.local.memory.list": { value: [] } });
    const empty = await openShared(page);
    await empty.getByText("No shared documents yet.").waitFor();
    // The panel behind the dialog lists the bot's own documents too, so the dialog's call is the
    // last one. Its filter has the scope alone, without a bot id.
    expect((await bridge.calls("desktop.local.memory.list")).at(-1)!.args).toEqual([{ scope: "user" }]);
    await empty.getByRole("button", { name: "Close" }).click();
    // Closing turns the loading off and opening turns it on again, which starts a fresh list. No
    // change event is therefore needed for the documents set next.
    await empty.waitFor({ state: "detached" });

    await bridge.answer("desktop.local.memory.list", { value: documents });
    const dialog = await openShared(page);
    const first = dialog.locator('[data-memory-document="u1"]');
    await first.waitFor();
    expect(await first.locator(".memory-list__revision").textContent()).toBe("rev 3");
    expect(await first.locator("pre").innerText()).toBe("Name: Ada\nCity: Turin");
    const odd = dialog.locator('[data-memory-document="u2"]');
    expect(await odd.locator("pre").textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await odd.locator(".memory-list__path").textContent()).toBe("<b>odd</b>");
    // No element was made from the document's text. The next check adds that the image's error
    // handler did not run, as it would have set a property on the window.
    expect(await dialog.locator("img, b").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await screenshot(page, "bot-settings-shared-memory.png");
  });

  // The dialog follows the shared scope in the same way as the panel follows its bot, so a bot's
  // own write must not reload it even when that bot's panel is open behind it.
  it("an open dialog shows a shared document that a run saves, and a bot's own write leaves it as it is", async () => {
    const { page, bridge } = await openPanel([own], { "desktop.local.memory.list": { value: [] } });
    const dialog = await openShared(page);
    await dialog.getByText("No shared documents yet.").waitFor();
    // Counts just the calls with the shared filter, since the open panel makes calls for its bot
    // on the same channel.
    const shared = async () => (await bridge.calls("desktop.local.memory.list")).filter((call) => JSON.stringify(call.args) === '[{"scope":"user"}]').length;
    expect(await shared()).toBe(1);
    // This write concerns the panel behind the dialog, so a list for the bot may follow. The count
    // of shared lists must stay at one.
    await bridge.push("desktop.local.memory.changed", { scope: "bot", botId: "own", path: "MEMORY.md" });
    await page.waitForTimeout(100);
    expect(await shared()).toBe(1);

    const team = { id: "u1", scope: "user", botId: null, path: "Team.md", content: "Standup at 9", revision: 1, createdAt: "2030-01-01T00:00:00Z", updatedAt: "2030-01-01T00:00:00Z" };
    await bridge.answer("desktop.local.memory.list", { value: [team] });
    // The event has a path but no content, so the document shown next was read by a second shared
    // list.
    await bridge.push("desktop.local.memory.changed", { scope: "user", botId: null, path: "Team.md" });
    await dialog.locator('[data-memory-document="u1"]').waitFor();
    expect(await shared()).toBe(2);
  });
});

describe("the skill picker", () => {
  // Shares its key with the first library skill but not its name, shown name or description. A
  // comparison by anything but the key would offer that skill a second time.
  const assigned = [{ id: "s1", key: "lib.research", name: "research", displayName: "Deep research", description: "Finds sources" }];
  // The last entry has "mail-sorter" in its key and nowhere else, so a search for that word
  // succeeds only if keys are searched too.
  const library = [
    { key: "lib.research", name: "research-renamed", displayName: "Research again", description: "Same skill, other name" },
    { key: "lib.charts", name: "charts", displayName: "Chart maker", description: "Draws charts" },
    { key: "lib.mail-sorter", name: "inbox", displayName: "Inbox helper", description: "Sorts mail" },
  ];

  it("never offers an assigned key, finds a skill by its key, adds and removes through the bridge", async () => {
    const { page, bridge } = await openPanel([own], {
      "desktop.local.skills.listForBot": { sequence: [{ value: assigned }, { value: [...assigned, { id: "s2", ...library[1] }] }] },
      "desktop.local.skills.library": { value: library },
      "desktop.local.skills.addForBot": { value: { id: "s2" } },
      "desktop.local.skills.removeForBot": { value: undefined },
    });
    await panel(page).getByText("Deep research").waitFor();
    await button(page, "Add skill").click();
    const popover = page.locator(".skill-picker__popover");
    // Reads the keys of the items present in the page. The command list takes items that do not
    // match out of the page, so the result is what the search has left.
    const candidates = () => popover.locator("[cmdk-item]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-skill-key")));
    expect(await candidates()).toEqual(["lib.charts", "lib.mail-sorter"]);
    await popover.getByRole("combobox", { name: "Search" }).fill("mail-sorter");
    // The list is filtered after the typing, hence the poll; candidates is itself a function and
    // can be handed over as it is.
    await expect.poll(candidates).toEqual(["lib.mail-sorter"]);
    await popover.getByRole("combobox", { name: "Search" }).fill("lib.charts");
    await expect.poll(candidates).toEqual(["lib.charts"]);
    await popover.locator('[data-skill-key="lib.charts"]').click();
    await popover.waitFor({ state: "detached" });
    // The list is read again after the addition, and the second answer of the sequence contains
    // the new skill.
    await panel(page).getByText("Chart maker").waitFor();
    expect((await bridge.calls("desktop.local.skills.addForBot")).map((call) => call.args)).toEqual([["own", "lib.charts"]]);

    await panel(page).locator('[data-skill="lib.research"]').hover();
    await panel(page).getByRole("button", { name: "Remove Deep research" }).click();
    await panel(page).getByText("Deep research").waitFor({ state: "detached" });
    // The bridge gets the skill's key and not "s1", the id of the assignment.
    expect((await bridge.calls("desktop.local.skills.removeForBot")).map((call) => call.args)).toEqual([["own", "lib.research"]]);
    await screenshot(page, "bot-settings-details.png");
  });

  it("while a change is in flight no button or candidate acts", async () => {
    const { page, bridge } = await openPanel(
      [own],
      {
        "desktop.local.skills.listForBot": { value: assigned },
        "desktop.local.skills.library": { value: library },
        "desktop.local.skills.removeForBot": { value: undefined },
      },
    );
    await panel(page).getByText("Deep research").waitFor();
    await button(page, "Add skill").click();
    const popover = page.locator(".skill-picker__popover");
    await popover.waitFor();
    // Removing is held by the bridge: the picker is updating while the pop-over is still open.
    await bridge.hold("desktop.local.skills.removeForBot");
    // The pop-over is closed before the removal begins, so that finding none at the end shows that
    // the press on Add skill opened nothing.
    await page.keyboard.press("Escape");
    await popover.waitFor({ state: "detached" });
    await panel(page).locator('[data-skill="lib.research"]').hover();
    await panel(page).getByRole("button", { name: "Remove Deep research" }).click();
    // Waits until the removal really hangs in the bridge; before that the buttons could still be
    // on.
    await expect.poll(() => bridge.waiting("desktop.local.skills.removeForBot")).toBe(1);
    expect(await panel(page).getByRole("button", { name: "Remove Deep research" }).isDisabled()).toBe(true);
    expect(await button(page, "Add skill").isDisabled()).toBe(true);
    // Playwright would otherwise wait for the button to be enabled until it ran out of time. The
    // forced click tries the press that a disabled button has to ignore.
    await button(page, "Add skill").click({ force: true });
    await page.waitForTimeout(100);
    expect(await popover.count()).toBe(0);
    expect(await bridge.calls("desktop.local.skills.addForBot")).toEqual([]);
    // Lets the held removal finish. The row then goes and Add skill can be used again, so the
    // picker does not stay locked after a change.
    await bridge.release("desktop.local.skills.removeForBot");
    await panel(page).getByText("Deep research").waitFor({ state: "detached" });
    expect(await button(page, "Add skill").isDisabled()).toBe(false);
  });
});

describe("open work", () => {
  // Makes a scratchpad entry that is open and has no notes unless told otherwise, so the tests
  // spell out just what they check.
  const item = (id: string, botId: string, title: string, status = "open", notes = "") => ({
    id,
    botId,
    title,
    status,
    notes,
    createdAt: "2030-01-01T00:00:00Z",
    updatedAt: "2030-01-01T00:00:00Z",
  });

  // The second half arranges a late answer: the first bot's list is still held when the user has
  // moved on to the second bot, and it arrives while the second bot's items are on screen.
  it("shows a bot's open and parked items read-only, and a quick switch never shows the previous bot's items", async () => {
    const { page, bridge } = await openPanel([own, other], {
      "desktop.local.scratchpad.list": {
        byFirstArg: {
          own: { value: [item("w1", "own", "Draft the plan", "open", "first\nsecond"), item("w2", "own", "Wait for data", "parked")] },
          other: { value: [item("w3", "other", "Second's task")] },
        },
      },
    });
    const list = panel(page).locator(".open-work");
    await list.getByRole("heading", { name: "Open work" }).waitFor();
    expect(await list.locator(".open-work__status").allTextContents()).toEqual(["open", "parked"]);
    // Both entries have the label of an unfinished item; one that was done would be named
    // "Reopen".
    expect(await list.getByRole("checkbox", { name: "Complete" }).count()).toBe(2);
    expect(await list.getByRole("checkbox").first().isDisabled()).toBe(true);
    // Just the first item has notes. Empty notes draw no element, so the locator matches a single
    // one and the text can be read directly.
    expect(await list.locator(".open-work__notes").innerText()).toBe("first\nsecond");
    expect((await bridge.calls("desktop.local.scratchpad.list"))[0]!.args).toEqual(["own"]);

    // Back to the first bot with its answer held, then on to the second before it arrives.
    await page.evaluate(() => localStorage.setItem("pelnor:right-panel-state:u1:local:bot:other", '{"panel":"details"}'));
    // The state stored above opens this conversation with its details panel, so the settings
    // button need not be pressed after the switch.
    await page.locator('[data-conversation="bot:other"]').click();
    await panel(page).locator(".open-work").getByText("Second's task").waitFor();
    // Set after the second bot's items have arrived, so that the call caught by the hold is the
    // one for the first bot.
    await bridge.hold("desktop.local.scratchpad.list");
    await page.locator('[data-conversation="bot:own"]').click();
    await expect.poll(() => bridge.waiting("desktop.local.scratchpad.list")).toBe(1);
    // The first bot's call goes on waiting, while the second bot's next call is answered at once.
    // This makes the answers arrive in the opposite order to the requests.
    await bridge.unhold("desktop.local.scratchpad.list");
    await page.locator('[data-conversation="bot:other"]').click();
    await panel(page).locator(".open-work").getByText("Second's task").waitFor();
    // The old answer arrives now. OpenWorkList raised its counter when it left the first bot, so a
    // request numbered 3 finds the counter at 4 or more and its items are dropped.
    await bridge.release("desktop.local.scratchpad.list");
    // The absence of the old items is meaningful only after the late answer has had time to be
    // drawn.
    await page.waitForTimeout(150);
    expect(await panel(page).getAttribute("data-bot-settings")).toBe("other");
    expect(await panel(page).locator(".open-work__title").allTextContents()).toEqual(["Second's task"]);
  });

  it("a bot without open work, or whose list fails, shows no Open work heading", async () => {
    // The list turns a failed call into an empty one, and an empty one draws nothing. A failure
    // and a bot without work therefore look the same.
    const { page } = await openPanel([own], { "desktop.local.scratchpad.list": { error: "Bot not found" } });
    await page.waitForTimeout(150);
    expect(await panel(page).getByRole("heading", { name: "Open work" }).count()).toBe(0);
    // Unlike memory and routines, a failed open-work list gives no error text in the panel.
    expect(await panel(page).getByRole("alert").count()).toBe(0);
  });
});
