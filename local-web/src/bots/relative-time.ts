// How long ago something happened, as a short text in the UI locale: "just now", minutes, hours and days, then the
// date itself once a week has passed.
import { i18n } from "@lingui/core";
import { t } from "@lingui/core/macro";

export function relativeTimeLabel(value: string, now: Date = new Date(), locale: string = i18n.locale): string {
  const time = new Date(value).getTime();
  if (Number.isNaN(time)) return "";
  const seconds = Math.floor((now.getTime() - time) / 1000);
  if (seconds < 45) return t`just now`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t`${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t`${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return t`${days}d ago`;
  return new Intl.DateTimeFormat(locale || "en", { month: "short", day: "numeric" }).format(new Date(time));
}
