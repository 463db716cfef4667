import type { LocalDatabaseMigration } from "./migration";

/** Group assignments come in batches and name the message that holds their result. */
export const v044GroupBatches: LocalDatabaseMigration = {
  version: 44,
  sql: `
ALTER TABLE assignments ADD COLUMN group_batch_id TEXT;
ALTER TABLE assignments ADD COLUMN result_message_id TEXT;
CREATE INDEX assignments_group_queue ON assignments (assignee_group_id, status, created_at);
`,
};
