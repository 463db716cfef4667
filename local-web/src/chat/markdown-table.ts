// The plain-text side of Markdown tables in chat: the model a table card works on (built from the table's HTML
// tree), number parsing and sorting of cells, column names for the sort buttons, and the text of the rows for the
// clipboard (TSV) and for a CSV download.
import { isValidElement, type ReactElement, type ReactNode } from "react";
import type { ExtraProps } from "react-markdown";

import { inlineHtmlAltText } from "../../../contracts/html-entities";

export type TableAlign = "left" | "center" | "right" | null;
export type SortDirection = "ascending" | "descending";
export type TableSort = { column: number; direction: SortDirection } | null;

export type TableModel = {
  columns: string[];
  aligns: TableAlign[];
  rows: string[][];
  numericColumns: boolean[];
  minWidths: string[];
  rowKeys: string[];
  /** The table's shape: its columns and alignments. */
  schemaKey: string;
  /** The table's data: its columns and rows. */
  dataSignature: string;
};

export const tablePageSize = 10;

let builds = 0;

/** How many table models the page has built so far. */
export function tableModelBuilds(): number {
  return builds;
}

/** The count, readable from outside the page's modules (by benchmarks and browser tests). */
const buildCounter = globalThis as { __pelnorTableModelBuilds?: number };

// The HTML tree's shapes as the renderer hands them over. A raw node is HTML the parser carried through.
export type Element = NonNullable<ExtraProps["node"]>;
type ElementContent = Element["children"][number];
type Raw = { type: "raw"; value: string };
type Root = { type: "root"; children: (ElementContent | Raw | { type: "doctype" })[] };
type Node = Root | ElementContent | Raw | { type: "doctype" };

function isElement(node: Node, ...names: string[]): node is Element {
  return node.type === "element" && (names.length === 0 || names.includes((node as Element).tagName));
}

/** Raw HTML pieces inside table cells that stand for text (a line break, an image's alt text) become that text. */
export function tableCellHtmlPlugin() {
  const walk = (node: Node, inCell: boolean) => {
    if (!("children" in node)) return;
    const cell = inCell || isElement(node, "th", "td");
    const children = node.children as Node[];
    for (let i = 0; i < children.length; i += 1) {
      const child = children[i]!;
      if (cell && child.type === "raw") {
        const text = inlineHtmlAltText((child as Raw).value);
        if (text !== undefined) children[i] = { type: "text", value: text };
        continue;
      }
      walk(child, cell);
    }
  };
  return (tree: Root) => walk(tree, false);
}

function cellText(node: Node): string {
  if (node.type === "text") return node.value;
  if (node.type === "raw") return inlineHtmlAltText((node as Raw).value) ?? "";
  if (!isElement(node)) return "";
  if (node.tagName === "br") return " ";
  if (node.tagName === "img") return typeof node.properties.alt === "string" ? node.properties.alt : "";
  return node.children.map(cellText).join("");
}

function tableRows(table: Element): Element[] {
  const rows: Element[] = [];
  for (const child of table.children) {
    if (child.type !== "element") continue;
    if (child.tagName === "tr") rows.push(child);
    else if (["thead", "tbody", "tfoot"].includes(child.tagName)) for (const row of child.children) if (isElement(row, "tr")) rows.push(row);
  }
  return rows;
}

function rowCells(row: Element, first: "th" | "td"): Element[] {
  const cells = (name: string) => row.children.filter((child): child is Element => isElement(child, name));
  const preferred = cells(first);
  return preferred.length > 0 ? preferred : cells(first === "th" ? "td" : "th");
}

function alignOf(cell: Element): TableAlign {
  const align = cell.properties.align;
  return align === "left" || align === "center" || align === "right" ? align : null;
}

/** The plain-text model of a table node, or null when it has no header row with cells. */
export function tableModel(table: Element): TableModel | null {
  const [head, ...body] = tableRows(table);
  if (!head) return null;
  const headCells = rowCells(head, "th");
  if (headCells.length === 0) return null;
  builds += 1;
  buildCounter.__pelnorTableModelBuilds = builds;
  const columns = headCells.map((cell) => cellText(cell).trim());
  const aligns = headCells.map(alignOf);
  const rows = body.map((row) => {
    const cells = rowCells(row, "td");
    return columns.map((_, index) => (cells[index] ? cellText(cells[index]).trim() : ""));
  });
  const numericColumns = columns.map((_, index) => {
    const filled = rows.map((row) => row[index]!).filter((cell) => cell !== "");
    return filled.length > 0 && filled.every((cell) => parseTableNumber(cell) !== null);
  });
  const minWidths = columns.map((column, index) => {
    const longest = Math.max(column.length, ...rows.map((row) => row[index]!.length));
    return `calc(${Math.min(longest, 60)}ch + 1.5rem)`;
  });
  const seen = new Map<string, number>();
  const rowKeys = rows.map((row) => {
    const cells = JSON.stringify(row);
    const occurrence = seen.get(cells) ?? 0;
    seen.set(cells, occurrence + 1);
    return `${cells}:${occurrence}`;
  });
  return {
    columns,
    aligns,
    rows,
    numericColumns,
    minWidths,
    rowKeys,
    schemaKey: JSON.stringify([columns, aligns]),
    dataSignature: JSON.stringify([columns, rows]),
  };
}

