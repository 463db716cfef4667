// Repair of a run log to the format's limits: bounded lists and notes, texts cut to their lengths,
// the repaired copy of a captured or stored draft, and the skeleton that keeps a valid minimum of a
// log the repair cannot make valid (run metadata and call outlines).
import { limitRunLogNotes, runLogV1Schema, type RunLogV1 } from "../../contracts/run-log";
import { isRecord } from "../../contracts/records";

export const runLogArrayLimit = 2000;
const runLogImageLimit = 20;
const runLogFileLimit = 200;
const toolNameLimit = 500;
const toolNameMaxLength = 200;
const errorMaxLength = 2000;
const codeMaxLength = 120;

export const invalidSkeletonNote = "Only run metadata was retained because the full log could not be validated.";

export type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function validRunLog(value: unknown): RunLogV1 | undefined {
  const parsed = runLogV1Schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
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

const epoch = "1970-01-01T00:00:00.000Z";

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

