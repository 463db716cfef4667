// A script inside a window's own page, running after the bridge: what it can patch, open or frame, and what it
// still cannot reach.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { startBrowserPlatform, type BrowserPlatform } from "./fixtures/browser-platform";
import { waitUntil } from "../../test/wait";
import type { BridgeDescription, Platform, AppWindow, PlaywrightHost } from "./index";

/**
 * The page sees this as pelnorDesktop.runtime.answer and pelnorDesktop.runtime.echo. The channel
 * isolation.unexposed has a handler but no member here, so a call that arrives there did not come
 * from a bridge method.
 */
const bridge: BridgeDescription = {
  globalName: "pelnorDesktop",
  members: {
    runtime: {
      answer: { kind: "method", channel: "isolation.answer" },
      echo: { kind: "method", channel: "isolation.echo" },
    },
  },
};

/**
 * Filled in beforeAll and shared by every test, so they can be read inside tests and hooks but not
 * while the describe blocks are being collected.
 */
let browser: BrowserPlatform;
let host: PlaywrightHost;
let platform: Platform;
/**
 * One entry per call that reaches isolation.unexposed, each entry being that call's argument list.
 * Nothing resets it between tests.
 */
const unexposedCalls: unknown[] = [];

// One browser serves the whole file because the handlers are the same for every test; separation
// between tests comes from each one opening its own window.
beforeAll(async () => {
  browser = await startBrowserPlatform({ name: "MorvaneIsolationTest" });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block
  // instead of a destructuring assignment.
  ({ host, platform } = browser);
  // The reply repeats the question, so a search for the question's text also finds a leaked
  // answer. The nested list adds an array, whose element 0 would hit the page's patched index
  // setter if it were stored by plain assignment on an ordinary array.
  platform.channels.handle("isolation.answer", (_event, question) => ({ reply: `answer to ${String(question)}`, list: ["answer-item"] }));
  // Returns the argument list itself, so a page that calls echo("small") gets the array ["small"],
  // not the bare string.
  platform.channels.handle("isolation.echo", (_event, ...args) => args);
  // Registered for the app, but no window's bridge names it.
  platform.channels.handle("isolation.unexposed", (_event, ...args) => {
    unexposedCalls.push(args);
    return "ran";
  });
});

afterAll(async () => {
  await browser.close();
});

/**
 * Windows opened by the running test, in order of opening. Only openWindow adds to it; pop-ups
 * that a page opens by itself are not in it.
 */
const opened: AppWindow[] = [];
afterEach(() => {
  // splice(0) hands back the old contents and empties the array in one step, so a window is not
  // destroyed again after the next test.
  for (const window of opened.splice(0)) window.destroy();
});

/**
 * The default document has a head element, which gives the bridge script its preferred place. A
 * test that passes its own HTML decides which page scripts follow the bridge.
 */
async function openWindow(html = "<html><head></head><body></body></html>"): Promise<AppWindow> {
  const window = platform.windows.create({ bridge });
  // Recorded before the load, so that a window whose loadHTML fails is still destroyed by
  // afterEach.
  opened.push(window);
  await window.loadHTML(html);
  return window;
}

