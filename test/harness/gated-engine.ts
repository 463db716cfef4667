// An engine adapter for tests that need to hold a run in the middle: each run answers "re: <prompt>"
// at once, and a run whose prompt is held waits until it is released or its signal aborts.
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../../local-runtime/direct/runtime-records";
import type { AssistantBuilderEvent } from "../../local-runtime/direct/assistant-blocks";

export class GatedEngine implements LocalEngine {
  readonly requests: LocalEngineRequest[] = [];
  readonly #held = new Set<string>();
  readonly #waiting = new Map<string, () => void>();
  /** Waits this long (ms) before answering each run; 0 answers at once. */
  delayMs = 0;

  /** Runs with this prompt wait for `release`. */
  hold(prompt: string): void {
    this.#held.add(prompt);
  }

  release(prompt: string): void {
    this.#held.delete(prompt);
    this.#waiting.get(prompt)?.();
  }

  /** Whether a run with this prompt is waiting in the middle. */
  isWaiting(prompt: string): boolean {
    return this.#waiting.has(prompt);
  }

  async *run(request: LocalEngineRequest, context: EngineContext): AsyncGenerator<AssistantBuilderEvent> {
    this.requests.push(request);
    yield { type: "text", text: `re: ${request.prompt}` };
    const { signal } = context;
    const wait = this.#held.has(request.prompt) || this.delayMs > 0;
    if (wait) {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        const done = () => {
          this.#waiting.delete(request.prompt);
          signal.removeEventListener("abort", onAbort);
          resolve();
        };
        if (signal.aborted) return onAbort();
        signal.addEventListener("abort", onAbort, { once: true });
        if (this.#held.has(request.prompt)) this.#waiting.set(request.prompt, done);
        else setTimeout(done, this.delayMs);
      });
    }
    yield { type: "done" };
  }

  abort(): void {}
}
