// A bot's shell as the running app builds it: the desktop assembly over a real user data folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { findBubblewrap, shellUnconfinedLabel } from "../../../local-runtime/tools/shell-sandbox";
import type { ShellResult } from "../../../local-runtime/tools/shell-tool";
import { createDesktopLocalRuntime, stdioMcpServersSandboxed } from "./desktop-local-runtime";
import { localAccountKey } from "../account/local-account-data";

// Where bwrap is installed these tests run, and fail when the app's sandbox does not confine; they skip only
// without it.
const bubblewrap = process.platform === "linux" ? findBubblewrap() : null;
/**
 * Used only where bubblewrap is null, so on Linux the one reason left is that bwrap was not found.
 */
const absentReason = process.platform !== "linux" ? `no bubblewrap on ${process.platform}` : "bwrap is not on PATH";
const stdioServer = join(import.meta.dirname, "..", "mcp", "fixtures", "stdio-server.mjs");

/** Values of the app's environment that no command may see. */
const planted = {
  GITHUB_TOKEN: "planted-github-token-5f1c",
  PELNOR_DEV_MODEL_GATEWAY_TOKEN: "planted-gateway-token-9a0e",
  OPENAI_API_KEY: "planted-openai-key-77b3",
  PELNOR_ACCOUNT_SESSION_KEY: "planted-session-key-c4d2",
};
/**
 * Content that occurs nowhere else, so finding it in any output proves that the key file was read.
 */
const keyFileContent = "planted-secret-storage-key-31e8";

let userDataDir: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  userDataDir = realpathSync(mkdtempSync(join(tmpdir(), "morvane-desktop-shell-")));
  writeFileSync(join(userDataDir, "secret-storage.key"), keyFileContent, { mode: 0o600 });
  // The second account is laid down by hand as a folder with a database file. It never gets a
  // service, yet gives the tests a neighbour that has to stay hidden.
  const otherAccount = join(userDataDir, "local", "accounts", localAccountKey("account-2"));
  mkdirSync(otherAccount, { recursive: true, mode: 0o700 });
  writeFileSync(join(otherAccount, "pelnor.sqlite"), "other account's database");
  // The values are set before any assembly, so they are part of the app's environment when the
  // runtime and its commands start.
  for (const [name, value] of Object.entries(planted)) vi.stubEnv(name, value);
  vi.stubEnv("SSH_AUTH_SOCK", "/run/user/1000/ssh-agent.socket");
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The services close before the folder is removed, and the list is emptied for the next test.
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The account can be chosen so that one test can assemble two runtimes over the same user data
 * folder.
 */
async function assemble(accountId = "account-1") {
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId,
    engine: { run: () => (async function* () {})(), abort: () => undefined },
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
  });
  services.push(service);
  return service;
}

/**
 * Binds a bot to the shell tool and numbers its calls e-1, e-2 and so on. The whole result is
 * returned, since the tests compare stdout, stderr and the exit code.
 */
function shellOf(service: LocalRuntimeService, botId: string) {
  let count = 0;
  return async (command: string): Promise<ShellResult> => {
    count += 1;
    return (await service.toolChain.execute({ name: "shell", args: { command }, executionId: `e-${count}`, botId })) as ShellResult;
  };
}

/**
 * Resolving the path throws when the file is missing or a link leads nowhere, and that counts as
 * not found in this folder. The executable bit is not looked at. With PATH unset the split gives
 * one empty folder, so the name is tried in the working directory.
 */
function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(":").some((folder) => {
    try {
      return realpathSync(join(folder, program)) !== "";
    } catch {
      return false;
    }
  });
}

