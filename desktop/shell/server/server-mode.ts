// Server mode: the app shows a Morvane server's web app in an app window. This holds that window and its life: the
// window with its navigation and pop-up rules, openings with rollback so that a failed switch leaves the previous
// window in place, committing or abandoning a switch, recovering when a new page crashes while a setup is saved, the
// warm window on macOS, the application menu and activation. The browser session of a server origin is chosen in
// server-sessions.ts and the menu's items are laid out in server-menu.ts. The host computer, the local stack, the
// setup window and the local settings window come in as parts of their own.
import type { AppChannelEvent, AppSession, AppWindow, Platform, PlatformImageApi, WindowOptions, WindowPresenter } from "../../platform";
import { pageBridgeDescription } from "../../bridge/page-bridge";
import { BundledRenderer } from "./bundled-renderer";
import { oauthCallbackChannel, oauthCallbackFrom } from "../accounts/browser-auth";
import { desktopCopy, type DesktopCopy } from "../local/desktop-copy";
import { contextMenuTemplate, type ContextMenuParams } from "../local/local-window";
import type { AppWindowPermissions } from "../setup/session-permissions";
import {
  clearSetup,
  managedLocalOpenUrl,
  normalizeServerUrl,
  resolveStartupTarget,
  safeExternalUrl,
  writeSetup,
  type ProbeResult,
  type SetupRecord,
} from "../setup/setup-file";
import { markOnce } from "../start/startup";
import { serverMenuTemplate } from "./server-menu";
import {
  createAppOpener,
  disableWarmWindowVariable,
  loadAppUrl,
  openFailedPrefix,
  openFailureDetail,
  pageNotReadyText,
  probeDocument,
  probeServer,
  reconnectFailedPrefix,
  rendererWatch,
  shouldOpenInAppPopup,
  warmWindowTtlMs,
  type AppOpener,
  type PageState,
  type ProbeFetch,
} from "./server-pages";
import { resolveSessionForAddress } from "./server-sessions";

/** The host computer endpoint as server mode uses it. */
export type HostComputer = {
  /** Turns access on or off for the app window of the app-managed stack. */
  activate(enabled: boolean): void;
  revoke(): void | Promise<void>;
  isEnabled(): boolean;
  close?(): Promise<void>;
};

/** The local stack controller as server mode uses it. */
export type StackController = {
  webUrl(): string;
  matchesDesiredStack(url: string): Promise<boolean>;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  abort?(): void;
};

/** The setup window, owned elsewhere: shown with an error text or none, destroyed, and whether one is open. */
export type SetupWindows = {
  showSetupWindow(error: string | null): unknown;
  /** Shows and focuses the open setup window as it is (by default: shown again with the current setup error). */
  focusSetupWindow?(): void;
  destroySetupWindow(): void;
  setupWindowOpen(): boolean;
};

export type ServerModeOptions = {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  /** The desktop network's fetch: every probe goes through it. */
  fetch: ProbeFetch;
  appWindowPermissions: AppWindowPermissions;
  setup: SetupWindows;
  showLocalSettings(): void | Promise<void>;
  stack: StackController;
  hostComputer: HostComputer | null;
  quitting(): boolean;
  /** Counts a hidden probe window until the returned function is called. */
  probeWindowOpened(): () => void;
  /** Who shows the app window and the storage probe (the Playwright host). */
  presenter?: WindowPresenter | null;
  /** The app's resources folder, with the packaged `web` copy. */
  resourcesDir: string;
  developmentIcon?: PlatformImageApi | null;
  /** Starts the update checks; called once, with the first app window. */
  startUpdateChecks?(): void;
};

export type AbandonResult = "restored" | "kept";

const appBackground = "#161616";

export class ServerMode {
  readonly #o: ServerModeOptions;
  readonly copy: DesktopCopy;
  readonly bundled: BundledRenderer;
  readonly opener: AppOpener;
  appWindow: AppWindow | null = null;
  readonly #addresses = new WeakMap<AppWindow, string>();
  activeSetup: SetupRecord | null = null;
  currentAddress: string | null = null;
  setupError: string | null = null;
  pendingPrevious: AppWindow | null = null;
  #warmTimer: ReturnType<typeof setTimeout> | null = null;
  #updatesStarted = false;

