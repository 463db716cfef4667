// PDF text: each page's text layer under "## Page <n>". A PDF without any text gets a hint that sends
// the model to the page images instead. Only text content is asked of the library, page by page, for as
// long as the page walk's time allows and until the text limit is reached; a note says where reading stopped.
import {
  bounded,
  documentExtractionTextMaxChars,
  openPdfDocument,
  pdfPageReadingMs,
  pdfReadingStoppedNote,
  walkPdfPages,
  type DocumentExtraction,
} from "../../../local-runtime/materials/documents";

export const pdfWithoutTextLayerHint = "PDF has no text layer. Call inspect_media with detail=pages and pages=[1] to read the page images.";

/** `reading` sets the time the pages may be read in (by default half the extraction's limit) and its clock. */
export async function extractPdf(bytes: Uint8Array, reading: { readingMs?: number; now?: () => number } = {}): Promise<DocumentExtraction> {
  const document = await openPdfDocument(bytes);
  try {
    const blocks: string[] = [];
    let chars = 0;
    const readingMs = reading.readingMs ?? pdfPageReadingMs(bytes.byteLength);
    const walk = await walkPdfPages(document, { readingMs, ...(reading.now ? { now: reading.now } : {}) }, async (page, number) => {
      const content = await page.getTextContent();
      const text = content.items
        .map((item) => ("str" in item && typeof item.str === "string" ? item.str : ""))
        .join(" ")
        .replace(/\s+/g, " ")
        .trim();
      if (text === "") return true;
      const block = `## Page ${number}\n\n${text}`;
      blocks.push(block);
      chars += block.length + 2;
      // Past the text limit no further page would be kept.
      return chars <= documentExtractionTextMaxChars;
    });
    const record: DocumentExtraction = { format: "pdf", ...bounded(blocks.join("\n\n")), pages: walk.pages, hasTextLayer: blocks.length > 0 };
    if (walk.stopped !== null && record.hasTextLayer) {
      const note = `\n\n${pdfReadingStoppedNote(walk)}`;
      record.text = record.text.slice(0, documentExtractionTextMaxChars - note.length) + note;
      record.lines += 2;
    }
    if (!record.hasTextLayer) record.text = pdfWithoutTextLayerHint;
    return record;
  } finally {
    await document.destroy();
  }
}
