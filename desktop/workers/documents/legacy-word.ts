// Legacy Word (.doc) body text through word-extractor; headers, footers, notes and comments stay out.
import { bounded, DocumentExtractionError, hasOleSignature, type DocumentExtraction } from "../../../local-runtime/materials/documents";

export async function extractDoc(bytes: Uint8Array): Promise<DocumentExtraction> {
  // The reader would open a ZIP package as DOCX with an unzipper of its own, outside the package
  // budget every other format keeps to; a .doc is the binary format or nothing.
  if (!hasOleSignature(bytes)) throw new DocumentExtractionError("invalid", "Word document is invalid");
  // Loaded on first use: most extractions never need it.
  const { default: WordExtractor } = await import("word-extractor");
  let body: string;
  try {
    const document = await new WordExtractor().extract(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    // Without filterUnicode false the reader turns curly quotes into straight ones.
    body = document.getBody({ filterUnicode: false });
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
    throw new DocumentExtractionError("invalid", message || "Word document is invalid");
  }
  return { format: "doc", ...bounded(body) };
}
