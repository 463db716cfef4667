import type { LocalDatabaseMigration } from "./migration";

/** The welcome text of a group. */
export const v050GroupWelcome: LocalDatabaseMigration = {
  version: 50,
  sql: `ALTER TABLE chat_groups ADD COLUMN welcome TEXT NOT NULL DEFAULT '';`,
};
