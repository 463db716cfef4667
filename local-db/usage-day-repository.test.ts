/*
 * Checks how usage days are built, stored, kept and handed over for upload, against an SQLite test
 * database that is created before each test and cleaned up after it. The helpers seed bots, runs
 * and tool runs with plain SQL, so a test can set up states such as a run still going or a managed
 * bot without a key. Results are read through the repository or straight from `usage_days`. Times
 * are fixed strings and `now` is passed in, so the expected days do not depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import type { LocalDatabase } from "./database";
import { addUtcDays, dayStart, UsageReportError, UsageRepository } from "./usage-day-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let usage: UsageRepository;
/**
 * Not reset between tests, so run ids stay unique across the whole file.
 */
let runCounter = 0;

const version = "1.2.3";
/**
 * Mid-morning on purpose: "today" is cut to midnight of 2025-03-15, so yesterday is 03-14, the
 * 29-day backfill starts on 02-14 and the 60-day limit falls on 01-14.
 */
const now = new Date("2025-03-15T10:00:00.000Z");

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  usage = new UsageRepository(db);
  // Early enough that the 29-day limit, not the start of usage keeping, decides the first day
  // filled. Tests that need another start set it again.
  setUsageSince("2024-01-01T00:00:00.000Z");
});

afterEach(() => temp.cleanup());

/**
 * Sets when schema version 20 was applied, which `ensureDays` takes as the start of usage keeping.
 * With null the row is removed, and `ensureDays` then returns 0 before looking at any day.
 */
function setUsageSince(appliedAt: string | null): void {
  if (appliedAt === null) db.sqlite.prepare("DELETE FROM schema_migrations WHERE version = 20").run();
  else db.sqlite.prepare("INSERT OR REPLACE INTO schema_migrations (version, applied_at) VALUES (20, ?)").run(appliedAt);
}

function bot(id: string, columns: Record<string, unknown> = {}): string {
  insertTestBot(db, { id });
  for (const [column, value] of Object.entries(columns)) {
    // A placeholder can stand only for a value, so the column name goes into the SQL text and must
    // be a real column of `bots`.
    db.sqlite.prepare(`UPDATE bots SET ${column} = ? WHERE id = ?`).run(value, id);
  }
  return id;
}

function managedBot(id: string, key: string | null, columns: Record<string, unknown> = {}): string {
  // `columns` is spread last so that a test can override these defaults, including setting
  // `user_added` back to null.
  return bot(id, { source: "managed", managed_source: "platform", managed_key: key, user_added: 1, ...columns });
}

/**
 * Without a given status, a null `endedAt` means "running" and anything else "completed". An
 * omitted trigger becomes "user", while an explicit null is stored as NULL. A tool's third element
 * is its end time: left out, it takes the run's end (or start, if the run has none); null leaves
 * the tool call unfinished.
 */
function run(
  botId: string,
  startedAt: string,
  endedAt: string | null,
  fields: { status?: string; trigger?: string | null; tools?: Array<[string, string] | [string, string, string | null]> } = {},
): string {
  runCounter += 1;
  const id = `run-${runCounter}`;
  db.sqlite
    .prepare(
      "INSERT INTO runs (id, kind, bot_id, thread_id, status, started_at, ended_at, trigger) VALUES (?, 'direct', ?, 't', ?, ?, ?, ?)",
    )
    .run(id, botId, fields.status ?? (endedAt === null ? "running" : "completed"), startedAt, endedAt, fields.trigger === undefined ? "user" : fields.trigger);
  (fields.tools ?? []).forEach(([name, status, toolEnded], index) =>
    db.sqlite
      .prepare(
        `INSERT INTO tool_runs (id, run_id, execution_id, bot_id, tool_name, arguments_json, status, started_at, ended_at)
         VALUES (?, ?, ?, ?, ?, '{}', ?, ?, ?)`,
      )
      .run(`${id}:${index}`, id, String(index), botId, name, status, startedAt, toolEnded === undefined ? endedAt ?? startedAt : toolEnded),
  );
  return id;
}

