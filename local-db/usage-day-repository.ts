// Usage days: one client usage report per UTC day, built from the runs and tool runs of that day
// for the managed (preset) bots and the user's own bots, kept for 60 days and marked once the
// account server has taken it.
import type { Statement } from "better-sqlite3";
import { validateRecord, type RecordIssue } from "../contracts/schema";
import {
  clientUsageReportSchema,
  normalizeClientUsageToolName,
  type ClientUsagePresetBot,
  type ClientUsageReport,
  type ClientUsageToolCounters,
} from "../contracts/usage-report";
import { botAddedSql } from "./bot-repository";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";

const dayMs = 86_400_000;
/** Days before today that are ever filled in. */
export const usageBackfillDays = 29;
/** Rows for days this far before today, and older, are deleted. */
export const usageRetentionDays = 60;
/** The schema version that created `usage_days`: no usage is invented for days before it. */
export const usageSchemaVersion = 20;

export const invalidUsageDayMessage = "Usage day must be a valid UTC date";
export const missingManagedKeyMessage = "Managed usage bot is missing managed_key";

export class UsageReportError extends Error {
  override readonly name = "UsageReportError";
  readonly code = "usage_report_invalid";
  readonly issues: readonly RecordIssue[];
  constructor(message: string, issues: readonly RecordIssue[] = []) {
    super(message);
    this.issues = issues;
  }
}

export interface BotMetrics {
  runs: { completed: number; failed: number; stopped: number };
  userRuns: number;
  durationMs: number;
  tools: Record<string, ClientUsageToolCounters>;
}

export interface PendingUsageDay {
  day: string;
  report: ClientUsageReport;
}

type FinishedStatus = keyof BotMetrics["runs"];

type ManagedBotRow = {
  id: string;
  managed_source: string | null;
  managed_key: string | null;
  package_version: number | null;
  archived_at: string | null;
  added: number;
};

type LocalBotRow = { id: string; archived_at: string | null };

type RunRow = {
  bot_id: string;
  status: FinishedStatus;
  trigger: string | null;
  started_at: string;
  ended_at: string;
};

type ToolRow = { bot_id: string; tool_name: string; status: "completed" | "failed" };

export function emptyMetrics(): BotMetrics {
  return { runs: { completed: 0, failed: 0, stopped: 0 }, userRuns: 0, durationMs: 0, tools: {} };
}

/** Midnight UTC at the start of a "YYYY-MM-DD" day; anything else fails. */
export function dayStart(day: string): Date {
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? new Date(`${day}T00:00:00.000Z`) : new Date(Number.NaN);
  if (Number.isNaN(start.getTime()) || start.toISOString().slice(0, 10) !== day) {
    throw new UsageReportError(invalidUsageDayMessage);
  }
  return start;
}

export function addUtcDays(instant: Date, days: number): Date {
  return new Date(instant.getTime() + days * dayMs);
}

