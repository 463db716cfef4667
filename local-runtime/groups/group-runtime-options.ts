// The options of the group runtime, which its member runs read too.
import type { BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { AssistantBuilderEvent } from "../direct/assistant-blocks";
import type {
  LocalEngine,
  LocalModelRecord,
  LocalRuntimeOptions,
  ProgressRecord,
  RunEndRecord,
  RunLogSource,
  RunStartRecord,
  SubagentInfo,
  TurnAttachment,
  TurnAttachmentMaterial,
} from "../direct/runtime-records";
import type { ToolEffect, ToolProvider, ToolRequest } from "../tools/tool-chain";

/**
 * Lets a hook be written as a plain or an async function; a caller that needs its effect finished
 * has to await what it returns in both cases.
 */
type MaybePromise<T> = T | Promise<T>;

export interface LocalGroupRuntimeOptions {
  db: LocalDatabase;
  engine: LocalEngine;
  tools: ToolProvider;
  resolveModel: (bot: BotRecord) => Promise<LocalModelRecord>;
  /**
   * Typed by lookup on the direct runtime's options, so a change of the type there applies here
   * without a second edit.
   */
  memory?: LocalRuntimeOptions["memory"];
  skills?: LocalRuntimeOptions["skills"];
  /** Material preparation of a member run's attachments. */
  prepareAttachments?: (attachments: readonly TurnAttachment[], signal: AbortSignal) => Promise<TurnAttachment[]>;
  /** The blocks and prompt text of attachments; without it artifact blocks are plain references. */
  attachmentMaterial?: Pick<TurnAttachmentMaterial, "messageBlockFor" | "promptText" | "prepareMedia" | "turnImages">;
  recoverableBrowserToolsFor?: LocalRuntimeOptions["recoverableBrowserToolsFor"];
  resolveModelReference?: LocalRuntimeOptions["resolveModelReference"];
  /**
   * Has to answer synchronously, unlike the browser check below, so an implementation cannot wait
   * for a lookup.
   */
  isInstructionVersionRestored?: (versionId: string) => boolean;
  isBrowserConnected?: () => Promise<boolean>;
  onRunStart?: (start: RunStartRecord) => MaybePromise<void>;
  onEvent?: (event: AssistantBuilderEvent, runId: string) => MaybePromise<void>;
  onRunEnd?: (end: RunEndRecord) => MaybePromise<void>;
  beforeTool?: (request: ToolRequest) => MaybePromise<void>;
  /**
   * Must settle on an effect by itself and at once: `declared` may be undefined, while the return
   * type leaves no room for that.
   */
  resolveToolEffect?: (name: string, args: Record<string, unknown>, declared: ToolEffect | undefined) => ToolEffect;
  beforeSubagent?: (runId: string, info: SubagentInfo) => unknown;
  /**
   * Unlike `recordProgressAction`, this hook has to hand back a string, directly or through a
   * promise.
   */
  appendAssignmentProgress?: (assignmentId: string, prompt: string) => MaybePromise<string>;
  recordProgressAction?: (record: ProgressRecord) => MaybePromise<void>;
  runLog?: RunLogSource;
  preparationTimeoutMs?: number;
  attachmentsPreparationTimeoutMs?: number;
}
