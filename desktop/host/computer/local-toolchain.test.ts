/*
 * Checks the toolchain module both by the strings it computes and by running the shims it writes,
 * with real files under one temporary root and real child processes. The guard tests share stub
 * programs and an answer file that stands for the state of the command-line tools; a test that
 * writes that file removes it again. The environment tests mostly compare returned values for
 * folders that need not exist, and one starts a shell to see what a child receives. The platform
 * is passed in for the shims and search paths, so the macOS cases don't depend on the host being a
 * Mac.
 */
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { childProcessEnvironmentForRoute } from "../../shell/network/desktop-network";
import { applyChildEnvironment } from "../system/child-environment";
import {
  botToolchainDir,
  createDesktopChildEnvironment,
  mcpServerHomeDir,
  mcpServerHomeEnvironment,
  localToolchainPathEntries,
  nodeFallbackShim,
  prepareLocalToolchain,
  shellSingleQuote,
  toolchainChildEnvironment,
} from "./local-toolchain";

/**
 * Rejects on a non-zero exit, with the code and both outputs set on the error; `outcome` turns
 * that back into a plain result.
 */
const run = promisify(execFile);
/**
 * One folder for the whole run. Tests that write take subfolders of their own (`linux`, `blocked`,
 * `darwin`), so leftovers don't meet.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "toolchain-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The creation mode of a write is cut by the process's umask, so the executable bits are set
  // explicitly.
  chmodSync(path, 0o755);
  return path;
}

/** Runs a command and gives its exit code, standard output and error; a failing exit is an answer too. */
async function outcome(file: string, args: string[], env: NodeJS.ProcessEnv) {
  try {
    const { stdout, stderr } = await run(file, args, { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The numeric code holds for a program that ran and exited. One that could not be started
    // carries a string such as ENOENT, which then fails the comparison with 127.
    const failure = error as { code: number; stdout: string; stderr: string };
    return { code: failure.code, stdout: failure.stdout, stderr: failure.stderr };
  }
}

describe("prepareLocalToolchain", () => {
  it("makes the folders and an owner-only executable node shim on Linux, without guards, and mends a restrictive old shim", async () => {
    const userDataDir = join(root, "linux");
    mkdirSync(join(userDataDir, "tools", ".morvane", "bin"), { recursive: true });
    // A write's mode counts only when the file is created, so this 0600 file would stay
    // non-executable if `writeShim` did not call chmod afterwards.
    writeFileSync(join(userDataDir, "tools", ".morvane", "bin", "node"), "old", { mode: 0o600 });
    const { dir } = await prepareLocalToolchain({ userDataDir, execPath: process.execPath, platform: "linux" });
    expect(dir).toBe(join(userDataDir, "tools"));
    expect(statSync(join(dir, "bin")).isDirectory()).toBe(true);
    const shim = join(dir, ".morvane", "bin", "node");
    expect(statSync(shim).mode & 0o777).toBe(0o700);
    expect(readFileSync(shim, "utf8").split("\n")[0]).toBe("#!/bin/sh");
    expect(existsSync(join(dir, ".morvane", "clt-guard"))).toBe(false);
    // With `-e`, argv holds the executable and then the extra arguments, so slice(1) leaves the
    // two passed here. The space and the apostrophe show that the shim's "$@" keeps each argument
    // whole.
    const { stdout } = await run(shim, ["-e", "console.log(process.argv.slice(1).join('|'))", "a b", "it's"]);
    expect(stdout.trim()).toBe("a b|it's");
  });

  it("logs a failure and still answers the folder", async () => {
    const blocked = join(root, "blocked");
    // A regular file in the parent's place makes the first mkdir fail whatever the user's rights,
    // so no shim is written and "/x" is not used.
    writeFileSync(blocked, "a file where the user data folder should be");
    const logged: string[] = [];
    const { dir } = await prepareLocalToolchain({ userDataDir: blocked, execPath: "/x", platform: "linux", log: (message) => logged.push(message) });
    expect(dir).toBe(join(blocked, "tools"));
    expect(logged).toEqual([`Could not prepare the shared toolchain in ${dir}`]);
  });

  it("quotes the executable's path for the shell", () => {
    // An apostrophe can't be escaped inside single quotes: the quoting closes, adds a backslashed
    // apostrophe and opens again, giving '\'' in the shell text.
    expect(shellSingleQuote("/Apps/it's here")).toBe("'/Apps/it'\\''s here'");
    expect(nodeFallbackShim("/opt/it's/node")).toBe("#!/bin/sh\nexec '/opt/it'\\''s/node' \"$@\"\n");
  });
});

describe("macOS guard shims", () => {
  let guardDir: string;
  let stubDir: string;
  let developerDir: string;
  let brewDir: string;
  let uvDir: string;
  let queryAnswer: string;

  beforeAll(async () => {
    const base = join(root, "darwin");
    stubDir = join(base, "stubs");
    brewDir = join(base, "homebrew-bin");
    uvDir = join(base, "uv-bin");
    // This folder has to exist, because the guard accepts the query's answer only when it names a
    // directory.
    developerDir = join(base, "CommandLineTools");
    for (const folder of [stubDir, brewDir, uvDir, developerDir]) mkdirSync(folder, { recursive: true });
    for (const name of ["git", "python3"]) script(join(stubDir, name), `echo "stub ${name} $*"`);
    script(join(brewDir, "git"), 'echo "brew git $*"');
    // The guard tests uv for being an executable file and does not run it, so an empty program is
    // enough.
    script(join(uvDir, "uv"), "exit 0");
    queryAnswer = join(base, "query-answer");
    // Without the answer file the query exits 2, which the guard takes as tools not installed. It
    // reads the file with shell built-ins because the search path in these tests holds no system
    // folders, so `cat` would not be found. The answer has no final newline: `read` then reports
    // failure but still fills the variable, and printf goes on.
    const query = script(join(base, "xcode-select"), `[ -f '${queryAnswer}' ] || exit 2\nread -r answer < '${queryAnswer}'\nprintf '%s\\n' "$answer"`);
    const { dir } = await prepareLocalToolchain({
      userDataDir: base,
      execPath: process.execPath,
      platform: "darwin",
      guard: { stubDir, developerDirQuery: query },
    });
    guardDir = join(dir, ".morvane", "clt-guard");
  });

  // The child's environment is PATH alone, so a git or python3 of the host can't be picked up.
  // Listing `guardDir` first also tests that a guard skips itself; otherwise it would exec itself
  // without end.
  const guard = (name: string, path: string[], args: string[] = []) => outcome(join(guardDir, name), args, { PATH: path.join(":") });

  it("exits 127 with the message on one line when only the stub is there and the tools are missing", async () => {
    const result = await guard("git", [guardDir, stubDir]);
    expect(result.code).toBe(127);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(
      `git is unavailable: Apple Command Line Tools are not installed on this Mac. Do not install them or run ${stubDir}/git.` +
        " Ask the user to install Command Line Tools only if this task truly needs git.\n",
    );
  });

  it("runs a real git further on the path, and the stub once the tools are installed", async () => {
    expect((await guard("git", [guardDir, stubDir, brewDir], ["status", "-s"])).stdout).toBe("brew git status -s\n");
    // From here the query names an existing folder, so the stub counts as a real program and wins
    // over Homebrew's git by standing earlier on the path.
    writeFileSync(queryAnswer, developerDir);
    try {
      expect((await guard("git", [guardDir, stubDir, brewDir], ["log"])).stdout).toBe("stub git log\n");
    } finally {
      // Removed even when the expectation fails, since the later cases count on the tools being
      // reported as missing.
      rmSync(queryAnswer);
    }
    // The query succeeds with a non-empty answer here, but the folder is absent, so the guard must
    // still pass over the stub.
    writeFileSync(queryAnswer, join(root, "no-such-folder"));
    try {
      expect((await guard("git", [guardDir, stubDir])).code).toBe(127);
    } finally {
      rmSync(queryAnswer);
    }
  });

  it("gives python3 the uv hint only while no uv is on the path, and the hint pipes nothing into a shell", async () => {
    const without = await guard("python3", [guardDir, stubDir]);
    expect(without.code).toBe(127);
    // One line with its final newline splits into two parts, the second empty.
    expect(without.stderr.split("\n")).toHaveLength(2);
    expect(without.stderr).toContain(" Install uv first with a package manager");
    // The variable's name must reach the reader unexpanded; the shim keeps this text in single
    // quotes.
    expect(without.stderr).toContain('uv venv "$MORVANE_TOOLS_DIR/venv" --python 3.12.');
    expect(without.stderr).not.toMatch(/curl|\|\s*(env\b.*)?sh\b/);
    // Finding uv clears the hint while the loop walks the path. The stub is still skipped, so the
    // exit code stays 127.
    const withUv = await guard("python3", [guardDir, uvDir, stubDir]);
    expect(withUv.code).toBe(127);
    expect(withUv.stderr).not.toContain("Install uv first");
    expect(withUv.stderr).toContain("Install Python with uv into the shared tools directory");
  });
});

describe("the children's environment", () => {
  const dir = "/data/tools";

  it("puts the four tool folders first and the fallback last, and on macOS guards and Homebrew without repeats", () => {
    // The empty entry between the two colons, which a shell would read as the current folder, is
    // dropped, and the second /usr/bin goes because the first occurrence keeps its place.
    expect(localToolchainPathEntries(dir, "/usr/bin::/bin:/usr/bin", "linux")).toEqual([
      "/data/tools/bin",
      "/data/tools/venv/bin",
      "/data/tools/node/bin",
      "/data/tools/npm/bin",
      "/usr/bin",
      "/bin",
      "/data/tools/.morvane/bin",
    ]);
    // The inherited /usr/local/bin keeps its early position and is not added again with Homebrew's
    // folders; /opt/homebrew/bin is new and lands just before the fallback.
    expect(localToolchainPathEntries(dir, "/usr/local/bin:/usr/bin", "darwin")).toEqual([
      "/data/tools/bin",
      "/data/tools/venv/bin",
      "/data/tools/node/bin",
      "/data/tools/npm/bin",
      "/data/tools/.morvane/clt-guard",
      "/usr/local/bin",
      "/usr/bin",
      "/opt/homebrew/bin",
      "/data/tools/.morvane/bin",
    ]);
  });

  it("gives Windows children only the folder", () => {
    // Windows returns before any search path is built, so `basePath` has no effect on the result.
    expect(toolchainChildEnvironment({ dir: "C:\\Users\\u\\tools", basePath: "C:\\Windows", platform: "win32" })).toEqual({
      env: { MORVANE_TOOLS_DIR: "C:\\Users\\u\\tools" },
      unset: [],
    });
    expect(toolchainChildEnvironment({ dir, basePath: "/bin", platform: "linux" }).env).not.toHaveProperty("UV_PYTHON_BIN_DIR");
    expect(toolchainChildEnvironment({ dir, basePath: "/bin", platform: "darwin" }).env.UV_PYTHON_BIN_DIR).toBe("/data/tools/bin");
  });

  it("removes a proxy variable the network unsets and replaces the base search path in a real child", async () => {
    const childEnvironment = createDesktopChildEnvironment({
      network: async () => childProcessEnvironmentForRoute({ direct: true, proxyUrl: null, scheme: null }),
      toolchainDir: () => dir,
      basePath: () => "/usr/bin:/bin",
      platform: "linux",
    });
    const env = applyChildEnvironment({ HTTPS_PROXY: "http://stale.example:3128", PATH: "/elsewhere", HOME: "/home/u" }, await childEnvironment());
    // `${HTTPS_PROXY-unset}` prints the word only when the variable is absent; one set to an empty
    // string would print nothing and fail the check.
    const { stdout } = await run("/bin/sh", ["-c", 'printf "%s|%s|%s" "${HTTPS_PROXY-unset}" "$PATH" "$UV_TOOL_DIR"'], { env });
    const [proxy, path, uvTools] = stdout.split("|");
    expect(proxy).toBe("unset");
    expect(path!.split(":").slice(0, 4)).toEqual(["/data/tools/bin", "/data/tools/venv/bin", "/data/tools/node/bin", "/data/tools/npm/bin"]);
    expect(path!.split(":").at(-1)).toBe("/data/tools/.morvane/bin");
    expect(path).not.toContain("/elsewhere");
    expect(uvTools).toBe("/data/tools/uv/tools");
  });

  it("passes only the network's part before the folder is known, with the app's certificate settings", async () => {
    const childEnvironment = createDesktopChildEnvironment({
      network: async () => ({ env: { HTTP_PROXY: "http://p.example:1" }, unset: ["ALL_PROXY"] }),
      toolchainDir: () => null,
      // Just the names in `childTrustVariables` are copied, and empty values are skipped:
      // SSL_CERT_DIR drops out for being empty, the API key for not being listed.
      appEnvironment: () => ({ NODE_EXTRA_CA_CERTS: "/etc/corp/ca.pem", SSL_CERT_FILE: "/etc/corp/bundle.pem", SSL_CERT_DIR: "", OPENAI_API_KEY: "k" }),
    });
    expect(await childEnvironment()).toEqual({
      env: { HTTP_PROXY: "http://p.example:1", NODE_EXTRA_CA_CERTS: "/etc/corp/ca.pem", SSL_CERT_FILE: "/etc/corp/bundle.pem" },
      unset: ["ALL_PROXY"],
    });
  });

  it("keeps each bot's and each server's folder apart, and refuses an id that would leave its folder", () => {
    const account = "/data/local/accounts/a1";
    expect(botToolchainDir(account, "bot-1")).toBe("/data/local/accounts/a1/toolchains/bots/bot-1");
    const files = mcpServerHomeDir(account, "bot-1", "Files");
    expect(files).toMatch(/^\/data\/local\/accounts\/a1\/toolchains\/mcp\/bot-1\/files-[0-9a-f]{12}$/);
    // Names that clean up alike still get folders of their own.
    expect(mcpServerHomeDir(account, "bot-1", "files")).not.toBe(files);
    expect(mcpServerHomeDir(account, "bot-2", "Files")).not.toBe(files);
    // The run "../../" becomes one dash, which is then trimmed from the start, leaving "x". The
    // digest is taken from the raw name.
    expect(mcpServerHomeDir(account, "bot-1", "../../x")).toMatch(/\/mcp\/bot-1\/x-[0-9a-f]{12}$/);
    // Unlike a server name, a bot id is refused rather than cleaned: it needs 1 to 128 letters,
    // digits, underscores or dashes.
    for (const id of ["../bot-2", "a/b", "", "."]) {
      expect(() => botToolchainDir(account, id)).toThrow("Invalid bot id for a toolchain folder");
      expect(() => mcpServerHomeDir(account, id, "Files")).toThrow("Invalid bot id for a toolchain folder");
    }
  });

  it("gives a stdio server its home and the package managers' folders inside it", () => {
    const home = "/data/local/accounts/a1/toolchains/mcp/bot-1/files-0123456789ab";
    const { env, unset } = mcpServerHomeEnvironment(home);
    expect(env.HOME).toBe(home);
    for (const name of ["npm_config_cache", "npm_config_prefix", "UV_CACHE_DIR", "UV_TOOL_DIR", "UV_PYTHON_INSTALL_DIR", "XDG_CACHE_HOME"]) {
      // The slash after the home rules out a sibling folder whose name merely begins the same way.
      expect(env[name]!.startsWith(`${home}/`)).toBe(true);
    }
    // On macOS the toolchain's part sets this variable to its own bin folder, so a server's part
    // has to take it away.
    expect(unset).toEqual(["UV_PYTHON_BIN_DIR"]);
  });

  it("puts a bot's own folders first and sends what it installs there, the shared folders behind", async () => {
    const childEnvironment = createDesktopChildEnvironment({
      network: async () => ({ env: {}, unset: [] }),
      toolchainDir: () => dir,
      basePath: () => "/usr/bin:/bin",
      platform: "linux",
      // Keeps the host's certificate settings out; their paths would fail the check at the end
      // that the values lie under /data/own.
      appEnvironment: () => ({}),
    });
    const { env } = await childEnvironment({ toolchainDir: "/data/own" });
    // The bot adds four folders of its own and no second fallback: the one `node` shim stays the
    // shared one, last.
    expect(env.PATH!.split(":")).toEqual([
      "/data/own/bin",
      "/data/own/venv/bin",
      "/data/own/node/bin",
      "/data/own/npm/bin",
      "/data/tools/bin",
      "/data/tools/venv/bin",
      "/data/tools/node/bin",
      "/data/tools/npm/bin",
      "/usr/bin",
      "/bin",
      "/data/tools/.morvane/bin",
    ]);
    // PATH mixes own and shared folders and UV_NO_MODIFY_PATH is a flag, so neither can be held to
    // the own-folder rule.
    const installers = Object.entries(env).filter(([name]) => name !== "PATH" && name !== "UV_NO_MODIFY_PATH");
    // An empty list would let the loop below pass without checking anything.
    expect(installers.length).toBeGreaterThan(0);
    for (const [name, value] of installers) expect(`${name}=${value}`).toMatch(/^[A-Za-z_]+=\/data\/own(\/|$)/);
  });
});
