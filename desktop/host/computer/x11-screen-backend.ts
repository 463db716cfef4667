// The screen and input of an X11 display through the system's own tools: xdotool for the pointer, the keyboard and
// the focused window, ffmpeg's x11grab for one raw frame, xmodmap for the keys the server's keymap has. Every
// value reaches a tool as an argument of its own, never through a shell.
import { spawn } from "node:child_process";
import { findExecutableOnPath } from "../../../local-runtime/tools/shell-sandbox";
import type { KeyName, NamedKey, PointerButton, ScreenBackend } from "./local-computer";

/** The X keysym of each named key. The main Enter key of a PC keyboard is X's Return. */
export const x11NamedKeys: Readonly<Record<NamedKey, string>> = {
  command: "Super_L",
  meta: "Meta_L",
  control: "Control_L",
  alt: "Alt_L",
  shift: "Shift_L",
  enter: "Return",
  return: "Return",
  escape: "Escape",
  tab: "Tab",
  space: "space",
  backspace: "BackSpace",
  delete: "Delete",
  home: "Home",
  end: "End",
  pageup: "Prior",
  pagedown: "Next",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
};

const buttons: Readonly<Record<PointerButton, string>> = { left: "1", right: "3" };
const wheelButtons = { up: "4", down: "5" } as const;
const typeDelayMs = "8";
const wheelDelayMs = "20";

export type X11ToolPaths = { xdotool: string; ffmpeg: string; xmodmap: string };

export type X11BackendOptions = {
  display: string;
  tools: X11ToolPaths;
};

/** The tools an X11 backend needs when the system has a display and all of them, else null. */
export function x11BackendTools(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): X11BackendOptions | null {
  const display = env.DISPLAY?.trim();
  if (platform !== "linux" || !display) return null;
  const searchPath = env.PATH ?? "";
  const xdotool = findExecutableOnPath("xdotool", searchPath);
  const ffmpeg = findExecutableOnPath("ffmpeg", searchPath);
  const xmodmap = findExecutableOnPath("xmodmap", searchPath);
  if (!xdotool || !ffmpeg || !xmodmap) return null;
  return { display, tools: { xdotool, ffmpeg, xmodmap } };
}

/** Runs a tool with its own arguments; answers its standard output, or fails with its first line of errors. */
function run(command: string, args: readonly string[], display: string, maxBytes = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const errors: Buffer[] = [];
    let size = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        child.kill("SIGKILL");
        return;
      }
      out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => errors.push(chunk));
    child.once("error", reject);
    child.once("close", (code, signal) => {
      if (size > maxBytes) return reject(new Error(`${commandName(command)} printed more than expected`));
      if (code === 0) return resolve(Buffer.concat(out));
      const detail = Buffer.concat(errors).toString("utf8").trim().split("\n")[0] ?? "";
      reject(new Error(`${commandName(command)} failed (${code ?? signal})${detail ? `: ${detail}` : ""}`));
    });
  });
}

const commandName = (command: string) => command.split("/").pop() ?? command;

/** The largest frame read: an 8K screen with its header. */
const maxFrameBytes = 7680 * 4320 * 3 + 64;

/** A binary PPM frame (P6, 8 bits a channel) as packed RGB with its size. */
export function parsePpm(data: Buffer): { width: number; height: number; rgb: Uint8Array } {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString("latin1"));
  if (!header || header[3] !== "255") throw new Error("The screen capture is not a frame");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = data.subarray(header[0].length);
  if (width <= 0 || height <= 0 || pixels.length !== width * height * 3) throw new Error("The screen capture is incomplete");
  return { width, height, rgb: pixels };
}

/** Every keysym the server's keymap holds, from `xmodmap -pke`. */
export function parseKeymap(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split("\n")) {
    const match = /^keycode\s+\d+\s*=(.*)$/.exec(line);
    if (!match) continue;
    for (const name of match[1]!.trim().split(/\s+/)) if (name && name !== "NoSymbol") names.add(name);
  }
  return names;
}

export function createX11ScreenBackend(options: X11BackendOptions): ScreenBackend {
  const { display, tools } = options;
  const xdotool = (...args: string[]) => run(tools.xdotool, args, display).then(() => undefined);
  let keymap: Promise<Set<string>> | undefined;
  const keys = () => {
    keymap ??= run(tools.xmodmap, ["-pke"], display).then((out) => parseKeymap(out.toString("utf8")));
    // A failed read is tried again by the next key.
    keymap.catch(() => (keymap = undefined));
    return keymap;
  };

  const keysym = (key: KeyName): string => {
    switch (key.kind) {
      case "named":
        return x11NamedKeys[key.key];
      case "letter":
        return key.letter;
      case "digit":
        return key.digit;
      default:
        return key.name;
    }
  };

  return {
    async capture() {
      // The whole screen as one PPM frame, whose header carries the size: no separate query of the geometry.
      const ppm = await run(
        tools.ffmpeg,
        ["-nostdin", "-loglevel", "error", "-f", "x11grab", "-i", display, "-frames:v", "1", "-f", "image2pipe", "-c:v", "ppm", "pipe:1"],
        display,
        maxFrameBytes,
      );
      return parsePpm(ppm);
    },
    async pointerPosition() {
      const text = (await run(tools.xdotool, ["getmouselocation", "--shell"], display)).toString("utf8");
      const x = Number(/^X=(-?\d+)$/m.exec(text)?.[1]);
      const y = Number(/^Y=(-?\d+)$/m.exec(text)?.[1]);
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error("The pointer position could not be read");
      return { x, y };
    },
    async focusedWindowTitle() {
      // Without a window manager there is no active window, so the title is the focused window's.
      const out = await run(tools.xdotool, ["getwindowfocus", "getwindowname"], display);
      return out.toString("utf8").replace(/\r?\n$/, "");
    },
    movePointer: (x, y) => xdotool("mousemove", String(x), String(y)),
    pressButton: (button) => xdotool("mousedown", buttons[button]),
    releaseButton: (button) => xdotool("mouseup", buttons[button]),
    clickButton: (button) => xdotool("click", buttons[button]),
    async keyCode(key) {
      // xdotool presses nothing for a name it does not know and still succeeds, so names are checked first.
      const name = keysym(key);
      return (await keys()).has(name) ? name : null;
    },
    pressKeys: (codes) => xdotool("keydown", ...codes),
    releaseKeys: (codes) => xdotool("keyup", ...codes),
    typeText: (text) => xdotool("type", "--delay", typeDelayMs, "--", text),
    wheel: (direction, steps) => xdotool("click", "--repeat", String(steps), "--delay", wheelDelayMs, wheelButtons[direction]),
  };
}
