/*
 * Exercises `LocalWorkToolProvider` against a fresh test database: which tools it offers to a
 * group's PM and to a member, which calls it refuses, and what the scratchpad, catalog and ticket
 * tools return and store. The provider wraps a small fake inner provider, and an approval callback
 * records the names it is asked about. Calls are built by `call` for a member or by `pmCall` for
 * the PM in the group's thread, then run through `execute`. Failures come in two forms that the
 * tests keep apart: a rejected promise, or a resolved value that reports the failure. Many tests
 * also read the database directly, to show that a refused call left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assignmentLedgerOf } from "../../local-db/assignment-ledger";
import type { LocalDatabase } from "../../local-db/database";
import { createToolSelection } from "../../local-db/tool-workspace";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import { createTestGroup, type TestGroup } from "../../test/local-groups";
import type { SkillView } from "../skills";
import { LocalGroupInfo } from "./group-info-tools";
import type { ToolApproval } from "./registry";
import type { ToolBot, ToolProvider, ToolRequest } from "./tool-chain";
import { LocalToolPolicyProvider } from "./tool-policy";
import { LocalWorkToolProvider } from "./work-tools";

let temp: TestDatabase;
let db: LocalDatabase;
let team: TestGroup;
let member: string;
/**
 * Names passed to the default approval callback during the current test, in order; a custom
 * callback given to `provider` does not add to it.
 */
let approvals: string[];

/**
 * Stands for the next link of the tool chain. Its `ticket_get` clashes on purpose with a name the
 * work provider owns: the definition tests expect that name once for a PM and not at all for a
 * member, so the inner copy has to be dropped. `execute` echoes the name, which shows that a call
 * was passed on.
 */
const inner: ToolProvider = {
  definitionsFor: () => [
    { name: "shell", effect: "outward", description: "shell", inputSchema: { type: "object" } },
    { name: "ticket_get", effect: "outward", description: "stale inner copy", inputSchema: { type: "object" } },
  ],
  execute: async (request) => ({ inner: request.name }),
};

/**
 * One user skill and one built-in skill, so that the `task_catalog` test can tell whether the
 * built-in one is filtered out.
 */
const skills = {
  listForBot: (): SkillView[] => [
    { id: "s1", name: "Report", description: "Write a report", source: "user" } as SkillView,
    { id: "s2", name: "Builtin", description: "Built in", source: "builtin" } as SkillView,
  ],
};

/**
 * The comma expression records the name and then approves. Passing `undefined` for `approve` also
 * selects this default, which the group information test uses to reach the last parameter.
 */
function provider(approve: ToolApproval = (request) => (approvals.push(request.name), true), groupInfo?: LocalGroupInfo) {
  return new LocalWorkToolProvider(inner, db, approve, skills, groupInfo);
}

/**
 * `fields` is spread last, so a test can replace the bot or, with an explicit `undefined`, take it
 * away.
 */
function call(name: string, args: Record<string, unknown> = {}, fields: Partial<ToolRequest> = {}): ToolRequest {
  return { name, args, executionId: "e1", botId: member, ...fields };
}

/** A call by the group's PM in the group's thread. */
function pmCall(name: string, args: Record<string, unknown> = {}, fields: Partial<ToolRequest> = {}): ToolRequest {
  return call(name, args, { botId: team.pmId, threadId: team.threadId, groupId: team.groupId, ...fields });
}

function toolBot(id: string): ToolBot {
  return db.bots.get(id)!;
}

/**
 * The table name goes straight into the SQL because a table cannot be a bound parameter; the
 * callers pass fixed names.
 */
function count(table: string): number {
  return (db.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

// Every test gets its own database, so counts start at zero and ids from one test mean nothing in
// another.
beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  // The PM starts with an empty enabled list, which lets the definition tests show that ticket
  // tools do not depend on that list.
  team = createTestGroup(db, { pmTemplate: { enabledBuiltinTools: [] } });
  member = team.memberIds[0]!;
  approvals = [];
});

afterEach(() => temp.cleanup());

