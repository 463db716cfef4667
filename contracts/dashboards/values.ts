// Value types shared by dataset definitions, dashboard specifications and queries, with the value
// tests for time, URL and image values. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { trimmedText } from "../schema";

/** One validation problem; `path` is the keys and list indexes joined by ".", or "$" for the root. */
export type DashboardIssue = { path: string; message: string };

export type DashboardValidation<T> = { ok: true; value: T } | { ok: false; issues: DashboardIssue[] };

/** A stored or control value: a text, a number, a boolean or null. */
export type DashboardValue = string | number | boolean | null;

const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const slugMessage = "Use lowercase letters, numbers, and single hyphens";

/** Ids of datasets, dashboards, controls and widgets; not trimmed. */
export const dashboardSlugSchema = z
  .string()
  .refine((text) => text.length <= 80 && slugPattern.test(text), { message: slugMessage });

export const dashboardFieldNameSchema = trimmedText({ min: 1, max: 80 });
export const dashboardLabelSchema = trimmedText({ min: 1, max: 40 });
export const dashboardTitleSchema = trimmedText({ min: 1, max: 120 });

export const dashboardControlValueSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);

/** Stands for the current value of a control of the dashboard. */
export const dashboardControlReferenceSchema = z.object({ control: dashboardSlugSchema });
export type DashboardControlReference = z.output<typeof dashboardControlReferenceSchema>;

export function isControlReference(value: unknown): value is DashboardControlReference {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof (value as { control?: unknown }).control === "string"
  );
}

/**
 * Reads a field of a row record. Row values are never objects or functions, so such a result can only
 * come from Object.prototype ("constructor", "__proto__") and reads as absent.
 */
export function readRowValue(
  values: Readonly<Record<string, DashboardValue | undefined>>,
  name: string,
): DashboardValue | undefined {
  const value = values[name];
  return (typeof value === "object" && value !== null) || typeof value === "function" ? undefined : value;
}

/** Sets a field of a row record; a field named "__proto__" becomes a plain own key. */
export function writeRowValue(values: Record<string, DashboardValue>, name: string, value: DashboardValue): void {
  if (name === "__proto__") Object.defineProperty(values, name, { value, writable: true, enumerable: true, configurable: true });
  else values[name] = value;
}

function pathText(path: readonly PropertyKey[]): string {
  return path.length === 0 ? "$" : path.map((key) => String(key)).join(".");
}

/** Turns the schema validator's issues into {path, message} entries. */
export function validationIssues(
  error: z.ZodError | readonly { path: readonly PropertyKey[]; message: string }[],
): DashboardIssue[] {
  const list = error instanceof z.ZodError ? error.issues : error;
  return list.map((entry) => ({ path: pathText(entry.path), message: entry.message }));
}

/** Appends one issue; the path may be given as its text or as keys. */
export function issue(issues: DashboardIssue[], path: string | readonly (string | number)[], message: string): void {
  issues.push({ path: typeof path === "string" ? path : pathText(path), message });
}

/** Reads a value with a schema into the dashboard validation result form. Never throws. */
export function readDashboardRecord<S extends z.ZodType>(schema: S, value: unknown): DashboardValidation<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, issues: validationIssues(result.error) };
}

/** Days since 1970-01-01 of a proleptic Gregorian date; exact for every year. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The number written by `count` ASCII digits at `start`, or -1 when any of them is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

/**
 * The instant (epoch milliseconds) of a time text, or null when the value is not one: ISO 8601 with
 * a "T", hours and minutes, optional seconds with a 1-9 digit fraction, and "Z" or an offset ±HH:MM,
 * every field within its calendar range. A date alone or a time without a zone is not a time text.
 * Written out by hand: stored rows are parsed by the hundred thousand per query.
 */
export function parseDashboardTime(text: unknown): number | null {
  if (typeof text !== "string" || text.length < 17 || text.length > 35) return null;
  if (text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":") return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  let at = 16;
  let second = 0;
  let millis = 0;
  if (text[at] === ":") {
    second = digitsAt(text, at + 1, 2);
    if (second < 0 || second > 59) return null;
    at += 3;
    if (text[at] === ".") {
      at += 1;
      const fractionStart = at;
      while (at < text.length && at - fractionStart < 10) {
        const code = text.charCodeAt(at) - 48;
        if (code < 0 || code > 9) break;
        if (at - fractionStart < 3) millis = millis * 10 + code;
        at += 1;
      }
      const fractionLength = at - fractionStart;
      if (fractionLength < 1 || fractionLength > 9) return null;
      if (fractionLength < 3) millis *= fractionLength === 1 ? 100 : 10;
    }
  }
  let offsetMinutes = 0;
  const zone = text[at];
  if (zone === "Z") {
    if (at + 1 !== text.length) return null;
  } else if (zone === "+" || zone === "-") {
    if (at + 6 !== text.length || text[at + 3] !== ":") return null;
    const offsetHours = digitsAt(text, at + 1, 2);
    const offsetMins = digitsAt(text, at + 4, 2);
    if (offsetHours < 0 || offsetHours > 23 || offsetMins < 0 || offsetMins > 59) return null;
    offsetMinutes = (zone === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  } else {
    return null;
  }
  return (
    daysFromCivil(year, month, day) * 86_400_000 +
    hour * 3_600_000 +
    minute * 60_000 +
    second * 1000 +
    millis -
    offsetMinutes * 60_000
  );
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An absolute HTTP or HTTPS URL of at most 2048 characters. */
export function validUrl(text: unknown): boolean {
  if (typeof text !== "string" || text.length > 2048) return false;
  const url = parseUrl(text);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * An HTTPS URL, or a relative path inside the bot's workspace. A drive letter with a colon reads as
 * a URL scheme, so drive paths are refused.
 */
export function isDashboardImageReference(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > 2048) return false;
  if (schemePrefix.test(trimmed)) return parseUrl(trimmed)?.protocol === "https:";
  if (trimmed.startsWith("/") || trimmed.startsWith("\\")) return false;
  return trimmed
    .replaceAll("\\", "/")
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
