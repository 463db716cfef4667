import { i18n } from "@lingui/core";
import { describe, expect, it } from "vitest";

import { relativeTimeLabel } from "./relative-time";
import { nextRunLabel, parseRoutineSchedule, routineScheduleText, russianIntervalPhrase } from "./schedule-texts";

i18n.loadAndActivate({ locale: "en", messages: {} });

describe("routine schedule texts in English", () => {
  it.each([
    ["0 9 * * *", "Every day at 9:00 AM"],
    ["0 0 * * *", "Every day at 12:00 AM"],
    ["5 0 * * *", "Every day at 12:05 AM"],
    ["0 12 * * *", "Every day at 12:00 PM"],
    ["59 23 * * *", "Every day at 11:59 PM"],
    ["30 8 * * 1-5", "Weekdays at 8:30 AM"],
    ["0 9 * * 1", "Every Monday at 9:00 AM"],
    ["0 9 1 * *", "Monthly on the 1st at 9:00 AM"],
    ["0 * * * *", "Every hour"],
    ["*/1 * * * *", "Every 1 minute"],
    ["*/10 * * * *", "Every 10 minutes"],
    ["0 */2 * * *", "Every 2 hours"],
    ["0 */1 * * *", "Every 1 hour"],
    ["0 0 */3 * *", "Every 3 days"],
    ["@every 90m", "Every 90 minutes"],
    ["@every 36h", "Every 36 hours"],
    ["@every 45d", "Every 45 days"],
    ["@every 0m", "@every 0m"],
    ["@every 90s", "@every 90s"],
    ["15 * * * *", "15 * * * *"],
    ["0 9 * * 2,4", "0 9 * * 2,4"],
    ["0 9 15 * *", "0 9 15 * *"],
    ["0 9 * 1 *", "0 9 * 1 *"],
    ["*/0 * * * *", "*/0 * * * *"],
    ["60 9 * * *", "60 9 * * *"],
    ["0 24 * * *", "0 24 * * *"],
    ["0 9 * *", "0 9 * *"],
    ["@once", "@once"],
    ["  @once  ", "@once"],
    ["", "*/3 * * * *"],
    ["   ", "*/3 * * * *"],
    ["0 9 * * 1 2030", "Every Monday at 9:00 AM"],
    ["  30\t8  *  * 1-5 ", "Weekdays at 8:30 AM"],
  ])("%j reads %j", (cron, text) => {
    expect(routineScheduleText(cron, "en")).toBe(text);
  });

  it("keeps the trimmed text of an Advanced form and the defaults of the fields a frequency does not set", () => {
    expect(parseRoutineSchedule(" 0 9 * 1 * ")).toEqual({ freq: "Advanced", n: 3, unit: "minutes", time: "9:00 AM", cron: "0 9 * 1 *" });
    expect(parseRoutineSchedule("0 */4 * * *")).toEqual({ freq: "Interval", n: 4, unit: "hours", time: "9:00 AM", cron: "" });
  });
});

describe("routine schedule texts in Russian", () => {
  it.each([
    ["*/1 * * * *", "Каждую минуту"],
    ["*/5 * * * *", "Каждые 5 минут"],
    ["*/11 * * * *", "Каждые 11 минут"],
    ["*/21 * * * *", "Каждые 21 минуту"],
    ["*/22 * * * *", "Каждые 22 минуты"],
    ["0 */1 * * *", "Каждый час"],
    ["0 */2 * * *", "Каждые 2 часа"],
    ["0 */12 * * *", "Каждые 12 часов"],
    ["0 */22 * * *", "Каждые 22 часа"],
    ["0 0 */1 * *", "Каждый день"],
    ["0 0 */21 * *", "Каждые 21 день"],
    ["0 0 */14 * *", "Каждые 14 дней"],
  ])("%j reads %j", (cron, text) => {
    expect(routineScheduleText(cron, "ru")).toBe(text);
  });

  it.each([
    [111, "минут"],
    [112, "минут"],
    [101, "минуту"],
    [104, "минуты"],
  ])("%i takes the plural of its last two digits", (n, word) => {
    expect(russianIntervalPhrase(n, "minutes")).toEqual({ lead: "Каждые", detail: `${n} ${word}` });
  });
});

describe("the next run", () => {
  it("is the short month, day and time in the UI locale, or Not scheduled", () => {
    const at = "2030-03-04T15:07:00Z";
    const expected = new Intl.DateTimeFormat("en", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" }).format(new Date(at));
    expect(nextRunLabel(at, "en")).toBe(expected);
    expect(nextRunLabel(at, "en")).toMatch(/^Mar 4/);
    expect(nextRunLabel(null, "en")).toBe("Not scheduled");
    expect(nextRunLabel("not a date", "en")).toBe("Not scheduled");
  });
});

describe("relative time labels", () => {
  const now = new Date("2030-06-15T12:00:00Z");
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    [ago(44_000), "just now"],
    [ago(44_999), "just now"],
    [ago(45_000), "0m ago"],
    [ago(-3_600_000), "just now"],
    [ago(59 * 60_000 + 59_000), "59m ago"],
    [ago(90 * 60_000), "1h ago"],
    [ago(23 * 3_600_000 + 59 * 60_000), "23h ago"],
    [ago(6 * 86_400_000), "6d ago"],
    [ago(7 * 86_400_000), "Jun 8"],
    ["yesterday-ish", ""],
    ["", ""],
  ])("%s reads %j", (value, text) => {
    expect(relativeTimeLabel(value, now, "en")).toBe(text);
  });
});
