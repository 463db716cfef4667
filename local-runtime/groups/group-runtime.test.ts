/*
 * Exercises group runs end to end on a real database in a temporary folder, with a scripted engine
 * in place of a model. A test scripts the steps of a bot's coming runs, sends a message to the
 * group, and then compares the returned runs, the engine's recorded requests and tool outcomes,
 * and the stored rows. Where a run has to be caught in the middle, a hold step parks it: the test
 * waits until the engine reports the hold, acts, and then releases, cancels or shuts down. The
 * shared service, engine and team are built anew for each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import { createTestGroup, type TestGroup } from "../../test/local-groups";
import { ScriptedGroupEngine } from "../../test/harness/scripted-group-engine";
import { waitUntil } from "../../test/wait";
import type { RunLogSource } from "../direct/runtime-records";
import { createRunLogSource } from "../run-logs/run-log-source";
import { GroupAlreadyRunningError, LocalGroupRuntime } from "./group-runtime";
import { LocalRuntimeService } from "../service/runtime-service";
import { LocalToolRegistry } from "../tools/registry";
import { inProcessRunLogProcessor, type RunLogProcessor } from "../run-logs/run-log-processor";

let folder: string;
let service: LocalRuntimeService;
let engine: ScriptedGroupEngine;
let team: TestGroup;

// The order matters: the service takes the engine, and the group is created in the service's
// database.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "group-runtime-"));
  engine = new ScriptedGroupEngine();
  service = new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    workspaceDir: join(folder, "workspace"),
    engine,
    tools: new LocalToolRegistry([], () => true),
    resolveModel: async () => ({ provider: "test", id: "model" }),
  });
  team = createTestGroup(service.db, { members: 2 });
});

// Closes the database before its folder is removed. Tests that put another service into `service`
// rely on this to close the replacement, and after the shutdown test it runs on a service already
// shut down.
afterEach(() => {
  service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * These are names, which `@` mentions in a message use; scripts and assertions go by the ids in
 * `team.memberIds`, in the same order.
 */
const [ann, bob] = ["Team member 1", "Team member 2"];
/**
 * A function, so that it reads the thread as it stands at the moment of the call, from whichever
 * service and team are current.
 */
const thread = () => service.db.groupMessages.list(team.threadId, { limit: 1000 });

