// Model resolution: a model record of the host becomes the catalogue, the library model, the API
// key and, for subscription models, the credential store of a run; plus the output bound, the
// thinking level and the Cloudflare AI Gateway routing of every call.
import { clampThinkingLevel, getSupportedThinkingLevels, type Api, type Model, type ModelThinkingLevel } from "@mariozechner/pi-ai";
import { cloudflareAiGatewayRoutingMessage, cloudflareGatewayRouting, isCloudflareAiGatewayProvider } from "../../contracts/connectors";
import { canonicalPiProviderId } from "../../contracts/desktop-settings";
import { openAiCompatibleProviderId, usableModelId, type ThinkingLevel } from "../../contracts/model-settings";
import type { Logger } from "../../contracts/logging";
import { credentialStoreFor, type ModelOAuth, type PiRuntimeCredentialStore } from "./credential-store";
import { ModelCatalogue, registerOpenAiCompatibleCatalog, registerOpenAiCompatibleRuntime } from "./model-catalogue";
import type { EngineModelRecord } from "./engine-request";
import type { ModelResolution } from "./engine-seam-types";
import type { FetchLike } from "./openai-compatible-stream";

export const SCRIPTED_PROVIDER = "scripted";
export const SCRIPTED_MODEL_ID = "scripted";
export const DEFAULT_MODEL_ID = "openai/gpt-6-luna";
export const DEFAULT_PROVIDER = "openrouter";
/** The OpenAI-compatible version 1 path of OpenRouter's API. */
export const OPENROUTER_API_BASE = "https://openrouter.ai/api/v1";
/** The key sent to an OpenAI-compatible endpoint whose record has none (local servers want some key). */
export const LOCAL_API_KEY = "local";
const OPENROUTER_CONTEXT_WINDOW = 16384;
const OPENROUTER_MAX_TOKENS = 32768;

export type Environment = Record<string, string | undefined>;

/** A model record as the host fills it. */
export type RuntimeModelRecord = {
  provider: string;
  id: string;
  baseUrl?: string;
  baseUrlIsExact?: boolean;
  allowPublicEndpoint?: boolean;
  apiKey?: string;
  oauth?: ModelOAuth;
  reasoning?: boolean;
  acceptsImages?: boolean;
  contextWindow?: number;
  maxTokens?: number;
  thinkingLevel?: ThinkingLevel | null;
  maxImagesPerPrompt?: number;
  cacheCapabilities?: { retentionMode?: "none" | "short" | "long" };
  /** Cloudflare AI Gateway routing. */
  accountId?: string;
  gatewayId?: string;
};

export type ResolvedRuntimeModel = {
  provider: string;
  /** Empty when the record names no usable id. */
  modelId: string;
  models: ModelCatalogue;
  model: Model<Api> | undefined;
  /** Absent for subscription models: the credential store's access token stands in. */
  apiKey: string | undefined;
  credentials: PiRuntimeCredentialStore | undefined;
};

export type ResolutionOptions = {
  /** Where the defaults are read from (`PI_DEFAULT_MODEL`, `PI_DEFAULT_PROVIDER`, `OPENROUTER_API_KEY`); the process environment when absent. */
  env?: Environment;
  /** The host's guarded fetch for OpenAI-compatible endpoints. */
  openAiCompatibleFetch?: (options: { allowPublic: boolean | undefined }) => FetchLike;
  logger?: Logger;
};

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

export function defaultModelId(env: Environment = process.env): string {
  return trimmed(env.PI_DEFAULT_MODEL) ?? DEFAULT_MODEL_ID;
}

export function defaultProvider(env: Environment = process.env): string {
  return trimmed(env.PI_DEFAULT_PROVIDER) ?? DEFAULT_PROVIDER;
}

let sharedCatalogue: ModelCatalogue | undefined;

/** The process-wide catalogue: the library's models and the OpenAI-compatible provider; built once. */
export function catalogModels(): ModelCatalogue {
  sharedCatalogue ??= registerOpenAiCompatibleCatalog(new ModelCatalogue());
  return sharedCatalogue;
}

export function credentialStoreForRequest(request: { model: RuntimeModelRecord }, provider: string, logger?: Logger): PiRuntimeCredentialStore | undefined {
  return credentialStoreFor(provider, request.model.oauth, logger);
}

