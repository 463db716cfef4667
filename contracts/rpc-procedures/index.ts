// The input and output records of every procedure of the server contract, by procedure name, and the
// contract with all of them attached. Runtime-neutral: the page imports this too.
import { defineApiContract, type ApiProcedureSchemaMap } from "../server-rpc";
import { accountProcedureSchemas } from "./account";
import { botProcedureSchemas, botSectionProcedureSchemas, groupProcedureSchemas } from "./bots";
import { computerProcedureSchemas, taughtSkillProcedureSchemas } from "./computer";
import {
  capabilityProcedureSchemas,
  connectionProcedureSchemas,
  mcpProcedureSchemas,
  onboardingProcedureSchemas,
} from "./connections";
import {
  agentSkillProcedureSchemas,
  artifactProcedureSchemas,
  memoryProcedureSchemas,
  scratchpadProcedureSchemas,
  usageProcedureSchemas,
} from "./content";
import { messagingProcedureSchemas } from "./messaging";
import { modelProcedureSchemas, voiceProcedureSchemas } from "./models";
import { secretProcedureSchemas } from "./secrets";
import { lookupProcedureSchemas, threadProcedureSchemas } from "./threads";
import { boardProcedureSchemas, routineProcedureSchemas, ticketProcedureSchemas } from "./work";

export { aiConsentQuerySchema, aiConsentStatusSchema, nothingToUpdateMessage, spaceNameSchema } from "./account";
export type { AiConsentQuery, AiConsentStatus } from "./account";
export { mcpAssignmentReplaceItemSchema } from "./connections";
export { pushTokenSchema } from "./messaging";
export { threadCallIdSchema, threadReactionSchema } from "./threads";

/** Every procedure's `input` (null when it takes none) and `output` (each item, for a streaming one). */
export const apiProcedureSchemas = {
  ...accountProcedureSchemas,
  ...modelProcedureSchemas,
  ...botProcedureSchemas,
  ...groupProcedureSchemas,
  ...botSectionProcedureSchemas,
  ...threadProcedureSchemas,
  ...computerProcedureSchemas,
  ...memoryProcedureSchemas,
  ...routineProcedureSchemas,
  ...scratchpadProcedureSchemas,
  ...boardProcedureSchemas,
  ...ticketProcedureSchemas,
  ...taughtSkillProcedureSchemas,
  ...agentSkillProcedureSchemas,
  ...capabilityProcedureSchemas,
  ...mcpProcedureSchemas,
  ...onboardingProcedureSchemas,
  ...connectionProcedureSchemas,
  ...messagingProcedureSchemas,
  ...artifactProcedureSchemas,
  ...usageProcedureSchemas,
  ...lookupProcedureSchemas,
  ...voiceProcedureSchemas,
  ...secretProcedureSchemas,
} as const satisfies ApiProcedureSchemaMap;

export type ApiProcedureSchemas = typeof apiProcedureSchemas;

/** The server contract with the records of every procedure attached. */
export const serverApiContract = defineApiContract(apiProcedureSchemas);
