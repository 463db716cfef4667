// The journal of grant decisions taken for connector, capability and browser calls. It prunes itself
// by age and size: once when the database opens, then with the first decision of each new UTC day.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { timeOf } from "./stored-time";

export type ToolDecisionFamily = "connector" | "capability" | "browser";
export type ToolDecisionOutcome = "allow" | "deny";
export type ToolDecisionRule = "wildcard" | "listed" | "level" | "not_listed" | "no_grants";

export interface ToolDecisionRecord {
  id: string;
  at: string;
  runId: string;
  /** "<runId>:<executionId>" */
  toolRunId: string;
  botId: string;
  family: ToolDecisionFamily;
  /** "<connectionId>.<operation>", a capability name, or "<tool>.<action>". */
  target: string;
  decision: ToolDecisionOutcome;
  rule: ToolDecisionRule;
}

export interface RecordToolDecisionInput {
  id?: string;
  at?: Date | string;
  runId: string;
  toolRunId: string;
  botId: string;
  family: ToolDecisionFamily;
  target: string;
  decision: ToolDecisionOutcome;
  rule: ToolDecisionRule;
}

/** Decisions older than this are pruned. */
export const toolDecisionRetentionMs = 30 * 86_400_000;
/** At most this many of the newest decisions are kept. */
export const toolDecisionMaxRows = 50_000;

type ToolDecisionRow = {
  id: string;
  at: string;
  run_id: string;
  tool_run_id: string;
  bot_id: string;
  family: ToolDecisionFamily;
  target: string;
  decision: ToolDecisionOutcome;
  rule: ToolDecisionRule;
};

// The UTC day of the last pruning, per open database: every repository object over the same
// database (the one pruned at open and the one the runtime records through) shares it.
const lastPrunedDays = new WeakMap<DatabaseConnection, string>();

function utcDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function mapRow(row: ToolDecisionRow): ToolDecisionRecord {
  return {
    id: row.id,
    at: row.at,
    runId: row.run_id,
    toolRunId: row.tool_run_id,
    botId: row.bot_id,
    family: row.family,
    target: row.target,
    decision: row.decision,
    rule: row.rule,
  };
}

export class ToolDecisionRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** The UTC day ("YYYY-MM-DD") of the last pruning of this database, or null before the first. */
  get lastPrunedDay(): string | null {
    return lastPrunedDays.get(this.#db) ?? null;
  }

  /** Stores a decision; the first decision of a new UTC day (by its own time) prunes first. */
  record(input: RecordToolDecisionInput): ToolDecisionRecord {
    const at = timeOf(input.at ?? new Date());
    this.pruneDaily(at);
    const record: ToolDecisionRecord = {
      id: input.id ?? randomUUID(),
      at: at.toISOString(),
      runId: input.runId,
      toolRunId: input.toolRunId,
      botId: input.botId,
      family: input.family,
      target: input.target,
      decision: input.decision,
      rule: input.rule,
    };
    this.#prepare(
      `INSERT INTO tool_decisions (id, at, run_id, tool_run_id, bot_id, family, target, decision, rule)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.at,
      record.runId,
      record.toolRunId,
      record.botId,
      record.family,
      record.target,
      record.decision,
      record.rule,
    );
    return record;
  }

  /** The run's decisions by time, then id. */
  listForRun(runId: string): ToolDecisionRecord[] {
    const rows = this.#prepare("SELECT * FROM tool_decisions WHERE run_id = ? ORDER BY at ASC, id ASC").all(
      runId,
    ) as ToolDecisionRow[];
    return rows.map(mapRow);
  }

  /**
   * Deletes decisions older than 30 days before `now`, then all but the newest 50,000 (by time,
   * then id); returns how many rows went.
   */
  prune(now: Date | string = new Date()): number {
    const at = timeOf(now);
    lastPrunedDays.set(this.#db, utcDay(at));
    const cutoff = new Date(at.getTime() - toolDecisionRetentionMs).toISOString();
    const old = this.#prepare("DELETE FROM tool_decisions WHERE at < ?").run(cutoff).changes;
    const excess = this.#prepare(
      `DELETE FROM tool_decisions WHERE rowid IN (
         SELECT rowid FROM tool_decisions ORDER BY at DESC, id DESC LIMIT -1 OFFSET ?)`,
    ).run(toolDecisionMaxRows).changes;
    return old + excess;
  }

  /** Prunes with the given time when its UTC day differs from that of the last pruning. */
  pruneDaily(at: Date | string): void {
    const date = timeOf(at);
    if (utcDay(date) !== this.lastPrunedDay) this.prune(date);
  }

  count(): number {
    return (this.#prepare("SELECT COUNT(*) AS count FROM tool_decisions").get() as { count: number }).count;
  }
}

/** The pruning at open, as `LocalDatabaseOptions.pruneToolDecisions`. */
export function pruneToolDecisions(db: DatabaseConnection, now: Date): void {
  new ToolDecisionRepository(db).prune(now);
}
