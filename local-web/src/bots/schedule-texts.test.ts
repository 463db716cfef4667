/*
 * Checks the routine texts from cron text to finished sentence, and the next-run and relative-time
 * labels beside them. Tables pin the wording, while a sweep over the steps of minutes, hours and
 * days compares the parsed form with the runs croner computes. That sweep tests the meaning of a
 * form, not its text, so a step wrongly called an interval fails even where the sentence reads
 * well. The locale is passed to each label as an argument, while the active catalogue stays
 * English throughout.
 */
import { i18n } from "@lingui/core";
import { Cron } from "croner";
import { describe, expect, it } from "vitest";

import { relativeTimeLabel } from "./relative-time";
import { nextRunLabel, parseRoutineSchedule, routineScheduleText, russianIntervalPhrase } from "./schedule-texts";

// The catalogue is empty, so lingui falls back to the messages written in the source, and those
// are the English texts expected below.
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
    ["0 0 */1 * *", "Every 1 day"],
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
    // An Advanced form still carries `n`, `unit` and `time` from the defaults, and `toEqual` fails
    // if one of them changes.
    expect(parseRoutineSchedule(" 0 9 * 1 * ")).toEqual({ freq: "Advanced", n: 3, unit: "minutes", time: "9:00 AM", cron: "0 9 * 1 *" });
    expect(parseRoutineSchedule("0 */4 * * *")).toEqual({ freq: "Interval", n: 4, unit: "hours", time: "9:00 AM", cron: "" });
  });
});

