// An engine for runtime tests that makes the given tool calls in order and keeps what each gave (a thrown failure
// as its message). `nextTurn` in the list ends a run there: the next run goes on after it, as a model that sees
// the tools a call added only on its next turn would.
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../local-runtime/direct/runtime-records";

export const nextTurn: [string, Record<string, unknown>] = ["(next turn)", {}];

export class ToolCallsEngine implements LocalEngine {
  readonly results: unknown[] = [];
  #next = 0;
  constructor(private readonly calls: [string, Record<string, unknown>][]) {}
  async *run(request: LocalEngineRequest, _context: EngineContext) {
    const start = this.#next;
    // without a marker every run makes all the calls
    if (start >= this.calls.length && !this.calls.includes(nextTurn)) this.#next = 0;
    for (let index = this.#next; index < this.calls.length; index++) {
      const [name, args] = this.calls[index]!;
      this.#next = index + 1;
      if (this.calls[index] === nextTurn) break;
      try {
        this.results.push(await request.executeTool(name, args, `execution-${index}`));
      } catch (error) {
        this.results.push(error instanceof Error ? error.message : error);
      }
    }
    if (!this.calls.includes(nextTurn)) this.#next = 0;
    yield { type: "done" as const, text: "done" };
  }
  abort() {
    return undefined;
  }
}
