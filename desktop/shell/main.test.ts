// `npm start` as a user runs it: the tsx command on the main script, with a fresh user data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

import { fetchWindowPage } from "../../test/window-page";

const root = fileURLToPath(new URL("../../", import.meta.url));
const tsxCli = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of running.splice(0)) {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // The group has ended.
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function start(path: string) {
  const userData = mkdtempSync(join(tmpdir(), "morvane-start-"));
  folders.push(userData);
  const env = { ...process.env, PATH: path, PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: "" };
  // A process group of its own, as a terminal gives a command: Ctrl+C signals the whole group.
  const child = spawn(process.execPath, [tsxCli, "desktop/shell/main.ts"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  running.push(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exit = new Promise<{ code: number | null; at: number }>((resolve) => child.once("exit", (code) => resolve({ code, at: Date.now() })));
  const line = async (pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = out.match(pattern);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no line ${pattern} in:\n${out}\n${err}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { child, exit, line, output: () => out };
}

/** SIGTERM to the command alone, as a service manager sends it; SIGINT to its group, as Ctrl+C does. */
async function terminates(started: ReturnType<typeof start>, signal: "SIGTERM" | "SIGINT", ports: number[]): Promise<void> {
  const sent = Date.now();
  if (signal === "SIGINT") process.kill(-started.child.pid!, signal);
  else started.child.kill(signal);
  const { code, at } = await started.exit;
  expect(code).toBe(0);
  expect(at - sent).toBeLessThan(6000);
  for (const port of ports) expect(await portOpen(port)).toBe(false);
}

describe("npm start", () => {
  it("without a browser prints the window's address on one line; the page answers; SIGTERM exits 0 leaving no port", async () => {
    const serverWasThere = await portOpen(3100);
    const started = start("/nonexistent");
    const [, address] = await started.line(/^Open Morvane: (http:\/\/\S+)$/m);
    const page = await fetchWindowPage(address!);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Morvane</title>");
    if (!serverWasThere) expect(await portOpen(3100)).toBe(true);
    await terminates(started, "SIGTERM", [Number(new URL(address!).port), ...(serverWasThere ? [] : [3100])]);
  }, 90_000);

  it("with Chromium on the path opens the window in it, and Ctrl+C quits cleanly", async () => {
    const serverWasThere = await portOpen(3100);
    const started = start(process.env.PATH ?? "");
    const [, address] = await started.line(/^Morvane is open in Chromium: (http:\/\/\S+)$/m);
    expect(started.output()).not.toContain("Open Morvane:");
    await terminates(started, "SIGINT", [Number(new URL(address!).port), ...(serverWasThere ? [] : [3100])]);
  }, 90_000);
});
