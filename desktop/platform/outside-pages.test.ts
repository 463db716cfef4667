// Windows that show outside pages, in Debian's Chromium, against two loopback servers that stand for two outside
// servers (a.localhost and b.localhost), each logging the requests it gets.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { createNodePlatform, PlaywrightHost, type BridgeDescription, type Platform, type PlatformWindow } from "./index";

/**
 * The request listener and the tests hold the same log array, so it is emptied in place and must
 * not be replaced by a new one.
 */
type Outside = { origin: string; log: { path: string; cookie: string }[]; server: Server };

/**
 * Both are assigned in beforeAll, so they can be read inside tests and hooks but not directly in a
 * describe body, which runs earlier, while tests are being collected.
 */
let a: Outside;
let b: Outside;

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

type Answer = { status: number; headers?: Record<string, string>; body?: string };

/**
 * A null from routes means the default page, whose text is the server's name and the path:
 * "/forwarded" on b gives "b /forwarded". Tests compare against that text to tell a real server
 * answer from a handler's.
 */
async function outside(name: string, routes: (path: string) => Answer | null): Promise<Outside> {
  const log: Outside["log"] = [];
  let origin = "";
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    // The browser asks for an icon on its own schedule. Logging that request would make exact
    // comparisons such as an empty log depend on timing.
    if (path !== "/favicon.ico") log.push({ path, cookie: req.headers.cookie ?? "" });
    const answer = routes(path) ?? { status: 200, headers: { "content-type": "text/html" }, body: page(`${name} ${path}`) };
    res.writeHead(answer.status, answer.headers ?? {}).end(answer.body ?? "");
  });
  // Port 0 lets the system pick a free port. The number exists once listening has begun, so
  // address() must not be read before this wait ends.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // The name becomes part of the host, so a and b are different origins with separate cookies
  // although both listen on 127.0.0.1.
  origin = `http://${name}.localhost:${port}`;
  return { origin, log, server };
}

/**
 * Gets a port that refuses connections by binding one, noting its number and releasing it. Nothing
 * reserves the number afterwards, so ask for it right before use.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * No test registers a handler for test.secret. Calling secret() therefore shows what a page sees
 * when a bridged channel has nobody to answer it.
 */
const bridge: BridgeDescription = {
  globalName: "pelnorDesktop",
  members: { echo: { kind: "method", channel: "test.echo" }, secret: { kind: "method", channel: "test.secret" } },
};

let temp: string;
/**
 * Holds what start has begun and stop has not yet ended. Most tests leave their platform here for
 * afterAll, and one bridge test takes its host from the last entry.
 */
const running: { platform: Platform; host: PlaywrightHost }[] = [];

/**
 * Calls without an argument share the folder "user" under temp. Passing the same folder to two
 * starts, with a stop between them, is how a test imitates a restart.
 */
async function start(userData = join(temp, "user")): Promise<{ platform: Platform; host: PlaywrightHost }> {
  const host = await PlaywrightHost.launch();
  const platform = createNodePlatform({
    name: "MorvaneOutsideTest",
    version: "0.0.0",
    env: { PELNOR_PERFORMANCE_USER_DATA: userData },
    presenter: host,
    openerMode: "record",
    terminate: () => undefined,
    autoReady: false,
  });
  platform.app.on("window-all-closed", () => undefined);
  const started = { platform, host };
  running.push(started);
  return started;
}

/**
 * Needs the very object start returned: indexOf compares by identity, and a miss gives -1, which
 * would make splice drop the last entry instead. The entry leaves the list first, so afterAll will
 * not stop it a second time.
 */
async function stop(started: { platform: Platform; host: PlaywrightHost }): Promise<void> {
  running.splice(running.indexOf(started), 1);
  await started.platform.shutdown();
  await started.host.shutdown();
}

/**
 * Polls about every 20 ms and resolves with the first truthy value, so a check can hand back the
 * thing waited for, such as created[0]. Zero and the empty string count as "not yet". The check
 * runs at least once, and the deadline is looked at after it, so a slow check is not cut short.
 */
