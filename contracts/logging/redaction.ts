// Redaction of sensitive keys and text shapes before a record leaves the logger. Runtime-neutral.
import { isError, setField, type LogFields } from "./fields";

export const logRedactedMarker = "[Redacted]";

/** Normalised keys that are always redacted, whatever their values. */
export const redactedLogKeys: readonly string[] = Object.freeze([
  "email",
  "prompt",
  "message",
  "messages",
  "body",
  "query",
  "rawheaders",
  "headers",
  "passwd",
  "api_key",
]);

/** Words that redact a normalised key wherever they appear in it. */
export const redactedLogKeyPattern = /password|secret|token|authorization|cookie|credential|apikey/;

export const logEmailPattern = /\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi;

export const logJsonSecretFieldPattern =
  /"(password|passwd|secret|token|authorization|apikey|api_key|accesstoken|refreshtoken|email|cookie)"\s*:\s*"(?:[^"\\]|\\[\s\S])*"/gi;

export const logBearerPattern = /\bbearer\s+[^\s"',;&]+/gi;

export const logKeyValueSecretPattern = /\b(\w*(?:password|secret|token|authorization|apikey|api_key)\w*)\s*[:=]\s*\S+/gi;

/**
 * Whole-word token shapes, case-sensitive: OpenAI-style secret keys (the OpenRouter "sk-or-v1-" form
 * counts its version segment as part of the prefix), JSON Web Tokens (a header that starts with the
 * base64url form of `{"`), and our access keys ("ak_") and client keys ("ck_").
 */
export const logTokenShapePattern =
  /\b(?:(?:sk-or-v1-|sk-(?!or-v1-))[A-Za-z0-9_-]{8,}|eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+|(?:ak|ck)_[A-Za-z0-9]{8,})\b/g;

/** True when a field with this key must be written as the marker whatever its value. */
export function shouldRedactKey(key: string): boolean {
  const normalized = key.toLowerCase().replace(/[^a-z0-9_]/g, "");
  return redactedLogKeys.includes(normalized) || redactedLogKeyPattern.test(normalized);
}

/** Replaces e-mail addresses, JSON secret fields, bearer credentials, name-value secrets and token shapes. */
export function redactSensitiveText(text: string): string {
  // The address and name-value passes try a match at every word start; on long texts without an
  // at sign, or without a separator, that costs quadratic time for nothing, so they are skipped there.
  let out = text.includes("@") ? text.replace(logEmailPattern, logRedactedMarker) : text;
  out = out.replace(logJsonSecretFieldPattern, (_match, name: string) => `"${name}":"${logRedactedMarker}"`);
  out = out.replace(logBearerPattern, `Bearer ${logRedactedMarker}`);
  if (out.includes(":") || out.includes("=")) {
    out = out.replace(logKeyValueSecretPattern, (_match, word: string) => `${word}=${logRedactedMarker}`);
  }
  return out.replace(logTokenShapePattern, logRedactedMarker);
}

/** A redacted copy of any value; cycles and repeated objects become "[Circular]". */
export function redactValue(value: unknown): unknown {
  return redactWithin(value, new WeakSet<object>());
}

/** `redactValue` over a record of merged bindings. */
export function redactBindings(record: LogFields): LogFields {
  return redactValue(record) as LogFields;
}

function redactWithin(value: unknown, visited: WeakSet<object>): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === "string") return redactSensitiveText(value);
  if (typeof value !== "object") return value;
  if (visited.has(value)) return "[Circular]";
  visited.add(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) out.push(redactWithin(value[index], visited));
    return out;
  }
  if (isError(value)) {
    const out: LogFields = {
      name: value.name || "Error",
      message: redactSensitiveText(String(value.message)),
    };
    if (typeof value.stack === "string" && value.stack !== "") out.stack = redactSensitiveText(value.stack);
    if (value.cause !== undefined) {
      out.cause = typeof value.cause === "string" ? redactSensitiveText(value.cause) : redactWithin(value.cause, visited);
    }
    return out;
  }
  if (value instanceof Date) return value;
  const source = value as LogFields;
  const out: LogFields = {};
  for (const key of Object.keys(source)) {
    setField(out, key, shouldRedactKey(key) ? logRedactedMarker : redactWithin(source[key], visited));
  }
  return out;
}
