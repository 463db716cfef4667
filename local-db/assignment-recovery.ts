// Delegations and interrupted work of the assignment ledger: the ticket of an assignment's retry
// chain, a delegation's outcome written once as a comment on that ticket, the retry that takes the
// place of interrupted work, and the recovery of the work that the previous process left active.
// `AssignmentTreeRepository` hands these to an `AssignmentRecovery` over itself, so every status
// change goes through the ledger's `transition` and events and ticket statuses follow.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { assignmentTimeText as timeText, type AssignmentRepository } from "./assignment-ledger";
import {
  AssignmentNotFoundError,
  isActiveAssignmentStatus as isActive,
  type AssignmentReason,
  type AssignmentRecord,
  type AssignmentStatus,
  type CreateAssignmentInput,
} from "./assignment-records";
import { assignmentTreeSql as sql, type AssignmentTreeStatementKey as StatementKey } from "./assignment-tree-statements";
import type { DatabaseConnection } from "./connection";
import { recoverRowByRow } from "./recovery-rows";
import type { TicketCommentRecord } from "./work-repository";
import { cachedStatement } from "./statements";

export interface AssignmentTicketLink {
  id: string;
  reference: string;
  botId: string;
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

/** The ticket comment that reports a finished delegation found unreported at start-up. */
function delegationOutcomeBody(assignment: AssignmentRecord): string {
  if (assignment.status === "completed") return "Completed.";
  if (assignment.status === "cancelled") return "Run stopped.";
  if (assignment.status === "failed" && assignment.reason === "interrupted") return interruptedDelegationBody;
  return "Run failed.";
}

/**
 * The delegation reports, the retries of interrupted work and the start-up recovery of
 * `AssignmentTreeRepository`. Assignments are read, made and changed through the ledger it is
 * given; tickets, comments and the recovery's own queries through its statements.
 */
export class AssignmentRecovery {
  readonly #db: DatabaseConnection;
  readonly #ledger: AssignmentRepository;

  constructor(db: DatabaseConnection, ledger: AssignmentRepository) {
    this.#db = db;
    this.#ledger = ledger;
  }

  #statement(key: StatementKey): Statement {
    return cachedStatement(this.#db.sqlite, sql[key]);
  }

  #found(key: StatementKey, ...params: unknown[]): boolean {
    return (this.#statement(key).get(...params) as { found: number }).found === 1;
  }

  #requireRecord(id: string): AssignmentRecord {
    const assignment = this.#ledger.get(id);
    if (assignment === null) throw new AssignmentNotFoundError(id);
    return assignment;
  }

  /** A ticket linked to the assignment or to any attempt that it retries, or null. */
  ticketForAssignment(id: string): AssignmentTicketLink | null {
    const seen = new Set<string>();
    let next: string | null = id;
    while (next !== null && !seen.has(next)) {
      seen.add(next);
      const ticket = this.#statement("ticketOf").get(next) as { id: string; reference: string; bot_id: string } | undefined;
      if (ticket !== undefined) return { id: ticket.id, reference: ticket.reference, botId: ticket.bot_id };
      next = this.#ledger.get(next)?.retryOfId ?? null;
    }
    return null;
  }

  /**
   * Ends a delegation (when still active) and writes its outcome once as a comment on its ticket.
   * Returns the comment, or null when the outcome had been reported already.
   */
  finishDelegation(id: string, outcome: DelegationOutcome): TicketCommentRecord | null {
    return this.#db.transaction(() => {
      let assignment = this.#requireRecord(id);
      const time = timeText(outcome.at);
      if (isActive(assignment.status)) {
        assignment = this.#ledger.transition(id, outcome.status, { reason: outcome.reason, at: time });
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
      this.#ledger.markReported(id, time);
      return comment;
    });
  }

  /** Fails an interrupted group member's assignment and, where allowed, queues one retry in its place. */
  failInterruptedAndMaybeRetry(id: string, at?: Date | string): InterruptedAssignmentResult {
    const time = timeText(at);
    return this.#db.transaction(() => {
      const current = this.#requireRecord(id);
      if (!isActive(current.status)) return { failed: current, retried: null };
      const failed = this.#ledger.transition(id, "failed", { reason: "interrupted", at: time });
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
    return this.#ledger.create({ ...this.#retryOf(failed), groupBatchId: failed.groupBatchId }, at);
  }

  /** A retry of interrupted direct work, with its routine firing, dated now. */
  #createDirectRetry(failed: AssignmentRecord, at: string): AssignmentRecord {
    return this.#ledger.create(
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
    if (outcome === "completed") this.#ledger.transition(assignment.id, "completed", { at });
    else if (outcome === "stopped") this.#ledger.transition(assignment.id, "cancelled", { reason: "stopped", at });
    else this.#ledger.transition(assignment.id, "failed", { reason: "error", at });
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
    const failed = this.#ledger.transition(assignment.id, "failed", { reason: "interrupted", at });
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
    const failed = this.#ledger.transition(assignment.id, "failed", { reason: "interrupted", at });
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
      const parent = failed.parentId === null ? null : this.#ledger.get(failed.parentId);
      if (parent === null || !isActive(parent.status)) this.#ledger.markReported(failed.id, at);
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
