// The model calls of one agent (the bot's own, or a subagent): its compaction step, its model stream with the
// hooks that every answering call reports to, and the summariser that compaction calls; with the time limit a
// summary is made under, which the run's thread summary shares.
import { type AssistantMessage, type Context, type SimpleStreamOptions } from "@mariozechner/pi-ai";
import { withAutomatedLabels } from "./automated-messages";
import type { AgentCalls, AgentCallsInput, RunState, Summarizer } from "./engine-seam-types";
import { assistantText } from "./conversation";
import type { ContextPolicy, EngineSeams, ModelStreamState } from "./engine-seams";
import { estimatePiImageTokens } from "./image-tokens";
import { observedPiStream, type CallHooks, type ModelCallObserver, type StreamingCatalogue } from "./model-call";
import { startModelStream } from "./model-stream";
import { withCloudflareGatewayAuth } from "./model-resolution";
import type { FetchLike } from "./openai-compatible-stream";

export const SUMMARY_TIMEOUT_MS = 60_000;
export const SUMMARY_FAILED = "Context summary failed";

/** What the engine's options say about its model calls. */
export type ModelCallOptions = {
  /** Told before and after every model call; while one is set, the library's own retries are off. */
  modelCallObserver?: ModelCallObserver;
  onContextDecision?: (decision: Record<string, unknown>) => void;
  /** Fetch for every answering model call of our OpenAI-compatible stream (a guarded fetch). */
  fetch?: FetchLike;
};

/** A listener that aborts `controller` with the reason `signal` gives. */
function abortWithReasonOf(controller: AbortController, signal: AbortSignal): () => void {
  return () => controller.abort(signal.reason);
}

/**
 * Runs `work` with a signal that also fires after `ms`; the timer is cleared as soon as the work
 * ends, so nothing of it outlives the call. The signal, its timer and its listener are made when
 * the work first reads `limit.signal`: a threshold check that finds nothing to do costs none of them.
 */
export async function withTimeLimit<T>(signal: AbortSignal, ms: number, work: (limit: { readonly signal: AbortSignal }) => Promise<T>): Promise<T> {
  // one controller that follows the run's signal while the work lasts (cheaper than a composed signal per call)
  let limited: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let follow: (() => void) | undefined;
  const limit = {
    get signal(): AbortSignal {
      if (!limited) {
        limited = new AbortController();
        follow = abortWithReasonOf(limited, signal);
        if (signal.aborted) follow();
        else signal.addEventListener("abort", follow, { once: true });
        const own = limited;
        timer = setTimeout(() => own.abort(new DOMException("The operation timed out.", "TimeoutError")), ms);
        timer.unref();
      }
      return limited.signal;
    },
  };
  try {
    return await work(limit);
  } finally {
    if (limited) {
      clearTimeout(timer);
      signal.removeEventListener("abort", follow!);
    }
  }
}

function usageCounts(message: AssistantMessage) {
  const usage = message.usage;
  return {
    inputTokens: usage.input,
    outputTokens: usage.output,
    cacheReadTokens: usage.cacheRead,
    cacheWriteTokens: usage.cacheWrite,
    totalTokens: usage.totalTokens,
  };
}

const CONTEXT_BUDGET_FIELDS = [
  "modelContextWindow",
  "contextWindow",
  "contextWindowSource",
  "estimatedInputTokens",
  "maxOutputTokens",
  "minimumOutputTokens",
  "droppedMessages",
  "historyOmitted",
  "truncatedToolResults",
  "compaction",
] as const;

/** The policy's decision as the run log keeps it with a call; a recorded compaction goes with one call only. */
function contextBudgetRecord(policy: ContextPolicy): Record<string, unknown> | undefined {
  const decision = policy.decision();
  if (!decision) return undefined;
  const record: Record<string, unknown> = {};
  for (const field of CONTEXT_BUDGET_FIELDS) if (decision[field] !== undefined) record[field] = decision[field];
  policy.clearCompaction?.();
  return record;
}

/** True once the model has answered after the context's last user message. */
function answeredThisTurn(context: Context): boolean {
  for (let i = context.messages.length - 1; i >= 0; i--) {
    const role = context.messages[i]!.role;
    if (role === "assistant") return true;
    if (role === "user") return false;
  }
  return false;
}

