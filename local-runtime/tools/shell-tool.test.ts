/*
 * Runs the shell tool against a fresh temporary workspace per test, mostly with real child
 * processes and sometimes with a mock runner that shows what would have been started. A request
 * passes through the tool's checks of command and directory, then to the runner, and the tests
 * read back the printed path, environment or exit code. The stop tests go outside the tool: the
 * command writes its shell's process id to a marker file, and /proc then tells which members of
 * that process group still live. The environment tests change the real process.env, so they must
 * put back what they found.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyChildProcessEnvironment,
  createShellTool,
  createSubagentTool,
  shellDescription,
  shellEnvironment,
  shellInvocation,
  ShellBackgroundGroups,
  type ShellResult,
  type ShellToolOptions,
} from "./shell-tool";
import type { ToolRequest } from "./tool-chain";
import { waitUntil } from "../../test/wait";

let workspace: string;

beforeEach(() => {
  // The path is kept as mkdtempSync gives it, possibly through a link in the temporary folder's
  // own path; tests that compare directories therefore resolve it with realpathSync first.
  workspace = mkdtempSync(join(tmpdir(), "morvane-shell-"));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Without extra this is a direct chat with bot b1 and no stop signal; a groupId in extra turns it
 * into a group chat, and a signal makes it stoppable.
 */
function request(args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): ToolRequest {
  return { name: "shell", args, executionId: "e1", botId: "b1", ...extra };
}

function shell(options: Partial<ShellToolOptions> = {}) {
  return createShellTool({ workspaceDir: workspace, ...options });
}

/**
 * No run option is given here, so each call starts a real process through the platform's shell.
 */
async function runShell(args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): Promise<ShellResult> {
  return (await shell().execute(request(args, extra))) as ShellResult;
}

describe("shell working directory", () => {
  // Expected paths count from the workspace root. A plain name such as "notes" lands under the
  // chat's own directory, while "/shared" and "bots/other" land under the root. With a groupId the
  // default moves from bots/b1 to shared/groups/g1, and /skill-data stays reachable.
  it.each([
    { cwd: undefined, extra: {}, expected: "bots/b1" },
    { cwd: "notes", extra: {}, expected: "bots/b1/notes" },
    { cwd: "/shared", extra: {}, expected: "shared" },
    { cwd: "/", extra: {}, expected: "" },
    { cwd: "bots/other", extra: {}, expected: "bots/other" },
    { cwd: undefined, extra: { groupId: "g1" }, expected: "shared/groups/g1" },
    { cwd: "/skill-data/x", extra: { groupId: "g1" }, expected: "skill-data/x" },
  ])("runs in $expected for cwd $cwd", async ({ cwd, extra, expected }) => {
    // pwd -P prints the path with links resolved, which is why the next line compares it with the
    // real path of the workspace.
    const result = await runShell({ command: "pwd -P", ...(cwd === undefined ? {} : { cwd }) }, extra);
    expect(result.stdout.trim()).toBe(join(realpathSync(workspace), expected));
    // The workspace starts empty, so a directory that exists now was made by the call itself.
    expect(existsSync(join(workspace, expected))).toBe(true);
  });

  // From bots/b1, two steps up reach the workspace root and the third leaves it, so "../../.." is
  // refused. The group rows are paths inside the workspace that a direct chat could use but a
  // group may not.
  it.each([
    { cwd: "C:\\x", extra: {}, message: "Use a workspace-relative path or a path beginning with /" },
    { cwd: "\\\\server\\x", extra: {}, message: "Use a workspace-relative path or a path beginning with /" },
    { cwd: "../../..", extra: {}, message: "Path must stay inside the local workspace" },
    {
      cwd: "/bots/x",
      extra: { groupId: "g1" },
      message:
        "In a group chat, tools can only access this group's workspace directory (shared/groups/g1/) and the shared skill storage (skill-data/ and skill-runs/). Use a relative path or /shared/groups/g1/...; other workspace directories are not available here.",
    },
    { cwd: "/shared", extra: { groupId: "g1" }, message: expect.stringContaining("(shared/groups/g1/)") },
  ])("refuses cwd $cwd before starting anything", async ({ cwd, extra, message }) => {
    const run = vi.fn();
    // An object matcher compares the whole message, where a plain string would accept a part of
    // it. It also lets the last row supply a stringContaining matcher as its message.
    await expect(shell({ run }).execute(request({ command: "pwd", cwd }, extra))).rejects.toThrow(
      expect.objectContaining({ message }),
    );
    expect(run).not.toHaveBeenCalled();
  });

  it("refuses a cwd that is a link, even to a folder inside the workspace", async () => {
    mkdirSync(join(workspace, "bots", "b1", "real"), { recursive: true });
    symlinkSync(join(workspace, "bots", "b1", "real"), join(workspace, "bots", "b1", "link"));
    const run = vi.fn();
    // The directory is checked before the runner is called, so the link is refused although its
    // target lies in the bot's own folder.
    await expect(shell({ run }).execute(request({ command: "pwd", cwd: "link" }))).rejects.toThrow(
      "Workspace symlinks are not writable",
    );
    expect(run).not.toHaveBeenCalled();
  });

  it("refuses a command of only spaces without starting a process", async () => {
    const run = vi.fn();
    // A command that is not a string, such as 42, is read as empty text and ends in the same error
    // as blanks.
    for (const command of ["   ", "", 42]) {
      await expect(shell({ run }).execute(request({ command }))).rejects.toThrow("Shell command cannot be empty");
    }
    expect(run).not.toHaveBeenCalled();
  });

  it("hands the trimmed command, the real directory and the run's signal to the runner", async () => {
    const run = vi.fn(async () => ({ stdout: "", stderr: "", code: 0 }));
    const signal = new AbortController().signal;
    await shell({ run }).execute(request({ command: "  ls  " }, { signal }));
    // With no sandbox, background owner or command setting, the request carries just these three
    // fields; optional ones are left out.
    expect(run).toHaveBeenCalledWith({ command: "ls", cwd: join(realpathSync(workspace), "bots", "b1"), signal });
  });
});

