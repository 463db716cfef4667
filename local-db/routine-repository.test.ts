/*
 * Exercises the routine store against a test database built anew for each test: schedules on one
 * side, the run rows of fired slots on the other. Two helpers create local and managed routines
 * through the store itself; the tests read the results back through it and use plain SQL where
 * they need a row or state directly. Slot times are fixed, or counted up from a fixed start, so
 * due checks, claims and orders do not depend on the clock.
 */
import { randomUUID } from "node:crypto";
import { Cron } from "croner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogger } from "../contracts/logging";
import { createTestDatabase, type TestDatabase } from "../test/local-db";
import { BotRepository } from "./bot-repository";
import type { LocalDatabase } from "./database";
import {
  interruptedRoutineRunError,
  oneShotRoutineCron,
  RoutineRepository,
  routineNextSlotFailedLabel,
  type ManagedRoutineInput,
  type RoutineRecord,
} from "./routine-repository";

/**
 * Reassigned before each test, so the helpers below must be called inside a test and not while the
 * file is being loaded.
 */
let temp: TestDatabase;
let db: LocalDatabase;
let bots: BotRepository;
let routines: RoutineRepository;
let botId: string;

// Both repositories work on the same database, since a routine row needs an existing bot row to
// belong to.
beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  bots = new BotRepository(db);
  routines = new RoutineRepository(db);
  botId = bots.create({ name: "Runner" }).id;
});

// The logger spy of one test would otherwise stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

/**
 * Fits the helpers' cron "0 9 * * *" in UTC. It is spelled with milliseconds, the form the store
 * gives back, so tests can compare it as text.
 */
const slot = "2024-06-01T09:00:00.000Z";

/**
 * Goes through `create`, so two calls give two separate routines even with equal fields. Overrides
 * are spread last and therefore win over the defaults.
 */
function routine(fields: Partial<Parameters<RoutineRepository["create"]>[0]> = {}): RoutineRecord {
  return routines.create({
    botId,
    name: "Daily digest",
    prompt: "Summarise the day.",
    cron: "0 9 * * *",
    timezone: "UTC",
    enabled: true,
    nextRunAt: slot,
    ...fields,
  });
}

/**
 * Goes through `upsertManaged`: a second call with the same key and organization updates the first
 * routine instead of adding one.
 */
function managed(fields: Partial<ManagedRoutineInput> = {}): RoutineRecord {
  return routines.upsertManaged({
    key: "digest",
    botId,
    name: "Digest",
    prompt: "Digest.",
    cron: "0 9 * * *",
    timezone: "UTC",
    packageId: "pkg",
    version: 1,
    enabled: true,
    nextRunAt: slot,
    ...fields,
  });
}

