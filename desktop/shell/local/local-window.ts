// The local window, its tray icon and menus, the context-menu template, the login item, and the choice of the
// desktop texts in force. One `LocalDesktop` per process holds the window, the tray and the flags they share.
import { existsSync } from "node:fs";
import { join } from "node:path";

import type { AppTray, AppWindow, BridgeDescription, MenuItemTemplate, Platform, PlatformImageApi, WindowOptions } from "../../platform";
import { writePrivateFile } from "../../host/system/private-files";
import type { AppPreferences } from "./app-preferences";
import { installReadyUpdate, type DesktopUpdateController } from "../updates/update-controller";
import { escapeHtml } from "../../../contracts/html-entities";
import { desktopCopy, isDesktopCopyLocale, normalizeDesktopCopyLocale, type DesktopCopy, type DesktopCopyLocale } from "./desktop-copy";
import { safeExternalUrl as externalUrl } from "../setup/setup-file";

export const desktopLocaleInvalidMessage = "Desktop locale is invalid";
export const loginItemMarkerFile = "login-item-registered.flag";
export const loginItemRegistrationWarning = "Could not complete login item registration";
const hiddenLaunchArgument = "--hidden";

// --- small rules ---

/** The normalised address when it is an http: or https: address, else null. */
export function safeExternalUrl(url: unknown): string | null {
  return externalUrl(url) ?? null;
}

/** The address when a user may copy it as a link (http:, https: or mailto:), else null. */
export function copyableLink(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" || parsed.protocol === "mailto:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * Whether closing the local window only hides it: not while quitting, and not where no tray icon shows (nothing
 * could bring the window back; it then closes as a closed browser window does, and the next start opens it again).
 */
export function shouldHideOnClose(quitting: boolean, trayShown = true): boolean {
  return !quitting && trayShown;
}

export type QuitSource = "tray" | "update-install" | (string & {});

export function shouldQuitApplication(source: QuitSource): boolean {
  return source === "tray" || source === "update-install";
}

export function launchedHidden(state: { argv: readonly string[]; openedAtLogin: boolean }): boolean {
  return state.openedAtLogin || state.argv.includes(hiddenLaunchArgument);
}

export function loginItemAvailable(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

export function shouldRegisterLoginItem(state: { packaged: boolean; platform: NodeJS.Platform; alreadyRegistered: boolean }): boolean {
  return state.packaged && loginItemAvailable(state.platform) && !state.alreadyRegistered;
}

/**
 * The page a browser tab gets for the local window's address once it no longer holds the window's cookie (left
 * open from an earlier start, or the address opened again in another browser): where a working address comes from.
 */
export function windowNotConnectedPage(copy: Readonly<DesktopCopy>, locale: DesktopCopyLocale): string {
  return `<!doctype html>
<html lang="${locale}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Morvane</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#161616;color:#e8e8e8;font:16px system-ui,sans-serif}main{max-width:36rem;padding:2rem}h1{font-size:1.25rem}p{line-height:1.5;color:#c8c8c8}</style>
</head>
<body><main><h1>${escapeHtml(copy.windowNotConnectedTitle)}</h1><p>${escapeHtml(copy.windowNotConnectedDetail)}</p></main></body>
</html>
`;
}

// --- context menu ---

export type ContextMenuParams = {
  editFlags?: {
    canUndo?: boolean;
    canRedo?: boolean;
    canCut?: boolean;
    canCopy?: boolean;
    canPaste?: boolean;
    canSelectAll?: boolean;
  };
  linkURL?: string;
  mediaType?: string;
  hasImageContents?: boolean;
  isEditable?: boolean;
  selectionText?: string;
};

export type ContextMenuActions = { copyLink(url: string): void; copyImage(): void };

/** The items of one context menu; an empty list means no menu is shown. */
export function contextMenuTemplate(params: ContextMenuParams, copy: DesktopCopy, actions: ContextMenuActions): MenuItemTemplate[] {
  const groups: MenuItemTemplate[][] = [];
  const link = copyableLink(params.linkURL);
  if (link !== null) groups.push([{ label: copy.copyLink, click: () => actions.copyLink(link) }]);
  if (params.mediaType === "image" && params.hasImageContents === true) {
    groups.push([{ label: copy.copyImage, click: () => actions.copyImage() }]);
  }
  const flags = params.editFlags ?? {};
  if (params.isEditable === true) {
    groups.push([
      { label: copy.undo, role: "undo", enabled: flags.canUndo === true },
      { label: copy.redo, role: "redo", enabled: flags.canRedo === true },
    ]);
    groups.push([
      { label: copy.cut, role: "cut", enabled: flags.canCut === true },
      { label: copy.copy, role: "copy", enabled: flags.canCopy === true },
      { label: copy.paste, role: "paste", enabled: flags.canPaste === true },
      { label: copy.selectAll, role: "selectAll", enabled: flags.canSelectAll === true },
    ]);
  } else if ((params.selectionText ?? "").trim() !== "") {
    groups.push([{ label: copy.copy, role: "copy" }]);
  }
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: "separator" as const }, ...group]));
}

