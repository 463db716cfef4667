// The one place where the engine calls a model provider. Around the library's streaming call it
// prepares the context and the output limit, tells the run log how the call started and ended,
// takes the provider's own usage figures, normalises and emits the usage, gathers failure facts,
// and turns every failure into an `error` event, so callers always see `done` or `error`.
import {
  isContextOverflow,
  streamSimple,
  type Api,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  type Context,
  type Model,
  type SimpleStreamOptions,
  type Tool,
} from "@mariozechner/pi-ai";
import type { RunObserver } from "../../adapter-kit/provider-adapter";
import { maskSecretArguments } from "../../contracts/secret-arguments";
import type { AgentTool } from "./agent-loop";
import { estimateModelContextTokens, type ImagePrice } from "./context-budget";
import { emptyAssistantMessage, MISSING_FINISH_MESSAGE } from "./conversation";
import type { UsageEvent } from "./engine-request";
import {
  fetchWithFailureMetadata,
  providerFailureMetadata,
  terminalProviderFailure,
  usageMarker,
  usageReportingFetch,
  type FailureStage,
  type FetchFacts,
} from "./model-call-facts";
import { createReportedUsage, normalizePiUsage, type UsageRecord } from "./model-usage";
import { OPENAI_COMPATIBLE_API, type FetchLike, type OpenAICompatibleStreamOptions } from "./openai-compatible-stream";
import { createRelayStream, eachEvent } from "./relay-stream";
import { recordPiTelemetryContent, withPiTelemetrySpan, type PiSpan } from "./telemetry";
import { errorText } from "../../contracts/error-text";

/**
 * Callers may leave the kind out, which counts as "answer"; `usageOperationKind` can then turn it
 * into "retrieval".
 */
export type OperationKind = "answer" | "retrieval" | "subagent" | "compaction";
export type UsageContext = { operationKind?: OperationKind; agentId?: string };

/**
 * The value `beforeCall` returns is handed back to `afterCall`, which runs at most once per call.
 * A throw from `beforeCall` fails the call before anything is sent. In `afterCall` the usage is
 * undefined when the call failed between `beforeCall` and sending.
 */
export type ModelCallObserver = {
  beforeCall(request: {
    provider: string;
    modelId: string;
    inputTokensEstimate: number;
    maxOutputTokens: number | undefined;
    cacheWriteRetention: "1h" | undefined;
  }): unknown;
  afterCall(token: unknown, usage: UsageRecord | undefined): unknown;
};

/**
 * The hooks differ in what their failure does. A throw from `prepareContext`, `resolveMaxTokens`
 * or `recordUsage` fails the call, while one from `onUsage` or `runObserver` is swallowed.
 */
export type CallHooks = {
  onCallStarted?(callId: string): void;
  prepareContext?(context: Context, model: Model<Api>): Context | Promise<Context>;
  /**
   * A result that is undefined or below 1 sets no limit; the caller's option or the model's own
   * maximum then applies.
   */
  resolveMaxTokens?(): number | undefined;
  contextBudget?(): Record<string, unknown> | undefined;
  runObserver?: RunObserver;
  imageTokens?: ImagePrice;
  /**
   * Awaited before the usage event is emitted, since its success decides the event's `accounted`
   * mark.
   */
  recordUsage?(event: UsageEvent): unknown;
  onUsage?(usage: UsageRecord): unknown;
  /**
   * Told of failures that come from the provider, not of those raised by the other hooks or the
   * observer. Its presence also makes the call remember the latest partial message, so the failure
   * can carry the content received so far.
   */
  onProviderError?(failure: AssistantMessage): void;
};

/** The catalogue's streaming call, and the fetch a provider of it brings (the host's guarded fetch). */
export type StreamingCatalogue = {
  streamSimple(model: Model<Api>, context: Context, options?: SimpleStreamOptions): AssistantMessageEventStream;
  provider?(id: string): { fetch?: FetchLike } | undefined;
};

type CallOptions = SimpleStreamOptions & { fetch?: FetchLike; cacheRetention?: CacheRetention; onProviderUsage?: OpenAICompatibleStreamOptions["onProviderUsage"] };
type CacheRetention = "none" | "short" | "long";

