// Opens the built local page in Debian's Chromium with the fake bridge. Every page test serves the one build
// that the tests' global setup made (dist/local-web, which the app serves too), through Playwright's routing
// under one fixed origin, so no port is opened and no test file builds the page again. Outside Vitest (a
// benchmark), the harness builds the page first when that build is missing or stale.
// The page gets the window's own content policy, and its web-image path answers as the page server's does.
import { readFileSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Route } from "playwright-core";

import { webImagePath } from "../../contracts/web-images";
import { pageContentSecurityPolicy, withRootAttributes } from "../../desktop/platform/page-content";
import { findChromium } from "../../desktop/platform/chromium-launch";
import { fetchWebImage, WebImageError } from "../../desktop/platform/web-image";
import { buildLocalPage, localPageIsCurrent } from "../../local-web/build/build-page";
import { defaultPageOutDir } from "../../local-web/build/vite.config";
import { FakeBridge, type FakeAnswer } from "./fake-bridge";

export const pageOrigin = "http://local-page.test";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Channel answers of a signed-in account with no bots yet, and an already synced manifest. */
export function emptyAccountAnswers(): Record<string, FakeAnswer> {
  return {
    "desktop.local.auth.status": {
      value: { signedIn: true, serverUrl: "http://127.0.0.1:9", userId: "u1", email: "a@b.c", name: "A", pendingAccountId: null, pendingReason: null },
    },
    "desktop.local.settings.get": { value: { theme: "light", sendWithEnter: true, uploadRunLogs: true, networkMode: "system", networkProxy: "" } },
    "desktop.local.bots.list": { value: [] },
    "desktop.local.bots.addable": { value: [] },
    "desktop.local.groups.list": { value: [] },
    "desktop.local.groups.templates": { value: [] },
    "desktop.local.groups.memberCandidates": { value: [] },
    "desktop.local.groups.addable": { value: [] },
    "desktop.local.unread.state": { value: { bots: {}, groups: {}, total: 0 } },
    "desktop.local.unread.markRead": { value: { bots: {}, groups: {}, total: 0 } },
    "desktop.local.manifest.state": {
      value: { manifest: { platform: {}, organization: null, hash: "h" }, requiredClientVersion: null, manifestSyncPending: false },
    },
    "desktop.local.navigation.setActiveTarget": { value: undefined },
    "desktop.local.app.setLocale": { value: undefined },
    "desktop.local.browser.status": { value: { available: false, connected: false } },
    "desktop.local.messages.list": { value: [] },
    "desktop.local.groups.messages.list": { value: [] },
    // What the bot settings panel loads: a bot with nothing in it.
    "desktop.local.skills.listForBot": { value: [] },
    "desktop.local.skills.library": { value: [] },
    "desktop.local.botTools.mcpServers": { value: [] },
    "desktop.local.botTools.computerControl": { value: false },
    "desktop.local.routines.list": { value: [] },
    "desktop.local.memory.list": { value: [] },
    "desktop.local.scratchpad.list": { value: [] },
    // What the group panel and the skill library load: a group with nothing in it, and no skills.
    "desktop.local.groups.info.list": { value: [] },
    "desktop.local.groups.assignments": { value: [] },
    "desktop.local.tickets.list": { value: [] },
    "desktop.local.skills.listForGroup": { value: [] },
    "desktop.local.skills.list": { value: [] },
    // The files panels of both: an empty workspace folder, watched.
    "desktop.local.workspace.list": { value: { entries: [], truncated: false } },
    "desktop.local.workspace.watch": { value: { sessionId: "watch-1" } },
    "desktop.local.workspace.unwatch": { value: undefined },
  };
}

export const signInServerUrl = "http://127.0.0.1:9";

export type SavedAccountRecord = { userId: string; email: string; name: string; isCurrent: boolean };

export function savedAccount(userId: string, isCurrent = false): SavedAccountRecord {
  return { userId, email: `${userId}@example.test`, name: `User ${userId}`, isCurrent };
}

/** The sign-in status of a configured account server with no account signed in (optionally one pending). */
export function signedOutStatus(pendingAccountId: string | null = null, pendingReason: string | null = null): Record<string, unknown> {
  return { signedIn: false, serverUrl: signInServerUrl, userId: null, email: null, name: null, pendingAccountId, pendingReason };
}

/** Channel answers of the sign-in screen: an account's answers behind a signed-out status and the saved accounts. */
export function signedOutAnswers(accounts: SavedAccountRecord[] = [], status = signedOutStatus()): Record<string, FakeAnswer> {
  return {
    ...emptyAccountAnswers(),
    "desktop.local.auth.status": { value: status },
    "desktop.local.auth.accounts": { value: accounts },
  };
}

export function botRecord(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    role: null,
    title: "",
    description: "",
    color: "blue",
    source: "local",
    managedSource: null,
    archivedAt: null,
    retiredAt: null,
    ...extra,
  };
}

export type OpenPage = {
  page: Page;
  bridge: FakeBridge | null;
  /** The page's uncaught errors and unhandled rejections, from its first script on. */
  pageErrors: string[];
};

