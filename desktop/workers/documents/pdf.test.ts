/*
 * Runs PDF extraction on fixtures and on generated documents of up to 200,000 pages. The first
 * group checks page text, headings and the hint given when there is no text; the second checks
 * where reading ends, by time or by refusal. Time-dependent cases pass their own allowance or
 * clock, so that the result does not hang on the speed of the machine.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { openPdfDocument, pdfPageReadingMs, walkPdfPages } from "../../../local-runtime/materials/documents";
import { repeatedPagePdf, textPdf } from "../../../test/text-pdf";
import { extractPdf, pdfWithoutTextLayerHint } from "./pdf";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url)));

describe("PDF text", () => {
  it("gives each page's text under its own heading, white space collapsed", async () => {
    // Two pages of heading, blank line and text, with a blank line between them, make the 7 lines.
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
    // An empty page adds no block but still counts in `pages`, and headings use the page's own
    // number, not the block's position.
    expect(await extractPdf(fixture("second-page-only.pdf"))).toMatchObject({ text: "## Page 2\n\nOnly the second page has text", pages: 2, hasTextLayer: true });
  });

  it("gives a scanned PDF the hint that sends the model to the page images", async () => {
    // `lines` stays 0 because the hint replaces the text after the empty string has been counted.
    expect(await extractPdf(fixture("scanned.pdf"))).toEqual({ format: "pdf", text: pdfWithoutTextLayerHint, lines: 0, textTruncated: false, pages: 3, hasTextLayer: false });
    expect(pdfWithoutTextLayerHint).toBe("PDF has no text layer. Call inspect_media with detail=pages and pages=[1] to read the page images.");
  });

  it("passes the library's failure on for a damaged file, and leaves the caller's bytes as they were", async () => {
    const damaged = Buffer.from("%PDF-1.7\nnot really a pdf");
    await expect(extractPdf(damaged)).rejects.toThrow(/PDF/);
    const bytes = fixture("second-page-only.pdf");
    await extractPdf(bytes);
    // A transferred ArrayBuffer is left with length 0, so a positive length shows that the caller
    // can still use its bytes.
    expect(bytes.byteLength).toBeGreaterThan(0);
  });
});

describe("long PDFs and page-tree bombs", () => {
  it("reads every page of a 3,000-page PDF, with no page count that stops it", async () => {
    // Ten minutes replace the default allowance, which depends on the byte size, so a slow run is
    // not cut short.
    const record = await extractPdf(textPdf(3_000, 2), { readingMs: 600_000 });
    expect(record).toMatchObject({ format: "pdf", pages: 3_000, hasTextLayer: true, textTruncated: false });
    expect(record.text).toContain("## Page 2000\n\nPage 2000 line 1:");
    expect(record.text.endsWith("Page 3000 line 2: the quarterly figures rose in every region we track.")).toBe(true);
  });

  it("stops where the reading time is spent and says where", async () => {
    // A clock that moves 1/64 ms each time it is read (three times a page after the first): page walks look cheap,
    // and the 30 ms are spent after page 641.
    let clock = 0;
    // 1/64 is a power of two, so the sums are exact in floating point: 30 ms take 1,920 readings,
    // which is 640 pages at three each.
    const now = () => (clock += 1 / 64);
    const record = await extractPdf(textPdf(3_000, 1), { readingMs: 30, now });
    expect(record.pages).toBe(3_000);
    expect(record.text).toContain("## Page 641\n\n");
    expect(record.text).not.toContain("## Page 642\n\n");
    expect(record.text.endsWith("\n\n[Text ends after page 641 of 3000: the time a document may take was spent, and the later pages were not read.]")).toBe(true);
  });

  it("refuses a flat page tree that names one page 200,000 times, after timing its first walks", async () => {
    const pages: number[] = [];
    const document = await openPdfDocument(repeatedPagePdf(200_000));
    try {
      // `void` drops the number `push` returns, so the visitor gives undefined; the walk goes on
      // after that, as the visits to pages 2 and 3 show.
      await expect(walkPdfPages(document, { readingMs: pdfPageReadingMs(1_200_000) }, (_page, number) => void pages.push(number))).rejects.toMatchObject({
        code: "too_large",
        message: "PDF page tree is too costly to walk (200000 pages); the document is not read automatically.",
      });
    } finally {
      // The test opened this document itself and must release it even when the expectation fails;
      // `extractPdf` does the same in its own `finally`.
      await document.destroy();
    }
    // Only the pages whose walks were timed were visited.
    expect(pages).toEqual([1, 2, 3]);
    // Here the allowance comes from the real byte size, and the refusal must pass through
    // `extractPdf` unchanged.
    await expect(extractPdf(repeatedPagePdf(200_000))).rejects.toThrow("PDF page tree is too costly to walk (200000 pages)");
  });
});
