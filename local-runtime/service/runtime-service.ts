// LocalRuntimeService: the local runtime of one signed-in account. It owns the account database
// and what works on it: the direct bot runtime, the tool provider chain, the run hooks that keep the
// runs table and the assignment ledger in step with every run, the user settings, and the end of
// it all (`shutdown`, `close`).
import { randomUUID } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import {
  clientSyncStatusSchema,
  clientSyncStatusSettingsKey,
  readClientSyncStatus,
  type ClientSyncStage,
  type ClientSyncStatus,
} from "../../contracts/desktop-settings";
import type { AssignmentRecord } from "../../local-db/assignment-ledger";
import { isTerminalAssignmentStatus } from "../../local-db/assignment-ledger";
import type { BotRecord } from "../../local-db/bot-repository";
import { isBotActive, isBotRunnable, type CreateBotInput } from "../../local-db/bot-repository";
import {
  ArtifactContentUnavailableError,
  ArtifactValidationError,
  type ArtifactListInput,
  type ArtifactPage,
  type ArtifactRecord,
} from "../../local-db/artifact-repository";
import type { ScratchpadItemRecord, TicketCommentRecord, TicketListFilter, TicketPatch, TicketRecord, TicketWithComments } from "../../local-db/work-repository";
import type { PendingUsageDay } from "../../local-db/usage-day-repository";
import type { MemoryDocumentRecord } from "../../local-db/memory-document-repository";
import type { ClientManifestPayload, SkillLibraryEntry } from "../../contracts/client-manifest";
import type { GatewayImageModel, GatewayModel } from "../../contracts/gateway";
import { createToolSelection, type ToolSelection } from "../../local-db/tool-workspace";
import * as operations from "./service-operations";
import * as managed from "./managed-manifest";
import { LocalMemory } from "../state/memory";
import {
  LocalAttachmentStore,
  type AttachmentContent,
  type CreateAttachmentFromPathInput,
  type CreateAttachmentInput,
  type HandedOutPathResolver,
} from "../materials/attachment-store";
import { materializeArtifactInWorkspace, materializePathInWorkspace } from "../materials/attachment-copies";
import { LocalSkills, LocalSkillToolProvider, type ChildEnvironmentProvider, type CreateSkillInput, type SkillRunResult, type SkillView, type UpdateSkillPatch, type UpsertLibrarySkillInput } from "../skills";
import {
  LocalSkillLibrary,
  liveGroupProjectSkillKeys,
  parseSkillLibraryBody,
  type LibrarySkillBody,
  type SkillAssigneeLabel,
  type SkillDownload,
  type SkillLibraryListing,
  type SkillSyncResult,
} from "./skill-library";
import { openLocalDatabase, type LocalDatabase } from "../../local-db/database";
import type { GroupMessageRecord, MessageRecord, StoredMessageBlock } from "../../local-db/message-repository";
import type { CreateGroupInput, GroupWithMembers, UpdateGroupPatch } from "../../local-db/group-records";
import type { EnqueueMessageInput, MessageQueueTarget } from "../../local-db/message-queue-repository";
import { appendPriorAttemptProgress, recordAssignmentProgress } from "../tools/assignment-progress";
import type { ToolEffect, ToolProvider, ToolRequest } from "../tools/tool-chain";
import { RecordingToolProvider } from "../run-logs/tool-recording";
import { LocalGroupInfo } from "../tools/group-info-tools";
import { LocalHistoryToolProvider } from "../direct/history-tools";
import { LocalMemoryToolProvider, secretaryWritesSharedMemory } from "../state/memory-tools";
import { LocalWorkToolProvider } from "../tools/work-tools";
import {
  LocalGroupRuntime,
  attachmentNotFoundText,
  groupInactiveText,
  groupNotFoundText,
  groupTooSmallText,
} from "../groups/group-runtime";
import { messageBlockForArtifact, promptTextForAttachments, type ArtifactBlockSource, type PromptAttachment } from "../materials/attachment-store";
import { LocalToolPolicyProvider, policyToolEnabled } from "../tools/tool-policy";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import { SqliteConversationStore } from "../direct/conversation-store";
import type { AskUserForm } from "../../contracts/ask-user";
import { LocalAsks, type AskConversation, type AskReplyInput, type PromptHandler, type ResolvedAskFormAnswer } from "../state/asks";
import { createRunLogSource, type RunLogCaptureInput } from "../run-logs/run-log-capture";
import { inProcessRunLogProcessor, type RunLogProcessor } from "../run-logs/run-log-processor";
import {
  proposeInstructions,
  restoreInstructionVersion,
  type ProposeInstructionsInput,
  type ProposeInstructionsResult,
  type RestoreInstructionVersionResult,
} from "../state/instruction-proposals";
import { LocalMessageQueue, type MessageQueueSnapshot } from "../state/message-queue";
import {
  LocalBotAssignments,
  type DelegateRequest,
  type DelegationGroupRuntime,
  type DelegationResult,
  type PeerMessageRequest,
  type SubagentEvent,
  type SubagentStart,
} from "../groups/bot-assignments";
import { resumeQueuedAssignments, type RecoverableGroupRuntime } from "../groups/queued-assignment-recovery";
import { LocalRoutineRuntime, type RoutineInput, type RoutinePatch } from "../state/routines";
import type { RoutineRecord } from "../../local-db/routine-repository";
import { LocalRoutineToolProvider } from "../state/routine-tools";
import {
  DirectConversationBusyError,
  LocalRuntime,
  botNotFoundText,
  botInactiveText,
  emptyMessageText,
  type LocalEngine,
  type LocalModelRecord,
  type ProgressRecord,
  type RunEndRecord,
  type RunStartRecord,
  type SendOptions,
  type SubagentInfo,
  type TurnAttachment,
  type TurnResult,
} from "../direct/local-runtime";

export const shutdownTimeoutMs = 5_000;
/** Finished run logs held in memory before a queued message waits to start: two in workers and a few waiting for one. */
export const runLogHeldLimit = 8;
export const shuttingDownText = "Runtime is shutting down.";
export const closedText = "Runtime closed.";
export const parentAssignmentNotFoundText = "Parent assignment not found";
export const groupOnlyBotText = "This bot is available only in groups";
export const pmInstanceText = "PM instances run only inside their group";
export { attachmentNotFoundText, groupInactiveText, groupNotFoundText, groupTooSmallText };
export const tooManyAttachmentsText = "Attach at most 10 files";
export const groupRunsUnavailableText = "Group runs are not available";
const maxMessageAttachments = 10;

const userSettingsKey = "local.user-settings";
const runLogChoiceKey = "local.run-log-choice";

type MaybePromise<T> = T | Promise<T>;

export const syncStatusInvalidText = "Sync status is invalid";

/** The parts of an applied client manifest that the sync status keeps. */
export type AppliedManifest = {
  platform?: { version: number } | null;
  organization?: { version: number } | null;
  hash: string;
};

export type UserSettings = { theme: "light" | "dark" | "system"; sendWithEnter: boolean; uploadRunLogs: boolean };
const defaultUserSettings: UserSettings = { theme: "light", sendWithEnter: true, uploadRunLogs: true };

/** Each field falls back to its default when it has the wrong type or value. */
export function parseLocalUserSettings(value: unknown): UserSettings {
  const record = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    theme: record.theme === "light" || record.theme === "dark" || record.theme === "system" ? record.theme : defaultUserSettings.theme,
    sendWithEnter: typeof record.sendWithEnter === "boolean" ? record.sendWithEnter : defaultUserSettings.sendWithEnter,
    uploadRunLogs: typeof record.uploadRunLogs === "boolean" ? record.uploadRunLogs : defaultUserSettings.uploadRunLogs,
  };
}

/**
 * What the desktop assembly passes. Only `databasePath`, `engine`, `tools` and `resolveModel` are
 * required. The material, media, MCP, connector, question and run-log options are taken by the
 * components that use them; the service keeps them for those.
 */
