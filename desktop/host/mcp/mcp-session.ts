// One client connection to one MCP server: a remote server over streamable HTTP (with server-sent events as the
// fallback for older servers, when allowed) or a local server started as a child process on stdio. The protocol is
// the SDK's; this module decides what is handed to it: which remote URLs may be used, which request headers may
// leave the app and to which origin, what happens when the SDK fetches from another origin, and which local
// commands may start with which variables, inside which sandbox. A local server runs over this app's stdio transport,
// which reads its standard error all the time; a failure of a server that ended says how, with its last output.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport, SseError } from "@modelcontextprotocol/sdk/client/sse.js";
import { StdioClientTransport, getDefaultEnvironment, type StdioServerParameters } from "@modelcontextprotocol/sdk/client/stdio.js";
import { STDIO_DEFAULT_MAX_BUFFER_SIZE } from "@modelcontextprotocol/sdk/shared/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { ClientCapabilities } from "@modelcontextprotocol/sdk/types.js";
import { isLocalMcpHost } from "../../../contracts/network-settings";
import type { ShellSandbox } from "../../../local-runtime/tools/shell-sandbox";
import type { FetchFunction, FetchInit } from "../network/fetch-transport";
import { combineSignals } from "../network/guarded-fetch";
import type { Resolver } from "../network/remote-endpoint-policy";
import { McpStdioTransport, type McpServerExit, type McpStdioLaunch } from "./mcp-stdio-transport";
import { createSafeRemoteFetch } from "../network/remote-fetch";
import { raceSignal } from "../../../contracts/abortable-delay";
import { answeredId, localFailureAnswer, unwrapLocalFailure } from "./mcp-local-failure";
import { RemoteWatch } from "./mcp-remote-watch";

export const mcpMaxUrlLength = 2048;
export const mcpDefaultAllowedHeaders: readonly string[] = ["accept", "content-type", "authorization", "user-agent"];
export const mcpSessionHeaders: readonly string[] = ["mcp-session-id", "mcp-protocol-version", "last-event-id"];
export const mcpCredentialHeaders: readonly string[] = ["authorization", "cookie", "proxy-authorization"];
export const mcpConnectTimeoutMs = 15_000;
export const mcpForeignOriginTimeoutMs = 4000;
/** The largest answer a server may send: one stdio line, one HTTP JSON answer, one event of an event stream. */
export const mcpMaxResultBytes = STDIO_DEFAULT_MAX_BUFFER_SIZE;
/** How long the request that ends a remote session at close may take. */
export const mcpSessionEndTimeoutMs = 2000;

export const mcpAlreadyConnectedMessage = "MCP session is already connected or connecting";
export const mcpNotConnectedMessage = "MCP session is not connected";
export const mcpStdioAllowlistMessage = "MCP stdio command is not in the configured allowlist";
export const mcpRedirectMessage = "MCP redirects are not permitted; configure the final HTTPS URL explicitly";

export type McpClientOptions = {
  name?: string;
  version?: string;
  capabilities?: ClientCapabilities;
  /** The server's name as the user gave it, for failure texts; by default the client's name. */
  serverName?: string;
};

export type McpUrlPolicy = {
  maxUrlLength?: number;
  allowHttpLocalhost?: boolean;
  allowPrivateEndpoint?: boolean;
  allowLocalHttpCredentials?: boolean;
  allowedHosts?: readonly string[];
};

export type McpHeaderPolicy = { headers?: Record<string, string>; allowedHeaders?: readonly string[] };

export type McpNetwork = { fetch?: FetchFunction | typeof globalThis.fetch; resolveHostname?: Resolver };

export type McpRemoteTransport = "streamable-http" | "sse";

export type McpRemoteConnectOptions = {
  url: string | URL;
  transport?: string;
  urlPolicy?: McpUrlPolicy;
  headerPolicy?: McpHeaderPolicy;
  network?: McpNetwork;
  authProvider?: OAuthClientProvider;
  fallbackToSse?: boolean;
  allowLegacySse?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The largest JSON answer or stream event, in bytes (default 10 MiB). */
  maxResultBytes?: number;
};

export type McpRemoteConnectResult = { transport: McpRemoteTransport; usedFallback: boolean };

