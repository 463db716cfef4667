// Attacks on the page server and the channel endpoint: other windows' pages, other origins, forged frames.
import { existsSync, mkdirSync, mkdtempSync, statSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { chromium } from "playwright-core";

import { startBrowserPlatform, type BrowserPlatform } from "./fixtures/browser-platform";
import { waitUntil } from "../../test/wait";
import { loopbackLookup, raw, type RawAnswer as Raw } from "./fixtures/loopback";
import { browserPresenter, createNodePlatform, findChromium, PlaywrightHost, SystemOpener, type BridgeDescription, type Platform, type AppWindow, type WindowPresenter } from "./index";
import { withRootAttributes } from "./page-content";

/**
 * Windows created with this description give their page pelnorDesktop.runtime.echo and
 * pelnorDesktop.runtime.slow. Both channel names must match the handlers that beforeAll registers,
 * and "attack.unexposed" has to stay out of here, since a test below counts on it being
 * unreachable through this bridge.
 */
const bridge: BridgeDescription = {
  globalName: "pelnorDesktop",
  members: {
    runtime: {
      echo: { kind: "method", channel: "attack.echo" },
      slow: { kind: "method", channel: "attack.slow" },
    },
  },
};

/**
 * Opens nothing, so the only page loads and sockets of such a window are those a test makes by
 * hand with loadByHand and connect. Tests that need a real page leave the presenter out and ask
 * host.pageOf for it.
 */
const nobody: WindowPresenter = { name: "none", loadsHidden: false, open: async () => {}, close: async () => {} };

let host: PlaywrightHost;
let platform: Platform;
let temp: string;
let browser: BrowserPlatform;
/**
 * Each call to attack.slow parks its resolver here, so a test decides when that request is
 * answered. Whatever a test leaves behind is released in afterEach.
 */
const releases: (() => void)[] = [];
/**
 * Counts across the whole file, not per test: the test that reads it expects 0 and then 1, so no
 * other test may run the handler of attack.unexposed before it.
 */
let unexposedRuns = 0;

beforeAll(async () => {
  // Windows shown in one browser profile, as in the user's own browser: every window's cookie sits side by side.
  browser = await startBrowserPlatform({ name: "MorvaneAttackTest", sharedContext: true });
  ({ host, platform, temp } = browser);
  // The window id comes from the event and not from the arguments, so a reply shows which window
  // the server took the caller to be. A call with "after" from window 3 gives { windowId: 3, args:
  // ["after"] }.
  platform.channels.handle("attack.echo", (event, ...args) => ({ windowId: event.sender.windowId, args }));
  platform.channels.handle("attack.slow", () => new Promise<string>((resolve) => releases.push(() => resolve("slow"))));
  // Registered, but no bridge of these tests names it.
  platform.channels.handle("attack.unexposed", () => {
    unexposedRuns += 1;
    return "ran";
  });
});

afterAll(async () => {
  await browser.close();
});

const opened: AppWindow[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so nothing is released or
  // destroyed again after the next test. Pending slow requests are answered first, while their
  // windows still exist.
  for (const release of releases.splice(0)) release();
  for (const window of opened.splice(0)) window.destroy();
});

/**
 * Returns the window so that a create call can be wrapped in place. Some tests also destroy their
 * window themselves; afterEach then calls destroy a second time, which has to be harmless.
 */
function track(window: AppWindow): AppWindow {
  opened.push(window);
  return window;
}

/** Launch, cookie and one document load by hand: the load token and channel address a bridge would get. */
async function loadByHand(
  window: AppWindow,
  headers: Record<string, string> = {},
): Promise<{ cookie: string; token: string; channelUrl: string; origin: string; html: string; page: Raw }> {
  // Requesting the launch address uses up its one-time code, and the cookie comes with that
  // answer. The page request below would be refused without it, so the order of the two matters.
  const launch = await raw(await window.launchUrl());
  // Node gives set-cookie as a list, which String flattens. Only the name and value before the
  // first semicolon are kept, because a Cookie header carries no attributes: "a=1; HttpOnly"
  // becomes "a=1". Without the header the result is empty.
  const cookie = String(launch.headers["set-cookie"] ?? "").split(";")[0]!;
  const pageUrl = await window.pageUrl();
  // Marked as a document navigation, as a browser would send it. The caller's headers are spread
  // last, so they can add to these or replace them.
  const page = await raw(pageUrl, { cookie, "sec-fetch-dest": "document", ...headers });
  // The token is read from the text of the inline bridge script. A page without one gives an empty
  // string instead of an error, which is why tests check for that before they rely on the token.
  const token = /"token":"([^"]+)"/.exec(page.body)?.[1] ?? "";
  const channelUrl = /"channelUrl":"([^"]+)"/.exec(page.body)?.[1] ?? "";
  return { cookie, token, channelUrl, origin: new URL(pageUrl).origin, html: page.body, page };
}

/**
 * Settles on whichever event comes first. With a listener on "unexpected-response", ws hands over
 * the HTTP answer to a refused upgrade instead of raising its own error, so callers can match a
 * message such as "status 403".
 */
function connect(url: string, headers: Record<string, string>, protocols: string[], maxPayload?: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // maxPayload is passed on only when given, so that ws otherwise keeps its own default.
    const socket = new WebSocket(url, protocols, { headers, lookup: loopbackLookup, ...(maxPayload ? { maxPayload } : {}) });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    socket.once("error", reject);
  });
}

/**
 * Goes through a complete load each time: launch, cookie, document, then socket. Calling it twice
 * for one window therefore acts as a reload, which the test of load ends depends on.
 */
async function channelOf(window: AppWindow): Promise<WebSocket> {
  const load = await loadByHand(window);
  // The token travels as a second subprotocol beside "pelnor.v1", since a page's WebSocket
  // constructor can set subprotocols but no request headers.
  return connect(load.channelUrl, { origin: load.origin, cookie: load.cookie }, ["pelnor.v1", `pelnor.token.${load.token}`]);
}

