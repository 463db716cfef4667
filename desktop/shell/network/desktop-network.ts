// The desktop network: the user's proxy choice (network.json), applied to the dedicated session that serves the
// main process's own fetch and to the session of the app's windows; the proxy environment of child processes; and
// the connectivity check of the settings page with its failure categories.
import { join } from "node:path";
import {
  defaultDesktopNetworkSettings,
  parseDesktopNetworkSettings,
  parseNetworkProxyAddress,
  type DesktopNetworkMode,
  type DesktopNetworkSettings,
} from "../../../contracts/network-settings";
import { accountServerOrigin, accountServerPaths } from "../../host/account/account-server-origin";
import type { ChildEnvironment } from "../../host/system/child-environment";
import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";
import type { NetworkSession, NetworkSessions, ProxyConfig } from "../../platform";

export type NetworkFailureCategory = "timeout" | "dns" | "proxy" | "tls" | "refused" | "other";
export type ProxyRouteScheme = "http" | "https" | "socks4" | "socks5";
/**
 * A direct route has null for both other fields. Code that uses the proxy must still check
 * `proxyUrl` and `scheme`, since the type does not tie them to `direct`.
 */
export type NetworkRoute = { direct: boolean; proxyUrl: string | null; scheme: ProxyRouteScheme | null };
/**
 * `latencyMs` is set only on a successful probe and `failure` only on a failed one.
 */
export type NetworkProbe = { target: string; ok: boolean; latencyMs: number | null; failure: NetworkFailureCategory | null };
/**
 * `route` and `proxyScheme` describe the way to the account server target; the probes of other
 * providers may take a different one.
 */
export type NetworkCheckResult = {
  mode: DesktopNetworkMode;
  route: "direct" | "proxy";
  proxyScheme: ProxyRouteScheme | null;
  checkedAt: string;
  probes: NetworkProbe[];
};

const directRoute: NetworkRoute = Object.freeze({ direct: true, proxyUrl: null, scheme: null }) as NetworkRoute;
/**
 * Hands out a new copy each time, so a caller that changes its route cannot affect another's.
 */
const direct = (): NetworkRoute => ({ ...directRoute });

export const networkSettingsFile = "network.json";
const networkSettingsMaxBytes = 8192;
const defaultProbeTimeoutMs = 8000;
/**
 * The writing side, `withOriginMarker`, and the reading side, `sessionRequestHeaders`, must agree
 * on this name, or the marker would be sent out and `Origin` lost.
 */
const originMarkerHeader = "x-pelnor-origin";
const proxyBypassRules = "<local>";
/**
 * Loopback hosts that children reach without the proxy, so that local services keep working when
 * one is set.
 */
const noProxyHosts = "localhost,127.0.0.1,::1";
/** Makes Node.js children take their proxy from the variables below. */
const scriptRuntimeProxyVariable = "NODE_USE_ENV_PROXY";
/**
 * Both spellings are listed because programs differ in which one they read. The whole list is
 * unset for children, so a variable added to the child environment belongs here too; otherwise an
 * inherited value could outlive a change to a direct route.
 */
const proxyVariables = [
  "HTTP_PROXY",
  "http_proxy",
  "HTTPS_PROXY",
  "https_proxy",
  "ALL_PROXY",
  "all_proxy",
  "NO_PROXY",
  "no_proxy",
  scriptRuntimeProxyVariable,
] as const;

export const customProxyInvalidMessage = "Custom proxy needs a host and port";
export const desktopNetworkNotReadyMessage = "Desktop network is not ready";

export class DesktopNetworkError extends Error {
  override name = "DesktopNetworkError";
}

// --- settings file ---

export function networkSettingsPath(userDataDir: string): string {
  return join(userDataDir, networkSettingsFile);
}

/**
 * A missing file, damaged JSON and content the parser refuses all give the defaults. The read
 * itself stands outside the `try`, so an error it throws reaches the caller.
 */
