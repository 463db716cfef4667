// PDFs whose one page's content stream is small in the file and large once decoded, written directly for tests and
// benchmarks: Flate made without ever holding the inflated bytes, and the encoders of the other expanding filters.
import { deflateRawSync, constants as zlibConstants } from "node:zlib";
import { randomBytes } from "node:crypto";

const mib = 1_048_576;

/** zlib data that inflates to `mebibytes` MiB of spaces, made from one compressed MiB repeated. */
export function flateSpaces(mebibytes: number): Buffer {
  // A block flushed to a byte boundary refers back only inside itself, so copies of it follow one another.
  const block = deflateRawSync(Buffer.alloc(mib, 0x20), { level: 9, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  const size = BigInt(mebibytes) * BigInt(mib);
  // Adler-32 of `size` spaces: A = 1 + 32n, B = n + 32n(n+1)/2, both modulo 65521.
  const a = (1n + 32n * size) % 65521n;
  const b = (size + (32n * size * (size + 1n)) / 2n) % 65521n;
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(Number((b << 16n) | a));
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array.from({ length: mebibytes }, () => block), Buffer.from([0x03, 0x00]), trailer]);
}

/** A writer of LZW codes as PDF reads them (early change 1): `add` tells it that the encoder made a table entry. */
function lzwWriter() {
  const out: number[] = [];
  let held = 0;
  let bits = 0;
  let width = 9;
  let next = 258;
  return {
    get next() {
      return next;
    },
    emit(code: number) {
      held = (held << width) | code;
      bits += width;
      while (bits >= 8) {
        out.push((held >>> (bits - 8)) & 0xff);
        bits -= 8;
        held &= (1 << bits) - 1;
      }
      if (code === 256) {
        next = 258;
        width = 9;
      }
    },
    add() {
      next += 1;
      if (next >= 1 << width && width < 12) width += 1;
    },
    end(): Buffer {
      this.emit(257);
      if (bits > 0) out.push((held << (8 - bits)) & 0xff);
      return Buffer.from(out);
    },
  };
}

/** LZW of `data`, the table cleared whenever it fills. */
export function lzwEncode(data: Uint8Array): Buffer {
  const writer = lzwWriter();
  let table = new Map<string, number>();
  writer.emit(256);
  let current = "";
  for (const byte of data) {
    const extended = current + String.fromCharCode(byte);
    if (extended.length === 1 || table.has(extended)) {
      current = extended;
      continue;
    }
    writer.emit(current.length === 1 ? current.charCodeAt(0) : table.get(current)!);
    table.set(extended, writer.next);
    writer.add();
    if (writer.next >= 4094) {
      writer.emit(256);
      table = new Map();
    }
    current = String.fromCharCode(byte);
  }
  if (current !== "") writer.emit(current.length === 1 ? current.charCodeAt(0) : table.get(current)!);
  return writer.end();
}

/** LZW of spaces: each round fills the table with ever longer runs (7,359,366 bytes a round) and clears it. */
export function lzwSpaces(rounds: number): Buffer {
  const writer = lzwWriter();
  for (let round = 0; round < rounds; round += 1) {
    writer.emit(256);
    writer.emit(0x20);
    writer.add();
    for (let code = 258; writer.next < 4094; code += 1) {
      writer.emit(code);
      writer.add();
    }
  }
  return writer.end();
}

/** Run-length data of `bytes` spaces: 128 of them per two bytes. */
export function runLengthSpaces(bytes: number): Buffer {
  const runs = Math.ceil(bytes / 128);
  const out = Buffer.alloc(runs * 2 + 1);
  for (let run = 0; run < runs; run += 1) {
    out[run * 2] = 129;
    out[run * 2 + 1] = 0x20;
  }
  out[runs * 2] = 128;
  return out;
}

/** ASCII85 of `data`, with its end mark. */
export function ascii85Encode(data: Uint8Array): Buffer {
  let out = "";
  for (let at = 0; at < data.length; at += 4) {
    const chunk = data.subarray(at, at + 4);
    const padded = Buffer.alloc(4);
    padded.set(chunk);
    let value = padded.readUInt32BE(0);
    if (value === 0 && chunk.length === 4) {
      out += "z";
      continue;
    }
    const digits: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      digits.unshift(String.fromCharCode(33 + (value % 85)));
      value = Math.floor(value / 85);
    }
    out += digits.slice(0, chunk.length + 1).join("");
  }
  return Buffer.from(`${out}~>`, "latin1");
}

/**
 * A one-page PDF whose content stream is `stream` under the dictionary entries `entries` (its filters), with a
 * readable line of text before it in a second content stream, padded to at least `padTo` bytes by an unused
 * stream of random bytes.
 */
export function pdfWithContentStream(stream: Uint8Array, entries: string, padTo = 0): Buffer {
  const text = Buffer.from("BT /F1 11 Tf 50 780 Td (A page that reads fine) Tj ET", "latin1");
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  const object = (body: (Buffer | string)[]) => {
    offsets.push(length);
    put(Buffer.from(`${offsets.length} 0 obj\n`, "latin1"));
    for (const piece of body) put(typeof piece === "string" ? Buffer.from(piece, "latin1") : piece);
    put(Buffer.from("\nendobj\n", "latin1"));
  };
  put(Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1"));
  object(["<< /Type /Catalog /Pages 2 0 R >>"]);
  object(["<< /Type /Pages /Count 1 /Kids [3 0 R] >>"]);
  object(["<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents [5 0 R 6 0 R] >>"]);
  object(["<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"]);
  object([`<< /Length ${text.length} >>\nstream\n`, text, "\nendstream"]);
  object([`<< /Length ${stream.length} ${entries} >>\nstream\n`, Buffer.from(stream), "\nendstream"]);
  const padding = Math.max(0, padTo - length - 400);
  object([`<< /Length ${padding} >>\nstream\n`, randomBytes(padding), "\nendstream"]);
  const xref = length;
  put(Buffer.from(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`, "latin1"));
  put(Buffer.from(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, "latin1"));
  return Buffer.concat(parts);
}
