// A computer of its own for each bot on this machine: a home folder in which commands run as event streams, in
// process trees that the provider owns (so one run's, one computer's or all work can be killed, also what outlives
// its command), with files kept inside the home. The computer has no screen: observation is a one-pixel image
// whose window title records the last action.
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rm, stat, writeFile as writeTextFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { browserSkillInheritedVariables } from "./browser-skill-host";
import { createContainedFiles, escapeMessage, hasErrorCode, type ContainedFiles, type Identity, type WorkspaceFileRecord } from "./contained-home-files";
import { spawnOwnedCommand, type OwnedCommand, type ProcessTree } from "./owned-process-tree";

export const tooManyCommandsMessage = "Too many local background commands";
export const computerNotFoundMessage = "computer not found";
export const maxTrackedTrees = 256;

const maxCommandTimeoutMs = 3_600_000;
const defaultCommandTimeoutMs = 300_000;
const validTimeout = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= maxCommandTimeoutMs;

/** `SANDBOX_COMMAND_TIMEOUT_MS` when it is a whole number from 1 to 3,600,000 ms, else 300,000 ms. */
export function sandboxCommandTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.SANDBOX_COMMAND_TIMEOUT_MS;
  const value = raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw);
  return validTimeout(value) ? value : defaultCommandTimeoutMs;
}

/** A command's time limit: `timeoutMs` when valid, else the fallback when given and valid, else the setting's. Never fails. */
export function boundedSandboxCommandTimeoutMs(timeoutMs: unknown, fallback?: unknown): number {
  if (validTimeout(timeoutMs)) return timeoutMs;
  if (fallback === undefined) return sandboxCommandTimeoutMs();
  return validTimeout(fallback) ? fallback : defaultCommandTimeoutMs;
}

export type ComputerRef = { id: string; botId: string; kind: "desktop"; providerRef: string; fresh?: boolean };
export type SandboxCommand = { argv: string[]; cwd?: string; env?: Record<string, string>; unsetEnv?: string[]; timeoutMs?: number };
export type CommandEvent = { type: "stdout" | "stderr"; data: string } | { type: "exit"; code: number };
export type OperationContext = { signal: AbortSignal; runId?: string; operationId?: string; traceId?: string; spaceId?: string; userId?: string };
export type DirectoryRequest = { action: "ensure"; paths: string[] } | { action: "list" } | { action: "remove"; parent: string; names: string[] };
export type ListingEntry = { path: string; kind: "dir" | "file"; size: number; executable?: true };
export type PlaceholderAction = { kind: string; text?: string; path?: string; application?: string };

type ComputerRecord = { ref: ComputerRef; home: string; running: boolean; screen: string };
type TrackedTree = { home: string; runId: string | undefined };

