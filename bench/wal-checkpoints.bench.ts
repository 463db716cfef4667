// The main thread's time per direct message with the database log checkpointed by the worker, against the same with
// the connection checkpointing inside its own commits (SQLite's default, every thousand pages of log). Two runtime
// services over database files of their own take turns message by message in this one process, against the same
// model server, so that a busy machine weighs on both alike. A message's time runs from its send until its run log
// is stored in the outbox (the log is bounded on this thread on both sides): the main thread's busy time over that
// span (event-loop utilisation), which holds the model server's share too, alike on both sides. Printed per side:
// mean and median (the checkpoints fall on a few messages: the mean carries them, the median hardly), the slowest
// message, and the ratio of the means.
// Run: npx tsx bench/wal-checkpoints.bench.ts [messages]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startWalCheckpoints } from "../desktop/host/threads/wal-checkpoints";
import { LocalRuntimeService, type LocalRuntimeServiceOptions } from "../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../local-runtime/tools/registry";
import { PiTestEngine, scriptedModel } from "../test/harness/local-engine";
import { startModelServer } from "../test/harness/model-server";
import { median } from "./measures";

const MESSAGES = Number(process.argv[2] ?? 400);
const WARMUP = 20;

type Side = { name: string; service: LocalRuntimeService; send: () => Promise<number>; busy: number[] };

async function main(): Promise<void> {
  const server = await startModelServer({ record: false, fallback: () => ({ text: ["OK", "."] }) });
  const model = scriptedModel(server.baseURL);
  const folder = mkdtempSync(join(tmpdir(), "morvane-bench-wal-"));
  const side = (name: string, extra: Partial<LocalRuntimeServiceOptions>): Side => {
    const service = new LocalRuntimeService({
      databasePath: join(folder, name, "pelnor.sqlite"),
      engine: new PiTestEngine(),
      tools: new LocalToolRegistry([]),
      resolveModel: async () => model,
      ...extra,
    });
    const bot = service.store.createBot({ name: "Bench", instructions: "Be brief." });
    let stored = 0;
    const runLogs = service.db.runLogs;
    const enqueue = runLogs.enqueue.bind(runLogs);
    runLogs.enqueue = (...args: Parameters<typeof enqueue>) => {
      enqueue(...args);
      stored += 1;
    };
    let sent = 0;
    const send = async () => {
      sent += 1;
      const before = performance.eventLoopUtilization();
      const result = await service.sendMessage(bot.id, `Say OK ${sent}`);
      if (result.assistantMessage === undefined) throw new Error("no reply stored");
      while (stored < sent) await new Promise((resolve) => setImmediate(resolve));
      return performance.eventLoopUtilization(before).active;
    };
    return { name, service, send, busy: [] };
  };
  const own = side("own-connection", {});
  const worker = side("worker", { walCheckpoints: (file, failed) => startWalCheckpoints(file, failed) });
  try {
    for (let i = 0; i < WARMUP; i++) for (const s of [own, worker]) await s.send();
    for (let i = 0; i < MESSAGES; i++) {
      // Each side goes first every other message.
      const order = i % 2 === 0 ? [own, worker] : [worker, own];
      for (const s of order) s.busy.push(await s.send());
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(`messages: ${MESSAGES} each, after ${WARMUP} warm-up messages, sides taking turns`);
    for (const s of [own, worker]) {
      console.log(
        `${s.name === "worker" ? "log checkpointed by the worker" : "checkpoints in the connection's own commits"}: ` +
          `mean ${mean(s.busy).toFixed(2)} ms, median ${median(s.busy).toFixed(2)} ms, slowest ${Math.max(...s.busy).toFixed(2)} ms of main-thread busy time a message`,
      );
    }
    console.log(`ratio of the means (worker / own connection): ${(mean(worker.busy) / mean(own.busy)).toFixed(3)}`);
  } finally {
    for (const s of [own, worker]) await s.service.shutdown();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
