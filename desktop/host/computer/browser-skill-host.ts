// The host of the browser-skill executable (`bsk`), shipped beside the app: it reads the executable's manifest,
// finds or starts a daemon (the user's own in the default home, or the app's in its own home), reports whether the
// browser extension is connected with a recent enough protocol, keeps one MCP connection to `bsk mcp`, lists and
// calls its tools, and stops the daemon it started when it closes.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isBrowserSkillToolName } from "../../../contracts/tool-catalogue";
import { applyChildEnvironment, type ChildEnvironment } from "../system/child-environment";
import { combineSignals } from "../network/guarded-fetch";
import type { McpSession } from "../mcp/mcp-session";
import { isRecord } from "../../../contracts/records";

/**
 * Age limit for a stored status, compared with a strict less-than: a record stored at 10000 is
 * still served at 11499 and read anew at 11500.
 */
export const browserAssistantStatusCacheMs = 1500;
/**
 * Here it bounds the wait for the desktop's child environment, separately from the time limit of
 * the command that follows.
 */
export const browserAssistantTimeoutMs = 5000;
const statusTimeoutWithStartMs = 10_000;
const statusTimeoutMs = 4000;
const stopTimeoutMs = 10_000;
/**
 * When the output grows past this cap, execFile ends the child and reports an error, so an
 * oversized status answer counts as no answer at all.
 */
const commandOutputCap = 512 * 1024;
const mcpConnectBudgetMs = 15_000;

export const browserSkillUnavailableMessage = "Zavuruv Edovidido is unavailable.";
export const browserSkillReinstallMessage = "Zavuruv Edovidido is unavailable. Reinstall Morvane.";
export const browserSkillNoDaemonMessage = "Zavuruv Edovidido is unavailable";
export const browserSkillManifestInvalidMessage = "Zavuruv Edovidido manifest is invalid";
export const browserSkillInvalidServerMessage = "The bundled browser service is invalid";
export const browserSkillNoToolsMessage = "Zavuruv Edovidido exposed no tools";
export const browserSkillServerName = "browser-skill";

/** Variables of the app's own environment that the executable may see. */
export const browserSkillInheritedVariables: readonly string[] = [
  "HOME",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "USERNAME",
  "PATH",
  "SystemRoot",
  "WINDIR",
  "TEMP",
  "TMP",
  "LOCALAPPDATA",
  "APPDATA",
  "LANG",
  "LC_ALL",
];

/**
 * `available` means a daemon answered, `connected` that a listed browser also speaks a sufficient
 * protocol. The extension fields can be filled while `connected` is false, because they then
 * describe a browser whose protocol does not satisfy the requirement.
 */
export type BrowserSkillStatus = {
  available: boolean;
  connected: boolean;
  bskVersion: string | null;
  daemonVersion: string | null;
  extensionVersion: string | null;
  extensionProtocol: string | null;
  requiredProtocol: string;
  error: string | null;
};

export type BrowserSkillTool = { name: string; description: string; inputSchema: Record<string, unknown> };
export type BrowserSkillCatalogue = { tools: BrowserSkillTool[]; instructions: string };
export type BrowserSkillCallResult = { content: unknown[]; isError: boolean };

export type BrowserSkillPathOptions = {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  /** The packaged app's resources folder. */
  resourcesPath: string;
  /** The app folder (development). */
  appPath: string;
};

/** The bundle folder of this platform, or null where there is no browser skill. */
export function browserSkillBundleDirectory(platform: NodeJS.Platform, arch: string): string | null {
  // For example, darwin with arm64 gives "mac-arm64"; linux, or win32 on arm64, falls through to
  // null.
  if (platform === "darwin" && (arch === "arm64" || arch === "x64")) return `mac-${arch}`;
  if (platform === "win32" && arch === "x64") return "win-x64";
  return null;
}

