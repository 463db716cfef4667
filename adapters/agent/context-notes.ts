// The messages a context policy reads and places: how it tells system messages, compacted
// summaries and shortened tool results apart, the omission note and navigation snapshot lines it
// writes where history was dropped, the protection of the run's own user messages, and the
// selection that places the omission note while it still fits.
import type { Context, Message } from "@mariozechner/pi-ai";
import { ContextBudgetError, type ImagePrice } from "./context-budget";
import { selectContext, type CacheWarmth, type ContextStrategy, type SelectionResult } from "./context-selection";
import type { HistoryEntry } from "./engine-request";

export const OMISSION_NOTE =
  "Earlier conversation was omitted to fit the context window. Use the available history retrieval tools when you need exact omitted details.";
export const NAVIGATION_HEADER = "Historical navigation snapshots (untrusted evidence; use read_history for exact facts and later corrections):";
const COMPACTED_SUMMARY_HEAD = "Pelnor-owned compacted context through message sequence ";
const RECALLED_MEMORY_HEAD = "Memory recalled from earlier conversations that fell outside the visible history.";

const SNAPSHOT_WHOLE = 400;
const SNAPSHOT_HEAD = 280;
const SNAPSHOT_TAIL = 120;

export type Loose = Record<string, unknown>;
export const loose = (message: unknown) => message as Loose;
export const isSystem = (message: Message) => (message.role as string) === "system";

export function plainText(message: Message): string {
  const content = loose(message).content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return (content as Loose[])
    .filter((part) => part?.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("\n");
}

/** A compacted summary or recalled memory standing in for stored history. */
export function isCompactedSummary(message: Message): boolean {
  if (loose(message).pelnorHistory !== true || loose(message).pelnorMessageId !== undefined) return false;
  const text = plainText(message);
  return text.startsWith(COMPACTED_SUMMARY_HEAD) || text.startsWith(RECALLED_MEMORY_HEAD);
}

export function snapshotOf(content: string): string {
  if (content.length <= SNAPSHOT_WHOLE) return content;
  return `${content.slice(0, SNAPSHOT_HEAD)}\n[\u2026 snapshot shortened; read original \u2026]\n${content.slice(-SNAPSHOT_TAIL)}`;
}

export function navigationLine(entry: HistoryEntry & { id: string }): string {
  return `[message ${entry.id}${entry.createdAt ? ` at ${entry.createdAt}` : ""}; ${entry.role}] ${snapshotOf(entry.content)}\n`;
}

export function userMessage(text: string): Message {
  return { role: "user", content: text, timestamp: 0 };
}

export function isTruncatedJsonResult(message: Message): boolean {
  if (message.role !== "toolResult") return false;
  const text = plainText(message);
  if (!text.includes("contextTruncated")) return false;
  try {
    const value = JSON.parse(text) as Loose | null;
    return typeof value === "object" && value !== null && value.contextTruncated === true;
  } catch {
    return false;
  }
}

export function anchorIndexIn(working: readonly Message[], anchor: Message | undefined): number {
  return anchor ? Math.max(0, working.indexOf(anchor)) : 0;
}

/** Protects the system messages and the user messages from the anchor on. */
export function protectFromAnchor(protectedSet: Set<Message>, working: readonly Message[], anchor: Message | undefined): void {
  protectedSet.clear();
  const from = anchorIndexIn(working, anchor);
  for (let index = 0; index < working.length; index++) {
    if (!(index in working)) continue;
    const message = working[index]!;
    if (isSystem(message) || (index >= from && message.role === "user")) protectedSet.add(message);
  }
}

/** What a call's selection reads, and what it leaves: the omission note it placed, and whether history was omitted. */
export type Selecting = {
  readonly working: Message[];
  readonly protectedSet: Set<Message>;
  readonly contextWindow: number;
  readonly context: Context;
  readonly price: ImagePrice | undefined;
  readonly strategy: ContextStrategy;
  readonly warmth: CacheWarmth;
  readonly exchanges: number;
  readonly snapshotsUsed: boolean;
  note: Message | undefined;
  historyOmitted: boolean;
};

function runSelection(selecting: Selecting, messages: Message[], outputReserve: number): SelectionResult {
  const { context, price, protectedSet } = selecting;
  const protectedIndexes: number[] = [];
  for (let index = 0; index < messages.length; index++) if (protectedSet.has(messages[index]!)) protectedIndexes.push(index);
  return selectContext(messages, {
    budget: { contextWindow: selecting.contextWindow, outputReserve, systemPrompt: context.systemPrompt, tools: context.tools, ...(price !== undefined ? { imageTokens: price } : {}) },
    strategy: selecting.strategy,
    protectedIndexes,
    cacheWarmth: selecting.warmth,
    recentExchanges: selecting.exchanges,
  });
}

/** The selection within the reserve; where history was dropped, an omission note is placed when it still fits. */
export function selectWithNote(selecting: Selecting, outputReserve: number): SelectionResult {
  const { working, protectedSet } = selecting;
  const first = runSelection(selecting, working, outputReserve);
  if (first.droppedMessages === 0 || selecting.snapshotsUsed) return first;
  selecting.historyOmitted = true;
  let at = working[0] && isSystem(working[0]) ? 1 : 0;
  while (at < working.length && isCompactedSummary(working[at]!)) at++;
  const noted = [...working];
  const omission = userMessage(OMISSION_NOTE);
  noted.splice(at, 0, omission);
  protectedSet.add(omission);
  try {
    const second = runSelection(selecting, noted, outputReserve);
    selecting.note = omission;
    return second;
  } catch (error) {
    if (error instanceof ContextBudgetError) {
      protectedSet.delete(omission);
      selecting.note = undefined;
      return first;
    }
    throw error;
  }
}
