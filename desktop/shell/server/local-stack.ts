// The server stack that server mode may run on this computer: a Docker Compose project prepared in the `stack`
// folder of the user data folder, started on a loopback port and watched until its web app answers with the image
// tag this app wants. `LocalStackController` runs one attempt at a time through named phases that the setup window
// shows; quitting only aborts an attempt, so a running stack outlives the app and is found again at the next launch.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, lstat, mkdir, readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";
import {
  composeSupportsWaitTimeout,
  dockerSpawnEnv,
  failureKind,
  resolveDockerBinary,
  runDocker as defaultRunDocker,
  type DockerFailureClass,
  type DockerResult,
  type RunDocker,
} from "./docker-command";
import { desktopStackImageTag, maySendDesktopStackToken, normalizeServerUrl, readProbeJson } from "../setup/setup-file";
import type { SetupStackPhase, SetupStackState } from "../../bridge/setup-bridge";

// The stack's phases and state are what the setup page is told, declared once with its bridge.
export type StackPhase = SetupStackPhase;
export type StackState = SetupStackState;

export type StackEvent =
  | { type: "check-start" }
  | { type: "docker-missing"; message: string }
  | { type: "docker-not-running"; message: string }
  | { type: "prepare" }
  | { type: "pull-start" }
  | { type: "up-start" }
  | { type: "wait-start" }
  | { type: "output"; line: string }
  | { type: "ready" }
  | { type: "failed"; message: string };

export type HostComputerConnection = { url: string; token: string };

export const defaultStackWebUrl = "http://127.0.0.1:45173";
export const stackProjectName = "pelnor-desktop";
export const stackComposeFile = "docker-compose.images.yml";
export const stackEnvExample = ".env.images.example";
export const stackOutputLines = 20;
export const stackPortRetries = 2;
export const stackHealthPath = "/.well-known/pelnor-desktop-stack";
export const stackTokenHeader = "x-pelnor-desktop-stack-token";

const stackTokenFile = ".desktop-stack-token";
const stackWebUrlFile = ".desktop-web-url";
const hostConfigFile = ".desktop-host-config";

export const stackTimeouts = {
  composeVersionMs: 15_000,
  infoMs: 20_000,
  pullMs: 30 * 60_000,
  upMs: (300 + 60) * 1000,
  logsMs: 15_000,
  stopMs: 90_000,
  healthWaitMs: 120_000,
  healthPauseMs: 2000,
  matchProbeMs: 2000,
  probeMs: 8000,
};

/** The secrets of `.env` and how many random bytes each one gets. */
export const stackSecretBytes: Record<string, number> = {
  POSTGRES_PASSWORD: 16,
  BETTER_AUTH_SECRET: 32,
  ENCRYPTION_KEY: 32,
  SCREEN_PROXY_SECRET: 32,
  SANDBOX_SUPERVISOR_TOKEN: 32,
};

export const stackTexts = {
  noDocker: "这台电脑尚未安装 Docker。",
  composeCheckFailed: "已安装 Docker，但缺少 Docker Compose。请安装 Docker Desktop 或 docker-compose-plugin。",
  daemonCheckFailed: "已安装 Docker，但 Docker 未运行。请启动 Docker 后再次检查。",
  // A check that hangs says which command did not answer: the engine is stuck, not missing or stopped.
  composeVersionHung: "docker compose version 在 15 秒内没有响应，Docker 引擎可能已卡住。请重启 Docker 后再次检查。",
  infoHung: "docker info 在 20 秒内没有响应，Docker 引擎可能已卡住。请重启 Docker 后再次检查。",
  socketPermission: "当前用户无法访问 Docker。请将用户加入 docker 组（sudo usermod -aG docker $USER），重新登录后再试。",
  imageNotFound: "<tag> 的镜像尚未发布，请几分钟后重试。",
  portInUse: "重试后仍无法绑定本地端口，请重试以选择其他端口。",
  addressPoolExhausted: "Docker 没有可用的网络地址池。请删除未使用的 Docker 网络或扩大地址池，然后重试。",
  network: "无法连接镜像仓库，请检查网络连接后重试。",
  daemonDown: "Docker 已停止响应，请启动 Docker 后重试。",
  composeMissing: "缺少 Docker Compose，请安装 Docker Desktop 或 docker-compose-plugin 后重试。",
  pullFailed: "下载 Morvane 镜像失败，请检查下方输出后重试。",
  startFailed: "Morvane 服务未能启动，请检查下方输出后重试。",
  interrupted: "启动已中断，请重试以继续。",
  noHealth: "服务栈已启动，但 Web 应用没有响应。请重试并检查下方输出。",
  unexpected: "无法准备本地服务栈，请重试。",
  stackFilesMissing: "此版本未包含本地服务栈的文件，无法在这台电脑上运行服务器。请改为连接已有的服务器。",
  stopFailed: "无法停止本地服务栈。请确认 Docker 正在运行，然后重试。",
} as const;

