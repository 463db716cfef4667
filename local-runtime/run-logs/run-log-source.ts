// The runtimes' run-log source over the service's hooks: each run it begins gets a RunLogCapture
// whose input reads the run's surroundings (the thread's previous run, the client) from the
// database once, after the run's start has been handled.
import type { RunLogSource, RunLogStart } from "../direct/runtime-records";
import { RunLogCapture, type MaybePromise, type RunLogCaptureInput, type RunLogToolDecision } from "./run-log-capture";

/** What the service gives the runtimes to make and hand on captures. */
export interface RunLogHooks {
  enabled(): boolean;
  previousRunId(threadId: string, runId: string): string | null | undefined;
  client(): RunLogCaptureInput["client"];
  readArtifact?(id: string): MaybePromise<Uint8Array | null | undefined>;
  toolDecisions?(runId: string): readonly RunLogToolDecision[];
  prepareImage?: RunLogCaptureInput["prepareImage"];
  write(log: unknown, secrets?: readonly string[]): void;
}

/**
 * What a log tells of the run's surroundings (the thread's previous run, the client and its sync state), read from the
 * database once the run's start has been handled (its model request sent), or when the log asks first. A failed read
 * fails the log when it is written, never the run.
 */
class LogContext {
  readonly #hooks: RunLogHooks;
  readonly #threadId: string;
  readonly #runId: string;
  #read: { previousRunId: string | null; client: RunLogCaptureInput["client"] } | { error: unknown } | undefined;

  constructor(hooks: RunLogHooks, threadId: string, runId: string) {
    this.#hooks = hooks;
    this.#threadId = threadId;
    this.#runId = runId;
    setImmediate(readLogContext, this);
  }

  settle(): void {
    if (this.#read !== undefined) return;
    try {
      this.#read = { previousRunId: this.#hooks.previousRunId(this.#threadId, this.#runId) ?? null, client: this.#hooks.client() };
    } catch (error) {
      this.#read = { error };
    }
  }

  read(): { previousRunId: string | null; client: RunLogCaptureInput["client"] } {
    this.settle();
    const read = this.#read!;
    if ("error" in read) throw read.error;
    return read;
  }
}

function readLogContext(context: LogContext): void {
  context.settle();
}

/** The runtimes' run-log source over the service's hooks. */
export function createRunLogSource(hooks: RunLogHooks): RunLogSource & { hooks: RunLogHooks } {
  return {
    hooks,
    enabled: () => hooks.enabled(),
    begin(start: RunLogStart): RunLogCapture {
      const { bot } = start;
      const context = new LogContext(hooks, start.threadId, start.runId);
      const input: RunLogCaptureInput = {
        runId: start.runId,
        get previousRunId() {
          return context.read().previousRunId;
        },
        conversation: { kind: start.conversation.kind, id: start.conversation.id, threadId: start.threadId },
        trigger: start.trigger,
        startedAt: start.startedAt,
        bot,
        model: { id: bot.modelId ?? "unknown", provider: bot.modelProvider ?? "unknown", thinkingLevel: bot.thinkingLevel },
        get client() {
          return context.read().client;
        },
        systemPrompt: start.systemPrompt,
        sentHistoryCount: start.sentHistoryCount,
        attachments: start.attachments,
        generatedArtifacts: start.generatedArtifacts,
        ...(hooks.readArtifact ? { readArtifact: (id: string) => hooks.readArtifact!(id) } : {}),
        ...(hooks.prepareImage ? { prepareImage: hooks.prepareImage } : {}),
        ...(hooks.toolDecisions ? { toolDecisions: () => hooks.toolDecisions!(start.runId) } : {}),
      };
      return new RunLogCapture(input, start.firstMessage);
    },
    write: (log, secrets) => hooks.write(log, secrets),
  };
}
