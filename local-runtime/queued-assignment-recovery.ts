// Resumes the work a previous process left queued in the assignment ledger: interrupted group trees
// first (each group on its own, its trees one after another), then delegation retries and retried
// top-level direct runs, one at a time. It runs once per service, before the message queues start.
import type { AssignmentRecord } from "../local-db/assignment-ledger";
import { isBotRunnable } from "../local-db/bot-repository";
import type { LocalDatabase } from "../local-db/database";
import { promptFromBlocks } from "./conversation-store";
import { runFailedText, runStoppedText, type SendOptions, type TurnResult } from "./local-runtime";

export const delegationResultMaxChars = 10_000;
export const interruptedDelegationText = "Run interrupted.";
export const completedDelegationText = "Completed.";

/** What recovery needs of the group runtime; absent until the service has one. */
export interface RecoverableGroupRuntime {
  /** Resumes one queued tree once the group is idle; undefined when shutdown came first. */
  resumeGroupTreeWhenIdle?(groupId: string, cancellationRootId: string, signal: AbortSignal): Promise<unknown>;
}

export interface QueuedAssignmentRecoveryOptions {
  db: LocalDatabase;
  runtime: { sendMessage(botId: string, text: string, options: SendOptions): Promise<TurnResult> };
  groups?: RecoverableGroupRuntime | undefined;
  /** The service's lifecycle: recovery stops between trees and before the resends once it fires. */
  signal: AbortSignal;
}

function cut(text: string): string {
  return text.length > delegationResultMaxChars ? text.slice(0, delegationResultMaxChars) : text;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" ? error : runFailedText;
}

/** Moves a queued assignment to failed; a delegate with a ticket is reported as interrupted. */
export function failQueuedAssignment(db: LocalDatabase, assignmentId: string): void {
  const assignment = db.assignments.get(assignmentId);
  if (assignment === null || assignment.status !== "queued") return;
  const ticket = assignment.kind === "delegate" ? db.assignments.ticketForAssignment(assignment.id) : null;
  if (ticket !== null) {
    db.assignments.finishDelegation(assignment.id, {
      ticketId: ticket.id,
      botId: assignment.requesterBotId ?? ticket.botId,
      body: interruptedDelegationText,
      status: "failed",
      reason: "error",
    });
    return;
  }
  db.assignments.transition(assignment.id, "failed", { reason: "error" });
}

/** Every queued group assignment of one tree moves to failed. */
export function failQueuedGroupTree(db: LocalDatabase, rootId: string, groupId: string): void {
  const pmBotId = db.groups.get(groupId)?.pmBotId ?? null;
  for (const assignment of db.assignments.queuedGroupAssignments(rootId, groupId, pmBotId)) {
    if (assignment.status === "queued") db.assignments.transition(assignment.id, "failed", { reason: "error" });
  }
}

export async function resumeQueuedAssignments(options: QueuedAssignmentRecoveryOptions): Promise<void> {
  const { db, signal } = options;
  const byGroup = new Map<string, string[]>();
  for (const pair of db.assignments.queuedGroupRoots()) {
    const roots = byGroup.get(pair.groupId) ?? [];
    roots.push(pair.cancellationRootId);
    byGroup.set(pair.groupId, roots);
  }
  await Promise.all([...byGroup].map(([groupId, roots]) => resumeQueuedGroup(options, groupId, roots)));

  if (signal.aborted) return;
  for (const retry of db.assignments.queuedNonRoutineRetries()) {
    if (signal.aborted) return;
    const current = db.assignments.get(retry.id);
    if (current === null || current.status !== "queued") continue;
    if (current.kind === "delegate") {
      await resumeDelegatedAssignment(options, current);
      continue;
    }
    if (current.threadKind === "group" || current.parentId !== null) continue;
    await resendDirectRetry(options, current);
  }
}

async function resumeQueuedGroup(options: QueuedAssignmentRecoveryOptions, groupId: string, roots: readonly string[]): Promise<void> {
  const { db, groups, signal } = options;
  // Without a group runtime the trees stay queued for a later start.
  if (groups?.resumeGroupTreeWhenIdle === undefined) return;
  for (const rootId of roots) {
    if (signal.aborted) return;
    if (db.assignments.get(rootId) === null || db.groups.get(groupId) === null) {
      failQueuedGroupTree(db, rootId, groupId);
      continue;
    }
    try {
      const result = await groups.resumeGroupTreeWhenIdle(groupId, rootId, signal);
      if (result === undefined) return;
    } catch {
      if (signal.aborted) return;
      failQueuedGroupTree(db, rootId, groupId);
    }
  }
}

/** Resends a delegation retry to its bot and reports the outcome on the ticket. */
async function resumeDelegatedAssignment(options: QueuedAssignmentRecoveryOptions, retry: AssignmentRecord): Promise<void> {
  const { db } = options;
  const ticket = db.assignments.ticketForAssignment(retry.id);
  if (ticket === null) {
    failQueuedAssignment(db, retry.id);
    return;
  }
  // Group targets are resumed by the group runtime with the trees; they wait for it.
  if (retry.assigneeGroupId !== null) return;
  const author = retry.assigneeBotId ?? ticket.botId;
  const report = (status: "completed" | "failed" | "cancelled", body: string) =>
    db.assignments.finishDelegation(retry.id, {
      ticketId: ticket.id,
      botId: author,
      body: cut(body),
      status,
      reason: status === "completed" ? null : status === "cancelled" ? "stopped" : "error",
    });
  const bot = retry.assigneeBotId === null ? null : db.bots.get(retry.assigneeBotId);
  const source = retry.sourceMessageId === null ? null : db.messages.get(retry.sourceMessageId);
  const text = source === null ? "" : promptFromBlocks(source.blocks);
  if (bot === null || !isBotRunnable(bot) || text === "") {
    failQueuedAssignment(db, retry.id);
    return;
  }
  try {
    const turn = await options.runtime.sendMessage(bot.id, text, {
      trigger: "bot",
      unattended: true,
      fleetManagementAllowed: false,
      assignment: { id: retry.id },
    });
    const ended = db.assignments.get(retry.id);
    if (ended?.status === "cancelled" || turn.stopped) report("cancelled", runStoppedText);
    else if (ended?.status === "failed") report("failed", runFailedText);
    else report("completed", turn.text.trim() || completedDelegationText);
  } catch (error) {
    report("failed", errorText(error));
  }
}

/** Resends the text of an interrupted top-level direct run as a new user message. */
async function resendDirectRetry(options: QueuedAssignmentRecoveryOptions, retry: AssignmentRecord): Promise<void> {
  const { db } = options;
  const bot = retry.assigneeBotId === null ? null : db.bots.get(retry.assigneeBotId);
  const source = retry.sourceMessageId === null ? null : db.messages.get(retry.sourceMessageId);
  const text = source === null ? "" : promptFromBlocks(source.blocks);
  if (bot === null || !isBotRunnable(bot) || text === "") {
    failQueuedAssignment(db, retry.id);
    return;
  }
  try {
    await options.runtime.sendMessage(bot.id, text, {
      trigger: retry.origin === "user" ? "user" : "bot",
      unattended: true,
      fleetManagementAllowed: false,
      assignment: { id: retry.id },
    });
  } catch {
    failQueuedAssignment(db, retry.id);
  }
}
