// Small helpers over pi-ai messages and the request's thread history.
import type { Api, AssistantMessage, ImageContent, Message, Model, UserMessage } from "@mariozechner/pi-ai";
import type { EngineImage, HistoryEntry, SteeringMessage } from "./engine-request";
import { keptStretch, lastUserTextIn, positionIn, type KeptStretch } from "./history-index";

/** A history or summary message: a user message with the marks later passes read. */
export type MarkedUserMessage = UserMessage & {
  pelnorHistory?: true;
  pelnorRole?: HistoryEntry["role"];
  pelnorMessageId?: string;
  pelnorSequence?: number;
  pelnorCreatedAt?: string;
  pelnorSummary?: true;
  pelnorCoveredThroughSequence?: number;
};

/** The failure of a model stream that closed without a finish reason or terminal event. */
export const MISSING_FINISH_MESSAGE = "Provider stream ended without a terminal event";

/** An assistant message of the model with no content and no usage yet. */
export function emptyAssistantMessage(model: Model<Api>, stopReason: AssistantMessage["stopReason"] = "stop", errorMessage?: string): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason,
    ...(errorMessage !== undefined ? { errorMessage } : {}),
    timestamp: Date.now(),
  };
}

export function assistantText(message: unknown): string {
  const content = (message as { content?: unknown } | null | undefined)?.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part) => part?.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("");
}

export function messageHasToolCall(message: unknown): boolean {
  const content = (message as { content?: unknown } | null | undefined)?.content;
  return Array.isArray(content) && content.some((part) => part?.type === "toolCall");
}

export function toPiImages(images: readonly EngineImage[] | undefined): ImageContent[] {
  return (images ?? []).map((image) => ({
    type: "image",
    data: typeof image.data === "string" ? image.data : Buffer.from(image.data).toString("base64"),
    mimeType: image.mimeType,
  }));
}

export function conversationSessionId(threadId: string, botId: string, agentId?: string): string {
  return agentId ? `${threadId}:${botId}:${agentId}` : `${threadId}:${botId}`;
}

function isSteeringEntry(entry: HistoryEntry, message: SteeringMessage): boolean {
  if (entry.role !== "user") return false;
  // a stored entry is matched by its id alone
  if (entry.id !== undefined) return entry.id === message.messageId;
  return entry.content === (message.historyText ?? message.text);
}

/** Removes from the history the user entries that the claimed steering messages stand for. */
export function withoutSteeringMessages(history: readonly HistoryEntry[], steering: readonly SteeringMessage[]): HistoryEntry[] {
  const out = [...history];
  let searchEnd = out.length;
  for (let s = steering.length - 1; s >= 0; s--) {
    const message = steering[s]!;
    for (let i = searchEnd - 1; i >= 0; i--) {
      if (isSteeringEntry(out[i]!, message)) {
        out.splice(i, 1);
        searchEnd = i;
        break;
      }
    }
  }
  return out;
}

/**
 * The thread's history as agent messages, without the current turn's own message. Given the thread, the messages are
 * taken from what the thread's runs keep (see history-index.ts) when its entries allow it.
 */
export function threadHistoryMessages(history: readonly HistoryEntry[], prompt: string, sourceMessageId?: string, threadId?: string): MarkedUserMessage[] {
  const turn = { now: Date.now() };
  const stretch = threadId !== undefined ? keptStretch(threadId, history) : undefined;
  if (stretch !== undefined) return keptHistoryMessages(stretch, prompt, sourceMessageId, turn);
  // One pass over the entries: a long thread's entries are mostly out of the processor's caches when a run starts,
  // so each further walk of them costs about as much as the conversion itself.
  const messages: MarkedUserMessage[] = [];
  let own = -1;
  for (const entry of history) {
    if (entry.role === "user") {
      if (sourceMessageId !== undefined ? entry.id === sourceMessageId : entry.content === prompt) own = messages.length;
    } else if (entry.role !== "assistant") continue;
    messages.push(historyMessage(entry, turn));
  }
  if (own >= 0) messages.splice(own, 1);
  return messages;
}

