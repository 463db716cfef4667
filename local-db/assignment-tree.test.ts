/*
 * Runs the assignment tree repository against a test database that is built afresh before each
 * test. Small helpers grow trees of direct and group work at times counted in minutes from a fixed
 * start; a case then moves nodes through statuses and reads the outcome back through lineage
 * queries, cancellations, summaries, queues or reports. Many expected id lists rely on the sort
 * order of the SQL as well as its filters, so the minutes and depths given to the nodes are part
 * of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, insertTestGroup, type TestDatabase } from "../test/local-db";
import { AssignmentRepository, assignmentLedgerOf } from "./assignment-ledger";
import type { CreateAssignmentInput } from "./assignment-records";
import { AssignmentTreeRepository } from "./assignment-tree";
import type { LocalDatabase } from "./database";
import { WorkRepository } from "./work-repository";

/**
 * Replaced before each test, so the helpers below must be called from inside a test, not while a
 * `describe` body is being set up.
 */
let temp: TestDatabase;
let db: LocalDatabase;
let tree: AssignmentTreeRepository;

// Counts over the whole table, such as the queue diagnostics and `cancelAll`, hold because no rows
// survive from an earlier test.
beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  tree = new AssignmentTreeRepository(db);
  // The ids that the helpers and cases use as assignees, requesters and ticket owners.
  for (const id of ["sec", "ada", "bea", "pm"]) insertTestBot(db, { id });
  insertTestGroup(db, { id: "g1" });
  insertTestGroup(db, { id: "g2" });
});

afterEach(() => {
  temp.cleanup();
});

/**
 * A fixed start keeps the times exact: `at(1)` is 10:01:00.000Z and `at(-30)` is 09:30:00.000Z.
 */
const t0 = Date.parse("2024-05-01T10:00:00.000Z");
/** A time `minutes` after the fixtures' start. */
const at = (minutes: number) => new Date(t0 + minutes * 60_000).toISOString();

/**
 * Leaves out the fields that place a node in its tree, so a case cannot override the parent it
 * passes as an argument.
 */
type ChildFields = Partial<Omit<CreateAssignmentInput, "parentId" | "rootId" | "depth">>;

/**
 * `fields` is spread last and so wins over the defaults. Status and mode are not set here; the
 * cases below count on `queued` and `sync` when they are left out.
 */
function direct(fields: Partial<CreateAssignmentInput> = {}, minutes = 0) {
  return tree.create({ origin: "user", kind: "chat", threadKind: "direct", threadId: "thread-ada", assigneeBotId: "ada", ...fields }, at(minutes));
}

/**
 * `createChild` returns an object around the new assignment, so the helper unwraps it to give the
 * same shape as `direct`.
 */
function child(parentId: string, fields: ChildFields = {}, minutes = 0) {
  return tree.createChild(
    { parentId, origin: "bot", kind: "chat", threadKind: "direct", threadId: "thread-ada", assigneeBotId: "ada", ...fields },
    at(minutes),
  ).assignment;
}

/**
 * A null parent starts a new tree; an id adds the work below that node. The default assignee is
 * the group g1 with no bot, so cases that need a member name one.
 */
function groupWork(parentId: string | null, fields: ChildFields = {}, minutes = 0) {
  const input = { origin: "user", kind: "chat", threadKind: "group", threadId: "gthread-1", assigneeGroupId: "g1", ...fields } as const;
  return parentId === null ? tree.create(input, at(minutes)) : tree.createChild({ ...input, parentId }, at(minutes)).assignment;
}

describe("the tree repository", () => {
  it("is the ledger too, so one object can serve as the database's assignments", () => {
    expect(tree).toBeInstanceOf(AssignmentRepository);
    // The cast lets the test set the property whatever its declared type; the next check then asks
    // for the very same object, not an equal one.
    (db as { assignments?: unknown }).assignments = tree;
    expect(assignmentLedgerOf(db)).toBe(tree);
  });
});

