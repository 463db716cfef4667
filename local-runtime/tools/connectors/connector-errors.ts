// The error every connector request raises, the messages the model reads for each code, and the
// failures the connector tools give back (validation, lookup, uncertain writes).
import { toolFailure, type ToolFailure } from "../../../local-db/tool-workspace";
import type { ConnectorConnection } from "../../../contracts/connectors";
import { ConnectorGatewayError, isConnectorGatewayError } from "../gateway-errors";
import { connectorIssueMessage } from "./connector-validation";

// One error type for every connector request, raised by the desktop's gateway and by these tools alike.
export { ConnectorGatewayError, isConnectorGatewayError };


/** A catalogue read refused for the account: the cached catalogue no longer holds. */
export function isCatalogAccessError(error: unknown): boolean {
  // Limited to the statuses that speak about access. A timeout, a server error or a failure
  // without a status returns false, so a passing outage is not taken for lost access.
  return isConnectorGatewayError(error) && (error.status === 401 || error.status === 403 || error.status === 404);
}

/**
 * Codes that mean the write was turned down, so its outcome is known.
 */
const certainCodes = new Set([
  "validation_failed",
  "upstream_validation_failed",
  "upstream_auth_failed",
  "upstream_permission_denied",
  "upstream_not_found",
  "upstream_rate_limited",
  "rate_limited",
  "operation_not_found",
  "session_expired",
  "certificate_mismatch",
  "upstream_certificate_mismatch",
]);

/**
 * Codes where the request may have reached the backend before the answer was lost or garbled.
 */
const uncertainCodes = new Set([
  "gateway_timeout",
  "gateway_unreachable",
  "connector_unavailable",
  "upstream_timeout",
  "upstream_unreachable",
  "upstream_error",
  "invalid_upstream_response",
]);

/** Whether a failed direct write may still have happened. */
export function isUncertainDirectWriteError(error: unknown): boolean {
  // An error of another type says nothing about how far the request got, so the write is assumed
  // to be possibly done.
  if (!isConnectorGatewayError(error)) return true;
  const status = error.status;
  // The status is weighed before the code. `upstream_error` with 422 is a refusal and returns
  // false, while the same code with 502 goes on to the sets and returns true. 408 is left out
  // because a timeout does not show whether the write happened.
  if (status !== undefined && status >= 400 && status <= 499 && status !== 408) return false;
  if (certainCodes.has(error.code)) return false;
  // A code in neither set counts as certain. A new code that can follow a write already sent must
  // be added to `uncertainCodes`, or callers will treat the write as not done.
  return uncertainCodes.has(error.code);
}

export const outcomeUncertainMessage =
  "The write outcome is unknown. Do not retry automatically. Use a read-only operation to verify what changed before deciding whether to retry.";

/**
 * Replaces the original error's code and message, so the model is told to verify first instead of
 * reading a text such as "Try again later".
 */
export function outcomeUncertainFailure(): ToolFailure {
  return toolFailure("outcome_uncertain", outcomeUncertainMessage);
}

const sessionExpired = "Your session has expired. Sign out and sign in again.";
const pendingInvalid = "This confirmation is no longer valid.";

/**
 * Keyed by error code. `validation_failed` has no entry because connectorErrorMessage builds its
 * text from the error's issues.
 */
const messages: Readonly<Record<string, string>> = {
  authentication_required: sessionExpired,
  session_expired: sessionExpired,
  forbidden: "This enterprise connector is not available to the current account.",
  operation_not_found: "The connector or operation is no longer available.",
  pending_action_not_found: pendingInvalid,
  pending_action_invalid: pendingInvalid,
  confirmation_cancelled: "The employee cancelled this write.",
  confirmation_expired: "This write confirmation expired.",
  request_too_large: "The connector request or uploaded files are too large. Provide smaller or compressed files.",
  file_too_large: "The connector files are too large. Provide smaller or compressed files.",
  file_count_exceeded: "Too many files were provided for this connector operation.",
  file_type_not_allowed: "A connector file type is not allowed for this operation.",
  rate_limited: "The connector rate limit was reached. Try again later.",
  upstream_validation_failed: "The backend rejected the connector input.",
  upstream_auth_failed: "The backend rejected its saved credentials. Ask an administrator to test the connection.",
  upstream_permission_denied:
    "The backend credentials do not have the required permission. Ask an administrator to review the connection access.",
  upstream_not_found: "The requested backend record was not found.",
  upstream_rate_limited: "The backend is rate limited. Try again later.",
  upstream_timeout: "对方处理超时，写操作可能已经生效；先用只读 Operation 核实，再决定是否重试。",
  upstream_unreachable: "The backend is unreachable. Try again later.",
  upstream_certificate_mismatch:
    "The backend certificate does not match its saved fingerprint. Ask an administrator to test the connection.",
  upstream_error: "The backend returned an error.",
  invalid_upstream_response: "The backend returned an invalid response.",
  save_failed: "The connector output could not be saved in the workspace.",
  gateway_timeout: "The connector request timed out. Try again later.",
  gateway_unreachable: "The connector service is unreachable. Check the connection and try again.",
  connector_unavailable: "The connector is unavailable. Ask an administrator to check it.",
};

