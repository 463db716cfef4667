/*
 * Checks the body text that extractDoc returns for a real .doc file, and the errors it raises for
 * bytes it cannot read. Refusals before the Word reader is loaded carry a fixed message, while
 * failures inside it carry its own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildZip } from "../../../test/zip-fixtures";
import { extractDoc } from "./legacy-word";

describe("legacy Word text", () => {
  it("reads the LibreOffice fixture's body with its curly quotes", async () => {
    const extraction = await extractDoc(readFileSync(new URL("../../../test/fixtures/documents/office-text.doc", import.meta.url)));
    expect(extraction).toEqual({
      format: "doc",
      text: "Harbour survey\nThe “north pier” costs 1200 € to repair.\nCode 0042\tfollows a tab.\nBerth\tDepth\t\nEast\t9 m\t\nLast line.",
      textTruncated: false,
      lines: 6,
    });
  });

  it("fails with the reader's message on a damaged compound file, and refuses what is no compound file at all", async () => {
    // The eight signature bytes get the buffer past the compound-file check, and the zeros after
    // them make the reader itself fail.
    const damaged = Buffer.alloc(1024);
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(damaged);
    const error = await extractDoc(damaged).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "DocumentExtractionError", code: "invalid" });
    // The wording belongs to the library, so the test asks only that some message is passed on.
    expect((error as Error).message).not.toBe("");
    const invalid = { name: "DocumentExtractionError", code: "invalid", message: "Word document is invalid" };
    await expect(extractDoc(Buffer.from("x".repeat(600)))).rejects.toMatchObject(invalid);
    // A ZIP package named .doc is not opened by the Word reader's own unzipper.
    await expect(extractDoc(await buildZip([{ name: "word/document.xml", data: "<w:document/>" }]))).rejects.toMatchObject(invalid);
  });
});
