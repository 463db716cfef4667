// Confinement of shell commands where the system offers one: on Linux with bubblewrap, each command runs
// in mount and process namespaces of its own. It sees the file system as the user does, read-only, except
// for the folders it may write (the chat's workspace directories, shared folders such as the toolchain, a
// private /tmp that TMPDIR names, removed after the command); the hidden folders (the app's user data folder: vaults, key files, every account's
// database and workspace) are empty read-only folders; its own /proc shows only its own processes, so no
// other process's environment can be read. The network stays: bots use it. The user's session bus and
// service manager are out of reach, since through them a command could start processes outside.
//
// The display is not a command's unless the request says so (a bot the user let see and control the
// computer): without it the X socket folder, the X authority file, the SSH agent's socket and the user's
// runtime folder (its Wayland, audio, keyring and accessibility sockets) stay out of sight, and abstract
// sockets made outside the sandbox (an X server's, a session bus that dbus-launch made) are out of reach
// too. Those live in the network namespace, not in the file system, so no mount hides them and the network
// is kept. Where the kernel offers it, a Landlock scope refuses them and nothing else (the command's own
// sockets keep working); otherwise a seccomp filter refuses every new Unix-domain socket (connected ones,
// as socketpair makes, still work); where no filter is known for the processor, the command gets a
// network namespace of its own instead.
//
// Writable and readable folders are handed to bubblewrap as open directory descriptors, checked to be the
// very folders named, so that a link swapped in by a concurrent command cannot redirect a mount.
//
// There is no `--new-session`: the command is started detached, which already gives it a session of its
// own without a controlling terminal, and keeps it in the process group that a stop signals. Inside the
// sandbox a stop ends every process of the command, including those that left its group: they die with
// the sandbox's first process. For the same reason nothing the command starts outlives it.
import { spawn } from "node:child_process";
import { constants, accessSync, existsSync, realpathSync } from "node:fs";
import { mkdtemp, mkdir, open, readlink, rm, unlink, writeFile, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { spawn as spawnProcess } from "node:child_process";
import { landlockScopeHelper, systemPythonCandidates, unixSocketFilter } from "./socket-filter";

export type ShellInvocation = { program: string; args: readonly string[] };

export type ShellSandboxRequest = {
  invocation: ShellInvocation;
  /** Absolute real path of the working directory. */
  cwd: string;
  /** Real paths of the folders this command may write, each an existing directory. */
  writable: readonly string[];
  /** Real paths of further folders it may read where a hidden folder would cover them. */
  readable: readonly string[];
  /** The command's environment; the sandbox points its temporary folder variables at the private /tmp. */
  environment: Readonly<Record<string, string>>;
  /** Whether the shared folders are read-only for this command, as for a program that only runs from them. */
  sharedReadOnly?: boolean;
  /**
   * Whether the command may reach the user's display (the X socket folder, the X authority file and the
   * app's session sockets); without it no new Unix-domain socket can be made.
   */
  display?: boolean;
};

export type ShellSandboxLaunch = {
  program: string;
  args: string[];
  environment: Record<string, string>;
  /** Descriptors the process must receive as 3, 4, … in this order. */
  descriptors: number[];
  /** Closes this side's descriptors once the process has been started (or could not be). */
  started(): Promise<void>;
  /** Removes the private temporary folder once the process has ended. */
  finished(): Promise<void>;
};

export type ShellSandbox = {
  readonly kind: "bubblewrap";
  prepare(request: ShellSandboxRequest): Promise<ShellSandboxLaunch>;
};

export type ShellSandboxOptions = {
  /** Folders no command may see, such as the app's user data folder. */
  hidden: readonly string[];
  /** Folders every command may write when they exist, though they lie in a hidden folder. */
  shared?: readonly string[];
  /** Whether the shared folders are read-only for every command, whatever its request says. */
  sharedReadOnly?: boolean;
  /** How a command without the display is kept from the session's abstract sockets; by default the best this system has. */
  sessionIsolation?: SessionIsolation;
  platform?: NodeJS.Platform;
  /** The bubblewrap program; null when there is none. By default `bwrap` found on PATH. */
  bubblewrap?: string | null;
};

export type ShellSandboxDecision = { sandbox: ShellSandbox; reason?: undefined } | { sandbox: null; reason: string };

/** The label of the one warning that says commands run without a sandbox. */
export const shellUnconfinedLabel = "Shell commands run unconfined";

/** The private temporary folder as the command sees it. */
export const sandboxTmpDir = "/tmp";
const temporaryVariables = ["TMPDIR", "TMP", "TEMP"];
const probeTimeoutMs = 10_000;
/** The X11 socket folder, which a private /tmp would otherwise cover. */
const x11SocketDir = "/tmp/.X11-unix";

/** `bwrap` in a folder of PATH, or null. */
export function findBubblewrap(searchPath = process.env.PATH ?? ""): string | null {
  return findExecutableOnPath("bwrap", searchPath);
}

/** An executable of that name in an absolute folder of the search path, or null. */
export function findExecutableOnPath(name: string, searchPath = process.env.PATH ?? ""): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === "" || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function realOrGiven(folder: string): string {
  const absolute = path.resolve(folder);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

function depth(folder: string): number {
  return folder.split("/").filter((part) => part !== "").length;
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Variables that name the app's certificate files, which a command may have to read. */
const trustVariables = ["NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR"];

type Mount =
  | { kind: "hide"; at: string }
  | { kind: "mask"; at: string }
  | { kind: "bind" | "ro-bind"; at: string; descriptor: number }
  | { kind: "ro-bind-try"; at: string };

/** Opens a directory without following a link and checks that it is the folder named. */
async function openExactDirectory(folder: string): Promise<FileHandle> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const opened = await readlink(`/proc/self/fd/${handle.fd}`);
    if (opened !== folder) throw new Error(`Sandbox folder ${folder} is not a plain folder`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The arguments of bubblewrap for the mounts. Mounts apply in order, so a folder is hidden before the
 * folders inside it are bound back, and a bind never covers a hidden folder inside it.
 */
function bubblewrapArguments(mounts: readonly Mount[], cwd: string, isolation: Isolation): string[] {
  // Shallower first; at the same place the hiding comes first. The sort is stable.
  const rank = (mount: Mount) => depth(mount.at) * 2 + (mount.kind === "hide" ? 0 : 1);
  const ordered = [...mounts].sort((a, b) => rank(a) - rank(b));
  const args = [
    "--ro-bind", "/", "/",
    "--dev", "/dev",
    "--unshare-pid",
    "--proc", "/proc",
    // The sandbox's own first process keeps the command's environment; the command need not read it.
    "--tmpfs", "/proc/1",
    "--remount-ro", "/proc/1",
    "--die-with-parent",
    "--cap-drop", "ALL",
  ];
  if (isolation.kind === "filter") args.push("--seccomp", String(isolation.descriptor));
  else if (isolation.kind === "network") args.push("--unshare-net");
  for (const mount of ordered) {
    if (mount.kind === "hide") args.push("--perms", "0700", "--tmpfs", mount.at);
    else if (mount.kind === "mask") args.push("--ro-bind", "/dev/null", mount.at);
    else if (mount.kind === "ro-bind-try") args.push("--ro-bind-try", mount.at, mount.at);
    else args.push(mount.kind === "bind" ? "--bind-fd" : "--ro-bind-fd", String(mount.descriptor), mount.at);
  }
  for (const mount of ordered) if (mount.kind === "hide") args.push("--remount-ro", mount.at);
  args.push("--chdir", cwd, "--");
  return args;
}

/** How a command without the display is kept from the session's abstract sockets. */
export type SessionIsolation = { kind: "landlock"; python: string } | { kind: "filter" } | { kind: "network" };

type Isolation = { kind: "none" } | { kind: "landlock"; python: string } | { kind: "filter"; descriptor: number } | { kind: "network" };

let chosenIsolation: Promise<SessionIsolation> | undefined;

/** Whether the helper applies its scope with this interpreter here: it runs and exits 0 with nothing to become. */
function landlockWorks(python: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawnProcess(python, ["-I", "-S", "-c", landlockScopeHelper], { stdio: "ignore", env: {} });
      const timer = setTimeout(() => child.kill("SIGKILL"), probeTimeoutMs);
      child.on("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    } catch {
      resolve(false);
    }
  });
}

/** The best isolation this system has, found once for the whole process. */
export function detectSessionIsolation(): Promise<SessionIsolation> {
  chosenIsolation ??= (async (): Promise<SessionIsolation> => {
    for (const python of systemPythonCandidates) {
      if (existsSync(python) && (await landlockWorks(python))) return { kind: "landlock", python };
    }
    return unixSocketFilter() !== null ? { kind: "filter" } : { kind: "network" };
  })();
  return chosenIsolation;
}

/** The files of the display and the SSH agent that a command without the display must not read or reach. */
function sessionFiles(request: ShellSandboxRequest): string[] {
  const files: string[] = [];
  for (const source of [request.environment, process.env]) {
    for (const name of ["XAUTHORITY", "SSH_AUTH_SOCK"]) {
      const value = source[name];
      if (value !== undefined && path.isAbsolute(value)) files.push(value);
    }
    const home = source.HOME;
    if (home !== undefined && path.isAbsolute(home)) files.push(path.join(home, ".Xauthority"));
  }
  // Under /tmp only what a bound folder brings back into sight: the private /tmp covers the rest.
  const bound = [...request.writable, ...request.readable];
  return [...new Set(files)].filter(
    (file) => (!isInside(sandboxTmpDir, file) || bound.some((folder) => isInside(folder, file))) && existsSync(file),
  );
}

/**
 * The isolation of one command: the Landlock helper, the socket filter as a descriptor bubblewrap reads (a file in the
 * private temporary folder, removed once open), or a network namespace of its own.
 */
async function sessionIsolation(chosen: SessionIsolation, tmp: string, handles: FileHandle[]): Promise<Isolation> {
  if (chosen.kind !== "filter") return chosen;
  const filter = unixSocketFilter();
  if (filter === null) return { kind: "network" };
  const file = path.join(tmp, ".socket-filter");
  await writeFile(file, filter, { mode: 0o600, flag: "wx" });
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  handles.push(handle);
  await unlink(file);
  return { kind: "filter", descriptor: 2 + handles.length };
}

/** A bubblewrap sandbox that hides `hidden` and lets every command write `shared`; no probe. */
export function createBubblewrapSandbox(
  program: string,
  options: Pick<ShellSandboxOptions, "hidden" | "shared" | "sharedReadOnly" | "sessionIsolation">,
): ShellSandbox {
  const hidden = [...new Set(options.hidden.map(realOrGiven))];
  // A shared folder keeps its own name (the variables of commands name it) and may be a link to a folder
  // elsewhere, which is then bound in its place.
  const shared = [
    ...new Set((options.shared ?? []).map((folder) => path.join(realOrGiven(path.dirname(path.resolve(folder))), path.basename(folder)))),
  ];
  const sharedReadOnly = options.sharedReadOnly === true;
  return {
    kind: "bubblewrap",
    async prepare(request) {
      const tmp = realpathSync(await mkdtemp(path.join(tmpdir(), "morvane-shell-")));
      const handles: FileHandle[] = [];
      let isolation: Isolation = { kind: "none" };
      const display = request.display === true;
      const mounts: Mount[] = hidden.filter((at) => existsSync(at)).map((at) => ({ kind: "hide", at }));
      // The app's own runtime folder too: a command given no such variable can still name the socket.
      for (const runtimeDir of new Set([request.environment.XDG_RUNTIME_DIR, process.env.XDG_RUNTIME_DIR])) {
        if (runtimeDir === undefined || !path.isAbsolute(runtimeDir)) continue;
        const bus = path.join(runtimeDir, "bus");
        const manager = path.join(runtimeDir, "systemd");
        if (!display && existsSync(runtimeDir)) {
          mounts.push({ kind: "hide", at: runtimeDir });
          continue;
        }
        if (existsSync(bus)) mounts.push({ kind: "mask", at: bus });
        if (existsSync(manager)) mounts.push({ kind: "hide", at: manager });
      }
      // The SSH agent is no command's: its socket is covered wherever it lies in sight, display or not.
      for (const file of sessionFiles(request)) {
        if (!display || file === request.environment.SSH_AUTH_SOCK || file === process.env.SSH_AUTH_SOCK) mounts.push({ kind: "mask", at: file });
      }
      const bind = async (kind: "bind" | "ro-bind", source: string, at = source) => {
        const handle = await openExactDirectory(source);
        handles.push(handle);
        mounts.push({ kind, at, descriptor: 2 + handles.length });
      };
      const release = async () => {
        await Promise.allSettled(handles.splice(0).map((handle) => handle.close()));
      };
      try {
        await bind("bind", tmp, sandboxTmpDir);
        if (display && existsSync(x11SocketDir)) mounts.push({ kind: "ro-bind-try", at: x11SocketDir });
        const authority = request.environment.XAUTHORITY;
        if (display && authority !== undefined && path.isAbsolute(authority) && isInside(sandboxTmpDir, authority)) {
          mounts.push({ kind: "ro-bind-try", at: authority });
        }
        // Certificate files the app names, where the private /tmp would cover them.
        for (const name of trustVariables) {
          const file = request.environment[name];
          const covered = file !== undefined && path.isAbsolute(file) && isInside(sandboxTmpDir, file) && file !== sandboxTmpDir;
          if (covered && !hidden.some((folder) => isInside(folder, path.resolve(file)))) {
            mounts.push({ kind: "ro-bind-try", at: path.resolve(file) });
          }
        }
        if (!display) isolation = await sessionIsolation(options.sessionIsolation ?? (await detectSessionIsolation()), tmp, handles);
        const sharedKind = sharedReadOnly || request.sharedReadOnly === true ? "ro-bind" : "bind";
        for (const folder of shared) if (existsSync(folder)) await bind(sharedKind, realpathSync(folder), folder);
        const writable = [...new Set(request.writable)];
        for (const folder of writable) await bind("bind", folder);
        for (const folder of new Set(request.readable)) {
          if (!writable.some((parent) => isInside(parent, folder))) await bind("ro-bind", folder);
        }
      } catch (error) {
        await release();
        await rm(tmp, { recursive: true, force: true });
        throw error;
      }
      const environment: Record<string, string> = { ...request.environment, TMPDIR: sandboxTmpDir };
      for (const name of temporaryVariables) if (name in environment) environment[name] = sandboxTmpDir;
      return {
        program,
        args: [
          ...bubblewrapArguments(mounts, request.cwd, isolation),
          ...(isolation.kind === "landlock" ? [isolation.python, "-I", "-S", "-c", landlockScopeHelper] : []),
          request.invocation.program,
          ...request.invocation.args,
        ],
        environment,
        descriptors: handles.map((handle) => handle.fd),
        started: release,
        finished: () => rm(tmp, { recursive: true, force: true }),
      };
    },
  };
}

/** Runs one launch to its end; its exit code, or null when it could not start or took too long. */
function runLaunch(launch: ShellSandboxLaunch): Promise<number | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(launch.program, launch.args, {
        env: launch.environment,
        stdio: ["ignore", "ignore", "ignore", ...launch.descriptors],
      });
    } catch {
      resolve(null);
      return;
    }
    void launch.started();
    const timer = setTimeout(() => child.kill("SIGKILL"), probeTimeoutMs);
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

const probes = new Map<string, Promise<boolean>>();

/**
 * Whether this bubblewrap can confine a command here (user namespaces may be disabled): a folder with a
 * file in it is hidden and a folder inside it bound back, and the command must see the one, not the other.
 * Tried once per program for the whole process.
 */
export function probeBubblewrap(program: string): Promise<boolean> {
  let probe = probes.get(program);
  if (probe === undefined) {
    probe = (async () => {
      const root = await mkdtemp(path.join(tmpdir(), "morvane-sandbox-probe-"));
      try {
        const real = realpathSync(root);
        const inner = path.join(real, "inner");
        await mkdir(inner);
        await writeFile(path.join(real, "marker"), "");
        const sandbox = createBubblewrapSandbox(program, { hidden: [real] });
        const launch = await sandbox.prepare({
          invocation: { program: "/bin/sh", args: ["-c", 'test ! -e "$1" && test -d "$2" && : > "$2/written"', "sh", path.join(real, "marker"), inner] },
          cwd: "/",
          writable: [inner],
          readable: [],
          environment: { PATH: "/usr/bin:/bin" },
        });
        const code = await runLaunch(launch).finally(() => launch.finished());
        return code === 0 && existsSync(path.join(inner, "written"));
      } catch {
        return false;
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    })();
    probes.set(program, probe);
  }
  return probe;
}

/** The sandbox for shell commands on this system, or none with the reason. */
export async function detectShellSandbox(options: ShellSandboxOptions): Promise<ShellSandboxDecision> {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") return { sandbox: null, reason: `no sandbox on ${platform}` };
  const program = options.bubblewrap === undefined ? findBubblewrap() : options.bubblewrap;
  if (program === null) return { sandbox: null, reason: "bubblewrap (bwrap) was not found on PATH" };
  if (!(await probeBubblewrap(program))) return { sandbox: null, reason: `bubblewrap (${program}) cannot confine commands here` };
  return { sandbox: createBubblewrapSandbox(program, options) };
}