function storedDays(): string[] {
  return (db.sqlite.prepare("SELECT day FROM usage_days ORDER BY day").all() as Array<{ day: string }>).map((row) => row.day);
}

describe("day arithmetic", () => {
  // "2025-1-01" and "yesterday" fail the pattern. The others have the right shape and are refused
  // only because they do not parse to a date that prints back as the same day.
  it.each(["2025-02-30", "2025-13-01", "2025-1-01", "yesterday", "2025-02-29"])("refuses %s", (day) => {
    expect(() => dayStart(day)).toThrow("Usage day must be a valid UTC date");
    expect(() => usage.buildReport(day, version)).toThrow("Usage day must be a valid UTC date");
  });

  it("accepts a leap day", () => {
    expect(dayStart("2024-02-29").toISOString()).toBe("2024-02-29T00:00:00.000Z");
    expect(addUtcDays(dayStart("2024-02-29"), 1).toISOString()).toBe("2024-03-01T00:00:00.000Z");
  });
});

describe("buildReport", () => {
  it("counts finished runs of the day by status, trigger, run time and normalised tool names", () => {
    bot("local-a");
    bot("local-b", { archived_at: "2025-01-01T00:00:00.000Z" });
    // Both `mcp__` tools fall under "mcp" and "Fetch-Page" under "other". The `read_file` call has
    // not finished, so it is not counted at all.
    run("local-a", "2025-03-10T08:00:00.000Z", "2025-03-10T08:00:02.000Z", {
      tools: [
        ["web_search", "completed"],
        ["web_search", "failed"],
        ["mcp__files__read", "completed"],
        ["mcp__git__log", "failed"],
        ["Fetch-Page", "completed"],
        ["read_file", "running", null],
      ],
    });
    run("local-b", "2025-03-10T09:00:00.000Z", "2025-03-10T09:00:01.500Z", { status: "failed", trigger: "routine" });
    // A run belongs to the day it started on, with its full length: this one starts in the last
    // millisecond and still adds all 10,000 ms.
    run("local-a", "2025-03-10T23:59:59.999Z", "2025-03-11T00:00:09.999Z", { status: "stopped", trigger: "bot" });
    // Ends before it starts, so it counts as a completed user run but adds no duration.
    run("local-a", "2025-03-10T12:00:00.000Z", "2025-03-10T11:00:00.000Z");
    // The day's end is exclusive: a run starting exactly at the next midnight is left out.
    run("local-a", "2025-03-11T00:00:00.000Z", "2025-03-11T00:00:01.000Z");
    run("local-a", "2025-03-10T13:00:00.000Z", null);

    const report = usage.buildReport("2025-03-10", version);
    expect(report.presetBots).toEqual([]);
    // The archived `local-b` still contributes its failed run and 1,500 ms; only `botCount` leaves
    // it out.
    expect(report.personal).toEqual({
      runs: { completed: 2, failed: 1, stopped: 1 },
      userRuns: 2,
      durationMs: 2000 + 1500 + 10_000,
      tools: {
        mcp: { calls: 2, failures: 1 },
        other: { calls: 1, failures: 0 },
        web_search: { calls: 2, failures: 1 },
      },
      botCount: 1,
    });
    // `toEqual` ignores key order, so the sorting of tool names needs its own check.
    expect(Object.keys(report.personal.tools)).toEqual(["mcp", "other", "web_search"]);
  });

  it("gives one entry per managed bot in order, leaving out retired bots and PM instances", () => {
    managedBot("p1", "platform:writer", { package_version: 3 });
    managedBot("p2", "platform:analyst", { package_version: 0 });
    managedBot("o1", "org-1:helper", { managed_source: "organization", package_version: null });
    managedBot("retired", "platform:old", { retired_at: "2025-01-01T00:00:00.000Z" });
    managedBot("pm", "pm:group-1", { preset_role: "pm" });
    run("p1", "2025-03-10T08:00:00.000Z", "2025-03-10T08:00:01.000Z", { tools: [["web_fetch", "completed"]] });
    run("retired", "2025-03-10T08:00:00.000Z", "2025-03-10T08:00:01.000Z");
    run("pm", "2025-03-10T08:00:00.000Z", "2025-03-10T08:00:01.000Z");

    // Rows are ordered by source, then key, which puts "organization" first and "analyst" before
    // "writer". The key loses everything up to its first colon, and package version 0 is reported
    // as null.
    const report = usage.buildReport("2025-03-10", version);
    expect(report.presetBots.map((entry) => [entry.kind, entry.presetKey, entry.packageVersion])).toEqual([
      ["organization", "helper", null],
      ["platform", "analyst", null],
      ["platform", "writer", 3],
    ]);
    expect(report.presetBots[2]).toMatchObject({ runs: { completed: 1, failed: 0, stopped: 0 }, tools: { web_fetch: { calls: 1, failures: 0 } } });
    // Runs of the retired and PM bots are dropped, not moved to the personal totals.
    expect(report.personal.runs).toEqual({ completed: 0, failed: 0, stopped: 0 });
  });

  // The last column is the expected `archived`. An archive date always sets it; not being added
  // sets it only when `managed_source` is "platform", which is why the organization bot stays
  // false even though its key here begins with "platform:".
  it.each([
    ["added by default", { user_added: null, default_added: 1 }, false],
    ["removed by the user", { user_added: 0, default_added: 1 }, true],
    ["never added", { user_added: null, default_added: 0 }, true],
    ["archived", { user_added: 1, archived_at: "2025-01-01T00:00:00.000Z" }, true],
    ["a secretary", { user_added: null, default_added: 0, preset_role: "secretary" }, false],
    ["an organization bot not added", { managed_source: "organization", user_added: 0 }, false],
  ])("marks a platform bot %s archived: %s", (_label, columns, archived) => {
    managedBot("m", "platform:k", columns);
    expect(usage.buildReport("2025-03-10", version).presetBots[0]?.archived).toBe(archived);
  });

  it("fails for a managed bot without managed key, and for a report the format refuses", () => {
    managedBot("m", null);
    expect(() => usage.buildReport("2025-03-10", version)).toThrow("Managed usage bot is missing managed_key");
    // The bot without a key would otherwise make every later report fail first, hiding the error
    // under test.
    db.sqlite.prepare("DELETE FROM bots").run();
    bot("a");
    const tools = Array.from({ length: 201 }, (_, i): [string, string] => [`tool_${i}`, "completed"]);
    run("a", "2025-03-10T08:00:00.000Z", "2025-03-10T08:00:01.000Z", { tools });
    expect(() => usage.buildReport("2025-03-10", version)).toThrow(UsageReportError);
    // No run started on 03-09, so only the client version "v1" can be the cause here.
    expect(() => usage.buildReport("2025-03-09", "v1")).toThrow(UsageReportError);
  });
});

