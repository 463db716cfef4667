// The mechanics of fitting a context into its input budget: messages are grouped so that an
// assistant message never parts from its tool results, protected groups are always kept, the rest
// is filled from the newest group backwards within a limit of recent exchanges, and when even the
// protected part does not fit, its tool results are shortened before giving up. Returns new lists.
import type { Message } from "@mariozechner/pi-ai";
import { ContextBudgetError, estimateContextTokens, fixedTokens, type ImagePrice, type SelectionBudget } from "./context-budget";
import { isPinnedMessage } from "./skill-pins";
import { shortenToolResultText, type ToolCallRef } from "./tool-result-shortening";

export type ContextStrategy = "current" | "cache-aware" | "snapshots" | "retrieval";
export type CacheWarmth = "likely-warm" | "likely-cold" | "unknown";

export type MessageGroup = { indexes: number[]; tokens: number; pinned: boolean };

export type SelectionOptions = {
  budget: SelectionBudget;
  strategy?: ContextStrategy;
  protectedIndexes?: readonly number[];
  cacheWarmth?: CacheWarmth;
  recentExchanges?: number;
  truncateToolResults?: boolean;
};

export type SelectionResult = {
  messages: Message[];
  estimatedInputTokens: number;
  droppedMessages: number;
  truncatedToolResults: number;
  availableMessageTokens: number;
  estimation: "token-estimate";
};

const DEFAULT_RECENT_EXCHANGES = 8;
const SHORTEN_MIN_CHARS = 256;
const SHORTEN_FLOOR = 128;
export const PROVIDER_FIELDS = ["toolCallId", "toolName", "sections", "toolsAdded", "toolsRemoved"] as const;

type Loose = Record<string, unknown>;

const loose = (message: Message) => message as unknown as Loose;

/** One message as the provider sees it: role, content and the fields that change what it means. */
function projectMessage(message: Message): Loose {
  const source = loose(message);
  const out: Loose = { role: source.role, content: source.content };
  for (const key of PROVIDER_FIELDS) {
    const value = source[key];
    if (value !== undefined && value !== "") out[key] = value;
  }
  return out;
}

/** The context without markers, timestamps and usage; estimates and hashes are taken over it. */
export function providerContextPrefix(systemPrompt: unknown, tools: unknown, messages: readonly Message[]): { systemPrompt: unknown; tools: unknown; messages: Loose[] } {
  return { systemPrompt, tools, messages: messages.map(projectMessage) };
}

const NO_CALLS: readonly string[] = [];

function toolCallIds(message: Message): readonly string[] {
  if (message.role !== "assistant") return NO_CALLS;
  return message.content.filter((part) => part.type === "toolCall").map((part) => (part as { id: string }).id);
}

// Every call groups the same messages again: a message's estimate is kept for the image price it was taken with, as
// long as the message still holds the same content list of the same length (a message given new content counts anew).
type KnownTokens = { price: ImagePrice | undefined; content: unknown; parts: number; tokens: number };
const knownTokens = new WeakMap<Message, KnownTokens>();
const partCount = (content: unknown) => (Array.isArray(content) ? content.length : -1);

function messageTokens(message: Message, imageTokens: ImagePrice | undefined): number {
  const content: unknown = message.content;
  const known = knownTokens.get(message);
  if (known && known.price === imageTokens && known.content === content && known.parts === partCount(content)) return known.tokens;
  // the estimate of a message reads only the fields the provider sees, so a message is counted as it is, sharing the
  // count kept for it by the budget and the cache stamp
  const tokens = typeof message.role === "string" && "content" in message ? estimateContextTokens(message, imageTokens) : estimateContextTokens(projectMessage(message), imageTokens);
  knownTokens.set(message, { price: imageTokens, content, parts: partCount(content), tokens });
  return tokens;
}

type OpenCalls = { calls: readonly string[]; answered: Set<string> };
const unanswered = (open: OpenCalls | undefined) => open !== undefined && open.calls.some((id) => !open.answered.has(id));

