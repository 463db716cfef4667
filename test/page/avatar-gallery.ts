// Opens the avatar gallery (local-web/src/avatars/avatar-gallery.tsx) in Debian's Chromium: the gallery and the
// avatar components bundled once per process with esbuild, served under one origin through Playwright's routing
// with the window's own content policy, so no port is opened.
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";

import { pageContentSecurityPolicy } from "../../desktop/platform/page-content";
import { findChromium } from "../../desktop/platform/chromium-launch";
import type { GalleryItem } from "../../local-web/src/avatars/avatar-gallery";

/**
 * A test calls start once, open for each page it needs, renderGallery to draw into that page, and
 * stop at the end. The bundle is shared by the whole process, while the browser belongs to one
 * AvatarGalleryBrowser and each open gets its own context. Requests under the origin are answered
 * from memory, and drawing goes through a global that the bundled script puts on the window.
 */
export type { GalleryItem };

const origin = "http://avatar-gallery.test";
const entry = resolve(import.meta.dirname, "../../local-web/src/avatars/avatar-gallery.tsx");

let bundle: Promise<{ js: string; css: string }> | null = null;

function galleryBundle(): Promise<{ js: string; css: string }> {
  // The promise is stored, not its result, so calls made while the build is running share it. With
  // write off, outdir only shapes the output paths that are matched by extension below.
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    target: "es2022",
    outdir: "/gallery",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  }).then((result) => ({
    js: result.outputFiles.find((file) => file.path.endsWith(".js"))!.text,
    css: result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "",
  }));
  return bundle;
}

const html = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/gallery.css"></head>
<body><div id="root"></div><script type="module" src="/gallery.js"></script></body></html>`;

export class AvatarGalleryBrowser {
  #browser: Browser | null = null;

  async start(): Promise<void> {
    // Chromium does not start as root with its sandbox on, so uid 0 turns it off; where getuid
    // does not exist the sandbox stays on.
    const [browser] = await Promise.all([
      chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !(process.getuid?.() === 0) }),
      galleryBundle(),
    ]);
    this.#browser = browser;
  }

  /** A new page with the gallery loaded; `reducedMotion` emulates the system's preference from the first script on. */
  async open(options: BrowserContextOptions = {}): Promise<Page> {
    // Needs start to have finished. Options are spread last, so a given viewport replaces the
    // default.
    const context = await this.#browser!.newContext({ viewport: { width: 900, height: 700 }, ...options });
    const { js, css } = await galleryBundle();
    await context.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const headers = { "content-security-policy": pageContentSecurityPolicy(origin) };
      if (path === "/gallery.js") return route.fulfill({ body: js, contentType: "text/javascript; charset=utf-8", headers });
      if (path === "/gallery.css") return route.fulfill({ body: css, contentType: "text/css; charset=utf-8", headers });
      // Any other path gets the document, not a 404.
      return route.fulfill({ body: html, contentType: "text/html; charset=utf-8", headers });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // renderGallery calls this global, so the page is handed out only once it exists.
    await page.waitForFunction(() => "__avatarGallery" in window);
    return page;
  }

  async stop(): Promise<void> {
    await this.#browser?.close();
  }
}

/** Draws the items in the open gallery page. */
export async function renderGallery(page: Page, items: GalleryItem[], theme: "light" | "dark" = "light"): Promise<void> {
  // The function runs inside the page and cannot close over test variables, so items and theme
  // travel as a serialized argument.
  await page.evaluate(
    ([items, theme]) => (window as unknown as { __avatarGallery: { render(i: unknown, t: string): void } }).__avatarGallery.render(items, theme),
    [items, theme] as const,
  );
}
