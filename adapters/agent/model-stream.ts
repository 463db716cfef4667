// The model stream of every answering call: hands the agent loop an event stream at once and fills
// it from one or more attempts. Around the attempts it compacts a grown context, recovers once per
// run from a context overflow, drops rejected thinking signatures, repeats a stream that broke
// after reasoning or ended without a terminal event, and meets a provider outage with a backup
// model or with waits. Only the model request is repeated: tool calls run in the loop, after the
// stream has ended, so a retry never repeats a tool's side effects.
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
} from "@mariozechner/pi-ai";
import { abortableDelay } from "../../contracts/abortable-delay";
import { contextBudgetPlan, estimateModelContextTokens, resolveCompletionMaxTokens } from "./context-budget";
import { emptyAssistantMessage } from "./conversation";
import type { EngineModelRecord, EngineToolDefinition } from "./engine-request";
import type { ActiveModel, ModelStreamState, StartedStream } from "./engine-seam-types";
import { estimatePiImageTokens } from "./image-tokens";
import { CODEX_IDLE_MS, codexRequestFetch, codexStreamIdleWatchdog, isCodexModel } from "./codex-stream";
import { codexComputeResidency } from "./credential-store";
import type { StreamingCatalogue } from "./model-call";
import type { FetchLike } from "./openai-compatible-stream";
import { createRelayStream, eachEvent } from "./relay-stream";
import { isProviderTimeout, isRetryableProviderUnavailable, isThinkingSignatureMismatch, withoutThinkingBlocks } from "./provider-failures";
import { errorText } from "../../contracts/error-text";

/**
 * The word "abort" in this text matters: `finishWithThrownError` matches it and ends the stream as
 * "aborted" rather than "error".
 */
export const MODEL_REQUEST_ABORTED = "Model request was aborted";
export const NO_TERMINAL_EVENT = "Model stream ended without a terminal event";
/**
 * `waits` indexes this list and is never reset within a call, so one call waits out an outage at
 * most three times, 30 seconds in total.
 */
export const OUTAGE_WAITS_MS = [2000, 8000, 20000] as const;
export const STREAM_RETRY_WAIT_MS = 2000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/**
 * Added to the token estimate in `fallbackSupportsContext`, so a backup must have room for
 * slightly more than the estimate.
 */
const FIXED_TOKEN_ALLOWANCE = 240;
/**
 * Offering any of these tools requires a backup to accept images, even while the context holds
 * none.
 */
const IMAGE_TOOLS = new Set(["computer_observe", "computer_act", "open_path", "launch_app"]);

type ErrorEvent = Extract<AssistantMessageEvent, { type: "error" }>;
type DoneEvent = Extract<AssistantMessageEvent, { type: "done" }>;

/**
 * "partial_output" is only ever reported with `scheduled: false`: once text or a tool call has
 * streamed, the attempt is not repeated for a broken stream or a missing finish.
 */
export type RetryReason = "stream_interrupted" | "missing_finish" | "partial_output";


// ---- options of one attempt ----------------------------------------------------------------------

/** `MODEL_STREAM_MAX_RETRIES`: the library's own request retries, a whole number from 0 to 5 (1). */
export function modelStreamMaxRetries(env: Record<string, string | undefined> = process.env): number {
  // A blank or invalid value falls back to 1 instead of being clamped: " 3 " gives 3 and "0" gives
  // 0, but "6", "1.5" and "abc" all give 1.
  const text = env.MODEL_STREAM_MAX_RETRIES?.trim();
  if (!text) return 1;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value <= 5 ? value : 1;
}

type AttemptOptions = SimpleStreamOptions & { cacheRetention?: "none" | "short" | "long"; headers?: Record<string, string> };

/** The current access token or API key, or a getter of it. */
export type StreamCredential = string | undefined | (() => string | undefined);

const COMPUTE_RESIDENCY_HEADER = "x-openai-compute-residency";

