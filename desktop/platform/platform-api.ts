// What the rest of the app uses of the platform, as plain interfaces: the Node classes of this folder implement
// them, and a desktop framework's adapter could stand behind them instead. Only interfaces, plain records and the
// key that marks a picked file appear here, never a class, so any object with these members fits. This file
// imports nothing of the folder: the implementations import it, so types flow one way.
import type { RequestInit as UndiciRequestInit, Response as UndiciResponse } from "undici";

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
  /**
   * A PNG of the image the page shows at the point (the page's own pixels), or null when there is none (only with
   * a presenter that drives a browser). A right-click in the page comes as the event "context-menu" with the
   * event and what was clicked: `x`, `y`, `linkURL`, `mediaType`, `hasImageContents`, `isEditable`,
   * `selectionText` and `editFlags`.
   */
  imageAt(x: number, y: number): Promise<Buffer | null>;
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
  /** Whether tray icons appear where the user can click them; where they do not, nothing can bring back a hidden window. */
  readonly shown: boolean;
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
  /** Resolves (where it answers a promise) once the system clipboard holds the text; fails when it could not take it. */
  writeText(text: string): void | Promise<void>;
  readText(): string;
  writeImage(png: Buffer): void | Promise<void>;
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

export type PathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "logs";

/** What the page server knows about one page load. */
export type PageLoad = {
  readonly loadId: string;
  readonly windowId: number;
  readonly mainFrame: boolean;
  /** The address of the document as it was served. */
  readonly url: string;
};

export type ChannelSender = PageLoad;

export type SaveDialogOptions = { title?: string; defaultPath?: string; buttonLabel?: string; filters?: { name: string; extensions: string[] }[] };

export type OpenDialogOptions = SaveDialogOptions & {
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles")[];
  /** Where the dialog is drawn as a prompt in the page: the label of its path field and of its cancel button. */
  fieldLabel?: string;
  cancelLabel?: string;
};

export type MessageBoxOptions = { type?: "none" | "info" | "error" | "question" | "warning"; title?: string; message: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number };

export type SaveDialogResult = { canceled: boolean; filePath: string | undefined };

export type OpenDialogResult = { canceled: boolean; filePaths: string[] };

export type MessageBoxResult = { response: number; checkboxChecked: boolean };

export type LoginItemSettings = { openAtLogin: boolean; args: string[] };

export type ProxyConfig =
  | { mode: "direct" }
  | { mode: "system" }
  | { mode: "fixed_servers"; proxyRules: string; proxyBypassRules?: string };

export type PermissionRequest = {
  permission: string;
  /** The asking page: window id and whether it is the main frame. */
  windowId: number | null;
  mainFrame: boolean;
  requestingUrl: string;
  details?: Record<string, unknown>;
};

export type PermissionCheck = PermissionRequest & { requestingOrigin: string };

export type RequestHeadersHook = (headers: Headers, details: { url: string; method: string }) => void;

/** Decides every request of the session's pages, of any scheme, before it leaves: false cancels it. */
export type RequestGuard = (url: string) => boolean | Promise<boolean>;

export type NotificationOptions = { title: string; body?: string; silent?: boolean };

/**
 * A plain value handed to the page as it is (for example the platform name). With `fromWindow`, each window puts its
 * own value there as it is made: "systemFrame", whether the browser or the system draws the window's frame with its
 * buttons (`value` is the one a page outside any window sees).
 */
export type BridgeValue = { kind: "value"; value: string | number | boolean | null; fromWindow?: keyof BridgeWindowValues };

/** What a window tells its page through values of its bridge. */
export type BridgeWindowValues = { systemFrame: boolean };

/**
 * A method calls exactly one request channel with its arguments in order. With `file`, the argument at `from` is a
 * file the page got from a drop, a picker or a main-process pick; the bridge turns it into a pick reference, places
 * it as `field` of a copy of the record at `into` (only `fields` are copied when given) and calls the channel with
 * that one record. The main process resolves the reference to the path it registered itself.
 */
export type BridgeMethod = {
  kind: "method";
  channel: string;
  file?: { from: number; into: number; field: string; fields?: readonly string[] };
};

/**
 * A subscription listens on one push channel; "payload" hands the listener the push's values, "none" nothing.
 * Subscribing gives a function that stops listening, or nothing with `detach` false.
 */
export type BridgeSubscription = { kind: "subscription"; channel: string; listener: "payload" | "none"; detach?: false };

export type BridgeMember = BridgeValue | BridgeMethod | BridgeSubscription | BridgeGroup;

export type BridgeGroup = { readonly [name: string]: BridgeMember };

/** A bridge: the global name the page sees and the members of the object. */
export type BridgeDescription = { globalName: string; members: BridgeGroup };

/** Marks a file reference inside a request; the channel hub swaps it for the registered path. */
export const PICK_MARKER = "$pelnorPick";

export type PickedFile = { readonly [PICK_MARKER]: string; readonly name: string };

export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export type MenuRole =
  | "about" | "hide" | "hideOthers" | "unhide" | "quit" | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
  | "editMenu" | "windowMenu" | "appMenu" | "fileMenu" | "minimize" | "close" | "zoom" | "front" | "togglefullscreen";

