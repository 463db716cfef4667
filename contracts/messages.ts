// A conversation across the server contract: messages with their blocks, the events a thread subscription
// streams, runs with their statuses and triggers, and the pages and views of a thread. Runtime-neutral.
import { z } from "zod";
import { groupMemberSchema, groupViewSchema } from "./bot-views";
import { computerStatusSchema } from "./computers";
import { messageBlockSchema } from "./message-blocks";
import { idSchema } from "./schema";

/**
 * The constant tuple feeds both the runtime check and the MessageRole type, so a role added here
 * reaches both without a second edit.
 */
export const messageRoles = ["user", "bot", "system"] as const;
export const messageRoleSchema = z.enum(messageRoles);
export type MessageRole = z.output<typeof messageRoleSchema>;

/**
 * The attachment may be left out, but once given it needs its four fields. The text is required
 * and may be empty, which lets a preview consist of an attachment alone.
 */
export const replyPreviewSchema = z.object({
  role: messageRoleSchema,
  botId: idSchema.optional(),
  text: z.string(),
  attachment: z
    .object({
      kind: z.enum(["image", "file"]),
      artifactId: idSchema,
      mimeType: z.string(),
      name: z.string(),
    })
    .optional(),
});
export type ReplyPreview = z.output<typeof replyPreviewSchema>;

/**
 * Optional fields may be absent but not null, except replyPreview, which accepts both. The seq is
 * a whole number from 0. The createdAt field is checked only as a string, so its format is up to
 * the writer.
 */
export const messageSchema = z.object({
  id: idSchema,
  threadId: idSchema,
  seq: z.number().int().min(0),
  role: messageRoleSchema,
  blocks: z.array(messageBlockSchema),
  botId: idSchema.optional(),
  replyToMessageId: idSchema.optional(),
  replyQuote: z.string().optional(),
  replyPreview: replyPreviewSchema.nullable().optional(),
  runId: idSchema.optional(),
  callId: z.string().optional(),
  createdAt: z.string(),
});
export type Message = z.output<typeof messageSchema>;

/**
 * The order is pinned by the tests, so a new type has to be added at the same position in the
 * expected list there. Matching is exact, including letter case.
 */
export const threadEventTypes = [
  "thread.message.created",
  "thread.cleared",
  "thread.message.updated",
  "thread.message.reaction",
  "thread.progress",
  "thread.artifact",
  "thread.ask",
  "thread.choice",
  "thread.meta",
  "thread.computer",
  "thread.subagent",
  "thread.cloud_agent",
  "thread.call.ended",
  "run.started",
  "run.steering.claimed",
  "run.checkpointed",
  "run.waiting_input",
  "run.completed",
  "run.failed",
  "run.cancelled",
  "computer.status",
  "computer.takeover.requested",
  "computer.takeover.granted",
  "computer.takeover.released",
  "computer.command",
  "memory.revised",
  "routine.created",
  "routine.updated",
  "routine.fired",
  "skill.teaching.started",
  "skill.teaching.stopped",
  "skill.draft.created",
  "skill.saved",
  "effect.recorded",
  "agent.tool.called",
  "agent.tool.completed",
  "effect.reconciled",
  "usage.recorded",
  "bot.spawned",
  "bot.updated",
  "bot.archived",
  "bot.deleted",
  "group.created",
  "group.updated",
  "group.handoff",
  "heartbeat",
] as const;
/**
 * An event whose type is not in the list fails as a whole, so a reader using this schema must know
 * a new type before a writer sends it.
 */
export const threadEventTypeSchema = z.enum(threadEventTypes);
export type ThreadEventType = z.output<typeof threadEventTypeSchema>;

/** One event of a thread's stream; the payload's content belongs to the writer of the event. */
export const threadEventSchema = z.object({
  id: idSchema,
  spaceId: idSchema,
  threadId: idSchema,
  botId: idSchema,
  seq: z.number().int().min(0),
  type: threadEventTypeSchema,
  runId: idSchema.optional(),
  createdAt: z.string(),
  payload: z.record(z.string(), z.unknown()),
});
/**
 * The payload is typed as a record of unknown values, so code that reads one must narrow the value
 * first, usually after looking at type.
 */
export type ThreadEvent = z.output<typeof threadEventSchema>;

/**
 * The order carries meaning: the lists below cut it at index 5, with active statuses before and
 * final ones after. Inserting another active status without moving the cut would push
 * "waiting_takeover" to index 5 and make it final.
 */
export const runStatuses = [
  "queued",
  "leased",
  "running",
  "waiting_input",
  "waiting_takeover",
  "completed",
  "failed",
  "cancelled",
] as const;
export const runStatusSchema = z.enum(runStatuses);
export type RunStatus = z.output<typeof runStatusSchema>;

