// Provider failures: the facts of a failure (its texts and HTTP statuses) and the fixed rules that
// decide whether it is worth waiting, retrying or moving to a backup model; the text that ends a
// run for a failed assistant message; safe failure texts; and the thinking-signature complaint.
import type { Context } from "@mariozechner/pi-ai";
import { assistantText } from "./conversation";
import type { ProviderFailureRules } from "./engine-seam-types";
import { sanitizeError } from "./tool-activity";

export { sanitizeError };

/**
 * When an error of this type is itself classified, `errorFacts` reads its name, message and code
 * as text; `stopEvidence` is not among the fields it visits.
 */
export class TransientModelError extends Error {
  override name = "TransientModelError";
  code?: string;
  stopEvidence?: unknown;
}

/**
 * `providerFailureText` falls back to these two texts when a message stopped with "error" but
 * brought no error text of its own.
 */
export const FAILED_AFTER_TEXT = "The model failed after writing a response.";
export const FAILED_BEFORE_TEXT = "The model failed before writing a response.";
export const OUTPUT_LIMIT_BEFORE_TEXT = "The model hit its output limit before writing a response.";
export const OPENCODE_SESSION_REJECTED = "OpenCode rejected this chat session. Send the message again.";

// ---- facts -----------------------------------------------------------------------------------

export type ErrorFacts = { text: string; statuses: Set<number> };

/**
 * The failure itself is depth 0, so values at depth 4 are still read and those at depth 5 are
 * dropped. A list takes up a level too: `error.details[0]` is depth 2.
 */
const MAX_DEPTH = 4;
const TEXT_FIELDS = ["message", "errorMessage", "name", "code", "type"] as const;
const STATUS_FIELDS = ["status", "statusCode", "httpStatus"] as const;
/**
 * A nested field may hold a plain string as well as an object; `walk` then takes the string itself
 * as a text.
 */
const NESTED_FIELDS = ["response", "cause", "details", "diagnostics", "data", "error"] as const;

/** A status label: "http [status [code]]", "status [code]" or "error code". */
const STATUS_LABEL = String.raw`(?:\bhttp(?:\s+status(?:\s+code)?)?|\bstatus(?:\s+code)?|\berror\s+code)\s*[:=]?\s*`;
/**
 * A bare number counts only at the start of a text, any other needs a label: "429 Too Many
 * Requests" gives 429 and "HTTP status code: 503" gives 503, but "took 500 ms" gives nothing.
 * `matchAll` requires the g flag.
 */
const STATUS_IN_TEXT = new RegExp(String.raw`(?:^\s*|${STATUS_LABEL})(\d{3})\b`, "gi");
/**
 * This one has no g flag, so `test` keeps no position between calls.
 */
const CLIENT_REFUSAL_IN_TEXT = new RegExp(String.raw`${STATUS_LABEL}(?:400|401|403)\b`, "i");

function statusesInText(text: string, into: Set<number>): void {
  for (const match of text.matchAll(STATUS_IN_TEXT)) {
    const status = Number(match[1]);
    if (status >= 400 && status <= 599) into.add(status);
  }
}

