// The setup window's main side: the order of a save with its refusals and rollbacks against a scripted server
// mode, and the window itself with its channels in Debian's Chromium, reached through the real setup bridge.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { SetupProbeResult, SetupStackState } from "../../bridge/setup-bridge";
import { setupBridgeDescription } from "../../bridge/setup-bridge";
import { createNodePlatform, findChromium, PlaywrightHost, type AppWindow, type Platform } from "../../platform";
import { desktopCopy } from "../local/desktop-copy";
import { setupFilePath, type SetupRecord } from "../setup/setup-file";
import { createSetupWindows, type SetupServerMode, type SetupStackControl, type SetupWindows } from "./setup-window";

const en = desktopCopy("en", null);
// The built pages that the app serves (the tests' global setup builds them).
const pageDir = fileURLToPath(new URL("../../../dist/local-web", import.meta.url));
/**
 * Stands for the stack's own origin. A save of mode "new" must match it as an origin: a trailing
 * slash is accepted, but localhost with the same port is refused.
 */
const stackUrl = "http://127.0.0.1:45173";

function idleStack(): SetupStackState {
  return { phase: "idle", message: null, output: [], layerBytes: {}, imageTag: "t" };
}

/**
 * `server` and `stack` go to the setup windows; the other fields steer or record them. The fakes
 * read these fields on each call, so a test may swap `probe`, `open` or the whole `state` after
 * the windows have been created.
 */
type Scripted = {
  server: SetupServerMode;
  stack: SetupStackControl;
  log: string[];
  state: { active: SetupRecord | null; url: string | null };
  probe: (address: string) => Promise<SetupProbeResult>;
  open: (url: string) => Promise<boolean>;
  /**
   * Log entry after which the new page's renderer counts as gone; null means it never crashes.
   */
  crashedAfter: string | null;
  abandonAnswer: "restored" | "kept";
};

/** A server mode that records every step of a save in order. */
function scripted(): Scripted {
  // Built before its `server` and `stack`, because the fake server's methods close over `s`. Both
  // null placeholders are replaced before the function returns.
  const s: Scripted = {
    log: [],
    state: { active: { mode: "existing", serverUrl: "https://old.example" }, url: "https://old.example" },
    // Echoes the address without normalizing it, so a caller sees in `url` exactly the text it
    // handed over.
    probe: async (address) => ({ ok: true, status: 200, url: address }),
    open: async () => true,
    crashedAfter: null,
    abandonAnswer: "restored",
    stack: null as unknown as SetupStackControl,
    server: null as unknown as SetupServerMode,
  };
  // Raised only while `open` runs. A save still waiting for its probe therefore does not look busy
  // here, and a second save at that point has to be refused by the setup windows themselves.
  let busy = false;
  const appWindow = { id: 99, isDestroyed: () => false } as unknown as AppWindow;
  s.server = {
    opener: {
      busy: () => busy,
      async open(url, switching) {
        // Logged before the scripted opening runs, so a failed opening leaves its entry too. The
        // flag is part of the entry because a switch is refused, not joined, when an opening is
        // already running.
        s.log.push(`open ${url} ${switching}`);
        busy = true;
        try {
          return await s.open(url);
        } finally {
          busy = false;
        }
      },
    },
    liveAppWindow: () => appWindow,
    currentUrl: () => s.state.url,
    activeSetup: () => s.state.active,
    // A rollback also comes through here, so it shows up as a second "active" entry naming the old
    // server.
    setActiveSetup(record) {
      s.log.push(`active ${record?.serverUrl ?? "none"}`);
      s.state.active = record;
    },
    // The comma expression records the call, then returns the promise of whichever probe the test
    // has set by now.
    probeServer: (address) => (s.log.push(`probe ${address}`), s.probe(address)),
    hideAppWindow: () => void s.log.push("hide app"),
    cancelWarmTimer: () => void s.log.push("cancel warm"),
    isQuitting: () => false,
    commitPendingAppSwitch: () => void s.log.push("commit"),
    // Only records its arguments and gives the scripted answer; `state.active` stays as it was.
    // Tests of this path therefore look at the log and the error text, not at the active setup.
    abandonPendingAppSwitch(setup, url) {
      s.log.push(`abandon ${setup?.serverUrl ?? "none"} ${url ?? "none"}`);
      return s.abandonAnswer;
    },
    watchRendererUntilCommitted() {
      s.log.push("watch");
      // Worked out from the log at each call. With "watch" it is true from the first check, since
      // that entry was just pushed; with "commit" it stays false until the commit has been logged.
      return { crashed: () => s.crashedAfter !== null && s.log.includes(s.crashedAfter), dispose: () => void s.log.push("dispose") };
    },
    // The returned text is what the save is expected to hand to the page as its error.
    async recoverFromCrashedSave(_dir, setup, url) {
      s.log.push(`recover ${setup?.serverUrl ?? "none"} ${url ?? "none"}`);
      return en.couldNotOpenServerRendererRestored;
    },
    syncHostComputerAccess: () => void s.log.push("sync"),
  };
  s.stack = {
    state: idleStack(),
    start: async () => undefined,
    webUrl: stackUrl,
    matchesDesiredStack: async () => true,
  };
  return s;
}

