import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { closedLoopbackPort } from "../../test/closed-port";
import type { Menu, WindowPresenter } from "../platform";
import { answeredLaunchUrl, hasScreen, startDesktopApp } from "./desktop-app";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the desktop app", () => {
  it("loads the local window's page, and the tray's Quit ends the app with 0 after local mode has shut down", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-app-"));
    folders.push(userData);
    const loaded: string[] = [];
    const presenter: WindowPresenter = { name: "test", loadsHidden: true, open: async (_window, url) => void loaded.push(url), close: async () => {} };
    const codes: number[] = [];
    const app = await startDesktopApp({
      env: { PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: `http://127.0.0.1:${await closedLoopbackPort()}` },
      presenter,
      terminate: (code) => codes.push(code),
      write: () => undefined,
    });
    expect(app).not.toBeNull();
    const { platform, desktop, localMode } = app!;
    expect(loaded).toHaveLength(1);
    expect(platform.badge.getBadgeCount()).toBe(0);
    const close = vi.spyOn(localMode, "closeLocalRuntime");
    const window = desktop.liveWindow()!;
    expect(window.close()).toBe(false);
    (desktop.tray!.getContextMenu() as Menu).itemAt("Quit Morvane")!.click();
    await vi.waitFor(() => expect(codes).toEqual([0]));
    expect(close).toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(true);
    expect(desktop.tray).toBeNull();
  });
});

describe("whether Chromium shows its windows", () => {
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
