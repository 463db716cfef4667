// Four document workers exhausting their heaps at once, measured from outside: a child process runs four jobs in
// the process's document pool on a hostile worker that fills its heap until it is ended, while its own main thread
// keeps allocating as a busy app does, and reports its longest event-loop delay (perf_hooks monitorEventLoopDelay)
// and how each job failed. Run once under the pool's own heap limit (text extraction, 512 MB) and once under a
// picture job's (128 MB). Target: every job fails with the memory text; the loop's delay is printed for each limit
// (goal under 100 ms).
// Run: npx tsx bench/worker-deaths.bench.ts
import { spawn } from "node:child_process";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { processStatus } from "./measures";

type ChildReport = { outcomes: string[]; eventLoopMaxMs: number; elapsedMs: number };

// Builds ever more small objects, as a parser of a hostile document does, until its heap is gone.
const hostile = new URL(
  `data:text/javascript,import{parentPort}from"node:worker_threads";parentPort.on("message",()=>{const keep=[];for(;;){keep.push(Array.from({length:1e5},(_,i)=>({i,s:"x"+i})));}});`,
);

async function child(limitMb: number | null): Promise<void> {
  const { processDocumentWorkerPool, closeProcessDocumentWorkerPool } = await import("../desktop/host/threads/document-worker-pool");
  const { documentImageWorkerResourceLimits } = await import("../desktop/host/media/worker-document-images");
  const pool = processDocumentWorkerPool();
  const own = limitMb === null ? undefined : { resourceLimits: { ...documentImageWorkerResourceLimits, maxOldGenerationSizeMb: limitMb } };
  // The main thread's own work: short-lived objects and some that live a while, as a running app makes.
  const kept: unknown[] = [];
  const busy = setInterval(() => {
    kept.push(Array.from({ length: 10_000 }, (_, i) => ({ i })));
    if (kept.length > 200) kept.length = 0;
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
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
  delay.disable();
  clearInterval(busy);
  await closeProcessDocumentWorkerPool();
  console.log(`report ${JSON.stringify({ outcomes, eventLoopMaxMs: delay.max / 1e6, elapsedMs } satisfies ChildReport)}`);
}

async function measure(limitMb: number | null): Promise<boolean> {
  const self = fileURLToPath(import.meta.url);
  const worker = spawn(process.execPath, ["--import", "tsx", self, "--child", String(limitMb)], { stdio: ["ignore", "pipe", "inherit"] });
  let peak = 0;
  const sampler = setInterval(() => {
    const now = processStatus(worker.pid!);
    if (Number.isFinite(now.rssMiB)) peak = Math.max(peak, now.rssMiB);
  }, 10);
  let report: ChildReport | undefined;
  for await (const line of createInterface({ input: worker.stdout! })) {
    if (line.startsWith("report ")) report = JSON.parse(line.slice("report ".length)) as ChildReport;
    else console.log(`  child: ${line}`);
  }
  clearInterval(sampler);
  const label = limitMb === null ? "the pool's heap limit (512 MB)" : `a picture job's heap limit (${limitMb} MB)`;
  if (report === undefined) {
    console.log(`${label}: the child failed`);
    return false;
  }
  const memory = report.outcomes.every((outcome) => outcome === "Document is too large to process within its memory limit");
  console.log(`four workers out of memory at once under ${label}: all failed in ${(report.elapsedMs / 1000).toFixed(1)} s`);
  console.log(`  outcomes: ${[...new Set(report.outcomes)].join("; ")}`);
  console.log(`  event loop: longest delay ${report.eventLoopMaxMs.toFixed(0)} ms (goal < 100 ms); peak RSS ${peak.toFixed(0)} MiB`);
  console.log(`  ${memory ? "OK  " : "OVER"} every job failed with the memory text`);
  return memory;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "--child") {
    await child(args[1] === "null" ? null : Number(args[1]));
    return;
  }
  let ok = true;
  for (const limit of [null, 128]) ok = (await measure(limit)) && ok;
  process.exitCode = ok ? 0 : 1;
}

await main();
