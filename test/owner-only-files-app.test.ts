// The app's files are its user's alone, whatever creation mask it was started with: started as a user starts it
// (its user data folder inside the configuration folder, made group- and world-readable by an earlier version),
// under umask 022, signed in and synchronised with its account server, every entry under the user data folder,
// the account's database with its -wal and -shm files among them, carries no bit for group or others.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";

let accountServer: TestAccountServer;
let browser: Browser;
let app: RunningDesktopApp | null = null;
const home = mkdtempSync(join(tmpdir(), "morvane-owner-only-"));

beforeAll(async () => {
  accountServer = await startTestAccountServer();
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  app?.killGroup();
  await browser?.close();
  await accountServer?.close();
  rmSync(home, { recursive: true, force: true });
});

/** Every entry under the folder with its permission bits, symbolic links not followed. */
function entries(folder: string): { path: string; mode: number; directory: boolean }[] {
  const found: { path: string; mode: number; directory: boolean }[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) continue;
    found.push({ path: path.slice(home.length), mode: stat.mode & 0o777, directory: stat.isDirectory() });
    if (stat.isDirectory()) found.push(...entries(path));
  }
  return found;
}

// From the sources, and as `npm start` runs it: the compiled main process.
it.each(["import", "compiled"] as const)("leaves no entry under the user data folder with group or other bits after a start under umask 022 (%s)", async (loader) => {
  if (loader === "compiled" && !mainBuildIsCurrent()) await buildMain();
  const configHome = join(home, loader, ".config");
  const userData = join(configHome, "Morvane");
  const previous = process.umask(0o022);
  try {
    mkdirSync(userData, { recursive: true, mode: 0o755 });
    app = spawnDesktopApp({ configHome, accountServerOrigin: accountServer.origin, env: { HOME: join(home, loader) }, loader });
  } finally {
    process.umask(previous);
  }
  const page = await openWindowPage(browser, await app.address(90_000));
  await signInThroughPage(page, seededUsers.ada);
  await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
  const accountFiles = () => entries(userData).map((entry) => entry.path.split("/").pop());
  await expect.poll(accountFiles, { timeout: 30_000 }).toEqual(expect.arrayContaining(["pelnor.sqlite", "pelnor.sqlite-wal", "pelnor.sqlite-shm"]));

  const expectOwnerOnly = () => {
    const all = [{ path: userData, mode: lstatSync(userData).mode & 0o777, directory: true }, ...entries(userData)];
    expect(all.length).toBeGreaterThan(10);
    expect(all.filter((entry) => (entry.mode & 0o077) !== 0)).toEqual([]);
    // Folders 0700, files 0600; the toolchain's shims are executable by the user alone.
    for (const entry of all) expect(entry.mode, entry.path).toBe(entry.directory || entry.path.includes("/tools/") ? 0o700 : 0o600);
  };
  expectOwnerOnly();

  app.child.kill("SIGTERM");
  await app.exit;
  app = null;
  expectOwnerOnly();
}, 240_000);
