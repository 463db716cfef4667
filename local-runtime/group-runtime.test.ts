/*
 * Drives group chats through `LocalRuntimeService` with a scripted engine in place of a model,
 * then checks the stored thread, the engine's requests and the assignment tree. Every test starts
 * from a new temporary folder, database and two-member group, kept in variables that the tests
 * share. A test scripts turns per bot id, sends a message, and reads back through `thread()`,
 * `engine.requests` or `engine.outcomes`. Scripts have to be in place before the send, and a hold
 * step parks a run so the test can act while the group is busy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestGroup, type TestGroup } from "../test/local-groups";
import { ScriptedGroupEngine } from "../test/harness/scripted-group-engine";
import { waitUntil } from "../test/wait";
import { GroupAlreadyRunningError } from "./group-runtime";
import { LocalRuntimeService } from "./runtime-service";
import { LocalToolRegistry } from "./tools/registry";

let folder: string;
let service: LocalRuntimeService;
let engine: ScriptedGroupEngine;
let team: TestGroup;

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
  // The group is written into this service's own database, so the service must exist first.
  team = createTestGroup(service.db, { members: 2 });
});

afterEach(() => {
  // The service is closed before its folder is deleted, because the database file lives in that
  // folder.
  service.close();
  rmSync(folder, { recursive: true, force: true });
});

const [ann, bob] = ["Team member 1", "Team member 2"];
/**
 * Reads the database anew on each call, so a test can compare the thread before and after a step.
 */
const thread = () => service.db.groupMessages.list(team.threadId, { limit: 1000 });

