// Procedure records of threads (reading, sending, reacting, calls, answers, read state), run lists, search
// and link icons.
import { z } from "zod";
import { runListSchema, threadEventSchema, threadPageSchema, threadStateSchema } from "../messages";
import { idSchema, trimmedText } from "../schema";
import {
  botOrGroupTargetSchema,
  botOrGroupTargetWith,
  botTargetSchema,
  clientNonceSchema,
  searchQueryMaxLength,
  searchResultsSchema,
  sendMessageInputSchema,
} from "../send-input";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";

/** The id of a call in a thread; a colon would break the keys it is stored under. */
export const threadCallIdSchema = z
  .string()
  .min(1)
  .max(200)
  .refine((id) => !id.includes(":"), { message: "Call id must not contain a colon" });

/** A reaction to a message: an emoji or a short reaction name. */
export const threadReactionSchema = trimmedText({ min: 1, max: 32 });

/** The longest call that can be ended with a duration: seven days. */
export const threadCallMaxSeconds = 604_800;

/**
 * The minimum is one below that of a sequence, which leaves -1 for a position before sequence 0.
 * `threads/head` returns a cursor under this same schema, so its answer is valid input for
 * `threads/subscribe`.
 */
const cursorSchema = z.number().int().min(-1);
/**
 * Used for positions inside a thread, where -1 is refused: `before` and `around.seq`.
 */
const sequenceSchema = z.number().int().min(0);
/**
 * A result may leave the list out or send it empty; both are valid, so a reader has to handle
 * both.
 */
const runIdsSchema = z.array(idSchema).optional();

/**
 * The three call procedures extend `botTargetSchema`, while the others that build their input here
 * use the bot-or-group target. `react` requires a `clientNonce`; `followUp` and `answer` let the
 * caller omit it. In `around`, `messageId` and `seq` are both optional, so an empty object passes
 * the schema and the handler cannot count on either. `durationSeconds` is inclusive at both ends:
 * 0 and 604800 (7 × 24 × 3600) pass, 604801 fails. For `subscribe`, the output describes one event
 * of the stream, not the whole answer.
 */
export const threadProcedureSchemas = {
  "threads/head": { input: botOrGroupTargetSchema, output: z.object({ threadId: idSchema, cursor: cursorSchema }) },
  "threads/get": { input: botOrGroupTargetSchema, output: threadStateSchema },
  "threads/messages": {
    input: botOrGroupTargetWith({
      before: sequenceSchema.optional(),
      includePeerRuns: z.boolean().optional(),
      includePeerReceipts: z.boolean().optional(),
      around: z.object({ messageId: idSchema.optional(), seq: sequenceSchema.optional() }).optional(),
    }),
    output: threadPageSchema,
  },
  "threads/subscribe": { input: botOrGroupTargetWith({ cursor: cursorSchema }), output: threadEventSchema },
  "threads/send": {
    input: sendMessageInputSchema,
    output: z.object({ taskId: idSchema, runId: idSchema, seq: z.number().int(), runIds: runIdsSchema }),
  },
  "threads/react": {
    input: botOrGroupTargetWith({ messageId: idSchema, reaction: threadReactionSchema, clientNonce: clientNonceSchema }),
    output: z.object({ ok: z.literal(true), runIds: runIdsSchema }),
  },
  "threads/stop": { input: botOrGroupTargetSchema, output: okResultSchema },
  "threads/followUp": {
    input: botOrGroupTargetWith({ text: z.string().min(1), clientNonce: clientNonceSchema.optional() }),
    output: okResultSchema,
  },
  "threads/endCall": {
    input: botTargetSchema.extend({
      callId: threadCallIdSchema,
      durationSeconds: z.number().int().min(0).max(threadCallMaxSeconds).optional(),
    }),
    output: okResultSchema,
  },
  "threads/answerCall": {
    input: botTargetSchema.extend({ callId: threadCallIdSchema }),
    output: z.object({ opening: z.string(), reason: z.string() }),
  },
  "threads/declineCall": {
    input: botTargetSchema.extend({ callId: threadCallIdSchema, outcome: z.enum(["declined", "missed"]) }),
    output: okResultSchema,
  },
  "threads/clear": { input: botOrGroupTargetSchema, output: okResultSchema },
  "threads/answer": {
    input: botOrGroupTargetWith({
      runId: idSchema,
      messageId: idSchema,
      answer: z.string().min(1),
      clientNonce: clientNonceSchema.optional(),
      username: z.string().min(1).max(512).optional(),
    }),
    output: okResultSchema,
  },
  "threads/markRead": { input: botOrGroupTargetSchema, output: okResultSchema },
  "threads/markUnread": { input: botOrGroupTargetSchema, output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

/**
 * An empty search text passes, since `q` has just an upper bound. `origin` is checked for length
 * alone, not for being a well-formed origin. `icon` must be present even when there is none, as
 * null, whereas `retry` may be missing.
 */
export const lookupProcedureSchemas = {
  "runs/list": { input: z.object({ filter: z.enum(["active", "recent"]) }), output: runListSchema },
  "search/query": { input: z.object({ q: z.string().max(searchQueryMaxLength) }), output: searchResultsSchema },
  "links/favicon": {
    input: z.object({ origin: z.string().max(267) }),
    output: z.object({ icon: z.string().nullable(), retry: z.boolean().optional() }),
  },
} as const satisfies ApiProcedureSchemaMap;