/**
 * The model calls of one agent (the bot's own, or a subagent): its compaction step, and its model
 * stream with the state the stream keeps across the agent's calls. Every call's context, output
 * limit, budget snapshot and usage go to that agent's own context policy and compactor.
 */
export function createAgentCalls(
  seams: EngineSeams,
  engineOptions: ModelCallOptions,
  { state, agent: currentAgent, summary: summaryInForce, usageContext, onSwitch }: AgentCallsInput,
): AgentCalls {
  // The hooks below are methods, not arrow properties: the compiled code sets the name of every arrow function it
  // assigns, which costs more than the call itself, at every run.
  const { request, context, queue, signal, guard: runGuard } = state;
  const summarize = summarizeContext(engineOptions, state, usageContext.agentId);
  const compactContext = async (current: Context, reason: "threshold" | "overflow" = "threshold"): Promise<Context> => {
    const progressText = runGuard.progressMessage(state);
    try {
      const { context: compacted, observation } = await withTimeLimit(signal, SUMMARY_TIMEOUT_MS, (limit) =>
        seams.compaction.compactContext({
          state,
          context: current,
          reason,
          summary: summaryInForce,
          // read only when a summary is made
          get signal() {
            return limit.signal;
          },
          onProgress() {
            queue.push({ type: "progress", text: "", code: "compacting_context" });
          },
          summarize,
          ...(progressText !== undefined ? { progressMessage: progressText } : {}),
        }),
      );
      if (observation) {
        state.contextPolicy.recordCompaction(observation);
        const agent = currentAgent();
        if (observation.summaryGenerated && agent) {
          agent.state.messages = [...compacted.messages];
          runGuard.recordCompaction(state);
        }
      }
      return compacted;
    } catch (error) {
      if (signal.aborted) throw error;
      if ((error as { name?: string })?.name === "ContextWorkingSetError") {
        // Before the model has answered or anything was compacted, it is the message itself that cannot fit.
        const evidence = (error as { evidence?: { compactions?: unknown } }).evidence;
        const opening = !answeredThisTurn(current) && evidence?.compactions === 0;
        runGuard.stopForProgress(state, opening ? "message_too_large" : "context_working_set", evidence);
        throw error;
      }
      return current;
    }
  };

  const prepareContext = async (current: Context): Promise<Context> => {
    let prepared: Context;
    try {
      prepared = await state.contextPolicy.prepareContext(current, state.activeModel.model);
    } catch (error) {
      // The protected part of the first call is this turn's message: say so, not that the request failed.
      if ((error as { name?: string })?.name === "ContextBudgetError" && !answeredThisTurn(current)) {
        const { estimatedTokens, availableTokens } = error as { estimatedTokens?: unknown; availableTokens?: unknown };
        runGuard.stopForProgress(state, "message_too_large", { estimatedTokens, availableTokens });
      }
      throw error;
    }
    const decision = state.contextPolicy.decision();
    if (typeof decision?.droppedMessages === "number") state.selectionState.droppedMessages = decision.droppedMessages;
    if (typeof decision?.historyBudget === "number") state.selectionState.historyBudget = decision.historyBudget;
    return prepared;
  };


  // failures that came from the provider call itself, by their message's content
  const providerFailures = new WeakSet<object>();
  const answerHooks: CallHooks = {
    prepareContext,
    resolveMaxTokens() {
      return state.contextPolicy.maxTokens();
    },
    contextBudget() {
      return contextBudgetRecord(state.contextPolicy);
    },
    ...(context.runObserver ? { runObserver: context.runObserver } : {}),
    imageTokens: estimatePiImageTokens as CallHooks["imageTokens"],
    ...(request.onUsage ? { recordUsage: request.onUsage } : {}),
    onUsage(usage) {
      seams.compaction.observeUsage(state);
      state.contextPolicy.observeUsage(usage);
      const decision = state.contextPolicy.decision();
      if (decision && engineOptions.onContextDecision) {
        engineOptions.onContextDecision({ ...decision, runId: request.runId, usage, ...(usageContext.agentId !== undefined ? { agentId: usageContext.agentId } : {}) });
      }
    },
    onProviderError(failure) {
      providerFailures.add(failure.content);
    },
  };
  const streamState: ModelStreamState = {
    request,
    run: state,
    getActive() {
      return state.activeModel;
    },
    signal,
    ...(context.runObserver ? { runObserver: context.runObserver } : {}),
    compactContext(_active, current, reason) {
      return compactContext(current, reason);
    },
    overflowRecoveryAttempted: false,
    dropThinkingBlocks: false,
    attempted: new Set(),
    nextIndex: 0,
    isProviderFailure(message) {
      return providerFailures.has(message.content);
    },
    stream(active, callContext, options) {
      let callId: string | undefined;
      const hooks: CallHooks = {
        ...answerHooks,
        onCallStarted(id) {
          callId = id;
        },
      };
      const stream = startModelStream(
        active.models as StreamingCatalogue | undefined,
        active.model,
        callContext,
        withCloudflareGatewayAuth(active.config as Parameters<typeof withCloudflareGatewayAuth>[0], options),
        active.config.maxTokens,
        () => (active.credentials as { accessToken?: string } | undefined)?.accessToken ?? active.apiKey,
        (attemptOptions) =>
          observedPiStream(
            active.models as StreamingCatalogue | undefined,
            active.model,
            callContext,
            attemptOptions,
            (event) => queue.push(event),
            engineOptions.modelCallObserver,
            usageContext,
            hooks,
          ),
        active.config.cacheCapabilities?.retentionMode,
      );
      return { stream, callId };
    },
    onSwitch,
    async resolveCandidate(record) {
      const resolved = await seams.models.resolve(record);
      return resolved ? { ...resolved, model: seams.models.modelForCompletion(resolved) } : undefined;
    },
    thinkingLevelFor(model, level) {
      return seams.models.thinkingLevelFor(model, level);
    },
  };
  return {
    streamFn(_model, callContext, options) {
      return seams.modelStream(
        streamState,
        callContext,
        withAutomatedLabels({ ...options, ...(engineOptions.fetch ? { fetch: engineOptions.fetch } : {}) } as SimpleStreamOptions),
      );
    },
    compactContext,
  };
}

