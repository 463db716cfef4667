/*
 * Checks run-log processing in worker threads: that answers match the same code run in this
 * thread, and how crashes, time-outs, aborts, idle ends and closing come out. Some tests use the
 * default worker entry; others pass a short module text that makes the worker crash, hang or
 * answer on cue. The started and running counts tell a reused worker from a replaced one. The last
 * test puts the processor into a whole runtime service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GatedEngine } from "../../../test/harness/gated-engine";
import { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../../../local-runtime/tools/registry";
import { runLogMaxBytes } from "../../../contracts/run-log";
import { heavyRunLog, runLogFixture } from "../../../test/run-log";
import { waitUntil } from "../../../test/wait";
import { runLogBytes } from "../../../local-runtime/run-logs/run-log-degradation";
import { processRunLog, runLogWorkerReply } from "../../../local-runtime/run-logs/run-log-processor";
import { WorkerRunLogProcessor, createRunLogProcessor } from "./run-log-worker-processor";

/** A worker entry made of the given module text. */
function entry(source: string): URL {
  // The text must be percent-encoded, since a raw # would cut the URL short and a raw % would be
  // read as an escape. The address does not end in .ts, so startWorker hands it to the Worker
  // constructor without the TypeScript bootstrap.
  return new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort } from "node:worker_threads";\n${source}`)}`);
}

const request = { op: "bound" as const, log: runLogFixture({ systemPrompt: "Authorization: Bearer x" }), groupSecrets: [] };
const processors: WorkerRunLogProcessor[] = [];

/**
 * Adds the processor to the list that afterEach closes, so a worker left hanging by one test does
 * not live on into the next.
 */
function processor(source: string, timeoutMs = 5_000, idleMs?: number): WorkerRunLogProcessor {
  const made = new WorkerRunLogProcessor({ entry: entry(source), timeoutMs, ...(idleMs !== undefined ? { idleMs } : {}) });
  processors.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(processors.splice(0).map((made) => made.close()));
});

describe("WorkerRunLogProcessor", () => {
  it("answers what the processor answers in this thread, on one kept worker that ends when idle", async () => {
    const worker = createRunLogProcessor({ idleMs: 300 });
    processors.push(worker);
    await expect(worker.process(request)).resolves.toEqual(processRunLog(request));
    await expect(worker.process({ op: "degrade", logJson: "[", stage: "full" })).resolves.toBeUndefined();
    await expect(worker.process(request)).resolves.toEqual(processRunLog(request));
    expect([worker.started, worker.running]).toEqual([1, 1]);
    await waitUntil(() => worker.running === 0);
    // The next request starts a worker again.
    await expect(worker.process(request)).resolves.toEqual(processRunLog(request));
    // The started count does not fall when a worker ends: the one that went idle plus this one
    // makes 2.
    expect(worker.started).toBe(2);
  });

  it("replaces a worker that crashed or ran out of time, and the next request is answered", async () => {
    // Inside a worker, process.exit ends only that thread, with the given code. The 300 ms limit
    // is what settles the hang request, which gets no reply.
    const flaky = processor(
      `parentPort.on("message", (request) => {
        if (request.op === "crash") process.exit(3);
        if (request.op === "hang") return;
        parentPort.postMessage({ ok: true, result: { op: request.op } });
      });`,
      300,
    );
    await expect(flaky.process({ op: "crash" } as never)).rejects.toThrow("Run log worker exited with code 3");
    await expect(flaky.process({ op: "hang" } as never)).rejects.toThrow("Run log processing timed out");
    await expect(flaky.process(request)).resolves.toEqual({ op: "bound" });
    expect(flaky.started).toBe(3);
    // A terminated worker counts as running until it has exited, so the count may take a moment to
    // come down to 1.
    await waitUntil(() => flaky.running === 1);
  });

  it("keeps a worker whose reply was a failure for the next request", async () => {
    // A reply with ok false rejects its request but is still a reply, so the worker is kept and
    // started stays 1. The null result reaches the caller as undefined.
    const failing = processor(`parentPort.on("message", (request) => parentPort.postMessage(request.op === "bound" ? { ok: false, error: "no" } : { ok: true, result: null }));`);
    await expect(failing.process(request)).rejects.toThrow("no");
    await expect(failing.process({ op: "degrade", logJson: "[", stage: "full" })).resolves.toBeUndefined();
    expect(failing.started).toBe(1);
  });

  it("fails the requests still waiting when it closes", async () => {
    // The interval keeps the thread alive: with no timer and no message listener it would run out
    // of work and exit with code 0 instead of hanging.
    const hanging = processor(`setInterval(() => {}, 1000);`);
    const answers = Promise.allSettled([1, 2, 3].map(() => hanging.process(request)));
    // The default limit is two workers, so of the three requests the last is left waiting, and the
    // third outcome is the one to check.
    await waitUntil(() => hanging.running === 2);
    await hanging.close();
    const [, , waiting] = await answers;
    expect(waiting).toMatchObject({ status: "rejected", reason: { message: "Run log processing has shut down" } });
    expect(hanging.running).toBe(0);
  });

  it("bounds a log above the size limit in a worker with its small young generation", async () => {
    const worker = createRunLogProcessor();
    processors.push(worker);
    const heavy = { op: "bound" as const, log: heavyRunLog(9_000_000, 0, 1_000_000), groupSecrets: ["a-known-secret"] };
    const answer = (await worker.process(heavy)) as { payloadJson: string };
    expect(answer).toEqual(processRunLog(heavy));
    expect(runLogBytes(JSON.parse(answer.payloadJson))).toBeLessThanOrEqual(runLogMaxBytes);
  }, 60_000);

  // An exit with code 0 is no failure by itself: the exited callback returns undefined for it, and
  // the request waits on until its time limit. A non-zero code rejects without that wait, and an
  // empty error text falls back to the general failure text.
  it.each([
    ["the worker's failure message", `parentPort.once("message", () => parentPort.postMessage({ ok: false, error: "Degraded run log failed validation" }));`, "Degraded run log failed validation"],
    ["a failure without a message", `parentPort.once("message", () => parentPort.postMessage({ ok: false, error: "" }));`, "Run log processing failed"],
    ["an exit with a code", `parentPort.once("message", () => process.exit(3));`, "Run log worker exited with code 3"],
    ["a thrown error", `throw new Error("entry broke");`, "entry broke"],
    ["a worker that exits without answering", `parentPort.once("message", () => parentPort.close());`, "Run log processing timed out"],
  ])("rejects with %s", async (_label, source, message) => {
    // Only the silent worker waits for the time-out, so only it gets a short one.
    const timeoutMs = message === "Run log processing timed out" ? 300 : 10_000;
    await expect(processor(source, timeoutMs).process(request)).rejects.toThrow(message);
  });

  it("ends a worker that does not answer when the caller aborts", async () => {
    const hanging = processor(`setInterval(() => {}, 1000);`);
    const controller = new AbortController();
    const answer = hanging.process(request, { signal: controller.signal });
    await waitUntil(() => hanging.running === 1);
    controller.abort(new Error("Runtime is shutting down."));
    await expect(answer).rejects.toThrow("Runtime is shutting down.");
    // The rejection does not wait for the worker's exit, so running may reach 0 a little later.
    await waitUntil(() => hanging.running === 0);
  });

  it("starts no worker for a signal that has already fired", async () => {
    const hanging = processor(`setInterval(() => {}, 1000);`);
    await expect(hanging.process(request, { signal: AbortSignal.abort(new Error("gone")) })).rejects.toThrow("gone");
    expect(hanging.running).toBe(0);
  });
});