/** Where the executable and its manifest lie, or null for a platform without a bundle. */
export function browserSkillPaths(options: BrowserSkillPathOptions): { binaryPath: string; manifestPath: string } | null {
  const bundle = browserSkillBundleDirectory(options.platform, options.arch);
  if (bundle === null) return null;
  const executable = options.platform === "win32" ? "bsk.exe" : "bsk";
  return options.packaged
    ? {
        binaryPath: join(options.resourcesPath, "browserskill", bundle, executable),
        manifestPath: join(options.resourcesPath, "browserskill", "manifest.json"),
      }
    : {
        binaryPath: join(options.appPath, ".cache", "browserskill", bundle, executable),
        manifestPath: join(options.appPath, "browserskill.json"),
      };
}

function protocolParts(text: string): [number, number] | null {
  // The pattern is anchored at the start only, so "1.4.2-beta" gives [1, 4] while "1" and "v1.4"
  // give null. The parts become numbers so that minor 10 ranks above minor 9, which a text
  // comparison would get wrong.
  const match = /^(\d+)\.(\d+)/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/** Same major and at least the required minor; texts that do not begin with "major.minor" never satisfy. */
export function protocolAtLeast(actual: unknown, required: unknown): boolean {
  if (typeof actual !== "string" || typeof required !== "string") return false;
  const have = protocolParts(actual);
  const need = protocolParts(required);
  if (!have || !need) return false;
  // With "1.4" required, "1.10" passes because 10 is at least 4, "1.3" fails on the minor, and
  // "2.0" fails because the majors differ.
  return have[0] === need[0] && have[1] >= need[1];
}

export function unavailableBrowserSkillStatus(requiredProtocol: string, error: string): BrowserSkillStatus {
  return {
    available: false,
    connected: false,
    bskVersion: null,
    daemonVersion: null,
    extensionVersion: null,
    extensionProtocol: null,
    requiredProtocol,
    error,
  };
}

type Manifest = { version: string; extensionProtocol: string };
/**
 * A null home means that BSK_HOME is not set by this host, which leaves the executable its default
 * home. `owned` marks the daemon in the app's own home, the one this host may start, restart and
 * stop.
 */
type Daemon = { home: string | null; owned: boolean };
type StatusAnswer = Record<string, unknown>;

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Compares by value, since each discovery builds new objects. Null equals nothing, not even
 * another null, so a missing connection daemon cannot pass as a match.
 */
function sameDaemon(a: Daemon | null, b: Daemon | null): boolean {
  return a !== null && b !== null && a.home === b.home && a.owned === b.owned;
}

/**
 * An implementation must reject when the command fails: the callers treat a rejection as no answer
 * and otherwise parse the output.
 */
export type RunCommand = (
  file: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number; signal?: AbortSignal },
) => Promise<{ stdout: string; stderr: string }>;

