// The main script from its sources, with a fresh user data folder (`npm start` itself is in
// test/npm-start.test.ts). It runs as Node with tsx's loader, so that the signals reach the main process itself:
// the tsx command as a supervisor gives its child 30 ms to say it heard a signal before it kills it, which a loaded
// machine can miss, and that is the supervisor's behaviour, not ours.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { closedLoopbackPort, loopbackPortOpen as portOpen } from "../../test/closed-port";
import { processesMentioning, spawnDesktopApp, type RunningDesktopApp } from "../../test/harness/desktop-app-run";
import { startServerApp } from "../../test/harness/server-app";
import { fetchWindowPage } from "../../test/window-page";

const running: RunningDesktopApp[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const app of running.splice(0)) app.killGroup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});


async function start(options: { headlessWindow?: boolean; env?: Record<string, string> } = {}): Promise<{ started: RunningDesktopApp; userData: string; serverPort: number }> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-start-"));
  folders.push(userData);
  // No account server origin: the app starts the local one itself, as a fresh `npm start` does (on a port of the
  // test's own, so that tests running side by side do not meet on the user's port).
  const serverPort = await closedLoopbackPort();
  const started = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: "", localAccountServerPort: serverPort, ...options });
  running.push(started);
  return { started, userData, serverPort };
}

/** SIGTERM to the command alone, as a service manager sends it; SIGINT to its group, as Ctrl+C does. */
async function terminates(started: RunningDesktopApp, signal: "SIGTERM" | "SIGINT", ports: number[]): Promise<void> {
  const sent = Date.now();
  if (signal === "SIGINT") process.kill(-started.child.pid!, signal);
  else started.child.kill(signal);
  const { code, at } = await started.exit;
  expect(code).toBe(0);
  expect(at - sent).toBeLessThan(6000);
  for (const port of ports) expect(await portOpen(port)).toBe(false);
}

describe("npm start", () => {
  it("without a screen starts no browser, even with Chromium on the path, and prints the window's launch address; the page answers; SIGTERM exits 0 leaving no port", async () => {
    const { started, userData, serverPort } = await start();
    const [, address] = await started.line(/^Open Morvane: (http:\/\/\S+)$/m);
    expect(new URL(address!).searchParams.get("launch")).toMatch(/^[\w-]{43}$/);
    const page = await fetchWindowPage(address!);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Morvane</title>");
    expect(started.output()).not.toContain("open in Chromium");
    expect(processesMentioning(join(userData, "browser-profile"))).toEqual([]);
    // The window does not wait for the account server it started, which answers soon after.
    await vi.waitFor(async () => expect(await portOpen(serverPort)).toBe(true), { timeout: 30_000, interval: 100 });
    await terminates(started, "SIGTERM", [Number(new URL(address!).port), serverPort]);
  }, 90_000);

  it("with the harness's headless window opens the window in Chromium, whose printed address opens it elsewhere too, and Ctrl+C quits cleanly, browser and all", async () => {
    const { started, userData, serverPort } = await start({ headlessWindow: true });
    const [, address] = await started.line(/^Morvane is open in Chromium: (http:\/\/\S+)$/m);
    expect(started.output()).not.toContain("Open Morvane:");
    expect((await fetchWindowPage(address!)).status).toBe(200);
    const profile = join(userData, "browser-profile");
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    await terminates(started, "SIGINT", [Number(new URL(address!).port), serverPort]);
    expect(processesMentioning(profile)).toEqual([]);
  }, 90_000);

  it("in server mode, Ctrl+C quits through the app's own shutdown: the server's browser ends cleanly and nothing of it is left", async () => {
    const server = await startServerApp();
    try {
      const { started, userData } = await start({ headlessWindow: true, env: { PELNOR_LOCAL_UI: "0", PELNOR_WEB_URL: server.url("/") } });
      await vi.waitFor(() => expect(server.requests.some((request) => request.path.startsWith("/assets/"))).toBe(true), { timeout: 60_000, interval: 100 });
      expect(processesMentioning(userData).length).toBeGreaterThan(0);
      await terminates(started, "SIGINT", []);
      expect(processesMentioning(userData)).toEqual([]);
      // A browser that was killed rather than closed leaves its profile marked as crashed.
      const partitions = join(userData, "session", "Partitions");
      const [partition] = readdirSync(partitions);
      const preferences = JSON.parse(readFileSync(join(partitions, partition!, "Default", "Preferences"), "utf8")) as { profile?: { exit_type?: string } };
      expect(preferences.profile?.exit_type).toBe("Normal");
    } finally {
      await server.close();
    }
  }, 90_000);
});
