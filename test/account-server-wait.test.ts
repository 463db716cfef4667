// The compiled app, as `npm start` runs it, with its own local account server starting slowly: the window's address
// is printed while the server is still starting, and a sign-in made then waits for the server's proof instead of
// failing, then succeeds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { buildMain, mainBuildIsCurrent } from "../desktop/build/main-build.mjs";
import { closedLoopbackPort, loopbackPortOpen } from "./closed-port";
import { addLocalAccount, launchTestBrowser, openWindowPage, quitApp, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";

const user = { email: "patient@example.test", password: "a long enough password" };
const unreachable = "Could not reach the account server. Check your connection and try again.";
const slowStart = pathToFileURL(join(import.meta.dirname, "harness", "slow-account-server.mjs")).href;

let browser: Browser;
const apps: RunningDesktopApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  if (!mainBuildIsCurrent()) await buildMain();
  browser = await launchTestBrowser();
}, 120_000);

afterEach(() => {
  for (const app of apps.splice(0)) app.killGroup();
});

afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("the window while the app's own account server starts", () => {
  it("is printed before the server answers, and a sign-in made then waits for the server's proof and succeeds", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-server-wait-"));
    folders.push(userData);
    const port = await closedLoopbackPort();
    const start = (delayMs: number) => {
      const app = spawnDesktopApp({
        userDataDir: userData,
        accountServerOrigin: "",
        localAccountServerPort: port,
        loader: "compiled",
        env: { NODE_OPTIONS: `--import=${slowStart}`, MORVANE_TEST_ACCOUNT_SERVER_DELAY_MS: String(delayMs) },
      });
      apps.push(app);
      return app;
    };

    // A first start at the usual pace makes the account.
    const first = start(0);
    await first.address(120_000);
    expect(await addLocalAccount(join(userData, "account-server"), user.email, user.password)).toBe(0);
    expect((await quitApp(first)).code, first.output()).toBe(0);

    // The next one's server sleeps 5 s before it even starts to listen.
    const second = start(5000);
    const address = await second.address(60_000);
    expect(await loopbackPortOpen(port), second.output()).toBe(false);
    expect(second.output()).toContain(`Account server: http://127.0.0.1:${port} (started by Morvane; data in ${join(userData, "account-server")})`);
    const page = await openWindowPage(browser, address);
    await signInThroughPage(page, user);
    // The sign-in went out before the server could answer it.
    expect(await loopbackPortOpen(port), second.output()).toBe(false);
    let errorShown = false;
    const watch = setInterval(() => {
      void page
        .getByText(unreachable)
        .count()
        .then((count) => (errorShown ||= count > 0), () => undefined);
    }, 100);
    try {
      await page.locator("textarea").waitFor({ timeout: 60_000 });
    } finally {
      clearInterval(watch);
    }
    expect(errorShown).toBe(false);
    expect(second.output()).not.toContain("could not start");
    expect((await quitApp(second)).code, second.output()).toBe(0);
  }, 240_000);
});
