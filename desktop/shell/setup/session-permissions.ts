// The app's one answer to the browser permissions that pages ask for: only server mode's app window, in its main
// frame, at the origin of the server it was opened for, gets notifications, sanitised clipboard writes and audio
// capture. Everything else is refused, so in local mode (no app window) every request and check is refused.
//
// The request and check records carry the framework's details: `mediaTypes` and `securityOrigin` with a media
// request; `mediaType`, `embeddingOrigin` and `securityOrigin` with a check.
import type { AppSession, AppWindow, PermissionCheck, PermissionRequest } from "../../platform";
import { isLoopbackHost } from "./setup-file";

export { isLoopbackHost };

/** Server mode's app window and the server address it was opened for. */
export type PermissionTarget = { window: AppWindow; serverUrl: string };

/**
 * Where server mode records its app window. The permission rules read it at every request and check, so the
 * answers follow the window as it opens, navigates and closes.
 */
export class AppWindowPermissions {
  #window: AppWindow | null = null;
  #serverUrl: string | null = null;

  /** Records the app window and its server address (or forgets them), and has the sessions ask again. */
  record(window: AppWindow | null, serverUrl: string | null): void {
    const previous = this.#window;
    this.#window = window;
    this.#serverUrl = serverUrl;
    const sessions = new Set([previous, window].filter((shown) => shown !== null && !shown.isDestroyed()).map((shown) => shown!.session));
    for (const session of sessions) void session.refreshPermissions?.();
  }

  permissionTarget(): PermissionTarget | null {
    const window = this.#window;
    if (window === null || window.isDestroyed() || !this.#serverUrl) return null;
    return { window, serverUrl: this.#serverUrl };
  }
}

/** The origin of an https address, or of an http address on this computer; null for anything else. */
export function httpOrigin(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === "https:") return parsed.origin;
  if (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)) return parsed.origin;
  return null;
}

type CurrentApp = { window: AppWindow; origin: string };

/** The app window when it shows its own server's origin in this very session. */
function currentApp(session: AppSession, permissionTarget: () => PermissionTarget | null): CurrentApp | null {
  const target = permissionTarget();
  if (target === null || target.window.isDestroyed() || target.window.session !== session) return null;
  const origin = httpOrigin(target.serverUrl);
  if (origin === null || httpOrigin(target.window.getURL()) !== origin) return null;
  return { window: target.window, origin };
}

const plainGrants = new Set(["notifications", "clipboard-sanitized-write"]);

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function permissionRequestAllowed(session: AppSession, permissionTarget: () => PermissionTarget | null, request: PermissionRequest): boolean {
  const app = currentApp(session, permissionTarget);
  if (app === null || request.windowId !== app.window.id || !request.mainFrame || httpOrigin(request.requestingUrl) !== app.origin) return false;
  if (request.permission === "media") {
    const types = request.details?.mediaTypes;
    return (
      httpOrigin(text(request.details?.securityOrigin)) === app.origin &&
      Array.isArray(types) &&
      types.length > 0 &&
      types.every((type) => type === "audio")
    );
  }
  return plainGrants.has(request.permission);
}

export function permissionCheckAllowed(session: AppSession, permissionTarget: () => PermissionTarget | null, check: PermissionCheck): boolean {
  const app = currentApp(session, permissionTarget);
  if (app === null || httpOrigin(check.requestingOrigin) !== app.origin) return false;
  const embedding = text(check.details?.embeddingOrigin);
  const security = text(check.details?.securityOrigin);
  if (embedding !== undefined && httpOrigin(embedding) !== app.origin) return false;
  if (security !== undefined && httpOrigin(security) !== app.origin) return false;
  // A check without page contents (a service worker, say) may hold notifications alone.
  if (check.windowId === null) return check.permission === "notifications" && httpOrigin(embedding) === app.origin;
  if (check.windowId !== app.window.id || !check.mainFrame || httpOrigin(check.requestingUrl) !== app.origin) return false;
  if (check.permission === "media") return check.details?.mediaType === "audio";
  return plainGrants.has(check.permission);
}

/** Installs the request rule and the check rule on a session. */
export function installSessionPermissions(session: AppSession, permissionTarget: () => PermissionTarget | null): void {
  session.setPermissionRequestHandler((request) => permissionRequestAllowed(session, permissionTarget, request));
  session.setPermissionCheckHandler((check) => permissionCheckAllowed(session, permissionTarget, check));
}
