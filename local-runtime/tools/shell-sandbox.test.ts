/*
 * Checks the shell sandbox at three levels. First comes the choice of a sandbox, including the
 * reason given when there is none. Then the bubblewrap arguments are compared line by line for
 * several option sets, without running bubblewrap. Last, real commands run inside bubblewrap where
 * it is installed, and their output, their errors and the files left on the host show what they
 * could reach. The tests share a temporary user data folder that holds the workspace, another
 * bot's notes and a key file, rebuilt for each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readlink } from "node:fs/promises";
import {
  createBubblewrapSandbox,
  detectShellSandbox,
  findBubblewrap,
  type SessionIsolation,
  type ShellSandbox,
  type ShellSandboxRequest,
} from "./shell-sandbox";
import { createShellTool, runShellCommand, shellOutputLimit, type ShellResult } from "./shell-tool";
import type { ToolRequest } from "./tool-chain";
import { waitUntil } from "../../test/wait";
import { landlockScopeHelper } from "./socket-filter";

// Where bwrap is installed these tests run, and fail when it does not confine; they skip only without it.
const bubblewrap = process.platform === "linux" ? findBubblewrap() : null;
/**
 * Shown as the reason in the name of the skipped placeholder test at the end.
 */
const absentReason = process.platform !== "linux" ? `no bubblewrap on ${process.platform}` : "bwrap is not on PATH";

let base: string;
let userData: string;
let workspace: string;

