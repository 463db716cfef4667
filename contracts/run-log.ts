// Run log v1: the record of one finished bot run that the app keeps in its outbox and uploads to the account
// server, with the upload body and answer, the size bounds of a log, and the server's listing records.
// Every record here is strict: a field it does not define makes the whole log invalid.
// Runtime-neutral: the page imports this too.
import * as z from "zod";
import { clientSyncStatusSchema } from "./client-sync-status";
import { listPageShape } from "./list-page";
import { offsetDateTimeSchema, trimmedText } from "./schema";

// Size bounds.

/** The largest run log that a client stores and uploads (bytes of its upload body alone). */
export const runLogMaxBytes = 8_000_000;
/** The bytes of logs one upload request gathers; the first log goes even when it alone is larger. */
export const runLogUploadBatchMaxBytes = 4_000_000;
/** The largest image a log keeps; a larger one is left out and counted in `imagesRemoved`. */
export const runLogImageByteLimit = 1_000_000;
/** The largest tool result (as JSON text) or tool message kept whole; longer ones are cut to a preview. */
export const runLogToolResultMaxBytes = 262_144;
/** The longest preview of a cut tool result. */
export const runLogToolResultPreviewMaxBytes = 262_016;
/** The bodies (messages, model calls, tool calls) that the capture of one run may collect. */
export const runLogCaptureBudgetBytes = 2 * runLogMaxBytes;

export const runLogMaxMessages = 2000;
export const runLogMaxModelCalls = 2000;
export const runLogMaxToolCalls = 2000;
export const runLogMaxImages = 20;
export const runLogMaxFiles = 200;
export const runLogMaxNotes = 20;
export const runLogNoteMaxLength = 500;

/** The marker `omitted` value of a tool-call body that the capture did not keep. */
export const runLogCaptureBudgetMarker = "run log capture budget";

// Common forms.

const runLogIdSchema = trimmedText({ min: 1, max: 300 });
const timestampSchema = offsetDateTimeSchema;
const countSchema = z.number().int().min(0);
const anyJsonValueSchema = z.unknown().refine((value) => value !== undefined, { message: "Expected a JSON value" });

export const runLogRunStatuses = ["completed", "failed", "stopped"] as const;
export const runLogTriggers = ["user", "routine", "bot", "service_bot"] as const;
export const runLogImageMimeTypes = ["image/jpeg", "image/png", "image/webp", "image/gif"] as const;
export const runLogImageSources = ["attachment", "screenshot", "generated"] as const;

const runStatusSchema = z.enum(runLogRunStatuses);
const triggerSchema = z.enum(runLogTriggers);
const imageMimeTypeSchema = z.enum(runLogImageMimeTypes);
const imageSourceSchema = z.enum(runLogImageSources);

export function isRunLogImageMimeType(mimeType: string): mimeType is RunLogImageMimeType {
  return (runLogImageMimeTypes as readonly string[]).includes(mimeType);
}

// Records.

export const runLogRunSchema = z.strictObject({
  id: runLogIdSchema,
  threadId: runLogIdSchema,
  groupId: runLogIdSchema.nullable(),
  trigger: triggerSchema,
  status: runStatusSchema,
  startedAt: timestampSchema,
  endedAt: timestampSchema,
  error: z.string().nullable(),
  previousRunId: runLogIdSchema.nullable(),
  sentHistoryCount: countSchema,
  historyTruncated: z.boolean(),
  historyNote: z.string().max(2000).nullable(),
});

export const runLogBotSchema = z.strictObject({
  id: runLogIdSchema,
  name: trimmedText({ min: 1, max: 120 }),
  source: z.enum(["personal", "platform", "organization"]),
  key: runLogIdSchema.nullable(),
  organizationId: runLogIdSchema.nullable(),
});

export const runLogModelSchema = z.strictObject({
  id: z.string().max(300),
  provider: z.string().max(120),
  thinkingLevel: z.string().max(40).nullable(),
});

const clientFieldSchema = trimmedText({ min: 1, max: 40 });

export const runLogClientSchema = z.strictObject({
  version: clientFieldSchema,
  platform: clientFieldSchema,
  arch: clientFieldSchema,
  sync: clientSyncStatusSchema.optional(),
});

export const runLogMessageRoles = ["system", "user", "assistant", "tool", "peer"] as const;

export const runLogMessageSchema = z.strictObject({
  id: runLogIdSchema.optional(),
  role: z.enum(runLogMessageRoles),
  createdAt: timestampSchema.optional(),
  content: z.string(),
  images: z.array(z.string()).max(runLogMaxImages).default([]),
});

