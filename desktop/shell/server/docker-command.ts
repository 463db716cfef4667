// The Docker command of the local server stack: where it is found, the small environment it runs with, running it
// as a child in a process group of its own (killed with its whole tree on time-out or cancel), and sorting its
// failures into the classes the setup window explains.
import { spawn } from "node:child_process";
import { posix, win32 } from "node:path";

/** `timedOut` is true when the command was ended for not finishing within its time limit (code 124). */
export type DockerResult = { code: number; stdout: string; stderr: string; timedOut?: boolean };

export type RunDockerOptions = {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  signal?: AbortSignal;
  onLine?: (line: string) => void;
  /** The platform whose process rules apply; the running one unless a test says otherwise. */
  platform?: NodeJS.Platform;
};

export type RunDocker = (program: string, args: readonly string[], options: RunDockerOptions) => Promise<DockerResult>;

export type DockerFailureClass =
  | "socket-permission"
  | "daemon-down"
  | "compose-missing"
  | "port-in-use"
  | "image-not-found"
  | "address-pool-exhausted"
  | "network"
  | "other";

function pathRules(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/** Where Docker usually lives on the platform, then `docker` in each `PATH` folder; first occurrence kept. */
export function dockerBinaryCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const rules = pathRules(platform);
  const candidates: string[] = [];
  if (platform === "darwin") {
    candidates.push("/usr/local/bin/docker", "/opt/homebrew/bin/docker", "/Applications/Docker.app/Contents/Resources/bin/docker");
    if (env.HOME) candidates.push(rules.join(env.HOME, ".orbstack", "bin", "docker"));
  } else if (platform === "win32") {
    candidates.push(rules.join(env.ProgramFiles || "C:\\Program Files", "Docker", "Docker", "resources", "bin", "docker.exe"));
  } else {
    candidates.push("/usr/bin/docker", "/usr/local/bin/docker");
  }
  const program = platform === "win32" ? "docker.exe" : "docker";
  for (const folder of (env.PATH ?? "").split(platform === "win32" ? ";" : ":")) {
    if (folder.trim() !== "") candidates.push(rules.join(folder, program));
  }
  return [...new Set(candidates)];
}

/**
 * The Docker command to run: `PELNOR_DOCKER_BINARY` when it is set (and then only that file, so a wrong setting
 * never falls back to another Docker), else the first existing candidate.
 */
export function resolveDockerBinary(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (path: string) => boolean): string | undefined {
  const chosen = env.PELNOR_DOCKER_BINARY?.trim();
  if (chosen) return exists(chosen) ? chosen : undefined;
  return dockerBinaryCandidates(platform, env).find((candidate) => exists(candidate));
}

const passedVariables = [
  "HOME",
  "USERPROFILE",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "XDG_RUNTIME_DIR",
  "DOCKER_HOST",
  "DOCKER_CONFIG",
  "DOCKER_CONTEXT",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS_VERIFY",
];
const passedWindowsVariables = ["SystemRoot", "SystemDrive", "APPDATA", "LOCALAPPDATA", "ProgramData"];

/** The environment of a Docker command: a short list of the app's variables, `PATH` led by Docker's folder, then `extra`. */
export function dockerSpawnEnv(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  dockerPath: string,
  extra: Record<string, string>,
): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const name of platform === "win32" ? [...passedVariables, ...passedWindowsVariables] : passedVariables) {
    const value = env[name];
    if (value !== undefined && value !== "") result[name] = value;
  }
  const rules = pathRules(platform);
  const folder = rules.dirname(dockerPath);
  const appPath = env.PATH ?? "";
  result.PATH = appPath === "" ? folder : `${folder}${rules.delimiter}${appPath}`;
  return { ...result, ...extra };
}

