/*
 * Exercises the routine schemas mostly through validateRecord, whose issues are reduced to path
 * and message so that whole lists can be compared. Shared fixtures at the top give a routine that
 * lacks nothing but a trigger, and each case spreads its own fields over them. The create and
 * update inputs are covered first, then watch conditions, time zones, message providers, and the
 * views and history pages that are read back. Because issue lists are compared with toEqual, both
 * the wording of messages and the order in which the schemas add them are fixed here.
 */
import { describe, expect, it } from "vitest";
import {
  isValidTimeZone,
  routineCreateInputSchema,
  routineHistoryPageSchema,
  routineMessageProviderSchema,
  routineModelIssues,
  routineUpdateInputSchema,
  routineViewSchema,
  timeZoneSchema,
  watchConditionSchema,
} from "./routines";
import { validateRecord, type RecordIssue } from "./schema";
import { pathIssues as issues } from "../test/record-issues";

/**
 * The path is crons although any kind of trigger would satisfy the rule. The create and update
 * schemas both report it this way.
 */
const noTrigger = { path: "crons", message: "Add a schedule, webhook, GitHub, message, or change trigger" };
/**
 * Valid except for the missing trigger, so a case that spreads one trigger over it passes, and a
 * case about another rule must add a trigger first.
 */
const base = { botId: "b1", name: "Morning", prompt: "Summarise the news" };
const filesWatch = { kind: "files", paths: ["/tmp/a"] };

describe("routine create input", () => {
  it("asks for a trigger when only bot, name and prompt are given", () => {
    expect(issues(validateRecord(routineCreateInputSchema, base))).toEqual([noTrigger]);
  });

  // One row for each part of the create schema's trigger test; a new kind of trigger needs a row
  // here.
  it.each([
    ["a webhook", { webhookEnabled: true }],
    ["GitHub", { githubEnabled: true }],
    ["a message provider", { messageProvider: "slack" }],
    ["a schedule", { crons: ["0 9 * * *"] }],
    ["a change watch", { watch: filesWatch }],
  ])("accepts %s as the trigger", (_label, trigger) => {
    expect(validateRecord(routineCreateInputSchema, { ...base, ...trigger }).ok).toBe(true);
  });

  it("fills the defaults", () => {
    const result = validateRecord(routineCreateInputSchema, { ...base, webhookEnabled: true });
    // Compares the whole value, so a new field or a changed default in the create schema fails
    // here. The routine starts inactive with notifications on.
    expect(result).toEqual({
      ok: true,
      value: {
        ...base,
        crons: [],
        timezone: "UTC",
        notify: true,
        active: false,
        webhookEnabled: true,
        githubEnabled: false,
        messageProvider: null,
        modelProvider: null,
        modelId: null,
        thinkingLevel: null,
        watch: null,
      },
    });
  });

  it("refuses a change watch together with a schedule", () => {
    // Both fields are valid triggers on their own, so the missing-trigger issue does not appear
    // and only the conflict is reported, under watch.
    expect(issues(validateRecord(routineCreateInputSchema, { ...base, crons: ["*/5 * * * *"], watch: filesWatch }))).toEqual([
      { path: "watch", message: "A change trigger checks on its own interval; remove the schedule" },
    ]);
  });

  // In the second row the provider has no model, so the pair rule reports and returns before the
  // thinking level is looked at: one issue, not two. The first row has neither, which is a
  // matching pair, so the thinking rule gets its turn. The last row shows that spaces around a
  // provider do no harm.
  it.each([
    [{ thinkingLevel: "high" }, [{ path: "thinkingLevel", message: "Pick a model for this routine first" }]],
    [
      { modelProvider: "openai", thinkingLevel: "high" },
      [{ path: "modelId", message: "Model provider and model id must both be set or both cleared" }],
    ],
    [{ modelId: "gpt", modelProvider: null }, [{ path: "modelId", message: "Model provider and model id must both be set or both cleared" }]],
    [{ modelProvider: " openai ", modelId: "gpt-5", thinkingLevel: "low" }, []],
  ])("model fields %j give %j", (model, expected) => {
    // The webhook supplies a trigger, which keeps the missing-trigger issue out of the expected
    // lists.
    expect(issues(validateRecord(routineCreateInputSchema, { ...base, webhookEnabled: true, ...model }))).toEqual(expected);
  });

  it("adds model issues and the missing trigger together", () => {
    // No trigger is given this time. Model issues come first because the schema adds them before
    // it tests for triggers.
    expect(issues(validateRecord(routineCreateInputSchema, { ...base, thinkingLevel: "high" }))).toEqual([
      { path: "thinkingLevel", message: "Pick a model for this routine first" },
      noTrigger,
    ]);
  });

  it("bounds the name and prompt", () => {
    expect(validateRecord(routineCreateInputSchema, { ...base, webhookEnabled: true, name: "" }).ok).toBe(false);
    // 81 characters is one more than the limit of 80.
    expect(validateRecord(routineCreateInputSchema, { ...base, webhookEnabled: true, name: "n".repeat(81) }).ok).toBe(false);
    expect(validateRecord(routineCreateInputSchema, { ...base, webhookEnabled: true, prompt: "" }).ok).toBe(false);
    // A list with one empty text has a length of 1 and would count as a trigger; it is the bound
    // on each entry that refuses it.
    expect(validateRecord(routineCreateInputSchema, { ...base, crons: [""] }).ok).toBe(false);
  });

  it("puts model issues into a plain issue list", () => {
    const list: RecordIssue[] = [];
    // Calls the function without a schema around it. The thinking level is set too, yet only the
    // pair issue is added, because a mismatch ends the check.
    routineModelIssues({ modelProvider: "p", modelId: null, thinkingLevel: "high" }, list);
    expect(list).toEqual([{ path: ["modelId"], message: "Model provider and model id must both be set or both cleared" }]);
  });
});