export async function readNetworkSettings(userDataDir: string): Promise<DesktopNetworkSettings> {
  const text = await readPrivateFile(networkSettingsPath(userDataDir), networkSettingsMaxBytes);
  // A copy keeps the shared default object out of the callers' hands.
  if (text === undefined) return { ...defaultDesktopNetworkSettings };
  try {
    return parseDesktopNetworkSettings(JSON.parse(text));
  } catch {
    return { ...defaultDesktopNetworkSettings };
  }
}

export async function writeNetworkSettings(userDataDir: string, settings: DesktopNetworkSettings): Promise<void> {
  // Names the two fields one by one, so extra properties on the object are not stored and the key
  // order stays fixed.
  await writePrivateFile(networkSettingsPath(userDataDir), `${JSON.stringify({ mode: settings.mode, proxy: settings.proxy }, null, 2)}\n`);
}

// --- sessions ---

export function proxyConfigForSettings(settings: DesktopNetworkSettings): ProxyConfig {
  if (settings.mode === "direct") return { mode: "direct" };
  if (settings.mode === "custom") {
    const proxy = parseNetworkProxyAddress(settings.proxy);
    // An address that does not parse falls through to system mode, so a session is not given an
    // unusable fixed proxy.
    if (proxy !== undefined) return { mode: "fixed_servers", proxyRules: proxy, proxyBypassRules };
  }
  return { mode: "system" };
}

type HeadersInput = ConstructorParameters<typeof Headers>[0];
type FetchOptions = RequestInit & Record<string, unknown>;

/** Moves a caller's `origin` header into the marker header that the dedicated session turns back into `Origin`. */
export function withOriginMarker<T extends { headers?: unknown }>(options: T): T {
  if (options.headers === undefined || options.headers === null) return options;
  // Works on a copy, so the caller's headers stay unchanged, and accepts plain objects, pairs and
  // `Headers` alike, with names matched regardless of case.
  const headers = new Headers(options.headers as HeadersInput);
  const origin = headers.get("origin");
  if (origin === null) return options;
  headers.delete("origin");
  headers.set(originMarkerHeader, origin);
  return { ...options, headers };
}

/** The dedicated session's header hook: every marker header is removed, and a non-empty one becomes `Origin`. */
export function sessionRequestHeaders(headers: Headers): void {
  const marker = headers.get(originMarkerHeader);
  if (marker === null) return;
  // Removed before its value is looked at, so that even an empty marker does not leave the
  // process.
  headers.delete(originMarkerHeader);
  // Several marker headers arrive joined by ", "; the first one names the origin.
  const origin = marker.split(",")[0]!.trim();
  if (origin !== "") headers.set("origin", origin);
}

