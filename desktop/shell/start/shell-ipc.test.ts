/*
 * Exercises the shell channels through the handlers they register, with fake windows and a fake
 * updater in place of a desktop. Each test builds its own setup, which collects the handlers in a
 * map by channel name. Its call function then invokes one handler with a chosen sender window.
 * Window tests read the state flags left on the fake, while update tests compare the answer with
 * the recorded installs and quitting flags.
 */
import { describe, expect, it } from "vitest";

import type { AppChannelHandler, AppWindow } from "../../platform";
import { installShellIpc } from "./shell-ipc";

type FakeWindow = AppWindow & { maximized: boolean; fullScreen: boolean };

function fakeWindow(id: number, state: { maximized?: boolean; fullScreen?: boolean } = {}): FakeWindow {
  // The methods read and write the flags on this same object, so a test sees a handler's effect by
  // reading maximized and fullScreen afterwards.
  const window = {
    id,
    maximized: state.maximized ?? false,
    fullScreen: state.fullScreen ?? false,
    isDestroyed: () => false,
    isMaximized: () => window.maximized,
    isMinimized: () => false,
    isFullScreen: () => window.fullScreen,
    maximize: () => void (window.maximized = true),
    unmaximize: () => void (window.maximized = false),
    setFullScreen: (flag: boolean) => void (window.fullScreen = flag),
    minimize: () => undefined,
    close: () => true,
  };
  return window as unknown as FakeWindow;
}

function setup(localWindow: AppWindow | null) {
  const handlers = new Map<string, AppChannelHandler>();
  const installs: string[] = [];
  const quitting: boolean[] = [];
  let phase = "ready";
  // Installation is skipped for a channels object that already has the handlers, so each setup
  // passes a fresh one; a shared object would leave the second map empty.
  installShellIpc({
    platform: {
      channels: { handle: (channel: string, handler: AppChannelHandler) => (handlers.set(channel, handler), () => handlers.delete(channel)) },
      app: { platform: "linux" },
    } as never,
    updates: {
      state: () => ({ phase, message: null }),
      check: async () => ({ phase: "checking", message: null }),
      download: async () => ({ phase: "downloading", message: null }),
      install: async () => {
        installs.push("install");
        phase = "ready";
        // Only install answers with this message, so a null message in a result shows that install
        // was not what produced it.
        return { phase: "ready", message: "Install failed" };
      },
    } as never,
    localWindow: () => localWindow,
    setQuitting: (flag) => quitting.push(flag),
  });
  // Without a window the sender id falls back to 99, which no fake window here uses.
  const call = (channel: string, window: AppWindow | null) =>
    handlers.get(channel)!({ channel, sender: { loadId: "l", windowId: window?.id ?? 99, mainFrame: true, url: "" }, window });
  return { call, installs, quitting };
}

describe("window controls", () => {
  it.each([
    ["a full-screen window that is not maximized leaves full screen only", { fullScreen: true }, { maximized: false, fullScreen: false }],
    ["a maximized full-screen window leaves both", { fullScreen: true, maximized: true }, { maximized: false, fullScreen: false }],
    ["a maximized window is restored", { maximized: true }, { maximized: false, fullScreen: false }],
    ["a plain window is maximized", {}, { maximized: true, fullScreen: false }],
  ])("toggleMaximize: %s", async (_label, state, after) => {
    const window = fakeWindow(1, state);
    await setup(window).call("desktop.window.toggleMaximize", window);
    expect({ maximized: window.maximized, fullScreen: window.fullScreen }).toEqual(after);
  });

  it("does nothing and reads false without a window", async () => {
    const { call } = setup(null);
    expect(await call("desktop.window.close", null)).toBeUndefined();
    expect(await call("desktop.window.state", null)).toEqual({ minimized: false, maximized: false, fullScreen: false });
    expect(await call("desktop.platform", null)).toBe("linux");
  });
});

describe("update controls", () => {
  it("installs only for the update windows and clears the quitting flag when the install did not go ahead", async () => {
    const local = fakeWindow(1);
    const { call, installs, quitting } = setup(local);
    // Window 2 is neither the local window (id 1) nor a main app window, as none is configured, so
    // the call answers with the current state and installs nothing.
    expect(await call("desktop.update.install", fakeWindow(2))).toEqual({ phase: "ready", message: null });
    expect(installs).toEqual([]);
    expect(await call("desktop.update.install", local)).toEqual({ phase: "ready", message: "Install failed" });
    expect(installs).toEqual(["install"]);
    // The flag goes up for the install and comes down again once the updater answers without the
    // app having quit.
    expect(quitting).toEqual([true, false]);
    // A check that ran would answer "checking"; "ready" shows that window 3 only got the current
    // state.
    expect(await call("desktop.update.check", fakeWindow(3))).toEqual({ phase: "ready", message: null });
  });
});