describe("definitions", () => {
  const ticketTools = ["board_tickets", "ticket_get", "ticket_create", "ticket_update", "ticket_comment"];
  const botTools = ["task_catalog", "scratchpad_list", "scratchpad_add", "scratchpad_update", "scratchpad_complete", "scratchpad_remove"];

  it("offers a PM the five ticket tools even with an empty enabled list, and a member never", async () => {
    const names = async (id: string, context?: { groupId: string }) =>
      (await provider().definitionsFor(toolBot(id), context)).map((definition) => definition.name);
    // `toEqual` on the name list fixes the order as well: inner tools first, then the provider's
    // own.
    expect(await names(team.pmId)).toEqual(["shell", ...ticketTools]);
    expect(await names(member)).toEqual(["shell", ...botTools]);
    // The disabled list takes a single tool away while the enabled list is left as it was.
    db.bots.update(member, { disabledBuiltinTools: ["scratchpad_remove"] });
    expect(await names(member)).not.toContain("scratchpad_remove");
  });

  it("keeps the ticket tools for a PM with an empty enabled list through the policy link, unless the managed list names them", async () => {
    // The policy link reads this array through a callback, so the later `push` takes effect
    // without building a new chain.
    const disabled: string[] = [];
    const chain = new LocalToolPolicyProvider(provider(), () => disabled, (id) => db.bots.get(id));
    const pm = toolBot(team.pmId);
    expect((await chain.definitionsFor(pm)).map((definition) => definition.name)).toEqual(["shell", ...ticketTools]);
    // Runs the tool as well as listing it, since the policy link checks definitions and calls
    // separately. The board of a new group is empty, hence no cursor.
    await expect(chain.execute(pmCall("board_tickets"))).resolves.toEqual({ tickets: [], nextCursor: null });
    disabled.push("board_tickets");
    expect((await chain.definitionsFor(pm)).map((definition) => definition.name)).not.toContain("board_tickets");
    await expect(chain.execute(pmCall("board_tickets"))).rejects.toThrow("Tool board_tickets is disabled by policy");
  });

  it("adds the group information tools in group runs when group info exists", async () => {
    const withInfo = provider(undefined, new LocalGroupInfo(db, temp.dir));
    const names = async (work: LocalWorkToolProvider, context?: { groupId: string }) =>
      (await work.definitionsFor(toolBot(member), context)).map((definition) => definition.name);
    // The group tools need both a `LocalGroupInfo` and a group context: the next two lines remove
    // one of them at a time, and both times the tools disappear.
    expect(await names(withInfo, { groupId: team.groupId })).toEqual(["shell", "get_group_info", "set_group_info", ...botTools]);
    expect(await names(withInfo)).toEqual(["shell", ...botTools]);
    expect(await names(provider(), { groupId: team.groupId })).toEqual(["shell", ...botTools]);
    // Calling the tool without group info resolves to a failure result the model can read; it does
    // not reject like the refusals below.
    await expect(provider().execute(call("get_group_info", {}, { groupId: team.groupId }))).resolves.toEqual({
      ok: false,
      errorCode: "not_available",
      message: "Group info is not available",
    });
  });
});

describe("refusals", () => {
  // Each request is a function because the table is built while tests are collected, before
  // `beforeEach` has set `team`, `member` and `db`. The PM rows keep the group's own `groupId` and
  // change only the thread, so it is the thread that decides. The row without a thread also has an
  // empty title, and the expected message shows that the thread is checked first.
  it.each([
    { label: "a member calling a ticket tool", request: () => call("ticket_get", { ref: "PEL-1" }), message: "Tool ticket_get is not available" },
    { label: "an unknown bot calling a ticket tool", request: () => call("ticket_get", { ref: "PEL-1" }, { botId: "ghost" }), message: "Tool ticket_get is not available" },
    { label: "a PM in its direct thread", request: () => pmCall("ticket_get", { ref: "PEL-1" }, { threadId: db.threads.getOrCreateForBot(team.pmId).id }), message: "Ticket tools are limited to the active group PM" },
    { label: "a PM in another group's thread", request: () => pmCall("board_tickets", {}, { threadId: createTestGroup(db, { name: "Other" }).threadId }), message: "Ticket tools are limited to the active group PM" },
    { label: "a PM without a thread", request: () => pmCall("ticket_create", { title: "" }, { threadId: undefined }), message: "Ticket tools require a group PM conversation" },
    { label: "a call without a bot", request: () => call("scratchpad_add", { title: "x" }, { botId: undefined }), message: "scratchpad_add requires a bot" },
    { label: "a deleted bot", request: () => call("scratchpad_list", {}, { botId: "ghost" }), message: "Bot not found" },
  ])("$label: $message", async ({ request, message }) => {
    await expect(provider().execute(request())).rejects.toThrow(message);
  });

  it("refuses a tool the bot's lists switch off, and a change the approval refuses, before writing", async () => {
    // An enabled list that names one tool switches off the others, `scratchpad_add` included.
    db.bots.update(member, { enabledBuiltinTools: ["scratchpad_list"] });
    await expect(provider().execute(call("scratchpad_add", { title: "x" }))).rejects.toThrow("Tool scratchpad_add is not available");
    // Null lifts the restriction again. Without this reset the next call would fail as "not
    // available" and never reach the approval.
    db.bots.update(member, { enabledBuiltinTools: null });
    await expect(provider(() => false).execute(call("scratchpad_add", { title: "x" }))).rejects.toThrow("Tool scratchpad_add was not approved");
    await expect(provider(() => false).execute(pmCall("ticket_create", { title: "x" }))).rejects.toThrow("Tool ticket_create was not approved");
    expect(count("scratchpad_items") + count("tickets")).toBe(0);
    // Reads never ask.
    await provider().execute(call("scratchpad_list"));
    await provider().execute(pmCall("board_tickets"));
    // Still empty after the reads, and also after the first refused `scratchpad_add`, which used
    // the recording callback: a tool that is switched off is refused before approval is asked.
    expect(approvals).toEqual([]);
  });

  it("passes names it does not own inward", async () => {
    await expect(provider().execute(call("shell"))).resolves.toEqual({ inner: "shell" });
  });
});