/** The catalogue of a request: over its credential store, with its single OpenAI-compatible model, or the shared one. */
export function modelsForRequest(
  request: { model: RuntimeModelRecord },
  provider: string,
  credentials: PiRuntimeCredentialStore | undefined,
  options: ResolutionOptions = {},
): ModelCatalogue {
  const record = request.model;
  const store = credentials ?? credentialStoreForRequest(request, provider, options.logger);
  if (store) return registerOpenAiCompatibleCatalog(new ModelCatalogue({ credentials: store }));
  if (provider === openAiCompatibleProviderId && record.baseUrl && usableModelId(record.id)) {
    const catalogue = registerOpenAiCompatibleCatalog(new ModelCatalogue());
    return registerOpenAiCompatibleRuntime(catalogue, {
      modelId: record.id,
      baseUrl: record.baseUrl,
      ...(record.baseUrlIsExact !== undefined ? { baseUrlIsExact: record.baseUrlIsExact } : {}),
      ...(record.reasoning !== undefined ? { reasoning: record.reasoning } : {}),
      ...(record.acceptsImages !== undefined ? { acceptsImages: record.acceptsImages } : {}),
      ...(record.maxTokens !== undefined ? { maxTokens: record.maxTokens } : {}),
      ...(record.contextWindow !== undefined ? { contextWindow: record.contextWindow } : {}),
      ...(record.allowPublicEndpoint !== undefined ? { allowPublic: record.allowPublicEndpoint } : {}),
      ...(options.openAiCompatibleFetch ? { fetchFor: options.openAiCompatibleFetch } : {}),
    });
  }
  return catalogModels();
}

/** An OpenRouter model for an id the catalogue lacks. */
export function configuredOpenRouterModel(id: string, contextWindow?: number): Model<Api> {
  const window = contextWindow ?? OPENROUTER_CONTEXT_WINDOW;
  return {
    id,
    name: id,
    api: "openai-completions",
    provider: DEFAULT_PROVIDER,
    baseUrl: OPENROUTER_API_BASE,
    reasoning: true,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: window,
    maxTokens: Math.max(1, Math.min(OPENROUTER_MAX_TOKENS, Math.floor(window / 2))),
  };
}

export function resolveRuntimeModel(record: RuntimeModelRecord, options: ResolutionOptions = {}): ResolvedRuntimeModel {
  const env = options.env ?? process.env;
  const provider = record.provider === SCRIPTED_PROVIDER ? DEFAULT_PROVIDER : canonicalPiProviderId(record.provider);
  const modelId = usableModelId(record.id === SCRIPTED_MODEL_ID ? defaultModelId(env) : record.id) ?? "";
  const credentials = credentialStoreForRequest({ model: record }, provider, options.logger);
  const models = modelsForRequest({ model: record }, provider, credentials, options);

  let model = modelId ? models.getModel(provider, modelId) : undefined;
  if (!model && modelId && provider !== DEFAULT_PROVIDER && provider !== openAiCompatibleProviderId) {
    model = models.getModel(DEFAULT_PROVIDER, modelId);
  }
  if (
    !model &&
    provider === DEFAULT_PROVIDER &&
    modelId &&
    ((defaultProvider(env) === DEFAULT_PROVIDER && modelId === defaultModelId(env)) || record.contextWindow !== undefined)
  ) {
    model = configuredOpenRouterModel(modelId, record.contextWindow);
  }
  if (model && (record.contextWindow !== undefined || record.maxTokens !== undefined)) {
    model = {
      ...model,
      ...(record.contextWindow !== undefined ? { contextWindow: record.contextWindow } : {}),
      ...(record.maxTokens !== undefined ? { maxTokens: record.maxTokens } : {}),
    };
  }

  let apiKey: string | undefined;
  if (!record.oauth) {
    if (record.provider === openAiCompatibleProviderId) apiKey = record.apiKey || LOCAL_API_KEY;
    else apiKey = record.apiKey ?? (provider === DEFAULT_PROVIDER ? env.OPENROUTER_API_KEY : undefined);
  }
  return { provider, modelId, models, model, apiKey, credentials };
}

// ---- bounds and thinking ---------------------------------------------------------------------------

