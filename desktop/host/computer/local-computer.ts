// Eyes and hands on the user's own computer in local mode: a screen capture as JPEG with the pointer and the focused
// window's title, and ordered pointer, keyboard, scroll, wait and application-focus actions. The screen and input
// work goes through a backend of the system's own tools (X11 today); the provider holds the rules that do not
// depend on the system: key names, the order of presses, the signal checks and the settle delay.
import { randomUUID } from "node:crypto";
import type { ComputerAction, ComputerController, ComputerObservation } from "../../../local-runtime/tools/computer-tools";
import { sharpModule } from "../media/desktop-media-images";

export type { ComputerAction, ComputerController, ComputerObservation };

/** What the screen and input layer of one system offers the provider. */
export interface ScreenBackend {
  /** One frame of the whole screen as packed RGB, three bytes a pixel, row by row. */
  capture(): Promise<{ width: number; height: number; rgb: Uint8Array }>;
  pointerPosition(): Promise<{ x: number; y: number }>;
  /** The focused window's title, possibly empty; fails when no window can be read. */
  focusedWindowTitle(): Promise<string>;
  movePointer(x: number, y: number): Promise<void>;
  pressButton(button: PointerButton): Promise<void>;
  releaseButton(button: PointerButton): Promise<void>;
  clickButton(button: PointerButton): Promise<void>;
  /** The backend's code of a key, or null when this system's keyboard has no such key. */
  keyCode(key: KeyName): Promise<string | null>;
  /** Presses every key, in order, and holds them. */
  pressKeys(codes: readonly string[]): Promise<void>;
  releaseKeys(codes: readonly string[]): Promise<void>;
  typeText(text: string): Promise<void>;
  wheel(direction: "up" | "down", steps: number): Promise<void>;
}

export type PointerButton = "left" | "right";

/** The keys that have names of their own, whatever the system calls them. */
export type NamedKey =
  | "command"
  | "meta"
  | "control"
  | "alt"
  | "shift"
  | "enter"
  | "return"
  | "escape"
  | "tab"
  | "space"
  | "backspace"
  | "delete"
  | "home"
  | "end"
  | "pageup"
  | "pagedown"
  | "up"
  | "down"
  | "left"
  | "right";

/** A key as the model names it: one of the named keys, a letter or digit, or a name the backend knows as it is. */
export type KeyName = { kind: "named"; key: NamedKey } | { kind: "letter"; letter: string } | { kind: "digit"; digit: string } | { kind: "system"; name: string };

const namedKeys: Readonly<Record<string, NamedKey>> = {
  cmd: "command",
  command: "command",
  meta: "meta",
  ctrl: "control",
  control: "control",
  alt: "alt",
  option: "alt",
  shift: "shift",
  enter: "enter",
  return: "return",
  escape: "escape",
  esc: "escape",
  tab: "tab",
  space: "space",
  backspace: "backspace",
  delete: "delete",
  home: "home",
  end: "end",
  pageup: "pageup",
  pagedown: "pagedown",
  up: "up",
  down: "down",
  left: "left",
  right: "right",
};

/** Reads a key name: the table first (any case, trimmed), then a single letter or digit, else the trimmed name. */
export function keyName(name: string): KeyName {
  const trimmed = name.trim();
  const named = Object.hasOwn(namedKeys, trimmed.toLowerCase()) ? namedKeys[trimmed.toLowerCase()] : undefined;
  if (named) return { kind: "named", key: named };
  if (/^[a-z]$/i.test(trimmed)) return { kind: "letter", letter: trimmed.toLowerCase() };
  if (/^[0-9]$/.test(trimmed)) return { kind: "digit", digit: trimmed };
  return { kind: "system", name: trimmed };
}

/** The backend's code of a key name; a name this keyboard lacks fails with the name as the caller wrote it. */
export async function keyCode(backend: Pick<ScreenBackend, "keyCode">, name: string): Promise<string> {
  const code = await backend.keyCode(keyName(name));
  if (code === null) throw new Error(`Unsupported key: ${name}`);
  return code;
}

/**
 * A failure in the middle of an act. The message is the failing action's own; `completed` tells how many actions
 * ran before it, so the caller can say what is already done on the screen.
 */
export class ComputerActError extends Error {
  override readonly name = "ComputerActError";
  constructor(
    readonly completed: number,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export type LocalComputerOptions = {
  backend: ScreenBackend;
  /** Opens an application by name, with the address when given; the launcher of this system. */
  launchApp: (application: string, uri?: string) => Promise<void>;
  /** Waits; by default a timer. Waits do not listen to the signal. */
  sleep?: (ms: number) => Promise<void>;
};

export const computerJpegQuality = 80;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? "Aborted"));
}

/** The computer controller of the local desktop over a screen backend. */
export function createLocalComputerProvider(options: LocalComputerOptions): ComputerController {
  const { backend } = options;
  const sleep = options.sleep ?? defaultSleep;

  async function observe(signal?: AbortSignal): Promise<ComputerObservation> {
    throwIfAborted(signal);
    const sharp = await sharpModule();
    const frame = await backend.capture();
    throwIfAborted(signal);
    // The pointer and the title are read while the frame is encoded; either may fail and is then left out.
    const [image, cursor, title] = await Promise.all([
      sharp(frame.rgb, { raw: { width: frame.width, height: frame.height, channels: 3 } })
        .jpeg({ quality: computerJpegQuality, chromaSubsampling: "4:2:0" })
        .toBuffer(),
      backend.pointerPosition().then(
        (position) => position,
        () => undefined,
      ),
      backend.focusedWindowTitle().then(
        (text) => text,
        () => undefined,
      ),
    ]);
    return {
      frameId: randomUUID(),
      capturedAt: new Date().toISOString(),
      width: frame.width,
      height: frame.height,
      mimeType: "image/jpeg",
      image: new Uint8Array(image.buffer, image.byteOffset, image.byteLength),
      ...(cursor ? { cursor: { x: cursor.x, y: cursor.y } } : {}),
      ...(title === undefined ? {} : { activeWindow: title ? { id: title, title } : { id: "" } }),
    };
  }

  async function perform(action: ComputerAction): Promise<void> {
    switch (action.kind) {
      case "pointer":
        await backend.movePointer(action.x, action.y);
        if (action.type === "click") await backend.clickButton(action.button);
        else if (action.type === "down") await backend.pressButton(action.button);
        else if (action.type === "up") await backend.releaseButton(action.button);
        return;
      case "clipboard":
        if (action.text !== "") await backend.typeText(action.text);
        return;
      case "key": {
        // Every name is resolved before anything is pressed, so an unknown key presses nothing.
        const codes: string[] = [];
        for (const name of [...(action.modifiers ?? []), action.key]) codes.push(await keyCode(backend, name));
        await backend.pressKeys(codes);
        await backend.releaseKeys(codes);
        return;
      }
      case "scroll":
        await backend.wheel(action.direction, action.amount);
        return;
      case "wait":
        await sleep(action.ms);
        return;
      default:
        await options.launchApp(action.application, action.uri);
    }
  }

  return {
    observe,
    async act(request) {
      let completed = 0;
      for (const action of request.actions) {
        throwIfAborted(request.signal);
        try {
          await perform(action);
        } catch (error) {
          throw new ComputerActError(completed, error);
        }
        completed += 1;
      }
      if (request.settleMs > 0) await sleep(request.settleMs);
      if (!request.observe) return { completed };
      return { completed, observation: await observe(request.signal) };
    },
  };
}
