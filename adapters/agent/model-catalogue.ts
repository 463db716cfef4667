// The model catalogue: the streaming library's built-in models, plus providers registered here
// (the OpenAI-compatible provider above all), and the one streaming call that every model call
// goes through. The library has neither a catalogue one can register providers in nor a
// credential store, so this small facade stands in for both and keeps the library's types at its
// edge.
import {
  getModel,
  streamSimple,
  type Api,
  type AssistantMessageEventStream,
  type Context,
  type KnownProvider,
  type Message,
  type Model,
  type SimpleStreamOptions,
} from "@mariozechner/pi-ai";
import { defaultModelContextWindow, defaultModelMaxTokens, openAiCompatibleProviderId } from "../../contracts/model-settings";
import { normalizeOpenAiCompatibleBaseUrl } from "../../contracts/gateway";
import type { PiRuntimeCredentialStore } from "./credential-store";
import { OPENAI_COMPATIBLE_API, registerOpenAICompatibleStream, type FetchLike } from "./openai-compatible-stream";

export type CatalogueProvider = {
  id: string;
  name: string;
  models: Model<Api>[];
  /** Applied to every call's context before it is sent. */
  guardContext?: (context: Context) => Context;
  /** The fetch of this provider's calls (the guarded fetch of the host). */
  fetch?: FetchLike;
};

/** Call options as the catalogue takes them: the library's, plus values for a base URL's `{NAME}` placeholders. */
export type CatalogueCallOptions = SimpleStreamOptions & { env?: Record<string, string> };

/** The library knows some providers under another id than the canonical one. */
const libraryProviderIds: Record<string, string> = { azure: "azure-openai-responses" };

function withEnv(model: Model<Api>, env: Record<string, string> | undefined): Model<Api> {
  if (!env || !model.baseUrl.includes("{")) return model;
  const baseUrl = model.baseUrl.replace(/\{([A-Z0-9_]+)\}/g, (whole, name: string) => env[name] ?? whole);
  return baseUrl === model.baseUrl ? model : { ...model, baseUrl };
}

export class ModelCatalogue {
  readonly credentials: PiRuntimeCredentialStore | undefined;
  readonly #providers = new Map<string, CatalogueProvider>();

  constructor(options: { credentials?: PiRuntimeCredentialStore } = {}) {
    this.credentials = options.credentials;
    registerOpenAICompatibleStream();
  }

  provider(id: string): CatalogueProvider | undefined {
    return this.#providers.get(id);
  }

  /** Adds a provider, replacing any of the same id. */
  setProvider(provider: CatalogueProvider): this {
    this.#providers.set(provider.id, provider);
    return this;
  }