/** Kills the process and everything it started: its process group elsewhere, `taskkill /t` on Windows. Never fails. */
export function killProcessTree(pid: number | undefined, platform: NodeJS.Platform = process.platform): void {
  if (pid === undefined) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/t", "/f"], { shell: false, stdio: "ignore", windowsHide: true });
      killer.on("error", () => undefined);
      killer.unref();
    } catch {
      // Nothing more can be done from here.
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

const rejected: DockerResult = { code: 1, stdout: "", stderr: "command rejected\n" };

/** Feeds lines (the text after a line's last carriage return, end trimmed, empty ones skipped) to a listener. */
function lineSplitter(onLine: ((line: string) => void) | undefined): { push(text: string): void; end(): void } {
  let pending = "";
  const emit = (raw: string): void => {
    // A line may end in CRLF; only carriage returns inside it mark progress redrawn in place.
    const body = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const line = body.slice(body.lastIndexOf("\r") + 1).trimEnd();
    if (line !== "" && onLine !== undefined) onLine(line);
  };
  return {
    push(text) {
      pending += text;
      let newline = pending.indexOf("\n");
      while (newline >= 0) {
        emit(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
    },
    end() {
      if (pending !== "") emit(pending);
      pending = "";
    },
  };
}

/**
 * Runs the program directly (no shell) with standard input closed and both outputs captured. A time-out ends it
 * with code 124 and the cancel signal with code 130, killing its process tree. Never fails: a start failure is
 * code 1 with the reason in `stderr`.
 */
export const runDocker: RunDocker = (program, args, options) => {
  if (
    typeof program !== "string" ||
    program === "" ||
    program.includes("\0") ||
    /\.(bat|cmd)$/i.test(program) ||
    !args.every((arg) => typeof arg === "string" && !arg.includes("\0"))
  ) {
    return Promise.resolve({ ...rejected });
  }
  const platform = options.platform ?? process.platform;
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let finished = false;
    const outLines = lineSplitter(options.onLine);
    const errLines = lineSplitter(options.onLine);
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn> | undefined;

    const finish = (code: number, timedOut = false): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(timedOut ? { code, stdout, stderr, timedOut } : { code, stdout, stderr });
    };
    const endWith = (code: number): void => {
      if (finished) return;
      killProcessTree(child?.pid, platform);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      finish(code, code === 124);
    };
    function onAbort(): void {
      endWith(130);
    }

    if (options.signal?.aborted) {
      finish(130);
      return;
    }
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: platform !== "win32",
      });
    } catch (error) {
      stderr += `${error instanceof Error ? error.message : String(error)}`;
      finish(1);
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      stdout += text;
      outLines.push(text);
    });
    child.stderr?.on("data", (text: string) => {
      stderr += text;
      errLines.push(text);
    });
    child.on("error", (error) => {
      stderr += error.message;
      finish(1);
    });
    child.on("close", (code) => {
      outLines.end();
      errLines.end();
      finish(code ?? 1);
    });
    timer = setTimeout(() => endWith(124), options.timeoutMs);
    options.signal?.addEventListener("abort", onAbort, { once: true });
  });
};

const failureClasses: Array<[DockerFailureClass, string[]]> = [
  ["socket-permission", ["permission denied while trying to connect", "got permission denied", "connect: permission denied"]],
  [
    "daemon-down",
    [
      "cannot connect to the docker daemon",
      "is the docker daemon running",
      "error during connect",
      "docker desktop is starting",
      "the system cannot find the file specified",
    ],
  ],
  ["compose-missing", ["'compose' is not a docker command", "unknown command: docker compose"]],
  ["port-in-use", ["address already in use", "port is already allocated", "bind for 127.0.0.1"]],
  ["image-not-found", ["manifest unknown", "pull access denied", "not found: manifest", "no matching manifest", "repository does not exist"]],
  ["address-pool-exhausted", ["all predefined address pools have been fully subnetted", "could not find an available, non-overlapping ipv4 address pool"]],
  [
    "network",
    [
      "no such host",
      "tls handshake timeout",
      "i/o timeout",
      "temporary failure in name resolution",
      "connection refused",
      "network is unreachable",
      "context deadline exceeded",
    ],
  ],
];

export function classifyDockerFailure(text: string): DockerFailureClass {
  const lower = text.toLowerCase();
  for (const [kind, needles] of failureClasses) {
    if (needles.some((needle) => lower.includes(needle))) return kind;
  }
  return "other";
}

export function failureKind(result: DockerResult): DockerFailureClass {
  return classifyDockerFailure(`${result.stdout}\n${result.stderr}`);
}

/** Whether `compose up` knows `--wait --wait-timeout` (Compose 2.17 and later). */
export function composeSupportsWaitTimeout(version: string): boolean {
  const match = /(\d+)\.(\d+)(?:\.\d+)?/.exec(version);
  if (match === null) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 17);
}