describe("shell results", () => {
  it("keeps exactly the first 1,000,000 characters of a 3,000,000-character output and the exit code", async () => {
    // The output past the limit must still be read and dropped: if reading stopped, the writer
    // would block on a full pipe and the shell would never reach exit 3.
    const result = await runShell({ command: "head -c 3000000 /dev/zero | tr '\\0' x; echo oops >&2; exit 3" });
    expect(result.stdout.length).toBe(1_000_000);
    expect(result.stdout).toBe("x".repeat(1_000_000));
    expect(result.stderr).toBe("oops\n");
    expect(result.code).toBe(3);
  });

  // A shell killed by a signal has no exit code, and the tool reports 1 for it. In the last row
  // the six octal escapes are the UTF-8 bytes of two characters, three bytes each.
  it.each([
    { command: "exit 7", code: 7, stdout: "" },
    { command: "printf 'a\\nb'", code: 0, stdout: "a\nb" },
    { command: "kill -9 $$", code: 1, stdout: "" },
    { command: "printf '\\344\\275\\240\\345\\245\\275'", code: 0, stdout: "你好" },
  ])("$command gives code $code", async ({ command, code, stdout }) => {
    const result = await runShell({ command });
    expect(result).toEqual({ stdout, stderr: "", code });
  });

  it("decodes a character split across two writes", async () => {
    // The pause makes the first two bytes of a three-byte character arrive in a chunk of their
    // own. The decoder must hold them until the third comes; decoding each chunk alone would give
    // replacement characters.
    const result = await runShell({ command: "printf '\\344\\275'; sleep 0.2; printf '\\240'" });
    expect(result.stdout).toBe("你");
  });

  it("gives the command nothing on its standard input", async () => {
    const result = await runShell({ command: "cat; echo done" });
    expect(result.stdout).toBe("done\n");
  });
});

