// What a dashboard's widgets show, worked out from a query result without drawing anything: value texts in the UI
// locale, the controls' first values and labels, the series of a chart, the slices of a pie, the badges of a card.
import { t } from "@lingui/core/macro";

import type { DashboardControl, DashboardWidget } from "../../../contracts/dashboards/dashboard";
import type { DashboardOutputField } from "../../../contracts/dashboards/queries";
import { dashboardQueryControlIds } from "../../../contracts/dashboards/queries";
import { validUrl, type DashboardValue } from "../../../contracts/dashboards/values";

export type { DashboardControl, DashboardWidget };
export type DashboardField = DashboardOutputField;
export type DashboardRow = Record<string, DashboardValue | undefined>;
export type ControlValue = string | number | boolean;
export type ControlValues = Record<string, ControlValue>;

export type DashboardResult = { fields: DashboardField[]; rows: DashboardRow[]; total: number; comparedValue?: DashboardValue };

export type DashboardListItem = { id: string; slug: string; title: string; revision: number; updatedAt: string | null };

export type DashboardPageRecord = {
  id: string;
  slug: string;
  title: string;
  revision: number;
  updatedAt: string | null;
  spec: { title: string; controls: DashboardControl[]; widgets: DashboardWidget[] };
  controls: Record<string, { options: { value: ControlValue; label: string }[]; default?: ControlValue }>;
};

/** The theme's chart colours in order; the n-th series or slice takes colour n mod 6. */
export const chartColors = ["var(--chart-1)", "var(--chart-2)", "var(--chart-3)", "var(--chart-4)", "var(--chart-5)", "var(--chart-6)"] as const;

export function chartColor(index: number): string {
  return chartColors[index % chartColors.length]!;
}

// --- value texts ---

const formatters = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

/** A locale the page's Intl accepts: the given one, the system's when it is empty, "en" when it is not a locale. */
function usableLocale(locale: string): string | undefined {
  if (locale === "") return undefined;
  try {
    return Intl.getCanonicalLocales(locale)[0];
  } catch {
    return "en";
  }
}

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `n|${locale}|${JSON.stringify(options)}`;
  let format = formatters.get(key) as Intl.NumberFormat | undefined;
  if (!format) {
    format = new Intl.NumberFormat(usableLocale(locale), options);
    formatters.set(key, format);
  }
  return format;
}

function dateFormat(locale: string, withTime: boolean): Intl.DateTimeFormat {
  const key = `d|${locale}|${withTime}`;
  let format = formatters.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) {
    // A date without a time names a day, not an instant: it is shown as that day wherever the page runs.
    format = new Intl.DateTimeFormat(usableLocale(locale), withTime ? { dateStyle: "medium", timeStyle: "short" } : { dateStyle: "medium", timeZone: "UTC" });
    formatters.set(key, format);
  }
  return format;
}