export interface LocalRuntimeServiceOptions {
  databasePath: string;
  workspaceDir?: string;
  materialCacheDir?: string;
  materialWaitTimeoutMs?: number;
  imageNormalizer?: unknown;
  documentExtractor?: unknown;
  heicConverter?: unknown;
  documentImageEncoder?: unknown;
  media?: unknown;
  resolveVisionModel?: () => Promise<LocalModelRecord | null | undefined>;
  engine: LocalEngine;
  /** The base tool provider, the innermost link of the chain. */
  tools: ToolProvider;
  /** The browser-skill provider; the browser sessions a run opened are stopped at its end. */
  browserSkill?: Pick<ToolProvider, "stopRunSessions">;
  approveTool?: (request: ToolRequest) => MaybePromise<boolean>;
  resolveModel: (bot: BotRecord) => Promise<LocalModelRecord>;
  isBrowserConnected?: () => Promise<boolean>;
  resolveModelReference?: (provider: string, modelId: string) => Promise<LocalModelRecord>;
  promptForUserChoice?: PromptHandler;
  /** The file behind a path the main process handed out (a pick or a drop); without it no path is read. */
  resolveHandedOutPath?: HandedOutPathResolver;
  confirmConnectorWrite?: unknown;
  mcpConnector?: unknown;
  connectorGateway?: unknown;
  runLogImageProcessor?: RunLogCaptureInput["prepareImage"];
  runLogProcessor?: RunLogProcessor;
  clientVersion?: string;
  clientPlatform?: string;
  clientArch?: string;
  childEnvironment?: ChildEnvironmentProvider;
  onRunStart?: (start: RunStartRecord) => MaybePromise<void>;
  onEvent?: (event: AssistantBuilderEvent, runId: string) => MaybePromise<void>;
  onRunEnd?: (end: RunEndRecord) => MaybePromise<void>;
  onDashboardChange?: (change: unknown) => void;
  onMaterialChange?: (change: unknown) => void;
  onMessageQueueChange?: (target: MessageQueueTarget, snapshot: MessageQueueSnapshot) => void;
  onGroupChange?: () => void;
  onSkillReferencesChange?: () => void;
}

/** Waits for the work, but at most `ms`; a failure counts as settled. The timer keeps nothing alive. */
async function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((done) => {
        timer = setTimeout(done, ms);
        timer.unref?.();
      }),
    ]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" ? error : "Run failed.";
}

/** The assignment reason of a failed run, from the engine's stop code. */
export function assignmentReasonForRunFailure(code: string | undefined): "loop" | "budget" | "error" {
  if (code === "no_progress") return "loop";
  if (code === "run_budget" || code === "context_working_set") return "budget";
  return "error";
}

/** What a queued group message needs of the group runtime. */
export interface QueuedGroupRuntime {
  waitForGroupIdle(groupId: string, signal: AbortSignal): Promise<void>;
  /** `appendMessage` stores the user message in place of the plain append, and marks the send as queued. */
  sendMessage(
    groupId: string,
    text: string,
    options: SendOptions,
    attachments: readonly TurnAttachment[],
    delegatedWork: undefined,
    appendMessage: (record: { threadId: string; role: "user"; blocks: StoredMessageBlock[] }) => GroupMessageRecord,
  ): Promise<unknown>;
  cancel(groupId: string): Promise<unknown>;
}

/** Another turn got in between the idle wait and the send: the queued item waits again. */
function isBusyRefusal(error: unknown): boolean {
  return error instanceof DirectConversationBusyError || (error instanceof Error && error.name === "GroupAlreadyRunningError");
}

function isActive(assignment: AssignmentRecord | null): assignment is AssignmentRecord {
  return assignment !== null && !isTerminalAssignmentStatus(assignment.status);
}

export class LocalRuntimeService {
  readonly workspaceDir: string;
  readonly materialWaitTimeoutMs: number | undefined;
  readonly materialCacheDir: string | undefined;
  readonly db: LocalDatabase;
  readonly store: SqliteConversationStore;
  readonly runtime: LocalRuntime;
  /** The chain as both runtimes see it: the policy link outermost. */
  readonly toolChain: ToolProvider;
  readonly routines: LocalRoutineRuntime;
  readonly botAssignments: LocalBotAssignments;
  readonly messageQueue: LocalMessageQueue;
  readonly asks: LocalAsks;
  readonly memory: LocalMemory;
  readonly attachments: LocalAttachmentStore;
  readonly skills: LocalSkills;
  readonly skillLibrary: LocalSkillLibrary;
  readonly groupInfo: LocalGroupInfo;
  /** The work tool link; it also routes the group information tools. */
  readonly manifestTools: LocalWorkToolProvider;
  readonly groups: LocalGroupRuntime;
  /** The one recovery of queued assignments, once `startRoutineScheduler` started it; it never fails. */
  queuedAssignmentRecovery: Promise<unknown> | undefined;

  readonly #options: LocalRuntimeServiceOptions;
  /** The chain without its recording and policy links: what a manifest check asks for definitions. */
  readonly #unrecordedTools: ToolProvider;
  readonly #backgroundTasks = new Set<Promise<unknown>>();
  readonly #lifecycle = new AbortController();
  readonly #runLogProcessor: RunLogProcessor;
  /** Ends run-log processing still under way when the service closes. */
  readonly #runLogProcessing = new AbortController();
  /** Finished run logs held in memory (being processed or waiting for the processor), and the queued messages under way that will hold one. */
  #runLogSlots = 0;
  /** Queued messages waiting for room among the held run logs, oldest first. */
  readonly #runLogRoom: Array<() => void> = [];
  #shutdownPromise: Promise<void> | undefined;
  #interrupting = false;
  #closed = false;

