// The desktop computer over real processes and real folders: commands as event streams in owned process groups,
// the tracked background trees, the home's folders and files, and the lifecycle of a computer.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProcessTree } from "./owned-process-tree";
import { boundedSandboxCommandTimeoutMs, DesktopSandboxProvider, sandboxCommandEnvironment, type CommandEvent, type ComputerRef, type SandboxCommand } from "./desktop-sandbox-provider";

const posix = process.platform !== "win32";
let root: string;
let hostRoot: string;
let sandbox: DesktopSandboxProvider;

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it once lets
  // the tests compare real paths and `pwd` output with it directly.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-sandbox-")));
  hostRoot = path.join(root, "user-home");
  await mkdir(hostRoot);
  // The key is put into the provider's environment on purpose, so that a later test can show that
  // commands do not see it.
  sandbox = new DesktopSandboxProvider({ root, hostRoots: [hostRoot], env: { PATH: process.env.PATH, OPENROUTER_API_KEY: "app-key-3b9" } });
});

afterEach(async () => {
  // Commands are cancelled before the folder goes, so leftovers of one test do not keep running in
  // a deleted home.
  sandbox.cancelAllCommands();
  await rm(root, { recursive: true, force: true });
});

/**
 * Without a signal of its own, a call gets a fresh one that is never aborted.
 */
const context = (runId?: string, signal = new AbortController().signal) => ({ signal, ...(runId ? { runId } : {}) });

/**
 * Reads the stream to its end and joins the chunks of each kind, because one output may arrive in
 * several events. `exit` stays a list, so a test also notices a missing or repeated exit event.
 */
async function run(ref: ComputerRef, command: SandboxCommand, runId?: string, signal?: AbortSignal) {
  const events: CommandEvent[] = [];
  for await (const event of sandbox.execute(ref, command, context(runId, signal))) events.push(event);
  const text = (type: string) => events.flatMap((event) => (event.type === type && "data" in event ? [event.data] : [])).join("");
  return { events, stdout: text("stdout"), stderr: text("stderr"), exit: events.filter((event) => event.type === "exit") };
}

