/*
 * Exercises the assignment ledger against a real SQLite test database, checking both the records
 * it returns and the rows it leaves behind. A new database, ledger and pair of bots are made
 * before each test, so run ids and row counts start afresh. Most cases build a tree through the
 * root and child helpers, which go through the ledger's own create and createChild, then drive it
 * with status changes and marks. Tickets, routines and routine runs are written with plain SQL,
 * because the ledger only updates or refers to them. Fixed times are passed wherever order or
 * timestamps are compared.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import { AssignmentRepository } from "./assignment-ledger";
import {
  AssignmentBudgetExceededError,
  maxActiveChildAssignments,
  type AssignmentReason,
  type AssignmentRecord,
  type AssignmentStatus,
  type CreateAssignmentInput,
  type CreateChildAssignmentInput,
} from "./assignment-records";
import { assignmentRequestHash } from "./assignment-request";

/**
 * Reassigned by the set-up hook before each test, so the helpers below must read these when called
 * and not capture them at load time.
 */
let fixture: TestDatabase;
let ledger: AssignmentRepository;
let botA: string;
let botB: string;

beforeEach(() => {
  fixture = createTestDatabase();
  ledger = new AssignmentRepository(fixture.db);
  botA = insertTestBot(fixture.db, { name: "A" });
  botB = insertTestBot(fixture.db, { name: "B" });
});

afterEach(() => fixture.cleanup());

/**
 * Root and child assignments share this thread unless a test overrides it; the repeated-request
 * lookup matches on the thread, so the attempts would not find each other without that.
 */
const thread = "thread-1";

/**
 * With no rootId in the input, create uses the new id as its own root. The extra fields are spread
 * last and so override the defaults, and `at` fixes the creation time for tests that compare
 * timestamps.
 */
function root(extra: Partial<CreateAssignmentInput> = {}, at?: string): AssignmentRecord {
  return ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: thread, ...extra }, at);
}

/**
 * Returns the whole result, with its created flag, and not just the record. The defaults name no
 * requester, assignee or request hash, so many such children can be active under one parent
 * without counting as duplicates.
 */
function child(parent: AssignmentRecord, extra: Partial<CreateChildAssignmentInput> = {}) {
  return ledger.createChild({
    origin: "bot",
    kind: "message_bot",
    threadKind: "direct",
    threadId: thread,
    parentId: parent.id,
    ...extra,
  });
}

/**
 * Writes the ticket straight into the table, since the ledger has no method that makes one. A null
 * assignmentId gives a ticket that no status projection can reach.
 */
function insertTicket(assignmentId: string | null, status = "todo"): string {
  const id = randomUUID();
  const at = new Date().toISOString();
  // The next number is the highest so far plus one; on an empty table COALESCE turns the null
  // maximum into 0, so the first ticket gets sequence 1 and reference PEL-1.
  const sequence =
    (fixture.db.sqlite.prepare("SELECT COALESCE(MAX(sequence), 0) + 1 AS n FROM tickets").get() as { n: number }).n;
  fixture.db.sqlite
    .prepare(
      `INSERT INTO tickets (id, sequence, reference, bot_id, owner_bot_id, title, priority, status, created_at, updated_at, assignment_id)
       VALUES (?, ?, ?, ?, ?, 'T', 'normal', ?, ?, ?, ?)`,
    )
    .run(id, sequence, `PEL-${sequence}`, botA, botA, status, at, at, assignmentId);
  return id;
}

function ticketStatus(id: string): string {
  return (fixture.db.sqlite.prepare("SELECT status FROM tickets WHERE id = ?").get(id) as { status: string }).status;
}

/**
 * Runs the action and names the budget that refused it. Success gives undefined, so a comparison
 * with a limit name also fails when nothing was refused, and an unrelated error is thrown on
 * instead of being taken for a budget. An action that succeeds keeps its row in the tree.
 */
function budgetLimit(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof AssignmentBudgetExceededError) return error.limit;
    throw error;
  }
  return undefined;
}

