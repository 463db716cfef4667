/*
 * Checks that history messages are reused between calls without changing what a model is sent. The
 * tests compare object identity to show reuse and contents to show correctness, first on direct
 * calls of `threadHistoryMessages`, with and without a thread id, then on `messageHash`. The last
 * test runs whole turns against a scripted model server with the messages locked beforehand, and
 * compares the requests with those made from cloned entries. Timestamps are treated apart, because
 * a reused message gets a new one when a run takes it.
 */
import { describe, expect, it } from "vitest";
import { startModelServer, type RecordedRequest } from "../../test/harness/model-server";
import { collectRun } from "../../test/run-events";
import { messageHash } from "./cache-tracker";
import { SUMMARIZER_INSTRUCTIONS } from "./compaction-prompts";
import { threadHistoryMessages } from "./conversation";
import { PiAgentRuntime } from "./engine";
import type { EngineRequest, HistoryEntry, ThreadSummaryRecord } from "./engine-request";

/**
 * At the default size 200 entries come to about 121,000 characters, which makes the last test
 * compact its history for a 16,384 token window. Seconds wrap at 60, so `sequence` gives the order
 * and `createdAt` does not.
 */
function thread(count: number, size = 600): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const sequence = i + 1;
    return { id: `m${sequence}`, role: sequence % 2 ? ("user" as const) : ("assistant" as const), content: `#${sequence} ${"w".repeat(size)}`, sequence, createdAt: `2026-01-01T00:00:${String(sequence % 60).padStart(2, "0")}.000Z` };
  });
}

/** Every field fixed but the timestamp, which a run sets: a write anywhere else throws. */
function lockHistoryMessage(message: object): void {
  // Module code is strict, so assigning to a read-only property, or adding one to the closed
  // object, throws instead of being ignored. The lock is shallow: an object held in a field could
  // still be changed inside.
  for (const key of Object.keys(message)) if (key !== "timestamp") Object.defineProperty(message, key, { writable: false, configurable: false });
  Object.preventExtensions(message);
}