describe("sending to a group", () => {
  it("refuses a second send while the group runs and stores nothing for it", async () => {
    engine.script(team.pmId, [{ hold: "pm" }, { text: "on it" }]);
    const first = service.groups.sendMessage(team.groupId, "plan the launch");
    // Without this wait the second send could race the first; once the hold is reached, the first
    // run is certain to be active.
    await waitUntil(() => engine.isWaiting("pm"));

    const second = service.groups.sendMessage(team.groupId, "and another thing");
    await expect(second).rejects.toBeInstanceOf(GroupAlreadyRunningError);
    await expect(second).rejects.toThrow("This group is already running");
    // The PM is still held and has stored no reply, so a lone user message proves that the refused
    // send left nothing behind.
    expect(thread().map((message) => message.role)).toEqual(["user"]);

    engine.release("pm");
    const result = await first;
    expect(result.runs.map((run) => run.botId)).toEqual([team.pmId]);
    expect(thread().map((message) => [message.role, message.botId])).toEqual([
      ["user", null],
      ["bot", team.pmId],
    ]);
  });

  it("gives the PM its dispatch context and a member its member context", async () => {
    engine.script(team.pmId, [{ tool: "handoff_to_bot", args: { bot_id: team.memberIds[0], message: "draft it" } }, { text: "dispatched" }]);
    await service.groups.sendMessage(team.groupId, "hello");
    // The engine records one request per run, whatever number of steps the run has: the PM's tool
    // call and its closing text are one entry, so the member comes second.
    const [pmRequest, memberRequest] = engine.requests;
    expect(pmRequest!.instructions).toContain(
      "Use handoff_to_bot to assign distinct work to members. Assign at most 8 members in one reply; they run sequentially.",
    );
    expect(pmRequest!.tools.map((tool) => tool.name)).toContain("handoff_to_bot");
    expect(memberRequest!.botId).toBe(team.memberIds[0]);
    expect(memberRequest!.instructions).toContain(`You are in the group chat "Team", coordinated by PM PM.`);
    expect(memberRequest!.prompt).toContain("draft it");
  });

  it("applies the handoff rules and the group tool rules to a member's calls", async () => {
    const [a, b] = team.memberIds;
    // Member A's only call starts a second stage for B, who is also addressed directly and
    // therefore gets two runs.
    engine.script(a!, [{ tool: "handoff_to_bot", args: { bot_id: b, message: "stage two" } }]);
    // Every array after the bot id scripts one further run of that bot, in order: the first serves
    // B's own chat turn, the second the stage that A handed over.
    engine.script(
      b!,
      // B's own chat turn: A received the user's message first.
      [
        { tool: "handoff_to_bot", args: { bot_id: a, message: "back to you" } },
        { tool: "handoff_to_bot", args: { confirm_name: "pm", message: "review" } },
        { tool: "handoff_to_bot", args: { bot_id: team.pmId, message: "review" } },
        { tool: "handoff_to_bot", args: { confirm_name: "team member", message: "partial" } },
        { tool: "remember", args: { text: "a fact" } },
        { text: "done with mine" },
      ],
      // The stage A handed over.
      [{ tool: "handoff_to_bot", args: { bot_id: a, message: "your turn" } }, { text: "stage two done" }],
    );
    await service.groups.sendMessage(team.groupId, `@${ann} and @${bob}, please`);

    // A refused call has an error and an accepted one a result. The seven rows are A's one call,
    // the five of B's first run and the one of B's second; refusals do not end the run, as B goes
    // on to its next step.
    expect(engine.outcomes.map((outcome) => [outcome.botId, outcome.error ?? outcome.result])).toEqual([
      [a, { ok: true, note: "Handoff recorded. Finish this turn; the next bot will run automatically." }],
      [b, "Group handoff cycle detected"],
      [b, "handoff target is required"],
      [b, "Handoff target is not a group member"],
      [b, "handoff target is required"],
      [b, "Private memory and routine tools are not available in group chats"],
      [b, "Do not hand the stage back to its previous owner"],
    ]);
    const handoffs = thread().filter((message) => message.blocks.some((block) => block.kind === "handoff"));
    // One block for seven calls: a refused handoff leaves no message in the thread.
    expect(handoffs.map((message) => message.blocks[0])).toEqual([{ kind: "handoff", fromBotId: a, toBotId: b, text: "stage two" }]);
    // The memory tools are not offered to members at all.
    expect(engine.requests.every((request) => !request.tools.some((tool) => tool.name === "remember"))).toBe(true);
  });

  it("repeats of an active handoff create no second assignment or message", async () => {
    const [a, b] = team.memberIds;
    const handoff = { tool: "handoff_to_bot", args: { bot_id: b, message: "same task" } };
    // The second, identical call comes while the first handoff is still active, before A's run has
    // ended.
    engine.script(a!, [handoff, handoff, { text: "handed" }]);
    await service.groups.sendMessage(team.groupId, `@${ann}`);
    // The repeat is answered as a success, not as an error, so the thread and B's runs have to be
    // counted to see that it added nothing.
    expect(engine.outcomes.map((outcome) => outcome.error ?? "ok")).toEqual(["ok", "ok"]);
    expect(thread().filter((message) => message.blocks.some((block) => block.kind === "handoff"))).toHaveLength(1);
    expect(engine.requests.filter((request) => request.botId === b)).toHaveLength(1);
  });

  it("queues one PM review for members that end without a reply and tells the PM who they were", async () => {
    const [a, b] = team.memberIds;
    // An empty array scripts a run without any step, hence without a reply. A bot with no script
    // answers with a default text, so the second empty array would keep an unexpected further run
    // silent too.
    engine.script(a!, [], []);
    engine.script(b!, [], []);
    engine.script(team.pmId, [{ text: "Ann and Bob said nothing." }]);
    const result = await service.groups.sendMessage(team.groupId, `@${ann} @${bob} report`);

    // Two silent members lead to a single PM run, placed after both of them.
    expect(result.runs.map((run) => run.botId)).toEqual([a, b, team.pmId]);
    const review = engine.requests.at(-1)!;
    expect(review.prompt).toContain(`These members ended without a reply:\n- ${ann}\n- ${bob}`);
    expect(review.prompt).toContain("<execution_evidence>\n");
    // With a PM in the group the silence is reported in the review prompt and not as a system
    // message in the thread.
    expect(thread().some((message) => message.role === "system")).toBe(false);
  });

  it("stops the run on cancel: the reply says so and the tree is cancelled", async () => {
    // The text comes before the hold, so the run already has output when it is cancelled; that is
    // why the error is looked for as the last block of the reply further down.
    engine.script(team.pmId, [{ text: "starting" }, { hold: "pm" }]);
    const sent = service.groups.sendMessage(team.groupId, "long job");
    await waitUntil(() => engine.isWaiting("pm"));
    await service.groups.cancel(team.groupId);
    // A cancelled send resolves with `stopped` set; it does not reject.
    const result = await sent;

    expect(result.stopped).toBe(true);
    expect(result.runs[0]).toMatchObject({ stopped: true, error: "Run stopped." });
    expect(thread().at(-1)!.blocks.at(-1)).toEqual({ kind: "error", message: "Run stopped." });
    // The run id leads to its assignment and that one to the root, from which the whole tree is
    // read; here the tree is the PM's assignment alone.
    const rootId = service.db.assignments.findByRunId(result.runs[0]!.runId)!.rootId;
    const tree = service.db.assignments.groupTreeAssignments(rootId, team.groupId);
    expect(tree.map((assignment) => [assignment.status, assignment.reason])).toEqual([["cancelled", "stopped"]]);
    expect(service.groups.isActive(team.groupId)).toBe(false);
  });

  it("runs queued group messages one after the other through the message queue", async () => {
    engine.script(team.pmId, [{ hold: "first" }, { text: "one" }], [{ text: "two" }]);
    service.enqueueMessage({ kind: "group", id: team.groupId }, { id: "m1", text: "first", artifactIds: [] });
    await waitUntil(() => engine.isWaiting("first"));
    // Arrives while the group is running. A direct send would be refused at this point; the queue
    // keeps the message and starts it after the first run.
    service.enqueueMessage({ kind: "group", id: team.groupId }, { id: "m2", text: "second", artifactIds: [] });
    engine.release("first");
    // Two user messages and two replies make four, which marks the end of the second turn, as
    // nothing here awaits the queued sends.
    await waitUntil(() => thread().length === 4);
    // The check on the id makes a message with an empty id appear as false in the list, so the
    // comparison fails on it as well as on a wrong order.
    expect(thread().map((message) => message.id.length > 0 && (message.blocks[0]?.text as string))).toEqual(["first", "one", "second", "two"]);
  });
});

