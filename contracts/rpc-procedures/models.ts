// Procedure records of model providers and credentials, and of voice.
import { z } from "zod";
import { localSettingsProcedures, modelListSchema } from "../desktop-settings";
import {
  voiceConnectInputSchema,
  voiceCredentialSchema,
  voiceOptionSchema,
  voiceProviderSchema,
  voiceStatusSchema,
} from "../model-settings";
import { idSchema, trimmedText } from "../schema";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";

/**
 * Trimming comes before the length check, so a name made of spaces alone counts as empty and is
 * refused.
 */
const providerNameSchema = trimmedText({ min: 1 });

/**
 * Entries read from `localSettingsProcedures` are the same schema objects, not copies, so a change
 * to one there changes this contract too. `probeCatalog` and `disconnect` are the two defined
 * here. The key for `probeCatalog` needs 8 characters after trimming: seven characters padded with
 * spaces are refused.
 */
export const modelProcedureSchemas = {
  "models/list": localSettingsProcedures["models/list"],
  "models/credentials": localSettingsProcedures["models/credentials"],
  "models/backups": localSettingsProcedures["models/backups"],
  "models/setBackups": localSettingsProcedures["models/setBackups"],
  "models/connect": localSettingsProcedures["models/connect"],
  "models/probeOpenAiCompatible": localSettingsProcedures["models/probeOpenAiCompatible"],
  "models/probeCatalog": {
    input: z.object({ provider: providerNameSchema, apiKey: trimmedText({ min: 8 }) }),
    output: modelListSchema,
  },
  "models/beginOAuth": localSettingsProcedures["models/beginOAuth"],
  "models/submitOAuthCode": localSettingsProcedures["models/submitOAuthCode"],
  "models/completeOAuth": localSettingsProcedures["models/completeOAuth"],
  "models/finishOAuth": localSettingsProcedures["models/finishOAuth"],
  "models/cancelOAuth": localSettingsProcedures["models/cancelOAuth"],
  "models/setDefault": localSettingsProcedures["models/setDefault"],
  "models/disconnect": { input: z.object({ provider: providerNameSchema }), output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;

/**
 * Providers here are plain strings, so surrounding spaces are kept, unlike in the model records
 * above. The bounds differ by procedure: `setVoice` needs a `voiceId` of 1 to 120 characters,
 * while `prepare` may omit it or send an empty one; `speechModel` has an upper bound of 64 but no
 * lower one, so an empty string passes. `text` may likewise be empty and holds at most 20000
 * characters.
 */
export const voiceProcedureSchemas = {
  "voice/catalog": { input: null, output: z.array(voiceProviderSchema) },
  "voice/status": { input: null, output: voiceStatusSchema },
  "voice/credentials": { input: null, output: z.array(voiceCredentialSchema) },
  "voice/connect": { input: voiceConnectInputSchema, output: voiceCredentialSchema },
  "voice/disconnect": { input: z.object({ provider: z.string().min(1) }), output: okResultSchema },
  "voice/setVoice": {
    input: z.object({ voiceId: z.string().min(1).max(120), provider: z.string().optional() }),
    output: voiceStatusSchema,
  },
  "voice/setSpeechModel": {
    input: z.object({ provider: z.string().min(1), speechModel: z.string().max(64) }),
    output: voiceCredentialSchema,
  },
  "voice/voices": { input: z.object({ provider: z.string().optional() }), output: z.array(voiceOptionSchema) },
  "voice/prepare": {
    input: z.object({ text: z.string().max(20000), voiceId: z.string().max(120).optional(), botId: idSchema.optional() }),
    output: z.object({ ready: z.boolean(), utterances: z.array(z.string()) }),
  },
} as const satisfies ApiProcedureSchemaMap;
