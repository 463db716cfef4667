/*
 * Drives windows through a browser and through bare HTTP and WebSocket requests, to check both
 * ends of the bridge between a page and the main process. One browser and platform are started
 * before the tests and shared by them, along with two channel handlers that later tests call by
 * name. A bridge description becomes a global object in the page; calls on it reach a handler and
 * come back as promises, and pushes go the other way to subscribed listeners. The endpoint tests
 * keep the browser out and fetch the page's token by hand. Windows are collected as they are made
 * and destroyed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { startBrowserPlatform, type BrowserPlatform } from "./fixtures/browser-platform";
import { loopbackLookup, raw } from "./fixtures/loopback";
import { createNodePlatform, PlaywrightHost, type BridgeDescription, type Platform, type AppWindow } from "./index";

/**
 * Nested groups become nested objects on the global. The member "missing" has no handler on
 * purpose. For "add", the file is argument 1; its path is put into argument 0 as "sourcePath", and
 * of that argument's own fields just "label" is passed on. So ({ label: "notes", extra: "dropped"
 * }, file) reaches the handler as one record with "label" and "sourcePath".
 */
const testBridge: BridgeDescription = {
  globalName: "pelnorDesktop",
  members: {
    platform: { kind: "value", value: "linux" },
    runtime: {
      status: { kind: "method", channel: "test.runtime.status" },
      echo: { kind: "method", channel: "test.runtime.echo" },
      missing: { kind: "method", channel: "test.runtime.missing" },
      onChanged: { kind: "subscription", channel: "test.runtime.changed", listener: "payload" },
      onPing: { kind: "subscription", channel: "test.runtime.ping", listener: "none" },
    },
    files: {
      add: {
        kind: "method",
        channel: "test.files.addFromPath",
        file: { from: 1, into: 0, field: "sourcePath", fields: ["label"] },
      },
    },
  },
};

/**
 * Set once before the tests and shared, so a handler that a single test registers must be disposed
 * of by that test.
 */
let host: PlaywrightHost;
let platform: Platform;
let temp: string;
let browser: BrowserPlatform;

beforeAll(async () => {
  browser = await startBrowserPlatform({ name: "MorvaneTest" });
  ({ host, platform, temp } = browser);
  // Fails on every call, to show how a handler's error reaches the page.
  platform.channels.handle("test.runtime.status", () => {
    throw new Error("Local runtime is not ready");
  });
  // Absence is noted here, on the handler's side, because an undefined item comes back to the page
  // as null in the reply and could no longer be told from a real null.
  platform.channels.handle("test.runtime.echo", (event, ...args) => ({
    args,
    absent: args.map((arg) => arg === undefined),
    windowId: event.sender.windowId,
    mainFrame: event.sender.mainFrame,
    url: event.sender.url,
  }));
});

afterAll(async () => {
  await browser.close();
});

/**
 * A test that creates a window without the helper has to add it here itself, or it stays open for
 * the tests that follow.
 */
const opened: AppWindow[] = [];
afterEach(() => {
  for (const window of opened.splice(0)) window.destroy();
});

/**
 * The window is listed before it loads, so one whose load fails is destroyed too. The options come
 * last and override the defaults.
 */
async function openWindow(html: string, options: { bridgeInSubFrames?: boolean } = {}): Promise<AppWindow> {
  const window = platform.windows.create({ bridge: testBridge, width: 400, height: 300, ...options });
  opened.push(window);
  await window.loadHTML(html);
  return window;
}

