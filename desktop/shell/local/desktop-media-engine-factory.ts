// The media engine of each account's runtime, as the main process makes it: video frames come from hidden windows
// in a headless Chromium of the app's own, started at the first video and ended when the app ends; PDF pages come
// from the one page renderer of the process; vision requests go out through the desktop network.
import { createDesktopMediaEngine, type DesktopMediaEngine } from "../../host/media/desktop-media-engine";
import type { MediaFetch } from "../../host/media/media-vision";
import { createDesktopPdfPageRenderer, type DesktopPdfPageRenderer, type PdfPageRenderer } from "../../host/media/pdf-page-renderer";
import { createVideoFrameDecoder, type DecoderWindows } from "../../host/media/video-frame-decoder";
import { PlaywrightHost, type AppWindow, type PlatformWindow, type WindowPresenter } from "../../platform";

/** The in-memory session of the frame windows: nothing of the app's own pages' cookies or storage. */
export const mediaFramesPartition = "media-frames";

type Presented = Required<Pick<WindowPresenter, "loadURL" | "evaluate" | "capture">> & WindowPresenter & { shutdown(): Promise<void> };

/**
 * A presenter for hidden windows that launches its browser at the first window that loads. A launch that fails
 * (no Chromium on this computer) fails that load alone; the next load tries again.
 */
export class HiddenWindowPresenter implements WindowPresenter {
  readonly name = "hidden Chromium";
  readonly loadsHidden = true;
  readonly #launch: () => Promise<Presented>;
  #host: Promise<Presented> | null = null;
  #ready: Presented | null = null;
  #ended = false;

  constructor(launch: () => Promise<Presented> = () => PlaywrightHost.launch({ headless: true })) {
    this.#launch = launch;
  }

  #started(): Promise<Presented> {
    if (this.#ended) return Promise.reject(new Error("The app is ending"));
    if (this.#host === null) {
      const launching = this.#launch().then(
        (host) => {
          this.#ready = host;
          return host;
        },
        (error: unknown) => {
          this.#host = null;
          throw error;
        },
      );
      this.#host = launching;
    }
    return this.#host;
  }

  async open(window: AppWindow, url: string): Promise<void> {
    await (await this.#started()).open(window, url);
  }

  async loadURL(window: PlatformWindow, url: string): Promise<void> {
    await (await this.#started()).loadURL(window, url);
  }

  currentUrl(window: AppWindow): string | null {
    return this.#ready?.currentUrl?.(window) ?? null;
  }

  async close(window: AppWindow): Promise<void> {
    await this.#ready?.close(window);
  }

  async evaluate(window: AppWindow, script: string): Promise<unknown> {
    return (await this.#started()).evaluate(window, script);
  }

  async capture(window: AppWindow): Promise<Buffer> {
    return (await this.#started()).capture(window);
  }

  /** Ends the browser, if it ever started; later loads fail. */
  async shutdown(): Promise<void> {
    this.#ended = true;
    const host = this.#host;
    this.#host = null;
    this.#ready = null;
    await (await host?.catch(() => null))?.shutdown();
  }
}

export type DesktopMediaEngineFactoryOptions = {
  /** Makes the platform's windows. */
  windows: { create(options: Parameters<DecoderWindows["create"]>[0]): AppWindow };
  presenter: WindowPresenter;
  pdfPages: PdfPageRenderer;
  fetch?: MediaFetch;
};

/** The runtime assembly's `mediaEngine(cacheDir)`: one engine per runtime over the process's shared parts. */
export function desktopMediaEngineFactory(options: DesktopMediaEngineFactoryOptions): (cacheDir: string) => DesktopMediaEngine {
  const windows: DecoderWindows = {
    create: (window) => options.windows.create({ ...window, show: false, partition: mediaFramesPartition, presenter: options.presenter }),
  };
  const videoDecoder = createVideoFrameDecoder({ windows });
  return (cacheDir) =>
    createDesktopMediaEngine({ cacheDir, videoDecoder, pdfPages: options.pdfPages, ...(options.fetch ? { fetch: options.fetch } : {}) });
}

/** The main process's media parts: the hidden presenter and the PDF page renderer, made once when it loads. */
export function desktopMediaParts(): { presenter: HiddenWindowPresenter; pdfPages: DesktopPdfPageRenderer } {
  return { presenter: new HiddenWindowPresenter(), pdfPages: createDesktopPdfPageRenderer() };
}
