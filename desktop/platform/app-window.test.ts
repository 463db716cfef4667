// The app's window on a real X screen (Xvfb): Chromium on the app's own profile opens it as an app window, with the
// arguments it was meant to get, and shows nothing of an ordinary browser window above the page: no tab strip, no
// address bar, no translation offer, no bar about command-line flags, no offer to restore pages after the browser
// was killed. Screenshots of the whole display go to bench/out/app-window-*.png.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { browserProcess, windowsTitled } from "../../test/x-windows";
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from "../../test/xvfb";
import { pageBridgeDescription } from "../bridge/page-bridge";
import { createNodePlatform, PlaywrightHost, type PlatformWindow, type Platform } from "./index";

// The display is captured with ffmpeg's x11grab, which the virtual display needs anyway.
const missing = virtualDisplayMissing();
const root = process.getuid?.() === 0;
const screenshotDir = resolve(import.meta.dirname, "../../bench/out");
const screenWidth = 1280;
const screenHeight = 800;

/** A page in French, the language Chromium offers to translate from, with nothing in its top 200 pixels. */
const frenchPage = (title: string) => `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{margin:0;height:100%;background:#161616;color:#e8e8e8;font:18px sans-serif}main{padding:220px 40px 0}</style></head>
<body><main><p>Bonjour. Cette fenêtre montre la page de l'application, sans onglets ni barre d'adresse.</p>
<p>Le navigateur ne doit proposer aucune traduction de ce texte écrit en français, ni restaurer des pages.</p>
<p id="frame"></p></main><script>document.getElementById("frame").textContent = "systemFrame: " + pelnorDesktop.window.systemFrame;</script></body></html>`;

/** The whole X display as a PNG, and the brightest value (0 to 1) of any colour channel in a band across its top. */
async function captureDisplay(display: string, name: string): Promise<{ path: string; topBandMaximum: number }> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `app-window-${name}.png`);
  const frame = execFileSync(
    "ffmpeg",
    ["-nostdin", "-loglevel", "error", "-f", "x11grab", "-video_size", `${screenWidth}x${screenHeight}`, "-i", display, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    { maxBuffer: screenWidth * screenHeight * 3 + 1024 },
  );
  expect(frame.length).toBe(screenWidth * screenHeight * 3);
  await sharp(frame, { raw: { width: screenWidth, height: screenHeight, channels: 3 } }).png().toFile(path);
  // The page is #161616 down to 200 pixels: any browser bar or bubble there is far brighter.
  let maximum = 0;
  for (let y = 0; y < 180; y += 1) {
    const row = y * screenWidth * 3;
    for (let x = row; x < row + 1000 * 3; x += 1) maximum = Math.max(maximum, frame[x]!);
  }
  return { path, topBandMaximum: maximum / 255 };
}

