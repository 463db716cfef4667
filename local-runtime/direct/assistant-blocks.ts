// The blocks of a bot reply: while a run executes, the engine's run events and the events that
// tools publish are merged into the list of blocks that is stored as the bot message. One builder
// per run, read once after the last event.
import type { RunEvent } from "../../adapters/agent";
import type { MessageBlockOf } from "../../contracts/message-blocks";
import { awaitOptionalPreparation } from "./optional-preparation";

/** Tools whose calls the user sees as the card they publish, not as a tool call. */
export const interactionToolNames: readonly string[] = Object.freeze(["ask_user", "request_takeover", "propose_instructions_update"]);

/** How long the end of a run waits to learn whether the browser extension got connected. */
export const BROWSER_CONNECTION_CHECK_MS = 5_000;

const MESSAGE_SEPARATOR = "\n\n";

type AskBlock = MessageBlockOf<"ask">;

// ---- events that tools publish through their tool request -----------------------------------------

export type AskEvent = {
  type: "ask";
  requestId?: string;
  text: string;
  actions?: { id: string; label: string }[];
  status?: "pending" | "answered";
  mode?: AskBlock["mode"];
  fields?: AskBlock["fields"];
  uploads?: AskBlock["uploads"];
  answer?: string;
  formAnswer?: AskBlock["formAnswer"];
};

export type ConnectorConfirmationFields = {
  requestId: string;
  pendingId: string;
  connectionName: string;
  operationName: string;
  recordCount: number;
  samples: unknown[];
  expiresAt: string;
  status: string;
  completedBatches?: number;
  totalBatches?: number;
  counts?: Record<string, number>;
};
export type ConnectorConfirmationEvent = { type: "connector_confirmation" } & ConnectorConfirmationFields;

export type InstructionUpdateEvent = {
  type: "instruction_update";
  botId: string;
  versionId: string;
  before: string;
  after: string;
  reason: string;
  restored?: boolean;
};

export type DelegationFields = { targetKind: "bot" | "group"; targetId: string; targetName: string; ticketReference: string };
export type DelegationEvent = { type: "delegation" } & DelegationFields;

export type BrowserConnectionCode = "browser_not_connected" | "browser_protocol_too_old";
export type BrowserConnectionStatus = "pending" | "connected";
export type BrowserConnectionEvent = { type: "browser_connection"; code: BrowserConnectionCode; status: BrowserConnectionStatus };

/** The card of a bot's added or changed MCP server, and of a bot's first use of the computer, keyed by request. */
export type McpApprovalEvent = { type: "mcp_approval" } & Omit<MessageBlockOf<"mcp_approval">, "kind">;

/**
 * The MCP card as the reply keeps it: the values of a server's variables, and what a change changes in its
 * variables, headers and secret, are shown on the live card only, so that none of them rests in the transcript.
 */
function storedMcpApproval(fields: Omit<McpApprovalEvent, "type">): MessageBlockOf<"mcp_approval"> {
  const { variables, changes, ...rest } = fields;
  return {
    kind: "mcp_approval",
    ...rest,
    ...(variables ? { variables: variables.map(({ name }) => ({ name, value: null })) } : {}),
    ...(changes
      ? {
          changes: changes.map((change) =>
            change.field === "variable" || change.field === "header" || change.field === "secret"
              ? { ...change, before: change.before === null ? null : "", after: change.after === null ? null : "", hidden: true }
              : change,
          ),
        }
      : {}),
  };
}
export type ComputerConsentEvent = { type: "computer" } & Omit<MessageBlockOf<"computer">, "kind">;
export type SkillRunApprovalEvent = { type: "skill_run_approval" } & Omit<MessageBlockOf<"skill_run_approval">, "kind">;

/** Everything a builder is fed: the engine's run events, the tools' events, and any other event, which makes no block. */
export type AssistantBuilderEvent =
  | RunEvent
  | AskEvent
  | ConnectorConfirmationEvent
  | InstructionUpdateEvent
  | DelegationEvent
  | BrowserConnectionEvent
  | McpApprovalEvent
  | ComputerConsentEvent
  | SkillRunApprovalEvent
  | { type: string; [field: string]: unknown };

// ---- blocks -------------------------------------------------------------------------------------------

