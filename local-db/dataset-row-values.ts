// A dataset row as it is written: its values normalised to the dataset's definition, and what the
// store derives from them, the row's key and its time.
import { createHash } from "node:crypto";
import {
  parseDashboardTime,
  writeDashboardFieldValue,
  type DashboardDatasetDefinition,
  type DashboardRowValues,
  type DashboardValue,
} from "../contracts/dashboards";
import { DatasetRowError } from "./dashboard-records";

// ---- row keys ----

const jsonEscapes: Record<string, string> = { "\b": "\\b", "\f": "\\f", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function jsonString(text: string): string {
  const escaped = text.replace(/[\u0000-\u001f"\\]/g, (char) => {
    if (char === '"') return '\\"';
    if (char === "\\") return "\\\\";
    return jsonEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return `"${escaped}"`;
}

/** Compact JSON of key values; every other character of a text is kept as it is. */
function keyJson(value: DashboardValue | readonly unknown[]): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map((item) => keyJson(item as DashboardValue)).join(",")}]`;
  if (typeof value === "string") return jsonString(value);
  if (typeof value === "number") {
    // String() is the shortest round-trip form; -0 reads as 0 and non-finite values never get here.
    return Number.isFinite(value) ? String(value) : "null";
  }
  return value ? "true" : "false";
}

/**
 * The identity of a row: SHA-256 (lowercase hex) of the compact JSON list of [field, value] pairs in
 * key order, or null when the dataset has no key. Stable across writes and restarts.
 */
export function rowKey(definition: Pick<DashboardDatasetDefinition, "key">, values: DashboardRowValues): string | null {
  if (definition.key.length === 0) return null;
  const pairs = definition.key.map((name) => [name, Object.hasOwn(values, name) ? (values[name] ?? null) : null]);
  return createHash("sha256").update(keyJson(pairs), "utf8").digest("hex");
}

// ---- normalising written rows ----

/**
 * One written row as stored: exactly the definition's fields, in order, each converted to its type;
 * other keys are dropped. Throws with the reason when the row or one of its values does not fit.
 */
export function normalizeWriteRow(
  definition: Pick<DashboardDatasetDefinition, "fields">,
  row: unknown,
  coerceStrings = false,
): DashboardRowValues {
  if (row === null || typeof row !== "object" || Array.isArray(row)) throw new DatasetRowError("Row must be an object");
  const input = row as Record<string, unknown>;
  // No prototype, so a field named "__proto__" is an ordinary key.
  const values = Object.create(null) as DashboardRowValues;
  for (const field of definition.fields) {
    const written = writeDashboardFieldValue(field, Object.hasOwn(input, field.name) ? input[field.name] : undefined, { coerceStrings });
    if (!written.ok) throw new DatasetRowError(written.message);
    values[field.name] = written.value;
  }
  return values;
}

export function timeOf(definition: Pick<DashboardDatasetDefinition, "timeField">, values: DashboardRowValues): number | null {
  const field = definition.timeField;
  if (field === null || field === undefined) return null;
  const value = Object.hasOwn(values, field) ? values[field] : null;
  return typeof value === "string" ? parseDashboardTime(value) : null;
}
