/*
 * Checks the schemas for messages, thread events, runs and thread views by parsing small plain
 * records and looking at whether they pass. The valid records message and run are shared: a case
 * spreads one of them and changes a field, so a refusal can be traced to that change. The event
 * types and run statuses are compared with lists written out here, order included, because the
 * order is part of what is tested. One test goes through validateRecord instead of safeParse,
 * since it needs the path of the reported issue.
 */
import { describe, expect, it } from "vitest";
import {
  groupWithMessagesSchema,
  isActiveRunStatus,
  messageSchema,
  runListItemSchema,
  runStatuses,
  runTriggers,
  runViewSchema,
  threadEventSchema,
  threadEventTypes,
  threadPageSchema,
  threadStateSchema,
} from "./messages";
import { validateRecord } from "./schema";

/**
 * The smallest valid message: the optional fields are left out. The thread views below reuse it as
 * list content, so making it invalid would break those tests as well.
 */
const message = {
  id: "m1",
  threadId: "t1",
  seq: 0,
  role: "user",
  blocks: [{ kind: "text", text: "hello" }],
  createdAt: "2026-01-01T00:00:00Z",
};

/**
 * The nullable fields are written as null and not left out, because runViewSchema requires their
 * keys to be present.
 */
const run = {
  id: "r1",
  botId: "b1",
  threadId: "t1",
  taskId: "k1",
  status: "running",
  trigger: "user",
  routineId: null,
  modelProvider: null,
  modelId: null,
  error: null,
  startedAt: null,
  completedAt: null,
  createdAt: "2026-01-01T00:00:00Z",
};

describe("messages", () => {
  it("leaves bot, reply preview and run optional; a null preview passes, a null bot does not", () => {
    expect(messageSchema.safeParse(message).success).toBe(true);
    expect(messageSchema.safeParse({ ...message, replyPreview: null }).success).toBe(true);
    // Optional here means the key may be absent; null is a different value and is refused. Only
    // replyPreview accepts both forms.
    expect(messageSchema.safeParse({ ...message, botId: null }).success).toBe(false);
    // A preview from a bot passes without a botId, as that field is optional in the preview too.
    expect(
      messageSchema.safeParse({
        ...message,
        replyPreview: { role: "bot", text: "earlier", attachment: { kind: "image", artifactId: "a", mimeType: "image/png", name: "p.png" } },
      }).success,
    ).toBe(true);
  });

  it("refuses a message with an invalid block, naming the block", () => {
    // The first block is valid and the second is not, so the expected index 1 shows that the issue
    // points at the failing block and not just at the list.
    const result = validateRecord(messageSchema, { ...message, blocks: [{ kind: "text", text: "ok" }, { kind: "nope" }] });
    expect(result.ok).toBe(false);
    // Only the first two path parts are compared, which keeps the test independent of how deep
    // inside the block the issue is reported. The condition also narrows the result type so that
    // issues can be read.
    if (!result.ok) expect(result.issues[0]?.path.slice(0, 2)).toEqual(["blocks", 1]);
  });
});

describe("thread events", () => {
  const event = {
    id: "e1",
    spaceId: "s1",
    threadId: "t1",
    botId: "b1",
    seq: 7,
    type: "run.started",
    createdAt: "2026-01-01T00:00:00Z",
    payload: { anything: [1, { deep: true }] },
  };

  // The thread event vocabulary, written out in its order.
  const eventTypes = [
    "thread.message.created", "thread.cleared", "thread.message.updated", "thread.message.reaction", "thread.progress",
    "thread.artifact", "thread.ask", "thread.choice", "thread.meta", "thread.computer", "thread.subagent",
    "thread.cloud_agent", "thread.call.ended", "run.started", "run.steering.claimed", "run.checkpointed",
    "run.waiting_input", "run.completed", "run.failed", "run.cancelled", "computer.status",
    "computer.takeover.requested", "computer.takeover.granted", "computer.takeover.released", "computer.command",
    "memory.revised", "routine.created", "routine.updated", "routine.fired", "skill.teaching.started",
    "skill.teaching.stopped", "skill.draft.created", "skill.saved", "effect.recorded", "agent.tool.called",
    "agent.tool.completed", "effect.reconciled", "usage.recorded", "bot.spawned", "bot.updated", "bot.archived",
    "bot.deleted", "group.created", "group.updated", "group.handoff", "heartbeat",
  ];

  // The length check guards the list written out above, and toEqual then compares position by
  // position, so two swapped types fail even though the set is the same.
  it("lists the 46 types in order", () => {
    expect(eventTypes).toHaveLength(46);
    expect(threadEventTypes).toEqual(eventTypes);
  });

  it.each(eventTypes)("accepts %s", (type) => {
    expect(threadEventSchema.safeParse({ ...event, type }).success).toBe(true);
  });

  // The empty text and "Heartbeat" show that matching is exact and case-sensitive: only the
  // lower-case "heartbeat" is in the list.
  it.each(["thread.unknown", "run.paused", "", "Heartbeat"])("refuses the type %j", (type) => {
    expect(threadEventSchema.safeParse({ ...event, type }).success).toBe(false);
  });

  // The nested payload of the shared event already passes in the tests above. Here an empty object
  // passes too, while an array and a text are refused because a record of named values is
  // required.
  it("takes any payload object but not another value", () => {
    expect(threadEventSchema.safeParse({ ...event, payload: {} }).success).toBe(true);
    expect(threadEventSchema.safeParse({ ...event, payload: [] }).success).toBe(false);
    expect(threadEventSchema.safeParse({ ...event, payload: "x" }).success).toBe(false);
  });
});

