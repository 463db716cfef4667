// The setup window of server mode: at most one, where the user picks the server the app shows. It owns the
// window, its request channels, the stack push, and the order of a save: probe, switch the app window with
// rollback, and only then write setup.json.
import { setupBridgeDescription, setupChannelDeclarations, setupLinks, setupStackChangedChannel, type SetupChannelHost, type SetupProbeResult, type SetupSaveResult, type SetupStackState, type SetupState } from "../../bridge/setup-bridge";
import type { ChannelCall } from "../../bridge/channel-table";
import type { AppWindow, Platform, PlatformImageApi, WindowOptions } from "../../platform";
import type { DesktopCopy } from "../local/desktop-copy";
import { channelCallOf } from "../local/local-ipc";
import { managedLocalOpenUrl, parseSetupInput, writeSetup as writeSetupFile, type SetupRecord } from "../setup/setup-file";
import { markOnce } from "../start/startup";

/** The app opener of server mode: one opening at a time. */
export interface SetupAppOpener {
  busy(): boolean;
  /** True when the server page opened; a switching call while another opening runs yields false at once. */
  open(url: string, switching?: boolean): Promise<boolean>;
}

/** A watch on the new app window's renderer until the switch is committed. */
export type RendererWatch = { crashed(): boolean; dispose(): void };

/** What the setup window needs of server mode's windows and state. */
export interface SetupServerMode {
  readonly opener: SetupAppOpener;
  liveAppWindow(): AppWindow | null;
  currentUrl(): string | null;
  activeSetup(): SetupRecord | null;
  setActiveSetup(record: SetupRecord | null): void;
  probeServer(address: string): Promise<SetupProbeResult>;
  hideAppWindow(): void;
  cancelWarmTimer(): void;
  isQuitting(): boolean;
  commitPendingAppSwitch(): void | Promise<void>;
  abandonPendingAppSwitch(setup: SetupRecord | null, url: string | null): "restored" | "kept" | Promise<"restored" | "kept">;
  watchRendererUntilCommitted(window: AppWindow): RendererWatch;
  /** Puts back the previous choice after the new page crashed, and gives the text the setup window shows. */
  recoverFromCrashedSave(userDataDir: string, setup: SetupRecord | null, url: string | null): Promise<string>;
  syncHostComputerAccess(): void | Promise<void>;
}

/** What the setup window needs of the stack controller (the controller itself fits). */
export interface SetupStackControl {
  readonly state: SetupStackState;
  /** Starts an attempt; the setup window never waits for it. */
  start(): Promise<unknown>;
  /** The stack's web address now. */
  readonly webUrl: string;
  matchesDesiredStack(address?: string): Promise<boolean>;
}

export type SetupWindowOptions = {
  platform: Pick<Platform, "windows" | "channels" | "app" | "opener">;
  /** The main process's texts in the desktop's language now. */
  copy(): DesktopCopy;
  /** The folder of the built pages (it holds setup.html). */
  pageDir: string;
  /** The window icon of an unpackaged build, when there is one. */
  icon?: () => PlatformImageApi | null;
  server: SetupServerMode;
  stack: SetupStackControl;
  userDataDir(): string;
  writeSetup?: (userDataDir: string, record: SetupRecord) => Promise<void>;
  warn?: (message: string) => void;
};

export const setupPageEntry = "setup.html";

export type SetupWindows = {
  createSetupWindow(): AppWindow;
  showSetupWindow(error?: string | null): AppWindow;
  destroySetupWindow(): void;
  restoreAppWindowAfterSetup(): void;
  fromSetupWindow(call: ChannelCall): boolean;
  /** The open setup window, or null. */
  setupWindow(): AppWindow | null;
  /** Sends a stack state to the setup window when one is open (the stack controller's listener). */
  sendStackState(state: SetupStackState): void;
  /** The save's order, from the busy check on (the sender is checked by the channel). */
  save(input: unknown): Promise<SetupSaveResult>;
  readonly channelHost: SetupChannelHost;
  /** Registers the seven setup channels; gives the function that removes them. */
  installSetupChannels(): () => void;
};

function live(window: AppWindow | null): AppWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

