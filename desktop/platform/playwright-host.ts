// A window presenter that drives the system's Chromium through playwright-core: tests use it to run windows'
// pages for real, and the app uses it for its windows on a screen (app windows on the app's own profile) and for
// hidden windows (HTML to image, video frames). Never a downloaded
// browser: the executable comes from a setting or from PATH (chromium-launch.ts finds it and holds the arguments
// of a start). playwright-core is loaded at the first launch, so a process that never starts a browser does not
// carry it; the host that launches with its first hidden window is in lazy-playwright-host.ts.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Download, LaunchOptions, Page } from "playwright-core";

import { reserveDownloadPath } from "./browser-dialogs";
import { setWindowState, sizeWindow } from "./browser-window-bounds";
import {
  appWindowOpeningPage,
  chromiumLaunchSettings,
  findChromium,
  noteSandboxOff,
  runsAsRoot,
  settleAppProfile,
  type ChromiumLaunchSettings,
} from "./chromium-launch";
import type { NetworkSession, SessionBrowser } from "./network-session";
import { drawContextMenu, editRoleKeys, imageAtPoint, wireContextMenu, type DrawnMenuEntry } from "./page-context-menu";
import type { AppMenu, AppWindow, ProtocolSession, SessionCookie, WindowPresenter } from "./platform-api";
import type { KeyPress } from "./session-browser";
import { askInPage, noticeInPage, withdrawNotice, type PageDialogAnswer, type PageDialogSpec, type PageNoticeSpec } from "./page-dialog";
import { wireKeys } from "./page-scripts";
import { SessionContext } from "./session-context";
import { MenuItem } from "./tray-and-menus";
import type { PlatformWindow } from "./windows";

/** What a shown browser needs to open more app windows: a second start of it on the same profile. */
type AppWindowLaunch = { executablePath: string; root: boolean; env: NodeJS.ProcessEnv; settings: ChromiumLaunchSettings };

export type PlaywrightHostOptions = {
  executablePath?: string | null;
  /** Whether the browser runs without windows on the screen (default true). */
  headless?: boolean;
  /** Whether windows load while hidden (default true: a headless browser has no screen to show them on). */
  loadsHidden?: boolean;
  /**
   * One browser profile for every window, as when windows open in the user's own browser (default false: each
   * window gets a context of its own).
   */
  sharedContext?: boolean;
  /**
   * A profile folder that outlives the browser: every window shares it, and what pages keep (local storage,
   * cookies) is there again at the next launch. Implies a shared context.
   */
  profileDir?: string | null;
  /** The browser's environment (its DISPLAY or WAYLAND_DISPLAY picks the screen); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** The class a shown browser's windows carry for the window manager (X11's WM_CLASS): the app's name. */
  windowClass?: string | null;
};

/**
 * A window's page; `session` when the page belongs to its session's context (outside pages), not a context of its
 * own. Outside pages draw their context menus themselves (`menus`), at the point of the last right-click unless a
 * popup names one.
 */
type Shown = { context: BrowserContext; page: Page; session: SessionContext | null; menus?: { cdp: CDPSession; x: number; y: number } };

type Chromium = typeof import("playwright-core").chromium;

/**
 * Shows windows in Chromium. Local pages of the page server get a context per window (or one shared profile);
 * outside pages (`loadURL`) open in the context of the window's network session: the default session is the
 * app's persistent profile, "persist:<name>" a profile folder of its own, any other partition an empty context in
 * memory. A persistent profile other than the host's own runs in a browser process of its own.
 */