describe("routines", () => {
  it("creates a local routine and keeps or clears fields on update", () => {
    const created = routine();
    expect(created).toMatchObject({ source: "local", managedKey: null, enabled: true, nextRunAt: slot, lastRunAt: null });
    expect(routines.list(botId)).toEqual([created]);

    // Null for the name and the enabled flag means "keep", whereas null for the next slot in the
    // following call clears it.
    const kept = routines.update(created.id, { name: null, enabled: null, prompt: "New prompt." })!;
    expect(kept).toMatchObject({ name: "Daily digest", enabled: true, prompt: "New prompt.", nextRunAt: slot });
    expect(routines.update(created.id, { nextRunAt: null })!.nextRunAt).toBeNull();
    expect(routines.update("missing", { name: "x" })).toBeNull();
    expect(routines.remove(created.id)).toBe(true);
    // The row is already gone, so the delete changes no rows and reports false.
    expect(routines.remove(created.id)).toBe(false);
  });

  it("keeps a pending slot when a managed routine comes again with the same schedule", () => {
    const first = managed();
    expect(first).toMatchObject({ source: "managed", managedKey: "platform:digest", nextRunAt: slot });
    // The call offers June 2, but cron, time zone and enabled flag equal the stored ones, so June
    // 1 stays pending. The name and version are still written.
    const again = managed({ name: "Digest v2", version: 2, nextRunAt: "2024-06-02T09:00:00.000Z" });
    expect(again.id).toBe(first.id);
    expect(again).toMatchObject({ name: "Digest v2", version: 2, nextRunAt: slot });
  });

  it.each([
    ["time zone", { timezone: "Europe/Paris" }],
    ["cron", { cron: "0 10 * * *" }],
    ["enabled flag", { enabled: false }],
  ])("takes the given slot when the %s changes", (_label, change) => {
    // Each case changes exactly one of the three schedule fields, which shows that any one of them
    // alone is enough to replace the pending slot.
    managed();
    const next = "2024-06-02T07:00:00.000Z";
    expect(managed({ ...change, nextRunAt: next }).nextRunAt).toBe(next);
  });

  it("needs an organization id for an organization routine", () => {
    expect(() => managed({ managedSource: "organization" })).toThrow("Organization id is required");
    // The organization id alone, without a source, is enough to make this an organization routine:
    // the id takes the place of "platform" in the key.
    expect(managed({ organizationId: "org1" }).managedKey).toBe("org1:digest");
  });

  it("deletes managed routines that left their package and nothing else", () => {
    const a = managed({ key: "a" });
    const b = managed({ key: "b" });
    // Shares the key "b" with a platform routine; the prefix keeps them apart as "org1:b" and
    // "platform:b".
    const org = managed({ key: "b", organizationId: "org1" });
    // As a LIKE pattern, "org_1:" followed by "%" would match "orgX1:c", so this routine would be
    // deleted if the prefix were not compared literally.
    const orgLookalike = managed({ key: "c", organizationId: "orgX1" });
    const mine = routine();
    // Of "platform:a" and "platform:b" the first is kept, so one goes. The organization and local
    // routines lie outside the prefix.
    expect(routines.deleteManagedExcept("platform:", ["a"])).toBe(1);
    expect(routines.get(a.id)).not.toBeNull();
    expect(routines.get(b.id)).toBeNull();
    expect(routines.get(org.id)).not.toBeNull();
    expect(routines.get(mine.id)).not.toBeNull();
    // The prefix is matched as plain text: "_" is no wildcard.
    expect(routines.deleteManagedExcept("org_1:", [])).toBe(0);
    expect(routines.get(orgLookalike.id)).not.toBeNull();
    // An empty keep list clears the whole prefix. That is one routine, "org1:b", because "orgX1:c"
    // does not begin with "org1:".
    expect(routines.deleteManagedExcept("org1:", [])).toBe(1);
  });
});

