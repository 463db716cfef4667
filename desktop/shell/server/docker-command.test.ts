/*
 * Checks how the Docker command is found, given its environment, run and judged by its error text
 * and version. The lookup, environment, classification and version tests pass platform, variables
 * or text as arguments, so they cover macOS and Windows rules on any machine. The `runDocker`
 * tests start real processes instead: small shell scripts stand in for Docker, written to
 * temporary folders that are removed after each test. Marker and pid files let those scripts show
 * from outside whether they started and whether they have ended. These tests need a POSIX system
 * with `/bin/sh`.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import {
  classifyDockerFailure,
  composeSupportsWaitTimeout,
  dockerBinaryCandidates,
  dockerSpawnEnv,
  resolveDockerBinary,
  runDocker,
} from "./docker-command";

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "morvane-docker-"));
  folders.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed a second
  // time after the next test.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * The mode is set separately because a newly written file is not executable by default. The
 * interpreter has an absolute path, so the script starts even with an empty environment.
 */
function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws once
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function eventually(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // One last look after the deadline, so a condition that came true during the final pause still
  // counts. A timeout gives false, not an error, so callers must assert the result.
  return check();
}

describe("finding the Docker command", () => {
  it("uses only PELNOR_DOCKER_BINARY when it is set, even with a Docker on PATH", () => {
    const bin = folder();
    const onPath = script(bin, "docker", "exit 0");
    // This machine may have a Docker of its own in the usual places; only the test's folder counts here.
    const exists = (path: string): boolean => path.startsWith(bin) && existsSync(path);
    const env = { PATH: bin, PELNOR_DOCKER_BINARY: join(bin, "missing-docker") };
    // The folder on PATH does hold a working `docker`, yet the result is none: a set variable that
    // points nowhere does not fall back to the search.
    expect(resolveDockerBinary("linux", env, exists)).toBeUndefined();
    // A value of only spaces counts as not set, so PATH is searched; in the next check the spaces
    // around a real path are dropped.
    expect(resolveDockerBinary("linux", { PATH: bin, PELNOR_DOCKER_BINARY: "  " }, exists)).toBe(onPath);
    expect(resolveDockerBinary("linux", { PATH: bin, PELNOR_DOCKER_BINARY: ` ${onPath} ` }, exists)).toBe(onPath);
  });

  it.each([
    {
      platform: "darwin" as const,
      env: { HOME: "/Users/ann", PATH: "/usr/local/bin::/opt/tools" },
      expected: [
        "/usr/local/bin/docker",
        "/opt/homebrew/bin/docker",
        "/Applications/Docker.app/Contents/Resources/bin/docker",
        "/Users/ann/.orbstack/bin/docker",
        "/opt/tools/docker",
      ],
    },
    {
      platform: "win32" as const,
      env: { PATH: "C:\\Tools; ;C:\\Program Files\\Docker\\Docker\\resources\\bin" },
      expected: ["C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe", "C:\\Tools\\docker.exe"],
    },
    {
      platform: "win32" as const,
      env: { ProgramFiles: "D:\\Apps" },
      expected: ["D:\\Apps\\Docker\\Docker\\resources\\bin\\docker.exe"],
    },
    {
      platform: "linux" as const,
      env: { PATH: "/usr/bin:/home/ann/bin" },
      expected: ["/usr/bin/docker", "/usr/local/bin/docker", "/home/ann/bin/docker"],
    },
  ])("lists the $platform candidates in order without duplicates", ({ platform, env, expected }) => {
    // Compares whole lists, so order counts too. On macOS `/usr/local/bin` is both a usual place
    // and on PATH but is listed once, at its earlier position, and the empty entry between the two
    // colons adds nothing. On Windows the blank entry is dropped likewise, and `ProgramFiles`
    // moves the usual place to `D:\Apps`.
    expect(dockerBinaryCandidates(platform, env)).toEqual(expected);
  });

  it("gives Docker only the listed variables, its own folder first on PATH, and the controller's variables on top", () => {
    const app = { HOME: "/home/ann", PATH: "/usr/bin", SECRET_TOKEN: "x", LANG: "", DOCKER_HOST: "unix:///run/docker.sock", SystemRoot: "C:\\Windows" };
    // `SECRET_TOKEN` is left out because it is not a listed variable, `LANG` because it is empty,
    // and `SystemRoot` because the platform is Linux; the Windows check below keeps it. `HOME`
    // shows that the last argument wins over the app's own value.
    expect(dockerSpawnEnv("linux", app, "/opt/docker/bin/docker", { PELNOR_WEB_PORT: "45173", HOME: "/override" })).toEqual({
      HOME: "/override",
      DOCKER_HOST: "unix:///run/docker.sock",
      PATH: "/opt/docker/bin:/usr/bin",
      PELNOR_WEB_PORT: "45173",
    });
    expect(dockerSpawnEnv("win32", { SystemRoot: "C:\\Windows" }, "C:\\Docker\\docker.exe", {})).toEqual({ SystemRoot: "C:\\Windows", PATH: "C:\\Docker" });
    // An empty PATH must not leave a trailing colon, since POSIX lookups read an empty entry as
    // the current folder.
    expect(dockerSpawnEnv("linux", { PATH: "" }, "/opt/docker/docker", {}).PATH).toBe("/opt/docker");
  });
});

