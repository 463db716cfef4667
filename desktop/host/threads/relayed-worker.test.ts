/*
 * Runs real relay processes end to end, first a single worker through `startRelayedWorker`, then
 * the document pool that starts them itself. One scripted worker entry misbehaves on request, so a
 * test picks a failure by the flags it sends and compares the outcome as text. The `relayed` and
 * `pool` helpers record what they create, and the hook after each test ends it. Counting live
 * relays reads `/proc`, so those tests need Linux.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { createDocumentWorkerPool, documentWorkerOutOfMemoryText, type DocumentWorkerPool, type PoolJob } from "./document-worker-pool";
import { startRelayedWorker } from "./relayed-worker";
import { workerReplyUnreadText, type JobWorker } from "./worker-job";

/** A worker entry from its module source. */
const entryOf = (source: string) => new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort } from "node:worker_threads";\nimport { writeSync } from "node:fs";\n${source}`)}`);

// Answers each request as it asks: echo its bytes back moved, fill the heap, exit, hang, report its environment,
// write bytes that are not frames into the relay's channel, or speak again later unasked.
const scripted = entryOf(`
parentPort.on("message", (request) => {
  if (request.hog) { const keep = []; for (;;) keep.push(Array.from({ length: 1e5 }, (_, i) => ({ i, s: "x" + i }))); }
  if (request.exitCode !== undefined) process.exit(request.exitCode);
  if (request.hang) { for (;;) {} }
  if (request.env) return parentPort.postMessage({ label: Object.keys(process.env).sort().join(",") });
  if (request.garbage) { const bytes = Buffer.alloc(64, 0xff); bytes.writeUInt32BE(20, 0); bytes[4] = 2; writeSync(3, bytes); return; }
  if (request.huge) { const bytes = Buffer.alloc(5); bytes.writeUInt32BE(0xfffffff0, 0); bytes[4] = 2; writeSync(3, bytes); return; }
  if (request.later) setTimeout(() => parentPort.postMessage({ label: "unasked" }), 100);
  if (request.data) {
    const copy = new Uint8Array(request.data);
    return parentPort.postMessage({ label: request.label, data: copy }, [copy.buffer]);
  }
  parentPort.postMessage({ label: request.label });
});`);

/**
 * The script tests these flags in a fixed order and mostly stops at the first that applies;
 * `later` only sets a timer and still lets the normal reply go out.
 */
type Request = { label?: string; data?: Uint8Array; hog?: boolean; exitCode?: number; hang?: boolean; env?: boolean; garbage?: boolean; huge?: boolean; later?: boolean };
type Reply = { label?: string; data?: Uint8Array };

const pools: DocumentWorkerPool[] = [];
const workers: JobWorker[] = [];
// `splice(0)` empties the lists while handing over their contents, so a test never ends workers
// left from the one before.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a missing process
 * throws, which reads as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms, for a process that is not this one's child and so gives no exit event here.
 * The last look after the deadline decides the answer.
 */
async function gone(pid: number, withinMs = 5_000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return !alive(pid);
}

/** The relay processes this process has started that are still alive (Linux), whichever thread started them. */
function relaysAlive(): number {
  // Linux lists children per thread, hence the walk over every task. An empty list splits into one
  // empty string, which `filter(Boolean)` drops.
  const children = readdirSync("/proc/self/task").flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean));
  return children.filter((pid) => {
    try {
      // A child may end between the listing and this read; the failed read then counts it as not
      // alive.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("document-worker-relay");
    } catch {
      return false;
    }
  }).length;
}

/**
 * The first of message, error or exit settles `reply`; whatever follows changes nothing. The
 * listeners are attached before anything can arrive, because a message frame without a listener is
 * skipped unread.
 */
