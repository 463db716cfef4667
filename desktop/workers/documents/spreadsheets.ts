// Workbooks become one Markdown table per sheet, each under "# Sheet: <name>", with a short summary
// of every sheet for file cards and material lists. XLSX, XLS, ODS and Numbers are all read by one
// spreadsheet library, loaded on first use; a workbook's tables stop at a shared cell budget,
// counted over each sheet's used column span, so that a few cells far apart cannot make a huge text.
import type { WorkBook, WorkSheet } from "@e965/xlsx";
import {
  bounded,
  DocumentExtractionError,
  type DocumentExtraction,
  type SheetSummary,
  zipReaderFor,
} from "../../../local-runtime/materials/documents";
import { extractIworkText } from "./iwork";

export type SpreadsheetReader = typeof import("@e965/xlsx");
/** A cell as the reader gives it: text, number, boolean, date, another value, or nothing. */
export type CellValue = unknown;

export interface SpreadsheetTable {
  name: string;
  rows: CellValue[][];
}

/** Cells one workbook's tables may hold, all sheets together. */
export const workbookCellBudget = 16_777_216;

/** What is left of a workbook's cell budget; `sheetRows` spends it. */
export interface CellBudget {
  remaining: number;
}

let loading: Promise<SpreadsheetReader> | undefined;

