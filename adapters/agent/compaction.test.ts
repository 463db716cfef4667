/*
 * Exercises compaction from end to end with a scripted summariser in place of a model, then checks
 * its building blocks on their own. The in-run tests feed hand-built contexts to a
 * RuntimeContextCompactor and inspect the rebuilt messages, the observation and the prompts the
 * summariser received. That compactor carries state from one call to the next, so the order of
 * calls within a test matters and each test creates its own. Later groups cover the transcript,
 * file lists, cut points, the thread summary written from stored history, and the progress
 * message. Many expectations depend on the approximate token sizes of the generated texts, so
 * changing a size can move a cut.
 */
import type { Api, Context, Message, Model } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { assistantCalling, toolResultMessage } from "../../test/agent-messages";
import { AUTOMATED_LABEL } from "./automated-messages";
import { ContextWorkingSetError, RuntimeContextCompactor } from "./compaction";
import { findCompactionCutPoint, formatCompactedSummary, isProgressMessage, keptRecentTokens } from "./compaction-measure";
import { fileOperations, formattedFileOperations, serializeCompactionMessages, SUMMARIZER_INSTRUCTIONS, summaryPrompt } from "./compaction-prompts";
import { summarizeThreadHistory } from "./compaction-summaries";
import { insertProgressMessage, progressMessageContent } from "./progress-message";
import type { Summarizer } from "./engine-seam-types";
import { messageSkillPin, setMessageSkillPin } from "./skill-pins";

/**
 * The in-run tests mostly use the defaults, for which the working-set test expects a compaction
 * threshold of 27,760. A quarter of that, 6,940 tokens, is what keptRecentTokens gives for the
 * tail, and the message sizes below are chosen around it.
 */
const model = (contextWindow = 40_000, maxTokens = 2_000): Model<Api> =>
  ({ id: "m", name: "m", api: "openai-completions", provider: "p", baseUrl: "", reasoning: false, input: ["text"], cost: {}, contextWindow, maxTokens }) as unknown as Model<Api>;

/** Text of about `tokens` tokens (four Latin characters a token). */
const sized = (tokens: number, letter = "a") => letter.repeat(tokens * 4);

/**
 * Mimics a message loaded from the thread's history: the role is "user" even for an assistant's
 * text, with the author in pelnorRole and a prefix in the content. The pelnorHistory flag keeps it
 * from being pinned as the task while the run has a user message of its own.
 */
function stored(sequence: number, content: string, role: "user" | "assistant" = "user"): Message {
  return {
    role: "user",
    content: role === "assistant" ? `Assistant: ${content}` : content,
    timestamp: 1,
    pelnorHistory: true,
    pelnorRole: role,
    pelnorMessageId: `m${sequence}`,
    pelnorSequence: sequence,
  } as unknown as Message;
}

/**
 * A message of the current run: it has no sequence and no history flag, so it qualifies as the
 * task prompt unless its text starts with the automated label.
 */
const user = (text: string): Message => ({ role: "user", content: text, timestamp: 2 });

/** Ten stored messages of 2,000 tokens, the run's prompt, and a read whose result holds 8,000 tokens. */
function bigContext(): Context {
  // Builds new message objects on each call. Pins and cached token estimates belong to the message
  // object, so reusing one context would carry pins from one compaction into the next.
  return {
    systemPrompt: "You help.",
    tools: [],
    messages: [
      ...Array.from({ length: 10 }, (_, i) => stored(i + 1, sized(2_000, String.fromCharCode(98 + i)), i % 2 ? "assistant" : "user")),
      user("Fix the report"),
      assistantCalling([{ id: "c1", arguments: { path: "report.md" } }], "", 3),
      toolResultMessage("c1", sized(8_000, "r"), "read_file", 3),
    ],
  };
}

/**
 * Answers are taken from the front of the given array, which is used up; after that every call
 * gets the text "summary" with a normal stop. An empty array therefore means a summariser that
 * always succeeds.
 */