export function stackFailureMessage(kind: DockerFailureClass, phase: "pulling" | "starting", imageTag: string): string {
  switch (kind) {
    case "socket-permission":
      return stackTexts.socketPermission;
    case "image-not-found":
      return stackTexts.imageNotFound.replace("<tag>", imageTag);
    case "port-in-use":
      return stackTexts.portInUse;
    case "address-pool-exhausted":
      return stackTexts.addressPoolExhausted;
    case "network":
      return stackTexts.network;
    case "daemon-down":
      return stackTexts.daemonDown;
    case "compose-missing":
      return stackTexts.composeMissing;
    case "other":
      return phase === "pulling" ? stackTexts.pullFailed : stackTexts.startFailed;
  }
}

// --- state ---

export function initialStackState(imageTag: string): StackState {
  return { phase: "idle", message: null, output: [], layerBytes: {}, imageTag };
}

const layerUnits: Record<string, number> = { B: 1, kB: 1000, KB: 1000, MB: 1_000_000, GB: 1_000_000_000 };
const layerLine = /^\s*(\S+)\s+Downloading\s+(\d+(?:\.\d+)?|\.\d+)\s*(B|kB|KB|MB|GB)\b/;

/** The layer byte counts after an output line: a "Downloading" line raises its layer's count, never lowers it. */
export function reduceLayerBytes(layerBytes: Record<string, number>, line: string): Record<string, number> {
  const match = layerLine.exec(line);
  if (match === null) return layerBytes;
  const [, layer, amount, unit] = match as unknown as [string, string, string, string];
  const bytes = Number(amount) * (layerUnits[unit] ?? Number.NaN);
  const known = Object.hasOwn(layerBytes, layer) ? (layerBytes[layer] ?? 0) : 0;
  if (!Number.isFinite(bytes) || bytes <= known) return layerBytes;
  return { ...layerBytes, [layer]: bytes };
}

const outputPhases: ReadonlySet<StackPhase> = new Set(["pulling", "starting", "waiting-healthy"]);

/** The next state; the same record when the event changes nothing. */
export function reduceStackState(state: StackState, event: StackEvent): StackState {
  if (event.type === "check-start") return { ...state, phase: "checking-docker", message: null, output: [], layerBytes: {} };
  if (state.phase === "ready" || state.phase === "failed") return state;
  switch (event.type) {
    case "docker-missing":
    case "docker-not-running":
    case "failed":
      return { ...state, phase: event.type, message: event.message };
    case "prepare":
      return { ...state, phase: "preparing", message: null };
    case "pull-start":
      return { ...state, phase: "pulling", message: null };
    case "up-start":
      return { ...state, phase: "starting", message: null };
    case "wait-start":
      return { ...state, phase: "waiting-healthy", message: null };
    case "ready":
      return { ...state, phase: "ready", message: null };
    case "output": {
      if (!outputPhases.has(state.phase)) return state;
      return {
        ...state,
        output: [...state.output, event.line].slice(-stackOutputLines),
        layerBytes: reduceLayerBytes(state.layerBytes, event.line),
      };
    }
  }
}

// --- the stack folder's files ---

/** In a packaged app the `stack` folder of its resources, else `infra/compose` two levels above the app folder. */
export function stackResourceDir(packaged: boolean, resourcesPath: string, appPath: string): string {
  return packaged ? join(resourcesPath, "stack") : join(appPath, "..", "..", "infra", "compose");
}