export function createSetupWindows(options: SetupWindowOptions): SetupWindows {
  const { platform, server, stack } = options;
  const writeSetup = options.writeSetup ?? writeSetupFile;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let setupWindow: AppWindow | null = null;
  let setupError: string | null = null;
  let saving = false;

  function windowOptions(): WindowOptions {
    const mac = platform.app.platform === "darwin";
    const icon = options.icon?.() ?? null;
    return {
      title: "Morvane",
      width: 720,
      height: 700,
      minWidth: 480,
      minHeight: 560,
      backgroundColor: "#161616",
      // The page polls the stack while the window is hidden or behind others.
      backgroundThrottling: false,
      show: true,
      autoHideMenuBar: true,
      bridge: setupBridgeDescription(platform.app.platform),
      // The page draws its own title bar; on macOS the window buttons sit inside it.
      ...(mac ? { frame: true, titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: 16, y: 16 } } : { frame: false }),
      ...(icon ? { icon } : {}),
    };
  }

  function loadPage(window: AppWindow): void {
    void window.loadFolder(options.pageDir, setupPageEntry).catch((error: unknown) => {
      if (!window.isDestroyed()) warn(`Could not load the setup page: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  function createSetupWindow(): AppWindow {
    const window = platform.windows.create(windowOptions());
    setupWindow = window;
    window.setWindowOpenHandler(() => ({ action: "deny" }));
    window.on("closed", () => {
      if (setupWindow === window) setupWindow = null;
      restoreAppWindowAfterSetup();
    });
    loadPage(window);
    markOnce("pn:main:setup-window-created");
    return window;
  }

  function showSetupWindow(error: string | null = null): AppWindow {
    setupError = error;
    let window = live(setupWindow);
    if (window !== null) {
      if (error !== null) loadPage(window);
    } else {
      window = createSetupWindow();
    }
    server.hideAppWindow();
    window.show();
    window.focus();
    return window;
  }

  function destroySetupWindow(): void {
    const window = setupWindow;
    setupWindow = null;
    if (window !== null && !window.isDestroyed()) window.destroy();
  }

  function restoreAppWindowAfterSetup(): void {
    if (server.isQuitting() || live(setupWindow) !== null || server.currentUrl() === null) return;
    const appWindow = server.liveAppWindow();
    if (appWindow === null) return;
    server.cancelWarmTimer();
    appWindow.show();
    appWindow.focus();
  }

  function fromSetupWindow(call: ChannelCall): boolean {
    const window = live(setupWindow);
    return window !== null && call.windowId === window.id && call.mainFrame;
  }

  const refusal = (error: string): SetupSaveResult => ({ ok: false, error });

  async function save(input: unknown): Promise<SetupSaveResult> {
    const copy = options.copy();
    if (saving || server.opener.busy()) return refusal(copy.connectionAttemptRunning);
    saving = true;
    const previousSetup = server.activeSetup();
    const previousUrl = server.currentUrl();
    let watch: RendererWatch | null = null;
    try {
      let record = parseSetupInput(input);
      if (record === undefined) return refusal(copy.invalidPublicServerAddress);
      if (record.mode === "new") {
        const origin = managedLocalOpenUrl(record.serverUrl, stack.webUrl);
        if (origin === undefined || !(await stack.matchesDesiredStack(origin).catch(() => false))) return refusal(copy.servicesNotReady);
        record = { mode: "new", serverUrl: origin };
      }
      const probe = await server.probeServer(record.serverUrl);
      if (!probe.ok) return refusal(probe.error ?? copy.couldNotOpenServerUnchanged);

      server.setActiveSetup(record);
      if (!(await server.opener.open(record.serverUrl, true))) {
        // The opening already showed its own failure in the setup window.
        server.setActiveSetup(previousSetup);
        await server.syncHostComputerAccess();
        return refusal(copy.couldNotOpenServerUnchanged);
      }
      const appWindow = server.liveAppWindow();
      if (appWindow !== null) watch = server.watchRendererUntilCommitted(appWindow);
      const userDataDir = options.userDataDir();
      const afterCrash = async (): Promise<SetupSaveResult | null> =>
        watch?.crashed() ? refusal(await server.recoverFromCrashedSave(userDataDir, previousSetup, previousUrl)) : null;
      try {
        await writeSetup(userDataDir, record);
        const afterWrite = await afterCrash();
        if (afterWrite) return afterWrite;
        await server.commitPendingAppSwitch();
        const afterCommit = await afterCrash();
        if (afterCommit) return afterCommit;
        destroySetupWindow();
        const afterClose = await afterCrash();
        if (afterClose) return afterClose;
      } catch {
        const outcome = await server.abandonPendingAppSwitch(previousSetup, previousUrl);
        return refusal(outcome === "restored" ? copy.couldNotSaveSetupRestored : copy.couldNotSaveSetupNextLaunch);
      }
      return { ok: true };
    } finally {
      watch?.dispose();
      saving = false;
    }
  }

  const channelHost: SetupChannelHost = {
    fromSetupWindow,
    get texts() {
      return options.copy();
    },
    state(): SetupState {
      return { defaultLocalUrl: stack.webUrl, saved: server.activeSetup(), ...(setupError !== null ? { error: setupError } : {}) };
    },
    probe: (address) => server.probeServer(address),
    save,
    quit: () => platform.app.quit(),
    openLink(key) {
      void platform.opener.openExternal(setupLinks[key]).catch((error: unknown) => {
        warn(`Could not open ${setupLinks[key]}: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
    stackState: () => stack.state,
    startStack() {
      void stack.start().catch((error: unknown) => warn(`The local stack did not start: ${error instanceof Error ? error.message : String(error)}`));
    },
  };

  return {
    createSetupWindow,
    showSetupWindow,
    destroySetupWindow,
    restoreAppWindowAfterSetup,
    fromSetupWindow,
    setupWindow: () => live(setupWindow),
    sendStackState(state) {
      live(setupWindow)?.send(setupStackChangedChannel, state);
    },
    save,
    channelHost,
    installSetupChannels() {
      const removers = setupChannelDeclarations().map(({ channel, declaration }) =>
        platform.channels.handle(channel, (event, ...args) => declaration.handle!(channelHost, channelCallOf(event), ...args)),
      );
      return () => {
        for (const remove of removers) remove();
      };
    },
  };
}
