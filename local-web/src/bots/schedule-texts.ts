// Readable texts of routine schedules: a five-field cron text (minute, hour, day of month, month, day of week), an
// interval that no cron step gives exactly ("@every 90m") or the one-time marker is parsed into the form a person would pick it with, and that form is described in the UI locale.
// A cron step that does not divide its unit evenly ("*/45" minutes fires at :00 and :45, "*/2" days on the 31st and
// then the 1st) is no interval: it is shown as the values it fires at.
// Russian interval phrases are built here with their own plural rule; every other text comes from the catalogues.
import { i18n } from "@lingui/core";
import { t } from "@lingui/core/macro";

import { parseIntervalSchedule } from "../../../contracts/routines";

export type ScheduleFrequency =
  | "Every hour"
  | "Interval"
  | "Weekdays"
  | "Every week"
  | "Every month"
  | "Every day"
  | "Advanced"
  | "Minutes of the hour"
  | "Hours of the day"
  | "Days of the month";
export type IntervalUnit = "minutes" | "hours" | "days";

export type ScheduleForm = {
  freq: ScheduleFrequency;
  n: number;
  unit: IntervalUnit;
  /** The time of day as 12-hour text, such as "9:00 AM". */
  time: string;
  /** The cron text, kept for "Advanced". */
  cron: string;
  /** The minutes, hours or days of month a step that does not divide its unit fires at, in order. */
  values?: readonly number[];
};

export const weekdaysField = "1-5";
export const oneTimeMarker = "@once";
export const emptyAdvancedCron = "*/3 * * * *";

const defaultForm: ScheduleForm = { freq: "Every day", n: 3, unit: "minutes", time: "9:00 AM", cron: "" };

