// How the MCP service reads what goes wrong: which failures leave a connection unusable, which requests may be
// sent again over a new one, and the run's activity lines of MCP tools (a tool's progress, a server left out).
import { isRecord } from "../../contracts/records";

/** A progress report of a running tool, as its server sent it. */
export type McpProgress = { progress: number; total?: number; message?: string };

/** The JSON-RPC codes of the MCP client for a connection that closed and a request that got no answer. */
const connectionClosedCode = -32_000;
const requestTimeoutCode = -32_001;
/** The longest progress line a server's message gives. */
const progressTextMaxChars = 160;

export function signalReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Run stopped.");
}

/** Whether the caller stopped the request; asked again after each wait, as a stop may come at any time. */
export function stopped(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function errorCode(error: unknown): unknown {
  return error instanceof Error || isRecord(error) ? (error as { code?: unknown }).code : undefined;
}

/** The HTTP transports give a refused request its HTTP status as its code. */
function isHttpStatus(code: unknown): code is number {
  return typeof code === "number" && Number.isInteger(code) && code >= 100 && code <= 599;
}

/**
 * Whether a failure left the connection unusable. A JSON-RPC error answered by the server (invalid parameters,
 * unknown tool) keeps it; a closed connection, a time-out, an HTTP refusal (a session the server no longer knows
 * answers 400 or 404) or any other transport failure does not. A request the caller stopped was cancelled on its
 * own, whatever code the client gave it: the connection stays for the other requests.
 */
export function breaksConnection(error: unknown, signal: AbortSignal | undefined): boolean {
  if (stopped(signal)) return false;
  const code = errorCode(error);
  return typeof code !== "number" || code === connectionClosedCode || code === requestTimeoutCode || isHttpStatus(code);
}

/** A request the server refused for its session before running it: safe to send again over a new session. */
export function refusedBySession(error: unknown): boolean {
  const code = errorCode(error);
  return code === 400 || code === 404;
}

/** A listing is asked again over a new connection unless the first one already spent its time. */
export function notTimedOut(error: unknown): boolean {
  return errorCode(error) !== requestTimeoutCode;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The run's activity line for a server whose tools this run goes without. */
export function mcpLeftOutEvent(serverName: string, reason: string): Record<string, unknown> {
  return {
    type: "progress",
    text: `MCP server "${serverName}" is left out of this run: ${reason}`,
    activity: true,
    code: "mcp_server_left_out",
    serverName,
    reason,
  };
}

/** The page's progress event of a running MCP tool. */
export function mcpProgressEvent(toolName: string, progress: McpProgress): Record<string, unknown> {
  const tool = toolName.split("__").slice(2).join("__") || toolName;
  const count = progress.total !== undefined ? `${progress.progress}/${progress.total}` : `${progress.progress}`;
  const message = (progress.message ?? "").replace(/[\u0000-\u001f\u007f]+/g, " ").trim().slice(0, progressTextMaxChars);
  return {
    type: "progress",
    text: `${tool}: ${message === "" ? count : message}`,
    activity: true,
    code: "mcp_progress",
    current: progress.progress,
    ...(progress.total !== undefined ? { total: progress.total } : {}),
  };
}