export function modelStreamOptions(
  model: Model<Api>,
  options: AttemptOptions,
  configuredMaxTokens: number | undefined,
  credential: StreamCredential,
  retention: "none" | "short" | "long" | undefined,
): AttemptOptions {
  // The fields after the spread override the caller's. An undefined `retention` adds no key, so a
  // `cacheRetention` already in the options survives, and `??` keeps an explicit 0 for the timeout
  // or the retries.
  const out: AttemptOptions = {
    ...options,
    ...(retention !== undefined ? { cacheRetention: retention } : {}),
    timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    maxRetries: options.maxRetries ?? modelStreamMaxRetries(),
    maxTokens: resolveCompletionMaxTokens(model.maxTokens, configuredMaxTokens, options.maxTokens, model.reasoning),
  };
  if (isCodexModel(model)) {
    out.transport = "sse";
    // the residency is read from the credential as it stands when the attempt starts
    const residency = codexComputeResidency(typeof credential === "function" ? credential() : credential);
    // Copied so that adding the residency header does not change the caller's object, which later
    // attempts use again.
    const headers = { ...options.headers };
    // Header names are case-insensitive, so a caller's own residency header wins in whatever case
    // it is written, and no second one is added.
    const named = Object.keys(headers).some((name) => name.toLowerCase() === COMPUTE_RESIDENCY_HEADER);
    if (residency !== undefined && !named) headers[COMPUTE_RESIDENCY_HEADER] = residency;
    out.headers = headers;
  }
  if (model.provider === "opencode" || model.provider === "opencode-go") {
    // A blank session id counts as missing and gets a fresh UUID for this attempt. The option and
    // the header carry the same id, unless the caller's own headers, spread last, replace the
    // header.
    const sessionId = options.sessionId?.trim() || globalThis.crypto.randomUUID();
    out.sessionId = sessionId;
    out.headers = { "x-opencode-session": sessionId, "x-opencode-client": "pelnor", ...options.headers };
  }
  return out;
}

/**
 * The event stream of one attempt: the observed call when a starter is given, else the
 * catalogue's or library's call. A Codex call gets its idle watchdog.
 */
export function startModelStream(
  models: StreamingCatalogue | undefined,
  model: Model<Api>,
  context: Context,
  options: AttemptOptions,
  configuredMaxTokens: number | undefined,
  credential: StreamCredential,
  starter: ((options: AttemptOptions) => AssistantMessageEventStream) | undefined,
  retention: "none" | "short" | "long" | undefined,
): AssistantMessageEventStream {
  // The watchdog is built around the caller's signal, and the attempt then runs on the watchdog's
  // signal in its place.
  const watchdog = isCodexModel(model) ? codexStreamIdleWatchdog(options.signal) : undefined;
  let own: AttemptOptions & { fetch?: FetchLike } = options;
  if (watchdog) {
    own = {
      ...options,
      signal: watchdog.signal,
      fetch: codexRequestFetch((options as { fetch?: FetchLike }).fetch, CODEX_IDLE_MS),
      // Only a 2xx response pings the watchdog; an error status does not. The caller's own
      // `onResponse` still runs afterwards in both cases.
      onResponse: async (response, responseModel) => {
        if (response.status >= 200 && response.status < 300) watchdog.ping();
        await options.onResponse?.(response, responseModel);
      },
    };
  }
  let stream: AssistantMessageEventStream;
  try {
    const attempt = modelStreamOptions(model, own, configuredMaxTokens, credential, retention);
    // `starter` receives only the finished options, so it must already hold the model and context.
    // Without one, the catalogue is preferred to the library's direct call.
    stream = starter ? starter(attempt) : models ? models.streamSimple(model, context, attempt) : streamSimple(model, context, attempt);
  } catch (error) {
    // A start that throws never reaches `wrap`, so the watchdog has to be disposed of here.
    watchdog?.dispose();
    throw error;
  }
  return watchdog ? watchdog.wrap(stream) : stream;
}

// ---- output tests ----------------------------------------------------------------------------------

type Part = { type?: string; text?: string; thinking?: string; redacted?: unknown };

/**
 * Content that is missing or not an array counts as no parts, so the output tests answer false
 * instead of throwing.
 */
function parts(message: AssistantMessage | undefined): Part[] {
  return Array.isArray(message?.content) ? (message!.content as Part[]) : [];
}

/**
 * Empty text or thinking blocks do not count, but a redacted thinking block does, even with no
 * readable text.
 */
export function assistantHasPartialOutput(message: AssistantMessage | undefined): boolean {
  return parts(message).some((p) => p.type === "toolCall" || (p.type === "text" && !!p.text) || (p.type === "thinking" && (!!p.thinking || !!p.redacted)));
}

/**
 * Reasoning is left out on purpose of this test: a reply that has only reasoned may still be
 * repeated, while one with text or a tool call may not.
 */
