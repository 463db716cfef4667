/*
 * Drives whole agent runs against a scripted model server and judges them by the request bodies
 * that server recorded, the emitted run events and the context decisions. The cases go from
 * dropping old messages, through summarising a long thread before and during a run, to a summary
 * that fails. A fresh server is started for each test; the two compaction tests also start their
 * own, whose replies depend on whether a request is a summary call or an answering call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelServer, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "../../test/harness/model-server";
import { collectRun } from "../../test/run-events";
import { SUMMARIZER_INSTRUCTIONS } from "./compaction-prompts";
import { OMISSION_NOTE } from "./context-notes";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest, HistoryEntry, ThreadSummaryRecord } from "./engine-request";

let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

const tools = [
  { name: "read_history", description: "Read stored messages" },
  { name: "search_history", description: "Search stored messages" },
  { name: "read_file", description: "Read a file", inputSchema: { type: "object", properties: { path: { type: "string" } } }, effect: "read" as const },
];

/**
 * Call this inside a test, since the default model reads `server.baseURL`, which is set only once
 * `beforeEach` has run. Overrides replace whole members: a test that passes `model` must supply
 * the full record. The random run id keeps runs from sharing a guard, which is held per run id.
 */
function request(overrides: Partial<EngineRequest>): EngineRequest {
  return {
    runId: `run-${Math.random()}`,
    botId: "bot",
    threadId: "thread",
    toolExecutionMode: "local",
    prompt: "Continue",
    history: [],
    tools,
    executeTool: async () => "ok",
    model: { provider: "openai-compatible", modelId: "scripted", baseUrl: server.baseURL, apiKey: "k", contextWindow: 128_000, maxTokens: 2_000 },
    ...overrides,
  };
}

/**
 * Odd sequences are user messages and even ones assistant messages, so roles alternate.
 * `thread(12, 1, 10)` yields m1 to m12, each with its number in the text so that a kept message
 * can be recognised.
 */
function thread(count: number, from = 1, size = 600): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const sequence = from + i;
    return { id: `m${sequence}`, role: sequence % 2 ? ("user" as const) : ("assistant" as const), content: `#${sequence} ${"w".repeat(size)}`, sequence };
  });
}

/**
 * Told apart by the system prompt, which is the first message of a request.
 */
const isSummaryCall = (recorded: RecordedRequest) => recorded.body.messages[0]?.content === SUMMARIZER_INSTRUCTIONS;
/**
 * Drops only the system prompt; assistant and tool messages stay in, so the indexes used below
 * count every later message.
 */
const userContents = (recorded: RecordedRequest) => (recorded.body.messages as { role: string; content: string }[]).slice(1).map((m) => m.content);

