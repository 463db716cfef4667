// PDF text: each page's text layer under "## Page <n>". A PDF without any text gets a hint that sends
// the model to the page images instead. Only text content is asked of the library, page by page.
import { bounded, documentExtractionMaxPdfPages, openPdfDocument, pdfPageLimitError, type DocumentExtraction } from "../../../local-runtime/materials/documents";

export const pdfWithoutTextLayerHint = "PDF has no text layer. Call inspect_media with detail=pages and pages=[1] to read the page images.";

export async function extractPdf(bytes: Uint8Array): Promise<DocumentExtraction> {
  const document = await openPdfDocument(bytes);
  try {
    // The page count comes from the page tree before any page is walked.
    if (document.numPages > documentExtractionMaxPdfPages) throw pdfPageLimitError(document.numPages);
    const blocks: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        const text = content.items
          .map((item) => ("str" in item && typeof item.str === "string" ? item.str : ""))
          .join(" ")
          .replace(/\s+/g, " ")
          .trim();
        if (text !== "") blocks.push(`## Page ${number}\n\n${text}`);
      } finally {
        page.cleanup();
      }
    }
    const record: DocumentExtraction = { format: "pdf", ...bounded(blocks.join("\n\n")), pages: document.numPages, hasTextLayer: blocks.length > 0 };
    if (!record.hasTextLayer) record.text = pdfWithoutTextLayerHint;
    return record;
  } finally {
    await document.destroy();
  }
}
