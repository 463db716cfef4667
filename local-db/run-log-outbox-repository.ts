// The outbox of finished runs' logs waiting for upload to the account server. Each log is kept as the
// JSON text that will be sent, with its byte size and the counters with which the uploader degrades a log
// the server keeps refusing. The outbox bounds itself by age and total size.
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { clampListLimit } from "./list-limit";

/** How far a stored payload has been degraded: whole, without images, truncated, a skeleton. */
export const runLogOutboxStages = ["full", "images", "truncate", "skeleton"] as const;
export type RunLogOutboxStage = (typeof runLogOutboxStages)[number];

/** `prune` keeps logs for at most 7 days. */
export const runLogOutboxMaxAgeMs = 604_800_000;
/** `prune` keeps at most this many payload bytes in all. */
export const runLogOutboxMaxBytes = 200_000_000;

const listLimitDefault = 20;
const listLimitMax = 100;

export interface RunLogOutboxMeta {
  id: string;
  runId: string;
  sizeBytes: number;
  createdAt: string;
  failureCount: number;
  stageFailureCount: number;
  lastFailureAt: string | null;
  failureStage: RunLogOutboxStage;
}

export interface RunLogOutboxEntry extends RunLogOutboxMeta {
  /** The stored log as parsed JSON; callers validate it as a run log themselves. */
  payload: unknown;
}

export interface RunLogOutboxStats {
  count: number;
  totalBytes: number;
}

export type RunLogOutboxEnqueueInput = {
  id: string;
  runId: string;
  /** ISO-8601 time of enqueueing; now when absent. */
  createdAt?: string;
} & ({ payloadJson: string; payload?: unknown } | { payload: Readonly<Record<string, unknown>>; payloadJson?: undefined });

export interface RunLogOutboxFailure {
  /** Failed attempts at the stage below; the uploader restarts it at 1 when the stage changed. */
  stageFailureCount: number;
  at: string;
  failureStage: RunLogOutboxStage;
}

type MetaRow = {
  id: string;
  run_id: string;
  size_bytes: number;
  created_at: string;
  failure_count: number;
  stage_failure_count: number;
  last_failure_at: string | null;
  failure_stage: string;
};

type EntryRow = MetaRow & { payload_json: string };

const metaColumns =
  "id, run_id, size_bytes, created_at, failure_count, stage_failure_count, last_failure_at, failure_stage";
const oldestMetaSql = `SELECT ${metaColumns} FROM run_log_outbox ORDER BY created_at ASC, id ASC LIMIT ?`;
const entryByIdSql = `SELECT ${metaColumns}, payload_json FROM run_log_outbox WHERE id = ?`;
const metaByIdSql = `SELECT ${metaColumns} FROM run_log_outbox WHERE id = ?`;

function isStage(value: unknown): value is RunLogOutboxStage {
  return typeof value === "string" && (runLogOutboxStages as readonly string[]).includes(value);
}

function checkedStage(stage: unknown): RunLogOutboxStage {
  if (!isStage(stage)) throw new Error("Run log stage is invalid");
  return stage;
}

