// Which local account server the app accepts: its own child, proved with the key it handed it through a pipe; a
// server started separately, proved with the key of its file; never another program on the port.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { Writable } from "node:stream";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { accountServerDataDir } from "../../../account-server/settings";
import { accountServerProofFileName, parseProofFile, proofFileText, randomProofText } from "../../../contracts/account-server-proof";
import { closedLoopbackPort } from "../../../test/closed-port";
import { defaultAppPaths } from "../../platform";
import { launchAccountServerChild, localAccountServerDataDir, startAccountServerChild, type AccountServerChild } from "./account-server-child";

const root = join(import.meta.dirname, "..", "..", "..");
const folders: string[] = [];
const servers: Server[] = [];
const children: AccountServerChild[] = [];
const commands: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop()));
  for (const command of commands.splice(0)) {
    if (command.exitCode === null) {
      const exited = new Promise((resolve) => command.once("exit", resolve));
      command.kill("SIGTERM");
      await exited;
    }
  }
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "account-server-child-"));
  folders.push(made);
  return made;
}

/** A program on the port that answers every request as a server would, and keeps what it was sent. */
async function impostor(): Promise<{ origin: string; received: IncomingMessage[] }> {
  const received: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    received.push(request);
    request.resume();
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, proof: "0".repeat(64) }));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/** What the children printed. */
let printed = "";
const output = new Writable({
  write(chunk: Buffer, _encoding, done) {
    printed += chunk.toString("utf8");
    done();
  },
});

async function start(origin: string, dataDir: string): Promise<AccountServerChild> {
  const child = await startAccountServerChild({ origin, dataDir, env: { ...process.env, PELNOR_ACCOUNT_SERVER_DB: "" }, output });
  children.push(child);
  return child;
}

/** `npm run account-server` on a free port with this data folder; resolves with its origin once it listens. */
function startCommand(dataDir: string): Promise<string> {
  const command = spawn(process.execPath, ["--import", "tsx", "account-server/main.ts"], {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", HOME: dataDir, PELNOR_ACCOUNT_SERVER_PORT: "0", PELNOR_ACCOUNT_SERVER_DB: join(dataDir, "accounts.sqlite") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  commands.push(command);
  let output = "";
  return new Promise((resolve, reject) => {
    command.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /listening on (\S+)/.exec(output)?.[1];
      if (origin) resolve(origin);
    });
    command.once("exit", (code) => reject(new Error(`the command exited with ${code}: ${output}`)));
  });
}

/** The processes of this machine whose command line or environment holds the text (those this user may read). */
function processesShowing(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    for (const part of ["cmdline", "environ"]) {
      try {
        if (readFileSync(`/proc/${pid}/${part}`, "latin1").includes(text)) found.push(`${pid}/${part}`);
      } catch {
        // Gone, or another user's.
      }
    }
  }
  return found;
}