export type TextBlock = { kind: "text"; text: string };
export type ToolCallBlock = { kind: "tool_call"; executionId: string; name: string; arguments: Record<string, unknown> };
export type ConnectorConfirmationBlock = { kind: "connector_confirmation" } & ConnectorConfirmationFields;
export type DelegationBlock = { kind: "delegation" } & DelegationFields;
export type BrowserConnectionBlock = { kind: "browser_connection"; code: BrowserConnectionCode; status: BrowserConnectionStatus };
export type DashboardUpdateBlock = { kind: "dashboard_update"; dashboardId: string };
export type ErrorBlock = { kind: "error"; message: string; code?: string; stopEvidence?: unknown };

export type AssistantBlock =
  | TextBlock
  | ToolCallBlock
  | AskBlock
  | ConnectorConfirmationBlock
  | DelegationBlock
  | BrowserConnectionBlock
  | MessageBlockOf<"mcp_approval">
  | MessageBlockOf<"computer">
  | MessageBlockOf<"skill_run_approval">
  | MessageBlockOf<"image">
  | MessageBlockOf<"file">
  | DashboardUpdateBlock
  | ErrorBlock;

function askBlock(event: AskEvent & { requestId: string }): AskBlock {
  return {
    kind: "ask",
    text: event.text,
    actions: event.actions ?? [],
    status: event.status ?? "pending",
    requestId: event.requestId,
    ...(event.mode !== undefined ? { mode: event.mode } : {}),
    ...(event.fields !== undefined ? { fields: event.fields } : {}),
    ...(event.uploads !== undefined ? { uploads: event.uploads } : {}),
    ...("answer" in event ? { answer: event.answer! } : {}),
    ...(event.formAnswer !== undefined ? { formAnswer: event.formAnswer } : {}),
  };
}

function connectorConfirmationBlock(event: ConnectorConfirmationEvent): ConnectorConfirmationBlock {
  return {
    kind: "connector_confirmation",
    requestId: event.requestId,
    pendingId: event.pendingId,
    connectionName: event.connectionName,
    operationName: event.operationName,
    recordCount: event.recordCount,
    samples: event.samples,
    expiresAt: event.expiresAt,
    status: event.status,
    ...(event.completedBatches !== undefined ? { completedBatches: event.completedBatches } : {}),
    ...(event.totalBatches !== undefined ? { totalBatches: event.totalBatches } : {}),
    ...(event.counts !== undefined ? { counts: event.counts } : {}),
  };
}

function instructionUpdateBlock(event: InstructionUpdateEvent): AskBlock {
  return {
    kind: "ask",
    text: "Instructions updated",
    requestId: `instruction:${event.versionId}`,
    instructionUpdate: {
      botId: event.botId,
      before: event.before,
      after: event.after,
      reason: event.reason,
      undoVersionId: event.versionId,
      ...(event.restored !== undefined ? { restored: event.restored } : {}),
    },
  };
}

function isBrowserCard(block: AssistantBlock): block is BrowserConnectionBlock {
  return block.kind === "browser_connection";
}

export class AssistantBlockBuilder {
  readonly blocks: AssistantBlock[] = [];