describe("routine update input", () => {
  it("refuses only an update that itself clears every trigger", () => {
    // Sets every trigger field to its cleared value. Take one away and the update is no longer
    // refused, as the next steps show.
    const clearAll = {
      routineId: "r1",
      crons: [],
      webhookEnabled: false,
      githubEnabled: false,
      messageProvider: null,
      watch: null,
    };
    expect(issues(validateRecord(routineUpdateInputSchema, clearAll))).toEqual([noTrigger]);
    // Removes the key altogether, so the schema sees undefined rather than null and treats the
    // watch as left alone.
    const { watch: _watch, ...leavesWatch } = clearAll;
    expect(validateRecord(routineUpdateInputSchema, leavesWatch).ok).toBe(true);
    // Emptying the schedule alone is accepted, since the update does not show whether the stored
    // routine has another trigger.
    expect(validateRecord(routineUpdateInputSchema, { routineId: "r1", crons: [] }).ok).toBe(true);
  });

  it("has no bounds on name and prompt and no model rule, but checks runAt", () => {
    // The same empty name and lone thinking level would be refused on creation.
    expect(validateRecord(routineUpdateInputSchema, { routineId: "r1", name: "", prompt: "", thinkingLevel: "high" }).ok).toBe(true);
    expect(validateRecord(routineUpdateInputSchema, { routineId: "r1", runAt: "2026-05-01T09:00:00+02:00" }).ok).toBe(true);
    // Differs from the line above only in its missing offset, which is what makes it fail.
    expect(validateRecord(routineUpdateInputSchema, { routineId: "r1", runAt: "2026-05-01T09:00:00" }).ok).toBe(false);
  });
});

// The first rows leave out the field that their kind needs. The files row with track but no paths
// expects two issues, which shows that the rules do not stop at the first. In the last row the two
// spaces are trimmed away, so the length bound answers instead of the message for a missing
// command.
describe("watch conditions", () => {
  it.each([
    [{ kind: "files" }, [{ path: "paths", message: "Add a file or folder to watch" }]],
    [{ kind: "command" }, [{ path: "command", message: "Add a command to run" }]],
    [{ kind: "tool" }, [{ path: "tool", message: "Pick a tool to check" }]],
    [{ kind: "files", paths: ["a"], track: ["x"] }, [{ path: "track", message: "Tracked fields apply to a command or tool" }]],
    [
      { kind: "files", track: ["x"] },
      [
        { path: "paths", message: "Add a file or folder to watch" },
        { path: "track", message: "Tracked fields apply to a command or tool" },
      ],
    ],
    [{ kind: "command", command: "  " }, [{ path: "command", message: "Too small: expected string to have >=1 characters" }]],
  ])("%j gives %j", (watch, expected) => {
    expect(issues(validateRecord(watchConditionSchema, watch))).toEqual(expected);
  });

  it("accepts fields of other kinds and fills the interval", () => {
    // paths has no use for a tool but is kept in the value, not dropped or refused. The tool name
    // loses its surrounding spaces, and the missing interval becomes 15 minutes.
    expect(validateRecord(watchConditionSchema, { kind: "tool", tool: " web_fetch ", paths: ["/x"], track: ["price"] })).toEqual({
      ok: true,
      value: { kind: "tool", tool: "web_fetch", paths: ["/x"], track: ["price"], everyMinutes: 15, loud: false },
    });
  });

  // Each row lies just outside one bound: no paths or 21 where 1 to 20 are allowed, 6 tracked
  // fields where 5 are, and 4 or 1441 minutes around the range of 5 to 1440.
  it.each([
    [{ kind: "files", paths: [] }],
    [{ kind: "files", paths: Array(21).fill("a") }],
    [{ kind: "command", command: "ls", track: Array(6).fill("t") }],
    [{ kind: "command", command: "ls", everyMinutes: 4 }],
    [{ kind: "command", command: "ls", everyMinutes: 1441 }],
  ])("refuses %j by its bounds", (watch) => {
    expect(watchConditionSchema.safeParse(watch).success).toBe(false);
  });
});

