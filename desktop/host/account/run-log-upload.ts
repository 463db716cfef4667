// Sends the outbox's run logs and the daily usage reports to the account server. Logs go out in requests of at most
// 20 logs and about 4 MB, as the prepared JSON texts joined into the body; a log the server refuses on its own is
// shrunk through the processor's stages and given up at "skeleton" after 5 failures; a transient failure keeps
// every log as it was and backs the loop off from 5 s, doubling, to 5 minutes. One timer serves every trigger.
import type { ClientUsageUploadResult } from "../../../contracts/usage-report";
import { clientUsageMaxUploadDays, clientUsageUploadResultSchema } from "../../../contracts/usage-report";
import { runLogUploadResultSchema } from "../../../contracts/run-log";
import type { RunLogOutboxMeta, RunLogOutboxRepository, RunLogOutboxStage } from "../../../local-db/run-log-outbox-repository";
import type { PendingUsageDay } from "../../../local-db/usage-day-repository";
import type { RunLogProcessor } from "../../../local-runtime/run-logs/run-log-processor";
import { accountServerPaths, accountServerUrl } from "./account-server-origin";
import { mainProcessFetch, requestSignal, type GatewayFetch } from "./account-server-calls";
import { ClientRequestError, clientManifestFailureMessage } from "./client-manifest";

export const runLogUploadTimeoutMs = 120_000;
export const usageUploadTimeoutMs = 10_000;
export const runLogRequestMaxLogs = 20;
export const runLogRequestMaxBytes = 4_000_000;
export const runLogListLimit = 100;
export const runLogPassRepetitions = 100;
export const skeletonFailureLimit = 5;
export const backoffStartMs = 5_000;
export const backoffMaxMs = 300_000;
export const idleUploadDelayMs = 15_000;
/**
 * How long a run end waits before its upload pass: the runs that end meanwhile, a burst of queued messages or a
 * group turn's member runs, go in the same pass, and their logs have had time to reach the outbox.
 */
export const runEndUploadDelayMs = 1_000;

export const runLogUploadTexts = {
  responseInvalid: "Client run-log response is invalid",
  usageResponseInvalid: "Client usage response is invalid",
  uploadFailed: "Client run-log upload failed",
} as const;

export type RunLogUploadOutcome = "sent" | "idle" | "retry" | "auth-required" | "disabled";
export type FailureKind = "auth" | "too-large" | "transient" | "server" | "rejected";

// ---------------------------------------------------------------------------------------------
// Requests

/**
 * The request body of prepared log texts, joined without parsing them again: the wrapping and the logs are written
 * once, straight into one buffer of the body's bytes, so the request sends it as it is instead of copying a joined
 * text and encoding it again.
 */
export function runLogUploadBody(logJsonTexts: readonly string[]): Buffer<ArrayBuffer> {
  let length = bodyOpen.length + bodyClose.length + Math.max(0, logJsonTexts.length - 1);
  for (const text of logJsonTexts) length += Buffer.byteLength(text, "utf8");
  const body = Buffer.allocUnsafe(length);
  let offset = body.write(bodyOpen, 0, "latin1");
  logJsonTexts.forEach((text, index) => {
    if (index > 0) offset += body.write(",", offset, "latin1");
    offset += body.write(text, offset, "utf8");
  });
  body.write(bodyClose, offset, "latin1");
  return body;
}

const bodyOpen = '{"logs":[';
const bodyClose = "]}";

const emptyBodyBytes = runLogUploadBody([]).length;

