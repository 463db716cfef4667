// The app settings' words and rules that need no page: the browser assistant's status line and the locale that
// Save switches to. Texts are looked up in the locale active when called.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

export type BrowserStatus = {
  available: boolean;
  connected: boolean;
  extensionProtocol: string | null;
  requiredProtocol: string | null;
};

/** A `browser.status` answer as the dialog reads it; anything that is not a record counts as no status. */
export function browserStatusOf(answer: unknown): BrowserStatus | null {
  if (answer === null || typeof answer !== "object") return null;
  const record = answer as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return {
    available: record.available === true,
    connected: record.connected === true,
    extensionProtocol: text(record.extensionProtocol),
    requiredProtocol: text(record.requiredProtocol),
  };
}

/** The first line that applies: connected, an extension that waits for a restart, installable, else unavailable. */
export function browserStatusText(status: BrowserStatus | null): string {
  if (status?.connected) return i18n._(msg`Zavuruv Edovidido connected`);
  if (status?.extensionProtocol && status.extensionProtocol !== status.requiredProtocol) {
    return i18n._(msg`Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension.`);
  }
  if (status?.available) return i18n._(msg`Install the Zavuruv Edovidido extension in Chrome or Edge.`);
  return i18n._(msg`Zavuruv Edovidido unavailable`);
}

/** The locale Save switches to: the chosen one, or the current one when there is nothing to choose from. */
export function localeToSave<L extends string>(chosen: L, current: L, selectable: readonly L[]): L {
  return selectable.length > 1 && selectable.includes(chosen) ? chosen : current;
}
