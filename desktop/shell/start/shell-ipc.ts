// The shell channels: the platform query, window controls and update controls, for every page with the bridge in
// both modes. They run no local-window guard; only the two update windows may start update work.
import type { ShellChannelHost } from "../../bridge/shell-channels";
import { shellChannelDeclarations } from "../../bridge/page-bridge";
import type { AppWindow, Platform } from "../../platform";
import { channelCallOf } from "../local/local-ipc";
import { installReadyUpdate, type DesktopUpdateController } from "../updates/update-controller";

export type ShellIpcOptions = {
  platform: Pick<Platform, "channels" | "app">;
  updates: Pick<DesktopUpdateController, "state" | "check" | "download" | "install">;
  /** The local window, when local mode has one. */
  localWindow(): AppWindow | null;
  /** The server-mode main app window, when server mode has one. */
  mainAppWindow?: () => AppWindow | null;
  /** Sets or clears the app's quitting flag (an update install quits the app). */
  setQuitting(quitting: boolean): void;
};

function live(window: AppWindow | null | undefined): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function createShellChannelHost(options: ShellIpcOptions): ShellChannelHost {
  const { updates } = options;
  return {
    platformName: options.platform.app.platform,
    windowFrom: (call) => live(call.window as AppWindow | null),
    fromUpdateWindow(call) {
      const main = live(options.mainAppWindow?.());
      if (main !== null && main.id === call.windowId) return true;
      const local = live(options.localWindow());
      return local !== null && local.id === call.windowId;
    },
    updateState: () => updates.state(),
    checkForUpdates: () => updates.check(true),
    downloadUpdate: () => updates.download(),
    installReadyUpdate: () => installReadyUpdate(updates, options.setQuitting),
  };
}

const installed = new WeakSet<object>();

/** Registers the shell channels once per process; gives the function that removes them. */
export function installShellIpc(options: ShellIpcOptions, host: ShellChannelHost = createShellChannelHost(options)): () => void {
  const channels = options.platform.channels;
  if (installed.has(channels)) return () => undefined;
  installed.add(channels);
  const removers = shellChannelDeclarations().map(({ channel, declaration }) =>
    channels.handle(channel, (event, ...args) => declaration.handle!(host, channelCallOf(event), ...args)),
  );
  return () => {
    for (const remove of removers) remove();
    installed.delete(channels);
  };
}
