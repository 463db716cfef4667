/*
 * Exercises the app's lifecycle in two ways. Where real process ids, signals and exit codes
 * matter, it spawns fixture scripts as child processes; elsewhere it builds PlatformApp objects
 * inside the test process, with `terminate` replaced so that quitting cannot end the test run. The
 * lifecycle fixture reports JSON lines on stdout, which `run` gathers and `next` waits for, and
 * several tests write "quit" to its stdin to end it. Children and temporary folders are registered
 * in two shared lists that are emptied after each test, so a failed test leaves neither behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { PlatformImage } from "./tray-and-menus";
import { defaultAppPaths, instanceSocketPath, normalizeLocaleTag, PlatformApp } from "./app";

const fixture = join(import.meta.dirname, "fixtures", "lifecycle-app.ts");

/**
 * `next` gives the earliest matching line, even one received before the call. It never rejects: if
 * the child ends without a match, the promise stays pending until the test times out.
 */
type Run = { child: ChildProcess; lines: Record<string, unknown>[]; exit: Promise<number | null>; next(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> };

const started: ChildProcess[] = [];
const folders: string[] = [];

// `splice(0)` empties each list while looping over its old contents, so the next test starts with
// none. Children are killed before their folders are removed.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "platform-app-"));
  folders.push(folder);
  return folder;
}

/**
 * Starts the fixture with the same Node binary, loading TypeScript through tsx. The given
 * variables are laid over the inherited environment, so they win where both have a key.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  started.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiters: { match: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }[] = [];
  // A chunk can hold several lines or part of one. After `{"a":1}\n{"b"` one line is parsed and
  // `{"b"` waits here for its rest. Each finished line must be JSON, or the parse throws inside
  // the data handler.
  let buffer = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    let index: number;
    while ((index = buffer.indexOf("\n")) >= 0) {
      const line = JSON.parse(buffer.slice(0, index)) as Record<string, unknown>;
      buffer = buffer.slice(index + 1);
      lines.push(line);
      // Loops over a copy because a match removes its waiter from the array; on the array itself
      // the following waiter would be skipped.
      for (const waiter of [...waiters]) {
        if (waiter.match(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  // Listens from the start, so an exit that happens before a test awaits it is not missed. The
  // code is null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    next(match) {
      const found = lines.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/**
 * Sets the key instead of leaving it out: `run` merges over `process.env`, so an omitted key would
 * let the runner's own value through.
 */
function withoutOverride(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, PELNOR_PERFORMANCE_USER_DATA: "" };
}