export function assistantHasSubstantiveOutput(message: AssistantMessage | undefined): boolean {
  return parts(message).some((p) => p.type === "toolCall" || (p.type === "text" && !!p.text));
}

export function assistantHasReasoningOutput(message: AssistantMessage | undefined): boolean {
  return parts(message).some((p) => p.type === "thinking" && (!!p.thinking || !!p.redacted));
}

/**
 * Only the two terminal events carry a finished message; all others carry the message as grown so
 * far.
 */
function messageOf(event: AssistantMessageEvent): AssistantMessage {
  if (event.type === "done") return event.message;
  if (event.type === "error") return event.error;
  return event.partial;
}

export function eventHasPartialOutput(event: AssistantMessageEvent): boolean {
  switch (event.type) {
    case "toolcall_start":
    case "toolcall_end":
      return true;
    case "text_delta":
    case "thinking_delta":
    case "toolcall_delta":
      // An empty delta still counts when the message already holds output from earlier events.
      return event.delta !== "" || assistantHasPartialOutput(event.partial);
    case "text_end":
    case "thinking_end":
      return event.content !== "" || assistantHasPartialOutput(event.partial);
    default:
      return assistantHasPartialOutput(messageOf(event));
  }
}

export function eventHasSubstantiveOutput(event: AssistantMessageEvent): boolean {
  switch (event.type) {
    case "toolcall_start":
    case "toolcall_end":
      return true;
    case "toolcall_delta":
    case "text_delta":
      // Unlike the partial test, this looks at the delta alone. Earlier text is not lost by that,
      // because `attempt` keeps `substantiveSeen` set once any event has set it.
      return event.delta !== "";
    case "text_end":
      return event.content !== "";
    default:
      return assistantHasSubstantiveOutput(messageOf(event));
  }
}

// ---- backups -----------------------------------------------------------------------------------------

export function contextImageCount(context: Context): number {
  let count = 0;
  for (const message of context.messages) {
    // Content given as a plain string holds no image parts and is skipped.
    if (Array.isArray(message.content)) for (const part of message.content) if (part.type === "image") count++;
  }
  return count;
}

export function fallbackSeesImages(candidate: ActiveModel): boolean {
  const config = candidate.config as EngineModelRecord & { acceptsImages?: boolean };
  // `acceptsImages` takes precedence over `imageInput`. For an "openai-compatible" provider only
  // an explicit false refuses images; when both are unset, the model's input list decides.
  const accepts = config.acceptsImages ?? config.imageInput;
  return candidate.model.input.includes("image") && (config.provider !== "openai-compatible" || accepts !== false);
}

const wantsThinking = (level: string | null | undefined) => typeof level === "string" && level !== "off";

/** Whether a backup can take the context: room for the history, images when needed, reasoning when wanted. */
export function fallbackSupportsContext(
  candidate: ActiveModel,
  context: Context,
  options: SimpleStreamOptions,
  thinkingLevel: EngineModelRecord["thinkingLevel"],
  tools: readonly EngineToolDefinition[],
): boolean {
  // The whole context is counted as fixed cost against the candidate's own window and output
  // limits. No history budget left means the backup cannot hold this conversation.
  const fixedTokens = estimateModelContextTokens(context, estimatePiImageTokens as (part: Record<string, unknown>) => number | undefined) + FIXED_TOKEN_ALLOWANCE;
  const plan = contextBudgetPlan({
    modelContextWindow: candidate.model.contextWindow,
    modelMaxTokens: candidate.model.maxTokens,
    ...(candidate.config.maxTokens !== undefined ? { configuredMaxTokens: candidate.config.maxTokens } : {}),
    ...(options.maxTokens !== undefined ? { requestedMaxTokens: options.maxTokens } : {}),
    reasoning: candidate.model.reasoning,
    fixedTokens,
  });
  if (plan.historyBudget <= 0) return false;
  const images = contextImageCount(context);
  if ((images > 0 || tools.some((tool) => IMAGE_TOOLS.has(tool.name))) && !fallbackSeesImages(candidate)) return false;
  if (typeof candidate.config.maxImagesPerPrompt === "number" && images > candidate.config.maxImagesPerPrompt) return false;
  // A level in the options overrides the request's level, even when it is "off", but the
  // candidate's own level is checked as well. With "off" in the options and "low" on the
  // candidate, reasoning is still wanted, and a model without it is refused.
  const wanted = wantsThinking(options.reasoning ?? thinkingLevel) || wantsThinking(candidate.config.thinkingLevel);
  return wanted ? candidate.model.reasoning : true;
}