/** Seconds as "h:mm:ss", or "m:ss" under an hour; a negative duration is its magnitude after a "-". */
export function formatDuration(value: number): string {
  const whole = Math.round(Math.abs(value));
  const sign = value < 0 && whole > 0 ? "-" : "";
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${sign}${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${sign}${minutes}:${seconds}`;
}

function formatNumber(value: number, format: string | undefined, locale: string): string {
  if (format === "percent") return numberFormat(locale, { style: "percent" }).format(value);
  if (format === "bytes") {
    const notation = Math.abs(value) >= 1_000_000 ? "compact" : "standard";
    return numberFormat(locale, { style: "unit", unit: "byte", maximumFractionDigits: 1, notation }).format(value);
  }
  if (format === "duration") return formatDuration(value);
  if (format?.startsWith("currency:")) {
    try {
      return numberFormat(locale, { style: "currency", currency: format.slice("currency:".length) }).format(value);
    } catch {
      // Not a currency code Intl knows: the plain number below.
    }
  }
  return numberFormat(locale, {}).format(value);
}

/** A value of a query result as text, by the format and type its field declares. */
export function formatDashboardValue(value: unknown, field: DashboardField | undefined, locale: string): string {
  if (value === null || value === undefined || value === "") return "";
  if (typeof value === "number") return formatNumber(value, field?.format, locale);
  if (typeof value === "string" && field?.type === "time") {
    const time = Date.parse(value);
    if (!Number.isNaN(time)) return dateFormat(locale, value.includes("T")).format(time);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  return String(value);
}

/** The description of the result field with that name; none for an empty name. */
export function findResultField(fields: readonly DashboardField[], name: string | undefined): DashboardField | undefined {
  if (!name) return undefined;
  return fields.find((field) => field.name === name);
}

/** A row's value of a field, never one inherited from Object.prototype. */
export function rowValue(row: DashboardRow | undefined, name: string): DashboardValue | undefined {
  if (!row || !Object.hasOwn(row, name)) return undefined;
  const value = row[name];
  return typeof value === "object" && value !== null ? undefined : value;
}

/** A row's value as the text a control is set to: the empty text when missing. */
export function valueText(value: DashboardValue | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Only an absolute web address opens from a table cell or a card. */
export function isOpenableAddress(address: unknown): address is string {
  return validUrl(address);
}

// --- controls and the page's header ---

export function timeRangeLabel(option: string): string {
  switch (option) {
    case "24h":
      return t`24 hours`;
    case "7d":
      return t`7 days`;
    case "30d":
      return t`30 days`;
    case "90d":
      return t`90 days`;
    default:
      return t`All time`;
  }
}

function isControlValue(value: unknown): value is ControlValue {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

export function initialControlValues(page: Pick<DashboardPageRecord, "spec" | "controls">): ControlValues {
  const values: ControlValues = {};
  for (const control of page.spec.controls) {
    if (control.type === "timeRange") values[control.id] = control.default ?? "30d";
    else if (control.type === "select") {
      const fallback = Object.hasOwn(page.controls ?? {}, control.id) ? page.controls[control.id]?.default : undefined;
      values[control.id] = isControlValue(fallback) ? fallback : "";
    } else if (control.type === "search") values[control.id] = "";
    else values[control.id] = control.default ?? 0;
  }
  return values;
}

/** "Updated …" without a time, else "Updated" and how long ago (or ahead) in the locale's words. */
export function updatedAtLabel(time: string | null, locale: string, now: number = Date.now()): string {
  const at = time === null ? Number.NaN : Date.parse(time);
  if (Number.isNaN(at)) return t`Updated …`;
  const words = new Intl.RelativeTimeFormat(usableLocale(locale), { numeric: "auto" });
  const minutes = Math.round((at - now) / 60_000);
  const hours = Math.round(minutes / 60);
  const phrase =
    Math.abs(minutes) < 60 ? words.format(minutes, "minute") : Math.abs(hours) < 24 ? words.format(hours, "hour") : words.format(Math.round(hours / 24), "day");
  return t`Updated ${phrase}`;
}

/** The ids of the controls a widget's query reads, in the order the query names them. */
export function widgetControlIds(widget: Pick<DashboardWidget, "query">): string[] {
  const query = widget.query;
  return dashboardQueryControlIds({ ...query, where: query.where ?? [], having: query.having ?? [] });
}

// --- stats ---

/** The stat's value: the row count for "rows" (none without rows), else the first row's value of the field. */
export function statValue(widget: { value: string }, result: DashboardResult): DashboardValue | undefined {
  if (widget.value === "rows") return result.rows.length === 0 ? undefined : result.total;
  return rowValue(result.rows[0], widget.value);
}

export type StatDifference = { text: string; tone: "success" | "destructive" | "muted" };

/** The difference line of a compared stat; none unless both values are numbers. */
export function statDifference(value: unknown, compared: unknown, field: DashboardField | undefined, locale: string): StatDifference | null {
  if (typeof value !== "number" || typeof compared !== "number") return null;
  const difference = value - compared;
  const text = formatDashboardValue(difference, field, locale);
  if (difference > 0) return { text: `+${text}`, tone: "success" };
  return { text, tone: difference < 0 ? "destructive" : "muted" };
}

// --- series charts ---

export type SeriesKey = { key: string; label: string; field: string; color: string };
export type ChartRow = { x: DashboardValue | undefined; values: Record<string, DashboardValue | undefined> };

/** For each series key, in order, its label (the given one, else its field's label, else the key) and colour. */
export function chartSeriesConfig(
  fields: readonly DashboardField[],
  keys: readonly string[],
  labels: readonly (string | undefined)[],
): { key: string; label: string; color: string }[] {
  return keys.map((key, index) => ({ key, label: labels[index] ?? findResultField(fields, key)?.label ?? key, color: chartColor(index) }));
}

/**
 * A line, area or bar chart's data: the rows grouped by their x text in order of first appearance, each group holding
 * per series key the value of the key's y field from the group's rows of that series (a later row wins).
 */
export function seriesChartData(widget: { x: string; y: readonly string[]; series?: string }, result: DashboardResult): { keys: SeriesKey[]; rows: ChartRow[] } {
  const seriesValues: string[] = [];
  if (widget.series !== undefined) {
    for (const row of result.rows) {
      const text = valueText(rowValue(row, widget.series));
      if (text !== "" && !seriesValues.includes(text)) seriesValues.push(text);
    }
  }
  const plain: { key: string; field: string; series: string | null; label: string | undefined }[] = [];
  widget.y.forEach((field, i) => {
    if (seriesValues.length === 0) plain.push({ key: `${field}_${i}`, field, series: null, label: findResultField(result.fields, field)?.label ?? field });
    else seriesValues.forEach((series, j) => plain.push({ key: `${field}_${i}_${j}`, field, series, label: `${field} / ${series}` }));
  });
  const config = chartSeriesConfig(result.fields, plain.map((entry) => entry.key), plain.map((entry) => entry.label));
  const keys = plain.map((entry, index) => ({ ...config[index]!, field: entry.field }));

  const groups = new Map<string, ChartRow>();
  for (const row of result.rows) {
    const x = rowValue(row, widget.x);
    const xText = valueText(x);
    let group = groups.get(xText);
    if (!group) {
      group = { x, values: {} };
      groups.set(xText, group);
    }
    const seriesText = widget.series === undefined ? null : valueText(rowValue(row, widget.series));
    for (const entry of plain) {
      if (entry.series !== null && entry.series !== seriesText) continue;
      group.values[entry.key] = rowValue(row, entry.field);
    }
  }
  return { keys, rows: [...groups.values()] };
}

/** The number a reference line stands at: its own value, else its field's first numeric value; none otherwise. */
export function referenceLineValue(line: { field?: string; value?: number }, rows: readonly DashboardRow[]): number | null {
  if (typeof line.value === "number") return line.value;
  if (line.field === undefined) return null;
  for (const row of rows) {
    const value = rowValue(row, line.field);
    if (typeof value === "number") return value;
  }
  return null;
}

// --- pies ---

export type PieSlice = { category: string; value: number; color: string };

const pieSliceLimit = 8;

/** At most eight slices, largest first; past eight rows the seventh is followed by "Other" with the rest's sum. */
export function pieSlices(widget: { category: string; value: string }, result: DashboardResult, locale: string, otherLabel: string): PieSlice[] {
  const numberOf = (row: DashboardRow) => {
    const value = Number(rowValue(row, widget.value) ?? 0);
    return Number.isFinite(value) ? value : 0;
  };
  const categoryField = findResultField(result.fields, widget.category);
  const sorted = result.rows.map((row) => ({ row, value: numberOf(row) })).sort((a, b) => b.value - a.value);
  const shown = sorted.length > pieSliceLimit ? sorted.slice(0, pieSliceLimit - 1) : sorted;
  const slices: PieSlice[] = shown.map(({ row, value }, index) => ({
    category: formatDashboardValue(rowValue(row, widget.category), categoryField, locale),
    value,
    color: chartColor(index),
  }));
  if (sorted.length > pieSliceLimit) {
    const rest = sorted.slice(pieSliceLimit - 1).reduce((sum, entry) => sum + entry.value, 0);
    slices.push({ category: otherLabel, value: rest, color: chartColor(slices.length) });
  }
  return slices;
}

// --- cards ---

export type BadgeTone = "success" | "warning" | "destructive" | "muted";
export type BadgeRule =
  | { field: string; tones?: Record<string, BadgeTone>; hide?: string[] }
  | { field: string; equals: DashboardValue; text: string; tone?: BadgeTone };
export type CardBadge = { text: string; tone: BadgeTone };

export function cardBadges(rules: readonly BadgeRule[] | undefined, row: DashboardRow): CardBadge[] {
  const badges: CardBadge[] = [];
  for (const rule of rules ?? []) {
    const value = rowValue(row, rule.field);
    if ("equals" in rule) {
      if (value === rule.equals) badges.push({ text: rule.text, tone: rule.tone ?? "muted" });
      continue;
    }
    const text = valueText(value);
    if (text === "" || (rule.hide ?? []).includes(text)) continue;
    const tones = rule.tones ?? {};
    badges.push({ text, tone: Object.hasOwn(tones, text) ? tones[text]! : "muted" });
  }
  return badges.slice(0, 3);
}
