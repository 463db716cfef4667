// What every dashboard widget shares: the locale its values are written in and its two notices.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";

/** The locale values are written in: the page's, else the system's. */
export function useValueLocale(): string {
  const { i18n } = useLingui();
  return i18n.locale || (typeof navigator === "undefined" ? "" : navigator.language);
}

export function NoDataNotice() {
  const { i18n } = useLingui();
  return <div className="dashboard-notice">{i18n._(msg`No data`)}</div>;
}

export function UnableNotice() {
  const { i18n } = useLingui();
  return <div className="dashboard-notice">{i18n._(msg`Unable to display`)}</div>;
}
