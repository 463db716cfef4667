// The pages of a PDF in order, bounded by what reading them costs rather than by how many there are. Finding a page
// walks the document's page tree, and that walk costs as much as the tree's nodes hold on the way: a few steps in
// the balanced tree of a long manual, the whole list for every page of a flat tree that names one page 200,000 times.
// So the walk is timed: a tree whose cheapest walks, over the first pages, would add up to far more than the time a
// document may take fails at once; any other document is read page by page until that time is spent, and the caller
// is told where reading stopped.
import { DocumentExtractionError } from "./document-extraction";
import { documentExtractionTimeoutMs } from "./extraction-timeout";
import type { PdfDocument } from "./pdf-library";

type PdfPage = Awaited<ReturnType<PdfDocument["getPage"]>>;

/**
 * The pages whose walks are timed before the whole tree's cost is estimated. The first is not among them: it is
 * found at the tree's first leaf, before the walk has passed any other node.
 */
export const pdfPageWalkSamplePages = 3;
/** A tree whose estimated walk takes this many times the reading time fails instead of being read in part. */
export const pdfPageTreeCostFactor = 4;

/**
 * The time a PDF's pages may be read in: three quarters of the time limit of its extraction, so that the record of
 * what was read still gets back before the limit.
 */
export function pdfPageReadingMs(inputBytes: number): number {
  return Math.floor((documentExtractionTimeoutMs(inputBytes) * 3) / 4);
}

export function pdfPageTreeCostError(pages: number): DocumentExtractionError {
  return new DocumentExtractionError("too_large", `PDF page tree is too costly to walk (${pages} pages); the document is not read automatically.`);
}

/** Why a walk ended before the last page: the reading time ran out, or the visitor had what it could keep. */
export type PdfPageWalkStop = "time" | "visitor";

export type PdfPageWalk = { pages: number; read: number; stopped: PdfPageWalkStop | null };

/**
 * Calls `visit` with each page in order (released after it), until the last page, until `visit` answers false, or
 * until `readingMs` have passed (the first page is always read). Fails with "too_large" when the page tree's walks,
 * timed over pages 2 to 4, would take more than four times `readingMs` for the whole document.
 */
export async function walkPdfPages(
  document: PdfDocument,
  options: { readingMs: number; signal?: AbortSignal | undefined; now?: () => number },
  visit: (page: PdfPage, pageNumber: number) => Promise<boolean | void> | boolean | void,
): Promise<PdfPageWalk> {
  const now = options.now ?? (() => performance.now());
  const pages = document.numPages;
  const started = now();
  let cheapestWalk = Number.POSITIVE_INFINITY;
  for (let pageNumber = 1; pageNumber <= pages; pageNumber += 1) {
    options.signal?.throwIfAborted();
    if (pageNumber > 1 && now() - started >= options.readingMs) return { pages, read: pageNumber - 1, stopped: "time" };
    const before = now();
    const page = await document.getPage(pageNumber);
    try {
      if (pageNumber > 1 || pages === 1) cheapestWalk = Math.min(cheapestWalk, now() - before);
      if (pageNumber === Math.min(pdfPageWalkSamplePages + 1, pages) && cheapestWalk * pages > pdfPageTreeCostFactor * options.readingMs) {
        throw pdfPageTreeCostError(pages);
      }
      if ((await visit(page, pageNumber)) === false) return { pages, read: pageNumber, stopped: pageNumber < pages ? "visitor" : null };
    } finally {
      page.cleanup();
    }
  }
  return { pages, read: pages, stopped: null };
}

/** The note that ends a PDF's text when reading stopped before its last page. */
export function pdfReadingStoppedNote(walk: PdfPageWalk): string {
  const reason = walk.stopped === "time" ? "the time a document may take was spent" : "the text limit of a document was reached";
  return `[Text ends after page ${walk.read} of ${walk.pages}: ${reason}, and the later pages were not read.]`;
}