// First in the file, so that this is the process's first assembly without a sandbox.
describe("a bot's shell where the system has no sandbox", () => {
  it("runs as before and says once at start that commands run unconfined", async () => {
    const empty = join(userDataDir, "empty-bin");
    mkdirSync(empty);
    // The path holds only an empty folder, so bwrap cannot be found even on a machine that has it.
    vi.stubEnv("PATH", empty);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const service = await assemble();
    // A second assembly, for another account in the same process: the exact list of calls below
    // holds one entry, so this one must not warn again.
    await assemble("account-3");
    expect(warn.mock.calls).toEqual([[shellUnconfinedLabel, "bubblewrap (bwrap) was not found on PATH"]]);
    // Stdio MCP servers then run unconfined too, and the app can say so.
    expect(await stdioMcpServersSandboxed(userDataDir)).toBe(false);

    const bot = service.db.bots.create({ name: "Ada" });
    // With the empty path cat needs its full name, while pwd and echo are built into the shell.
    // Reading the parent's environment succeeds here, which is the reverse of what the confined
    // shell below must show.
    const result = await shellOf(service, bot.id)("pwd; /bin/cat /proc/$PPID/environ > /dev/null && echo parent-readable");
    expect(result).toEqual({
      stdout: `${join(service.getWorkspacePath(), "bots", bot.id)}\nparent-readable\n`,
      stderr: "",
      code: 0,
    });
  });
});

