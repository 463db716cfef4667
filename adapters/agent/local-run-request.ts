// A run request of the local runtime turned into a request of `PiAgentRuntime` in its local
// tool-execution mode, and the engine's events handed back with the usage figures grouped. The
// desktop's engine adapter and the test engine adapter both convert through these.
import type { OperationContext, RunObserver } from "../../adapter-kit/provider-adapter";
import type {
  ContextCompaction,
  EngineImage,
  EngineModelRecord,
  EngineRequest,
  EngineToolDefinition,
  ExecuteTool,
  HistoryEntry,
  RunEvent,
} from "./engine-request";

/** The model record of a run as the runtime hands it over: the provider, the model id and the fields the engine reads. */
export type LocalRunModelRecord = {
  provider: string;
  id: string;
  providerKey?: string;
  acceptsImages?: boolean;
  thinkingLevel?: string | null;
  [field: string]: unknown;
};

export type LocalRunRequest<Model extends LocalRunModelRecord = LocalRunModelRecord> = {
  botId: string;
  groupId?: string;
  threadId: string;
  runId: string;
  sourceMessageId?: string;
  sourceMessageSequence?: number;
  prompt: string;
  instructions?: string;
  history: HistoryEntry[];
  currentTurnImages?: EngineImage[];
  tools: EngineToolDefinition[];
  model: Model;
  contextCompaction?: ContextCompaction;
  resolveModelReference?: (provider: string, modelId: string) => Promise<Model>;
  executeTool: ExecuteTool;
  runObserver?: RunObserver;
};

export type LocalRunOptions = {
  signal?: AbortSignal;
  userId?: string;
  beforeSubagent?: OperationContext["beforeSubagent"];
  [field: string]: unknown;
};

/** The usage event as the runtime receives it: the figures in one record. */
export type LocalUsageEvent = { type: "usage"; usage: Record<string, unknown> };
export type LocalRunEvent = Exclude<RunEvent, { type: "usage" }> | LocalUsageEvent;

function engineModel(model: LocalRunModelRecord): EngineModelRecord {
  const { id, acceptsImages, thinkingLevel, ...rest } = model;
  return {
    ...rest,
    modelId: id,
    ...(acceptsImages !== undefined ? { imageInput: acceptsImages, acceptsImages } : {}),
    ...(thinkingLevel !== undefined ? { thinkingLevel: thinkingLevel as EngineModelRecord["thinkingLevel"] } : {}),
  } as EngineModelRecord;
}

export function toPiRequest(request: LocalRunRequest): EngineRequest {
  const own = request.model;
  const resolveModel = async (provider: string, modelId: string): Promise<EngineModelRecord> => {
    if (request.resolveModelReference) return engineModel(await request.resolveModelReference(provider, modelId));
    if (provider === (own.providerKey ?? own.provider) && modelId === own.id) return engineModel(own);
    throw new Error(`Unknown model ${provider}/${modelId}`);
  };
  return {
    botId: request.botId,
    threadId: request.threadId,
    runId: request.runId,
    toolExecutionMode: "local",
    ...(request.groupId !== undefined ? { disableTelemetry: true } : {}),
    ...(request.sourceMessageId !== undefined ? { sourceMessageId: request.sourceMessageId } : {}),
    ...(request.sourceMessageSequence ? { sourceMessageSequence: request.sourceMessageSequence } : {}),
    prompt: request.prompt,
    ...(request.instructions !== undefined ? { instructions: request.instructions } : {}),
    history: request.history,
    ...(request.currentTurnImages !== undefined ? { currentTurnImages: request.currentTurnImages } : {}),
    tools: request.tools,
    model: engineModel(own),
    ...(request.contextCompaction ? { contextCompaction: request.contextCompaction } : {}),
    resolveModel,
    executeTool: request.executeTool,
    ...(request.runObserver ? { runObserver: request.runObserver } : {}),
  } as EngineRequest;
}

/** The operation context of a local run: the run id names the operation and its trace. */
export function localRunContext(request: Pick<LocalRunRequest, "botId" | "runId" | "runObserver">, options: LocalRunOptions = {}): OperationContext {
  return {
    operationId: request.runId,
    traceId: request.runId,
    spaceId: "local",
    userId: options.userId ?? "local",
    botId: request.botId,
    runId: request.runId,
    ...(request.runObserver ? { runObserver: request.runObserver } : {}),
    ...(options.beforeSubagent ? { beforeSubagent: options.beforeSubagent } : {}),
    signal: options.signal ?? new AbortController().signal,
  };
}

/** The engine's events with each usage event's figures gathered into one `usage` record; a failure passes on as it is. */
export async function* groupedUsageEvents(events: AsyncIterable<RunEvent>): AsyncGenerator<LocalRunEvent, void, undefined> {
  for await (const event of events) {
    if (event.type === "usage") {
      const { type: _type, ...usage } = event;
      yield { type: "usage", usage };
    } else yield event;
  }
}
