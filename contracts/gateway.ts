// Records of the account's capability gateway and model gateway, the translations map shared by
// catalogue entries, presets and skills, the OpenAI-compatible base URL rule, and the absolute URL check
// that the account's other records share. Runtime-neutral.
import { z } from "zod";
import { trimmedText } from "./schema";

// ---------------------------------------------------------------------------------------------
// Translations

const maxTranslationLanguages = 50;

function isLocaleIdentifier(tag: string): boolean {
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}

export const translationEntrySchema = z.object({
  displayName: trimmedText({ min: 1, max: 500 }).optional(),
  description: trimmedText({ max: 2000 }).optional(),
});

export type TranslationEntry = z.output<typeof translationEntrySchema>;

/** Language tag → localized display name and description; the stored keys are trimmed. */
export const translationsSchema = z
  .record(z.string(), translationEntrySchema)
  .superRefine((map, ctx) => {
    const keys = Object.keys(map);
    if (keys.length > maxTranslationLanguages) {
      ctx.addIssue({ code: "custom", path: [], message: "翻译语言不能超过 50 种。" });
    }
    for (const key of keys) {
      const tag = key.trim();
      // Outside 2 to 35 characters the key gets the validator's own length issue.
      if (tag.length < 2) {
        ctx.addIssue({ code: "too_small", origin: "string", minimum: 2, inclusive: true, input: tag, path: [key] });
      } else if (tag.length > 35) {
        ctx.addIssue({ code: "too_big", origin: "string", maximum: 35, inclusive: true, input: tag, path: [key] });
      } else if (!isLocaleIdentifier(tag)) {
        ctx.addIssue({ code: "custom", path: [key], message: "语言标识必须是有效的 BCP 47 标签。" });
      }
    }
  })
  .transform((map) => {
    const out: Record<string, TranslationEntry> = {};
    for (const [key, entry] of Object.entries(map)) {
      const tag = key.trim();
      if (!Object.hasOwn(out, tag)) out[tag] = entry;
    }
    return out;
  });

export type Translations = z.output<typeof translationsSchema>;

/** The name shown for an item: the exact locale's translation, else its display name, else its name. */
export function localizedDisplayName(
  item: { name: string; displayName?: string | null; translations?: Translations | null },
  locale?: string | null,
): string {
  if (locale) {
    const entry = item.translations && Object.hasOwn(item.translations, locale) ? item.translations[locale] : undefined;
    const translated = entry?.displayName?.trim();
    if (translated) return translated;
  }
  const own = item.displayName?.trim();
  return own ? own : item.name;
}

/** The description shown for an item: the exact locale's translation, else its own description. */
export function localizedDescription(
  item: { description?: string | null; translations?: Translations | null },
  locale?: string | null,
): string {
  if (locale) {
    const entry = item.translations && Object.hasOwn(item.translations, locale) ? item.translations[locale] : undefined;
    const translated = entry?.description?.trim();
    if (translated) return translated;
  }
  return item.description?.trim() ?? "";
}

// ---------------------------------------------------------------------------------------------
// Capability gateway

/** A capability id such as "web-search-v1". */
export const mediaCapabilityIdSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{0,62}-v[0-9]{1,4}$/, {
  message: "Invalid capability id",
});

const nonNegative = z.number().min(0);

export const capabilityBillingSchema = z.object({
  type: z.string(),
  unit: z.string(),
  price_usd: nonNegative,
  max_usd: nonNegative.optional(),
});

export const capabilityEntrySchema = z.object({
  id: mediaCapabilityIdSchema,
  provider: z.string(),
  mode: z.enum(["sync", "async"]),
  description: z.string(),
  displayName: trimmedText({ min: 1, max: 500 }).optional(),
  translations: translationsSchema.optional(),
  billing: capabilityBillingSchema,
});

export type CapabilityEntry = z.output<typeof capabilityEntrySchema>;

export const capabilityCatalogSchema = z.object({
  object: z.literal("list"),
  data: z.array(capabilityEntrySchema),
});

export const capabilityDisplayNamesSchema = z.object({
  items: z.array(
    z.object({
      name: mediaCapabilityIdSchema,
      displayName: trimmedText({ min: 1, max: 500 }),
      translations: translationsSchema.optional(),
    }),
  ),
});

export const capabilityUsageSchema = z.object({ unit: z.string(), quantity: nonNegative });

export const capabilityCallResultSchema = z.object({
  success: z.literal(true),
  id: z.string(),
  capability: z.string(),
  output: z.json(),
  usage: capabilityUsageSchema.optional(),
  cost_usd: nonNegative,
  provider_request_id: z.string().optional(),
});

export type CapabilityCallResult = z.output<typeof capabilityCallResultSchema>;

export const capabilityTaskCreatedSchema = z.object({
  success: z.literal(true),
  id: z.string(),
  status: z.string(),
  replayed: z.boolean().optional(),
});

export const capabilityTaskStatusSchema = z.enum(["queued", "running", "succeeded", "failed"]);

export const capabilityTaskSchema = z.object({
  success: z.literal(true),
  id: z.string(),
  status: capabilityTaskStatusSchema,
  output: z.unknown().optional(),
  error_code: z.string().optional(),
  cost_usd: nonNegative.optional(),
});

export type CapabilityTask = z.output<typeof capabilityTaskSchema>;

// ---------------------------------------------------------------------------------------------
// Model gateway

export const gatewayProviderSchema = z.enum(["tokenhub", "newapi"]);
export const gatewayModelKindSchema = z.enum(["chat", "image"]);
export const gatewayCurrencySchema = z.enum(["CNY", "USD"]);

