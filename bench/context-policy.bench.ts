// The context policy's preparation of one model call over a long thread, cache-aware, with the
// previous call's usage recorded (so each call hashes the context, predicts warmth, rebuilds the
// sent prefix and selects). Measured against its floor, the bare plan and selection of the same
// messages, sides alternated in the same run. Prints ms per call and the ratio at 100, 1000 and
// 10,000 messages.
// Run: npx tsx bench/context-policy.bench.ts [rounds]
import type { Api, Context, Message, Model } from "@mariozechner/pi-ai";
import { assistantCalling } from "../test/agent-messages";
import { contextBudgetPlan, estimateContextTokens } from "../adapters/agent/context-budget";
import { createRuntimeContextPolicy } from "../adapters/agent/context-policy";
import { selectContext } from "../adapters/agent/context-selection";
import type { EngineRequest, HistoryEntry } from "../adapters/agent/engine-request";
import { elapsedMs } from "./measures";

/**
 * The count must be a positive number, since both averages below divide by it; with no argument it
 * is 20.
 */
const ROUNDS = Number(process.argv[2] ?? 20);
const SYSTEM_PROMPT = "You are a Pelnor bot with a persistent sandbox filesystem and shell. Be concise.";
/**
 * The cast stands in for fields that are left out or empty, such as the prices. The window of
 * 128,000 and the output limit of 16,384 are repeated as literals in floor, so change them
 * together or the two sides budget differently.
 */
const MODEL = { id: "m", name: "m", api: "openai-completions", provider: "openai-compatible", baseUrl: "http://127.0.0.1:1/v1", reasoning: true, input: ["text"], cost: {}, contextWindow: 128_000, maxTokens: 16_384 } as unknown as Model<Api>;
const USAGE = { inputTokens: 1000, outputTokens: 10, cacheReadTokens: 900, cacheWriteTokens: 0, totalTokens: 1010 };

/**
 * Builds one thread in two shapes that must agree: the stored part goes into both request.history
 * and context.messages, the live part into the messages alone. For size 100, m0 to m65 are stored,
 * "Go on" is message 67, and the tool steps follow it.
 */
function run(size: number): { request: EngineRequest; context: Context } {
  const history: HistoryEntry[] = [];
  const messages: Message[] = [];
  // two thirds stored history, then the run: its prompt, tool steps and a steered message now and then
  for (let i = 0; messages.length < size; i++) {
    // This test has to come first. At size 100 it matches at length 66, which is still below
    // 66.67, so the later branches would take that turn for one more stored message.
    if (messages.length === Math.floor((size * 2) / 3)) messages.push({ role: "user", content: "Go on", timestamp: i });
    else if (messages.length > (size * 2) / 3 && i % 4 !== 0 && messages.length + 2 <= size) {
      // A tool step takes two places, call and result, joined by this id. The length test above
      // keeps the pair from passing size; with one place left, a steered message fills it.
      const id = `call-${i}`;
      messages.push(assistantCalling([{ id, name: "read_file", arguments: { path: `notes/${i}.md` } }], "", i));
      messages.push({ role: "toolResult", toolCallId: id, toolName: "read_file", content: [{ type: "text", text: `line ${i}\n`.repeat(120) }], isError: false, timestamp: i });
    } else if (messages.length > (size * 2) / 3) {
      messages.push({ role: "user", content: `steered ${i}`, timestamp: i });
    } else {
      const content = `message ${i} ${"words in the thread ".repeat(20)}`;
      // The entry and its message carry the same id, text and sequence. Sequences start at 1 while
      // i starts at 0, so m0 has sequence 1.
      history.push({ id: `m${i}`, role: "user", content, sequence: i + 1 });
      messages.push({ role: "user", content, timestamp: i, pelnorHistory: true, pelnorRole: "user", pelnorMessageId: `m${i}`, pelnorSequence: i + 1 } as unknown as Message);
    }
  }
  const tools = [
    { name: "read_file", description: "Read a file" },
    { name: "read_history", description: "Read stored messages" },
    { name: "search_history", description: "Search stored messages" },
  ];
  const request: EngineRequest = {
    runId: "bench",
    botId: "bot",
    threadId: `thread-${size}`,
    toolExecutionMode: "local",
    prompt: "Go on",
    history,
    tools,
    executeTool: async () => "ok",
    model: { provider: "openai-compatible", modelId: "m", baseUrl: MODEL.baseUrl, apiKey: "k", reasoning: true, cacheCapabilities: { retentionMode: "short", retentionMs: 300_000 } },
  };
  return { request, context: { systemPrompt: SYSTEM_PROMPT, tools: tools.map((t) => ({ ...t, parameters: {} })) as Context["tools"], messages } };
}

/**
 * Plans and selects afresh on each call, with the warmth given as a constant instead of predicted.
 * The prompt and tools are counted as fixed tokens, and the plan's reserve and safety margin are
 * added into one output reserve for the selection.
 */
function floor(context: Context): number {
  const fixed = estimateContextTokens(context.systemPrompt) + estimateContextTokens(context.tools);
  const plan = contextBudgetPlan({ modelContextWindow: 128_000, modelMaxTokens: 16_384, reasoning: true, fixedTokens: fixed });
  return selectContext(context.messages, {
    budget: { contextWindow: plan.contextWindow, outputReserve: plan.selectionReserve + plan.safetyMargin, systemPrompt: context.systemPrompt, tools: context.tools },
    strategy: "cache-aware",
    cacheWarmth: "likely-warm",
  }).messages.length;
}

for (const size of [100, 1000, 10_000]) {
  const { request, context } = run(size);
  // One policy serves all rounds of a size, so the usage observed after one call is there for the
  // next.
  const policy = createRuntimeContextPolicy(request, { spaceId: "local", userId: "u" }, request.model);
  const prepare = () => {
    const sent = policy.prepareContext(context, MODEL) as Context;
    policy.observeUsage(USAGE);
    return sent.messages.length;
  };
  // These untimed passes warm up the code of both sides and leave a recorded usage behind, so no
  // timed round is the policy's first call.
  for (let i = 0; i < 3; i++) {
    prepare();
    floor(context);
  }
  let preparing = 0;
  let selecting = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      preparing += elapsedMs(prepare);
      selecting += elapsedMs(() => floor(context));
    } else {
      selecting += elapsedMs(() => floor(context));
      preparing += elapsedMs(prepare);
    }
  }
  const perCall = preparing / ROUNDS;
  const perFloor = selecting / ROUNDS;
  console.log(
    `${String(size).padStart(6)} messages: policy ${perCall.toFixed(3)} ms per call (${policy.getDecision()?.predictedCache}), ` +
      `bare selection ${perFloor.toFixed(3)} ms, ratio ${(perCall / perFloor).toFixed(2)}x`,
  );
}
