// Windows: each window's page is served by one HTTP server on 127.0.0.1. A window has a secret that lives only in
// an HttpOnly, SameSite=Strict cookie scoped to the window's path; a page gets that cookie through a one-time
// launch code in the address that a presenter opens (the user's browser, or Playwright for tests and hidden
// windows). Every HTML document of the window's main frame is served with the bridge script as its first script,
// holding a token for that one load; the load's WebSocket must bring the token and the cookie, from our own origin
// and to our own host name.
import { EventEmitter } from "node:events";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { createWriteStream } from "node:fs";
import { lstat, mkdir, readFile, realpath, rm, stat } from "node:fs/promises";
import { basename, extname, join, sep } from "node:path";
import { WebSocketServer } from "ws";
import { escapeHtml } from "../../contracts/html-entities";

import {
  bridgeFileFields,
  bridgeScriptSource,
  checkBridgeDescription,
  CHANNEL_PROTOCOL,
  injectFirstScript,
  TOKEN_PROTOCOL_PREFIX,
  type BridgeDescription,
} from "./bridge-script";
import type { ChannelHub, PageLoad } from "./channels";
import type { PickRegistry } from "./pick-registry";
import type { PlatformImage } from "./tray-and-menus";

export type WindowOptions = {
  width?: number;
  height?: number;
  title?: string;
  /** Shown at creation (default true). */
  show?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  /** The bridge every main-frame document of this window receives; none when absent. */
  bridge?: BridgeDescription | null;
  /** Also give the bridge to documents loaded in frames of the page (off by default). */
  bridgeInSubFrames?: boolean;
  /** Who shows this window; defaults to the platform's presenter (hidden windows: the hidden presenter). */
  presenter?: WindowPresenter;
  /** The look a desktop window would have; kept for the shell and tests, a browser tab draws its own. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  icon?: PlatformImage | null;
  /** The network session of the window's pages ("persist:<name>" keeps data on disk); none: the default session. */
  partition?: string | null;
};

/** Something that shows a window's page: it opens the window's launch address and closes it again. */
export interface WindowPresenter {
  readonly name: string;
  /** Whether windows load while hidden (a headless browser can; the user's browser only shows). */
  readonly loadsHidden: boolean;
  open(window: PlatformWindow, url: string): Promise<void>;
  close(window: PlatformWindow): Promise<void>;
  evaluate?(window: PlatformWindow, script: string): Promise<unknown>;
  capture?(window: PlatformWindow): Promise<Buffer>;
}

export type WindowCloseEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

type Content = { kind: "html"; html: string } | { kind: "folder"; root: string; entry: string };

export class WindowDestroyedError extends Error {
  override name = "WindowDestroyedError";
  readonly code = "window_destroyed";
  constructor() {
    super("The window was destroyed");
  }
}

export class PlatformWindow extends EventEmitter {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly presenter: WindowPresenter;
  readonly #manager: PlatformWindows;
  #content: Content | null = null;
  #presented = false;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #title: string;