  constructor(options: ServerModeOptions) {
    this.#o = options;
    this.copy = desktopCopy(null, options.platform.app.getSystemLocale());
    this.bundled = new BundledRenderer({
      packaged: options.platform.app.isPackaged,
      env: options.env,
      resourcesDir: options.resourcesDir,
      activeModeIsNew: () => this.activeSetup?.mode === "new",
    });
    this.opener = createAppOpener((address, switching) => this.openAppOnce(address, switching));
  }

  get platform(): Platform {
    return this.#o.platform;
  }

  get #mac(): boolean {
    return this.#o.platform.app.platform === "darwin";
  }

  addressOf(window: AppWindow): string | null {
    return this.#addresses.get(window) ?? null;
  }

  #setAppWindow(window: AppWindow | null): void {
    this.appWindow = window;
    const address = window ? this.addressOf(window) : null;
    this.#o.appWindowPermissions.record(window, address);
  }

  #alive(window: AppWindow | null): window is AppWindow {
    return window !== null && !window.isDestroyed();
  }

  // --- sessions ---

  /** The session of a server address: the origin's own persistent partition, or the default session where it has data. */
  async resolveSessionForTarget(address: string): Promise<{ partition: string | null; session: AppSession }> {
    return resolveSessionForAddress(this.#o, address);
  }

  // --- the app window ---

  #appWindowOptions(partition: string | null): WindowOptions {
    const icon = this.#o.platform.app.isPackaged ? null : (this.#o.developmentIcon ?? null);
    return {
      width: 1440,
      height: 900,
      backgroundColor: appBackground,
      show: true,
      autoHideMenuBar: true,
      ...(this.#mac ? { frame: true, titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: 16, y: 16 } } : { frame: false }),
      ...(icon ? { icon } : {}),
      bridge: pageBridgeDescription(this.#o.platform.app.platform),
      partition,
      ...(this.#o.presenter ? { presenter: this.#o.presenter } : {}),
    };
  }

  #popupOptions(): WindowOptions {
    return { width: 560, height: 720, frame: true, titleBarStyle: "default", autoHideMenuBar: true, backgroundColor: appBackground, bridge: null };
  }

  #openExternal(url: string): void {
    const safe = safeExternalUrl(url);
    if (safe !== undefined) void this.#o.platform.opener.openExternal(safe).catch(() => undefined);
  }

  /** Cancels a pop-up's navigation that carries a sign-in callback, hands it to the app window and closes the pop-up. */
  #wirePopup(popup: AppWindow, frameName: string, appOrigin: string, firstUrl: string): void {
    popup.setWindowOpenHandler((details) => {
      this.#openExternal(details.url);
      return { action: "deny" };
    });
    const catchCallback = (url: string, event?: { preventDefault(): void }) => {
      const callback = oauthCallbackFrom(url, { frameName, excludeOrigins: [appOrigin] });
      if (!callback) return false;
      event?.preventDefault();
      if (this.#alive(this.appWindow)) this.appWindow.send(oauthCallbackChannel, callback);
      queueMicrotask(() => {
        if (!popup.isDestroyed()) popup.close();
      });
      return true;
    };
    if (catchCallback(firstUrl)) return;
    const onNavigation = (event: { preventDefault(): void }, url: string) => void catchCallback(url, event);
    popup.on("will-navigate", onNavigation);
    popup.on("will-redirect", onNavigation);
  }

  /** Creates the app window for an address (it becomes the current one) and starts loading it. */
  createWindow(address: string, partition: string | null): { window: AppWindow; loaded: Promise<PageState> } {
    const { platform } = this.#o;
    markOnce("pn:main:window-create-start");
    const window = platform.windows.create(this.#appWindowOptions(partition));
    this.#addresses.set(window, address);
    this.#setAppWindow(window);
    const appOrigin = new URL(address).origin;

    window.setWindowOpenHandler((details) => {
      if (shouldOpenInAppPopup(appOrigin, details.url, details.frameName)) {
        // A pop-up that would open on the sign-in callback itself is never made: the app window gets the code.
        const callback = oauthCallbackFrom(details.url, { frameName: details.frameName, excludeOrigins: [appOrigin] });
        if (callback) {
          window.send(oauthCallbackChannel, callback);
          return { action: "deny" };
        }
        return { action: "allow", overrideBrowserWindowOptions: this.#popupOptions() };
      }
      this.#openExternal(details.url);
      return { action: "deny" };
    });
    window.on("did-create-window", (popup: AppWindow, details: { url: string; frameName: string }) => {
      this.#wirePopup(popup, details.frameName, appOrigin, details.url);
    });
    const onNavigation = (event: { preventDefault(): void }, url: string) => {
      let origin: string | null = null;
      try {
        origin = new URL(url).origin;
      } catch {
        origin = null;
      }
      if (origin === appOrigin) return;
      event.preventDefault();
      this.#openExternal(url);
    };
    window.on("will-navigate", onNavigation);
    window.on("will-redirect", onNavigation);
    window.on("context-menu", (_event: unknown, params: ContextMenuParams & { x?: number; y?: number }) => this.#popupContextMenu(window, params));

    window.on("close", (event: { preventDefault(): void }) => {
      if (!this.#mac || this.#o.quitting() || this.#o.env[disableWarmWindowVariable] === "1") return;
      event.preventDefault();
      window.hide();
      this.#restartWarmTimer(window);
    });
    window.on("closed", () => {
      this.cancelWarmTimer();
      if (this.appWindow === window) this.#setAppWindow(null);
      if (this.pendingPrevious === window) this.pendingPrevious = null;
    });

    markOnce("pn:main:window-created");
    if (window.isVisible()) markOnce("pn:main:window-shown");
    else window.once("show", () => markOnce("pn:main:window-shown"));
    window.once("dom-ready", () => {
      markOnce("pn:main:ready-to-show");
      markOnce("pn:main:dom-ready");
    });
    window.once("did-finish-load", () => {
      markOnce("pn:main:did-finish-load");
      markOnce("pn:main:did-stop-loading");
    });
    markOnce("pn:main:load-url-start");
    const loaded = loadAppUrl(window, address).then(
      (state) => {
        markOnce("pn:main:load-url-resolved");
        return state;
      },
      (error: unknown) => {
        markOnce("pn:main:load-url-rejected");
        throw error;
      },
    );
    if (!this.#updatesStarted) {
      this.#updatesStarted = true;
      this.#o.startUpdateChecks?.();
    }
    return { window, loaded };
  }

  /** The context menu of a right-click in the app window; an empty template shows none. */
  #popupContextMenu(window: AppWindow, params: ContextMenuParams & { x?: number; y?: number }): void {
    const { platform } = this.#o;
    const x = Number.isFinite(params.x) ? params.x! : 0;
    const y = Number.isFinite(params.y) ? params.y! : 0;
    const template = contextMenuTemplate(params, this.copy, {
      copyLink: (url) => platform.clipboard.writeText(url),
      copyImage: () =>
        void window.imageAt(x, y).then(
          (png) => {
            if (png !== null) platform.clipboard.writeImage(png);
          },
          () => undefined,
        ),
    });
    if (template.length === 0 || window.isDestroyed()) return;
    platform.menus.buildFromTemplate(template).popup({ windowId: window.id, x, y });
  }

  // --- the warm window ---

  #restartWarmTimer(window: AppWindow): void {
    this.cancelWarmTimer();
    this.#warmTimer = setTimeout(() => {
      this.#warmTimer = null;
      if (this.appWindow === window && !window.isDestroyed() && !window.isVisible()) window.destroy();
    }, warmWindowTtlMs(this.#o.env));
    this.#warmTimer.unref?.();
  }

  cancelWarmTimer(): void {
    if (this.#warmTimer !== null) clearTimeout(this.#warmTimer);
    this.#warmTimer = null;
  }

  #showAppWindow(window: AppWindow): void {
    this.cancelWarmTimer();
    window.show();
    window.focus();
  }

  // --- openings ---

  /** Shows the setup window with an error (or none); the app window is hidden behind it. */
  showSetup(error: string | null): void {
    this.setupError = error;
    if (this.#alive(this.appWindow)) this.appWindow.hide();
    this.#o.setup.showSetupWindow(error);
  }

  async probeServer(text: unknown, signal?: AbortSignal): Promise<ProbeResult> {
    return probeServer(this.#o.fetch, this.copy, text, signal);
  }

  #stackAddress(address: string): boolean {
    const stack = normalizeServerUrl(this.#o.stack.webUrl());
    return stack !== undefined && normalizeServerUrl(address) === stack;
  }

  /** Opens a server page; true on success. A failure ends in the setup window with the previous window kept. */
  async openAppOnce(address: string, switching: boolean): Promise<boolean> {
    this.#o.hostComputer?.activate(this.activeSetup?.mode === "new" && this.#stackAddress(address));
    const previous = this.appWindow;
    let created: AppWindow | null = null;
    try {
      const { partition, session } = await this.resolveSessionForTarget(address);
      const unreachable = await probeDocument(this.#o.fetch, address);
      if (unreachable !== undefined) throw new Error(unreachable);
      await this.bundled.installBundledRenderer(address, session, partition, this.activeSetup?.mode === "new");
      const { window, loaded } = this.createWindow(address, partition);
      created = window;
      const state = await loaded;
      if (switching && state === "failed") throw new Error(pageNotReadyText);
      this.currentAddress = address;
      this.setupError = null;
      if (this.#alive(previous) && previous !== window) {
        this.pendingPrevious = previous;
        previous.hide();
      } else {
        this.pendingPrevious = null;
      }
      return true;
    } catch (error) {
      this.pendingPrevious = null;
      if (this.#alive(previous)) this.#setAppWindow(previous);
      else if (this.appWindow === created) this.#setAppWindow(null);
      this.showSetup(`${openFailedPrefix}${openFailureDetail(error)}`);
      if (created && !created.isDestroyed()) created.destroy();
      return false;
    }
  }

  commitPendingAppSwitch(): void {
    this.syncHostComputerAccess();
    const previous = this.pendingPrevious;
    this.pendingPrevious = null;
    if (this.#alive(previous) && previous !== this.appWindow) previous.destroy();
  }

  abandonPendingAppSwitch(setup: SetupRecord | null, address: string | null): AbandonResult {
    const previous = this.pendingPrevious;
    this.pendingPrevious = null;
    if (!this.#alive(previous)) return "kept";
    const current = this.appWindow;
    if (this.#alive(current) && current !== previous) current.destroy();
    this.#setAppWindow(previous);
    this.activeSetup = setup;
    this.currentAddress = address;
    this.syncHostComputerAccess();
    if (!this.#o.setup.setupWindowOpen()) this.#showAppWindow(previous);
    return "restored";
  }

  /** Notes the end of the window's renderer until the switch is committed. */
  watchRendererUntilCommitted(window: AppWindow): { crashed(): boolean; dispose(): void } {
    return rendererWatch(window);
  }

  /** Puts `setup.json` back to a setup record, or removes it; never fails. */
  async rollbackSetupFile(userDataDir: string, setup: SetupRecord | null): Promise<void> {
    try {
      if (setup) await writeSetup(userDataDir, setup);
      else await clearSetup(userDataDir);
    } catch {
      // The next launch reads whatever is there; nothing more can be done here.
    }
  }

  /** After the new page crashed during a save: the previous window and file return, and the setup window says so. */
  async recoverFromCrashedSave(userDataDir: string, previousSetup: SetupRecord | null, previousAddress: string | null): Promise<string> {
    const result = this.abandonPendingAppSwitch(previousSetup, previousAddress);
    await this.rollbackSetupFile(userDataDir, previousSetup);
    if (result === "kept") {
      if (this.#alive(this.appWindow)) this.appWindow.destroy();
      this.#setAppWindow(null);
      this.activeSetup = previousSetup;
      this.currentAddress = previousAddress;
    }
    const text = previousSetup ? this.copy.couldNotOpenServerRendererRestored : this.copy.couldNotOpenServerRendererStopped;
    this.showSetup(text);
    return text;
  }

  // --- host computer and menu ---

  syncHostComputerAccess(): void {
    const window = this.appWindow;
    const address = this.#alive(window) ? this.addressOf(window) : null;
    this.#o.hostComputer?.activate(this.activeSetup?.mode === "new" && address !== null && this.#stackAddress(address));
    this.installApplicationMenu();
  }

  /** The server-mode application menu; rebuilt whenever what it shows changes. */
  installApplicationMenu(): void {
    const { platform } = this.#o;
    const template = serverMenuTemplate({
      platform,
      copy: this.copy,
      hostComputer: this.#o.hostComputer,
      activeModeIsNew: () => this.activeSetup?.mode === "new",
      showLocalSettings: () => this.#o.showLocalSettings(),
      configureComputerAccess: () => {
        if (this.#alive(this.appWindow)) this.appWindow.send("desktop.computer.configure");
      },
      showSetup: () => this.showSetup(null),
      stopStack: () => this.#o.stack.stop(),
      reinstall: () => this.installApplicationMenu(),
    });
    platform.menus.setApplicationMenu(platform.menus.buildFromTemplate(template));
  }

  // --- activation ---

  /** The dock click or the like: the setup window, the app window, or the current address opened again. */
  activate(): void {
    if (this.#o.setup.setupWindowOpen()) {
      if (this.#o.setup.focusSetupWindow) this.#o.setup.focusSetupWindow();
      else this.#o.setup.showSetupWindow(this.setupError);
      return;
    }
    if (this.#alive(this.appWindow)) {
      this.#showAppWindow(this.appWindow);
      return;
    }
    if (this.opener.busy()) return;
    if (this.currentAddress === null) {
      this.showSetup(this.setupError);
      return;
    }
    void this.opener.open(this.currentAddress).then((opened) => {
      if (opened) this.commitPendingAppSwitch();
    });
  }

  /** Opens an address through the opener and, on success, commits the switch and closes the setup window. */
  async openAndCommit(address: string): Promise<boolean> {
    const opened = await this.opener.open(address);
    if (opened) {
      this.commitPendingAppSwitch();
      this.#o.setup.destroySetupWindow();
    }
    return opened;
  }

  /** Opens the first target of a start. */
  async openFirstTarget(target: ReturnType<typeof resolveStartupTarget>): Promise<void> {
    if (target.kind === "setup") {
      this.showSetup(null);
      return;
    }
    if (target.source === "env") {
      await this.openAndCommit(target.url);
      return;
    }
    const saved = this.activeSetup;
    if (saved?.mode === "new") {
      const url = managedLocalOpenUrl(saved.serverUrl, this.#o.stack.webUrl());
      if (url !== undefined && (await this.#o.stack.matchesDesiredStack(url).catch(() => false))) {
        await this.openAndCommit(url);
        return;
      }
      void this.#o.stack.start().catch(() => undefined);
      this.showSetup(null);
      return;
    }
    const probe = await this.probeServer(target.url);
    if (probe.ok) {
      await this.openAndCommit(target.url);
      return;
    }
    this.showSetup(`${reconnectFailedPrefix}${probe.error ?? ""}`);
  }

  /** Whether a channel call comes from the current app window's main frame. */
  fromAppWindow(event: AppChannelEvent): boolean {
    return event.sender.mainFrame && event.window !== null && event.window === this.appWindow && !event.window.isDestroyed();
  }
}
