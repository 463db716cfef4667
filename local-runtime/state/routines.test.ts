/*
 * Tests the schedule rules as plain functions, then LocalRoutineRuntime over a real store, then
 * the service with its scheduler and tool chain. Time moves in two ways: with setup a test changes
 * clock.now and calls tick itself, while the service tests fake Date and the interval timers and
 * let the scheduler tick. GatedEngine takes the place of a model; a prompt that is held before its
 * run starts keeps that run open until it is released, which lets a test look at the state in
 * between. Results are mostly read back from the database, not just from return values.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import { interruptedRoutineRunError } from "../../local-db/routine-repository";
import { GatedEngine } from "../../test/harness/gated-engine";
import { LocalRuntimeService } from "../service/runtime-service";
import { cronFromPreset, intervalSchedule, nextCronDate, parseClock, routineInputFromArgs } from "./routine-schedules";
import { LocalRoutineRuntime, automatedPrompt } from "./routines";
import { LocalToolRegistry } from "../tools/registry";
import type { ToolRequest } from "../tools/tool-chain";

let folder: string;
/**
 * Services opened by the current test. One that is built without makeService has to be pushed here
 * as well, or it stays open after the test.
 */
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "routines-"));
});

// Real timers and unmocked methods come back before the services close, so closing does not run
// under a test's fakes. The folder goes last, since a database file in it may be open until then.
// The splice empties the list for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const service of services.splice(0)) service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The database lives in memory unless a path is given; the tests of interrupted runs pass the file
 * that they prepared beforehand.
 */
function makeService(databasePath = ":memory:") {
  const engine = new GatedEngine();
  const service = new LocalRuntimeService({
    databasePath,
    workspaceDir: join(folder, "workspace"),
    engine,
    tools: new LocalToolRegistry([], () => true),
    resolveModel: async () => ({ provider: "scripted", id: "scripted" }),
  });
  services.push(service);
  return { service, engine, db: service.db };
}

/**
 * Builds a separate runtime over the service's database and message runtime. It reads clock.now
 * through a function at each use, so a test moves time by assigning to the clock object it passed
 * in. No timer is started here: work that is due waits until the test calls tick.
 */
function setup(clock: { now: Date }) {
  const made = makeService();
  const bot = made.service.store.createBot({ name: "Ada", instructions: "Be brief." });
  const routines = new LocalRoutineRuntime({
    db: made.db,
    runtime: made.service.runtime,
    now: () => clock.now,
    defaultTimezone: "UTC",
  });
  return { ...made, bot, routines };
}

/**
 * Goes through the whole tool chain, as a bot's call would, rather than straight to the routine
 * provider. The executionId comes from the tool name, so repeated calls of one tool share it.
 */
function toolCall(service: LocalRuntimeService, botId: string, name: string, args: Record<string, unknown> = {}) {
  const request: ToolRequest = { name, args, executionId: `call-${name}`, botId };
  return service.toolChain.execute(request);
}

