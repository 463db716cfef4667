/*
 * Exercises the decision journal against a real database: what `record` stores and how a run is
 * listed, what `prune` deletes by age and by count, and when recording triggers a prune. The day
 * of the last prune is remembered per open database, so the setup skips the prune at open and the
 * tests begin with none. Old rows go in through `insertRaw`, because `record` could prune them at
 * once. The daily test closes that database and opens the same path again with the real prune.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../test/local-db";
import { openLocalDatabase, type LocalDatabase } from "./database";
import {
  pruneToolDecisions,
  toolDecisionMaxRows,
  ToolDecisionRepository,
  type RecordToolDecisionInput,
} from "./tool-decision-repository";

const dayMs = 86_400_000;
let temp: TestDatabase;
let db: LocalDatabase;
let decisions: ToolDecisionRepository;
const reopened: LocalDatabase[] = [];

beforeEach(() => {
  // No prune at open, so each test starts before any day was pruned.
  temp = createTestDatabase({ pruneToolDecisions: () => {} });
  db = temp.db;
  decisions = new ToolDecisionRepository(db);
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its handles, so the next test does not close
  // them again.
  for (const handle of reopened.splice(0)) handle.close();
  temp.cleanup();
});

/**
 * The time and id are left out so that each test states them where they matter; spreading this
 * first lets a test override any field.
 */
const base: Omit<RecordToolDecisionInput, "at" | "id"> = {
  runId: "run-1",
  toolRunId: "run-1:call-1",
  botId: "bot-a",
  family: "connector",
  target: "crm.list_contacts",
  decision: "allow",
  rule: "listed",
};

/** A decision row written straight into the table, so that writing it prunes nothing. */
function insertRaw(id: string, at: string): void {
  db.sqlite
    .prepare(
      `INSERT INTO tool_decisions (id, at, run_id, tool_run_id, bot_id, family, target, decision, rule)
       VALUES (?, ?, 'run-0', 'run-0:x', 'bot-a', 'browser', 'tab.read', 'allow', 'wildcard')`,
    )
    .run(id, at);
}

function idsLeft(): string[] {
  return (db.sqlite.prepare("SELECT id FROM tool_decisions ORDER BY id").all() as Array<{ id: string }>).map((row) => row.id);
}

describe("recording decisions", () => {
  it("stores a decision with a new id and ISO time and lists a run's decisions by time, then id", () => {
    // This time and the next are one instant in two forms, both stored as
    // "2024-05-01T10:00:00.000Z". The tie falls to the id, so "a" is listed before "b" although it
    // was recorded later.
    const second = decisions.record({ ...base, id: "b", at: "2024-05-01T10:00:00Z" });
    decisions.record({ ...base, id: "a", at: new Date("2024-05-01T10:00:00.000Z") });
    decisions.record({ ...base, id: "c", at: "2024-05-01T09:00:00.000Z" });
    // Another run's decision stays out of the list for run-1 but still counts towards the total of
    // 5.
    decisions.record({ ...base, runId: "run-2", at: "2024-05-01T09:30:00.000Z" });
    const generated = decisions.record({ ...base, at: "2024-05-01T11:00:00.000Z" });

    expect(second).toEqual({ ...base, id: "b", at: "2024-05-01T10:00:00.000Z" });
    expect(generated.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(decisions.listForRun("run-1").map((decision) => decision.id)).toEqual(["c", "a", "b", generated.id]);
    expect(decisions.count()).toBe(5);
  });

  it("refuses a family, decision or rule the journal does not know", () => {
    // The cast gets an unknown family past the type check, so the refusal comes from the table's
    // CHECK constraint.
    expect(() => decisions.record({ ...base, family: "shell" as "browser" })).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_CHECK" }),
    );
  });
});

