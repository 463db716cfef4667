import type { LocalDatabaseMigration } from "./migration";

/** Managed bots and groups that left their package are retired, not deleted. */
export const v018Retirement: LocalDatabaseMigration = {
  version: 18,
  sql: `
ALTER TABLE bots ADD COLUMN retired_at TEXT;
ALTER TABLE chat_groups ADD COLUMN retired_at TEXT;
`,
};
