// The host computer endpoint over real HTTP, with real commands and folders behind it: the request checks in
// order, the NDJSON answers, admission, the peers it takes, and the consent that enables it.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createServer as createNetServer } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import ipaddr from "ipaddr.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { peerAllowed, prepareHostComputer, startHostComputerServer, type HostComputerServer } from "./host-computer";

const token = randomBytes(32).toString("hex");
let root: string;
let server: HostComputerServer | null = null;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-host-computer-")));
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await server?.close();
  server = null;
  await rm(root, { recursive: true, force: true });
});

type Answer = { status: number; body: string; lines: unknown[] };

function post(port: number, body: unknown, options: { headers?: Record<string, string>; path?: string; method?: string; host?: string; raw?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: options.host ?? "127.0.0.1", port, path: options.path ?? "/computer", method: options.method ?? "POST", headers: { authorization: `Bearer ${token}`, ...options.headers } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text, lines: text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown) }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.raw ?? JSON.stringify(body));
  });
}

async function enabledServer(extra: Partial<Parameters<typeof startHostComputerServer>[0]> = {}) {
  server = await startHostComputerServer({ root, token, hostname: "127.0.0.1", env: { PATH: process.env.PATH, OPENROUTER_API_KEY: "app-openrouter-key-71" }, ...extra });
  server.setEnabled(true);
  return server;
}

const call = (port: number, botId: string, method: string, fields: Record<string, unknown> = {}) => post(port, { botId, method, ...fields });

describe("request checks", () => {
  it("refuses in order: origin or token, disabled, path, then the body", async () => {
    server = await startHostComputerServer({ root, token, hostname: "127.0.0.1" });
    const { port } = server;
    expect((await post(port, {}, { headers: { origin: "http://evil.example" } })).status).toBe(401);
    expect((await post(port, {}, { headers: { authorization: `Bearer ${"0".repeat(64)}` } })).status).toBe(401);
    expect((await post(port, {})).status).toBe(403);
    server.setEnabled(true);
    expect((await post(port, {}, { path: "/computer?x" })).status).toBe(404);
    expect((await post(port, {}, { method: "PUT" })).status).toBe(404);
    expect(await post(port, null, { raw: "not json" })).toMatchObject({ status: 400, lines: [{ error: "Local computer operation failed" }] });
    expect(await call(port, "bot", "format")).toMatchObject({ status: 400, body: "" });
    expect(await call(port, "", "provision")).toMatchObject({ status: 400, body: "" });
  });

  it("refuses a credential that is not 64 lower-case hex digits", async () => {
    await expect(startHostComputerServer({ root, token: token.toUpperCase() })).rejects.toThrow("Invalid local computer credential");
  });
});

describe("methods", () => {
  it("provisions, runs a command, and fails it after stop", async () => {
    const { port } = await enabledServer();
    const provisioned = await call(port, "server-bot-1", "provision");
    expect(provisioned.lines).toEqual([
      { value: { id: expect.stringMatching(/^desktop-[0-9a-f]{64}$/), botId: "server-bot-1", kind: "desktop", providerRef: expect.stringMatching(/^host:[0-9a-f]{64}$/), fresh: true } },
      { done: true },
    ]);
    const ran = await call(port, "server-bot-1", "execute", { command: { argv: ["sh", "-c", 'echo "[$OPENROUTER_API_KEY][$GIVEN]"'], env: { GIVEN: "from-request" } } });
    expect(ran.lines).toEqual([{ value: { type: "stdout", data: "[][from-request]\n" } }, { value: { type: "exit", code: 0 } }, { done: true }]);
    expect((await call(port, "server-bot-1", "stop")).lines).toEqual([{ value: null }, { done: true }]);
    expect((await call(port, "server-bot-1", "execute", { command: { argv: ["true"] } })).lines).toEqual([{ error: "Local computer operation failed" }]);
    await call(port, "server-bot-1", "provision");
    expect((await call(port, "server-bot-1", "execute", { command: { argv: ["true"] } })).lines.at(-1)).toEqual({ done: true });
  });

  it("answers file methods and their failures", async () => {
    const { port } = await enabledServer();
    await call(port, "b", "provision");
    const content = Buffer.from("hello host").toString("base64");
    expect((await call(port, "b", "writeFile", { file: { path: "docs/a.txt", content } })).lines).toEqual([{ value: null }, { done: true }]);
    expect((await call(port, "b", "readFile", { path: "docs/a.txt" })).lines).toEqual([{ value: content }, { done: true }]);
    expect((await call(port, "b", "readFile", { path: "docs/a.txt", maxBytes: 3 })).lines).toEqual([{ error: "computer file exceeds 3 bytes" }]);
    expect((await call(port, "b", "readFile", { path: "missing.txt" })).lines).toEqual([{ error: "computer file not found" }]);
    expect((await call(port, "b", "readFile", { path: "../x" })).lines).toEqual([{ error: "Path escapes the computer workspace" }]);
    expect((await call(port, "b", "exportWorkspace")).lines).toEqual([{ value: { path: "docs/a.txt", content, executable: false } }, { done: true }]);
  });
});

