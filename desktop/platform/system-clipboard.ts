// The system clipboard through the desktop's own clipboard tools: wl-copy and wl-paste under Wayland, xclip under
// X11, pbcopy and pbpaste on macOS. The text goes to the tool on its standard input, never on a command line. Where
// no tool serves the screen the app runs on, `systemClipboardTool` answers null and the app keeps the in-memory
// clipboard (nothing outside the app can read it then).
import { execFileSync, spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

import type { AppClipboard } from "./platform-api";

export type ClipboardTool = {
  readonly name: string;
  /** Writes standard input to the clipboard. */
  readonly copy: readonly [string, ...string[]];
  /** Prints the clipboard's text. */
  readonly paste: readonly [string, ...string[]];
  /** Prints the clipboard's PNG picture. */
  readonly pasteImage: readonly [string, ...string[]];
  /** Writes a PNG picture from standard input. */
  readonly copyImage: readonly [string, ...string[]];
};

function onPath(name: string, searchPath: string): string | null {
  for (const folder of searchPath.split(delimiter)) {
    if (folder === "" || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The clipboard tool for the screen that `env` names, or null where none is installed or there is no screen. */
export function systemClipboardTool(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): ClipboardTool | null {
  const searchPath = env.PATH ?? "";
  if (platform === "darwin") {
    const copy = onPath("pbcopy", searchPath);
    const paste = onPath("pbpaste", searchPath);
    return copy && paste ? { name: "pbcopy", copy: [copy], paste: [paste], pasteImage: [paste, "-Prefer", "png"], copyImage: [copy] } : null;
  }
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return null;
  if (env.WAYLAND_DISPLAY?.trim()) {
    const copy = onPath("wl-copy", searchPath);
    const paste = onPath("wl-paste", searchPath);
    if (copy && paste) {
      return {
        name: "wl-copy",
        copy: [copy, "--type", "text/plain;charset=utf-8"],
        paste: [paste, "--no-newline", "--type", "text/plain;charset=utf-8"],
        pasteImage: [paste, "--type", "image/png"],
        copyImage: [copy, "--type", "image/png"],
      };
    }
  }
  if (env.DISPLAY?.trim()) {
    const xclip = onPath("xclip", searchPath);
    if (xclip) {
      return {
        name: "xclip",
        copy: [xclip, "-selection", "clipboard", "-in"],
        paste: [xclip, "-selection", "clipboard", "-out"],
        pasteImage: [xclip, "-selection", "clipboard", "-out", "-target", "image/png"],
        copyImage: [xclip, "-selection", "clipboard", "-in", "-target", "image/png"],
      };
    }
  }
  return null;
}

/** Largest clipboard content read back (16 MiB): a bigger one reads as empty. */
const MAX_READ_BYTES = 16 * 1024 * 1024;

export class ClipboardToolError extends Error {
  override readonly name = "ClipboardToolError";
}

/**
 * The system clipboard. A write resolves once the tool has taken the content: xclip and wl-copy then keep serving
 * it from a process of their own until another program owns the clipboard, as every X11 and Wayland program does.
 */
export class SystemClipboard implements AppClipboard {
  readonly tool: ClipboardTool;
  readonly #env: NodeJS.ProcessEnv;

  constructor(tool: ClipboardTool, env: NodeJS.ProcessEnv = process.env) {
    this.tool = tool;
    this.#env = env;
  }

  /** Callers that do not wait for the write (a context menu's Copy Link) never see an unhandled failure. */
  #write(command: readonly [string, ...string[]], content: Buffer): Promise<void> {
    const written = this.#run(command, content);
    written.catch(() => undefined);
    return written;
  }

  #run(command: readonly [string, ...string[]], content: Buffer): Promise<void> {
    const [file, ...args] = command;
    return new Promise((resolve, reject) => {
      // The serving process outlives this call: nothing of ours may hold its output open, or the call would wait on it.
      const child = spawn(file, args, { stdio: ["pipe", "ignore", "pipe"], env: this.#env });
      let errors = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        if (errors.length < 2000) errors += chunk.toString("utf8");
      });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new ClipboardToolError(`${this.tool.name} did not take the clipboard within 5 s`));
      }, 5000);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new ClipboardToolError(`${this.tool.name} could not start: ${error.message}`));
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        // The forked server keeps the pipe of standard error; this process stops listening to it.
        child.stderr!.destroy();
        if (code === 0) resolve();
        else reject(new ClipboardToolError(`${this.tool.name} could not write the clipboard${errors.trim() ? `: ${errors.trim()}` : ` (exit code ${code})`}`));
      });
      child.stdin!.on("error", () => undefined);
      child.stdin!.end(content);
    });
  }

  #read(command: readonly [string, ...string[]]): Buffer | null {
    const [file, ...args] = command;
    try {
      return execFileSync(file, args, { env: this.#env, timeout: 3000, maxBuffer: MAX_READ_BYTES, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      // An empty clipboard, one that holds another kind of content, or a tool that failed.
      return null;
    }
  }

  writeText(text: string): Promise<void> {
    return this.#write(this.tool.copy, Buffer.from(String(text), "utf8"));
  }

  readText(): string {
    return this.#read(this.tool.paste)?.toString("utf8") ?? "";
  }

  writeImage(png: Buffer): Promise<void> {
    return this.#write(this.tool.copyImage, Buffer.from(png));
  }

  readImage(): Buffer | null {
    const bytes = this.#read(this.tool.pasteImage);
    return bytes !== null && bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47 ? bytes : null;
  }

  clear(): void {
    void this.#write(this.tool.copy, Buffer.alloc(0));
  }
}
