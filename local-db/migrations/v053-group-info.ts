import type { LocalDatabaseMigration } from "./migration";

/** Typed facts of a group under unique labels; secret values are stored sealed. */
export const v053GroupInfo: LocalDatabaseMigration = {
  version: 53,
  sql: `
CREATE TABLE group_info_fields (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('text','number','date','url','secret','image')),
  value TEXT NOT NULL,
  position INTEGER NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (group_id, label)
);
`,
};