/**
 * Returns a live list that grows as replies arrive. Call it before the first send, because
 * messages that arrive without a listener are lost, and empty the list in place, because the
 * listener keeps pushing to this same array.
 */
function frames(socket: WebSocket): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  socket.on("message", (data) => out.push(JSON.parse(data.toString()) as Record<string, unknown>));
  return out;
}

describe("windows are kept apart", () => {
  it("a page of one window cannot reach another window's bridge, page or frame", async () => {
    const victim = track(platform.windows.create({ bridge }));
    await victim.loadHTML("<html><head></head><body>victim</body></html>");
    const attacker = track(platform.windows.create({ bridge }));
    await attacker.loadHTML("<html><head></head><body>attacker</body></html>");
    const victimUrl = await victim.pageUrl();
    // The checks below rest on this: with one shared origin, the opener could read straight into
    // the other window's page.
    expect(new URL(victimUrl).origin).not.toBe(new URL(await attacker.pageUrl()).origin);

    const page = host.pageOf(attacker);
    // Polls for up to 3 seconds, 60 rounds of 50 ms. While the pop-up is still blank it shares the
    // opener's origin, so the property reads as undefined and the loop goes on. Once it has moved
    // to the other origin, the same read throws.
    const throughPopup = await page.evaluate(async (url) => {
      const opened = window.open(url);
      for (let i = 0; i < 60; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        try {
          const bridgeObject = (opened as unknown as { pelnorDesktop?: { runtime: { echo(): Promise<{ windowId: number }> } } })
            .pelnorDesktop;
          if (bridgeObject) return `reached window ${(await bridgeObject.runtime.echo()).windowId}`;
        } catch (error) {
          opened?.close();
          return `blocked: ${(error as Error).name}`;
        }
      }
      opened?.close();
      return "no bridge";
    }, victimUrl);
    // Only the thrown error counts as a pass. "no bridge" would mean that the pop-up stayed
    // readable for the whole wait, which proves nothing about the border between the two origins.
    expect(throughPopup).toBe("blocked: SecurityError");

    // Both outcomes are turned into text: a readable answer would give the page's HTML, a blocked
    // one the name of the error.
    const throughFetch = await page.evaluate(
      (url) => fetch(url, { credentials: "include" }).then((r) => r.text(), (e: Error) => `refused: ${e.name}`),
      victimUrl,
    );
    expect(throughFetch).toBe("refused: TypeError");
  });

  it("a cookie or token of one window opens nothing of another", async () => {
    const a = track(platform.windows.create({ bridge, presenter: nobody }));
    const b = track(platform.windows.create({ bridge, presenter: nobody }));
    await a.loadHTML("<html><head></head></html>");
    await b.loadHTML("<html><head></head></html>");
    const la = await loadByHand(a);
    const lb = await loadByHand(b);
    // loadByHand gives an empty token when it finds none, and an empty one would differ from B's
    // token and pass the next check for the wrong reason.
    expect(la.token).not.toBe("");
    expect(la.token).not.toBe(lb.token);
    // A's cookie at B's page; A's token at B's endpoint with B's cookie and origin.
    expect((await raw(await b.pageUrl(), { cookie: la.cookie })).status).toBe(403);
    // Cookie and origin are B's own, so the token is the one thing wrong here and the 403 must
    // come from checking it.
    await expect(
      connect(lb.channelUrl, { origin: lb.origin, cookie: lb.cookie }, ["pelnor.v1", `pelnor.token.${la.token}`]),
    ).rejects.toThrow("status 403");
    // A's page address on B's listener does not lead to A, under either window's name.
    const crossed = new URL(await a.pageUrl());
    // First A's host name and path with B's port: the name is not B's, so the answer is 421.
    // Setting host then brings in B's name and port while the path stays A's: the name is
    // accepted, but that path leads nowhere there, so 404.
    crossed.port = new URL(await b.pageUrl()).port;
    expect((await raw(crossed.toString(), { cookie: la.cookie })).status).toBe(421);
    crossed.host = new URL(await b.pageUrl()).host;
    expect((await raw(crossed.toString(), { cookie: la.cookie })).status).toBe(404);
  });
});

