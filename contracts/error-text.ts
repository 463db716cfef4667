// The text of a failure, for replies, records and warnings. Runtime-neutral.

/** An error's message (its name when the message is empty), a thrown string as it is, else the fallback (the value as text when none is given). */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  return fallback ?? String(error);
}