describe("runDocker", () => {
  it("refuses batch files, empty paths and NUL characters without starting anything", async () => {
    const dir = folder();
    const marker = join(dir, "started");
    // The scripts are written while this array is built, so each named file really exists and
    // could run. The last case relies on that order: it reuses the `docker` file made for the case
    // before it. The mixed-case extensions show that the batch file check ignores case.
    const cases: Array<[string, string[]]> = [
      [script(dir, "RUN.CMD", `touch '${marker}'`), []],
      [script(dir, "run.Bat", `touch '${marker}'`), []],
      ["", []],
      [`${script(dir, "docker", `touch '${marker}'`)}\0`, []],
      [join(dir, "docker"), ["compose", "a\0b"]],
    ];
    for (const [program, args] of cases) {
      expect(await runDocker(program, args, { cwd: dir, env: {}, timeoutMs: 5000 })).toEqual({ code: 1, stdout: "", stderr: "command rejected\n" });
    }
    // The result alone would not prove that nothing ran; each script would have created this file.
    expect(existsSync(marker)).toBe(false);
  });

  it("passes the last state of each line to the listener, keeps the raw output and the exit code", async () => {
    const dir = folder();
    // The doubled backslashes reach the shell as `\r` and `\n`, which `printf` turns into control
    // characters, and `%%` prints one percent sign.
    const program = script(dir, "docker", `printf 'one\\r\\ntwo  \\n\\nabc 10%%\\rabc 90%%\\r abc done\\nlast'; printf 'err line\\npartial' >&2; exit 3`);
    const lines: string[] = [];
    const result = await runDocker(program, [], { cwd: dir, env: {}, timeoutMs: 5000, onLine: (line) => lines.push(line) });
    expect(result.code).toBe(3);
    expect(result.stdout).toBe("one\r\ntwo  \n\nabc 10%\rabc 90%\r abc done\nlast");
    expect(result.stderr).toBe("err line\npartial");
    // A carriage return inside a line redraws it, so of the three `abc` states only ` abc done` is
    // reported, with its leading space. Trailing spaces and the empty line disappear, and `last`
    // arrives although no newline ends it. The error lines are filtered out because output and
    // errors come through separate pipes, whose relative order is not fixed.
    expect(lines.filter((line) => !line.startsWith("err") && line !== "partial")).toEqual(["one", "two", " abc done", "last"]);
    expect(lines).toContain("err line");
    expect(lines).toContain("partial");
  });

  it("runs in the given folder with exactly the given environment", async () => {
    const dir = folder();
    // `${HOME:-none}` prints `none` only when `HOME` is unset or empty, so a value inherited from
    // the test's own process would show up here.
    const program = script(dir, "docker", 'echo "$PWD|$ONLY|${HOME:-none}"');
    const result = await runDocker(program, [], { cwd: dir, env: { ONLY: "this" }, timeoutMs: 5000 });
    expect(result.stdout.trim()).toBe(`${dir}|this|none`);
  });

  it.each([
    { how: "time limit", code: 124 },
    { how: "cancel signal", code: 130 },
  ])("ends a command and its children on the $how", async ({ how, code }) => {
    const dir = folder();
    const pids = join(dir, "pids");
    // Writes the shell's own pid and that of its background `sleep`, then waits, so both live far
    // longer than the test unless they are ended.
    const program = script(dir, "docker", `sleep 300 & echo "$$ $!" > '${pids}'; wait`);
    const controller = new AbortController();
    // PATH is passed so that the script finds `sleep`. The short limit still leaves the script
    // time to write its pids, and the long one keeps the time limit from firing before the cancel
    // signal.
    const running = runDocker(program, [], { cwd: dir, env: { PATH: process.env.PATH ?? "" }, timeoutMs: how === "time limit" ? 1500 : 60_000, signal: controller.signal });
    // The shell creates the file before `echo` fills it, so existence is not enough; the space
    // shows that both pids are there.
    expect(await eventually(() => existsSync(pids) && readFileSync(pids, "utf8").includes(" "))).toBe(true);
    const [shell, sleeper] = readFileSync(pids, "utf8").trim().split(" ").map(Number) as [number, number];
    if (how === "cancel signal") controller.abort();
    const result = await running;
    expect(result.code).toBe(code);
    // Only the time limit marks the result as timed out; a command's own 124 does not.
    expect(result.timedOut === true).toBe(how === "time limit");
    // Ending only the shell would leave `sleep` running, so both are checked. Polling is needed
    // because a process can stay visible for a moment after it was ended.
    expect(await eventually(() => !alive(shell) && !alive(sleeper))).toBe(true);
  });

  it("ends at once with an already cancelled signal, and reports a program that cannot start", async () => {
    const dir = folder();
    const marker = join(dir, "started");
    const program = script(dir, "docker", `touch '${marker}'`);
    // A signal that is already aborted fires no further `abort` event, so its state has to be
    // looked at before starting; the absent marker confirms that the script never ran.
    expect((await runDocker(program, [], { cwd: dir, env: {}, timeoutMs: 5000, signal: AbortSignal.abort() })).code).toBe(130);
    expect(existsSync(marker)).toBe(false);
    // A failed start comes back as an ordinary result with the system's error text, so callers
    // need not catch a rejection.
    const missing = await runDocker(join(dir, "nope"), [], { cwd: dir, env: {}, timeoutMs: 5000 });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain("ENOENT");
  });
});