export const connectorRequestFailedMessage = "The connector request failed.";

/**
 * An error that did not come from the gateway is reported as unavailable, so its own message,
 * which may hold internal detail, does not reach the model.
 */
export function connectorErrorCode(error: unknown): string {
  return isConnectorGatewayError(error) ? error.code : "connector_unavailable";
}

export function connectorErrorMessage(error: unknown): string {
  const code = connectorErrorCode(error);
  // A validation error without issues still goes through connectorIssueMessage, with an empty
  // list.
  if (code === "validation_failed") return connectorIssueMessage(isConnectorGatewayError(error) ? (error.issues ?? []) : []);
  // Codes arrive from outside, so the lookup accepts own keys alone; a code such as `constructor`
  // would otherwise find an inherited property instead of a text.
  return Object.hasOwn(messages, code) ? messages[code]! : connectorRequestFailedMessage;
}

/** The failure of an error: its own code (else connector_unavailable) and the code's message. */
export function connectorErrorFailure(error: unknown): ToolFailure {
  return toolFailure(connectorErrorCode(error), connectorErrorMessage(error));
}

const schemaHint = "Call connector_list with connectionId and operation to inspect the input schema.";

export function connectorValidationFailure(issues: readonly string[]): ToolFailure {
  const text = connectorIssueMessage(issues);
  // Joins two sentences without doubling the punctuation: "name is required" gets a full stop and
  // a space before the hint, while a text already ending in a full stop gets just the space.
  return toolFailure("validation_failed", `${text}${/[.!?]$/.test(text) ? " " : ". "}${schemaHint}`);
}

/**
 * Keeps a long value sent by the model from being repeated in full in the failure it reads back.
 */
const echoLimit = 80;
const choicesShown = 10;
const operationsShown = 40;

/**
 * The ellipsis is part of the limit: a text of 100 characters becomes 79 plus the mark, 80 in all.
 */
export function clipEchoedValue(text: string): string {
  return text.length > echoLimit ? `${text.slice(0, echoLimit - 1)}…` : text;
}

/**
 * Lists the first ten as id and display name. The cut is not marked, so a longer list looks the
 * same as one of exactly ten.
 */
function connectionChoices(connections: readonly ConnectorConnection[]): string {
  return connections
    .slice(0, choicesShown)
    .map((connection) => `${connection.connectionId} (${connection.displayName})`)
    .join(", ");
}

/** The failure of a connection or operation that the bot's catalogue does not hold. */
export function connectorLookupFailure(
  connectionId: string,
  operation: string,
  connections: readonly ConnectorConnection[],
  ambiguous: readonly ConnectorConnection[],
): ToolFailure {
  const id = clipEchoedValue(connectionId);
  // The search uses the full id; the clipped one is for display, and two long ids could look alike
  // after clipping.
  const connection = connections.find((candidate) => candidate.connectionId === connectionId);
  if (!connection) {
    // Considered just when the id is unknown. These choices are the connections that share the
    // requested name, which is a shorter and more useful list than the whole catalogue.
    if (ambiguous.length > 1) {
      return toolFailure(
        "operation_not_found",
        `Unknown connectionId "${id}". That name matches several Connections. Use a connectionId from connector_list: ${connectionChoices(ambiguous)}`,
      );
    }
    // Handled apart because the general message below would end in an empty list of choices.
    if (connections.length === 0) {
      return toolFailure("operation_not_found", `Unknown connectionId "${id}". This Bot has no connector connections.`);
    }
    return toolFailure(
      "operation_not_found",
      `Unknown connectionId "${id}". Use a connectionId from connector_list: ${connectionChoices(connections)}`,
    );
  }
  const names = connection.operations.map((candidate) => candidate.name);
  // Unlike the connection list, this one shows its cut: 45 operations give 40 names followed by an
  // ellipsis. A connection without operations reads "none".
  const listed =
    names.length === 0
      ? "none"
      : `${names.slice(0, operationsShown).join(", ")}${names.length > operationsShown ? ", …" : ""}`;
  return toolFailure(
    "operation_not_found",
    `Operation "${clipEchoedValue(operation)}" is not enabled on ${connection.displayName}. Enabled operations: ${listed}`,
  );
}
