// The hidden presenter starts its browser once, at the first load, tries again after a failed launch and ends
// the browser with the app.
import { describe, expect, it } from "vitest";
import type { AppWindow, PlatformWindow } from "../../platform";
import { HiddenWindowPresenter } from "./desktop-media-engine-factory";

function fakeHost() {
  const calls: string[] = [];
  return {
    calls,
    host: {
      name: "fake",
      loadsHidden: true,
      open: async (_window: AppWindow, url: string) => void calls.push(`open ${url}`),
      loadURL: async (_window: PlatformWindow, url: string) => void calls.push(`load ${url}`),
      close: async () => void calls.push("close"),
      evaluate: async (_window: AppWindow, script: string) => script.length,
      capture: async () => Buffer.alloc(0),
      shutdown: async () => void calls.push("shutdown"),
    },
  };
}

const window = {} as PlatformWindow;

describe("hidden window presenter", () => {
  it("launches once for every window, retries a failed launch and ends the browser at shutdown", async () => {
    const { host, calls } = fakeHost();
    let launches = 0;
    const presenter = new HiddenWindowPresenter(async () => {
      launches += 1;
      if (launches === 1) throw new Error("Chromium was not found. Install it or set its path.");
      return host;
    });
    // Nothing started: closing a window that never loaded asks no browser.
    await presenter.close(window);
    expect(launches).toBe(0);

    await expect(presenter.loadURL(window, "http://127.0.0.1:1/")).rejects.toThrow("Chromium was not found");
    await Promise.all([presenter.loadURL(window, "http://127.0.0.1:2/"), presenter.evaluate(window, "1 + 1")]);
    await presenter.close(window);
    expect(launches).toBe(2);

    await presenter.shutdown();
    expect(calls).toEqual(["load http://127.0.0.1:2/", "close", "shutdown"]);
    await expect(presenter.loadURL(window, "http://127.0.0.1:3/")).rejects.toThrow("The app is ending");
    expect(launches).toBe(2);
  });
});