/**
 * slice makes a copy, so the freeze affects this list and not runStatuses. Indexes 0 to 4 run from
 * "queued" to "waiting_takeover".
 */
export const activeRunStatuses: readonly RunStatus[] = Object.freeze(runStatuses.slice(0, 5));
/**
 * Starts where the active list ends, so a status falls in exactly one of the two. A status
 * appended at the end of runStatuses becomes final without a change here.
 */
export const finalRunStatuses: readonly RunStatus[] = Object.freeze(runStatuses.slice(5));

/**
 * Looks the status up in the active list: "waiting_input" gives true, "failed" gives false. It
 * takes one argument, so it can be passed straight to filter.
 */
export function isActiveRunStatus(status: RunStatus): boolean {
  return activeRunStatuses.includes(status);
}

export const runTriggers = [
  "user",
  "routine",
  "resume",
  "follow_up",
  "reaction",
  "call_end",
  "spawn",
  "skill",
  "bot_message",
  "webhook",
  "messaging",
  "cloud_agent",
  "created",
  "tickets",
] as const;
export const runTriggerSchema = z.enum(runTriggers);
export type RunTrigger = z.output<typeof runTriggerSchema>;

/**
 * Nullable fields must still be present: a run that has not started carries startedAt as null, and
 * leaving the key out is refused.
 */
export const runViewSchema = z.object({
  id: idSchema,
  botId: idSchema,
  threadId: idSchema,
  taskId: idSchema,
  status: runStatusSchema,
  trigger: runTriggerSchema,
  routineId: idSchema.nullable(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  error: z.string().nullable(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  createdAt: z.string(),
});
export type RunView = z.output<typeof runViewSchema>;

/**
 * The limit is inclusive and counts string length in UTF-16 units, so a character outside the
 * basic plane uses two of the 120.
 */
export const runAgentMessageTextMaxLength = 120;

/**
 * The kind selects the branch before the other fields are checked. With "unknown" no name or text
 * is needed, and if they are sent they are dropped from the parsed result.
 */
export const runAgentMessageSchema = z.discriminatedUnion("kind", [
  z.object({
    fromBotName: z.string(),
    kind: z.enum(["update", "request"]),
    text: z.string().max(runAgentMessageTextMaxLength),
  }),
  z.object({ kind: z.literal("unknown") }),
]);
export type RunAgentMessage = z.output<typeof runAgentMessageSchema>;

/**
 * The agentMessage key is required even when there is none, as null. groupId and groupName are
 * checked separately, so the schema does not force them to be null together.
 */
export const runListItemSchema = z.object({
  runId: idSchema,
  botId: idSchema,
  botName: z.string(),
  groupId: idSchema.nullable(),
  groupName: z.string().nullable(),
  threadId: idSchema,
  status: runStatusSchema,
  trigger: runTriggerSchema,
  notificationsEnabled: z.boolean(),
  promptSnippet: z.string(),
  agentMessage: runAgentMessageSchema.nullable(),
  updatedAt: z.string(),
});
export type RunListItem = z.output<typeof runListItemSchema>;

export const runListSchema = z.object({ runs: z.array(runListItemSchema) });
export type RunList = z.output<typeof runListSchema>;

/**
 * olderCursor is null or a number from 0. coveredThroughSeq may be left out but not set to null.
 */
export const threadPageSchema = z.object({
  threadId: idSchema,
  messages: z.array(messageSchema),
  olderCursor: z.number().int().min(0).nullable(),
  coveredThroughSeq: z.number().int().min(0).optional(),
});
export type ThreadPage = z.output<typeof threadPageSchema>;

/** The event position before the first event: a subscription from it receives the whole stream. */
export const threadCursorSchema = z.number().int().min(-1);

/**
 * One shape serves both bot and group threads, so the fields that differ are optional and the
 * schema does not tie botId to groupId. run must be present, as null when there is none.
 */
export const threadStateSchema = z.object({
  threadId: idSchema,
  cursor: threadCursorSchema,
  messages: z.array(messageSchema),
  olderCursor: z.number().int().min(0).nullable(),
  botId: idSchema.optional(),
  groupId: idSchema.optional(),
  groupName: z.string().optional(),
  members: z.array(groupMemberSchema).optional(),
  run: runViewSchema.nullable(),
  activeRuns: z.array(runViewSchema).optional(),
  computer: computerStatusSchema.optional(),
});
export type ThreadState = z.output<typeof threadStateSchema>;

/**
 * Keeps the group view's fields and adds the list. A view without messages passes, while one
 * invalid message in a given list fails the whole view.
 */
export const groupWithMessagesSchema = groupViewSchema.extend({ messages: z.array(messageSchema).optional() });
export type GroupWithMessages = z.output<typeof groupWithMessagesSchema>;