function checkedText(value: unknown, label: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${label} is invalid`);
  return value;
}

/** An ISO-8601 time as the UTC text with milliseconds that the table compares. */
function checkedTime(value: unknown, label: string): string {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) throw new Error(`${label} is invalid`);
  return new Date(time).toISOString();
}

function checkedCount(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) throw new Error(`${label} is invalid`);
  return value;
}

function jsonTextOf(payload: unknown): string {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    throw new Error("Run log payload must be a record");
  }
  return JSON.stringify(payload);
}

function checkedPayloadText(text: unknown): string {
  if (typeof text !== "string") throw new Error("Run log payload must be JSON text");
  return text;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function toMeta(row: MetaRow): RunLogOutboxMeta {
  return {
    id: row.id,
    runId: row.run_id,
    sizeBytes: row.size_bytes,
    createdAt: row.created_at,
    failureCount: row.failure_count,
    stageFailureCount: row.stage_failure_count,
    lastFailureAt: row.last_failure_at,
    failureStage: isStage(row.failure_stage) ? row.failure_stage : "full",
  };
}

function toEntry(row: EntryRow): RunLogOutboxEntry {
  return { ...toMeta(row), payload: JSON.parse(row.payload_json) as unknown };
}

export class RunLogOutboxRepository {
  readonly #db: DatabaseConnection;
  /**
   * At least the payload bytes stored: the sum taken at the last prune plus every payload written since through this
   * repository (removals only lower the real total). While it is within the limit, a prune need not sum the table
   * again, which reads every stored payload. Unknown until a prune sums; another connection's commit makes it unknown.
   */
  #storedBound: { bytes: number; dataVersion: number } | undefined;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /**
   * Stores a run's log. A run that already has one keeps its row (id, creation time, failure counters) and
   * gets the new payload and size; an id that another run's log holds fails with the constraint error.
   */
  enqueue(input: RunLogOutboxEnqueueInput): void {
    const id = checkedText(input.id, "Run log id");
    const runId = checkedText(input.runId, "Run id");
    const text = input.payloadJson !== undefined ? checkedPayloadText(input.payloadJson) : jsonTextOf(input.payload);
    const createdAt = input.createdAt === undefined ? new Date().toISOString() : checkedTime(input.createdAt, "Run log time");
    const size = byteLength(text);
    // One statement: a run that has a log already gets the new payload in place of the insert.
    this.#prepare(
      `INSERT INTO run_log_outbox (id, run_id, payload_json, size_bytes, created_at, failure_count,
         stage_failure_count, last_failure_at, failure_stage)
       VALUES (?, ?, ?, ?, ?, 0, 0, NULL, 'full')
       ON CONFLICT (run_id) DO UPDATE SET payload_json = excluded.payload_json, size_bytes = excluded.size_bytes`,
    ).run(id, runId, text, size, createdAt);
    this.#grewBy(size);
  }

  #grewBy(bytes: number): void {
    if (this.#storedBound) this.#storedBound.bytes += bytes;
  }

  #dataVersion(): number {
    return (this.#prepare("PRAGMA data_version").get() as { data_version: number }).data_version;
  }

  /** Sets a log's payload (the JSON text of the record) and the stage it reached. */
  replacePayload(id: string, payload: Readonly<Record<string, unknown>>, stage: RunLogOutboxStage = "full"): boolean {
    return this.replacePayloadJson(id, jsonTextOf(payload), stage);
  }

  /** Sets a log's payload text, its byte size and the stage it reached; false for an unknown id. */
  replacePayloadJson(id: string, payloadJson: string, stage: RunLogOutboxStage = "full"): boolean {
    const text = checkedPayloadText(payloadJson);
    const size = byteLength(text);
    const result = this.#prepare(
      "UPDATE run_log_outbox SET payload_json = ?, size_bytes = ?, failure_stage = ? WHERE id = ?",
    ).run(text, size, checkedStage(stage), id);
    if (result.changes > 0) this.#grewBy(size);
    return result.changes > 0;
  }

  getPayloadJson(id: string): string | null {
    const row = this.#prepare("SELECT payload_json FROM run_log_outbox WHERE id = ?").get(id) as
      | { payload_json: string }
      | undefined;
    return row?.payload_json ?? null;
  }

  /** Counts one failed upload and records the stage state after it; false for an unknown id. */
  recordFailure(id: string, failure: RunLogOutboxFailure): boolean {
    const result = this.#prepare(
      `UPDATE run_log_outbox SET failure_count = failure_count + 1, stage_failure_count = ?,
         last_failure_at = ?, failure_stage = ? WHERE id = ?`,
    ).run(
      checkedCount(failure.stageFailureCount, "Stage failure count"),
      checkedTime(failure.at, "Failure time"),
      checkedStage(failure.failureStage),
      id,
    );
    return result.changes > 0;
  }

  /** The oldest logs with their parsed payloads; a stored text that is no JSON fails here. */
  list(limit: number = listLimitDefault): RunLogOutboxEntry[] {
    const rows = this.#prepare(
      `SELECT ${metaColumns}, payload_json FROM run_log_outbox ORDER BY created_at ASC, id ASC LIMIT ?`,
    ).all(clampListLimit(limit, listLimitDefault, listLimitMax)) as EntryRow[];
    return rows.map(toEntry);
  }

  /** The oldest logs without their payloads. */
  listMeta(limit: number = listLimitDefault): RunLogOutboxMeta[] {
    const rows = this.#prepare(oldestMetaSql).all(
      clampListLimit(limit, listLimitDefault, listLimitMax),
    ) as MetaRow[];
    return rows.map(toMeta);
  }

  get(id: string): RunLogOutboxEntry | null {
    const row = this.#prepare(entryByIdSql).get(id) as
      | EntryRow
      | undefined;
    return row === undefined ? null : toEntry(row);
  }

  remove(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const statement = this.#prepare("DELETE FROM run_log_outbox WHERE id = ?");
    this.#db.transaction(() =>
      this.#freeingPayloads(() => {
        for (const id of ids) statement.run(id);
      }),
    );
  }

  /**
   * Removes the logs of these runs among the oldest `window` logs (by creation time, then id), in one statement;
   * gives how many went. A run outside that window keeps its log.
   */
  removeRuns(runIds: readonly string[], window: number = listLimitMax): number {
    if (runIds.length === 0) return 0;
    const statement = this.#prepare(
      `DELETE FROM run_log_outbox
        WHERE run_id IN (SELECT value FROM json_each(?))
          AND id IN (SELECT id FROM run_log_outbox ORDER BY created_at ASC, id ASC LIMIT ?)`,
    );
    const limit = clampListLimit(window, listLimitMax, listLimitMax);
    return this.#db.transaction(() => this.#freeingPayloads(() => statement.run(JSON.stringify(runIds), limit).changes));
  }

  /**
   * Runs deletes of whole logs without overwriting their freed payload pages. The connection otherwise zeroes
   * every freed page, which for an uploaded request of logs means writing (and checkpointing) megabytes of zeros.
   * A stored payload was redacted of the run's secrets before it was queued and has already gone to the account
   * server; the row's own cells are still cleared.
   */
  #freeingPayloads<T>(work: () => T): T {
    const before = this.#db.sqlite.pragma("secure_delete", { simple: true }) as number;
    if (before !== 1) return work();
    this.#db.sqlite.pragma("secure_delete = FAST");
    try {
      return work();
    } finally {
      this.#db.sqlite.pragma("secure_delete = ON");
    }
  }

  /** Removes one log and gives its meta (so the caller can count what was discarded); null when unknown. */
  discard(id: string): RunLogOutboxMeta | null {
    return this.#db.transaction(() => {
      const row = this.#prepare(metaByIdSql).get(id) as MetaRow | undefined;
      if (row === undefined) return null;
      this.#prepare("DELETE FROM run_log_outbox WHERE id = ?").run(id);
      return toMeta(row);
    });
  }

  clear(): void {
    this.#db.transaction(() => {
      this.#prepare("DELETE FROM run_log_outbox").run();
      this.#prepare("DELETE FROM run_log_held").run();
    });
    this.#storedBound = undefined;
  }

  // ---- held logs: finished runs' logs waiting for a worker to bound them ----

  /** Keeps a finished run's log (its JSON text) until a worker bounds it. */
  hold(input: { id: string; runId: string; logJson: string; createdAt?: string }): void {
    const text = checkedPayloadText(input.logJson);
    const createdAt = input.createdAt === undefined ? new Date().toISOString() : checkedTime(input.createdAt, "Run log time");
    this.#prepare("INSERT INTO run_log_held (id, run_id, log_json, size_bytes, created_at) VALUES (?, ?, ?, ?, ?)").run(
      checkedText(input.id, "Run log id"),
      checkedText(input.runId, "Run id"),
      text,
      byteLength(text),
      createdAt,
    );
  }

  /** The oldest held log whose id is not among `skip` (those being bounded now), with its text; null when none. */
  nextHeld(skip: ReadonlySet<string> = new Set()): { id: string; runId: string; logJson: string } | null {
    const row = this.#prepare(
      `SELECT id, run_id, log_json FROM run_log_held
        WHERE id NOT IN (SELECT value FROM json_each(?)) ORDER BY created_at ASC, id ASC LIMIT 1`,
    ).get(JSON.stringify([...skip])) as { id: string; run_id: string; log_json: string } | undefined;
    return row === undefined ? null : { id: row.id, runId: row.run_id, logJson: row.log_json };
  }

  /** Drops a held log once it was bounded into the outbox or given up. */
  releaseHeld(id: string): void {
    this.#prepare("DELETE FROM run_log_held WHERE id = ?").run(id);
  }

  /**
   * Keeps the newest held logs whose sizes fit `maxBytes` and drops the older ones (those being bounded now,
   * in `skip`, stay); gives how many went.
   */
  pruneHeld(maxBytes: number = runLogOutboxMaxBytes, skip: ReadonlySet<string> = new Set()): number {
    return this.#db.transaction(() => {
      const { total } = this.#prepare("SELECT COALESCE(SUM(size_bytes), 0) AS total FROM run_log_held").get() as { total: number };
      if (total <= maxBytes) return 0;
      const rows = this.#prepare("SELECT id, size_bytes FROM run_log_held ORDER BY created_at DESC, id DESC").all() as Array<{ id: string; size_bytes: number }>;
      const remove = this.#prepare("DELETE FROM run_log_held WHERE id = ?");
      let running = 0;
      let dropped = 0;
      for (const row of rows) {
        running += row.size_bytes;
        if (running > maxBytes && !skip.has(row.id)) {
          remove.run(row.id);
          dropped += 1;
        }
      }
      return dropped;
    });
  }

  /** Held logs and their bytes. */
  heldStats(): RunLogOutboxStats {
    const row = this.#prepare("SELECT COUNT(*) AS count, COALESCE(SUM(size_bytes), 0) AS total FROM run_log_held").get() as { count: number; total: number };
    return { count: row.count, totalBytes: row.total };
  }

  /**
   * Drops logs older than the age limit, then keeps the longest run of newest logs whose sizes fit the byte
   * limit: once the running total passes it, that log and every older one go.
   */
  prune(now: Date = new Date(), maxBytes: number = runLogOutboxMaxBytes, maxAgeMs: number = runLogOutboxMaxAgeMs): void {
    const nowMs = now.getTime();
    if (!Number.isFinite(nowMs)) throw new Error("Prune time is invalid");
    const cutoff = new Date(nowMs - maxAgeMs).toISOString();
    // inside a caller's transaction that may still be rolled back, nothing is learnt of the stored total
    const outer = this.#db.sqlite.inTransaction;
    const bound = this.#db.transaction((): { bytes: number; dataVersion: number } | undefined => {
      this.#prepare("DELETE FROM run_log_outbox WHERE created_at < ?").run(cutoff);
      const dataVersion = this.#dataVersion();
      const known = this.#storedBound;
      if (known && known.dataVersion === dataVersion && known.bytes <= maxBytes) return known;
      // Summed in the database first: the rows are read one by one only when some must go.
      const { total: stored } = this.#prepare("SELECT COALESCE(SUM(size_bytes), 0) AS total FROM run_log_outbox").get() as { total: number };
      if (stored <= maxBytes) return { bytes: stored, dataVersion };
      const rows = this.#prepare("SELECT id, size_bytes FROM run_log_outbox ORDER BY created_at DESC, id DESC").all() as Array<{
        id: string;
        size_bytes: number;
      }>;
      const remove = this.#prepare("DELETE FROM run_log_outbox WHERE id = ?");
      let total = 0;
      let kept = 0;
      for (const row of rows) {
        total += row.size_bytes;
        if (total > maxBytes) remove.run(row.id);
        else kept = total;
      }
      return { bytes: kept, dataVersion };
    });
    this.#storedBound = outer ? undefined : bound;
  }

  stats(): RunLogOutboxStats {
    const row = this.#prepare("SELECT COUNT(*) AS count, COALESCE(SUM(size_bytes), 0) AS total FROM run_log_outbox").get() as {
      count: number;
      total: number;
    };
    return { count: row.count, totalBytes: row.total };
  }
}
