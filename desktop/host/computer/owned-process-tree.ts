// Process trees that the app owns: every process a command starts, and every process those start, can be killed
// together. POSIX systems put the command in a new process group; Windows starts it through a small launcher of
// ours that is placed in a kill-on-close job object before the command runs.
import { spawn, type ChildProcess } from "node:child_process";
import { helperScriptArgs } from "../system/helper-scripts";
import { loadKoffi } from "./windows-handles";

export const ownProcessFailedMessage = "Could not own the local command process";

export type ProcessTree = { alive(): boolean; kill(): void; close(): void };

/** The tree of a POSIX process group led by `pid`; none reports not alive and kills nothing. */
export function posixProcessTree(pid: number | undefined): ProcessTree {
  return {
    alive() {
      if (pid === undefined) return false;
      try {
        process.kill(-pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    kill() {
      if (pid === undefined) return;
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
    close() {},
  };
}

// ---- Windows jobs ---------------------------------------------------------------------------------------

type Koffi = ReturnType<typeof loadKoffi>;

/** The extended job limit layout, declared with the platform's natural alignment. */
export function loadJobStructures(koffi: Koffi) {
  const limits = koffi.struct("PelnorJobLimits", {
    PerProcessUserTimeLimit: "int64",
    PerJobUserTimeLimit: "int64",
    LimitFlags: "uint32",
    MinimumWorkingSetSize: "size_t",
    MaximumWorkingSetSize: "size_t",
    ActiveProcessLimit: "uint32",
    Affinity: "uintptr_t",
    PriorityClass: "uint32",
    SchedulingClass: "uint32",
  });
  const ioCounters = koffi.struct("PelnorJobIoCounters", {
    ReadOperationCount: "uint64",
    WriteOperationCount: "uint64",
    OtherOperationCount: "uint64",
    ReadTransferCount: "uint64",
    WriteTransferCount: "uint64",
    OtherTransferCount: "uint64",
  });
  const extended = koffi.struct("PelnorJobExtendedLimits", {
    BasicLimitInformation: limits,
    IoInfo: ioCounters,
    ProcessMemoryLimit: "size_t",
    JobMemoryLimit: "size_t",
    PeakProcessMemoryUsed: "size_t",
    PeakJobMemoryUsed: "size_t",
  });
  return {
    extendedLimitsSize: koffi.sizeof(extended),
    limitFlagsOffset: koffi.offsetof(extended, "BasicLimitInformation") + koffi.offsetof(limits, "LimitFlags"),
  };
}

/** The job functions of kernel32, with handles as pointer-sized integers; a fake of this shape stands in for tests. */
export type JobApi = {
  CreateJobObjectW(attributes: null, name: null): number | bigint;
  SetInformationJobObject(job: number | bigint, infoClass: number, info: Buffer, length: number): boolean;
  QueryInformationJobObject(job: number | bigint, infoClass: number, info: Buffer, length: number, returned: null): boolean;
  OpenProcess(access: number, inherit: boolean, pid: number): number | bigint;
  AssignProcessToJobObject(job: number | bigint, process: number | bigint): boolean;
  TerminateJobObject(job: number | bigint, exitCode: number): boolean;
  CloseHandle(handle: number | bigint): boolean;
  extendedLimitsSize: number;
  limitFlagsOffset: number;
};

let windowsApi: JobApi | null = null;

/** Binds the job functions of kernel32 once, on first use. */
export function loadWindowsApi(): JobApi {
  if (windowsApi !== null) return windowsApi;
  const koffi = loadKoffi();
  const kernel32 = koffi.load("kernel32.dll");
  const fn = (name: string, result: string, args: string[]) => kernel32.func("__stdcall", name, result, args);
  const create = fn("CreateJobObjectW", "intptr_t", ["void *", "void *"]);
  const set = fn("SetInformationJobObject", "bool", ["intptr_t", "int", "void *", "uint32"]);
  const query = fn("QueryInformationJobObject", "bool", ["intptr_t", "int", "void *", "uint32", "void *"]);
  const open = fn("OpenProcess", "intptr_t", ["uint32", "bool", "uint32"]);
  const assign = fn("AssignProcessToJobObject", "bool", ["intptr_t", "intptr_t"]);
  const terminate = fn("TerminateJobObject", "bool", ["intptr_t", "uint32"]);
  const closeHandle = fn("CloseHandle", "bool", ["intptr_t"]);
  windowsApi = {
    CreateJobObjectW: (a, n) => create(a, n) as number,
    SetInformationJobObject: (job, c, info, length) => set(job, c, info, length) as boolean,
    QueryInformationJobObject: (job, c, info, length, returned) => query(job, c, info, length, returned) as boolean,
    OpenProcess: (access, inherit, pid) => open(access, inherit, pid) as number,
    AssignProcessToJobObject: (job, child) => assign(job, child) as boolean,
    TerminateJobObject: (job, code) => terminate(job, code) as boolean,
    CloseHandle: (handle) => closeHandle(handle) as boolean,
    ...loadJobStructures(koffi),
  };
  return windowsApi;
}

const killOnJobClose = 0x2000;
const extendedLimitInformation = 9;
const basicAccountingInformation = 1;
const terminateAndSetQuota = 0x0101;

/** The kill-on-close job of the process `pid`. */
export function windowsProcessTree(pid: number, api: JobApi = loadWindowsApi()): ProcessTree {
  const job = api.CreateJobObjectW(null, null);
  if (!job) throw new Error(ownProcessFailedMessage);
  let owned = false;
  let processHandle: number | bigint = 0;
  try {
    const limits = Buffer.alloc(api.extendedLimitsSize);
    limits.writeUInt32LE(killOnJobClose, api.limitFlagsOffset);
    if (api.SetInformationJobObject(job, extendedLimitInformation, limits, limits.length)) {
      processHandle = api.OpenProcess(terminateAndSetQuota, false, pid);
      owned = Boolean(processHandle) && api.AssignProcessToJobObject(job, processHandle);
    }
  } finally {
    if (processHandle) api.CloseHandle(processHandle);
    if (!owned) api.CloseHandle(job);
  }
  if (!owned) throw new Error(ownProcessFailedMessage);
  let closed = false;
  return {
    alive() {
      if (closed) return false;
      const accounting = Buffer.alloc(48);
      if (!api.QueryInformationJobObject(job, basicAccountingInformation, accounting, accounting.length, null)) return true;
      return accounting.readUInt32LE(40) > 0;
    },
    kill() {
      if (!closed) api.TerminateJobObject(job, 130);
    },
    close() {
      if (closed) return;
      closed = true;
      api.CloseHandle(job);
    },
  };
}

// ---- starting a command ---------------------------------------------------------------------------------

/** Set by the main process's build to the compiled launcher's path; running the sources it stays undefined. */
declare const __MORVANE_OWNED_COMMAND_LAUNCHER__: string | undefined;

const launcherScript =
  typeof __MORVANE_OWNED_COMMAND_LAUNCHER__ === "string" ? new URL(__MORVANE_OWNED_COMMAND_LAUNCHER__) : new URL("./owned-command-launcher.ts", import.meta.url);

export type OwnedCommand = { child: ChildProcess; tree: ProcessTree };

export type SpawnOptions = {
  platform?: NodeJS.Platform;
  /** The Windows tree of a launcher's process; by default the job object. */
  windowsTree?: (pid: number) => ProcessTree;
};

/** Starts `argv` in a tree that the app owns. */
export function spawnOwnedCommand(argv: readonly string[], cwd: string, env: NodeJS.ProcessEnv, options: SpawnOptions = {}): OwnedCommand {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") {
    const child = spawn(argv[0]!, argv.slice(1), { cwd, env, detached: true, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    child.stdin?.on("error", () => undefined);
    return { child, tree: posixProcessTree(child.pid) };
  }
  const child = spawn(process.execPath, helperScriptArgs(launcherScript), { cwd, env: { ...env, ELECTRON_RUN_AS_NODE: "1" }, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  child.stdin?.on("error", () => undefined);
  if (child.pid === undefined) return { child, tree: posixProcessTree(undefined) };
  let tree: ProcessTree;
  try {
    tree = (options.windowsTree ?? windowsProcessTree)(child.pid);
  } catch (error) {
    try {
      child.kill("SIGKILL");
    } catch {
      // Its own failure does not matter here.
    }
    throw error;
  }
  child.stdin?.end(JSON.stringify({ argv, env }));
  return { child, tree };
}
