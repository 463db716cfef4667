// The app's lifecycle as the shell sees it: ready, quitting in steps that listeners may cancel and re-issue, the
// last window closing, activation, exit; the app's folders; and the single-instance lock: a lock file plus a local
// socket through which a second launch hands its arguments to the first one.
import { EventEmitter } from "node:events";
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

import { appFolders, isolatedUserDataVariable } from "../../contracts/app-folders";
import type { AppLifecycle, DockApi, SecondLaunch, PathName } from "./platform-api";
import type { PlatformImage } from "./tray-and-menus";

/** Another user data folder, with its own session data and no single-instance lock. */
export const PERFORMANCE_USER_DATA_ENV = isolatedUserDataVariable;

export type QuitEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

export type PlatformAppOptions = {
  name: string;
  version: string;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** The user's locale; by default read from the environment and the runtime. */
  locale?: string;
  /** Whether the system opened the app at login. */
  openedAtLogin?: boolean;
  /** Ends the process; tests replace it. */
  terminate?: (code: number) => void;
  /** Emit "ready" by itself once the main script has run (default true). */
  autoReady?: boolean;
};

/** Windows as the lifecycle needs them: closing them on quit and hearing when the last one goes. */
export interface LifecycleWindows {
  all(): { close(): boolean; destroy(): void; isDestroyed(): boolean }[];
  on(event: "all-closed", listener: () => void): unknown;
}

/** The folders of the app for a platform and environment. */
export function defaultAppPaths(
  name: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home = homedir(),
): { appData: string; userData: string; sessionData: string } {
  return appFolders(name, platform, env, home, join);
}

/** "zh_CN.UTF-8" → "zh-CN"; "C", "POSIX" and blanks give null. */
export function normalizeLocaleTag(value: string | undefined): string | null {
  const text = value?.trim().split(".")[0]?.split("@")[0]?.replace(/_/g, "-");
  if (!text || text === "C" || text === "POSIX") return null;
  try {
    return Intl.getCanonicalLocales(text)[0] ?? null;
  } catch {
    return null;
  }
}

function systemLocale(env: NodeJS.ProcessEnv): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const tag = normalizeLocaleTag(env[name]);
    if (tag) return tag;
  }
  return normalizeLocaleTag(Intl.DateTimeFormat().resolvedOptions().locale) ?? "en-US";
}

export class PlatformApp extends EventEmitter implements AppLifecycle {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly openedAtLogin: boolean;
  /** True when `PELNOR_PERFORMANCE_USER_DATA` chose the folders: the lock is then neither taken nor needed. */
  readonly isolatedUserData: boolean;
  readonly #version: string;
  /** Read on first use: the first look at the system's locale loads the ICU data, which the start need not wait for. */
  #locale: string | undefined;
  readonly #localeSource: () => string;
  readonly #paths: Map<PathName, string>;
  readonly #terminate: (code: number) => void;
  readonly #cleanups: (() => unknown)[] = [];
  #windows: LifecycleWindows | null = null;
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  #quitting = false;
  #ended = false;
  #lock: InstanceLock | null = null;
  #secondInstanceAnswer: ((launch: SecondLaunch) => unknown) | null = null;
  #firstInstanceAnswer: unknown = null;
  /** The dock of macOS (its icon); null on other systems. */
  readonly dock: DockIcon | null;

