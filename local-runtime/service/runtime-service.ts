// LocalRuntimeService: the local runtime of one signed-in account. It owns the account database
// and what works on it: the direct and group runtimes, the tool provider chain, the run hooks that
// keep the runs table and the assignment ledger in step with every run, and the end of it all
// (`shutdown`, `close`, `abort`). Every other operation belongs to a family with a file of its own;
// the service hands the channels' calls on to it (the table in service-families.ts).
import { dirname, join, resolve } from "node:path";
import { openLocalDatabase, type LocalDatabase } from "../../local-db/database";
import { SqliteConversationStore } from "../direct/conversation-store";
import { LocalRuntime } from "../direct/local-runtime";
import { LocalBotAssignments } from "../groups/bot-assignments";
import { LocalGroupRuntime } from "../groups/group-runtime";
import { LocalAttachmentStore, type PreparedAttachment } from "../materials/attachment-store";
import type { TurnAttachment } from "../direct/runtime-records";
import { LocalSkills } from "../skills";
import { LocalAsks } from "../state/asks";
import { LocalMemory } from "../state/memory";
import { LocalMessageQueue } from "../state/message-queue";
import { LocalRoutineRuntime, type RoutineChange } from "../state/routines";
import type { LocalGroupInfo } from "../tools/group-info-tools";
import { LocalDashboards } from "../tools/dashboards";
import { DashboardImageReader, dashboardImageFolder } from "../tools/dashboard-images";
import type { LocalConnectorToolProvider } from "../tools/connectors";
import type { LocalMcpService } from "../tools/mcp-tools";
import type { ToolProvider } from "../tools/tool-chain";
import type { LocalWorkToolProvider } from "../tools/work-tools";
import { ServiceRunHooks } from "./run-hooks";
import {
  askMediaPreparation,
  buildServiceToolChain,
  handOverCheckpoints,
  settleWithin,
  sharedAttachmentMaterial,
  sharedRunHooks,
} from "./service-assembly";
import { closedText, type ServiceContext } from "./service-context";
import { createFamilies, installFamilyOperations, type Families, type FamilyOperations } from "./service-families";
import type { LocalRuntimeServiceOptions } from "./service-options";
import { LocalSkillLibrary } from "./skill-library";

export { groupInactiveText, groupNotFoundText, groupTooSmallText } from "../groups/group-runtime";
export { attachmentNotFoundText } from "../groups/group-tree-drain";
export { tooManyAttachmentsText } from "./artifact-operations";
export { groupOnlyBotText, pmInstanceText } from "./bot-operations";
export { groupRunsUnavailableText, type QueuedGroupRuntime } from "./queue-operations";
export { runLogProcessingLimit } from "./run-log-outbox";
export { assignmentReasonForRunFailure, parentAssignmentNotFoundText } from "./run-hooks";
export { walCheckpointBackstopPages, walCheckpointDefaultPages } from "./service-assembly";
export { closedText } from "./service-context";
export type { LocalRuntimeServiceOptions } from "./service-options";
export { parseLocalUserSettings, syncStatusInvalidText, type AppliedManifest, type UserSettings } from "./sync-operations";

export const shutdownTimeoutMs = 5_000;
export const shuttingDownText = "Runtime is shutting down.";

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
    FamilyOperations<"dashboards">,
    FamilyOperations<"toolAccess"> {}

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
    this.#families = createFamilies(context);
    const { artifacts, runLogs } = this.#families;
    const hooks = new ServiceRunHooks(context);

    this.db = openLocalDatabase(options.databasePath, options.secretSealer ? { secretSealer: options.secretSealer } : {});
    try {
      if (!inMemory && options.walCheckpoints) {
        this.#walCheckpoints = handOverCheckpoints(this.db, options.walCheckpoints, () => (this.#walCheckpoints = undefined));
      }
      this.db.recoverInterruptedActivity();
      this.store = new SqliteConversationStore(this.db);
      const onDashboardChange = options.onDashboardChange;
      this.dashboards = new LocalDashboards(this.db.dashboards, this.workspaceDir, onDashboardChange ? (change) => onDashboardChange(change) : undefined);
      this.dashboardImages = new DashboardImageReader({ workspaceDir: this.workspaceDir, cacheDir: beside(dashboardImageFolder) });

      this.asks = new LocalAsks({
        db: this.db,
        promptForUserChoice: options.promptForUserChoice,
        prepareUploads: async (uploads, signal) => (await artifacts.prepareAttachments(uploads as unknown as TurnAttachment[], signal)) as unknown as PreparedAttachment[],
        ...askMediaPreparation(artifacts),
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
      ({
        connectorTools: this.connectorTools,
        mcp: this.mcp,
        groupInfo: this.groupInfo,
        manifestTools: this.manifestTools,
        toolChain: this.toolChain,
      } = buildServiceToolChain({ context, hooks, memory: this.memory, skills: this.skills, routines: () => this.routines }));
      this.#unrecordedTools = this.manifestTools;

      // What both runtimes share: the model choice's collaborators, the attachment blocks and prompt texts, and the run hooks.
      const runLog = runLogs.createRunLogSource();
      const attachmentMaterial = sharedAttachmentMaterial(artifacts);
      const runHooks = sharedRunHooks(context, hooks, options);

      this.runtime = new LocalRuntime({
        store: this.store,
        engine: options.engine,
        tools: this.toolChain,
        resolveModel: options.resolveModel,
        memory: this.memory,
        skills: this.skills,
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
    installFamilyOperations(LocalRuntimeService.prototype, (service) => service.#families, "Runtime");
  }
}
