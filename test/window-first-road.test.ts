// A returning user's start as `npm start` runs it (the compiled main process): the window's page comes first and
// shows the signed-in frame while the account's runtime is still opening, and fills in once it has. The runtime is
// held in its opening by a lock on the account's database, taken by this test from outside the app: the database
// waits for it (up to its busy timeout of 5 s) as it would for any other program holding the file.
import { mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { openWindowPage, type RunningDesktopApp } from "./harness/desktop-app-run";
import { useAppRoad } from "./harness/app-road";

const screenshotDir = resolve(import.meta.dirname, "../bench/out/window-first");

const road = useAppRoad(() => ({ text: "OK." }));

const frame = (page: Page) => page.locator('[data-pelnor-app-state="ready"]');
const firstBot = (page: Page) => page.locator('[data-conversation^="bot:"]').first();

/** Takes the account database so that no other connection can read it, until the returned function lets it go. */
function lockAccountDatabase(userDataDir: string): () => void {
  const accounts = join(userDataDir, "local", "accounts");
  const [account] = readdirSync(accounts);
  const db = new Database(join(accounts, account!, "pelnor.sqlite"));
  db.pragma("locking_mode = EXCLUSIVE");
  db.exec("BEGIN EXCLUSIVE");
  return () => db.close();
}

async function ended(app: RunningDesktopApp, signal: NodeJS.Signals): Promise<void> {
  app.child.kill(signal);
  await app.exit;
  app.killGroup();
}

/** A user data folder whose account signed in once and has its first bot. */
async function returningUser(): Promise<string> {
  const userDataDir = road.folder("morvane-window-first-");
  const first = road.startApp({ userDataDir, loader: "compiled" });
  const page = await road.signIn(first);
  await page.close();
  await ended(first, "SIGTERM");
  return userDataDir;
}

describe("a returning user's start", () => {
  it("shows the signed-in frame while the runtime opens, then fills it in; a start killed meanwhile breaks nothing", async () => {
    if (!mainBuildIsCurrent()) await buildMain();
    mkdirSync(screenshotDir, { recursive: true });
    const userDataDir = await returningUser();

    let unlock = lockAccountDatabase(userDataDir);
    try {
      const app = road.startApp({ userDataDir, loader: "compiled" });
      const page = await openWindowPage(road.browser, await app.address(90_000));
      // The frame of the signed-in user, never the sign-in screen, while the runtime cannot have opened.
      await frame(page).waitFor({ timeout: 4_000 });
      expect(await page.getByLabel("Password").count()).toBe(0);
      expect(await firstBot(page).count()).toBe(0);
      await page.screenshot({ path: join(screenshotDir, "while-the-runtime-opens.png") });
      unlock();
      unlock = () => undefined;
      await firstBot(page).waitFor({ timeout: 30_000 });
      await page.locator("textarea").waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(screenshotDir, "after-the-runtime-opened.png") });
      await page.close();
      await ended(app, "SIGTERM");

      // Killed while its runtime opens: the next start opens the same account as before.
      unlock = lockAccountDatabase(userDataDir);
      const killed = road.startApp({ userDataDir, loader: "compiled" });
      const killedPage = await openWindowPage(road.browser, await killed.address(90_000));
      await frame(killedPage).waitFor({ timeout: 4_000 });
      await ended(killed, "SIGKILL");
      await killedPage.close();
      unlock();
      unlock = () => undefined;
      const again = road.startApp({ userDataDir, loader: "compiled" });
      const againPage = await openWindowPage(road.browser, await again.address(90_000));
      await firstBot(againPage).waitFor({ timeout: 30_000 });
      await againPage.close();
      await ended(again, "SIGTERM");
    } finally {
      unlock();
    }
  }, 300_000);

  it("says why when the runtime cannot open, instead of waiting or offering sign-in", async () => {
    if (!mainBuildIsCurrent()) await buildMain();
    const userDataDir = await returningUser();
    // Held past the database's busy timeout of 5 s: the runtime's opening fails.
    const unlock = lockAccountDatabase(userDataDir);
    try {
      const app = road.startApp({ userDataDir, loader: "compiled" });
      const page = await openWindowPage(road.browser, await app.address(90_000));
      const failure = page.locator('[data-pelnor-app-state="startup-failed"]');
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.textContent()).toContain("database is locked");
      expect(await page.getByLabel("Password").count()).toBe(0);
      await page.screenshot({ path: join(screenshotDir, "when-the-runtime-cannot-open.png") });
      await page.close();
      await ended(app, "SIGTERM");
    } finally {
      unlock();
    }
  }, 300_000);
});
