// How a caller of the server contract names a conversation, sends a message into it, and reads search
// results. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { idSchema, trimmedText } from "./schema";

export const exactlyOneTargetMessage = "Provide exactly one of botId or groupId";
export const emptySendMessage = "Provide text or at least one attachment";
export const replyQuoteNeedsReplyMessage = "replyQuote requires replyToMessageId";

export const sendArtifactIdsMax = 10;
export const sendMentionsMax = 64;
export const replyQuoteMaxLength = 2000;
export const clientNonceMaxLength = 200;
export const searchHitsMax = 25;
export const searchQueryMaxLength = 200;
/** The longest message text (in UTF-16 code units) that the local window's message channels take. */
export const localMessageMaxLength = 100_000;

export const botTargetSchema = z.object({ botId: idSchema });
export type BotTarget = z.output<typeof botTargetSchema>;

export const groupTargetSchema = z.object({ groupId: idSchema });
export type GroupTarget = z.output<typeof groupTargetSchema>;

/** The two keys of a bot-or-group target; records built on it spread these and keep `addTargetIssue`. */
export const botOrGroupTargetShape = {
  botId: idSchema.optional(),
  groupId: idSchema.optional(),
};

type TargetFields = { botId?: string | undefined; groupId?: string | undefined };

/** Adds the exactly-one issue at `botId` when both keys or neither are present. */
export function addTargetIssue(value: TargetFields, ctx: z.RefinementCtx): void {
  if ((value.botId === undefined) === (value.groupId === undefined)) {
    ctx.addIssue({ code: "custom", path: ["botId"], message: exactlyOneTargetMessage });
  }
}

/**
 * A bot-or-group target extended with further fields, keeping the exactly-one rule. Further refinements of
 * the caller are chained after it.
 */
export function botOrGroupTargetWith<Shape extends z.ZodRawShape>(shape: Shape) {
  return z
    .object({ ...botOrGroupTargetShape, ...shape })
    .superRefine((value, ctx) => addTargetIssue(value as TargetFields, ctx));
}

export const botOrGroupTargetSchema = botOrGroupTargetWith({});
export type BotOrGroupTarget = z.output<typeof botOrGroupTargetSchema>;

export const mentionTargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("bot"), id: idSchema }),
  z.object({ kind: z.literal("group"), id: idSchema }),
  z.object({ kind: z.literal("routine"), id: idSchema }),
  z.object({ kind: z.literal("connector"), id: idSchema }),
]);
export type MentionTarget = z.output<typeof mentionTargetSchema>;

export const clientNonceSchema = z.string().min(1).max(clientNonceMaxLength);

export const sendMessageInputSchema = z
  .object({
    ...botOrGroupTargetShape,
    text: z.string().optional(),
    artifactIds: z.array(idSchema).max(sendArtifactIdsMax).optional(),
    mentions: z.array(z.union([idSchema, mentionTargetSchema])).max(sendMentionsMax).optional(),
    replyToMessageId: idSchema.optional(),
    replyQuote: trimmedText({ min: 1, max: replyQuoteMaxLength }).optional(),
    clientNonce: clientNonceSchema.optional(),
  })
  .superRefine((value, ctx) => {
    addTargetIssue(value, ctx);
    const hasText = value.text !== undefined && value.text.trim().length > 0;
    const hasArtifacts = value.artifactIds !== undefined && value.artifactIds.length > 0;
    if (!hasText && !hasArtifacts) ctx.addIssue({ code: "custom", path: ["text"], message: emptySendMessage });
    if (value.replyQuote !== undefined && value.replyToMessageId === undefined) {
      ctx.addIssue({ code: "custom", path: ["replyQuote"], message: replyQuoteNeedsReplyMessage });
    }
  });
export type SendMessageInput = z.output<typeof sendMessageInputSchema>;

/** What the send procedure answers: the task and run started for the message, and its sequence number. */
export const sendMessageResultSchema = z.object({
  taskId: idSchema,
  runId: idSchema,
  seq: z.number().int(),
  runIds: z.array(idSchema).optional(),
});
export type SendMessageResult = z.output<typeof sendMessageResultSchema>;

export const searchHitKinds = ["conversation", "message", "file", "link", "routine"] as const;
export const searchHitKindSchema = z.enum(searchHitKinds);

export const searchHitSchema = z
  .object({
    kind: searchHitKindSchema,
    botId: idSchema.optional(),
    botName: z.string().optional(),
    groupId: idSchema.optional(),
    groupName: z.string().optional(),
    title: z.string(),
    snippet: z.string(),
    messageId: idSchema.optional(),
    seq: z.number().int().min(0).optional(),
    artifactId: idSchema.optional(),
    routineId: idSchema.optional(),
    url: z.string().optional(),
  })
  .superRefine(addTargetIssue);
export type SearchHit = z.output<typeof searchHitSchema>;

export const searchResultsSchema = z.object({ hits: z.array(searchHitSchema).max(searchHitsMax) });
export type SearchResults = z.output<typeof searchResultsSchema>;

export const searchQueryInputSchema = z.object({ q: z.string().max(searchQueryMaxLength) });
export type SearchQueryInput = z.output<typeof searchQueryInputSchema>;
