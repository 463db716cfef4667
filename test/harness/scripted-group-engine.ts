// An engine adapter for group tests: each bot's runs follow a script of steps (tool calls through
// the request's `executeTool`, text), turn after turn. A turn can be held in the middle until it is
// released or its signal aborts. Every request and every tool outcome is kept for the test.
import type { AssistantBuilderEvent } from "../../local-runtime/direct/assistant-blocks";
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../../local-runtime/direct/runtime-records";

export type ScriptStep = { tool: string; args?: Record<string, unknown> } | { text: string } | { hold: string } | { fail: string };
export type ToolOutcome = { botId: string; name: string; result?: unknown; error?: string };

export class ScriptedGroupEngine implements LocalEngine {
  readonly requests: LocalEngineRequest[] = [];
  readonly outcomes: ToolOutcome[] = [];
  readonly #turns = new Map<string, ScriptStep[][]>();
  readonly #held = new Map<string, () => void>();
  readonly #waiting = new Set<string>();
  /** What a bot says when its script has no turn left. */
  fallback: (request: LocalEngineRequest) => ScriptStep[] = (request) => [{ text: `reply of ${request.botId}` }];

  /** Adds turns to a bot's script, in order. */
  script(botId: string, ...turns: ScriptStep[][]): void {
    this.#turns.set(botId, [...(this.#turns.get(botId) ?? []), ...turns]);
  }

  isWaiting(name: string): boolean {
    return this.#waiting.has(name);
  }

  release(name: string): void {
    this.#held.get(name)?.();
  }

  async *run(request: LocalEngineRequest, context: EngineContext): AsyncGenerator<AssistantBuilderEvent> {
    this.requests.push(request);
    const steps = this.#turns.get(request.botId)?.shift() ?? this.fallback(request);
    let call = 0;
    for (const step of steps) {
      if ("text" in step) {
        yield { type: "text", text: step.text };
      } else if ("fail" in step) {
        throw new Error(step.fail);
      } else if ("hold" in step) {
        await this.#hold(step.hold, context.signal);
      } else {
        const executionId = `${request.runId}:${(call += 1)}`;
        const args = step.args ?? {};
        yield { type: "tool", executionId, name: step.tool, args, status: "running" } as AssistantBuilderEvent;
        try {
          const result = await request.executeTool(step.tool, args, executionId);
          this.outcomes.push({ botId: request.botId, name: step.tool, result });
        } catch (error) {
          context.signal.throwIfAborted();
          this.outcomes.push({ botId: request.botId, name: step.tool, error: error instanceof Error ? error.message : String(error) });
        }
      }
    }
    yield { type: "done" };
  }

  #hold(name: string, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.#waiting.delete(name);
        this.#held.delete(name);
        signal.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        done();
        reject(signal.reason);
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      this.#waiting.add(name);
      this.#held.set(name, () => {
        done();
        resolve();
      });
    });
  }

  abort(): void {}
}