describe("argument limits", () => {
  // 300 characters lies between the two title limits in use. Scratchpad items take it on adding
  // and refuse it on updating, tickets the other way round, so merging the limits into one would
  // break one of the next two tests.
  const long = "t".repeat(300);

  it("takes a 300-character title when adding a scratchpad item but not when updating it", async () => {
    const work = provider();
    const item = (await work.execute(call("scratchpad_add", { title: long }))) as { id: string; title: string };
    expect(item.title).toBe(long);
    await expect(work.execute(call("scratchpad_update", { itemId: item.id, title: long }))).rejects.toThrow("title is invalid");
  });

  it("refuses a 300-character ticket title when creating but takes it when updating", async () => {
    const work = provider();
    await expect(work.execute(pmCall("ticket_create", { title: long }))).rejects.toThrow("title is invalid");
    const ticket = (await work.execute(pmCall("ticket_create", { title: " Short " }))) as { reference: string; title: string };
    // Ticket titles are stored trimmed; scratchpad notes, tested further down, keep their spaces.
    expect(ticket.title).toBe("Short");
    // `id` also accepts the ticket's reference, not only its stored id.
    await expect(work.execute(pmCall("ticket_update", { id: ticket.reference, title: long }))).resolves.toMatchObject({ title: long });
  });

  // The failures come from different depths: argument checks, the store's lists of allowed values
  // and, for the unknown owner, the database's foreign key. The comment row names a ticket that
  // was never created, yet it rejects on the body, so the length check runs before the ticket is
  // looked up.
  it.each([
    { label: "a missing title", request: () => call("scratchpad_add", {}), message: "title is invalid" },
    { label: "a blank title", request: () => call("scratchpad_add", { title: "   " }), message: "title is invalid" },
    { label: "notes that are no text", request: () => call("scratchpad_add", { title: "x", notes: 5 }), message: "notes is invalid" },
    { label: "a comment body over 10,000 characters", request: () => pmCall("ticket_comment", { id: "PEL-1", body: "b".repeat(10_001) }), message: "body is invalid" },
    { label: "a status outside the store's values", request: () => call("scratchpad_add", { title: "x", status: "later" }), message: "Scratchpad status is invalid: later" },
    { label: "a priority outside the store's values", request: () => pmCall("ticket_create", { title: "x", priority: "asap" }), message: "Ticket priority is invalid: asap" },
    { label: "an owner that names no bot", request: () => pmCall("ticket_create", { title: "x", ownerBotId: "ghost" }), message: "FOREIGN KEY constraint failed" },
  ])("refuses $label and writes nothing", async ({ request, message }) => {
    await expect(provider().execute(request())).rejects.toThrow(message);
    // Counting all three tables shows that a failure as late as the foreign key check leaves no
    // row behind.
    expect(count("scratchpad_items") + count("tickets") + count("ticket_comments")).toBe(0);
  });
});

