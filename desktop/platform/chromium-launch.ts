// The system's Chromium as the Playwright host starts it: the executable, from a setting or from PATH (never a
// downloaded browser), the arguments of a start with the sandbox choice of a process that runs as root, and the
// app's browser profile settled before a shown browser starts on it.
import { randomBytes } from "node:crypto";
import { accessSync, constants, statSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

const QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
];

/** The page an app window shows until its window's own page loads: empty, in the windows' background colour. */
export const appWindowOpeningPage = `data:text/html,${encodeURIComponent('<!doctype html><meta charset="utf-8"><title></title><body style="background:#161616">')}`;

/** What Chromium is started with, as playwright-core takes it (it adds --no-sandbox itself when the sandbox is off). */
export type ChromiumLaunchSettings = { args: string[]; chromiumSandbox: boolean; ignoreDefaultArgs: string[] };

/**
 * The arguments of a Chromium start. The sandbox stays on unless the process runs as root, where Chromium refuses to
 * start with it; a shown browser then also gets --test-type, which keeps the "unsupported command-line flag" bar
 * about --no-sandbox out of the window (the app says it once in its log instead). A browser that shows the app's
 * windows on a screen opens them as app windows (--app: no tabs, no address bar), on the opening page rather than
 * the extra blank tab playwright-core would add, and never offers to restore pages after an unclean end. A window
 * class names the windows to the window manager as the app's rather than the browser's.
 */
export function chromiumLaunchSettings(options: { headless: boolean; root: boolean; appWindows: boolean; windowClass?: string | null }): ChromiumLaunchSettings {
  const args = [...QUIET_ARGS];
  if (options.root && !options.headless) args.push("--test-type");
  const appWindows = options.appWindows && !options.headless;
  if (appWindows) args.push(`--app=${appWindowOpeningPage}`, "--hide-crash-restore-bubble");
  // The X11 class of the browser's windows (WM_CLASS), which docks and task bars group windows by.
  const windowClass = options.windowClass?.trim();
  if (windowClass && !options.headless) args.push(`--class=${windowClass}`);
  return { args, chromiumSandbox: !options.root, ignoreDefaultArgs: appWindows ? ["about:blank"] : [] };
}

/** Whether this process runs as root (Chromium's sandbox cannot start then). */
export function runsAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

let sandboxNoticeGiven = false;

export function noteSandboxOff(): void {
  if (sandboxNoticeGiven) return;
  sandboxNoticeGiven = true;
  console.warn("Chromium runs without its sandbox (--no-sandbox): it cannot start with it while the app runs as root.");
}

type JsonObject = Record<string, unknown>;
const jsonObject = (value: unknown): JsonObject => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {});

/**
 * Settles the app's browser profile before Chromium starts on it: the last end counts as clean (a browser that ended
 * with the app, killed or not, would otherwise offer "Restore pages?"), and the browser's own translation offer is
 * off (the page has its own languages). Other preferences stay as they are; a file Chromium itself could not read
 * is left for Chromium to replace.
 */
export async function settleAppProfile(profileDir: string): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let preferences: JsonObject;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
    preferences = parsed as JsonObject;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
    preferences = {};
  }
  preferences.profile = { ...jsonObject(preferences.profile), exit_type: "Normal", exited_cleanly: true };
  preferences.translate = { ...jsonObject(preferences.translate), enabled: false };
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temporary, JSON.stringify(preferences), { mode: 0o600 });
  await rename(temporary, file);
}

export class BrowserNotFoundError extends Error {
  override name = "BrowserNotFoundError";
  readonly code = "browser_not_found";
  constructor() {
    super("Chromium was not found. Install it or set its path.");
  }
}

/** The Chromium executable: the given setting when it names an executable file, else the first one on PATH. */
export function findChromium(setting?: string | null, path = process.env.PATH ?? ""): string {
  const usable = (candidate: string): boolean => {
    try {
      accessSync(candidate, constants.X_OK);
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  };
  const configured = setting?.trim();
  if (configured) {
    if (usable(configured)) return configured;
    throw new BrowserNotFoundError();
  }
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, name);
      if (usable(candidate)) return candidate;
    }
  }
  throw new BrowserNotFoundError();
}
