// A local web site for the web search and fetch tests: the result pages of the two search backends (scripted per
// test), article pages, a GBK page, files of several types, redirects and a slow page. Tests reach it under test
// host names through the resolver and address rule it gives, so the real guard stays in the request's path.
import iconv from "iconv-lite";
import type { ServerResponse } from "node:http";
import { assertPublicAddresses, type AddressValidator, type Resolver } from "../../desktop/host/network/guarded-fetch";
import { startLoopbackServer, type LoopbackServer } from "../loopback-http";

export const siteHosts = {
  duckDuckGo: "duckduckgo.test",
  bing: "bing.test",
  pages: "pages.test",
  /** A name that resolves to a private address. */
  intranet: "intranet.test",
} as const;

export type BackendAnswer = { status?: number; html?: string };

export type WebTestSite = {
  server: LoopbackServer;
  /** An address of the site under one of its host names. */
  url(path: string, host?: string): string;
  duckDuckGoOrigin: string;
  bingOrigin: string;
  resolveHostname: Resolver;
  validateAddresses: AddressValidator;
  /** How the backend's result page answers from now on. */
  answer(backend: "duckDuckGo" | "bing", answer: BackendAnswer): void;
  /** Paths requested so far, in order. */
  requested(): string[];
  /** Resolves once the big ZIP answer's connection closed; true when it closed before the body was all sent. */
  zipClosed(): Promise<boolean>;
  close(): Promise<void>;
};

export const gbkText = "中文网页的正文内容，编码是国标扩展。";
export const zipDeclaredBytes = 50 * 1024 * 1024;

/** A DuckDuckGo result page with these results, in the page's own markup. */
export function duckDuckGoPage(results: { title: string; href: string; snippet?: string }[]): string {
  const items = results
    .map(
      (result) => `<div class="result results_links web-result"><div class="links_main">
  <h2 class="result__title"><a rel="nofollow" class="result__a" href="${result.href}">${result.title}</a></h2>
  ${result.snippet !== undefined ? `<a class="result__snippet" href="${result.href}">${result.snippet}</a>` : ""}
</div></div>`,
    )
    .join("\n");
  return `<!DOCTYPE html><html><head><title>DuckDuckGo</title><script>document.title = "ran"</script></head><body><div id="links" class="results">${items}</div></body></html>`;
}

/** A Bing result page with these results, in the page's own markup. */
export function bingPage(results: { title: string; href: string; snippet?: string }[]): string {
  const items = results
    .map(
      (result) => `<li class="b_algo"><div class="b_tpcn"></div><h2><a href="${result.href}" h="ID=SERP">${result.title}</a></h2>
  <div class="b_caption">${result.snippet !== undefined ? `<p class="b_lineclamp2">${result.snippet}</p>` : ""}</div></li>`,
    )
    .join("\n");
  return `<!DOCTYPE html><html><head><title>Bing</title></head><body><ol id="b_results">${items}</ol></body></html>`;
}

