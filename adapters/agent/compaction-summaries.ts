// The summary calls: the older part of a context summarised in parts that fit the model's window,
// a split turn's prefix apart, and the thread summary written before a run.
import type { Api, Message, Model, ToolCall } from "@mariozechner/pi-ai";
import { escapePromptData } from "../../contracts/prompt-escaping";
import { contextSafetyMarginTokens, estimateContextTokens, estimateTextTokens, type ImagePrice } from "./context-budget";
import type { Summarizer, SummaryUsage } from "./engine-seam-types";
import { findCompactionCutPoint, isCompactedSummary, isSystem, sequenceOf } from "./compaction-measure";
import { callMap, SUMMARIZER_INSTRUCTIONS, summaryPrompt, transcriptEntries, turnPrefixPrompt } from "./compaction-prompts";

const SUMMARY_MAX_TOKENS = Math.floor(16_384 * 0.8);
/** Tokens withheld from a summary call's window besides its output and margin (prompt framing). */
const SUMMARY_PROMPT_OVERHEAD = 512;
const NO_PRIOR_HISTORY = "No prior history.";
const SPLIT_TURN_HEADING = "**Turn Context (split turn):**";

export type ThreadSummary = { summary: string; coveredThroughSequence: number; firstKeptSequence: number; tokensBefore: number; usage?: SummaryUsage };

// ---- summary calls ---------------------------------------------------------------------------

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error("The summary was cancelled"), { name: "AbortError" });
}

function addUsage(total: SummaryUsage | undefined, more: SummaryUsage | undefined): SummaryUsage | undefined {
  if (!more) return total;
  if (!total) return { ...more };
  return {
    inputTokens: total.inputTokens + more.inputTokens,
    outputTokens: total.outputTokens + more.outputTokens,
    cacheReadTokens: total.cacheReadTokens + more.cacheReadTokens,
    cacheWriteTokens: total.cacheWriteTokens + more.cacheWriteTokens,
    totalTokens: total.totalTokens + more.totalTokens,
  };
}

type SummaryRun = {
  model: Model<Api>;
  summarize: Summarizer;
  signal: AbortSignal;
  /** Tool calls of the whole context, so that results are described with their calls. */
  calls: ReadonlyMap<string, ToolCall>;
};

async function oneSummary(run: SummaryRun, prompt: string): Promise<{ text: string; usage?: SummaryUsage }> {
  const answer = await run.summarize({
    model: run.model,
    prompt,
    instructions: SUMMARIZER_INSTRUCTIONS,
    signal: run.signal,
    maxTokens: Math.min(SUMMARY_MAX_TOKENS, run.model.maxTokens),
  });
  if (run.signal.aborted) throw abortError(run.signal);
  if (answer.stopReason === "length") throw new Error("summary_truncated");
  const text = answer.text.trim();
  if (text === "") throw new Error("empty_summary");
  return { text, ...(answer.usage ? { usage: answer.usage } : {}) };
}

/**
 * The messages in consecutive parts whose transcripts each fit one summary call of the model: a
 * model's window holds its summary prompt only when the material is cut to it.
 */
function summaryChunks(run: SummaryRun, messages: readonly Message[]): Message[][] {
  const window = run.model.contextWindow;
  const room =
    window - Math.min(SUMMARY_MAX_TOKENS, run.model.maxTokens) - contextSafetyMarginTokens(window) - estimateTextTokens(SUMMARIZER_INSTRUCTIONS) - SUMMARY_PROMPT_OVERHEAD;
  const chunks: Message[][] = [];
  let current: Message[] = [];
  let used = 0;
  for (const message of messages) {
    const tokens = estimateTextTokens(escapePromptData(transcriptEntries(message, run.calls).join("\n\n")));
    if (current.length > 0 && used + tokens > room) {
      chunks.push(current);
      current = [];
      used = 0;
    }
    current.push(message);
    used += tokens;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** The summary of the older part (updating the one in force) and of a split turn's prefix. */
export async function summarizeParts(
  run: SummaryRun,
  older: readonly Message[],
  prefix: readonly Message[],
  previous: string | undefined,
): Promise<{ summary: string; usage?: SummaryUsage }> {
  let summary: string | undefined;
  let usage: SummaryUsage | undefined;
  if (older.length > 0) {
    let running = previous;
    for (const chunk of summaryChunks(run, older)) {
      const answer = await oneSummary(run, summaryPrompt(chunk, running, run.calls));
      running = answer.text;
      usage = addUsage(usage, answer.usage);
    }
    summary = running;
  }
  if (prefix.length > 0) {
    const answer = await oneSummary(run, turnPrefixPrompt(prefix, run.calls));
    usage = addUsage(usage, answer.usage);
    summary = `${summary ?? NO_PRIOR_HISTORY}\n\n---\n\n${SPLIT_TURN_HEADING}\n\n${answer.text}`;
  }
  if (summary === undefined) throw new Error("empty_summary");
  return { summary, ...(usage ? { usage } : {}) };
}

// ---- the thread summary before a run ---------------------------------------------------------

/** The stored messages a thread summary may cover: those after the summary in force, with sequences. */
export function threadSummaryInput(messages: readonly Message[], coveredThroughSequence = -1): Message[] {
  return messages.filter((message) => {
    if (isSystem(message) || isCompactedSummary(message)) return false;
    const sequence = sequenceOf(message);
    return sequence !== undefined && sequence > coveredThroughSequence;
  });
}

export async function summarizeThreadHistory(input: {
  messages: readonly Message[];
  previousSummary?: { summary: string; coveredThroughSequence: number };
  model: Model<Api>;
  summarize: Summarizer;
  signal: AbortSignal;
  imageTokens?: ImagePrice;
  /** Tokens kept verbatim at the end; 20,000 unless given. */
  keepTokens?: number;
}): Promise<ThreadSummary | undefined> {
  const previous = input.previousSummary?.summary.trim() || undefined;
  const covered = input.previousSummary ? input.previousSummary.coveredThroughSequence : -1;
  const messages = threadSummaryInput(input.messages, covered);
  if (messages.length === 0) return undefined;
  const cut = findCompactionCutPoint(messages, 0, input.keepTokens);
  const olderEnd = cut.isSplitTurn ? cut.turnStart! : cut.firstKept;
  const older = messages.slice(0, olderEnd);
  const prefix = cut.isSplitTurn ? messages.slice(cut.turnStart!, cut.firstKept) : [];
  if (older.length === 0 && prefix.length === 0) return undefined;
  const run: SummaryRun = { model: input.model, summarize: input.summarize, signal: input.signal, calls: callMap(messages) };
  const { summary, usage } = await summarizeParts(run, older, prefix, previous);
  let highest = covered;
  for (const message of [...older, ...prefix]) highest = Math.max(highest, sequenceOf(message) ?? highest);
  const coveredThroughSequence = Math.max(0, highest);
  return {
    summary,
    coveredThroughSequence,
    firstKeptSequence: sequenceOf(messages[cut.firstKept]) ?? Math.max(1, coveredThroughSequence + 1),
    tokensBefore: estimateContextTokens(messages, input.imageTokens),
    ...(usage ? { usage } : {}),
  };
}