describe("shell environment", () => {
  // None of these names is on the tool's list of inherited variables, so they are dropped for
  // being unlisted, not for looking like secrets.
  const planted = {
    OPENROUTER_API_KEY: "sk-or-v1-planted",
    OPENAI_API_KEY: "sk-planted",
    OPENAI_BASE_URL: "http://127.0.0.1:9/v1",
    PELNOR_DEV_MODEL_GATEWAY_TOKEN: "planted-token",
    MEDIA_GENERATION_API_KEY: "planted-media",
    HTTP_PROXY: "http://127.0.0.1:3128",
  };
  const saved: Record<string, string | undefined> = {};

  beforeEach(() => {
    for (const [name, value] of Object.entries(planted)) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
  });

  afterEach(() => {
    for (const name of Object.keys(planted)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a name
      // that was unset before has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  // env -0 ends each entry with a null character, so values with line breaks stay whole. The cut
  // is at the first "=", as a value may hold more of them: "A=b=c" gives A with "b=c". The empty
  // piece after the last null is filtered out.
  function parseEnv(text: string): Record<string, string> {
    return Object.fromEntries(
      text
        .split("\0")
        .filter((line) => line.includes("="))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
  }

  it("withholds the app's keys, settings and proxy, and keeps HOME and PATH", async () => {
    const env = parseEnv((await runShell({ command: "env -0" })).stdout);
    for (const name of Object.keys(planted)) expect(env).not.toHaveProperty(name);
    expect(env.HOME).toBe(process.env.HOME);
    expect(env.PATH).toBe(process.env.PATH);
  });

  it("applies the host's child environment on top, once per command", async () => {
    // HOME is on the inherited list, so its absence below shows that unset works; HTTP_PROXY would
    // be missing even without it.
    const childEnvironment = vi.fn(async () => ({ env: { MORVANE_TOOLS_DIR: "/opt/tools" }, unset: ["HTTP_PROXY", "HOME"] }));
    const tool = shell({ childEnvironment });
    const env = parseEnv(((await tool.execute(request({ command: "env -0" }))) as ShellResult).stdout);
    expect(env.MORVANE_TOOLS_DIR).toBe("/opt/tools");
    expect(env).not.toHaveProperty("HOME");
    expect(env).not.toHaveProperty("HTTP_PROXY");
    expect(env).not.toHaveProperty("OPENAI_API_KEY");
    expect(childEnvironment).toHaveBeenCalledTimes(1);
  });

  it("passes the display's variables only to a command the host lets reach the display, and the SSH agent's never", async () => {
    const session = { DISPLAY: ":7", WAYLAND_DISPLAY: "wayland-0", XAUTHORITY: "/run/user/1/xauth", SSH_AUTH_SOCK: "/run/user/1/ssh" };
    const saved = Object.fromEntries(Object.keys(session).map((name) => [name, process.env[name]]));
    Object.assign(process.env, session);
    try {
      // Runs one command under the given display setting and returns which of the session's
      // variables reached it; undefined stands for a host that leaves the setting out.
      const seen = async (display: boolean | undefined) => {
        const commandSetting = vi.fn(async (_request: ToolRequest) => (display === undefined ? {} : { display }));
        const env = parseEnv(((await shell({ commandSetting }).execute(request({ command: "env -0" }))) as ShellResult).stdout);
        expect(commandSetting).toHaveBeenCalledWith(expect.objectContaining({ botId: "b1" }));
        return Object.keys(session).filter((name) => name in env);
      };
      expect(await seen(undefined)).toEqual([]);
      expect(await seen(false)).toEqual([]);
      expect(await seen(true)).toEqual(["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY"]);
      // Without the display option the function itself passes none of the four, whichever caller
      // forgets to decide.
      expect(shellEnvironment(session, {})).toEqual({});
    } finally {
      // Restored in finally, so that a failed expectation does not leave a false display in the
      // environment of later tests.
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it("takes the child environment of the command's own setting over the tool's", async () => {
    const toolEnvironment = vi.fn(async () => ({ env: { MORVANE_TOOLS_DIR: "/shared/tools" }, unset: [] }));
    const tool = shell({
      childEnvironment: toolEnvironment,
      // The command's provider replaces the tool's instead of being merged with it, hence the
      // tool's is not even called.
      commandSetting: async () => ({ childEnvironment: async () => ({ env: { MORVANE_TOOLS_DIR: "/own/tools" }, unset: [] }) }),
    });
    const env = parseEnv(((await tool.execute(request({ command: "env -0" }))) as ShellResult).stdout);
    expect(env.MORVANE_TOOLS_DIR).toBe("/own/tools");
    expect(toolEnvironment).not.toHaveBeenCalled();
  });

  it("matches inherited names regardless of case and lets the child environment win", () => {
    // Names are compared in upper case but keep their own spelling, so Path and home survive as
    // written. The unset and env entries applied afterwards match by exact spelling.
    const base = shellEnvironment({ Path: "C:\\bin", home: "/h", OPENAI_API_KEY: "k", SECRET: "s" }, {});
    expect(base).toEqual({ Path: "C:\\bin", home: "/h" });
    expect(applyChildProcessEnvironment(base, { env: { home: "/other", X: "1" }, unset: ["Path"] })).toEqual({
      home: "/other",
      X: "1",
    });
  });
});

/** Live (not zombie) processes of a process group, from /proc. */
function liveGroupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      // A process may end between the listing and this read; it is then skipped as no longer live.
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // The process name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted after the last ")". For "42 (a b) S 1 40" that leaves S, 1, 40: the state, the
    // parent and the process group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z") members.push(Number(entry));
  }
  return members;
}


describe.runIf(process.platform === "linux")("stopping a shell command", () => {
  it("rejects at once and kills the whole group of a command that ignores SIGTERM", async () => {
    const marker = join(workspace, "pgid");
    const controller = new AbortController();
    // The shell leads its own group because it is started detached, so the id that $$ writes is
    // also the group's. An ignored SIGTERM stays ignored in programs started afterwards, so the
    // inner sleep survives it too.
    const call = shell().execute(
      request({ command: `echo $$ > '${marker}'; sh -c 'trap "" TERM; sleep 30; echo late'` }, { signal: controller.signal }),
    );
    // Handles a rejection that comes while the test is still waiting below, which would otherwise
    // count as unhandled.
    call.catch(() => undefined);
    // The file exists, empty, before echo has written to it; the line break shows that the number
    // is complete.
    await waitUntil(() => existsSync(marker) && readFileSync(marker, "utf8").endsWith("\n"), 5_000, 50);
    const pgid = Number(readFileSync(marker, "utf8").trim());
    // Waits for the outer shell, the inner one and its sleep, so that the stop does not come
    // before the trap is set.
    await waitUntil(() => liveGroupMembers(pgid).length >= 3, 5_000, 50);

    const stopped = Date.now();
    controller.abort(new Error("Run stopped."));
    await expect(call).rejects.toThrow("Run stopped.");
    expect(Date.now() - stopped).toBeLessThan(500);

    // SIGTERM ends the outer shell only; the rest goes with the SIGKILL that follows.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Half a second after the stop lies well within the two-second grace, so what ignores SIGTERM
    // must still be there; the next wait covers the rest of the grace.
    expect(liveGroupMembers(pgid).length).toBeGreaterThan(0);
    await waitUntil(() => liveGroupMembers(pgid).length === 0, 3_000, 50);
  });

  it("ends the call when the shell exits, leaving a background process running in its group until the run stops", async () => {
    const marker = join(workspace, "pgid");
    const controller = new AbortController();
    // The sleep keeps the output pipes open, so the call cannot wait for them to close; it ends a
    // short drain time after the shell's own exit, with both lines already read.
    const result = (await shell().execute(
      request({ command: `echo $$ > '${marker}'; sleep 30 & echo started; echo done >&2` }, { signal: controller.signal }),
    )) as ShellResult;
    expect(result).toEqual({ stdout: "started\n", stderr: "done\n", code: 0 });
    const pgid = Number(readFileSync(marker, "utf8").trim());
    // The call is over while the background sleep still runs.
    expect(liveGroupMembers(pgid).length).toBe(1);
    // The call's own abort listener went when it settled; a second one, set for the background
    // group, acts on this stop.
    controller.abort(new Error("Run stopped."));
    await waitUntil(() => liveGroupMembers(pgid).length === 0, 5_000, 50);
  });

  it("keeps background groups with their owner, which ends them all at shutdown", async () => {
    const background = new ShellBackgroundGroups();
    const tool = shell({ background });
    const pgids: number[] = [];
    for (const name of ["a", "b"]) {
      const marker = join(workspace, name);
      // No signal is passed, so the owner alone can end these groups. One of the two jobs ignores
      // SIGTERM, which makes the later SIGKILL necessary.
      await tool.execute(request({ command: `echo $$ > '${marker}'; (trap "" TERM; sleep 30) & sleep 30 &` }));
      pgids.push(Number(readFileSync(marker, "utf8").trim()));
    }
    // A command whose background work ends by itself leaves nothing to end.
    await tool.execute(request({ command: "sleep 0.3 &" }));
    // A 0.3-second sleep outlasts the 200 ms drain, so its group is tracked for a moment and drops
    // out when it closes; the size may be 3 before it is 2.
    await waitUntil(() => background.size === 2, 5_000, 50);
    for (const pgid of pgids) expect(liveGroupMembers(pgid).length).toBe(2);
    background.endAll();
    // The owner forgets its groups at once, while the processes may live until the grace time is
    // over; the size says nothing about them.
    expect(background.size).toBe(0);
    await waitUntil(() => pgids.every((pgid) => liveGroupMembers(pgid).length === 0), 5_000, 50);
  });

  it("rejects with an abort error when the signal has no reason of its own", async () => {
    const controller = new AbortController();
    const call = shell().execute(request({ command: "sleep 5" }, { signal: controller.signal }));
    // An abort without an argument gets a standard AbortError as its reason, and the call rejects
    // with it.
    setTimeout(() => controller.abort(), 100);
    await expect(call).rejects.toMatchObject({ name: "AbortError" });
  });

  it("starts nothing for a signal that stopped while the child environment was being read", async () => {
    const controller = new AbortController();
    const marker = join(workspace, "ran");
    const childEnvironment = async () => {
      // The stop falls between the tool's first step and the spawn; an abort listener added later
      // would not fire for it, so the runner has to check the signal after this wait.
      controller.abort(new Error("Run stopped."));
      return { env: {}, unset: [] };
    };
    await expect(
      shell({ childEnvironment }).execute(request({ command: `touch '${marker}'` }, { signal: controller.signal })),
    ).rejects.toThrow("Run stopped.");
    // Gives a command started by mistake time to create the marker before its absence is taken as
    // proof.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(marker)).toBe(false);
  });
});

describe("shell platforms and the subagent entry", () => {
  // The platform is an argument, so each choice can be checked on any system without starting a
  // shell.
  it("uses PowerShell on Windows and /bin/sh elsewhere", () => {
    expect(shellInvocation("dir", "win32")).toEqual({
      program: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", "dir"],
    });
    expect(shellInvocation("ls", "darwin")).toEqual({ program: "/bin/sh", args: ["-c", "ls"] });
    expect(shellDescription("win32")).toContain("PowerShell");
    expect(shellDescription("linux")).toContain("POSIX shell");
    expect(shell({ platform: "win32" }).definition.description).toContain("PowerShell");
  });

  it("declares run_subagent without approval and refuses a direct call", async () => {
    const entry = createSubagentTool();
    expect(entry.definition).toMatchObject({ name: "run_subagent", effect: "outward", requiresApproval: false });
    // The entry exists to be declared to the engine, so even a direct call with no arguments
    // rejects with this message.
    await expect(entry.execute({ name: "run_subagent", args: {}, executionId: "e" })).rejects.toThrow(
      "run_subagent is executed by the Pi runtime",
    );
  });
});
