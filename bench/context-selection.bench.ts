// Planning and selecting the context of one model call over a long thread: history messages with a
// tool step every fifth message (1000 messages carry 200 tool results). Measured against its
// floor, serialising the same messages to JSON (what sending them costs at the least), sides
// alternated in the same run. Prints ms per call and the ratio at 100, 1000 and 10,000 messages.
// Run: npx tsx bench/context-selection.bench.ts [rounds]
import type { Message } from "@mariozechner/pi-ai";
import { assistantCalling } from "../test/agent-messages";
import { contextBudgetPlan, estimateContextTokens } from "../adapters/agent/context-budget";
import { selectContext } from "../adapters/agent/context-selection";
import { elapsedMs } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 20);
const SYSTEM_PROMPT = "You are a Pelnor bot with a persistent sandbox filesystem and shell. Be concise.";
const TOOLS = [{ name: "read_file", description: "Read a file", parameters: { type: "object", properties: { path: { type: "string" } } } }];

function thread(size: number): Message[] {
  const messages: Message[] = [];
  for (let i = 0; messages.length < size; i++) {
    if (i % 4 === 3 && messages.length + 2 <= size) {
      const id = `call-${i}`;
      const call = assistantCalling([{ id, name: "read_file", arguments: { path: `notes/${i}.md` } }], "", i);
      messages.push(call, { role: "toolResult", toolCallId: id, toolName: "read_file", content: [{ type: "text", text: `line ${i}\n`.repeat(120) }], isError: false, timestamp: i });
    } else {
      messages.push({ role: "user", content: `${i % 2 ? "Assistant: " : ""}message ${i} ${"words in the thread ".repeat(20)}`, timestamp: i });
    }
  }
  return messages;
}

function planAndSelect(messages: Message[]): number {
  const fixed = estimateContextTokens(SYSTEM_PROMPT) + estimateContextTokens(TOOLS);
  const plan = contextBudgetPlan({ modelContextWindow: 128_000, modelMaxTokens: 16_384, reasoning: true, fixedTokens: fixed });
  const selection = selectContext(messages, {
    budget: { contextWindow: plan.contextWindow, outputReserve: plan.selectionReserve + plan.safetyMargin, systemPrompt: SYSTEM_PROMPT, tools: TOOLS, imageTokens: 1200 },
    strategy: "cache-aware",
    cacheWarmth: "likely-warm",
  });
  return selection.messages.length;
}

function floor(messages: Message[]): number {
  return JSON.stringify({ systemPrompt: SYSTEM_PROMPT, tools: TOOLS, messages }).length;
}

for (const size of [100, 1000, 10_000]) {
  const messages = thread(size);
  const results = messages.filter((m) => m.role === "toolResult").length;
  for (let i = 0; i < 3; i++) {
    planAndSelect(messages);
    floor(messages);
  }
  let selecting = 0;
  let serialising = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // alternate which side runs first
    if (round % 2 === 0) {
      selecting += elapsedMs(() => planAndSelect(messages));
      serialising += elapsedMs(() => floor(messages));
    } else {
      serialising += elapsedMs(() => floor(messages));
      selecting += elapsedMs(() => planAndSelect(messages));
    }
  }
  const perCall = selecting / ROUNDS;
  const perFloor = serialising / ROUNDS;
  console.log(
    `${String(size).padStart(6)} messages (${results} tool results): plan + select ${perCall.toFixed(3)} ms per call, ` +
      `JSON floor ${perFloor.toFixed(3)} ms, ratio ${(perCall / perFloor).toFixed(2)}x, kept ${planAndSelect(messages)}`,
  );
}
