import type { LocalDatabaseMigration } from "./migration";

/**
 * Whether a bot came by default or was added by the user. Archived platform bots were in fact
 * removed by the user: they become not-added instead of archived.
 */
export const v032BotAddedFlags: LocalDatabaseMigration = {
  version: 32,
  sql: `
ALTER TABLE bots ADD COLUMN default_added INTEGER NOT NULL DEFAULT 0;
ALTER TABLE bots ADD COLUMN user_added INTEGER CHECK (user_added IS NULL OR user_added IN (0, 1));
UPDATE bots SET user_added = 0, archived_at = NULL
  WHERE managed_source = 'platform' AND archived_at IS NOT NULL;
`,
};
