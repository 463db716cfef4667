// The consent to the host computer: the dialog through the platform's scripted dialogs, one at a time, and the
// channels that only the managed page may use.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../platform/dialogs";
import type { AppChannelEvent, AppDialogs } from "../../platform/platform-api";
import { desktopCopyTables } from "../local/desktop-copy";
import { prepareHostComputer, type HostComputer } from "./host-computer";
import { createHostComputerAccess, registerHostComputerChannels, type HostComputerAccessOptions } from "./host-computer-access";

let root: string;
let host: HostComputer | null = null;

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-host-access-")));
});

afterEach(async () => {
  await host?.close();
  host = null;
  await rm(root, { recursive: true, force: true });
});

const managedEvent = { channel: "desktop.computer.requestAccess", sender: {}, window: null } as unknown as AppChannelEvent;
const strangerEvent = { ...managedEvent, sender: { stranger: true } } as unknown as AppChannelEvent;

async function access(dialogs: Pick<AppDialogs, "showMessageBox">, overrides: Partial<HostComputerAccessOptions> = {}) {
  host = await prepareHostComputer(root, { hostname: "127.0.0.1" });
  let menus = 0;
  const made = createHostComputerAccess({
    host: () => host,
    dialogs,
    copy: () => desktopCopyTables["zh-CN"],
    appWindow: () => ({ id: 4 }),
    isManagedPage: (event) => event === managedEvent,
    stackIsDesired: async () => true,
    rebuildMenu: () => void (menus += 1),
    ...overrides,
  });
  return { access: made, menus: () => menus };
}

describe("requesting access", () => {
  it("asks once with the warning dialog, and enables the endpoint on Allow", async () => {
    const dialogs = new ScriptedDialogs();
    dialogs.answerMessage(1);
    const { access: made, menus } = await access(dialogs);
    expect(await made.requestAccess(managedEvent)).toBe(true);
    expect(host!.isEnabled()).toBe(true);
    expect(menus()).toBe(1);
    expect(dialogs.calls).toEqual([
      {
        kind: "message",
        windowId: 4,
        options: {
          type: "warning",
          title: "允许访问本地电脑？",
          message: "允许 Bot 使用这台电脑？",
          detail: "此本地实例中的 Bot 可以以你的账号权限运行命令、读取和修改文件并启动应用。你可以随时从应用菜单撤销访问权限。",
          buttons: ["取消", "允许"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(await made.requestAccess(managedEvent)).toBe(true);
    expect(dialogs.calls).toHaveLength(1);
  });

  it("answers false for Cancel, for a stack that is not the desired one, and for a second request while the dialog is open", async () => {
    const cancelled = new ScriptedDialogs();
    expect(await (await access(cancelled)).access.requestAccess(managedEvent)).toBe(false);
    expect(host!.isEnabled()).toBe(false);
    await host!.close();

    expect(await (await access(new ScriptedDialogs(), { stackIsDesired: async () => false })).access.requestAccess(managedEvent)).toBe(false);
    await host!.close();

    let answer: (response: number) => void = () => undefined;
    const slow: Pick<AppDialogs, "showMessageBox"> = {
      showMessageBox: () => new Promise((resolve) => (answer = (response) => resolve({ response, checkboxChecked: false }))),
    };
    const { access: made } = await access(slow);
    const first = made.requestAccess(managedEvent);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await made.requestAccess(managedEvent)).toBe(false);
    answer(1);
    expect(await first).toBe(true);
  });

  it("refuses other pages and a missing host with the managed-instance message", async () => {
    const { access: made } = await access(new ScriptedDialogs());
    await expect(made.requestAccess(strangerEvent)).rejects.toThrow("Local computer access requires an app-managed local instance.");
    const hostless = createHostComputerAccess({
      host: () => null,
      dialogs: new ScriptedDialogs(),
      copy: () => desktopCopyTables.en,
      appWindow: () => null,
      isManagedPage: () => true,
      stackIsDesired: async () => true,
      rebuildMenu() {},
    });
    await expect(hostless.requestAccess(managedEvent)).rejects.toThrow("Local computer access requires an app-managed local instance.");
  });
});

describe("a moved endpoint", () => {
  it("asks again after the saved port was taken at launch", async () => {
    const dialogs = new ScriptedDialogs();
    dialogs.answerMessage(1);
    const { access: first } = await access(dialogs);
    expect(await first.requestAccess(managedEvent)).toBe(true);
    const port = Number(new URL(host!.connection.url).port);
    await host!.close();
    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      dialogs.answerMessage(1);
      const { access: second } = await access(dialogs);
      expect(Number(new URL(host!.connection.url).port)).not.toBe(port);
      expect(await second.requestAccess(managedEvent)).toBe(true);
      expect(dialogs.calls).toHaveLength(2);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe("revoking", () => {
  it("withdraws consent for the managed page only, through the registered channel", async () => {
    const dialogs = new ScriptedDialogs();
    dialogs.answerMessage(1);
    const { access: made } = await access(dialogs);
    const handlers = new Map<string, (event: AppChannelEvent) => unknown>();
    registerHostComputerChannels({ handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)) }, made);
    expect(await handlers.get("desktop.computer.requestAccess")!(managedEvent)).toBe(true);
    await handlers.get("desktop.computer.revokeAccess")!(strangerEvent);
    expect(host!.isEnabled()).toBe(true);
    await handlers.get("desktop.computer.revokeAccess")!(managedEvent);
    expect(host!.isEnabled()).toBe(false);
    host!.activate(true);
    expect(host!.isEnabled()).toBe(false);
  });
});
