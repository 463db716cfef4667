// Run-log processing off the main thread, in at most two kept workers. A worker starts when a request finds
// none free, serves the requests that follow, and ends after a few seconds with nothing to do; one that fails,
// exits, runs out of time or is stopped is ended with its request, and the next request starts a fresh one.
// Further requests wait their turn in order (each worker holds a copy of a log of several megabytes, so a burst
// of finished runs must not start one worker each). The pool is the one the document work uses.
import type { ResourceLimits } from "node:worker_threads";
import type {
  RunLogProcessAnswer,
  RunLogProcessOptions,
  RunLogProcessRequest,
  RunLogProcessor,
} from "../../../local-runtime/run-logs/run-log-processor";
import { createDocumentWorkerPool, type DocumentWorkerPool } from "./document-worker-pool";
import { startWorker } from "./worker-job";


export const runLogProcessingTimeoutMs = 30_000;
export const runLogProcessingTimedOutText = "Run log processing timed out";
export const runLogProcessingFailedText = "Run log processing failed";
export const runLogProcessingClosedText = "Run log processing has shut down";
/** How long a worker with nothing to do waits for the next request before it ends. */
export const runLogWorkerIdleMs = 5_000;
/** Workers alive at once. */
export const runLogWorkerLimit = 2;
/**
 * A run-log job allocates mostly a few large texts, which go straight to the old generation, so a small young
 * generation costs it no time and keeps a worker that bounds a small log to about 2 MiB less of the process's memory.
 * The old generation keeps its default: logs of several megabytes are copied a few times over.
 */
export const runLogWorkerResourceLimits: ResourceLimits = { maxYoungGenerationSizeMb: 2 };

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_RUN_LOG_WORKER__: string | undefined;
const defaultWorkerEntry =
  typeof __MORVANE_RUN_LOG_WORKER__ === "string" ? new URL(__MORVANE_RUN_LOG_WORKER__) : new URL("../../workers/run-log-worker.ts", import.meta.url);

export interface WorkerRunLogProcessorOptions {
  /** The worker entry; default the run-log worker. */
  entry?: URL;
  timeoutMs?: number;
  /** Workers alive at once; default 2. */
  maxWorkers?: number;
  /** How long an idle worker is kept; default 5 seconds. */
  idleMs?: number;
}

type WorkerReply = { ok?: unknown; result?: unknown; error?: unknown };

export class WorkerRunLogProcessor implements RunLogProcessor {
  readonly #entry: URL;
  readonly #timeoutMs: number;
  readonly #pool: DocumentWorkerPool;
  #started = 0;

  constructor(options: WorkerRunLogProcessorOptions = {}) {
    this.#entry = options.entry ?? defaultWorkerEntry;
    this.#timeoutMs = options.timeoutMs ?? runLogProcessingTimeoutMs;
    this.#pool = createDocumentWorkerPool({
      size: Math.max(1, options.maxWorkers ?? runLogWorkerLimit),
      idleMs: options.idleMs ?? runLogWorkerIdleMs,
      spawn: (entry) => {
        const worker = startWorker(entry, { resourceLimits: runLogWorkerResourceLimits });
        this.#started += 1;
        return worker;
      },
      failure: (error) => error,
      closedText: runLogProcessingClosedText,
    });
  }

  /** Workers that have not exited yet, busy or idle. */
  get running(): number {
    return this.#pool.running;
  }

  /** Workers started since the processor was made. */
  get started(): number {
    return this.#started;
  }

  /** Requests waiting for a worker. */
  get waiting(): number {
    return this.#pool.waiting;
  }

  process(request: RunLogProcessRequest, options: RunLogProcessOptions = {}): Promise<RunLogProcessAnswer | undefined> {
    return this.#pool.run<RunLogProcessAnswer | undefined>(this.#entry, options.signal, () => ({
      message: request,
      timeoutMs: this.#timeoutMs,
      timedOut: () => new Error(runLogProcessingTimedOutText),
      reply: (message) => {
        const reply = message as WorkerReply;
        if (reply?.ok === true) return { answer: (reply.result ?? undefined) as RunLogProcessAnswer | undefined };
        return { error: new Error(typeof reply?.error === "string" && reply.error !== "" ? reply.error : runLogProcessingFailedText) };
      },
      exited: (code) => (code !== 0 ? new Error(`Run log worker exited with code ${code}`) : undefined),
    }));
  }

  /** Ends every worker and fails the requests still waiting; settles once no worker is left. */
  close(): Promise<void> {
    return this.#pool.close();
  }
}

/** The desktop's run-log processor: two kept workers at most, 30 s a request. */
export function createRunLogProcessor(options: WorkerRunLogProcessorOptions = {}): WorkerRunLogProcessor {
  return new WorkerRunLogProcessor(options);
}
