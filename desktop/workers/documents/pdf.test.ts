import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { extractPdf, pdfWithoutTextLayerHint } from "./pdf";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url)));

describe("PDF text", () => {
  it("gives each page's text under its own heading, white space collapsed", async () => {
    expect(await extractPdf(fixture("report.pdf"))).toEqual({
      format: "pdf",
      text: "## Page 1\n\nQuarterly report Revenue grew in the north and east.\n\n## Page 2\n\nZweite Seite: Übersicht und Ausblick",
      lines: 7,
      textTruncated: false,
      pages: 2,
      hasTextLayer: true,
    });
  });

  it("keeps page numbers when only the second page has text", async () => {
    expect(await extractPdf(fixture("second-page-only.pdf"))).toMatchObject({ text: "## Page 2\n\nOnly the second page has text", pages: 2, hasTextLayer: true });
  });

  it("gives a scanned PDF the hint that sends the model to the page images", async () => {
    expect(await extractPdf(fixture("scanned.pdf"))).toEqual({ format: "pdf", text: pdfWithoutTextLayerHint, lines: 0, textTruncated: false, pages: 3, hasTextLayer: false });
    expect(pdfWithoutTextLayerHint).toBe("PDF has no text layer. Call inspect_media with detail=pages and pages=[1] to read the page images.");
  });

  it("passes the library's failure on for a damaged file, and leaves the caller's bytes as they were", async () => {
    const damaged = Buffer.from("%PDF-1.7\nnot really a pdf");
    await expect(extractPdf(damaged)).rejects.toThrow(/PDF/);
    const bytes = fixture("second-page-only.pdf");
    await extractPdf(bytes);
    expect(bytes.byteLength).toBeGreaterThan(0);
  });
});