describe("sending to a group", () => {
  it("refuses a second send while the group runs and stores nothing for it", async () => {
    engine.script(team.pmId, [{ hold: "pm" }, { text: "on it" }]);
    const first = service.groups.sendMessage(team.groupId, "plan the launch");
    await waitUntil(() => engine.isWaiting("pm"));

    const second = service.groups.sendMessage(team.groupId, "and another thing");
    // One rejected promise can be awaited twice, so the class and the text are both checked
    // without sending a third message.
    await expect(second).rejects.toBeInstanceOf(GroupAlreadyRunningError);
    await expect(second).rejects.toThrow("This group is already running");
    expect(thread().map((message) => message.role)).toEqual(["user"]);

    engine.release("pm");
    const result = await first;
    expect(result.runs.map((run) => run.botId)).toEqual([team.pmId]);
    // After the release only the first message and the PM's answer are there; the refused text was
    // not queued for later.
    expect(thread().map((message) => [message.role, message.botId])).toEqual([
      ["user", null],
      ["bot", team.pmId],
    ]);
  });

  it("gives the PM its dispatch context and a member its member context", async () => {
    engine.script(team.pmId, [{ tool: "handoff_to_bot", args: { bot_id: team.memberIds[0], message: "draft it" } }, { text: "dispatched" }]);
    await service.groups.sendMessage(team.groupId, "hello");
    // Requests are in the order the runs started: the unaddressed message goes to the PM, and its
    // handoff then starts the member.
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
    // Each array after the bot id is one turn. A gets one turn here and B two: the user's mention
    // first, then the stage A hands over.
    engine.script(a!, [{ tool: "handoff_to_bot", args: { bot_id: b, message: "stage two" } }]);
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

    // One outcome per tool call, in call order: one from A, five from B's first turn, one from B's
    // second. The name "pm" differs from "PM" only in case and "team member" is only part of a
    // name, so neither resolves to a target.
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
    // Of the six handoff calls only A's was accepted, and only that one left a message in the
    // thread.
    expect(handoffs.map((message) => message.blocks[0])).toEqual([{ kind: "handoff", fromBotId: a, toBotId: b, text: "stage two" }]);
    // The memory tools are not offered to members at all.
    expect(engine.requests.every((request) => !request.tools.some((tool) => tool.name === "remember"))).toBe(true);
  });

  it("repeats of an active handoff create no second assignment or message", async () => {
    const [a, b] = team.memberIds;
    const handoff = { tool: "handoff_to_bot", args: { bot_id: b, message: "same task" } };
    engine.script(a!, [handoff, handoff, { text: "handed" }]);
    await service.groups.sendMessage(team.groupId, `@${ann}`);
    // The repeat is answered as a success, so the bot sees no error; only the counts below show
    // that it added nothing.
    expect(engine.outcomes.map((outcome) => outcome.error ?? "ok")).toEqual(["ok", "ok"]);
    expect(thread().filter((message) => message.blocks.some((block) => block.kind === "handoff"))).toHaveLength(1);
    // B is not mentioned in the user's message, so its single run comes from the handoff alone.
    expect(engine.requests.filter((request) => request.botId === b)).toHaveLength(1);
  });

  it("queues one PM review for members that end without a reply and tells the PM who they were", async () => {
    const [a, b] = team.memberIds;
    // A turn without steps produces no text, which is what counts as ending without a reply.
    engine.script(a!, [], []);
    engine.script(b!, [], []);
    engine.script(team.pmId, [{ text: "Ann and Bob said nothing." }]);
    const result = await service.groups.sendMessage(team.groupId, `@${ann} @${bob} report`);

    // Two silent members lead to one PM run after both have finished, not to one run each.
    expect(result.runs.map((run) => run.botId)).toEqual([a, b, team.pmId]);
    const review = engine.requests.at(-1)!;
    expect(review.prompt).toContain(`These members ended without a reply:\n- ${ann}\n- ${bob}`);
    expect(review.prompt).toContain("<execution_evidence>\n");
    expect(thread().some((message) => message.role === "system")).toBe(false);
  });

  it("stops the run on cancel: the reply says so and the tree is cancelled", async () => {
    // Text comes before the hold, so the cancel hits a reply that has already begun and the error
    // block has to land after that text.
    engine.script(team.pmId, [{ text: "starting" }, { hold: "pm" }]);
    const sent = service.groups.sendMessage(team.groupId, "long job");
    await waitUntil(() => engine.isWaiting("pm"));
    await service.groups.cancel(team.groupId);
    // A cancelled send resolves with `stopped` set; it does not reject.
    const result = await sent;

    expect(result.stopped).toBe(true);
    expect(result.runs[0]).toMatchObject({ stopped: true, error: "Run stopped." });
    expect(thread().at(-1)!.blocks.at(-1)).toEqual({ kind: "error", message: "Run stopped." });
    const rootId = service.db.assignments.findByRunId(result.runs[0]!.runId)!.rootId;
    const tree = service.db.assignments.groupTreeAssignments(rootId, team.groupId);
    // The PM handed nothing on, so the tree holds just its own assignment.
    expect(tree.map((assignment) => [assignment.status, assignment.reason])).toEqual([["cancelled", "stopped"]]);
    expect(service.groups.isActive(team.groupId)).toBe(false);
  });

  it("runs queued group messages one after the other through the message queue", async () => {
    engine.script(team.pmId, [{ hold: "first" }, { text: "one" }], [{ text: "two" }]);
    service.enqueueMessage({ kind: "group", id: team.groupId }, { id: "m1", text: "first", artifactIds: [] });
    await waitUntil(() => engine.isWaiting("first"));
    // The group is still busy here. `sendMessage` would be refused at this point, while the queue
    // keeps the message until the first run ends.
    service.enqueueMessage({ kind: "group", id: team.groupId }, { id: "m2", text: "second", artifactIds: [] });
    engine.release("first");
    await waitUntil(() => thread().length === 4);
    // An empty message id would put `false` in place of the text, so this one comparison checks
    // ids, texts and order.
    expect(thread().map((message) => message.id.length > 0 && (message.blocks[0]?.text as string))).toEqual(["first", "one", "second", "two"]);
  });
});

describe("a group without a PM", () => {
  it("sends an unaddressed message to the first member and notes a member that ends without a reply", async () => {
    // An account without the PM template: its groups have no PM.
    service.close();
    // Assigned to the shared variable so that `afterEach` closes this service. `team` still
    // belongs to the closed database, so neither it nor `thread()` can be used below.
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
    engine.script(ids[0]!, []);
    const result = await service.groups.sendMessage(group.id, "anyone?");
    expect(result.runs.map((run) => run.botId)).toEqual([ids[0]]);
    const last = db.groupMessages.list(result.thread.id, { limit: 10 }).at(-1)!;
    expect(last.blocks).toEqual([{ kind: "progress", code: "group_bot_no_reply", text: "Bot Cy ended without a reply.", botName: "Cy" }]);
  });
});
