// A long reply of 20,000 deltas from the scripted model server, read two ways in the same process: bare, from
// the stream of the library's own OpenAI-compatible provider, and through the answering model stream wrapped
// around that same stream. Two shapes of reply: one text part, and many parts (thinking, text, then 400 tool
// calls), where a stream that copied the parts at every delta slows down with every part. Rounds alternate
// which side goes first. Prints the median time of each side and their ratio.
// Run: npx tsx bench/model-stream.bench.ts [rounds]
import { streamSimple, type AssistantMessageEventStream, type Context } from "@mariozechner/pi-ai";
import { startModelServer, type ScriptedReply } from "../test/harness/model-server";
import type { ActiveModel, ModelStreamState, RunState } from "../adapters/agent/engine-seam-types";
import type { EngineModelRecord } from "../adapters/agent/engine-request";
import { fallbackAwareModelStream } from "../adapters/agent/model-stream";
import { median, scriptedServerModel } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 20);
const WARMUP = 3;
const DELTAS = 20_000;
const TOOL_CALLS = 400;

const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  id: "chatcmpl-bench",
  object: "chat.completion.chunk",
  created: 0,
  model: "bench-model",
  choices: [{ index: 0, delta, finish_reason: finish }],
});

/** Thinking and text of a quarter of the deltas each, then tool calls whose arguments take the other half. */
function manyParts(): ScriptedReply {
  const rawChunks: unknown[] = [chunk({ role: "assistant", content: "" })];
  for (let i = 0; i < DELTAS / 4; i++) rawChunks.push(chunk({ reasoning_content: "hm " }));
  for (let i = 0; i < DELTAS / 4; i++) rawChunks.push(chunk({ content: "word " }));
  const perCall = DELTAS / 2 / TOOL_CALLS;
  for (let call = 0; call < TOOL_CALLS; call++) {
    for (let i = 0; i < perCall; i++) {
      const piece = i === 0 ? '{"text":"' : i === perCall - 1 ? 'x"}' : "x";
      const opening = i === 0 ? { id: `call_${call}`, type: "function", function: { name: "note", arguments: piece } } : { function: { arguments: piece } };
      rawChunks.push(chunk({ tool_calls: [{ index: call, ...opening }] }));
    }
  }
  rawChunks.push(chunk({}, "tool_calls"));
  return { rawChunks };
}

const shapes: { name: string; reply: () => ScriptedReply }[] = [
  { name: "one text part", reply: () => ({ text: Array.from({ length: DELTAS }, () => "word ") }) },
  { name: `${TOOL_CALLS + 2} parts`, reply: manyParts },
];

async function main(): Promise<void> {
  let reply: () => ScriptedReply = shapes[0]!.reply;
  const server = await startModelServer({ record: false, fallback: () => reply() });
  const model = scriptedServerModel(server.baseURL);
  const context: Context = { systemPrompt: "Be concise.", messages: [{ role: "user", content: "Write at length.", timestamp: 1 }] };
  const libraryStream = () => streamSimple(model, context, { apiKey: "bench" });

  const record: EngineModelRecord = { provider: "openai", modelId: "bench-model", apiKey: "bench" };
  const active: ActiveModel = { config: record, model, apiKey: "bench" };
  const streamState = (): ModelStreamState => ({
    request: { runId: "bench", botId: "bot", threadId: "thread", toolExecutionMode: "local", prompt: "Write at length.", history: [], tools: [], model: record },
    run: {} as RunState,
    getActive: () => active,
    signal: new AbortController().signal,
    overflowRecoveryAttempted: false,
    dropThinkingBlocks: false,
    attempted: new Set(),
    nextIndex: 0,
    isProviderFailure: () => false,
    stream: () => ({ stream: libraryStream(), callId: "bench-call" }),
    onSwitch: async () => {},
    resolveCandidate: async () => undefined,
    thinkingLevelFor: () => "off",
  });

  /** Reads a stream to its end as the agent loop does; gives the time in ms. */
  const consume = async (open: () => AssistantMessageEventStream): Promise<number> => {
    const start = process.hrtime.bigint();
    const stream = open();
    let deltas = 0;
    for await (const event of stream) {
      if (event.type === "text_delta" || event.type === "thinking_delta" || event.type === "toolcall_delta") deltas++;
      if (event.type === "done" || event.type === "error") break;
    }
    const message = await stream.result();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (message.stopReason === "error" || deltas !== DELTAS) throw new Error(`the reply ended early: ${message.errorMessage ?? `${deltas} deltas`}`);
    return ms;
  };
  const bare = () => consume(libraryStream);
  const wrapped = () => consume(() => fallbackAwareModelStream(streamState(), context, { apiKey: "bench" }));

  console.log(`${DELTAS} deltas per reply, ${ROUNDS} rounds alternating bare and wrapped, after ${WARMUP} warm-up rounds`);
  for (const shape of shapes) {
    reply = shape.reply;
    for (let i = 0; i < WARMUP; i++) {
      await bare();
      await wrapped();
    }
    const bareMs: number[] = [];
    const wrappedMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        bareMs.push(await bare());
        wrappedMs.push(await wrapped());
      } else {
        wrappedMs.push(await wrapped());
        bareMs.push(await bare());
      }
    }
    const b = median(bareMs);
    const w = median(wrappedMs);
    console.log(`${shape.name}: bare library stream ${b.toFixed(1)} ms, through the model stream ${w.toFixed(1)} ms; ratio ${(w / b).toFixed(2)} (target ≤ 1.2)`);
  }
  await server.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
