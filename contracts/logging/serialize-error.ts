// Errors and other thrown values as log record fields. Runtime-neutral.
import { isError } from "./fields";
import { redactSensitiveText } from "./redaction";

/** How many errors of one cause chain are written, the outermost included. */
export const maxErrorCauseDepth = 5;

export type SerializedError = {
  name: string;
  message: string;
  stack?: string;
  cause?: SerializedError;
};

/** Name, redacted message and stack, and the cause chain up to `maxErrorCauseDepth` errors. */
export function serializeError(value: unknown): SerializedError {
  return serializeWithin(value, new Set<Error>());
}

function serializeWithin(value: unknown, seen: Set<Error>): SerializedError {
  if (!isError(value)) return { name: "Error", message: stringifyUnknown(value) };
  if (seen.has(value)) return { name: value.name, message: "[Circular]" };
  seen.add(value);
  const out: SerializedError = { name: value.name || "Error", message: redactSensitiveText(String(value.message)) };
  if (typeof value.stack === "string" && value.stack !== "") out.stack = redactSensitiveText(value.stack);
  if (value.cause !== undefined && seen.size < maxErrorCauseDepth) out.cause = serializeWithin(value.cause, seen);
  return out;
}

/** A redacted text form of any value; never fails. */
export function stringifyUnknown(value: unknown): string {
  if (typeof value === "string") return redactSensitiveText(value);
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  try {
    const json = JSON.stringify(value);
    return redactSensitiveText(json !== undefined ? json : String(value));
  } catch {
    return Object.prototype.toString.call(value);
  }
}
