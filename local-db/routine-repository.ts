// Routines (prompts a bot runs on a schedule) and one run row per fired schedule slot. The store
// keeps the schedule state and guarantees that a slot is claimed once; the routine runtime
// computes the slots themselves.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { getLogger } from "../contracts/logging";
import { botRunnableSql, managedPresetKey, resolveManagedSource, type ManagedSource } from "./bot-repository";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { isoNow, isoTime } from "./stored-time";
import { clampListLimit } from "./list-limit";

/**
 * `create` writes "local" and `upsertManaged` writes "managed". The clean-up by key prefix selects
 * managed rows, so a user's own routines are out of its reach.
 */
export type RoutineSource = "local" | "managed";
/**
 * Stored with the run for information and not part of the claim: a "missed" start for a slot
 * already taken by a "scheduled" one is refused.
 */
export type RoutineRunTrigger = "scheduled" | "missed" | "manual";
/**
 * A run begins as "running" and leaves that state through `finishRun`, `failRun` or
 * `failInterruptedRuns`.
 */
export type RoutineRunStatus = "running" | "completed" | "failed" | "stopped";
/**
 * Leaves out "running" so that finishing a run cannot be typed as reopening it.
 */
export type FinishedRoutineRunStatus = Exclude<RoutineRunStatus, "running">;

/** The cron text of a routine that fires once. */
export const oneShotRoutineCron = "@once";
/**
 * Stored as the run's error text; a test pins the exact wording.
 */
export const interruptedRoutineRunError = "App closed before this run finished.";
export const routineRunsDefaultLimit = 20;
export const routineRunsMaxLimit = 100;
/** Logged when the next slot of one routine cannot be computed; the others still get theirs. */
export const routineNextSlotFailedLabel = "Routine next slot could not be computed";

/**
 * A routine as callers see it, with times as ISO texts and the enabled flag as a boolean.
 */
