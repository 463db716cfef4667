// Compaction: older messages give way to a model-written summary. Before a run, a thread history
// over its budget is summarised and stored with the thread; during a run, the run's own context is
// summarised when it crosses the compaction threshold or overflows. Both keep the newest part
// verbatim (cut at a turn boundary, with a second summary for a split turn), keep pinned material
// out of the summary, and stop a run whose working set cannot be brought under the threshold.
// This file holds the compaction of a run; compaction-measure.ts reads a context and finds the cut,
// compaction-prompts.ts writes what the summariser reads, compaction-summaries.ts makes the summary
// calls, and progress-message.ts keeps the run's record of completed actions.
import type { Api, Context, Message, Model } from "@mariozechner/pi-ai";
import {
  estimateCompactionContextTokens,
  findCompactionCutPoint,
  formatCompactedSummary,
  incompressibleTokens,
  isCompactedSummary,
  isProgressMessage,
  isSystem,
  isTaskPinned,
  keptRecentTokens,
  messagesTokens,
  messageTokens,
  pinTaskPrompt,
  sequenceOf,
} from "./compaction-measure";
import { callMap, fileOperations, formattedFileOperations, summarizedSkillNames } from "./compaction-prompts";
import { summarizeParts, summarizeThreadHistory, threadSummaryInput } from "./compaction-summaries";
import { contextBudgetPlan, estimateContextTokens } from "./context-budget";
import type { Compaction, CompactionFailure, CompactionObservation, RunState, Summarizer, SummaryUsage } from "./engine-seam-types";
import { estimatePiImageTokens } from "./image-tokens";
import { insertProgressMessage } from "./progress-message";
import { collectPinnedSkillPairs, syntheticPinnedPair } from "./skill-pins";

/**
 * Failures add up over the run and a success in between does not clear them. The first leaves the
 * context as it was; the second ends the run.
 */
const MAX_FAILURES = 2;
/**
 * After three successful compactions, the next call that is forced or finds the context over the
 * threshold throws before a summary is asked for.
 */
const MAX_COMPACTIONS = 3;
/**
 * Bounds what no summary could shrink. With a threshold of 100,000, more than 60,000 such tokens
 * stop the run before a model call is spent.
 */
const INCOMPRESSIBLE_SHARE = 0.6;
/**
 * Stricter than the threshold itself, so that a compacted context has room to grow. With a
 * threshold of 100,000, a result of 70,000 passes and 70,001 is rejected.
 */
const CONVERGED_SHARE = 0.7;

export const CONTEXT_WORKING_SET_MESSAGE = "Stopped: this task needs more context than the model can hold.";

export type WorkingSetEvidence = { incompressibleTokens: number; compactionThreshold: number; compactions: number };

export class ContextWorkingSetError extends Error {
  override name = "ContextWorkingSetError";
  readonly code = "context_working_set";
  readonly evidence: WorkingSetEvidence;
  constructor(evidence: WorkingSetEvidence) {
    super(CONTEXT_WORKING_SET_MESSAGE);
    this.evidence = evidence;
  }
}

// ---- compaction during a run -----------------------------------------------------------------

export type CompactInput = {
  context: Context;
  model: Model<Api>;
  reason: "threshold" | "overflow";
  force?: boolean;
  signal: AbortSignal;
  summarize: Summarizer;
  progressMessage?: string;
  onProgress?: () => void;
};

/**
 * Only the two known messages pass through as reasons. Other errors, and thrown values that are
 * not an Error, become "summarizer_failed".
 */
function failureOf(error: unknown): CompactionFailure {
  const message = error instanceof Error ? error.message : "";
  return message === "summary_truncated" || message === "empty_summary" ? message : "summarizer_failed";
}

/** The compaction state of one run of one agent; its counters never reset. */
export class RuntimeContextCompactor {
  /**
   * The last accepted summary, file operations included. It goes into the next summary call,
   * because messages before the newest summary in the context are not read again.
   */
  private summary: string | undefined;
  /**
   * Highest message sequence the summary accounts for; -1 means none yet.
   */
  private coveredThroughSequence: number;
  /**
   * Set after a successful compaction. Until usage is reported, threshold checks are skipped, so
   * the same run does not compact again on the estimate alone; a forced call ignores it.
   */
  private waitingForUsage = false;
  private failures = 0;
  private successfulCompactions = 0;
  private readonly configuredMaxTokens: number | undefined;

