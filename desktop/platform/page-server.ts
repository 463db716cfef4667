// The page server: the HTTP listeners behind the windows, on 127.0.0.1 only. Each window listens on a port of its
// own under a host name of its own (w-<random>.localhost, which browsers resolve to loopback themselves), so its
// pages have an origin of their own and its cookie is sent to that one name only, never to other servers on
// loopback. A window's secret lives in an HttpOnly, SameSite=Strict cookie scoped to the window's path; a page
// gets it through a one-time launch code in the address that a presenter opens. Every HTML document of the
// window's main frame is served with the bridge script as its first script, holding a token for that one load;
// the load's WebSocket must bring the token and the cookie, from the window's origin and to its host name.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { WebSocketServer } from "ws";
import { escapeHtml } from "../../contracts/html-entities";
import { webImagePath } from "../../contracts/web-images";

import { bridgeScriptSource, CHANNEL_PROTOCOL, injectFirstScript, TOKEN_PROTOCOL_PREFIX } from "./bridge-script";
import { CONTENT_TYPES, pageContentSecurityPolicy, resolveContent, withRootAttributes } from "./page-content";
import { newHostLabel, type WindowOriginStore } from "./window-origins";
import type { ChannelHub } from "./channels";
import type { PickRegistry } from "./pick-registry";
import { receiveFile, serveWebImage } from "./page-files";
import type { PageLoad } from "./platform-api";
import { WindowDestroyedError, type ServedWindow } from "./served-window";

/**
 * A document load that has its token but no socket yet. `takesOver`: the browser itself started it (the user, or a
 * presenter opening a launch address), not a script of a page, so it may replace the window's live main page.
 */
type PendingLoad = { load: PageLoad; expiresAt: number; takesOver: boolean };

type WindowSecrets = {
  secret: string;
  launchCodes: Map<string, number>;
  pendingLoads: Map<string, PendingLoad>;
  liveTokens: Map<string, PageLoad>;
  generation: number;
};

const LAUNCH_CODE_TTL_MS = 120_000;
const LOAD_TOKEN_TTL_MS = 60_000;
const CHANNEL_PATH = "__pelnor/channel";
const FILE_PATH = "__pelnor/file";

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

/** One window's listener: its own port and host name, so each window's pages have an origin of their own. */
type Listener = { server: Server; port: number; host: string; origin: string };

/** How long a page that a script loaded waits for the window's previous main page to let go of the bridge. */
const HANDOVER_WAIT_MS = 1500;

/** Most document loads of one window waiting for their socket; the oldest go first. */
const MAX_PENDING_LOADS = 32;
/** Largest frame a page may send on its channel socket. */
export const MAX_CHANNEL_FRAME_BYTES = 16 * 1024 * 1024;

export type PageServerOptions<W extends ServedWindow = ServedWindow> = {
  hub: ChannelHub<W>;
  picks: PickRegistry;
  uploadDir: string;
  maxUploadBytes: number;
  /** Where windows with a storage name keep their origin between starts; none: every start gets new origins. */
  origins?: WindowOriginStore | null;
};

/**
 * The HTTP servers behind the windows: pages, the channel endpoint and page files. Every window listens on a port
 * of its own: browsers keep pages of different origins apart, so one window's page can neither script, fetch nor
 * frame another's, nor open its channel (the Origin check fails).
 */
export class PageServer<W extends ServedWindow = ServedWindow> {
  readonly #hub: ChannelHub<W>;
  readonly #picks: PickRegistry;
  readonly #uploadDir: string;
  readonly #maxUploadBytes: number;
  readonly #origins: WindowOriginStore | null;
  readonly #secrets = new Map<number, WindowSecrets>();
  /** The channel endpoint's socket server, made (and the socket library loaded) with the first channel. */
  #channelServer: WebSocketServer | null = null;
  readonly #listeners = new Map<number, Listener>();
  readonly #starting = new Map<number, Promise<Listener>>();
  /** Listeners of destroyed windows that are still closing, and other work that stop() must wait for. */
  readonly #closing = new Set<Promise<unknown>>();
  #stopped = false;

  constructor(options: PageServerOptions<W>) {
    this.#hub = options.hub;
    this.#picks = options.picks;
    this.#uploadDir = options.uploadDir;
    this.#maxUploadBytes = options.maxUploadBytes;
    this.#origins = options.origins ?? null;
  }