function relayed(request: Request, transfer: ArrayBuffer[] = []): { worker: ReturnType<typeof startRelayedWorker>; reply: Promise<Reply> } {
  const worker = startRelayedWorker(scripted, { resourceLimits: { maxOldGenerationSizeMb: 64 } });
  workers.push(worker);
  const reply = new Promise<Reply>((resolve, reject) => {
    worker.once("message", (message) => resolve(message as Reply));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`exited with code ${code}`)));
  });
  // A test that ends the worker itself does not wait for a reply.
  reply.catch(() => undefined);
  // The constructor has already written the start frame, so this message follows it on the pipe
  // and finds the worker created.
  worker.postMessage(request, transfer);
  return { worker, reply };
}

function pool(size: number): DocumentWorkerPool {
  const made = createDocumentWorkerPool({ size, resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 } });
  pools.push(made);
  return made;
}

/**
 * Each way a job can end gives its own text, so a test can tell a timeout from an exit or a reply.
 */
function job(request: Request, timeoutMs = 20_000): () => PoolJob<string> {
  return () => ({
    message: request,
    timeoutMs,
    timedOut: () => new Error("timed out"),
    reply: (message) => ({ answer: String((message as Reply).label) }),
    exited: (code) => new Error(`exited with code ${code}`),
  });
}

/**
 * Turns a rejection into text, so `Promise.all` over several jobs waits for each of them instead
 * of rejecting at the first failure.
 */
const outcome = (promise: Promise<string>) => promise.then((value) => value, (error: Error) => `failed: ${error.message}`);

describe("a worker in a relay process", () => {
  it.each([
    ["a small buffer", 16],
    ["a buffer of 24 MiB, many reads of the pipe long", 24 * 1024 * 1024],
  ])("takes %s moved to it and moves one back, byte for byte", async (_, size) => {
    // 31 is odd, so the pattern runs through all 256 byte values before repeating (index 9 gives
    // 279, stored as 23), and lost or swapped bytes show up.
    const bytes = new Uint8Array(size).map((_, index) => (index * 31) & 0xff);
    // A copy is sent, so the comparison does not depend on what becomes of a buffer named in a
    // transfer list.
    const sent = bytes.slice();
    const { reply } = relayed({ label: "bytes", data: sent }, [sent.buffer]);
    const answer = await reply;
    expect(answer.label).toBe("bytes");
    expect(answer.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(answer.data!).equals(Buffer.from(bytes))).toBe(true);
  });

  it("keeps no variable of the app's environment but the few it needs", async () => {
    // Set before the relay is spawned, since a process gets its environment at its start.
    process.env.MORVANE_TEST_API_KEY = "secret";
    try {
      const { reply } = relayed({ env: true });
      const names = (await reply).label!.split(",");
      expect(names).not.toContain("MORVANE_TEST_API_KEY");
      expect(names.every((name) => ["ELECTRON_RUN_AS_NODE", "HOME", "LANG", "LC_ALL", "LC_CTYPE", "PATH", "TEMP", "TMP", "TMPDIR", "TZ"].includes(name))).toBe(true);
    } finally {
      delete process.env.MORVANE_TEST_API_KEY;
    }
  });

  it("ends the relay process at once on terminate, a worker that never yields included", async () => {
    const { worker } = relayed({ hang: true });
    const exited = new Promise<number>((resolve) => worker.once("exit", resolve));
    // Gives the worker time to start and enter its endless loop before it is terminated.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pid = worker.pid!;
    expect(alive(pid)).toBe(true);
    expect(await worker.terminate()).toBe(1);
    expect(await exited).toBe(1);
    // No polling is needed: `terminate` resolves only after the child's exit event.
    expect(alive(pid)).toBe(false);
  });

  it("ends when the app is killed with SIGKILL", async () => {
    // The interval keeps the app running and the worker loops for ever, so nothing but the kill
    // below can end either of them.
    const program = `
      import { startRelayedWorker } from ${JSON.stringify(new URL("./relayed-worker.ts", import.meta.url).href)};
      const worker = startRelayedWorker(new URL("data:text/javascript,for(;;){}"));
      setTimeout(() => console.log("relay " + worker.pid), 200);
      setInterval(() => undefined, 1000);`;
    const app = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio: ["ignore", "pipe", "inherit"] });
    let pid = 0;
    for await (const line of createInterface({ input: app.stdout! })) {
      if (line.startsWith("relay ")) {
        pid = Number(line.slice("relay ".length));
        break;
      }
    }
    expect(alive(pid)).toBe(true);
    app.kill("SIGKILL");
    // Nobody signals the relay here. It sees its channel close on its main thread, which the
    // looping worker does not block, and exits by itself, so its end has to be waited for.
    expect(await gone(pid)).toBe(true);
  }, 20_000);
});

