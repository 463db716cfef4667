// One direct message end to end through the runtime service (user message stored, run and
// assignment opened, engine run, reply stored, run and assignment closed) against the engine alone
// answering the same scripted reply, in the same process, sides alternated. Prints the runtime's
// own overhead per message and the ratio of the two.
// Run: npx tsx bench/direct-message.bench.ts [messages]
import { PiAgentRuntime } from "../adapters/agent/engine";
import type { EngineRequest } from "../adapters/agent/engine-request";
import { LocalRuntimeService } from "../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../local-runtime/tools/registry";
import { PiTestEngine, scriptedModel } from "../test/harness/local-engine";
import { startModelServer } from "../test/harness/model-server";

const MESSAGES = Number(process.argv[2] ?? 200);
const WARMUP = 10;
const ROUNDS = 4;
const MESSAGES_PER_BOT = 5;

async function main(): Promise<void> {
  const server = await startModelServer({ record: false, fallback: () => ({ text: ["Hello", " there."] }) });
  const model = scriptedModel(server.baseURL);

  const service = new LocalRuntimeService({
    databasePath: ":memory:",
    engine: new PiTestEngine(),
    tools: new LocalToolRegistry([]),
    resolveModel: async () => model,
  });
  // A new bot every few messages keeps the history short, so that both sides send the model the
  // same amount of text and the difference is the runtime's own work.
  let bot = service.store.createBot({ name: "Bench", instructions: "Be brief." });
  let sent = 0;
  const serviceMessage = async () => {
    if (sent > 0 && sent % MESSAGES_PER_BOT === 0) bot = service.store.createBot({ name: "Bench", instructions: "Be brief." });
    sent += 1;
    const result = await service.sendMessage(bot.id, "Say hello");
    if (result.assistantMessage === undefined) throw new Error("no reply stored");
  };

  const engine = new PiAgentRuntime();
  let runs = 0;
  const engineMessage = async () => {
    runs += 1;
    const request: EngineRequest = {
      runId: `engine-${runs}`,
      botId: bot.id,
      threadId: "thread",
      toolExecutionMode: "local",
      prompt: "Say hello",
      instructions: "Be brief.",
      history: [],
      tools: [],
      model: { provider: model.provider, modelId: model.id, baseUrl: server.baseURL, apiKey: "test-key", contextWindow: 32_000, maxTokens: 2_000 },
    };
    let done = false;
    for await (const event of engine.run(request)) if (event.type === "done") done = true;
    if (!done) throw new Error("engine run did not finish");
  };

  const time = async (message: () => Promise<void>, count: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) await message();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  await time(engineMessage, WARMUP);
  await time(serviceMessage, WARMUP);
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
  await service.shutdown();
  await server.close();

  const engineEach = engineTotal / count;
  const serviceEach = serviceTotal / count;
  console.log(`direct messages: ${count} each way, after ${WARMUP} warm-up messages, a new bot every ${MESSAGES_PER_BOT} messages`);
  console.log(`engine alone (PiAgentRuntime): ${engineEach.toFixed(3)} ms per message`);
  console.log(`through LocalRuntimeService: ${serviceEach.toFixed(3)} ms per message`);
  console.log(`runtime overhead: ${(serviceEach - engineEach).toFixed(3)} ms per message, ratio ${(serviceEach / engineEach).toFixed(2)}x`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
