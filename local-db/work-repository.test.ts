/*
 * Runs WorkRepository against a database that is rebuilt for each test, with an
 * AssignmentRepository on the same connection. Tests act through the repository's public methods
 * and check what comes back, dropping to raw SQL just where a state can't be reached that way:
 * backdated rows, a damaged counter, a deleted group. The ledger is there because linking copies
 * an assignment's status onto a ticket and later transitions reach the ticket without another
 * repository call. Numbering starts over with each fresh database, so tests can name references
 * such as PEL-1 literally.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import { AssignmentRepository } from "./assignment-ledger";
import { ticketSequenceSettingKey, WorkRepository } from "./work-repository";

let fixture: TestDatabase;
let work: WorkRepository;
let ledger: AssignmentRepository;
let pm: string;
let member: string;
let group: string;

// The database has to come first, since both repositories and the insert helpers work on its
// connection. The bots and the group are real rows whose ids the tests pass as owners, creators
// and filters.
beforeEach(() => {
  fixture = createTestDatabase();
  work = new WorkRepository(fixture.db);
  ledger = new AssignmentRepository(fixture.db);
  pm = insertTestBot(fixture.db, { name: "PM" });
  member = insertTestBot(fixture.db, { name: "Member" });
  group = insertTestGroup(fixture.db, { name: "Team" });
});

afterEach(() => fixture.cleanup());

/**
 * The repository stamps the current time on its own writes, so rows made within one test may share
 * a millisecond. Writing updated_at directly gives the ordering tests distinct, known times. A
 * table name can't be a bound parameter, hence the choice between two fixed statements.
 */
function setUpdatedAt(table: "scratchpad_items" | "tickets", id: string, at: string): void {
  const statement =
    table === "tickets"
      ? "UPDATE tickets SET updated_at = ? WHERE id = ?"
      : "UPDATE scratchpad_items SET updated_at = ? WHERE id = ?";
  fixture.db.sqlite.prepare(statement).run(at, id);
}

/**
 * Reaches the requested state through real ledger transitions, passing through running on the way
 * to waiting. The record is read again for running, so the caller gets the state after the
 * transition and not the queued record from create.
 */
function assignment(status: "queued" | "running" | "waiting" = "queued") {
  const record = ledger.create({ origin: "user", kind: "delegate", threadKind: "direct", threadId: "t" });
  if (status === "queued") return record;
  ledger.transition(record.id, "running");
  return status === "waiting" ? ledger.transition(record.id, "waiting") : ledger.get(record.id)!;
}

describe("scratchpad", () => {
  it("adds with defaults and lists open, then parked, then done, each newest first", () => {
    const openOld = work.addScratchpad({ botId: pm, title: "open yesterday" });
    const parked = work.addScratchpad({ botId: pm, title: "parked today", status: "parked" });
    const openNew = work.addScratchpad({ botId: pm, title: "open today", notes: "n" });
    const done = work.addScratchpad({ botId: pm, title: "done", status: "done" });
    work.addScratchpad({ botId: member, title: "someone else's" });
    // The dates make status and age disagree: the older open item must still precede the parked
    // one, which is a day newer. The done item keeps its creation time, later than the three
    // backdated ones, and must come last all the same.
    setUpdatedAt("scratchpad_items", openOld.id, "2026-01-01T00:00:00.000Z");
    setUpdatedAt("scratchpad_items", parked.id, "2026-01-02T00:00:00.000Z");
    setUpdatedAt("scratchpad_items", openNew.id, "2026-01-02T00:00:00.000Z");
    expect(openOld).toMatchObject({ status: "open", notes: "" });
    expect(work.listScratchpad(pm).map((item) => item.title)).toEqual(["open today", "open yesterday", "parked today"]);
    expect(work.listScratchpad(pm, true).map((item) => item.id)).toEqual([openNew.id, openOld.id, parked.id, done.id]);
  });

  it("updates only the owner's item, keeping fields the patch leaves out or nulls", () => {
    const item = work.addScratchpad({ botId: pm, title: "Draft", notes: "first" });
    // A foreign bot gets null and not an error; the read after it proves that nothing was written.
    expect(work.updateScratchpad(item.id, member, { status: "done" })).toBeNull();
    expect(work.getScratchpad(item.id)?.status).toBe("open");
    // A null in the patch means "keep", so notes stays "first" while status changes.
    const done = work.updateScratchpad(item.id, pm, { status: "done", notes: null });
    expect(done).toMatchObject({ title: "Draft", notes: "first", status: "done" });
    expect(work.updateScratchpad("missing", pm, { title: "x" })).toBeNull();
  });

  it("removes only the owner's item", () => {
    const item = work.addScratchpad({ botId: pm, title: "Draft" });
    expect(work.removeScratchpad(item.id, member)).toBe(false);
    expect(work.removeScratchpad(item.id, pm)).toBe(true);
    // The second removal matches no row, so it reports false and does not throw.
    expect(work.removeScratchpad(item.id, pm)).toBe(false);
    expect(work.getScratchpad(item.id)).toBeNull();
  });

  it("refuses an unknown status with a clear error", () => {
    // The cast gets the bad value past the type checker, so the runtime check is what refuses it.
    expect(() => work.addScratchpad({ botId: pm, title: "x", status: "later" as never })).toThrow(
      "Scratchpad status is invalid: later",
    );
  });
});

