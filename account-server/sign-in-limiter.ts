// Slows password guessing: after five wrong passwords in a row for one email, sign-in for that
// email is refused for a while (30 s, doubling with every further failure, at most 15 min).
// A correct password after the wait clears the count.
const FREE_FAILURES = 5;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
const MAX_TRACKED = 10_000;

export function createSignInLimiter(now: () => number = Date.now) {
  const entries = new Map<string, { failures: number; lockedUntil: number }>();
  return {
    /** How long sign-in for this email is refused, 0 when it is allowed. */
    retryAfterMs(email: string): number {
      const entry = entries.get(email);
      return entry ? Math.max(0, entry.lockedUntil - now()) : 0;
    },
    recordFailure(email: string): void {
      const entry = entries.get(email) ?? { failures: 0, lockedUntil: 0 };
      entries.delete(email);
      entry.failures += 1;
      if (entry.failures >= FREE_FAILURES) {
        entry.lockedUntil = now() + Math.min(MAX_LOCK_MS, BASE_LOCK_MS * 2 ** (entry.failures - FREE_FAILURES));
      }
      entries.set(email, entry);
      if (entries.size > MAX_TRACKED) entries.delete(entries.keys().next().value!);
    },
    recordSuccess(email: string): void {
      entries.delete(email);
    },
  };
}