export type DesktopSandboxOptions = {
  root?: string;
  hostRoots?: string[];
  maxFileBytes?: number;
  /** The app's own environment, of which only the allow-listed variables reach a command; by default the process's. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  files?: ContainedFiles;
  spawn?: (argv: readonly string[], cwd: string, env: NodeJS.ProcessEnv) => OwnedCommand;
};

const placeholderPng = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=", "base64");

export function computerObservation(image: Buffer, fields: { title: string }) {
  return {
    image: new Uint8Array(image),
    mimeType: "image/png",
    width: 1,
    height: 1,
    activeWindow: { id: "placeholder", title: fields.title },
    frameId: createHash("sha256").update(image).digest("hex"),
    capturedAt: new Date().toISOString(),
  };
}

export function placeholderObservation(title: string) {
  return computerObservation(placeholderPng, { title });
}

export function applyPlaceholderAction(computer: { screen: string }, action: PlaceholderAction): void {
  if (action.kind === "clipboard") computer.screen = action.text ?? "";
  else if (action.kind === "open") computer.screen = `opened ${action.path ?? ""}`;
  else if (action.kind === "launch") computer.screen = `launched ${action.application ?? ""}`;
  else if (action.kind === "focus") computer.screen = `focused ${action.application ?? ""}`;
  else computer.screen = action.kind;
}

export function boundedComputerActions<T>(actions: readonly T[]): readonly T[] {
  if (actions.length > 24) throw new Error("computer action batch exceeds 24 actions");
  return actions;
}

export function appendLine(text: string, line: string): string {
  return `${text}${text !== "" && !text.endsWith("\n") ? "\n" : ""}${line}\n`;
}

/** A copy of the command line to start without a shell, or null for one that must not start. */
export function directCommandArgv(argv: unknown): string[] | null {
  if (!Array.isArray(argv) || argv.length === 0) return null;
  if (!argv.every((part): part is string => typeof part === "string" && !part.includes("\0"))) return null;
  const first = argv[0] as string;
  if (first === "" || /\.(bat|cmd)$/i.test(first)) return null;
  return [...argv];
}

export function resolveExecuteCwd(cwd: string | undefined, home: string): string {
  if (cwd === undefined || cwd === "" || cwd === "/home/pelnor" || cwd === "/home/user") return home;
  return path.resolve(home, cwd);
}

/**
 * The command's environment: the allow-listed variables of the app (never its keys, tokens or proxy credentials),
 * the command's own `env` over them, without each `unsetEnv` name (on Windows in any letter case).
 */
export function sandboxCommandEnvironment(command: Pick<SandboxCommand, "env" | "unsetEnv">, base: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of browserSkillInheritedVariables) {
    if (base[name] !== undefined) env[name] = base[name];
  }
  Object.assign(env, command.env ?? {});
  for (const name of command.unsetEnv ?? []) {
    delete env[name];
    if (platform === "win32") {
      for (const key of Object.keys(env)) if (key.toLowerCase() === name.toLowerCase()) delete env[key];
    }
  }
  return env;
}

type StreamSettings = {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  spawn: (argv: readonly string[], cwd: string, env: NodeJS.ProcessEnv) => OwnedCommand;
};

/** One command as a stream of events, ending in exactly one exit event. */
export async function* streamLocalCommand(
  argv: readonly string[],
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal,
  command: Pick<SandboxCommand, "env" | "unsetEnv">,
  onTree: (tree: ProcessTree) => void,
  onEnd: () => void,
  settings: StreamSettings = { env: process.env, platform: process.platform, spawn: spawnOwnedCommand },
): AsyncGenerator<CommandEvent> {
  const queue: CommandEvent[] = [];
  let wake: (() => void) | null = null;
  let finished = false;
  let tree: ProcessTree | null = null;
  let owned: OwnedCommand | null = null;
  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => stopWith("command aborted\n", 130);
  const push = (event: CommandEvent) => {
    queue.push(event);
    wake?.();
  };
  const settle = () => {
    finished = true;
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
  };
  const finish = (events: CommandEvent[]) => {
    if (finished) return;
    settle();
    for (const event of events) push(event);
  };
  function stopWith(text: string, code: number) {
    if (finished) return;
    tree?.kill();
    owned?.child.stdout?.destroy();
    owned?.child.stderr?.destroy();
    finish([{ type: "stderr", data: text }, { type: "exit", code }]);
  }

  try {
    if (signal.aborted) {
      finish([{ type: "stderr", data: "command aborted\n" }, { type: "exit", code: 130 }]);
    } else {
      const direct = directCommandArgv(argv);
      if (direct === null) {
        finish([{ type: "stderr", data: "command rejected\n" }, { type: "exit", code: 1 }]);
      } else {
        const startFailed = (error: unknown) => {
          if (direct[0] === "echo") finish([{ type: "stdout", data: `${direct.slice(1).join(" ")}\n` }, { type: "exit", code: 0 }]);
          else finish([{ type: "stderr", data: error instanceof Error ? error.message : String(error) }, { type: "exit", code: 1 }]);
        };
        try {
          owned = settings.spawn(direct, cwd, sandboxCommandEnvironment(command, settings.env, settings.platform));
        } catch (error) {
          startFailed(error);
        }
        if (owned !== null) {
          tree = owned.tree;
          onTree(tree);
          const { child } = owned;
          child.stdout?.setEncoding("utf8").on("data", (data: string) => !finished && push({ type: "stdout", data }));
          child.stderr?.setEncoding("utf8").on("data", (data: string) => !finished && push({ type: "stderr", data }));
          child.on("error", startFailed);
          child.on("close", (code) => finish([{ type: "exit", code: code ?? 1 }]));
          timer = setTimeout(() => stopWith(`command timed out after ${timeoutMs} ms\n`, 124), timeoutMs);
          timer.unref();
          signal.addEventListener("abort", onAbort, { once: true });
        }
      }
    }
    while (true) {
      const event = queue.shift();
      if (event === undefined) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      yield event;
      if (event.type === "exit") return;
    }
  } finally {
    if (!finished) {
      settle();
      tree?.kill();
    }
    onEnd();
  }
}

