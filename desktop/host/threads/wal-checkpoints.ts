// An account database's write-ahead-log checkpoints, off the main thread. SQLite otherwise checkpoints inside the
// commit that fills its log to a thousand pages: that commit then copies the pages and waits for two syncs of the
// disk, tens of milliseconds of the main thread now and then, that a run end or a stored run log happens to pay.
// Here one worker a database checkpoints once a second when the log was written meanwhile; the runtime service
// raises its own connection's threshold to a backstop while the worker runs, and lowers it again if the worker fails.
import type { Worker } from "node:worker_threads";
import { startWorker } from "./worker-job";

/** What the parent sends the worker once: the database file and the interval. */
export type WalCheckpointStart = { file: string; intervalMs: number };
/** What the worker sends back after each checkpoint, or once when it fails. */
export type WalCheckpointReply = { type: "checkpointed"; frames: number } | { type: "failed"; error: string };

/** How often the worker looks at the log. */
export const walCheckpointIntervalMs = 1_000;

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_WAL_CHECKPOINT_WORKER__: string | undefined;
const defaultWorkerEntry =
  typeof __MORVANE_WAL_CHECKPOINT_WORKER__ === "string"
    ? new URL(__MORVANE_WAL_CHECKPOINT_WORKER__)
    : new URL("../../workers/wal-checkpoint-worker.ts", import.meta.url);

export interface WalCheckpoints {
  /** Ends the worker; no checkpoint starts after it. */
  stop(): void;
}

export interface WalCheckpointOptions {
  intervalMs?: number;
  entry?: URL;
  /** Each checkpoint the worker made, with the frames the log held. */
  onCheckpoint?: (frames: number) => void;
}

/**
 * Starts the checkpoints of the database `file`. `failed` is called once when the worker fails or ends before
 * `stop` (its connection could not open the file, say), so that the caller checkpoints on its own again.
 */
export function startWalCheckpoints(file: string, failed: () => void, options: WalCheckpointOptions = {}): WalCheckpoints {
  let stopped = false;
  let worker: Worker;
  const fail = () => {
    if (stopped) return;
    stopped = true;
    failed();
    void worker.terminate();
  };
  worker = startWorker(options.entry ?? defaultWorkerEntry);
  // The checkpoints never keep the process alive.
  worker.unref();
  worker.on("message", (reply: WalCheckpointReply) => {
    if (reply?.type === "checkpointed") options.onCheckpoint?.(reply.frames);
    else if (reply?.type === "failed") fail();
  });
  worker.on("error", fail);
  worker.on("exit", fail);
  worker.postMessage({ file, intervalMs: options.intervalMs ?? walCheckpointIntervalMs });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      void worker.terminate();
    },
  };
}