describe("lineage queries", () => {
  it("lists the assignee bots from the root down, skipping nodes without one", () => {
    // The root has no bot, so it adds nothing to either list below, while the starting node itself
    // is included: the path from the leaf gives "sec", then "bea".
    const root = direct({ assigneeBotId: null });
    expect(tree.ancestorAssigneeIds(root.id)).toEqual([]);
    const middle = child(root.id, { assigneeBotId: "sec" });
    const leaf = child(middle.id, { assigneeBotId: "bea" });
    expect(tree.ancestorAssigneeIds(leaf.id)).toEqual(["sec", "bea"]);
    expect(tree.ancestorAssigneeIds("missing")).toEqual([]);
  });

  it("finds a ticket linked to any attempt of the retry chain", () => {
    const work = new WorkRepository(db);
    const first = direct({ kind: "delegate", mode: "async" });
    // The ticket is tied to the first attempt only. The `ticketOf` statement matches a single
    // assignment id, so finding the ticket from the retry means following `retryOfId` back.
    const ticket = work.createTicket({ botId: "sec", title: "Report", assignmentId: first.id });
    tree.transition(first.id, "failed", { reason: "interrupted" });
    const retry = direct({ kind: "delegate", mode: "async", retryOfId: first.id });
    expect(tree.ticketForAssignment(retry.id)).toEqual({ id: ticket.id, reference: ticket.reference, botId: "sec" });
    expect(tree.ticketForAssignment(direct().id)).toBeNull();
  });

  it("reads descendant statuses and tells a recovered interruption from an unrecovered failure", () => {
    const root = direct();
    const interrupted = child(root.id);
    const grandchild = child(interrupted.id);
    // A cancelled descendant shows up among the statuses but does not count as a failure, so the
    // answer below rests on the interrupted child alone.
    tree.transition(grandchild.id, "cancelled", { reason: "stopped" });
    tree.transition(interrupted.id, "failed", { reason: "interrupted" });
    // Sorted here because the statement has no ORDER BY and promises no order.
    expect(tree.descendantStatuses(root.id).sort()).toEqual(["cancelled", "failed"]);
    expect(tree.hasUnrecoveredFailure(root.id)).toBe(true);

    // The retry is still queued. That a row points back at the interrupted attempt is enough to
    // clear the failure; whether the retry succeeds is not asked.
    child(root.id, { retryOfId: interrupted.id });
    expect(tree.hasUnrecoveredFailure(root.id)).toBe(false);

    const other = child(root.id);
    tree.transition(other.id, "failed", { reason: "error" });
    expect(tree.hasUnrecoveredFailure(root.id)).toBe(true);
  });

  // Only an interruption can be made good by a retry. The null case guards the `IS` in the SQL:
  // with `=`, a null reason would make the whole NOT condition NULL, and the failure would drop
  // out of the result.
  it.each([
    ["with reason error", "error" as const],
    ["without a reason", null],
  ])("counts a failure %s as unrecovered even when it has a retry", (_label, reason) => {
    const root = direct();
    const failed = child(root.id);
    tree.transition(failed.id, "failed", { reason });
    child(root.id, { retryOfId: failed.id });
    expect(tree.hasUnrecoveredFailure(root.id)).toBe(true);
  });

  it("lists active subagents directly under the assignment, oldest first", () => {
    const root = direct();
    // Inserted first but dated a minute later than the next one, so insertion order alone would
    // give the wrong list.
    const second = child(root.id, { kind: "subagent", assigneeBotId: "ada" }, 2);
    const first = child(root.id, { kind: "subagent", assigneeBotId: "ada" }, 1);
    const done = child(root.id, { kind: "subagent", assigneeBotId: "ada" }, 3);
    tree.transition(done.id, "cancelled");
    // A subagent of a subagent stays out, since the query matches the direct parent and does not
    // descend.
    child(first.id, { kind: "subagent" }, 4);
    expect(tree.activeSubagents(root.id).map((a) => a.id)).toEqual([first.id, second.id]);
  });

  it("walks only active synchronous children for the run ids to stop", () => {
    const root = direct({ runId: "run-root", status: "running" });
    const sync = child(root.id, { runId: "run-sync", status: "running" });
    child(sync.id, { runId: "run-deep", status: "waiting" });
    // An asynchronous child ends the walk on its branch: neither its own run nor the running
    // synchronous child below it is listed.
    const asyncChild = child(root.id, { runId: "run-async", status: "running", mode: "async" });
    child(asyncChild.id, { runId: "run-under-async", status: "running" });
    const finished = child(root.id, { runId: "run-finished", status: "running" });
    tree.transition(finished.id, "completed");
    // Still running, yet not reached, because the walk does not pass through its completed parent.
    child(finished.id, { runId: "run-under-finished", status: "running" });
    // Active and synchronous but without a run id, so it adds no entry to the list.
    child(root.id, { status: "queued" });

    expect(tree.syncDescendantRunIds("run-root")).toEqual(["run-root", "run-sync", "run-deep"]);
    expect(tree.syncDescendantRunIds("no-such-run")).toEqual([]);
  });
});