describe("a group without a PM", () => {
  it("sends an unaddressed message to the first member and notes a member that ends without a reply", async () => {
    // An account without the PM template: its groups have no PM.
    service.close();
    service = new LocalRuntimeService({
      databasePath: join(folder, "no-pm.sqlite"),
      workspaceDir: join(folder, "workspace"),
      engine,
      tools: new LocalToolRegistry([], () => true),
      resolveModel: async () => ({ provider: "test", id: "model" }),
    });
    const db = service.db;
    const ids = ["Cy", "Di"].map((name) => db.bots.create({ name }).id);
    const group = db.groups.create({ name: "Pair", botIds: ids });
    expect(group.pm).toBeNull();
    // Silences the first member, who is the one to receive a message that mentions nobody.
    engine.script(ids[0]!, []);
    const result = await service.groups.sendMessage(group.id, "anyone?");
    expect(result.runs.map((run) => run.botId)).toEqual([ids[0]]);
    const last = db.groupMessages.list(result.thread.id, { limit: 10 }).at(-1)!;
    // With no PM to review the turn, the missing reply becomes a notice in the thread itself, with
    // the bot's name both in the text and as a field of its own.
    expect(last.blocks).toEqual([{ kind: "progress", code: "group_bot_no_reply", text: "Bot Cy ended without a reply.", botName: "Cy" }]);
  });
});

