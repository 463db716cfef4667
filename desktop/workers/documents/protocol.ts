// The extraction worker's protocol: one request in, exactly one reply out. Only the error's message
// crosses the thread boundary, never its code.
import type { DocumentExtraction } from "../../../local-runtime/materials/documents";
import { extractDocumentFileParts, extractDocumentFileToText, extractDocumentInProcess, type FileIdentity } from "./dispatch";

/** A document by its bytes, or by the path of its file, which the worker opens and reads itself. */
export type DocumentExtractionRequest = { name: string; mimeType: string } & (
  | {
      /** The file's bytes; a transferred plain buffer is accepted as well. */
      data: Uint8Array | ArrayBuffer;
      path?: undefined;
    }
  | {
      path: string;
      data?: undefined;
      /** Given, the whole kept text goes into this prepared empty file, and the reply carries only its start. */
      text?: { path: string; file: FileIdentity; heldMaxChars: number };
    }
);

/** A text read from a file comes as UTF-8 `textBlocks`, moved with the reply; its record's `text` is then empty. */
/**
 * A text written to a file is counted in `textChars` (UTF-16 code units), and its record's `text` holds it only when
 * it is short enough to be held.
 */
export type DocumentExtractionReply =
  | { ok: true; extraction: DocumentExtraction; textBlocks?: Uint8Array[]; textChars?: number }
  | { ok: false; error: string };

/** The buffers a reply moves to the other thread. */
export function documentExtractionReplyTransfer(reply: DocumentExtractionReply): ArrayBuffer[] {
  return reply.ok && reply.textBlocks ? reply.textBlocks.map((block) => block.buffer as ArrayBuffer) : [];
}

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_DOCUMENT_EXTRACTION_WORKER__: string | undefined;

/** The worker entry to start for one extraction. */
export const documentExtractionWorkerEntry: URL =
  typeof __MORVANE_DOCUMENT_EXTRACTION_WORKER__ === "string"
    ? new URL(__MORVANE_DOCUMENT_EXTRACTION_WORKER__)
    : new URL("../document-extraction-worker.ts", import.meta.url);

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError("Extraction request carries no document bytes");
}

/** The reply to one request message. */
export async function documentExtractionReply(request: DocumentExtractionRequest): Promise<DocumentExtractionReply> {
  try {
    const name = String(request?.name ?? "");
    const mimeType = String(request?.mimeType ?? "");
    if (typeof request?.path === "string" && request.text !== undefined) {
      const { path: textPath, file, heldMaxChars } = request.text;
      const written = await extractDocumentFileToText({
        name,
        mimeType,
        path: request.path,
        textPath: String(textPath),
        textFile: { dev: String(file?.dev), ino: String(file?.ino) },
        heldMaxChars: Number(heldMaxChars) || 0,
      });
      return { ok: true, extraction: written.extraction, textChars: written.textChars };
    }
    if (typeof request?.path === "string") {
      const { extraction, textBlocks } = await extractDocumentFileParts({ name, mimeType, path: request.path });
      return textBlocks === undefined ? { ok: true, extraction } : { ok: true, extraction, textBlocks };
    }
    return { ok: true, extraction: await extractDocumentInProcess({ name, mimeType, data: asBytes(request?.data) }) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
