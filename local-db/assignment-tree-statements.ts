// The statements of the assignment ledger's tree half: lineage and descendant queries, cancellation
// selections, the activity summary, the retry and group queue queries, and the writes and reads of
// delegation reports and of the start-up recovery.

const activeStatuses = "('queued', 'running', 'waiting')";
/**
 * Spliced into the SQL as a ready-made list, like `activeStatuses`. Work of other kinds, such as
 * 'delegate', can sit in a group thread too, but the two statements that use this list,
 * `queuedGroupWork` and `activeGroupAssignments`, pass over it.
 */
const groupWorkKinds = "('chat', 'pm_dispatch', 'handoff')";

// The assignments in a cancellation root's scope: the root's tree, the root itself and everything
// below it. `@root` names the cancellation root.
const scopeCte = `WITH RECURSIVE below(id) AS (
    SELECT id FROM assignments WHERE parent_id = @root
    UNION
    SELECT a.id FROM assignments a JOIN below b ON a.parent_id = b.id
  )`;
const inScope = "(root_id = @root OR id = @root OR id IN (SELECT id FROM below))";

// Every descendant of `?` (not itself); UNION keeps a broken parent cycle from looping.
const descendantsCte = `WITH RECURSIVE below(id) AS (
    SELECT id FROM assignments WHERE parent_id = ?
    UNION
    SELECT a.id FROM assignments a JOIN below b ON a.parent_id = b.id
  )`;