function waitFor<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    // The promise constructor does not see errors thrown inside an async function. Both places
    // that call tick attach their own catch, so a throwing check rejects at once instead of
    // leaving the wait hanging.
    const tick = async () => {
      const value = await check();
      if (value) resolve(value);
      else if (Date.now() > deadline) reject(new Error("timed out"));
      else setTimeout(() => void tick().catch(reject), 20);
    };
    void tick().catch(reject);
  });
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "morvane-outside-"));
  // The prefix match sends the cookie for any path beginning with /set-cookie. Other paths return
  // null and get the default page.
  b = await outside("b", (path) => (path.startsWith("/set-cookie") ? { status: 200, headers: { "content-type": "text/html", "set-cookie": "seen=b; Max-Age=3600; Path=/" }, body: page("set") } : null));
  a = await outside("a", (path): Answer | null => {
    // Together with the next route this makes a two-hop chain: /a to /b on the same server, then
    // on to /c on b. The address of b is read when a request arrives, not when the routes are
    // built.
    if (path === "/a") return { status: 302, headers: { location: "/b" } };
    if (path === "/b") return { status: 302, headers: { location: `${b.origin}/c` } };
    if (path === "/missing") return { status: 404, headers: { "content-type": "text/html" }, body: page("missing") };
    if (path === "/with-frame") return { status: 200, headers: { "content-type": "text/html" }, body: page(`<iframe src="/inner"></iframe>`) };
    // Max-Age makes this a lasting cookie. A cookie without an expiry belongs to the browser
    // session and would be no fair test of what survives a restart.
    if (path === "/set-cookie") return { status: 200, headers: { "content-type": "text/html", "set-cookie": "kept=yes; Max-Age=86400; Path=/" }, body: page("cookie") };
    return null;
  });
}, 60_000);

afterEach(() => {
  // Shortening the array keeps the one that the server's listener writes to. Tests can then expect
  // an exact log without seeing requests of earlier tests.
  a.log.length = 0;
  b.log.length = 0;
});

afterAll(async () => {
  // Iterates over a copy because stop removes entries from running. With two entries in the
  // original, removing the first would move the second to index 0 and the loop would end without
  // stopping it.
  for (const started of [...running]) await stop(started);
  a.server.close();
  b.server.close();
  rmSync(temp, { recursive: true, force: true });
});

