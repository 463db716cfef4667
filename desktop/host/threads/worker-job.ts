// One request to a worker: the first reply (or, for a job that talks with its worker, the reply that ends it),
// an error or a telling exit settles it, and so do its time limit and the caller's stop. Whatever settles it, the worker is terminated, unless the job hands a worker that replied
// back to its owner (a pool that keeps workers warm).
import { Worker, type ResourceLimits, type Transferable } from "node:worker_threads";

type Outcome<T> = { answer: T } | { error: Error };

/**
 * What a job needs of its worker, whether a worker thread of this process or a relay process that runs one
 * (`startRelayedWorker`): messages both ways, its error and its exit, its end, and whether it keeps the process alive.
 * A relay copies what a transfer list names instead of moving it.
 */
export interface JobWorker {
  postMessage(message: unknown, transfer?: readonly Transferable[]): void;
  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "exit", listener: (code: number) => void): this;
  once(event: "message", listener: (message: unknown) => void): this;
  once(event: "error", listener: (error: Error) => void): this;
  once(event: "exit", listener: (code: number) => void): this;
  off(event: "message", listener: (message: unknown) => void): this;
  off(event: "error", listener: (error: Error) => void): this;
  off(event: "exit", listener: (code: number) => void): this;
  /** Ends the worker at once; settles with its exit code once it has exited. */
  terminate(): Promise<number>;
  ref(): void;
  unref(): void;
}

export const workerReplyUnreadText = "The worker's reply could not be read";

export interface WorkerJob<T> {
  worker: JobWorker;
  message: unknown;
  transfer?: readonly Transferable[];
  signal?: AbortSignal;
  timeoutMs: number;
  /** The failure of a job past its time limit. */
  timedOut: () => Error;
  /**
   * The job's answer from a worker's message, or the error that message fails it with. A job that talks with its
   * worker (`conversation`) answers nothing for a message that does not end it; its messages are handled one after
   * another, each after the one before has been handled, and a handler's failure fails the job.
   */
  reply: (message: unknown) => Outcome<T> | undefined | Promise<Outcome<T> | undefined>;
  /** Whether the job takes more than one message (see `reply`); by default the first message settles it. */
  conversation?: boolean;
  /** The failure of a worker error; by default the error itself. */
  failure?: (error: unknown) => unknown;
  /** The failure of an exit before any reply, or nothing to keep waiting (for the time limit). */
  exited: (code: number) => Error | undefined;
  /**
   * What a stop does: "reject" (the default) fails the job at once with the stop's reason; "terminate" ends the
   * worker, and its exit fails the job through `exited`.
   */
  onStop?: "reject" | "terminate";
  /** Given: a worker whose reply settled the job goes back to its owner instead of being terminated. */
  release?: (worker: JobWorker) => void;
}

export function runWorkerJob<T>(job: WorkerJob<T>): Promise<T> {
  const { worker, signal } = job;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void, replied = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (replied && job.release) {
        // The worker lives on: this job's listeners go with the job.
        worker.off("message", onMessage).off("error", onError).off("exit", onExit);
        job.release(worker);
      } else {
        void worker.terminate();
      }
      finish();
    };
    const onAbort = () => {
      if (job.onStop === "terminate") void worker.terminate();
      else settle(() => reject(signal!.reason));
    };
    let handled = Promise.resolve();
    const onError = (error: Error) => settle(() => reject(job.failure ? job.failure(error) : error));
    const onExit = (code: number) => {
      // A worker that answers and ends at once can deliver its exit in the same turn as its last message: the
      // exit waits for the messages already handed over, so an answer is never mistaken for a silent end.
      handled = handled.then(() => {
        const error = job.exited(code);
        if (error) settle(() => reject(error));
      });
    };
    const timer = setTimeout(() => settle(() => reject(job.timedOut())), job.timeoutMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
    const settleWith = (outcome: Outcome<T>) => settle(() => ("answer" in outcome ? resolve(outcome.answer) : reject(outcome.error)), true);
    const onMessage = (message: unknown) => {
      if (!job.conversation) worker.off("message", onMessage);
      handled = handled
        .then(async () => {
          if (settled) return;
          const outcome = await job.reply(message);
          if (outcome !== undefined) settleWith(outcome);
          else if (!job.conversation) settle(() => reject(new Error(workerReplyUnreadText)));
        })
        .catch((error: unknown) => settle(() => reject(error)));
    };
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.once("exit", onExit);
    worker.postMessage(job.message, job.transfer as Transferable[] | undefined);
  });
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
