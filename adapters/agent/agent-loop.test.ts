/*
 * Runs one prompt against a scripted model stream while a subscribed listener throws on the first
 * text update. It then checks that the failure is recorded in the agent's state and that the
 * signal handed to the stream function has fired.
 */
import { describe, expect, it } from "vitest";
import { createAssistantMessageEventStream, type Api, type Model } from "@mariozechner/pi-ai";
import { Agent } from "./agent-loop";
import { emptyAssistantMessage } from "./conversation";

const model = { id: "m", name: "m", api: "test", provider: "p", baseUrl: "", reasoning: false, input: ["text"], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 1000, maxTokens: 100 } as Model<Api>;

describe("agent loop", () => {
  it("stops the model call under way when a listener fails mid-message", async () => {
    let callSignal: AbortSignal | undefined;
    const agent = new Agent({
      streamFn: (_model, _context, options) => {
        callSignal = options.signal;
        const stream = createAssistantMessageEventStream();
        const partial = emptyAssistantMessage(model);
        queueMicrotask(() => {
          stream.push({ type: "start", partial });
          // By now the start event has marked the message as begun, so the listener's error is
          // rethrown to the loop and not turned into a failed reply.
          stream.push({ type: "text_delta", contentIndex: 0, delta: "Hi", partial });
          // the rest of the reply would only come once the call is aborted
          options.signal?.addEventListener("abort", () => {
            stream.push({ type: "error", reason: "aborted", error: { ...partial, stopReason: "aborted" } });
            stream.end();
          });
        });
        return stream;
      },
      initialState: { systemPrompt: "", model },
    });
    agent.subscribe((event) => {
      if (event.type === "message_update") throw new Error("listener broke");
    });
    // This resolves, not rejects, because the loop catches the error, stores its text and aborts
    // its own controller.
    await agent.prompt("Go");
    expect(agent.state.errorMessage).toBe("listener broke");
    expect(callSignal?.aborted).toBe(true);
  });
});
