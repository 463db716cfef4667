// LocalRuntimeService: the local runtime of one signed-in account. It owns the account database
// and what works on it: the direct and group runtimes, the tool provider chain, the run hooks that
// keep the runs table and the assignment ledger in step with every run, and the end of it all
// (`shutdown`, `close`, `abort`). Every other operation belongs to a family with a file of its own;
// the service hands the channels' calls on to it (the table at the end).
import { dirname, join, resolve } from "node:path";
import { openLocalDatabase, type LocalDatabase } from "../../local-db/database";
import type { BotRecord } from "../../local-db/bot-repository";
import type { StoredMessageBlock } from "../../local-db/message-repository";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import { SqliteConversationStore } from "../direct/conversation-store";
import { LocalHistoryToolProvider } from "../direct/history-tools";
import { LocalRuntime } from "../direct/local-runtime";
import type {
  LocalModelRecord,
  ProgressRecord,
  RunEndRecord,
  RunStartRecord,
  SubagentInfo,
  TurnAttachment,
  TurnMediaRequest,
} from "../direct/runtime-records";
import { LocalBotAssignments } from "../groups/bot-assignments";
import { LocalGroupRuntime } from "../groups/group-runtime";
import {
  LocalAttachmentStore,
  messageBlockForArtifact,
  promptTextForAttachments,
  type ArtifactBlockSource,
  type PreparedAttachment,
  type PromptAttachment,
} from "../materials/attachment-store";
import { RecordingToolProvider } from "../run-logs/tool-recording";
import { LocalSkills, LocalSkillToolProvider } from "../skills";
import { LocalAsks } from "../state/asks";
import { LocalMemory } from "../state/memory";
import { LocalMemoryToolProvider, secretaryWritesSharedMemory } from "../state/memory-tools";
import { LocalMessageQueue } from "../state/message-queue";
import { LocalRoutineToolProvider } from "../state/routine-tools";
import { LocalRoutineRuntime, type RoutineChange } from "../state/routines";
import { appendPriorAttemptProgress } from "../tools/assignment-progress";
import { LocalGroupInfo } from "../tools/group-info-tools";
import { LocalDashboards } from "../tools/dashboards";
import { DashboardImageReader, dashboardImageFolder } from "../tools/dashboard-images";
import { isConfirmConnectorWrite, isConnectorGateway, LocalConnectorToolProvider } from "../tools/connectors";
import { isMcpConnector, LocalMcpService, LocalMcpToolProvider, type McpServerSummary } from "../tools/mcp-tools";
import { computerControlAllowed, setComputerControl } from "../tools/computer-consent";
import type { ToolProvider } from "../tools/tool-chain";
import { LocalToolPolicyProvider } from "../tools/tool-policy";
import { LocalWorkToolProvider } from "../tools/work-tools";
import { ArtifactOperations } from "./artifact-operations";
import { BotOperations } from "./bot-operations";
import { DashboardOperations } from "./dashboard-operations";
import { GroupOperations } from "./group-operations";
import { MemoryOperations } from "./memory-operations";
import { QueueOperations } from "./queue-operations";
import { RoutineOperations } from "./routine-operations";
import { RunLogOutbox } from "./run-log-outbox";
import { ServiceRunHooks } from "./run-hooks";
import { closedText, type ServiceContext } from "./service-context";
import { serviceTexts } from "./service-operations";
import type { LocalRuntimeServiceOptions } from "./service-options";
import { LocalSkillLibrary } from "./skill-library";
import { SkillOperations } from "./skill-operations";
import { SyncOperations } from "./sync-operations";

export { groupInactiveText, groupNotFoundText, groupTooSmallText } from "../groups/group-runtime";
export { attachmentNotFoundText } from "../groups/group-tree-drain";
export { tooManyAttachmentsText } from "./artifact-operations";
export { groupOnlyBotText, pmInstanceText } from "./bot-operations";
export { groupRunsUnavailableText, type QueuedGroupRuntime } from "./queue-operations";
export { runLogProcessingLimit } from "./run-log-outbox";
export { assignmentReasonForRunFailure, parentAssignmentNotFoundText } from "./run-hooks";
export { closedText } from "./service-context";
export type { LocalRuntimeServiceOptions } from "./service-options";
export { parseLocalUserSettings, syncStatusInvalidText, type AppliedManifest, type UserSettings } from "./sync-operations";

