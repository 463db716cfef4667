// The run-log processor: turns a captured run log into the payload the account server accepts
// ("bound": redact, repair, validate, shrink to the size limit), checks a stored payload before an
// upload ("prepare"), and gives up more of a refused payload ("degrade", any other op). Payloads
// move through the stages "full", "images", "truncate" and "skeleton", each at most once.
//
// Every operation is a pure function of its request, so it can run here or in a worker thread.
import {
  limitRunLogNotes,
  runLogMaxBytes,
  runLogV1Schema,
  type RunLogV1,
} from "../../contracts/run-log";
import { createRunLogSecretRedactor, redactRunLogValue } from "./run-log-redaction";

export type RunLogStage = "full" | "images" | "truncate" | "skeleton";

export type BoundRunLogRequest = { op: "bound"; log: unknown; groupSecrets?: readonly unknown[] };
export type PrepareRunLogRequest = { op: "prepare"; payloadJson: string; stage: string };
export type DegradeRunLogRequest = { op: "degrade"; logJson: string; stage: string };
export type RunLogProcessRequest = BoundRunLogRequest | PrepareRunLogRequest | DegradeRunLogRequest;

export type BoundRunLogAnswer = { payloadJson: string };
export type PreparedRunLog =
  | { status: "invalid" }
  | { status: "ok"; logJson: string; stage: string; bytes: number; changed: boolean };
export type DegradedRunLog = { logJson: string; stage: RunLogStage; bytes: number };
export type RunLogProcessAnswer = BoundRunLogAnswer | PreparedRunLog | DegradedRunLog;

export interface RunLogProcessOptions {
  /** Ends the processing; the answer then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** Anything that answers processor requests, in this thread or another. */
export interface RunLogProcessor {
  process(request: RunLogProcessRequest, options?: RunLogProcessOptions): Promise<RunLogProcessAnswer | undefined>;
}

export const runLogArrayLimit = 2000;
const runLogImageLimit = 20;
const runLogFileLimit = 200;
const toolNameLimit = 500;
const toolNameMaxLength = 200;
const errorMaxLength = 2000;
const codeMaxLength = 120;
/** Heap entries hold only values above this many bytes. */
export const heapMinBytes = 1000;
const toolResultPreviewMinLength = 1000;
const systemPromptKeptMinLength = 10_000;
const timelineKept = 100;
const epoch = "1970-01-01T00:00:00.000Z";

export const imagesRemovedNote = "Images were removed after the server rejected the upload size.";
export const skeletonNote = "Only run metadata was retained after upload failures.";
export const invalidSkeletonNote = "Only run metadata was retained because the full log could not be validated.";
const truncatedContentNote = "Additional oversized content was truncated at the client.";
const promptRemovedNote = "Oversized prompt context was removed.";
const timelineNote = "Oldest oversized timeline entries were removed.";
export const runLogDegradationInvalidText = "Degraded run log failed validation";

const stagesAfter: Readonly<Record<string, readonly RunLogStage[]>> = {
  full: ["images", "truncate", "skeleton"],
  images: ["truncate", "skeleton"],
  truncate: ["skeleton"],
};

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** `runLogBytes`: the size of an upload that holds this log alone. */
export function runLogBytes(log: unknown): number {
  return Buffer.byteLength(`{"logs":[${JSON.stringify(log)}]}`, "utf8");
}

/** The UTF-8 bytes of a value's JSON text. */
export function storedBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value ?? null), "utf8");
}