/** Posts one request of logs; gives the run ids the server stored. */
export async function uploadClientRunLogs(
  serverUrl: string,
  token: string,
  body: string | Uint8Array<ArrayBuffer>,
  fetchImpl: GatewayFetch = mainProcessFetch,
): Promise<{ stored: string[] }> {
  const response = await fetchImpl(accountServerUrl(serverUrl.trim(), accountServerPaths.runLogs), {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body,
    signal: requestSignal(runLogUploadTimeoutMs),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new ClientRequestError(`Client run-log upload failed (${response.status})`, response.status);
  }
  let parsed;
  try {
    parsed = runLogUploadResultSchema.safeParse(JSON.parse(await response.text()));
  } catch {
    throw new Error(runLogUploadTexts.responseInvalid);
  }
  if (!parsed.success) throw new Error(runLogUploadTexts.responseInvalid);
  return { stored: parsed.data.stored };
}

/** Posts usage days, oldest first; gives the days the server stored and those it ignored. */
export async function uploadClientUsage(
  serverUrl: string,
  token: string,
  days: readonly PendingUsageDay[],
  fetchImpl: GatewayFetch = mainProcessFetch,
): Promise<ClientUsageUploadResult> {
  const response = await fetchImpl(accountServerUrl(serverUrl.trim(), accountServerPaths.usage), {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ days }),
    signal: requestSignal(usageUploadTimeoutMs),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new ClientRequestError(`Client usage upload failed (${response.status})`, response.status);
  }
  let parsed;
  try {
    parsed = clientUsageUploadResultSchema.safeParse(JSON.parse(await response.text()));
  } catch {
    throw new Error(runLogUploadTexts.usageResponseInvalid);
  }
  if (!parsed.success) throw new Error(runLogUploadTexts.usageResponseInvalid);
  return parsed.data;
}

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" && Number.isFinite(status) ? status : null;
}

export function classifyFailure(error: unknown): FailureKind {
  const status = statusOf(error);
  if (status === null || status === 408 || status === 429) return "transient";
  if (status === 401 || status === 403) return "auth";
  if (status === 413) return "too-large";
  if (status >= 500 && status <= 599) return "server";
  if (status >= 400 && status <= 499) return "rejected";
  return "transient";
}

export function failureCode(error: unknown): string {
  const status = statusOf(error);
  return status === null ? "network" : `http_${status}`;
}

// ---------------------------------------------------------------------------------------------
// One pass

/** What an upload pass uses of the runtime service. */
export type RunLogUploadService = {
  readonly db: { readonly runLogs: RunLogOutboxRepository };
  getUserSettings(): { uploadRunLogs: boolean };
  markRunLogsUploaded(runIds: readonly string[]): number;
  setRunLogUploadStatus(status: unknown): void;
  recordRunLogDiscarded(bytes: number, details: { reason?: string; runId?: string }): void;
};

export type BatchEntry = { entry: RunLogOutboxMeta; json: string; stage: RunLogOutboxStage; bytes: number };

export type UploadPassOptions = { fetchImpl?: GatewayFetch; now?: () => Date };

function discard(service: RunLogUploadService, entry: RunLogOutboxMeta, reason: string): void {
  const removed = service.db.runLogs.discard(entry.id);
  service.recordRunLogDiscarded(removed?.sizeBytes ?? entry.sizeBytes, { reason, runId: entry.runId });
}

function isStage(value: unknown): value is RunLogOutboxStage {
  return value === "full" || value === "images" || value === "truncate" || value === "skeleton";
}

/**
 * Prepares entries in list order into one request's batch: at most `maxCount` logs and 4 MB, a larger single log
 * alone. Entries the processor cannot read are discarded; one it gives no usable answer for joins `skip`.
 */
export async function prepareRequestBatch(
  service: RunLogUploadService,
  processor: RunLogProcessor,
  entries: readonly RunLogOutboxMeta[],
  maxCount: number,
  skip?: Set<string>,
): Promise<BatchEntry[]> {
  const outbox = service.db.runLogs;
  const batch: BatchEntry[] = [];
  let total = 0;
  for (const entry of entries) {
    // a stored log too large to join this request starts the next one, unread: it is seldom smaller once prepared
    if (batch.length > 0 && total + entry.sizeBytes > runLogRequestMaxBytes) break;
    const stored = outbox.getPayloadJson(entry.id);
    if (stored === null) continue;
    let answer;
    try {
      answer = await processor.process({ op: "prepare", payloadJson: stored, stage: entry.failureStage });
    } catch {
      discard(service, entry, "processing_failed");
      continue;
    }
    if (answer !== undefined && "status" in answer && answer.status === "invalid") {
      discard(service, entry, "schema_invalid");
      continue;
    }
    const stage = answer !== undefined && "status" in answer && answer.status === "ok" ? answer.stage : undefined;
    if (answer === undefined || !("status" in answer) || answer.status !== "ok" || !isStage(stage)) {
      skip?.add(entry.id);
      continue;
    }
    if (answer.changed) outbox.replacePayloadJson(entry.id, answer.logJson, stage);
    // the processor measured the log as a request of its own; that request's wrapping is counted once per batch
    const bytes =
      Number.isInteger(answer.bytes) && answer.bytes >= emptyBodyBytes ? answer.bytes - emptyBodyBytes : Buffer.byteLength(answer.logJson, "utf8");
    if (batch.length > 0 && total + bytes > runLogRequestMaxBytes) break;
    batch.push({ entry, json: answer.logJson, stage, bytes });
    total += bytes;
    if (batch.length >= maxCount || total >= runLogRequestMaxBytes) break;
  }
  return batch;
}

