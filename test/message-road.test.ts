// The road of one message as a user travels it, in headless Chromium: the local account server with the scripted
// model server as its upstream, the app started as `npm start` starts it with a fresh user data folder, the window's
// printed address opened, sign-in on the page, the first bot made by the page, a streamed reply, a queued second
// message, a stopped run, restarts after a clean quit and after a kill, and the offline model of a fresh machine.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { offlineModelText } from "../account-server/model-gateway";
import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type RunningDesktopApp } from "./harness/desktop-app-run";
import { startModelServer, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "./harness/model-server";

/** A promise and the function that settles it. */
function gate(): { until: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

function lastUserText(request: RecordedRequest): string {
  const messages = (request.body?.messages ?? []) as { role: string; content: unknown }[];
  const last = [...messages].reverse().find((message) => message.role === "user");
  if (!last) return "";
  if (typeof last.content === "string") return last.content;
  return (Array.isArray(last.content) ? last.content : [])
    .map((part: { type?: string; text?: string }) => (part.type === "text" ? (part.text ?? "") : ""))
    .join("");
}

/** The scripted upstream answers by the newest user text; a test sets the reply a text gets before sending it. */
class Upstream {
  server!: ScriptedModelServer;
  readonly replies = new Map<string, () => ScriptedReply>();
  readonly asked: string[] = [];

  async start(): Promise<void> {
    this.server = await startModelServer({
      fallback: (request) => {
        const text = lastUserText(request);
        const key = [...this.replies.keys()].find((word) => text.includes(word));
        if (key !== undefined) this.asked.push(key);
        return key !== undefined ? this.replies.get(key)!() : { text: "OK." };
      },
    });
  }
}

const upstream = new Upstream();
let accountServer: TestAccountServer;
let browser: Browser;
const apps: RunningDesktopApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  await upstream.start();
  accountServer = await startTestAccountServer({
    upstream: { baseUrl: upstream.server.baseURL, apiKey: "upstream-key", modelIds: ["scripted-model"] },
  });
  browser = await launchTestBrowser();
}, 60_000);

afterEach(() => {
  for (const app of apps.splice(0)) app.killGroup();
});

afterAll(async () => {
  await browser?.close();
  await accountServer?.close();
  await upstream.server?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "morvane-road-"));
  folders.push(folder);
  return folder;
}

async function startApp(userDataDir: string, origin = accountServer.origin): Promise<{ app: RunningDesktopApp; page: Page }> {
  const app = spawnDesktopApp({ userDataDir, accountServerOrigin: origin });
  apps.push(app);
  const page = await openWindowPage(browser, await app.address(90_000));
  return { app, page };
}

/** SIGTERM to the command, as a service manager sends it: the app must be gone with 0 within 6 s. */
async function terminate(app: RunningDesktopApp): Promise<void> {
  const sent = Date.now();
  app.child.kill("SIGTERM");
  const { code, at } = await app.exit;
  expect(code, app.output()).toBe(0);
  expect(at - sent).toBeLessThan(6000);
}

const composer = (page: Page) => page.locator("textarea");
const storedRows = (page: Page) => page.locator("[data-message-id]");
const liveBubble = (page: Page) => page.locator("[data-run-id]");

