// How a failure's message becomes one of the page's error texts: the channel prefix is stripped, a leading
// "[local:<code>]" names a known code, else the message is classified by exact texts, substrings and HTTP status
// numbers. Runtime-neutral and free of texts: error-texts.ts turns the outcome into a localized sentence.
import { isLocalErrorCode, type LocalErrorCode } from "../../../contracts/local-error-codes";

export { isLocalErrorCode, type LocalErrorCode };

export type ParsedLocalError = { message: string; code?: LocalErrorCode };

/** A classified message: a code's text (with the raw message as detail for the fallback), or a fixed text. */
export type ErrorClass =
  | { code: LocalErrorCode; detail?: string }
  | { fixed: "no_longer_active" | "skill_scripts_ts" | "ticket_owner" };

const channelPrefix = /^Error invoking remote method '[^']*': (?:Error: )?/;
const codePrefix = /^\[local:([A-Za-z0-9_]+)\]\s*/i;

export function parseLocalError(message: string): ParsedLocalError {
  let text = message.trim().replace(channelPrefix, "").trim();
  const found = codePrefix.exec(text);
  if (found === null) return { message: text };
  text = text.slice(found[0].length);
  const code = found[1];
  return isLocalErrorCode(code) ? { message: text, code } : { message: text };
}

/** The code that decides: the caller's when it is known, else the one the message carries. */
export function effectiveErrorCode(message: string, code?: unknown): LocalErrorCode | undefined {
  return isLocalErrorCode(code) ? code : parseLocalError(message).code;
}

export function mentionsAccountServer(message: string): boolean {
  return message.toLowerCase().includes("account server");
}

/** The English texts of the image codes: such a text as the whole message means its code. */
export const imageErrorEnglish: Readonly<Partial<Record<LocalErrorCode, string>>> = {
  image_auth_expired: "The image generation connection has expired. Sign out and sign in again.",
  image_content_blocked: "Image generation was blocked by the content safety policy.",
  image_model_unavailable: "The image generation model is unavailable. Ask an administrator to configure a supported image model.",
  image_upstream_busy:
    "Image generation is temporarily unavailable because the upstream service is busy or has no available channel. This is not an input or content restriction; retry once after the user agrees or after a short wait.",
  image_not_sent: "The image request was not sent and no charge was incurred. Check your connection and try again.",
  image_timeout: "Image generation timed out. It may have been submitted; do not retry automatically.",
  image_busy: "Image generation is busy. Try again shortly.",
  image_too_large: "Generated image exceeds the attachment size limit.",
  image_input_unsupported: "Image generation input is not supported by the selected model.",
  image_unavailable: "Image generation is unavailable.",
  image_failed: "Image generation failed. If the request was submitted, do not retry automatically.",
};

const quotaExhaustedChinese = ["本月国内模型额度已用完，请联系管理员", "本月国外模型额度已用完，请联系管理员"];