describe("single-instance lock", () => {
  it("hands a second launch's arguments to the first, and the second exits 0 within 2 s", async () => {
    const home = tempFolder();
    const env = withoutOverride({ XDG_CONFIG_HOME: home });
    const first = run(["instance", "--first"], env);
    // The second launch must wait for this line, or either process could win the lock.
    const ready = await first.next((line) => line.first === true);
    expect(ready.userData).toBe(join(home, "MorvaneLifecycleTest"));
    expect(ready.locked).toBe(true);

    // Timed from the moment the second launch asks for the lock: loading the script on a busy machine is not the app's.
    const second = run(["instance", "--open", "thread-7"], env);
    await second.next((line) => line.asking === true);
    const startedAt = Date.now();
    expect(await second.exit).toBe(0);
    expect(Date.now() - startedAt).toBeLessThan(2000);
    expect(second.lines).toEqual([{ asking: true }, { second: true }]);
    const handed = await first.next((line) => "secondInstance" in line);
    expect(handed.secondInstance).toEqual([process.execPath, "--open", "thread-7"]);

    first.child.stdin!.write("quit\n");
    expect(await first.exit).toBe(0);
    // The lock went with the first instance: a new launch becomes the first.
    const again = run(["instance"], env);
    await again.next((line) => line.first === true);
    again.child.stdin!.write("quit\n");
    expect(await again.exit).toBe(0);
  });

  it("takes over a lock left by a process that died", async () => {
    const home = tempFolder();
    const env = withoutOverride({ XDG_CONFIG_HOME: home });
    const first = run(["instance"], env);
    await first.next((line) => line.first === true);
    // SIGKILL gives the process no chance to clean up, so its lock file and socket stay on disk.
    // The next launch gets no confirmation over the socket, finds the recorded process id dead,
    // removes the file and tries again.
    first.child.kill("SIGKILL");
    // While the old process is still alive, a new launch would treat it as an instance that is
    // starting and keep retrying for up to 1500 ms.
    await first.exit;
    const next = run(["instance"], env);
    await next.next((line) => line.first === true);
    next.child.stdin!.write("quit\n");
    expect(await next.exit).toBe(0);
  });

  it("runs instances with different PELNOR_PERFORMANCE_USER_DATA folders side by side, without a lock", async () => {
    const base = tempFolder();
    const a = run(["instance"], { PELNOR_PERFORMANCE_USER_DATA: join(base, "a") });
    const b = run(["instance"], { PELNOR_PERFORMANCE_USER_DATA: join(base, "b") });
    const [readyA, readyB] = await Promise.all([a.next((l) => l.first === true), b.next((l) => l.first === true)]);
    expect(readyA).toMatchObject({ userData: join(base, "a"), sessionData: join(base, "a", "session"), locked: false });
    expect(readyB).toMatchObject({ userData: join(base, "b"), sessionData: join(base, "b", "session"), locked: false });
    a.child.stdin!.write("quit\n");
    b.child.stdin!.write("quit\n");
    expect(await Promise.all([a.exit, b.exit])).toEqual([0, 0]);
  });
});

describe("the answer to a second launch", () => {
  // 1500 ms is past the 1000 ms the running instance allows an answer, yet within the 2000 ms the
  // later launch waits after writing. The null therefore comes from a confirmed launch, not from a
  // failed handoff.
  const slow = (): Promise<unknown> => new Promise((resolve) => setTimeout(() => resolve({ late: true }), 1500));
  // Each row holds a name, the answer function and what the later launch should read. The five
  // null rows all travel as a bare "ok". In the last one, 70 * 1024 characters plus two quotes
  // make 71682 bytes of JSON, above the limit of 65536.
  it.each<[string, () => unknown, unknown]>([
    ["a record", () => ({ launchUrl: "http://w-a.localhost:1/w/1/?launch=x" }), { launchUrl: "http://w-a.localhost:1/w/1/?launch=x" }],
    ["a promise of a record", async () => ({ n: 2 }), { n: 2 }],
    ["nothing", () => undefined, null],
    [
      "a failure",
      () => {
        // The answer runs inside a `then` callback, so a synchronous throw becomes a rejection and
        // ends like the rejected promise below.
        throw new Error("no window");
      },
      null,
    ],
    ["a rejected promise", () => Promise.reject(new Error("no window")), null],
    ["an answer later than a second", slow, null],
    ["an answer larger than 64 KiB", () => "x".repeat(70 * 1024), null],
  ])("reaches the later launch when the running instance gives %s", async (_name, answer, expected) => {
    const home = tempFolder();
    const env = { XDG_CONFIG_HOME: home };
    const first = new PlatformApp({ name: "AnswerTest", version: "1", autoReady: false, env, terminate: () => undefined });
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const heard: unknown[] = [];
    first.on("second-instance", (_event, argv) => heard.push(argv));
    first.setSecondInstanceAnswer(answer);
    // Both apps live in one process, so the lock file names this very process id. The handoff has
    // to be confirmed: without that, `acquire` would take the lock for a leftover and remove it.
    const later = new PlatformApp({ name: "AnswerTest", version: "1", autoReady: false, env, argv: ["node", "--later"], terminate: () => undefined });
    try {
      expect(await later.requestSingleInstanceLock()).toBe(false);
      expect(later.firstInstanceAnswer).toEqual(expected);
      // The event came first, whatever the answer did.
      expect(heard).toEqual([["node", "--later"]]);
    } finally {
      await first.releaseSingleInstanceLock();
    }
  });
});

