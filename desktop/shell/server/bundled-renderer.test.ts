// The packaged copy of the web app, in Debian's Chromium: a window of a loopback server gets the copy's files,
// while the server's own paths, other methods and escaping paths reach the stand-in server, which logs them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AppWindow, Platform } from "../../platform";
import { startBrowserPlatform, type BrowserPlatform } from "../../platform/fixtures/browser-platform";
import { startServerApp, type ServerApp } from "../../../test/harness/server-app";
import { bundledRendererCandidates, BundledRenderer, contentType } from "./bundled-renderer";

/**
 * These are shared by the describe blocks below and filled once in the setup. The blocks work on
 * the same server and browser and stay apart through their own partition names.
 */
let temp: string;
let resourcesDir: string;
let server: ServerApp;
let browser: BrowserPlatform;
let platform: Platform;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "morvane-bundled-"));
  resourcesDir = join(temp, "resources");
  // The folder name `assets` matters: the renderer treats a file as immutable when its direct
  // parent has that name, so the script below gets the long cache rule while `logo.svg`, one level
  // up, does not.
  mkdirSync(join(resourcesDir, "web", "assets"), { recursive: true });
  writeFileSync(join(resourcesDir, "web", "index.html"), `<!doctype html><title>from the copy</title><div id="root"><p>copy</p></div>`);
  writeFileSync(join(resourcesDir, "web", "assets", "app-1a2b.js"), "window.fromCopy = true;");
  writeFileSync(join(resourcesDir, "web", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  // Beside the copy, never to be served.
  writeFileSync(join(resourcesDir, "secret.txt"), "secret");
  server = await startServerApp();
  browser = await startBrowserPlatform({ name: "MorvaneBundledTest" });
  platform = browser.platform;
}, 60_000);

// The optional calls cover a setup that failed before the browser or server was assigned, so the
// temporary folder is still removed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(temp, { recursive: true, force: true });
});

type Fetched = { status: number; cache: string | null; type: string | null; body: string };

async function fetchIn(window: AppWindow, path: string, init: { method?: string; accept?: string } = {}): Promise<Fetched> {
  const script = `(async () => {
    const response = await fetch(${JSON.stringify(path)}, { method: ${JSON.stringify(init.method ?? "GET")}, headers: ${JSON.stringify(init.accept ? { accept: init.accept } : {})}, cache: "no-store" });
    return { status: response.status, cache: response.headers.get("cache-control"), type: response.headers.get("content-type"), body: await response.text() };
  })()`;
  return (await window.executeJavaScript(script)) as Fetched;
}

/**
 * Looks through the whole log since it was last emptied, so a false result also covers requests of
 * earlier steps.
 */
function reachedServer(path: string): boolean {
  return server.requests.some((request) => request.path === path);
}

describe("the packaged copy of a loopback server's page", () => {
  // The renderer reads this through a closure at each request, so a test can switch the mode
  // without installing again.
  let modeNew = true;
  let window: AppWindow;

  beforeAll(async () => {
    const renderer = new BundledRenderer({ packaged: true, env: {}, resourcesDir, activeModeIsNew: () => modeNew });
    const session = platform.sessions.fromPartition("bundled-app");
    // Installing comes before the window loads, or the first page would come from the server. The
    // session, the renderer's key and the window must all use the same partition; here the key
    // becomes `bundled-app:http:`.
    await renderer.installBundledRenderer(server.url("/"), session, "bundled-app", true);
    expect(renderer.installed("bundled-app", "http")).toBe(true);
    window = platform.windows.create({ partition: "bundled-app" });
    await window.loadURL(server.url("/"));
  }, 60_000);

  it("answers the start page, assets and page paths from the copy with their cache rules", async () => {
    expect(await window.executeJavaScript("document.title")).toBe("from the copy");
    expect(reachedServer("/")).toBe(false);

    const html = "text/html,application/xhtml+xml";
    // The type follows the file that is sent, not the path asked for: `/settings/models` first
    // tries `web/settings/models`, which does not exist, then falls back to `index.html` and is
    // answered as HTML.
    const cases: { path: string; accept?: string; cache: string; type: string; body: RegExp }[] = [
      { path: "/", accept: html, cache: "no-cache", type: "text/html; charset=utf-8", body: /from the copy/ },
      { path: "/assets/app-1a2b.js", cache: "public, max-age=31536000, immutable", type: "text/javascript; charset=utf-8", body: /fromCopy/ },
      { path: "/logo.svg", cache: "no-cache", type: "image/svg+xml", body: /svg/ },
      { path: "/settings/models", accept: html, cache: "no-cache", type: "text/html; charset=utf-8", body: /from the copy/ },
      // Not the API: only "/api" itself and what lies below it are.
      { path: "/apidocs", accept: html, cache: "no-cache", type: "text/html; charset=utf-8", body: /from the copy/ },
    ];
    for (const entry of cases) {
      const answer = await fetchIn(window, entry.path, entry.accept ? { accept: entry.accept } : {});
      // The path is in both objects so that a failed comparison shows which case it was.
      expect({ path: entry.path, status: answer.status, cache: answer.cache, type: answer.type }).toEqual({
        path: entry.path,
        status: 200,
        cache: entry.cache,
        type: entry.type,
      });
      expect(answer.body).toMatch(entry.body);
      expect(reachedServer(entry.path)).toBe(false);
    }
  });

  it("sends the server's own paths, other methods, missing files and escaping paths to the server", async () => {
    // The escaping paths use `%2f` because the URL parser does not treat it as a separator, so the
    // dots survive until the renderer decodes them: `/%2e%2e%2fsecret.txt` becomes
    // `../secret.txt`, which resolves beside `web` and yields no candidates. `%00` decodes to a
    // NUL and is turned down before any file is tried.
    const cases: { path: string; method?: string; logged: string }[] = [
      { path: "/api/auth/get-session", logged: "/api/auth/get-session" },
      { path: "/rpc/health", method: "POST", logged: "/rpc/health" },
      { path: "/rpc/health", logged: "/rpc/health" },
      { path: "/novnc/vnc.html", logged: "/novnc/vnc.html" },
      { path: "/assets/app-1a2b.js", method: "POST", logged: "/assets/app-1a2b.js" },
      // A page path without an HTML accept header and no such file.
      { path: "/settings/models", logged: "/settings/models" },
      { path: "/%2e%2e%2fsecret.txt", logged: "/%2e%2e%2fsecret.txt" },
      { path: "/assets%2f..%2f..%2fsecret.txt", logged: "/assets%2f..%2f..%2fsecret.txt" },
      { path: "/index.html%00", logged: "/index.html%00" },
    ];
    for (const entry of cases) {
      // Emptied for each case because `/rpc/health` appears twice; otherwise the entry of the POST
      // would satisfy the check for the GET.
      server.requests.length = 0;
      const answer = await fetchIn(window, entry.path, entry.method ? { method: entry.method } : {});
      expect({ path: entry.path, reached: reachedServer(entry.logged), secret: answer.body === "secret" }).toEqual({
        path: entry.path,
        reached: true,
        secret: false,
      });
    }
  });

  it("forwards with the browser's cookies and the served origin", async () => {
    // The copy has no `cookie` file and no HTML is accepted, so this reaches the server ahead of
    // the request under test. Emptying the log afterwards leaves only what follows to be examined.
    await fetchIn(window, "/cookie");
    server.requests.length = 0;
    await fetchIn(window, "/api/me", { method: "POST" });
    const request = server.requests.find((entry) => entry.path === "/api/me");
    expect(request?.cookie).toContain("pelnor_session=stand-in");
    expect(request?.origin).toBe(server.origin);
  });

  it("forwards everything while the active setup is not a new local stack", async () => {
    modeNew = false;
    try {
      server.requests.length = 0;
      // The same request is answered from the copy in the first test, so only the mode makes the
      // difference here.
      const answer = await fetchIn(window, "/", { accept: "text/html" });
      expect(answer.body).toContain("Morvane server");
      expect(reachedServer("/")).toBe(true);
    } finally {
      // Restored even when an expectation fails, since the handler keeps reading this variable.
      modeNew = true;
    }
  });
});

