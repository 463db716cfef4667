/*
 * Exercises the run store against a real SQLite file that is created for each test and cleaned up
 * after it. The tests drive the repository's own methods to open and end runs and tool calls, then
 * write to the tables directly where a case needs an exact time, an assignment row or a refused
 * update. The database, the repository and the list of reopened handles are shared variables that
 * the hooks reset between tests. Crash recovery is played through by closing the first handle and
 * building a second repository on the same file.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogger } from "../contracts/logging";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import { openLocalDatabase, type LocalDatabase } from "./database";
import { skippedRecoveryRowLabel } from "./recovery-rows";
import { RunRepository } from "./run-repository";

let temp: TestDatabase;
let db: LocalDatabase;
let runs: RunRepository;
const reopened: LocalDatabase[] = [];

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  runs = new RunRepository(db);
  insertTestBot(db, { id: "bot-a" });
  insertTestBot(db, { id: "bot-b" });
  insertTestGroup(db, { id: "group-1" });
});

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its handles, so the next test does not
  // close them again. They are closed before the cleanup of the directory that holds their file.
  for (const handle of reopened.splice(0)) handle.close();
  temp.cleanup();
});

/** The same file opened again, as the next process would after a crash. */
function reopen(): LocalDatabase {
  // The name has to match the file createTestDatabase makes, or the recovery test would look for
  // its runs in another database.
  const handle = openLocalDatabase(join(temp.dir, "pelnor.sqlite"));
  reopened.push(handle);
  return handle;
}

/** An assignment row written straight into the table, as the ledger would leave it. */
function insertAssignment(
  fields: { id?: string; runId?: string | null; parentId?: string | null; kind?: string; status?: string; updatedAt?: string },
): string {
  const id = fields.id ?? randomUUID();
  // Also the default for updated_at, so a test that leaves updatedAt out must pass listRecent a
  // time near this one if it cares about the stalled flag.
  const at = "2024-05-01T10:00:00.000Z";
  // A row without a parent is its own root at depth 0. The repository's search for a delegation
  // follows parent_id alone, so root_id and depth have no influence on the results checked here.
  db.sqlite
    .prepare(
      `INSERT INTO assignments (id, root_id, parent_id, depth, origin, kind, thread_kind, thread_id, run_id, mode, status,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, 'user', ?, 'direct', 'thread-a', ?, 'sync', ?, ?, ?)`,
    )
    .run(
      id,
      fields.parentId ?? id,
      fields.parentId ?? null,
      fields.parentId ? 1 : 0,
      fields.kind ?? "chat",
      fields.runId ?? null,
      fields.status ?? "running",
      at,
      fields.updatedAt ?? at,
    );
  return id;
}

/**
 * start() stamps the current clock and takes no time as input, and runs opened in quick succession
 * can share a millisecond. Tests that depend on order overwrite the column afterwards.
 */
function setStartedAt(id: string, startedAt: string): void {
  db.sqlite.prepare("UPDATE runs SET started_at = ? WHERE id = ?").run(startedAt, id);
}

