// Groups in headless Chromium with the fake bridge: the new-group dialog (templates and the blank form), the group
// panel's members by group kind, its tasks, its info fields, and typed texts across a list reload after a run end.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

const harness = new LocalPageHarness();
// One harness serves the whole file, while the tests open their own pages on it. Starting it may
// take up to 60 seconds, beyond Vitest's default limit for hooks.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Resolved from this file's directory, so the pictures land in the same place whatever directory
 * the tests run from.
 */
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");

/**
 * Eleven bots, b1 to b11, are one more than a group may hold, so the picker has a bot left to
 * refuse once ten are chosen.
 */
const bots = Array.from({ length: 11 }, (_, index) => botRecord(`b${index + 1}`, `Bot ${index + 1}`, { description: index === 0 ? "Writes things" : "" }));
/**
 * The PM is not in `bots`, so it takes no part in the member counts below and is not in the answer
 * to the bot list.
 */
const pm = botRecord("pm", "Planner", { role: "pm", color: "orange" });

/**
 * Members are the first `memberCount` bots, so a group of 3 holds b1, b2 and b3 in that order.
 * `extra` comes last and can replace any field, including the members.
 */
function groupRecord(id: string, memberCount: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Group ${id}`,
    description: "Works on things",
    color: "violet",
    pm,
    members: bots.slice(0, memberCount),
    source: "local",
    retiredAt: null,
    sourceTemplateKey: null,
    ...extra,
  };
}

/**
 * Later spreads win: `extra` can replace the bot and group lists as well as the empty account's
 * answers.
 */
function answers(groups: Record<string, unknown>[], extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: bots },
    "desktop.local.groups.list": { value: groups },
    ...extra,
  };
}

/**
 * The ready mark alone is not enough for the tests: they click conversation rows, so this also
 * waits for the first one. The page therefore needs at least one conversation, which the bots
 * supply when there are no groups.
 */
async function openApp(all: Record<string, FakeAnswer>): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({ storedLocale: "en", viewport: { width: 1300, height: 900 }, answers: all });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
  return { page, bridge: bridge! };
}

/**
 * Opens the settings of the first group in the list, so the group under test has to come first and
 * the list cannot be empty. The button names are English, matching the locale that `openApp`
 * stores.
 */
async function openGroup(groups: Record<string, unknown>[], extra: Record<string, FakeAnswer> = {}) {
  const opened = await openApp(answers(groups, extra));
  const { page } = opened;
  await page.locator(`[data-conversation="group:${groups[0]!.id as string}"]`).click();
  await page.getByRole("button", { name: "Group settings" }).click();
  await page.locator("[data-group-settings]").waitFor();
  return opened;
}

const panel = (page: Page) => page.locator("[data-group-settings]");

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, name);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}

/**
 * `exact` matters because Playwright otherwise matches part of a name, ignoring case, and "Create"
 * could then match longer button names.
 */
async function openNewGroup(page: Page) {
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await page.getByRole("menuitem", { name: "New group" }).click();
  const dialog = page.getByRole("dialog", { name: "New group" });
  await dialog.waitFor();
  return dialog;
}

describe("a new group", () => {
  it("a blank group needs two bots, takes at most ten, and is created trimmed, in selection order, violet and without a template", async () => {
    // The bridge returns this fixed record whatever is sent, so the header checked at the end
    // shows the answer's name, while the recorded call shows what the form really sent.
    const created = groupRecord("new", 2, { name: "Research" });
    const { page, bridge } = await openApp(answers([], { "desktop.local.groups.create": { value: created } }));
    const dialog = await openNewGroup(page);
    await dialog.getByRole("button", { name: "Blank group" }).click();
    await dialog.getByText("Pick 2–10 bots. Every member shares this group's history and can hand work to another member.").waitFor();
    const create = dialog.getByRole("button", { name: "Create", exact: true });
    await dialog.getByPlaceholder("Research team").fill("  Research  ");
    await dialog.getByPlaceholder("What this group works on").fill("  Finds sources ");
    // Bot 3 is chosen before Bot 1 so that selection order differs from list order; the expected
    // `botIds` begin with b3 for this reason. One bot is below the minimum of two, so Create stays
    // disabled.
    await dialog.getByRole("switch", { name: "Add Bot 3", exact: true }).click();
    expect(await create.isDisabled()).toBe(true);
    // Without `exact`, "Add Bot 1" would also match Bot 10 and Bot 11, and Playwright refuses to
    // click a locator that matches several elements.
    await dialog.getByRole("switch", { name: "Add Bot 1", exact: true }).click();
    expect(await create.isDisabled()).toBe(false);
    // Eight more on top of Bots 3 and 1 make exactly ten.
    for (const index of [2, 4, 5, 6, 7, 8, 9, 10]) await dialog.getByRole("switch", { name: `Add Bot ${index}`, exact: true }).click();
    expect(await dialog.locator(".group-members-picker__count").textContent()).toBe("10/10");
    // The switch can still be pressed at the limit; the selection rule ignores the press. So the
    // test looks at `aria-checked` and the count, not at a disabled state.
    await dialog.getByRole("switch", { name: "Add Bot 11" }).click();
    expect(await dialog.getByRole("switch", { name: "Add Bot 11" }).getAttribute("aria-checked")).toBe("false");
    expect(await dialog.locator(".group-members-picker__count").textContent()).toBe("10/10");
    // A chosen bot's switch is named "Remove …" instead of "Add …". Taking out Bots 4 to 10 leaves
    // b3, b1, b2, still in the order they were picked.
    for (const index of [4, 5, 6, 7, 8, 9, 10]) await dialog.getByRole("switch", { name: `Remove Bot ${index}`, exact: true }).click();
    await screenshot(page, "groups-new-blank.png");
    await create.click();
    await dialog.waitFor({ state: "detached" });
    expect((await bridge.calls("desktop.local.groups.create")).map((call) => call.args)).toEqual([
      [{ name: "Research", description: "Finds sources", botIds: ["b3", "b1", "b2"], color: "violet", sourceTemplateKey: null }],
    ]);
    // The new group goes first and is selected.
    await expect.poll(() => page.locator(".conversation-header__title").textContent()).toBe("Research");
  });

  it("a template creates with its own colour, members and key; a template without a key cannot be pressed", async () => {
    // The first template is cyan because a blank group is violet: a creation that lost the
    // template's colour would show in the recorded call. The second has a null key, for which
    // `templateGroupInput` gives no input.
    const templates = [
      { ...groupRecord("t1", 3, { name: "Launch crew", description: "Ships releases", color: "cyan", pm: null }), managedKey: "launch" },
      { ...groupRecord("t2", 2, { name: "Keyless", pm: null }), managedKey: null },
    ];
    const created = groupRecord("g-launch", 3, { name: "Launch crew", sourceTemplateKey: "launch" });
    const { page, bridge } = await openApp(answers([], { "desktop.local.groups.templates": { value: templates }, "desktop.local.groups.create": { value: created } }));
    const dialog = await openNewGroup(page);
    expect(await dialog.locator('[data-template="t2"]').isDisabled()).toBe(true);
    await screenshot(page, "groups-new-templates.png");
    // Pressing a template creates the group at once, with no form in between, so the dialog
    // closing is the sign that creation went through.
    await dialog.locator('[data-template="t1"]').click();
    await dialog.waitFor({ state: "detached" });
    // The template's `managedKey` is sent as `sourceTemplateKey`; that link is what later locks
    // the members of the created group.
    expect((await bridge.calls("desktop.local.groups.create")).map((call) => call.args)).toEqual([
      [{ name: "Launch crew", description: "Ships releases", botIds: ["b1", "b2", "b3"], color: "cyan", sourceTemplateKey: "launch" }],
    ]);
  });

  it('"New group" is disabled with its hint while fewer than two bots can join and no template exists', async () => {
    // The bot list is replaced after the spread, leaving one bot that can join. One is below the
    // minimum of two, and without a template `canOfferNewGroup` is false.
    const { page } = await openApp({ ...answers([]), "desktop.local.bots.list": { value: [bots[0]] } });
    await page.getByRole("button", { name: "Create", exact: true }).click();
    const item = page.getByRole("menuitem", { name: /New group/ });
    // The attribute marks the state by being present, whatever its value, so the check is for not
    // null.
    expect(await item.getAttribute("data-disabled")).not.toBeNull();
    expect(await item.textContent()).toContain("Create at least two bots first");
  });
});

describe("members by group kind", () => {
  const removeButtons = (page: Page) => panel(page).locator(".group-member__remove");
  const addMember = (page: Page) => panel(page).getByRole("button", { name: "Add member" });

  // The number is how many Remove buttons show, the flag whether Add member does. Removing needs
  // more than two members, so 3 gives three buttons and 2 gives none; adding needs fewer than ten,
  // so 10 hides it. A template key turns off both.
  it.each([
    ["a local group of 3", groupRecord("g", 3), 3, true],
    ["a group of exactly 2", groupRecord("g", 2), 0, true],
    ["a group of 10", groupRecord("g", 10), 10, false],
    ["a group made from a template", groupRecord("g", 3, { sourceTemplateKey: "launch" }), 0, false],
  ])("%s", async (_name, group, removable, canAdd) => {
    const { page } = await openGroup([group], { "desktop.local.skills.library": { value: [{ key: "web", name: "Web", description: "Searches" }] } });
    await panel(page).getByRole("tab", { name: "Members" }).click();
    // Waits for a member row first; otherwise an expected count of zero could pass before the tab
    // has drawn anything.
    await panel(page).locator('[data-member="b1"]').waitFor();
    await expect.poll(() => removeButtons(page).count()).toBe(removable);
    expect(await addMember(page).count()).toBe(canAdd ? 1 : 0);
    const template = (group as { sourceTemplateKey: string | null }).sourceTemplateKey !== null;
    await panel(page).getByRole("tab", { name: "Details" }).click();
    // Project skills only where the members can change; the name can be edited either way.
    await expect.poll(() => panel(page).getByRole("heading", { name: "Project skills" }).count()).toBe(template ? 0 : 1);
    expect(await panel(page).getByPlaceholder("Research team").isDisabled()).toBe(false);
  });

  it("removing a member sends the others in order; adding one sends the members followed by it", async () => {
    const group = groupRecord("g", 3);
    // The update answers with the unchanged group of three, so after the removal the page holds
    // b1, b2 and b3 again. That is why b2 is back in the second expected call.
    const { page, bridge } = await openGroup([group], { "desktop.local.groups.update": { value: group } });
    await panel(page).getByRole("tab", { name: "Members" }).click();
    await panel(page).getByRole("button", { name: "Remove Bot 2" }).click();
    await panel(page).getByRole("button", { name: "Add member" }).click();
    await page.locator('[data-candidate="b7"]').click();
    await expect.poll(async () => (await bridge.calls("desktop.local.groups.update")).length).toBe(2);
    // An update carries the whole member list, not a difference: removing Bot 2 sends b1 and b3,
    // and adding b7 sends the current members with b7 at the end.
    expect((await bridge.calls("desktop.local.groups.update")).map((call) => call.args)).toEqual([
      ["g", { botIds: ["b1", "b3"] }],
      ["g", { botIds: ["b1", "b2", "b3", "b7"] }],
    ]);
  });

  // A managed group is read-only and cannot be deleted, which leaves Close. Retiring it allows
  // Delete but it stays read-only, so Save does not appear. A local group has all its actions.
  it.each([
    ["a managed group shows only Close", { source: "managed" }, ["Close"]],
    ["a retired managed group can be deleted", { source: "managed", retiredAt: "2030-01-01T00:00:00Z" }, ["Delete", "Close"]],
    ["a local group", {}, ["Delete", "Cancel", "Save"]],
  ])("%s", async (_name, extra, buttons) => {
    const { page } = await openGroup([groupRecord("g", 3, extra)]);
    // The texts come in document order, so this fixes the order of the buttons as well as which
    // ones exist.
    expect(await panel(page).locator(".bot-settings__footer button").allTextContents()).toEqual(buttons);
  });

  it("Delete needs its confirmation and then leaves the group list", async () => {
    const { page, bridge } = await openGroup([groupRecord("g", 3)], { "desktop.local.groups.remove": { value: undefined } });
    await panel(page).getByRole("button", { name: "Delete" }).click();
    // The first press only asks for confirmation; no removal may have reached the bridge yet.
    expect(await bridge.calls("desktop.local.groups.remove")).toEqual([]);
    await panel(page).getByRole("button", { name: "Confirm delete" }).click();
    // The fake bridge's group list still contains "g", so the row can vanish only because the page
    // drops the group itself after the removal succeeds.
    await expect.poll(() => page.locator('[data-conversation="group:g"]').count()).toBe(0);
    expect((await bridge.calls("desktop.local.groups.remove")).map((call) => call.args)).toEqual([["g"]]);
  });
});

describe("tasks", () => {
  it("tickets read their status labels and owners; the work queue names members, else a grey Bot; when both lists empty the panel shows Details", async () => {
    // Both tickets are stamped with the present moment so that their relative time reads "just
    // now". One owner is a member and the other is null, to cover the name and the dash.
    const tickets = [
      { id: "t1", title: "Drop the old plan", status: "closed", ownerBotId: "b2", updatedAt: new Date().toISOString() },
      { id: "t2", title: "Draft", status: "doing", ownerBotId: null, updatedAt: new Date().toISOString() },
    ];
    // "running" is neither queued nor waiting, so it reads "Working". The second assignee is in
    // neither the PM nor the members, which leads to the name "Bot" and the gray avatar.
    const assignments = [
      { id: "a1", botId: "b1", kind: "member", status: "running" },
      { id: "a2", botId: "stranger", kind: "member", status: "queued" },
    ];
    const { page, bridge } = await openGroup([groupRecord("g", 3)], {
      "desktop.local.tickets.list": { value: tickets },
      "desktop.local.groups.assignments": { value: assignments },
    });
    await panel(page).getByRole("tab", { name: "Tasks" }).click();
    const ticket = panel(page).locator('[data-ticket="t1"]');
    expect(await ticket.locator(".group-ticket__status").textContent()).toBe("Won't do");
    // `textContent` includes text under `aria-hidden`, so the separator dot is part of the
    // expected string although screen readers skip it.
    expect(await ticket.locator(".group-ticket__line").textContent()).toBe("Bot 2 · just now");
    expect(await panel(page).locator('[data-ticket="t2"] .group-ticket__line').textContent()).toBe("— · just now");
    expect(await panel(page).locator('[data-assignment="a1"]').textContent()).toContain("Working");
    const stranger = panel(page).locator('[data-assignment="a2"]');
    expect(await stranger.locator(".group-queue__name").textContent()).toBe("Bot");
    expect(await stranger.locator(".group-queue__status").textContent()).toBe("Queued");
    // The avatar is drawn because the assignment has a bot id, even though no record matches it;
    // gray is the fallback colour from `assignmentView`.
    expect(await stranger.locator("[data-color]").first().getAttribute("data-color")).toBe("gray");
    expect((await bridge.calls("desktop.local.tickets.list"))[0]!.args).toEqual([{ groupId: "g" }]);
    await screenshot(page, "groups-tasks.png");

    // Both answers are replaced before the push, because the push makes the page read the lists
    // again. With the push first, the reload could still fetch the old rows.
    await bridge.answer("desktop.local.tickets.list", { value: [] });
    await bridge.answer("desktop.local.groups.assignments", { value: [] });
    await bridge.push("desktop.local.bots.changed");
    // The Tasks tab disappears while it is the selected one, so `shownTab` has to fall back to
    // Details; without that the panel would be left on a tab that no longer exists.
    await expect.poll(() => panel(page).getByRole("tab", { name: "Tasks" }).count()).toBe(0);
    expect(await panel(page).getByRole("tab", { name: "Details", selected: true }).count()).toBe(1);
    expect(await panel(page).getByPlaceholder("Research team").isVisible()).toBe(true);
  });
});

describe("in Simplified Chinese", () => {
  it("the tabs and the ticket status read in the page's locale", async () => {
    const ticket = { id: "t1", title: "旧计划", status: "closed", ownerBotId: "b1", updatedAt: new Date().toISOString() };
    // Opens the harness directly because `openApp` stores the English locale and `openGroup` looks
    // for an English button name.
    const { page } = await harness.open({
      storedLocale: "zh-CN",
      viewport: { width: 1300, height: 900 },
      answers: answers([groupRecord("g", 3)], { "desktop.local.tickets.list": { value: [ticket] } }),
    });
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    await page.locator('[data-conversation="group:g"]').click();
    await page.getByRole("button", { name: "群组设置" }).click();
    await panel(page).getByRole("tab", { name: "任务" }).click();
    expect(await panel(page).locator(".group-ticket__status").textContent()).toBe("不做");
    // Info and Files are absent since this group has neither fields nor files, so the three tabs
    // are Details, Members and Tasks.
    expect(await panel(page).getByRole("tab").allTextContents()).toEqual(["详情", "成员", "任务"]);
    await screenshot(page, "groups-tasks-zh-CN.png");
  });
});

describe("a typed rename across a list reload", () => {
  it("survives the bot-list reload after a direct run ends; a newer record is taken once nothing typed is unsaved", async () => {
    const group = groupRecord("g", 3);
    const { page, bridge } = await openGroup([group]);
    const name = panel(page).getByPlaceholder("Research team");
    await name.fill("Renamed while typing");
    // A run of a direct conversation ends having changed a bot's record: the main process's change push after the run
    // end reloads the lists.
    await bridge.answer("desktop.local.bots.list", { value: [...bots.slice(0, 10), { ...bots[10]!, description: "New words" }] });
    // Counted before the pushes, so that the poll below can tell a new list request from the ones
    // made while the page opened.
    const listsBefore = (await bridge.calls("desktop.local.bots.list")).length;
    await bridge.push("desktop.local.run.ended", { runId: "r1", status: "completed", conversation: { kind: "direct", id: "b1", title: "Bot 1" } });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(async () => (await bridge.calls("desktop.local.bots.list")).length).toBeGreaterThan(listsBefore);
    // The call count rises when the request is made, before its answer has been drawn. The correct
    // outcome is that nothing changes, so there is no event to wait for, and a short fixed wait
    // gives a wrong overwrite time to appear.
    await page.waitForTimeout(100);
    expect(await name.inputValue()).toBe("Renamed while typing");

    // Back to the record's own text: no unsaved edit, so a rename from elsewhere shows.
    await name.fill("Group g");
    // The typed text equals the last taken text, "Group g", and the incoming name differs from it.
    // Both conditions of `textsAfterRecord` hold, so the field takes the new name.
    await bridge.answer("desktop.local.groups.list", { value: [{ ...group, name: "Renamed elsewhere" }] });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(() => name.inputValue()).toBe("Renamed elsewhere");
  });

  it("the blank-group form keeps its typed name and chosen bots across the same reload", async () => {
    const { page, bridge } = await openApp(answers([]));
    const dialog = await openNewGroup(page);
    await dialog.getByRole("button", { name: "Blank group" }).click();
    await dialog.getByPlaceholder("Research team").fill("Half typed");
    await dialog.getByRole("switch", { name: "Add Bot 2", exact: true }).click();
    await dialog.getByRole("switch", { name: "Add Bot 1", exact: true }).click();
    // Bot 11's new description serves as a marker: once it shows in the picker, the reload has
    // been drawn.
    await bridge.answer("desktop.local.bots.list", { value: [...bots.slice(0, 10), { ...bots[10]!, description: "New words" }] });
    const listsBefore = (await bridge.calls("desktop.local.bots.list")).length;
    await bridge.push("desktop.local.run.ended", { runId: "r1", status: "completed", conversation: { kind: "direct", id: "b1", title: "Bot 1" } });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(async () => (await bridge.calls("desktop.local.bots.list")).length).toBeGreaterThan(listsBefore);
    // Waiting for the marker puts the next two checks after the reload, so no fixed pause is
    // needed here.
    await expect.poll(() => dialog.locator('[data-candidate="b11"] .group-candidate__description').textContent()).toBe("New words");
    expect(await dialog.getByPlaceholder("Research team").inputValue()).toBe("Half typed");
    expect(await dialog.locator(".group-members-picker__count").textContent()).toBe("2/10");
  });
});

describe("info fields", () => {
  // The value is a string for number fields too, as in the save calls below. A secret's value in
  // this record is the mask, not the real text.
  const field = (id: string, label: string, type: string, value: string) => ({ id, label, type, value, position: 0, updatedBy: "user", updatedAt: "2030-01-01T00:00:00Z" });
  const info = (page: Page) => panel(page).locator(".group-info");

  it("a group without fields shows Add field under Details and no Info tab; the tab comes after the first field is saved and the group reloads", async () => {
    const { page, bridge } = await openGroup([groupRecord("g", 3)], { "desktop.local.groups.info.set": { value: undefined } });
    // Makes sure the page has asked for the fields before the test checks that there is no Info
    // tab.
    await expect.poll(async () => (await bridge.calls("desktop.local.groups.info.list")).length).toBeGreaterThan(0);
    expect(await panel(page).getByRole("tab", { name: "Info" }).count()).toBe(0);
    await panel(page).getByRole("button", { name: "Add field" }).click();
    await panel(page).getByLabel("Label").fill("Budget");
    await panel(page).getByLabel("Type").selectOption({ label: "Number" });
    await panel(page).getByLabel("Value").fill("1200");
    // The panel's footer has a Save button of its own, so two match here. The field form comes
    // earlier in the document, and `first()` picks its button.
    await panel(page).getByRole("button", { name: "Save", exact: true }).first().click();
    await expect.poll(async () => (await bridge.calls("desktop.local.groups.info.set")).map((call) => call.args)).toEqual([["g", { label: "Budget", value: "1200", type: "number" }]]);

    // The save returned no record, so the new field reaches the page through this changed list and
    // the reload that the push starts.
    await bridge.answer("desktop.local.groups.info.list", { value: [field("f1", "Budget", "number", "1200")] });
    await bridge.push("desktop.local.bots.changed");
    await panel(page).getByRole("tab", { name: "Info" }).click();
    expect(await info(page).locator('[data-info-field="f1"] .group-info-row__text').textContent()).toBe("1200");
    expect(await panel(page).getByRole("button", { name: "Add field" }).isVisible()).toBe(true);
    // Details holds the form only while the group has no field.
    await panel(page).getByRole("tab", { name: "Details" }).click();
    expect(await panel(page).getByRole("button", { name: "Add field" }).count()).toBe(0);
  });

  it("50 fields offer no Add field; 49 do", async () => {
    // Ids run from f0 to f49, which is exactly the limit of 50 fields.
    const fields = Array.from({ length: 50 }, (_, index) => field(`f${index}`, `Label ${index}`, "text", `value ${index}`));
    const full = await openGroup([groupRecord("g", 3)], { "desktop.local.groups.info.list": { value: fields } });
    await full.page.locator("[data-group-settings]").getByRole("tab", { name: "Info" }).click();
    // Waits for the last row, so the missing button is judged with all 50 fields loaded.
    await info(full.page).locator('[data-info-field="f49"]').waitFor();
    expect(await panel(full.page).getByRole("button", { name: "Add field" }).count()).toBe(0);
    // `slice(1)` drops f0 and leaves 49 fields, one below the limit, so Add field must be back.
    const roomy = await openGroup([groupRecord("g", 3)], { "desktop.local.groups.info.list": { value: fields.slice(1) } });
    await panel(roomy.page).getByRole("tab", { name: "Info" }).click();
    await panel(roomy.page).getByRole("button", { name: "Add field" }).waitFor();
  });

  /** Whether the page's JavaScript heap holds the text anywhere, as a heap snapshot shows it. */
  async function heapHolds(page: Page, text: string): Promise<boolean> {
    // Uses the Chrome DevTools protocol, which Playwright offers for Chromium browsers only.
    const session = await page.context().newCDPSession(page);
    let snapshot = "";
    // The snapshot arrives in pieces as events, so the listener has to be attached before the
    // snapshot is requested. The pieces are joined because a searched text could be split between
    // two of them.
    session.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }: { chunk: string }) => void (snapshot += chunk));
    // Collecting garbage first removes strings the page no longer refers to, so a match means that
    // something still holds the text.
    await session.send("HeapProfiler.collectGarbage");
    await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    await session.detach();
    // The snapshot is JSON, where line breaks and quotes are escaped. Search for a plain one-line
    // piece, as the caller does with "Line two" instead of the whole two-line value.
    return snapshot.includes(text);
  }

  it("a secret arrives masked and reaches the page only when revealed, and leaves it when hidden; editing starts empty; an existing label disables Save", async () => {
    const secret = "hunter2-very-secret";
    const { page, bridge } = await openGroup([groupRecord("g", 3)], {
      "desktop.local.groups.info.list": { value: [field("s1", "Token", "secret", "••••••••"), field("t1", "Notes", "text", "Line one\nLine two")] },
    });
    await panel(page).getByRole("tab", { name: "Info" }).click();
    const row = info(page).locator('[data-info-field="s1"]');
    expect(await row.locator(".group-info-row__secret").textContent()).toBe("••••••••");
    // The snapshot finds what the page does hold (the text field's value), and no part of the secret.
    expect(await heapHolds(page, "Line two")).toBe(true);
    expect(await heapHolds(page, "hunter2")).toBe(false);
    expect(await bridge.calls("desktop.local.groups.info.reveal")).toEqual([]);

    // The one value comes from the main process when the user reveals it.
    await bridge.answer("desktop.local.groups.info.reveal", { bySecondArg: { s1: { value: secret } }, otherwise: { error: "Secret field not found" } });
    await row.getByRole("button", { name: "Reveal Token" }).click();
    await expect.poll(() => row.locator(".group-info-row__text").textContent()).toBe(secret);
    expect((await bridge.calls("desktop.local.groups.info.reveal")).map((call) => call.args)).toEqual([["g", "s1"]]);
    expect(await row.getByRole("button", { name: "Reveal Token" }).getAttribute("aria-pressed")).toBe("true");
    await screenshot(page, "groups-info-revealed.png");
    // The button keeps its name while pressed and `aria-pressed` carries the state, so the same
    // locator hides the value again.
    await row.getByRole("button", { name: "Reveal Token" }).click();
    expect(await row.locator(".group-info-row__secret").textContent()).toBe("••••••••");
    // Looks through the whole page's markup, not just the row, so a copy of the value left in
    // another element would be found.
    expect(await page.content()).not.toContain(secret);

    await row.getByRole("button", { name: "Edit Token" }).click();
    const form = info(page).locator(".group-info__form");
    // The page holds only the mask at this point. Starting with an empty input keeps the mask from
    // being saved back as if it were the value, and Save stays disabled until something is typed.
    expect(await form.getByLabel("Token").inputValue()).toBe("");
    expect(await form.getByLabel("Token").getAttribute("type")).toBe("password");
    expect(await form.getByLabel("Type").count()).toBe(0);
    expect(await form.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await form.getByLabel("Token").fill("new value");
    expect(await form.getByRole("button", { name: "Save" }).isDisabled()).toBe(false);
    await form.getByRole("button", { name: "Cancel" }).click();

    await info(page).getByRole("button", { name: "Add field" }).click();
    // The spaces around the label do not make it new: " Notes " still counts as the existing
    // "Notes", so Save stays disabled even with a value filled in.
    await form.getByLabel("Label").fill(" Notes ");
    await form.getByLabel("Value").fill("more");
    expect(await form.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await form.getByLabel("Label").fill("Notes 2");
    expect(await form.getByRole("button", { name: "Save" }).isDisabled()).toBe(false);
    await screenshot(page, "groups-info.png");
  });

  it('"Copy" on a masked secret fetches and copies the real value and shows "Copied" for 1.6 s, a second copy restarting that time', async () => {
    const { page, bridge } = await openGroup([groupRecord("g", 3)], { "desktop.local.groups.info.list": { value: [field("s1", "Token", "secret", "••••••••")] } });
    await bridge.answer("desktop.local.groups.info.reveal", { value: "abc123" });
    // Replaces the page's timers with ones the test can move forward. It has to happen before the
    // first copy, so that the timer which resets the label runs on this clock.
    await page.clock.install();
    // Swaps the clipboard for a recorder kept on `window`, so the test can read what was copied
    // without clipboard permission or touching the system clipboard.
    await page.evaluate(() => {
      const copied: string[] = [];
      Object.defineProperty(window, "__copied", { value: copied });
      Object.defineProperty(navigator, "clipboard", { value: { writeText: async (text: string) => void copied.push(text) }, configurable: true });
    });
    await panel(page).getByRole("tab", { name: "Info" }).click();
    const row = info(page).locator('[data-info-field="s1"]');
    // Matches the start shared by "Copy" and "Copied", so the locator still finds the button after
    // its label changes.
    const copyButton = row.locator("button", { hasText: /^Cop/ });
    await copyButton.click();
    await expect.poll(() => copyButton.textContent()).toBe("Copied");
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual(["abc123"]);
    // The row holds only the mask, so copying has to fetch the real value through `reveal`; a
    // single copy makes a single call.
    expect((await bridge.calls("desktop.local.groups.info.reveal")).map((call) => call.args)).toEqual([["g", "s1"]]);
    await page.clock.runFor(1000);
    await copyButton.click();
    // The second copy comes 1000 ms after the first, and this step reaches 2000 ms. The first
    // copy's time would have ended at 1600 ms, so "Copied" here shows that it was restarted.
    await page.clock.runFor(1000);
    expect(await copyButton.textContent()).toBe("Copied");
    // The restarted time ends at 1000 + 1600 = 2600 ms, and this step reaches 2650 ms, just past
    // it.
    await page.clock.runFor(650);
    await expect.poll(() => copyButton.textContent()).toBe("Copy");
    // Copying does not reveal: the row still shows the mask after the real value went to the
    // clipboard.
    expect(await row.locator(".group-info-row__secret").textContent()).toBe("••••••••");
  });

  it("a number saved with letters reads Could not save and keeps the form", async () => {
    const { page } = await openGroup([groupRecord("g", 3)], {
      "desktop.local.groups.info.list": { value: [field("n1", "Budget", "number", "12")] },
      "desktop.local.groups.info.set": { error: "Value must be a finite number" },
    });
    await panel(page).getByRole("tab", { name: "Info" }).click();
    await info(page).getByRole("button", { name: "Edit Budget" }).click();
    const value = info(page).locator(".group-info__form").getByLabel("Budget");
    // `inputmode` only suggests a keyboard and does not filter input, so letters can be typed. The
    // refusal comes from the bridge's answer to the save.
    expect(await value.getAttribute("inputmode")).toBe("decimal");
    await value.fill("twelve");
    await info(page).getByRole("button", { name: "Save" }).click();
    // The alert shows the panel's own wording, not the bridge's message, and the typed text stays
    // so that it can be corrected.
    expect(await info(page).getByRole("alert").textContent()).toBe("Could not save");
    expect(await value.inputValue()).toBe("twelve");
  });

  it("URL values link only when absolute http or https, through the external-link dialog; an image shows its picture, or its path when missing", async () => {
    const pixel = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const { page, bridge } = await openGroup([groupRecord("g", 3)], {
      "desktop.local.groups.info.list": {
        value: [
          field("u1", "Script", "url", "javascript:alert(1)"),
          field("u2", "Site", "url", "https://example.com/docs"),
          field("u3", "Local", "url", "file:///etc/passwd"),
          field("i1", "Logo", "image", "images/logo.png"),
          field("i2", "Gone", "image", "images/missing.png"),
        ],
      },
      "desktop.local.workspace.preview": {
        byFirstArg: {},
        otherwise: { value: null },
      },
    });
    // Sequence answers are handed out in call order: the first preview gets the picture and the
    // second the error. The test therefore relies on "Logo" being requested before "Gone", which
    // is their order in the list.
    await bridge.answer("desktop.local.workspace.preview", { sequence: [{ value: { mimeType: "image/png", contentBase64: pixel } }, { error: "File not found" }] });
    await bridge.push("desktop.local.bots.changed");
    await panel(page).getByRole("tab", { name: "Info" }).click();
    // Neither address is http or https, so `externalLinkAddress` gives null and the row shows
    // plain text without an anchor.
    for (const id of ["u1", "u3"]) {
      const row = info(page).locator(`[data-info-field="${id}"]`);
      expect(await row.locator("a").count()).toBe(0);
    }
    expect(await info(page).locator('[data-info-field="u1"] .group-info-row__text').textContent()).toBe("javascript:alert(1)");
    await expect.poll(() => info(page).locator('[data-info-field="i1"] img').getAttribute("alt")).toBe("Logo");
    expect(await info(page).locator('[data-info-field="i2"] .group-info-row__text').textContent()).toBe("images/missing.png");
    const previews = (await bridge.calls("desktop.local.workspace.preview")).map((call) => call.args[0]);
    // Comparing sets ignores order and repeats, so the page may ask for a picture more than once.
    // What is fixed is that both requests carry the group's id and the stored path.
    expect(new Set(previews.map((input) => JSON.stringify(input)))).toEqual(
      new Set([JSON.stringify({ groupId: "g", path: "images/logo.png" }), JSON.stringify({ groupId: "g", path: "images/missing.png" })]),
    );

    const link = info(page).locator('[data-info-field="u2"] a');
    expect(await link.getAttribute("href")).toBe("https://example.com/docs");
    // The click has to open the confirmation dialog; the test stops there and does not confirm, so
    // no outside page is opened.
    await link.click();
    await expect.poll(() => page.locator('[role="alertdialog"] h2').textContent()).toBe("Open external link?");
  });
});

describe("the group's Files tab", () => {
  it("shows while the group's workspace folder has entries, listed and watched under the group's scope", async () => {
    const empty = await openGroup([groupRecord("g1", 3)]);
    // The folder is listed before any Files tab exists, because the answer decides whether the tab
    // appears. The exact comparison also requires a single request, scoped to this group.
    await expect.poll(async () => (await empty.bridge.calls("desktop.local.workspace.list")).map((call) => call.args)).toEqual([[{ groupId: "g1" }]]);
    expect((await empty.bridge.calls("desktop.local.workspace.watch")).map((call) => call.args)).toEqual([[{ groupId: "g1" }]]);
    expect(await panel(empty.page).getByRole("tab").allTextContents()).toEqual(["Details", "Members"]);

    // One entry is enough to bring up the tab. `previewable` is set because the test looks for the
    // file's Preview button.
    const entry = { name: "plan.md", path: "plan.md", kind: "file", size: 12, previewable: true };
    const full = await openGroup([groupRecord("g1", 3)], { "desktop.local.workspace.list": { value: { entries: [entry], truncated: false } } });
    await panel(full.page).getByRole("tab", { name: "Files" }).click();
    await panel(full.page).locator('[data-workspace-files] [data-path="plan.md"]').getByRole("button", { name: "Preview plan.md" }).waitFor();
    expect(await panel(full.page).getByRole("tab").allTextContents()).toEqual(["Details", "Members", "Files"]);
  });
});