export const shutdownTimeoutMs = 5_000;
/** The log's pages at which the connection checkpoints by itself: SQLite's own threshold. */
export const walCheckpointDefaultPages = 1_000;
/** The same while the checkpoints run elsewhere: reached only when they stall (about 40 MB of log). */
export const walCheckpointBackstopPages = 10_000;
export const shuttingDownText = "Runtime is shutting down.";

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

/** The operation families, each in its own file. */
interface Families {
  bots: BotOperations;
  groups: GroupOperations;
  routines: RoutineOperations;
  memory: MemoryOperations;
  artifacts: ArtifactOperations;
  sync: SyncOperations;
  runLogs: RunLogOutbox;
  queues: QueueOperations;
  skills: SkillOperations;
  dashboards: DashboardOperations;
}

/** The operations the service answers, family by family: each call goes on to its family unchanged. */
const familyOperations = {
  bots: [
    ...["requireBot", "requireRunnableBot", "requirePrivateRunnableBot", "requireDashboardBot", "requirePersonalSkillBot"],
    ...["listBots", "listArchivedBots", "listAddablePlatformBots", "addPlatformBot", "removePlatformBot", "archiveBot", "restoreBot"],
    ...["deleteArchivedBot", "createBot", "sendMessage", "listMessages", "markBrowserConnectionCardsConnected"],
    ...["listScratchpad", "listTickets", "listTicketComments", "createTicket", "updateTicket", "commentOnTicket"],
    ...["beginSubagent", "finishSubagent", "settleSubagents", "sendPeerMessage", "delegate"],
  ],
  groups: [
    ...["listGroupInfo", "setGroupInfo", "listGroupAssignments", "sendGroupMessage", "cancelGroup", "listGroups", "listGroupTemplates"],
    ...["groupMemberCandidates", "createGroup", "updateGroup", "removeGroup", "listGroupMessages", "groupQueueDiagnostics"],
    ...["listAddablePlatformGroupBundles", "addPlatformGroupBundle", "hidePlatformGroupBundle"],
  ],
  routines: ["listRoutines", "createRoutine", "updateRoutine", "startRoutineScheduler"],
  memory: [
    ...["listMemory", "askUser", "conversationFor", "resolveAskFormAnswer", "postUserMessage", "markAskAnswered"],
    ...["proposeInstructions", "restoreInstructionVersion", "isInstructionVersionRestored"],
  ],
  artifacts: [
    ...["createArtifact", "createArtifactFromPath", "discardMaterial", "listArtifacts", "artifactFile", "readArtifact", "saveArtifact"],
    ...["removeArtifact", "prepareTaskAttachments", "materialStatus", "createDirectoryArtifact", "createArtifactFromWorkspace"],
  ],
  sync: [
    ...["getUserSettings", "updateUserSettings", "getLocalSyncStatus", "recordAppliedManifest", "recordLocalSyncFailure", "recordLocalSyncSuccess"],
    ...["getManagedDisabledTools", "recoverableBrowserToolsFor", "refreshConnectorCatalog", "prepareClientManifestForApply"],
    ...["applyClientManifest", "clearManagedManifest", "getManagedManifestState", "botWithManifestSettings", "disabledToolsForManifest"],
    ...["retireManagedPrefix", "legacyManagedOrganizationId", "getModelCatalog", "getImageModelCatalog", "setModelCatalog", "setImageModelCatalog"],
    ...["usageDaysToUpload", "markUsageUploaded", "runLogsToUpload", "markRunLogsUploaded", "setRunLogUploadStatus", "runLogDiagnostics"],
  ],
  runLogs: ["enqueueRunLog", "recordRunLogDiscarded"],
  queues: ["enqueueMessage", "requireMessageQueueTarget", "runQueuedMessage", "restoreMessageQueue"],
  skills: [
    ...["listSkills", "createSkill", "updateSkill", "removeSkill", "runSkill", "notifySkillReferencesChanged", "activeGroupProjectSkillKeys"],
    ...["getSkillLibraryIndex", "listSkillLibrary", "listSkillsForBot", "listSkillsForGroup", "requireEditableSkillGroup"],
    ...["prepareLibrarySkillAddition", "prepareSkillAddition", "prepareSkillAdditionForGroup", "addSkillToBot", "addSkillToGroup"],
    ...["removeSkillFromBot", "removeSkillFromGroup", "saveLibrarySkill", "parseSkillLibraryBody", "syncClientSkillLibrary"],
  ],
  dashboards: ["dashboardPages", "queryDashboardWidget", "readDashboardImage"],
} as const satisfies { readonly [F in keyof Families]: readonly (keyof Families[F])[] };

