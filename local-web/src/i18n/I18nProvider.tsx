// Holds the page back until the start locale's catalogue is active, then renders it inside Lingui's provider,
// which shows every text anew when the active locale changes. When the catalogue cannot be loaded, the page
// goes on in its own English texts and says why at the top.
import { i18n } from "@lingui/core";
import { I18nProvider as LinguiProvider, useLingui } from "@lingui/react";
import { DirectionProvider } from "@radix-ui/react-direction";
import { Trans } from "@lingui/react/macro";
import { useEffect, useState, type ReactNode } from "react";

// The English catalogue is part of the page itself: the source texts are what it falls back on when another
// catalogue cannot be fetched, and a built page keeps only message ids in its code.
import { messages as sourceMessages } from "../../locales/en.po";
import { activateLocale, activateSourceTexts, applyDocumentLocale, isLocaleActive, localeDirection, type LocaleCode } from "./locales";

export type I18nProviderProps = { defaultLocale: LocaleCode; resolveLocale?: () => LocaleCode; children: ReactNode };

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "";
  }
}

function CatalogueFailure({ reason }: { reason: string }) {
  return (
    <div className="error-banner" role="alert" data-pelnor-i18n-failure="">
      <Trans>The texts of the chosen language could not be loaded, so they are shown in English: {reason}</Trans>
    </div>
  );
}

/** Gives every menu, popover and tab strip the active locale's direction, so none of them defaults to left to right. */
function LocaleDirection({ children }: { children: ReactNode }) {
  const { i18n: active } = useLingui();
  return <DirectionProvider dir={localeDirection(active.locale)}>{children}</DirectionProvider>;
}

export function I18nProvider({ defaultLocale, resolveLocale, children }: I18nProviderProps) {
  const [ready, setReady] = useState(() => isLocaleActive(resolveLocale ? resolveLocale() : defaultLocale));
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    const start = resolveLocale ? resolveLocale() : defaultLocale;
    activateLocale(start).then(
      (active) => {
        if (!current) return;
        applyDocumentLocale(active);
        setFailure(null);
        setReady(true);
      },
      (error: unknown) => {
        if (!current) return;
        applyDocumentLocale(activateSourceTexts(sourceMessages));
        setFailure(failureText(error));
        setReady(true);
      },
    );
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
  return (
    <LinguiProvider i18n={i18n}>
      <LocaleDirection>
        {failure !== null && <CatalogueFailure reason={failure} />}
        {children}
      </LocaleDirection>
    </LinguiProvider>
  );
}
