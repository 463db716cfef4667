/*
 * Exercises the skill runner mostly by starting real child processes in a temporary workspace that
 * is created before and deleted after each test. Scripts report back through their output or
 * through files they write into that workspace, which the tests poll before they abort a run or
 * move the clock. The time-out tests fake only the timer functions, so the processes themselves
 * run in real time. A second group puts a recording sandbox between runner and script, and the
 * last group checks the naming, output, command and environment helpers without starting anything.
 */
import { closeSync, lstatSync, mkdirSync, openSync, writeFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendBounded,
  childCommand,
  isolatedSkillEnvironment,
  runSkillScript,
  sandboxProfile,
  skillDirectoryName,
  type RunSkillScriptInput,
  type ScriptSandbox,
} from "./skill-script-runner";
import { normalizeScripts, sha256Hex, type NormalizedSkillScript } from "./skill-scripts";

let workspace: string;

beforeEach(() => {
  // A new folder per test lets the tests compare exact directory listings.
  workspace = mkdtempSync(path.join(tmpdir(), "morvane-skill-run-"));
});

afterEach(() => {
  // Restored here so that a test that fails halfway does not leave fake timers to the next one.
  vi.useRealTimers();
  rmSync(workspace, { recursive: true, force: true });
});

function run(scripts: NormalizedSkillScript[], overrides: Partial<RunSkillScriptInput> = {}) {
  // The overrides are spread last, so a test can replace any default, the entrypoint and workspace
  // included.
  return runSkillScript({ skillName: "My Skill!", scripts, entrypoint: "main.ts", workspaceDir: workspace, ...overrides });
}

function script(content: string, extra: Record<string, unknown> = {}): NormalizedSkillScript[] {
  // Going through normalizeScripts gives the record the digest that the runner compares with the
  // content before a start.
  return normalizeScripts([{ path: "main.ts", content, ...extra }]);
}

/** A process that has exited, even if nobody has reaped it yet, counts as gone. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie still accepts signal 0, so the state letter after the parenthesised command name
    // decides. The greedy match copes with parentheses inside that name.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Runs in the child. It reads its arguments through the relative name "input.json", which works
 * only because the run folder is its working folder, and keeps its counter in the data folder, so
 * the count shows whether two runs share it.
 */
const reportScript = `
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { helper } from "./lib/helper";
const counter = join(process.env.SKILL_DATA_DIR!, "count.txt");
const count = existsSync(counter) ? Number(readFileSync(counter, "utf8")) + 1 : 1;
writeFileSync(counter, String(count));
console.log(JSON.stringify({
  input: readFileSync(process.argv[2]!, "utf8"),
  cwd: process.cwd(),
  env: process.env,
  count,
  helper: helper(),
}));
`;

