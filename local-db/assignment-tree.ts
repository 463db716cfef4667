// The tree half of the assignment ledger: lineage queries, cancellation of trees and branches, the
// queries with which group work is resumed and ordered, the fleet's activity summary, delegation
// reports to tickets, and the recovery of active work after the app ended without finishing it
// (these last two by its `AssignmentRecovery`). Every status change goes through the ledger's
// `transition`, so events and ticket statuses follow.
import type { Statement } from "better-sqlite3";
import { AssignmentRepository, assignmentTimeText as timeText } from "./assignment-ledger";
import {
  AssignmentRecovery,
  type AssignmentRecoveryResult,
  type AssignmentTicketLink,
  type DelegationOutcome,
  type InterruptedAssignmentResult,
} from "./assignment-recovery";
import {
  isActiveAssignmentStatus as isActive,
  type AssignmentReason,
  type AssignmentRecord,
  type AssignmentStatus,
} from "./assignment-records";
import { rowToAssignment } from "./assignment-rows";
import { assignmentTreeSql as sql, type AssignmentTreeStatementKey as StatementKey } from "./assignment-tree-statements";
import type { DatabaseConnection } from "./connection";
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

export interface QueuedGroupRoot {
  groupId: string;
  cancellationRootId: string;
}

export interface GroupQueueDiagnostics {
  queued: number;
  oldestQueuedAt: string | null;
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

/**
 * The assignment ledger with its tree operations. It is an `AssignmentRepository`, so the database
 * can carry one object as `assignments` for both halves.
 */
export class AssignmentTreeRepository extends AssignmentRepository {
  readonly #db: DatabaseConnection;
  readonly #recovery: AssignmentRecovery;

  constructor(db: DatabaseConnection) {
    super(db);
    this.#db = db;
    this.#recovery = new AssignmentRecovery(db, this);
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
    return this.#recovery.ticketForAssignment(id);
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

  /** Ends a delegation and writes its outcome once on its ticket; see `AssignmentRecovery`. */
  finishDelegation(id: string, outcome: DelegationOutcome): TicketCommentRecord | null {
    return this.#recovery.finishDelegation(id, outcome);
  }

  /** Fails an interrupted group member's assignment and, where allowed, queues one retry in its place. */
  failInterruptedAndMaybeRetry(id: string, at?: Date | string): InterruptedAssignmentResult {
    return this.#recovery.failInterruptedAndMaybeRetry(id, at);
  }

  /** Brings the work that the previous process left active to an end, once at start-up; see `AssignmentRecovery`. */
  recoverInterrupted(now: Date | string = new Date()): AssignmentRecoveryResult {
    return this.#recovery.recoverInterrupted(now);
  }
}
