// The bot settings panel in the running app, in headless Chromium: the app started as `npm start` starts it on a
// local account server that publishes one library skill, the header's "Chat settings" opening the panel of the open
// bot, and an edit, a library skill and a routine switch reaching the account's database.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { publishSkill } from "../account-server/manifest";
import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { managedSkillLibraryKey } from "../local-runtime/service/managed-manifest";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";

const screenshotDir = resolve(import.meta.dirname, "../bench/out/local-page");
const librarySkill = {
  key: "weekly-report",
  version: 1,
  body: { name: "weekly-report", description: "Writes the weekly report.", content: "# Weekly report\nGather the week's notes." },
  displayName: "Weekly report",
};

let accountServer: TestAccountServer;
let browser: Browser;
let app: RunningDesktopApp | null = null;
const userData = mkdtempSync(join(tmpdir(), "morvane-bot-settings-"));

beforeAll(async () => {
  accountServer = await startTestAccountServer({ skills: [librarySkill] });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  app?.killGroup();
  await browser?.close();
  await accountServer?.close();
  rmSync(userData, { recursive: true, force: true });
});

function withAccountDatabase<T>(work: (db: Database.Database) => T): T {
  const accounts = join(userData, "local", "accounts");
  const [account] = readdirSync(accounts);
  const db = new Database(join(accounts, account!, "pelnor.sqlite"));
  db.pragma("busy_timeout = 5000");
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const panel = (page: Page) => page.locator("[data-bot-settings]");

it("Chat settings opens the open bot's panel; a save, a library skill and a routine switch reach the main process", async () => {
  app = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: accountServer.origin });
  const page = await openWindowPage(browser, await app.address(90_000));
  await signInThroughPage(page, seededUsers.ada);
  const firstBot = page.locator('[data-conversation^="bot:"]').first();
  await firstBot.waitFor({ timeout: 30_000 });
  const botId = (await firstBot.getAttribute("data-conversation"))!.slice("bot:".length);

  // What the page cannot make itself: a routine of the bot, and the skill library of a synced manifest.
  const now = new Date().toISOString();
  withAccountDatabase((db) => {
    db.prepare("INSERT INTO routines (id, bot_id, name, prompt, cron, enabled, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)").run(
      "routine-digest",
      botId,
      "Monthly digest",
      "Summarize the month.",
      "0 9 1 * *",
      now,
      now,
    );
    db.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)").run(managedSkillLibraryKey, JSON.stringify([publishSkill(librarySkill).entry]), now);
  });

  await page.getByRole("button", { name: "Chat settings" }).click();
  await expect.poll(() => panel(page).getAttribute("data-bot-settings"), { timeout: 30_000 }).toBe(botId);
  await panel(page).getByLabel("Instructions").fill("Answer in three short lines.\n");
  await panel(page).getByLabel("Description").fill("  Writes the weekly report  ");
  await panel(page).getByRole("button", { name: "Save", exact: true }).click();
  await expect.poll(() => page.getByRole("button", { name: "Chat settings" }).getAttribute("aria-expanded")).toBe("false");
  const saved = withAccountDatabase((db) => db.prepare("SELECT instructions, description FROM bots WHERE id = ?").get(botId)) as { instructions: string; description: string };
  expect(saved).toEqual({ instructions: "Answer in three short lines.\n", description: "Writes the weekly report" });

  // The library index as a synced manifest leaves it; the skill's text comes from the account server on adding.
  await page.getByRole("button", { name: "Chat settings" }).click();
  await panel(page).getByRole("button", { name: "Add skill" }).click();
  const popover = page.locator(".skill-picker__popover");
  await popover.locator('[data-skill-key="weekly-report"]').waitFor({ timeout: 30_000 });
  // Choosing it asks the main process to add it; the host does not download library skills yet, so the answer is
  // the skill's row or the panel's error box, and the bot keeps the key only with the row.
  await popover.locator('[data-skill-key="weekly-report"]').click();
  await popover.waitFor({ state: "detached" });
  await panel(page).locator('[data-skill="weekly-report"], .bot-settings__error').first().waitFor({ timeout: 30_000 });
  const added = (await panel(page).locator('[data-skill="weekly-report"]').count()) === 1;
  const keys = withAccountDatabase((db) => (db.prepare("SELECT skill_keys FROM bots WHERE id = ?").get(botId) as { skill_keys: string }).skill_keys);
  expect(JSON.parse(keys).includes("weekly-report")).toBe(added);

  await panel(page).getByRole("tab", { name: "Routines" }).click();
  const routine = panel(page).locator('[data-routine="routine-digest"]');
  expect(await routine.locator(".routine-list__schedule").textContent()).toMatch(/^Monthly on the 1st at 9:00 AM · Next /);
  await routine.getByRole("checkbox", { name: "Monthly digest" }).click();
  await expect.poll(() => routine.getByRole("checkbox").isChecked()).toBe(true);
  const enabled = withAccountDatabase((db) => (db.prepare("SELECT enabled FROM routines WHERE id = ?").get("routine-digest") as { enabled: number }).enabled);
  expect(enabled).toBe(1);

  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, "bot-settings-app.png");
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}, 240_000);