describe("when nothing is installed", () => {
  it.each([
    { name: "unpackaged", packaged: false, env: {}, address: "http://127.0.0.1:4000" },
    { name: "switched off", packaged: true, env: { PELNOR_DISABLE_BUNDLED_RENDERER: "1" }, address: "http://127.0.0.1:4000" },
    { name: "a private host that is not loopback", packaged: true, env: {}, address: "http://192.168.1.5:4000" },
  ])("$name", async ({ packaged, env, address }) => {
    const renderer = new BundledRenderer({ packaged, env, resourcesDir, activeModeIsNew: () => true });
    // Gives each case a session of its own: `none-false-0-21`, `none-true-1-21` and
    // `none-true-0-23`. A shared session could carry a handler over from another case.
    const partition = `none-${packaged}-${Object.keys(env).length}-${address.length}`;
    const session = platform.sessions.fromPartition(partition);
    await renderer.installBundledRenderer(address, session, partition, true);
    expect(session.protocol.isProtocolHandled("http")).toBe(false);
    expect(renderer.installed(partition, "http")).toBe(false);
  });

  it("installs once per session and scheme", async () => {
    const renderer = new BundledRenderer({ packaged: true, env: {}, resourcesDir, activeModeIsNew: () => true });
    const session = platform.sessions.fromPartition("twice");
    await renderer.installBundledRenderer("http://127.0.0.1:4000", session, "twice", true);
    // Host and port differ, but the key holds only partition and scheme, `twice:http:` both times,
    // so the first handler stays in place. Nothing needs to listen at either address, as no
    // request is made.
    await renderer.installBundledRenderer("http://localhost:4001", session, "twice", true);
    expect(session.protocol.isProtocolHandled("http")).toBe(true);
  });
});

describe("candidates", () => {
  it("yields none for other origins and paths that cannot be decoded or leave the folder", () => {
    const web = join(resourcesDir, "web");
    const origin = "http://127.0.0.1:4000";
    expect(bundledRendererCandidates(web, "http://127.0.0.1:4001/", origin, true)).toBeUndefined();
    // The last escape is cut short, so `decodeURIComponent` throws and the result is none instead
    // of an error.
    expect(bundledRendererCandidates(web, `${origin}/%E0%A4%A`, origin, false)).toBeUndefined();
    expect(bundledRendererCandidates(web, `${origin}/..%2f..%2fetc%2fpasswd`, origin, false)).toBeUndefined();
    // Neither `a/b.css` nor its folder exists: candidates are worked out from the path alone, and
    // a missing file only shows when the handler tries to read it. The start page comes last so
    // that a real file wins.
    expect(bundledRendererCandidates(web, `${origin}/a/b.css`, origin, true)).toEqual([join(web, "a", "b.css"), join(web, "index.html")]);
    expect(contentType("font.WOFF2")).toBe("font/woff2");
    expect(contentType("archive.tar")).toBe("application/octet-stream");
  });
});
