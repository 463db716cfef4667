// The platform layer: our own stand-in for a desktop application framework. The shell reaches the desktop only
// through the `Platform` made here, so another implementation could replace this one without touching the shell.
//
// Where it falls short of a desktop framework:
// - The bridge runs in the page's own world: the hub's per-window channel allow-list and the bridge's captured
//   built-ins stand in for a framework's isolated context.
// - Permissions of window pages (Playwright host): the browser cannot ask a handler when a page prompts, so on
//   every main-frame commit the session's check rule is asked about the known permissions of that origin and
//   exactly those are granted ahead, then withdrawn when the origin changes. The rule is asked about main frames
//   alone and never sees a frame's own request, so frames hold nothing: their permission-gated calls (notifications,
//   permission queries, media capture, the clipboard) are refused in the page's own world.
// - Scheme handlers (Playwright host) are asked about every hop of a window's main-frame navigation, but about
//   only the first request of any other redirect chain (frames, assets): the browser's routing passes later hops
//   on untouched. A context with a handler registers no service workers, whose requests routing cannot see.
// - Hidden windows (Playwright host) are pages of a headless Chromium: they run in its renderer sandbox without any
//   reach into the main process; options a framework takes per window (developer tools, plugins, spellcheck,
//   background throttling, muted audio) are not set one by one. A session's browser context keeps the proxy and
//   the download choice it was made with; a changed proxy takes effect once no live window shows a page there.
// - A pop-up's window is set up just after its page exists: navigations the pop-up starts in that moment reach
//   the network without "will-navigate".
// - The desktop's own services (`desktopServices`, what the app runs with): a save goes into the Downloads folder
//   without a dialog; message boxes and the folder prompt are drawn in the window's page, and only where the app's
//   own Chromium shows it; the clipboard needs wl-copy or xclip, notifications the session bus's notification
//   service (else a notice in the page), tray icons a StatusNotifierWatcher with a host. Tests keep the models.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { PlatformApp, type PlatformAppOptions } from "./app";
import { ChannelHub } from "./channels";
import { BadgeModel, ClipboardModel, LoginItems } from "./desktop-integration";
import { createDesktopServices } from "./desktop-services";
import { ScriptedDialogs } from "./dialogs";
import { NetworkSessions } from "./network-session";
import { NotificationCenter } from "./notifications";
import { browserPresenter, printingPresenter, SystemOpener } from "./opener";
import { PickRegistry } from "./pick-registry";
import { PlaywrightHost } from "./playwright-host";
import type { AppDialogs, Platform, WindowPresenter } from "./platform-api";
import { createSecretEncryption } from "./secret-encryption";
import { PageMenus } from "./page-menus";
import { PlatformImage, TrayIcons } from "./tray-and-menus";
import { PlatformWindows, type PlatformWindow } from "./windows";
import { WindowOriginStore } from "./window-origins";

export type * from "./platform-api";

export { DockIcon, PERFORMANCE_USER_DATA_ENV, PlatformApp, defaultAppPaths, normalizeLocaleTag } from "./app";
export type { PlatformAppOptions, QuitEvent } from "./app";
export {
  bridgeChannels,
  bridgeFileFields,
  BridgeDescriptionError,
  bridgeScriptSource,
  checkBridgeDescription,
  injectFirstScript,
} from "./bridge-script";
export { ChannelHub, ChannelRegistrationError, remoteFailureText } from "./channels";
export type { ChannelEvent, ChannelHandler } from "./channels";
export { BrowserNotFoundError, findChromium } from "./chromium-launch";
export { BadgeModel, ClipboardModel, LoginItems } from "./desktop-integration";
export { BrowserDialogs, downloadsFolder, reserveDownloadPath } from "./browser-dialogs";
export { DesktopNotifications, SessionNotifications } from "./desktop-notifications";
export { ScriptedDialogs } from "./dialogs";
export { SessionBus, sessionBusAddress } from "./session-bus";
export { systemClipboardTool, SystemClipboard } from "./system-clipboard";
export { LazyPlaywrightHost } from "./lazy-playwright-host";
export { NetworkSession, NetworkSessions } from "./network-session";
export type { BrowserProxy } from "./network-session";
export { NotificationCenter, PlatformNotification } from "./notifications";
export { browserPresenter, launcherCommand, OpenerRefusedError, printingPresenter, SystemOpener } from "./opener";
export { PickNotAvailableError, PickRegistry } from "./pick-registry";
export { PlaywrightHost } from "./playwright-host";
export {
  compileBypassRules,
  isLoopbackHostName,
  parseProxyServer,
  parseProxyServerRules,
  ProxyConfigError,
  systemProxyFor,
} from "./proxy-rules";
export { acceleratorMatches, OutsideAddressError, SchemeHandlerError, SessionPartitionError } from "./session-browser";
export type { KeyPress } from "./session-browser";
export { createSecretEncryption, SecretEncryptionError, SECRET_KEY_FILE } from "./secret-encryption";
export { Menu, MenuItem, MenuModels, PlatformImage, Tray, TrayIcons } from "./tray-and-menus";
export { MAX_CHANNEL_FRAME_BYTES } from "./page-server";
export { WindowDestroyedError } from "./served-window";
export { PlatformWindow, PlatformWindows } from "./windows";
export type { WindowCloseEvent } from "./windows";

