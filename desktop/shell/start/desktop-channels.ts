// What the app's start-up hands to local mode and the platform for the pages: the bridge of the local window, the
// local channels (installed when local mode opens) and the shell channels (installed when the app is ready).
import type { LocalChannelRuntime } from "../../bridge/local-host";
import { pageBridgeDescription } from "../../bridge/page-bridge";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import type { BridgeDescription, Platform } from "../../platform";
import type { ConnectorConfirmationCoordinator } from "../../host/account/connector-confirmations";
import type { AskRequestCoordinator } from "../../bridge/ask-request-coordinator";
import type { DesktopNetwork } from "../network/desktop-network";
import { localBilling } from "../accounts/billing";
import { HandedOutPaths, installLocalIpc, type LocalIpcOptions } from "../local/local-ipc";
import type { LocalDesktop } from "../local/local-window";
import type { LocalMode } from "../local/local-mode";
import type { LocalModeService } from "../local/local-mode-options";
import { installShellIpc } from "./shell-ipc";
import type { DesktopUpdateController } from "../updates/update-controller";

export type DesktopChannelOptions<S extends LocalModeService> = {
  platform: Platform;
  desktop: LocalDesktop;
  /** Local mode, once it exists (the local channels are installed while it opens). */
  localMode(): LocalMode<S>;
  updates: Pick<DesktopUpdateController, "state" | "check" | "download" | "install">;
  network?: DesktopNetwork;
  askCoordinator?: Pick<AskRequestCoordinator, "respond">;
  connectorCoordinator?: Pick<ConnectorConfirmationCoordinator, "respond">;
  /** Further services of the local channels (billing, skill downloads, the browser host, the sync). */
  extra?: Partial<Omit<LocalIpcOptions<S>, "platform" | "localMode" | "desktop">>;
};

export type DesktopChannels = {
  /** The bridge of the local window (and of the server-mode app windows). */
  bridge: BridgeDescription;
  /** Paths the local channels resolved from picks: the attachment store's `resolveHandedOutPath` takes them. */
  handedOutPaths: HandedOutPaths;
  installShellChannels(): () => void;
  installLocalChannels(): () => void;
};

export function desktopChannels<S extends LocalModeService>(options: DesktopChannelOptions<S>): DesktopChannels {
  const { platform, desktop } = options;
  const handedOutPaths = new HandedOutPaths();
  return {
    bridge: pageBridgeDescription(platform.app.platform),
    handedOutPaths,
    installShellChannels: () =>
      installShellIpc({
        platform,
        updates: options.updates,
        localWindow: () => desktop.liveWindow(),
        setQuitting: (quitting) => desktop.setQuitting(quitting),
      }),
    installLocalChannels: () => {
      const localMode = options.localMode();
      return installLocalIpc<S>({
        platform,
        localMode,
        desktop,
        clearModelConnections: async () => {
          await localMode.modelVault?.clear();
        },
        ...(options.network ? { network: options.network } : {}),
        ...(options.askCoordinator ? { askCoordinator: options.askCoordinator } : {}),
        ...(options.connectorCoordinator ? { connectorCoordinator: options.connectorCoordinator } : {}),
        update: options.updates,
        handedOutPaths,
        billing: localBilling(),
        ...options.extra,
      });
    },
  };
}

/** The runtime service offers what the local channels call, with the arguments they pass (checked by the compiler). */
export const serviceFitsChannels = (service: LocalRuntimeService): LocalChannelRuntime => service;