/** A log the server refused on its own: shrunk to its next stage, and given up at "skeleton" after 5 failures. */
export async function recordEntryFailure(
  service: RunLogUploadService,
  processor: RunLogProcessor,
  batchEntry: BatchEntry,
  now: Date = new Date(),
): Promise<void> {
  const { entry } = batchEntry;
  let answer;
  try {
    answer = await processor.process({ op: "degrade", logJson: batchEntry.json, stage: batchEntry.stage });
  } catch {
    discard(service, entry, "degradation_failed");
    return;
  }
  const degradedStage = answer !== undefined && "logJson" in answer ? answer.stage : undefined;
  const degraded = answer !== undefined && "logJson" in answer && isStage(degradedStage) ? { logJson: answer.logJson, stage: degradedStage } : undefined;
  const stage = degraded?.stage ?? batchEntry.stage;
  if (degraded) service.db.runLogs.replacePayloadJson(entry.id, degraded.logJson, degraded.stage);
  const count = stage === entry.failureStage ? entry.stageFailureCount + 1 : 1;
  if (stage === "skeleton" && count >= skeletonFailureLimit) {
    discard(service, entry, "abandoned");
    return;
  }
  service.db.runLogs.recordFailure(entry.id, { at: now.toISOString(), failureStage: stage, stageFailureCount: count });
}

/** A failure that says nothing about the log: its stage and stage count stay, its failure count grows. */
export function recordTransientFailure(service: RunLogUploadService, batchEntry: BatchEntry, now: Date = new Date()): void {
  service.db.runLogs.recordFailure(batchEntry.entry.id, {
    at: now.toISOString(),
    failureStage: batchEntry.stage,
    stageFailureCount: batchEntry.entry.stageFailureCount,
  });
}