function validRunLog(value: unknown): RunLogV1 | undefined {
  const parsed = runLogV1Schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function requireValid(value: unknown): RunLogV1 {
  const valid = validRunLog(value);
  if (!valid) throw new Error(runLogDegradationInvalidText);
  return valid;
}

// ---- notes and bounded lists ---------------------------------------------------------------

/** The notes with one more, by the 20-note rule. */
export function notesWith(notes: readonly string[], note: string): string[] {
  return limitRunLogNotes([...notes, note]);
}

/** The texts of a list, by the 20-note rule; anything else gives none. */
export function boundedNotes(value: unknown): string[] {
  return Array.isArray(value) ? limitRunLogNotes(value.filter((note): note is string => typeof note === "string")) : [];
}

/** A list kept to its first ceil(limit/2) and last floor(limit/2) entries; a non-list is empty. */
export function boundedArray<T = unknown>(value: unknown, limit: number): { list: T[]; omitted: number } {
  if (!Array.isArray(value)) return { list: [], omitted: 0 };
  if (value.length <= limit) return { list: value as T[], omitted: 0 };
  const head = Math.ceil(limit / 2);
  const tail = Math.floor(limit / 2);
  return { list: [...value.slice(0, head), ...(tail > 0 ? value.slice(-tail) : [])] as T[], omitted: value.length - limit };
}

function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

function cutNullable(value: unknown, max: number): string | null {
  return value === null ? null : cutText(value, max);
}

// ---- repair -------------------------------------------------------------------------------

function messagesWithBoundedImages(value: unknown, limit: number): { list: unknown[]; omitted: number } {
  const { list, omitted } = boundedArray(value, limit);
  return {
    list: list.map((message) => (isRecord(message) ? { ...message, images: boundedArray(message.images, runLogImageLimit).list } : message)),
    omitted,
  };
}

/** A copy whose lists and texts fit the format's limits, with notes on what was left out. */
export function sanitizeDraft(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const messages = messagesWithBoundedImages(value.messages, runLogArrayLimit);
  const files = boundedArray(value.files, runLogFileLimit);
  const modelCalls = boundedArray(value.modelCalls, runLogArrayLimit);
  const toolCalls = boundedArray(value.toolCalls, runLogArrayLimit);
  const images = boundedArray(value.images, runLogImageLimit);
  let callMessagesOmitted = 0;
  let toolNamesOmitted = 0;

  const calls = modelCalls.list.map((call) => {
    if (!isRecord(call)) return call;
    const callMessages = messagesWithBoundedImages(call.messages, runLogArrayLimit);
    const tools = boundedArray(call.tools, toolNameLimit);
    callMessagesOmitted += callMessages.omitted;
    toolNamesOmitted += tools.omitted;
    const repaired: Rec = {
      ...call,
      messages: callMessages.list,
      tools: tools.list.map((name) => cutText(name, toolNameMaxLength)),
      error: cutNullable(call.error, errorMaxLength),
    };
    if ("errorCode" in call) repaired.errorCode = cutNullable(call.errorCode, codeMaxLength);
    if ("errorType" in call) repaired.errorType = cutNullable(call.errorType, codeMaxLength);
    return repaired;
  });
  const tools = toolCalls.list.map((call) =>
    isRecord(call) ? { ...call, name: cutText(call.name, toolNameMaxLength), errorCode: cutNullable(call.errorCode, codeMaxLength) } : call,
  );

  const repaired: Rec = { ...value, messages: messages.list, files: files.list, modelCalls: calls, toolCalls: tools, images: images.list };
  if (isRecord(value.run)) repaired.run = { ...value.run, historyNote: cutNullable(value.run.historyNote, errorMaxLength) };

  const degraded = value.degraded;
  const count = (field: unknown) => (typeof field === "number" ? field : 0);
  const notes = isRecord(degraded) ? boundedNotes(degraded.notes) : [];
  const omissions: Array<[number, string]> = [
    [modelCalls.omitted, "model calls"],
    [toolCalls.omitted, "tool calls"],
    [messages.omitted, "messages"],
    [callMessagesOmitted, "model-call messages"],
    [toolNamesOmitted, "model-call tool names"],
    [images.omitted, "images"],
    [files.omitted, "files"],
  ];
  for (const [omitted, what] of omissions) {
    if (omitted > 0) notes.push(`Omitted ${omitted} ${what} from the middle after the schema limit.`);
  }
  repaired.degraded = {
    ...(isRecord(degraded) ? degraded : {}),
    imagesRemoved: isRecord(degraded) ? count(degraded.imagesRemoved) : 0,
    toolResultsTruncated: isRecord(degraded) ? count(degraded.toolResultsTruncated) : 0,
    notes: boundedNotes(notes),
  };
  return repaired;
}

// ---- skeleton ------------------------------------------------------------------------------

function identifier(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value.slice(0, 300).trim() : "";
  return text === "" ? fallback : text;
}

function nullableIdentifier(value: unknown, fallback: string): string | null {
  return value === null ? null : identifier(value, fallback);
}

function isoOr(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : fallback;
}

function trimmedOr(value: unknown, max: number, fallback: string): string {
  const text = typeof value === "string" ? value.slice(0, max).trim() : "";
  return text === "" ? fallback : text;
}

function enumValue<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function skeletonModelCall(value: unknown, index: number): Rec {
  const call = recordOf(value);
  const skeleton: Rec = {
    id: identifier(call.id, `model-${index}`),
    provider: cutText(call.provider, 120),
    modelId: cutText(call.modelId, 300),
    startedAt: isoOr(call.startedAt, epoch),
    endedAt: call.endedAt === null ? null : isoOr(call.endedAt, epoch),
    systemPrompt: "",
    messages: [],
    tools: [],
    usage: null,
    error: cutNullable(call.error, errorMaxLength),
  };
  if (typeof call.failureStage === "string" && ["before_stream", "stream_interrupted", "missing_finish"].includes(call.failureStage)) {
    skeleton.failureStage = call.failureStage;
  }
  if (typeof call.httpStatus === "number" && Number.isInteger(call.httpStatus) && call.httpStatus >= 400 && call.httpStatus <= 599) {
    skeleton.httpStatus = call.httpStatus;
  }
  if (typeof call.errorCode === "string") skeleton.errorCode = call.errorCode.slice(0, codeMaxLength);
  if (typeof call.errorType === "string") skeleton.errorType = call.errorType.slice(0, codeMaxLength);
  if (typeof call.contextOverflow === "boolean") skeleton.contextOverflow = call.contextOverflow;
  return skeleton;
}

function skeletonToolCall(value: unknown, index: number): Rec {
  const call = recordOf(value);
  return {
    id: identifier(call.id, `tool-${index}`),
    name: trimmedOr(call.name, toolNameMaxLength, "unknown"),
    startedAt: isoOr(call.startedAt, epoch),
    endedAt: call.endedAt === null ? null : isoOr(call.endedAt, epoch),
    status: enumValue(call.status, ["completed", "failed", "stopped"], "completed"),
    errorCode: cutNullable(call.errorCode, codeMaxLength),
    errorMessage: typeof call.errorMessage === "string" ? call.errorMessage : null,
    arguments: null,
    result: null,
  };
}

/** A valid minimum of a log from whatever of it can be read: run metadata and call outlines. */
export function skeletonFor(value: unknown): Rec {
  const log = recordOf(value);
  const run = recordOf(log.run);
  const bot = recordOf(log.bot);
  const model = recordOf(log.model);
  const client = recordOf(log.client);
  const sent = run.sentHistoryCount;
  return {
    version: 1,
    run: {
      id: identifier(run.id, "unknown-run"),
      threadId: identifier(run.threadId, "unknown-thread"),
      groupId: nullableIdentifier(run.groupId, "unknown-group"),
      trigger: enumValue(run.trigger, ["user", "routine", "bot", "service_bot"], "user"),
      status: enumValue(run.status, ["completed", "failed", "stopped"], "failed"),
      startedAt: isoOr(run.startedAt, epoch),
      endedAt: isoOr(run.endedAt, epoch),
      error: typeof run.error === "string" ? run.error : null,
      previousRunId: nullableIdentifier(run.previousRunId, "unknown-run"),
      sentHistoryCount: typeof sent === "number" && Number.isInteger(sent) ? Math.max(0, sent) : 0,
      historyTruncated: run.historyTruncated === true,
      historyNote: cutNullable(run.historyNote, errorMaxLength),
    },
    bot: {
      id: identifier(bot.id, "unknown-bot"),
      name: trimmedOr(bot.name, 120, "unknown"),
      source: enumValue(bot.source, ["personal", "platform", "organization"], "personal"),
      key: nullableIdentifier(bot.key, "unknown-key"),
      organizationId: nullableIdentifier(bot.organizationId, "unknown-organization"),
    },
    model: {
      id: cutText(model.id, 300),
      provider: cutText(model.provider, 120),
      thinkingLevel: cutNullable(model.thinkingLevel, 40),
    },
    client: {
      version: trimmedOr(client.version, 40, "unknown"),
      platform: trimmedOr(client.platform, 40, "unknown"),
      arch: trimmedOr(client.arch, 40, "unknown"),
    },
    systemPrompt: "",
    messages: [],
    modelCalls: boundedArray(log.modelCalls, runLogArrayLimit).list.map(skeletonModelCall),
    toolCalls: boundedArray(log.toolCalls, runLogArrayLimit).list.map(skeletonToolCall),
    images: [],
    files: [],
    degraded: { imagesRemoved: 0, toolResultsTruncated: 0, notes: [invalidSkeletonNote] },
  };
}

// ---- the size heap -------------------------------------------------------------------------

export type SizeEntry = { index: number; sub: number; size: number };

/** A max-heap of values by size; values of 1000 bytes or less are never held. */
export class SizeHeap {
  readonly #entries: SizeEntry[];

  constructor(entries: readonly SizeEntry[]) {
    this.#entries = entries.filter((entry) => entry.size > heapMinBytes);
    for (let parent = Math.floor(this.#entries.length / 2) - 1; parent >= 0; parent -= 1) this.#siftDown(parent);
  }

  get size(): number {
    return this.#entries.length;
  }

  pop(): SizeEntry | undefined {
    const entries = this.#entries;
    const top = entries[0];
    const last = entries.pop();
    if (top === undefined || last === undefined) return undefined;
    if (entries.length > 0) {
      entries[0] = last;
      this.#siftDown(0);
    }
    return top;
  }

  push(entry: SizeEntry): void {
    if (entry.size <= heapMinBytes) return;
    const entries = this.#entries;
    entries.push(entry);
    let child = entries.length - 1;
    while (child > 0) {
      const parent = Math.floor((child - 1) / 2);
      if (entries[parent]!.size >= entry.size) break;
      entries[child] = entries[parent]!;
      entries[parent] = entry;
      child = parent;
    }
  }

  #siftDown(start: number): void {
    const entries = this.#entries;
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      if (left >= entries.length) return;
      const larger = right < entries.length && entries[right]!.size > entries[left]!.size ? right : left;
      if (entries[larger]!.size <= entries[at]!.size) return;
      const held = entries[at]!;
      entries[at] = entries[larger]!;
      entries[larger] = held;
      at = larger;
    }
  }
}

type MutableLog = Rec & {
  systemPrompt: string;
  messages: Rec[];
  modelCalls: Rec[];
  toolCalls: Rec[];
  images: unknown[];
  files: unknown[];
  degraded: { imagesRemoved: number; toolResultsTruncated: number; notes: string[] };
};

function toolFieldHeap(log: MutableLog, field: "result" | "arguments"): SizeHeap {
  return new SizeHeap(log.toolCalls.map((call, index) => ({ index, sub: -1, size: storedBytes(call[field]) })));
}

function messageHeap(messages: readonly Rec[]): SizeHeap {
  return new SizeHeap(messages.map((message, index) => ({ index, sub: index, size: storedBytes(message.content) })));
}

// ---- degradation stages --------------------------------------------------------------------

/** Halves the largest texts from the heap, each back into the heap, while the size exceeds the limit. */
function halveContents(heap: SizeHeap, messageAt: (entry: SizeEntry) => Rec, state: { size: number }, limit: number): void {
  while (state.size > limit) {
    const entry = heap.pop();
    if (!entry) return;
    const message = messageAt(entry);
    const content = typeof message.content === "string" ? message.content : "";
    const half = content.slice(0, Math.floor(content.length / 2));
    const halfSize = storedBytes(half);
    if (halfSize >= entry.size) continue;
    message.content = half;
    state.size += halfSize - entry.size;
    heap.push({ ...entry, size: halfSize });
  }
}

/** Replaces the largest tool values by previews, each back into the heap, while the size exceeds the limit. */
function previewToolFields(
  log: MutableLog,
  field: "result" | "arguments",
  state: { size: number },
  limit: number,
  keptLength: (length: number) => number,
): Set<number> {
  const replaced = new Set<number>();
  const heap = toolFieldHeap(log, field);
  while (state.size > limit) {
    const entry = heap.pop();
    if (!entry) break;
    const call = log.toolCalls[entry.index]!;
    const text = JSON.stringify(call[field] ?? null);
    const preview = { truncated: true, preview: text.slice(0, keptLength(text.length)) };
    const previewSize = storedBytes(preview);
    if (previewSize >= entry.size) continue;
    call[field] = preview;
    state.size += previewSize - entry.size;
    replaced.add(entry.index);
    heap.push({ ...entry, size: previewSize });
  }
  return replaced;
}

function addNote(log: MutableLog, note: string, state?: { size: number }): void {
  const before = log.degraded.notes;
  const after = notesWith(before, note);
  log.degraded.notes = after;
  if (state) state.size += storedBytes(after) - storedBytes(before);
}

function keepNewestTimeline(log: MutableLog): void {
  log.modelCalls = log.modelCalls.slice(-timelineKept);
  log.messages = log.messages.slice(-timelineKept);
  addNote(log, timelineNote);
}

function truncateStage(log: MutableLog, limit: number): RunLogV1 {
  const state = { size: runLogBytes(log) };
  const truncatedResults = previewToolFields(log, "result", state, limit, (length) =>
    Math.max(toolResultPreviewMinLength, Math.floor(length / 2)),
  );
  if (state.size > limit) {
    const prompt = log.systemPrompt;
    const kept = prompt.slice(0, Math.max(systemPromptKeptMinLength, Math.floor(prompt.length / 2)));
    if (kept.length < prompt.length) {
      state.size += storedBytes(kept) - storedBytes(prompt);
      log.systemPrompt = kept;
    }
    addNote(log, truncatedContentNote, state);
  }
  if (state.size > limit) halveContents(messageHeap(log.messages), (entry) => log.messages[entry.index]!, state, limit);
  if (state.size > limit) {
    const entries: SizeEntry[] = [];
    log.modelCalls.forEach((call, index) => {
      (call.messages as Rec[]).forEach((message, sub) => entries.push({ index, sub, size: storedBytes(message.content) }));
    });
    halveContents(new SizeHeap(entries), (entry) => (log.modelCalls[entry.index]!.messages as Rec[])[entry.sub]!, state, limit);
  }
  if (state.size > limit) previewToolFields(log, "arguments", state, limit, (length) => Math.floor(length / 2));
  if (state.size > limit) {
    log.systemPrompt = "";
    for (const call of log.modelCalls) call.systemPrompt = "";
    addNote(log, promptRemovedNote);
    state.size = runLogBytes(log);
  }
  if (state.size > limit) keepNewestTimeline(log);

  log.degraded.toolResultsTruncated += truncatedResults.size;
  if (truncatedResults.size > 0) addNote(log, `${truncatedResults.size} large tool result(s) were truncated after a size rejection.`);
  const valid = requireValid(log);
  if (runLogBytes(valid) <= limit) return valid;
  const again = valid as unknown as MutableLog;
  keepNewestTimeline(again);
  return requireValid(again);
}

function skeletonStage(log: MutableLog): RunLogV1 {
  const modelCalls = log.modelCalls.map((call) => {
    const kept: Rec = {
      id: call.id,
      ...(call.agentId !== undefined ? { agentId: call.agentId } : {}),
      provider: call.provider,
      modelId: call.modelId,
      startedAt: call.startedAt,
      endedAt: call.endedAt,
      systemPrompt: "",
      messages: [],
      tools: [],
      usage: call.usage,
      error: call.error,
    };
    if (call.failureStage !== undefined && call.failureStage !== null && call.failureStage !== "") kept.failureStage = call.failureStage;
    for (const field of ["httpStatus", "errorCode", "errorType", "contextOverflow", "retry", "contextBudget"]) {
      if (call[field] !== undefined) kept[field] = call[field];
    }
    return kept;
  });
  const toolCalls = log.toolCalls.map((call) => ({
    id: call.id,
    ...(call.agentId !== undefined ? { agentId: call.agentId } : {}),
    name: call.name,
    startedAt: call.startedAt,
    endedAt: call.endedAt,
    status: call.status,
    errorCode: call.errorCode,
    errorMessage: call.errorMessage,
    arguments: null,
    result: null,
  }));
  return requireValid({
    version: log.version,
    run: log.run,
    bot: log.bot,
    model: log.model,
    client: log.client,
    systemPrompt: "",
    messages: [],
    modelCalls,
    toolCalls,
    images: [],
    files: [],
    degraded: {
      imagesRemoved: log.degraded.imagesRemoved + log.images.length,
      toolResultsTruncated: log.degraded.toolResultsTruncated,
      notes: notesWith(log.degraded.notes, skeletonNote),
    },
  });
}

/** One degradation stage applied to a copy of a valid log; throws when the result fails validation. */
export function degradeRunLog(log: RunLogV1, stage: RunLogStage | string, limit: number = runLogMaxBytes): RunLogV1 {
  const copy = structuredClone(log) as unknown as MutableLog;
  if (stage === "images") {
    if (copy.images.length > 0) {
      copy.degraded.imagesRemoved += copy.images.length;
      copy.images = [];
      addNote(copy, imagesRemovedNote);
    }
    return requireValid(copy);
  }
  if (stage === "skeleton") return skeletonStage(copy);
  return truncateStage(copy, limit);
}

/** The next stage that makes the log strictly smaller (or the skeleton when none does); absent after the last. */
export function nextFailureStage(log: RunLogV1, stage: string): { log: RunLogV1; stage: RunLogStage } | undefined {
  const following = Object.hasOwn(stagesAfter, stage) ? stagesAfter[stage]! : [];
  if (following.length === 0) return undefined;
  const size = runLogBytes(log);
  const limit = Math.min(runLogMaxBytes, size - 1);
  let last: { log: RunLogV1; stage: RunLogStage } | undefined;
  for (const next of following) {
    const degraded = degradeRunLog(log, next, limit);
    last = { log: degraded, stage: next };
    if (runLogBytes(degraded) < size) return last;
  }
  return last;
}

// ---- the operations ------------------------------------------------------------------------

/** Redacts a captured log with the run's secrets, repairs and validates it, or falls back to its skeleton. */
export function finalizeRunLog(log: unknown, secrets: readonly unknown[] = []): RunLogV1 | undefined {
  const redacted = redactRunLogValue(log, 0, createRunLogSecretRedactor(secrets));
  const repaired = validRunLog(sanitizeDraft(redacted));
  if (repaired) return repaired;
  if (!isRecord(redacted)) return undefined;
  return validRunLog(skeletonFor(redacted));
}

/** The log degraded stage by stage until it fits the limit; the last result even when it does not. */
export function boundRunLogToClientLimit(log: RunLogV1): RunLogV1 {
  let current = log;
  let size = runLogBytes(current);
  for (const stage of ["images", "truncate", "skeleton"] as const) {
    if (size <= runLogMaxBytes) break;
    const degraded = degradeRunLog(current, stage);
    const degradedSize = runLogBytes(degraded);
    if (degradedSize < size) {
      current = degraded;
      size = degradedSize;
    }
  }
  return current;
}

/** A stored payload as a valid log, repaired when it needs it; absent when it cannot be made valid. */
export function parseLog(json: string): { log: RunLogV1; repaired: boolean } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return validLogOf(value);
}

