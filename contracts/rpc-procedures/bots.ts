// Procedure records of bots, groups and the sections that organise them.
import { z } from "zod";
import {
  botCreateInputSchema,
  botReorderInputSchema,
  botSectionNameSchema,
  botSectionSchema,
  botUpdateInputSchema,
  botViewSchema,
  computerModeSchema,
  groupCreateInputSchema,
  groupUpdateInputSchema,
  groupViewSchema,
} from "../bot-views";
import { groupWithMessagesSchema } from "../messages";
import { idSchema } from "../schema";
import { botOrGroupTargetWith, botTargetSchema, groupTargetSchema } from "../send-input";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";

const countSchema = z.number().int().min(0);
const sectionIdInputSchema = z.object({ sectionId: idSchema });

export const botProcedureSchemas = {
  "bots/list": { input: null, output: z.array(botViewSchema) },
  "bots/listArchived": { input: null, output: z.array(botViewSchema) },
  "bots/get": { input: botTargetSchema, output: botViewSchema },
  "bots/create": { input: botCreateInputSchema, output: botViewSchema },
  "bots/duplicate": { input: botTargetSchema, output: botViewSchema },
  "bots/reorder": { input: botReorderInputSchema, output: okResultSchema },
  "bots/update": { input: botUpdateInputSchema, output: botViewSchema },
  "bots/restoreInstructions": {
    input: z.object({
      botId: idSchema,
      versionId: idSchema,
      expectedInstructions: z.string(),
      undo: z.boolean().optional(),
    }),
    output: botViewSchema,
  },
  "bots/setComputer": { input: z.object({ botId: idSchema, mode: computerModeSchema }), output: botViewSchema },
  "bots/archive": { input: botTargetSchema, output: okResultSchema },
  "bots/restore": { input: botTargetSchema, output: okResultSchema },
  "bots/remove": {
    input: z.object({ botId: idSchema, deleteMemories: z.boolean().default(false) }),
    output: okResultSchema,
  },
  "bots/rotateWebhookSecret": {
    input: botTargetSchema,
    output: z.object({ secret: z.string(), path: z.string(), webhookConfigured: z.literal(true) }),
  },
} as const satisfies ApiProcedureSchemaMap;

export const groupProcedureSchemas = {
  "groups/create": { input: groupCreateInputSchema, output: groupViewSchema },
  "groups/list": { input: null, output: z.array(groupViewSchema) },
  "groups/listArchived": { input: null, output: z.array(groupViewSchema) },
  "groups/get": { input: groupTargetSchema, output: groupWithMessagesSchema },
  "groups/duplicate": { input: groupTargetSchema, output: groupViewSchema },
  "groups/update": { input: groupUpdateInputSchema, output: groupViewSchema },
  "groups/archive": { input: groupTargetSchema, output: okResultSchema },
  "groups/restore": { input: groupTargetSchema, output: okResultSchema },
  "groups/remove": { input: groupTargetSchema, output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

export const botSectionProcedureSchemas = {
  "botSections/list": { input: null, output: z.array(botSectionSchema) },
  "botSections/create": { input: botOrGroupTargetWith({ name: botSectionNameSchema }), output: botSectionSchema },
  "botSections/update": { input: sectionIdInputSchema.extend({ name: botSectionNameSchema }), output: botSectionSchema },
  "botSections/remove": {
    input: sectionIdInputSchema,
    output: z.object({ id: idSchema, releasedBots: countSchema, releasedGroups: countSchema }),
  },
} as const satisfies ApiProcedureSchemaMap;
