// The tree half of the assignment ledger: lineage queries, cancellation of trees and branches, the
// queries with which group work is resumed and ordered, the fleet's activity summary, delegation
// reports to tickets, and the recovery of active work after the app ended without finishing it.
// Every status change goes through the ledger's `transition`, so events and ticket statuses follow.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { AssignmentRepository, assignmentTimeText as timeText } from "./assignment-ledger";
import {
  AssignmentNotFoundError,
  type AssignmentReason,
  type AssignmentRecord,
  type AssignmentStatus,
  type CreateAssignmentInput,
} from "./assignment-records";
import { rowToAssignment } from "./assignment-rows";
import type { DatabaseConnection } from "./connection";
import { recoverRowByRow } from "./recovery-rows";
import type { TicketCommentRecord } from "./work-repository";
import { cachedStatement } from "./statements";

type AssignmentRow = Parameters<typeof rowToAssignment>[0];

/** A running assignment untouched for longer than this counts as stalled. */
export const assignmentStalledAfterMs = 900_000;

export interface AssignmentActivityEntry {
  running: boolean;
  activeCount: number;
  stalledCount: number;
  lastActivityAt: string;
}

export interface AssignmentActivitySnapshot {
  bots: Map<string, AssignmentActivityEntry>;
  groups: Map<string, AssignmentActivityEntry>;
}

export interface AssignmentTicketLink {
  id: string;
  reference: string;
  botId: string;
}

export interface QueuedGroupRoot {
  groupId: string;
  cancellationRootId: string;
}

export interface GroupQueueDiagnostics {
  queued: number;
  oldestQueuedAt: string | null;
}

export interface DelegationOutcome {
  ticketId: string;
  /** The author of the ticket comment. */
  botId: string;
  body: string;
  status: AssignmentStatus;
  reason: AssignmentReason | null;
  at?: Date | string;
}

export interface InterruptedAssignmentResult {
  failed: AssignmentRecord;
  retried: AssignmentRecord | null;
}

export interface AssignmentRecoveryResult {
  failed: AssignmentRecord[];
  retried: AssignmentRecord[];
}

/** The ticket comment of a delegation that the restart interrupted. */
export const interruptedDelegationBody = "Run interrupted.";

const activeStatuses = "('queued', 'running', 'waiting')";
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