type FamilyOperations<F extends keyof Families> = Pick<Families[F], Extract<(typeof familyOperations)[F][number], keyof Families[F]>>;

/** The operations the service hands on, with the signatures their families give them. */
export interface LocalRuntimeService
  extends FamilyOperations<"bots">,
    FamilyOperations<"groups">,
    FamilyOperations<"routines">,
    FamilyOperations<"memory">,
    FamilyOperations<"artifacts">,
    FamilyOperations<"sync">,
    FamilyOperations<"runLogs">,
    FamilyOperations<"queues">,
    FamilyOperations<"skills">,
    FamilyOperations<"dashboards"> {}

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
  /** The bots' dashboards and datasets; changes go to `onDashboardChange`. */
  readonly dashboards: LocalDashboards;
  /** The images of dashboard cards, with their cache beside the database. */
  readonly dashboardImages: DashboardImageReader;
  /** The connector link, when the host gave a connector gateway. */
  readonly connectorTools: LocalConnectorToolProvider | undefined;
  /** The bot MCP servers, when the host gave an MCP connector. */
  readonly mcp: LocalMcpService | undefined;
  /** The work tool link; it also routes the group information tools. */
  readonly manifestTools: LocalWorkToolProvider;
  readonly groups: LocalGroupRuntime;
  /** The one recovery of queued assignments, once `startRoutineScheduler` started it; it never fails. */
  queuedAssignmentRecovery: Promise<unknown> | undefined;

  readonly #families: Families;
  /** The chain without its recording and policy links: what a manifest check asks for definitions. */
  readonly #unrecordedTools: ToolProvider;
  readonly #backgroundTasks = new Set<Promise<unknown>>();
  readonly #lifecycle = new AbortController();
  #shutdownPromise: Promise<void> | undefined;
  #interrupting = false;
  #closed = false;
  /** The log checkpoints made off the main thread, while they run. */
  #walCheckpoints: { stop(): void } | undefined;

  constructor(options: LocalRuntimeServiceOptions) {
    const inMemory = options.databasePath === ":memory:";
    const beside = (name: string) => (inMemory ? resolve(name) : join(dirname(options.databasePath), name));
    this.workspaceDir = options.workspaceDir ?? beside("workspace");
    this.materialWaitTimeoutMs = options.materialWaitTimeoutMs;
    this.materialCacheDir = options.materialCacheDir ?? (inMemory ? undefined : beside("material-cache"));

    const context: ServiceContext = {
      service: this,
      options,
      lifecycle: this.#lifecycle.signal,
      closed: () => this.#closed,
      unrecordedTools: () => this.#unrecordedTools,
      requireOpen: () => this.#requireOpen(),
      safely: (work, fallback) => this.#safely(work, fallback),
    };
    const artifacts = new ArtifactOperations(context);
    const runLogs = new RunLogOutbox(context);
    this.#families = {
      bots: new BotOperations(context, artifacts),
      groups: new GroupOperations(context, artifacts),
      routines: new RoutineOperations(context, artifacts),
      memory: new MemoryOperations(context),
      artifacts,
      sync: new SyncOperations(context),
      runLogs,
      queues: new QueueOperations(context, artifacts),
      skills: new SkillOperations(context),
      dashboards: new DashboardOperations(context),
    };
    const hooks = new ServiceRunHooks(context);

    this.db = openLocalDatabase(options.databasePath, options.secretSealer ? { secretSealer: options.secretSealer } : {});
    try {
      if (!inMemory && options.walCheckpoints) this.#handOverCheckpoints(options.walCheckpoints);
      this.db.recoverInterruptedActivity();
      this.store = new SqliteConversationStore(this.db);
      const onDashboardChange = options.onDashboardChange;
      this.dashboards = new LocalDashboards(this.db.dashboards, this.workspaceDir, onDashboardChange ? (change) => onDashboardChange(change) : undefined);
      this.dashboardImages = new DashboardImageReader({ workspaceDir: this.workspaceDir, cacheDir: beside(dashboardImageFolder) });

      this.asks = new LocalAsks({
        db: this.db,
        promptForUserChoice: options.promptForUserChoice,
        prepareUploads: async (uploads, signal) => (await artifacts.prepareAttachments(uploads as unknown as TurnAttachment[], signal)) as unknown as PreparedAttachment[],
        // Uploaded images and videos get their media cards, with the question as note, in the asking run.
        ...(artifacts.mediaProcessor !== null
          ? {
              prepareMedia: async (input) => {
                const prepared = await artifacts.prepareMedia({
                  runId: input.runId,
                  botId: input.botId,
                  ...(input.groupId !== undefined ? { groupId: input.groupId } : {}),
                  note: input.note,
                  attachments: input.artifacts as unknown as TurnAttachment[],
                  model: input.model as unknown as LocalModelRecord,
                  ...(input.signal ? { signal: input.signal } : {}),
                });
                return prepared.map((attachment) => ({
                  ...(typeof attachment.mediaCardPath === "string" ? { cardPath: attachment.mediaCardPath } : {}),
                  ...(typeof attachment.mediaSummary === "string" ? { summary: attachment.mediaSummary } : {}),
                }));
              },
            }
          : {}),
      });
      this.memory = new LocalMemory(this.db.memory, options.onMemoryChange);
      this.attachments = new LocalAttachmentStore(
        this.db.artifacts,
        options.resolveHandedOutPath ? { resolveHandedOutPath: options.resolveHandedOutPath } : {},
      );
      this.skills = new LocalSkills(this.db.skills, () => this.getSkillLibraryIndex(), options.childEnvironment, {
        ...(options.skillScriptConfinement ? { confinement: options.skillScriptConfinement } : {}),
      });
      this.skillLibrary = new LocalSkillLibrary({
        db: this.db,
        skills: this.skills,
        index: () => this.getSkillLibraryIndex(),
        ...(options.onSkillReferencesChange ? { onSkillReferencesChange: options.onSkillReferencesChange } : {}),
      });
      const getBot = (botId: string) => this.db.bots.get(botId);
      const confirmWrite = isConfirmConnectorWrite(options.confirmConnectorWrite) ? options.confirmConnectorWrite : undefined;
      this.connectorTools = isConnectorGateway(options.connectorGateway)
        ? new LocalConnectorToolProvider(options.tools, options.connectorGateway, {
            workspaceDir: this.workspaceDir,
            getBot,
            conversationFor: (request) => this.asks.conversationFor(request),
            recordDecision: (decision) => this.db.toolDecisions.record(decision),
            ...(confirmWrite ? { confirmWrite } : {}),
          })
        : undefined;
      const memoryTools = new LocalMemoryToolProvider(
        this.connectorTools ?? options.tools,
        this.memory,
        secretaryWritesSharedMemory(this.db.bots),
      );
      const routineTools = new LocalRoutineToolProvider(memoryTools, () => this.routines);
      const skillTools = new LocalSkillToolProvider(routineTools, this.skills, getBot);
      const historyTools = new LocalHistoryToolProvider(skillTools, this.db);
      this.groupInfo = new LocalGroupInfo(this.db, this.workspaceDir, options.onGroupChange ? () => options.onGroupChange!() : undefined);
      this.mcp = isMcpConnector(options.mcpConnector) ? new LocalMcpService(this.db.mcpServers, this.db, options.mcpConnector, { workspaceDir: this.workspaceDir, imageNormalizer: options.imageNormalizer ?? null }) : undefined;
      const mcpTools = this.mcp ? new LocalMcpToolProvider(historyTools, this.mcp, options.approveTool) : historyTools;
      this.manifestTools = new LocalWorkToolProvider(mcpTools, this.db, options.approveTool, this.skills, this.groupInfo);
      this.#unrecordedTools = this.manifestTools;
      const recording = new RecordingToolProvider(
        this.manifestTools,
        this.db.runs,
        (request) => hooks.beforeTool(request),
        (request) => hooks.afterTool(request),
      );
      this.toolChain = new LocalToolPolicyProvider(recording, () => this.getManagedDisabledTools(), getBot);

      // What both runtimes share: the model choice's collaborators, the attachment blocks and prompt texts, and the run hooks.
      const runLog = runLogs.createRunLogSource();
      const attachmentMaterial = {
        messageBlockFor: (artifact: TurnAttachment) => messageBlockForArtifact(artifact as unknown as ArtifactBlockSource) as StoredMessageBlock,
        promptText: (text: string, attachments: readonly TurnAttachment[]) =>
          promptTextForAttachments(text, attachments as unknown as PromptAttachment[]),
        turnImages: (attachments: readonly TurnAttachment[], model: LocalModelRecord) => artifacts.turnImages(attachments, model),
        ...(artifacts.mediaProcessor !== null ? { prepareMedia: (request: TurnMediaRequest) => artifacts.prepareMedia(request) } : {}),
      };
      const runHooks = {
        recoverableBrowserToolsFor: (bot: BotRecord) => this.recoverableBrowserToolsFor(bot),
        isInstructionVersionRestored: (versionId: string) => this.isInstructionVersionRestored(versionId),
        ...(options.isBrowserConnected ? { isBrowserConnected: options.isBrowserConnected } : {}),
        ...(options.resolveModelReference ? { resolveModelReference: options.resolveModelReference } : {}),
        onRunStart: (start: RunStartRecord) => hooks.onRunStart(start),
        onEvent: (event: AssistantBuilderEvent, runId: string) => hooks.onEvent(event, runId),
        onRunEnd: (end: RunEndRecord) => hooks.onRunEnd(end),
        appendAssignmentProgress: (assignmentId: string, prompt: string) => appendPriorAttemptProgress(this.db, assignmentId, prompt),
        recordProgressAction: (record: ProgressRecord) => hooks.recordProgressAction(record),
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

      const onRoutineChange = options.onRoutineChange;
      this.routines = new LocalRoutineRuntime({
        db: this.db,
        runtime: this.runtime,
        ...(onRoutineChange ? { onChange: (change: RoutineChange) => onRoutineChange(change) } : {}),
      });
      this.botAssignments = new LocalBotAssignments({
        db: this.db,
        runtime: this.runtime,
        groups: () => this.groups,
        copyArtifact: (artifact, target) => artifacts.copyArtifactFor(artifact, target),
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
        prepareAttachments: (attachments, signal) => artifacts.prepareAttachments(attachments, signal),
        ...runHooks,
        runLog,
        beforeTool: (request) => hooks.beforeTool(request),
        resolveToolEffect: (name, args, declared) => hooks.effectOf(name, args, declared),
      });

      this.messageQueue = new LocalMessageQueue({
        repository: this.db.messageQueue,
        lifecycle: this.#lifecycle.signal,
        run: (target, itemId, signal) => this.runQueuedMessage(target, itemId, signal),
        cancel: (target) => this.#families.queues.cancelTarget(target),
        ...(options.onMessageQueueChange ? { onChanged: options.onMessageQueueChange } : {}),
        track: (operation) => this.trackBackground(operation),
      });
      this.#families.dashboards.startDashboardCleanup();
      // Logs that the previous process held for a worker are bounded now.
      this.#families.runLogs.resumeHeldRunLogs();
      this.#families.artifacts.startMaterials();
    } catch (error) {
      this.#families.dashboards.stopDashboardCleanup();
      this.#walCheckpoints?.stop();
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
        // a preparation job still writing when the caller removes the account's folder would make it again
        this.#families.artifacts.closeMaterials(),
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

  /** Adds an MCP server for a bot (or replaces the bot's server of the same slug) and says whether it starts. */
  addMcpServer(botId: string, config: unknown, signal?: AbortSignal): ReturnType<LocalMcpService["addAndStart"]> {
    this.#requireOpen();
    if (!this.mcp) throw new Error(serviceTexts.mcpUnavailable);
    return this.mcp.addAndStart(botId, config, signal);
  }

  /** The bot's MCP servers, without their material. */
  listMcpServers(botId: string): McpServerSummary[] {
    this.#requireOpen();
    return this.mcp ? this.mcp.list(botId) : [];
  }

  /** Removes one of the bot's MCP servers and closes its connection. */
  removeMcpServer(botId: string, serverId: string): boolean {
    this.#requireOpen();
    if (!this.mcp) throw new Error(serviceTexts.mcpUnavailable);
    return this.mcp.remove(botId, serverId);
  }

  /** Whether the user let the bot see and control this computer. */
  computerControlAllowed(botId: string): boolean {
    this.#requireOpen();
    return computerControlAllowed(this.db.settings, botId);
  }

  /** Keeps the user's answer about computer control for the bot; false revokes it. */
  setComputerControl(botId: string, allowed: boolean): void {
    this.#requireOpen();
    if (this.db.bots.get(botId) === null) throw new Error("Bot not found");
    setComputerControl(this.db.settings, botId, allowed);
  }

  /** Closes at once; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    if (!this.#lifecycle.signal.aborted) this.#lifecycle.abort(new Error(closedText));
    this.#closed = true;
    this.routines.stop();
    void this.mcp?.close().catch(() => undefined);
    this.#families.dashboards.stopDashboardCleanup();
    void this.dashboardImages.close();
    void this.#families.artifacts.closeMaterials();
    this.#families.runLogs.close();
    if (!this.#interrupting) {
      this.#safely(() => this.db.assignments.cancelAll("stopped"), []);
      void this.runtime.abortAll();
      void this.groups.cancelAll();
    }
    this.#walCheckpoints?.stop();
    this.db.close();
  }

  /**
   * Lets the checkpoints of the database's log run elsewhere: this connection then checkpoints only when the log
   * reaches the backstop (they have stalled), and at its usual threshold again once they fail.
   */
  #handOverCheckpoints(start: NonNullable<LocalRuntimeServiceOptions["walCheckpoints"]>): void {
    const sqlite = this.db.sqlite;
    sqlite.pragma(`wal_autocheckpoint = ${walCheckpointBackstopPages}`);
    try {
      this.#walCheckpoints = start(this.db.file, () => {
        this.#walCheckpoints = undefined;
        if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${walCheckpointDefaultPages}`);
      });
    } catch (error) {
      sqlite.pragma(`wal_autocheckpoint = ${walCheckpointDefaultPages}`);
      console.warn("Log checkpoints could not start", error instanceof Error ? error.name : typeof error);
    }
  }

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

  // Each family operation is a method of the service's prototype that calls its family.
  static {
    for (const [family, names] of Object.entries(familyOperations) as Array<[keyof Families, readonly string[]]>) {
      for (const name of names) {
        // A name listed twice, or one the class defines itself, would silently lose one of them.
        if (Object.hasOwn(LocalRuntimeService.prototype, name)) throw new Error(`Runtime operation ${name} is declared twice`);
        Object.defineProperty(LocalRuntimeService.prototype, name, {
          configurable: true,
          writable: true,
          value: function (this: LocalRuntimeService, ...args: unknown[]): unknown {
            const operations = this.#families[family] as unknown as Record<string, (...args: unknown[]) => unknown>;
            return operations[name]!.apply(operations, args);
          },
        });
      }
    }
  }
}