export const UNSUPPORTED_CACHE_RETENTION = "Unsupported prompt-cache retention mode. Omit retentionMode to use cache timing predictions only.";

// ---- prompt-cache retention ----------------------------------------------------------------------

type CacheCompat = { supportsExplicitPromptCacheMode?: boolean; supportsLongCacheRetention?: boolean; cacheControlFormat?: string };

/**
 * Covers chat-completions models that take Anthropic's cache markers too.
 * `resolvePiCacheRetention` asks this before its plain chat-completions case, so such models
 * follow the Anthropic rule.
 */
function anthropicCacheControl(model: Model<Api>): boolean {
  return model.api === "anthropic-messages" || (model.api === "openai-completions" && (model.compat as CacheCompat | undefined)?.cacheControlFormat === "anthropic");
}

/** The retention mode a call can honour; throws for one the model's interface cannot. */
export function resolvePiCacheRetention(model: Model<Api>, requested: CacheRetention | undefined): CacheRetention | undefined {
  const compat = (model.compat ?? {}) as CacheCompat;
  // With no request an interface outside these three gets undefined, and the option is then left
  // out of the call altogether.
  if (requested === undefined) return ["openai-responses", "openai-completions", "anthropic-messages"].includes(model.api) ? "short" : undefined;
  if (model.api === "openai-responses") {
    if (requested === "short") return "short";
    if (requested === "none" && compat.supportsExplicitPromptCacheMode === true) return "none";
    if (requested === "long" && compat.supportsLongCacheRetention === true) return "long";
  } else if (anthropicCacheControl(model)) {
    // Here "long" is refused only when the flag is exactly false; a missing flag allows it. The
    // OpenAI cases require the flag to be true.
    if (!(requested === "long" && compat.supportsLongCacheRetention === false)) return requested;
  } else if (model.api === "openai-completions") {
    if (requested === "short") return "short";
    // Explicit cache mode rules "long" out here, though it has no such effect on the responses
    // API. "none" matches neither line and is refused.
    if (requested === "long" && compat.supportsLongCacheRetention === true && compat.supportsExplicitPromptCacheMode !== true) return "long";
  }
  // Reached by each refused combination above, and by any explicit request on an API none of the
  // branches names.
  throw new Error(UNSUPPORTED_CACHE_RETENTION);
}

/**
 * Tells the observer that cache writes will be kept for an hour. "long" on an interface without
 * Anthropic cache control gives undefined.
 */
export function requestedPiCacheWriteRetention(model: Model<Api>, retention: CacheRetention | undefined): "1h" | undefined {
  return retention === "long" && anthropicCacheControl(model) ? "1h" : undefined;
}

// ---- what the run log sees -------------------------------------------------------------------

function iso(ms: number): string {
  // `toISOString` throws on an invalid date, so `observeModelCall` leaves out missing, zero and
  // non-finite message timestamps before coming here.
  return new Date(ms).toISOString();
}

function partText(part: Record<string, unknown>, tools: readonly Tool[]): string {
  if (part.type === "text") return String(part.text ?? "");
  if (part.type === "image") return `[image: ${String(part.mimeType)}]`;
  if (part.type === "toolCall") {
    // The tool's definition names the arguments to mask, so the lookup has to go by the name used
    // in the call. For a tool not in this context there is no such list to pass on.
    const tool = tools.find((candidate) => candidate.name === part.name) as AgentTool | undefined;
    return `[tool call ${String(part.name)} ${JSON.stringify(maskSecretArguments(part.arguments ?? {}, tool?.secretArguments))}]`;
  }
  // Other parts, such as thinking, are logged by type alone, without their content.
  return `[${String(part.type)}]`;
}

