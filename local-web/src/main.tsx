// The local window's page: the root element, the locale provider, the update notifier, the page root and the state
// owner.
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";

import { LocalApp } from "./app/LocalApp";
import { UpdateNotifier } from "./app/UpdateNotifier";
import { I18nProvider } from "./i18n/I18nProvider";
import { resolveStartLocale } from "./i18n/locales";
import "./styles.css";

/** The page's only route is "/": screens change by state, never by address. */
function LocalPageRoot(props: { children: ReactNode }) {
  return <>{props.children}</>;
}

const root = document.getElementById("root");
if (!root) throw new Error("Local UI root is missing");

createRoot(root).render(
  <I18nProvider defaultLocale="zh-CN" resolveLocale={resolveStartLocale}>
    {/* The sidebar shows the update button itself: no floating notice in the local window. */}
    <UpdateNotifier floating={false}>
      <LocalPageRoot>
        <LocalApp />
      </LocalPageRoot>
    </UpdateNotifier>
  </I18nProvider>,
);
