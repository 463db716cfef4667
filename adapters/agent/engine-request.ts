// The engine's request and its run events: what a caller hands to `PiAgentRuntime.run` and what
// comes back.

/** A tool as the engine receives it. */
export type EngineToolDefinition = {
  name: string;
  description: string;
  /** JSON Schema of the arguments. */
  inputSchema?: Record<string, unknown>;
  /** "read", "local" or "outward"; absent counts as "outward" for the run guards. */
  effect?: "read" | "local" | "outward";
  readOnly?: boolean;
  requiresApproval?: boolean;
  /** The library runs this tool's calls one at a time. */
  sequential?: boolean;
  /** Argument members that carry credentials: masked in the run events, the observer's records and the run log. */
  secretArguments?: readonly string[];
  /** Carried to the executor; no tool of this system sets one. */
  route?: unknown;
};

export type ThinkingLevelSetting = "off" | "minimal" | "low" | "medium" | "high" | "xhigh";

/** The model record a host fills for a run. */
export type EngineModelRecord = {
  provider: string;
  modelId: string;
  baseUrl?: string;
  apiKey?: string;
  reasoning?: boolean;
  imageInput?: boolean;
  contextWindow?: number;
  contextWindowSource?: "configured" | "default";
  maxTokens?: number;
  thinkingLevel?: ThinkingLevelSetting | null;
  headers?: Record<string, string>;
  maxImagesPerPrompt?: number;
  /** What the provider's prompt cache keeps, for the context policy's warmth predictions. */
  cacheCapabilities?: { retentionMs?: number; minimumTokens?: number; retentionMode?: "none" | "short" | "long" };
};

export type EngineImage = { data: Uint8Array | string; mimeType: string };

export type HistoryEntry = {
  id?: string;
  role: "user" | "assistant" | "system";
  content: string;
  images?: EngineImage[];
  sequence?: number;
  createdAt?: string;
};

export type SteeringMessage = {
  id: string;
  text: string;
  images?: EngineImage[];
  messageId?: string;
  historyText?: string;
};

export type ThreadSummaryRecord = {
  summary: string;
  coveredThroughSequence: number;
  firstKeptSequence?: number;
  tokensBefore?: number;
  modelProvider?: string;
  modelId?: string;
};

export type ContextCompaction = {
  previousSummary?: { summary: string; coveredThroughSequence: number } | null;
  saveSummary?: (record: ThreadSummaryRecord) => Promise<unknown> | unknown;
};

export type ToolCallHooks = {
  /** The executor hands over a shell command that is still running when its call returns. */
  onShellStillRunning?: (completion: Promise<{ stdout: string; stderr: string; code: number | null }>) => void;
};

export type ExecuteTool = (name: string, args: Record<string, unknown>, executionId: string, route: unknown, hooks: ToolCallHooks) => Promise<unknown>;

export type ToolCompletedRecord = {
  name: string;
  executionId: string;
  durationMs: number;
  result?: unknown;
  error?: unknown;
  paused?: true;
};

export type EngineRequest = {
  runId: string;
  botId: string;
  threadId: string;
  toolExecutionMode: "local";
  prompt: string;
  instructions?: string;
  history: HistoryEntry[];
  sourceMessageId?: string;
  sourceMessageSequence?: number;
  currentTurnImages?: EngineImage[];
  tools: EngineToolDefinition[];
  model: EngineModelRecord;
  fallbackModels?: EngineModelRecord[];
  resolveFallbackModel?: (provider: string, id: string) => Promise<EngineModelRecord>;
  resolveModel?: (provider: string, id: string) => Promise<EngineModelRecord>;
  onModelChange?: (provider: string, id: string) => Promise<void>;
  contextCompaction?: ContextCompaction;
  claimSteering?: (excludedIds: string[]) => Promise<SteeringMessage[]>;
  executeTool?: ExecuteTool;
  onToolCompleted?: (record: ToolCompletedRecord) => unknown;
  onUsage?: (usage: UsageEvent) => Promise<unknown> | unknown;
  usageOperationKind?: string;
  allowSilentEmpty?: boolean;
  contextStrategy?: string;
  disableTelemetry?: boolean;
  routineId?: string;
};

/** The usage of one model call as a run event: the normalised usage record, the model and the call. */
export type UsageEvent = {
  type: "usage";
  provider: string;
  model: string;
  callId: string;
  operationKind: string;
  agentId?: string;
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  cacheWrite1hTokens?: number | null;
  reasoningTokens?: number | null;
  totalTokens?: number | null;
  costUsd?: number | null;
  costSource?: "provider-reported" | "pi-catalog-estimate" | null;
  pricingVersion?: string | null;
  usageSource?: "provider-reported-via-pi" | "pi-normalized";
  /** True when the request's `onUsage` accepted it; absent when accounting failed. */
  accounted?: boolean;
};

export type RunEvent =
  | { type: "text"; text: string; startsMessage?: true }
  | { type: "progress"; text: string; activity?: true; code?: "compacting_context" | "tool_call_limit" }
  | { type: "tool"; name: string; args: Record<string, unknown>; executionId: string }
  | {
      type: "subagent";
      agentId: string;
      name: string;
      task: string;
      status: "running" | "completed" | "failed";
      progress?: string;
      result?: string;
    }
  | UsageEvent
  | { type: "done"; text?: string };

/** A run's failure as the consumer receives it: the last thing of the event sequence. */
export type RunError = Error & { code?: string; stopEvidence?: unknown };
