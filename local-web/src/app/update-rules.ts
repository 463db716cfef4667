// The rules of the desktop update state that the page shows: which field changes count, when an update control is
// offered, and the status line under it.

export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "ready" | "error" | "unsupported";

export type UpdateState = {
  phase: UpdatePhase;
  currentVersion: string;
  availableVersion?: string | null;
  percent?: number | null;
  message?: string | null;
  reason?: string | null;
  checkedAt?: string | null;
};

/** Whether two states differ in any field, so that an equal answer keeps the state object. */
export function updateStateChanged(current: UpdateState | null, next: UpdateState): boolean {
  if (current === null) return true;
  const keys = new Set([...Object.keys(current), ...Object.keys(next)]);
  for (const key of keys) {
    if ((current as Record<string, unknown>)[key] !== (next as Record<string, unknown>)[key]) return true;
  }
  return false;
}

/** Whether an update control is offered: an update is ready, or an action failed while a version is on offer. */
export function offersUpdate(state: UpdateState | null, error: string | null): boolean {
  if (state === null) return false;
  return state.phase === "ready" || (error !== null && Boolean(state.availableVersion));
}

export type UpdateTexts = {
  downloading(percent: number): string;
  ready(version: string): string;
};

/**
 * The status line of an update state: the main process's own message for a failed or unsupported update, else
 * the download's progress, else the version that is ready; nothing otherwise.
 */
export function updateStatusText(state: UpdateState | null, error: string | null, texts: UpdateTexts): string | null {
  if (error) return error;
  if (state === null) return null;
  if ((state.phase === "error" || state.phase === "unsupported") && state.message) return state.message;
  if (state.phase === "downloading" && typeof state.percent === "number" && Number.isFinite(state.percent)) return texts.downloading(Math.round(state.percent));
  if (state.phase === "ready" && state.availableVersion) return texts.ready(state.availableVersion);
  return null;
}
