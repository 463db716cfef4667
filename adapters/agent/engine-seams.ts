// The places where engine parts plug in: model resolution, context policy, compaction, the model
// stream's retries and backups, run guards, tool-result shaping and subagents. Each comes with a
// default (a pass-through where the real part is still to come) so the engine runs end to end; a
// replacement is handed to `PiAgentRuntime` through its `seams` option and needs no rewiring of
// the engine.
import {
  clampThinkingLevel,
  getModel,
  type Api,
  type AssistantMessageEventStream,
  type Context,
  type KnownProvider,
  type Message,
  type Model,
  type ModelThinkingLevel,
  type SimpleStreamOptions,
} from "@mariozechner/pi-ai";
import type { OperationContext } from "../../adapter-kit/provider-adapter";
import type { EngineModelRecord, HistoryEntry, RunError, ThreadSummaryRecord } from "./engine-request";
import { deliverFinishedShells } from "./automated-messages";
import { fallbackAwareModelStream, type ModelStreamState } from "./model-stream";
import { createRunCompaction, type CompactionObservation, type Summarizer } from "./compaction";
import { createRuntimeContextPolicy } from "./context-policy";
import { estimatePiImageTokens } from "./image-tokens";
import { OPENAI_COMPATIBLE_API } from "./openai-compatible-stream";
import { createRunGuards } from "./run-guards";
import { engineSubagents } from "./subagents";
import { providerFailureRules, type ProviderFailureRules } from "./provider-failures";
import type { AgentTool, AgentToolResult, AgentTurn } from "./agent-loop";
import type { RunState } from "./run-state";
import { describeToolActivity, sanitizeError } from "./tool-activity";
import {
  applyPendingSkillPin,
  boundAgentToolResult,
  maybeReferenceUnchangedRead,
  pruneComputerScreenshotContext,
  pruneStalePageStateContext,
  serializeToolResult,
} from "./tool-result-shaping";

// ---- model resolution ----------------------------------------------------------------------

export type ActiveModel = {
  config: EngineModelRecord;
  /** The library model record used for calls. */
  model: Model<Api>;
  apiKey: string | undefined;
  /** The catalogue and credential store a resolver may keep; opaque to the engine. */
  models?: unknown;
  credentials?: unknown;
};

export interface ModelResolution {
  /** The active model for a record, or undefined when it cannot be used. */
  resolve(record: EngineModelRecord): Promise<ActiveModel | undefined>;
  /** The library model as answering calls use it (output ceiling and window bounded). */
  modelForCompletion(active: ActiveModel): Model<Api>;
  thinkingLevelFor(model: Model<Api>, level: EngineModelRecord["thinkingLevel"]): ModelThinkingLevel;
}

const DEFAULT_CONTEXT_WINDOW = 128_000;
const DEFAULT_MAX_TOKENS = 8_192;

function libraryModelFor(record: EngineModelRecord): Model<Api> | undefined {
  if (record.baseUrl) {
    return {
      id: record.modelId,
      name: record.modelId,
      api: OPENAI_COMPATIBLE_API,
      provider: record.provider,
      baseUrl: record.baseUrl,
      reasoning: record.reasoning ?? false,
      input: record.imageInput ? ["text", "image"] : ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: record.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
      maxTokens: record.maxTokens ?? DEFAULT_MAX_TOKENS,
      ...(record.headers ? { headers: record.headers } : {}),
    };
  }
  try {
    return getModel(record.provider as KnownProvider, record.modelId as never) as Model<Api> | undefined;
  } catch {
    return undefined;
  }
}

export const defaultModelResolution: ModelResolution = {
  async resolve(record) {
    const model = libraryModelFor(record);
    return model ? { config: record, model, apiKey: record.apiKey } : undefined;
  },
  modelForCompletion(active) {
    const { config, model } = active;
    return {
      ...model,
      contextWindow: config.contextWindow ?? model.contextWindow,
      maxTokens: Math.min(model.maxTokens, config.maxTokens ?? model.maxTokens),
    };
  },
  thinkingLevelFor(model, level) {
    if (!level || level === "off" || !model.reasoning) return "off";
    return clampThinkingLevel(model, level);
  },
};

// ---- context policy ------------------------------------------------------------------------

export type { CompactionObservation, Summarizer };

