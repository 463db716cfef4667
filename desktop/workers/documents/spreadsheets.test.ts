/*
 * Checks how workbook bytes become Markdown tables and sheet summaries, first through the whole
 * extraction and then on the table and budget functions directly. Stored fixtures cover files from
 * an office suite, while small ZIP packages and workbooks written by the spreadsheet library
 * itself cover the cases that need an exact structure. The budget tests pass one mutable budget
 * object from sheet to sheet, so the order of the calls decides which rows still fit. Failures are
 * compared by code and message, which makes the wording of the errors part of what is tested.
 */
import { readFileSync } from "node:fs";
import numbersPayload from "@e965/xlsx/dist/xlsx.zahl";
import { describe, expect, it } from "vitest";
import { buildZip } from "../../../test/zip-fixtures";
import { extractDocumentInProcess } from "./dispatch";
import { extractNumbers, loadSpreadsheetReader, markdownTable, readSpreadsheetTables, sheetExtraction, sheetRows } from "./spreadsheets";
import { extractionFailure } from "../../../test/document-errors";
import { fileCard } from "../../../local-runtime/materials/message-materials";

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url)));
/**
 * The generic MIME type says nothing about the format, so the extraction has to find it by other
 * means.
 */
const extract = (name: string) => extractDocumentInProcess({ name, mimeType: "application/octet-stream", data: fixture(name) });

const failure = extractionFailure;

const peopleTable = "| Name | Age |\n| --- | --- |\n| Ann | 31 |";

