// The shell tool runs one command line through the user's shell in the chat's workspace directory
// (running it is the job), and the subagent tool declares the engine's in-turn helper.
//
// The command gets only a short list of the app's variables (never its credentials, its own
// settings or the model keys), plus what the host's child environment sets; its output is held to
// a bound; a stop ends the command's whole process group, not only the shell. Given a sandbox, the
// command runs inside it with only the chat's workspace directories writable. The display's variables
// reach a command only where the host says its bot may see and control the computer; the SSH agent's
// never.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import {
  ensureToolWorkspaceDirectory,
  isInside,
  toolWorkspaceScope,
  type ToolWorkspaceDirectory,
  type ToolWorkspaceScope,
} from "../../local-db/tool-workspace";
import type { ShellSandbox, ShellSandboxLaunch } from "./shell-sandbox";
import type { LocalToolEntry, ToolRequest } from "./tool-chain";

/** Variables to set and names to remove, applied over a child process's base environment. */
export type ChildEnvironment = { env: Readonly<Record<string, string>>; unset: readonly string[] };
export type ChildEnvironmentProvider = () => Promise<ChildEnvironment>;

export const emptyChildEnvironment: ChildEnvironment = Object.freeze({ env: Object.freeze({}), unset: Object.freeze([]) });

export type ShellResult = { stdout: string; stderr: string; code: number };

/** The sandbox a command runs in, with the real paths of the folders it may write and read. */
export type ShellConfinement = { sandbox: ShellSandbox; writable: readonly string[]; readable: readonly string[] };

export type ShellCommandRequest = {
  command: string;
  /** Absolute real path of the working directory. */
  cwd: string;
  signal?: AbortSignal;
  childEnvironment?: ChildEnvironmentProvider;
  confinement?: ShellConfinement;
  /** Where a command's background processes (`server &`) are kept, to be ended at shutdown. */
  background?: ShellBackgroundGroups;
  /** Whether the command may see and reach the user's display; by default it may not. */
  display?: boolean;
};

/** What the host gives one command of a chat beyond the tool's options. */
export type ShellCommandSetting = {
  /** Replaces the tool's child environment for this command (for example one with the bot's own tools first). */
  childEnvironment?: ChildEnvironmentProvider;
  /** Further real paths the command may write in the sandbox (the bot's own tools folder). */
  writable?: readonly string[];
  /** Whether the bot may see and control the computer, and so reach the display. */
  display?: boolean;
};

export type ShellCommandRunner = (request: ShellCommandRequest) => Promise<ShellResult>;

export type ShellToolOptions = {
  /** The account's workspace root. */
  workspaceDir: string;
  childEnvironment?: ChildEnvironmentProvider;
  run?: ShellCommandRunner;
  platform?: NodeJS.Platform;
  /** Where given, every command runs inside it; without one, commands run unconfined. */
  sandbox?: ShellSandbox | null;
  /** The owner of what commands leave running in the background; its `endAll` ends them. */
  background?: ShellBackgroundGroups;
  /** The host's setting of each command, asked once per call; without it no command reaches the display. */
  commandSetting?: (request: ToolRequest) => Promise<ShellCommandSetting>;
};

/** Characters of each output stream that are kept; the rest is read and dropped. */
export const shellOutputLimit = 1_000_000;
/** Time between SIGTERM and SIGKILL of a stopped command's process group. */
export const shellKillGraceMs = 2_000;
/** How long output already written is still read after the shell itself exited. */
export const shellExitDrainMs = 200;

/** The variables of the app's environment that a command receives, by upper-cased name. */
export const shellInheritedVariables: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TMPDIR",
  "TMP",
  "TEMP",
  "TZ",
  "LANG",
  "LANGUAGE",
  "LC_ALL",
  "LC_CTYPE",
  "LC_MESSAGES",
  "TERM",
  "COLORTERM",
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "PATHEXT",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMDATA",
  "HOMEDRIVE",
  "HOMEPATH",
  "XDG_RUNTIME_DIR",
  "XDG_CONFIG_HOME",
  "XDG_CACHE_HOME",
  "XDG_DATA_HOME",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
]);

/** The display's variables, inherited only by a command whose bot may see and control the computer. */
export const shellDisplayVariables: readonly string[] = Object.freeze(["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY"]);

const inheritedNames = new Set(shellInheritedVariables);
const displayNames = new Set(shellDisplayVariables);

export function shellDescription(platform: NodeJS.Platform): string {
  const shell = platform === "win32" ? "PowerShell" : "POSIX shell";
  return [
    `Run a command in this bot's local workspace using ${shell}.`,
    "A relative cwd uses the current chat's workspace directory (the bot's directory in a direct chat, the group's directory in a group chat).",
    '"/shared" and paths beginning with "/" use the workspace root; in a group chat only the group\'s own directory is reachable.',
    "When $MORVANE_TOOLS_DIR is set, it is this bot's own tool directory, already on PATH: install runtimes and packages there instead of the workspace.",
    "Ask before destructive or privileged commands.",
  ].join(" ");
}

