// Record helpers for the logger. Runtime-neutral.
//
// Values handed to the logger may be hostile: a getter or a proxy trap that throws, a message
// getter that throws. These helpers read such values without letting the failure escape.

/** Fields bound to a logger, a log context or one call. */
export type LogFields = Record<string, unknown>;

/** Written in place of a value that could not be read (a throwing getter, proxy or message). */
export const logUnreadableMarker = "[Unreadable]";

/** Written in place of what lies beyond the depth or size bound of a record. */
export const logTruncatedMarker = "[Truncated]";

/**
 * Sets one field as an own data property. Plain assignment would treat a key such as "__proto__"
 * as the prototype setter, so a bound field could change the shape of the record.
 */
export function setField(target: LogFields, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** One property of a value, or the unreadable marker when reading it throws. */
export function readField(source: unknown, key: PropertyKey): unknown {
  try {
    return (source as Record<PropertyKey, unknown>)[key];
  } catch {
    return logUnreadableMarker;
  }
}

/** The own enumerable keys of a value, or null when listing them throws. */
export function readKeys(source: unknown): string[] | null {
  try {
    return Object.keys(source as object);
  } catch {
    return null;
  }
}

/** Copies every own enumerable field of `source` onto `target`, later keys winning; never throws. */
export function assignFields(target: LogFields, source: LogFields): void {
  if (source === null || (typeof source !== "object" && typeof source !== "function")) return;
  for (const key of readKeys(source) ?? []) setField(target, key, readField(source, key));
}

/** True for an error object; false also for a proxy whose prototype cannot be read. */
export function isError(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

/** A member of an error as text (its message, its name); the unreadable marker when it cannot be read or turned into text. */
function errorTextField(error: Error, key: "message" | "name"): string {
  const value = readField(error, key);
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return logUnreadableMarker;
  }
}

export function errorMessageText(error: Error): string {
  return errorTextField(error, "message");
}

export function errorNameText(error: Error): string {
  return errorTextField(error, "name");
}