/** The plain-text copy of a call's context that the run log keeps. */
export function observeModelCall(
  callId: string,
  startedAt: number,
  agentId: string | undefined,
  model: Model<Api>,
  context: Context,
  contextBudget: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const tools = context.tools ?? [];
  const messages = context.messages.map((message) => {
    const content = message.content as unknown;
    // String content has no parts, so its image list is empty and the string itself is used as the
    // text.
    const parts = Array.isArray(content) ? (content as Record<string, unknown>[]) : [];
    const timestamp = (message as { timestamp?: number }).timestamp;
    return {
      ...(typeof timestamp === "number" && timestamp !== 0 && Number.isFinite(timestamp) ? { createdAt: iso(timestamp) } : {}),
      role: message.role === "toolResult" ? "tool" : message.role === "assistant" || message.role === "user" ? message.role : "system",
      content: typeof content === "string" ? content : parts.map((part) => partText(part, tools)).join("\n"),
      images: parts.filter((part) => part.type === "image").map((part) => String(part.mimeType)),
    };
  });
  return {
    callId,
    ...(agentId !== undefined ? { agentId } : {}),
    provider: model.provider,
    modelId: model.id,
    startedAt: iso(startedAt),
    systemPrompt: typeof context.systemPrompt === "string" ? context.systemPrompt : "",
    messages,
    tools: (context.tools ?? []).map((tool) => tool.name),
    ...(contextBudget ? { contextBudget } : {}),
  };
}

// ---- the call --------------------------------------------------------------------------------

const HISTORY_TOOLS = new Set(["search_history", "read_history"]);

/** The kind reported with a call's usage: an answer that read the history is a retrieval. */
export function usageOperationKind(kind: OperationKind, context: Context, final: AssistantMessage | undefined): OperationKind {
  if (kind !== "answer") return kind;
  // A history tool requested in this answer already makes it a retrieval, before the tool has run.
  if (final?.content.some((part) => part.type === "toolCall" && HISTORY_TOOLS.has(part.name))) return "retrieval";
  // Goes back through the tool results at the end of the context, the ones this call was made to
  // read. With results of `read_history` and then `read_file` at the end, it passes the second and
  // finds the first. Any other message stops the search, so an older history read does not count.
  for (let i = context.messages.length - 1; i >= 0; i--) {
    const message = context.messages[i]!;
    if (message.role !== "toolResult") break;
    if (HISTORY_TOOLS.has(message.toolName)) return "retrieval";
  }
  return "answer";
}

/**
 * `operationKind` is set after the usage context is spread, so the computed kind replaces the one
 * the caller gave. `accounted` starts as false and is changed only by `emitUsage`.
 */
function usageEventOf(usage: UsageRecord, model: Model<Api>, callId: string, usageContext: UsageContext, kind: OperationKind): UsageEvent {
  return {
    type: "usage",
    ...usage,
    provider: model.provider,
    model: model.id,
    callId,
    ...usageContext,
    operationKind: kind,
    accounted: false,
  };
}

/** The stop reason and usage a model call's span carries; unknown counts stay off it. */
function usageSpanAttributes(final: AssistantMessage, usage: UsageRecord): Record<string, unknown> {
  // Unknown counts are null in the usage record and become undefined here. `??` keeps a real zero
  // as a zero.
  return {
    "pi.ai.response.stop_reason": final.stopReason,
    "pi.ai.usage.input_tokens": usage.inputTokens ?? undefined,
    "pi.ai.usage.output_tokens": usage.outputTokens ?? undefined,
    "pi.ai.usage.cache_read_tokens": usage.cacheReadTokens ?? undefined,
    "pi.ai.usage.cache_write_tokens": usage.cacheWriteTokens ?? undefined,
    "pi.ai.usage.reasoning_tokens": usage.reasoningTokens ?? undefined,
    "pi.ai.usage.total_tokens": usage.totalTokens ?? undefined,
    "pi.ai.usage.cost": usage.costUsd ?? undefined,
  };
}

function sniffsUsage(model: Model<Api>): boolean {
  return (model.api.startsWith("openai-") || model.api.startsWith("anthropic-") || model.api === OPENAI_COMPATIBLE_API) && !model.provider.startsWith("google");
}

/**
 * Marks an error as the provider's own while it travels from `run` to `observe`, which unwraps it
 * and then knows whether `onProviderError` should be told.
 */
class ProviderThrown {
  constructor(readonly error: unknown) {}
}

/**
 * Events before the last carry the message as built so far, so this gives the newest state at any
 * point of the stream.
 */
function messageOf(event: AssistantMessageEvent): AssistantMessage {
  if (event.type === "done") return event.message;
  if (event.type === "error") return event.error;
  return event.partial;
}

/**
 * One observed call: what it reported and how it ended. A class, so that a call makes no closures of
 * its own (the compiled code names each one it assigns, at a cost per call).
 */
