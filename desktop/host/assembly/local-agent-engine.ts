// The engine the local runtime drives in the desktop app: a run request of the runtime becomes a
// request of `PiAgentRuntime` in its local tool-execution mode, the engine's events come back with
// the usage figures grouped, and every failure becomes one of a few fixed user texts plus a short
// redacted diagnostic line. A provider's 401 is reported first, so that the shell renews the model
// connections before the run is reported failed.
import { contextBudgetPlan } from "../../../adapters/agent/context-budget";
import { PiAgentRuntime } from "../../../adapters/agent/engine";
import {
  groupedUsageEvents,
  localRunContext,
  toPiRequest,
  type LocalRunEvent,
  type LocalRunOptions,
  type LocalRunRequest as EngineLocalRunRequest,
} from "../../../adapters/agent/local-run-request";
import type { RunEvent } from "../../../adapters/agent/engine-request";
import { createModelResolution } from "../../../adapters/agent/model-resolution";
import { gatewayKeyRefusedMessage } from "../../../contracts/gateway";
import type { LocalErrorCode } from "../../../contracts/local-error-codes";
import type { ModelConfig } from "../models/model-choice";
import type { Resolver } from "../network/guarded-fetch";
import { openAiCompatibleFetchFor, type ModelKeyRenewal } from "../models/openai-compatible-endpoints";

export { toPiRequest, type LocalRunEvent, type LocalRunOptions, type LocalUsageEvent } from "../../../adapters/agent/local-run-request";

/** The model record of a run as the runtime hands it over: the desktop's record, or one of its shape. */
export type LocalModelRecord = Pick<ModelConfig, "provider" | "id"> & Partial<Omit<ModelConfig, "provider" | "id">> & { provider: string; thinkingLevel?: string | null };

export type LocalRunRequest = EngineLocalRunRequest<LocalModelRecord>;

/**
 * Just the two methods the adapter calls, so a plain object with `run` and `abort` can replace the
 * real runtime.
 */
export type AgentRuntime = Pick<PiAgentRuntime, "run" | "abort">;

/**
 * The engine with the desktop's model resolution: OpenAI-compatible calls go through the guarded endpoint fetch,
 * which, given a renewal, repeats a request refused with 401 once with a renewed key.
 */
export function createDesktopAgentRuntime(resolve?: Resolver, renew?: ModelKeyRenewal): PiAgentRuntime {
  return new PiAgentRuntime({
    seams: { models: createModelResolution({ openAiCompatibleFetch: (options) => openAiCompatibleFetchFor(options, resolve, renew), budget: contextBudgetPlan }) },
  });
}

/**
 * Reads the top level alone, unlike `modelErrorFacts`. `String()` can itself throw, for example on
 * an object without a prototype; the empty text then matches no status.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return "";
  }
}

/**
 * Passes events on as they come and replaces a failure of the source with a new error. Being a
 * generator, it starts reading and can call the callback only once someone iterates it.
 */
export async function* toLocalEvents(
  events: AsyncIterable<RunEvent>,
  onProviderUnauthorized?: () => Promise<unknown>,
): AsyncGenerator<LocalRunEvent, void, undefined> {
  try {
    yield* groupedUsageEvents(events);
  } catch (failure) {
    // Whole word only: "401 Unauthorized" matches, while "gateway code 401004" does not, because a
    // digit follows.
    if (onProviderUnauthorized && /\b401\b/.test(failureText(failure))) {
      try {
        // Awaited, so the consumer sees the failure after the callback has settled. A callback
        // that stays pending holds the failure back.
        await onProviderUnauthorized();
      } catch {
        // The reset is the shell's; the run still reports its own failure.
      }
    }
    const message = localAgentErrorMessage(failure);
    // A fresh error instead of the caught one: other properties of the original, such as its own
    // `code`, do not reach the consumer.
    const error = new Error(message) as Error & { errorDetail?: string; code?: LocalErrorCode };
    const detail = localAgentErrorDetail(failure);
    if (detail !== undefined) error.errorDetail = detail;
    // The page tells these apart from the session and busy texts by their code.
    const code = localAgentErrorCodes.get(message);
    // Set for the rejected-key and interrupted texts; with other texts the property is left off.
    if (code !== undefined) error.code = code;
    throw error;
  }
}