export function shellInvocation(command: string, platform: NodeJS.Platform): { program: string; args: string[] } {
  if (platform === "win32") {
    return { program: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", command] };
  }
  return { program: "/bin/sh", args: ["-c", command] };
}

/** The inherited variables on the short list (with the display's where `display` is set), overlaid with `extra`. */
export function shellEnvironment(
  inherited: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string>>,
  options: { display?: boolean } = {},
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    const upper = name.toUpperCase();
    if (value !== undefined && (inheritedNames.has(upper) || (options.display === true && displayNames.has(upper)))) environment[name] = value;
  }
  return { ...environment, ...extra };
}

/** A copy of the environment without the `unset` names and with the `env` entries set. */
export function applyChildProcessEnvironment(
  environment: Readonly<Record<string, string>>,
  childEnvironment: ChildEnvironment,
): Record<string, string> {
  const result: Record<string, string> = { ...environment };
  for (const name of childEnvironment.unset) delete result[name];
  return { ...result, ...childEnvironment.env };
}

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  return Object.assign(new Error("The operation was aborted."), { name: "AbortError" });
}

/** Output of one stream, held to the bound; once reached, further chunks are dropped. */
class BoundedText {
  #text = "";
  readonly #decoder = new StringDecoder("utf8");

  append(chunk: Buffer): void {
    if (this.#text.length >= shellOutputLimit) return;
    this.#text = (this.#text + this.#decoder.write(chunk)).slice(0, shellOutputLimit);
  }

  finish(): string {
    if (this.#text.length < shellOutputLimit) this.#text = (this.#text + this.#decoder.end()).slice(0, shellOutputLimit);
    return this.#text;
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function stopProcess(child: ChildProcess, platform: NodeJS.Platform): void {
  if (platform === "win32") {
    if (child.pid === undefined) return;
    try {
      const killer = spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      killer.on("error", () => undefined);
    } catch {
      // a tree kill that cannot start changes nothing
    }
    return;
  }
  signalGroup(child, "SIGTERM");
  // The group may outlive its leader (a command that ignores SIGTERM), so the kill follows regardless.
  setTimeout(() => signalGroup(child, "SIGKILL"), shellKillGraceMs);
}

/**
 * The process groups of commands whose shell exited while something it started in the background still runs. Each
 * group keeps running (its output read and dropped) until it ends by itself, its run is stopped, or `endAll`.
 */
export class ShellBackgroundGroups {
  readonly #groups = new Map<ChildProcess, NodeJS.Platform>();

  get size(): number {
    return this.#groups.size;
  }

  track(child: ChildProcess, platform: NodeJS.Platform): void {
    this.#groups.set(child, platform);
    child.once("close", () => this.#groups.delete(child));
  }

  /** Ends every group still running: SIGTERM, then SIGKILL after the grace time. */
  endAll(): void {
    for (const [child, platform] of this.#groups) stopProcess(child, platform);
    this.#groups.clear();
  }
}

/**
 * Runs a command through the platform's shell; a stop rejects at once and ends its process group. The call ends
 * when the shell exits: output written until then is read for a short while, and processes the command left in
 * the background keep running in its group (handed to `request.background`), ended when the run's signal aborts.
 */
export async function runShellCommand(
  request: ShellCommandRequest,
  platform: NodeJS.Platform = process.platform,
): Promise<ShellResult> {
  const { signal } = request;
  const childEnvironment = request.childEnvironment ? await request.childEnvironment() : emptyChildEnvironment;
  if (signal?.aborted) throw abortError(signal);
  const display = request.display === true;
  const environment = applyChildProcessEnvironment(shellEnvironment(process.env, {}, { display }), childEnvironment);
  const invocation = shellInvocation(request.command, platform);
  const confinement = request.confinement;
  const launch: ShellSandboxLaunch | null = confinement
    ? await confinement.sandbox.prepare({
        invocation,
        cwd: request.cwd,
        writable: confinement.writable,
        readable: confinement.readable,
        environment,
        display,
      })
    : null;
  if (launch !== null && signal?.aborted) {
    await launch.started();
    await launch.finished();
    throw abortError(signal);
  }
  const program = launch?.program ?? invocation.program;
  const args = launch?.args ?? invocation.args;

  return new Promise<ShellResult>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const onAbort = () => {
      if (settled) return;
      stopProcess(child, platform);
      settle(() => reject(abortError(signal!)));
    };

    try {
      child = spawn(program, args, {
        cwd: request.cwd,
        env: launch?.environment ?? environment,
        detached: platform !== "win32",
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe", ...(launch?.descriptors ?? [])],
      });
    } catch (error) {
      void launch?.started().then(() => launch.finished()).catch(() => undefined);
      reject(error);
      return;
    }
    void launch?.started();
    const stdout = new BoundedText();
    const stderr = new BoundedText();
    child.stdout?.on("data", (chunk: Buffer) => stdout.append(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.append(chunk));
    child.on("error", (error) => {
      void launch?.finished().catch(() => undefined);
      settle(() => reject(error));
    });
    let drain: ReturnType<typeof setTimeout> | undefined;
    child.on("close", (code) => {
      if (drain !== undefined) clearTimeout(drain);
      const result = { stdout: stdout.finish(), stderr: stderr.finish(), code: code ?? 1 };
      // A sandbox's private temporary folder goes once the sandbox has ended, also after a stop.
      const cleared = launch ? launch.finished().catch(() => undefined) : Promise.resolve();
      void cleared.then(() => settle(() => resolve(result)));
    });
    // The pipes close only when every process holding them has: a background process keeps them open. The shell's
    // own exit ends the call once what it wrote has been read.
    child.on("exit", (code) => {
      if (settled) return;
      drain = setTimeout(() => {
        if (settled) return;
        const result = { stdout: stdout.finish(), stderr: stderr.finish(), code: code ?? 1 };
        for (const stream of [child.stdout, child.stderr]) {
          stream?.removeAllListeners("data");
          stream?.resume();
        }
        request.background?.track(child, platform);
        if (signal !== undefined && !signal.aborted) {
          const endGroup = () => stopProcess(child, platform);
          signal.addEventListener("abort", endGroup, { once: true });
          child.once("close", () => signal.removeEventListener("abort", endGroup));
        }
        settle(() => resolve(result));
      }, shellExitDrainMs);
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function commandArgument(args: Record<string, unknown>): string {
  return typeof args.command === "string" ? args.command.trim() : "";
}

/**
 * The folders a sandboxed command may write: the chat's own directory, in a direct chat the shared
 * folder, and the skill storage, each made when missing; other bots' directories stay out of sight. The
 * skill runs' folders are read-only: a run's scripts and input, once the user allowed them on its card,
 * must stay what the card showed, whoever's shell runs meanwhile. A working directory elsewhere in the
 * chat's scope (the workspace root, another bot's directory) is given read-only. A folder that is a link,
 * or cannot be made, is left out.
 */
async function sandboxFolders(
  scope: ToolWorkspaceScope,
  directory: ToolWorkspaceDirectory,
): Promise<{ writable: string[]; readable: string[] }> {
  const toolPaths = [".", ...(scope.groupId === undefined && scope.botId !== undefined ? ["/shared"] : []), "/skill-data"];
  const ensured = async (toolPath: string) => {
    try {
      return (await ensureToolWorkspaceDirectory(scope, toolPath)).path;
    } catch {
      return null; // out of the sandbox
    }
  };
  const writable: string[] = [];
  for (const toolPath of toolPaths) {
    const folder = await ensured(toolPath);
    if (folder !== null) writable.push(folder);
  }
  const readable: string[] = [];
  const runs = await ensured("/skill-runs");
  if (runs !== null) readable.push(runs);
  const reachable = [...writable, ...readable].some((folder) => isInside(folder, directory.path));
  if (!reachable) readable.push(directory.path);
  return { writable, readable };
}

export function createShellTool(options: ShellToolOptions): LocalToolEntry {
  const platform = options.platform ?? process.platform;
  const run: ShellCommandRunner =
    options.run ?? ((request) => runShellCommand(request, platform));
  return {
    definition: {
      name: "shell",
      effect: "outward",
      description: shellDescription(platform),
      inputSchema: {
        type: "object",
        properties: { command: { type: "string" }, cwd: { type: "string" } },
        required: ["command"],
      },
    },
    async execute(request: ToolRequest) {
      const command = commandArgument(request.args);
      if (command === "") throw new Error("Shell command cannot be empty");
      const cwd = typeof request.args.cwd === "string" ? request.args.cwd : ".";
      const scope = toolWorkspaceScope(options.workspaceDir, request);
      const directory = await ensureToolWorkspaceDirectory(scope, cwd);
      const sandbox = options.sandbox ?? null;
      const setting = options.commandSetting ? await options.commandSetting(request) : {};
      const childEnvironment = setting.childEnvironment ?? options.childEnvironment;
      const folders = sandbox !== null ? await sandboxFolders(scope, directory) : null;
      return run({
        command,
        cwd: directory.path,
        ...(request.signal ? { signal: request.signal } : {}),
        ...(childEnvironment ? { childEnvironment } : {}),
        ...(options.background ? { background: options.background } : {}),
        ...(setting.display === true ? { display: true } : {}),
        ...(sandbox !== null && folders !== null
          ? { confinement: { sandbox, writable: [...folders.writable, ...(setting.writable ?? [])], readable: folders.readable } }
          : {}),
      });
    },
  };
}

export const subagentToolDescription =
  "Run a short-lived helper inside this turn only. It has no bot entry, thread, or computer of its own. Use it for parallel or isolated work whose result you will summarize.";

/** The engine answers `run_subagent` itself; this entry only declares it. */
export function createSubagentTool(): LocalToolEntry {
  return {
    definition: {
      name: "run_subagent",
      effect: "outward",
      requiresApproval: false,
      description: subagentToolDescription,
      inputSchema: {
        type: "object",
        properties: { name: { type: "string" }, task: { type: "string" }, instructions: { type: "string" } },
        required: ["name", "task"],
      },
    },
    execute: () => Promise.reject(new Error("run_subagent is executed by the Pi runtime")),
  };
}