describe("sessions", () => {
  it("keeps a persistent partition's cookie across a restart and empties an in-memory one on clearStorageData", async () => {
    // A folder of its own keeps the persistent partition apart from the platforms that use the
    // default folder.
    const userData = join(temp, "restart");
    const first = await start(userData);
    const persisted = first.platform.windows.create({ partition: "persist:p1" });
    await persisted.loadURL(`${a.origin}/set-cookie`);
    expect((await persisted.session.cookies.get({ url: a.origin })).map((cookie) => cookie.name)).toEqual(["kept"]);
    // The first platform and its browser are ended before the same folder is opened again, so the
    // cookie read below cannot come from the first one's live session.
    await stop(first);

    const second = await start(userData);
    // The session is reached by partition name without creating a window, so the stored cookie
    // must be there before any page is loaded.
    const session = second.platform.sessions.fromPartition("persist:p1");
    expect((await session.cookies.get({ url: a.origin })).map((cookie) => [cookie.name, cookie.value])).toEqual([["kept", "yes"]]);

    const memory = second.platform.windows.create({ partition: "scratch" });
    await memory.loadURL(`${a.origin}/set-cookie`);
    await memory.executeJavaScript("localStorage.setItem('k', 'v')");
    // Confirms the cookie was really set, since otherwise the empty result after clearing would
    // mean nothing.
    expect(await memory.executeJavaScript("document.cookie")).toBe("kept=yes");
    await memory.session.clearStorageData();
    // The /plain route sets no cookie, so this load shows the cleared state twice: in the new
    // page's own storage, and in the request, which reaches the server with no cookie header.
    await memory.loadURL(`${a.origin}/plain`);
    expect(await memory.executeJavaScript("[document.cookie, localStorage.length]")).toEqual(["", 0]);
    expect(a.log.at(-1)).toEqual({ path: "/plain", cookie: "" });
    await stop(second);
  }, 90_000);

  it("refuses bad partitions, other schemes, destroyed windows and foreign scheme handlers, changing nothing", async () => {
    const { platform } = await start();
    // The count is compared after the failed creations, so a window that was registered before its
    // partition name was checked would be noticed.
    const before = platform.windows.all().length;
    for (const partition of ["persist:a/b", "persist:..", "x..y"]) {
      expect(() => platform.windows.create({ partition }), partition).toThrow(`Session partition "${partition}" is invalid`);
    }
    expect(platform.windows.all().length).toBe(before);
    const window = platform.windows.create({});
    await expect(window.loadURL("file:///etc/passwd")).rejects.toThrow("Only http and https addresses can be loaded, not file:");
    // The address is still empty, which shows that the refused load did not become the window's
    // current address.
    expect(window.getURL()).toBe("");
    expect(() => window.session.protocol.handle("file", () => new Response("x"))).toThrow('Only the http and https schemes can be handled, not "file"');
    expect(window.session.protocol.isProtocolHandled("file")).toBe(false);
    window.destroy();
    await expect(window.loadURL(`${a.origin}/`)).rejects.toThrow("The window was destroyed");
    // The load on the destroyed window names a working server, so an empty log means it was turned
    // down before any request went out.
    expect(a.log).toEqual([]);
  }, 60_000);

  it("refuses outside pages in windows of a presenter that cannot carry the bridge", async () => {
    const platform = createNodePlatform({
      name: "MorvaneOutsidePrint",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "print") },
      presenter: "print",
      terminate: () => undefined,
      autoReady: false,
    });
    // This platform is created directly and never enters running, so afterAll does not know of it
    // and the test must shut it down itself, even when an expectation fails.
    try {
      const window = platform.windows.create({});
      await expect(window.loadURL(`${a.origin}/`)).rejects.toThrow("Windows shown by the printed address cannot load outside addresses");
      expect(a.log).toEqual([]);
    } finally {
      await platform.shutdown();
    }
  });
});