export const runLogUsageSchema = z.strictObject({
  inputTokens: countSchema.nullable(),
  outputTokens: countSchema.nullable(),
  cacheReadTokens: countSchema.nullable().optional(),
  cacheWriteTokens: countSchema.nullable().optional(),
  reasoningTokens: countSchema.nullable().optional(),
  totalTokens: countSchema.nullable().optional(),
  costUsd: z.number().min(0).nullable().optional(),
});

export const runLogRetrySchema = z.strictObject({
  reason: z.enum(["stream_interrupted", "missing_finish", "partial_output"]),
  scheduled: z.boolean(),
  succeeded: z.boolean().nullable(),
  retryOfCallId: runLogIdSchema.nullable(),
});

export const runLogCompactionSchema = z.strictObject({
  reason: z.enum(["threshold", "overflow"]),
  beforeTokens: countSchema,
  afterTokens: countSchema,
  keptRecentTokens: countSchema,
  isSplitTurn: z.boolean(),
  summaryGenerated: z.boolean(),
  summaryChars: countSchema,
  summaryUsage: z
    .strictObject({
      inputTokens: countSchema,
      outputTokens: countSchema,
      cacheReadTokens: countSchema,
      cacheWriteTokens: countSchema,
      totalTokens: countSchema,
    })
    .nullable(),
  firstKeptSequence: z.number().int().min(1).nullable(),
  failureReason: z.string().max(500).nullable(),
});

const positiveIntegerSchema = z.number().int().min(1);

export const runLogContextBudgetSchema = z.strictObject({
  modelContextWindow: positiveIntegerSchema.optional(),
  contextWindow: positiveIntegerSchema,
  contextWindowSource: z.enum(["configured", "default"]),
  estimatedInputTokens: countSchema,
  maxOutputTokens: countSchema,
  minimumOutputTokens: countSchema,
  droppedMessages: countSchema,
  historyOmitted: z.boolean().optional(),
  truncatedToolResults: countSchema,
  compaction: runLogCompactionSchema.optional(),
});

export const runLogModelCallSchema = z.strictObject({
  id: runLogIdSchema,
  agentId: runLogIdSchema.optional(),
  provider: z.string().max(120),
  modelId: z.string().max(300),
  startedAt: timestampSchema,
  endedAt: timestampSchema.nullable(),
  systemPrompt: z.string(),
  messageBase: z.strictObject({ callId: runLogIdSchema, count: countSchema }).optional(),
  messages: z.array(runLogMessageSchema).max(runLogMaxMessages),
  tools: z.array(z.string().max(200)).max(500),
  usage: runLogUsageSchema.nullable(),
  error: z.string().max(2000).nullable(),
  failureStage: z.enum(["before_stream", "stream_interrupted", "missing_finish"]).nullable().optional(),
  httpStatus: z.number().int().min(400).max(599).nullable().optional(),
  errorCode: z.string().max(120).nullable().optional(),
  errorType: z.string().max(120).nullable().optional(),
  contextOverflow: z.boolean().nullable().optional(),
  retry: runLogRetrySchema.optional(),
  contextBudget: runLogContextBudgetSchema.optional(),
});

export const runLogToolCallSchema = z.strictObject({
  id: runLogIdSchema,
  agentId: runLogIdSchema.optional(),
  name: trimmedText({ min: 1, max: 200 }),
  startedAt: timestampSchema,
  endedAt: timestampSchema.nullable(),
  status: runStatusSchema,
  errorCode: z.string().max(120).nullable(),
  errorMessage: z.string().nullable(),
  arguments: anyJsonValueSchema,
  result: anyJsonValueSchema,
});

export const runLogImageSchema = z.strictObject({
  id: runLogIdSchema,
  name: z.string().min(1).max(255),
  mimeType: imageMimeTypeSchema,
  dataBase64: z.string().min(1),
  source: imageSourceSchema,
  toolCallId: runLogIdSchema.optional(),
});

export const runLogFileSchema = z.strictObject({
  name: z.string().min(1).max(255),
  mimeType: z.string().min(1).max(200),
  size: countSchema,
});

export const runLogDegradationSchema = z.strictObject({
  imagesRemoved: countSchema,
  toolResultsTruncated: countSchema,
  notes: z.array(z.string().max(runLogNoteMaxLength)).max(runLogMaxNotes),
});

const runLogFields = {
  version: z.literal(1),
  run: runLogRunSchema,
  bot: runLogBotSchema,
  model: runLogModelSchema,
  client: runLogClientSchema,
  systemPrompt: z.string(),
  messages: z.array(runLogMessageSchema).max(runLogMaxMessages),
  modelCalls: z.array(runLogModelCallSchema).max(runLogMaxModelCalls),
  toolCalls: z.array(runLogToolCallSchema).max(runLogMaxToolCalls),
  images: z.array(runLogImageSchema).max(runLogMaxImages),
  files: z.array(runLogFileSchema).max(runLogMaxFiles),
  degraded: runLogDegradationSchema,
};

