/*
 * Tests PPTX extraction from whole packages down to its helpers. Packages are zipped in memory
 * from small slide, notes and relationship parts, and the resulting text shows slide order, the
 * pairing of notes with slides and the treatment of empty slides. The later group calls the text
 * writer, the part numbering and the notes lookup directly, without a package.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildZip, type ZipFixtureEntry } from "../../../test/zip-fixtures";
import { extractPptx, numberedOfficeParts, presentationText, relatedNotesPart } from "./pptx";

const ns = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * Serves for slides and notes alike, since the text writer does not check the root element's name.
 * The line ends between elements are not inside "a:t", so they must leave no trace in the text.
 */
const part = (...paragraphs: string[]) =>
  `<?xml version="1.0"?>\n<p:sld ${ns}>\n  <p:cSld><p:spTree>\n    <p:sp><p:txBody>\n${paragraphs.map((text) => `      <a:p><a:r><a:t>${text}</a:t></a:r></a:p>`).join("\n")}\n    </p:txBody></p:sp>\n  </p:spTree></p:cSld>\n</p:sld>`;
/**
 * The spaces around "=" are deliberate: relationship files are searched with a pattern rather than
 * parsed, and it has to allow them.
 */
const relations = (...targets: string[]) =>
  `<?xml version="1.0"?><Relationships>${targets.map((target, index) => `<Relationship Id="rId${index}" Type="t" Target = "${target}"/>`).join("")}</Relationships>`;
const pptx = (entries: ZipFixtureEntry[]) => buildZip([{ name: "[Content_Types].xml", data: "<Types/>" }, ...entries]);

describe("PPTX text", () => {
  it("orders slide parts by their number and heads them by position", async () => {
    const extraction = await extractPptx(
      await pptx([
        { name: "ppt/slides/slide10.xml", data: part("tenth") },
        { name: "ppt/slides/slide2.xml", data: part("second") },
        { name: "ppt/slides/slide1.xml", data: part("first") },
        { name: "ppt/slides/slideX.xml", data: part("not a slide") },
      ]),
    );
    // Numeric order gives 1, 2, 10, where sorting the names as strings would put slide10 before
    // slide2. The heading counts positions, so slide10 becomes "Slide 3". "slideX" has no digits
    // and is not counted in `slides`.
    expect(extraction).toEqual({ format: "pptx", text: "## Slide 1\n\nfirst\n\n## Slide 2\n\nsecond\n\n## Slide 3\n\ntenth", textTruncated: false, lines: 11, slides: 3 });
  });

  it("finds notes through a relationship target of another name, and through the usual name without one", async () => {
    // Slide 1's layout target is passed over because its file name does not start with
    // "notesSlide"; the next one resolves from "ppt/slides" to
    // "ppt/notesSlides/notesSlide-speaker.xml". Slide 2 has no relationship file and uses the
    // number in its name. Slide 3's target begins at the package root, so it only loses its
    // leading slash.
    const extraction = await extractPptx(
      await pptx([
        { name: "ppt/slides/slide1.xml", data: part("one") },
        { name: "ppt/slides/_rels/slide1.xml.rels", data: relations("../slideLayouts/slideLayout1.xml", "../notesSlides/notesSlide-speaker.xml") },
        { name: "ppt/notesSlides/notesSlide-speaker.xml", data: part("said on one") },
        // The usual name exists for slide 1 too, but the relationship wins.
        { name: "ppt/notesSlides/notesSlide1.xml", data: part("wrong notes") },
        { name: "ppt/slides/slide2.xml", data: part("two") },
        { name: "ppt/notesSlides/notesSlide2.xml", data: part("said on two") },
        { name: "ppt/slides/slide3.xml", data: part("three") },
        { name: "ppt/slides/_rels/slide3.xml.rels", data: relations("/ppt/notesSlides/notesSlide30.xml") },
        { name: "ppt/notesSlides/notesSlide30.xml", data: part("said on three") },
      ]),
    );
    expect(extraction.text).toBe(
      ["## Slide 1", "one", "### Notes", "said on one", "## Slide 2", "two", "### Notes", "said on two", "## Slide 3", "three", "### Notes", "said on three"].join("\n\n"),
    );
  });

  it("gives an empty slide its heading alone", async () => {
    const empty = `<p:sld ${ns}><p:cSld><p:spTree>\n  </p:spTree></p:cSld></p:sld>`;
    const extraction = await extractPptx(await pptx([{ name: "ppt/slides/slide1.xml", data: empty }, { name: "ppt/slides/slide2.xml", data: part("after") }]));
    // The empty text is filtered out before joining; kept, it would leave four line ends between
    // the two headings instead of two.
    expect(extraction.text).toBe("## Slide 1\n\n## Slide 2\n\nafter");
    expect(extraction.slides).toBe(2);
  });

  it("reads the LibreOffice fixture with its notes", async () => {
    const extraction = await extractPptx(readFileSync(new URL("../../../test/fixtures/documents/office-slides.pptx", import.meta.url)));
    expect(extraction.slides).toBe(3);
    expect(extraction.text).toContain("## Slide 1\n\nLaunch plan\nShip the “beta” in May\nBudget 300 €\n\n### Notes\n\nSpeak slowly here");
    // Slide 2 running straight into slide 3 also shows that a slide without notes gets no "###
    // Notes" heading.
    expect(extraction.text).toContain("## Slide 2\n\nRisks\n\n## Slide 3\n\nQuestions");
  });
});

describe("PPTX slide text", () => {
  it("writes only a:t text, with breaks, tabs between table cells, and tidied line ends", () => {
    const xml = `<p:sld ${ns}><p:txBody><a:p><a:r><a:t>line</a:t></a:r><a:br/><a:r><a:t> two </a:t></a:r></a:p>stray text
      <a:tbl><a:tr><a:tc><a:txBody><a:p><a:r><a:t>x</a:t></a:r></a:p></a:txBody></a:tc><a:tc><a:txBody><a:p><a:r><a:t>y</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl>
      <a:p/><a:p/><a:p/><a:p><a:r><a:t>0042</a:t></a:r></a:p></p:txBody></p:sld>`;
    // "stray text" is dropped because it lies outside "a:t". Trimming works on line ends, so the
    // space before "two" stays and the one after it goes. The tab after cell "y" is cut as well,
    // and the empty paragraphs shrink to one blank line.
    expect(presentationText(Buffer.from(xml))).toBe("line\n two\nx\n\ty\n\n0042");
  });

  it("numbers parts and picks notes parts", () => {
    // "01" is read as 1, while the entry keeps its exact name, which is needed to read it from the
    // package.
    expect(numberedOfficeParts(["ppt/slides/slide3.xml", "ppt/slides/slide01.xml", "ppt/slides/a.xml"], /^ppt\/slides\/slide(\d+)\.xml$/)).toEqual([
      { name: "ppt/slides/slide01.xml", number: 1 },
      { name: "ppt/slides/slide3.xml", number: 3 },
    ]);
    const names = new Set(["ppt/notesSlides/notesSlide4.xml"]);
    // A recorded target that is not in the package falls back to the usual name.
    expect(relatedNotesPart(4, names, new Map([["ppt/slides/slide4.xml", "ppt/notesSlides/gone.xml"]]))).toBe("ppt/notesSlides/notesSlide4.xml");
    expect(relatedNotesPart(5, names, new Map())).toBeUndefined();
  });
});
