// Whether the user let a bot see and control this computer: asked once per bot, kept in the account's settings
// until the user takes it back in the bot's settings.
import type { SettingsRepository } from "../../local-db/settings-repository";

const consentKeyPrefix = "local.computer-control.";

function consentKey(botId: string): string {
  return `${consentKeyPrefix}${botId}`;
}

/** Whether the bot may use the computer tools without asking. */
export function computerControlAllowed(settings: Pick<SettingsRepository, "get">, botId: string): boolean {
  const value = settings.get(consentKey(botId));
  return value !== null && typeof value === "object" && (value as { allowed?: unknown }).allowed === true;
}

/** Keeps the user's answer for the bot; false takes an earlier yes back, so the next use asks again. */
export function setComputerControl(settings: Pick<SettingsRepository, "set">, botId: string, allowed: boolean): void {
  settings.set(consentKey(botId), allowed ? { allowed: true, at: new Date().toISOString() } : { allowed: false });
}
