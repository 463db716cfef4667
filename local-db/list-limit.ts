// The bound of a list read: a requested number of entries brought into 1..max, whole, with the
// list's default when none (or no number) is asked for.

export function clampListLimit(limit: number | undefined, fallback: number, max: number): number {
  if (limit === undefined || Number.isNaN(limit)) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(limit)));
}
