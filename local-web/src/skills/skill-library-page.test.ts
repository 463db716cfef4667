// The skill library in headless Chromium with the fake bridge: what it lists, the read-only view, the editor's
// script rows and timeout field, the main process's refusals of a save, renaming and deleting.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";

import { botRecord, emptyAccountAnswers, LocalPageHarness } from "../../../test/page/page-harness";
import type { FakeAnswer, FakeBridge } from "../../../test/page/fake-bridge";

/**
 * One harness serves all tests in the file; each test opens its own page through it.
 */
const harness = new LocalPageHarness();
// Starting a browser can take longer than Vitest's default limit for hooks, so this one gets a
// minute.
beforeAll(() => harness.start(), 60_000);
afterAll(() => harness.stop());

/**
 * Three levels up from local-web/src/skills is the folder that holds local-web, so the pictures
 * land in its bench/out/local-page.
 */
const screenshotDir = resolve(import.meta.dirname, "../../../bench/out/local-page");

/**
 * Builds a skill record as the bridge would answer it. readOnly follows from the source, so only
 * "user" gives an editable one, and extra is spread last so that it can override any field. The
 * default content has front matter, which the instructions field must not show.
 */
function skill(id: string, name: string, source: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    key: null,
    name,
    displayName: null,
    translations: null,
    description: `${name} does things`,
    source,
    readOnly: source !== "user",
    createdAt: "2030-01-01T00:00:00Z",
    updatedAt: "2030-01-01T00:00:00Z",
    content: `---\nname: ${name}\ndescription: ${name} does things\n---\nDo the ${name} thing.\n`,
    scripts: [],
    ...extra,
  };
}

/**
 * One script with runtime null and one with "node": the two stored forms that must read as Helper
 * and Node and come back unchanged from a save.
 */
const notes = skill("s-notes", "notes", "user", {
  scripts: [
    { path: "scripts/helper.sh", content: "echo hi", runtime: null, timeoutSeconds: 30, network: false },
    { path: "scripts/run.ts", content: "console.log(1)", runtime: "node", timeoutSeconds: 90, network: true },
  ],
});
const web = skill("s-web", "web", "builtin", { content: "No front matter here.\nJust text." });
/**
 * Five records, of which the managed one and the library copy must not be listed. They stand
 * between the others, so the expected order also shows that the rest keep their places.
 */
const library = [skill("s-managed", "managed-one", "managed"), notes, skill("s-lib", "from-library", "library"), web, skill("s-other", "other", "user")];

/**
 * Opens the page and goes through the Tools menu to the library. Entries in extra come last and so
 * replace the default answers, which lets a test make a single bridge call fail or return
 * something else.
 */
async function openLibrary(extra: Record<string, FakeAnswer> = {}): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({
    storedLocale: "en",
    viewport: { width: 1200, height: 900 },
    answers: { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("b1", "One")] }, "desktop.local.skills.list": { value: library }, ...extra },
  });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.getByRole("button", { name: "Tools" }).click();
  await page.getByRole("menuitem", { name: "Skills" }).click();
  // Items appear only when both the own and the published list have settled, so a test that goes
  // on from here can click at once.
  await page.locator(".skill-library__item").first().waitFor();
  return { page, bridge: bridge! };
}

const dialog = (page: Page) => page.locator("[data-skill-library]");
/**
 * Found by label inside the script rows, so the same locator fits the editor and the read-only
 * view.
 */
const rowSelects = (page: Page) => dialog(page).locator(".skill-script").getByLabel("Script runtime");

