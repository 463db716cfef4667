// Procedure records of routines, boards and tickets.
import { z } from "zod";
import {
  routineCreateInputSchema,
  routineHistoryCursorSchema,
  routineHistoryPageSchema,
  routineUpdateInputSchema,
  routineViewSchema,
} from "../routines";
import { idSchema } from "../schema";
import { botTargetSchema, clientNonceSchema } from "../send-input";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";
import {
  boardEventSchema,
  boardRenameInputSchema,
  boardSchema,
  ticketCommentInputSchema,
  ticketCommentSchema,
  ticketCreateInputSchema,
  ticketListInputSchema,
  ticketListSchema,
  ticketMoveInputSchema,
  ticketRefInputSchema,
  ticketSchema,
  ticketUpdateInputSchema,
} from "../tickets";

/**
 * Shared by the routine procedures that need just an id; `history` and `testRun` extend it into
 * new schemas.
 */
const routineIdInputSchema = z.object({ routineId: idSchema });

/**
 * `history` is read in pages: leaving out `before` sets no cursor, and the cursor has its own
 * schema, so it should not be swapped for a thread sequence. `create` and `update` return the same
 * view that `list` holds, so a caller can replace its entry without reading the list again.
 * `testRun` returns just the id of the run.
 */
export const routineProcedureSchemas = {
  "routines/list": { input: botTargetSchema, output: z.array(routineViewSchema) },
  "routines/history": {
    input: routineIdInputSchema.extend({ before: routineHistoryCursorSchema.optional() }),
    output: routineHistoryPageSchema,
  },
  "routines/create": { input: routineCreateInputSchema, output: routineViewSchema },
  "routines/update": { input: routineUpdateInputSchema, output: routineViewSchema },
  "routines/remove": { input: routineIdInputSchema, output: okResultSchema },
  "routines/testRun": {
    input: routineIdInputSchema.extend({ clientNonce: clientNonceSchema.optional() }),
    output: z.object({ runId: idSchema }),
  },
} as const satisfies ApiProcedureSchemaMap;

/**
 * `get` takes no input, so a caller cannot choose which board it receives; `list` returns an array
 * of the same records. The output of `subscribe` is one event of a stream.
 */
export const boardProcedureSchemas = {
  "boards/list": { input: null, output: z.array(boardSchema) },
  "boards/get": { input: null, output: boardSchema },
  "boards/rename": { input: boardRenameInputSchema, output: boardSchema },
  "boards/subscribe": { input: null, output: boardEventSchema },
} as const satisfies ApiProcedureSchemaMap;

/**
 * Changes to a ticket return the ticket itself, but `comment` returns the single new comment
 * record, the same form that `comments` lists.
 */
export const ticketProcedureSchemas = {
  "tickets/list": { input: ticketListInputSchema, output: ticketListSchema },
  "tickets/get": { input: ticketRefInputSchema, output: ticketSchema },
  "tickets/create": { input: ticketCreateInputSchema, output: ticketSchema },
  "tickets/update": { input: ticketUpdateInputSchema, output: ticketSchema },
  "tickets/move": { input: ticketMoveInputSchema, output: ticketSchema },
  "tickets/comment": { input: ticketCommentInputSchema, output: ticketCommentSchema },
  "tickets/comments": { input: z.object({ ticketId: idSchema }), output: z.array(ticketCommentSchema) },
} as const satisfies ApiProcedureSchemaMap;
