// Server mode's app window in Debian's Chromium, against the stand-in server web app and a second origin that logs
// its requests. The setup window, the stack and the host computer are fakes that record what they are asked.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { PlaywrightHost, type AppWindow, type Platform } from "../../platform";
import { startServerApp, type ServerApp } from "../../../test/harness/server-app";
import { serverModeHarness, type ServerModeHarness } from "../../../test/harness/server-mode-harness";
import { desktopCopyTables } from "../local/desktop-copy";
import { readSetup, writeSetup, type SetupRecord } from "../setup/setup-file";
import { legacyFlagFileName } from "./server-sessions";
import { createAppOpener, loadAppUrl, openFailureDetail, probeServer, shouldOpenInAppPopup, warmWindowTtlMs, type ProbeFetch } from "./server-pages";

/**
 * The folder, the two servers and the browser are started once for all tests below, while each
 * harness brings a mode and platform of its own. Windows of different harnesses therefore run in
 * the same browser, and the servers' health and request logs carry over from test to test unless a
 * test resets them.
 */
let temp: string;
let app: ServerApp;
let other: ServerApp;
let host: PlaywrightHost;
const platforms: Platform[] = [];

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "morvane-server-mode-"));
  app = await startServerApp();
  // Cookies are matched by host name and not by port, so a second server under the first one's
  // host name would share its cookies and spoil the session test. The name localhost is asked for
  // explicitly here.
  other = await startServerApp({ host: "localhost" });
  host = await PlaywrightHost.launch();
}, 60_000);

afterAll(async () => {
  // The platforms go first, as their windows are shown by the shared browser, and the servers
  // last, when no page needs them. The optional calls let the cleanup go on when beforeAll failed
  // halfway.
  for (const platform of platforms) await platform.shutdown();
  await host?.shutdown();
  await app?.close();
  await other?.close();
  rmSync(temp, { recursive: true, force: true });
});

type Harness = ServerModeHarness;

/**
 * The platforms array is handed over by reference: what the helper adds to it is what afterAll
 * shuts down.
 */
function harness(options: Parameters<typeof serverModeHarness>[1] = {}): Harness {
  return serverModeHarness({ host, temp, platforms }, options);
}

/**
 * Polls every 20 ms and resolves with the truthy value itself, so a caller can look for a window
 * and receive it in one step. The deadline is compared only after a falsy answer, which means a
 * check that succeeds late still counts.
 */
function waitFor<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const value = await check();
      if (value) resolve(value);
      else if (Date.now() > deadline) reject(new Error("timed out"));
      else setTimeout(() => void tick().catch(reject), 20);
    };
    // The check may throw inside the async tick. Both the first call and the timed ones pass that
    // on to reject; otherwise the error would be an unhandled rejection and the wait would stay
    // pending.
    void tick().catch(reject);
  });
}

/**
 * Works out the expected name here instead of calling the app's own function, so a change of the
 * naming rule fails the test. The name holds the first 24 hex digits of the SHA-256 of the origin,
 * without any path, which is why all paths of one origin share it.
 */
const partitionOf = (origin: string) => `persist:pelnor-${createHash("sha256").update(origin).digest("hex").slice(0, 24)}`;