describe("cancellations", () => {
  it("cancels a run's synchronous tree, the run's own assignment first, with events", () => {
    const root = direct({ runId: "run-root", status: "running" });
    const sync = child(root.id, { status: "queued" });
    // Active and directly below the root; its mode alone keeps it out of the cancellation, as the
    // `running` check further down confirms.
    const asyncChild = child(root.id, { mode: "async", status: "running" });
    const cancelled = tree.cancelSyncTree("run-root", "stopped", at(5));
    // The queued child is cancelled along with the running root, and both get the reason and end
    // time passed in.
    expect(cancelled.map((a) => [a.id, a.status, a.reason, a.endedAt])).toEqual([
      [root.id, "cancelled", "stopped", at(5)],
      [sync.id, "cancelled", "stopped", at(5)],
    ]);
    expect(tree.get(asyncChild.id)?.status).toBe("running");
    expect(tree.events(sync.id)).toMatchObject([{ fromStatus: "queued", toStatus: "cancelled", reason: "stopped" }]);
  });

  it("cancels a whole tree in any mode, skipping finished nodes, by id", () => {
    const root = direct({ status: "running" });
    const asyncChild = child(root.id, { mode: "async" });
    const done = child(root.id, { status: "running" });
    tree.transition(done.id, "completed");
    const ids = tree.cancelTree(root.id, "stopped").map((a) => a.id);
    // `treeActive` sorts by id, not by age or depth, so the expected ids are sorted as well. The
    // asynchronous child is included here, unlike in `cancelSyncTree`.
    expect(ids).toEqual([root.id, asyncChild.id].sort());
    expect(tree.get(done.id)?.status).toBe("completed");
  });

  it("cancels the group's work of one scope, deepest first", () => {
    const root = groupWork(null, { assigneeBotId: "ada", status: "running" });
    const member = groupWork(root.id, { assigneeBotId: "bea" }, 1);
    const handoff = groupWork(member.id, { kind: "handoff", assigneeBotId: "ada" }, 2);
    // Part of the same tree but assigned to g2, so the group filter spares it.
    const otherGroup = groupWork(root.id, { assigneeGroupId: "g2" }, 3);
    // Assigned to g1 like the cancelled work, but in a tree of its own, so the scope filter spares
    // it.
    const otherTree = groupWork(null, { assigneeBotId: "ada" }, 4);
    const cancelled = tree.cancelGroupTree(root.id, "g1", "error", at(9));
    // Depths are 2, 1 and 0. A child is thus handled before the parent that it was created under,
    // even though it is the newer row.
    expect(cancelled.map((a) => a.id)).toEqual([handoff.id, member.id, root.id]);
    expect(cancelled.every((a) => a.reason === "error")).toBe(true);
    expect(tree.get(otherGroup.id)?.status).toBe("queued");
    expect(tree.get(otherTree.id)?.status).toBe("queued");
  });

  it("cancels everything active, or only the bots' own threads", () => {
    const directRoot = direct({ status: "running" });
    const directChild = child(directRoot.id);
    const group = groupWork(null, { status: "running" });
    // The child comes first because it is deeper. The group's work is left for `cancelAll`, which
    // then finds nothing else, and a second call finds nothing active and returns an empty list.
    expect(tree.cancelDirectActive("stopped").map((a) => a.id)).toEqual([directChild.id, directRoot.id]);
    expect(tree.get(group.id)?.status).toBe("running");
    expect(tree.cancelAll("stopped").map((a) => a.id)).toEqual([group.id]);
    expect(tree.cancelAll("stopped")).toEqual([]);
  });
});