export type GatewayProvider = z.output<typeof gatewayProviderSchema>;

/**
 * How the model gateway refuses a connection key that it did not issue (or no longer accepts, as after a restart
 * of a server whose keys are signed per run): the error code of its 401 body, and the message, which is all that
 * reaches a failed run. A 401 without them came from the model endpoint behind the gateway.
 */
export const gatewayKeyRefusedCode = "gateway_key_invalid";
export const gatewayKeyRefusedMessage = "The model gateway does not accept this connection key";

const tokenLimit = z.number().int().positive().nullable();

export const gatewayModelCapabilitiesSchema = z.object({
  vision: z.boolean().default(false),
  tools: z.boolean().default(true),
  reasoning: z.boolean().default(false),
  contextWindow: tokenLimit.default(null),
  maxOutputTokens: tokenLimit.default(null),
});

const gatewayModelBaseShape = {
  id: trimmedText({ min: 1, max: 200 }),
  provider: gatewayProviderSchema,
  upstreamModelId: trimmedText({ min: 1, max: 300 }),
  displayName: trimmedText({ min: 1, max: 120 }),
  translations: translationsSchema.optional(),
  sortOrder: z.number().int(),
  isDefault: z.boolean(),
};

/** A chat model of the managed catalogue. */
export const gatewayModelSchema = z.object({
  ...gatewayModelBaseShape,
  isVisionDefault: z.boolean().default(false),
  capabilities: gatewayModelCapabilitiesSchema,
});

export type GatewayModel = z.output<typeof gatewayModelSchema>;

/** An image model of the managed catalogue. */
export const gatewayImageModelSchema = z.object(gatewayModelBaseShape);

export type GatewayImageModel = z.output<typeof gatewayImageModelSchema>;

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** A text that parses as an absolute URL (no base); kept as written. */
export const absoluteUrlSchema = z.string().refine(isAbsoluteUrl, { message: "Expected an absolute URL" });

export const modelGatewayConnectionSchema = z.object({
  provider: gatewayProviderSchema,
  baseUrl: z.string().refine(isAbsoluteUrl, { message: "Base URL must be an absolute URL" }),
  apiKey: z.string().min(1),
  keyId: z.string().min(1),
  currency: gatewayCurrencySchema,
});

export type ModelGatewayConnection = z.output<typeof modelGatewayConnectionSchema>;

export const modelGatewayConfigSchema = z.object({
  connections: z.array(modelGatewayConnectionSchema),
  models: z.array(gatewayModelSchema).default([]),
  imageModels: z.array(gatewayImageModelSchema).default([]),
});

export type ModelGatewayConfig = z.output<typeof modelGatewayConfigSchema>;

// Records of the account server's gateway administration.

export const gatewayConnectionStatusSchema = z.object({
  provider: gatewayProviderSchema,
  connected: z.boolean(),
});

export const gatewayResolvedModelSchema = z.object({
  provider: gatewayProviderSchema,
  baseUrl: z.string(),
  apiKey: z.string(),
  upstreamModelId: z.string(),
  contextWindow: tokenLimit,
  maxOutputTokens: tokenLimit,
  vision: z.boolean().optional(),
});

export const gatewayProviderStateSchema = z.object({
  id: gatewayProviderSchema,
  enabled: z.boolean(),
  publicBaseUrl: z.string().nullable(),
  currency: gatewayCurrencySchema,
  syncCursor: z.string().nullable(),
  lastSyncedAt: z.string().nullable(),
  lastError: z.string().nullable(),
  credentialsConfigured: z.boolean(),
  keyCount: z.number().int().min(0),
});

/** Millionths of the currency unit per million tokens, as a decimal integer text. */
const microPrice = z
  .string()
  .regex(/^[0-9]+$/, { message: "Price must be a decimal integer text" })
  .nullable();

export const gatewayCatalogModelSchema = z.object({
  id: z.string(),
  provider: gatewayProviderSchema,
  kind: gatewayModelKindSchema,
  upstreamModelId: z.string(),
  displayName: z.string(),
  translations: translationsSchema.optional(),
  sortOrder: z.number().int(),
  enabled: z.boolean(),
  isDefault: z.boolean(),
  isVisionDefault: z.boolean(),
  capabilities: gatewayModelCapabilitiesSchema,
  inputPriceMicroPerMillion: microPrice,
  cachedInputPriceMicroPerMillion: microPrice,
  outputPriceMicroPerMillion: microPrice,
  priceSyncedAt: z.string().nullable(),
});

// ---------------------------------------------------------------------------------------------
// OpenAI-compatible base URLs

export class BaseUrlError extends Error {
  override name = "BaseUrlError";
  readonly code = "invalid_base_url";
}

/**
 * The canonical base URL of an OpenAI-compatible endpoint: origin plus path without trailing
 * slashes, "/v1" appended unless the path already ends in a version (or the caller asks for the
 * URL exactly as given). Query and fragment are dropped.
 */
export function normalizeOpenAiCompatibleBaseUrl(
  baseUrl: string,
  options: { appendVersionPath?: boolean } = {},
): string {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    throw new BaseUrlError("Base URL must be an absolute HTTP(S) URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new BaseUrlError("Base URL must use http or https");
  }
  if (url.username !== "" || url.password !== "") {
    throw new BaseUrlError("Base URL must not contain credentials");
  }
  let path = url.pathname.replace(/\/+$/, "");
  if (options.appendVersionPath !== false && !/\/v[0-9]+$/.test(path)) path += "/v1";
  return url.origin + path;
}
