// Bounding an 8 MB run log ("bound": redact, validate, degrade to the size limit) in a worker thread
// against its floor, the same call on the main thread, sides alternated. For each side it also
// prints the main thread's longest stall while the request runs: in process the whole call blocks
// the event loop; with the worker only handing the request over and reading the answer do.
// Run: npx tsx bench/run-log-processing.bench.ts
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { WorkerRunLogProcessor } from "../desktop/host/threads/run-log-worker-processor";
import { runLogBytes } from "../local-runtime/run-logs/run-log-degradation";
import { processRunLog, type RunLogProcessRequest } from "../local-runtime/run-logs/run-log-processor";
import { heavyRunLog } from "../test/run-log";
import { median } from "./measures";

const rounds = 5;
const log = heavyRunLog(8_500_000, 0, 250_000);
const request: RunLogProcessRequest = { op: "bound", log, groupSecrets: ["a-known-secret"] };
const worker = new WorkerRunLogProcessor();

type Sample = { ms: number; stallMs: number };

async function measure(run: () => Promise<unknown>): Promise<Sample> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // A tick in flight, so that a blocked event loop shows as a late tick.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

const inProcess: Sample[] = [];
const inWorker: Sample[] = [];
console.log(`log of ${runLogBytes(log)} bytes, ${rounds} rounds, sides alternated`);
for (let round = 0; round < rounds; round += 1) {
  const sides = [
    async () => inProcess.push(await measure(async () => processRunLog(request))),
    async () => inWorker.push(await measure(() => worker.process(request))),
  ];
  if (round % 2 === 1) sides.reverse();
  for (const side of sides) await side();
}

const row = (label: string, samples: Sample[]) =>
  `${label.padEnd(12)} median ${median(samples.map((s) => s.ms)).toFixed(0).padStart(6)} ms   longest main-thread stall ${median(samples.map((s) => s.stallMs)).toFixed(0).padStart(6)} ms`;
console.log(row("in process", inProcess));
console.log(row("worker", inWorker));
const timeRatio = median(inWorker.map((s) => s.ms)) / median(inProcess.map((s) => s.ms));
const stallRatio = median(inWorker.map((s) => s.stallMs)) / median(inProcess.map((s) => s.stallMs));
console.log(`worker / in process: time ${timeRatio.toFixed(2)}x, longest stall ${stallRatio.toFixed(2)}x`);