function windowsFor(s: Scripted, userDataDir: string, platform?: Platform): SetupWindows {
  // Enough for the save tests, which show no window and install no channels. The Chromium tests
  // pass a real platform instead.
  const fakePlatform = { app: { platform: "linux", quit: () => undefined }, windows: {}, channels: {}, opener: {} } as unknown as Platform;
  return createSetupWindows({ platform: platform ?? fakePlatform, copy: () => en, pageDir, server: s.server, stack: s.stack, userDataDir: () => userDataDir, warn: () => undefined });
}

let temp: string;
beforeAll(() => {
  temp = mkdtempSync(join(tmpdir(), "morvane-setup-window-"));
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("saving a setup", () => {
  let dir: string;
  let s: Scripted;
  let windows: SetupWindows;
  // A new folder for each test keeps one test's setup.json from satisfying, or spoiling, another
  // test's check of the file.
  beforeEach(() => {
    dir = mkdtempSync(join(temp, "user-"));
    s = scripted();
    windows = windowsFor(s, dir);
  });

  it("probes, switches, and writes the file only after the switch, then commits", async () => {
    expect(await windows.save({ mode: "existing", serverUrl: "new.example" })).toEqual({ ok: true });
    // Without a scheme the address is taken as https. The crash watch starts once the opening has
    // succeeded and is disposed only after the commit, so it spans the write of the file between
    // them.
    expect(s.log).toEqual(["probe https://new.example", "active https://new.example", "open https://new.example true", "watch", "commit", "dispose"]);
    expect(JSON.parse(readFileSync(setupFilePath(dir), "utf8"))).toEqual({ mode: "existing", serverUrl: "https://new.example" });
  });

  it("saves this computer under the stack's own origin", async () => {
    expect(await windows.save({ mode: "new", serverUrl: "http://localhost:45173/" })).toEqual({ ok: false, error: en.servicesNotReady });
    // Succeeds on the same windows right after a refusal, which shows that a refused save does not
    // leave the save marked as running.
    expect(await windows.save({ mode: "new", serverUrl: "http://127.0.0.1:45173/" })).toEqual({ ok: true });
    expect(s.state.active).toEqual({ mode: "new", serverUrl: stackUrl });
  });

  it.each([
    ["an address other than the stack's", { mode: "new", serverUrl: "http://127.0.0.1:9999" }, en.servicesNotReady],
    ["plain http to a public host", { mode: "existing", serverUrl: "http://public.example" }, en.invalidPublicServerAddress],
    ["a new instance away from this computer", { mode: "new", serverUrl: "https://public.example" }, en.invalidPublicServerAddress],
    ["no record at all", "https://a.example", en.invalidPublicServerAddress],
  ])("refuses %s before any probe", async (_case, input, error) => {
    expect(await windows.save(input)).toEqual({ ok: false, error });
    // An empty log means that neither the probe nor a change of the active setup took place.
    expect(s.log).toEqual([]);
  });

  it("refuses this computer when the stack there is not the one wanted", async () => {
    // The address in this test is the right one, so this answer alone causes the refusal.
    s.stack.matchesDesiredStack = async () => false;
    expect(await windows.save({ mode: "new", serverUrl: stackUrl })).toEqual({ ok: false, error: en.servicesNotReady });
  });

  it("shows the probe's reason and changes nothing", async () => {
    s.probe = async () => ({ ok: false, error: "The server answered with HTTP 404." });
    expect(await windows.save({ mode: "existing", serverUrl: "https://a.example" })).toEqual({ ok: false, error: "The server answered with HTTP 404." });
    expect(s.state.active?.serverUrl).toBe("https://old.example");
  });

  it("refuses a second save while one runs", async () => {
    let release!: () => void;
    // `release` gets its value only when the first save reaches its probe. That has to have
    // happened by the time the second save is refused, or the call below would fail.
    s.probe = (address) => new Promise((resolve) => (release = () => resolve({ ok: true, url: address })));
    const first = windows.save({ mode: "existing", serverUrl: "https://a.example" });
    expect(await windows.save({ mode: "existing", serverUrl: "https://b.example" })).toEqual({ ok: false, error: en.connectionAttemptRunning });
    release();
    expect(await first).toEqual({ ok: true });
  });

  it("refuses a save while another opening runs", async () => {
    s.server.opener.busy = () => true;
    expect(await windows.save({ mode: "existing", serverUrl: "https://a.example" })).toEqual({ ok: false, error: en.connectionAttemptRunning });
  });

  it("puts the previous setup back when the opening fails, and leaves the file alone", async () => {
    s.open = async () => false;
    expect(await windows.save({ mode: "existing", serverUrl: "https://a.example" })).toEqual({ ok: false, error: en.couldNotOpenServerUnchanged });
    expect(s.state.active?.serverUrl).toBe("https://old.example");
    // The old setup returns before the sync, so host computer access is synced against the
    // restored server and not the one that failed to open.
    expect(s.log.slice(-2)).toEqual(["active https://old.example", "sync"]);
    // Reading throws because the file was never created in this test's new folder.
    expect(() => readFileSync(setupFilePath(dir))).toThrow();
  });

  // The answer of the abandoned switch picks the message: "restored" says the old server is back,
  // "kept" points to the next launch.
  it.each([
    ["restored" as const, en.couldNotSaveSetupRestored],
    ["kept" as const, en.couldNotSaveSetupNextLaunch],
  ])("abandons the switch when setup.json cannot be written (%s)", async (answer, error) => {
    // A folder where the file should be: writing it fails as a read-only disk would.
    mkdirSync(setupFilePath(dir));
    s.abandonAnswer = answer;
    expect(await windows.save({ mode: "existing", serverUrl: "https://a.example" })).toEqual({ ok: false, error });
    expect(s.log).not.toContain("commit");
    // By now the active setup is already the new server, so the old record must have been taken
    // before the switch. The watch is disposed last, after the rollback.
    expect(s.log.slice(-2)).toEqual(["abandon https://old.example https://old.example", "dispose"]);
  });

  // Covers a crash on either side of the commit. In the first case the commit must not happen; in
  // the second it already has, and recovery to the old server must still follow.
  it.each(["watch", "commit"])("recovers when the new page's renderer has crashed after %s", async (step) => {
    s.crashedAfter = step;
    expect(await windows.save({ mode: "existing", serverUrl: "https://a.example" })).toEqual({ ok: false, error: en.couldNotOpenServerRendererRestored });
    expect(s.log).toContain("recover https://old.example https://old.example");
    expect(s.log.includes("commit")).toBe(step === "commit");
    expect(s.log.at(-1)).toBe("dispose");
  });
});

/**
 * Looked up while the tests are being collected, because `skipIf` needs the answer then. A failed
 * lookup becomes null, which skips the suite instead of failing the file.
 */
const chromium = (() => {
  try {
    return findChromium();
  } catch {
    return null;
  }
})();

describe.skipIf(chromium === null)("the setup window in Chromium", () => {
  let host: PlaywrightHost;
  let platform: Platform;
  let s: Scripted;
  let windows: SetupWindows;
  let removeChannels: () => void;

  beforeAll(async () => {
    host = await PlaywrightHost.launch({ executablePath: chromium! });
    platform = createNodePlatform({
      name: "MorvaneSetupTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "platform") },
      presenter: host,
      hiddenPresenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
    });
    platform.app.on("window-all-closed", () => undefined);
    s = scripted();
    // A saved server without a current address: the window can fill in its field, yet there is no
    // open server to go back to.
    s.state = { active: { mode: "existing", serverUrl: "https://saved.example" }, url: null };
    windows = windowsFor(s, mkdtempSync(join(temp, "user-")), platform);
    // Installed once for the suite. The tests below share `s`, its log and the windows, so they
    // depend on their order.
    removeChannels = windows.installSetupChannels();
  }, 60_000);

  // Optional calls, because a setup that failed halfway leaves some of these unset.
  afterAll(async () => {
    removeChannels?.();
    await platform?.shutdown();
    await host?.shutdown();
  });

  const inPage = <T>(window: AppWindow, script: string) => window.executeJavaScript(script) as Promise<T>;
  const until = (check: () => Promise<boolean>) => vi.waitUntil(check, { timeout: 15_000, interval: 50 });
  /** The window's page once it has loaded (the setup window loads without being awaited). */
  const loaded = (window: AppWindow) =>
    until(() => inPage<boolean>(window, "document.readyState === 'complete' && !!document.getElementById('setup-status')").catch(() => false));

  it("shows the saved choice and the error, answers its own page and refuses every other window", async () => {
    const window = windows.showSetupWindow("Could not reconnect to the saved server. Timed out.");
    await loaded(window);
    // The wait above proves only that the element exists; its text can arrive later and is polled
    // separately.
    await until(async () => (await inPage<string>(window, "document.getElementById('setup-status')?.textContent ?? ''")).includes("Timed out"));
    expect(await inPage(window, "document.getElementById('server-url').value")).toBe("https://saved.example");
    expect(await inPage(window, "document.querySelector('input[value=existing]').checked")).toBe(true);
    expect(s.log).toContain("hide app");
    expect(window.options).toMatchObject({ width: 720, height: 700, minWidth: 480, minHeight: 560, backgroundColor: "#161616", frame: false, autoHideMenuBar: true, backgroundThrottling: false });
    expect(window.options.bridge?.globalName).toBe("pelnorSetup");
    expect(window.options.partition ?? null).toBeNull();
    // The page's subscription gives nothing back.
    expect(await inPage(window, "typeof window.pelnorSetup.stack.onChange(() => {})")).toBe("undefined");
    expect(await inPage(window, "window.pelnorSetup.test('saved.example')")).toEqual({ ok: true, status: 200, url: "saved.example" });

    // Another window with the same bridge, as a page left over from an earlier setup window would be.
    const other = platform.windows.create({ show: false, bridge: setupBridgeDescription("linux"), width: 400, height: 300 });
    try {
      await other.loadHTML("<!doctype html><p>other</p>");
      // The bridge is the same, so the refusal depends on which window is calling. Calls that
      // yield a result get an error; `state` and `stack.start` get null.
      expect(await inPage(other, "window.pelnorSetup.test('a.example')")).toEqual({ ok: false, error: en.setupNotActive });
      expect(await inPage(other, "window.pelnorSetup.save({ mode: 'existing', serverUrl: 'https://a.example' })")).toEqual({ ok: false, error: en.setupNotActive });
      expect(await inPage(other, "window.pelnorSetup.state()")).toBeNull();
      expect(await inPage(other, "window.pelnorSetup.stack.start()")).toBeNull();
    } finally {
      other.destroy();
    }
  });

  it("pushes stack states to the page, refuses new windows, and brings the app window back when closed by hand", async () => {
    const window = windows.showSetupWindow();
    expect(windows.showSetupWindow()).toBe(window);
    await loaded(window);
    await inPage(window, "document.querySelector('input[value=new]').click()");
    (s.stack as { state: SetupStackState }).state = { phase: "preparing", message: null, output: [], layerBytes: {}, imageTag: "t" };
    windows.sendStackState(s.stack.state);
    await until(async () => (await inPage<string>(window, "document.getElementById('stack-phase').textContent")) === "正在准备…");

    const before = platform.windows.all().length;
    // `void` drops the value of `window.open`, so the script has no window object to hand back.
    await inPage(window, "void window.open('https://example.com/', '_blank')");
    // A window that must not appear cannot be waited for, so the count is compared after a fixed
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.windows.all().length).toBe(before);

    // With a current server and its window alive, closing the setup window shows that window again.
    const appWindow = platform.windows.create({ show: false, bridge: null, width: 300, height: 200 });
    // Created hidden, so being visible after the close shows that closing the setup window
    // revealed it.
    s.server.liveAppWindow = () => appWindow;
    s.state.url = "https://saved.example";
    window.close();
    await until(async () => windows.setupWindow() === null);
    expect(s.log).toContain("cancel warm");
    expect(appWindow.isVisible()).toBe(true);
    appWindow.destroy();
  });

  it("reloads an open window to show a new error, and closes itself after its page saved a server", async () => {
    // The previous test destroyed its app window, which must not be offered here.
    s.server.liveAppWindow = () => null;
    const window = windows.showSetupWindow("First failure.");
    await loaded(window);
    await until(async () => (await inPage<string>(window, "document.getElementById('setup-status').textContent")) === "First failure.");
    expect(windows.showSetupWindow("Second failure.")).toBe(window);
    // During the reload the element may be missing or the script may fail; both count as "not
    // yet".
    await until(async () => (await inPage<string>(window, "document.getElementById('setup-status')?.textContent ?? ''").catch(() => "")) === "Second failure.");

    // Drops the entries of the earlier tests, so those found below come from this save.
    s.log.splice(0);
    await inPage(window, "document.querySelector('input[value=existing]').click(); document.getElementById('server-url').value = 'next.example'; document.getElementById('setup-continue').click()");
    await until(async () => windows.setupWindow() === null);
    expect(window.isDestroyed()).toBe(true);
    // Checks only that these steps occurred; their exact order is covered by the save tests above.
    expect(s.log).toEqual(expect.arrayContaining(["probe https://next.example", "open https://next.example true", "commit"]));
  });
});
