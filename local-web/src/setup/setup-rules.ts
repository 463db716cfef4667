// The setup page's rules that need no page: phase labels, the progress of a stack attempt, sizes, and which
// button text and tone a stack state gets.
import type { SetupStackPhase, SetupStackState } from "../../../desktop/bridge/setup-bridge";

export const TERMINAL_PHASES: ReadonlySet<SetupStackPhase> = new Set(["idle", "docker-missing", "docker-not-running", "ready", "failed"]);
export const DOCKER_PHASES: ReadonlySet<SetupStackPhase> = new Set(["docker-missing", "docker-not-running"]);

/** Phases that show the progress bar, with their label and where the bar starts. */
export const PHASE_STEPS: Readonly<Partial<Record<SetupStackPhase, { label: string; base: number }>>> = {
  "checking-docker": { label: "正在准备…", base: 0.06 },
  preparing: { label: "正在准备…", base: 0.12 },
  pulling: { label: "正在下载 Morvane…", base: 0.2 },
  starting: { label: "正在启动 Morvane…", base: 0.82 },
  "waiting-healthy": { label: "即将完成…", base: 0.92 },
  ready: { label: "Morvane 已就绪。", base: 1 },
};

/** The share of the bar the download covers, and the byte count at which it is about two thirds done. */
export const PULL_SPAN = 0.6;
export const PULL_SCALE = 1_200_000_000;
export const POLL_WAIT_MS = 1000;

export function isTerminalPhase(phase: SetupStackPhase): boolean {
  return TERMINAL_PHASES.has(phase);
}

export function isDockerPhase(phase: SetupStackPhase): boolean {
  return DOCKER_PHASES.has(phase);
}

export function isFailedState(state: SetupStackState): boolean {
  return isDockerPhase(state.phase) || state.phase === "failed";
}

/** The bytes downloaded so far, over every image layer. */
export function downloadedBytes(state: SetupStackState): number {
  let sum = 0;
  for (const bytes of Object.values(state.layerBytes ?? {})) if (typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0) sum += bytes;
  return sum;
}

/** The progress of one state (0 to 1), or null for a phase without a bar. */
export function stateProgress(state: SetupStackState): number | null {
  const step = PHASE_STEPS[state.phase];
  if (step === undefined) return null;
  if (state.phase !== "pulling") return step.base;
  // Approaches the download's end and never reaches where "starting" begins.
  return step.base + PULL_SPAN * (1 - Math.exp(-downloadedBytes(state) / PULL_SCALE));
}

/** The bar's next progress: a new attempt starts over, otherwise the bar never moves back. */
export function nextProgress(last: number, state: SetupStackState): number | null {
  const progress = stateProgress(state);
  if (progress === null) return null;
  return state.phase === "checking-docker" ? progress : Math.max(last, progress);
}

/** The bar's percent text with one decimal ("43.6"). */
export function progressPercent(progress: number): string {
  return (progress * 100).toFixed(1);
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} kB`;
  return `${Math.round(bytes)} B`;
}

/** The detail line under the bar: the download so far while pulling, else nothing. */
export function detailLine(state: SetupStackState): string {
  const bytes = downloadedBytes(state);
  return state.phase === "pulling" && bytes > 0 ? `已下载 ${formatBytes(bytes)}` : "";
}

/** The phase line: the stack's own message after a failure or in a Docker phase, else the phase's label. */
export function phaseLine(state: SetupStackState): string {
  if (isFailedState(state)) return state.message ?? "";
  return PHASE_STEPS[state.phase]?.label ?? "";
}

export function phaseTone(state: SetupStackState): "error" | "ok" | null {
  if (isFailedState(state)) return "error";
  return state.phase === "ready" ? "ok" : null;
}

export function continueLabel(state: SetupStackState | null): string {
  if (state !== null && isDockerPhase(state.phase)) return "再次检查";
  if (state?.phase === "failed") return "重试";
  return "继续";
}