export type WrappedNetworkSession = {
  fetch(url: string, options?: FetchOptions): Promise<Response>;
  /** Loads what the first request loads, without making one. */
  preload?(): Promise<void>;
  setProxy(configuration: ProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
};

export function networkSession(session: NetworkSession, options: { rewriteOrigin: boolean }): WrappedNetworkSession {
  // The hook belongs to the session itself, not to this wrapper, so it also affects requests made
  // on the same session by other means.
  if (options.rewriteOrigin) session.setRequestHeadersHook((headers) => sessionRequestHeaders(headers));
  return {
    fetch: (url, init = {}) => session.fetch(url, init as never) as unknown as Promise<Response>,
    preload: () => session.preload(),
    setProxy: (configuration) => session.setProxy(configuration),
    resolveProxy: (url) => session.resolveProxy(url),
  };
}

// --- routes ---

export function proxyScheme(url: URL | string): ProxyRouteScheme | null {
  // Text that is no URL gives undefined here and so ends in the default case as null.
  const protocol = typeof url === "string" ? safeUrl(url)?.protocol : url.protocol;
  switch (protocol) {
    case "http:":
      return "http";
    case "https:":
      return "https";
    case "socks4:":
      return "socks4";
    case "socks5:":
      return "socks5";
    default:
      return null;
  }
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function routeFromProxyRule(scheme: ProxyRouteScheme | null, hostPort: string): NetworkRoute {
  if (scheme === null) return direct();
  const address = `${scheme}://${hostPort}`;
  const url = safeUrl(address);
  // Credentials in the address make the rule unusable, as does a missing host. A port above 65535
  // already fails in the URL parser, which gives null.
  if (url === null || url.hostname === "" || url.username !== "" || url.password !== "") return direct();
  const port = hostPort.slice(hostPort.lastIndexOf(":") + 1);
  if (!/^\d{1,5}$/.test(port)) return direct();
  return { direct: false, proxyUrl: address, scheme };
}

/**
 * The keys are upper case because the lookup upper-cases the type first. "PROXY" means a proxy
 * spoken to over plain HTTP, and a bare "SOCKS" is taken as version 5.
 */
const ruleSchemes: Record<string, ProxyRouteScheme> = { PROXY: "http", HTTPS: "https", SOCKS: "socks5", SOCKS5: "socks5", SOCKS4: "socks4" };

/** The route of a proxy auto-configuration answer ("PROXY host:port; DIRECT"): its first deciding entry. */
export function parseProxyRules(text: string): NetworkRoute {
  for (const entry of text.split(";")) {
    const [type = "", hostPort] = entry.trim().split(/\s+/);
    const word = type.toUpperCase();
    // Ends the search, so a proxy listed after "DIRECT" is not used.
    if (word === "DIRECT") return direct();
    const scheme = ruleSchemes[word];
    // The first known type with an address settles the answer, even if the address turns out
    // unusable and the result is direct. An unknown type or a missing address only moves on to the
    // next entry.
    if (scheme !== undefined && hostPort !== undefined && hostPort !== "") return routeFromProxyRule(scheme, hostPort);
  }
  return direct();
}

/**
 * An empty or unusable address gives a direct route instead of an error.
 */
export function routeForProxyUrl(proxy: string): NetworkRoute {
  const normalised = proxy === "" ? undefined : parseNetworkProxyAddress(proxy);
  if (normalised === undefined) return direct();
  return { direct: false, proxyUrl: normalised, scheme: proxyScheme(normalised) };
}

export function childProcessEnvironmentForRoute(route: NetworkRoute): ChildEnvironment {
  // The names are cleared for a direct route too, so that a proxy inherited from the parent's
  // environment does not reach the child.
  const unset = [...proxyVariables];
  if (route.direct || route.proxyUrl === null || route.scheme === null) return { env: {}, unset };
  const env: Record<string, string> = { NO_PROXY: noProxyHosts, no_proxy: noProxyHosts, [scriptRuntimeProxyVariable]: "1" };
  const names = route.scheme === "socks4" || route.scheme === "socks5" ? ["ALL_PROXY", "all_proxy"] : ["HTTP_PROXY", "http_proxy", "HTTPS_PROXY", "https_proxy"];
  for (const name of names) env[name] = route.proxyUrl;
  return { env, unset };
}

/** "/health" in place of the target's path; null for a target that is no URL or has no host to resolve against. */
export function healthProbeUrl(target: string): string | null {
  try {
    return new URL(accountServerPaths.health, target).toString();
  } catch {
    return null;
  }
}

// --- failure categories ---

const frameworkCodeCategories: [NetworkFailureCategory, (code: string) => boolean][] = [
  ["dns", (code) => ["ERR_NAME_NOT_RESOLVED", "ERR_NAME_RESOLUTION_FAILED", "ERR_DNS_SERVER_FAILED", "ERR_DNS_TIMED_OUT"].includes(code)],
  [
    "proxy",
    (code) =>
      [
        "ERR_PROXY_CONNECTION_FAILED",
        "ERR_PROXY_AUTH_UNSUPPORTED",
        "ERR_PROXY_AUTH_REQUESTED",
        "ERR_MANDATORY_PROXY_CONFIGURATION_FAILED",
        "ERR_TUNNEL_CONNECTION_FAILED",
        "ERR_SOCKS_CONNECTION_FAILED",
        "ERR_SOCKS_CONNECTION_HOST_UNREACHABLE",
      ].includes(code),
  ],
  ["tls", (code) => code.startsWith("ERR_CERT_") || code === "ERR_SSL_PROTOCOL_ERROR" || code === "ERR_BAD_SSL_CLIENT_AUTH_CERT"],
  ["timeout", (code) => code === "ERR_TIMED_OUT" || code === "ERR_CONNECTION_TIMED_OUT"],
  ["refused", (code) => code === "ERR_CONNECTION_REFUSED"],
];

/**
 * The first match wins, so the order matters: a text that mentions both ETIMEDOUT and a
 * certificate is a timeout. The broad TLS pattern comes last because it would match the most
 * unrelated text.
 */
const messagePatterns: [NetworkFailureCategory, RegExp][] = [
  ["timeout", /ERR_TIMED_OUT|ETIMEDOUT|timed out/i],
  ["dns", /ENOTFOUND|EAI_AGAIN|getaddrinfo/i],
  ["refused", /ECONNREFUSED/i],
  ["tls", /CERT_|SSL|TLS|certificate/i],
];

export function networkFailureCategory(failure: { message?: string; code?: string | number; name?: string }): NetworkFailureCategory {
  // The name decides before any text is read. An abort counts as a timeout whatever its message
  // says.
  if (failure.name === "TimeoutError" || failure.name === "AbortError") return "timeout";
  const text = [failure.message ?? "", failure.code === undefined ? "" : String(failure.code)].join(" ");
  // Message and code are searched as one text, so a `net::` code is found in either; the first one
  // counts.
  const frameworkCode = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  if (frameworkCode !== undefined) {
    // Once a `net::` code is found the message patterns are not consulted, so an unlisted code is
    // "other" even if the rest of the text would match one.
    return frameworkCodeCategories.find(([, matches]) => matches(frameworkCode))?.[0] ?? "other";
  }
  return messagePatterns.find(([, pattern]) => pattern.test(text))?.[0] ?? "other";
}

/**
 * The category of a request failure. The fetch of these sessions reports a socket's failure as the `cause` of a
 * generic "fetch failed" error, so the messages and codes of the causes count too.
 */
export function failureFromError(error: unknown): NetworkFailureCategory {
  const messages: string[] = [];
  const codes: string[] = [];
  let name: string | undefined;
  let current: unknown = error;
  // The depth limit ends the walk even when a chain of causes loops back on itself.
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    if (typeof current === "object") {
      const record = current as { message?: unknown; code?: unknown; name?: unknown; cause?: unknown };
      if (typeof record.message === "string") messages.push(record.message);
      if (typeof record.code === "string" || typeof record.code === "number") codes.push(String(record.code));
      // Only the outermost error's name counts; a nested TimeoutError is judged by its message and
      // code.
      if (depth === 0 && typeof record.name === "string") name = record.name;
      current = record.cause;
    } else {
      // A thrown string or number serves as the message itself and has no cause to follow.
      messages.push(String(current));
      current = undefined;
    }
  }
  // For "fetch failed" caused by "connect ECONNREFUSED", the joined message is "fetch failed
  // connect ECONNREFUSED" and the code is "ECONNREFUSED", which gives "refused".
  return networkFailureCategory({ message: messages.join(" "), code: codes.join(" "), ...(name === undefined ? {} : { name }) });
}

// --- the network ---

export type DesktopNetworkOptions = {
  userDataDir: string;
  serverUrl: string | null;
  dedicated: WrappedNetworkSession;
  windowSession: WrappedNetworkSession;
  /**
   * The clock for both the probe latency and the time of a check; the system time when left out.
   */
  now?: () => Date;
  probeTimeoutMs?: number;
};

export type ModelConnectionTarget = { provider: string; baseUrl: string };

function requestUrlOf(input: string | URL | Request): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.toString();
  return input.url;
}

