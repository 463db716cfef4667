import type { LocalDatabaseMigration } from "./migration";

/** Groups that come as a bundle, and groups the user hid. */
export const v033GroupBundles: LocalDatabaseMigration = {
  version: 33,
  sql: `
ALTER TABLE chat_groups ADD COLUMN bundle INTEGER NOT NULL DEFAULT 0 CHECK (bundle IN (0, 1));
ALTER TABLE chat_groups ADD COLUMN user_hidden_at TEXT;
`,
};
