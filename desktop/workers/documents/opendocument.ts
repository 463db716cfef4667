// OpenDocument text and presentations: content.xml walked in document order. Presentations get a
// "## Slide <n>" heading per drawing page and a page count.
import { bounded, DocumentExtractionError, zipReaderFor, type DocumentExtraction, type DocumentPackageReader } from "../../../local-runtime/materials/documents";
import { tidyLines } from "./line-cleanup";
import { attributeOf, childrenOf, elementName, nodeText, parseOpenDocumentXml, type XmlNode } from "./office-xml";

export type OpenDocumentFormat = "odt" | "odp";

const contentPartCeiling = 268_435_456;
const skipped = new Set(["office:annotation", "office:annotation-end", "office:forms", "office:scripts"]);
// Table cells and rows live in the table namespace of OpenDocument.
const after: Record<string, string> = { "table:table-cell": "\t", "table:table-row": "\n", "text:p": "\n", "text:h": "\n" };

/** The spaces a "text:s" element stands for: its `text:c`, truncated and held to 1..200. */
export function spaceCount(element: XmlNode): number {
  const count = Math.trunc(Number(attributeOf(element, "text:c") ?? Number.NaN));
  return Number.isFinite(count) ? Math.min(200, Math.max(1, count)) : 1;
}

export function render(children: XmlNode[], out: string[], counters: { pages: number }): void {
  for (const node of children) {
    const name = elementName(node);
    if (name === undefined) {
      const text = nodeText(node) ?? "";
      // Layout white space between elements carries a line end or tab; spaces between words do not.
      if (/\S/.test(text) || !/[\n\r\t]/.test(text)) out.push(text);
      continue;
    }
    if (skipped.has(name)) continue;
    if (name === "text:s") out.push(" ".repeat(spaceCount(node)));
    else if (name === "text:tab") out.push("\t");
    else if (name === "text:line-break") out.push("\n");
    else if (name === "draw:page") {
      counters.pages += 1;
      out.push(`\n## Slide ${counters.pages}\n\n`);
      render(childrenOf(node, name), out, counters);
      out.push("\n");
    } else {
      render(childrenOf(node, name), out, counters);
      const mark = after[name];
      if (mark) out.push(mark);
    }
  }
}

/** The text of an OpenDocument package's content part, and for "odp" its number of drawing pages (at least 1). */
export async function extractOpenDocumentText(packageReader: DocumentPackageReader, format: OpenDocumentFormat): Promise<{ text: string; pages?: number }> {
  const limit = Math.min(contentPartCeiling, packageReader.maxBytes);
  const content = await packageReader.read("content.xml", limit);
  let tree: XmlNode[];
  try {
    tree = parseOpenDocumentXml(content, limit);
  } catch {
    throw new DocumentExtractionError("invalid", "OpenDocument content is not valid XML");
  }
  const out: string[] = [];
  const counters = { pages: 0 };
  render(tree, out, counters);
  const text = tidyLines(out.join(""));
  return format === "odp" ? { text, pages: Math.max(counters.pages, 1) } : { text };
}

export async function extractOpenDocument(bytes: Uint8Array, format: OpenDocumentFormat): Promise<DocumentExtraction> {
  const { text, pages } = await extractOpenDocumentText(zipReaderFor(bytes), format);
  return pages === undefined ? { format, ...bounded(text) } : { format, ...bounded(text), pages };
}
