/*
 * Exercises the runtime context policy and the prompt cache tracker beneath it by preparing
 * contexts and comparing the messages sent with the decision recorded. The strategy cases go
 * through one shared setup that wires a request, a model record and a matching context, then call
 * prepareContext and read getDecision. Where a second call depends on the first, observeUsage has
 * to run between them, because that is when the tracker learns of a sent prefix. The media case
 * starts two fits at once and checks how they share one budget. The tracker cases build stamps by
 * hand, and the one about age drives a clock of its own.
 */
import type { Api, Context, Message, Model } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { assistantCalling, toolResultMessage } from "../../test/agent-messages";
import { ContextCacheTracker, type CacheStamp } from "./cache-tracker";
import { ContextBudgetError } from "./context-budget";
import { providerContextPrefix } from "./context-selection";
import { NAVIGATION_HEADER, snapshotOf } from "./context-notes";
import { createRuntimeContextPolicy } from "./context-policy";
import { threadHistoryMessages } from "./conversation";
import type { EngineModelRecord, EngineRequest, HistoryEntry } from "./engine-request";

/**
 * The default window of 128,000 tokens has ample room for the short histories, so what is dropped
 * there is dropped by the exchange limit. The cases about budgets pass 16,000 or 32,000 instead.
 */
const libraryModel = (contextWindow = 128_000): Model<Api> =>
  ({ id: "m", name: "m", api: "openai-completions", provider: "openai-compatible", baseUrl: "http://127.0.0.1:1/v1", reasoning: false, input: ["text"], cost: {}, contextWindow, maxTokens: 4_000 }) as unknown as Model<Api>;

const historyTools = [
  { name: "read_history", description: "Read stored messages" },
  { name: "search_history", description: "Search stored messages" },
];

/**
 * Ids, sequence numbers and the number given to the content callback all start at 1, with odd
 * entries from the user and even ones from the assistant, so m12 is an assistant message. The
 * seconds in createdAt wrap after 60 entries, beyond the 40 used at most here.
 */
