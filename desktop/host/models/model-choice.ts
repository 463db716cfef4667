// Model choice over the account's catalogue and model connections: a bot's model, a named model and
// the vision model. A catalogue model is usable only while a connection of its gateway kind exists.
import type { GatewayModel, GatewayProvider, ModelGatewayConnection } from "../../../contracts/gateway";
import { thinkingLevelSchema, type ThinkingLevel } from "../../../contracts/model-settings";

/** The model record that every engine request of the desktop carries. */
export type ModelConfig = {
  provider: "openai-compatible";
  /** The upstream model id. */
  id: string;
  baseUrl: string;
  apiKey: string;
  /** The gateway kind. */
  providerKey: GatewayProvider;
  allowPublicEndpoint: true;
  baseUrlIsExact: true;
  reasoning: boolean;
  acceptsImages: boolean;
  contextWindow?: number;
  /**
   * Says whether contextWindow is present: "configured" when the catalogue gives a number,
   * "default" when it gives null and the field is left out.
   */
  contextWindowSource: "configured" | "default";
  maxTokens?: number;
  /**
   * Set by defaultLocalModel alone, and just when the model reasons and the bot's level is a valid
   * one.
   */
  thinkingLevel?: ThinkingLevel;
};

/**
 * The first code means that no usable, configured model was found for a bot; the second that a
 * model named outright is not in the catalogue or has no connection.
 */
export type ModelChoiceCode = "model_not_configured" | "model_unavailable";

export class ModelChoiceError extends Error {
  override name = "ModelChoiceError";
  constructor(
    message: string,
    readonly code?: ModelChoiceCode,
  ) {
    super(message);
  }
}

export const noConnectionMessage = "No model provider connection is available.";
export const notConfiguredMessage = "The model provider is not configured.";

/**
 * usedDefault is false only when the requested model itself was found; a vision choice has no
 * request and always sets it to true.
 */
export type ChosenModel = { catalog: GatewayModel; connection: ModelGatewayConnection; usedDefault: boolean };
type Choice = { catalog: readonly GatewayModel[]; connections: readonly ModelGatewayConnection[] };

/**
 * Built once and shared, as creating a collator costs far more than a comparison. It follows the
 * runtime's default locale, so the order of tied ids can depend on it.
 */
const collator = new Intl.Collator();

/** Catalogue models with a connection of their kind, by sort order, ties by id. */
function candidates({ catalog, connections }: Choice): GatewayModel[] {
  const kinds = new Set(connections.map((connection) => connection.provider));
  // filter returns a new array, so the sort leaves the caller's catalogue in its order. A
  // difference of 0 in sort order is falsy and hands the decision to the ids: z and m, both at 1,
  // come out as m, z.
  return catalog.filter((model) => kinds.has(model.provider)).sort((a, b) => a.sortOrder - b.sortOrder || collator.compare(a.id, b.id));
}

function connectionFor(connections: readonly ModelGatewayConnection[], model: GatewayModel): ModelGatewayConnection {
  // The assertion holds only for models that came through candidates with these same connections.
  // If a kind has several connections, the first in the list is used.
  return connections.find((connection) => connection.provider === model.provider)!;
}

export function resolveDesktopModel(input: Choice & { requestedModelId?: string | undefined }): ChosenModel | undefined {
  const list = candidates(input);
  // Looks among usable models and by catalogue id only, so a model without a connection counts as
  // not found and falls through to the default.
  const requested = input.requestedModelId !== undefined ? list.find((model) => model.id === input.requestedModelId) : undefined;
  if (requested) return { catalog: requested, connection: connectionFor(input.connections, requested), usedDefault: false };
  // Without a flagged model the first by sort order serves; the result is undefined only when the
  // list is empty.
  const chosen = list.find((model) => model.isDefault) ?? list[0];
  return chosen ? { catalog: chosen, connection: connectionFor(input.connections, chosen), usedDefault: true } : undefined;
}

export function resolveDesktopVisionDefault(input: Choice): ChosenModel | undefined {
  // Filtering comes before the flag is read, so a model flagged as vision default but lacking the
  // vision capability is not chosen.
  const list = candidates(input).filter((model) => model.capabilities.vision);
  const chosen = list.find((model) => model.isVisionDefault) ?? list[0];
  return chosen ? { catalog: chosen, connection: connectionFor(input.connections, chosen), usedDefault: true } : undefined;
}

function modelConfig(model: GatewayModel, connection: ModelGatewayConnection): ModelConfig {
  // Null stands for an unknown limit. The spreads below then leave the key out, so that no null
  // reaches the record.
  const { contextWindow, maxOutputTokens } = model.capabilities;
  return {
    provider: "openai-compatible",
    id: model.upstreamModelId,
    baseUrl: connection.baseUrl,
    apiKey: connection.apiKey,
    providerKey: model.provider,
    allowPublicEndpoint: true,
    baseUrlIsExact: true,
    reasoning: model.capabilities.reasoning,
    acceptsImages: model.capabilities.vision,
    ...(contextWindow !== null ? { contextWindow } : {}),
    contextWindowSource: contextWindow !== null ? "configured" : "default",
    ...(maxOutputTokens !== null ? { maxTokens: maxOutputTokens } : {}),
  };
}

export type BotModelFields = { source: string; modelId: string | null; thinkingLevel: string | null };

/** A bot's model: a managed bot's own model when it is usable, else the default. */
export function defaultLocalModel(input: Choice & { bot: BotModelFields }): ModelConfig {
  // A local bot's stored model id is ignored. A managed bot's id is trimmed, and a blank one
  // becomes an empty string, which the next line turns into no request at all.
  const own = input.bot.source === "managed" ? input.bot.modelId?.trim() : undefined;
  const chosen = resolveDesktopModel({ ...input, requestedModelId: own ? own : undefined });
  if (!chosen) throw new ModelChoiceError(noConnectionMessage, "model_not_configured");
  // Tested on the model finally chosen, after any fallback: an incomplete connection is an error
  // here and does not lead to trying another model.
  if (!chosen.connection.baseUrl || !chosen.connection.apiKey) throw new ModelChoiceError(notConfiguredMessage, "model_not_configured");
  const config = modelConfig(chosen.catalog, chosen.connection);
  // safeParse reports a null or unknown level instead of throwing, so a stale setting costs the
  // bot its thinking level and not its model.
  const level = thinkingLevelSchema.safeParse(input.bot.thinkingLevel);
  return level.success && config.reasoning ? { ...config, thinkingLevel: level.data } : config;
}

/** A model named by gateway kind and catalogue or upstream id. */
export function resolveDesktopConnectedModel(input: Choice & { provider: string; modelId: string }): ModelConfig {
  // Searches the whole catalogue in its given order rather than the usable models, and matches
  // either id. A model without a connection is therefore found first and refused below, with the
  // same error as an unknown one.
  const model = input.catalog.find((entry) => entry.provider === input.provider && (entry.id === input.modelId || entry.upstreamModelId === input.modelId));
  const connection = model ? input.connections.find((entry) => entry.provider === model.provider) : undefined;
  if (!model || !connection) throw new ModelChoiceError(`Unknown model ${input.provider}/${input.modelId}`, "model_unavailable");
  return modelConfig(model, connection);
}

/**
 * Unlike the two resolvers above, this one returns undefined when nothing fits, so callers must
 * handle having no vision model.
 */
export function resolveDesktopVisionModel(input: Choice): ModelConfig | undefined {
  const chosen = resolveDesktopVisionDefault(input);
  return chosen ? { ...modelConfig(chosen.catalog, chosen.connection), acceptsImages: true } : undefined;
}
