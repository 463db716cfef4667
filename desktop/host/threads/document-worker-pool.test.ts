/*
 * Drives the document worker pool with real worker threads and checks its bound, reuse, time
 * limits, stops and shutdown. Most tests replace the pool's spawn with one that runs a small
 * scripted worker, and each job's message tells that worker how to behave. The wrapper around the
 * pool records the workers it started and how many were alive together, which the pool itself does
 * not report. One test keeps the default spawn, because it needs the real heap limits. Pools are
 * collected as they are made and closed after each test.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { createDocumentWorkerPool, documentWorkClosedText, documentWorkerPoolSizeFor, type DocumentWorkerPool, type PoolJob } from "./document-worker-pool";

// A stand-in worker: each request says how long to take and whether to exit or hang instead of answering.
const script = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ delayMs = 0, exitCode, hang, label }) => {
  if (hang) { while (true) {} }
  setTimeout(() => {
    if (exitCode !== undefined) process.exit(exitCode);
    parentPort.postMessage({ label });
  }, delayMs);
});`;

/**
 * These addresses are never loaded, since the scripted spawn ignores them; the pool uses their
 * href only to tell one kind of work from another.
 */
const entryA = new URL("file:///document-work/a.js");
const entryB = new URL("file:///document-work/b.js");

/**
 * The script looks at hang first, and its endless loop blocks the thread, so such a worker can
 * only be ended from outside. An exitCode replaces the answer once the delay has passed.
 */
type Request = { delayMs?: number; exitCode?: number; hang?: boolean; label?: string };

