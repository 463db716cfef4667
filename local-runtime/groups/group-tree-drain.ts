// The drain of a group's assignment tree: its queued work run one member run at a time, each
// assignment's work item (the task text, or the PM's review prompt) and the artifacts of its
// message, which are prepared once per message and shared by the member runs that need them.
import type { AssignmentRecord } from "../../local-db/assignment-records";
import type { LocalDatabase } from "../../local-db/database";
import type { GroupWithMembers } from "../../local-db/group-records";
import type { GroupMessageRecord } from "../../local-db/message-repository";
import type { GroupThreadRecord } from "../../local-db/thread-repository";
import type { TurnAttachment } from "../direct/runtime-records";
import type { GroupMemberRuns } from "./group-member-runs";
import { appendBotNoReplyNotice } from "./group-notices";
import type { GroupWorkItem, MemberRunResult } from "./group-run-records";
import type { LocalGroupRuntimeOptions } from "./group-runtime-options";
import { ensurePmReview, pmReviewPrompt, promptForGroupMessage, runnablePm, taskSource } from "./pm-review";

export const attachmentNotFoundText = "Attachment not found";

export type DrainInput = {
  group: GroupWithMembers;
  thread: GroupThreadRecord;
  cancellationRootId: string;
  signal: AbortSignal;
  userId?: string;
  reportBudget: () => void;
  prepared?: ReadonlyMap<string, TurnAttachment>;
  runs: MemberRunResult[];
};

/** Runs the tree's queued work one assignment at a time until none is left or the signal aborts. */
export async function drainGroupTree(runtime: { options: LocalGroupRuntimeOptions; members: GroupMemberRuns }, input: DrainInput): Promise<MemberRunResult[]> {
  const { thread, cancellationRootId, signal, reportBudget, runs } = input;
  const { options, members } = runtime;
  const db = options.db;
  // A message's attachments are prepared once, by the first member run that needs them, and shared by
  // the later ones: each preparation would write another material list. A failed one is tried again.
  const preparations = new Map<string, Promise<TurnAttachment[]>>();
  const sharedPreparation = (messageId: string) => {
    const prepare = options.prepareAttachments;
    if (prepare === undefined) return undefined;
    return (attachments: readonly TurnAttachment[], runSignal: AbortSignal) => {
      let preparation = preparations.get(messageId);
      if (preparation === undefined) {
        preparation = prepare(attachments, runSignal);
        preparations.set(messageId, preparation);
        preparation.catch(() => {
          if (preparations.get(messageId) === preparation) preparations.delete(messageId);
        });
      }
      return preparation;
    };
  };
  while (!signal.aborted) {
    // Members may have changed (or stopped being runnable) during the last turn.
    const group = db.groups.get(input.group.id) ?? input.group;
    const pm = runnablePm(group);
    const assignment = db.assignments.queuedGroupAssignments(cancellationRootId, group.id, group.pm?.id ?? null)[0];
    if (assignment === undefined) break;
    const source = assignment.sourceMessageId !== null ? db.groupMessages.get(assignment.sourceMessageId) : null;
    if (assignment.assigneeBotId === null || source === null) {
      db.assignments.transition(assignment.id, "failed", { reason: "error" });
      continue;
    }
    const item = assignmentWorkItem(db, group, assignment, source, cancellationRootId);
    const attachmentSource = taskSource(db, assignment) ?? source;
    const attachments = await groupMessageAttachments(options, group.id, attachmentSource, input.prepared);
    const prepareAttachments = sharedPreparation(attachmentSource.id);
    let run: MemberRunResult;
    try {
      run = await members.runBot({
        group,
        thread,
        sourceMessage: source,
        item,
        signal,
        attachments,
        ...(prepareAttachments ? { prepareAttachments } : {}),
        note: item.prompt,
        ...(input.userId !== undefined ? { userId: input.userId } : {}),
        reportBudget,
      });
    } finally {
      // A run that failed before its start leaves no queued work behind to pick again; a stopped
      // or interrupted one leaves it to the cancellation or to the resume after a restart.
      const after = db.assignments.get(assignment.id);
      if (after?.status === "queued" && !signal.aborted) db.assignments.transition(assignment.id, "failed", { reason: "error" });
    }
    runs.push(run);
    if (!run.stopped && !run.interrupted && !signal.aborted && run.text.trim() === "" && run.handoffs.length === 0) {
      if (pm !== null && run.botId !== pm.id) {
        ensurePmReview(db, {
          group,
          thread,
          cancellationRootId,
          batchId: item.batchId,
          sourceMessageId: source.id,
          unattended: item.unattended,
          reportBudget,
        });
      } else {
        const name = pm !== null && run.botId === pm.id ? pm.name : (group.members.find((member) => member.id === run.botId)?.name ?? "Bot");
        appendBotNoReplyNotice(db, thread, name);
      }
    }
  }
  return runs;
}

/** What one queued assignment asks of its member: the task text, or the review prompt for the PM. */
function assignmentWorkItem(db: LocalDatabase, group: GroupWithMembers, assignment: AssignmentRecord, source: GroupMessageRecord, cancellationRootId: string): GroupWorkItem {
  const pm = runnablePm(group);
  const isReview =
    pm !== null &&
    assignment.kind === "pm_dispatch" &&
    assignment.assigneeBotId === pm.id &&
    assignment.requesterBotId === pm.id &&
    assignment.parentId === cancellationRootId;
  let prompt: string;
  if (isReview) {
    prompt = pmReviewPrompt({ db, group }, assignment, cancellationRootId);
  } else {
    prompt = promptForGroupMessage(source);
    const task = taskSource(db, assignment);
    if (task !== null && task.id !== source.id) {
      prompt = `Original task and constraints (source ${task.id}):\n${promptForGroupMessage(task)}\n\nAssigned work:\n${prompt}`;
    }
  }
  return {
    botId: assignment.assigneeBotId!,
    prompt,
    sourceMessageId: source.id,
    sourceMessageSequence: source.sequence,
    chain: [],
    ...(assignment.requesterBotId !== null ? { fromBotId: assignment.requesterBotId } : {}),
    trigger: assignment.origin === "user" ? "user" : "bot",
    unattended: assignment.unattended,
    assignment: {
      id: assignment.id,
      origin: assignment.origin,
      kind: assignment.kind,
      mode: assignment.mode,
      ...(assignment.requesterBotId !== null ? { requesterBotId: assignment.requesterBotId } : {}),
    },
    batchId: assignment.groupBatchId ?? cancellationRootId,
    cancellationRootId,
  };
}

/** The artifacts of a message's image and file blocks, each of which must belong to the group. */
async function groupMessageAttachments(
  options: LocalGroupRuntimeOptions,
  groupId: string,
  message: GroupMessageRecord,
  prepared?: ReadonlyMap<string, TurnAttachment>,
): Promise<TurnAttachment[]> {
  const ids = message.blocks.flatMap((block) =>
    (block.kind === "image" || block.kind === "file") && typeof block.artifactId === "string" ? [block.artifactId] : [],
  );
  return ids.map((id) => {
    const ready = prepared?.get(id);
    const attachment = ready ?? options.db.artifacts.get(id);
    if (!attachment || attachment.groupId !== groupId) throw new Error(attachmentNotFoundText);
    return ready ?? ({ ...attachment } as TurnAttachment);
  });
}
