// The desktop app as `npm start` runs it, for end-to-end tests and benchmarks: the main script in a process group of
// its own (through `npm start` itself, the tsx command, or Node with tsx's loader), a user data folder of the
// caller's, the account server named by its origin, and no screen, so that the app prints its window's launch
// address and the caller opens it in Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

import { accountServerProofFileName, parseProofFile } from "../../contracts/account-server-proof";
import { mainNodeOptions, mainOutFile } from "../../desktop/build/main-build.mjs";
import { findChromium } from "../../desktop/platform/chromium-launch";
import { headlessWindowVariable, localAccountServerOriginVariable } from "../../desktop/shell/start/desktop-app-options";
import { localeStorageKey } from "../../local-web/src/i18n/locales";
import { loopbackPortOpen } from "../closed-port";

const root = fileURLToPath(new URL("../../", import.meta.url));
const tsxCli = join(root, "node_modules", "tsx", "dist", "cli.mjs");

export type AppExit = { code: number | null; signal: NodeJS.Signals | null; at: number };

export type RunningDesktopApp = {
  child: ChildProcess;
  /** Resolves when the spawned process (npm, tsx or the main process) has ended. */
  exit: Promise<AppExit>;
  /** Everything the app printed so far, standard output then standard error. */
  output(): string;
  /** The first match of `pattern` in standard output, waiting for it. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The window's launch address, as the app printed it. */
  address(timeoutMs?: number): Promise<string>;
  /** The processes still in the spawned process's group (the app's children that did not start a group of their own). */
  groupPids(): number[];
  /** Ends the whole process group at once (clean-up after a failed test). */
  killGroup(): void;
};

export type DesktopAppRunOptions = {
  /** The app's user data folder, through `PELNOR_PERFORMANCE_USER_DATA`: no single-instance lock. */
  userDataDir?: string;
  /**
   * Instead of `userDataDir`: the folder that stands for the user's configuration folder (`XDG_CONFIG_HOME`), so
   * that the app keeps its user data in `Morvane` inside it and takes the single-instance lock as a user's start does.
   */
  configHome?: string;
  /** The account server's origin; empty: the app starts the local one itself, as a fresh `npm start` does. */
  accountServerOrigin: string;
  env?: Record<string, string>;
  /**
   * "import" (default): Node with tsx's loader, so that the spawned process is the main process itself and a
   *   signal reaches it directly;
   * "cli": the tsx command, which supervises the main process as its child (and kills it when it has not said
   *   within 30 ms that it heard a relayed signal, which a loaded machine can miss);
   * "npm": `npm start` itself, the package's script as a user runs it;
   * "compiled": Node on the compiled main process that `npm start` runs (built beforehand, `buildMain`).
   */
  loader?: "cli" | "import" | "npm" | "compiled";
  /** The window in headless Chromium, driven by the app itself, instead of its address printed. */
  headlessWindow?: boolean;
  /** With an empty `accountServerOrigin`: the loopback port where the app starts its own account server. */
  localAccountServerPort?: number;
};

/** The npm command beside this Node, else the one on the path. */
function npmCommand(): string {
  const beside = join(dirname(process.execPath), "npm");
  return existsSync(beside) ? beside : "npm";
}

/** Process ids of a process group, read from /proc. */
export function processGroupMembers(groupId: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // pid (comm) state ppid pgrp ...: the command name may hold spaces and parentheses, so read after the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === groupId && fields[0] !== "Z") members.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return members;
}

/**
 * Removes an ended app's temporary folder at once, and again once the rest of its process group and every process
 * started on a folder in it have ended: a browser of a killed app (in a group of its own) can still write its profile
 * there after the app's own process is gone. Waits at most 30 s.
 */
function removeOnceGroupEnded(folder: string, groupId: number): void {
  const remove = () => {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Still in use; tried again below, else the system's temporary folder keeps it.
    }
  };
  remove();
  const deadline = Date.now() + 30_000;
  const check = () => {
    if ((processGroupMembers(groupId).length > 0 || processesMentioning(folder).length > 0) && Date.now() < deadline) {
      setTimeout(check, 200).unref();
      return;
    }
    remove();
  };
  check();
}