/** The sandbox a stdio server runs in: the folders it may write and read, and its working directory. */
export type McpStdioConfinement = {
  sandbox: ShellSandbox;
  /** Real paths of the folders the server may write. */
  writable: readonly string[];
  /** Real paths of further folders it may read. */
  readable: readonly string[];
  /** Real path of its working directory, inside what it may see. */
  cwd: string;
};

export type McpStdioConnectOptions = {
  command: string;
  args?: readonly string[];
  cwd?: string;
  env?: Record<string, string>;
  allowedCommands?: readonly string[];
  maxBufferSize?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Where given, the server starts inside this sandbox. */
  confinement?: McpStdioConfinement;
  /** Told when the server ends while the session did not close it, with the last of its standard error. */
  onExit?: (exit: McpServerExit, stderr: string) => void;
};

export type McpRequestOptions = { signal?: AbortSignal };

/** A call's time limits and progress: the limit starts again at each progress report, up to the total. */
export type McpCallRequestOptions = McpRequestOptions & {
  timeout?: number;
  maxTotalTimeout?: number;
  resetTimeoutOnProgress?: boolean;
  onprogress?: (progress: { progress: number; total?: number; message?: string }) => void;
};

export type McpFetch = ((input: string | URL | Request, init?: FetchInit) => Promise<Response>) & { close(): Promise<void> };

// ---- URL policy ---------------------------------------------------------------------------------

/** The parsed endpoint or request URL, or a refusal. */
export function validateUrl(url: string | URL, policy: McpUrlPolicy = {}): URL {
  const parsed = new URL(String(url));
  const max = policy.maxUrlLength ?? mcpMaxUrlLength;
  if (parsed.href.length > max) throw new Error(`MCP URL exceeds ${max} characters`);
  if (parsed.username !== "" || parsed.password !== "" || parsed.hash !== "") {
    throw new Error("MCP URL must not contain credentials or a fragment");
  }
  const httpAllowed =
    parsed.protocol === "http:" &&
    ((policy.allowHttpLocalhost === true && isLocalMcpHost(parsed.hostname)) || policy.allowPrivateEndpoint === true);
  if (parsed.protocol !== "https:" && !httpAllowed) throw new Error("MCP remote URL must use HTTPS");
  if (policy.allowedHosts !== undefined && !policy.allowedHosts.includes(parsed.hostname)) {
    throw new Error(`MCP host is not in the allowlist: ${parsed.hostname}`);
  }
  return parsed;
}

function isPlainHttpLoopback(url: URL): boolean {
  return url.protocol === "http:" && isLocalMcpHost(url.hostname);
}

// ---- header policy and transport ------------------------------------------------------------------

/**
 * The fetch handed to the SDK for one validated endpoint: each request's URL is validated again, its headers are
 * filtered (protocol headers and configured values go only to the endpoint's origin; plain-HTTP loopback requests
 * carry no credentials), and it goes out through the remote fetch, or for plain-HTTP loopback through the network's
 * or the app's ordinary fetch. `close` releases the remote fetch's pool.
 */
export function secureFetch(endpoint: URL, urlPolicy: McpUrlPolicy = {}, headerPolicy: McpHeaderPolicy = {}, network: McpNetwork = {}): McpFetch {
  const localPlainHttpOrigin =
    urlPolicy.allowHttpLocalhost === true && urlPolicy.allowPrivateEndpoint === true && isPlainHttpLoopback(endpoint) ? endpoint.origin : null;
  const configured = Object.entries(headerPolicy.headers ?? {});
  const allowed = new Set(
    [...mcpDefaultAllowedHeaders, ...(headerPolicy.allowedHeaders ?? []), ...configured.map(([name]) => name)].map((name) => name.toLowerCase()),
  );
  const configuredValues = new Set(configured.map(([, value]) => value));
  const stripOnLoopback = new Set([...configured.map(([name]) => name.toLowerCase()), ...mcpCredentialHeaders]);
  const sessionHeaders = new Set(mcpSessionHeaders);
  const remote = createSafeRemoteFetch(network.fetch, network.resolveHostname, { allowPrivateEndpoint: urlPolicy.allowPrivateEndpoint === true });

  const filtered = async (input: string | URL | Request, init?: FetchInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = validateUrl(request.url, { ...urlPolicy, allowHttpLocalhost: localPlainHttpOrigin !== null && new URL(request.url).origin === localPlainHttpOrigin });
    const sameOrigin = url.origin === endpoint.origin;
    const headers = new Headers();
    request.headers.forEach((value, name) => {
      const lower = name.toLowerCase();
      if (sessionHeaders.has(lower) ? !sameOrigin : !allowed.has(lower)) return;
      if (!sameOrigin && configuredValues.has(value)) return;
      headers.set(lower, value);
    });
    const loopbackHttp = isPlainHttpLoopback(url);
    if (loopbackHttp && urlPolicy.allowLocalHttpCredentials !== true) {
      for (const name of stripOnLoopback) headers.delete(name);
    }
    if (!loopbackHttp && sameOrigin) for (const [name, value] of configured) headers.set(name, value);
    const method = request.method.toUpperCase();
    const body = method === "GET" || method === "HEAD" ? undefined : new Uint8Array(await request.arrayBuffer());
    const sent: FetchInit = { method, headers, redirect: "manual", signal: request.signal, ...(body !== undefined ? { body } : {}) };
    const response = loopbackHttp ? await ((network.fetch ?? globalThis.fetch) as FetchFunction)(url, sent) : await remote(url, sent);
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(mcpRedirectMessage);
    }
    return response;
  };
  return Object.assign(filtered, { close: () => remote.close() });
}

