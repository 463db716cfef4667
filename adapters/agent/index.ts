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
export { TransientModelError, providerFailureText } from "./provider-failures";
export { NO_FINAL_ANSWER, NO_RESPONSE } from "./answer-observer";
export { AUTOMATED_LABEL, automated, withAutomatedLabels } from "./automated-messages";
export { OPENAI_COMPATIBLE_API, MISSING_FINISH_MESSAGE, registerOpenAICompatibleStream, streamOpenAICompatible, type FetchLike } from "./openai-compatible-stream";
export { normalizeAgentToolName, normalizeAgentToolNames, isProviderSafeAgentToolName, stableToolNameHash } from "./tool-names";
export { safeJsonSchemaParameters } from "./tool-schemas";
