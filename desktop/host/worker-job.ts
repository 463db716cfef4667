// One request to a worker thread that was started for it: the first reply, error or telling exit settles it,
// and so do its time limit and the caller's abort; whatever settles it, the worker is terminated.
import type { Transferable, Worker } from "node:worker_threads";

export interface WorkerJob<T> {
  worker: Worker;
  message: unknown;
  transfer?: readonly Transferable[];
  signal?: AbortSignal;
  timeoutMs: number;
  /** The failure of a job past its time limit. */
  timedOut: () => Error;
  /** The job's answer from the worker's first message, or the error that message fails it with. */
  reply: (message: unknown) => { answer: T } | { error: Error };
  /** The failure of a worker error; by default the error itself. */
  failure?: (error: unknown) => unknown;
  /** The failure of an exit before any reply, or nothing to keep waiting (for the time limit). */
  exited: (code: number) => Error | undefined;
}

export function runWorkerJob<T>(job: WorkerJob<T>): Promise<T> {
  const { worker, signal } = job;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      finish();
    };
    const onAbort = () => settle(() => reject(signal!.reason));
    const timer = setTimeout(() => settle(() => reject(job.timedOut())), job.timeoutMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (message: unknown) => {
      const outcome = job.reply(message);
      settle(() => ("answer" in outcome ? resolve(outcome.answer) : reject(outcome.error)));
    });
    worker.once("error", (error) => settle(() => reject(job.failure ? job.failure(error) : error)));
    worker.once("exit", (code) => {
      const error = job.exited(code);
      if (error) settle(() => reject(error));
    });
    worker.postMessage(job.message, job.transfer as Transferable[] | undefined);
  });
}