describe("ensureDays", () => {
  it("writes nothing before usage keeping began, nothing on its first day, one row the next day", () => {
    setUsageSince(null);
    expect(usage.ensureDays(now, version)).toBe(0);
    setUsageSince("2025-03-15T08:00:00.000Z");
    // The first day is still today, and only days before today are written. One midnight later,
    // 03-15 has become yesterday and gets its row.
    expect(usage.ensureDays(now, version)).toBe(0);
    expect(usage.ensureDays("2025-03-16T00:00:00.000Z", version)).toBe(1);
    expect(storedDays()).toEqual(["2025-03-15"]);
  });

  it("fills the 29 days before today once per day", () => {
    // 15 days from 02-14 to 02-28 plus 14 days in March make 29.
    expect(usage.ensureDays(now, version)).toBe(29);
    const days = storedDays();
    expect(days[0]).toBe("2025-02-14");
    expect(days.at(-1)).toBe("2025-03-14");
    expect(usage.ensureDays(now, version)).toBe(0);
    const row = db.sqlite.prepare("SELECT created_at, uploaded_at FROM usage_days WHERE day = '2025-03-14'").get();
    expect(row).toEqual({ created_at: now.toISOString(), uploaded_at: null });
  });

  it("never rebuilds a written day", () => {
    bot("a");
    usage.ensureDays(now, version);
    run("a", "2025-03-14T08:00:00.000Z", "2025-03-14T08:00:01.000Z");
    // Half a day later is 22:00 on the same UTC day. The row for 03-14 already exists, so the run
    // added since does not change it.
    usage.ensureDays(addUtcDays(now, 0.5), version);
    const report = usage.pending().find((entry) => entry.day === "2025-03-14")?.report;
    expect(report?.personal.runs.completed).toBe(0);
  });

  it("deletes rows older than 60 days and keeps the row of 60 days ago", () => {
    // A bare `{}` is enough, since `ensureDays` never reads stored reports; `pending` would refuse
    // it.
    const insert = db.sqlite.prepare("INSERT INTO usage_days (day, report, created_at) VALUES (?, '{}', ?)");
    insert.run("2025-01-13", now.toISOString());
    insert.run("2025-01-14", now.toISOString());
    usage.ensureDays(now, version);
    expect(storedDays()).toContain("2025-01-14");
    expect(storedDays()).not.toContain("2025-01-13");
  });

  it("waits with a day while a run that started on it is still running, then counts it", () => {
    bot("a");
    const long = run("a", "2025-03-14T23:50:00.000Z", null);
    // Only 03-14 is held back; the other 28 days are written.
    expect(usage.ensureDays(now, version)).toBe(28);
    expect(storedDays()).not.toContain("2025-03-14");
    db.sqlite.prepare("UPDATE runs SET status = 'completed', ended_at = '2025-03-15T00:10:00.000Z' WHERE id = ?").run(long);
    expect(usage.ensureDays(now, version)).toBe(1);
    const report = usage.pending().find((entry) => entry.day === "2025-03-14")?.report;
    // The run lasts from 23:50 to 00:10, and all 20 minutes go to 03-14, the day it started.
    expect(report?.personal).toMatchObject({ runs: { completed: 1, failed: 0, stopped: 0 }, durationMs: 20 * 60_000 });
  });

  it("writes no day at all when one report fails", () => {
    // Managed bots are read for each report whether or not they ran, so no run is needed to
    // trigger the failure.
    managedBot("m", null);
    expect(() => usage.ensureDays(now, version)).toThrow("Managed usage bot is missing managed_key");
    expect(storedDays()).toEqual([]);
  });
});