describe("activity summary", () => {
  const now = at(30);
  // The limit is 15 minutes, or 900000 ms, and the comparison is strict: 900001 ms is over it, 14
  // minutes is not. Waiting work is not counted as stalled however old it is, because the sum asks
  // for status `running`.
  it.each([
    ["running, untouched for 15 minutes and 1 ms", "running", new Date(Date.parse(now) - 900_001).toISOString(), 1],
    ["running, touched 14 minutes ago", "running", at(16), 0],
    ["waiting, untouched for an hour", "waiting", at(-30), 0],
  ])("counts the stalled work of an assignment %s", (_label, status, updatedAt, stalled) => {
    // One row with both a bot and a group, so the same figures must appear under "ada" and under
    // "g1".
    const assignment = groupWork(null, { assigneeBotId: "ada", status: "running" });
    if (status === "waiting") tree.transition(assignment.id, "waiting");
    // Written straight to the table after the transition, so that the row ends with exactly the
    // time under test.
    db.sqlite.prepare("UPDATE assignments SET updated_at = ? WHERE id = ?").run(updatedAt, assignment.id);
    const snapshot = tree.activitySnapshot(now);
    const entry = { running: true, activeCount: 1, stalledCount: stalled, lastActivityAt: updatedAt };
    expect(snapshot.bots.get("ada")).toEqual(entry);
    expect(snapshot.groups.get("g1")).toEqual(entry);
  });

  it("adds up the counts per bot over its groups and keeps the latest change", () => {
    // The query groups by bot and group together, so this chat and the group work below are two
    // result rows for "ada" that have to be merged: 1 + 0 active, and the later of minutes 1 and
    // 20 as last activity.
    direct({ status: "running" }, 1);
    const finished = groupWork(null, { assigneeBotId: "ada", status: "running" }, 2);
    tree.transition(finished.id, "completed", { at: at(20) });
    groupWork(null, { assigneeBotId: "bea", assigneeGroupId: "g2" }, 3);
    const snapshot = tree.activitySnapshot(at(21));
    // The direct chat has gone 20 minutes without a touch.
    expect(snapshot.bots.get("ada")).toEqual({ running: true, activeCount: 1, stalledCount: 1, lastActivityAt: at(20) });
    expect(snapshot.groups.get("g1")).toEqual({ running: false, activeCount: 0, stalledCount: 0, lastActivityAt: at(20) });
    // The only work in g2 is queued, so `running` here means that something is active, not that a
    // run is under way.
    expect(snapshot.groups.get("g2")).toMatchObject({ running: true, activeCount: 1 });
  });
});

describe("retry queries", () => {
  // `OR IGNORE` lets a case call this for several runs that share the one routine "r1".
  function routineRun(id: string): void {
    db.sqlite
      .prepare("INSERT OR IGNORE INTO routines (id, bot_id, name, prompt, cron, created_at, updated_at) VALUES ('r1', 'ada', 'Daily', 'Go', '0 9 * * *', ?, ?)")
      .run(at(0), at(0));
    db.sqlite
      .prepare("INSERT INTO routine_runs (id, routine_id, scheduled_for, trigger, status, started_at, created_at) VALUES (?, 'r1', ?, 'scheduled', 'running', ?, ?)")
      .run(id, at(0), at(0), at(0));
  }

  it("tells queued routine firings from queued retries of other work", () => {
    routineRun("rr1");
    // `queuedRoutineRetries` asks for these three routine fields to be set, so the firing and its
    // retry both carry them.
    const routine = { kind: "routine", origin: "routine", routineId: "r1", routineRunId: "rr1", routineScheduledFor: at(0) } as const;
    const firing = direct({ ...routine, status: "running" }, 1);
    tree.transition(firing.id, "failed", { reason: "interrupted" });
    const routineRetry = direct({ ...routine, retryOfId: firing.id }, 2);
    // Queued, but without the three routine fields, so it is missing from the first list; its kind
    // keeps it out of the second.
    direct({ kind: "routine", origin: "routine" }, 3);

    const root = direct({ status: "running" }, 0);
    const deep = child(root.id, { kind: "delegate", status: "running" }, 0);
    tree.transition(deep.id, "failed", { reason: "interrupted" });
    const deepRetry = child(root.id, { kind: "delegate", retryOfId: deep.id }, 5);
    const rootFirst = direct({ status: "running" }, 0);
    tree.transition(rootFirst.id, "failed", { reason: "interrupted" });
    const rootRetry = direct({ retryOfId: rootFirst.id }, 6);

    expect(tree.queuedRoutineRetries().map((a) => a.id)).toEqual([routineRetry.id]);
    // Depth comes before age: the root's retry is at depth 0 and minute 6, the deeper one at depth
    // 1 and minute 5, so the older retry is second.
    expect(tree.queuedNonRoutineRetries().map((a) => a.id)).toEqual([rootRetry.id, deepRetry.id]);
    expect(tree.hasQueuedRoutineRetry("rr1")).toBe(true);
    expect(tree.hasQueuedRoutineRetry("rr-other")).toBe(false);
  });
});

