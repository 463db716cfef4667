// Browser sign-in with a stand-in for the system browser: a loopback HTTP client that follows the sign-in URL's
// redirect back to the app, as a browser does once the user has signed in.
import { EventEmitter } from "node:events";
import { request } from "node:http";
import { connect, createServer as createNetServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";

import { closedLoopbackPort, loopbackPortOpen } from "../../../test/closed-port";
import type { AppChannelEvent, AppChannelHandler, AppWindow } from "../../platform";
import {
  callbackAcceptedText,
  callbackRejectedText,
  installBrowserAuthIpc,
  oauthCallbackFrom,
  openBrowserAuth,
  type BrowserAuthIpc,
} from "./browser-auth";

type Answer = { status: number; body: string; headers: Record<string, string | string[] | undefined> };

/** One request to the redirect's port, as a browser (or anyone else on this computer) might send it. */
function send(port: number, path: string, options: { method?: string; host?: string; address?: string } = {}): Promise<Answer> {
  // `address` picks where the connection goes and `host` what the Host header claims, so a test
  // can make the two disagree. `agent: false` gives each request its own connection, so no pooled
  // socket of the test lingers on a port that should close. A refused connection rejects the
  // promise.
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: options.address ?? "127.0.0.1", port, path, method: options.method ?? "GET", headers: { host: options.host ?? `127.0.0.1:${port}` }, agent: false },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

function signInUrl(redirect: string | null, state: string | null = "st-1"): string {
  const url = new URL("https://auth.example/authorize?client_id=morvane");
  if (redirect !== null) url.searchParams.set("redirect_uri", redirect);
  if (state !== null) url.searchParams.set("state", state);
  return url.toString();
}

/**
 * A listener closes asynchronously, so the port is polled until it refuses connections; a single
 * check right after the stop could still find it open.
 */
async function waitClosed(port: number): Promise<void> {
  await vi.waitFor(async () => expect(await loopbackPortOpen(port)).toBe(false));
}

/**
 * Tries to bind any free port on `::1`. The promise settles only after the probe has closed again,
 * so it leaves nothing listening.
 */
function ipv6LoopbackWorks(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.once("error", () => resolve(false));
    server.listen(0, "::1", () => server.close(() => resolve(true)));
  });
}

/**
 * Awaited at module level because `skipIf` and the test's title need the answer while the tests
 * are being collected, before any hook or test runs.
 */
const ipv6Loopback = await ipv6LoopbackWorks();

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup of one test is not run
  // again after the next. Running them here also frees the ports of a test that failed halfway.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