describe("due routines", () => {
  it("lists enabled routines of runnable bots due at or before the time, earliest first", () => {
    const later = routine({ nextRunAt: "2024-06-01T08:00:00.000Z" });
    // Due exactly at the queried time, which tests that the bound is inclusive; the next routine
    // is one millisecond too late.
    const exact = routine();
    routine({ nextRunAt: "2024-06-01T09:00:00.001Z" });
    routine({ enabled: false, nextRunAt: "2024-06-01T07:00:00.000Z" });
    routine({ nextRunAt: null });
    expect(routines.listDue(slot).map((r) => r.id)).toEqual([later.id, exact.id]);
  });

  it.each([
    ["archived", (id: string) => void bots.archive(id)],
    ["retired", (id: string) => void db.sqlite.prepare("UPDATE bots SET retired_at = ? WHERE id = ?").run(slot, id)],
    ["not added", (id: string) => void bots.setUserAdded(id, false)],
  ])("skips routines of a bot that is %s", (_label, change) => {
    const platformBot = bots.upsertManaged({ key: "helper", name: "Helper", managedSource: "platform", defaultAdded: true });
    routine({ botId: platformBot.id });
    // Checked before the change as well, so the empty list afterwards can come from nothing but
    // the bot's new state.
    expect(routines.listDue(slot)).toHaveLength(1);
    change(platformBot.id);
    expect(routines.listDue(slot)).toEqual([]);
  });

  it("fills missing next slots with the runtime's function and leaves a broken one alone", () => {
    // The spy sits on the object `getLogger` returns, so the store's own warning passes through
    // it.
    const warn = vi.spyOn(getLogger(), "warn");
    // 09:30 UTC is 11:30 in Paris in June, so the next full hour there is 12:00, which is 10:00
    // UTC.
    const hourly = routine({ cron: "0 * * * *", timezone: "Europe/Paris", nextRunAt: null });
    // The callback hands back the stored null for this cron, so the slot stays empty without an
    // error or a warning.
    const once = routine({ cron: oneShotRoutineCron, nextRunAt: null });
    // `Cron` throws on this text inside the callback. The pass must go on past it and leave the
    // slot null.
    const broken = routine({ cron: "not a cron", nextRunAt: null });
    const disabled = routine({ enabled: false, nextRunAt: null });
    const now = "2024-06-01T09:30:00.000Z";
    routines.initializeMissingNext(now, (r, at) =>
      r.cron === oneShotRoutineCron ? r.nextRunAt : new Cron(r.cron, { timezone: r.timezone }).nextRun(new Date(at)),
    );
    expect(routines.get(hourly.id)!.nextRunAt).toBe("2024-06-01T10:00:00.000Z");
    expect(routines.get(once.id)!.nextRunAt).toBeNull();
    expect(routines.get(broken.id)!.nextRunAt).toBeNull();
    expect(routines.get(disabled.id)!.nextRunAt).toBeNull();
    expect(warn).toHaveBeenCalledWith(routineNextSlotFailedLabel, expect.objectContaining({ routineId: broken.id }));
  });

  it("finishes a schedule and changes the enabled flag only when given", () => {
    const r = routine();
    routines.finishSchedule({ id: r.id, lastRunAt: "2024-06-01T09:05:00.000Z", nextRunAt: "2024-06-02T09:00:00.000Z" });
    expect(routines.get(r.id)).toMatchObject({ lastRunAt: "2024-06-01T09:05:00.000Z", enabled: true });
    // Here the flag is passed, as for a routine that has no further slot; the call before left it
    // out and the routine stayed enabled.
    routines.finishSchedule({ id: r.id, lastRunAt: "2024-06-02T09:05:00.000Z", nextRunAt: null, enabled: false });
    expect(routines.get(r.id)).toMatchObject({ nextRunAt: null, enabled: false });
  });
});