  constructor(request: { model: { maxTokens?: number }; previousSummary?: { summary: string; coveredThroughSequence: number } }) {
    this.configuredMaxTokens = request.model.maxTokens;
    // A blank summary becomes undefined, so it counts as no earlier summary.
    this.summary = request.previousSummary?.summary.trim() || undefined;
    this.coveredThroughSequence = request.previousSummary?.coveredThroughSequence ?? -1;
  }

  /** A model call reported usage: threshold checks count again. */
  observeUsage(): void {
    this.waitingForUsage = false;
  }

  /**
   * Returns the context it was given when nothing is due or a first attempt fails, and a new
   * context after a success. State is written only at the end, once the result has been measured,
   * so a failed attempt changes nothing but the failure count.
   */
  async compact(input: CompactInput): Promise<{ context: Context; observation?: CompactionObservation }> {
    // The signal is not taken out here: createRunCompaction passes it as a getter, and reading it
    // now would make the caller create one even for calls that return early.
    const { context, model, reason } = input;
    const messages = context.messages;
    // Must run before the counts and the isTaskPinned tests below. Its return value is not used;
    // what matters is its effect on the messages.
    pinTaskPrompt(messages);
    // System prompt and tools take up window space but are never summarised, so they count in both
    // the before and the after figure.
    const fixed = estimateContextTokens(context.systemPrompt) + estimateContextTokens(context.tools);
    const plan = contextBudgetPlan({
      modelContextWindow: model.contextWindow,
      modelMaxTokens: model.maxTokens,
      configuredMaxTokens: this.configuredMaxTokens,
      reasoning: model.reasoning,
      fixedTokens: fixed,
    });
    const before = estimateCompactionContextTokens(messages, fixed);
    const threshold = plan.compactionThreshold;
    if (!input.force && (this.waitingForUsage || before <= threshold)) return { context };

    const keep = keptRecentTokens(threshold);
    // Taken before the attempt, and reused by fail below, so an error thrown there reports the
    // number of compactions completed earlier.
    const evidence: WorkingSetEvidence = {
      incompressibleTokens: incompressibleTokens(messages, fixed, input.progressMessage, keep),
      compactionThreshold: threshold,
      compactions: this.successfulCompactions,
    };
    // The share test needs a positive threshold. Small windows have a threshold of 0, and without
    // that guard the first incompressible token would stop the run.
    if (
      this.failures >= MAX_FAILURES ||
      this.successfulCompactions >= MAX_COMPACTIONS ||
      (threshold > 0 && evidence.incompressibleTokens > INCOMPRESSIBLE_SHARE * threshold)
    ) {
      throw new ContextWorkingSetError(evidence);
    }

    // Begins after the newest summary, so its text is not summarised a second time as an ordinary
    // message. With summaries at 0 and 4, start is 5; with none, it stays 0.
    let start = 0;
    messages.forEach((message, index) => {
      if (isCompactedSummary(message)) start = index + 1;
    });
    const cut = findCompactionCutPoint(messages, start, keep);
    const pairs = collectPinnedSkillPairs(messages);
    // Indexes of messages the summariser must not receive. Pinned tasks and skill pairs are
    // carried over on their own, and the progress message is replaced by a fresh one.
    const aside = new Set<number>();
    for (const pair of pairs) aside.add(pair.assistantIndex).add(pair.resultIndex);
    messages.forEach((message, index) => {
      if (isTaskPinned(message) || isProgressMessage(message)) aside.add(index);
    });
    // Takes the half-open range from..to, so adjoining ranges neither overlap nor leave a gap.
    const pick = (from: number, to: number) => {
      const out: Message[] = [];
      for (let i = from; i < to; i++) {
        const message = messages[i]!;
        if (!aside.has(i) && !isCompactedSummary(message) && !isSystem(message)) out.push(message);
      }
      return out;
    };
    // In a split turn the older part ends where the turn begins, and the turn's dropped beginning
    // becomes the prefix. With start 1, turnStart 6 and firstKept 9, older draws on 1 to 5 and
    // prefix on 6 to 8.
    const older = pick(start, cut.isSplitTurn ? cut.turnStart! : cut.firstKept);
    const prefix = cut.isSplitTurn ? pick(cut.turnStart!, cut.firstKept) : [];
    const firstKeptMessage = messages[cut.firstKept];
    const unchanged = (failureReason: CompactionFailure, after = before, keptTokens = 0, firstKeptSequence?: number): CompactionObservation => ({
      reason,
      beforeTokens: before,
      afterTokens: after,
      keptRecentTokens: keptTokens,
      isSplitTurn: cut.isSplitTurn,
      summaryGenerated: false,
      summaryChars: this.summary?.length ?? 0,
      ...(firstKeptSequence !== undefined ? { firstKeptSequence } : {}),
      failureReason,
    });
    // Having nothing to summarise is reported but not counted as a failure.
    if (older.length === 0 && prefix.length === 0) {
      return {
        context,
        observation: unchanged("no_summarizable_messages", before, firstKeptMessage ? messageTokens(firstKeptMessage) : 0, sequenceOf(firstKeptMessage)),
      };
    }

    input.onProgress?.();
    // The first failure hands back the original context, so the run can go on with it; the second
    // throws.
    const fail = (failureReason: CompactionFailure, after = before) => {
      this.failures++;
      if (this.failures >= MAX_FAILURES) throw new ContextWorkingSetError(evidence);
      return { context, observation: unchanged(failureReason, after) };
    };
    let summarised: { summary: string; usage?: SummaryUsage };
    try {
      summarised = await summarizeParts({ model, summarize: input.summarize, signal: input.signal, calls: callMap(messages) }, older, prefix, this.summary);
    } catch (error) {
      // An abort says nothing about the summariser, so it is passed on without using up one of the
      // allowed failures.
      if (input.signal.aborted || error instanceof ContextWorkingSetError) throw error;
      return fail(failureOf(error));
    }

    const summarisedMessages = [...older, ...prefix];
    const skills = summarizedSkillNames(summarisedMessages);
    let summary = summarised.summary;
    if (skills.length > 0) summary += `\n\nSkills summarized: ${skills.join(", ")}. Read a skill again when you need its full instructions.`;
    let covered = this.coveredThroughSequence;
    // Messages without a sequence leave the value alone, and it never moves backwards. From 12,
    // messages with 13, none and 15 give 15.
    for (const message of summarisedMessages) covered = Math.max(covered, sequenceOf(message) ?? covered);
    // When the kept part has no sequence at its head, the one after the covered range stands in,
    // and at least 1: covered -1 gives 1.
    const firstKeptSequence = sequenceOf(firstKeptMessage) ?? Math.max(1, covered + 1);
    const stored = summary + formattedFileOperations(fileOperations(summarisedMessages));

    const now = Date.now();
    const summaryMessage = {
      role: "user",
      content: formatCompactedSummary(stored, Math.max(0, covered)),
      timestamp: 0,
      pelnorHistory: true,
      pelnorSummary: true,
      pelnorCoveredThroughSequence: Math.max(0, covered),
      pelnorFirstKeptSequence: firstKeptSequence,
      pelnorCompactedAt: now,
    } as unknown as Message;
    // A task-pinned message older than the cut stands before the summary; one inside the kept part keeps its place
    // there, so that a context compacted before the model's first answer still ends with the message it answers.
    const kept = messages.slice(cut.firstKept).filter((message) => !isSystem(message) && !isProgressMessage(message));
    // Earlier summaries before the cut drop out here, since the new one replaces them. Skill pairs
    // whose result lies before the cut are rebuilt after the summary; those with a later result
    // are already in the kept part and would otherwise appear twice.
    let next: Message[] = [
      ...messages.filter(isSystem),
      ...messages.slice(0, cut.firstKept).filter(isTaskPinned),
      summaryMessage,
      ...pairs.filter((pair) => pair.resultIndex < cut.firstKept).flatMap((pair) => syntheticPinnedPair(pair) ?? []),
      ...kept,
    ];
    if (input.progressMessage) next = insertProgressMessage(next, input.progressMessage);

    // Measured after the progress message went in, so its tokens count towards the limit too.
    const after = estimateCompactionContextTokens(next, fixed);
    if (threshold > 0 && after > CONVERGED_SHARE * threshold) return fail("compaction_not_convergent", after);

    // Reached only by a result that passed the check above. Setting these earlier would let a
    // rejected summary feed the next attempt.
    this.summary = stored;
    this.coveredThroughSequence = covered;
    this.waitingForUsage = true;
    this.successfulCompactions++;
    return {
      context: { ...context, messages: next },
      observation: {
        reason,
        beforeTokens: before,
        afterTokens: after,
        keptRecentTokens: messagesTokens(messages.slice(cut.firstKept)),
        isSplitTurn: cut.isSplitTurn,
        summaryGenerated: true,
        summaryChars: stored.length,
        ...(summarised.usage ? { summaryUsage: summarised.usage } : {}),
        firstKeptSequence,
      },
    };
  }
}