describe("create", () => {
  it("creates a queued root with its defaults", () => {
    const record = root({}, "2026-01-01T10:00:00.000Z");
    expect(record).toMatchObject({
      rootId: record.id,
      parentId: null,
      depth: 0,
      mode: "sync",
      unattended: false,
      status: "queued",
      actedOutward: false,
      startedAt: null,
      endedAt: null,
      createdAt: "2026-01-01T10:00:00.000Z",
      updatedAt: "2026-01-01T10:00:00.000Z",
    });
  });

  it("starts a root created running and stores unattended as a flag", () => {
    const record = root({ status: "running", unattended: true, id: "given-id" });
    expect(record.id).toBe("given-id");
    // Both columns are filled from the one time text computed at the start of create, so they are
    // equal even though no time was passed.
    expect(record.startedAt).toBe(record.createdAt);
    expect(record.unattended).toBe(true);
  });

  it("refuses a second assignment for one run on the table's index", () => {
    root({ runId: "run-1" });
    // The ledger does not look for an existing run before inserting; uniqueness rests on the
    // database, and its error reaches the caller unwrapped.
    expect(() => root({ runId: "run-1" })).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_UNIQUE" }));
  });
});

describe("createChild budgets", () => {
  it("creates a child at depth 6 and refuses depth 7", () => {
    let parent = root();
    // Each pass hangs the new child under the previous one. The root has depth 0, so the sixth
    // child has depth 6, and the next would have 7, which is over the limit.
    for (let depth = 1; depth <= 6; depth += 1) {
      const result = child(parent, { kind: "subagent" });
      expect(result.assignment.depth).toBe(depth);
      expect(result.assignment.rootId).toBe(parent.rootId);
      parent = result.assignment;
    }
    // Calling this several times gives the same answer each time, because the depth check throws
    // before anything is inserted.
    const attempt = () => child(parent, { kind: "subagent" });
    expect(attempt).toThrow("Assignment depth limit reached");
    expect(budgetLimit(attempt)).toBe("depth");
    expect(attempt).toThrow(AssignmentBudgetExceededError);
  });

  it("refuses a child in a tree of 30, finished ones included, while create still adds a retry", () => {
    const top = root();
    const holders = [top];
    while (holders.length < 30) {
      // Spreads the tree five children to a parent: lengths 1 to 5 pick index 0, 6 to 10 pick
      // index 1, and length 29 picks index 5. The tree therefore stays two levels deep and never
      // meets the depth limit.
      const parent = holders[Math.floor((holders.length - 1) / 5)] as AssignmentRecord;
      const made = child(parent, { kind: "subagent" }).assignment;
      // Ending the child at once keeps the active count at zero, so fan-out plays no part, while
      // the row still counts towards the size of the tree.
      ledger.transition(made.id, "cancelled");
      holders.push(made);
    }
    // The tree holds the root and 29 children, and the check refuses once the count has reached
    // 30.
    expect(budgetLimit(() => child(top))).toBe("tree_runs");
    const failed = holders[1] as AssignmentRecord;
    // A retry goes through create, which checks no budget, so it becomes row 31. It copies the
    // parent and depth of the attempt it repeats, and must name the root itself, or it would start
    // a tree of its own.
    const retry = ledger.create({
      origin: "bot",
      kind: "subagent",
      threadKind: "direct",
      threadId: thread,
      rootId: top.id,
      parentId: failed.parentId ?? null,
      depth: failed.depth,
      retryOfId: failed.id,
    });
    expect(retry.rootId).toBe(top.id);
  });

  it("limits active children to 8 unless fan-out is not enforced, and frees a place when one ends", () => {
    const parent = root();
    const children = Array.from({ length: maxActiveChildAssignments }, () => child(parent).assignment);
    const ninth = () => child(parent);
    expect(ninth).toThrow("Assignment fanout limit reached");
    expect(budgetLimit(ninth)).toBe("fanout");
    // Skipping the check does not hide the child from later counts: nine are active after this
    // line.
    expect(child(parent, { enforceFanout: false }).created).toBe(true);
    // Nine active children less these two leaves seven, so one more is accepted as the eighth and
    // the next is refused again.
    ledger.transition((children[0] as AssignmentRecord).id, "cancelled");
    ledger.transition((children[1] as AssignmentRecord).id, "failed");
    expect(child(parent).created).toBe(true);
    expect(budgetLimit(ninth)).toBe("fanout");
  });

  it("reports depth before tree size before fan-out", () => {
    let deep = root();
    // Leaves a chain of seven rows, the root and six descendants, with `deep` at the greatest
    // depth allowed.
    for (let depth = 1; depth <= 6; depth += 1) deep = child(deep, { kind: "subagent" }).assignment;
    const top = ledger.get(deep.rootId) as AssignmentRecord;
    // 7 rows so far; fill the tree to 30 under the root with active children where fan-out allows.
    for (let count = 7; count < 30; count += 1) child(top, { enforceFanout: false });
    // A child here would break both the depth and the tree-size limits, and the error names depth
    // because that is checked first.
    expect(budgetLimit(() => child(deep))).toBe("depth");
    // The root has 24 active children by now, one from the chain and 23 from the loop, so fan-out
    // is exceeded as well; tree size is reported because it is checked before it.
    expect(budgetLimit(() => child(top))).toBe("tree_runs");
  });

  it("answers an active duplicate with created false even when the tree is full", () => {
    const top = root();
    const hash = assignmentRequestHash("Check the report", { intent: "request" });
    // De-duplication needs the flag and all three of requester, assignee and hash; if one is
    // missing, createChild skips the lookup and goes on to the budgets.
    const request = { requesterBotId: botA, assigneeBotId: botB, requestHash: hash, deduplicate: true };
    const first = child(top, request);
    expect(first.created).toBe(true);
    // The root and the first request make two rows, so this adds 28 more to reach 30.
    for (let count = 2; count < 30; count += 1) child(top, { enforceFanout: false });
    const again = child(top, request);
    // The match is looked up before any budget is checked, so asking again for work already under
    // way succeeds in a full tree and adds no row.
    expect(again).toEqual({ assignment: first.assignment, created: false });
    // A different hash finds no match, so the same call falls through to the budgets and is
    // refused.
    expect(budgetLimit(() => child(top, { ...request, requestHash: "other" }))).toBe("tree_runs");
  });

  it("does not count a finished match or one of another root", () => {
    const hash = assignmentRequestHash("Do it");
    const request = { requesterBotId: botA, assigneeBotId: botB, requestHash: hash, deduplicate: true };
    // The same request under another root stays active throughout, which shows that the lookup is
    // limited to one tree.
    const elsewhere = child(root(), request).assignment;
    const top = root();
    const first = child(top, request).assignment;
    expect(first.id).not.toBe(elsewhere.id);
    // Cancelling takes the row out of the active statuses, so neither the lookup nor the index on
    // active requests stands in the way of a second one.
    ledger.transition(first.id, "cancelled");
    const second = child(top, request);
    expect(second.created).toBe(true);
    expect(second.assignment.id).not.toBe(first.id);
  });

  it("fails on the active-request index when a duplicate does not ask for de-duplication", () => {
    const top = root();
    const request = { requesterBotId: botA, assigneeBotId: botB, requestHash: "h" };
    child(top, request);
    // Without the flag the second request goes straight to the insert, where the unique index
    // refuses it. Callers that may repeat a request must ask for de-duplication or handle this
    // error.
    expect(() => child(top, request)).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_UNIQUE" }));
  });

  it("fails for an unknown parent", () => {
    expect(() =>
      ledger.createChild({ origin: "bot", kind: "chat", threadKind: "direct", threadId: thread, parentId: "nope" }),
    ).toThrow("Parent assignment not found");
  });
});

