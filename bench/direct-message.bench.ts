// One direct message end to end through the runtime service (user message stored, run and
// assignment opened, engine run, reply stored, run and assignment closed) against the engine alone
// running the very request the runtime handed it for that message (the same instructions, history,
// prompt and tool definitions), in the same process, sides alternated. Prints the runtime's own
// overhead per message and the ratio of the two.
// As in the desktop, the finished runs' logs are bounded and redacted on another thread (here one
// worker on the desktop's run-log worker entry, kept for the whole run); capturing the log and
// storing it in the outbox stay on this thread and are counted.
// With BENCH_STATEMENTS=<n>, n more messages are then sent through the runtime with every SQLite statement timed, and
// each statement is printed with how often one message runs it, its median and its total per message.
// With BENCH_AGAINST=<another checkout> (its node_modules in place), the runtime of this checkout and that one's then
// take turns in this one process, message by message, each with its own service, engine adapter and run-log worker
// against the same model server; each side's median and mean time a message are printed. Two processes run one after
// the other differ by more than a small change does on a busy machine; taking turns message by message does not.
// Run: npx tsx bench/direct-message.bench.ts [messages]
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { PiAgentRuntime } from "../adapters/agent/engine";
import type { EngineRequest } from "../adapters/agent/engine-request";
import { toPiRequest, type LocalRunRequest } from "../adapters/agent/local-run-request";
import { startWorker } from "../desktop/host/threads/worker-job";
import type { LocalEngineRequest } from "../local-runtime/direct/runtime-records";
import type { RunLogProcessAnswer, RunLogProcessor, RunLogProcessRequest } from "../local-runtime/run-logs/run-log-processor";
import { LocalRuntimeService } from "../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../local-runtime/tools/registry";
import { PiTestEngine, scriptedModel } from "../test/harness/local-engine";
import { startModelServer } from "../test/harness/model-server";

/** One run-log worker answering the requests in order, one at a time. */
function workerRunLogProcessor(worker: Worker): RunLogProcessor & { processed(): Promise<unknown> } {
  let last: Promise<unknown> = Promise.resolve();
  const ask = (request: RunLogProcessRequest) =>
    new Promise<RunLogProcessAnswer | undefined>((resolve, reject) => {
      worker.once("message", (reply: { ok?: boolean; result?: RunLogProcessAnswer | null; error?: string }) =>
        reply.ok === true ? resolve(reply.result ?? undefined) : reject(new Error(reply.error ?? "Run log processing failed")),
      );
      worker.postMessage(request);
    });
  return {
    process(request) {
      const answer = last.then(() => ask(request));
      last = answer.catch(() => undefined);
      return answer;
    },
    processed: () => last,
  };
}

/** Times every statement run through better-sqlite3 while `on` is set: source text to durations in ms. */
function statementTimer() {
  const probe = new Database(":memory:");
  const prototype = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  const times = new Map<string, number[]>();
  let on = false;
  for (const method of ["run", "get", "all", "iterate"]) {
    const original = prototype[method]!;
    prototype[method] = function (this: { source: string }, ...args: unknown[]) {
      if (!on) return original.apply(this, args);
      const start = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const ms = performance.now() - start;
        const key = this.source.replace(/\s+/g, " ").trim();
        (times.get(key) ?? times.set(key, []).get(key)!).push(ms);
      }
    };
  }
  return {
    times,
    set on(value: boolean) {
      on = value;
    },
  };
}

const MESSAGES = Number(process.argv[2] ?? 200);
const AGAINST = process.env.BENCH_AGAINST;
const STATEMENT_MESSAGES = Number(process.env.BENCH_STATEMENTS ?? 0);
const FILE_DB = process.env.BENCH_FILE_DB === "1";
const dbFolder = FILE_DB ? mkdtempSync(join(tmpdir(), "direct-message-")) : undefined;
let databases = 0;
/** Where the next service keeps its database. */
const databasePath = () => (dbFolder !== undefined ? join(dbFolder, `account-${(databases += 1)}.sqlite`) : ":memory:");
const WARMUP = 10;
const ROUNDS = 4;
const MESSAGES_PER_BOT = 5;
/** Requests kept for the engine alone to replay: every history length alike. */
const REPLAYED = MESSAGES_PER_BOT * 4;

