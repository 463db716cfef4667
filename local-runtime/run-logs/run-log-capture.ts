// RunLogCapture: the run log of one bot run, built while the run executes. It keeps the run's first
// message, every model call (with only the messages after the prefix it shares with the previous
// stored call), every tool call with its arguments and result, tool images, the final bot message
// and notes on what it left out, all within fixed byte and record budgets. `finish` turns it into a
// run log v1 record. The capture does not redact: the run-log processor does that before storing.
import {
  isRunLogImageMimeType,
  runLogCaptureBudgetBytes,
  runLogCaptureBudgetMarker,
  runLogImageByteLimit,
  runLogToolResultMaxBytes,
  runLogToolResultPreviewMaxBytes,
} from "../../contracts/run-log";
import { toolResultFailure } from "../../local-db/tool-workspace";
import type { BotRecord } from "../../local-db/bot-repository";
import type { RunLogCapture as RuntimeRunLogCapture, RunStatus } from "../direct/runtime-records";
import {
  base64Bytes,
  bodyBytes,
  boundedText,
  bytesOf,
  errorCode,
  errorText,
  imageLimit,
  imageParts,
  jsonValue,
  messageBytes,
  observedMessages,
  omitMiddle,
  runLogCaptureEntryLimit,
  sharedMessagePrefix,
  textOr,
  usageRecord,
  utf8Bytes,
  withoutDuplicateToolDetails,
  type CaptureMessage,
  type ImageRecord,
  type ModelCallRecord,
  type Rec,
  type RetryRecord,
  type ToolCallRecord,
} from "./run-log-capture-records";
import { boundedArray } from "./run-log-repair";
import { sanitizeBrowserSkillInventoryResult } from "./tool-recording";
import { isRecord } from "../../contracts/records";

/**
 * Counted in names for each model call. Names beyond it are dropped from the stored list and added
 * to toolNamesOmitted.
 */
const toolNameLimit = 500;
const fileLimit = 200;
/**
 * Measured in string characters, not bytes, and applied where a model call's error text is cut in
 * modelCallFinished.
 */
const errorMaxLength = 2000;
/** Stands for tool arguments or a tool result that the body budget left out. */
export const runLogBudgetOmission = Object.freeze({ omitted: runLogCaptureBudgetMarker });
/**
 * The text form of the omission mark, for assistant messages, whose content has to stay a string.
 * Tool bodies use the object form above.
 */
export const runLogBudgetOmittedText = "[omitted: run log capture budget]";

export type MaybePromise<T> = T | Promise<T>;

export type RunLogTrigger = "user" | "routine" | "bot" | "service_bot";

export type RunLogImageInput = { name: string; mimeType: string; data: Uint8Array };

export type RunLogToolDecision = { toolRunId: string; family: string; target: string; decision: string; rule: string };

export interface RunLogCaptureInput {
  runId: string;
  previousRunId?: string | null;
  conversation: { kind: "direct" | "group"; id: string; threadId: string };
  trigger: RunLogTrigger;
  startedAt: string;
  bot: Pick<BotRecord, "id" | "name" | "source" | "managedSource" | "managedKey">;
  model: { id: string; provider: string; thinkingLevel: string | null };
  client: { version: string; platform: string; arch: string; sync?: unknown };
  systemPrompt: string;
  /**
   * Compared with the first model call that has no agentId, to tell whether the adapter sent a
   * different number of history messages than requested.
   */
  sentHistoryCount: number;
  attachments: readonly { id: string; name: string; mimeType: string; size: number; data?: unknown }[];
  generatedArtifacts: readonly unknown[];
  /**
   * Reads generated artifacts and also attachments that arrive without bytes. Without it,
   * generated artifacts are not considered as images at all.
   */
  readArtifact?: (id: string) => MaybePromise<Uint8Array | null | undefined>;
  /**
   * Runs on each image before it is kept. A null or undefined answer leaves the image out; without
   * this function the bytes are stored as they were read.
   */
  prepareImage?: (image: RunLogImageInput) => MaybePromise<RunLogImageInput | null | undefined>;
  /**
   * Read once in finish, and only when at least one tool call was recorded. Each toolRunId has to
   * look like "<runId>:<executionId>" to be matched to its call.
   */
  toolDecisions?: () => readonly RunLogToolDecision[];
}

