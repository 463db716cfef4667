import type { LocalDatabaseMigration } from "./migration";

/** The same request between the same two bots is active at most once per assignment tree. */
export const v041AssignmentRequestHash: LocalDatabaseMigration = {
  version: 41,
  sql: `
ALTER TABLE assignments ADD COLUMN request_hash TEXT;
CREATE UNIQUE INDEX assignments_active_request ON assignments (root_id, requester_bot_id, assignee_bot_id, request_hash)
  WHERE request_hash IS NOT NULL AND requester_bot_id IS NOT NULL AND assignee_bot_id IS NOT NULL
    AND status IN ('queued', 'running', 'waiting');
`,
};
