// The account kept in step with its account server, as a new user meets it in the running app: the app started as
// `npm start` starts it on the local account server (its manifest key configured), the window in headless Chromium,
// a sign-in. The background sync applies the server's manifest (its managed bot reaches the account), a library
// skill of the manifest is added to the bot from the bot's settings and downloaded from the server, and the log of
// a finished run reaches the server.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { closedLoopbackPort } from "./closed-port";
import { addLocalAccount, launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";

const screenshotDir = resolve(import.meta.dirname, "../bench/out/local-page");

let accountServer: TestAccountServer;
let browser: Browser;
let app: RunningDesktopApp | null = null;
/**
 * The second test points this at a new folder, and accountDatabase reads it at call time, so
 * database reads follow whichever app is running. Each folder also goes into `folders`, which is
 * what the cleanup removes.
 */
let userData = mkdtempSync(join(tmpdir(), "morvane-account-sync-app-"));
const folders = [userData];

beforeAll(async () => {
  accountServer = await startTestAccountServer();
  browser = await launchTestBrowser();
}, 60_000);

// The app is killed first, so nothing is still writing when its folders are removed. The optional
// calls cover a beforeAll that failed before a variable was assigned.
afterAll(async () => {
  app?.killGroup();
  await browser?.close();
  await accountServer?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs one read against the database of the account in the current userData while the app has it
 * open too. The connection is read-only, so a test cannot change the app's data, and it waits up
 * to 5 seconds on a lock. It takes the first account folder it finds, so it needs a completed
 * sign-in and a single account. The connection closes as soon as `work` returns, so `work` must be
 * synchronous and return finished rows.
 */
function accountDatabase<T>(work: (db: Database.Database) => T): T {
  const accounts = join(userData, "local", "accounts");
  const [account] = readdirSync(accounts);
  const db = new Database(join(accounts, account!, "pelnor.sqlite"), { readonly: true });
  db.pragma("busy_timeout = 5000");
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Gives the parsed JSON value of a settings row, or null when the key has no row yet, which lets
 * the polls below start before the first sync has written anything.
 */
function setting(key: string): unknown {
  return accountDatabase((db) => {
    const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row === undefined ? null : (JSON.parse(row.value) as unknown);
  });
}

const panel = (page: Page) => page.locator("[data-bot-settings]");
const composer = (page: Page) => page.locator("textarea");

it("applies the manifest after sign-in, adds its library skill to a bot, and uploads the finished run's log", async () => {
  app = spawnDesktopApp({
    userDataDir: userData,
    accountServerOrigin: accountServer.origin,
    env: { PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: accountServer.publicKey },
  });
  const page = await openWindowPage(browser, await app.address(90_000));
  await signInThroughPage(page, seededUsers.ada);
  const firstBot = page.locator('[data-conversation^="bot:"]').first();
  await firstBot.waitFor({ timeout: 30_000 });
  // The attribute holds the kind and the id together: "bot:abc" gives "abc", the id used in the
  // bots table.
  const botId = (await firstBot.getAttribute("data-conversation"))!.slice("bot:".length);

  // The sync runs in the background after sign-in, so its status is polled; a missing row or a
  // status with nothing applied counts as null. The bot rows below are read once, without polling,
  // because they rely on this hash having been reached.
  await expect
    .poll(() => (setting("local.sync-status") as { applied?: { hash?: string } } | null)?.applied?.hash ?? null, { timeout: 30_000 })
    .toBe(accountServer.testing.defaultManifestPayload().hash);
  const managed = accountDatabase((db) => db.prepare("SELECT name, managed_source, connection_ids FROM bots WHERE source = 'managed'").all()) as {
    name: string;
    managed_source: string;
    connection_ids: string;
  }[];
  expect(managed.map((bot) => [bot.name, bot.managed_source, JSON.parse(bot.connection_ids)])).toContainEqual(["Notes keeper", "platform", ["local-notes"]]);
  // Order and further bots do not matter here; only a missing name fails.
  expect(managed.map((bot) => bot.name)).toEqual(expect.arrayContaining(["Project manager", "Researcher", "Writer", "Dashboard builder"]));

  // The skill picker lists the synced library; choosing a skill downloads its text from the account server.
  await page.getByRole("button", { name: "Chat settings" }).click();
  // Ties the open panel to the bot whose row is checked later, so the skill cannot be added to one
  // bot and looked up on another.
  await expect.poll(() => panel(page).getAttribute("data-bot-settings"), { timeout: 30_000 }).toBe(botId);
  await panel(page).getByRole("button", { name: "Add skill" }).click();
  const popover = page.locator(".skill-picker__popover");
  await popover.locator('[data-skill-key="meeting-notes"]').waitFor({ timeout: 30_000 });
  await popover.locator('[data-skill-key="meeting-notes"]').click();
  await panel(page).locator('[data-skill="meeting-notes"]').waitFor({ timeout: 30_000 });
  expect(await panel(page).locator(".bot-settings__error").count()).toBe(0);
  const stored = accountDatabase((db) => ({
    keys: JSON.parse((db.prepare("SELECT skill_keys FROM bots WHERE id = ?").get(botId) as { skill_keys: string }).skill_keys) as string[],
    skills: db.prepare("SELECT id, library_version FROM agent_skills").all() as { id: string; library_version: number | null }[],
  }));
  expect(stored.keys).toContain("meeting-notes");
  // Comparing with the whole list [1] fails on a missing skill and on a duplicate as well as on a
  // wrong version.
  expect(stored.skills.filter((skill) => skill.id.endsWith("meeting-notes")).map((skill) => skill.library_version)).toEqual([1]);
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, "account-sync-skill.png");
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
  await page.keyboard.press("Escape");

  // A finished run: its log goes to the account server soon after the run ends.
  await composer(page).click();
  await composer(page).fill("Hello there");
  await composer(page).press("Enter");
  // A separate sign-in straight to the server, made only to learn the user id under which it
  // stores runs.
  const { userId } = await signInAs(accountServer, seededUsers.ada);
  // One message was sent, so exactly one run is expected. The upload follows the run's end, hence
  // the long poll.
  await expect.poll(() => accountServer.testing.storedRunIds(userId).length, { timeout: 60_000 }).toBe(1);
}, 240_000);

it("a fresh start on its own local account server verifies that server's manifest with the key from its key file", async () => {
  // The first app has to be stopped before `app` is reassigned, because afterAll kills only the
  // app the variable holds at that point.
  app?.killGroup();
  userData = mkdtempSync(join(tmpdir(), "morvane-account-sync-fresh-"));
  folders.push(userData);
  app = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: "", localAccountServerPort: await closedLoopbackPort() });
  const page = await openWindowPage(browser, await app.address(120_000));
  // This server has no seeded users, so the account is written into its data folder, inside the
  // app's user data, before the sign-in that needs it.
  expect(await addLocalAccount(join(userData, "account-server"), "new.user@example.test", "a long enough password")).toBe(0);
  await signInThroughPage(page, { email: "new.user@example.test", password: "a long enough password" });
  await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => (setting("local.sync-status") as { applied?: { platformVersion?: number } } | null)?.applied?.platformVersion ?? null, { timeout: 30_000 }).toBe(1);
  // Read once, after the poll has seen an applied manifest, so a null here is not just the state
  // before the first round.
  expect((setting("local.sync-status") as { lastFailure: unknown }).lastFailure).toBeNull();
}, 240_000);