/** The next listed backup that fits; every listed pair is examined at most once per run. */
export async function resolveNext(state: ModelStreamState, active: ActiveModel, context: Context, options: SimpleStreamOptions, signal: AbortSignal): Promise<ActiveModel | undefined> {
  const list = state.request.fallbackModels ?? [];
  while (state.nextIndex < list.length && !signal.aborted) {
    // The index lives in the run's state and moves on before any check, so a later lookup
    // continues after this entry, whether it was chosen, skipped or failed.
    const entry = list[state.nextIndex++];
    if (!entry) continue;
    // Encoding the pair as a JSON array keeps the two ids apart: "a" with "b/c" and "a/b" with "c"
    // give different keys, where joining with a slash would not.
    const key = JSON.stringify([entry.provider, entry.modelId]);
    if (state.attempted.has(key)) continue;
    state.attempted.add(key);
    if (entry.provider === active.config.provider && entry.modelId === active.config.modelId) continue;
    try {
      const record = state.request.resolveFallbackModel ? await state.request.resolveFallbackModel(entry.provider, entry.modelId) : entry;
      // A stop may arrive during the lookup above, so it is checked before more work is spent on
      // this entry.
      if (signal.aborted) return undefined;
      // The resolver must return exactly the pair that was listed; a record for another provider
      // or model is skipped.
      if (!record || record.provider !== entry.provider || record.modelId !== entry.modelId) continue;
      // A record with neither a key nor `oauth` is accepted only from an "openai-compatible"
      // provider.
      if (!record.apiKey && !(record as { oauth?: unknown }).oauth && record.provider !== "openai-compatible") continue;
      const candidate = await state.resolveCandidate(record);
      if (!candidate || candidate.model.provider !== record.provider || candidate.model.id !== record.modelId) continue;
      if (!fallbackSupportsContext(candidate, context, options, state.request.model.thinkingLevel, state.request.tools)) continue;
      return candidate;
    } catch {
      // a backup that cannot be resolved is skipped
    }
  }
  return undefined;
}

// ---- the stream ----------------------------------------------------------------------------------------

function credentialOf(active: ActiveModel): string | undefined {
  // An access token is preferred to the API key when the active model has both.
  return (active.credentials as { accessToken?: string } | undefined)?.accessToken ?? active.apiKey;
}

/** Ends the loop after the stream was ended. */
const STOP = Symbol("stop");
/** A failure of the stream's own steps (compaction, switch), ended as the synthetic failure message. */
class OwnStepFailure {
  constructor(readonly error: unknown) {}
}

/**
 * One entry for the run log. `scheduled: true` announces a repeat and leaves `succeeded` out; the
 * closing entry has `scheduled: false` and the outcome. `retryOfCallId` links a repeat to the call
 * it repeats.
 */
type RetryRecord = { callId: string | undefined; reason: RetryReason; scheduled: boolean; succeeded?: boolean; retryOfCallId?: string | undefined };

/**
 * One answering call: its output stream and what its attempts share. A class, so that a call makes
 * no closures of its own (the compiled code names each one it assigns, at a cost per call).
 */
class ModelCall {
  readonly out = createRelayStream();
  /** The context the loop passed; replaced only by an overflow recovery. */
  base: Context;
  // The call stops with the run's signal or its own. Most calls never wait, so the signal combining both is made only
  // for a wait or a backup lookup; every other check reads the two flags.
  readonly callSignal: AbortSignal | undefined;
  /**
   * Filled by `waitSignal` on first use, then kept for the rest of the call.
   */
  combined: AbortSignal | undefined = undefined;
  waits = 0;
  /**
   * Counts repeats after a broken stream, at most one per call. Once it is 1, the outage branch
   * with its backups and waits is closed too.
   */
  interrupted = 0;
  /**
   * Counted apart from `interrupted`, so one call may repeat once for each of the two reasons.
   */
  missing = 0;
  /**
   * The first outage error with no backup left. If the waits do not help, this one is emitted, not
   * the last.
   */
  firstOutage: ErrorEvent | undefined = undefined;
  /**
   * The failed call whose repeat is still open. Repeats for an overflow, a signature or an outage
   * leave it set, so whichever attempt finally ends the call reports the outcome.
   */
  pending: { callId: string | undefined; reason: RetryReason } | undefined = undefined;
  // The provider's own growing message, as the attempt's last event handed it out. It is read, never copied,
  // while the reply streams; only a failure message made from it takes a copy of its parts.
  lastPartial: AssistantMessage | undefined = undefined;
  /** The attempt's events held back until it has produced output. */
  held: AssistantMessageEvent[] = [];

