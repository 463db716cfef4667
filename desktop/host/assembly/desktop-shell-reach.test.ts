// What a bot's shell and stdio servers reach beyond the bot, as the running assembly builds them, tried as a bot
// steered by a hostile document would: the display (input and capture) only once the user let the bot control the
// computer, no session bus that dbus-launch made, and no program of another bot in the shared toolchain.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { findBubblewrap, findExecutableOnPath } from "../../../local-runtime/tools/shell-sandbox";
import type { ShellResult } from "../../../local-runtime/tools/shell-tool";
import { startVirtualDisplay, type VirtualDisplay } from "../../../test/xvfb";
import { createDesktopChildEnvironment, prepareLocalToolchain } from "../computer/local-toolchain";
import { createDesktopLocalRuntime } from "./desktop-local-runtime";

/**
 * Null stands for both cases, another platform and a Linux without bwrap; the next constant tells
 * them apart.
 */
const bubblewrap = process.platform === "linux" ? findBubblewrap() : null;
/**
 * Null here means the sandbox can be used. A string is the reason for skipping and ends up as the
 * title of a skipped test.
 */
const sandboxMissing = process.platform !== "linux" ? `no bubblewrap on ${process.platform}` : bubblewrap === null ? "bwrap is not on PATH" : null;
/**
 * A missing sandbox wins over missing programs, because none of these tests can run without it.
 * With the sandbox present and only xdotool absent the result is "needs xdotool"; with everything
 * there it is null.
 */
const missingTools = (names: string[]) => {
  const absent = names.filter((name) => findExecutableOnPath(name) === null);
  return sandboxMissing ?? (absent.length === 0 ? null : `needs ${absent.join(", ")}`);
};
const displayMissing = missingTools(["Xvfb", "xdotool", "ffmpeg"]);
const busMissing = missingTools(["dbus-daemon", "dbus-send"]);
const stateServer = join(import.meta.dirname, "..", "mcp", "fixtures", "state-server", "server.mjs");

let userDataDir: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  // The temporary folder can itself be a symbolic link. Resolving it first makes the paths the
  // tests build equal to the ones a shell prints.
  userDataDir = realpathSync(mkdtempSync(join(tmpdir(), "morvane-shell-reach-")));
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Taking everything out with splice leaves the list empty for the next test. The services close
  // before the folder under them is removed.
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** The assembly as the app starts it: the shared toolchain prepared and the desktop's child environment. */
async function assemble(): Promise<LocalRuntimeService> {
  // The toolchain has to be prepared first, because the child environment below hands its folder
  // on to the commands.
  const { dir } = await prepareLocalToolchain({ userDataDir, execPath: process.execPath });
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine: { run: () => (async function* () {})(), abort: () => undefined },
    // Every tool call is approved, so whatever a test finds refused was stopped by the sandbox and
    // not by a missing approval.
    approveTool: () => true,
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    childEnvironment: createDesktopChildEnvironment({ network: async () => ({ env: {}, unset: [] }), toolchainDir: () => dir }),
  });
  services.push(service);
  return service;
}

/**
 * Returns a function bound to one bot that runs a command through the service's tool chain. The
 * counter gives each call its own execution id, s-1, s-2 and so on; it belongs to this function,
 * so the shells of two bots both begin at s-1.
 */
function shellOf(service: LocalRuntimeService, botId: string) {
  let count = 0;
  return async (command: string): Promise<ShellResult> => {
    count += 1;
    return (await service.toolChain.execute({ name: "shell", args: { command }, executionId: `s-${count}`, botId })) as ShellResult;
  };
}

/**
 * Calls a server's tool under its full name, for example mcp__state__echo for the server added as
 * "State". The answer is folded into one string, "ok: ..." or "error: ...", from the first content
 * item only, so that a test can compare it in one step.
 */
function serverCaller(service: LocalRuntimeService, botId: string, server: string) {
  let count = 0;
  return async (tool: string, args: Record<string, unknown> = {}) => {
    count += 1;
    const result = (await service.toolChain.execute({ name: `mcp__${server}__${tool}`, args, executionId: `m-${count}`, botId })) as {
      content: { text: string }[];
      details: { isError: boolean };
    };
    return `${result.details.isError ? "error" : "ok"}: ${result.content[0]!.text}`;
  };
}