export function messageGroups(messages: readonly Message[], imageTokens?: ImagePrice): MessageGroup[] {
  // Most of a long context is history, one message a group without calls: only a group that opens with tool calls
  // keeps the calls and the results that answered them.
  const groups: MessageGroup[] = [];
  let last: MessageGroup | undefined;
  let lastFromAssistant = false;
  let open: OpenCalls | undefined;
  let missing = false;
  messages.forEach((message, index) => {
    const tokens = messageTokens(message, imageTokens);
    const pinned = isPinnedMessage(message);
    if (message.role === "toolResult") {
      if (!last || !lastFromAssistant) throw new Error("Orphaned tool result in context");
      if (!open || !open.calls.includes(message.toolCallId)) throw new Error("Unmatched tool result in context");
      if (open.answered.has(message.toolCallId)) throw new Error("Duplicate tool result in context");
      open.answered.add(message.toolCallId);
      last.indexes.push(index);
      last.tokens += tokens;
      last.pinned ||= pinned;
      return;
    }
    if (unanswered(open)) missing = true;
    const calls = toolCallIds(message);
    open = calls.length > 0 ? { calls, answered: new Set() } : undefined;
    last = { indexes: [index], tokens, pinned };
    lastFromAssistant = message.role === "assistant";
    groups.push(last);
  });
  if (missing || unanswered(open)) throw new Error("Missing tool result in context");
  return groups;
}

export function protectedMessageIndexes(messages: readonly Message[], groups: readonly MessageGroup[], protectedIndexes: readonly number[] = []): Set<number> {
  const out = new Set<number>();
  for (const index of protectedIndexes) {
    if (!Number.isInteger(index) || index < 0 || index >= messages.length) throw new Error("Invalid protected context index");
    out.add(index);
  }
  let lastUser = -1;
  messages.forEach((message, index) => {
    if ((message.role as string) === "system") out.add(index);
    if (message.role === "user") lastUser = index;
  });
  if (lastUser >= 0) out.add(lastUser);
  for (const index of groups.at(-1)?.indexes ?? []) out.add(index);
  return out;
}

export function selectProtectedGroups(groups: readonly MessageGroup[], protectedSet: ReadonlySet<number>): { groups: Set<number>; positions: Set<number>; tokens: number } {
  const selected = new Set<number>();
  const positions = new Set<number>();
  let tokens = 0;
  groups.forEach((group, g) => {
    if (!group.pinned && !group.indexes.some((index) => protectedSet.has(index))) return;
    selected.add(g);
    for (const index of group.indexes) positions.add(index);
    tokens += group.tokens;
  });
  return { groups: selected, positions, tokens };
}

/** Tokens of the groups that every context must keep. */
export function requiredContextTokens(messages: readonly Message[], options: { imageTokens?: ImagePrice; protectedIndexes?: readonly number[] } = {}): number {
  const groups = messageGroups(messages, options.imageTokens);
  return selectProtectedGroups(groups, protectedMessageIndexes(messages, groups, options.protectedIndexes)).tokens;
}

function resultText(message: Loose): string {
  const content = message.content;
  if (typeof content === "string") return content;
  if (Array.isArray(content) && content.every((part) => part?.type === "text" || part?.type === "image")) {
    return content
      .filter((part) => part.type === "text")
      .map((part) => part.text as string)
      .join("\n");
  }
  return JSON.stringify(content) ?? "";
}

function callFor(messages: readonly Message[], group: MessageGroup, result: Loose): ToolCallRef {
  const opener = messages[group.indexes[0]!];
  if (opener?.role === "assistant") {
    const call = opener.content.find((part) => part.type === "toolCall" && part.id === result.toolCallId);
    if (call && call.type === "toolCall") return { name: call.name, arguments: call.arguments };
  }
  return { name: result.toolName as string };
}

/** Shortens the unpinned tool results of the protected groups; the count of shortened results. */
function shortenProtectedResults(messages: Message[], groups: readonly MessageGroup[], selected: ReadonlySet<number>, available: number): number {
  let shortened = 0;
  for (const g of selected) {
    const group = groups[g]!;
    for (const index of group.indexes) {
      const message = messages[index]!;
      if (message.role !== "toolResult" || isPinnedMessage(message)) continue;
      const text = resultText(loose(message));
      if (text.length <= SHORTEN_MIN_CHARS) continue;
      const limit = Math.max(SHORTEN_FLOOR, Math.min(Math.floor(text.length / 2), Math.floor(available / 4)));
      const outcome = shortenToolResultText(text, limit, callFor(messages, group, loose(message)));
      if (outcome.length >= text.length) continue;
      const images = Array.isArray(message.content) ? message.content.filter((part) => part.type === "image") : [];
      messages[index] = { ...message, content: [{ type: "text", text: outcome }, ...images] };
      shortened++;
    }
  }
  return shortened;
}

