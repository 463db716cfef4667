// Tables in chat text as cards: a row-number gutter, sortable columns, pages of 10 rows, the rows copied as TSV or
// downloaded as CSV, and an expanded view in a dialog. The card sorts and pages the plain-text model and shows the
// cells as the Markdown renderer rendered them, so links and emphasis in cells keep working.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import * as Dialog from "@radix-ui/react-dialog";
import { isValidElement, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type TableHTMLAttributes } from "react";
import type { ExtraProps } from "react-markdown";

import { CheckIcon, CopyIcon } from "../app/icons";
import { MarkdownSourceContext, sourceSlice } from "./markdown-source";
import {
  nextTableSort,
  renderedTableCells,
  sortTableRows,
  tableColumnName,
  tableModel,
  tablePaging,
  tableToCsv,
  tableToTsv,
  type TableAlign,
  type TableModel,
  type TableSort,
} from "./markdown-table";

type HastElement = NonNullable<ExtraProps["node"]>;

/** The table component of the Markdown view: a card when a model can be built, else the table as rendered. */
export function MarkdownTable(props: { node?: HastElement; attributes: TableHTMLAttributes<HTMLTableElement>; children?: ReactNode }) {
  const source = useContext(MarkdownSourceContext);
  // Null when the offsets are missing or do not fit the text; the node itself then serves as the
  // cache key below.
  const slice = sourceSlice(source.parsed, props.node);
  // The model follows the table's own source, so updates of a streaming reply elsewhere do not build it again.
  const cacheKey: unknown = slice ?? props.node;
  // The ref lets the memo read the latest node without depending on it. A new node object with an
  // unchanged slice therefore keeps the old model.
  const node = useRef(props.node);
  node.current = props.node;
  const model = useMemo(() => (node.current ? tableModel(node.current) : null), [cacheKey]);
  // Unlike the model, the rendered cells follow the children, so links and other elements in them
  // stay current even when the model is kept.
  const rendered = useMemo(() => renderedTableCells(props.children), [props.children]);
  if (!model) return <table {...props.attributes}>{props.children}</table>;
  return <TableCard model={model} header={rendered.header} rows={rendered.rows} />;
}

type Announcer = { text: string; announce(text: string): void };

/**
 * Holds the text of a live region. The caller must render that text inside an element with a
 * status role, or nothing is read out.
 */
function useAnnouncer(): Announcer {
  const [text, setText] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  return {
    text,
    // Emptied first and written on the next turn, so that the same text is announced again.
    announce(next: string) {
      setText("");
      // Of several announcements made in the same turn only the last is written, since each one
      // cancels the timer of the one before.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setText(next), 0);
    },
  };
}

/**
 * Rows pass through three stages: paired with their rendered content, sorted, then cut to a page.
 * The card and its dialog draw from the same state, so the dialog opens with the sort and page the
 * card had, and changes made there remain after closing.
 */
