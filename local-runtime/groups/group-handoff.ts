// `handoff_to_bot` in a group run: the checks of the target and the message, and the queued child
// assignment for the target with its handoff message, stored in one transaction (a duplicate request
// answers with the active match); a PM's dispatch also makes sure its review is queued.
import type { AssignmentRecord } from "../../local-db/assignment-records";
import { assignmentRequestHash } from "../../local-db/assignment-request";
import { isBotRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { GroupWithMembers } from "../../local-db/group-records";
import type { GroupMessageRecord } from "../../local-db/message-repository";
import type { GroupThreadRecord } from "../../local-db/thread-repository";
import { assignmentBudgetMessage } from "../tools/assignment-progress";
import { handoffRecordedNote } from "../tools/group-targets";
import type { ToolResult } from "../tools/tool-chain";
import type { GroupWorkItem, HandoffRecord } from "./group-run-records";
import { ensurePmReview } from "./pm-review";

export const handoffTargetRequiredText = "handoff target is required";
export const handoffToSelfText = "A bot cannot hand off to itself";
export const handoffBackText = "Do not hand the stage back to its previous owner";
export const handoffNotMemberText = "Handoff target is not a group member";
export const handoffSourceMissingText = "Handoff source assignment not found";
export const handoffCycleText = "Group handoff cycle detected";
export const handoffMessageRequiredText = "handoff message is required";
export const ticketInvalidText = "ticket_id is invalid";

/** The handoff itself, checked and stored; its record as a tool call of the run is the caller's. */
export function handoff(
  db: LocalDatabase,
  group: GroupWithMembers,
  thread: GroupThreadRecord,
  runId: string,
  bot: BotRecord,
  item: GroupWorkItem,
  args: Record<string, unknown>,
  handoffs: HandoffRecord[],
  isPm: boolean,
  reportBudget: () => void,
): ToolResult {
  // Members who cannot run are dropped first, so they can be neither found by name nor accepted by
  // id.
  const runnable = group.members.filter(isBotRunnable);
  const confirmName = typeof args.confirm_name === "string" ? args.confirm_name.trim().toLowerCase() : "";
  // A `bot_id` of type string decides alone, and the name is looked at when there is none. Names
  // are compared trimmed and in lower case, so " Writer " finds "writer"; with two equal names the
  // first member in the list is taken.
  const targetId =
    typeof args.bot_id === "string"
      ? args.bot_id.trim()
      : (runnable.find((member) => confirmName !== "" && member.name.trim().toLowerCase() === confirmName)?.id ?? "");
  const text = typeof args.message === "string" ? args.message.trim() : "";
  if (targetId === "") throw new Error(handoffTargetRequiredText);
  if (targetId === bot.id) throw new Error(handoffToSelfText);
  // A member may not return the stage to the bot it came from. The PM is exempt, as it may
  // dispatch again to a bot that handed work to it.
  if (!isPm && targetId === item.fromBotId) throw new Error(handoffBackText);
  if (!runnable.some((member) => member.id === targetId)) throw new Error(handoffNotMemberText);
  // The lookup works because `runBot` ties the assignment to the run id before the engine starts;
  // the child made below hangs under this record.
  const source = db.assignments.findByRunId(runId);
  if (source === null) throw new Error(handoffSourceMissingText);
  // Looks through the whole line of assignees above this run. If A handed to B and B to C, then C
  // handing to A is refused here, since A is an ancestor although not C's direct predecessor. The
  // PM is exempt here too.
  if (!isPm && (targetId === bot.id || [source.assigneeBotId, ...db.assignments.ancestorAssigneeIds(source.id)].includes(targetId))) {
    throw new Error(handoffCycleText);
  }
  if (text === "") throw new Error(handoffMessageRequiredText);
  let ticketId: string | undefined;
  // A `ticket_id` from a bot that is not the PM is ignored without an error, and a blank one
  // counts as not given.
  if (isPm && typeof args.ticket_id === "string" && args.ticket_id.trim() !== "") {
    const ticket = db.work.getTicket(args.ticket_id.trim());
    // The ticket must exist, belong to this group and belong to this PM; one text covers the three
    // cases. It is checked before anything is stored.
    if (ticket === null || ticket.groupId !== group.id || ticket.botId !== bot.id) throw new Error(ticketInvalidText);
    ticketId = ticket.id;
  }
  // The kind goes into the child, into its request hash and into the choice of budget text, so the
  // three must use the same value.
  const kind = isPm ? "pm_dispatch" : "handoff";
  let created: { assignment: AssignmentRecord; message?: GroupMessageRecord };
  try {
    created = db.transaction(() => {
      // The handoff message is stored first so the child is created with it as its source; a
      // duplicate request rolls the message back and answers with the active match.
      const message = db.groupMessages.append({
        threadId: thread.id,
        role: "bot",
        botId: bot.id,
        blocks: [{ kind: "handoff", fromBotId: bot.id, toBotId: targetId, text }],
      });
      // A PM's dispatches are grouped under the PM's own assignment, and the same id goes to
      // `ensurePmReview` below as its batch. A member's handoff stays in the batch it already
      // belongs to.
      const child = db.assignments.createChild({
        parentId: source.id,
        origin: "bot",
        kind,
        requesterBotId: bot.id,
        assigneeBotId: targetId,
        assigneeGroupId: group.id,
        threadKind: "group",
        threadId: thread.id,
        sourceMessageId: message.id,
        groupBatchId: isPm ? source.id : item.batchId,
        requestHash: assignmentRequestHash(text, { kind }),
        mode: "sync",
        unattended: item.unattended,
        status: "queued",
        deduplicate: true,
      });
      // Throwing is what rolls back the message appended above; returning here would commit a
      // second handoff message for work that is already queued.
      if (!child.created) throw new DuplicateHandoff(child.assignment);
      return { assignment: child.assignment, message };
    });
  } catch (error) {
    // Without `message` the result marks a repeat: no new handoff record is added, but the ticket
    // link and the PM review below still run against the existing assignment.
    if (error instanceof DuplicateHandoff) created = { assignment: error.assignment };
    else {
      // Null means the error has nothing to do with the budget, and it goes on unchanged.
      // Otherwise the group run is told through `reportBudget`, and the model gets the readable
      // text.
      const budgetText = assignmentBudgetMessage(error, kind);
      if (budgetText === null) throw error;
      reportBudget();
      throw new Error(budgetText);
    }
  }
  if (ticketId !== undefined) {
    const linked = db.assignments.ticketForAssignment(created.assignment.id);
    // A repeat may find its ticket already linked, which needs no further work. An assignment
    // linked to a different ticket is refused and not relinked.
    if (linked?.id !== ticketId) {
      if (linked !== null) throw new Error(ticketInvalidText);
      db.work.linkTicketToAssignment({ ticketId, botId: bot.id, groupId: group.id, assignmentId: created.assignment.id });
    }
  }
  // Recorded for a new child and skipped for a repeat, so the caller does not get the same work
  // twice. The chain grows by this bot: ["a"] handed on by "b" becomes ["a", "b"].
  if (created.message) {
    handoffs.push({ assignmentId: created.assignment.id, botId: targetId, fromBotId: bot.id, message: text, messageId: created.message.id, chain: [...item.chain, bot.id] });
  }
  // Called on each successful PM dispatch, repeats included, with the source assignment as the
  // batch the review belongs to.
  if (isPm) {
    ensurePmReview(db, {
      group,
      thread,
      cancellationRootId: item.cancellationRootId,
      batchId: source.id,
      sourceMessageId: source.sourceMessageId,
      unattended: item.unattended,
      reportBudget,
    });
  }
  return { ok: true, note: handoffRecordedNote };
}

/** Unwinds the handoff's transaction when an active request of the same text already exists. */
class DuplicateHandoff extends Error {
  /**
   * Carries the matching assignment out of the rolled-back transaction to the `catch` that uses
   * it.
   */
  readonly assignment: AssignmentRecord;
  constructor(assignment: AssignmentRecord) {
    super("Duplicate handoff");
    this.assignment = assignment;
  }
}