describe("time zones and message providers", () => {
  // The rows reach different exits: the offsets stop at the sign check, the empty text at the
  // length check, and the invented zone only when Intl throws.
  it.each([
    ["UTC", true],
    ["Europe/Berlin", true],
    ["+01:00", false],
    ["-05:00", false],
    ["Mars/Olympus_Mons", false],
    ["", false],
  ])("isValidTimeZone(%j) is %s", (zone, valid) => {
    expect(isValidTimeZone(zone)).toBe(valid);
  });

  it("names an unknown zone in the preferences' schema", () => {
    // The path is empty because the schema is applied to the text itself and not to a field of an
    // object.
    expect(issues(validateRecord(timeZoneSchema, "Atlantis/Capital"))).toEqual([{ path: "", message: "Unknown timezone" }]);
    expect(timeZoneSchema.safeParse("Asia/Shanghai").success).toBe(true);
  });

  // The last row has 51 characters, one above the limit; the empty text fails the lower bound.
  it.each([
    ["Mail.Example_1", true],
    ["a-b", true],
    ["has space", false],
    ["a/b", false],
    ["", false],
    ["x".repeat(51), false],
  ])("message provider %j valid: %s", (provider, valid) => {
    expect(routineMessageProviderSchema.safeParse(provider).success).toBe(valid);
  });
});

describe("routine views and history", () => {
  it("reads a routine with a watch and its last check", () => {
    // The times are the placeholder "t", which passes because the view and the watch state read
    // times as plain text.
    const view = {
      id: "r1",
      botId: "b1",
      name: "Watch",
      prompt: "p",
      crons: [],
      timezone: "UTC",
      active: true,
      notify: true,
      webhookEnabled: false,
      githubEnabled: false,
      messageProvider: null,
      modelProvider: null,
      modelId: null,
      thinkingLevel: null,
      watch: { kind: "command", command: "df -h", everyMinutes: 30, loud: true },
      watchState: { checkedAt: "t", outcome: "changed", fingerprint: "abc", entries: { a: "1" }, detail: null },
      lastRunAt: null,
      nextRunAt: null,
      createdAt: "t",
    };
    expect(routineViewSchema.safeParse(view).success).toBe(true);
    // Copies the accepted view and changes the outcome alone, so the failure can come only from
    // the list of outcomes.
    expect(routineViewSchema.safeParse({ ...view, watchState: { ...view.watchState, outcome: "new" } }).success).toBe(false);
  });

  it("reads a history page and its cursor with offset times", () => {
    // One time uses a numeric offset and the other Z; both forms have to pass.
    const runSummary = {
      id: "run1",
      botId: "b1",
      groupId: null,
      status: "completed",
      error: null,
      createdAt: "2026-01-01T08:00:00+08:00",
      startedAt: "2026-01-01T00:00:01Z",
      completedAt: null,
      messageId: null,
    };
    // The cursor reuses the run's own id and creation time.
    expect(routineHistoryPageSchema.safeParse({ runs: [runSummary], nextCursor: { id: "run1", createdAt: runSummary.createdAt } }).success).toBe(true);
    // Only createdAt is changed, so this shows that run times are checked here, unlike the times
    // in the routine view.
    expect(routineHistoryPageSchema.safeParse({ runs: [{ ...runSummary, createdAt: "yesterday" }], nextCursor: null }).success).toBe(false);
  });
});
