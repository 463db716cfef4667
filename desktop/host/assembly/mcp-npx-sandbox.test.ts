// A bot's stdio MCP server configured as published servers tell users to, `npx -y <package>`, started by the running
// assembly in the sandbox: the package comes from a registry stand-in on loopback (no other network), installs into
// the server's own home and runs, keeps its state beside its own code, and reads none of the app's secrets.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { findBubblewrap, findExecutableOnPath } from "../../../local-runtime/tools/shell-sandbox";
import { startLocalNpmRegistry, type LocalNpmRegistry } from "../../../test/npm-registry";
import { mergeChildEnvironments } from "../system/child-environment";
import { createDesktopChildEnvironment, prepareLocalToolchain, type ChildEnvironmentOwner } from "../computer/local-toolchain";
import { createDesktopLocalRuntime } from "./desktop-local-runtime";

const bubblewrap = process.platform === "linux" ? findBubblewrap() : null;
const npx = findExecutableOnPath("npx");
const missing = process.platform !== "linux" ? `no bubblewrap on ${process.platform}` : bubblewrap === null ? "bwrap is not on PATH" : npx === null ? "npx is not on PATH" : null;
const packageDir = join(import.meta.dirname, "..", "mcp", "fixtures", "state-server");
const packageName = "@morvane-test/state-server";

let registry: LocalNpmRegistry;
let userDataDir: string;
const services: LocalRuntimeService[] = [];

async function assemble(): Promise<LocalRuntimeService> {
  const { dir } = await prepareLocalToolchain({ userDataDir, execPath: process.execPath });
  const desktop = createDesktopChildEnvironment({ network: async () => ({ env: {}, unset: [] }), toolchainDir: () => dir });
  // The registry stand-in is the only registry there is; nothing else of npm's may go out.
  const offline = { npm_config_registry: registry.url, npm_config_audit: "false", npm_config_fund: "false", npm_config_update_notifier: "false" };
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine: { run: () => (async function* () {})(), abort: () => undefined },
    approveTool: () => true,
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    childEnvironment: async (owner?: ChildEnvironmentOwner) => mergeChildEnvironments(await desktop(owner), { env: offline, unset: [] }),
  });
  services.push(service);
  return service;
}

function caller(service: LocalRuntimeService, botId: string, server: string) {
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

describe.skipIf(missing !== null)("an npx stdio server in the sandbox of the running assembly", () => {
  beforeAll(async () => {
    registry = await startLocalNpmRegistry([packageDir]);
  });
  afterAll(async () => {
    await registry?.close();
  });
  beforeEach(() => {
    userDataDir = realpathSync(mkdtempSync(join(tmpdir(), "morvane-npx-server-")));
    writeFileSync(join(userDataDir, "secret-storage.key"), "planted-secret-storage-key-8c21", { mode: 0o600 });
    vi.stubEnv("OPENAI_API_KEY", "planted-openai-key-40aa");
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    for (const service of services.splice(0)) service.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("installs the package with npx -y into the server's own home, starts it and calls its tool", async () => {
    const bus = `morvane-test-bus-${process.pid}-${Date.now()}`;
    const listener = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => listener.listen(`\0${bus}`, resolve));
    onTestFinished(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    await service.addMcpServer(ada.id, { name: "State", transport: "stdio", command: "npx", args: ["-y", packageName] });
    const call = caller(service, ada.id, "state");

    expect(await call("echo", { text: "hello through npx" })).toBe("ok: hello through npx");
    expect(registry.requests).toContain(`/${packageName}`);
    // The package landed in the server's own home, not in the shared toolchain nor the bot's workspace.
    expect(existsSync(join(userDataDir, "tools", "cache", "npm"))).toBe(false);
    expect(existsSync(join(service.getWorkspacePath(), "bots", ada.id, "node_modules"))).toBe(false);
    // The app's session stays out of reach: an abstract socket, as a session bus that dbus-launch made.
    expect(await call("connect", { address: `@${bus}` })).toMatch(/^error: (EPERM|EACCES)$/);
  });

  it("lets the server keep its state beside its own code, across a restart of the app", async () => {
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    await service.addMcpServer(ada.id, { name: "State", transport: "stdio", command: "npx", args: ["-y", packageName] });
    const remembered = await caller(service, ada.id, "state")("remember", { note: "the blue folder" });
    expect(remembered).toMatch(/^ok: remembered in \/.*\/_npx\/.*\/node_modules\/@morvane-test\/state-server\/state\.json$/);
    const stateFile = remembered.slice("ok: remembered in ".length);
    expect(JSON.parse(readFileSync(stateFile, "utf8"))).toEqual({ note: "the blue folder" });
    expect(stateFile.startsWith(join(userDataDir, "local", "accounts"))).toBe(true);
    expect(stateFile.startsWith(service.getWorkspacePath())).toBe(false);

    service.close();
    const again = await assemble();
    expect(await caller(again, ada.id, "state")("recall")).toBe("ok: the blue folder");
  });
});

if (missing !== null) {
  describe("an npx stdio server in the sandbox of the running assembly", () => {
    it.skip(`needs ${missing}`, () => undefined);
  });
}
