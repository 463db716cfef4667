// A stand-in for a Morvane server's web app, for server-mode tests and for trying server mode by hand
// (`npm run server-app`): the health procedure, pages that report their state the way the web app does, an
// "Opening your Space" page that never finishes, a 404 page, redirects, pop-up openers, a page that hands a
// sign-in code to a loopback address, cookies, local storage and a set of hashed assets. Every request is logged.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * `path` is the raw request target, query included, such as "/app?n=2". Headers that were not sent
 * are recorded as empty strings.
 */
export type ServerAppRequest = { method: string; path: string; accept: string; cookie: string; origin: string; headers: IncomingMessage["headers"] };

/** How `POST /rpc/health` answers. */
export type HealthAnswer = "ok" | "redirect" | "error" | "no-version";

/**
 * `requests` is the live list, which keeps growing as the server runs. `url` only joins strings,
 * so its path must start with a slash.
 */
export type ServerApp = {
  origin: string;
  url(path: string): string;
  /** Requests so far, in order (favicon requests left out). */
  requests: ServerAppRequest[];
  /**
   * Holds for every health request from now on, until it is set again.
   */
  setHealth(answer: HealthAnswer): void;
  close(): Promise<void>;
};

export const serverAppAssetCount = 50;
/**
 * Each name becomes a button on `/popups` and the window name that button passes to `window.open`.
 */
export const popupFrameNames = ["pelnor-app-connect", "pelnor-mcp-oauth", "pelnor-sso-oauth", "pelnor-model-oauth", "pelnor-plugin-connect"] as const;

/**
 * The script is placed after the body markup, so the elements it looks up already exist when it
 * runs. An empty script adds no tag.
 */
