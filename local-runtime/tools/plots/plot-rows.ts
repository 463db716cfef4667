// The rows of a chart: CSV, TSV or JSON text turned into rows, number texts into numbers, and the checks that rows
// and channels pass before anything is drawn. Nothing here loads the charting library.
import { autoType, csvParse, tsvParse } from "d3-dsv";
import { chartRowLimit } from "../../../contracts/message-blocks";

type Row = unknown;

export type PlotMark = { type?: unknown; options?: unknown; data?: unknown; transform?: unknown };
export type PlotSpec = Record<string, unknown> & { marks?: unknown; title?: unknown; data?: unknown };

const positionChannels = ["x", "y", "x1", "x2", "y1", "y2", "fx", "fy"] as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function markType(mark: PlotMark): string {
  return typeof mark.type === "string" ? mark.type : String(mark.type);
}

/** Whether a text is a number as written in its shortest form: "42" and " 7 " are, "007", "1.50" and "1e3" are not. */
export function isPlainNumber(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  const value = Number(trimmed);
  return Number.isFinite(value) && String(value) === trimmed;
}

/** A copy of the row with every plain-number text turned into that number. */
export function coerceNumericStrings(row: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) copy[key] = typeof value === "string" && isPlainNumber(value) ? Number(value) : value;
  return copy;
}

/** Rows of a CSV or TSV file (by the name's ending, any case), else of a JSON array. Cells are typed automatically. */
export function parsePlotData(name: string, text: string): Row[] {
  const lower = name.toLowerCase();
  if (lower.endsWith(".csv")) return [...csvParse(text, autoType)];
  if (lower.endsWith(".tsv")) return [...tsvParse(text, autoType)];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`JSON data files must contain a top-level array of rows (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!Array.isArray(parsed)) throw new Error("JSON data files must contain a top-level array of rows");
  return parsed;
}

/** CSV lines given as rows are parsed; object rows get their number texts turned into numbers. */
export function normalizeRows(rows: readonly Row[]): Row[] {
  if (rows.length > 1 && rows.every((row) => typeof row === "string") && (rows[0] as string).includes(",")) {
    return parsePlotData("data.csv", rows.join("\n"));
  }
  return rows.map((row) => (isPlainObject(row) ? coerceNumericStrings(row) : row));
}

function formatCount(n: number): string {
  return n.toLocaleString("en-US");
}

/** Refuses a chart whose rows, counted over the caller's, the spec's and every mark's, exceed the limit. */
export function assertPlotDataWithinLimits(spec: PlotSpec, rows?: readonly Row[] | null): void {
  let total = Array.isArray(rows) ? rows.length : 0;
  if (Array.isArray(spec.data)) total += spec.data.length;
  if (Array.isArray(spec.marks)) {
    for (const mark of spec.marks as unknown[]) {
      if (isPlainObject(mark) && Array.isArray(mark.data)) total += mark.data.length;
    }
  }
  if (total > chartRowLimit) {
    throw new Error(`Plot data exceeds the ${formatCount(chartRowLimit)}-row limit across top-level, spec, and mark data.`);
  }
}

/** Refuses position channels that name no column of object rows, and object rows without any position channel. */
export function assertChannelsMatchColumns(mark: PlotMark, rows: readonly Row[]): void {
  const first = rows[0];
  if (!isPlainObject(first)) return;
  const options = isPlainObject(mark.options) ? mark.options : {};
  const keys = Object.keys(first);
  let positioned = false;
  for (const channel of positionChannels) {
    const value = options[channel];
    if (value === undefined) continue;
    positioned = true;
    if (typeof value === "string" && !Object.hasOwn(first, value)) {
      throw new Error(
        `Mark "${markType(mark)}": ${channel} refers to "${value}" but the data columns are: ${keys.join(", ")}. Channel names must match data keys exactly.`,
      );
    }
  }
  if (!positioned && mark.transform === undefined) {
    throw new Error(
      `Mark "${markType(mark)}" has object rows but no position channels; set options like {"x": "<column>", "y": "<column>"} using these columns: ${keys.join(", ")}.`,
    );
  }
}