// ---- the engine's compaction seam ------------------------------------------------------------

/** Compaction for the engine: the thread summary before a run and one compactor per agent of a run. */
export function createRunCompaction(): Compaction {
  // Keyed by the state object itself, so the counters survive between calls of one run and the
  // entry can be collected with the state.
  const compactors = new WeakMap<RunState, RuntimeContextCompactor>();

  return {
    async summarizeThread({ state, messages, systemPrompt, tools, previousSummary, signal, summarize }) {
      const model = state.activeModel.model;
      const request = state.request;
      const input = threadSummaryInput(messages, previousSummary?.coveredThroughSequence ?? -1);
      // The request's window and reasoning setting win over the model's own where they are given.
      const plan = contextBudgetPlan({
        modelContextWindow: request.model.contextWindow ?? model.contextWindow,
        modelMaxTokens: model.maxTokens,
        configuredMaxTokens: request.model.maxTokens,
        reasoning: request.model.reasoning ?? model.reasoning,
        fixedTokens: estimateContextTokens(systemPrompt) + estimateContextTokens(tools),
      });
      // Undefined means no new summary is needed: nothing lies beyond the covered sequence, or
      // what does still fits. An input exactly equal to the budget fits.
      if (input.length === 0 || estimateContextTokens(input, estimatePiImageTokens) <= plan.historyBudget) return undefined;
      return summarizeThreadHistory({
        messages: input,
        ...(previousSummary ? { previousSummary } : {}),
        model,
        summarize,
        signal,
        imageTokens: estimatePiImageTokens,
        keepTokens: keptRecentTokens(plan.compactionThreshold),
      });
    },
    // Applies the same selection and image pricing as summarizeThread, so the two figures can be
    // compared.
    estimateThreadInput: ({ state, messages }) =>
      estimateContextTokens(threadSummaryInput(messages, state.request.contextCompaction?.previousSummary?.coveredThroughSequence ?? -1), estimatePiImageTokens),
    async compactContext(input) {
      const { state, context, reason, summary, onProgress, summarize, progressMessage } = input;
      let compactor = compactors.get(state);
      if (!compactor) {
        // The thread summary seeds a compactor only when it is created. On later calls the
        // compactor's own summary is the newer one, and the one passed in is ignored.
        compactor = new RuntimeContextCompactor({ model: state.request.model, ...(summary ? { previousSummary: summary } : {}) });
        compactors.set(state, compactor);
      }
      // An overflow forces the attempt even if the estimate is under the threshold or usage is
      // still awaited. The limits on failures, compactions and incompressible size still apply.
      return compactor.compact({
        context,
        model: state.activeModel.model,
        reason,
        force: reason === "overflow",
        // the caller may make its signal only when it is read, which happens only for a summary
        get signal() {
          return input.signal;
        },
        summarize,
        ...(progressMessage !== undefined ? { progressMessage } : {}),
        onProgress,
      });
    },
    // Does nothing when the run has not yet asked for a compaction, as there is no compactor to
    // tell.
    observeUsage: (state) => compactors.get(state)?.observeUsage(),
    formatSummary: formatCompactedSummary,
  };
}