describe("classifyDockerFailure", () => {
  it.each([
    ["permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock", "socket-permission"],
    ["Got permission denied while trying to connect ... Cannot connect to the Docker daemon", "socket-permission"],
    ["Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?", "daemon-down"],
    ["error during connect: this error may indicate that the docker daemon is not running", "daemon-down"],
    ["open //./pipe/dockerDesktopLinuxEngine: The system cannot find the file specified.", "daemon-down"],
    ["docker: 'compose' is not a docker command.\nSee 'docker --help'", "compose-missing"],
    ["Error: cannot listen on the TCP port: listen tcp4 127.0.0.1:45173: bind: address already in use", "port-in-use"],
    ["Bind for 127.0.0.1:45173 failed: port is already allocated", "port-in-use"],
    ["Error response from daemon: manifest unknown", "image-not-found"],
    ["pull access denied for pelnor/web, repository does not exist or may require 'docker login'", "image-not-found"],
    ["failed to create network: all predefined address pools have been fully subnetted", "address-pool-exhausted"],
    ["Get \"https://registry-1.docker.io/v2/\": dial tcp: lookup registry-1.docker.io: no such host", "network"],
    ["net/http: TLS handshake timeout", "network"],
    ["Error: something unexpected", "other"],
    ["", "other"],
  ])("%s → %s", (text, kind) => {
    expect(classifyDockerFailure(text)).toBe(kind);
  });

  it("takes the first class in its order when several match", () => {
    // The order of the classes decides, not the position in the text: `manifest unknown` alone
    // means `image-not-found` in the table above, but in the next check `daemon-down` wins
    // although its phrase comes second.
    expect(classifyDockerFailure("connection refused: port is already allocated")).toBe("port-in-use");
    expect(classifyDockerFailure("manifest unknown; is the docker daemon running")).toBe("daemon-down");
  });
});

describe("composeSupportsWaitTimeout", () => {
  it.each([
    ["2.16.0", false],
    ["2.17.0", true],
    ["v2.29.1", true],
    ["3.0", true],
    ["1.0.3", false],
    ["1.29.2", false],
    ["Docker Compose version v2.17.3-desktop.1", true],
    ["no version here", false],
  ])("%s → %s", (version, expected) => {
    // The limit lies at 2.17, and the major number is compared first: 3.0 passes although its
    // minor number is below 17, and 1.29.2 fails although its minor number is above. Text without
    // a version counts as not supported.
    expect(composeSupportsWaitTimeout(version)).toBe(expected);
  });
});