function exchangeLimit(options: SelectionOptions): number {
  if (options.strategy === "current") return Infinity;
  if (options.strategy === "cache-aware" && options.cacheWarmth === "likely-warm") return Infinity;
  return Math.max(1, options.recentExchanges ?? DEFAULT_RECENT_EXCHANGES);
}

/** The messages one call sends; throws `ContextBudgetError` when the protected part cannot fit. */
export function selectContext(messages: readonly Message[], options: SelectionOptions): SelectionResult {
  const { budget } = options;
  const fixed = fixedTokens(budget);
  const available = Math.floor(budget.contextWindow - budget.outputReserve - fixed);
  const groups = messageGroups(messages, budget.imageTokens);
  // Most calls fit whole: when every group fits the budget and no exchange is older than the limit, the fill below
  // would keep every group, so the work is skipped. Whole counts only, so the total is the fill's sum to the token.
  let total = 0;
  let userGroups = 0;
  let whole = true;
  for (const group of groups) {
    if (!Number.isInteger(group.tokens)) whole = false;
    total += group.tokens;
    if (group.indexes.some((index) => messages[index]!.role === "user")) userGroups++;
  }
  if (whole && total <= available && userGroups <= exchangeLimit(options)) {
    for (const index of options.protectedIndexes ?? []) {
      if (!Number.isInteger(index) || index < 0 || index >= messages.length) throw new Error("Invalid protected context index");
    }
    return {
      messages: [...messages],
      estimatedInputTokens: fixed + total,
      droppedMessages: 0,
      truncatedToolResults: 0,
      availableMessageTokens: available,
      estimation: "token-estimate",
    };
  }
  return fillContext(messages, options, { fixed, available, groups });
}

/** `selectContext` group by group, always: the newest groups that fit, after the protected ones. */
export function fillContext(
  messages: readonly Message[],
  options: SelectionOptions,
  known?: { fixed: number; available: number; groups: MessageGroup[] },
): SelectionResult {
  const { budget } = options;
  const fixed = known?.fixed ?? fixedTokens(budget);
  const available = known?.available ?? Math.floor(budget.contextWindow - budget.outputReserve - fixed);
  const groups = known?.groups ?? messageGroups(messages, budget.imageTokens);
  const protectedSet = protectedMessageIndexes(messages, groups, options.protectedIndexes);
  const chosen = selectProtectedGroups(groups, protectedSet);
  let used = chosen.tokens;

  if (used > available) {
    if (options.truncateToolResults !== false) {
      const copy = [...messages];
      const count = shortenProtectedResults(copy, groups, chosen.groups, available);
      if (count > 0) {
        const nested = selectContext(copy, options);
        return { ...nested, truncatedToolResults: Math.max(nested.truncatedToolResults, count) };
      }
    }
    throw new ContextBudgetError(used + fixed, budget.contextWindow - budget.outputReserve);
  }

  const limit = exchangeLimit(options);
  let exchanges = 0;
  for (let g = groups.length - 1; g >= 0; g--) {
    const group = groups[g]!;
    if (group.indexes.some((index) => messages[index]!.role === "user")) exchanges++;
    if (chosen.groups.has(g)) continue;
    if (exchanges > limit) break;
    if (used + group.tokens > available) break;
    chosen.groups.add(g);
    used += group.tokens;
  }

  const kept: Message[] = [];
  for (let g = 0; g < groups.length; g++) {
    if (chosen.groups.has(g)) for (const index of groups[g]!.indexes) kept.push(messages[index]!);
  }
  return {
    messages: kept,
    estimatedInputTokens: fixed + used,
    droppedMessages: messages.length - kept.length,
    truncatedToolResults: 0,
    availableMessageTokens: available,
    estimation: "token-estimate",
  };
}
