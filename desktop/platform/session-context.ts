// One browser context behind one network session, as Playwright drives it: the one routing of the context (pop-up
// decisions before a pop-up's first request, the session's scheme handlers) and, per page, the one CDP session
// (main-frame document requests paused for "will-navigate" and every "will-redirect" hop, the requests of the
// schemes the session handles answered there, window-open notices),
// the bridge over a page binding, load and failure events, finished requests and the permission grants. Later
// set-ups of a session's pages (request guards, device metrics, proxies) belong on these same two hooks. The class
// stays one: the context's routing and every page's CDP session share its state (pages, open notices, grants);
// the scripts put into pages, Playwright's records, scheme-handler answers and what a page's CDP session does with
// the requests it pauses (page-interception.ts, handed that state) live in files of their own.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Download, Frame, Page, Request as PlaywrightRequest, Route } from "playwright-core";

import { bridgeScriptSource } from "./bridge-script";
import type { BrowserProxy, NetworkSession } from "./network-session";
import { KNOWN_PERMISSIONS, netError, resourceTypeOf, type KeyPress } from "./session-browser";
import type { PlatformWindow } from "./windows";
import type { RequestGuard, ProtocolHandler, SessionCookie, WindowOpenDetails, WindowOptions } from "./platform-api";
import { FRAME_PERMISSIONS_REFUSED, SERVICE_WORKER_BLOCK, wireKeys } from "./page-scripts";
import { cookieRecord, dispositionOf, frameOf, originOf } from "./playwright-records";
import { runHandler } from "./scheme-handler-answers";
import {
  paused,
  pausePatterns,
  takeForwarded,
  type FetchPaused,
  type InterceptionScope,
  type OpenNotice,
  type PageState,
} from "./page-interception";

/** The page function that carries a window's bridge traffic. */
const BRIDGE_BINDING = "__morvaneBridge";
/** How long a bridge waits for pushes before it asks again. */
const PUSH_WAIT_MS = 20_000;
/** How long a pop-up's first request waits for the opener's window-open notice. */
const OPEN_NOTICE_WAIT_MS = 2_000;

export type ContextHost = {
  /** The window that shows a page, or null. */
  windowOfPage(page: Page): PlatformWindow | null;
  /** Makes an allowed pop-up a window of the opener's session, shown by this page (opened for `details`). */
  adoptPopup(page: Page, opener: PlatformWindow, options: WindowOptions, details: { url: string; frameName: string }): Promise<void>;
  /** A key press with a modifier in a page. */
  keyPressed(window: PlatformWindow | null, press: KeyPress): void;
  /** A download that a page started, in a session that takes downloads. */
  downloaded(page: Page, download: Download): void;
};

export class SessionContext {
  readonly context: BrowserContext;
  readonly session: NetworkSession;
  readonly #host: ContextHost;
  readonly #pages = new Map<Page, PageState>();
  readonly #refused = new WeakSet<Page>();
  /** Origins that pages of this context reached: storage clearing visits each one. */
  readonly #origins = new Set<string>();
  #grantsApplied = "";
  #grantChain: Promise<void> = Promise.resolve();
  #serviceWorkersBlocked = false;
  #closed = false;
  readonly #onFinished = (request: PlaywrightRequest) => void this.#finished(request);

  #watchingFinished = false;

  /** The proxy the context was made with: a context keeps its proxy for its whole life. */
  readonly proxy: BrowserProxy;

  /** What the interception of this context's window pages reads and changes here. */
  readonly #interception: InterceptionScope;

  private constructor(context: BrowserContext, session: NetworkSession, host: ContextHost, proxy: BrowserProxy) {
    this.context = context;
    this.session = session;
    this.#host = host;
    this.proxy = proxy;
    this.#interception = { session, origins: this.#origins, isClosed: () => this.#closed, syncGrants: () => this.#syncGrants() };
  }