async function main(): Promise<void> {
  const server = await startModelServer({ record: false, fallback: () => ({ text: ["Hello", " there."] }) });
  const model = scriptedModel(server.baseURL);

  const runLogWorker = startWorker(new URL("../desktop/workers/run-log-worker.ts", import.meta.url));
  const runLogProcessor = workerRunLogProcessor(runLogWorker);
  const testEngine = new PiTestEngine();
  const service = new LocalRuntimeService({
    databasePath: databasePath(),
    engine: testEngine,
    tools: new LocalToolRegistry([]),
    resolveModel: async () => model,
    runLogProcessor,
  });
  // A new bot every few messages keeps the history short, so that both sides send the model the
  // same amount of text and the difference is the runtime's own work.
  let bot = service.store.createBot({ name: "Bench", instructions: "Be brief." });
  let sent = 0;
  // The runtime's newest requests (the run-log observer left out), replayed in turn by the engine alone.
  const requests: LocalEngineRequest[] = [];
  const serviceMessage = async () => {
    if (sent > 0 && sent % MESSAGES_PER_BOT === 0) bot = service.store.createBot({ name: "Bench", instructions: "Be brief." });
    sent += 1;
    const result = await service.sendMessage(bot.id, "Say hello");
    if (result.assistantMessage === undefined) throw new Error("no reply stored");
    // Only the newest request is replayed; the engine adapter of the tests keeps them all.
    const { runObserver: _capture, ...request } = testEngine.requests.pop()!;
    testEngine.requests.length = 0;
    requests[(sent - 1) % REPLAYED] = request;
  };

  const engine = new PiAgentRuntime();
  let runs = 0;
  const engineMessage = async () => {
    const recorded = requests[runs % requests.length]!;
    runs += 1;
    const request: EngineRequest = toPiRequest({ ...recorded, runId: `engine-${runs}` } as LocalRunRequest);
    let done = false;
    for await (const event of engine.run(request)) if (event.type === "done") done = true;
    if (!done) throw new Error("engine run did not finish");
  };

  const time = async (message: () => Promise<void>, count: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) await message();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  await time(serviceMessage, WARMUP);
  await time(engineMessage, WARMUP);
  let engineTotal = 0;
  let serviceTotal = 0;
  const perRound = Math.ceil(MESSAGES / ROUNDS);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which side goes first, so that drift in the machine falls on both alike.
    if (round % 2 === 0) {
      engineTotal += await time(engineMessage, perRound);
      serviceTotal += await time(serviceMessage, perRound);
    } else {
      serviceTotal += await time(serviceMessage, perRound);
      engineTotal += await time(engineMessage, perRound);
    }
  }
  const count = perRound * ROUNDS;
  let statements: ReturnType<typeof statementTimer> | undefined;
  if (STATEMENT_MESSAGES > 0) {
    await runLogProcessor.processed();
    statements = statementTimer();
    statements.on = true;
    for (let i = 0; i < STATEMENT_MESSAGES; i += 1) await serviceMessage();
    await runLogProcessor.processed();
    await new Promise((resolve) => setImmediate(resolve));
    statements.on = false;
  }
  await runLogProcessor.processed();
  await new Promise((resolve) => setImmediate(resolve));
  const storedLogs = service.db.runLogs.stats();
  await service.shutdown();
  await runLogWorker.terminate();
  await server.close();

  const engineEach = engineTotal / count;
  const serviceEach = serviceTotal / count;
  console.log(`direct messages: ${count} each way, after ${WARMUP} warm-up messages, a new bot every ${MESSAGES_PER_BOT} messages, database ${FILE_DB ? "in a file" : "in memory"}; load ${loadavg()[0]!.toFixed(2)}`);
  console.log(`the engine alone runs the runtime's own requests (${requests[0]!.tools.length} tool definitions, up to ${MESSAGES_PER_BOT - 1} earlier exchanges); run logs processed on a worker thread`);
  console.log(`run logs in the outbox: ${JSON.stringify(storedLogs)}`);
  console.log(`engine alone (PiAgentRuntime): ${engineEach.toFixed(3)} ms per message`);
  console.log(`through LocalRuntimeService: ${serviceEach.toFixed(3)} ms per message`);
  console.log(`runtime overhead: ${(serviceEach - engineEach).toFixed(3)} ms per message, ratio ${(serviceEach / engineEach).toFixed(2)}x`);
  if (statements) {
    const rows = [...statements.times].map(([sql, times]) => {
      const sorted = [...times].sort((a, b) => a - b);
      return { sql, each: times.length / STATEMENT_MESSAGES, median: sorted[sorted.length >> 1]!, total: times.reduce((a, b) => a + b, 0) / STATEMENT_MESSAGES };
    });
    rows.sort((a, b) => b.total - a.total);
    const all = rows.reduce((sum, row) => ({ each: sum.each + row.each, total: sum.total + row.total }), { each: 0, total: 0 });
    console.log(`SQLite statements over ${STATEMENT_MESSAGES} more messages (a bot's bookkeeping included): ${all.each.toFixed(1)} a message, ${all.total.toFixed(3)} ms`);
    for (const row of rows) console.log(`  ${row.total.toFixed(3)} ms  ${row.each.toFixed(1)}x  median ${row.median.toFixed(3)}  ${row.sql.slice(0, 110)}`);
  }
}

