// Procedure records of memory, the scratchpad, SKILL.md skills, artifacts, usage and the bot export.
import { z } from "zod";
import { botExportV1Schema } from "../bot-export";
import { memoryScopeSchema } from "../bot-views";
import {
  agentSkillCreateInputSchema,
  agentSkillLookupInputSchema,
  agentSkillSchema,
  agentSkillSummarySchema,
  agentSkillUpdateInputSchema,
  artifactCreateInputSchema,
  artifactSchema,
  artifactSpacePageSchema,
  artifactVersionSchema,
  artifactWithContentSchema,
  memoryDocumentSchema,
  memoryProviderConfigSchema,
  memoryProviderConnectInputSchema,
  usageRecordSchema,
  usageSummarySchema,
} from "../content-records";
import { idSchema } from "../schema";
import { botOrGroupTargetSchema, botTargetSchema } from "../send-input";
import { desktopProcedureSchemas, okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";
import { memoryDocumentScopeSchema } from "../tickets";

/**
 * Names a memory document on its own, so updating or removing one doesn't require the bot.
 */
const documentIdInputSchema = z.object({ documentId: idSchema });
/**
 * Used alone where the id is enough, and as one half of the intersection in artifacts/get.
 */
const artifactIdInputSchema = z.object({ artifactId: idSchema });

/**
 * Both filters of memory/list are optional, so {} is a valid request. Only memory/providerConfig
 * can answer null; connecting a provider and setting the default scope answer a configuration. The
 * Markdown export is a bare string, not a record with a field. An update accepts an empty content,
 * so clearing a document's text passes the schema.
 */
export const memoryProcedureSchemas = {
  "memory/list": {
    input: z.object({ botId: idSchema.optional(), scope: memoryDocumentScopeSchema.optional() }),
    output: z.array(memoryDocumentSchema),
  },
  "memory/update": { input: documentIdInputSchema.extend({ content: z.string() }), output: memoryDocumentSchema },
  "memory/remove": { input: documentIdInputSchema, output: okResultSchema },
  "memory/exportMarkdown": { input: z.object({ botId: idSchema.optional() }), output: z.string() },
  "memory/providerConfig": { input: null, output: memoryProviderConfigSchema.nullable() },
  "memory/connectProvider": { input: memoryProviderConnectInputSchema, output: memoryProviderConfigSchema },
  "memory/setDefaultScope": {
    input: z.object({ defaultMemoryScope: memoryScopeSchema }),
    output: memoryProviderConfigSchema,
  },
  "memory/disconnectProvider": { input: null, output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

/**
 * Each entry is the same object as in desktopProcedureSchemas, which keeps the two maps from
 * drifting apart. Naming the four keys one by one leaves the other desktop records, such as
 * health, out of this map.
 */
export const scratchpadProcedureSchemas = {
  "scratchpad/list": desktopProcedureSchemas["scratchpad/list"],
  "scratchpad/create": desktopProcedureSchemas["scratchpad/create"],
  "scratchpad/update": desktopProcedureSchemas["scratchpad/update"],
  "scratchpad/remove": desktopProcedureSchemas["scratchpad/remove"],
} as const satisfies ApiProcedureSchemaMap;

/**
 * The list answers summaries, while get, create and update answer the full skill. A caller that
 * needs more than the summary has to fetch the skill separately.
 */
export const agentSkillProcedureSchemas = {
  "agentSkills/list": { input: null, output: z.array(agentSkillSummarySchema) },
  "agentSkills/get": { input: agentSkillLookupInputSchema, output: agentSkillSchema },
  "agentSkills/create": { input: agentSkillCreateInputSchema, output: agentSkillSchema },
  "agentSkills/update": { input: agentSkillUpdateInputSchema, output: agentSkillSchema },
  "agentSkills/remove": { input: z.object({ skillId: idSchema }), output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

/**
 * artifacts/get intersects two schemas so that the target keeps its rule of exactly one of botId
 * and groupId while artifactId is read beside it. Each side parses the whole body and the results
 * are merged: { groupId: "g1", artifactId: "a1" } comes out with both keys. The space listing
 * accepts a limit from 1 to 60, so 61 is refused, and works without a bot or cursor. Versions are
 * looked up by familyId, not by an artifact's own id.
 */
export const artifactProcedureSchemas = {
  "artifacts/list": { input: botTargetSchema, output: z.array(artifactSchema) },
  "artifacts/listSpace": {
    input: z.object({
      botId: idSchema.optional(),
      cursor: z.string().optional(),
      limit: z.number().int().min(1).max(60).optional(),
    }),
    output: artifactSpacePageSchema,
  },
  "artifacts/listVersions": { input: z.object({ familyId: idSchema }), output: z.array(artifactVersionSchema) },
  "artifacts/create": { input: artifactCreateInputSchema, output: artifactSchema },
  "artifacts/get": { input: z.intersection(botOrGroupTargetSchema, artifactIdInputSchema), output: artifactWithContentSchema },
  "artifacts/getById": { input: artifactIdInputSchema, output: artifactWithContentSchema },
  "artifacts/remove": { input: artifactIdInputSchema, output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

/**
 * Neither usage procedure takes input, so a caller can't narrow them to a bot or a period; the
 * export does name a bot.
 */
export const usageProcedureSchemas = {
  "usage/list": { input: null, output: z.array(usageRecordSchema) },
  "usage/summary": { input: null, output: usageSummarySchema },
  "export/bot": { input: botTargetSchema, output: botExportV1Schema },
} as const satisfies ApiProcedureSchemaMap;
