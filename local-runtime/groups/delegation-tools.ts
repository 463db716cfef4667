// Tools by which one bot passes work to another: `delegate` (the secretary hands a request to a bot
// or group and gets a ticket at once), `message_bot` (any bot asks another and waits for its reply)
// and the definition of `handoff_to_bot`, which the group runtime offers and answers itself.
import type { BotMessageIntent } from "../../contracts/message-blocks";
import { toolFailure } from "../../local-db/tool-workspace";
import type { DelegateRequest, DelegationResult, PeerMessageRequest } from "./bot-assignments";
import { delegateAvailableFor } from "../tools/builtin-tools";
import type { LocalToolEntry, ToolDefinition, ToolRequest } from "../tools/tool-chain";

/**
 * Shared by the input schema, the refusal text and the check in `execute`, so the three agree when
 * it changes. The check uses the string's `length`, which counts UTF-16 units: a character outside
 * the basic plane counts as two.
 */
export const delegateNoteLimit = 500;
export const delegateNeedsSecretaryText = "delegate requires a secretary bot";
export const delegateTargetRequiredText = "delegate target is required";
export const delegateForwardRequiredText = "delegate forward is required";
export const delegateNoteTooLongText = `delegate note exceeds ${delegateNoteLimit} characters`;
export const messageBotNeedsSourceText = "message_bot requires a source bot";
export const messageBotMessageRequiredText = "message_bot message is required";
export const targetRunStoppedText = "The target run was stopped.";

/**
 * Serves both as the enum shown to the model and as the list `execute` checks against, so a new
 * intent has to be added here to be accepted.
 */
const intents: readonly BotMessageIntent[] = ["request", "result", "question", "status", "fyi"];

/** The recipient and the text, as message_bot and handoff_to_bot both take them. */
const peerProperties = { bot_id: { type: "string" }, confirm_name: { type: "string" }, message: { type: "string" } };

/**
 * The freeze is shallow: the top-level fields cannot be reassigned, but the nested schema objects
 * are not frozen by it.
 */
export const delegateDefinition: ToolDefinition = Object.freeze({
  name: "delegate",
  effect: "outward",
  requiresApproval: false,
  description:
    "Delegate work asynchronously to one bot or group. The runtime includes the stored request that started this work, with its attached files. Use forward for the scope you assign and an optional short note; both supplement the request's own constraints. Returns a ticket reference without waiting for the target run.",
  inputSchema: {
    type: "object",
    properties: {
      target: { type: "string" },
      forward: { type: "string" },
      note: { type: "string", maxLength: delegateNoteLimit },
    },
    required: ["target", "forward"],
  },
});

/**
 * Just `message` is required by the schema, because the recipient may be given by either `bot_id`
 * or `confirm_name`. The tool forwards whichever are filled in and leaves the choice between them
 * to the service.
 */
export const messageBotDefinition: ToolDefinition = Object.freeze({
  name: "message_bot",
  effect: "outward",
  requiresApproval: false,
  description:
    "Send a useful request, question, status, or result to another of the user's persistent bots. Use bot_id from the teammate list, or confirm_name for an exact unique bot name. The recipient runs in its own thread and its reply is returned to this tool call.",
  inputSchema: {
    type: "object",
    properties: { ...peerProperties, intent: { type: "string", enum: [...intents] } },
    required: ["message"],
  },
});

/**
 * There is no `execute` beside this definition; the member run catches the call by name and passes
 * it to its own handoff code. `ticket_id` is read there for the PM and ignored for other members.
 */
export const handoffToBotDefinition: ToolDefinition = Object.freeze({
  name: "handoff_to_bot",
  effect: "outward",
  requiresApproval: false,
  description:
    "In a group chat only: transfer a genuinely distinct next stage to another current member. The target bot runs after the current member completes. Do not hand work back simply to report a result.",
  inputSchema: {
    type: "object",
    properties: {
      ...peerProperties,
      ticket_id: { type: "string", description: "PM only: link an unlinked ticket in this group to the dispatch." },
    },
    required: ["message"],
  },
});

/**
 * Anything that is not a string becomes "", so a missing, null or numeric argument meets the same
 * checks as a blank one.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The service is passed in, which keeps this entry to cleaning arguments, calling it once and
 * reporting the ticket.
 */
