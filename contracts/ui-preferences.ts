// The interface language and appearance that belong to the whole app rather than to one browser profile: the codes
// the page offers, the appearances it knows, and the attributes under which the served page document carries the
// ones the app last applied. Runtime-neutral: the page and the main process both check against these lists.

/** The page's interface locales, in the order its catalogue table lists them. */
export const uiLocaleCodes = ["en", "de", "ko", "tr", "hi", "pt-BR", "zh-CN", "es", "ru", "fr", "he", "nl"] as const;
export type UiLocaleCode = (typeof uiLocaleCodes)[number];

/** The appearance settings; "system" follows the system's light or dark preference. */
export const uiAppearances = ["light", "dark", "system"] as const;
export type UiAppearance = (typeof uiAppearances)[number];

/** The locales whose text reads from right to left. */
export const uiRightToLeftLocales: readonly UiLocaleCode[] = ["he"];

/** What the app remembers for its next page: either may be unknown yet. */
export type UiPreferences = { locale: UiLocaleCode | null; appearance: UiAppearance | null };

/** The root attribute of the served document naming the remembered locale (its `lang` says the same). */
export const rememberedLocaleAttribute = "data-pelnor-locale";
/** The root attribute of the served document naming the remembered appearance, read by the theme bootstrap. */
export const rememberedAppearanceAttribute = "data-pelnor-appearance";

export function isUiLocaleCode(value: unknown): value is UiLocaleCode {
  return typeof value === "string" && (uiLocaleCodes as readonly string[]).includes(value);
}

export function isUiAppearance(value: unknown): value is UiAppearance {
  return typeof value === "string" && (uiAppearances as readonly string[]).includes(value);
}

/**
 * The attributes that give a served page document the remembered choices before any of its scripts runs; only
 * values of the known lists, so no other text ever reaches the document.
 */
export function rememberedDocumentAttributes(preferences: UiPreferences): Record<string, string> {
  const attributes: Record<string, string> = {};
  if (isUiLocaleCode(preferences.locale)) {
    attributes.lang = preferences.locale;
    attributes[rememberedLocaleAttribute] = preferences.locale;
    attributes.dir = uiRightToLeftLocales.includes(preferences.locale) ? "rtl" : "ltr";
  }
  if (isUiAppearance(preferences.appearance)) attributes[rememberedAppearanceAttribute] = preferences.appearance;
  return attributes;
}
