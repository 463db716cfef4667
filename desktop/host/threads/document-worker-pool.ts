// One bounded pool of workers for all document work of the process: text extraction, document pictures, PDF image
// walks and PDF page rendering. Each worker runs out of the app's process, as a worker thread of a small relay
// process of its own (relayed-worker), so that one filling its heap and collecting never holds up the main thread's
// own collections. A few workers (half the cores, at most 4) run at once under one heap limit each, so the pool's
// memory is bounded by their product whatever arrives; further jobs wait in order, and a job's time limit starts
// when it gets its worker, never while it waits. A worker that answered goes back to the pool for the next job of
// its kind and ends after a while idle; one that fails, runs out of time or is stopped is ended, and the next job
// starts a fresh one in its place. Whoever makes a pool closes it: close ends every worker and fails what waits.
// The run-log processor keeps a pool of its own of the same kind, under its own bound and limits, on worker threads.
import { availableParallelism } from "node:os";
import type { ResourceLimits } from "node:worker_threads";
import { startRelayedWorker } from "./relayed-worker";
import { runWorkerJob, type JobWorker, type WorkerJob } from "./worker-job";

/** Workers alive at once: half the cores, at least 1, at most 4. */
export function documentWorkerPoolSizeFor(cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/**
 * Each worker's limits. 512 MB of old generation holds the largest texts extraction keeps (32 Mi code units) several
 * times over, and four such workers stay far below the machine's memory; a document that needs more fails alone.
 */
export const documentWorkerResourceLimits: ResourceLimits = { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 32, stackSizeMb: 8 };
/** How long an idle worker waits for its next job before it is ended. */
export const documentWorkerIdleMs = 30_000;
export const documentWorkClosedText = "Document work has shut down";
export const documentWorkerOutOfMemoryText = "Document is too large to process within its memory limit";

/** A job's part of the worker conversation; the pool supplies the worker, the stop and the return to the pool. */
export type PoolJob<T> = Omit<WorkerJob<T>, "worker" | "signal" | "release">;

export interface DocumentWorkerPool {
  /**
   * Runs one job on a worker of `entry`, once one is free. A worker started for it gets `resourceLimits` when given
   * (an entry's jobs always ask the same), else the pool's.
   */
  run<T>(entry: URL, signal: AbortSignal | undefined, job: (worker: JobWorker) => PoolJob<T>, options?: { resourceLimits?: ResourceLimits }): Promise<T>;
  /** Ends every worker, fails the waiting jobs and refuses new ones; settles when no worker is left running. */
  close(): Promise<void>;
  readonly size: number;
  /** Workers that have not exited, busy or idle. */
  readonly running: number;
  /** Jobs waiting for a worker. */
  readonly waiting: number;
}

export interface DocumentWorkerPoolOptions {
  /** Workers alive at once; by default by the machine's cores. */
  size?: number;
  idleMs?: number;
  resourceLimits?: ResourceLimits;
  /**
   * Starts a worker on an entry; by default a worker thread in a relay process of its own, under the resource
   * limits (the job's own, if it has any).
   */
  spawn?: (entry: URL, resourceLimits?: ResourceLimits) => JobWorker;
  /** The failure of a worker's error; by default an out-of-memory end reads as a document too large. */
  failure?: (error: unknown) => unknown;
  /** The failure of the jobs still waiting when the pool closes; by default "Document work has shut down". */
  closedText?: string;
}

type Waiter = { entry: string; url: URL; limits: ResourceLimits | undefined; start: (worker: JobWorker) => void; fail: (error: unknown) => void };
type Idle = { entry: string; worker: JobWorker; timer: NodeJS.Timeout; stray: () => void };

/** An idle worker no longer waits: its idle timer and its watch for messages nobody asked for go. */
function unidle(idle: Idle): Idle {
  clearTimeout(idle.timer);
  idle.worker.off("message", idle.stray);
  return idle;
}

/** An out-of-memory end of a worker reads as what it is; other failures pass unchanged. */
export function documentWorkerFailure(error: unknown): unknown {
  if ((error as { code?: unknown } | null)?.code === "ERR_WORKER_OUT_OF_MEMORY") return new Error(documentWorkerOutOfMemoryText);
  return error;
}

export function createDocumentWorkerPool(options: DocumentWorkerPoolOptions = {}): DocumentWorkerPool {
  const size = Math.max(1, Math.floor(options.size ?? documentWorkerPoolSizeFor(availableParallelism())));
  const idleMs = options.idleMs ?? documentWorkerIdleMs;
  const limits = options.resourceLimits ?? documentWorkerResourceLimits;
  const spawn = options.spawn ?? ((entry: URL, own?: ResourceLimits) => startRelayedWorker(entry, { resourceLimits: own ?? limits }));
  const failure = options.failure ?? documentWorkerFailure;
  const closedText = options.closedText ?? documentWorkClosedText;
  // Every worker until its exit, busy or idle or ending: the bound counts a worker that is being ended too.
  const live = new Map<JobWorker, string>();
  const idle: Idle[] = [];
  const waiting: Waiter[] = [];
  const exits = new Set<Promise<void>>();
  let closed = false;

  const leaveIdle = (worker: JobWorker): boolean => {
    const at = idle.findIndex((entry) => entry.worker === worker);
    if (at < 0) return false;
    unidle(idle.splice(at, 1)[0]!);
    return true;
  };

  const started = (url: URL, entry: string, own: ResourceLimits | undefined): JobWorker => {
    const worker = own === undefined ? spawn(url) : spawn(url, own);
    live.set(worker, entry);
    const exited = new Promise<void>((resolve) => {
      worker.once("exit", () => {
        live.delete(worker);
        leaveIdle(worker);
        resolve();
        pump();
      });
    });
    exits.add(exited);
    void exited.then(() => exits.delete(exited));
    // An error of an idle worker is followed by its exit; a busy one's error belongs to its job.
    worker.on("error", () => undefined);
    return worker;
  };

  /** A worker of `entry` for the next job, or nothing while every slot is busy. */
  const workerFor = (url: URL, entry: string, own: ResourceLimits | undefined): JobWorker | undefined => {
    const same = idle.findIndex((candidate) => candidate.entry === entry);
    if (same >= 0) {
      const taken = unidle(idle.splice(same, 1)[0]!);
      taken.worker.ref();
      return taken.worker;
    }
    if (live.size < size) return started(url, entry, own);
    // Every slot holds a worker; an idle one of another kind gives way, and its exit frees the slot.
    const other = idle.shift();
    if (other !== undefined) void unidle(other).worker.terminate();
    return undefined;
  };

  function pump(): void {
    while (!closed && waiting.length > 0) {
      const next = waiting[0]!;
      let worker: JobWorker | undefined;
      try {
        worker = workerFor(next.url, next.entry, next.limits);
      } catch (error) {
        waiting.shift();
        next.fail(error);
        continue;
      }
      if (worker === undefined) return;
      waiting.shift();
      next.start(worker);
    }
  }

  const keep = (worker: JobWorker): void => {
    const entry = live.get(worker);
    if (closed || entry === undefined) {
      void worker.terminate();
      return;
    }
    const end = () => {
      if (leaveIdle(worker)) void worker.terminate();
    };
    const timer = setTimeout(end, idleMs);
    timer.unref();
    worker.unref();
    // A worker that speaks while nobody asked it anything is not one of ours to trust with the next job.
    worker.on("message", end);
    idle.push({ entry, worker, timer, stray: end });
    pump();
  };

  return {
    size,
    get running() {
      return live.size;
    },
    get waiting() {
      return waiting.length;
    },
    run<T>(url: URL, signal: AbortSignal | undefined, job: (worker: JobWorker) => PoolJob<T>, runOptions?: { resourceLimits?: ResourceLimits }): Promise<T> {
      if (closed) return Promise.reject(new Error(closedText));
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise<T>((resolve, reject) => {
        const onAbort = () => {
          const at = waiting.indexOf(waiter);
          if (at >= 0) waiting.splice(at, 1);
          reject(signal!.reason);
        };
        const waiter: Waiter = {
          entry: url.href,
          url,
          limits: runOptions?.resourceLimits,
          start: (worker) => {
            signal?.removeEventListener("abort", onAbort);
            let work: PoolJob<T>;
            try {
              work = job(worker);
            } catch (error) {
              keep(worker);
              reject(error);
              return;
            }
            runWorkerJob<T>({
              ...work,
              worker,
              ...(signal ? { signal } : {}),
              failure: (error) => failure(work.failure ? work.failure(error) : error),
              // A worker that answered serves the next job; a stop, the time limit or a crash ends it.
              release: keep,
            }).then(resolve, reject);
          },
          fail: (error) => {
            signal?.removeEventListener("abort", onAbort);
            reject(error);
          },
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        waiting.push(waiter);
        pump();
      });
    },
    async close() {
      closed = true;
      for (const waiter of waiting.splice(0)) waiter.fail(new Error(closedText));
      for (const entry of idle.splice(0)) unidle(entry);
      for (const worker of live.keys()) void worker.terminate();
      await Promise.all([...exits]);
    },
  };
}

let processPool: DocumentWorkerPool | undefined;

/** The process's one document pool, made on first use; the desktop closes it when it quits. */
export function processDocumentWorkerPool(): DocumentWorkerPool {
  processPool ??= createDocumentWorkerPool();
  return processPool;
}

/** Ends the process's pool, if one was made; a later job makes a new one. */
export async function closeProcessDocumentWorkerPool(): Promise<void> {
  const pool = processPool;
  processPool = undefined;
  await pool?.close();
}
