/*
 * Checks the plain-text table functions on small inputs, with no Markdown parser or React
 * involved. The model and plugin cases build their HTML trees by hand through a few helpers, so a
 * test decides exactly which cells, alignments and raw pieces exist. Number parsing comes first
 * because sorting and the numeric-column flags rest on it. The tests share no mutable state and
 * may run in any order.
 */
import { describe, expect, it } from "vitest";

import {
  compareTableCells,
  guardSpreadsheetFormula,
  nextTableSort,
  parseTableNumber,
  sortTableRows,
  tableCellHtmlPlugin,
  tableColumnName,
  tableModel,
  tablePaging,
  tableToCsv,
  tableToTsv,
  type Element,
} from "./markdown-table";

type ElementContent = Element["children"][number];

function el(tagName: string, children: ElementContent[] = [], properties: Element["properties"] = {}): Element {
  return { type: "element", tagName, properties, children };
}
const text = (value: string): ElementContent => ({ type: "text", value });
/**
 * The element content type has no raw member, hence the double cast; the code under test reads
 * only `type` and `value`.
 */
const raw = (value: string) => ({ type: "raw", value }) as unknown as ElementContent;

/**
 * Alignment goes on the header cells only, which is where the model reads it. Body rows may be
 * shorter or longer than the header.
 */
function table(head: ElementContent[][], body: ElementContent[][][], aligns: (string | null)[] = []): Element {
  return el("table", [
    el("thead", [el("tr", head.map((cell, i) => el("th", cell, aligns[i] ? { align: aligns[i] } : {})))]),
    el("tbody", body.map((row) => el("tr", row.map((cell) => el("td", cell))))),
  ]);
}

describe("parseTableNumber", () => {
  // Parentheses force a negative by absolute value, so "(-5)" is -5 and not 5. Commas must split
  // off groups of exactly three digits, which rules out "1,23" and "12,34,567", and a decimal
  // point needs a digit before it.
  it.each([
    ["1,234", 1234],
    ["(5)", -5],
    ["(-5)", -5],
    ["$3.50", 3.5],
    [" 12 % ", 12],
    ["-0.25", -0.25],
    ["€ 1,000,000.5", 1000000.5],
    ["1,23", null],
    ["1e3", null],
    ["12,34,567", null],
    ["", null],
    ["abc", null],
    [".5", null],
  ])("%j gives %j", (cell, value) => {
    expect(parseTableNumber(cell)).toBe(value);
  });
});

describe("sorting", () => {
  const column = [["1,234"], ["(5)"], ["$3.50"], [""]];
  it("numbers sort by value with the empty cell last in both directions", () => {
    expect(sortTableRows(column, 0, "ascending").map((row) => row[0])).toEqual(["(5)", "$3.50", "1,234", ""]);
    expect(sortTableRows(column, 0, "descending").map((row) => row[0])).toEqual(["1,234", "$3.50", "(5)", ""]);
    // Sorting works on a copy: the source keeps its order, which the unsorted state returns to.
    expect(column.map((row) => row[0])).toEqual(["1,234", "(5)", "$3.50", ""]);
  });

  it("text compares digit runs by value and ignores case; equal cells keep their order", () => {
    expect(compareTableCells("item 2", "item 10")).toBeLessThan(0);
    expect(compareTableCells("Apple", "apple")).toBe(0);
    // The second column records the original order. Descending moves "b" to the front, but the
    // equal pair stays 2, 3 and the empty cells 4, 5, because the index tie-break is not reversed
    // with the direction.
    const rows = [["b", "1"], ["Apple", "2"], ["apple", "3"], ["", "4"], ["", "5"]];
    expect(sortTableRows(rows, 0, "ascending").map((row) => row[1])).toEqual(["2", "3", "1", "4", "5"]);
    expect(sortTableRows(rows, 0, "descending").map((row) => row[1])).toEqual(["1", "2", "3", "4", "5"]);
  });

  it("one header goes ascending, descending, unsorted; another header starts ascending", () => {
    const first = nextTableSort(null, 1);
    const second = nextTableSort(first, 1);
    expect([first, second, nextTableSort(second, 1)]).toEqual([{ column: 1, direction: "ascending" }, { column: 1, direction: "descending" }, null]);
    expect(nextTableSort(second, 0)).toEqual({ column: 0, direction: "ascending" });
  });
});

describe("tableColumnName", () => {
  // A generated name must not equal a real header: for the empty second header "column 2" is
  // already taken, so ", empty" is appended.
  it.each([
    [["Name", "Size"], 1, "Size"],
    [["Name", ""], 1, "column 2"],
    [["A", "A"], 0, "A, column 1"],
    [["A", "A"], 1, "A, column 2"],
    [["column 2", ""], 1, "column 2, empty"],
    [["x, column 1", "x", "x"], 1, "x, column 2"],
  ])("%j at %i is %j", (columns, index, name) => {
    expect(tableColumnName(columns, index)).toBe(name);
  });
});

