// What of the user's session a sandboxed command can reach: without the display, no Unix-domain socket of the app's
// session (an abstract one such as an X server's or a session bus's, a path such as the SSH agent's), while the
// network and its own connected sockets keep working; with the display, the X socket folder and its authority file.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBubblewrapSandbox, detectSessionIsolation, findBubblewrap, type SessionIsolation, type ShellSandbox } from "./shell-sandbox";
import { runShellCommand } from "./shell-tool";

const bubblewrap = process.platform === "linux" ? findBubblewrap() : null;
const absentReason = process.platform !== "linux" ? `no bubblewrap on ${process.platform}` : "bwrap is not on PATH";

/** A node script that connects to each address (a port number for loopback TCP) and prints `<label> <outcome>`. */
const probeScript = `const net = require("net");
const targets = JSON.parse(process.argv[2]);
(async () => {
  for (const [label, at] of Object.entries(targets)) {
    const outcome = await new Promise((resolve) => {
      const socket = /^\\d+$/.test(at) ? net.connect(Number(at), "127.0.0.1") : net.connect(at);
      socket.once("data", (data) => { resolve("read " + String(data).trim()); socket.destroy(); });
      socket.once("error", (error) => resolve(error.code));
    });
    console.log(label, outcome);
  }
})();
`;
/** A node script that listens on an abstract socket of its own making and connects to it. */
const ownSocketScript = `const net = require("net");
const name = "\\0own-" + process.pid;
const server = net.createServer((c) => c.end("own\\n"));
server.once("error", (error) => console.log("own", error.code));
server.listen(name, () => net.connect(name).once("data", (d) => { console.log("own", String(d).trim()); server.close(); }));
`;

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The shell text that runs the probe over the targets. */
function probe(targets: Record<string, string>): string {
  return `${shellQuote(process.execPath)} probe.cjs ${shellQuote(JSON.stringify(targets))}`;
}

let base: string;
let own: string;
const servers: Server[] = [];

async function listen(at: string | number, answer: string): Promise<Server> {
  const server = createServer((socket) => socket.end(`${answer}\n`));
  await new Promise<void>((resolve) => (typeof at === "number" ? server.listen(at, "127.0.0.1", resolve) : server.listen(at, resolve)));
  servers.push(server);
  return server;
}

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "morvane-session-sockets-")));
  own = join(base, "user-data", "workspace", "bots", "b1");
  mkdirSync(own, { recursive: true });
  writeFileSync(join(own, "probe.cjs"), probeScript);
  writeFileSync(join(own, "own-socket.cjs"), ownSocketScript);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(base, { recursive: true, force: true });
});

const detected = process.platform === "linux" ? await detectSessionIsolation() : null;
const landlock = detected?.kind === "landlock" ? detected : null;
// Each isolation refuses in its own words; the Landlock scope alone lets a command use the sockets it makes itself.
const isolations: [string, SessionIsolation | null, string, string][] = [
  ["the seccomp filter", { kind: "filter" }, "EACCES", "own EACCES"],
  ["the Landlock scope", landlock, "EPERM", "own own"],
];

describe.each(isolations)("the session's sockets from a bubblewrap sandbox, with %s", (_label, isolation, refused, ownSocket) => {
  let sandbox: ShellSandbox;
  beforeEach(() => {
    sandbox = createBubblewrapSandbox(bubblewrap!, { hidden: [join(base, "user-data")], ...(isolation ? { sessionIsolation: isolation } : {}) });
  });
  if (bubblewrap === null || isolation === null) {
    it.skip(bubblewrap === null ? `needs bubblewrap: ${absentReason}` : "the kernel or the system's Python cannot apply a Landlock scope here", () => undefined);
    return;
  }

  const run = (command: string, display?: boolean, readable: string[] = []) =>
    runShellCommand({
      command,
      cwd: own,
      confinement: { sandbox, writable: [own], readable },
      ...(display !== undefined ? { display } : {}),
    });

  it("reaches no abstract or path socket without the display, and keeps the network and its own sockets", async () => {
    const tag = `${process.pid}-${Date.now()}`;
    await listen(`\0morvane-test-bus-${tag}`, "bus answered");
    await listen(`\0/tmp/.X11-unix/X${tag}`, "x answered");
    // A path socket in a folder the command sees, as an SSH agent's in the runtime folder.
    const agentDir = join(base, "agent");
    mkdirSync(agentDir);
    await listen(join(agentDir, "agent.sock"), "agent answered");
    const tcp = await listen(0, "tcp answered");
    const port = String((tcp.address() as { port: number }).port);
    vi.stubEnv("SSH_AUTH_SOCK", join(agentDir, "agent.sock"));
    const targets = { bus: `\0morvane-test-bus-${tag}`, x: `\0/tmp/.X11-unix/X${tag}`, agent: join(agentDir, "agent.sock"), tcp: port };
    const selfMade = `${shellQuote(process.execPath)} own-socket.cjs`;
    const pair = `python3 -c "import socket; a, b = socket.socketpair(); a.send(b'pair'); print(b.recv(4).decode())"`;

    const without = await run(`${probe(targets)}; ${selfMade}; ${pair}; echo "agent variable: \${SSH_AUTH_SOCK:-none}"`, undefined, [agentDir]);
    expect(without.stdout.split("\n")).toEqual([
      `bus ${refused}`,
      `x ${refused}`,
      isolation.kind === "filter" ? "agent EACCES" : "agent ECONNREFUSED",
      "tcp read tcp answered",
      ownSocket,
      "pair",
      "agent variable: none",
      "",
    ]);

    // Given the display, the abstract sockets answer; the agent's socket stays covered.
    const withDisplay = await run(probe(targets), true, [agentDir]);
    expect(withDisplay.stdout.split("\n")).toEqual(["bus read bus answered", "x read x answered", "agent ECONNREFUSED", "tcp read tcp answered", ""]);
  });

  it("refuses the socket of a server's sandbox too, and hides the X authority file without the display", async () => {
    const tag = `${process.pid}-${Date.now()}`;
    await listen(`\0morvane-test-session-${tag}`, "session answered");
    const home = join(base, "home");
    mkdirSync(home);
    writeFileSync(join(home, ".Xauthority"), "planted-x-cookie");
    const launch = await sandbox.prepare({
      invocation: { program: "/bin/sh", args: ["-c", `${probe({ session: `\0morvane-test-session-${tag}` })}; cat "$HOME/.Xauthority"; echo`] },
      cwd: own,
      writable: [own],
      readable: [home],
      environment: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
      sharedReadOnly: true,
    });
    const output = await new Promise<string>((resolve) => {
      const child = spawn(launch.program, launch.args, { env: launch.environment, stdio: ["ignore", "pipe", "ignore", ...launch.descriptors] });
      void launch.started();
      let text = "";
      child.stdout!.on("data", (chunk) => (text += String(chunk)));
      child.on("close", () => resolve(text));
    });
    await launch.finished();
    expect(output).toBe(`session ${refused}\n\n`);

    vi.stubEnv("HOME", home);
    expect((await run(`cat "$HOME/.Xauthority"`, true, [home])).stdout).toBe("planted-x-cookie");
    expect((await run(`cat "$HOME/.Xauthority"; echo`, false, [home])).stdout).toBe("\n");
  });
});