describe("workbooks made by an office suite", () => {
  it.each([["people.xls"], ["people.ods"], ["people.xlsx"]])("reads %s as one table with its summary", async (name) => {
    const extraction = await extract(name);
    // The five lines are the heading, a blank line, the header row, the separator and one data
    // row. `rows` is 1 because the header row is not counted, and the number 31 arrives in the
    // preview as text.
    expect(extraction).toEqual({
      format: name.split(".")[1],
      text: `# Sheet: People\n\n${peopleTable}`,
      lines: 5,
      textTruncated: false,
      sheets: [{ name: "People", rows: 1, headers: ["Name", "Age"], preview: [["Name", "Age"], ["Ann", "31"]] }],
    });
  });

  it("joins the sheets in workbook order, escaping bars in the text and the summary alike", async () => {
    for (const name of ["regions.xlsx", "regions.ods", "regions.xls"]) {
      const extraction = await extract(name);
      // The second sheet has a single row, which serves as the header: the separator is still
      // written, and its summary counts 0 rows.
      expect(extraction.text).toBe("# Sheet: Überblick 数据\n\n| Region | Umsatz |\n| --- | --- |\n| Nord \\| Ost | 1200.5 |\n\n# Sheet: Zweite\n\n| x |\n| --- |");
      expect(extraction.sheets?.map((sheet) => [sheet.name, sheet.rows])).toEqual([
        ["Überblick 数据", 1],
        ["Zweite", 0],
      ]);
      // The preview is cut from the same escaped cells as the text, so a reader of the summary
      // must not escape them again.
      expect(extraction.sheets?.[0]?.preview[1]).toEqual(["Nord \\| Ost", "1200.5"]);
    }
  });

  it("puts a bar inside a cell on the file card escaped once", async () => {
    const extraction = await extract("regions.xlsx");
    const attachment = { name: "regions.xlsx", mimeType: "application/octet-stream", size: 10 } as Parameters<typeof fileCard>[0];
    const card = fileCard(attachment, { extraction, text: extraction.text, sidecarPath: "/bots/b1/attachments/regions.xlsx.text.md" });
    expect(card.split("\n")).toContain("| Nord \\| Ost | 1200.5 |");
    // The literal stands for two backslashes and a bar, which is what a second escaping on the
    // card would produce.
    expect(card).not.toContain("\\\\|");
  });

  it("gives a sheet whose only cells are A1 and C3 two rows of three cells", async () => {
    // Columns A to C give a width of 3. The sheet's second row has no used cell and is left out,
    // so C3 ends up in the second row of the result.
    expect((await readSpreadsheetTables(fixture("sparse.xls")))[0]).toEqual({ name: "Sparse", rows: [["a1", "", ""], ["", "", "c3"]] });
  });

  it("refuses an empty ODS workbook but gives an empty XLSX workbook empty text", async () => {
    // The two formats part here: ODS goes through `sheetExtraction`, which refuses an empty list
    // of sheets, while XLSX builds its record directly and accepts one.
    expect(await failure(extract("empty.ods"))).toEqual({ code: "invalid", message: "Spreadsheet has no readable sheets" });
    expect(await extract("empty.xlsx")).toEqual({ format: "xlsx", text: "", lines: 0, textTruncated: false, sheets: [] });
  });

  it("gives an XLSX package without any sheet empty text too", async () => {
    // The smallest package that still leads to a workbook part: content types, the root
    // relationship, and a workbook whose sheet list is empty.
    const noSheets = await buildZip([
      { name: "[Content_Types].xml", data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>' },
      { name: "_rels/.rels", data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>' },
      { name: "xl/workbook.xml", data: '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets/></workbook>' },
    ]);
    expect(await extractDocumentInProcess({ name: "none.xlsx", mimeType: "", data: noSheets })).toMatchObject({ format: "xlsx", text: "", sheets: [] });
  });

  it("refuses a workbook the reader cannot open", async () => {
    // The ZIP itself is valid, so the failure comes from opening it as a workbook and not from
    // unpacking it.
    const notAWorkbook = await buildZip([{ name: "a.txt", data: "x" }]);
    expect(await failure(extractDocumentInProcess({ name: "a.ods", mimeType: "", data: notAWorkbook }))).toEqual({ code: "invalid", message: "Spreadsheet is invalid" });
  });

  it("reads a Numbers package as a workbook when it can, and otherwise names what is missing", async () => {
    const reader = await loadSpreadsheetReader();
    const workbook = reader.utils.book_new();
    reader.utils.book_append_sheet(workbook, reader.utils.aoa_to_sheet([["Name", "Age"], ["Ann", 31]]), "People");
    // The library writes Numbers files only from a template package, which the payload supplies.
    const numbers = reader.write(workbook, { type: "buffer", bookType: "numbers", numbers: numbersPayload }) as Buffer;
    expect(await extractDocumentInProcess({ name: "people.numbers", mimeType: "", data: numbers })).toMatchObject({
      format: "numbers",
      text: `# Sheet: People\n\n${peopleTable}`,
      sheets: [{ name: "People", rows: 1 }],
    });
    // `extractNumbers` drops the workbook error and goes on to the package text, so the message
    // expected here comes from that second attempt.
    const unreadable = await buildZip([{ name: "Index/Document.iwa", data: "x" }]);
    // Neither a workbook nor IWA chunks: the package text fails on its own terms.
    expect(await failure(extractNumbers(unreadable))).toEqual({ code: "invalid", message: "iWork chunk header is truncated" });
  });
});

describe("table text", () => {
  it("pads rows to the longest and writes every kind of cell", () => {
    // The rows hold three, three, two, one and three cells, so the short ones are padded to three.
    // A missing value becomes an empty cell, a date its ISO form, and an object its JSON.
    const table = markdownTable([
      ["When", "Done", "Note"],
      [new Date(Date.UTC(2024, 0, 31)), true, null],
      [0.1 + 0.2, false],
      [{ a: 1 }],
      [undefined, "line\nbreak", "a|b|c"],
    ]);
    expect(table.text.split("\n")).toEqual([
      "| When | Done | Note |",
      "| --- | --- | --- |",
      "| 2024-01-31T00:00:00.000Z | true |  |",
      "| 0.30000000000000004 | false |  |",
      '| {"a":1} |  |  |',
      "|  | line",
      "break | a\\|b\\|c |",
    ]);
    expect(table.headers).toEqual(["When", "Done", "Note"]);
    expect(table.rows).toBe(4);
    // Index 0 of the preview is the header, so index 3 is the third data row, shown with its
    // padding.
    expect(table.preview[3]).toEqual(['{"a":1}', "", ""]);
  });

  it("writes no separator for a table without rows, and refuses a workbook without sheets", () => {
    expect(markdownTable([])).toEqual({ text: "", headers: [], preview: [], rows: 0 });
    // Seven rows go in and six come back: the preview limit includes the header row.
    expect(markdownTable([[5], [6], [7], [8], [9], [10], [11]]).preview).toHaveLength(6);
    expect(() => sheetExtraction("ods", [])).toThrow("Spreadsheet has no readable sheets");
  });
});

describe("the cell budget", () => {
  it("ends a wide sheet early while a later, narrower sheet still fits rows", async () => {
    const reader = await loadSpreadsheetReader();
    const wide = reader.utils.aoa_to_sheet([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10, 11, 12],
    ]);
    const narrow = reader.utils.aoa_to_sheet([["a"], ["b"], ["c"]]);
    const budget = { remaining: 10 };
    // Each row costs its width of 4: 10 falls to 6, then to 2, and the third row no longer fits.
    expect(sheetRows(reader, wide, budget)).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
    ]);
    // The 2 cells left over pay for two rows of width 1, which shows that a sheet cut short does
    // not close the budget for the next one.
    expect(sheetRows(reader, narrow, budget)).toEqual([["a"], ["b"]]);
    expect(budget.remaining).toBe(0);
  });

  it("places cells by their addresses, passing over empty values, sheet entries and addresses that are no cell", async () => {
    const reader = await loadSpreadsheetReader();
    // Only B1 and AA3 count. A0 would be row -1 and "?" names no cell, so both are dropped; had A0
    // been accepted, column A would have widened the span to 27.
    const sheet = { "!ref": "A0:AA9", "!margins": {}, B1: { v: "b" }, C1: { v: "" }, B2: { v: null }, AA3: { v: 5 }, A0: { v: "row zero" }, "?": { v: "x" } };
    const rows = sheetRows(reader, sheet as never, { remaining: 1000 });
    // Columns B to AA have the indexes 1 to 26, a width of 26. The declared range in "!ref" plays
    // no part.
    expect(rows.map((row) => row.length)).toEqual([26, 26]);
    // Values are placed relative to the first used column: B lands at 1 - 1 = 0 and AA at 26 - 1 =
    // 25.
    expect([rows[0]![0], rows[1]![25]]).toEqual(["b", 5]);
  });

  it("counts the used column span, not the cells, through a whole workbook", async () => {
    const reader = await loadSpreadsheetReader();
    const workbook = reader.utils.book_new();
    const farApart = reader.utils.aoa_to_sheet([]);
    reader.utils.sheet_add_aoa(farApart, [["left"]], { origin: "A1" });
    // J is column index 9, so two filled cells stretch the span to ten columns.
    reader.utils.sheet_add_aoa(farApart, [["right"]], { origin: "J2" });
    reader.utils.book_append_sheet(workbook, farApart, "Far");
    reader.utils.book_append_sheet(workbook, reader.utils.aoa_to_sheet([["x", "y"], ["z", "w"]]), "Small");
    // The budget of 13 falls to 3 after the first wide row. The small sheet's first row takes 2
    // more, and the 1 left cannot pay for its second.
    const ods = reader.write(workbook, { type: "buffer", bookType: "ods" }) as Buffer;
    // The first row costs its ten-cell span; the second no longer fits, and the small sheet's first does.
    expect(await readSpreadsheetTables(ods, { remaining: 13 })).toEqual([
      { name: "Far", rows: [["left", "", "", "", "", "", "", "", "", ""]] },
      { name: "Small", rows: [["x", "y"]] },
    ]);
  });
});