describe("ticket references", () => {
  it("numbers tickets across groups and finds them by id or reference", () => {
    // Different creators, one in a group and one outside, still draw from a single number series.
    const first = work.createTicket({ botId: pm, title: "One", groupId: group });
    const second = work.createTicket({ botId: member, title: "Two" });
    expect([first.reference, second.reference]).toEqual(["PEL-1", "PEL-2"]);
    expect(first).toMatchObject({
      sequence: 1,
      ownerBotId: pm,
      description: "",
      priority: "normal",
      status: "todo",
      comments: [],
    });
    expect(work.getTicket("PEL-2")?.id).toBe(second.id);
    expect(work.getTicket(second.id)?.reference).toBe("PEL-2");
    expect(work.getTicket("PEL-3")).toBeNull();
  });

  it("never hands out a deleted ticket's reference again", () => {
    work.createTicket({ botId: pm, title: "One" });
    // The deleted ticket must be the newest one. Afterwards the largest remaining sequence is 1
    // while the counter holds 2, so the next number is max(2, 1) + 1 = 3; counting from the
    // remaining rows alone would give 2 again.
    const newest = work.createTicket({ botId: member, title: "Two", groupId: group });
    work.addComment(newest.id, pm, "old messages name PEL-2");
    // Deleting the group deletes its tickets with it.
    fixture.db.sqlite.prepare("DELETE FROM chat_groups WHERE id = ?").run(group);
    expect(work.getTicket("PEL-2")).toBeNull();
    const next = work.createTicket({ botId: pm, title: "Three" });
    expect(next.reference).toBe("PEL-3");
    expect(work.getTicket("PEL-2")).toBeNull();
  });

  it("continues after the largest ticket when the counter is missing or behind", () => {
    work.createTicket({ botId: pm, title: "One" });
    work.createTicket({ botId: pm, title: "Two" });
    // Counter behind: it says 1, the largest ticket is 2, so the next is 3.
    fixture.db.sqlite.prepare("UPDATE settings SET value = '1' WHERE key = ?").run(ticketSequenceSettingKey);
    expect(work.createTicket({ botId: pm, title: "Three" }).reference).toBe("PEL-3");
    // Counter missing: it counts as 0, the largest ticket is 3, so the next is 4.
    fixture.db.sqlite.prepare("DELETE FROM settings WHERE key = ?").run(ticketSequenceSettingKey);
    expect(work.createTicket({ botId: pm, title: "Four" }).reference).toBe("PEL-4");
    // Counter unreadable: it also counts as 0, and the largest ticket, 4, leads to 5.
    fixture.db.sqlite.prepare("UPDATE settings SET value = 'not json' WHERE key = ?").run(ticketSequenceSettingKey);
    expect(work.createTicket({ botId: pm, title: "Five" }).reference).toBe("PEL-5");
  });

  it("takes the counter back when the creating transaction rolls back", () => {
    expect(() =>
      fixture.db.transaction(() => {
        // createTicket runs its own transaction inside the caller's. The later throw must undo the
        // ticket and the counter write together, or the next ticket would be PEL-2.
        work.createTicket({ botId: pm, title: "Gone" });
        throw new Error("caller failed");
      }),
    ).toThrow("caller failed");
    expect(work.createTicket({ botId: pm, title: "Kept" }).reference).toBe("PEL-1");
  });
});

describe("listing tickets", () => {
  it("pages 50 at a time, highest sequence first, with the filters joined", () => {
    for (let index = 1; index <= 55; index += 1) {
      // Even numbers belong to member; for odd ones the null owner falls back to the creator, pm.
      work.createTicket({ botId: pm, title: `T${index}`, ownerBotId: index % 2 === 0 ? member : null });
    }
    // A bound of 0 means no bound, so the page is 55 down to 6, exactly 50 tickets.
    const newest = work.listTickets({ beforeSequence: 0 });
    expect(newest).toHaveLength(50);
    expect(newest[0]?.sequence).toBe(55);
    expect(newest[49]?.sequence).toBe(6);
    // The bound is exclusive: 51 itself is left out and the page runs from 50 to 1.
    expect(work.listTickets({ beforeSequence: 51 }).map((ticket) => ticket.sequence)).toEqual(
      Array.from({ length: 50 }, (_, index) => 50 - index),
    );
    // Member owns the even tickets, and those below 10 are 8, 6, 4 and 2. The empty group id has
    // to be ignored, as these tickets have no group to match.
    const memberPage = work.listTickets({ ownerBotId: member, beforeSequence: 10, status: "todo", groupId: "" });
    expect(memberPage.map((ticket) => ticket.sequence)).toEqual([8, 6, 4, 2]);
    expect(work.listTickets({ status: "done" })).toEqual([]);
  });

  it("lists unfinished tickets by owner outside groups, or by group", () => {
    const own = work.createTicket({ botId: pm, title: "Own" });
    const inGroup = work.createTicket({ botId: pm, title: "Group", groupId: group });
    const finished = work.createTicket({ botId: pm, title: "Done", status: "done" });
    const older = work.createTicket({ botId: pm, title: "Older" });
    setUpdatedAt("tickets", older.id, "2020-01-01T00:00:00.000Z");
    // The group ticket is missing although pm owns it, because the owner list covers tickets
    // outside groups only.
    expect(work.listUnfinishedTickets({ ownerBotId: pm }).map((ticket) => ticket.id)).toEqual([own.id, older.id]);
    expect(work.listUnfinishedTickets({ groupId: group }).map((ticket) => ticket.id)).toEqual([inGroup.id]);
    // No filter gives an empty list, not the whole board.
    expect(work.listUnfinishedTickets({})).toEqual([]);
    expect(finished.status).toBe("done");
    expect(() => work.listUnfinishedTickets({ ownerBotId: pm, groupId: group })).toThrow(
      "Filter unfinished tickets by owner or group",
    );
  });
});