export class PlaywrightHost implements WindowPresenter, SessionBrowser {
  readonly name = "Playwright";
  readonly loadsHidden: boolean;
  readonly #browser: Browser | null;
  readonly #pages = new Map<number, Shown>();
  readonly #sharedContext: boolean;
  #shared: Promise<BrowserContext> | null = null;
  /** Starts the profile's browser again after the user closed its last window (a profile host only). */
  #relaunch: (() => Promise<BrowserContext>) | null = null;
  #sharedClosed = false;
  /** The end of the own profile's browser that was closed for showing nothing: a new start waits for it. */
  #sharedClosing: Promise<void> = Promise.resolve();
  #stopped = false;
  /** Windows whose page is being made: the own profile's browser is not closed under them. */
  #windowsOpening = 0;
  /** The empty page each profile's browser opens with, taken by its first window. */
  readonly #spares = new Map<BrowserContext, Page>();
  /** The profile folder of each browser that opens its windows as app windows. */
  readonly #appProfiles = new Map<BrowserContext, string>();
  /** A headless browser draws each window at its own size; a shown one leaves the size to its window. */
  readonly #fixedViewport: boolean;
  #chromium: Chromium | null = null;
  #launchOptions: LaunchOptions = {};
  readonly #profileDir: string | null;
  /** Set when the host shows its windows on a screen: every profile's browser opens its windows as app windows. */
  readonly #appWindows: AppWindowLaunch | null;
  /** A browser for in-memory sessions when the host itself runs on a profile. */
  #plain: Promise<Browser> | null = null;
  readonly #sessionContexts = new Map<NetworkSession, Promise<SessionContext>>();
  readonly #windows = new Map<number, PlatformWindow>();
  #keyHandler: ((window: AppWindow | null, press: KeyPress) => void) | null = null;
  readonly #recentDownloads = new WeakMap<Page, number[]>();
  #downloads: { folder: () => string; notice: (path: string) => { title: string; body: string; dismiss: string } } | null = null;

  private constructor(
    browser: Browser | null,
    loadsHidden: boolean,
    sharedContext: boolean,
    headless: boolean,
    appWindows: AppWindowLaunch | null,
    profileDir: string | null,
  ) {
    this.#browser = browser;
    this.#appWindows = appWindows;
    this.#profileDir = profileDir;
    this.loadsHidden = loadsHidden;
    this.#sharedContext = sharedContext || profileDir !== null;
    this.#fixedViewport = headless;
  }