  get #wss(): WebSocketServer {
    if (this.#channelServer === null) {
      const { WebSocketServer: Server } = createRequire(import.meta.url)("ws") as typeof import("ws");
      this.#channelServer = new Server({
        noServer: true,
        maxPayload: MAX_CHANNEL_FRAME_BYTES,
        handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
      });
    }
    return this.#channelServer;
  }

  #track(work: Promise<unknown>): void {
    const settled = work.catch(() => undefined).finally(() => this.#closing.delete(settled));
    this.#closing.add(settled);
  }

  /** The window's origin (http://w-<random>.localhost:<port>), once it listens; null before. */
  originOf(window: W): string | null {
    return this.#listeners.get(window.id)?.origin ?? null;
  }

  /** Starts the window's listener (once). */
  async start(window: W): Promise<void> {
    await this.#listenerFor(window);
  }

  #listenerFor(window: W): Promise<Listener> {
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
        void this.#request(window, listener, req, res).catch((error: unknown) => {
          console.error(`A page request failed: ${error instanceof Error ? error.message : String(error)}`);
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
      });
      server.on("upgrade", (req, socket, head) => {
        if (listener) this.#upgrade(window, listener, req, socket, head);
        else refuseUpgrade(socket, 503, "Service Unavailable");
      });
      // A named window asks for the port it had at the last start; a port taken since then gives way to a new one.
      const hostNames = window.presenter.windowHostNames !== false;
      const storageName = window.options.storageName ?? null;
      const kept = storageName !== null ? (this.#origins?.get(storageName) ?? null) : null;
      const listen = (port: number) => {
        const failed = (error: NodeJS.ErrnoException) => {
          server.off("listening", listening);
          if (port !== 0 && (error.code === "EADDRINUSE" || error.code === "EACCES")) listen(0);
          else reject(error);
        };
        const listening = () => {
          server.off("error", failed);
          // A listening server's later errors would otherwise go unhandled and end the process.
          server.on("error", (error) => console.warn(`Window ${window.id}'s page server failed: ${error.message}`));
          onListening();
        };
        server.once("error", failed);
        server.once("listening", listening);
        server.listen(port, "127.0.0.1");
      };
      const onListening = () => {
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
        // Browsers resolve every name under localhost to loopback themselves; a presenter that cannot gets the
        // bare address (and then shares its cookie jar with every other server on 127.0.0.1).
        const label = kept?.label ?? newHostLabel();
        const name = hostNames ? `w-${label}.localhost` : "127.0.0.1";
        listener = { server, port, host: `${name}:${port}`, origin: `http://${name}:${port}` };
        this.#listeners.set(window.id, listener);
        if (storageName !== null) this.#origins?.set(storageName, { label, port });
        resolve(listener);
      };
      listen(kept?.port ?? 0);
    }).finally(() => this.#starting.delete(window.id));
    this.#starting.set(window.id, starting);
    return starting;
  }

  /** Stops every listener and socket; resolves once all of them, and every listener closed before, are gone. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.allSettled([...this.#starting.values()]);
    const wss = this.#channelServer;
    const sockets = [...(wss?.clients ?? [])].map(
      (client) => new Promise<void>((resolve) => (client.readyState === client.CLOSED ? resolve() : client.once("close", () => resolve()))),
    );
    for (const client of wss?.clients ?? []) client.terminate();
    const listeners = [...this.#listeners.values()];
    this.#listeners.clear();
    for (const listener of listeners) this.#track(closeListener(listener));
    await Promise.all(sockets);
    while (this.#closing.size > 0) await Promise.all([...this.#closing]);
    if (wss !== null) await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  #secretsOf(window: W): WindowSecrets {
    let secrets = this.#secrets.get(window.id);
    if (!secrets) {
      secrets = { secret: token(), launchCodes: new Map(), pendingLoads: new Map(), liveTokens: new Map(), generation: 0 };
      this.#secrets.set(window.id, secrets);
    }
    return secrets;
  }

  /** The window's page address (its listener must be running). */
  pageUrl(window: W): string {
    const origin = this.originOf(window);
    if (origin === null) throw new Error(`Window ${window.id} is not being served`);
    const content = window.content;
    const entry = content?.kind === "folder" ? content.entry.split("/").map(encodeURIComponent).join("/") : "";
    return `${origin}/w/${window.id}/${entry}`;
  }

  async launchUrl(window: W): Promise<string> {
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
  navigated(window: W): void {
    const secrets = this.#secretsOf(window);
    secrets.generation += 1;
    secrets.pendingLoads.clear();
    secrets.liveTokens.clear();
    this.#hub.disconnectWindow(window.id);
  }

  /** Drops a destroyed window: its listener closes (stop() waits for it) and its page files go. */
  forget(window: W): void {
    this.#secrets.delete(window.id);
    const listener = this.#listeners.get(window.id);
    this.#listeners.delete(window.id);
    if (listener) this.#track(closeListener(listener));
    this.#track(rm(join(this.#uploadDir, String(window.id)), { recursive: true, force: true }));
  }

  /** Keeps work that belongs to the windows (a presenter closing a page) until stop() has waited for it. */
  keep(work: Promise<unknown>): void {
    this.#track(work);
  }

  /** The part of a path below the window's own folder, or null for any other path. */
  #restOf(window: W, pathname: string): string | null {
    const prefix = `/w/${window.id}/`;
    if (window.isDestroyed() || !pathname.startsWith(prefix)) return null;
    return pathname.slice(prefix.length);
  }

  #cookieOk(req: IncomingMessage, window: W): boolean {
    const secrets = this.#secrets.get(window.id);
    return secrets !== undefined && sameSecret(readCookie(req.headers.cookie, cookieName(window.id)), secrets.secret);
  }

  async #request(window: W, listener: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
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
      url.searchParams.delete("launch");
      if (expiresAt === undefined || expiresAt <= Date.now()) {
        // A spent or old code in a browser that already holds the window's cookie still opens the window there.
        if (this.#cookieOk(req, window)) res.writeHead(303, { Location: url.pathname + url.search }).end();
        else this.#refuse(req, res, window);
        return;
      }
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
      this.#refuse(req, res, window);
      return;
    }
    if (rest === FILE_PATH) {
      const files = { uploadDir: this.#uploadDir, maxUploadBytes: this.#maxUploadBytes, picks: this.#picks };
      await receiveFile(req, res, window, listener.origin, this.#secretsOf(window).liveTokens, files);
      return;
    }
    if (rest === webImagePath) {
      await serveWebImage(req, res, listener.origin);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const found = await resolveContent(window.content, rest);
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer | string = found.body;
    res.setHeader("Content-Security-Policy", pageContentSecurityPolicy(listener.origin));
    if (found.type.startsWith("text/html")) {
      res.setHeader("X-Frame-Options", "SAMEORIGIN");
      // A pop-up of the window's own address opens apart from the page that opened it: that page can neither
      // script it nor patch its globals before its bridge script runs.
      res.setHeader("Cross-Origin-Opener-Policy", "noopener-allow-popups");
      body = this.#withBridge(req, window, listener, url, withRootAttributes(found.body.toString("utf8"), window.options.documentAttributes?.() ?? null));
    }
    res.writeHead(200, { "Content-Type": found.type });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /**
   * 403 for a request without the window's cookie. A browser opening the address as a page gets the window's refusal
   * page, which says where a working address comes from; everything else gets nothing.
   */
  #refuse(req: IncomingMessage, res: ServerResponse, window: W): void {
    const page = window.options.refusedPage;
    const dest = req.headers["sec-fetch-dest"];
    if (!page || (req.method !== "GET" && req.method !== "HEAD") || (dest !== undefined && dest !== "document")) {
      res.writeHead(403).end();
      return;
    }
    res.setHeader("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    res.writeHead(403, { "Content-Type": CONTENT_TYPES[".html"]! });
    res.end(req.method === "HEAD" ? undefined : page());
  }

  #withBridge(req: IncomingMessage, window: W, listener: Listener, url: URL, html: string): string {
    const bridge = window.bridge;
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
    const site = req.headers["sec-fetch-site"];
    secrets.pendingLoads.set(loadToken, { load, expiresAt: now + LOAD_TOKEN_TTL_MS, takesOver: site === undefined || site === "none" });
    const base = `/w/${window.id}/`;
    const script = bridgeScriptSource(
      bridge,
      {
        channelUrl: `ws://${listener.host}${base}${CHANNEL_PATH}`,
        fileUrl: `${listener.origin}${base}${FILE_PATH}`,
        token: loadToken,
        maxFrameBytes: MAX_CHANNEL_FRAME_BYTES,
      },
      window.options.bridgeInSubFrames === true,
    );
    return injectFirstScript(html, script);
  }

  #upgrade(window: W, listener: Listener, req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
    this.#track(this.#accept(window, secrets, loadToken, pending, req, socket, head));
  }

  /**
   * One main page per window holds the bridge. A page the browser itself loaded (the user's reload, a presenter)
   * replaces the one before; a page that a script loaded (a navigation of the page itself, or a pop-up) waits for
   * the previous page to unload, and is refused when it does not: a page cannot open a second bridge beside its own.
   */
  async #accept(
    window: W,
    secrets: WindowSecrets,
    loadToken: string,
    pending: PendingLoad,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const generation = secrets.generation;
    if (pending.load.mainFrame) {
      if (pending.takesOver) this.#hub.disconnectMainFrames(window.id);
      else if (!(await this.#hub.mainFramesGone(window.id, HANDOVER_WAIT_MS))) {
        refuseUpgrade(socket, 409, "Conflict");
        return;
      }
    }
    if (this.#stopped || window.isDestroyed() || secrets.generation !== generation || socket.destroyed) {
      refuseUpgrade(socket, 410, "Gone");
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      if (window.isDestroyed() || secrets.generation !== generation) {
        ws.close(1001, "Window closed");
        return;
      }
      // Two pages may have waited for the same predecessor: the first one through holds the bridge.
      if (pending.load.mainFrame) {
        if (pending.takesOver) this.#hub.disconnectMainFrames(window.id);
        else if (this.#hub.hasMainFrame(window.id)) {
          ws.close(1008, "Another page holds this window's bridge");
          return;
        }
      }
      secrets.liveTokens.set(loadToken, pending.load);
      ws.on("close", () => secrets.liveTokens.delete(loadToken));
      this.#hub.attach(ws, pending.load, window.bridgeChannels);
      window.emit("page-connected", pending.load);
    });
  }
}