describe("window cookies", () => {
  it("go to the window's own host name only: another loopback server the browser visits gets none, and no token without one", async () => {
    const seen: string[] = [];
    const other = createServer((req, res) => {
      // Records only the visits below /w/, so that a request the browser makes by itself, such as
      // for an icon, does not disturb the exact list compared later.
      if (req.url?.startsWith("/w/")) seen.push(`${req.headers.host} ${req.headers.cookie ?? "(no cookie)"}`);
      res.writeHead(200, { "content-type": "text/html" }).end("<html><body>another server</body></html>");
    });
    const port = await new Promise<number>((resolve) => other.listen(0, "127.0.0.1", () => resolve((other.address() as AddressInfo).port)));
    try {
      const window = track(platform.windows.create({ bridge }));
      await window.loadHTML("<html><head></head><body>window</body></html>");
      const page = host.pageOf(window);
      // The cookie must really be in this browser context first; otherwise its absence at the
      // other server would show nothing.
      expect((await page.context().cookies()).map((cookie) => cookie.name)).toContain(`pelnor-w${window.id}`);
      // A page of the same context shares the cookie jar, so only the browser's own host and path
      // rules can hold the window's cookie back.
      const visitor = await page.context().newPage();
      try {
        for (const name of ["127.0.0.1", "localhost", "other.localhost"]) await visitor.goto(`http://${name}:${port}/w/${window.id}/`);
      } finally {
        await visitor.close();
      }
      // Browsers do not tell cookies apart by port, and the visited path matches the cookie's own
      // Path. The window's separate host name is therefore what keeps the cookie from the other
      // server.
      expect(seen).toEqual([`127.0.0.1:${port} (no cookie)`, `localhost:${port} (no cookie)`, `other.localhost:${port} (no cookie)`]);
      // raw sends just the headers it is given here, so this is a navigation without the cookie.
      // The body is empty because this window has no refusedPage.
      const bare = await raw(await window.pageUrl(), { "sec-fetch-dest": "document" });
      expect(bare.status).toBe(403);
      expect(bare.body).toBe("");
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe("opening a window in the user's browser", () => {
  it("puts the one-time launch code in a private file, never on a command line, and the page still connects", async () => {
    // In record mode the opener's calls can be read back from its calls list, and the test then
    // opens the file itself.
    const opener = new SystemOpener({ mode: "record" });
    const folder = join(temp, "launch");
    const window = track(platform.windows.create({ bridge, presenter: browserPresenter(opener, folder) }));
    await window.loadHTML("<html><head></head><body>opened</body></html>");
    const call = opener.calls.at(-1)!;
    expect(call.kind).toBe("path");
    // An address with launch= in it as the target would put the code among the arguments of the
    // started program, where a process listing shows it.
    expect(call.target).not.toContain("launch=");
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600 for the file, and 0o040700 becomes 0o700 for its folder.
    expect(statSync(call.target).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    // The user's browser opens the file; its page moves on to the window's page with the cookie.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      // A fresh context starts without cookies, so whatever lets it into the window must come from
      // opening the file.
      const page = await (await browser.newContext()).newPage();
      await page.goto(`file://${call.target}`);
      // Waits for bridge and body text together, because the browser passes through the file and
      // the launch address before it reaches the page that has both.
      await page.waitForFunction("typeof pelnorDesktop === 'object' && document.body.textContent === 'opened'");
      expect(await page.evaluate("pelnorDesktop.runtime.echo().then((a) => a.windowId)")).toBe(window.id);
      expect(page.url()).toBe(await window.pageUrl());
      // The code is spent: the file opens nothing a second time.
      // Wait on the file's own move to the launch address (not a fixed delay): evaluating while it still navigates
      // would race the navigation on a loaded machine.
      const again = await (await browser.newContext()).newPage();
      // Set up before goto, because the file moves on by itself and the answer could arrive before
      // a later listener.
      const refused = again.waitForResponse((response) => response.url().includes("launch="));
      await again.goto(`file://${call.target}`);
      expect((await refused).status()).toBe(403);
      // The empty refusal leaves the browser on its own error page: wait until the file has been left behind.
      await waitUntil(() => !again.url().startsWith("file:"), 10_000);
      await again.waitForLoadState("load");
      expect(await again.evaluate("typeof pelnorDesktop")).toBe("undefined");
    } finally {
      await browser.close();
    }
    // Destroying the window must remove the launch file before the call returns: the next line
    // checks with no wait in between.
    window.destroy();
    expect(existsSync(call.target)).toBe(false);
  });
});

describe("bridge script", () => {
  it("leaves no trace of its token in the document for later scripts", async () => {
    const window = track(platform.windows.create({ bridge }));
    // This inline script runs while the head is still being parsed and records the text of every
    // script element present at that moment, itself included. Its own text does not contain the
    // word the test searches for.
    await window.loadHTML(`<html><head><script>window.scriptsSeen = [...document.scripts].map((s) => s.textContent);</script></head><body></body></html>`);
    const page = host.pageOf(window);
    const seen = (await page.evaluate("window.scriptsSeen")) as string[];
    expect(seen.some((text) => text.includes("token"))).toBe(false);
    expect(await page.evaluate("document.documentElement.outerHTML.includes('pelnor.token')")).toBe(false);
    // The bridge still answers, so the token was delivered and used, and its absence from the
    // document is not simply due to a page without one.
    expect(await page.evaluate("pelnorDesktop.runtime.echo().then((a) => a.windowId)")).toBe(window.id);
  });
});

describe("page server", () => {
  it("listens on 127.0.0.1 only and answers only to the window's own host name", async () => {
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    const other = track(platform.windows.create({ bridge, presenter: nobody }));
    await window.loadHTML("<html><head></head></html>");
    await other.loadHTML("<html><head></head></html>");
    const load = await loadByHand(window);
    const url = new URL(await window.pageUrl());
    // The name carries 16 hex digits, and the next check shows that two windows do not share it.
    expect(url.hostname).toMatch(/^w-[0-9a-f]{16}\.localhost$/);
    expect(url.hostname).not.toBe(new URL(await other.pageUrl()).hostname);
    // The baseline: the same address and cookie give 200, so each 421 below is due to the Host
    // header alone.
    expect((await raw(url.toString(), { cookie: load.cookie })).status).toBe(200);
    // Besides the other loopback names and another window's name, the list holds the right name
    // with an "x" in front, which a comparison of endings would let through.
    const wrongNames = ["localhost", "127.0.0.1", "rebound.example", new URL(await other.pageUrl()).hostname, `x${url.hostname}`];
    // Seven cases: the five wrong names with the right port, then the right name with the next
    // port up, and the right name without a port.
    for (const name of [...wrongNames.map((n) => `${n}:${url.port}`), `${url.hostname}:${Number(url.port) + 1}`, url.hostname]) {
      expect((await raw(url.toString(), { cookie: load.cookie, host: name })).status, name).toBe(421);
    }
    // A machine without an IPv6 loopback address reports EADDRNOTAVAIL instead of ECONNREFUSED,
    // and both show that nothing answers there. An answer of whatever status becomes "answered"
    // and fails the match.
    const onV6 = await raw(`http://[::1]:${url.port}/`).then(() => "answered", (error: NodeJS.ErrnoException) => error.code);
    expect(onV6).toMatch(/^(ECONNREFUSED|EADDRNOTAVAIL)$/);
  });

  it("falls back to the bare loopback address for a presenter that cannot use such names", async () => {
    const window = track(platform.windows.create({ bridge, presenter: { ...nobody, windowHostNames: false } }));
    await window.loadHTML("<html><head></head></html>");
    const url = new URL(await window.pageUrl());
    expect(url.hostname).toBe("127.0.0.1");
    const load = await loadByHand(window);
    expect(load.token).not.toBe("");
    // The Host check still applies in this mode: localhost may lead to the same listener but is
    // not the name the window was given, so it is refused.
    expect((await raw(url.toString(), { cookie: load.cookie, host: `localhost:${url.port}` })).status).toBe(421);
  });

  it("sets a private cookie and headers that keep the page out of caches and foreign frames", async () => {
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    await window.loadHTML("<html><head></head><body>x</body></html>");
    const launch = await raw(await window.launchUrl());
    const cookie = String(launch.headers["set-cookie"]);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // The path holds the window's id, so the browser sends the cookie only with requests below
    // that window's own address.
    expect(cookie).toContain(`Path=/w/${window.id}/`);
    // Starts over with a new launch address, since the code of the one above has been spent.
    const { page } = await loadByHand(window);
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("gives a browser without the window's cookie the window's refusal page, and a spent code with the cookie the window", async () => {
    const refusal = "<!doctype html><title>refused</title><p>Open the printed address</p>";
    const window = track(platform.windows.create({ bridge, presenter: nobody, refusedPage: () => refusal }));
    await window.loadHTML("<html><head></head><body>x</body></html>");
    const pageUrl = await window.pageUrl();
    const launch = await window.launchUrl();
    // This request spends the launch code, and the cases below that use the same address depend on
    // that.
    const cookie = String((await raw(launch)).headers["set-cookie"]).split(";")[0]!;
    // Columns: label, address, headers, expected status, expected body. A request without
    // sec-fetch-dest counts as a navigation and gets the refusal page, while scripts and fetches
    // get an empty body. With the cookie, even a spent code leads on to the window.
    const cases: [string, string, Record<string, string>, number, string | null][] = [
      ["a document without the cookie", pageUrl, { "sec-fetch-dest": "document" }, 403, refusal],
      ["an address typed by hand, without the cookie", pageUrl, {}, 403, refusal],
      ["a spent code without the cookie", launch, { "sec-fetch-dest": "document" }, 403, refusal],
      ["a script without the cookie", `${pageUrl}app.js`, { "sec-fetch-dest": "script" }, 403, ""],
      ["a fetch without the cookie", pageUrl, { "sec-fetch-dest": "empty" }, 403, ""],
      ["a spent code with the cookie", launch, { cookie, "sec-fetch-dest": "document" }, 303, ""],
    ];
    for (const [name, url, headers, status, body] of cases) {
      const answer = await raw(url, headers);
      expect(answer.status, name).toBe(status);
      expect(answer.body, name).toBe(body);
      // Runs only for the refusal page, as the other expected bodies are empty strings.
      if (body) expect(answer.headers["content-security-policy"], name).toContain("default-src 'none'");
      if (status === 303) expect(answer.headers.location, name).toBe(new URL(pageUrl).pathname);
      // None of these answers may set a cookie; otherwise a spent code or a refused request would
      // be a way to obtain one.
      expect(answer.headers["set-cookie"], name).toBeUndefined();
    }
    // The refusal page is for GET navigations: a POST gets the same status but no text, even when
    // it is marked as a document.
    const posted = await raw(pageUrl, { "sec-fetch-dest": "document" }, "POST");
    expect([posted.status, posted.body]).toEqual([403, ""]);
  });

  it("serves every page and file with a content policy that admits images and connections of its own origin only", async () => {
    const root = join(temp, "policy-site");
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "index.html"), "<html><head></head><body>home</body></html>");
    writeFileSync(join(root, "app.js"), "1");
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    await window.loadFolder(root);
    const load = await loadByHand(window);
    // The socket address is the page's own origin with ws: in place of http:, listed beside 'self'
    // so that the page's channel may connect.
    const policy = `img-src 'self' data: blob:; connect-src 'self' ${load.origin.replace("http:", "ws:")} data: blob:; frame-ancestors 'self'`;
    expect(load.page.headers["content-security-policy"]).toBe(policy);
    // A script file must carry exactly the same policy as the HTML page.
    expect((await raw(`${load.origin}/w/${window.id}/app.js`, { cookie: load.cookie })).headers["content-security-policy"]).toBe(policy);
  });

  it("never serves a file outside the folder it was given", async () => {
    const root = join(temp, "site");
    mkdirSync(join(root, "sub"), { recursive: true });
    writeFileSync(join(root, "index.html"), "<html><head></head><body>home</body></html>");
    writeFileSync(join(root, "sub", "a.txt"), "inside");
    writeFileSync(join(temp, "secret.txt"), "outside");
    // The link sits inside the served folder but points outside it, so checking the requested path
    // alone would not catch it.
    symlinkSync(join(temp, "secret.txt"), join(root, "link.txt"));
    // No bridge is needed here: the requests below use only the cookie and the origin from
    // loadByHand.
    const window = track(platform.windows.create({ presenter: nobody }));
    await window.loadFolder(root);
    const load = await loadByHand(window);
    const base = `${load.origin}/w/${window.id}/`;
    const get = (rest: string) => raw(base + rest, { cookie: load.cookie });
    // Shows first that a file in a subfolder is served, so the 404s that follow are not the answer
    // to everything.
    expect((await get("sub/a.txt")).body).toBe("inside");
    // The escapes %2e, %2f and %5c stand for a dot, a slash and a backslash, so the way out
    // appears only after decoding. "sub/..%2f..%2fsecret.txt" becomes sub/../../secret.txt, one
    // level above the folder, where the outside file was written. %00 is a NUL character, which no
    // file name can hold.
    for (const rest of ["link.txt", "%2e%2e/secret.txt", "sub/%2e%2e%2f%2e%2e%2fsecret.txt", "..%5csecret.txt", "sub/..%2f..%2fsecret.txt", "%00"]) {
      const answer = await get(rest);
      expect(answer.status, rest).toBe(404);
      expect(answer.body).not.toContain("outside");
    }
  });
});

describe("web images", () => {
  it("a page loads no web image by itself; its own script gets one image per request through its server, others get none", async () => {
    // Every address the image server is asked for, in order. Exact comparisons with this list show
    // which requests left the browser or the page server, and that none was made twice.
    const requests: string[] = [];
    const images = createServer((req, res) => {
      requests.push(req.url ?? "");
      if (req.url?.startsWith("/text")) res.writeHead(200, { "content-type": "text/html" }).end("<p>not an image</p>");
      else res.writeHead(200, { "content-type": "image/png" }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    });
    const port = await new Promise<number>((resolve) => images.listen(0, "127.0.0.1", () => resolve((images.address() as AddressInfo).port)));
    try {
      const pixel = `http://127.0.0.1:${port}/pixel?d=secret`;
      const window = track(platform.windows.create({ bridge }));
      // Two ways for a document to load an image without a script: an img element and a CSS
      // background. The "&css" ending would tell the second apart in the list.
      await window.loadHTML(`<html><head></head><body><img src="${pixel}"><div style="background:url('${pixel}&css')">x</div></body></html>`);
      const page = host.pageOf(window);
      // The page's own channel still connects under the policy.
      expect(await page.evaluate("pelnorDesktop.runtime.echo().then((a) => a.windowId)")).toBe(window.id);
      // Tries an image element and a fetch from the page's own script, and turns success or
      // failure of each into a word.
      const direct = await page.evaluate(async (address) => {
        const loaded = await new Promise<string>((resolve) => {
          const image = new Image();
          image.onload = () => resolve("loaded");
          image.onerror = () => resolve("refused");
          image.src = address;
        });
        const fetched = await fetch(address).then(() => "fetched", () => "refused");
        return [loaded, fetched];
      }, pixel);
      expect(direct).toEqual(["refused", "refused"]);
      // Covers all four attempts, the two in the HTML and the two by script. The failures alone
      // would not be enough, since a request could reach the other server even if its answer were
      // then withheld.
      expect(requests).toEqual([]);

      // The address to load is the request body, and the relative route resolves below the
      // window's own path. The third element is the byte count on success and the error text
      // otherwise.
      const ask = (address: string) =>
        page.evaluate(async (body) => {
          const answer = await fetch("__pelnor/web-image", { method: "POST", body });
          return [answer.status, answer.headers.get("content-type"), answer.ok ? (await answer.arrayBuffer()).byteLength : await answer.text()];
        }, address);
      // The 4 is the length of the buffer that the image server sends, so the body has come
      // through whole.
      expect(await ask(pixel)).toEqual([200, "image/png", 4]);
      expect(requests).toEqual(["/pixel?d=secret"]);
      // The server has to fetch this one to learn that it is not an image, so it appears in the
      // list of requests and ends in 502. The addresses in the loop below are turned down with 400
      // before anything is fetched.
      expect(await ask(`http://127.0.0.1:${port}/text`)).toEqual([502, "text/plain; charset=utf-8", "Image could not be loaded"]);
      for (const address of ["file:///etc/passwd", `http://user:pw@127.0.0.1:${port}/pixel`, "not an address"]) {
        expect((await ask(address))[0], address).toBe(400);
      }
      expect(requests).toEqual(["/pixel?d=secret", "/text"]);

      // Without the page's own origin (a form or image of another site, or a GET), nothing is fetched.
      const load = await loadByHand(window);
      // Each of the four requests to this route has one thing wrong: no Origin header, a foreign
      // Origin, the wrong method, and last the right Origin without the cookie.
      const route = `${load.origin}/w/${window.id}/__pelnor/web-image`;
      expect((await raw(route, { cookie: load.cookie }, "POST", Buffer.from(pixel))).status).toBe(403);
      expect((await raw(route, { cookie: load.cookie, origin: "http://evil.localhost" }, "POST", Buffer.from(pixel))).status).toBe(403);
      expect((await raw(route, { cookie: load.cookie, origin: load.origin })).status).toBe(403);
      expect((await raw(route, { origin: load.origin }, "POST", Buffer.from(pixel))).status).toBe(403);
      expect(requests).toEqual(["/pixel?d=secret", "/text"]);
    } finally {
      await new Promise((resolve) => images.close(resolve));
    }
  });
});

describe("page files", () => {
  it("takes a file only from a live load of the window itself, from its own origin, within the size limit", async () => {
    // The size limit is set when a platform is created, so this test needs one of its own. Its
    // windows are not tracked; the shutdown in the finally block ends them.
    const small = createNodePlatform({
      name: "MorvaneUploadTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "upload-user") },
      presenter: nobody,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
      maxPageFileBytes: 1000,
    });
    try {
      const a = small.windows.create({ bridge });
      const b = small.windows.create({ bridge });
      await a.loadHTML("<html><head></head></html>");
      await b.loadHTML("<html><head></head></html>");
      const la = await loadByHand(a);
      const lb = await loadByHand(b);
      const sa = await connect(la.channelUrl, { origin: la.origin, cookie: la.cookie }, ["pelnor.v1", `pelnor.token.${la.token}`]);
      // B's load needs an open socket as well. Its token then belongs to a live load, and the
      // first refusal below is due to the token being another window's, not to a dead load.
      await connect(lb.channelUrl, { origin: lb.origin, cookie: lb.cookie }, ["pelnor.v1", `pelnor.token.${lb.token}`]);
      const fileUrl = `${la.origin}/w/${a.id}/__pelnor/file`;
      // Sends 10 bytes with A's cookie unless told otherwise. The caller's headers come last, so a
      // test can replace the file name.
      const send = (headers: Record<string, string>, size = 10) =>
        raw(fileUrl, { cookie: la.cookie, "x-pelnor-file-name": "a.txt", ...headers }, "POST", Buffer.alloc(size, 97));
      // Three refusals with one thing wrong in each: B's token, no Origin header, and B's origin
      // with A's token.
      expect((await send({ origin: la.origin, "x-pelnor-token": lb.token })).status).toBe(403);
      expect((await send({ "x-pelnor-token": la.token })).status).toBe(403);
      expect((await send({ origin: lb.origin, "x-pelnor-token": la.token })).status).toBe(403);
      // One byte above the limit of 1000 that this platform was created with.
      const tooLarge = await send({ origin: la.origin, "x-pelnor-token": la.token }, 1001);
      expect([tooLarge.status, JSON.parse(tooLarge.body)]).toEqual([413, { error: "File is too large" }]);
      // A small file whose write fails (here a name of 400 bytes, which the file system refuses) is not saved.
      const notSaved = await send({ origin: la.origin, "x-pelnor-token": la.token, "x-pelnor-file-name": encodeURIComponent("é".repeat(200)) });
      expect([notSaved.status, JSON.parse(notSaved.body)]).toEqual([500, { error: "File could not be saved" }]);
      const taken = await send({ origin: la.origin, "x-pelnor-token": la.token });
      expect(taken.status).toBe(200);
      // The page gets a handle and not a path. The handle resolves to the saved file only together
      // with the id of the window that sent it; with B's id the same handle throws.
      const pick = (JSON.parse(taken.body) as { pick: string }).pick;
      expect(small.picks.resolve({ $pelnorPick: pick }, a.id)).toMatch(/a\.txt$/);
      expect(() => small.picks.resolve({ $pelnorPick: pick }, b.id)).toThrow("File is not available");
      // Once the load's socket is gone, its token takes nothing.
      const closed = new Promise((resolve) => sa.once("close", resolve));
      sa.close();
      await closed;
      // The close event on this side does not show that the server has dropped the load already,
      // so wait until the window lists none before trying its token again.
      await waitUntil(() => a.loads().length === 0);
      expect((await send({ origin: la.origin, "x-pelnor-token": la.token })).status).toBe(403);
    } finally {
      await small.shutdown();
    }
  });
});

describe("channel frames", () => {
  it("answers every malformed frame that carries a usable id, drops the rest, and keeps serving the page", async () => {
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    await window.loadHTML("<html><head></head></html>");
    const socket = await channelOf(window);
    const got = frames(socket);
    // Without a usable id nobody can be waiting: dropped.
    for (const text of ["{not json", "null", "[1,2]", JSON.stringify({ t: "push", ch: "attack.echo", a: [] }), JSON.stringify({ t: "req", id: "1", ch: "attack.echo", a: [] }), JSON.stringify({ t: "req", id: 1.5, ch: "attack.echo" })]) {
      socket.send(text);
    }
    // A binary frame of three bytes, the last of seven frames that must get no reply.
    socket.send(Buffer.from([1, 2, 3]));
    // Columns: frame, channel named in the error, reason. The channel stays empty when ch is
    // missing or, as with 42, not a string. A good argument is a pair such as [1, "after"]; the
    // last frame's pair does not have an accepted first element.
    const malformed: [Record<string, unknown>, string, string][] = [
      [{ t: "res", id: 1, ok: true }, "", "Request is malformed"],
      [{ t: "req", id: 2 }, "", "Request is malformed"],
      [{ t: "req", id: 3, ch: 42, a: [] }, "", "Request is malformed"],
      [{ id: 4, ch: "attack.echo" }, "attack.echo", "Request is malformed"],
      [{ t: "req", id: 5, ch: "attack.echo", a: "not a list" }, "attack.echo", "Request arguments are invalid"],
      [{ t: "req", id: 6, ch: "attack.echo", a: [[2, "bad marker"]] }, "attack.echo", "Request arguments are invalid"],
    ];
    for (const [frame] of malformed) socket.send(JSON.stringify(frame));
    await waitUntil(() => got.length === malformed.length);
    for (const [frame, channel, reason] of malformed) {
      // Looked up by id, because the order of the replies is not part of what is promised.
      expect(got.find((reply) => reply.id === frame.id), JSON.stringify(frame)).toEqual({
        t: "res",
        id: frame.id,
        ok: false,
        e: `Error invoking remote method '${channel}': Error: ${reason}`,
      });
    }
    // Emptied in place: the socket's listener holds this array, so a new one would stay empty.
    got.splice(0);
    // A second request under an id that is still running would answer the wrong caller: it is dropped.
    socket.send(JSON.stringify({ t: "req", id: 7, ch: "attack.slow", a: [] }));
    socket.send(JSON.stringify({ t: "req", id: 7, ch: "attack.echo", a: [[1, "second"]] }));
    socket.send(JSON.stringify({ t: "req", id: 8, ch: "attack.echo", a: [[1, "after"]] }));
    // Request 7 is still parked, so the only reply must be the one to 8. Had the second request 7
    // been run, its echo would have come as well.
    await waitUntil(() => got.length === 1);
    expect(got[0]).toMatchObject({ t: "res", id: 8, ok: true, v: [1, { windowId: window.id, args: ["after"] }] });
    for (const release of releases.splice(0)) release();
    await waitUntil(() => got.length === 2);
    // The slow result arrives under id 7, so the dropped duplicate did not take the place of the
    // first request.
    expect(got[1]).toEqual({ t: "res", id: 7, ok: true, v: [1, "slow"] });
    // Once answered, the id may be used again.
    socket.send(JSON.stringify({ t: "req", id: 7, ch: "attack.echo", a: [] }));
    await waitUntil(() => got.length === 3);
    expect(got[2]).toMatchObject({ t: "res", id: 7, ok: true });
    socket.close();
  });

  it("closes a socket that sends a frame above the size limit", async () => {
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    await window.loadHTML("<html><head></head></html>");
    const socket = await channelOf(window);
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // The argument alone is 17 MiB. The close code 1009 is the WebSocket protocol's own for a
    // message that is too big.
    socket.send(JSON.stringify({ t: "req", id: 1, ch: "attack.echo", a: [[1, "x".repeat(17 * 1024 * 1024)]] }));
    expect(await closed).toBe(1009);
  });

  it("answers a channel the window's bridge does not expose exactly as one without a handler, and runs nothing", async () => {
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    await window.loadHTML("<html><head></head></html>");
    const socket = await channelOf(window);
    const got = frames(socket);
    socket.send(JSON.stringify({ t: "req", id: 1, ch: "attack.unexposed", a: [] }));
    socket.send(JSON.stringify({ t: "req", id: 2, ch: "attack.nobody", a: [] }));
    await waitUntil(() => got.length === 2);
    // One text for both cases, differing only in the channel name the page itself sent, so a page
    // cannot find out which unexposed channels have a handler.
    const failure = (channel: string) => `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`;
    expect(got).toEqual([
      { t: "res", id: 1, ok: false, e: failure("attack.unexposed") },
      { t: "res", id: 2, ok: false, e: failure("attack.nobody") },
    ]);
    // The replies alone would not show this: the handler could have run and had its result thrown
    // away.
    expect(unexposedRuns).toBe(0);
    // A window whose bridge does name it reaches it.
    const named = track(platform.windows.create({ bridge: { globalName: "pelnorDesktop", members: { x: { kind: "method", channel: "attack.unexposed" } } }, presenter: nobody }));
    await named.loadHTML("<html><head></head></html>");
    const other = await channelOf(named);
    const answers = frames(other);
    other.send(JSON.stringify({ t: "req", id: 1, ch: "attack.unexposed", a: [] }));
    await waitUntil(() => answers.length === 1);
    expect(answers[0]).toEqual({ t: "res", id: 1, ok: true, v: [1, "ran"] });
    expect(unexposedRuns).toBe(1);
    socket.close();
    other.close();
  });

  it("takes the sender from the server's record, whatever the frame claims", async () => {
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    await window.loadHTML("<html><head></head></html>");
    const socket = await channelOf(window);
    const got = frames(socket);
    // Claims window 999 in two places. The echo handler reports event.sender.windowId, so the
    // reply shows whether either claim was believed.
    socket.send(JSON.stringify({ t: "req", id: 1, ch: "attack.echo", a: [], sender: { windowId: 999 }, windowId: 999 }));
    await waitUntil(() => got.length === 1);
    expect(got[0]).toMatchObject({ v: [1, { windowId: window.id }] });
    socket.close();
  });
});

describe("the end of a page load", () => {
  it("is reported once per load, with the load the server recorded, when its socket closes or its window goes", async () => {
    const ended: { loadId: string; windowId: number }[] = [];
    const window = track(platform.windows.create({ bridge, presenter: nobody }));
    // Only this window's loads: the sockets of earlier tests' windows may still be closing.
    const stop = platform.channels.onLoadClosed((load) => load.windowId === window.id && ended.push({ loadId: load.loadId, windowId: load.windowId }));
    try {
      await window.loadHTML("<html><head></head></html>");
      const first = await channelOf(window);
      // The socket can be open on this side before the window lists the load, so wait before
      // reading its id.
      await waitUntil(() => window.loads().length === 1);
      const a = window.loads()[0]!.loadId;
      first.close();
      await waitUntil(() => ended.length === 1);
      expect(ended).toEqual([{ loadId: a, windowId: window.id }]);
      // A reload replaces the page: the old load ends before the new one takes the bridge.
      const second = await channelOf(window);
      await waitUntil(() => window.loads().length === 1);
      const b = window.loads()[0]!.loadId;
      // Opened while the second socket is still up, so it is the new load and not a close from
      // this side that ends load b.
      const third = await channelOf(window);
      await waitUntil(() => ended.length === 2);
      expect(ended[1]).toEqual({ loadId: b, windowId: window.id });
      // Read only after the end of b was reported; earlier, the first entry could still have been
      // b.
      const c = window.loads()[0]!.loadId;
      window.destroy();
      await waitUntil(() => ended.length === 3);
      expect(ended[2]).toEqual({ loadId: c, windowId: window.id });
      // A socket that has already closed will not emit "close" again, so its state is looked at
      // first. The comparison after this is made with both sockets gone and would show a load that
      // was reported twice.
      for (const socket of [second, third]) await new Promise((resolve) => (socket.readyState === socket.CLOSED ? resolve(undefined) : socket.once("close", resolve)));
      expect(ended.map((load) => load.loadId)).toEqual([a, b, c]);
    } finally {
      stop();
    }
  });
});

describe("shutdown", () => {
  it("resolves once every listener, socket, timer and the instance lock are closed, and starts nothing afterwards", async () => {
    const home = mkdtempSync(join(tmpdir(), "platform-shutdown-"));
    // Lists the kinds of resource that keep the Node process alive, one entry for each. Sorted, so
    // that two lists can be compared without regard to order.
    const resources = () => [...process.getActiveResourcesInfo()].sort();
    const count = (list: string[], kind: string) => list.filter((item) => item === kind).length;
    // The test runner and the shared platform hold resources of their own, so the checks below
    // compare with this starting point and not with zero.
    const before = resources();
    // True only when nothing listens at the port. An answer of whatever status counts as not
    // refused, and so does any other error.
    const refused = (url: string) => raw(url).then(() => false, (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED");
    const own = createNodePlatform({
      name: "MorvaneShutdownTest",
      version: "0.0.0",
      env: { XDG_CONFIG_HOME: home },
      presenter: nobody,
      openerMode: "record",
      // Does nothing, so that the platform cannot end the test process through it.
      terminate: () => undefined,
      autoReady: false,
    });
    try {
      own.app.on("window-all-closed", () => undefined);
      expect(await own.app.requestSingleInstanceLock()).toBe(true);
      const windows = [own.windows.create({ bridge }), own.windows.create({ bridge })];
      for (const window of windows) await window.loadHTML("<html><head></head></html>");
      const load = await loadByHand(windows[0]!);
      const socket = await connect(load.channelUrl, { origin: load.origin, cookie: load.cookie }, ["pelnor.v1", `pelnor.token.${load.token}`]);
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      const tray = own.trays.create(own.images.empty());
      const pages = await Promise.all(windows.map((window) => window.pageUrl()));
      // Shows that both listeners are up before the shutdown, which gives the refusals at the end
      // their meaning.
      expect(await Promise.all(pages.map(refused))).toEqual([false, false]);
      // A window destroyed before the end: its listener must be closed by the time shutdown resolves as well.
      const early = own.windows.create({ bridge });
      await early.loadHTML("<html><head></head></html>");
      const earlyPage = await early.pageUrl();
      early.destroy();
      // A second page of the first window, loaded by a script, waits for the first page's socket to go (as a
      // pop-up would): shutdown ends that wait as well.
      const second = await loadByHand(windows[0]!, { "sec-fetch-site": "same-origin" });
      // Both outcomes become text right away. A rejection that arrives during shutdown is
      // therefore already handled and can be compared later.
      const waiting = connect(second.channelUrl, { origin: second.origin, cookie: second.cookie }, ["pelnor.v1", `pelnor.token.${second.token}`]).then(
        () => "opened",
        (error: Error) => error.message,
      );
      // Gives the second socket's request time to reach the server and start waiting; shutdown
      // could otherwise come first, and the connection would fail in another way.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(resources()).not.toEqual(before);

      await own.shutdown();
      // Listeners, the lock's socket and timers are the platform's alone: none may be left when shutdown resolves.
      const right = resources();
      // Checked without waiting, because these must be gone by the time shutdown resolves. Fewer
      // than before is accepted, as timers from outside this platform may have ended in the
      // meantime.
      for (const kind of ["TCPServerWrap", "PipeServerWrap", "Timeout"]) {
        expect(count(right, kind), kind).toBeLessThanOrEqual(count(before, kind));
      }
      await closed;
      // The waiting request gets a proper HTTP answer instead of a dropped connection, which would
      // have no status.
      expect(await waiting).toBe("status 410");
      // Sockets: the test's own ends of them close once the platform has closed its ends.
      await waitUntil(() => ["TCPSocketWrap", "PipeWrap"].every((kind) => count(resources(), kind) <= count(before, kind)), 5000);
      expect(await refused(earlyPage)).toBe(true);
      expect(await Promise.all(pages.map(refused))).toEqual([true, true]);
      expect(own.app.hasSingleInstanceLock()).toBe(false);
      expect(existsSync(join(own.app.getPath("userData"), "instance.lock"))).toBe(false);
      expect(tray.isDestroyed()).toBe(true);
      // Creating a window still works after shutdown; it is loading content that is rejected, as
      // no listener may start any more.
      const late = own.windows.create({ bridge });
      await expect(late.loadHTML("<html></html>")).rejects.toThrow("The page server has stopped");
    } finally {
      // On success this is the second shutdown call, so repeating it must do no harm. It is needed
      // when a check above fails, and it comes before the platform's configuration folder is
      // deleted.
      await own.shutdown();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("the root attributes of a served document", () => {
  const page = '<!doctype html>\n<html lang="zh-CN" data-theme="light">\n  <head></head>\n</html>\n';

  // Columns: label, attributes, expected root start tag. An attribute that is set moves to the end
  // of the tag: with lang "en" the old lang goes, data-theme stays first and lang="en" follows.
  // With dir alone, the existing lang keeps its place.
  it.each([
    ["replaces the language and adds the rest", { lang: "en", "data-pelnor-appearance": "dark" }, '<html data-theme="light" lang="en" data-pelnor-appearance="dark">'],
    ["escapes every value", { lang: '"><script>alert(1)</script>' }, '<html data-theme="light" lang="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">'],
    ["leaves out names other than lang, dir and data-*", { onload: "alert(1)", "data-x y": "1", dir: "rtl" }, '<html lang="zh-CN" data-theme="light" dir="rtl">'],
    ["changes nothing without attributes", {}, '<html lang="zh-CN" data-theme="light">'],
  ])("%s", (_label, attributes, start) => {
    const served = withRootAttributes(page, attributes);
    // The expected document is the original with only the start tag exchanged, so doctype,
    // whitespace and the rest must come through unchanged.
    expect(served).toBe(page.replace('<html lang="zh-CN" data-theme="light">', start));
  });

  it("leaves a document without a root start tag as it is", () => {
    expect(withRootAttributes("<p>hi</p>", { lang: "en" })).toBe("<p>hi</p>");
    // The tag name has to end after "html"; a longer name that merely begins with it is not a root
    // tag.
    expect(withRootAttributes("<htmlx>", { lang: "en" })).toBe("<htmlx>");
  });

  it("gives every document load the window's attributes of that moment, before the bridge script", async () => {
    // The window's callback reads this variable at each call. Changing it between two loads,
    // without calling loadHTML again, shows that the attributes are not fixed when the content is
    // set.
    let lang = "en";
    const window = track(platform.windows.create({ bridge, presenter: nobody, documentAttributes: () => ({ lang }) }));
    await window.loadHTML('<html lang="zh-CN"><head></head><body></body></html>');
    // Anchored at the start and with nothing between the head tag and the script, so the bridge
    // script comes ahead of whatever the document has in its head.
    expect((await loadByHand(window)).html).toMatch(/^<html lang="en"><head><script>/);
    lang = "fr";
    expect((await loadByHand(window)).html).toMatch(/^<html lang="fr"><head><script>/);
  });
});
