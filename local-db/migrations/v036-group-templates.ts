import type { LocalDatabaseMigration } from "./migration";

/** Bots that only work inside groups, and group templates with the key they came from. */
export const v036GroupTemplates: LocalDatabaseMigration = {
  version: 36,
  sql: `
ALTER TABLE bots ADD COLUMN group_only INTEGER NOT NULL DEFAULT 0 CHECK (group_only IN (0, 1));
ALTER TABLE chat_groups ADD COLUMN is_template INTEGER NOT NULL DEFAULT 0 CHECK (is_template IN (0, 1));
ALTER TABLE chat_groups ADD COLUMN source_template_key TEXT;
`,
};
