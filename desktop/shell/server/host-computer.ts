// The host computer endpoint of server mode: an HTTP endpoint through which the app-managed local stack's bots use
// this computer (commands, files and folders in a home per bot), answering only while the user has allowed it and
// the app window shows that stack. Answers are NDJSON lines; the desktop computer sandbox does the work.
//
// It listens on all IPv4 interfaces so that containers reach it, but takes connections only from this machine and
// from the container networks (the engines' usual bridge ranges unless `PELNOR_HOST_COMPUTER_NETWORKS` names
// others), and commands see only an allow-listed part of the app's environment.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { networkInterfaces, homedir } from "node:os";
import path from "node:path";
import ipaddr from "ipaddr.js";
import { DesktopSandboxProvider, boundedSandboxCommandTimeoutMs, type ComputerRef, type OperationContext, type SandboxCommand, type DirectoryRequest } from "../../host/computer/desktop-sandbox-provider";
import { hasErrorCode } from "../../host/computer/contained-home-files";
import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";
import { isRecord } from "../../../contracts/records";

/**
 * 8 MiB of file become 11,184,812 characters of base64, which leaves about 1.4 million bytes of
 * the request limit below for the JSON around them. Raising this one alone would make the largest
 * files impossible to write.
 */
export const hostComputerMaxFileBytes = 8_388_608;
export const hostComputerMaxRequestBytes = 12_582_912;
export const hostComputerFailedMessage = "Local computer operation failed";
/** The name by which containers reach this computer. */
export const containerHostAlias = "host.containers.internal";
/** The bridge ranges of podman (10.88/16 and its further networks in 10.89/16) and of Docker (172.16/12). */
export const defaultContainerNetworks: readonly string[] = ["10.88.0.0/16", "10.89.0.0/16", "172.16.0.0/12"];

/**
 * The four places between the two limits are open only to cancelRunWork, stop and destroy, so a
 * computer busy with ordinary work can still be told to stop.
 */
const maxInFlight = 20;
const maxOrdinaryInFlight = 16;
const firstDeadlineMs = 30_000;
const heartbeatMs = 30_000;
const otherMethodDeadlineMs = 10 * 60_000;
/**
 * Lower-case hex of 32 bytes, the form randomToken produces; a saved token of any other form is
 * dropped and a new one made.
 */
const tokenPattern = /^[0-9a-f]{64}$/;

// ---- requests ---------------------------------------------------------------------------------------------

type Base = { botId: string; runId?: string };
/**
 * File content travels as base64 text here and is decoded only in runMethod.
 */
export type HostRequest = Base &
  (
    | { method: "provision" | "prepare" | "isRunning" | "exportWorkspace" | "snapshot" | "stop" | "destroy" | "environment" }
    | { method: "execute"; command: SandboxCommand }
    | { method: "workspaceDirectories"; directories: DirectoryRequest }
    | { method: "cancelRunWork"; targetRunId: string }
    | { method: "listFiles"; path: string }
    | { method: "readFile"; path: string; maxBytes?: number }
    | { method: "writeFile"; file: { path: string; content: string; executable?: boolean } }
  );

/**
 * Lengths count UTF-16 units, not bytes.
 */
const text = (value: unknown, min: number, max: number): value is string => typeof value === "string" && value.length >= min && value.length <= max;
const texts = (value: unknown, maxItems: number, maxLength: number, minItems = 0): value is string[] =>
  Array.isArray(value) && value.length >= minItems && value.length <= maxItems && value.every((item) => text(item, 0, maxLength));
const textMap = (value: unknown): value is Record<string, string> => isRecord(value) && Object.values(value).every((item) => typeof item === "string");
const positiveInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const plainMethods = new Set(["provision", "prepare", "isRunning", "exportWorkspace", "snapshot", "stop", "destroy", "environment"]);

