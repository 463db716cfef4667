// Runs one TypeScript entrypoint of a skill as a child process.
//
// Each run gets a fresh folder under "skill-runs" with a read-only copy of the skill's scripts and
// its arguments in "input.json"; each skill keeps one data folder under "skill-data" across runs.
// The child gets a private environment (home and temporary folders in its run folder, nothing of
// the app's environment besides PATH and LANG), its own process group, a time-out and bounded
// output. Where the host hands in a sandbox (the shell's, on Linux), the script runs inside it: the
// app's user data folder and every other process out of sight, its run folder, its data folder and
// the bot's own folder the only ones it may write. Without one, on macOS a script without network
// permission runs under sandbox-exec; elsewhere such a script gets the same cleared environment with
// every proxy variable removed, and its whole process group is killed at the time-out or stop.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { pathToFileURL } from "node:url";
import {
  ensureWorkspaceRoot,
  isInside,
  resolveWritableWorkspacePath,
  toolWorkspacePath,
} from "../../local-db/tool-workspace";
import { scriptTimeoutSeconds, sha256Hex, type NormalizedSkillScript } from "./skill-scripts";

/** Variables to set and to remove in a child's environment. */
export type ChildProcessEnvironment = { env: Record<string, string>; unset: string[] };
export type ChildEnvironmentProvider = () => Promise<ChildProcessEnvironment>;

/** How the app's executable runs a TypeScript file: the executable, its leading arguments and variables. */
export type ScriptRuntime = { executable: string; args: readonly string[]; env: Readonly<Record<string, string>> };

export type SkillProcessResult = {
  ok: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  network: boolean;
  outputTruncated: boolean;
  durationMs: number;
};

export type SkillRunResult = SkillProcessResult & { entrypoint: string; runtime: "node"; workdir: string };

/** A started process's part of a sandbox: its program, arguments, environment and extra descriptors. */
export type ScriptSandboxLaunch = {
  program: string;
  args: string[];
  environment: Record<string, string>;
  /** Descriptors the process must receive as 3, 4, … in this order. */
  descriptors: number[];
  /** Gives back this side's descriptors once the process has started (or could not). */
  started(): Promise<void>;
  /** Removes what the sandbox made for the process once it has ended. */
  finished(): Promise<void>;
};

/** A sandbox a script starts inside; the shell's sandbox is one. */
export type ScriptSandbox = {
  prepare(request: {
    invocation: { program: string; args: readonly string[] };
    cwd: string;
    writable: readonly string[];
    readable: readonly string[];
    environment: Readonly<Record<string, string>>;
    sharedReadOnly?: boolean;
  }): Promise<ScriptSandboxLaunch>;
};

/** The sandbox of one run, with the real paths of further folders it may write (the bot's) and read. */
export type ScriptConfinement = { sandbox: ScriptSandbox; writable: readonly string[]; readable: readonly string[] };

export type RunSkillScriptInput = {
  skillName: string;
  scripts: readonly NormalizedSkillScript[];
  entrypoint: string;
  args?: unknown;
  workspaceDir: string;
  environment?: Readonly<Record<string, string>>;
  childEnvironment?: ChildEnvironmentProvider;
  signal?: AbortSignal;
  /** Defaults to the running Node executable with the TypeScript loader. */
  runtime?: ScriptRuntime;
  platform?: NodeJS.Platform;
  /** Where given, the script runs inside this sandbox instead of the macOS one. */
  confinement?: ScriptConfinement | null;
};

export type RunProcessInput = {
  scriptPath: string;
  workdir: string;
  dataDir: string;
  timeoutSeconds: number;
  network: boolean;
  environment?: Readonly<Record<string, string>>;
  childEnvironment?: ChildEnvironmentProvider;
  signal?: AbortSignal;
  runtime?: ScriptRuntime;
  platform?: NodeJS.Platform;
  confinement?: ScriptConfinement | null;
};

export type ChildCommand = { command: string; args: string[]; env: Record<string, string> };

export const skillInputMaxBytes = 100_000;
export const skillOutputMaxChars = 524_288;
export const skillRunRetentionMs = 604_800_000;
export const skillTimeoutExitCode = 124;
export const skillRunStoppedMessage = "Skill run stopped.";
export const skillScriptsChangedMessage = "Skill entrypoint changed unexpectedly";

