// What the service's operation families use of it: its database and components, the few checks
// they share, and the options it was made with. The families hold this, never the service's class.
import type { ClientSyncStatus } from "../../contracts/desktop-settings";
import type { SkillLibraryEntry } from "../../contracts/client-manifest";
import type { BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { LocalRuntime } from "../direct/local-runtime";
import type { LocalBotAssignments, SubagentStart } from "../groups/bot-assignments";
import type { LocalGroupRuntime } from "../groups/group-runtime";
import type { LocalAttachmentStore } from "../materials/attachment-store";
import type { LocalSkills } from "../skills";
import type { LocalAsks } from "../state/asks";
import type { LocalMemory } from "../state/memory";
import type { LocalMessageQueue } from "../state/message-queue";
import type { LocalRoutineRuntime } from "../state/routines";
import type { LocalGroupInfo } from "../tools/group-info-tools";
import type { LocalDashboards } from "../tools/dashboards";
import type { DashboardImageReader } from "../tools/dashboard-images";
import type { LocalConnectorToolProvider } from "../tools/connectors";
import type { LocalMcpService } from "../tools/mcp-tools";
import type { ToolProvider } from "../tools/tool-chain";
import type { LocalSkillLibrary } from "./skill-library";
import type { LocalRuntimeServiceOptions } from "./service-options";

/** The service's public parts that its families reach; read at each use, so later parts are there. */
export interface ServiceParts {
  readonly workspaceDir: string;
  readonly materialCacheDir: string | undefined;
  readonly db: LocalDatabase;
  readonly runtime: LocalRuntime;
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
  readonly dashboards: LocalDashboards;
  readonly dashboardImages: DashboardImageReader;
  readonly groups: LocalGroupRuntime;
  /** The connector link, when the host gave a connector gateway. */
  readonly connectorTools: Pick<LocalConnectorToolProvider, "refresh"> | undefined;
  /** The bot MCP servers, when the host gave an MCP connector. */
  readonly mcp: LocalMcpService | undefined;
  queuedAssignmentRecovery: Promise<unknown> | undefined;
  abort(runId: string): Promise<void>;
  trackBackground<T>(operation: Promise<T>, label?: string): Promise<T | undefined>;
  getSkillLibraryIndex(): SkillLibraryEntry[];
  getLocalSyncStatus(): ClientSyncStatus;
  recoverableBrowserToolsFor(bot: BotRecord): Promise<Set<string>>;
  notifySkillReferencesChanged(): void;
  getManagedDisabledTools(): string[];
  isInstructionVersionRestored(versionId: string): boolean;
  beginSubagent(runId: string, subagent: SubagentStart): { error: string } | undefined;
}

export interface ServiceContext {
  readonly service: ServiceParts;
  readonly options: LocalRuntimeServiceOptions;
  /** Fires at shutdown or close. */
  readonly lifecycle: AbortSignal;
  /** Whether the database is closed. */
  closed(): boolean;
  /** The chain without its recording and policy links: what a manifest check asks for definitions. */
  unrecordedTools(): ToolProvider;
  /** Fails once the service shuts down or closed. */
  requireOpen(): void;
  /** Runs bookkeeping whose failure must not stop the caller: logs it and gives the fallback. */
  safely<T>(work: () => T, fallback: T): T;
}

export const closedText = "Runtime closed.";