/** This checkout's runtime and another's, taking turns message by message in this process. */
async function compareAgainst(other: string, messages: number): Promise<void> {
  const server = await startModelServer({ record: false, fallback: () => ({ text: ["Hello", " there."] }) });
  const model = scriptedModel(server.baseURL);
  const roots = [
    { name: "this checkout", root: new URL("../", import.meta.url) },
    { name: other, root: pathToFileURL(`${resolve(other)}/`) },
  ];
  const sides = [];
  for (const { name, root } of roots) {
    const load = (path: string) => import(new URL(path, root).href);
    const { LocalRuntimeService: Service } = (await load("local-runtime/service/runtime-service.ts")) as typeof import("../local-runtime/service/runtime-service");
    const { LocalToolRegistry: Registry } = (await load("local-runtime/tools/registry.ts")) as typeof import("../local-runtime/tools/registry");
    const { PiTestEngine: Engine } = (await load("test/harness/local-engine.ts")) as typeof import("../test/harness/local-engine");
    const { startWorker: start } = (await load("desktop/host/threads/worker-job.ts")) as typeof import("../desktop/host/threads/worker-job");
    const worker = start(new URL("desktop/workers/run-log-worker.ts", root));
    const engine = new Engine();
    const service = new Service({ databasePath: databasePath(), engine, tools: new Registry([]), resolveModel: async () => model, runLogProcessor: workerRunLogProcessor(worker) });
    let bot = service.store.createBot({ name: "Bench", instructions: "Be brief." });
    let sent = 0;
    const times: number[] = [];
    const send = async (record: boolean) => {
      if (sent > 0 && sent % MESSAGES_PER_BOT === 0) bot = service.store.createBot({ name: "Bench", instructions: "Be brief." });
      sent += 1;
      const start = performance.now();
      const result = await service.sendMessage(bot.id, "Say hello");
      if (record) times.push(performance.now() - start);
      if (result.assistantMessage === undefined) throw new Error("no reply stored");
      engine.requests.length = 0;
    };
    sides.push({ name, send, times, service, worker });
  }
  for (let i = 0; i < WARMUP * 5; i += 1) for (const side of sides) await side.send(false);
  for (let i = 0; i < messages; i += 1) for (const side of i % 2 === 0 ? sides : [...sides].reverse()) await side.send(true);
  console.log(`taking turns in one process, ${messages} messages each, databases ${FILE_DB ? "in files" : "in memory"}; load ${loadavg()[0]!.toFixed(2)}:`);
  for (const side of sides) {
    const sorted = [...side.times].sort((a, b) => a - b);
    const mean = side.times.reduce((a, b) => a + b, 0) / side.times.length;
    console.log(`  ${side.name}: median ${sorted[sorted.length >> 1]!.toFixed(3)} ms, mean ${mean.toFixed(3)} ms a message`);
  }
  for (const side of sides) {
    await side.service.shutdown();
    await side.worker.terminate();
  }
  await server.close();
}

main()
  .then(() => (AGAINST !== undefined ? compareAgainst(AGAINST, Math.max(MESSAGES, 1000)) : undefined))
  .then(() => {
    if (dbFolder !== undefined) rmSync(dbFolder, { recursive: true, force: true });
  })
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