export function utcDay(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

function utcMidnight(instant: Date): Date {
  return dayStart(utcDay(instant));
}

function sortedTools(tools: Record<string, ClientUsageToolCounters>): Record<string, ClientUsageToolCounters> {
  const names = Object.keys(tools).sort((a, b) => a.localeCompare(b));
  return Object.fromEntries(names.map((name) => [name, { ...tools[name]! }]));
}

function addInto(total: BotMetrics, part: BotMetrics): void {
  total.runs.completed += part.runs.completed;
  total.runs.failed += part.runs.failed;
  total.runs.stopped += part.runs.stopped;
  total.userRuns += part.userRuns;
  total.durationMs += part.durationMs;
  for (const [name, counters] of Object.entries(part.tools)) {
    const entry = (total.tools[name] ??= { calls: 0, failures: 0 });
    entry.calls += counters.calls;
    entry.failures += counters.failures;
  }
}

function presetKind(row: ManagedBotRow, key: string): ClientUsagePresetBot["kind"] {
  return row.managed_source === "platform" || key.startsWith("platform:") ? "platform" : "organization";
}

function presetKey(key: string): string {
  const colon = key.indexOf(":");
  return colon === -1 ? key : key.slice(colon + 1);
}

function toInstant(value: Date | string): Date {
  const instant = typeof value === "string" ? new Date(value) : value;
  if (Number.isNaN(instant.getTime())) throw new Error(`Invalid time: ${String(value)}`);
  return instant;
}

export class UsageRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** The validated report of one UTC day. */
  buildReport(day: string, clientVersion: string): ClientUsageReport {
    const start = dayStart(day);
    const from = start.toISOString();
    const until = addUtcDays(start, 1).toISOString();

    const managed = this.#prepare(
      `SELECT b.id, b.managed_source, b.managed_key, b.package_version, b.archived_at, (${botAddedSql("b")}) AS added
       FROM bots b
       WHERE b.source = 'managed' AND b.retired_at IS NULL AND (b.preset_role IS NULL OR b.preset_role <> 'pm')
       ORDER BY b.managed_source, b.managed_key, b.id`,
    ).all() as ManagedBotRow[];
    const local = this.#prepare(
      "SELECT id, archived_at FROM bots WHERE source = 'local' AND retired_at IS NULL ORDER BY id",
    ).all() as LocalBotRow[];

    const metrics = this.#metricsByBot(new Set([...managed, ...local].map((bot) => bot.id)), from, until);
    const metricsOf = (id: string) => metrics.get(id) ?? emptyMetrics();

    const presetBots = managed.map((bot): ClientUsagePresetBot => {
      if (bot.managed_key === null || bot.managed_key === "") throw new UsageReportError(missingManagedKeyMessage);
      const own = metricsOf(bot.id);
      return {
        ...own,
        tools: sortedTools(own.tools),
        kind: presetKind(bot, bot.managed_key),
        presetKey: presetKey(bot.managed_key),
        packageVersion: bot.package_version !== null && bot.package_version > 0 ? bot.package_version : null,
        // A platform bot counts as added by the same rule as everywhere else (a secretary always is).
        archived: bot.archived_at !== null || (bot.managed_source === "platform" && bot.added !== 1),
      };
    });

    const personal = emptyMetrics();
    for (const bot of local) addInto(personal, metricsOf(bot.id));
    const report = {
      version: 1,
      clientVersion,
      presetBots,
      personal: {
        ...personal,
        tools: sortedTools(personal.tools),
        botCount: local.filter((bot) => bot.archived_at === null).length,
      },
    };
    const result = validateRecord(clientUsageReportSchema, report);
    if (!result.ok) throw new UsageReportError(`Usage report for ${day} is invalid`, result.issues);
    return result.value;
  }

  /** Run and tool counters of the finished runs that started in [from, until), for the given bots only. */
  #metricsByBot(botIds: ReadonlySet<string>, from: string, until: string): Map<string, BotMetrics> {
    const metrics = new Map<string, BotMetrics>();
    const of = (botId: string) => {
      let entry = metrics.get(botId);
      if (entry === undefined) {
        entry = emptyMetrics();
        metrics.set(botId, entry);
      }
      return entry;
    };
    const runs = this.#prepare(
      `SELECT bot_id, status, trigger, started_at, ended_at FROM runs
       WHERE started_at >= ? AND started_at < ? AND status IN ('completed', 'failed', 'stopped') AND ended_at IS NOT NULL
       ORDER BY started_at, id`,
    ).all(from, until) as RunRow[];
    for (const run of runs) {
      if (!botIds.has(run.bot_id)) continue;
      const entry = of(run.bot_id);
      entry.runs[run.status] += 1;
      if (run.trigger === "user") entry.userRuns += 1;
      const duration = Date.parse(run.ended_at) - Date.parse(run.started_at);
      if (Number.isFinite(duration) && duration > 0) entry.durationMs += duration;
    }
    const tools = this.#prepare(
      `SELECT r.bot_id AS bot_id, t.tool_name AS tool_name, t.status AS status
       FROM tool_runs t JOIN runs r ON r.id = t.run_id
       WHERE r.started_at >= ? AND r.started_at < ? AND r.status IN ('completed', 'failed', 'stopped') AND r.ended_at IS NOT NULL
         AND t.status IN ('completed', 'failed') AND t.ended_at IS NOT NULL
       ORDER BY r.started_at, r.id, t.started_at, t.id`,
    ).all(from, until) as ToolRow[];
    for (const tool of tools) {
      if (!botIds.has(tool.bot_id)) continue;
      const counters = (of(tool.bot_id).tools[normalizeClientUsageToolName(tool.tool_name)] ??= { calls: 0, failures: 0 });
      counters.calls += 1;
      if (tool.status === "failed") counters.failures += 1;
    }
    return metrics;
  }

  /**
   * Writes the report of every day from the later of the day usage keeping began and 29 days ago
   * through yesterday that has none yet, and deletes rows older than 60 days; returns the number
   * written. A day on which a run started that is still running is left for a later call, so the
   * run is counted once it ends.
   */
  ensureDays(now: Date | string, clientVersion: string): number {
    const today = utcMidnight(toInstant(now));
    const createdAt = toInstant(now).toISOString();
    const applied = this.#prepare("SELECT applied_at FROM schema_migrations WHERE version = ?").get(usageSchemaVersion) as
      | { applied_at: string }
      | undefined;
    const appliedAt = applied === undefined ? Number.NaN : Date.parse(applied.applied_at);
    if (Number.isNaN(appliedAt)) return 0;
    const earliest = addUtcDays(today, -usageBackfillDays);
    const appliedDay = utcMidnight(new Date(appliedAt));
    const first = appliedDay > earliest ? appliedDay : earliest;

    const exists = this.#prepare("SELECT 1 FROM usage_days WHERE day = ?");
    const running = this.#prepare("SELECT 1 FROM runs WHERE status = 'running' AND started_at >= ? AND started_at < ? LIMIT 1");
    const insert = this.#prepare("INSERT INTO usage_days (day, report, created_at, uploaded_at) VALUES (?, ?, ?, NULL)");
    return this.#db.transaction(() => {
      let written = 0;
      for (let start = first; start < today; start = addUtcDays(start, 1)) {
        const day = utcDay(start);
        if (exists.get(day) !== undefined) continue;
        if (running.get(start.toISOString(), addUtcDays(start, 1).toISOString()) !== undefined) continue;
        insert.run(day, JSON.stringify(this.buildReport(day, clientVersion)), createdAt);
        written += 1;
      }
      this.#prepare("DELETE FROM usage_days WHERE day < ?").run(utcDay(addUtcDays(today, -usageRetentionDays)));
      return written;
    });
  }

  /** Days not yet uploaded, oldest first, each report validated again (a stored report that no longer validates fails). */
  pending(): PendingUsageDay[] {
    const rows = this.#prepare("SELECT day, report FROM usage_days WHERE uploaded_at IS NULL ORDER BY day").all() as Array<{
      day: string;
      report: string;
    }>;
    return rows.map((row) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.report);
      } catch {
        throw new UsageReportError(`Stored usage report for ${row.day} is invalid`);
      }
      const result = validateRecord(clientUsageReportSchema, parsed);
      if (!result.ok) throw new UsageReportError(`Stored usage report for ${row.day} is invalid`, result.issues);
      return { day: row.day, report: result.value };
    });
  }

  /** Marks the days as uploaded at `at`; unknown days are ignored. */
  markUploaded(days: readonly string[], at: string): void {
    const unique = [...new Set(days)];
    if (unique.length === 0) return;
    const update = this.#prepare("UPDATE usage_days SET uploaded_at = ? WHERE day = ?");
    this.#db.transaction(() => {
      for (const day of unique) update.run(at, day);
    });
  }
}