/**
 * Holds the current settings and keeps the file and both sessions in step with them. Instances
 * come from `create`, which reads the file and applies the proxy before anyone can send a request.
 * `update` is the one way to change the settings afterwards.
 */
export class DesktopNetwork {
  readonly #userDataDir: string;
  readonly #dedicated: WrappedNetworkSession;
  readonly #windowSession: WrappedNetworkSession;
  readonly #now: () => Date;
  readonly #probeTimeoutMs: number;
  #settings: DesktopNetworkSettings;
  /**
   * The account server address that child environments and checks use when no other is given; null
   * means there is none.
   */
  #targetUrl: string | null;
  #lastCheck: NetworkCheckResult | null = null;
  #lastAuthFailure: NetworkFailureCategory | null = null;
  /**
   * At most one hold exists at a time, and a newer one replaces it. Null means that requests go
   * straight out.
   */
  #held: { origin: string; proved: Promise<void> } | null = null;

  private constructor(options: DesktopNetworkOptions, settings: DesktopNetworkSettings) {
    this.#userDataDir = options.userDataDir;
    this.#dedicated = options.dedicated;
    this.#windowSession = options.windowSession;
    this.#now = options.now ?? (() => new Date());
    this.#probeTimeoutMs = options.probeTimeoutMs ?? defaultProbeTimeoutMs;
    this.#settings = settings;
    this.#targetUrl = options.serverUrl;
  }