function validLogOf(value: unknown): { log: RunLogV1; repaired: boolean } | undefined {
  const valid = validRunLog(value);
  if (valid) return { log: valid, repaired: false };
  const repaired = validRunLog(sanitizeDraft(value));
  return repaired ? { log: repaired, repaired: true } : undefined;
}

/**
 * A stored payload redacted once more before it goes out, so that a log stored before a redaction
 * rule existed does not leave with the secret it missed: its JSON text, the stored text itself when
 * redaction changed nothing. Absent when the text is no JSON.
 */
function redactedStoredPayload(json: string): { json: string; value: unknown } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  const redacted = redactRunLogValue(value);
  const text = JSON.stringify(redacted);
  return text === json ? { json, value } : { json: text, value: redacted };
}

/** The JSON text of a log with `runLogBytes` of it, from one serialisation. */
function logTextAndBytes(log: RunLogV1): { json: string; bytes: number } {
  const json = JSON.stringify(log);
  return { json, bytes: Buffer.byteLength(json, "utf8") + uploadWrapperBytes };
}

/** What `runLogBytes` adds around a log's text: `{"logs":[` and `]}`. */
const uploadWrapperBytes = Buffer.byteLength('{"logs":[]}', "utf8");

function prepare(request: PrepareRunLogRequest): PreparedRunLog {
  const stored = typeof request.payloadJson === "string" ? redactedStoredPayload(request.payloadJson) : undefined;
  const parsed = stored ? validLogOf(stored.value) : undefined;
  if (!stored || !parsed) return { status: "invalid" };
  const redacted = stored.json !== request.payloadJson;
  // A text that the schema accepts as it is and that fits goes out as it is: the account server reads it
  // with the same schema, so serialising the parsed copy again would only cost time.
  if (!parsed.repaired) {
    const storedBytes = Buffer.byteLength(stored.json, "utf8") + uploadWrapperBytes;
    if (storedBytes <= runLogMaxBytes) return { status: "ok", logJson: stored.json, stage: request.stage, bytes: storedBytes, changed: redacted };
  }
  let { log } = parsed;
  let stage = request.stage;
  let { json, bytes } = logTextAndBytes(log);
  while (bytes > runLogMaxBytes) {
    const next = nextFailureStage(log, stage);
    if (!next) break;
    ({ log, stage } = next);
    ({ json, bytes } = logTextAndBytes(log));
  }
  return { status: "ok", logJson: json, stage, bytes, changed: redacted || parsed.repaired || stage !== request.stage };
}