/** Whether the process still runs: gone, or a zombie that nobody reaps here, counts as ended. */
const running = (pid: number) => {
  try {
    // The state letter follows the program name in parentheses: `812 (sleep) S` counts as running,
    // `812 (sleep) Z` as ended. A process that is gone has no such file, so the read throws and
    // gives false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe.skipIf(process.platform !== "linux")("commands", () => {
  it("streams echo ready for an empty argv", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    expect(await run(ref, { argv: [] })).toMatchObject({ stdout: "ready\n", exit: [{ type: "exit", code: 0 }] });
  });

  it("refuses a batch file without starting anything", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    // The upper-case name shows that the extension is recognised in any letter case.
    const result = await run(ref, { argv: ["RUN.BAT"] });
    expect(result.events).toEqual([{ type: "stderr", data: "command rejected\n" }, { type: "exit", code: 1 }]);
    expect(sandbox.processTrees.size).toBe(0);
  });

  // `/home/user` stands for the computer's home itself, hence nothing below it. The folder `a/b`
  // is not made by the test, so the command can only start there if the provider creates it.
  it.each([
    ["/home/user", ""],
    ["a/b", "a/b"],
  ])("runs with cwd %j in the home", async (cwd, below) => {
    const ref = await sandbox.provision({ botId: "b1" });
    const result = await run(ref, { argv: ["pwd"], cwd });
    expect(result.stdout.trim()).toBe(path.join(ref.providerRef, below));
  });

  it("accepts a host root and refuses anything else", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    expect((await run(ref, { argv: ["pwd"], cwd: path.join(hostRoot, "new") })).stdout.trim()).toBe(path.join(hostRoot, "new"));
    // `root` contains both the home and the host root, yet being above an allowed folder does not
    // make it allowed.
    const refused = await run(ref, { argv: ["pwd"], cwd: root });
    expect(refused.events).toEqual([{ type: "stderr", data: "path is outside this computer's home" }, { type: "exit", code: 1 }]);
  });

  it("ends a command at its deadline and kills its whole group", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    const pidFile = path.join(ref.providerRef, "child.pid");
    // The shell notes the pid of its background `sleep` and waits for it, so both are alive when
    // the 300 ms run out. Killing only the shell would leave the `sleep` behind, which the pid
    // check would reveal.
    const result = await run(ref, { argv: ["sh", "-c", `sleep 30 & echo $! > ${pidFile}; wait`], timeoutMs: 300 });
    expect(result.stderr).toBe("command timed out after 300 ms\n");
    expect(result.exit).toEqual([{ type: "exit", code: 124 }]);
    const childPid = Number(readFileSync(pidFile, "utf8"));
    // The kill and the disappearance of the process are not simultaneous, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(running(childPid)).toBe(false));
  });

  it("ends an aborted command with 130", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    const abort = new AbortController();
    setTimeout(() => abort.abort(), 100);
    const result = await run(ref, { argv: ["sleep", "30"] }, undefined, abort.signal);
    expect(result.events.slice(-2)).toEqual([{ type: "stderr", data: "command aborted\n" }, { type: "exit", code: 130 }]);
  });

  it("kills the tree when the consumer stops reading", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    let pid = 0;
    // `$$` is the pid of the shell itself. Leaving the loop with `break` calls the generator's
    // `return`, and that alone must end the tree: the signal is not aborted and no deadline is
    // given.
    for await (const event of sandbox.execute(ref, { argv: ["sh", "-c", "echo $$; sleep 30"] }, context())) {
      if (event.type === "stdout") {
        pid = Number(event.data.trim());
        break;
      }
    }
    await vi.waitFor(() => expect(running(pid)).toBe(false));
  });

  it("gives a command the allow-listed environment and its own env, never the app's keys", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    // The brackets make an absent variable visible: the app's key prints as `[]` and the command's
    // own value as `[mine]`.
    const result = await run(ref, { argv: ["sh", "-c", 'echo "[$OPENROUTER_API_KEY][$OWN]"'], env: { OWN: "mine" } });
    expect(result.stdout).toBe("[][mine]\n");
  });
});

describe.skipIf(!posix)("tracked background trees", () => {
  it("keeps a command with a background child tracked until the child ends", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    // The shell exits at once with 0 while `sleep` lives on for a second. Its output goes to
    // `/dev/null` because otherwise it would keep the command's pipes open.
    const result = await run(ref, { argv: ["sh", "-c", "sleep 1 > /dev/null 2>&1 &"] });
    expect(result.exit).toEqual([{ type: "exit", code: 0 }]);
    expect(sandbox.processTrees.size).toBe(1);
    expect(sandbox.processSweep).not.toBeNull();
    // The child alone needs a second, which is already the default limit of `waitFor`, so a longer
    // one is set. Once the last tree is gone the sweep must be gone too.
    await vi.waitFor(() => expect(sandbox.processTrees.size).toBe(0), { timeout: 4000 });
    expect(sandbox.processSweep).toBeNull();
  });

  it("refuses a new command with 256 trees tracked", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    const fake: ProcessTree = { alive: () => true, kill() {}, close() {} };
    // Each entry is a copy because the map is keyed by the tree object; reusing `fake` would leave
    // a single entry. They report themselves alive, so a sweep has no reason to drop them.
    for (let index = 0; index < 256; index += 1) sandbox.processTrees.set({ ...fake }, { home: ref.providerRef, runId: undefined });
    // Here the call itself rejects, unlike a refused batch file or folder, which ends as a normal
    // stream with exit code 1.
    await expect(run(ref, { argv: ["true"] })).rejects.toThrow("Too many local background commands");
  });

  it("cancelRunWork kills only that run's trees in that home", async () => {
    const one = await sandbox.provision({ botId: "b1" });
    const two = await sandbox.provision({ botId: "b2" });
    // Three trees result: `b1:run-a`, `b1:run-b` and `b2:run-a`. Cancelling `run-a` on the first
    // computer removes just the first of them, so both the home and the run must match. `stop`
    // then clears what is left of `b1` whatever its run.
    const background = { argv: ["sh", "-c", "sleep 30 > /dev/null 2>&1 &"] };
    await run(one, background, "run-a");
    await run(one, background, "run-b");
    await run(two, background, "run-a");
    expect(sandbox.processTrees.size).toBe(3);
    await sandbox.cancelRunWork(one, undefined, "run-a", context());
    expect([...sandbox.processTrees.values()].map((tracked) => `${path.basename(tracked.home)}:${tracked.runId}`).sort()).toEqual(["b1:run-b", "b2:run-a"]);
    await sandbox.stop(one, context());
    expect([...sandbox.processTrees.values()].map((tracked) => path.basename(tracked.home))).toEqual(["b2"]);
  });
});