/** The request when the body has the shape of one, else null. */
export function parseHostRequest(body: unknown): HostRequest | null {
  if (!isRecord(body) || !text(body.botId, 1, 256)) return null;
  if (body.runId !== undefined && !text(body.runId, 1, 256)) return null;
  const base: Base = { botId: body.botId, ...(body.runId !== undefined ? { runId: body.runId as string } : {}) };
  const method = body.method;
  if (typeof method !== "string") return null;
  // Only the base fields and the method are kept, so surplus fields of the body go no further. The
  // execute branch likewise copies field by field.
  if (plainMethods.has(method)) return { ...base, method } as HostRequest;
  switch (method) {
    case "execute": {
      const command = body.command;
      // At least one argument is required, though an argument may itself be empty.
      if (!isRecord(command) || !texts(command.argv, 1024, 1_048_576, 1)) return null;
      if (command.cwd !== undefined && !text(command.cwd, 0, 4096)) return null;
      if (command.env !== undefined && !textMap(command.env)) return null;
      // The list has no bound of its own; the size limit of the whole request is what holds it.
      if (command.unsetEnv !== undefined && !texts(command.unsetEnv, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)) return null;
      if (command.timeoutMs !== undefined && !positiveInteger(command.timeoutMs)) return null;
      const parsed: SandboxCommand = { argv: command.argv };
      if (command.cwd !== undefined) parsed.cwd = command.cwd;
      if (command.env !== undefined) parsed.env = { ...command.env };
      if (command.unsetEnv !== undefined) parsed.unsetEnv = command.unsetEnv;
      if (command.timeoutMs !== undefined) parsed.timeoutMs = command.timeoutMs;
      return { ...base, method, command: parsed };
    }
    case "workspaceDirectories": {
      const directories = body.directories;
      if (!isRecord(directories)) return null;
      if (directories.action === "list") return { ...base, method, directories: { action: "list" } };
      if (directories.action === "ensure" && texts(directories.paths, 256, 4096)) return { ...base, method, directories: { action: "ensure", paths: directories.paths } };
      // Only these two parents are accepted; with another parent the body is no request and is
      // answered with 400.
      if (directories.action === "remove" && (directories.parent === "bots" || directories.parent === ".browser-profiles") && texts(directories.names, 256, 256)) {
        return { ...base, method, directories: { action: "remove", parent: directories.parent, names: directories.names } };
      }
      return null;
    }
    case "cancelRunWork":
      return text(body.targetRunId, 1, 256) ? { ...base, method, targetRunId: body.targetRunId } : null;
    case "listFiles":
      return text(body.path, 0, 4096) ? { ...base, method, path: body.path } : null;
    case "readFile":
      if (!text(body.path, 0, 4096)) return null;
      // 8,388,608 passes and 8,388,609 makes the whole request invalid; the value is refused, not
      // lowered to the limit.
      if (body.maxBytes !== undefined && !(positiveInteger(body.maxBytes) && body.maxBytes <= hostComputerMaxFileBytes)) return null;
      return { ...base, method, path: body.path, ...(body.maxBytes !== undefined ? { maxBytes: body.maxBytes as number } : {}) };
    case "writeFile": {
      const file = body.file;
      if (!isRecord(file) || !text(file.path, 0, 4096) || !text(file.content, 0, hostComputerMaxRequestBytes)) return null;
      if (file.executable !== undefined && typeof file.executable !== "boolean") return null;
      // Padding is optional: "QQ" and "QQ==" both pass. A length with remainder 1, such as 5,
      // cannot be base64, because one leftover character carries only 6 bits and no full byte.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(file.content) || file.content.length % 4 === 1) return null;
      return { ...base, method, file: { path: file.path, content: file.content, ...(file.executable !== undefined ? { executable: file.executable } : {}) } };
    }
    default:
      return null;
  }
}

/** The time an admitted request may take: a command's own limit plus 30 s, ten minutes for the rest. */
export function hostComputerDeadlineMs(request: HostRequest): number {
  // A command bounded to 60,000 ms gets a deadline of 90,000 ms, so its own limit falls due before
  // the request is cut off, with time left to send the last lines.
  return request.method === "execute" ? boundedSandboxCommandTimeoutMs(request.command.timeoutMs) + 30_000 : otherMethodDeadlineMs;
}

