// A table growing at the end of a streaming reply, parsed in pieces: the header with the delimiter row once, the
// finished body rows in groups of a fixed size once each (every piece carries the header, so its rows parse exactly
// as inside the whole table), and only the last, growing row again on each update. The pieces are joined into the one
// table element the renderer would have made from the whole text, so the card sees the same tree and the same cells.
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from "react";
import Markdown, { type Options } from "react-markdown";

import type { Element } from "./markdown-table";

type TableElement = ReactElement<{ node?: Element; children?: ReactNode }>;
type Rendered = ReactElement<{ children?: ReactNode }>;

/** One parsed piece: its table element, with the tree and rendered elements of its body rows. */
type Piece = { table: TableElement; node: Element; rows: Element[]; rendered: Rendered[] };

/** Parsed pieces by their text, kept by one block across updates; pieces no longer used are dropped. */
export type TablePieceCache = Map<string, Piece | null>;

/** Finished rows parsed together: few enough that a group still filling up is cheap to parse again. */
export const tableRowGroupSize = 16;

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

function renderedBodyRows(table: TableElement): Rendered[] {
  const body = flatten(table.props.children).find((child): child is Rendered => isValidElement(child) && child.type === "tbody");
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
 * The block as one table element built from cached pieces, or null when the block is not a table and nothing else
 * (a header line, a delimiter row, then only rows), in which case the caller renders the block whole.
 */
export function streamingTable(text: string, options: Readonly<Options>, cache: TablePieceCache): TableElement | null {
  const lines = text.split("\n");
  let last = lines.length;
  while (last > 2 && lines[last - 1]!.trim() === "") last -= 1;
  const body = lines.slice(2, last);
  // A blank line inside would end the table and start something else in the same block.
  if (lines.length < 2 || !delimiterLike.test(lines[1]!) || body.some((line) => line.trim() === "")) {
    cache.clear();
    return null;
  }
  const head = `${lines[0]}\n${lines[1]}`;

  const used = new Set<string>();
  const piece = (part: readonly string[]): Piece | null => {
    const key = `${part.length}\n${head}\n${part.join("\n")}`;
    used.add(key);
    if (!cache.has(key)) cache.set(key, parsePiece(options, head, part));
    return cache.get(key)!;
  };
  const table = joinPieces(lines, last, body, piece);
  for (const key of cache.keys()) if (!used.has(key)) cache.delete(key);
  return table;
}

function joinPieces(lines: readonly string[], last: number, body: readonly string[], piece: (part: readonly string[]) => Piece | null): TableElement | null {
  const header = piece([]);
  if (header === null) return null;
  const pieces: Piece[] = [];
  const finished = body.length - 1;
  for (let start = 0; start < finished; start += tableRowGroupSize) {
    const group = piece(body.slice(start, Math.min(start + tableRowGroupSize, finished)));
    if (group === null) return null;
    pieces.push(group);
  }
  if (body.length > 0) {
    const growing = piece(body.slice(-1));
    if (growing === null) return null;
    pieces.push(growing);
  }
  if (pieces.length === 0) return header.table;

  const tableText = lines.slice(0, last).join("\n");
  const thead = elementChild(header.node, "thead");
  const node: Element = {
    ...header.node,
    children: [...(thead ? [thead] : []), { type: "element", tagName: "tbody", properties: {}, children: pieces.flatMap((part) => part.rows) }],
    position: { start: header.node.position!.start, end: { line: last, column: lines[last - 1]!.length + 1, offset: tableText.length } },
  };
  const rows = pieces.flatMap((part) => part.rendered).map((row, index) => cloneElement(row, { key: `tr-${index}` }));
  const [renderedHead, renderedBody] = (["thead", "tbody"] as const).map((name) =>
    flatten((name === "thead" ? header : pieces[0]!).table.props.children).find((child): child is Rendered => isValidElement(child) && child.type === name),
  );
  return cloneElement(header.table, { node }, renderedHead ?? null, renderedBody ? cloneElement(renderedBody, undefined, ...rows) : null);
}