export type MenuItemTemplate = {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: AppMenuItem) => void;
  submenu?: MenuItemTemplate[];
};

/** A cookie as a session reports it. */
export type SessionCookie = {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
};

export type CookieFilter = { url?: string; name?: string };

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "xhr"
  | "media"
  | "webSocket"
  | "manifest"
  | "other";

/** A request of a page that the browser finished. */
export type CompletedRequest = {
  url: string;
  method: string;
  /** The window whose page made the request; null when no window shows that page. */
  windowId: number | null;
  resourceType: ResourceType;
  statusCode: number;
  timestamp: number;
};

export type CompletedListener = (details: CompletedRequest) => void;

/**
 * Answers a page's request in place of the network: with a response of its own, or with what `forward` gives,
 * which stands for the same request sent on to the network by the browser with its cookies (headers may be
 * replaced). The request carries the page's headers without its cookies, which only the browser adds as it
 * sends. The forwarded answer is the browser's to read: return it as it is.
 */
export type ProtocolHandler = (
  request: Request,
  forward: (init?: { headers?: HeadersInit }) => Promise<Response>,
) => Response | Promise<Response>;

export type WindowOptions = {
  width?: number;
  height?: number;
  title?: string;
  /** Shown at creation (default true). */
  show?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  /** The bridge every main-frame document of this window receives; none when absent. */
  bridge?: BridgeDescription | null;
  /** Also give the bridge to documents loaded in frames of the page (off by default). */
  bridgeInSubFrames?: boolean;
  /** Who shows this window; defaults to the platform's presenter (hidden windows: the hidden presenter). */
  presenter?: WindowPresenter;
  /** The look a desktop window would have; kept for the shell and tests, a browser tab draws its own. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  /** The smallest size a desktop window could be made; a browser tab ignores it. */
  minWidth?: number;
  minHeight?: number;
  /** False: the page's timers run at full rate while hidden (a desktop window's choice; kept for the shell). */
  backgroundThrottling?: boolean;
  autoHideMenuBar?: boolean;
  icon?: PlatformImageApi | null;
  /** The network session of the window's pages ("persist:<name>" keeps data on disk); none: the default session. */
  partition?: string | null;
  /**
   * Windows of one storage name are served under the same origin at every start while its port is free, so that
   * what their pages keep in local storage lasts from one start to the next; none: a new origin at every start.
   */
  storageName?: string | null;
  /**
   * The document a browser gets for the window's address without the window's cookie (a tab left open from an
   * earlier start, an address opened a second time elsewhere), with status 403; none: an empty 403.
   */
  refusedPage?: (() => string) | null;
  /**
   * Attributes that the root element of every HTML document the window serves gets, asked at each load (the
   * page's language and look as the app last had them); names are `lang`, `dir` or `data-*`, values are escaped.
   */
  documentAttributes?: (() => Readonly<Record<string, string>> | null) | null;
};

/** Something that shows a window's page: it opens the window's launch address and closes it again. */
export interface WindowPresenter {
  readonly name: string;
  /** Whether windows load while hidden (a headless browser can; the user's browser only shows). */
  readonly loadsHidden: boolean;
  /**
   * Whether a frame drawn by the browser or the system, with the window's own buttons (close, minimize, maximize),
   * surrounds each page it shows (default false: the page is drawn without one, as a frameless window's).
   */
  readonly drawsFrame?: boolean;
  /**
   * Whether the browser reaches a window under a name of its own (w-<random>.localhost), which keeps the window's
   * cookie from every other server on loopback (default true). False: the bare 127.0.0.1 address.
   */
  readonly windowHostNames?: boolean;
  open(window: AppWindow, url: string): Promise<void>;
  /**
   * Shows an outside http or https page in the window, in the browser context of the window's session, with the
   * bridge carried over a browser binding. Only a presenter that drives a browser has it.
   */
  loadURL?(window: AppWindow, url: string): Promise<void>;
  /** The address the window's page shows now. */
  currentUrl?(window: AppWindow): string | null;
  /** The browser's debugging protocol on the window's page (a presenter that drives a browser). */
  attachProtocol?(window: AppWindow): Promise<ProtocolSession>;
  close(window: AppWindow): Promise<void>;
  /** Brings the window's page to the front of the screen, restored when it was minimized (a browser on a screen). */
  reveal?(window: AppWindow): Promise<void>;
  /** Takes a hidden window's page off the screen, as far as the browser can (it minimizes it). */
  conceal?(window: AppWindow): Promise<void>;
  evaluate?(window: AppWindow, script: string): Promise<unknown>;
  capture?(window: AppWindow): Promise<Buffer>;
  /** Draws a context menu in the window's page at the point and carries out the item the user picks. */
  popupMenu?(window: AppWindow, menu: AppMenu, x: number | null, y: number | null): Promise<void>;
  imageAt?(window: AppWindow, x: number, y: number): Promise<Buffer | null>;
}

/** What a page asks for when it opens a new window. */
export type WindowOpenDetails = {
  url: string;
  frameName: string;
  disposition: "foreground-tab" | "background-tab" | "new-window" | "other";
};

export type WindowOpenDecision = { action: "allow"; overrideBrowserWindowOptions?: WindowOptions } | { action: "deny" };

/** Decides a new-window request of the window's pages before the new window sends anything. */
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;
