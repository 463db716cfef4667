// One-tool turns against the scripted model server: through the engine, and through bare pi-ai
// stream calls doing the same work by hand with the library's own OpenAI-compatible provider, in the
// same process, the two alternating turn by turn over many rounds. Prints the engine's overhead per
// turn and the ratio to the bare calls, both sending the same stored history first (none unless given).
// The history is handed to every run as the same frozen entry objects, as the direct runtime does for stored messages
// that did not change; with "fresh" as the third argument each run gets new entry objects, as every turn once did.
// With BENCH_TOOLS=<n> both sides offer n tools (the app's bots offer about 40), the model still calling the first.
// Run: npx tsx bench/engine-turns.bench.ts [rounds] [history messages] [fresh]
import { streamSimple, type AssistantMessage, type Message, type ToolCall } from "@mariozechner/pi-ai";
import { assistantCalling } from "../test/agent-messages";
import { startModelServer } from "../test/harness/model-server";
import { PiAgentRuntime } from "../adapters/agent/engine";
import type { EngineRequest, HistoryEntry } from "../adapters/agent/engine-request";
import { registerOpenAICompatibleStream } from "../adapters/agent/openai-compatible-stream";
import { safeJsonSchemaParameters } from "../adapters/agent/tool-schemas";
import { scriptedServerModel } from "./measures";

const TURNS = Number(process.argv[2] ?? 200);
const HISTORY = Number(process.argv[3] ?? 0);
const FRESH_HISTORY = process.argv[4] === "fresh";
const WARMUP = 10;

// earlier exchanges of the thread, a few sentences each, frozen as the runtime hands them
const history: HistoryEntry[] = Array.from({ length: HISTORY }, (_, i) =>
  Object.freeze({
    id: `m${i}`,
    role: i % 2 === 0 ? ("user" as const) : ("assistant" as const),
    content: `Message ${i} of the thread. ${"Some words about the notes and what they say. ".repeat(8)}`,
    sequence: i + 1,
  }),
);
const historyMessages = (): Message[] =>
  history.map((entry) =>
    entry.role === "user" ? { role: "user", content: entry.content, timestamp: 1 } : { ...assistantCalling([], entry.content, 1), stopReason: "stop" },
  );

const tool = {
  name: "read_file",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
};
const TOOL_COUNT = Math.max(1, Number(process.env.BENCH_TOOLS ?? 1));
const definitions = [
  tool,
  ...Array.from({ length: TOOL_COUNT - 1 }, (_, i) => ({
    name: `tool_${i}`,
    description: `Tool ${i}: ${"does one thing to the notes and tells what happened. ".repeat(4)}`,
    inputSchema: { type: "object", properties: { target: { type: "string", description: "what it acts on" }, count: { type: "number" } }, required: ["target"] },
  })),
];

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
    history: FRESH_HISTORY ? history.map((entry) => ({ ...entry })) : history,
    tools: definitions,
    executeTool,
    model: { provider: "openai-compatible", modelId: "bench-model", baseUrl: server.baseURL, apiKey: "bench" },
  });
  const engineTurn = async (i: number) => {
    let done = false;
    for await (const event of runtime.run(request(i))) if (event.type === "done") done = true;
    if (!done) throw new Error("engine turn did not finish");
  };

  // The floor: pi-ai's own OpenAI-compatible provider, called directly.
  const model = scriptedServerModel(server.baseURL);
  const tools = definitions.map((definition) => ({ name: definition.name, description: definition.description, parameters: safeJsonSchemaParameters(definition) }));
  const bareTurn = async () => {
    const messages: Message[] = [...historyMessages(), { role: "user", content: "Read notes.txt", timestamp: Date.now() }];
    const first: AssistantMessage = await streamSimple(model, { systemPrompt: "Be concise.", messages, tools }, { apiKey: "bench" }).result();
    messages.push(first);
    for (const call of first.content.filter((part): part is ToolCall => part.type === "toolCall")) {
      const result = await executeTool();
      messages.push({ role: "toolResult", toolCallId: call.id, toolName: call.name, content: [{ type: "text", text: JSON.stringify(result) }], isError: false, timestamp: Date.now() });
    }
    const second = await streamSimple(model, { systemPrompt: "Be concise.", messages, tools }, { apiKey: "bench" }).result();
    if (second.stopReason !== "stop") throw new Error(`bare turn ended with ${second.stopReason}`);
  };

  const time = async (turn: (i: number) => Promise<void>, i: number) => {
    const start = process.hrtime.bigint();
    await turn(i);
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  for (let i = 0; i < WARMUP; i++) {
    await time(bareTurn, i);
    await time(engineTurn, i);
  }
  // Turn by turn, the side that goes first alternating, so drift in the machine affects both alike.
  let bareTotal = 0;
  let engineTotal = 0;
  for (let round = 0; round < TURNS; round++) {
    if (round % 2 === 0) {
      bareTotal += await time(bareTurn, round);
      engineTotal += await time(engineTurn, round);
    } else {
      engineTotal += await time(engineTurn, round);
      bareTotal += await time(bareTurn, round);
    }
  }
  await server.close();

  const perTurn = (ms: number) => (ms / TURNS).toFixed(3);
  console.log(`one-tool turns (two model calls each, ${TOOL_COUNT} tool${TOOL_COUNT === 1 ? "" : "s"} offered) after ${HISTORY} stored messages${FRESH_HISTORY ? " (new entry objects each run)" : ""}, ${TURNS} rounds alternating bare and engine, after ${WARMUP} warm-up rounds`);
  console.log(`bare pi-ai calls (its own OpenAI-compatible provider): ${perTurn(bareTotal)} ms per turn`);
  console.log(`engine (PiAgentRuntime):                              ${perTurn(engineTotal)} ms per turn`);
  console.log(`engine overhead per turn: ${((engineTotal - bareTotal) / TURNS).toFixed(3)} ms; ratio engine / bare ${(engineTotal / bareTotal).toFixed(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