beforeEach(() => {
  // The real path is needed because commands print their working directory and descriptors are
  // read back as resolved paths, and both are compared with it.
  base = realpathSync(mkdtempSync(join(tmpdir(), "morvane-sandbox-")));
  userData = join(base, "user-data");
  // The workspace lies inside the user data folder, so hiding that folder hides the workspace too,
  // and the chat's own folders have to be bound back.
  workspace = join(userData, "local", "accounts", "a1", "workspace");
  mkdirSync(join(workspace, "bots", "other"), { recursive: true });
  writeFileSync(join(workspace, "bots", "other", "notes.txt"), "other bot's notes");
  // Lies in the hidden folder but outside the workspace, so no chat folder ever exposes it.
  writeFileSync(join(userData, "secret-storage.key"), "key-file-content");
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Fields in extra replace the defaults, which is how tests add a group or a stop signal.
 */
function request(args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): ToolRequest {
  return { name: "shell", args, executionId: "e1", botId: "b1", ...extra };
}

/**
 * Goes through the shell tool itself, so the tool's own choice of working directory and of
 * writable folders is tested as well.
 */
async function run(sandbox: ShellSandbox | null, args: Record<string, unknown>, extra: Partial<ToolRequest> = {}) {
  return (await createShellTool({ workspaceDir: workspace, sandbox }).execute(request(args, extra))) as ShellResult;
}

describe("choosing the sandbox", () => {
  it.each([
    ["no bubblewrap", { bubblewrap: null }, "bubblewrap (bwrap) was not found on PATH"],
    ["another system", { platform: "darwin" as const }, "no sandbox on darwin"],
  ])("has none with %s", async (_label, options, reason) => {
    expect(await detectShellSandbox({ hidden: [userData], ...options })).toEqual({ sandbox: null, reason });
  });

  // The script plays a bwrap that is installed but cannot create namespaces. Detection must try it
  // rather than trust that the file exists.
  it.runIf(process.platform === "linux")("has none when bubblewrap fails its probe, as without user namespaces", async () => {
    const failing = join(base, "bwrap");
    writeFileSync(failing, "#!/bin/sh\necho 'bwrap: No permissions to create new namespace' >&2\nexit 1\n");
    chmodSync(failing, 0o755);
    expect(await detectShellSandbox({ hidden: [userData], bubblewrap: failing })).toEqual({
      sandbox: null,
      reason: `bubblewrap (${failing}) cannot confine commands here`,
    });
  });

  it("finds bwrap only in absolute folders of PATH", () => {
    const folder = join(base, "bin");
    mkdirSync(folder);
    writeFileSync(join(folder, "bwrap"), "");
    // The file exists but is not executable yet, so it does not count. After the chmod the same
    // PATH finds it, and the relative entry before it is passed over.
    expect(findBubblewrap(["relative", folder].join(":"))).toBeNull();
    chmodSync(join(folder, "bwrap"), 0o755);
    expect(findBubblewrap(["relative", folder].join(":"))).toBe(join(folder, "bwrap"));
  });

  // This is the baseline for the confined tests below: the same reads that fail there succeed
  // here. The exit code is that of the last cat.
  it.runIf(process.platform === "linux")("without a sandbox, a command runs as before and reads its parent's environment", async () => {
    const result = await run(null, { command: "cat /proc/$PPID/environ | tr '\\0' '\\n' | grep -c . ; cat ../other/notes.txt" });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("other bot's notes");
  });
});

/**
 * The options of a launch, one to a line, with each descriptor shown as the folder it opens and the test's folders
 * as <base>, the private temporary folder as <tmp>; the X11 socket folder, bound where this system has one, left out.
 */
async function launchLines(sandbox: ShellSandbox, request: ShellSandboxRequest): Promise<string[]> {
  // The launch is only prepared here, not run, so the program path given by the caller need not
  // exist.
  const launch = await sandbox.prepare(request);
  try {
    // The descriptors are open in this process, so their links under /proc/self/fd name the
    // folders they stand for.
    const sources = await Promise.all(launch.descriptors.map((fd) => readlink(`/proc/self/fd/${fd}`)));
    // The private temporary folder is expected as the first descriptor; the expected lists bind it
    // to /tmp before any other folder.
    const tmp = sources[0]!;
    const lines: string[][] = [];
    for (const [index, arg] of launch.args.entries()) {
      const previous = launch.args[index - 1];
      // The started program sees the descriptors from number 3 on, after its three standard
      // streams, so argument "3" means sources[0] and "4" means sources[1]. The number after
      // --seccomp gets a fixed text instead of a path.
      const shown =
        previous === "--bind-fd" || previous === "--ro-bind-fd" ? sources[Number(arg) - 3]! : previous === "--seccomp" ? "<socket filter>" : arg;
      // An argument starting with two dashes opens a line and others join the last one: --bind-fd,
      // 3, /tmp becomes "--bind-fd <tmp> /tmp". The lone "--" opens the command's line, and -c
      // stays on it because it has one dash.
      if (arg.startsWith("--")) lines.push([shown]);
      else lines.at(-1)!.push(shown);
    }
    return lines
      .map((line) => line.join(" ").replaceAll(tmp, "<tmp>").replaceAll(base, "<base>"))
      .filter((line) => !line.includes("/tmp/.X11-unix"));
  } finally {
    // Both steps are awaited even if reading a link fails, so a prepared launch is not left half
    // open.
    await launch.started();
    await launch.finished();
  }
}

describe.runIf(process.platform === "linux")("the arguments the sandbox gives bubblewrap", () => {
  // The shared start of the expected lists. Bubblewrap applies mounts in the order given, so the
  // read-only root comes first and later mounts cover parts of it. The socket filter stands last
  // so that head.slice(0, -1) can drop it for the Landlock and display cases.
  const head = [
    "--ro-bind / /",
    "--dev /dev",
    "--unshare-pid",
    "--proc /proc",
    "--tmpfs /proc/1",
    "--remount-ro /proc/1",
    "--die-with-parent",
    "--cap-drop ALL",
    "--seccomp <socket filter>",
  ];
  // The hidden folder's lines belong in a fixed order: --perms applies to the operation after it,
  // the empty tmpfs covers the folder, and the binds then put chosen folders back. The read-only
  // remount has to follow the binds, since their mount points are created in that tmpfs; it
  // affects that one mount, so folders bound writable stay writable.
  const user = "<base>/user-data";
  const own = `${user}/local/accounts/a1/workspace/bots/b1`;
  const other = `${user}/local/accounts/a1/workspace/bots/other`;
  const call = ["-- /bin/sh -c true"];

  it.each([
    [
      "hides the user data folder, then binds the chat's folder, the shared toolchain and /tmp back writable",
      { writable: [own] },
      [...head, "--bind-fd <tmp> /tmp", "--perms 0700", `--tmpfs ${user}`, `--bind-fd ${user}/tools ${user}/tools`, `--bind-fd ${own} ${own}`, `--remount-ro ${user}`, `--chdir ${own}`, ...call],
    ],
    [
      "gives the shared toolchain read-only where asked",
      { writable: [own], sharedReadOnly: true },
      [...head, "--bind-fd <tmp> /tmp", "--perms 0700", `--tmpfs ${user}`, `--ro-bind-fd ${user}/tools ${user}/tools`, `--bind-fd ${own} ${own}`, `--remount-ro ${user}`, `--chdir ${own}`, ...call],
    ],
    [
      "binds a readable folder read-only, and not one inside a writable folder",
      { writable: [own], readable: [other, `${own}/inner`] },
      [
        ...head,
        "--bind-fd <tmp> /tmp",
        "--perms 0700",
        `--tmpfs ${user}`,
        `--bind-fd ${user}/tools ${user}/tools`,
        `--bind-fd ${own} ${own}`,
        `--ro-bind-fd ${other} ${other}`,
        `--remount-ro ${user}`,
        `--chdir ${own}`,
        ...call,
      ],
    ],
    [
      "hides the whole runtime folder without the display",
      { writable: [own], runtime: "command" as const },
      [
        ...head,
        "--bind-fd <tmp> /tmp",
        "--perms 0700",
        `--tmpfs ${user}`,
        "--perms 0700",
        "--tmpfs <base>/run",
        `--bind-fd ${user}/tools ${user}/tools`,
        `--bind-fd ${own} ${own}`,
        `--remount-ro ${user}`,
        "--remount-ro <base>/run",
        `--chdir ${own}`,
        ...call,
      ],
    ],
    [
      "starts the command through the Landlock helper where that is the isolation",
      { writable: [own], isolation: { kind: "landlock" as const, python: "/usr/bin/python3" } },
      [
        ...head.slice(0, -1),
        "--bind-fd <tmp> /tmp",
        "--perms 0700",
        `--tmpfs ${user}`,
        `--bind-fd ${user}/tools ${user}/tools`,
        `--bind-fd ${own} ${own}`,
        `--remount-ro ${user}`,
        `--chdir ${own}`,
        `-- /usr/bin/python3 -I -S -c ${landlockScopeHelper} /bin/sh -c true`,
      ],
    ],
    [
      "masks the session bus and hides the service manager of the runtime folder for a command with the display",
      { writable: [own], runtime: "command" as const, display: true },
      [
        ...head.slice(0, -1),
        "--bind-fd <tmp> /tmp",
        "--perms 0700",
        `--tmpfs ${user}`,
        "--perms 0700",
        "--tmpfs <base>/run/systemd",
        "--ro-bind /dev/null <base>/run/bus",
        `--bind-fd ${user}/tools ${user}/tools`,
        `--bind-fd ${own} ${own}`,
        `--remount-ro ${user}`,
        "--remount-ro <base>/run/systemd",
        `--chdir ${own}`,
        ...call,
      ],
    ],
    [
      "masks them too in the app's own runtime folder, which the command's variables need not name",
      { writable: [own], runtime: "app" as const, display: true },
      [
        ...head.slice(0, -1),
        "--bind-fd <tmp> /tmp",
        "--perms 0700",
        `--tmpfs ${user}`,
        "--perms 0700",
        "--tmpfs <base>/run/systemd",
        "--ro-bind /dev/null <base>/run/bus",
        `--bind-fd ${user}/tools ${user}/tools`,
        `--bind-fd ${own} ${own}`,
        `--remount-ro ${user}`,
        "--remount-ro <base>/run/systemd",
        `--chdir ${own}`,
        ...call,
      ],
    ],
  ])("%s", async (_label, options: { writable: string[]; readable?: string[]; sharedReadOnly?: boolean; runtime?: "command" | "app"; display?: boolean; isolation?: SessionIsolation }, expected) => {
    // Turns the <base> of the table into this test's folder, which does not exist yet when the
    // table is built.
    const real = (folder: string) => folder.replace("<base>", base);
    mkdirSync(join(userData, "tools"));
    // The folders are made first because the launch opens descriptors on them.
    for (const folder of [...options.writable, ...(options.readable ?? [])]) mkdirSync(real(folder), { recursive: true });
    const runtimeDir = join(base, "run");
    // Gives the runtime folder the two entries that the display cases expect to be covered,
    // systemd and bus.
    mkdirSync(join(runtimeDir, "systemd"), { recursive: true });
    writeFileSync(join(runtimeDir, "bus"), "");
    // The variable is stubbed in each case so that the runtime folder of whoever runs the tests
    // cannot enter the expected lines. For "app" it is set here, for "command" only in the
    // request's environment below, which tests the two sources apart.
    vi.stubEnv("XDG_RUNTIME_DIR", options.runtime === "app" ? runtimeDir : "");
    const sandbox = createBubblewrapSandbox("/nowhere/bwrap", {
      hidden: [userData],
      shared: [join(userData, "tools")],
      sessionIsolation: options.isolation ?? { kind: "filter" },
    });
    const lines = await launchLines(sandbox, {
      invocation: { program: "/bin/sh", args: ["-c", "true"] },
      cwd: real(own),
      writable: options.writable.map(real),
      readable: (options.readable ?? []).map(real),
      environment: { PATH: "/usr/bin:/bin", ...(options.runtime === "command" ? { XDG_RUNTIME_DIR: runtimeDir } : {}) },
      ...(options.sharedReadOnly ? { sharedReadOnly: true } : {}),
      ...(options.display ? { display: true } : {}),
    });
    expect(lines).toEqual(expected);
  });
});

describe.runIf(bubblewrap !== null)("a command in the bubblewrap sandbox", () => {
  let sandbox: ShellSandbox;
  beforeEach(() => {
    // Runs after the outer beforeEach, so userData already points at this test's folder.
    sandbox = createBubblewrapSandbox(bubblewrap!, { hidden: [userData], shared: [join(userData, "tools")] });
  });

  it("writes the chat's folders and its private /tmp, and sees nothing else of the hidden folder", async () => {
    // Made beforehand on the host, so that the write into the toolchain folder has somewhere to
    // land.
    mkdirSync(join(userData, "tools"));
    // The commands are joined with semicolons, so a refused one does not stop those after it;
    // refusals gather in stderr while stdout keeps the successes.
    const result = await run(sandbox, {
      command: [
        "echo mine > mine.txt",
        "echo shared > ../../shared/s.txt",
        "echo skill > ../../skill-data/k.txt",
        "echo run > ../../skill-runs/planted.ts",
        "echo tool > " + join(userData, "tools", "t.txt"),
        'echo tmp > "$TMPDIR/x" && cat /tmp/x',
        "ls ..",
        `ls -A ${userData}`,
        "cat ../other/notes.txt",
        `cat ${join(userData, "secret-storage.key")}`,
        "touch ../../root-file",
        "touch /usr/x",
      ].join("; "),
    });
    // "tmp" shows that TMPDIR and /tmp are the same folder. The listing of bots gives only b1, and
    // that of the user data folder gives local and tools but not the key file.
    expect(result.stdout).toBe(["tmp", "b1", "local", "tools", ""].join("\n"));
    // Hidden files are reported as absent, not as forbidden. The read-only errors that follow
    // concern places the command can see but not change.
    expect(result.stderr).toMatch(/other\/notes\.txt: No such file/);
    expect(result.stderr).toMatch(/secret-storage\.key: No such file/);
    expect(result.stderr).toMatch(/root-file': Read-only file system/);
    expect(result.stderr).toMatch(/\/usr\/x': Read-only file system/);
    // a skill run's scripts and input stay what its card showed: no shell writes them
    expect(result.stderr).toMatch(/skill-runs\/planted\.ts: Read-only file system/);
    expect(existsSync(join(workspace, "skill-runs", "planted.ts"))).toBe(false);
    // Read back on the host, which shows that the writes reached the real files and not a copy
    // private to the sandbox.
    const written = ["bots/b1/mine.txt", "shared/s.txt", "skill-data/k.txt"].map((file) => readFileSync(join(workspace, file), "utf8"));
    expect(written).toEqual(["mine\n", "shared\n", "skill\n"]);
    expect(readFileSync(join(userData, "tools", "t.txt"), "utf8")).toBe("tool\n");
  });

  it("confines a group chat to its group's folder and the skill storage", async () => {
    const result = await run(sandbox, { command: "pwd; ls ../..; ls ../../.." }, { groupId: "g1" });
    // From the group's folder, two levels up is shared, which shows only groups, and three levels
    // up is the workspace, which shows no bots folder.
    expect(result.stdout).toBe([join(workspace, "shared", "groups", "g1"), "groups", "shared", "skill-data", "skill-runs", ""].join("\n"));
  });

  it("gives a working directory outside the chat's folders read-only", async () => {
    // The cat and the touch run in the same folder, so reading is shown to work where writing
    // fails.
    const result = await run(sandbox, { command: "cat notes.txt; touch x", cwd: "/bots/other" });
    expect(result.stdout).toBe("other bot's notes");
    expect(result.stderr).toMatch(/'x': Read-only file system/);
    expect(existsSync(join(workspace, "bots", "other", "x"))).toBe(false);
  });

  it("cannot read another process's environment, nor its own first process's", async () => {
    // The shell's parent is process 1 of its own process namespace, and the test's process has no
    // entry there. The last pipeline counts process folders: process 1, the shell, ls and grep
    // make 4.
    const result = await run(sandbox, {
      command: `cat /proc/$PPID/environ; cat /proc/${process.pid}/environ; ls /proc | grep -c '^[0-9]'`,
    });
    expect(result.stderr).toContain("/proc/1/environ: No such file or directory");
    expect(result.stderr).toContain(`/proc/${process.pid}/environ: No such file or directory`);
    // The shell, the pipe's two ends and nothing more of the user's.
    expect(Number(result.stdout.trim())).toBeLessThanOrEqual(4);
  });

  it("cannot reach the user's session bus or service manager, and keeps the rest of the runtime folder only with the display", async () => {
    // Inside a folder the command sees as it is, since the private /tmp covers the test's own folder.
    const runtimeDir = join(workspace, "shared", "run-user");
    // Both entries are visible on the host: the first must disappear inside, while wayland-0 must
    // stay when the display is given.
    mkdirSync(join(runtimeDir, "systemd"), { recursive: true });
    writeFileSync(join(runtimeDir, "systemd", "private"), "");
    writeFileSync(join(runtimeDir, "wayland-0"), "");
    // A real listening socket is needed, because the command tests the bus with -S and a plain
    // file would fail that test even without the sandbox.
    const bus = createServer(() => undefined);
    await new Promise<void>((resolve) => bus.listen(join(runtimeDir, "bus"), resolve));
    try {
      vi.stubEnv("XDG_RUNTIME_DIR", runtimeDir);
      const command = 'test -S "$XDG_RUNTIME_DIR/bus" && echo bus; ls -A "$XDG_RUNTIME_DIR/systemd"; ls "$XDG_RUNTIME_DIR"';
      const shared = join(workspace, "shared");
      // Called directly because this case sets the display flag and picks its own writable folder.
      const withDisplay = await runShellCommand({ command, cwd: shared, display: true, confinement: { sandbox, writable: [shared], readable: [] } });
      // The single "bus" comes from the last ls: the name remains, but it is no longer a socket,
      // otherwise the first echo would print a second one. The listing of systemd is empty.
      expect(withDisplay).toMatchObject({ stdout: ["bus", "systemd", "wayland-0", ""].join("\n"), stderr: "" });
      // Without the display the runtime folder is empty: no Wayland, audio or keyring socket either.
      const without = await run(sandbox, { command: 'ls -A "$XDG_RUNTIME_DIR"; echo end' });
      expect(without).toMatchObject({ stdout: "end\n", stderr: "" });
    } finally {
      // Waits until the server has closed, so the folder is not removed while the socket is still
      // in use.
      await new Promise((resolve) => bus.close(resolve));
    }
  });

  it("reads the app's certificate files that the private /tmp would cover, never one in a hidden folder", async () => {
    // The test's folders lie in the system's temporary folder, as a certificate file of the app's may.
    writeFileSync(join(base, "extra-ca.pem"), "the company's CA");
    // The working directory has to exist, since this test calls runShellCommand without the shell
    // tool around it.
    mkdirSync(join(workspace, "bots", "b1"));
    const command = 'cat "$NODE_EXTRA_CA_CERTS"; echo; cat "$SSL_CERT_FILE"';
    const result = await runShellCommand({
      command,
      cwd: join(workspace, "bots", "b1"),
      // One variable names a file in the temporary folder but outside the user data, the other a
      // file in the hidden folder, so one command tests both rules.
      childEnvironment: async () => ({
        env: { NODE_EXTRA_CA_CERTS: join(base, "extra-ca.pem"), SSL_CERT_FILE: join(userData, "secret-storage.key") },
        unset: [],
      }),
      confinement: { sandbox, writable: [join(workspace, "bots", "b1")], readable: [] },
    });
    // The first cat prints text without a line end and echo adds it. The second cat adds nothing
    // here, as its file is absent inside.
    expect(result.stdout).toBe("the company's CA\n");
    expect(result.stderr).toContain("secret-storage.key: No such file or directory");
  });

  it("keeps exactly the first 1,000,000 characters of a 3,000,000-character output and the exit code", async () => {
    // The error text and exit code come after the large output, so they show that the command ran
    // to its end although most of its output was dropped.
    const result = await run(sandbox, { command: "head -c 3000000 /dev/zero | tr '\\0' x; echo oops >&2; exit 3" });
    // Its length and its characters apart: a failure printing a million characters would say nothing.
    expect(result.stdout.length).toBe(1_000_000);
    expect(/^x*$/.test(result.stdout)).toBe(true);
    expect(result).toMatchObject({ stderr: "oops\n", code: 3 });
  });

  it("removes the private temporary folder once the command has ended", async () => {
    const temporary = join(base, "app-tmp");
    mkdirSync(temporary);
    // Node takes its temporary folder from this variable, so an initially empty one makes any
    // leftover visible in the listing below.
    vi.stubEnv("TMPDIR", temporary);
    const result = await run(sandbox, { command: 'echo data > "$TMPDIR/file"; cat /tmp/file' });
    expect(result).toMatchObject({ stdout: "data\n", code: 0 });
    expect(readdirSync(temporary)).toEqual([]);
  });

  it("a stop rejects at once and ends every process of the command, also one in a session of its own", async () => {
    // Used as the decimals of both sleep times, so this test's processes can be told from other
    // sleeps by their command line.
    const token = String(Date.now() % 100_000);
    const marker = join(workspace, "bots", "b1", "started");
    const controller = new AbortController();
    // Two hard cases at once: setsid moves one sleep to a new session, out of reach of a signal to
    // the command's process group, and the other ignores TERM, a setting it inherits from its
    // shell. The wait keeps the command itself running.
    const call = createShellTool({ workspaceDir: workspace, sandbox }).execute(
      request(
        { command: `setsid sleep 40.${token} & sh -c 'trap "" TERM; sleep 41.${token}' & touch started; wait` },
        { signal: controller.signal },
      ),
    );
    // The promise may reject before the expect below attaches to it; this handler keeps that from
    // being reported as an unhandled rejection.
    call.catch(() => undefined);
    const sleepers = () => processesWith(token);
    // Stopping earlier could hit a command that has not started its sleeps, and the test would
    // pass without proving anything.
    await waitUntil(() => existsSync(marker) && sleepers().length === 2, 5_000, 50);
    const stopped = Date.now();
    controller.abort(new Error("Run stopped."));
    await expect(call).rejects.toThrow("Run stopped.");
    // The caller must be released quickly, while the processes get up to three seconds to go,
    // because the rejection need not wait for them.
    expect(Date.now() - stopped).toBeLessThan(500);
    await waitUntil(() => sleepers().length === 0, 3_000, 50);
  });
});

// The suite above is skipped without bubblewrap; this one skipped test puts the reason into the
// report.
if (bubblewrap === null) {
  describe("a command in the bubblewrap sandbox", () => {
    it.skip(`needs bubblewrap: ${absentReason}`, () => undefined);
  });
}

/** Live `sleep` processes whose command line holds the text. */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Process folders in /proc have purely numeric names; the other entries there are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The state letter follows the process name, which is in parentheses and may contain some
      // itself, so the search is for the last one. In "812 (sleep) S 1" the slice starts at "S 1".
      // A Z marks a process that has ended but is not yet collected, which does not count as live.
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // Arguments in cmdline are separated by null characters, so the program must be exactly
      // sleep. Without this, the shells whose script text holds the token would be counted too.
      if (commandLine.startsWith("sleep\0") && commandLine.includes(text)) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