describe("group management", () => {
  it("refuses PMs, secretaries, and too few or unknown members; unknown groups give absent and false", () => {
    const groups = service.groups;
    const db = service.db;
    const secretary = db.bots.create({ name: "Sec" });
    // The role is written straight into the row because the bot was created with a name alone.
    db.sqlite.prepare("UPDATE bots SET preset_role = 'secretary' WHERE id = ?").run(secretary.id);
    const [a, b] = team.memberIds as [string, string];
    expect(() => groups.createGroup({ name: "X", botIds: [a, team.pmId] })).toThrow("A PM instance cannot be a group member");
    expect(() => groups.createGroup({ name: "X", botIds: [a, secretary.id] })).toThrow("A secretary cannot be a group member");
    // Size is judged on distinct, known bots: the same id twice counts as one, and in the next
    // case the unknown id does not count, so both lists fall below two.
    expect(() => groups.createGroup({ name: "X", botIds: [a, a] })).toThrow("A group needs 2 to 10 bots");
    expect(() => groups.createGroup({ name: "X", botIds: [a, "missing"] })).toThrow("A group needs 2 to 10 bots");
    expect(() => groups.createGroup({ name: "X", botIds: [a, b], sourceTemplateKey: "nope" })).toThrow("Group template not found");
    // Duplicates are dropped and the order of first appearance stays: b, a, b becomes b, a.
    expect(groups.createGroup({ name: "Duo", botIds: [b, a, b] }).members.map((bot) => bot.id)).toEqual([b, a]);
    expect(groups.updateGroup("missing", { name: "Y" })).toBeNull();
    expect(groups.removeGroup("missing")).toBe(false);
  });

  it("refuses to delete a group while it runs", async () => {
    engine.script(team.pmId, [{ hold: "pm" }]);
    const sent = service.groups.sendMessage(team.groupId, "hi");
    await waitUntil(() => engine.isWaiting("pm"));
    expect(() => service.groups.removeGroup(team.groupId)).toThrow("Stop the group before deleting it");
    engine.release("pm");
    // The removal is refused for as long as the run is active, so the send has to finish first;
    // releasing the hold alone would not be enough.
    await sent;
    expect(service.groups.removeGroup(team.groupId)).toBe(true);
  });
});

describe("shutdown during a group run", () => {
  it("interrupts the member: its reply says so, its assignment fails as interrupted and one retry is queued", async () => {
    const [a] = team.memberIds;
    engine.script(a!, [{ hold: "a" }]);
    const sent = service.groups.sendMessage(team.groupId, `@${ann} work`);
    await waitUntil(() => engine.isWaiting("a"));
    const runId = [...engine.requests].at(-1)!.runId;
    // The hold is never released: the shutdown itself has to end the member's run, and the send
    // then resolves with the outcome.
    const shutdown = service.shutdown();
    const result = await sent;
    await shutdown;

    // An interruption is kept apart from a user's cancel: `interrupted` is set and `stopped` is
    // not, whereas a cancelled send reports `stopped`.
    expect(result).toMatchObject({ interrupted: true, stopped: false });
    expect(result.runs[0]).toMatchObject({ interrupted: true, failed: true, error: "Run interrupted." });
    // Opens the file through a connection of its own, so the checks see what was stored and not
    // what the closed service held in memory.
    const db = openLocalDatabase(join(folder, "pelnor.sqlite"));
    try {
      const failed = db.assignments.findByRunId(runId)!;
      expect([failed.status, failed.reason]).toEqual(["failed", "interrupted"]);
      // The retry is a separate assignment in the same tree, tied to the failed one by
      // `retryOfId`; the failed row keeps its own status.
      const retry = db.assignments.groupTreeAssignments(failed.rootId, team.groupId).find((row) => row.retryOfId === failed.id);
      expect(retry).toMatchObject({ status: "queued", assigneeBotId: a, unattended: true });
      expect(db.groupMessages.list(team.threadId, { limit: 10 }).at(-1)!.blocks).toEqual([{ kind: "error", message: "Run interrupted." }]);
    } finally {
      db.close();
    }
  });
});

