// A burst of queued messages: 200 messages queued at once across 20 conversations, answered by a
// scripted model server, with run logs on (each processed in the run-log workers, as in the app)
// against the same burst with run logs off, each side in a fresh process, sides alternated. Prints
// for each side the main process's peak resident memory, its longest event-loop stall, the time until
// every message was answered and until every run log was stored, and the ratio of the answer times
// (run logs on must take at most 1.3 times as long); checks that every message was answered once, in
// order per conversation, and that every run log reached the outbox.
// Run: npx tsx bench/message-burst.bench.ts [rounds]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { median, residentMiB } from "./measures";

const CONVERSATIONS = 20;
const MESSAGES = 200;

/** `answeredSeconds`: until every message was answered; `seconds`: until every run log was in the outbox too. */
type Sample = { peakMiB: number; stallMs: number; answeredSeconds: number; seconds: number; logs: number };

async function burst(runLogs: boolean): Promise<Sample> {
  const { LocalRuntimeService } = await import("../local-runtime/service/runtime-service");
  const { LocalToolRegistry } = await import("../local-runtime/tools/registry");
  const { PiTestEngine, scriptedModel } = await import("../test/harness/local-engine");
  const { startModelServer } = await import("../test/harness/model-server");
  const { createRunLogProcessor } = await import("../desktop/host/threads/run-log-worker-processor");

  const folder = mkdtempSync(join(tmpdir(), "message-burst-"));
  // A reply of a few kilobytes in many deltas, as a model writes it.
  const reply = Array.from({ length: 200 }, (_, index) => `part ${index} of a longer answer. `);
  const server = await startModelServer({ record: false, fallback: () => ({ text: reply }) });
  const model = scriptedModel(server.baseURL);
  const service = new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    engine: new PiTestEngine(),
    tools: new LocalToolRegistry([]),
    resolveModel: async () => model,
    runLogProcessor: createRunLogProcessor(),
  });
  service.updateUserSettings({ uploadRunLogs: runLogs });
  const instructions = "Answer carefully and completely. ".repeat(200);
  const bots = Array.from({ length: CONVERSATIONS }, (_, index) => service.store.createBot({ name: `Bot ${index}`, instructions }));

  let peakMiB = residentMiB(process.pid);
  const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, residentMiB(process.pid))), 50);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  for (let index = 0; index < MESSAGES; index += 1) {
    const bot = bots[index % CONVERSATIONS]!;
    service.enqueueMessage({ kind: "bot", id: bot.id }, { id: `m${index}`, text: `message ${index}`, artifactIds: [] });
  }
  const threads = () => bots.map((bot) => service.db.threads.getForBot(bot.id));
  const answered = () =>
    threads().reduce((sum, thread) => sum + (thread ? service.db.messages.list(thread.id, { limit: 1000 }).filter((m) => m.role === "bot").length : 0), 0);
  while (answered() < MESSAGES) await new Promise((resolve) => setTimeout(resolve, 20));
  const answeredSeconds = (performance.now() - started) / 1000;
  const expectedLogs = runLogs ? MESSAGES : 0;
  while (service.db.runLogs.stats().count < expectedLogs) await new Promise((resolve) => setTimeout(resolve, 100));
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(sampler);

  // Every message answered once, in the order it was queued, in its own conversation.
  bots.forEach((bot, botIndex) => {
    const messages = service.db.messages.list(service.db.threads.getForBot(bot.id)!.id, { limit: 1000 });
    const users = messages.filter((m) => m.role === "user").map((m) => m.id);
    const wanted = Array.from({ length: MESSAGES / CONVERSATIONS }, (_, index) => `m${index * CONVERSATIONS + botIndex}`);
    if (JSON.stringify(users) !== JSON.stringify(wanted)) throw new Error(`conversation ${botIndex} out of order: ${users.join(",")}`);
    if (messages.length !== users.length * 2) throw new Error(`conversation ${botIndex} has ${messages.length} messages`);
  });
  const logs = service.db.runLogs.stats().count;
  await service.shutdown();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  if (logs !== expectedLogs) throw new Error(`${logs} run logs stored, ${expectedLogs} wanted`);
  return { peakMiB, stallMs: delay.max / 1e6, answeredSeconds, seconds, logs };
}

function side(runLogs: boolean): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--side", runLogs ? "on" : "off"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      if (code !== 0) reject(new Error(`side ${runLogs ? "on" : "off"} exited with ${code}: ${out}`));
      else resolve(JSON.parse(line) as Sample);
    });
  });
}

const sideIndex = process.argv.indexOf("--side");
if (sideIndex >= 0) {
  const sample = await burst(process.argv[sideIndex + 1] === "on");
  console.log(JSON.stringify(sample));
  process.exit(0);
} else {
  const rounds = Number(process.argv[2] ?? 2);
  const on: Sample[] = [];
  const off: Sample[] = [];
  console.log(`${MESSAGES} messages across ${CONVERSATIONS} conversations, ${rounds} rounds, sides alternated`);
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? [true, false] : [false, true];
    for (const runLogs of order) (runLogs ? on : off).push(await side(runLogs));
  }
  const row = (label: string, samples: Sample[]) =>
    `${label.padEnd(14)} peak RSS ${median(samples.map((s) => s.peakMiB)).toFixed(0).padStart(5)} MiB   longest stall ${median(samples.map((s) => s.stallMs)).toFixed(0).padStart(5)} ms   all answered ${median(samples.map((s) => s.answeredSeconds)).toFixed(1)} s   all logs stored ${median(samples.map((s) => s.seconds)).toFixed(1)} s   run logs ${median(samples.map((s) => s.logs))}`;
  console.log(row("run logs on", on));
  console.log(row("run logs off", off));
  const rss = median(on.map((s) => s.peakMiB)) / median(off.map((s) => s.peakMiB));
  const stall = median(on.map((s) => s.stallMs)) / median(off.map((s) => s.stallMs));
  const answered = median(on.map((s) => s.answeredSeconds)) / median(off.map((s) => s.answeredSeconds));
  console.log(`on / off: peak RSS ${rss.toFixed(2)}x, longest stall ${stall.toFixed(2)}x, time until all answered ${answered.toFixed(2)}x (at most 1.30x wanted)`);
}
