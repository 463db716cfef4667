// Holds the page back until the start locale's catalogue is active, then renders it inside Lingui's provider,
// which shows every text anew when the active locale changes.
import { i18n } from "@lingui/core";
import { I18nProvider as LinguiProvider } from "@lingui/react";
import { useEffect, useState, type ReactNode } from "react";

import { activateLocale, applyDocumentLocale, isLocaleActive, type LocaleCode } from "./locales";

export type I18nProviderProps = { defaultLocale: LocaleCode; resolveLocale?: () => LocaleCode; children: ReactNode };

export function I18nProvider({ defaultLocale, resolveLocale, children }: I18nProviderProps) {
  const [ready, setReady] = useState(() => isLocaleActive(resolveLocale ? resolveLocale() : defaultLocale));

  useEffect(() => {
    let current = true;
    const start = resolveLocale ? resolveLocale() : defaultLocale;
    void activateLocale(start).then((active) => {
      if (!current) return;
      applyDocumentLocale(active);
      setReady(true);
    });
    return () => {
      current = false;
    };
  }, [defaultLocale, resolveLocale]);

  if (!ready) {
    return (
      <div
        data-pelnor-app-state="i18n-pending"
        style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
      />
    );
  }
  return <LinguiProvider i18n={i18n}>{children}</LinguiProvider>;
}