/** A status number standing as a word of its own: no ASCII letter, digit or underscore touches it. */
function hasStatus(lower: string, status: number): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${status}(?![A-Za-z0-9_])`).test(lower);
}

/** `detail`: the message itself goes under the text, as it says why. */
type Rule = { words?: readonly string[]; statuses?: readonly number[]; outcome: ErrorClass; detail?: true };

// SQLite's text for SQLITE_FULL and the system's for ENOSPC, whatever failed to write
const diskFullWords = ["database or disk is full", "no space left on device", "enospc", "sqlite_full"];

/** True for a failure that a full disk caused. */
export function isDiskFullMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return diskFullWords.some((word) => lower.includes(word));
}

const substringRules: readonly Rule[] = [
  { words: diskFullWords, outcome: { code: "disk_full" } },
  // The app's own account server that ended, or never answered, as it started: the network is not the cause.
  { words: ["local account server stopped before it answered", "local account server did not answer"], outcome: { code: "account_server_not_started" }, detail: true },
  { words: ["account server"], outcome: { code: "account_server_unreachable" } },
  {
    // The last two are the main process's own answers to a refused sign-in.
    words: ["valid email and password", "invalid credentials", "invalid email or password", "email or password is incorrect", "check your email and password"],
    outcome: { code: "invalid_credentials" },
  },
  {
    words: ["memory backup", "retired bot memory", "cannot be archived", "archived bot not found", "client skill request failed (403)"],
    outcome: { code: "request_failed" },
  },
  { words: ["no longer active"], outcome: { fixed: "no_longer_active" } },
  { words: ["技能脚本只支持 .ts 文件"], outcome: { fixed: "skill_scripts_ts" } },
  { words: ["choose a ticket owner before commenting"], outcome: { fixed: "ticket_owner" } },
  // The engine's own texts for an endpoint that refused its key and for a reply cut off mid-way.
  { words: ["rejected the api key of this model connection"], outcome: { code: "model_key_rejected" } },
  { words: ["reply was interrupted"], outcome: { code: "model_reply_interrupted" } },
  { words: ["model gateway is not configured", "new api is not configured"], outcome: { code: "model_not_configured" } },
  {
    words: ["selected model is unavailable", "invalid model", "model not found", "model id is invalid"],
    statuses: [400, 404],
    outcome: { code: "model_unavailable" },
  },
  { words: ["model gateway denied", "access denied", "forbidden"], statuses: [403], outcome: { code: "model_forbidden" } },
  { words: ["model request is too large", "request too large"], statuses: [413], outcome: { code: "model_request_too_large" } },
  {
    words: ["insufficient_quota", "insufficient_user_quota", "insufficient quota", "quota exhausted", "quota is exhausted"],
    statuses: [402],
    outcome: { code: "model_quota_exhausted" },
  },
  {
    words: ["session is no longer valid", "unauthorized", "session expired", "invalid token"],
    statuses: [401],
    outcome: { code: "session_expired" },
  },
  { words: ["model service is busy", "rate limit", "too many requests"], statuses: [429], outcome: { code: "model_rate_limited" } },
  {
    words: ["could not reach the model service", "fetch failed", "econnrefused", "enotfound", "network error"],
    outcome: { code: "model_connection_failed" },
  },
  { words: ["timed out", "timeout"], outcome: { code: "model_timeout" } },
  { words: ["model request failed", "model gateway unavailable"], outcome: { code: "model_request_failed" } },
];

/** Classifies a cleaned message; the first rule that matches decides. */
export function classifyErrorMessage(message: string): ErrorClass {
  if (quotaExhaustedChinese.includes(message)) return { code: "model_quota_exhausted" };
  for (const [code, english] of Object.entries(imageErrorEnglish)) {
    if (message === english) return { code: code as LocalErrorCode };
  }
  const lower = message.toLowerCase();
  for (const rule of substringRules) {
    const byWord = rule.words?.some((word) => lower.includes(word)) === true;
    const byStatus = rule.statuses?.some((status) => hasStatus(lower, status)) === true;
    if (byWord || byStatus) return rule.detail ? { ...rule.outcome, detail: message } : rule.outcome;
  }
  return message === "" ? { code: "request_failed" } : { code: "request_failed", detail: message };
}

/** The code a sign-in failure shows: the caller's, the embedded one, or the account server's when it is named. */
export function signInErrorCode(message: string, code?: unknown): LocalErrorCode | undefined {
  const known = effectiveErrorCode(message, code);
  if (known !== undefined) return known;
  const parsed = parseLocalError(message).message;
  const found = classifyErrorMessage(parsed);
  if ("code" in found && found.code === "account_server_not_started") return found.code;
  return mentionsAccountServer(parsed) ? "account_server_unreachable" : undefined;
}

/**
 * The message of a thrown value as the page keeps it for showing later: without the channel prefix, and with a
 * known code kept in front, so that the text shown from it is still the code's text. Not an error: empty.
 */
export function plainErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return "";
  const parsed = parseLocalError(error.message);
  const code = effectiveErrorCode(error.message, (error as { code?: unknown }).code);
  return code === undefined ? parsed.message : `[local:${code}] ${parsed.message}`;
}