export interface ContextPolicy {
  /** The context one model call of `model` sees. */
  prepareContext(context: Context, model: Model<Api>): Promise<Context> | Context;
  /** Output ceiling of the next call, or undefined for the model's own. */
  maxTokens(): number | undefined;
  observeUsage(usage: unknown): void;
  /** The latest decision, for `onContextDecision`; undefined when the policy makes none. */
  decision(): Record<string, unknown> | undefined;
  recordCompaction(observation: CompactionObservation): void;
  /** Forgets the recorded compaction once a model call has reported it. */
  clearCompaction?(): void;
  /** Fits an inspect_media result's images to what is left of the budget; never fails. */
  fitMediaToolResult?(input: { toolCallId: string; name: string; content: AgentToolResult["content"]; messages: Message[] }): Promise<MediaFit> | MediaFit;
}

/** How a media tool result was fitted; the tool adapter builds the result from it when `changed`. */
export type MediaFit = {
  content: AgentToolResult["content"];
  changed: boolean;
  imageCount: number;
  /** The long edge the images were downsampled to, or null. */
  imageMaxEdge: number | null;
  imagesOmitted: number;
  /** The failure record that replaced the images when not even one fits, or null. */
  failure: Record<string, unknown> | null;
};

export type ContextPolicyFactory = (input: {
  request: RunState["request"];
  context: OperationContext;
  active: ActiveModel;
  credentialScope: string | undefined;
  /** The run's current progress text, or nothing. */
  progressMessage?: () => string | undefined;
}) => ContextPolicy;

export const passThroughContextPolicy: ContextPolicyFactory = ({ active }) => ({
  prepareContext: (context) => context,
  maxTokens: () => active.config.maxTokens,
  observeUsage: () => {},
  decision: () => undefined,
  recordCompaction: () => {},
});

export const runtimeContextPolicy: ContextPolicyFactory = ({ request, context, active, credentialScope, progressMessage }) =>
  createRuntimeContextPolicy(request, context, active.config, {
    ...(credentialScope !== undefined ? { credentialScope } : {}),
    imageTokens: estimatePiImageTokens,
    ...(progressMessage ? { progressMessage } : {}),
  });

// ---- compaction ----------------------------------------------------------------------------

export interface Compaction {
  /**
   * A new thread summary before the run when the history (as left after claiming steering) is over
   * budget; undefined when none is needed.
   */
  summarizeThread(input: {
    state: RunState;
    history: HistoryEntry[];
    systemPrompt: string;
    tools: AgentTool[];
    previousSummary: { summary: string; coveredThroughSequence: number } | undefined;
    signal: AbortSignal;
    /** One summary call of the run's active model. */
    summarize: Summarizer;
  }): Promise<ThreadSummaryRecord | undefined>;
  /** The token estimate of the thread summary's input, for the observation of a failed summary. */
  estimateThreadInput(input: { state: RunState; history: HistoryEntry[] }): number;
  /** Compacts the context during a run; the observation says whether a summary was made. */
  compactContext(input: {
    state: RunState;
    context: Context;
    reason: "threshold" | "overflow";
    /** The thread summary in force: the one made before the run, else the stored one. */
    summary: { summary: string; coveredThroughSequence: number } | undefined;
    signal: AbortSignal;
    /** Emits the "compacting_context" progress event when a compaction really starts. */
    onProgress(): void;
    /** One summary call of the run's active model. */
    summarize: Summarizer;
    /** The run's current progress text, carried into the compacted context. */
    progressMessage?: string;
  }): Promise<{ context: Context; observation?: CompactionObservation }>;
  /** Told whenever a model call reports usage. */
  observeUsage(state: RunState): void;
  /** The summary as the model reads it in front of the history. */
  formatSummary(summary: string, coveredThroughSequence: number): string;
}

export const noCompaction: Compaction = {
  summarizeThread: async () => undefined,
  estimateThreadInput: () => 0,
  compactContext: async ({ context }) => ({ context }),
  observeUsage: () => {},
  formatSummary: (summary) => summary,
};

// ---- model stream --------------------------------------------------------------------------

/**
 * Makes one answering model call from the run's stream state, which the engine makes once per run
 * and which alone keeps what outlives a call (overflow recovery, dropped thinking blocks, backups
 * examined, provider failures). Retries, waits and backup models live behind this.
 */
export type ModelStream = (state: ModelStreamState, context: Context, options: SimpleStreamOptions) => AssistantMessageEventStream | Promise<AssistantMessageEventStream>;

export type { ModelStreamState };

// ---- run guards ----------------------------------------------------------------------------

/**
 * The tool-call budget and progress guard of one run id, shared by the run and its subagents. Each
 * call names the run state of the agent making it, whose notices and turn abort the guard may use.
 */
