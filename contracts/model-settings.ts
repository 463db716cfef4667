// How a model is chosen and bounded: thinking levels, token limits, model credentials, backup models,
// provider sign-in, the provider catalogue, and the voice settings. Runtime-neutral.
import { z } from "zod";
import { cloudflareAiGatewayRoutingMessage, cloudflareGatewayRoutingId, isCloudflareAiGatewayProvider } from "./connectors";
import { whenFieldsPass } from "./schema";

/**
 * The order is pinned by a test, so a new level belongs at its place in the scale and in the
 * expected list there.
 */
export const thinkingLevelSchema = z.enum(["off", "minimal", "low", "medium", "high", "xhigh", "max"]);
export type ThinkingLevel = z.infer<typeof thinkingLevelSchema>;

/** Maximum output tokens of a model definition that gives none. */
export const defaultModelMaxTokens = 4096;
/** Context window of a model definition that gives none. */
export const defaultModelContextWindow = 32768;
/**
 * Inclusive. It applies to the credential view and to the connect input, as both use
 * maxTokensSchema.
 */
export const MAX_MODEL_MAX_TOKENS = 131072;
/**
 * Also the upper bound of retentionMs and minimumTokens in the cache capabilities, so changing it
 * moves those limits too.
 */
export const MAX_MODEL_CONTEXT_WINDOW = 2147483647;

/** A model served by any OpenAI-compatible endpoint at a base URL that the user gives. */
export const openAiCompatibleProviderId = "openai-compatible";

/** A model id fit to use: trimmed, or null for a non-text, a blank text and the texts "null" and "undefined". */
export function usableModelId(value: unknown): string | null {
  // The type test comes first because the value may be anything, and trim exists only on strings.
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  // The comparison runs on the trimmed text, so " null" is caught. It is exact in letter case, so
  // "NULL" would be kept as an id.
  if (trimmed === "" || trimmed === "null" || trimmed === "undefined") return null;
  return trimmed;
}

/** False only when a context window is given and the output limit is not below it (equal leaves no room). */
export function modelOutputLeavesInputRoom(maxTokens: unknown, contextWindow: number | null | undefined): boolean {
  // Covers null and undefined alike: without an output limit there is nothing to compare.
  if (typeof maxTokens !== "number") return true;
  if (contextWindow === undefined || contextWindow === null) return true;
  // Strictly below: with a window of 32768, a limit of 32767 leaves one token for input and 32768
  // leaves none.
  return maxTokens < contextWindow;
}

/**
 * These bounds are shared by the stored view and the connect input, so a value accepted on
 * connecting also fits the view. The input additionally accepts null, which the view does not.
 */
const maxTokensSchema = z.number().int().min(1).max(MAX_MODEL_MAX_TOKENS);
const contextWindowSchema = z.number().int().min(1).max(MAX_MODEL_CONTEXT_WINDOW);
const maxImagesSchema = z.number().int().min(1).max(1000);

/**
 * Only scope is required. A retention time starts at 1, while the token minimum and the costs may
 * be 0; the costs may also be fractions.
 */
export const promptCacheCapabilitiesSchema = z.object({
  retentionMs: z.number().int().min(1).max(MAX_MODEL_CONTEXT_WINDOW).optional(),
  minimumTokens: z.number().int().min(0).max(MAX_MODEL_CONTEXT_WINDOW).optional(),
  scope: z.enum(["account", "connection"]),
  retentionMode: z.enum(["none", "short", "long"]).optional(),
  inputCostPerMillion: z.number().min(0).optional(),
  readCostPerMillion: z.number().min(0).optional(),
  writeCostPerMillion: z.number().min(0).optional(),
});
export type PromptCacheCapabilities = z.output<typeof promptCacheCapabilitiesSchema>;

/**
 * Both the credential view and the connect input build on this shape, so a field added here
 * appears in both. In the view it also takes its place in the output order, between preferenceRank
 * and id.
 */
export const modelLimitsSchema = z.object({
  cacheCapabilities: promptCacheCapabilitiesSchema.optional(),
  contextWindow: contextWindowSchema.optional(),
});

/** A stored model credential as listed; the key itself is never part of it. */
export const modelCredentialViewSchema = z.object({
  preferenceRank: z.number().int().min(0).optional(),
  ...modelLimitsSchema.shape,
  id: z.string().min(1),
  provider: z.string(),
  label: z.string(),
  hasKey: z.boolean(),
  isDefault: z.boolean(),
  baseUrl: z.string().optional(),
  accountId: z.string().optional(),
  gatewayId: z.string().optional(),
  modelId: z.string().optional(),
  reasoning: z.boolean().optional(),
  thinkingLevel: thinkingLevelSchema.nullable().optional(),
  maxTokens: maxTokensSchema.optional(),
  supportsImages: z.boolean().optional(),
  maxImagesPerPrompt: maxImagesSchema.optional(),
  thinkingLevels: z.array(thinkingLevelSchema).optional(),
  enabledModelIds: z.array(z.string()).optional(),
  authKind: z.enum(["api_key", "oauth", "openai_compatible"]).optional(),
});
export type ModelCredentialView = z.output<typeof modelCredentialViewSchema>;

