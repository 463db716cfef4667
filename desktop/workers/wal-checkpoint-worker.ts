// Worker entry of an account database's write-ahead-log checkpoints. The parent names the database file once; from
// then on, at every interval in which the log file was written, the worker opens a connection of its own, copies the
// logged pages into the database file (a passive checkpoint: it never waits for, nor blocks, the writers and readers
// of the main thread) and closes the connection again, so that between checkpoints it holds nothing of the file
// open. A failure is reported to the parent, which then checkpoints on its own connection again, and ends the worker.
import { statSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import type { WalCheckpointReply, WalCheckpointStart } from "../host/threads/wal-checkpoints";

/** The log file's size and time of change, or null while it does not exist. */
function logStamp(file: string): string | null {
  try {
    const stat = statSync(`${file}-wal`, { bigint: true });
    return `${stat.size}:${stat.mtimeNs}`;
  } catch {
    return null;
  }
}

/** One passive checkpoint on a connection of its own; gives the frames that the log held. */
function checkpointOnce(file: string): number {
  const connection = new Database(file, { fileMustExist: true });
  try {
    const [row] = connection.pragma("wal_checkpoint(PASSIVE)") as Array<{ busy: number; log: number; checkpointed: number }>;
    return row?.log ?? 0;
  } finally {
    connection.close();
  }
}

const port = parentPort;
if (port) {
  let timer: NodeJS.Timeout | undefined;
  port.on("message", (message: Partial<WalCheckpointStart> | null) => {
    const file = message?.file;
    const intervalMs = message?.intervalMs;
    if (timer !== undefined || typeof file !== "string" || typeof intervalMs !== "number" || !(intervalMs > 0)) return;
    let seen: string | null = null;
    timer = setInterval(() => {
      const stamp = logStamp(file);
      if (stamp === null || stamp === seen) return;
      try {
        const frames = checkpointOnce(file);
        // The checkpoint itself leaves the log file as it was: the next write of the main thread changes it.
        seen = logStamp(file);
        port.postMessage({ type: "checkpointed", frames } satisfies WalCheckpointReply);
      } catch (error) {
        clearInterval(timer);
        port.postMessage({ type: "failed", error: error instanceof Error ? error.message : String(error) } satisfies WalCheckpointReply);
        port.close();
      }
    }, intervalMs);
  });
}