function storedHistory(count: number, content: (i: number) => string = (i) => `message ${i}`): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i + 1}`,
    role: i % 2 === 0 ? ("user" as const) : ("assistant" as const),
    content: content(i + 1),
    sequence: i + 1,
    createdAt: `2026-01-01T00:00:${String(i % 60).padStart(2, "0")}Z`,
  }));
}

/**
 * The record and request overrides are spread last, so a case can replace a default and can also
 * take one away: executeTool set to undefined leaves the request without an executor.
 */
function setup(options: { history: HistoryEntry[]; request?: Partial<EngineRequest>; record?: Partial<EngineModelRecord> & Record<string, unknown>; tracker?: ContextCacheTracker }) {
  const record: EngineModelRecord = { provider: "openai-compatible", modelId: "m", baseUrl: "http://127.0.0.1:1/v1", apiKey: "k", ...options.record };
  // The random thread id gives each policy a scope of its own. Sent prefixes live per process, so
  // with a fixed id one case could find a prefix left by another.
  const request: EngineRequest = {
    runId: "r",
    botId: "b",
    threadId: `t-${Math.random()}`,
    toolExecutionMode: "local",
    prompt: "What now?",
    history: options.history,
    tools: historyTools,
    executeTool: async () => "ok",
    model: record,
    ...options.request,
  };
  const policy = createRuntimeContextPolicy(request, { spaceId: "local", userId: "u" }, record, {
    credentialScope: "k",
    ...(options.tracker ? { cacheTracker: options.tracker } : {}),
  });
  // The prompt comes last and is not one of the stored messages, which makes it the anchor: the
  // first user message that belongs to the run itself.
  const messages: Message[] = [...threadHistoryMessages(options.history, request.prompt), { role: "user", content: request.prompt, timestamp: 5 }];
  const context: Context = { systemPrompt: "You help.", messages, tools: [] };
  return { policy, context, request };
}

const texts = (context: Context) => context.messages.map((m) => (typeof m.content === "string" ? m.content : JSON.stringify(m.content)));
/**
 * A cacheReadTokens of 0 is still a count, so this usage is recorded, as a call that reused
 * nothing.
 */
const usage = { inputTokens: 100, outputTokens: 10, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 110 };

describe("context policy strategies", () => {
  // 13 messages go in. The limit of 8 exchanges counts the prompt, which leaves 7 for the history,
  // m6 to m12. The note is a ninth message but is not counted as kept, so droppedMessages is 13 -
  // 8 = 5. The record has neither a window nor cache capabilities, hence the default source and
  // the unknown prediction.
  it("retrieval with both history tools sends the prompt, the 7 newest stored messages and the omission note", () => {
    const { policy, context } = setup({ history: storedHistory(12) });
    const sent = policy.prepareContext(context, libraryModel()) as Context;
    expect(texts(sent)).toEqual([
      "Earlier conversation was omitted to fit the context window. Use the available history retrieval tools when you need exact omitted details.",
      "Assistant: message 6", "message 7", "Assistant: message 8", "message 9", "Assistant: message 10", "message 11", "Assistant: message 12", "What now?"]);
    expect(policy.getDecision()).toMatchObject({ strategy: "retrieval", historyOmitted: true, droppedMessages: 5, contextWindowSource: "default", predictedCache: "unknown" });
  });

  // Either gap makes the history tools count as unavailable, since the executor and both tool
  // names are needed. The model could not fetch omitted messages then, so the exchange limit
  // becomes infinite and the 12 stored messages go out with the prompt.
  it.each([
    ["without an executor", { executeTool: undefined }],
    ["without one of the history tools", { tools: historyTools.slice(0, 1) }],
  ])("retrieval %s has no exchange limit: everything that fits is sent", (_label, request) => {
    const { policy, context } = setup({ history: storedHistory(12), request });
    const sent = policy.prepareContext(context, libraryModel()) as Context;
    expect(sent.messages).toHaveLength(13);
    expect(policy.getDecision()).toMatchObject({ strategy: "retrieval", historyOmitted: false, droppedMessages: 0 });
  });

  // No strategy is requested, so the default choice decides. Both history tools are there, which
  // leaves it to the capabilities: the first row fails on the mode, the second on a retention of
  // 0, and the third passes.
  it.each([
    [{ retentionMode: "none", retentionMs: 300_000 }, "retrieval"],
    [{ retentionMode: "short", retentionMs: 0 }, "retrieval"],
    [{ retentionMode: "short", retentionMs: 300_000 }, "cache-aware"],
  ] as const)("cache capabilities %j give %s", (cacheCapabilities, strategy) => {
    const { policy, context } = setup({ history: storedHistory(2), record: { cacheCapabilities } });
    policy.prepareContext(context, libraryModel());
    expect(policy.getDecision()?.strategy).toBe(strategy);
  });

  it("with the current strategy sends the context as it is, or fails when it exceeds the window", () => {
    const small = setup({ history: storedHistory(30), request: { contextStrategy: "current" } });
    // toBe compares identity: this strategy hands back the very context object it was given, not a
    // copy.
    expect(small.policy.prepareContext(small.context, libraryModel())).toBe(small.context);
    // 30 messages of 4,000 characters make 120,000 characters, far more than a window of 16,000
    // tokens holds. This strategy drops nothing, so throwing is the only way out.
    const large = setup({ history: storedHistory(30, () => "x".repeat(4_000)), request: { contextStrategy: "current" } });
    expect(() => large.policy.prepareContext(large.context, libraryModel(16_000))).toThrow(ContextBudgetError);
  });

  // The last 8 of the 40 stored messages, m33 to m40, are set aside as the verbatim part, so the
  // snapshots end with m32. The texts are long so that the history does not count as small, in
  // which case it would be left without snapshots.
  it("lays out large older history as navigation snapshots before the newest stored messages", () => {
    const long = (i: number) => `${i}:${"y".repeat(2_400)}`;
    const { policy, context } = setup({ history: storedHistory(40, long), request: { contextStrategy: "snapshots" } });
    const sent = policy.prepareContext(context, libraryModel()) as Context;
    const navigation = texts(sent)[0]!;
    expect(navigation.startsWith(`${NAVIGATION_HEADER}\n`)).toBe(true);
    expect(navigation).toContain(`[message m32 at 2026-01-01T00:00:31Z; assistant] ${snapshotOf(long(32))}\n`);
    expect(navigation).not.toContain("[message m33");
    expect(Buffer.byteLength(navigation)).toBeLessThanOrEqual(8_192);
    // the exchange limit of 8 counts the prompt, so the oldest of the 8 verbatim messages gives way
    expect(texts(sent).slice(1)).toEqual([...storedHistory(40, long).slice(33).map((e) => (e.role === "assistant" ? `Assistant: ${e.content}` : e.content)), "What now?"]);
    // The text of m32 has 2,403 characters; its snapshot keeps the first 280 and the last 120
    // around the marker.
    expect(snapshotOf(long(32))).toBe(`${long(32).slice(0, 280)}\n[\u2026 snapshot shortened; read original \u2026]\n${long(32).slice(-120)}`);
    expect(policy.getDecision()).toMatchObject({ strategy: "snapshots", historyOmitted: false });
  });

  it("starts the verbatim history at a tool step's call, never at one of its results", () => {
    const long = (i: number) => `${i}:${"y".repeat(2_400)}`;
    const { policy, context } = setup({ history: storedHistory(40, long), request: { contextStrategy: "snapshots" } });
    // The prompt is taken off and put back at the end so that the tool steps stand before the
    // anchor, in the part where the split is made.
    const prompt = context.messages.pop()!;
    // These nine messages follow the 40 stored ones, so 49 stand before the prompt and the last 8
    // would begin at index 41, the result of a1. The split steps back to index 40, the message
    // that calls a1 and a2, and all five results stay with their calls.
    context.messages.push(
      assistantCalling([{ id: "a1" }, { id: "a2" }], "", 3),
      toolResultMessage("a1", "one"),
      toolResultMessage("a2", "two"),
      ...[3, 4, 5].flatMap((n) => [assistantCalling([{ id: `a${n}` }], "", 3), toolResultMessage(`a${n}`, String(n))]),
      prompt,
    );
    const sent = policy.prepareContext(context, libraryModel()) as Context;
    expect(sent.messages.filter((m) => m.role === "toolResult")).toHaveLength(5);
    expect(sent.messages.at(-1)).toBe(prompt);
  });

  it("re-sends the previous prefix while its cache is likely warm, followed by the newer messages", () => {
    const tracker = new ContextCacheTracker();
    const long = (i: number) => `${i}:${"z".repeat(2_400)}`;
    const { policy, context } = setup({ history: storedHistory(40, long), record: { cacheCapabilities: { retentionMode: "short", retentionMs: 300_000 } }, tracker });
    const first = policy.prepareContext(context, libraryModel()) as Context;
    expect(policy.getDecision()).toMatchObject({ strategy: "cache-aware", predictedCache: "likely-cold" });
    // A sent prefix is kept for the next call only once usage with a count arrives; without this
    // line the second call would have nothing to rebuild. The count of 0 makes observedReuse false
    // but does not keep the prefix from being recorded.
    policy.observeUsage({ ...usage, cacheReadTokens: 0 });
    expect(policy.getDecision()?.observedReuse).toBe(false);

    // The later context still holds all 40 stored messages and no navigation message, so it does
    // not itself begin with the prefix that was sent. The policy has to rebuild that prefix to
    // find it warm.
    const later: Context = {
      ...context,
      messages: [
        ...context.messages,
        { role: "assistant", content: [{ type: "text", text: "Let me look." }], api: "openai-completions", provider: "p", model: "m", usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } }, stopReason: "stop", timestamp: 6 },
        { role: "user", content: "And the rest?", timestamp: 7 },
      ],
    };
    const second = policy.prepareContext(later, libraryModel()) as Context;
    expect(policy.getDecision()).toMatchObject({ strategy: "cache-aware", predictedCache: "likely-warm" });
    // The new user message raises the exchange limit from 8 to 9, and the earlier messages must
    // come back unchanged and in the same order, or the cached prefix would no longer match.
    expect(texts(second)).toEqual([...texts(first), JSON.stringify([{ type: "text", text: "Let me look." }]), "And the rest?"]);
  });

  it("reports a recorded compaction with exactly one decision", () => {
    const { policy, context } = setup({ history: storedHistory(2) });
    const observation = { reason: "threshold" as const, beforeTokens: 9, afterTokens: 9, keptRecentTokens: 0, isSplitTurn: false, summaryGenerated: false, summaryChars: 0, failureReason: "summarizer_failed" as const };
    // Recorded before any call, the observation waits for the first decision. Making that decision
    // clears it, so the second one has none.
    policy.recordCompaction(observation);
    policy.prepareContext(context, libraryModel());
    expect(policy.getDecision()?.compaction).toEqual(observation);
    policy.prepareContext(context, libraryModel());
    expect(policy.getDecision()?.compaction).toBeUndefined();
  });

  it("leaves the tracker alone without a prepared call, and for usage without counts", () => {
    const tracker = new ContextCacheTracker();
    const record = { cacheCapabilities: { retentionMode: "short" as const, retentionMs: 300_000 } };
    const { policy, context } = setup({ history: storedHistory(2), record, tracker });
    // No call has been prepared yet, so there is no stamp this usage could be recorded under.
    policy.observeUsage(usage);
    policy.prepareContext(context, libraryModel());
    // Usage without a count uses up the pending call but records nothing, which is why the next
    // prediction is still cold. The same step with real counts further down turns it warm.
    policy.observeUsage({});
    policy.prepareContext(context, libraryModel());
    expect(policy.getDecision()?.predictedCache).toBe("likely-cold");
    policy.observeUsage(usage);
    policy.prepareContext(context, libraryModel());
    expect(policy.getDecision()?.predictedCache).toBe("likely-warm");
  });
});

describe("media fitting", () => {
  it("fits two media results that arrive at once one after the other, the second within what the first left", async () => {
    const record: EngineModelRecord = { provider: "openai-compatible", modelId: "m", baseUrl: "http://127.0.0.1:1/v1", apiKey: "k" };
    const request = { runId: "r", botId: "b", threadId: "t", toolExecutionMode: "local", prompt: "Look", history: [], tools: [], model: record } as EngineRequest;
    // The probe serves to read historyBudget, which does not depend on the image price, so the
    // second policy gets the same budget.
    const probe = createRuntimeContextPolicy(request, {}, record, { imageTokens: 1 });
    const context: Context = { systemPrompt: "", tools: [], messages: [{ role: "user", content: "Look", timestamp: 1 }] };
    probe.prepareContext(context, libraryModel(32_000));
    // At this price three images take about 86 percent of the budget and four would take about 114
    // percent. Of the two pairs, exactly one image therefore has to go.
    const price = Math.floor(probe.getDecision()!.historyBudget / 3.5);
    const policy = createRuntimeContextPolicy(request, {}, record, { imageTokens: price });
    policy.prepareContext(context, libraryModel(32_000));
    // Both calls are in the messages but neither result is, so the second fit learns what the
    // first one took only through its reservation.
    const messages: Message[] = [...context.messages, assistantCalling([{ id: "c1", name: "inspect_media" }, { id: "c2", name: "inspect_media" }])];
    const images = [1, 2].map((n) => ({ type: "image" as const, data: Buffer.from(`not an image ${n}`).toString("base64"), mimeType: "image/png" }));
    // map starts the fit of c1 before that of c2, and the policy's queue keeps that order, so it
    // is known which of the two loses an image.
    const [first, second] = await Promise.all(
      ["c1", "c2"].map((toolCallId) => policy.fitMediaToolResult!({ toolCallId, name: "inspect_media", content: images, messages })),
    );
    expect(first).toMatchObject({ changed: false, imageCount: 2, failure: null });
    expect(second).toMatchObject({ changed: true, imageCount: 1, imagesOmitted: 1, failure: null });
  });
});

describe("prompt cache tracker", () => {
  // The messages are m0, m1 and so on, so a longer stamp extends each shorter one. prefixTokens
  // stays at 2,000 whatever the count, which puts it below the minimum of 4,096 used in one of the
  // rows.
  function stamp(tracker: ContextCacheTracker, messageCount: number, capabilities: CacheStamp["capabilities"] = { retentionMode: "short", retentionMs: 300_000 }): CacheStamp {
    const messages: Message[] = Array.from({ length: messageCount }, (_, i) => ({ role: "user", content: `m${i}`, timestamp: 0 }));
    return tracker.stamp({ accountScope: "a", connectionId: "c", modelId: "m", prefix: providerContextPrefix("sys", [], messages), prefixTokens: 2_000, capabilities });
  }

  it("predicts warmth from the age of the entry against the retention time", () => {
    let now = 1_000_000;
    const tracker = new ContextCacheTracker(() => now);
    tracker.record(stamp(tracker, 3), 0);
    // After 240,000 ms the entry is within its retention of 300,000; a minute later its age equals
    // the retention exactly, and that already counts as cold. The prediction in between does not
    // renew the entry.
    now += 4 * 60_000;
    expect(tracker.predict(stamp(tracker, 3))).toBe("likely-warm");
    now += 60_000;
    expect(tracker.predict(stamp(tracker, 3))).toBe("likely-cold");
  });

  // A stamp of 260 messages is 256 past the recorded 4 and is still matched; 261 is one too many.
  it("finds a recorded prefix extended by up to 256 messages, not by more", () => {
    const tracker = new ContextCacheTracker();
    tracker.record(stamp(tracker, 4), 10);
    expect(tracker.predict(stamp(tracker, 4 + 256))).toBe("likely-warm");
    expect(tracker.predict(stamp(tracker, 4 + 257))).toBe("likely-cold");
  });

  // A mode of none rules warmth out, a missing retention time leaves nothing to judge by, and a
  // prefix of 2,000 tokens is below the minimum of 4,096.
  it.each([
    [{ retentionMode: "none", retentionMs: 300_000 }, "likely-cold"],
    [{ retentionMode: "short" }, "unknown"],
    [{ retentionMode: "short", retentionMs: 300_000, minimumTokens: 4_096 }, "likely-cold"],
  ] as const)("capabilities %j predict %s even for a recorded prefix", (capabilities, warmth) => {
    const tracker = new ContextCacheTracker();
    tracker.record(stamp(tracker, 2, capabilities), 1);
    expect(tracker.predict(stamp(tracker, 2, capabilities))).toBe(warmth);
  });

  it("reports reuse from the cache-read count, keeps at most its limit of entries, and refuses a bad limit", () => {
    // With room for two entries, the third record pushes out the first. The three counts also
    // cover the three answers: no count gives undefined, 0 gives false, and 5 gives true.
    const tracker = new ContextCacheTracker(Date.now, 2);
    expect(tracker.record(stamp(tracker, 1), undefined)).toBeUndefined();
    expect(tracker.record(stamp(tracker, 2), 0)).toBe(false);
    expect(tracker.record(stamp(tracker, 3), 5)).toBe(true);
    expect(tracker.matchingEntry(stamp(tracker, 1))).toBeUndefined();
    expect(() => new ContextCacheTracker(Date.now, 0)).toThrow("Invalid cache metadata limit");
  });
});

describe("the decision record", () => {
  // Object.keys lists these keys in the order they were written, so moving a field fails the case.
  // Both strategies are run because current returns early and makes its decision on a path of its
  // own.
  it.each(["retrieval", "current"] as const)("keeps its fields in the run log's order under %s, a compaction last and with one call only", (contextStrategy) => {
    const { policy, context } = setup({ history: storedHistory(2), request: { contextStrategy } });
    const order = [
      "strategy",
      "modelContextWindow",
      "contextWindow",
      "contextWindowSource",
      "minimumOutputTokens",
      "historyBudget",
      "predictedCache",
      "estimatedInputTokens",
      "maxOutputTokens",
      "droppedMessages",
      "historyOmitted",
      "truncatedToolResults",
    ];
    policy.prepareContext(context, libraryModel());
    expect(Object.keys(policy.getDecision()!)).toEqual(order);
    const compaction = { reason: "threshold", beforeTokens: 10, afterTokens: 5, keptRecentTokens: 2, isSplitTurn: false, summaryGenerated: true, summaryChars: 3 } as const;
    policy.recordCompaction(compaction);
    policy.prepareContext(context, libraryModel());
    expect(Object.keys(policy.getDecision()!)).toEqual([...order, "compaction"]);
    expect(policy.getDecision()!.compaction).toEqual(compaction);
    policy.prepareContext(context, libraryModel());
    expect(policy.getDecision()!.compaction).toBeUndefined();
  });
});