function twelveHourTime(hour: number, minute: number): string {
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/** The value of a step field such as "*\/5", when it is above 0. */
function stepOf(field: string): number | null {
  const match = /^\*\/(\d+)$/.exec(field);
  if (!match) return null;
  const value = Number(match[1]);
  return value > 0 ? value : null;
}

/** Per unit: the first value a step starts from, the largest value it can reach, and the largest step cron takes. */
const stepUnits: Readonly<Record<IntervalUnit, { first: number; last: number; maxStep: number; freq: ScheduleFrequency }>> = {
  minutes: { first: 0, last: 59, maxStep: 60, freq: "Minutes of the hour" },
  hours: { first: 0, last: 23, maxStep: 24, freq: "Hours of the day" },
  // Months are of different lengths: only a step of one day keeps the same distance across a month's end.
  days: { first: 1, last: 31, maxStep: 31, freq: "Days of the month" },
};

/**
 * The form of a step field: an interval where the step divides its unit evenly, else the values it fires at; a
 * step that fires once per unit is the plain schedule `once` gives, and one larger than cron takes stays Advanced.
 */
function stepForm(step: number, unit: IntervalUnit, cron: string, once: () => ScheduleForm): ScheduleForm {
  const { first, last, maxStep, freq } = stepUnits[unit];
  if (step > maxStep) return { ...defaultForm, freq: "Advanced", cron };
  const values: number[] = [];
  for (let value = first; value <= last; value += step) values.push(value);
  if (values.length === 1) return once();
  const even = unit !== "days" && (last + 1) % step === 0;
  if (even || step === 1) return { ...defaultForm, freq: "Interval", n: step, unit };
  return { ...defaultForm, freq, values, time: twelveHourTime(0, 0) };
}

export function parseRoutineSchedule(text: string): ScheduleForm {
  const trimmed = text.trim();
  const advanced: ScheduleForm = { ...defaultForm, freq: "Advanced", cron: trimmed };
  if (trimmed === oneTimeMarker) return { ...advanced, cron: oneTimeMarker };
  const interval = parseIntervalSchedule(trimmed);
  if (interval !== null) return { ...defaultForm, freq: "Interval", n: interval.n, unit: interval.unit };
  const fields = trimmed.split(/\s+/);
  if (fields.length < 5) return advanced;
  const [minute, hour, day, month, weekday] = fields as [string, string, string, string, string];
  if (month !== "*") return advanced;
  if (minute === "0" && hour === "*" && day === "*" && weekday === "*") return { ...defaultForm, freq: "Every hour" };
  const minuteStep = stepOf(minute);
  if (minuteStep !== null && hour === "*" && day === "*" && weekday === "*") {
    return stepForm(minuteStep, "minutes", trimmed, () => parseRoutineSchedule("0 * * * *"));
  }
  const hourStep = stepOf(hour);
  if (minute === "0" && hourStep !== null && day === "*" && weekday === "*") {
    return stepForm(hourStep, "hours", trimmed, () => parseRoutineSchedule("0 0 * * *"));
  }
  const dayStep = stepOf(day);
  if (minute === "0" && hour === "0" && dayStep !== null && weekday === "*") {
    return stepForm(dayStep, "days", trimmed, () => parseRoutineSchedule("0 0 1 * *"));
  }
  if (!/^\d+$/.test(minute) || !/^\d+$/.test(hour) || Number(minute) > 59 || Number(hour) > 23) return advanced;
  const time = twelveHourTime(Number(hour), Number(minute));
  if (day === "*" && weekday === weekdaysField) return { ...defaultForm, freq: "Weekdays", time };
  if (day === "*" && weekday === "1") return { ...defaultForm, freq: "Every week", time };
  if (day === "1" && weekday === "*") return { ...defaultForm, freq: "Every month", time };
  if (day === "*" && weekday === "*") return { ...defaultForm, freq: "Every day", time };
  return advanced;
}

export type ScheduleDescription = { lead: string; detail: string };

const russianUnitWords: Readonly<Record<IntervalUnit, readonly [one: string, few: string, many: string]>> = {
  minutes: ["минуту", "минуты", "минут"],
  hours: ["час", "часа", "часов"],
  days: ["день", "дня", "дней"],
};

function russianPluralIndex(n: number): 0 | 1 | 2 {
  const whole = Math.abs(n);
  const last = whole % 10;
  const lastTwo = whole % 100;
  if (last === 1 && lastTwo !== 11) return 0;
  if (last >= 2 && last <= 4 && (lastTwo < 10 || lastTwo >= 20)) return 1;
  return 2;
}

export function russianIntervalPhrase(n: number, unit: IntervalUnit): ScheduleDescription {
  const word = russianUnitWords[unit][russianPluralIndex(n)];
  if (n === 1) return { lead: unit === "minutes" ? "Каждую" : "Каждый", detail: word };
  return { lead: "Каждые", detail: `${n} ${word}` };
}

function intervalUnitLabel(unit: IntervalUnit): string {
  return unit === "minutes" ? t`minute` : unit === "hours" ? t`hour` : t`day`;
}

function intervalUnitPluralLabel(unit: IntervalUnit): string {
  return unit === "minutes" ? t`minutes` : unit === "hours" ? t`hours` : t`days`;
}

/** How many fired values are listed in full; longer lists show their first three and an ellipsis. */
const listedValuesMax = 4;

/** The values as a list in the UI locale: all of them joined with "and", or the first three and an ellipsis. */
function firedValuesText(values: readonly string[], locale: string): string {
  if (values.length > listedValuesMax) {
    const [first, second, third] = values as [string, string, string];
    return t`${first}, ${second}, ${third} …`;
  }
  return new Intl.ListFormat(locale || undefined, { style: "long", type: "conjunction" }).format(values);
}

/** The form's lead and detail in the UI locale (the active catalogue's locale unless given). */
export function scheduleDescription(form: ScheduleForm, locale: string = i18n.locale): ScheduleDescription {
  const time = form.time;
  switch (form.freq) {
    case "Interval": {
      if (locale === "ru") return russianIntervalPhrase(form.n, form.unit);
      const count = form.n;
      const unitLabel = count === 1 ? intervalUnitLabel(form.unit) : intervalUnitPluralLabel(form.unit);
      return { lead: t`Every`, detail: t`${count} ${unitLabel}` };
    }
    case "Every hour":
      return { lead: t`Every hour`, detail: "" };
    case "Advanced":
      return { lead: form.cron || emptyAdvancedCron, detail: "" };
    case "Weekdays":
      return { lead: t`Weekdays`, detail: t`at ${time}` };
    case "Every week":
      return { lead: t`Every Monday`, detail: t`at ${time}` };
    case "Every month":
      return { lead: t`Monthly`, detail: t`on the 1st at ${time}` };
    case "Every day":
      return { lead: t`Every day`, detail: t`at ${time}` };
    case "Minutes of the hour": {
      const minutes = firedValuesText((form.values ?? []).map(String), locale);
      return { lead: t`At minutes ${minutes} of every hour`, detail: "" };
    }
    case "Hours of the day": {
      // The same texts as a daily time, with the list in place of the one time.
      const time = firedValuesText((form.values ?? []).map((hour) => twelveHourTime(hour, 0)), locale);
      return { lead: t`Every day`, detail: t`at ${time}` };
    }
    case "Days of the month": {
      const days = firedValuesText((form.values ?? []).map(String), locale);
      return { lead: t`On day ${days} of the month`, detail: t`at ${time}` };
    }
  }
}

export function routineScheduleText(cron: string, locale: string = i18n.locale): string {
  const { lead, detail } = scheduleDescription(parseRoutineSchedule(cron), locale);
  return [lead, detail].filter((part) => part !== "").join(" ");
}

/** The next run's date and time in the UI locale (the runtime's own without one), or "Not scheduled". */
export function nextRunLabel(nextRunAt: string | null | undefined, locale: string = i18n.locale): string {
  const date = nextRunAt ? new Date(nextRunAt) : null;
  if (!date || Number.isNaN(date.getTime())) return t`Not scheduled`;
  return new Intl.DateTimeFormat(locale || undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" }).format(date);
}
