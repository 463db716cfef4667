// Errors and other thrown values as log record fields. Runtime-neutral.
import { errorMessageText, errorNameText, isError, logUnreadableMarker, readField } from "./fields";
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
  if (seen.has(value)) return { name: errorNameText(value), message: "[Circular]" };
  seen.add(value);
  const out: SerializedError = {
    name: errorNameText(value) || "Error",
    message: redactSensitiveText(errorMessageText(value)),
  };
  const stack = readField(value, "stack");
  if (typeof stack === "string" && stack !== "") out.stack = redactSensitiveText(stack);
  const cause = readField(value, "cause");
  if (cause !== undefined && seen.size < maxErrorCauseDepth) out.cause = serializeWithin(cause, seen);
  return out;
}

/** The platform's type tag of a value ("[object Object]"), or "[Unreadable]" when a proxy refuses it. */
function typeTag(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return logUnreadableMarker;
  }
}

/** A redacted text form of any value; never fails. */
export function stringifyUnknown(value: unknown): string {
  if (typeof value === "string") return redactSensitiveText(value);
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    // A cycle, a big integer inside, a throwing getter or proxy, or nesting too deep for JSON.
    return typeTag(value);
  }
  if (json !== undefined) return redactSensitiveText(json);
  try {
    return redactSensitiveText(String(value));
  } catch {
    return typeTag(value);
  }
}