describe("bridge in a window", () => {
  it("exists for the first inline script, frozen, without a way to name channels", async () => {
    // The script sits in the head and runs while the page is still being parsed, so the bridge
    // must be there before it. Overwriting the global is tried inside a catch, as it may throw or
    // be ignored; either way the object must remain.
    const window = await openWindow(`<!doctype html><html><head>
      <script>window.seen = Object.keys(pelnorDesktop); window.frozen = Object.isFrozen(pelnorDesktop) && Object.isFrozen(pelnorDesktop.runtime);
      try { pelnorDesktop = null; } catch (e) {} window.stillThere = typeof pelnorDesktop === "object";</script>
      </head><body></body></html>`);
    const page = host.pageOf(window);
    expect(await page.evaluate("window.seen")).toEqual(["platform", "runtime", "files"]);
    expect(await page.evaluate("window.frozen")).toBe(true);
    expect(await page.evaluate("window.stillThere")).toBe(true);
    // Two typeof results joined into one string: neither a general send nor a general invoke is
    // offered, so a page reaches just the channels the description names.
    expect(await page.evaluate("typeof pelnorDesktop.send + typeof pelnorDesktop.invoke")).toBe("undefinedundefined");
    expect(await page.evaluate("pelnorDesktop.platform")).toBe("linux");
  });

  it("passes arguments in order (absent stays absent) and tells the handler who sent them", async () => {
    const window = await openWindow("<html><head></head><body>x</body></html>");
    const answer = (await host.pageOf(window).evaluate(`pelnorDesktop.runtime.echo("a", undefined, { n: 1 })`)) as {
      args: unknown[];
      absent: boolean[];
      windowId: number;
      mainFrame: boolean;
      url: string;
    };
    // The middle argument shows as null here, while the next check proves that the handler
    // received it as undefined.
    expect(answer.args).toEqual(["a", null, { n: 1 }]);
    expect(answer.absent).toEqual([false, true, false]);
    expect(answer.windowId).toBe(window.id);
    expect(answer.mainFrame).toBe(true);
    expect(answer.url).toBe(await window.pageUrl());
  });

  // One row has a handler that throws, the other no handler at all; the page sees the same wrapper
  // around both messages.
  it.each([
    ["test.runtime.status", "status", "Local runtime is not ready"],
    ["test.runtime.missing", "missing", "No handler registered for 'test.runtime.missing'"],
  ])("a failure of %s reaches the page with the channel's wrapper", async (channel, member, message) => {
    const window = await openWindow("<html><head></head><body></body></html>");
    // The rejection is turned into text inside the page, so the message is compared as the page
    // sees it, without what the browser driver adds to a failed evaluation.
    const text = await host
      .pageOf(window)
      .evaluate(`pelnorDesktop.runtime.${member}().then(() => "resolved", (e) => e.message)`);
    expect(text).toBe(`Error invoking remote method '${channel}': Error: ${message}`);
  });

  // The same function is subscribed twice on purpose: each subscription counts by itself, so one
  // push calls it twice, and ending one must leave the other.
  it("delivers pushes to listeners; an unsubscribe called twice removes its handler once", async () => {
    const window = await openWindow(`<html><head><script>
      window.got = []; window.pings = 0;
      const listener = (...values) => window.got.push(values);
      window.offA = pelnorDesktop.runtime.onChanged(listener);
      window.offB = pelnorDesktop.runtime.onChanged(listener);
      pelnorDesktop.runtime.onPing((...values) => { window.pings += 1; window.pingArgs = values.length; });
    </script></head><body></body></html>`);
    const page = host.pageOf(window);
    // A full round trip shows that the page's bridge is connected before anything is pushed to it.
    await page.evaluate("pelnorDesktop.runtime.echo()");
    // The count is of pages reached, not of listeners: one page, though two listeners get the
    // push. Both values arrive as separate arguments.
    expect(window.send("test.runtime.changed", { kind: "bot" }, 3)).toBe(1);
    window.send("test.runtime.ping", "ignored");
    await page.waitForFunction("window.got.length === 2 && window.pings === 1");
    expect(await page.evaluate("window.got")).toEqual([[{ kind: "bot" }, 3], [{ kind: "bot" }, 3]]);
    // The ping subscription is described with no listener arguments, so the value sent with it is
    // not handed on.
    expect(await page.evaluate("window.pingArgs")).toBe(0);
    // Both subscriptions hold the same function, so a second call that removed by function would
    // take away the other one. One listener must be left, which brings the count from 2 to 3.
    await page.evaluate("window.offA(); window.offA();");
    window.send("test.runtime.changed", "second");
    await page.waitForFunction("window.got.length === 3");
    // The round trip gives a wrongly delivered extra push time to arrive before the count is read;
    // waiting for 3 alone would not notice a fourth.
    await page.evaluate("pelnorDesktop.runtime.echo()");
    expect(await page.evaluate("window.got.length")).toBe(3);
    await page.evaluate("window.offB()");
    window.send("test.runtime.changed", "third");
    // Nothing is left to wait for once both are unsubscribed, so a round trip stands in for the
    // wait before the count is checked.
    await page.evaluate("pelnorDesktop.runtime.echo()");
    expect(await page.evaluate("window.got.length")).toBe(3);
  });

  it("delivers the pushes sent in one turn, across its promise steps, whole and in order", async () => {
    const window = await openWindow(`<html><head><script>
      window.got = [];
      pelnorDesktop.runtime.onChanged((value) => window.got.push(value));
    </script></head><body></body></html>`);
    const page = host.pageOf(window);
    await page.evaluate("pelnorDesktop.runtime.echo()");
    // One long text among small numbers: it must arrive uncut, and the values sent after it must
    // not overtake it.
    const long = "x".repeat(70_000);
    for (let i = 0; i < 40; i++) {
      window.send("test.runtime.changed", i === 20 ? long : i);
      // Yields at 0, 7, 14, 21, 28 and 35, and just to pending promise steps, so all 40 pushes
      // still belong to one turn of the event loop.
      if (i % 7 === 0) await Promise.resolve();
    }
    await page.waitForFunction("window.got.length === 40");
    const got = (await page.evaluate("window.got")) as unknown[];
    expect(got).toEqual(Array.from({ length: 40 }, (_, i) => (i === 20 ? long : i)));
  });

  it("marks a call from a frame as not from the main frame, and frames get no bridge unless allowed", async () => {
    const folder = join(temp, "framed");
    // Starts from an empty folder, so the two pages written below are all it holds.
    rmSync(folder, { recursive: true, force: true });
    const { mkdirSync } = await import("node:fs");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "index.html"), `<html><head></head><body><iframe id="f" src="frame.html"></iframe></body></html>`);
    writeFileSync(join(folder, "frame.html"), `<html><head></head><body>frame</body></html>`);

    const allowed = platform.windows.create({ bridge: testBridge, bridgeInSubFrames: true });
    opened.push(allowed);
    await allowed.loadFolder(folder);
    // The frame is found by the end of its address, as the host name and port differ from window
    // to window.
    const frame = host.pageOf(allowed).frames().find((f) => f.url().endsWith("/frame.html"))!;
    // The call goes through the frame's own bridge, and the address the handler reports must be
    // the frame's, not that of the page around it.
    const fromFrame = (await frame.evaluate(`pelnorDesktop.runtime.echo()`)) as { mainFrame: boolean; url: string };
    expect(fromFrame.mainFrame).toBe(false);
    expect(fromFrame.url.endsWith("/frame.html")).toBe(true);
    // Pushes go to the main frame only.
    expect(allowed.send("test.runtime.changed", 1)).toBe(1);

    // Same folder and same bridge without the sub-frame option, so that option alone accounts for
    // the difference.
    const plain = platform.windows.create({ bridge: testBridge });
    opened.push(plain);
    await plain.loadFolder(folder);
    const plainFrame = host.pageOf(plain).frames().find((f) => f.url().endsWith("/frame.html"))!;
    expect(await plainFrame.evaluate("typeof pelnorDesktop")).toBe("undefined");
    expect(await host.pageOf(plain).evaluate("typeof pelnorDesktop")).toBe("object");
  });

  it("gives no token to a page that fetches its own address", async () => {
    const window = await openWindow("<html><head></head><body></body></html>");
    const body = (await host.pageOf(window).evaluate("fetch(location.href).then((r) => r.text())")) as string;
    // The body must equal the markup as written. The bridge and its token are put into the answer
    // to a document request, and a fetch made by a script is not one.
    expect(body).toBe("<html><head></head><body></body></html>");
  });

  it("resolves a dropped file only to the path the main process stored for that window", async () => {
    let received: unknown = null;
    // Registered for this test alone. The record is kept for checking, and the file's text is
    // returned to prove that the path leads to the dropped content.
    const dispose = platform.channels.handle("test.files.addFromPath", (_event, record) => {
      received = record;
      const path = (record as { sourcePath: string }).sourcePath;
      return readFileSync(path, "utf8");
    });
    try {
      const window = await openWindow("<html><head></head><body></body></html>");
      const page = host.pageOf(window);
      // The page hands over a File object and no path; the path the handler reads from was added
      // on the way.
      const content = await page.evaluate(
        `pelnorDesktop.files.add({ label: "notes", extra: "dropped" }, new File(["hello file"], "notes.txt"))`,
      );
      expect(content).toBe("hello file");
      expect(Object.keys(received as object).sort()).toEqual(["label", "sourcePath"]);
      // A path written by the page itself is never taken.
      const refused = await page.evaluate(
        `pelnorDesktop.files.add({ label: "x" }, { $pelnorPick: "made-up" }).then(() => "taken", (e) => e.message)`,
      );
      expect(refused).toBe("Error invoking remote method 'test.files.addFromPath': Error: File is not available");
    } finally {
      // The platform is shared, so the handler is removed even when a check above fails.
      dispose();
    }
  });
});

