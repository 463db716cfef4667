// Groups in headless Chromium with the fake bridge: the new-group dialog (templates and the blank form), the group
// panel's members by group kind, its tasks, its info fields, and typed texts across a list reload after a run end.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

const harness = new LocalPageHarness();
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");

const bots = Array.from({ length: 11 }, (_, index) => botRecord(`b${index + 1}`, `Bot ${index + 1}`, { description: index === 0 ? "Writes things" : "" }));
const pm = botRecord("pm", "Planner", { role: "pm", color: "orange" });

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

function answers(groups: Record<string, unknown>[], extra: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.bots.list": { value: bots },
    "desktop.local.groups.list": { value: groups },
    "desktop.local.groups.info.list": { value: [] },
    "desktop.local.groups.assignments": { value: [] },
    "desktop.local.tickets.list": { value: [] },
    "desktop.local.skills.listForGroup": { value: [] },
    ...extra,
  };
}

async function openApp(all: Record<string, FakeAnswer>): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({ storedLocale: "en", viewport: { width: 1300, height: 900 }, answers: all });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
  return { page, bridge: bridge! };
}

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

async function openNewGroup(page: Page) {
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await page.getByRole("menuitem", { name: "New group" }).click();
  const dialog = page.getByRole("dialog", { name: "New group" });
  await dialog.waitFor();
  return dialog;
}

describe("a new group", () => {
  it("a blank group needs two bots, takes at most ten, and is created trimmed, in selection order, violet and without a template", async () => {
    const created = groupRecord("new", 2, { name: "Research" });
    const { page, bridge } = await openApp(answers([], { "desktop.local.groups.create": { value: created } }));
    const dialog = await openNewGroup(page);
    await dialog.getByRole("button", { name: "Blank group" }).click();
    await dialog.getByText("Pick 2–10 bots. Every member shares this group's history and can hand work to another member.").waitFor();
    const create = dialog.getByRole("button", { name: "Create", exact: true });
    await dialog.getByPlaceholder("Research team").fill("  Research  ");
    await dialog.getByPlaceholder("What this group works on").fill("  Finds sources ");
    await dialog.getByRole("switch", { name: "Add Bot 3", exact: true }).click();
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByRole("switch", { name: "Add Bot 1", exact: true }).click();
    expect(await create.isDisabled()).toBe(false);
    for (const index of [2, 4, 5, 6, 7, 8, 9, 10]) await dialog.getByRole("switch", { name: `Add Bot ${index}`, exact: true }).click();
    expect(await dialog.locator(".group-members-picker__count").textContent()).toBe("10/10");
    await dialog.getByRole("switch", { name: "Add Bot 11" }).click();
    expect(await dialog.getByRole("switch", { name: "Add Bot 11" }).getAttribute("aria-checked")).toBe("false");
    expect(await dialog.locator(".group-members-picker__count").textContent()).toBe("10/10");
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
    const templates = [
      { ...groupRecord("t1", 3, { name: "Launch crew", description: "Ships releases", color: "cyan", pm: null }), managedKey: "launch" },
      { ...groupRecord("t2", 2, { name: "Keyless", pm: null }), managedKey: null },
    ];
    const created = groupRecord("g-launch", 3, { name: "Launch crew", sourceTemplateKey: "launch" });
    const { page, bridge } = await openApp(answers([], { "desktop.local.groups.templates": { value: templates }, "desktop.local.groups.create": { value: created } }));
    const dialog = await openNewGroup(page);
    expect(await dialog.locator('[data-template="t2"]').isDisabled()).toBe(true);
    await screenshot(page, "groups-new-templates.png");
    await dialog.locator('[data-template="t1"]').click();
    await dialog.waitFor({ state: "detached" });
    expect((await bridge.calls("desktop.local.groups.create")).map((call) => call.args)).toEqual([
      [{ name: "Launch crew", description: "Ships releases", botIds: ["b1", "b2", "b3"], color: "cyan", sourceTemplateKey: "launch" }],
    ]);
  });

  it('"New group" is disabled with its hint while fewer than two bots can join and no template exists', async () => {
    const { page } = await openApp({ ...answers([]), "desktop.local.bots.list": { value: [bots[0]] } });
    await page.getByRole("button", { name: "Create", exact: true }).click();
    const item = page.getByRole("menuitem", { name: /New group/ });
    expect(await item.getAttribute("data-disabled")).not.toBeNull();
    expect(await item.textContent()).toContain("Create at least two bots first");
  });
});

