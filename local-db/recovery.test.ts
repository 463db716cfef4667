/*
 * Plays through an app that ended in the middle of its work and checks what the next start makes
 * of the rows left behind. A test writes unfinished assignments, runs, tickets or peer messages
 * through the repositories, then opens the same file again with the recovery steps and calls
 * `recoverInterruptedActivity` with a fixed time. The outcome is read through the new handle,
 * because that is what the next process would see. Two questions run through the cases: how
 * interrupted work ends, and whether it is queued once more.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogger } from "../contracts/logging";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import type { CreateAssignmentInput } from "./assignment-records";
import { AssignmentTreeRepository } from "./assignment-tree";
import { openLocalDatabase, type LocalDatabase } from "./database";
import { PeerMessageRepository } from "./peer-message-repository";
import { localDatabaseRecoverySteps } from "./recovery";
import { skippedRecoveryRowLabel } from "./recovery-rows";
import { RunRepository } from "./run-repository";
import { pruneToolDecisions } from "./tool-decision-repository";
import { WorkRepository } from "./work-repository";

let temp: TestDatabase;
const reopened: LocalDatabase[] = [];

beforeEach(() => {
  temp = createTestDatabase();
  // Through the tests `sec` hands out work and owns the tickets, `rou` runs the routines, and
  // `ada` and `bea` do the work they are given.
  for (const id of ["ada", "bea", "sec", "rou"]) insertTestBot(temp.db, { id });
  insertTestGroup(temp.db, { id: "g1" });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A handle that a test has closed itself is closed here a second time, so closing has to be
  // repeatable.
  for (const handle of reopened.splice(0)) handle.close();
  temp.cleanup();
});

/** The next process: the same file opened with the recovery steps, as the runtime service does. */
function reopenAfterCrash(): LocalDatabase {
  // Handing over the steps does not run them: the tests call `recoverInterruptedActivity`
  // themselves, so that they choose the time it stores.
  const db = openLocalDatabase(join(temp.dir, "pelnor.sqlite"), {
    recoverySteps: localDatabaseRecoverySteps(),
    pruneToolDecisions,
  });
  reopened.push(db);
  return db;
}

/**
 * Work is written at `before` and recovered two hours later at `restart`, so a stored time tells
 * which side set it.
 */
const before = "2024-05-01T10:00:00.000Z";
const restart = "2024-05-01T12:00:00.000Z";

/** Every row recovery may touch, to compare two passes. */
function everything(db: LocalDatabase): unknown {
  // The rowid order makes two snapshots comparable. Whole rows are compared, so a moved timestamp
  // shows as well as an added or missing row.
  const all = (table: string) => db.sqlite.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return ["assignments", "assignment_events", "tickets", "ticket_comments", "runs", "tool_runs", "peer_messages"].map(all);
}