/**
 * Accepts undefined so that optional fields can be passed directly. A text of blanks counts as
 * missing.
 */
function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

/** A model credential to store. */
export const modelConnectInputSchema = modelLimitsSchema
  .extend({
    provider: z.string(),
    apiKey: z.string().optional(),
    accountId: z.string().optional(),
    gatewayId: z.string().optional(),
    baseUrl: z.string().optional(),
    label: z.string().optional(),
    modelId: z.string().optional(),
    reasoning: z.boolean().optional(),
    thinkingLevel: thinkingLevelSchema.nullable().optional(),
    maxTokens: maxTokensSchema.nullable().optional(),
    supportsImages: z.boolean().optional(),
    maxImagesPerPrompt: maxImagesSchema.nullable().optional(),
    enabledModelIds: z.array(z.string().trim().min(1).max(512)).max(500).optional(),
  })
  .superRefine((input, ctx) => {
    // Adds an issue without returning, so the provider rules below still run and a user sees the
    // problems together.
    if (!modelOutputLeavesInputRoom(input.maxTokens, input.contextWindow)) {
      ctx.addIssue({ code: "custom", path: ["maxTokens"], message: "Maximum output tokens must leave room for input" });
    }
    if (isCloudflareAiGatewayProvider(input.provider)) {
      for (const key of ["accountId", "gatewayId"] as const) {
        const value = input[key];
        // An absent id is accepted, but an empty one was given and is therefore checked and
        // refused. The ids are tested one by one, so the issue names the field at fault.
        if (value !== undefined && cloudflareGatewayRoutingId(value) === undefined) {
          ctx.addIssue({ code: "custom", path: [key], message: cloudflareAiGatewayRoutingMessage });
        }
      }
    }
    if (input.provider === openAiCompatibleProviderId) {
      // The field is optional in the object because other providers do without it; for this
      // provider it becomes required, and blanks do not satisfy it.
      if (isBlank(input.baseUrl)) {
        ctx.addIssue({ code: "custom", path: ["baseUrl"], message: "Base URL is required for OpenAI-compatible models" });
      }
      if (isBlank(input.modelId)) {
        ctx.addIssue({ code: "custom", path: ["modelId"], message: "Model id is required for OpenAI-compatible models" });
      }
      // Leaves before the key rule, since such an endpoint may work without a key. Moving the key
      // rule above this point would refuse a keyless local model.
      return;
    }
    // A change of limits alone (maxTokens given, even as null) may leave the stored key in place.
    const key = (input.apiKey ?? "").trim();
    // A key of 1 to 7 characters is refused in any case; "sk-1" has 4. An empty key is refused
    // only when maxTokens is undefined, so maxTokens 8000 or null passes without a key, while a
    // contextWindow alone does not.
    if ((key.length > 0 && key.length < 8) || (key.length === 0 && input.maxTokens === undefined)) {
      ctx.addIssue({ code: "custom", path: ["apiKey"], message: "API key must contain at least 8 characters" });
    }
  }, whenFieldsPass);
/**
 * The checks trim copies, so apiKey, baseUrl and modelId come out of parsing as they were sent.
 * Only the entries of enabledModelIds are trimmed in the result.
 */
export type ModelConnectInput = z.output<typeof modelConnectInputSchema>;

/**
 * Trimming runs before the length checks, so a blank text fails the minimum, and the parsed values
 * are the trimmed ones that the uniqueness rule compares.
 */
export const backupModelSchema = z.object({
  provider: z.string().trim().min(1).max(128),
  modelId: z.string().trim().min(1).max(512),
});
export type BackupModel = z.output<typeof backupModelSchema>;

export const backupModelsSchema = z
  .array(backupModelSchema)
  .max(10)
  .superRefine((models, ctx) => {
    // Created anew for each parse, so repeats are found only within one list.
    const seen = new Set<string>();
    models.forEach((model, index) => {
      // Encoding the pair as JSON keeps the border between its parts. With plain joining, "a" and
      // "bc" would collide with "ab" and "c". Letter case is kept, so "GPT-4o" and "gpt-4o"
      // differ.
      const key = JSON.stringify([model.provider, model.modelId]);
      // Looked up before the entry is added; the other way round, every model would match itself.
      // The first occurrence stays unreported and each later copy is reported at its own index.
      if (seen.has(key)) ctx.addIssue({ code: "custom", path: [index], message: "Backup models must be unique" });
      seen.add(key);
    });
  }, whenFieldsPass);

