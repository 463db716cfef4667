// DOCX text: the body of word/document.xml in document order, with a tab after each table cell and a
// line end after each table row and paragraph.
import { bounded, officeXmlEntryMaxBytes, readZipEntryFromBuffer, type DocumentExtraction } from "../../../local-runtime/materials/documents";
import { childrenOf, elementName, isBlank, nodeText, parseOfficeXml, type XmlNode } from "./office-xml";

const after: Record<string, string> = { "w:tc": "\t", "w:tr": "\n", "w:p": "\n" };

function write(nodes: XmlNode[], out: string[], inText: boolean): void {
  for (const node of nodes) {
    const name = elementName(node);
    if (name === undefined) {
      const text = nodeText(node) ?? "";
      // Indentation between elements is no text; white space inside a text run is.
      if (inText || !isBlank(text)) out.push(text);
      continue;
    }
    if (name === "w:tab") out.push("\t");
    else if (name === "w:br") out.push("\n");
    write(childrenOf(node, name), out, name === "w:t");
    const mark = after[name];
    if (mark) out.push(mark);
  }
}

export async function extractDocx(bytes: Uint8Array): Promise<DocumentExtraction> {
  const part = await readZipEntryFromBuffer(bytes, "word/document.xml", officeXmlEntryMaxBytes(bytes.byteLength));
  const out: string[] = [];
  write(parseOfficeXml(part), out, false);
  return { format: "docx", ...bounded(out.join("")) };
}