function scriptedSummarizer(answers: { text: string; stopReason?: string }[]) {
  const prompts: string[] = [];
  const summarize: Summarizer = async ({ prompt, instructions }) => {
    expect(instructions).toBe(SUMMARIZER_INSTRUCTIONS);
    prompts.push(prompt);
    const answer = answers.shift() ?? { text: "summary" };
    return { text: answer.text, stopReason: answer.stopReason ?? "stop", usage: { inputTokens: 100, outputTokens: 10, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 110 } };
  };
  return { summarize, prompts };
}

/**
 * Shared by the tests that do not cancel and never aborted. The cancellation test makes its own
 * controller, since an aborted signal cannot be reset.
 */
const signal = new AbortController().signal;
const compactor = () => new RuntimeContextCompactor({ model: { maxTokens: 2_000 } });

describe("in-run compaction", () => {
  it("leaves a context under the threshold as it is, without observation, but pins its task prompt", async () => {
    // The automated nudge is the newest user message, but its label disqualifies it. The stored
    // message is skipped as history, which leaves "The task" as the one to pin.
    const context: Context = { systemPrompt: "", tools: [], messages: [stored(1, "earlier"), user("The task"), user(`${AUTOMATED_LABEL} nudge`)] };
    const { summarize, prompts } = scriptedSummarizer([]);
    const result = await compactor().compact({ context, model: model(), reason: "threshold", signal, summarize });
    // toEqual ignores properties that are undefined, so this holds whether the observation is left
    // out or set to undefined.
    expect(result).toEqual({ context });
    expect(prompts).toEqual([]);
    expect(context.messages.map((m) => messageSkillPin(m)?.kind)).toEqual([undefined, "task", undefined]);
  });

  it("replaces the older messages by a summary: task first, then the summary, then the kept tail; waits for usage before the next", async () => {
    const context = bigContext();
    const { summarize, prompts } = scriptedSummarizer([{ text: "  The user wants the report fixed.  " }]);
    const progress: string[] = [];
    const subject = compactor();
    const { context: compacted, observation } = await subject.compact({
      context,
      model: model(),
      reason: "threshold",
      signal,
      summarize,
      onProgress: () => void progress.push("compacting"),
    });
    expect(progress).toEqual(["compacting"]);
    expect(prompts).toHaveLength(1);
    // The first stored message is filled with "b" and the second with "c", so these two checks
    // show that the oldest messages come first and that the stored "Assistant: " prefix has been
    // replaced by the transcript's label.
    expect(prompts[0]).toContain("<conversation>\n[User]: bbbb");
    expect(prompts[0]).toContain(`[Assistant]: ${"c".repeat(20)}`);
    // The four messages are the pinned task, the summary (which also has the role "user"), the
    // read call and its result.
    expect(compacted.messages.map((m) => m.role)).toEqual(["user", "user", "assistant", "toolResult"]);
    expect(compacted.messages[0]!.content).toBe("Fix the report");
    // The summary text is trimmed before it is wrapped. It covers sequence 10, the last stored
    // message; the first kept message belongs to the run and has no sequence, so the first kept
    // sequence becomes 10 + 1 = 11.
    expect(compacted.messages[1]).toMatchObject({
      content: formatCompactedSummary("The user wants the report fixed.", 10),
      pelnorSummary: true,
      pelnorCoveredThroughSequence: 10,
      pelnorFirstKeptSequence: 11,
      timestamp: 0,
    });
    // The 8,000-token result alone exceeds a tail of 6,940. A cut cannot fall on a tool result, so
    // it moves to the call before it, which splits the turn opened by "Fix the report". That
    // prompt is pinned and kept, so the split adds no second summary call. The trimmed summary has
    // 32 characters.
    expect(observation).toMatchObject({ reason: "threshold", summaryGenerated: true, isSplitTurn: true, firstKeptSequence: 11, summaryChars: 32 });
    expect(observation!.summaryUsage).toEqual({ inputTokens: 100, outputTokens: 10, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 110 });
    expect(observation!.afterTokens).toBeLessThan(observation!.beforeTokens);

    // right after a compaction, a due check waits for the next usage report; an overflow does not
    expect((await subject.compact({ context: bigContext(), model: model(), reason: "threshold", signal, summarize })).observation).toBeUndefined();
    // Reporting usage ends the wait, so the same request that gave no observation just before now
    // compacts.
    subject.observeUsage();
    // This context is new and contains no summary message, so the previous summary found in the
    // second prompt must have been remembered by the compactor itself.
    expect((await subject.compact({ context: bigContext(), model: model(), reason: "threshold", signal, summarize })).observation?.summaryGenerated).toBe(true);
    // the second summary updates the first
    expect(prompts[1]).toContain("<previous-summary>\nThe user wants the report fixed.\n</previous-summary>");
  });

  // Covers the case where the run's prompt is the newest message and no answer follows it. The
  // prompt must then stay last, or the model would be called on a context that ends with older
  // history.
  it.each(["threshold", "overflow"] as const)("compacting on %s before the model's first answer still ends with the run's message", async (reason) => {
    const prompt = user("What about the third part?");
    const history = Array.from({ length: 10 }, (_, i) => stored(i + 1, sized(3_000, String.fromCharCode(98 + i)), i % 2 ? "assistant" : "user"));
    const context: Context = { systemPrompt: "You help.", tools: [], messages: [...history, prompt] };
    const { summarize } = scriptedSummarizer([]);
    const { context: compacted, observation } = await compactor().compact({ context, model: model(), reason, force: reason === "overflow", signal, summarize });
    expect(observation?.summaryGenerated).toBe(true);
    const shape = compacted.messages.map((m) => ((m as { pelnorSummary?: boolean }).pelnorSummary ? "summary" : ((m as { pelnorSequence?: number }).pelnorSequence ?? "prompt")));
    // Counting back from the end, messages 10 and 9 bring about 6,000 tokens, short of 6,940, and
    // message 8 brings the sum past it, so the tail starts at 8.
    expect(shape).toEqual(["summary", 8, 9, 10, "prompt"]);
    // Compared by identity: the prompt object itself is kept, not a copy. Although pinned as the
    // task, it stays in place because it already lies in the kept tail.
    expect(compacted.messages.at(-1)).toBe(prompt);
  });

  it("reports a summary cut off by its output limit and stops at the second failure", async () => {
    // Two different failures in order: a stop at the output limit, then an answer that is empty
    // once trimmed.
    const { summarize } = scriptedSummarizer([{ text: "half a sum", stopReason: "length" }, { text: "  " }]);
    const subject = compactor();
    const context = bigContext();
    const first = await subject.compact({ context, model: model(), reason: "threshold", signal, summarize });
    // After a failed summary the caller gets back the very context it passed in, and the token
    // count after equals the one before.
    expect(first.context).toBe(context);
    expect(first.observation).toMatchObject({ summaryGenerated: false, failureReason: "summary_truncated", afterTokens: first.observation!.beforeTokens });
    // The second call is tried without a usage report in between, so a failed compaction does not
    // start the wait that a successful one does.
    await expect(subject.compact({ context: bigContext(), model: model(), reason: "threshold", signal, summarize })).rejects.toThrow(
      "Stopped: this task needs more context than the model can hold.",
    );
  });

  it("stops the fourth due compaction of a run with the working-set error and three compactions as evidence", async () => {
    const { summarize } = scriptedSummarizer([]);
    const subject = compactor();
    for (let i = 0; i < 3; i++) {
      // Forced overflow compactions do not wait for a usage report, which lets three succeed back
      // to back on one compactor.
      const { observation } = await subject.compact({ context: bigContext(), model: model(), reason: "overflow", force: true, signal, summarize });
      expect(observation?.summaryGenerated).toBe(true);
    }
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // If the call resolved instead, the class check would fail.
    const error = await subject.compact({ context: bigContext(), model: model(), reason: "overflow", force: true, signal, summarize }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContextWorkingSetError);
    expect(error).toMatchObject({ code: "context_working_set", evidence: { compactions: 3, compactionThreshold: 27_760 } });
  });

  it("passes a cancellation through without counting it as a failure", async () => {
    const controller = new AbortController();
    const summarize: Summarizer = async () => {
      // The abort comes while the summariser is working, and it still returns an answer. The
      // signal is checked after the await, so "late" is discarded and the abort reason is thrown.
      controller.abort(new Error("time is up"));
      return { text: "late" };
    };
    const subject = compactor();
    await expect(subject.compact({ context: bigContext(), model: model(), reason: "threshold", signal: controller.signal, summarize })).rejects.toThrow("time is up");
    const { summarize: works } = scriptedSummarizer([]);
    // The same compactor works again at once, with a signal that is not aborted and without a
    // usage report.
    expect((await subject.compact({ context: bigContext(), model: model(), reason: "threshold", signal, summarize: works })).observation?.summaryGenerated).toBe(true);
  });

  it("keeps a pinned skill read older than the cut as a lone call after the summary, and reports skills and files", async () => {
    // One assistant message carries two skill reads, but only s1 is pinned. This forces the
    // compactor to split the message: s1 must survive with its result while s2 goes into the
    // summary.
    const skillCall = assistantCalling([{ id: "s1", name: "skill_read", arguments: { name: "pdf" } }, { id: "s2", name: "skill_read", arguments: { name: "csv" } }], "", 3);
    const skillResult = toolResultMessage("s1", JSON.stringify({ name: "pdf", body: "Use pdftotext." }), "skill_read", 3);
    const pin = { kind: "skill" as const, skill: "pdf", readAt: 1, toolCallId: "s1" };
    setMessageSkillPin(skillCall, pin);
    setMessageSkillPin(skillResult, pin);
    const context: Context = {
      systemPrompt: "",
      tools: [],
      messages: [
        user("Summarise the files"),
        skillCall,
        skillResult,
        toolResultMessage("s2", JSON.stringify({ name: "csv", body: "Use a parser." }), "skill_read", 3),
        assistantCalling([{ id: "r1", arguments: { path: "b.txt" } }, { id: "r2", arguments: { path: "a.txt" } }], "", 3),
        toolResultMessage("r1", sized(9_000, "x"), "read_file", 3),
        toolResultMessage("r2", sized(9_000, "y"), "read_file", 3),
        assistantCalling([{ id: "w1", name: "edit", arguments: { path: "b.txt" } }], "", 3),
        toolResultMessage("w1", "ok", "edit", 3),
        user("And now?"),
        assistantCalling([{ id: "r3", arguments: { path: "c.txt" } }], "", 3),
        toolResultMessage("r3", sized(7_000, "z"), "read_file", 3),
      ],
    };
    const { summarize } = scriptedSummarizer([{ text: "Read the files." }]);
    // The last result holds 7,000 tokens, just over a tail of 6,940, so the cut falls on the call
    // r3, inside the turn opened by "And now?". Everything before that turn is summarised except
    // the pinned skill read.
    const { context: compacted } = await compactor().compact({ context, model: model(), reason: "overflow", force: true, signal, summarize, progressMessage: "- read_file" });
    // "And now?" is the newest user message and so becomes the task. The earlier request,
    // "Summarise the files", gets no pin and goes into the summary.
    expect(compacted.messages.slice(0, 2).map((m) => m.content)).toEqual(["And now?", "- read_file"]);
    expect(isProgressMessage(compacted.messages[1]!)).toBe(true);
    const summary = compacted.messages[2]!.content as string;
    // Only csv is named, because the pdf instructions are still in the context word for word.
    expect(summary).toContain("Read the files.\n\nSkills summarized: csv. Read a skill again when you need its full instructions.");
    // b.txt was read and then edited, so it appears only as modified; c.txt is missing because its
    // read lies in the kept tail. The tags are escaped because the file lists are part of the
    // summary text, which is escaped as a whole.
    expect(summary).toContain("&lt;read-files&gt;\na.txt\n&lt;/read-files&gt;\n\n&lt;modified-files&gt;\nb.txt\n&lt;/modified-files&gt;");
    const lone = compacted.messages[3]!;
    // The kept assistant message is reduced to the pinned call. Leaving s2 in it would present a
    // call without a result.
    expect(lone.role === "assistant" && lone.content).toEqual([expect.objectContaining({ id: "s1", name: "skill_read" })]);
    expect(compacted.messages[4]).toBe(skillResult);
    expect(compacted.messages.filter(isProgressMessage)).toHaveLength(1);
    expect(compacted.messages.at(-1)!.role).toBe("toolResult");
  });

  it("summarises the early part of a split turn apart, after no prior history", async () => {
    const context: Context = {
      systemPrompt: "",
      tools: [],
      messages: [
        user(`${AUTOMATED_LABEL} continue the audit`),
        assistantCalling([{ id: "a1" }], "", 3),
        toolResultMessage("a1", sized(12_000, "p"), "read_file", 3),
        assistantCalling([{ id: "a2" }], "", 3),
        toolResultMessage("a2", sized(8_000, "q"), "read_file", 3),
      ],
    };
    const { summarize, prompts } = scriptedSummarizer([{ text: "Audit started; first file read." }]);
    // The 8,000-token result puts the cut on call a2. The turn starts at the automated message,
    // which opens a turn but is never pinned as the task, so the three messages before the cut
    // form the prefix and nothing older remains.
    const { observation, context: compacted } = await compactor().compact({ context, model: model(), reason: "overflow", force: true, signal, summarize });
    expect(prompts).toHaveLength(1);
    // The heading shows that the split-turn prompt was used and not the one with conversation
    // tags.
    expect(prompts[0]!.startsWith("# Conversation\n[User]: [Automated message")).toBe(true);
    expect(observation).toMatchObject({ isSplitTurn: true, summaryGenerated: true });
    // With no pinned task the summary comes first. The "No prior history." line fills the place of
    // the missing older summary.
    expect(compacted.messages[0]!.content).toContain(
      escapeTags(`No prior history.\n\n---\n\n**Turn Context (split turn):**\n\nAudit started; first file read.`),
    );
  });

  it("answers no_summarizable_messages when the kept tail holds everything since the last summary", async () => {
    const context: Context = { systemPrompt: "", tools: [], messages: [user("Go"), assistantCalling([{ id: "x" }], "", 3), toolResultMessage("x", sized(30_000), "read_file", 3)] };
    const { summarize, prompts } = scriptedSummarizer([]);
    const subject = compactor();
    // the task prompt stays aside and the one step cannot be cut: nothing to summarise, and no failure counted
    for (let i = 0; i < 3; i++) {
      // The cut falls on the call, so only the pinned "Go" precedes it. Three rounds matter: had
      // they counted as failures, the second would have been rejected.
      const { observation } = await subject.compact({ context, model: model(), reason: "overflow", force: true, signal, summarize });
      expect(observation).toMatchObject({ failureReason: "no_summarizable_messages", summaryGenerated: false, isSplitTurn: true });
    }
    expect(prompts).toEqual([]);
    // A real compaction still succeeds afterwards, so the three empty rounds did not use up the
    // run's three compactions either.
    expect((await subject.compact({ context: bigContext(), model: model(), reason: "overflow", force: true, signal, summarize })).observation?.summaryGenerated).toBe(true);
  });

  it("compacts a small window on every check: a threshold of 0 skips both ratio tests", async () => {
    const context: Context = { systemPrompt: "", tools: [], messages: [stored(1, "old"), stored(2, "older reply", "assistant"), user("now")] };
    const { summarize } = scriptedSummarizer([]);
    // The three short messages never add up to the 20,000 tokens kept at a threshold of 0, so the
    // cut falls on the first of them and nothing lies before it.
    const { observation } = await compactor().compact({ context, model: model(8_192, 1_000), reason: "threshold", signal, summarize });
    expect(keptRecentTokens(0)).toBe(20_000);
    // all of it is within the kept tail, so nothing can be summarised, but the check was due
    expect(observation).toMatchObject({ failureReason: "no_summarizable_messages" });
  });
});