describe("pending and markUploaded", () => {
  it("lists days not yet uploaded, oldest first, and marks each day once", () => {
    setUsageSince("2025-03-12T00:00:00.000Z");
    usage.ensureDays(now, version);
    expect(usage.pending().map((entry) => entry.day)).toEqual(["2025-03-12", "2025-03-13", "2025-03-14"]);
    // The repeated day is updated once, and 03-01 has no row, so its update changes nothing. The
    // empty list after it returns early.
    usage.markUploaded(["2025-03-13", "2025-03-13", "2025-03-01"], "2025-03-15T11:00:00.000Z");
    usage.markUploaded([], "2025-03-15T12:00:00.000Z");
    expect(usage.pending().map((entry) => entry.day)).toEqual(["2025-03-12", "2025-03-14"]);
    expect(db.sqlite.prepare("SELECT uploaded_at FROM usage_days WHERE day = '2025-03-13'").get()).toEqual({
      uploaded_at: "2025-03-15T11:00:00.000Z",
    });
  });

  it("fails on a stored report that no longer validates", () => {
    // Well-formed JSON, so it passes parsing and is refused by the schema check, as reports are
    // built with version 1.
    db.sqlite.prepare("INSERT INTO usage_days (day, report, created_at) VALUES ('2025-03-01', '{\"version\":2}', ?)").run(now.toISOString());
    expect(() => usage.pending()).toThrow(UsageReportError);
  });
});