/**
 * The summariser of a run: one call of the run's active model (a backup once the run switched)
 * with the instructions as system prompt and the prompt as the only user message. Its usage is
 * reported like an answering call's, as operation kind "compaction".
 */
export function summarizeContext(engineOptions: ModelCallOptions, state: RunState, agentId?: string): Summarizer {
  return async ({ model, prompt, instructions, signal, maxTokens }) => {
    const { request, queue } = state;
    const active = state.activeModel;
    const credential = (active.credentials as { accessToken?: string } | undefined)?.accessToken ?? active.apiKey;
    const options = withCloudflareGatewayAuth(active.config as Parameters<typeof withCloudflareGatewayAuth>[0], {
      ...(credential !== undefined ? { apiKey: credential } : {}),
      maxTokens,
      reasoning: "minimal",
      signal,
      maxRetries: 0,
      ...(engineOptions.fetch ? { fetch: engineOptions.fetch } : {}),
    } as SimpleStreamOptions);
    const stream = observedPiStream(
      active.models as StreamingCatalogue | undefined,
      model,
      { systemPrompt: instructions, messages: [{ role: "user", content: prompt, timestamp: Date.now() }] },
      options,
      (event) => queue.push(event),
      engineOptions.modelCallObserver,
      { operationKind: "compaction", ...(agentId !== undefined ? { agentId } : {}) },
      request.onUsage ? { recordUsage: request.onUsage } : {},
    );
    let text = "";
    let final: AssistantMessage | undefined;
    for await (const event of stream) {
      if (event.type === "text_delta") text += event.delta;
      else if (event.type === "error") throw new Error(event.error.errorMessage?.trim() || SUMMARY_FAILED);
      else if (event.type === "done") final = event.message;
    }
    if (!final) throw new Error(SUMMARY_FAILED);
    return { text: text || assistantText(final), usage: usageCounts(final), stopReason: final.stopReason };
  };
}