/** The text of an `error` line: the containment and size refusals as they are, a missing file, else the general one. */
export function hostComputerErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  // Both are matched against the wording of the thrown error, so a change of that wording would
  // turn them into the general message.
  if (message === "Path escapes the computer workspace" || /^computer file exceeds \d+ bytes$/.test(message)) return message;
  if (hasErrorCode(error, "ENOENT")) return "computer file not found";
  return hostComputerFailedMessage;
}

// ---- peers ------------------------------------------------------------------------------------------------

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** The container networks of the setting (comma-separated CIDR ranges), or the defaults when it is empty. */
export function containerNetworksFrom(env: NodeJS.ProcessEnv = process.env): string[] {
  const setting = env.PELNOR_HOST_COMPUTER_NETWORKS?.trim();
  if (!setting) return [...defaultContainerNetworks];
  return setting.split(",").map((part) => part.trim()).filter((part) => part !== "");
}

/**
 * One malformed range throws, and as this runs before the server listens, the endpoint does not
 * start with a partly understood setting.
 */
function parseRanges(networks: readonly string[]): Range[] {
  return networks.map((network) => {
    try {
      return ipaddr.parseCIDR(network);
    } catch {
      throw new Error(`Invalid container network: ${network}`);
    }
  });
}

function peerAddress(address: string | undefined): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (!address || !ipaddr.isValid(address)) return null;
  const parsed = ipaddr.parse(address);
  return parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress() ? (parsed as ipaddr.IPv6).toIPv4Address() : parsed;
}

/** Whether a peer may connect: loopback, an address of this machine, or inside one of the ranges. */
export function peerAllowed(address: string | undefined, ranges: readonly Range[], ownAddresses: () => ReadonlySet<string> = machineAddresses): boolean {
  const peer = peerAddress(address);
  if (peer === null) return false;
  if (peer.range() === "loopback") return true;
  if (ownAddresses().has(peer.toNormalizedString())) return true;
  return ranges.some((range) => peer.kind() === range[0].kind() && peer.match(range));
}

/**
 * The interfaces are read anew at each call, so an address gained after the start counts too.
 * Entries take the same path through peerAddress and toNormalizedString as the peer, which makes
 * comparing them as strings valid.
 */
function machineAddresses(): ReadonlySet<string> {
  const result = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Cuts a zone suffix, so "fe80::1%eth0" is stored as "fe80::1".
      const parsed = peerAddress(entry.address.split("%")[0]);
      if (parsed) result.add(parsed.toNormalizedString());
    }
  }
  return result;
}

// ---- the endpoint -----------------------------------------------------------------------------------------

export type HostComputerServerOptions = {
  root: string;
  token: string;
  port?: number;
  hostname?: string;
  /** Ranges of container networks whose peers may connect; by default the setting's. */
  containerNetworks?: readonly string[];
  /** The app's environment, of which commands get only the allow-listed part; by default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Folders besides a home in which commands may run; by default the user's home folder. */
  hostRoots?: string[];
  ownAddresses?: () => ReadonlySet<string>;
};

export type HostComputerServer = { port: number; isEnabled(): boolean; setEnabled(enabled: boolean): void; close(): Promise<void> };

/**
 * One entry per request past the first checks. The bot, run and method stay unset until the body
 * is parsed and admitted, so aborting by bot or run misses a request still being read, while
 * disabling the endpoint reaches it.
 */
type InFlight = { controller: AbortController; botId?: string; runId?: string; method?: string };

/**
 * Carries a status from readBody to handle, which answers with it; other errors of reading end the
 * connection instead.
 */
class RefusedError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Gives a folder name of 64 hex digits whatever characters the bot id contains, so an id with
 * slashes or dots cannot shape the path.
 */
const botHash = (botId: string) => createHash("sha256").update(botId).digest("hex");