// ---- origin fallback ----------------------------------------------------------------------------

function withoutCredentialHeaders(headers: HeadersInit | undefined): Headers {
  const result = new Headers(headers);
  for (const name of mcpCredentialHeaders) result.delete(name);
  return result;
}

/**
 * A GET or HEAD to another origin (metadata discovery, for one) gets 4 s; when it fails in any way the same path
 * and query are asked of the endpoint's own origin, without credentials. Everything else goes straight through.
 */
export function withEndpointOriginFallback<F extends (input: string | URL | Request, init?: FetchInit) => Promise<Response>>(
  endpointOrigin: string,
  fetch: F,
): (input: string | URL | Request, init?: FetchInit) => Promise<Response> {
  return async (input, init = {}) => {
    if (input instanceof Request) return fetch(input, init);
    const url = new URL(String(input));
    const method = (init.method ?? "GET").toUpperCase();
    if (url.origin === endpointOrigin || (method !== "GET" && method !== "HEAD")) return fetch(input, init);
    const callerSignal = init.signal ?? undefined;
    try {
      return await fetch(input, { ...init, signal: combineSignals(callerSignal, AbortSignal.timeout(mcpForeignOriginTimeoutMs)) });
    } catch (error) {
      if (callerSignal?.aborted) throw callerSignal.reason ?? error;
      const fallback = new URL(`${url.pathname}${url.search}`, endpointOrigin);
      return fetch(fallback, { ...init, headers: withoutCredentialHeaders(init.headers) });
    }
  };
}

// ---- stdio launch -------------------------------------------------------------------------------

const environmentName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The SDK's stdio launch parameters: an allow-listed, trimmed command and the variables with valid names. */
export function stdioParams(options: McpStdioConnectOptions): StdioServerParameters {
  const command = options.command.trim();
  if (command === "" || !(options.allowedCommands ?? []).includes(command)) throw new Error(mcpStdioAllowlistMessage);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (environmentName.test(name) && typeof value === "string") env[name] = value;
  }
  return {
    command,
    args: [...(options.args ?? [])],
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    env,
    stderr: "pipe",
    ...(options.maxBufferSize !== undefined ? { maxBufferSize: options.maxBufferSize } : {}),
  };
}

// ---- failures of a stdio server ----------------------------------------------------------------

/** How much of a server's standard error a failure text carries. */
const failureOutputChars = 2000;

/** The words for how a server ended. */
function exitWords(exit: McpServerExit): string {
  return exit.signal !== null ? `was ended by ${exit.signal}` : `exited with code ${exit.code ?? "unknown"}`;
}

/**
 * A failure of a stdio server that ended, with how it ended and the last of its standard error; other failures
 * unchanged. The error's protocol code stays, so callers still tell a closed connection.
 */
function withServerOutput(transport: Transport | null, error: unknown): unknown {
  if (!(transport instanceof McpStdioTransport) || transport.exit === null) return error;
  const output = transport.stderrTail().trim().slice(-failureOutputChars);
  const message = error instanceof Error ? error.message : String(error);
  const wrapped = new Error(`${message} (MCP server ${exitWords(transport.exit)}${output === "" ? "" : `; its last output: ${output}`})`, {
    cause: error,
  });
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return code === undefined ? wrapped : Object.assign(wrapped, { code });
}