describe("transition", () => {
  it.each<[AssignmentStatus, AssignmentStatus]>([
    ["queued", "completed"],
    ["queued", "waiting"],
    ["running", "queued"],
    ["completed", "running"],
    ["cancelled", "failed"],
  ])("refuses %s -> %s and writes nothing", (from, to) => {
    // create accepts any status as the starting one, so each case can begin in its `from` state
    // without walking there, and with no events written yet.
    const record = root({ status: from });
    expect(() => ledger.transition(record.id, to)).toThrow(`Invalid assignment transition: ${from} -> ${to}`);
    // Comparing the whole record also shows that updatedAt did not move: the transition table is
    // consulted before any statement that writes.
    expect(ledger.get(record.id)).toEqual(record);
    expect(ledger.events(record.id)).toEqual([]);
  });

  it("walks the machine with events, start and end times and reasons", () => {
    const record = root({}, "2026-01-01T00:00:00.000Z");
    const running = ledger.transition(record.id, "running", {
      runId: "run-1",
      sourceMessageId: "m-1",
      at: "2026-01-01T00:00:01.000Z",
    });
    expect(running).toMatchObject({ status: "running", runId: "run-1", sourceMessageId: "m-1" });
    expect(running.startedAt).toBe("2026-01-01T00:00:01.000Z");
    const waiting = ledger.transition(record.id, "waiting", { reason: "busy", at: "2026-01-01T00:00:02.000Z" });
    expect(waiting).toMatchObject({ reason: "busy", startedAt: "2026-01-01T00:00:01.000Z" });
    // A status change writes the reason it was given or null, so "busy" does not outlive the wait.
    // The start time is set only while it is still null, so resuming keeps the first one.
    const back = ledger.transition(record.id, "running", { at: "2026-01-01T00:00:03.000Z" });
    expect(back.reason).toBeNull();
    expect(back.startedAt).toBe("2026-01-01T00:00:01.000Z");
    const done = ledger.transition(record.id, "failed", { reason: "loop", at: "2026-01-01T00:00:04.000Z" });
    expect(done).toMatchObject({ status: "failed", reason: "loop", endedAt: "2026-01-01T00:00:04.000Z" });
    // Four changes give four events; creating the assignment writes none, so the history begins
    // with the move out of "queued".
    expect(ledger.events(record.id).map((event) => [event.fromStatus, event.toStatus, event.reason])).toEqual([
      ["queued", "running", null],
      ["running", "waiting", "busy"],
      ["waiting", "running", null],
      ["running", "failed", "loop"],
    ]);
  });

  it("treats the same status as no change: no event, only missing ids filled", () => {
    const record = root({ status: "running", runId: "run-1" }, "2026-01-01T00:00:00.000Z");
    // The run id is already set and no message id is offered, so there is nothing to fill, and the
    // stored row comes back with its old updatedAt despite the later time.
    const unchanged = ledger.transition(record.id, "running", { runId: "run-2", at: "2026-01-01T00:00:05.000Z" });
    expect(unchanged).toEqual(record);
    // Only the missing message id is filled. The run stays "run-1", because a call with the same
    // status never replaces an id, but updatedAt moves since the row was written.
    const filled = ledger.transition(record.id, "running", {
      runId: "run-2",
      sourceMessageId: "m-1",
      at: "2026-01-01T00:00:06.000Z",
    });
    expect(filled).toMatchObject({ runId: "run-1", sourceMessageId: "m-1", updatedAt: "2026-01-01T00:00:06.000Z" });
    const terminal = ledger.transition(record.id, "completed");
    // A finished assignment allows no further status, yet repeating its own status is accepted, so
    // reporting the same end twice does no harm.
    expect(ledger.transition(terminal.id, "completed")).toEqual(terminal);
    expect(ledger.events(record.id)).toHaveLength(1);
    // A real status change works the other way round from a fill: a run id that is passed in
    // replaces the stored one.
    const replaced = ledger.transition(root({ status: "running", runId: "run-3" }).id, "waiting", { runId: "run-4" });
    expect(replaced.runId).toBe("run-4");
  });

  it("changes a status alike whether or not the change names the run it already has", () => {
    const at = "2026-01-01T00:00:00.000Z";
    const steps: Array<[AssignmentStatus, AssignmentReason | undefined]> = [
      ["running", undefined],
      ["waiting", "busy"],
      ["running", undefined],
      ["cancelled", "stopped"],
    ];
    const named = root({ runId: "run-named", sourceMessageId: "m-1" }, at);
    const bare = root({ runId: "run-bare", sourceMessageId: "m-1" }, at);
    steps.forEach(([status, reason], index) => {
      const when = `2026-01-01T00:00:0${index + 1}.000Z`;
      // Passing a run id selects the statement that writes run_id, while the call below selects
      // the one that leaves the column out. The two must set every other column alike, which the
      // loop checks after each step.
      const viaRun = ledger.transition(named.id, status, { runId: "run-named", ...(reason ? { reason } : {}), at: when });
      const kept = ledger.transition(bare.id, status, { ...(reason ? { reason } : {}), at: when });
      expect(kept).toEqual(ledger.get(bare.id));
      expect(kept.runId).toBe("run-bare");
      // The id, run and root are bound to differ, a root's rootId being its own id, so they are
      // dropped before the rest is compared.
      const { id: _a, runId: _b, rootId: _c, ...namedFields } = viaRun;
      const { id: _d, runId: _e, rootId: _f, ...keptFields } = kept;
      expect(keptFields).toEqual(namedFields);
      // the run-id indexes still lead to the row
      expect(ledger.findByRunId("run-bare")).toEqual(kept);
    });
    expect(ledger.markResultMessageByRunId("run-bare", "m-2")).toBe(true);
    expect(ledger.get(bare.id)?.resultMessageId).toBe("m-2");
  });

  it("fails for an unknown assignment", () => {
    expect(() => ledger.transition("missing", "running")).toThrow("Assignment not found: missing");
  });

  it("gives back the row as stored, whether it read the assignment itself or was handed it", () => {
    const at = "2026-01-01T00:00:00.000Z";
    const created = root({ status: "running", runId: "run-1", retryOfId: null }, at);
    expect(created).toEqual(ledger.get(created.id));
    const twin = root({ status: "running", runId: "run-2" }, at);
    // The handed record is used only when its id matches and a transaction is already open.
    // Reading it inside the same transaction is what makes it equal to the stored row.
    const read = fixture.db.transaction(() => {
      const current = ledger.findByRunId("run-2")!;
      return ledger.transition(current.id, "failed", { current, reason: "budget", at: "2026-01-01T00:00:01.000Z" });
    });
    const self = ledger.transition(created.id, "failed", { reason: "budget", at: "2026-01-01T00:00:01.000Z" });
    expect(read).toEqual(ledger.get(twin.id));
    expect(self).toEqual(ledger.get(created.id));
    const { id: _a, runId: _b, rootId: _c, ...readFields } = read;
    const { id: _d, runId: _e, rootId: _f, ...selfFields } = self;
    expect(readFields).toEqual(selfFields);
    // Event ids are random, so only the statuses, reason and time are compared.
    const events = (id: string) => ledger.events(id).map((event) => [event.fromStatus, event.toStatus, event.reason, event.createdAt]);
    expect(events(twin.id)).toEqual(events(created.id));
  });

  it("reads the assignment again when the handed one may be stale: outside a transaction, or another one", () => {
    const record = root();
    // This copy still says "queued" after the row has moved on. From "queued" the ledger refuses
    // "completed", so the later success proves that it read the row again.
    const stale = ledger.get(record.id)!;
    ledger.transition(record.id, "running");
    // from the stale "queued", completing would be refused; the stored "running" may complete
    expect(ledger.transition(record.id, "completed", { current: stale }).status).toBe("completed");
    const other = root();
    ledger.transition(other.id, "running");
    // A transaction is open here, but the handed record belongs to another assignment, so the id
    // check rejects it and the stored row is read.
    expect(fixture.db.transaction(() => ledger.transition(other.id, "completed", { current: stale })).status).toBe("completed");
    expect(ledger.events(record.id).map((event) => event.fromStatus)).toEqual(["queued", "running"]);
  });
});