/**
 * Keeps a picture for people to look at; no test compares it with anything.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, name);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}

describe("the list and the read-only view", () => {
  it("lists the built-in and own skills of skills.list, not its managed or library copies; content without front matter shows whole; stored runtimes read Helper and Node", async () => {
    const { page } = await openLibrary();
    const items = dialog(page).locator(".skill-library__item");
    // The data-skill attribute holds the stored name, which does not depend on the locale or a
    // display name.
    expect(await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-skill")))).toEqual(["notes", "web", "other"]);
    expect(await items.locator(".skill-library__badge").allTextContents()).toEqual(["Mine", "Built-in", "Mine"]);
    await screenshot(page, "skill-library-list.png");

    await dialog(page).locator('[data-skill="web"]').click();
    const details = dialog(page).locator("[data-skill-details]");
    // Without front matter there is nothing to strip, so the whole content must appear, its first
    // line included.
    expect(await details.getByLabel("Instructions").inputValue()).toBe("No front matter here.\nJust text.");
    expect(await details.getByLabel("Name").isDisabled()).toBe(true);
    expect(await details.textContent()).toContain("Source: Built-in");
    await details.getByRole("button", { name: "Skills" }).click();

    await dialog(page).locator('[data-skill="notes"]').click();
    const editor = dialog(page).locator("[data-skill-editor]");
    // The record's content starts with a front matter block; only the line after it belongs in the
    // field.
    expect(await editor.getByLabel("Instructions").inputValue()).toBe("Do the notes thing.\n");
    // Reads the text of the selected option instead of its value, because the labels are what the
    // user sees: null reads as Helper, "node" as Node.
    expect(await rowSelects(page).evaluateAll((nodes) => nodes.map((node) => (node as HTMLSelectElement).selectedOptions[0]!.textContent))).toEqual(["Helper", "Node"]);
    await screenshot(page, "skill-library-editor.png");
  });
});

describe("saving scripts", () => {
  it("new rows start Auto and save without a runtime; the timeout clamps into 1 to 120; a fraction is kept and its refusal reads as it is", async () => {
    // The fake bridge refuses the update, so the test sees both what the page sent and how it
    // words the refusal.
    const { page, bridge } = await openLibrary({ "desktop.local.skills.update": { error: "Skill script timeout is invalid" } });
    await dialog(page).locator('[data-skill="other"]').click();
    await dialog(page).getByRole("button", { name: "Add script" }).click();
    const row = dialog(page).locator('[data-script-row="0"]');
    expect(await row.getByLabel("Script path").inputValue()).toBe("scripts/main.ts");
    expect(await row.getByLabel("Script runtime").evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe("Auto");
    const timeout = row.getByLabel("Timeout seconds");
    expect(await timeout.inputValue()).toBe("60");
    // Each pair is what is typed and what the field then shows. 0 and the empty field rise to 1,
    // 500 falls to 120, and 2.5 lies within the range and is not rounded. The order matters: the
    // last pair leaves 2.5 in the field for the save below.
    for (const [typed, shown] of [
      ["0", "1"],
      ["500", "120"],
      ["", "1"],
      ["2.5", "2.5"],
    ] as const) {
      await timeout.fill(typed);
      expect(await timeout.inputValue(), `typed "${typed}"`).toBe(shown);
    }
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await dialog(page).getByRole("alert").waitFor();
    // Compares the whole text, so a general error text about a model timeout would fail here.
    expect(await dialog(page).getByRole("alert").textContent()).toBe("Skill script timeout is invalid");

    const [call] = await bridge.calls("desktop.local.skills.update");
    const [name, changes] = call!.args as [string, { scripts: Record<string, unknown>[] }];
    expect(name).toBe("other");
    expect(changes.scripts).toHaveLength(1);
    // Auto has to leave the property out altogether: a stored null reads as Helper, so sending
    // null would mean something else.
    expect(changes.scripts[0]).not.toHaveProperty("runtime");
    expect(changes.scripts[0]).toMatchObject({ path: "scripts/main.ts", timeoutSeconds: 2.5, network: false });
  });

  it("the editor adds rows without limit; 21 scripts are refused as invalid", async () => {
    const { page, bridge } = await openLibrary({ "desktop.local.skills.update": { error: "Skill scripts are invalid" } });
    await dialog(page).locator('[data-skill="other"]').click();
    // The editor sets no limit of its own, so the button must still work for the 21st row.
    for (let index = 0; index < 21; index += 1) await dialog(page).getByRole("button", { name: "Add script" }).click();
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await dialog(page).getByRole("alert").waitFor();
    expect(await dialog(page).getByRole("alert").textContent()).toBe("Skill scripts are invalid");
    const [call] = await bridge.calls("desktop.local.skills.update");
    const scripts = (call!.args[1] as { scripts: unknown[] }).scripts;
    // All 21 rows have to reach the bridge; the page must not cut the list before the refusal.
    expect(scripts).toHaveLength(21);
  });

  it("renaming sends the old name and the new one, keeps the stored runtimes, and the renamed skill stands first", async () => {
    // The answer keeps the id and changes the name, which lets the list replace the old entry
    // instead of showing both.
    const renamed = { ...notes, id: "s-notes", name: "journal", description: "Keeps a journal" };
    const { page, bridge } = await openLibrary({ "desktop.local.skills.update": { value: renamed } });
    await dialog(page).locator('[data-skill="notes"]').click();
    const editor = dialog(page).locator("[data-skill-editor]");
    // The spaces are deliberate: the call must carry "journal" while the field keeps what was
    // typed.
    await editor.getByLabel("Name").fill("  journal ");
    await editor.getByLabel("Description").fill("Keeps a journal");
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    // The click returns before the call is certain to be recorded, so the test polls for it before
    // reading the arguments.
    await expect.poll(async () => (await bridge.calls("desktop.local.skills.update")).length).toBe(1);
    const [call] = await bridge.calls("desktop.local.skills.update");
    // Compares everything that is sent. The rows were not touched, so runtime null must come back
    // as null and not be dropped as it is for Auto, and the body goes without its front matter.
    expect(call!.args).toEqual([
      "notes",
      {
        newName: "journal",
        description: "Keeps a journal",
        body: "Do the notes thing.\n",
        scripts: [
          { path: "scripts/helper.sh", content: "echo hi", runtime: null, timeoutSeconds: 30, network: false },
          { path: "scripts/run.ts", content: "console.log(1)", runtime: "node", timeoutSeconds: 90, network: true },
        ],
      },
    ]);
    // The editor stays open with the texts as typed.
    expect(await editor.getByLabel("Name").inputValue()).toBe("  journal ");
    await editor.getByRole("button", { name: "Skills" }).click();
    const items = dialog(page).locator(".skill-library__item");
    // "notes" must be gone: the entry was replaced, not added a second time.
    expect(await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-skill")))).toEqual(["journal", "web", "other"]);
  });

  // Arms the button, leaves with Cancel, then opens the same skill again to show that it starts
  // unarmed.
  it("Delete needs two presses; Cancel after arming leaves the skill alone", async () => {
    const { page, bridge } = await openLibrary({ "desktop.local.skills.remove": { value: undefined } });
    await dialog(page).locator('[data-skill="other"]').click();
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    expect(await bridge.calls("desktop.local.skills.remove")).toEqual([]);
    await dialog(page).locator('[data-skill="other"]').click();
    // Playwright matches names by substring and ignores case, so "Delete" would also hit "Confirm
    // delete". Had the button stayed armed, this press would remove the skill at once and the next
    // line would find nothing to press.
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await dialog(page).getByRole("button", { name: "Confirm delete" }).click();
    await expect.poll(() => dialog(page).locator('[data-skill="other"]').count()).toBe(0);
    // Exactly one removal, by name, although the button was pressed three times in all.
    expect((await bridge.calls("desktop.local.skills.remove")).map((entry) => entry.args)).toEqual([["other"]]);
  });
});

describe("the server's published skills", () => {
  // Only the first entry has a German name; the second has no translations at all and shows what
  // the page falls back to.
  const published = [
    { key: "meeting-notes", name: "meeting-notes", displayName: "Meeting notes", translations: { de: { displayName: "Besprechungsnotizen" } }, description: "Turns a meeting into notes" },
    { key: "daily-checklist", name: "daily-checklist", displayName: "Daily checklist", description: "Keeps a checklist for the day" },
  ];
  // Like openLibrary, but with published skills, a choice of bots and a locale. The own list holds
  // just the built-in skill "web", so the order of the two lists is easy to read.
  const publishedOpen = (bots: Record<string, unknown>[], extra: Record<string, FakeAnswer> = {}, locale = "en") =>
    harness
      .open({
        storedLocale: locale,
        viewport: { width: 1200, height: 900 },
        answers: {
          ...emptyAccountAnswers(),
          "desktop.local.bots.list": { value: bots },
          "desktop.local.skills.list": { value: [web] },
          "desktop.local.skills.library": { value: published },
          ...extra,
        },
      })
      .then(async ({ page, bridge }) => {
        await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
        // The dialog picks its first target from the open conversation when it opens, so the
        // conversations must be there before the menu is used.
        await page.locator("[data-conversation]").first().waitFor({ timeout: 30_000 });
        await page.getByRole("button", { name: locale === "de" ? "Werkzeuge" : "Tools" }).click();
        await page.getByRole("menuitem", { name: locale === "de" ? "Fähigkeiten" : "Skills" }).click();
        // Waits for a published entry and not for any item, because these tests are about the
        // server's list.
        await page.locator("[data-library-skill]").first().waitFor();
        return { page, bridge: bridge! };
      });

  it("lists them after the own skills by their shown names, read-only with their description, and adds one to the open conversation's bot", async () => {
    // The bot's skills are asked for twice: on opening, when it has none, and again after adding,
    // when the list holds the new one. The sequence gives one answer for each.
    const { page, bridge } = await publishedOpen([botRecord("b1", "One")], {
      "desktop.local.skills.listForBot": { sequence: [{ value: [] }, { value: [skill("library:meeting-notes", "meeting-notes", "library", { key: "meeting-notes", content: "" })] }] },
      "desktop.local.skills.addForBot": { value: {} },
    });
    const items = dialog(page).locator(".skill-library__item");
    expect(await items.locator(".skill-library__name").allTextContents()).toEqual(["web", "Meeting notes", "Daily checklist"]);
    expect(await dialog(page).locator("[data-library-skill] .skill-library__badge").allTextContents()).toEqual(["Local", "Local"]);
    await screenshot(page, "skill-library-published.png");

    await dialog(page).locator('[data-library-skill="meeting-notes"]').click();
    const details = dialog(page).locator("[data-skill-details]");
    expect(await details.getByLabel("Name").inputValue()).toBe("Meeting notes");
    expect(await details.getByLabel("Description").inputValue()).toBe("Turns a meeting into notes");
    expect(await details.getByLabel("Name").isDisabled()).toBe(true);
    // The page is never given a published skill's instructions or scripts, so its view has no such fields.
    expect(await details.getByLabel("Instructions").count()).toBe(0);
    expect(await details.textContent()).toContain("Source: Local");
    const install = dialog(page).locator('[data-skill-install="meeting-notes"]');
    // Nothing was picked by hand: the bot of the open conversation is already selected.
    expect(await install.getByLabel("Bot").evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe("One");
    await install.getByRole("button", { name: "Add to bot" }).click();
    // The note appears only after the second listForBot answer, so waiting for it covers the whole
    // path from the press to the reread list.
    await install.getByRole("status").waitFor();
    expect(await install.getByRole("status").textContent()).toBe("Already added to this bot");
    expect((await bridge.calls("desktop.local.skills.addForBot")).map((call) => call.args)).toEqual([["b1", "meeting-notes"]]);
    await screenshot(page, "skill-library-published-added.png");

    await details.getByRole("button", { name: "Skills" }).click();
    // The badge must appear on the added skill alone; the other published one keeps just its
    // source label.
    expect(await dialog(page).locator('[data-library-skill="meeting-notes"] .skill-library__badge').allTextContents()).toEqual(["Added", "Local"]);
    expect(await dialog(page).locator('[data-library-skill="daily-checklist"] .skill-library__badge').allTextContents()).toEqual(["Local"]);
  });

  it("without an own bot in the open conversation the user picks one; a refusal shows as it reads and adds nothing", async () => {
    const managed = botRecord("m1", "Policy", { source: "managed", managedSource: "organization" });
    // Three bots, of which only "Two" can receive a skill: "Policy" is managed and "Old" is
    // retired.
    const { page, bridge } = await publishedOpen([managed, botRecord("b2", "Two"), botRecord("b3", "Old", { retiredAt: "2030-01-01T00:00:00Z" })], {
      "desktop.local.skills.addForBot": { error: "Skill is not available in the library" },
    });
    await dialog(page).locator('[data-library-skill="daily-checklist"]').click();
    const install = dialog(page).locator('[data-skill-install="daily-checklist"]');
    const select = install.getByLabel("Bot");
    expect(await select.locator("option").allTextContents()).toEqual(["Choose a bot", "Two"]);
    // Disabled because the target is still the empty choice; for the same reason no bot's skills
    // have been asked for, as the next check shows.
    expect(await install.getByRole("button", { name: "Add to bot" }).isDisabled()).toBe(true);
    expect(await bridge.calls("desktop.local.skills.listForBot")).toEqual([]);
    await select.selectOption("b2");
    // Choosing a bot does not enable the button at once; its skills have to be loaded first, hence
    // the poll.
    await expect.poll(() => install.getByRole("button", { name: "Add to bot" }).isEnabled()).toBe(true);
    await install.getByRole("button", { name: "Add to bot" }).click();
    await dialog(page).getByRole("alert").waitFor();
    // This refusal has no entry in skillRefusals, so it passes through LocalErrorText; the check
    // asks only that the message is contained in what is shown.
    expect(await dialog(page).getByRole("alert").textContent()).toContain("Skill is not available in the library");
    // A failed call must not leave the "Already added" note behind, and the single recorded call
    // shows that the page did not try again by itself.
    expect(await install.getByRole("status").count()).toBe(0);
    expect((await bridge.calls("desktop.local.skills.addForBot")).map((call) => call.args)).toEqual([["b2", "daily-checklist"]]);
  });

  it("shows the translated display name in German", async () => {
    const { page } = await publishedOpen([botRecord("b1", "One")], {}, "de");
    // "Daily checklist" stays in English because that entry has no German name, so its own
    // displayName is used.
    expect(await dialog(page).locator("[data-library-skill] .skill-library__name").allTextContents()).toEqual(["Besprechungsnotizen", "Daily checklist"]);
  });
});
