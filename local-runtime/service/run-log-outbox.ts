// The run logs of finished runs on their way to the outbox: bounded by the run-log processor while
// the user allows uploads, counted as discarded when they cannot be made valid. A finished run's log is
// written to the held-logs table the moment the run ends, before any processing, and leaves it only in
// the transaction that stores it in the outbox (or when it is given up), so a kill at any moment loses
// none. At most two are bounded at a time; the rest wait in the table, so that a burst of queued
// messages never waits for another run's log and holds no pile of logs in memory.
import { randomUUID } from "node:crypto";
import type { LocalDatabase } from "../../local-db/database";
import { createRunLogSource } from "../run-logs/run-log-source";
import { createRunLogSecretRedactor, redactRunLogValue } from "../run-logs/run-log-redaction";
import { inProcessRunLogProcessor, type RunLogProcessor } from "../run-logs/run-log-processor";
import { closedText, type ServiceContext } from "./service-context";
import * as operations from "./service-operations";

/** Run logs bounded at once, as many as the run-log workers; the rest wait in the held-logs table. */
export const runLogProcessingLimit = 2;
export const runLogChoiceKey = "local.run-log-choice";

export class RunLogOutbox {
  readonly #context: ServiceContext;
  readonly #processor: RunLogProcessor;
  /** Ends run-log processing still under way when the service closes. */
  readonly #processing = new AbortController();
  /** Run logs being bounded now. */
  #active = 0;
  /** The held-table rows among them, so that no row is taken twice. */
  readonly #taking = new Set<string>();

  constructor(context: ServiceContext) {
    this.#context = context;
    this.#processor = context.options.runLogProcessor ?? inProcessRunLogProcessor;
  }

  get #db(): LocalDatabase {
    return this.#context.service.db;
  }

  /**
   * Bounds a finished run log and stores it in the outbox, while the user allows uploads. A log that
   * cannot be made valid, or whose processing fails, is counted as discarded. Never fails. `heldId`
   * names the held-table row the log came from, dropped once the log is stored or given up.
   */
  async enqueueRunLog(log: unknown, secrets: readonly string[] = [], heldId?: string): Promise<void> {
    if (!this.#runLogsAllowed()) return;
    return this.#enqueue(log, secrets, heldId);
  }

  /** `enqueueRunLog` for a caller that has just read the user's choice. */
  async #enqueue(log: unknown, secrets: readonly string[], heldId: string | undefined): Promise<void> {
    const run = (log as { run?: { id?: unknown; groupId?: unknown } } | null)?.run;
    const runId = typeof run?.id === "string" && run.id.trim() !== "" ? run.id.trim() : undefined;
    const release = () => {
      if (heldId !== undefined) this.#db.runLogs.releaseHeld(heldId);
    };
    try {
      const groupId = run?.groupId;
      const groupSecrets = typeof groupId === "string" ? [...secrets, ...this.#db.groupInfo.secretValues(groupId)] : [];
      const answer = await this.#processor.process({ op: "bound", log, groupSecrets }, { signal: this.#processing.signal });
      const payloadJson = answer !== undefined && "payloadJson" in answer ? answer.payloadJson : undefined;
      if (typeof payloadJson !== "string") {
        release();
        this.#discardRunLog("schema_invalid", runId);
        return;
      }
      // The user may have turned uploads off while the log was processed.
      if (!this.#runLogsAllowed()) return;
      this.#db.transaction(() => {
        this.#db.runLogs.enqueue({ id: randomUUID(), runId: runId ?? (JSON.parse(payloadJson) as { run: { id: string } }).run.id, payloadJson });
        release();
      });
      this.#db.runLogs.prune();
    } catch {
      // A held log that the closing service cut short is bounded at the next start.
      if (this.#processing.signal.aborted && heldId !== undefined) return;
      try {
        release();
      } catch {
        // a closed database keeps the row for the next start
      }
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

  /** Bounds the logs that a previous process left held, as workers come free. */
  resumeHeldRunLogs(): void {
    this.#drain();
  }

  /** Ends the processing under way; held logs stay for the next start. */
  close(): void {
    this.#processing.abort(new Error(closedText));
  }

  /**
   * Takes a finished run's log: held in the table first, then bounded from there as soon as a worker is
   * free. Either way the run's send goes on at once.
   */
  #holdRunLog(log: unknown, secrets: readonly string[] = []): void {
    if (!this.#runLogsAllowed()) return;
    let fresh: { id: string; log: unknown };
    try {
      const run = (log as { run?: { id?: unknown } } | null)?.run;
      const runId = typeof run?.id === "string" && run.id.trim() !== "" ? run.id.trim() : randomUUID();
      // A held log rests redacted as the outbox's logs are, without the run's own secret values, so that nothing
      // of a credential reaches the disk in the clear; the group's current ones are applied when it is bounded.
      const redactor = secrets.length > 0 ? createRunLogSecretRedactor(secrets) : undefined;
      const stored = redactRunLogValue(log, 0, redactor);
      fresh = { id: randomUUID(), log: stored };
      this.#db.runLogs.hold({ id: fresh.id, runId, logJson: JSON.stringify(stored) });
      // The held logs are bounded on disk like the outbox: the oldest go first.
      const dropped = this.#db.runLogs.pruneHeld(undefined, this.#taking);
      for (let index = 0; index < dropped; index += 1) this.#discardRunLog("processing_failed", undefined);
    } catch {
      this.#discardRunLog("processing_failed", undefined);
      return;
    }
    this.#drain(fresh);
  }

  #bound(log: unknown, heldId: string): void {
    this.#active += 1;
    this.#taking.add(heldId);
    const processing = this.#enqueue(log, [], heldId).finally(() => {
      this.#active -= 1;
      this.#taking.delete(heldId);
      this.#drain();
    });
    void this.#context.service.trackBackground(processing, "Run log capture failed");
  }

  /** Starts held logs, oldest first, while workers are free; `fresh` is a just-held log, taken without reading it back. */
  #drain(fresh?: { id: string; log: unknown }): void {
    // A service that shuts down leaves the held logs for its next start.
    while (this.#active < runLogProcessingLimit && !this.#context.lifecycle.aborted) {
      let next: { id: string; logJson: string } | null;
      try {
        next = this.#db.runLogs.nextHeld(this.#taking);
      } catch {
        return;
      }
      // the choice is read only when a held log is there to take
      if (next === null || !this.#runLogsAllowed()) return;
      if (next.id === fresh?.id) {
        this.#bound(fresh.log, next.id);
        continue;
      }
      let log: unknown;
      try {
        log = JSON.parse(next.logJson) as unknown;
      } catch {
        this.#db.runLogs.releaseHeld(next.id);
        this.#discardRunLog("schema_invalid", undefined);
        continue;
      }
      this.#bound(log, next.id);
    }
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
