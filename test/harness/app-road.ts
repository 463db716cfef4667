// What the running-app tests share: the scripted model server, the local account server with it as its upstream,
// one headless Chromium, and apps started as `npm start` starts them, each with a user data folder of its own,
// ended after every test; the folders go when the file's tests are done. The model's request helpers read what the
// app sent.
import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../../account-server/test-server";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp, type DesktopAppRunOptions, type RunningDesktopApp } from "./desktop-app-run";
import { startModelServer, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "./model-server";

export type ChatMessage = { role: string; content: unknown };

export const messagesOf = (request: RecordedRequest) => (request.body?.messages ?? []) as ChatMessage[];

/** The text parts of a message's content. */
export function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  return (Array.isArray(content) ? content : []).map((part: { type?: string; text?: string }) => (part.type === "text" ? (part.text ?? "") : "")).join("");
}

export const composer = (page: Page) => page.locator("textarea");

/** Works on the account database of a running app's only account, waiting out the app's own writes. */
export function withAccountDatabase<T>(userDataDir: string, work: (db: Database.Database) => T): T {
  const accounts = join(userDataDir, "local", "accounts");
  const [account] = readdirSync(accounts);
  const db = new Database(join(accounts, account!, "pelnor.sqlite"));
  db.pragma("busy_timeout = 5000");
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

export type AppRoad = {
  readonly upstream: ScriptedModelServer;
  readonly accountServer: TestAccountServer;
  readonly browser: Browser;
  /** A temporary folder, removed when the file's tests are done. */
  folder(prefix: string): string;
  /** Starts the app with a fresh user data folder (unless the options name one) against the account server. */
  startApp(options?: Partial<DesktopAppRunOptions>): RunningDesktopApp;
  /** Opens an app's window in the shared browser and signs Ada in; the open conversation's composer is ready. */
  signIn(app: RunningDesktopApp, address?: string): Promise<Page>;
};

export type AppRoadOptions = {
  /** The upstream's model ids (default one text model); `visionModelIds` among them are offered as vision models. */
  modelIds?: string[];
  visionModelIds?: string[];
  /** False leaves everything unstarted (the file's tests skip themselves). */
  enabled?: boolean;
};

/** Registers the file's hooks and answers the shared parts once they exist. */
export function useAppRoad(reply: (request: RecordedRequest, index: number) => ScriptedReply, options: AppRoadOptions = {}): AppRoad {
  let upstream: ScriptedModelServer | undefined;
  let accountServer: TestAccountServer | undefined;
  let browser: Browser | undefined;
  const apps: RunningDesktopApp[] = [];
  const folders: string[] = [];
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The road is not started yet");
    return value;
  };

  beforeAll(async () => {
    if (options.enabled === false) return;
    upstream = await startModelServer({ fallback: reply });
    accountServer = await startTestAccountServer({
      upstream: {
        baseUrl: upstream.baseURL,
        apiKey: "upstream-key",
        modelIds: options.modelIds ?? ["scripted-model"],
        ...(options.visionModelIds ? { visionModelIds: options.visionModelIds } : {}),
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
    await upstream?.close();
    // A killed app's browsers end when they notice their parent has gone, and until then can still write their
    // profiles: on a busy machine that can take some seconds.
    for (const folder of folders) await removeWhenFree(folder);
  });

  const road: AppRoad = {
    get upstream() {
      return ready(upstream);
    },
    get accountServer() {
      return ready(accountServer);
    },
    get browser() {
      return ready(browser);
    },
    folder(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
    startApp(runOptions = {}) {
      const userData = runOptions.userDataDir ?? (runOptions.configHome === undefined ? road.folder("morvane-road-") : undefined);
      const app = spawnDesktopApp({ accountServerOrigin: road.accountServer.origin, ...runOptions, ...(userData ? { userDataDir: userData } : {}) });
      apps.push(app);
      return app;
    },
    async signIn(app, address) {
      const page = await openWindowPage(road.browser, address ?? (await app.address(90_000)));
      await signInThroughPage(page, seededUsers.ada);
      await page.locator('[data-conversation^="bot:"]').first().waitFor({ timeout: 30_000 });
      await composer(page).waitFor({ timeout: 30_000 });
      return page;
    },
  };
  return road;
}

/** Removes a folder, trying again for up to 30 s while something still writes into it. */
async function removeWhenFree(folder: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
