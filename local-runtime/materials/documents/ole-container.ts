// OLE compound files (legacy Word, PowerPoint and Excel), read with cfb. Only files that carry the
// compound-file signature are handed to it: cfb would otherwise read a ZIP archive as a container too.
import * as CFB from "cfb";

export type OleContainer = CFB.CFB$Container;

const signature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** The container of `bytes`, or undefined when they are no readable compound file. */
/** Whether the bytes begin like an OLE compound file. */
export function hasOleSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && signature.every((byte, index) => bytes[index] === byte);
}

export function readContainer(bytes: Uint8Array): OleContainer | undefined {
  if (!hasOleSignature(bytes)) return undefined;
  try {
    return CFB.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { type: "buffer" });
  } catch {
    return undefined;
  }
}

/** The content of the stream `name` (a name at any depth, or a path from the root), or undefined when it is missing or empty. */
export function findStream(container: OleContainer, name: string): Uint8Array | undefined {
  const entry = CFB.find(container, name);
  if (!entry || entry.type !== 2 || !entry.content || entry.content.length === 0) return undefined;
  const content = entry.content as Uint8Array | number[];
  return content instanceof Uint8Array ? content : Uint8Array.from(content);
}