  constructor(manager: PlatformWindows, id: number, options: WindowOptions, presenter: WindowPresenter) {
    super();
    this.#manager = manager;
    this.id = id;
    this.options = { ...options };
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

  async #load(content: Content): Promise<void> {
    this.#requireAlive();
    this.#content = content;
    this.#manager.server.navigated(this);
    if (this.#visible || this.presenter.loadsHidden) await this.#present();
  }

  get content(): Content | null {
    return this.#content;
  }

  /** A fresh launch address: opening it once gives a browser this window's cookie. */
  async launchUrl(): Promise<string> {
    this.#requireAlive();
    return this.#manager.server.launchUrl(this);
  }

  /** The address of the window's page without a launch code. */
  async pageUrl(): Promise<string> {
    this.#requireAlive();
    await this.#manager.server.start(this);
    return this.#manager.server.pageUrl(this);
  }

  async #present(): Promise<void> {
    if (!this.#content || this.#destroyed) return;
    const url = await this.#manager.server.launchUrl(this);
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
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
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
    this.#manager.server.forget(this);
    this.#manager.hub.disconnectWindow(this.id);
    this.#manager.picks.releaseWindow(this.id);
    if (this.#presented) void this.presenter.close(this).catch(() => undefined);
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
};

/** All windows of the app, with the page server they share. */
export class PlatformWindows extends EventEmitter {
  readonly hub: ChannelHub<PlatformWindow>;
  readonly picks: PickRegistry;
  readonly server: PageServer;
  #presenter: WindowPresenter;
  #hiddenPresenter: WindowPresenter | null;
  readonly #windows = new Map<number, PlatformWindow>();
  #nextId = 1;
  #closing = false;

  constructor(options: PlatformWindowsOptions) {
    super();
    this.hub = options.hub;
    this.picks = options.picks;
    this.#presenter = options.presenter;
    this.#hiddenPresenter = options.hiddenPresenter ?? null;
    this.server = new PageServer(this, options.uploadDir, options.maxUploadBytes ?? 512 * 1024 * 1024);
  }

  /** Changes who shows windows created from now on. */
  setPresenters(presenter: WindowPresenter, hiddenPresenter: WindowPresenter | null = this.#hiddenPresenter): void {
    this.#presenter = presenter;
    this.#hiddenPresenter = hiddenPresenter;
  }

  create(options: WindowOptions = {}): PlatformWindow {
    if (options.bridge) checkBridgeDescription(options.bridge);
    if (options.bridge) {
      for (const [channel, field] of bridgeFileFields(options.bridge)) this.hub.declareFileField(channel, field);
    }
    const presenter =
      options.presenter ?? (options.show === false && this.#hiddenPresenter ? this.#hiddenPresenter : this.#presenter);
    const window = new PlatformWindow(this, this.#nextId++, options, presenter);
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

  /** Destroys every window and stops the page server (without an "all-closed" event: the app is ending). */
  async close(): Promise<void> {
    this.#closing = true;
    for (const window of this.all()) window.destroy();
    await this.server.stop();
  }
}

type WindowSecrets = {
  secret: string;
  launchCodes: Map<string, number>;
  pendingLoads: Map<string, { load: PageLoad; expiresAt: number }>;
  liveTokens: Map<string, PageLoad>;
  generation: number;
};

const LAUNCH_CODE_TTL_MS = 120_000;
const LOAD_TOKEN_TTL_MS = 60_000;
const CHANNEL_PATH = "__pelnor/channel";
const FILE_PATH = "__pelnor/file";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

function token(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieName(windowId: number): string {
  return `pelnor-w${windowId}`;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

async function closeListener(listener: Listener): Promise<void> {
  listener.server.closeAllConnections();
  await new Promise<void>((resolve) => listener.server.close(() => resolve()));
}

function safeFileName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, "/"))
    .replace(/[\u0000-\u001f\u007f/]/g, "_")
    .slice(0, 200)
    .trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/** One window's listener: its own port, so each window's pages have an origin of their own. */
type Listener = { server: Server; port: number; host: string; origin: string };

/** Most document loads of one window waiting for their socket; the oldest go first. */
const MAX_PENDING_LOADS = 32;
/** Largest frame a page may send on its channel socket. */
export const MAX_CHANNEL_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * The HTTP servers behind the windows: pages, the channel endpoint and page files, on 127.0.0.1 only. Every window
 * listens on a port of its own: browsers keep pages of different origins apart, so one window's page can neither
 * script, fetch nor frame another's, nor open its channel (the Origin check fails).
 */
export class PageServer {
  readonly #windows: PlatformWindows;
  readonly #uploadDir: string;
  readonly #maxUploadBytes: number;
  readonly #secrets = new Map<number, WindowSecrets>();
  readonly #wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CHANNEL_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });
  readonly #listeners = new Map<number, Listener>();
  readonly #starting = new Map<number, Promise<Listener>>();
  #stopped = false;

  constructor(windows: PlatformWindows, uploadDir: string, maxUploadBytes: number) {
    this.#windows = windows;
    this.#uploadDir = uploadDir;
    this.#maxUploadBytes = maxUploadBytes;
  }

  /** http://127.0.0.1:<port> of a window, once it listens; null before. */
  originOf(window: PlatformWindow): string | null {
    return this.#listeners.get(window.id)?.origin ?? null;
  }

  /** Starts the window's listener (once). */
  async start(window: PlatformWindow): Promise<void> {
    await this.#listenerFor(window);
  }

  #listenerFor(window: PlatformWindow): Promise<Listener> {
    const existing = this.#listeners.get(window.id);
    if (existing) return Promise.resolve(existing);
    if (this.#stopped) return Promise.reject(new Error("The page server has stopped"));
    if (window.isDestroyed()) return Promise.reject(new WindowDestroyedError());
    let starting = this.#starting.get(window.id);
    if (starting) return starting;
    starting = new Promise<Listener>((resolve, reject) => {
      let listener: Listener | null = null;
      const server = createServer((req, res) => {
        if (!listener) {
          res.writeHead(503).end();
          return;
        }
        void this.#request(window, listener, req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
      });
      server.on("upgrade", (req, socket, head) => {
        if (listener) this.#upgrade(window, listener, req, socket, head);
        else refuseUpgrade(socket, 503, "Service Unavailable");
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        if (address === null || typeof address === "string") {
          server.close();
          reject(new Error("The page server has no port"));
          return;
        }
        if (this.#stopped || window.isDestroyed()) {
          server.close();
          reject(this.#stopped ? new Error("The page server has stopped") : new WindowDestroyedError());
          return;
        }
        const port = address.port;
        listener = { server, port, host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
        this.#listeners.set(window.id, listener);
        resolve(listener);
      });
    }).finally(() => this.#starting.delete(window.id));
    this.#starting.set(window.id, starting);
    return starting;
  }

  /** Number of windows listening now (tests check that nothing is left running). */
  get listening(): number {
    return this.#listeners.size;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.allSettled([...this.#starting.values()]);
    for (const client of this.#wss.clients) client.terminate();
    const listeners = [...this.#listeners.values()];
    this.#listeners.clear();
    await Promise.all(listeners.map((listener) => closeListener(listener)));
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  #secretsOf(window: PlatformWindow): WindowSecrets {
    let secrets = this.#secrets.get(window.id);
    if (!secrets) {
      secrets = { secret: token(), launchCodes: new Map(), pendingLoads: new Map(), liveTokens: new Map(), generation: 0 };
      this.#secrets.set(window.id, secrets);
    }
    return secrets;
  }

  /** The window's page address (its listener must be running). */
  pageUrl(window: PlatformWindow): string {
    const origin = this.originOf(window);
    if (origin === null) throw new Error(`Window ${window.id} is not being served`);
    const content = window.content;
    const entry = content?.kind === "folder" ? content.entry.split("/").map(encodeURIComponent).join("/") : "";
    return `${origin}/w/${window.id}/${entry}`;
  }

  async launchUrl(window: PlatformWindow): Promise<string> {
    await this.start(window);
    const secrets = this.#secretsOf(window);
    const now = Date.now();
    for (const [code, expiresAt] of secrets.launchCodes) if (expiresAt <= now) secrets.launchCodes.delete(code);
    const code = token();
    secrets.launchCodes.set(code, now + LAUNCH_CODE_TTL_MS);
    const url = new URL(this.pageUrl(window));
    url.searchParams.set("launch", code);
    return url.toString();
  }

  /** A new document replaces the window's pages: earlier loads lose their bridge. */
  navigated(window: PlatformWindow): void {
    const secrets = this.#secretsOf(window);
    secrets.generation += 1;
    secrets.pendingLoads.clear();
    secrets.liveTokens.clear();
    this.#windows.hub.disconnectWindow(window.id);
  }

  forget(window: PlatformWindow): void {
    this.#secrets.delete(window.id);
    const listener = this.#listeners.get(window.id);
    this.#listeners.delete(window.id);
    if (listener) void closeListener(listener);
    void rm(join(this.#uploadDir, String(window.id)), { recursive: true, force: true }).catch(() => undefined);
  }

  /** The part of a path below the window's own folder, or null for any other path. */
  #restOf(window: PlatformWindow, pathname: string): string | null {
    const prefix = `/w/${window.id}/`;
    if (window.isDestroyed() || !pathname.startsWith(prefix)) return null;
    return pathname.slice(prefix.length);
  }

  #cookieOk(req: IncomingMessage, window: PlatformWindow): boolean {
    const secrets = this.#secrets.get(window.id);
    return secrets !== undefined && sameSecret(readCookie(req.headers.cookie, cookieName(window.id)), secrets.secret);
  }

  async #request(window: PlatformWindow, listener: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Cache-Control", "no-store");
    // Host must be our own address: no other name can reach us through DNS rebinding.
    if (req.headers.host !== listener.host) {
      res.writeHead(421).end();
      return;
    }
    const url = new URL(req.url ?? "/", listener.origin);
    const rest = this.#restOf(window, url.pathname);
    if (rest === null) {
      res.writeHead(404).end();
      return;
    }
    const secrets = this.#secretsOf(window);
    const launch = url.searchParams.get("launch");
    if (launch !== null && (req.method === "GET" || req.method === "HEAD")) {
      const expiresAt = secrets.launchCodes.get(launch);
      secrets.launchCodes.delete(launch);
      if (expiresAt === undefined || expiresAt <= Date.now()) {
        res.writeHead(403).end();
        return;
      }
      url.searchParams.delete("launch");
      res.setHeader(
        "Set-Cookie",
        `${cookieName(window.id)}=${secrets.secret}; Path=/w/${window.id}/; HttpOnly; SameSite=Strict`,
      );
      const target = url.pathname + url.search;
      const site = req.headers["sec-fetch-site"];
      if (site === undefined || site === "none") {
        res.writeHead(303, { Location: target }).end();
        return;
      }
      // Opened from another page (the private launch file): a redirect would stay cross-site and the strict cookie
      // would not go with it, so this page moves on by itself, as a navigation of our own origin.
      res.setHeader("Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'");
      res.writeHead(200, { "Content-Type": CONTENT_TYPES[".html"]! });
      res.end(`<!doctype html><meta http-equiv="refresh" content="0;url=${escapeHtml(target)}">`);
      return;
    }
    if (!this.#cookieOk(req, window)) {
      res.writeHead(403).end();
      return;
    }
    if (rest === FILE_PATH) {
      await this.#receiveFile(req, res, window, listener);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const found = await this.#resolveContent(window, rest);
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer | string = found.body;
    if (found.type.startsWith("text/html")) {
      res.setHeader("X-Frame-Options", "SAMEORIGIN");
      res.setHeader("Content-Security-Policy", "frame-ancestors 'self'");
      body = this.#withBridge(req, window, listener, url, found.body.toString("utf8"));
    }
    res.writeHead(200, { "Content-Type": found.type });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  #withBridge(req: IncomingMessage, window: PlatformWindow, listener: Listener, url: URL, html: string): string {
    const bridge = window.options.bridge;
    if (!bridge) return html;
    // Only documents get a bridge: a page fetching its own address (destination "empty") gets the bare file.
    const dest = req.headers["sec-fetch-dest"];
    const isFrame = dest === "iframe" || dest === "frame";
    const isDocument = dest === undefined || dest === "document" || isFrame;
    if (!isDocument) return html;
    if (isFrame && !window.options.bridgeInSubFrames) return html;
    const secrets = this.#secretsOf(window);
    const now = Date.now();
    for (const [key, pending] of secrets.pendingLoads) if (pending.expiresAt <= now) secrets.pendingLoads.delete(key);
    // A page that reloads itself in a loop cannot pile up tokens: the oldest unused one goes.
    while (secrets.pendingLoads.size >= MAX_PENDING_LOADS) {
      const oldest = secrets.pendingLoads.keys().next().value;
      if (oldest === undefined) break;
      secrets.pendingLoads.delete(oldest);
    }
    const loadToken = token();
    const load: PageLoad = {
      loadId: randomBytes(9).toString("base64url"),
      windowId: window.id,
      mainFrame: !isFrame,
      url: `${listener.origin}${url.pathname}${url.search}`,
    };
    secrets.pendingLoads.set(loadToken, { load, expiresAt: now + LOAD_TOKEN_TTL_MS });
    const base = `/w/${window.id}/`;
    const script = bridgeScriptSource(
      bridge,
      { channelUrl: `ws://${listener.host}${base}${CHANNEL_PATH}`, fileUrl: `${listener.origin}${base}${FILE_PATH}`, token: loadToken },
      window.options.bridgeInSubFrames === true,
    );
    return injectFirstScript(html, script);
  }

  async #resolveContent(window: PlatformWindow, rest: string): Promise<{ body: Buffer; type: string } | null> {
    const content = window.content;
    if (!content) return null;
    if (content.kind === "html") {
      return rest === "" || rest === "index.html" ? { body: Buffer.from(content.html), type: CONTENT_TYPES[".html"]! } : null;
    }
    let segments: string[];
    try {
      segments = (rest === "" ? content.entry : rest).split("/").map((part) => decodeURIComponent(part));
    } catch {
      return null;
    }
    if (segments.some((part) => part === ".." || part.includes("\\") || part.includes("\0"))) return null;
    try {
      let path = await realpath(join(content.root, ...segments));
      if (path !== content.root && !path.startsWith(content.root + sep)) return null;
      if ((await stat(path)).isDirectory()) path = await realpath(join(path, "index.html"));
      if (!path.startsWith(content.root + sep)) return null;
      const info = await lstat(path);
      if (!info.isFile()) return null;
      return { body: await readFile(path), type: CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream" };
    } catch {
      return null;
    }
  }

  /** A page hands over a dropped or picked file: it is stored privately and registered for this window only. */
  async #receiveFile(req: IncomingMessage, res: ServerResponse, window: PlatformWindow, listener: Listener): Promise<void> {
    const answer = (status: number, body: Record<string, unknown>) =>
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
    const secrets = this.#secretsOf(window);
    const header = req.headers["x-pelnor-token"];
    const load = typeof header === "string" ? secrets.liveTokens.get(header) : undefined;
    if (req.method !== "POST" || req.headers.origin !== listener.origin || !load) {
      answer(403, { error: "File is not available" });
      return;
    }
    const declared = Number(req.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > this.#maxUploadBytes) {
      answer(413, { error: "File is too large" });
      return;
    }
    let name = "file";
    try {
      name = safeFileName(decodeURIComponent(String(req.headers["x-pelnor-file-name"] ?? "file")));
    } catch {
      name = "file";
    }
    const folder = join(this.#uploadDir, String(window.id), randomBytes(12).toString("hex"));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, name);
    const ok = await new Promise<boolean>((resolve) => {
      let received = 0;
      const out = createWriteStream(path, { flags: "wx", mode: 0o600 });
      req.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > this.#maxUploadBytes) {
          req.unpipe(out);
          out.destroy();
          req.resume();
          resolve(false);
        }
      });
      req.pipe(out);
      out.on("finish", () => resolve(received <= this.#maxUploadBytes));
      out.on("error", () => resolve(false));
      req.on("error", () => resolve(false));
    });
    if (!ok || window.isDestroyed()) {
      await rm(folder, { recursive: true, force: true });
      answer(ok ? 410 : 413, { error: ok ? "File is not available" : "File is too large" });
      return;
    }
    const picked = this.#windows.picks.register(path, window.id, () => {
      void rm(folder, { recursive: true, force: true }).catch(() => undefined);
    });
    answer(200, { pick: Object.values(picked)[0] });
  }

  #upgrade(window: PlatformWindow, listener: Listener, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (req.headers.host !== listener.host || req.headers.origin !== listener.origin) {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    const url = new URL(req.url ?? "/", listener.origin);
    if (this.#restOf(window, url.pathname) !== CHANNEL_PATH || !this.#cookieOk(req, window)) {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    const protocols = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((part) => part.trim());
    const offered = protocols.find((part) => part.startsWith(TOKEN_PROTOCOL_PREFIX));
    const secrets = this.#secretsOf(window);
    const loadToken = offered?.slice(TOKEN_PROTOCOL_PREFIX.length) ?? "";
    const pending = secrets.pendingLoads.get(loadToken);
    if (!protocols.includes(CHANNEL_PROTOCOL) || !pending || pending.expiresAt <= Date.now()) {
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    // One socket per load: the token is spent now.
    secrets.pendingLoads.delete(loadToken);
    const generation = secrets.generation;
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      if (window.isDestroyed() || secrets.generation !== generation) {
        ws.close(1001, "Window closed");
        return;
      }
      secrets.liveTokens.set(loadToken, pending.load);
      ws.on("close", () => secrets.liveTokens.delete(loadToken));
      this.#windows.hub.attach(ws, pending.load);
      window.emit("page-connected", pending.load);
    });
  }
}