describe("single-instance socket", () => {
  it("lives in a folder only this user can enter", () => {
    const base = tempFolder();
    const own = join(base, "private");
    mkdirSync(own, { mode: 0o700 });
    expect(instanceSocketPath(own, "linux")).toBe(join(own, "instance.sock"));
    const shared = join(base, "shared");
    mkdirSync(shared);
    // Set by chmod because the umask can narrow the mode given to mkdir. 0o755 & 0o077 is 0o055,
    // not zero, so the folder does not count as private.
    chmodSync(shared, 0o755);
    const runtime = join(base, "runtime");
    mkdirSync(runtime, { mode: 0o700 });
    // The fallback folder is read from `process.env` directly, not from an argument, so the test
    // has to change the real variable and put it back.
    const before = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = runtime;
    let elsewhere: string;
    try {
      elsewhere = instanceSocketPath(shared, "linux");
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was absent is
      // deleted.
      if (before === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = before;
    }
    expect(elsewhere.startsWith(runtime)).toBe(true);
    const folder = lstatSync(join(elsewhere, ".."));
    expect(folder.uid).toBe(process.getuid!());
    expect(folder.mode & 0o077).toBe(0);
  });

  it("takes one message per connection, of at most 1 MiB", async () => {
    const home = tempFolder();
    const app = new PlatformApp({ name: "SocketTest", version: "1", autoReady: false, env: { XDG_CONFIG_HOME: home }, terminate: () => undefined });
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const launches: unknown[] = [];
    app.on("second-instance", (_event, argv) => launches.push(argv));
    // Computed after the lock is taken, because taking it creates the user data folder. Before
    // that the folder would fail the privacy check and a different path would come back.
    const socketPath = instanceSocketPath(app.getPath("userData"), process.platform);
    // Sends the chunks 30 ms apart so that they tend to arrive as separate data events, and
    // resolves with all that came back once the socket closes. Errors need no handling of their
    // own, since a close follows them.
    const exchange = (...chunks: (Buffer | string)[]) =>
      new Promise<string>((resolve) => {
        let answer = "";
        const socket = createConnection(socketPath, async () => {
          for (const chunk of chunks) {
            if (socket.destroyed) break;
            socket.write(chunk);
            await new Promise((r) => setTimeout(r, 30));
          }
        });
        socket.on("data", (chunk) => (answer += chunk.toString()));
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(answer));
      });
    try {
      const line = (argv: string[]) => `${JSON.stringify({ argv, cwd: "/", data: null })}\n`;
      const b = line(["b"]);
      // The first chunk carries a whole message and five characters of a second one. The server
      // stops reading after the first line, so "b" is never launched and a single "ok" returns.
      expect(await exchange(line(["a"]) + b.slice(0, 5), b.slice(5))).toBe("ok\n");
      // A text split inside a character still arrives whole.
      const text = Buffer.from(line(["会话"]));
      // This character takes three bytes in UTF-8, so the cut falls after its first byte. Decoding
      // chunk by chunk would garble it; the server joins bytes and decodes the finished line.
      const split = text.indexOf(Buffer.from("会")) + 1;
      expect(await exchange(text.subarray(0, split), text.subarray(split))).toBe("ok\n");
      // Ten bytes over the limit and no line end: the server drops the connection without
      // confirming.
      expect(await exchange("x".repeat(1024 * 1024 + 10))).toBe("");
      expect(launches).toEqual([["a"], ["会话"]]);
    } finally {
      app.releaseSingleInstanceLock();
    }
  });
});