describe("the document pool on relays", () => {
  it("fails a job whose worker runs out of memory with the memory text, and the next job works", async () => {
    const work = pool(1);
    // With a pool of one, the second job can only run once the place of the dead worker is free
    // again.
    expect(await outcome(work.run(scripted, undefined, job({ hog: true })))).toBe(`failed: ${documentWorkerOutOfMemoryText}`);
    expect(await outcome(work.run(scripted, undefined, job({ label: "next" })))).toBe("next");
  }, 30_000);

  it("fails the job of a worker that exits, hangs past its time or is stopped, and ends each relay", async () => {
    const work = pool(3);
    const stop = new AbortController();
    // Three places let the three jobs run side by side. The second has a limit of 1 second, while
    // the third keeps the default 20 and so is ended by the abort.
    const outcomes = Promise.all([
      outcome(work.run(scripted, undefined, job({ exitCode: 3 }))),
      outcome(work.run(scripted, undefined, job({ hang: true }, 1_000))),
      outcome(work.run(scripted, stop.signal, job({ hang: true }))),
    ]);
    setTimeout(() => stop.abort(new Error("stopped by the user")), 1_000);
    expect(await outcomes).toEqual(["failed: exited with code 3", "failed: timed out", "failed: stopped by the user"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(work.running).toBe(0);
    expect(relaysAlive()).toBe(0);
  }, 30_000);

  // The first case announces 20 bytes, a message kind and 19 bytes of 0xff that do not
  // deserialize. The second announces 0xfffffff0, far over the 256 MiB limit, and is refused from
  // its header before a body is allocated.
  it.each([
    ["bytes that are not a frame", { garbage: true }],
    ["a frame longer than any reply may be", { huge: true }],
  ])("fails the job whose relay channel carries %s, ends that relay, and the app and the next job go on", async (_, request) => {
    const work = pool(1);
    expect(await outcome(work.run(scripted, undefined, job(request, 10_000)))).toBe(`failed: ${workerReplyUnreadText}`);
    expect(await outcome(work.run(scripted, undefined, job({ label: "after" })))).toBe("after");
  });

  // The reply goes out at once and the unasked message about 100 ms later, when the worker is
  // idle; the 600 ms wait covers that and the end of its process.
  it("ends an idle worker that speaks unasked instead of giving it the next job", async () => {
    const work = pool(1);
    expect(await work.run(scripted, undefined, job({ later: true, label: "first" }))).toBe("first");
    expect(work.running).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(work.running).toBe(0);
    expect(await work.run(scripted, undefined, job({ label: "fresh" }))).toBe("fresh");
  });

  it("runs fifty jobs at once with at most its size of relays alive, and leaves none once closed", async () => {
    const work = pool(2);
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, relaysAlive())), 5);
    try {
      // Indexes 0, 10, 20, 30 and 40 exit with code 1, which makes 5 failures and 45 labelled
      // answers.
      const jobs = Array.from({ length: 50 }, (_, index) => outcome(work.run(scripted, undefined, job(index % 10 === 0 ? { exitCode: 1 } : { label: `job ${index}` }))));
      const done = await Promise.all(jobs);
      expect(done.filter((answer) => answer.startsWith("job "))).toHaveLength(45);
      expect(done.filter((answer) => answer === "failed: exited with code 1")).toHaveLength(5);
    } finally {
      clearInterval(sampler);
    }
    // Without this lower bound, a count that never found a relay would also pass the upper one.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
    // Idle relays are kept for further jobs, so some are still alive until `close` ends them.
    expect(relaysAlive()).toBeGreaterThan(0);
    await work.close();
    expect(relaysAlive()).toBe(0);
  }, 60_000);
});
