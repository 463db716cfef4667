// Resumes the work a previous process left queued in the assignment ledger: interrupted group trees
// first (each group on its own, its trees one after another), then delegation retries and retried
// top-level direct runs, one at a time. It runs once per service, before the message queues start.
import type { AssignmentRecord } from "../../local-db/assignment-records";
import { isBotRunnable } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { MessageQueueTarget } from "../../local-db/message-queue-repository";
import { artifactIdsOfBlocks, botDelegationReport, cutDelegationText, finishDelegatedWork, groupDelegationReport } from "./bot-assignments";
import { promptFromBlocks } from "../direct/conversation-store";
import type { MemberRunResult } from "./group-run-records";
import type { LocalGroupRuntime } from "./group-runtime";
import { runFailedText } from "../direct/local-runtime";
import type { SendOptions, TurnAttachment, TurnResult } from "../direct/runtime-records";
import { errorText } from "../../contracts/error-text";

export const interruptedDelegationText = "Run interrupted.";

/** What recovery needs of the group runtime. */
export type RecoverableGroupRuntime = Pick<LocalGroupRuntime, "resumeGroupTreeWhenIdle" | "resumeDelegatedMessage">;

export interface QueuedAssignmentRecoveryOptions {
  db: LocalDatabase;
  runtime: { sendMessage(botId: string, text: string, options: SendOptions, attachments?: readonly TurnAttachment[]): Promise<TurnResult> };
  groups?: RecoverableGroupRuntime | undefined;
  /** The bot's own artifacts of a resent delegation, resolved and prepared; without it none are passed. */
  prepareTaskAttachments?: (target: MessageQueueTarget, artifactIds: readonly string[]) => Promise<readonly TurnAttachment[]>;
  /** The service's lifecycle: recovery stops between trees and before the resends once it fires. */
  signal: AbortSignal;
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
  if (groups === undefined) return;
  for (const rootId of roots) {
    if (signal.aborted) return;
    if (db.assignments.get(rootId) === null || db.groups.get(groupId) === null) {
      failQueuedGroupTree(db, rootId, groupId);
      continue;
    }
    try {
      const runs = await groups.resumeGroupTreeWhenIdle(groupId, rootId, signal);
      if (runs === undefined) return;
      reportGroupDelegation(db, rootId, groupId, runs, false);
    } catch {
      if (signal.aborted) return;
      failQueuedGroupTree(db, rootId, groupId);
    }
  }
}

/** When the tree's root is a delegation with a ticket, its outcome goes on the ticket, by the PM. */
function reportGroupDelegation(db: LocalDatabase, rootId: string, groupId: string, runs: readonly MemberRunResult[], stopped: boolean): void {
  const root = db.assignments.get(rootId);
  if (root === null || root.kind !== "delegate") return;
  const ticket = db.assignments.ticketForAssignment(root.id);
  if (ticket === null) return;
  const report = groupDelegationReport(db, root.id, runs, stopped);
  const author = db.groups.get(groupId)?.pmBotId ?? ticket.botId;
  finishDelegatedWork(db, root.id, ticket.id, author, report.body, report.outcome);
}

/**
 * The runnable bot, the non-empty text and the artifact ids of the stored message a direct retry
 * sends again, or null.
 */
function resendOf(db: LocalDatabase, retry: AssignmentRecord): { botId: string; text: string; artifactIds: string[] } | null {
  const bot = retry.assigneeBotId === null ? null : db.bots.get(retry.assigneeBotId);
  const source = retry.sourceMessageId === null ? null : db.messages.get(retry.sourceMessageId);
  const text = source === null ? "" : promptFromBlocks(source.blocks);
  return bot === null || !isBotRunnable(bot) || source === null || text === ""
    ? null
    : { botId: bot.id, text, artifactIds: artifactIdsOfBlocks(source.blocks) };
}

/** Resends a delegation retry to its bot and reports the outcome on the ticket. */
async function resumeDelegatedAssignment(options: QueuedAssignmentRecoveryOptions, retry: AssignmentRecord): Promise<void> {
  const { db } = options;
  const ticket = db.assignments.ticketForAssignment(retry.id);
  if (ticket === null) {
    failQueuedAssignment(db, retry.id);
    return;
  }
  if (retry.assigneeGroupId !== null) {
    await resumeGroupDelegation(options, retry, ticket);
    return;
  }
  const author = retry.assigneeBotId ?? ticket.botId;
  const resend = resendOf(db, retry);
  if (resend === null) {
    failQueuedAssignment(db, retry.id);
    return;
  }
  try {
    // The delegated message's files go with it again; they are the bot's own copies.
    const attachments =
      resend.artifactIds.length > 0 && options.prepareTaskAttachments
        ? await options.prepareTaskAttachments({ kind: "bot", id: resend.botId }, resend.artifactIds)
        : [];
    const turn = await options.runtime.sendMessage(
      resend.botId,
      resend.text,
      { trigger: "bot", unattended: true, fleetManagementAllowed: false, assignment: { id: retry.id } },
      attachments,
    );
    const report = botDelegationReport(db, retry.id, turn);
    finishDelegatedWork(db, retry.id, ticket.id, author, report.body, report.outcome);
  } catch (error) {
    failStillQueued(db, retry.id);
    finishDelegatedWork(db, retry.id, ticket.id, author, cutDelegationText(errorText(error, runFailedText)));
  }
}

function failStillQueued(db: LocalDatabase, id: string): void {
  if (db.assignments.get(id)?.status === "queued") db.assignments.transition(id, "failed", { reason: "error" });
}

/** A delegation to a group whose run was interrupted: the PM takes the stored message again. */
async function resumeGroupDelegation(
  options: QueuedAssignmentRecoveryOptions,
  retry: AssignmentRecord,
  ticket: { id: string; botId: string },
): Promise<void> {
  const { db, groups } = options;
  if (groups === undefined) return;
  const groupId = retry.assigneeGroupId as string;
  const author = db.groups.get(groupId)?.pmBotId ?? ticket.botId;
  const source = retry.sourceMessageId === null ? null : db.groupMessages.get(retry.sourceMessageId);
  const text = source === null ? "" : promptFromBlocks(source.blocks);
  if (source === null || text === "" || retry.requesterBotId === null) {
    failQueuedAssignment(db, retry.id);
    return;
  }
  try {
    const result = await groups.resumeDelegatedMessage({
      groupId,
      threadId: retry.threadId,
      sourceMessageId: source.id,
      prompt: text,
      assignmentId: retry.id,
      requesterBotId: retry.requesterBotId,
    });
    if (result.interrupted) return;
    const report = groupDelegationReport(db, retry.id, result.runs, result.stopped);
    finishDelegatedWork(db, retry.id, ticket.id, author, report.body, report.outcome);
  } catch (error) {
    failStillQueued(db, retry.id);
    finishDelegatedWork(db, retry.id, ticket.id, author, cutDelegationText(errorText(error, runFailedText)));
  }
}

/** Resends the text of an interrupted top-level direct run as a new user message. */
async function resendDirectRetry(options: QueuedAssignmentRecoveryOptions, retry: AssignmentRecord): Promise<void> {
  const { db } = options;
  const resend = resendOf(db, retry);
  if (resend === null) {
    failQueuedAssignment(db, retry.id);
    return;
  }
  try {
    await options.runtime.sendMessage(resend.botId, resend.text, {
      trigger: retry.origin === "user" ? "user" : "bot",
      unattended: true,
      fleetManagementAllowed: false,
      assignment: { id: retry.id },
    });
  } catch {
    failQueuedAssignment(db, retry.id);
  }
}
