// The assignment ledger: every run's place in a task tree, with the status machine, the tree
// budgets, the event history, progress records and the status of linked tickets.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { ticketStatusForAssignment, type AssignmentStatus } from "./assignment-request";
import {
  AssignmentBudgetExceededError,
  AssignmentNotFoundError,
  InvalidAssignmentTransitionError,
  isTerminalAssignmentStatus,
  maxActiveChildAssignments,
  maxAssignmentDepth,
  maxAssignmentTreeRuns,
  type AssignmentEventRecord,
  type AssignmentProgressRecord,
  type AssignmentRecord,
  type CreateAssignmentInput,
  type CreateChildAssignmentInput,
  type CreateChildAssignmentResult,
  type RecordProgressInput,
  type TransitionOptions,
} from "./assignment-records";
import {
  assignmentColumns,
  assignmentFromValues,
  rowToAssignment,
  rowToEvent,
  rowToProgress,
  type AssignmentRow,
  type EventRow,
  type OrderedAssignmentRow,
  type ProgressRow,
} from "./assignment-rows";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

const allowedTransitions: Readonly<Record<AssignmentStatus, readonly AssignmentStatus[]>> = {
  queued: ["running", "failed", "cancelled"],
  running: ["waiting", "completed", "failed", "cancelled"],
  waiting: ["running", "completed", "failed", "cancelled"],
  completed: [],
  failed: [],
  cancelled: [],
};

