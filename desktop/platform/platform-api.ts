// What the rest of the app uses of the platform, as plain interfaces: the Node classes of this folder implement
// them, and a desktop framework's adapter could stand behind them instead. Only interfaces and plain records
// appear here, never a class, so any object with these members fits.
import type { RequestInit as UndiciRequestInit, Response as UndiciResponse } from "undici";

import type { PathName } from "./app";
import type { ChannelSender } from "./channels";
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "./dialogs";
import type { LoginItemSettings } from "./desktop-integration";
import type { PermissionCheck, PermissionRequest, ProxyConfig, RequestGuard, RequestHeadersHook } from "./network-session";
import type { NotificationOptions } from "./notifications";
import type { PickedFile } from "./pick-registry";
import type { SecretEncryption } from "./secret-encryption";
import type { MenuItemTemplate, MenuRole } from "./tray-and-menus";
import type { CompletedListener, CookieFilter, ProtocolHandler, SessionCookie } from "./session-browser";
import type { WindowOpenHandler, WindowOptions, WindowPresenter } from "./windows";

export type { SecretEncryption } from "./secret-encryption";

type Listener = (...args: any[]) => void;

/** Named events, as an event emitter has them. */
export interface PlatformEvents {
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface PlatformImageApi {
  readonly path: string | null;
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): PlatformImageApi;
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
}

export interface DockApi {
  setIcon(image: PlatformImageApi | null): void;
  getIcon(): PlatformImageApi | null;
}

/** A later launch of the app, as the running instance hears it. */
export type SecondLaunch = { argv: readonly string[]; cwd: string; data: unknown };

/**
 * The app's lifecycle: "ready", "before-quit" and "will-quit" (cancellable), "quit", "window-all-closed",
 * "activate", "second-instance"; its folders; and the single-instance lock.
 */
