// The error codes that the local page knows by name. A failure that carries one of them crosses a request channel
// with "[local:<code>] " before its message, so that the page shows that code's text whatever the message says.
export const localErrorCodes = [
  "session_expired",
  "account_server_unreachable",
  "account_server_not_started",
  "invalid_credentials",
  "model_not_configured",
  "model_unavailable",
  "model_forbidden",
  "model_key_rejected",
  "model_request_too_large",
  "model_quota_exhausted",
  "model_rate_limited",
  "model_connection_failed",
  "model_timeout",
  "model_reply_interrupted",
  "model_request_failed",
  "image_auth_expired",
  "image_content_blocked",
  "image_model_unavailable",
  "image_upstream_busy",
  "image_not_sent",
  "image_timeout",
  "image_busy",
  "image_too_large",
  "image_input_unsupported",
  "image_unavailable",
  "image_failed",
  "group_run_failed",
  "no_progress",
  "run_budget",
  "context_working_set",
  "message_too_large",
  "disk_full",
  "request_failed",
] as const;

export type LocalErrorCode = (typeof localErrorCodes)[number];

const known: ReadonlySet<string> = new Set(localErrorCodes);

/** True only for exactly one of the codes (lower case, with underscores). */
export function isLocalErrorCode(value: unknown): value is LocalErrorCode {
  return typeof value === "string" && known.has(value);
}

/** The message as it crosses a channel: with the code's prefix when the code is known, else as it is. */
export function withLocalErrorCode(message: string, code: unknown): string {
  return isLocalErrorCode(code) ? `[local:${code}] ${message}` : message;
}