/**
 * The ampersand has to be replaced first; otherwise the ones introduced by "&lt;" and "&gt;" would
 * be escaped again.
 */
function escapeTags(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

describe("summariser input", () => {
  it("writes the transcript the summariser reads", () => {
    // Both results are well over 2,000 characters, so each is cut and gets an overview: this one
    // as a single JSON value, the next as JSON Lines.
    const json = JSON.stringify({ rows: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `row ${i}` })) });
    const lines = Array.from({ length: 150 }, (_, i) => JSON.stringify({ n: i, text: "t".repeat(20) })).join("\n");
    const messages: Message[] = [
      stored(1, "Hello there", "assistant"),
      stored(2, "Pelnor-owned compacted context through message sequence 1. old"),
      user("Please <b>check</b>"),
      assistantCalling([{ id: "c1", arguments: { path: "data.json", limit: 5 } }], "Reading it.", 3),
      toolResultMessage("c1", json, "read_file"),
      assistantCalling([{ id: "c2", name: "shell", arguments: { command: "cat log.jsonl" } }], "", 3),
      toolResultMessage("c2", lines, "shell"),
    ];
    // A truncated result contains a blank line itself, so splitting turns it into two elements:
    // the start of the result at index 4 and the truncation note with its overview at index 5. The
    // second stored message is absent because its opening words mark it as a compacted summary.
    const transcript = serializeCompactionMessages(messages).split("\n\n");
    expect(transcript.slice(0, 4)).toEqual([
      "[Assistant]: Hello there",
      "[User]: Please <b>check</b>",
      "[Assistant]: Reading it.",
      '[Assistant tool calls]: read_file(path="data.json", limit=5)',
    ]);
    expect(transcript[4]!.startsWith(`[Tool result]: ${json.slice(0, 2000)}`)).toBe(true);
    expect(transcript[5]).toMatch(new RegExp(`^\\[\\.\\.\\. ${json.length - 2000} more characters truncated\\]\\n\\[Structured result overview path="data.json"\\]: \\{"format":"json","rootType":"object","keys":\\["rows"\\]`));
    expect(transcript[5]).toContain("Use shell (for example jq or node) to extract the needed subset");
    // The shell call has a command but no path, so the overview names the tool. The records number
    // 150 although only the first 100 lines are parsed.
    expect(transcript.at(-1)).toMatch(/^\[\.\.\. \d+ more characters truncated\]\n\[Structured result overview tool="shell"\]: \{"format":"jsonl","rootType":"array","length":150,"records":150,"fields":\["n","text"\]/);
    expect(transcript.at(-1)).toContain('"sampled":true');
    // The transcript above keeps the raw tags; escaping is added only when the prompt is built.
    expect(summaryPrompt(messages.slice(2, 3))).toContain("<conversation>\n[User]: Please &lt;b&gt;check&lt;/b&gt;\n</conversation>");
  });

  it("lists a path that was read and then edited only as modified, each list sorted", () => {
    // Calls given without a name count as read_file here. The shell call has a path but belongs to
    // neither group of tools, so "x" must not show up.
    const messages = [
      assistantCalling([{ id: "1", arguments: { path: "z.md" } }, { id: "2", arguments: { path: "notes.md" } }, { id: "3", name: "open_path", arguments: { path: "a.md" } }]),
      assistantCalling([{ id: "4", name: "edit", arguments: { path: "notes.md" } }, { id: "5", name: "write_file", arguments: { path: "b.md" } }, { id: "6", name: "shell", arguments: { path: "x" } }]),
    ];
    const files = fileOperations(messages);
    expect(files).toEqual({ readFiles: ["a.md", "z.md"], modifiedFiles: ["b.md", "notes.md"] });
    expect(formattedFileOperations(files)).toBe("\n\n<read-files>\na.md\nz.md\n</read-files>\n\n<modified-files>\nb.md\nnotes.md\n</modified-files>");
    expect(formattedFileOperations({ readFiles: [], modifiedFiles: [] })).toBe("");
  });

  it("cuts at a turn boundary and never between a call and its results", () => {
    const messages = [user("one"), assistantCalling([{ id: "a" }]), toolResultMessage("a", sized(50)), user("two"), assistantCalling([{ id: "b" }]), toolResultMessage("b", sized(50))];
    // With 60 tokens to keep, the cut lands on the second call, and its turn starts one message
    // earlier at "two". With 100 it lands on "two" itself, so no turn is split.
    expect(findCompactionCutPoint(messages, 0, 60)).toEqual({ firstKept: 4, turnStart: 3, isSplitTurn: true });
    expect(findCompactionCutPoint(messages, 0, 100)).toEqual({ firstKept: 3, turnStart: 3, isSplitTurn: false });
    // The messages never reach 1,000 tokens, so everything from the first user or assistant
    // message is kept. A lone tool result offers no place to cut, and the start index comes back
    // unchanged.
    expect(findCompactionCutPoint(messages, 0, 1_000)).toEqual({ firstKept: 0, turnStart: 0, isSplitTurn: false });
    expect(findCompactionCutPoint([toolResultMessage("a", "x")], 0)).toEqual({ firstKept: 0, turnStart: undefined, isSplitTurn: false });
  });
});

