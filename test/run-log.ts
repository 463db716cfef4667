// A small valid run log for tests and benchmarks, and builders of its heavy parts.
import type { RunLogV1 } from "../contracts/run-log";

const at = "2026-03-01T10:00:00.000Z";

export function runLogFixture(overrides: Partial<RunLogV1> = {}): RunLogV1 {
  return {
    version: 1,
    run: {
      id: "run-1",
      threadId: "thread-1",
      groupId: null,
      trigger: "user",
      status: "completed",
      startedAt: at,
      endedAt: at,
      error: null,
      previousRunId: null,
      sentHistoryCount: 0,
      historyTruncated: false,
      historyNote: null,
    },
    bot: { id: "bot-1", name: "Helper", source: "personal", key: null, organizationId: null },
    model: { id: "scripted-model", provider: "openai-compatible", thinkingLevel: null },
    client: { version: "0.1.0", platform: "linux", arch: "x64" },
    systemPrompt: "You help.",
    messages: [{ role: "user", content: "Hello", images: [] }],
    modelCalls: [],
    toolCalls: [],
    images: [],
    files: [],
    degraded: { imagesRemoved: 0, toolResultsTruncated: 0, notes: [] },
    ...overrides,
  };
}

export function modelCallFixture(id: string, overrides: Record<string, unknown> = {}): RunLogV1["modelCalls"][number] {
  return {
    id,
    provider: "openai-compatible",
    modelId: "scripted-model",
    startedAt: at,
    endedAt: at,
    systemPrompt: "",
    messages: [],
    tools: [],
    usage: null,
    error: null,
    ...overrides,
  };
}

export function toolCallFixture(id: string, result: unknown, overrides: Record<string, unknown> = {}): RunLogV1["toolCalls"][number] {
  return {
    id,
    name: "read_file",
    startedAt: at,
    endedAt: at,
    status: "completed",
    errorCode: null,
    errorMessage: null,
    arguments: {},
    result: result as RunLogV1["toolCalls"][number]["result"],
    ...overrides,
  };
}

/** `count` images of `bytes` base64 characters each. */
export function imagesFixture(count: number, bytes: number): RunLogV1["images"] {
  return Array.from({ length: count }, (_, index) => ({
    id: `image-${index}`,
    name: `shot-${index}.png`,
    mimeType: "image/png" as const,
    dataBase64: "A".repeat(bytes),
    source: "screenshot" as const,
  }));
}

/** A log of about `totalBytes`: tool results of `perResult` characters each fill what the images leave. */
export function heavyRunLog(totalBytes: number, imageBytes = 0, perResult = 500_000): RunLogV1 {
  const images = imageBytes > 0 ? imagesFixture(10, Math.floor(imageBytes / 10)) : [];
  const count = Math.max(0, Math.ceil((totalBytes - imageBytes) / perResult));
  const toolCalls = Array.from({ length: count }, (_, index) => toolCallFixture(`tool-${index}`, { text: "r".repeat(perResult) }));
  return runLogFixture({ images, toolCalls });
}
