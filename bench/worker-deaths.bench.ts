// Four document workers exhausting their heaps at once, measured from outside: a child process runs four jobs in
// the process's document pool (each worker in a relay process of its own, as the app runs them) on a hostile worker
// that fills its heap until it is ended, while its own main thread keeps allocating as a busy app does, and reports
// its longest event-loop delay (perf_hooks monitorEventLoopDelay) and how each job failed. Run once under the pool's
// own heap limit (text extraction, 512 MB) and once under a picture job's (128 MB). The floor is the same busy main
// thread for as long, with no document work at all, in a child of its own in the same run. The peak resident memory
// is the whole process tree's (the child and its relays). Target: every job fails with the memory text, and the
// loop's longest delay stays under 100 ms.
// It also prints what a job pays for a cold slot (a relay started for it) against a warm one (a relay kept from the
// job before), with the relay from the sources (TypeScript loader) and, when built, the compiled one of dist/main.
// With --threads, each run also measures the same four as worker threads of the main process, for reference.
// Run: npx tsx bench/worker-deaths.bench.ts [--runs N] [--threads] (default 1 run; each alternates the floor and the deaths)
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { loadavg } from "node:os";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { mainOutputs } from "../desktop/build/main-build.mjs";
import { median, processStatus, treeResidentMiB } from "./measures";

type ChildReport = { outcomes: string[]; eventLoopMaxMs: number; elapsedMs: number; coldMs?: number[]; warmMs?: number[] };

const memoryText = "Document is too large to process within its memory limit";
const goalMs = 100;

// Builds ever more small objects, as a parser of a hostile document does, until its heap is gone.
const hostile = new URL(
  `data:text/javascript,import{parentPort}from"node:worker_threads";parentPort.on("message",()=>{const keep=[];for(;;){keep.push(Array.from({length:1e5},(_,i)=>({i,s:"x"+i})));}});`,
);
// Answers each message at once.
const echo = new URL(`data:text/javascript,import{parentPort}from"node:worker_threads";parentPort.on("message",(m)=>parentPort.postMessage(m));`);

/** The main thread's own work: short-lived objects and some that live a while, as a running app makes. */
function busyMainThread(): { stop(): number } {
  const kept: unknown[] = [];
  const busy = setInterval(() => {
    kept.push(Array.from({ length: 10_000 }, (_, i) => ({ i })));
    if (kept.length > 200) kept.length = 0;
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  return {
    stop() {
      delay.disable();
      clearInterval(busy);
      return delay.max / 1e6;
    },
  };
}

const echoJob = () => ({
  message: "ping",
  timeoutMs: 60_000,
  timedOut: () => new Error("timed out"),
  reply: (message: unknown) => ({ answer: String(message) }),
  exited: (code: number) => new Error(`exited with code ${code}`),
});

async function childDeaths(limitMb: number | null, inThreads: boolean): Promise<ChildReport> {
  const { processDocumentWorkerPool, closeProcessDocumentWorkerPool, createDocumentWorkerPool, documentWorkerResourceLimits } = await import("../desktop/host/threads/document-worker-pool");
  const { documentImageWorkerResourceLimits } = await import("../desktop/host/media/worker-document-images");
  const { startWorker } = await import("../desktop/host/threads/worker-job");
  // The reference: the same pool with its workers as threads of this process, as it ran before relays.
  const pool = inThreads
    ? createDocumentWorkerPool({ spawn: (entry, own) => startWorker(entry, { resourceLimits: own ?? documentWorkerResourceLimits }) })
    : processDocumentWorkerPool();
  const own = limitMb === null ? undefined : { resourceLimits: { ...documentImageWorkerResourceLimits, maxOldGenerationSizeMb: limitMb } };
  const main = busyMainThread();
  const started = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: 4 }, () =>
      pool
        .run<string>(
          hostile,
          undefined,
          () => ({
            message: {},
            timeoutMs: 120_000,
            timedOut: () => new Error("timed out"),
            reply: () => ({ answer: "answered" }),
            exited: (code) => new Error(`exited with code ${code}`),
          }),
          own,
        )
        .catch((error: unknown) => (error instanceof Error ? error.message : String(error))),
    ),
  );
  const elapsedMs = performance.now() - started;
  const eventLoopMaxMs = main.stop();
  await (inThreads ? pool.close() : closeProcessDocumentWorkerPool());
  return { outcomes, eventLoopMaxMs, elapsedMs };
}

async function childFloor(ms: number): Promise<ChildReport> {
  const main = busyMainThread();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { outcomes: [], eventLoopMaxMs: main.stop(), elapsedMs: ms };
}

async function childStarts(count: number, relay: string | undefined): Promise<ChildReport> {
  const { createDocumentWorkerPool } = await import("../desktop/host/threads/document-worker-pool");
  const { startRelayedWorker } = await import("../desktop/host/threads/relayed-worker");
  const coldMs: number[] = [];
  const warmMs: number[] = [];
  for (let round = 0; round < count; round += 1) {
    const pool = createDocumentWorkerPool({ size: 1, spawn: (entry, limits) => startRelayedWorker(entry, { ...(limits ? { resourceLimits: limits } : {}), ...(relay ? { relay: new URL(relay) } : {}) }) });
    for (let job = 0; job < 6; job += 1) {
      const at = performance.now();
      await pool.run(echo, undefined, echoJob);
      (job === 0 ? coldMs : warmMs).push(performance.now() - at);
    }
    await pool.close();
  }
  return { outcomes: [], eventLoopMaxMs: 0, elapsedMs: 0, coldMs, warmMs };
}

