// What an assignment is, as the ledger keeps it: the vocabularies of its origin, kind, thread, mode,
// status and reason, the tree budgets, the records of assignments, their events and progress, the
// inputs that create and change them, and the errors the ledger throws.
import type { AssignmentStatus } from "./assignment-request";

export type { AssignmentStatus } from "./assignment-request";

export type AssignmentOrigin = "user" | "routine" | "bot";
export type AssignmentKind = "chat" | "message_bot" | "delegate" | "pm_dispatch" | "handoff" | "routine" | "subagent";
export type AssignmentThreadKind = "direct" | "group";
export type AssignmentMode = "sync" | "async";
export type AssignmentReason = "stopped" | "interrupted" | "busy" | "budget" | "loop" | "error";
export type AssignmentBudgetLimit = "depth" | "tree_runs" | "fanout";

export const activeAssignmentStatuses: readonly AssignmentStatus[] = Object.freeze(["queued", "running", "waiting"]);
export const terminalAssignmentStatuses: readonly AssignmentStatus[] = Object.freeze(["completed", "failed", "cancelled"]);
export const maxAssignmentDepth = 6;
export const maxAssignmentTreeRuns = 30;
export const maxActiveChildAssignments = 8;

export function isTerminalAssignmentStatus(status: AssignmentStatus): boolean {
  return terminalAssignmentStatuses.includes(status);
}

export function isActiveAssignmentStatus(status: AssignmentStatus): boolean {
  return status === "queued" || status === "running" || status === "waiting";
}

/** A child could not be created because its tree has used up one of its budgets. */
export class AssignmentBudgetExceededError extends Error {
  override readonly name = "AssignmentBudgetExceededError";
  readonly limit: AssignmentBudgetLimit;

  constructor(limit: AssignmentBudgetLimit) {
    super(`Assignment ${limit} limit reached`);
    this.limit = limit;
  }
}

export class AssignmentNotFoundError extends Error {
  override readonly name = "AssignmentNotFoundError";
  readonly assignmentId: string;

  constructor(id: string) {
    super(`Assignment not found: ${id}`);
    this.assignmentId = id;
  }
}

export class InvalidAssignmentTransitionError extends Error {
  override readonly name = "InvalidAssignmentTransitionError";
  readonly from: AssignmentStatus;
  readonly to: AssignmentStatus;

  constructor(from: AssignmentStatus, to: AssignmentStatus) {
    super(`Invalid assignment transition: ${from} -> ${to}`);
    this.from = from;
    this.to = to;
  }
}

export interface AssignmentRecord {
  id: string;
  rootId: string;
  parentId: string | null;
  depth: number;
  origin: AssignmentOrigin;
  kind: AssignmentKind;
  requesterBotId: string | null;
  assigneeBotId: string | null;
  assigneeGroupId: string | null;
  threadKind: AssignmentThreadKind;
  threadId: string;
  sourceMessageId: string | null;
  groupBatchId: string | null;
  resultMessageId: string | null;
  requestHash: string | null;
  runId: string | null;
  mode: AssignmentMode;
  unattended: boolean;
  status: AssignmentStatus;
  reason: AssignmentReason | null;
  actedOutward: boolean;
  reportedAt: string | null;
  retryOfId: string | null;
  routineId: string | null;
  routineRunId: string | null;
  routineScheduledFor: string | null;
  createdAt: string;
  startedAt: string | null;
  endedAt: string | null;
  updatedAt: string;
}

export interface AssignmentEventRecord {
  id: string;
  assignmentId: string;
  fromStatus: AssignmentStatus;
  toStatus: AssignmentStatus;
  reason: AssignmentReason | null;
  createdAt: string;
}

export interface AssignmentProgressRecord {
  id: string;
  assignmentId: string;
  sequence: number;
  toolName: string;
  operation: string | null;
  target: string;
  createdAt: string;
}

export interface CreateAssignmentInput {
  origin: AssignmentOrigin;
  kind: AssignmentKind;
  threadKind: AssignmentThreadKind;
  threadId: string;
  id?: string | null;
  rootId?: string | null;
  parentId?: string | null;
  depth?: number | null;
  requesterBotId?: string | null;
  assigneeBotId?: string | null;
  assigneeGroupId?: string | null;
  sourceMessageId?: string | null;
  groupBatchId?: string | null;
  resultMessageId?: string | null;
  requestHash?: string | null;
  runId?: string | null;
  mode?: AssignmentMode | null;
  unattended?: boolean | null;
  status?: AssignmentStatus | null;
  reason?: AssignmentReason | null;
  retryOfId?: string | null;
  routineId?: string | null;
  routineRunId?: string | null;
  routineScheduledFor?: string | null;
}

export interface CreateChildAssignmentInput extends Omit<CreateAssignmentInput, "parentId" | "rootId" | "depth"> {
  parentId: string;
  /** Answer an active request of the same root, requester, assignee and hash instead of adding one. */
  deduplicate?: boolean;
  /** Check the parent's active children against the fan-out budget (default true). */
  enforceFanout?: boolean;
}

export interface CreateChildAssignmentResult {
  assignment: AssignmentRecord;
  created: boolean;
}

export interface TransitionOptions {
  reason?: AssignmentReason | null;
  runId?: string | null;
  sourceMessageId?: string | null;
  at?: Date | string;
  /**
   * The assignment as the caller read it inside the transaction it calls from, with nothing written
   * to it since: it is not read again. Outside a transaction it is ignored.
   */
  current?: AssignmentRecord;
}

export interface RecordProgressInput {
  assignmentId: string;
  toolName: string;
  operation?: string | null;
  target?: string | null;
  at?: Date | string;
}