describe("routine runs", () => {
  it("claims each slot once per routine", () => {
    const r = routine();
    // A second routine with the same slot shows that the claim is per routine and not per time.
    const other = routine();
    const first = routines.startRun({ routineId: r.id, scheduledFor: slot, trigger: "scheduled", startedAt: slot })!;
    expect(first).toMatchObject({ status: "running", trigger: "scheduled", scheduledFor: slot, createdAt: slot });
    // The same instant in another spelling is the same slot.
    expect(
      routines.startRun({ routineId: r.id, scheduledFor: "2024-06-01T09:00:00Z", trigger: "missed", startedAt: slot }),
    ).toBeNull();
    expect(routines.getRun(first.id)).toEqual(first);
    expect(routines.findRun(r.id, slot)).toEqual(first);
    expect(routines.startRun({ routineId: other.id, scheduledFor: slot, trigger: "scheduled", startedAt: slot })).not.toBeNull();
  });

  it("lets other database errors through", () => {
    // A null result is reserved for a slot that is already claimed; an unknown routine breaks a
    // foreign key and must surface as an error.
    expect(() =>
      routines.startRun({ routineId: "missing", scheduledFor: slot, trigger: "manual", startedAt: slot }),
    ).toThrow(/FOREIGN KEY/);
  });

  it("finishes and fails runs; a finished run is not failed afterwards", () => {
    const r = routine();
    const runId = randomUUID();
    db.sqlite
      .prepare("INSERT INTO runs (id, kind, bot_id, thread_id, status, started_at) VALUES (?, 'direct', ?, 't', 'running', ?)")
      .run(runId, botId, slot);
    const run = routines.startRun({ routineId: r.id, scheduledFor: slot, trigger: "scheduled", startedAt: slot })!;
    routines.finishRun(run.id, { status: "completed", runId, endedAt: "2024-06-01T09:01:00.000Z" });
    // Leaves out the run id, so the stored one stays, while the end time moves from 09:01 to
    // 09:02.
    routines.finishRun(run.id, { status: "completed", endedAt: "2024-06-01T09:02:00.000Z" });
    expect(routines.getRun(run.id)).toMatchObject({ status: "completed", runId, error: null, endedAt: "2024-06-01T09:02:00.000Z" });
    // `failRun` touches running rows alone, so a failure that arrives after completion changes
    // nothing.
    routines.failRun(run.id, "late failure", "2024-06-01T09:03:00.000Z");
    expect(routines.getRun(run.id)).toMatchObject({ status: "completed", error: null });

    const stuck = routines.startRun({ routineId: r.id, scheduledFor: "2024-06-02T09:00:00.000Z", trigger: "scheduled", startedAt: slot })!;
    routines.failRun(stuck.id, "Boom", "2024-06-02T09:01:00.000Z");
    expect(routines.getRun(stuck.id)).toMatchObject({ status: "failed", error: "Boom" });
  });

  it("fails every run the previous process left running", () => {
    const r = routine();
    // The later slot is started first, so the expected order proves sorting by slot and not by
    // insertion.
    const late = routines.startRun({ routineId: r.id, scheduledFor: "2024-06-03T09:00:00.000Z", trigger: "scheduled", startedAt: slot })!;
    const early = routines.startRun({ routineId: r.id, scheduledFor: "2024-06-02T09:00:00.000Z", trigger: "manual", startedAt: slot })!;
    const done = routines.startRun({ routineId: r.id, scheduledFor: slot, trigger: "scheduled", startedAt: slot })!;
    routines.finishRun(done.id, { status: "completed", endedAt: slot });
    expect(routines.listRunningRuns().map((run) => run.id)).toEqual([early.id, late.id]);

    const ended = "2024-06-04T00:00:00.000Z";
    expect(routines.failInterruptedRuns(ended)).toEqual([
      { routineId: r.id, scheduledFor: "2024-06-02T09:00:00.000Z" },
      { routineId: r.id, scheduledFor: "2024-06-03T09:00:00.000Z" },
    ]);
    expect(routines.getRun(early.id)).toMatchObject({ status: "failed", error: "App closed before this run finished.", endedAt: ended });
    expect(interruptedRoutineRunError).toBe("App closed before this run finished.");
    expect(routines.getRun(done.id)!.status).toBe("completed");
    expect(routines.listRunningRuns()).toEqual([]);
    // The first call left no run in the running state, so a repeat finds nothing to report.
    expect(routines.failInterruptedRuns(ended)).toEqual([]);
  });

  // Pairs of requested and returned counts: 0 is raised to 1, 3 passes unchanged and 1000 is cut
  // to 100.
  it.each([
    [0, 1],
    [3, 3],
    [1000, 100],
  ])("lists runs newest first with limit %i giving %i", (limit, expected) => {
    const r = routine();
    const insert = db.sqlite.prepare(
      `INSERT INTO routine_runs (id, routine_id, scheduled_for, trigger, status, started_at, created_at)
       VALUES (?, ?, ?, 'scheduled', 'completed', ?, ?)`,
    );
    db.transaction(() => {
      // 120 rows exceed the maximum of 100, so the upper bound really cuts the list.
      for (let i = 0; i < 120; i += 1) {
        // Steps of one hour from January 1 give each run its own slot; the last, i = 119, falls on
        // January 5 at 23:00 UTC.
        const at = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
        insert.run(randomUUID(), r.id, at, at, at);
      }
    });
    const listed = routines.listRuns(r.id, limit);
    expect(listed).toHaveLength(expected);
    expect(listed[0]!.startedAt).toBe(new Date(Date.UTC(2024, 0, 1) + 119 * 3_600_000).toISOString());
    expect(routines.listRuns(r.id)).toHaveLength(20);
  });
});