/** Runs one measurement in a child of its own; its report and the peak resident memory of its process tree. */
async function measure(args: string[]): Promise<{ report: ChildReport | undefined; peakMiB: number; mainPeakMiB: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", "tsx", self, "--child", ...args], { stdio: ["ignore", "pipe", "inherit"] });
  let peakMiB = 0;
  let mainPeakMiB = 0;
  const sampler = setInterval(() => {
    const now = treeResidentMiB(child.pid!);
    if (Number.isFinite(now)) peakMiB = Math.max(peakMiB, now);
    const main = processStatus(child.pid!).rssMiB;
    if (Number.isFinite(main)) mainPeakMiB = Math.max(mainPeakMiB, main);
  }, 10);
  let report: ChildReport | undefined;
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.startsWith("report ")) report = JSON.parse(line.slice("report ".length)) as ChildReport;
    else console.log(`  child: ${line}`);
  }
  clearInterval(sampler);
  return { report, peakMiB, mainPeakMiB };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "--child") {
    const [kind, value, extra] = args.slice(1);
    const report =
      kind === "deaths" || kind === "thread-deaths" ? await childDeaths(value === "null" ? null : Number(value), kind === "thread-deaths") : kind === "floor" ? await childFloor(Number(value)) : await childStarts(Number(value), extra);
    console.log(`report ${JSON.stringify(report)}`);
    return;
  }
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 1;
  const withThreads = args.includes("--threads");
  let ok = true;
  const worst = new Map<string, number>();
  for (let run = 1; run <= runs; run += 1) {
    for (const limit of [null, 128] as const) {
      const label = limit === null ? "the pool's heap limit (512 MB)" : `a picture job's heap limit (${limit} MB)`;
      const deaths = await measure(["deaths", String(limit)]);
      if (deaths.report === undefined) {
        console.log(`run ${run}, ${label}: the child failed`);
        ok = false;
        continue;
      }
      const floor = await measure(["floor", String(Math.round(deaths.report.elapsedMs))]);
      const floorMs = floor.report?.eventLoopMaxMs ?? Number.NaN;
      const threads = withThreads ? await measure(["thread-deaths", String(limit)]) : undefined;
      const memory = deaths.report.outcomes.every((outcome) => outcome === memoryText);
      const loopMs = deaths.report.eventLoopMaxMs;
      worst.set(label, Math.max(worst.get(label) ?? 0, loopMs));
      console.log(`run ${run}: four workers out of memory at once under ${label}, all failed in ${(deaths.report.elapsedMs / 1000).toFixed(1)} s (load ${loadavg()[0]!.toFixed(2)})`);
      console.log(`  outcomes: ${[...new Set(deaths.report.outcomes)].join("; ")}`);
      console.log(`  event loop: longest delay ${loopMs.toFixed(0)} ms (goal < ${goalMs} ms); floor, the same busy thread with no document work: ${floorMs.toFixed(0)} ms`);
      if (threads?.report) console.log(`  reference, the same four as threads of the main process: longest delay ${threads.report.eventLoopMaxMs.toFixed(0)} ms, peak RSS ${threads.peakMiB.toFixed(0)} MiB`);
      console.log(`  peak RSS of the process tree ${deaths.peakMiB.toFixed(0)} MiB, of its main process ${deaths.mainPeakMiB.toFixed(0)} MiB; floor ${floor.peakMiB.toFixed(0)} MiB`);
      console.log(`  ${memory ? "OK  " : "OVER"} every job failed with the memory text`);
      console.log(`  ${loopMs < goalMs ? "OK  " : "OVER"} longest delay under ${goalMs} ms`);
      ok = ok && memory && loopMs < goalMs;
    }
  }
  if (runs > 1) for (const [label, ms] of worst) console.log(`worst of ${runs} runs under ${label}: ${ms.toFixed(0)} ms`);

  const compiled = mainOutputs().documentWorkerRelayOutFile;
  const relays: Array<[string, string | undefined]> = [["the relay from the sources (TypeScript loader)", undefined]];
  if (existsSync(compiled)) relays.push(["the compiled relay of dist/main", pathToFileURL(compiled).href]);
  else console.log("the compiled relay is not built (npm run build:main): only the sources' relay is timed");
  for (const [label, relay] of relays) {
    const { report } = await measure(["starts", String(5 * runs), ...(relay ? [relay] : [])]);
    if (!report?.coldMs || !report.warmMs) {
      console.log(`${label}: the child failed`);
      ok = false;
      continue;
    }
    console.log(
      `a job on a cold slot with ${label}: median ${median(report.coldMs).toFixed(1)} ms; on a warm one: median ${median(report.warmMs).toFixed(2)} ms (${report.coldMs.length} cold, ${report.warmMs.length} warm; load ${loadavg()[0]!.toFixed(2)})`,
    );
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