const runsFolder = "skill-runs";
const dataFolder = "skill-data";
const readOnlyFileMode = 0o444;
const sandboxExecutable = "/usr/bin/sandbox-exec";
const proxyVariable = /^(?:http|https|all|no|ftp)_proxy$/i;

/**
 * The script runtime of this build: the Node executable that runs the app, with tsx's loader. The
 * loader is resolved to a file address, since the child's working folder cannot resolve packages.
 */
export function defaultScriptRuntime(): ScriptRuntime {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { executable: process.execPath, args: ["--import", loader], env: { TSX_DISABLE_CACHE: "1" } };
}

/** A copy of `env` without the names in `unset`, then with the entries of `env` set. */
export function applyChildProcessEnvironment(
  env: Readonly<Record<string, string>>,
  adjustments: ChildProcessEnvironment,
): Record<string, string> {
  const result: Record<string, string> = { ...env };
  for (const name of adjustments.unset) delete result[name];
  return Object.assign(result, adjustments.env);
}

/**
 * The child environment to use while the desktop network gives none: the proxy variables of the
 * app's own environment, so that scripts with network permission reach the network the same way.
 */
export function processChildEnvironment(
  source: Readonly<Record<string, string | undefined>> = process.env,
): ChildEnvironmentProvider {
  return async () => {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(source)) {
      if (proxyVariable.test(name) && typeof value === "string") env[name] = value;
    }
    return { env, unset: [] };
  };
}

/** The folder name of a skill: a readable slug and 8 hex digits of the name's digest. */
export function skillDirectoryName(name: string): string {
  const trimmed = name.trim();
  const slug =
    trimmed
      .replace(/[A-Z]/g, (letter) => letter.toLowerCase())
      .replace(/[^a-z0-9._-]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 60) || "skill";
  return `${slug}-${sha256Hex(trimmed.toLowerCase()).slice(0, 8)}`;
}

export function commandFor(scriptPath: string, runtime: ScriptRuntime = defaultScriptRuntime()): ChildCommand {
  return { command: runtime.executable, args: [...runtime.args, scriptPath, "input.json"], env: { ...runtime.env } };
}

