// The engine's public surface.
export { PiAgentRuntime, COMPUTER_SYSTEM_PROMPT, SANDBOX_SYSTEM_PROMPT, MODEL_UNAVAILABLE, type EngineOptions } from "./engine";
export type {
  EngineRequest,
  EngineToolDefinition,
  EngineModelRecord,
  EngineImage,
  HistoryEntry,
  SteeringMessage,
  ContextCompaction,
  ThreadSummaryRecord,
  ExecuteTool,
  ToolCallHooks,
  ToolCompletedRecord,
  RunEvent,
  RunError,
  UsageEvent,
} from "./engine-request";
export { defaultEngineSeams, type EngineSeams } from "./engine-seams";
export {
  TransientModelError,
  providerFailureText,
  errorFacts,
  isRetryableProviderUnavailable,
  isProviderTimeout,
  isTransientModelError,
  sanitizeProviderError,
  isThinkingSignatureMismatch,
  withoutThinkingBlocks,
} from "./provider-failures";
export { normalizeOpenAiChatUsage, normalizePiUsage, nonnegativeInteger, nonnegativeNumber, type UsageRecord } from "./model-usage";
export { observedPiStream, type ModelCallObserver, type CallHooks, type UsageContext } from "./model-call";
export { fallbackAwareModelStream, modelStreamMaxRetries } from "./model-stream";
export type { ModelStreamState } from "./engine-seam-types";
export { NO_FINAL_ANSWER, NO_RESPONSE } from "./answer-observer";
export { AUTOMATED_LABEL, automated, withAutomatedLabels, deliverFinishedShells } from "./automated-messages";
export { OPENAI_COMPATIBLE_API, MISSING_FINISH_MESSAGE, registerOpenAICompatibleStream, streamOpenAICompatible, type FetchLike } from "./openai-compatible-stream";
export { normalizeAgentToolName, normalizeAgentToolNames, isProviderSafeAgentToolName, stableToolNameHash } from "./tool-names";
export { safeJsonSchemaParameters } from "./tool-schemas";
export {
  resolveRuntimeModel,
  modelsForRequest,
  catalogModels,
  credentialStoreForRequest,
  configuredOpenRouterModel,
  modelForCompletion,
  thinkingLevelFor,
  withCloudflareGatewayAuth,
  cloudflareGatewayProviderEnv,
  createModelResolution,
  type RuntimeModelRecord,
  type ResolvedRuntimeModel,
  type CompletionBudget,
} from "./model-resolution";
export { ModelCatalogue, registerOpenAiCompatibleCatalog, registerOpenAiCompatibleRuntime } from "./model-catalogue";
export {
  PiRuntimeCredentialStore,
  RetiredModelCredentialError,
  ACCOUNT_CHANGED_MESSAGE,
  terminalOAuthRefreshErrorMarker,
  oauthCredentialAccountId,
  type ModelCredential,
  type ModelOAuth,
} from "./credential-store";