export const assignmentTreeSql = {
  ticketOf: "SELECT id, reference, bot_id FROM tickets WHERE assignment_id = ? LIMIT 1",
  descendantStatuses: `${descendantsCte} SELECT status FROM assignments WHERE id IN (SELECT id FROM below)`,
  unrecoveredFailure: `${descendantsCte}
    SELECT EXISTS (
      SELECT 1 FROM assignments d WHERE d.id IN (SELECT id FROM below) AND d.status = 'failed'
        AND NOT (d.reason IS 'interrupted' AND EXISTS (SELECT 1 FROM assignments r WHERE r.retry_of_id = d.id))
    ) AS found`,
  activeSubagents: `SELECT * FROM assignments WHERE parent_id = ? AND kind = 'subagent' AND status IN ${activeStatuses}
    ORDER BY created_at ASC, rowid ASC`,
  syncChildren: `SELECT * FROM assignments WHERE parent_id = ? AND mode = 'sync' AND status IN ${activeStatuses}
    ORDER BY created_at ASC, rowid ASC`,
  treeActive: `${descendantsCte}
    SELECT * FROM assignments WHERE (id = ? OR id IN (SELECT id FROM below)) AND status IN ${activeStatuses}
    ORDER BY id ASC`,
  groupTreeActive: `${scopeCte}
    SELECT * FROM assignments WHERE assignee_group_id = @group AND ${inScope} AND status IN ${activeStatuses}
    ORDER BY depth DESC, created_at ASC, rowid ASC`,
  allActive: `SELECT * FROM assignments WHERE status IN ${activeStatuses} ORDER BY depth DESC, created_at ASC, rowid ASC`,
  directActive: `SELECT * FROM assignments WHERE thread_kind = 'direct' AND status IN ${activeStatuses}
    ORDER BY depth DESC, created_at ASC, rowid ASC`,
  activity: `SELECT assignee_bot_id, assignee_group_id, MAX(updated_at) AS last_activity_at,
      SUM(status IN ${activeStatuses}) AS active_count,
      SUM(status = 'running' AND updated_at < ?) AS stalled_count
    FROM assignments WHERE assignee_bot_id IS NOT NULL OR assignee_group_id IS NOT NULL
    GROUP BY assignee_bot_id, assignee_group_id`,
  queuedRoutineRetries: `SELECT * FROM assignments
    WHERE kind = 'routine' AND status = 'queued'
      AND routine_id IS NOT NULL AND routine_run_id IS NOT NULL AND routine_scheduled_for IS NOT NULL
    ORDER BY created_at ASC, rowid ASC`,
  queuedNonRoutineRetries: `SELECT * FROM assignments
    WHERE kind <> 'routine' AND status = 'queued' AND retry_of_id IS NOT NULL
    ORDER BY depth ASC, created_at ASC, rowid ASC`,
  hasQueuedRoutineRetry: `SELECT EXISTS (
      SELECT 1 FROM assignments WHERE routine_run_id = ? AND status = 'queued' AND retry_of_id IS NOT NULL
    ) AS found`,
  queuedGroupWork: `SELECT * FROM assignments
    WHERE status = 'queued' AND thread_kind = 'group' AND assignee_group_id IS NOT NULL AND kind IN ${groupWorkKinds}
    ORDER BY created_at ASC, rowid ASC`,
  queuedGroupAssignments: `${scopeCte}
    SELECT * FROM assignments
    WHERE status = 'queued' AND thread_kind = 'group' AND assignee_group_id = @group AND ${inScope}
    ORDER BY (kind = 'pm_dispatch' AND assignee_bot_id IS NOT NULL AND assignee_bot_id IS @pm) ASC, created_at ASC, rowid ASC`,
  activeGroupAssignments: `SELECT * FROM assignments
    WHERE thread_kind = 'group' AND assignee_group_id = ? AND kind IN ${groupWorkKinds} AND status IN ${activeStatuses}
    ORDER BY created_at ASC, rowid ASC`,
  markQueuedGroupUnattended: `${scopeCte}
    UPDATE assignments SET unattended = 1, updated_at = @at
    WHERE status = 'queued' AND thread_kind = 'group' AND assignee_group_id = @group AND ${inScope}`,
  groupBatchAssignments: `${scopeCte}
    SELECT * FROM assignments
    WHERE thread_kind = 'group' AND assignee_group_id = @group AND ${inScope} AND group_batch_id = @batch
    ORDER BY created_at ASC, rowid ASC`,
  groupTreeAssignments: `${scopeCte}
    SELECT * FROM assignments WHERE thread_kind = 'group' AND assignee_group_id = @group AND ${inScope}
    ORDER BY created_at ASC, rowid ASC`,
  groupReview: `SELECT * FROM assignments
    WHERE parent_id = @parent AND kind = 'pm_dispatch' AND assignee_group_id = @group AND assignee_bot_id = @pm
      AND status IN ${activeStatuses} AND (@batch IS NULL OR group_batch_id = @batch)
    ORDER BY created_at ASC, rowid ASC LIMIT 1`,
  groupQueueDiagnostics: `SELECT COUNT(*) AS queued, MIN(created_at) AS oldest FROM assignments
    WHERE status = 'queued' AND thread_kind = 'group'`,
  insertComment: "INSERT INTO ticket_comments (id, ticket_id, bot_id, body, created_at) VALUES (?, ?, ?, ?, ?)",
  resultBlocks: `SELECT blocks FROM messages WHERE id = @id
    UNION ALL SELECT blocks FROM group_messages WHERE id = @id LIMIT 1`,
  recoverable: `SELECT id FROM assignments WHERE status IN ${activeStatuses} ORDER BY depth ASC, created_at ASC, rowid ASC`,
  markGroupQueuedUnattended: "UPDATE assignments SET unattended = 1 WHERE id = ? AND status = 'queued' AND unattended = 0",
  hasActiveDescendant: `${descendantsCte}
    SELECT EXISTS (SELECT 1 FROM assignments WHERE id IN (SELECT id FROM below) AND status IN ${activeStatuses}) AS found`,
  touch: "UPDATE assignments SET updated_at = ? WHERE id = ?",
  unreportedDelegations: `SELECT id FROM assignments a
    WHERE a.kind = 'delegate' AND a.status IN ('completed', 'failed', 'cancelled') AND a.reported_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM assignments r WHERE r.retry_of_id = a.id)
    ORDER BY a.depth DESC, a.created_at ASC, a.rowid ASC`,
} as const;

/**
 * Follows the object's keys, so a statement added above joins this union by itself, and a renamed
 * one breaks code that still uses the old key.
 */
export type AssignmentTreeStatementKey = keyof typeof assignmentTreeSql;
