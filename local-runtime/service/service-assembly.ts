// How the service builds the parts it holds: the tool provider chain from the host's registry outward, what both
// runtimes share (the attachment material and the run hooks), the media of uploads to a question, and the hand-over
// of the database log's checkpoints.
import type { BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { StoredMessageBlock } from "../../local-db/message-repository";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import { LocalHistoryToolProvider } from "../direct/history-tools";
import type {
  LocalModelRecord,
  LocalRuntimeOptions,
  ProgressRecord,
  RunEndRecord,
  RunStartRecord,
  SubagentInfo,
  TurnAttachment,
  TurnAttachmentMaterial,
  TurnMediaRequest,
} from "../direct/runtime-records";
import {
  messageBlockForArtifact,
  promptTextForAttachments,
  type ArtifactBlockSource,
  type PromptAttachment,
} from "../materials/attachment-store";
import { RecordingToolProvider } from "../run-logs/tool-recording";
import { LocalSkillToolProvider, type LocalSkills } from "../skills";
import type { LocalAsksOptions } from "../state/asks";
import type { LocalMemory } from "../state/memory";
import { LocalMemoryToolProvider, secretaryWritesSharedMemory } from "../state/memory-tools";
import { LocalRoutineToolProvider } from "../state/routine-tools";
import type { LocalRoutineRuntime } from "../state/routines";
import { appendPriorAttemptProgress } from "../tools/assignment-progress";
import { isConfirmConnectorWrite, isConnectorGateway, LocalConnectorToolProvider } from "../tools/connectors";
import { LocalGroupInfo } from "../tools/group-info-tools";
import { isMcpConnector, LocalMcpService, LocalMcpToolProvider } from "../tools/mcp-tools";
import type { ToolProvider } from "../tools/tool-chain";
import { LocalToolPolicyProvider } from "../tools/tool-policy";
import { LocalWorkToolProvider } from "../tools/work-tools";
import type { ArtifactOperations } from "./artifact-operations";
import type { ServiceRunHooks } from "./run-hooks";
import type { ServiceContext } from "./service-context";
import type { LocalRuntimeServiceOptions } from "./service-options";

/** The log's pages at which the connection checkpoints by itself: SQLite's own threshold. */
export const walCheckpointDefaultPages = 1_000;
/** The same while the checkpoints run elsewhere: reached only when they stall (about 40 MB of log). */
export const walCheckpointBackstopPages = 10_000;

/** The links of the chain, as the service keeps them. */
export type ServiceToolChain = {
  connectorTools: LocalConnectorToolProvider | undefined;
  mcp: LocalMcpService | undefined;
  groupInfo: LocalGroupInfo;
  manifestTools: LocalWorkToolProvider;
  /** The chain as both runtimes see it: the policy link outermost. */
  toolChain: ToolProvider;
};

/**
 * The chain from the host's tools outward: connectors (with a gateway), memory, routines, skills, history, MCP
 * (with a connector), work, the run recording and the policy link.
 */
export function buildServiceToolChain(input: {
  context: ServiceContext;
  hooks: ServiceRunHooks;
  memory: LocalMemory;
  skills: LocalSkills;
  routines: () => LocalRoutineRuntime;
}): ServiceToolChain {
  const { context, hooks } = input;
  const { options, service } = context;
  const db = service.db;
  const workspaceDir = service.workspaceDir;
  const getBot = (botId: string) => db.bots.get(botId);
  const confirmWrite = isConfirmConnectorWrite(options.confirmConnectorWrite) ? options.confirmConnectorWrite : undefined;
  const connectorTools = isConnectorGateway(options.connectorGateway)
    ? new LocalConnectorToolProvider(options.tools, options.connectorGateway, {
        workspaceDir,
        getBot,
        conversationFor: (request) => service.asks.conversationFor(request),
        recordDecision: (decision) => db.toolDecisions.record(decision),
        ...(confirmWrite ? { confirmWrite } : {}),
      })
    : undefined;
  const memoryTools = new LocalMemoryToolProvider(connectorTools ?? options.tools, input.memory, secretaryWritesSharedMemory(db.bots));
  const routineTools = new LocalRoutineToolProvider(memoryTools, input.routines);
  const skillTools = new LocalSkillToolProvider(routineTools, input.skills, getBot);
  const historyTools = new LocalHistoryToolProvider(skillTools, db);
  const groupInfo = new LocalGroupInfo(db, workspaceDir, options.onGroupChange ? () => options.onGroupChange!() : undefined);
  const mcp = isMcpConnector(options.mcpConnector) ? new LocalMcpService(db.mcpServers, db, options.mcpConnector, { workspaceDir, imageNormalizer: options.imageNormalizer ?? null }) : undefined;
  const mcpTools = mcp ? new LocalMcpToolProvider(historyTools, mcp, options.approveTool) : historyTools;
  const manifestTools = new LocalWorkToolProvider(mcpTools, db, options.approveTool, input.skills, groupInfo);
  const recording = new RecordingToolProvider(
    manifestTools,
    db.runs,
    (request) => hooks.beforeTool(request),
    (request) => hooks.afterTool(request),
  );
  const toolChain = new LocalToolPolicyProvider(recording, () => service.getManagedDisabledTools(), getBot);
  return { connectorTools, mcp, groupInfo, manifestTools, toolChain };
}

/** The attachment blocks, prompt texts, turn images and media cards both runtimes use. */
export function sharedAttachmentMaterial(artifacts: ArtifactOperations): TurnAttachmentMaterial {
  return {
    messageBlockFor: (artifact: TurnAttachment) => messageBlockForArtifact(artifact as unknown as ArtifactBlockSource) as StoredMessageBlock,
    promptText: (text: string, attachments: readonly TurnAttachment[]) =>
      promptTextForAttachments(text, attachments as unknown as PromptAttachment[]),
    turnImages: (attachments: readonly TurnAttachment[], model: LocalModelRecord) => artifacts.turnImages(attachments, model),
    ...(artifacts.mediaProcessor !== null ? { prepareMedia: (request: TurnMediaRequest) => artifacts.prepareMedia(request) } : {}),
  };
}

/** The run hooks both runtimes get. */
export function sharedRunHooks(context: ServiceContext, hooks: ServiceRunHooks, options: LocalRuntimeServiceOptions) {
  const { service } = context;
  return {
    recoverableBrowserToolsFor: (bot: BotRecord) => service.recoverableBrowserToolsFor(bot),
    isInstructionVersionRestored: (versionId: string) => service.isInstructionVersionRestored(versionId),
    ...(options.isBrowserConnected ? { isBrowserConnected: options.isBrowserConnected } : {}),
    ...(options.resolveModelReference ? { resolveModelReference: options.resolveModelReference } : {}),
    onRunStart: (start: RunStartRecord) => hooks.onRunStart(start),
    openRun: (start: RunStartRecord) => hooks.openRun(start),
    onEvent: (event: AssistantBuilderEvent, runId: string) => hooks.onEvent(event, runId),
    onRunEnd: (end: RunEndRecord) => hooks.onRunEnd(end),
    appendAssignmentProgress: (assignmentId: string, prompt: string) => appendPriorAttemptProgress(service.db, assignmentId, prompt),
    recordProgressAction: (record: ProgressRecord) => hooks.recordProgressAction(record),
    beforeSubagent: (runId: string, info: SubagentInfo) =>
      service.beginSubagent(runId, { executionId: info.agentId, name: info.name, task: info.task }),
  } satisfies Partial<LocalRuntimeOptions>;
}

/** Uploaded images and videos of an answer get their media cards, with the question as note, in the asking run. */
export function askMediaPreparation(artifacts: ArtifactOperations): Pick<LocalAsksOptions, "prepareMedia"> {
  if (artifacts.mediaProcessor === null) return {};
  return {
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
  };
}

/**
 * Lets the checkpoints of the database's log run elsewhere: the connection then checkpoints only when the log
 * reaches the backstop (they have stalled), and at its usual threshold again once they fail (`failed` is told).
 * Gives what stops them, or undefined when they could not start.
 */
export function handOverCheckpoints(
  db: LocalDatabase,
  start: NonNullable<LocalRuntimeServiceOptions["walCheckpoints"]>,
  failed: () => void,
): { stop(): void } | undefined {
  const sqlite = db.sqlite;
  sqlite.pragma(`wal_autocheckpoint = ${walCheckpointBackstopPages}`);
  try {
    return start(db.file, () => {
      failed();
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${walCheckpointDefaultPages}`);
    });
  } catch (error) {
    sqlite.pragma(`wal_autocheckpoint = ${walCheckpointDefaultPages}`);
    console.warn("Log checkpoints could not start", error instanceof Error ? error.name : typeof error);
    return undefined;
  }
}

/** Waits for the work, but at most `ms`; a failure counts as settled. The timer keeps nothing alive. */
export async function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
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
