// Routine schedules: the five-field cron and whole-interval rules that give a routine's next slot in
// its time zone, the presets that become a cron, and the timing arguments of the schedule tools read
// as a routine input. Nothing here touches the store.
import { Cron } from "croner";
import { intervalScheduleText, isValidTimeZone, parseIntervalSchedule, type RoutineInterval } from "../../contracts/routines";
import { oneShotRoutineCron } from "../../local-db/routine-repository";

export const weekdayRange = "1-5";

export const routineTimezoneInvalidText = "Routine timezone is invalid";
export const cronFieldsText = "Cron expressions must contain five fields";
export const oneShotNoCronText = "nextCronDate does not apply to one-shot routines";
export const everyWholeNumberText = "every must be a whole number of minutes, hours or days";
export const everyTooLargeText = "every is too large";
const everyMax = 9_999_999;

export interface RoutineInput {
  name: string;
  prompt: string;
  cron: string;
  timezone?: string;
  enabled?: boolean;
  runAt?: string;
}

export interface RoutinePreset {
  freq?: string;
  time?: string;
  n?: number;
  unit?: string;
  cron?: string;
}

export function isOneShotRoutineCron(cron: string): boolean {
  return cron.trim() === oneShotRoutineCron;
}

export function validTimezone(zone: string): string {
  if (isValidTimeZone(zone)) return zone;
  throw new Error(routineTimezoneInvalidText);
}

export function validTimezoneOrUtc(zone: string): string {
  return isValidTimeZone(zone) ? zone : "UTC";
}

/** The system's IANA time zone, else "UTC". */
export function localTimezone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === "string" ? validTimezoneOrUtc(zone) : "UTC";
}

/** Hour and minute of a clock text such as "7:05 PM" or "18:30". */
export function parseClock(text: string): { hour: number; minute: number } {
  const colon = text.indexOf(":");
  let hour = Number.parseInt(colon < 0 ? text : text.slice(0, colon), 10);
  const minute = colon < 0 ? 0 : Number.parseInt(text.slice(colon + 1, colon + 3), 10);
  if (/pm/i.test(text) && hour < 12) hour += 12;
  if (/am/i.test(text) && hour === 12) hour = 0;
  return { hour, minute };
}

export function cronFromPreset(preset: RoutinePreset): string {
  const freq = preset.freq;
  if (freq === "Advanced") {
    const cron = (preset.cron ?? "").trim();
    return cron === "" ? "*/3 * * * *" : cron;
  }
  if (freq === "Every hour") return "0 * * * *";
  if (freq === "Interval") {
    const n = typeof preset.n === "number" && Number.isInteger(preset.n) && preset.n > 0 ? preset.n : 5;
    const unit = preset.unit === "days" || preset.unit === "hours" ? preset.unit : "minutes";
    return intervalSchedule({ n, unit });
  }
  const { hour, minute } = parseClock(preset.time ?? "9:00 AM");
  if (freq === "Weekdays") return `${minute} ${hour} * * ${weekdayRange}`;
  if (freq === "Every week") return `${minute} ${hour} * * 1`;
  if (freq === "Every month") return `${minute} ${hour} 1 * *`;
  return `${minute} ${hour} * * *`;
}

/**
 * The schedule of a whole interval: a cron step where one gives it exactly (a step that divides its field: 1, 2, 3,
 * 4, 5, 6, 10, 12, 15, 20 or 30 minutes; 1, 2, 3, 4, 6, 8 or 12 hours; one day), else an interval schedule. Minutes
 * that make whole hours, and hours that make whole days, are written in the larger unit.
 */
export function intervalSchedule(interval: RoutineInterval): string {
  let { n, unit } = interval;
  if (unit === "minutes" && n % 60 === 0) [n, unit] = [n / 60, "hours"];
  if (unit === "hours" && n % 24 === 0) [n, unit] = [n / 24, "days"];
  if (unit === "minutes" && 60 % n === 0) return `*/${n} * * * *`;
  if (unit === "hours" && 24 % n === 0) return `0 */${n} * * *`;
  if (unit === "days" && n === 1) return "0 0 */1 * *";
  return intervalScheduleText({ n, unit });
}

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** The days since 1970-01-01 of the calendar date that the instant has in the zone. */
function zonedDayNumber(at: Date, timezone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: timezone, year: "numeric", month: "numeric", day: "numeric" }).formatToParts(at);
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  return Math.round(Date.UTC(part("year"), part("month") - 1, part("day")) / dayMs);
}