/** The spreadsheet library, with the legacy code pages that older XLS files are written in. */
export function loadSpreadsheetReader(): Promise<SpreadsheetReader> {
  loading ??= (async () => {
    const [library, codePages] = await Promise.all([import("@e965/xlsx"), import("@e965/xlsx/dist/cpexcel")]);
    library.set_cptable(codePages);
    return library;
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

function cellText(value: CellValue): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  return JSON.stringify(value) ?? "";
}

/** Rows as one Markdown table: padded to the widest row, "|" escaped, a separator under the first row. */
export function markdownTable(rows: readonly (readonly CellValue[])[]): {
  text: string;
  headers: string[];
  preview: string[][];
  rows: number;
} {
  let width = 0;
  for (const row of rows) width = Math.max(width, row.length);
  const padded = rows.map((row) => {
    const cells = new Array<string>(width);
    for (let column = 0; column < width; column += 1) cells[column] = cellText(row[column]).replace(/\|/g, "\\|");
    return cells;
  });
  const lines = padded.map((cells) => `| ${cells.join(" | ")} |`);
  if (width > 0) lines.splice(1, 0, `| ${new Array<string>(width).fill("---").join(" | ")} |`);
  return { text: lines.join("\n"), headers: padded[0] ?? [], preview: padded.slice(0, 6), rows: Math.max(0, rows.length - 1) };
}

function workbookRecord(format: string, sheets: readonly SpreadsheetTable[]): DocumentExtraction {
  const summaries: SheetSummary[] = [];
  const blocks: string[] = [];
  for (const sheet of sheets) {
    const table = markdownTable(sheet.rows);
    summaries.push({ name: sheet.name, rows: table.rows, headers: table.headers, preview: table.preview });
    blocks.push(`# Sheet: ${sheet.name}\n\n${table.text}`);
  }
  return { format, ...bounded(blocks.join("\n\n")), sheets: summaries };
}

/** The record of a workbook's sheets; a workbook without a readable sheet is refused. */
export function sheetExtraction(format: string, sheets: readonly SpreadsheetTable[]): DocumentExtraction {
  if (sheets.length === 0) throw new DocumentExtractionError("invalid", "Spreadsheet has no readable sheets");
  return workbookRecord(format, sheets);
}

/** Row and column of a plain A1 address such as "AB12", read without the reader's general parser. */
function plainAddress(address: string): { r: number; c: number } | null {
  let at = 0;
  let column = 0;
  for (; at < address.length; at += 1) {
    const code = address.charCodeAt(at);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  if (at === 0 || at === address.length) return null;
  let row = 0;
  for (; at < address.length; at += 1) {
    const code = address.charCodeAt(at);
    if (code < 48 || code > 57) return null;
    row = row * 10 + (code - 48);
  }
  return row >= 1 ? { r: row - 1, c: column - 1 } : null;
}

/**
 * One sheet's rows over its used column span, in row order; rows without a used cell are left out.
 * A row that no longer fits in `budget` ends the sheet, and every row taken spends its width.
 */
export function sheetRows(reader: SpreadsheetReader, sheet: WorkSheet, budget: CellBudget): CellValue[][] {
  const used = new Map<number, Array<[number, CellValue]>>();
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const address of Object.keys(sheet)) {
    if (address.startsWith("!")) continue;
    const value = (sheet[address] as { v?: unknown } | undefined)?.v;
    if (value === undefined || value === null || value === "") continue;
    const { r: row, c: column } = plainAddress(address) ?? reader.utils.decode_cell(address);
    if (!Number.isInteger(row) || !Number.isInteger(column) || row < 0 || column < 0) continue;
    let cells = used.get(row);
    if (cells === undefined) used.set(row, (cells = []));
    cells.push([column, value]);
    if (column < first) first = column;
    if (column > last) last = column;
  }
  if (used.size === 0) return [];
  const width = last - first + 1;
  const rows: CellValue[][] = [];
  for (const row of [...used.keys()].sort((a, b) => a - b)) {
    if (budget.remaining < width) break;
    budget.remaining -= width;
    const values = new Array<CellValue>(width).fill("");
    for (const [column, value] of used.get(row)!) values[column - first] = value;
    rows.push(values);
  }
  return rows;
}

/** The sheets of a workbook that yielded rows, in workbook order, within one budget. */
function workbookTables(library: SpreadsheetReader, workbook: WorkBook, budget: CellBudget): SpreadsheetTable[] {
  const tables: SpreadsheetTable[] = [];
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets[name];
    if (sheet === undefined) continue;
    const rows = sheetRows(library, sheet, budget);
    if (rows.length > 0) tables.push({ name, rows });
  }
  return tables;
}

/** Formulas, rich text, styles and macros are never read: only the cells' stored values. */
const valuesOnly = { cellFormula: false, cellHTML: false, cellStyles: false, bookVBA: false, cellText: false, cellNF: false } as const;

/** The sheets of an XLS, ODS or Numbers workbook; a workbook the reader cannot open is "Spreadsheet is invalid". */
export async function readSpreadsheetTables(bytes: Uint8Array, budget: CellBudget = { remaining: workbookCellBudget }): Promise<SpreadsheetTable[]> {
  const library = await loadSpreadsheetReader();
  let workbook: WorkBook;
  try {
    workbook = library.read(bytes, { type: "array", ...valuesOnly });
  } catch {
    throw new DocumentExtractionError("invalid", "Spreadsheet is invalid");
  }
  return workbookTables(library, workbook, budget);
}

/** An XLSX workbook, dates as dates; the reader's own failures pass on, and no sheet gives empty text. */
export async function extractXlsx(bytes: Uint8Array, budget: CellBudget = { remaining: workbookCellBudget }): Promise<DocumentExtraction> {
  const library = await loadSpreadsheetReader();
  const workbook = library.read(bytes, { type: "array", cellDates: true, ...valuesOnly });
  return workbookRecord("xlsx", workbookTables(library, workbook, budget));
}

/** XLS and ODS workbooks. */
export async function extractSpreadsheet(bytes: Uint8Array, format: "xls" | "ods"): Promise<DocumentExtraction> {
  return sheetExtraction(format, await readSpreadsheetTables(bytes));
}

/** A Numbers package: its workbook when the reader can read one, else the text inside the package. */
export async function extractNumbers(bytes: Uint8Array): Promise<DocumentExtraction> {
  let sheets: SpreadsheetTable[] = [];
  try {
    sheets = await readSpreadsheetTables(bytes);
  } catch (error) {
    if (!(error instanceof DocumentExtractionError)) throw error;
  }
  if (sheets.length > 0) return sheetExtraction("numbers", sheets);
  const text = await extractIworkText(zipReaderFor(bytes));
  const record = bounded(text);
  if (record.text === "") throw new DocumentExtractionError("invalid", "Numbers document has no readable cells");
  return { format: "numbers", ...record };
}