// The same messages from the thread's kept history: its entries are not read again, only their messages' timestamps
// are set for the run. An entry that carries images (even an empty list, which could still be filled) gets its message
// made anew each time, as below.
function keptHistoryMessages(stretch: KeptStretch, prompt: string, sourceMessageId: string | undefined, turn: { now: number }): MarkedUserMessage[] {
  const { kept, start, length } = stretch;
  let own: number | undefined;
  if (sourceMessageId !== undefined) {
    const at = positionIn(stretch, sourceMessageId);
    if (at !== undefined && kept.entries[at]!.role === "user") own = at;
  } else {
    own = lastUserTextIn(stretch, prompt);
  }
  const messages: MarkedUserMessage[] = [];
  for (let at = start; at < start + length; at++) {
    if (at === own) continue;
    let message = kept.messages[at] as MarkedUserMessage | null | undefined;
    if (message === undefined) {
      const entry = kept.entries[at]!;
      message = entry.role === "user" || entry.role === "assistant" ? historyMessage(entry, turn) : null;
      if (entry.images === undefined) kept.messages[at] = message;
    } else if (message !== null) {
      message.timestamp = turn.now;
    }
    if (message !== null) messages.push(message);
  }
  return messages;
}

// The runs of a thread are handed the same entry object for a stored message that did not change: its message is kept
// per entry, so what later passes keep per message object (hashes, token counts, links in the cache chain) carries
// over from run to run. A kept message is taken only while its entry still holds what it was made from, and only its
// timestamp is set for the run; nothing else writes to a history message after it is made. An entry that was frozen
// when its message was made cannot have changed, so its fields are not read again: a long thread's entries are mostly
// out of the processor's caches at a run's start, and those reads were most of the cost of a kept message. Entries
// with images, and an entry given twice in one history (each place keeps its own message), are made anew each time.
type KeptHistoryMessage = {
  message: MarkedUserMessage;
  frozen: boolean;
  role: HistoryEntry["role"];
  content: string;
  id: string | undefined;
  sequence: number | undefined;
  createdAt: string | undefined;
  turn: object;
};
const historyMessages = new WeakMap<HistoryEntry, KeptHistoryMessage>();

const hasImages = (entry: HistoryEntry) => entry.images !== undefined && entry.images.length > 0;

function unchanged(kept: KeptHistoryMessage, entry: HistoryEntry): boolean {
  return (
    kept.frozen ||
    (!hasImages(entry) &&
      kept.role === entry.role &&
      kept.content === entry.content &&
      kept.id === entry.id &&
      kept.sequence === entry.sequence &&
      kept.createdAt === entry.createdAt)
  );
}

function historyMessage(entry: HistoryEntry, turn: { now: number }): MarkedUserMessage {
  const { now } = turn;
  const kept = historyMessages.get(entry);
  if (kept !== undefined && kept.turn !== turn && unchanged(kept, entry)) {
    kept.message.timestamp = now;
    kept.turn = turn;
    return kept.message;
  }
  const images = entry.role === "user" ? toPiImages(entry.images) : [];
  const text = entry.role === "assistant" ? `Assistant: ${entry.content}` : entry.content;
  const message: MarkedUserMessage = {
    role: "user",
    content: images.length > 0 ? [{ type: "text", text }, ...images] : text,
    timestamp: now,
    pelnorHistory: true,
    pelnorRole: entry.role,
  };
  if (entry.id !== undefined) message.pelnorMessageId = entry.id;
  if (entry.sequence !== undefined) message.pelnorSequence = entry.sequence;
  if (entry.createdAt !== undefined) message.pelnorCreatedAt = entry.createdAt;
  // an entry given twice keeps the message of its first place
  if (!hasImages(entry) && kept?.turn !== turn) {
    const frozen = Object.isFrozen(entry) && entry.images === undefined;
    historyMessages.set(entry, { message, frozen, role: entry.role, content: entry.content, id: entry.id, sequence: entry.sequence, createdAt: entry.createdAt, turn });
  }
  return message;
}

/** The run's history messages behind the thread summary in force, when there is one. */
export function toHistory(history: readonly MarkedUserMessage[], summary: { text: string; coveredThroughSequence: number } | undefined): Message[] {
  const messages: Message[] = [...history];
  if (summary) {
    const head: MarkedUserMessage = {
      role: "user",
      content: summary.text,
      timestamp: 0,
      pelnorHistory: true,
      pelnorSummary: true,
      pelnorCoveredThroughSequence: summary.coveredThroughSequence,
    };
    messages.unshift(head);
  }
  return messages;
}
