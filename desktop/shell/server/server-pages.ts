// Server pages as server mode sees them: probes of a server before use, loading a server page into a window and
// waiting until its web app reports that it is mounted, the failure texts of an opening, the rule for pop-ups, the
// warm window's lifetime and the opener that admits one opening at a time.
import type { AppWindow } from "../../platform";
import type { DesktopCopy } from "../local/desktop-copy";
import { isPelnorHealth, normalizeServerUrl, probeFailureMessage, readProbeJson, type ProbeResult } from "../setup/setup-file";

export type PageState = "ready" | "failed";

export const probeTimeoutMs = 8000;
export const mountedAppTimeoutMs = 20_000;
const mountedAppPollMs = 50;
const statusWaitMs = 500;
const statusPollMs = 10;

export const pageFailedText = "Page failed to load.";
export const pageNotReadyText = "The server page did not become ready.";
export const rendererStoppedAfterLoadText = "Renderer stopped after load.";
export const openFailedPrefix = "Could not open that server. ";
export const reconnectFailedPrefix = "Could not reconnect to the saved server. ";
export const httpStatusText = (status: number) => `The server answered with HTTP ${status}.`;
export const rendererStoppedText = (reason: string) => `Renderer stopped (${reason}).`;

export const popupFrameNames: readonly string[] = ["pelnor-app-connect", "pelnor-mcp-oauth", "pelnor-sso-oauth", "pelnor-model-oauth", "pelnor-plugin-connect"];

export const defaultWarmWindowTtlMs = 900_000;
export const warmWindowTtlVariable = "PELNOR_WARM_WINDOW_TTL_MS";
export const disableWarmWindowVariable = "PELNOR_DISABLE_WARM_WINDOW";

/** How long a closed app window stays warm on macOS. */
export function warmWindowTtlMs(env: NodeJS.ProcessEnv): number {
  const text = env[warmWindowTtlVariable];
  if (text === undefined || text.trim() === "") return defaultWarmWindowTtlMs;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 2147483647 ? value : defaultWarmWindowTtlMs;
}

/** Whether a new window of the app page opens as an in-app pop-up (else it is refused, and a web link goes to the browser). */
export function shouldOpenInAppPopup(appOrigin: string, target: string, frameName: string): boolean {
  if (target === "about:blank" && frameName === "pelnor-sso-oauth") return true;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (web && url.origin === appOrigin) return true;
  return url.protocol === "https:" && popupFrameNames.includes(frameName);
}

/**
 * What the web app shows: "pending" while it mounts, "failed" on its own last-resort error screen, "ready" once
 * its shell (or a sign-in or welcome surface) is there with a session.
 */
export const pageStateScript = `(() => {
  const marked = (name) => { try { return performance.getEntriesByName(name, "mark").length > 0; } catch { return false; } };
  const flagged = document.querySelector("[data-pelnor-app-state]");
  const value = flagged ? flagged.getAttribute("data-pelnor-app-state") : null;
  const shell = document.querySelector('[data-testid="shell-root"]');
  const shellReady = (shell !== null && shell.getAttribute("data-ready") === "true") || marked("pn:renderer:shell-ready");
  const signIn =
    document.querySelector('[data-pelnor-surface="welcome"]') !== null ||
    document.querySelector('form input[type="email"], form input[name="email"], form input#email') !== null ||
    [...document.querySelectorAll("button")].some((button) => /\\bsign\\s*in\\b/i.test((button.textContent || "").trim())) ||
    [...document.querySelectorAll("[aria-label]")].some((element) => ["Model", "Model id", "Models from server"].includes(element.getAttribute("aria-label")));
  const sessionReady = value === "ready" || marked("pn:renderer:session-committed");
  if (value === "session-pending") return "pending";
  if (value === "failed") return "failed";
  if (sessionReady && (shellReady || signIn)) return "ready";
  if (flagged === null) {
    const body = document.body ? document.body.innerText || document.body.textContent || "" : "";
    const trimmed = body.trim();
    if (body.includes("Opening your Space") || trimmed === "Loading\\u2026" || trimmed === "Loading...") return "pending";
    const main = document.querySelector("main");
    if (main !== null && (main.textContent || "").trim() !== "") return "ready";
    const root = document.getElementById("root");
    if (root !== null && root.children.length > 0) return "ready";
    return "pending";
  }
  return "pending";
})()`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Tracks the end of a window's renderer from now on. */
export function rendererWatch(window: AppWindow): { crashed(): boolean; dispose(): void } {
  let gone = false;
  const listener = () => {
    gone = true;
  };
  window.on("render-process-gone", listener);
  return {
    crashed: () => gone,
    dispose: () => {
      if (!window.isDestroyed()) window.off("render-process-gone", listener);
    },
  };
}

