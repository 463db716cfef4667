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

/**
 * Accepts whole numbers from zero up: 0 passes, -1 and 1.5 fail. Zero has to be valid because a
 * section can be removed without releasing any bot or group.
 */
const countSchema = z.number().int().min(0);
const sectionIdInputSchema = z.object({ sectionId: idSchema });

// Bots and groups are listed, archived and restored alike.
const botListProcedure = { input: null, output: z.array(botViewSchema) } as const;
/**
 * Archive and restore share this one object, so an edit changes both. A procedure that needs a
 * further field should get its own entry, as bots/remove has.
 */
const botTargetOkProcedure = { input: botTargetSchema, output: okResultSchema } as const;
/**
 * Serves bots/get and bots/duplicate: both take a bot target and answer a bot view.
 */
const botTargetViewProcedure = { input: botTargetSchema, output: botViewSchema } as const;
/**
 * The active and the archived list have the same shape, so a caller tells them apart by the
 * procedure it called, not by the record.
 */
const groupListProcedure = { input: null, output: z.array(groupViewSchema) } as const;
/**
 * Also covers groups/remove, which takes no option beyond the target, unlike the removal of a bot.
 */
const groupTargetOkProcedure = { input: groupTargetSchema, output: okResultSchema } as const;

/**
 * Removing a bot leaves deleteMemories at false unless the caller sets it: { botId: "b" } parses
 * to { botId: "b", deleteMemories: false }. Restoring instructions demands expectedInstructions,
 * although an empty string is accepted, while undo may be left out. The webhookConfigured literal
 * admits no other value than true, so an answer with false does not match the output record.
 */
export const botProcedureSchemas = {
  "bots/list": botListProcedure,
  "bots/listArchived": botListProcedure,
  "bots/get": botTargetViewProcedure,
  "bots/create": { input: botCreateInputSchema, output: botViewSchema },
  "bots/duplicate": botTargetViewProcedure,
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
  "bots/archive": botTargetOkProcedure,
  "bots/restore": botTargetOkProcedure,
  "bots/remove": {
    input: z.object({ botId: idSchema, deleteMemories: z.boolean().default(false) }),
    output: okResultSchema,
  },
  "bots/rotateWebhookSecret": {
    input: botTargetSchema,
    output: z.object({ secret: z.string(), path: z.string(), webhookConfigured: z.literal(true) }),
  },
} as const satisfies ApiProcedureSchemaMap;

/**
 * Reading one group answers it with its messages, while the create, update, duplicate and list
 * records use the plain group view. Code that moves from groups/list to groups/get therefore meets
 * a different output type.
 */
export const groupProcedureSchemas = {
  "groups/create": { input: groupCreateInputSchema, output: groupViewSchema },
  "groups/list": groupListProcedure,
  "groups/listArchived": groupListProcedure,
  "groups/get": { input: groupTargetSchema, output: groupWithMessagesSchema },
  "groups/duplicate": { input: groupTargetSchema, output: groupViewSchema },
  "groups/update": { input: groupUpdateInputSchema, output: groupViewSchema },
  "groups/archive": groupTargetOkProcedure,
  "groups/restore": groupTargetOkProcedure,
  "groups/remove": groupTargetOkProcedure,
} as const satisfies ApiProcedureSchemaMap;

/**
 * Creating a section needs a name and exactly one of botId and groupId, so { name: "Work" } alone
 * is refused. Renaming and removing go by the section's id and name no bot or group.
 */
export const botSectionProcedureSchemas = {
  "botSections/list": { input: null, output: z.array(botSectionSchema) },
  "botSections/create": { input: botOrGroupTargetWith({ name: botSectionNameSchema }), output: botSectionSchema },
  "botSections/update": { input: sectionIdInputSchema.extend({ name: botSectionNameSchema }), output: botSectionSchema },
  "botSections/remove": {
    input: sectionIdInputSchema,
    output: z.object({ id: idSchema, releasedBots: countSchema, releasedGroups: countSchema }),
  },
} as const satisfies ApiProcedureSchemaMap;
