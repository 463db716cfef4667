// A session's request guard, refused downloads and browser proxy, and a window's file loads and protocol session,
// in Debian's Chromium against loopback servers: one stands for an outside site, one for a forwarding proxy.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createNodePlatform, findChromium, NetworkSession, PlaywrightHost, type Platform } from "./index";

describe("a session's browser proxy", () => {
  // The environment is passed in, so the "system" rows depend on the variables in the table and
  // not on those of the machine running the tests. An empty one must give null.
  const session = (env: NodeJS.ProcessEnv = {}) => new NetworkSession({ partition: "p", storagePath: null, env });
  it.each([
    [{ mode: "direct" as const }, {}, null],
    [{ mode: "fixed_servers" as const, proxyRules: "http=a:1;https=b:2", proxyBypassRules: "<local>" }, {}, { server: "http://b:2", bypass: "<local>" }],
    [{ mode: "fixed_servers" as const, proxyRules: "socks5://s:1080" }, {}, { server: "socks5://s:1080" }],
    [{ mode: "system" as const }, { HTTPS_PROXY: "http://corp:3128", NO_PROXY: "intra.example" }, { server: "http://corp:3128", bypass: "intra.example" }],
    [{ mode: "system" as const }, {}, null],
  ])("maps %j to the browser's proxy", async (config, env, expected) => {
    const target = session(env);
    await target.setProxy(config);
    // `toEqual` treats an undefined property as absent, so a result without bypass rules may carry
    // `bypass: undefined`.
    expect(target.browserProxy()).toEqual(expected);
  });
});

/**
 * Looked up while the file is being collected, because `describe.skipIf` needs its answer then; a
 * `beforeAll` would run too late.
 */
const chromium = (() => {
  try {
    return findChromium();
  } catch {
    // A throw at this point would fail the whole file, the proxy table above included, though that
    // needs no browser.
    return null;
  }
})();

/**
 * `log` is the very array the server appends to, so a test reads requests that arrive after
 * `logging` has returned.
 */
type Logged = { server: Server; origin: string; log: string[] };

