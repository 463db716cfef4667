// The local server settings window: the relay's checks and request against a loopback stand-in for the stack,
// and the window itself in Debian's Chromium with that stand-in serving the settings page and its procedures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { localSettingsProcedureNames, localSettingsTokenHeader } from "../../../contracts/desktop-settings";
import { createNodePlatform, findChromium, PlaywrightHost, ScriptedDialogs, type AppWindow, type Platform } from "../../platform";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-http";
import { desktopCopy } from "../local/desktop-copy";
import {
  createLocalSettingsWindows,
  invalidLocalSettingsRequestMessage,
  localSettingsMaxBodyChars,
  requestLocalSettings,
  type LocalSettingsStack,
  type LocalSettingsWindows,
} from "./local-settings-window";

const en = desktopCopy("en", null);
/**
 * The window opens only for a token of 64 lowercase hex characters. "a1" repeated 32 times gives
 * exactly that; any other shape would end in the start-the-server message instead of a window.
 */
const token = "a1".repeat(32);
const rpc = "/api/desktop-settings/rpc";

/**
 * One server serves both describe blocks, and a handler stays registered after the test that set
 * it. A test that replaces a handler must therefore put the old behaviour back.
 */
let stack: LoopbackServer;
beforeAll(async () => {
  stack = await startLoopbackServer();
  for (const name of localSettingsProcedureNames) {
    // Each answer repeats the procedure name, the token header and the body length, so a test can
    // tell from the response alone what reached the server. The 422 for "models/connect" shows
    // that an error status is relayed and not thrown.
    stack.handle(`${rpc}/${name}`, (request, response, body) => {
      const status = name === "models/connect" ? 422 : 200;
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ name, token: request.headers[localSettingsTokenHeader] ?? null, length: body.length }));
    });
  }
  stack.handle(`${rpc}/moved`, (_request, response) => response.writeHead(302, { location: `${rpc}/me` }).end());
});
afterAll(() => stack.close());
// `splice(0)` empties the log in place, so each test counts only its own requests.
beforeEach(() => void stack.requests.splice(0));

