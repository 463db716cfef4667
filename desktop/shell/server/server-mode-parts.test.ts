// Server mode with its real parts, started through the app's entry as a user starts it: the setup window, the local
// server settings window, the stack controller and the host computer, joined as the running app joins them. The
// windows run in Debian's headless Chromium; the server is the stand-in web app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startServerApp, type ServerApp } from "../../../test/harness/server-app";
import { closedLoopbackPort } from "../../../test/closed-port";
import { ScriptedDialogs, type AppWindow } from "../../platform";
import { containerHostAlias } from "./host-computer";
import { startDesktopApp } from "../start/desktop-app";
import { managedInstanceRequiredMessage } from "./host-computer-access";
import { stackHealthPath, stackTokenHeader } from "./local-stack";
import type { ServerMode } from "./server-mode";
import { serverModeParts } from "./server-mode-parts";
import { createServerModeStart } from "./server-mode-start";
import { hostConfigIdentity } from "./stack-files";

let temp: string;
let server: ServerApp;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "morvane-server-parts-"));
  server = await startServerApp();
  // Relative to the working directory, not to temp: the window pictures written by the tests stay
  // there after the run.
  mkdirSync("bench/out", { recursive: true });
});

afterAll(async () => {
  await server?.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Numbers the user data folders, so no start reads the setup.json of another. The last test takes
 * a number itself, because it must fill its folder first; passing that folder means the default in
 * start is not evaluated and the counter moves only once.
 */
let counter = 0;

/**
 * Starts the app through its entry and returns the running mode with a way to quit it. The saved
 * setup is written before the start, since the app reads it from this folder while starting;
 * without one the folder has no setup.json.
 */
async function start(env: Record<string, string>, setup?: object, userData = join(temp, `user-${counter++}`)) {
  mkdirSync(userData, { recursive: true });
  if (setup) writeFileSync(join(userData, "setup.json"), JSON.stringify(setup));
  const codes: number[] = [];
  let mode: ServerMode | null = null;
  // The caller's env is spread last, so a test can override the two values set here. Terminating
  // only records the exit code, which keeps the test process alive and lets quit check it.
  await startDesktopApp({
    env: { PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_LOCAL_UI: "0", ...env },
    headlessWindow: true,
    write: () => undefined,
    terminate: (code) => codes.push(code),
    startServerMode: createServerModeStart(serverModeParts({ started: (started) => (mode = started) })),
  });
  // The callback assigns mode, which TypeScript does not follow: it would still take the variable
  // for null here, and the check below would leave no usable type. The cast restores the declared
  // one.
  const started = mode as ServerMode | null;
  if (!started) throw new Error("server mode did not start");
  const quit = async () => {
    started.platform.app.quit();
    // Exactly one termination with code 0 is accepted; a second call or another code fails the
    // test when the wait runs out.
    await vi.waitFor(() => expect(codes).toEqual([0]), { timeout: 20_000 });
  };
  return { mode: started, userData, quit };
}

/** A key press in a window's page, as the user makes it (Ctrl is modifier 2, Shift 8). */
async function press(window: AppWindow, key: string, code: string, keyCode: number, modifiers: number): Promise<void> {
  const protocol = await window.attachProtocol();
  try {
    // A raw key down carries no text, so the press acts as a shortcut and types nothing. The
    // release follows in the same session, which is detached even when sending fails.
    for (const type of ["rawKeyDown", "keyUp"]) {
      await protocol.send("Input.dispatchKeyEvent", { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers });
    }
  } finally {
    await protocol.detach();
  }
}

/** The one window that shows the setup page, once it has drawn the saved choice. */
async function setupPage(mode: ServerMode): Promise<AppWindow> {
  let found: AppWindow | undefined;
  // Each try looks the window up again, and a script that fails because the page is still loading
  // just leads to another try. Ready means that the form and its bridge exist; the field values
  // may come later, so the first test polls for them itself.
  await vi.waitFor(
    async () => {
      found = mode.platform.windows.all().find((window) => !window.isDestroyed() && window.getURL().endsWith("/setup.html"));
      expect(found).toBeDefined();
      expect(await found!.executeJavaScript("document.querySelector('#setup-form') !== null && window.pelnorSetup !== undefined")).toBe(true);
    },
    { timeout: 20_000 },
  );
  return found!;
}

describe("server mode with its parts, through the app's entry", () => {
  it("PELNOR_FORCE_SETUP 1 opens the setup page with the saved choice, and its channels answer it alone", async () => {
    const saved = { mode: "existing", serverUrl: server.origin };
    const { mode, quit } = await start({ PELNOR_FORCE_SETUP: "1" }, saved);
    const window = await setupPage(mode);
    await vi.waitFor(async () => {
      expect(await window.executeJavaScript("document.querySelector('input[name=mode][value=existing]').checked")).toBe(true);
      expect(await window.executeJavaScript("document.querySelector('#server-url').value")).toBe(server.origin);
    });
    writeFileSync("bench/out/server-mode-parts-setup.png", await window.capturePage());
    // Forcing the setup leaves the saved server unopened: only the setup page is there, with no
    // app window behind it.
    expect(mode.appWindow).toBeNull();

    // The page's bridge reaches the setup channels of this start: the saved choice and the stack's address.
    const state = (await window.executeJavaScript("pelnorSetup.state()")) as { saved: unknown; defaultLocalUrl: string };
    expect(state.saved).toEqual(saved);
    expect(state.defaultLocalUrl).toBe("http://127.0.0.1:45173");
    // A check through the page goes out through the desktop network to the server.
    const probe = (await window.executeJavaScript(`pelnorSetup.test(${JSON.stringify(server.origin)})`)) as { ok: boolean };
    expect(probe.ok).toBe(true);
    for (const channel of ["desktop.localSettings.request", "desktop.computer.requestAccess", "desktop.computer.revokeAccess"]) {
      expect(mode.platform.channels.hasHandler(channel)).toBe(true);
    }
    await quit();
  }, 90_000);

  it("in server mode the menu reaches the setup window, and the local settings with the stack stopped say to start it", async () => {
    const { mode, quit } = await start({ PELNOR_WEB_URL: server.url("/app?n=parts") });
    const { platform } = mode;
    const appWindow = mode.appWindow!;
    expect(appWindow.getURL()).toBe(server.url("/app?n=parts"));
    // The server's page is not the app-managed stack: no consent dialog, the request fails.
    await expect(appWindow.executeJavaScript("pelnorDesktop.computer.requestAccess()")).rejects.toThrow(managedInstanceRequiredMessage);

    const dialogs = platform.dialogs as ScriptedDialogs;
    expect(dialogs).toBeInstanceOf(ScriptedDialogs);
    // Counted before the key press, so the later comparison shows that the refused settings
    // request brought a message and no new window.
    const windowsBefore = platform.windows.all().filter((window) => !window.isDestroyed()).length;
    // "Local Server Settings…" by its keys, Ctrl+, in the app window.
    expect(platform.menus.getApplicationMenu()!.getMenuItemById("local-server-settings")?.label).toBe("Local Server Settings…");
    await press(appWindow, ",", "Comma", 188, 2);
    // The whole list of calls is compared, so this also proves that the access request refused
    // above showed no dialog. The wait is needed because the key press reaches the menu and the
    // dialog asynchronously.
    await vi.waitFor(() => expect(dialogs.calls.map((call) => call.options)).toEqual([{ type: "info", message: "Start the local server before opening its settings." }]));
    expect(platform.windows.all().filter((window) => !window.isDestroyed()).length).toBe(windowsBefore);

    // "Change Morvane Server…" by its keys, Ctrl+Shift+K.
    expect(platform.menus.getApplicationMenu()!.getMenuItemById("change-pelnor-server")?.label).toBe("Change Morvane Server…");
    // The modifiers combine as bits: Ctrl 2 and Shift 8 make 10.
    await press(appWindow, "K", "KeyK", 75, 2 | 8);
    const setup = await setupPage(mode);
    writeFileSync("bench/out/server-mode-parts-change-server.png", await setup.capturePage());
    // The app window still exists at this point but is hidden while the setup page is shown.
    expect(appWindow.isVisible()).toBe(false);
    await quit();
  }, 90_000);

  it("on the app-managed stack the page's consent request asks the user and turns the host computer on, and the settings window opens", async () => {
    // A stack that answers as this app's: its token, the wanted image tag, and this host computer's identity.
    const token = "ab".repeat(32);
    const stack: Server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://stack").pathname;
      if (path === stackHealthPath) {
        // Health is answered only to a request that carries this stack's token; another gets 401
        // and an empty object, as a foreign stack would answer.
        const mine = request.headers[stackTokenHeader] === token;
        return void response.writeHead(mine ? 200 : 401, { "content-type": "application/json" }).end(mine ? JSON.stringify({ ok: true, imageTag: "edge" }) : "{}");
      }
      if (request.method === "POST" && path === "/rpc/health") {
        // The body is not needed, but it is drained so that the connection can be used again.
        request.resume();
        return void response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ json: { ok: true, version: "1.0.0" } }));
      }
      // The heading depends on the path, which lets the test tell the settings window's page from
      // the app window's.
      const heading = path === "/desktop-settings" ? "Local settings" : "Local stack";
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><title>${heading}</title><div id="root"><div data-pelnor-app-state="ready" data-testid="shell-root" data-ready="true"><h1>${heading}</h1></div></div>`);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // origin is built from it afterwards.
    await new Promise<void>((resolve) => stack.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(stack.address() as AddressInfo).port}`;
      const userData = join(temp, `user-${counter++}`);
      const hostToken = "cd".repeat(32);
      // The port is fixed before the files are written, because it goes into both
      // host-computer.json and the identity in .desktop-host-config. Those two must name the same
      // port and token, or the stack would not count as made for this host computer.
      const hostPort = await closedLoopbackPort();
      mkdirSync(join(userData, "stack"), { recursive: true });
      writeFileSync(join(userData, "host-computer.json"), JSON.stringify({ token: hostToken, port: hostPort }), { mode: 0o600 });
      writeFileSync(join(userData, "stack", ".desktop-stack-token"), `${token}\n`, { mode: 0o600 });
      writeFileSync(join(userData, "stack", ".desktop-host-config"), hostConfigIdentity({ url: `http://${containerHostAlias}:${hostPort}`, token: hostToken }), { mode: 0o600 });

      const { mode, quit } = await start({ PELNOR_LOCAL_WEB_URL: origin }, { mode: "new", serverUrl: origin }, userData);
      const { platform } = mode;
      expect(mode.setupError).toBeNull();
      const appWindow = mode.appWindow!;
      expect(appWindow.getURL()).toBe(`${origin}/`);
      // Fetched on each use, because the menu is built again when access changes; a kept menu
      // would go on showing the visibility it was built with.
      const menu = () => platform.menus.getApplicationMenu()!;
      expect(menu().getMenuItemById("computer-access")?.visible).toBe(true);
      expect(menu().getMenuItemById("revoke-computer-access")?.visible).toBe(false);

      const dialogs = platform.dialogs as ScriptedDialogs;
      // The answer is set before the page asks, as the dialog has no user to wait for. Index 1 is
      // the button that grants access: the request then resolves to true.
      dialogs.answerMessage(1);
      expect(await appWindow.executeJavaScript("pelnorDesktop.computer.requestAccess()")).toBe(true);
      expect(dialogs.calls.map((call) => [call.windowId, call.options.title])).toEqual([[appWindow.id, "Allow local computer access?"]]);
      expect(menu().getMenuItemById("revoke-computer-access")?.visible).toBe(true);
      // Granted once for this token: asking again answers at once, without a dialog.
      expect(await appWindow.executeJavaScript("pelnorDesktop.computer.requestAccess()")).toBe(true);
      expect(dialogs.calls).toHaveLength(1);
      await appWindow.executeJavaScript("pelnorDesktop.computer.revokeAccess()");
      expect(menu().getMenuItemById("revoke-computer-access")?.visible).toBe(false);

      // "Local Server Settings…" with the stack running opens its settings page in a window of its own.
      await press(appWindow, ",", "Comma", 188, 2);
      let settings: AppWindow | undefined;
      // Until the window is found, settings is undefined and the optional call yields undefined,
      // so the expectation fails and the search runs again. The variable is declared outside to
      // keep the window for the checks that follow.
      await vi.waitFor(async () => {
        settings = platform.windows.all().find((window) => !window.isDestroyed() && window.getURL() === `${origin}/desktop-settings`);
        expect(await settings?.executeJavaScript("document.querySelector('h1')?.textContent")).toBe("Local settings");
      }, { timeout: 30_000, interval: 100 });
      // The settings page runs in a named partition of its own, apart from the app window's
      // session.
      expect(settings!.options.partition).toBe("local-server-settings");
      writeFileSync("bench/out/server-mode-parts-settings.png", await settings!.capturePage());
      await quit();
    } finally {
      // Closing a server waits for its open connections, and the browser may keep some alive;
      // ending them first lets the close below finish. This runs in finally, so a failed
      // expectation does not leave the server listening.
      stack.closeAllConnections();
      await new Promise((resolve) => stack.close(resolve));
    }
  }, 90_000);
});