/**
 * The first slot of an interval strictly after `after`. Minutes and hours count from 1970-01-01 00:00 UTC, so the
 * slots lie exactly n units apart for ever; days fire at midnight in the zone on every n-th calendar day since
 * 1970-01-01, so a change of summer time moves no slot off midnight.
 */
function nextIntervalDate(interval: RoutineInterval, after: Date, timezone: string): Date {
  if (interval.unit !== "days") {
    const step = interval.n * (interval.unit === "minutes" ? minuteMs : hourMs);
    return new Date((Math.floor(after.getTime() / step) + 1) * step);
  }
  const today = zonedDayNumber(after, timezone);
  const target = (Math.floor(today / interval.n) + 1) * interval.n;
  // Noon UTC of the day before the target lies on that day in the zone, or (east of UTC+12) on the target itself.
  let dayBefore = new Date((target - 1) * dayMs + 12 * hourMs);
  const shownDay = zonedDayNumber(dayBefore, timezone);
  if (shownDay !== target - 1) dayBefore = new Date(dayBefore.getTime() + (target - 1 - shownDay) * dayMs);
  const next = new Cron("0 0 * * *", { timezone, mode: "5-part", paused: true }).nextRun(dayBefore);
  if (next === null) throw new Error(`Schedule has no future run: ${intervalScheduleText(interval)}`);
  return next;
}

/** The first slot of a five-field cron strictly after `after`, in the zone (an unknown zone reads as UTC). */
export function nextCronDate(cron: string, after: Date, timezone = "UTC"): Date {
  if (isOneShotRoutineCron(cron)) throw new Error(oneShotNoCronText);
  const interval = parseIntervalSchedule(cron);
  if (interval !== null) return nextIntervalDate(interval, after, validTimezoneOrUtc(timezone));
  const pattern = cron.trim();
  if (pattern.split(/\s+/).length !== 5) throw new Error(cronFieldsText);
  const job = new Cron(pattern, { timezone: validTimezoneOrUtc(timezone), mode: "5-part", paused: true });
  const next = job.nextRun(after);
  if (next === null) throw new Error(`Cron expression has no future run: ${pattern}`);
  return next;
}

export function futureDate(value: string, label: string, now: Date): Date {
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) throw new Error(`${label} is invalid`);
  if (at.getTime() <= now.getTime()) throw new Error(`${label} must be in the future`);
  return at;
}

export function scheduleError(cron: string, timezone: string, now: Date): void {
  if (!isOneShotRoutineCron(cron)) nextCronDate(cron, now, timezone);
}

/** Tool arguments of `schedule_create` (and the fleet tool) as a `create` input. */
export function routineInputFromArgs(args: Record<string, unknown>, now: Date = new Date()): RoutineInput {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const name = text(args.name);
  const prompt = text(args.prompt);
  if (name === "" || prompt === "") throw new Error("name and prompt are required");
  const timezone = text(args.timezone);
  const cron = text(args.cron);
  const every = typeof args.every === "number" ? args.every : undefined;
  const unit = args.unit === "minutes" || args.unit === "hours" || args.unit === "days" ? args.unit : undefined;

  const oneShotFields = [args.runAt, args.delayMinutes, args.delaySeconds].filter((value) => value !== undefined);
  if (oneShotFields.length > 1) throw new Error("Use only one of runAt, delayMinutes, or delaySeconds");
  let runAt: string | undefined;
  if (typeof args.runAt === "string") runAt = args.runAt;
  else if (typeof args.delayMinutes === "number") runAt = new Date(now.getTime() + args.delayMinutes * 60_000).toISOString();
  else if (typeof args.delaySeconds === "number") runAt = new Date(now.getTime() + args.delaySeconds * 1000).toISOString();

  // An empty runAt is no timing at all.
  const methods = (cron !== "" ? 1 : 0) + (every !== undefined ? 1 : 0) + (runAt ? 1 : 0);
  if (methods !== 1) throw new Error("Use exactly one timing method: cron, every/unit, or runAt/delay");

  const input: RoutineInput = { name, prompt, cron };
  if (timezone !== "") input.timezone = timezone;
  if (every !== undefined) {
    if (unit === undefined || !Number.isFinite(every) || every < 1) throw new Error("every needs a positive unit");
    if (!Number.isInteger(every)) throw new Error(everyWholeNumberText);
    if (every > everyMax) throw new Error(everyTooLargeText);
    input.cron = intervalSchedule({ n: every, unit });
  } else if (runAt) {
    input.cron = oneShotRoutineCron;
    input.runAt = runAt;
  }
  return input;
}
