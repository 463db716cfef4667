// A server's page in a window of a session with a profile of its own (as server mode opens every server origin),
// on a real X screen (Xvfb): the session's browser shows it as an app window of the app's class, with no blank tab
// beside it and nothing left of the app's own empty start window behind it; a window larger than the screen is
// fitted into it; focusing a window brings it to the front; and shutting down ends every browser process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-http";
import { browserProcess, topmostTitle, visibleWindowTitles, windowClass, windowsTitled } from "../../test/x-windows";
import { programsMissing, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from "../../test/xvfb";
import { pageBridgeDescription } from "../bridge/page-bridge";
import { createNodePlatform, PlaywrightHost, type Platform, type PlatformWindow } from "./index";

const missing = virtualDisplayMissing() ?? (programsMissing(["xprop", "xwininfo"]).length > 0 ? "needs xprop and xwininfo (Debian: x11-utils)" : null);
const screenWidth = 1280;
const screenHeight = 800;
const partition = "persist:pelnor-0123456789abcdef01234567";

describe.skipIf(missing !== null)(`a server's window on an X screen${missing ? ` (skipped: ${missing})` : ""}`, () => {
  let screen: VirtualDisplay;
  let temp: string;
  let ownProfile: string;
  let serverProfile: string;
  let host: PlaywrightHost;
  let platform: Platform;
  let server: LoopbackServer;

  beforeAll(async () => {
    screen = await startVirtualDisplay(screenWidth, screenHeight);
    temp = mkdtempSync(join(tmpdir(), "morvane-server-window-"));
    const userData = join(temp, "user");
    ownProfile = join(userData, "browser-profile");
    serverProfile = join(userData, "session", "Partitions", partition.slice("persist:".length));
    server = await startLoopbackServer();
    server.handle("/", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end('<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Serveur</title></head><body style="background:#161616"></body></html>');
    });
    // As the app starts where there is a screen: its own profile's browser first, showing its empty start window.
    host = await PlaywrightHost.launch({
      loadsHidden: false,
      headless: false,
      profileDir: ownProfile,
      windowClass: "Morvane",
      env: { ...process.env, DISPLAY: screen.display, TMPDIR: temp },
    });
    platform = createNodePlatform({
      name: "MorvaneServerWindow",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: userData },
      presenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
    });
    platform.app.on("window-all-closed", () => undefined);
  }, 60_000);

  afterAll(async () => {
    await platform?.shutdown();
    await host?.shutdown();
    await screen?.close();
    await server?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  let serverWindow: PlatformWindow;
  let serverPage: Page;

  it("shows the server's page as the one app window of its session's browser, of class Morvane, fitted to the screen, with no window behind", async () => {
    expect(browserProcess(ownProfile)).not.toBeNull();
    // Server mode's app window: 1440 by 900, larger than this screen.
    serverWindow = platform.windows.create({ width: 1440, height: 900, frame: false, backgroundColor: "#161616", partition, bridge: pageBridgeDescription("linux") }) as PlatformWindow;
    await serverWindow.loadURL(server.url());
    serverPage = host.pageOf(serverWindow);
    expect(await serverPage.title()).toBe("Serveur");

    const browser = browserProcess(serverProfile);
    expect(browser).not.toBeNull();
    expect(browser!.args.filter((arg) => arg.startsWith("--app="))).toHaveLength(1);
    expect(browser!.args).toContain("--class=Morvane");
    expect(browser!.args).toContain("--hide-crash-restore-bubble");
    expect(browser!.args.filter((arg) => !arg.startsWith("-") && arg !== browser!.args[0])).toEqual([]);

    // The browser's own list: one page, the server's; no blank tab, no empty start window.
    const cdp = await serverPage.context().newCDPSession(serverPage);
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
    expect(targetInfos.filter((target) => target.type === "page").map((target) => target.url)).toEqual([server.url()]);
    const { bounds } = await cdp.send("Browser.getWindowForTarget");
    await cdp.detach();
    expect(bounds.left! + bounds.width!).toBeLessThanOrEqual(screenWidth);
    expect(bounds.top! + bounds.height!).toBeLessThanOrEqual(screenHeight);
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);

    // The app's own profile showed nothing but its empty start window: that browser has ended.
    await expect.poll(() => browserProcess(ownProfile), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => visibleWindowTitles(screen.display), { timeout: 10_000 }).toEqual(["Serveur"]);
    const [id] = windowsTitled(screen.display, "Serveur");
    expect(windowClass(screen.display, id!)[1]).toBe("Morvane");
  }, 60_000);

  it("starts the own profile's browser again for a window of its own, and brings a focused window to the front", async () => {
    const setup = platform.windows.create({ width: 720, height: 700, frame: false, backgroundColor: "#161616", bridge: pageBridgeDescription("linux") }) as PlatformWindow;
    await setup.loadHTML('<!doctype html><meta charset="utf-8"><title>Setup</title><body style="background:#161616">');
    expect(browserProcess(ownProfile)!.args).toContain("--class=Morvane");
    await expect.poll(() => windowsTitled(screen.display, "Setup").length, { timeout: 10_000 }).toBe(1);
    expect(windowsTitled(screen.display, "Setup - Chromium")).toEqual([]);

    // The newest window is on top; a focus brings the other one above it, and back.
    const top = () => topmostTitle(screen.display, ["Serveur", "Setup"]);
    expect(top()).toBe("Setup");
    serverWindow.focus();
    await expect.poll(top, { timeout: 10_000 }).toBe("Serveur");
    setup.focus();
    await expect.poll(top, { timeout: 10_000 }).toBe("Setup");
  }, 60_000);

  it("ends every browser process when it shuts down", async () => {
    expect(browserProcess(serverProfile)).not.toBeNull();
    await platform.shutdown();
    await host.shutdown();
    // The browsers' own processes have ended; a second start that handed a window to one may take a moment longer.
    await expect.poll(() => browserProcess(serverProfile), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => browserProcess(ownProfile), { timeout: 10_000 }).toBeNull();
  }, 60_000);
});