/** An article page: a heading, a byline and enough paragraphs to read as an article. */
export function articlePage(title: string, paragraphs: readonly string[]): string {
  const body = paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join("\n");
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title} - Example News</title></head><body>
<nav><a href="/">Home</a> <a href="/world">World</a></nav>
<main><article><h1>${title}</h1><p class="byline">By A. Writer</p>${body}</article></main>
<footer>Copyright Example News</footer></body></html>`;
}

export const articleParagraphs = Array.from(
  { length: 8 },
  (_, index) =>
    `Paragraph ${index + 1} of the story tells, in plain and unhurried sentences, how the river rose over the old stone bridge, ` +
    `how the town gathered sandbags through the night, and what the mayor said when the water finally went down again.`,
);

function send(response: ServerResponse, status: number, type: string | null, body: string | Uint8Array): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  response.writeHead(status, { ...(type !== null ? { "content-type": type } : {}), "content-length": String(bytes.length) });
  response.end(bytes);
}

export async function startWebTestSite(): Promise<WebTestSite> {
  const server = await startLoopbackServer();
  const origin = (host: string) => `http://${host}:${server.port}`;
  const answers: Record<"duckDuckGo" | "bing", BackendAnswer> = { duckDuckGo: { html: duckDuckGoPage([]) }, bing: { html: bingPage([]) } };
  let zipClosed: (early: boolean) => void = () => undefined;
  const zipDone = new Promise<boolean>((resolve) => (zipClosed = resolve));

  const backend = (name: "duckDuckGo" | "bing") => (_request: unknown, response: ServerResponse) => {
    const answer = answers[name];
    send(response, answer.status ?? 200, "text/html; charset=utf-8", answer.html ?? "");
  };
  server.handle("/html/", backend("duckDuckGo"));
  server.handle("/search", backend("bing"));
  server.handle("/article", (_request, response) => send(response, 200, "text/html; charset=utf-8", articlePage("River rises over the bridge", articleParagraphs)));
  server.handle("/text", (request, response) => {
    const length = Number(new URL(request.url ?? "/", "http://site").searchParams.get("n") ?? "0");
    send(response, 200, "text/plain", "a".repeat(length));
  });
  const gbkBody = (head: string) => iconv.encode(`<!DOCTYPE html><html><head>${head}<title>国标页面</title></head><body><p>${gbkText}</p></body></html>`, "gbk");
  server.handle("/gbk-header", (_request, response) => send(response, 200, "text/html; charset=GBK", gbkBody("")));
  server.handle("/gbk-meta", (_request, response) => send(response, 200, "text/html", gbkBody('<meta charset="gbk">')));
  server.handle("/script", (_request, response) =>
    send(
      response,
      200,
      "text/html",
      `<html><head><title>Static title</title></head><body><p id="text">Text the page was served with.</p>
<script>document.getElementById("text").textContent = "Text a script wrote"; fetch("/ran"); new Image().src = "/ran";</script></body></html>`,
    ),
  );
  server.handle("/ran", (_request, response) => send(response, 200, "text/plain", "ran"));
  server.handle("/empty", (_request, response) => send(response, 200, "text/html", "  \n "));
  server.handle("/big", (_request, response) => send(response, 200, "text/html", `<p>${"a".repeat(6 * 1024 * 1024)}</p>`));
  server.handle("/files/report.PDF", (_request, response) => send(response, 200, "application/octet-stream", "%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n"));
  server.handle("/download", (_request, response) => send(response, 200, "application/octet-stream", "bytes"));
  server.handle("/logo.svg", (_request, response) =>
    send(response, 200, "image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><text>hello</text></svg>'),
  );
  server.handle("/archive.zip", (_request, response) => {
    response.writeHead(200, { "content-type": "application/zip", "content-length": String(zipDeclaredBytes) });
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    response.on("close", () => zipClosed(sent < zipDeclaredBytes));
    const pump = () => {
      while (sent < zipDeclaredBytes && !response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      if (!response.destroyed) response.end();
    };
    pump();
  });
  server.handle("/redirect", (_request, response) => response.writeHead(302, { location: "/article" }).end());
  server.handle("/redirect-private", (_request, response) => response.writeHead(302, { location: `${origin(siteHosts.intranet)}/article` }).end());
  server.handle("/slow", (_request, response) => {
    const timer = setTimeout(() => send(response, 200, "text/html", "<p>late</p>"), 3000);
    response.on("close", () => clearTimeout(timer));
  });

  const siteNames = new Set<string>([siteHosts.duckDuckGo, siteHosts.bing, siteHosts.pages]);
  return {
    server,
    url: (path, host = siteHosts.pages) => `${origin(host)}${path}`,
    duckDuckGoOrigin: origin(siteHosts.duckDuckGo),
    bingOrigin: origin(siteHosts.bing),
    resolveHostname: async (host) => {
      if (siteNames.has(host)) return [{ address: "127.0.0.1", family: 4 }];
      if (host === siteHosts.intranet) return [{ address: "10.0.0.7", family: 4 }];
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    },
    // The site's loopback address passes; every other address meets the guard's own public-address rule.
    validateAddresses: (addresses) => {
      if (addresses.length > 0 && addresses.every((entry) => entry.address === "127.0.0.1")) return;
      assertPublicAddresses(addresses);
    },
    answer: (name, answer) => void (answers[name] = answer),
    requested: () => server.requests.map((request) => request.path),
    zipClosed: () => zipDone,
    close: () => server.close(),
  };
}
