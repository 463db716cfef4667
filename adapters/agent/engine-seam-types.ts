// The shapes of the engine's seams, and of the run record they are handed: model resolution,
// context policy, compaction, the model stream, run guards, tool-result shaping, subagents, provider
// failures and background shells. Types only; `engine-seams.ts` wires the implementations in, and
// the implementations take their shapes from here.
import type {
  Api,
  AssistantMessage,
  AssistantMessageEventStream,
  Context,
  Message,
  Model,
  ModelThinkingLevel,
  SimpleStreamOptions,
} from "@mariozechner/pi-ai";
import type { OperationContext, RunObserver } from "../../adapter-kit/provider-adapter";
import type { MarkedUserMessage } from "./conversation";
import type { Agent, AgentStreamFn, AgentTool, AgentToolResult, AgentTurn } from "./agent-loop";
import type { EngineModelRecord, EngineRequest, HistoryEntry, RunError, RunEvent, ThreadSummaryRecord } from "./engine-request";
import type { Gate, RunQueue } from "./run-queue";

// ---- model resolution ----------------------------------------------------------------------------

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

// ---- context policy ------------------------------------------------------------------------------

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

// ---- compaction ----------------------------------------------------------------------------------

export type SummaryUsage = { inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheWriteTokens: number; totalTokens: number };

/** One summary call: `instructions` as the system prompt, `prompt` as the only user message. */
export type Summarizer = (input: { model: Model<Api>; prompt: string; instructions: string; signal: AbortSignal; maxTokens: number }) => Promise<{
  text: string;
  usage?: SummaryUsage;
  stopReason?: string;
}>;

export type CompactionFailure =
  | "no_summarizable_messages"
  | "compaction_not_convergent"
  | "summary_truncated"
  | "empty_summary"
  | "summarizer_failed"
  | "summary_save_failed";

export type CompactionObservation = {
  reason: "threshold" | "overflow";
  beforeTokens: number;
  afterTokens: number;
  keptRecentTokens: number;
  isSplitTurn: boolean;
  summaryGenerated: boolean;
  summaryChars: number;
  summaryUsage?: SummaryUsage;
  firstKeptSequence?: number;
  failureReason?: CompactionFailure;
};