describe("navigation", () => {
  it("gives dom-ready before did-finish-load for every load of the main frame, and not for its frames", async () => {
    const { platform } = await start();
    const window = platform.windows.create({ partition: "loads" });
    // Both events go into one list, so their order is checked as well as their number. The iframe
    // in /with-frame would add further entries if frames were reported too.
    const events: string[] = [];
    window.on("dom-ready", () => events.push("dom-ready"));
    window.on("did-finish-load", () => events.push("did-finish-load"));
    await window.loadURL(`${a.origin}/with-frame`);
    await waitFor(() => events.length >= 2);
    await window.loadURL(`${b.origin}/second`);
    await waitFor(() => events.length >= 4);
    // Waiting for four entries cannot reveal a fifth. The pause gives a late extra event time to
    // arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events).toEqual(["dom-ready", "did-finish-load", "dom-ready", "did-finish-load"]);
  }, 60_000);

  it("pauses every redirect hop: cancelling the second leaves B untouched; cancelling a navigation keeps the page", async () => {
    const { platform } = await start();
    const window = platform.windows.create({ partition: "nav" });
    const redirects: string[] = [];
    window.on("will-redirect", (event: { preventDefault(): void }, url: string) => {
      redirects.push(url);
      if (url.startsWith(b.origin)) event.preventDefault();
    });
    // The last hop is cancelled, so this load may reject. The test is about the hops and the
    // server's log, so either outcome is accepted.
    await window.loadURL(`${a.origin}/a`).catch(() => undefined);
    // The first Location header is just "/b", yet the event carries the full address, resolved
    // against the page that redirected.
    expect(redirects).toEqual([`${a.origin}/b`, `${b.origin}/c`]);
    expect(b.log).toEqual([]);

    // Commits a known page first, so that "stays where it was" has a definite address to be
    // compared with after the cancelled navigation.
    await window.loadURL(`${a.origin}/start`);
    const navigations: string[] = [];
    window.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      navigations.push(url);
      if (url.startsWith(b.origin)) event.preventDefault();
    });
    // The page itself starts this navigation, unlike loadURL. JSON.stringify turns the address
    // into a quoted script literal.
    await window.executeJavaScript(`location.href = ${JSON.stringify(`${b.origin}/elsewhere`)}`);
    await waitFor(() => navigations.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(navigations).toEqual([`${b.origin}/elsewhere`]);
    expect(window.getURL()).toBe(`${a.origin}/start`);
    expect(b.log).toEqual([]);
  }, 60_000);

  it("reports a 404 for its own window, a refused connection and a crash", async () => {
    const { platform, host } = await start();
    const first = platform.windows.create({ partition: "shared" });
    const second = platform.windows.create({ partition: "shared" });
    const seen: { windowId: number | null; statusCode: number; resourceType: string; url: string }[] = [];
    // Both windows use one partition, so a listener set through the first window's session also
    // hears the second's requests. The windowId is what tells them apart.
    first.session.webRequest.onCompleted((details) => seen.push(details));
    await first.loadURL(`${a.origin}/missing`);
    await second.loadURL(`${a.origin}/fine`);
    await waitFor(() => seen.some((d) => d.url.endsWith("/fine")));
    // Keeps the two page loads and drops whatever else the browser fetched, such as icons, whose
    // number and timing are not fixed.
    expect(seen.filter((d) => d.resourceType === "mainFrame")).toEqual([
      expect.objectContaining({ windowId: first.id, statusCode: 404, url: `${a.origin}/missing` }),
      expect.objectContaining({ windowId: second.id, statusCode: 200, url: `${a.origin}/fine` }),
    ]);

    const failures: unknown[][] = [];
    // The event object comes first and is cut off, so index 0 of the stored arguments is the error
    // code and index 1 its text.
    first.on("did-fail-load", (...args: unknown[]) => failures.push(args.slice(1)));
    const port = await closedPort();
    await first.loadURL(`http://a.localhost:${port}/`).catch(() => undefined);
    await waitFor(() => failures.length > 0);
    expect(String(failures[0]![1])).toContain("ERR_CONNECTION_REFUSED");
    expect(failures[0]).toEqual([-102, "ERR_CONNECTION_REFUSED", `http://a.localhost:${port}/`, true]);

    // Brings the window back to a live page after the failed load, so that the crash below happens
    // to a working renderer.
    await first.loadURL(`${a.origin}/fine`);
    const gone: unknown[] = [];
    first.on("render-process-gone", (_event: unknown, details: unknown) => gone.push(details));
    const cdp = await host.pageOf(first).context().newCDPSession(host.pageOf(first));
    // The page never answers a crash.
    void cdp.send("Page.crash").catch(() => undefined);
    await waitFor(() => gone.length > 0);
    // Leaves time for a second report, as the crash must be announced exactly once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gone).toEqual([{ reason: "crashed", exitCode: -1 }]);
  }, 60_000);
});