/**
 * Keeps no state per run; the runtime finds a run by its id when `abort` is called.
 */
export class PiLocalAgentEngine {
  readonly runtime: AgentRuntime;
  readonly onProviderUnauthorized: (() => Promise<unknown>) | undefined;

  constructor(options: { runtime?: AgentRuntime; onProviderUnauthorized?: () => Promise<unknown>; renewModelKey?: ModelKeyRenewal } = {}) {
    // `renewModelKey` takes effect just for the runtime built here. A runtime passed in is used as
    // it stands.
    this.runtime = options.runtime ?? createDesktopAgentRuntime(undefined, options.renewModelKey);
    this.onProviderUnauthorized = options.onProviderUnauthorized;
  }

  run(request: LocalRunRequest, options: LocalRunOptions = {}): AsyncGenerator<LocalRunEvent, void, undefined> {
    // Conversion and the call to the runtime happen at once, not on first iteration, so an
    // exception from them reaches the caller directly, without a user text or detail.
    return toLocalEvents(this.runtime.run(toPiRequest(request), localRunContext(request, options)), this.onProviderUnauthorized);
  }

  abort(runId: string): Promise<void> {
    return this.runtime.abort(runId);
  }
}

// ---- error facts ---------------------------------------------------------------------------------

export type ErrorFacts = { text: string; statuses: Set<number>; explicitStatuses: Set<number>; codes: Set<string>; messages: string[] };

/**
 * Counted from 0 at the failure itself, so a value five levels down is still read and one at six
 * is not.
 */
const factDepth = 5;
/**
 * The order matters: `message` is read before `errorMessage`, and the first message found is the
 * one the detail line shows.
 */
const textFields = ["message", "errorMessage", "type", "code", "errorCode"] as const;
/**
 * `type` counts as a code, so a type like "invalid_request_error" appears in the "code=" part.
 */
const codeFields = new Set(["type", "code", "errorCode"]);
const messageFields = new Set(["message", "errorMessage"]);
const statusFields = ["status", "statusCode", "httpStatus"] as const;
const nestedFields = ["response", "cause", "details", "diagnostics", "data", "error"] as const;

/**
 * Finds any 4xx or 5xx at the very start of the text or after a label: "http 502" gives 502, which
 * the fixed list in `knownStatuses` would miss. It expects lower-case text. `matchAll` requires
 * the `g` flag and works on a copy, so these shared patterns keep no position between calls.
 */
const labelledStatus = /(?:^\s*|\b(?:http(?:\s+status(?:\s+code)?)?|status(?:\s+code)?|error\s+code)\s*[:=]?\s*)([45]\d\d)\b/g;
const gatewayCodes = /\b(401004|401009|403004|413001|42900[1-6])\b/g;
/**
 * Needs no label, just a whole word, so the 429 in "limit reached (429)" counts as a status.
 */
const knownStatuses = /\b(400|401|402|403|404|413|429|503)\b/g;
const quotaCodes = /\b(insufficient_user_quota|insufficient_quota|quota_exceeded|rate_limit_exceeded|invalid_api_key)\b/g;

/**
 * A getter or proxy may throw on access; such a field counts as missing, so that examining one
 * failure does not raise another.
 */
