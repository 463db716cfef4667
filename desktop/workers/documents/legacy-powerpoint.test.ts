/*
 * Checks the slide blocks that extractPpt writes, first on a real LibreOffice file and then on
 * small record streams wrapped in a compound file. The built streams cover slides without text and
 * a record whose length is wrong.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { findStream, readContainer } from "../../../local-runtime/materials/documents";
import { buildOle, pptChars, pptContainer, pptRecord } from "../../../test/ole-fixtures";
import { extractPpt } from "./legacy-powerpoint";

describe("legacy PowerPoint text", () => {
  it("reads the LibreOffice fixture's slides", () => {
    const bytes = readFileSync(new URL("../../../test/fixtures/documents/office-slides.ppt", import.meta.url));
    // The OLE reader sees both streams of LibreOffice's file: the records, and the (here empty) pictures.
    expect(readContainer(bytes)!.FullPaths).toEqual(expect.arrayContaining(["Root Entry/PowerPoint Document", "Root Entry/Pictures"]));
    // Checking the container first separates a fault in reading streams from one in walking
    // records.
    expect(findStream(readContainer(bytes)!, "PowerPoint Document")?.length).toBeGreaterThan(0);
    expect(extractPpt(bytes)).toEqual({
      format: "ppt",
      text: "## Slide 1\n\nLaunch plan\nShip the “beta” in May\nBudget 300 €\n\n## Slide 2\n\nRisks\n\n## Slide 3\n\nQuestions",
      textTruncated: false,
      lines: 13,
      slides: 3,
    });
  });

  it("gives Slide containers without text atoms their headings alone", () => {
    // The slide holds a single record with no text, so its block must be the heading without a
    // blank line after it.
    const empty = () => pptContainer(1006, pptRecord(1007, Buffer.alloc(24)));
    const stream = Buffer.concat([empty(), pptContainer(1006, pptChars("middle")), empty()]);
    expect(extractPpt(buildOle({ "PowerPoint Document": stream }))).toMatchObject({ text: "## Slide 1\n\n## Slide 2\n\nmiddle\n\n## Slide 3", slides: 3 });
  });

  it("fails the whole file on a record longer than its container", () => {
    // The inner record holds two bytes but declares four. The 16 bytes after the container keep
    // that length inside the stream, so only a check against the container can refuse it.
    const stream = Buffer.concat([pptContainer(1006, pptChars("fine")), pptContainer(1006, pptRecord(4000, Buffer.alloc(2), { length: 4 })), Buffer.alloc(16)]);
    expect(() => extractPpt(buildOle({ "PowerPoint Document": stream }))).toThrow("PowerPoint record length exceeds the stream");
  });
});