  constructor(
    readonly state: ModelStreamState,
    context: Context,
    readonly options: SimpleStreamOptions,
  ) {
    this.base = context;
    this.callSignal = options.signal;
  }

  aborted(): boolean {
    return this.state.signal.aborted || this.callSignal?.aborted === true;
  }

  waitSignal(): AbortSignal {
    return (this.combined ??= this.callSignal ? AbortSignal.any([this.state.signal, this.callSignal]) : this.state.signal);
  }

  /**
   * Thinking blocks are stripped anew for each request, so `base` itself stays as it was.
   */
  requestContext(): Context {
    return this.state.dropThinkingBlocks ? withoutThinkingBlocks(this.base) : this.base;
  }

  /**
   * Copies each part one level deep, so a failure message does not share its part objects with the
   * provider's growing message.
   */
  streamedContent(): AssistantMessage["content"] {
    return this.lastPartial ? this.lastPartial.content.map((part) => ({ ...part })) : [];
  }

  /**
   * Must run before any later event of the attempt is pushed, or the consumer would see output
   * ahead of the events that opened it.
   */
  pushHeld(): void {
    for (const event of this.held) this.out.push(event);
    this.held = [];
  }

  /**
   * Pushes the error event and ends the stream, so a caller must not end it again. The stop reason
   * also depends on the text: an error reading "request cancelled" ends as "aborted" even when
   * neither signal has fired.
   */
  finishWithThrownError(active: ActiveModel, error: unknown): void {
    const text = errorText(error);
    const stopReason = this.aborted() || /abort|cancel/i.test(text) ? "aborted" : "error";
    const message: AssistantMessage = { ...emptyAssistantMessage(active.model, stopReason, text), content: this.streamedContent() };
    this.out.push({ type: "error", reason: stopReason, error: message });
    this.out.end(message);
  }

  /**
   * The stream is ended before `STOP` is thrown, so whoever catches `STOP` only has to return.
   */
  failIfAborted(active: ActiveModel): void {
    if (!this.aborted()) return;
    this.finishWithThrownError(active, new Error(MODEL_REQUEST_ABORTED));
    throw STOP;
  }

  async report(record: RetryRecord): Promise<void> {
    // Without a call id there is nothing for the log to refer to, so no entry is made.
    if (record.callId === undefined) return;
    const { retryOfCallId, ...rest } = record;
    try {
      await this.state.runObserver?.modelCallRetry?.({ ...rest, ...(retryOfCallId !== undefined ? { retryOfCallId } : {}) });
    } catch {
      // the run log's failure is not the call's
    }
  }

  /**
   * The counter rises first, so a second failure of the same kind finds it used up. The entry is
   * logged before the wait, and `pending` hands this call's id to the next attempt. A stop during
   * the wait ends the stream here, and `STOP` passes through `attempt` to `runAttempts`.
   */
  async scheduleRetry(reason: "stream_interrupted" | "missing_finish", active: ActiveModel, callId: string | undefined, retryOf: { retryOfCallId?: string | undefined }): Promise<void> {
    if (reason === "stream_interrupted") this.interrupted++;
    else this.missing++;
    await this.report({ callId, reason, scheduled: true, ...retryOf });
    this.pending = { callId, reason };
    await abortableDelay(STREAM_RETRY_WAIT_MS, this.waitSignal());
    this.failIfAborted(active);
  }

  async finalFailureReport(
    substantive: boolean,
    callId: string | undefined,
    carries: { callId: string | undefined; reason: RetryReason } | undefined,
    retryOf: { retryOfCallId?: string | undefined },
  ): Promise<void> {
    // Text or tool calls already streamed decide the reason; otherwise the reason of the repeat
    // that led here is kept, or "stream_interrupted" for a first attempt.
    await this.report({ callId, reason: substantive ? "partial_output" : carries?.reason ?? "stream_interrupted", scheduled: false, succeeded: false, ...retryOf });
    this.pending = undefined;
  }