describe("tree budgets", () => {
  it("runs the first member and eight more for @everyone in a group of ten; the tenth gets one budget notice", async () => {
    const big = createTestGroup(service.db, { members: 10, name: "Big" });
    const result = await service.groups.sendMessage(big.groupId, "@everyone report in");

    // The first member and eight more make nine runs, so the slice ends before index 9. No PM
    // review is among them.
    expect(result.runs.map((run) => run.botId)).toEqual(big.memberIds.slice(0, 9));
    const notices = service.db.groupMessages
      .list(big.threadId, { limit: 100 })
      .filter((message) => message.blocks.some((block) => block.code === "group_run_budget"));
    // Filtering by block code and counting guards against one notice for each refused assignment.
    expect(notices).toHaveLength(1);
    expect(notices[0]!.blocks[0]).toMatchObject({ text: "Group run budget reached. Stopped further assignments." });
  });

  it("lets a PM answering alone dispatch seven members in one reply; the eighth is refused and noted once", async () => {
    const big = createTestGroup(service.db, { members: 9, name: "Nine" });
    const dispatch = (botId: string) => ({ tool: "handoff_to_bot", args: { bot_id: botId, message: `task for ${botId}` } });
    // Nine dispatches in one run, two more than are accepted, then the closing text; the second
    // array serves the review.
    engine.script(big.pmId, [...big.memberIds.slice(0, 9).map(dispatch), { text: "dispatched" }], [{ text: "reviewed" }]);
    await service.groups.sendMessage(big.groupId, "split the work");

    const pmOutcomes = engine.outcomes.filter((outcome) => outcome.botId === big.pmId).map((outcome) => outcome.error ?? "ok");
    // Calls one to seven pass, and the eighth and ninth are both refused with the same message,
    // yet the thread gets one notice for the two.
    expect(pmOutcomes).toEqual([...Array(7).fill("ok"), "A PM can assign at most 8 members in one reply", "A PM can assign at most 8 members in one reply"]);
    const notices = service.db.groupMessages
      .list(big.threadId, { limit: 100 })
      .filter((message) => message.blocks.some((block) => block.code === "group_run_budget"));
    expect(notices).toHaveLength(1);
    // Seven members ran, then the one review of the PM's batch.
    expect(engine.requests.map((request) => request.botId)).toEqual([big.pmId, ...big.memberIds.slice(0, 7), big.pmId]);
  });
});

describe("delegated work", () => {
  it("goes to the PM alone, as a child of the delegating assignment", async () => {
    const db = service.db;
    const secretary = db.bots.create({ name: "Sec" });
    const direct = db.threads.getOrCreateForBot(secretary.id);
    // Stands for work handed over from a secretary's direct chat: the assignee is the group as a
    // whole, not a bot in it.
    const delegation = db.assignments.create({
      origin: "user",
      kind: "delegate",
      requesterBotId: secretary.id,
      assigneeGroupId: team.groupId,
      threadKind: "direct",
      threadId: direct.id,
      mode: "async",
    });
    // The text mentions a member on purpose: for delegated work the mention must not route the
    // message past the PM.
    const result = await service.groups.sendMessage(team.groupId, `@${ann} please handle`, { trigger: "bot" }, [], {
      assignmentId: delegation.id,
      requesterBotId: secretary.id,
    });

    expect(result.runs.map((run) => run.botId)).toEqual([team.pmId]);
    // The tree is read with the delegation as its root and narrowed to chat rows, which leaves the
    // PM's turn.
    const [chat] = db.assignments.groupTreeAssignments(delegation.id, team.groupId).filter((row) => row.kind === "chat");
    // The child has the origin "bot" although the delegation's own origin is "user", since a bot
    // is the one that asks the group.
    expect(chat).toMatchObject({ parentId: delegation.id, assigneeBotId: team.pmId, origin: "bot", requesterBotId: secretary.id });
    // Still running after the send has resolved: the end of the PM's turn does not settle the
    // delegation, which now points to the message it caused.
    expect(db.assignments.get(delegation.id)).toMatchObject({ status: "running", sourceMessageId: result.userMessage.id });
  });
});