describe("schedule rules", () => {
  // The clock cases cover both ends of the 12-hour rule: 12:30 AM becomes hour 0, 12:15 PM stays
  // at 12, and 7:05 PM becomes 19. "Daily" has no branch of its own and reaches the final return
  // with the default 9:00 AM. An n of -1 is replaced by 5, and because 24 % 5 is not 0 the result
  // is an interval text instead of a cron step.
  it.each([
    [{ freq: "Weekdays", time: "7:05 PM" }, "5 19 * * 1-5"],
    [{ freq: "Every month", time: "12:30 AM" }, "30 0 1 * *"],
    [{ freq: "Every week", time: "12:15 PM" }, "15 12 * * 1"],
    [{ freq: "Daily" }, "0 9 * * *"],
    [{ freq: "Every hour" }, "0 * * * *"],
    [{ freq: "Interval", n: 15, unit: "minutes" }, "*/15 * * * *"],
    [{ freq: "Interval", n: 2, unit: "days" }, "@every 2d"],
    [{ freq: "Interval", n: 3, unit: "hours" }, "0 */3 * * *"],
    [{ freq: "Interval", n: -1, unit: "hours" }, "@every 5h"],
    [{ freq: "Advanced", cron: "  " }, "*/3 * * * *"],
    [{ freq: "Advanced", cron: " @once " }, "@once"],
  ])("cronFromPreset(%j) is %s", (preset, cron) => {
    expect(cronFromPreset(preset)).toBe(cron);
  });

  it.each([
    [1, "minutes", "*/1 * * * *"],
    [20, "minutes", "*/20 * * * *"],
    [30, "minutes", "*/30 * * * *"],
    [7, "minutes", "@every 7m"],
    [45, "minutes", "@every 45m"],
    [60, "minutes", "0 */1 * * *"],
    [90, "minutes", "@every 90m"],
    [120, "minutes", "0 */2 * * *"],
    [1440, "minutes", "0 0 */1 * *"],
    [8, "hours", "0 */8 * * *"],
    [5, "hours", "@every 5h"],
    [36, "hours", "@every 36h"],
    [48, "hours", "@every 2d"],
    [1, "days", "0 0 */1 * *"],
    [45, "days", "@every 45d"],
  ] as const)("every %i %s is the schedule %s, which fires exactly that far apart", (n, unit, schedule) => {
    expect(intervalSchedule({ n, unit })).toBe(schedule);
    const step = n * { minutes: 60_000, hours: 3_600_000, days: 86_400_000 }[unit];
    // This start lies shortly before midnight near the end of February, so the slots run over the
    // day and month boundaries, where a cron step that does not divide its field would give an
    // uneven gap.
    let at = new Date("2026-02-27T23:17:00.000Z");
    const slots: number[] = [];
    for (let i = 0; i < 6; i += 1) slots.push((at = nextCronDate(schedule, at, "UTC")).getTime());
    expect(slots.slice(1).map((slot, i) => slot - slots[i]!)).toEqual(new Array(5).fill(step));
  });

  it("fires a day interval at midnight in the routine's zone, every n calendar days across summer time", () => {
    // The zones cover the awkward offsets. Kiritimati is 14 hours ahead of UTC, so noon UTC is
    // already the next day there and the correction in nextIntervalDate is needed; Pago Pago is 11
    // hours behind; Lord Howe shifts its clock by just half an hour for summer time.
    const zones = ["Europe/Berlin", "America/New_York", "Asia/Kolkata", "Pacific/Kiritimati", "Pacific/Pago_Pago", "Australia/Lord_Howe"];
    for (const zone of zones) {
      // The en-CA format puts the date as year-month-day, which Date.parse can read again, and h23
      // makes midnight read 00:00 rather than 24:00.
      const local = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
      // 10 February 2026 is day 20494 since 1970, and the next multiple of 45 is 20520, so the
      // first slot is 8 March. Seven more steps of 45 days reach into January 2027, past both
      // clock changes of a year.
      let at = new Date("2026-02-10T13:00:00.000Z");
      const days: number[] = [];
      for (let i = 0; i < 8; i += 1) {
        at = nextCronDate("@every 45d", at, zone);
        const [date, time] = local.format(at).split(", ") as [string, string];
        expect(time).toBe("00:00");
        // The local date is read as if it were UTC, so the differences count calendar days and
        // stay whole even where a local day lasts 23 or 25 hours.
        days.push(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
      }
      expect(days.slice(1).map((day, i) => day - days[i]!)).toEqual(new Array(7).fill(45));
    }
  });

  // Without a colon the minute is 0, and the period is matched in either case. 12 pm must stay 12:
  // just hours below 12 gain 12.
  it("reads clock texts with and without a period", () => {
    expect(parseClock("18:30")).toEqual({ hour: 18, minute: 30 });
    expect(parseClock("12:00 pm")).toEqual({ hour: 12, minute: 0 });
    expect(parseClock("7 PM")).toEqual({ hour: 19, minute: 0 });
  });

  it("gives the first slot strictly after the instant in the routine's zone", () => {
    const after = new Date("2026-01-05T08:00:00.000Z");
    // 09:00 in Berlin is 08:00 UTC in winter: that instant itself is not "after".
    expect(nextCronDate("0 9 * * *", after, "Europe/Berlin").toISOString()).toBe("2026-01-06T08:00:00.000Z");
    // 09:00 in New York is 14:00 UTC in winter, still ahead of 08:00 UTC, so the slot falls on the
    // same day.
    expect(nextCronDate("0 9 * * *", after, "America/New_York").toISOString()).toBe("2026-01-05T14:00:00.000Z");
    // An unknown zone is read as UTC here instead of being refused, which puts 09:00 one hour
    // ahead. Creating a routine with such a zone does fail, as a later test shows.
    expect(nextCronDate("0 9 * * *", after, "Mars/Base").toISOString()).toBe("2026-01-05T09:00:00.000Z");
  });

  // The one-shot text is caught first, then the number of fields. 31 February has five valid
  // fields, so it gets as far as the search for a next run and fails because there is none.
  it.each([
    ["0 0 * * * *", "Cron expressions must contain five fields"],
    ["* * *", "Cron expressions must contain five fields"],
    ["@once", "nextCronDate does not apply to one-shot routines"],
    ["0 0 31 2 *", "Cron expression has no future run: 0 0 31 2 *"],
  ])("refuses the cron %j", (cron, message) => {
    expect(() => nextCronDate(cron, new Date("2026-01-01T00:00:00Z"))).toThrow(message);
  });

  const now = new Date("2026-03-01T10:00:00.000Z");
  // The delayMinutes of "x" is no number, yet it still counts as given, so it conflicts with
  // runAt. The checks on every run in order: 0 fails as below 1, 1.5 passes that but is not whole,
  // and 10,000,000 is one above the limit of 9,999,999.
  it.each([
    [{ prompt: "p" }, "name and prompt are required"],
    [{ name: "n", prompt: "p" }, "Use exactly one timing method: cron, every/unit, or runAt/delay"],
    [{ name: "n", prompt: "p", cron: "0 * * * *", every: 5, unit: "minutes" }, "Use exactly one timing method: cron, every/unit, or runAt/delay"],
    [{ name: "n", prompt: "p", runAt: "2027-01-01T00:00:00Z", delayMinutes: "x" }, "Use only one of runAt, delayMinutes, or delaySeconds"],
    [{ name: "n", prompt: "p", every: 0, unit: "minutes" }, "every needs a positive unit"],
    [{ name: "n", prompt: "p", every: 5 }, "every needs a positive unit"],
    [{ name: "n", prompt: "p", every: 1.5, unit: "hours" }, "every must be a whole number of minutes, hours or days"],
    [{ name: "n", prompt: "p", every: 10_000_000, unit: "days" }, "every is too large"],
  ])("refuses the tool arguments %j", (args, message) => {
    expect(() => routineInputFromArgs(args, now)).toThrow(message);
  });

  it("turns intervals and delays into cron texts and run times", () => {
    expect(routineInputFromArgs({ name: " n ", prompt: " p ", every: 15, unit: "minutes" }, now)).toEqual({
      name: "n",
      prompt: "p",
      cron: "*/15 * * * *",
    });
    // 90 seconds after 10:00:00 is 10:01:30. A delay is stored as a fixed instant beside the
    // one-shot cron, and the time zone is kept without changing that instant.
    expect(routineInputFromArgs({ name: "n", prompt: "p", delaySeconds: 90, timezone: " Europe/Paris " }, now)).toEqual({
      name: "n",
      prompt: "p",
      cron: "@once",
      runAt: "2026-03-01T10:01:30.000Z",
      timezone: "Europe/Paris",
    });
  });
});

describe("creating and changing routines", () => {
  it("checks bot, names, zone, cron and one-shot times", () => {
    const clock = { now: new Date("2026-03-01T10:00:00.000Z") };
    const { routines, bot, db } = setup(clock);
    const groupOnly = db.bots.create({ name: "Grouper", instructions: "", groupOnly: true, userAdded: true });
    // Each input breaks one rule and is otherwise acceptable, so the message shows which check
    // refused it. A run time equal to the clock's current time is refused as well: it must lie
    // strictly later.
    const cases: Array<[string, Parameters<LocalRoutineRuntime["create"]>[1], string]> = [
      [groupOnly.id, { name: "n", prompt: "p", cron: "0 * * * *" }, "Routines are not available for bots that run only in groups"],
      [bot.id, { name: " ", prompt: "p", cron: "0 * * * *" }, "Routine name is required"],
      [bot.id, { name: "n", prompt: " ", cron: "0 * * * *" }, "Routine prompt is required"],
      [bot.id, { name: "n", prompt: "p", cron: "0 * * * *", timezone: "Mars/Base" }, "Routine timezone is invalid"],
      [bot.id, { name: "n", prompt: "p", cron: "0 0 * * * *" }, "Cron expressions must contain five fields"],
      [bot.id, { name: "n", prompt: "p", cron: "@once" }, "A one-time routine needs a run time"],
      [bot.id, { name: "n", prompt: "p", cron: "@once", runAt: "soon" }, "Routine run time is invalid"],
      [bot.id, { name: "n", prompt: "p", cron: "@once", runAt: clock.now.toISOString() }, "Routine run time must be in the future"],
      [bot.id, { name: "n", prompt: "p", cron: "0 * * * *", runAt: "2027-01-01T00:00:00Z" }, "runAt is only valid for one-time routines"],
    ];
    // create throws at once rather than returning a rejected promise, hence the plain function.
    // The second argument of expect labels a failure with the message of its case.
    for (const [botId, input, message] of cases) expect(() => routines.create(botId, input), message).toThrow(message);
    // None of the refused calls for this bot may leave a routine behind in the store.
    expect(routines.list(bot.id)).toEqual([]);
  });

  it("keeps the slot when switched off and starts from now when switched on again", () => {
    const clock = { now: new Date("2026-03-01T10:20:00.000Z") };
    const { routines, bot } = setup(clock);
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    expect(routine.nextRunAt).toBe("2026-03-01T11:00:00.000Z");
    // Switching off leaves nextRunAt alone, so a slot in the store does not by itself mean that
    // the routine is enabled.
    expect(routines.update(routine.id, { enabled: false }).nextRunAt).toBe("2026-03-01T11:00:00.000Z");
    clock.now = new Date("2026-03-01T15:40:00.000Z");
    // The new slot is counted from 15:40, not from the stored 11:00, so the hours that passed
    // while the routine was off are not caught up.
    const enabled = routines.update(routine.id, { enabled: true });
    expect(enabled.nextRunAt).toBe("2026-03-01T16:00:00.000Z");
    // 15:40 UTC is 21:10 in Kolkata: the next full hour there is 16:30 UTC.
    expect(routines.update(routine.id, { timezone: "Asia/Kolkata" }).nextRunAt).toBe("2026-03-01T16:30:00.000Z");
  });

  it("refuses to change or remove a managed routine", () => {
    const clock = { now: new Date("2026-03-01T10:00:00.000Z") };
    const { routines, bot, db } = setup(clock);
    // The managed routine is written straight to the store; the runtime is then asked to change
    // and remove it and must leave it as it was.
    const managed = db.routines.upsertManaged({ key: "daily", botId: bot.id, name: "Daily", prompt: "p", cron: "0 9 * * *" });
    expect(() => routines.update(managed.id, { name: "x" })).toThrow("This routine is managed by your organization");
    expect(() => routines.remove(managed.id)).toThrow("This routine is managed by your organization");
    expect(routines.get(managed.id)?.name).toBe("Daily");
  });
});

describe("the scheduler", () => {
  // The two rows sit on either side of the limit: a slot exactly 60 seconds late still counts as
  // scheduled, and one more millisecond makes it missed. Lateness changes just the trigger; both
  // rows run once and move on to 11:00.
  it.each([
    [60_000, "scheduled"],
    [60_001, "missed"],
  ])("a slot %i ms late runs as %s and moves to the first slot after the claim", async (lateMs, trigger) => {
    const clock = { now: new Date("2026-03-01T09:59:00.000Z") };
    const { routines, bot, db, engine } = setup(clock);
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check the inbox", cron: "0 * * * *" });
    clock.now = new Date(Date.parse(routine.nextRunAt as string) + lateMs);
    // Awaiting the tick also waits for the run it started, so the store can be read straight
    // afterwards.
    await routines.tick(clock.now);
    const [run] = db.routines.listRuns(routine.id);
    expect(run).toMatchObject({ trigger, status: "completed", scheduledFor: "2026-03-01T10:00:00.000Z" });
    expect(run?.runId).toEqual(expect.any(String));
    expect(engine.requests).toHaveLength(1);
    expect(engine.requests[0]?.prompt).toContain("Check the inbox");
    expect(db.routines.get(routine.id)).toMatchObject({ nextRunAt: "2026-03-01T11:00:00.000Z", lastRunAt: expect.any(String) });
    // The assignment is found through the run's own id, not the engine's runId. It is unattended
    // because the schedule started it; a manual run is not.
    const assignment = db.assignments.findByRoutineRunId(run!.id);
    expect(assignment).toMatchObject({ origin: "routine", kind: "routine", status: "completed", unattended: true });
    expect(assignment?.reportedAt).not.toBeNull();
  });

  it("runs a routine that was unavailable for hours once as missed", async () => {
    const clock = { now: new Date("2026-03-01T09:30:00.000Z") };
    const { routines, bot, db } = setup(clock);
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    // Six slots, 10:00 to 15:00, have passed by now. They collapse into a single missed run, and
    // the next slot is counted from the clock, giving 16:00. The second tick then finds nothing
    // due.
    clock.now = new Date("2026-03-01T15:10:00.000Z");
    await routines.tick(clock.now);
    await routines.tick(clock.now);
    expect(db.routines.listRuns(routine.id).map((run) => run.trigger)).toEqual(["missed"]);
    expect(db.routines.get(routine.id)?.nextRunAt).toBe("2026-03-01T16:00:00.000Z");
  });

  it("claims a slot once when ticks overlap and when another claimer took it", async () => {
    const clock = { now: new Date("2026-03-01T09:59:00.000Z") };
    const { routines, bot, db, engine, service } = setup(clock);
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    // Held before the tick, under the full text that is sent to the engine. With the run kept
    // open, the second tick and the second runtime meet a slot that is claimed but not finished.
    engine.hold(automatedPrompt(routine));
    clock.now = new Date("2026-03-01T10:00:05.000Z");
    const first = routines.tick(clock.now);
    await vi.waitFor(() => expect(engine.isWaiting(automatedPrompt(routine))).toBe(true));
    // This tick can be awaited while the first is still blocked: it must return without starting
    // the routine again or waiting for the held run.
    await routines.tick(clock.now);
    // A second scheduler over the same store finds the slot taken: it answers the stored run and moves on.
    const other = new LocalRoutineRuntime({ db, runtime: service.runtime, now: () => clock.now });
    const answered = await other.executeClaim(routine.id, "scheduled", "2026-03-01T10:00:00.000Z");
    expect(answered.status).toBe("running");
    engine.release(automatedPrompt(routine));
    // The first tick settles after the release. Awaiting it earlier would hang the test.
    await first;
    expect(db.routines.listRuns(routine.id)).toHaveLength(1);
    expect(engine.requests).toHaveLength(1);
  });

  it("skips a routine whose bot runs only in groups and leaves its slot due", async () => {
    const clock = { now: new Date("2026-03-01T10:00:10.000Z") };
    const { routines, db, engine } = setup(clock);
    const grouper = db.bots.create({ name: "Grouper", instructions: "", groupOnly: true, userAdded: true });
    // Written through the store because the runtime refuses to create a routine for a bot that
    // runs only in groups. Its slot is already ten seconds past at the first tick.
    const routine = db.routines.create({ botId: grouper.id, name: "Hourly", prompt: "Check", cron: "0 * * * *", nextRunAt: "2026-03-01T10:00:00.000Z" });
    await routines.tick(clock.now);
    await routines.tick(clock.now);
    expect(engine.requests).toHaveLength(0);
    expect(db.routines.listRuns(routine.id)).toEqual([]);
    // Skipping does not use up the slot: no run is recorded and the routine is still due after two
    // ticks.
    expect(db.routines.get(routine.id)?.nextRunAt).toBe("2026-03-01T10:00:00.000Z");
  });

  it("records a failed turn on the run and its assignment and still moves on", async () => {
    const clock = { now: new Date("2026-03-01T09:59:00.000Z") };
    const { routines, bot, db } = setup(clock);
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    // The failure comes from inside the turn, after the slot was claimed. The tick still resolves;
    // the error text lands on the run, and its assignment gets the general reason "error".
    vi.spyOn(routines.options.runtime, "sendMessage").mockRejectedValue(new Error("This bot is already running"));
    clock.now = new Date("2026-03-01T10:00:01.000Z");
    await routines.tick(clock.now);
    const [run] = db.routines.listRuns(routine.id);
    expect(run).toMatchObject({ status: "failed", error: "This bot is already running" });
    expect(db.assignments.findByRoutineRunId(run!.id)).toMatchObject({ status: "failed", reason: "error" });
    expect(db.routines.get(routine.id)?.nextRunAt).toBe("2026-03-01T11:00:00.000Z");
  });

  it("logs a failing routine by its error's name only and moves it past its slot", async () => {
    const clock = { now: new Date("2026-03-01T09:59:00.000Z") };
    const { routines, bot, db } = setup(clock);
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Here execute itself rejects, so the tick's own error handling has to deal with it. The
    // message holds something that must not reach the log.
    vi.spyOn(routines, "execute").mockRejectedValueOnce(new TypeError("token sk-secret leaked"));
    clock.now = new Date("2026-03-01T10:00:01.000Z");
    await routines.tick(clock.now);
    // Compares the whole list of calls: one warning, with the routine's id and the error's class
    // name but not its message.
    expect(warn.mock.calls).toEqual([["Routine tick failed", routine.id, "TypeError"]]);
    // The slot moves on even though execute failed, otherwise the same routine would be due again
    // at the next tick.
    expect(db.routines.get(routine.id)?.nextRunAt).toBe("2026-03-01T11:00:00.000Z");
  });

  it("a tick that is stopped mid-way starts no further routine", async () => {
    const clock = { now: new Date("2026-03-01T09:59:00.000Z") };
    const { routines, bot, db, engine } = setup(clock);
    const first = routines.create(bot.id, { name: "First", prompt: "one", cron: "0 * * * *" });
    const second = routines.create(bot.id, { name: "Second", prompt: "two", cron: "0 * * * *" });
    // Both routines are due at 10:00. Holding the first keeps the tick in the middle of its work,
    // with the second still to come.
    engine.hold(automatedPrompt(first));
    clock.now = new Date("2026-03-01T10:00:05.000Z");
    const tick = routines.tick(clock.now);
    await vi.waitFor(() => expect(engine.isWaiting(automatedPrompt(first))).toBe(true));
    // stop comes before abortAll: ending the held run lets the tick go on, and by then it must
    // know that it may not start the second routine.
    routines.stop();
    await routines.abortAll();
    await tick;
    // The aborted run is kept and ends as stopped, not failed. The second routine has no run at
    // all.
    expect(db.routines.listRuns(first.id)).toEqual([expect.objectContaining({ status: "stopped", error: "Run stopped." })]);
    expect(db.routines.listRuns(second.id)).toEqual([]);
    expect(engine.requests).toHaveLength(1);
  });

  it("a manual run neither moves the schedule nor sets the last run", async () => {
    const clock = { now: new Date("2026-03-01T09:30:00.000Z") };
    const { routines, bot, db } = setup(clock);
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    // The manual run happens at 09:30, before the 10:00 slot, and leaves that slot in place.
    // lastRunAt stays null, so that field does not show manual runs.
    const run = await routines.runNow(routine.id);
    expect(run).toMatchObject({ trigger: "manual", status: "completed" });
    expect(db.assignments.findByRoutineRunId(run.id)?.unattended).toBe(false);
    expect(db.routines.get(routine.id)).toMatchObject({ nextRunAt: routine.nextRunAt, lastRunAt: null });
  });
});

describe("the service's scheduler and the schedule tools", () => {
  it("runs a one-shot routine made with delayMinutes once, then switches it off and still lists it", async () => {
    // Just Date and the interval functions are faked. Promises and setTimeout stay real, so
    // asynchronous work in the service can still finish while the test moves the clock.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now: new Date("2026-03-01T10:00:00.000Z") });
    const { service, engine, db } = makeService();
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    const created = (await toolCall(service, bot.id, "schedule_create", { name: "Tea", prompt: "Remind me of tea", delayMinutes: 10 })) as {
      id: string;
      nextRunAt: string;
    };
    expect(created.nextRunAt).toBe("2026-03-01T10:10:00.000Z");
    service.startRoutineScheduler();
    // Moves to 10:09, one minute before the slot, where nothing may have run yet.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(engine.requests).toHaveLength(0);
    // Moves to 10:10:30. A tick has to fall between the slot and this moment, and the trigger
    // expected below is "scheduled" because that is under a minute late.
    await vi.advanceTimersByTimeAsync(90_000);
    await service.routines.waitForIdle();
    // Half an hour of further ticks shows that the one-shot does not fire again.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await service.routines.waitForIdle();
    expect(engine.requests).toHaveLength(1);
    expect(db.routines.listRuns(created.id)).toEqual([expect.objectContaining({ trigger: "scheduled", status: "completed" })]);
    const listed = (await toolCall(service, bot.id, "schedule_list")) as Array<{ id: string; enabled: boolean; nextRunAt: string | null }>;
    // After its single run the routine stays in the list, switched off and without a next slot,
    // instead of being deleted.
    expect(listed).toEqual([expect.objectContaining({ id: created.id, enabled: false, nextRunAt: null })]);
  });

  it("schedule_create every 90 minutes fires 90 minutes apart", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now: new Date("2026-03-01T10:00:00.000Z") });
    const { service, engine, db } = makeService();
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    const created = (await toolCall(service, bot.id, "schedule_create", { name: "Stretch", prompt: "Stand up", every: 90, unit: "minutes" })) as {
      id: string;
      cron: string;
      nextRunAt: string;
    };
    // Interval slots count from 1970 in UTC, not from the creation time. At 10:00 the 90-minute
    // grid stands at 09:00 and 10:30, so the first run comes after 30 minutes, and the full gap
    // applies from there on.
    expect(created).toMatchObject({ cron: "@every 90m", nextRunAt: "2026-03-01T10:30:00.000Z" });
    service.startRoutineScheduler();
    for (const slot of ["2026-03-01T10:30:00.000Z", "2026-03-01T12:00:00.000Z"]) {
      // Date is faked, so this is the time left to the slot plus 30 seconds, enough for a tick to
      // pick it up. Waiting for idle then lets the run end before its record is read.
      await vi.advanceTimersByTimeAsync(Date.parse(slot) - Date.now() + 30_000);
      await service.routines.waitForIdle();
      expect(db.routines.listRuns(created.id).map((run) => run.scheduledFor)).toContain(slot);
    }
    expect(engine.requests).toHaveLength(2);
    expect(db.routines.get(created.id)?.nextRunAt).toBe("2026-03-01T13:30:00.000Z");
  });

  it("picks routines by id or exact name and refuses ambiguous or running ones", async () => {
    const { service, engine, db } = makeService();
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    const a = await toolCall(service, bot.id, "schedule_create", { name: "Same", prompt: "one", cron: "0 9 * * *" });
    await toolCall(service, bot.id, "schedule_create", { name: "Same", prompt: "two", cron: "0 10 * * *" });
    // Two routines share the name, so picking by name fails and neither is removed. The id below
    // still works, with the spaces around it trimmed.
    await expect(toolCall(service, bot.id, "schedule_cancel", { name: "Same" })).rejects.toThrow("Routine name is ambiguous");
    await expect(toolCall(service, bot.id, "schedule_run", { name: "Other" })).rejects.toThrow("Routine not found");
    await expect(toolCall(service, bot.id, "schedule_cancel", { routineId: ` ${(a as { id: string }).id} ` })).resolves.toEqual({ ok: true });
    // One routine called "Same" is left after the cancel, which makes the name usable again for
    // schedule_run.
    const [left] = db.routines.list(bot.id);

    engine.hold(automatedPrompt(left!));
    const running = toolCall(service, bot.id, "schedule_run", { name: "Same" });
    await vi.waitFor(() => expect(engine.isWaiting(automatedPrompt(left!))).toBe(true));
    // While the first run is held, a second request for the same routine is refused rather than
    // queued. The first is not disturbed and completes once it is released.
    await expect(toolCall(service, bot.id, "schedule_run", { routineId: left!.id })).rejects.toThrow("Routine is already running");
    engine.release(automatedPrompt(left!));
    await expect(running).resolves.toMatchObject({ trigger: "manual", status: "completed" });
  });

  it("offers the schedule tools the bot's switches allow, and none in a group run", async () => {
    const { service, db } = makeService();
    // Created through the store in order to set disabledBuiltinTools; the chain must then leave
    // out schedule_run and keep the other three.
    const bot = db.bots.create({ name: "Ada", instructions: "", userAdded: true, disabledBuiltinTools: ["schedule_run"] });
    // The filter keeps the names with the schedule prefix, so other tools that the chain may offer
    // do not affect the comparison.
    const names = async (context?: { groupId: string }) =>
      (await service.toolChain.definitionsFor(bot, context)).map((definition) => definition.name).filter((name) => name.startsWith("schedule_"));
    expect(await names()).toEqual(["schedule_create", "schedule_list", "schedule_cancel"]);
    expect(await names({ groupId: "group-1" })).toEqual([]);
  });

  it("a tool call without a bot is refused", async () => {
    const { service } = makeService();
    // The call has neither a botId nor a groupId, so the provider takes it as its own and then
    // rejects it for want of a bot.
    await expect(service.toolChain.execute({ name: "schedule_list", args: {}, executionId: "x" })).rejects.toThrow(
      "schedule_list requires a bot",
    );
  });

  it("shutdown stops the tick and a running routine, which ends stopped", async () => {
    const { service, engine, db } = makeService();
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    const routine = service.routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    // Keeps the run open so that shutdown meets a routine in progress.
    engine.hold(automatedPrompt(routine));
    const run = service.routines.runNow(routine.id);
    await vi.waitFor(() => expect(engine.isWaiting(automatedPrompt(routine))).toBe(true));
    await service.shutdown();
    // The caller's promise resolves with the stopped run instead of rejecting, so shutdown does
    // not show up as an error to whoever started the routine.
    await expect(run).resolves.toMatchObject({ status: "stopped", error: "Run stopped." });
    expect(service.routines.timer).toBeUndefined();
    expect(db.isOpen).toBe(false);
  });
});