function sandboxQuoted(folder: string): string {
  return `"${folder.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** The macOS sandbox: reads as usual, no network, writes only to the two folders and /dev/null. */
export function sandboxProfile(workdir: string, dataDir: string): string {
  return [
    "(version 1)",
    "(allow default)",
    "(deny network*)",
    "(deny file-write*)",
    `(allow file-write* (subpath ${sandboxQuoted(workdir)}) (subpath ${sandboxQuoted(dataDir)}) (literal "/dev/null"))`,
  ].join("\n");
}

export function childCommand(
  scriptPath: string,
  workdir: string,
  dataDir: string,
  network: boolean,
  runtime: ScriptRuntime = defaultScriptRuntime(),
  platform: NodeJS.Platform = process.platform,
): ChildCommand {
  const command = commandFor(scriptPath, runtime);
  if (platform !== "darwin" || network) return command;
  return {
    command: sandboxExecutable,
    args: ["-p", sandboxProfile(workdir, dataDir), command.command, ...command.args],
    env: command.env,
  };
}

/** The child's own environment before the provider's adjustments. */
export function isolatedSkillEnvironment(
  workdir: string,
  dataDir: string,
  platform: NodeJS.Platform,
  extra: Readonly<Record<string, string>> = {},
  runtimeEnv: Readonly<Record<string, string>> = {},
  appEnv: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  const searchPath = appEnv.PATH ?? (platform === "win32" ? appEnv.Path : undefined);
  if (searchPath !== undefined) env.PATH = searchPath;
  else if (platform !== "win32") env.PATH = "/usr/local/bin:/usr/bin:/bin";
  env.LANG = appEnv.LANG ?? "en_US.UTF-8";
  Object.assign(env, extra);
  for (const name of ["HOME", "USERPROFILE", "TMPDIR", "TEMP", "TMP"]) env[name] = workdir;
  env.SKILL_DATA_DIR = dataDir;
  return Object.assign(env, runtimeEnv);
}

/** Appends within the output limit; `truncated` when any of the chunk was cut or dropped. */
export function appendBounded(text: string, chunk: string, limit = skillOutputMaxChars): { text: string; truncated: boolean } {
  const room = limit - text.length;
  if (chunk.length <= room) return { text: text + chunk, truncated: false };
  return { text: room > 0 ? text + chunk.slice(0, room) : text, truncated: true };
}

/**
 * Kills the child's whole process group (the child alone on Windows, or when that fails). Children
 * of the script that outlive it keep its output pipes open; killing the group also ends them.
 */
export function terminate(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (platform !== "win32" && child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // The group is gone or cannot be signalled: fall back to the child itself.
    }
  }
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

function withoutProxyVariables(env: Record<string, string>): Record<string, string> {
  for (const name of Object.keys(env)) if (proxyVariable.test(name)) delete env[name];
  return env;
}

/**
 * The launch of the script inside the sandbox: the run folder its working folder, the run and data folders and
 * the further writable ones the only folders it may write, the shared toolchain only read.
 */
function confinedLaunch(input: RunProcessInput, command: ChildCommand, env: Record<string, string>): Promise<ScriptSandboxLaunch> {
  const confinement = input.confinement!;
  return confinement.sandbox.prepare({
    invocation: { program: command.command, args: command.args },
    cwd: input.workdir,
    writable: [input.workdir, input.dataDir, ...confinement.writable],
    readable: confinement.readable,
    environment: env,
    sharedReadOnly: true,
  });
}

export async function runProcess(input: RunProcessInput): Promise<SkillProcessResult> {
  const platform = input.platform ?? process.platform;
  const adjustments = input.childEnvironment ? await input.childEnvironment() : { env: {}, unset: [] };
  const runtime = input.runtime ?? defaultScriptRuntime();
  const confined = input.confinement !== undefined && input.confinement !== null;
  const command = confined
    ? commandFor(input.scriptPath, runtime)
    : childCommand(input.scriptPath, input.workdir, input.dataDir, input.network, runtime, platform);
  let env = applyChildProcessEnvironment(
    isolatedSkillEnvironment(input.workdir, input.dataDir, platform, input.environment, command.env),
    adjustments,
  );
  if (!input.network && (confined || platform !== "darwin")) env = withoutProxyVariables(env);
  const signal = input.signal;
  if (signal?.aborted) throw new Error(skillRunStoppedMessage);
  const launch = confined ? await confinedLaunch(input, command, env) : null;
  if (launch !== null && signal?.aborted) {
    await launch.started();
    await launch.finished();
    throw new Error(skillRunStoppedMessage);
  }

  return new Promise<SkillProcessResult>((resolve, reject) => {
    const started = Date.now();
    let child: ChildProcess;
    try {
      child = spawn(launch?.program ?? command.command, launch?.args ?? command.args, {
        cwd: input.workdir,
        env: launch?.environment ?? env,
        stdio: ["ignore", "pipe", "pipe", ...(launch?.descriptors ?? [])],
        windowsHide: true,
        detached: platform !== "win32",
      });
    } catch (error) {
      void launch?.started().then(() => launch.finished()).catch(() => undefined);
      reject(error);
      return;
    }
    void launch?.started().catch(() => undefined);
    // What the sandbox made for the run goes once the process has ended, before the run's result.
    const cleared = () => (launch ? launch.finished().catch(() => undefined) : Promise.resolve());
    let settled = false;
    let timedOut = false;
    let aborted = false;
    let truncated = false;
    const output = { stdout: "", stderr: "" };
    const onAbort = () => {
      aborted = true;
      terminate(child, platform);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      terminate(child, platform);
    }, input.timeoutSeconds * 1000);
    signal?.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    for (const stream of ["stdout", "stderr"] as const) {
      const decoder = new StringDecoder("utf8");
      const append = (chunk: string) => {
        const next = appendBounded(output[stream], chunk);
        output[stream] = next.text;
        truncated ||= next.truncated;
      };
      child[stream]!.on("data", (chunk: Buffer) => append(decoder.write(chunk)));
      child[stream]!.on("end", () => append(decoder.end()));
    }
    child.on("error", (error) => {
      if (settled) return;
      if (child.pid === undefined) {
        finish();
        void cleared().then(() => reject(error));
      }
    });
    child.once("close", async (code) => {
      if (settled) return;
      finish();
      await cleared();
      if (aborted) {
        reject(new Error(skillRunStoppedMessage));
        return;
      }
      const exitCode = timedOut ? skillTimeoutExitCode : (code ?? 1);
      const stderr = timedOut
        ? `${output.stderr}\nSkill timed out after ${input.timeoutSeconds}s`.trim()
        : output.stderr;
      resolve({
        ok: exitCode === 0,
        exitCode,
        stdout: output.stdout,
        stderr,
        network: input.network,
        outputTruncated: truncated,
        durationMs: Date.now() - started,
      });
    });
  });
}

/** Removes run folders last modified more than the retention ago; every failure is ignored. */
async function pruneRuns(runsDir: string, now: number): Promise<void> {
  let entries;
  try {
    entries = await readdir(runsDir, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map(async (entry) => {
        try {
          const folder = path.join(runsDir, entry.name);
          if (now - (await stat(folder)).mtimeMs > skillRunRetentionMs) await rm(folder, { recursive: true, force: true });
        } catch {
          // A folder that cannot be read or removed waits for a later run.
        }
      }),
  );
}

async function writeReadOnlyFile(target: string, text: string, platform: NodeJS.Platform): Promise<void> {
  await writeFile(target, text, { encoding: "utf8", mode: readOnlyFileMode, flag: "wx" });
  if (platform !== "win32") await chmod(target, readOnlyFileMode);
}

/** The entrypoint a run starts, checked; fails with the run's texts. */
export function runnableEntrypoint(scripts: readonly NormalizedSkillScript[], entrypoint: string): NormalizedSkillScript {
  const script = scripts.find((candidate) => candidate.path === entrypoint);
  if (script === undefined) throw new Error("Skill entrypoint not found");
  if (script.runtime === null || script.runtime === undefined) {
    throw new Error("That skill file is not marked as runnable");
  }
  if (!script.path.endsWith(".ts")) {
    throw new Error("Skill 脚本现在只支持 TypeScript .ts 文件；请使用 skill_update 改写为 TypeScript。");
  }
  if (script.runtime !== "node") {
    throw new Error("Skill 脚本现在只支持 Node 运行时；请使用 skill_update 改写为 TypeScript。");
  }
  if (sha256Hex(script.content) !== script.sha256) throw new Error(skillScriptsChangedMessage);
  return script;
}

/** The text of "input.json": the arguments (an empty object when absent) with two-space indentation, bounded. */
export function skillInputText(args: unknown): string {
  const text = JSON.stringify(args === undefined ? {} : args, null, 2) ?? "{}";
  if (Buffer.byteLength(text, "utf8") > skillInputMaxBytes) throw new Error("Skill input is too large");
  return text;
}

export async function runSkillScript(input: RunSkillScriptInput): Promise<SkillRunResult> {
  const platform = input.platform ?? process.platform;
  const script = runnableEntrypoint(input.scripts, input.entrypoint);
  const inputText = skillInputText(input.args);

  const root = await ensureWorkspaceRoot(input.workspaceDir);
  const runs = await resolveWritableWorkspacePath(root, runsFolder);
  await mkdir(runs.path, { recursive: true });
  const now = Date.now();
  await pruneRuns(runs.path, now);

  const directory = skillDirectoryName(input.skillName);
  const data = await resolveWritableWorkspacePath(root, `${dataFolder}/${directory}`);
  await mkdir(data.path, { recursive: true });
  const run = await resolveWritableWorkspacePath(root, `${runsFolder}/${directory}-${now}-${randomUUID().slice(0, 8)}`);
  // Not recursive: a folder that already exists is never shared with another run.
  await mkdir(run.path);
  const skillDir = path.join(run.path, "skill");
  await mkdir(skillDir);

  for (const file of input.scripts) {
    const target = path.resolve(skillDir, file.path);
    if (target === skillDir || !isInside(skillDir, target)) throw new Error("Skill script path is invalid");
    await mkdir(path.dirname(target), { recursive: true });
    await writeReadOnlyFile(target, file.content, platform);
  }
  await writeReadOnlyFile(path.join(run.path, "input.json"), inputText, platform);

  const result = await runProcess({
    scriptPath: path.resolve(skillDir, script.path),
    workdir: run.path,
    dataDir: data.path,
    timeoutSeconds: scriptTimeoutSeconds(script.timeoutSeconds),
    network: script.network,
    ...(input.environment ? { environment: input.environment } : {}),
    ...(input.childEnvironment ? { childEnvironment: input.childEnvironment } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
    ...(input.runtime ? { runtime: input.runtime } : {}),
    ...(input.confinement ? { confinement: input.confinement } : {}),
    platform,
  });
  return { ...result, entrypoint: script.path, runtime: "node", workdir: toolWorkspacePath(root, run.path) };
}