describe("tableModel", () => {
  it("takes trimmed texts per column, numeric columns, alignments, widths and keys of repeated rows", () => {
    const model = tableModel(
      table(
        [[text(" Item ")], [text("Price")], [text("Note")]],
        [
          [[text("a")], [text("1,234")], [el("strong", [text("bold")]), text(" x")]],
          [[text("b")], [text("(5)")]],
          [[text("a")], [text("1,234")], [el("strong", [text("bold")]), text(" x")], [text("beyond")]],
          [[text("c")], [text("")], [text("line"), el("br"), text("break"), el("img", [], { alt: "pic" })]],
        ],
        [null, null, "center"],
      ),
    )!;
    expect(model.columns).toEqual(["Item", "Price", "Note"]);
    expect(model.aligns).toEqual([null, null, "center"]);
    // Rows are fitted to the header's width: the missing third cell of row b becomes "", and
    // "beyond" is dropped.
    expect(model.rows).toEqual([
      ["a", "1,234", "bold x"],
      ["b", "(5)", ""],
      ["a", "1,234", "bold x"],
      ["c", "", "line breakpic"],
    ]);
    // The empty price is skipped, so it does not stop the column from being numeric.
    expect(model.numericColumns).toEqual([false, true, false]);
    // "line breakpic" is the longest text at 4 + 1 + 5 + 3 = 13 characters, the line break
    // counting as one space.
    expect(model.minWidths[2]).toBe("calc(13ch + 1.5rem)");
    // The suffix counts earlier identical rows, which keeps the keys of duplicates distinct.
    expect(model.rowKeys[0]).toBe('["a","1,234","bold x"]:0');
    expect(model.rowKeys[2]).toBe('["a","1,234","bold x"]:1');
    expect(model.schemaKey).toBe(JSON.stringify([model.columns, model.aligns]));
  });

  it("a column of only empty cells is not numeric; a table without header cells has no model", () => {
    expect(tableModel(table([[text("A")]], [[[text("")]]]))!.numericColumns).toEqual([false]);
    expect(tableModel(el("table", [el("tbody", [el("tr", [])])]))).toBeNull();
    expect(tableModel(el("table"))).toBeNull();
  });

  it("raw HTML in cells that stands for text becomes that text; other raw pieces stay", () => {
    const tree = { type: "root", children: [table([[text("A")]], [[[text("x"), raw("<br>"), text("y"), raw('<img src="z" alt="Z &amp; co">'), raw("<b>")]]])] };
    tableCellHtmlPlugin()(tree as never);
    // The plugin replaces children in place and returns nothing, so the result is read from the
    // same tree.
    const cell = ((tree.children[0]!.children[1] as Element).children[0] as Element).children[0] as Element;
    expect(cell.children).toEqual([text("x"), text(" "), text("y"), text("Z & co"), raw("<b>")]);
  });
});

describe("exports", () => {
  const columns = ["Name", "Value"];
  // "-5" is guarded although it is a number, while "(5)" is not, as only a leading =, +, - or @
  // after optional whitespace counts. The one-cell row is padded, hence its trailing separator.
  const rows = [["-5", 'a,"b"'], ["=SUM(A1)", "tab\there"], ["  @x", "line\nbreak"], ["(5)"]];
  it("TSV and CSV guard formulas; CSV quotes, TSV flattens", () => {
    expect(tableToTsv(columns, rows)).toBe(["Name\tValue", "'-5\ta,\"b\"", "'=SUM(A1)\ttab here", "'  @x\tline break", "(5)\t"].join("\n"));
    expect(tableToCsv(columns, rows)).toBe(["Name,Value", "'-5,\"a,\"\"b\"\"\"", "'=SUM(A1),tab\there", "'  @x,\"line\nbreak\"", "(5),"].join("\n"));
    expect(guardSpreadsheetFormula("+1")).toBe("'+1");
    expect(guardSpreadsheetFormula("1-2")).toBe("1-2");
  });
});

describe("tablePaging", () => {
  it.each([
    [0, 0, { paginated: false, pageCount: 1, page: 0 }],
    [10, 0, { paginated: false, pageCount: 1, page: 0 }],
    [11, 0, { paginated: true, pageCount: 2, page: 0, start: 1, end: 10 }],
    [11, 1, { paginated: true, pageCount: 2, page: 1, start: 11, end: 11 }],
    [11, 5, { paginated: true, pageCount: 2, page: 1, start: 11, end: 11 }],
  ])("%i rows on page %i", (total, index, expected) => {
    // A page past the end is clamped: 11 rows make 2 pages, so index 5 becomes 1 and shows rows 11
    // to 11. Partial matching lets the unpaginated cases leave out the range.
    expect(tablePaging(total, index)).toMatchObject(expected);
  });
});
