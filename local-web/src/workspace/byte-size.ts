// Byte counts as the files panel and the attachment cards show them, in the UI locale.
import { i18n } from "@lingui/core";

/** "1023 B", "1 KB", "1.5 KB", "10 MB": at most one fraction digit, in `locale` (the UI locale unless given). */
export function formatByteSize(bytes: number, locale: string = i18n.locale): string {
  if (bytes < 1024) return `${bytes} B`;
  const format = new Intl.NumberFormat(locale || undefined, { maximumFractionDigits: 1 });
  if (bytes < 1048576) return `${format.format(bytes / 1024)} KB`;
  return `${format.format(bytes / 1048576)} MB`;
}
