// Procedure records of a bot's computer (state, takeover, input, files, commands) and of skills taught by
// demonstration on it.
import { z } from "zod";
import {
  computerCommandSchema,
  computerOperationSchema,
  computerReleaseReasonSchema,
  computerStatusSchema,
  taughtSkillSchema,
  teachingEventSchema,
} from "../computers";
import { skillPlaybookSchema } from "../message-blocks";
import { idSchema } from "../schema";
import { botTargetSchema } from "../send-input";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";

/**
 * A plain map of fields, not a schema: it is spread into z.object calls beside other fields and
 * can't parse anything by itself.
 */
const botIdInput = { botId: idSchema };

// Procedures on a bot's computer that take the bot and answer its state, an operation, an address or ok.
const statusProcedure = { input: botTargetSchema, output: computerStatusSchema } as const;
/**
 * Used by recover and update, which answer an operation record where boot, stop and reset answer
 * the computer's status.
 */
const operationProcedure = { input: botTargetSchema, output: computerOperationSchema } as const;
/**
 * The url can be null for the terminal and for the screen, so a caller has to check it before
 * opening anything.
 */
const urlProcedure = { input: botTargetSchema, output: z.object({ url: z.string().nullable() }) } as const;
/**
 * A separate constant from the one of the same name in the bot procedures; changing one leaves the
 * other as it is.
 */
const botTargetOkProcedure = { input: botTargetSchema, output: okResultSchema } as const;

/**
 * computer/update and computer/updates differ by one letter: the first takes a bot and answers one
 * operation, the second takes no input and answers a list. Releasing an interrupted operation
 * demands workersStopped: true as an explicit confirmation, so false is refused. The kind of a
 * computer/input does not narrow its payload, which may hold any string keys, so the schema
 * doesn't report a payload that doesn't fit the kind. Listing files falls back to the path "/",
 * while download and upload need a non-empty path and carry the content as base64 text.
 */
export const computerProcedureSchemas = {
  "computer/status": statusProcedure,
  "computer/boot": statusProcedure,
  "computer/stop": statusProcedure,
  "computer/recover": operationProcedure,
  "computer/reset": statusProcedure,
  "computer/update": operationProcedure,
  "computer/updates": { input: null, output: z.array(computerOperationSchema) },
  "computer/releaseInterrupted": {
    input: z.object({ id: idSchema, workersStopped: z.literal(true) }),
    output: okResultSchema,
  },
  "computer/dismissUpdate": { input: z.object({ id: idSchema }), output: okResultSchema },
  "computer/takeover": { input: botTargetSchema, output: z.object({ leaseId: idSchema, expiresAt: z.string() }) },
  "computer/release": {
    input: z.object({ ...botIdInput, reason: computerReleaseReasonSchema.optional() }),
    output: okResultSchema,
  },
  "computer/input": {
    input: z.object({
      ...botIdInput,
      kind: z.enum(["key", "pointer", "clipboard", "scroll"]),
      payload: z.record(z.string(), z.unknown()),
    }),
    output: okResultSchema,
  },
  "computer/files": {
    input: z.object({ ...botIdInput, path: z.string().default("/") }),
    output: z.array(z.object({ path: z.string(), kind: z.enum(["file", "dir"]), size: z.number() })),
  },
  "computer/readFile": {
    input: z.object({ ...botIdInput, path: z.string() }),
    output: z.object({ path: z.string(), content: z.string() }),
  },
  "computer/downloadFile": {
    input: z.object({ ...botIdInput, path: z.string().min(1) }),
    output: z.object({ path: z.string(), contentBase64: z.string() }),
  },
  "computer/uploadFile": {
    input: z.object({ ...botIdInput, path: z.string().min(1), contentBase64: z.string() }),
    output: okResultSchema,
  },
  "computer/terminalUrl": urlProcedure,
  "computer/commands": { input: botTargetSchema, output: z.array(computerCommandSchema) },
  "computer/screenUrl": urlProcedure,
  "computer/heartbeat": botTargetOkProcedure,
} as const satisfies ApiProcedureSchemaMap;

/**
 * Most skill procedures start from this id and add their own fields with extend, which leaves this
 * schema itself unchanged.
 */
const skillIdInputSchema = z.object({ skillId: idSchema });

/**
 * Starting takes a bot and a goal of 1 to 4000 characters, since there is no skill id yet; the
 * answered skill supplies the id that the later steps pass. Updating a draft needs a whole
 * playbook, while saving takes at most a name. Most steps answer the skill as it then stands, so a
 * caller can replace its copy, but a test run answers only the id of the run and a removal only
 * ok.
 */
export const taughtSkillProcedureSchemas = {
  "skills/list": { input: botTargetSchema, output: z.array(taughtSkillSchema) },
  "skills/get": { input: skillIdInputSchema, output: taughtSkillSchema },
  "skills/start": { input: z.object({ ...botIdInput, goal: z.string().min(1).max(4000) }), output: taughtSkillSchema },
  "skills/appendEvent": { input: skillIdInputSchema.extend({ event: teachingEventSchema }), output: taughtSkillSchema },
  "skills/snapshot": { input: skillIdInputSchema, output: taughtSkillSchema },
  "skills/stop": { input: skillIdInputSchema, output: taughtSkillSchema },
  "skills/updateDraft": {
    input: skillIdInputSchema.extend({ name: z.string().optional(), playbook: skillPlaybookSchema }),
    output: taughtSkillSchema,
  },
  "skills/save": { input: skillIdInputSchema.extend({ name: z.string().optional() }), output: taughtSkillSchema },
  "skills/testRun": {
    input: skillIdInputSchema.extend({ prompt: z.string().optional() }),
    output: z.object({ runId: idSchema }),
  },
  "skills/remove": { input: skillIdInputSchema, output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;
