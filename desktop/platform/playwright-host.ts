// A window presenter that drives the system's Chromium through playwright-core: tests use it to run windows'
// pages for real, and the app uses it for hidden windows (HTML to image, video frames). Never a downloaded
// browser: the executable comes from a setting or from PATH. playwright-core is loaded at the first launch, so a
// process that never starts a browser does not carry it.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

import type { AppWindow } from "./platform-api";
import type { WindowPresenter } from "./windows";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

const QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export class BrowserNotFoundError extends Error {
  override name = "BrowserNotFoundError";
  readonly code = "browser_not_found";
  constructor() {
    super("Chromium was not found. Install it or set its path.");
  }
}

/** The Chromium executable: the given setting when it names an executable file, else the first one on PATH. */
export function findChromium(setting?: string | null, path = process.env.PATH ?? ""): string {
  const usable = (candidate: string): boolean => {
    try {
      accessSync(candidate, constants.X_OK);
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  };
  const configured = setting?.trim();
  if (configured) {
    if (usable(configured)) return configured;
    throw new BrowserNotFoundError();
  }
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, name);
      if (usable(candidate)) return candidate;
    }
  }
  throw new BrowserNotFoundError();
}

export type PlaywrightHostOptions = {
  executablePath?: string | null;
  /** Whether the browser runs without windows on the screen (default true). */
  headless?: boolean;
  /** Whether windows load while hidden (default true: a headless browser has no screen to show them on). */
  loadsHidden?: boolean;
  /**
   * One browser profile for every window, as when windows open in the user's own browser (default false: each
   * window gets a context of its own).
   */
  sharedContext?: boolean;
  /**
   * A profile folder that outlives the browser: every window shares it, and what pages keep (local storage,
   * cookies) is there again at the next launch. Implies a shared context.
   */
  profileDir?: string | null;
};

type Shown = { context: BrowserContext; page: Page };

export class PlaywrightHost implements WindowPresenter {
  readonly name = "Playwright";
  readonly loadsHidden: boolean;
  readonly #browser: Browser | null;
  readonly #pages = new Map<number, Shown>();
  readonly #sharedContext: boolean;
  #shared: Promise<BrowserContext> | null = null;
  /** Starts the profile's browser again after the user closed its last window (a profile host only). */
  readonly #relaunch: (() => Promise<BrowserContext>) | null;
  #sharedClosed = false;
  #stopped = false;
  /** The empty page a profile's browser opens with, taken by the first window. */
  #spare: Page | null = null;
  /** A headless browser draws each window at its own size; a shown one leaves the size to its window. */
  readonly #fixedViewport: boolean;

  private constructor(
    browser: Browser | null,
    loadsHidden: boolean,
    profile: { context: BrowserContext; relaunch: () => Promise<BrowserContext> } | null,
    sharedContext: boolean,
    headless: boolean,
  ) {
    this.#browser = browser;
    this.loadsHidden = loadsHidden;
    this.#sharedContext = sharedContext || profile !== null;
    this.#fixedViewport = headless;
    this.#relaunch = profile?.relaunch ?? null;
    if (profile) this.#adopt(profile.context);
  }

  #adopt(context: BrowserContext): BrowserContext {
    this.#shared = Promise.resolve(context);
    this.#sharedClosed = false;
    this.#spare = context.pages()[0] ?? null;
    context.once("close", () => {
      this.#sharedClosed = true;
    });
    return context;
  }

  static async launch(options: PlaywrightHostOptions = {}): Promise<PlaywrightHost> {
    const executablePath = findChromium(options.executablePath);
    // Playwright adds --no-sandbox itself when the sandbox is off; Chromium only needs that when run as root.
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const { chromium } = await import("playwright-core");
    const launchOptions = {
      executablePath,
      headless: options.headless ?? true,
      chromiumSandbox: !isRoot,
      args: QUIET_ARGS,
      // The app's own quit closes the browser, after what runs in it has ended; Playwright must not end the
      // process on these signals itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    const loadsHidden = options.loadsHidden ?? true;
    const profileDir = options.profileDir;
    if (profileDir) {
      // Each window sets its own size; the profile's context has none of its own.
      const relaunch = () => chromium.launchPersistentContext(profileDir, { ...launchOptions, viewport: null });
      return new PlaywrightHost(null, loadsHidden, { context: await relaunch(), relaunch }, true, launchOptions.headless);
    }
    return new PlaywrightHost(await chromium.launch(launchOptions), loadsHidden, null, options.sharedContext ?? false, launchOptions.headless);
  }

  /** The shared context; a profile's browser whose windows the user all closed is started again. */
  async #sharedContextNow(): Promise<BrowserContext> {
    if (this.#sharedClosed && this.#relaunch && !this.#stopped) {
      // Windows opening together share one relaunch: a second browser on the same profile would find it locked.
      this.#sharedClosed = false;
      this.#shared = this.#relaunch().then(
        (context) => this.#adopt(context),
        (error: unknown) => {
          this.#sharedClosed = true;
          throw error;
        },
      );
    }
    this.#shared ??= this.#browser!.newContext();
    return this.#shared;
  }

  async open(window: AppWindow, url: string): Promise<void> {
    let shown = this.#pages.get(window.id);
    // The user may have closed the window's page in the browser: the window is shown again in a new one.
    if (shown?.page.isClosed()) {
      this.#pages.delete(window.id);
      shown = undefined;
    }
    if (!shown) {
      const viewport = { width: window.options.width ?? 1280, height: window.options.height ?? 800 };
      if (this.#sharedContext) {
        const context = await this.#sharedContextNow();
        const spare = this.#spare;
        this.#spare = null;
        const page = spare && !spare.isClosed() ? spare : await context.newPage();
        if (this.#fixedViewport) await page.setViewportSize(viewport);
        shown = { context, page };
      } else {
        // One browser context per window: its cookie is the window's own, as in a separate browser profile.
        const context = await this.#browser!.newContext({ viewport });
        shown = { context, page: await context.newPage() };
      }
      this.#pages.set(window.id, shown);
    }
    await shown.page.goto(url, { waitUntil: "load" });
  }

  async close(window: AppWindow): Promise<void> {
    const shown = this.#pages.get(window.id);
    this.#pages.delete(window.id);
    if (!shown) return;
    if (!this.#sharedContext) await shown.context.close();
    else if (!shown.page.isClosed()) await shown.page.close();
  }

  async evaluate(window: AppWindow, script: string): Promise<unknown> {
    return this.pageOf(window).evaluate(script);
  }

  async capture(window: AppWindow): Promise<Buffer> {
    return this.pageOf(window).screenshot({ type: "png" });
  }

  /** The Playwright page that shows a window (tests drive it directly). */
  pageOf(window: AppWindow): Page {
    const shown = this.#pages.get(window.id);
    if (!shown) throw new Error(`Window ${window.id} is not shown by Playwright`);
    return shown.page;
  }

  async shutdown(): Promise<void> {
    this.#stopped = true;
    this.#pages.clear();
    if (this.#browser) await this.#browser.close();
    else await (await this.#shared)?.close();
  }
}
