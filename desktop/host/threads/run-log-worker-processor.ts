// Run-log processing off the main thread: each request gets a fresh worker thread, which is ended
// after its first reply, its failure, its exit, the time-out or the caller's abort. At most two
// workers live at once; further requests wait their turn in order (each worker holds a copy of a
// log of several megabytes, so a burst of finished runs must not start one worker each).
import { Worker, type ResourceLimits } from "node:worker_threads";
import type {
  RunLogProcessAnswer,
  RunLogProcessOptions,
  RunLogProcessRequest,
  RunLogProcessor,
} from "../../../local-runtime/run-logs/run-log-processor";
import { runWorkerJob } from "./worker-job";

export const runLogProcessingTimeoutMs = 30_000;
export const runLogProcessingTimedOutText = "Run log processing timed out";
export const runLogProcessingFailedText = "Run log processing failed";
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
}

/**
 * A worker on the entry. The loader hooks of this thread do not reach a worker, so a TypeScript
 * entry is loaded by a small bootstrap that registers the TypeScript loader in the worker first.
 */
export function startWorker(entry: URL, options: { resourceLimits?: ResourceLimits } = {}): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  const loader = import.meta.resolve("tsx/esm/api");
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}

type WorkerReply = { ok?: unknown; result?: unknown; error?: unknown };

export class WorkerRunLogProcessor implements RunLogProcessor {
  readonly #entry: URL;
  readonly #timeoutMs: number;
  readonly #workers = new Set<Worker>();
  readonly #maxWorkers: number;
  /** Requests waiting for a worker, oldest first: each starts its worker when called. */
  readonly #waiting: Array<() => void> = [];
  /** Workers started and not yet exited, and starts handed out to waiting requests. */
  #slotsTaken = 0;

  constructor(options: WorkerRunLogProcessorOptions = {}) {
    this.#entry = options.entry ?? defaultWorkerEntry;
    this.#timeoutMs = options.timeoutMs ?? runLogProcessingTimeoutMs;
    this.#maxWorkers = Math.max(1, options.maxWorkers ?? runLogWorkerLimit);
  }

  /** Workers that have not exited yet. */
  get running(): number {
    return this.#workers.size;
  }

  /** Requests waiting for a worker. */
  get waiting(): number {
    return this.#waiting.length;
  }

  process(request: RunLogProcessRequest, options: RunLogProcessOptions = {}): Promise<RunLogProcessAnswer | undefined> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.#slotsTaken < this.#maxWorkers) {
      this.#slotsTaken += 1;
      return this.#run(request, signal);
    }
    // A waiting request holds no worker, so it does not listen for the abort (a burst would add a
    // listener per request to one signal): it ends without starting one when its turn comes.
    return new Promise((resolve, reject) => {
      this.#waiting.push(() => this.#run(request, signal).then(resolve, reject));
    });
  }

  /** A worker's slot is free once the worker has exited: the next waiting request takes it. */
  #release(): void {
    const next = this.#waiting.shift();
    if (next !== undefined) next();
    else this.#slotsTaken -= 1;
  }

  #run(request: RunLogProcessRequest, signal: AbortSignal | undefined): Promise<RunLogProcessAnswer | undefined> {
    if (signal?.aborted) {
      this.#release();
      return Promise.reject(signal.reason);
    }
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = startWorker(this.#entry, { resourceLimits: runLogWorkerResourceLimits });
      } catch (error) {
        this.#release();
        reject(error);
        return;
      }
      this.#workers.add(worker);
      worker.once("exit", () => {
        this.#workers.delete(worker);
        this.#release();
      });
      runWorkerJob<RunLogProcessAnswer | undefined>({
        worker,
        message: request,
        ...(signal ? { signal } : {}),
        timeoutMs: this.#timeoutMs,
        timedOut: () => new Error(runLogProcessingTimedOutText),
        reply: (message) => {
          const reply = message as WorkerReply;
          if (reply?.ok === true) return { answer: (reply.result ?? undefined) as RunLogProcessAnswer | undefined };
          return { error: new Error(typeof reply?.error === "string" && reply.error !== "" ? reply.error : runLogProcessingFailedText) };
        },
        exited: (code) => (code !== 0 ? new Error(`Run log worker exited with code ${code}`) : undefined),
      }).then(resolve, reject);
    });
  }
}

/** The desktop's run-log processor: a worker per request, 30 s each, two at a time. */
export function createRunLogProcessor(options: WorkerRunLogProcessorOptions = {}): WorkerRunLogProcessor {
  return new WorkerRunLogProcessor(options);
}
