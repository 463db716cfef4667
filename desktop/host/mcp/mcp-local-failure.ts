// Failures of one request that this app decides, not the server: an answer too large to take, or a connection that
// broke while the request waited. They reach the SDK client as a JSON-RPC error answer for that request's id, so
// that the client settles exactly that request; the session turns the client's error back into the failure itself.
import { McpError, type JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

export type JsonRpcId = string | number;

/** The JSON-RPC code of a connection that closed: a caller drops the connection and opens a new one. */
export const mcpConnectionClosedCode = -32_000;
/** The JSON-RPC code of an internal failure: the connection stays. */
export const mcpInternalErrorCode = -32_603;

const mebibyte = 1024 * 1024;

export function mcpOversizedResultText(server: string, limitBytes: number): string {
  const limit = limitBytes % mebibyte === 0 ? `${limitBytes / mebibyte} MiB` : `${limitBytes} bytes`;
  return `MCP server ${server} sent a result larger than ${limit}`;
}

export function mcpClosedDuringCallText(server: string): string {
  return `MCP server ${server} closed the connection during the call`;
}

/** A failure with a JSON-RPC code, as the client's own failures carry one. */
export function mcpFailure(message: string, code: number): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

const failures = new WeakMap<object, Error>();

/** The error answer that settles request `id` with `failure`. */
export function localFailureAnswer(id: JsonRpcId, failure: Error & { code: number }): JSONRPCMessage {
  const data = {};
  failures.set(data, failure);
  return { jsonrpc: "2.0", id, error: { code: failure.code, message: failure.message, data } };
}

/** The failure behind a client error made from a local failure answer; any other error unchanged. */
export function unwrapLocalFailure(error: unknown): unknown {
  if (!(error instanceof McpError) || typeof error.data !== "object" || error.data === null) return error;
  return failures.get(error.data) ?? error;
}

/** The ids of the requests (not notifications, not answers) in a JSON-RPC message or batch. */
export function requestIds(message: unknown): JsonRpcId[] {
  const messages = Array.isArray(message) ? message : [message];
  const ids: JsonRpcId[] = [];
  for (const item of messages) {
    if (item === null || typeof item !== "object") continue;
    const { id, method } = item as { id?: unknown; method?: unknown };
    if (typeof method === "string" && (typeof id === "number" || typeof id === "string")) ids.push(id);
  }
  return ids;
}

/** The id an answer message settles, or null. */
export function answeredId(message: unknown): JsonRpcId | null {
  if (message === null || typeof message !== "object" || "method" in message) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === "number" || typeof id === "string" ? id : null;
}
