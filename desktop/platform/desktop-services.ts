// The desktop's own services for the running app, where the user meets them: the session bus with its
// notification service and status icons, saves into the Downloads folder, dialogs and notices drawn in the pages
// of the app's own Chromium, and the system clipboard. Tests build the platform without them and get the models.
import { BrowserDialogs, downloadsFolder } from "./browser-dialogs";
import { SessionNotifications } from "./desktop-notifications";
import { ClipboardModel } from "./desktop-integration";
import type { AppClipboard, AppDialogs, AppNotifications } from "./platform-api";
import { PlaywrightHost } from "./playwright-host";
import { SessionBus, sessionBusAddress } from "./session-bus";
import { StatusNotifierItem, statusIconsShown } from "./status-notifier";
import { systemClipboardTool, SystemClipboard } from "./system-clipboard";
import { TrayIcons } from "./tray-and-menus";
import type { PlatformWindow, PlatformWindows } from "./windows";

export type DesktopServices = {
  trays: TrayIcons;
  notifications: AppNotifications;
  dialogs: AppDialogs;
  clipboard: AppClipboard;
  /** Ends the bus connection (its icons and notifications go with it). */
  close(): Promise<void>;
};

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createDesktopServices(options: { env: NodeJS.ProcessEnv; appName: string; platform: NodeJS.Platform; windows: PlatformWindows }): DesktopServices {
  const { env, windows } = options;
  const address = sessionBusAddress(env);
  const sessionBus: Promise<SessionBus | null> =
    address === null
      ? Promise.resolve(null)
      : SessionBus.connect(address).catch((error: unknown) => {
          console.warn(`The session bus cannot be used (${reason(error)})`);
          return null;
        });

  let statusIcons = false;
  const iconBus = sessionBus.then(async (bus) => {
    statusIcons = bus !== null && (await statusIconsShown(bus));
    return statusIcons ? bus : null;
  });
  const trays = new TrayIcons(
    () => statusIcons,
    (tray) =>
      void iconBus.then(async (bus) => {
        if (bus === null || tray.isDestroyed()) return;
        await StatusNotifierItem.offer(bus, tray, options.appName).catch((error: unknown) => {
          console.warn(`The tray icon could not be shown (${reason(error)})`);
        });
      }),
  );

  // A dialog or notice without a window of its own belongs to the focused window, else the first one shown; only
  // a page of the app's own Chromium can draw it.
  const drawingWindow = (window: PlatformWindow | null): { window: PlatformWindow; host: PlaywrightHost } | null => {
    const target = window ?? windows.focused() ?? windows.all().find((candidate) => candidate.isVisible()) ?? null;
    return target !== null && !target.isDestroyed() && target.presenter instanceof PlaywrightHost ? { window: target, host: target.presenter } : null;
  };
  const noticeWindows = new Map<string, { window: PlatformWindow; host: PlaywrightHost }>();
  const notifications = new SessionNotifications(sessionBus, options.appName, {
    available: () => drawingWindow(null) !== null,
    show: async (id, title, body) => {
      const target = drawingWindow(null);
      if (target === null) return null;
      // At most three at a time: a fourth takes the place of the oldest.
      const oldest = [...noticeWindows.entries()].slice(0, Math.max(0, noticeWindows.size - 2));
      for (const [shownId, shown] of oldest) void shown.host.withdrawNotice(shown.window, shownId);
      noticeWindows.set(id, target);
      try {
        return await target.host.drawNotice(target.window, { id, title, body, dismissLabel: "Dismiss" });
      } finally {
        noticeWindows.delete(id);
      }
    },
    withdraw: (id) => {
      const target = noticeWindows.get(id);
      if (target) void target.host.withdrawNotice(target.window, id);
    },
  });

  const dialogs = new BrowserDialogs({
    downloads: () => downloadsFolder(env),
    draw: async (window, spec) => {
      const own = window === null ? null : windows.fromId(window.id);
      if (window !== null && own === null) return null;
      const target = drawingWindow(own);
      return target ? target.host.drawDialog(target.window, spec) : null;
    },
  });

  const tool = systemClipboardTool(env, options.platform);
  return {
    trays,
    notifications,
    dialogs,
    clipboard: tool ? new SystemClipboard(tool, env) : new ClipboardModel(),
    async close() {
      notifications.close();
      (await sessionBus)?.close();
    },
  };
}
