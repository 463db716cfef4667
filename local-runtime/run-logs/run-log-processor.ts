// The run-log processor: turns a captured run log into the payload the account server accepts
// ("bound": redact, repair, validate, shrink to the size limit), checks a stored payload before an
// upload ("prepare"), and gives up more of a refused payload ("degrade", any other op). Payloads
// move through the stages "full", "images", "truncate" and "skeleton", each at most once.
//
// Every operation is a pure function of its request, so it can run here or in a worker thread.
import { runLogMaxBytes, type RunLogV1 } from "../../contracts/run-log";
import { degradeRunLog, nextFailureStage, runLogBytes, type RunLogStage } from "./run-log-degradation";
import { createRunLogSecretRedactor, redactRunLogValue } from "./run-log-redaction";
import { sanitizeDraft, skeletonFor, validRunLog } from "./run-log-repair";
import { isRecord } from "../../contracts/records";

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