describe("runSkillScript", () => {
  it("runs the entrypoint in a fresh run folder with its arguments, a private environment and a shared data folder", async () => {
    // Set on the test's own process, from which the runner takes PATH and LANG only; the finally
    // block removes it again.
    process.env.MORVANE_TEST_SECRET = "must not reach the script";
    const scripts = normalizeScripts([
      { path: "main.ts", content: reportScript },
      { path: "lib/helper.ts", content: "export const helper = () => 'helped';", runtime: null },
    ]);
    try {
      // HOME is passed on purpose: the run folder must win over it, while EXTRA must come through.
      const first = await run(scripts, { environment: { EXTRA: "1", HOME: "/elsewhere" } });
      const second = await run(scripts, { args: { topic: "x" } });
      expect(first).toMatchObject({ ok: true, exitCode: 0, stderr: "", network: false, entrypoint: "main.ts", runtime: "node" });
      const one = JSON.parse(first.stdout) as { input: string; cwd: string; env: Record<string, string>; count: number; helper: string };
      const two = JSON.parse(second.stdout) as typeof one;

      // Absent arguments become an empty object, so a script can always parse its input file.
      expect(one.input).toBe("{}");
      expect(two.input).toBe('{\n  "topic": "x"\n}');
      // The second run counts 2 because the data folder outlives the first run.
      expect([one.count, one.helper, two.count]).toEqual([1, "helped", 2]);
      expect(one.env.SKILL_DATA_DIR).toBe(two.env.SKILL_DATA_DIR);
      // The slug comes from the lower-cased name with the space and "!" turned into hyphens and
      // the outer hyphen stripped; the hex digits are the start of the name's digest.
      expect(path.basename(one.env.SKILL_DATA_DIR!)).toBe("my-skill-b5e01bdf");
      expect(one.cwd).not.toBe(two.cwd);
      // The start time in milliseconds and eight random hex digits keep two runs of one skill
      // apart.
      expect(first.workdir).toMatch(/^\/skill-runs\/my-skill-b5e01bdf-\d+-[0-9a-f]{8}$/);
      // The reported folder is relative to the workspace root, which lies two levels above the
      // skill's data folder. The join accepts its leading slash as a plain separator.
      expect(one.cwd).toBe(path.join(path.dirname(one.env.SKILL_DATA_DIR!), "..", first.workdir));
      for (const name of ["HOME", "USERPROFILE", "TMPDIR", "TEMP", "TMP"]) expect(one.env[name]).toBe(one.cwd);
      expect(one.env.EXTRA).toBe("1");
      expect(one.env.MORVANE_TEST_SECRET).toBeUndefined();
      expect(one.env.PATH).toBe(process.env.PATH);

      const runFolder = one.cwd;
      expect(readdirSync(runFolder).sort()).toEqual(["input.json", "skill"]);
      for (const file of ["input.json", "skill/main.ts", "skill/lib/helper.ts"]) {
        // The mask keeps the permission bits and drops the file type: 0o444 is read-only for
        // everyone.
        expect(statSync(path.join(runFolder, file)).mode & 0o777).toBe(0o444);
      }
    } finally {
      delete process.env.MORVANE_TEST_SECRET;
    }
  });

  it("reports a failing script's exit code and error output", async () => {
    const result = await run(script("console.error('bad input'); process.exit(3);"));
    expect(result).toMatchObject({ ok: false, exitCode: 3, stderr: "bad input\n", outputTruncated: false });
  });

  it("keeps 524,288 characters of a larger output and says it cut some", async () => {
    // Of 600,000 characters, 75,712 are dropped. The limit applies to each stream on its own, so
    // "tail" still arrives whole, and cutting output does not make the run fail.
    const result = await run(script("process.stdout.write('x'.repeat(600_000)); console.error('tail');"));
    expect(result.stdout).toBe("x".repeat(524_288));
    expect(result).toMatchObject({ ok: true, stderr: "tail\n", outputTruncated: true });
  });

  it("ends a timed-out script with exit code 124 and kills the processes it started", async () => {
    // With only these two faked, the 60 seconds pass by advancing the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pidFile = path.join(workspace, "grandchild.pid");
    const content = `
      import { spawn } from "node:child_process";
      import { writeFileSync } from "node:fs";
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      // the pid file comes once the line is in the pipe, so the time-out cannot end the script before it printed
      process.stdout.write("started\\n", () => writeFileSync(${JSON.stringify(pidFile)}, String(child.pid)));
      setInterval(() => {}, 1000);
    `;
    const running = run(script(content));
    // Waits for a size rather than for the file, since the file can exist for a moment before its
    // content is written; a missing file gives undefined and an empty one 0.
    await vi.waitUntil(() => statSync(pidFile, { throwIfNoEntry: false })?.size, { timeout: 15_000, interval: 20 });
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    // Without this check, the grandchild's absence at the end would not show that the time-out
    // killed it.
    expect(isAlive(grandchild)).toBe(true);
    vi.advanceTimersByTime(60_000);
    const result = await running;
    expect(result).toMatchObject({ ok: false, exitCode: 124, stdout: "started\n" });
    // The notice is joined to the captured error output with a line break and then trimmed, so
    // with no such output it stands alone.
    expect(result.stderr).toBe("Skill timed out after 60s");
    // The runner waits for its own child, not for grandchildren, so this process may take a moment
    // longer to disappear.
    await vi.waitUntil(() => !isAlive(grandchild), { timeout: 30_000, interval: 20 });
  });

  it("ends a time-out whose script already exited while a process it started still holds the output", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pids = path.join(workspace, "pids.json");
    // With "inherit" the grandchild holds the script's output pipes open. The child's "close"
    // event therefore does not follow the script's exit, and the run stays pending until the
    // time-out.
    const content = `
      import { spawn } from "node:child_process";
      import { writeFileSync } from "node:fs";
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" });
      writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, child.pid]));
      process.exit(0);
    `;
    const running = run(script(content, { timeoutSeconds: 5 }));
    await vi.waitUntil(() => statSync(pids, { throwIfNoEntry: false })?.size, { timeout: 15_000, interval: 20 });
    const [scriptPid, grandchild] = JSON.parse(readFileSync(pids, "utf8")) as [number, number];
    // The script has to be gone before the clock moves; otherwise this would repeat the ordinary
    // time-out case.
    await vi.waitUntil(() => !isAlive(scriptPid), { timeout: 30_000, interval: 20 });
    // Time for the runner to learn that the script exited.
    await sleep(300);
    expect(isAlive(grandchild)).toBe(true);
    vi.advanceTimersByTime(5_000);
    // The time-out code wins although the script itself exited with 0. The kill goes to the
    // process group, which still exists through the grandchild.
    expect(await running).toMatchObject({ exitCode: 124, stderr: "Skill timed out after 5s" });
    await vi.waitUntil(() => !isAlive(grandchild), { timeout: 30_000, interval: 20 });
  });

  it("fails a stopped run with its own text and kills the script", async () => {
    const controller = new AbortController();
    const pidFile = path.join(workspace, "script.pid");
    const running = run(
      script(`require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`),
      { signal: controller.signal },
    );
    await vi.waitUntil(() => statSync(pidFile, { throwIfNoEntry: false })?.size, { timeout: 15_000, interval: 20 });
    controller.abort();
    await expect(running).rejects.toThrow("Skill run stopped.");
    // No polling is needed here: an aborted run rejects only after the child's "close" event.
    expect(isAlive(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  });

  it("applies the child environment and, without network permission, drops every proxy variable", async () => {
    // Proxy names in both upper and lower case are given because the runner matches them without
    // regard to case.
    const childEnvironment = async () => ({
      env: { HTTPS_PROXY: "http://127.0.0.1:9", no_proxy: "localhost", TOOLS: "/tools" },
      unset: ["LANG"],
    });
    const printEnv = "console.log(JSON.stringify(process.env));";
    const offline = JSON.parse((await run(script(printEnv), { childEnvironment })).stdout) as Record<string, string>;
    const online = JSON.parse((await run(script(printEnv, { network: true }), { childEnvironment })).stdout) as Record<
      string,
      string
    >;
    expect(offline).toMatchObject({ TOOLS: "/tools" });
    expect(offline.HTTPS_PROXY).toBeUndefined();
    expect(offline.no_proxy).toBeUndefined();
    // The runner sets LANG itself, with a default if need be, so its absence shows that the
    // removal list was applied after that.
    expect(offline.LANG).toBeUndefined();
    expect(online).toMatchObject({ HTTPS_PROXY: "http://127.0.0.1:9", no_proxy: "localhost", TOOLS: "/tools" });
  });

  it("fails with the start error when the runtime cannot be started", async () => {
    // Starting a missing executable gives an "error" event and no process id, and the runner
    // rejects with that very error.
    const runtime = { executable: path.join(workspace, "no-such-runtime"), args: [], env: {} };
    await expect(run(script(""), { runtime })).rejects.toThrow(/ENOENT/);
  });

  it("removes run folders older than seven days and keeps newer ones", async () => {
    const runs = path.join(workspace, "skill-runs");
    const old = path.join(runs, "old-run");
    const recent = path.join(runs, "recent-run");
    mkdirSync(old, { recursive: true });
    mkdirSync(recent);
    // Eight days are 691,200,000 ms, just past the retention of 604,800,000 ms.
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    // Pruning looks at the modification time of the folder itself, so that is what gets set back.
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    // Pruning happens at the start of a run, so any run triggers it.
    await run(script(""));
    expect(readdirSync(runs)).toContain("recent-run");
    expect(readdirSync(runs)).not.toContain("old-run");
  });

  it("never writes a script outside its skill folder", async () => {
    // The second record is built by hand so that the bad path reaches the runner's own check when
    // files are written.
    const stored: NormalizedSkillScript[] = [
      ...script(""),
      { path: "../../escape.ts", content: "", runtime: null, timeoutSeconds: 60, network: false, sha256: sha256Hex("") },
    ];
    await expect(run(stored)).rejects.toThrow("Skill script path is invalid");
    // From a run's "skill" folder, "../../escape.ts" would land directly in "skill-runs", so that
    // is where to look.
    expect(readdirSync(path.join(workspace, "skill-runs")).some((name) => name.endsWith(".ts"))).toBe(false);
    expect(readdirSync(workspace).sort()).toEqual(["skill-data", "skill-runs"]);
  });

  it("refuses a data folder that is a symbolic link", async () => {
    const outside = mkdtempSync(path.join(tmpdir(), "morvane-outside-"));
    try {
      mkdirSync(path.join(workspace, "skill-data"));
      // The link sits exactly where the run expects the skill's data folder.
      symlinkSync(outside, path.join(workspace, "skill-data", skillDirectoryName("My Skill!")));
      await expect(run(script(""))).rejects.toThrow("Workspace symlinks are not writable");
      expect(lstatSync(path.join(workspace, "skill-data", skillDirectoryName("My Skill!"))).isSymbolicLink()).toBe(true);
      // The link's target must stay empty: nothing may be written through it.
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      // This folder lies outside the workspace, so the shared cleanup does not reach it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // Builds records directly, without normalizeScripts. The digest is that of empty content, so
  // overriding the content alone makes the two disagree.
  const legacy = (fields: Partial<NormalizedSkillScript>): NormalizedSkillScript[] => [
    { path: "main.ts", content: "", runtime: "node", timeoutSeconds: 60, network: false, sha256: sha256Hex(""), ...fields },
  ];

  // The order of the checks decides the text: the Python case already fails on its file ending,
  // while the shell case keeps "main.ts" and fails on the runtime. The input limit counts bytes:
  // 50,000 "é" take 100,000 bytes in UTF-8, and the JSON around them goes over.
  it.each([
    ["an unknown entrypoint", script(""), { entrypoint: "other.ts" }, "Skill entrypoint not found"],
    ["a support file", script("", { runtime: null }), {}, "That skill file is not marked as runnable"],
    [
      "an older Python script",
      legacy({ path: "main.py", runtime: "python3" }),
      { entrypoint: "main.py" },
      "Skill 脚本现在只支持 TypeScript .ts 文件；请使用 skill_update 改写为 TypeScript。",
    ],
    [
      "an older shell runtime",
      legacy({ runtime: "sh" }),
      {},
      "Skill 脚本现在只支持 Node 运行时；请使用 skill_update 改写为 TypeScript。",
    ],
    ["changed content", legacy({ content: "changed" }), {}, "Skill entrypoint changed unexpectedly"],
    ["arguments over 100,000 bytes", script(""), { args: { text: "é".repeat(50_000) } }, "Skill input is too large"],
  ])("refuses %s before creating any folder", async (_case, scripts, overrides, message) => {
    await expect(run(scripts, overrides)).rejects.toThrow(message);
    // Entrypoint and arguments are checked before the workspace is touched, so a refusal leaves
    // nothing behind.
    expect(readdirSync(workspace)).toEqual([]);
  });
});

describe("runSkillScript inside a sandbox", () => {
  /** A sandbox that notes what it was asked and starts the command through a shell that marks its output. */
  function recordingSandbox(descriptorFile?: string) {
    const requests: Array<Parameters<ScriptSandbox["prepare"]>[0]> = [];
    // Records the order of the two callbacks, which the tests compare exactly.
    const calls: string[] = [];
    const sandbox: ScriptSandbox = {
      async prepare(request) {
        requests.push(request);
        // The runner lists this after the three standard streams, so the child gets it as
        // descriptor 3, which the shell line tests for. The shell then replaces itself with the
        // script's command, so no extra process remains.
        const descriptors = descriptorFile === undefined ? [] : [openSync(descriptorFile, "r")];
        return {
          program: "/bin/sh",
          args: ["-c", 'echo sandboxed; [ -e /proc/self/fd/3 ] && echo with-descriptor; exec "$@"', "sh", request.invocation.program, ...request.invocation.args],
          environment: { ...request.environment, SANDBOXED: "1" },
          descriptors,
          started: async () => {
            calls.push("started");
            // Closes only this side's copy; the started process has its own.
            for (const descriptor of descriptors) closeSync(descriptor);
          },
          finished: async () => void calls.push("finished"),
        };
      },
    };
    return { sandbox, requests, calls };
  }

  it("starts the script through the sandbox's launch, with the run and data folders and the further ones writable and the shared folders read-only", async () => {
    const botFolder = path.join(workspace, "bots", "b1");
    mkdirSync(botFolder, { recursive: true });
    const marker = path.join(workspace, "marker");
    writeFileSync(marker, "");
    const { sandbox, requests, calls } = recordingSandbox(marker);
    // Prints "1 none": the variable comes from the environment the sandbox returned, and the proxy
    // is dropped because a confined run without network permission loses it even when the platform
    // is "darwin".
    const result = await run(script("console.log(process.env.SANDBOXED, process.env.HTTPS_PROXY ?? 'none');"), {
      confinement: { sandbox, writable: [botFolder], readable: ["/opt/app"] },
      childEnvironment: async () => ({ env: { HTTPS_PROXY: "http://127.0.0.1:9" }, unset: [] }),
      platform: "darwin",
    });
    expect(result).toMatchObject({ ok: true, stdout: "sandboxed\nwith-descriptor\n1 none\n" });
    const [request] = requests;
    const runFolder = path.join(workspace, result.workdir);
    expect(request).toMatchObject({
      cwd: runFolder,
      writable: [runFolder, path.join(workspace, "skill-data", "my-skill-b5e01bdf"), botFolder],
      readable: ["/opt/app"],
      sharedReadOnly: true,
    });
    // Never the macOS sandbox inside the other one.
    expect(request!.invocation.program).not.toBe("/usr/bin/sandbox-exec");
    // Only the last two arguments are compared, since the runtime's own leading arguments come
    // before them.
    expect(request!.invocation.args.slice(-2)).toEqual([path.join(runFolder, "skill", "main.ts"), "input.json"]);
    expect(calls).toEqual(["started", "finished"]);
  });

  it("gives back what the sandbox made when the run is stopped or cannot start", async () => {
    const stopped = recordingSandbox();
    const controller = new AbortController();
    const running = run(script("setInterval(() => {}, 1000);"), { confinement: { sandbox: stopped.sandbox, writable: [], readable: [] }, signal: controller.signal });
    // Aborting only after "started" makes sure that a running process is stopped, not a run that
    // had yet to spawn.
    await vi.waitUntil(() => stopped.calls.includes("started"), { timeout: 15_000, interval: 20 });
    controller.abort();
    await expect(running).rejects.toThrow("Skill run stopped.");
    // The sandbox is cleared before the promise rejects, so "finished" is already recorded here.
    expect(stopped.calls).toEqual(["started", "finished"]);

    const missing = recordingSandbox();
    const sandbox: ScriptSandbox = {
      // Reuses the recorded launch and swaps only the program, so that starting it fails after the
      // sandbox was prepared.
      prepare: async (request) => ({ ...(await missing.sandbox.prepare(request)), program: path.join(workspace, "no-such-launcher") }),
    };
    await expect(run(script(""), { confinement: { sandbox, writable: [], readable: [] } })).rejects.toThrow(/ENOENT/);
    // Both callbacks are due even when no process ever existed.
    expect(missing.calls).toEqual(["started", "finished"]);
  });
});

describe("runner pieces", () => {
  // The digest is taken from the trimmed, lower-cased full name. It keeps apart names with the
  // same slug, tells a 70-letter name from its 60-letter cut, and stops ".." from being a parent
  // folder. A slug with nothing left becomes "skill".
  it.each([
    ["My Skill!", "my-skill-b5e01bdf"],
    ["  My Skill!  ", "my-skill-b5e01bdf"],
    ["!!!", `skill-${sha256Hex("!!!").slice(0, 8)}`],
    ["Ünïcode Name", `n-code-name-${sha256Hex("ünïcode name").slice(0, 8)}`],
    ["..", `..-${sha256Hex("..").slice(0, 8)}`],
    ["a".repeat(70), `${"a".repeat(60)}-${sha256Hex("a".repeat(70)).slice(0, 8)}`],
  ])("names the folder of %j %j", (name, folder) => {
    expect(skillDirectoryName(name)).toBe(folder);
  });

  it("cuts output at the limit, also when one chunk crosses it, and drops what follows", () => {
    expect(appendBounded("abc", "de", 5)).toEqual({ text: "abcde", truncated: false });
    // Three characters are kept of five, so there is room for two: "de" stays and "f" is cut.
    expect(appendBounded("abc", "def", 5)).toEqual({ text: "abcde", truncated: true });
    expect(appendBounded("abcde", "f", 5)).toEqual({ text: "abcde", truncated: true });
    // An empty chunk at a full limit loses nothing and must not set the flag; a stream's decoder
    // can return one at its end.
    expect(appendBounded("abcde", "", 5)).toEqual({ text: "abcde", truncated: false });
  });

  it("wraps a script without network permission in the macOS sandbox only", () => {
    const runtime = { executable: "/app/morvane", args: [], env: { RUN_AS_SCRIPT: "1" } };
    // The quotes and backslashes check the escaping: unescaped, a quote in a folder name would end
    // the string in the profile early.
    const profile = sandboxProfile('/runs/a "b"', "C:\\data");
    expect(profile).toBe(
      [
        "(version 1)",
        "(allow default)",
        "(deny network*)",
        "(deny file-write*)",
        '(allow file-write* (subpath "/runs/a \\"b\\"") (subpath "C:\\\\data") (literal "/dev/null"))',
      ].join("\n"),
    );
    // The runtime and its arguments follow the profile, so sandbox-exec starts the same command
    // that would otherwise run directly.
    expect(childCommand("/r/skill/main.ts", '/runs/a "b"', "C:\\data", false, runtime, "darwin")).toEqual({
      command: "/usr/bin/sandbox-exec",
      args: ["-p", profile, "/app/morvane", "/r/skill/main.ts", "input.json"],
      env: { RUN_AS_SCRIPT: "1" },
    });
    // Each pair breaks one of the two conditions for wrapping: network permission on macOS, then
    // another platform.
    for (const [network, platform] of [[true, "darwin"], [false, "linux"]] as const) {
      expect(childCommand("/r/skill/main.ts", "/r", "/d", network, runtime, platform).command).toBe("/app/morvane");
    }
  });

  it("builds the environment from PATH and LANG only, with the run's folders winning over extra variables", () => {
    // The last argument stands in for the app's environment. It has neither PATH nor LANG, so both
    // fall back to their defaults, and SECRET must not appear.
    const env = isolatedSkillEnvironment("/run", "/data", "linux", { HOME: "/x", TOKEN: "t" }, { MODE: "1" }, {
      SECRET: "s",
    });
    expect(env).toEqual({
      PATH: "/usr/local/bin:/usr/bin:/bin",
      LANG: "en_US.UTF-8",
      TOKEN: "t",
      HOME: "/run",
      USERPROFILE: "/run",
      TMPDIR: "/run",
      TEMP: "/run",
      TMP: "/run",
      SKILL_DATA_DIR: "/data",
      MODE: "1",
    });
    // Windows has no default search path, so without one in the app's environment the variable
    // stays unset.
    expect(isolatedSkillEnvironment("/run", "/data", "win32", {}, {}, {}).PATH).toBeUndefined();
  });
});
