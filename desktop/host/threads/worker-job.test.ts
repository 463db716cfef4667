/*
 * Tests how runWorkerJob orders a worker's message and its exit, using a fake worker that emits
 * events by hand. Real threads could not be relied on to deliver both in the same turn.
 */
import { EventEmitter } from "node:events";
import type { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { runWorkerJob } from "./worker-job";

/** A worker stand-in whose events the test emits itself, in the order and turn it chooses. */
class ScriptedWorker extends EventEmitter {
  terminated = 0;
  posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  async terminate(): Promise<number> {
    this.terminated += 1;
    return 0;
  }
}

function job(worker: ScriptedWorker, reply: (message: unknown) => Promise<{ answer: string } | { error: Error }> | { answer: string } | { error: Error }) {
  return runWorkerJob<string>({
    worker: worker as unknown as Worker,
    message: "go",
    timeoutMs: 10_000,
    timedOut: () => new Error("timed out"),
    reply,
    // Returns an error even for code 0, so an exit handled ahead of the answer would fail the job.
    exited: (code) => new Error(`exited ${code} without an answer`),
  });
}

describe("runWorkerJob", () => {
  it("takes an answer whose exit arrives in the same turn, even while the answer is still being read", async () => {
    const worker = new ScriptedWorker();
    const answered = job(worker, async (message) => {
      // The exit is emitted during this 20 ms pause and has to queue behind the unfinished reply.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { answer: String(message) };
    });
    worker.emit("message", "the text");
    worker.emit("exit", 0);
    await expect(answered).resolves.toBe("the text");
    // The answer settles the job and terminates the worker; the queued exit then finds the job
    // settled and does not terminate it again.
    expect(worker.terminated).toBe(1);
  });

  it("fails with the exit when no message came before it", async () => {
    const worker = new ScriptedWorker();
    const failed = job(worker, () => ({ answer: "never" }));
    worker.emit("exit", 3);
    await expect(failed).rejects.toThrow("exited 3 without an answer");
  });
});
