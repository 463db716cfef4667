// OLE compound files and legacy PowerPoint records built in memory for tests.
import * as CFB from "cfb";

/** A compound file holding the given streams at its root. */
export function buildOle(streams: Record<string, Uint8Array>): Buffer {
  const container = CFB.utils.cfb_new();
  for (const [name, content] of Object.entries(streams)) CFB.utils.cfb_add(container, `/${name}`, Buffer.from(content));
  return Buffer.from(CFB.write(container, { type: "buffer" }) as Uint8Array);
}

/** One record: the 8-byte header (version, instance, type, length) and its data. */
export function pptRecord(type: number, data: Uint8Array, options: { version?: number; instance?: number; length?: number } = {}): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(((options.instance ?? 0) << 4) | (options.version ?? 0), 0);
  header.writeUInt16LE(type, 2);
  header.writeUInt32LE(options.length ?? data.length, 4);
  return Buffer.concat([header, data]);
}

/** A container record (version 15) of the given children. */
export function pptContainer(type: number, ...children: Uint8Array[]): Buffer {
  return pptRecord(type, Buffer.concat(children), { version: 15 });
}

export const pptChars = (text: string) => pptRecord(4000, Buffer.from(text, "utf16le"));
export const pptBytes = (bytes: number[]) => pptRecord(4008, Uint8Array.from(bytes));