describe("secrets of a group run", () => {
  it("keeps a secret written during the run out of the run's events, reply and error text", async () => {
    const [a] = team.memberIds;
    const secret = "sk-live-0123456789";
    // The value is stored with blanks around it and the error quotes it without them, so the
    // redaction has to match the trimmed secret. The secret is also new to this run, so values
    // gathered before the start would miss it.
    engine.script(a!, [
      { tool: "set_group_info", args: { label: "Key", type: "secret", value: ` ${secret} ` } },
      { fail: `upstream said: bad key "${secret}"` },
    ]);
    const result = await service.groups.sendMessage(team.groupId, `@${ann} store the key`);

    expect(result.runs[0]).toMatchObject({ failed: true, error: 'upstream said: bad key "[redacted]"' });
    expect(JSON.stringify(thread())).not.toContain(secret);
    // The PM's review of the failed turn carries no trace of it either.
    expect(engine.requests.at(-1)!.botId).toBe(team.pmId);
    expect(engine.requests.at(-1)!.prompt).not.toContain(secret);
    const reply = thread().find((message) => message.botId === a)!;
    // The tool call keeps its name but none of its arguments, while in the error text the secret
    // alone is replaced.
    expect(reply.blocks).toEqual([
      { kind: "tool_call", executionId: expect.any(String), name: "set_group_info", arguments: {} },
      { kind: "error", message: 'upstream said: bad key "[redacted]"' },
    ]);
  });
});

describe("a member that stops being runnable mid-tree", () => {
  it("ends the drain with the refusal and leaves its assignment failed, not queued", async () => {
    const [a, b] = team.memberIds;
    engine.script(a!, [{ hold: "a" }, { text: "mine is done" }]);
    const sent = service.groups.sendMessage(team.groupId, `@${ann} @${bob} go`);
    await waitUntil(() => engine.isWaiting("a"));
    // B already has its place in the tree from the mention, so it stops being runnable between
    // queueing and its turn.
    service.db.bots.archive(b!);
    engine.release("a");

    // The whole send rejects, even though A's part completed; the rows below show that A's result
    // is kept all the same.
    await expect(sent).rejects.toThrow("Group member is no longer active");
    const rootId = service.db.assignments.findByRunId(engine.requests[0]!.runId)!.rootId;
    const rows = service.db.assignments.groupTreeAssignments(rootId, team.groupId);
    expect(rows.map((row) => [row.assigneeBotId, row.status, row.reason])).toEqual([
      [a, "completed", null],
      [b, "failed", "error"],
    ]);
    // The group must be free again after a rejected send, or later messages would be refused as
    // already running.
    expect(service.groups.isActive(team.groupId)).toBe(false);
  });
});