describe("history messages kept per entry", () => {
  it("gives an unchanged entry the same message, with the new run's timestamp, and anything changed a new one", async () => {
    const history = thread(4, 5);
    const first = threadHistoryMessages(history, "next");
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = threadHistoryMessages(history, "next");
    second.forEach((message, i) => expect(message).toBe(first[i]));
    expect(second[0]!.timestamp).toBeGreaterThan(0);
    expect(second.map((m) => m.content)).toEqual(["#1 wwwww", "Assistant: #2 wwwww", "#3 wwwww", "Assistant: #4 wwwww"]);

    // each field the message is made from makes it anew when it changes
    const changes: [string, (entry: HistoryEntry) => void, Record<string, unknown>][] = [
      ["content", (e) => (e.content = "changed"), { content: "Assistant: changed" }],
      ["role", (e) => (e.role = "user"), { content: "#2 wwwww", pelnorRole: "user" }],
      ["id", (e) => (e.id = "other"), { pelnorMessageId: "other" }],
      ["sequence", (e) => (e.sequence = 20), { pelnorSequence: 20 }],
      ["createdAt", (e) => (e.createdAt = "2026-02-02T00:00:00.000Z"), { pelnorCreatedAt: "2026-02-02T00:00:00.000Z" }],
    ];
    for (const [field, change, expected] of changes) {
      const entries = thread(2, 5);
      const before = threadHistoryMessages(entries, "next")[1]!;
      // The entry is changed in place and stays the same object, so only a comparison of its
      // fields can tell that its message is out of date.
      change(entries[1]!);
      const after = threadHistoryMessages(entries, "next")[1]!;
      expect(after, field).not.toBe(before);
      expect(after, field).toMatchObject(expected);
      // The remade message has to be kept in turn: a third call without a further change returns
      // it again.
      expect(threadHistoryMessages(entries, "next")[1], field).toBe(after);
    }

    // an entry given twice gets a message of its own at each place; entries with images are made each time
    const repeated = threadHistoryMessages([history[0]!, history[0]!], "next");
    expect(repeated[0]).not.toBe(repeated[1]);
    expect(repeated[1]).toEqual({ ...repeated[0], timestamp: repeated[1]!.timestamp });
    const withImage: HistoryEntry = { id: "i", role: "user", content: "look", images: [{ data: "AAAA", mimeType: "image/png" }] };
    expect(threadHistoryMessages([withImage], "next")[0]).not.toBe(threadHistoryMessages([withImage], "next")[0]);

    // frozen entries, as the runtime hands them, keep their messages by the same rules
    const frozen = thread(2, 5).map((entry) => Object.freeze(entry));
    const once = threadHistoryMessages(frozen, "next");
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The repeat stands last, so position 1 must get its kept message back and only position 2 a
    // new object.
    const twice = threadHistoryMessages([...frozen, frozen[1]!], "next");
    expect(twice.slice(0, 2)).toEqual(once);
    // Equality alone would also hold for copies; identity is what shows the reuse.
    twice.slice(0, 2).forEach((message, i) => expect(message).toBe(once[i]));
    expect(twice[2]).not.toBe(twice[1]);
    expect(twice[2]).toEqual({ ...twice[1], timestamp: twice[2]!.timestamp });
    const frozenImage = Object.freeze({ ...withImage });
    expect(threadHistoryMessages([frozenImage], "next")[0]).not.toBe(threadHistoryMessages([frozenImage], "next")[0]);
  });

  it("leaves out the turn's own message and the system entries, and nothing else", () => {
    const history: HistoryEntry[] = [
      { id: "a", role: "user", content: "Go" },
      { id: "b", role: "assistant", content: "Go" },
      { id: "c", role: "system", content: "note" },
      { id: "d", role: "user", content: "Go" },
      { id: "e", role: "assistant", content: "done" },
    ];
    const cases: [string, string | undefined, string[]][] = [
      ["Go", undefined, ["a", "b", "e"]], // by text: the last user entry with it
      ["Go", "a", ["b", "d", "e"]], // by id, wherever it stands
      ["Go", "missing", ["a", "b", "d", "e"]],
      ["done", undefined, ["a", "b", "d", "e"]], // a reply with the prompt's text stays
    ];
    // Once an id is given, the text is not consulted: "a" leaves in `d`, which has the same text,
    // and "missing" removes no user entry at all. The system entry `c` is absent from each
    // expected list.
    for (const [prompt, id, expected] of cases) {
      expect(threadHistoryMessages(history, prompt, id).map((m) => m.pelnorMessageId), `${prompt} ${id}`).toEqual(expected);
    }
  });

  it("gives a thread's kept history the messages the entries give, as the thread grows and slides", async () => {
    const thread = `kept-${Math.random()}`;
    // k4, k9 and each fifth entry after them are system entries, so positions in the history and
    // in the resulting messages drift apart. k20 is a user entry, which lets the prompt "Go" match
    // it by text.
    const entries: HistoryEntry[] = Array.from({ length: 30 }, (_, i) =>
      Object.freeze({ id: `k${i}`, role: i % 5 === 4 ? ("system" as const) : i % 2 ? ("assistant" as const) : ("user" as const), content: i === 20 ? "Go" : `#${i}`, sequence: i }),
    );
    const withImage = Object.freeze({ id: "k30", role: "user" as const, content: "look", sequence: 30, images: [{ data: "AAAA", mimeType: "image/png" }] });
    // The order matters, as the runs share one thread id and each meets what the earlier ones
    // left. The fourth overlaps k5 to k21 and brings k22 to k29; the last goes back to k0 after
    // that.
    const runs: [number, number, string, string | undefined][] = [
      [0, 10, "#8", undefined],
      [0, 22, "Go", undefined],
      [0, 22, "next", "k20"],
      [5, 30, "Go", undefined], // past the limit: fewer at the front
      [0, 12, "#2", "k2"], // an older view, as a run that read the thread before
    ];
    for (const [from, to, prompt, id] of runs) {
      const history = entries.slice(from, to);
      // The call without a thread id comes first, and the call with one must then return the very
      // same objects, so both ways share one message per entry.
      const plain = threadHistoryMessages(history, prompt, id);
      const kept = threadHistoryMessages(history, prompt, id, thread);
      expect(kept, `${from}-${to}`).toEqual(plain.map((message) => ({ ...message, timestamp: expect.any(Number) })));
      kept.forEach((message, i) => expect(message, `${from}-${to} ${i}`).toBe(plain[i]));
    }
    const first = threadHistoryMessages([...entries, withImage], "x", undefined, thread);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Taken after the wait, so a timestamp left over from the first call would be smaller and fail
    // the last check.
    const before = Date.now();
    const again = threadHistoryMessages([...entries, withImage], "x", undefined, thread);
    expect(again.at(-1)).not.toBe(first.at(-1));
    expect(again.at(-1)!.content).toEqual(first.at(-1)!.content);
    expect(again[0]).toBe(first[0]);
    expect(again[0]!.timestamp).toBeGreaterThanOrEqual(before);
  });

  it("hashes a kept message anew when its text, role or provider fields change", () => {
    const message: Record<string, unknown> = { role: "user", content: "hello", timestamp: 1 };
    // Hashing a copy gives a result that cannot have been remembered for the original object.
    const fresh = () => messageHash({ ...message });
    expect(messageHash(message)).toBe(fresh());
    // The changes add up on one object, which is hashed after each of them, so a hash remembered
    // from the step before would show as a difference.
    for (const change of [() => (message.content = "hello again"), () => (message.role = "assistant"), () => (message.toolName = "read_file"), () => (message.timestamp = 2)]) {
      change();
      expect(messageHash(message)).toBe(fresh());
    }
  });

  it("runs turns with compaction and shortened tool results over kept, locked history messages, sending what fresh ones send", async () => {
    const isSummaryCall = (recorded: RecordedRequest) => recorded.body.messages[0]?.content === SUMMARIZER_INSTRUCTIONS;
    const scenario = async (history: HistoryEntry[], runtime: PiAgentRuntime) => {
      // Counts only the answers to the turns themselves, as summary calls take the other branch. A
      // compaction at any point therefore does not shift the script: two tool calls, then "Done.",
      // three answers to a turn.
      let answers = 0;
      const model = await startModelServer({
        fallback: (recorded, index) =>
          isSummaryCall(recorded)
            ? { text: `Summary ${index}: the user is drafting a plan.` }
            : [
                { toolCalls: [{ id: "r1", name: "read_file", arguments: { path: "a.txt" } }] },
                { toolCalls: [{ id: "r2", name: "read_file", arguments: { path: "b.txt" } }] },
                { text: "Done." },
              ][answers++ % 3]!,
      });
      try {
        const saved: ThreadSummaryRecord[] = [];
        // Overrides replace whole fields, so the second turn has to pass `saveSummary` again
        // beside its `previousSummary`, and an explicit undefined clears `sourceMessageId`.
        const request = (overrides: Partial<EngineRequest>): EngineRequest => ({
          runId: `run-${Math.random()}`,
          botId: "bot",
          threadId: "thread",
          toolExecutionMode: "local",
          prompt: "Continue",
          history,
          sourceMessageId: "m201",
          tools: [{ name: "read_file", description: "Read a file", inputSchema: { type: "object", properties: { path: { type: "string" } } }, effect: "read" as const }],
          // Each result carries 10,000 characters of filler so that it gets shortened before it is
          // sent, which the check for the truncation notice relies on.
          executeTool: async (_name, args) => ({ text: `${String(args.path)}: ${"f".repeat(10_000)}` }),
          model: { provider: "openai-compatible", modelId: "scripted", baseUrl: model.baseURL, apiKey: "k", contextWindow: 16_384, maxTokens: 2_000 },
          contextCompaction: { saveSummary: (summary) => void saved.push(summary) },
          ...overrides,
        });
        const first = await collectRun(runtime.run(request({})));
        const stored = saved[0]!;
        // The second turn gets only what the saved summary does not cover: with coverage through
        // 150 it would be m151 to m201. The filter passes on the same entry objects, so their
        // messages can still be reused.
        const second = await collectRun(
          runtime.run(
            request({
              prompt: "Thanks",
              sourceMessageId: undefined,
              history: history.filter((e) => (e.sequence ?? 0) > stored.coveredThroughSequence),
              contextCompaction: { previousSummary: { summary: stored.summary, coveredThroughSequence: stored.coveredThroughSequence }, saveSummary: (s) => void saved.push(s) },
            }),
          ),
        );
        return { errors: [first.error, second.error], events: [first.events, second.events], bodies: model.requests.map((r) => r.body), saved };
      } finally {
        await model.close();
      }
    };

    const history = [...thread(200), { id: "m201", role: "user" as const, content: "Continue", sequence: 201 }];
    for (const entry of history) Object.freeze(entry);
    // Made before any run, so that the runs meet messages that are already locked.
    const kept = threadHistoryMessages(history, "Continue", "m201");
    for (const message of kept) lockHistoryMessage(message);

    const runtime = new PiAgentRuntime();
    const warm = await scenario(history, runtime);
    const again = await scenario(history, runtime);
    // Clones are new, unfrozen objects and the runtime is new too, so nothing kept for the
    // original entries applies here. This gives the reference for the reused case.
    const fresh = await scenario(structuredClone(history), new PiAgentRuntime());
    for (const run of [warm, again, fresh]) expect(run.errors).toEqual([undefined, undefined]);
    expect(warm.events[0]!.some((e) => e.type === "progress" && e.code === "compacting_context")).toBe(true);
    expect(JSON.stringify(warm.bodies)).toContain("more characters truncated]");
    // Run ids are random in each request, so equal bodies also show that no run id reaches the
    // model.
    expect(again.bodies).toEqual(fresh.bodies);
    // Reduces each event to its type and its text or code, leaving out fields that differ from run
    // to run.
    const outline = (events: typeof fresh.events) => events.map((run) => run.map((e) => [e.type, (e as { text?: string }).text ?? (e as { code?: string }).code]));
    expect(outline(again.events)).toEqual(outline(fresh.events));
    expect(again.saved).toEqual(fresh.saved);
    // the locked messages are the ones the runs took
    threadHistoryMessages(history, "Continue", "m201").forEach((message, i) => expect(message).toBe(kept[i]));
  });
});