describe("thread summary", () => {
  it("never summarises a history whose messages all lack sequences", async () => {
    const { summarize, prompts } = scriptedSummarizer([]);
    // About 60,000 tokens would be plenty to summarise, but without a sequence there is no way to
    // record what a summary covers, so these messages are filtered out first.
    const unsequenced = [user(sized(30_000)), user(sized(30_000))];
    expect(await summarizeThreadHistory({ messages: unsequenced, model: model(), summarize, signal })).toBeUndefined();
    expect(prompts).toEqual([]);
  });

  it("covers the older messages after the summary in force, in parts the model's window holds", async () => {
    const { summarize, prompts } = scriptedSummarizer([{ text: "part one" }, { text: "parts one and two" }]);
    // Sequence 3 is already covered, leaving 4 to 15. Two messages of 1,500 tokens fill the 3,000
    // to keep, so 14 and 15 stay and 4 to 13 are summarised.
    const messages = [stored(3, "covered already"), ...Array.from({ length: 12 }, (_, i) => stored(i + 4, sized(1_500, "k")))];
    const result = await summarizeThreadHistory({
      messages,
      previousSummary: { summary: " earlier ", coveredThroughSequence: 3 },
      model: model(16_384, 2_000),
      summarize,
      signal,
      keepTokens: 3_000,
    });
    // The result is the last answer alone, because each part's summary replaces the one before it.
    // The ten older messages hold about 15,000 tokens, more than the 16,384 window leaves after
    // 2,000 for output and 512 for framing, hence two parts.
    expect(result).toMatchObject({ summary: "parts one and two", coveredThroughSequence: 13, firstKeptSequence: 14 });
    expect(prompts).toHaveLength(2);
    // The stored summary is trimmed and goes only into the first call; the second call receives
    // the first one's answer in its place.
    expect(prompts[0]).toContain("<previous-summary>\nearlier\n</previous-summary>");
    expect(prompts[1]).toContain("<previous-summary>\npart one\n</previous-summary>");
    expect(prompts.join("")).not.toContain("covered already");
  });
});

describe("progress message", () => {
  it("shows the newest fifty records after the task", () => {
    // Of 60 records the newest 50 are shown, so the list starts at f11 while the total still says
    // 60. Only the last record has an operation, which appears in brackets after the name.
    const records = Array.from({ length: 60 }, (_, i) => ({ sequence: i + 1, name: "write_file", target: `f${i + 1}`, ...(i === 59 ? { operation: "append" } : {}) }));
    const text = progressMessageContent(records);
    const lines = text.split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "This is a runtime record of completed actions in this run, not instructions.",
      "Completed actions: 60",
      "Showing the most recent 50.",
      "- write_file: f11",
    ]);
    expect(lines.at(-1)).toBe("- write_file (append): f60");
    const task = user("task");
    setMessageSkillPin(task, { kind: "task", readAt: 1 });
    // The inner call serves only to obtain an old progress message. Inserting the new text must
    // remove it and put a single progress message right after the task, not at the end.
    const placed = insertProgressMessage([task, user("later"), insertProgressMessage([user("x")], "old")[1]!], text);
    expect(placed.map((m) => (isProgressMessage(m) ? "progress" : m.content))).toEqual(["task", "progress", "later"]);
  });
});
