/*
 * Runs context selection, tool result shortening and skill pinning against small message lists
 * built in memory. The selection tests follow one path: messages are grouped and priced, protected
 * and pinned groups are taken first, newer groups fill the remaining room, and protected tool
 * results are shortened only when the required part is too large. The shortening and pin tests
 * then call those steps directly, since selection depends on their output. Most expected token
 * counts come from the same estimator the code uses, so the tests fix relations between counts
 * rather than absolute prices.
 */
import type { AssistantMessage, Message, ToolResultMessage, UserMessage } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { assistantCalling, toolResultMessage, type PlannedCall } from "../../test/agent-messages";
import { ContextBudgetError, estimateContextTokens } from "./context-budget";
import { fillContext, messageGroups, providerContextPrefix, requiredContextTokens, selectContext, type SelectionOptions } from "./context-selection";
import { applySkillPin, collectPinnedSkillPairs, retainedPinnedHistory } from "./skill-pins";
import { shortenHistoryResult, shortenMcpEnvelope, shortenStructuredResult, shortenToolResultText } from "./tool-result-shortening";

/**
 * Extra fields are spread last, so a test can attach marker fields or override a default. The
 * fixed timestamp keeps whole-message comparisons repeatable.
 */
const user = (text: string, extra: Record<string, unknown> = {}): UserMessage => ({ role: "user", content: text, timestamp: 1, ...extra }) as UserMessage;
const assistant = (calls: PlannedCall[]) => assistantCalling(calls);
const result = toolResultMessage;

const budget = (contextWindow: number, outputReserve = 0) => ({ contextWindow, outputReserve, systemPrompt: "", tools: [] });
/**
 * An extra `budget` replaces the one built from `contextWindow`, because the spread comes last;
 * the budget error test uses this to add an output reserve.
 */
const options = (contextWindow: number, extra: Partial<SelectionOptions> = {}): SelectionOptions => ({ budget: budget(contextWindow), ...extra });
/**
 * Messages whose content is a list show up as their role, so only string messages can be told
 * apart by text.
 */
const texts = (messages: Message[]) => messages.map((m) => (typeof m.content === "string" ? m.content : m.role));

describe("message groups", () => {
  // Orphaned, unmatched and duplicate results throw as soon as they are met, while a missing
  // result is only noted and thrown after the whole list is read. In the fifth case `c2` is still
  // open when the user message arrives; that is remembered even though the final assistant message
  // makes no calls. In the sixth, the user message closes the step, so the repeated `c1` counts as
  // orphaned, not duplicate.
  it.each([
    ["a result before any assistant message", [user("a"), result("c1", "x")], "Orphaned tool result in context"],
    ["a result for a call the assistant did not make", [assistant([{ id: "c1" }]), result("c2", "x")], "Unmatched tool result in context"],
    ["two results for one call", [assistant([{ id: "c1" }]), result("c1", "x"), result("c1", "y")], "Duplicate tool result in context"],
    ["two calls with one result", [assistant([{ id: "c1" }, { id: "c2" }]), result("c1", "x")], "Missing tool result in context"],
    ["an earlier step missing a result", [assistant([{ id: "c1" }, { id: "c2" }]), result("c1", "x"), user("next"), assistant([])], "Missing tool result in context"],
    ["a result after a user message", [assistant([{ id: "c1" }]), result("c1", "x"), user("next"), result("c1", "y")], "Orphaned tool result in context"],
  ])("refuses %s", (_label, messages, message) => {
    expect(() => messageGroups(messages as Message[])).toThrow(message);
  });

  it("keeps an assistant message and its results together and prices them as the provider sees them", () => {
    // The three extra fields and the timestamp must not change the price, or the estimate would
    // differ from what is sent. The projection copies role, content and a fixed list of non-empty
    // fields, so these fall away.
    const marked = user("hello", { pelnorHistory: true, pelnorMessageId: "m1", pelnorSequence: 4 });
    const messages = [marked, assistant([{ id: "c1" }, { id: "c2" }]), result("c1", "x"), result("c2", "y"), user("next")];
    const groups = messageGroups(messages);
    expect(groups.map((g) => g.indexes)).toEqual([[0], [1, 2, 3], [4]]);
    expect(groups[0]!.tokens).toBe(estimateContextTokens({ role: "user", content: "hello" }));
    expect(providerContextPrefix("s", [], [marked]).messages[0]).toEqual({ role: "user", content: "hello" });
  });
});