/** The image tag this app wants: the override, `v<version>` for a packaged release, else "edge". */
export function resolveImageTag(version: string, packaged: boolean, override?: string | null): string {
  const trimmed = override?.trim();
  if (trimmed) return trimmed;
  if (packaged && /^\d+\.\d+\.\d+$/.test(version)) return `v${version}`;
  return "edge";
}

export type RandomHex = (bytes: number) => string | Promise<string>;

export const defaultRandomHex: RandomHex = (bytes) => randomBytes(bytes).toString("hex");

/** The example's lines with fresh values for the empty secrets and without image tag lines. */
export async function renderStackEnv(example: string, random: RandomHex): Promise<string> {
  const lines: string[] = [];
  for (const line of example.split("\n")) {
    const equals = line.indexOf("=");
    const key = equals < 0 ? "" : line.slice(0, equals);
    if (key === "PELNOR_IMAGE_TAG" || key === "PELNOR_COMPUTER_IMAGE_TAG") continue;
    const bytes = Object.hasOwn(stackSecretBytes, key) ? stackSecretBytes[key] : undefined;
    if (bytes !== undefined && line === `${key}=`) lines.push(`${key}=${await random(bytes)}`);
    else lines.push(line);
  }
  return lines.join("\n");
}

/** Writes `.env` once; an existing regular file keeps its secrets, a symbolic link is replaced. */
export async function ensureStackEnv(stackDir: string, example: string, random: RandomHex): Promise<"kept" | "created"> {
  const path = join(stackDir, ".env");
  const found = await lstat(path).catch(() => null);
  if (found !== null && !found.isSymbolicLink()) return "kept";
  await writePrivateFile(path, await renderStackEnv(example, random));
  return "created";
}

const stackTokenPattern = /^[0-9a-f]{64}$/;

export async function readStackToken(stackDir: string): Promise<string | undefined> {
  const text = (await readPrivateFile(join(stackDir, stackTokenFile), 1024))?.trim();
  return text !== undefined && stackTokenPattern.test(text) ? text : undefined;
}

/** The stack token, made (32 random bytes) and stored when the file is missing or does not hold a valid one. */
export async function ensureStackToken(stackDir: string, random: RandomHex): Promise<string> {
  const existing = await readStackToken(stackDir);
  if (existing !== undefined) return existing;
  const token = await random(32);
  if (typeof token !== "string" || !stackTokenPattern.test(token)) throw new Error("Stack token generator returned invalid data.");
  await writePrivateFile(join(stackDir, stackTokenFile), `${token}\n`);
  return token;
}

const stackWebUrlPattern = /^http:\/\/127\.0\.0\.1:([1-9]\d{3,4})$/;

/** The remembered web address when it is a loopback http address on a port from 1024 to 65535, else the default. */
export async function readStackWebUrl(stackDir: string, fallback: string): Promise<string> {
  const text = await readPrivateFile(join(stackDir, stackWebUrlFile), 128);
  const port = text === undefined ? null : stackWebUrlPattern.exec(text)?.[1];
  return port != null && Number(port) >= 1024 && Number(port) <= 65535 ? (text as string) : fallback;
}

export function allocateLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : undefined;
      server.close((error) => {
        if (error) reject(error);
        else if (port === undefined) reject(new Error("No loopback port allocated."));
        else resolve(port);
      });
    });
  });
}

/** The identity of a host computer connection: SHA-256 of its JSON (`url`, then `token`). */
export function hostConfigIdentity(connection: HostComputerConnection): string {
  return createHash("sha256").update(JSON.stringify({ url: connection.url, token: connection.token })).digest("hex");
}

// --- the health answer ---

export type StackProbe = (address: string, signal: AbortSignal, token: string) => Promise<string | undefined>;

/**
 * The image tag that the stack at the address reports for this token, or undefined. The token is only ever sent
 * over https or to a loopback http address; redirects are not followed; any failure is undefined.
 */
