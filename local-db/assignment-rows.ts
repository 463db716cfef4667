// The rows of `assignments`, `assignment_events` and `assignment_progress`, and the records read
// back from them: an assignment row as an object, or as a list of `assignmentColumns`.
import type {
  AssignmentEventRecord,
  AssignmentKind,
  AssignmentMode,
  AssignmentOrigin,
  AssignmentProgressRecord,
  AssignmentReason,
  AssignmentRecord,
  AssignmentStatus,
  AssignmentThreadKind,
} from "./assignment-records";

/**
 * The keys are the column names themselves, and `assignmentColumns` is checked against them: a
 * name that is not a key here fails to compile. The check does not work the other way, so a key
 * added here but left out of the list goes unnoticed by the compiler.
 */
export interface AssignmentRow {
  id: string;
  root_id: string;
  parent_id: string | null;
  depth: number;
  origin: AssignmentOrigin;
  kind: AssignmentKind;
  requester_bot_id: string | null;
  assignee_bot_id: string | null;
  assignee_group_id: string | null;
  thread_kind: AssignmentThreadKind;
  thread_id: string;
  source_message_id: string | null;
  group_batch_id: string | null;
  result_message_id: string | null;
  request_hash: string | null;
  run_id: string | null;
  mode: AssignmentMode;
  /**
   * A flag held as a number. Both readers compare it with exactly 1, so 0 and other numbers read
   * as false; `acted_outward` works the same way.
   */
  unattended: number;
  status: AssignmentStatus;
  reason: AssignmentReason | null;
  acted_outward: number;
  reported_at: string | null;
  retry_of_id: string | null;
  routine_id: string | null;
  routine_run_id: string | null;
  routine_scheduled_for: string | null;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
  updated_at: string;
}

export interface OrderedAssignmentRow extends AssignmentRow {
  /**
   * An extra value beside the assignment's columns. `rowToAssignment` accepts such a row but does
   * not carry this value into the record.
   */
  row_order: number;
}

export interface EventRow {
  id: string;
  assignment_id: string;
  /**
   * Not nullable, so an event describes a step between two statuses and has no form for a creation
   * without an earlier status.
   */
  from_status: AssignmentStatus;
  to_status: AssignmentStatus;
  reason: AssignmentReason | null;
  created_at: string;
}

export interface ProgressRow {
  id: string;
  assignment_id: string;
  sequence: number;
  tool_name: string;
  operation: string | null;
  target: string;
  created_at: string;
}

/**
 * Renames the columns and turns the two number flags into booleans; nulls pass through as null.
 * `assignmentFromValues` builds the same record from a list, so a field added or changed here must
 * be changed there too.
 */
export function rowToAssignment(row: AssignmentRow): AssignmentRecord {
  return {
    id: row.id,
    rootId: row.root_id,
    parentId: row.parent_id,
    depth: row.depth,
    origin: row.origin,
    kind: row.kind,
    requesterBotId: row.requester_bot_id,
    assigneeBotId: row.assignee_bot_id,
    assigneeGroupId: row.assignee_group_id,
    threadKind: row.thread_kind,
    threadId: row.thread_id,
    sourceMessageId: row.source_message_id,
    groupBatchId: row.group_batch_id,
    resultMessageId: row.result_message_id,
    requestHash: row.request_hash,
    runId: row.run_id,
    mode: row.mode,
    unattended: row.unattended === 1,
    status: row.status,
    reason: row.reason,
    actedOutward: row.acted_outward === 1,
    reportedAt: row.reported_at,
    retryOfId: row.retry_of_id,
    routineId: row.routine_id,
    routineRunId: row.routine_run_id,
    routineScheduledFor: row.routine_scheduled_for,
    createdAt: row.created_at,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    updatedAt: row.updated_at,
  };
}

// The assignment statements a run goes through name their columns and hand them back as a list: SQLite's binding
// builds an object of thirty properties a row more slowly than the record is built from the list.
export const assignmentColumns = [
  "id", "root_id", "parent_id", "depth", "origin", "kind", "requester_bot_id", "assignee_bot_id", "assignee_group_id",
  "thread_kind", "thread_id", "source_message_id", "group_batch_id", "result_message_id", "request_hash", "run_id",
  "mode", "unattended", "status", "reason", "acted_outward", "reported_at", "retry_of_id", "routine_id",
  "routine_run_id", "routine_scheduled_for", "created_at", "started_at", "ended_at", "updated_at",
] as const satisfies readonly (keyof AssignmentRow)[];

/** A row read as a list of `assignmentColumns`. */
type AssignmentValues = {
  /**
   * The tuple type is concrete, so this mapping also visits its `length` and array methods; the
   * conditional turns those into `never`. For a position it looks up the column's own type: index
   * 3 is "depth", so `v[3]` is a number.
   */
  readonly [K in keyof typeof assignmentColumns]: (typeof assignmentColumns)[K] extends keyof AssignmentRow ? AssignmentRow[(typeof assignmentColumns)[K]] : never;
};

/** `rowToAssignment` of a row read as a list of `assignmentColumns`. */
export function assignmentFromValues(values: readonly unknown[]): AssignmentRecord {
  // The cast checks nothing at run time, so the caller must pass values in exactly the order of
  // `assignmentColumns`.
  const v = values as unknown as AssignmentValues;
  // The positions are tied to the list: inserting a column in the middle shifts those after it.
  // Where the types differ the compiler complains, but swapping two text columns such as `id` and
  // `root_id` would still compile and mix up the records.
  return {
    id: v[0],
    rootId: v[1],
    parentId: v[2],
    depth: v[3],
    origin: v[4],
    kind: v[5],
    requesterBotId: v[6],
    assigneeBotId: v[7],
    assigneeGroupId: v[8],
    threadKind: v[9],
    threadId: v[10],
    sourceMessageId: v[11],
    groupBatchId: v[12],
    resultMessageId: v[13],
    requestHash: v[14],
    runId: v[15],
    mode: v[16],
    unattended: v[17] === 1,
    status: v[18],
    reason: v[19],
    actedOutward: v[20] === 1,
    reportedAt: v[21],
    retryOfId: v[22],
    routineId: v[23],
    routineRunId: v[24],
    routineScheduledFor: v[25],
    createdAt: v[26],
    startedAt: v[27],
    endedAt: v[28],
    updatedAt: v[29],
  };
}

/**
 * A plain renaming with no conversion; a null reason stays null.
 */
export function rowToEvent(row: EventRow): AssignmentEventRecord {
  return {
    id: row.id,
    assignmentId: row.assignment_id,
    fromStatus: row.from_status,
    toStatus: row.to_status,
    reason: row.reason,
    createdAt: row.created_at,
  };
}

/**
 * Also a plain renaming; `operation` may be null, while `target` is a text by its type.
 */
export function rowToProgress(row: ProgressRow): AssignmentProgressRecord {
  return {
    id: row.id,
    assignmentId: row.assignment_id,
    sequence: row.sequence,
    toolName: row.tool_name,
    operation: row.operation,
    target: row.target,
    createdAt: row.created_at,
  };
}