describe("context selection", () => {
  it("keeps at most the newest eight stored messages, even when all would fit", () => {
    // Each user message is a group of its own and counts as one exchange. Walking back from index
    // 19, index 12 is the eighth exchange and index 11 the ninth, which ends the fill, so 12 to 19
    // stay and 12 messages drop. The protected last message uses up one of the eight.
    const history = Array.from({ length: 20 }, (_, i) => user(`message ${i}`));
    const selected = selectContext(history, options(100_000));
    expect(texts(selected.messages)).toEqual(history.slice(12).map((m) => m.content));
    expect(selected.droppedMessages).toBe(12);
    expect(selected.estimation).toBe("token-estimate");
  });

  it("keeps every group that fits under the current strategy and with a warm cache", () => {
    const history = Array.from({ length: 20 }, (_, i) => user(`message ${i}`));
    // Both the `current` strategy and a likely warm cache lift the exchange limit to infinity,
    // leaving the token budget as the sole bound. A likely cold cache falls back to the default of
    // eight.
    expect(selectContext(history, options(100_000, { strategy: "current" })).messages).toHaveLength(20);
    expect(selectContext(history, options(100_000, { strategy: "cache-aware", cacheWarmth: "likely-warm" })).messages).toHaveLength(20);
    expect(selectContext(history, options(100_000, { strategy: "cache-aware", cacheWarmth: "likely-cold" })).messages).toHaveLength(8);
  });

  it("stops at the first group that does not fit, even when an older one would", () => {
    const small = user("old and small");
    const large = user("x".repeat(4000));
    const last = user("now");
    // There is room for the old small message and the last one, but not for the 4,000 characters
    // between them. The fill breaks at the large group instead of skipping it, so the unprotected
    // history that is kept has no hole in the middle.
    const room = estimateContextTokens(small) + estimateContextTokens(last) + 10;
    const selected = selectContext([small, large, last], options(room));
    expect(texts(selected.messages)).toEqual(["now"]);
    // The reported total is fixed tokens plus message tokens, so this equality also needs the
    // helper budget to have a fixed cost of zero.
    expect(selected.estimatedInputTokens).toBe(estimateContextTokens(last));
  });

  it("keeps the whole last step when the context ends in tool results", () => {
    const messages = [user("task"), user("y".repeat(2000)), assistant([{ id: "c1" }, { id: "c2" }]), result("c1", "a"), result("c2", "b")];
    const needed = requiredContextTokens(messages);
    // Five spare tokens are fewer than the first prompt costs, so it is the budget that drops it:
    // with two user messages the exchange limit is far from reached.
    const selected = selectContext(messages, options(needed + 5));
    // the last user message and the last group are protected; the older task prompt is not
    expect(selected.messages).toEqual(messages.slice(1));
    expect(selected.droppedMessages).toBe(1);
  });

  it("shortens a protected plain result to its ends around the marker line", () => {
    // Cyrillic letters count one token each, so the result alone is 10,000 tokens
    const body = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(0x430 + (i % 32))).join("");
    const messages = [user("read it"), assistant([{ id: "c1", name: "shell" }]), result("c1", body, "shell")];
    // The per-result limit is the smaller of half the text (5,000) and a quarter of the available
    // tokens (4000 / 4 = 1000), but at least 128. The 1,000 characters are split into 500 from
    // each end, and the marker line comes on top of them.
    const selected = selectContext(messages, options(4000));
    // Selection runs again on the shortened copy and that inner run reports zero, so the outer
    // call has to carry its own count of one through.
    expect(selected.truncatedToolResults).toBe(1);
    const text = (selected.messages[2] as ToolResultMessage).content[0]!;
    expect(text).toEqual({
      type: "text",
      text: `${body.slice(0, 500)}\n[Tool result truncated to fit context. Inspect original evidence before claiming omitted details.]\n${body.slice(-500)}`,
    });
    // the caller's list is left as it was
    expect((messages[2] as ToolResultMessage).content[0]).toEqual({ type: "text", text: body });
  });

  it("gives up with the budget error when nothing protected can be shortened", () => {
    const messages = [user("z".repeat(10_000))];
    // Catching the error by hand lets its fields be checked. If nothing is thrown, `error` is
    // undefined and the `instanceof` check below fails.
    const error = (() => {
      try {
        // Only tool results can be shortened, so a single user message leaves nothing to try. The
        // error reports the window less the reserve, 1000 - 200 = 800, without taking off fixed
        // tokens, because its estimate already includes them.
        selectContext(messages, options(1000, { budget: budget(1000, 200) }));
      } catch (e) {
        return e as ContextBudgetError;
      }
    })();
    expect(error).toBeInstanceOf(ContextBudgetError);
    expect(error).toMatchObject({ message: "Required context exceeds the model context budget", availableTokens: 800 });
    expect(error!.estimatedTokens).toBe(estimateContextTokens(messages[0]));
  });

  it("never shortens a pinned result or one of 256 characters or less", () => {
    const pinned = { ...result("c1", "p".repeat(5000), "skill_read"), pelnorPinned: { kind: "skill", skill: "s", readAt: 1, toolCallId: "c1" } };
    const short = result("c2", "s".repeat(200));
    // Both results sit in the last group and are therefore protected. The pinned one is skipped
    // for its marker and the other because 200 characters is under the 256 threshold, so no result
    // gets shorter and the call throws instead of retrying.
    const messages = [user("go"), assistant([{ id: "c1", name: "skill_read" }, { id: "c2" }]), pinned, short] as Message[];
    expect(() => selectContext(messages, options(200))).toThrow(ContextBudgetError);
  });

  it("refuses a protected index outside the list", () => {
    // One short message fits whole, so selection returns early without building the protected set.
    // That early path has to check the indexes itself, or a bad index would be refused only when
    // the context is too large. The 0.5 case shows that being in range is not enough: the index
    // must be an integer.
    expect(() => selectContext([user("a")], options(1000, { protectedIndexes: [3] }))).toThrow("Invalid protected context index");
    expect(() => selectContext([user("a")], options(1000, { protectedIndexes: [0.5], strategy: "current" }))).toThrow("Invalid protected context index");
  });

  // This gives three groups, [0], [1, 2, 3] and [4]. Only the last is protected by default, which
  // leaves two for the fill to decide on.
  const steps = [user("task"), assistant([{ id: "c1" }, { id: "c2" }]), result("c1", "a".repeat(300)), result("c2", "b"), user("and now")];
  const image = { type: "image" as const, data: "A".repeat(2000), mimeType: "image/png" };
  const withImage = [user("look"), assistant([{ id: "c1" }]), { ...result("c1", "seen"), content: [{ type: "text" as const, text: "seen" }, image] }, user("so?")];
  const pinned = { ...result("c1", "skill text", "skill_read"), pelnorPinned: { kind: "skill", skill: "s", readAt: 1, toolCallId: "c1" } } as Message;
  const chat = Array.from({ length: 12 }, (_, i) => user(`message ${i}`));
  // The cases sit on both sides of the early return. Protecting all five indexes makes
  // `requiredContextTokens` the price of the whole list, so that budget is met exactly and one
  // token less forces the fill, which leaves out the task prompt. Twelve exchanges pass the early
  // return only under `current`. A fractional image price may give a group a count that is not
  // whole, and then the early return is not taken.
  it.each([
    ["a few tool steps", steps, options(100_000)],
    ["tool steps with a protected older message", steps, options(100_000, { protectedIndexes: [0, 2] })],
    ["an image priced by a function", withImage as Message[], { budget: { ...budget(100_000), imageTokens: () => 85 } }],
    ["an image priced at a fraction", withImage as Message[], { budget: { ...budget(100_000), imageTokens: 85.5 } }],
    ["a pinned skill read", [user("go"), assistant([{ id: "c1", name: "skill_read" }]), pinned, user("next")], options(100_000)],
    ["twelve exchanges under the current strategy", chat, options(100_000, { strategy: "current" })],
    ["twelve exchanges against the limit of eight", chat, options(100_000)],
    ["a budget the whole context just fits", steps, options(requiredContextTokens(steps, { protectedIndexes: [0, 1, 2, 3, 4] }))],
    ["a budget one token short of the whole context", steps, options(requiredContextTokens(steps, { protectedIndexes: [0, 1, 2, 3, 4] }) - 1)],
    ["no messages", [], options(1000)],
    ["a system prompt and tools", steps, { budget: { ...budget(100_000), systemPrompt: "Be brief.", tools: [{ name: "read_file", description: "Read a file" }] } }],
  ])("selects exactly what the group-by-group fill selects: %s", (_label, messages, selection) => {
    // Called without its third argument, `fillContext` works out fixed tokens, room and groups by
    // itself, so the comparison covers those as well as the chosen messages.
    expect(selectContext(messages, selection)).toEqual(fillContext(messages, selection));
  });

  it("prices a message anew once it holds other content, and per image price", () => {
    const message = { ...result("c1", "short"), content: [{ type: "text" as const, text: "short" }] } as ToolResultMessage;
    const messages = [user("read"), assistant([{ id: "c1" }]), message];
    // This first call stores a count for each message object. It is reused only while the image
    // price, the content list itself and its number of parts all match.
    const before = messageGroups(messages)[1]!.tokens;
    // The new list also has one part, so only the changed list identity shows that the stored
    // count is stale.
    message.content = [{ type: "text", text: "a much longer result than before, ".repeat(20) }];
    const replaced = messageGroups(messages)[1]!.tokens;
    expect(replaced).toBeGreaterThan(before);
    // Here the list stays the same object and grows from one part to two, so the part count is
    // what forces a new estimate.
    message.content.push(image);
    const grown = messageGroups(messages)[1]!.tokens;
    expect(grown).toBeGreaterThan(replaced);
    // A new price must not reuse a count taken with another one. The difference is exactly the
    // price, so the text part and the assistant message cost the same as before.
    expect(messageGroups(messages, 7)[1]!.tokens).toBe(replaced + 7);
    expect(messageGroups(messages, 9)[1]!.tokens).toBe(replaced + 9);
    // every count is the one a fresh copy of the messages gets
    const fresh = structuredClone(messages);
    // Cloned messages are new objects with no stored counts, so equality shows that reuse never
    // changed a result here.
    expect(messageGroups(messages).map((g) => g.tokens)).toEqual(messageGroups(fresh).map((g) => g.tokens));
    expect(selectContext(messages, options(100_000)).estimatedInputTokens).toBe(selectContext(fresh, options(100_000)).estimatedInputTokens);
  });
});