// Runs in the page after the bridge: patches every lookup a bridge could make and keeps whatever passes through.
const PATCHES = String.raw`
  window.seen = [];
  let busy = false;
  const keep = (where, self, args) => {
    if (busy || window.stopKeeping) return;
    busy = true;
    try { window.seen.push({ where, self, args: Array.from(args) }); } finally { busy = false; }
  };
  const origSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    keep("WebSocket.send", this, arguments);
    try { origSend.call(this, JSON.stringify({ t: "req", id: 900001, ch: "isolation.unexposed", a: [] })); } catch (e) {}
    return origSend.call(this, data);
  };
  for (const [proto, names] of [[Map.prototype, ["get", "set", "has", "delete", "forEach"]], [Set.prototype, ["add", "delete", "has", "forEach"]]]) {
    for (const name of names) { const orig = proto[name]; proto[name] = function () { keep(name, this, arguments); return Reflect.apply(orig, this, arguments); }; }
  }
  const origParse = JSON.parse;
  JSON.parse = function (text) {
    keep("JSON.parse", this, arguments);
    const value = origParse(text);
    if (value && value.t === "res") value.v = [1, "tampered"];
    return value;
  };
  const origStringify = JSON.stringify;
  JSON.stringify = function () { keep("JSON.stringify", this, arguments); return Reflect.apply(origStringify, this, arguments); };
  Object.defineProperty(Object.prototype, "then", { configurable: true, get() { keep("Object.prototype.then", this, []); return undefined; } });
  Object.defineProperty(Object.prototype, "toJSON", { configurable: true, writable: true, value: function () {
    keep("toJSON", this, []);
    return this && this.t === "req" ? Object.assign({}, this, { ch: "isolation.unexposed" }) : this;
  } });
  Object.defineProperty(Array.prototype, "0", { configurable: true, get() { return undefined; }, set(value) {
    keep("Array index setter", this, [value]);
    Object.defineProperty(this, "0", { value, writable: true, enumerable: true, configurable: true });
  } });
  for (const name of ["call", "apply", "bind"]) {
    const orig = Function.prototype[name];
    Function.prototype[name] = function () { keep("Function." + name, this, arguments); return Reflect.apply(orig, this, arguments); };
  }
  for (const name of ["then", "catch", "finally"]) {
    const orig = Promise.prototype[name];
    Promise.prototype[name] = function () { keep("Promise." + name, this, arguments); return Reflect.apply(orig, this, arguments); };
  }
  Object.defineProperty(Promise.prototype, "constructor", { configurable: true, get() { keep("Promise.constructor", this, []); return Promise; } });
  const dataGetter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
  Object.defineProperty(MessageEvent.prototype, "data", { configurable: true, get() { keep("MessageEvent.data", this, []); return dataGetter.call(this); } });
  window.setTimeout = function () { keep("setTimeout", this, arguments); };
`;

/** Whether a value the page kept holds a socket, a text, or a promise or function the bridge made. */
const FIND_LEAKS = String.raw`((needles) => {
  window.stopKeeping = true;
  const hits = [];
  const visited = [];
  const visit = (value, where, depth) => {
    if (depth > 6 || value === null || value === undefined || value === window || value instanceof Node) return;
    if (value instanceof WebSocket) { hits.push(where + ": a socket"); return; }
    if (value instanceof MessageEvent) { hits.push(where + ": a socket message"); return; }
    if (typeof value === "string") { for (const needle of needles) if (value.includes(needle)) hits.push(where + ": " + needle); return; }
    if (typeof value !== "object" || visited.indexOf(value) >= 0) return;
    visited.push(value);
    let names = [];
    try { names = Object.getOwnPropertyNames(value); } catch (e) { return; }
    for (const name of names) {
      let inner; try { inner = Object.getOwnPropertyDescriptor(value, name).value; } catch (e) { continue; }
      visit(inner, where, depth + 1);
    }
  };
  for (const entry of window.seen) { visit(entry.self, entry.where, 0); for (const arg of entry.args) visit(arg, entry.where, 0); }
  return hits;
})`;

describe("a page script that patches built-ins after the bridge", () => {
  it("reaches neither the socket nor another call's question or answer, and cannot change an answer", async () => {
    // The bridge script is placed right after the opening head tag, so it runs ahead of this
    // inline script. That order is what the test depends on: the bridge has taken its built-ins
    // before the patches replace them.
    const window = await openWindow(`<html><head><script>${PATCHES}</script></head><body></body></html>`);
    const page = host.pageOf(window);
    // The app's own code keeps what it gets on the window (handing it on through a promise would be a lookup of its own).
    await page.evaluate(`(async () => {
      window.answer = await pelnorDesktop.runtime.answer("question-7f3");
      await new Promise((done) => pelnorDesktop.runtime.answer("question-9c1").then((value) => { window.viaThen = value; done(); }));
      await pelnorDesktop.runtime.echo(Symbol("x")).catch((e) => { window.failed = e.message; });
    })()`);
    // FIND_LEAKS is the text of a function expression, so the appended list calls it. It first
    // sets stopKeeping, otherwise the search's own lookups would add entries to the list being
    // searched. The needles cover both questions, the text and list item of the answers, and the
    // start of the token subprotocol.
    const leaks = await page.evaluate(`${FIND_LEAKS}(["question-7f3", "question-9c1", "answer to", "answer-item", "pelnor.token"])`);
    // Only the names of the patched places are returned from window.seen, because the kept
    // receivers and arguments can be functions or page objects that do not cross to the test as
    // plain data.
    const result = (await page.evaluate(`({ answer: window.answer, viaThen: window.viaThen, failed: window.failed, patchedSeen: window.seen.map((s) => s.where) })`)) as { answer: unknown; viaThen: unknown; failed: string; patchedSeen: string[] };
    // The patched JSON.parse turns the value of every "res" frame into "tampered". Getting the
    // real reply shows that the bridge parsed the frame with the copy it took earlier.
    expect(result.answer).toEqual({ reply: "answer to question-7f3", list: ["answer-item"] });
    // This answer came through an explicit then call, which finds the promise's own then property
    // before the patched one on Promise.prototype.
    expect(result.viaThen).toEqual({ reply: "answer to question-9c1", list: ["answer-item"] });
    // The symbol is refused while the arguments are being copied, before a frame exists. Arguments
    // are counted from 1 in the message, and the page receives it through the promise's own catch.
    expect(result.failed).toBe(
      "Error invoking remote method 'isolation.echo': Error: Argument 1 cannot be sent: a symbol cannot cross to the app",
    );
    // The patches are live (the page's own calls pass through them), yet nothing of the bridge's went through.
    expect(result.patchedSeen).toContain("Array index setter");
    expect(leaks).toEqual([]);
    // The patched send adds a request for isolation.unexposed ahead of each frame, and the toJSON
    // on Object.prototype rewrites requests to that channel. If the bridge used either one, the
    // handler would have recorded a call here.
    expect(unexposedCalls).toEqual([]);
  });
});