describe("pop-ups", () => {
  it("asks the open handler with the frame name before anything is sent; a denied one sends nothing, an allowed one has no bridge", async () => {
    const { platform } = await start();
    const window = platform.windows.create({ partition: "popups", bridge });
    const asked: unknown[] = [];
    // One handler gives both answers by address, and each question is recorded before it is
    // answered. A denied pop-up therefore still adds an entry to asked.
    window.setWindowOpenHandler((details) => {
      asked.push(details);
      return details.url.includes("deny") ? { action: "deny" } : { action: "allow", overrideBrowserWindowOptions: { width: 560, height: 720 } };
    });
    await window.loadURL(`${a.origin}/opener`);
    const created: PlatformWindow[] = [];
    platform.windows.on("window-created", (made: PlatformWindow) => created.push(made));
    // The trailing 1 becomes the script's result in place of the Window object that window.open
    // returns, which is not a plain value to pass back.
    await window.executeJavaScript(`window.open(${JSON.stringify(`${b.origin}/deny`)}, "x"); 1`);
    await waitFor(() => asked.length === 1);
    // Nothing signals that a request was not sent, so the test waits half a second before trusting
    // the empty log and the empty list of windows.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(b.log).toEqual([]);
    expect(created).toEqual([]);

    await window.executeJavaScript(`window.open(${JSON.stringify(`${b.origin}/allowed`)}, "pelnor-model-oauth"); 1`);
    const popup = await waitFor(() => created[0]);
    // Index 1, because the denied pop-up asked first. The target name given to window.open arrives
    // as frameName.
    expect(asked[1]).toEqual({ url: `${b.origin}/allowed`, frameName: "pelnor-model-oauth", disposition: "foreground-tab" });
    await waitFor(() => b.log.some((entry) => entry.path === "/allowed"));
    // The handler's overrides name just a size, so the partition must come from the opener. The
    // bridge is not passed on, as the two typeof checks below show.
    expect(popup.options.partition).toBe("popups");
    expect(popup.options.width).toBe(560);
    expect(await popup.executeJavaScript("typeof pelnorDesktop")).toBe("undefined");
    expect(await window.executeJavaScript("typeof pelnorDesktop")).toBe("object");

    // The pop-up's own later navigations reach its window's hooks, and a cancelled one keeps it where it was.
    const seen: string[] = [];
    popup.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      seen.push(`navigate ${url}`);
      if (url.endsWith("/refused")) event.preventDefault();
    });
    popup.on("did-finish-load", () => seen.push("finished"));
    // The pop-up's first load may still be finishing while its window is set up.
    await waitFor(async () => (await popup.executeJavaScript("document.readyState")) === "complete");
    // Lets a leftover "finished" from the first load land before the list is emptied. Arriving
    // later, it would end the next wait early and spoil the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 300));
    seen.length = 0;
    await popup.executeJavaScript(`location.href = ${JSON.stringify(`${b.origin}/next`)}; 1`);
    await waitFor(() => seen.includes("finished"));
    expect(seen).toEqual([`navigate ${b.origin}/next`, "finished"]);
    expect(popup.getURL()).toBe(`${b.origin}/next`);
    await popup.executeJavaScript(`location.href = ${JSON.stringify(`${a.origin}/refused`)}; 1`);
    // The third entry is the refused navigation, after "navigate" and "finished" for /next.
    // Nothing may follow it, since a cancelled navigation does not finish.
    await waitFor(() => seen.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen.at(-1)).toBe(`navigate ${a.origin}/refused`);
    expect(popup.getURL()).toBe(`${b.origin}/next`);
    expect(a.log.some((entry) => entry.path === "/refused")).toBe(false);
  }, 60_000);

  it("decides pop-ups opened with noopener the same way: a denied one sends nothing and leaves no page", async () => {
    const { platform, host } = await start();
    const window = platform.windows.create({ partition: "noopener", bridge });
    const asked: string[] = [];
    window.setWindowOpenHandler((details) => {
      asked.push(details.frameName);
      return details.url.includes("deny") ? { action: "deny" } : { action: "allow" };
    });
    await window.loadURL(`${a.origin}/opener`);
    // Taken while the opener is the sole page in its context, so a page count of 1 later means
    // that no pop-up page is left behind.
    const context = host.pageOf(window).context();
    const created: PlatformWindow[] = [];
    platform.windows.on("window-created", (made: PlatformWindow) => created.push(made));
    // With noopener the browser returns null whether or not a window opens, so the page cannot
    // learn of the denial from this value.
    expect(await window.executeJavaScript(`window.open(${JSON.stringify(`${b.origin}/deny`)}, "n1", "noopener") === null`)).toBe(true);
    await waitFor(() => asked.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(b.log).toEqual([]);
    expect(created).toEqual([]);
    // A denied pop-up's page is closed; on a loaded machine that may take a moment.
    await waitFor(() => context.pages().length === 1);
    expect(context.pages()).toEqual([host.pageOf(window)]);
    // A link with rel="noopener" opens the same way.
    await window.executeJavaScript(`(() => {
      const link = Object.assign(document.createElement("a"), { href: ${JSON.stringify(`${b.origin}/deny-link`)}, target: "n3", rel: "noopener" });
      document.body.append(link);
      link.click();
      return 1;
    })()`);
    await waitFor(() => asked.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await waitFor(() => context.pages().length === 1);
    expect(b.log).toEqual([]);
    expect(context.pages()).toEqual([host.pageOf(window)]);

    await window.executeJavaScript(`window.open(${JSON.stringify(`${b.origin}/allowed`)}, "n2", "noopener"); 1`);
    const popup = await waitFor(() => created[0]);
    // The order follows the steps above: the denied call n1, the denied link n3, then the allowed
    // call n2.
    expect(asked).toEqual(["n1", "n3", "n2"]);
    await waitFor(() => b.log.some((entry) => entry.path === "/allowed"));
    expect(popup.options.partition).toBe("noopener");
    expect(await popup.executeJavaScript("typeof pelnorDesktop")).toBe("undefined");
    popup.destroy();
    await waitFor(() => context.pages().length === 1);
  }, 60_000);
});