describe("ending requests", () => {
  it("refuses a body over 12 MiB with 413", async () => {
    const { port } = await enabledServer();
    expect((await post(port, null, { raw: "x".repeat(12_582_913) })).status).toBe(413);
  });

  it("cancelRunWork ends the run's in-flight executes of that bot without a final line, and only those", async () => {
    const { port } = await enabledServer();
    await call(port, "b", "provision");
    const sleeping = (runId: string) => post(port, { botId: "b", runId, method: "execute", command: { argv: ["sleep", "30"] } }).catch(() => ({ status: 0, body: "", lines: [] as unknown[] }));
    const target = sleeping("run-1");
    const bystander = sleeping("run-2");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await call(port, "b", "cancelRunWork", { targetRunId: "run-1" })).lines).toEqual([{ value: null }, { done: true }]);
    const ended = await target;
    expect(ended.lines.some((line) => "done" in (line as object))).toBe(false);
    const still = await Promise.race([bystander.then(() => "ended"), new Promise((resolve) => setTimeout(() => resolve("running"), 300))]);
    expect(still).toBe("running");
  });
});

describe("admission", () => {
  it("with 16 in flight refuses an execute but admits a stop; with 20, everything", async () => {
    const { port } = await enabledServer();
    await call(port, "busy", "provision");
    await call(port, "other", "provision");
    const open: Promise<Answer>[] = [];
    for (let index = 0; index < 16; index += 1) {
      open.push(call(port, "busy", "execute", { command: { argv: ["sleep", "30"] } }).catch(() => ({ status: 0, body: "", lines: [] })));
    }
    await expect.poll(async () => (await call(port, "other", "execute", { command: { argv: ["true"] } })).status, { timeout: 5000 }).toBe(429);
    expect((await call(port, "other", "stop")).lines).toEqual([{ value: null }, { done: true }]);
    // Four more whose bodies never finish arriving: in flight, not yet admitted to a method.
    const unfinished = Array.from({ length: 4 }, () => {
      const request = httpRequest({ host: "127.0.0.1", port, path: "/computer", method: "POST", headers: { authorization: `Bearer ${token}` } });
      request.on("error", () => undefined);
      request.write("{");
      return request;
    });
    await expect.poll(async () => (await call(port, "other", "stop")).status, { timeout: 5000 }).toBe(429);
    server!.setEnabled(false);
    for (const request of unfinished) request.destroy();
    const ended = await Promise.all(open);
    expect(ended.every((answer) => !answer.lines.some((line) => "done" in (line as object)))).toBe(true);
  });
});

