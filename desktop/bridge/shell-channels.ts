// The shell channels that every window with the bridge may call in both modes (the platform, window controls and
// update controls), and the server-mode members that the bridge carries for the channels server mode registers.
import { methodOf, remoteMethod, subscription } from "./channel-table";
import type { ChannelCall } from "./channel-table";

export type WindowState = { minimized: boolean; maximized: boolean; fullScreen: boolean };

/** The window under the shell channels' control (a subset of the platform's window). */
export interface ShellWindow {
  isDestroyed(): boolean;
  close(): unknown;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
}

export interface ShellChannelHost {
  readonly platformName: string;
  /** The window that shows the calling page, or null. */
  windowFrom(call: ChannelCall): ShellWindow | null;
  /** The server-mode main app window or the local window sent the call: only those may start update work. */
  fromUpdateWindow(call: ChannelCall): boolean;
  updateState(): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installReadyUpdate(): Promise<unknown>;
}

const method = methodOf<ShellChannelHost>();

/** The platform query: no bridge member calls it (the bridge carries the platform as a value). */
export const platformChannel = method<() => string>("desktop.platform", (host) => host.platformName);

export const windowChannels = {
  close: method<() => void>("desktop.window.close", (host, call) => {
    host.windowFrom(call)?.close();
  }),
  minimize: method<() => void>("desktop.window.minimize", (host, call) => {
    host.windowFrom(call)?.minimize();
  }),
  toggleMaximize: method<() => void>("desktop.window.toggleMaximize", (host, call) => {
    const window = host.windowFrom(call);
    if (window === null) return;
    if (window.isMaximized() || window.isFullScreen()) {
      if (window.isFullScreen()) window.setFullScreen(false);
      if (window.isMaximized()) window.unmaximize();
    } else {
      window.maximize();
    }
  }),
  state: method<() => WindowState>("desktop.window.state", (host, call) => {
    const window = host.windowFrom(call);
    if (window === null) return { minimized: false, maximized: false, fullScreen: false };
    return { minimized: window.isMinimized(), maximized: window.isMaximized(), fullScreen: window.isFullScreen() };
  }),
};

export const updateChannels = {
  state: method<() => unknown>("desktop.update.state", (host) => host.updateState()),
  check: method<() => unknown>("desktop.update.check", (host, call) => (host.fromUpdateWindow(call) ? host.checkForUpdates() : host.updateState())),
  download: method<() => unknown>("desktop.update.download", (host, call) => (host.fromUpdateWindow(call) ? host.downloadUpdate() : host.updateState())),
  install: method<() => unknown>("desktop.update.install", (host, call) => (host.fromUpdateWindow(call) ? host.installReadyUpdate() : host.updateState())),
};

// Server mode registers these channels; in local mode the bridge carries them unanswered.
export const computerMembers = {
  requestAccess: remoteMethod<() => unknown>("desktop.computer.requestAccess"),
  revokeAccess: remoteMethod<() => unknown>("desktop.computer.revokeAccess"),
  onConfigure: subscription<[]>("desktop.computer.configure", "none"),
};

export const localSettingsMembers = {
  request: remoteMethod<(pathname: string, body: unknown) => unknown>("desktop.localSettings.request"),
};

export const oauthMembers = {
  open: remoteMethod<(url: string) => unknown>("desktop.oauth.open"),
  cancel: remoteMethod<(url: string) => unknown>("desktop.oauth.cancel"),
  onCallback: subscription<[callback: unknown]>("desktop.oauth.callback"),
};