describe("runs", () => {
  it("starts a run as running with the defaults, finishes it with any status and reads it back", () => {
    const started = runs.start({ id: "run-1", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    expect(started).toMatchObject({ status: "running", trigger: "user", groupId: null, error: null, endedAt: null });
    // The fixed-width UTC form matters beyond looks: the repository sorts and compares these times
    // as text, which matches time order only while every value has the same shape.
    expect(started.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // start() returns the record it built without reading it back, so this comparison is what ties
    // that record to the stored row.
    expect(runs.get("run-1")).toEqual(started);
    expect(runs.activeDirectForBot("bot-a")).toEqual(["run-1"]);

    runs.finish("run-1", "failed", "Model unavailable", "HTTP 503");
    expect(runs.get("run-1")).toMatchObject({ status: "failed", error: "Model unavailable", errorDetail: "HTTP 503" });
    expect(runs.get("run-1")?.endedAt).not.toBeNull();
    expect(runs.activeDirectForBot("bot-a")).toEqual([]);

    // finish() has no check on the current status, so the second call replaces "failed". The
    // omitted error arguments are written as null, which clears the earlier texts.
    runs.finish("run-1", "completed");
    expect(runs.get("run-1")).toMatchObject({ status: "completed", error: null, errorDetail: null });
  });

  it("refuses a second run with the same id and ignores finishing an unknown one", () => {
    runs.start({ id: "run-1", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    // Matches the prefix because SQLite's extended codes add the kind of constraint after it.
    expect(() => runs.start({ id: "run-1", kind: "direct", botId: "bot-a", threadId: "thread-a" })).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) }),
    );
    expect(() => runs.finish("missing", "completed")).not.toThrow();
    expect(runs.get("missing")).toBeNull();
  });

  it("lists only direct running runs of the bot as its active direct runs", () => {
    runs.start({ id: "direct", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    runs.start({ id: "group", kind: "group", botId: "bot-a", groupId: "group-1", threadId: "gthread" });
    runs.start({ id: "other", kind: "direct", botId: "bot-b", threadId: "thread-b" });
    expect(runs.activeDirectForBot("bot-a")).toEqual(["direct"]);
  });

  it("names as previous run the thread's latest finished other run", () => {
    for (const id of ["old", "newer", "unfinished", "current"]) {
      runs.start({ id, kind: "direct", botId: "bot-a", threadId: "thread-a" });
    }
    runs.start({ id: "elsewhere", kind: "direct", botId: "bot-b", threadId: "thread-b" });
    setStartedAt("old", "2024-05-01T10:00:00.000Z");
    setStartedAt("newer", "2024-05-01T11:00:00.000Z");
    setStartedAt("unfinished", "2024-05-01T12:00:00.000Z");
    setStartedAt("current", "2024-05-01T13:00:00.000Z");
    setStartedAt("elsewhere", "2024-05-01T14:00:00.000Z");
    // "unfinished" keeps a null end and so cannot be a previous run, although it started after
    // "newer". "elsewhere" has the latest start of all but belongs to another thread.
    for (const id of ["old", "newer", "current", "elsewhere"]) runs.finish(id, "completed");

    expect(runs.previousForThread("thread-a", "current")?.id).toBe("newer");
    // The id given is merely excluded; its own start time is not compared. Without "newer", the
    // latest finished run is "current" from 13:00, even though it began two hours after "newer".
    expect(runs.previousForThread("thread-a", "newer")?.id).toBe("current");
    expect(runs.previousForThread("thread-c", "current")).toBeNull();
  });

  it("breaks a tie of start times by the later end, then by the later row", () => {
    const at = "2024-05-01T10:00:00.000Z";
    const rows: Array<[string, string, string]> = [
      ["early-end", "thread-a", "2024-05-01T10:00:01.000Z"],
      ["late-end-first", "thread-a", "2024-05-01T10:00:05.000Z"],
      ["late-end-second", "thread-a", "2024-05-01T10:00:05.000Z"],
      ["other-thread", "thread-b", "2024-05-01T10:00:09.000Z"],
    ];
    for (const [id, threadId, endedAt] of rows) {
      runs.start({ id, kind: "direct", botId: "bot-a", threadId });
      runs.finish(id, "completed");
      // Must follow finish(), which writes the current time as the end and would overwrite the
      // value set here.
      db.sqlite.prepare("UPDATE runs SET started_at = ?, ended_at = ? WHERE id = ?").run(at, endedAt, id);
    }
    // No run called "current" exists in this test, so nothing is excluded. All three runs of
    // thread-a start together, the end at 10:00:01 loses to the two at 10:00:05, and of those the
    // row inserted later wins.
    expect(runs.previousForThread("thread-a", "current")?.id).toBe("late-end-second");
    expect(runs.previousForThread("thread-a", "late-end-second")?.id).toBe("late-end-first");
    expect(runs.previousForThread("thread-a", "late-end-first")?.id).toBe("late-end-second");
  });
});

describe("tool runs", () => {
  beforeEach(() => {
    runs.start({ id: "run-1", kind: "direct", botId: "bot-a", threadId: "thread-a" });
  });

  it("records a tool call with its arguments and ends it completed or failed", () => {
    const started = runs.startTool({
      runId: "run-1",
      executionId: "call-1",
      botId: "bot-a",
      toolName: "read_file",
      arguments: { path: "notes.md" },
    });
    expect(started).toMatchObject({ id: "run-1:call-1", status: "running", result: null, error: null, endedAt: null });
    runs.startTool({ runId: "run-1", executionId: "call-2", botId: "bot-a", toolName: "web_fetch", arguments: {} });
    runs.startTool({ runId: "run-1", executionId: "call-3", botId: "bot-a", toolName: "shell", arguments: {} });

    runs.finishTool("run-1", "call-1", { text: "hello" });
    // The error text is what makes the call failed; the null result is stored as SQL NULL and not
    // as JSON text.
    runs.finishTool("run-1", "call-2", null, "fetch_failed: Host unreachable");
    runs.finishTool("run-1", "missing", { ignored: true });

    const tools = runs.listTools("run-1");
    // The calls may carry the same start time, in which case the row order keeps them in the order
    // they were started.
    expect(tools.map((tool) => [tool.executionId, tool.status, tool.result, tool.error])).toEqual([
      ["call-1", "completed", { text: "hello" }, null],
      ["call-2", "failed", null, "fetch_failed: Host unreachable"],
      ["call-3", "running", null, null],
    ]);
    expect(tools[0]?.arguments).toEqual({ path: "notes.md" });
    expect(tools[0]?.endedAt).not.toBeNull();
  });

  it("refuses the same execution id twice in one run but accepts it in another", () => {
    runs.start({ id: "run-2", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    const input = { runId: "run-1", executionId: "call-1", botId: "bot-a", toolName: "shell", arguments: {} };
    runs.startTool(input);
    expect(() => runs.startTool(input)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) }));
    // The run id is part of the stored id, so "call-1" gives "run-2:call-1" here and does not
    // collide with "run-1:call-1".
    expect(runs.startTool({ ...input, runId: "run-2" }).id).toBe("run-2:call-1");
  });
});

describe("recent runs", () => {
  // Pairs of requested limit and resulting count. Values below 1 are raised to 1, 500 is cut to
  // the maximum of 200, and NaN falls back to the default of 30.
  it.each([
    [0, 1],
    [-5, 1],
    [500, 200],
    [Number.NaN, 30],
  ])("clamps the limit %s to %s runs", (limit, expected) => {
    // 205 rows are more than the maximum of 200, so the length found comes from the clamp and not
    // from running out of runs. One transaction spares a commit for each insert.
    db.transaction(() => {
      for (let index = 0; index < 205; index += 1) {
        runs.start({ id: `run-${index}`, kind: "direct", botId: "bot-a", threadId: "thread-a" });
      }
    });
    expect(runs.listRecent(limit)).toHaveLength(expected);
  });

  it("lists the newest runs first with their tool runs", () => {
    runs.start({ id: "first", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    runs.start({ id: "second", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    setStartedAt("first", "2024-05-01T10:00:00.000Z");
    setStartedAt("second", "2024-05-01T11:00:00.000Z");
    runs.startTool({ runId: "first", executionId: "c1", botId: "bot-a", toolName: "shell", arguments: { command: "ls" } });
    const listed = runs.listRecent();
    expect(listed.map((run) => run.id)).toEqual(["second", "first"]);
    // The left join keeps a run that has no assignment row; its joined columns are null, and the
    // summary becomes null with them.
    expect(listed[0]?.assignment).toBeNull();
    expect(listed[1]?.tools.map((tool) => tool.id)).toEqual(["first:c1"]);
  });

  const now = "2024-05-01T12:00:00.000Z";
  // With noon as the current time, the cutoff is 900,000 ms earlier, at 11:45:00.000. The
  // comparison is strict, so 11:44:59.999 is stalled and the cutoff itself is not. A waiting
  // assignment is not stalled however old its last touch.
  it.each([
    ["running, untouched for 900,001 ms", "running", "2024-05-01T11:44:59.999Z", true],
    ["running, untouched for exactly 900,000 ms", "running", "2024-05-01T11:45:00.000Z", false],
    ["running, touched 14 minutes ago", "running", "2024-05-01T11:46:00.000Z", false],
    ["waiting for an hour", "waiting", "2024-05-01T11:00:00.000Z", false],
  ])("marks an assignment %s as stalled: %s", (_label, status, updatedAt, stalled) => {
    runs.start({ id: "run-1", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    const assignmentId = insertAssignment({ runId: "run-1", status, updatedAt });
    const [listed] = runs.listRecent(30, now);
    expect(listed?.assignment).toEqual({
      id: assignmentId,
      kind: "chat",
      origin: "user",
      mode: "sync",
      status,
      reason: null,
      requesterBotId: null,
      delegated: false,
      stalled,
    });
  });

  it("marks a run as delegated when any ancestor of its chat assignment is a delegation", () => {
    const root = insertAssignment({ kind: "chat", status: "running" });
    const delegation = insertAssignment({ parentId: root, kind: "delegate", status: "running" });
    runs.start({ id: "delegated-run", kind: "direct", botId: "bot-b", threadId: "thread-b" });
    runs.start({ id: "plain-run", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    // Completes the chain chat, delegate, chat. The run hangs on the last link, whose own kind is
    // chat, so the flag can come only from walking up to the parent.
    insertAssignment({ parentId: delegation, runId: "delegated-run", kind: "chat" });
    insertAssignment({ runId: "plain-run", kind: "chat" });

    const byId = new Map(runs.listRecent(30, "2024-05-01T10:05:00.000Z").map((run) => [run.id, run]));
    expect(byId.get("delegated-run")?.assignment?.delegated).toBe(true);
    expect(byId.get("plain-run")?.assignment?.delegated).toBe(false);
  });
});

describe("run activity", () => {
  it("counts a group run for its bot and its group, a direct run for its bot only", () => {
    runs.start({ id: "direct", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    runs.start({ id: "group", kind: "group", botId: "bot-a", groupId: "group-1", threadId: "gthread" });
    runs.start({ id: "other", kind: "direct", botId: "bot-b", threadId: "thread-b" });
    setStartedAt("direct", "2024-05-01T10:00:00.000Z");
    setStartedAt("group", "2024-05-01T09:00:00.000Z");
    setStartedAt("other", "2024-05-01T08:00:00.000Z");
    runs.finish("direct", "completed");
    runs.finish("other", "completed");

    const snapshot = runs.activitySnapshot();
    // The snapshot query yields two rows for bot-a, one without a group and one for group-1.
    // Folding them takes "running" from the group run and the later time, 10:00, from the finished
    // direct run.
    expect(snapshot.bots.get("bot-a")).toEqual({ running: true, lastActivityAt: "2024-05-01T10:00:00.000Z" });
    expect(snapshot.bots.get("bot-b")).toEqual({ running: false, lastActivityAt: "2024-05-01T08:00:00.000Z" });
    expect([...snapshot.groups]).toEqual([["group-1", { running: true, lastActivityAt: "2024-05-01T09:00:00.000Z" }]]);
  });
});

describe("recovery of interrupted runs", () => {
  it("after a crash stops the run and fails both tool runs, all with the same end time", () => {
    runs.start({ id: "run-1", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    runs.start({ id: "done", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    runs.finish("done", "completed");
    runs.startTool({ runId: "run-1", executionId: "c1", botId: "bot-a", toolName: "shell", arguments: {} });
    runs.startTool({ runId: "run-1", executionId: "c2", botId: "bot-a", toolName: "shell", arguments: {} });
    // The rows stay in the file with status "running", just as a process that died would leave
    // them.
    db.close();

    // This local name hides the shared list inside the test; reopen() still adds its handle to
    // that list, so the hook closes it.
    const reopened = new RunRepository(reopen());
    const at = "2024-06-01T08:00:00.000Z";
    reopened.recoverInterrupted(at);
    expect(reopened.get("run-1")).toMatchObject({ status: "stopped", error: "interrupted", endedAt: at });
    expect(reopened.get("done")).toMatchObject({ status: "completed", error: null });
    expect(reopened.listTools("run-1").map((tool) => [tool.status, tool.error, tool.endedAt])).toEqual([
      ["failed", "interrupted", at],
      ["failed", "interrupted", at],
    ]);
  });

  it("skips and logs a row that cannot be changed and still ends the others", () => {
    const warn = vi.spyOn(getLogger(), "warn");
    runs.start({ id: "good", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    runs.start({ id: "bad", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    runs.start({ id: "also-good", kind: "direct", botId: "bot-a", threadId: "thread-a" });
    // Blocks updates of "bad" alone, while inserts still work. The row sits between two good ones,
    // which shows that recovery goes on past the failure; a single UPDATE over all running rows
    // would have been undone as a whole.
    db.sqlite.exec(
      "CREATE TRIGGER refuse_bad BEFORE UPDATE ON runs WHEN old.id = 'bad' BEGIN SELECT RAISE(ABORT, 'malformed row'); END",
    );

    runs.recoverInterrupted("2024-06-01T08:00:00.000Z");
    expect(["good", "bad", "also-good"].map((id) => runs.get(id)?.status)).toEqual(["stopped", "running", "stopped"]);
    expect(warn).toHaveBeenCalledWith(skippedRecoveryRowLabel, expect.objectContaining({ table: "runs", rowId: "bad" }));
  });

  it("refuses a time that is not a time", () => {
    // The time is converted before the transaction opens, so a bad value throws before any run is
    // touched.
    expect(() => runs.recoverInterrupted("yesterday")).toThrow("Invalid time: yesterday");
  });
});
