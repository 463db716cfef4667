// Procedure records of agent secrets and per-bot secrets.
import { z } from "zod";
import { agentSecretPutInputSchema, agentSecretSchema } from "../account";
import { botSecretPutInputSchema, botSecretRecordSchema } from "../credentials";
import { idSchema } from "../schema";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";

/**
 * An agent secret is removed by its id alone, but a bot secret needs the bot's id together with
 * the secret's name, since no id of its own is asked for. That name is matched untrimmed, at 1 to
 * 256 characters.
 */
export const secretProcedureSchemas = {
  "agentSecrets/list": { input: null, output: z.array(agentSecretSchema) },
  "agentSecrets/put": { input: agentSecretPutInputSchema, output: agentSecretSchema },
  "agentSecrets/remove": { input: z.object({ id: idSchema }), output: okResultSchema },
  "botSecrets/list": { input: z.object({ botId: idSchema }), output: z.array(botSecretRecordSchema) },
  "botSecrets/put": { input: botSecretPutInputSchema, output: botSecretRecordSchema },
  "botSecrets/remove": {
    input: z.object({ botId: idSchema, name: z.string().min(1).max(256) }),
    output: okResultSchema,
  },
} as const satisfies ApiProcedureSchemaMap;