describe("quitting", () => {
  it("quit() twice with a held before-quit runs the shutdown once, then exits 0", async () => {
    const quitting = run(["quit"], withoutOverride({ XDG_CONFIG_HOME: tempFolder() }));
    expect(await quitting.exit).toBe(0);
    expect(quitting.lines).toEqual([{ shutdown: "started" }, { shutdown: "done" }, { quit: true }]);
  });

  it("asks windows to close before quitting; a window that refuses stops the quit", () => {
    const ended: number[] = [];
    const app = new PlatformApp({ name: "T", version: "1", autoReady: false, env: {}, terminate: (code) => ended.push(code) });
    let refuse = true;
    // `close` returns whether the window agreed to close, and `isDestroyed` stays false so that
    // each quit asks it again.
    const window = { close: () => !refuse, destroy: () => undefined, isDestroyed: () => false };
    const listeners: (() => void)[] = [];
    app.attachWindows({ all: () => [window], on: (_event, listener) => listeners.push(listener) });
    const events: string[] = [];
    app.on("before-quit", () => events.push("before-quit"));
    app.on("will-quit", () => events.push("will-quit"));
    app.quit();
    expect(events).toEqual(["before-quit"]);
    refuse = false;
    // Works only because the refused attempt cleared the quitting flag. The sequence restarts from
    // the beginning, hence the second "before-quit".
    app.quit();
    expect(events).toEqual(["before-quit", "before-quit", "will-quit"]);
  });
});

describe("files that pages handed over", () => {
  const exitFixture = join(import.meta.dirname, "fixtures", "platform-exit.ts");

  it.each(["exit", "throw"])("go with the process when it ends by %s without shutting its platform down", async (how) => {
    const folder = tempFolder();
    // TMPDIR points the child's temporary files at this folder, so whatever it leaves behind can
    // be listed afterwards.
    const child = spawn(process.execPath, ["--import", "tsx", exitFixture, how], { env: { ...process.env, TMPDIR: folder }, stdio: ["ignore", "pipe", "pipe"] });
    started.push(child);
    let stdout = "";
    child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    // Node ends with code 1 after an uncaught exception.
    expect(code).toBe(how === "exit" ? 0 : 1);
    // Shows that a page file path was really produced; otherwise the empty listing below would
    // prove nothing.
    expect(stdout.trim()).toMatch(/morvane-page-files-[^/]+\/dropped\.txt$/);
    // (tsx keeps its cache in the same folder)
    expect(readdirSync(folder).filter((name) => name.startsWith("morvane-"))).toEqual([]);
  });
});

describe("dock", () => {
  it("exists on macOS only and keeps the icon it was given", () => {
    const options = { name: "T", version: "1", autoReady: false, env: {}, terminate: () => undefined };
    // The `platform` option decides, not the host, so both cases run on any system.
    expect(new PlatformApp({ ...options, platform: "linux" }).dock).toBeNull();
    const mac = new PlatformApp({ ...options, platform: "darwin" });
    const icon = PlatformImage.empty();
    mac.dock!.setIcon(icon);
    expect(mac.dock!.getIcon()).toBe(icon);
  });
});

describe("folders and locale", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Morvane", "/cfg/Morvane"],
    ["linux", {}, "/home/u/.config/Morvane", "/home/u/.config/Morvane"],
    ["darwin", {}, "/home/u/Library/Application Support/Morvane", "/home/u/Library/Application Support/Morvane"],
    ["linux", { PELNOR_PERFORMANCE_USER_DATA: "/perf" }, "/perf", "/perf/session"],
    ["linux", { PELNOR_PERFORMANCE_USER_DATA: "   " }, "/home/u/.config/Morvane", "/home/u/.config/Morvane"],
  ] as const)("%s with %j", (platform, env, userData, sessionData) => {
    // The home folder is passed in, so the results don't depend on who runs the test. Session data
    // shares the user data folder unless the override is set, which gives it a "session" folder of
    // its own; an override of only spaces counts as unset.
    expect(defaultAppPaths("Morvane", platform, env, "/home/u")).toMatchObject({ userData, sessionData });
  });

  it.each([
    ["zh_CN.UTF-8", "zh-CN"],
    ["en_US", "en-US"],
    ["zh-Hans-CN", "zh-Hans-CN"],
    ["C", null],
    ["", null],
    ["not a locale!", null],
  ])("normalizes %j", (input, expected) => {
    // The encoding is cut at the dot and underscores become hyphens: "zh_CN.UTF-8" → "zh_CN" →
    // "zh-CN". For "not a locale!" Intl throws a RangeError, which is turned into null.
    expect(normalizeLocaleTag(input)).toBe(expected);
  });
});