describe("pruning by age and count", () => {
  const now = new Date("2024-05-31T12:00:00.000Z");

  it("deletes a decision 30 days and 1 ms old and keeps one exactly 30 days old", () => {
    // The cutoff is 2024-05-01T12:00:00.000Z and only earlier times are deleted: this row lies 1
    // ms before it, the next exactly on it.
    insertRaw("too-old", new Date(now.getTime() - 30 * dayMs - 1).toISOString());
    insertRaw("just-kept", new Date(now.getTime() - 30 * dayMs).toISOString());
    insertRaw("fresh", now.toISOString());
    expect(decisions.prune(now)).toBe(1);
    expect(idsLeft()).toEqual(["fresh", "just-kept"]);
    expect(decisions.lastPrunedDay).toBe("2024-05-31");
  });

  // In the first case the oldest row is 50,000 seconds back, under 14 hours, so age deletes
  // nothing and only the count limit acts. In the second the times are equal and the lowest id
  // goes; padding to five digits makes text order follow the number.
  it.each([
    ["by time", (index: number) => [`id-${index}`, new Date(now.getTime() - index * 1000).toISOString()], "id-50000"],
    ["by id among equal times", (index: number) => [`id-${String(index).padStart(5, "0")}`, now.toISOString()], "id-00000"],
  ])("keeps the newest 50,000 of 50,001 and deletes exactly the oldest, %s", (_label, row, deleted) => {
    const insert = db.sqlite.prepare(
      `INSERT INTO tool_decisions (id, at, run_id, tool_run_id, bot_id, family, target, decision, rule)
       VALUES (?, ?, 'r', 'r:x', 'b', 'capability', 'search', 'allow', 'wildcard')`,
    );
    // One transaction spares a commit for each of the 50,001 inserts; `<=` gives the one row over
    // the limit.
    db.transaction(() => {
      for (let index = 0; index <= toolDecisionMaxRows; index += 1) insert.run(...row(index));
    });
    expect(decisions.prune(now)).toBe(1);
    expect(decisions.count()).toBe(toolDecisionMaxRows);
    expect(db.sqlite.prepare("SELECT 1 FROM tool_decisions WHERE id = ?").get(deleted)).toBeUndefined();
  });
});

describe("daily pruning", () => {
  it("prunes at open, not again for a decision of the same UTC day, and again for the next day's", () => {
    // Only `Date` is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-31T08:00:00.000Z"));
    db.close();
    const opened = openLocalDatabase(join(temp.dir, "pelnor.sqlite"), { pruneToolDecisions });
    reopened.push(opened);
    // `insertRaw` and `idsLeft` go through `db`, which must point at the reopened database.
    db = opened;
    const journal = new ToolDecisionRepository(opened);
    expect(journal.lastPrunedDay).toBe("2024-05-31");

    insertRaw("old", "2024-04-01T00:00:00.000Z");
    // The last millisecond of the day already pruned at open: the old row is past the 30 days, yet
    // it stays.
    journal.record({ ...base, id: "same-day", at: "2024-05-31T23:59:59.999Z" });
    expect(idsLeft()).toEqual(["old", "same-day"]);

    // The app stayed open over midnight: the first decision of the new day prunes.
    journal.record({ ...base, id: "next-day", at: "2024-06-01T00:00:00.000Z" });
    expect(idsLeft()).toEqual(["next-day", "same-day"]);
    expect(journal.lastPrunedDay).toBe("2024-06-01");

    // 1 June now counts as pruned, so a second decision that day leaves this expired row in place.
    insertRaw("old-again", "2024-04-01T00:00:00.000Z");
    journal.record({ ...base, id: "later", at: "2024-06-01T18:00:00.000Z" });
    expect(idsLeft()).toContain("old-again");
  });

  it("prunes the first decision's day relative to its own time, also when it lies in the past", () => {
    insertRaw("older-than-the-decision", "2024-01-01T00:00:00.000Z");
    insertRaw("recent-for-the-decision", "2024-01-20T00:00:00.000Z");
    expect(decisions.lastPrunedDay).toBeNull();
    // The cutoff follows from the decision's own time: 30 days before 5 February is 6 January, so
    // the row of 1 January goes and that of 20 January stays.
    decisions.record({ ...base, id: "past", at: "2024-02-05T00:00:00.000Z" });
    expect(idsLeft()).toEqual(["past", "recent-for-the-decision"]);
    expect(decisions.lastPrunedDay).toBe("2024-02-05");
  });
});