/** Waits until the page's web app is mounted ("ready") or shows its own error screen ("failed"). */
export async function waitForMountedAppDocument(window: AppWindow, crashed: () => boolean, timeoutMs = mountedAppTimeoutMs): Promise<PageState> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (crashed()) throw new Error(rendererStoppedAfterLoadText);
    let state: unknown = "pending";
    try {
      state = await window.executeJavaScript(pageStateScript);
    } catch (error) {
      // A page between two documents answers nothing yet; a destroyed window ends the wait.
      if (window.isDestroyed()) throw error;
    }
    if (state === "ready" || state === "failed") return state;
    await sleep(mountedAppPollMs);
  }
  throw new Error(pageNotReadyText);
}

/** Loads a server page into the window and yields its state, or fails with the text of what went wrong. */
export async function loadAppUrl(window: AppWindow, address: string): Promise<PageState> {
  let status: number | null = null;
  const stopCompleted = window.session.webRequest.onCompleted((details) => {
    if (details.windowId === window.id && details.resourceType === "mainFrame") status = details.statusCode;
  });
  const watch = rendererWatch(window);
  let settle!: (failure: Error | null) => void;
  const settled = new Promise<Error | null>((resolve) => {
    let done = false;
    settle = (failure) => {
      if (done) return;
      done = true;
      resolve(failure);
    };
  });
  const onFail = (_event: unknown, _code: unknown, description: unknown, _url: unknown, isMainFrame: unknown) => {
    if (isMainFrame === false) return;
    settle(new Error(typeof description === "string" && description !== "" ? description : pageFailedText));
  };
  const onGone = (_event: unknown, details: { reason?: unknown } | undefined) => {
    settle(new Error(rendererStoppedText(String(details?.reason ?? "unknown"))));
  };
  window.on("did-fail-load", onFail);
  window.on("render-process-gone", onGone);
  window.loadURL(address).then(
    async () => {
      for (let waited = 0; status === null && waited < statusWaitMs; waited += statusPollMs) await sleep(statusPollMs);
      settle(null);
    },
    (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
  );
  const failure = await settled;
  stopCompleted();
  window.off("did-fail-load", onFail);
  window.off("render-process-gone", onGone);
  try {
    if (failure) throw failure;
    if (status !== null && status >= 400) throw new Error(httpStatusText(status));
    const state = await waitForMountedAppDocument(window, watch.crashed);
    if (watch.crashed()) throw new Error(rendererStoppedAfterLoadText);
    return state;
  } finally {
    watch.dispose();
  }
}

export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

/** None when the page can be fetched; else the text to show. */
export async function probeDocument(fetch: ProbeFetch, address: string): Promise<string | undefined> {
  if (!address.startsWith("http://") && !address.startsWith("https://")) return undefined;
  try {
    const response = await fetch(address, { redirect: "manual", cache: "no-store", credentials: "omit", signal: AbortSignal.timeout(probeTimeoutMs) });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 400 ? httpStatusText(response.status) : undefined;
  } catch (error) {
    return probeFailureMessage(error);
  }
}

/** Whether an address answers as a Morvane server. Never fails: a failure is a result with its text. */
export async function probeServer(fetch: ProbeFetch, copy: DesktopCopy, text: unknown, signal?: AbortSignal): Promise<ProbeResult> {
  const origin = normalizeServerUrl(text);
  if (origin === undefined) return { ok: false, error: copy.invalidServerAddress };
  try {
    const timeout = AbortSignal.timeout(probeTimeoutMs);
    const response = await fetch(`${origin}/rpc/health`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ json: {} }),
      cache: "no-store",
      credentials: "omit",
      redirect: "manual",
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
    });
    const status = response.status;
    if (status >= 300 && status <= 399) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status, url: origin, error: copy.redirectServerAddress };
    }
    if (status < 200 || status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status, url: origin, error: copy.serverAnsweredWithHttp(status) };
    }
    const answer = await readProbeJson(response);
    return isPelnorHealth(answer) ? { ok: true, status, url: origin } : { ok: false, status, url: origin, error: copy.notMorvaneServer };
  } catch (error) {
    return { ok: false, url: origin, error: probeFailureMessage(error) };
  }
}

const keptFailurePrefixes = ["The server answered with HTTP", "The server page did not become ready", "Renderer stopped", "Page failed to load"];

/** The text shown after "Could not open that server. ". */
export function openFailureDetail(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : "";
  return keptFailurePrefixes.some((prefix) => message.startsWith(prefix)) ? message : probeFailureMessage(failure);
}

export type AppOpener = { busy(): boolean; open(address: string, switching?: boolean): Promise<boolean> };

/** Admits one opening at a time: a switch while one runs is refused, any other request joins the running one. */
export function createAppOpener(open: (address: string, switching: boolean) => Promise<boolean>): AppOpener {
  let running: Promise<boolean> | null = null;
  return {
    busy: () => running !== null,
    open: (address, switching = false) => {
      if (running) return switching ? Promise.resolve(false) : running;
      const started = open(address, switching).finally(() => {
        if (running === started) running = null;
      });
      running = started;
      return started;
    },
  };
}