class ObservedCall {
  readonly out = createRelayStream();
  /**
   * Filled while the stream is read, either by the sniffing fetch or by our own stream's marker,
   * and taken into account by `normalizePiUsage` once the last event is there.
   */
  readonly reported = createReportedUsage();
  readonly callId = globalThis.crypto.randomUUID();
  readonly startedAt: number;
  readonly fetchFacts: FetchFacts = {};
  /**
   * Set only after the run log accepted the start. `finishObservation` checks it, so the log never
   * gets an end without a start.
   */
  startedReported = false;
  finishedReported = false;
  overflow = false;
  stage: FailureStage | undefined = undefined;
  /**
   * Turns true with the first text, thinking or tool-call output, and decides between the stages
   * "before_stream" and "stream_interrupted".
   */
  streamed = false;
  usage: UsageRecord | undefined = undefined;
  /**
   * Separates failures that owe a usage event from those that happened before the request went
   * out.
   */
  sent = false;
  /**
   * Wrapped in an object, so that an observer returning undefined still counts as having been
   * called.
   */
  token: { value: unknown } | undefined = undefined;
  afterCalled = false;
  last: AssistantMessage | undefined = undefined;
  failure: unknown = undefined;
  prepared: Context;

  constructor(
    readonly models: StreamingCatalogue | undefined,
    readonly model: Model<Api>,
    readonly context: Context,
    readonly options: CallOptions,
    readonly emit: (event: UsageEvent) => void,
    readonly observer: ModelCallObserver | undefined,
    readonly usageContext: UsageContext,
    readonly hooks: CallHooks,
  ) {
    // Runs inside the constructor, so the caller knows the call id before `observedPiStream`
    // returns the stream.
    hooks.onCallStarted?.(this.callId);
    this.startedAt = Date.now();
    this.prepared = context;
  }

  async emitUsage(record: UsageRecord, kind: OperationKind): Promise<void> {
    const { hooks, emit } = this;
    const event = usageEventOf(record, this.model, this.callId, this.usageContext, kind);
    if (hooks.recordUsage) {
      try {
        await hooks.recordUsage(event);
      } catch (error) {
        // The event still goes out, so the figures are not lost, but without `accounted`, which
        // sets it apart from an event that had no hook to account for it. Throwing the error on
        // then fails the call.
        const { accounted: _accounted, ...unaccounted } = event;
        emit(unaccounted as UsageEvent);
        throw error;
      }
      emit({ ...event, accounted: true });
    } else emit(event);
  }

  async finishObservation(): Promise<void> {
    if (this.finishedReported || !this.startedReported) return;
    // Set before the await, so a second call made meanwhile reports nothing.
    this.finishedReported = true;
    try {
      await this.hooks.runObserver?.modelCallFinished?.({
        callId: this.callId,
        endedAt: iso(Date.now()),
        usage: this.usage ?? null,
        ...providerFailureMetadata(this.failure, this.stage, this.fetchFacts),
        contextOverflow: this.overflow,
      });
    } catch {
      // the run log's failure is not the call's
    }
  }