/** All texts of a failure (lower-cased, joined by blanks) and the HTTP statuses found in it, four levels deep. */
export function errorFacts(error: unknown): ErrorFacts {
  const texts: string[] = [];
  const statuses = new Set<number>();
  // Errors can point back to themselves through `cause` or `response`; each object is read once,
  // which also keeps shared objects from repeating their texts.
  const seen = new Set<object>();
  const walk = (value: unknown, depth: number): void => {
    if (depth > MAX_DEPTH || value === null || value === undefined) return;
    if (typeof value === "string") {
      texts.push(value);
      return;
    }
    if (typeof value !== "object") return;
    if (seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    for (const field of TEXT_FIELDS) {
      const text = safeGet(record, field);
      if (typeof text === "string") texts.push(text);
    }
    for (const field of STATUS_FIELDS) {
      const status = safeGet(record, field);
      // Numbers are added without a range check. The rules below look only at values from 400 to
      // 599, so a 200 here changes nothing.
      if (typeof status === "number") statuses.add(status);
    }
    for (const field of NESTED_FIELDS) walk(safeGet(record, field), depth + 1);
  };
  walk(error, 0);
  // Each text is searched before joining, because the pattern's `^` must mean the start of a
  // single text. The outage and money patterns below have no i flag and depend on the lower-casing
  // in the next line.
  for (const text of texts) statusesInText(text, statuses);
  return { text: texts.join(" ").toLowerCase(), statuses };
}

/**
 * A getter that throws counts as an absent field, so that examining one failure does not raise
 * another.
 */
function safeGet(record: Record<string, unknown>, field: string): unknown {
  try {
    return record[field];
  } catch {
    return undefined;
  }
}

// ---- transience --------------------------------------------------------------------------------

const USAGE_WINDOW_LIMIT =
  /you['\u2019]ve reached your (?:5-hour usage limit|monthly usage limit|usage limit for this billing cycle|weekly \(7-day\) usage limit)/;

/**
 * Word boundaries keep these from matching inside longer words. An underscore is a word character,
 * so identifiers such as "context_length_exceeded" slip past this list and are left to
 * `FINAL_ANYWHERE`.
 */
const FINAL_PHRASES = new RegExp(
  String.raw`\b(?:` +
    [
      "abort(?:ed)?",
      "cancel(?:lation|led|ed)?",
      "unauthori[sz]ed",
      "forbidden",
      "permission(?: is)? (?:denied|refused|declined)",
      "access denied",
      "consent(?: is)? (?:required|denied|refused|declined|not granted)",
      "user (?:refused|declined)",
      "invalid api key",
      "invalid credential",
      "(?:expired|revoked|missing)(?: api)? (?:key|credential|token)",
      "(?:api )?key (?:expired|revoked|missing)",
      "(?:authentication|authorization) (?:failed|failure|denied|expired|invalid)",
      "bad request",
      "invalid request",
      "invalid input",
      "invalid argument",
      "context length",
      "model not found",
      "unsupported parameter",
    ].join("|") +
    String.raw`)\b`,
);

const FINAL_ANYWHERE =
  /context[ _-](?:length|window)|too many tokens|maximum context|token limit|request too large|invalid_api_key|authentication_error|permission_error|bad_request|invalid_request/;

const PAID_402 = /quota|billing|credit|payment limit|insufficient funds/;

/**
 * Consulted only when no status from 400 to 599 was found. `rate.?limit` covers "rate limit",
 * "rate_limit" and "ratelimit"; the boundaries around "terminated" keep out "unterminated".
 */
const TRANSIENT_WITHOUT_STATUS = new RegExp(
  [
    "rate.?limit",
    "too many requests",
    "quota",
    "overload",
    "capacity",
    "temporarily unavailable",
    "service unavailable",
    "retry[ -](?:after|delay)",
    "server error",
    "upstream error",
    "gateway timeout",
    "timed? out",
    "timeout",
    "connection reset",
    "connection refused",
    "network error",
    "max retries exceeded",
    "stream ended without finish_reason",
    String.raw`\bterminated\b`,
    "fetch failed",
    "socket hang up",
    "econnreset",
    "econnrefused",
    "etimedout",
    "websocket closed",
  ].join("|"),
);

/**
 * Narrower than the retry patterns: a bare "quota" is not listed, while "insufficient_quota" is.
 */
const OUT_OF_MONEY =
  /insufficient_quota|exceeded your current quota|quota exhausted|usage limit|billing|credit balance|payment|out of budget|insufficient (?:funds|balance|credits)/;

function hasStatusIn(statuses: Set<number>, low: number, high: number): boolean {
  for (const status of statuses) if (status >= low && status <= high) return true;
  return false;
}

/** Whether a failure is a provider outage worth waiting for or moving to a backup model. */
export function isRetryableProviderUnavailable(error: unknown): boolean {
  const { text, statuses } = errorFacts(error);
  // The order of these checks is the rule. A 400 or 401 found at any level wins, so a 503 that
  // wraps a 401 is final.
  if (statuses.has(400) || statuses.has(401)) return false;
  // Must stand before the next line, which turns down every other 403.
  if (statuses.has(403) && USAGE_WINDOW_LIMIT.test(text)) return true;
  // Final wording outweighs a retryable status: a 429 that says "too many tokens" gives false.
  if (statuses.has(403) || CLIENT_REFUSAL_IN_TEXT.test(text) || FINAL_PHRASES.test(text) || FINAL_ANYWHERE.test(text)) return false;
  if (statuses.has(402)) return PAID_402.test(text);
  if (statuses.has(408) || statuses.has(429) || hasStatusIn(statuses, 500, 599)) return true;
  // Reached by the remaining client errors, such as 404 or 422; their text can no longer make them
  // retryable, even if it says "timeout".
  if (hasStatusIn(statuses, 400, 599)) return false;
  // With no status the text alone decides, so a null or empty failure gives false.
  return TRANSIENT_WITHOUT_STATUS.test(text);
}

/**
 * Judges by wording only; a bare status 408 without such words gives false.
 */
export function isProviderTimeout(error: unknown): boolean {
  return /timed? out|timeout/.test(errorFacts(error).text);
}

/** A transient failure that is not about money: the run tells its caller it may try again. */
export function isTransientModelError(error: unknown): boolean {
  // A 402 that mentions billing is worth a move to a backup model, yet it is not transient,
  // because the money pattern matches it as well.
  return isRetryableProviderUnavailable(error) && !OUT_OF_MONEY.test(errorFacts(error).text);
}

// ---- failure texts -----------------------------------------------------------------------------

/** The failure text of an assistant message, or undefined when it is no failure. */
export function providerFailureText(message: unknown): string | undefined {
  const m = message as { role?: unknown; stopReason?: unknown; errorMessage?: unknown } | null | undefined;
  if (m?.role !== "assistant") return undefined;
  // A deliberate stop is no failure, even when the message carries an error text.
  if (m.stopReason === "aborted") return undefined;
  const error = typeof m.errorMessage === "string" && m.errorMessage.trim() !== "" ? m.errorMessage.trim() : undefined;
  const text = assistantText(m).trim();
  if (m.stopReason === "error") return error ?? (text ? FAILED_AFTER_TEXT : FAILED_BEFORE_TEXT);
  // An answer cut off by the limit after some text falls through to undefined and so counts as a
  // response.
  if (m.stopReason === "length" && !text) return error ?? OUTPUT_LIMIT_BEFORE_TEXT;
  // Under any other stop reason an error text counts only if nothing was written.
  if (error && !text) return error;
  return undefined;
}

const OPENCODE_SESSION = /x-opencode-session|session\s*(?:id|header|required|missing|invalid|expired|stale)|model is unavailable/i;

/** `sanitizeError`, and for the OpenCode providers their session complaint as one fixed text. */
export function sanitizeProviderError(provider: string, text: string): string {
  const safe = sanitizeError(text);
  // The test runs on the sanitized text, which keeps its letter case, hence the pattern's i flag.
  // Other providers keep their own wording.
  if ((provider === "opencode" || provider === "opencode-go") && OPENCODE_SESSION.test(safe)) return OPENCODE_SESSION_REJECTED;
  return safe;
}

// ---- thinking signatures ---------------------------------------------------------------------

const SIGNATURE_MISMATCH = /invalid `?signature`? in `?thinking`? block|bound to a different conversation/i;

export function isThinkingSignatureMismatch(text: string | undefined | null): boolean {
  return typeof text === "string" && SIGNATURE_MISMATCH.test(text);
}

/** The context without thinking parts in assistant messages; the very same context when it has none. */
export function withoutThinkingBlocks(context: Context): Context {
  let changed = false;
  const messages = context.messages.map((message) => {
    if (message.role !== "assistant" || !Array.isArray(message.content)) return message;
    // A message that held nothing but thinking stays in place with an empty list, so the number
    // and order of messages do not change.
    const content = message.content.filter((part) => part.type !== "thinking");
    if (content.length === message.content.length) return message;
    changed = true;
    // A copy is made because the caller's context must keep its thinking parts.
    return { ...message, content };
  });
  return changed ? { ...context, messages } : context;
}

// ---- the engine's seam ------------------------------------------------------------------------

export const providerFailureRules: ProviderFailureRules = { sanitizeError, sanitizeProviderError, isTransientModelError };