describe("the run log of a group turn", () => {
  it("keeps the arguments a tool's definition marks secret masked in the run log and the tool runs", async () => {
    // A service of its own, because the shared one has no tools registered; a separate database
    // file keeps the two apart.
    const own = new LocalRuntimeService({
      databasePath: join(folder, "secret-tools.sqlite"),
      workspaceDir: join(folder, "secret-workspace"),
      engine,
      tools: new LocalToolRegistry(
        [
          {
            definition: {
              name: "connect_vault",
              effect: "local",
              description: "Connects a vault",
              // A member whose name says nothing of a secret: only the definition's marker masks it.
              inputSchema: { type: "object", properties: { name: { type: "string" }, phrase: { type: "string" } } },
              secretArguments: ["phrase"],
            },
            execute: async () => ({ ok: true }),
          },
        ],
        () => true,
      ),
      resolveModel: async () => ({ provider: "test", id: "model" }),
    });
    try {
      const group = createTestGroup(own.db, { members: 2 });
      const secret = "vault-token-5c81e2d0";
      engine.script(group.memberIds[0]!, [{ tool: "connect_vault", args: { name: "Main", phrase: secret } }, { text: "connected" }]);
      await own.groups.sendMessage(group.groupId, `@${ann} connect the vault`);
      // The log can be stored after the send has resolved, so the test waits for the count.
      await waitUntil(() => own.db.runLogs.stats().count >= 1);
      const logs = own.db.runLogs.list(10).map((entry) => JSON.stringify(entry.payload));
      // Comes first so that the check on the secret means something: a log that left the call out
      // altogether would pass that one too.
      expect(logs.some((log) => log.includes("connect_vault"))).toBe(true);
      for (const log of logs) expect(log).not.toContain(secret);
      const rows = own.db.runs.listTools(engine.requests.find((request) => request.botId === group.memberIds[0])!.runId);
      // Masking goes by argument: the marked `phrase` is replaced and `name` stays readable.
      expect(rows.map((row) => row.arguments)).toEqual([{ name: "Main", phrase: "[redacted]" }]);
    } finally {
      own.close();
    }
  });

  it("counts the history the run sends: every earlier message of the thread, without the turn's own", async () => {
    for (let index = 0; index < 3; index += 1) {
      engine.script(team.pmId, [{ text: `noted ${index}` }]);
      await service.groups.sendMessage(team.groupId, `turn ${index}`);
    }
    await waitUntil(() => service.db.runLogs.stats().count >= 3);
    const runs = service.db.runLogs.list(10).map((entry) => (entry.payload as { run: { startedAt: string; sentHistoryCount: number } }).run);
    // Each turn adds two messages, the user's and the PM's, so the turns find 0, 2 and 4 earlier
    // ones. Sorting by start time frees the check from the order of the list.
    expect(runs.sort((a, b) => a.startedAt.localeCompare(b.startedAt)).map((run) => run.sentHistoryCount)).toEqual([0, 2, 4]);
  });

  it("ends the run as it went when the finished log cannot be handed on, and warns instead of leaving the failure loose", async () => {
    const source = createRunLogSource({
      enabled: () => true,
      previousRunId: () => null,
      client: () => ({ version: "0.1.0", platform: "linux", arch: "x64" }),
      write: () => undefined,
    });
    // A source that hands logs on asynchronously, and fails to.
    const runLog: RunLogSource = { enabled: () => true, begin: (start) => source.begin(start), write: () => Promise.reject(new Error("The outbox is full")) };
    // Builds the group runtime directly, as the service's own one has no way to take this source
    // after construction.
    const groups = new LocalGroupRuntime({ db: service.db, engine, tools: new LocalToolRegistry([], () => true), resolveModel: async () => ({ provider: "test", id: "model" }), runLog });
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      engine.script(team.pmId, [{ text: "on it" }]);
      const result = await groups.sendMessage(team.groupId, "plan the launch");
      // The failed log must not touch the outcome: the reply is there and the run is neither
      // failed nor stopped.
      expect(result.runs.map((run) => [run.botId, run.text, run.failed, run.stopped])).toEqual([[team.pmId, "on it", false, false]]);
      expect(warnings.mock.calls.filter(([label]) => label === "Run log capture failed")).toHaveLength(1);
    } finally {
      warnings.mockRestore();
    }
  });
});