  constructor(options: LocalRuntimeServiceOptions) {
    this.#options = options;
    const inMemory = options.databasePath === ":memory:";
    const beside = (name: string) => (inMemory ? resolve(name) : join(dirname(options.databasePath), name));
    this.workspaceDir = options.workspaceDir ?? beside("workspace");
    this.materialWaitTimeoutMs = options.materialWaitTimeoutMs;
    this.materialCacheDir = options.materialCacheDir ?? (inMemory ? undefined : beside("material-cache"));
    this.#runLogProcessor = options.runLogProcessor ?? inProcessRunLogProcessor;

    this.db = openLocalDatabase(options.databasePath);
    try {
      this.db.recoverInterruptedActivity();
      this.store = new SqliteConversationStore(this.db);

      this.asks = new LocalAsks({ db: this.db, promptForUserChoice: options.promptForUserChoice });
      this.memory = new LocalMemory(this.db.memory);
      this.attachments = new LocalAttachmentStore(
        this.db.artifacts,
        options.resolveHandedOutPath ? { resolveHandedOutPath: options.resolveHandedOutPath } : {},
      );
      this.skills = new LocalSkills(this.db.skills, () => this.getSkillLibraryIndex(), options.childEnvironment);
      this.skillLibrary = new LocalSkillLibrary({
        db: this.db,
        skills: this.skills,
        index: () => this.getSkillLibraryIndex(),
        ...(options.onSkillReferencesChange ? { onSkillReferencesChange: options.onSkillReferencesChange } : {}),
      });
      const getBot = (botId: string) => this.db.bots.get(botId);
      const memoryTools = new LocalMemoryToolProvider(options.tools, this.memory, secretaryWritesSharedMemory(this.db.bots));
      const routineTools = new LocalRoutineToolProvider(memoryTools, () => this.routines);
      const skillTools = new LocalSkillToolProvider(routineTools, this.skills, getBot);
      const historyTools = new LocalHistoryToolProvider(skillTools, this.db);
      this.groupInfo = new LocalGroupInfo(this.db, this.workspaceDir, options.onGroupChange ? () => options.onGroupChange!() : undefined);
      this.manifestTools = new LocalWorkToolProvider(historyTools, this.db, options.approveTool, this.skills, this.groupInfo);
      this.#unrecordedTools = this.manifestTools;
      const recording = new RecordingToolProvider(
        this.manifestTools,
        this.db.runs,
        (request) => this.#beforeTool(request),
        (request) => this.#afterTool(request),
      );
      this.toolChain = new LocalToolPolicyProvider(recording, () => this.getManagedDisabledTools(), getBot);

      // What both runtimes share: the model choice's collaborators, the attachment blocks and prompt texts, and the run hooks.
      const runLog = this.#createRunLogSource();
      const attachmentMaterial = {
        messageBlockFor: (artifact: TurnAttachment) => messageBlockForArtifact(artifact as unknown as ArtifactBlockSource) as StoredMessageBlock,
        promptText: (text: string, attachments: readonly TurnAttachment[]) =>
          promptTextForAttachments(text, attachments as unknown as PromptAttachment[]),
      };
      const runHooks = {
        recoverableBrowserToolsFor: (bot: BotRecord) => this.recoverableBrowserToolsFor(bot),
        isInstructionVersionRestored: (versionId: string) => this.isInstructionVersionRestored(versionId),
        ...(options.isBrowserConnected ? { isBrowserConnected: options.isBrowserConnected } : {}),
        ...(options.resolveModelReference ? { resolveModelReference: options.resolveModelReference } : {}),
        onRunStart: (start: RunStartRecord) => this.#onRunStart(start),
        onEvent: (event: AssistantBuilderEvent, runId: string) => this.#onEvent(event, runId),
        onRunEnd: (end: RunEndRecord) => this.#onRunEnd(end),
        appendAssignmentProgress: (assignmentId: string, prompt: string) => appendPriorAttemptProgress(this.db, assignmentId, prompt),
        recordProgressAction: (record: ProgressRecord) => this.#recordProgressAction(record),
        beforeSubagent: (runId: string, info: SubagentInfo) =>
          this.beginSubagent(runId, { executionId: info.agentId, name: info.name, task: info.task }),
      };

      this.runtime = new LocalRuntime({
        store: this.store,
        engine: options.engine,
        tools: this.toolChain,
        resolveModel: options.resolveModel,
        memory: this.memory,
        attachmentMaterial,
        ...runHooks,
        runLog,
      });

      this.routines = new LocalRoutineRuntime({ db: this.db, runtime: this.runtime });
      this.botAssignments = new LocalBotAssignments({
        db: this.db,
        runtime: this.runtime,
        groups: () => this.groups,
        copyArtifact: (artifact, target) => this.#copyArtifactFor(artifact, target),
        prepareTaskAttachments: (target, artifactIds) => this.prepareTaskAttachments(target, artifactIds),
        track: (work) => void this.trackBackground(work, "Delegated work failed"),
      });

      this.groups = new LocalGroupRuntime({
        db: this.db,
        engine: options.engine,
        tools: this.toolChain,
        resolveModel: options.resolveModel,
        memory: this.memory,
        skills: this.skills,
        attachmentMaterial,
        ...runHooks,
        runLog,
        beforeTool: (request) => this.#beforeTool(request),
        resolveToolEffect: (name, args, declared) => this.#effectOf(name, args, declared),
      });

      this.messageQueue = new LocalMessageQueue({
        repository: this.db.messageQueue,
        lifecycle: this.#lifecycle.signal,
        run: (target, itemId, signal) => this.runQueuedMessage(target, itemId, signal),
        cancel: (target) => this.#cancelTarget(target),
        ...(options.onMessageQueueChange ? { onChanged: options.onMessageQueueChange } : {}),
        track: (operation) => this.trackBackground(operation),
      });
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** The lifecycle's signal: fires at shutdown or close. */
  get lifecycleSignal(): AbortSignal {
    return this.#lifecycle.signal;
  }

  get closed(): boolean {
    return this.#closed;
  }

  getWorkspacePath(): string {
    return this.workspaceDir;
  }

  // ---- operations ---------------------------------------------------------------------------------

  /** One direct turn outside the queue. */
  async sendMessage(botId: string, text: string, options: SendOptions = {}, artifactIds: readonly string[] = []): Promise<TurnResult> {
    this.#requireOpen();
    this.#requireDirectBot(botId);
    const ids = [...new Set(artifactIds)];
    if (ids.length > maxMessageAttachments) throw new Error(tooManyAttachmentsText);
    const attachments = this.#targetArtifacts({ kind: "bot", id: botId }, ids).map((artifact): TurnAttachment => ({ ...artifact }));
    return this.runtime.sendMessage(botId, text, options, attachments);
  }

  // ---- message queue ------------------------------------------------------------------------------

  /** Checks and queues a message; a repeated send of the same message id gives the snapshot and does nothing. */
  enqueueMessage(target: MessageQueueTarget, message: EnqueueMessageInput): MessageQueueSnapshot {
    this.#requireOpen();
    if (this.db.messageQueue.contains(target, message.id)) return this.messageQueue.list(target);
    this.requireMessageQueueTarget(target);
    const text = message.text.trim();
    const artifactIds = [...new Set(message.artifactIds)];
    if (text === "" && artifactIds.length === 0) throw new Error(emptyMessageText);
    if (artifactIds.length > maxMessageAttachments) throw new Error(tooManyAttachmentsText);
    this.#targetArtifacts(target, artifactIds);
    return this.messageQueue.enqueue(target, { id: message.id, text, artifactIds });
  }

  /** Fails with the fixed refusal when the target cannot take messages. */
  requireMessageQueueTarget(target: MessageQueueTarget): void {
    if (target.kind === "bot") {
      this.#requireDirectBot(target.id);
      return;
    }
    const group = this.db.groups.get(target.id);
    if (!group) throw new Error(groupNotFoundText);
    if (group.retiredAt !== null || group.userHiddenAt !== null) throw new Error(groupInactiveText);
    if (group.members.filter(isBotRunnable).length < 2) throw new Error(groupTooSmallText);
  }

  /** Runs one queued item: waits until its bot or group is idle, then sends it with a commit step. */
  async runQueuedMessage(target: MessageQueueTarget, itemId: string, signal: AbortSignal): Promise<void> {
    // Resumed work of the previous process goes first.
    await this.queuedAssignmentRecovery;
    signal.throwIfAborted();
    this.requireMessageQueueTarget(target);
    const waiting = () => this.db.messageQueue.snapshot(target).items.find((item) => item.id === itemId);
    const item = waiting();
    if (!item) return;
    const attachments = this.#targetArtifacts(target, item.artifactIds).map((artifact): TurnAttachment => ({ ...artifact }));
    const groups = this.groups;
    if (target.kind === "group" && !groups) throw new Error(groupRunsUnavailableText);
    for (;;) {
      if (target.kind === "bot") await this.runtime.waitForBotIdle(target.id, signal);
      else await groups!.waitForGroupIdle(target.id, signal);
      const slot = await this.#takeRunLogSlot(signal);
      const current = signal.aborted ? undefined : waiting();
      if (!current) {
        if (slot) this.#freeRunLogSlot();
        signal.throwIfAborted();
        return;
      }
      this.messageQueue.lockText(target, itemId, true);
      try {
        if (target.kind === "bot") {
          await this.runtime.sendMessage(target.id, current.text, { signal }, attachments, (record) =>
            this.db.messageQueue.commit(target, itemId, (): MessageRecord => this.db.messages.append({ ...record, id: itemId })),
          );
        } else {
          await groups!.sendMessage(target.id, current.text, { signal }, attachments, undefined, (record) =>
            this.db.messageQueue.commit(target, itemId, () => this.db.groupMessages.append({ ...record, id: itemId })),
          );
        }
        return;
      } catch (error) {
        if (!isBusyRefusal(error)) throw error;
      } finally {
        this.messageQueue.lockText(target, itemId, false);
        if (slot) this.#freeRunLogSlot();
      }
    }
  }

  /** Restarts the stored queues (paused ones stay paused), once the recovery of queued assignments ended. */
  async restoreMessageQueue(): Promise<void> {
    await this.queuedAssignmentRecovery;
    if (!this.#lifecycle.signal.aborted) this.messageQueue.restore();
  }

  // ---- subagents, peer messages and delegation ---------------------------------------------------

  /** Records a subagent about to start; an error record tells the engine to fail it instead. */
  beginSubagent(runId: string, subagent: SubagentStart): { error: string } | undefined {
    return this.botAssignments.beginSubagent(runId, subagent);
  }

  finishSubagent(runId: string, event: SubagentEvent): void {
    this.botAssignments.finishSubagent(runId, event);
  }

  settleSubagents(runId: string, runStatus: "completed" | "stopped" | "failed"): void {
    this.botAssignments.settleSubagents(runId, runStatus);
  }

  /** Runs a turn of another bot and answers its reply. */
  sendPeerMessage(request: PeerMessageRequest): Promise<string> {
    this.#requireOpen();
    return this.botAssignments.sendPeerMessage(request);
  }

  /** Hands the secretary's request to a bot or a group in the background; answers its ticket. */
  delegate(request: DelegateRequest): Promise<DelegationResult> {
    this.#requireOpen();
    return this.botAssignments.delegate(request);
  }

  // ---- routines -----------------------------------------------------------------------------------

  /** Starts the routine tick and, once, the recovery of the queued assignments of the previous process. */
  startRoutineScheduler(): void {
    this.#requireOpen();
    this.routines.start();
    if (this.queuedAssignmentRecovery !== undefined) return;
    this.queuedAssignmentRecovery = this.trackBackground(
      resumeQueuedAssignments({
        db: this.db,
        runtime: this.runtime,
        groups: this.groups,
        signal: this.#lifecycle.signal,
        prepareTaskAttachments: (target, artifactIds) => this.prepareTaskAttachments(target, artifactIds),
      }),
      "Interrupted assignment recovery failed",
    );
  }

  // ---- asks and instructions ----------------------------------------------------------------------

  /** Hands a question to the window's ask coordinator and gives its answer. */
  askUser(prompt: unknown, signal: AbortSignal | undefined, onReady: () => void): Promise<unknown> {
    return this.asks.askUser(prompt, signal, onReady);
  }

  conversationFor(request: Pick<ToolRequest, "botId" | "threadId">): AskConversation {
    return this.asks.conversationFor(request);
  }

  resolveAskFormAnswer(request: ToolRequest, form: AskUserForm, answer: unknown): Promise<ResolvedAskFormAnswer> {
    return this.asks.resolveAskFormAnswer(request, form, answer);
  }

  postUserMessage(request: Pick<ToolRequest, "botId" | "threadId">, text: string): { ok: true } {
    return this.asks.postUserMessage(request, text);
  }

  markAskAnswered(requestId: unknown, reply: AskReplyInput): void {
    this.asks.markAskAnswered(requestId, reply);
  }

  proposeInstructions(input: ProposeInstructionsInput): ProposeInstructionsResult {
    return proposeInstructions(this.db, input);
  }

  restoreInstructionVersion(input: { botId: string; versionId: string }): RestoreInstructionVersionResult {
    return restoreInstructionVersion(this.db, input);
  }

  isInstructionVersionRestored(versionId: string): boolean {
    return this.db.instructionVersions.isRestored(versionId);
  }

  /**
   * The target's artifacts for a turn of delegated or resumed work, each of which must exist and
   * belong to the target.
   */
  async prepareTaskAttachments(target: MessageQueueTarget, artifactIds: readonly string[]): Promise<TurnAttachment[]> {
    return this.#targetArtifacts(target, [...new Set(artifactIds)]).map((artifact): TurnAttachment => ({ ...artifact }));
  }

  /**
   * A copy of one of our stored artifacts as a new artifact of the target, placed in the target's
   * workspace; null when the original's bytes are missing or damaged. The bytes are read from our
   * own artifact folder (or the row), never from a path someone named.
   */
  async #copyArtifactFor(original: ArtifactRecord, target: MessageQueueTarget): Promise<ArtifactRecord | null> {
    const fields = {
      ...(target.kind === "bot" ? { botId: target.id } : { groupId: target.id }),
      name: original.name,
      mimeType: original.mimeType,
      source: original.source,
    };
    let copy: ArtifactRecord;
    try {
      const storedFile = this.db.artifacts.filePath(original.id);
      if (storedFile !== null) {
        copy = await this.db.artifacts.createFromPath({ ...fields, sourcePath: storedFile });
        // A file that changed since it was stored is damaged: its copy would not be the original.
        if (original.sha256 !== "" && copy.sha256 !== original.sha256) {
          this.db.artifacts.remove(copy.id);
          return null;
        }
      } else {
        const stored = this.db.artifacts.read(original.id);
        if (stored === null) return null;
        copy = this.db.artifacts.create({ ...fields, content: stored.content });
      }
    } catch (error) {
      if (error instanceof ArtifactContentUnavailableError || error instanceof ArtifactValidationError) return null;
      throw error;
    }
    return this.#placeInWorkspace(copy);
  }

  /** The artifact with a workspace copy of its stored file; it stands without one when the copy fails. */
  async #placeInWorkspace(created: ArtifactRecord): Promise<ArtifactRecord> {
    try {
      const stored = this.db.artifacts.filePath(created.id);
      if (stored === null) return created;
      const copy = await materializePathInWorkspace({ workspaceDir: this.workspaceDir, artifact: created, sourcePath: stored });
      return this.attachments.setWorkspaceRelativePath(created.id, copy.workspaceRelativePath) ?? created;
    } catch (error) {
      console.warn("Workspace copy failed", error instanceof Error ? error.name : typeof error);
      return created;
    }
  }

  /** The artifacts, each of which must exist and belong to the target. */
  #targetArtifacts(target: MessageQueueTarget, artifactIds: readonly string[]) {
    return artifactIds.map((artifactId) => {
      const artifact = this.db.artifacts.get(artifactId);
      const owner = target.kind === "bot" ? artifact?.botId : artifact?.groupId;
      if (!artifact || owner !== target.id) throw new Error(attachmentNotFoundText);
      return artifact;
    });
  }

