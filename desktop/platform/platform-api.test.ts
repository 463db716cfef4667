// The platform's types are interfaces: another implementation fits them without being one of our classes. Checked
// when the tests are type-checked; the run only makes sure the copies work.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { PlatformApp } from "./app";
import { ChannelHub } from "./channels";
import { PickRegistry } from "./pick-registry";
import type { Platform, WindowPresenter } from "./platform-api";
import { PlatformWindows, type PlatformWindow } from "./windows";

type PublicMembers<T> = { [K in keyof T]: T[K] };

/** A plain object with every public member of an instance (methods bound to it), made apart from its class. */
function publicCopy<T extends object>(instance: T): PublicMembers<T> {
  const copy: Record<string, unknown> = {};
  for (let proto: object | null = instance; proto !== null && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key === "constructor" || key in copy) continue;
      const value = (instance as Record<string, unknown>)[key];
      copy[key] = typeof value === "function" ? value.bind(instance) : value;
    }
  }
  return copy as PublicMembers<T>;
}

const nobody: WindowPresenter = { name: "none", loadsHidden: false, open: async () => {}, close: async () => {} };

describe("platform interfaces", () => {
  it("take objects built apart from the Node classes as the app, windows, channels and dialogs", async () => {
    const temp = mkdtempSync(join(tmpdir(), "platform-api-"));
    const picks = new PickRegistry();
    let windows: PlatformWindows | null = null;
    const hub = new ChannelHub<PlatformWindow>({ picks, windowById: (id) => windows?.fromId(id) ?? null });
    windows = new PlatformWindows({ hub, picks, presenter: nobody, uploadDir: temp });
    const appInstance = new PlatformApp({ name: "MorvaneApiTest", version: "1.0.0", env: {}, autoReady: false, terminate: () => undefined });
    try {
      const app: Platform["app"] = publicCopy(appInstance);
      const appWindows: Platform["windows"] = publicCopy(windows);
      const channels: Platform["channels"] = publicCopy(hub);
      // Dialogs are only what the shell asks of them: no scripting of answers belongs to the type.
      const dialogs: Platform["dialogs"] = {
        showSaveDialog: async () => ({ canceled: true, filePath: undefined }),
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      };
      expect(app.getName()).toBe("MorvaneApiTest");
      const dispose = channels.handle("api.test", () => "ok");
      expect(channels.hasHandler("api.test")).toBe(true);
      dispose();
      const window = appWindows.create({ show: false });
      expect(appWindows.fromId(window.id)).toBe(window);
      expect((await dialogs.showMessageBox(window, { message: "?" })).response).toBe(0);
    } finally {
      await windows.close();
      await hub.close();
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