export async function probeManagedStack(
  address: string,
  token: string,
  signal?: AbortSignal,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<string | undefined> {
  const origin = normalizeServerUrl(address);
  if (origin === undefined || !maySendDesktopStackToken(origin)) return undefined;
  const limit = AbortSignal.timeout(stackTimeouts.probeMs);
  try {
    const response = await fetchImpl(`${origin}${stackHealthPath}`, {
      method: "GET",
      headers: { [stackTokenHeader]: token },
      cache: "no-store",
      credentials: "omit",
      redirect: "manual",
      signal: signal === undefined ? limit : AbortSignal.any([limit, signal]),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return desktopStackImageTag(await readProbeJson(response));
  } catch {
    return undefined;
  }
}

// --- the controller ---

export type LocalStackControllerOptions = {
  stackDir: string;
  resourceDir: string;
  webUrl: string;
  imageTag: string;
  onState?: (state: StackState) => void;
  hostComputer?: HostComputerConnection | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fileExists?: (path: string) => boolean;
  runDocker?: RunDocker;
  probe?: StackProbe;
  randomHex?: RandomHex;
  allocatePort?: () => Promise<number>;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  healthWaitMs?: number;
};

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** A step of an attempt that ended it; the state already says why. */
class AttemptEnded extends Error {}

export class LocalStackController {
  readonly #stackDir: string;
  readonly #resourceDir: string;
  readonly #imageTag: string;
  readonly #onState: (state: StackState) => void;
  readonly #host: HostComputerConnection | null;
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #fileExists: (path: string) => boolean;
  readonly #runDocker: RunDocker;
  readonly #probe: StackProbe;
  readonly #randomHex: RandomHex;
  readonly #allocatePort: () => Promise<number>;
  readonly #sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #healthWaitMs: number;

  #webUrl: string;
  #state: StackState;
  #stackToken: string | null = null;
  #inFlight: AbortController | null = null;
  #runningStart: Promise<StackState> | null = null;
  #pendingStop: Promise<StackState> | null = null;
  #tickets = 0;
  #voidThrough = 0;

  constructor(options: LocalStackControllerOptions) {
    this.#stackDir = options.stackDir;
    this.#resourceDir = options.resourceDir;
    this.#webUrl = options.webUrl;
    this.#imageTag = options.imageTag;
    this.#onState = options.onState ?? (() => undefined);
    this.#host = options.hostComputer ?? null;
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#fileExists = options.fileExists ?? existsSync;
    this.#runDocker = options.runDocker ?? defaultRunDocker;
    this.#probe = options.probe ?? ((address, signal, token) => probeManagedStack(address, token, signal));
    this.#randomHex = options.randomHex ?? defaultRandomHex;
    this.#allocatePort = options.allocatePort ?? allocateLoopbackPort;
    this.#sleep = options.sleep ?? abortableSleep;
    this.#healthWaitMs = options.healthWaitMs ?? stackTimeouts.healthWaitMs;
    this.#state = initialStackState(options.imageTag);
  }

  get webUrl(): string {
    return this.#webUrl;
  }

  get state(): StackState {
    return this.#state;
  }

  /** Whether the stack answering at the address is the one this app wants (its token, its tag, this host computer). */
  async matchesDesiredStack(address: string = this.#webUrl): Promise<boolean> {
    try {
      if (this.#host !== null) {
        const saved = await readPrivateFile(join(this.#stackDir, hostConfigFile), 256);
        if (saved !== hostConfigIdentity(this.#host)) return false;
      }
      const token = await readStackToken(this.#stackDir);
      if (token === undefined) return false;
      this.#stackToken = token;
      return (await this.#probe(address, AbortSignal.timeout(stackTimeouts.matchProbeMs), token)) === this.#imageTag;
    } catch {
      return false;
    }
  }

  /** Runs an attempt, or joins the one that runs; a start taken before a later stop is dropped. */
  start(): Promise<StackState> {
    if (this.#runningStart !== null) return this.#runningStart;
    const ticket = ++this.#tickets;
    const stopBefore = this.#pendingStop;
    const started = (async () => {
      if (stopBefore !== null) await stopBefore.catch(() => undefined);
      if (ticket <= this.#voidThrough) return this.#state;
      return this.#run();
    })();
    this.#runningStart = started;
    const forget = (): void => {
      if (this.#runningStart === started) this.#runningStart = null;
    };
    started.then(forget, forget);
    return started;
  }

  /** Cancels any attempt, waits for it and for earlier stops, then stops the project. */
  stop(): Promise<StackState> {
    this.#voidThrough = this.#tickets;
    if (this.#pendingStop !== null && this.#runningStart === null) return this.#pendingStop;
    this.#inFlight?.abort();
    const running = this.#runningStart;
    this.#runningStart = null;
    const previous = this.#pendingStop;
    const stopping = (async () => {
      await Promise.allSettled([previous, running]);
      return this.#stopProject();
    })();
    this.#pendingStop = stopping;
    const forget = (): void => {
      if (this.#pendingStop === stopping) this.#pendingStop = null;
    };
    stopping.then(forget, forget);
    return stopping;
  }

  /** Cancels the running attempt; its Docker commands are killed, containers already started keep running. */
  abort(): void {
    this.#inFlight?.abort();
  }

  #setState(next: StackState): void {
    if (next === this.#state) return;
    this.#state = next;
    this.#onState(next);
  }

  #dispatch(event: StackEvent): void {
    this.#setState(reduceStackState(this.#state, event));
  }

  #commandEnv(docker: string): NodeJS.ProcessEnv {
    let port = "80";
    try {
      port = new URL(this.#webUrl).port || "80";
    } catch {
      // An unusable address leaves the default port; the health wait then reports the failure.
    }
    const extra: Record<string, string> = {
      SANDBOX_HOST_URL: this.#host?.url ?? "",
      SANDBOX_HOST_TOKEN: this.#host?.token ?? "",
      PELNOR_IMAGE_TAG: this.#imageTag,
      PELNOR_COMPUTER_IMAGE_TAG: this.#imageTag,
      PELNOR_WEB_PORT: port,
      PELNOR_API_PORT: "0",
      BETTER_AUTH_URL: this.#webUrl,
      WEB_ORIGIN: this.#webUrl,
      API_URL: this.#webUrl,
      COMPOSE_PROGRESS: "plain",
    };
    if (this.#stackToken !== null) extra.PELNOR_DESKTOP_STACK_TOKEN = this.#stackToken;
    return dockerSpawnEnv(this.#platform, this.#env, docker, extra);
  }

  #docker(docker: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<DockerResult> {
    return this.#runDocker(docker, args, {
      cwd: this.#stackDir,
      env: this.#commandEnv(docker),
      timeoutMs,
      signal,
      onLine: (line) => this.#dispatch({ type: "output", line }),
      platform: this.#platform,
    });
  }

  #compose(docker: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<DockerResult> {
    const project = ["compose", "--env-file", ".env", "-f", stackComposeFile, "--project-name", stackProjectName];
    return this.#docker(docker, [...project, ...args], timeoutMs, signal);
  }

  async #writeWebUrl(): Promise<void> {
    await writePrivateFile(join(this.#stackDir, stackWebUrlFile), this.#webUrl);
  }

  async #run(): Promise<StackState> {
    const controller = new AbortController();
    this.#inFlight = controller;
    try {
      await this.#attempt(controller.signal);
    } catch (error) {
      if (!(error instanceof AttemptEnded)) this.#dispatch({ type: "failed", message: stackTexts.unexpected });
    } finally {
      if (this.#inFlight === controller) this.#inFlight = null;
    }
    return this.#state;
  }

  async #attempt(signal: AbortSignal): Promise<void> {
    const endIfInterrupted = (result: DockerResult): void => {
      if (signal.aborted || result.code === 130) {
        this.#dispatch({ type: "failed", message: stackTexts.interrupted });
        throw new AttemptEnded();
      }
    };

    this.#dispatch({ type: "check-start" });
    // A build without the stack's files (a source checkout has no `infra/compose`) cannot run it, whatever Docker says:
    // that is said plainly instead of as a failed preparation to retry.
    if (!(await this.#hasStackFiles())) {
      this.#dispatch({ type: "failed", message: stackTexts.stackFilesMissing });
      return;
    }
    await mkdir(this.#stackDir, { recursive: true, mode: 0o700 });
    const docker = resolveDockerBinary(this.#platform, this.#env, this.#fileExists);
    if (docker === undefined) {
      this.#dispatch({ type: "docker-missing", message: stackTexts.noDocker });
      return;
    }

    const version = await this.#docker(docker, ["compose", "version", "--short"], stackTimeouts.composeVersionMs, signal);
    endIfInterrupted(version);
    if (version.timedOut === true) {
      this.#dispatch({ type: "docker-not-running", message: stackTexts.composeVersionHung });
      return;
    }
    if (version.code !== 0) {
      this.#dispatch({ type: "docker-missing", message: stackTexts.composeCheckFailed });
      return;
    }
    const info = await this.#docker(docker, ["info", "--format", "{{.ServerVersion}}"], stackTimeouts.infoMs, signal);
    endIfInterrupted(info);
    if (info.code !== 0) {
      const message =
        info.timedOut === true ? stackTexts.infoHung : failureKind(info) === "socket-permission" ? stackTexts.socketPermission : stackTexts.daemonCheckFailed;
      this.#dispatch({ type: "docker-not-running", message });
      return;
    }

    this.#dispatch({ type: "prepare" });
    await copyFile(join(this.#resourceDir, stackComposeFile), join(this.#stackDir, stackComposeFile));
    const example = await readFile(join(this.#resourceDir, stackEnvExample), "utf8");
    await ensureStackEnv(this.#stackDir, example, this.#randomHex);
    this.#stackToken = await ensureStackToken(this.#stackDir, this.#randomHex);
    this.#dispatch({ type: "pull-start" });

    const pull = await this.#compose(docker, ["pull"], stackTimeouts.pullMs, signal);
    endIfInterrupted(pull);
    if (pull.code !== 0) {
      this.#dispatch({ type: "failed", message: stackFailureMessage(failureKind(pull), "pulling", this.#imageTag) });
      return;
    }

    this.#dispatch({ type: "up-start" });
    const upArgs = composeSupportsWaitTimeout(version.stdout) ? ["up", "-d", "--wait", "--wait-timeout", "300"] : ["up", "-d"];
    await this.#writeWebUrl();
    let up = await this.#compose(docker, upArgs, stackTimeouts.upMs, signal);
    for (let retries = 0; retries < stackPortRetries && !signal.aborted && up.code !== 0 && up.code !== 130 && failureKind(up) === "port-in-use"; retries += 1) {
      const port = await this.#allocatePort();
      if (signal.aborted) break;
      this.#webUrl = `http://127.0.0.1:${port}`;
      await this.#writeWebUrl();
      up = await this.#compose(docker, upArgs, stackTimeouts.upMs, signal);
    }
    endIfInterrupted(up);
    if (up.code !== 0) {
      await this.#compose(docker, ["logs", "--tail", "30", "--no-color"], stackTimeouts.logsMs, signal);
      this.#dispatch({ type: "failed", message: stackFailureMessage(failureKind(up), "starting", this.#imageTag) });
      return;
    }

    this.#dispatch({ type: "wait-start" });
    const deadline = Date.now() + this.#healthWaitMs;
    const token = this.#stackToken;
    while (!signal.aborted) {
      const tag = await this.#probe(this.#webUrl, signal, token).catch(() => undefined);
      if (tag === this.#imageTag && !signal.aborted) {
        if (this.#host !== null) await writePrivateFile(join(this.#stackDir, hostConfigFile), hostConfigIdentity(this.#host));
        this.#dispatch({ type: "ready" });
        return;
      }
      if (Date.now() >= deadline) break;
      await this.#sleep(stackTimeouts.healthPauseMs, signal);
    }
    this.#dispatch({ type: "failed", message: signal.aborted ? stackTexts.interrupted : stackTexts.noHealth });
  }

  async #hasStackFiles(): Promise<boolean> {
    const isFile = (name: string) => lstat(join(this.#resourceDir, name)).then((entry) => entry.isFile(), () => false);
    const found = await Promise.all([isFile(stackComposeFile), isFile(stackEnvExample)]);
    return found.every(Boolean);
  }

  async #stopProject(): Promise<StackState> {
    const docker = resolveDockerBinary(this.#platform, this.#env, this.#fileExists);
    const result = docker === undefined ? null : await this.#compose(docker, ["stop"], stackTimeouts.stopMs);
    if (result === null || result.code !== 0) this.#setState({ ...this.#state, phase: "failed", message: stackTexts.stopFailed });
    else this.#setState(initialStackState(this.#imageTag));
    return this.#state;
  }
}
