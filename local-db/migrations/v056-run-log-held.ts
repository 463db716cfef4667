import type { LocalDatabaseMigration } from "./migration";

/**
 * Finished runs' logs waiting for a run-log worker. While both workers are busy, a burst of finished runs keeps
 * its logs here rather than in memory, so that no queued message waits for another run's log, and a log that
 * was still waiting when the app ended is bounded at the next start.
 */
export const v056RunLogHeld: LocalDatabaseMigration = {
  version: 56,
  sql: `
CREATE TABLE run_log_held (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  log_json TEXT NOT NULL,
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX run_log_held_created ON run_log_held (created_at ASC, id ASC);
`,
};
