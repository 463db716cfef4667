// Bots, groups, sidebar sections and spaces as the server contract returns and accepts them, with the
// inputs that create, change and reorder them, and the group info field vocabulary. Runtime-neutral.
import { z } from "zod";
import { botAvatarSchema } from "./avatars";
import { translationsSchema } from "./gateway";
import { thinkingLevelSchema } from "./model-settings";
import { idSchema, trimmedText, whenFieldsPass } from "./schema";
import { externalConversationSchema, teamChatRulesMaxLength } from "./team-chat";
import { builtinToolNameListSchema } from "./tool-catalogue";

/**
 * "team" is the default when a bot is created; a bot view must always state its mode.
 */
export const computerModeSchema = z.enum(["team", "dedicated"]);
export type ComputerMode = z.infer<typeof computerModeSchema>;

/**
 * Unlike the computer mode, this may be null in both the view and the update input.
 */
export const memoryScopeSchema = z.enum(["isolated", "shared"]);
export type MemoryScope = z.infer<typeof memoryScopeSchema>;

/**
 * `as const` keeps the literal strings, so the enum and the type below both follow from this list
 * and a new kind is added here alone.
 */
export const groupInfoFieldTypes = ["text", "number", "date", "url", "secret", "image"] as const;
export const groupInfoFieldTypeSchema = z.enum(groupInfoFieldTypes);
export type GroupInfoFieldType = z.infer<typeof groupInfoFieldTypeSchema>;

/** Shown, and given to models, in place of the value of a secret group info field. */
export const maskedSecretValue = "\u2022".repeat(8);
export const groupInfoValueMaxLength = 4000;

/**
 * Both bounds are inclusive. The maximum also limits `expectedBotIds` in the group update.
 */
export const GROUP_MEMBER_MIN = 2;
export const GROUP_MEMBER_MAX = 10;

/**
 * Used by the reorder and group lists alike, which both name their field `botIds`.
 */
const botIdsDistinctMessage = "botIds must be distinct";

/** A list of ids refused when an id repeats. */
function distinctIdList(min: number, max?: number) {
  // The length bounds are part of the array itself, so they are checked before the refinement
  // below. Without `max` the list has no upper limit.
  let list = z.array(idSchema).min(min);
  if (max !== undefined) list = list.max(max);
  return list.superRefine((ids, ctx) => {
    // A set drops repeats: ["a", "b", "a"] gives size 2 against length 3 and is refused. The empty
    // path is relative to the list, so inside an object the issue appears at the field that holds
    // it, such as ["botIds"].
    if (new Set(ids).size !== ids.length) ctx.addIssue({ code: "custom", path: [], message: botIdsDistinctMessage });
  }, whenFieldsPass);
}

/**
 * An earlier text of a bot's instructions, with the reason for it. `createdAt` is checked only for
 * being a string, as are the other timestamps here.
 */
export const instructionVersionSchema = z.object({
  id: idSchema,
  instructions: z.string(),
  reason: z.string(),
  createdAt: z.string(),
});
export type InstructionVersion = z.output<typeof instructionVersionSchema>;

/**
 * The bot view accepts this as an object, null or absent, but an object must carry all four
 * strings.
 */
const incomingCallSchema = z.object({
  callId: z.string(),
  reason: z.string(),
  opening: z.string(),
  expiresAt: z.string(),
});

/**
 * Checks shapes, not input limits: `color` is any string and the texts have no maximum, so stored
 * values are not refused for breaking an input rule. A nullable field must still be present, while
 * an optional one may be missing. Three fields have defaults, so a record without them reads as no
 * run error, no fleet management and no disabled tools.
 */
