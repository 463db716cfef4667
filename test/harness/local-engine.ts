// An engine adapter for tests and benchmarks: hands the local runtime's engine request to
// `PiAgentRuntime` and its events back, so that a runtime can run against the scripted model server.
import { PiAgentRuntime, type EngineModelRecord, type EngineRequest, type RunEvent } from "../../adapters/agent";
import type { EngineContext, LocalEngine, LocalEngineRequest, LocalModelRecord } from "../../local-runtime/direct/local-runtime";

function engineModel(model: LocalModelRecord): EngineModelRecord {
  const field = <T>(name: string, type: string): T | undefined => (typeof model[name] === type ? (model[name] as T) : undefined);
  const record: EngineModelRecord = { provider: model.provider, modelId: model.id };
  const baseUrl = field<string>("baseUrl", "string");
  const apiKey = field<string>("apiKey", "string");
  const contextWindow = field<number>("contextWindow", "number");
  const maxTokens = field<number>("maxTokens", "number");
  if (baseUrl !== undefined) record.baseUrl = baseUrl;
  if (apiKey !== undefined) record.apiKey = apiKey;
  if (contextWindow !== undefined) record.contextWindow = contextWindow;
  if (maxTokens !== undefined) record.maxTokens = maxTokens;
  if (model.acceptsImages !== undefined) record.imageInput = model.acceptsImages;
  return record;
}

function engineRequest(request: LocalEngineRequest): EngineRequest {
  return {
    runId: request.runId,
    botId: request.botId,
    threadId: request.threadId,
    toolExecutionMode: "local",
    prompt: request.prompt,
    instructions: request.instructions,
    history: request.history,
    sourceMessageId: request.sourceMessageId,
    ...(request.sourceMessageSequence ? { sourceMessageSequence: request.sourceMessageSequence } : {}),
    currentTurnImages: request.currentTurnImages,
    tools: request.tools,
    model: engineModel(request.model),
    contextCompaction: request.contextCompaction,
    executeTool: (name, args, executionId) => request.executeTool(name, args, executionId),
  };
}

async function* localEvents(events: AsyncIterable<RunEvent>): AsyncGenerator<RunEvent | { type: "usage"; usage: Record<string, unknown> }> {
  for await (const event of events) {
    if (event.type === "usage") {
      const { type: _type, ...usage } = event;
      yield { type: "usage", usage };
    } else {
      yield event;
    }
  }
}

export class PiTestEngine implements LocalEngine {
  readonly engine: PiAgentRuntime;
  readonly requests: LocalEngineRequest[] = [];

  constructor(engine: PiAgentRuntime = new PiAgentRuntime()) {
    this.engine = engine;
  }

  run(request: LocalEngineRequest, context: EngineContext) {
    this.requests.push(request);
    return localEvents(this.engine.run(engineRequest(request), {
        signal: context.signal,
        runId: request.runId,
        botId: request.botId,
        spaceId: "local",
        userId: "local",
        ...(request.runObserver ? { runObserver: request.runObserver } : {}),
      }));
  }

  abort(runId: string): Promise<void> {
    return this.engine.abort(runId);
  }
}

/** The model record of the scripted server, as the desktop's model choice shapes one. */
export function scriptedModel(baseUrl: string): LocalModelRecord {
  return { provider: "openai-compatible", id: "scripted-model", baseUrl, apiKey: "test-key", contextWindow: 32_000, maxTokens: 2_000 };
}
