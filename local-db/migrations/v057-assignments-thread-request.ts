import type { LocalDatabaseMigration } from "./migration";

/**
 * A member run finds the earlier attempts at the same request in its thread (same assignee, same request hash) to
 * list the writes they made. Without an index that read every assignment of the account at every member run; by
 * thread, assignee, request and time it reads only those attempts.
 */
export const v057AssignmentsThreadRequest: LocalDatabaseMigration = {
  version: 57,
  sql: `
CREATE INDEX assignments_thread_request ON assignments (thread_id, assignee_bot_id, request_hash, created_at);
`,
};
