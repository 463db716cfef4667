// The start of server mode, once the mode rule chose it: the host computer, the local stack controller, the saved
// setup and the first target, the optional cache clearing, the menu, the channels, activation and then the first
// target's opening. The host computer, the stack controller, the setup window and the local settings window are
// parts of their own, passed in; without them server mode runs with stand-ins that say what is missing.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { MenuModels, PlaywrightHost, type AppChannelEvent, type PlatformImageApi } from "../../platform";
import type { ServerModeContext, ServerModeStart } from "../start/desktop-app-options";
import { managedInstanceRequiredMessage } from "./host-computer-access";
import { resolveStartupTarget, sessionPartitionForServerUrl } from "../setup/setup-file";
import { markOnce } from "../start/startup";
import { scheduleUpdateChecks } from "../updates/update-controller";
import { ServerMode, type HostComputer, type SetupWindows, type StackController } from "./server-mode";

export const defaultLocalWebUrl = "http://127.0.0.1:45173";

/** What the stack controller is made with. */
export type StackControllerInput = {
  context: ServerModeContext;
  hostComputer: HostComputer | null;
  /** The `stack` folder in the user data folder. */
  stackDir: string;
  /** `PELNOR_LOCAL_WEB_URL` trimmed, or null to use the remembered address (else the default one). */
  webUrl: string | null;
  /** `PELNOR_IMAGE_TAG`, or null. */
  imageTag: string | null;
  /** Called with each new stack state. */
  onStateChange(state: unknown): void;
};

/** The setup window as server mode's start wires it: its windows and its `desktop.setup.*` channels. */
export type SetupWindowPart = SetupWindows & {
  installChannels?(): void;
  /** Pushes a stack state to the open setup window on `desktop.setup.stack.changed`. */
  stackChanged?(state: unknown): void;
};

export type LocalSettingsPart = {
  showLocalSettings(): void | Promise<void>;
  /** Registers `desktop.localSettings.request`. */
  installChannel?(): void;
  /** Whether a channel call comes from the local settings window (it may sign in through the browser too). */
  fromSettingsWindow?(event: AppChannelEvent): boolean;
};

/** The host computer with the consent request of `desktop.computer.requestAccess`, which checks its caller. */
export type ConsentedHostComputer = HostComputer & { requestAccess?(event: AppChannelEvent): Promise<boolean> };

export type ServerModeParts = {
  prepareHostComputer?(context: ServerModeContext): Promise<ConsentedHostComputer>;
  createStackController?(input: StackControllerInput): StackController | Promise<StackController>;
  setupWindows?(mode: ServerMode, context: ServerModeContext, stack: StackController): SetupWindowPart;
  localSettings?(mode: ServerMode, context: ServerModeContext, stack: StackController): LocalSettingsPart;
  /** The app's resources folder, with the packaged `web` copy. */
  resourcesDir?: string;
  developmentIcon?: PlatformImageApi | null;
  /** Called with the server mode once it has opened its first target (tests). */
  started?(mode: ServerMode): void;
};

export const setupWindowMissingLine = "The setup window is not in this build; start with PELNOR_WEB_URL set to a Morvane server.";

/** A stack controller for a build without one: it knows its address and never has a stack running. */
function absentStack(webUrl: string | null): StackController {
  return {
    webUrl: () => webUrl ?? defaultLocalWebUrl,
    matchesDesiredStack: async () => false,
    start: async () => undefined,
    stop: async () => undefined,
  };
}