/**
 * The same two values are written again as the branches of modelOAuthStartSchema, so a new mode
 * needs a branch there as well.
 */
export const modelSignInModeSchema = z.enum(["device-code", "auth-url"]);
export type ModelSignInMode = z.infer<typeof modelSignInModeSchema>;

function isHttpsUrl(text: string): boolean {
  if (!text.startsWith("https://")) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Spread into both branches below, so the address rule and the lifetime of at least one second
 * hold for either mode.
 */
const oauthStartBase = {
  loginId: z.string(),
  provider: z.string(),
  verificationUri: z.string().refine(isHttpsUrl, { message: "Expected an HTTPS authorization URL" }),
  expiresInSeconds: z.number().int().min(1),
};

/** A started provider sign-in. */
export const modelOAuthStartSchema = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("device-code"), ...oauthStartBase, userCode: z.string().min(1) }),
  z.object({ mode: z.literal("auth-url"), ...oauthStartBase }),
]);
/**
 * Code must test mode before it reads userCode, because only the device-code branch has that
 * field.
 */
export type ModelOAuthStart = z.output<typeof modelOAuthStartSchema>;

/** A model offered for connection. */
export const modelProviderCatalogEntrySchema = z.object({
  provider: z.string(),
  providerName: z.string().optional(),
  id: z.string(),
  label: z.string(),
  billing: z.string(),
  auth: z.enum(["api-key", "oauth", "both"]).optional(),
  oauthLabel: z.string().optional(),
  authHint: z.string().optional(),
  subscription: z.boolean().optional(),
  signIn: modelSignInModeSchema.optional(),
  reasoning: z.boolean().optional(),
  thinkingLevels: z.array(thinkingLevelSchema).optional(),
  images: z.boolean().optional(),
  placeholder: z.boolean().optional(),
  catalogProbe: z.boolean().optional(),
});
export type ModelProviderCatalogEntry = z.output<typeof modelProviderCatalogEntrySchema>;

// Voice.

export const voiceProviderSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  transcribe: z.boolean(),
});
export type VoiceProvider = z.output<typeof voiceProviderSchema>;

export const voiceOptionSchema = z.object({
  id: z.string(),
  label: z.string(),
  description: z.string().optional(),
});
export type VoiceOption = z.output<typeof voiceOptionSchema>;

/**
 * The three defaults let a record without these fields parse. They fill only a missing field; null
 * is still refused.
 */
export const voiceCredentialSchema = z.object({
  id: z.string().min(1),
  provider: z.string(),
  hasKey: z.boolean(),
  isDefault: z.boolean(),
  voiceId: z.string(),
  speechModel: z.string(),
  transcribe: z.boolean(),
  endpoint: z.string().default(""),
  ttsModel: z.string().default(""),
  sttModel: z.string().default(""),
});
/**
 * This is the type after parsing, so endpoint, ttsModel and sttModel are plain strings here even
 * though the input may leave them out.
 */
export type VoiceCredential = z.output<typeof voiceCredentialSchema>;

/**
 * The provider may be null but its key must be present, and voiceId has to be a text in either
 * case.
 */
export const voiceStatusSchema = z.object({
  configured: z.boolean(),
  ready: z.boolean(),
  transcribe: z.boolean(),
  provider: z.string().nullable(),
  voiceId: z.string(),
});
export type VoiceStatus = z.output<typeof voiceStatusSchema>;

/**
 * The empty default for apiKey means the rule below can read its length without testing for
 * undefined.
 */
export const voiceConnectInputSchema = z
  .object({
    provider: z.string(),
    apiKey: z.string().max(4096).default(""),
    voiceId: z.string().max(120).optional(),
    speechModel: z.string().max(64).optional(),
    baseUrl: z.string().max(2048).optional(),
    ttsModel: z.string().max(200).optional(),
    sttModel: z.string().max(200).optional(),
  })
  .superRefine((input, ctx) => {
    // The two branches exclude each other: an OpenAI-compatible server is asked for an address and
    // never for a key, and another provider for a key and never for an address.
    if (input.provider === openAiCompatibleProviderId) {
      if (isBlank(input.baseUrl)) ctx.addIssue({ code: "custom", path: ["baseUrl"], message: "Enter a server URL." });
    } else if (input.apiKey.length < 8) {
      ctx.addIssue({ code: "custom", path: ["apiKey"], message: "Enter an API key." });
    }
  }, whenFieldsPass);
export type VoiceConnectInput = z.output<typeof voiceConnectInputSchema>;
