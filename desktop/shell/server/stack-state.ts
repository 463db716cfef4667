// The local stack's state as the setup window shows it: its phases, the events of an attempt and how each one moves
// the state on, the last lines of Docker's output with the bytes of each image layer downloaded so far, and the
// texts that say why an attempt stopped.
import type { SetupStackPhase, SetupStackState } from "../../bridge/setup-bridge";
import type { DockerFailureClass } from "./docker-command";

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

export const stackOutputLines = 20;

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
