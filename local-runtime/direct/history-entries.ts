// The history entries a direct turn sends of its thread's stored messages, each kept per record
// so that an unchanged message gives the engine the same entry from turn to turn.
import type { HistoryEntry } from "../../adapters/agent";
import type { MessageRecord } from "../../local-db/message-repository";
import { textFromBlocks } from "./message-text";

type AgentHistoryEntry = HistoryEntry & { id: string; sequence: number; createdAt: string };

// The repository hands a turn the same record objects as the turn before for the messages that did not change: each
// record's entry is kept, so that the engine, which keeps its conversions and counts per entry, does not work them out
// again every turn. An entry is taken again only while its record still holds what it was made from.
type KeptEntry = { entry: AgentHistoryEntry; blocks: MessageRecord["blocks"]; role: MessageRecord["role"]; id: string; sequence: number; createdAt: string };
const keptEntries = new WeakMap<MessageRecord, KeptEntry>();

/** The history entry of a stored message; the same entry object for the same unchanged record. */
export function toAgentMessage(message: MessageRecord): AgentHistoryEntry {
  const kept = keptEntries.get(message);
  if (
    kept !== undefined &&
    kept.blocks === message.blocks &&
    kept.role === message.role &&
    kept.id === message.id &&
    kept.sequence === message.sequence &&
    kept.createdAt === message.createdAt
  ) {
    return kept.entry;
  }
  const entry: AgentHistoryEntry = {
    id: message.id,
    sequence: message.sequence,
    createdAt: message.createdAt,
    role: message.role === "bot" ? "assistant" : message.role,
    content: textFromBlocks(message.blocks),
  };
  // frozen: the engine then takes its message without reading the entry again
  Object.freeze(entry);
  keptEntries.set(message, { entry, blocks: message.blocks, role: message.role, id: message.id, sequence: message.sequence, createdAt: message.createdAt });
  return entry;
}

/** The entries a turn sends of its thread's messages: those after the summary's cover, without empty ones; one pass. */
export function historyEntries(messages: readonly MessageRecord[], covered: number): AgentHistoryEntry[] {
  const entries: AgentHistoryEntry[] = [];
  for (const message of messages) {
    if (message.sequence <= covered) continue;
    const entry = toAgentMessage(message);
    if (entry.content !== "") entries.push(entry);
  }
  return entries;
}