describe("group queue queries", () => {
  it("yields one root per tree and group, and another for work under a delegation to the group", () => {
    const root = groupWork(null, { assigneeBotId: "ada", status: "running" }, 0);
    groupWork(root.id, { assigneeBotId: "bea" }, 1);
    groupWork(root.id, { kind: "handoff", assigneeBotId: "ada" }, 2);
    // Two queued nodes of one tree and group yield a single entry.
    expect(tree.queuedGroupRoots()).toEqual([{ groupId: "g1", cancellationRootId: root.id }]);

    // A tree whose root is a direct chat and whose delegation hands the work to the group. The
    // group's scope there starts at the delegation, not at the secretary's chat, so it forms a
    // second entry beside the first tree in g1.
    const secretary = direct({ assigneeBotId: "sec", status: "running" }, 3);
    const delegation = child(secretary.id, {
      kind: "delegate",
      mode: "async",
      threadKind: "group",
      threadId: "gthread-1",
      assigneeGroupId: "g1",
      assigneeBotId: "pm",
      status: "running",
    }, 3);
    const served = groupWork(delegation.id, { assigneeBotId: "bea" }, 4);
    expect(tree.queuedGroupRoots()).toEqual([
      { groupId: "g1", cancellationRootId: root.id },
      { groupId: "g1", cancellationRootId: delegation.id },
    ]);
    // The delegation is running and so is not in the queue, while the tree listing takes all
    // statuses and includes it. Its rows name the secretary's chat as tree root, so both queries
    // reach them through the delegation's id and its descendants.
    expect(tree.queuedGroupAssignments(delegation.id, "g1", null).map((a) => a.id)).toEqual([served.id]);
    expect(tree.groupTreeAssignments(delegation.id, "g1").map((a) => a.id)).toEqual([delegation.id, served.id]);
  });

  it("orders the PM's own review after a member's dispatch created later", () => {
    const root = groupWork(null, { assigneeBotId: "pm", kind: "pm_dispatch", status: "running" }, 0);
    const review = groupWork(root.id, { kind: "pm_dispatch", requesterBotId: "pm", assigneeBotId: "pm", groupBatchId: "b1" }, 1);
    const dispatch = groupWork(root.id, { kind: "pm_dispatch", requesterBotId: "pm", assigneeBotId: "ada", groupBatchId: "b1" }, 2);
    // With "pm" given, the review sorts with key 1 and the dispatch with key 0, so minute 2 comes
    // before minute 1. With null both keys are 0 and creation time decides.
    expect(tree.queuedGroupAssignments(root.id, "g1", "pm").map((a) => a.id)).toEqual([dispatch.id, review.id]);
    expect(tree.queuedGroupAssignments(root.id, "g1", null).map((a) => a.id)).toEqual([review.id, dispatch.id]);
    expect(tree.queuedGroupReview(root.id, "g1", "b1", "pm")?.id).toBe(review.id);
    expect(tree.queuedGroupReview(root.id, "g1", "b2", "pm")).toBeNull();
    expect(tree.activeGroupReview(root.id, "g1", "pm")?.id).toBe(review.id);
    expect(tree.groupBatchAssignments(root.id, "g1", "b1").map((a) => a.id)).toEqual([review.id, dispatch.id]);
  });

  it("keeps creation order among everything that is not the PM's own review", () => {
    const root = groupWork(null, { assigneeBotId: "pm", kind: "pm_dispatch", status: "running" }, 0);
    const member = groupWork(root.id, { assigneeBotId: "ada" }, 1);
    // A dispatch without a bot must not be taken for the PM's review: its sort key is 0, so it
    // keeps its place by creation time.
    const unassigned = groupWork(root.id, { kind: "pm_dispatch", requesterBotId: "pm", assigneeBotId: null }, 2);
    const review = groupWork(root.id, { kind: "pm_dispatch", requesterBotId: "pm", assigneeBotId: "pm" }, 3);
    expect(tree.queuedGroupAssignments(root.id, "g1", "pm").map((a) => a.id)).toEqual([member.id, unassigned.id, review.id]);
  });

  it("lists the group's active work, marks queued work unattended and counts the queue", () => {
    const root = groupWork(null, { assigneeBotId: "ada", status: "running" }, 0);
    const queued = groupWork(root.id, { assigneeBotId: "bea" }, 1);
    const other = groupWork(null, { assigneeGroupId: "g2" }, 2);
    expect(tree.activeGroupAssignments("g1").map((a) => a.id)).toEqual([root.id, queued.id]);

    // The update asks for queued work within the scope and group. The running root fails the first
    // condition, and the work in g2 belongs to another tree as well as another group.
    tree.markQueuedGroupUnattended(root.id, "g1", at(10));
    expect(tree.get(queued.id)).toMatchObject({ unattended: true, updatedAt: at(10) });
    expect(tree.get(root.id)?.unattended).toBe(false);
    expect(tree.get(other.id)?.unattended).toBe(false);
    // The count spans both groups and takes no scope. The oldest time is still minute 1, since the
    // update changed `updatedAt` and not the creation time.
    expect(tree.groupQueueDiagnostics()).toEqual({ queued: 2, oldestQueuedAt: at(1) });
  });
});

