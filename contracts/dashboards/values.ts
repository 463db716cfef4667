// Value types shared by dataset definitions, dashboard specifications and queries, with the value
// tests for time, URL and image values. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { isOffsetDateTime, trimmedText } from "../schema";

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

// ISO 8601 with a "T", hours and minutes, optional seconds with a 1-9 digit fraction, and "Z" or ±HH:MM.
const timePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** Days since 1970-01-01 of a proleptic Gregorian date; exact for every year. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * The instant (epoch milliseconds) of a time text, or null when the value is not one. A date alone,
 * a time without a zone, or a date outside the calendar (February 30) is not a time text.
 */
export function parseDashboardTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = timePattern.exec(text);
  if (!match || !isOffsetDateTime(text)) return null;
  const [, y, mo, d, h, mi, s, fraction, sign, oh, om] = match;
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  const offsetMinutes = sign === undefined ? 0 : (sign === "-" ? -1 : 1) * (Number(oh) * 60 + Number(om));
  return (
    daysFromCivil(Number(y), Number(mo), Number(d)) * 86_400_000 +
    Number(h) * 3_600_000 +
    Number(mi) * 60_000 +
    (s === undefined ? 0 : Number(s)) * 1000 +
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
