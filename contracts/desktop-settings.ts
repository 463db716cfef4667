// The desktop settings path of a local container stack (its constants, the procedures allowed through it
// with their records, and the check that picks the path to forward), the client sync status, and the
// connector provider configuration. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { meSchema } from "./account";
import {
  backupModelSchema,
  backupModelsSchema,
  modelConnectInputSchema,
  modelCredentialViewSchema,
  modelOAuthStartSchema,
  modelProviderCatalogEntrySchema,
  thinkingLevelSchema,
} from "./model-settings";
import { trimmedText } from "./schema";
import { okResultSchema, type ApiProcedureName, type ProcedureSchemas } from "./server-rpc";

/** The page path of the stack's local settings page. */
export const desktopSettingsPath = "/desktop-settings";
/** The base of the procedure paths that the settings page calls. */
export const desktopSettingsRpcPath = "/api/desktop-settings/rpc";
/** The request header that carries the stack's token on forwarded calls. */
export const localSettingsTokenHeader = "x-pelnor-local-settings-token";

// Connector provider configuration.

export const integrationProviderIds = ["composio", "pipedream"] as const;

export const integrationProviderConfigSchema = z.discriminatedUnion("provider", [
  z.object({
    provider: z.literal("composio"),
    apiKey: trimmedText({ min: 1, max: 16384 }),
  }),
  z.object({
    provider: z.literal("pipedream"),
    clientId: trimmedText({ min: 1, max: 512 }),
    clientSecret: trimmedText({ min: 1, max: 16384 }),
    projectId: trimmedText({ min: 1, max: 512 }),
    environment: z.enum(["production", "development"]).default("production"),
  }),
]);
export type IntegrationProviderConfig = z.output<typeof integrationProviderConfigSchema>;

export const integrationSetupSchema = z.object({
  canConfigure: z.boolean(),
  needsSetup: z.boolean(),
  webUrl: z.url(),
  providers: z.array(z.object({ id: z.enum(integrationProviderIds), configured: z.boolean() })),
});
export type IntegrationSetup = z.output<typeof integrationSetupSchema>;

// The procedures allowed through the settings path.

const loginInputSchema = z.object({ loginId: z.string() });

export const oauthCompletionSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("pending") }),
  z.object({ status: z.literal("ready") }),
  z.object({ status: z.literal("error"), error: z.string() }),
]);
export type OAuthCompletion = z.output<typeof oauthCompletionSchema>;

export const modelListSchema = z.object({ models: z.array(z.string()) });

/**
 * The 15 procedures of the settings page, named as in the server contract, with their records. The
 * `disconnect` and `probeCatalog` procedures of `models` are deliberately absent.
 */
export const localSettingsProcedures = {
  me: { input: null, output: meSchema },
  "models/list": { input: null, output: z.array(modelProviderCatalogEntrySchema) },
  "models/credentials": { input: null, output: z.array(modelCredentialViewSchema) },
  "models/connect": { input: modelConnectInputSchema, output: modelCredentialViewSchema },
  "models/probeOpenAiCompatible": {
    input: z.object({ baseUrl: z.string(), apiKey: z.string().optional() }),
    output: modelListSchema,
  },
  "models/beginOAuth": {
    input: z.object({
      provider: z.string(),
      label: z.string().optional(),
      modelId: z.string().optional(),
      thinkingLevel: thinkingLevelSchema.nullable().optional(),
    }),
    output: modelOAuthStartSchema,
  },
  "models/submitOAuthCode": {
    input: z.object({ loginId: z.string(), code: trimmedText({ min: 1, max: 8192 }) }),
    output: okResultSchema,
  },
  "models/completeOAuth": { input: loginInputSchema, output: oauthCompletionSchema },
  "models/finishOAuth": { input: loginInputSchema, output: modelCredentialViewSchema },
  "models/cancelOAuth": { input: loginInputSchema, output: okResultSchema },
  "models/setDefault": {
    input: z.object({
      provider: z.string(),
      modelId: z.string(),
      thinkingLevel: thinkingLevelSchema.nullable().optional(),
    }),
    output: okResultSchema,
  },
  "models/backups": { input: null, output: z.array(backupModelSchema) },
  "models/setBackups": { input: backupModelsSchema, output: okResultSchema },
  "integrationSetup/get": { input: null, output: integrationSetupSchema },
  "integrationSetup/save": { input: integrationProviderConfigSchema, output: okResultSchema },
} as const satisfies { readonly [N in ApiProcedureName]?: ProcedureSchemas };

export type LocalSettingsProcedureName = keyof typeof localSettingsProcedures;

export const localSettingsProcedureNames = Object.freeze(
  Object.keys(localSettingsProcedures),
) as readonly LocalSettingsProcedureName[];

const allowedNames = new Set<string>(localSettingsProcedureNames);
const procedurePrefix = `${desktopSettingsRpcPath}/`;

function procedureNameOf(path: string): LocalSettingsProcedureName | null {
  if (!path.startsWith(procedurePrefix)) return null;
  const rest = path.slice(procedurePrefix.length);
  return allowedNames.has(rest) ? (rest as LocalSettingsProcedureName) : null;
}

/**
 * True when `path` is exactly the settings RPC base, "/" and one of the 15 allowed names. Callers pass the
 * path without its query; any other spelling (trailing or doubled slash, dot segments, escapes) is refused.
 */
export function isLocalSettingsProcedure(path: string): boolean {
  return procedureNameOf(path) !== null;
}

export type LocalSettingsProcedureTarget = { name: LocalSettingsProcedureName; path: string };

/**
 * The procedure that a request of the settings page names, for forwarding: the query and fragment are cut
 * off, the rest must be an allowed procedure path exactly, and the path given back is rebuilt from the
 * allowed name. Forward that path, never the request's own text, so that nothing after the checked part can
 * reach the stack. Gives null for anything else.
 */
export function checkLocalSettingsProcedure(requestPath: string): LocalSettingsProcedureTarget | null {
  const cut = requestPath.search(/[?#]/);
  const path = cut === -1 ? requestPath : requestPath.slice(0, cut);
  const name = procedureNameOf(path);
  if (name === null) return null;
  return { name, path: `${procedurePrefix}${name}` };
}

// Client sync status (in a module of its own, which the run-log worker loads without the rest of these contracts).
export {
  clientSyncFailureCodeSchema,
  clientSyncFailureCodes,
  clientSyncStages,
  clientSyncStatusSchema,
  clientSyncStatusSettingsKey,
  emptyClientSyncStatus,
  isClientSyncFailureCode,
  readClientSyncStatus,
  withManagedStateCleared,
  type ClientSyncStage,
  type ClientSyncStatus,
} from "./client-sync-status";

// Model provider ids.

/** The form in which provider ids of model credentials are compared. */
export function canonicalPiProviderId(id: string): string {
  return id === "azure-openai-responses" ? "azure" : id;
}