export function TableCard(props: { model: TableModel; header: ReactNode[]; rows: ReactNode[][] }) {
  const { i18n } = useLingui();
  const { model } = props;
  const [sort, setSort] = useState<TableSort>(null);
  const [pageIndex, setPageIndex] = useState(0);
  const [expanded, setExpanded] = useState(false);
  // Holds the signature of the data that was copied, not a flag, so the check mark goes away as
  // soon as the table's data changes.
  const [copied, setCopied] = useState<string | null>(null);
  const [schema, setSchema] = useState(model.schemaKey);
  const announcer = useAnnouncer();
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const expandButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  // Other columns or alignments: a new table as far as the card goes.
  let currentSort = sort;
  let currentPage = pageIndex;
  let open = expanded;
  // Setting state during render makes React run the component again at once. Storing the new key
  // ends the loop, since the condition is false on the next pass, and the three locals give the
  // rest of this pass the reset values.
  if (schema !== model.schemaKey) {
    setSchema(model.schemaKey);
    setSort(null);
    setPageIndex(0);
    setExpanded(false);
    currentSort = null;
    currentPage = 0;
    open = false;
  }

  // Model rows with the rendered contents of the rendered row at the same place in the text's order. A row is known
  // by that place, which sorting does not change and a streaming table's growing last row keeps as it fills in.
  const entries = useMemo(
    () => model.rows.map((cells, index) => ({ cells, key: String(index), content: props.rows[index] })),
    [model, props.rows],
  );
  // The map is keyed by the cells array itself, not by its text, so two rows with equal text keep
  // their own rendered content. This relies on sortTableRows returning the very arrays it was
  // given; copies would not be found.
  const shown = useMemo(() => {
    if (currentSort === null) return entries;
    const byCells = new Map<string[], (typeof entries)[number]>(entries.map((entry) => [entry.cells, entry]));
    return sortTableRows(
      entries.map((entry) => entry.cells),
      currentSort.column,
      currentSort.direction,
    ).map((cells) => byCells.get(cells)!);
  }, [entries, currentSort]);
  const paging = tablePaging(shown.length, currentPage);
  // When the wanted page is not the one tablePaging settles on, the state is corrected during
  // render. The lines below already use the settled page.
  if (paging.page !== currentPage) setPageIndex(paging.page);
  const { start, end } = paging;
  const total = shown.length;
  // The same number as total under a second name: the message macro takes its placeholder names
  // from the variables, so renaming one changes the message that translations are looked up by.
  const count = total;
  // With 23 rows, page index 1 takes rows 10 to 19 and page index 2 the last three. The 10 has to
  // agree with the page size tablePaging counts with.
  const visible = paging.paginated ? shown.slice(paging.page * 10, paging.page * 10 + 10) : shown;
  // Added to the row's place on the page for the gutter: the first row on page index 1 gets 10 + 0
  // + 1 = 11. The numbers follow the shown order, not the order in the text.
  const offset = paging.paginated ? paging.page * 10 : 0;

  // Goes back to the first page, because a new order puts other rows on every page. The
  // announcement is built from next, as currentSort in this closure is still the old value.
  const toggleSort = (column: number) => {
    const next = nextTableSort(currentSort, column);
    setSort(next);
    setPageIndex(0);
    const name = tableColumnName(model.columns, column);
    if (next === null) announcer.announce(i18n._(msg`Sort cleared`));
    else {
      const direction = next.direction === "ascending" ? i18n._(msg`ascending`) : i18n._(msg`descending`);
      // Hides the numeric parameter on purpose of the message: its placeholder is called column
      // and must receive the name, not the index.
      const column = name;
      announcer.announce(i18n._(msg`Sorted by ${column}, ${direction}`));
    }
  };
  // The target counts from 0 and the announcement from 1, so target 1 reads as page 2. There is no
  // range check here; the footer disables the button at either end.
  const turnPage = (target: number) => {
    setPageIndex(target);
    const page = target + 1;
    const pageCount = paging.pageCount;
    announcer.announce(i18n._(msg`Page ${page} of ${pageCount}`));
  };
  // Takes every row in the current sort order, not just the visible page, so copying and
  // downloading cover the whole table.
  const shownCells = () => shown.map((entry) => entry.cells);
  const copyRows = () => {
    // Browsers leave the clipboard undefined in insecure contexts; the click then does nothing.
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard) return;
    // Taken before the write starts. If the table changes while the write is pending, the stored
    // signature no longer matches and no check mark is shown for data that was not copied.
    const signature = model.dataSignature;
    clipboard.writeText(tableToTsv(model.columns, shownCells())).then(
      () => {
        setCopied(signature);
        announcer.announce(i18n._(msg`Copied`));
        // A second copy within 1.5 seconds starts the time anew; otherwise the first timer would
        // remove the check mark early.
        if (copyTimer.current) clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(null), 1500);
      },
      () => {},
    );
  };
  const downloadCsv = () => {
    // The leading byte order mark tells spreadsheet programs that the file is UTF-8, without which
    // they may garble text beyond ASCII.
    const blob = new Blob(["\uFEFF" + tableToCsv(model.columns, shownCells())], { type: "text/csv;charset=utf-8" });
    const address = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = address;
    link.download = "table.csv";
    link.click();
    // The browser may still be reading the blob just after the click, so the address is released a
    // second later. Without the release the blob would stay in memory as long as the page.
    setTimeout(() => URL.revokeObjectURL(address), 1000);
  };

  const copiedNow = copied !== null && copied === model.dataSignature;
  // Built for the card and again for the dialog, which can both be mounted at once. Each place has
  // its own last button and ref, so focus can move to the right one.
  const tools = (inDialog: boolean) => (
    <div className="table-card__tools">
      <button type="button" className="table-card__tool" aria-label={copiedNow ? i18n._(msg`Copied`) : i18n._(msg`Copy rows`)} title={copiedNow ? i18n._(msg`Copied`) : i18n._(msg`Copy rows`)} onClick={copyRows}>
        {copiedNow ? <CheckIcon className="table-card__icon" /> : <CopyIcon className="table-card__icon" />}
      </button>
      <button type="button" className="table-card__tool" aria-label={i18n._(msg`Download CSV`)} title={i18n._(msg`Download CSV`)} onClick={downloadCsv}>
        <DownloadGlyph />
      </button>
      {inDialog ? (
        <button ref={closeButton} type="button" className="table-card__tool" aria-label={i18n._(msg`Close table`)} title={i18n._(msg`Close table`)} onClick={() => setExpanded(false)}>
          <CollapseGlyph />
        </button>
      ) : (
        <button ref={expandButton} type="button" className="table-card__tool" aria-label={i18n._(msg`Expand table`)} title={i18n._(msg`Expand table`)} onClick={() => setExpanded(true)}>
          <ExpandGlyph />
        </button>
      )}
    </div>
  );
  const footer = (
    <div className="table-card__footer">
      {paging.paginated ? (
        <>
          <span>{i18n._(msg`${start}–${end} of ${total} rows`)}</span>
          <span className="table-card__pages">
            <button type="button" className="table-card__tool" aria-label={i18n._(msg`Previous page`)} title={i18n._(msg`Previous page`)} disabled={paging.page === 0} onClick={() => turnPage(paging.page - 1)}>
              <Chevron direction="left" />
            </button>
            <button
              type="button"
              className="table-card__tool"
              aria-label={i18n._(msg`Next page`)}
              title={i18n._(msg`Next page`)}
              disabled={paging.page >= paging.pageCount - 1}
              onClick={() => turnPage(paging.page + 1)}
            >
              <Chevron direction="right" />
            </button>
          </span>
        </>
      ) : (
        <span>{shown.length === 1 ? i18n._(msg`1 row`) : i18n._(msg`${count} rows`)}</span>
      )}
    </div>
  );
  // Rendered in one place at a time: in the card while the dialog is closed, inside the dialog
  // while it is open. An open modal dialog hides the rest of the page from screen readers, so a
  // region left in the card would go unheard.
  const status = (
    <div role="status" aria-live="polite" className="visually-hidden">
      {announcer.text}
    </div>
  );
  // The tab stop lets keyboard users scroll a wide table. Both grids get the same page of rows and
  // differ only in the expanded flag.
  const grid = (isExpanded: boolean) => (
    <div className="table-card__scroll" role="region" aria-label={i18n._(msg`Table`)} tabIndex={0}>
      <TableGrid
        columns={model.columns}
        aligns={model.aligns}
        rows={visible}
        offset={offset}
        numericColumns={model.numericColumns}
        minWidths={model.minWidths}
        header={props.header}
        expanded={isExpanded}
        sort={currentSort}
        onToggleSort={toggleSort}
      />
    </div>
  );

  return (
    <div className="table-card">
      {tools(false)}
      {grid(false)}
      {footer}
      {open ? null : status}
      <Dialog.Root open={open} onOpenChange={setExpanded}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content
            className="table-dialog"
            aria-describedby={undefined}
            onOpenAutoFocus={(event) => {
              // Keeps the dialog from focusing its first control, which would be the copy button,
              // and picks the close button instead.
              event.preventDefault();
              closeButton.current?.focus();
            }}
            onCloseAutoFocus={(event) => {
              // The dialog is opened through state and has no trigger element of its own, so the
              // button that focus returns to is chosen here.
              event.preventDefault();
              expandButton.current?.focus();
            }}
          >
            <div className="table-dialog__header">
              <Dialog.Title className="table-dialog__title">{i18n._(msg`Table`)}</Dialog.Title>
              {tools(true)}
            </div>
            {grid(true)}
            {footer}
            {status}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </div>
  );
}