/** What the context budget plan gives for a model: its effective window and output ceiling. */
export type CompletionBudget = (input: {
  modelContextWindow: number;
  modelMaxTokens: number | undefined;
  configuredMaxTokens: number | undefined;
  reasoning: boolean;
  fixedTokens: number;
}) => { contextWindow: number; outputCeiling: number };

const DEFAULT_COMPLETION_WINDOW = 16384;

/** The library model bounded by the context budget plan; the model itself when the plan leaves it as it is. */
export function modelForCompletion(model: Model<Api>, configuredMaxTokens: number | undefined, budget: CompletionBudget): Model<Api> {
  const plan = budget({
    modelContextWindow: model.contextWindow ?? DEFAULT_COMPLETION_WINDOW,
    modelMaxTokens: model.maxTokens,
    configuredMaxTokens,
    reasoning: model.reasoning,
    fixedTokens: 0,
  });
  if (plan.outputCeiling === model.maxTokens && plan.contextWindow === model.contextWindow) return model;
  return { ...model, maxTokens: plan.outputCeiling, contextWindow: plan.contextWindow };
}

/**
 * The thinking level of a call: "off" for a model without reasoning, else the requested level
 * ("medium" when none) as the library adjusts it to the model. The library knows no "max" and
 * would turn it into "off"; it becomes the highest level the model supports first.
 */
export function thinkingLevelFor(model: Model<Api>, level: ThinkingLevel | null | undefined): ModelThinkingLevel {
  if (!model.reasoning) return "off";
  const requested = level ?? "medium";
  if (requested === "max") return getSupportedThinkingLevels(model).at(-1) ?? "off";
  return clampThinkingLevel(model, requested);
}

// ---- Cloudflare AI Gateway ------------------------------------------------------------------------

/** The gateway environment of a record's calls; undefined for other providers; fails when the routing is incomplete. */
export function cloudflareGatewayProviderEnv(record: Pick<RuntimeModelRecord, "provider" | "accountId" | "gatewayId">): Record<string, string> | undefined {
  if (!isCloudflareAiGatewayProvider(record.provider)) return undefined;
  const routing = cloudflareGatewayRouting(record);
  if (!routing) throw new Error(cloudflareAiGatewayRoutingMessage);
  return { CLOUDFLARE_ACCOUNT_ID: routing.accountId, CLOUDFLARE_GATEWAY_ID: routing.gatewayId };
}

/** The options of a call with the gateway environment added over any they had. */
export function withCloudflareGatewayAuth<T extends object>(
  record: Pick<RuntimeModelRecord, "provider" | "accountId" | "gatewayId">,
  options: T,
): T & { env?: Record<string, string> } {
  const env = cloudflareGatewayProviderEnv(record);
  if (!env) return options;
  const own = (options as { env?: Record<string, string> }).env;
  return { ...options, env: { ...own, ...env } };
}

// ---- the engine's seam ----------------------------------------------------------------------------

/** An engine model record, with the fields of a host record it may carry besides. */
type EngineRecordWithExtras = EngineModelRecord & Partial<Pick<RuntimeModelRecord, "oauth" | "baseUrlIsExact" | "allowPublicEndpoint" | "accountId" | "gatewayId" | "acceptsImages">>;

function runtimeRecordOf(record: EngineRecordWithExtras): RuntimeModelRecord {
  const { modelId, imageInput, thinkingLevel, headers: _headers, contextWindowSource: _source, ...rest } = record;
  return {
    ...rest,
    id: modelId,
    ...(imageInput !== undefined || rest.acceptsImages !== undefined ? { acceptsImages: rest.acceptsImages ?? imageInput } : {}),
    ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
  };
}

/** The engine's model resolution over this module: hand it to `PiAgentRuntime` as the `models` seam. */
export function createModelResolution(options: ResolutionOptions & { budget: CompletionBudget }): ModelResolution {
  return {
    async resolve(record) {
      const resolved = resolveRuntimeModel(runtimeRecordOf(record), options);
      if (!resolved.model) return undefined;
      return {
        config: record,
        model: resolved.model,
        apiKey: resolved.apiKey ?? resolved.credentials?.accessToken,
        models: resolved.models,
        credentials: resolved.credentials,
      };
    },
    modelForCompletion: (active) => modelForCompletion(active.model, active.config.maxTokens, options.budget),
    thinkingLevelFor,
  };
}
