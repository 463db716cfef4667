// The first message after the local account server started anew, as a user meets it in headless Chromium: the
// gateway's keys are signed per server start, so the key the app kept from the last start is void. The message
// must go through, with no word of an expired session, whether the app started after the server or was running
// when it restarted; and a key that the model endpoint behind the gateway refuses is named as such.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startAccountServer, type AccountServer } from "../account-server/server";
import { seededUsers } from "../account-server/test-server";
import { launchTestBrowser, openWindowPage, quitApp, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";
import { startModelServer, type RecordedRequest, type ScriptedModelServer } from "./harness/model-server";

const sessionExpired = /session (has expired|is no longer valid)/i;
const keyRejected = "The model service rejected the API key of this model connection. Ask an administrator to check the key.";

function lastUserText(request: RecordedRequest): string {
  const messages = (request.body?.messages ?? []) as { role: string; content: unknown }[];
  const last = [...messages].reverse().find((message) => message.role === "user");
  const content = last?.content;
  if (typeof content === "string") return content;
  return (Array.isArray(content) ? content : []).map((part: { text?: string }) => part.text ?? "").join("");
}

let upstream: ScriptedModelServer;
let browser: Browser;
let folder: string;
let accountServer: AccountServer | null = null;
let port = 0;
const apps: RunningDesktopApp[] = [];

/** Starts the account server on its one port and database, as `npm start` starts it again after a restart. */
async function startServer(first: boolean): Promise<AccountServer> {
  accountServer = await startAccountServer({
    databasePath: join(folder, "accounts.sqlite"),
    port,
    upstream: { baseUrl: upstream.baseURL, apiKey: "upstream-key", modelIds: ["scripted-model"] },
    // The users are seeded once; the later starts find them in the database.
    testing: first ? { users: Object.values(seededUsers) } : {},
  });
  port = Number(new URL(accountServer.origin).port);
  return accountServer;
}

async function restartServer(): Promise<void> {
  await accountServer?.close();
  await startServer(false);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "morvane-restart-"));
  upstream = await startModelServer({
    fallback: (request) => {
      const text = lastUserText(request);
      if (text.includes("wrong key")) {
        return { status: 401, errorBody: { error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } } };
      }
      return { text: [`Answer to `, text, "."] };
    },
  });
  await startServer(true);
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  for (const app of apps.splice(0)) app.killGroup();
  await browser?.close();
  await accountServer?.close();
  await upstream?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function startApp(userDataDir: string): Promise<{ app: RunningDesktopApp; page: Page }> {
  const app = spawnDesktopApp({ userDataDir, accountServerOrigin: accountServer!.origin });
  apps.push(app);
  return { app, page: await openWindowPage(browser, await app.address(90_000)) };
}

const composer = (page: Page) => page.locator("textarea");
const storedRows = (page: Page) => page.locator("[data-message-id]");

async function expectNoSessionText(page: Page): Promise<void> {
  expect(await page.getByText(sessionExpired).count()).toBe(0);
}

/** Sends a text and waits for the stored reply row that holds `expected`, or for a word of an expired session. */
async function sendAndSee(page: Page, text: string, expected: string): Promise<void> {
  await composer(page).click();
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await storedRows(page).filter({ hasText: expected }).or(page.getByText(sessionExpired)).first().waitFor({ timeout: 60_000 });
  await expectNoSessionText(page);
  expect(await storedRows(page).filter({ hasText: expected }).count()).toBe(1);
}

describe("after the account server started anew", () => {
  it("the first message goes through at once, after an app restart and in a running app, and an upstream's refused key is named", async () => {
    const userData = join(folder, "user-data");
    const first = await startApp(userData);
    await signInThroughPage(first.page, seededUsers.ada);
    await composer(first.page).waitFor({ timeout: 60_000 });
    await sendAndSee(first.page, "before any restart", "Answer to before any restart.");
    await quitApp(first.app);

    // Both start anew: the app's vault still holds the key of the last server start.
    await restartServer();
    const second = await startApp(userData);
    await composer(second.page).waitFor({ timeout: 60_000 });
    await sendAndSee(second.page, "right after both restarts", "Answer to right after both restarts.");

    // The server starts anew under the running app: the next message renews the key on the spot.
    await restartServer();
    await sendAndSee(second.page, "while the app runs", "Answer to while the app runs.");

    // The endpoint behind the gateway refuses its own key: the page names the connection's key, not the session.
    await sendAndSee(second.page, "the wrong key", keyRejected);
    const screenshot = join(import.meta.dirname, "..", "bench", "out", "account-server-restart.png");
    await second.page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot after the restarts: ${screenshot}`);
    await quitApp(second.app);
  }, 300_000);
});
