// Slows password guessing: after five wrong passwords in a row for one email, sign-in for that
// email is refused for a while (30 s, doubling with every further failure, at most 15 min).
// A correct password after the wait clears the count.
//
// An attempt is counted when it starts, before its password is hashed, and the attempts of one
// email are judged one after another: of a burst of guesses at most the free ones are judged,
// the rest are refused at once. After a lock has run out, one attempt at a time is let through.
//
// The table is bounded without ever dropping a locked email or one with an attempt under way:
// beyond the bound the oldest entry that is neither is dropped. A lock lasts at most 15 min and
// every counted attempt costs a password hash, so the locked entries stay few.
const FREE_FAILURES = 5;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
const MAX_TRACKED = 10_000;
/** What a refused attempt of a full burst is told to wait when no lock is set yet. */
const BUSY_RETRY_MS = 1_000;

type Entry = { failures: number; lockedUntil: number; pending: number; tail: Promise<void> };

export type SignInJudgement<T> = { refused: true; retryAfterMs: number } | { refused: false; value: T };

export function createSignInLimiter(now: () => number = Date.now, maxTracked = MAX_TRACKED) {
  const entries = new Map<string, Entry>();

  function evictable(entry: Entry): boolean {
    return entry.pending === 0 && entry.lockedUntil <= now();
  }

  function trim(): void {
    if (entries.size <= maxTracked) return;
    for (const [email, entry] of entries) {
      if (!evictable(entry)) continue;
      entries.delete(email);
      if (entries.size <= maxTracked) return;
    }
  }

  function entryOf(email: string): Entry {
    let entry = entries.get(email);
    if (!entry) {
      entry = { failures: 0, lockedUntil: 0, pending: 0, tail: Promise.resolve() };
      entries.set(email, entry);
      trim();
    }
    return entry;
  }

  return {
    /**
     * Counts an attempt for this email and, unless the email is locked or enough attempts are
     * already under way, runs `judge` once the email's earlier attempts are done. `judge` says
     * whether the password was right; its value goes back to the caller.
     */
    async attempt<T>(email: string, judge: () => Promise<{ matched: boolean; value: T }>): Promise<SignInJudgement<T>> {
      const entry = entryOf(email);
      const locked = entry.lockedUntil - now();
      if (locked > 0) return { refused: true, retryAfterMs: locked };
      const allowed = entry.failures < FREE_FAILURES ? FREE_FAILURES - entry.failures : 1;
      if (entry.pending >= allowed) return { refused: true, retryAfterMs: BUSY_RETRY_MS };
      entry.pending += 1;
      const before = entry.tail;
      let done!: () => void;
      entry.tail = new Promise<void>((resolve) => (done = resolve));
      // Moved to the newest place, so the eviction order follows the last attempt.
      entries.delete(email);
      entries.set(email, entry);
      try {
        await before;
        let matched = false;
        try {
          const outcome = await judge();
          matched = outcome.matched;
          return { refused: false, value: outcome.value };
        } finally {
          // An attempt that failed to be judged counts as a wrong password.
          if (matched) {
            entry.failures = 0;
            entry.lockedUntil = 0;
          } else {
            entry.failures += 1;
            if (entry.failures >= FREE_FAILURES) {
              entry.lockedUntil = now() + Math.min(MAX_LOCK_MS, BASE_LOCK_MS * 2 ** Math.min(entry.failures - FREE_FAILURES, 20));
            }
          }
        }
      } finally {
        entry.pending -= 1;
        done();
        if (entry.pending === 0 && entry.failures === 0 && entries.get(email) === entry) entries.delete(email);
        trim();
      }
    },
    /** How many emails the table holds; for tests. */
    get size(): number {
      return entries.size;
    },
  };
}