  #adopt(context: BrowserContext): BrowserContext {
    this.#shared = Promise.resolve(context);
    this.#sharedClosed = false;
    this.#register(context, this.#profileDir);
    context.once("close", () => {
      this.#sharedClosed = true;
    });
    return context;
  }

  /** Notes a profile's browser: the empty page it opened with, and whether it opens its windows as app windows. */
  #register(context: BrowserContext, profileDir: string | null): void {
    const spare = context.pages()[0];
    if (spare) this.#spares.set(context, spare);
    if (profileDir !== null && this.#appWindows) this.#appProfiles.set(context, profileDir);
    context.once("close", () => {
      this.#spares.delete(context);
      this.#appProfiles.delete(context);
    });
  }

  /** A profile's browser, started as the app's windows need it: on a screen, with app windows on a settled profile. */
  async #launchProfile(chromium: Chromium, profileDir: string, options: NonNullable<Parameters<Chromium["launchPersistentContext"]>[1]>): Promise<BrowserContext> {
    const app = this.#appWindows;
    if (app) await settleAppProfile(profileDir);
    // Each window sets its own size; the profile's context has none of its own.
    return chromium.launchPersistentContext(profileDir, {
      ...options,
      ...(app ? { args: app.settings.args, ignoreDefaultArgs: app.settings.ignoreDefaultArgs } : {}),
      viewport: null,
    });
  }

  static async launch(options: PlaywrightHostOptions = {}): Promise<PlaywrightHost> {
    const executablePath = findChromium(options.executablePath);
    const root = runsAsRoot();
    if (root) noteSandboxOff();
    const { chromium } = await import("playwright-core");
    const headless = options.headless ?? true;
    const windowClass = options.windowClass ?? null;
    const plain = chromiumLaunchSettings({ headless, root, appWindows: false, windowClass });
    const launchOptions = {
      executablePath,
      headless,
      chromiumSandbox: plain.chromiumSandbox,
      args: plain.args,
      ...(options.env ? { env: options.env } : {}),
      // The app's own quit closes the browser, after what runs in it has ended; Playwright must not end the
      // process on these signals itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    const loadsHidden = options.loadsHidden ?? true;
    const profileDir = options.profileDir ? resolve(options.profileDir) : null;
    // A shown browser on a profile (the app's own, or a session's) opens the app's windows as app windows.
    const appWindows = headless ? null : { executablePath, root, env: options.env ?? process.env, settings: chromiumLaunchSettings({ headless, root, appWindows: true, windowClass }) };
    let host: PlaywrightHost;
    if (profileDir) {
      let made: PlaywrightHost | null = null;
      const relaunch = () => made!.#launchProfile(chromium, profileDir, launchOptions);
      made = new PlaywrightHost(null, loadsHidden, true, headless, appWindows, profileDir);
      made.#relaunch = relaunch;
      made.#adopt(await relaunch());
      host = made;
    } else {
      host = new PlaywrightHost(await chromium.launch(launchOptions), loadsHidden, options.sharedContext ?? false, headless, appWindows, null);
    }
    host.#chromium = chromium;
    host.#launchOptions = launchOptions;
    return host;
  }

  /**
   * Whether a frame drawn by the browser, with the window's own buttons, surrounds each window's page: so in a shown
   * browser, not in a headless one.
   */
  get drawsFrame(): boolean {
    return !this.#fixedViewport;
  }

  /**
   * A page in a new app window of the host's own profile: a second Chromium start on the profile hands its --app
   * address to the running browser, which opens the window; its page is recognised by a random mark. A browser that
   * opens none in time gives a page in an ordinary window instead.
   */
  async #newAppWindowPage(context: BrowserContext): Promise<Page> {
    const spare = this.#spares.get(context);
    this.#spares.delete(context);
    if (spare && !spare.isClosed()) return spare;
    const app = this.#appWindows;
    const profileDir = this.#appProfiles.get(context);
    // A start meant for the running browser would, without one, become a browser of its own that nobody drives.
    if (!app || profileDir === undefined) return context.newPage();
    const mark = randomBytes(12).toString("hex");
    const address = `${appWindowOpeningPage}${encodeURIComponent(`<!--${mark}-->`)}`;
    const opened = context
      .waitForEvent("page", { predicate: (page) => page.url().includes(mark), timeout: 10_000 })
      .catch(() => null);
    const args = [`--user-data-dir=${profileDir}`, ...(app.root ? ["--no-sandbox", "--test-type"] : []), `--app=${address}`];
    try {
      await new Promise<void>((resolveSpawn, reject) => {
        const child = spawn(app.executablePath, args, { env: app.env, stdio: "ignore", shell: false });
        child.once("error", reject);
        child.once("spawn", () => resolveSpawn());
      });
    } catch {
      return context.newPage();
    }
    return (await opened) ?? context.newPage();
  }

  /**
   * Where the downloads of the windows' pages go: into this folder under the name the page gave (a free one), with
   * a notice in the page that says where (`notice` gives its text). Without it the browser's driver keeps them in
   * a temporary folder of its own, as tests want.
   */
  saveDownloadsTo(folder: () => string, notice: (path: string) => { title: string; body: string; dismiss: string }): void {
    this.#downloads = { folder, notice };
  }

  #downloaded(page: Page, download: Download): void {
    const downloads = this.#downloads;
    if (downloads === null) return;
    // A browser asks before a page downloads many files in a row; the driven browser does not, so a page that
    // starts more than five downloads within ten seconds has the rest cancelled.
    const now = Date.now();
    const recent = (this.#recentDownloads.get(page) ?? []).filter((at) => now - at < 10_000);
    if (recent.length >= 5) {
      void download.cancel().catch(() => undefined);
      return;
    }
    this.#recentDownloads.set(page, [...recent, now]);
    void (async () => {
      let target: string | null = null;
      try {
        target = reserveDownloadPath(downloads.folder(), download.suggestedFilename());
        await download.saveAs(target);
      } catch (error) {
        if (target !== null) await rm(target, { force: true }).catch(() => undefined);
        console.warn(`A download could not be saved (${error instanceof Error ? error.message : String(error)})`);
        return;
      }
      if (page.isClosed()) return;
      const text = downloads.notice(target);
      const id = `download-${randomBytes(6).toString("hex")}`;
      const shown = noticeInPage(page, { id, title: text.title, body: text.body, dismissLabel: text.dismiss });
      // A download's notice goes by itself after a while.
      setTimeout(() => void withdrawNotice(page, id), 10_000).unref();
      await shown;
    })();
  }

  /** Who hears key presses with a modifier in any window's page (the application menu's accelerators). */
  setKeyHandler(handler: ((window: AppWindow | null, press: KeyPress) => void) | null): void {
    this.#keyHandler = handler;
  }

  #windowOfPage(page: Page): PlatformWindow | null {
    for (const [id, shown] of this.#pages) if (shown.page === page) return this.#windows.get(id) ?? null;
    return null;
  }

  async #plainBrowser(): Promise<Browser> {
    if (this.#browser) return this.#browser;
    this.#plain ??= this.#chromium!.launch(this.#launchOptions);
    return this.#plain;
  }

  /** The browser context of a session, made at its first use (a persistent one starts its profile's browser). */
  async #sessionContext(session: NetworkSession): Promise<SessionContext> {
    if (this.#stopped) throw new Error("The browser has stopped");
    const ownProfile = session.profileDir !== null && this.#profileDir !== null && resolve(session.profileDir) === this.#profileDir;
    // The host's own profile runs with the proxy of its launch; other sessions' contexts take the session's.
    const proxy = ownProfile ? null : session.browserProxy();
    const existing = this.#sessionContexts.get(session);
    if (existing) {
      const known = await existing.catch(() => null);
      // A context keeps the proxy it was made with: one whose session changed its proxy is made again once no
      // window shows a page in it.
      const proxyChanged = known !== null && !ownProfile && JSON.stringify(known.proxy) !== JSON.stringify(proxy);
      if (known && proxyChanged && !known.hasPages) {
        await known.close();
      } else if (known && (!ownProfile || !this.#sharedClosed)) {
        // The host's own profile starts again after the user closed its browser: the session follows it.
        return known;
      }
    }
    const made = (async () => {
      let context: BrowserContext;
      // A context made for a session that refuses downloads never accepts one; later changes cancel them as they start.
      const proxyOption = { ...(proxy ? { proxy } : {}), ...(session.downloadsRefused ? { acceptDownloads: false } : {}) };
      if (ownProfile) context = await this.#sharedContextNow();
      else if (session.profileDir !== null) {
        const profileDir = resolve(session.profileDir);
        await mkdir(profileDir, { recursive: true, mode: 0o700 });
        context = await this.#launchProfile(this.#chromium!, profileDir, { ...this.#launchOptions, ...proxyOption });
        this.#register(context, profileDir);
      } else context = await (await this.#plainBrowser()).newContext(proxyOption);
      return SessionContext.create(
        context,
        session,
        {
          windowOfPage: (page) => this.#windowOfPage(page),
          adoptPopup: (page, opener, options, details) => this.#adoptPopup(page, opener, options, context, details),
          keyPressed: (window, press) => this.#keyHandler?.(window, press),
          downloaded: (page, download) => this.#downloaded(page, download),
        },
        proxy,
      );
    })();
    this.#sessionContexts.set(session, made);
    made.catch(() => {
      if (this.#sessionContexts.get(session) === made) this.#sessionContexts.delete(session);
    });
    return made;
  }

  async #adoptPopup(
    page: Page,
    opener: PlatformWindow,
    options: Parameters<PlatformWindow["createPopup"]>[0],
    context: BrowserContext,
    details: { url: string; frameName: string },
  ): Promise<void> {
    const popup = opener.createPopup(options, page.url());
    const session = await this.#sessionContext(popup.session);
    this.#windows.set(popup.id, popup);
    this.#pages.set(popup.id, { context, page, session });
    // Watched before the set-up, so a pop-up whose page closes meanwhile does not outlive it.
    page.on("close", () => {
      if (this.#pages.get(popup.id)?.page === page && !popup.isDestroyed()) popup.destroy();
    });
    await session.wirePage(page, popup, { bridge: false });
    await this.#wireMenus(popup, page);
    // The opener hears of its pop-up once the pop-up's navigations reach its own listeners.
    if (!popup.isDestroyed() && !opener.isDestroyed()) opener.emit("did-create-window", popup, details);
  }

  /** The window's page in the context of its session, opened (blank) when the window shows none there yet. */
  async #sessionPage(window: PlatformWindow): Promise<Shown & { session: SessionContext }> {
    this.#windowsOpening += 1;
    let made = false;
    try {
      const shown = await this.#sessionPageNow(window);
      made = shown.made;
      return shown.shown;
    } finally {
      this.#windowsOpening -= 1;
      if (made) void this.#closeIdleOwnBrowser();
    }
  }

  async #sessionPageNow(window: PlatformWindow): Promise<{ shown: Shown & { session: SessionContext }; made: boolean }> {
    const session = await this.#sessionContext(window.session);
    let shown = this.#pages.get(window.id);
    if (shown && (shown.page.isClosed() || shown.session !== session)) {
      await this.close(window);
      shown = undefined;
    }
    if (!shown) {
      const page = await this.#newAppWindowPage(session.context);
      const viewport = { width: window.options.width ?? 1280, height: window.options.height ?? 800 };
      if (this.#fixedViewport) await page.setViewportSize(viewport);
      else if (this.#appProfiles.has(session.context)) await sizeWindow(session.context, page, viewport);
      shown = { context: session.context, page, session };
      this.#windows.set(window.id, window);
      this.#pages.set(window.id, shown);
      await session.wirePage(page, window, { bridge: true });
      await this.#wireMenus(window, page);
      return { shown: shown as Shown & { session: SessionContext }, made: this.#appProfiles.has(session.context) };
    }
    return { shown: shown as Shown & { session: SessionContext }, made: false };
  }

  /** Right-clicks in the window's page become its "context-menu" events; the app's menus are drawn in the page. */
  async #wireMenus(window: PlatformWindow, page: Page): Promise<void> {
    const cdp = await wireContextMenu(this.#pages.get(window.id)!.context, page, (params) => {
      const shown = this.#pages.get(window.id);
      if (shown?.page !== page || window.isDestroyed() || !shown.menus) return;
      shown.menus.x = params.x;
      shown.menus.y = params.y;
      window.emit("context-menu", { preventDefault: () => undefined }, params);
    });
    const shown = this.#pages.get(window.id);
    if (shown?.page === page) shown.menus = { cdp, x: 0, y: 0 };
  }

  async popupMenu(window: AppWindow, menu: AppMenu, x: number | null, y: number | null): Promise<void> {
    const shown = this.#pages.get(window.id);
    if (!shown?.menus || shown.page.isClosed()) return;
    const items = menu.items.filter((item) => item.visible);
    const entries = items.map((item): DrawnMenuEntry =>
      item.type === "separator"
        ? { separator: true }
        : { separator: false, label: item.label || (item.role ?? ""), enabled: item.enabled && item.type !== "submenu", checked: item.type === "checkbox" && item.checked },
    );
    const chosen = await drawContextMenu(shown.menus.cdp, entries, x ?? shown.menus.x, y ?? shown.menus.y);
    const item = chosen === null ? undefined : items[chosen];
    if (item === undefined || this.#pages.get(window.id)?.page !== shown.page) return;
    if (item instanceof MenuItem) item.click();
    const keys = item.role === null ? undefined : editRoleKeys[item.role];
    if (keys !== undefined && !shown.page.isClosed()) await shown.page.keyboard.press(keys);
  }

  async imageAt(window: AppWindow, x: number, y: number): Promise<Buffer | null> {
    const shown = this.#pages.get(window.id);
    return shown && !shown.page.isClosed() ? imageAtPoint(shown.page, x, y) : null;
  }

  async loadURL(window: PlatformWindow, url: string): Promise<void> {
    const shown = await this.#sessionPage(window);
    await shown.session.load(shown.page, url);
  }

  /**
   * A protocol session with the window's page in its session's context (a blank page when the window shows none
   * yet): commands go to the page as they are, and detaching leaves the page as it is.
   */
  async attachProtocol(window: PlatformWindow): Promise<ProtocolSession> {
    const shown = await this.#sessionPage(window);
    const cdp = await shown.context.newCDPSession(shown.page);
    let detached = false;
    return {
      send: async (method, params) => (await cdp.send(method as never, params as never)) as unknown,
      detach: async () => {
        if (detached) return;
        detached = true;
        await cdp.detach().catch(() => undefined);
      },
    };
  }

  /** Draws a dialog in the window's page and waits for the user's answer; null without a live page. */
  async drawDialog(window: AppWindow, spec: PageDialogSpec): Promise<PageDialogAnswer | null> {
    const shown = this.#pages.get(window.id);
    if (!shown || shown.page.isClosed()) return null;
    // A question the user cannot see is never answered: its window comes to the front first.
    await this.reveal(window);
    return askInPage(shown.page, spec);
  }

  /** Shows a notice in the window's page until it is clicked or dismissed; null without a live page. */
  async drawNotice(window: AppWindow, spec: PageNoticeSpec): Promise<"click" | "close" | null> {
    const shown = this.#pages.get(window.id);
    return shown && !shown.page.isClosed() ? noticeInPage(shown.page, spec) : null;
  }

  async withdrawNotice(window: AppWindow, id: string): Promise<void> {
    const shown = this.#pages.get(window.id);
    if (shown && !shown.page.isClosed()) await withdrawNotice(shown.page, id);
  }

  currentUrl(window: AppWindow): string | null {
    const shown = this.#pages.get(window.id);
    return shown && !shown.page.isClosed() ? shown.page.url() : null;
  }

  async cookies(session: NetworkSession, url: string | null): Promise<SessionCookie[]> {
    const context = await this.#contextForQuery(session);
    return context ? context.cookies(url) : [];
  }

  async clearStorageData(session: NetworkSession): Promise<void> {
    await (await this.#contextForQuery(session))?.clearStorageData();
  }

  async schemeHandlersChanged(session: NetworkSession): Promise<void> {
    const context = this.#sessionContexts.get(session);
    if (context) await (await context).schemeHandlersChanged();
  }

  async completedListenersChanged(session: NetworkSession): Promise<void> {
    const context = this.#sessionContexts.get(session);
    if (context) (await context).watchCompleted();
  }

  async permissionRulesChanged(session: NetworkSession): Promise<void> {
    const context = this.#sessionContexts.get(session);
    if (context) await (await context).refreshGrants();
  }

  /** The context a query of a session reads: a persistent profile is opened for it; an in-memory one that never opened is empty. */
  async #contextForQuery(session: NetworkSession): Promise<SessionContext | null> {
    if (session.profileDir !== null) return this.#sessionContext(session);
    const existing = this.#sessionContexts.get(session);
    return existing ? existing.catch(() => null) : null;
  }

  /** The shared context; a profile's browser whose windows the user all closed is started again. */
  async #sharedContextNow(): Promise<BrowserContext> {
    if (this.#sharedClosed && this.#relaunch && !this.#stopped) {
      // Windows opening together share one relaunch: a second browser on the same profile would find it locked.
      this.#sharedClosed = false;
      const relaunch = this.#relaunch;
      this.#shared = this.#sharedClosing.then(relaunch).then(
        (context) => this.#adopt(context),
        (error: unknown) => {
          this.#sharedClosed = true;
          throw error;
        },
      );
    }
    this.#shared ??= this.#browser!.newContext();
    return this.#shared;
  }

  /**
   * Closes the own profile's browser while it shows only the empty window it started with, once a window of another
   * profile's browser is on the screen: otherwise that empty window would stay behind it. The browser starts again
   * when one of its windows is needed.
   */
  async #closeIdleOwnBrowser(): Promise<void> {
    // A window that is opening may be about to take the empty window.
    if (!this.#appWindows || this.#sharedClosed || this.#stopped || !this.#shared || this.#windowsOpening > 0) return;
    const context = await this.#shared.catch(() => null);
    if (!context || this.#sharedClosed || this.#stopped || this.#windowsOpening > 0 || (await this.#shared.catch(() => null)) !== context) return;
    const spare = this.#spares.get(context);
    if (!spare || context.pages().some((page) => page !== spare)) return;
    if ([...this.#pages.values()].some((shown) => shown.context === context)) return;
    this.#spares.delete(context);
    this.#sharedClosed = true;
    this.#sharedClosing = context.close().catch(() => undefined);
    await this.#sharedClosing;
  }

  async reveal(window: AppWindow): Promise<void> {
    const shown = this.#pages.get(window.id);
    if (shown && !shown.page.isClosed() && this.#appProfiles.has(shown.context)) await setWindowState(shown.context, shown.page, "normal");
  }

  async conceal(window: AppWindow): Promise<void> {
    const shown = this.#pages.get(window.id);
    if (shown && !shown.page.isClosed() && this.#appProfiles.has(shown.context)) await setWindowState(shown.context, shown.page, "minimized");
  }

  async open(window: AppWindow, url: string): Promise<void> {
    this.#windowsOpening += 1;
    try {
      await this.#openNow(window, url);
    } finally {
      this.#windowsOpening -= 1;
    }
  }

  async #openNow(window: AppWindow, url: string): Promise<void> {
    let shown = this.#pages.get(window.id);
    // The user may have closed the window's page in the browser: the window is shown again in a new one. A window
    // that showed an outside page comes back to its own context for a page of the app.
    if (shown?.page.isClosed() || shown?.session) {
      if (shown.session) await this.close(window);
      this.#pages.delete(window.id);
      shown = undefined;
    }
    if (!shown) {
      const viewport = { width: window.options.width ?? 1280, height: window.options.height ?? 800 };
      if (this.#sharedContext) {
        const context = await this.#sharedContextNow();
        const page = await this.#newAppWindowPage(context);
        if (this.#fixedViewport) await page.setViewportSize(viewport);
        shown = { context, page, session: null };
      } else {
        // One browser context per window: its cookie is the window's own, as in a separate browser profile.
        const context = await (await this.#plainBrowser()).newContext({ viewport });
        shown = { context, page: await context.newPage(), session: null };
      }
      this.#pages.set(window.id, shown);
      this.#windows.set(window.id, window as PlatformWindow);
      const page = shown.page;
      await wireKeys(page, (press) => this.#keyHandler?.(this.#windowOfPage(page), press));
      page.on("download", (download) => this.#downloaded(page, download));
      if (this.#appProfiles.has(shown.context)) await sizeWindow(shown.context, page, viewport);
    }
    await shown.page.goto(url, { waitUntil: "load" });
  }

  async close(window: AppWindow): Promise<void> {
    const shown = this.#pages.get(window.id);
    this.#pages.delete(window.id);
    this.#windows.delete(window.id);
    if (!shown) return;
    if (!this.#sharedContext && !shown.session) await shown.context.close();
    else if (!shown.page.isClosed()) await shown.page.close();
  }

  async evaluate(window: AppWindow, script: string): Promise<unknown> {
    return this.pageOf(window).evaluate(script);
  }

  async capture(window: AppWindow): Promise<Buffer> {
    return this.pageOf(window).screenshot({ type: "png" });
  }

  /** The Playwright page that shows a window (tests drive it directly). */
  pageOf(window: AppWindow): Page {
    const shown = this.#pages.get(window.id);
    if (!shown) throw new Error(`Window ${window.id} is not shown by Playwright`);
    return shown.page;
  }

  async shutdown(): Promise<void> {
    this.#stopped = true;
    this.#pages.clear();
    this.#windows.clear();
    // Persistent profiles write their cookies and storage out as their browsers close.
    const contexts = await Promise.all([...this.#sessionContexts.values()].map((made) => made.catch(() => null)));
    this.#sessionContexts.clear();
    await Promise.all(contexts.map((context) => context?.close()));
    if (this.#plain) await (await this.#plain.catch(() => null))?.close();
    if (this.#browser) await this.#browser.close();
    else await (await this.#shared)?.close();
  }
}
