// The parts server mode's start is made with in the running app: the host computer endpoint with its consent
// dialog, the local stack controller, the setup window and the local server settings window. Local mode never loads
// this file; the entry imports it when the mode rule chooses server mode.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import type { AppChannelEvent, AppWindow } from "../../platform";
import { localPageDir } from "../start/desktop-app";
import { prepareHostComputer, type HostComputer as HostComputerEndpoint } from "./host-computer";
import { createHostComputerAccess } from "./host-computer-access";
import { createLocalSettingsWindows, type BundledRendererInstaller } from "./local-settings-window";
import { LocalStackController } from "./local-stack";
import type { ServerMode } from "./server-mode";
import { defaultLocalWebUrl, type ServerModeParts } from "./server-mode-start";
import { normalizeServerUrl } from "../setup/setup-file";
import { createSetupWindows, type SetupServerMode } from "./setup-window";
import { readStackToken, readStackWebUrl, resolveImageTag } from "./stack-files";
import type { StackState } from "./stack-state";

/** The app's resources folder: the packaged `web` copy and the `stack` folder with the stack's Compose files. */
export const appResourcesDir = fileURLToPath(new URL("../../../resources", import.meta.url));

export type ServerModePartsOptions = {
  /** The app's resources folder (default `resources` in the app's root). */
  resourcesDir?: string;
  /** The folder with the stack's Compose file and its `.env` example (default `stack` in the resources folder). */
  stackResourceDir?: string;
  /** The folder of the built pages, with `setup.html` (default the built local page's folder). */
  pageDir?: string;
  /** Called with the server mode once it has opened its first target (tests). */
  started?(mode: ServerMode): void;
};

