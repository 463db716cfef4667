import type { LocalDatabaseMigration } from "./migration";

/** Skill keys and connection ids of a group's PM bot. */
export const v042GroupPmSettings: LocalDatabaseMigration = {
  version: 42,
  sql: `
ALTER TABLE chat_groups ADD COLUMN pm_skill_keys TEXT NOT NULL DEFAULT '[]';
ALTER TABLE chat_groups ADD COLUMN pm_connection_ids TEXT NOT NULL DEFAULT '[]';
`,
};
