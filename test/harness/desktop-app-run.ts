// The desktop app as `npm start` runs it, for end-to-end tests and benchmarks: the tsx command on the main script in
// a process group of its own, a user data folder of the caller's, the account server named by its origin, and no
// browser on the path, so that the app prints its window's launch address and the caller opens it in Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

import { findChromium } from "../../desktop/platform/playwright-host";
import { localeStorageKey } from "../../local-web/src/i18n/locales";

const root = fileURLToPath(new URL("../../", import.meta.url));
const tsxCli = join(root, "node_modules", "tsx", "dist", "cli.mjs");

export type AppExit = { code: number | null; signal: NodeJS.Signals | null; at: number };

export type RunningDesktopApp = {
  child: ChildProcess;
  /** Resolves when the main process has ended. */
  exit: Promise<AppExit>;
  /** Everything the app printed so far, standard output then standard error. */
  output(): string;
  /** The first match of `pattern` in standard output, waiting for it. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The window's launch address, as the app printed it. */
  address(timeoutMs?: number): Promise<string>;
  /** Ends the whole process group at once (clean-up after a failed test). */
  killGroup(): void;
};

export type DesktopAppRunOptions = {
  userDataDir: string;
  accountServerOrigin: string;
  env?: Record<string, string>;
  /**
   * "cli" (default): the tsx command, as `npm start` runs it, which supervises the main process as its child;
   * "import": Node with tsx's loader, so that the spawned process is the main process itself.
   */
  loader?: "cli" | "import";
};

export function spawnDesktopApp(options: DesktopAppRunOptions): RunningDesktopApp {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: "/nonexistent",
    PELNOR_PERFORMANCE_USER_DATA: options.userDataDir,
    PELNOR_ACCOUNT_SERVER_URL: options.accountServerOrigin,
    ...options.env,
  };
  const args = options.loader === "import" ? ["--import", "tsx", "desktop/shell/main.ts"] : [tsxCli, "desktop/shell/main.ts"];
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exit = new Promise<AppExit>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal, at: Date.now() })));
  const line = async (pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = out.match(pattern);
      if (match) return match;
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
        throw new Error(`The app printed no line ${pattern}:\n${out}\n${err}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    child,
    exit,
    output: () => `${out}\n${err}`,
    line,
    address: async (timeoutMs) => (await line(/^Open Morvane: (http:\/\/\S+)$/m, timeoutMs))[1]!,
    killGroup() {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // The group has ended.
      }
    },
  };
}

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
}

/**
 * Opens a launch address in a browser context of its own, as a fresh browser profile would, with the page's
 * interface language chosen beforehand (English unless told otherwise).
 */
export async function openWindowPage(browser: Browser, address: string, locale = "en"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(([key, chosen]) => localStorage.setItem(key, chosen), [localeStorageKey, locale] as const);
  const page = await context.newPage();
  await page.goto(address, { waitUntil: "load" });
  return page;
}

/** Signs in through the page's sign-in screen. */
export async function signInThroughPage(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Sign in" }).click();
}