describe("runs", () => {
  it("keeps the status and trigger vocabularies in order", () => {
    expect(runStatuses).toEqual([
      "queued",
      "leased",
      "running",
      "waiting_input",
      "waiting_takeover",
      "completed",
      "failed",
      "cancelled",
    ]);
    // filter keeps the order of runStatuses, so this pins both which statuses count as active and
    // that they form the first five entries.
    expect(runStatuses.filter(isActiveRunStatus)).toEqual(["queued", "leased", "running", "waiting_input", "waiting_takeover"]);
    expect(runTriggers).toHaveLength(14);
    // The unchanged run is accepted inside the group thread test below, so the refusal here comes
    // from the trigger "cron" alone.
    expect(runViewSchema.safeParse({ ...run, trigger: "cron" }).success).toBe(false);
  });

  it("limits the agent message of a run list entry to 120 characters", () => {
    // The text is exactly 120 characters, the longest that passes; the last check of this test
    // adds one more.
    const entry = {
      runId: "r1",
      botId: "b1",
      botName: "Ada",
      groupId: null,
      groupName: null,
      threadId: "t1",
      status: "queued",
      trigger: "bot_message",
      notificationsEnabled: true,
      promptSnippet: "",
      agentMessage: { fromBotName: "Bo", kind: "request", text: "x".repeat(120) },
      updatedAt: "t",
    };
    expect(runListItemSchema.safeParse(entry).success).toBe(true);
    // The spread replaces the whole agentMessage, so this variant has neither a sender name nor a
    // text and still passes.
    expect(runListItemSchema.safeParse({ ...entry, agentMessage: { kind: "unknown" } }).success).toBe(true);
    expect(
      runListItemSchema.safeParse({ ...entry, agentMessage: { ...entry.agentMessage, text: "x".repeat(121) } }).success,
    ).toBe(false);
  });
});

describe("thread views", () => {
  // A thread without events or older messages: cursor -1 stands before the first event, and
  // olderCursor and run are null but present.
  const state = { threadId: "t1", cursor: -1, messages: [message], olderCursor: null, run: null };

  // -1 is the lowest cursor allowed, so -2 fails on the range and 1.5 on the integer rule.
  it.each([
    [-1, true],
    [0, true],
    [12, true],
    [-2, false],
    [1.5, false],
  ])("cursor %d valid: %s", (cursor, valid) => {
    expect(threadStateSchema.safeParse({ ...state, cursor }).success).toBe(valid);
  });

  it("reads a group thread with members, active runs and the computer", () => {
    const computer = {
      botId: "b1",
      mode: "team",
      kind: "desktop",
      state: "stopped",
      controlHolder: "none",
      controlBotId: null,
      takeoverRequested: false,
      screenAvailable: false,
      screenWidth: 1,
      screenHeight: 1,
      homeRevision: null,
      busyBotName: null,
      canUpdate: false,
      terminalAvailable: false,
    };
    // Adds the optional group fields to the same state and overrides its null run, so one schema
    // is seen to accept both the bare and the full form.
    const group = {
      ...state,
      groupId: "g1",
      groupName: "Team",
      members: [{ botId: "b1", name: "Ada", color: "blue" }],
      run,
      activeRuns: [run],
      computer,
    };
    expect(threadStateSchema.safeParse(group).success).toBe(true);
    // Unlike the cursor of a thread state, olderCursor does not accept -1; the lack of a position
    // is written as null.
    expect(threadPageSchema.safeParse({ threadId: "t1", messages: [], olderCursor: -1 }).success).toBe(false);
    expect(threadPageSchema.safeParse({ threadId: "t1", messages: [], olderCursor: null, coveredThroughSeq: 3 }).success).toBe(true);
  });

  it("adds optional messages to a group view", () => {
    const view = {
      id: "g1",
      spaceId: "s1",
      name: "Team",
      pinned: false,
      sectionId: null,
      archivedAt: null,
      members: [],
      threadId: "t1",
      preview: "",
      unread: false,
      updatedAt: "t",
      createdAt: "t",
    };
    expect(groupWithMessagesSchema.safeParse(view).success).toBe(true);
    expect(groupWithMessagesSchema.safeParse({ ...view, messages: [message] }).success).toBe(true);
    // The group view itself is unchanged and valid, so the refusal shows that listed messages go
    // through the full message rules, where seq starts at 0.
    expect(groupWithMessagesSchema.safeParse({ ...view, messages: [{ ...message, seq: -1 }] }).success).toBe(false);
  });
});
