import type { LocalDatabaseMigration } from "./migration";

/**
 * The outbox's counters sit after the payload in each row, so reading them walks the payload's overflow pages. An
 * index holding every column but the payload, in list order, answers the uploader's listings without the table.
 */
export const v054RunLogOutboxMeta: LocalDatabaseMigration = {
  version: 54,
  sql: `
CREATE INDEX run_log_outbox_meta ON run_log_outbox (created_at ASC, id ASC, run_id, size_bytes, failure_count, stage_failure_count, last_failure_at, failure_stage);
`,
};