describe("computers", () => {
  it("provisions once and adopts by providerRef", async () => {
    const first = await sandbox.provision({ botId: "b1" });
    const second = await sandbox.provision({ botId: "b1" });
    expect(first.fresh).toBe(true);
    expect(second).toEqual({ ...first, fresh: false });
    expect(first).toMatchObject({ id: "desktop-b1", kind: "desktop", providerRef: path.join(root, "desktop-computers", "b1") });
    // A second provider over the same root starts without knowledge of the computer. Using the
    // reference in `writeFile` is enough for it to take the computer over and count it as running.
    const other = new DesktopSandboxProvider({ root });
    expect(await other.isRunning(first)).toBe(false);
    await other.writeFile(first, { path: "x.txt", content: Buffer.from("x") });
    expect(await other.isRunning(first)).toBe(true);
  });

  it("destroy with a root keeps the home and marks it stopped", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    await sandbox.writeFile(ref, { path: "keep.txt", content: Buffer.from("k") });
    await sandbox.destroy(ref, context());
    expect(readFileSync(path.join(ref.providerRef, "keep.txt"), "utf8")).toBe("k");
    // The marker holds a date as text; `Date.parse` gives NaN for anything it cannot read as one.
    expect(Number.isNaN(Date.parse(readFileSync(path.join(ref.providerRef, ".stopped"), "utf8")))).toBe(false);
    expect(await sandbox.isRunning(ref)).toBe(false);
  });

  it("files: write, list, read, export and refusals", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    await sandbox.writeFile(ref, { path: "bin/tool", content: Buffer.from("#!/bin/sh\n"), executable: true });
    await sandbox.writeFile(ref, { path: "notes.txt", content: Buffer.from("hello") });
    const listing = await sandbox.listFiles(ref, "", context());
    // Sorted first because a folder listing has no fixed order. The size of a folder depends on
    // the file system, so any number is accepted.
    expect(listing.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "bin", kind: "dir", size: expect.any(Number) },
      { path: "notes.txt", kind: "file", size: 5 },
    ]);
    // The script text is 10 bytes, counting its line break.
    expect(await sandbox.listFiles(ref, "bin", context())).toEqual([{ path: "bin/tool", kind: "file", size: 10, executable: true }]);
    expect(Buffer.from(await sandbox.readFile(ref, "notes.txt", context())).toString()).toBe("hello");
    await expect(sandbox.readFile(ref, "notes.txt", context(), { maxBytes: 4 })).rejects.toThrow("computer file exceeds 4 bytes");
    await expect(sandbox.readFile(ref, "missing.txt", context())).rejects.toMatchObject({ code: "ENOENT" });
    // The link leads to a folder above the home, and the listing then fails as a whole instead of
    // leaving the entry out. It comes last because later listings of the home would fail as well.
    await symlink(root, path.join(ref.providerRef, "escape"));
    await expect(sandbox.listFiles(ref, "", context())).rejects.toThrow("Path escapes the computer workspace");
  });

  it("directories: ensure, list and remove with a bad name among good ones", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    // `bots/one/deep` is created in full, but the listing below reports only `bots/one`, the level
    // directly under `bots`.
    expect(await sandbox.workspaceDirectories(ref, { action: "ensure", paths: ["bots/one/deep", "bots/two"] }, context())).toEqual([]);
    await mkdir(path.join(ref.providerRef, ".browser-profiles", `chromium-bot-${"a".repeat(32)}`), { recursive: true });
    expect((await sandbox.workspaceDirectories(ref, { action: "list" }, context())).sort()).toEqual([
      `.browser-profiles/chromium-bot-${"a".repeat(32)}`,
      "bots/one",
      "bots/two",
    ]);
    // The bad name makes the call reject, but the good name before it is still carried out:
    // afterwards `one` is gone and `two` remains.
    await expect(sandbox.workspaceDirectories(ref, { action: "remove", parent: "bots", names: ["one", "../two"] }, context())).rejects.toThrow(
      "Path escapes the computer workspace",
    );
    expect(await readdir(path.join(ref.providerRef, "bots"))).toEqual(["two"]);
    // The cast gets a surplus `parent` past the type check; the listing ignores it and returns the
    // same folders.
    await expect(sandbox.workspaceDirectories(ref, { action: "list", parent: "x" } as never, context())).resolves.toEqual(["bots/two", `.browser-profiles/chromium-bot-${"a".repeat(32)}`]);
    // An empty list of names does not hide a wrong parent: the parent is checked even when there
    // is nothing to remove.
    await expect(sandbox.workspaceDirectories(ref, { action: "remove", parent: "other", names: [] }, context())).rejects.toThrow("Path escapes the computer workspace");
  });

  it("a placeholder screen that records the last action", async () => {
    const ref = await sandbox.provision({ botId: "b1" });
    const result = await sandbox.act(ref, { actions: [{ kind: "launch", application: "Notes" }] });
    expect(result.observation).toMatchObject({ width: 1, height: 1, activeWindow: { id: "placeholder", title: "launched Notes" } });
    expect(result.observation?.image.length).toBe(68);
    // 25 is one more than the limit, so this tests the boundary itself.
    await expect(sandbox.act(ref, { actions: Array.from({ length: 25 }, () => ({ kind: "noop" })) })).rejects.toThrow("computer action batch exceeds 24 actions");
    expect(existsSync(ref.providerRef)).toBe(true);
  });
});