  async run(span: PiSpan | undefined): Promise<void> {
    const { models, model, context, options, observer, usageContext, hooks, out } = this;
    // Checked before the hooks run: a call that is already aborted prepares no context, tells no
    // observer and emits no usage.
    if (options.signal?.aborted) throw new Error("Request was aborted");
    // Resolved early because it can throw; an unsupported mode must fail before the observer is
    // told or a request is sent.
    const retention = resolvePiCacheRetention(model, options.cacheRetention);
    const prepared = (this.prepared = hooks.prepareContext ? await hooks.prepareContext(context, model) : context);
    const limit = hooks.resolveMaxTokens?.();
    // The smaller of the hook's limit and the caller's option wins: 500 with 800 gives 500, and
    // 500 with 300 gives 300. A limit of 0 is ignored, leaving the option or else the model's
    // maximum.
    const maxTokens = typeof limit === "number" && limit >= 1 ? Math.min(options.maxTokens ?? limit, limit) : options.maxTokens ?? model.maxTokens;
    if (hooks.runObserver?.modelCallStarted) {
      try {
        // The log gets the prepared context, the one that is sent, and not the one passed in.
        await hooks.runObserver.modelCallStarted(observeModelCall(this.callId, this.startedAt, usageContext.agentId, model, prepared, hooks.contextBudget?.()));
        this.startedReported = true;
      } catch {
        // a run log that cannot start the call does not see it end either
      }
    }
    recordPiTelemetryContent(span, "pi.ai.prompt", prepared);
    if (observer) {
      this.token = {
        value: await observer.beforeCall({
          provider: model.provider,
          modelId: model.id,
          inputTokensEstimate: estimateModelContextTokens(prepared, hooks.imageTokens),
          maxOutputTokens: maxTokens,
          cacheWriteRetention: requestedPiCacheWriteRetention(model, retention),
        }),
      };
    }
    // The hooks and the observer above were awaited, and the signal may have fired meanwhile. The
    // token is already set by now, so the observer still gets its `afterCall`, with undefined
    // usage.
    if (options.signal?.aborted) throw new Error("Request was aborted");
    this.sent = true;
    // The caller's fetch comes first, then the provider's from the catalogue, then the global one.
    // The wrapper fills `fetchFacts`, which the end record in the run log reads.
    let fetch = fetchWithFailureMetadata(options.fetch ?? models?.provider?.(model.provider)?.fetch ?? globalThis.fetch, this.fetchFacts);
    // Our own stream hands over the usage objects it parsed; for the library's providers a copy of the body is read.
    const ownStream = model.api === OPENAI_COMPATIBLE_API;
    if (!ownStream && sniffsUsage(model)) fetch = usageReportingFetch(fetch, this.reported);
    // The later entries replace the caller's options, and the wrapped `fetch` comes last so that
    // the plain one in `options` cannot displace it. With an observer the library's retries are
    // turned off, so one `beforeCall` does not stand for several attempts.
    const callOptions: CallOptions = {
      ...options,
      ...(ownStream ? { onProviderUsage: usageMarker(this.reported) } : {}),
      ...(maxTokens !== undefined ? { maxTokens } : {}),
      ...(retention !== undefined ? { cacheRetention: retention } : {}),
      ...(observer ? { maxRetries: 0 } : {}),
      fetch,
    };
    let source: AssistantMessageEventStream;
    try {
      // A throw made here, before any stream exists, is marked as the provider's failure.
      source = models ? models.streamSimple(model, prepared, callOptions) : streamSimple(model, prepared, callOptions);
    } catch (error) {
      throw new ProviderThrown(error);
    }
    // The cast keeps TypeScript from narrowing the variable to undefined; it does not see the
    // assignment made inside the callback below.
    let terminal = undefined as AssistantMessageEvent | undefined;
    try {
      // every event but the last passes on in the provider's own turn; the last waits for the usage and the observer
      await eachEvent(source, (event) => {
        if (event.type === "text_delta" || event.type === "thinking_delta" || event.type === "toolcall_start" || event.type === "toolcall_delta") this.streamed = true;
        // Remembered only when the hook exists, since only then does the failure message carry the
        // partial content.
        if (hooks.onProviderError) this.last = messageOf(event);
        if (event.type === "done" || event.type === "error") {
          terminal = event;
          return true;
        }
        out.push(event);
        return false;
      });
      if (terminal) {
        const event = terminal as AssistantMessageEvent;
        const final = messageOf(event);
        this.overflow = isContextOverflow(final, model.contextWindow);
        const usage = (this.usage = normalizePiUsage(final.usage, model, this.reported));
        span?.setAttributes(usageSpanAttributes(final, usage));
        if (event.type === "error") span?.setStatus({ status: "error" });
        recordPiTelemetryContent(span, "pi.ai.response", final.content);
        // Comes before the last event is pushed. A consumer that sees `done` can count on the
        // usage having been emitted, and a failure in accounting can still replace `done` with
        // `error`.
        await this.emitUsage(usage, usageOperationKind(usageContext.operationKind ?? "answer", prepared, final));
        try {
          await hooks.onUsage?.(usage);
        } catch {
          // told only
        }
        if (observer && this.token) {
          // Set before the await, so an `afterCall` that rejects is not called a second time by
          // `observe`.
          this.afterCalled = true;
          await observer.afterCall(this.token.value, usage);
        }
        if (event.type === "error") {
          this.failure = final.errorMessage || final;
          this.stage = this.streamed ? "stream_interrupted" : "before_stream";
          hooks.onProviderError?.(final);
        } else {
          // Such a message is recorded as a failure for the run log, while the caller still gets
          // the `done` event itself. An answer stopped by length with nothing but thinking in it
          // is one case.
          const stopped = terminalProviderFailure(final);
          if (stopped !== undefined) {
            this.failure = stopped;
            this.stage = this.streamed ? "stream_interrupted" : "before_stream";
          }
        }
        out.push(event);
      }
    } catch (error) {
      if (error instanceof ProviderThrown) throw error;
      // Before the last event an error here comes from reading the provider's stream. After it,
      // the error belongs to accounting or the observer, so the provider is not blamed.
      throw hooks.onProviderError && !terminal ? new ProviderThrown(error) : error;
    }
    if (!terminal && this.failure === undefined) {
      this.failure = MISSING_FINISH_MESSAGE;
      this.stage = "missing_finish";
    }
    // Hands the provider's final message on, so that `result()` of the relayed stream gives it as
    // well.
    if (terminal) out.end(await source.result());
    else out.end();
    await this.finishObservation();
  }