describe("ticket projection", () => {
  it("follows the assignment's status and that of its retries", () => {
    const first = root();
    const ticket = insertTicket(first.id);
    ledger.transition(first.id, "running");
    expect(ticketStatus(ticket)).toBe("doing");
    ledger.transition(first.id, "failed", { reason: "error" });
    expect(ticketStatus(ticket)).toBe("blocked");
    const retry = root({ retryOfId: first.id });
    expect(ticketStatus(ticket)).toBe("todo");
    // This is the same assignment as `retry`, as returned by the change to running, so the chain
    // has two attempts.
    const retryOfRetry = ledger.transition(retry.id, "running");
    ledger.transition(retryOfRetry.id, "completed");
    expect(ticketStatus(ticket)).toBe("done");
  });

  it("leaves tickets of other assignments alone", () => {
    const linked = root();
    const other = insertTicket(null, "review");
    ledger.transition(linked.id, "running");
    expect(ticketStatus(other)).toBe("review");
  });

  it("rolls the projection back with a failed outer transaction", () => {
    const record = root();
    const ticket = insertTicket(record.id);
    expect(() =>
      fixture.db.transaction(() => {
        // The ledger's own transaction is nested in the caller's, so the later throw undoes the
        // status, the event and the ticket together.
        ledger.transition(record.id, "running");
        throw new Error("caller failed");
      }),
    ).toThrow("caller failed");
    expect(ticketStatus(ticket)).toBe("todo");
    expect(ledger.get(record.id)?.status).toBe("queued");
    expect(ledger.events(record.id)).toEqual([]);
  });
});

