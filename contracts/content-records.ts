// A bot's working material across the server contract: SKILL.md skills, memory documents and the memory
// provider, scratchpad items, artifacts with their versions, and model usage records. Runtime-neutral.
import { z } from "zod";
import { memoryScopeSchema } from "./bot-views";
import { translationsSchema } from "./gateway";
import { idSchema, trimmedText } from "./schema";
import { botOrGroupTargetShape, addTargetIssue, clientNonceSchema } from "./send-input";
import { memoryDocumentScopeSchema } from "./tickets";

/**
 * Exported so that other code can use the same wording; the tests repeat these texts literally, so
 * a changed message has to be changed there too.
 */
export const skillContentOrNameMessage = "Provide content (SKILL.md) or name + description (+ optional body)";
export const skillUpdateNothingMessage = "Provide at least one field to update";
export const skillLookupMessage = "Provide skillId or name";

// Agent skills

export const agentSkillSourceSchema = z.enum(["user", "builtin", "plugin"]);
export type AgentSkillSource = z.output<typeof agentSkillSourceSchema>;

/**
 * The full record, content included. The summary below is picked from it, so a changed field rule
 * here carries over to lists as well.
 */
export const agentSkillSchema = z.object({
  id: idSchema,
  name: z.string(),
  displayName: trimmedText({ min: 1, max: 500 }).optional(),
  translations: translationsSchema.optional(),
  description: z.string(),
  content: z.string(),
  source: agentSkillSourceSchema,
  readOnly: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type AgentSkill = z.output<typeof agentSkillSchema>;

/**
 * An allow-list: a field added to the full skill stays out of summaries until it is named here,
 * which keeps large texts out of them by default.
 */
export const agentSkillSummarySchema = agentSkillSchema.pick({
  id: true,
  name: true,
  displayName: true,
  translations: true,
  description: true,
  source: true,
  readOnly: true,
});
export type AgentSkillSummary = z.output<typeof agentSkillSummarySchema>;

/**
 * Shared by create and update, so both apply the same length limits. Fields are optional here
 * because which of them are needed differs between the two and is decided in their superRefine
 * steps. body has no minimum, which lets an update set it to an empty string.
 */
const skillEditShape = {
  content: z.string().min(1).max(100000).optional(),
  name: z.string().min(1).max(80).optional(),
  description: z.string().min(1).max(2000).optional(),
  body: z.string().max(100000).optional(),
};

/**
 * Treats missing and whitespace-only text alike. It is needed beside min(1), because "   " has
 * three characters and would pass that check.
 */
function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim().length === 0;
}

/**
 * Two ways to create a skill: content alone, or name together with description. A body does not
 * count towards either, so { body: "x" } is refused.
 */
export const agentSkillCreateInputSchema = z.object(skillEditShape).superRefine((input, ctx) => {
  // For { name: "triage", description: "  " } content is blank and so is description, so the issue
  // is added. With content "# Skill" the first test is false and the names are not looked at.
  if (isBlank(input.content) && (isBlank(input.name) || isBlank(input.description))) {
    ctx.addIssue({ code: "custom", path: ["content"], message: skillContentOrNameMessage });
  }
});
export type AgentSkillCreateInput = z.output<typeof agentSkillCreateInputSchema>;

export const agentSkillUpdateInputSchema = z
  .object({ skillId: idSchema, ...skillEditShape })
  .superRefine((input, ctx) => {
    // Compares with undefined instead of using isBlank, since body "" is a valid change that must
    // not be taken for a missing one.
    const nothing =
      input.content === undefined &&
      input.name === undefined &&
      input.description === undefined &&
      input.body === undefined;
    if (nothing) ctx.addIssue({ code: "custom", path: ["content"], message: skillUpdateNothingMessage });
  });
export type AgentSkillUpdateInput = z.output<typeof agentSkillUpdateInputSchema>;

/**
 * Needs at least one key, not exactly one. With both given the input passes, and the schema does
 * not say which takes precedence; that is left to the code doing the lookup.
 */
export const agentSkillLookupInputSchema = z
  .object({ skillId: idSchema.optional(), name: z.string().min(1).max(80).optional() })
  .superRefine((input, ctx) => {
    if (input.skillId === undefined && isBlank(input.name)) {
      ctx.addIssue({ code: "custom", path: ["skillId"], message: skillLookupMessage });
    }
  });
export type AgentSkillLookupInput = z.output<typeof agentSkillLookupInputSchema>;

// Memory

export const memoryDocumentSchema = z.object({
  id: idSchema,
  scope: memoryDocumentScopeSchema,
  botId: idSchema.nullable(),
  path: z.string(),
  content: z.string(),
  revision: z.number().int(),
  updatedAt: z.string(),
});
export type MemoryDocument = z.output<typeof memoryDocumentSchema>;

/**
 * Has no credentials field, unlike the connect input below. Parsing a value that still holds
 * credentials through this schema drops them.
 */
export const memoryProviderConfigSchema = z.object({
  provider: z.string(),
  settings: z.record(z.string(), z.string()),
  defaultMemoryScope: memoryScopeSchema,
  updatedAt: z.string(),
});
export type MemoryProviderConfig = z.output<typeof memoryProviderConfigSchema>;

/**
 * settings and credentials must both be present but may be empty objects, and their values must be
 * strings. The scope default applies when the key is missing; an unknown scope is still refused.
 */
export const memoryProviderConnectInputSchema = z.object({
  provider: z.string().min(1),
  settings: z.record(z.string(), z.string()),
  credentials: z.record(z.string(), z.string()),
  defaultMemoryScope: memoryScopeSchema.default("isolated"),
});
export type MemoryProviderConnectInput = z.output<typeof memoryProviderConnectInputSchema>;

// Scratchpad

export const scratchpadStatusSchema = z.enum(["open", "parked", "done"]);
export type ScratchpadStatus = z.output<typeof scratchpadStatusSchema>;

/**
 * These limits bind the create and update inputs. scratchpadItemSchema reads title as a plain
 * string, so lowering a limit does not make longer stored items unreadable.
 */
export const scratchpadTitleMaxLength = 200;
export const scratchpadNotesMaxLength = 4000;

export const scratchpadItemSchema = z.object({
  id: idSchema,
  botId: idSchema,
  title: z.string(),
  status: scratchpadStatusSchema,
  notes: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type ScratchpadItem = z.output<typeof scratchpadItemSchema>;

/**
 * Length is measured without trimming, so surrounding spaces count towards the 200.
 */
const scratchpadTitleSchema = z.string().min(1).max(scratchpadTitleMaxLength);
const scratchpadNotesSchema = z.string().max(scratchpadNotesMaxLength);

/**
 * { botId: "b", title: "Plan" } comes out with status "open" and notes "". Handlers can rely on
 * both being set.
 */
export const scratchpadCreateInputSchema = z.object({
  botId: idSchema,
  title: scratchpadTitleSchema,
  status: scratchpadStatusSchema.default("open"),
  notes: scratchpadNotesSchema.default(""),
});
export type ScratchpadCreateInput = z.output<typeof scratchpadCreateInputSchema>;

/**
 * No defaults here, and they must not be copied over from create: a filled-in status "open" would
 * reopen a finished item whenever just its title was edited. A field left undefined means it was
 * not sent. An itemId with no other field is accepted.
 */
export const scratchpadUpdateInputSchema = z.object({
  itemId: idSchema,
  title: scratchpadTitleSchema.optional(),
  status: scratchpadStatusSchema.optional(),
  notes: scratchpadNotesSchema.optional(),
});
export type ScratchpadUpdateInput = z.output<typeof scratchpadUpdateInputSchema>;

/**
 * status and includeDone may both be sent, and the schema does not settle how they combine.
 * Neither gets a default, so the reader must handle undefined.
 */
export const scratchpadListInputSchema = z.object({
  botId: idSchema,
  status: scratchpadStatusSchema.optional(),
  includeDone: z.boolean().optional(),
});
export type ScratchpadListInput = z.output<typeof scratchpadListInputSchema>;

// Artifacts

export const artifactSchema = z.object({
  id: idSchema,
  botId: idSchema.nullable(),
  groupId: idSchema.nullable(),
  runId: idSchema.nullable(),
  name: z.string(),
  description: z.string().nullable(),
  mimeType: z.string(),
  size: z.number().int(),
  version: z.number().int(),
  createdAt: z.string(),
});
export type Artifact = z.output<typeof artifactSchema>;

export const artifactVersionSchema = z.object({
  id: idSchema,
  version: z.number().int(),
  name: z.string(),
  createdAt: z.string(),
});
export type ArtifactVersion = z.output<typeof artifactVersionSchema>;

/**
 * Kept apart from artifactSchema so that lists can describe artifacts without carrying their
 * bytes.
 */
export const artifactWithContentSchema = artifactSchema.extend({ contentBase64: z.string() });
export type ArtifactWithContent = z.output<typeof artifactWithContentSchema>;

/**
 * The target shape and addTargetIssue belong together: the shape lets either id be missing, and
 * the check then refuses an input with both. Spreading the shape without the check would lose that
 * rule. contentBase64 is checked for being non-empty, not for being valid base64.
 */
export const artifactCreateInputSchema = z
  .object({
    ...botOrGroupTargetShape,
    name: z.string().min(1).max(255),
    description: z.string().max(280).optional(),
    mimeType: z.string().min(1),
    contentBase64: z.string().min(1),
    clientNonce: clientNonceSchema.optional(),
  })
  .superRefine(addTargetIssue);
export type ArtifactCreateInput = z.output<typeof artifactCreateInputSchema>;

/**
 * versionCount is added for this list alone and is required on each item. nextCursor must be
 * present, with null where there is no cursor to give.
 */
export const artifactSpacePageSchema = z.object({
  items: z.array(artifactSchema.extend({ versionCount: z.number().int() })),
  nextCursor: z.string().nullable(),
});
export type ArtifactSpacePage = z.output<typeof artifactSpacePageSchema>;

// Usage

export const usageOperationKinds = ["answer", "setup", "retrieval", "subagent", "compaction"] as const;

/**
 * Null is allowed but a missing key is not. The detailed counts below add optional() to it, so
 * those have three states: missing, null and a number.
 */
const tokenCount = z.number().int().nullable();
const optionalText = z.string().nullable().optional();

/**
 * Besides the required input and output counts, the finer counts, cost and origin fields may be
 * absent, so a record with little detail still parses. Readers must not take a missing count or
 * cost for 0. The schema does not compare totalTokens with the other counts.
 */
export const usageRecordSchema = z.object({
  id: idSchema,
  botId: idSchema.nullable(),
  runId: idSchema.nullable(),
  provider: z.string(),
  model: z.string(),
  inputTokens: tokenCount,
  outputTokens: tokenCount,
  cacheReadTokens: tokenCount.optional(),
  cacheWriteTokens: tokenCount.optional(),
  cacheWrite1hTokens: tokenCount.optional(),
  reasoningTokens: tokenCount.optional(),
  totalTokens: tokenCount.optional(),
  costUsd: z.number().min(0).nullable().optional(),
  costSource: optionalText,
  pricingVersion: optionalText,
  usageSource: optionalText,
  callId: optionalText,
  operationId: optionalText,
  operationKind: z.enum(usageOperationKinds).optional(),
  parentRunId: optionalText,
  agentId: optionalText,
  createdAt: z.string(),
});
export type UsageRecord = z.output<typeof usageRecordSchema>;

/**
 * Input and output totals are required but nullable, so code adding up summaries has to deal with
 * null. modelCalls is separate from runs and may be missing.
 */
export const usageSummarySchema = z.object({
  inputTokens: z.number().nullable(),
  outputTokens: z.number().nullable(),
  totalTokens: z.number().nullable().optional(),
  modelCalls: z.number().optional(),
  runs: z.number(),
});
export type UsageSummary = z.output<typeof usageSummarySchema>;