describe("openBrowserAuth", () => {
  // The first two rows fail on the sign-in URL itself, the others on the redirect or the missing
  // state. Port 1023 sits just below the lowest port allowed.
  it.each([
    ["a plain-HTTP sign-in URL", () => signInUrl(null).replace("https:", "http:"), "Sign-in requires an HTTPS URL."],
    ["a sign-in URL with a user name", () => signInUrl(null).replace("https://", "https://ada@"), "Sign-in requires an HTTPS URL."],
    ["an HTTPS redirect", (port: number) => signInUrl(`https://127.0.0.1:${port}/cb`), "Sign-in requires a loopback redirect and state."],
    ["a redirect below port 1024", () => signInUrl("http://127.0.0.1:1023/cb"), "Sign-in requires a loopback redirect and state."],
    ["a redirect without a port", () => signInUrl("http://127.0.0.1/cb"), "Sign-in requires a loopback redirect and state."],
    ["a redirect with a query", (port: number) => signInUrl(`http://127.0.0.1:${port}/cb?x=1`), "Sign-in requires a loopback redirect and state."],
    ["a redirect off this computer", (port: number) => signInUrl(`http://example.com:${port}/cb`), "Sign-in requires a loopback redirect and state."],
    ["a sign-in URL without state", (port: number) => signInUrl(`http://127.0.0.1:${port}/cb`, null), "Sign-in requires a loopback redirect and state."],
  ])("refuses %s before anything listens", async (_name, make, message) => {
    const port = await closedLoopbackPort();
    const opened: string[] = [];
    const url = make(port);
    await expect(openBrowserAuth(url, { openExternal: async (target) => void opened.push(target) })).rejects.toThrow(new Error(message));
    expect(opened).toEqual([]);
    // The redirect names this very port in several rows, so a listener started before the checks
    // were done would be found here.
    expect(await loopbackPortOpen(port)).toBe(false);
  });

  it("rejects callbacks that do not match and goes on listening; the first matching GET is accepted once and ends the attempt", async () => {
    const port = await closedLoopbackPort();
    const callbacks: unknown[] = [];
    let closes = 0;
    const url = signInUrl(`http://127.0.0.1:${port}/cb`);
    // The system browser opens the page; the user signs in later, when the test sends the redirect.
    const opened: string[] = [];
    // The promise settles once the browser has been opened, not when the sign-in ends. The
    // listener goes on in the background and reports through `onCallback` and `onClose`.
    await openBrowserAuth(url, { openExternal: async (target) => void opened.push(target), onCallback: (c) => callbacks.push(c), onClose: () => (closes += 1) });
    expect(opened).toEqual([url]);
    // Each row departs from the acceptable request in one respect: state given twice, wrong state,
    // an added error, the method, the Host header, an empty code, two codes, the path. All get the
    // same answer, so a caller does not learn which check failed.
    for (const [path, options] of [
      ["/cb?code=c&state=st-1&state=st-1", {}],
      ["/cb?code=c&state=wrong", {}],
      ["/cb?code=c&state=st-1&error=access_denied", {}],
      ["/cb?code=c&state=st-1", { method: "POST" }],
      ["/cb?code=c&state=st-1", { host: `evil.example:${port}` }],
      ["/cb?code=&state=st-1", {}],
      ["/cb?code=a&code=b&state=st-1", {}],
      ["/other?code=c&state=st-1", {}],
    ] as const) {
      const answer = await send(port, path, options);
      // Path and options appear on both sides only so that a failing comparison names its row.
      expect({ path, ...options, status: answer.status, body: answer.body }).toEqual({ path, ...options, status: 400, body: callbackRejectedText });
    }
    expect(callbacks).toEqual([]);
    // This succeeds after eight refusals, which shows that a bad request does not use up the
    // attempt. The code arrives decoded but untrimmed, as " abc ", whereas `oauthCallbackFrom`
    // trims it.
    const accepted = await send(port, "/cb?code=%20abc%20&state=st-1");
    expect(accepted).toMatchObject({ status: 200, body: callbackAcceptedText });
    expect(accepted.headers).toMatchObject({
      "cache-control": "no-store",
      "content-type": "text/plain; charset=utf-8",
      "referrer-policy": "no-referrer",
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    });
    expect(callbacks).toEqual([{ code: " abc ", state: "st-1" }]);
    await waitClosed(port);
    expect(closes).toBe(1);
  });

  it("answers a request target that does not parse with an empty 400", async () => {
    const port = await closedLoopbackPort();
    const controller = new AbortController();
    cleanups.push(() => controller.abort());
    await openBrowserAuth(signInUrl(`http://127.0.0.1:${port}/cb`), { signal: controller.signal, openExternal: async () => undefined });
    const raw = await new Promise<string>((resolve) => {
      // Written on a bare socket so that the target goes out exactly as spelled. Read as a URL
      // reference, `//` begins a host and `[bad` is an IPv6 address that never closes, so parsing
      // it throws.
      const socket = connect(port, "127.0.0.1", () => socket.write(`GET //[bad HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
        // The blank line after the headers is enough, since the body is expected to be empty.
        // Waiting for the server to end the connection could hang on a kept-alive one.
        if (text.includes("\r\n\r\n")) {
          socket.destroy();
          resolve(text);
        }
      });
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw).toMatch(/content-length: 0/i);
  });

  it("stops listening when its signal fires, and fails at once for a signal that already fired", async () => {
    const port = await closedLoopbackPort();
    const controller = new AbortController();
    let closes = 0;
    await openBrowserAuth(signInUrl(`http://127.0.0.1:${port}/cb`), { signal: controller.signal, openExternal: async () => undefined, onClose: () => (closes += 1) });
    expect(await loopbackPortOpen(port)).toBe(true);
    controller.abort(new Error("gone"));
    await waitClosed(port);
    expect(closes).toBe(1);
    let opened = false;
    // An already aborted signal rejects with its own reason, "gone". Neither callback runs: the
    // browser is not opened, and `closes` stays at the 1 of the first attempt because nothing was
    // started that could close.
    await expect(
      openBrowserAuth(signInUrl(`http://127.0.0.1:${port}/cb`), { signal: controller.signal, openExternal: async () => void (opened = true), onClose: () => (closes += 1) }),
    ).rejects.toThrow("gone");
    expect({ opened, closes }).toEqual({ opened: false, closes: 1 });
  });

  it("closes what it opened when the browser cannot be opened, and ends at once without a redirect", async () => {
    const port = await closedLoopbackPort();
    await expect(
      openBrowserAuth(signInUrl(`http://127.0.0.1:${port}/cb`), {
        openExternal: async () => {
          // The listener has to be up before the browser is opened, or a quick redirect would find
          // nothing there. If this expectation fails, its error replaces "no browser" and the
          // outer check fails as well.
          expect(await loopbackPortOpen(port)).toBe(true);
          throw new Error("no browser");
        },
      }),
    ).rejects.toThrow("no browser");
    await waitClosed(port);
    let closes = 0;
    // Without a redirect there is nothing to wait for, so `onClose` has already run by the time
    // the promise settles.
    await openBrowserAuth(signInUrl(null), { openExternal: async () => undefined, onClose: () => (closes += 1) });
    expect(closes).toBe(1);
  });

  it.skipIf(!ipv6Loopback)(`listens on both loopback addresses for localhost${ipv6Loopback ? "" : " (skipped: this computer has no IPv6 loopback)"}`, async () => {
    const port = await closedLoopbackPort();
    const controller = new AbortController();
    cleanups.push(() => controller.abort());
    const callbacks: unknown[] = [];
    await openBrowserAuth(signInUrl(`http://localhost:${port}/cb`), { signal: controller.signal, openExternal: async () => undefined, onCallback: (c) => callbacks.push(c) });
    expect((await send(port, "/cb?code=x&state=st-1", { address: "::1", host: `127.0.0.1:${port}` })).status).toBe(400);
    expect((await send(port, "/cb?code=x&state=st-1", { address: "::1", host: `localhost:${port}` })).status).toBe(200);
    expect(callbacks).toEqual([{ code: "x", state: "st-1" }]);
    await waitClosed(port);
  });
});

describe("oauthCallbackFrom", () => {
  // Code and state are trimmed, so `%20abc%20` gives "abc", a code of one space counts as missing,
  // and an empty state is left out. The rows with a frame name or an excluded origin carry an
  // otherwise good address, so the option alone turns them down.
  it.each([
    ["http://127.0.0.1:5000/cb?code=%20abc%20", {}, { code: "abc" }],
    ["http://localhost:5000/cb?code=abc&state=%20s%20", {}, { code: "abc", state: "s" }],
    ["http://[::1]:5000/cb?code=abc&state=", {}, { code: "abc" }],
    ["http://127.0.0.1:5000/cb?code=abc", { frameName: "pelnor-sso-oauth" }, undefined],
    ["http://127.0.0.1:5000/cb?code=abc", { excludeOrigins: ["http://127.0.0.1:5000"] }, undefined],
    ["https://example.com/cb?code=abc", {}, undefined],
    ["http://127.0.0.2/cb?code=abc", {}, undefined],
    ["file://localhost/cb?code=abc", {}, undefined],
    ["http://127.0.0.1/cb?code=%20", {}, undefined],
    ["not a url", {}, undefined],
  ])("%s with %j gives %j", (url, options, callback) => {
    // `toEqual` ignores properties that are undefined, so a result with `state: undefined` would
    // pass as one without state.
    expect(oauthCallbackFrom(url, options)).toEqual(callback);
  });
});

describe("the sign-in channels", () => {
  // Runs the channels without a real window or browser: `handlers` holds what was registered,
  // `pushes` what pages were sent and `browser` the URLs opened. `call` invokes a handler directly
  // with a made-up sender, by default the main frame of load "load-1".
  function harness(options: { allows?: (event: AppChannelEvent) => boolean; openExternal?: (url: string) => Promise<void> } = {}) {
    const handlers = new Map<string, AppChannelHandler>();
    const app = new EventEmitter();
    const pushes: { windowId: number; channel: string; args: unknown[] }[] = [];
    const browser: string[] = [];
    let nextId = 1;
    const window = () => {
      const emitter = new EventEmitter() as EventEmitter & { id: number; destroyed: boolean };
      // Window ids count up from 1 within each harness, so a test can single out a window by the
      // order of creation. `isDestroyed` reads the flag afresh, which lets a test destroy a window
      // by setting `destroyed`.
      const shown = Object.assign(emitter, {
        id: nextId++,
        destroyed: false,
        isDestroyed: () => shown.destroyed,
        send: (channel: string, ...args: unknown[]) => {
          pushes.push({ windowId: shown.id, channel, args });
          return 1;
        },
      });
      return shown as unknown as AppWindow & { destroyed: boolean; emit: EventEmitter["emit"] };
    };
    const ipc: BrowserAuthIpc = installBrowserAuthIpc({
      channels: {
        handle(channel, handler) {
          handlers.set(channel, handler);
          return () => handlers.delete(channel);
        },
      },
      app,
      openExternal: options.openExternal ?? (async (url) => void browser.push(url)),
      allowsCaller: options.allows ?? (() => true),
    });
    // Removes the channels even when the test fails, so that no attempt outlives it.
    cleanups.push(() => ipc.remove());
    const call = (channel: string, target: AppWindow, arg: unknown, sender: { mainFrame?: boolean; loadId?: string } = {}) =>
      handlers.get(channel)!(
        { channel, window: target, sender: { loadId: sender.loadId ?? "load-1", windowId: target.id, mainFrame: sender.mainFrame ?? true, url: "https://server.example/" } },
        arg,
      );
    return { app, ipc, pushes, browser, window, call };
  }

  it("pushes the accepted callback to the asking page, after which the redirect port accepts no connection", async () => {
    const { window, call, pushes, ipc } = harness();
    const asking = window();
    const port = await closedLoopbackPort();
    const url = signInUrl(`http://127.0.0.1:${port}/cb`, "abc");
    // The call answers as soon as the browser is open. The attempt is still listed as running, and
    // the code reaches the page later as a push.
    expect(await call("desktop.oauth.open", asking, url)).toBeUndefined();
    expect(ipc.running()).toEqual([url]);
    expect((await send(port, "/cb?code=k&state=abc")).status).toBe(200);
    expect(pushes).toEqual([{ windowId: asking.id, channel: "desktop.oauth.callback", args: [{ code: "k", state: "abc" }] }]);
    await waitClosed(port);
    expect(ipc.running()).toEqual([]);
  });

  it("refuses callers and arguments it does not serve", async () => {
    // Window 1 is the first one created, so `other` is the refused caller and `allowed` has id 2.
    const { window, call } = harness({ allows: (event) => event.window?.id !== 1 });
    const other = window();
    const allowed = window();
    const url = signInUrl(null);
    // One reason per row: a window that is not allowed, a frame other than the main one, an
    // argument that is not text, and a URL whose padding alone is 16384 characters.
    for (const [target, arg, sender] of [
      [other, url, {}],
      [allowed, url, { mainFrame: false }],
      [allowed, 42, {}],
      [allowed, `${url}&pad=${"x".repeat(16384)}`, {}],
    ] as const) {
      await expect(Promise.resolve(call("desktop.oauth.open", target, arg, sender))).rejects.toThrow(new Error("Invalid sign-in request."));
    }
    // Cancelling is lenient where opening is not: a refused window with a senseless argument gets
    // no error, just no effect.
    expect(await call("desktop.oauth.cancel", other, 42)).toBeUndefined();
  });

  it("runs at most eight attempts and never two for one URL; a failure to open frees its place", async () => {
    const { window, call, ipc, app } = harness();
    const asking = window();
    // Nine ports for eight places: the ninth URL is there to be refused.
    const ports = await Promise.all(Array.from({ length: 9 }, () => closedLoopbackPort()));
    const urls = ports.map((port) => signInUrl(`http://127.0.0.1:${port}/cb`));
    for (const url of urls.slice(0, 8)) await call("desktop.oauth.open", asking, url);
    const busy = "A sign-in attempt is already active. Cancel it and retry.";
    await expect(Promise.resolve(call("desktop.oauth.open", asking, urls[8]))).rejects.toThrow(new Error(busy));
    await call("desktop.oauth.cancel", asking, urls[0]);
    await waitClosed(ports[0]!);
    // Cancelling the first attempt left seven of eight places taken, so this refusal is due to the
    // URL already running, not to the limit.
    await expect(Promise.resolve(call("desktop.oauth.open", asking, urls[1]))).rejects.toThrow(new Error(busy));
    // Port 80 fails the redirect check after a place was free to take. The count below is still
    // seven, so the failed attempt did not keep it.
    await expect(Promise.resolve(call("desktop.oauth.open", asking, signInUrl("http://127.0.0.1:80/cb")))).rejects.toThrow(
      new Error("Could not open browser sign-in. Close other sign-in attempts and retry."),
    );
    expect(ipc.running()).toHaveLength(7);
    // Quitting stops every attempt and frees every port.
    app.emit("before-quit", { preventDefault() {} });
    expect(ipc.running()).toEqual([]);
    // The cancelled port and the ninth, which was never listened on, pass at once; the other seven
    // have to be closed by the quit.
    for (const port of ports) await waitClosed(port);
  });

  // Three pages, three ways to go: `a` is closed, `b` starts to navigate, and `c` connects again
  // as a new load.
  it("stops an attempt when its page goes away or navigates", async () => {
    const { window, call, ipc } = harness();
    const [a, b, c] = [window(), window(), window()];
    const ports = await Promise.all([closedLoopbackPort(), closedLoopbackPort(), closedLoopbackPort()]);
    for (const [target, port] of [[a, ports[0]], [b, ports[1]], [c, ports[2]]] as const) await call("desktop.oauth.open", target, signInUrl(`http://127.0.0.1:${port}/cb`));
    a.destroyed = true;
    a.emit("closed");
    b.emit("will-navigate", {}, "https://elsewhere.example/");
    // Neither event may stop the attempt: the first repeats the load that asked for the sign-in,
    // the second is a new load but not in the main frame. Only the later "load-2" in the main
    // frame does.
    c.emit("page-connected", { loadId: "load-1", mainFrame: true });
    c.emit("page-connected", { loadId: "load-9", mainFrame: false });
    await waitClosed(ports[0]!);
    await waitClosed(ports[1]!);
    // Checked after the other two ports have closed, which gives a wrong stop of `c` time to show.
    expect(await loopbackPortOpen(ports[2]!)).toBe(true);
    c.emit("page-connected", { loadId: "load-2", mainFrame: true });
    await waitClosed(ports[2]!);
    expect(ipc.running()).toEqual([]);
  });

  it("ends an attempt without a callback after ten minutes, on a timer that does not keep the app alive", async () => {
    // Only the timeout functions are faked, and before the attempt starts, so that its timer is a
    // fake one. The spy comes second in order to wrap the fake `setTimeout`; installed first, it
    // would be replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const timers = vi.spyOn(globalThis, "setTimeout");
    const { window, call, ipc } = harness();
    const port = await closedLoopbackPort();
    await call("desktop.oauth.open", window(), signInUrl(`http://127.0.0.1:${port}/cb`));
    // Other code may set timers too, so the attempt's own is found by its delay: 600,000 ms is ten
    // minutes. The result at the same index is the timer that call returned.
    const lifetime = timers.mock.calls.findIndex((args) => args[1] === 600_000);
    expect((timers.mock.results[lifetime]!.value as NodeJS.Timeout).hasRef()).toBe(false);
    // One millisecond short of the limit the port must still be open; the single step after it
    // makes 600,000 and ends the attempt.
    vi.advanceTimersByTime(599_999);
    expect(await loopbackPortOpen(port)).toBe(true);
    vi.advanceTimersByTime(1);
    // The real clock has to be back before `waitClosed`, which polls with timers while the socket
    // closes in real time.
    vi.useRealTimers();
    await waitClosed(port);
    expect(ipc.running()).toEqual([]);
  });
});
