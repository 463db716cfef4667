// Network sessions: the main process's HTTP over undici with a proxy choice per session (direct, fixed proxy
// servers with bypass rules, or the system's choice taken from the proxy environment variables), the proxy that a
// URL would use in proxy auto-configuration form, a request header hook, and the session's permission rules.
// SOCKS5 uses undici's own agent; SOCKS4 and 4a (which undici lacks) go through the `socks` client. What the proxy
// settings and rules say is read in proxy-rules.ts.
import { EventEmitter } from "node:events";
import { isIP, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { join } from "node:path";
import type { Dispatcher, RequestInit as UndiciRequestInit, Response as UndiciResponse } from "undici";

import type {
  AppSession,
  AppSessions,
  CompletedListener,
  CompletedRequest,
  CookieFilter,
  PermissionCheck,
  PermissionRequest,
  ProtocolHandler,
  ProxyConfig,
  RequestGuard,
  RequestHeadersHook,
  SessionCookie,
} from "./platform-api";
import {
  bareHost,
  compileBypassRules,
  envValue,
  isLoopbackHostName,
  pacEntry,
  parseProxyServerRules,
  ProxyConfigError,
  proxyUrlOf,
  systemProxyFor,
  type ProxyServer,
  type SchemeKey,
} from "./proxy-rules";
import { SessionPartitionError, SchemeHandlerError } from "./session-browser";

// undici (some 20 MiB) and the SOCKS client are loaded by the first request that needs them, not at start.
let undiciLoading: Promise<typeof import("undici")> | undefined;
const undiciModule = () => (undiciLoading ??= import("undici"));
let socksLoading: Promise<typeof import("socks")> | undefined;
const socksModule = () => (socksLoading ??= import("socks"));

type ConnectOptions = { hostname: string; host?: string; protocol: string; port: string; servername?: string | null };
type ConnectCallback = (error: Error | null, socket: Socket | null) => void;

/**
 * SOCKS4 (and 4a for host names) as an undici connector, through the `socks` client; TLS to the target runs over
 * the tunnel. A proxy that hangs up or refuses fails the request at once with the proxy's reason.
 */
export function socks4Connector(proxyHost: string, proxyPort: number, timeoutMs = 10_000) {
  return (options: ConnectOptions, callback: ConnectCallback): void => {
    const host = bareHost(options.hostname);
    const port = Number(options.port) || (options.protocol === "https:" ? 443 : 80);
    if (isIP(host) === 6) {
      callback(new Error("SOCKS4 proxies cannot reach IPv6 addresses"), null);
      return;
    }
    let settled = false;
    const finish = (error: Error | null, socket: Socket | null) => {
      if (settled) return;
      settled = true;
      callback(error, socket);
    };
    socksModule().then(({ SocksClient }) =>
      SocksClient.createConnection({
      command: "connect",
      proxy: { host: proxyHost, port: proxyPort, type: 4 },
      destination: { host, port },
      timeout: timeoutMs,
      }),
    ).then(
      ({ socket: tunnel }) => {
        if (options.protocol !== "https:") {
          finish(null, tunnel);
          return;
        }
        const secure = tlsConnect({
          socket: tunnel,
          servername: options.servername ?? (isIP(host) ? undefined : host),
          ALPNProtocols: ["http/1.1"],
        });
        secure.once("secureConnect", () => finish(null, secure));
        secure.once("error", (error) => {
          tunnel.destroy();
          finish(error, null);
        });
      },
      (error: unknown) => finish(new Error(`SOCKS4 proxy failed: ${error instanceof Error ? error.message : String(error)}`), null),
    );
  };
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

/** The proxy a browser context of the session goes through, in the browser's own words; null: none. */
export type BrowserProxy = { server: string; bypass?: string } | null;

type FixedRules = { servers: Map<SchemeKey, ProxyServer[]>; bypass: ReturnType<typeof compileBypassRules> };

export type NetworkSessionOptions = {
  partition: string;
  /** Folder of the session's stored data, or null for a session kept in memory. */
  storagePath: string | null;
  /** The browser profile folder whose `Default` folder is `storagePath`; null for a session kept in memory. */
  profileDir?: string | null;
  env?: NodeJS.ProcessEnv;
};

/** Folder of a browser profile's stored data inside its profile folder. */
const PROFILE_DATA_FOLDER = "Default";
/** The default session's browser profile, in the session data folder. */
export const DEFAULT_PROFILE_FOLDER = "browser-profile";

export class NetworkSession implements AppSession {
  readonly partition: string;
  readonly storagePath: string | null;
  readonly profileDir: string | null;
  readonly #env: NodeJS.ProcessEnv;
  #browser: SessionBrowser | null = null;
  readonly #schemeHandlers = new Map<string, ProtocolHandler>();
  readonly #completed = new Set<CompletedListener>();
  #config: ProxyConfig = { mode: "system" };
  #fixed: FixedRules | null = null;
  readonly #dispatchers = new Map<string, Dispatcher>();
  #headersHook: RequestHeadersHook | null = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #requestGuard: RequestGuard | null = null;
  #downloadsRefused = false;

  constructor(options: NetworkSessionOptions) {
    this.partition = options.partition;
    this.storagePath = options.storagePath;
    this.profileDir = options.profileDir ?? null;
    this.#env = options.env ?? process.env;
  }

  /** The browser that shows this session's pages; cookies, storage and requests of pages go through it. */
  useBrowser(browser: SessionBrowser | null): void {
    this.#browser = browser;
  }

  get browser(): SessionBrowser | null {
    return this.#browser;
  }

  /** Cookies of the session's pages; with a `url`, those a request to it would carry. */
  readonly cookies = {
    get: async (filter: CookieFilter = {}): Promise<SessionCookie[]> => {
      if (filter.url !== undefined) {
        let url: URL;
        try {
          url = new URL(filter.url);
        } catch {
          throw new TypeError(`Cookie address "${filter.url}" is invalid`);
        }
        if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`Cookie address "${filter.url}" is invalid`);
      }
      const all = this.#browser ? await this.#browser.cookies(this, filter.url ?? null) : [];
      return all.filter((cookie) => filter.name === undefined || cookie.name === filter.name);
    },
  };

  /** Removes what pages of this session keep: cookies, local and session storage, IndexedDB, cache storage, service workers. */
  async clearStorageData(): Promise<void> {
    await this.#browser?.clearStorageData(this);
  }

  /** Requests of the session's pages, as the browser finishes them. */
  readonly webRequest = {
    /** Adds a listener for finished requests (null removes every listener); gives the function that removes it. */
    onCompleted: (listener: CompletedListener | null): (() => void) => {
      if (listener === null) {
        this.#completed.clear();
        this.#completedChanged();
        return () => undefined;
      }
      this.#completed.add(listener);
      this.#completedChanged();
      return () => {
        this.#completed.delete(listener);
        this.#completedChanged();
      };
    },
  };

  /** Whether anyone listens for finished requests: the browser reports them only then. */
  get watchesCompleted(): boolean {
    return this.#completed.size > 0;
  }

  #completedChanged(): void {
    void this.#browser?.completedListenersChanged?.(this).catch(() => undefined);
  }

  /** Tells the listeners that a request of a page finished (the browser calls this). */
  requestCompleted(details: CompletedRequest): void {
    for (const listener of [...this.#completed]) {
      try {
        listener(details);
      } catch (error) {
        console.warn(`session.completed-listener-failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Who answers the pages' http and https requests in place of the network. */
  readonly protocol = {
    handle: (scheme: string, handler: ProtocolHandler): void => {
      const key = checkedScheme(scheme);
      if (typeof handler !== "function") throw new SchemeHandlerError("A scheme handler must be a function");
      if (this.#schemeHandlers.has(key)) throw new SchemeHandlerError(`The scheme "${key}" is already handled`);
      this.#schemeHandlers.set(key, handler);
      void this.#browser?.schemeHandlersChanged?.(this).catch(() => undefined);
    },
    unhandle: (scheme: string): void => {
      this.#schemeHandlers.delete(checkedScheme(scheme));
    },
    isProtocolHandled: (scheme: string): boolean => this.#schemeHandlers.has(String(scheme).toLowerCase()),
  };

  /** The handler for a scheme ("http", "https"), or null. */
  schemeHandler(scheme: string): ProtocolHandler | null {
    return this.#schemeHandlers.get(scheme) ?? null;
  }

  get handlesSchemes(): boolean {
    return this.#schemeHandlers.size > 0;
  }

  get isPersistent(): boolean {
    return this.storagePath !== null;
  }

  /** Changes the proxy choice; open connections of the earlier choice are closed. */
  async setProxy(config: ProxyConfig): Promise<void> {
    let fixed: FixedRules | null = null;
    if (config.mode === "fixed_servers") {
      fixed = { servers: parseProxyServerRules(config.proxyRules), bypass: compileBypassRules(config.proxyBypassRules ?? "") };
    } else if (config.mode !== "direct" && config.mode !== "system") {
      throw new ProxyConfigError(`Proxy mode "${(config as { mode: string }).mode}" is not supported`);
    }
    this.#config = structuredClone(config);
    this.#fixed = fixed;
    await this.closeAllConnections();
  }

  getProxy(): ProxyConfig {
    return structuredClone(this.#config);
  }

  #serversFor(url: URL): ProxyServer[] {
    if (this.#config.mode === "direct") return [{ scheme: "direct" }];
    if (this.#config.mode === "system") return systemProxyFor(url, this.#env);
    const fixed = this.#fixed!;
    if (fixed.bypass.loopbackBypassed && isLoopbackHostName(url.hostname)) return [{ scheme: "direct" }];
    if (fixed.bypass.rules.some((rule) => rule(url))) return [{ scheme: "direct" }];
    const scheme = url.protocol.replace(/:$/, "") as SchemeKey;
    const list = fixed.servers.get(scheme) ?? fixed.servers.get("*") ?? fixed.servers.get("socks");
    return list && list.length > 0 ? list : [{ scheme: "direct" }];
  }

  /** The proxies this session would use for a URL: "PROXY h:p;DIRECT" form. */
  async resolveProxy(url: string): Promise<string> {
    return this.#serversFor(new URL(url)).map(pacEntry).join(";");
  }

  #dispatcherFor(url: URL, { Agent, ProxyAgent, Socks5ProxyAgent }: typeof import("undici")): Dispatcher {
    const server = this.#serversFor(url)[0] ?? { scheme: "direct" as const };
    const key = server.scheme === "direct" ? "direct" : proxyUrlOf(server);
    let dispatcher = this.#dispatchers.get(key);
    if (dispatcher) return dispatcher;
    if (server.scheme === "direct") dispatcher = new Agent();
    else if (server.scheme === "socks5") dispatcher = new Socks5ProxyAgent(key);
    else if (server.scheme === "socks4") dispatcher = new Agent({ connect: socks4Connector(server.host, server.port) as never });
    // A forwarding proxy gets plain-HTTP requests as they are; only HTTPS targets go through a CONNECT tunnel.
    else dispatcher = new ProxyAgent({ uri: key, proxyTunnel: false });
    this.#dispatchers.set(key, dispatcher);
    return dispatcher;
  }

  /** Sets a hook that may change every request's headers before it leaves (null removes it). */
  setRequestHeadersHook(hook: RequestHeadersHook | null): void {
    this.#headersHook = hook;
  }

  /**
   * Loads what the first request loads (undici, and Node's own fetch classes behind `Headers`) without making one, so
   * that a caller can have it done at a moment of its choosing rather than in the way of that request.
   */
  async preload(): Promise<void> {
    void globalThis.Headers;
    await undiciModule();
  }

  /** A request through this session's proxy choice. */
  async fetch(input: string | URL, init: UndiciRequestInit = {}): Promise<UndiciResponse> {
    const url = new URL(String(input));
    const headers = new Headers(init.headers as ConstructorParameters<typeof Headers>[0]);
    this.#headersHook?.(headers, { url: url.toString(), method: (init.method ?? "GET").toUpperCase() });
    const undici = await undiciModule();
    return undici.fetch(url, { ...init, headers: [...headers.entries()], dispatcher: this.#dispatcherFor(url, undici) });
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
    void this.refreshPermissions();
  }

  /** Asks the check rule again for the pages shown now (the rule reads state that changed). */
  async refreshPermissions(): Promise<void> {
    await this.#browser?.permissionRulesChanged?.(this).catch(() => undefined);
  }

  /** A page asks for a permission; without a rule every request is refused. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    if (!this.#permissionRequest) return false;
    try {
      return (await this.#permissionRequest(request)) === true;
    } catch {
      return false;
    }
  }

  /** Whether a permission is held; without a rule nothing is. */
  checkPermission(check: PermissionCheck): boolean {
    if (!this.#permissionCheck) return false;
    try {
      return this.#permissionCheck(check) === true;
    } catch {
      return false;
    }
  }

  /** Sets who decides each request of the session's pages (null: every request goes on). */
  setRequestGuard(guard: RequestGuard | null): void {
    this.#requestGuard = guard;
  }

  get requestGuard(): RequestGuard | null {
    return this.#requestGuard;
  }

  /** Whether downloads that the session's pages start are cancelled. */
  setDownloadsRefused(refused: boolean): void {
    this.#downloadsRefused = refused;
  }

  get downloadsRefused(): boolean {
    return this.#downloadsRefused;
  }

  /**
   * The proxy of the session's browser pages: the server its choice gives secure outside addresses, with the bypass
   * rules of a fixed choice (or the system's no-proxy list); null when they go direct.
   */
  browserProxy(): BrowserProxy {
    const probe = new URL("https://proxy-probe.invalid/");
    let server: ProxyServer | undefined;
    let bypass: string | undefined;
    if (this.#config.mode === "fixed_servers") {
      const servers = this.#fixed!.servers;
      server = (servers.get("https") ?? servers.get("*") ?? servers.get("socks"))?.[0];
      bypass = this.#config.proxyBypassRules;
    } else if (this.#config.mode === "system") {
      server = systemProxyFor(probe, this.#env)[0];
      bypass = envValue(this.#env, "no_proxy");
    }
    if (!server || server.scheme === "direct") return null;
    return { server: proxyUrlOf(server), ...(bypass?.trim() ? { bypass: bypass.trim() } : {}) };
  }

  /** This session keeps no HTTP cache: requests always reach the network. */
  async clearCache(): Promise<void> {}

  /** Nor compiled script caches: nothing to clear. */
  async clearCodeCaches(_options: { urls?: string[] } = {}): Promise<void> {}

  async closeAllConnections(): Promise<void> {
    const dispatchers = [...this.#dispatchers.values()];
    this.#dispatchers.clear();
    await Promise.all(dispatchers.map((dispatcher) => dispatcher.close().catch(() => undefined)));
  }
}

function checkedScheme(scheme: string): "http" | "https" {
  const key = String(scheme).toLowerCase();
  if (key !== "http" && key !== "https") throw new SchemeHandlerError(`Only the http and https schemes can be handled, not "${String(scheme)}"`);
  return key;
}

/** The sessions of the app: the default one and one per partition ("persist:" partitions keep data on disk). */
export class NetworkSessions extends EventEmitter implements AppSessions {
  readonly #sessionData: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #sessions = new Map<string, NetworkSession>();
  readonly defaultSession: NetworkSession;

  constructor(sessionData: string, env: NodeJS.ProcessEnv = process.env) {
    super();
    this.#sessionData = sessionData;
    this.#env = env;
    const profileDir = join(sessionData, DEFAULT_PROFILE_FOLDER);
    this.defaultSession = new NetworkSession({ partition: "", storagePath: join(profileDir, PROFILE_DATA_FOLDER), profileDir, env });
    this.#sessions.set("", this.defaultSession);
  }

  #browser: SessionBrowser | null = null;

  /** The browser that shows pages of every session, now and for sessions made later. */
  useBrowser(browser: SessionBrowser | null): void {
    this.#browser = browser;
    for (const session of this.#sessions.values()) session.useBrowser(browser);
  }

  fromPartition(partition: string): NetworkSession {
    const existing = this.#sessions.get(partition);
    if (existing) return existing;
    if (typeof partition !== "string") throw new SessionPartitionError(`Session partition "${String(partition)}" is invalid`);
    const persistent = partition.startsWith("persist:");
    const name = persistent ? partition.slice("persist:".length) : partition;
    // The name becomes a folder under Partitions: "." and ".." would name the session folder or its parent.
    if (!/^[A-Za-z0-9._-]{1,100}$/.test(name) || name === "." || name.includes("..")) {
      throw new SessionPartitionError(`Session partition "${partition}" is invalid`);
    }
    const profileDir = persistent ? join(this.#sessionData, "Partitions", name) : null;
    const session = new NetworkSession({
      partition,
      storagePath: profileDir === null ? null : join(profileDir, PROFILE_DATA_FOLDER),
      profileDir,
      env: this.#env,
    });
    session.useBrowser(this.#browser);
    this.#sessions.set(partition, session);
    this.emit("session-created", session);
    return session;
  }

  all(): NetworkSession[] {
    return [...this.#sessions.values()];
  }

  async close(): Promise<void> {
    await Promise.all(this.all().map((session) => session.closeAllConnections()));
  }
}

/** The browser behind the sessions (the Playwright host). */
export interface SessionBrowser {
  /** Cookies of a session's pages (those a request to `url` would carry, when given). */
  cookies(session: NetworkSession, url: string | null): Promise<SessionCookie[]>;
  clearStorageData(session: NetworkSession): Promise<void>;
  /** A scheme handler of the session was added or removed. */
  schemeHandlersChanged?(session: NetworkSession): Promise<void>;
  /** The session got its first listener for finished requests, or lost its last one. */
  completedListenersChanged?(session: NetworkSession): Promise<void>;
  /** The session's permission rules, or what they depend on, changed: grants are asked for again. */
  permissionRulesChanged?(session: NetworkSession): Promise<void>;
}