function page(title: string, body: string, script = ""): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{margin:0;background:#161616;color:#e8e8e8;font:16px system-ui,sans-serif;padding:32px}a,button{color:#8ab4f8}</style></head>
<body>${body}${script ? `<script>${script}</script>` : ""}</body></html>`;
}

/**
 * `/pending-then-ready` sets these same three attributes from its own script, so a change to the
 * markers has to be made in both places.
 */
const readyApp = (heading: string, extra = "") =>
  `<div id="root"><div data-pelnor-app-state="ready" data-testid="shell-root" data-ready="true"><h1>${heading}</h1>${extra}</div></div>`;

/** The stand-in's start page with its assets, as the packaged copy and the server both serve it. */
export function serverAppIndex(assetCount = serverAppAssetCount): string {
  const assets = Array.from({ length: assetCount }, (_, index) => `<script src="/assets/chunk-${index}.js"></script>`).join("");
  return page("Morvane server", `${assets}${readyApp("Morvane server")}`);
}

/**
 * Each asset adds one to `window.__chunks`, so a start page that ran all its default scripts ends
 * at 50. The padding makes every file slightly larger than 2 KB.
 */
export function serverAppAsset(index: number): string {
  return `window.__chunks = (window.__chunks || 0) + 1; /* chunk ${index} ${"x".repeat(2048)} */\n`;
}

export async function startServerApp(options: { host?: string; port?: number; onRequest?(request: ServerAppRequest): void } = {}): Promise<ServerApp> {
  const requests: ServerAppRequest[] = [];
  let health: HealthAnswer = "ok";
  let origin = "";
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    // The base only lets a relative request target be parsed; its host is not used in any answer.
    const url = new URL(request.url ?? "/", "http://stand-in");
    const path = url.pathname;
    if (path !== "/favicon.ico") {
      const entry: ServerAppRequest = {
        method: request.method ?? "",
        path: request.url ?? "/",
        accept: request.headers.accept ?? "",
        cookie: request.headers.cookie ?? "",
        origin: typeof request.headers.origin === "string" ? request.headers.origin : "",
        headers: request.headers,
      };
      // Logged before routing, so requests that end in a redirect, an error or a 404 are in the
      // list as well.
      requests.push(entry);
      options.onRequest?.(entry);
    }
    const html = (status: number, body: string, headers: Record<string, string> = {}) =>
      response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", ...headers }).end(body);
    // Other methods on this path fall through to the 404 page.
    if (request.method === "POST" && path === "/rpc/health") {
      // The body is not needed, but it has to be drained so that the connection can carry the next
      // request.
      request.resume();
      // No route serves `/elsewhere`, so a client that follows the redirect ends at the 404 page.
      if (health === "redirect") return void response.writeHead(301, { location: `${origin}/elsewhere` }).end();
      if (health === "error") return void response.writeHead(500, { "content-type": "text/plain" }).end("broken");
      const json = health === "no-version" ? { ok: true } : { ok: true, version: "1.0.0-stand-in" };
      return void response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ json }));
    }
    if (path === "/" || path === "/index.html") return html(200, serverAppIndex());
    // Any number is answered, not only 0 to 49. Assets may be cached for a year, while the pages
    // are sent with `no-store`.
    const chunk = /^\/assets\/chunk-(\d+)\.js$/.exec(path);
    if (chunk) {
      return void response
        .writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "public, max-age=31536000, immutable" })
        .end(serverAppAsset(Number(chunk[1])));
    }
    switch (path) {
      case "/app":
        return html(200, page("App", readyApp(`App ${url.searchParams.get("n") ?? ""}`)));
      // Turns ready after 300 ms by changing attributes in place, without a navigation or a new
      // request.
      case "/pending-then-ready":
        return html(
          200,
          page("Pending", `<div id="root"><div id="app" data-pelnor-app-state="session-pending">Loading…</div></div>`,
          `setTimeout(() => { const app = document.getElementById("app"); app.setAttribute("data-pelnor-app-state", "ready"); app.setAttribute("data-testid", "shell-root"); app.setAttribute("data-ready", "true"); }, 300);`,
          ),
        );
      case "/failed":
        return html(200, page("Failed", `<div data-pelnor-app-state="failed"><h1>Something went wrong</h1><button>Refresh</button></div>`));
      case "/opening":
        // Carries no state attribute, so a client that waits for one never sees it.
        return html(200, page("Opening", `<p>Opening your Space</p>`));
      case "/sign-in":
        // Reports ready but lacks the `shell-root` marker of `readyApp`. The button label has
        // extra spaces, so an exact comparison with "Sign in" does not match its raw text.
        return html(200, page("Sign in", `<div data-pelnor-app-state="ready"><form><input type="email"><button> Sign  in </button></form></div>`));
      case "/cookie":
        // `Max-Age` makes the cookie last a day instead of ending with the browser session, and
        // `HttpOnly` hides it from page scripts.
        return html(200, page("Cookie", readyApp("Cookie set")), { "set-cookie": "pelnor_session=stand-in; Path=/; HttpOnly; Max-Age=86400" });
      case "/storage":
        // Leaves an entry in local storage and no cookie.
        return html(200, page("Storage", readyApp("Stored"), `localStorage.setItem("pelnor-draft", "kept");`));
      // The target is passed on as given: `?to=/failed` answers with the location `/failed`.
      case "/redirect": {
        const to = url.searchParams.get("to") ?? "/app";
        return void response.writeHead(302, { location: to }).end();
      }
      case "/links": {
        const other = url.searchParams.get("other") ?? "";
        return html(
          200,
          page("Links", readyApp("Links", `<a id="other" href="${other}">Other origin</a> <a id="file" href="file:///etc/hostname">File</a> <a id="same" href="/app?n=same">Same origin</a>`)),
        );
      }
      // The address is read from the text field at the moment of the click, so the field must be
      // filled in before a button is pressed.
      case "/popups": {
        const buttons = popupFrameNames.map((name) => `<button data-frame="${name}">${name}</button>`).join(" ");
        return html(
          200,
          page(
            "Pop-ups",
            readyApp("Pop-ups", `<p><input id="target" size="60"></p>${buttons}`),
            `for (const button of document.querySelectorAll("button[data-frame]")) button.addEventListener("click", () => window.open(document.getElementById("target").value, button.dataset.frame, "width=560,height=720"));`,
          ),
        );
      }
      case "/loopback-callback": {
        // Sends the browser on to a loopback address with a sign-in code, as a provider's redirect would.
        const port = url.searchParams.get("port") ?? "9";
        const target = `http://127.0.0.1:${port}/callback?code=stand-in-code&state=stand-in-state`;
        // The same target can be reached in two ways: by an HTTP redirect, or by default through a
        // page whose script navigates after 100 ms.
        if (url.searchParams.get("via") === "redirect") return void response.writeHead(302, { location: target }).end();
        return html(200, page("Signing in", `<p>Signing in…</p>`, `setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 100);`));
      }
      // The picture is percent-encoded because its quotes would end the `src` attribute and its
      // "#" would start a URL fragment. The area with its own menu cancels the browser's and
      // counts each right-click in `window.ownMenus`.
      case "/context": {
        // What a right-click can land on: a link, an image, a text field, plain text, and an area with a menu of its own.
        const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#2f9e44"/></svg>')}`;
        return html(
          200,
          page(
            "Context",
            readyApp(
              "Context",
              `<p><a id="link" href="https://example.com/docs?page=2">Read the docs</a></p>` +
                `<p><img id="picture" alt="Green" src="${picture}" width="120" height="80"></p>` +
                `<p><input id="field" value="draft text" size="30"></p>` +
                `<p id="text">Plain words to select.</p>` +
                `<div id="own" style="padding:24px;background:#333">A menu of its own</div>` +
                `<div id="empty" style="height:160px"></div>`,
            ),
            `document.getElementById("own").addEventListener("contextmenu", (event) => { event.preventDefault(); window.ownMenus = (window.ownMenus || 0) + 1; });`,
          ),
        );
      }
      case "/crash":
        return html(200, page("Crash", readyApp("Crash me")));
      // Unknown paths, favicon requests among them, get status 404 and a page that reports the
      // failed state.
      default:
        return html(404, page("Not found", `<div data-pelnor-app-state="failed"><h1>404</h1></div>`));
    }
  };
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // With port 0 the real port is known only after listening, so the origin cannot be built
  // earlier.
  origin = `http://${options.host ?? "127.0.0.1"}:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    setHealth: (answer) => {
      health = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` alone would wait for connections still in use, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