/**
 * The content is undefined when no rendered row exists at that place; the cells are then shown as
 * plain text.
 */
type GridRow = { cells: string[]; key: string; content: ReactNode[] | undefined };

/**
 * Keeps no sort or page state: the rows arrive sorted and cut to the page, and header clicks are
 * passed up by column index.
 */
export function TableGrid(props: {
  columns: string[];
  aligns: TableAlign[];
  rows: GridRow[];
  offset: number;
  numericColumns: boolean[];
  minWidths: string[];
  header: ReactNode[];
  expanded: boolean;
  sort: TableSort;
  onToggleSort(column: number): void;
}) {
  const { i18n } = useLingui();
  // An alignment written in the table wins; without one, numeric columns go right and the others
  // left.
  const align = (index: number) => props.aligns[index] ?? (props.numericColumns[index] ? "right" : "left");
  return (
    <table className="table-grid" aria-label={i18n._(msg`Markdown table`)}>
      <thead>
        <tr>
          <th className="table-grid__gutter" aria-label={i18n._(msg`Row`)} />
          {props.columns.map((column, index) => (
            <SortableHeaderCell
              key={index}
              name={tableColumnName(props.columns, index)}
              content={props.header[index] ?? column}
              direction={props.sort?.column === index ? props.sort.direction : null}
              align={align(index)}
              onToggle={() => props.onToggleSort(index)}
            />
          ))}
        </tr>
      </thead>
      <tbody>
        {props.rows.length === 0 ? (
          <tr>
            <td className="table-grid__empty" colSpan={props.columns.length + 1}>
              {i18n._(msg`No rows`)}
            </td>
          </tr>
        ) : (
          props.rows.map((row, position) => (
            <tr key={row.key}>
              <td className="table-grid__gutter">{props.offset + position + 1}</td>
              {props.columns.map((_, index) => {
                // Cells are walked by column, so a row shorter than the header is filled up with
                // empty cells.
                const text = row.cells[index] ?? "";
                // An empty cell has no title; one that fills in (a streaming row) is made anew, so its attributes come
                // in the order of a cell made with its text.
                return (
                  <td
                    key={text === "" ? `${index}:empty` : index}
                    style={{ textAlign: align(index), minWidth: props.expanded ? undefined : props.minWidths[index] }}
                    title={!props.expanded && text !== "" ? text : undefined}
                  >
                    {row.content?.[index] ?? text}
                  </td>
                );
              })}
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

/** Whether rendered header content is only text and numbers, so the whole header can be the button. */
function isPlain(content: ReactNode): boolean {
  // These values render nothing, so an empty header still counts as plain.
  if (content === null || content === undefined || typeof content === "boolean") return true;
  if (typeof content === "string" || typeof content === "number") return true;
  // One element anywhere in a nested list is enough to make it not plain: "Total" beside a number
  // passes, "Total" beside a link does not.
  if (Array.isArray(content)) return content.every(isPlain);
  return !isValidElement(content);
}

/**
 * Plain content goes inside the sort button. Content with elements stays beside a smaller button,
 * because a link nested in a button would be invalid and a click on it would also sort.
 */
export function SortableHeaderCell(props: { name: string; content: ReactNode; direction: "ascending" | "descending" | null; align: string; onToggle(): void }) {
  const { i18n } = useLingui();
  // Named column for the message's placeholder, like the variables in TableCard.
  const column = props.name;
  const label = i18n._(msg`Sort by ${column}`);
  const chevrons = (
    <span className="sort-chevrons" aria-hidden="true">
      <Chevron direction="up" lit={props.direction === "ascending"} />
      <Chevron direction="down" lit={props.direction === "descending"} />
    </span>
  );
  // With no direction the aria-sort attribute is left out altogether, so only the sorted column
  // carries it.
  return (
    <th aria-sort={props.direction ?? undefined} style={{ textAlign: props.align as "left" | "right" | "center" }}>
      {isPlain(props.content) ? (
        <button type="button" className="sortable-header" aria-label={label} onClick={props.onToggle}>
          <span>{props.content}</span>
          {chevrons}
        </button>
      ) : (
        <span className="sortable-header sortable-header--content">
          <span>{props.content}</span>
          <button type="button" className="sortable-header__button" aria-label={label} onClick={props.onToggle}>
            {chevrons}
          </button>
        </span>
      )}
    </th>
  );
}

/**
 * The drawing is hidden from screen readers, so a button that holds only a glyph needs its own
 * aria-label. The stroke takes the colour of the surrounding text.
 */
function Glyph(props: { children: ReactNode; className?: string }) {
  return (
    <svg className={props.className ?? "table-card__icon"} viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      {props.children}
    </svg>
  );
}

function DownloadGlyph() {
  return (
    <Glyph>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </Glyph>
  );
}

function ExpandGlyph() {
  return (
    <Glyph>
      <path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" />
    </Glyph>
  );
}

function CollapseGlyph() {
  return (
    <Glyph>
      <path d="M4 14h6v6M20 10h-6V4M10 14l-7 7M14 10l7-7" />
    </Glyph>
  );
}

/**
 * Each path is one bent line in the 24 by 24 box. For up it runs from (7,14) to the tip at (12,9)
 * and down to (17,14).
 */
const chevronPaths = { up: "M7 14l5-5 5 5", down: "M7 10l5 5 5-5", left: "M14 7l-5 5 5 5", right: "M10 7l5 5-5 5" };

/**
 * Leaving lit out gives the toolbar look used for paging. Passing true or false gives a sort
 * chevron, so false is not the same as leaving it out.
 */
function Chevron(props: { direction: keyof typeof chevronPaths; lit?: boolean }) {
  return (
    <Glyph className={props.lit === undefined ? "table-card__icon" : props.lit ? "sort-chevron sort-chevron--lit" : "sort-chevron"}>
      <path d={chevronPaths[props.direction]} />
    </Glyph>
  );
}