describe("a cron step that does not divide its unit evenly", () => {
  it.each([
    ["*/45 * * * *", "At minutes 0 and 45 of every hour"],
    ["*/25 * * * *", "At minutes 0, 25, and 50 of every hour"],
    ["*/7 * * * *", "At minutes 0, 7, 14 … of every hour"],
    ["*/59 * * * *", "At minutes 0 and 59 of every hour"],
    ["*/60 * * * *", "Every hour"],
    ["*/61 * * * *", "*/61 * * * *"],
    ["0 */5 * * *", "Every day at 12:00 AM, 5:00 AM, 10:00 AM …"],
    ["0 */7 * * *", "Every day at 12:00 AM, 7:00 AM, 2:00 PM, and 9:00 PM"],
    ["0 */13 * * *", "Every day at 12:00 AM and 1:00 PM"],
    ["0 */24 * * *", "Every day at 12:00 AM"],
    ["0 */25 * * *", "0 */25 * * *"],
    ["0 0 */2 * *", "On day 1, 3, 5 … of the month at 12:00 AM"],
    ["0 0 */3 * *", "On day 1, 4, 7 … of the month at 12:00 AM"],
    ["0 0 */10 * *", "On day 1, 11, 21, and 31 of the month at 12:00 AM"],
    ["0 0 */15 * *", "On day 1, 16, and 31 of the month at 12:00 AM"],
    ["0 0 */31 * *", "Monthly on the 1st at 12:00 AM"],
    ["0 0 */32 * *", "0 0 */32 * *"],
  ])("%j reads %j", (cron, text) => {
    expect(routineScheduleText(cron, "en")).toBe(text);
  });

  it("joins the list as the UI locale joins one", () => {
    // Just the joined list follows the locale argument here; the words around it still come from
    // the English catalogue, hence `toContain`.
    expect(routineScheduleText("*/45 * * * *", "de")).toContain("0 und 45");
    expect(routineScheduleText("0 0 */15 * *", "fr")).toContain("1, 16 et 31");
  });

  /**
   * What croner, the scheduler's cron library, fires from the last second of a year, in UTC: over a few hours of
   * minute steps, a few days of hour steps, and a leap year and more of day steps (every month length).
   */
  function cronerRuns(cron: string, spanMs: number): Date[] {
    // A paused job sets no timer and serves purely to compute dates.
    const job = new Cron(cron, { paused: true, timezone: "UTC" });
    const runs: Date[] = [];
    // `nextRun` looks for a run after the given date, so starting one second before midnight lets
    // the run at 00:00 on January 1 count as the first.
    let at = new Date("2027-12-31T23:59:59Z");
    const end = at.getTime() + spanMs;
    for (;;) {
      const next = job.nextRun(at);
      if (next === null || next.getTime() > end) return runs;
      runs.push(next);
      at = next;
    }
  }

  const unitOf = { minutes: 60_000, hours: 3_600_000, days: 86_400_000 } as const;

  // Every step of each field, against croner as an independent answer: an interval is one where every run follows
  // the one before after exactly that time; a list names exactly the values croner fires at.
  const steps = [
    ...Array.from({ length: 60 }, (_, index) => `*/${index + 1} * * * *`),
    ...Array.from({ length: 24 }, (_, index) => `0 */${index + 1} * * *`),
    ...Array.from({ length: 31 }, (_, index) => `0 0 */${index + 1} * *`),
  ];
  it.each(steps)("%j says what croner fires", (cron) => {
    const form = parseRoutineSchedule(cron);
    const field = cron.startsWith("*/") ? "minutes" : cron.startsWith("0 */") ? "hours" : "days";
    const runs = cronerRuns(cron, { minutes: 3 * 3_600_000, hours: 3 * 86_400_000, days: 400 * 86_400_000 }[field]);
    const valueOf = (date: Date) => (field === "minutes" ? date.getUTCMinutes() : field === "hours" ? date.getUTCHours() : date.getUTCDate());
    // The set drops values repeated in later hours, days or months, and the numeric comparison is
    // needed because a plain sort would put 10 before 5.
    const fired = [...new Set(runs.map(valueOf))].sort((a, b) => a - b);
    if (form.freq === "Interval") {
      expect(form.unit).toBe(field);
      // `slice(1)` shifts the list by one, so `runs[index]` is the run just before `run`.
      const gaps = new Set(runs.slice(1).map((run, index) => run.getTime() - runs[index]!.getTime()));
      // A single gap equal to `n` units is required; a different distance across the hour or day
      // end would add a second one.
      expect([...gaps]).toEqual([form.n * unitOf[field]]);
    } else if (form.freq === "Every hour" || form.freq === "Every month") {
      expect(fired).toEqual([field === "days" ? 1 : 0]);
    } else if (form.freq === "Every day") {
      expect(fired).toEqual([0]);
    } else {
      expect(form.values).toEqual(fired);
      const gaps = new Set(runs.slice(1).map((run, index) => run.getTime() - runs[index]!.getTime()));
      // Uneven gaps justify the list: with one constant gap the schedule should have been parsed
      // as an interval.
      expect(gaps.size).toBeGreaterThan(1);
    }
  });
});

describe("routine schedule texts in Russian", () => {
  // A count of 1 is left out of the phrase, and the unit then decides the gender of the lead word.
  // 21 takes the same noun form as 1, but 11 doesn't.
  it.each([
    ["*/1 * * * *", "Каждую минуту"],
    ["*/5 * * * *", "Каждые 5 минут"],
    ["@every 11m", "Каждые 11 минут"],
    ["@every 21m", "Каждые 21 минуту"],
    ["@every 22m", "Каждые 22 минуты"],
    ["0 */1 * * *", "Каждый час"],
    ["0 */2 * * *", "Каждые 2 часа"],
    ["0 */12 * * *", "Каждые 12 часов"],
    ["@every 22h", "Каждые 22 часа"],
    ["0 0 */1 * *", "Каждый день"],
    ["@every 21d", "Каждые 21 день"],
    ["@every 14d", "Каждые 14 дней"],
  ])("%j reads %j", (cron, text) => {
    expect(routineScheduleText(cron, "ru")).toBe(text);
  });

  // 111 ends in 1 but its last two digits are 11, so it takes the many form; 101 ends in 01 and
  // takes the singular one.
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
    // Built with the same options as the label, because the hour shown depends on the time zone of
    // the machine running the test.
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
  // Seconds are floored, so 44,999 ms is 44 seconds and still "just now", and a time in the future
  // is negative and reads the same. Seven full days switch to the date: June 15 less seven is "Jun
  // 8".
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