export type FirstMessage = { role: "user" | "peer"; content: string; createdAt?: string };

// ---- the capture --------------------------------------------------------------------------

export class RunLogCapture implements RuntimeRunLogCapture {
  readonly input: RunLogCaptureInput;
  readonly startedAt: string;
  readonly modelCalls = new Map<string, ModelCallRecord>();
  /**
   * Kept apart from the call records because a retry can be reported before its call has started.
   * modelCallStarted picks the entry up from here.
   */
  readonly modelCallRetries = new Map<string, RetryRecord>();
  readonly toolCalls = new Map<string, ToolCallRecord>();
  readonly images: ImageRecord[] = [];
  readonly messages: CaptureMessage[];
  /**
   * The last call whose body was stored, with its complete message list rather than just the part
   * written to its record. The next call measures its shared prefix against this list.
   */
  previousModelCall: { id: string; messages: CaptureMessage[] } | undefined;
  toolResultsTruncated = 0;
  /**
   * This only grows. Dropping a record from the middle or replacing a stored tool result gives no
   * bytes back, so it counts what was ever accepted, not what is held now.
   */
  bodyBytesUsed = 0;
  modelCallsOmitted = 0;
  toolCallsOmitted = 0;
  messagesOmitted = 0;
  modelMessagesOmitted = 0;
  toolNamesOmitted = 0;
  toolBodiesOmitted = 0;
  modelBodiesOmitted = 0;
  assistantBodiesOmitted = 0;
  bodyBudgetExhausted = false;
  /**
   * Execution ids already counted in toolBodiesOmitted. A call that loses both its arguments and
   * its result is counted once.
   */
  readonly omittedToolBodies = new Set<string>();
  historyCompared = false;
  historyTruncated = false;
  historyNote: string | undefined;
  #model: { id: string; provider: string; thinkingLevel: string | null };
  #systemPrompt: string;

  /**
   * The first message goes in without a budget reservation, so it is kept whole whatever its size.
   * The model is copied, so later changes to the input's object do not reach the record.
   */
  constructor(input: RunLogCaptureInput, firstMessage: FirstMessage) {
    this.input = input;
    this.startedAt = input.startedAt;
    this.#model = { ...input.model };
    this.#systemPrompt = input.systemPrompt;
    this.messages = [
      { role: firstMessage.role, content: firstMessage.content, images: [], ...(firstMessage.createdAt ? { createdAt: firstMessage.createdAt } : {}) },
    ];
  }

  /** The engine's run observer: this capture. */
  get runObserver(): this {
    return this;
  }

  setModel(model: { id: string; provider: string; thinkingLevel?: string | null }): void {
    // An undefined or null thinkingLevel keeps the current one, so a switch that names just the id
    // and provider does not lose it.
    this.#model = { id: model.id, provider: model.provider, thinkingLevel: model.thinkingLevel ?? this.#model.thinkingLevel };
  }

  /**
   * Changes the run-level prompt alone. Each model call record takes its prompt from its own
   * observation.
   */
  setSystemPrompt(text: string): void {
    this.#systemPrompt = text;
  }

  /** True when the bytes fit the body budget; once one reservation fails, every later one does. */
  reserveBody(bytes: number): boolean {
    // The flag makes the cut-off final. With a budget of 100 and 90 used, a request for 20 fails,
    // and a later request for 5 is refused too although it would fit. A request that lands exactly
    // on the budget is accepted.
    if (this.bodyBudgetExhausted) return false;
    if (this.bodyBytesUsed + bytes > runLogCaptureBudgetBytes) {
      this.bodyBudgetExhausted = true;
      return false;
    }
    this.bodyBytesUsed += bytes;
    return true;
  }