export type NodePlatformOptions = PlatformAppOptions & {
  /** Who shows windows: the user's browser (default), the address printed, or a presenter of the caller's. */
  presenter?: "browser" | "print" | WindowPresenter;
  /** Who loads windows created hidden (for example a Playwright host); default the presenter above. */
  hiddenPresenter?: WindowPresenter | null;
  /** "record" launches nothing and only records what would have been opened. */
  openerMode?: "system" | "record";
  /** Report per-user encryption as unavailable. */
  encryptionUnavailable?: boolean;
  notificationsSupported?: boolean;
  /** Largest file a page may hand over by drop or picker (512 MiB by default). */
  maxPageFileBytes?: number;
  /** Who answers file and message dialogs; by default nobody is there to answer and every dialog is cancelled. */
  dialogs?: AppDialogs;
  /**
   * The desktop's own services where the user meets them (the app sets it; tests keep the in-memory models): the
   * system clipboard, notifications of the session bus, saves into the Downloads folder and dialogs drawn in the
   * windows' pages. The tray stays a model that reports no icon on the screen.
   */
  desktopServices?: boolean;
};

// The folders of files that pages handed over, of every platform not shut down yet. What is still here when the
// process exits goes with it, so those files never outlive the app, also when it ends without shutting down.
const uploadDirs = new Set<string>();
let uploadDirsWatched = false;

function holdUploadDir(dir: string): void {
  uploadDirs.add(dir);
  if (uploadDirsWatched) return;
  uploadDirsWatched = true;
  process.once("exit", () => {
    for (const left of uploadDirs) {
      try {
        rmSync(left, { recursive: true, force: true });
      } catch {
        // Nothing more can be done while the process exits.
      }
    }
  });
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const app = new PlatformApp(options);
  const env = options.env ?? process.env;
  const opener = new SystemOpener({ mode: options.openerMode ?? "system", platform: app.platform });
  // Private to this user (0700): files that pages hand over, and the files that open windows in the browser.
  const uploadDir = mkdtempSync(join(tmpdir(), "morvane-page-files-"));
  holdUploadDir(uploadDir);
  const presenter =
    options.presenter === "print"
      ? printingPresenter()
      : options.presenter === undefined || options.presenter === "browser"
        ? browserPresenter(opener, join(uploadDir, "launch"))
        : options.presenter;
  const picks = new PickRegistry();
  const sessions = new NetworkSessions(app.getPath("sessionData"), env);
  let windows: PlatformWindows | null = null;
  const menus = new PageMenus((popup) => {
    const window = popup.windowId === null ? null : (windows?.fromId(popup.windowId) ?? null);
    if (window) void window.popupMenu(popup.menu, popup.x, popup.y).catch(() => undefined);
  });
  // A browser that shows windows also carries their sessions' cookies, storage, requests and scheme handlers, and
  // hands key presses of every window's page to the application menu.
  const browserHost = [presenter, options.hiddenPresenter].find((candidate) => candidate instanceof PlaywrightHost) ?? null;
  if (browserHost instanceof PlaywrightHost) {
    sessions.useBrowser(browserHost);
    browserHost.setKeyHandler((_window, press) => menus.pressAccelerator(press, app.platform));
  }
  const channels = new ChannelHub<PlatformWindow>({ picks, windowById: (id) => windows?.fromId(id) ?? null });
  windows = new PlatformWindows({
    hub: channels,
    picks,
    presenter,
    hiddenPresenter: options.hiddenPresenter ?? null,
    uploadDir,
    ...(options.maxPageFileBytes === undefined ? {} : { maxUploadBytes: options.maxPageFileBytes }),
    origins: new WindowOriginStore(() => join(app.getPath("userData"), "window-origins.json")),
    sessions,
  });
  const services = options.desktopServices
    ? createDesktopServices({ env, appName: options.name, platform: app.platform, windows })
    : {
        trays: new TrayIcons(),
        notifications: new NotificationCenter(options.notificationsSupported ?? true),
        dialogs: new ScriptedDialogs(),
        clipboard: new ClipboardModel(),
        close: async () => undefined,
      };
  const { trays } = services;
  let shut: Promise<void> | null = null;
  const platform: Platform = {
    app,
    windows,
    channels,
    picks,
    safeStorage: createSecretEncryption({
      folder: () => app.getPath("userData"),
      unavailable: options.encryptionUnavailable ?? false,
    }),
    sessions,
    menus,
    trays,
    notifications: services.notifications,
    dialogs: options.dialogs ?? services.dialogs,
    clipboard: services.clipboard,
    loginItems: new LoginItems(app.platform),
    badge: new BadgeModel(),
    opener,
    images: { fromPath: (path) => PlatformImage.fromPath(path), empty: () => PlatformImage.empty() },
    shutdown() {
      shut ??= (async () => {
        try {
          trays.destroyAll();
          await services.close();
          await windows.close();
          await channels.close();
          picks.clear();
          await sessions.close();
          await app.releaseSingleInstanceLock();
        } finally {
          rmSync(uploadDir, { recursive: true, force: true });
          uploadDirs.delete(uploadDir);
        }
      })();
      return shut;
    },
  };
  app.attachWindows(windows);
  app.onCleanup(() => platform.shutdown());
  return platform;
}