  static async create(options: DesktopNetworkOptions): Promise<DesktopNetwork> {
    const network = new DesktopNetwork(options, await readNetworkSettings(options.userDataDir));
    // Awaited before the network is handed over, so its first request already uses the chosen
    // proxy.
    await network.apply();
    return network;
  }

  setServerUrl(url: string | null): void {
    // Takes effect at the next route lookup or check; an environment already handed to a child
    // does not change.
    this.#targetUrl = url;
  }

  /**
   * Holds every request to the account server's origin until `proved` settles: the app's own local account server
   * is trusted only once it has proved that it is that server, and a request made while it still starts waits for
   * it (within the request's own signal) instead of failing. When it never proves itself, those requests fail with
   * the reason and nothing reaches the origin.
   */
  holdAccountServerRequests(origin: string, proved: Promise<void>): void {
    // Reduced to its bare origin so that the comparison with request URLs is exact. Text that is
    // no URL throws here, before a hold is set.
    const held = { origin: new URL(origin).origin, proved };
    this.#held = held;
    // A rejection is swallowed here only to keep it from being reported as unhandled. The hold
    // stays, so the requests that await `proved` still get the reason.
    proved.then(
      () => {
        // A newer hold may have replaced this one in the meantime, and an older proof must not
        // lift it.
        if (this.#held === held) this.#held = null;
      },
      () => undefined,
    );
  }

  async #untilProved(url: string, signal: AbortSignal | null | undefined): Promise<void> {
    const held = this.#held;
    if (held === null) return;
    let origin: string;
    try {
      // A URL that does not parse is not held; the session's fetch gets it and deals with it.
      origin = new URL(url).origin;
    } catch {
      return;
    }
    // An origin includes scheme and port, so another service on the same host is not delayed.
    if (origin !== held.origin) return;
    if (!signal) return held.proved;
    // An already aborted signal fires no further event, so without this check the request would
    // wait for the proof regardless.
    signal.throwIfAborted();
    let abort: (() => void) | undefined;
    try {
      // Whichever comes first decides: the proof lets the request go on, while its failure or the
      // caller's abort rejects.
      await Promise.race([held.proved, new Promise<never>((_, reject) => signal.addEventListener("abort", (abort = () => reject(signal.reason)), { once: true }))]);
    } finally {
      // A signal may serve many requests, so the listener is taken off once the wait is over and
      // does not pile up.
      if (abort) signal.removeEventListener("abort", abort);
    }
  }