/** Server mode's start with these parts. */
export function createServerModeStart(parts: ServerModeParts = {}): ServerModeStart {
  return async (context) => {
    const { platform, env, userDataDir, write } = context;
    await context.choosePresenter();
    // The browser chosen to show the windows hands their key presses to the application menu, whose accelerators
    // (Ctrl+, and Ctrl+Shift+K) then work in the app window as in the desktop framework.
    const presenter = context.presenter();
    const menus = platform.menus;
    if (presenter instanceof PlaywrightHost && menus instanceof MenuModels) {
      presenter.setKeyHandler((_window, press) => menus.pressAccelerator(press, platform.app.platform));
    }

    let hostComputer: ConsentedHostComputer | null = null;
    try {
      hostComputer = (await parts.prepareHostComputer?.(context)) ?? null;
    } catch (error) {
      console.warn(`server-mode.host-computer-failed: ${error instanceof Error ? error.message : String(error)}`);
    }

    let setupPart: SetupWindowPart | null = null;
    const localWebUrl = env.PELNOR_LOCAL_WEB_URL?.trim() ? env.PELNOR_LOCAL_WEB_URL.trim() : null;
    const stackInput: StackControllerInput = {
      context,
      hostComputer,
      stackDir: join(userDataDir, "stack"),
      webUrl: localWebUrl,
      imageTag: env.PELNOR_IMAGE_TAG?.trim() || null,
      onStateChange: (state) => {
        if (setupPart?.setupWindowOpen()) setupPart.stackChanged?.(state);
      },
    };
    const stack = (await parts.createStackController?.(stackInput)) ?? absentStack(localWebUrl);

    // The setup window and the settings window need the mode, which needs them: both are reached through these.
    let settingsPart: LocalSettingsPart | null = null;
    const setup: SetupWindows = {
      showSetupWindow: (error) => (setupPart ? setupPart.showSetupWindow(error) : write(error ? `${setupWindowMissingLine} (${error})` : setupWindowMissingLine)),
      focusSetupWindow: () => (setupPart?.focusSetupWindow ? setupPart.focusSetupWindow() : setupPart?.showSetupWindow(mode.setupError)),
      destroySetupWindow: () => setupPart?.destroySetupWindow(),
      setupWindowOpen: () => setupPart?.setupWindowOpen() ?? false,
    };
    const stopUpdates: (() => void)[] = [];
    const mode = new ServerMode({
      platform,
      env,
      userDataDir,
      fetch: (url, init) => context.network.fetch(url, init),
      appWindowPermissions: context.appWindowPermissions,
      setup,
      showLocalSettings: () => settingsPart?.showLocalSettings(),
      stack,
      hostComputer,
      quitting: context.quitting,
      probeWindowOpened: context.probeWindowOpened,
      presenter: context.presenter(),
      resourcesDir: parts.resourcesDir ?? fileURLToPath(new URL("../../../resources", import.meta.url)),
      developmentIcon: parts.developmentIcon ?? null,
      startUpdateChecks: () => stopUpdates.push(scheduleUpdateChecks(context.updates)),
    });
    setupPart = parts.setupWindows?.(mode, context, stack) ?? null;
    settingsPart = parts.localSettings?.(mode, context, stack) ?? null;
    context.setShutdownSteps({
      cancelWarmWindow: () => mode.cancelWarmTimer(),
      deactivateHostComputer: () => hostComputer?.activate(false),
      ...(hostComputer?.close ? { closeHostComputer: () => hostComputer!.close!() } : {}),
      ...(stack.abort ? { abortLocalStack: () => stack.abort!() } : {}),
      stopUpdateChecks: () => {
        for (const stop of stopUpdates.splice(0)) stop();
      },
    });

    mode.activeSetup = context.choice.saved;
    const target = resolveStartupTarget({ envUrl: env.PELNOR_WEB_URL, saved: context.choice.saved, forceSetup: context.choice.forceSetup });

    if (env.PELNOR_PERFORMANCE_CLEAR_CACHE === "1") {
      const sessions = [platform.sessions.defaultSession];
      if (target.kind === "app" && sessionPartitionForServerUrl(target.url) !== undefined) {
        sessions.push((await mode.resolveSessionForTarget(target.url)).session);
      }
      for (const session of new Set(sessions)) {
        await session.clearCache().catch(() => undefined);
        await session.clearCodeCaches({}).catch(() => undefined);
      }
      markOnce("pn:main:caches-cleared");
    }

    const icon = platform.app.isPackaged ? null : (parts.developmentIcon ?? null);
    if (platform.app.platform === "darwin" && icon) platform.app.dock?.setIcon(icon);

    mode.installApplicationMenu();

    const fromApp = (event: AppChannelEvent) => mode.fromAppWindow(event);
    context.installBrowserAuth((event) => fromApp(event) || settingsPart?.fromSettingsWindow?.(event) === true);
    settingsPart?.installChannel?.();
    platform.channels.handle("desktop.computer.requestAccess", async (event) => {
      if (!hostComputer?.requestAccess) throw new Error(managedInstanceRequiredMessage);
      const granted = await hostComputer.requestAccess(event);
      mode.installApplicationMenu();
      return granted;
    });
    platform.channels.handle("desktop.computer.revokeAccess", async (event) => {
      if (!fromApp(event) || !hostComputer) return;
      await hostComputer.revoke();
      mode.installApplicationMenu();
    });
    setupPart?.installChannels?.();
    platform.app.on("activate", () => mode.activate());

    await mode.openFirstTarget(target);
    parts.started?.(mode);
  };
}