function degrade(request: DegradeRunLogRequest): DegradedRunLog | undefined {
  const parsed = typeof request.logJson === "string" ? parseLog(request.logJson) : undefined;
  if (!parsed) return undefined;
  const next = nextFailureStage(parsed.log, request.stage);
  return next ? { logJson: JSON.stringify(next.log), stage: next.stage, bytes: runLogBytes(next.log) } : undefined;
}

/** The three operations; synchronous; throws when a degradation stage gives an invalid log. */
export function processRunLog(request: RunLogProcessRequest): RunLogProcessAnswer | undefined {
  if (request.op === "bound") {
    const secrets = Array.isArray(request.groupSecrets) ? request.groupSecrets : [];
    const log = finalizeRunLog(request.log, secrets);
    return log ? { payloadJson: JSON.stringify(boundRunLogToClientLimit(log)) } : undefined;
  }
  if (request.op === "prepare") return prepare(request);
  return degrade(request);
}

export function isPreparedRunLog(answer: unknown): answer is PreparedRunLog {
  return isRecord(answer) && "status" in answer;
}

export function isDegradedRunLog(answer: unknown): answer is DegradedRunLog {
  return isRecord(answer) && "logJson" in answer && !("status" in answer);
}

/** What a run-log worker sends back for one request. */
export type RunLogWorkerReply = { ok: true; result: RunLogProcessAnswer | null } | { ok: false; error: string };

/** The worker's answer to a request: the processor's answer (null for none), or the failure's message. */
export function runLogWorkerReply(request: RunLogProcessRequest): RunLogWorkerReply {
  try {
    return { ok: true, result: processRunLog(request) ?? null };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The service's default: the operations on this thread, one at a time. */
export const inProcessRunLogProcessor: RunLogProcessor = {
  async process(request, options) {
    options?.signal?.throwIfAborted();
    return processRunLog(request);
  },
};