export class DesktopSandboxProvider {
  readonly boxes = new Map<string, ComputerRecord>();
  readonly processTrees = new Map<ProcessTree, TrackedTree>();
  processSweep: NodeJS.Timeout | null = null;
  readonly #options: DesktopSandboxOptions;
  readonly #root: string;
  readonly #files: ContainedFiles;
  readonly #platform: NodeJS.Platform;

  constructor(opts: DesktopSandboxOptions = {}) {
    this.#options = opts;
    this.#root = path.resolve(opts.root ?? path.join(process.cwd(), "data"));
    this.#platform = opts.platform ?? process.platform;
    this.#files = opts.files ?? createContainedFiles({ platform: this.#platform });
  }

  sweepProcesses(): void {
    for (const tree of [...this.processTrees.keys()]) {
      if (tree.alive()) continue;
      tree.close();
      this.processTrees.delete(tree);
    }
    if (this.processTrees.size === 0) this.#stopSweep();
  }

  cancelAllCommands(): void {
    for (const tree of this.processTrees.keys()) {
      tree.kill();
      tree.close();
    }
    this.processTrees.clear();
    this.#stopSweep();
  }

  async cancelRunWork(ref: ComputerRef, _computerId: string | undefined, runId: string, _context?: OperationContext): Promise<void> {
    const box = this.boxFor(ref);
    if (box) this.cancelOwnedProcesses(box.home, runId);
  }

  cancelOwnedProcesses(home: string, runId?: string): void {
    for (const [tree, tracked] of [...this.processTrees]) {
      if (tracked.home !== home || (runId !== undefined && tracked.runId !== runId)) continue;
      tree.kill();
      tree.close();
      this.processTrees.delete(tree);
    }
    this.sweepProcesses();
  }

  describe() {
    return {
      id: "desktop",
      contractVersion: "1",
      adapterVersion: "0.1.0",
      capabilities: { graphical: false, pty: true, snapshots: true, takeover: false, persistentHome: true, multiScreen: false },
    };
  }