  /**
   * Stores one record per call id. Bodies depend on the budget, but the record itself is written
   * in either case, so timing, tools and outcome survive when prompt and messages are left out.
   */
  modelCallStarted(observation: Rec): void {
    const id = textOr(observation.callId, "");
    if (id === "") return;
    const agentId = typeof observation.agentId === "string" ? observation.agentId : undefined;
    const observed = observedMessages(observation.messages);
    // The comparison happens once, on the first call without an agentId. Calls that carry an
    // agentId have message lists of their own and say nothing about the run's history.
    if (!this.historyCompared && agentId === undefined) {
      this.historyCompared = true;
      // One message is taken off because the newest one is not history: 5 observed messages mean 4
      // sent from history. The lower bound keeps an empty list at 0 instead of -1.
      const sent = Math.max(0, observed.length - 1);
      if (sent !== this.input.sentHistoryCount) {
        this.historyTruncated = true;
        this.historyNote = `Requested ${this.input.sentHistoryCount} history messages; the adapter sent ${sent}.`;
      }
    }
    // A repeated id replaces its record and does not grow the map, so room is made only for a new
    // id.
    if (!this.modelCalls.has(id) && this.modelCalls.size >= runLogCaptureEntryLimit) {
      omitMiddle(this.modelCalls);
      this.modelCallsOmitted += 1;
    }

    let systemPrompt = "";
    let messages: CaptureMessage[] = [];
    let messageBase: { callId: string; count: number } | undefined;
    // Nothing is measured or compared once the budget is spent. The record then has an empty
    // prompt, no messages and no messageBase.
    if (this.bodyBudgetExhausted) this.modelBodiesOmitted += 1;
    else {
      // the records are this call's own: a tool result above the limit is shortened in place
      let shortened = 0;
      for (const message of observed) {
        if (message.role !== "tool" || utf8Bytes(message.content) <= runLogToolResultMaxBytes) continue;
        // Shortening comes before the prefix comparison. The previous call's list was shortened
        // the same way, so a long tool result is compared in the same form on both sides.
        message.content = boundedText(message.content, runLogToolResultMaxBytes);
        shortened += 1;
      }
      const full = observed;
      const previous = this.previousModelCall;
      // If the previous call had messages A, B, C and this one has A, B, C, D, E, then shared is
      // 3, only D and E are stored, and messageBase is that call's id with count 3.
      const shared = previous ? sharedMessagePrefix(previous.messages, full) : 0;
      const toStore = previous && shared > 0 ? full.slice(shared) : full;
      const bounded = boundedArray<CaptureMessage>(toStore, runLogCaptureEntryLimit);
      this.modelMessagesOmitted += bounded.omitted;
      const prompt = textOr(observation.systemPrompt, "");
      let bytes = utf8Bytes(prompt);
      for (const message of bounded.list) bytes += messageBytes(message);
      // Prompt and messages are reserved as one unit, so a call keeps both or neither. The
      // truncation count, messageBase and previousModelCall change only on success; a later call
      // can therefore never be based on a body that was not stored.
      if (this.reserveBody(bytes)) {
        this.toolResultsTruncated += shortened;
        systemPrompt = prompt;
        messages = bounded.list;
        // The count refers to the previous call's complete list. That call may have a base of its
        // own, so rebuilding the messages means following the chain back to a call without one.
        if (previous && shared > 0) messageBase = { callId: previous.id, count: shared };
        this.previousModelCall = { id, messages: full };
      } else this.modelBodiesOmitted += 1;
    }

    // Entries that are not strings are skipped without being counted as omitted names.
    const names = Array.isArray(observation.tools) ? observation.tools.filter((name): name is string => typeof name === "string") : [];
    const tools = boundedArray<string>(names, toolNameLimit);
    this.toolNamesOmitted += tools.omitted;
    const retry = this.modelCallRetries.get(id);
    // Outcome fields start as null and are filled by modelCallFinished. Starting the same id again
    // resets them.
    this.modelCalls.set(id, {
      id,
      ...(agentId !== undefined ? { agentId } : {}),
      provider: textOr(observation.provider, ""),
      modelId: textOr(observation.modelId, ""),
      startedAt: textOr(observation.startedAt, new Date().toISOString()),
      endedAt: null,
      systemPrompt,
      ...(messageBase ? { messageBase } : {}),
      messages,
      tools: tools.list,
      usage: null,
      error: null,
      failureStage: null,
      httpStatus: null,
      errorCode: null,
      errorType: null,
      contextOverflow: null,
      ...(retry ? { retry } : {}),
      ...(observation.contextBudget !== undefined ? { contextBudget: observation.contextBudget } : {}),
    });
  }