describe("start-up recovery after a crash", () => {
  // The reply was stored, but its assignment still says running. Recovery goes by the blocks: text
  // alone means completed, an error block means failed, and the error "Run stopped." means
  // cancelled.
  it.each([
    ["a reply", [{ kind: "text", text: "Done." }], { status: "completed", reason: null }],
    ["a failed reply", [{ kind: "text", text: "Half" }, { kind: "error", message: "The model failed." }], { status: "failed", reason: "error" }],
    ["a stopped reply", [{ kind: "error", message: "Run stopped." }], { status: "cancelled", reason: "stopped" }],
  ])("closes started work whose run stored %s as that reply says, and queues no retry", (_label, blocks, outcome) => {
    const db = temp.db;
    const thread = db.threads.getOrCreateForBot("ada");
    const ledger = new AssignmentTreeRepository(db);
    // Unattended, because that is work which recovery may queue again; the missing retry then
    // shows that the stored reply settled the matter.
    const work = ledger.create(
      { origin: "bot", kind: "chat", threadKind: "direct", threadId: thread.id, assigneeBotId: "ada", status: "running", unattended: true, runId: "run-1" },
      before,
    );
    const reply = db.messages.append({ threadId: thread.id, role: "bot", blocks });
    // Links the reply but leaves the status alone, which is the gap between storing a reply and
    // closing the work.
    ledger.markResultMessage(work.id, reply.id, before);
    const next = reopenAfterCrash();
    next.recoverInterruptedActivity(restart);
    // Reads all assignments, so a queued retry would appear as a second row and fail the
    // comparison.
    const rows = next.sqlite.prepare("SELECT status, reason FROM assignments").all();
    expect(rows).toEqual([outcome]);
  });

  it("ends interrupted work as each kind of work requires, and a second pass writes nothing", () => {
    const db = temp.db;
    const ledger = new AssignmentTreeRepository(db);
    const runs = new RunRepository(db);
    const work = new WorkRepository(db);
    // Spread at the start of the literals below, so that a field written after it wins, such as
    // `kind: "subagent"` or `status: "completed"`.
    const directChat = { origin: "user", kind: "chat", threadKind: "direct", status: "running" } as const;

    // An attended chat with the user, mid-run, with a tool call in flight.
    runs.start({ id: "run-chat", kind: "direct", botId: "ada", threadId: "thread-ada" });
    // The call is never finished, so recovery has an open tool run to fail.
    runs.startTool({ runId: "run-chat", executionId: "c1", botId: "ada", toolName: "web_fetch", arguments: { url: "x" } });
    const chat = ledger.create({ ...directChat, threadId: "thread-ada", assigneeBotId: "ada", runId: "run-chat" }, before);
    // Unattended, yet it gets no retry below: for a subagent that flag alone is not enough.
    const subagent = ledger.createChild(
      { ...directChat, parentId: chat.id, kind: "subagent", origin: "bot", threadId: "thread-ada", unattended: true, assigneeBotId: "ada" },
      before,
    ).assignment;

    // An unattended routine firing.
    db.sqlite
      .prepare("INSERT INTO routines (id, bot_id, name, prompt, cron, created_at, updated_at) VALUES ('r1', 'rou', 'Digest', 'Go', '0 9 * * *', ?, ?)")
      .run(before, before);
    // The routine run has the same slot, `before`, that the assignment below carries as
    // `routineScheduledFor`; the retry has to keep both the run and the slot.
    db.sqlite
      .prepare("INSERT INTO routine_runs (id, routine_id, scheduled_for, trigger, status, started_at, created_at) VALUES ('rr1', 'r1', ?, 'scheduled', 'running', ?, ?)")
      .run(before, before, before);
    runs.start({ id: "run-routine", kind: "direct", botId: "rou", threadId: "thread-rou", trigger: "routine" });
    const routine = ledger.create(
      {
        origin: "routine",
        kind: "routine",
        threadKind: "direct",
        threadId: "thread-rou",
        assigneeBotId: "rou",
        runId: "run-routine",
        status: "running",
        unattended: true,
        routineId: "r1",
        routineRunId: "rr1",
        routineScheduledFor: before,
      },
      before,
    );

    // Group work: the first member is running and made no outward change, the second did.
    const group = { origin: "user", kind: "chat", threadKind: "group", threadId: "gthread", assigneeGroupId: "g1" } as const;
    const quietMember = ledger.create({ ...group, assigneeBotId: "ada", status: "running", runId: "run-g1" }, before);
    // (An outward mark climbs to the ancestors, so the second member works in a tree of its own.)
    const loudMember = ledger.create({ ...group, assigneeBotId: "bea", status: "running", runId: "run-g2" }, "2024-05-01T10:01:00.000Z");
    // The mark says that the run already changed something outside. Doing the work again could
    // repeat that change, so this member gets no retry.
    ledger.markActedOutwardByRunId("run-g2");
    // Created without a status, so it waits as queued behind the member that is running.
    const queuedMember = ledger.createChild(
      { ...group, parentId: quietMember.id, assigneeBotId: "bea" },
      "2024-05-01T10:02:00.000Z",
    ).assignment;

    // A delegation that finished while the app ran but was never reported to its ticket.
    const secretary = ledger.create({ ...directChat, status: "completed", threadId: "thread-sec", assigneeBotId: "sec" } as CreateAssignmentInput, before);
    // Its parent is already completed, so the delegation has to be settled on its own, without a
    // chat that is still running above it.
    const delegation = ledger.createChild(
      { parentId: secretary.id, origin: "bot", kind: "delegate", mode: "async", threadKind: "direct", threadId: "thread-bea", requesterBotId: "sec", assigneeBotId: "bea", status: "running" },
      before,
    ).assignment;
    const ticket = work.createTicket({ botId: "sec", title: "Collect numbers", assignmentId: delegation.id });
    // Ends the work without marking it as reported, so the comment on the ticket is still owed
    // when the app ends.
    ledger.transition(delegation.id, "completed", { at: "2024-05-01T10:30:00.000Z" });

    const peer = new PeerMessageRepository(db).create({ fromBotId: "sec", toBotId: "ada", intent: "request", prompt: "Status?" });
    // The chat, the routine and the group members are still running at this point, which is how a
    // crash would leave them.
    db.close();

    const next = reopenAfterCrash();
    // Compared whole and in order, so a step that is added, dropped or moved shows up here.
    expect(next.recoverInterruptedActivity(restart)).toEqual({ completed: ["assignments", "runs", "peer-messages", "queued-messages"], failed: [] });
    const tree = new AssignmentTreeRepository(next);
    // Undefined means that no assignment names this one as the work it retries. `get` returns a
    // single row, so a double retry would go unseen here; the routine's retries are therefore
    // counted separately.
    const retryOf = (id: string) => next.sqlite.prepare("SELECT id FROM assignments WHERE retry_of_id = ?").get(id) as { id: string } | undefined;

    // The attended chat ends as interrupted, with no retry; so does its unattended subagent.
    expect(tree.get(chat.id)).toMatchObject({ status: "failed", reason: "interrupted", endedAt: restart });
    expect(retryOf(chat.id)).toBeUndefined();
    expect(tree.get(subagent.id)).toMatchObject({ status: "failed", reason: "interrupted" });
    expect(retryOf(subagent.id)).toBeUndefined();

    // The routine firing runs once more for its routine run and slot.
    const routineRetry = tree.get(retryOf(routine.id)?.id ?? "");
    // The retry keeps the routine run and its slot, so it still belongs to the firing at `before`,
    // although its own row is created at `restart`.
    expect(routineRetry).toMatchObject({
      status: "queued",
      unattended: true,
      kind: "routine",
      routineId: "r1",
      routineRunId: "rr1",
      routineScheduledFor: before,
      createdAt: restart,
    });
    // The quiet member's retry is queued too, but this list holds routine work only.
    expect(tree.queuedRoutineRetries().map((a) => a.id)).toEqual([routineRetry?.id]);
    expect(next.sqlite.prepare("SELECT COUNT(*) AS n FROM assignments WHERE retry_of_id = ?").get(routine.id)).toEqual({ n: 1 });

    // Group work: the quiet member is retried in its place, the loud one is not, the queued one waits unattended.
    expect(tree.get(quietMember.id)).toMatchObject({ status: "failed", reason: "interrupted" });
    // The retry is dated one millisecond before the work it replaces: 10:00:00.000 becomes
    // 09:59:59.999. In order of creation it thus stays ahead of the member queued at 10:02,
    // whereas a creation time of `restart` would put it behind.
    expect(tree.get(retryOf(quietMember.id)?.id ?? "")).toMatchObject({ status: "queued", createdAt: "2024-05-01T09:59:59.999Z" });
    expect(tree.get(loudMember.id)).toMatchObject({ status: "failed", reason: "interrupted" });
    expect(retryOf(loudMember.id)).toBeUndefined();
    // This work had not begun, so there is nothing to fail or retry. It keeps its row and its
    // place, and only becomes unattended.
    expect(tree.get(queuedMember.id)).toMatchObject({ status: "queued", unattended: true });

    // The finished delegation is reported once.
    expect(new WorkRepository(next).comments(ticket.id).map((c) => [c.body, c.botId])).toEqual([["Completed.", "sec"]]);
    // The work ended at 10:30 but is reported at `restart`. The snapshots below include the ticket
    // comments, so they also show that a later pass does not report it again.
    expect(tree.get(delegation.id)?.reportedAt).toBe(restart);

    // Runs stop, tool runs and pending peer messages fail, all "interrupted".
    const nextRuns = new RunRepository(next);
    expect(nextRuns.get("run-chat")).toMatchObject({ status: "stopped", error: "interrupted", endedAt: restart });
    expect(nextRuns.get("run-routine")).toMatchObject({ status: "stopped", error: "interrupted" });
    expect(nextRuns.listTools("run-chat")).toMatchObject([{ status: "failed", error: "interrupted", endedAt: restart }]);
    expect(new PeerMessageRepository(next).listForBot("ada")).toMatchObject([{ id: peer.id, status: "failed", error: "interrupted" }]);

    // A second pass, at the same or a later time, changes nothing.
    const afterFirst = everything(next);
    next.recoverInterruptedActivity(restart);
    expect(everything(next)).toEqual(afterFirst);
    next.close();
    // A further start, an hour later. If recovery touched a settled row again, its times would
    // move from 12:00 to 13:00 and the comparison would fail; the retries queued by the first pass
    // must stay as they are too.
    const third = reopenAfterCrash();
    third.recoverInterruptedActivity("2024-05-01T13:00:00.000Z");
    expect(everything(third)).toEqual(afterFirst);
  });

  it("fails an interrupted delegation and reports it on its ticket, retrying it when it was unattended", () => {
    const db = temp.db;
    const ledger = new AssignmentTreeRepository(db);
    const work = new WorkRepository(db);
    const root = ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "thread-sec", assigneeBotId: "sec", status: "running" }, before);
    // Both delegations hang under the same running chat and differ only in the assignee and the
    // `unattended` flag, so the different fate of their tickets comes from that flag.
    const delegate = (assigneeBotId: string, unattended: boolean) =>
      ledger.createChild(
        { parentId: root.id, origin: "bot", kind: "delegate", mode: "async", threadKind: "direct", threadId: `thread-${assigneeBotId}`, requesterBotId: "sec", assigneeBotId, status: "running", unattended },
        before,
      ).assignment;
    const attended = delegate("ada", false);
    const unattended = delegate("bea", true);
    const attendedTicket = work.createTicket({ botId: "sec", title: "A", assignmentId: attended.id });
    const unattendedTicket = work.createTicket({ botId: "sec", title: "B", assignmentId: unattended.id });
    db.close();

    const next = reopenAfterCrash();
    next.recoverInterruptedActivity(restart);
    const nextWork = new WorkRepository(next);
    // No retry will follow for the attended one, so its ticket gets the comment at once and moves
    // to blocked.
    expect(nextWork.comments(attendedTicket.id).map((c) => c.body)).toEqual(["Run interrupted."]);
    expect(nextWork.getTicket(attendedTicket.id)?.status).toBe("blocked");
    // The retry takes the ticket back to the board's "to do" and reports later, when it ends.
    expect(nextWork.comments(unattendedTicket.id)).toEqual([]);
    expect(nextWork.getTicket(unattendedTicket.id)?.status).toBe("todo");
    // A list of exactly one entry also shows that the attended delegation was not queued again.
    expect(new AssignmentTreeRepository(next).queuedNonRoutineRetries()).toMatchObject([{ retryOfId: unattended.id, kind: "delegate" }]);
  });

  it("keeps a group delegation with queued work active, never retries a retry, and closes orphaned bot messages", () => {
    const db = temp.db;
    const ledger = new AssignmentTreeRepository(db);
    const secretary = ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "thread-sec", assigneeBotId: "sec", status: "running" }, before);
    // Assigned to a group and to no bot of its own: the members do the work in child assignments,
    // so whether this one is over depends on them.
    const toGroup = ledger.createChild(
      { parentId: secretary.id, origin: "bot", kind: "delegate", mode: "async", threadKind: "group", threadId: "gthread", requesterBotId: "sec", assigneeGroupId: "g1", status: "running" },
      before,
    ).assignment;
    // Still queued, so the group delegation above it has work left and must not be closed as
    // interrupted.
    const served = ledger.createChild(
      { parentId: toGroup.id, origin: "bot", kind: "chat", threadKind: "group", threadId: "gthread", assigneeGroupId: "g1", assigneeBotId: "ada" },
      before,
    ).assignment;

    // The first attempt has already failed as interrupted, and its retry is running when the app
    // ends again. As unattended routine work the retry would otherwise qualify for another one.
    const first = ledger.create({ origin: "routine", kind: "routine", threadKind: "direct", threadId: "t", assigneeBotId: "rou", status: "running", unattended: true }, before);
    ledger.transition(first.id, "failed", { reason: "interrupted" });
    const runningRetry = ledger.create(
      { origin: "routine", kind: "routine", threadKind: "direct", threadId: "t", assigneeBotId: "rou", status: "running", unattended: true, retryOfId: first.id },
      before,
    );

    // The question came from the secretary's chat, which the same crash ends, so nobody is left
    // waiting for the answer.
    const peerAsk = ledger.createChild(
      { parentId: secretary.id, origin: "bot", kind: "message_bot", threadKind: "direct", threadId: "thread-ada", requesterBotId: "sec", assigneeBotId: "ada", status: "running" },
      before,
    ).assignment;
    db.close();

    const next = reopenAfterCrash();
    next.recoverInterruptedActivity(restart);
    const tree = new AssignmentTreeRepository(next);
    // The new `updatedAt` shows that recovery did visit the row and chose to keep it running.
    expect(tree.get(toGroup.id)).toMatchObject({ status: "running", updatedAt: restart });
    expect(tree.get(served.id)).toMatchObject({ status: "queued", unattended: true });
    expect(tree.get(runningRetry.id)).toMatchObject({ status: "failed", reason: "interrupted" });
    // Without this rule, work that brings the app down could be queued again at every start.
    expect(next.sqlite.prepare("SELECT COUNT(*) AS n FROM assignments WHERE retry_of_id = ?").get(runningRetry.id)).toEqual({ n: 0 });
    // Failed and marked as reported in the same pass, although it has no ticket to report to.
    expect(tree.get(peerAsk.id)).toMatchObject({ status: "failed", reportedAt: restart });
  });

  it("logs and skips a malformed row, recovers the others and still opens the account", () => {
    const warn = vi.spyOn(getLogger(), "warn");
    const db = temp.db;
    const ledger = new AssignmentTreeRepository(db);
    const good = ledger.create({ origin: "routine", kind: "routine", threadKind: "direct", threadId: "t", assigneeBotId: "rou", status: "running", unattended: true }, before);
    // A row an older program wrote with a kind this one does not know: its retry cannot be stored.
    db.sqlite.pragma("ignore_check_constraints = ON");
    db.sqlite
      .prepare(
        `INSERT INTO assignments (id, root_id, depth, origin, kind, thread_kind, thread_id, mode, unattended, status, created_at, updated_at)
         VALUES ('legacy', 'legacy', 0, 'routine', 'legacy_job', 'direct', 't', 'sync', 1, 'running', ?, ?)`,
      )
      .run(before, before);
    db.sqlite.pragma("ignore_check_constraints = OFF");
    // Written after the legacy row and dated five minutes later; it has to be recovered although
    // that row fails.
    const alsoGood = ledger.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "t2", assigneeBotId: "ada", status: "running" }, "2024-05-01T10:05:00.000Z");
    db.close();

    const next = reopenAfterCrash();
    // A skipped row does not fail its step, because the error is caught for that row alone.
    expect(next.recoverInterruptedActivity(restart).failed).toEqual([]);
    const tree = new AssignmentTreeRepository(next);
    // The refused retry rolls back the whole savepoint, so the row is not left half done, failed
    // but without its retry.
    expect(tree.get("legacy")?.status).toBe("running");
    expect(tree.get(good.id)?.status).toBe("failed");
    expect(tree.get(alsoGood.id)?.status).toBe("failed");
    expect(next.sqlite.prepare("SELECT COUNT(*) AS n FROM assignments WHERE retry_of_id = ?").get(good.id)).toEqual({ n: 1 });
    expect(warn).toHaveBeenCalledWith(skippedRecoveryRowLabel, expect.objectContaining({ table: "assignments", rowId: "legacy" }));
  });

  it("changes nothing when nothing was left unfinished", () => {
    temp.db.close();
    const next = reopenAfterCrash();
    // Taken after opening, so that the comparison covers recovery alone and not what opening the
    // file may do.
    const empty = everything(next);
    // Compared with the step list itself: each step has to report completion even when it finds
    // nothing to do.
    expect(next.recoverInterruptedActivity(restart).completed).toEqual(localDatabaseRecoverySteps().map((step) => step.name));
    expect(everything(next)).toEqual(empty);
  });
});