describe("delegation reports", () => {
  it("ends an active delegation, writes its comment once and refuses a transition the table does not allow", () => {
    const work = new WorkRepository(db);
    const secretary = direct({ assigneeBotId: "sec", status: "running" });
    const delegation = child(secretary.id, { kind: "delegate", mode: "async", requesterBotId: "sec", assigneeBotId: "ada", status: "running" });
    const ticket = work.createTicket({ botId: "sec", title: "Research", assignmentId: delegation.id });
    // Shared by the calls below, so their different results come from the state of the assignment
    // and not from the input.
    const outcome = { ticketId: ticket.id, botId: "sec", body: "Completed.", status: "completed", reason: null, at: at(7) } as const;

    const comment = tree.finishDelegation(delegation.id, outcome);
    expect(comment).toMatchObject({ ticketId: ticket.id, botId: "sec", body: "Completed.", createdAt: at(7) });
    expect(tree.get(delegation.id)).toMatchObject({ status: "completed", reportedAt: at(7) });
    expect(work.getTicket(ticket.id)?.status).toBe("done");
    // The first call has set `reportedAt`; the repeat returns null and adds no second comment,
    // which the count of 1 confirms.
    expect(tree.finishDelegation(delegation.id, outcome)).toBeNull();
    expect(work.comments(ticket.id)).toHaveLength(1);

    // A queued delegation has to run before it can complete, so the call throws instead of
    // reporting it.
    const queued = child(secretary.id, { kind: "delegate", mode: "async", assigneeBotId: "bea" });
    expect(() => tree.finishDelegation(queued.id, outcome)).toThrow("Invalid assignment transition: queued -> completed");
    expect(() => tree.finishDelegation("missing", outcome)).toThrow("Assignment not found: missing");
  });
});

describe("interrupted group members", () => {
  it("fails a member and queues its retry 1 ms earlier, ahead of work queued after it", () => {
    const root = groupWork(null, { assigneeBotId: "ada", status: "running", groupBatchId: "b1" }, 0);
    const member = groupWork(root.id, { assigneeBotId: "bea", status: "running", groupBatchId: "b1" }, 1);
    const later = groupWork(root.id, { assigneeBotId: "ada", groupBatchId: "b1" }, 2);
    // The member dates from 10:01:00.000, so its retry is dated 10:00:59.999. As the queue sorts
    // by creation time, that puts it ahead of the work from minute 2, although its row was
    // inserted last.
    const { failed, retried } = tree.failInterruptedAndMaybeRetry(member.id, at(9));
    expect(failed).toMatchObject({ status: "failed", reason: "interrupted", endedAt: at(9) });
    expect(retried).toMatchObject({
      status: "queued",
      retryOfId: member.id,
      unattended: true,
      parentId: root.id,
      assigneeBotId: "bea",
      groupBatchId: "b1",
      createdAt: "2024-05-01T10:00:59.999Z",
      updatedAt: "2024-05-01T10:00:59.999Z",
    });
    expect(tree.queuedGroupAssignments(root.id, "g1", null).map((a) => a.id)).toEqual([retried?.id, later.id]);

    // Already finished: returned as it is; a retry is never retried again.
    expect(tree.failInterruptedAndMaybeRetry(member.id).retried).toBeNull();
    // Brings the retry to the status the member had when it was given one; this time no further
    // retry follows, which limits an interrupted member to one.
    tree.transition(retried?.id ?? "", "running");
    expect(tree.failInterruptedAndMaybeRetry(retried?.id ?? "").retried).toBeNull();
  });

  it("gives no retry to a member that acted outward", () => {
    // Needs a run id because the next call finds the assignment through it. The member is
    // otherwise fit for a retry, so the outward action alone explains the null.
    const member = groupWork(null, { assigneeBotId: "bea", status: "running", runId: "run-m" });
    tree.markActedOutwardByRunId("run-m");
    expect(tree.failInterruptedAndMaybeRetry(member.id).retried).toBeNull();
    expect(() => tree.failInterruptedAndMaybeRetry("missing")).toThrow("Assignment not found: missing");
  });
});