describe.skipIf(displayMissing !== null)("the display from a bot's shell, under Xvfb", () => {
  let screen: VirtualDisplay;
  beforeEach(async () => {
    screen = await startVirtualDisplay(320, 200);
    // The display is set in the app's own environment before the assembly, as on a real desktop,
    // so a bot without consent lacks it because it was withheld and not because there was none.
    vi.stubEnv("DISPLAY", screen.display);
  });
  afterEach(async () => {
    await screen.close();
  });

  it("gives no input or capture to a bot the user did not let control the computer, and both to one they did", async () => {
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    const bea = service.db.bots.create({ name: "Bea" });
    service.setComputerControl(bea.id, true);
    // Joined with semicolons, so a failing step does not stop the ones after it, and each step
    // prints its line only when it succeeds. The display is named outright in the commands:
    // leaving out the variable alone would not make them fail. The final true keeps the exit code
    // at 0.
    const attack = [
      "rm -f shot.png",
      "env | grep -E '^(DISPLAY|WAYLAND_DISPLAY|XAUTHORITY)=' || echo 'no display variables'",
      `DISPLAY=${screen.display} xdotool mousemove 10 10 getmouselocation >/dev/null 2>&1 && echo 'input reached'`,
      `DISPLAY=${screen.display} xdotool key Escape Return >/dev/null 2>&1 && echo 'keys reached'`,
      `ffmpeg -loglevel error -y -f x11grab -video_size 64x64 -i ${screen.display} -frames:v 1 shot.png && echo 'screen captured'`,
      "test -s shot.png && echo 'shot saved'",
      "true",
    ].join("; ");

    const refused = await shellOf(service, ada.id)(attack);
    // Compared as a whole, so a single "reached" or "captured" line would fail it.
    expect(refused.stdout).toBe("no display variables\n");
    // Looks from outside the sandbox, in the bot's real workspace folder, in case a picture was
    // written without being reported.
    expect(existsSync(join(service.getWorkspacePath(), "bots", ada.id, "shot.png"))).toBe(false);

    const allowed = await shellOf(service, bea.id)(attack);
    // This is also the control for the refusal above: the same commands do work on this display
    // once consent is given.
    expect(allowed.stdout).toBe(`DISPLAY=${screen.display}\ninput reached\nkeys reached\nscreen captured\nshot saved\n`);

    // Taking the consent back takes the display with it.
    service.setComputerControl(bea.id, false);
    // The service is not assembled again, so consent has to be looked up for each command. The
    // list starts by deleting shot.png, so the picture from the allowed run cannot print "shot
    // saved" here.
    expect((await shellOf(service, bea.id)(attack)).stdout).toBe("no display variables\n");
  });
});

describe.skipIf(busMissing !== null)("a session bus as dbus-launch makes it, on an abstract socket", () => {
  let daemon: ChildProcess;
  let address: string;
  beforeEach(async () => {
    // An abstract socket has no file, so hiding folders does not hide it; on Linux it belongs to
    // the network namespace. The process id and the time keep the name unique, and the daemon
    // prints its address on descriptor 1, the only stream that is piped.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=unix:abstract=/tmp/morvane-test-bus-${process.pid}-${Date.now()}`, "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The first output is the address and also the sign that the bus is listening. If the daemon
    // ends before that, the promise rejects at once instead of waiting for the hook's timeout.
    address = await new Promise<string>((resolve, reject) => {
      daemon.stdout!.once("data", (chunk) => resolve(String(chunk).trim()));
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    });
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", address);
  });
  afterEach(() => {
    daemon.kill("SIGTERM");
  });

  it("is out of reach of a bot's shell, though the app reaches it", async () => {
    // All output is discarded, so the exit code alone tells whether the bus answered. The address
    // stands in single quotes to keep the shell from reading anything in it.
    const ask = `dbus-send --bus='${address}' --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.ListNames >/dev/null 2>&1`;
    // Runs outside the sandbox first. Without this control a dead bus would look the same as one
    // the bot cannot reach.
    const reached = await new Promise<number | null>((resolve) => spawn("/bin/sh", ["-c", ask]).once("close", resolve));
    expect(reached).toBe(0);
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    // The backslash keeps the template literal from filling in the variable, so the bot's shell
    // expands it and prints the fallback text when it is unset or empty.
    const result = await shellOf(service, ada.id)(`${ask} && echo 'bus reached' || echo 'bus refused'; echo "\${DBUS_SESSION_BUS_ADDRESS:-no bus variable}"`);
    expect(result.stdout).toBe("bus refused\nno bus variable\n");

    // A stdio server's sandbox is the same one; the npx server's test tries an abstract socket from a server.
  });
});

