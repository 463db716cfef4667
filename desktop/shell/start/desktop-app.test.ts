import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it, vi } from "vitest";

import { closedLoopbackPort, loopbackPortOpen } from "../../../test/closed-port";
import { spawnDesktopApp, type RunningDesktopApp } from "../../../test/harness/desktop-app-run";
import { fetchWindowPage } from "../../../test/window-page";
import { PlatformApp, type AppSession, type AppWindow, type Menu, type WindowPresenter } from "../../platform";
import { startDesktopApp } from "./desktop-app";
import type { ServerModeContext } from "./desktop-app-options";
import { modelChoiceAfterProof } from "./account-server-choice";
import { answeredLaunchUrl, hasScreen } from "./window-presenter";
import type { LocalModelChoice } from "../local/local-mode-options";
import { setupWindowMissingLine } from "../server/server-mode-start";
import { LocalDesktop } from "../local/local-window";
import { resolveStartupTarget } from "../setup/setup-file";

/**
 * Shared by the tests of this file: whoever creates a folder pushes it here at once, so that it is
 * removed even when a later step of the test throws.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a folder is not removed again
  // after the next test; `force` keeps a folder that is already gone from failing the cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the desktop app", () => {
  it("loads the local window's page, and the tray's Quit ends the app with 0 after local mode has shut down", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-app-"));
    folders.push(userData);
    const loaded: string[] = [];
    // Opening a window only records its address, which lets the test count page loads without a
    // browser.
    const presenter: WindowPresenter = { name: "test", loadsHidden: true, open: async (_window, url) => void loaded.push(url), close: async () => {} };
    const codes: number[] = [];
    const lines: string[] = [];
    // With `PELNOR_ACCOUNT_SERVER_URL` set, `chooseAccountServer` takes the setting as given and
    // returns no child, so this start spawns no server. The port behind the address is a closed
    // one, so the app must come up without an account server answering.
    const app = await startDesktopApp({
      env: { PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: `http://127.0.0.1:${await closedLoopbackPort()}` },
      presenter,
      terminate: (code) => codes.push(code),
      write: (line) => void lines.push(line),
    });
    expect(app).not.toBeNull();
    expect(lines[0]).toMatch(/^Account server: http:\/\/127\.0\.0\.1:\d+ \(from PELNOR_ACCOUNT_SERVER_URL\)$/);
    const { platform, desktop, localMode } = app!;
    expect(loaded).toHaveLength(1);
    expect(platform.badge.getBadgeCount()).toBe(0);
    // A spy without an implementation still calls the real method, so the runtime does close and
    // the call can be checked afterwards.
    const close = vi.spyOn(localMode, "closeLocalRuntime");
    const window = desktop.liveWindow()!;
    // The close request is expected to answer false while the app runs. The same window object is
    // checked again after Quit, where it must be destroyed.
    expect(window.close()).toBe(false);
    (desktop.tray!.getContextMenu() as Menu).itemAt("Quit Morvane")!.click();
    // The click returns before the shutdown is through; the recorded code is the sign that it has
    // reached its end. The exact list also catches a second exit.
    await vi.waitFor(() => expect(codes).toEqual([0]));
    expect(close).toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(true);
    expect(desktop.tray).toBeNull();
  });
});

describe("the desktop app's own local account server", () => {
  const presenter: WindowPresenter = { name: "test", loadsHidden: true, open: async () => undefined, close: async () => {} };

  it("does not start when another program answers on the server's port, sends that program nothing and leaves no folder", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-app-"));
    folders.push(userData);
    // The platform's temporary folders go here, so that what the refused start leaves behind can be seen.
    const scratch = mkdtempSync(join(tmpdir(), "morvane-app-scratch-"));
    folders.push(scratch);
    // Stubbed only after both folders above exist: made later, the user data folder would itself
    // land in `scratch` and break the check that it is empty.
    vi.stubEnv("TMPDIR", scratch);
    const received: string[] = [];
    // Answers 200 with JSON to whatever it is asked and notes each path, so even a single HTTP
    // request from the app would show up in `received`.
    const fake = createServer((request, response) => {
      received.push(request.url ?? "");
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    try {
      const port = (fake.address() as AddressInfo).port;
      const lines: string[] = [];
      // The fresh data folder has no proof file, so `launchAccountServerChild` goes on to
      // `portHeld`. That opens a bare TCP connection and destroys it, which is no HTTP request,
      // and the held port then throws before any folder is made or child spawned.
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
      // The "Account server:" line is written only after the launch has succeeded, so a refused
      // start prints nothing.
      expect(lines).toEqual([]);
      expect(readdirSync(scratch)).toEqual([]);
    } finally {
      // Runs on failure too, since a `TMPDIR` left stubbed would send the folders of later tests
      // into a removed directory.
      vi.unstubAllEnvs();
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it("starts its own without waiting for it, uses it once it proved itself, says so, and ends it at quit", async () => {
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
    // The line is written as soon as the child is launched, before its proof. Without
    // `PELNOR_ACCOUNT_SERVER_DB` in the given environment, the data folder is `account-server`
    // inside the user data folder.
    expect(lines).toContain(`Account server: ${origin} (started by Morvane; data in ${join(userData, "account-server")})`);
    expect(app!.localMode.context?.gatewayUrl).toBe(origin);
    expect(app!.localMode.auth).not.toBeNull();
    // The window opened while the server may still be starting: the process's fetch (the app's network) waits for
    // the server's proof.
    expect((await fetch(`${origin}/health`)).status).toBe(200);
    app!.quit();
    // Longer than the default wait because quitting includes ending the child: `stop` gives it 2.5
    // seconds after SIGTERM before it sends SIGKILL.
    await vi.waitFor(() => expect(codes).toEqual([0]), { timeout: 10_000 });
    // A rejected fetch, rather than an error status, shows that nothing listens on the port any
    // more.
    await expect(fetch(`${origin}/health`)).rejects.toThrow();
  }, 40_000);
});

describe("models while the app's own account server starts", () => {
  // Nothing is contacted here: the address only has to match, or not match, the origin of a
  // model's `baseUrl`.
  const origin = "http://127.0.0.1:3100";
  // The `/v1` path is deliberate input for `sameOrigin`, which compares scheme, host and port
  // alone, so this model counts as served by the local server.
  const gateway = { provider: "openai", id: "served", baseUrl: `${origin}/v1`, apiKey: "account key" };
  const ownKey = { provider: "anthropic", id: "own", baseUrl: "https://api.anthropic.com" };
  // Answers at once, so any waiting seen in these tests comes from `modelChoiceAfterProof`. It has
  // a `renewedApiKey`, without which the wrapper would not offer one either.
  const choice: LocalModelChoice<null> = {
    resolversFor: () => ({
      resolveModel: async (bot) => (bot.id === "gateway" ? gateway : ownKey),
      resolveModelReference: async (provider) => (provider === "openai" ? gateway : ownKey),
      resolveVisionModel: async () => null,
      clearModelConnections: async () => undefined,
      renewedApiKey: async () => "renewed key",
    }),
  };
  const binding = { service: () => null, generation: 1, accountId: "ada" };
  // The stub reads only `id`, so the cast spares building a whole bot; the parameter type is taken
  // from the resolver's own signature and follows it when it changes.
  const bot = (id: string) => ({ id }) as Parameters<ReturnType<LocalModelChoice<null>["resolversFor"]>["resolveModel"]>[0];
  // Tells whether a promise is still open after 50 ms. Fulfilment and rejection both count as
  // "settled", so the helper itself does not reject with the promise it watches.
  const pending = async (promise: Promise<unknown>) =>
    Promise.race([promise.then(() => "settled", () => "settled"), new Promise((resolve) => setTimeout(() => resolve("waiting"), 50))]);

  it("are handed over once the server proved itself, not before", async () => {
    // The executor of a `Promise` runs synchronously, so `prove` is assigned before the
    // constructor returns; the `!` tells the compiler so.
    let prove!: () => void;
    const resolvers = modelChoiceAfterProof(choice, origin, new Promise<void>((resolve) => (prove = resolve))).resolversFor(binding);
    const model = resolvers.resolveModel(bot("gateway"));
    const own = resolvers.resolveModel(bot("own"));
    // The model of the other endpoint waits as well: `checked` awaits the proof's outcome next to
    // the model and compares origins only afterwards.
    expect(await Promise.all([pending(model), pending(own)])).toEqual(["waiting", "waiting"]);
    prove();
    expect(await model).toEqual(gateway);
    expect(await own).toEqual(ownKey);
    expect(await resolvers.renewedApiKey!(`${origin}/v1/chat/completions`, "account key")).toBe("renewed key");
  });

  it("that the server serves are refused when it never proves itself; models of other endpoints go on", async () => {
    const failed = new Error("The local account server did not answer at http://127.0.0.1:3100");
    // The rejected promise raises no unhandled rejection, because `modelChoiceAfterProof` attaches
    // its handler in the same turn and turns the error into a value.
    const resolvers = modelChoiceAfterProof(choice, origin, Promise.reject(failed)).resolversFor(binding);
    await expect(resolvers.resolveModel(bot("gateway"))).rejects.toThrow(failed.message);
    await expect(resolvers.resolveModelReference("openai", "served")).rejects.toThrow(failed.message);
    await expect(resolvers.renewedApiKey!(`${origin}/v1/chat/completions`, "account key")).rejects.toThrow(failed.message);
    expect(await resolvers.resolveModel(bot("own"))).toEqual(ownKey);
    // Null has no `baseUrl`, so there is no address to compare and the null passes through despite
    // the failed proof.
    expect(await resolvers.resolveVisionModel()).toBeNull();
    expect(await resolvers.renewedApiKey!("https://api.anthropic.com/v1/messages", "own key")).toBe("renewed key");
  });
});

describe("whether Chromium shows its windows", () => {
  // On Linux a display variable must hold more than spaces, so `DISPLAY` of two spaces gives
  // false. The other two systems give true with no variable at all.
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
  // Only an object whose `launchUrl` is a plain `http:` address gets through. Another scheme, a
  // space, a number or a bare string gives null, and so does the escape sequence, which a terminal
  // would carry out if the address were printed.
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

describe("the entry: mode, launches, marks and quit", () => {
  // Shared by the whole group and not emptied between tests, so a test that counts loads must
  // compare with the length it found.
  const loaded: string[] = [];
  const presenter: WindowPresenter = { name: "test", loadsHidden: true, open: async (_window, url) => void loaded.push(url), close: async () => {} };

  type Started = { app: Awaited<ReturnType<typeof startDesktopApp>>; codes: number[]; servers: ServerModeContext[]; targets: unknown[]; lines: string[] };

  // Starts the app in a new user data folder and returns everything it reported. `setup` is
  // written as raw text, so that a broken file can be tried, and before the start, which reads it.
  // `env` is spread last and can therefore override the defaults.
  async function start(env: Record<string, string>, setup?: string, extra: { write?: (line: string) => void } = {}): Promise<Started> {
    const userData = mkdtempSync(join(tmpdir(), "morvane-entry-"));
    folders.push(userData);
    if (setup !== undefined) writeFileSync(join(userData, "setup.json"), setup);
    const codes: number[] = [];
    const servers: ServerModeContext[] = [];
    const targets: unknown[] = [];
    const lines: string[] = [];
    const app = await startDesktopApp({
      env: { PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: `http://127.0.0.1:${await closedLoopbackPort()}`, ...env },
      presenter,
      terminate: (code) => codes.push(code),
      write: (line) => {
        lines.push(line);
        extra.write?.(line);
      },
      // Stands in for server mode and records what it was handed. The target is resolved during
      // the call, from the choice as it was at that moment.
      startServerMode: async (context) => {
        servers.push(context);
        const { choice } = context;
        targets.push(resolveStartupTarget({ forceSetup: choice.forceSetup, envUrl: choice.envUrl, saved: choice.saved }));
      },
    });
    return { app, codes, servers, targets, lines };
  }

  const validSetup = JSON.stringify({ mode: "existing", serverUrl: "https://saved.example" });

  // A null target stands for local mode, in which the server mode stub is not called. The broken
  // file and the blank address both end there, as if neither had been given, while
  // `PELNOR_LOCAL_UI` of 1 wins over everything else set.
  it.each([
    ["PELNOR_LOCAL_UI 1 over a setup, an address and a forced setup", { PELNOR_LOCAL_UI: "1", PELNOR_WEB_URL: "https://env.example", PELNOR_FORCE_SETUP: "1" }, validSetup, null],
    ["a setup.json that is not JSON", {}, "{ not json", null],
    ["a PELNOR_WEB_URL of spaces", { PELNOR_WEB_URL: "   " }, undefined, null],
    ["PELNOR_LOCAL_UI 0 without a setup", { PELNOR_LOCAL_UI: "0" }, undefined, { kind: "setup" }],
    ["a forced setup over an address and a saved setup", { PELNOR_FORCE_SETUP: "1", PELNOR_WEB_URL: "https://env.example" }, validSetup, { kind: "setup" }],
    ["a saved setup", {}, validSetup, { kind: "app", url: "https://saved.example", source: "saved" }],
  ])("%s: %j", async (_name, env, setup, target) => {
    const { app, codes, servers, targets } = await start(env, setup);
    if (target === null) {
      expect(servers).toEqual([]);
      expect(app).not.toBeNull();
      app!.quit();
    } else {
      expect(app).toBeNull();
      expect(targets).toEqual([target]);
      // Server mode gets the shell channels but no local channel.
      const { channels } = servers[0]!.platform;
      expect([channels.hasHandler("desktop.platform"), channels.hasHandler("desktop.local.bots.list")]).toEqual([true, false]);
      // In server mode the start resolved with null, so the quit has to go through the platform in
      // the recorded context.
      servers[0]!.platform.app.quit();
    }
    await vi.waitFor(() => expect(codes).toEqual([0]), { timeout: 10_000 });
  }, 30_000);

  it("answers permissions by the app's rule on the default session and on every session made later", async () => {
    const { servers, codes } = await start({ PELNOR_LOCAL_UI: "0" });
    const { platform, appWindowPermissions } = servers[0]!;
    const origin = "https://server.example";
    const ask = (session: AppSession, windowId: number) =>
      session.checkPermission({ permission: "notifications", windowId, mainFrame: true, requestingUrl: `${origin}/`, requestingOrigin: origin });
    // The second session is created only now, after the start, so it passes only if the rule is
    // also installed on sessions made later.
    for (const [id, session] of [
      [41, platform.sessions.defaultSession],
      [42, platform.sessions.fromPartition("persist:pelnor-later")],
    ] as const) {
      // Has just the members this check needs; its id and session match those in the request, and
      // its address lies on the recorded origin.
      const window = { id, session, isDestroyed: () => false, getURL: () => `${origin}/app` } as unknown as AppWindow;
      expect(ask(session, id)).toBe(false);
      appWindowPermissions.record(window, origin);
      expect(ask(session, id)).toBe(true);
      // Clears the record, so that the next session's first check again starts with no app window
      // known.
      appWindowPermissions.record(null, null);
    }
    platform.app.quit();
    await vi.waitFor(() => expect(codes).toEqual([0]));
  }, 30_000);

  it("runs the shutdown once for two quit requests, destroys the tray before the runtime closes, and exits 0; each start mark exists once", async () => {
    const { app, codes } = await start({});
    const { desktop, localMode, platform } = app!;
    const order: string[] = [];
    // Bound before the spy replaces the method; the mock calls this copy, and calling
    // `localMode.closeLocalRuntime` there would recurse into itself.
    const close = localMode.closeLocalRuntime.bind(localMode);
    vi.spyOn(localMode, "closeLocalRuntime").mockImplementation(async () => {
      // Reads the tray at the moment of closing, which captures the order of the two steps and not
      // just that both took place.
      order.push(desktop.tray === null ? "runtime closed after the tray" : "runtime closed with the tray");
      await close();
    });
    const destroyTray = vi.spyOn(desktop, "destroyTray");
    // Both requests, and the tray click after them, come in one synchronous run, before the first
    // shutdown can have finished.
    platform.app.quit();
    platform.app.quit();
    (desktop.tray!.getContextMenu() as Menu | null)?.itemAt("Quit Morvane")?.click();
    await vi.waitFor(() => expect(codes).toEqual([0]));
    expect(destroyTray).toHaveBeenCalledTimes(1);
    // The shutdown's close, then the closing window's own (which finds nothing left to close).
    expect(order[0]).toBe("runtime closed after the tray");
    expect(localMode.context).toBeNull();
    // Marks belong to the process, in which earlier tests may have started the app too. Finding
    // each name once therefore also shows that a repeated start adds no second mark.
    const names = performance.getEntriesByType("mark").map((mark) => mark.name).filter((name) => name.startsWith("pn:main:"));
    expect(names.sort()).toEqual(["pn:main:module-evaluated", "pn:main:ready", "pn:main:will-finish-launching"]);
  }, 30_000);

  it("still quits with 0 when the shutdown fails", async () => {
    const { app, codes } = await start({});
    // The rejection replaces the real close, so the shutdown meets a failing step and must still
    // reach `terminate` with 0.
    vi.spyOn(app!.localMode, "closeLocalRuntime").mockRejectedValue(new Error("the database would not close"));
    app!.quit();
    await vi.waitFor(() => expect(codes).toEqual([0]));
  }, 30_000);

  it("shows the local window once local mode's opening ends when a second launch came before the window existed", async () => {
    const launched: PlatformApp[] = [];
    const lock = PlatformApp.prototype.requestSingleInstanceLock;
    // The platform is created inside the start and not handed out until later. Catching `this` in
    // the lock request is how the test gets hold of it early enough; the original still runs and
    // decides the lock.
    const lockSpy = vi.spyOn(PlatformApp.prototype, "requestSingleInstanceLock").mockImplementation(function (this: PlatformApp, ...args) {
      launched.push(this);
      return lock.apply(this, args);
    });
    const show = LocalDesktop.prototype.showLocalWindow;
    const shown: { window: boolean; pageLoaded: boolean }[] = [];
    const showSpy = vi.spyOn(LocalDesktop.prototype, "showLocalWindow").mockImplementation(function (this: LocalDesktop) {
      // `before` is declared further down, which works because this body first runs during the
      // start, after that line has been reached.
      shown.push({ window: this.liveWindow() !== null, pageLoaded: loaded.length > before });
      show.call(this);
    });
    const before = loaded.length;
    try {
      const { app, codes } = await start({}, undefined, {
        // The account server is chosen before local mode exists: a later launch arrives now.
        write: (line) => {
          // Emitted from inside the start, when `launched` already holds the platform but no
          // window exists, so the request has to be kept until there is something to show.
          if (line.startsWith("Account server:")) launched.at(-1)!.emit("second-instance", {}, [], "", null);
        },
      });
      // One entry with both values true: the early launch was neither lost nor answered before the
      // page had loaded.
      expect(shown).toEqual([{ window: true, pageLoaded: true }]);
      app!.quit();
      await vi.waitFor(() => expect(codes).toEqual([0]));
    } finally {
      // Both spies sit on prototypes, which later tests in this process share, so they are
      // restored even when the test fails.
      lockSpy.mockRestore();
      showSpy.mockRestore();
    }
  }, 30_000);
});

describe("the entry as its own process", () => {
  // Holds the spawned apps so that a failed test leaves no process behind; the cleanup also meets
  // apps that have already exited.
  const running: RunningDesktopApp[] = [];
  afterEach(() => {
    for (const app of running.splice(0)) app.killGroup();
  });

  it("starts server mode without a setup: the setup page's window opens, no account server starts, and SIGTERM ends it with 0", async () => {
    const userData = mkdtempSync(join(tmpdir(), "morvane-entry-"));
    folders.push(userData);
    const serverPort = await closedLoopbackPort();
    const started = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: "", localAccountServerPort: serverPort, env: { PELNOR_LOCAL_UI: "0" } });
    running.push(started);
    const address = await started.address(30_000);
    expect(new URL(address).pathname).toMatch(/\/setup\.html$/);
    const page = await fetchWindowPage(address);
    expect(page.status).toBe(200);
    expect(page.body).toContain("欢迎使用 Morvane");
    // A closed port at this point shows that server mode did not start a local account server.
    expect(await loopbackPortOpen(serverPort)).toBe(false);
    started.child.kill("SIGTERM");
    const { code } = await started.exit;
    expect(code).toBe(0);
    expect(started.output()).not.toContain(setupWindowMissingLine);
  }, 60_000);

  it("lets one instance run per user: a later launch exits 0 and the first goes on", async () => {
    const home = mkdtempSync(join(tmpdir(), "morvane-entry-home-"));
    folders.push(home);
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    // Both launches get the same `configHome` and no user data folder of their own, which is what
    // makes them compete for one instance.
    const first = spawnDesktopApp({ configHome: home, accountServerOrigin: origin });
    running.push(first);
    const address = await first.address();
    const second = spawnDesktopApp({ configHome: home, accountServerOrigin: origin });
    running.push(second);
    expect((await second.exit).code).toBe(0);
    expect(second.output()).toContain("Morvane is already running.");
    // A null `exitCode` means the first process is still running after the second has ended;
    // fetching its page then shows that it still serves.
    expect(first.child.exitCode).toBeNull();
    expect((await fetchWindowPage(address)).status).toBe(200);
    first.child.kill("SIGTERM");
    expect((await first.exit).code).toBe(0);
  }, 90_000);

  it("runs two instances side by side with their own user data folders", async () => {
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const apps = [0, 1].map(() => {
      const userData = mkdtempSync(join(tmpdir(), "morvane-entry-"));
      folders.push(userData);
      const started = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: origin });
      running.push(started);
      return started;
    });
    const addresses = await Promise.all(apps.map((started) => started.address()));
    // Two different addresses in the set mean that each instance serves its own window and neither
    // handed over to the other.
    expect(new Set(addresses).size).toBe(2);
    // Both are signalled before either exit is awaited, so the two shutdowns may overlap and must
    // still each end with 0.
    for (const started of apps) started.child.kill("SIGTERM");
    expect((await Promise.all(apps.map((started) => started.exit))).map((exit) => exit.code)).toEqual([0, 0]);
  }, 90_000);
});
