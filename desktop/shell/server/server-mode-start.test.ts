// Server mode started through the app's real entry, as a user starts it against a server: the windows run in
// Debian's headless Chromium, the server is the stand-in web app, and the setup window is not built yet, so its
// requests show as lines.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startServerApp, type ServerApp } from "../../../test/harness/server-app";
import { startDesktopApp } from "../start/desktop-app";
import { managedInstanceRequiredMessage } from "./host-computer-access";
import { createServerModeStart, setupWindowMissingLine } from "./server-mode-start";
import type { ServerMode } from "./server-mode";

let temp: string;
let server: ServerApp;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "morvane-server-start-"));
  server = await startServerApp();
});

afterAll(async () => {
  await server?.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Gives each start a user data folder of its own, so a setup.json written for one test can't
 * choose the first target of the next.
 */
let counter = 0;

/**
 * Runs the real entry and returns the mode with the lines and exit codes it collects. The setup
 * has to be on disk before the entry runs, because the saved record decides the first target. A
 * test's own variables are spread last and win over the two defaults.
 */
async function start(env: Record<string, string>, setup?: object) {
  const userData = join(temp, `user-${counter++}`);
  mkdirSync(userData, { recursive: true });
  if (setup) writeFileSync(join(userData, "setup.json"), JSON.stringify(setup));
  const lines: string[] = [];
  const codes: number[] = [];
  let mode: ServerMode | null = null;
  await startDesktopApp({
    env: { PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_LOCAL_UI: "0", ...env },
    headlessWindow: true,
    write: (line) => lines.push(line),
    terminate: (code) => codes.push(code),
    startServerMode: createServerModeStart({ started: (started) => (mode = started) }),
  });
  // The compiler doesn't see the assignment made in the callback and takes mode for null here; the
  // cast brings the union back. The callback runs after the first target's opening, so the mode
  // returned has already tried its address.
  const started = mode as ServerMode | null;
  if (!started) throw new Error("server mode did not start");
  return { mode: started, lines, codes };
}

async function quit(started: { mode: ServerMode; codes: number[] }, platform: { app: { quit(): void } }) {
  platform.app.quit();
  // Shutdown goes on after quit returns, so the codes are polled. Comparing with the whole list
  // also fails on a second termination or a code other than 0.
  await vi.waitFor(() => expect(started.codes).toEqual([0]), { timeout: 20_000 });
}

describe("server mode through the app's entry", () => {
  it("opens the address of PELNOR_WEB_URL in the app window, with the menu and the channels in place", async () => {
    const started = await start({ PELNOR_WEB_URL: server.url("/app?n=start") });
    const { mode } = started;
    const window = mode.appWindow!;
    expect(window.getURL()).toBe(server.url("/app?n=start"));
    expect(await window.executeJavaScript("document.querySelector('h1').textContent")).toBe("App start");
    mkdirSync("bench/out", { recursive: true });
    writeFileSync("bench/out/server-mode-start.png", await window.capturePage());

    const { platform } = mode;
    const menu = platform.menus.getApplicationMenu()!;
    expect(menu.items[0]!.label).toBe("File");
    expect(menu.getMenuItemById("change-pelnor-server")?.accelerator).toBe("CmdOrCtrl+Shift+K");
    for (const channel of ["desktop.oauth.open", "desktop.oauth.cancel", "desktop.computer.requestAccess", "desktop.computer.revokeAccess"]) {
      expect(platform.channels.hasHandler(channel)).toBe(true);
    }
    expect(platform.channels.hasHandler("desktop.local.bots.list")).toBe(false);
    // The page reaches the channels through its bridge; this build has no host computer.
    await expect(window.executeJavaScript("pelnorDesktop.computer.requestAccess()")).rejects.toThrow(managedInstanceRequiredMessage);
    await quit(started, platform);
  }, 90_000);

  it.each([
    { name: "a saved server that answers", health: "ok" as const, opened: true },
    { name: "a saved server whose health fails", health: "error" as const, opened: false },
  ])("$name", async ({ health, opened }) => {
    // Set before the start, since the saved server is asked for its health while the app starts.
    server.setHealth(health);
    try {
      const started = await start({}, { mode: "existing", serverUrl: server.origin });
      const { mode, lines } = started;
      if (opened) {
        expect(mode.appWindow?.getURL()).toBe(`${server.origin}/`);
        // The window reports the loaded address with its trailing slash, while the mode keeps the
        // address as it was saved.
        expect(mode.currentAddress).toBe(server.origin);
      } else {
        // No setup part is passed in, so the request for the setup window ends up in write, with
        // the error in brackets after the line.
        expect(mode.appWindow).toBeNull();
        expect(lines).toContain(`${setupWindowMissingLine} (Could not reconnect to the saved server. The server answered with HTTP 500.)`);
      }
      await quit(started, mode.platform);
    } finally {
      // The server is shared, so a failing health must not reach later tests.
      server.setHealth("ok");
    }
  }, 90_000);
});
