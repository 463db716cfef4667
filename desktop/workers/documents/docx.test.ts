/*
 * Builds small DOCX packages in memory and compares the text extractDocx makes of them with exact
 * strings, then does the same for one stored fixture. The later tests put a document type
 * declaration before the root element to probe how far entity references are expanded.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildZip } from "../../../test/zip-fixtures";
import { DocumentExtractionError } from "../../../local-runtime/materials/documents";
import { extractDocx } from "./docx";

const w = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The line ends and indents between elements are there on purpose: they are not document text and
 * must not appear in the result. The prolog goes before the root element, the only place XML
 * allows a DOCTYPE.
 */
const docx = (body: string, prolog = "") =>
  buildZip([{ name: "word/document.xml", data: `<?xml version="1.0" encoding="UTF-8"?>${prolog}\n<w:document ${w}>\n  <w:body>\n    ${body}\n  </w:body>\n</w:document>` }]);
/**
 * Run text goes in unescaped, so a caller can pass entity references. The preserve attribute marks
 * a leading space, as in " x", as part of the text.
 */
const paragraph = (...runs: string[]) => `<w:p>\n      ${runs.map((run) => `<w:r><w:t xml:space="preserve">${run}</w:t></w:r>`).join("\n      ")}\n    </w:p>`;

describe("DOCX text", () => {
  it("writes a tab after each cell and a line end after each row and paragraph", async () => {
    const row = `<w:tbl><w:tr><w:tc>${paragraph("b")}</w:tc><w:tc>${paragraph("c")}</w:tc></w:tr></w:tbl>`;
    const extraction = await extractDocx(await docx(paragraph("a") + row));
    // Cell "b" gives "b", its paragraph's line end and a tab, then "c" follows. The line end, tab
    // and row end after "c" fall at the text's edge and are trimmed, leaving three lines.
    expect(extraction).toEqual({ format: "docx", text: "a\nb\n\tc", textTruncated: false, lines: 3 });
  });

  it("keeps text values as written: leading zeros, spaces between runs, tabs and breaks, numeric references", async () => {
    const body = [paragraph("0042"), paragraph("Hello", " x"), `<w:p><w:r><w:t>0x1F</w:t><w:tab/><w:t>&#8364;&amp;</w:t><w:br/><w:t>next</w:t></w:r></w:p>`].join("\n");
    // Digits must stay strings: read as numbers, "0042" would become 42 and "0x1F" would become
    // 31.
    expect((await extractDocx(await docx(body))).text).toBe("0042\nHello x\n0x1F\t€&\nnext");
  });

  it("fails on a package without word/document.xml, and on bytes that are no package", async () => {
    const missing = await extractDocx(await buildZip([{ name: "word/other.xml", data: "<x/>" }])).catch((error: unknown) => error);
    expect(missing).toMatchObject({ name: "DocumentExtractionError", code: "invalid", message: "ZIP entry word/document.xml is missing" });
    const notZip = await extractDocx(Buffer.from("plain text")).catch((error: unknown) => error);
    expect(notZip).toBeInstanceOf(DocumentExtractionError);
    expect(notZip).toMatchObject({ code: "invalid", message: "ZIP archive is invalid" });
  });

  it("reads the LibreOffice fixture", async () => {
    const extraction = await extractDocx(readFileSync(new URL("../../../test/fixtures/documents/office-text.docx", import.meta.url)));
    // The lines holding only a tab are row ends: the tab closes the last cell and the line end
    // closes the row. They stay because trimming touches only the edges of the whole text.
    expect(extraction.text).toBe("Harbour survey\nThe “north pier” costs 1200 € to repair.\nCode 0042\tfollows a tab.\nBerth\n\tDepth\n\t\nEast\n\t9 m\n\t\nLast line.");
  });
});

describe("DOCX entity limits", () => {
  it("ends a billion-laughs part quickly with little text", async () => {
    let declarations = '<!ENTITY l0 "lol">';
    // Each level repeats the one below ten times, so l1 stands for 30 characters, l2 for 300, and
    // so on up to l10.
    for (let level = 1; level <= 10; level += 1) declarations += `<!ENTITY l${level} "${`&l${level - 1};`.repeat(10)}">`;
    const outcome = await extractDocx(await docx(paragraph("&l10;"), `<!DOCTYPE w:document [${declarations}]>`)).then(
      (extraction) => extraction.text.length,
      (error: unknown) => error,
    );
    // Either refused or left small; never the ten billion characters the declarations describe.
    if (typeof outcome === "number") expect(outcome).toBeLessThan(100_000);
    else expect(outcome).toBeInstanceOf(Error);
  });

  it("takes 10,000 references to a declared entity and refuses 10,001", async () => {
    // The entity is one character long, so the text's length equals the number of references
    // expanded, and only their count can reach a limit.
    const withReferences = (count: number) => docx(paragraph("&e;".repeat(count)), '<!DOCTYPE w:document [<!ENTITY e "x">]>');
    expect((await extractDocx(await withReferences(10_000))).text).toBe("x".repeat(10_000));
    await expect(extractDocx(await withReferences(10_001))).rejects.toThrow(/expansion count limit exceeded/);
  });

  // The predefined ampersand reference must not count towards that limit: this part holds twenty
  // times the number allowed for declared entities.
  it("reads a part with 200,000 escaped ampersands whole", async () => {
    expect((await extractDocx(await docx(paragraph("&amp;".repeat(200_000))))).text).toBe("&".repeat(200_000));
  });
});