describe("relaying a settings call", () => {
  // A function, because the describe body runs while tests are collected, before `beforeAll` has
  // assigned `stack` and its port.
  const target = () => ({ origin: `http://127.0.0.1:${stack.port}`, token });

  it("posts every allowed procedure with the token and gives back the stack's status and text, errors included", async () => {
    for (const name of localSettingsProcedureNames) {
      const answer = await requestLocalSettings(target(), `${rpc}/${name}`, '{"a":1}', fetch);
      expect(answer.status).toBe(name === "models/connect" ? 422 : 200);
      // The length is 7 because `{"a":1}` has seven characters, so the body arrived unchanged.
      expect(JSON.parse(answer.body)).toEqual({ name, token, length: 7 });
    }
    expect(stack.requests.every((request) => request.method === "POST" && request.headers["content-type"] === "application/json" && request.body === '{"a":1}')).toBe(true);
    expect(stack.requests.every((request) => request.headers.cookie === undefined)).toBe(true);
  });

  // The path is judged as raw text. `/x/../me` would resolve to `/me`, and `%65` is an escaped
  // "e", so both would name an allowed procedure once a URL parser had worked on them. The number
  // 42 already fails the type check, before its name is looked at.
  it.each([
    ["another name under models/", `${rpc}/models/disconnect`],
    ["a catalogue probe", `${rpc}/models/probeCatalog`],
    ["a trailing slash", `${rpc}/me/`],
    ["a dot segment", `${rpc}/x/../me`],
    ["a query", `${rpc}/me?x=1`],
    ["an escaped name", `${rpc}/m%65`],
    ["the bare prefix", rpc],
    ["a non-text path", 42],
  ])("refuses %s before any request", async (_case, pathname) => {
    await expect(requestLocalSettings(target(), pathname, "{}", fetch)).rejects.toThrow(invalidLocalSettingsRequestMessage);
    expect(stack.requests).toEqual([]);
  });

  it("sends a body of exactly 1 MiB and refuses one character more or a body that is no text", async () => {
    // The limit counts string characters and the check is `>`, so 1,048,576 passes and 1,048,577
    // throws. With plain "x" characters, bytes and characters give the same count.
    const body = "x".repeat(localSettingsMaxBodyChars);
    expect(JSON.parse((await requestLocalSettings(target(), `${rpc}/me`, body, fetch)).body).length).toBe(localSettingsMaxBodyChars);
    await expect(requestLocalSettings(target(), `${rpc}/me`, `${body}x`, fetch)).rejects.toThrow(invalidLocalSettingsRequestMessage);
    await expect(requestLocalSettings(target(), `${rpc}/me`, { a: 1 }, fetch)).rejects.toThrow(invalidLocalSettingsRequestMessage);
    // Only the first call was sent; the two refused bodies left no trace in the log.
    expect(stack.requests).toHaveLength(1);
  });

  it.each(["https://stack.example.com", `http://127.0.0.1:${1}/base`, "file:///etc"])("refuses the target %s before any request", async (origin) => {
    const spy = vi.fn(fetch);
    await expect(requestLocalSettings({ origin, token }, `${rpc}/me`, "{}", spy)).rejects.toThrow(invalidLocalSettingsRequestMessage);
    expect(spy).not.toHaveBeenCalled();
  });

  it("fails on a redirect instead of following it", async () => {
    // Only the allowed names pass the check, so the redirect comes from a stack that moved "me" elsewhere.
    stack.handle(`${rpc}/me`, (_request, response) => response.writeHead(307, { location: `${rpc}/models/list` }).end());
    try {
      await expect(requestLocalSettings(target(), `${rpc}/me`, "{}", fetch)).rejects.toThrow(/fetch failed|redirect/i);
      // A 307 keeps the method and body, so a followed redirect would appear here as a second
      // POST, to "models/list".
      expect(stack.requests.map((request) => request.path)).toEqual([`${rpc}/me`]);
    } finally {
      // The window tests below call "me" on this same server and expect the token echoed back, so
      // the handler is restored even if the assertions fail.
      stack.handle(`${rpc}/me`, (request, response) =>
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ name: "me", token: request.headers[localSettingsTokenHeader] ?? null, length: 0 })),
      );
    }
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs the answer during collection. A failed
 * search becomes null, which skips the window tests instead of failing the whole file.
 */
const chromium = (() => {
  try {
    return findChromium();
  } catch {
    return null;
  }
})();

/** The stand-in settings page: it keeps a cookie and local storage, and calls "me" through the bridge. */
const settingsPage = `<!doctype html><html><head><meta charset="utf-8"><title>settings</title></head><body><p id="p">settings</p>
<script>
window.seenBefore = { cookie: document.cookie, stored: localStorage.getItem("k") };
document.cookie = "settings=1; path=/"; localStorage.setItem("k", "v");
window.callMe = () => window.pelnorDesktop.localSettings.request("${rpc}/me", "{}").then((a) => a, (e) => ({ error: e.message }));
</script></body></html>`;

// These tests share one platform and one settings window and depend on their order: the relay test
// leaves its window open, and the empty-session test starts from that window.
describe.skipIf(chromium === null)("the settings window in Chromium", () => {
  let temp: string;
  let host: PlaywrightHost;
  let platform: Platform;
  let dialogs: ScriptedDialogs;
  let settings: LocalSettingsWindows;
  let removeChannel: () => void;
  // `matchesDesiredStack` reads this at every call, so a test can make the stack look stopped
  // after the window code has been created.
  const state = { running: true };

  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "morvane-local-settings-"));
    stack.handle("/desktop-settings", (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(settingsPage));
    stack.handle("/other", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>other</p>"));
    host = await PlaywrightHost.launch({ executablePath: chromium! });
    dialogs = new ScriptedDialogs();
    platform = createNodePlatform({
      name: "MorvaneLocalSettingsTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user") },
      presenter: host,
      hiddenPresenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
      dialogs,
    });
    platform.app.on("window-all-closed", () => undefined);
    const stackControl: LocalSettingsStack = {
      webUrl: `http://127.0.0.1:${stack.port}`,
      matchesDesiredStack: async () => state.running,
    };
    settings = createLocalSettingsWindows({ platform, copy: () => en, stack: stackControl, readStackToken: async () => token, fetch, warn: () => undefined });
    removeChannel = settings.installLocalSettingsChannel();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The temporary folder goes last
    // because the platform's user data lies inside it.
    removeChannel?.();
    await platform?.shutdown();
    await host?.shutdown();
    rmSync(temp, { recursive: true, force: true });
  });

  const inPage = <T>(window: AppWindow, script: string) => window.executeJavaScript(script) as Promise<T>;

  it("tells the user to start the stack first and opens nothing when it is not running", async () => {
    state.running = false;
    try {
      await settings.showLocalSettings();
      expect(settings.settingsWindow()).toBeNull();
      expect(dialogs.calls.at(-1)).toMatchObject({ kind: "message", options: { type: "info", message: en.startLocalServerFirst } });
    } finally {
      state.running = true;
    }
  });

  it("relays the page's call with the token the page never sees, and keeps the page on the settings path", async () => {
    // The first call sets `opening` before it first waits, so the second finds no window yet but
    // sees the flag and returns at once. Without the flag both would create a window.
    await Promise.all([settings.showLocalSettings(), settings.showLocalSettings()]);
    const window = settings.settingsWindow()!;
    expect(platform.windows.all().filter((each) => !each.isDestroyed())).toHaveLength(1);
    // The page's own title is "settings", so this also shows that the window keeps the title it
    // was created with.
    expect(window.getTitle()).toBe("Local Server Settings…");
    stack.requests.splice(0);
    const answer = await inPage<{ status: number; body: string }>(window, "window.callMe()");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ name: "me", token });
    const me = stack.requests.find((request) => request.path === `${rpc}/me`)!;
    expect(me.headers[localSettingsTokenHeader]).toBe(token);
    // Nothing the page can read holds the token.
    expect(await inPage<string>(window, "document.documentElement.outerHTML + document.cookie + JSON.stringify(localStorage)")).not.toContain(token);

    await inPage(window, "location.href = '/other'");
    // A blocked navigation gives no event to wait for, so the pause leaves an unwanted one time to
    // happen before the address is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.getURL()).toBe(`http://127.0.0.1:${stack.port}/desktop-settings`);
    expect(stack.requests.some((request) => request.path === "/other")).toBe(false);

    // The frame's address must be the settings page exactly.
    await inPage(window, "history.replaceState(null, '', '/desktop-settings?x=1')");
    // `replaceState` changes the address without a navigation, so the window's navigation lock
    // does not step in. The request check, which compares the full address, has to refuse the
    // call.
    await vi.waitUntil(() => window.getURL().endsWith("?x=1"), { timeout: 5_000 });
    expect(await inPage(window, "window.callMe()")).toEqual({ error: "Error invoking remote method 'desktop.localSettings.request': Error: Local settings are not active" });
  });

  it("starts every opening with an empty session", async () => {
    const first = settings.settingsWindow()!;
    // The page records what it finds before it writes, so leftovers from an earlier session would
    // show here as "settings=1" and "v".
    expect(await inPage(first, "window.seenBefore")).toEqual({ cookie: "", stored: null });
    first.close();
    // Closing starts the clearing of the storage, and the next opening waits for it to finish.
    // Reopening right away tests that wait.
    await vi.waitUntil(() => settings.settingsWindow() === null, { timeout: 5_000 });
    await settings.showLocalSettings();
    const second = settings.settingsWindow()!;
    expect(second).not.toBe(first);
    expect(await inPage(second, "window.seenBefore")).toEqual({ cookie: "", stored: null });
    // Shows that the page really can store a cookie, so the empty values above do not come from
    // storage that never worked.
    expect(await inPage(second, "document.cookie")).toBe("settings=1");
  });

  it("shows an error and leaves no window when the page cannot load", async () => {
    // With a window still open, `showLocalSettings` would only bring it to the front and never
    // load the page.
    settings.settingsWindow()?.close();
    await vi.waitUntil(() => settings.settingsWindow() === null, { timeout: 5_000 });
    // Cutting the connection makes `loadURL` reject, which leads to the branch that destroys the
    // new window and shows the error box.
    stack.handle("/desktop-settings", (request) => request.socket.destroy());
    try {
      await settings.showLocalSettings();
      expect(settings.settingsWindow()).toBeNull();
      expect(dialogs.calls.at(-1)).toMatchObject({ kind: "message", options: { type: "error", message: en.couldNotOpenLocalSettings } });
    } finally {
      stack.handle("/desktop-settings", (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(settingsPage));
    }
  });
});
