// Runs of bots (one turn of the agent loop answering one message) and the tool calls made in them.
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { recoverRowByRow } from "./recovery-rows";
import { cachedStatement } from "./statements";
import { clampListLimit } from "./list-limit";
import { parseStoredJson } from "./stored-json";
import { isoNow, isoTime } from "./stored-time";

export type RunKind = "direct" | "group";
export type RunStatus = "running" | "completed" | "failed" | "stopped";
export type RunTrigger = "user" | "routine" | "bot";
export type ToolRunStatus = "running" | "completed" | "failed";

export interface RunRecord {
  id: string;
  kind: RunKind;
  botId: string;
  groupId: string | null;
  threadId: string;
  status: RunStatus;
  /** Null on runs recorded before the trigger was kept. */
  trigger: RunTrigger | null;
  error: string | null;
  errorDetail: string | null;
  startedAt: string;
  endedAt: string | null;
}

export interface ToolRunRecord {
  /** "<runId>:<executionId>" */
  id: string;
  runId: string;
  executionId: string;
  botId: string;
  toolName: string;
  arguments: unknown;
  result: unknown;
  status: ToolRunStatus;
  error: string | null;
  startedAt: string;
  endedAt: string | null;
}

export interface RunAssignmentSummary {
  id: string;
  kind: string;
  origin: string;
  mode: string;
  status: string;
  reason: string | null;
  requesterBotId: string | null;
  /** The assignment or one of its ancestors is a delegation. */
  delegated: boolean;
  /** Running without an activity touch for more than `runStalledAfterMs`. */
  stalled: boolean;
}

export interface RecentRunRecord extends RunRecord {
  assignment: RunAssignmentSummary | null;
  tools: ToolRunRecord[];
}

export interface RunActivityEntry {
  running: boolean;
  lastActivityAt: string;
}

export interface RunActivitySnapshot {
  bots: Map<string, RunActivityEntry>;
  groups: Map<string, RunActivityEntry>;
}

export interface StartRunInput {
  id: string;
  kind: RunKind;
  botId: string;
  groupId?: string | null;
  threadId: string;
  trigger?: RunTrigger;
}

export interface StartToolRunInput {
  runId: string;
  executionId: string;
  botId: string;
  toolName: string;
  arguments: unknown;
}

/** The error text of runs and tool runs that the previous process left running. */
export const interruptedRunError = "interrupted";
/** A running assignment untouched for longer than this counts as stalled. */
export const runStalledAfterMs = 900_000;
export const recentRunsDefaultLimit = 30;
export const recentRunsMaxLimit = 200;

type RunRow = {
  id: string;
  kind: RunKind;
  bot_id: string;
  group_id: string | null;
  thread_id: string;
  status: RunStatus;
  trigger: RunTrigger | null;
  error: string | null;
  error_detail: string | null;
  started_at: string;
  ended_at: string | null;
};

type ToolRunRow = {
  id: string;
  run_id: string;
  execution_id: string;
  bot_id: string;
  tool_name: string;
  arguments_json: string;
  result_json: string | null;
  status: ToolRunStatus;
  error: string | null;
  started_at: string;
  ended_at: string | null;
};

type RecentRunRow = RunRow & {
  a_id: string | null;
  a_kind: string | null;
  a_origin: string | null;
  a_mode: string | null;
  a_status: string | null;
  a_reason: string | null;
  a_requester_bot_id: string | null;
  a_updated_at: string | null;
};

const runColumns =
  "r.id, r.kind, r.bot_id, r.group_id, r.thread_id, r.status, r.trigger, r.error, r.error_detail, r.started_at, r.ended_at";
const runByIdSql = `SELECT ${runColumns} FROM runs r WHERE r.id = ?`;
const previousRunSql = `SELECT ${runColumns} FROM runs r INDEXED BY runs_thread_started
       WHERE r.thread_id = ? AND r.id <> ? AND r.ended_at IS NOT NULL
       ORDER BY r.started_at DESC, r.ended_at DESC, r.rowid DESC LIMIT 1`;

function toJsonText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

function mapRun(row: RunRow): RunRecord {
  return {
    id: row.id,
    kind: row.kind,
    botId: row.bot_id,
    groupId: row.group_id,
    threadId: row.thread_id,
    status: row.status,
    trigger: row.trigger,
    error: row.error,
    errorDetail: row.error_detail,
    startedAt: row.started_at,
    endedAt: row.ended_at,
  };
}

function mapToolRun(row: ToolRunRow): ToolRunRecord {
  return {
    id: row.id,
    runId: row.run_id,
    executionId: row.execution_id,
    botId: row.bot_id,
    toolName: row.tool_name,
    arguments: parseStoredJson(row.arguments_json),
    result: parseStoredJson(row.result_json),
    status: row.status,
    error: row.error,
    startedAt: row.started_at,
    endedAt: row.ended_at,
  };
}