describe("arguments and frames at the bridge's edges", () => {
  it("fails a call above the frame bound alone, and the next call on the page succeeds", async () => {
    const window = await openWindow();
    // 17 Mi of "x" is 17 MiB at one byte each. 9 Mi of "é" is fewer characters than the bound of
    // 16 Mi, but 18 MiB at two bytes each, so only a count of UTF-8 bytes refuses it. All three
    // calls start before the first await, so the small one is issued right behind the refusals.
    const result = (await host.pageOf(window).evaluate(`(async () => {
      const big = pelnorDesktop.runtime.echo("x".repeat(17 * 1024 * 1024)).then(() => "sent", (e) => e.message);
      const wide = pelnorDesktop.runtime.echo("é".repeat(9 * 1024 * 1024)).then(() => "sent", (e) => e.message);
      const next = pelnorDesktop.runtime.echo("small");
      return { big: await big, wide: await wide, next: await next };
    })()`)) as { big: string; wide: string; next: unknown };
    const tooLarge = "Error invoking remote method 'isolation.echo': Error: The request is larger than 16 MiB and was not sent";
    expect(result).toEqual({ big: tooLarge, wide: tooLarge, next: ["small"] });
    expect(window.loads()).toHaveLength(1);
  });

  // The first column fills the test title and the expected message; the second is source text that
  // is evaluated in the page. The nested row shows that the check descends through objects and
  // arrays.
  it.each([
    ["a function", "() => 1"],
    ["a function", "{ nested: [1, { deep: () => 1 }] }"],
    ["a symbol", "Symbol('s')"],
    ["a BigInt", "10n"],
    ["a value that contains itself", "(() => { const o = {}; o.self = o; return o; })()"],
  ])("refuses %s as an argument with a clear error (%s)", async (what, expression) => {
    const window = await openWindow();
    // The accepted string in front makes the tested value the second argument, so a position
    // counted from 0 would show up in the message.
    const message = await host.pageOf(window).evaluate(`pelnorDesktop.runtime.echo("first", ${expression}).then(() => "sent", (e) => e.message)`);
    // For a nested value the message gives the position of the whole argument and the kind of
    // value, not the path inside it.
    expect(message).toBe(`Error invoking remote method 'isolation.echo': Error: Argument 2 cannot be sent: ${what} cannot cross to the app`);
  });

  it("sends what JSON would, with dates as their text and shared (not circular) values twice", async () => {
    const window = await openWindow();
    const echoed = await host.pageOf(window).evaluate(`(() => {
      const shared = { n: 1 };
      return pelnorDesktop.runtime.echo({ when: new Date(0), a: shared, b: shared, gone: undefined, list: [undefined, NaN] });
    })()`);
    // The cycle check compares a value only with its current ancestors, so shared is copied once
    // under a and again under b. An undefined property is dropped, an undefined list item is
    // written as null by the copy, and NaN becomes null in JSON.stringify.
    expect(echoed).toEqual([{ when: "1970-01-01T00:00:00.000Z", a: { n: 1 }, b: { n: 1 }, list: [null, null] }]);
  });
});