export interface AppLifecycle extends PlatformEvents {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly openedAtLogin: boolean;
  readonly isolatedUserData: boolean;
  readonly dock: DockApi | null;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  getSystemLocale(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  onCleanup(cleanup: () => unknown): void;
  quit(): void;
  exit(code?: number): void;
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  /** What the running instance answered the launch that found it (null when it answered nothing). */
  readonly firstInstanceAnswer: unknown;
  /** What this instance answers each later launch, after its "second-instance" event. */
  setSecondInstanceAnswer(answer: ((launch: SecondLaunch) => unknown) | null): void;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
}

/** The browser's debugging protocol on one window's page. */
export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

/** A window: "close" (cancellable), "closed", "show", "hide", "focus", "blur", size and full-screen changes. */
export interface AppWindow extends PlatformEvents {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  loadHTML(html: string): Promise<void>;
  loadFolder(root: string, entry?: string): Promise<void>;
  /** Shows an outside http or https page (only with a presenter that drives a browser). */
  loadURL(url: string): Promise<void>;
  /** Shows a local file by its absolute path (only with a presenter that drives a browser). */
  loadFile(path: string): Promise<void>;
  /** The browser's debugging protocol on the window's page (only with a presenter that drives a browser). */
  attachProtocol(): Promise<ProtocolSession>;
  /** The address the page shows now. */
  getURL(): string;
  /** The network session of the window's pages. */
  readonly session: AppSession;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  pageUrl(): Promise<string>;
  /** A fresh one-time launch address: opening it once gives a browser this window's cookie. */
  launchUrl(): Promise<string>;
  /** Sends a push to the window's main-frame pages; gives the number reached. */
  send(channel: string, ...args: unknown[]): number;
  loads(): ChannelSender[];
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  close(): boolean;
  destroy(): void;
  executeJavaScript(script: string): Promise<unknown>;
  capturePage(): Promise<Buffer>;
}

/** The app's windows: "window-created", "all-closed". */
export interface AppWindows extends PlatformEvents {
  create(options?: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromId(id: number): AppWindow | null;
  focused(): AppWindow | null;
  setPresenters(presenter: WindowPresenter, hiddenPresenter?: WindowPresenter | null): void;
}

export type AppChannelEvent = {
  readonly channel: string;
  readonly sender: ChannelSender;
  readonly window: AppWindow | null;
};

export type AppChannelHandler = (event: AppChannelEvent, ...args: unknown[]) => unknown;

/** Request channels: one handler each; pushes go through `AppWindow.send`. */
export interface AppChannels {
  handle(channel: string, handler: AppChannelHandler): () => void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Calls `listener` with each page load whose channel connection ends; gives the function that stops it. */
  onLoadClosed(listener: (load: ChannelSender) => void): () => void;
}

export interface AppPicks {
  register(path: string, windowId: number, cleanup?: (() => void) | null): PickedFile;
  resolve(reference: unknown, windowId: number): string;
  releaseWindow(windowId: number): void;
}

export interface AppDialogs {
  showSaveDialog(window: { id: number } | null, options?: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(window: { id: number } | null, options?: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: { id: number } | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** A notification: "show", "click", "close", "failed". */
export interface AppNotification extends PlatformEvents {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  show(): void;
  close(): void;
}

export interface AppNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): AppNotification;
}

export interface AppMenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly type: "normal" | "separator" | "submenu" | "checkbox";
  readonly role: MenuRole | null;
  readonly accelerator: string | null;
  readonly enabled: boolean;
  readonly visible: boolean;
  checked: boolean;
  readonly submenu: AppMenu | null;
}

export interface AppMenu {
  readonly items: readonly AppMenuItem[];
  getMenuItemById(id: string): AppMenuItem | null;
  popup(options?: { windowId?: number; x?: number; y?: number }): void;
}

export interface AppMenus {
  buildFromTemplate(template: readonly MenuItemTemplate[]): AppMenu;
  setApplicationMenu(menu: AppMenu | null): void;
  getApplicationMenu(): AppMenu | null;
}

/** A tray icon: "click", "double-click". */
export interface AppTray extends PlatformEvents {
  setImage(image: PlatformImageApi): void;
  getImage(): PlatformImageApi;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: AppMenu | null): void;
  getContextMenu(): AppMenu | null;
  setIgnoreDoubleClickEvents(flag: boolean): void;
  getIgnoreDoubleClickEvents(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface AppTrays {
  create(image: PlatformImageApi): AppTray;
}

export interface AppSession {
  readonly partition: string;
  readonly storagePath: string | null;
  readonly isPersistent: boolean;
  setProxy(config: ProxyConfig): Promise<void>;
  getProxy(): ProxyConfig;
  resolveProxy(url: string): Promise<string>;
  fetch(input: string | URL, init?: UndiciRequestInit): Promise<UndiciResponse>;
  setRequestHeadersHook(hook: RequestHeadersHook | null): void;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  requestPermission(request: PermissionRequest): Promise<boolean>;
  checkPermission(check: PermissionCheck): boolean;
  /** Decides every request of the session's pages before it leaves; null lets every request go on. */
  setRequestGuard(guard: RequestGuard | null): void;
  /** Whether downloads that the session's pages start are cancelled. */
  setDownloadsRefused(refused: boolean): void;
  /** Asks the check rule again for the pages shown now, when what it reads has changed. */
  refreshPermissions?(): Promise<void>;
  clearCache(): Promise<void>;
  clearCodeCaches(options?: { urls?: string[] }): Promise<void>;
  closeAllConnections(): Promise<void>;
  readonly cookies: { get(filter?: CookieFilter): Promise<SessionCookie[]> };
  clearStorageData(): Promise<void>;
  readonly webRequest: { onCompleted(listener: CompletedListener | null): () => void };
  readonly protocol: {
    handle(scheme: string, handler: ProtocolHandler): void;
    unhandle(scheme: string): void;
    isProtocolHandled(scheme: string): boolean;
  };
}

/** Network sessions: "session-created". */
export interface AppSessions extends PlatformEvents {
  readonly defaultSession: AppSession;
  fromPartition(partition: string): AppSession;
  all(): AppSession[];
}

export interface AppClipboard {
  writeText(text: string): void;
  readText(): string;
  writeImage(png: Buffer): void;
  readImage(): Buffer | null;
  clear(): void;
}

export interface AppLoginItems {
  readonly available: boolean;
  getLoginItemSettings(query?: { args?: string[] }): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
}

export interface AppBadge {
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
}

export interface AppOpener {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export type { LoginItemSettings };

/** Everything the shell reaches of the desktop. */
export type Platform = {
  app: AppLifecycle;
  windows: AppWindows;
  channels: AppChannels;
  picks: AppPicks;
  safeStorage: SecretEncryption;
  sessions: AppSessions;
  menus: AppMenus;
  trays: AppTrays;
  notifications: AppNotifications;
  dialogs: AppDialogs;
  clipboard: AppClipboard;
  loginItems: AppLoginItems;
  badge: AppBadge;
  opener: AppOpener;
  images: { fromPath(path: string): PlatformImageApi; empty(): PlatformImageApi };
  /**
   * Closes windows, their page listeners and sockets, network connections and the single-instance lock (also run
   * when the app quits or exits); resolves once all of them are closed. Nothing starts again afterwards.
   */
  shutdown(): Promise<void>;
};
