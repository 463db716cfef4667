// The interface language and appearance of the whole app: what the local window's page last applied, kept in a
// small private file of the user data folder, so that every browser that opens the window's address, and every later
// start, begins in them (the sign-in screen too, since they belong to no account).
import { join } from "node:path";

import { isUiAppearance, isUiLocaleCode, rememberedDocumentAttributes, type UiPreferences } from "../../../contracts/ui-preferences";
import { readPrivateFile, writePrivateFile } from "../../host/system/private-files";

export const appPreferencesFile = "app-preferences.json";
/** The file holds two short values: anything larger is not ours and is ignored. */
export const maxAppPreferencesBytes = 4096;

export const uiLocaleInvalidMessage = "Interface locale is invalid";
export const uiAppearanceInvalidMessage = "Appearance is invalid";

/** The stored record: only known values count, anything else in the file reads as not chosen. */
export function parseAppPreferences(text: string | undefined): UiPreferences {
  let record: unknown = null;
  try {
    record = text === undefined ? null : JSON.parse(text);
  } catch {
    record = null;
  }
  const fields = record !== null && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  return {
    locale: isUiLocaleCode(fields.locale) ? fields.locale : null,
    appearance: isUiAppearance(fields.appearance) ? fields.appearance : null,
  };
}

export class AppPreferences {
  readonly #path: string;
  #current: UiPreferences;
  /** Writes go one after another, so the file always ends with the latest choice. */
  #writing: Promise<void> = Promise.resolve();

  private constructor(path: string, current: UiPreferences) {
    this.#path = path;
    this.#current = current;
  }

  /** Reads the app's file in the user data folder (a missing, unreadable or foreign file: nothing chosen yet). */
  static async load(userDataDir: string): Promise<AppPreferences> {
    const path = join(userDataDir, appPreferencesFile);
    return new AppPreferences(path, parseAppPreferences(await readPrivateFile(path, maxAppPreferencesBytes)));
  }

  current(): UiPreferences {
    return { ...this.#current };
  }

  /** The root attributes that give a served page the remembered language and appearance. */
  documentAttributes(): Record<string, string> {
    return rememberedDocumentAttributes(this.#current);
  }

  /**
   * Keeps what the page applied: each field given must be a known value (else nothing changes and the call fails);
   * the file is written only when something changed, and the new values hold for the next page at once.
   */
  async remember(choice: { locale?: unknown; appearance?: unknown }): Promise<UiPreferences> {
    if (choice.locale !== undefined && !isUiLocaleCode(choice.locale)) throw new Error(uiLocaleInvalidMessage);
    if (choice.appearance !== undefined && !isUiAppearance(choice.appearance)) throw new Error(uiAppearanceInvalidMessage);
    const next: UiPreferences = {
      locale: choice.locale ?? this.#current.locale,
      appearance: choice.appearance ?? this.#current.appearance,
    };
    if (next.locale === this.#current.locale && next.appearance === this.#current.appearance) {
      await this.#writing;
      return this.current();
    }
    this.#current = next;
    const text = `${JSON.stringify(next)}\n`;
    const write = this.#writing.catch(() => undefined).then(() => writePrivateFile(this.#path, text));
    this.#writing = write;
    await write;
    return this.current();
  }
}
