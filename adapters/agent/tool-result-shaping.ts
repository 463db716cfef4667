// What a model call sees of tools: plain results as text, the 12,000-character bound on result
// text, short references for repeated identical reads, the hand-over of read skills to the pins,
// and the two context transforms (stale page state, surplus screenshots) run before every call.
import { createHash } from "node:crypto";
import type { ImageContent, Message, TextContent, ToolResultMessage } from "@mariozechner/pi-ai";
import type { AgentToolResult } from "./agent-loop";
import { estimateContextTokens } from "./context-budget";
import type { EngineToolDefinition } from "./engine-request";
import type { RunState } from "./engine-seam-types";
import { applySkillPin } from "./skill-pins";
import { shortenToolResultText } from "./tool-result-shortening";
import { isRecord } from "../../contracts/records";

export const TOOL_RESULT_TEXT_LIMIT = 12_000;
/** Tools whose results reach the model whole, whatever their length. */
export const UNBOUNDED_TOOL_RESULTS: ReadonlySet<string> = new Set(["skill_read", "list_fleet", "get_group_info"]);
const UNLEDGERED_READS = new Set(["connector_call", "connector_bulk", "skill_read"]);
const PAGE_STATE_TOOLS = new Set(["browser_navigate", "browser_snapshot", "browser_act", "computer_observe", "computer_act"]);
const PAGE_STATE_MIN_CHARS = 1000;
const PAGE_STATE_KEPT = 3;
const DEFAULT_SCREENSHOT_IMAGES = 2;
const NO_JSON_PLACEHOLDER = "[no JSON form]";

export const STALE_PAGE_STATE_NOTE =
  "[Earlier page state trimmed to save context. Facts you still need from that page should already be in your notes or tracker; otherwise take a fresh snapshot.]";

/** A plain executor result as the text the model reads. */
export function serializeToolResult(value: unknown, toolName: string, args: Record<string, unknown>, strategy?: string): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) return "ok";
  if (text.length <= TOOL_RESULT_TEXT_LIMIT || UNBOUNDED_TOOL_RESULTS.has(toolName)) return text;
  if (strategy === "current") return clipToolResultText(text);
  return shortenToolResultText(text, TOOL_RESULT_TEXT_LIMIT, { name: toolName, arguments: args });
}

export function clipToolResultText(text: string, limit = TOOL_RESULT_TEXT_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** Text parts share one budget in order; images stay in place. */
export function clipToolResultContent(parts: readonly (TextContent | ImageContent)[], limit = TOOL_RESULT_TEXT_LIMIT): (TextContent | ImageContent)[] {
  let budget = limit;
  let exhausted = false;
  const out: (TextContent | ImageContent)[] = [];
  for (const part of parts) {
    if (part.type !== "text") {
      out.push(part);
      continue;
    }
    if (exhausted) continue;
    if (part.text.length <= budget) {
      out.push(part);
      budget -= part.text.length;
      if (budget === 0) exhausted = true;
      continue;
    }
    out.push({ ...part, text: clipToolResultText(part.text, budget) });
    budget = 0;
    exhausted = true;
  }
  return out;
}

export function boundAgentToolResult(result: AgentToolResult): AgentToolResult {
  if (!Array.isArray(result.content)) return result;
  const content = clipToolResultContent(result.content);
  const same = content.length === result.content.length && content.every((part, i) => part === result.content[i]);
  return same ? result : { ...result, content };
}

// ---- the unchanged-read ledger ------------------------------------------------------------------

export type ReadLedgerEntry = { hash: string; toolCallId: string; call: number; agentId?: string };

/**
 * JSON with record keys in one stable order, the form the read ledger and the run guards key calls by.
 * Every value without a JSON form (absent, a function) is written as null, wherever it stands, so a
 * record keeps every one of its keys.
 */
export function canonicalLedgerJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalLedgerJson(item)).join(",")}]`;
  if (isRecord(value) && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    const keys = Object.keys(value).sort((a, b) => a.localeCompare(b));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalLedgerJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** SHA-256 of the JSON text of the content and details the model is given, as the read ledger compares reads. */
function contentAndDetailsHash(result: AgentToolResult): string {
  let text: string;
  try {
    text = JSON.stringify({ content: result.content, details: result.details }) ?? NO_JSON_PLACEHOLDER;
  } catch {
    text = String(result);
  }
  return createHash("sha256").update(text).digest("hex");
}

function takesPartInLedger(definition: Pick<EngineToolDefinition, "name" | "effect"> | undefined): boolean {
  if (!definition || definition.effect !== "read") return false;
  return !UNLEDGERED_READS.has(definition.name) && !definition.name.startsWith("bsk_");
}

/**
 * Answers a repeated identical read with a reference to the earlier result while that result is
 * provably still in the same agent's context; otherwise registers the read.
 */
export function maybeReferenceUnchangedRead(
  state: RunState,
  definition: Pick<EngineToolDefinition, "name" | "effect"> | undefined,
  args: Record<string, unknown>,
  callId: string,
  result: AgentToolResult,
): { result: AgentToolResult; referenced: boolean } {
  if (!takesPartInLedger(definition)) return { result, referenced: false };
  const ledger = state.readLedger as { entries: Map<string, ReadLedgerEntry>; calls: number };
  const key = `${definition!.name}\n${canonicalLedgerJson(args)}`;
  const hash = contentAndDetailsHash(result);
  const entry = ledger.entries.get(key);
  const referenceable =
    entry !== undefined &&
    entry.hash === hash &&
    entry.agentId === state.agentNamespace &&
    state.selectionState.droppedMessages === 0 &&
    state.stateMessages().some((m) => m.role === "toolResult" && m.toolCallId === entry.toolCallId);
  if (referenceable) {
    const details = isRecord(result.details) ? { ...result.details } : {};
    details.unchangedSince = { call: entry.call, toolCallId: entry.toolCallId };
    const text = `Unchanged since call #${entry.call}; the full content is still in your context above.`;
    return { result: { ...result, content: [{ type: "text", text }], details }, referenced: true };
  }
  ledger.calls += 1;
  const next: ReadLedgerEntry = { hash, toolCallId: callId, call: ledger.calls };
  if (state.agentNamespace !== undefined) next.agentId = state.agentNamespace;
  ledger.entries.set(key, next);
  return { result, referenced: false };
}

