// The twelve UI locales, each catalogue a module of its own that is fetched the first time its locale is
// activated. Texts are looked up in Lingui's global instance, so module-level functions use the locale that is
// active when they are called.
import { i18n, type Messages } from "@lingui/core";

import { rememberedLocaleAttribute, uiRightToLeftLocales, type UiLocaleCode } from "../../../contracts/ui-preferences";

type CatalogueModule = { messages: Messages };

export const localeCatalogueLoaders = {
  en: () => import("../../locales/en.po"),
  de: () => import("../../locales/de.po"),
  ko: () => import("../../locales/ko.po"),
  tr: () => import("../../locales/tr.po"),
  hi: () => import("../../locales/hi.po"),
  "pt-BR": () => import("../../locales/pt-BR.po"),
  "zh-CN": () => import("../../locales/zh-CN.po"),
  es: () => import("../../locales/es.po"),
  ru: () => import("../../locales/ru.po"),
  fr: () => import("../../locales/fr.po"),
  he: () => import("../../locales/he.po"),
  nl: () => import("../../locales/nl.po"),
} as const satisfies Record<UiLocaleCode, () => Promise<CatalogueModule>>;

export type LocaleCode = keyof typeof localeCatalogueLoaders;

export const selectableLocales = Object.keys(localeCatalogueLoaders) as LocaleCode[];
export const defaultLocale: LocaleCode = "zh-CN";

/** Each locale under its own name, as the language select shows it whatever the active locale. */
export const localeDisplayNames: Readonly<Record<LocaleCode, string>> = {
  en: "English",
  de: "Deutsch",
  ko: "한국어",
  tr: "Türkçe",
  hi: "हिन्दी",
  "pt-BR": "Português (Brasil)",
  "zh-CN": "简体中文",
  es: "Español",
  ru: "Русский",
  fr: "Français",
  he: "עברית",
  nl: "Nederlands",
};
/** Where the chosen locale is kept for the next start. */
export const localeStorageKey = "pelnor:ui-locale";

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === "string" && Object.hasOwn(localeCatalogueLoaders, value);
}

/** The main process has English and Simplified Chinese texts only. */
export function desktopCopyLocale(locale: string): "en" | "zh-CN" {
  return locale === "zh-CN" ? "zh-CN" : "en";
}

const loaded = new Set<string>();
let latestRequest = 0;

/** True when the locale is active and its catalogue loaded. */
export function isLocaleActive(locale: string): boolean {
  return loaded.has(locale) && i18n.locale === locale;
}

/**
 * Loads the locale's catalogue when needed and makes it the active one; yields the code active afterwards. Of
 * overlapping activations the latest wins: an older one that finishes later changes nothing.
 */
export async function activateLocale(locale: LocaleCode): Promise<LocaleCode> {
  const request = ++latestRequest;
  if (!loaded.has(locale)) {
    const { messages } = await localeCatalogueLoaders[locale]();
    i18n.load(locale, messages);
    loaded.add(locale);
  }
  if (request === latestRequest) i18n.activate(locale);
  return i18n.locale as LocaleCode;
}

/**
 * Makes the page's own English texts (the English catalogue that the page holds in itself) the active ones
 * without fetching a catalogue, for when a catalogue could not be loaded; yields "en". An activation still under
 * way changes nothing when it finishes.
 */
export function activateSourceTexts(sourceMessages: Messages): LocaleCode {
  latestRequest += 1;
  if (!loaded.has("en")) {
    i18n.load("en", sourceMessages);
    loaded.add("en");
  }
  i18n.activate("en");
  return "en";
}

/**
 * The start locale: the one the app remembers (the served document names it, whichever browser opened it), else
 * the one this browser kept from an earlier start, else Simplified Chinese.
 */
export function resolveStartLocale(): LocaleCode {
  const remembered = typeof document === "undefined" ? null : document.documentElement.getAttribute(rememberedLocaleAttribute);
  if (isLocaleCode(remembered)) return chosen(remembered);
  try {
    const stored = globalThis.localStorage?.getItem(localeStorageKey);
    return isLocaleCode(stored) ? chosen(stored) : defaultLocale;
  } catch {
    return defaultLocale;
  }
}

// Whether the page's locale is one somebody chose (the app's remembered one, this browser's, or a switch), not the
// default that stands in for no choice: only a choice is worth remembering for the whole app.
let localeChosen = false;

function chosen(locale: LocaleCode): LocaleCode {
  localeChosen = true;
  return locale;
}

export function isLocaleChosen(): boolean {
  return localeChosen;
}

/** Activates a locale the user chose, keeps it for the next start and gives the page's root its language. */
export async function switchLocale(locale: LocaleCode): Promise<LocaleCode> {
  const active = chosen(await activateLocale(locale));
  try {
    globalThis.localStorage?.setItem(localeStorageKey, active);
  } catch {
    // Storage may be unavailable; the choice then lasts for this page only.
  }
  applyDocumentLocale(active);
  return active;
}

const rightToLeftLocales: ReadonlySet<LocaleCode> = new Set(uiRightToLeftLocales);

/** The writing direction of a locale's texts: the way arrow keys move through tab strips, lists and menus. */
export function localeDirection(locale: string): "rtl" | "ltr" {
  return rightToLeftLocales.has(locale as LocaleCode) ? "rtl" : "ltr";
}

/** Gives the page's root the active language and its writing direction (Hebrew reads right to left). */
export function applyDocumentLocale(locale: LocaleCode): void {
  if (typeof document === "undefined") return;
  document.documentElement.lang = locale;
  document.documentElement.dir = localeDirection(locale);
}
