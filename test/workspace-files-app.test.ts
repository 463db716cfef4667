// Workspace files in the running app, in headless Chromium: the app started as `npm start` starts it on a local
// account server, a bot whose workspace folder holds files showing the Files tab, and an HTML page and a Markdown file
// previewed from it; an image sent in the chat showing as a picture.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { botWorkspaceRelativePath } from "../local-db/tool-workspace/path-rules";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";

/**
 * One signed-in run carries the whole test: the account server and browser start first, the app is
 * then spawned on a temporary user data folder, and the test writes straight into the bot's
 * workspace on disk to see what the page makes of it. The steps build on each other, since the
 * bot's id and the account's folder can be read only after sign-in.
 */
const screenshotDir = resolve(import.meta.dirname, "../bench/out/local-page");

let accountServer: TestAccountServer;
let browser: Browser;
/**
 * Stays null until the test spawns the app, so the cleanup can tell whether there is a process to
 * end.
 */
let app: RunningDesktopApp | null = null;
const userData = mkdtempSync(join(tmpdir(), "morvane-workspace-files-"));

beforeAll(async () => {
  accountServer = await startTestAccountServer();
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // The app goes first, because it uses both the account server and the folder removed below. The
  // optional calls keep the cleanup working when beforeAll failed halfway and left a variable
  // unset.
  app?.killGroup();
  await browser?.close();
  await accountServer?.close();
  rmSync(userData, { recursive: true, force: true });
});

const panel = (page: Page) => page.locator("[data-bot-settings]");

// The callback runs only after the module has been evaluated, so it can use smallPng although that
// constant is declared below it.
it("a bot whose workspace holds files shows the Files tab and previews an HTML page and a Markdown file; a sent image shows as a picture", async () => {
  app = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: accountServer.origin });
  const page = await openWindowPage(browser, await app.address(90_000));
  await signInThroughPage(page, seededUsers.ada);
  const firstBot = page.locator('[data-conversation^="bot:"]').first();
  await firstBot.waitFor({ timeout: 30_000 });
  // The attribute carries a prefix: "bot:abc" gives the id "abc", which names the workspace folder
  // and is compared with the settings panel below.
  const botId = (await firstBot.getAttribute("data-conversation"))!.slice("bot:".length);

  const accounts = join(userData, "local", "accounts");
  // The user data folder is new and one user has signed in, so the first entry is taken as that
  // user's account.
  const [account] = readdirSync(accounts);
  const folder = join(accounts, account!, "workspace", ...botWorkspaceRelativePath(botId).split("/"));
  // Creates the bot's folder as well if it is not there yet, and does not fail if it is. The files
  // are written before the panel opens, so its first listing can already hold them.
  mkdirSync(join(folder, "notes"), { recursive: true });
  writeFileSync(join(folder, "report.html"), "<h1 id=title>Weekly report</h1><form action='https://example.com/'><button id=send>send</button></form>");
  writeFileSync(join(folder, "notes", "plan.md"), "# Plan\n\n- **first** step\n");

  await page.getByRole("button", { name: "Chat settings" }).click();
  // Waits until the panel belongs to this bot, so the Files tab is not clicked in a panel still
  // without its id.
  await expect.poll(() => panel(page).getAttribute("data-bot-settings"), { timeout: 30_000 }).toBe(botId);
  await panel(page).getByRole("tab", { name: "Files" }).click({ timeout: 30_000 });
  const files = panel(page).locator("[data-workspace-files]");
  await files.getByRole("button", { name: "Preview report.html" }).click();
  const dialog = page.locator("[data-workspace-preview]");
  // The previewed HTML sits two frames deep: the preview's iframe holds another frame, #preview,
  // with the file's own document.
  const inner = page.frameLocator("iframe.artifact-preview__html").frameLocator("#preview");
  expect(await inner.locator("#title").textContent()).toBe("Weekly report");
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, "workspace-files-app-html.png") });
  await dialog.getByRole("button", { name: "Close" }).click();

  await files.getByRole("button", { name: "notes" }).click();
  await files.getByRole("button", { name: "Preview plan.md" }).click();
  await dialog.locator(".artifact-preview__markdown h1").waitFor();
  // The file's **first** must arrive as a strong element, which shows the Markdown was rendered
  // and not printed as text.
  expect(await dialog.locator(".artifact-preview__markdown strong").textContent()).toBe("first");
  await page.screenshot({ path: join(screenshotDir, "workspace-files-app-markdown.png") });
  await dialog.getByRole("button", { name: "Close" }).click();

  // A file written while the panel is open arrives through the watcher.
  writeFileSync(join(folder, "later.md"), "later");
  // Nothing in the page is clicked or reloaded between the write and this wait, so the row can
  // appear only if the open list updates itself.
  await files.locator('[data-path="later.md"]').waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Chat settings" }).click();

  // An image sent in the chat shows in its message as a picture, loaded through the artifact preview.
  await page.locator(".composer input[data-composer-picker]").setInputFiles({ name: "small.png", mimeType: "image/png", buffer: Buffer.from(smallPng, "base64") });
  await page.locator(".composer__field").fill("Here is the picture");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  const picture = page.locator(".message-row [data-attachment]").getByRole("button", { name: "View full size small.png" });
  await picture.waitFor({ timeout: 30_000 });
  // naturalWidth is the decoded image's own width, 0 for a picture that failed to load, so 16
  // proves the bytes arrived and not just an img element.
  expect(await picture.locator("img").evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(16);
  await page.screenshot({ path: join(screenshotDir, "workspace-files-app-image.png") });
}, 240_000);

// A 16 × 16 PNG.
const smallPng = "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAF0lEQVR4nGP8z4APMOGVHZUelR6VHjnSAH5UAR8V0wWFAAAAAElFTkSuQmCC";
