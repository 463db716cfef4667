// The run logs of finished runs on their way to the outbox: bounded by the run-log processor while
// the user allows uploads, counted as discarded when they cannot be made valid, and held in memory
// only a few at a time, so that a burst of queued messages goes at the pace the logs are processed.
import { randomUUID } from "node:crypto";
import type { LocalDatabase } from "../../local-db/database";
import { createRunLogSource } from "../run-logs/run-log-capture";
import { inProcessRunLogProcessor, type RunLogProcessor } from "../run-logs/run-log-processor";
import { closedText, type ServiceContext } from "./service-context";
import * as operations from "./service-operations";

/** Finished run logs held in memory before a queued message waits to start: two in workers and a few waiting for one. */
export const runLogHeldLimit = 8;
export const runLogChoiceKey = "local.run-log-choice";

export class RunLogOutbox {
  readonly #context: ServiceContext;
  readonly #processor: RunLogProcessor;
  /** Ends run-log processing still under way when the service closes. */
  readonly #processing = new AbortController();
  /** Finished run logs held in memory (being processed or waiting for the processor), and the queued messages under way that will hold one. */
  #slots = 0;
  /** Queued messages waiting for room among the held run logs, oldest first. */
  readonly #room: Array<() => void> = [];

  constructor(context: ServiceContext) {
    this.#context = context;
    this.#processor = context.options.runLogProcessor ?? inProcessRunLogProcessor;
  }

  get #db(): LocalDatabase {
    return this.#context.service.db;
  }

  /**
   * Bounds a finished run log and stores it in the outbox, while the user allows uploads. A log that
   * cannot be made valid, or whose processing fails, is counted as discarded. Never fails.
   */
  async enqueueRunLog(log: unknown, secrets: readonly string[] = []): Promise<void> {
    if (!this.#runLogsAllowed()) return;
    const run = (log as { run?: { id?: unknown; groupId?: unknown } } | null)?.run;
    const runId = typeof run?.id === "string" && run.id.trim() !== "" ? run.id.trim() : undefined;
    try {
      const groupId = run?.groupId;
      const groupSecrets = typeof groupId === "string" ? [...secrets, ...this.#db.groupInfo.secretValues(groupId)] : [];
      const answer = await this.#processor.process({ op: "bound", log, groupSecrets }, { signal: this.#processing.signal });
      const payloadJson = answer !== undefined && "payloadJson" in answer ? answer.payloadJson : undefined;
      if (typeof payloadJson !== "string") {
        this.#discardRunLog("schema_invalid", runId);
        return;
      }
      // The user may have turned uploads off while the log was processed.
      if (!this.#runLogsAllowed()) return;
      this.#db.runLogs.enqueue({ id: randomUUID(), runId: runId ?? (JSON.parse(payloadJson) as { run: { id: string } }).run.id, payloadJson });
      this.#db.runLogs.prune();
    } catch {
      this.#discardRunLog("processing_failed", runId);
    }
  }

  /** Counts one discarded run log under "run-log.discarded". */
  recordRunLogDiscarded(bytes: number, details: { reason?: string; runId?: string } = {}): void {
    const previous = this.#db.settings.get(operations.runLogDiscardedKey);
    const record = previous !== null && typeof previous === "object" && !Array.isArray(previous) ? (previous as Record<string, unknown>) : {};
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    this.#db.settings.set(operations.runLogDiscardedKey, {
      count: number(record.count) + 1,
      totalBytes: number(record.totalBytes) + bytes,
      lastAt: new Date().toISOString(),
      lastReason: details.reason ?? null,
      lastRunId: details.runId ?? null,
    });
  }

  /** The run-log source both runtimes capture their runs with. */
  createRunLogSource() {
    const { options, service } = this.#context;
    return createRunLogSource({
      enabled: () => this.#runLogsAllowed(),
      previousRunId: (threadId, runId) => this.#db.runs.previousForThread(threadId, runId)?.id,
      client: () => ({
        version: options.clientVersion ?? "0.0.0",
        platform: options.clientPlatform ?? process.platform,
        arch: options.clientArch ?? process.arch,
        sync: service.getLocalSyncStatus(),
      }),
      readArtifact: (id) => this.#db.artifacts.read(id)?.content,
      toolDecisions: (runId) => this.#db.toolDecisions.listForRun(runId),
      ...(options.runLogImageProcessor ? { prepareImage: options.runLogImageProcessor } : {}),
      write: (log, secrets) => this.#holdRunLog(log, secrets),
    });
  }

  /**
   * Waits until fewer than `runLogHeldLimit` run logs are held or due, or the signal fires, then
   * takes a slot for the queued message's own log (given back with `freeSlot` once its send
   * ended). So a burst of queued messages holds a bounded number of logs in memory and loses none:
   * the queues go at the pace the run logs are processed. With run logs off nothing waits.
   */
  async takeSlot(signal: AbortSignal): Promise<boolean> {
    while (this.#slots >= runLogHeldLimit && !signal.aborted && this.#runLogsAllowed()) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          signal.removeEventListener("abort", wake);
          const index = this.#room.indexOf(wake);
          if (index >= 0) this.#room.splice(index, 1);
          resolve();
        };
        this.#room.push(wake);
        signal.addEventListener("abort", wake, { once: true });
      });
    }
    if (signal.aborted || !this.#runLogsAllowed()) return false;
    this.#slots += 1;
    return true;
  }

  freeSlot(): void {
    this.#slots -= 1;
    this.#room.shift()?.();
  }

  /** Ends the processing under way and lets every waiting queued message go. */
  close(): void {
    this.#processing.abort(new Error(closedText));
    for (const release of this.#room.splice(0)) release();
  }

  /** Takes a finished run's log for processing in the background; the held count bounds the queue's burst. */
  #holdRunLog(log: unknown, secrets: readonly string[] = []): void {
    this.#slots += 1;
    const processing = this.enqueueRunLog(log, secrets).finally(() => this.freeSlot());
    void this.#context.service.trackBackground(processing, "Run log capture failed");
  }

  #discardRunLog(reason: string, runId: string | undefined): void {
    try {
      this.recordRunLogDiscarded(0, { reason, ...(runId !== undefined ? { runId } : {}) });
    } catch {
      // a count that cannot be written changes nothing else
    }
  }

  /** The user's choice as `getUserSettings` reads it, also while the service shuts down. */
  #runLogsAllowed(): boolean {
    if (this.#context.closed()) return false;
    const choice = this.#db.settings.get(runLogChoiceKey);
    return typeof choice === "boolean" ? choice : true;
  }
}
