// The interface language and appearance as the app's, in the running app: the app started as `npm start` starts it,
// English and the dark appearance chosen in one Chromium profile, then a fresh address (a second start prints one)
// opened in another, new profile, and again after a restart of the main process: each time the served document and
// the first text the page paints are English and dark, in a profile that never chose anything.
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { seededUsers } from "../account-server/test-server";
import { useAppRoad } from "./harness/app-road";
import type { RunningDesktopApp } from "./harness/desktop-app-run";

const road = useAppRoad(() => ({ text: "OK." }));
const screenshotDir = resolve(import.meta.dirname, "../bench/out");

/** The app's preferences file under a configuration folder, once written. */
function preferencesFile(home: string): string | null {
  for (const entry of readdirSync(home, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name === "app-preferences.json") return join(entry.parentPath, entry.name);
  }
  return null;
}

/** The served document, and each text the page showed from its first on, with the root's language at that moment. */
type FirstPaint = { html: string; shown: { text: string; lang: string }[]; theme: string | undefined };

/**
 * Opens an address in a new browser context (a fresh profile: nothing stored) and records the served document, the
 * root's theme when it first had one, and every text the page showed until its screen is up.
 */
async function openFresh(address: string, name: string): Promise<{ page: Page; first: FirstPaint }> {
  const context = await road.browser.newContext({ viewport: { width: 1100, height: 700 } });
  await context.addInitScript(() => {
    const seen = { theme: undefined as string | undefined, shown: [] as { text: string; lang: string }[] };
    (window as unknown as { __paints: unknown }).__paints = seen;
    const record = () => {
      // The theme once the head's scripts have run and the body begins, before the page's module can run.
      if (seen.theme === undefined && document.getElementById("root") !== null) {
        seen.theme = document.documentElement.dataset.theme;
      }
      const text = document.getElementById("root")?.innerText.trim() ?? "";
      if (text !== "" && seen.shown.at(-1)?.text !== text && seen.shown.length < 50) seen.shown.push({ text, lang: document.documentElement.lang });
    };
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const page = await context.newPage();
  let html = "";
  page.on("response", (response) => {
    if (response.request().resourceType() === "document" && response.status() === 200) void response.text().then((body) => (html = body));
  });
  await page.goto(address, { waitUntil: "load" });
  await page.locator('[data-pelnor-app-state="sign-in"] .sign-in__card, [data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
  const first = (await page.evaluate(() => (window as unknown as { __paints: unknown }).__paints)) as Omit<FirstPaint, "html">;
  await expect.poll(() => html !== "").toBe(true);
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `ui-preferences-${name}.png`) });
  return { page, first: { ...first, html } };
}

/** A second start against the same configuration folder prints a fresh address of the running window and ends. */
async function freshAddress(home: string): Promise<string> {
  const second = road.startApp({ configHome: home });
  const address = await second.address(60_000);
  expect((await second.exit).code, second.output()).toBe(0);
  return address;
}

async function stop(app: RunningDesktopApp): Promise<void> {
  app.child.kill("SIGTERM");
  await app.exit;
}

describe("the language and appearance belong to the app", () => {
  it("English and dark chosen in one browser open in a fresh browser from the first paint, and again after a restart", async () => {
    const home = road.folder("morvane-ui-preferences-");
    const app = road.startApp({ configHome: home });

    // A browser that never chose anything: Simplified Chinese, light.
    const chosen = await openFresh(await app.address(90_000), "zh-CN-sign-in");
    expect(chosen.first.html).toMatch(/<html lang="zh-CN" data-theme="light">/);
    expect(chosen.first.theme).toBe("light");
    expect(chosen.first.shown.at(-1)).toMatchObject({ lang: "zh-CN", text: expect.stringContaining("登录") });
    const page = chosen.page;
    await page.getByLabel("邮箱").fill(seededUsers.ada.email);
    await page.getByLabel("密码").fill(seededUsers.ada.password);
    await page.locator(".sign-in__form").getByRole("button", { name: "登录", exact: true }).click();
    await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "账户", exact: true }).click();
    await page.getByRole("menuitem", { name: "应用设置" }).click();
    const dialog = page.getByRole("dialog", { name: "应用设置" });
    await dialog.getByLabel("语言").selectOption("en");
    await dialog.getByLabel("外观").selectOption("dark");
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.theme])).toEqual(["en", "dark"]);
    await expect.poll(() => preferencesFile(home), { timeout: 30_000 }).not.toBeNull();
    await expect.poll(() => JSON.parse(readFileSync(preferencesFile(home)!, "utf8")), { timeout: 30_000 }).toEqual({ locale: "en", appearance: "dark" });

    // Another, fresh browser profile on a new address of the same window: English and dark before anything else.
    const other = await openFresh(await freshAddress(home), "en-fresh-profile");
    expectEnglishAndDark(other.first);
    await other.page.context().close();

    // The main process restarts: the next start's address in yet another fresh profile.
    await stop(app);
    const restarted = road.startApp({ configHome: home });
    const afterRestart = await openFresh(await restarted.address(90_000), "en-after-restart");
    expectEnglishAndDark(afterRestart.first);
    expect(existsSync(preferencesFile(home)!)).toBe(true);
  }, 240_000);
});

function expectEnglishAndDark(first: FirstPaint): void {
  const root = /<html\b[^>]*>/.exec(first.html)?.[0] ?? "";
  for (const attribute of ['lang="en"', 'dir="ltr"', 'data-pelnor-locale="en"', 'data-pelnor-appearance="dark"']) expect(root).toContain(` ${attribute}`);
  // The root had its theme before the page's own script ran, and every text shown from the first was English.
  expect(first.theme).toBe("dark");
  expect(first.shown.length).toBeGreaterThan(0);
  for (const shown of first.shown) {
    expect(shown.lang).toBe("en");
    // The account's first bot was named in Chinese when it was made; the page's own texts are English.
    for (const chinese of ["聊天", "已归档", "登录", "邮箱", "账户"]) expect(shown.text).not.toContain(chinese);
  }
  expect(first.shown.at(-1)!.text).toMatch(/Chats[\s\S]*Archived bots/);
}
