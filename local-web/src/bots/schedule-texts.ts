// Readable texts of routine schedules: a five-field cron text (minute, hour, day of month, month, day of week), an
// interval that no cron step gives exactly ("@every 90m") or the one-time marker is parsed into the form a person would pick it with, and that form is described in the UI locale.
// Russian interval phrases are built here with their own plural rule; every other text comes from the catalogues.
import { i18n } from "@lingui/core";
import { t } from "@lingui/core/macro";

import { parseIntervalSchedule } from "../../../contracts/routines";

export type ScheduleFrequency = "Every hour" | "Interval" | "Weekdays" | "Every week" | "Every month" | "Every day" | "Advanced";
export type IntervalUnit = "minutes" | "hours" | "days";

export type ScheduleForm = {
  freq: ScheduleFrequency;
  n: number;
  unit: IntervalUnit;
  /** The time of day as 12-hour text, such as "9:00 AM". */
  time: string;
  /** The cron text, kept for "Advanced". */
  cron: string;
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
  if (minuteStep !== null && hour === "*" && day === "*" && weekday === "*") return { ...defaultForm, freq: "Interval", n: minuteStep, unit: "minutes" };
  const hourStep = stepOf(hour);
  if (minute === "0" && hourStep !== null && day === "*" && weekday === "*") return { ...defaultForm, freq: "Interval", n: hourStep, unit: "hours" };
  const dayStep = stepOf(day);
  if (minute === "0" && hour === "0" && dayStep !== null && weekday === "*") return { ...defaultForm, freq: "Interval", n: dayStep, unit: "days" };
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
