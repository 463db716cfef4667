// Partners of the tests of the user's yes on a card: an engine that asks for many tools in one answer, and a card
// channel that the test answers.
import type { ConsentAnswer, ConsentPrompt } from "../desktop/host/assembly/tool-consent";
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../local-runtime/direct/runtime-records";

export type Call = [string, Record<string, unknown>];

/** Makes each turn's tool calls all at once, as a model that asks for many tools in one answer does. */
export class ParallelCallsEngine implements LocalEngine {
  readonly results: unknown[][] = [];
  constructor(private readonly turns: Call[][]) {}
  async *run(request: LocalEngineRequest, _context: EngineContext) {
    const calls = this.turns[this.results.length] ?? [];
    const results = await Promise.all(
      calls.map(([name, args], index) =>
        request.executeTool(name, args, `execution-${this.results.length}-${index}`).catch((error: unknown) => (error instanceof Error ? error.message : error)),
      ),
    );
    this.results.push(results);
    yield { type: "done" as const, text: "done" };
  }
  abort() {
    return undefined;
  }
}

/** The card channel: every prompt waits until the test answers it. */
export function cardChannel() {
  const prompts: Array<{ prompt: ConsentPrompt; answer(value: ConsentAnswer): void }> = [];
  const ask = (prompt: unknown, onPending: () => void): Promise<ConsentAnswer> =>
    new Promise((resolve) => {
      prompts.push({ prompt: prompt as ConsentPrompt, answer: resolve });
      onPending();
    });
  return { prompts, ask };
}
