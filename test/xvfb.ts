// A virtual X display for tests that drive real screen input: Xvfb on the first free display number, and a
// headed Chromium on it showing one page at the screen's top left corner.
import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { findExecutableOnPath } from "../local-runtime/tools/shell-sandbox";

export type VirtualDisplay = { display: string; close(): Promise<void> };

/** Those of the named programs that are not on the path. */
export function programsMissing(names: readonly string[]): string[] {
  return names.filter((name) => findExecutableOnPath(name) === null);
}

/** Why the display cannot be had here, or null when Xvfb and the input tools are installed. */
export function virtualDisplayMissing(): string | null {
  const missing = ["Xvfb", "xdotool", "xmodmap", "ffmpeg", "chromium"].filter((name) => findExecutableOnPath(name) === null);
  return missing.length === 0 ? null : `needs ${missing.join(", ")} (Debian: xvfb, xdotool, x11-xserver-utils, ffmpeg, chromium)`;
}

export async function startVirtualDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  // Xvfb writes the display number it took to the descriptor it is given, so parallel tests never collide.
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let errors = "";
    child.stderr!.on("data", (chunk) => (errors += String(chunk)));
    child.stdio[3]!.once("data", (chunk) => resolve(`:${String(chunk).trim()}`));
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
  });
  return {
    display,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** A headed Chromium window filling the display from its top left corner. */
export async function openWindowOnDisplay(display: string, width = 1280, height = 800): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findExecutableOnPath("chromium") ?? "/usr/bin/chromium",
    headless: false,
    env: { ...process.env, DISPLAY: display },
    // No bar or bubble may come up over the page later and take input meant for it: no translation offer, no
    // restore prompt, no warning bar for the sandbox flag that root needs.
    args: [
      "--window-position=0,0",
      `--window-size=${width},${height}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-features=Translate",
      "--hide-crash-restore-bubble",
      "--test-type",
    ],
  });
  const page = await browser.newPage({ viewport: null });
  return { browser, page };
}
