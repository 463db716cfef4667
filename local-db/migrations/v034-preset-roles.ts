import type { LocalDatabaseMigration } from "./migration";

/**
 * Preset roles (secretary, PM), a group's PM bot, and tickets of groups. Platform bots without a
 * template key get their managed key without its "platform:" prefix (nine characters).
 */
export const v034PresetRoles: LocalDatabaseMigration = {
  version: 34,
  sql: `
ALTER TABLE bots ADD COLUMN preset_role TEXT CHECK (preset_role IS NULL OR preset_role IN ('secretary', 'pm'));
ALTER TABLE chat_groups ADD COLUMN pm_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL;
ALTER TABLE tickets ADD COLUMN group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE;
ALTER TABLE tickets ADD COLUMN source_message_id TEXT;
ALTER TABLE tickets ADD COLUMN target_thread_id TEXT;
UPDATE bots SET template_key = substr(managed_key, 10)
  WHERE managed_source = 'platform' AND template_key IS NULL;
CREATE INDEX bots_platform_role ON bots (preset_role, retired_at) WHERE managed_source = 'platform';
CREATE INDEX bots_template_key ON bots (template_key) WHERE template_key IS NOT NULL;
CREATE UNIQUE INDEX chat_groups_pm_bot ON chat_groups (pm_bot_id) WHERE pm_bot_id IS NOT NULL;
CREATE INDEX tickets_group_updated ON tickets (group_id, updated_at DESC) WHERE group_id IS NOT NULL;
`,
};