/** Process ids whose command line mentions a text (such as a browser profile folder). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

export function spawnDesktopApp(options: DesktopAppRunOptions): RunningDesktopApp {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // No screen: the app then starts no browser of its own, unless the test asks for its headless window.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env[headlessWindowVariable];
  delete env[localAccountServerOriginVariable];
  // What npm and vitest set for themselves is not the user's environment.
  for (const name of Object.keys(env)) if (name.startsWith("npm_") || name === "VITEST" || name.startsWith("VITEST_")) delete env[name];
  if (options.configHome !== undefined) {
    env.XDG_CONFIG_HOME = options.configHome;
    env.PELNOR_PERFORMANCE_USER_DATA = "";
  } else if (options.userDataDir !== undefined) {
    env.PELNOR_PERFORMANCE_USER_DATA = options.userDataDir;
  } else {
    throw new Error("A user data folder or a configuration folder is needed");
  }
  env.PELNOR_ACCOUNT_SERVER_URL = options.accountServerOrigin;
  if (options.headlessWindow) env[headlessWindowVariable] = "1";
  if (options.localAccountServerPort !== undefined) env[localAccountServerOriginVariable] = `http://127.0.0.1:${options.localAccountServerPort}`;
  Object.assign(env, options.env);
  // A temporary folder of the app's own, removed once it has exited: an app a test ends by a kill cannot remove
  // what it keeps there itself (the folder of files its pages handed over, its browser's profile).
  const temporary = options.env?.TMPDIR === undefined ? mkdtempSync(join(tmpdir(), "morvane-app-tmp-")) : null;
  if (temporary !== null) env.TMPDIR = temporary;
  const [command, args] =
    options.loader === "npm"
      ? [npmCommand(), ["start"]]
      : options.loader === "compiled"
        ? [process.execPath, [...mainNodeOptions, mainOutFile]]
        : [process.execPath, options.loader === "cli" ? [tsxCli, "desktop/shell/main.ts"] : ["--import", "tsx", "desktop/shell/main.ts"]];
  const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exit = new Promise<AppExit>((resolve) =>
    child.once("exit", (code, signal) => {
      if (temporary !== null) removeOnceGroupEnded(temporary, child.pid!);
      resolve({ code, signal, at: Date.now() });
    }),
  );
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
    groupPids: () => processGroupMembers(child.pid!),
    killGroup() {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // The group has ended.
      }
    },
  };
}

/** SIGTERM, as `kill` sends it, and the app's end; the whole group killed when it has not ended within 10 s. */
export async function quitApp(app: RunningDesktopApp): Promise<AppExit> {
  app.child.kill("SIGTERM");
  const ended = await Promise.race([app.exit, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))]);
  if (ended !== null) return ended;
  app.killGroup();
  return app.exit;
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

/**
 * Waits until the local account server of `dataDir` listens at the origin its proof file names: the app prints its
 * window while the server it started may still be starting.
 */
export async function localAccountServerListening(dataDir: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let text: string | undefined;
    try {
      text = readFileSync(join(dataDir, accountServerProofFileName), "utf8");
    } catch {
      // Not written yet.
    }
    const origin = text === undefined ? null : parseProofFile(text)?.origin;
    if (origin && (await loopbackPortOpen(Number(new URL(origin).port)))) return;
    if (Date.now() > deadline) throw new Error(`No local account server listened for ${dataDir}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `npm run account-server:add-user` on the local account server whose data folder is `dataDir` (an app's own is
 * `account-server` in its user data folder), with the password on its standard input, once that server listens;
 * its exit code.
 */
export async function addLocalAccount(dataDir: string, email: string, password: string): Promise<number | null> {
  await localAccountServerListening(dataDir);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "account-server/add-user.ts"), email], {
      cwd: root,
      env: { ...process.env, PELNOR_ACCOUNT_SERVER_URL: "", PELNOR_ACCOUNT_SERVER_DB: join(dataDir, "accounts.sqlite") },
      stdio: ["pipe", "ignore", "inherit"],
    });
    child.once("error", fail);
    child.once("exit", (code) => done(code));
    child.stdin!.end(`${password}\n`);
  });
}

/** Signs in through the page's sign-in screen. */
export async function signInThroughPage(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Sign in" }).click();
}