/** One upload pass over the outbox. */
export async function uploadPendingRunLogs(
  service: RunLogUploadService,
  serverUrl: string,
  token: () => Promise<string>,
  processor: RunLogProcessor,
  options: UploadPassOptions = {},
): Promise<RunLogUploadOutcome> {
  const now = options.now ?? (() => new Date());
  const outbox = service.db.runLogs;
  const retrying = (errorCode: string) => service.setRunLogUploadStatus({ status: "retrying", at: now().toISOString(), errorCode });
  if (!service.getUserSettings().uploadRunLogs) {
    outbox.clear();
    service.setRunLogUploadStatus({ status: "disabled", at: now().toISOString() });
    return "disabled";
  }
  outbox.prune(now());
  const done = new Set<string>();
  const skipped = new Set<string>();
  const serverFailures: BatchEntry[] = [];
  let lastServerCode: string | null = null;
  let sent = false;
  let single = false;
  // The next batch is prepared while the current request is on its way; it is taken from the oldest entries that are
  // neither done, skipped nor in flight, so it is the batch the next listing would give. It is dropped when the pass
  // turns to single mode or ends early, and always settled before the pass goes on, so nothing runs after it.
  const inFlight = new Set<string>();
  const prepareNext = async (): Promise<BatchEntry[] | null> => {
    const entries = outbox.listMeta(runLogListLimit).filter((entry) => !done.has(entry.id) && !skipped.has(entry.id) && !inFlight.has(entry.id));
    if (entries.length === 0) return null;
    return prepareRequestBatch(service, processor, entries, single ? 1 : runLogRequestMaxLogs, skipped);
  };
  let ahead: Promise<BatchEntry[] | null> | null = null;
  const dropAhead = async () => {
    const pending = ahead;
    ahead = null;
    await pending?.catch(() => undefined);
  };
  for (let repetition = 0; repetition < runLogPassRepetitions; repetition += 1) {
    const pending = ahead;
    ahead = null;
    const batch = pending !== null ? await pending : await prepareNext();
    if (batch === null) break;
    if (batch.length === 0) continue;
    for (const item of batch) inFlight.add(item.entry.id);
    try {
      const request = uploadClientRunLogs(serverUrl, await token(), runLogUploadBody(batch.map((item) => item.json)), options.fetchImpl);
      if (!single) {
        ahead = prepareNext();
        ahead.catch(() => undefined);
      }
      const { stored } = await request;
      service.markRunLogsUploaded(stored);
      if (stored.length > 0) sent = true;
      for (const item of batch) done.add(item.entry.id);
    } catch (error) {
      const kind = classifyFailure(error);
      const code = failureCode(error);
      if (kind === "auth") {
        await dropAhead();
        service.setRunLogUploadStatus({ status: "auth_required", at: now().toISOString() });
        return "auth-required";
      }
      if (kind === "transient") {
        await dropAhead();
        for (const item of batch) recordTransientFailure(service, item, now());
        retrying(code);
        return "retry";
      }
      if (batch.length > 1) {
        await dropAhead();
        single = true;
        continue;
      }
      const only = batch[0]!;
      skipped.add(only.entry.id);
      if (kind === "server") {
        serverFailures.push(only);
        lastServerCode = code;
      } else {
        await recordEntryFailure(service, processor, only, now());
        retrying(code);
      }
    } finally {
      for (const item of batch) inFlight.delete(item.entry.id);
    }
  }
  await dropAhead();
  if (serverFailures.length > 0) {
    if (sent) {
      for (const item of serverFailures) await recordEntryFailure(service, processor, item, now());
    } else {
      for (const item of serverFailures) recordTransientFailure(service, item, now());
      retrying(lastServerCode ?? "network");
    }
  }
  if (sent) return "sent";
  return outbox.stats().count > 0 ? "retry" : "idle";
}

// ---------------------------------------------------------------------------------------------
// The scheduling loop and the usage stage

/** A timer as the loop uses it; by default one that keeps nothing alive. */
export type UploadTimers = {
  set(run: () => Promise<void>, ms: number): unknown;
  clear(handle: unknown): void;
};

