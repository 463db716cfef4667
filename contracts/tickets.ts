// Computer kinds, memory scopes, and the ticket boards of a space with their procedure inputs.
import { z } from "zod";
import { idSchema, offsetDateTimeSchema, trimmedText } from "./schema";

/**
 * offsetDateTimeSchema is only passed on to importers here; the timestamps in the schemas below
 * are plain strings, so their format is not checked when a record is parsed.
 */
export { idSchema, offsetDateTimeSchema };

export const computerKindSchema = z.enum(["docker", "e2b", "daytona", "createos", "boat", "railway", "desktop", "fake"]);
export type ComputerKind = z.output<typeof computerKindSchema>;

export const memoryDocumentScopeSchema = z.enum(["bot", "user"]);
export type MemoryDocumentScope = z.output<typeof memoryDocumentScopeSchema>;

/**
 * The tuple feeds both the enum and the derived type, so a new status is added here once. The as
 * const keeps the literal values; without it the type would widen to string.
 */
export const ticketStatuses = ["todo", "doing", "review", "blocked", "done", "closed"] as const;
export const ticketStatusSchema = z.enum(ticketStatuses);
export type TicketStatus = z.output<typeof ticketStatusSchema>;

export const ticketPriorities = ["low", "normal", "high", "urgent"] as const;
export const ticketPrioritySchema = z.enum(ticketPriorities);
export type TicketPriority = z.output<typeof ticketPrioritySchema>;
/**
 * Only ticket creation applies this default. The annotation makes the compiler refuse a value
 * outside ticketPriorities.
 */
export const defaultTicketPriority: TicketPriority = "normal";

export const ticketTitleMaxLength = 200;
export const ticketDescriptionMaxLength = 20000;
export const ticketCommentMaxLength = 10000;
export const ticketPrefixMaxLength = 12;

/**
 * Trimming comes before the length and pattern checks. Letters of either case pass and one letter
 * is enough, but a digit may not come first: "A1" is accepted, "1A" is not.
 */
export const ticketPrefixSchema = trimmedText({ min: 1, max: ticketPrefixMaxLength }).regex(/^[A-Za-z][A-Za-z0-9]*$/, {
  message: "Prefix must start with a letter and contain only letters and digits",
});

/**
 * Create and update share the title and description rules, so their limits cannot drift apart.
 * Titles are trimmed and must not be blank; descriptions keep their whitespace and may be empty.
 */
const ticketTitleSchema = trimmedText({ min: 1, max: ticketTitleMaxLength });
const ticketDescriptionSchema = z.string().max(ticketDescriptionMaxLength);

/**
 * Stored boards are read more loosely than rename input: the prefix is any string here, so a later
 * change to the prefix rule does not make existing boards unreadable.
 */
export const boardSchema = z.object({
  id: idSchema,
  spaceId: idSchema,
  name: z.string(),
  ticketPrefix: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Board = z.output<typeof boardSchema>;

export const boardRenameInputSchema = z
  .object({
    name: trimmedText({ min: 1, max: 80 }).optional(),
    ticketPrefix: ticketPrefixSchema.optional(),
  })
  .superRefine((value, ctx) => {
    // Testing for undefined is enough, because an empty name or prefix already fails its own
    // minimum length of 1.
    if (value.name === undefined && value.ticketPrefix === undefined) {
      ctx.addIssue({ code: "custom", message: "Provide a name or ticketPrefix" });
    }
  });

export const boardEventSchema = z.object({
  spaceId: idSchema,
  boardId: idSchema.optional(),
  ticketId: idSchema.optional(),
  createdAt: z.string(),
});
export type BoardEvent = z.output<typeof boardEventSchema>;

/**
 * The assignee may be null here although creation requires one, so readers must handle a ticket
 * without an assignee.
 */
export const ticketSchema = z.object({
  id: idSchema,
  boardId: idSchema,
  spaceId: idSchema,
  number: z.number().int().positive(),
  ref: z.string(),
  title: z.string(),
  description: z.string().nullable(),
  status: ticketStatusSchema,
  priority: ticketPrioritySchema,
  assigneeBotId: idSchema.nullable(),
  createdByBotId: idSchema.nullable(),
  createdByUserId: idSchema.nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  completedAt: z.string().nullable(),
});
export type Ticket = z.output<typeof ticketSchema>;

export const ticketCommentSchema = z.object({
  id: idSchema,
  ticketId: idSchema,
  body: z.string(),
  authorBotId: idSchema.nullable(),
  authorUserId: idSchema.nullable(),
  authorName: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type TicketComment = z.output<typeof ticketCommentSchema>;

export const ticketListInputSchema = z.object({
  boardId: idSchema.optional(),
  status: ticketStatusSchema.optional(),
  assigneeBotId: idSchema.optional(),
  q: trimmedText({ max: 200 }).optional(),
});

export const ticketListSchema = z.object({ tickets: z.array(ticketSchema) });

// An empty id or ref (a ref empty once trimmed) counts as not given, so a form that sends both keys still names one ticket.
const emptyIdAsAbsent = (value: unknown) => (value === "" ? undefined : value);
/**
 * Values that are not strings pass through untouched, so a ref of 5 still fails the text check
 * instead of counting as absent.
 */
const blankRefAsAbsent = (value: unknown) => (typeof value === "string" && value.trim() === "" ? undefined : value);

export const ticketRefInputSchema = z
  .object({
    id: z.preprocess(emptyIdAsAbsent, idSchema.optional()),
    ref: z.preprocess(blankRefAsAbsent, trimmedText({ min: 1, max: 120 }).optional()),
  })
  .superRefine((value, ctx) => {
    // Equal answers mean both or neither were given. For { id: "", ref: " OPS-1 " } the fields
    // have already become undefined and "OPS-1", so the comparison is true === false and no issue
    // is added.
    if ((value.id === undefined) === (value.ref === undefined)) {
      ctx.addIssue({ code: "custom", message: "Provide exactly one of id or ref" });
    }
  });

export const ticketCreateInputSchema = z.object({
  boardId: idSchema.optional(),
  title: ticketTitleSchema,
  description: ticketDescriptionSchema.optional(),
  priority: ticketPrioritySchema.default(defaultTicketPriority),
  assigneeBotId: idSchema,
});

/**
 * An absent key and a null differ: null is allowed for description and priority only, so an update
 * can change the assignee but not remove it. ticketSchema refuses a null priority, so whoever
 * applies the update must store a listed value instead.
 */
export const ticketUpdateInputSchema = z.object({
  id: idSchema,
  title: ticketTitleSchema.optional(),
  description: ticketDescriptionSchema.nullable().optional(),
  priority: ticketPrioritySchema.nullable().optional(),
  status: ticketStatusSchema.optional(),
  assigneeBotId: idSchema.optional(),
});

/**
 * Unlike in the general update, the status is required, so a move always names its target.
 */
export const ticketMoveInputSchema = z.object({ id: idSchema, status: ticketStatusSchema });

export const ticketCommentInputSchema = z.object({
  ticketId: idSchema,
  body: trimmedText({ min: 1, max: ticketCommentMaxLength }),
});