export interface RunGuard {
  /** False refuses the call: the tool-call limit is reached. */
  beginToolCall(state: RunState, call: { name: string; args: Record<string, unknown>; effect: string | undefined }): boolean;
  endToolCall(state: RunState): void;
  recordToolOutcome(state: RunState, outcome: { name: string; args: Record<string, unknown>; failed: boolean; result: unknown }): void;
  /** Text written without a tool call counts as progress. */
  recordAnswerProgress(state: RunState): void;
  recordCompaction(state: RunState): void;
  /** Stops the run for lack of progress (the first stop wins). */
  stopForProgress(state: RunState, code: string, evidence: unknown): void;
  budgetExceeded(): boolean;
  /** The tool-call limit in force (0: none); the one the budget message names. */
  budgetLimit(): number;
  /** The progress stop, when the guard stopped the run. */
  progressStop(): RunError | undefined;
  /** The record of the agent's completed actions that compaction carries forward, or nothing yet. */
  progressMessage(state: RunState): string | undefined;
}

export interface RunGuards {
  open(runId: string): RunGuard;
  release(runId: string): void;
}

const unlimitedGuard: RunGuard = {
  beginToolCall: () => true,
  endToolCall: () => {},
  recordToolOutcome: () => {},
  recordAnswerProgress: () => {},
  recordCompaction: () => {},
  stopForProgress: () => {},
  budgetExceeded: () => false,
  budgetLimit: () => 0,
  progressStop: () => undefined,
  progressMessage: () => undefined,
};

export const noRunGuards: RunGuards = { open: () => unlimitedGuard, release: () => {} };

// ---- tool results --------------------------------------------------------------------------

export interface ToolResultShaping {
  /** A plain executor result as the text the model reads; `strategy` is the request's context strategy. */
  serializeToolResult(value: unknown, toolName: string, args: Record<string, unknown>, strategy?: string): string;
  /** Bounds the text of a result. */
  boundToolResult(result: AgentToolResult): AgentToolResult;
  /** May answer a repeated identical read with a short reference. */
  unchangedRead(state: RunState, call: { name: string; args: Record<string, unknown>; callId: string; result: AgentToolResult }): AgentToolResult;
  /** The activity line while a tool runs. */
  describeToolActivity(name: string, args: unknown): string;
  /** Removes secrets from texts that leave the engine. */
  sanitizeError(text: string): string;
  /** Applied to the messages before each model call (pruning of stale page state and screenshots). */
  transformContext(messages: Message[], state: RunState): Message[];
  /** At the end of every message: pins the skill a completed skill_read result read. */
  applyPendingSkillPin(state: RunState, message: Message): void;
}

export const shapedToolResults: ToolResultShaping = {
  serializeToolResult,
  boundToolResult: boundAgentToolResult,
  unchangedRead: (state, call) =>
    maybeReferenceUnchangedRead(state, state.request.tools.find((tool) => tool.name === call.name), call.args, call.callId, call.result).result,
  describeToolActivity,
  sanitizeError,
  // the active model's image limit: the request's model until a switch to a backup
  transformContext: (messages, state) => pruneComputerScreenshotContext(pruneStalePageStateContext(messages), state.activeModel.config.maxImagesPerPrompt),
  applyPendingSkillPin,
};


// ---- subagents -----------------------------------------------------------------------------

export interface Subagents {
  /** Runs a `run_subagent` call; the text is what the model receives. */
  run(state: RunState, executionId: string, args: Record<string, unknown>): Promise<string>;
}


// ---- background shells ----------------------------------------------------------------------

export interface ShellDelivery {
  /**
   * The turn-end hook: waits for shell commands that were still running when their tool call
   * returned and hands their outcome, as one labelled notice, to `notify`.
   */
  deliverFinishedShells(notify: (text: string) => void, state: RunState, turn: AgentTurn, signal: AbortSignal): Promise<void> | void;
}

export const noShellDelivery: ShellDelivery = { deliverFinishedShells: () => {} };

/** Outcomes of the agent's background shell commands reach the model at a later turn end. */
export const finishedShellDelivery: ShellDelivery = {
  deliverFinishedShells: (notify, state, turn, signal) => deliverFinishedShells(notify, state.pendingShells, turn, signal),
};

// ---- all together --------------------------------------------------------------------------

export type EngineSeams = {
  models: ModelResolution;
  contextPolicy: ContextPolicyFactory;
  compaction: Compaction;
  modelStream: ModelStream;
  guards: RunGuards;
  toolResults: ToolResultShaping;
  subagents: Subagents;
  failures: ProviderFailureRules;
  shells: ShellDelivery;
};

export const defaultEngineSeams: EngineSeams = {
  models: defaultModelResolution,
  contextPolicy: runtimeContextPolicy,
  compaction: createRunCompaction(),
  modelStream: fallbackAwareModelStream,
  guards: createRunGuards(),
  toolResults: shapedToolResults,
  subagents: engineSubagents,
  failures: providerFailureRules,
  shells: finishedShellDelivery,
};