it("the worker entry turns a processor failure into a failed reply", () => {
  // The getter throws once the processor reads the property. The reply function is called directly
  // in this thread, because posting such an object to a worker would already throw while it was
  // being copied.
  const log = Object.defineProperty({}, "run", { enumerable: true, get: () => { throw new Error("unreadable"); } });
  expect(runLogWorkerReply({ op: "bound", log })).toEqual({ ok: false, error: "unreadable" });
});

describe("a burst of finished runs", () => {
  it("keeps at most two workers alive, started once, and processes every run's log, in a runtime answering 20 messages in a row", async () => {
    const folder = mkdtempSync(join(tmpdir(), "run-log-burst-"));
    const warnings: unknown[] = [];
    // Process warnings, such as Node's warning about too many listeners on one emitter, and
    // console.warn calls land in one array, which must end up empty.
    const onWarning = (warning: Error) => void warnings.push(warning.name);
    process.on("warning", onWarning);
    const warn = vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args));
    const worker = createRunLogProcessor();
    processors.push(worker);
    const service = new LocalRuntimeService({
      databasePath: join(folder, "pelnor.sqlite"),
      engine: new GatedEngine(),
      tools: new LocalToolRegistry([]),
      resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
      runLogProcessor: worker,
    });
    let most = 0;
    // Keeps the highest count seen, sampled about once a millisecond. Idle workers still count
    // while they are kept, so both can be seen even if their jobs barely overlap.
    const watch = setInterval(() => {
      most = Math.max(most, worker.running);
    }, 1);
    try {
      const bot = service.store.createBot({ name: "Ada" });
      const target = { kind: "bot" as const, id: bot.id };
      for (let index = 0; index < 20; index += 1) service.enqueueMessage(target, { id: `m${index}`, text: `message ${index}`, artifactIds: [] });
      await waitUntil(() => service.db.runLogs.stats().count === 20, 60_000);
      const threadId = service.db.threads.getForBot(bot.id)!.id;
      expect(service.db.messages.list(threadId).filter((message) => message.role === "bot")).toHaveLength(20);
    } finally {
      clearInterval(watch);
      await service.shutdown(1_000);
      warn.mockRestore();
      process.off("warning", onWarning);
      rmSync(folder, { recursive: true, force: true });
    }
    expect(most).toBe(2);
    // The two workers are kept from run to run, not started for each log.
    expect(worker.started).toBeLessThanOrEqual(2);
    expect(warnings).toEqual([]);
  }, 90_000);
});