  /** Stops what runs for a queue target, queued or not. */
  async #cancelTarget(target: MessageQueueTarget): Promise<void> {
    if (target.kind === "group") {
      await this.groups?.cancel(target.id);
      return;
    }
    const runIds = this.#safely(() => this.db.runs.activeDirectForBot(target.id), []);
    await Promise.allSettled(runIds.map((runId) => this.abort(runId)));
  }

  #requireDirectBot(botId: string): BotRecord {
    const bot = this.db.bots.get(botId);
    if (!bot || !isBotActive(bot)) throw new Error(botNotFoundText);
    if (!isBotRunnable(bot)) throw new Error(botInactiveText);
    if (bot.groupOnly) throw new Error(groupOnlyBotText);
    if (bot.role === "pm") throw new Error(pmInstanceText);
    return bot;
  }

  /** Stops a run with every synchronous run below it. */
  async abort(runId: string): Promise<void> {
    const runIds = [...new Set([runId, ...this.#safely(() => this.db.assignments.syncDescendantRunIds(runId), [])])];
    const groups = new Set<string>();
    const direct: string[] = [];
    for (const id of runIds) {
      const run = this.#safely(() => this.db.runs.get(id), null);
      if (run?.kind === "group" && run.groupId !== null) groups.add(run.groupId);
      else direct.push(id);
    }
    // Group runs belong to their groups, which stop their own trees.
    if (groups.size === 0) this.#safely(() => this.db.assignments.cancelSyncTree(runId, "stopped"), []);
    await Promise.allSettled([
      ...direct.map(async (id) => this.runtime.abort(id)),
      ...[...groups].map((groupId) => this.groups.cancel(groupId)),
    ]);
  }

  /** Background work that `shutdown` waits for; its failure is logged, never thrown. */
  trackBackground<T>(operation: Promise<T>, label = "Background work failed"): Promise<T | undefined> {
    const tracked = operation.then(
      (value) => value,
      (error: unknown) => {
        console.warn(label, error instanceof Error ? error.name : typeof error);
        return undefined;
      },
    );
    this.#backgroundTasks.add(tracked);
    void tracked.finally(() => this.#backgroundTasks.delete(tracked));
    return tracked;
  }

  /** Resolves once the set of tracked work stays empty. */
  async waitForBackground(): Promise<void> {
    while (this.#backgroundTasks.size > 0) await Promise.allSettled([...this.#backgroundTasks]);
  }

  // ---- run logs -----------------------------------------------------------------------------------

  /**
   * Bounds a finished run log and stores it in the outbox, while the user allows uploads. A log that
   * cannot be made valid, or whose processing fails, is counted as discarded. Never fails.
   */
  async enqueueRunLog(log: unknown, secrets: readonly string[] = []): Promise<void> {
    if (!this.#runLogsAllowed()) return;
    const run = (log as { run?: { id?: unknown; groupId?: unknown } } | null)?.run;
    const runId = typeof run?.id === "string" && run.id.trim() !== "" ? run.id.trim() : undefined;
    try {
      const groupId = run?.groupId;
      const groupSecrets = typeof groupId === "string" ? [...secrets, ...this.db.groupInfo.secretValues(groupId)] : [];
      const answer = await this.#runLogProcessor.process({ op: "bound", log, groupSecrets }, { signal: this.#runLogProcessing.signal });
      const payloadJson = answer !== undefined && "payloadJson" in answer ? answer.payloadJson : undefined;
      if (typeof payloadJson !== "string") {
        this.#discardRunLog("schema_invalid", runId);
        return;
      }
      // The user may have turned uploads off while the log was processed.
      if (!this.#runLogsAllowed()) return;
      this.db.runLogs.enqueue({ id: randomUUID(), runId: runId ?? (JSON.parse(payloadJson) as { run: { id: string } }).run.id, payloadJson });
      this.db.runLogs.prune();
    } catch {
      this.#discardRunLog("processing_failed", runId);
    }
  }

  /** Takes a finished run's log for processing in the background; the held count bounds the queue's burst. */
  #holdRunLog(log: unknown, secrets: readonly string[] = []): void {
    this.#runLogSlots += 1;
    const processing = this.enqueueRunLog(log, secrets).finally(() => this.#freeRunLogSlot());
    void this.trackBackground(processing, "Run log capture failed");
  }

  #freeRunLogSlot(): void {
    this.#runLogSlots -= 1;
    this.#runLogRoom.shift()?.();
  }

  /**
   * Waits until fewer than `runLogHeldLimit` run logs are held or due, or the signal fires, then
   * takes a slot for the queued message's own log (given back with `#freeRunLogSlot` once its send
   * ended). So a burst of queued messages holds a bounded number of logs in memory and loses none:
   * the queues go at the pace the run logs are processed. With run logs off nothing waits.
   */
  async #takeRunLogSlot(signal: AbortSignal): Promise<boolean> {
    while (this.#runLogSlots >= runLogHeldLimit && !signal.aborted && this.#runLogsAllowed()) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          signal.removeEventListener("abort", wake);
          const index = this.#runLogRoom.indexOf(wake);
          if (index >= 0) this.#runLogRoom.splice(index, 1);
          resolve();
        };
        this.#runLogRoom.push(wake);
        signal.addEventListener("abort", wake, { once: true });
      });
    }
    if (signal.aborted || !this.#runLogsAllowed()) return false;
    this.#runLogSlots += 1;
    return true;
  }

  /** Counts one discarded run log under "run-log.discarded". */
  recordRunLogDiscarded(bytes: number, details: { reason?: string; runId?: string } = {}): void {
    const previous = this.db.settings.get(operations.runLogDiscardedKey);
    const record = previous !== null && typeof previous === "object" && !Array.isArray(previous) ? (previous as Record<string, unknown>) : {};
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    this.db.settings.set(operations.runLogDiscardedKey, {
      count: number(record.count) + 1,
      totalBytes: number(record.totalBytes) + bytes,
      lastAt: new Date().toISOString(),
      lastReason: details.reason ?? null,
      lastRunId: details.runId ?? null,
    });
  }

  #discardRunLog(reason: string, runId: string | undefined): void {
    try {
      this.recordRunLogDiscarded(0, { reason, ...(runId !== undefined ? { runId } : {}) });
    } catch {
      // a count that cannot be written changes nothing else
    }
  }

  /** The user's choice as `getUserSettings` reads it, also while the service shuts down. */
  #runLogsAllowed(): boolean {
    if (this.#closed) return false;
    const choice = this.db.settings.get(runLogChoiceKey);
    return typeof choice === "boolean" ? choice : true;
  }

  #createRunLogSource() {
    const options = this.#options;
    return createRunLogSource({
      enabled: () => this.#runLogsAllowed(),
      previousRunId: (threadId, runId) => this.db.runs.previousForThread(threadId, runId)?.id,
      client: () => ({
        version: options.clientVersion ?? "0.0.0",
        platform: options.clientPlatform ?? process.platform,
        arch: options.clientArch ?? process.arch,
        sync: this.getLocalSyncStatus(),
      }),
      readArtifact: (id) => this.db.artifacts.read(id)?.content,
      toolDecisions: (runId) => this.db.toolDecisions.listForRun(runId),
      ...(options.runLogImageProcessor ? { prepareImage: options.runLogImageProcessor } : {}),
      write: (log, secrets) => this.#holdRunLog(log, secrets),
    });
  }

  // ---- settings -----------------------------------------------------------------------------------

  getUserSettings(): UserSettings {
    this.#requireOpen();
    const settings = parseLocalUserSettings(this.db.settings.get(userSettingsKey));
    const choice = this.db.settings.get(runLogChoiceKey);
    return { ...settings, uploadRunLogs: typeof choice === "boolean" ? choice : true };
  }

  updateUserSettings(patch: Partial<UserSettings>): UserSettings {
    this.#requireOpen();
    const current = this.getUserSettings();
    const next = parseLocalUserSettings({ ...current, ...patch });
    this.db.transaction(() => {
      this.db.settings.set(userSettingsKey, next);
      if (next.uploadRunLogs !== current.uploadRunLogs) this.db.settings.set(runLogChoiceKey, next.uploadRunLogs);
      if (!next.uploadRunLogs) this.db.runLogs.clear();
    });
    return next;
  }

  getLocalSyncStatus(): ClientSyncStatus {
    this.#requireOpen();
    return readClientSyncStatus(this.db.settings.get(clientSyncStatusSettingsKey));
  }

  /** Records the applied manifest (none: nothing applied) and how many skills it had to defer. */
  recordAppliedManifest(manifest: AppliedManifest | null | undefined, deferredSkillCount: number, at: Date = new Date()): ClientSyncStatus {
    const applied = manifest
      ? {
          platformVersion: manifest.platform?.version ?? null,
          organizationVersion: manifest.organization?.version ?? null,
          hash: manifest.hash,
          appliedAt: at.toISOString(),
        }
      : null;
    const count = Number.isFinite(deferredSkillCount) ? Math.max(0, Math.trunc(deferredSkillCount)) : 0;
    return this.#writeSyncStatus((status) => ({ ...status, applied, deferredSkillCount: count }));
  }

  recordLocalSyncFailure(stage: ClientSyncStage, code: string, at: Date = new Date()): ClientSyncStatus {
    return this.#writeSyncStatus((status) => ({ ...status, lastFailure: { stage, code, at: at.toISOString() } }));
  }

  recordLocalSyncSuccess(at: Date = new Date()): ClientSyncStatus {
    return this.#writeSyncStatus((status) => ({ ...status, lastSuccessAt: at.toISOString() }));
  }

  /**
   * The status is read strictly, so a value that would not read back (an unknown failure code, say)
   * is refused here instead of turning the whole stored status into the default.
   */
  #writeSyncStatus(change: (status: ClientSyncStatus) => ClientSyncStatus): ClientSyncStatus {
    const next = clientSyncStatusSchema.safeParse(change(this.getLocalSyncStatus()));
    if (!next.success) throw new Error(syncStatusInvalidText);
    this.db.settings.set(clientSyncStatusSettingsKey, next.data);
    return next.data;
  }

  /** The tools the applied manifest's organization policy switches off. */
  getManagedDisabledTools(): string[] {
    return managed.getManagedDisabledTools(this.db);
  }

  /** The base tools' recoverable browser tools that the managed policy allows. */
  async recoverableBrowserToolsFor(bot: BotRecord): Promise<Set<string>> {
    const names = (await this.#options.tools.recoverableToolNamesFor?.(bot)) ?? new Set<string>();
    const disabled = this.getManagedDisabledTools();
    return new Set([...names].filter((name) => policyToolEnabled(bot, disabled, name)));
  }

  // ---- guards -------------------------------------------------------------------------------------

  requireBot(botId: string) {
    return operations.requireBot(this.db, botId);
  }

  requireRunnableBot(botId: string) {
    return operations.requireRunnableBot(this.db, botId);
  }

  requirePrivateRunnableBot(botId: string) {
    return operations.requirePrivateRunnableBot(this.db, botId);
  }

  requireDashboardBot(botId: string) {
    return operations.requireDashboardBot(this.db, botId);
  }

  requirePersonalSkillBot(botId: string) {
    return operations.requirePersonalSkillBot(this.db, botId);
  }

  // ---- bots ---------------------------------------------------------------------------------------

  /** The user's bots: active, neither group-only nor PM instances; the secretary first. */
  listBots(): BotRecord[] {
    return this.db.bots.listActive();
  }

  listArchivedBots(): BotRecord[] {
    return this.db.bots.listArchived();
  }

  listAddablePlatformBots(): BotRecord[] {
    return this.db.bots.listAddablePlatform();
  }

  addPlatformBot(botId: string): BotRecord {
    return operations.addPlatformBot(this.db, botId);
  }

  removePlatformBot(botId: string): BotRecord {
    return operations.removePlatformBot(this.db, botId);
  }

  archiveBot(botId: string): BotRecord {
    return operations.archiveBot(this.db, botId);
  }

  restoreBot(botId: string, now: Date = new Date()): BotRecord {
    return operations.restoreBot(this.db, botId, now);
  }

  deleteArchivedBot(botId: string): boolean {
    return this.db.bots.deleteArchived(botId);
  }

  createBot(input: CreateBotInput): Promise<BotRecord> | BotRecord {
    return this.runtime.createBot(input);
  }

  /** The newest `limit` messages of the bot's thread below `beforeSequence`; none for an unknown bot. */
  listMessages(botId: string, limit?: number, beforeSequence?: number): MessageRecord[] {
    const thread = this.db.threads.getForBot(botId);
    if (thread === null) return [];
    return this.db.messages.list(thread.id, {
      ...(limit !== undefined ? { limit } : {}),
      ...(beforeSequence !== undefined ? { beforeSequence } : {}),
    });
  }

  markBrowserConnectionCardsConnected(): void {
    this.db.transaction(() => {
      this.db.messages.markBrowserCardsConnected();
      this.db.groupMessages.markBrowserCardsConnected();
    });
  }

  // ---- groups -------------------------------------------------------------------------------------

  listGroupInfo(groupId: string) {
    return this.db.groupInfo.list(groupId);
  }

  /** Stores the fields the user entered; the group's information author is the user. */
  setGroupInfo(groupId: string, fields: unknown): Promise<void> {
    return this.groupInfo.set(groupId, fields, "user");
  }

  listGroupAssignments(groupId: string): Array<Pick<AssignmentRecord, "id" | "kind" | "status"> & { botId: string | null }> {
    return this.db.assignments
      .activeGroupAssignments(groupId)
      .map((assignment) => ({ id: assignment.id, botId: assignment.assigneeBotId, kind: assignment.kind, status: assignment.status }));
  }

  /** One group message outside the queue, with the group's own attachments. */
  sendGroupMessage(groupId: string, text: string, options: SendOptions = {}, artifactIds: readonly string[] = []) {
    this.#requireOpen();
    const ids = [...new Set(artifactIds)];
    if (ids.length > maxMessageAttachments) throw new Error(tooManyAttachmentsText);
    const attachments = this.#targetArtifacts({ kind: "group", id: groupId }, ids).map((artifact): TurnAttachment => ({ ...artifact }));
    return this.groups.sendMessage(groupId, text, options, attachments);
  }

  cancelGroup(groupId: string): Promise<void> {
    return this.groups.cancel(groupId);
  }

  listGroups(): GroupWithMembers[] {
    return this.groups.listGroups();
  }

  listGroupTemplates(): GroupWithMembers[] {
    return this.groups.listGroupTemplates();
  }

  groupMemberCandidates(templateKey?: string | null): BotRecord[] {
    return this.groups.groupMemberCandidates(templateKey);
  }

  /** A new group; its PM may bring library skills, so the skill references may have changed. */
  createGroup(input: CreateGroupInput): GroupWithMembers {
    const group = this.groups.createGroup(input);
    this.notifySkillReferencesChanged();
    return group;
  }

  updateGroup(groupId: string, patch: UpdateGroupPatch): GroupWithMembers | null {
    return this.groups.updateGroup(groupId, patch);
  }

  removeGroup(groupId: string): boolean {
    return this.groups.removeGroup(groupId);
  }

  listGroupMessages(groupId: string, limit: number, beforeSequence?: number): GroupMessageRecord[] {
    return this.groups.listMessages(groupId, limit, beforeSequence);
  }

  listAddablePlatformGroupBundles() {
    return this.db.groups.listAddablePlatformBundles();
  }

  addPlatformGroupBundle(groupId: string) {
    return this.db.groups.addPlatformBundle(groupId);
  }

  hidePlatformGroupBundle(groupId: string) {
    return this.db.groups.hidePlatformBundle(groupId);
  }

  groupQueueDiagnostics() {
    return this.db.assignments.groupQueueDiagnostics();
  }

  /** The PM project skill keys of every group that is not retired. */
  activeGroupProjectSkillKeys(): string[] {
    return liveGroupProjectSkillKeys(this.db);
  }

  // ---- routines -----------------------------------------------------------------------------------

  listRoutines(botId: string): RoutineRecord[] {
    return this.routines.list(botId);
  }

  createRoutine(botId: string, input: RoutineInput): RoutineRecord {
    this.requirePrivateRunnableBot(botId);
    return this.routines.create(botId, input);
  }

  updateRoutine(routineId: string, patch: RoutinePatch): RoutineRecord {
    const routine = this.db.routines.get(routineId);
    if (routine === null) throw new Error(operations.serviceTexts.routineNotFound);
    this.requirePrivateRunnableBot(routine.botId);
    return this.routines.update(routineId, patch);
  }

  /** Refreshes the connector tools' catalogue; without connector tools there is nothing to refresh. */
  async refreshConnectorCatalog(): Promise<void> {}

  // ---- usage and memory ---------------------------------------------------------------------------

  /** Builds the missing daily reports up to yesterday and gives every day not yet uploaded. */
  usageDaysToUpload(now: Date = new Date(), clientVersion = this.#options.clientVersion ?? "0.0.0"): PendingUsageDay[] {
    return operations.usageDaysToUpload(this.db, now, clientVersion);
  }

  markUsageUploaded(days: readonly string[], at: Date = new Date()): void {
    operations.markUsageUploaded(this.db, days, at);
  }

  listMemory(options: Parameters<LocalMemory["list"]>[0] = {}): MemoryDocumentRecord[] {
    return this.memory.list(options);
  }

  // ---- artifacts ----------------------------------------------------------------------------------

  /**
   * Stores an upload and places a copy in the workspace. The artifact stands even when the copy
   * fails; it then has no workspace path.
   */
  async createArtifact(input: CreateAttachmentInput): Promise<ArtifactRecord> {
    const created = this.attachments.create(input);
    try {
      const stored = this.db.artifacts.read(created.id);
      if (stored === null) return created;
      const copy = await materializeArtifactInWorkspace({ workspaceDir: this.workspaceDir, artifact: created, content: stored.content });
      return this.attachments.setWorkspaceRelativePath(created.id, copy.workspaceRelativePath) ?? created;
    } catch (error) {
      console.warn("Workspace copy failed", error instanceof Error ? error.name : typeof error);
      return created;
    }
  }

  /**
   * Stores a copy of a file the user picked and places it in the workspace. The workspace copy is
   * made from the stored copy, so the user's file is read once, through the handed-out path.
   */
  async createArtifactFromPath(input: CreateAttachmentFromPathInput): Promise<ArtifactRecord> {
    return this.#placeInWorkspace(await this.attachments.createFromPath(input));
  }

  discardMaterial(artifactId: string): void {
    operations.discardMaterial(this.db, artifactId);
  }

  listArtifacts(filter: ArtifactListInput = {}): ArtifactPage {
    return this.db.artifacts.list(filter);
  }

  artifactFile(artifactId: string) {
    return operations.artifactFile(this.db, artifactId);
  }

  readArtifact(artifactId: string): Promise<AttachmentContent | undefined> {
    return operations.readArtifact(this.db, this.attachments, artifactId);
  }

  saveArtifact(artifactId: string, targetPath: string): Promise<void> {
    return operations.saveArtifact(this.db, artifactId, targetPath);
  }

  removeArtifact(artifactId: string): void {
    operations.removeArtifact(this.db, artifactId);
  }

  // ---- scratchpad and tickets ---------------------------------------------------------------------

  listScratchpad(botId: string, includeDone = false): ScratchpadItemRecord[] {
    this.requireBot(botId);
    return this.db.work.listScratchpad(botId, includeDone);
  }

  listTickets(filter: TicketListFilter = {}): TicketRecord[] {
    return operations.listTickets(this.db, filter);
  }

  listTicketComments(ticketId: string): TicketCommentRecord[] {
    return operations.listTicketComments(this.db, ticketId);
  }

  createTicket(input: operations.CreateTicketRequest): TicketWithComments {
    return operations.createTicket(this.db, input);
  }

  updateTicket(ticketId: string, patch: TicketPatch): TicketWithComments {
    return operations.updateTicket(this.db, ticketId, patch);
  }

  commentOnTicket(ticketId: string, botId: string, body: string): TicketCommentRecord {
    return operations.commentOnTicket(this.db, ticketId, botId, body);
  }

  // ---- skills -------------------------------------------------------------------------------------

  listSkills(): SkillView[] {
    return this.skills.list();
  }

  createSkill(input: CreateSkillInput): SkillView {
    return this.skills.create(input);
  }

  updateSkill(name: string, patch: UpdateSkillPatch): SkillView {
    return this.skills.update(name, patch);
  }

  removeSkill(name: string): boolean {
    return this.skills.remove(name);
  }

  /** Runs a skill's script for a runnable bot, with the tools its chain offers it now. */
  async runSkill(request: {
    botId: string;
    name: string;
    entrypoint: string;
    args?: unknown;
    /** The calling turn's tools; without it (a run from the window) the bot's tools as the chain offers them now. */
    toolSelection?: ToolSelection;
    signal?: AbortSignal;
  }): Promise<SkillRunResult> {
    const bot = this.requireRunnableBot(request.botId);
    const toolSelection = request.toolSelection ?? (await this.#currentToolSelection(bot));
    return this.skills.run({
      name: request.name,
      entrypoint: request.entrypoint,
      args: request.args,
      bot,
      toolSelection,
      workspaceDir: this.workspaceDir,
      ...(request.signal ? { signal: request.signal } : {}),
    });
  }

  async #currentToolSelection(bot: BotRecord): Promise<ToolSelection> {
    const [definitions, recoverable] = await Promise.all([this.toolChain.definitionsFor(bot), this.recoverableBrowserToolsFor(bot)]);
    return createToolSelection(
      definitions.map((definition) => definition.name),
      recoverable,
    );
  }

  notifySkillReferencesChanged(): void {
    this.#options.onSkillReferencesChange?.();
  }

  getSkillLibraryIndex(): SkillLibraryEntry[] {
    return managed.getSkillLibraryIndex(this.db);
  }

  listSkillLibrary(): SkillLibraryListing[] {
    return this.skillLibrary.list();
  }

  listSkillsForBot(botId: string): SkillView[] {
    return this.skillLibrary.listForBot(botId);
  }

  listSkillsForGroup(groupId: string): SkillView[] {
    return this.skillLibrary.listForGroup(groupId);
  }

  requireEditableSkillGroup(groupId: string) {
    return this.skillLibrary.requireEditableGroup(groupId);
  }

  prepareLibrarySkillAddition(key: string, currentKeys: readonly string[], label: SkillAssigneeLabel): SkillLibraryEntry {
    return this.skillLibrary.prepareAddition(key, currentKeys, label);
  }

  prepareSkillAddition(botId: string, key: string): SkillLibraryEntry {
    return this.skillLibrary.prepareForBot(botId, key);
  }

  prepareSkillAdditionForGroup(groupId: string, key: string): SkillLibraryEntry {
    return this.skillLibrary.prepareForGroup(groupId, key);
  }

  addSkillToBot(botId: string, key: string, bytes: Uint8Array): SkillView {
    return this.skillLibrary.addToBot(botId, key, bytes);
  }

  addSkillToGroup(groupId: string, key: string, bytes: Uint8Array): SkillView {
    return this.skillLibrary.addToGroup(groupId, key, bytes);
  }

  removeSkillFromBot(botId: string, key: string): void {
    this.skillLibrary.removeFromBot(botId, key);
  }

  removeSkillFromGroup(groupId: string, key: string): void {
    this.skillLibrary.removeFromGroup(groupId, key);
  }

  saveLibrarySkill(input: UpsertLibrarySkillInput): SkillView {
    return this.skills.upsertLibrary(input);
  }

  parseSkillLibraryBody(entry: SkillLibraryEntry, bytes: Uint8Array): LibrarySkillBody {
    return parseSkillLibraryBody(entry, bytes);
  }

  /** Brings the stored library bodies in step with the index; never more than four downloads at once. */
  syncClientSkillLibrary(index: readonly SkillLibraryEntry[], download: SkillDownload): Promise<SkillSyncResult> {
    this.#requireOpen();
    return this.skillLibrary.sync(index, download);
  }

  // ---- managed manifest ---------------------------------------------------------------------------

  /**
   * Keeps a library skill at its current version where the new version would need a tool that a
   * bot using the skill lacks under the new manifest; gives the adjusted manifest and those keys.
   */
  async prepareClientManifestForApply(
    manifest: ClientManifestPayload,
  ): Promise<{ manifest: ClientManifestPayload; skippedSkills: string[] }> {
    const current = new Map(this.getSkillLibraryIndex().map((entry) => [entry.key, entry]));
    const disabled = managed.disabledToolsForManifest(manifest);
    const bots = this.db.bots
      .list()
      .filter(isBotRunnable)
      .map((bot) => managed.botWithManifestSettings(this.db, manifest, bot))
      .filter((bot): bot is BotRecord => bot !== undefined);
    const users = await Promise.all(
      bots.map(async (bot) => {
        const [definitions, recoverable] = await Promise.all([
          this.#unrecordedTools.definitionsFor(bot),
          this.#unrecordedTools.recoverableToolNamesFor?.(bot) ?? new Set<string>(),
        ]);
        const allowed = (name: string) => policyToolEnabled(bot, disabled, name);
        const available = definitions.map((definition) => definition.name).filter(allowed);
        if (allowed("handoff_to_bot")) available.push("handoff_to_bot");
        return { bot, selection: createToolSelection(available, [...recoverable].filter(allowed)) };
      }),
    );
    const skipped: string[] = [];
    const library = manifest.skillLibrary?.map((entry) => {
      const previous = current.get(entry.key);
      if (previous === undefined || (previous.version === entry.version && previous.sha256 === entry.sha256)) return entry;
      const lacking = users.some(
        ({ bot, selection }) =>
          this.skills.listForBot(bot, selection).some((skill) => skill.source === "library" && skill.key === entry.key) &&
          entry.requiresTools.some((tool) => !selection.available.has(tool) && !selection.recoverableBrowserTools.has(tool)),
      );
      if (!lacking) return entry;
      skipped.push(entry.key);
      return previous;
    });
    return { manifest: library === undefined ? manifest : { ...manifest, skillLibrary: library }, skippedSkills: skipped };
  }

  applyClientManifest(manifest: ClientManifestPayload, options: managed.ApplyManifestOptions = {}): managed.ManagedManifestState {
    this.#requireOpen();
    return managed.applyClientManifest(this.db, manifest, options);
  }

  clearManagedManifest(): boolean {
    this.#requireOpen();
    return managed.clearManagedManifest(this.db);
  }

  getManagedManifestState(): managed.ManagedManifestState | undefined {
    return managed.getManagedManifestState(this.db);
  }

  botWithManifestSettings(manifest: ClientManifestPayload, bot: BotRecord): BotRecord | undefined {
    return managed.botWithManifestSettings(this.db, manifest, bot);
  }

  disabledToolsForManifest(manifest: ClientManifestPayload): string[] {
    return managed.disabledToolsForManifest(manifest);
  }

  retireManagedPrefix(prefix: string): void {
    managed.retireManagedPrefix(this.db, prefix);
  }

  legacyManagedOrganizationId(): string | undefined {
    return managed.legacyManagedOrganizationId(this.db);
  }

  getModelCatalog(): GatewayModel[] {
    return managed.getModelCatalog(this.db);
  }

  getImageModelCatalog(): GatewayImageModel[] {
    return managed.getImageModelCatalog(this.db);
  }

  setModelCatalog(list: readonly unknown[]): void {
    this.db.settings.set(managed.managedModelCatalogKey, list);
  }

  setImageModelCatalog(list: readonly unknown[]): void {
    this.db.settings.set(managed.managedImageModelCatalogKey, list);
  }

  // ---- run logs -----------------------------------------------------------------------------------

  /** Up to `limit` queued run logs to upload; none while upload is off. */
  runLogsToUpload(limit?: number): unknown[] {
    return operations.runLogsToUpload(this.db, this.getUserSettings().uploadRunLogs, limit);
  }

  markRunLogsUploaded(runIds: readonly string[]): number {
    return operations.markRunLogsUploaded(this.db, runIds);
  }

  setRunLogUploadStatus(status: unknown): void {
    this.db.settings.set(operations.runLogUploadStatusKey, status);
  }

  runLogDiagnostics() {
    return operations.runLogDiagnostics(this.db);
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  /**
   * Stops everything and closes: cancels the direct assignments, aborts every run, waits at most
   * `timeoutMs` for runs and tracked work, then closes. Repeated calls give the same operation;
   * it never fails.
   */
  shutdown(timeoutMs = shutdownTimeoutMs): Promise<void> {
    if (this.#shutdownPromise) return this.#shutdownPromise;
    if (!this.#lifecycle.signal.aborted) this.#lifecycle.abort(new Error(shuttingDownText));
    this.#interrupting = true;
    const stopping = (async () => {
      this.routines.stop();
      this.#safely(() => this.db.assignments.cancelDirectActive("stopped"), []);
      await Promise.allSettled([this.routines.abortAll(), this.runtime.abortAll(), this.groups.interruptAll()]);
      await Promise.allSettled([
        this.routines.waitForIdle(),
        this.runtime.waitForIdle(),
        this.groups.waitForIdle(),
        this.waitForBackground(),
      ]);
    })();
    this.#shutdownPromise = settleWithin(stopping, timeoutMs).then(() => {
      try {
        this.close();
      } catch (error) {
        console.warn("Runtime close failed", error instanceof Error ? error.name : typeof error);
      }
    });
    return this.#shutdownPromise;
  }

  /** Closes at once; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    if (!this.#lifecycle.signal.aborted) this.#lifecycle.abort(new Error(closedText));
    this.#closed = true;
    this.routines.stop();
    this.#runLogProcessing.abort(new Error(closedText));
    for (const release of this.#runLogRoom.splice(0)) release();
    if (!this.#interrupting) {
      this.#safely(() => this.db.assignments.cancelAll("stopped"), []);
      void this.runtime.abortAll();
      void this.groups.cancelAll();
    }
    this.db.close();
  }

  // ---- run hooks ----------------------------------------------------------------------------------

  async #onRunStart(start: RunStartRecord): Promise<void> {
    const { db } = this;
    const groupThread = db.groupThreads.get(start.threadId);
    const groupId = groupThread?.groupId ?? null;
    db.transaction(() => {
      this.#openAssignment(start, groupId);
      db.runs.start({
        id: start.runId,
        kind: groupId !== null ? "group" : "direct",
        botId: start.botId,
        groupId,
        threadId: start.threadId,
        trigger: start.trigger,
      });
    });
    try {
      await this.#options.onRunStart?.(start);
      this.messageQueue.announceRunStarted(
        groupId !== null ? { kind: "group", id: groupId } : { kind: "bot", id: start.conversation.id },
        start.userMessageId,
      );
    } catch (error) {
      const assignment = db.assignments.findByRunId(start.runId);
      if (isActive(assignment)) db.assignments.transition(assignment.id, "failed", { reason: "error" });
      db.runs.finish(start.runId, "failed", errorText(error));
      throw error;
    }
  }

  #openAssignment(start: RunStartRecord, groupId: string | null): AssignmentRecord {
    const ledger = this.db.assignments;
    const given = start.assignment;
    if (given?.id !== undefined) {
      return ledger.transition(given.id, "running", { runId: start.runId, sourceMessageId: start.userMessageId });
    }
    let parent: AssignmentRecord | null = null;
    if (given?.parentAssignmentId !== undefined) parent = ledger.get(given.parentAssignmentId);
    else if (given?.parentRunId !== undefined) parent = ledger.findByRunId(given.parentRunId);
    if ((given?.parentAssignmentId !== undefined || given?.parentRunId !== undefined) && parent === null) {
      throw new Error(parentAssignmentNotFoundText);
    }
    const routine = start.trigger === "routine";
    const input = {
      origin: given?.origin ?? (routine ? ("routine" as const) : start.trigger),
      kind: given?.kind ?? (routine ? ("routine" as const) : ("chat" as const)),
      requesterBotId: given?.requesterBotId ?? null,
      assigneeBotId: start.botId,
      assigneeGroupId: groupId,
      threadKind: groupId !== null ? ("group" as const) : ("direct" as const),
      threadId: start.threadId,
      sourceMessageId: start.userMessageId,
      runId: start.runId,
      mode: given?.mode ?? ("sync" as const),
      unattended: start.unattended,
      status: "running" as const,
      routineId: given?.routineId ?? null,
      routineRunId: given?.routineRunId ?? null,
      routineScheduledFor: given?.routineScheduledFor ?? null,
    };
    return parent !== null ? ledger.createChild({ ...input, parentId: parent.id }).assignment : ledger.create(input);
  }

  async #onEvent(event: AssistantBuilderEvent, runId: string): Promise<void> {
    if (event.type === "subagent") this.#onSubagentEvent(event as unknown as SubagentEvent, runId);
    if (event.type === "ask") {
      const status = (event as { status?: unknown }).status;
      const assignment = this.db.assignments.findByRunId(runId);
      if (assignment?.status === "running" && (status === undefined || status === "pending")) {
        this.db.assignments.transition(assignment.id, "waiting");
      } else if (assignment?.status === "waiting" && status === "answered") {
        this.db.assignments.transition(assignment.id, "running");
      }
    }
    await this.#options.onEvent?.(event, runId);
  }

  async #onRunEnd(end: RunEndRecord): Promise<void> {
    await this.#options.browserSkill?.stopRunSessions?.(end.runId);
    const assignment = this.db.assignments.findByRunId(end.runId);
    if (isActive(assignment)) {
      if (end.status === "completed") this.db.assignments.transition(assignment.id, "completed");
      else if (end.status === "stopped") this.db.assignments.transition(assignment.id, "cancelled", { reason: "stopped" });
      else this.db.assignments.transition(assignment.id, "failed", { reason: assignmentReasonForRunFailure(end.errorCode) });
    }
    this.#safely(() => this.settleSubagents(end.runId, end.status), undefined);
    this.db.runs.finish(end.runId, end.status, end.error ?? null, end.errorDetail ?? null);
    await this.#options.onRunEnd?.(end);
  }

  #onSubagentEvent(event: SubagentEvent, runId: string): void {
    if (event.status !== "running") {
      this.finishSubagent(runId, event);
      return;
    }
    const refused = this.beginSubagent(runId, { executionId: event.agentId, name: "", task: "" });
    if (refused !== undefined) return;
    this.botAssignments.markSubagentRunning(runId, event.agentId);
    this.db.assignments.touchByRunId(runId, new Date(), 60_000);
  }

  // ---- tool hooks ---------------------------------------------------------------------------------

  #effectOf(name: string, args: Record<string, unknown>, declared: ToolEffect | undefined): ToolEffect {
    return this.toolChain.effectFor?.(name, args) ?? declared ?? "outward";
  }

  #beforeTool(request: ToolRequest): void {
    if (!request.runId) return;
    this.db.assignments.touchByRunId(request.runId);
    if (this.#effectOf(request.name, request.args, request.toolEffect) === "outward") {
      this.db.assignments.markActedOutwardByRunId(request.runId);
    }
  }

  #afterTool(request: ToolRequest): void {
    if (request.runId) this.db.assignments.touchByRunId(request.runId);
  }

  #recordProgressAction(record: ProgressRecord): void {
    recordAssignmentProgress({
      db: this.db,
      runId: record.runId,
      toolName: record.toolName,
      args: record.args,
      effect: this.#effectOf(record.toolName, record.args, record.toolEffect),
      failed: record.failed,
      ...(record.redactDiagnostic ? { redactDiagnostic: record.redactDiagnostic } : {}),
    });
  }

  // ---- helpers ------------------------------------------------------------------------------------

  #requireOpen(): void {
    const { signal } = this.#lifecycle;
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(closedText);
  }

  #safely<T>(work: () => T, fallback: T): T {
    try {
      return work();
    } catch (error) {
      console.warn("Runtime bookkeeping failed", error instanceof Error ? error.name : typeof error);
      return fallback;
    }
  }
}