  /** Runs the call; any failure ends the stream with an `error` event. */
  async observe(span: PiSpan | undefined): Promise<void> {
    try {
      await this.run(span);
    } catch (caught) {
      const { model, observer, usageContext, hooks, out } = this;
      span?.setStatus({ status: "error" });
      const thrown = caught instanceof ProviderThrown;
      const error = thrown ? caught.error : caught;
      this.failure = error;
      // The request went out but no usage was worked out, so one event built without figures is
      // emitted and the attempt does not go unreported. If the usage was already set, its event
      // has been dealt with and must not be repeated.
      if (this.sent && this.usage === undefined) {
        this.usage = normalizePiUsage(undefined, model);
        try {
          await this.emitUsage(this.usage, usageContext.operationKind ?? "answer");
        } catch (emitFailure) {
          // The accounting error takes the place of the provider's. The comparison with `error`
          // further down then fails, and `onProviderError` is not told.
          this.failure = emitFailure;
        }
      }
      if (observer && this.token && !this.afterCalled) {
        this.afterCalled = true;
        try {
          await observer.afterCall(this.token.value, this.usage);
        } catch {
          // ignored on the failure path
        }
      }
      // Built after the steps above, because they may have changed `failure`, whose text it
      // carries. Content received before the failure is kept only if `onProviderError` is set.
      const message: AssistantMessage = {
        ...emptyAssistantMessage(model, "error", errorText(this.failure)),
        content: hooks.onProviderError && this.last ? [...this.last.content] : [],
      };
      // Keeps a stage that `run` already set and fills one in only where there is none.
      this.stage ??= this.streamed ? "stream_interrupted" : "before_stream";
      if (thrown && this.failure === error) hooks.onProviderError?.(message);
      // The run log is told before the `error` event goes out, so a consumer reacting to the error
      // finds the end already reported.
      await this.finishObservation();
      // The same message goes into the event and into `end`, so reading the stream and awaiting
      // `result()` give the same failure.
      out.push({ type: "error", reason: "error", error: message });
      out.end(message);
    }
  }
}

/**
 * One observed model call: returns the event stream at once and runs the call in the background.
 * `emit` receives each usage event (the engine puts it into the run's queue).
 */
export function observedPiStream(
  models: StreamingCatalogue | undefined,
  model: Model<Api>,
  context: Context,
  options: CallOptions,
  emit: (event: UsageEvent) => void,
  observer: ModelCallObserver | undefined,
  usageContext: UsageContext,
  hooks: CallHooks,
): AssistantMessageEventStream {
  const call = new ObservedCall(models, model, context, options, emit, observer, usageContext, hooks);
  const spanAttributes = { "pi.ai.operation": "stream", "pi.ai.provider": model.provider, "pi.ai.model": model.id, "pi.ai.api": model.api, "pi.ai.streaming": true };
  // Not awaited: the promise is dropped on purpose, as `observe` turns the failures of `run` into
  // an `error` event on the stream.
  void withPiTelemetrySpan("pi.ai.request", spanAttributes, (span) => call.observe(span));
  return call.out;
}