describe("rules", () => {
  // An invalid value gives way to the fallback, and an invalid fallback to the default: 1.5 is not
  // whole, so 20 is used, while 4,000,000 is refused as a fallback and leaves 300000.
  it.each([
    [5000, undefined, 5000],
    [0, undefined, 300000],
    [1.5, 20, 20],
    [undefined, 4_000_000, 300000],
  ])("time limit %s with fallback %s is %s", (value, fallback, expected) => {
    // Stubbed so that a limit set on the machine running the tests cannot decide the result.
    vi.stubEnv("SANDBOX_COMMAND_TIMEOUT_MS", "");
    expect(boundedSandboxCommandTimeoutMs(value, fallback)).toBe(expected);
    vi.unstubAllEnvs();
  });

  it("takes the setting when the value is invalid", () => {
    vi.stubEnv("SANDBOX_COMMAND_TIMEOUT_MS", "1234");
    expect(boundedSandboxCommandTimeoutMs(-1)).toBe(1234);
    vi.unstubAllEnvs();
  });

  it("removes unset names in any letter case on Windows only", () => {
    const base = { PATH: "/bin", Path: "C:\\bin", OPENROUTER_API_KEY: "k" };
    // Unsetting `PATH` removes `Path` as well under the Windows rule, and the key is not passed on
    // in either case, so nothing remains.
    expect(sandboxCommandEnvironment({ unsetEnv: ["PATH"] }, base, "win32")).toEqual({});
    expect(sandboxCommandEnvironment({ unsetEnv: ["PATH"] }, base, "linux")).toEqual({});
    // On Linux names are exact: `PATH` passes, `Path` is a different name and stays out, and the
    // command's own `A` is added.
    expect(sandboxCommandEnvironment({ env: { A: "1" } }, base, "linux")).toEqual({ PATH: "/bin", A: "1" });
  });
});
