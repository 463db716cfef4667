// A thread's history as its runs keep it: the stored entries by id, as the context policy looks them up, and each
// entry's history message, as the run's context takes it.
//
// A thread's runs are handed the same frozen entry objects for its unchanged messages, and each run's history is the
// run before's with newer entries after it (and, once the thread is past its history limit or a summary, fewer at the
// front). So what a thread's runs worked out is kept and only the new entries are added to it: a run checks that its
// entries are the kept ones from where its first entry stands (a walk of two lists of references, which stays in the
// processor's caches), instead of reading every entry of a long thread again. Each run sees only its own stretch of
// the kept list, so entries added for a later run are never found by an earlier one still running. A history whose
// entries are not all frozen, lack an id or repeat one is not kept: its run works it out on its own.
import type { UserMessage } from "@mariozechner/pi-ai";
import type { HistoryEntry } from "./engine-request";

type StoredEntry = HistoryEntry & { id: string };

export type HistoryIndex = {
  has(id: string): boolean;
  get(id: string): StoredEntry | undefined;
};

export type KeptHistory = {
  entries: StoredEntry[];
  positions: Map<string, number>;
  /** The positions of the user entries by their text, in order. */
  userTexts: Map<string, number[]>;
  /** Each entry's history message once made; null for an entry that is not sent (neither user nor assistant). */
  messages: (UserMessage | null | undefined)[];
};

/** A run's stretch of its thread's kept history. */
export type KeptStretch = { kept: KeptHistory; start: number; length: number };

/** Threads whose history is kept, the most recently used last. */
const KEPT_THREADS = 16;
const keptThreads = new Map<string, KeptHistory>();

/** Adds the entries to the kept history; false when one is not frozen, lacks an id or repeats one. */
function extend(kept: KeptHistory, entries: readonly HistoryEntry[], from: number): boolean {
  for (let i = from; i < entries.length; i++) {
    const entry = entries[i]!;
    if (!Object.isFrozen(entry) || entry.id === undefined || kept.positions.has(entry.id)) return false;
    const at = kept.entries.length;
    kept.positions.set(entry.id, at);
    if (entry.role === "user") {
      const same = kept.userTexts.get(entry.content);
      if (same) same.push(at);
      else kept.userTexts.set(entry.content, [at]);
    }
    kept.entries.push(entry as StoredEntry);
    kept.messages.push(undefined);
  }
  return true;
}

/** Where the kept history holds the history, from its first entry on, as far as it goes; -1 when it does not. */
function alignment(kept: KeptHistory, history: readonly HistoryEntry[]): number {
  const first = history[0]!;
  const start = first.id !== undefined ? kept.positions.get(first.id) : undefined;
  if (start === undefined) return -1;
  const overlap = Math.min(history.length, kept.entries.length - start);
  for (let i = 0; i < overlap; i++) if (history[i] !== kept.entries[start + i]) return -1;
  return start;
}

/** The run's stretch of the thread's kept history, extended by its new entries; undefined when it cannot be kept. */
export function keptStretch(threadId: string, history: readonly HistoryEntry[]): KeptStretch | undefined {
  if (history.length === 0) return undefined;
  let kept = keptThreads.get(threadId);
  keptThreads.delete(threadId);
  let start = kept !== undefined ? alignment(kept, history) : -1;
  // what lies before the history is let go of once it is more than the history itself
  if (start > history.length) start = -1;
  if (kept !== undefined && start >= 0) {
    if (!extend(kept, history, kept.entries.length - start)) return undefined;
  } else {
    kept = { entries: [], positions: new Map(), userTexts: new Map(), messages: [] };
    start = 0;
    if (!extend(kept, history, 0)) return undefined;
  }
  keptThreads.set(threadId, kept);
  if (keptThreads.size > KEPT_THREADS) keptThreads.delete(keptThreads.keys().next().value!);
  return { kept, start, length: history.length };
}

/** The position of an id within the stretch; undefined when the stretch does not hold it. */
export function positionIn(stretch: KeptStretch, id: string): number | undefined {
  const at = stretch.kept.positions.get(id);
  return at !== undefined && at >= stretch.start && at < stretch.start + stretch.length ? at : undefined;
}

/** The last user entry of the stretch with this text; undefined when there is none. */
export function lastUserTextIn(stretch: KeptStretch, text: string): number | undefined {
  const positions = stretch.kept.userTexts.get(text);
  if (positions === undefined) return undefined;
  for (let i = positions.length - 1; i >= 0; i--) {
    const at = positions[i]!;
    if (at < stretch.start) return undefined;
    if (at < stretch.start + stretch.length) return at;
  }
  return undefined;
}

function ownIndex(history: readonly HistoryEntry[]): HistoryIndex {
  const byId = new Map<string, StoredEntry>();
  for (const entry of history) if (entry.id !== undefined) byId.set(entry.id, entry as StoredEntry);
  return { has: (id) => byId.has(id), get: (id) => byId.get(id) };
}

export function historyIndex(threadId: string, history: readonly HistoryEntry[]): HistoryIndex {
  const stretch = keptStretch(threadId, history);
  if (stretch === undefined) return ownIndex(history);
  return {
    has: (id) => positionIn(stretch, id) !== undefined,
    get: (id) => {
      const at = positionIn(stretch, id);
      return at === undefined ? undefined : stretch.kept.entries[at];
    },
  };
}
