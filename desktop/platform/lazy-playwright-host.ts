// The Playwright host for hidden windows, started when the first of them opens: a process that renders no page
// starts no browser and never loads playwright-core.
import type { AppWindow, ProtocolSession, WindowPresenter } from "./platform-api";
import { PlaywrightHost, type PlaywrightHostOptions } from "./playwright-host";
import type { PlatformWindow } from "./windows";

/**
 * A Playwright host started when its first window opens, for hidden windows (rendered pages): a process that never
 * opens one starts no browser. A failed start is reported to that window and tried again by the next one.
 */
export class LazyPlaywrightHost implements WindowPresenter {
  readonly name = "Playwright";
  readonly loadsHidden = true;
  readonly #options: PlaywrightHostOptions;
  #host: Promise<PlaywrightHost> | null = null;
  #started: PlaywrightHost | null = null;
  #stopped = false;

  constructor(options: PlaywrightHostOptions = {}) {
    this.#options = { ...options, headless: options.headless ?? true, loadsHidden: true };
  }

  get drawsFrame(): boolean {
    return this.#options.headless === false;
  }

  #launched(): Promise<PlaywrightHost> {
    if (this.#stopped) return Promise.reject(new Error("The browser has stopped"));
    this.#host ??= PlaywrightHost.launch(this.#options).then(
      (host) => {
        this.#started = host;
        return host;
      },
      (error: unknown) => {
        this.#host = null;
        throw error;
      },
    );
    return this.#host;
  }

  async open(window: AppWindow, url: string): Promise<void> {
    await (await this.#launched()).open(window, url);
  }

  async loadURL(window: PlatformWindow, url: string): Promise<void> {
    await (await this.#launched()).loadURL(window, url);
  }

  async attachProtocol(window: PlatformWindow): Promise<ProtocolSession> {
    return (await this.#launched()).attachProtocol(window);
  }

  currentUrl(window: AppWindow): string | null {
    return this.#started?.currentUrl(window) ?? null;
  }

  async close(window: AppWindow): Promise<void> {
    await this.#started?.close(window);
  }

  async evaluate(window: AppWindow, script: string): Promise<unknown> {
    return (await this.#launched()).evaluate(window, script);
  }

  async capture(window: AppWindow): Promise<Buffer> {
    return (await this.#launched()).capture(window);
  }

  async shutdown(): Promise<void> {
    this.#stopped = true;
    const host = await this.#host?.catch(() => null);
    await host?.shutdown();
  }
}
