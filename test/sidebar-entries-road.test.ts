// The sidebar's remaining entries as a user meets them in the running app: the local account server (with a balance
// for the user and its signed manifest, whose platform layer offers two bots to add), the app started as `npm start` starts
// it and given the server's manifest key, the window opened in headless Chromium. The stored appearance sets the
// theme before the page's module runs (held back here to look at the first paint); "Add bot" from the Create menu
// adds the platform's bots; "Archived bots" restores an archived bot; "Personal center" from the account menu shows
// the balance the account server holds.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { localeStorageKey } from "../local-web/src/i18n/locales";
import { launchTestBrowser, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";

let accountServer: TestAccountServer;
let browser: Browser;
const apps: RunningDesktopApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  accountServer = await startTestAccountServer({
    balances: {
      [seededUsers.ada.email]: { balanceMicro: "1235000", rechargeTotalMicro: "5000000", pendingRechargeMicro: "0", currentExchangeRateMicro: "7000000" },
    },
  });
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

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(join("bench", "out"), { recursive: true });
  const path = join("bench", "out", name);
  await page.screenshot({ path });
  console.log(`Screenshot: ${path}`);
}

/** The window with "dark" stored as the appearance and every script but the theme's held until `release`. */
async function openHeldWindow(address: string): Promise<{ page: Page; release(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(
    ([key, locale]) => {
      localStorage.setItem(key, locale);
      localStorage.setItem("pelnor.uiAppearance", "dark");
    },
    [localeStorageKey, "en"] as const,
  );
  const held: Route[] = [];
  let holding = true;
  await context.route(
    (url) => url.pathname.endsWith(".js") && !url.pathname.endsWith("/theme-bootstrap.js"),
    (route) => (holding ? held.push(route) : route.continue()),
  );
  const page = await context.newPage();
  await page.goto(address, { waitUntil: "commit" });
  return {
    page,
    async release() {
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

const bots = (page: Page) => page.locator('[data-conversation^="bot:"]');

describe("the sidebar's entries in the running app", () => {
  it("paints the stored theme first, adds the platform's bot, restores an archived one and shows the balance", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "morvane-sidebar-road-"));
    folders.push(userDataDir);
    const app = spawnDesktopApp({
      userDataDir,
      accountServerOrigin: accountServer.origin,
      env: { PELNOR_CLIENT_MANIFEST_PUBLIC_KEY: accountServer.publicKey },
    });
    apps.push(app);
    const { page, release } = await openHeldWindow(await app.address(90_000));

    // The first paint, before the page's module has run.
    await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dark", undefined, { timeout: 30_000 });
    const first = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute("data-theme"),
      scheme: document.documentElement.style.colorScheme,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      drawn: document.querySelector("#root")?.childElementCount ?? 0,
    }));
    expect(first).toMatchObject({ theme: "dark", scheme: "dark", themeColor: "#161616", drawn: 0 });
    await screenshot(page, "sidebar-road-first-paint.png");
    await release();

    await signInThroughPage(page, seededUsers.ada);
    await bots(page).first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => localStorage.getItem("pelnor.uiAppearance"))).toBe("dark");

    // Add bot: shown once the manifest's platform layer is applied, which offers two bots and no bundle.
    const create = page.getByRole("button", { name: "Create" });
    await expect
      .poll(
        async () => {
          await create.click();
          const offered = await page.getByRole("menuitem", { name: "Add bot" }).count();
          await page.keyboard.press("Escape");
          return offered;
        },
        { timeout: 60_000, interval: 1_000, message: app.output() },
      )
      .toBe(1);
    const before = await bots(page).count();
    await create.click();
    await page.getByRole("menuitem", { name: "Add bot" }).click();
    const addDialog = page.locator("[data-add-bot-dialog]");
    const addable = (name: string) => addDialog.locator("[data-addable-bot]", { hasText: name });
    await addable("Notes keeper").waitFor({ timeout: 15_000 });
    await screenshot(page, "sidebar-road-add-bot.png");
    await addable("Notes keeper").getByRole("button", { name: "Add" }).click();
    await addable("Notes keeper").waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => bots(page).count(), { timeout: 15_000 }).toBe(before + 1);
    // the last addable bot goes and no bundle is offered: the dialog closes
    await addable("Dashboard builder").getByRole("button", { name: "Add" }).click();
    await addDialog.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => bots(page).count(), { timeout: 15_000 }).toBe(before + 2);
    await page.locator('[data-conversation^="bot:"]', { hasText: "Notes keeper" }).waitFor({ timeout: 15_000 });
    await create.click();
    expect(await page.getByRole("menuitem", { name: "Add bot" }).count()).toBe(0);
    await page.keyboard.press("Escape");

    // Archived bots: the local assistant archived from its row's menu comes back with "Restore".
    const assistant = page.locator('[data-conversation^="bot:"]', { hasText: "Assistant" });
    await assistant.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await assistant.waitFor({ state: "detached", timeout: 15_000 });
    await page.getByRole("button", { name: "Archived bots" }).click();
    const archived = page.getByRole("dialog", { name: "Archived bots" });
    await archived.getByText("Assistant", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await archived.getByText("Notes keeper").count()).toBe(0);
    await screenshot(page, "sidebar-road-archived.png");
    await archived.getByRole("button", { name: "Restore" }).click();
    await archived.getByText("No archived bots.").waitFor({ timeout: 15_000 });
    await archived.getByRole("button", { name: "Close" }).first().click();
    await assistant.waitFor({ timeout: 15_000 });

    // Personal center: the balance and rate the account server holds for the user.
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("menuitem", { name: "Personal center" }).click();
    const center = page.getByRole("dialog", { name: "Personal center" });
    await center.locator("[data-balance]").waitFor({ timeout: 15_000 });
    expect(await center.locator("[data-balance]").innerText()).toBe("¥1.24");
    expect(await center.locator("[data-rate]").innerText()).toBe("1 USD = ¥7.0000");
    expect(await center.locator("[data-pending]").count()).toBe(0);
    expect(await center.getByRole("button", { name: "Recharge" }).isEnabled()).toBe(true);
    await screenshot(page, "sidebar-road-personal-center.png");
  }, 240_000);
});