/** `runLogV1Schema`: the one validator that every stored, repaired and uploaded run log passes. */
export const runLogV1Schema = z.strictObject(runLogFields);

export type RunLogV1 = z.output<typeof runLogV1Schema>;
export type RunLogV1Input = z.input<typeof runLogV1Schema>;
export type RunLogRun = z.output<typeof runLogRunSchema>;
export type RunLogBot = z.output<typeof runLogBotSchema>;
export type RunLogModel = z.output<typeof runLogModelSchema>;
export type RunLogClient = z.output<typeof runLogClientSchema>;
export type RunLogMessage = z.output<typeof runLogMessageSchema>;
export type RunLogUsage = z.output<typeof runLogUsageSchema>;
export type RunLogRetry = z.output<typeof runLogRetrySchema>;
export type RunLogContextBudget = z.output<typeof runLogContextBudgetSchema>;
export type RunLogCompaction = z.output<typeof runLogCompactionSchema>;
export type RunLogModelCall = z.output<typeof runLogModelCallSchema>;
export type RunLogToolCall = z.output<typeof runLogToolCallSchema>;
export type RunLogImage = z.output<typeof runLogImageSchema>;
export type RunLogImageMimeType = (typeof runLogImageMimeTypes)[number];
export type RunLogFile = z.output<typeof runLogFileSchema>;
export type RunLogDegradation = z.output<typeof runLogDegradationSchema>;

// Upload.

export const runLogUploadMaxLogs = 20;

/** The body sent to the account server's run-log endpoint. */
export const runLogUploadSchema = z.strictObject({
  logs: z.array(runLogV1Schema).min(1).max(runLogUploadMaxLogs),
});
export type RunLogUpload = z.output<typeof runLogUploadSchema>;

/** The server's answer: the run ids of the logs it stored. Any other shape is a failed upload. */
export const runLogUploadResultSchema = z.strictObject({
  stored: z.array(runLogIdSchema).max(runLogUploadMaxLogs),
});
export type RunLogUploadResult = z.output<typeof runLogUploadResultSchema>;

/** The account server's path for uploads. */
export const runLogUploadPath = "/v1/client/run-logs";

// Writers' helpers.

const utf8 = new TextEncoder();

/** The size of a log: the UTF-8 byte length of an upload body that holds that log alone. */
export function runLogSizeBytes(log: RunLogV1Input): number {
  return utf8.encode(JSON.stringify({ logs: [log] })).length;
}

/**
 * The degradation notes as a log may hold them: each cut to 500 characters; more than 20 keep the first 19
 * and end with a note that counts the rest.
 */
export function limitRunLogNotes(notes: readonly string[]): string[] {
  const cut = (note: string) => (note.length > runLogNoteMaxLength ? note.slice(0, runLogNoteMaxLength) : note);
  if (notes.length <= runLogMaxNotes) return notes.map(cut);
  const kept = notes.slice(0, runLogMaxNotes - 1).map(cut);
  const omitted = notes.length - (runLogMaxNotes - 1);
  kept.push(`Omitted ${omitted} degraded notes after the 20-note limit.`);
  return kept;
}

// The account server's listing of stored logs (the app does not read these).

export const runLogSummarySchema = z.strictObject({
  id: z.string(),
  runId: z.string(),
  userId: z.string(),
  userEmail: z.string(),
  organizationId: z.string().nullable(),
  organizationName: z.string().nullable(),
  botName: z.string(),
  botKey: z.string().nullable(),
  status: runStatusSchema,
  trigger: triggerSchema,
  model: z.string(),
  clientVersion: z.string(),
  platform: z.string(),
  hasError: z.boolean(),
  startedAt: z.string(),
  receivedAt: z.string(),
});
export type RunLogSummary = z.output<typeof runLogSummarySchema>;

export const runLogSummaryPageSchema = z.strictObject(listPageShape(runLogSummarySchema));
export type RunLogSummaryPage = z.output<typeof runLogSummaryPageSchema>;

export const runLogDetailImageSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  mimeType: imageMimeTypeSchema,
  source: imageSourceSchema,
  toolCallId: z.string().nullable(),
  url: z.string(),
});

export const runLogDetailSchema = z.strictObject({
  summary: runLogSummarySchema,
  log: z.strictObject({ ...runLogFields, images: z.array(runLogDetailImageSchema).max(runLogMaxImages) }),
});
export type RunLogDetail = z.output<typeof runLogDetailSchema>;