describe("scratchpad", () => {
  it("lists open work without done items unless asked, and keeps every bot to its own items", async () => {
    const work = provider();
    // Created first but completed below, so that its place at the end of the full list cannot come
    // from creation order.
    const done = (await work.execute(call("scratchpad_add", { title: "finished" }))) as { id: string };
    const open = (await work.execute(call("scratchpad_add", { title: "open", notes: "  keep spacing " }))) as { id: string; notes: string };
    expect(open.notes).toBe("  keep spacing ");
    await work.execute(call("scratchpad_add", { title: "parked", status: "parked" }));
    await expect(work.execute(call("scratchpad_complete", { itemId: done.id }))).resolves.toEqual({ ok: true });
    const titles = async (args: Record<string, unknown>) =>
      ((await work.execute(call("scratchpad_list", args))) as { items: Array<{ title: string }> }).items.map((item) => item.title);
    expect(await titles({})).toEqual(["open", "parked"]);
    expect(await titles({ includeDone: true })).toEqual(["open", "parked", "finished"]);
    // Only a real `true` includes done items; the string "yes" is treated as not asked.
    expect(await titles({ includeDone: "yes" })).toEqual(["open", "parked"]);

    const other = team.memberIds[1]!;
    // Another bot's item is reported as absent, and each tool says so in its own shape: null for
    // an update, `ok: false` for completing, `removed: false` for removing.
    await expect(work.execute(call("scratchpad_update", { itemId: open.id, title: "stolen" }, { botId: other }))).resolves.toBeNull();
    await expect(work.execute(call("scratchpad_complete", { itemId: open.id }, { botId: other }))).resolves.toEqual({ ok: false });
    await expect(work.execute(call("scratchpad_remove", { itemId: open.id }, { botId: other }))).resolves.toEqual({ removed: false });
    // Read from the store directly, because a refusal in the result alone would not prove that the
    // item stayed unchanged.
    expect(db.work.getScratchpad(open.id)).toMatchObject({ title: "open", status: "open" });
    await expect(work.execute(call("scratchpad_remove", { itemId: open.id }))).resolves.toEqual({ removed: true });
    expect(approvals).toContain("scratchpad_remove");
  });

  it("task_catalog shows open work, routines, non-built-in skills and the offered tools", async () => {
    const work = provider();
    await work.execute(call("scratchpad_add", { title: "open" }));
    await work.execute(call("scratchpad_add", { title: "done", status: "done" }));
    db.routines.create({ botId: member, name: "Daily", prompt: "p", cron: "0 9 * * *" });
    // "remember" is offered by neither the fake inner provider nor the work tools, so seeing it in
    // the result shows that the list is taken from the call's selection.
    const withSelection = (await work.execute(call("task_catalog", {}, { toolSelection: createToolSelection(["shell", "remember"]) }))) as Record<string, unknown>;
    // `toMatchObject` still compares array lengths, so the one-element lists also prove that the
    // done item and the built-in skill are left out.
    expect(withSelection).toMatchObject({
      scratchpad: [{ title: "open" }],
      routines: [{ name: "Daily" }],
      skills: [{ id: "s1", name: "Report", description: "Write a report", source: "user" }],
      tools: ["shell", "remember"],
    });
    // With no selection on the call, the catalog falls back to the tools this provider offers the
    // bot, its inner tools included.
    const own = (await work.execute(call("task_catalog"))) as { tools: string[] };
    expect(own.tools).toEqual(["shell", "task_catalog", "scratchpad_list", "scratchpad_add", "scratchpad_update", "scratchpad_complete", "scratchpad_remove"]);
  });
});