describe("peers", () => {
  const ranges = [ipaddr.parseCIDR("10.88.0.0/16"), ipaddr.parseCIDR("172.16.0.0/12")] as const;
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.88.0.7", true],
    ["::ffff:172.20.1.2", true],
    ["192.168.1.20", false],
    ["8.8.8.8", false],
    ["203.0.113.9", true],
    [undefined, false],
  ] as const)("%s may connect: %s", (address, allowed) => {
    expect(peerAllowed(address, ranges as never, () => new Set(["203.0.113.9"]))).toBe(allowed);
  });

  const lan = Object.values(networkInterfaces()).flat().find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;
  it.skipIf(lan === undefined)("drops a connection from an address outside the container networks", async () => {
    const { port } = await enabledServer({ hostname: "0.0.0.0", containerNetworks: [], ownAddresses: () => new Set() });
    await expect(post(port, {}, { host: lan })).rejects.toThrow();
    expect((await post(port, null, { raw: "x" })).status).toBe(400);
  });
});

describe("the host computer", () => {
  it("keeps token and port, and takes a new token and drops consent when the saved port is taken", async () => {
    const first = await prepareHostComputer(root, { hostname: "127.0.0.1" });
    const saved = JSON.parse(readFileSync(path.join(root, "host-computer.json"), "utf8")) as { token: string; port: number };
    expect(saved).toEqual({ token: first.connection.token, port: Number(new URL(first.connection.url).port) });
    expect(first.connection.url).toBe(`http://host.containers.internal:${saved.port}`);
    first.activate(true);
    await first.grant();
    expect(first.isEnabled()).toBe(true);
    await first.close();

    const again = await prepareHostComputer(root, { hostname: "127.0.0.1" });
    again.activate(true);
    expect(again.isEnabled()).toBe(true);
    await again.close();

    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen(saved.port, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(() => resolve())));
    const moved = await prepareHostComputer(root, { hostname: "127.0.0.1" });
    cleanups.push(() => moved.close());
    const rewritten = JSON.parse(readFileSync(path.join(root, "host-computer.json"), "utf8")) as { token: string; port: number };
    expect(rewritten.token).not.toBe(saved.token);
    expect(rewritten.port).not.toBe(saved.port);
    moved.activate(true);
    expect(moved.isEnabled()).toBe(false);
  });

  it("a grant that finishes after a later revoke leaves the endpoint disabled; writes keep call order", async () => {
    const written: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const host = await prepareHostComputer(root, {
      hostname: "127.0.0.1",
      writeConsent: async (_file, text) => {
        if (written.length === 0 && text !== "") await new Promise<void>((resolve) => (releaseFirst = resolve));
        written.push(text === "" ? "revoked" : "granted");
      },
    });
    cleanups.push(() => host.close());
    host.activate(true);
    const granting = host.grant();
    const revoking = host.revoke();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(written).toEqual([]);
    releaseFirst();
    await Promise.all([granting, revoking]);
    expect(written).toEqual(["granted", "revoked"]);
    expect(host.isEnabled()).toBe(false);
  });

  it("revoking kills a running command", async () => {
    const host = await prepareHostComputer(root, { hostname: "127.0.0.1" });
    cleanups.push(() => host.close());
    host.activate(true);
    await host.grant();
    const port = Number(new URL(host.connection.url).port);
    const post2 = (body: unknown) =>
      new Promise<Answer>((resolve, reject) => {
        const request = httpRequest({ host: "127.0.0.1", port, path: "/computer", method: "POST", headers: { authorization: `Bearer ${host.connection.token}` } }, (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text, lines: [] }));
          response.on("error", () => resolve({ status: response.statusCode ?? 0, body: text, lines: [] }));
        });
        request.on("error", reject);
        request.end(JSON.stringify(body));
      });
    await post2({ botId: "b", method: "provision" });
    const pidFile = path.join(root, "pid");
    const running = post2({ botId: "b", method: "execute", command: { argv: ["sh", "-c", `echo $$ > ${pidFile}; sleep 30`] } }).catch(() => null);
    await expect.poll(() => readFileSync(pidFile, "utf8").trim().length > 0, { timeout: 3000 }).toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));
    await host.revoke();
    await running;
    const alive = () => {
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    await expect.poll(alive, { timeout: 3000 }).toBe(false);
  });
});

it("writes nothing under a root it was not given", async () => {
  await writeFile(path.join(root, "marker"), "");
  const { port } = await enabledServer();
  await call(port, "b", "provision");
  expect(readFileSync(path.join(root, "marker"), "utf8")).toBe("");
});