describe("marks", () => {
  it("touches only a running assignment whose last touch is old enough", () => {
    const running = root({ status: "running", runId: "run-1" }, "2026-01-01T00:00:00.000Z");
    // The threshold is the given time less the interval, here 23:59:30 of the day before. The last
    // touch at 00:00:00 is later than that, so nothing is written. One minute after the touch the
    // threshold equals it exactly, and the comparison includes equality.
    expect(ledger.touchByRunId("run-1", new Date("2026-01-01T00:00:30.000Z"), 60_000)).toBe(false);
    expect(ledger.touchByRunId("run-1", new Date("2026-01-01T00:01:00.000Z"), 60_000)).toBe(true);
    expect(ledger.get(running.id)?.updatedAt).toBe("2026-01-01T00:01:00.000Z");
    root({ status: "queued", runId: "run-2" });
    const waiting = root({ status: "running", runId: "run-3" });
    ledger.transition(waiting.id, "waiting");
    // With no interval the threshold is the present time, so age cannot be what refuses these two:
    // their status does.
    expect(ledger.touchByRunId("run-2")).toBe(false);
    expect(ledger.touchByRunId("run-3")).toBe(false);
  });

  it("marks the whole lineage as acted outward once", () => {
    const top = root();
    const middle = child(top, { kind: "subagent" }).assignment;
    const leaf = child(middle, { kind: "subagent", runId: "leaf-run" }).assignment;
    const sibling = child(top, { kind: "subagent" }).assignment;
    // The update starts at the run's row and climbs the parent links, so the middle and top are
    // marked while the sibling, which is no ancestor, is not.
    expect(ledger.markActedOutwardByRunId("leaf-run")).toBe(true);
    expect([top, middle, leaf, sibling].map((item) => ledger.get(item.id)?.actedOutward)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // False means that no row changed. It covers both a lineage already marked and an unknown run,
    // so a caller cannot tell the two apart by it.
    expect(ledger.markActedOutwardByRunId("leaf-run")).toBe(false);
    expect(ledger.markActedOutwardByRunId("no-run")).toBe(false);
  });

  it("keeps the first reported time and result message", () => {
    const record = root({ runId: "run-1" });
    ledger.markReported(record.id, "2026-01-01T00:00:01.000Z");
    const again = ledger.markReportedByRunId("run-1", "2026-01-01T00:00:02.000Z");
    // The first reported time is kept, but the row is still written, so updatedAt takes the time
    // of the second call.
    expect(again).toMatchObject({ reportedAt: "2026-01-01T00:00:01.000Z", updatedAt: "2026-01-01T00:00:02.000Z" });
    expect(ledger.markReportedByRunId("other-run")).toBeNull();
    ledger.markResultMessage(record.id, "m-1");
    expect(ledger.markResultMessage(record.id, "m-2").resultMessageId).toBe("m-1");
    // The update matches no row without complaint; the error comes from reading the row back
    // afterwards. The lookup by run returns null before it gets that far.
    expect(() => ledger.markReported("missing")).toThrow("Assignment not found: missing");
    expect(() => ledger.markResultMessage("missing", "m")).toThrow("Assignment not found: missing");
  });

  it("marks the result message of a run's assignment once, by its run", () => {
    const record = root({ runId: "run-1" }, "2026-01-01T00:00:00.000Z");
    const other = root({ runId: "run-2" }, "2026-01-01T00:00:00.000Z");
    expect(ledger.markResultMessageByRunId("run-1", "m-1", "2026-01-01T00:00:01.000Z")).toBe(true);
    // True says that the run has an assignment, not that this message was stored: "m-1" is kept
    // and only updatedAt changes.
    expect(ledger.markResultMessageByRunId("run-1", "m-2", "2026-01-01T00:00:02.000Z")).toBe(true);
    expect(ledger.get(record.id)).toMatchObject({ resultMessageId: "m-1", updatedAt: "2026-01-01T00:00:02.000Z" });
    expect(ledger.get(other.id)).toMatchObject({ resultMessageId: null, updatedAt: "2026-01-01T00:00:00.000Z" });
    expect(ledger.markResultMessageByRunId("no-run", "m-3")).toBe(false);
  });

  it("finds the newest assignment of a routine run", () => {
    const db = fixture.db.sqlite;
    const at = "2026-01-01T00:00:00.000Z";
    // The routine goes in before its run, and both before the assignments that name them.
    db.prepare("INSERT INTO routines (id, bot_id, name, prompt, cron, created_at, updated_at) VALUES ('r', ?, 'R', 'p', '* * * * *', ?, ?)").run(botA, at, at);
    db.prepare("INSERT INTO routine_runs (id, routine_id, scheduled_for, trigger, status, started_at, created_at) VALUES ('rr', 'r', ?, 'manual', 'running', ?, ?)").run(at, at, at);
    root({ kind: "routine", origin: "routine", routineId: "r", routineRunId: "rr" }, "2026-01-01T00:00:01.000Z");
    const newer = root({ kind: "routine", origin: "routine", routineId: "r", routineRunId: "rr" }, "2026-01-01T00:00:02.000Z");
    expect(ledger.findByRoutineRunId("rr")?.id).toBe(newer.id);
    expect(ledger.findByRoutineRunId("none")).toBeNull();
  });
});

describe("progress and earlier attempts", () => {
  it("numbers progress per assignment", () => {
    const one = root();
    const two = root();
    ledger.recordProgress({ assignmentId: one.id, toolName: "write_file", target: "a.txt" });
    ledger.recordProgress({ assignmentId: two.id, toolName: "shell" });
    // The number is the highest for this assignment plus one, so the other assignment's record in
    // between does not count and this one gets 2. An omitted target is stored as an empty text, an
    // omitted operation as null.
    const last = ledger.recordProgress({ assignmentId: one.id, toolName: "write_file", operation: "append" });
    expect(last).toMatchObject({ sequence: 2, operation: "append", target: "" });
    expect(ledger.progress(one.id).map((record) => record.sequence)).toEqual([1, 2]);
    expect(ledger.progress(two.id).map((record) => [record.sequence, record.operation])).toEqual([[1, null]]);
  });

  it("is empty for a first attempt without a request hash, or an unknown id", () => {
    // With neither a retried attempt nor a request hash there is nothing to search by, so the list
    // is empty.
    expect(ledger.progressAttempts(root().id)).toEqual([]);
    expect(ledger.progressAttempts("missing")).toEqual([]);
  });

  it("lists both earlier attempts of a retry of a retry, oldest first", () => {
    const first = root({}, "2026-01-01T00:00:02.000Z");
    // Given an earlier time than the attempt it retries, to show that the final order comes from
    // creation times: the chain yields first then second, and the sort then puts second in front.
    const second = root({ retryOfId: first.id }, "2026-01-01T00:00:01.000Z");
    const third = root({ retryOfId: second.id }, "2026-01-01T00:00:03.000Z");
    expect(ledger.progressAttempts(third.id).map((item) => item.id)).toEqual([second.id, first.id]);
  });

  it("counts repeated requests only since the last completed one", () => {
    const hash = assignmentRequestHash("Summarise the week");
    const repeat = (at: string) => root({ assigneeBotId: botB, requestHash: hash }, at);
    const one = repeat("2026-01-01T00:00:01.000Z");
    const two = repeat("2026-01-01T00:00:02.000Z");
    ledger.transition(two.id, "running");
    ledger.transition(two.id, "completed");
    const three = repeat("2026-01-01T00:00:03.000Z");
    // The last completed request is `two`, and nothing lies between it and `three`. For `four`
    // below, only `three` follows that completion, and `one` is left out because it came before.
    expect(ledger.progressAttempts(three.id)).toEqual([]);
    // A completed attempt does not cut off its own history: the search for the last completion
    // skips the assignment being asked about, so `one` is still found.
    expect(ledger.progressAttempts(two.id).map((item) => item.id)).toEqual([one.id]);
    const four = repeat("2026-01-01T00:00:04.000Z");
    expect(ledger.progressAttempts(four.id).map((item) => item.id)).toEqual([three.id]);
  });

  it("reads the earlier attempts at a request through the thread's request index, never the whole ledger", () => {
    const hash = assignmentRequestHash("Take part 1");
    // Other threads' assignments, which a scan of the ledger would read.
    for (let i = 0; i < 50; i += 1) ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: `other-${i}`, assigneeBotId: botB, requestHash: hash });
    const one = root({ assigneeBotId: botB, requestHash: hash }, "2026-01-01T00:00:01.000Z");
    ledger.transition(one.id, "running");
    ledger.transition(one.id, "completed");
    const two = root({ assigneeBotId: botB, requestHash: hash }, "2026-01-01T00:00:02.000Z");
    const three = root({ assigneeBotId: botB, requestHash: hash }, "2026-01-01T00:00:03.000Z");
    const sqlite = fixture.db.sqlite;
    const prepared: string[] = [];
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const prepare = sqlite.prepare.bind(sqlite);
    // Set up before the first progressAttempts call on this database, since the ledger gets its
    // statements through a cache and one prepared earlier might not show up here.
    const spy = vi.spyOn(sqlite, "prepare").mockImplementation((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    });
    try {
      expect(ledger.progressAttempts(three.id).map((item) => item.id)).toEqual([two.id]);
    } finally {
      // Restored even when the expectation fails, and before the plan queries below, which need
      // the real method and should not add to the recorded list.
      spy.mockRestore();
    }
    const requests = prepared.filter((sql) => sql.includes("request_hash = @requestHash"));
    // One query finds the last completed request and the other lists those after it; both contain
    // the filtered text.
    expect(requests).toHaveLength(2);
    const names = { threadKind: "direct", threadId: thread, assigneeBotId: botB, requestHash: hash, id: three.id, createdAt: three.createdAt, rowOrder: 0, afterCreatedAt: "", afterRowOrder: -1 };
    for (const sql of requests) {
      const statement = sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      // The query for the last completion has no lower-bound parameters, so each statement is
      // given just the names that occur in it. The values themselves are arbitrary, as EXPLAIN
      // QUERY PLAN describes the query without running it.
      const used = Object.fromEntries(Object.entries(names).filter(([name]) => sql.includes(`@${name}`)));
      const plan = (statement.all(used) as Array<{ detail: string }>).map((row) => row.detail).join("; ");
      expect(plan).toContain("USING INDEX assignments_thread_request");
      // A plan line that scans the table without an index fails here; a scan that goes through an
      // index is let past by the lookahead.
      expect(plan).not.toMatch(/SCAN assignments(?! USING)/);
    }
  });

  it("orders equal creation times by insertion", () => {
    const hash = "same";
    const at = "2026-01-01T00:00:00.000Z";
    const one = root({ assigneeBotId: botB, requestHash: hash }, at);
    const two = root({ assigneeBotId: botB, requestHash: hash }, at);
    const three = root({ assigneeBotId: botB, requestHash: hash }, at);
    // With equal times the row order decides what counts as earlier and how the result is sorted,
    // and the stable final sort keeps it. `one` was inserted first, so it has no earlier attempts.
    expect(ledger.progressAttempts(three.id).map((item) => item.id)).toEqual([one.id, two.id]);
    expect(ledger.progressAttempts(one.id)).toEqual([]);
  });
});