  /** Merges one event into the blocks. */
  pushEvent(event: AssistantBuilderEvent): void {
    switch (event.type) {
      case "text":
        this.#text(event as Extract<RunEvent, { type: "text" }>);
        return;
      case "tool": {
        const tool = event as Extract<RunEvent, { type: "tool" }>;
        if (interactionToolNames.includes(tool.name)) return;
        this.blocks.push({ kind: "tool_call", executionId: tool.executionId, name: tool.name, arguments: tool.args });
        return;
      }
      case "ask": {
        const ask = event as AskEvent;
        if (typeof ask.requestId !== "string") return;
        const requestId = ask.requestId;
        this.#replaceOrAppend((block) => block.kind === "ask" && block.requestId === requestId, askBlock({ ...ask, requestId }));
        return;
      }
      case "connector_confirmation": {
        const confirmation = event as ConnectorConfirmationEvent;
        this.#replaceOrAppend(
          (block) => block.kind === "connector_confirmation" && block.requestId === confirmation.requestId,
          connectorConfirmationBlock(confirmation),
        );
        return;
      }
      case "mcp_approval":
      case "computer":
      case "skill_run_approval": {
        const { type, ...fields } = event as McpApprovalEvent | ComputerConsentEvent | SkillRunApprovalEvent;
        const requestId = fields.requestId;
        if (typeof requestId !== "string") return;
        this.#replaceOrAppend(
          (block) => block.kind === type && (block as { requestId?: unknown }).requestId === requestId,
          (type === "mcp_approval" ? storedMcpApproval(fields as Omit<McpApprovalEvent, "type">) : { kind: type, ...fields }) as AssistantBlock,
        );
        return;
      }
      case "instruction_update":
        this.blocks.push(instructionUpdateBlock(event as InstructionUpdateEvent));
        return;
      case "delegation": {
        const { targetKind, targetId, targetName, ticketReference } = event as DelegationEvent;
        this.blocks.push({ kind: "delegation", targetKind, targetId, targetName, ticketReference });
        return;
      }
      case "browser_connection": {
        const { code, status } = event as BrowserConnectionEvent;
        this.#replaceOrAppend(isBrowserCard, { kind: "browser_connection", code, status });
        return;
      }
      default:
        return;
    }
  }

  /** Appends a block as it is. */
  push(block: AssistantBlock): void {
    this.blocks.push(block);
  }

  /** Marks the instruction-update cards whose version has been undone meanwhile. */
  finalizeInstructionUpdates(isRestored: (versionId: string) => boolean): void {
    this.blocks.forEach((block, index) => {
      if (block.kind !== "ask" || !block.instructionUpdate) return;
      const versionId = block.instructionUpdate.undoVersionId;
      if (typeof versionId !== "string" || !isRestored(versionId)) return;
      this.blocks[index] = { ...block, instructionUpdate: { ...block.instructionUpdate, restored: true, undoable: false } };
    });
  }

  /** Asks, for at most five seconds, whether the extension is connected now; a failure or time-out changes nothing. */
  async finalizeBrowserConnection(isConnected?: () => Promise<boolean> | boolean): Promise<void> {
    if (!isConnected || !this.blocks.some(isBrowserCard)) return;
    if ((await awaitOptionalPreparation(isConnected, BROWSER_CONNECTION_CHECK_MS)) === true) this.markBrowserConnected();
  }

  markBrowserConnected(): void {
    this.blocks.forEach((block, index) => {
      if (isBrowserCard(block)) this.blocks[index] = { ...block, status: "connected" };
    });
  }

  /** The blocks to store; a text block that repeats the text block just before it is stored once. */
  result(): AssistantBlock[] {
    return this.blocks.filter((block, index) => {
      const previous = this.blocks[index - 1];
      return !(block.kind === "text" && previous?.kind === "text" && previous.text === block.text);
    });
  }

  #text(event: Extract<RunEvent, { type: "text" }>): void {
    if (typeof event.text !== "string" || event.text === "") return;
    const last = this.blocks.at(-1);
    if (!event.startsMessage && last?.kind === "text") {
      this.blocks[this.blocks.length - 1] = { ...last, text: last.text + event.text };
      return;
    }
    const text = event.startsMessage && event.text.startsWith(MESSAGE_SEPARATOR) ? event.text.slice(MESSAGE_SEPARATOR.length) : event.text;
    if (text !== "") this.blocks.push({ kind: "text", text });
  }

  #replaceOrAppend(matches: (block: AssistantBlock) => boolean, next: AssistantBlock): void {
    const index = this.blocks.findIndex(matches);
    if (index === -1) this.blocks.push(next);
    else this.blocks[index] = next;
  }
}

/** Adds a dashboard notice at the place of a dashboard's first update in the run; later updates add none. */
export function appendDashboardUpdate(builder: AssistantBlockBuilder, published: { dashboardId: string }[], update: { dashboardId: string }): void {
  if (published.some((entry) => entry.dashboardId === update.dashboardId)) return;
  published.push(update);
  builder.push({ kind: "dashboard_update", dashboardId: update.dashboardId });
}

/**
 * The blocks of a finished run's reply: an error block first when the run failed or stopped, then
 * the instruction updates and browser cards brought up to date.
 */
export async function finishReplyBlocks(
  builder: AssistantBlockBuilder,
  error: { message: string; code?: string | undefined; stopEvidence?: unknown } | undefined,
  hooks: { isInstructionVersionRestored?: (versionId: string) => boolean; isBrowserConnected?: () => Promise<boolean> },
): Promise<AssistantBlock[]> {
  if (error) {
    builder.push({
      kind: "error",
      message: error.message,
      ...(error.code !== undefined ? { code: error.code } : {}),
      ...(error.stopEvidence !== undefined ? { stopEvidence: error.stopEvidence } : {}),
    });
  }
  if (hooks.isInstructionVersionRestored) builder.finalizeInstructionUpdates(hooks.isInstructionVersionRestored);
  await builder.finalizeBrowserConnection(hooks.isBrowserConnected);
  return builder.result();
}