// --- the window, tray and menus ---

/** The update controller as the tray uses it; it reports each new state through `updateStateChanged`. */
export type TrayUpdates = Pick<DesktopUpdateController, "state" | "install">;

export type LocalDesktopOptions = {
  platform: Platform;
  /** The folder of the app's icon files (`tray-icon.png`, `icon.png`, `icon-macos.png`). */
  assetsDir: string;
  /** Asks the app to quit through its quit coordinator. */
  quit(source: QuitSource): void;
  updates?: TrayUpdates;
  warn?: (message: string) => void;
  now?: () => Date;
  /** The language and appearance the app keeps for its pages; none: each page starts from its own defaults. */
  preferences?: AppPreferences | null;
};

export class LocalDesktop {
  readonly platform: Platform;
  readonly #options: LocalDesktopOptions;
  #window: AppWindow | null = null;
  #tray: AppTray | null = null;
  #trayUpdateReady = false;
  #locale: DesktopCopyLocale | null = null;
  #quitting = false;

  constructor(options: LocalDesktopOptions) {
    this.platform = options.platform;
    this.#options = options;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** Set when the app quits or the system ends the session: the local window then closes instead of hiding. */
  setQuitting(flag: boolean): void {
    this.#quitting = flag;
  }

  get locale(): DesktopCopyLocale | null {
    return this.#locale;
  }

  /** The texts in force now. */
  copy(): Readonly<DesktopCopy> {
    return desktopCopy(this.#locale, this.platform.app.getLocale());
  }

  /** The language of the texts in force now. */
  copyLocale(): DesktopCopyLocale {
    return this.#locale ?? normalizeDesktopCopyLocale(this.platform.app.getLocale());
  }

  /** The page's choice of language: kept for the process; the tray menu follows at once, the application menu does not. */
  setDesktopLocale(locale: unknown): DesktopCopyLocale {
    if (!isDesktopCopyLocale(locale)) throw new Error(desktopLocaleInvalidMessage);
    this.#locale = locale;
    this.refreshLocalTrayMenu();
    return locale;
  }

  desktopAsset(name: string): string {
    return join(this.#options.assetsDir, name);
  }

  /** The icon of an unpackaged build's windows, when its file exists. */
  developmentIcon(): PlatformImageApi | null {
    const { app, images } = this.platform;
    if (app.isPackaged) return null;
    const path = this.desktopAsset(app.platform === "darwin" ? "icon-macos.png" : "icon.png");
    return existsSync(path) ? images.fromPath(path) : null;
  }

  windowOptions(bridge: BridgeDescription | null): WindowOptions {
    const { app } = this.platform;
    const mac = app.platform === "darwin";
    const icon = this.developmentIcon();
    return {
      title: "Morvane",
      width: 1440,
      height: 900,
      backgroundColor: "#161616",
      autoHideMenuBar: !mac,
      ...(mac ? { frame: true, titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: 16, y: 16 } } : { frame: false }),
      show: !launchedHidden({ argv: app.argv, openedAtLogin: app.openedAtLogin }),
      ...(icon ? { icon } : {}),
      bridge,
      // The page keeps its own choices (such as the interface language) in local storage from start to start.
      storageName: "local",
      refusedPage: () => windowNotConnectedPage(this.copy(), this.copyLocale()),
      // Every browser that opens the window starts in the language and appearance the app last applied.
      documentAttributes: () => this.#options.preferences?.documentAttributes() ?? null,
    };
  }

  /** Keeps the page's language and appearance for the app's next pages (a no-op without a preferences file). */
  async rememberUiPreferences(choice: { locale?: unknown; appearance?: unknown }): Promise<void> {
    await this.#options.preferences?.remember(choice);
  }

  /** The live local window, or null. */
  liveWindow(): AppWindow | null {
    const window = this.#window;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  /**
   * Creates the local window with its handlers and builds the application menu with the texts of this moment.
   * `onClosed` runs once the window is closed for good.
   */
  createLocalWindow(options: { bridge?: BridgeDescription | null; onClosed(): void }): AppWindow {
    const window = this.platform.windows.create(this.windowOptions(options.bridge ?? null));
    this.#window = window;
    this.installLocalApplicationMenu();
    window.on("close", (event: { preventDefault(): void }) => {
      if (shouldHideOnClose(this.#quitting, this.platform.trays.shown)) {
        event.preventDefault();
        window.hide();
      }
    });
    // A desktop framework reports these; a browser tab keeps its own navigation to itself.
    window.on("will-navigate", (event: { preventDefault(): void }, url: unknown) => {
      event.preventDefault();
      this.#openOutside(url);
    });
    window.on("new-window", (event: { preventDefault(): void }, url: unknown) => {
      event.preventDefault();
      this.#openOutside(url);
    });
    window.on("session-end", () => {
      this.#quitting = true;
    });
    window.once("closed", () => {
      if (this.#window === window) this.#window = null;
      options.onClosed();
    });
    return window;
  }

  #openOutside(url: unknown): void {
    const safe = safeExternalUrl(url);
    if (safe === null) return;
    void this.platform.opener.openExternal(safe).catch((error: unknown) => {
      this.#warn(`Could not open ${safe}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  #warn(message: string): void {
    (this.#options.warn ?? ((text: string) => console.warn(text)))(message);
  }

  showLocalWindow(): void {
    const window = this.liveWindow();
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  createLocalTray(): void {
    if (this.#tray !== null) return;
    const { app, images, trays } = this.platform;
    const mac = app.platform === "darwin";
    const path = this.desktopAsset(mac ? "tray-icon.png" : "icon.png");
    let image = existsSync(path) ? images.fromPath(path) : images.empty();
    const tray = trays.create(image);
    if (mac && !image.isEmpty()) {
      image = image.resize({ width: 18, height: 18 });
      image.setTemplateImage(true);
      tray.setIgnoreDoubleClickEvents(true);
    } else {
      image = image.resize({ width: 32, height: 32 });
    }
    tray.setImage(image);
    tray.setToolTip("Morvane");
    this.#tray = tray;
    this.refreshLocalTrayMenu();
  }

  get tray(): AppTray | null {
    return this.#tray;
  }

  #updateReady(): boolean {
    return this.#options.updates?.state().phase === "ready";
  }

  /** The update controller reported a state: the tray menu follows when readiness changed. */
  updateStateChanged(): void {
    if (this.#updateReady() !== this.#trayUpdateReady) this.refreshLocalTrayMenu();
  }

  refreshLocalTrayMenu(): void {
    const tray = this.#tray;
    if (tray === null || tray.isDestroyed()) return;
    const copy = this.copy();
    this.#trayUpdateReady = this.#updateReady();
    const items: MenuItemTemplate[] = [{ id: "open", label: copy.open, click: () => this.showLocalWindow() }];
    if (this.#trayUpdateReady) {
      items.push({ id: "restartToUpdate", label: copy.restartToUpdate, click: () => void this.installReadyUpdate() });
    }
    items.push({
      id: "quit",
      label: copy.quit,
      click: () => {
        if (shouldQuitApplication("tray")) this.#options.quit("tray");
      },
    });
    tray.setContextMenu(this.platform.menus.buildFromTemplate(items));
  }

  /** Installs a ready update: the window must close rather than hide, unless the install does not go ahead. */
  async installReadyUpdate(): Promise<void> {
    const updates = this.#options.updates;
    if (updates) await installReadyUpdate(updates, (quitting) => this.setQuitting(quitting));
  }

  destroyTray(): void {
    this.#tray?.destroy();
    this.#tray = null;
  }

  installLocalApplicationMenu(): void {
    const { app, menus } = this.platform;
    const copy = this.copy();
    const template: MenuItemTemplate[] =
      app.platform === "darwin"
        ? [
            {
              label: app.getName(),
              submenu: [
                { role: "about" },
                { type: "separator" },
                { role: "hide" },
                { role: "hideOthers" },
                { role: "unhide" },
                { type: "separator" },
                { role: "quit" },
              ],
            },
            { role: "editMenu" },
            { role: "windowMenu" },
          ]
        : [{ label: copy.file, submenu: [{ role: "quit" }] }, { role: "editMenu" }, { role: "windowMenu" }];
    menus.setApplicationMenu(menus.buildFromTemplate(template));
  }

  // --- login item ---

  loginItemState(): { available: boolean; enabled: boolean } {
    const { app, loginItems } = this.platform;
    if (!loginItemAvailable(app.platform)) return { available: false, enabled: false };
    const query = app.platform === "win32" ? { args: [hiddenLaunchArgument] } : {};
    return { available: true, enabled: loginItems.getLoginItemSettings(query).openAtLogin };
  }

  setLoginItemEnabled(enabled: boolean): { available: boolean; enabled: boolean } {
    const { app, loginItems } = this.platform;
    if (!loginItemAvailable(app.platform)) return this.loginItemState();
    const args = app.platform === "win32" && enabled ? [hiddenLaunchArgument] : [];
    loginItems.setLoginItemSettings({ openAtLogin: enabled, args });
    return this.loginItemState();
  }

  /** Registers opening at login once per installation; a user who turns it off later keeps it off. */
  async maybeRegisterLoginItem(): Promise<void> {
    const { app } = this.platform;
    const marker = join(app.getPath("userData"), loginItemMarkerFile);
    try {
      if (!shouldRegisterLoginItem({ packaged: app.isPackaged, platform: app.platform, alreadyRegistered: existsSync(marker) })) return;
      if (!this.loginItemState().enabled) this.setLoginItemEnabled(true);
      await writePrivateFile(marker, (this.#options.now ?? (() => new Date()))().toISOString());
    } catch {
      this.#warn(loginItemRegistrationWarning);
    }
  }
}

