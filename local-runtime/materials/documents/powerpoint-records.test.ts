/*
 * Builds record bytes by hand and checks how they are cut into headers, nested containers and text
 * lines, then how whole files become one text per slide. The record tests call the walking
 * functions directly on a buffer. The slide tests wrap records in an OLE file and go through the
 * extractor, whose three text sources are tried in turn, so each fixture leaves out what an
 * earlier source would have matched. Failures are compared by exact message.
 */
import { describe, expect, it } from "vitest";
import { buildOle, pptBytes, pptChars, pptContainer, pptRecord } from "../../../test/ole-fixtures";
import { buildZip } from "../../../test/zip-fixtures";
import { findStream, readContainer } from "./ole-container";
import { collectText, extractPowerPointSlides, records, textLines } from "./powerpoint-records";

const ppt = (...topLevel: Uint8Array[]) => buildOle({ "PowerPoint Document": Buffer.concat(topLevel) });
/**
 * Turns a throw into a plain object, so that `toEqual` compares name, code and message together.
 * The last throw sits outside the `try`; inside it, a run that wrongly succeeds would be caught
 * and reported as if it had failed.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return { name: (error as Error).name, code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error("expected a failure");
};
const invalid = (message: string) => ({ name: "DocumentExtractionError", code: "invalid", message });

describe("PowerPoint records", () => {
  it("reads headers and ignores fewer than 8 trailing bytes", () => {
    // The record takes 8 header bytes and 2 data bytes, so the walk stands at 10 of 17 with 7
    // left, one short of another header.
    const bytes = Buffer.concat([pptRecord(4000, Buffer.from("ab"), { instance: 3 }), Buffer.alloc(7)]);
    expect(records(bytes, 0, bytes.length)).toEqual([{ version: 0, instance: 3, type: 4000, dataStart: 8, dataEnd: 10 }]);
  });

  it("refuses a record whose length passes its container, however deep", () => {
    const overlong = pptRecord(4000, Buffer.from("ab"), { length: 50 });
    expect(failure(() => records(overlong, 0, overlong.length))).toEqual(invalid("PowerPoint record length exceeds the stream"));
    // The inner record fits the stream but not the container that holds it.
    const nested = Buffer.concat([pptRecord(1006, pptRecord(4000, Buffer.alloc(4), { length: 8 }), { version: 15 }), Buffer.alloc(8)]);
    // The inner record starts at 8 and claims 8 data bytes, so it ends at 24: inside the 28-byte
    // stream, but past its container's end at 20. Checking against the stream alone would let it
    // read its neighbour's bytes.
    expect(failure(() => collectText(nested, 0, nested.length, 0))).toEqual(invalid("PowerPoint record length exceeds the stream"));
  });

  it("reads 32 nested containers and refuses 33", () => {
    const nest = (levels: number) => {
      let record = pptChars("deep");
      for (let level = 0; level < levels; level += 1) record = pptContainer(1016, record);
      return record;
    };
    // The outermost call has depth 0 and each container adds one, so the text inside 32 containers
    // is read at depth 32, the last one allowed.
    expect(collectText(nest(32), 0, nest(32).length, 0)).toEqual(["deep"]);
    expect(failure(() => collectText(nest(33), 0, nest(33).length, 0))).toEqual(invalid("PowerPoint record nesting is too deep"));
  });

  it("collects the lines of a container with very many atoms", () => {
    const atom = pptChars("x");
    const container = pptContainer(1016, Buffer.concat(Array.from({ length: 300_000 }, () => atom)));
    expect(collectText(container, 0, container.length, 0)).toHaveLength(300_000);
  });

  it("splits atom text into trimmed lines, windows-1252 for text bytes", () => {
    expect(textLines(" a \r\nb\rc\vd\fe\0f\n\n")).toEqual(["a", "b", "c", "d", "ef"]);
    // Bytes 0x93, 0x94 and 0x80 are curly quotes and the euro sign in windows-1252 but control
    // characters in Latin-1, so they tell the two decodings apart.
    const atoms = Buffer.concat([pptBytes([0x93, 0x41, 0x94, 0x80]), pptChars("line\rtwo")]);
    expect(collectText(atoms, 0, atoms.length, 0)).toEqual(["“A”€", "line", "two"]);
  });
});

describe("PowerPoint slides", () => {
  it("takes top-level Slide containers, empty ones included", () => {
    // The second slide holds no text atom and still yields "", which keeps each later text at its
    // slide's position.
    const slides = ppt(pptContainer(1006, pptContainer(1036, pptChars("first"))), pptContainer(1006, pptRecord(1007, Buffer.alloc(4))), pptContainer(1006, pptChars("third")));
    expect(extractPowerPointSlides(slides)).toEqual(["first", "", "third"]);
  });

  it("falls back to the slide lists of the Document container, dropping empty slides", () => {
    const persist = () => pptRecord(1011, Buffer.alloc(20));
    const list = pptContainer(4080, pptChars("before any"), persist(), pptChars("one"), pptBytes([0x78]), persist(), persist(), pptChars("three"));
    const notList = pptContainer(4081, pptChars("elsewhere"));
    // "before any" opens a slide without a persist atom, "one" and 0x78 ("x") share the next, and
    // the persist atom followed directly by another leaves an empty slide that is dropped.
    expect(extractPowerPointSlides(ppt(pptContainer(1000, notList, list)))).toEqual(["before any", "one\nx", "three"]);
  });

  it("falls back to all text of the stream as one slide, or none", () => {
    expect(extractPowerPointSlides(ppt(pptContainer(1016, pptChars("a")), pptChars("b")))).toEqual(["a\nb"]);
    expect(extractPowerPointSlides(ppt(pptRecord(1007, Buffer.alloc(4))))).toEqual([]);
  });

  it("refuses what is no OLE file, and an OLE file without the stream", async () => {
    expect(failure(() => extractPowerPointSlides(Buffer.from("not an OLE file at all")))).toEqual(invalid("PowerPoint file is not a valid OLE container"));
    // A ZIP archive is no compound file, though the OLE library could open one.
    const zip = await buildZip([{ name: "a", data: "b".repeat(600) }]);
    expect(failure(() => extractPowerPointSlides(zip))).toEqual(
      invalid("PowerPoint file is not a valid OLE container"),
    );
    expect(failure(() => extractPowerPointSlides(buildOle({ Pictures: Buffer.from("x") })))).toEqual(invalid("PowerPoint Document stream is missing"));
    // An empty byte array is truthy, so getting this message means that `findStream` gives nothing
    // for a stream of zero length.
    expect(failure(() => extractPowerPointSlides(buildOle({ "PowerPoint Document": Buffer.alloc(0), Other: Buffer.from("x") })))).toEqual(
      invalid("PowerPoint Document stream is missing"),
    );
  });

  it("finds streams by name", () => {
    const container = readContainer(buildOle({ Pictures: Buffer.from("pixels"), "PowerPoint Document": Buffer.from("records") }))!;
    expect(Buffer.from(findStream(container, "Pictures")!).toString()).toBe("pixels");
    expect(findStream(container, "Current User")).toBeUndefined();
  });
});