async function logging(answer: (url: string) => { type: string; body: string; headers?: Record<string, string> }): Promise<Logged> {
  const log: string[] = [];
  const server = createServer((req, res) => {
    log.push(req.url ?? "");
    const { type, body, headers } = answer(req.url ?? "");
    res.writeHead(200, { "content-type": type, ...headers }).end(body);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, log };
}

// One browser, platform and pair of servers serve all the tests. Each test takes its own partition
// and request paths, since the logs are not emptied in between.
describe.skipIf(chromium === null)("guarded sessions in Chromium", () => {
  let temp: string;
  let host: PlaywrightHost;
  let platform: Platform;
  let site: Logged;
  let proxy: Logged;

  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "morvane-guards-"));
    site = await logging((url) =>
      url.startsWith("/file")
        ? { type: "application/octet-stream", body: "data", headers: { "content-disposition": "attachment; filename=x.bin" } }
        : { type: "text/html", body: "<!doctype html><p>site</p>" },
    );
    // A forwarding proxy that answers every request itself, saying which address it was asked for.
    proxy = await logging((url) => ({ type: "text/html", body: `<!doctype html><p id="via">proxy ${url}</p>` }));
    host = await PlaywrightHost.launch({ executablePath: chromium });
    platform = createNodePlatform({
      name: "MorvaneGuardTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user") },
      presenter: "print",
      hiddenPresenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
    });
    platform.app.on("window-all-closed", () => undefined);
  }, 60_000);

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // platform closes before the browser host it was given.
  afterAll(async () => {
    await platform?.shutdown();
    await host?.shutdown();
    site?.server.close();
    proxy?.server.close();
    rmSync(temp, { recursive: true, force: true });
  });

  it("asks the guard about every request of a file page, and cancels what it refuses", async () => {
    const session = platform.sessions.fromPartition("guarded");
    const asked: string[] = [];
    // Set before the window exists, so that the page's own file request is put to the guard as
    // well as its images.
    session.setRequestGuard((url) => {
      asked.push(url);
      return !url.includes("refused");
    });
    const pagePath = join(temp, "page.html");
    writeFileSync(pagePath, `<!doctype html><img src="${site.origin}/allowed.png"><img src="${site.origin}/refused.png">`);
    const window = platform.windows.create({ show: false, partition: "guarded", bridge: null, width: 400, height: 300 });
    try {
      await window.loadFile(pagePath);
      // Waits until both pictures have loaded or failed. The refused one rejects, and without its
      // `catch` the whole script would reject too.
      await window.executeJavaScript("Promise.all([...document.images].map((image) => image.decode().catch(() => null)))");
      // Order and further requests do not matter here, just that these three were asked about.
      expect(asked).toEqual(expect.arrayContaining([`file://${pagePath}`, `${site.origin}/allowed.png`, `${site.origin}/refused.png`]));
      expect(site.log).toContain("/allowed.png");
      expect(site.log).not.toContain("/refused.png");
      await expect(window.loadFile("relative/page.html")).rejects.toThrow('"relative/page.html" is not an absolute path');
    } finally {
      window.destroy();
      session.setRequestGuard(null);
    }
  });

  it("gives a protocol session on a blank page before anything loads, and cancels downloads when refused", async () => {
    const session = platform.sessions.fromPartition("downloads");
    session.setDownloadsRefused(true);
    const window = platform.windows.create({ show: false, partition: "downloads", bridge: null, width: 400, height: 300 });
    try {
      const protocol = await window.attachProtocol();
      const answer = (await protocol.send("Runtime.evaluate", { expression: "location.href", returnByValue: true })) as { result: { value: string } };
      expect(answer.result.value).toBe("about:blank");
      // The size differs from the window's 400 by 300, so reading back 321 by 123 shows that the
      // command reached this page.
      await protocol.send("Emulation.setDeviceMetricsOverride", { width: 321, height: 123, deviceScaleFactor: 1, mobile: false });
      expect(await window.executeJavaScript("[innerWidth, innerHeight]")).toEqual([321, 123]);
      await protocol.detach();
      await window.loadURL(`${site.origin}/page`);
      const page = host.pageOf(window);
      // Listening starts before the click, and is not awaited until after it, or the event could
      // be missed or waited for in vain. `failure()` gives null for a download that finished, so a
      // string means it did not.
      const download = page.waitForEvent("download");
      await window.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = "/file"; a.download = "x.bin"; document.body.append(a); a.click(); })()`);
      // The browser reports why the download did not finish; it never does.
      expect(await (await download).failure()).toEqual(expect.any(String));
    } finally {
      window.destroy();
    }
  });

  it("sends a session's pages through its proxy, and through the new one once the proxy changed and its windows closed", async () => {
    const session = platform.sessions.fromPartition("proxied");
    await session.setProxy({ mode: "fixed_servers", proxyRules: proxy.origin.replace("http://", ""), proxyBypassRules: "" });
    const first = platform.windows.create({ show: false, partition: "proxied", bridge: null });
    // Names under .example belong to no real site, so the page can come only from the proxy.
    await first.loadURL("http://outside.example/start");
    expect(await first.executeJavaScript("document.getElementById('via')?.textContent")).toBe("proxy http://outside.example/start");
    first.destroy();
    await session.setProxy({ mode: "direct" });
    const second = platform.windows.create({ show: false, partition: "proxied", bridge: null });
    try {
      await second.loadURL(`${site.origin}/direct`);
      expect(site.log).toContain("/direct");
      // An exact match: one request from the second window through the old proxy would add an
      // entry and fail the test.
      expect(proxy.log).toEqual(["http://outside.example/start"]);
    } finally {
      second.destroy();
    }
  });
});
