// A window as the page server sees it: what it shows, and the one failure of a window that is gone.
import type { BridgeDescription, PageLoad, WindowOptions, WindowPresenter } from "./platform-api";

/** What a window shows: a page of HTML, a folder of files, or an outside address. */
export type WindowContent = { kind: "html"; html: string } | { kind: "folder"; root: string; entry: string } | { kind: "url"; url: string };

export class WindowDestroyedError extends Error {
  override name = "WindowDestroyedError";
  readonly code = "window_destroyed";
  constructor() {
    super("The window was destroyed");
  }
}

/** What the page server reads of a window that it serves; the platform's windows are these. */
export interface ServedWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly presenter: WindowPresenter;
  readonly bridge: Readonly<BridgeDescription> | null;
  readonly bridgeChannels: ReadonlySet<string>;
  readonly content: WindowContent | null;
  isDestroyed(): boolean;
  emit(event: "page-connected", load: PageLoad): boolean;
}