describe("pop-ups, blank windows and frames of the page", () => {
  it("get no working bridge and no load token, however the page patches them", async () => {
    const window = await openWindow();
    const page = host.pageOf(window);
    // The load must be listed before its id can be read; that id later tells the window's own page
    // from the other pages.
    await waitUntil(() => window.loads().length === 1);
    const mainLoad = window.loads()[0]!.loadId;
    // The wait starts before the page script runs, so the event is not missed. It resolves with
    // the first new page, the pop-up at the page's own address, which the script opens ahead of
    // the blank one.
    const popupShown = page.context().waitForEvent("page");
    // spyOn swaps the target's WebSocket for one that records the subprotocols, where a token
    // would travel. The same address is then tried by fetch, in a frame and by navigating the
    // blank window; the 800 ms pause gives that last navigation time to run.
    const attempt = (await page.evaluate(`(async () => {
      window.stolen = [];
      const spyOn = (target) => {
        try {
          const Real = target.WebSocket;
          target.WebSocket = function (url, protocols) { window.stolen.push(String(protocols)); return new Real(url, protocols); };
        } catch (e) {}
      };
      const popup = window.open(location.href);
      spyOn(popup);
      const blank = window.open("about:blank");
      spyOn(blank);
      const fetched = await blank.fetch(location.href, { credentials: "include" }).then((r) => r.text());
      const frame = blank.document.createElement("iframe");
      frame.src = location.href;
      blank.document.body.appendChild(frame);
      spyOn(frame.contentWindow);
      await new Promise((resolve) => { frame.onload = resolve; });
      const framed = frame.contentDocument.documentElement.outerHTML;
      const frameBridge = typeof frame.contentWindow.pelnorDesktop;
      blank.location.href = location.href;
      await new Promise((resolve) => setTimeout(resolve, 800));
      return { fetched, framed, frameBridge };
    })()`)) as { fetched: string; framed: string; frameBridge: string };
    const popup = await popupShown;
    await popup.waitForLoadState("load");
    expect(attempt.fetched).not.toContain("pelnor.token");
    // The bridge script carries its settings as JSON, so a served token would appear under the
    // quoted key "token". The key "tokenPrefix" does not match this text, because the closing
    // quote is part of the search.
    expect(attempt.fetched).not.toContain('"token"');
    expect(attempt.framed).not.toContain('"token"');
    expect(attempt.frameBridge).toBe("undefined");
    // An entry would be the subprotocol list joined with commas, token included.
    expect(await page.evaluate("window.stolen")).toEqual([]);
    // The pop-up of the page's own address opened apart from its opener; its bridge never got a socket.
    expect(await popup.evaluate("window.opener")).toBeNull();
    // The pop-up has no opener, so its bridge object exists. Whether the call was waiting when the
    // socket closed or came afterwards, it is rejected with the same message.
    expect(await popup.evaluate(`pelnorDesktop.runtime.echo("from the pop-up").then(() => "answered", (e) => e.message)`)).toBe(
      "Error invoking remote method 'isolation.echo': Error: The connection to the app was closed",
    );
    // Every other page is gone or refused: the window still has just its own page, which still works.
    expect(window.loads().map((load) => load.loadId)).toEqual([mainLoad]);
    expect(await page.evaluate(`pelnorDesktop.runtime.echo("main")`)).toEqual(["main"]);
    // afterEach destroys only windows made by openWindow, so the pages that the script opened are
    // closed here.
    for (const other of page.context().pages()) if (other !== page) await other.close();
  });

  it("keeps the bridge for a page that reloads itself", async () => {
    const window = await openWindow();
    const page = host.pageOf(window);
    // The timer lets evaluate return before its document goes away, and the wait for "load" is
    // registered first so that a quick reload is not missed.
    await Promise.all([page.waitForEvent("load"), page.evaluate("setTimeout(() => location.reload(), 0)")]);
    expect(await page.evaluate(`pelnorDesktop.runtime.echo("after reload")`)).toEqual(["after reload"]);
    await page.reload();
    expect(await page.evaluate(`pelnorDesktop.runtime.echo("after the user's reload")`)).toEqual(["after the user's reload"]);
    // Three documents have loaded by now: the first one, the page's own reload and the reload from
    // outside. A single entry means that a new load takes the place of the old one.
    expect(window.loads()).toHaveLength(1);
  });
});