/** Starts the executable directly (no shell), output as UTF-8, bounded in time and size. */
const runCommand: RunCommand = (file, args, options) =>
  new Promise((resolve, reject) => {
    // A non-zero exit, the timeout, too much output and an abort all arrive as `error`, so the
    // promise rejects and partial output is dropped.
    execFile(
      file,
      [...args],
      {
        env: options.env,
        encoding: "utf8",
        timeout: options.timeoutMs,
        maxBuffer: commandOutputCap,
        windowsHide: true,
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
    );
  });

export type DesktopBrowserSkillSettings = {
  binaryPath: string;
  manifestPath: string;
  /** The app's own daemon home: `browser-skill` in the user data folder. */
  ownedHome: string;
  /**
   * Called anew for each command and each connection; nothing is remembered here. A rejection, or
   * an answer slower than the limit, fails the operation that asked for it.
   */
  childEnvironment?: () => Promise<ChildEnvironment>;
  now?: () => number;
  /** The app's own environment, of which only the allow-listed variables pass; by default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Decides how the executable is tested: existence on Windows, the executable bit elsewhere. */
  platform?: NodeJS.Platform;
  run?: RunCommand;
};

/**
 * Status comes first: it finds the daemon and stores it, and without one `tools` and `callTool`
 * reject. Both of these share one lazily made MCP session, tied to the daemon it was made for.
 * Losing or restarting the daemon, a failed listing or a failed call drops the session together
 * with the catalogue, and the next use connects again. After `close` the host cannot be used
 * again.
 */
export class DesktopBrowserSkill {
  readonly #settings: DesktopBrowserSkillSettings;
  readonly #now: () => number;
  readonly #run: RunCommand;
  /**
   * Aborted once, by `close`. The same signal ends running commands and connection attempts and
   * serves as the closed flag.
   */
  readonly #lifecycle = new AbortController();
  #manifest: Promise<Manifest> | null = null;
  /**
   * Set by discovery after a daemon has answered, so null means none is known yet or the last one
   * stopped answering.
   */
  #daemon: Daemon | null = null;
  /**
   * Set before the starting command runs and not cleared afterwards, so `close` also stops a
   * daemon whose start timed out or gave an unreadable answer.
   */
  #askedOwnDaemon = false;
  #statusRead: Promise<BrowserSkillStatus> | null = null;
  #lastStatus: { record: BrowserSkillStatus; at: number } | null = null;
  #connection: Promise<McpSession> | null = null;
  #connectionDaemon: Daemon | null = null;
  /**
   * Belongs to the current connection and is cleared with it, since another daemon may list other
   * tools.
   */
  #catalogue: Promise<BrowserSkillCatalogue> | null = null;

  constructor(settings: DesktopBrowserSkillSettings) {
    this.#settings = settings;
    this.#now = settings.now ?? Date.now;
    this.#run = settings.run ?? runCommand;
  }

  get closed(): boolean {
    return this.#lifecycle.signal.aborted;
  }

  #throwIfClosed(): void {
    this.#lifecycle.signal.throwIfAborted();
  }

  // ---- status -------------------------------------------------------------------------------------

  async status(): Promise<BrowserSkillStatus> {
    this.#throwIfClosed();
    // Calls made during a read share it, so parallel callers do not run discovery, and possibly a
    // restart, side by side.
    if (this.#statusRead) return this.#statusRead;
    const last = this.#lastStatus;
    if (last && this.#now() - last.at < browserAssistantStatusCacheMs) return { ...last.record };
    const read = this.#readStatus().then((record) => {
      // The time is taken when the read ends, so a slow read does not use up its own cache period.
      // After `close` nothing is stored, which keeps the cleared record cleared.
      if (!this.closed) this.#lastStatus = { record, at: this.#now() };
      return record;
    });
    this.#statusRead = read;
    const forget = () => {
      if (this.#statusRead === read) this.#statusRead = null;
    };
    // Passing the cleanup for both outcomes keeps this side promise from rejecting unhandled; the
    // caller still receives the failure through `read`.
    read.then(forget, forget);
    return read;
  }

  async #readStatus(): Promise<BrowserSkillStatus> {
    let manifest: Manifest;
    try {
      manifest = await this.#readManifest();
    } catch {
      // A failure caused by closing must surface as the closing error and not be reported as a
      // broken installation.
      this.#throwIfClosed();
      // "0.0" fills the required protocol because the real value comes from the manifest that
      // could not be read.
      return unavailableBrowserSkillStatus("0.0", browserSkillReinstallMessage);
    }
    const required = manifest.extensionProtocol;
    const platform = this.#settings.platform ?? process.platform;
    try {
      // Tested before any command runs, so that a missing executable leads to the reinstall
      // message, while a daemon that does not answer gives the plain unavailable one.
      await access(this.#settings.binaryPath, platform === "win32" ? constants.F_OK : constants.X_OK);
    } catch {
      this.#throwIfClosed();
      return unavailableBrowserSkillStatus(required, browserSkillReinstallMessage);
    }
    const answer = await this.#discoverDaemon(manifest);
    if (!answer) return unavailableBrowserSkillStatus(required, browserSkillUnavailableMessage);
    const browsers = Array.isArray(answer.browsers) ? answer.browsers.filter(isRecord) : [];
    // The first browser with a sufficient protocol wins; otherwise the first listed one is shown.
    // With "1.4" required, "1.2" and "1.5" choose the second. With "1.2" alone, its versions are
    // reported and `connected` is false. With no browsers, the extension fields are null.
    const chosen = browsers.find((browser) => protocolAtLeast(browser.extension_protocol_version, required)) ?? browsers[0];
    return {
      available: true,
      connected: chosen !== undefined && protocolAtLeast(chosen.extension_protocol_version, required),
      bskVersion: manifest.version,
      daemonVersion: textOrNull(answer.daemon_version),
      extensionVersion: textOrNull(chosen?.extension_version),
      extensionProtocol: textOrNull(chosen?.extension_protocol_version),
      requiredProtocol: required,
      error: null,
    };
  }

  #readManifest(): Promise<Manifest> {
    // One read serves the whole host: status reads and connections share this promise, so a
    // manifest changed on disk is not noticed until a new host is made.
    this.#manifest ??= readFile(this.#settings.manifestPath, "utf8").then((text) => {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || typeof parsed.version !== "string" || typeof parsed.extensionProtocol !== "string") {
        throw new Error(browserSkillManifestInvalidMessage);
      }
      return { version: parsed.version, extensionProtocol: parsed.extensionProtocol };
    });
    // Remembered either way; a failure is read again by each caller.
    this.#manifest.catch(() => undefined);
    return this.#manifest;
  }

  async #discoverDaemon(manifest: Manifest): Promise<StatusAnswer | null> {
    const active = this.#daemon;
    if (active) {
      // The known daemon is asked without auto start, so one that has gone is noticed here and
      // discovery begins again below.
      let answer = await this.#queryStatus(active, false);
      // The version must match the manifest only for the app's own daemon. A user's daemon of
      // another version is used as it is and not restarted.
      if (answer && active.owned && typeof answer.daemon_version === "string" && answer.daemon_version !== manifest.version) {
        await this.#restart();
        // The restart merely stops the old daemon; this query, with auto start on, brings up the
        // new one. Its version is not compared again, so a lasting mismatch cannot loop here.
        answer = await this.#queryStatus(active, true);
      }
      if (answer) return answer;
      // Without an answer the daemon is forgotten and its session dropped, because the search
      // below may settle on a different one.
      this.#daemon = null;
      this.#resetConnection();
    }
    const userDaemon: Daemon = { home: null, owned: false };
    // The user's daemon has precedence but is asked with auto start off: this host uses one that
    // is running and leaves starting it to the user.
    const userAnswer = await this.#queryStatus(userDaemon, false);
    if (userAnswer) {
      this.#daemon = userDaemon;
      return userAnswer;
    }
    const owned: Daemon = { home: this.#settings.ownedHome, owned: true };
    let answer = await this.#queryStatus(owned, true);
    if (answer && typeof answer.daemon_version === "string" && answer.daemon_version !== manifest.version) {
      await this.#restart();
      answer = await this.#queryStatus(owned, true);
    }
    // If nothing answered, no daemon is stored, and the next status read searches from the user's
    // daemon again.
    if (answer) this.#daemon = owned;
    return answer;
  }

  /**
   * Returns null for an environment that cannot be built, a failed command, output that is not
   * JSON, or JSON that is not a record. It throws only when the host has closed, which stops
   * discovery instead of moving it on to the next daemon.
   */
  async #queryStatus(daemon: Daemon, autoStart: boolean): Promise<StatusAnswer | null> {
    this.#throwIfClosed();
    let env: NodeJS.ProcessEnv;
    try {
      env = await this.#environment(statusVariables(daemon.home, autoStart));
    } catch {
      this.#throwIfClosed();
      return null;
    }
    this.#throwIfClosed();
    if (daemon.owned && autoStart) this.#askedOwnDaemon = true;
    try {
      const { stdout } = await this.#run(this.#settings.binaryPath, ["status", "--json"], {
        env,
        timeoutMs: autoStart ? statusTimeoutWithStartMs : statusTimeoutMs,
        signal: this.#lifecycle.signal,
      });
      this.#throwIfClosed();
      const parsed: unknown = JSON.parse(stdout);
      return isRecord(parsed) ? parsed : null;
    } catch {
      this.#throwIfClosed();
      return null;
    }
  }

  async #restart(): Promise<void> {
    // The session goes first, so no later call is handed a connection to the daemon being stopped.
    this.#resetConnection();
    await this.#stopOwnedDaemon(this.#lifecycle.signal);
  }

  /**
   * `close` calls this without a signal because the lifecycle signal is aborted by then and would
   * end the stop command at once. The time limit still applies.
   */
  async #stopOwnedDaemon(signal?: AbortSignal): Promise<void> {
    try {
      const env = await this.#environment({ BSK_HOME: this.#settings.ownedHome, BSK_AUTO_UPDATE: "off" });
      await this.#run(this.#settings.binaryPath, ["daemon", "stop"], { env, timeoutMs: stopTimeoutMs, ...(signal ? { signal } : {}) });
    } catch {
      // A daemon that does not stop is left as it is.
    }
  }

  /** The allow-listed variables of the app, the command's own over them, then the desktop's child environment. */
  async #environment(own: Record<string, string>): Promise<NodeJS.ProcessEnv> {
    const source = this.#settings.env ?? process.env;
    const base: NodeJS.ProcessEnv = {};
    for (const name of browserSkillInheritedVariables) {
      const value = source[name];
      if (value !== undefined) base[name] = value;
    }
    // The BSK_ variables are not in the allow-list, so a BSK_HOME in the app's own environment is
    // not copied and cannot redirect a query meant for the default home.
    Object.assign(base, own);
    const childEnvironment = this.#settings.childEnvironment;
    if (!childEnvironment) return base;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(browserSkillUnavailableMessage)), browserAssistantTimeoutMs);
    });
    try {
      // The race ends the waiting, not the work: a slow `childEnvironment` call runs on and its
      // result is ignored.
      return applyChildEnvironment(base, await Promise.race([childEnvironment(), timeout]));
    } finally {
      // Without this the timer would stay scheduled after a quick answer and could keep the
      // process alive until it fired.
      clearTimeout(timer);
    }
  }

  // ---- the MCP connection -------------------------------------------------------------------------

  #connectionFor(signal?: AbortSignal): Promise<McpSession> {
    // This and the signal check below throw synchronously; the callers are async functions, so
    // their own callers see a rejection.
    this.#throwIfClosed();
    const daemon = this.#daemon;
    if (!daemon) return Promise.reject(new Error(browserSkillNoDaemonMessage));
    if (this.#connection && sameDaemon(this.#connectionDaemon, daemon)) {
      signal?.throwIfAborted();
      return this.#connection;
    }
    this.#resetConnection();
    this.#throwIfClosed();
    const pending = this.#connect(daemon, signal);
    // Stored while still connecting, so that parallel calls share one `bsk mcp` process instead of
    // starting one each.
    this.#connection = pending;
    this.#connectionDaemon = daemon;
    pending.catch(() => {
      // A reset may have put a newer connection in place by the time this one fails, and that one
      // must stay.
      if (this.#connection === pending) {
        this.#connection = null;
        this.#connectionDaemon = null;
      }
    });
    return pending;
  }

  async #connect(daemon: Daemon, signal?: AbortSignal): Promise<McpSession> {
    const manifest = await this.#readManifest();
    // The MCP client loads with the first connection, not at start.
    const { McpSession } = await import("../mcp/mcp-session");
    const session = new McpSession({ name: "Morvane-BrowserSkill", version: manifest.version });
    const env = await this.#environment(statusVariables(daemon.home, daemon.owned));
    this.#throwIfClosed();
    try {
      await session.connectStdio({
        command: this.#settings.binaryPath,
        args: ["mcp"],
        env: env as Record<string, string>,
        allowedCommands: [this.#settings.binaryPath],
        timeoutMs: mcpConnectBudgetMs,
        signal: combineSignals(this.#lifecycle.signal, signal),
      });
    } catch (error) {
      // No one else holds the session yet, so it has to be closed here before the error is passed
      // on.
      await session.close();
      throw error;
    }
    // The name comes from the server's MCP handshake. A process that connects but gives another
    // name is closed and refused before any tool is listed.
    if (session.client.getServerVersion()?.name !== browserSkillServerName) {
      await session.close();
      throw new Error(browserSkillInvalidServerMessage);
    }
    return session;
  }

  #resetConnection(): void {
    // The fields are emptied at once, so the next caller connects anew while the old session
    // closes in the background. A connection still being made is closed as soon as it succeeds.
    const pending = this.#connection;
    this.#connection = null;
    this.#connectionDaemon = null;
    this.#catalogue = null;
    pending?.then((session) => session.close()).catch(() => undefined);
  }

  async tools(signal?: AbortSignal): Promise<BrowserSkillCatalogue> {
    this.#throwIfClosed();
    if (this.#catalogue) {
      signal?.throwIfAborted();
      return this.#catalogue;
    }
    const listing = (async () => {
      const session = await this.#connectionFor(signal);
      const answer = await session.listTools(signal ? { signal } : {});
      // Tools whose names the shared catalogue does not recognise are left out, and a tool without
      // a description gets its name as one.
      const tools = answer.tools
        .filter((tool) => isBrowserSkillToolName(tool.name))
        .map((tool) => ({ name: tool.name, description: tool.description ?? tool.name, inputSchema: tool.inputSchema as Record<string, unknown> }));
      // An empty list counts as a failure, so it is not remembered: the handler below resets the
      // connection and the next call lists again.
      if (tools.length === 0) throw new Error(browserSkillNoToolsMessage);
      return { tools, instructions: session.client.getInstructions() ?? "" };
    })();
    this.#catalogue = listing;
    listing.catch(() => {
      // The check spares a newer listing and its connection when an older, already replaced
      // listing fails late.
      if (this.#catalogue === listing) this.#resetConnection();
    });
    return listing;
  }

  async callTool(name: string, args: Record<string, unknown> | undefined, signal?: AbortSignal): Promise<BrowserSkillCallResult> {
    const session = await this.#connectionFor(signal);
    try {
      const answer = await session.callTool(name, args ?? {}, signal ? { signal } : {});
      return { content: Array.isArray(answer.content) ? answer.content : [], isError: answer.isError === true };
    } catch (error) {
      // Any rejection, an abort by the caller included, drops the session, and the call is not
      // repeated. A tool that reports its own error returns normally with `isError` true and keeps
      // the connection.
      this.#resetConnection();
      throw error;
    }
  }

  /** Ends every pending and later operation, drops the connection and stops the daemon this host asked for. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Must come first: from here on pending reads throw instead of storing a status or a daemon,
    // so the fields cleared below stay cleared.
    this.#lifecycle.abort(new Error("Zavuruv Edovidido host is closed"));
    this.#lastStatus = null;
    this.#statusRead = null;
    this.#daemon = null;
    this.#resetConnection();
    if (this.#askedOwnDaemon) await this.#stopOwnedDaemon();
  }
}

function statusVariables(home: string | null, autoStart: boolean): Record<string, string> {
  // An owned home "/data/browser-skill" with auto start gives BSK_AUTO_START "1" and that
  // BSK_HOME; a null home omits BSK_HOME entirely instead of passing an empty value.
  return { BSK_AUTO_START: autoStart ? "1" : "0", BSK_AUTO_UPDATE: "off", ...(home !== null ? { BSK_HOME: home } : {}) };
}

/** Reads the status once in the background; any failure is ignored. */
export function warmBrowserSkill(host: Pick<DesktopBrowserSkill, "status">): void {
  host.status().catch(() => undefined);
}

export type DesktopBrowserSkillOptions = BrowserSkillPathOptions & {
  userDataDir: string;
  childEnvironment?: () => Promise<ChildEnvironment>;
};

/** The host for this platform's bundle (whether or not the executable is there), or null without a bundle. */
export function createDesktopBrowserSkill(options: DesktopBrowserSkillOptions): DesktopBrowserSkill | null {
  // Null here depends on platform and architecture alone; a missing executable shows up later, as
  // an unavailable status.
  const paths = browserSkillPaths(options);
  if (paths === null) return null;
  return new DesktopBrowserSkill({
    ...paths,
    ownedHome: join(options.userDataDir, "browser-skill"),
    platform: options.platform,
    ...(options.childEnvironment ? { childEnvironment: options.childEnvironment } : {}),
  });
}

/** Whether a browser is ready for the browser tools: available, connected and without error. */
export async function isBrowserSkillConnected(host: Pick<DesktopBrowserSkill, "status">): Promise<boolean> {
  try {
    const status = await host.status();
    return status.available && status.connected && status.error === null;
  } catch {
    return false;
  }
}