const pools: DocumentWorkerPool[] = [];
afterEach(async () => {
  // The splice empties the list while closing, so a later test does not close these pools again.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

/** A pool over the stand-in worker that counts the workers it started and the most alive at once. */
function watchedPool(size: number, idleMs?: number) {
  const started: Array<{ entry: string; worker: Worker }> = [];
  let alive = 0;
  let mostAlive = 0;
  const pool = createDocumentWorkerPool({
    size,
    ...(idleMs === undefined ? {} : { idleMs }),
    spawn: (entry) => {
      const worker = new Worker(script, { eval: true });
      started.push({ entry: entry.href, worker });
      alive += 1;
      mostAlive = Math.max(mostAlive, alive);
      // Added before the pool's own exit listener, so the count falls before the pool fills the
      // freed place; otherwise mostAlive could read one too high.
      worker.once("exit", () => (alive -= 1));
      return worker;
    },
  });
  pools.push(pool);
  return { pool, started, mostAlive: () => mostAlive, alive: () => alive };
}

/**
 * Gives the function the pool calls once a worker is assigned. The reply wraps the label as the
 * job's answer, and the default limit of 5 seconds is generous enough not to interfere with the
 * short delays used here.
 */
function job(request: Request, timeoutMs = 5_000): () => PoolJob<string> {
  return () => ({
    message: request,
    timeoutMs,
    timedOut: () => new Error("timed out"),
    reply: (message) => ({ answer: String((message as { label?: unknown }).label) }),
    exited: (code) => new Error(`exited with code ${code}`),
  });
}

/**
 * An ended worker has threadId -1 and will not emit exit again, so waiting for the event then
 * would hang.
 */
const exited = (worker: Worker) => new Promise<void>((resolve) => (worker.threadId === -1 ? resolve() : worker.once("exit", () => resolve())));

describe("the document worker pool", () => {
  // Half the cores, rounded down and held between 1 and 4: 1 core gives 0, raised to 1, and 15
  // cores give 7, lowered to 4.
  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [8, 4],
    [15, 4],
    [64, 4],
  ])("has %i cores run %i workers", (cores, size) => {
    expect(documentWorkerPoolSizeFor(cores)).toBe(size);
  });

  it("runs 50 jobs at once on at most its size of workers, reusing them, every job answered", async () => {
    const { pool, started, mostAlive } = watchedPool(3);
    const jobs = Array.from({ length: 50 }, (_, index) => pool.run(entryA, undefined, job({ delayMs: 5, label: `job ${index}` })));
    // The queue is pumped within run itself, so 3 of the 50 jobs have already left it here and 47
    // remain.
    expect(pool.waiting).toBe(47);
    expect(await Promise.all(jobs)).toEqual(Array.from({ length: 50 }, (_, index) => `job ${index}`));
    expect(started).toHaveLength(3);
    expect(mostAlive()).toBe(3);
    expect(pool.waiting).toBe(0);
  });

  it("counts a job's time limit from when it gets its worker, not while it waits", async () => {
    const { pool } = watchedPool(1);
    const first = pool.run(entryA, undefined, job({ delayMs: 400, label: "first" }));
    // Waits about 400 ms, then needs 50 ms of a 250 ms limit.
    const second = pool.run(entryA, undefined, job({ delayMs: 50, label: "second" }, 250));
    // Counted from the call to run, the second job's 250 ms would be over before the first job's
    // 400 ms were.
    expect(await Promise.all([first, second])).toEqual(["first", "second"]);
  });

  it("fails a job whose worker crashes or runs out of time alone, and replaces that worker", async () => {
    const { pool, started, mostAlive } = watchedPool(2);
    // The crashing and the hanging job take both places, so the other two start only as places
    // come free.
    const outcomes = await Promise.allSettled([
      pool.run(entryA, undefined, job({ exitCode: 3 })),
      pool.run(entryA, undefined, job({ hang: true }, 200)),
      pool.run(entryA, undefined, job({ delayMs: 20, label: "fine" })),
      pool.run(entryA, undefined, job({ delayMs: 20, label: "also fine" })),
    ]);
    expect(outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : (outcome.reason as Error).message))).toEqual([
      "exited with code 3",
      "timed out",
      "fine",
      "also fine",
    ]);
    // The crashed and the timed-out workers were ended; their places went to fresh ones, never more than two alive.
    await Promise.all(started.slice(0, 2).map(({ worker }) => exited(worker)));
    // The crash forces at least one fresh worker. The last job may reuse that one or get another,
    // depending on timing, so only a lower bound holds.
    expect(started.length).toBeGreaterThanOrEqual(3);
    // Two jobs of 50 ms at once need both places, which shows that the pool is back at full
    // strength.
    expect(await Promise.all([pool.run(entryA, undefined, job({ delayMs: 50, label: "x" })), pool.run(entryA, undefined, job({ delayMs: 50, label: "y" }))])).toEqual(["x", "y"]);
    expect(pool.running).toBe(2);
    expect(mostAlive()).toBe(2);
  });

  it("starts a worker under its job's own heap limit when the job has one, else under the pool's", async () => {
    // No spawn is given, so the default one passes the limits on to a real worker.
    const pool = createDocumentWorkerPool({ size: 1, resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 16 } });
    pools.push(pool);
    // The worker answers with the heap limit it runs under.
    const limitsOf = (tag: string) =>
      new URL(`data:text/javascript,import{parentPort,resourceLimits}from"node:worker_threads";parentPort.on("message",()=>parentPort.postMessage({label:resourceLimits.maxOldGenerationSizeMb}));//${tag}`);
    // The tag ends up in a comment of the worker's source and only makes the address differ. The
    // next job therefore counts as another kind and cannot reuse this worker with its 128 MB; it
    // gets a new one under the pool's 256.
    const own = await pool.run(limitsOf("pictures"), undefined, job({}), { resourceLimits: { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 } });
    const pooled = await pool.run(limitsOf("text"), undefined, job({}));
    expect([own, pooled]).toEqual(["128", "256"]);
  });

  it("shares its places between kinds of work: an idle worker of another kind gives way", async () => {
    const { pool, started, mostAlive } = watchedPool(1);
    expect(await pool.run(entryA, undefined, job({ label: "a" }))).toBe("a");
    // The only place is held by the idle worker of the first kind. The pool ends it, and this job
    // starts when its exit frees the place.
    expect(await pool.run(entryB, undefined, job({ label: "b" }))).toBe("b");
    expect(await pool.run(entryB, undefined, job({ label: "b again" }))).toBe("b again");
    // Two starts for three jobs: the last one reused the worker of the second kind.
    expect(started.map(({ entry }) => entry)).toEqual([entryA.href, entryB.href]);
    expect(mostAlive()).toBe(1);
  });

  it("ends a worker idle for its idle time", async () => {
    const { pool, started } = watchedPool(2, 50);
    await pool.run(entryA, undefined, job({ label: "once" }));
    // Waits for the exit itself, because the pool counts a worker as running until then, even
    // after its idle time has ended.
    await exited(started[0]!.worker);
    expect(pool.running).toBe(0);
  });

  it("drops a waiting job on its stop without starting it", async () => {
    const { pool, started } = watchedPool(1);
    const busy = pool.run(entryA, undefined, job({ delayMs: 200, label: "busy" }));
    const stop = new AbortController();
    const waiting = pool.run(entryA, stop.signal, job({ label: "never" }));
    // The abort listener takes the job out of the queue and rejects it with the signal's reason
    // while the busy job carries on.
    stop.abort(new Error("stopped by the user"));
    await expect(waiting).rejects.toThrow("stopped by the user");
    expect(pool.waiting).toBe(0);
    expect(await busy).toBe("busy");
    expect(started).toHaveLength(1);
    // A signal that is already aborted is refused before the job enters the queue.
    await expect(pool.run(entryA, stop.signal, job({ label: "late" }))).rejects.toThrow("stopped by the user");
  });

  it("leaves nothing running after close: busy and idle workers end, waiting jobs fail, new ones are refused", async () => {
    const { pool, started, alive } = watchedPool(2);
    await pool.run(entryB, undefined, job({ label: "idle after this" }));
    const busy = pool.run(entryA, undefined, job({ hang: true }));
    // The first of these already makes the idle worker of the other kind give way. That worker
    // counts as live until it exits, so close still waits for it.
    const waiting = [pool.run(entryA, undefined, job({ label: "w1" })), pool.run(entryA, undefined, job({ label: "w2" }))];
    // Attached before close, so the rejections that close causes already have a handler.
    const outcomes = Promise.allSettled([busy, ...waiting]);
    await pool.close();
    const settled = await outcomes;
    expect(settled.map((outcome) => outcome.status)).toEqual(["rejected", "rejected", "rejected"]);
    // The busy job is left out because its failure comes from its worker being ended, not from the
    // queue being cleared with the closing text.
    expect(settled.slice(1).map((outcome) => (outcome as PromiseRejectedResult).reason.message)).toEqual([documentWorkClosedText, documentWorkClosedText]);
    expect(pool.running).toBe(0);
    expect(alive()).toBe(0);
    // A threadId of -1 confirms that the threads have really ended, beyond the pool's own count.
    expect(started.every(({ worker }) => worker.threadId === -1)).toBe(true);
    await expect(pool.run(entryA, undefined, job({ label: "after" }))).rejects.toThrow(documentWorkClosedText);
  });
});