describe.skipIf(missing !== null)(`the app window on an X screen${missing ? ` (skipped: ${missing})` : ""}`, () => {
  let screen: VirtualDisplay;
  let temp: string;
  let profile: string;
  let host: PlaywrightHost;
  let platform: Platform;

  beforeAll(async () => {
    screen = await startVirtualDisplay(screenWidth, screenHeight);
    temp = mkdtempSync(join(tmpdir(), "morvane-app-window-"));
    profile = join(temp, "user", "browser-profile");
    // The browser keeps its own temporary files (the socket of its single instance) in the test's folder: the kill
    // below leaves them behind.
    const env = { ...process.env, DISPLAY: screen.display, TMPDIR: temp };
    // As the app starts it where there is a screen: shown, on its profile in the user data folder.
    host = await PlaywrightHost.launch({ loadsHidden: false, headless: false, profileDir: profile, env });
    platform = createNodePlatform({
      name: "MorvaneAppWindow",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user") },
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
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  const openWindow = async (title: string): Promise<PlatformWindow> => {
    // The local window's options on Linux: frameless, the page drawing its own buttons where nothing else does.
    const window = platform.windows.create({ width: 1000, height: 700, frame: false, backgroundColor: "#161616", bridge: pageBridgeDescription("linux") }) as PlatformWindow;
    await window.loadHTML(frenchPage(title));
    return window;
  };

  it("opens as an app window with its own profile, the sandbox off only as root, and the page told a browser frame surrounds it", async () => {
    const window = await openWindow("Morvane");
    const page = host.pageOf(window);
    expect(await page.title()).toBe("Morvane");
    expect(await page.locator("#frame").textContent()).toBe("systemFrame: true");
    // The browser window has the window's size (no window manager here to draw a title bar on top).
    await expect.poll(() => page.evaluate(() => [globalThis.outerWidth, globalThis.outerHeight]), { timeout: 10_000 }).toEqual([1000, 700]);

    const browser = browserProcess(profile);
    expect(browser).not.toBeNull();
    const args = browser!.args;
    expect(args.filter((arg) => arg.startsWith("--app="))).toHaveLength(1);
    expect(args.find((arg) => arg.startsWith("--app="))).toMatch(/^--app=data:text\/html,/);
    expect(args).toContain(`--user-data-dir=${profile}`);
    expect(args).toContain("--hide-crash-restore-bubble");
    expect(args).toContain("--no-first-run");
    expect(args).toContain("--no-default-browser-check");
    // No page named beside the app window (playwright-core's extra blank tab), and no launch address.
    expect(args.filter((arg) => !arg.startsWith("-") && arg !== args[0])).toEqual([]);
    expect(args.some((arg) => arg.includes("launch="))).toBe(false);
    expect(args.includes("--no-sandbox")).toBe(root);
    expect(args.includes("--test-type")).toBe(root);

    // The window's X title is the page's own: an ordinary browser window would say "Morvane - Chromium".
    await expect.poll(() => windowsTitled(screen.display, "Morvane").length, { timeout: 10_000 }).toBe(1);
    // Chromium would offer translation and show its flag bar a moment after the page loads.
    await new Promise((done) => setTimeout(done, 2_500));
    const shot = await captureDisplay(screen.display, "first");
    console.log(`Screenshot of the app window: ${shot.path}`);
    expect(shot.topBandMaximum).toBeLessThan(0.15);
  }, 60_000);

  it("opens a second window as an app window of the same browser", async () => {
    const second = await openWindow("Zweites");
    expect(await host.pageOf(second).locator("#frame").textContent()).toBe("systemFrame: true");
    await expect.poll(() => windowsTitled(screen.display, "Zweites").length, { timeout: 10_000 }).toBe(1);
    expect(windowsTitled(screen.display, "Zweites - Chromium")).toEqual([]);
    second.destroy();
  }, 60_000);

  it("opens windows asked for at the same moment each in an app window of its own, with its own page", async () => {
    const titles = ["Un", "Deux", "Trois", "Quatre", "Cinq", "Six"];
    const windows = await Promise.all(titles.map((title) => openWindow(title)));
    try {
      const pages = windows.map((window) => host.pageOf(window));
      expect(new Set(pages).size).toBe(titles.length);
      expect(await Promise.all(pages.map((page) => page.title()))).toEqual(titles);
      for (const title of titles) await expect.poll(() => windowsTitled(screen.display, title).length, { timeout: 10_000 }).toBe(1);
    } finally {
      for (const window of windows) window.destroy();
    }
  }, 60_000);

  it("after the browser is killed, starts again on the profile without offering to restore pages", async () => {
    const killed = browserProcess(profile)!;
    const shown = platform.windows.all().map((window) => host.pageOf(window));
    process.kill(killed.pid, "SIGKILL");
    await expect.poll(() => browserProcess(profile)?.pid ?? null, { timeout: 15_000 }).toBeNull();
    // The host has heard of the end once the pages it showed are closed.
    await expect.poll(() => shown.every((page) => page.isClosed()), { timeout: 15_000 }).toBe(true);
    for (const window of platform.windows.all()) window.destroy();
    // As a browser that recorded its crash leaves the profile.
    const preferencesFile = join(profile, "Default", "Preferences");
    const preferences = JSON.parse(readFileSync(preferencesFile, "utf8")) as { profile?: Record<string, unknown> };
    writeFileSync(preferencesFile, JSON.stringify({ ...preferences, profile: { ...preferences.profile, exit_type: "Crashed", exited_cleanly: false } }));

    const window = await openWindow("Encore");
    expect(await host.pageOf(window).title()).toBe("Encore");
    expect(browserProcess(profile)!.pid).not.toBe(killed.pid);
    await expect.poll(() => windowsTitled(screen.display, "Encore").length, { timeout: 10_000 }).toBe(1);
    await new Promise((done) => setTimeout(done, 2_500));
    const shot = await captureDisplay(screen.display, "after-kill");
    console.log(`Screenshot after the restart: ${shot.path}`);
    expect(shot.topBandMaximum).toBeLessThan(0.15);
  }, 60_000);
});
