// The skill library in headless Chromium with the fake bridge: what it lists, the read-only view, the editor's
// script rows and timeout field, the main process's refusals of a save, renaming and deleting.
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

const notes = skill("s-notes", "notes", "user", {
  scripts: [
    { path: "scripts/helper.sh", content: "echo hi", runtime: null, timeoutSeconds: 30, network: false },
    { path: "scripts/run.ts", content: "console.log(1)", runtime: "node", timeoutSeconds: 90, network: true },
  ],
});
const web = skill("s-web", "web", "builtin", { content: "No front matter here.\nJust text." });
const library = [skill("s-managed", "managed-one", "managed"), notes, skill("s-lib", "from-library", "library"), web, skill("s-other", "other", "user")];

async function openLibrary(extra: Record<string, FakeAnswer> = {}): Promise<{ page: Page; bridge: FakeBridge }> {
  const { page, bridge } = await harness.open({
    storedLocale: "en",
    viewport: { width: 1200, height: 900 },
    answers: { ...emptyAccountAnswers(), "desktop.local.bots.list": { value: [botRecord("b1", "One")] }, "desktop.local.skills.list": { value: library }, ...extra },
  });
  await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
  await page.getByRole("button", { name: "Tools" }).click();
  await page.getByRole("menuitem", { name: "Skills" }).click();
  await page.locator(".skill-library__item").first().waitFor();
  return { page, bridge: bridge! };
}

const dialog = (page: Page) => page.locator("[data-skill-library]");
const rowSelects = (page: Page) => dialog(page).locator(".skill-script").getByLabel("Script runtime");

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, name);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}

describe("the list and the read-only view", () => {
  it("lists the built-in and own skills only; content without front matter shows whole; stored runtimes read Helper and Node", async () => {
    const { page } = await openLibrary();
    const items = dialog(page).locator(".skill-library__item");
    expect(await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-skill")))).toEqual(["notes", "web", "other"]);
    expect(await items.locator(".skill-library__badge").allTextContents()).toEqual(["Mine", "Built-in", "Mine"]);
    await screenshot(page, "skill-library-list.png");

    await dialog(page).locator('[data-skill="web"]').click();
    const details = dialog(page).locator("[data-skill-details]");
    expect(await details.getByLabel("Instructions").inputValue()).toBe("No front matter here.\nJust text.");
    expect(await details.getByLabel("Name").isDisabled()).toBe(true);
    expect(await details.textContent()).toContain("Source: Built-in");
    await details.getByRole("button", { name: "Skills" }).click();

    await dialog(page).locator('[data-skill="notes"]').click();
    const editor = dialog(page).locator("[data-skill-editor]");
    expect(await editor.getByLabel("Instructions").inputValue()).toBe("Do the notes thing.\n");
    expect(await rowSelects(page).evaluateAll((nodes) => nodes.map((node) => (node as HTMLSelectElement).selectedOptions[0]!.textContent))).toEqual(["Helper", "Node"]);
    await screenshot(page, "skill-library-editor.png");
  });
});

describe("saving scripts", () => {
  it("new rows start Auto and save without a runtime; the timeout clamps into 1 to 120; a fraction is kept and its refusal reads as it is", async () => {
    const { page, bridge } = await openLibrary({ "desktop.local.skills.update": { error: "Skill script timeout is invalid" } });
    await dialog(page).locator('[data-skill="other"]').click();
    await dialog(page).getByRole("button", { name: "Add script" }).click();
    const row = dialog(page).locator('[data-script-row="0"]');
    expect(await row.getByLabel("Script path").inputValue()).toBe("scripts/main.ts");
    expect(await row.getByLabel("Script runtime").evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe("Auto");
    const timeout = row.getByLabel("Timeout seconds");
    expect(await timeout.inputValue()).toBe("60");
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
    expect(await dialog(page).getByRole("alert").textContent()).toBe("Skill script timeout is invalid");

    const [call] = await bridge.calls("desktop.local.skills.update");
    const [name, changes] = call!.args as [string, { scripts: Record<string, unknown>[] }];
    expect(name).toBe("other");
    expect(changes.scripts).toHaveLength(1);
    expect(changes.scripts[0]).not.toHaveProperty("runtime");
    expect(changes.scripts[0]).toMatchObject({ path: "scripts/main.ts", timeoutSeconds: 2.5, network: false });
  });

  it("the editor adds rows without limit; 21 scripts are refused as invalid", async () => {
    const { page, bridge } = await openLibrary({ "desktop.local.skills.update": { error: "Skill scripts are invalid" } });
    await dialog(page).locator('[data-skill="other"]').click();
    for (let index = 0; index < 21; index += 1) await dialog(page).getByRole("button", { name: "Add script" }).click();
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await dialog(page).getByRole("alert").waitFor();
    expect(await dialog(page).getByRole("alert").textContent()).toBe("Skill scripts are invalid");
    const [call] = await bridge.calls("desktop.local.skills.update");
    const scripts = (call!.args[1] as { scripts: unknown[] }).scripts;
    expect(scripts).toHaveLength(21);
  });

  it("renaming sends the old name and the new one, keeps the stored runtimes, and the renamed skill stands first", async () => {
    const renamed = { ...notes, id: "s-notes", name: "journal", description: "Keeps a journal" };
    const { page, bridge } = await openLibrary({ "desktop.local.skills.update": { value: renamed } });
    await dialog(page).locator('[data-skill="notes"]').click();
    const editor = dialog(page).locator("[data-skill-editor]");
    await editor.getByLabel("Name").fill("  journal ");
    await editor.getByLabel("Description").fill("Keeps a journal");
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(async () => (await bridge.calls("desktop.local.skills.update")).length).toBe(1);
    const [call] = await bridge.calls("desktop.local.skills.update");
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
    expect(await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-skill")))).toEqual(["journal", "web", "other"]);
  });

  it("Delete needs two presses; Cancel after arming leaves the skill alone", async () => {
    const { page, bridge } = await openLibrary({ "desktop.local.skills.remove": { value: undefined } });
    await dialog(page).locator('[data-skill="other"]').click();
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    expect(await bridge.calls("desktop.local.skills.remove")).toEqual([]);
    await dialog(page).locator('[data-skill="other"]').click();
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await dialog(page).getByRole("button", { name: "Confirm delete" }).click();
    await expect.poll(() => dialog(page).locator('[data-skill="other"]').count()).toBe(0);
    expect((await bridge.calls("desktop.local.skills.remove")).map((entry) => entry.args)).toEqual([["other"]]);
  });
});