export interface RoutineRecord {
  id: string;
  botId: string;
  name: string;
  prompt: string;
  cron: string;
  timezone: string;
  source: RoutineSource;
  /**
   * The full key including its prefix, for example "platform:digest" or "org1:digest"; null for a
   * local routine.
   */
  managedKey: string | null;
  packageId: string | null;
  version: number | null;
  enabled: boolean;
  lastRunAt: string | null;
  /**
   * Null means no slot is pending: `listDue` passes the routine over, and `initializeMissingNext`
   * tries to fill the gap while it is enabled and its bot runnable.
   */
  nextRunAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface RoutineRunRecord {
  id: string;
  routineId: string;
  /**
   * Null from the claim until `finishRun` is given a bot run id; it stays null if none is passed.
   */
  runId: string | null;
  /**
   * Together with the routine id this identifies the claimed slot. It is the planned time, while
   * `startedAt` is when the run began.
   */
  scheduledFor: string;
  trigger: RoutineRunTrigger;
  status: RoutineRunStatus;
  error: string | null;
  startedAt: string;
  endedAt: string | null;
  createdAt: string;
}

/**
 * Times may come in either form and are turned into ISO text before they are stored or compared,
 * so "2024-06-01T09:00:00Z" and the spelling with ".000" name the same slot.
 */
export type RoutineTime = Date | string;

export interface CreateRoutineInput {
  botId: string;
  name: string;
  prompt: string;
  cron: string;
  timezone?: string;
  /**
   * Left out counts as enabled; an explicit false is needed to create a routine switched off.
   */
  enabled?: boolean;
  nextRunAt?: RoutineTime | null;
}

/** Left out or null keeps the stored value; only `nextRunAt: null` clears. */
export interface UpdateRoutinePatch {
  name?: string | null;
  prompt?: string | null;
  cron?: string | null;
  timezone?: string | null;
  enabled?: boolean | null;
  nextRunAt?: RoutineTime | null;
}

/**
 * Describes the routine in full, unlike a patch: on an update, a package id or version left out is
 * stored as null and a time zone left out becomes UTC.
 */
export interface ManagedRoutineInput {
  managedSource?: ManagedSource;
  organizationId?: string | null;
  key: string;
  botId: string;
  name: string;
  prompt: string;
  cron: string;
  timezone?: string;
  packageId?: string | null;
  version?: number | null;
  enabled?: boolean;
  /**
   * Used for a new routine or a changed schedule; otherwise the stored slot wins and this value is
   * ignored.
   */
  nextRunAt?: RoutineTime | null;
}

export interface FinishScheduleInput {
  id: string;
  /**
   * Written as given, so null clears the stored time; the same goes for the next slot.
   */
  lastRunAt: RoutineTime | null;
  nextRunAt: RoutineTime | null;
  enabled?: boolean;
}

export interface StartRoutineRunInput {
  routineId: string;
  scheduledFor: RoutineTime;
  trigger: RoutineRunTrigger;
  startedAt: RoutineTime;
}

export interface FinishRoutineRunInput {
  status: FinishedRoutineRunStatus;
  /** The bot run of the slot; when left out a stored one stays. */
  runId?: string | null;
  /**
   * Left out or null clears the stored error, unlike the run id, which is kept.
   */
  error?: string | null;
  endedAt: RoutineTime;
}

export interface InterruptedRoutineRun {
  routineId: string;
  scheduledFor: string;
}

/** Gives a routine's next slot after `now`, or null for none. */
export type RoutineNextSlot = (routine: RoutineRecord, now: string) => RoutineTime | null;

/**
 * The row as SQLite returns it: column names in snake case, and the flag as a number because
 * SQLite has no boolean type.
 */
type RoutineRow = {
  id: string;
  bot_id: string;
  name: string;
  prompt: string;
  cron: string;
  timezone: string;
  source: string;
  managed_key: string | null;
  package_id: string | null;
  version: number | null;
  enabled: number;
  last_run_at: string | null;
  next_run_at: string | null;
  created_at: string;
  updated_at: string;
};

type RoutineRunRow = {
  id: string;
  routine_id: string;
  run_id: string | null;
  scheduled_for: string;
  trigger: RoutineRunTrigger;
  status: RoutineRunStatus;
  error: string | null;
  started_at: string;
  ended_at: string | null;
  created_at: string;
};

/**
 * The "r." prefix ties these columns to the routines table, because the due queries also join
 * `bots`, which has an `id` of its own. Every query that uses the list must alias the table as r.
 */
const routineColumns =
  "r.id, r.bot_id, r.name, r.prompt, r.cron, r.timezone, r.source, r.managed_key, r.package_id, r.version, r.enabled, " +
  "r.last_run_at, r.next_run_at, r.created_at, r.updated_at";
const runColumns = "id, routine_id, run_id, scheduled_for, trigger, status, error, started_at, ended_at, created_at";

/**
 * Any source text other than "managed" reads as local, and just the number 1 reads as enabled.
 */
function rowToRoutine(row: RoutineRow): RoutineRecord {
  return {
    id: row.id,
    botId: row.bot_id,
    name: row.name,
    prompt: row.prompt,
    cron: row.cron,
    timezone: row.timezone,
    source: row.source === "managed" ? "managed" : "local",
    managedKey: row.managed_key,
    packageId: row.package_id,
    version: row.version,
    enabled: row.enabled === 1,
    lastRunAt: row.last_run_at,
    nextRunAt: row.next_run_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function rowToRun(row: RoutineRunRow): RoutineRunRecord {
  return {
    id: row.id,
    routineId: row.routine_id,
    runId: row.run_id,
    scheduledFor: row.scheduled_for,
    trigger: row.trigger,
    status: row.status,
    error: row.error,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    createdAt: row.created_at,
  };
}

/**
 * Folds undefined into null, so a caller for whom "left out" differs from "clear" must test for
 * undefined first, as `update` does.
 */
function optionalIsoTime(value: RoutineTime | null | undefined): string | null {
  return value === null || value === undefined ? null : isoTime(value);
}

/**
 * better-sqlite3 puts SQLite's extended result code on its errors. Testing for the unique code
 * keeps a foreign key failure, which is a constraint error too, from being taken for a claimed
 * slot.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

export class RoutineRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  /**
   * The statements of this class all go through here; varying values are bound as parameters
   * rather than written into the SQL, so that a statement can be reused.
   */
  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** The bot's routines, oldest first. */
  list(botId: string): RoutineRecord[] {
    // Row ids break ties between routines created in the same millisecond, which keeps the order
    // stable.
    return (
      this.#prepare(`SELECT ${routineColumns} FROM routines r WHERE r.bot_id = ? ORDER BY r.created_at, r.rowid`).all(
        botId,
      ) as RoutineRow[]
    ).map(rowToRoutine);
  }

  /** Every managed routine, whoever's it is. */
  listManaged(): RoutineRecord[] {
    return (
      this.#prepare(`SELECT ${routineColumns} FROM routines r WHERE r.source = 'managed' ORDER BY r.created_at, r.rowid`).all() as RoutineRow[]
    ).map(rowToRoutine);
  }

  get(id: string): RoutineRecord | null {
    const row = this.#prepare(`SELECT ${routineColumns} FROM routines r WHERE r.id = ?`).get(id) as RoutineRow | undefined;
    return row === undefined ? null : rowToRoutine(row);
  }

  create(input: CreateRoutineInput): RoutineRecord {
    const id = this.#insert({
      botId: input.botId,
      name: input.name,
      prompt: input.prompt,
      cron: input.cron,
      timezone: input.timezone ?? "UTC",
      enabled: input.enabled !== false,
      nextRunAt: optionalIsoTime(input.nextRunAt),
      source: "local",
      managedKey: null,
      packageId: null,
      version: null,
      now: isoNow(),
    });
    // Reads the row back, so the caller gets the stored form; the row was just inserted, hence the
    // cast.
    return this.get(id) as RoutineRecord;
  }

  /** Inserts a routine row with a new id; returns the id. */
  #insert(row: {
    botId: string;
    name: string;
    prompt: string;
    cron: string;
    timezone: string;
    enabled: boolean;
    nextRunAt: string | null;
    source: RoutineSource;
    managedKey: string | null;
    packageId: string | null;
    version: number | null;
    /**
     * Fills both the creation and the update time, so the two are equal on a new row.
     */
    now: string;
  }): string {
    const id = randomUUID();
    this.#prepare(
      `INSERT INTO routines (id, bot_id, name, prompt, cron, timezone, enabled, next_run_at, source, managed_key,
         package_id, version, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      row.botId,
      row.name,
      row.prompt,
      row.cron,
      row.timezone,
      row.enabled ? 1 : 0,
      row.nextRunAt,
      row.source,
      row.managedKey,
      row.packageId,
      row.version,
      row.now,
      row.now,
    );
    return id;
  }

  /** Writes the patch; the next slot is the caller's to compute and pass. */
  update(id: string, patch: UpdateRoutinePatch): RoutineRecord | null {
    // The stored row supplies each value the patch leaves out, because the statement below writes
    // all the columns. An unknown id ends here with null.
    const current = this.get(id);
    if (current === null) return null;
    // A new cron or time zone does not move the slot by itself: changing "0 9 * * *" to "0 10 * *
    // *" without `nextRunAt` leaves a pending 09:00 in place.
    this.#prepare(
      `UPDATE routines SET name = ?, prompt = ?, cron = ?, timezone = ?, enabled = ?, next_run_at = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      patch.name ?? current.name,
      patch.prompt ?? current.prompt,
      patch.cron ?? current.cron,
      patch.timezone ?? current.timezone,
      (patch.enabled ?? current.enabled) ? 1 : 0,
      patch.nextRunAt === undefined ? current.nextRunAt : optionalIsoTime(patch.nextRunAt),
      isoNow(),
      id,
    );
    return this.get(id);
  }

  remove(id: string): boolean {
    return this.#prepare("DELETE FROM routines WHERE id = ?").run(id).changes > 0;
  }

  /**
   * Writes a routine of a preset package under its managed key. A routine whose cron, time zone
   * and enabled flag are unchanged keeps its pending slot, so applying the same manifest again
   * neither moves nor repeats it.
   */
  upsertManaged(input: ManagedRoutineInput): RoutineRecord {
    // Source and key are settled before the transaction opens, so a missing organization id throws
    // before anything is written.
    const managedSource = resolveManagedSource(input.managedSource, input.organizationId);
    const managedKey = managedPresetKey(managedSource, input.key, input.organizationId);
    const timezone = input.timezone ?? "UTC";
    const enabled = input.enabled !== false;
    const nextRunAt = optionalIsoTime(input.nextRunAt);
    // Lookup and write share one transaction, so the decision to insert or update rests on the row
    // as it stands when it is written.
    return this.#db.transaction(() => {
      const now = isoNow();
      // Looks up by the full key, so the same package key under two organizations gives two
      // routines.
      const existing = this.#prepare("SELECT id, cron, timezone, enabled FROM routines WHERE managed_key = ?").get(
        managedKey,
      ) as { id: string; cron: string; timezone: string; enabled: number } | undefined;
      if (existing === undefined) {
        const id = this.#insert({
          botId: input.botId,
          name: input.name,
          prompt: input.prompt,
          cron: input.cron,
          timezone,
          enabled,
          nextRunAt,
          source: "managed",
          managedKey,
          packageId: input.packageId ?? null,
          version: input.version ?? null,
          now,
        });
        return this.get(id) as RoutineRecord;
      }
      // Compares against the defaults already filled in, so a time zone left out matches a stored
      // "UTC". Cron texts are compared literally: "0 9 * * *" and "00 9 * * *" count as different
      // although they mean the same time. A new name, prompt or version does not count as a
      // schedule change.
      const scheduleChanged =
        existing.cron !== input.cron || existing.timezone !== timezone || (existing.enabled === 1) !== enabled;
      // The CASE takes its condition as 1 or 0. With 0 the pending slot stays even if the input
      // carries another time or null. The last run and creation times are not in the list and so
      // survive the update, while the bot may change.
      this.#prepare(
        `UPDATE routines SET bot_id = ?, name = ?, prompt = ?, cron = ?, timezone = ?, package_id = ?, version = ?,
           enabled = ?, next_run_at = CASE WHEN ? THEN ? ELSE next_run_at END, updated_at = ?
         WHERE id = ?`,
      ).run(
        input.botId,
        input.name,
        input.prompt,
        input.cron,
        timezone,
        input.packageId ?? null,
        input.version ?? null,
        enabled ? 1 : 0,
        scheduleChanged ? 1 : 0,
        nextRunAt,
        now,
        existing.id,
      );
      return this.get(existing.id) as RoutineRecord;
    });
  }

  /**
   * Deletes the managed routines under a key prefix ("platform:" or "<organizationId>:") whose
   * keys are not kept; returns how many went.
   */
  deleteManagedExcept(prefix: string, keptKeys: readonly string[]): number {
    // Callers pass bare keys, and the stored ones carry the prefix: "platform:" with "a" is
    // compared as "platform:a".
    const keep = new Set(keptKeys.map((key) => `${prefix}${key}`));
    return this.#db.transaction(() => {
      // A plain prefix test: LIKE would read "_" and "%" in an organization id as wildcards.
      const rows = this.#prepare(
        "SELECT id, managed_key FROM routines WHERE source = 'managed' AND substr(managed_key, 1, length(?)) = ?",
      ).all(prefix, prefix) as Array<{ id: string; managed_key: string }>;
      let deleted = 0;
      for (const row of rows) {
        // The test is on the whole key, so a kept routine is skipped whatever its schedule or
        // enabled state.
        if (keep.has(row.managed_key)) continue;
        deleted += this.#prepare("DELETE FROM routines WHERE id = ?").run(row.id).changes;
      }
      return deleted;
    });
  }

  /** Enabled routines of runnable bots whose next slot is at or before `now`, earliest first. */
  listDue(now: RoutineTime): RoutineRecord[] {
    // Slots are compared as text, which matches time order because stored times share one UTC
    // format. Routines due at the same moment come in order of creation.
    return (
      this.#prepare(
        `SELECT ${routineColumns} FROM routines r JOIN bots ON bots.id = r.bot_id
         WHERE r.enabled = 1 AND r.next_run_at IS NOT NULL AND r.next_run_at <= ? AND ${botRunnableSql()}
         ORDER BY r.next_run_at, r.created_at, r.rowid`,
      ).all(isoTime(now)) as RoutineRow[]
    ).map(rowToRoutine);
  }

  /**
   * Gives each enabled routine of a runnable bot that has no next slot the one `nextSlot` computes.
   * A routine whose slot cannot be computed (a broken cron text) is logged and left as it is.
   */
  initializeMissingNext(now: RoutineTime, nextSlot: RoutineNextSlot): void {
    // One normalised time serves the whole pass, so all the slots are computed from the same
    // moment.
    const at = isoTime(now);
    // The list is read in full before the loop starts to write. Routines of bots that cannot run
    // are left out and keep their empty slot.
    const routines = (
      this.#prepare(
        `SELECT ${routineColumns} FROM routines r JOIN bots ON bots.id = r.bot_id
         WHERE r.enabled = 1 AND r.next_run_at IS NULL AND ${botRunnableSql()}
         ORDER BY r.created_at, r.rowid`,
      ).all() as RoutineRow[]
    ).map(rowToRoutine);
    const write = this.#prepare("UPDATE routines SET next_run_at = ?, updated_at = ? WHERE id = ?");
    for (const routine of routines) {
      let next: string | null;
      try {
        // The conversion stands inside the try as well, so a returned value that cannot be turned
        // into a time is handled like a broken cron text.
        next = optionalIsoTime(nextSlot(routine, at));
      } catch (error) {
        getLogger().warn(routineNextSlotFailedLabel, {
          routineId: routine.id,
          errorMessage: error instanceof Error ? error.message : String(error),
        });
        // Skips the write, so the slot stays null and a later pass will pick the routine up again.
        continue;
      }
      // A null result is a valid answer, for instance for a one-shot routine; the slot then stays
      // empty and just the update time moves.
      write.run(next, isoNow(), routine.id);
    }
  }

  /**
   * Records a handled slot and sets the next one in a single statement, so no reader can see the
   * new last run beside the old slot. An unknown id changes nothing and raises no error.
   */
  finishSchedule(input: FinishScheduleInput): void {
    this.#prepare(
      `UPDATE routines SET last_run_at = ?, next_run_at = ?, enabled = COALESCE(?, enabled), updated_at = ? WHERE id = ?`,
    ).run(
      optionalIsoTime(input.lastRunAt),
      optionalIsoTime(input.nextRunAt),
      input.enabled === undefined ? null : input.enabled ? 1 : 0,
      isoNow(),
      input.id,
    );
  }

  /** Claims a slot: the new running run, or null when the slot was claimed before. */
  startRun(input: StartRoutineRunInput): RoutineRunRecord | null {
    // Holds the same values the insert binds, so the record can be returned without reading the
    // row back.
    const record: RoutineRunRecord = {
      id: randomUUID(),
      routineId: input.routineId,
      runId: null,
      scheduledFor: isoTime(input.scheduledFor),
      trigger: input.trigger,
      status: "running",
      error: null,
      startedAt: isoTime(input.startedAt),
      endedAt: null,
      createdAt: "",
    };
    // Creation and start are one moment for a run; the empty text above just holds the place until
    // the start time is known.
    record.createdAt = record.startedAt;
    // The insert itself is the claim. Looking for an existing run first would leave a gap between
    // check and write, whereas the unique constraint lets one insert through and turns the next
    // into an error.
    try {
      this.#prepare(
        `INSERT INTO routine_runs (id, routine_id, run_id, scheduled_for, trigger, status, error, started_at, ended_at,
           created_at)
         VALUES (?, ?, NULL, ?, ?, 'running', NULL, ?, NULL, ?)`,
      ).run(record.id, record.routineId, record.scheduledFor, record.trigger, record.startedAt, record.createdAt);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    return record;
  }

  /**
   * Does not look at the current status, so a second call overwrites the status, error and end
   * time of the first. The run id is replaced when one is given, so it can be supplied in an
   * earlier call and left out later.
   */
  finishRun(id: string, input: FinishRoutineRunInput): void {
    this.#prepare(
      `UPDATE routine_runs SET run_id = CASE WHEN ? THEN ? ELSE run_id END, status = ?, error = ?, ended_at = ? WHERE id = ?`,
    ).run(
      input.runId === undefined || input.runId === null ? 0 : 1,
      input.runId ?? null,
      input.status,
      input.error ?? null,
      isoTime(input.endedAt),
      id,
    );
  }

  getRun(id: string): RoutineRunRecord | null {
    const row = this.#prepare(`SELECT ${runColumns} FROM routine_runs WHERE id = ?`).get(id) as RoutineRunRow | undefined;
    return row === undefined ? null : rowToRun(row);
  }

  /**
   * The slot is normalised just as `startRun` does it; without that, another spelling of the same
   * instant would find nothing.
   */
  findRun(routineId: string, scheduledFor: RoutineTime): RoutineRunRecord | null {
    const row = this.#prepare(`SELECT ${runColumns} FROM routine_runs WHERE routine_id = ? AND scheduled_for = ?`).get(
      routineId,
      isoTime(scheduledFor),
    ) as RoutineRunRow | undefined;
    return row === undefined ? null : rowToRun(row);
  }

  /** The routine's runs, newest first; the limit is held to 1..100. */
  listRuns(routineId: string, limit = routineRunsDefaultLimit): RoutineRunRecord[] {
    // Newest goes by the start time and not by the slot, so a missed slot that was started late
    // ranks by when it ran. Of runs started at the same time, the one inserted last comes first.
    return (
      this.#prepare(
        `SELECT ${runColumns} FROM routine_runs WHERE routine_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?`,
      ).all(routineId, clampListLimit(limit, routineRunsDefaultLimit, routineRunsMaxLimit)) as RoutineRunRow[]
    ).map(rowToRun);
  }

  /**
   * Covers all routines and is ordered by slot, earliest first.
   */
  listRunningRuns(): RoutineRunRecord[] {
    return (
      this.#prepare(
        `SELECT ${runColumns} FROM routine_runs WHERE status = 'running' ORDER BY scheduled_for, started_at, rowid`,
      ).all() as RoutineRunRow[]
    ).map(rowToRun);
  }

  /** Fails a run that is still running; a finished run stays as it is. */
  failRun(id: string, error: string, endedAt: RoutineTime): void {
    // The status test is part of the update, so there is no moment between check and write in
    // which a finished run could be overwritten.
    this.#prepare("UPDATE routine_runs SET status = 'failed', error = ?, ended_at = ? WHERE id = ? AND status = 'running'").run(
      error,
      isoTime(endedAt),
      id,
    );
  }

  /** Fails every run left running by the previous process; returns their routines and slots. */
  failInterruptedRuns(endedAt: RoutineTime): InterruptedRoutineRun[] {
    const at = isoTime(endedAt);
    // The rows must be read before the update, because afterwards none of them matches "running"
    // any more. The transaction makes the returned list and the failed rows the same set.
    return this.#db.transaction(() => {
      const rows = this.#prepare(
        "SELECT routine_id, scheduled_for FROM routine_runs WHERE status = 'running' ORDER BY scheduled_for, rowid",
      ).all() as Array<{ routine_id: string; scheduled_for: string }>;
      this.#prepare("UPDATE routine_runs SET status = 'failed', error = ?, ended_at = ? WHERE status = 'running'").run(
        interruptedRoutineRunError,
        at,
      );
      // Returns the slots earliest first; a call that finds no running runs gives an empty list.
      return rows.map((row) => ({ routineId: row.routine_id, scheduledFor: row.scheduled_for }));
    });
  }
}
