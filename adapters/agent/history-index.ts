// The stored entries of a run's history by id, as the context policy looks them up.
//
// A thread's runs are handed the same frozen entry objects for its unchanged messages, and each run's history is the
// run before's with newer entries after it (and, once the thread is past its history limit or a summary, fewer at the
// front). So the index of a thread is kept and only the new entries are added to it: a run checks that its entries
// are the kept ones from where its first entry stands (a walk of two lists of references, which stays in the
// processor's caches), instead of reading every entry of a long thread again. Each run sees only its own stretch of
// the kept list, so entries added for a later run are never found by an earlier one still running. A history whose
// entries are not all frozen, or that repeats an id, gets an index of its own, made for the run.
import type { HistoryEntry } from "./engine-request";

type StoredEntry = HistoryEntry & { id: string };

export type HistoryIndex = {
  has(id: string): boolean;
  get(id: string): StoredEntry | undefined;
};

type KeptIndex = { entries: HistoryEntry[]; positions: Map<string, number> };

/** Threads whose index is kept, the most recently used last. */
const KEPT_THREADS = 16;
const kept = new Map<string, KeptIndex>();

function ownIndex(history: readonly HistoryEntry[]): HistoryIndex {
  const byId = new Map<string, StoredEntry>();
  for (const entry of history) if (entry.id !== undefined) byId.set(entry.id, entry as StoredEntry);
  return { has: (id) => byId.has(id), get: (id) => byId.get(id) };
}

/** Adds the entries to the kept index; false when one is not frozen or repeats an id. */
function extend(index: KeptIndex, entries: readonly HistoryEntry[], from: number): boolean {
  for (let i = from; i < entries.length; i++) {
    const entry = entries[i]!;
    if (!Object.isFrozen(entry)) return false;
    if (entry.id !== undefined) {
      if (index.positions.has(entry.id)) return false;
      index.positions.set(entry.id, index.entries.length);
    }
    index.entries.push(entry);
  }
  return true;
}

function view(index: KeptIndex, start: number, length: number): HistoryIndex {
  const position = (id: string) => {
    const at = index.positions.get(id);
    return at !== undefined && at >= start && at < start + length ? at : undefined;
  };
  return {
    has: (id) => position(id) !== undefined,
    get: (id) => {
      const at = position(id);
      return at === undefined ? undefined : (index.entries[at] as StoredEntry);
    },
  };
}

/** Where the kept index holds the history, from its first entry on, as far as the index goes; -1 when it does not. */
function alignment(index: KeptIndex, history: readonly HistoryEntry[]): number {
  const first = history[0]!;
  const start = first.id !== undefined ? index.positions.get(first.id) : undefined;
  if (start === undefined) return -1;
  const overlap = Math.min(history.length, index.entries.length - start);
  for (let i = 0; i < overlap; i++) if (history[i] !== index.entries[start + i]) return -1;
  return start;
}

export function historyIndex(threadId: string, history: readonly HistoryEntry[]): HistoryIndex {
  if (history.length === 0 || history[0]!.id === undefined) return ownIndex(history);
  let index = kept.get(threadId);
  kept.delete(threadId);
  let start = index !== undefined ? alignment(index, history) : -1;
  // what lies before the history is let go of once it is more than the history itself
  if (index !== undefined && start >= 0 && start > history.length) start = -1;
  if (index !== undefined && start >= 0) {
    if (!extend(index, history, index.entries.length - start)) return ownIndex(history);
  } else {
    index = { entries: [], positions: new Map() };
    start = 0;
    if (!extend(index, history, 0)) return ownIndex(history);
  }
  kept.set(threadId, index);
  if (kept.size > KEPT_THREADS) kept.delete(kept.keys().next().value!);
  return view(index, start, history.length);
}
