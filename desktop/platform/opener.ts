// The system opener: web links in the user's browser, files and folders with their usual application, an item
// shown in the file manager. Always an argument array handed to the system's launcher, never a shell. In "record"
// mode nothing is launched and tests read what would have been opened. Also the two presenters that show windows
// without a browser of our own: the user's browser, or the address printed.
import { spawn } from "node:child_process";
import { mkdirSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname, isAbsolute, join } from "node:path";

import { escapeHtml } from "../../contracts/html-entities";
import type { AppOpener, AppWindow, WindowPresenter } from "./platform-api";

export type OpenerCall = { kind: "external" | "path" | "reveal"; target: string };

export type OpenerOptions = {
  mode?: "system" | "record";
  platform?: NodeJS.Platform;
};

export class OpenerRefusedError extends Error {
  override name = "OpenerRefusedError";
  readonly code = "opener_refused";
}

const LINK_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The launcher command for a target on a platform, as an argument array. */
export function launcherCommand(platform: NodeJS.Platform, kind: OpenerCall["kind"], target: string): string[] {
  if (platform === "darwin") return kind === "reveal" ? ["open", "-R", target] : ["open", target];
  if (platform === "win32") {
    if (kind === "reveal") return ["explorer.exe", `/select,${target}`];
    if (kind === "external") return ["rundll32.exe", "url.dll,FileProtocolHandler", target];
    return ["explorer.exe", target];
  }
  return ["xdg-open", kind === "reveal" ? dirname(target) : target];
}

export class SystemOpener implements AppOpener {
  readonly mode: "system" | "record";
  readonly platform: NodeJS.Platform;
  readonly calls: OpenerCall[] = [];

  constructor(options: OpenerOptions = {}) {
    this.mode = options.mode ?? "system";
    this.platform = options.platform ?? process.platform;
  }

  /** Opens a web or mail link in the system's default handler; other schemes are refused. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new OpenerRefusedError("Link is invalid");
    }
    if (!LINK_SCHEMES.has(parsed.protocol)) throw new OpenerRefusedError("Only web and mail links can be opened");
    await this.#launch("external", parsed.toString());
  }

  /** Opens a file or folder with its usual application; answers "" or the failure's text. */
  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return "Path must be absolute";
    try {
      await this.#launch("path", path);
      return "";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Shows an item in the system's file manager (on Linux: its folder). */
  showItemInFolder(path: string): void {
    if (!isAbsolute(path)) return;
    void this.#launch("reveal", path).catch(() => undefined);
  }

  async #launch(kind: OpenerCall["kind"], target: string): Promise<void> {
    this.calls.push({ kind, target });
    if (this.mode === "record") return;
    const [command, ...args] = launcherCommand(this.platform, kind, target);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command!, args, { detached: true, stdio: "ignore", shell: false });
      child.once("error", (error) => reject(new Error(`Could not start ${command}: ${error.message}`)));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }
}

/**
 * Shows windows in the user's browser through the system opener. With a private folder, the launch address (its
 * one-time code) goes into a file there that the browser opens, so it never appears on a command line, where other
 * users of the computer could read it and spend the code first.
 */
export function browserPresenter(opener: SystemOpener, launchFolder: string | null = null): WindowPresenter {
  const files = new Map<number, string>();
  const forget = (windowId: number) => {
    const file = files.get(windowId);
    files.delete(windowId);
    if (file) rmSync(file, { force: true });
  };
  return {
    name: "the system browser",
    loadsHidden: false,
    drawsFrame: true,
    async open(window: AppWindow, url: string) {
      if (launchFolder === null) {
        await opener.openExternal(url);
        return;
      }
      forget(window.id);
      mkdirSync(launchFolder, { recursive: true, mode: 0o700 });
      const file = join(launchFolder, `open-${window.id}-${randomBytes(8).toString("hex")}.html`);
      const fd = openSync(file, "wx", 0o600);
      try {
        writeSync(fd, `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escapeHtml(url)}"><title>Opening…</title>`);
      } finally {
        closeSync(fd);
      }
      files.set(window.id, file);
      const failure = await opener.openPath(file);
      if (failure) throw new Error(failure);
    },
    async close(window: AppWindow) {
      // The browser tab stays; its page has lost its bridge.
      forget(window.id);
    },
  };
}

/** Prints each window's address for the user to open (headless machines). */
export function printingPresenter(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): WindowPresenter {
  return {
    name: "the printed address",
    loadsHidden: false,
    // The address is opened in a browser, which draws its own frame.
    drawsFrame: true,
    async open(window: AppWindow, url: string) {
      write(`Open ${window.getTitle() || `window ${window.id}`}: ${url}`);
    },
    async close() {},
  };
}
