// A dataset field's types and the rules for its values, in one place: what a row write accepts (and the form it
// is stored in), and how a stored value reads back as its field type. Whatever the write rule
// accepts, the read rule gives back unchanged. Runtime-neutral.
import { z } from "zod";
import { isDashboardImageReference, parseDashboardTime, validUrl, type DashboardValue } from "./values";

export const dashboardFieldTypes = ["string", "number", "integer", "boolean", "time", "url", "image"] as const;
export const dashboardFieldTypeSchema = z.enum(dashboardFieldTypes);
export type DashboardFieldType = z.output<typeof dashboardFieldTypeSchema>;

/** The longest text a string field holds. */
export const dashboardStringValueLimit = 20_000;
/** The longest URL or image reference, as stored. */
export const dashboardUrlValueLimit = 2048;

export type DashboardFieldWrite = { ok: true; value: DashboardValue } | { ok: false; message: string };

export interface DashboardFieldWriteOptions {
  /** Reads numbers and booleans written as texts (rows from a file or a form). */
  coerceStrings?: boolean;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const prefixedIntegerPattern = /^0(?:[xX][0-9a-fA-F]+|[bB][01]+|[oO][0-7]+)$/;
const urlSchemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function numberFromText(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "" || !(decimalPattern.test(trimmed) || prefixedIntegerPattern.test(trimmed))) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function parseUrl(text: string): URL | string {
  try {
    return new URL(text);
  } catch (error) {
    return error instanceof Error ? error.message : "Invalid URL";
  }
}

const accepted = (value: DashboardValue): DashboardFieldWrite => ({ ok: true, value });
const refused = (message: string): DashboardFieldWrite => ({ ok: false, message });

function writeImage(name: string, value: unknown): DashboardFieldWrite {
  if (typeof value !== "string" || value.trim() === "" || value.length > dashboardUrlValueLimit) {
    return refused(`${name} must be an HTTPS URL or relative image path`);
  }
  const trimmed = value.trim();
  if (urlSchemePrefix.test(trimmed)) {
    // A drive letter with a colon reads as a scheme, so "C:\..." is refused here as a non-HTTPS URL.
    const url = parseUrl(trimmed);
    if (typeof url === "string") return refused(`${name}: ${url}`);
    if (url.protocol !== "https:") return refused(`${name} remote images must use HTTPS`);
    if (url.href.length > dashboardUrlValueLimit) return refused(`${name} must be an HTTPS URL or relative image path`);
    return accepted(url.href);
  }
  const path = trimmed.replaceAll("\\", "/");
  const outside = path.startsWith("/") || path.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
  if (outside) return refused(`${name} image path must stay inside the workspace`);
  return accepted(path);
}

/**
 * A written value of a field as it is stored, or the reason it is refused. Absent and null values
 * are stored as null.
 */
export function writeDashboardFieldValue(
  field: { name: string; type: DashboardFieldType },
  value: unknown,
  options: DashboardFieldWriteOptions = {},
): DashboardFieldWrite {
  if (value === null || value === undefined) return accepted(null);
  const { name } = field;
  const coerce = options.coerceStrings === true && typeof value === "string";
  switch (field.type) {
    case "string":
      return typeof value === "string" && value.length <= dashboardStringValueLimit ? accepted(value) : refused(`${name} must be a string`);
    case "number": {
      const number = coerce ? numberFromText(value) : value;
      // -0 is stored as 0, the form it reads back in.
      return typeof number === "number" && Number.isFinite(number) ? accepted(number + 0) : refused(`${name} must be a finite number`);
    }
    case "integer": {
      const number = coerce ? numberFromText(value) : value;
      return typeof number === "number" && Number.isSafeInteger(number) ? accepted(number + 0) : refused(`${name} must be an integer`);
    }
    case "boolean": {
      if (typeof value === "boolean") return accepted(value);
      if (coerce) {
        const lower = value.toLowerCase();
        if (lower === "true" || lower === "1") return accepted(true);
        if (lower === "false" || lower === "0") return accepted(false);
      }
      return refused(`${name} must be a boolean`);
    }
    case "time":
      return parseDashboardTime(value) !== null ? accepted(value as string) : refused(`${name} must be an ISO 8601 time with a timezone`);
    case "url": {
      if (typeof value !== "string" || value.length > dashboardUrlValueLimit) return refused(`${name} must be an absolute HTTP(S) URL`);
      const url = parseUrl(value);
      if (typeof url === "string") return refused(`${name}: ${url}`);
      if (url.protocol !== "http:" && url.protocol !== "https:") return refused(`${name} must use HTTP(S)`);
      // Percent-encoding can lengthen the text; a stored value over the limit would read back as null.
      if (url.href.length > dashboardUrlValueLimit) return refused(`${name} must be an absolute HTTP(S) URL`);
      return accepted(url.href);
    }
    case "image":
      return writeImage(name, value);
  }
}

/** A stored value as its field type, or null when it does not fit. Texts are never converted. */
export function readDashboardFieldValue(field: { type: DashboardFieldType }, value: unknown): DashboardValue {
  if (value === null || value === undefined) return null;
  switch (field.type) {
    case "string":
      return typeof value === "string" && value.length <= dashboardStringValueLimit ? value : null;
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? value : null;
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
    case "boolean":
      return typeof value === "boolean" ? value : null;
    case "time":
      return parseDashboardTime(value) === null ? null : (value as string);
    case "url":
      return validUrl(value) ? (value as string) : null;
    case "image":
      return isDashboardImageReference(value) ? (value as string).trim() : null;
  }
}