describe("scheme handlers", () => {
  it("answers from a folder, forwards with the browser's cookie, and reaches the server again after unhandle", async () => {
    const { platform } = await start();
    const folder = join(temp, "served");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "index.html"), page("from the folder"));
    const window = platform.windows.create({ partition: "handled" });
    // Sets the browser's cookie while no handler is in place. The forwarded request further down
    // is expected to carry it.
    await window.loadURL(`${b.origin}/set-cookie`);
    b.log.length = 0;
    const session = window.session;
    // Answers exactly one address, the root of b, from the folder. Everything else, icons
    // included, goes on to the network through forward.
    session.protocol.handle("http", async (request, forward) => {
      const url = new URL(request.url);
      if (url.origin === b.origin && url.pathname === "/") {
        const { readFile } = await import("node:fs/promises");
        return new Response(await readFile(join(folder, "index.html")), { headers: { "content-type": "text/html" } });
      }
      return forward();
    });
    expect(session.protocol.isProtocolHandled("http")).toBe(true);
    await window.loadURL(`${b.origin}/`);
    expect(await window.executeJavaScript("document.body.textContent")).toBe("from the folder");
    expect(b.log).toEqual([]);
    await window.loadURL(`${b.origin}/forwarded`);
    expect(b.log).toEqual([{ path: "/forwarded", cookie: "seen=b" }]);
    session.protocol.unhandle("http");
    await window.loadURL(`${b.origin}/`);
    // The same address that came from the folder before now appears in the server's log, and the
    // page shows the server's default text "b /".
    expect(b.log.at(-1)?.path).toBe("/");
    expect(await window.executeJavaScript("document.body.textContent")).toBe("b /");
  }, 60_000);

  it("asks the handler once about each of a page's own requests: answered ones stay here and are reported, forwarded ones reach the server once", async () => {
    const { platform } = await start();
    const window = platform.windows.create({ partition: "handled-parts" });
    // The page exists before the handler comes, as the app window's does.
    await window.loadURL(`${b.origin}/set-cookie`);
    const asked: string[] = [];
    const bodies: string[] = [];
    const session = window.session;
    const completed: { url: string; statusCode: number; resourceType: string; windowId: number | null }[] = [];
    session.webRequest.onCompleted((details) => completed.push(details));
    session.protocol.handle("http", async (request, forward) => {
      const url = new URL(request.url);
      asked.push(`${request.method} ${url.pathname}`);
      // The handler reads the body and still forwards the request afterwards, so forwarding has to
      // work on a request whose body was already consumed.
      if (request.method === "POST") bodies.push(await request.text());
      if (url.pathname === "/parts") {
        // The external script blocks the inline one, and each fetch starts after the previous one
        // ended. That fixes the order of the handler's questions, and __done is set last, once the
        // redirected answer has been read.
        const script = `<script src="/answered.js"></script><script>fetch("/forwarded").then((r) => r.text()).then((t) => { window.__forwarded = t; return fetch("/posted", { method: "POST", body: "payload" }); }).then(() => fetch("/hop")).then((r) => r.text()).then((t) => { window.__hop = t; window.__done = true; });</script>`;
        return new Response(page(script), { headers: { "content-type": "text/html" } });
      }
      // A redirect of one of the page's requests is asked about too, as every hop of a navigation is.
      if (url.pathname === "/hop") return new Response(null, { status: 302, headers: { location: "/landed" } });
      if (url.pathname === "/landed") return new Response("landed here", { headers: { "content-type": "text/plain" } });
      // The unusual status 203 marks the answer as the handler's own, so the completion report can
      // be checked for that status and not a default 200.
      if (url.pathname === "/answered.js") return new Response("window.__answered = 'from the handler';", { status: 203, headers: { "content-type": "text/javascript" } });
      return forward();
    });
    b.log.length = 0;
    await window.loadURL(`${b.origin}/parts`);
    await waitFor(() => window.executeJavaScript("window.__done === true"));
    expect(await window.executeJavaScript("[window.__answered, window.__forwarded, window.__hop]")).toEqual(["from the handler", page("b /forwarded"), "landed here"]);
    expect(asked.filter((entry) => !entry.endsWith("/favicon.ico"))).toEqual(["GET /parts", "GET /answered.js", "GET /forwarded", "POST /posted", "GET /hop", "GET /landed"]);
    expect(bodies).toEqual(["payload"]);
    // The page, its script and both ends of the redirect are missing here because the handler
    // answered them. The two forwarded requests appear once each.
    expect(b.log).toEqual([
      { path: "/forwarded", cookie: "seen=b" },
      { path: "/posted", cookie: "seen=b" },
    ]);
    // Completion reports may trail behind the page's own progress. Waiting for /posted, which
    // comes after the script in the chain, precedes the look for the script's entry.
    await waitFor(() => completed.some((entry) => entry.url.endsWith("/posted")));
    expect(completed.find((entry) => entry.url.endsWith("/answered.js"))).toEqual(
      expect.objectContaining({ statusCode: 203, resourceType: "script", windowId: window.id }),
    );
  }, 60_000);
});