const alive = (window: AppWindow | null): window is AppWindow => window !== null && !window.isDestroyed();

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The parts of server mode in the running app, joined to one another. */
export function serverModeParts(options: ServerModePartsOptions = {}): ServerModeParts {
  const resourcesDir = options.resourcesDir ?? appResourcesDir;
  const stackResourceDir = options.stackResourceDir ?? join(resourcesDir, "stack");
  const pageDir = options.pageDir ?? localPageDir;
  // Each part is made after the one before it; the later ones are reached through these.
  let endpoint: HostComputerEndpoint | null = null;
  let controller: LocalStackController | null = null;
  let mode: ServerMode | null = null;

  const stackAddress = (address: string | null): boolean => {
    const stack = controller ? normalizeServerUrl(controller.webUrl) : undefined;
    return address !== null && stack !== undefined && normalizeServerUrl(address) === stack;
  };

  // The page that may ask for the host computer: the app window's main frame showing the app-managed stack.
  const isManagedPage = (event: AppChannelEvent): boolean => {
    if (mode === null || !mode.fromAppWindow(event) || mode.activeSetup?.mode !== "new") return false;
    const address = mode.addressOf(event.window!);
    return stackAddress(address) && originOf(event.sender.url) === originOf(address!);
  };

  return {
    async prepareHostComputer(context) {
      const host = await prepareHostComputer(context.userDataDir, { env: context.env });
      endpoint = host;
      const access = createHostComputerAccess({
        host: () => endpoint,
        dialogs: context.platform.dialogs,
        copy: () => mode!.copy,
        appWindow: () => (mode !== null && alive(mode.appWindow) ? mode.appWindow : null),
        isManagedPage,
        stackIsDesired: async () => controller !== null && (await controller.matchesDesiredStack()),
        rebuildMenu: () => mode?.installApplicationMenu(),
      });
      return {
        activate: (active) => host.activate(active),
        revoke: () => host.revoke(),
        isEnabled: () => host.isEnabled(),
        close: () => host.close(),
        requestAccess: (event) => access.requestAccess(event),
      };
    },

    async createStackController(input) {
      const stackDir = input.stackDir;
      const { platform } = input.context;
      controller = new LocalStackController({
        stackDir,
        resourceDir: stackResourceDir,
        webUrl: input.webUrl ?? (await readStackWebUrl(stackDir, defaultLocalWebUrl)),
        imageTag: resolveImageTag(input.context.version, platform.app.isPackaged, input.imageTag),
        hostComputer: endpoint?.connection ?? null,
        env: input.context.env,
        onState: (state) => input.onStateChange(state),
      });
      const stack = controller;
      return {
        webUrl: () => stack.webUrl,
        matchesDesiredStack: (address) => stack.matchesDesiredStack(address),
        start: () => stack.start(),
        stop: () => stack.stop(),
        abort: () => stack.abort(),
      };
    },

    setupWindows(serverMode, context) {
      mode = serverMode;
      const stack = controller!;
      const server: SetupServerMode = {
        opener: serverMode.opener,
        liveAppWindow: () => (alive(serverMode.appWindow) ? serverMode.appWindow : null),
        currentUrl: () => serverMode.currentAddress,
        activeSetup: () => serverMode.activeSetup,
        setActiveSetup: (record) => {
          serverMode.activeSetup = record;
        },
        probeServer: (address) => serverMode.probeServer(address),
        hideAppWindow: () => {
          if (alive(serverMode.appWindow)) serverMode.appWindow.hide();
        },
        cancelWarmTimer: () => serverMode.cancelWarmTimer(),
        isQuitting: () => context.quitting(),
        commitPendingAppSwitch: () => serverMode.commitPendingAppSwitch(),
        abandonPendingAppSwitch: (setup, url) => serverMode.abandonPendingAppSwitch(setup, url),
        watchRendererUntilCommitted: (window) => serverMode.watchRendererUntilCommitted(window),
        recoverFromCrashedSave: (userDataDir, setup, url) => serverMode.recoverFromCrashedSave(userDataDir, setup, url),
        syncHostComputerAccess: () => serverMode.syncHostComputerAccess(),
      };
      const windows = createSetupWindows({
        platform: context.platform,
        copy: () => serverMode.copy,
        pageDir,
        server,
        stack,
        userDataDir: () => context.userDataDir,
      });
      return {
        showSetupWindow: (error) => windows.showSetupWindow(error),
        focusSetupWindow: () => {
          const window = windows.setupWindow();
          if (window === null) return void windows.showSetupWindow(serverMode.setupError);
          window.show();
          window.focus();
        },
        destroySetupWindow: () => windows.destroySetupWindow(),
        setupWindowOpen: () => windows.setupWindow() !== null,
        installChannels: () => void windows.installSetupChannels(),
        stackChanged: (state) => windows.sendStackState(state as StackState),
      };
    },

    localSettings(serverMode, context) {
      mode = serverMode;
      const stack = controller!;
      const stackDir = join(context.userDataDir, "stack");
      // The packaged copy of the pages, served to the settings window's session by server mode's own handler.
      const bundledRenderer: BundledRendererInstaller = {
        async install(address, session, partition, enabled) {
          await serverMode.bundled.installBundledRenderer(address, session, partition, enabled);
          return serverMode.bundled.installed(partition, new URL(address).protocol.slice(0, -1));
        },
        remove(address, session, partition) {
          serverMode.bundled.uninstall(session, partition, new URL(address).protocol.slice(0, -1));
        },
      };
      const windows = createLocalSettingsWindows({
        platform: context.platform,
        copy: () => serverMode.copy,
        stack,
        readStackToken: () => readStackToken(stackDir),
        fetch: (url, init) => context.network.fetch(url, init),
        bundledRenderer,
      });
      return {
        showLocalSettings: () => windows.showLocalSettings(),
        installChannel: () => void windows.installLocalSettingsChannel(),
        fromSettingsWindow: (event) => {
          const window = windows.settingsWindow();
          return window !== null && event.window === window && event.sender.mainFrame;
        },
      };
    },

    resourcesDir,
    ...(options.started ? { started: options.started } : {}),
  };
}
