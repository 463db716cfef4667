// What the desktop app's start takes and gives: its options with the variables the test harness sets, the parts of
// a started app, and server mode's side of the start (what the ready chain hands it, its steps of the ordered
// shutdown, and the one line it is until it is built).
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import type { AppChannelEvent, Platform, WindowPresenter } from "../../platform";
import type { BrowserAuthIpc } from "../accounts/browser-auth";
import type { DesktopNetwork } from "../network/desktop-network";
import type { LocalDesktop } from "../local/local-window";
import type { LocalMode } from "../local/local-mode";
import type { AppWindowPermissions } from "../setup/session-permissions";
import type { StartupChoiceInput } from "./startup";
import type { DesktopUpdateController } from "../updates/update-controller";

/** Set by the test harness alone: where there is no screen, the window runs in headless Chromium, not printed. */
export const headlessWindowVariable = "PELNOR_TEST_HEADLESS_WINDOW";
/** Set by the test harness alone: the origin where the app starts its own local account server, so that tests
 * running side by side do not meet on the one port a user's start takes. */
export const localAccountServerOriginVariable = "PELNOR_TEST_LOCAL_ACCOUNT_SERVER_ORIGIN";

export type DesktopApp = { platform: Platform; desktop: LocalDesktop; localMode: LocalMode<LocalRuntimeService>; quit(): void };

/** Server mode's part of the ordered shutdown, filled by server mode as it starts. */
export type ServerShutdownSteps = {
  /** Cancels the timer of the app window kept warm on macOS. */
  cancelWarmWindow?(): void;
  /** Deactivates the host computer; `closeHostComputer` is awaited after it. */
  deactivateHostComputer?(): void;
  closeHostComputer?(): Promise<void>;
  /** Aborts the local stack controller's current work (its containers keep running). */
  abortLocalStack?(): void;
  /** Stops the update checks that the first app window started. */
  stopUpdateChecks?(): void;
};

/** What the ready chain hands to server mode. */
export type ServerModeContext = {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  write(line: string): void;
  version: string;
  userDataDir: string;
  network: DesktopNetwork;
  updates: DesktopUpdateController;
  /** The mode's inputs, with the saved setup (null without one). */
  choice: StartupChoiceInput;
  /** Where server mode records its app window: the permission rules read it. */
  appWindowPermissions: AppWindowPermissions;
  setShutdownSteps(steps: ServerShutdownSteps): void;
  /** Counts a hidden probe window until the returned function is called; meanwhile the last-window rule waits. */
  probeWindowOpened(): () => void;
  setQuitting(quitting: boolean): void;
  quitting(): boolean;
  /** Chooses who shows the windows, as local mode does (the system's Chromium, else the printed address). */
  choosePresenter(): Promise<void>;
  /** Who shows the windows once chosen (null before), for windows that must share its browser. */
  presenter(): WindowPresenter | null;
  /** Registers `desktop.oauth.open` and `desktop.oauth.cancel` for the pages that may sign in through the browser. */
  installBrowserAuth(allowsCaller: (event: AppChannelEvent) => boolean): BrowserAuthIpc;
};

export type ServerModeStart = (context: ServerModeContext) => Promise<void>;

export const serverModeUnavailableLine = "Server mode is not in this build.";

/** Server mode until it is built: one line, and the app ends with 0. */
export const serverModeUnavailable: ServerModeStart = async ({ platform, write }) => {
  write(serverModeUnavailableLine);
  platform.app.exit(0);
};

export type DesktopAppOptions = {
  env?: NodeJS.ProcessEnv;
  write?: (line: string) => void;
  /** Who shows the windows; by default the system's Chromium, else the printed address. */
  presenter?: WindowPresenter;
  /** Ends the process once the app has quit (default `process.exit`). */
  terminate?: (code: number) => void;
  /** Tests only: without a screen, show the windows in headless Chromium rather than printing their address. */
  headlessWindow?: boolean;
  /** Where the app starts its own local account server (default http://127.0.0.1:3100); for tests. */
  localAccountServerOrigin?: string;
  /** The local account server's entry script (default its sources); the compiled main process passes its own. */
  localAccountServerEntry?: string;
  /** Starts server mode when the mode rule chooses it. */
  startServerMode?: ServerModeStart;
  /** Told how to quit once server mode has started (the start then resolves with null). */
  serverModeStarted?: (quit: () => void) => void;
  /** The platform's system name (tests of other systems' rules); by default this one's. */
  systemPlatform?: NodeJS.Platform;
  /**
   * The desktop's own clipboard, notifications, Downloads folder and page-drawn dialogs (what `npm start` runs);
   * without it the platform's in-memory models, for tests that drive the app in their own process.
   */
  desktopServices?: boolean;
};
