// Pins: marks on messages that keep a read skill, the run's task prompt and its progress record in
// every context. A skill pin stands on the tool result, on the assistant message that made the call
// and on that call's part; older skill pins are evicted so that pins cannot crowd out the history.
// These functions change the given messages in place.
import type { Message } from "@mariozechner/pi-ai";
import { isRecord } from "../../contracts/records";

export type PinKind = "skill" | "task" | "progress";

export type ContextPin = { kind?: PinKind; skill?: string; readAt?: number; toolCallId?: string };

export type PinnedSkillPair = {
  skill: string;
  pin: ContextPin;
  assistant: Message;
  result: Message;
  assistantIndex: number;
  resultIndex: number;
};

const MAX_PINNED_SKILLS = 3;
const PIN_SHARE_OF_HISTORY = 0.25;

type Loose = Record<string, unknown>;

export function pinKind(pin: ContextPin): PinKind {
  return pin.kind ?? "skill";
}

/** The value as a pin, when it is a record with a `kind` or a `skill`. */
export function presentPin(value: unknown): ContextPin | undefined {
  return isRecord(value) && (value.kind !== undefined || value.skill !== undefined) ? (value as ContextPin) : undefined;
}

function callParts(message: unknown): Loose[] {
  const content = (message as Loose | undefined)?.content;
  return Array.isArray(content) ? content.filter((part): part is Loose => isRecord(part) && part.type === "toolCall") : [];
}

/** The message's own pin; for an assistant, else the first pin on one of its tool-call parts. */
export function messageSkillPin(message: unknown): ContextPin | undefined {
  if (!isRecord(message)) return undefined;
  const own = presentPin(message.pelnorPinned);
  if (own || message.role !== "assistant") return own;
  for (const part of callParts(message)) {
    const pin = presentPin(part.pelnorPinned);
    if (pin) return pin;
  }
  return undefined;
}

export function setMessageSkillPin(message: unknown, pin: ContextPin): void {
  (message as Loose).pelnorPinned = pin;
}

export function isPinnedMessage(message: unknown): boolean {
  return messageSkillPin(message) !== undefined;
}

function isSkillPinOf(value: unknown, skill: string): boolean {
  const pin = presentPin(value);
  return pin !== undefined && pinKind(pin) === "skill" && pin.skill === skill;
}

/** Removes every pin of one skill, from messages and their tool-call parts. */
export function clearSkillPin(messages: readonly unknown[], skill: string): void {
  for (const message of messages) {
    if (!isRecord(message)) continue;
    if (isSkillPinOf(message.pelnorPinned, skill)) delete message.pelnorPinned;
    for (const part of callParts(message)) if (isSkillPinOf(part.pelnorPinned, skill)) delete part.pelnorPinned;
  }
}

export function collectPinnedSkillPairs(messages: readonly Message[]): PinnedSkillPair[] {
  const callers = new Map<string, { message: Message; index: number }>();
  messages.forEach((message, index) => {
    if (message.role !== "assistant") return;
    for (const part of callParts(message)) if (typeof part.id === "string") callers.set(part.id, { message, index });
  });
  const pairs: PinnedSkillPair[] = [];
  messages.forEach((message, index) => {
    if (message.role !== "toolResult") return;
    const pin = presentPin((message as unknown as Loose).pelnorPinned);
    if (!pin || pinKind(pin) !== "skill" || typeof pin.skill !== "string" || typeof pin.toolCallId !== "string") return;
    const caller = callers.get(pin.toolCallId);
    if (!caller) return;
    pairs.push({ skill: pin.skill, pin, assistant: caller.message, result: message, assistantIndex: caller.index, resultIndex: index });
  });
  return pairs;
}

export type SkillRead = {
  skill: string;
  readAt: number;
  toolCallId: string;
  historyBudget: number;
  estimateTokens(messages: Message[]): number;
};

/** Pins a skill read and evicts older pins beyond three skills or a quarter of the history budget. */
export function applySkillPin(messages: Message[], read: SkillRead): { evicted: string[]; pinned: boolean } {
  const pin: ContextPin = { kind: "skill", skill: read.skill, readAt: read.readAt, toolCallId: read.toolCallId };
  clearSkillPin(messages, read.skill);
  const assistant = messages.find((m) => m.role === "assistant" && callParts(m).some((part) => part.id === read.toolCallId));
  const result = messages.find((m) => m.role === "toolResult" && m.toolCallId === read.toolCallId);
  if (!assistant && !result) return { evicted: [], pinned: false };
  if (assistant) {
    setMessageSkillPin(assistant, pin);
    for (const part of callParts(assistant)) if (part.id === read.toolCallId) part.pelnorPinned = pin;
  }
  if (result) setMessageSkillPin(result, pin);

  const limit = Math.max(0, Math.floor(read.historyBudget * PIN_SHARE_OF_HISTORY));
  const evicted: string[] = [];
  for (;;) {
    const pairs = collectPinnedSkillPairs(messages);
    if (pairs.length === 0) break;
    let candidate = pairs[0]!;
    for (const pair of pairs) if ((pair.pin.readAt ?? 0) < (candidate.pin.readAt ?? 0)) candidate = pair;
    const skills = new Set(pairs.map((pair) => pair.skill));
    let over = skills.size > MAX_PINNED_SKILLS;
    if (!over && limit > 0) {
      const positions = new Set<number>();
      for (const pair of pairs) positions.add(pair.assistantIndex).add(pair.resultIndex);
      const pinned = [...positions].sort((a, b) => a - b).map((i) => messages[i]!);
      over = read.estimateTokens(pinned) > limit;
    }
    if (!over) break;
    clearSkillPin(messages, candidate.skill);
    evicted.push(candidate.skill);
  }
  return { evicted, pinned: collectPinnedSkillPairs(messages).length > 0 };
}

/** The pinned call alone in an assistant message, followed by its result; undefined when the call is gone. */
export function syntheticPinnedPair(pair: PinnedSkillPair): Message[] | undefined {
  const call = callParts(pair.assistant).find((part) => part.id === pair.pin.toolCallId);
  if (!call) return undefined;
  const assistant = { ...pair.assistant, content: [call], timestamp: pair.assistant.timestamp, pelnorPinned: pair.pin } as unknown as Message;
  return [assistant, pair.result];
}

/** The pinned material of a context: synthetic skill pairs and task-pinned messages, in order. */
export function retainedPinnedHistory(messages: readonly Message[]): Message[] {
  const pairs = collectPinnedSkillPairs(messages);
  const byAssistant = new Map<number, PinnedSkillPair[]>();
  const results = new Set<number>();
  for (const pair of pairs) {
    byAssistant.set(pair.assistantIndex, [...(byAssistant.get(pair.assistantIndex) ?? []), pair]);
    results.add(pair.resultIndex);
  }
  const out: Message[] = [];
  messages.forEach((message, index) => {
    const atAssistant = byAssistant.get(index);
    if (atAssistant) {
      for (const pair of atAssistant) out.push(...(syntheticPinnedPair(pair) ?? []));
      return;
    }
    if (results.has(index)) return;
    const pin = messageSkillPin(message);
    if (pin && pinKind(pin) === "task") out.push(message);
  });
  return out;
}