describe("tickets", () => {
  // Creates the tickets one after another through the tool, so sequences rise with the index:
  // `created[0]` has the lowest one and the title "T0".
  async function createTickets(n: number, fields: Record<string, unknown> = {}) {
    const work = provider();
    const created: Array<{ id: string; sequence: number; reference: string }> = [];
    for (let i = 0; i < n; i += 1) created.push((await work.execute(pmCall("ticket_create", { title: `T${i}`, ...fields }))) as never);
    return created;
  }

  it("pages the board 50 at a time; a cursor that is no number or 0 lists the first page", async () => {
    const other = createTestGroup(db, { name: "Other" });
    // A ticket in a second group, which must not show up on this board even though it lives in the
    // same database.
    await provider().execute(pmCall("ticket_create", { title: "elsewhere" }, { botId: other.pmId, threadId: other.threadId, groupId: other.groupId }));
    // Exactly one full page. The board still gives a cursor then, and only the next call shows
    // that nothing follows.
    const created = await createTickets(50);
    const work = provider();
    const first = (await work.execute(pmCall("board_tickets"))) as { tickets: Array<{ sequence: number; groupId: string }>; nextCursor: string | null };
    expect(first.tickets).toHaveLength(50);
    expect(first.tickets.every((ticket) => ticket.groupId === team.groupId)).toBe(true);
    // Newest first, so the last ticket on the page is the oldest, and its sequence becomes the
    // cursor. The next page holds tickets below that number.
    expect(first.tickets[0]!.sequence).toBeGreaterThan(first.tickets[49]!.sequence);
    expect(first.nextCursor).toBe(String(created[0]!.sequence));
    await expect(work.execute(pmCall("board_tickets", { cursor: first.nextCursor }))).resolves.toEqual({ tickets: [], nextCursor: null });
    for (const cursor of ["abc", "0"]) {
      const again = (await work.execute(pmCall("board_tickets", { cursor }))) as { tickets: unknown[]; nextCursor: string | null };
      expect(again).toEqual(first);
    }
  });

  it("filters the board by status and owner", async () => {
    // The second ticket stays in its default status with the PM as owner, so each filter has one
    // ticket to keep and one to drop.
    const [a] = await createTickets(2);
    const work = provider();
    await work.execute(pmCall("ticket_update", { id: a!.id, status: "doing", ownerBotId: member }));
    const listed = async (args: Record<string, unknown>) =>
      ((await work.execute(pmCall("board_tickets", args))) as { tickets: Array<{ id: string }> }).tickets.map((ticket) => ticket.id);
    expect(await listed({ status: "doing" })).toEqual([a!.id]);
    expect(await listed({ ownerBotId: member })).toEqual([a!.id]);
    expect(await listed({ status: "done" })).toEqual([]);
  });

  it("reads a ticket by reference or id, and reports another group's ticket as not found", async () => {
    const [ticket] = await createTickets(1, { description: "d", priority: "high" });
    const work = provider();
    await work.execute(pmCall("ticket_comment", { id: ticket!.reference, body: "first" }));
    const byReference = await work.execute(pmCall("ticket_get", { ref: ticket!.reference }));
    expect(byReference).toMatchObject({
      reference: ticket!.reference,
      botId: team.pmId,
      ownerBotId: team.pmId,
      groupId: team.groupId,
      targetThreadId: team.threadId,
      priority: "high",
      status: "todo",
      comments: [{ botId: team.pmId, body: "first" }],
    });
    expect(await work.execute(pmCall("ticket_get", { ref: ticket!.id }))).toEqual(byReference);

    const other = createTestGroup(db, { name: "Other" });
    const elsewhere = { botId: other.pmId, threadId: other.threadId, groupId: other.groupId };
    const notFound = { ok: false, errorCode: "ticket_not_found", message: "Ticket not found" };
    // A ticket of another group gives the same answer as a missing one, so the caller does not
    // learn that it exists. `ticket_get` adds an `error` field that the two changing tools do not
    // return.
    await expect(work.execute(pmCall("ticket_get", { ref: ticket!.reference }, elsewhere))).resolves.toEqual({ ...notFound, error: "Ticket not found" });
    await expect(work.execute(pmCall("ticket_update", { id: ticket!.id, title: "x" }, elsewhere))).resolves.toEqual(notFound);
    await expect(work.execute(pmCall("ticket_comment", { id: ticket!.id, body: "x" }, elsewhere))).resolves.toEqual(notFound);
    // The single comment in the expected array also shows that the other PM's comment was not
    // stored.
    expect(db.work.getTicket(ticket!.id)).toMatchObject({ title: "T0", comments: [{ body: "first" }] });
  });

  it("keeps the status of a ticket linked to an assignment, while other changes succeed", async () => {
    const [ticket] = await createTickets(1);
    const assignment = assignmentLedgerOf(db).create({ origin: "user", kind: "delegate", threadKind: "group", threadId: team.threadId });
    // Linked through the store, not through a tool. From then on the ticket's status follows the
    // assignment.
    db.work.linkTicketToAssignment({ ticketId: ticket!.id, assignmentId: assignment.id, botId: team.pmId, groupId: team.groupId });
    const work = provider();
    // Sends a status together with a title to show that the update is refused as a whole: the
    // title read back below is still "T0". Sent alone, the same title is accepted.
    await expect(work.execute(pmCall("ticket_update", { id: ticket!.reference, status: "done", title: "Renamed" }))).resolves.toEqual({
      ok: false,
      errorCode: "ticket_status_managed",
      message: "Linked ticket status is derived from the task ledger",
    });
    expect(db.work.getTicket(ticket!.id)!.title).toBe("T0");
    await expect(work.execute(pmCall("ticket_update", { id: ticket!.reference, title: "Renamed" }))).resolves.toMatchObject({ title: "Renamed" });
  });
});
