// The application menu of server mode: the local server settings, computer access and its revocation, changing the
// server and stopping the local stack, in the app's own menu on macOS and in the File menu elsewhere.
import type { MenuItemTemplate, Platform } from "../../platform";
import type { DesktopCopy } from "../local/desktop-copy";

/** What the menu does and shows, from server mode. */
export type ServerMenuInput = {
  platform: Platform;
  copy: DesktopCopy;
  hostComputer: { activate(enabled: boolean): void; revoke(): void | Promise<void>; isEnabled(): boolean } | null;
  /** Whether the active setup is a new stack on this computer; asked when the menu is built and when it is used. */
  activeModeIsNew(): boolean;
  showLocalSettings(): void | Promise<void>;
  /** Asks the app window to show its computer access settings. */
  configureComputerAccess(): void;
  showSetup(): void;
  stopStack(): Promise<unknown>;
  /** Builds and installs the menu again. */
  reinstall(): void;
};

/** The server-mode menu's template for the platform. */
export function serverMenuTemplate(input: ServerMenuInput): MenuItemTemplate[] {
  const { copy, platform } = input;
  const modeNew = input.activeModeIsNew();
  const host = input.hostComputer;
  const items: MenuItemTemplate[] = [
    { id: "local-server-settings", label: copy.localServerSettings, accelerator: "CmdOrCtrl+,", click: () => void input.showLocalSettings() },
    {
      id: "computer-access",
      label: copy.computerAccess,
      visible: modeNew,
      click: () => input.configureComputerAccess(),
    },
    {
      id: "revoke-computer-access",
      label: copy.revokeComputerAccess,
      visible: host?.isEnabled() === true,
      click: () =>
        void Promise.resolve(host?.revoke())
          .catch(() => undefined)
          .then(() => input.reinstall()),
    },
    { id: "change-pelnor-server", label: copy.changeServer, accelerator: "CmdOrCtrl+Shift+K", click: () => input.showSetup() },
    {
      id: "stop-local-stack",
      label: copy.stopLocalStack,
      click: () => {
        if (!input.activeModeIsNew()) return;
        host?.activate(false);
        input.reinstall();
        void input.stopStack().catch(() => undefined);
      },
    },
  ];
  const [settings, access, revoke, change, stop] = items as [MenuItemTemplate, MenuItemTemplate, MenuItemTemplate, MenuItemTemplate, MenuItemTemplate];
  return platform.app.platform === "darwin"
    ? [
        {
          label: platform.app.getName(),
          submenu: [
            { role: "about" },
            { type: "separator" },
            settings,
            access,
            revoke,
            change,
            stop,
            { type: "separator" },
            { role: "hide" },
            { role: "hideOthers" },
            { role: "unhide" },
            { type: "separator" },
            { role: "quit" },
          ],
        },
        { role: "editMenu" },
        { role: "windowMenu" },
      ]
    : [
        { label: copy.file, submenu: [settings, access, revoke, change, stop, { type: "separator" }, { role: "quit" }] },
        { role: "editMenu" },
        { role: "windowMenu" },
      ];
}
