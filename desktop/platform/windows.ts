// Windows: the window model the shell drives (show, hide, focus, close, pushes to its pages). Each window's pages
// are served by the page server (page-server.ts), which stays private to this module, and shown by a presenter:
// the user's browser, or Playwright for tests and hidden windows.
import { EventEmitter } from "node:events";
import { realpath } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";

import { bridgeChannels, bridgeFileFields, checkBridgeDescription, freezeBridgeDescription, withWindowValues } from "./bridge-script";
import type { BindingConnection, ChannelHub } from "./channels";
import type { NetworkSession, NetworkSessions } from "./network-session";
import { OutsideAddressError } from "./session-browser";
import { PageServer } from "./page-server";
import { WindowDestroyedError, type WindowContent } from "./served-window";
import type { PickRegistry } from "./pick-registry";
import type {
  AppWindow,
  AppWindows,
  BridgeDescription,
  PageLoad,
  PlatformImageApi,
  AppMenu,
  ProtocolSession,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOptions,
  WindowPresenter,
} from "./platform-api";
import type { WindowOriginStore } from "./window-origins";

export type WindowCloseEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

export class PlatformWindow extends EventEmitter implements AppWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly presenter: WindowPresenter;
  /** The bridge every main-frame document gets, frozen at creation; the script and the channel list both come from it. */
  readonly bridge: Readonly<BridgeDescription> | null;
  /** The request channels that the bridge exposes: the only ones the window's pages can reach. */
  readonly bridgeChannels: ReadonlySet<string>;
  /** Whether the browser or the system draws the window's frame with its buttons (else the page draws its own). */
  readonly systemFrame: boolean;
  readonly #manager: PlatformWindows;
  readonly #server: PageServer<PlatformWindow>;
  #content: WindowContent | null = null;
  #presented = false;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #title: string;
  #openHandler: WindowOpenHandler | null = null;

  constructor(manager: PlatformWindows, server: PageServer<PlatformWindow>, id: number, options: WindowOptions, presenter: WindowPresenter) {
    super();
    this.#manager = manager;
    this.#server = server;
    this.id = id;
    this.systemFrame = presenter.drawsFrame === true || options.frame !== false;
    this.bridge = options.bridge ? freezeBridgeDescription(withWindowValues(options.bridge, { systemFrame: this.systemFrame })) : null;
    this.bridgeChannels = new Set(this.bridge ? bridgeChannels(this.bridge).requests : []);
    this.options = Object.freeze({ ...options, bridge: this.bridge });
    this.presenter = presenter;
    this.#visible = options.show !== false;
    this.#title = options.title ?? "";
  }

  /** Shows an HTML document as the window's page. */
  async loadHTML(html: string): Promise<void> {
    await this.#load({ kind: "html", html });
  }

  /** Shows the files of a folder, starting with `entry` (index.html by default). */
  async loadFolder(root: string, entry = "index.html"): Promise<void> {
    await this.#load({ kind: "folder", root: await realpath(root), entry });
  }

  /**
   * Shows an outside page: http and https addresses only, and only with a presenter that drives a browser (the
   * user's own browser cannot carry the bridge into another origin). Resolves when the page has loaded.
   */
  async loadURL(url: string): Promise<void> {
    this.#requireAlive();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new OutsideAddressError(`"${String(url)}" is not a valid address`);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new OutsideAddressError(`Only http and https addresses can be loaded, not ${parsed.protocol}`);
    }
    if (!this.presenter.loadURL) throw new OutsideAddressError(`Windows shown by ${this.presenter.name} cannot load outside addresses`);
    await this.#load({ kind: "url", url: parsed.href });
  }

  /**
   * Shows a local file by its absolute path, with a presenter that drives a browser: the page's requests pass the
   * session's request guard like any other.
   */
  async loadFile(filePath: string): Promise<void> {
    this.#requireAlive();
    if (!isAbsolute(filePath)) throw new OutsideAddressError(`"${filePath}" is not an absolute path`);
    if (!this.presenter.loadURL) throw new OutsideAddressError(`Windows shown by ${this.presenter.name} cannot load files`);
    await this.#load({ kind: "url", url: pathToFileURL(filePath).href });
  }

  /** The browser's debugging protocol on the window's page, with a presenter that drives a browser. */
  async attachProtocol(): Promise<ProtocolSession> {
    this.#requireAlive();
    if (!this.presenter.attachProtocol) throw new Error(`Windows shown by ${this.presenter.name} have no debugging protocol`);
    // The presenter now shows a page of this window, which it closes with the window.
    this.#presented = true;
    return this.presenter.attachProtocol(this);
  }

  async #load(content: WindowContent): Promise<void> {
    this.#requireAlive();
    this.#content = content;
    this.#server.navigated(this);
    if (this.#visible || this.presenter.loadsHidden) await this.#present();
  }

  /** The network session of the window's pages. */
  get session(): NetworkSession {
    return this.#manager.sessionOf(this.options.partition ?? null);
  }

  /** The address the window's page shows now (an outside page's own address after its navigations). */
  getURL(): string {
    const current = this.presenter.currentUrl?.(this);
    if (current) return current;
    return this.#content?.kind === "url" ? this.#content.url : "";
  }

  /** Sets who decides the new-window requests of the window's pages (none: every pop-up opens, without a bridge). */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#openHandler = handler;
  }

  decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision {
    if (!this.#openHandler) return { action: "allow" };
    const decision = this.#openHandler(details);
    return decision?.action === "allow" ? decision : { action: "deny" };
  }

  /**
   * A pop-up of this window's pages that its open handler allowed: a window of the same session, already showing
   * the page that `url` opened, without a bridge.
   */
  createPopup(options: WindowOptions, url: string): PlatformWindow {
    this.#requireAlive();
    const popup = this.#manager.create({ ...options, bridge: null, partition: this.options.partition ?? null, presenter: this.presenter });
    popup.#content = { kind: "url", url };
    popup.#presented = true;
    return popup;
  }

  /** A page load of this window whose bridge traffic comes over a browser binding. */
  attachBindingLoad(load: PageLoad): BindingConnection {
    const connection = this.#manager.hub.attachBinding(load, this.bridgeChannels);
    this.emit("page-connected", load);
    return connection;
  }

  get content(): WindowContent | null {
    return this.#content;
  }

  /** A fresh launch address: opening it once gives a browser this window's cookie. */
  async launchUrl(): Promise<string> {
    this.#requireAlive();
    return this.#server.launchUrl(this);
  }

  /** The address of the window's page without a launch code. */
  async pageUrl(): Promise<string> {
    this.#requireAlive();
    await this.#server.start(this);
    return this.#server.pageUrl(this);
  }

  async #present(): Promise<void> {
    if (!this.#content || this.#destroyed) return;
    if (this.#content.kind === "url") {
      this.#presented = true;
      await this.presenter.loadURL!(this, this.#content.url);
      return;
    }
    const url = await this.#server.launchUrl(this);
    this.#presented = true;
    await this.presenter.open(this, url);
  }

  /** Sends a push to the main frame of the window's live pages; gives the number of pages reached. */
  send(channel: string, ...args: unknown[]): number {
    if (this.#destroyed) return 0;
    return this.#manager.hub.pushToWindow(this.id, channel, args);
  }

  /** The window's live page loads (main frame and, where allowed, frames). */
  loads(): PageLoad[] {
    return this.#manager.hub.loadsOf(this.id);
  }

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (!wasVisible) this.emit("show");
    this.focus();
    const live = this.loads().some((load) => load.mainFrame);
    if (this.#content && (!this.#presented || (!live && !this.presenter.loadsHidden))) {
      void this.#present().catch((error: unknown) => this.emit("present-failed", error));
    }
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#blur();
    this.emit("hide");
    if (this.#presented) void this.presenter.conceal?.(this).catch(() => undefined);
  }

  focus(): void {
    if (this.#destroyed) return;
    // The user may have brought another window to the front meanwhile: the screen follows every focus.
    if (this.#visible && this.#presented) void this.presenter.reveal?.(this).catch(() => undefined);
    if (this.#focused) return;
    this.#manager.focusChanged(this);
    this.#focused = true;
    this.emit("focus");
  }

  blur(): void {
    this.#blur();
  }

  #blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.emit("blur");
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.#blur();
    this.emit("minimize");
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      this.emit("restore");
    } else if (this.#maximized) {
      this.unmaximize();
    }
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    this.emit("unmaximize");
  }

  setFullScreen(flag: boolean): void {
    if (this.#destroyed || this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }
  isFocused(): boolean {
    return !this.#destroyed && this.#focused;
  }
  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }
  isMaximized(): boolean {
    return !this.#destroyed && this.#maximized;
  }
  isFullScreen(): boolean {
    return !this.#destroyed && this.#fullScreen;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Asks to close: listeners of "close" may cancel; otherwise the window is destroyed. Gives whether it closed. */
  close(): boolean {
    if (this.#destroyed) return true;
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit("close", event);
    if (prevented) return false;
    this.destroy();
    return true;
  }

  /** Ends the window at once, without a "close" event; its pages lose their bridge. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    this.#visible = false;
    this.#server.forget(this);
    this.#manager.hub.disconnectWindow(this.id);
    this.#manager.picks.releaseWindow(this.id);
    if (this.#presented) this.#server.keep(this.presenter.close(this));
    this.emit("closed");
    this.#manager.removed(this);
  }

  /** Runs a script in the window's page (only with a presenter that drives a browser, such as Playwright). */
  async executeJavaScript(script: string): Promise<unknown> {
    this.#requireAlive();
    if (!this.presenter.evaluate) throw new Error(`Windows shown by ${this.presenter.name} cannot run scripts`);
    return this.presenter.evaluate(this, script);
  }

  /** A PNG picture of the window's page (only with a presenter that drives a browser). */
  async capturePage(): Promise<Buffer> {
    this.#requireAlive();
    if (!this.presenter.capture) throw new Error(`Windows shown by ${this.presenter.name} cannot be captured`);
    return this.presenter.capture(this);
  }

  async imageAt(x: number, y: number): Promise<Buffer | null> {
    this.#requireAlive();
    return this.presenter.imageAt ? this.presenter.imageAt(this, x, y) : null;
  }

  /** Shows a menu as the page's context menu, where the presenter draws one; resolves once it closed. */
  async popupMenu(menu: AppMenu, x: number | null, y: number | null): Promise<void> {
    if (this.isDestroyed() || !this.presenter.popupMenu) return;
    await this.presenter.popupMenu(this, menu, x, y);
  }

  #requireAlive(): void {
    if (this.#destroyed) throw new WindowDestroyedError();
  }
}

export type PlatformWindowsOptions = {
  hub: ChannelHub<PlatformWindow>;
  picks: PickRegistry;
  presenter: WindowPresenter;
  hiddenPresenter?: WindowPresenter | null;
  /** Folder for files that pages hand over (drops and picks); one subfolder per window. */
  uploadDir: string;
  maxUploadBytes?: number;
  /** Where the origins of windows with a storage name are kept between starts. */
  origins?: WindowOriginStore | null;
  /** The network sessions behind windows' pages (`partition`). */
  sessions?: NetworkSessions | null;
};

/** All windows of the app, with the page server they share. */
export class PlatformWindows extends EventEmitter implements AppWindows {
  readonly hub: ChannelHub<PlatformWindow>;
  readonly picks: PickRegistry;
  readonly #server: PageServer<PlatformWindow>;
  #presenter: WindowPresenter;
  #hiddenPresenter: WindowPresenter | null;
  readonly #windows = new Map<number, PlatformWindow>();
  readonly #sessions: NetworkSessions | null;
  #nextId = 1;
  #closing = false;

  constructor(options: PlatformWindowsOptions) {
    super();
    this.hub = options.hub;
    this.picks = options.picks;
    this.#presenter = options.presenter;
    this.#hiddenPresenter = options.hiddenPresenter ?? null;
    this.#sessions = options.sessions ?? null;
    this.#server = new PageServer({
      hub: options.hub,
      picks: options.picks,
      uploadDir: options.uploadDir,
      maxUploadBytes: options.maxUploadBytes ?? 512 * 1024 * 1024,
      origins: options.origins ?? null,
    });
  }

  /** Changes who shows windows created from now on. */
  setPresenters(presenter: WindowPresenter, hiddenPresenter: WindowPresenter | null = this.#hiddenPresenter): void {
    this.#presenter = presenter;
    this.#hiddenPresenter = hiddenPresenter;
  }

  /** The session of a partition (none: the default session). */
  sessionOf(partition: string | null): NetworkSession {
    if (!this.#sessions) throw new Error("Windows of this platform have no network sessions");
    return partition ? this.#sessions.fromPartition(partition) : this.#sessions.defaultSession;
  }

  create(options: WindowOptions = {}): PlatformWindow {
    if (options.bridge) checkBridgeDescription(options.bridge);
    // A partition name that cannot be a session is refused before anything is made.
    if (options.partition && this.#sessions) this.#sessions.fromPartition(options.partition);
    if (options.bridge) {
      for (const [channel, field] of bridgeFileFields(options.bridge)) this.hub.declareFileField(channel, field);
    }
    const presenter =
      options.presenter ?? (options.show === false && this.#hiddenPresenter ? this.#hiddenPresenter : this.#presenter);
    const window = new PlatformWindow(this, this.#server, this.#nextId++, options, presenter);
    this.#windows.set(window.id, window);
    this.emit("window-created", window);
    if (window.isVisible()) window.focus();
    return window;
  }

  all(): PlatformWindow[] {
    return [...this.#windows.values()];
  }

  fromId(id: number): PlatformWindow | null {
    return this.#windows.get(id) ?? null;
  }

  focused(): PlatformWindow | null {
    return this.all().find((window) => window.isFocused()) ?? null;
  }

  focusChanged(window: PlatformWindow): void {
    for (const other of this.#windows.values()) if (other !== window) other.blur();
  }

  removed(window: PlatformWindow): void {
    this.#windows.delete(window.id);
    if (this.#windows.size === 0 && !this.#closing) this.emit("all-closed");
  }

  /**
   * Destroys every window and stops the page server (without an "all-closed" event: the app is ending); resolves
   * once every listener, socket and presenter page of the windows is closed.
   */
  async close(): Promise<void> {
    this.#closing = true;
    for (const window of this.all()) window.destroy();
    await this.#server.stop();
  }
}

