// The user's consent to the host computer endpoint: the request and revoke channels that the server's page calls,
// and the warning dialog, one at a time, that asks the user.
import type { AppChannelEvent, AppChannels, AppDialogs } from "../../platform/platform-api";
import type { DesktopCopy } from "../local/desktop-copy";
import type { HostComputer } from "./host-computer";

export const managedInstanceRequiredMessage = "Local computer access requires an app-managed local instance.";

export type HostComputerAccessOptions = {
  /** The host computer, or null when server mode could not make one. */
  host(): HostComputer | null;
  dialogs: Pick<AppDialogs, "showMessageBox">;
  /** The main process's texts in its current language. */
  copy(): Readonly<DesktopCopy>;
  /** The app window, to which the dialog is modal. */
  appWindow(): { id: number } | null;
  /** Whether the caller is the app window's main frame showing the app-managed stack's web address, from its origin. */
  isManagedPage(event: AppChannelEvent): boolean;
  /** Whether the running stack is the one this app wants (its configuration matches). */
  stackIsDesired(): Promise<boolean>;
  rebuildMenu(): void;
};

export type HostComputerAccess = {
  requestAccess(event: AppChannelEvent): Promise<boolean>;
  revokeAccess(event: AppChannelEvent): Promise<void>;
};

export function createHostComputerAccess(options: HostComputerAccessOptions): HostComputerAccess {
  let asking = false;
  return {
    async requestAccess(event) {
      const host = options.host();
      if (host === null || !options.isManagedPage(event)) throw new Error(managedInstanceRequiredMessage);
      if (asking) return false;
      asking = true;
      try {
        if (!(await options.stackIsDesired()) || !options.isManagedPage(event)) return false;
        if (host.isEnabled()) return true;
        const copy = options.copy();
        const { response } = await options.dialogs.showMessageBox(options.appWindow(), {
          type: "warning",
          title: copy.allowComputerAccessTitle,
          message: copy.allowComputerAccessMessage,
          detail: copy.allowComputerAccessDetail,
          buttons: [copy.cancel, copy.allow],
          defaultId: 0,
          cancelId: 0,
        });
        if (response !== 1 || !options.isManagedPage(event)) return false;
        host.activate(true);
        await host.grant();
        options.rebuildMenu();
        return host.isEnabled();
      } finally {
        asking = false;
      }
    },
    async revokeAccess(event) {
      const host = options.host();
      if (host === null || !options.isManagedPage(event)) return;
      try {
        await host.revoke();
      } finally {
        options.rebuildMenu();
      }
    },
  };
}

/** Registers the two request channels; returns what removes them. */
export function registerHostComputerChannels(channels: Pick<AppChannels, "handle">, access: HostComputerAccess): () => void {
  const removers = [
    channels.handle("desktop.computer.requestAccess", (event) => access.requestAccess(event)),
    channels.handle("desktop.computer.revokeAccess", (event) => access.revokeAccess(event)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