/** The line of a server's last output that says why it failed: the first that reads as an error, else the last. */
function failureLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const telling = lines.find((line) => /^[\w.]*(Error|Exception)\b|^(error|fatal)\b|\b(cannot|can't|could not|not found|denied|EACCES|ENOENT|EROFS)\b/i.test(line));
  return (telling ?? lines.at(-1) ?? "").replace(/^Error:\s*/, "").slice(0, 300);
}

/**
 * A stdio server that ended before it answered `initialize`: how it ended and the line of its output that says why
 * ("MCP server notes exited with code 1: Cannot find module …"), the whole tail kept as the cause; other failures as
 * `withServerOutput` gives them.
 */
function startFailure(server: string, transport: Transport, error: unknown): unknown {
  if (!(transport instanceof McpStdioTransport) || transport.exit === null) return withServerOutput(transport, error);
  const line = failureLine(transport.stderrTail().slice(-failureOutputChars));
  const failure = new Error(`MCP server ${server} ${exitWords(transport.exit)}${line === "" ? "" : `: ${line}`}`, { cause: withServerOutput(transport, error) });
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return code === undefined ? failure : Object.assign(failure, { code });
}

/** How the SDK's event-stream transport words a refused message; its status is not in a code. */
const ssePostRefusal = /^Error POSTing to endpoint \(HTTP (\d{3})\)/;

/**
 * A failure with the HTTP status of a refused request as its code, as the streamable-HTTP transport gives it, so
 * that callers tell a session the server no longer knows (400, 404) over either remote transport.
 */
function withHttpStatus(transport: Transport | null, error: unknown): unknown {
  if (!(transport instanceof SSEClientTransport) || !(error instanceof Error) || (error as { code?: unknown }).code !== undefined) return error;
  const status = ssePostRefusal.exec(error.message)?.[1];
  return status === undefined ? error : Object.assign(error, { code: Number(status) });
}

// ---- the session --------------------------------------------------------------------------------

export class McpSession {
  readonly #clientOptions: McpClientOptions;
  #client: Client;
  #transport: Transport | null = null;
  #remoteFetch: McpFetch | null = null;
  #connected = false;
  #connecting: Promise<unknown> | null = null;
  /** Raised by every `close`, so that a connect that finishes after a close does not mark the session connected. */
  #epoch = 0;

  constructor(options: McpClientOptions = {}) {
    this.#clientOptions = options;
    this.#client = this.#makeClient();
  }

  /** The SDK client of the current connection (its server's name and instructions). */
  get client(): Client {
    return this.#client;
  }

  get connected(): boolean {
    return this.#connected;
  }

  #makeClient(): Client {
    const info = { name: this.#clientOptions.name ?? "pelnor", version: this.#clientOptions.version ?? "0.1.0" };
    return this.#clientOptions.capabilities !== undefined ? new Client(info, { capabilities: this.#clientOptions.capabilities }) : new Client(info);
  }

  #refuseWhileBusy(): void {
    if (this.#connected || this.#connecting) throw new Error(mcpAlreadyConnectedMessage);
  }

  connectRemote(options: McpRemoteConnectOptions): Promise<McpRemoteConnectResult> {
    try {
      this.#refuseWhileBusy();
    } catch (error) {
      return Promise.reject(error);
    }
    const operation = this.#connectRemote(options);
    this.#connecting = operation;
    return operation.finally(() => {
      if (this.#connecting === operation) this.#connecting = null;
    });
  }

  /** The server's name in failure texts. */
  get #serverName(): string {
    return this.#clientOptions.serverName ?? this.#clientOptions.name ?? "pelnor";
  }

  /**
   * The connect budget: one signal for the caller's stop and the time limit, whose reason names the server, and a
   * wait on `work` that ends when it fires, whatever step (a transport's start, the event stream's endpoint,
   * `initialize`) is waiting.
   */
  #budget(timeoutMs: number, caller: AbortSignal | undefined): { signal: AbortSignal; within<T>(work: Promise<T>): Promise<T>; end(): void } {
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new Error(`MCP server ${this.#serverName} did not answer within ${Math.round(timeoutMs / 1000)} s`)),
      timeoutMs,
    );
    const signal = combineSignals(caller, limit.signal);
    return {
      signal,
      within: (work) => raceSignal(work, signal, (fired) => fired.reason ?? new Error("MCP connect was stopped")),
      end: () => clearTimeout(timer),
    };
  }

  async #connectRemote(options: McpRemoteConnectOptions): Promise<McpRemoteConnectResult> {
    const urlPolicy = options.urlPolicy ?? {};
    const endpoint = validateUrl(options.url, urlPolicy);
    const remoteFetch = secureFetch(endpoint, urlPolicy, options.headerPolicy, options.network);
    this.#remoteFetch = remoteFetch;
    const watch = new RemoteWatch({
      server: this.#serverName,
      limitBytes: options.maxResultBytes ?? mcpMaxResultBytes,
      legacySse: () => this.#transport instanceof SSEClientTransport,
      fail: (id, failure) => this.#transport?.onmessage?.(localFailureAnswer(id, failure)),
    });
    const fetch = watch.wrap(withEndpointOriginFallback(endpoint.origin, remoteFetch));
    const timeoutMs = options.timeoutMs ?? mcpConnectTimeoutMs;
    const budget = this.#budget(timeoutMs, options.signal);
    const signal = budget.signal;
    const requested: McpRemoteTransport = (options.transport ?? "streamable-http") === "streamable-http" ? "streamable-http" : "sse";
    const headers = { ...(options.headerPolicy?.headers ?? {}) };
    const makeTransport = (kind: McpRemoteTransport): Transport => {
      const common = { fetch, requestInit: { headers }, ...(options.authProvider ? { authProvider: options.authProvider } : {}) };
      return kind === "streamable-http"
        ? new StreamableHTTPClientTransport(endpoint, common)
        : new SSEClientTransport(endpoint, { ...common, eventSourceInit: { fetch: fetch as never } });
    };
    const epoch = this.#epoch;
    const attempt = async (kind: McpRemoteTransport) => {
      const transport = makeTransport(kind);
      this.#transport = transport;
      this.#watchTransport(transport, watch, epoch);
      await budget.within(this.#client.connect(transport, { signal, timeout: timeoutMs }));
      this.#markConnected(epoch);
    };
    try {
      try {
        await attempt(requested);
        return { transport: requested, usedFallback: false };
      } catch (firstError) {
        await this.#client.close().catch(() => undefined);
        this.#connected = false;
        this.#transport = null;
        const fallback = options.fallbackToSse !== false && options.allowLegacySse === true && requested === "streamable-http";
        if (!fallback || this.#remoteFetch !== remoteFetch || signal.aborted) {
          if (this.#remoteFetch === remoteFetch) this.#remoteFetch = null;
          await remoteFetch.close().catch(() => undefined);
          throw firstError;
        }
      }
      this.#client = this.#makeClient();
      try {
        await attempt("sse");
        return { transport: "sse", usedFallback: true };
      } catch (secondError) {
        await this.close();
        throw secondError;
      }
    } finally {
      budget.end();
    }
  }

  /**
   * Answers seen by the client leave the watch; a transport that closes or breaks on its own settles the requests
   * that wait on it. The SDK's client chains these handlers before its own.
   */
  #watchTransport(transport: Transport, watch: RemoteWatch, epoch: number): void {
    transport.onmessage = (message) => {
      const id = answeredId(message);
      if (id !== null) watch.answered(id);
    };
    transport.onclose = () => {
      if (epoch === this.#epoch && this.#transport === transport) watch.failWaiting();
    };
    transport.onerror = (error) => {
      // The legacy transport's event stream failed: every answer comes on it.
      if (error instanceof SseError) watch.failWaiting();
    };
  }

  connectStdio(options: McpStdioConnectOptions): Promise<void> {
    let params: StdioServerParameters;
    try {
      this.#refuseWhileBusy();
      // The allowlist is checked here, before any process starts.
      params = stdioParams(options);
    } catch (error) {
      return Promise.reject(error);
    }
    const operation = this.#connectStdio(options, params);
    this.#connecting = operation;
    return operation.finally(() => {
      if (this.#connecting === operation) this.#connecting = null;
    });
  }

  async #connectStdio(options: McpStdioConnectOptions, params: StdioServerParameters): Promise<void> {
    const epoch = this.#epoch;
    const timeoutMs = options.timeoutMs ?? mcpConnectTimeoutMs;
    const budget = this.#budget(timeoutMs, options.signal);
    try {
      const preparing = this.#stdioTransport(options, params);
      const transport = await budget.within(preparing).catch(async (error: unknown) => {
        // A sandbox that was still being prepared gives back what it holds once it is ready.
        void preparing.then((late) => late.close()).catch(() => undefined);
        throw error;
      });
      if (epoch !== this.#epoch) {
        await transport.close();
        throw new Error(mcpNotConnectedMessage);
      }
      this.#transport = transport;
      try {
        await budget.within(this.#client.connect(transport, { signal: budget.signal, timeout: timeoutMs }));
      } catch (error) {
        throw startFailure(this.#serverName, transport, error);
      }
      this.#markConnected(epoch);
    } finally {
      budget.end();
    }
  }

  /**
   * The transport of a stdio server: on Windows the library's own (its launcher finds command shims), with its
   * standard error drained; elsewhere this app's, in the sandbox where one is given.
   */
  async #stdioTransport(options: McpStdioConnectOptions, params: StdioServerParameters): Promise<Transport> {
    if (process.platform === "win32" && options.confinement === undefined) {
      const transport = new StdioClientTransport(params);
      transport.stderr?.on("data", () => undefined);
      return transport;
    }
    const env = { ...getDefaultEnvironment(), ...params.env };
    const args = params.args ?? [];
    const maxBufferSize = params.maxBufferSize;
    let launch: McpStdioLaunch;
    const confinement = options.confinement;
    if (confinement) {
      const prepared = await confinement.sandbox.prepare({
        invocation: { program: params.command, args },
        cwd: confinement.cwd,
        writable: confinement.writable,
        readable: confinement.readable,
        environment: env,
        sharedReadOnly: true,
      });
      launch = {
        program: prepared.program,
        args: prepared.args,
        env: prepared.environment,
        cwd: confinement.cwd,
        descriptors: prepared.descriptors,
        started: () => prepared.started(),
        finished: () => prepared.finished(),
      };
    } else {
      launch = { program: params.command, args, env, ...(params.cwd !== undefined ? { cwd: params.cwd } : {}) };
    }
    return new McpStdioTransport({ ...launch, ...(maxBufferSize !== undefined ? { maxBufferSize } : {}) }, options.onExit, this.#serverName);
  }

  #markConnected(epoch: number): void {
    if (epoch !== this.#epoch) {
      void this.#client.close().catch(() => undefined);
      throw new Error(mcpNotConnectedMessage);
    }
    this.#connected = true;
  }

  #requireConnected(): Client {
    if (!this.#connected) throw new Error(mcpNotConnectedMessage);
    return this.#client;
  }

  async listTools(options: McpRequestOptions = {}) {
    const client = this.#requireConnected();
    const transport = this.#transport;
    try {
      return await client.listTools({}, options.signal ? { signal: options.signal } : undefined);
    } catch (error) {
      throw withServerOutput(transport, withHttpStatus(transport, unwrapLocalFailure(error)));
    }
  }

  async callTool(name: string, args?: Record<string, unknown>, options: McpCallRequestOptions = {}) {
    const client = this.#requireConnected();
    const transport = this.#transport;
    const request = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
    try {
      return await client.callTool({ name, arguments: args ?? {} }, undefined, Object.keys(request).length > 0 ? request : undefined);
    } catch (error) {
      throw withServerOutput(transport, withHttpStatus(transport, unwrapLocalFailure(error)));
    }
  }

  /**
   * Ends a streamable-HTTP session the server gave an id with its DELETE (for at most 2 s), then closes the client
   * and the remote fetch; never fails.
   */
  async close(): Promise<void> {
    this.#epoch += 1;
    this.#connecting = null;
    const wasConnected = this.#connected;
    this.#connected = false;
    const remoteFetch = this.#remoteFetch;
    this.#remoteFetch = null;
    const transport = this.#transport;
    this.#transport = null;
    if (wasConnected && transport instanceof StreamableHTTPClientTransport && transport.sessionId !== undefined) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        transport.terminateSession().catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, mcpSessionEndTimeoutMs))),
      ]);
      clearTimeout(timer);
    }
    await this.#client.close().catch(() => undefined);
    if (remoteFetch) await remoteFetch.close().catch(() => undefined);
  }
}
