// `npm start` itself, as a user on a machine without a screen runs it: npm, its script's shell, then the main
// process, with the user's own configuration folder, so that the single-instance lock is the one a user has. The
// printed address opens the window in a separate Chromium profile; a second start prints a fresh one; a tab left
// from an earlier start says where a working address comes from; a signal to npm ends everything the app started,
// and a start after that starts normally.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { closedLoopbackPort, loopbackPortOpen as portOpen } from "./closed-port";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";

let browser: Browser;
let accountServer: TestAccountServer;
const apps: RunningDesktopApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  accountServer = await startTestAccountServer();
  browser = await launchTestBrowser();
}, 60_000);

afterEach(() => {
  for (const app of apps.splice(0)) app.killGroup();
});

afterAll(async () => {
  await browser?.close();
  await accountServer?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function configHome(): string {
  const folder = mkdtempSync(join(tmpdir(), "morvane-npm-start-"));
  folders.push(folder);
  return folder;
}

function npmStart(home: string, accountServerOrigin: string, localAccountServerPort?: number): RunningDesktopApp {
  const app = spawnDesktopApp({ configHome: home, accountServerOrigin, loader: "npm", ...(localAccountServerPort === undefined ? {} : { localAccountServerPort }) });
  apps.push(app);
  return app;
}


const composer = (page: Page) => page.locator("textarea");

/** The signal to npm's own process id, as `kill` from another terminal sends it: exit 0 within 6 s, nothing left. */
async function signalNpm(app: RunningDesktopApp, signal: "SIGTERM" | "SIGINT", ports: number[]): Promise<void> {
  const before = app.groupPids();
  // npm, and the main process in its script shell's place.
  expect(before.length, app.output()).toBeGreaterThanOrEqual(2);
  const sent = Date.now();
  process.kill(app.child.pid!, signal);
  const { code, at } = await app.exit;
  expect(code, app.output()).toBe(0);
  expect(at - sent).toBeLessThan(6000);
  expect(app.groupPids(), app.output()).toEqual([]);
  for (const port of ports) expect(await portOpen(port), `port ${port}`).toBe(false);
}

describe("npm start without a screen", () => {
  it("prints an address that opens the window in another Chromium profile and signs in; a second npm start prints a fresh one that opens it too", async () => {
    const home = configHome();
    const first = npmStart(home, accountServer.origin);
    const address = await first.address(120_000);
    expect(first.output()).not.toContain("open in Chromium");

    const page = await openWindowPage(browser, address);
    await signInThroughPage(page, seededUsers.ada);
    await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
    await composer(page).waitFor({ timeout: 30_000 });

    // The same address again: spent, so another browser profile gets the page that says where a working one comes
    // from (never an empty refusal); the profile that spent it, which holds the window's cookie, still gets the window.
    const stranger = await openWindowPage(browser, address);
    expect(await stranger.locator("h1").innerText()).toBe("This tab is no longer connected to Morvane");
    expect(await stranger.locator("p").innerText()).toContain("npm start");
    await stranger.context().close();

    const second = npmStart(home, accountServer.origin);
    const fresh = await second.address(60_000);
    const { code } = await second.exit;
    expect(code, second.output()).toBe(0);
    expect(second.output()).toContain("Morvane is already running.");
    expect(fresh).not.toBe(address);
    expect(new URL(fresh).pathname).toBe(new URL(address).pathname);

    const reopened = await openWindowPage(browser, fresh);
    // Still signed in: the new tab holds the window and shows the account's first bot.
    await reopened.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
    await composer(reopened).waitFor({ timeout: 30_000 });
    await reopened.context().close();

    // After a restart the first tab's cookie no longer holds: reloaded, it says where a working address comes from,
    // and the new start's address opens the window in that same profile again.
    await signalNpm(first, "SIGTERM", [Number(new URL(address).port)]);
    const restarted = npmStart(home, accountServer.origin);
    const afterRestart = await restarted.address(120_000);
    const reloaded = await page.reload({ waitUntil: "load" });
    expect(reloaded?.status()).toBe(403);
    expect(await page.locator("h1").innerText()).toBe("This tab is no longer connected to Morvane");
    await page.goto(afterRestart, { waitUntil: "load" });
    await composer(page).waitFor({ timeout: 30_000 });
    await page.context().close();
    await signalNpm(restarted, "SIGTERM", [Number(new URL(afterRestart).port)]);
  }, 240_000);

  it("SIGTERM to npm ends the app and the account server it started; the next npm start starts normally and SIGINT ends it; a killed npm leaves no app behind", async () => {
    const home = configHome();
    // No account server origin: the app starts the local one itself (on a port of the test's own).
    const serverPort = await closedLoopbackPort();
    const first = npmStart(home, "", serverPort);
    const address = await first.address(120_000);
    // The window does not wait for the account server, which answers soon after.
    await vi.waitFor(async () => expect(await portOpen(serverPort)).toBe(true), { timeout: 30_000, interval: 100 });
    await signalNpm(first, "SIGTERM", [Number(new URL(address).port), serverPort]);

    const next = npmStart(home, "", serverPort);
    const nextAddress = await next.address(120_000);
    expect(next.output()).not.toContain("already running");
    await signalNpm(next, "SIGINT", [Number(new URL(nextAddress).port), serverPort]);

    // npm itself killed outright: the main process is left without the process that started it, and quits.
    const orphaned = npmStart(home, "", serverPort);
    await orphaned.address(120_000);
    const sent = Date.now();
    process.kill(orphaned.child.pid!, "SIGKILL");
    await orphaned.exit;
    for (;;) {
      if (orphaned.groupPids().length === 0) break;
      expect(Date.now() - sent, orphaned.output()).toBeLessThan(6000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await portOpen(serverPort)).toBe(false);

    const last = npmStart(home, "", serverPort);
    await last.address(120_000);
    expect(last.output()).not.toContain("already running");
    await signalNpm(last, "SIGTERM", [serverPort]);
  }, 240_000);
});