function field(record: object, name: string): unknown {
  try {
    return (record as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * Walks the failure for texts, codes and numeric statuses, then searches the joined text for more.
 * `new Error("status: 429")` gives `statuses` {429} but an empty `explicitStatuses`, because the
 * number came from the text and not from a field.
 */
export function modelErrorFacts(error: unknown): ErrorFacts {
  const texts: string[] = [];
  const facts: ErrorFacts = { text: "", statuses: new Set(), explicitStatuses: new Set(), codes: new Set(), messages: [] };
  // Ends the walk on circular references, such as a cause that points back to its parent, and
  // keeps a shared object from being counted twice.
  const seen = new Set<object>();
  const walk = (value: unknown, depth: number): void => {
    if (depth > factDepth || value === undefined || value === null) return;
    if (typeof value === "string") {
      // Bare text adds to the searchable text but not to `messages`: a thrown "HTTP 401" yields
      // the detail "status=401" with no message part.
      texts.push(value);
      return;
    }
    if (typeof value !== "object" || seen.has(value)) return;
    seen.add(value);
    for (const name of textFields) {
      const text = field(value, name);
      if (typeof text !== "string") continue;
      texts.push(text);
      if (codeFields.has(name)) facts.codes.add(text);
      if (messageFields.has(name)) facts.messages.push(text);
    }
    for (const name of statusFields) {
      const status = field(value, name);
      if (typeof status === "number") {
        facts.statuses.add(status);
        facts.explicitStatuses.add(status);
      }
    }
    // The object's own fields were read above, so an outer message comes before those of its
    // causes in `messages`.
    for (const name of nestedFields) walk(field(value, name), depth + 1);
    if (Array.isArray(value)) for (const element of value) walk(element, depth + 1);
  };
  walk(error, 0);
  // Lower case for the patterns and phrases; `messages` keeps the original spelling for the detail
  // line.
  facts.text = texts.join(" ").toLowerCase();
  for (const match of facts.text.matchAll(labelledStatus)) facts.statuses.add(Number(match[1]));
  for (const match of facts.text.matchAll(gatewayCodes)) facts.codes.add(match[1]!);
  for (const match of facts.text.matchAll(knownStatuses)) facts.statuses.add(Number(match[1]));
  for (const match of facts.text.matchAll(quotaCodes)) facts.codes.add(match[1]!);
  return facts;
}

/**
 * Numeric fields win outright over numbers found in text, with no merging: status 500 with "(429)"
 * in the message leaves {500}.
 */
function statusesInForce(facts: ErrorFacts): Set<number> {
  return facts.explicitStatuses.size > 0 ? facts.explicitStatuses : facts.statuses;
}

/**
 * The text doubles as the key for the page code. The two texts with a code have to stay distinct
 * from the others, or another kind of failure would be reported under their code.
 */
export const localAgentErrorTexts = {
  balance: "Your balance is insufficient to use models. Recharge to continue.",
  invalidModel: "The selected model is unavailable or invalid.",
  denied: "The model gateway denied this request.",
  tooLarge: "The model request is too large.",
  notConfigured: "The model gateway is not configured.",
  busy: "The model service is busy. Try again shortly.",
  session: "Your session is no longer valid. Sign out and sign in again.",
  keyRejected: "The model service rejected the API key of this model connection. Ask an administrator to check the key.",
  interrupted: "The model's reply was interrupted before it was finished. Send the message again.",
  failed: "The model request failed. Try again.",
  unreachable: "Could not reach the model service. Check your connection and try again.",
  timedOut: "The model request timed out. Try again.",
} as const;

/** The texts that carry a page code of their own. */
const localAgentErrorCodes: ReadonlyMap<string, LocalErrorCode> = new Map([
  [localAgentErrorTexts.keyRejected, "model_key_rejected"],
  [localAgentErrorTexts.interrupted, "model_reply_interrupted"],
]);

/**
 * Lower-cased because it is compared with `facts.text`, which already is.
 */
const gatewayKeyRefusal = gatewayKeyRefusedMessage.toLowerCase();

/**
 * Phrases have to be written in lower case, since the text they are searched in has been lowered.
 */
const has = (text: string, phrases: readonly string[]) => phrases.some((phrase) => text.includes(phrase));

/**
 * The first matching rule wins, so the order carries meaning. A 429 whose message mentions a quota
 * gives the balance text, not the busy one, because the quota check comes first.
 */
export function localAgentErrorMessage(error: unknown): string {
  const facts = modelErrorFacts(error);
  const statuses = statusesInForce(facts);
  const { text, codes } = facts;
  const t = localAgentErrorTexts;
  if (statuses.has(402) || text.includes("quota") || ["insufficient_quota", "insufficient_user_quota", "quota_exceeded"].some((code) => codes.has(code))) return t.balance;
  if (statuses.has(400) || statuses.has(404) || has(text, ["invalid model request", "invalid model", "model not found", "model id is invalid"])) return t.invalidModel;
  // These phrases come before the remaining status rules, so "access denied" with a 503 reads as
  // denied and not as unconfigured.
  if (has(text, ["access denied", "forbidden"])) return t.denied;
  // When several statuses are in force, the order of these rules picks one: 413, 503, 403, 429,
  // then 401.
  if (statuses.has(413)) return t.tooLarge;
  if (statuses.has(503)) return t.notConfigured;
  if (statuses.has(403)) return t.denied;
  if (statuses.has(429)) return t.busy;
  // A 401 that is not the gateway's refusal of its own key came from the endpoint behind it: that endpoint refused
  // the connection's key, which a fresh sign-in would not change.
  if (statuses.has(401)) return text.includes(gatewayKeyRefusal) ? t.session : t.keyRejected;
  if (has(text, ["model gateway is not configured", "gateway unavailable", "new api is not configured"])) return t.notConfigured;
  if (has(text, ["request too large", "exceeds the model context budget"])) return t.tooLarge;
  // Checked before the broader phrases below, so a message like "model failed before writing a
  // response: server error" gets the generic text and not the busy one.
  if (
    has(text, [
      "tools finished, but the model did not write a final answer",
      "model returned no response",
      "model failed before writing a response",
      "model failed after writing a response",
      "model hit its output limit",
    ])
  ) {
    return t.failed;
  }
  if (has(text, ["unauthorized", "session expired", "invalid token"])) return t.session;
  // A stream cut off mid-way, or ended without saying it was finished.
  if (has(text, ["stream ended without", "missing_finish"]) || /\bterminated\b/.test(text)) return t.interrupted;
  // The 429 test matters when a numeric status such as 500 has displaced the one in the text.
  // "Upstream error: timeout" also ends here, ahead of the timeout rule.
  if (has(text, ["rate limit", "too many requests", "overloaded", "server error", "upstream error"]) || /\b429\b/.test(text)) {
    return t.busy;
  }
  if (has(text, ["fetch failed", "econnrefused", "enotfound", "network error"])) return t.unreachable;
  if (has(text, ["timed out", "timeout", "aborterror"])) return t.timedOut;
  return t.failed;
}

const diagnosticMaxChars = 500;
const diagnosticMessageMaxChars = 300;
const redactionMark = "<redacted>";
/**
 * A prefix counts just when followed by a hyphen or underscore and at least six more key
 * characters.
 */
const keyPrefixes = ["sk", "pk", "rk", "ghp", "gho", "ghu", "ghs", "xoxb", "xoxp", "xoxa"];
/**
 * Applied in this order, each to the result of the one before. The mark itself matches none of
 * them: its longest run is 8 letters, far below 24, and it has no "@".
 */
const redactions = [
  /(?:[a-z][a-z0-9+.-]*:\/\/|data:)\S*/gi,
  /\bbearer\s+\S+/gi,
  new RegExp(`\\b(?:${keyPrefixes.join("|")})[-_][A-Za-z0-9_-]{6,}`, "g"),
  /[A-Za-z0-9+/_-]{24,}={0,2}/g,
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
];

export function redactDiagnostic(text: string): string {
  return redactions.reduce((current, pattern) => current.replace(pattern, redactionMark), text);
}

/**
 * Builds the line from the same facts as the user text, in the fixed order status, code, message.
 * A failure with status 402 and nothing else gives "status=402".
 */
export function localAgentErrorDetail(error: unknown): string | undefined {
  const facts = modelErrorFacts(error);
  const parts: string[] = [];
  // Sorted by value, since the default sort compares numbers as text.
  const statuses = [...statusesInForce(facts)].sort((a, b) => a - b);
  if (statuses.length > 0) parts.push(`status=${statuses.join(",")}`);
  const codes = [...facts.codes].sort();
  if (codes.length > 0) parts.push(`code=${codes.join(",")}`);
  // The outermost message found; those of nested causes are not shown.
  const first = facts.messages[0];
  if (first !== undefined) {
    // Redaction has to come before the cut: cutting first could leave the start of a key too short
    // for its pattern to match. Collapsing whitespace keeps the detail on one line.
    const message = redactDiagnostic(first.replace(/\s+/g, " ").trim()).slice(0, diagnosticMessageMaxChars);
    if (message !== "") parts.push(`message=${message}`);
  }
  // `undefined` rather than an empty text, so that `toLocalEvents` leaves `errorDetail` off. The
  // final cut takes from the end, which keeps the statuses in front.
  return parts.length > 0 ? parts.join(" ").slice(0, diagnosticMaxChars) : undefined;
}
