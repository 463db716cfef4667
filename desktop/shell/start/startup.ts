// The rules of the main process's start and end that hold no state of their own: the mode choice, the lock rule,
// performance marks, the quit coordinator and the last-window rule. Kept light: the entry loads this at start.
import { performance } from "node:perf_hooks";

import type { AppLifecycle } from "../../platform";
import type { SetupRecord } from "../setup/setup-file";

export { resolveStartupTarget } from "../setup/setup-file";

/** What the mode choice and server mode's first target are made of. */
export type StartupChoiceInput = {
  /** `PELNOR_WEB_URL`. */
  envUrl?: string | undefined;
  /** `PELNOR_LOCAL_UI`. */
  localUi?: string | undefined;
  /** `PELNOR_LEGACY_SETUP`. */
  legacySetup?: string | undefined;
  /** `PELNOR_FORCE_SETUP` is "1". */
  forceSetup: boolean;
  /** The saved setup, or null when there is none (missing, too large, unreadable, not JSON or invalid). */
  saved: SetupRecord | null;
};

export function startupChoiceInput(env: NodeJS.ProcessEnv, saved: SetupRecord | null | undefined): StartupChoiceInput {
  return {
    envUrl: env.PELNOR_WEB_URL,
    localUi: env.PELNOR_LOCAL_UI,
    legacySetup: env.PELNOR_LEGACY_SETUP,
    forceSetup: env.PELNOR_FORCE_SETUP === "1",
    saved: saved ?? null,
  };
}

/** Local mode unless told otherwise; a valid saved server setup starts server mode. */
export function usesLocalUiOnStartup(input: StartupChoiceInput): boolean {
  if (input.localUi === "1") return true;
  if (input.localUi === "0" || input.legacySetup === "1" || input.forceSetup || (input.envUrl ?? "").trim() !== "") return false;
  return input.saved === null;
}

export function shouldContinueAfterSingleInstanceLock(state: { acquired: boolean; isolatedDevelopment: boolean }): boolean {
  return state.acquired || state.isolatedDevelopment;
}

/** Records a mark on the process's performance timeline, once per name. For measurement from outside. */
export function markOnce(name: string): void {
  if (performance.getEntriesByName(name, "mark").length === 0) performance.mark(name);
}

export type QuitState = "idle" | "running" | "ready";

/**
 * The listener of every quit request: the first one is held while `shutdown` runs once (its failure ignored), then
 * `quit` asks again and that request goes through. Requests while the shutdown runs are held and start nothing.
 */
export function createQuitCoordinator(shutdown: () => Promise<void>, quit: () => void): (event: { preventDefault(): void }) => void {
  let state: QuitState = "idle";
  return (event) => {
    if (state === "ready") return;
    event.preventDefault();
    if (state === "running") return;
    state = "running";
    void Promise.resolve()
      .then(shutdown)
      .catch(() => undefined)
      .then(() => {
        state = "ready";
        quit();
      });
  };
}

/**
 * When the last window has closed: nothing while a hidden probe window exists; otherwise quit, unless local mode is
 * open or the system is macOS, where the app stays without windows.
 */
export function installLastWindowRule(
  app: Pick<AppLifecycle, "on" | "platform" | "quit">,
  state: { hiddenProbeWindows(): number; localModeOpen(): boolean },
): void {
  app.on("window-all-closed", () => {
    if (state.hiddenProbeWindows() > 0) return;
    if (!state.localModeOpen() && app.platform !== "darwin") app.quit();
  });
}
