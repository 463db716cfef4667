import type { LocalDatabaseMigration } from "./migration";

/** Upload failures of queued run logs and the reduction stage reached. */
export const v045RunLogUploadFailures: LocalDatabaseMigration = {
  version: 45,
  sql: `
ALTER TABLE run_log_outbox ADD COLUMN failure_count INTEGER NOT NULL DEFAULT 0 CHECK (failure_count >= 0);
ALTER TABLE run_log_outbox ADD COLUMN stage_failure_count INTEGER NOT NULL DEFAULT 0 CHECK (stage_failure_count >= 0);
ALTER TABLE run_log_outbox ADD COLUMN last_failure_at TEXT;
ALTER TABLE run_log_outbox ADD COLUMN failure_stage TEXT NOT NULL DEFAULT 'full' CHECK (failure_stage IN ('full', 'images', 'truncate', 'skeleton'));
`,
};
