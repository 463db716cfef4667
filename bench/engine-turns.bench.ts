// One-tool turns against the scripted model server: through the engine, and through bare pi-ai
// stream calls doing the same work by hand, in the same process. Prints the engine's overhead per
// turn. Run: npx tsx bench/engine-turns.bench.ts [turns]
import { streamSimple, type Api, type AssistantMessage, type Message, type Model, type ToolCall } from "@mariozechner/pi-ai";
import { startModelServer } from "../test/harness/model-server";
import { PiAgentRuntime } from "../adapters/agent/engine";
import type { EngineRequest } from "../adapters/agent/engine-request";
import { OPENAI_COMPATIBLE_API, registerOpenAICompatibleStream } from "../adapters/agent/openai-compatible-stream";
import { safeJsonSchemaParameters } from "../adapters/agent/tool-schemas";

const TURNS = Number(process.argv[2] ?? 200);
const WARMUP = 10;

const tool = {
  name: "read_file",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
};

async function main(): Promise<void> {
  // A tool call when the last message is the user's, an answer after a tool result.
  const server = await startModelServer({
    record: false,
    fallback: (request) => {
      const last = request.body?.messages?.at(-1);
      return last?.role === "tool" ? { text: ["The file ", "says hello."] } : { toolCalls: [{ id: "call_1", name: "read_file", arguments: { path: "notes.txt" } }] };
    },
  });
  registerOpenAICompatibleStream();
  const executeTool = async () => ({ ok: true, content: "hello" });

  const runtime = new PiAgentRuntime();
  const request = (i: number): EngineRequest => ({
    runId: `bench-${i}`,
    botId: "bot",
    threadId: "thread",
    toolExecutionMode: "local",
    prompt: "Read notes.txt",
    history: [],
    tools: [tool],
    executeTool,
    model: { provider: "openai-compatible", modelId: "bench-model", baseUrl: server.baseURL, apiKey: "bench" },
  });
  const engineTurn = async (i: number) => {
    let done = false;
    for await (const event of runtime.run(request(i))) if (event.type === "done") done = true;
    if (!done) throw new Error("engine turn did not finish");
  };

  const model: Model<Api> = {
    id: "bench-model",
    name: "bench-model",
    api: OPENAI_COMPATIBLE_API,
    provider: "openai-compatible",
    baseUrl: server.baseURL,
    reasoning: false,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128_000,
    maxTokens: 8_192,
  };
  const tools = [{ name: tool.name, description: tool.description, parameters: safeJsonSchemaParameters(tool) }];
  const bareTurn = async () => {
    const messages: Message[] = [{ role: "user", content: "Read notes.txt", timestamp: Date.now() }];
    const first: AssistantMessage = await streamSimple(model, { systemPrompt: "Be concise.", messages, tools }, { apiKey: "bench" }).result();
    messages.push(first);
    for (const call of first.content.filter((part): part is ToolCall => part.type === "toolCall")) {
      const result = await executeTool();
      messages.push({ role: "toolResult", toolCallId: call.id, toolName: call.name, content: [{ type: "text", text: JSON.stringify(result) }], isError: false, timestamp: Date.now() });
    }
    const second = await streamSimple(model, { systemPrompt: "Be concise.", messages, tools }, { apiKey: "bench" }).result();
    if (second.stopReason !== "stop") throw new Error(`bare turn ended with ${second.stopReason}`);
  };

  const time = async (turn: (i: number) => Promise<void>, count: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i++) await turn(i);
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  await time(bareTurn, WARMUP);
  await time(engineTurn, WARMUP);
  // Two alternating halves each, so drift in the machine affects both alike.
  const half = Math.ceil(TURNS / 2);
  const bareA = await time(bareTurn, half);
  const engineA = await time(engineTurn, half);
  const bareB = await time(bareTurn, TURNS - half);
  const engineB = await time(engineTurn, TURNS - half);
  await server.close();

  const bareTotal = bareA + bareB;
  const engineTotal = engineA + engineB;
  const perTurn = (ms: number) => (ms / TURNS).toFixed(3);
  console.log(`one-tool turns: ${TURNS} each way (each turn two model calls), after ${WARMUP} warm-up turns`);
  console.log(`bare pi-ai stream calls: ${bareTotal.toFixed(1)} ms total, ${perTurn(bareTotal)} ms per turn`);
  console.log(`engine (PiAgentRuntime): ${engineTotal.toFixed(1)} ms total, ${perTurn(engineTotal)} ms per turn`);
  console.log(`engine overhead per turn: ${((engineTotal - bareTotal) / TURNS).toFixed(3)} ms`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