describe("engine context", () => {
  it("sends the prompt, the 7 newest stored messages and the omission note when retrieval drops history", async () => {
    server.enqueue({ text: "ok" });
    const history = thread(12, 1, 10);
    const decisions: Record<string, unknown>[] = [];
    const { error } = await collectRun(new PiAgentRuntime({ onContextDecision: (decision) => void decisions.push(decision) }).run(request({ history })));
    expect(error).toBeUndefined();
    // Matching a one-element array also proves that exactly one decision was reported. Of 12
    // messages 5 are dropped, which leaves 6 to 12, the same as `history.slice(5)`.
    expect(decisions).toMatchObject([{ strategy: "retrieval", historyOmitted: true, droppedMessages: 5, maxOutputTokens: 2_000 }]);
    expect(server.requests[0]!.body.max_tokens).toBe(2_000);
    expect(userContents(server.requests[0]!)).toEqual([OMISSION_NOTE, ...history.slice(5).map((e) => (e.role === "assistant" ? `Assistant: ${e.content}` : e.content)), "Continue"]);
  });

  it("runs a 200-message thread on a 16k-token model through compaction, and the next run starts from the stored summary", async () => {
    let answers = 0;
    const replies: ((index: number) => ScriptedReply)[] = [
      () => ({ toolCalls: [{ id: "r1", name: "read_file", arguments: { path: "a.txt" } }] }),
      () => ({ toolCalls: [{ id: "r2", name: "read_file", arguments: { path: "b.txt" } }] }),
      () => ({ text: "Done." }),
    ];
    const model = await startModelServer({
      // Only answering calls advance `answers`, so the script stays in step however many summary
      // calls come between them.
      fallback: (recorded, index) => (isSummaryCall(recorded) ? { text: `Summary ${index}: the user is drafting a plan.` } : replies[answers++]!(index)),
    });
    try {
      const record = { provider: "openai-compatible", modelId: "scripted", baseUrl: model.baseURL, apiKey: "k", contextWindow: 16_384, maxTokens: 2_000 };
      const saved: ThreadSummaryRecord[] = [];
      const decisions: Record<string, unknown>[] = [];
      const runtime = new PiAgentRuntime({ onContextDecision: (decision) => void decisions.push(decision) });
      // 200 messages of about 604 characters are roughly 30,000 tokens at four characters each,
      // well over the 16,384 window. The prompt is also stored as message 201, which
      // `sourceMessageId` names.
      const history = [...thread(200), { id: "m201", role: "user" as const, content: "Continue", sequence: 201 }];
      const { events, error } = await collectRun(
        runtime.run(
          request({
            model: record,
            history,
            sourceMessageId: "m201",
            // Each result is about 10,000 characters, or 2,500 tokens, so two reads add some 5,000
            // tokens and make a compaction necessary in mid-run.
            executeTool: async (_name, args) => ({ text: `${String(args.path)}: ${"f".repeat(10_000)}` }),
            contextCompaction: { saveSummary: (summary) => void saved.push(summary) },
          }),
        ),
      );
      expect(error).toBeUndefined();
      expect(events.at(-1)).toEqual({ type: "done", text: "Done." });

      // before the run: the thread summary, in parts the 16k window holds, stored with the thread
      expect(saved).toHaveLength(1);
      const stored = saved[0]!;
      expect(Object.keys(stored).sort()).toEqual(["coveredThroughSequence", "firstKeptSequence", "modelId", "modelProvider", "summary", "tokensBefore"]);
      expect(stored).toMatchObject({ modelProvider: "openai-compatible", modelId: "scripted" });
      expect(stored.coveredThroughSequence).toBeGreaterThan(150);
      // Summary and kept messages must meet without a gap or an overlap, or the next run would
      // lose or repeat a message.
      expect(stored.firstKeptSequence).toBe(stored.coveredThroughSequence + 1);
      // The index of the first answering call equals the number of summary calls before it; more
      // than one means the thread was summarised in parts.
      const threadSummaryCalls = model.requests.findIndex((r) => !isSummaryCall(r));
      expect(threadSummaryCalls).toBeGreaterThan(1);
      for (const recorded of model.requests) expect(JSON.stringify(recorded.body).length / 4).toBeLessThan(16_384);

      // during the run: a compaction before the third answering call, reported with that call
      expect(events.filter((e) => e.type === "progress" && e.code === "compacting_context")).toHaveLength(1);
      expect(events.filter((e) => e.type === "usage" && e.operationKind === "compaction").length).toBe(model.requests.filter(isSummaryCall).length);
      expect(model.requests.slice(threadSummaryCalls).filter(isSummaryCall).length).toBeGreaterThan(0);
      const last = model.requests.at(-1)!;
      expect(isSummaryCall(last)).toBe(false);
      expect(userContents(last)[0]).toBe("Continue");
      expect(userContents(last)[1]).toContain("Pelnor-owned compacted context through message sequence");
      expect(decisions.at(-1)?.compaction).toMatchObject({ reason: "threshold", summaryGenerated: true });

      // the next run: the stored summary opens the history, and nothing more needs summarising
      const before = model.requests.length;
      // The first run left `answers` at 3, past the end of the script; 2 makes the next answering
      // call get "Done." again.
      answers = 2;
      // Keeps what the summary doesn't cover: had it covered through 180, messages 181 to 201
      // would stay and 202 be added. An entry without a sequence counts as 0 and is left out.
      const next = [...history.filter((e) => (e.sequence ?? 0) > stored.coveredThroughSequence), { id: "m202", role: "assistant" as const, content: "Done.", sequence: 202 }];
      const second = await collectRun(
        runtime.run(
          request({
            model: record,
            prompt: "Thanks",
            history: next,
            contextCompaction: { previousSummary: { summary: stored.summary, coveredThroughSequence: stored.coveredThroughSequence }, saveSummary: (s) => void saved.push(s) },
          }),
        ),
      );
      expect(second.error).toBeUndefined();
      // Both runs push to the same array, so a length still at 1 shows that the second run saved
      // no summary.
      expect(saved).toHaveLength(1);
      const opening = model.requests[before]!;
      expect(isSummaryCall(opening)).toBe(false);
      expect(userContents(opening)[0]).toContain(`through message sequence ${stored.coveredThroughSequence}.`);
      expect(userContents(opening)[0]).toContain(stored.summary);
    } finally {
      await model.close();
    }
  });

  it("reports an in-run summary cut off by its output limit and goes on with the context as it was", async () => {
    let answers = 0;
    const model = await startModelServer({
      fallback: (recorded) =>
        isSummaryCall(recorded)
          ? { text: "Half a summ", finishReason: "length" }
          : answers++ < 2
            ? { toolCalls: [{ id: `r${answers}`, name: "read_file", arguments: { path: `${answers}.txt` } }] }
            : { text: "Finished." },
    });
    try {
      const decisions: Record<string, unknown>[] = [];
      const runtime = new PiAgentRuntime({ onContextDecision: (decision) => void decisions.push(decision) });
      const { events, error } = await collectRun(
        runtime.run(
          request({
            model: { provider: "openai-compatible", modelId: "scripted", baseUrl: model.baseURL, apiKey: "k", contextWindow: 16_384, maxTokens: 2_000 },
            history: thread(6, 1, 100),
            executeTool: async (_name, args) => ({ text: `${String(args.path)}: ${"g".repeat(10_000)}` }),
          }),
        ),
      );
      expect(error).toBeUndefined();
      expect(events.at(-1)).toEqual({ type: "done", text: "Finished." });
      // One decision per answering call: only the third follows a compaction attempt, and its
      // failure is recorded there while the run still finishes.
      expect(decisions.map((d) => (d.compaction as { failureReason?: string } | undefined)?.failureReason)).toEqual([undefined, undefined, "summary_truncated"]);
    } finally {
      // `afterEach` closes only the shared server, so this one must be closed here even when an
      // assertion throws.
      await model.close();
    }
  });
});
