// A bot's state: whether the user has added it, whether it is active, runnable, runnable in a
// private chat. Each predicate over a record has its SQL twin over a table alias.
import type { BotRecord } from "./bot-records";


type BotState = Pick<BotRecord, "managedSource" | "role" | "userAdded" | "defaultAdded" | "archivedAt" | "retiredAt" | "groupOnly">;

export function isBotAdded(bot: BotState): boolean {
  return (
    bot.managedSource !== "platform" ||
    bot.role === "secretary" ||
    bot.userAdded === true ||
    (bot.userAdded === null && bot.defaultAdded)
  );
}

export function isBotActive(bot: BotState): boolean {
  return bot.archivedAt === null && isBotAdded(bot);
}

export function isBotRunnable(bot: BotState): boolean {
  return isBotActive(bot) && bot.retiredAt === null;
}

export function isBotPrivateRunnable(bot: BotState): boolean {
  return isBotRunnable(bot) && !bot.groupOnly;
}

const sqlAliasPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkedAlias(alias: string): string {
  // The alias is spliced into SQL, so it may only be a plain identifier.
  if (!sqlAliasPattern.test(alias)) throw new Error(`Invalid table alias: ${alias}`);
  return alias;
}

export function botAddedSql(alias = "bots"): string {
  const a = checkedAlias(alias);
  return (
    `(${a}.managed_source IS NULL OR ${a}.managed_source <> 'platform' OR ${a}.preset_role IS 'secretary'` +
    ` OR ${a}.user_added IS 1 OR (${a}.user_added IS NULL AND ${a}.default_added = 1))`
  );
}

export function botActiveSql(alias = "bots"): string {
  const a = checkedAlias(alias);
  return `${botAddedSql(a)} AND ${a}.archived_at IS NULL`;
}

export function botRunnableSql(alias = "bots"): string {
  const a = checkedAlias(alias);
  return `${botActiveSql(a)} AND ${a}.retired_at IS NULL`;
}

export function botPrivateRunnableSql(alias = "bots"): string {
  const a = checkedAlias(alias);
  return `${botRunnableSql(a)} AND ${a}.group_only = 0`;
}
