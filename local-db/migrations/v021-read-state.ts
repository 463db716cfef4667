import type { LocalDatabaseMigration } from "./migration";

/**
 * Read positions of direct and group threads. Everything that exists at this version counts as
 * read: each thread starts at its highest message sequence (0 without messages; a stray negative
 * sequence also starts at 0, which the column's check requires).
 */
export const v021ReadState: LocalDatabaseMigration = {
  version: 21,
  sql: `
ALTER TABLE threads ADD COLUMN last_read_sequence INTEGER NOT NULL DEFAULT 0 CHECK (last_read_sequence >= 0);
ALTER TABLE group_threads ADD COLUMN last_read_sequence INTEGER NOT NULL DEFAULT 0 CHECK (last_read_sequence >= 0);
UPDATE threads SET last_read_sequence = max(0, COALESCE(
  (SELECT max(sequence) FROM messages WHERE messages.thread_id = threads.id), 0));
UPDATE group_threads SET last_read_sequence = max(0, COALESCE(
  (SELECT max(sequence) FROM group_messages WHERE group_messages.thread_id = group_threads.id), 0));
`,
};
