// The history entries of a group thread's stored messages as a member run sends them: user text,
// "<name>: <reply>" for bots and handoffs as one line, each entry kept per record; and how many of
// them a run sends besides its own message.
import type { HistoryEntry } from "../../adapters/agent";
import type { GroupMessageRecord, StoredMessageBlock } from "../../local-db/message-repository";
import { textOfBlocks } from "./group-prompts";

// The entry of a stored group message, kept per record: the repository answers an unchanged message as the same
// record from turn to turn, and the same entry for it lets the engine keep what it worked out for that entry. An
// entry is taken again only while its record's blocks and the names it was made with (speaker, handoff target)
// are still the same: a renamed or removed member gives new entries. The blocks of a kept record are not searched
// again for the handoff (its target's id is kept), and the entries are frozen, which lets the engine take their
// messages without reading them again.
type KeptGroupEntry = {
  entry: HistoryEntry | null;
  blocks: GroupMessageRecord["blocks"];
  speaker: string | undefined;
  handoff: boolean;
  targetId: string | undefined;
  target: string | undefined;
};
const keptGroupEntries = new WeakMap<GroupMessageRecord, KeptGroupEntry>();

const targetName = (names: ReadonlyMap<string, string>, targetId: string | undefined) =>
  (targetId !== undefined ? names.get(targetId) : undefined) ?? "another bot";

export function groupHistoryEntry(message: GroupMessageRecord, names: ReadonlyMap<string, string>): HistoryEntry | null {
  const bot = message.role === "bot";
  const speaker = bot ? ((message.botId !== null ? names.get(message.botId) : undefined) ?? "Bot") : undefined;
  const kept = keptGroupEntries.get(message);
  if (kept !== undefined && kept.blocks === message.blocks && kept.speaker === speaker) {
    if (!kept.handoff || kept.target === targetName(names, kept.targetId)) return kept.entry;
  }
  const handoff = bot ? message.blocks.find((block) => block.kind === "handoff") : undefined;
  const targetId = handoff !== undefined && typeof handoff.toBotId === "string" ? handoff.toBotId : undefined;
  const target = handoff !== undefined ? targetName(names, targetId) : undefined;
  const entry = newGroupHistoryEntry(message, speaker, handoff, target);
  if (entry !== null) Object.freeze(entry);
  keptGroupEntries.set(message, { entry, blocks: message.blocks, speaker, handoff: handoff !== undefined, targetId, target });
  return entry;
}

function newGroupHistoryEntry(
  message: GroupMessageRecord,
  speaker: string | undefined,
  handoff: StoredMessageBlock | undefined,
  target: string | undefined,
): HistoryEntry | null {
  const base = { id: message.id, sequence: message.sequence, createdAt: message.createdAt };
  if (handoff !== undefined) return { ...base, role: "assistant", content: `${speaker} handed off to ${target}: ${String(handoff.text ?? "")}` };
  const text = textOfBlocks(message.blocks);
  if (text === "") return null;
  if (message.role === "user") return { ...base, role: "user", content: text };
  if (message.role === "bot") return { ...base, role: "assistant", content: `${speaker}: ${text}` };
  return { ...base, role: "system", content: text };
}

/** How many of the history's entries are sent besides the turn's own message (entries ascend by sequence). */
export function sentHistoryCount(history: readonly HistoryEntry[], own: { id: string; sequence: number }): number {
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i]!;
    if (entry.id === own.id) return history.length - 1;
    if (entry.sequence !== undefined && entry.sequence < own.sequence) break;
  }
  return history.length;
}
