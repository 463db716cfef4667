/*
 * Checks that an assignment reads the same however it is fetched. The reference is `stored`, which
 * selects the raw row and maps it with `rowToAssignment`; what `create`, `get`, `findByRunId` and
 * `transition` return has to equal it. The first test ties `assignmentColumns` to the real table,
 * and the second relies on that list to fill a row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import { AssignmentRepository } from "./assignment-ledger";
import type { AssignmentRecord } from "./assignment-records";
import { assignmentColumns, rowToAssignment } from "./assignment-rows";

let fixture: TestDatabase;
let ledger: AssignmentRepository;
let bot: string;

beforeEach(() => {
  fixture = createTestDatabase();
  ledger = new AssignmentRepository(fixture.db);
  bot = insertTestBot(fixture.db, { name: "A" });
});

afterEach(() => fixture.cleanup());

/** The assignment as `SELECT *` gives it, mapped by the row mapper every other read uses. */
function stored(id: string): AssignmentRecord {
  return rowToAssignment(fixture.db.sqlite.prepare("SELECT * FROM assignments WHERE id = ?").get(id) as Parameters<typeof rowToAssignment>[0]);
}

describe("assignments read as lists of columns", () => {
  it("name every column of the table", () => {
    // Both lists are sorted, so the names count and their order does not; the spread copies
    // `assignmentColumns` first because `sort` reorders an array in place.
    const columns = (fixture.db.sqlite.prepare("PRAGMA table_info(assignments)").all() as { name: string }[]).map((c) => c.name);
    expect([...assignmentColumns].sort()).toEqual(columns.sort());
  });

  it("give what the row mapper gives, for every column set and for the flags either way", () => {
    const made = ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "t1", assigneeBotId: bot, runId: "run-1", status: "running" });
    expect(made).toEqual(stored(made.id));
    // every column its own value; the links point nowhere, so their checks are off for this
    fixture.db.sqlite.pragma("foreign_keys = OFF");
    const values: Record<string, unknown> = {};
    // Name plus index makes every filler different, so two columns read in each other's place
    // would show. The lines below overwrite those that need a number, a flag, a fixed word or the
    // id the row is found by.
    for (const [index, column] of assignmentColumns.entries()) values[column] = `${column}-${index}`;
    Object.assign(values, { id: made.id, run_id: "run-1", depth: 3, origin: "routine", kind: "routine", thread_kind: "direct", mode: "async" });
    Object.assign(values, { unattended: 1, status: "running", reason: "busy", acted_outward: 1 });
    const set = Object.keys(values).map((column) => `${column} = @${column}`).join(", ");
    fixture.db.sqlite.prepare(`UPDATE assignments SET ${set} WHERE id = @id`).run(values);
    fixture.db.sqlite.pragma("foreign_keys = ON");
    const full = stored(made.id);
    expect(Object.values(full).filter((value) => value === null)).toEqual([]);
    expect(ledger.findByRunId("run-1")).toEqual(full);
    expect(ledger.get(made.id)).toEqual(full);
    // the status change and the id filling return the row they wrote
    const waiting = ledger.transition(made.id, "waiting");
    expect(waiting).toEqual(stored(made.id));
    // Clears both ids so that the next `transition` has something to fill, and sets the flags to 0
    // to cover their false side. The status is already `waiting`, so that call adds ids without
    // moving the status.
    fixture.db.sqlite.prepare("UPDATE assignments SET run_id = NULL, source_message_id = NULL, unattended = 0, acted_outward = 0 WHERE id = ?").run(made.id);
    const filled = ledger.transition(made.id, "waiting", { runId: "run-2", sourceMessageId: "message-2" });
    expect(filled).toEqual(stored(made.id));
    expect(filled).toMatchObject({ runId: "run-2", sourceMessageId: "message-2", unattended: false, actedOutward: false });
    expect(ledger.findByRunId("run-2")).toEqual(stored(made.id));
    expect(ledger.findByRunId("run-1")).toBeNull();
  });
});