describe("scheme handlers and redirects", () => {
  it("asks the handler about every hop of a window's navigation: its own redirect stays with it, the network's reach it", async () => {
    const { platform } = await start();
    const window = platform.windows.create({ partition: "handled-hops" });
    const asked: string[] = [];
    window.session.protocol.handle("http", (request, forward) => {
      const url = new URL(request.url);
      // The browser asks for an icon of each page it showed whenever it likes: not a hop of the navigation.
      if (url.pathname !== "/favicon.ico") asked.push(`${url.host.split(".")[0]}${url.pathname}`);
      // A redirect made by the handler with a relative target. The next route answers /landing, so
      // the server of b sees neither request.
      if (url.origin === b.origin && url.pathname === "/moved") return new Response(null, { status: 302, headers: { location: "/landing" } });
      if (url.origin === b.origin && url.pathname === "/landing") return new Response(page("landed"), { headers: { "content-type": "text/html" } });
      return forward();
    });
    await window.loadURL(`${b.origin}/moved`);
    expect(await window.executeJavaScript("[location.pathname, document.body.textContent]")).toEqual(["/landing", "landed"]);
    const hops = () => b.log.map((entry) => entry.path).filter((path) => path !== "/favicon.ico");
    expect(hops()).toEqual([]);
    asked.length = 0;
    await window.loadURL(`${a.origin}/a`);
    // Entries are the host's first label plus the path, so a.localhost with /a reads "a/a". Here
    // the redirects come from the servers, and each hop is still put to the handler before it is
    // forwarded.
    expect(asked).toEqual(["a/a", "a/b", "b/c"]);
    expect(hops()).toEqual(["/c"]);
  }, 60_000);
});

