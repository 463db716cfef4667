// What the desktop assembly hands the runtime service.
import type { SecretSealer } from "../../local-db/secret-sealer";
import type { BotRecord } from "../../local-db/bot-repository";
import type { MessageQueueTarget } from "../../local-db/message-queue-repository";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import type { LocalEngine, LocalModelRecord, RunEndRecord, RunStartRecord } from "../direct/runtime-records";
import type { HandedOutPathResolver } from "../materials/attachment-store";
import type { PackageImageWriter, PdfImageWalker } from "../materials/document-images";
import type { DocumentExtractor } from "../materials/documents";
import type { HeicConverter } from "../materials/heic-conversion";
import type { TurnImageNormalizer } from "../materials/message-materials";
import type { MaterialStatus } from "../materials/material-preparer";
import type { DocumentImageEncoder } from "../materials/pdf-images";
import type { RunLogCaptureInput } from "../run-logs/run-log-capture";
import type { RunLogProcessor } from "../run-logs/run-log-processor";
import type { ChildEnvironmentProvider, SkillScriptConfinement } from "../skills";
import type { PromptHandler } from "../state/asks";
import type { MemoryChange } from "../state/memory";
import type { MessageQueueSnapshot } from "../state/message-queue";
import type { RoutineChange } from "../state/routines";
import type { BrowserSkillRunSessions } from "../tools/browser-skill-tools";
import type { McpConnector } from "../tools/mcp-tools";
import type { ToolProvider, ToolRequest } from "../tools/tool-chain";

export type MaybePromise<T> = T | Promise<T>;

/**
 * What the desktop assembly passes. Only `databasePath`, `engine`, `tools` and `resolveModel` are
 * required. The material, media, MCP, connector, question and run-log options are taken by the
 * components that use them; the service keeps them for those.
 */
export interface LocalRuntimeServiceOptions {
  databasePath: string;
  /** Seals the credentials the database keeps (group-info secrets, MCP server material) with the user's encryption. */
  secretSealer?: SecretSealer;
  workspaceDir?: string;
  materialCacheDir?: string;
  materialWaitTimeoutMs?: number;
  imageNormalizer?: TurnImageNormalizer;
  documentExtractor?: DocumentExtractor;
  heicConverter?: HeicConverter;
  documentImageEncoder?: DocumentImageEncoder;
  /** The walk over a PDF's images, which encodes them; without one a PDF gives no images. */
  pdfImages?: PdfImageWalker;
  /** The writer of the pictures inside Office, OpenDocument and iWork files; without one they are written in this thread. */
  packageImages?: PackageImageWriter;
  media?: unknown;
  resolveVisionModel?: () => Promise<LocalModelRecord | null | undefined>;
  engine: LocalEngine;
  /** The base tool provider, the innermost link of the chain. */
  tools: ToolProvider;
  /** The browser-assistant link around the registry; the browser sessions a run opened are stopped at its end. */
  browserSkill?: BrowserSkillRunSessions;
  approveTool?: (request: ToolRequest) => MaybePromise<boolean>;
  resolveModel: (bot: BotRecord) => Promise<LocalModelRecord>;
  isBrowserConnected?: () => Promise<boolean>;
  resolveModelReference?: (provider: string, modelId: string) => Promise<LocalModelRecord>;
  promptForUserChoice?: PromptHandler;
  /** The file behind a path the main process handed out (a pick or a drop); without it no path is read. */
  resolveHandedOutPath?: HandedOutPathResolver;
  confirmConnectorWrite?: unknown;
  /** Opens connections to the bots' MCP servers; without it bots have no MCP tools. */
  mcpConnector?: McpConnector;
  connectorGateway?: unknown;
  runLogImageProcessor?: RunLogCaptureInput["prepareImage"];
  runLogProcessor?: RunLogProcessor;
  /**
   * Starts the checkpoints of the database's write-ahead log off the main thread; `failed` is called when they
   * end without `stop`. Without it the connection checkpoints inside its own commits.
   */
  walCheckpoints?: (databaseFile: string, failed: () => void) => { stop(): void };
  clientVersion?: string;
  clientPlatform?: string;
  clientArch?: string;
  childEnvironment?: ChildEnvironmentProvider;
  /** The sandbox of a bot's skill scripts; without it scripts run with only their own environment cleared. */
  skillScriptConfinement?: SkillScriptConfinement;
  onRunStart?: (start: RunStartRecord) => MaybePromise<void>;
  onEvent?: (event: AssistantBuilderEvent, runId: string) => MaybePromise<void>;
  onRunEnd?: (end: RunEndRecord) => MaybePromise<void>;
  /**
   * Asked in the run end's commit whether the user is looking at the run's conversation: its thread is then marked
   * read in that same commit (before `onRunEnd` is told).
   */
  readAtRunEnd?: (end: RunEndRecord) => boolean;
  onDashboardChange?: (change: unknown) => void;
  onMaterialChange?: (change: MaterialStatus) => void;
  onMessageQueueChange?: (target: MessageQueueTarget, snapshot: MessageQueueSnapshot) => void;
  /**
   * Told after records the page lists (bots, groups, settings) changed without the page asking: a group's info, or a
   * run whose tools wrote them (a renamed bot, a new group).
   */
  onGroupChange?: () => void;
  /** Told after one of a bot's routines changed (its schedule, its switch, a run). */
  onRoutineChange?: (change: RoutineChange) => void;
  /** Told after a memory document was written (by a run's tools or by the page), a bot's own or a shared one. */
  onMemoryChange?: (change: MemoryChange) => void;
  onSkillReferencesChange?: () => void;
}
