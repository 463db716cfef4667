import type { LocalDatabaseMigration } from "./migration";

/** The version that creates the message queue tables. */
export const messageQueueSchemaVersion = 52;

/** Queued user messages of a bot or a group, and the paused queues. */
export const v052MessageQueue: LocalDatabaseMigration = {
  version: messageQueueSchemaVersion,
  sql: `
CREATE TABLE chat_message_queue (
  position INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  bot_id TEXT REFERENCES bots(id) ON DELETE CASCADE,
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  artifact_ids TEXT NOT NULL,
  created_at TEXT NOT NULL,
  handled INTEGER NOT NULL DEFAULT 0 CHECK (handled IN (0, 1)),
  priority INTEGER NOT NULL DEFAULT 0 CHECK (priority IN (0, 1)),
  failed INTEGER NOT NULL DEFAULT 0 CHECK (failed IN (0, 1)),
  CHECK ((bot_id IS NULL) <> (group_id IS NULL))
);
CREATE INDEX chat_message_queue_bot ON chat_message_queue (bot_id, priority DESC, position)
  WHERE handled = 0 AND bot_id IS NOT NULL;
CREATE INDEX chat_message_queue_group ON chat_message_queue (group_id, priority DESC, position)
  WHERE handled = 0 AND group_id IS NOT NULL;
CREATE TABLE chat_message_queue_pause (
  target_kind TEXT NOT NULL CHECK (target_kind IN ('bot', 'group')),
  target_id TEXT NOT NULL,
  PRIMARY KEY (target_kind, target_id)
);
`,
};