/** For a completed skill_read result with a pending pin: pins the skill in the agent's messages. */
export function applyPendingSkillPin(state: RunState, message: Message): void {
  if (message.role !== "toolResult") return;
  const pending = state.pendingSkillPins.get(message.toolCallId);
  if (!pending) return;
  state.pendingSkillPins.delete(message.toolCallId);
  const messages = [...state.stateMessages()];
  if (!messages.includes(message)) messages.push(message);
  applySkillPin(messages, {
    skill: pending.name,
    readAt: pending.readAt,
    toolCallId: message.toolCallId,
    historyBudget: state.selectionState.historyBudget,
    estimateTokens: (list) => estimateContextTokens(list),
  });
}

// ---- context transforms -------------------------------------------------------------------------

const imageParts = (message: Message) => (Array.isArray(message.content) ? message.content.filter((part) => part.type === "image").length : 0);

function textLength(message: ToolResultMessage): number {
  return message.content.reduce((total, part) => total + (part.type === "text" ? part.text.length : 0), 0);
}

function failedResult(message: ToolResultMessage): boolean {
  return message.isError === true || (isRecord(message.details) && message.details.error !== undefined);
}

/** Replaces all but the three newest long page-state results by a short note; a copy when changed. */
export function pruneStalePageStateContext(messages: Message[], keep = PAGE_STATE_KEPT): Message[] {
  let seen = 0;
  let out: Message[] | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role !== "toolResult" || !PAGE_STATE_TOOLS.has(message.toolName) || failedResult(message)) continue;
    if (textLength(message) < PAGE_STATE_MIN_CHARS) continue;
    seen++;
    if (seen <= keep) continue;
    out ??= [...messages];
    out[i] = { ...message, content: [{ type: "text", text: STALE_PAGE_STATE_NOTE }] };
  }
  return out ?? messages;
}

function isScreenshotMessage(message: Message): message is ToolResultMessage {
  return message.role === "toolResult" && imageParts(message) > 0 && isRecord(message.details) && typeof message.details.frameId === "string";
}

/** Keeps screenshot images, newest first, within the image budget; a copy when changed. */
export function pruneComputerScreenshotContext(messages: Message[], imageLimit?: number): Message[] {
  let budget = DEFAULT_SCREENSHOT_IMAGES;
  if (imageLimit !== undefined) {
    const limit = Number.isFinite(imageLimit) ? Math.max(0, Math.trunc(imageLimit)) : DEFAULT_SCREENSHOT_IMAGES;
    const others = messages.reduce((total, m) => total + (isScreenshotMessage(m) ? 0 : imageParts(m)), 0);
    if (others > limit) throw new Error(`The configured model image limit is ${limit}, but the prompt contains ${others} non-screenshot images.`);
    budget = limit - others;
  }
  let out: Message[] | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (!isScreenshotMessage(message)) continue;
    const count = imageParts(message);
    if (count <= budget) {
      budget -= count;
      continue;
    }
    out ??= [...messages];
    out[i] = { ...message, content: message.content.filter((part) => part.type !== "image") };
  }
  return out ?? messages;
}
