/*
 * Checks OpenDocument extraction on packages zipped in memory and on two LibreOffice fixtures.
 * Most cases put a body fragment into a small content part and compare the whole record, so a
 * change in line or page counts fails just as a change in the text does. The space count is tested
 * directly, and failures are matched on both code and message.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildZip } from "../../../test/zip-fixtures";
import { extractOpenDocument, spaceCount } from "./opendocument";

/**
 * `render` compares prefixed names such as "text:p", so the prefixes must be spelled as they are
 * there; it never looks at the URIs.
 */
const ns = 'xmlns:office="o" xmlns:text="t" xmlns:draw="d" xmlns:table="tb"';
/**
 * The line ends and indentation around `body` become white-space nodes, which the walk must drop
 * for the expected texts to hold.
 */
const odf = (body: string) =>
  buildZip([
    { name: "mimetype", data: "application/vnd.oasis.opendocument.text", store: true },
    { name: "content.xml", data: `<?xml version="1.0"?>\n<office:document-content ${ns}>\n  <office:body>\n    ${body}\n  </office:body>\n</office:document-content>` },
  ]);
const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url));

describe("OpenDocument text", () => {
  it("writes paragraphs, cells, tabs, breaks and counted spaces, and leaves annotations and forms out", async () => {
    const body = `<office:text>
      <text:h>Title</text:h>
      <text:p>a<text:s text:c="3"/>b<text:tab/>c<text:line-break/>d <text:span>e</text:span>   </text:p>
      <text:p>kept<office:annotation><text:p>comment</text:p></office:annotation></text:p>
      <office:forms><text:p>form</text:p></office:forms>
      <table:table><table:table-row><table:table-cell><text:p>x</text:p></table:table-cell><table:table-cell><text:p>0042</text:p></table:table-cell></table:table-row></table:table>
      <text:p/><text:p/><text:p/><text:p>end</text:p>
    </office:text>`;
    // A cell's tab follows its paragraph's line end, so "x" gives "x\n\t" and "0042" lands on the
    // next line behind a tab. The three spaces before the first paragraph's end tag hold no line
    // end, so they are written and then trimmed. The empty paragraphs shrink to one blank line,
    // which counts among the 8.
    expect(await extractOpenDocument(await odf(body), "odt")).toEqual({ format: "odt", text: "Title\na   b\tc\nd e\nkept\nx\n\t0042\n\nend", textTruncated: false, lines: 8 });
  });

  it.each([
    ["500", 200],
    ["abc", 1],
    ["2.9", 2],
    ["0", 1],
    [undefined, 1],
  ])("counts text:c %s as %i spaces", (count, spaces) => {
    // A missing attribute is modelled by a node without the ":@" key.
    expect(spaceCount(count === undefined ? { "text:s": [] } : { "text:s": [], ":@": { "text:c": count } })).toBe(spaces);
  });

  it("fails on a package without content.xml, and on content that is no XML", async () => {
    // This error comes from the read, which stands before the `try`, so the reader's own message
    // arrives unchanged. The next case fails in the parser and gets the replacement message.
    await expect(extractOpenDocument(await buildZip([{ name: "styles.xml", data: "<x/>" }]), "odt")).rejects.toMatchObject({
      code: "invalid",
      message: "ZIP entry content.xml is missing",
    });
    await expect(extractOpenDocument(await buildZip([{ name: "content.xml", data: "not xml <<<" }]), "odt")).rejects.toMatchObject({
      code: "invalid",
      message: "OpenDocument content is not valid XML",
    });
  });

  it("reads the LibreOffice fixture", async () => {
    expect((await extractOpenDocument(fixture("office-text.odt"), "odt")).text).toBe(
      "Harbour survey\nThe “north pier” costs 1200 € to repair.\nCode 0042\tfollows a tab.\nBerth\n\tDepth\n\nEast\n\t9 m\n\nLast line.",
    );
  });
});

describe("OpenDocument presentations", () => {
  it("heads each drawing page and counts them", async () => {
    const pages = ["one", "two", "three"].map((text) => `<draw:page><draw:frame><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame></draw:page>`);
    // A page ends with its paragraph's line end plus one more, and the next heading starts with
    // another; tidying cuts these three to two. Three lines per page and two blank lines between
    // pages make 11.
    expect(await extractOpenDocument(await odf(`<office:presentation>${pages.join("\n")}</office:presentation>`), "odp")).toEqual({
      format: "odp",
      text: "## Slide 1\n\none\n\n## Slide 2\n\ntwo\n\n## Slide 3\n\nthree",
      textTruncated: false,
      lines: 11,
      pages: 3,
    });
  });

  it("counts one page when there is no drawing page", async () => {
    expect(await extractOpenDocument(await odf("<office:presentation/>"), "odp")).toEqual({ format: "odp", text: "", textTruncated: false, lines: 0, pages: 1 });
  });

  it("reads the LibreOffice fixture, notes after their slide's text", async () => {
    const extraction = await extractOpenDocument(fixture("office-slides.odp"), "odp");
    expect(extraction.pages).toBe(3);
    // Notes get no heading of their own here, unlike the "### Notes" of PPTX.
    expect(extraction.text).toBe("## Slide 1\n\nLaunch plan\nShip the “beta” in May\nBudget 300 €\nSpeak slowly here\n\n## Slide 2\n\nRisks\n\n## Slide 3\n\nQuestions");
  });
});
