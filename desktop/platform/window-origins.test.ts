// Windows with a storage name keep their origin from start to start, and so what their pages keep in local storage.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { createNodePlatform, PlaywrightHost, type Platform, type WindowPresenter } from "./index";
import { WindowOriginStore } from "./window-origins";

/**
 * Both lists are filled by the tests and emptied after each one by splicing, so nothing is cleaned
 * up twice.
 */
const folders: string[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Cleanups run last registered first, so a platform stops before the browser host it was given.
  // The folders go afterwards, when nothing started by the test still writes to them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "window-origins-"));
  folders.push(path);
  return path;
}

/**
 * Presents nothing, so the origin tests that use it need no browser: a window's address can be
 * read without a page being opened.
 */
const quiet: WindowPresenter = { name: "nobody", loadsHidden: true, open: async () => undefined, close: async () => undefined };

/**
 * Each call is one start of the app. Two calls with the same folder share the stored origins, and
 * that folder is the one thing carried from one start to the next.
 */
function platformIn(userData: string, presenter: WindowPresenter = quiet): Platform {
  const platform = createNodePlatform({
    name: "OriginTest",
    version: "0.0.0",
    env: { PELNOR_PERFORMANCE_USER_DATA: userData },
    presenter,
    openerMode: "record",
    // Shutting down must not end the test process, so ending it is replaced by nothing.
    terminate: () => undefined,
    autoReady: false,
  });
  platform.app.on("window-all-closed", () => undefined);
  return platform;
}

/**
 * Loads a page first and then reads the address, keeping scheme, host and port, which are the
 * parts local storage depends on. A null storage name asks for a window whose origin is not kept.
 */
async function originOf(platform: Platform, storageName: string | null): Promise<string> {
  const window = platform.windows.create({ storageName });
  await window.loadHTML("<!doctype html><title>t</title>");
  return new URL(await window.pageUrl()).origin;
}

describe("window origins between starts", () => {
  it("serves a named window under the same origin at the next start, and unnamed windows under new ones", async () => {
    const userData = folder();
    const first = platformIn(userData);
    const named = await originOf(first, "local");
    const unnamed = await originOf(first, null);
    // The first platform has to be down before the second starts, or its port would still be taken
    // and the named window would get another one.
    await first.shutdown();
    const second = platformIn(userData);
    cleanups.push(() => second.shutdown());
    expect(await originOf(second, "local")).toBe(named);
    expect(await originOf(second, null)).not.toBe(unnamed);
    // The label is 8 random bytes written as 16 hex digits, put after "w-" in the host name.
    expect(named).toMatch(/^http:\/\/w-[0-9a-f]{16}\.localhost:\d+$/);
    const stored = join(userData, "window-origins.json");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    // The unnamed window of either start must leave no entry behind.
    expect(Object.keys(JSON.parse(readFileSync(stored, "utf8")))).toEqual(["local"]);
  });

  it("keeps the host name and takes a new port when the old one is taken", async () => {
    const userData = folder();
    const first = platformIn(userData);
    const before = new URL(await originOf(first, "local"));
    await first.shutdown();
    const squatter: Server = createServer();
    // Occupies the very port the first start used, on the loopback address, before the second
    // platform asks for it.
    await new Promise<void>((resolve) => squatter.listen(Number(before.port), "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
    const second = platformIn(userData);
    cleanups.push(() => second.shutdown());
    const after = new URL(await originOf(second, "local"));
    // The label survives although the port cannot, so the origin changes by its port alone.
    expect(after.hostname).toBe(before.hostname);
    expect(after.port).not.toBe(before.port);
  });

  // The first text makes the parser throw, and the second parses but is a list. The third has a
  // label that is not 16 hex digits. The fourth has a good label, but port 80 lies below the
  // lowest accepted port, 1024.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a label that is no label", JSON.stringify({ local: { label: "../../x", port: 4000 } })],
    ["a port out of range", JSON.stringify({ local: { label: "0123456789abcdef", port: 80 } })],
  ])("starts afresh from a store holding %s", async (_case, text) => {
    const userData = folder();
    writeFileSync(join(userData, "window-origins.json"), text);
    // Asks the store directly first, since the platform started next writes a good entry over the
    // bad text.
    expect(new WindowOriginStore(() => join(userData, "window-origins.json")).get("local")).toBeNull();
    const platform = platformIn(userData);
    cleanups.push(() => platform.shutdown());
    expect(await originOf(platform, "local")).toMatch(/^http:\/\/w-[0-9a-f]{16}\.localhost:\d+$/);
  });

  it("gives a page its local storage back after the app and its browser profile start again", async () => {
    const userData = folder();
    // The browser profile lies in the same user data folder, so both halves survive a start: the
    // origin the page is served under and the storage the browser keeps for that origin.
    const profileDir = join(userData, "browser-profile");
    // One start: reads what an earlier start kept, then keeps a value of its own.
    const start = async (): Promise<string | null> => {
      const host = await PlaywrightHost.launch({ profileDir });
      const platform = platformIn(userData, host);
      try {
        const window = platform.windows.create({ storageName: "local" });
        await window.loadHTML("<!doctype html><title>t</title>");
        const page = host.pageOf(window);
        // Reads before writing, so the value returned can come only from an earlier start.
        const earlier = await page.evaluate(() => localStorage.getItem("pelnor:test"));
        await page.evaluate(() => localStorage.setItem("pelnor:test", "kept"));
        return earlier;
      } finally {
        // Both are shut down even when the page fails, the platform first, so that the next start
        // finds the port and the profile free.
        await platform.shutdown();
        await host.shutdown();
      }
    };
    expect(await start()).toBeNull();
    // Gets the value written by the first start, which takes the same origin as well as the same
    // profile.
    expect(await start()).toBe("kept");
  }, 60_000);

  it("shows a window again after the user closed its page, and after the user closed the profile's whole browser", async () => {
    const userData = folder();
    const host = await PlaywrightHost.launch({ profileDir: join(userData, "browser-profile"), loadsHidden: false });
    const platform = platformIn(userData, host);
    // Registered before the platform's shutdown and therefore run after it.
    cleanups.push(() => host.shutdown());
    cleanups.push(() => platform.shutdown());
    const window = platform.windows.create({ storageName: "local" });
    await window.loadHTML("<!doctype html><title>t</title>");
    await host.pageOf(window).evaluate(() => localStorage.setItem("pelnor:test", "kept"));
    // The window's page has no bridge, so nothing tells the platform of the closing: showing presents it anew.
    const showAgain = async () => {
      window.show();
      // Presenting happens after show returns, so the state is polled. The page is looked up anew
      // on each try, because the closed one is replaced, and an address starting with http tells a
      // loaded page from a blank new one.
      await expect.poll(() => !host.pageOf(window).isClosed() && host.pageOf(window).url().startsWith("http"), { timeout: 15_000 }).toBe(true);
      await host.pageOf(window).waitForLoadState();
      return host.pageOf(window).evaluate(() => localStorage.getItem("pelnor:test"));
    };
    await host.pageOf(window).close();
    expect(await showAgain()).toBe("kept");
    // The context belongs to the profile, so closing it takes the whole browser away, not just the
    // one page; showing then has to bring both back.
    await host.pageOf(window).context().close();
    expect(await showAgain()).toBe("kept");
  }, 60_000);
});