export async function startHostComputerServer(options: HostComputerServerOptions): Promise<HostComputerServer> {
  if (typeof options.token !== "string" || !tokenPattern.test(options.token)) throw new Error("Invalid local computer credential");
  const ranges = parseRanges(options.containerNetworks ?? containerNetworksFrom(options.env));
  const expected = Buffer.from(`Bearer ${options.token}`);
  const sandbox = new DesktopSandboxProvider({
    root: options.root,
    hostRoots: options.hostRoots ?? [homedir()],
    maxFileBytes: hostComputerMaxFileBytes,
    env: options.env ?? process.env,
  });
  const inFlight = new Set<InFlight>();
  // The endpoint starts closed: until setEnabled(true), even a request with the right token gets
  // 403.
  let enabled = false;

  const authorized = (request: IncomingMessage) => {
    // Browsers add an Origin header to POST requests, so a call made by a web page is turned away
    // even if it has the token.
    if (request.headers.origin !== undefined) return false;
    const given = Buffer.from(request.headers.authorization ?? "");
    // timingSafeEqual throws on buffers of different length, hence the length check before it.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const refuse = (response: ServerResponse, status: number) => {
    // Once the headers are out the status can no longer change.
    if (response.headersSent) return;
    response.writeHead(status, { connection: "close", "content-length": "0" });
    response.end();
  };

  async function readBody(request: IncomingMessage, signal: AbortSignal): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      if (signal.aborted) throw new RefusedError(403);
      total += chunk.length;
      // Counted as the bytes arrive, without relying on a declared length, and the chunk that
      // crosses the limit is not kept.
      if (total > hostComputerMaxRequestBytes) throw new RefusedError(413);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  // Aborting only signals; each entry leaves the set in the finally block of its own handle call.
  function abortWhere(test: (entry: InFlight) => boolean) {
    for (const entry of inFlight) if (test(entry)) entry.controller.abort();
  }

  // Each value yielded becomes one `value` line. Methods without a result yield null, so that
  // their answer has a value line too; execute and exportWorkspace may yield many.
  async function* runMethod(request: HostRequest, context: OperationContext): AsyncGenerator<unknown> {
    const h = botHash(request.botId);
    const home = path.join(options.root, "desktop-computers", h);
    // The sandbox is given the hash as the bot's id. The home must be built in the same way in
    // handle, which makes its own ref for stop and destroy.
    const ref: ComputerRef = { id: `desktop-${h}`, botId: h, kind: "desktop", providerRef: home };
    switch (request.method) {
      case "environment":
        yield sandbox.environment();
        return;
      case "provision": {
        const made = await sandbox.provision({ botId: h }, context);
        // The caller gets back its own bot id and "host:" with the hash, in place of the sandbox's
        // values for these two fields.
        yield { ...made, botId: request.botId, providerRef: `host:${h}` };
        return;
      }
      case "isRunning":
        yield await sandbox.isRunning(ref, context);
        return;
      case "prepare":
        await sandbox.prepare(ref, context);
        yield null;
        return;
      case "execute":
        // The caller does not see this text: hostComputerErrorText replaces it with the general
        // message.
        if (!(await sandbox.isRunning(ref, context))) throw new Error("Local computer stopped");
        yield* sandbox.execute(ref, request.command, context);
        return;
      case "workspaceDirectories":
        yield await sandbox.workspaceDirectories(ref, request.directories, context);
        return;
      case "cancelRunWork":
        await sandbox.cancelRunWork(ref, undefined, request.targetRunId, context);
        // Only execute requests of this bot and run are aborted. A readFile of the same run goes
        // on, and the cancelling request does not hit itself, as its method differs.
        abortWhere((entry) => entry.method === "execute" && entry.botId === request.botId && entry.runId === request.targetRunId);
        yield null;
        return;
      case "listFiles":
        yield await sandbox.listFiles(ref, request.path, context);
        return;
      case "readFile":
        yield Buffer.from(await sandbox.readFile(ref, request.path, context, { maxBytes: request.maxBytes ?? hostComputerMaxFileBytes })).toString("base64");
        return;
      case "writeFile":
        await sandbox.writeFile(ref, { path: request.file.path, content: Buffer.from(request.file.content, "base64"), ...(request.file.executable !== undefined ? { executable: request.file.executable } : {}) });
        yield null;
        return;
      case "exportWorkspace":
        for await (const file of sandbox.exportWorkspace(ref)) yield { path: file.path, content: Buffer.from(file.content).toString("base64"), executable: file.executable };
        return;
      case "snapshot":
        yield await sandbox.snapshot(ref, context);
        return;
      // handle has already stopped or destroyed the computer before it starts this generator; only
      // the empty answer remains.
      case "stop":
      case "destroy":
        yield null;
        return;
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The token is checked before the switch, so a caller without it gets 401 in either state and
    // does not learn whether the endpoint is enabled.
    if (!authorized(request)) return refuse(response, 401);
    if (!enabled) return refuse(response, 403);
    if (request.method !== "POST" || request.url !== "/computer") return refuse(response, 404);
    if (inFlight.size >= maxInFlight) return refuse(response, 429);

    const entry: InFlight = { controller: new AbortController() };
    const { signal } = entry.controller;
    // Registered before the body is read, so slow uploads take up places as well and can be
    // aborted when the endpoint is disabled.
    inFlight.add(entry);
    // Covers the reading of the body; once the request is understood, a deadline fitting its
    // method replaces it.
    let deadline = setTimeout(() => entry.controller.abort(), firstDeadlineMs);
    deadline.unref();
    let heartbeat: NodeJS.Timeout | undefined;
    let finished = false;
    const onAbort = () => {
      // An abort breaks the connection without a `done` or `error` line, which is how the caller
      // can tell a cut answer from a complete one. After the last line has been handed over,
      // `finished` keeps a late abort from destroying it on its way out.
      if (!finished) response.destroy();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    response.on("close", () => {
      // A caller that hangs up early aborts the signal, which is also the one the sandbox gets in
      // its context.
      if (!response.writableFinished) entry.controller.abort();
    });
    try {
      let body: Buffer;
      try {
        body = await readBody(request, signal);
      } catch (error) {
        if (error instanceof RefusedError) return refuse(response, error.status);
        throw error;
      }
      let parsedBody: unknown;
      try {
        parsedBody = JSON.parse(new TextDecoder("utf-8").decode(body));
      } catch {
        // Text that is not JSON gets a 400 with an error line, while JSON of the wrong shape gets
        // a bare 400 below.
        response.writeHead(400, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
        response.end(`${JSON.stringify({ error: hostComputerFailedMessage })}\n`);
        return;
      }
      const hostRequest = parseHostRequest(parsedBody);
      if (hostRequest === null) return refuse(response, 400);
      // The user may have withdrawn permission while the body was arriving, so the check from the
      // top is repeated.
      if (!enabled || signal.aborted) return refuse(response, 403);
      clearTimeout(deadline);
      deadline = setTimeout(() => entry.controller.abort(), hostComputerDeadlineMs(hostRequest));
      deadline.unref();
      const { method } = hostRequest;
      // The set already includes this request, so with 16 others in flight an ordinary one makes
      // 17 and is refused. Requests still sending their bodies count among the 16.
      if (method !== "cancelRunWork" && method !== "stop" && method !== "destroy" && inFlight.size > maxOrdinaryInFlight) return refuse(response, 429);
      // The bot's other requests are aborted before its computer is stopped or destroyed further
      // down; the request itself is left out, or it would cut off its own answer.
      if (method === "stop" || method === "destroy") abortWhere((other) => other !== entry && other.botId === hostRequest.botId);
      entry.botId = hostRequest.botId;
      if (hostRequest.runId !== undefined) entry.runId = hostRequest.runId;
      entry.method = method;
      // The status goes out before the work begins, so a later failure can only be told by an
      // `error` line under a 200.
      response.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
      response.flushHeaders();
      // Waits for the buffer to empty or for an abort. Without the second way out, a write pending
      // on a destroyed response would wait for a drain that never comes. Whichever happens first
      // removes both listeners.
      const drained = () =>
        new Promise<void>((resolve) => {
          const done = () => {
            response.off("drain", done);
            signal.removeEventListener("abort", done);
            resolve();
          };
          response.once("drain", done);
          signal.addEventListener("abort", done, { once: true });
        });
      const line = async (value: unknown) => {
        if (signal.aborted) return;
        // A full buffer holds up the loop below, so a slow reader also slows the taking of values
        // from the sandbox.
        if (!response.write(`${JSON.stringify(value)}\n`)) await drained();
      };
      // Sent every 30 s whether or not other lines flow, so a silent command still shows life.
      // Each line is a single write, so a heartbeat cannot land in the middle of another line.
      heartbeat = setInterval(() => void line({ heartbeat: true }), heartbeatMs);
      heartbeat.unref();
      const context: OperationContext = { operationId: "desktop-host", traceId: "desktop-host", spaceId: "local", userId: "local", signal, ...(hostRequest.runId !== undefined ? { runId: hostRequest.runId } : {}) };
      try {
        const hash = botHash(hostRequest.botId);
        const ref: ComputerRef = { id: `desktop-${hash}`, botId: hash, kind: "desktop", providerRef: path.join(options.root, "desktop-computers", hash) };
        if (method === "stop") await sandbox.stop(ref, context);
        if (method === "destroy") await sandbox.destroy(ref, context);
        for await (const value of runMethod(hostRequest, context)) {
          if (signal.aborted) break;
          await line({ value });
          // Checked again because the abort may have come while the line waited for the buffer.
          // Leaving the loop also ends the generator.
          if (signal.aborted) break;
        }
        if (!signal.aborted) {
          finished = true;
          response.end(`${JSON.stringify({ done: true })}\n`);
        }
      } catch (error) {
        if (!signal.aborted && !response.destroyed) {
          finished = true;
          response.end(`${JSON.stringify({ error: hostComputerErrorText(error) })}\n`);
        }
      }
    } finally {
      // Runs on each way out, refusals included; without it a finished request would keep its
      // place and the limits would fill up.
      clearTimeout(deadline);
      clearInterval(heartbeat);
      signal.removeEventListener("abort", onAbort);
      inFlight.delete(entry);
    }
  }

  const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000 }, (request, response) => {
    void handle(request, response).catch(() => response.destroy());
  });
  server.maxHeadersCount = 32;
  // Peers are judged when they connect, before any HTTP of theirs is handled.
  server.on("connection", (socket) => {
    if (!peerAllowed(socket.remoteAddress, ranges, options.ownAddresses)) socket.destroy();
  });
  server.listen(options.port ?? 0, options.hostname ?? "0.0.0.0");
  // A failed bind rejects here with its error code, which prepareHostComputer needs to recognise a
  // port already in use.
  await Promise.race([once(server, "listening"), once(server, "error").then(([error]) => Promise.reject(error as Error))]);
  const address = server.address();
  if (address === null || typeof address === "string") {
    server.close();
    throw new Error("Local computer unavailable");
  }

  // The flag falls first, so nothing new is admitted while the running requests are aborted and
  // the sandbox's commands cancelled. Enabling only sets the flag.
  function setEnabled(next: boolean) {
    enabled = next;
    if (next) return;
    abortWhere(() => true);
    sandbox.cancelAllCommands();
  }

  return {
    port: address.port,
    isEnabled: () => enabled,
    setEnabled,
    async close() {
      setEnabled(false);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // server.close waits for open connections to end, so they are closed by force; otherwise a
      // long answer or an idle connection could hold up the shutdown.
      server.closeAllConnections();
      await closed;
    },
  };
}

// ---- the host computer ------------------------------------------------------------------------------------

export type HostComputerConnection = { url: string; token: string };

export type HostComputer = {
  connection: HostComputerConnection;
  isEnabled(): boolean;
  activate(active: boolean): void;
  grant(): Promise<void>;
  revoke(): Promise<void>;
  close(): Promise<void>;
};

export type PrepareHostComputerOptions = Omit<HostComputerServerOptions, "root" | "token" | "port"> & {
  /** Writes a consent file; by default the private-file write. */
  writeConsent?: (file: string, text: string) => Promise<void>;
};

const randomToken = () => randomBytes(32).toString("hex");

/**
 * Token and port are judged apart: a file with a good token and port 80 yields just the token.
 * Unreadable JSON counts as nothing saved, not as an error.
 */
async function readSavedEndpoint(file: string): Promise<{ token?: string; port?: number }> {
  const textRead = await readPrivateFile(file, 1024);
  if (textRead === undefined) return {};
  let saved: unknown;
  try {
    saved = JSON.parse(textRead);
  } catch {
    return {};
  }
  if (!isRecord(saved)) return {};
  const result: { token?: string; port?: number } = {};
  if (typeof saved.token === "string" && tokenPattern.test(saved.token)) result.token = saved.token;
  if (Number.isInteger(saved.port) && (saved.port as number) >= 1024 && (saved.port as number) <= 65535) result.port = saved.port as number;
  return result;
}

/** Makes and starts the endpoint of server mode, remembers its token and port, and reads the user's consent. */
export async function prepareHostComputer(userDataDir: string, options: PrepareHostComputerOptions = {}): Promise<HostComputer> {
  const endpointFile = path.join(userDataDir, "host-computer.json");
  const consentFile = path.join(userDataDir, "host-computer-consent");
  const writeConsent = options.writeConsent ?? writePrivateFile;
  const saved = await readSavedEndpoint(endpointFile);
  let token = saved.token ?? randomToken();
  const root = path.join(userDataDir, "computers");
  let server: HostComputerServer;
  try {
    // Reusing the saved port and token keeps the connection of earlier runs valid; port 0 lets the
    // system choose a free one.
    server = await startHostComputerServer({ ...options, root, token, port: saved.port ?? 0 });
  } catch (error) {
    if (!hasErrorCode(error, "EADDRINUSE")) throw error;
    // Moving to another port also changes the token. The consent file then no longer matches, so
    // the user has to allow the endpoint again.
    token = randomToken();
    server = await startHostComputerServer({ ...options, root, token, port: 0 });
  }
  try {
    await writePrivateFile(endpointFile, JSON.stringify({ token, port: server.port }));
  } catch (error) {
    // Without this the endpoint would go on listening although its caller received an error and no
    // handle to close it.
    await server.close();
    throw error;
  }
  // Consent is tied to the token: the file counts only if it holds exactly the current one.
  let consent = (await readPrivateFile(consentFile, 128)) === token;
  let active = false;
  // Raised by each grant and revoke, so a grant that was waiting for its write can tell that it
  // has been overtaken.
  let generation = 0;
  let writes: Promise<unknown> = Promise.resolve();
  const update = () => server.setEnabled(active && consent);
  const chainWrite = (textToWrite: string) => {
    const write = writes.then(() => writeConsent(consentFile, textToWrite));
    // Writes run one after another in the order asked. The chain swallows a failure so that the
    // next write still runs, while the caller receives the rejecting promise itself.
    writes = write.catch(() => undefined);
    return write;
  };

  return {
    connection: { url: `http://${containerHostAlias}:${server.port}`, token },
    isEnabled: () => server.isEnabled(),
    activate(next) {
      active = next;
      update();
    },
    async grant() {
      const mine = ++generation;
      await chainWrite(token);
      // If a revoke arrives during the write, the grant began as 1 and the counter now reads 2, so
      // the endpoint stays closed. Consent takes effect only after it is stored; a failed write
      // leaves it as it was.
      if (mine !== generation) return;
      consent = true;
      update();
    },
    async revoke() {
      ++generation;
      // Unlike a grant, this takes effect before the file is written, so running work is aborted
      // at once even if the disk is slow.
      consent = false;
      update();
      await chainWrite("");
    },
    close: () => server.close(),
  };
}
