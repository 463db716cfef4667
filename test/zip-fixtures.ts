// ZIP packages built in memory for tests, including shapes no archiver writes on purpose.
import yazl from "yazl";

export interface ZipFixtureEntry {
  name: string;
  data?: string | Uint8Array;
  /** Store without compression. */
  store?: boolean;
  /** Unix mode written into the external attributes (0o120777 marks a symbolic link). */
  mode?: number;
}

/** Builds an archive of the given entries, in order. Names are written as given, backslashes included. */
export function buildZip(entries: readonly ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const placeholders = new Map<string, string>();
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data) : Buffer.from(entry.data ?? new Uint8Array());
    if (entry.name.endsWith("/") && data.length === 0) zip.addEmptyDirectory(entry.name.slice(0, -1));
    else zip.addBuffer(data, sanitizedNameBypass(entry.name, placeholders), { compress: !entry.store, ...(entry.mode !== undefined ? { mode: entry.mode } : {}) });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(replacePlaceholders(Buffer.concat(chunks), placeholders)));
  });
}

// yazl refuses absolute and ".." names, which hostile-archive tests need; such names are written
// under a placeholder of the same length and swapped back in the finished bytes. The placeholders
// belong to one archive, so an earlier archive's cannot rewrite a later one's names.
function sanitizedNameBypass(name: string, placeholders: Map<string, string>): string {
  if (!name.startsWith("/") && !name.split(/[\\/]/).includes("..") && !name.includes("\\")) return name;
  const placeholder = `p${placeholders.size}`.padEnd(Buffer.byteLength(name), "_");
  placeholders.set(placeholder, name);
  return placeholder;
}
function replacePlaceholders(bytes: Buffer, placeholders: ReadonlyMap<string, string>): Buffer {
  for (const [placeholder, name] of placeholders) {
    const from = Buffer.from(placeholder);
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + from.length)) Buffer.from(name).copy(bytes, at);
  }
  return bytes;
}

/** Rewrites the uncompressed size that the central directory declares for entry `index`. */
export function withDeclaredSize(archive: Buffer, index: number, size: number): Buffer {
  const bytes = Buffer.from(archive);
  let at = 0;
  for (let seen = 0; ; seen += 1) {
    at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at);
    if (at === -1) throw new Error(`no central directory entry ${index}`);
    if (seen === index) break;
    at += 4;
  }
  bytes.writeUInt32LE(size, at + 24);
  return bytes;
}