  modelCallFinished(completion: Rec): void {
    // A completion for an unknown id is ignored. That includes a call already dropped from the
    // middle of the map.
    const record = this.modelCalls.get(textOr(completion.callId, ""));
    if (!record) return;
    const status = completion.httpStatus;
    record.endedAt = textOr(completion.endedAt, new Date().toISOString());
    record.error = typeof completion.error === "string" ? completion.error.slice(0, errorMaxLength) : null;
    // The null fallback here and below keeps each field present in the record when the completion
    // does not give it.
    record.failureStage = completion.failureStage ?? null;
    record.errorCode = completion.errorCode ?? null;
    record.errorType = completion.errorType ?? null;
    record.contextOverflow = completion.contextOverflow ?? null;
    // Only whole numbers from 400 to 599 are kept: 429 is stored as 429, while 200 becomes null.
    record.httpStatus = typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : null;
    record.usage = usageRecord(completion.usage);
    const retry = this.modelCallRetries.get(record.id);
    if (retry) record.retry = retry;
  }

  /**
   * Works in either order with modelCallStarted: the report is stored by id and also put on the
   * record if that exists. A later report for the same id replaces the earlier one, and succeeded
   * stays null until a boolean is reported.
   */
  modelCallRetry(report: Rec): void {
    const id = textOr(report.callId, "");
    if (id === "") return;
    const retry: RetryRecord = {
      reason: report.reason,
      scheduled: report.scheduled === true,
      succeeded: typeof report.succeeded === "boolean" ? report.succeeded : null,
      retryOfCallId: typeof report.retryOfCallId === "string" ? report.retryOfCallId : null,
    };
    this.modelCallRetries.set(id, retry);
    const record = this.modelCalls.get(id);
    if (record) record.retry = retry;
  }

  /** Announces a tool call; a second announcement of the same execution id changes nothing. */
  startTool(name: string, args: unknown, executionId: string, startedAt: string = new Date().toISOString()): string {
    if (this.toolCalls.has(executionId)) return executionId;
    // Runs after the duplicate check, so a repeated announcement never pushes another call out.
    if (this.toolCalls.size >= runLogCaptureEntryLimit) {
      omitMiddle(this.toolCalls);
      this.toolCallsOmitted += 1;
    }
    // The arguments start as the omission mark and are replaced only when their bytes are
    // reserved. endedAt stays null until an end is reported, which toolCallFinished uses to see
    // whether finishTool has already run.
    const record: ToolCallRecord = {
      id: executionId,
      name,
      startedAt,
      endedAt: null,
      status: "completed",
      errorCode: null,
      errorMessage: null,
      arguments: runLogBudgetOmission,
      result: null,
    };
    // The record enters the map before its arguments are reserved, so the call is listed even when
    // its body does not fit.
    this.toolCalls.set(executionId, record);
    if (this.bodyBudgetExhausted) this.markToolBodyOmitted(executionId);
    else {
      const converted = jsonValue(args);
      if (this.reserveBody(bodyBytes(converted))) record.arguments = converted;
      else this.markToolBodyOmitted(executionId);
    }
    return executionId;
  }