export type PageOptions = {
  /** The fake bridge's answers; none: the page starts without a bridge. */
  answers?: Record<string, FakeAnswer> | null;
  held?: string[];
  /** The locale kept from an earlier start. */
  storedLocale?: string;
  /** Holds the catalogue modules until the returned release is called. */
  holdCatalogues?: boolean;
  /** Fails every load of a catalogue module, as a broken network or build would. */
  failCatalogues?: boolean;
  /** The bridge's platform name; "linux" unless given. */
  platform?: string;
  /** Whether the browser draws the window's frame with its buttons (false unless given). */
  systemFrame?: boolean;
  /** The window's size; 1100 × 700 unless given. */
  viewport?: { width: number; height: number };
  /** Never answers the page's own module, so only what runs before it can be seen. */
  holdPageModule?: boolean;
  /** Runs before the page is loaded: init scripts, emulated media. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** The build's document to open; "index.html" unless given ("setup.html" is the setup window's page). */
  entry?: string;
  /** Root attributes the served document carries, as the page server gives them (the app's remembered choices). */
  rootAttributes?: Record<string, string>;
};

/** The path of a catalogue module of the build: one per locale, beside the page's own script. */
const cataloguePath = /\/assets\/[a-zA-Z-]+-[\w-]+\.js$/;

export class LocalPageHarness {
  #browser: Browser | null = null;
  readonly #outDir: string;
  readonly #builds: boolean;
  readonly #contexts: BrowserContext[] = [];

  /** Serves the page's own build; or, with `outDir`, a build the caller made there (a benchmark's profiling build). */
  constructor(outDir?: string) {
    this.#outDir = outDir ?? defaultPageOutDir;
    this.#builds = outDir === undefined;
  }

  /** The folder of the build that is served; the harness only reads it. */
  get outDir(): string {
    return this.#outDir;
  }

  async start(): Promise<void> {
    const [browser] = await Promise.all([
      chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !(process.getuid?.() === 0) }),
      // Under Vitest the global setup has built it; test files running side by side must not build it again.
      !this.#builds || process.env.VITEST !== undefined || localPageIsCurrent(this.#outDir) ? undefined : buildLocalPage(this.#outDir),
    ]);
    this.#browser = browser;
  }

  async open(options: PageOptions = {}): Promise<OpenPage & { releaseCatalogues(): void }> {
    const context = await this.#browser!.newContext({ viewport: options.viewport ?? { width: 1100, height: 700 } });
    this.#contexts.push(context);
    const page = await context.newPage();
    const heldCatalogues: Route[] = [];
    let holding = options.holdCatalogues === true;
    await context.route(`${pageOrigin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const catalogue = cataloguePath.test(path) && !path.includes("/index-");
      if (catalogue && options.failCatalogues === true) return route.abort("failed");
      if (catalogue && holding) {
        heldCatalogues.push(route);
        return;
      }
      if (options.holdPageModule === true && /\/assets\/index-[\w-]+\.js$/.test(path)) return;
      if (path === `/${webImagePath}`) await this.#serveWebImage(route);
      else await this.#serve(route, path, options.rootAttributes);
    });
    if (options.storedLocale) {
      await page.addInitScript(`localStorage.setItem("pelnor:ui-locale", ${JSON.stringify(options.storedLocale)});`);
    }
    const bridge = options.answers === null ? null : await FakeBridge.install(page, options.answers ?? emptyAccountAnswers(), options.held, options.platform, options.systemFrame);
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await options.beforeLoad?.(page);
    // A held module holds the document's load too: then only the navigation itself is awaited.
    await page.goto(`${pageOrigin}/${options.entry ?? "index.html"}`, options.holdPageModule === true ? { waitUntil: "commit" } : {});
    return {
      page,
      bridge,
      pageErrors,
      releaseCatalogues: () => {
        holding = false;
        for (const route of heldCatalogues.splice(0)) void this.#serve(route, new URL(route.request().url()).pathname);
      },
    };
  }

  /** Opens the page in English with a bridge and waits until the open conversation's composer shows. */
  async openChat(answers: Record<string, FakeAnswer>, held: string[] = [], locale = "en"): Promise<{ page: Page; bridge: FakeBridge }> {
    const { page, bridge } = await this.open({ answers, held, storedLocale: locale });
    await page.waitForSelector('[data-pelnor-app-state="ready"]', { timeout: 30_000 });
    await page.waitForSelector(".composer__field", { timeout: 30_000 });
    return { page, bridge: bridge! };
  }

  async #serveWebImage(route: Route): Promise<void> {
    const request = route.request();
    if (request.method() !== "POST" || (await request.allHeaders())["origin"] !== pageOrigin) return route.fulfill({ status: 403, body: "Image is not available" });
    try {
      const image = await fetchWebImage(request.postData() ?? "");
      await route.fulfill({ status: 200, body: Buffer.from(image.body), contentType: image.type });
    } catch (error) {
      if (!(error instanceof WebImageError)) throw error;
      await route.fulfill({ status: error.status, body: error.message, contentType: "text/plain; charset=utf-8" });
    }
  }

  async #serve(route: Route, path: string, rootAttributes?: Record<string, string>): Promise<void> {
    const file = normalize(join(this.#outDir, path === "/" ? "index.html" : path));
    if (!file.startsWith(this.#outDir + sep)) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(file);
      await route.fulfill({
        status: 200,
        body: rootAttributes && extname(file) === ".html" ? withRootAttributes(body.toString("utf8"), rootAttributes) : body,
        contentType: contentTypes[extname(file)] ?? "application/octet-stream",
        headers: { "content-security-policy": pageContentSecurityPolicy(pageOrigin) },
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  }

  async stop(): Promise<void> {
    for (const context of this.#contexts.splice(0)) await context.close().catch(() => undefined);
    await this.#browser?.close();
  }
}