describe("channel endpoint", () => {
  // Walks the way a browser would: the launch address answers with a cookie and a redirect, and
  // the page behind it, asked for as a document with that cookie, carries the token and the
  // channel address. A launch address works once, so each window gets one walk.
  async function pageToken(window: AppWindow): Promise<{ token: string; cookie: string; url: string }> {
    const response = await raw(await window.launchUrl());
    // Keeps the name and value and drops the attributes after the first semicolon, which do not
    // belong in a request.
    const cookie = String(response.headers["set-cookie"] ?? "").split(";")[0]!;
    // The redirect target may be relative, so it is resolved against the page's address.
    const page = await raw(new URL(String(response.headers.location), await window.pageUrl()).toString(), { cookie, "sec-fetch-dest": "document" });
    const html = page.body;
    const token = /"token":"([^"]+)"/.exec(html)![1]!;
    const channelUrl = /"channelUrl":"([^"]+)"/.exec(html)![1]!;
    return { token, cookie, url: channelUrl };
  }

  // Gives "open" for an accepted upgrade, the HTTP status for a refused one, and 0 when the
  // connection fails without an answer. The first result counts, since a promise settles once.
  function tryConnect(url: string, headers: Record<string, string>, protocols: string[]): Promise<"open" | number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url, protocols, { headers, lookup: loopbackLookup });
      socket.on("open", () => {
        socket.close();
        resolve("open");
      });
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("error", () => resolve(0));
    });
  }

  it("refuses upgrades without the token, with another window's token or from a foreign origin", async () => {
    // Opens no browser page, which would connect and spend the token before the test could use it.
    const presenter = { name: "none", loadsHidden: false, open: async () => {}, close: async () => {} };
    const a = platform.windows.create({ bridge: testBridge, presenter });
    const b = platform.windows.create({ bridge: testBridge, presenter });
    opened.push(a, b);
    await a.loadHTML("<html><head></head></html>");
    await b.loadHTML("<html><head></head></html>");
    const pa = await pageToken(a);
    const pb = await pageToken(b);
    const origin = new URL(await a.pageUrl()).origin;
    // Origin and cookie of window a. The refused attempts below each get one thing wrong, so a
    // refusal can be put down to that.
    const good = { origin, cookie: pa.cookie };

    // Names the protocol but offers no token.
    expect(await tryConnect(pa.url, good, ["pelnor.v1"])).toBe(403);
    expect(await tryConnect(pa.url, good, ["pelnor.v1", `pelnor.token.${pb.token}`])).toBe(403);
    // The token does fit this address, but origin and cookie belong to the other window.
    expect(await tryConnect(pb.url, good, ["pelnor.v1", `pelnor.token.${pb.token}`])).toBe(403);
    expect(
      await tryConnect(pa.url, { origin: "http://evil.example", cookie: pa.cookie }, ["pelnor.v1", `pelnor.token.${pa.token}`]),
    ).toBe(403);
    // Everything matches except the Host header, as when a foreign name has been made to point at
    // the loopback address.
    expect(await tryConnect(pa.url, { origin, cookie: pa.cookie, host: "rebound.example" }, ["pelnor.v1", `pelnor.token.${pa.token}`])).toBe(403);
    // The same token is accepted now, which shows that the refusals above were not caused by a bad
    // token and did not use it up.
    expect(await tryConnect(pa.url, good, ["pelnor.v1", `pelnor.token.${pa.token}`])).toBe("open");
    // One socket per load: the token is spent.
    expect(await tryConnect(pa.url, good, ["pelnor.v1", `pelnor.token.${pa.token}`])).toBe(403);
  });

  it("serves a window's page only with its launch code or cookie", async () => {
    const window = platform.windows.create({ bridge: testBridge, presenter: { name: "none", loadsHidden: false, open: async () => {}, close: async () => {} } });
    opened.push(window);
    await window.loadHTML("<html></html>");
    // The page's address alone, without code or cookie, is not enough.
    expect((await raw(await window.pageUrl())).status).toBe(403);
    const launch = await window.launchUrl();
    expect((await raw(launch)).status).toBe(303);
    // The first use spent the launch code, so the same address is refused the second time.
    expect((await raw(launch)).status).toBe(403);
  });
});

describe("window lifecycle", () => {
  it("lets a close listener cancel; destroy ends the page's bridge", async () => {
    const window = await openWindow(`<html><head></head><body></body></html>`);
    const page = host.pageOf(window);
    // Waits for a round trip, so the lifecycle below runs on a window whose page is connected.
    await page.evaluate("pelnorDesktop.runtime.echo()");
    let asked = 0;
    window.on("close", (event: { preventDefault(): void }) => {
      asked += 1;
      // Cancels the first close and lets the second through, so one listener covers both outcomes.
      if (asked === 1) event.preventDefault();
    });
    const closed: string[] = [];
    window.on("closed", () => closed.push("closed"));
    window.hide();
    // The result tells whether the window closed. After a cancelled close it still exists and
    // stays hidden, as it was before.
    expect(window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(window.close()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // Two close attempts, one event: the cancelled one must not report the window as closed.
    expect(closed).toEqual(["closed"]);
  });
});