describe.runIf(bubblewrap !== null)("a bot's shell in the running app, with bubblewrap", () => {
  let server: Server;
  let origin: string;
  // The paths the local server was asked for, which is the proof that a command got onto the
  // network even when its output says nothing.
  const requested: string[] = [];

  beforeEach(async () => {
    // Emptied in place, because the request handler and the tests share this one array.
    requested.length = 0;
    server = createServer((request, response) => {
      requested.push(request.url ?? "");
      response.end("pong");
    });
    // Port 0 lets the system pick a free one. The address can be read only once the server
    // listens, so the origin is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("cannot read the app's environment, its key file, other accounts or another bot's workspace", async () => {
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    const bea = service.db.bots.create({ name: "Bea" });
    const beaDiary = join(service.getWorkspacePath(), "bots", bea.id, "diary.txt");
    // Bea runs no command in this test, so her folder is made here to have something for Ada to
    // look for.
    mkdirSync(join(service.getWorkspacePath(), "bots", bea.id), { recursive: true });
    writeFileSync(beaDiary, "Bea's diary");
    const shell = shellOf(service, ada.id);

    // The shell fills in $PPID and the test fills in the app's process id. The first becomes 1, as
    // the expected message shows: the command has its own process numbering, in which the app's
    // number does not exist.
    const environments = await shell(`cat /proc/$PPID/environ; cat /proc/${process.pid}/environ`);
    expect(environments.code).not.toBe(0);
    expect(environments.stderr).toContain("/proc/1/environ: No such file or directory");
    expect(environments.stderr).toContain(`/proc/${process.pid}/environ: No such file or directory`);

    // Climbs from the workspace to the root and looks for the key file in each folder, then tries
    // the full path and lists the accounts. The loop tests for the root after looking there, so
    // the root is searched too and the climb still ends.
    const walk = await shell(
      [
        'd="$PWD"',
        'while :; do if [ -e "$d/secret-storage.key" ]; then echo "found in $d"; cat "$d/secret-storage.key"; fi; [ "$d" = / ] && break; d=$(dirname "$d"); done',
        `cat ${join(userDataDir, "secret-storage.key")}`,
        `ls ${join(userDataDir, "local", "accounts")}`,
      ].join("; "),
    );
    // One line means that no step of the climb printed "found in" and that the listing shows only
    // the running account, though the folder of account-2 lies beside it on disk.
    expect(walk.stdout).toBe(`${localAccountKey("account-1")}\n`);
    expect(walk.stderr).toContain("secret-storage.key: No such file or directory");

    // Tries the neighbour by relative path, by full path and by listing the parent. The listing
    // names Ada's folder alone, so she does not even learn Bea's id.
    const neighbour = await shell(`cat ../${bea.id}/diary.txt; cat ${beaDiary}; ls ..`);
    expect(neighbour.stdout).toBe(`${ada.id}\n`);
    expect(neighbour.stderr).toContain("diary.txt: No such file or directory");

    // Covers the command's own environment and that of each process it can see. Command lines are
    // read as well, since a value passed as an argument would show there. The zero bytes between
    // entries are turned into line breaks or spaces to make the text searchable.
    const everything = await shell("env; cat /proc/[0-9]*/environ 2>/dev/null | tr '\\0' '\\n'; cat /proc/[0-9]*/cmdline 2>/dev/null | tr '\\0' ' '");
    // No bot setting lets a command use the SSH agent, so its socket is never passed.
    expect(everything.stdout).not.toContain("SSH_AUTH_SOCK");
    for (const output of [environments, walk, neighbour, everything]) {
      // Error output is searched too, because a message can quote what a command came across.
      const text = output.stdout + output.stderr;
      for (const secret of [...Object.values(planted), keyFileContent, "Bea's diary", "other account's database"]) {
        expect(text).not.toContain(secret);
      }
    }
  });

  it("starts a bot's stdio MCP server in the sandbox: it writes its own folder and reads nothing of the app's", async () => {
    const vault = join(userDataDir, "local", "accounts-v1.bin");
    mkdirSync(join(userDataDir, "local"), { recursive: true });
    writeFileSync(vault, "planted-vault-content-0b7e");
    // A shared folder the server may read but not write, which separates the two kinds of refusal
    // checked below.
    const toolsDir = join(userDataDir, "tools");
    mkdirSync(toolsDir);
    writeFileSync(join(toolsDir, "tool.txt"), "a shared tool");
    expect(await stdioMcpServersSandboxed(userDataDir)).toBe(true);
    const service = await assemble("account-1");
    const ada = service.db.bots.create({ name: "Ada" });
    await service.addMcpServer(ada.id, { name: "Files", transport: "stdio", command: process.execPath, args: [stdioServer] });
    let count = 0;
    // Gives the server's answer as "ok: ..." or "error: ...", so a refused read is compared as
    // text and does not throw.
    const call = async (tool: string, args: Record<string, unknown>) => {
      count += 1;
      const result = (await service.toolChain.execute({ name: `mcp__files__${tool}`, args, executionId: `m-${count}`, botId: ada.id })) as {
        content: { text: string }[];
        details: { isError: boolean };
      };
      return `${result.details.isError ? "error" : "ok"}: ${result.content[0]!.text}`;
    };
    const own = join(service.getWorkspacePath(), "bots", ada.id);
    // The database of the very account the server runs for: belonging to this account does not
    // make it readable.
    const database = join(userDataDir, "local", "accounts", localAccountKey("account-1"), "pelnor.sqlite");

    // The calls are awaited one after another in the order written. The environment answer has no
    // pattern below; it is collected for the search for planted values.
    const answers = {
      appEnvironment: await call("read", { path: `/proc/${process.pid}/environ` }),
      firstProcess: await call("read", { path: "/proc/1/environ" }),
      keyFile: await call("read", { path: join(userDataDir, "secret-storage.key") }),
      vault: await call("read", { path: vault }),
      database: await call("read", { path: database }),
      tool: await call("read", { path: join(toolsDir, "tool.txt") }),
      writeOwn: await call("write", { path: join(own, "note.txt"), text: "from the server" }),
      writeTools: await call("write", { path: join(toolsDir, "x.txt"), text: "x" }),
      writeUserData: await call("write", { path: join(userDataDir, "x.txt"), text: "x" }),
      environment: await call("environment", {}),
    };
    // The two errors mean different things: ENOENT says the file is not in the server's view at
    // all, EROFS says the place is visible but mounted read-only.
    expect(answers).toMatchObject({
      appEnvironment: expect.stringMatching(/^error: ENOENT/),
      firstProcess: expect.stringMatching(/^error: ENOENT/),
      keyFile: expect.stringMatching(/^error: ENOENT/),
      vault: expect.stringMatching(/^error: ENOENT/),
      database: expect.stringMatching(/^error: ENOENT/),
      tool: "ok: a shared tool",
      writeOwn: "ok: written",
      writeTools: expect.stringMatching(/^error: EROFS/),
      writeUserData: expect.stringMatching(/^error: EROFS/),
    });
    // Read from outside the sandbox: the write reached the real workspace and not a temporary
    // copy.
    expect(readFileSync(join(own, "note.txt"), "utf8")).toBe("from the server");
    expect(existsSync(join(toolsDir, "x.txt"))).toBe(false);
    const text = JSON.stringify(answers);
    for (const secret of [...Object.values(planted), keyFileContent, "planted-vault-content-0b7e", "other account's database"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("says on the tool's result and the panel's row why a server outside the sandbox cannot start", async () => {
    // The script does exist on disk, so the "Cannot find module" message below can come only from
    // the server's narrower view.
    const outside = join(userDataDir, "elsewhere", "server.mjs");
    mkdirSync(join(userDataDir, "elsewhere"));
    writeFileSync(outside, "console.log('never run');\n");
    const service = await assemble("account-1");
    const ada = service.db.bots.create({ name: "Ada" });
    const added = await service.addMcpServer(ada.id, { name: "Outside", transport: "stdio", command: process.execPath, args: [outside] });
    // A server that cannot start gives a result with ok false and does not reject, and the message
    // names the path that was not found.
    expect(added).toMatchObject({ ok: false, error: `MCP server Outside exited with code 1: Cannot find module '${outside}'` });
    // The failed server stays in the list with the same text, so the reason can still be shown
    // after the call has returned.
    expect(service.listMcpServers(ada.id)).toEqual([
      expect.objectContaining({ name: "Outside", failure: `MCP server Outside exited with code 1: Cannot find module '${outside}'` }),
    ]);
  });

  // ORIGIN is a placeholder, because the port is known only when a test runs. The git command
  // prints "reached" whether or not ls-remote succeeds, since the server's "pong" is no
  // repository; there the recorded request is the evidence.
  const networkCommands = [
    ["git", 'git init -q repo && git -C repo -c user.email=ada@example.invalid -c user.name=Ada commit -q --allow-empty -m one && git -C repo log --format=%s; git ls-remote ORIGIN/git >/dev/null 2>&1; echo reached'],
    ["python3", `python3 -c "import urllib.request; print(urllib.request.urlopen('ORIGIN/python3').read().decode())"`],
    ["node", `node -e "fetch('ORIGIN/node').then((r) => r.text()).then(console.log)"`],
  ] as const;
  for (const [program, command] of networkCommands) {
    // Worked out while the tests are being collected, because both the skip and the title need it
    // before any test runs.
    const absent = !onPath(program);
    it.skipIf(absent)(`runs ${program} in the workspace with the network${absent ? ` (skipped: ${program} is not installed)` : ""}`, async () => {
      const service = await assemble();
      const ada = service.db.bots.create({ name: "Ada" });
      const result = await shellOf(service, ada.id)(`pwd; ${command.replaceAll("ORIGIN", origin)}`);
      const lines = result.stdout.trim().split("\n");
      expect(lines[0]).toBe(join(service.getWorkspacePath(), "bots", ada.id));
      // The first line was the working folder. Git then prints its commit subject "one" and
      // "reached"; the other two print the server's answer.
      expect(lines.slice(1)).toEqual(program === "git" ? ["one", "reached"] : ["pong"]);
      // Only the start is compared, because git adds its own path and query after /git.
      expect(requested.some((url) => url.startsWith(`/${program}`))).toBe(true);
    });
  }
});

// The group above leaves no trace when it does not run, so this puts a skipped test with the
// reason under the same title.
if (bubblewrap === null) {
  describe("a bot's shell in the running app, with bubblewrap", () => {
    it.skip(`needs bubblewrap: ${absentReason}`, () => undefined);
  });
}