describe("the local account server the app accepts", () => {
  it.each([
    ["with no proof file", false],
    ["with a stale proof file that names it", true],
  ])("refuses a program that answers on the port %s, and sends it no sign-in", async (_case, staleFile) => {
    const fake = await impostor();
    const dataDir = folder();
    if (staleFile) writeFileSync(join(dataDir, accountServerProofFileName), proofFileText({ origin: fake.origin, proofKey: randomProofText() }));
    const host = new URL(fake.origin).host;
    await expect(start(fake.origin, dataDir)).rejects.toThrow(
      `${host} is in use by another program; stop it or set PELNOR_ACCOUNT_SERVER_URL`,
    );
    // At most the challenge reached it: no sign-in, no health probe taken for an answer.
    expect(fake.received.map((request) => request.url?.split("?")[0])).toEqual(staleFile ? ["/v1/local/proof"] : []);
  });

  it("accepts its own child once it proves the key handed through the pipe, which appears nowhere else", async () => {
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const dataDir = folder();
    const child = await start(origin, dataDir);
    expect(child).toMatchObject({ origin, started: true });
    // The child keeps its proof file, so that the add-user command and a later start can check it too.
    const record = parseProofFile(readFileSync(join(dataDir, accountServerProofFileName), "utf8"))!;
    expect(record.origin).toBe(origin);
    expect(printed).toContain(`listening on ${origin}`);
    expect(printed).not.toContain(record.proofKey);
    if (process.platform === "linux") expect(processesShowing(record.proofKey)).toEqual([]);
    // A second start finds it through that file and starts nothing.
    const again = await start(`http://127.0.0.1:${await closedLoopbackPort()}`, dataDir);
    expect(again).toMatchObject({ origin, started: false });
    await child.stop();
    expect((await fetch(`${origin}/health`).catch(() => null)) === null).toBe(true);
  }, 30_000);

  it("hands over its own child before it answers, proved later; a child that ends first is never proved", async () => {
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const launched = await launchAccountServerChild({ origin, dataDir: folder(), env: { ...process.env, PELNOR_ACCOUNT_SERVER_DB: "" }, output });
    children.push(launched);
    expect(launched).toMatchObject({ origin, started: true });
    // Spawned, still loading: nothing listens yet.
    expect(await fetch(`${origin}/health`).catch(() => null)).toBeNull();
    await launched.proved;
    expect((await fetch(`${origin}/health`)).status).toBe(200);

    const broken = folder();
    const entry = join(broken, "ends.mjs");
    writeFileSync(entry, "process.exit(4);\n");
    const ended = await launchAccountServerChild({ origin: `http://127.0.0.1:${await closedLoopbackPort()}`, dataDir: broken, entry, output });
    children.push(ended);
    await expect(ended.proved).rejects.toThrow(/^The local account server stopped before it answered at http:\/\/127\.0\.0\.1:\d+$/);

    // one that fails as it loads says why: its exception's line, not the stack under it
    const failing = join(broken, "fails.mjs");
    writeFileSync(failing, 'throw new Error("Could not locate the bindings file. Tried: build/better_sqlite3.node");\n');
    const thrown = await launchAccountServerChild({ origin: `http://127.0.0.1:${await closedLoopbackPort()}`, dataDir: broken, entry: failing, output });
    children.push(thrown);
    await expect(thrown.proved).rejects.toThrow(
      /^The local account server stopped before it answered at http:\/\/127\.0\.0\.1:\d+: Error: Could not locate the bindings file\. Tried: build\/better_sqlite3\.node$/,
    );
  }, 30_000);

  it("verifies a separately started server through its proof file, and not with a key of any other", async () => {
    const dataDir = folder();
    const commandOrigin = await startCommand(dataDir);
    const fallback = `http://127.0.0.1:${await closedLoopbackPort()}`;
    await expect(start(fallback, dataDir)).resolves.toMatchObject({ origin: commandOrigin, started: false });

    // The same server behind a file with another key is not trusted: the app starts a server of its own instead.
    const file = join(dataDir, accountServerProofFileName);
    writeFileSync(file, proofFileText({ origin: commandOrigin, proofKey: randomProofText() }));
    const own = await start(fallback, dataDir);
    expect(own).toMatchObject({ origin: fallback, started: true });
  }, 30_000);

  it.each([
    [{}],
    [{ XDG_CONFIG_HOME: "/home/u/elsewhere" }],
    [{ PELNOR_PERFORMANCE_USER_DATA: "/tmp/profile" }],
    [{ PELNOR_ACCOUNT_SERVER_DB: "/srv/accounts/main.sqlite" }],
  ])("uses the data folder that npm run account-server uses, with %o", (env) => {
    const full = { HOME: "/home/u", ...env };
    const userData = defaultAppPaths("Morvane", process.platform, full, "/home/u").userData;
    expect(localAccountServerDataDir(userData, full)).toBe(accountServerDataDir(full, "/home/u"));
  });
});