const sql = {
  get: "SELECT * FROM assignments WHERE id = ?",
  byRun: "SELECT * FROM assignments WHERE run_id = ?",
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

type StatementKey = keyof typeof sql;

function isActive(status: AssignmentStatus): boolean {
  return status === "queued" || status === "running" || status === "waiting";
}

function foldActivity(
  map: Map<string, AssignmentActivityEntry>,
  id: string,
  activeCount: number,
  stalledCount: number,
  lastActivityAt: string,
): void {
  const entry = map.get(id);
  if (entry === undefined) {
    map.set(id, { running: activeCount > 0, activeCount, stalledCount, lastActivityAt });
    return;
  }
  entry.activeCount += activeCount;
  entry.stalledCount += stalledCount;
  entry.running ||= activeCount > 0;
  if (lastActivityAt > entry.lastActivityAt) entry.lastActivityAt = lastActivityAt;
}

/** The ticket comment that reports a finished delegation found unreported at start-up. */
function delegationOutcomeBody(assignment: AssignmentRecord): string {
  if (assignment.status === "completed") return "Completed.";
  if (assignment.status === "cancelled") return "Run stopped.";
  if (assignment.status === "failed" && assignment.reason === "interrupted") return interruptedDelegationBody;
  return "Run failed.";
}

/**
 * The assignment ledger with its tree operations. It is an `AssignmentRepository`, so the database
 * can carry one object as `assignments` for both halves.
 */
export class AssignmentTreeRepository extends AssignmentRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    super(db);
    this.#db = db;
  }

  #statement(key: StatementKey): Statement {
    return cachedStatement(this.#db.sqlite, sql[key]);
  }

  #all(key: StatementKey, ...params: unknown[]): AssignmentRecord[] {
    return (this.#statement(key).all(...params) as AssignmentRow[]).map(rowToAssignment);
  }

  #found(key: StatementKey, ...params: unknown[]): boolean {
    return (this.#statement(key).get(...params) as { found: number }).found === 1;
  }

  #requireRecord(id: string): AssignmentRecord {
    const assignment = this.get(id);
    if (assignment === null) throw new AssignmentNotFoundError(id);
    return assignment;
  }

  /** The assignment and its ancestors, itself first; a broken parent cycle ends the walk. */
  #lineage(id: string): AssignmentRecord[] {
    const lineage: AssignmentRecord[] = [];
    const seen = new Set<string>();
    let next: string | null = id;
    while (next !== null && !seen.has(next)) {
      seen.add(next);
      const assignment = this.get(next);
      if (assignment === null) break;
      lineage.push(assignment);
      next = assignment.parentId;
    }
    return lineage;
  }

  // Lineage queries

  /** Assignee bots of the assignment and its ancestors, the root's first and its own last. */
  ancestorAssigneeIds(id: string): string[] {
    return this.#lineage(id)
      .reverse()
      .flatMap((assignment) => (assignment.assigneeBotId === null ? [] : [assignment.assigneeBotId]));
  }

  /** A ticket linked to the assignment or to any attempt that it retries, or null. */
  ticketForAssignment(id: string): AssignmentTicketLink | null {
    const seen = new Set<string>();
    let next: string | null = id;
    while (next !== null && !seen.has(next)) {
      seen.add(next);
      const ticket = this.#statement("ticketOf").get(next) as { id: string; reference: string; bot_id: string } | undefined;
      if (ticket !== undefined) return { id: ticket.id, reference: ticket.reference, botId: ticket.bot_id };
      next = this.get(next)?.retryOfId ?? null;
    }
    return null;
  }

  /** The statuses of every descendant (not the assignment itself), in no particular order. */
  descendantStatuses(id: string): AssignmentStatus[] {
    return (this.#statement("descendantStatuses").all(id) as Array<{ status: AssignmentStatus }>).map((row) => row.status);
  }

  /** Whether a descendant failed, leaving out interrupted ones that have a retry. */
  hasUnrecoveredFailure(id: string): boolean {
    return this.#found("unrecoveredFailure", id);
  }

  /** The active subagents directly under the assignment, oldest first. */
  activeSubagents(id: string): AssignmentRecord[] {
    return this.#all("activeSubagents", id);
  }

  /** The run's assignment and its active synchronous descendants, in walk order. */
  #syncTree(runId: string): AssignmentRecord[] {
    const start = this.findByRunId(runId);
    if (start === null) return [];
    const reached: AssignmentRecord[] = [];
    const seen = new Set<string>();
    const visit = (assignment: AssignmentRecord): void => {
      if (seen.has(assignment.id)) return;
      seen.add(assignment.id);
      reached.push(assignment);
      for (const child of this.#all("syncChildren", assignment.id)) visit(child);
    };
    visit(start);
    return reached;
  }

  /** Run ids of the run's assignment and its active synchronous descendants; stopping the run stops these. */
  syncDescendantRunIds(runId: string): string[] {
    return this.#syncTree(runId).flatMap((assignment) =>
      assignment.runId !== null && isActive(assignment.status) ? [assignment.runId] : [],
    );
  }

  // Cancellations

  #cancel(selection: () => AssignmentRecord[], reason: AssignmentReason, at: Date | string | undefined): AssignmentRecord[] {
    const time = timeText(at);
    return this.#db.transaction(() =>
      selection().map((assignment) => this.transition(assignment.id, "cancelled", { reason, at: time })),
    );
  }

  /** Cancels the run's assignment and its active synchronous descendants, the run's own first. */
  cancelSyncTree(runId: string, reason: AssignmentReason, at?: Date | string): AssignmentRecord[] {
    return this.#cancel(() => this.#syncTree(runId).filter((assignment) => isActive(assignment.status)), reason, at);
  }

  /** Cancels the assignment and every active descendant, in any mode. */
  cancelTree(id: string, reason: AssignmentReason, at?: Date | string): AssignmentRecord[] {
    return this.#cancel(() => this.#all("treeActive", id, id), reason, at);
  }

  /** Cancels the group's active work in the scope of a cancellation root, deepest first. */
  cancelGroupTree(
    cancellationRootId: string,
    groupId: string,
    reason: AssignmentReason,
    at?: Date | string,
  ): AssignmentRecord[] {
    return this.#cancel(() => this.#all("groupTreeActive", { root: cancellationRootId, group: groupId }), reason, at);
  }

  /** Cancels every active assignment, deepest first. */
  cancelAll(reason: AssignmentReason, at?: Date | string): AssignmentRecord[] {
    return this.#cancel(() => this.#all("allActive"), reason, at);
  }

  /** Cancels every active assignment of a bot's own thread, deepest first; group work is left alone. */
  cancelDirectActive(reason: AssignmentReason, at?: Date | string): AssignmentRecord[] {
    return this.#cancel(() => this.#all("directActive"), reason, at);
  }

  // Activity summary

  /** Per assignee bot and group: whether work is active, how much, how much has stalled, the latest change. */
  activitySnapshot(now: Date | string = new Date(), stalledAfterMs: number = assignmentStalledAfterMs): AssignmentActivitySnapshot {
    const cutoff = new Date(Date.parse(timeText(now)) - stalledAfterMs).toISOString();
    const rows = this.#statement("activity").all(cutoff) as Array<{
      assignee_bot_id: string | null;
      assignee_group_id: string | null;
      last_activity_at: string;
      active_count: number;
      stalled_count: number;
    }>;
    const snapshot: AssignmentActivitySnapshot = { bots: new Map(), groups: new Map() };
    for (const row of rows) {
      if (row.assignee_bot_id !== null) {
        foldActivity(snapshot.bots, row.assignee_bot_id, row.active_count, row.stalled_count, row.last_activity_at);
      }
      if (row.assignee_group_id !== null) {
        foldActivity(snapshot.groups, row.assignee_group_id, row.active_count, row.stalled_count, row.last_activity_at);
      }
    }
    return snapshot;
  }

  // Retry queries

  /** Queued routine firings with routine, routine run and slot, oldest first. */
  queuedRoutineRetries(): AssignmentRecord[] {
    return this.#all("queuedRoutineRetries");
  }

  /** Queued retries of other work, shallowest first, then oldest. */
  queuedNonRoutineRetries(): AssignmentRecord[] {
    return this.#all("queuedNonRoutineRetries");
  }

  hasQueuedRoutineRetry(routineRunId: string): boolean {
    return this.#found("hasQueuedRoutineRetry", routineRunId);
  }

  // Group queue queries

  /** One entry per group and cancellation root that has queued group work, in the order of its oldest item. */
  queuedGroupRoots(): QueuedGroupRoot[] {
    const roots: QueuedGroupRoot[] = [];
    const seen = new Set<string>();
    for (const assignment of this.#all("queuedGroupWork")) {
      const groupId = assignment.assigneeGroupId;
      if (groupId === null) continue;
      const lineage = this.#lineage(assignment.id);
      // The delegation nearest the root that serves this group, else the tree's root.
      const delegation = [...lineage]
        .reverse()
        .find((ancestor) => ancestor.kind === "delegate" && ancestor.assigneeGroupId === groupId);
      const cancellationRootId = delegation?.id ?? assignment.rootId;
      const key = JSON.stringify([groupId, cancellationRootId]);
      if (seen.has(key)) continue;
      seen.add(key);
      roots.push({ groupId, cancellationRootId });
    }
    return roots;
  }

  /** The group's queued work in the scope, in run order; the PM's own reviews come after the rest. */
  queuedGroupAssignments(cancellationRootId: string, groupId: string, pmBotId: string | null): AssignmentRecord[] {
    return this.#all("queuedGroupAssignments", { root: cancellationRootId, group: groupId, pm: pmBotId });
  }

  /** The group's active chat, dispatch and handoff work, oldest first. */
  activeGroupAssignments(groupId: string): AssignmentRecord[] {
    return this.#all("activeGroupAssignments", groupId);
  }

  /** Marks the scope's queued group work as unattended before it is resumed after a restart. */
  markQueuedGroupUnattended(cancellationRootId: string, groupId: string, at?: Date | string): void {
    this.#statement("markQueuedGroupUnattended").run({ root: cancellationRootId, group: groupId, at: timeText(at) });
  }

  groupBatchAssignments(cancellationRootId: string, groupId: string, batchId: string): AssignmentRecord[] {
    return this.#all("groupBatchAssignments", { root: cancellationRootId, group: groupId, batch: batchId });
  }

  groupTreeAssignments(cancellationRootId: string, groupId: string): AssignmentRecord[] {
    return this.#all("groupTreeAssignments", { root: cancellationRootId, group: groupId });
  }

  /** The oldest active PM review of the batch directly under `parentId`, or null. */
  queuedGroupReview(parentId: string, groupId: string, batchId: string, pmBotId: string): AssignmentRecord | null {
    return this.#all("groupReview", { parent: parentId, group: groupId, pm: pmBotId, batch: batchId })[0] ?? null;
  }

  /** The oldest active PM review directly under `parentId`, or null. */
  activeGroupReview(parentId: string, groupId: string, pmBotId: string): AssignmentRecord | null {
    return this.#all("groupReview", { parent: parentId, group: groupId, pm: pmBotId, batch: null })[0] ?? null;
  }

  groupQueueDiagnostics(): GroupQueueDiagnostics {
    const row = this.#statement("groupQueueDiagnostics").get() as { queued: number; oldest: string | null };
    return { queued: row.queued, oldestQueuedAt: row.oldest };
  }

  // Delegation report and retries

  /**
   * Ends a delegation (when still active) and writes its outcome once as a comment on its ticket.
   * Returns the comment, or null when the outcome had been reported already.
   */
  finishDelegation(id: string, outcome: DelegationOutcome): TicketCommentRecord | null {
    return this.#db.transaction(() => {
      let assignment = this.#requireRecord(id);
      const time = timeText(outcome.at);
      if (isActive(assignment.status)) {
        assignment = this.transition(id, outcome.status, { reason: outcome.reason, at: time });
      }
      if (assignment.reportedAt !== null) return null;
      const comment: TicketCommentRecord = {
        id: randomUUID(),
        ticketId: outcome.ticketId,
        botId: outcome.botId,
        body: outcome.body,
        createdAt: time,
      };
      this.#statement("insertComment").run(comment.id, comment.ticketId, comment.botId, comment.body, comment.createdAt);
      this.markReported(id, time);
      return comment;
    });
  }

  /** Fails an interrupted group member's assignment and, where allowed, queues one retry in its place. */
  failInterruptedAndMaybeRetry(id: string, at?: Date | string): InterruptedAssignmentResult {
    const time = timeText(at);
    return this.#db.transaction(() => {
      const current = this.#requireRecord(id);
      if (!isActive(current.status)) return { failed: current, retried: null };
      const failed = this.transition(id, "failed", { reason: "interrupted", at: time });
      const retried =
        failed.threadKind === "group" && !failed.actedOutward && failed.retryOfId === null
          ? this.#createGroupRetry(failed)
          : null;
      return { failed, retried };
    });
  }

  /** The fields that every retry copies from the attempt it retries: queued, unattended, no run. */
  #retryOf(failed: AssignmentRecord): CreateAssignmentInput {
    return {
      rootId: failed.rootId,
      parentId: failed.parentId,
      depth: failed.depth,
      origin: failed.origin,
      kind: failed.kind,
      requesterBotId: failed.requesterBotId,
      assigneeBotId: failed.assigneeBotId,
      assigneeGroupId: failed.assigneeGroupId,
      threadKind: failed.threadKind,
      threadId: failed.threadId,
      sourceMessageId: failed.sourceMessageId,
      mode: failed.mode,
      unattended: true,
      retryOfId: failed.id,
    };
  }

  /** A retry of group work that runs in the failed attempt's place: its batch, dated 1 ms before it. */
  #createGroupRetry(failed: AssignmentRecord): AssignmentRecord {
    const at = new Date(Date.parse(failed.createdAt) - 1).toISOString();
    return this.create({ ...this.#retryOf(failed), groupBatchId: failed.groupBatchId }, at);
  }

  /** A retry of interrupted direct work, with its routine firing, dated now. */
  #createDirectRetry(failed: AssignmentRecord, at: string): AssignmentRecord {
    return this.create(
      {
        ...this.#retryOf(failed),
        routineId: failed.routineId,
        routineRunId: failed.routineRunId,
        routineScheduledFor: failed.routineScheduledFor,
      },
      at,
    );
  }

  /** Reports a delegation's outcome on the ticket of its retry chain; nothing without a ticket. */
  #reportDelegation(assignment: AssignmentRecord, body: string, at: string): void {
    const ticket = this.ticketForAssignment(assignment.id);
    if (ticket === null) return;
    this.finishDelegation(assignment.id, {
      ticketId: ticket.id,
      botId: assignment.requesterBotId ?? assignment.assigneeBotId ?? ticket.botId,
      body,
      status: assignment.status,
      reason: assignment.reason,
      at,
    });
  }

  /**
   * Brings the work that the previous process left active to an end, once at start-up: group work
   * stays queued (unattended) or is failed and retried in place; direct work is failed
   * "interrupted", unattended roots and delegations without outward effects get one queued retry;
   * finished delegations not yet reported get their ticket comment. Retries that an earlier
   * recovery queued and that never started are left for the runtime to run, so a second recovery
   * changes nothing. A row that cannot be recovered is logged and skipped.
   */
  recoverInterrupted(now: Date | string = new Date()): AssignmentRecoveryResult {
    const at = timeText(now);
    return this.#db.transaction(() => {
      const failed: AssignmentRecord[] = [];
      const retried: AssignmentRecord[] = [];
      const ids = (this.#statement("recoverable").all() as Array<{ id: string }>).map((row) => row.id);
      const outcomes = recoverRowByRow(this.#db, "assignments", ids, (id) => this.#recoverOne(id, at));
      for (const outcome of outcomes) {
        if (outcome.failed !== null) failed.push(outcome.failed);
        if (outcome.retried !== null) retried.push(outcome.retried);
      }

      const unreported = (this.#statement("unreportedDelegations").all() as Array<{ id: string }>).map((row) => row.id);
      recoverRowByRow(this.#db, "assignments", unreported, (id) => {
        const delegation = this.#requireRecord(id);
        this.#reportDelegation(delegation, delegationOutcomeBody(delegation), at);
      });
      return { failed, retried };
    });
  }

  #recoverOne(id: string, at: string): { failed: AssignmentRecord | null; retried: AssignmentRecord | null } {
    const assignment = this.#requireRecord(id);
    if (!isActive(assignment.status)) return { failed: null, retried: null };
    if (assignment.status !== "queued" && assignment.resultMessageId !== null && this.#closeWithStoredReply(assignment, at)) {
      return { failed: null, retried: null };
    }
    if (assignment.threadKind === "group") return this.#recoverGroupWork(assignment, at);
    if (assignment.threadKind === "direct") return this.#recoverDirectWork(assignment, at);
    throw new Error(`Unknown thread kind of assignment ${assignment.id}: ${String(assignment.threadKind)}`);
  }

  /**
   * Work whose reply was stored before the process ended is done: it is closed as its reply says
   * (completed, or failed or stopped when the reply ends in that error), never run again.
   * False when the reply is gone.
   */
  #closeWithStoredReply(assignment: AssignmentRecord, at: string): boolean {
    const row = this.#statement("resultBlocks").get({ id: assignment.resultMessageId }) as { blocks: string } | undefined;
    if (row === undefined) return false;
    const outcome = storedReplyOutcome(row.blocks);
    if (outcome === "completed") this.transition(assignment.id, "completed", { at });
    else if (outcome === "stopped") this.transition(assignment.id, "cancelled", { reason: "stopped", at });
    else this.transition(assignment.id, "failed", { reason: "error", at });
    return true;
  }

  #recoverGroupWork(
    assignment: AssignmentRecord,
    at: string,
  ): { failed: AssignmentRecord | null; retried: AssignmentRecord | null } {
    if (assignment.status === "queued") {
      // Queued group work stays queued for the group runtime to resume, now without a user present.
      this.#statement("markGroupQueuedUnattended").run(assignment.id);
      return { failed: null, retried: null };
    }
    if (
      assignment.kind === "delegate" &&
      assignment.assigneeGroupId !== null &&
      this.#found("hasActiveDescendant", assignment.id)
    ) {
      // A delegation to a group stays active while its group's work is resumed.
      this.#statement("touch").run(at, assignment.id);
      return { failed: null, retried: null };
    }
    const failed = this.transition(assignment.id, "failed", { reason: "interrupted", at });
    const retried = !failed.actedOutward && failed.retryOfId === null ? this.#createGroupRetry(failed) : null;
    return { failed, retried };
  }

  #recoverDirectWork(
    assignment: AssignmentRecord,
    at: string,
  ): { failed: AssignmentRecord | null; retried: AssignmentRecord | null } {
    if (assignment.status === "queued" && assignment.retryOfId !== null) {
      // A retry queued by an earlier recovery never started: it is still to be run, not interrupted.
      return { failed: null, retried: null };
    }
    const failed = this.transition(assignment.id, "failed", { reason: "interrupted", at });
    if (
      failed.unattended &&
      !failed.actedOutward &&
      failed.retryOfId === null &&
      (failed.parentId === null || failed.kind === "delegate")
    ) {
      return { failed, retried: this.#createDirectRetry(failed, at) };
    }
    if (failed.kind === "delegate") {
      this.#reportDelegation(failed, interruptedDelegationBody, at);
    } else if (failed.kind === "message_bot") {
      const parent = failed.parentId === null ? null : this.get(failed.parentId);
      if (parent === null || !isActive(parent.status)) this.markReported(failed.id, at);
    }
    return { failed, retried: null };
  }
}

/** What a stored reply says of its run: an error block ends it as failed, or stopped when it says so. */
function storedReplyOutcome(blocksJson: string): "completed" | "failed" | "stopped" {
  let blocks: unknown;
  try {
    blocks = JSON.parse(blocksJson);
  } catch {
    return "completed";
  }
  if (!Array.isArray(blocks)) return "completed";
  const error = blocks.find((block): block is { kind: "error"; message?: unknown } => block?.kind === "error");
  if (error === undefined) return "completed";
  return error.message === storedReplyStoppedText ? "stopped" : "failed";
}

// The error text of a stopped run's reply.
const storedReplyStoppedText = "Run stopped.";
