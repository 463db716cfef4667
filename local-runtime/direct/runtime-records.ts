// The records of a bot's turns, as the runtime, the engine adapter and the service hand them to each
// other: the model record, the send options, a run's start and end, a turn's result, the engine
// request and its context, attachments and their material, the run log's source and capture, and
// the runtime's options.
import type { RunObserver } from "../../adapter-kit/provider-adapter";
import type { HistoryEntry } from "../../adapters/agent";
import type { BotRecord } from "../../local-db/bot-repository";
import type { MessageRecord, StoredMessageBlock } from "../../local-db/message-repository";
import type { ThreadRecord } from "../../local-db/thread-repository";
import type { ToolSelection } from "../../local-db/tool-workspace";
import type { ToolDefinition, ToolEffect, ToolProvider, ToolResult } from "../tools/tool-chain";
import type { AssistantBuilderEvent } from "./assistant-blocks";
import type { ConversationStore } from "./conversation-store";

export type MaybePromise<T> = T | Promise<T>;

/** The model record that the model choice gives; the runtime reads only these fields. */
export type LocalModelRecord = {
  provider: string;
  id: string;
  thinkingLevel?: string | null;
  acceptsImages?: boolean;
  [field: string]: unknown;
};

export type RunTrigger = "user" | "routine" | "bot";

/** The run's assignment: an existing one by id, or the description of a new one. */
export type RunAssignmentOption =
  | { id: string }
  | {
      id?: undefined;
      parentAssignmentId?: string;
      parentRunId?: string;
      origin?: "user" | "routine" | "bot";
      kind?: "chat" | "message_bot" | "delegate" | "pm_dispatch" | "handoff" | "routine" | "subagent";
      mode?: "sync" | "async";
      requesterBotId?: string;
      routineId?: string;
      routineRunId?: string;
      routineScheduledFor?: string;
    };

export type SendOptions = {
  signal?: AbortSignal;
  trigger?: RunTrigger;
  unattended?: boolean;
  fleetManagementAllowed?: boolean;
  peerChain?: readonly string[];
  /** A source block stored first in the user message (routine, peer, delegation request). */
  source?: StoredMessageBlock;
  /** What the model receives in place of the message text. */
  modelPrompt?: string;
  assignment?: RunAssignmentOption;
  /** The bot as the caller checked it just before the send; read from the store when absent. */
  bot?: BotRecord;
};

export type DirectConversation = { kind: "direct"; id: string; title: string; threadId: string; botId: string };
/** A group run's conversation: the group by id, titled with its name, and the bot that runs. */
export type GroupConversation = { kind: "group"; id: string; title: string; threadId: string; botId: string };
export type RunConversation = DirectConversation | GroupConversation;

export type RunStartRecord = {
  runId: string;
  botId: string;
  threadId: string;
  userMessageId: string;
  userMessage: MessageRecord;
  trigger: RunTrigger;
  unattended: boolean;
  assignment?: RunAssignmentOption;
  conversation: RunConversation;
};

export type RunStatus = "completed" | "failed" | "stopped";

export type RunEndRecord = {
  runId: string;
  status: RunStatus;
  error?: string;
  errorCode?: string;
  errorDetail?: string;
  stopEvidence?: unknown;
  conversation: RunConversation;
  message?: MessageRecord;
};

export type TurnToolCall = { executionId: string; name: string; arguments: Record<string, unknown> };

export type TurnResult = {
  thread: ThreadRecord;
  userMessage: MessageRecord;
  assistantMessage?: MessageRecord;
  text: string;
  runId: string;
  stopped: boolean;
  toolCalls: TurnToolCall[];
};

export type TurnImage = { name: string; mimeType: string; data: Uint8Array };

export type ThreadSummaryInput = { summary: string; coveredThroughSequence: number; firstKeptSequence?: number; tokensBefore?: number; modelProvider?: string; modelId?: string };

/** What the runtime hands to the engine adapter's `run`. */
export type LocalEngineRequest = {
  botId: string;
  threadId: string;
  runId: string;
  sourceMessageId: string;
  sourceMessageSequence: number;
  prompt: string;
  instructions: string;
  history: HistoryEntry[];
  currentTurnImages: TurnImage[];
  tools: ToolDefinition[];
  model: LocalModelRecord;
  contextCompaction: {
    previousSummary?: { summary: string; coveredThroughSequence: number };
    saveSummary: (summary: ThreadSummaryInput) => Promise<unknown>;
  };
  resolveModelReference?: (provider: string, modelId: string) => Promise<LocalModelRecord>;
  executeTool: (name: string, args: Record<string, unknown>, executionId: string) => Promise<ToolResult>;
  runObserver?: RunObserver;
  /** Set for a member run of a group. */
  groupId?: string;
};

export type SubagentInfo = { agentId: string; name: string; task: string };

/** The send options with the run's combined signal, as the engine adapter receives them. */
export type EngineContext = Omit<SendOptions, "signal"> & {
  signal: AbortSignal;
  userId?: string;
  beforeSubagent?: (info: SubagentInfo) => unknown;
};

/** The engine adapter: a run's events, ending after `done` or with the run's error. */
export interface LocalEngine {
  run(request: LocalEngineRequest, context: EngineContext): AsyncIterable<AssistantBuilderEvent>;
  abort(runId: string): unknown;
}

/**
 * A commit step: stores the user message (the queue marks its item handled in the same transaction). `alongside`, when
 * given, runs in that transaction too, right after the message is stored; what it throws rolls back its own writes only.
 */