  static async create(context: BrowserContext, session: NetworkSession, host: ContextHost, proxy: BrowserProxy = null): Promise<SessionContext> {
    const created = new SessionContext(context, session, host, proxy);
    await context.addInitScript(FRAME_PERMISSIONS_REFUSED);
    await context.route("**/*", (route) => created.#route(route));
    created.watchCompleted();
    context.on("page", (page) => void created.#newPage(page));
    return created;
  }

  /** Whether a window that is still alive shows a page of the context (a destroyed one's page is closing). */
  get hasPages(): boolean {
    return [...this.#pages.values()].some((state) => !state.window.isDestroyed());
  }

  /** Follows finished requests while the session has listeners for them: each one costs a message from the browser. */
  watchCompleted(): void {
    const wanted = this.session.watchesCompleted && !this.#closed;
    if (wanted === this.#watchingFinished) return;
    this.#watchingFinished = wanted;
    if (wanted) this.context.on("requestfinished", this.#onFinished);
    else this.context.off("requestfinished", this.#onFinished);
  }

  /** Every page of the context that no window has taken yet is a pop-up: decided by its opener's handler. */
  async #newPage(page: Page): Promise<void> {
    if (this.#pages.has(page) || this.#host.windowOfPage(page)) return;
    const openerPage = await page.opener().catch(() => null);
    // A page we opened ourselves is taken by its window right after it exists.
    if (!openerPage) return;
    const state = this.#pages.get(openerPage);
    const notice = state?.opens.find((open) => !open.paged) ?? null;
    if (notice) notice.paged = true;
    if (state) state.opens = state.opens.filter((open) => !(open.paged && (open.routed || !/^https?:/.test(open.url))));
    if (!notice || !notice.allowed || this.#closed) {
      this.#refused.add(page);
      await page.close().catch(() => undefined);
      return;
    }
    await this.#host.adoptPopup(page, notice.opener, notice.options, { url: notice.url, frameName: notice.frameName }).catch(async (error: unknown) => {
      // A pop-up closed or destroyed while it was being set up is no failure.
      if (!page.isClosed()) console.warn(`session.popup-failed: ${error instanceof Error ? error.message : String(error)}`);
      await page.close().catch(() => undefined);
    });
  }

  /**
   * Every request of the context passes here once. Most go on untouched at once: only a pop-up's first request
   * waits for its opener's decision, and only a session with a scheme handler answers requests itself.
   */
  #route(route: Route): Promise<void> | void {
    const guard = this.session.requestGuard;
    if (guard) return this.#guarded(route, guard);
    return this.#routeOn(route);
  }

  /** A request of a session with a request guard: cancelled unless the guard lets it go on (a failing guard cancels). */
  async #guarded(route: Route, guard: RequestGuard): Promise<void> {
    let allowed = false;
    try {
      allowed = (await guard(route.request().url())) === true;
    } catch (error) {
      console.warn(`session.request-guard-failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!allowed) {
      await this.#settle(route.abort("blockedbyclient"));
      return;
    }
    await this.#routeOn(route);
  }

  #routeOn(route: Route): Promise<void> | void {
    const request = route.request();
    const url = request.url();
    const origin = originOf(url);
    if (origin) this.#origins.add(origin);
    const frame = frameOf(request);
    const popupStart = frame === null && request.isNavigationRequest();
    if (!popupStart && (frame === null || !this.#refused.has(frame.page()))) {
      const handler = origin ? this.session.schemeHandler(origin.slice(0, origin.indexOf(":"))) : null;
      if (!handler || (frame !== null && takeForwarded(this.#pages.get(frame.page()), request.method(), url))) return this.#settle(route.continue());
    }
    return this.#routeSlowly(route, request, url, frame, popupStart);
  }

  async #routeSlowly(route: Route, request: PlaywrightRequest, url: string, frame: Frame | null, popupStart: boolean): Promise<void> {
    try {
      if (popupStart) {
        const notice = await this.#noticeFor(url);
        if (!notice || !notice.allowed) {
          await route.abort("blockedbyclient");
          return;
        }
      } else if (frame !== null && this.#refused.has(frame.page())) {
        // A pop-up that was refused sends nothing while it closes.
        await route.abort("blockedbyclient");
        return;
      }
      const origin = originOf(url);
      const handler = origin ? this.session.schemeHandler(origin.slice(0, origin.indexOf(":"))) : null;
      if (!handler) {
        await route.continue();
        return;
      }
      await this.#answerFromHandler(route, handler);
    } catch (error) {
      console.warn(`session.route-failed: ${error instanceof Error ? error.message : String(error)}`);
      await route.abort("failed").catch(() => undefined);
    }
  }

  /** A request handed on: one that the page or the browser gave up meanwhile is no fault. */
  #settle(done: Promise<void>): Promise<void> {
    return done.catch((error: unknown) => {
      if (!this.#closed) console.warn(`session.route-failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  async #answerFromHandler(route: Route, handler: ProtocolHandler): Promise<void> {
    const request = route.request();
    // The headers the page gave, known at once: cookies are the browser's to add when it sends the request.
    const answer = await runHandler(handler, request.url(), request.method(), request.headers(), request.postDataBuffer());
    if (answer.kind === "forward") {
      await route.continue(answer.headers ? { headers: answer.headers } : {});
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of answer.headers) headers[name] = name in headers ? `${headers[name]}\n${value}` : value;
    await route.fulfill({ status: answer.status, headers, body: answer.body });
  }

  /** The window-open notice for a pop-up's first request, waiting briefly for it to arrive from the opener. */
  async #noticeFor(url: string): Promise<OpenNotice | null> {
    const deadline = Date.now() + OPEN_NOTICE_WAIT_MS;
    for (;;) {
      for (const state of this.#pages.values()) {
        const notice = state.opens.find((open) => !open.routed && open.url === url);
        if (notice) {
          notice.routed = true;
          state.opens = state.opens.filter((open) => !(open.paged && open.routed));
          return notice;
        }
      }
      if (Date.now() >= deadline || this.#closed) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async #finished(request: PlaywrightRequest): Promise<void> {
    if (request.redirectedTo()) return;
    const frame = frameOf(request);
    const page = frame?.page() ?? null;
    const window = page ? this.#host.windowOfPage(page) : null;
    const response = await request.response().catch(() => null);
    if (!response) return;
    this.session.requestCompleted({
      url: request.url(),
      method: request.method(),
      windowId: window?.id ?? null,
      resourceType: resourceTypeOf(request.resourceType(), page !== null && frame === page.mainFrame()),
      statusCode: response.status(),
      timestamp: Date.now(),
    });
  }

  /** Sets up a page of a window: events, document pauses, window-open notices and, when the window has one, its bridge. */
  async wirePage(page: Page, window: PlatformWindow, options: { bridge: boolean }): Promise<void> {
    if (this.#pages.has(page)) return;
    const cdp = await this.context.newCDPSession(page);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const state: PageState = {
      window,
      cdp,
      mainFrameId: tree.frameTree.frame.id,
      ownNavigation: null,
      cancelled: new Set(),
      permissionOrigin: originOf(page.url()),
      loads: new Map(),
      opens: [],
      forwarded: new Map(),
    };
    this.#pages.set(page, state);
    if (this.session.handlesSchemes) await this.blockServiceWorkers();
    if (options.bridge && window.bridge) await this.#wireBridge(page, window, state);
    await wireKeys(page, (press) => this.#host.keyPressed(this.#host.windowOfPage(page), press));
    page.on("download", (download) => {
      if (this.session.downloadsRefused) void download.cancel().catch(() => undefined);
      else this.#host.downloaded(page, download);
    });
    cdp.on("Fetch.requestPaused", (event: FetchPaused) => void paused(this.#interception, page, state, event));
    cdp.on("Page.windowOpen", (event: { url: string; windowName: string; windowFeatures: string[] }) => this.#windowOpen(state, event));
    await cdp.send("Page.enable");
    await cdp.send("Fetch.enable", { patterns: pausePatterns(this.session) });
    const isMain = (frame: Frame) => frame === page.mainFrame() && !window.isDestroyed();
    page.on("domcontentloaded", () => {
      if (!window.isDestroyed()) window.emit("dom-ready");
    });
    page.on("load", () => {
      if (!window.isDestroyed()) window.emit("did-finish-load");
    });
    page.on("requestfailed", (request) => {
      const frame = frameOf(request);
      if (!frame || !request.isNavigationRequest() || !isMain(frame)) return;
      const failure = netError(request.failure()?.errorText ?? "");
      if (state.cancelled.delete(request.url()) && failure.name === "ERR_ABORTED") return;
      window.emit("did-fail-load", {}, failure.code, failure.name, request.url(), true);
    });
    page.on("crash", () => {
      if (!window.isDestroyed()) window.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 });
    });
    page.on("framenavigated", (frame) => {
      if (!isMain(frame)) return;
      const origin = originOf(frame.url());
      if (origin) this.#origins.add(origin);
      // Asked again at the commit even for the same origin: a rule may read the page's address, which only now
      // is the new one (grants that did not change cost nothing).
      state.permissionOrigin = origin;
      void this.#syncGrants();
    });
    page.on("framedetached", (frame) => {
      state.loads.get(frame)?.close();
      state.loads.delete(frame);
    });
    page.on("close", () => {
      for (const load of state.loads.values()) load.close();
      state.loads.clear();
      this.#pages.delete(page);
      void this.#syncGrants();
    });
  }

  async #wireBridge(page: Page, window: PlatformWindow, state: PageState): Promise<void> {
    const subFrames = window.options.bridgeInSubFrames === true;
    await page.exposeBinding(BRIDGE_BINDING, async (source: { frame: Frame }, frame: unknown) => {
      const fields = frame !== null && typeof frame === "object" ? (frame as Record<string, unknown>) : {};
      const mainFrame = source.frame === page.mainFrame();
      if (window.isDestroyed() || (!mainFrame && !subFrames)) return { t: "res", ok: false, e: "The connection to the app was closed" };
      if (fields.t === "open") {
        state.loads.get(source.frame)?.close();
        const connection = window.attachBindingLoad({ loadId: randomBytes(9).toString("base64url"), windowId: window.id, mainFrame, url: source.frame.url() });
        state.loads.set(source.frame, connection);
        return { load: connection.load.loadId };
      }
      // Only the document that opened a load speaks for it.
      const connection = state.loads.get(source.frame);
      if (!connection || connection.load.loadId !== fields.load || connection.isClosed) {
        return fields.t === "wait" ? null : { t: "res", ok: false, e: "The connection to the app was closed" };
      }
      if (fields.t === "wait") return connection.nextPushes(PUSH_WAIT_MS);
      return connection.request(frame, { ...connection.load, mainFrame, url: source.frame.url() });
    });
    await page.addInitScript(bridgeScriptSource(window.bridge!, { binding: BRIDGE_BINDING }, subFrames));
  }

  #windowOpen(state: PageState, event: { url: string; windowName: string; windowFeatures: string[] }): void {
    const opener = state.window;
    const details: WindowOpenDetails = { url: event.url, frameName: event.windowName, disposition: dispositionOf(event.windowFeatures) };
    let decision: ReturnType<PlatformWindow["decideWindowOpen"]>;
    try {
      decision = opener.isDestroyed() ? { action: "deny" } : opener.decideWindowOpen(details);
    } catch (error) {
      console.warn(`session.window-open-handler-failed: ${error instanceof Error ? error.message : String(error)}`);
      decision = { action: "deny" };
    }
    state.opens.push({
      ...details,
      opener,
      allowed: decision.action === "allow",
      options: decision.action === "allow" ? (decision.overrideBrowserWindowOptions ?? {}) : {},
      routed: false,
      paged: false,
    });
  }

  /** A scheme handler came: window pages pause its requests from now on, and no page registers a service worker. */
  async schemeHandlersChanged(): Promise<void> {
    if (!this.session.handlesSchemes || this.#closed) return;
    await this.blockServiceWorkers();
    const patterns = pausePatterns(this.session);
    await Promise.all([...this.#pages.values()].map((state) => state.cdp.send("Fetch.enable", { patterns }).catch(() => undefined)));
  }

  /** Marks the next main-frame request to `url` as the window's own load, then loads it. */
  async load(page: Page, url: string): Promise<void> {
    const state = this.#pages.get(page);
    if (state) state.ownNavigation = url;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      // A failed load shows Chromium's error page a moment later; the next load must not run into it.
      await page.waitForURL(/^chrome-error:/, { timeout: 2_000 }).catch(() => undefined);
      throw error;
    }
  }

  /** Grants every window page of the context what the session's rule allows its origin, and nothing else. */
  #syncGrants(): Promise<void> {
    this.#grantChain = this.#grantChain.then(async () => {
      if (this.#closed) return;
      const byOrigin = new Map<string, Set<string>>();
      for (const state of this.#pages.values()) {
        const origin = state.permissionOrigin;
        if (!origin || state.window.isDestroyed()) continue;
        const grants = byOrigin.get(origin) ?? new Set<string>();
        for (const known of KNOWN_PERMISSIONS) {
          const allowed = this.session.checkPermission({
            permission: known.permission,
            windowId: state.window.id,
            mainFrame: true,
            requestingUrl: `${origin}/`,
            requestingOrigin: origin,
            ...(known.details ? { details: known.details } : {}),
          });
          if (allowed) grants.add(known.grant);
        }
        byOrigin.set(origin, grants);
      }
      const entries = [...byOrigin].filter(([, grants]) => grants.size > 0).map(([origin, grants]) => [origin, [...grants].sort()] as const);
      const key = JSON.stringify(entries.sort());
      if (key === this.#grantsApplied) return;
      await this.context.clearPermissions();
      for (const [origin, grants] of entries) await this.context.grantPermissions(grants, { origin });
      this.#grantsApplied = key;
    }).catch((error: unknown) => {
      if (!this.#closed) console.warn(`session.permission-grants-failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.#grantChain;
  }

  /** Asks the rules again, for when they or the window they favour changed. */
  refreshGrants(): Promise<void> {
    this.#grantsApplied = "";
    return this.#syncGrants();
  }

  /** Pages of the context register no service workers once a scheme handler exists: routing cannot see their requests. */
  async blockServiceWorkers(): Promise<void> {
    if (this.#serviceWorkersBlocked) return;
    this.#serviceWorkersBlocked = true;
    await this.context.addInitScript(SERVICE_WORKER_BLOCK);
  }

  async cookies(url: string | null): Promise<SessionCookie[]> {
    const list = url === null ? await this.context.cookies() : await this.context.cookies(url);
    return list.map(cookieRecord);
  }

  async clearStorageData(): Promise<void> {
    await this.context.clearCookies();
    const pages = this.context.pages().filter((page) => !page.isClosed());
    // A page of its own for the protocol session: an open page may be closing, which would fail the clearing.
    const scratch = await this.context.newPage();
    try {
      const cdp = await this.context.newCDPSession(scratch);
      try {
        const types = "cookies,local_storage,indexeddb,cache_storage,service_workers,file_systems,websql,shader_cache";
        for (const origin of this.#origins) await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: types });
      } finally {
        await cdp.detach().catch(() => undefined);
      }
      // Session storage lives with each open page.
      for (const page of pages) {
        for (const frame of page.frames()) {
          await frame.evaluate("try { sessionStorage.clear() } catch {}").catch(() => undefined);
        }
      }
    } finally {
      await scratch.close();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.watchCompleted();
    for (const state of this.#pages.values()) for (const load of state.loads.values()) load.close();
    this.#pages.clear();
    await this.context.close().catch(() => undefined);
  }
}