async function send(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** Signs in as Ada on the sign-in screen and waits for the page's first bot to be open with its composer. */
async function signInAndOpenFirstBot(page: Page): Promise<void> {
  await signInThroughPage(page, seededUsers.ada);
  await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
  await composer(page).waitFor({ timeout: 30_000 });
}

/** Reads the signed-in account's database (read-only; the app may be running). */
function readAccountDatabase<T>(userDataDir: string, read: (db: Database.Database) => T): T {
  const accounts = join(userDataDir, "local", "accounts");
  const [account] = readdirSync(accounts);
  const db = new Database(join(accounts, account!, "pelnor.sqlite"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function storedRuns(userDataDir: string): { status: string; error: string | null }[] {
  return readAccountDatabase(userDataDir, (db) => db.prepare("SELECT status, error FROM runs ORDER BY started_at").all() as { status: string; error: string | null }[]);
}

function waitingQueueItems(userDataDir: string): number {
  return readAccountDatabase(userDataDir, (db) => (db.prepare("SELECT count(*) AS n FROM chat_message_queue WHERE handled = 0").get() as { n: number }).n);
}

describe("the road of one message", () => {
  it("signs in, makes the first bot, streams and stores replies, queues a message, stops a run and keeps the thread over a restart", async () => {
    const firstHalf = gate();
    upstream.replies.set("hello", () => ({ text: ["Hello", " from", " the", " scripted", " model."], pause: { afterChunks: 3, until: firstHalf.until } }));
    upstream.replies.set("second", () => ({ text: ["The second", " reply."] }));
    upstream.replies.set("endless", () => ({ text: ["This answer", " never ends"], stallAfterChunks: 3 }));
    const userData = userDataFolder();
    const { app, page } = await startApp(userData);

    await signInThroughPage(page, { email: seededUsers.ada.email, password: "not the password" });
    await page.getByRole("alert").filter({ hasText: "Enter a valid email and password." }).waitFor({ timeout: 30_000 });
    await signInAndOpenFirstBot(page);
    await send(page, "hello");
    // Streamed: the first words show in the live bubble while the model holds the rest back.
    await expect.poll(() => liveBubble(page).innerText(), { timeout: 30_000 }).toContain("Hello from");
    expect(await page.getByText("Hello from the scripted model.").count()).toBe(0);

    // A second message while the first runs waits for it.
    await send(page, "the second message");
    const queued = page.getByRole("region", { name: "Queued messages" }).locator("[data-queued-message-id]");
    await queued.filter({ hasText: "the second message" }).filter({ hasText: "Queued" }).waitFor({ timeout: 30_000 });
    expect(waitingQueueItems(userData)).toBe(1);
    expect(upstream.asked).toEqual(["hello"]);
    expect(await storedRows(page).filter({ hasText: "the second message" }).count()).toBe(0);

    firstHalf.open();
    const stored = storedRows(page).filter({ hasText: "Hello from the scripted model." });
    await stored.waitFor({ timeout: 30_000 });
    await storedRows(page).filter({ hasText: "The second reply." }).waitFor({ timeout: 30_000 });
    expect(upstream.asked).toEqual(["hello", "second"]);
    await expect.poll(() => queued.count()).toBe(0);
    await expect.poll(() => liveBubble(page).count()).toBe(0);

    // Stop a run whose model never finishes.
    await send(page, "an endless answer, please");
    await expect.poll(() => liveBubble(page).innerText(), { timeout: 30_000 }).toContain("This answer");
    await page.getByRole("button", { name: "Stop" }).click();
    await page.locator(".run-error--stopped").waitFor({ timeout: 30_000 });
    await expect.poll(() => liveBubble(page).count()).toBe(0);
    const before = await storedRows(page).allInnerTexts();

    await terminate(app);

    // Restarted on the same user data: the account is still signed in and the whole thread is there.
    const restarted = await startApp(userData);
    await restarted.page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => storedRows(restarted.page).allInnerTexts(), { timeout: 30_000 }).toEqual(before);
    const texts = before.join("\n");
    for (const text of ["hello", "Hello from the scripted model.", "the second message", "The second reply.", "an endless answer, please"]) {
      expect(texts).toContain(text);
    }
    const screenshot = join(import.meta.dirname, "..", "bench", "out", "message-road-conversation.png");
    await restarted.page.screenshot({ path: screenshot, fullPage: true });
    console.log(`Screenshot of the conversation: ${screenshot}`);
    await terminate(restarted.app);
    expect(storedRuns(userData).map((run) => run.status)).toEqual(["completed", "completed", "stopped"]);
  }, 240_000);

  it("after a kill during a run, a restart keeps the user's message, marks the run interrupted and runs the queued message", async () => {
    upstream.replies.set("unfinished", () => ({ text: ["Half an", " answer"], stallAfterChunks: 3 }));
    upstream.replies.set("waiting", () => ({ text: ["The waiting", " message is answered."] }));
    const userData = userDataFolder();
    const { app, page } = await startApp(userData);
    await signInAndOpenFirstBot(page);

    await send(page, "an unfinished answer");
    await expect.poll(() => liveBubble(page).innerText(), { timeout: 30_000 }).toContain("Half an");
    await send(page, "a waiting message");
    // Killed, without warning, once the queue holds the waiting message.
    await expect.poll(() => waitingQueueItems(userData), { timeout: 30_000 }).toBe(1);
    app.killGroup();
    await app.exit;

    const restarted = await startApp(userData);
    await restarted.page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
    await storedRows(restarted.page).filter({ hasText: "an unfinished answer" }).waitFor({ timeout: 30_000 });
    await storedRows(restarted.page).filter({ hasText: "The waiting message is answered." }).waitFor({ timeout: 30_000 });
    expect(await storedRows(restarted.page).filter({ hasText: "a waiting message" }).count()).toBe(1);

    // A quit while a run waits on its model still ends within the time.
    await send(restarted.page, "another unfinished answer");
    await expect.poll(() => liveBubble(restarted.page).innerText(), { timeout: 30_000 }).toContain("Half an");
    await terminate(restarted.app);

    const runs = storedRuns(userData);
    expect(runs[0]).toEqual({ status: "stopped", error: "interrupted" });
    expect(runs.slice(1).map((run) => run.status)).toEqual(["completed", "stopped"]);
  }, 240_000);

  it("on a fresh machine without a model answers through the local account server's offline model", async () => {
    const offline = await startTestAccountServer();
    try {
      const { app, page } = await startApp(userDataFolder(), offline.origin);
      await signInAndOpenFirstBot(page);
      await send(page, "hello");
      await storedRows(page).filter({ hasText: offlineModelText }).waitFor({ timeout: 30_000 });
      await terminate(app);
    } finally {
      await offline.close();
    }
  }, 120_000);
});