describe("change notices", () => {
  it("tells the service's listener of a one-time routine's creation, its run's start and its end, each after the store changed", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now: new Date("2026-03-01T10:00:00.000Z") });
    const seen: Array<{ botId: string; routineId: string; enabled: boolean; nextRunAt: string | null; lastRunAt: string | null }> = [];
    const engine = new GatedEngine();
    const service: LocalRuntimeService = new LocalRuntimeService({
      databasePath: ":memory:",
      workspaceDir: join(folder, "workspace"),
      engine,
      tools: new LocalToolRegistry([], () => true),
      resolveModel: async () => ({ provider: "scripted", id: "scripted" }),
      // The stored routine is read inside the listener, so each entry holds the state at the
      // moment of the notice. A notice sent before the write would record old values. The service
      // variable is assigned once the constructor returns, so this callback relies on no notice
      // arriving earlier.
      onRoutineChange: (change) => {
        const stored = service.db.routines.get(change.routineId)!;
        seen.push({ ...change, enabled: stored.enabled, nextRunAt: stored.nextRunAt, lastRunAt: stored.lastRunAt });
      },
    });
    // This service is built by hand for the sake of its listener, so it has to be registered for
    // closing here.
    services.push(service);
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    const created = (await toolCall(service, bot.id, "schedule_create", { name: "Tea", prompt: "Remind me of tea", delayMinutes: 1 })) as { id: string };
    expect(seen).toEqual([{ botId: bot.id, routineId: created.id, enabled: true, nextRunAt: "2026-03-01T10:01:00.000Z", lastRunAt: null }]);
    // The engine text depends on just the name and prompt, so it can be built without the stored
    // routine. The hold separates the notice of the start from that of the end.
    engine.hold(automatedPrompt({ name: "Tea", prompt: "Remind me of tea" }));
    service.startRoutineScheduler();
    await vi.advanceTimersByTimeAsync(90_000);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // At the start of the run the one-shot is already switched off and has no slot, while
    // lastRunAt is still null. The slot is thus given up before the result is known.
    expect(seen[1]).toEqual({ botId: bot.id, routineId: created.id, enabled: false, nextRunAt: null, lastRunAt: null });
    engine.release(automatedPrompt({ name: "Tea", prompt: "Remind me of tea" }));
    await service.routines.waitForIdle();
    expect(seen).toHaveLength(3);
    // The end of the run adds lastRunAt and changes nothing else that is recorded here.
    expect(seen[2]).toEqual({ botId: bot.id, routineId: created.id, enabled: false, nextRunAt: null, lastRunAt: expect.any(String) });
  });

  it("tells of updates, removals and a failed run; a throwing listener changes nothing", async () => {
    const clock = { now: new Date("2026-03-01T09:59:00.000Z") };
    const made = makeService();
    const bot = made.service.store.createBot({ name: "Ada", instructions: "" });
    const changes: string[] = [];
    const routines = new LocalRoutineRuntime({
      db: made.db,
      runtime: { sendMessage: async () => Promise.reject(new Error("engine down")) },
      now: () => clock.now,
      defaultTimezone: "UTC",
      onChange: (change) => {
        // Records the id first and then throws, so the list counts the notices even though each
        // call of the listener fails.
        changes.push(change.routineId);
        throw new Error("listener broke");
      },
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const routine = routines.create(bot.id, { name: "Hourly", prompt: "Check", cron: "0 * * * *" });
    expect(routines.update(routine.id, { enabled: false }).enabled).toBe(false);
    routines.update(routine.id, { enabled: true });
    clock.now = new Date("2026-03-01T10:00:10.000Z");
    await routines.tick(clock.now);
    // The routine moves to its next slot although both the turn and the listener failed.
    expect(made.db.routines.get(routine.id)?.nextRunAt).toBe("2026-03-01T11:00:00.000Z");
    expect(routines.remove(routine.id)).toBe(true);
    expect(routines.remove(routine.id)).toBe(false);
    // created, off, on, run started, run ended, removed; the second removal found nothing to tell of
    expect(changes).toEqual(new Array(6).fill(routine.id));
  });
});

