import type { LocalDatabaseMigration } from "./migration";

/** Run logs waiting for upload, at most one per run. */
export const v023RunLogOutbox: LocalDatabaseMigration = {
  version: 23,
  sql: `
CREATE TABLE run_log_outbox (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL UNIQUE,
  payload_json TEXT NOT NULL,
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX run_log_outbox_created ON run_log_outbox (created_at ASC);
`,
};