  markToolBodyOmitted(executionId: string): void {
    if (this.omittedToolBodies.has(executionId)) return;
    this.omittedToolBodies.add(executionId);
    this.toolBodiesOmitted += 1;
  }

  /** The value to keep for a tool result: bounded, or the omission mark when the budget is spent. */
  storeToolResult(executionId: string, record: ToolCallRecord, result: unknown): unknown {
    // Leaves early so that a result is not cleaned and serialized just to be refused.
    if (this.bodyBudgetExhausted) {
      this.markToolBodyOmitted(executionId);
      return runLogBudgetOmission;
    }
    // Cleaning comes before measuring, so the size check and the budget see the value that would
    // be stored, not the raw result.
    const cleaned = withoutDuplicateToolDetails(sanitizeBrowserSkillInventoryResult(record.name, record.arguments, result));
    // The JSON text gives the byte count and, parsed again below, a separate copy. Later changes
    // to the tool's result object do not reach the record.
    const text = JSON.stringify(jsonValue(cleaned));
    const bytes = utf8Bytes(text);
    // Two limits are at work: the first decides whether the result is too large, the second sets
    // how much text the preview keeps. The preview is a cut of the JSON text, so it need not parse
    // as JSON.
    const truncated = bytes > runLogToolResultMaxBytes;
    const value = truncated
      ? { truncated: true, originalBytes: bytes, preview: boundedText(text, runLogToolResultPreviewMaxBytes) }
      : (JSON.parse(text) as unknown);
    // A truncated result is charged for the small wrapper that is stored, not for its original
    // size, which is kept in originalBytes.
    if (!this.reserveBody(truncated ? utf8Bytes(JSON.stringify(value)) : bytes)) {
      this.markToolBodyOmitted(executionId);
      return runLogBudgetOmission;
    }
    if (truncated) this.toolResultsTruncated += 1;
    return value;
  }