  getSettings(): DesktopNetworkSettings {
    return { ...this.#settings };
  }

  async update(changes: { mode?: DesktopNetworkMode; proxy?: string }): Promise<DesktopNetworkSettings> {
    const mode = changes.mode ?? this.#settings.mode;
    let next: DesktopNetworkSettings;
    if (mode === "custom") {
      // Without a new address the stored one is used. Outside custom mode that is empty after an
      // update, so switching back to custom needs the address again.
      const proxy = parseNetworkProxyAddress(changes.proxy ?? this.#settings.proxy);
      if (proxy === undefined) throw new DesktopNetworkError(customProxyInvalidMessage);
      next = { mode, proxy };
    } else {
      next = { mode, proxy: "" };
    }
    // The file is written first: when that fails, neither the settings in memory nor the sessions
    // have changed.
    await writeNetworkSettings(this.#userDataDir, next);
    this.#settings = next;
    await this.apply();
    return { ...next };
  }

  async apply(): Promise<void> {
    const configuration = proxyConfigForSettings(this.#settings);
    // Both sessions get the same configuration, so the main process and the windows follow one
    // proxy choice.
    await this.#dedicated.setProxy(configuration);
    await this.#windowSession.setProxy(configuration);
  }

  /** The main process's fetch: the dedicated session, no cache, a caller's `origin` header carried through. */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    let options: FetchOptions = { ...init };
    if (typeof input === "object" && !(input instanceof URL)) {
      // The Request's own values come first and `init` last, so an explicit option overrides the
      // Request, as in the standard fetch. Node.js demands `duplex: "half"` for a streamed body,
      // so it is added only when there is one.
      options = {
        method: input.method,
        headers: input.headers,
        signal: input.signal,
        redirect: input.redirect,
        ...(input.body === null ? {} : { body: input.body, duplex: "half" }),
        ...init,
      };
    }
    const url = requestUrlOf(input);
    // Waits before the session sees the request, so a held request sends nothing. The caller's
    // signal covers the wait as well as the request.
    await this.#untilProved(url, options.signal);
    // The cache mode comes after the spread, so a caller's own `cache` option does not override
    // it.
    return this.#dedicated.fetch(url, { ...withOriginMarker(options), cache: "no-store" });
  };

  /** Loads the HTTP client of the main process's requests ahead of the first one; failures are that request's. */
  preload(): void {
    // When the session has no `preload`, the optional call skips the `catch` as well.
    void this.#dedicated.preload?.().catch(() => undefined);
  }

  installGlobalFetch(): void {
    // `fetch` is an arrow function held in a field, so it keeps its `this` when called as a bare
    // global.
    globalThis.fetch = this.fetch as typeof globalThis.fetch;
  }

  async routeFor(url?: string | URL | null): Promise<NetworkRoute> {
    if (this.#settings.mode === "direct") return direct();
    // A custom proxy applies whatever the URL is; only system mode depends on the target.
    if (this.#settings.mode === "custom") return routeForProxyUrl(this.#settings.proxy);
    if (url === undefined || url === null || url === "") return direct();
    try {
      // A failed lookup counts as a direct route, so callers need no error path of their own.
      return parseProxyRules(await this.#dedicated.resolveProxy(String(url)));
    } catch {
      return direct();
    }
  }

  async childEnvironment(): Promise<ChildEnvironment> {
    // The environment follows the route to the account server, and a child uses it for its other
    // traffic too.
    return childProcessEnvironmentForRoute(await this.routeFor(this.#targetUrl));
  }

  async check(options: { accountServerUrl?: string | null; connections?: readonly ModelConnectionTarget[] } = {}): Promise<NetworkCheckResult> {
    // Null falls back to the stored target just as a left-out value does, so it cannot be used to
    // skip the account server.
    const target = options.accountServerUrl ?? this.#targetUrl;
    const probes: Promise<NetworkProbe>[] = [];
    const health = target ? healthProbeUrl(target) : null;
    // Each probe starts as soon as it is pushed, so they run side by side and the slowest one sets
    // the total time.
    if (health !== null) probes.push(this.probe("account_server", health));
    const providers = new Set<string>();
    for (const connection of options.connections ?? []) {
      if (providers.has(connection.provider)) continue;
      providers.add(connection.provider);
      probes.push(this.probe(connection.provider, connection.baseUrl));
    }
    // Keeps the order in which the probes were added, whichever finishes first. One that fails
    // still resolves, with its category, so it does not hide the others.
    const results = await Promise.all(probes);
    const route = await this.routeFor(target);
    const result: NetworkCheckResult = {
      mode: this.#settings.mode,
      route: route.direct ? "direct" : "proxy",
      proxyScheme: route.scheme,
      checkedAt: this.#now().toISOString(),
      probes: results,
    };
    this.#lastCheck = result;
    return result;
  }

  async probe(target: string, url: string): Promise<NetworkProbe> {
    const started = this.#now().getTime();
    try {
      // Any answer counts as reachable, even a 503, and a redirect is not followed. The time limit
      // also covers waiting for a held account server.
      const response = await this.fetch(url, { redirect: "manual", credentials: "omit", signal: AbortSignal.timeout(this.#probeTimeoutMs) });
      // The body is not needed, so it is cancelled instead of read; a failure to cancel does not
      // turn the probe into a failed one.
      await response.body?.cancel().catch(() => undefined);
      // The clock may be set back during a probe, so the latency is kept from going below zero.
      return { target, ok: true, latencyMs: Math.max(0, Math.round(this.#now().getTime() - started)), failure: null };
    } catch (error) {
      return { target, ok: false, latencyMs: null, failure: failureFromError(error) };
    }
  }

  lastCheck(): NetworkCheckResult | null {
    return this.#lastCheck;
  }

  recordAuthFailure(category: NetworkFailureCategory | null): void {
    this.#lastAuthFailure = category;
  }

  getLastAuthFailure(): NetworkFailureCategory | null {
    return this.#lastAuthFailure;
  }
}

// --- the shell's one network ---

let started: DesktopNetwork | null = null;

export type StartDesktopNetworkOptions = {
  sessions: NetworkSessions;
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** The account server origin when the app already chose it, else the setting decides. */
  serverUrl?: string | null;
};

/** Makes the main process's network and installs its fetch as the process-wide fetch. */
export async function startDesktopNetwork(userDataDir: string, options: StartDesktopNetworkOptions): Promise<DesktopNetwork> {
  // The named partition keeps the main process's requests, with their header hook, apart from the
  // windows' default session.
  const dedicated = networkSession(options.sessions.fromPartition("desktop-network"), { rewriteOrigin: true });
  const windowSession = networkSession(options.sessions.defaultSession, { rewriteOrigin: false });
  const network = await DesktopNetwork.create({
    userDataDir,
    serverUrl:
      options.serverUrl !== undefined ? options.serverUrl : accountServerOrigin({ packaged: options.packaged, ...(options.env ? { env: options.env } : {}) }),
    dedicated,
    windowSession,
  });
  // Happens only after the network was created, so when reading the settings or applying the proxy
  // fails, the earlier global fetch stays in place.
  network.installGlobalFetch();
  // A second start replaces the first network for later callers.
  started = network;
  return network;
}

export function requireDesktopNetwork(): DesktopNetwork {
  if (started === null) throw new DesktopNetworkError(desktopNetworkNotReadyMessage);
  return started;
}

/** After a sign-in attempt: nothing on success, else the attempt's error, whose `networkFailure` is remembered. */
export function recordAuthNetworkFailure(error?: unknown): void {
  // Accepts null, undefined and errors without the field; each of them gives undefined here.
  const failure = (error as { networkFailure?: unknown } | null | undefined)?.networkFailure;
  // A string is kept as it comes, without checking that it is a known category. Anything else
  // clears the remembered failure. Throws when the network has not been started.
  requireDesktopNetwork().recordAuthFailure(typeof failure === "string" ? (failure as NetworkFailureCategory) : null);
}