// The database is prepared and closed first, then a new service is opened on the same file, as
// after a restart. What happens to the open run depends on its trigger: one from the schedule is
// run again, a manual one is closed as failed.
describe("runs a closed app left unfinished", () => {
  /** A database whose routine run was claimed and then cut off mid-run, as a crash leaves it. */
  function crashedRun(trigger: "scheduled" | "manual") {
    // A file rather than memory, because the state has to outlive this connection.
    const path = join(folder, "crash.sqlite");
    const db = openLocalDatabase(path);
    const bot = db.bots.create({ name: "Ada", instructions: "", userAdded: true });
    const routine = db.routines.create({
      botId: bot.id,
      name: "Hourly",
      prompt: "Check",
      cron: "0 * * * *",
      // Not due at the first tick: only the interrupted run is in question.
      nextRunAt: "2099-03-01T11:00:00.000Z",
    });
    // The run is started but not finished, so it stays open in the store.
    const run = db.routines.startRun({
      routineId: routine.id,
      scheduledFor: "2026-03-01T10:00:00.000Z",
      trigger,
      startedAt: "2026-03-01T10:00:01.000Z",
    })!;
    // Marked as running and linked to the run by routineRunId, so both records look alive after
    // the restart. The unattended flag follows the trigger, as it does for runs that the runtime
    // starts itself.
    db.assignments.create({
      origin: "routine",
      kind: "routine",
      assigneeBotId: bot.id,
      threadKind: "direct",
      threadId: db.threads.getOrCreateForBot(bot.id).id,
      mode: "sync",
      unattended: trigger !== "manual",
      status: "running",
      runId: "crashed-run",
      routineId: routine.id,
      routineRunId: run.id,
      routineScheduledFor: run.scheduledFor,
    });
    // Closed before the service under test opens the same file.
    db.close();
    return { path, routine, run };
  }

  it("an unattended run that had not acted outward runs again under its retry at the first tick", async () => {
    const { path, routine, run } = crashedRun("scheduled");
    const { service, engine, db } = makeService(path);
    service.startRoutineScheduler();
    // The same run id reaches completed: recovery finishes the stored run and does not add a new
    // one, which the single entry in listRuns confirms below.
    await vi.waitFor(() => expect(db.routines.getRun(run.id)?.status).toBe("completed"));
    await service.routines.waitForIdle();
    expect(engine.requests).toHaveLength(1);
    // The lookup by run id now gives the retry, whose retryOfId points back to another assignment;
    // the work is repeated under a new assignment for the old run.
    const retry = db.assignments.findByRoutineRunId(run.id);
    expect(retry).toMatchObject({ status: "completed", retryOfId: expect.any(String) });
    expect(db.routines.listRuns(routine.id)).toHaveLength(1);
  });

  it("an interrupted manual run ends failed and leaves the schedule", async () => {
    const { path, routine, run } = crashedRun("manual");
    const { service, engine, db } = makeService(path);
    service.startRoutineScheduler();
    await service.routines.waitForIdle();
    // A manual run is not repeated, so the engine gets no request. The run is closed with the
    // fixed text for interrupted runs, and the routine keeps its slot.
    expect(db.routines.getRun(run.id)).toMatchObject({ status: "failed", error: interruptedRoutineRunError });
    expect(db.routines.get(routine.id)?.nextRunAt).toBe(routine.nextRunAt);
    expect(engine.requests).toHaveLength(0);
  });
});
