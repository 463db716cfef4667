// Groups and skills in the running app, as a user reaches them: the app started as `npm start` starts it with a
// fresh user data folder, sign-in on the page, a second bot made from the sidebar, "New group" creating a group of
// the two bots (stored with both members), its "Group settings" opening the group panel, and "Skills" in the tools
// menu opening the skill library.
import { mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { useAppRoad } from "./harness/app-road";

const road = useAppRoad(() => ({ text: "OK." }));
const screenshotDir = resolve(import.meta.dirname, "../bench/out");

function storedGroups(userDataDir: string): { name: string; members: number }[] {
  const accounts = join(userDataDir, "local", "accounts");
  const [account] = readdirSync(accounts);
  const db = new Database(join(accounts, account!, "pelnor.sqlite"), { readonly: true });
  try {
    return db
      .prepare("SELECT g.name AS name, (SELECT count(*) FROM group_members m WHERE m.group_id = g.id) AS members FROM chat_groups g ORDER BY g.created_at")
      .all() as { name: string; members: number }[];
  } finally {
    db.close();
  }
}

async function newBot(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await page.getByRole("menuitem", { name: "New bot" }).click();
  await page.getByRole("textbox", { name: "New bot name" }).fill(name);
  await page.getByRole("button", { name: "Create bot" }).click();
  await page.locator(".conversation-header__title", { hasText: name }).waitFor({ timeout: 30_000 });
}

describe("groups in the running app", () => {
  it('"New group" creates a group of two bots, "Group settings" opens its panel, and "Skills" opens the library', async () => {
    const userData = road.folder("morvane-groups-");
    const page = await road.signIn(road.startApp({ userDataDir: userData }));
    await newBot(page, "Scout");

    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByRole("menuitem", { name: "New group" }).click();
    const dialog = page.getByRole("dialog", { name: "New group" });
    await dialog.getByRole("button", { name: "Blank group" }).click();
    await dialog.getByPlaceholder("Research team").fill("Field team");
    const switches = dialog.getByRole("switch");
    await expect.poll(() => switches.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await switches.nth(0).click();
    await switches.nth(1).click();
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await page.locator('[data-conversation^="group:"]').first().waitFor({ timeout: 30_000 });
    expect(await page.locator(".conversation-header__title").textContent()).toBe("Field team");
    expect(storedGroups(userData)).toEqual([{ name: "Field team", members: 2 }]);

    await page.getByRole("button", { name: "Group settings" }).click();
    const panel = page.locator("[data-group-settings]");
    await panel.waitFor({ timeout: 30_000 });
    await panel.getByRole("tab", { name: "Members" }).click();
    await expect.poll(() => panel.locator("[data-member]").count()).toBe(2);
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, "groups-road-panel.png") });

    await page.getByRole("button", { name: "Tools" }).click();
    await page.getByRole("menuitem", { name: "Skills" }).click();
    const library = page.locator("[data-skill-library]");
    await library.waitFor({ timeout: 30_000 });
    // The list has loaded (a placeholder stands until it has), and nothing failed.
    await expect.poll(() => library.locator(".bot-section__placeholder").count(), { timeout: 30_000 }).toBe(0);
    expect(await library.getByRole("alert").count()).toBe(0);
    expect(await library.getByRole("heading", { name: "Skills" }).count()).toBe(1);
    await page.screenshot({ path: join(screenshotDir, "groups-road-skills.png") });
  }, 240_000);
});
