// Record helpers for the logger. Runtime-neutral.

/** Fields bound to a logger, a log context or one call. */
export type LogFields = Record<string, unknown>;

/**
 * Sets one field as an own data property. Plain assignment would treat a key such as "__proto__"
 * as the prototype setter, so a bound field could change the shape of the record.
 */
export function setField(target: LogFields, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Copies every own enumerable field of `source` onto `target`, later keys winning. */
export function assignFields(target: LogFields, source: LogFields): void {
  for (const key of Object.keys(source)) setField(target, key, source[key]);
}

export function isError(value: unknown): value is Error {
  return value instanceof Error;
}
