// The default tool-result shaping inside real runs against the scripted model server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest, RunError, RunEvent } from "./engine-request";

/**
 * Both hooks swap this variable, so each test has a server of its own and `server.requests[n]`
 * counts only that test's model calls.
 */
let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

const tool = (name: string, effect: "read" | "local", properties: Record<string, unknown>) => ({
  name,
  description: name,
  inputSchema: { type: "object", properties },
  effect,
});

/**
 * The overrides are spread last and replace whole top-level fields. A test that passes its own
 * `model` must therefore repeat `baseUrl` and `apiKey`. The server address is read when the
 * function is called, so call it inside a test, after `beforeEach` has set `server`.
 */
function request(overrides: Partial<EngineRequest>): EngineRequest {
  return {
    runId: "run-shaping",
    botId: "bot",
    threadId: "thread",
    toolExecutionMode: "local",
    prompt: "Go",
    history: [],
    tools: [],
    model: { provider: "openai-compatible", modelId: "scripted-model", baseUrl: server.baseURL, apiKey: "k", contextWindow: 32_000, maxTokens: 2_000 },
    ...overrides,
  };
}

/**
 * A failing run does not reject here: the error is returned beside the events that came before it,
 * so a test can check both. A run that ends normally leaves `error` undefined.
 */
async function collect(run: AsyncIterable<RunEvent>): Promise<{ events: RunEvent[]; error?: RunError }> {
  const events: RunEvent[] = [];
  try {
    for await (const event of run) events.push(event);
    return { events };
  } catch (error) {
    return { events, error: error as RunError };
  }
}

type WireMessage = { role: string; content: unknown; tool_call_id?: string };
/**
 * Each model request carries the conversation so far, so a later index holds the results of all
 * earlier tool calls in order.
 */
const toolMessages = (index: number) => (server.requests[index]!.body.messages as WireMessage[]).filter((m) => m.role === "tool");

describe("tool results in a run", () => {
  it("answers a repeated identical read by reference and masks secrets in activity lines and errors", async () => {
    server.enqueue(
      { toolCalls: [{ id: "r1", name: "read_file", arguments: { path: "notes.txt" } }] },
      { toolCalls: [{ id: "r2", name: "read_file", arguments: { path: "notes.txt" } }] },
      { toolCalls: [{ id: "s1", name: "shell", arguments: { command: "curl -H 'Authorization: Bearer tok-123' https://x.example" } }] },
      { text: "Done." },
    );
    const run = new PiAgentRuntime().run(
      request({
        tools: [tool("read_file", "read", { path: { type: "string" } }), tool("shell", "local", { command: { type: "string" } })],
        // Both reads return the same body for the same path, which is what lets the second be
        // answered by reference. The shell call throws, so its message takes the error path.
        executeTool: async (name) => {
          if (name === "shell") throw new Error("upstream refused api_key=abc123");
          return { ok: true, content: "file body" };
        },
      }),
    );
    const { events, error } = await collect(run);
    expect(error).toBeUndefined();
    // The progress event with empty text that clears the activity line is left out, so one line
    // per tool call remains.
    const activity = events.filter((e) => e.type === "progress" && e.activity && e.text !== "").map((e) => (e as { text: string }).text);
    expect(activity).toEqual(["Reading notes.txt", "Reading notes.txt", "Running: curl -H 'Authorization: Bearer [redacted]' https://x.example"]);

    // Index 3 is the request after all three tool calls. The first result, the full file body, is
    // skipped by the destructuring.
    const [, second, third] = toolMessages(3);
    expect(second).toMatchObject({ tool_call_id: "r2", content: "Unchanged since call #1; the full content is still in your context above." });
    expect(third!.content).toBe(JSON.stringify({ ok: false, error: "upstream refused api_key=[redacted]" }));
  });

  it("trims screenshots beyond the model's image limit before each call", async () => {
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    server.enqueue(
      { toolCalls: [{ id: "o1", name: "computer_observe", arguments: {} }] },
      { toolCalls: [{ id: "o2", name: "computer_observe", arguments: {} }] },
      { text: "Seen." },
    );
    let frame = 0;
    const run = new PiAgentRuntime().run(
      request({
        model: { provider: "openai-compatible", modelId: "vision", baseUrl: server.baseURL, apiKey: "k", contextWindow: 32_000, maxTokens: 2_000, imageInput: true, maxImagesPerPrompt: 1 },
        tools: [tool("computer_observe", "read", {})],
        // The fields are evaluated from top to bottom, so `++frame` in the text runs before
        // `details` reads the counter, and "frame 1" goes with "f1".
        executeTool: async () => ({
          kind: "agent_tool_result",
          content: [{ type: "text", text: `frame ${++frame}` }, { type: "image", data: png, mimeType: "image/png" }],
          details: { frameId: `f${frame}` },
        }),
      }),
    );
    const { error } = await collect(run);
    expect(error).toBeUndefined();
    // The third request is the first one whose history holds both observations, two images against
    // a limit of 1.
    const body = JSON.stringify(server.requests[2]!.body.messages);
    // only the newest frame's image is sent
    expect(body.split("data:image/png").length - 1).toBe(1);
    // Trimming takes away only the image of the older result; its text stays in the conversation.
    expect(body).toContain("frame 1");
  });
});