  async provision(request: { botId: string }, _context?: OperationContext): Promise<ComputerRef> {
    const home = path.join(this.#root, "desktop-computers", request.botId);
    for (const box of this.boxes.values()) {
      if (box.ref.botId === request.botId || box.home === home) {
        box.running = true;
        return { ...box.ref, fresh: false };
      }
    }
    const made = await mkdir(home, { recursive: true });
    const ref: ComputerRef = { id: `desktop-${request.botId}`, botId: request.botId, kind: "desktop", providerRef: home, fresh: made !== undefined };
    this.boxes.set(ref.id, { ref, home, running: true, screen: "ready" });
    return ref;
  }

  async workspaceDirectories(ref: ComputerRef, request: DirectoryRequest, context: OperationContext): Promise<string[]> {
    const box = this.requiredBox(ref);
    if (request.action === "ensure") {
      for (const entry of request.paths) {
        if (context.signal.aborted) throw context.signal.reason;
        const normalized = this.#files.normalize(entry);
        await this.#files.localWorkspaceTarget(box.home, normalized === "" ? ".directory" : `${normalized}/.directory`, false);
      }
      return [];
    }
    const parents = request.action === "list" ? ["bots", ".browser-profiles"] : [request.parent];
    const result: string[] = [];
    let refused = false;
    for (const parent of parents) {
      const pattern = parent === "bots" ? /^[A-Za-z0-9_-]+$/ : parent === ".browser-profiles" ? /^chromium-bot-[0-9a-f]{32}$/ : null;
      if (pattern === null) throw new Error(escapeMessage);
      let names: string[] = [];
      if (request.action === "remove") {
        names = request.names.filter((name) => pattern.test(name));
        refused ||= names.length !== request.names.length;
      }
      const parentPath = path.join(box.home, parent);
      const seen = await lstat(parentPath, { bigint: true }).catch((error: unknown) => {
        if (hasErrorCode(error, "ENOENT")) return null;
        throw error;
      });
      if (seen === null) continue;
      if (seen.isSymbolicLink() || !seen.isDirectory()) {
        if (request.action === "remove") throw new Error(escapeMessage);
        continue;
      }
      const real = await this.#files.localWorkspaceTarget(box.home, parent, true);
      if (request.action === "list") {
        for (const entry of await readdir(real)) result.push(`${parent}/${entry}`);
      } else if (names.length > 0) {
        const identity: Identity = { dev: seen.dev, ino: seen.ino };
        await this.#files.removeOwnedWorkspaceChildren(real, names, identity, context.signal);
      }
    }
    if (refused) throw new Error(escapeMessage);
    return result;
  }

  async isRunning(ref: ComputerRef, _context?: OperationContext): Promise<boolean> {
    return this.boxes.get(ref.id)?.running ?? false;
  }

  environment() {
    const shell = this.#platform === "win32" ? "powershell.exe" : process.env.SHELL || "/bin/sh";
    return { platform: this.#platform, home: homedir(), shell };
  }

  async prepare(_ref: ComputerRef, _context?: OperationContext): Promise<void> {}

  async *execute(ref: ComputerRef, command: SandboxCommand, context: OperationContext): AsyncGenerator<CommandEvent> {
    const box = this.boxFor(ref);
    if (!box) {
      yield { type: "stderr", data: computerNotFoundMessage };
      yield { type: "exit", code: 1 };
      return;
    }
    const cwd = resolveExecuteCwd(command.cwd, box.home);
    if (!this.#files.isAllowed(cwd, this.allowedRoots(box.home))) {
      yield { type: "stderr", data: "path is outside this computer's home" };
      yield { type: "exit", code: 1 };
      return;
    }
    await mkdir(cwd, { recursive: true });
    const argv = command.argv.length === 0 ? ["echo", "ready"] : command.argv;
    this.sweepProcesses();
    if (this.processTrees.size >= maxTrackedTrees) throw new Error(tooManyCommandsMessage);
    const timeoutMs = boundedSandboxCommandTimeoutMs(command.timeoutMs);
    const runId = context.runId;
    yield* streamLocalCommand(
      argv,
      cwd,
      timeoutMs,
      context.signal,
      command,
      (tree) => {
        this.processTrees.set(tree, { home: box.home, runId });
        this.#startSweep();
      },
      () => this.sweepProcesses(),
      { env: this.#options.env ?? process.env, platform: this.#platform, spawn: this.#options.spawn ?? spawnOwnedCommand },
    );
  }

  connectScreen(ref: ComputerRef) {
    return { url: `desktop://screen/${ref.id}`, mimeType: "text/plain", close() {} };
  }

  sendInput(ref: ComputerRef, action: PlaceholderAction): void {
    const box = this.boxFor(ref);
    if (box) applyPlaceholderAction(box, action);
  }

  observe(ref: ComputerRef) {
    return placeholderObservation(this.requiredBox(ref).screen);
  }

  async act(ref: ComputerRef, request: { actions: PlaceholderAction[]; observe?: boolean }, _context?: OperationContext) {
    const box = this.requiredBox(ref);
    for (const action of boundedComputerActions(request.actions)) applyPlaceholderAction(box, action);
    return request.observe === false
      ? { completed: request.actions.length }
      : { completed: request.actions.length, observation: placeholderObservation(box.screen) };
  }

  async listFiles(ref: ComputerRef, relative: string, _context?: OperationContext): Promise<ListingEntry[]> {
    const box = this.requiredBox(ref);
    const normalized = this.#files.normalize(relative);
    const folder = await this.#files.localWorkspaceTarget(box.home, normalized, true);
    const names = await readdir(folder);
    return Promise.all(
      names.map(async (name) => {
        const entryPath = normalized === "" ? name : `${normalized}/${name}`;
        const target = await stat(await this.#files.localWorkspaceTarget(box.home, entryPath, true));
        const entry: ListingEntry = { path: entryPath, kind: target.isDirectory() ? "dir" : "file", size: target.size };
        if (target.isFile() && (target.mode & 0o100) !== 0) entry.executable = true;
        return entry;
      }),
    );
  }

  async readFile(ref: ComputerRef, relative: string, _context?: OperationContext, options: { maxBytes?: number } = {}): Promise<Uint8Array> {
    const box = this.requiredBox(ref);
    const target = await this.#files.localWorkspaceTarget(box.home, relative, true);
    const size = (await stat(target)).size;
    if (options.maxBytes !== undefined && size > options.maxBytes) throw new Error(`computer file exceeds ${options.maxBytes} bytes`);
    return readFile(target);
  }

  async writeFile(ref: ComputerRef, file: { path: string; content: Uint8Array; executable?: boolean }): Promise<void> {
    const box = this.requiredBox(ref);
    const target = await this.#files.localWorkspaceTarget(box.home, file.path, false);
    const handle = await this.#files.openContainedWorkspaceFile(box.home, target, file.executable ? 0o700 : 0o600);
    try {
      await handle.truncate(0);
      await handle.writeFile(file.content);
      if (file.executable) await handle.chmod(0o700);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async *exportWorkspace(ref: ComputerRef): AsyncGenerator<WorkspaceFileRecord> {
    const box = this.requiredBox(ref);
    yield* this.#files.walkDesktopWorkspace(box.home, "", this.#options.maxFileBytes);
  }

  async importWorkspace(ref: ComputerRef, files: AsyncIterable<{ path: string; content: Uint8Array; executable?: boolean }>, _context?: OperationContext): Promise<void> {
    this.requiredBox(ref);
    for await (const file of files) await this.writeFile(ref, file);
  }

  async snapshot(ref: ComputerRef, _context?: OperationContext) {
    return { id: `desktop-snap-${ref.id}`, createdAt: new Date().toISOString() };
  }

  async stop(ref: ComputerRef, _context?: OperationContext): Promise<void> {
    const box = this.boxFor(ref);
    if (!box) return;
    box.running = false;
    this.cancelOwnedProcesses(box.home);
  }

  async destroy(ref: ComputerRef, _context?: OperationContext): Promise<void> {
    const box = this.boxFor(ref);
    if (!box) return;
    this.cancelOwnedProcesses(box.home);
    this.boxes.delete(box.ref.id);
    this.boxes.delete(ref.id);
    try {
      if (this.#options.root !== undefined) await writeTextFile(path.join(box.home, ".stopped"), new Date().toISOString());
      else await rm(box.home, { recursive: true, force: true });
    } catch {
      // The marker or the removal is best effort.
    }
  }

  boxFor(ref: ComputerRef): ComputerRecord | undefined {
    const stored = this.boxes.get(ref.id);
    if (stored) return stored;
    for (const box of this.boxes.values()) {
      if (box.ref.botId === ref.botId || (ref.providerRef && box.home === ref.providerRef)) return box;
    }
    if (!ref.providerRef) return undefined;
    const home = path.resolve(ref.providerRef);
    const box: ComputerRecord = { ref: { id: ref.id, botId: ref.botId, kind: "desktop", providerRef: home }, home, running: true, screen: "ready" };
    this.boxes.set(ref.id, box);
    return box;
  }

  requiredBox(ref: ComputerRef): ComputerRecord {
    const box = this.boxFor(ref);
    if (!box) throw new Error(computerNotFoundMessage);
    return box;
  }

  allowedRoots(home: string): string[] {
    return [home, ...(this.#options.hostRoots ?? [])];
  }

  #startSweep(): void {
    if (this.processSweep !== null) return;
    this.processSweep = setInterval(() => this.sweepProcesses(), 1000);
    this.processSweep.unref();
  }

  #stopSweep(): void {
    if (this.processSweep === null) return;
    clearInterval(this.processSweep);
    this.processSweep = null;
  }
}
