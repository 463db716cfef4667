// DOCX text: the body of word/document.xml in document order, with a tab after each table cell and a
// line end after each table row and paragraph.
import {
  bounded,
  DocumentExtractionError,
  officeXmlEntryMaxBytes,
  openZipPackageFile,
  readZipEntryFromBuffer,
  type DocumentExtraction,
} from "../../../local-runtime/materials/documents";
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

const documentPart = "word/document.xml";

/**
 * The text of the DOCX in `file` (a path or an open descriptor), read from the file: the package's directory with its checks, then only its
 * document part, so the pictures and everything else it holds are never read.
 */
export async function extractDocxFile(file: string | number, size: number): Promise<DocumentExtraction> {
  const zip = await openZipPackageFile(file, size);
  try {
    const entry = zip.entries.find((item) => item.name === documentPart);
    if (entry === undefined) throw new DocumentExtractionError("invalid", `ZIP entry ${documentPart} is missing`);
    const limit = officeXmlEntryMaxBytes(size);
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of (await zip.stream(entry, limit)) as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > limit) throw new DocumentExtractionError("zip_limit", `ZIP entry ${documentPart} exceeds the extraction limit`);
      chunks.push(chunk);
    }
    const out: string[] = [];
    write(parseOfficeXml(Buffer.concat(chunks, length)), out, false);
    return { format: "docx", ...bounded(out.join("")) };
  } finally {
    zip.close();
  }
}