export interface Compaction {
  /**
   * A new thread summary before the run when the history (as left after claiming steering) is over
   * budget; undefined when none is needed.
   */
  summarizeThread(input: {
    state: RunState;
    history: HistoryEntry[];
    /** That history as the run's history messages, made once for the run. */
    messages: readonly MarkedUserMessage[];
    systemPrompt: string;
    tools: AgentTool[];
    previousSummary: { summary: string; coveredThroughSequence: number } | undefined;
    signal: AbortSignal;
    /** One summary call of the run's active model. */
    summarize: Summarizer;
  }): Promise<ThreadSummaryRecord | undefined>;
  /** The token estimate of the thread summary's input, for the observation of a failed summary. */
  estimateThreadInput(input: { state: RunState; history: HistoryEntry[]; messages: readonly MarkedUserMessage[] }): number;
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

// ---- model stream --------------------------------------------------------------------------------

export type StartedStream = { stream: AssistantMessageEventStream; callId: string | undefined };

/** What the model stream keeps for a whole run (one record per run, and one per subagent). */
export type ModelStreamState = {
  request: EngineRequest;
  /** The run state of the agent whose calls these are. */
  run: RunState;
  getActive(): ActiveModel;
  signal: AbortSignal;
  runObserver?: RunObserver;
  compactContext?(active: ActiveModel, context: Context, reason: "threshold" | "overflow"): Promise<Context>;
  overflowRecoveryAttempted: boolean;
  dropThinkingBlocks: boolean;
  /** Backups examined already: the JSON text of [provider, id]. */
  attempted: Set<string>;
  nextIndex: number;
  /** Whether the failure came from the provider call itself (reported through its provider-error hook). */
  isProviderFailure(message: AssistantMessage): boolean;
  /** Starts one observed call on the active model. */
  stream(active: ActiveModel, context: Context, options: SimpleStreamOptions): StartedStream | Promise<StartedStream>;
  /** Makes a backup the active model. */
  onSwitch(next: ActiveModel): Promise<void>;
  /** A backup's record as a model the run could use, or undefined. */
  resolveCandidate(record: EngineModelRecord): Promise<ActiveModel | undefined>;
  thinkingLevelFor(model: Model<Api>, level: EngineModelRecord["thinkingLevel"]): ModelThinkingLevel;
};

/**
 * Makes one answering model call from the run's stream state, which the engine makes once per run
 * and which alone keeps what outlives a call (overflow recovery, dropped thinking blocks, backups
 * examined, provider failures). Retries, waits and backup models live behind this.
 */
export type ModelStream = (state: ModelStreamState, context: Context, options: SimpleStreamOptions) => AssistantMessageEventStream | Promise<AssistantMessageEventStream>;

// ---- run guards ----------------------------------------------------------------------------------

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

// ---- tool results --------------------------------------------------------------------------------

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

// ---- subagents -----------------------------------------------------------------------------------

export interface Subagents {
  /** Runs a `run_subagent` call; the text is what the model receives. */
  run(state: RunState, executionId: string, args: Record<string, unknown>): Promise<string>;
}

// ---- provider failures ---------------------------------------------------------------------------

export interface ProviderFailureRules {
  /** The text with secrets removed. */
  sanitizeError(text: string): string;
  /** `sanitizeError` plus the provider's own rules. */
  sanitizeProviderError(provider: string, text: string): string;
  /** Whether the failure is worth retrying (rate limits, outages), as opposed to final. */
  isTransientModelError(error: unknown): boolean;
}

// ---- background shells ---------------------------------------------------------------------------

export interface ShellDelivery {
  /**
   * The turn-end hook: waits for shell commands that were still running when their tool call
   * returned and hands their outcome, as one labelled notice, to `notify`.
   */
  deliverFinishedShells(notify: (text: string) => void, state: RunState, turn: AgentTurn, signal: AbortSignal): Promise<void> | void;
}

// ---- all together --------------------------------------------------------------------------------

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

// ---- the run's record ----------------------------------------------------------------------------

export type ShellCompletion = Promise<{ stdout: string; stderr: string; code: number | null }>;

/** What the model calls of one agent are made from. */
export type AgentCallsInput = {
  state: RunState;
  agent(): Agent | undefined;
  /** The thread summary in force, for compaction. */
  summary: { summary: string; coveredThroughSequence: number } | undefined;
  usageContext: { operationKind: "answer" | "retrieval" | "subagent" | "compaction"; agentId?: string };
  /** Moves the agent to a backup model. */
  onSwitch(backup: ActiveModel): Promise<void>;
};

/** The model calls of one agent: every call of its loop, and its compaction step. */
export type AgentCalls = {
  streamFn: AgentStreamFn;
  compactContext(context: Context, reason?: "threshold" | "overflow"): Promise<Context>;
};

export type RunState = {
  queue: RunQueue<RunEvent>;
  context: OperationContext;
  request: EngineRequest;
  seams: EngineSeams;
  activeModel: ActiveModel;
  /** The tool-call budget and progress guard of the run id; shared with subagents. */
  guard: RunGuard;
  readLedger: { entries: Map<string, unknown>; calls: number };
  selectionState: { droppedMessages: number; historyBudget: number };
  /** Call id to the skill read by that call, applied when its result message completes. */
  pendingSkillPins: Map<string, { name: string; readAt: number }>;
  stateMessages(): Message[];
  /** Queues an automated notice for the model. */
  notice(text: string): void;
  /** Counter for generated call ids; shared with subagents. */
  toolCallSeq: { value: number };
  /** Aborts the agent and its subagents without aborting the run. */
  abortTurn(): void;
  signal: AbortSignal;
  depth: number;
  pausePending: boolean;
  pendingShells: ShellCompletion[];
  contextPolicy: ContextPolicy;
  /** Absent for the main agent; the subagent's id inside a subagent. */
  agentNamespace?: string;
  nestedAgents: Set<Agent>;
  subagentGate: Gate;
  /** Builds the model calls of an agent of this run (the engine's own; subagents use it too). */
  agentCalls(input: AgentCallsInput): AgentCalls;
};
