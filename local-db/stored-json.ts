// How lists and records sit in JSON text columns: written as compact JSON, read leniently so that a
// damaged value reads as empty instead of failing the whole row.

/** A stored JSON list of texts; anything that does not parse as a list reads as empty. */
export function storedStringArray(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/** A stored JSON record; null for no value and for anything that does not parse as a record. */
export function storedObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The column text of a list; no list is stored as the empty list. */
export function jsonList(list: readonly string[] | null | undefined): string {
  return JSON.stringify(list ?? []);
}

/** The column text of a value that may be absent: null stays null. */
export function nullableJson(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

/** A stored JSON value; null for no value and for text that does not parse. */
export function parseStoredJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