describe("updating and linking tickets", () => {
  it("updates an unlinked ticket, keeping fields the patch leaves out or nulls", () => {
    const ticket = work.createTicket({ botId: pm, title: "Plan", description: "d", priority: "high" });
    const updated = work.updateTicket("PEL-1", { status: "review", description: null, ownerBotId: member });
    expect(updated).toMatchObject({ title: "Plan", description: "d", priority: "high", status: "review", ownerBotId: member });
    expect(work.updateTicket("PEL-9", { title: "x" })).toBeNull();
    expect(() => work.updateTicket(ticket.id, { priority: "asap" as never })).toThrow("Ticket priority is invalid: asap");
  });

  it("refuses a status change of a linked ticket but takes other changes", () => {
    const record = assignment();
    const ticket = work.createTicket({ botId: pm, title: "Delegated", assignmentId: record.id });
    expect(() => work.updateTicket(ticket.id, { status: "done" })).toThrow(
      "Linked ticket status is derived from the task ledger",
    );
    expect(work.getTicket(ticket.id)?.status).toBe("todo");
    // Only a patch that carries a status is refused; the title of a linked ticket stays editable.
    expect(work.updateTicket(ticket.reference, { title: "Renamed" })?.title).toBe("Renamed");
  });

  it("links a ticket to a waiting assignment as doing, and only once", () => {
    const ticket = work.createTicket({ botId: pm, title: "Board work", groupId: group });
    const record = assignment("waiting");
    const linked = work.linkTicketToAssignment({ ticketId: ticket.reference, assignmentId: record.id, botId: pm, groupId: group });
    expect(linked).toMatchObject({ assignmentId: record.id, status: "doing" });
    // The ticket already has an assignment, so a second link fails even with a valid new one.
    expect(() =>
      work.linkTicketToAssignment({ ticketId: ticket.id, assignmentId: assignment().id, botId: pm, groupId: group }),
    ).toThrow("ticket_id is invalid");
    // Only the ledger is called here, yet the ticket row then reads done.
    ledger.transition(record.id, "completed");
    expect(work.getTicket(ticket.id)?.status).toBe("done");
  });

  // The cases are functions because this table is built while tests are collected, before
  // beforeEach has assigned member, pm and group.
  it.each([
    ["another bot", () => ({ botId: member, groupId: group })],
    ["another group", () => ({ botId: pm, groupId: null })],
  ])("refuses to link a ticket of %s", (_label, who) => {
    const ticket = work.createTicket({ botId: pm, title: "Board work", groupId: group });
    expect(() => work.linkTicketToAssignment({ ticketId: ticket.id, assignmentId: assignment().id, ...who() })).toThrow(
      "ticket_id is invalid",
    );
    expect(work.getTicket(ticket.id)?.assignmentId).toBeNull();
  });

  it("refuses to link to an unknown assignment", () => {
    const ticket = work.createTicket({ botId: pm, title: "Solo" });
    expect(() => work.linkTicketToAssignment({ ticketId: ticket.id, assignmentId: "nope", botId: pm, groupId: null })).toThrow(
      "Assignment not found",
    );
    // With both ids unknown the ticket error wins, since the ticket is checked first.
    expect(() => work.linkTicketToAssignment({ ticketId: "PEL-77", assignmentId: "nope", botId: pm, groupId: null })).toThrow(
      "ticket_id is invalid",
    );
  });
});

describe("comments", () => {
  it("adds comments by id or reference and returns them oldest first", () => {
    const ticket = work.createTicket({ botId: pm, title: "Talk" });
    const first = work.addComment("PEL-1", member, "first");
    const second = work.addComment(ticket.id, pm, "second");
    expect(first).toMatchObject({ ticketId: ticket.id, botId: member, body: "first" });
    // Both comments may carry the same millisecond; insertion order then decides.
    expect(work.comments(ticket.id).map((comment) => comment.id)).toEqual([first?.id, second?.id]);
    expect(work.getTicket(ticket.id)?.comments.map((comment) => comment.body)).toEqual(["first", "second"]);
    expect(work.addComment("PEL-5", pm, "nobody")).toBeNull();
  });
});