const processTimers: UploadTimers = {
  set(run, ms) {
    const timer = setTimeout(() => void run(), ms);
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type UsageService = {
  usageDaysToUpload(now: Date, appVersion: string): PendingUsageDay[];
  markUsageUploaded(days: readonly string[]): void;
};

export type RunLogUploadHost<S> = {
  origin(): string | null;
  auth(): { getToken(): Promise<string> } | null;
  isCurrent(service: S, generation: number): boolean;
  processor(): RunLogProcessor;
  appVersion: string;
  fetchImpl?: GatewayFetch;
  timers?: UploadTimers;
  now?: () => Date;
  warn?: (label: string, message: string) => void;
};

/** The run-log upload loop of local mode: one timer, one pass at a time, and the backoff delay. */
export class RunLogUploadLoop<S extends RunLogUploadService & UsageService> {
  readonly #host: RunLogUploadHost<S>;
  readonly #timers: UploadTimers;
  #timer: unknown = null;
  /** When the pending timer fires (`Date.now()` time), while there is one. */
  #dueAt = 0;
  /** The pass under way, or null; a pass clears only its own mark. */
  #inFlight: object | null = null;
  /** An upload was asked for while a pass was under way: the logs it stands for may have come after the listing. */
  #askedDuringPass = false;
  #backoffMs = 0;

  constructor(host: RunLogUploadHost<S>) {
    this.#host = host;
    this.#timers = host.timers ?? processTimers;
  }

  get backoffMs(): number {
    return this.#backoffMs;
  }

  get runLogUploadInFlight(): boolean {
    return this.#inFlight !== null;
  }

  #ready(service: S, generation: number): string | null {
    const origin = this.#host.origin()?.trim() ?? "";
    if (origin === "" || this.#host.auth() === null || !this.#host.isCurrent(service, generation)) return null;
    return origin;
  }

  /**
   * Sets the upload timer to `delayMs`, or to the current backoff delay but at least `runEndUploadDelayMs`, unless
   * the pending timer is due sooner: a run end or a sync round brings an upload forward, never pushes a due one
   * back, and the run ends of one second share one pass. One asked for while a pass is under way is made after it.
   */
  scheduleRunLogUpload(service: S, generation: number, delayMs?: number): void {
    if (this.#ready(service, generation) === null) return;
    if (delayMs === undefined && this.#inFlight !== null) this.#askedDuringPass = true;
    const delay = delayMs ?? Math.max(this.#backoffMs, runEndUploadDelayMs);
    const dueAt = Date.now() + delay;
    if (this.#timer !== null) {
      if (this.#dueAt <= dueAt) return;
      this.#timers.clear(this.#timer);
    }
    this.#dueAt = dueAt;
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      return this.flushRunLogs(service, generation);
    }, delay);
  }

  async flushRunLogs(service: S, generation: number): Promise<void> {
    const origin = this.#ready(service, generation);
    const auth = this.#host.auth();
    if (origin === null || auth === null) return;
    if (this.#inFlight !== null) {
      this.#askedDuringPass = true;
      return;
    }
    const mark = {};
    this.#inFlight = mark;
    this.#askedDuringPass = false;
    let outcome: RunLogUploadOutcome;
    try {
      outcome = await uploadPendingRunLogs(service, origin, () => auth.getToken(), this.#host.processor(), {
        ...(this.#host.fetchImpl ? { fetchImpl: this.#host.fetchImpl } : {}),
        ...(this.#host.now ? { now: this.#host.now } : {}),
      });
    } catch (error) {
      if (this.#host.isCurrent(service, generation)) {
        (this.#host.warn ?? defaultWarn)(runLogUploadTexts.uploadFailed, clientManifestFailureMessage(error));
      }
      outcome = "retry";
    } finally {
      if (this.#inFlight === mark) this.#inFlight = null;
    }
    if (!this.#host.isCurrent(service, generation)) return;
    // The pass's outcome sets the next time, over a timer that a run end set while the pass was under way.
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    if (outcome === "retry") {
      this.#backoffMs = this.#backoffMs === 0 ? backoffStartMs : Math.min(this.#backoffMs * 2, backoffMaxMs);
      this.scheduleRunLogUpload(service, generation, this.#backoffMs);
      return;
    }
    this.#backoffMs = 0;
    const asked = this.#askedDuringPass;
    this.#askedDuringPass = false;
    if (outcome === "sent") this.scheduleRunLogUpload(service, generation, 0);
    else if (outcome === "idle" || outcome === "disabled") this.scheduleRunLogUpload(service, generation, asked ? runEndUploadDelayMs : idleUploadDelayMs);
  }

  /** Sends the oldest 31 pending usage days; failures pass on to the sync's "usage" stage. */
  async uploadPendingClientUsage(service: S, generation: number): Promise<void> {
    const origin = this.#host.origin()?.trim() ?? "";
    const auth = this.#host.auth();
    if (origin === "" || auth === null) return;
    const days = service.usageDaysToUpload((this.#host.now ?? (() => new Date()))(), this.#host.appVersion);
    if (days.length === 0) return;
    const result = await uploadClientUsage(origin, await auth.getToken(), days.slice(0, clientUsageMaxUploadDays), this.#host.fetchImpl);
    if (this.#host.isCurrent(service, generation)) service.markUsageUploaded([...result.stored, ...result.ignored]);
  }

  /** The runtime closed: the timer, the in-flight mark and the backoff delay go. */
  stop(): void {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    this.#inFlight = null;
    this.#askedDuringPass = false;
    this.#backoffMs = 0;
  }
}

function defaultWarn(label: string, message: string): void {
  console.warn(`${label}: ${message}`);
}