export function createDelegateTool(delegate: (request: DelegateRequest) => Promise<DelegationResult>): LocalToolEntry {
  return {
    definition: delegateDefinition,
    availableFor: delegateAvailableFor,
    execute: async (request: ToolRequest) => {
      // Absent and empty ids both count as no bot. The check also narrows the type, so `fromBotId`
      // below is a plain string.
      if (!request.botId) throw new Error(delegateNeedsSecretaryText);
      const target = trimmed(request.args.target);
      // Kept exactly as written, because the text is passed on to the target; trimming is used
      // below just to see whether anything is in it.
      const forward = typeof request.args.forward === "string" ? request.args.forward : "";
      const note = trimmed(request.args.note);
      // The three checks stand before the service call, so a refused request creates no ticket and
      // publishes no event. With several faults at once the target is reported first, then
      // `forward`, then the note.
      if (target === "") throw new Error(delegateTargetRequiredText);
      if (forward.trim() === "") throw new Error(delegateForwardRequiredText);
      if (note.length > delegateNoteLimit) throw new Error(delegateNoteTooLongText);
      // Optional fields are spread in conditionally, so an absent value leaves no key at all
      // instead of one set to undefined. `unattended` is passed on when it is true and left out
      // when false.
      const answer = await delegate({
        fromBotId: request.botId,
        ...(request.runId ? { runId: request.runId } : {}),
        ...(request.threadId ? { threadId: request.threadId } : {}),
        ...(request.sourceMessageId ? { sourceMessageId: request.sourceMessageId } : {}),
        target,
        forward,
        ...(note !== "" ? { note } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
        ...(request.peerChain ? { peerChain: request.peerChain } : {}),
        ...(request.unattended === true ? { unattended: true } : {}),
      });
      // The four fields are picked by name, so anything else the service might add to its answer
      // reaches neither the event nor the model.
      const { ticketReference, targetKind, targetId, targetName } = answer;
      // Published after the service has answered, because the event needs the ticket reference,
      // and awaited so that it is handed over before the tool's result. A request without a
      // publisher skips it.
      await request.publishEvent?.({ type: "delegation", targetKind, targetId, targetName, ticketReference });
      return { ok: true, ticketReference, targetKind, targetId, targetName };
    },
  };
}

/**
 * Goes by the `code` property and not by the error's class, so an `Error` of another class counts
 * as well when its code is "stopped".
 */
function isStopped(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "stopped";
}

export function createMessageBotTool(sendPeerMessage: (request: PeerMessageRequest) => Promise<string>): LocalToolEntry {
  return {
    definition: messageBotDefinition,
    // Unlike `delegate`, this call stays open until the recipient has replied, and the reply text
    // itself is the tool's result.
    execute: async (request: ToolRequest) => {
      if (!request.botId) throw new Error(messageBotNeedsSourceText);
      const botId = trimmed(request.args.bot_id);
      const confirmName = trimmed(request.args.confirm_name);
      const message = trimmed(request.args.message);
      // A blank text is refused here, but a call with neither `bot_id` nor `confirm_name` still
      // goes to the service, without either field.
      if (message === "") throw new Error(messageBotMessageRequiredText);
      const given = request.args.intent;
      // An unknown or missing intent is no error: "other" becomes "request", while "fyi" stays
      // "fyi".
      const intent: BotMessageIntent = intents.includes(given as BotMessageIntent) ? (given as BotMessageIntent) : "request";
      try {
        // The `await` matters: returning the bare promise would leave the `try` before a rejection
        // arrived, and the stopped case below would not be caught.
        return await sendPeerMessage({
          fromBotId: request.botId,
          ...(request.runId ? { sourceRunId: request.runId } : {}),
          ...(botId !== "" ? { botId } : {}),
          ...(confirmName !== "" ? { confirmName } : {}),
          message,
          intent,
          ...(request.signal ? { signal: request.signal } : {}),
          ...(request.peerChain ? { peerChain: request.peerChain } : {}),
          ...(request.unattended !== undefined ? { unattended: request.unattended } : {}),
        });
      } catch (error) {
        // A stopped recipient is something the caller's run can go on from.
        if (isStopped(error)) return toolFailure("stopped", targetRunStoppedText);
        // Other failures stay exceptions, so the caller sees the service's own text.
        throw error;
      }
    },
  };
}
