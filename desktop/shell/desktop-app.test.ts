/*
 * Starts the whole desktop app inside the test process and follows it from launch to quit, with
 * the window presenter, the exit and the output replaced by recorders. One run points at an
 * account server address given in the environment; the others let the app deal with its own local
 * server, once with the port taken and once with it free. Two tables then pin down the pure
 * helpers that decide whether a screen exists and which launch address may be accepted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { closedLoopbackPort } from "../../test/closed-port";
import type { Menu, WindowPresenter } from "../platform";
import { answeredLaunchUrl, hasScreen, startDesktopApp } from "./desktop-app";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is not removed again after a
  // later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the desktop app", () => {
  it("loads the local window's page, and the tray's Quit ends the app with 0 after local mode has shut down", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-app-"));
    folders.push(userData);
    const loaded: string[] = [];
    const presenter: WindowPresenter = { name: "test", loadsHidden: true, open: async (_window, url) => void loaded.push(url), close: async () => {} };
    const codes: number[] = [];
    const lines: string[] = [];
    const app = await startDesktopApp({
      env: { PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: `http://127.0.0.1:${await closedLoopbackPort()}` },
      presenter,
      // Records the exit code instead of ending the process, which would take the test runner down
      // with it.
      terminate: (code) => codes.push(code),
      write: (line) => void lines.push(line),
    });
    expect(app).not.toBeNull();
    expect(lines[0]).toMatch(/^Account server: http:\/\/127\.0\.0\.1:\d+ \(from PELNOR_ACCOUNT_SERVER_URL\)$/);
    const { platform, desktop, localMode } = app!;
    expect(loaded).toHaveLength(1);
    expect(platform.badge.getBadgeCount()).toBe(0);
    // The spy still calls the real method, so local mode does shut down and the checks after Quit
    // see its effects.
    const close = vi.spyOn(localMode, "closeLocalRuntime");
    const window = desktop.liveWindow()!;
    // Closing answers false here, so the exit code awaited below comes from the tray's Quit and
    // not from the window.
    expect(window.close()).toBe(false);
    (desktop.tray!.getContextMenu() as Menu).itemAt("Quit Morvane")!.click();
    // Quit finishes asynchronously, so the codes are polled; the exact list also shows that
    // `terminate` ran once, with 0.
    await vi.waitFor(() => expect(codes).toEqual([0]));
    expect(close).toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(true);
    expect(desktop.tray).toBeNull();
  });
});

describe("the desktop app's own local account server", () => {
  const presenter: WindowPresenter = { name: "test", loadsHidden: true, open: async () => undefined, close: async () => {} };

  it("does not start when another program answers on the server's port, and sends that program nothing", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-app-"));
    folders.push(userData);
    const received: string[] = [];
    // Answers success on every path, so a start that went by a friendly reply would accept this
    // program. The recorded URLs show whether any request was sent at all.
    const fake = createServer((request, response) => {
      received.push(request.url ?? "");
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    try {
      const port = (fake.address() as AddressInfo).port;
      const lines: string[] = [];
      await expect(
        startDesktopApp({
          env: { PELNOR_PERFORMANCE_USER_DATA: userData },
          localAccountServerOrigin: `http://127.0.0.1:${port}`,
          presenter,
          terminate: () => undefined,
          write: (line) => void lines.push(line),
        }),
      ).rejects.toThrow(`127.0.0.1:${port} is in use by another program; stop it or set PELNOR_ACCOUNT_SERVER_URL`);
      expect(received).toEqual([]);
      // The refusal comes before any output, so no account server is announced that the app will
      // not use.
      expect(lines).toEqual([]);
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it("starts its own, uses it once it proved itself, says so, and ends it at quit", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-app-"));
    folders.push(userData);
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const lines: string[] = [];
    const codes: number[] = [];
    const app = await startDesktopApp({
      env: { PELNOR_PERFORMANCE_USER_DATA: userData },
      localAccountServerOrigin: origin,
      presenter,
      terminate: (code) => codes.push(code),
      write: (line) => void lines.push(line),
    });
    // `toContain` on an array compares whole elements, so the line must match exactly, data folder
    // included.
    expect(lines).toContain(`Account server: ${origin} (started by Morvane; data in ${join(userData, "account-server")})`);
    expect(app!.localMode.context?.gatewayUrl).toBe(origin);
    expect(app!.localMode.auth).not.toBeNull();
    expect((await fetch(`${origin}/health`)).status).toBe(200);
    app!.quit();
    // Ending a real server can outlast the default wait of one second, hence the longer limit.
    await vi.waitFor(() => expect(codes).toEqual([0]), { timeout: 10_000 });
    // `fetch` resolves for any HTTP status, error codes included, so a rejection means that
    // nothing answers on the port any more.
    await expect(fetch(`${origin}/health`)).rejects.toThrow();
  }, 40_000);
});

describe("whether Chromium shows its windows", () => {
  // On Linux one of the two display variables must hold more than blanks: `"  "` counts as unset.
  // macOS and Windows need neither.
  it.each([
    ["linux", {}, false],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["linux", { DISPLAY: "  " }, false],
    ["darwin", {}, true],
    ["win32", {}, true],
  ] as const)("on %s with %j: %s", (platform, env, shown) => {
    expect(hasScreen(env, platform)).toBe(shown);
  });
});

describe("the launch address a running instance answers a second start with", () => {
  // Only a record whose `launchUrl` is a plain http address gives a result, and it comes back
  // unchanged. Another scheme, a control character, a space, a number or a bare string gives null.
  it.each([
    [{ launchUrl: "http://w-abc.localhost:4321/w/1/?launch=Zm9v_-" }, "http://w-abc.localhost:4321/w/1/?launch=Zm9v_-"],
    [{ launchUrl: "https://w-abc.localhost:4321/w/1/" }, null],
    [{ launchUrl: "javascript:alert(1)" }, null],
    [{ launchUrl: "http://w-abc.localhost:4321/w/1/\u001b[2J" }, null],
    [{ launchUrl: "http://w-abc.localhost:4321/w/1/ x" }, null],
    [{ launchUrl: 7 }, null],
    [null, null],
    ["http://w-abc.localhost:4321/w/1/", null],
  ])("%j gives %j", (answer, printed) => {
    expect(answeredLaunchUrl(answer)).toBe(printed);
  });
});
