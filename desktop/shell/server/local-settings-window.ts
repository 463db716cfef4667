// The local server settings window: the app-managed stack's own settings page in a window of its own, on an
// in-memory session that is emptied after every use. The page never holds the stack token: its calls to the
// settings procedures come through `desktop.localSettings.request`, which checks them and adds the token.
import { desktopSettingsPath, isLocalSettingsProcedure, localSettingsTokenHeader } from "../../../contracts/desktop-settings";
import { pageBridgeDescription } from "../../bridge/page-bridge";
import type { AppChannelEvent, AppSession, AppWindow, Platform, PlatformImageApi } from "../../platform";
import type { DesktopCopy } from "../local/desktop-copy";
import { installSessionPermissions } from "../setup/session-permissions";
import { isLoopbackHost, safeExternalUrl } from "../setup/setup-file";

export const localSettingsPartition = "local-server-settings";
export const localSettingsRequestChannel = "desktop.localSettings.request";
export const localSettingsNotActiveMessage = "Local settings are not active";
export const invalidLocalSettingsRequestMessage = "Invalid local settings request";
/** The largest body a settings call may carry, in characters (1 MiB). */
export const localSettingsMaxBodyChars = 1_048_576;
export const localSettingsTimeoutMs = 120_000;

const stackTokenPattern = /^[0-9a-f]{64}$/;

export class LocalSettingsError extends Error {
  override name = "LocalSettingsError";
}

export type LocalSettingsTarget = { readonly origin: string; readonly token: string };
export type LocalSettingsAnswer = { status: number; body: string };

/** A fetch as the main process's desktop network offers it (it never goes through a session's scheme handlers). */
export type LocalSettingsFetch = (url: string, init: RequestInit) => Promise<Response>;

function loopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.origin === origin && (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Checks one call of the settings page and sends it to the stack with the token. Every check comes before any
 * request: a loopback target, one of the allowed procedures, a text body of at most 1 MiB.
 */
export async function requestLocalSettings(target: LocalSettingsTarget, pathname: unknown, body: unknown, fetch: LocalSettingsFetch): Promise<LocalSettingsAnswer> {
  if (!loopbackOrigin(target.origin) || typeof pathname !== "string" || !isLocalSettingsProcedure(pathname)) {
    throw new LocalSettingsError(invalidLocalSettingsRequestMessage);
  }
  if (typeof body !== "string" || body.length > localSettingsMaxBodyChars) throw new LocalSettingsError(invalidLocalSettingsRequestMessage);
  const response = await fetch(`${target.origin}${pathname}`, {
    method: "POST",
    headers: { "content-type": "application/json", [localSettingsTokenHeader]: target.token },
    body,
    credentials: "omit",
    redirect: "error",
    signal: AbortSignal.timeout(localSettingsTimeoutMs),
  });
  return { status: response.status, body: await response.text() };
}

/** The packaged copy of the server's pages for a loopback address, which a window's session may serve. */
export interface BundledRendererInstaller {
  /** Completes when the handler is in place or nothing is to be done; gives whether one was installed. */
  install(address: string, session: AppSession, partition: string, enabled: boolean): Promise<boolean>;
  /** Forgets the handler of the partition for the address's scheme, and the session stops handling it. */
  remove(address: string, session: AppSession, partition: string): void;
}

/** What the window needs of the stack controller (the controller itself fits). */
export type LocalSettingsStack = {
  readonly webUrl: string;
  matchesDesiredStack(address?: string): Promise<boolean>;
};

export type LocalSettingsWindowOptions = {
  platform: Pick<Platform, "windows" | "sessions" | "dialogs" | "opener" | "channels" | "app">;
  copy(): DesktopCopy;
  stack: LocalSettingsStack;
  /** The stack token as kept in the stack folder, or none. */
  readStackToken(): Promise<string | undefined>;
  fetch: LocalSettingsFetch;
  bundledRenderer?: BundledRendererInstaller | null;
  icon?: () => PlatformImageApi | null;
  warn?: (message: string) => void;
};

export type LocalSettingsWindows = {
  /** Opens or shows the window; completes when done and never raises (failures become message boxes). */
  showLocalSettings(): Promise<void>;
  settingsWindow(): AppWindow | null;
  /** The check of `desktop.localSettings.request` and the call. */
  request(event: AppChannelEvent, pathname: unknown, body: unknown): Promise<LocalSettingsAnswer>;
  /** Registers `desktop.localSettings.request`; gives the function that removes it. */
  installLocalSettingsChannel(): () => void;
};

export function createLocalSettingsWindows(options: LocalSettingsWindowOptions): LocalSettingsWindows {
  const { platform, stack } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let settingsWindow: AppWindow | null = null;
  let target: LocalSettingsTarget | null = null;
  let opening = false;
  let storageClearing: Promise<void> = Promise.resolve();

  const pageUrl = (origin: string) => `${origin}${desktopSettingsPath}`;

  async function message(type: "info" | "error", text: string): Promise<void> {
    await platform.dialogs.showMessageBox(null, { type, message: text }).catch(() => undefined);
  }

  async function open(): Promise<void> {
    const copy = options.copy();
    let window: AppWindow | null = null;
    try {
      const webUrl = stack.webUrl;
      const token = await options.readStackToken();
      if (token === undefined || !stackTokenPattern.test(token) || !(await stack.matchesDesiredStack(webUrl))) {
        await message("info", copy.startLocalServerFirst);
        return;
      }
      const origin = new URL(webUrl).origin;
      await storageClearing;
      const session = platform.sessions.fromPartition(localSettingsPartition);
      // No permission target: every permission the page asks for is refused.
      installSessionPermissions(session, () => null);
      const installed = (await options.bundledRenderer?.install(webUrl, session, localSettingsPartition, true)) ?? false;
      const icon = options.icon?.() ?? null;
      const created = platform.windows.create({
        title: copy.localServerSettings,
        width: 1440,
        height: 900,
        backgroundColor: "#161616",
        autoHideMenuBar: true,
        frame: true,
        titleBarStyle: "default",
        bridge: pageBridgeDescription(platform.app.platform),
        partition: localSettingsPartition,
        ...(icon ? { icon } : {}),
      });
      window = created;
      settingsWindow = created;
      target = { origin, token };
      created.setWindowOpenHandler((details) => {
        const external = safeExternalUrl(details.url);
        if (external !== undefined) {
          void platform.opener.openExternal(external).catch((error: unknown) => warn(`Could not open ${external}: ${error instanceof Error ? error.message : String(error)}`));
        }
        return { action: "deny" };
      });
      const allowed = pageUrl(origin);
      const lock = (event: { preventDefault(): void }, url: string) => {
        if (url !== allowed) event.preventDefault();
      };
      created.on("will-navigate", lock);
      created.on("will-redirect", lock);
      created.on("closed", () => {
        if (settingsWindow === created) {
          settingsWindow = null;
          target = null;
        }
        if (installed) options.bundledRenderer?.remove(webUrl, session, localSettingsPartition);
        // The next opening waits for this, so that it starts with an empty session.
        storageClearing = session.clearStorageData().catch(() => undefined);
      });
      await created.loadURL(allowed);
    } catch (error) {
      warn(`Could not open local server settings: ${error instanceof Error ? error.message : String(error)}`);
      if (window !== null && !window.isDestroyed()) window.destroy();
      await message("error", copy.couldNotOpenLocalSettings);
    }
  }

  async function showLocalSettings(): Promise<void> {
    const existing = settingsWindow;
    if (existing !== null && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return;
    }
    if (opening) return;
    opening = true;
    try {
      await open();
    } finally {
      opening = false;
    }
  }

  async function request(event: AppChannelEvent, pathname: unknown, body: unknown): Promise<LocalSettingsAnswer> {
    const window = settingsWindow;
    const current = target;
    if (
      window === null ||
      window.isDestroyed() ||
      current === null ||
      event.sender.windowId !== window.id ||
      !event.sender.mainFrame ||
      event.sender.url !== pageUrl(current.origin) ||
      window.getURL() !== pageUrl(current.origin)
    ) {
      throw new LocalSettingsError(localSettingsNotActiveMessage);
    }
    return requestLocalSettings(current, pathname, body, options.fetch);
  }

  return {
    showLocalSettings,
    settingsWindow: () => (settingsWindow !== null && !settingsWindow.isDestroyed() ? settingsWindow : null),
    request,
    installLocalSettingsChannel: () => platform.channels.handle(localSettingsRequestChannel, (event, pathname, body) => request(event, pathname, body)),
  };
}