export const botViewSchema = z.object({
  id: idSchema,
  spaceId: idSchema,
  name: z.string(),
  translations: translationsSchema.optional(),
  title: z.string(),
  description: z.string(),
  instructions: z.string(),
  selfUpdateInstructions: z.boolean().optional(),
  instructionHistory: z.array(instructionVersionSchema).optional(),
  color: z.string(),
  notifyOnFinish: z.boolean(),
  pinned: z.boolean(),
  sectionId: idSchema.nullable(),
  archivedAt: z.string().nullable(),
  unread: z.boolean(),
  parentBotId: idSchema.nullable(),
  memoryScope: memoryScopeSchema.nullable(),
  threadId: idSchema,
  preview: z.string(),
  status: z.string(),
  runErrorId: idSchema.nullable().default(null),
  computerMode: computerModeSchema,
  updatedAt: z.string(),
  createdAt: z.string(),
  voiceId: z.string().nullable(),
  autoSpeak: z.boolean(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  thinkingLevel: thinkingLevelSchema.nullable(),
  teamChatAmbientEnabled: z.boolean(),
  teamChatRules: z.string(),
  fleetManagement: z.boolean().default(false),
  disabledBuiltinTools: z.array(z.string()).default([]),
  webhookConfigured: z.boolean(),
  spawnKey: z.string().nullable(),
  incomingCall: incomingCallSchema.nullable().optional(),
});
/**
 * The output type describes the record after parsing, so fields with defaults are required in it.
 */
export type BotView = z.output<typeof botViewSchema>;

/**
 * Trimmed before its length is checked, so a name of spaces counts as empty. Create and update
 * share it and cannot drift apart.
 */
const botNameSchema = trimmedText({ min: 1, max: 80 });

/** A new bot; title, description and instructions are kept as typed (not trimmed). */
export const botCreateInputSchema = z.object({
  name: botNameSchema,
  title: z.string().max(500).default(""),
  description: z.string().max(4000).default(""),
  instructions: z.string().max(20000).default(""),
  notifyOnFinish: z.boolean().default(true),
  color: botAvatarSchema.optional(),
  computerMode: computerModeSchema.default("team"),
  spawnKey: trimmedText({ min: 1, max: 120 }).optional(),
});
/**
 * Fields with defaults are present here even when the caller left them out; `color` and `spawnKey`
 * may still be undefined.
 */
export type BotCreateInput = z.output<typeof botCreateInputSchema>;

/**
 * Kept apart from the rule so that each broken pair reports the same words.
 */
const modelPairMessage = "Model provider and model id must both be set or both cleared";

/** A change to a bot; an absent field stays as it is. */
export const botUpdateInputSchema = z
  .object({
    botId: idSchema,
    name: botNameSchema.optional(),
    title: trimmedText({ max: 500 }).optional(),
    description: trimmedText({ max: 4000 }).optional(),
    instructions: trimmedText({ max: 20000 }).optional(),
    expectedInstructions: z.string().max(20000).optional(),
    selfUpdateInstructions: z.boolean().optional(),
    notifyOnFinish: z.boolean().optional(),
    color: botAvatarSchema.optional(),
    pinned: z.boolean().optional(),
    memoryScope: memoryScopeSchema.nullable().optional(),
    sectionId: idSchema.nullable().optional(),
    voiceId: z.string().max(120).nullable().optional(),
    autoSpeak: z.boolean().optional(),
    modelProvider: trimmedText({ min: 1, max: 80 }).nullable().optional(),
    modelId: trimmedText({ min: 1, max: 200 }).nullable().optional(),
    thinkingLevel: thinkingLevelSchema.nullable().optional(),
    teamChatAmbientEnabled: z.boolean().optional(),
    teamChatRules: z.string().max(teamChatRulesMaxLength).optional(),
    fleetManagement: z.boolean().optional(),
    disabledBuiltinTools: builtinToolNameListSchema.optional(),
  })
  .superRefine((input, ctx) => {
    // The fields have already been parsed here: undefined means the caller left the field out, and
    // null means it asked to clear it. A string has been trimmed and is not empty.
    const provider = input.modelProvider;
    const model = input.modelId;
    // An update that touches neither half has no pair to check, so changing only a name passes.
    if (provider === undefined && model === undefined) return;
    // Both set (non-empty after trimming, which the bounds ensure) or both cleared.
    if (provider === undefined || model === undefined || (provider === null) !== (model === null)) {
      // One side absent, or one null and the other set, ends here. With provider "openai" and
      // model null, the null tests give false and true, which differ. The issue is put on
      // `modelId` even when the provider is the missing half, so callers have one place to look.
      ctx.addIssue({ code: "custom", path: ["modelId"], message: modelPairMessage });
    }
  }, whenFieldsPass);
export type BotUpdateInput = z.output<typeof botUpdateInputSchema>;

/**
 * At least one id, with no upper limit, since a reorder is not bound by the group size.
 */
export const botReorderInputSchema = z.object({ botIds: distinctIdList(1) });
export type BotReorderInput = z.output<typeof botReorderInputSchema>;

/**
 * Carries the member's name and colour beside its id, so a group can be shown without looking up
 * each bot. `status` may be missing.
 */
export const groupMemberSchema = z.object({
  botId: idSchema,
  name: z.string(),
  color: z.string(),
  status: z.string().optional(),
});
export type GroupMember = z.output<typeof groupMemberSchema>;

/**
 * Unlike the inputs, this does not check the number of members or repeats, so a group that has
 * fallen to one member can still be read.
 */
export const groupViewSchema = z.object({
  id: idSchema,
  spaceId: idSchema,
  name: z.string(),
  translations: translationsSchema.optional(),
  pinned: z.boolean(),
  sectionId: idSchema.nullable(),
  archivedAt: z.string().nullable(),
  members: z.array(groupMemberSchema),
  threadId: idSchema,
  preview: z.string(),
  unread: z.boolean(),
  updatedAt: z.string(),
  createdAt: z.string(),
});
export type GroupView = z.output<typeof groupViewSchema>;

/** The members of a group: 2 to 10 distinct bot ids. */
export const groupBotIdsSchema = distinctIdList(GROUP_MEMBER_MIN, GROUP_MEMBER_MAX);

/**
 * Has the same limits as a bot name but is separate, so either can change without the other.
 */
const groupNameSchema = trimmedText({ min: 1, max: 80 });

/**
 * Both fields are required, so a group cannot be created without its members.
 */
export const groupCreateInputSchema = z.object({
  name: groupNameSchema,
  botIds: groupBotIdsSchema,
});
export type GroupCreateInput = z.output<typeof groupCreateInputSchema>;

/**
 * An absent field is distinct from null: `sectionId` accepts null as a value of its own.
 * `expectedBotIds` skips the minimum and the distinct check, so an empty list passes there while
 * `botIds` would refuse it.
 */
export const groupUpdateInputSchema = z.object({
  groupId: idSchema,
  name: groupNameSchema.optional(),
  botIds: groupBotIdsSchema.optional(),
  expectedBotIds: z.array(idSchema).max(GROUP_MEMBER_MAX).optional(),
  pinned: z.boolean().optional(),
  sectionId: idSchema.nullable().optional(),
});
export type GroupUpdateInput = z.output<typeof groupUpdateInputSchema>;

/**
 * `position` is a whole number from 0. The name is unbounded here; the limits for a typed name are
 * in `botSectionNameSchema`.
 */
export const botSectionSchema = z.object({
  id: idSchema,
  name: z.string(),
  position: z.number().int().min(0),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSection = z.output<typeof botSectionSchema>;

/** The name given when a section is created or renamed. */
export const botSectionNameSchema = trimmedText({ min: 1, max: 60 });

/**
 * Picking reuses the field schemas of the view, so a change there reaches the summary, including
 * the null default of `runErrorId`. Keys not listed, such as `instructions` and `threadId`, are
 * stripped from the parsed result, so a full view can be passed in. A new view field stays out
 * until it is added here.
 */
export const botSummarySchema = botViewSchema.pick({
  id: true,
  spaceId: true,
  name: true,
  title: true,
  color: true,
  notifyOnFinish: true,
  pinned: true,
  sectionId: true,
  unread: true,
  parentBotId: true,
  preview: true,
  status: true,
  runErrorId: true,
  updatedAt: true,
});
export type BotSummary = z.output<typeof botSummarySchema>;

/**
 * Keeps the full member list but drops `threadId`, `translations`, `archivedAt` and `createdAt`.
 */
export const groupSummarySchema = groupViewSchema.pick({
  id: true,
  spaceId: true,
  name: true,
  pinned: true,
  sectionId: true,
  members: true,
  preview: true,
  unread: true,
  updatedAt: true,
});
export type GroupSummary = z.output<typeof groupSummarySchema>;

/**
 * `canRename` and `canDelete` may be absent, which a reader must tell apart from false. The lists
 * must be present even when empty.
 */
export const spaceSummarySchema = z.object({
  id: idSchema,
  name: z.string(),
  isDefault: z.boolean(),
  hasContent: z.boolean(),
  canRename: z.boolean().optional(),
  canDelete: z.boolean().optional(),
  bots: z.array(botSummarySchema),
  groups: z.array(groupSummarySchema),
  externalConversations: z.array(externalConversationSchema),
  botSections: z.array(botSectionSchema),
});
export type SpaceSummary = z.output<typeof spaceSummarySchema>;

/** The active space in full, and a summary of every space. */
export const spaceListSchema = z.object({
  current: z.object({
    id: idSchema,
    name: z.string(),
    bots: z.array(botViewSchema),
    groups: z.array(groupViewSchema),
    externalConversations: z.array(externalConversationSchema),
    botSections: z.array(botSectionSchema),
  }),
  spaces: z.array(spaceSummarySchema),
});
/**
 * Bots under `current` have the full view type and those under `spaces` the summary type, so code
 * needing instructions or a thread id must read `current`.
 */
export type SpaceList = z.output<typeof spaceListSchema>;