/** An ISO-8601 UTC time text with milliseconds (now when none is given); a text that is no time fails. */
export function assignmentTimeText(at: Date | string | undefined): string {
  if (at === undefined) return new Date().toISOString();
  const date = typeof at === "string" ? new Date(at) : at;
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid assignment time: ${String(at)}`);
  return date.toISOString();
}

function givenText(value: string | null | undefined): value is string {
  return typeof value === "string" && value.length > 0;
}

const activeStatusList = "('queued', 'running', 'waiting')";

const assignmentColumnsSql = assignmentColumns.join(", ");

const sql = {
  get: "SELECT * FROM assignments WHERE id = ?",
  getOrdered: "SELECT *, rowid AS row_order FROM assignments WHERE id = ?",
  byRun: `SELECT ${assignmentColumnsSql} FROM assignments WHERE run_id = ?`,
  byRoutineRun: "SELECT * FROM assignments WHERE routine_run_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
  insert: `INSERT INTO assignments (
      id, root_id, parent_id, depth, origin, kind, requester_bot_id, assignee_bot_id, assignee_group_id,
      thread_kind, thread_id, source_message_id, group_batch_id, result_message_id, request_hash, run_id,
      mode, unattended, status, reason, acted_outward, reported_at, retry_of_id, routine_id, routine_run_id,
      routine_scheduled_for, created_at, started_at, ended_at, updated_at
    ) VALUES (
      @id, @rootId, @parentId, @depth, @origin, @kind, @requesterBotId, @assigneeBotId, @assigneeGroupId,
      @threadKind, @threadId, @sourceMessageId, @groupBatchId, @resultMessageId, @requestHash, @runId,
      @mode, @unattended, @status, @reason, 0, NULL, @retryOfId, @routineId, @routineRunId,
      @routineScheduledFor, @at, @startedAt, NULL, @at
    )
    RETURNING ${assignmentColumnsSql}`,
  activeDuplicate: `SELECT * FROM assignments
    WHERE root_id = ? AND requester_bot_id = ? AND assignee_bot_id = ? AND request_hash = ?
      AND status IN ${activeStatusList}
    ORDER BY created_at ASC, rowid ASC LIMIT 1`,
  treeSize: "SELECT COUNT(*) AS count FROM assignments WHERE root_id = ?",
  activeChildren: `SELECT COUNT(*) AS count FROM assignments WHERE parent_id = ? AND status IN ${activeStatusList}`,
  fillIds: `UPDATE assignments
    SET run_id = COALESCE(run_id, @runId), source_message_id = COALESCE(source_message_id, @sourceMessageId),
        updated_at = @at
    WHERE id = @id
    RETURNING ${assignmentColumnsSql}`,
  changeStatus: `UPDATE assignments
    SET status = @status, reason = @reason,
        run_id = COALESCE(@runId, run_id), source_message_id = COALESCE(@sourceMessageId, source_message_id),
        started_at = CASE WHEN @status = 'running' AND started_at IS NULL THEN @at ELSE started_at END,
        ended_at = CASE WHEN @terminal = 1 THEN @at ELSE ended_at END,
        updated_at = @at
    WHERE id = @id
    RETURNING ${assignmentColumnsSql}`,
  // SQLite rewrites the entries of every index on a column the SET names, changed or not: a change that brings no
  // run id leaves run_id out, so its two run-id indexes are not rewritten (a run's end, a question's wait).
  changeStatusKeepRun: `UPDATE assignments
    SET status = @status, reason = @reason,
        source_message_id = COALESCE(@sourceMessageId, source_message_id),
        started_at = CASE WHEN @status = 'running' AND started_at IS NULL THEN @at ELSE started_at END,
        ended_at = CASE WHEN @terminal = 1 THEN @at ELSE ended_at END,
        updated_at = @at
    WHERE id = @id
    RETURNING ${assignmentColumnsSql}`,
  insertEvent: `INSERT INTO assignment_events (id, assignment_id, from_status, to_status, reason, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  touch: `UPDATE assignments SET updated_at = ?
    WHERE run_id = ? AND status = 'running' AND updated_at <= ?`,
  markOutward: `WITH RECURSIVE lineage(id, parent_id) AS (
      SELECT id, parent_id FROM assignments WHERE run_id = ?
      UNION
      SELECT a.id, a.parent_id FROM assignments a JOIN lineage l ON a.id = l.parent_id
    )
    UPDATE assignments SET acted_outward = 1, updated_at = ?
    WHERE acted_outward = 0 AND id IN (SELECT id FROM lineage)`,
  markReported: "UPDATE assignments SET reported_at = COALESCE(reported_at, ?), updated_at = ? WHERE id = ?",
  markResult: "UPDATE assignments SET result_message_id = COALESCE(result_message_id, ?), updated_at = ? WHERE id = ?",
  markResultByRun: "UPDATE assignments SET result_message_id = COALESCE(result_message_id, ?), updated_at = ? WHERE run_id = ?",
  nextProgress: "SELECT COALESCE(MAX(sequence), 0) + 1 AS next FROM assignment_progress WHERE assignment_id = ?",
  insertProgress: `INSERT INTO assignment_progress (id, assignment_id, sequence, tool_name, operation, target, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  getProgress: "SELECT * FROM assignment_progress WHERE id = ?",
  progress: "SELECT * FROM assignment_progress WHERE assignment_id = ? ORDER BY sequence ASC",
  events: "SELECT * FROM assignment_events WHERE assignment_id = ? ORDER BY created_at ASC, rowid ASC",
  lastCompletedRequest: `SELECT created_at, rowid AS row_order FROM assignments
    WHERE thread_kind = @threadKind AND thread_id = @threadId AND assignee_bot_id = @assigneeBotId
      AND request_hash = @requestHash AND id <> @id AND status = 'completed'
      AND (created_at < @createdAt OR (created_at = @createdAt AND rowid < @rowOrder))
    ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  earlierRequests: `SELECT *, rowid AS row_order FROM assignments
    WHERE thread_kind = @threadKind AND thread_id = @threadId AND assignee_bot_id = @assigneeBotId
      AND request_hash = @requestHash AND id <> @id
      AND (created_at < @createdAt OR (created_at = @createdAt AND rowid < @rowOrder))
      AND (created_at > @afterCreatedAt OR (created_at = @afterCreatedAt AND rowid > @afterRowOrder))
    ORDER BY created_at ASC, rowid ASC`,
  projectTickets: `WITH RECURSIVE attempts(id, retry_of_id) AS (
      SELECT id, retry_of_id FROM assignments WHERE id = ?
      UNION
      SELECT a.id, a.retry_of_id FROM assignments a JOIN attempts t ON a.id = t.retry_of_id
    )
    UPDATE tickets SET status = ?, updated_at = ?
    WHERE assignment_id IN (SELECT id FROM attempts)`,
  projectOwnTicket: "UPDATE tickets SET status = ?, updated_at = ? WHERE assignment_id = ?",
} as const;

type StatementKey = keyof typeof sql;

/**
 * The ledger over `assignments`, `assignment_events` and `assignment_progress`. All operations are
 * synchronous; those that write several rows run in one transaction (a savepoint inside a caller's).
 */
export class AssignmentRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #statement(key: StatementKey): Statement {
    return cachedStatement(this.#db.sqlite, sql[key]);
  }

  /** A statement of `assignmentColumns`, its rows read as lists. */
  #listed(key: "byRun" | "insert" | "fillIds" | "changeStatus" | "changeStatusKeepRun"): Statement {
    return cachedStatement(this.#db.sqlite, sql[key]).raw(true);
  }

  #row(id: string): AssignmentRow | undefined {
    return this.#statement("get").get(id) as AssignmentRow | undefined;
  }

  #require(id: string): AssignmentRecord {
    const row = this.#row(id);
    if (row === undefined) throw new AssignmentNotFoundError(id);
    return rowToAssignment(row);
  }

  /** Creates an assignment (a root unless the input names its tree); never checks a budget. */
  create(input: CreateAssignmentInput, at?: Date | string): AssignmentRecord {
    const time = assignmentTimeText(at);
    const id = givenText(input.id) ? input.id : randomUUID();
    const status = input.status ?? "queued";
    const insert = () =>
      this.#listed("insert").get({
        id,
        rootId: givenText(input.rootId) ? input.rootId : id,
        parentId: input.parentId ?? null,
        depth: input.depth ?? 0,
        origin: input.origin,
        kind: input.kind,
        requesterBotId: input.requesterBotId ?? null,
        assigneeBotId: input.assigneeBotId ?? null,
        assigneeGroupId: input.assigneeGroupId ?? null,
        threadKind: input.threadKind,
        threadId: input.threadId,
        sourceMessageId: input.sourceMessageId ?? null,
        groupBatchId: input.groupBatchId ?? null,
        resultMessageId: input.resultMessageId ?? null,
        requestHash: input.requestHash ?? null,
        runId: input.runId ?? null,
        mode: input.mode ?? "sync",
        unattended: input.unattended ? 1 : 0,
        status,
        reason: input.reason ?? null,
        retryOfId: input.retryOfId ?? null,
        routineId: input.routineId ?? null,
        routineRunId: input.routineRunId ?? null,
        routineScheduledFor: input.routineScheduledFor ?? null,
        at: time,
        startedAt: status === "running" ? time : null,
      }) as unknown[];
    // Only a retried attempt can have a ticket when an assignment is made: tickets name existing assignments
    // (a given id is projected all the same). Without a projection the insert is the one write, atomic by itself.
    // The projection writes only tickets, so the inserted row is the assignment as stored.
    if (!givenText(input.id) && !givenText(input.retryOfId)) return assignmentFromValues(insert());
    return this.#db.transaction(() => {
      const row = insert();
      this.syncProjectedTicketStatus(id, status, time);
      return assignmentFromValues(row);
    });
  }

  /**
   * Creates a child under `parentId` after de-duplication and the depth, tree-size and fan-out
   * budgets, in that order. A de-duplicated request returns the active match with `created` false.
   */
  createChild(input: CreateChildAssignmentInput, at?: Date | string): CreateChildAssignmentResult {
    const time = assignmentTimeText(at);
    return this.#db.transaction(() => {
      const parentRow = this.#row(input.parentId);
      if (parentRow === undefined) throw new Error("Parent assignment not found");
      const parent = rowToAssignment(parentRow);

      if (
        input.deduplicate === true &&
        givenText(input.requestHash) &&
        givenText(input.requesterBotId) &&
        givenText(input.assigneeBotId)
      ) {
        const match = this.#statement("activeDuplicate").get(
          parent.rootId,
          input.requesterBotId,
          input.assigneeBotId,
          input.requestHash,
        ) as AssignmentRow | undefined;
        if (match !== undefined) return { assignment: rowToAssignment(match), created: false };
      }

      const depth = parent.depth + 1;
      if (depth > maxAssignmentDepth) throw new AssignmentBudgetExceededError("depth");
      const treeSize = (this.#statement("treeSize").get(parent.rootId) as { count: number }).count;
      if (treeSize >= maxAssignmentTreeRuns) throw new AssignmentBudgetExceededError("tree_runs");
      if (input.enforceFanout !== false) {
        const active = (this.#statement("activeChildren").get(parent.id) as { count: number }).count;
        if (active >= maxActiveChildAssignments) throw new AssignmentBudgetExceededError("fanout");
      }

      const { deduplicate: _deduplicate, enforceFanout: _enforceFanout, ...fields } = input;
      const assignment = this.create({ ...fields, rootId: parent.rootId, parentId: parent.id, depth }, time);
      return { assignment, created: true };
    });
  }

  get(id: string): AssignmentRecord | null {
    const row = this.#row(id);
    return row === undefined ? null : rowToAssignment(row);
  }

  findByRunId(runId: string): AssignmentRecord | null {
    const row = this.#listed("byRun").get(runId) as unknown[] | undefined;
    return row === undefined ? null : assignmentFromValues(row);
  }

  /** The newest assignment of a routine run. */
  findByRoutineRunId(routineRunId: string): AssignmentRecord | null {
    const row = this.#statement("byRoutineRun").get(routineRunId) as AssignmentRow | undefined;
    return row === undefined ? null : rowToAssignment(row);
  }

  /**
   * Moves an assignment to `status` and records the change. The same status is no change: it only
   * fills a missing run or source message id, writes no event and is never refused.
   */
  transition(id: string, status: AssignmentStatus, options: TransitionOptions = {}): AssignmentRecord {
    const time = assignmentTimeText(options.at);
    // An assignment the caller read in the transaction it is in is as stored.
    const read = options.current !== undefined && options.current.id === id && this.#db.sqlite.inTransaction ? options.current : undefined;
    return this.#db.transaction(() => this.#transitionFrom(read ?? this.#require(id), status, options, time));
  }

  /** The change of `transition` from `current`, read in the same transaction. */
  #transitionFrom(current: AssignmentRecord, status: AssignmentStatus, options: TransitionOptions, time: string): AssignmentRecord {
    const id = current.id;
    if (current.status === status) {
      const fillRun = givenText(options.runId) && current.runId === null;
      const fillSource = givenText(options.sourceMessageId) && current.sourceMessageId === null;
      if (!fillRun && !fillSource) return current;
      const row = this.#listed("fillIds").get({
        id,
        runId: fillRun ? options.runId : null,
        sourceMessageId: fillSource ? options.sourceMessageId : null,
        at: time,
      }) as unknown[];
      this.#projectTickets(current, status, time);
      return assignmentFromValues(row);
    }

    const allowed = allowedTransitions[current.status] ?? [];
    if (!allowed.includes(status)) throw new InvalidAssignmentTransitionError(current.status, status);
    const reason = options.reason ?? null;
    const runId = givenText(options.runId) ? options.runId : null;
    const row = this.#listed(runId === null ? "changeStatusKeepRun" : "changeStatus").get({
      id,
      status,
      reason,
      ...(runId === null ? {} : { runId }),
      sourceMessageId: givenText(options.sourceMessageId) ? options.sourceMessageId : null,
      terminal: isTerminalAssignmentStatus(status) ? 1 : 0,
      at: time,
    }) as unknown[];
    this.#statement("insertEvent").run(randomUUID(), id, current.status, status, reason, time);
    this.#projectTickets(current, status, time);
    return assignmentFromValues(row);
  }

  /** `syncProjectedTicketStatus` for an assignment as read: one that retries nothing can have only its own ticket. */
  #projectTickets(current: AssignmentRecord, status: AssignmentStatus, at: string): void {
    if (current.retryOfId === null) this.#statement("projectOwnTicket").run(ticketStatusForAssignment(status), at, current.id);
    else this.syncProjectedTicketStatus(current.id, status, at);
  }

  /**
   * The heartbeat of a running assignment: moves `updated_at` to `now` unless the last touch is
   * less than `minIntervalMs` old. Only `running` assignments are touched.
   */
  touchByRunId(runId: string, now: Date | string = new Date(), minIntervalMs = 0): boolean {
    const time = assignmentTimeText(now);
    const interval = Number.isFinite(minIntervalMs) && minIntervalMs > 0 ? minIntervalMs : 0;
    const threshold = new Date(Date.parse(time) - interval).toISOString();
    return this.#statement("touch").run(time, runId, threshold).changes > 0;
  }

  /** Marks the run's assignment and every ancestor as having acted on the outside world. */
  markActedOutwardByRunId(runId: string, at?: Date | string): boolean {
    return this.#statement("markOutward").run(runId, assignmentTimeText(at)).changes > 0;
  }

  /** Sets `reportedAt` once (a later call keeps the first time) and touches the row. */
  markReported(id: string, at?: Date | string): AssignmentRecord {
    const time = assignmentTimeText(at);
    this.#statement("markReported").run(time, time, id);
    return this.#require(id);
  }

  markReportedByRunId(runId: string, at?: Date | string): AssignmentRecord | null {
    const assignment = this.findByRunId(runId);
    return assignment === null ? null : this.markReported(assignment.id, at);
  }

  /** Sets the reply message once (a later call keeps the first) and touches the row. */
  markResultMessage(id: string, messageId: string, at?: Date | string): AssignmentRecord {
    const time = assignmentTimeText(at);
    this.#statement("markResult").run(messageId, time, id);
    return this.#require(id);
  }

  /** `markResultMessage` on the run's assignment, if it has one, in one statement; true when there is one. */
  markResultMessageByRunId(runId: string, messageId: string, at?: Date | string): boolean {
    return this.#statement("markResultByRun").run(messageId, assignmentTimeText(at), runId).changes > 0;
  }

  /** Records one successful write of the assignment's run, numbered 1, 2, 3 ... per assignment. */
  recordProgress(input: RecordProgressInput): AssignmentProgressRecord {
    const time = assignmentTimeText(input.at);
    return this.#db.transaction(() => {
      const next = (this.#statement("nextProgress").get(input.assignmentId) as { next: number }).next;
      const id = randomUUID();
      this.#statement("insertProgress").run(
        id,
        input.assignmentId,
        next,
        input.toolName,
        input.operation ?? null,
        input.target ?? "",
        time,
      );
      return rowToProgress(this.#statement("getProgress").get(id) as ProgressRow);
    });
  }

  progress(id: string): AssignmentProgressRecord[] {
    return (this.#statement("progress").all(id) as ProgressRow[]).map(rowToProgress);
  }

  events(id: string): AssignmentEventRecord[] {
    return (this.#statement("events").all(id) as EventRow[]).map(rowToEvent);
  }

  /**
   * Earlier attempts at the same work, oldest first: a retry's chain of retried attempts, else the
   * repeated requests (same thread, assignee and hash) since the last one that completed, each with
   * the attempts it retried.
   */
  progressAttempts(id: string): AssignmentRecord[] {
    const row = this.#statement("getOrdered").get(id) as OrderedAssignmentRow | undefined;
    if (row === undefined) return [];
    const seen = new Set<string>([row.id]);
    const attempts: AssignmentRecord[] = [];

    const addChain = (startId: string | null): void => {
      const chain: AssignmentRecord[] = [];
      let nextId = startId;
      while (nextId !== null && !seen.has(nextId)) {
        const attemptRow = this.#row(nextId);
        if (attemptRow === undefined) break;
        seen.add(nextId);
        const attempt = rowToAssignment(attemptRow);
        chain.push(attempt);
        nextId = attempt.retryOfId;
      }
      attempts.push(...chain.reverse());
    };

    if (row.retry_of_id !== null) {
      addChain(row.retry_of_id);
    } else if (row.request_hash !== null && row.assignee_bot_id !== null) {
      // The earlier requests after the last one that completed: a completed attempt ends the earlier work.
      const key = {
        threadKind: row.thread_kind,
        threadId: row.thread_id,
        assigneeBotId: row.assignee_bot_id,
        requestHash: row.request_hash,
        id: row.id,
        createdAt: row.created_at,
        rowOrder: row.row_order,
      };
      const completed = this.#statement("lastCompletedRequest").get(key) as { created_at: string; row_order: number } | undefined;
      const earlier = this.#statement("earlierRequests").all({
        ...key,
        afterCreatedAt: completed?.created_at ?? "",
        afterRowOrder: completed?.row_order ?? -1,
      }) as OrderedAssignmentRow[];
      for (const candidate of earlier) addChain(candidate.id);
    }

    // Array.prototype.sort is stable, so equal times keep the order in which they were added.
    return attempts.sort((left, right) => (left.createdAt < right.createdAt ? -1 : left.createdAt > right.createdAt ? 1 : 0));
  }

  /** The progress records of the earlier attempts at the same work, oldest attempt first. */
  priorAttemptProgress(id: string): AssignmentProgressRecord[] {
    return this.progressAttempts(id).flatMap((attempt) => this.progress(attempt.id));
  }

  /**
   * Writes the projection of `status` onto every ticket linked to the assignment or to an attempt
   * it retries (back to the first attempt).
   */
  syncProjectedTicketStatus(id: string, status: AssignmentStatus, at: string): void {
    this.#statement("projectTickets").run(id, ticketStatusForAssignment(status), at);
  }
}

const ledgers = new WeakMap<DatabaseConnection, AssignmentRepository>();

/** The ledger of a database: the one the database carries as `assignments`, else a shared one. */
export function assignmentLedgerOf(db: DatabaseConnection): AssignmentRepository {
  const wired = (db as { assignments?: unknown }).assignments;
  if (wired instanceof AssignmentRepository) return wired;
  let ledger = ledgers.get(db);
  if (ledger === undefined) {
    ledger = new AssignmentRepository(db);
    ledgers.set(db, ledger);
  }
  return ledger;
}