  /**
   * Runs one request and says whether to go on. "again" leaves the stream open for another
   * attempt; "ended" means it has been closed. The order of the checks matters: overflow, success,
   * rejected signature, broken reasoning, outage, and last the final failure.
   */
  async attempt(): Promise<"again" | "ended"> {
    const { state, options, out } = this;
    const active = state.getActive();
    this.lastPartial = undefined;
    let partialSeen = false;
    let substantiveSeen = false;
    // Read before this attempt can set `pending` itself, so the reports below link to the earlier
    // call.
    const carries = this.pending;
    this.held = [];
    const retryOf = carries ? { retryOfCallId: carries.callId } : {};

    let started: StartedStream;
    try {
      const credential = credentialOf(active);
      // The active model's own level comes first, then the caller's, then the request's. A model
      // without reasoning gets "off" whatever was asked.
      const requested = active.config.thinkingLevel ?? (options.reasoning as EngineModelRecord["thinkingLevel"]) ?? state.request.model.thinkingLevel;
      const level = active.model.reasoning ? state.thinkingLevelFor(active.model, requested) : "off";
      // The compacted context serves this request only. `base` is not replaced, so another attempt
      // starts from it and checks the threshold again.
      const callContext = state.compactContext ? await state.compactContext(active, this.requestContext(), "threshold") : this.requestContext();
      this.failIfAborted(active);
      let attemptOptions = options;
      // With backups listed, the active model may not be the one the caller's options were made
      // for, so key and reasoning level are set from the active model. A level of "off" is
      // expressed by leaving `reasoning` out.
      if ((state.request.fallbackModels?.length ?? 0) > 0) {
        const { reasoning: _reasoning, ...rest } = options;
        attemptOptions = { ...rest, ...(credential !== undefined ? { apiKey: credential } : {}), ...(level !== "off" ? { reasoning: level } : {}) } as SimpleStreamOptions;
      }
      started = await state.stream(active, callContext, attemptOptions);
    } catch (error) {
      if (error === STOP) return "ended";
      this.finishWithThrownError(active, error);
      return "ended";
    }
    const callId = started.callId;

    // The cast keeps the full type. With a plain `undefined`, TypeScript would narrow the variable
    // and, not tracking the assignment inside the callback, treat it as never set afterwards.
    let terminal = undefined as DoneEvent | ErrorEvent | undefined;
    try {
      await eachEvent(started.stream, (event) => {
        if (event.type === "done" || event.type === "error") {
          // The terminal event is kept, not pushed: the code below may still repeat the attempt,
          // and the consumer must not see an ending before that is decided.
          terminal = event as DoneEvent | ErrorEvent;
          return true;
        }
        this.lastPartial = event.partial;
        if (eventHasSubstantiveOutput(event)) substantiveSeen = true;
        // The first event with output releases the held ones, and later events pass straight
        // through. For example, a start event is held until a `thinking_delta` of "a" arrives,
        // then both go out in order. An attempt that fails without output can thus be repeated
        // with nothing shown.
        if (eventHasPartialOutput(event)) {
          partialSeen = true;
          this.pushHeld();
          out.push(event);
        } else if (partialSeen) out.push(event);
        else this.held.push(event);
        return false;
      });
    } catch (error) {
      // A stream that throws is repeated only if it had produced reasoning and nothing more. One
      // that throws before any output, or after text or a tool call, ends the call.
      if (partialSeen && !substantiveSeen && !this.aborted() && this.interrupted === 0) {
        await this.scheduleRetry("stream_interrupted", active, callId, retryOf);
        return "again";
      }
      await this.finalFailureReport(substantiveSeen, callId, carries, retryOf);
      this.pushHeld();
      this.finishWithThrownError(active, error);
      return "ended";
    }

    if (!terminal) {
      // Unlike a thrown break, a missing finish is repeated even when the attempt produced no
      // output at all.
      if (!substantiveSeen && !this.aborted() && this.missing === 0) {
        await this.scheduleRetry("missing_finish", active, callId, retryOf);
        return "again";
      }
      await this.report({ callId, reason: substantiveSeen ? "partial_output" : "missing_finish", scheduled: false, succeeded: false, ...retryOf });
      this.pending = undefined;
      this.pushHeld();
      this.finishWithThrownError(active, new Error(NO_TERMINAL_EVENT));
      return "ended";
    }

    const message = messageOf(terminal);
    if (!state.overflowRecoveryAttempted && state.compactContext && isContextOverflow(message, active.model.contextWindow)) {
      // Set before compacting and kept in the run's state, so a second overflow is not compacted
      // again and goes through the ordinary checks below.
      state.overflowRecoveryAttempted = true;
      try {
        // This does replace `base`, so every later attempt of this call uses the shortened
        // context.
        this.base = await state.compactContext(active, this.requestContext(), "overflow");
      } catch (error) {
        throw new OwnStepFailure(error);
      }
      return "again";
    }

    if (terminal.type === "done") {
      if (carries) await this.report({ callId, retryOfCallId: carries.callId, reason: carries.reason, scheduled: false, succeeded: true });
      this.pending = undefined;
      this.pushHeld();
      out.push(terminal);
      out.end(terminal.message);
      return "ended";
    }

    // True only for a provider error with no text or tool call, neither in the streamed events nor
    // in the final message. Every repeat below depends on it.
    const early = !substantiveSeen && !assistantHasSubstantiveOutput(message) && terminal.reason === "error" && !this.aborted();
    if (early && !state.dropThinkingBlocks && isThinkingSignatureMismatch(message.errorMessage)) {
      // Repeated without a wait or a count. The flag stays set in the run's state, so this branch
      // is taken once and later requests go out without thinking blocks.
      state.dropThinkingBlocks = true;
      return "again";
    }
    if (early && (partialSeen || assistantHasReasoningOutput(message)) && this.interrupted === 0) {
      await this.scheduleRetry("stream_interrupted", active, callId, retryOf);
      return "again";
    }
    let failure: ErrorEvent = terminal;
    // An attempt that showed reasoning was caught by the check above while `interrupted` was 0, so
    // here nothing of this attempt has reached the consumer.
    if (early && this.interrupted === 0 && state.isProviderFailure(message) && isRetryableProviderUnavailable(message)) {
      // Backups come before waits: a wait starts only when the list offers no further model that
      // fits.
      const next = await resolveNext(state, active, this.requestContext(), options, this.waitSignal());
      this.failIfAborted(active);
      if (next) {
        try {
          await state.onSwitch(next);
        } catch (error) {
          throw new OwnStepFailure(error);
        }
        // The switch has happened, so a stop found now is reported under the new model.
        this.failIfAborted(next);
        return "again";
      }
      this.firstOutage ??= terminal;
      // A timeout is not waited out. For other outages the waits are 2, 8 and 20 seconds, so with
      // no backup a fourth failure in a row ends the call.
      if (!isProviderTimeout(message) && this.waits < OUTAGE_WAITS_MS.length) {
        await abortableDelay(OUTAGE_WAITS_MS[this.waits++]!, this.waitSignal());
        this.failIfAborted(active);
        return "again";
      }
      failure = this.firstOutage;
    }
    await this.finalFailureReport(substantiveSeen || assistantHasSubstantiveOutput(message), callId, carries, retryOf);
    this.pushHeld();
    let emitted: ErrorEvent = failure;
    // If the final error carries no content though output was already shown, the streamed parts
    // are put into it, so the closing message agrees with what the consumer received.
    if (partialSeen && message.content.length === 0 && this.lastPartial) emitted = { ...terminal, error: { ...message, content: this.streamedContent() } };
    out.push(emitted);
    out.end(emitted.error);
    return "ended";
  }

  async runAttempts(): Promise<void> {
    try {
      for (;;) {
        // Checked before every attempt, so a run stopped beforehand sends no request but still
        // gets its closing error event.
        if (this.aborted()) {
          this.finishWithThrownError(this.state.getActive(), new Error(MODEL_REQUEST_ABORTED));
          return;
        }
        if ((await this.attempt()) === "ended") return;
      }
    } catch (error) {
      if (error === STOP) return;
      // Any error other than `STOP` arrives with the stream still open, so it is closed here. An
      // `OwnStepFailure` is unwrapped first, so the message shows the original error's text.
      this.finishWithThrownError(this.state.getActive(), error instanceof OwnStepFailure ? error.error : error);
    }
  }
}

/**
 * The stream of one answering call. Returns at once; the attempts run in the background and end
 * the stream with exactly one `done` or `error`.
 */
export function fallbackAwareModelStream(state: ModelStreamState, context: Context, options: SimpleStreamOptions): AssistantMessageEventStream {
  const call = new ModelCall(state, context, options);
  // Not awaited, because `runAttempts` turns failures into an error event on the stream. The first
  // attempt still starts at once and runs up to its first await before the stream is returned.
  void call.runAttempts();
  return call.out;
}
