/*
 * Runs routineInputFromArgs over two tables: accepted timings with the whole input they must give,
 * and refused ones with their message. Both lay the timing over the same base arguments and pass a
 * fixed clock, so a delay has one exact run time: 30 seconds after 10:00:00 is 10:00:30.
 */
import { describe, expect, it } from "vitest";
import { routineInputFromArgs } from "./routine-schedules";

describe("schedule arguments", () => {
  const now = new Date("2026-12-26T10:00:00.000Z");
  // The padding must be trimmed off the name and prompt. The blank timezone trims to empty, so the
  // expected inputs carry no timezone at all.
  const base = { name: " Joke ", prompt: " Tell one ", timezone: " " };

  it.each([
    [{ every: 2, unit: "hours" }, { cron: "0 */2 * * *" }],
    [{ every: 15, unit: "minutes" }, { cron: "*/15 * * * *" }],
    [{ delaySeconds: 30 }, { cron: "@once", runAt: "2026-12-26T10:00:30.000Z" }],
    [{ delayMinutes: 10 }, { cron: "@once", runAt: "2026-12-26T10:10:00.000Z" }],
    [{ cron: " 0 9 * * 1-5 " }, { cron: "0 9 * * 1-5" }],
  ])("%j gives %j", (timing, expected) => {
    expect(routineInputFromArgs({ ...base, ...timing }, now)).toEqual({ name: "Joke", prompt: "Tell one", ...expected });
  });

  it.each([
    [{ every: 0.5, unit: "minutes" }, "every needs a positive unit"],
    [{ every: Number.POSITIVE_INFINITY, unit: "days" }, "every needs a positive unit"],
    [{ every: 3 }, "every needs a positive unit"],
    [{ runAt: "2027-01-01T00:00:00Z", delayMinutes: 5 }, "Use only one of runAt, delayMinutes, or delaySeconds"],
    [{ cron: "0 * * * *", every: 1, unit: "hours" }, "Use exactly one timing method: cron, every/unit, or runAt/delay"],
    [{ runAt: "" }, "Use exactly one timing method: cron, every/unit, or runAt/delay"],
    [{ cron: "  " }, "Use exactly one timing method: cron, every/unit, or runAt/delay"],
  ])("refuses %j", (timing, message) => {
    expect(() => routineInputFromArgs({ ...base, ...timing }, now)).toThrow(message);
  });
});
