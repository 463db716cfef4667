// An engine for runtime tests that makes the given tool calls in order, once per run, and keeps what each gave (a
// thrown failure as its message).
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../local-runtime/direct/runtime-records";

export class ToolCallsEngine implements LocalEngine {
  readonly results: unknown[] = [];
  constructor(private readonly calls: [string, Record<string, unknown>][]) {}
  async *run(request: LocalEngineRequest, _context: EngineContext) {
    for (const [index, [name, args]] of this.calls.entries()) {
      try {
        this.results.push(await request.executeTool(name, args, `execution-${index}`));
      } catch (error) {
        this.results.push(error instanceof Error ? error.message : error);
      }
    }
    yield { type: "done" as const, text: "done" };
  }
  abort() {
    return undefined;
  }
}