describe("the session of a server origin", () => {
  it("pins an origin with default-session data to the default session, and gives others a partition of their own", async () => {
    const h = harness();
    const { mode, platform } = h;
    // The default session gets a cookie of one origin and local storage of another, as an older version left them.
    const older = platform.windows.create({ partition: null, presenter: host });
    // The two origins leave different traces, one a cookie and the other only local storage, so
    // that each of the two ways of finding old data is exercised by itself.
    await older.loadURL(app.url("/cookie"));
    await older.loadURL(other.url("/storage"));
    older.destroy();

    const cookies = platform.sessions.defaultSession.cookies;
    let cookieQueries = 0;
    // Bound to its object, because the wrapper below calls it as a plain function and it would
    // otherwise lose its this. The wrapper counts the queries and still returns the real cookies.
    const get = cookies.get.bind(cookies);
    (cookies as { get: typeof get }).get = (filter) => {
      cookieQueries += 1;
      return get(filter);
    };

    const cookied = await mode.resolveSessionForTarget(app.url("/app"));
    expect(cookied.partition).toBeNull();
    expect(cookied.session).toBe(platform.sessions.defaultSession);
    const flag = join(h.userDataDir, legacyFlagFileName(partitionOf(app.origin)));
    expect(flag).toMatch(/legacy-default-persist_pelnor-[0-9a-f]{24}\.flag$/);
    expect(Number.isNaN(Date.parse(readFileSync(flag, "utf8")))).toBe(false);
    const queries = cookieQueries;
    // A second path of the same origin must get the same answer with no further cookie query: the
    // first decision is remembered for the origin.
    expect((await mode.resolveSessionForTarget(app.url("/other/path"))).partition).toBeNull();
    expect(cookieQueries).toBe(queries);

    // Stored data without a cookie is found by the hidden storage probe, which counts while it is open.
    expect((await mode.resolveSessionForTarget(other.url("/app"))).partition).toBeNull();
    expect(existsSync(join(h.userDataDir, legacyFlagFileName(partitionOf(other.origin))))).toBe(true);
    expect(h.probesOpen()).toBe(0);

    // An origin with no data anywhere: its own partition, shared by its paths.
    const fresh = "http://127.0.0.2:9";
    const first = await mode.resolveSessionForTarget(`${fresh}/a`);
    const second = await mode.resolveSessionForTarget(`${fresh}/b/c`);
    expect(first.partition).toBe(partitionOf(fresh));
    expect(first.partition).toMatch(/^persist:pelnor-[0-9a-f]{24}$/);
    expect(second.partition).toBe(first.partition);
    // slice(8) drops the prefix "persist:", whose colon becomes an underscore in the flag's file
    // name, and leaves the part both names share. The empty list shows that a flag is written only
    // for origins pinned to the default session.
    expect(readdirSync(h.userDataDir).filter((name) => name.includes(partitionOf(fresh).slice(8)))).toEqual([]);
    expect(platform.windows.all()).toEqual([]);
  }, 60_000);
});

