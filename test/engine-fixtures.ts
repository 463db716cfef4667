// Engine requests and library models aimed at the scripted model server of test/harness.
import type { Api, Model } from "@mariozechner/pi-ai";
import type { EngineRequest } from "../adapters/agent/engine-request";
import { OPENAI_COMPATIBLE_API } from "../adapters/agent/openai-compatible-stream";

/** A one-turn request for the scripted model at `baseUrl`, with no history and no tools. */
export function scriptedEngineRequest(baseUrl: string, overrides: Partial<EngineRequest> = {}): EngineRequest {
  return {
    runId: "run-1",
    botId: "bot-1",
    threadId: "thread-1",
    toolExecutionMode: "local",
    prompt: "Hi",
    history: [],
    tools: [],
    model: { provider: "openai-compatible", modelId: "scripted-model", baseUrl, apiKey: "test-key", contextWindow: 32_000, maxTokens: 2_000 },
    ...overrides,
  };
}

/** The library model of our OpenAI-compatible stream for the scripted model at `baseUrl`. */
export function scriptedLibraryModel(baseUrl: string, overrides: Partial<Model<Api>> = {}): Model<Api> {
  return {
    id: "scripted-model",
    name: "Scripted",
    api: OPENAI_COMPATIBLE_API,
    provider: "openai-compatible",
    baseUrl,
    reasoning: true,
    input: ["text", "image"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 32_000,
    maxTokens: 4_000,
    ...overrides,
  };
}