describe("the bridge on outside pages", () => {
  it("reports the address after pushState, the iframe as not the main frame, and only the bridge's channels", async () => {
    const { platform } = await start();
    const senders: { url: string; mainFrame: boolean; windowId: number }[] = [];
    platform.channels.handle("test.echo", (event, value) => {
      senders.push({ url: event.sender.url, mainFrame: event.sender.mainFrame, windowId: event.sender.windowId });
      return value;
    });
    // Registered with the platform but absent from the bridge description, so the page is given no
    // method that leads to it.
    platform.channels.handle("test.hidden", () => "should not be reached");
    const window = platform.windows.create({ partition: "bridge", bridge, bridgeInSubFrames: true });
    await window.loadURL(`${a.origin}/with-frame`);
    // pushState changes the address without loading anything, so the sender's address must be
    // current at the time of the call and not the one that was loaded.
    await window.executeJavaScript("history.pushState({}, '', '/moved')");
    expect(await window.executeJavaScript("pelnorDesktop.echo('hi')")).toBe("hi");
    expect(senders.at(-1)).toEqual({ url: `${a.origin}/moved`, mainFrame: true, windowId: window.id });
    expect(await window.executeJavaScript("typeof window.__morvaneBridge")).toBe("undefined");
    const { host } = running.at(-1)!;
    // Playwright lists the main frame first, so index 1 is the iframe. Its address is awaited
    // before the call, since the frame may exist before its page has loaded.
    const frame = host.pageOf(window).frames()[1]!;
    await waitFor(() => frame.url().endsWith("/inner"));
    expect(await frame.evaluate("pelnorDesktop.echo('from frame')")).toBe("from frame");
    expect(senders.at(-1)).toEqual({ url: `${a.origin}/inner`, mainFrame: false, windowId: window.id });
    // The secret channel has no handler; a channel outside the bridge looks exactly the same.
    await expect(window.executeJavaScript("pelnorDesktop.secret()")).rejects.toThrow("No handler registered for 'test.secret'");
  }, 60_000);

  it("grants what the session's rule allows the committed origin, and withdraws it on another origin", async () => {
    const { platform } = await start();
    const window = platform.windows.create({ partition: "perm" });
    // All three conditions must hold. The page on b fails on the origin alone, with the window and
    // the permission unchanged.
    window.session.setPermissionCheckHandler((check) => check.permission === "notifications" && check.requestingOrigin === a.origin && check.windowId === window.id);
    await window.loadURL(`${a.origin}/here`);
    expect(await window.executeJavaScript("Notification.permission")).toBe("granted");
    await window.loadURL(`${b.origin}/there`);
    expect(await window.executeJavaScript("Notification.permission")).not.toBe("granted");
  }, 60_000);

  it("runs the application menu's accelerators from a window's page", async () => {
    const { platform, host } = await start();
    const clicked: string[] = [];
    platform.menus.setApplicationMenu(
      platform.menus.buildFromTemplate([
        { label: "File", submenu: [
          { id: "local-server-settings", label: "Local Server Settings…", accelerator: "CmdOrCtrl+,", click: () => clicked.push("settings") },
          { id: "change-pelnor-server", label: "Change Morvane Server…", accelerator: "CmdOrCtrl+Shift+K", click: () => clicked.push("change") },
        ] },
      ]),
    );
    const window = platform.windows.create({ partition: "keys" });
    await window.loadURL(`${a.origin}/keys`);
    const keyboard = host.pageOf(window).keyboard;
    await keyboard.press("Control+Comma");
    await keyboard.press("Control+Shift+KeyK");
    // Lacks the Shift that the second accelerator asks for, so it must trigger nothing. The pause
    // below gives a wrong third click time to show up.
    await keyboard.press("Control+KeyK");
    await waitFor(() => clicked.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(clicked).toEqual(["settings", "change"]);

    // From a frame of the page, and after the window went on to another page.
    await window.loadURL(`${a.origin}/with-frame`);
    const frame = await waitFor(() => host.pageOf(window).frames().find((f) => f.url().endsWith("/inner")));
    // Clicking inside the iframe moves the keyboard focus there, so the next key press is
    // delivered to the frame and not to the main page.
    await frame.locator("body").click();
    await keyboard.press("Control+Comma");
    await waitFor(() => clicked.length >= 3);
    expect(clicked).toEqual(["settings", "change", "settings"]);
  }, 60_000);
});
