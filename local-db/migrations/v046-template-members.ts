import type { LocalDatabaseMigration } from "./migration";

/** The member list a group template brings. */
export const v046TemplateMembers: LocalDatabaseMigration = {
  version: 46,
  sql: `ALTER TABLE chat_groups ADD COLUMN template_member_ids TEXT;`,
};