  /**
   * Takes images from the raw result, before it is cleaned or shortened. imageLimit holds for the
   * whole run, not per call, and image bytes are not charged to the body budget.
   */
  #collectImages(record: ToolCallRecord, result: unknown): void {
    for (const image of imageParts(result)) {
      if (this.images.length >= imageLimit) return;
      this.images.push({ ...image, toolCallId: record.id });
    }
  }

  /** The runtime's end of a tool call, right after the chain returned or threw. */
  finishTool(executionId: unknown, result: unknown, error: unknown, stopped = false): void {
    const record = typeof executionId === "string" ? this.toolCalls.get(executionId) : undefined;
    if (!record) return;
    this.#collectImages(record, result);
    // A returned result can also describe a failure, but it is inspected only when nothing was
    // thrown; a thrown error takes precedence.
    const failure = error === undefined ? toolResultFailure(result) : null;
    // An empty result is stored as null directly, so it costs no budget and is not marked as
    // omitted.
    const stored = result === undefined || result === null ? null : this.storeToolResult(record.id, record, result);
    record.endedAt = new Date().toISOString();
    // stopped outranks failure in the status, while the error fields are still filled: a stopped
    // call that threw has status "stopped" together with the thrown error's code and message.
    record.status = stopped ? "stopped" : error !== undefined || failure ? "failed" : "completed";
    record.errorCode = error !== undefined ? errorCode(error) : (failure?.errorCode ?? null);
    record.errorMessage = error !== undefined ? errorText(error) : (failure?.message ?? null);
    record.result = stored;
  }

  toolCallStarted(report: { executionId: string; name: string; arguments: unknown; startedAt: string }): void {
    this.startTool(report.name, report.arguments, report.executionId, report.startedAt);
  }

  /** The engine's end of a tool call, after its own handling; the runtime's specific code wins over TOOL_ERROR. */
  toolCallFinished(report: { executionId: string; endedAt: string; result?: unknown; error?: unknown; failed: boolean }): void {
    const record = this.toolCalls.get(report.executionId);
    if (!record) return;
    // endedAt is already set when finishTool ran first and collected the images. Without this
    // check the same images would be added twice.
    if (record.endedAt === null) this.#collectImages(record, report.result);
    const hasError = report.error !== undefined;
    const code = hasError ? errorCode(report.error) : report.failed ? "TOOL_ERROR" : null;
    // If finishTool recorded a specific code and the engine knows only that the call failed, code
    // is TOOL_ERROR here and the earlier code stays together with its message. Any other code from
    // the engine replaces both.
    const keep = record.errorCode !== null && record.errorCode !== "TOOL_ERROR" && code === "TOOL_ERROR";
    // The engine's result replaces the one finishTool stored, since it reflects the engine's own
    // handling. An undefined result becomes null.
    record.result = report.result !== undefined ? this.storeToolResult(record.id, record, report.result) : null;
    record.endedAt = report.endedAt;
    record.status = hasError || report.failed ? "failed" : "completed";
    if (!keep) {
      record.errorCode = code;
      record.errorMessage = hasError ? errorText(report.error) : report.failed ? "Tool returned an error result." : null;
    }
  }

  addAssistantMessage(text: string, createdAt?: string): void {
    // Text of only whitespace is dropped; other text is stored untrimmed.
    if (text.trim() === "") return;
    if (this.messages.length >= runLogCaptureEntryLimit) {
      // Removes one entry from the middle, so the run's first message at index 0 and the newest
      // messages stay. With the 2000-record limit, index 1000 goes, 1999 remain and the new
      // message makes 2000 again.
      this.messages.splice(runLogCaptureEntryLimit / 2, 1);
      this.messagesOmitted += 1;
    }
    const time = createdAt !== undefined ? { createdAt } : {};
    if (this.bodyBudgetExhausted || !this.reserveBody(utf8Bytes(text))) {
      // The placeholder takes the message's position and time, so the conversation still shows
      // that the bot spoke here.
      this.messages.push({ role: "assistant", content: runLogBudgetOmittedText, images: [], ...time });
      this.assistantBodiesOmitted += 1;
    } else this.messages.push({ role: "assistant", content: text, images: [], ...time });
  }

  degradedNotes(): string[] {
    if (
      this.modelCallsOmitted + this.toolCallsOmitted + this.messagesOmitted + this.modelMessagesOmitted + this.toolNamesOmitted +
        this.toolBodiesOmitted + this.modelBodiesOmitted + this.assistantBodiesOmitted ===
      0
    )
      return [];
    const budget = runLogCaptureBudgetBytes;
    // The record limits in these texts are written out, so they must be edited along with
    // runLogCaptureEntryLimit and toolNameLimit. The byte budget is filled in from its constant.
    const counted: Array<[number, string]> = [
      [this.modelCallsOmitted, "model calls from the middle after the 2000-record limit."],
      [this.toolCallsOmitted, "tool calls from the middle after the 2000-record limit."],
      [this.messagesOmitted, "messages from the middle after the 2000-record limit."],
      [this.modelMessagesOmitted, "model-call messages from the middle after the 2000-record limit."],
      [this.toolNamesOmitted, "model-call tool names from the middle after the 500-record limit."],
      [this.toolBodiesOmitted, `tool call bodies after the ${budget}-byte capture budget.`],
      [this.modelBodiesOmitted, `model call bodies after the ${budget}-byte capture budget.`],
      [this.assistantBodiesOmitted, `assistant message bodies after the ${budget}-byte capture budget.`],
    ];
    // Counters at zero produce no note. With toolCallsOmitted at 3 the note reads "Omitted 3 tool
    // calls from the middle after the 2000-record limit."
    return counted.filter(([count]) => count > 0).map(([count, what]) => `Omitted ${count} ${what}`);
  }

  /** The images to keep, prepared, and how many candidates were left out. */
  async prepareImages(): Promise<{ images: ImageRecord[]; removed: number }> {
    // bytes is a function so that reading and decoding wait until the candidate's turn. Candidates
    // beyond imageLimit are never read.
    type Candidate = { id: string; name: string; mimeType: string; source: ImageRecord["source"]; toolCallId?: string; bytes: () => MaybePromise<Uint8Array | null | undefined> };
    const { attachments, generatedArtifacts, readArtifact, prepareImage } = this.input;
    // The order decides what is lost at the limit: tool images come first, then attachments, then
    // generated artifacts.
    const candidates: Candidate[] = this.images.map((image) => ({
      id: image.id,
      name: image.name,
      mimeType: image.mimeType,
      source: image.source,
      ...(image.toolCallId !== undefined ? { toolCallId: image.toolCallId } : {}),
      bytes: () => base64Bytes(image.dataBase64),
    }));
    for (const attachment of attachments) {
      // Other attachments are not lost: finish lists them under files by name, type and size.
      if (!isRunLogImageMimeType(attachment.mimeType)) continue;
      // An attachment resolved without its bytes (prepared from its file) is read when its turn comes.
      const held = bytesOf(attachment.data);
      // An empty byte array counts as no data, so the attachment is read through readArtifact
      // instead of being stored as an empty image.
      const data = held !== undefined && held.byteLength > 0 ? held : undefined;
      candidates.push({
        id: attachment.id,
        name: attachment.name,
        mimeType: attachment.mimeType,
        source: "attachment",
        bytes: () => data ?? readArtifact?.(attachment.id),
      });
    }
    if (readArtifact) {
      for (const artifact of generatedArtifacts) {
        // The artifacts are untyped. Entries without a string id and mimeType are skipped before
        // becoming candidates, so they do not count as removed.
        if (!isRecord(artifact) || typeof artifact.id !== "string" || typeof artifact.mimeType !== "string") continue;
        if (!isRunLogImageMimeType(artifact.mimeType)) continue;
        const id = artifact.id;
        candidates.push({ id, name: textOr(artifact.name, id), mimeType: artifact.mimeType, source: "generated", bytes: () => readArtifact(id) });
      }
    }
    const kept: ImageRecord[] = [];
    // Images are handled one after another. One that fails is not replaced by a candidate from
    // beyond the limit.
    for (const candidate of candidates.slice(0, imageLimit)) {
      try {
        const data = await candidate.bytes();
        if (!data) continue;
        const prepared = prepareImage ? await prepareImage({ name: candidate.name, mimeType: candidate.mimeType, data }) : { name: candidate.name, mimeType: candidate.mimeType, data };
        // Size and type are checked on the prepared image, because prepareImage may change both.
        // The limit applies to the raw bytes, before base64 makes them about a third larger.
        if (!prepared || prepared.data.byteLength > runLogImageByteLimit || !isRunLogImageMimeType(prepared.mimeType)) continue;
        kept.push({
          id: candidate.id,
          name: prepared.name,
          mimeType: prepared.mimeType,
          dataBase64: Buffer.from(prepared.data).toString("base64"),
          source: candidate.source,
          ...(candidate.toolCallId !== undefined ? { toolCallId: candidate.toolCallId } : {}),
        });
      } catch {
        // an image that cannot be read or prepared is left out and counted
      }
    }
    // Covers candidates past the limit as well as those skipped above. With a limit of 10, 12
    // candidates and 2 failures among the first 10, 8 are kept and 4 are reported as removed.
    return { images: kept, removed: candidates.length - kept.length };
  }

  #toolCallsWithDecisions(): ToolCallRecord[] {
    // Decisions are only ever attached to recorded calls: a run without any has none to read.
    if (this.toolCalls.size === 0) return [];
    // The colon is part of the prefix so that run "r1" does not match "r10:call". For "r1:call7"
    // the remaining key is "call7", and colons inside the execution id are preserved.
    const prefix = `${this.input.runId}:`;
    const byCall = new Map<string, Rec[]>();
    for (const decision of this.input.toolDecisions?.() ?? []) {
      if (!decision.toolRunId.startsWith(prefix)) continue;
      const executionId = decision.toolRunId.slice(prefix.length);
      const list = byCall.get(executionId) ?? [];
      list.push({ family: decision.family, target: decision.target, decision: decision.decision, rule: decision.rule });
      byCall.set(executionId, list);
    }
    // Returns copies, so adding decisions does not change the records held by the capture.
    return [...this.toolCalls.values()].map((call) => {
      const decisions = byCall.get(call.id);
      if (!decisions) return { ...call };
      // A result that is a record gains a toolDecisions key. Any other is wrapped first: "ok"
      // becomes an object with value "ok" and toolDecisions.
      const result = isRecord(call.result) ? { ...call.result, toolDecisions: decisions } : { value: call.result, toolDecisions: decisions };
      return { ...call, result };
    });
  }

  /** The run log record of the run. */
  async finish(status: RunStatus, endedAt: string, error: string | null | undefined): Promise<Rec> {
    // This is awaited before the rest is read. Calls and messages that arrive while images are
    // being prepared are still included, as everything below runs without another wait.
    const { images, removed } = await this.prepareImages();
    const toolCalls = this.#toolCallsWithDecisions();
    // A base whose call was dropped from the middle would point to nothing, so the reference is
    // removed. The record then holds just the messages after the formerly shared prefix.
    const modelCalls = [...this.modelCalls.values()].map((call) => {
      if (!call.messageBase || this.modelCalls.has(call.messageBase.callId)) return { ...call };
      const { messageBase: _gone, ...rest } = call;
      return rest;
    });
    // Only metadata of non-image attachments is stored, not their content.
    const files = boundedArray(
      this.input.attachments.filter((attachment) => !isRunLogImageMimeType(attachment.mimeType)).map(({ name, mimeType, size }) => ({ name, mimeType, size })),
      fileLimit,
    );
    const notes = this.degradedNotes();
    // Added here because this count exists only in finish. The 200 is written out and must follow
    // fileLimit.
    if (files.omitted > 0) notes.push(`Omitted ${files.omitted} files from the middle after the 200-record limit.`);
    const { input } = this;
    // A managed bot without a managedSource is recorded as "organization". Any other bot becomes
    // "personal" with a null key, even if managedKey is set.
    const managed = input.bot.source === "managed";
    return {
      version: 1,
      run: {
        id: input.runId,
        threadId: input.conversation.threadId,
        groupId: input.conversation.kind === "group" ? input.conversation.id : null,
        trigger: input.trigger,
        status,
        startedAt: this.startedAt,
        endedAt,
        error: error ?? null,
        previousRunId: input.previousRunId ?? null,
        sentHistoryCount: input.sentHistoryCount,
        historyTruncated: this.historyTruncated,
        historyNote: this.historyNote ?? null,
      },
      bot: {
        id: input.bot.id,
        name: input.bot.name,
        source: managed ? (input.bot.managedSource ?? "organization") : "personal",
        key: managed ? (input.bot.managedKey ?? null) : null,
        organizationId: null,
      },
      model: { ...this.#model },
      client: { ...input.client },
      systemPrompt: this.#systemPrompt,
      messages: this.messages.map((message) => ({ ...message })),
      modelCalls,
      toolCalls,
      images,
      files: files.list,
      degraded: { imagesRemoved: removed, toolResultsTruncated: this.toolResultsTruncated, notes },
    };
  }
}
