import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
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

  it("fails with the reader's message on bytes it cannot read", async () => {
    await expect(extractDoc(Buffer.from("x".repeat(600)))).rejects.toMatchObject({ name: "DocumentExtractionError", code: "invalid", message: "Unable to read this type of file" });
  });
});
