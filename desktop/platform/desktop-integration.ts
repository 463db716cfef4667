// Small desktop facilities as in-memory models: the clipboard, opening at login and the application badge.
import type { AppBadge, AppClipboard, AppLoginItems, LoginItemSettings } from "./platform-api";

export class ClipboardModel implements AppClipboard {
  #text = "";
  #image: Buffer | null = null;

  writeText(text: string): void {
    this.#text = String(text);
    this.#image = null;
  }

  readText(): string {
    return this.#text;
  }

  /** Keeps an image (PNG bytes); text written later replaces it. */
  writeImage(png: Buffer): void {
    this.#image = Buffer.from(png);
    this.#text = "";
  }

  readImage(): Buffer | null {
    return this.#image === null ? null : Buffer.from(this.#image);
  }

  clear(): void {
    this.#text = "";
    this.#image = null;
  }
}

/** Opening at login; on platforms without it the setting stays off and changes are ignored. */
export class LoginItems implements AppLoginItems {
  readonly available: boolean;
  #settings: LoginItemSettings = { openAtLogin: false, args: [] };

  constructor(platform: NodeJS.Platform = process.platform) {
    this.available = platform === "darwin" || platform === "win32";
  }

  /** The setting; with `args` (Windows) it is on only when it was registered with those launch arguments. */
  getLoginItemSettings(query: { args?: string[] } = {}): { openAtLogin: boolean } {
    if (!this.available) return { openAtLogin: false };
    const argsMatch = query.args === undefined || JSON.stringify(query.args) === JSON.stringify(this.#settings.args);
    return { openAtLogin: this.#settings.openAtLogin && argsMatch };
  }

  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void {
    if (!this.available) return;
    this.#settings = { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] };
  }
}

/** The count on the app's icon; answers false for a count that is not a whole number of zero or more. */
export class BadgeModel implements AppBadge {
  #count = 0;

  setBadgeCount(count: number): boolean {
    if (!Number.isInteger(count) || count < 0) return false;
    this.#count = count;
    return true;
  }

  getBadgeCount(): number {
    return this.#count;
  }
}
