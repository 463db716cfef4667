// An engine adapter for tests and benchmarks: hands the local runtime's engine request to
// `PiAgentRuntime` through the conversion the desktop's engine adapter uses, and its events back,
// so that a runtime can run against the scripted model server. Failures pass on as the engine
// raised them, without the desktop's user texts.
import { PiAgentRuntime } from "../../adapters/agent";
import { groupedUsageEvents, localRunContext, toPiRequest, type LocalRunRequest } from "../../adapters/agent/local-run-request";
import type { EngineContext, LocalEngine, LocalEngineRequest, LocalModelRecord } from "../../local-runtime/direct/runtime-records";

export class PiTestEngine implements LocalEngine {
  readonly engine: PiAgentRuntime;
  readonly requests: LocalEngineRequest[] = [];

  constructor(engine: PiAgentRuntime = new PiAgentRuntime()) {
    this.engine = engine;
  }

  run(request: LocalEngineRequest, context: EngineContext) {
    this.requests.push(request);
    const local = request as LocalRunRequest;
    return groupedUsageEvents(this.engine.run(toPiRequest(local), localRunContext(local, context)));
  }

  abort(runId: string): Promise<void> {
    return this.engine.abort(runId);
  }
}

/** The model record of the scripted server, as the desktop's model choice shapes one. */
export function scriptedModel(baseUrl: string): LocalModelRecord {
  return { provider: "openai-compatible", id: "scripted-model", baseUrl, apiKey: "test-key", contextWindow: 32_000, maxTokens: 2_000 };
}