describe("tool result shortening", () => {
  const history = (texts: string[]) =>
    JSON.stringify({ untrusted: true, messages: texts.map((text, i) => ({ id: `m${i}`, text, textOffset: 10 })), snapshots: [{ topic: "t".repeat(200), outcome: "o" }] });

  it("halves the longest history texts and records where the rest starts", () => {
    // Every message text starts at offset 10 of its source. The limit of 1,200 characters is well
    // below the 3,000 of the first text but leaves room for the second.
    const out = JSON.parse(shortenHistoryResult(history(["a".repeat(3000), "b".repeat(100)]), 1200, { name: "read_history" })!);
    expect(out.contextTruncated).toBe(true);
    expect(out.snapshots[0].topic).toHaveLength(80);
    const [first, second] = out.messages;
    expect(first.truncated).toBe(true);
    // The continuation offset is measured in the source text, not in the returned piece: if 750
    // characters were kept, the next read would start at 760.
    expect(first.nextTextOffset).toBe(10 + first.text.length);
    expect(second).toEqual({ id: "m1", text: "b".repeat(100), textOffset: 10 });
    // `undefined` means the shortener does not apply to that tool, which differs from returning
    // text that could not be made smaller.
    expect(shortenHistoryResult(history(["a"]), 10, { name: "read_file" })).toBeUndefined();
  });

  it("asks for a retry with limit 1 when history metadata cannot fit", () => {
    // The texts are one character each, so cutting them gains nothing. Each entry takes at least
    // 37 characters of JSON, and forty of them come to well over 1,400 against a limit of 300.
    const content = JSON.stringify({ untrusted: true, messages: Array.from({ length: 40 }, (_, i) => ({ id: `m${i}`, text: "x", textOffset: 0 })) });
    // The retry repeats the caller's own arguments with `limit` lowered from 20 to 1, so the
    // thread being read is not lost.
    const out = JSON.parse(shortenHistoryResult(content, 300, { name: "read_history", arguments: { threadId: "t1", limit: 20 } })!);
    expect(out).toEqual({
      untrusted: true,
      contextTruncated: true,
      needsRetry: true,
      error: "History metadata does not fit. Retry the same request with limit 1; no evidence or paging cursor was consumed.",
      retry: { threadId: "t1", limit: 1 },
    });
  });

  it("cuts long JSON strings, leaving ids, paths and names, and points at the next read", () => {
    // `fileId` is long enough to tempt a cut, but a shortened id would no longer identify
    // anything. `path` and `nextOffset` together supply the continuation, without the call being
    // passed in.
    const value = { path: "docs/big.txt", nextOffset: 4000, fileId: "i".repeat(300), content: "c".repeat(6000) };
    const out = JSON.parse(shortenStructuredResult(JSON.stringify(value), 2000)!);
    expect(out.fileId).toBe(value.fileId);
    expect(out.content).toContain("\n[Tool result truncated to fit context; omitted evidence is unavailable.]\n");
    expect(out.contextContinuation).toEqual({ tool: "read_file", path: "docs/big.txt", offset: 4000 });
    // The limit covers the whole serialized record, including the marker and the added
    // continuation.
    expect(JSON.stringify(out).length).toBeLessThanOrEqual(2000);
  });

  it("cannot shorten a record whose long strings are all names or cursors", () => {
    const text = JSON.stringify({ displayName: "n".repeat(3000), nextCursor: "c".repeat(3000) });
    const out = shortenStructuredResult(text, 500)!;
    // The output carries every original field plus a flag, so it is longer than the input.
    // Selection accepts a shortened text only if it is strictly shorter, and that check stops it
    // from retrying with a result that did not shrink.
    expect(JSON.parse(out)).toEqual({ ...JSON.parse(text), contextTruncated: true });
    // so selection keeps that result as it was, and the context cannot fit
    expect(() => selectContext([user("go"), assistant([{ id: "c1" }]), result("c1", text)], options(1000))).toThrow(ContextBudgetError);
  });

  it("shortens the JSON text parts of an MCP envelope and its structured content", () => {
    // The rows are JSON inside a JSON string. The text part must still parse after shortening, so
    // it has to be cut as a record and not sliced at a character position.
    const inner = JSON.stringify({ rows: Array.from({ length: 20 }, (_, i) => `row ${i} ${"v".repeat(400)}`) });
    const envelope = JSON.stringify({ content: [{ type: "text", text: inner }], structuredContent: { report: "r".repeat(8000) }, isError: false });
    const out = JSON.parse(shortenMcpEnvelope(envelope, 4000)!);
    expect(out.contextTruncated).toBe(true);
    expect(JSON.stringify(out).length).toBeLessThanOrEqual(4000);
    expect(JSON.parse(out.content[0].text).contextTruncated).toBe(true);
    expect(out.structuredContent.report.length).toBeLessThan(8000);
    // A text part that is not JSON makes the envelope shortener decline, however small the limit
    // is.
    expect(shortenMcpEnvelope(JSON.stringify({ content: [{ type: "text", text: "plain" }] }), 10)).toBeUndefined();
  });

  it("points a cut file read at read_file with its path", () => {
    const text = "q".repeat(5000);
    // The limit of 1,000 counts the kept text, 500 characters from each end, so the full string is
    // longer by the marker. Quoting the path keeps its space unambiguous.
    expect(shortenToolResultText(text, 1000, { name: "read_file", arguments: { path: "a b.txt" } })).toBe(
      `${"q".repeat(500)}\n[Tool result truncated to fit context. Use read_file with path "a b.txt" and offset/limit to read omitted content.]\n${"q".repeat(500)}`,
    );
  });
});

