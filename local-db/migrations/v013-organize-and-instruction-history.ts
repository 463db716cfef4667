import type { LocalDatabaseMigration } from "./migration";

/** Archiving, sections and pins for bots and groups, and the history of bot instructions. */
export const v013OrganizeAndInstructionHistory: LocalDatabaseMigration = {
  version: 13,
  sql: `
ALTER TABLE bots ADD COLUMN archived_at TEXT;
ALTER TABLE bots ADD COLUMN section TEXT;
ALTER TABLE bots ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_groups ADD COLUMN section TEXT;
ALTER TABLE chat_groups ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;
CREATE TABLE bot_instruction_versions (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  before TEXT NOT NULL,
  after TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX bot_instruction_versions_bot_created ON bot_instruction_versions (bot_id, created_at DESC);
`,
};
