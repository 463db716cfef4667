// Model-library messages for engine tests and benchmarks: an assistant turn with tool calls, and
// the tool result that answers one of them.
import type { AssistantMessage, ToolResultMessage } from "@mariozechner/pi-ai";

export type PlannedCall = { id: string; name?: string; arguments?: Record<string, unknown> };

/** An assistant message that calls tools (named "read_file" unless given), with optional text first. */
export function assistantCalling(calls: PlannedCall[], text = "", timestamp = 0): AssistantMessage {
  return {
    role: "assistant",
    content: [
      ...(text ? [{ type: "text" as const, text }] : []),
      ...calls.map((call) => ({ type: "toolCall" as const, id: call.id, name: call.name ?? "read_file", arguments: call.arguments ?? {} })),
    ],
    api: "openai-completions",
    provider: "test",
    model: "test-model",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: "toolUse",
    timestamp,
  };
}

export function toolResultMessage(toolCallId: string, text: string, toolName = "read_file", timestamp = 0): ToolResultMessage {
  return { role: "toolResult", toolCallId, toolName, content: [{ type: "text", text }], isError: false, timestamp };
}