function foldActivity(map: Map<string, RunActivityEntry>, id: string, running: boolean, at: string): void {
  const entry = map.get(id);
  if (entry === undefined) {
    map.set(id, { running, lastActivityAt: at });
    return;
  }
  entry.running ||= running;
  if (at > entry.lastActivityAt) entry.lastActivityAt = at;
}

export class RunRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** Opens a run as `running`; an id that exists already fails with the constraint error. */
  start(input: StartRunInput): RunRecord {
    const record: RunRecord = {
      id: input.id,
      kind: input.kind,
      botId: input.botId,
      groupId: input.groupId ?? null,
      threadId: input.threadId,
      status: "running",
      trigger: input.trigger ?? "user",
      error: null,
      errorDetail: null,
      startedAt: isoNow(),
      endedAt: null,
    };
    this.#prepare(
      `INSERT INTO runs (id, kind, bot_id, group_id, thread_id, status, trigger, error, error_detail, started_at, ended_at)
       VALUES (?, ?, ?, ?, ?, 'running', ?, NULL, NULL, ?, NULL)`,
    ).run(record.id, record.kind, record.botId, record.groupId, record.threadId, record.trigger, record.startedAt);
    return record;
  }

  get(id: string): RunRecord | null {
    const row = this.#prepare(runByIdSql).get(id) as RunRow | undefined;
    return row === undefined ? null : mapRun(row);
  }

  /** Ids of the bot's direct runs that are still running. */
  activeDirectForBot(botId: string): string[] {
    const rows = this.#prepare(
      "SELECT id FROM runs WHERE bot_id = ? AND kind = 'direct' AND status = 'running' ORDER BY started_at, rowid",
    ).all(botId) as Array<{ id: string }>;
    return rows.map((row) => row.id);
  }

  /** Writes the final status whatever the current one; an unknown run changes nothing. */
  finish(id: string, status: RunStatus, error?: string | null, errorDetail?: string | null): void {
    this.#prepare("UPDATE runs SET status = ?, error = ?, error_detail = ?, ended_at = ? WHERE id = ?").run(
      status,
      error ?? null,
      errorDetail ?? null,
      isoNow(),
      id,
    );
  }

  /**
   * Ends what the previous process left running: runs become `stopped` and tool runs `failed`, both
   * with the error "interrupted" and the given end time. A row that cannot be changed is logged and
   * skipped.
   */
  recoverInterrupted(at: Date | string): void {
    const endedAt = isoTime(at);
    this.#db.transaction(() => {
      const runIds = (
        this.#prepare("SELECT id FROM runs WHERE status = 'running' ORDER BY started_at, rowid").all() as Array<{
          id: string;
        }>
      ).map((row) => row.id);
      const stopRun = this.#prepare(
        "UPDATE runs SET status = 'stopped', error = ?, ended_at = ? WHERE id = ? AND status = 'running'",
      );
      recoverRowByRow(this.#db, "runs", runIds, (id) => stopRun.run(interruptedRunError, endedAt, id));

      const toolRunIds = (
        this.#prepare("SELECT id FROM tool_runs WHERE status = 'running' ORDER BY started_at, rowid").all() as Array<{
          id: string;
        }>
      ).map((row) => row.id);
      const failToolRun = this.#prepare(
        "UPDATE tool_runs SET status = 'failed', error = ?, ended_at = ? WHERE id = ? AND status = 'running'",
      );
      recoverRowByRow(this.#db, "tool_runs", toolRunIds, (id) => failToolRun.run(interruptedRunError, endedAt, id));
    });
  }

  /**
   * The thread's latest finished run other than `runId` (by start, then end), or null. Only the thread's own runs are
   * read, newest first by start: walked along every run by start, a thread without an earlier run (a new bot's first
   * message) read all of them (7.4 ms at 20,000 runs).
   */
  previousForThread(threadId: string, runId: string): RunRecord | null {
    const row = this.#prepare(previousRunSql).get(threadId, runId) as RunRow | undefined;
    return row === undefined ? null : mapRun(row);
  }

  /** The newest runs with their assignment summary and tool runs; the limit is held to 1..200. */
  listRecent(limit: number = recentRunsDefaultLimit, now: Date | string = new Date()): RecentRunRecord[] {
    const count = clampListLimit(limit, recentRunsDefaultLimit, recentRunsMaxLimit);
    const stalledBefore = new Date(new Date(isoTime(now)).getTime() - runStalledAfterMs).toISOString();
    const rows = this.#prepare(
      `SELECT ${runColumns},
              a.id AS a_id, a.kind AS a_kind, a.origin AS a_origin, a.mode AS a_mode, a.status AS a_status,
              a.reason AS a_reason, a.requester_bot_id AS a_requester_bot_id, a.updated_at AS a_updated_at
       FROM runs r LEFT JOIN assignments a ON a.run_id = r.id
       ORDER BY r.started_at DESC, r.rowid DESC LIMIT ?`,
    ).all(count) as RecentRunRow[];
    return rows.map((row) => ({
      ...mapRun(row),
      assignment: this.#summary(row, stalledBefore),
      tools: this.listTools(row.id),
    }));
  }

  #summary(row: RecentRunRow, stalledBefore: string): RunAssignmentSummary | null {
    if (row.a_id === null || row.a_kind === null || row.a_origin === null || row.a_mode === null || row.a_status === null) {
      return null;
    }
    return {
      id: row.a_id,
      kind: row.a_kind,
      origin: row.a_origin,
      mode: row.a_mode,
      status: row.a_status,
      reason: row.a_reason,
      requesterBotId: row.a_requester_bot_id,
      delegated: this.#delegated(row.a_id),
      stalled: row.a_status === "running" && row.a_updated_at !== null && row.a_updated_at < stalledBefore,
    };
  }

  /** Whether the assignment or an ancestor is a delegation; a broken parent cycle ends the walk. */
  #delegated(assignmentId: string): boolean {
    const row = this.#prepare(
      `WITH RECURSIVE lineage(id, parent_id, kind) AS (
         SELECT id, parent_id, kind FROM assignments WHERE id = ?
         UNION
         SELECT a.id, a.parent_id, a.kind FROM assignments a JOIN lineage l ON a.id = l.parent_id
       )
       SELECT EXISTS (SELECT 1 FROM lineage WHERE kind = 'delegate') AS delegated`,
    ).get(assignmentId) as { delegated: number };
    return row.delegated === 1;
  }

  /** Per bot and per group: whether any run is running, and the latest start. */
  activitySnapshot(): RunActivitySnapshot {
    const rows = this.#prepare(
      `SELECT bot_id, group_id, MAX(started_at) AS last_started_at, MAX(status = 'running') AS running
       FROM runs GROUP BY bot_id, group_id`,
    ).all() as Array<{ bot_id: string; group_id: string | null; last_started_at: string; running: number }>;
    const snapshot: RunActivitySnapshot = { bots: new Map(), groups: new Map() };
    for (const row of rows) {
      const running = row.running === 1;
      foldActivity(snapshot.bots, row.bot_id, running, row.last_started_at);
      if (row.group_id !== null) foldActivity(snapshot.groups, row.group_id, running, row.last_started_at);
    }
    return snapshot;
  }

  listTools(runId: string): ToolRunRecord[] {
    const rows = this.#prepare(
      `SELECT id, run_id, execution_id, bot_id, tool_name, arguments_json, result_json, status, error, started_at, ended_at
       FROM tool_runs WHERE run_id = ? ORDER BY started_at, rowid`,
    ).all(runId) as ToolRunRow[];
    return rows.map(mapToolRun);
  }

  /** Records a tool call as running; an execution id already recorded in the run fails. */
  startTool(input: StartToolRunInput): ToolRunRecord {
    const record: ToolRunRecord = {
      id: `${input.runId}:${input.executionId}`,
      runId: input.runId,
      executionId: input.executionId,
      botId: input.botId,
      toolName: input.toolName,
      arguments: input.arguments,
      result: null,
      status: "running",
      error: null,
      startedAt: isoNow(),
      endedAt: null,
    };
    this.#prepare(
      `INSERT INTO tool_runs (id, run_id, execution_id, bot_id, tool_name, arguments_json, result_json, status, error, started_at, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, 'running', NULL, ?, NULL)`,
    ).run(
      record.id,
      record.runId,
      record.executionId,
      record.botId,
      record.toolName,
      toJsonText(input.arguments),
      record.startedAt,
    );
    return record;
  }

  /** Ends a tool run: `failed` when an error text is given, else `completed`. */
  finishTool(runId: string, executionId: string, result: unknown, error?: string | null): void {
    const failed = typeof error === "string";
    this.#prepare(
      `UPDATE tool_runs SET result_json = ?, status = ?, error = ?, ended_at = ?
       WHERE run_id = ? AND execution_id = ?`,
    ).run(
      result === null || result === undefined ? null : toJsonText(result),
      failed ? "failed" : "completed",
      failed ? error : null,
      isoNow(),
      runId,
      executionId,
    );
  }
}