export type CommitStep = (
  record: { threadId: string; role: "user"; blocks: StoredMessageBlock[] },
  alongside?: (message: MessageRecord) => void,
) => MaybePromise<MessageRecord>;

/** A prepared attachment: an artifact with its bytes and prepared material. */
export type TurnAttachment = { id: string; name: string; mimeType: string; size: number; [field: string]: unknown };

/**
 * Attachment handling of a turn: the block an artifact gets in a message, the prompt text of a
 * message with its attachments, and the images the model sees. Without it a turn takes no attachments.
 */
export interface TurnAttachmentMaterial {
  messageBlockFor(artifact: TurnAttachment): StoredMessageBlock;
  promptText(text: string, attachments: readonly TurnAttachment[]): string;
  turnImages?(attachments: readonly TurnAttachment[], model: LocalModelRecord): MaybePromise<{ images: TurnImage[]; failureTexts: string[] }>;
  /**
   * The media processor: the attachments with the media cards of their images and videos (`mediaCard`,
   * `mediaCardPath`, `mediaSummary`). Only a stop of the run fails it.
   */
  prepareMedia?(request: TurnMediaRequest): Promise<TurnAttachment[]>;
}

/** What a run hands the media processor. */
export type TurnMediaRequest = {
  runId: string;
  botId: string;
  groupId?: string;
  /** The message text, trimmed. */
  note: string;
  attachments: readonly TurnAttachment[];
  model: LocalModelRecord;
  signal?: AbortSignal;
  onModelCall?: (call: unknown) => void;
};

export type RunLogStart = {
  runId: string;
  threadId: string;
  conversation: RunConversation;
  trigger: RunTrigger;
  bot: BotRecord;
  systemPrompt: string;
  sentHistoryCount: number;
  firstMessage: { role: "user" | "peer"; content: string; createdAt: string };
  attachments: readonly TurnAttachment[];
  generatedArtifacts: readonly unknown[];
  startedAt: string;
};

/** One run's run-log capture. */
export interface RunLogCapture {
  readonly runObserver?: RunObserver;
  setModel(model: { id: string; provider: string; thinkingLevel: string | null }): void;
  /** A group run builds its system prompt after the capture has begun. */
  setSystemPrompt?(systemPrompt: string): void;
  startTool(name: string, args: unknown, executionId: string): unknown;
  finishTool(token: unknown, result: unknown, error: unknown): void;
  modelCallStarted?(observation: unknown): void;
  modelCallFinished?(completion: unknown): void;
  addAssistantMessage(text: string, createdAt: string): void;
  finish(status: RunStatus, endedAt: string, error: string | undefined): unknown;
}

/** Where run logs come from and go: a capture is made only while `enabled` is true. */
export interface RunLogSource {
  enabled(): boolean;
  begin(start: RunLogStart): RunLogCapture;
  /** Hands a finished log on; a group run adds the secret values it knows of. */
  write(log: unknown, secrets?: readonly string[]): MaybePromise<void>;
}

/** What a runtime knows of a run when its log begins; the rest of the log's start follows from it. */
export type RunLogBegin = Omit<RunLogStart, "sentHistoryCount" | "firstMessage" | "startedAt"> & {
  /** The history messages sent to the model, and whether a context summary went before them. */
  sentHistory: { messages: number; summary: boolean };
  /** The text that started the run and when it was stored. */
  firstMessage: { content: string; createdAt: string };
};

export type ProgressRecord = {
  runId: string;
  toolName: string;
  args: Record<string, unknown>;
  toolEffect?: ToolEffect;
  failed: boolean;
  redactDiagnostic?: (text: string) => string;
};

export interface LocalRuntimeOptions {
  store: ConversationStore;
  engine: LocalEngine;
  tools: ToolProvider;
  resolveModel: (bot: BotRecord) => Promise<LocalModelRecord>;
  memory?: { contextFor(botId: string): MaybePromise<string | null | undefined> };
  skills?: {
    catalogInstruction(bot: BotRecord, selection: ToolSelection): MaybePromise<string | null | undefined>;
    expandPrompt(prompt: string, bot: BotRecord, selection: ToolSelection): MaybePromise<string>;
  };
  recoverableBrowserToolsFor?: (bot: BotRecord) => Promise<Iterable<string> | null | undefined>;
  resolveModelReference?: (provider: string, modelId: string) => Promise<LocalModelRecord>;
  isInstructionVersionRestored?: (versionId: string) => boolean;
  isBrowserConnected?: () => Promise<boolean>;
  attachmentMaterial?: TurnAttachmentMaterial;
  onRunStart?: (start: RunStartRecord) => MaybePromise<void>;
  /**
   * `onRunStart` in two halves, used in its place when given: the synchronous first writes the run's records (inside a
   * queued turn's commit, so that the message and its run are stored together) and gives the second, the announcement.
   */
  openRun?: (start: RunStartRecord) => () => MaybePromise<void>;
  onEvent?: (event: AssistantBuilderEvent, runId: string) => MaybePromise<void>;
  onRunEnd?: (end: RunEndRecord) => MaybePromise<void>;
  appendAssignmentProgress?: (assignmentId: string, prompt: string) => MaybePromise<string>;
  recordProgressAction?: (record: ProgressRecord) => MaybePromise<void>;
  runLog?: RunLogSource;
  beforeSubagent?: (runId: string, info: SubagentInfo) => unknown;
}