export type RenderedTableCells = { header: ReactNode[]; rows: ReactNode[][] };

type Rendered = ReactElement<{ children?: ReactNode }>;

/** The elements among rendered children, nested lists flattened; read as they are, without copies. */
function elementsOf(children: ReactNode, into: Rendered[] = []): Rendered[] {
  if (Array.isArray(children)) for (const child of children) elementsOf(child as ReactNode, into);
  else if (isValidElement(children)) into.push(children as Rendered);
  return into;
}

function renderedCells(row: Rendered, first: "th" | "td"): ReactNode[] {
  const cells = (name: string) => elementsOf(row.props.children).filter((cell) => cell.type === name);
  const preferred = cells(first);
  return (preferred.length > 0 ? preferred : cells(first === "th" ? "td" : "th")).map((cell) => cell.props.children);
}

/** The rendered content of the header cells and of each row's cells, in the order of the rendered table. */
export function renderedTableCells(children: ReactNode): RenderedTableCells {
  const rows: Rendered[] = [];
  for (const child of elementsOf(children)) {
    if (child.type === "tr") rows.push(child);
    else if (child.type === "thead" || child.type === "tbody" || child.type === "tfoot") rows.push(...elementsOf(child.props.children).filter((row) => row.type === "tr"));
  }
  const [head, ...body] = rows;
  return { header: head ? renderedCells(head, "th") : [], rows: body.map((row) => renderedCells(row, "td")) };
}

const numberBody = /^-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;

/** The cell as a number ("1,234", "(5)", "$3.50", "12 %"), or null when it is not one. */
export function parseTableNumber(text: string): number | null {
  let body = text.trim();
  if (body === "") return null;
  const negative = body.length >= 2 && body.startsWith("(") && body.endsWith(")");
  if (negative) body = body.slice(1, -1);
  body = body.replace(/[$€£%\s]/g, "");
  if (!numberBody.test(body)) return null;
  const value = Number(body.replace(/,/g, ""));
  if (!Number.isFinite(value)) return null;
  return negative ? -Math.abs(value) : value;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export function compareTableCells(a: string, b: string): number {
  const x = parseTableNumber(a);
  const y = parseTableNumber(b);
  if (x !== null && y !== null) return x - y;
  return collator.compare(a, b);
}

/** A sorted copy: stable, with empty cells after the others in both directions. */
export function sortTableRows(rows: readonly string[][], column: number, direction: SortDirection): string[][] {
  const sign = direction === "ascending" ? 1 : -1;
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const x = a.row[column] ?? "";
      const y = b.row[column] ?? "";
      if (x === "" || y === "") return x === y ? a.index - b.index : x === "" ? 1 : -1;
      return sign * compareTableCells(x, y) || a.index - b.index;
    })
    .map((entry) => entry.row);
}

/** Ascending, then descending, then the text's own order again. */
export function nextTableSort(current: TableSort, column: number): TableSort {
  if (current === null || current.column !== column) return { column, direction: "ascending" };
  return current.direction === "ascending" ? { column, direction: "descending" } : null;
}

/** The name a column goes by in sort labels and announcements. */
export function tableColumnName(columns: readonly string[], index: number): string {
  const header = columns[index] ?? "";
  const number = index + 1;
  let name: string;
  if (header === "") name = `column ${number}`;
  else if (columns.filter((column) => column === header).length === 1) return header;
  else name = `${header}, column ${number}`;
  while (columns.includes(name)) name += ", empty";
  return name;
}

/** A cell that a spreadsheet would take for a formula gets an apostrophe in front. */
export function guardSpreadsheetFormula(cell: string): string {
  return /^\s*[=+\-@]/.test(cell) ? `'${cell}` : cell;
}

function lines(columns: readonly string[], rows: readonly string[][], cell: (text: string) => string, separator: string): string {
  return [columns, ...rows].map((row) => columns.map((_, index) => cell(guardSpreadsheetFormula(row[index] ?? ""))).join(separator)).join("\n");
}

export function tableToTsv(columns: readonly string[], rows: readonly string[][]): string {
  return lines(columns, rows, (text) => text.replace(/[\t\r\n]/g, " "), "\t");
}

export function tableToCsv(columns: readonly string[], rows: readonly string[][]): string {
  return lines(columns, rows, (text) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text), ",");
}

/** What the footer says about the rows: their count, or the range the page shows. */
export function tablePaging(total: number, pageIndex: number): { paginated: boolean; pageCount: number; page: number; start: number; end: number } {
  const pageCount = Math.max(1, Math.ceil(total / tablePageSize));
  const page = Math.min(pageIndex, pageCount - 1);
  return { paginated: total > tablePageSize, pageCount, page, start: page * tablePageSize + 1, end: Math.min((page + 1) * tablePageSize, total) };
}
