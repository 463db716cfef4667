// A table growing at the end of a streaming reply, parsed in pieces: the header with the delimiter row once, the rows
// finished since the last update once (every piece carries the header, so its rows parse exactly as inside the whole
// table), and only the last, growing row again on each update. The pieces are joined into the one table element the
// renderer would have made from the whole text, so the card sees the same tree and the same cells.
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from "react";
import Markdown, { type Options } from "react-markdown";

import type { Element } from "./markdown-table";

type TableElement = ReactElement<{ node?: Element; children?: ReactNode }>;
type Rendered = ReactElement<{ children?: ReactNode }>;

/** One parsed piece: its table element, with the tree and rendered elements of its body rows. */
type Piece = { table: TableElement; node: Element; rows: Element[]; rendered: Rendered[] };

/**
 * What one block keeps of its growing table across updates: the header and the finished rows parsed so far, and
 * the last row as it was parsed at the last update. An update parses only the rows finished since, and the last row
 * when it changed; a change anywhere before (the header, a finished row) parses the table again from its header.
 */
export class StreamingTableState {
  /** How many body lines were handed to the parser so far, header lines aside: what the updates cost. */
  parsedRows = 0;
  private headText: string | null = null;
  private head: Piece | null = null;
  private lines: string[] = [];
  private rows: Element[] = [];
  private rendered: Rendered[] = [];
  private body: Rendered | undefined;
  private growing: { line: string; piece: Piece | null } | null = null;
  private refused: string | null = null;

  /** Lets go of everything parsed: the block is no longer a table, or no longer this one. */
  clear(): void {
    this.headText = null;
    this.head = null;
    this.clearRows();
  }

  private clearRows(): void {
    this.lines = [];
    this.rows = [];
    this.rendered = [];
    this.body = undefined;
    this.growing = null;
    this.refused = null;
  }

  private parse(options: Readonly<Options>, head: string, lines: readonly string[]): Piece | null {
    this.parsedRows += lines.length;
    return parsePiece(options, head, lines);
  }

  /** The table of a block that holds a header line, a delimiter row and then only rows, or null when a part refuses. */
  table(lines: readonly string[], last: number, options: Readonly<Options>): TableElement | null {
    const head = `${lines[0]}\n${lines[1]}`;
    if (head !== this.headText) {
      this.clear();
      this.headText = head;
      this.head = this.parse(options, head, []);
    }
    const header = this.head;
    if (header === null) return null;

    const bodyLength = last - 2;
    const finished = Math.max(0, bodyLength - 1);
    if (finished < this.lines.length || this.lines.some((line, index) => line !== lines[2 + index])) this.clearRows();
    if (finished > this.lines.length) {
      const added = lines.slice(2 + this.lines.length, 2 + finished);
      const key = added.join("\n");
      if (key === this.refused) return null;
      // The row that was growing at the last update and is now finished as it stood: parsed already.
      const growing = this.growing;
      const piece = added.length === 1 && growing !== null && growing.line === added[0] ? growing.piece : this.parse(options, head, added);
      if (piece === null) {
        this.refused = key;
        return null;
      }
      this.refused = null;
      const from = this.lines.length;
      this.lines.push(...added);
      this.rows.push(...piece.rows);
      this.rendered.push(...piece.rendered.map((row, index) => cloneElement(row, { key: `tr-${from + index}` })));
      this.body ??= renderedPart(piece.table, "tbody");
    }
    if (bodyLength === 0) return header.table;

    const line = lines[last - 1]!;
    if (this.growing?.line !== line) this.growing = { line, piece: this.parse(options, head, [line]) };
    const growing = this.growing.piece;
    if (growing === null) return null;

    const tableText = lines.slice(0, last).join("\n");
    const thead = elementChild(header.node, "thead");
    const node: Element = {
      ...header.node,
      children: [...(thead ? [thead] : []), { type: "element", tagName: "tbody", properties: {}, children: [...this.rows, ...growing.rows] }],
      position: { start: header.node.position!.start, end: { line: last, column: lines[last - 1]!.length + 1, offset: tableText.length } },
    };
    const rows = [...this.rendered, cloneElement(growing.rendered[0]!, { key: `tr-${finished}` })];
    const body = this.body ?? renderedPart(growing.table, "tbody");
    return cloneElement(header.table, { node }, renderedPart(header.table, "thead") ?? null, body ? cloneElement(body, undefined, ...rows) : null);
  }
}

// A quick look at the second line, so that most blocks that hold no table are never parsed twice. The parse decides.
const delimiterLike = /^ {0,3}[|:\- \t]*-[|:\- \t]*\r?$/;

function flatten(children: ReactNode, into: ReactNode[] = []): ReactNode[] {
  if (Array.isArray(children)) for (const child of children) flatten(child as ReactNode, into);
  else if (children !== null && children !== undefined && children !== false) into.push(children);
  return into;
}

function elementChild(node: Element, name: string): Element | undefined {
  return node.children.find((child): child is Element => child.type === "element" && child.tagName === name);
}

function bodyRows(node: Element): Element[] {
  const body = elementChild(node, "tbody");
  return body ? body.children.filter((child): child is Element => child.type === "element" && child.tagName === "tr") : [];
}

function renderedPart(table: TableElement, name: "thead" | "tbody"): Rendered | undefined {
  return flatten(table.props.children).find((child): child is Rendered => isValidElement(child) && child.type === name);
}

function renderedBodyRows(table: TableElement): Rendered[] {
  const body = renderedPart(table, "tbody");
  return body ? flatten(body.props.children).filter((row): row is Rendered => isValidElement(row) && row.type === "tr") : [];
}

/**
 * The header lines and the given body lines rendered as one table, or null unless all of them became exactly that:
 * one table alone, holding one body row per line.
 */
function parsePiece(options: Readonly<Options>, head: string, lines: readonly string[]): Piece | null {
  const output = Markdown({ ...options, children: lines.length === 0 ? head : `${head}\n${lines.join("\n")}` }) as Rendered;
  const top = flatten(output.props.children);
  const table = top.length === 1 && isValidElement(top[0]) ? (top[0] as TableElement) : null;
  const node = table?.props.node;
  if (!table || node?.type !== "element" || node.tagName !== "table" || node.position?.end.line !== 2 + lines.length) return null;
  const rows = bodyRows(node);
  const rendered = renderedBodyRows(table);
  if (rows.length !== lines.length || rendered.length !== lines.length) return null;
  return { table, node, rows, rendered };
}

/**
 * The block as one table element built from the parts its state kept, or null when the block is not a table and
 * nothing else (a header line, a delimiter row, then only rows), in which case the caller renders the block whole.
 */
export function streamingTable(text: string, options: Readonly<Options>, state: StreamingTableState): TableElement | null {
  const lines = text.split("\n");
  let last = lines.length;
  while (last > 2 && lines[last - 1]!.trim() === "") last -= 1;
  // A blank line inside would end the table and start something else in the same block.
  let blankInside = false;
  for (let index = 2; index < last && !blankInside; index += 1) blankInside = lines[index]!.trim() === "";
  if (lines.length < 2 || !delimiterLike.test(lines[1]!) || blankInside) {
    state.clear();
    return null;
  }
  return state.table(lines, last, options);
}