describe("loading a server page", () => {
  it("reports each page's state, HTTP failures and the 20 s limit", async () => {
    const { platform } = harness();
    // Turns a rejection into a value, so one failing page doesn't end the Promise.all before the
    // others have answered. The window is destroyed on either way out.
    const load = async (path: string) => {
      const window = platform.windows.create({ partition: "states", presenter: host });
      try {
        return { path, state: await loadAppUrl(window, app.url(path)) };
      } catch (error) {
        return { path, failure: (error as Error).message };
      } finally {
        window.destroy();
      }
    };
    const started = Date.now();
    // The pages load side by side, so the test waits for the time limit once and not once per
    // page. The page /opening never becomes ready and uses up the full limit, hence the lower
    // bound of 20,000 ms below. A page that reports failed is returned as a state, not thrown; the
    // callers decide what it means.
    const results = await Promise.all(["/app", "/pending-then-ready", "/sign-in", "/failed", "/missing", "/opening"].map(load));
    expect(results).toEqual([
      { path: "/app", state: "ready" },
      { path: "/pending-then-ready", state: "ready" },
      { path: "/sign-in", state: "ready" },
      { path: "/failed", state: "failed" },
      { path: "/missing", failure: "The server answered with HTTP 404." },
      { path: "/opening", failure: "The server page did not become ready." },
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
  }, 60_000);

  it("shows a failed opening behind the prefix and keeps a failed page at start but not for a switch", async () => {
    const h = harness();
    expect(await h.mode.openAppOnce(app.url("/missing"), false)).toBe(false);
    expect(h.setupShown.at(-1)).toBe("Could not open that server. The server answered with HTTP 404.");
    expect(h.mode.appWindow).toBeNull();
    expect(h.platform.windows.all()).toEqual([]);

    // The second argument says whether this is a switch. At the start a page in the failed state
    // is kept and counts as opened; the same state during a switch gives false, because there is a
    // previous window to go back to.
    expect(await h.mode.openAppOnce(app.url("/failed"), false)).toBe(true);
    h.mode.commitPendingAppSwitch();
    const started = h.mode.appWindow!;
    expect(await h.mode.openAppOnce(app.url("/failed?again"), true)).toBe(false);
    expect(h.setupShown.at(-1)).toBe("Could not open that server. The server page did not become ready.");
    // The window of the start is the app window again; the failed one is gone.
    expect(h.mode.appWindow).toBe(started);
    expect(h.platform.windows.all()).toEqual([started]);
    // The address goes back together with the window: it is the one of the start, without the
    // ?again of the refused switch.
    expect(h.mode.currentAddress).toBe(app.url("/failed"));
  }, 60_000);
});

describe("probing a server", () => {
  // The redirect row expects the status 301 itself, which shows that the probe reports the
  // redirect and doesn't follow it. The last row answers 200 and is still refused, so a good
  // status alone isn't enough.
  it.each([
    { health: "ok" as const, expected: { ok: true, status: 200 } },
    { health: "redirect" as const, expected: { ok: false, status: 301, error: "That address redirects elsewhere. Enter the final Morvane server address." } },
    { health: "error" as const, expected: { ok: false, status: 500, error: "The server answered with HTTP 500." } },
    { health: "no-version" as const, expected: { ok: false, status: 200, error: "That address did not respond like a Morvane server." } },
  ])("health answering $health", async ({ health, expected }) => {
    app.setHealth(health);
    try {
      const result = await probeServer(globalThis.fetch as ProbeFetch, desktopCopyTables.en, `${app.origin}/some/page`);
      // The probe is given /some/page but reports the bare origin, the form in which the address
      // is compared here.
      expect(result).toEqual({ ...expected, url: app.origin });
    } finally {
      app.setHealth("ok");
    }
  });

  it("refuses an address that is not one before asking anything", async () => {
    // Any request would reject with "asked" and lead to another error text, so the expected text
    // proves that the address was refused first. The result has no url, since none could be read
    // from the input.
    const fetch: ProbeFetch = () => Promise.reject(new Error("asked"));
    expect(await probeServer(fetch, desktopCopyTables.en, "ftp://example.com")).toEqual({ ok: false, error: "Enter a valid http:// or https:// address." });
  });
});

describe("links and pop-ups of the app window", () => {
  // The tests of this block share one window and move it from page to page in order. The first
  // relies on the links page opened in beforeAll; the later ones load /popups themselves. The page
  // is looked up through a function because the window exists only once beforeAll has run.
  let h: Harness;
  let window: AppWindow;
  const page = () => host.pageOf(window);

  beforeAll(async () => {
    h = harness();
    expect(await h.mode.openAppOnce(app.url(`/links?other=${encodeURIComponent(other.url("/elsewhere"))}`), false)).toBe(true);
    h.mode.commitPendingAppSwitch();
    window = h.mode.appWindow!;
  }, 60_000);

  it("hands another origin's link to the system browser and drops a file link, the window staying", async () => {
    // Empties the shared log, so that the check for no requests further down speaks of this click
    // alone.
    other.requests.length = 0;
    const before = window.getURL();
    await page().click("#other");
    await waitFor(() => h.opened().includes(other.url("/elsewhere")));
    await page().click("#file");
    // A dropped link gives no event to wait for. The pause leaves time for a wrong navigation or a
    // second hand-over to the system browser to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.opened()).toEqual([other.url("/elsewhere")]);
    expect(window.getURL()).toBe(before);
    expect(other.requests).toEqual([]);
    // A link within the origin still moves the window, which shows that the checks above don't
    // pass merely because every navigation is blocked.
    await page().click("#same");
    await waitFor(() => window.getURL() === app.url("/app?n=same"));
  }, 30_000);

  it("opens https pop-ups of the sign-in frames in the app without a bridge and refuses plain http ones", async () => {
    await window.loadURL(app.url("/popups"));
    const open = async (url: string, frame: string) => {
      await page().fill("#target", url);
      await page().click(`button[data-frame="${frame}"]`);
    };
    const before = h.platform.windows.all().length;
    await open(`https://localhost:${other.url("/").split(":")[2]!.replace("/", "")}/authorize`, "pelnor-model-oauth");
    const popup = await waitFor(() => h.platform.windows.all().find((candidate) => candidate !== window));
    expect(popup.options.bridge).toBeNull();
    expect([popup.options.width, popup.options.height, popup.options.partition]).toEqual([560, 720, window.options.partition]);
    popup.destroy();

    const plain = other.url("/authorize");
    await open(plain, "pelnor-model-oauth");
    // Waiting for the hand-over to the system browser first means the decision has been made when
    // the windows are counted. The https pop-up was destroyed before, so the count must equal the
    // one taken at the beginning.
    await waitFor(() => h.opened().includes(plain));
    expect(h.platform.windows.all().length).toBe(before);
  }, 30_000);

  it.each([
    { name: "a script's navigation", via: "script" },
    { name: "a server's redirect", via: "redirect" },
  ])("closes a pop-up that reaches a loopback address with a code through $name, the app window receiving it", async ({ via }) => {
    await window.loadURL(app.url("/popups"));
    // The listener is registered before the pop-up opens, so no callback can be missed. It appends
    // to an array instead of keeping the last value, so a callback delivered twice would fail the
    // comparison with a single entry. Loading /popups anew for each row starts with a fresh array.
    await page().evaluate(() => {
      const bridge = (window as unknown as { pelnorDesktop: { oauth: { onCallback(listener: (callback: unknown) => void): void } } }).pelnorDesktop;
      bridge.oauth.onCallback((callback) => {
        (window as unknown as { received: unknown[] }).received = [...((window as unknown as { received?: unknown[] }).received ?? []), callback];
      });
    });
    // The pop-up starts on the app's own origin, which may open in the app under any frame name,
    // and only then moves on to the loopback address. That way the rule for later navigations is
    // tested, not the one for opening.
    await page().fill("#target", app.url("/app?n=popup"));
    await page().click('button[data-frame="pelnor-mcp-oauth"]');
    const popup = await waitFor(() => h.platform.windows.all().find((candidate) => candidate !== window));
    await waitFor(() => popup.getURL() === app.url("/app?n=popup"));
    await host.pageOf(popup).evaluate((target) => {
      location.href = target;
    }, app.url(`/loopback-callback?port=9${via === "redirect" ? "&via=redirect" : ""}`));
    await waitFor(() => popup.isDestroyed());
    const received = await waitFor(() => page().evaluate(() => (window as unknown as { received?: unknown[] }).received));
    expect(received).toEqual([{ code: "stand-in-code", state: "stand-in-state" }]);
  }, 30_000);
});

describe("openings one at a time", () => {
  it("refuses a switch while an opening runs and lets another opening join it", async () => {
    // Set when the opener starts the first opening, whose promise stays pending until the test
    // calls this. The test thus decides how long the opener is busy.
    let finish!: (opened: boolean) => void;
    const calls: [string, boolean][] = [];
    const opener = createAppOpener((address, switching) => {
      calls.push([address, switching]);
      return new Promise<boolean>((resolve) => {
        finish = resolve;
      });
    });
    const first = opener.open("http://127.0.0.1:1");
    expect(opener.busy()).toBe(true);
    // A switch is turned down at once with false, while the opening without the flag below waits
    // for the running one and takes over its result, even though it names another address. The
    // list of calls confirms that only the first address was ever opened.
    expect(await opener.open("http://127.0.0.1:2", true)).toBe(false);
    const joined = opener.open("http://127.0.0.1:3");
    finish(true);
    expect([await first, await joined]).toEqual([true, true]);
    expect(calls).toEqual([["http://127.0.0.1:1", false]]);
    expect(opener.busy()).toBe(false);
  });
});

describe("a save whose new page crashes", () => {
  it("restores the previous window and setup file", async () => {
    const h = harness();
    const { mode } = h;
    // Puts the app in the state of a finished earlier setup: the record is in the file and in the
    // mode, and its window is committed. Recovery has to bring back all three.
    const previousSetup: SetupRecord = { mode: "existing", serverUrl: app.origin };
    await writeSetup(h.userDataDir, previousSetup);
    mode.activeSetup = previousSetup;
    expect(await mode.openAppOnce(app.url("/app?n=old"), false)).toBe(true);
    mode.commitPendingAppSwitch();
    const old = mode.appWindow!;

    // The save steps: the new setup is active, the switch opens it, the file is written, then its page crashes.
    const next: SetupRecord = { mode: "existing", serverUrl: other.origin };
    mode.activeSetup = next;
    expect(await mode.openAppOnce(other.url("/crash"), true)).toBe(true);
    const fresh = mode.appWindow!;
    expect(fresh).not.toBe(old);
    // Until the save is committed the old window is only hidden, not destroyed. Recovery shows
    // this same window again, which is why the check below compares the objects.
    expect(old.isVisible()).toBe(false);
    // The watch starts before the crash is provoked, so the crash can't slip by unseen. Writing
    // the new record to the file comes in between, so that recovery finds a file it must put back.
    const watch = mode.watchRendererUntilCommitted(fresh);
    await writeSetup(h.userDataDir, next);
    const protocol = await fresh.attachProtocol();
    // The command ends the renderer that would have to answer it, so the reply may be an error or
    // never arrive. It is not awaited, and a rejection is swallowed; the watch reports the crash
    // instead.
    void protocol.send("Page.crash").catch(() => undefined);
    await waitFor(() => watch.crashed());
    const text = await mode.recoverFromCrashedSave(h.userDataDir, previousSetup, app.url("/app?n=old"));
    watch.dispose();

    expect(text).toBe("Could not open that server. Renderer stopped. The previous instance was restored for the next launch.");
    expect(h.setupShown.at(-1)).toBe(text);
    expect(await readSetup(h.userDataDir)).toEqual(previousSetup);
    expect(mode.appWindow).toBe(old);
    expect(fresh.isDestroyed()).toBe(true);
    expect([mode.activeSetup, mode.currentAddress]).toEqual([previousSetup, app.url("/app?n=old")]);
  }, 60_000);

  it("without a previous window and setup, destroys the crashed window and removes the file", async () => {
    const h = harness();
    const { mode } = h;
    const next: SetupRecord = { mode: "existing", serverUrl: app.origin };
    mode.activeSetup = next;
    // Opened as a switch although there is no earlier window. Recovery then has neither window nor
    // record to return to, so the window, the setup and the address all end as null, the file is
    // gone, and the text lacks the sentence about the restored instance.
    expect(await mode.openAppOnce(app.url("/crash"), true)).toBe(true);
    const fresh = mode.appWindow!;
    const watch = mode.watchRendererUntilCommitted(fresh);
    await writeSetup(h.userDataDir, next);
    void (await fresh.attachProtocol()).send("Page.crash").catch(() => undefined);
    await waitFor(() => watch.crashed());
    expect(await mode.recoverFromCrashedSave(h.userDataDir, null, null)).toBe("Could not open that server. Renderer stopped.");
    watch.dispose();
    expect(await readSetup(h.userDataDir)).toBeUndefined();
    expect([mode.appWindow, fresh.isDestroyed(), mode.activeSetup, mode.currentAddress]).toEqual([null, true, null, null]);
  }, 60_000);
});

describe("the warm window on macOS", () => {
  it("reads the lifetime from the environment", () => {
    // 2147483648 is one more than the longest delay a timer takes (2147483647 ms); Node would fire
    // such a timer after 1 ms, so the value falls back to the default of 900,000 ms, or 15
    // minutes. 0 is a valid lifetime and is not mistaken for a missing one.
    expect([undefined, " ", "abc", "-1", "2147483648", "0", "2500"].map((value) => warmWindowTtlMs(value === undefined ? {} : { PELNOR_WARM_WINDOW_TTL_MS: value }))).toEqual([
      900000, 900000, 900000, 900000, 900000, 0, 2500,
    ]);
  });

  it.each([
    { name: "a lifetime of 0 destroys the hidden window at once", env: { PELNOR_WARM_WINDOW_TTL_MS: "0" }, hiddenThenDestroyed: true },
    { name: "an unreadable lifetime keeps it warm", env: { PELNOR_WARM_WINDOW_TTL_MS: "abc" }, kept: true },
    { name: "switched off, the window closes", env: { PELNOR_DISABLE_WARM_WINDOW: "1" }, closed: true },
  ])("$name", async ({ env, hiddenThenDestroyed, kept, closed }) => {
    const h = harness({ env, systemPlatform: "darwin" });
    expect(await h.mode.openAppOnce(app.url("/app?n=warm"), false)).toBe(true);
    h.mode.commitPendingAppSwitch();
    const window = h.mode.appWindow!;
    // close returns whether the window really closed. With the warm window on, the close is held
    // back and the window is only hidden, so the answer is false.
    const closedAtOnce = window.close();
    if (closed) {
      expect(closedAtOnce).toBe(true);
      expect(window.isDestroyed()).toBe(true);
      return;
    }
    expect(closedAtOnce).toBe(false);
    expect(window.isVisible()).toBe(false);
    if (hiddenThenDestroyed) {
      // The limit of 2 s is far below the default 15 minutes, so the wait can succeed only if the
      // lifetime of 0 was taken from the environment.
      await waitFor(() => window.isDestroyed(), 2000);
      // The next activation loads the current address in a new window.
      h.mode.activate();
      await waitFor(() => h.mode.appWindow !== null && h.mode.appWindow !== window && h.mode.appWindow.getURL() === app.url("/app?n=warm"));
    }
    if (kept) {
      // Long enough for a lifetime wrongly read as 0 to destroy the window, which is the mistake
      // this row guards against.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(window.isDestroyed()).toBe(false);
      // Activation shows the same page again.
      h.mode.activate();
      expect(window.isVisible()).toBe(true);
      // Leaves no lifetime timer pending after the test.
      h.mode.cancelWarmTimer();
    }
  }, 60_000);
});

describe("the application menu", () => {
  // Hidden items are left out, so the lists below show what a user sees. A role comes before a
  // label, which keeps entries such as quit the same in both languages.
  const labels = (items: readonly { label: string; role: string | null; type: string; visible: boolean }[]) =>
    items.filter((item) => item.visible).map((item) => (item.type === "separator" ? "-" : item.role ?? item.label));

  it("holds the server items in a File menu elsewhere and in the app menu on macOS, in the system's language", () => {
    const english = harness({ systemPlatform: "linux", locale: "en-US" });
    english.mode.installApplicationMenu();
    const file = english.platform.menus.getApplicationMenu()!.items;
    expect(file.map((item) => item.label || item.role)).toEqual(["File", "editMenu", "windowMenu"]);
    expect(labels(file[0]!.submenu!.items)).toEqual(["Local Server Settings…", "Change Morvane Server…", "Stop Local Stack", "-", "quit"]);

    const chinese = harness({ systemPlatform: "darwin", locale: "zh-CN" });
    // Set before the menu is built. With this setup of mode new the list gains the item 电脑访问…,
    // which the first menu, built without a setup, doesn't show. The sync call after it also
    // installs the menu, so no separate call is needed.
    chinese.mode.activeSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    chinese.mode.syncHostComputerAccess();
    const appMenu = chinese.platform.menus.getApplicationMenu()!.items[0]!.submenu!.items;
    expect(labels(appMenu)).toEqual(["about", "-", "本地服务器设置…", "电脑访问…", "更改 Morvane 服务器…", "停止本地服务栈", "-", "hide", "hideOthers", "unhide", "-", "quit"]);
    expect(chinese.platform.menus.getApplicationMenu()!.getMenuItemById("local-server-settings")?.accelerator).toBe("CmdOrCtrl+,");
  });
});

describe("rules of openings", () => {
  it("opens pop-ups in the app only for the app's own origin and https sign-in frames", () => {
    const origin = "http://127.0.0.1:4000";
    // The frame names are not equal: an empty page is allowed for the single sign-on frame but not
    // for the model frame. A page of the app's own origin needs no frame name, while a foreign one
    // needs both https and a known frame. An unreadable address counts as refused and must not
    // throw.
    const cases: [string, string, boolean][] = [
      ["about:blank", "pelnor-sso-oauth", true],
      ["about:blank", "pelnor-model-oauth", false],
      [`${origin}/connect`, "", true],
      ["https://accounts.example/authorize", "pelnor-plugin-connect", true],
      ["https://accounts.example/authorize", "other-frame", false],
      ["http://accounts.example/authorize", "pelnor-model-oauth", false],
      ["javascript:alert(1)", "pelnor-model-oauth", false],
      ["not a url", "pelnor-model-oauth", false],
    ];
    expect(cases.map(([url, frame]) => shouldOpenInAppPopup(origin, url, frame))).toEqual(cases.map(([, , allowed]) => allowed));
  });

  it("keeps the texts of page failures and turns anything else into a probe text", () => {
    // The first four texts come from the page loader and pass unchanged. The network error is
    // recognised by its code and becomes the text for an address where nothing listens, and a
    // thrown value that isn't an Error gets the general text for a failed connection.
    expect(
      [
        new Error("The server answered with HTTP 502."),
        new Error("The server page did not become ready."),
        new Error("Renderer stopped (crashed)."),
        new Error("Page failed to load."),
        new Error("net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/"),
        "odd",
      ].map(openFailureDetail),
    ).toEqual([
      "The server answered with HTTP 502.",
      "The server page did not become ready.",
      "Renderer stopped (crashed).",
      "Page failed to load.",
      "该地址目前没有服务在监听。",
      "无法连接该地址。",
    ]);
  });

  it("gives host computer access to the app window of the app-managed stack only", async () => {
    // Makes the test server's origin the address of the managed stack, so that a setup of mode new
    // and the opened page agree with it.
    const h = harness({ stack: { webUrl: () => app.origin } });
    h.mode.activeSetup = { mode: "new", serverUrl: app.origin };
    expect(await h.mode.openAppOnce(app.origin, false)).toBe(true);
    h.mode.commitPendingAppSwitch();
    expect(h.hostAccess.at(-1)).toBe(true);
    expect(h.platform.menus.getApplicationMenu()!.getMenuItemById("revoke-computer-access")?.visible).toBe(true);

    // The second opening differs both in the mode of the setup and in the origin. Once it is
    // committed, the access given before must be taken back and the menu rebuilt without its item;
    // the last recorded call shows the state that holds now.
    h.mode.activeSetup = { mode: "existing", serverUrl: other.origin };
    expect(await h.mode.openAppOnce(other.url("/app"), false)).toBe(true);
    h.mode.commitPendingAppSwitch();
    expect(h.hostAccess.at(-1)).toBe(false);
    expect(h.platform.menus.getApplicationMenu()!.getMenuItemById("computer-access")?.visible).toBe(false);
  }, 60_000);
});