describe("members by group kind", () => {
  const removeButtons = (page: Page) => panel(page).locator(".group-member__remove");
  const addMember = (page: Page) => panel(page).getByRole("button", { name: "Add member" });

  it.each([
    ["a local group of 3", groupRecord("g", 3), 3, true],
    ["a group of exactly 2", groupRecord("g", 2), 0, true],
    ["a group of 10", groupRecord("g", 10), 10, false],
    ["a group made from a template", groupRecord("g", 3, { sourceTemplateKey: "launch" }), 0, false],
  ])("%s", async (_name, group, removable, canAdd) => {
    const { page } = await openGroup([group], { "desktop.local.skills.library": { value: [{ key: "web", name: "Web", description: "Searches" }] } });
    await panel(page).getByRole("tab", { name: "Members" }).click();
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
    const { page, bridge } = await openGroup([group], { "desktop.local.groups.update": { value: group } });
    await panel(page).getByRole("tab", { name: "Members" }).click();
    await panel(page).getByRole("button", { name: "Remove Bot 2" }).click();
    await panel(page).getByRole("button", { name: "Add member" }).click();
    await page.locator('[data-candidate="b7"]').click();
    await expect.poll(async () => (await bridge.calls("desktop.local.groups.update")).length).toBe(2);
    expect((await bridge.calls("desktop.local.groups.update")).map((call) => call.args)).toEqual([
      ["g", { botIds: ["b1", "b3"] }],
      ["g", { botIds: ["b1", "b2", "b3", "b7"] }],
    ]);
  });

  it.each([
    ["a managed group shows only Close", { source: "managed" }, ["Close"]],
    ["a retired managed group can be deleted", { source: "managed", retiredAt: "2030-01-01T00:00:00Z" }, ["Delete", "Close"]],
    ["a local group", {}, ["Delete", "Cancel", "Save"]],
  ])("%s", async (_name, extra, buttons) => {
    const { page } = await openGroup([groupRecord("g", 3, extra)]);
    expect(await panel(page).locator(".bot-settings__footer button").allTextContents()).toEqual(buttons);
  });

  it("Delete needs its confirmation and then leaves the group list", async () => {
    const { page, bridge } = await openGroup([groupRecord("g", 3)], { "desktop.local.groups.remove": { value: undefined } });
    await panel(page).getByRole("button", { name: "Delete" }).click();
    expect(await bridge.calls("desktop.local.groups.remove")).toEqual([]);
    await panel(page).getByRole("button", { name: "Confirm delete" }).click();
    await expect.poll(() => page.locator('[data-conversation="group:g"]').count()).toBe(0);
    expect((await bridge.calls("desktop.local.groups.remove")).map((call) => call.args)).toEqual([["g"]]);
  });
});

describe("tasks", () => {
  it("tickets read their status labels and owners; the work queue names members, else a grey Bot; when both lists empty the panel shows Details", async () => {
    const tickets = [
      { id: "t1", title: "Drop the old plan", status: "closed", ownerBotId: "b2", updatedAt: new Date().toISOString() },
      { id: "t2", title: "Draft", status: "doing", ownerBotId: null, updatedAt: new Date().toISOString() },
    ];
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
    expect(await ticket.locator(".group-ticket__line").textContent()).toBe("Bot 2 · just now");
    expect(await panel(page).locator('[data-ticket="t2"] .group-ticket__line').textContent()).toBe("— · just now");
    expect(await panel(page).locator('[data-assignment="a1"]').textContent()).toContain("Working");
    const stranger = panel(page).locator('[data-assignment="a2"]');
    expect(await stranger.locator(".group-queue__name").textContent()).toBe("Bot");
    expect(await stranger.locator(".group-queue__status").textContent()).toBe("Queued");
    expect(await stranger.locator("[data-color]").first().getAttribute("data-color")).toBe("gray");
    expect((await bridge.calls("desktop.local.tickets.list"))[0]!.args).toEqual([{ groupId: "g" }]);
    await screenshot(page, "groups-tasks.png");

    await bridge.answer("desktop.local.tickets.list", { value: [] });
    await bridge.answer("desktop.local.groups.assignments", { value: [] });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(() => panel(page).getByRole("tab", { name: "Tasks" }).count()).toBe(0);
    expect(await panel(page).getByRole("tab", { name: "Details", selected: true }).count()).toBe(1);
    expect(await panel(page).getByPlaceholder("Research team").isVisible()).toBe(true);
  });
});

describe("a typed rename across a list reload", () => {
  it("survives the bot-list reload after a direct run ends; a newer record is taken once nothing typed is unsaved", async () => {
    const group = groupRecord("g", 3);
    const { page, bridge } = await openGroup([group]);
    const name = panel(page).getByPlaceholder("Research team");
    await name.fill("Renamed while typing");
    // A run of a direct conversation ends: the page reloads its lists, and a bot record has changed meanwhile.
    await bridge.answer("desktop.local.bots.list", { value: [...bots.slice(0, 10), { ...bots[10]!, description: "New words" }] });
    const listsBefore = (await bridge.calls("desktop.local.bots.list")).length;
    await bridge.push("desktop.local.run.ended", { runId: "r1", status: "completed", conversation: { kind: "direct", id: "b1", title: "Bot 1" } });
    await expect.poll(async () => (await bridge.calls("desktop.local.bots.list")).length).toBeGreaterThan(listsBefore);
    await page.waitForTimeout(100);
    expect(await name.inputValue()).toBe("Renamed while typing");

    // Back to the record's own text: no unsaved edit, so a rename from elsewhere shows.
    await name.fill("Group g");
    await bridge.answer("desktop.local.groups.list", { value: [{ ...group, name: "Renamed elsewhere" }] });
    await bridge.push("desktop.local.bots.changed");
    await expect.poll(() => name.inputValue()).toBe("Renamed elsewhere");
  });
});