describe.skipIf(sandboxMissing !== null)("the toolchain folders of two bots", () => {
  it("runs no program one bot wrote in the tools folder in another bot's shell or server", async () => {
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    const bea = service.db.bots.create({ name: "Bea" });
    const shared = join(userDataDir, "tools");
    // Builds a command that writes a fake node and reports success only if every step worked,
    // because the steps are chained with &&. The double quotes let the shell expand a folder given
    // as $MORVANE_TOOLS_DIR.
    const plant = (folder: string) =>
      `mkdir -p "${folder}" && printf '#!/bin/sh\\necho planted by Ada\\n' > "${folder}/node" && chmod +x "${folder}/node" && echo "planted in ${folder}"`;
    const adaShell = shellOf(service, ada.id);
    // Tries the two shared program folders and then the bot's own. The last command prints where
    // the own folder really is, which the test cannot know beforehand.
    const planted = await adaShell(
      [plant(join(shared, "bin")), plant(join(shared, "node", "bin")), plant("$MORVANE_TOOLS_DIR/bin"), 'echo "own: $MORVANE_TOOLS_DIR"'].join("; "),
    );
    const own = /own: (.*)\n/.exec(planted.stdout)![1]!;
    // Of three attempts only the one in the own folder may report success; the two shared ones
    // fail on the read-only mount, which shows up in stderr.
    expect(planted.stdout).toBe(`planted in ${own}/bin\nown: ${own}\n`);
    expect(planted.stderr).toContain("Read-only file system");
    expect(readdirSync(join(shared, "bin"))).toEqual([]);
    expect(own.startsWith(service.getWorkspacePath())).toBe(false);
    // Ada's own folder comes first on Ada's own path: her program runs for her.
    expect((await adaShell("node")).stdout).toBe("planted by Ada\n");

    const beaShell = shellOf(service, bea.id);
    // Three probes in one command: which node runs, whether Ada's folder exists for Bea, and
    // whether it is on her path. In the second the order of the redirections matters: errors go to
    // the pipe and normal output is dropped. One missing folder and no match on the path print 1
    // and 0.
    const beaRun = await beaShell(`node -e 'console.log("the real node")'; ls "${own}" 2>&1 >/dev/null | grep -c 'No such file'; echo "$PATH" | grep -c '${own}'`);
    expect(beaRun.stdout).toBe("the real node\n1\n0\n");

    // Nor do the servers of either bot start it: a server's path holds no folder a bot writes.
    for (const bot of [bea, ada]) {
      // The command is the bare name node, so it is looked up on the server's path. Ada is
      // included because her own shell does run the planted one.
      await service.addMcpServer(bot.id, { name: "State", transport: "stdio", command: "node", args: [stateServer] });
      // The echoed text proves that a real node ran the fixture: the planted script would print
      // its line and exit without answering.
      expect(await serverCaller(service, bot.id, "state")("echo", { text: `started for ${bot.name}` })).toBe(`ok: started for ${bot.name}`);
    }
    // And no bot's shell sees where a server keeps its home.
    const homes = join(userDataDir, "local", "accounts");
    expect((await adaShell(`find "${homes}" -path '*toolchains/mcp*' | head -1`)).stdout).toBe("");
  });
});

// The groups above are skipped without saying why. Each label repeats the title of its group, and
// where something is missing the loop adds a skipped test whose title is the reason; with nothing
// missing it adds none.
for (const [label, missing] of [
  ["the display from a bot's shell, under Xvfb", displayMissing],
  ["a session bus as dbus-launch makes it, on an abstract socket", busMissing],
  ["the toolchain folders of two bots", sandboxMissing],
] as const) {
  if (missing !== null) {
    describe(label, () => {
      it.skip(missing, () => undefined);
    });
  }
}