  constructor(options: PlatformAppOptions) {
    super();
    const env = options.env ?? process.env;
    this.name = options.name;
    this.#version = options.version;
    this.isPackaged = options.packaged ?? false;
    this.platform = options.platform ?? process.platform;
    this.argv = [...(options.argv ?? process.argv)];
    this.openedAtLogin = options.openedAtLogin ?? false;
    // The variables as they are now, looked at later.
    const given = options.locale;
    const variables = { LC_ALL: env.LC_ALL, LC_MESSAGES: env.LC_MESSAGES, LANG: env.LANG };
    this.#localeSource = () => normalizeLocaleTag(given) ?? systemLocale(variables);
    this.#terminate = options.terminate ?? ((code) => process.exit(code));
    const paths = defaultAppPaths(this.name, this.platform, env);
    this.isolatedUserData = Boolean(env[PERFORMANCE_USER_DATA_ENV]?.trim());
    this.#paths = new Map<PathName, string>([
      ["home", homedir()],
      ["appData", paths.appData],
      ["userData", paths.userData],
      ["sessionData", paths.sessionData],
      ["temp", tmpdir()],
      ["exe", process.execPath],
      ["logs", join(paths.userData, "logs")],
    ]);
    this.dock = this.platform === "darwin" ? new DockIcon() : null;
    if (options.autoReady !== false) setImmediate(() => this.markReady());
  }

  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.#version;
  }
  /** The user's locale as a BCP 47 tag ("en-US", "zh-CN"). */
  getLocale(): string {
    return (this.#locale ??= this.#localeSource());
  }
  getSystemLocale(): string {
    return this.getLocale();
  }

  getPath(name: PathName): string {
    return this.#paths.get(name)!;
  }

  /** Changes a folder; the user data folder can only change before the lock is taken. */
  setPath(name: PathName, path: string): void {
    if (name === "userData" && this.#lock) throw new Error("The user data folder cannot change while the app holds its lock");
    this.#paths.set(name, path);
  }

  /** Lets the lifecycle close windows on quit and hear when the last one closed. */
  attachWindows(windows: LifecycleWindows): void {
    this.#windows = windows;
    windows.on("all-closed", () => {
      if (this.#quitting || this.#ended) return;
      if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
      else this.quit();
    });
  }

  /** Runs when the app ends (quit or exit), newest first. */
  onCleanup(cleanup: () => unknown): void {
    this.#cleanups.push(cleanup);
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** Reports the app ready (done by itself unless `autoReady` is false). */
  markReady(): void {
    if (this.#ready || this.#ended) return;
    this.emit("will-finish-launching");
    this.#ready = true;
    this.emit("ready");
    const waiters = this.#readyWaiters;
    this.#readyWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The operating system activated the app (a dock click); the shell shows a window. */
  activate(hasVisibleWindows: boolean): void {
    this.emit("activate", {}, hasVisibleWindows);
  }

  /**
   * Asks the app to quit: "before-quit" (cancellable), then every window is asked to close (one that refuses stops
   * the quit), then "will-quit" (cancellable), then "quit" and the process ends with code 0. A listener that
   * cancels may call `quit()` again later.
   */
  quit(): void {
    if (this.#ended || this.#quitting) return;
    if (this.#cancelled("before-quit")) return;
    this.#quitting = true;
    for (const window of this.#windows?.all() ?? []) {
      if (!window.isDestroyed() && !window.close()) {
        this.#quitting = false;
        return;
      }
    }
    if (this.#cancelled("will-quit")) {
      this.#quitting = false;
      return;
    }
    this.emit("quit", {}, 0);
    void this.#end(0);
  }

  /** Ends at once with a code: no quit events; windows are destroyed without being asked. */
  exit(code = 0): void {
    if (this.#ended) return;
    for (const window of this.#windows?.all() ?? []) window.destroy();
    void this.#end(code);
  }

  #cancelled(name: "before-quit" | "will-quit"): boolean {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit(name, event);
    return prevented;
  }

  async #end(code: number): Promise<void> {
    this.#ended = true;
    const work = (async () => {
      for (const cleanup of [...this.#cleanups].reverse()) {
        try {
          await cleanup();
        } catch {
          // Ending goes on whatever one cleanup does.
        }
      }
      await this.releaseSingleInstanceLock();
    })();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, 3000)).unref())]);
    clearTimeout(timer);
    this.#terminate(code);
  }

  /**
   * Takes the single-instance lock. When another instance of the same user data folder holds it, this launch's
   * arguments reach that instance ("second-instance") and the answer is false: the caller then exits with 0.
   * With `PELNOR_PERFORMANCE_USER_DATA` the lock is not taken and counts as held.
   */
  async requestSingleInstanceLock(additionalData: unknown = null): Promise<boolean> {
    if (this.isolatedUserData) return true;
    if (this.#lock) return true;
    const acquired = await InstanceLock.acquire(this.getPath("userData"), this.platform, {
      argv: this.argv,
      cwd: process.cwd(),
      data: additionalData,
    });
    if (!(acquired instanceof InstanceLock)) {
      this.#firstInstanceAnswer = acquired.answer;
      return false;
    }
    const lock = acquired;
    this.#lock = lock;
    lock.onSecondInstance = (message) => {
      this.emit("second-instance", {}, message.argv, message.cwd, message.data);
      return this.#secondInstanceAnswer?.(message) ?? null;
    };
    return true;
  }

  /** What the running instance answered this launch when it found one (null when it answered nothing). */
  get firstInstanceAnswer(): unknown {
    return this.#firstInstanceAnswer;
  }

  /**
   * What this instance answers each later launch, once its "second-instance" event has run: any JSON value, or a
   * promise of one; the later launch reads it as `firstInstanceAnswer`. An answer that takes longer than a second,
   * or fails, is sent as null.
   */
  setSecondInstanceAnswer(answer: ((launch: SecondLaunch) => unknown) | null): void {
    this.#secondInstanceAnswer = answer;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock !== null;
  }

  /** Gives the lock up; resolves once its socket has stopped listening. */
  releaseSingleInstanceLock(): Promise<void> {
    const lock = this.#lock;
    this.#lock = null;
    return lock ? lock.release() : Promise.resolve();
  }
}

/** The app's icon in the macOS dock, as a model the shell sets and tests read. */
export class DockIcon implements DockApi {
  #icon: PlatformImage | null = null;

  setIcon(image: PlatformImage | null): void {
    this.#icon = image;
  }

  getIcon(): PlatformImage | null {
    return this.#icon;
  }
}

type LaunchMessage = SecondLaunch;

const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ANSWER_BYTES = 64 * 1024;
const HANDOFF_TIMEOUT_MS = 1000;
/** How long the running instance takes at most to answer a launch it has read. */
const ANSWER_TIMEOUT_MS = 1000;
const STARTING_GRACE_MS = 1500;

/** A private folder for the socket when the user data folder's path is too long for a socket address. */
function privateRuntimeFolder(): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : -1;
  const runtime = process.env.XDG_RUNTIME_DIR?.trim();
  if (runtime) {
    try {
      const info = lstatSync(runtime);
      if (info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0) return runtime;
    } catch {
      // Fall through to a folder of our own.
    }
  }
  const folder = join(tmpdir(), `morvane-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`The folder ${folder} is not private to this user`);
  }
  return folder;
}

/** Whether only this user can enter the folder (and so reach a socket inside it). */
function folderIsPrivate(folder: string): boolean {
  const uid = typeof process.getuid === "function" ? process.getuid() : -1;
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the first instance listens. Inside the user data folder when only this user can enter it; otherwise (or
 * when the path is too long for a socket address) in a private folder of this user's.
 */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\morvane-${hash}`;
  const inside = join(userData, "instance.sock");
  if (Buffer.byteLength(inside) <= 100 && folderIsPrivate(userData)) return inside;
  return join(privateRuntimeFolder(), `morvane-${hash}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(path: string): string | null {
  try {
    if (!lstatSync(path).isFile()) return "";
    return readFileSync(path, "utf8").slice(0, 4096);
  } catch {
    return null;
  }
}

/**
 * Hands a launch to the running instance: its answer ("ok", then optionally one JSON value, on one line) once it
 * has confirmed the launch, or null when nobody confirmed it.
 */
function handOff(socketPath: string, message: LaunchMessage): Promise<{ answer: unknown } | null> {
  return new Promise((resolve) => {
    let settled = false;
    let received = Buffer.alloc(0);
    const done = (result: { answer: unknown } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = createConnection(socketPath);
    // Connecting must be quick; once the launch is written, the instance has its own time to answer as well.
    let timer = setTimeout(() => done(null), HANDOFF_TIMEOUT_MS);
    socket.on("connect", () => {
      socket.write(`${JSON.stringify(message)}\n`);
      clearTimeout(timer);
      timer = setTimeout(() => done(null), HANDOFF_TIMEOUT_MS + ANSWER_TIMEOUT_MS);
    });
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(0x0a);
      if (end < 0) {
        if (received.length > MAX_ANSWER_BYTES) done(null);
        return;
      }
      done(parseAnswer(received.subarray(0, end).toString("utf8")));
    });
    socket.on("error", () => done(null));
    socket.on("close", () => done(null));
  });
}

/** "ok" alone, or "ok " and one JSON value; anything else is no confirmation. */
function parseAnswer(line: string): { answer: unknown } | null {
  if (line === "ok") return { answer: null };
  if (!line.startsWith("ok ")) return null;
  try {
    return { answer: JSON.parse(line.slice(3)) as unknown };
  } catch {
    // Confirmed, with an answer this launch cannot read.
    return { answer: null };
  }
}

/** The launch's answer, bounded in time and size; null when it fails, takes too long or is not JSON. */
async function boundedAnswer(answer: () => unknown): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const value = await Promise.race([
      Promise.resolve().then(answer),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ANSWER_TIMEOUT_MS))),
    ]);
    const text = value === null || value === undefined ? null : JSON.stringify(value);
    return text === undefined || text === null || Buffer.byteLength(text) > MAX_ANSWER_BYTES ? "ok\n" : `ok ${text}\n`;
  } catch {
    return "ok\n";
  } finally {
    clearTimeout(timer);
  }
}

class InstanceLock {
  /** Hears a later launch; what it gives back is answered to that launch. */
  onSecondInstance: ((message: LaunchMessage) => unknown) | null = null;
  readonly #lockPath: string;
  readonly #socketPath: string;
  readonly #content: string;
  #server: Server | null = null;

  private constructor(lockPath: string, socketPath: string, content: string) {
    this.#lockPath = lockPath;
    this.#socketPath = socketPath;
    this.#content = content;
  }

  /** The lock, or the running instance's answer to this launch. */
  static async acquire(userData: string, platform: NodeJS.Platform, launch: LaunchMessage): Promise<InstanceLock | { answer: unknown }> {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const lockPath = join(userData, "instance.lock");
    const socketPath = instanceSocketPath(userData, platform);
    const content = `${process.pid}\n${Date.now()}\n`;
    const started = Date.now();
    for (;;) {
      try {
        const fd = openSync(lockPath, "wx", 0o600);
        try {
          writeSync(fd, content);
        } finally {
          closeSync(fd);
        }
        const lock = new InstanceLock(lockPath, socketPath, content);
        await lock.#listen(platform);
        return lock;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const handed = await handOff(socketPath, launch);
      if (handed) return handed;
      const held = readLock(lockPath);
      if (held === null) continue;
      const holder = Number(held.split("\n")[0]);
      if (processAlive(holder) && holder !== process.pid && Date.now() - started < STARTING_GRACE_MS) {
        // The holder is still starting and not listening yet.
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      // Nobody answers behind this lock: it is left over. Remove it only if it is still the one we read.
      if (readLock(lockPath) === held) rmSync(lockPath, { force: true });
    }
  }

  async #listen(platform: NodeJS.Platform): Promise<void> {
    if (platform !== "win32") {
      try {
        if (lstatSync(this.#socketPath).isSocket()) unlinkSync(this.#socketPath);
      } catch {
        // No socket left over.
      }
    }
    const server = createServer((socket) => {
      // One message per connection, kept as bytes until its line ends (a character may span two chunks).
      let buffer = Buffer.alloc(0);
      let handled = false;
      socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
      socket.on("data", (chunk: Buffer) => {
        if (handled) return;
        buffer = Buffer.concat([buffer, chunk]);
        const end = buffer.indexOf(0x0a);
        if ((end < 0 ? buffer.length : end) > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        if (end < 0) return;
        handled = true;
        let message: LaunchMessage;
        try {
          const parsed = JSON.parse(buffer.subarray(0, end).toString("utf8")) as Partial<LaunchMessage>;
          message = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.filter((arg): arg is string => typeof arg === "string") : [],
            cwd: typeof parsed.cwd === "string" ? parsed.cwd : "",
            data: parsed.data ?? null,
          };
        } catch {
          socket.destroy();
          return;
        }
        // The launch is read: the instance now has its own time to answer.
        socket.setTimeout(0);
        void boundedAnswer(() => this.onSecondInstance?.(message) ?? null).then((answer) => {
          if (!socket.destroyed) socket.end(answer);
        });
      });
      socket.on("error", () => socket.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.#socketPath, () => resolve());
    });
    if (platform !== "win32") chmodSync(this.#socketPath, 0o600);
    server.unref();
    this.#server = server;
  }

  release(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    const closed = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    try {
      if (lstatSync(this.#socketPath).isSocket()) unlinkSync(this.#socketPath);
    } catch {
      // Already gone.
    }
    if (readLock(this.#lockPath) === this.#content) rmSync(this.#lockPath, { force: true });
    return closed;
  }
}