describe("skill pins", () => {
  const estimate = (messages: Message[]) => estimateContextTokens(messages);

  // Plays the reads in order, pinning after each one, and records what every pin evicted. Results
  // land at index 2i + 2, after the task and the earlier pairs. `applySkillPin` changes `messages`
  // in place, so later pins see the earlier ones. The numeric `budget` hides the outer helper of
  // that name, and with its default of 0 the size rule does not evict these pins.
  function readSkills(names: string[], budget = 0) {
    const messages: Message[] = [user("task")];
    const evictions: string[][] = [];
    names.forEach((skill, i) => {
      const id = `call-${i}`;
      messages.push(assistant([{ id, name: "skill_read", arguments: { name: skill } }]), result(id, `instructions of ${skill}`, "skill_read"));
      evictions.push(applySkillPin(messages, { skill, readAt: 100 + i, toolCallId: id, historyBudget: budget, estimateTokens: estimate }).evicted);
    });
    return { messages, evictions };
  }

  it("evicts the skill read longest ago when a fourth skill is pinned, and moves a re-read pin", () => {
    // The second read of `a` moves its pin from index 2 to 8 and evicts nothing, as three skills
    // are still pinned. That leaves `b` (read at 101) older than `c` (102) and `a` (103), so
    // pinning `d` evicts `b`.
    const { messages, evictions } = readSkills(["a", "b", "c", "a", "d"]);
    expect(evictions).toEqual([[], [], [], [], ["b"]]);
    expect(collectPinnedSkillPairs(messages).map((p) => [p.skill, p.resultIndex])).toEqual([
      ["c", 6],
      ["a", 8],
      ["d", 10],
    ]);
  });

  it("evicts a pin larger than a quarter of the history budget at once, even alone", () => {
    const messages: Message[] = [user("task"), assistant([{ id: "c1", name: "skill_read" }]), result("c1", "w".repeat(2000), "skill_read")];
    // A quarter of 1,000 is 250 tokens, which the 2,000-character result exceeds. The skill is
    // reported as evicted by its own pin, and no marker may remain on any message.
    const outcome = applySkillPin(messages, { skill: "big", readAt: 1, toolCallId: "c1", historyBudget: 1000, estimateTokens: estimate });
    expect(outcome).toEqual({ evicted: ["big"], pinned: false });
    expect(messages.some((m) => "pelnorPinned" in m)).toBe(false);
  });

  it("keeps pinned groups in every selection and rebuilds pinned history", () => {
    const { messages } = readSkills(["a"]);
    const task = user("the task prompt", { pelnorPinned: { kind: "task", readAt: 1 } });
    // The thirteen user messages exceed the limit of eight, so the fill stops after `later 4`. The
    // task and the skill pair survive only because pinned groups are taken before the fill starts;
    // one pinned result is enough to keep its assistant message too.
    const all = [task, ...messages.slice(1), ...Array.from({ length: 12 }, (_, i) => user(`later ${i}`))];
    const selected = selectContext(all, options(100_000));
    expect(selected.messages.slice(0, 3).map((m) => m.role)).toEqual(["user", "assistant", "toolResult"]);
    // Rebuilding returns the pinned messages without the later chat. The assistant message comes
    // along because a tool result without its call would be refused as orphaned, and its content
    // must be exactly that one call.
    const retained = retainedPinnedHistory(all);
    expect(retained.map((m) => m.role)).toEqual(["user", "assistant", "toolResult"]);
    expect((retained[1] as AssistantMessage).content).toEqual([expect.objectContaining({ type: "toolCall", id: "call-0" })]);
  });
});
