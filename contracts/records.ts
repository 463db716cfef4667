// Checks of values that arrive as unknown (parsed JSON, stored rows, messages from another side). Runtime-neutral.

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