describe("the run logs of a burst of group turns", () => {
  it("holds every log until it is stored, without the group's secret values, two bounded at a time", async () => {
    const releases: Array<() => void> = [];
    // Parks each log in front of the real processor until the test calls its resolver, so the
    // length of `releases` tells how many logs have entered processing.
    const blocked: RunLogProcessor = {
      async process(request, options) {
        await new Promise<void>((resolve) => releases.push(resolve));
        return inProcessRunLogProcessor.process(request, options);
      },
    };
    const own = new LocalRuntimeService({
      databasePath: join(folder, "held.sqlite"),
      workspaceDir: join(folder, "workspace"),
      engine,
      tools: new LocalToolRegistry([], () => true),
      resolveModel: async () => ({ provider: "test", id: "model" }),
      runLogProcessor: blocked,
      // A stand-in for the platform's secure storage.
      secretSealer: { seal: (text) => Buffer.from(text, "utf8").toString("base64"), unseal: (text) => Buffer.from(text, "base64").toString("utf8") },
    });
    try {
      const group = createTestGroup(own.db, { members: 2 });
      const secret = "sk-live-held-0123456789";
      await own.db.groupInfo.set(group.groupId, { label: "Key", type: "secret", value: secret }, "user", (path) => path);
      // All four sends finish although no log has been released: a turn does not wait for its log
      // to be processed.
      for (let index = 0; index < 4; index += 1) {
        engine.script(group.pmId, [{ text: `noted ${index}` }]);
        await own.groups.sendMessage(group.groupId, `the key is ${secret}, turn ${index}`);
      }
      // Four logs are pending but two have entered the processor; the others wait for a place.
      expect(releases).toHaveLength(2);
      // all four rest in the table, the two being bounded too, until each is stored
      const held = own.db.sqlite.prepare("SELECT log_json FROM run_log_held").all() as Array<{ log_json: string }>;
      expect(held).toHaveLength(4);
      // The rows are checked while processing is still blocked, which shows that the redaction
      // happens before a log is held.
      for (const row of held) {
        expect(row.log_json).toContain("the key is [redacted]");
        expect(row.log_json).not.toContain(secret);
      }
      // One pass is not enough, because the third and fourth resolvers appear after earlier logs
      // are done. The short pause lets that work go on, and the optional call covers a moment with
      // nothing to release.
      while (own.db.runLogs.stats().count < 4) {
        releases.shift()?.();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      for (const entry of own.db.runLogs.list(10)) expect(JSON.stringify(entry.payload)).not.toContain(secret);
    } finally {
      // If an assertion failed earlier, logs may still be parked; they are let go before the
      // shutdown.
      releases.splice(0).forEach((release) => release());
      await own.shutdown();
    }
  });
});

describe("the group history a member run reads", () => {
  // Returns the history of the latest request, which here is the PM's, since these messages
  // mention no member.
  const send = async (text: string) => {
    await service.groups.sendMessage(team.groupId, text);
    return engine.requests.at(-1)!.history;
  };
  const contents = (history: readonly { content: string }[]) => history.map((entry) => entry.content);
  // Bot messages appear as "name: text" and user messages as bare text. The name is read at each
  // call, so the expected strings follow a rename.
  const pm = () => `${service.db.bots.get(team.pmId)!.name}: reply of ${team.pmId}`;

  it("keeps the entries of unchanged messages from turn to turn and shows every change at the next turn", async () => {
    const first = await send("one");
    const second = await send("two");
    // The history ends with the turn's own message: three entries here, where the run log's count
    // of earlier messages would be two.
    expect(contents(second)).toEqual(["one", pm(), "two"]);
    // An unchanged message is the same entry, so the engine's conversions of it carry over.
    expect(second[0]).toBe(first[0]);

    const reply = thread().find((message) => message.role === "bot")!;
    // Changes the content of a stored message in place; its entry must be rebuilt, while its
    // position in the history stays the same.
    service.db.groupMessages.setBlocks(reply.id, [{ kind: "text", text: "edited" }]);
    const third = await send("three");
    expect(contents(third)).toEqual(["one", "PM: edited", "two", pm(), "three"]);

    // Another connection deletes the first message: the next turn no longer has it.
    const other = new Database(join(folder, "pelnor.sqlite"));
    try {
      // Written past the service's own repository, so the runtime cannot learn of the deletion
      // from its own calls and has to notice it in the database.
      other.prepare("DELETE FROM group_messages WHERE id = ?").run(thread()[0]!.id);
    } finally {
      other.close();
    }
    expect(contents(await send("four"))).toEqual(["PM: edited", "two", pm(), "three", pm(), "four"]);

    // A renamed speaker is named anew in every one of its messages.
    service.db.bots.update(team.pmId, { name: "Lead" });
    // Both the edited message and the replies after it change their prefix, so entries kept from
    // earlier turns must not outlive the speaker's name.
    expect(contents(await send("five"))).toEqual(["Lead: edited", "two", pm(), "three", pm(), "four", pm(), "five"]);

    // A summary covers the messages up to "four": the history starts after it.
    const four = thread().find((message) => message.role === "user" && JSON.stringify(message.blocks).includes("four"))!;
    service.db.contextSummaries.save({
      threadKind: "group",
      threadId: team.threadId,
      source: "thread",
      coveredThroughSequence: four.sequence,
      summary: "the story so far",
      modelProvider: "test",
      modelId: "model",
    });
    expect(contents(await send("six"))).toEqual([pm(), "five", pm(), "six"]);
  });

  it("never hands one group the history of another", async () => {
    const other = createTestGroup(service.db, { name: "Other", members: 2 });
    await send("for the team");
    await service.groups.sendMessage(other.groupId, "for the others");
    expect(contents(engine.requests.at(-1)!.history)).toEqual(["for the others"]);
    // Going back to the first group after a turn in the other one shows that its history is
    // neither lost nor mixed with entries from there.
    expect(contents(await send("again"))).toEqual(["for the team", pm(), "again"]);
  });
});