  /** A registered provider's model, else the library's own; undefined when neither has it. */
  getModel(provider: string, id: string): Model<Api> | undefined {
    const own = this.#providers.get(provider);
    if (own) return own.models.find((model) => model.id === id);
    try {
      return (getModel((libraryProviderIds[provider] ?? provider) as KnownProvider, id as never) as Model<Api> | undefined) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * One streaming call. The key is the options' own, else the credential store's access token;
   * a registered provider's context guard and fetch apply.
   */
  streamSimple(model: Model<Api>, context: Context, options: CatalogueCallOptions = {}): AssistantMessageEventStream {
    const provider = this.#providers.get(model.provider);
    const { env, ...rest } = options;
    const apiKey = rest.apiKey ?? this.credentials?.accessToken;
    const callOptions = {
      ...rest,
      ...(apiKey !== undefined ? { apiKey } : {}),
      ...(provider?.fetch && !("fetch" in rest) ? { fetch: provider.fetch } : {}),
    } as SimpleStreamOptions;
    return streamSimple(withEnv(model, env), provider?.guardContext ? provider.guardContext(context) : context, callOptions);
  }
}

// ---- tool-call names --------------------------------------------------------------------------

function hasName(name: unknown): boolean {
  return typeof name === "string" && name.trim() !== "";
}

export function hasNamelessToolCall(messages: readonly Message[]): boolean {
  return messages.some((message) => {
    if (message.role === "toolResult") return !hasName(message.toolName);
    if (message.role !== "assistant") return false;
    return (message.content ?? []).some((part) => part.type === "toolCall" && !hasName(part.name));
  });
}

/**
 * The messages without tool calls that have no name, and without the results of those calls; a
 * result without a name takes its call's name.
 */
export function withoutNamelessToolCalls(messages: readonly Message[]): Message[] {
  const dropped = new Set<string>();
  const names = new Map<string, string>();
  const kept: Message[] = [];
  for (const message of messages) {
    if (message.role === "assistant") {
      const content = message.content ?? [];
      const parts = content.filter((part) => {
        if (part.type !== "toolCall") return true;
        if (hasName(part.name)) {
          names.set(part.id, part.name);
          return true;
        }
        dropped.add(part.id);
        return false;
      });
      if (parts.length === content.length) kept.push({ ...message, content });
      else if (parts.length > 0) kept.push({ ...message, content: parts });
      continue;
    }
    if (message.role === "toolResult") {
      if (dropped.has(message.toolCallId)) continue;
      if (hasName(message.toolName)) kept.push(message);
      else {
        const name = names.get(message.toolCallId);
        if (name) kept.push({ ...message, toolName: name });
      }
      continue;
    }
    kept.push(message);
  }
  return kept;
}

function guardContext(context: Context): Context {
  return hasNamelessToolCall(context.messages) ? { ...context, messages: withoutNamelessToolCalls(context.messages) } : context;
}

// ---- the OpenAI-compatible provider -------------------------------------------------------------

export const OPENAI_COMPATIBLE_PROVIDER_NAME = "OpenAI-compatible";
export const CUSTOM_MODEL_ID = "custom";
export const CUSTOM_MODEL_NAME = "Custom model id";

/** Model ids of `PELNOR_OPENAI_COMPATIBLE_VISION_MODELS` (comma-separated). */
export function visionModelIds(env: Record<string, string | undefined> = process.env): string[] {
  return (env.PELNOR_OPENAI_COMPATIBLE_VISION_MODELS ?? "")
    .split(",")
    .map((id) => id.trim())
    .filter((id) => id !== "");
}

function openAiCompatibleModel(fields: {
  id: string;
  name: string;
  baseUrl: string;
  reasoning: boolean;
  images: boolean;
  maxTokens?: number | undefined;
  contextWindow?: number | undefined;
}): Model<Api> {
  return {
    id: fields.id,
    name: fields.name,
    api: OPENAI_COMPATIBLE_API,
    provider: openAiCompatibleProviderId,
    baseUrl: fields.baseUrl,
    reasoning: fields.reasoning,
    input: fields.images ? ["text", "image"] : ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: fields.contextWindow ?? defaultModelContextWindow,
    maxTokens: fields.maxTokens ?? defaultModelMaxTokens,
  };
}

/** Gives the catalogue the "openai-compatible" provider: a placeholder model and the configured vision models. */
export function registerOpenAiCompatibleCatalog(catalogue: ModelCatalogue, env: Record<string, string | undefined> = process.env): ModelCatalogue {
  const models = [
    openAiCompatibleModel({ id: CUSTOM_MODEL_ID, name: CUSTOM_MODEL_NAME, baseUrl: "", reasoning: false, images: false }),
    ...visionModelIds(env).map((id) => openAiCompatibleModel({ id, name: id, baseUrl: "", reasoning: false, images: true })),
  ];
  return catalogue.setProvider({ id: openAiCompatibleProviderId, name: OPENAI_COMPATIBLE_PROVIDER_NAME, models, guardContext });
}

export type OpenAiCompatibleRuntimeOptions = {
  modelId: string;
  baseUrl: string;
  baseUrlIsExact?: boolean;
  reasoning?: boolean;
  acceptsImages?: boolean;
  maxTokens?: number;
  contextWindow?: number;
  /** Whether the endpoint may be a public address; handed to `fetchFor`. */
  allowPublic?: boolean;
  /** The host's guarded fetch for this endpoint. */
  fetchFor?: (options: { allowPublic: boolean | undefined }) => FetchLike;
  env?: Record<string, string | undefined>;
};

/** Replaces the catalogue's "openai-compatible" provider by one that holds exactly this model. */
export function registerOpenAiCompatibleRuntime(catalogue: ModelCatalogue, options: OpenAiCompatibleRuntimeOptions): ModelCatalogue {
  const id = options.modelId.trim();
  const model = openAiCompatibleModel({
    id,
    name: id,
    baseUrl: normalizeOpenAiCompatibleBaseUrl(options.baseUrl, { appendVersionPath: options.baseUrlIsExact !== true }),
    reasoning: options.reasoning === true,
    images: options.acceptsImages === true || visionModelIds(options.env).includes(id),
    maxTokens: options.maxTokens,
    contextWindow: options.contextWindow,
  });
  return catalogue.setProvider({
    id: openAiCompatibleProviderId,
    name: OPENAI_COMPATIBLE_PROVIDER_NAME,
    models: [model],
    guardContext,
    ...(options.fetchFor ? { fetch: options.fetchFor({ allowPublic: options.allowPublic }) } : {}),
  });
}
