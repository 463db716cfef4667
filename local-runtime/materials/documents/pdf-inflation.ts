// The inflated size of a PDF's streams, checked before the PDF library reads the document. The library decodes a
// stream into one growing buffer outside the JavaScript heap, so a worker's heap limit does not bound it: a 2.5 MB
// file whose content stream inflates to a gigabyte would take gigabytes. Every stream of the file is decoded here
// through every filter chain its dictionary may name (Flate, LZW, run length and the two ASCII filters), each stage
// cut one byte past the limit and a last Flate stage only counted, and a stream that passes the limit fails the
// whole document. Chains that cannot be read here (filters named by a reference) are tried as Flate where the data
// starts like zlib data, and as LZW. A stream too short to reach the limit whatever it holds is not decoded. Image
// codecs (DCT, JPX, JBIG2, CCITT) end a chain: their input is counted, their pixels are the image rules' concern.
// What this cannot see: the streams of an encrypted document, which are decoded only after decryption.
import { inflateSync, createInflate, constants as zlibConstants } from "node:zlib";
import { DocumentExtractionError, documentExtractionMaxUncompressedBytes } from "./document-extraction";

const mib = 1_048_576;
/** The most bytes one stream may inflate to, whatever the size of the file. */
const pdfStreamCeilingBytes = 256 * mib;

/** The most bytes one stream of a PDF of `inputBytes` may inflate to: four times the file, 64 MiB at least, 256 MiB at most. */
export function pdfStreamMaxInflatedBytes(inputBytes: number): number {
  return Math.min(pdfStreamCeilingBytes, documentExtractionMaxUncompressedBytes(inputBytes));
}

/** The failure of a PDF with a stream that inflates past its limit. */
export function pdfInflationLimitError(limit: number): DocumentExtractionError {
  const size = `${Math.round(limit / mib)} MiB`;
  return new DocumentExtractionError("too_large", `PDF has a stream that inflates to more than ${size}; only PDFs whose streams inflate to at most ${size} each are read automatically.`);
}

class OverLimit extends Error {}

/** Most streams are small: inflated in one call up to this size, and streamed past it. */
const oneCallInflatedBytes = mib;

/** Flate data inflated; with `keep` false only counted, its bytes let go as they come (an empty result). */
function flate(input: Uint8Array, limit: number, keep: boolean): Promise<Uint8Array> | Uint8Array {
  try {
    // Partial input (a stream cut short) gives what it holds, as the library reads it.
    return inflateSync(input, { maxOutputLength: Math.min(limit, oneCallInflatedBytes) + 1, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" && limit < oneCallInflatedBytes) throw new OverLimit();
    return flateStreamed(input, limit, keep);
  }
}

/**
 * Flate data inflated piece by piece: a large stream, or damaged data, of which the library keeps what came out
 * before the damage, and so is it counted.
 */
function flateStreamed(input: Uint8Array, limit: number, keep: boolean): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const inflater = createInflate({ finishFlush: zlibConstants.Z_SYNC_FLUSH });
    const done = () => resolve(keep ? Buffer.concat(chunks, size) : new Uint8Array(0));
    inflater.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        inflater.destroy();
        reject(new OverLimit());
        return;
      }
      if (keep) chunks.push(chunk);
    });
    inflater.on("error", done);
    inflater.on("end", done);
    inflater.end(input);
  });
}

/** LZW as PDF writes it: 9- to 12-bit codes, 256 clears, 257 ends; the code width grows one code early unless told 0. */
function lzw(input: Uint8Array, limit: number, earlyChange: number): Uint8Array {
  let output = new Uint8Array(Math.min(limit + 1, Math.max(4096, input.length * 4)));
  let length = 0;
  const push = (byte: number) => {
    if (length === output.length) {
      if (length > limit) throw new OverLimit();
      const grown = new Uint8Array(Math.min(limit + 1, output.length * 2));
      grown.set(output);
      output = grown;
    }
    output[length++] = byte;
  };
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const lengths = new Int32Array(4096);
  const stack = new Uint8Array(4096);
  /** Writes the entry of `code` into the stack; its length. */
  const spell = (code: number): number => {
    const size = code < 256 ? 1 : lengths[code]!;
    let walk = code;
    for (let position = size - 1; position >= 0; position -= 1) {
      stack[position] = walk < 256 ? walk : suffix[walk]!;
      walk = walk < 256 ? -1 : prefix[walk]!;
    }
    return size;
  };
  let next = 258;
  let width = 9;
  let previous = -1;
  let bits = 0;
  let held = 0;
  for (let index = 0; index < input.length; index += 1) {
    held = (held << 8) | input[index]!;
    bits += 8;
    while (bits >= width) {
      const code = (held >>> (bits - width)) & ((1 << width) - 1);
      bits -= width;
      held &= (1 << bits) - 1;
      if (code === 256) {
        next = 258;
        width = 9;
        previous = -1;
        continue;
      }
      if (code === 257) return output.subarray(0, length);
      let first: number;
      if (code < 256 || (code >= 258 && code < next)) {
        const size = spell(code);
        first = stack[0]!;
        for (let position = 0; position < size; position += 1) push(stack[position]!);
      } else if (code === next && previous >= 0) {
        const size = spell(previous);
        first = stack[0]!;
        for (let position = 0; position < size; position += 1) push(stack[position]!);
        push(first);
      } else {
        // A code the table does not hold: the data is damaged and ends here.
        return output.subarray(0, length);
      }
      if (previous >= 0 && next < 4096) {
        prefix[next] = previous;
        suffix[next] = first;
        lengths[next] = (previous < 256 ? 1 : lengths[previous]!) + 1;
        next += 1;
      }
      previous = code;
      if (next + earlyChange >= 1 << width && width < 12) width += 1;
    }
  }
  if (length > limit) throw new OverLimit();
  return output.subarray(0, length);
}

function runLength(input: Uint8Array, limit: number): Uint8Array {
  let size = 0;
  for (let index = 0; index < input.length; ) {
    const count = input[index]!;
    if (count === 128) break;
    if (count < 128) {
      size += count + 1;
      index += count + 2;
    } else {
      size += 257 - count;
      index += 2;
    }
    if (size > limit) throw new OverLimit();
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (let index = 0; index < input.length && at < size; ) {
    const count = input[index]!;
    if (count === 128) break;
    if (count < 128) {
      out.set(input.subarray(index + 1, index + count + 2), at);
      at += count + 1;
      index += count + 2;
    } else {
      out.fill(input[index + 1] ?? 0, at, at + 257 - count);
      at += 257 - count;
      index += 2;
    }
  }
  return out.subarray(0, at);
}

function asciiHex(input: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(input.length / 2));
  let length = 0;
  let high = -1;
  for (const byte of input) {
    if (byte === 0x3e) break;
    const digit = byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : (byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x66 ? (byte | 0x20) - 0x57 : -1;
    if (digit < 0) continue;
    if (high < 0) high = digit;
    else {
      out[length++] = (high << 4) | digit;
      high = -1;
    }
  }
  if (high >= 0) out[length++] = high << 4;
  return out.subarray(0, length);
}

function ascii85(input: Uint8Array, limit: number): Uint8Array {
  // The size first: "z" stands for four bytes, so the output may be four times the input.
  let size = 0;
  let count = 0;
  for (const byte of input) {
    if (byte === 0x7e) break;
    if (byte === 0x7a && count === 0) size += 4;
    else if (byte >= 0x21 && byte <= 0x75) {
      count += 1;
      if (count === 5) {
        size += 4;
        count = 0;
      }
    }
  }
  if (count > 1) size += count - 1;
  if (size > limit) throw new OverLimit();
  const out = new Uint8Array(size);
  let length = 0;
  let group = 0;
  count = 0;
  for (const byte of input) {
    if (byte === 0x7e) break;
    if (byte === 0x7a && count === 0) {
      length += 4;
      continue;
    }
    if (byte < 0x21 || byte > 0x75) continue;
    group = group * 85 + (byte - 0x21);
    count += 1;
    if (count === 5) {
      for (let shift = 24; shift >= 0; shift -= 8) out[length++] = Math.floor(group / 2 ** shift) & 0xff;
      group = 0;
      count = 0;
    }
  }
  if (count > 1) {
    for (let pad = count; pad < 5; pad += 1) group = group * 85 + 84;
    for (let byte = 0; byte < count - 1; byte += 1) out[length++] = Math.floor(group / 2 ** (24 - 8 * byte)) & 0xff;
  }
  return out.subarray(0, length);
}

const filterNames: Readonly<Record<string, string>> = {
  FlateDecode: "flate",
  Fl: "flate",
  LZWDecode: "lzw",
  LZW: "lzw",
  RunLengthDecode: "rl",
  RL: "rl",
  ASCIIHexDecode: "hex",
  AHx: "hex",
  ASCII85Decode: "a85",
  A85: "a85",
};

/**
 * The filter chains a stream's dictionary may name: every "/Filter" in it, since a nested dictionary can hold one
 * too, and null for one named by a reference, which is not followed here.
 */
function filterChainsOf(dictionary: string): Array<string[] | null> {
  return [...dictionary.matchAll(/\/Filter\s*(\[[^\]]*\]|\/[^\s/[\]<>()]+|\d+\s+\d+\s+R)/g)].map((match) =>
    /R$/.test(match[1]!) ? null : [...match[1]!.matchAll(/\/([^\s/[\]<>()]+)/g)].map((name) => name[1]!),
  );
}

const startsLikeZlib = (data: Uint8Array) => data.length >= 2 && (data[0]! & 0x0f) === 8 && ((data[0]! << 8) | data[1]!) % 31 === 0;

/**
 * The most bytes one input byte can become in each filter: Flate about 1,032 (258 bytes from two bits at best), LZW
 * 4,096 (a longest entry from a 9-bit code), run length 64, ASCII85 four ("z"), ASCII hex less than one.
 */
const mostPerByte: Readonly<Record<string, number>> = { flate: 1100, lzw: 4096, rl: 64, a85: 4, hex: 1 };

/** The most bytes a chain can make of `bytes` bytes, up to the first filter not counted here. */
function mostFrom(bytes: number, chain: readonly string[]): number {
  let most = bytes;
  for (const filter of chain) {
    const kind = filterNames[filter];
    if (kind === undefined) break;
    most *= mostPerByte[kind]!;
  }
  return most;
}

async function checkChain(data: Uint8Array, chain: readonly string[], earlyChange: number, limit: number): Promise<void> {
  // A stream too short to reach the limit whatever it holds needs no decoding: most streams of a document.
  if (mostFrom(data.length, chain) <= limit) return;
  let current = data;
  for (const [index, filter] of chain.entries()) {
    const kind = filterNames[filter];
    // An image codec or a filter the library may not know ends the chain; its input has been counted.
    if (kind === undefined) return;
    const last = filterNames[chain[index + 1] ?? ""] === undefined;
    if (kind === "flate") current = await flate(current, limit, !last);
    else if (kind === "lzw") current = lzw(current, limit, earlyChange);
    else if (kind === "rl") current = runLength(current, limit);
    else if (kind === "hex") current = asciiHex(current);
    else current = ascii85(current, limit);
    if (current.length > limit) throw new OverLimit();
    // A last Flate stage has been counted, not kept.
    if (kind === "flate" && last) return;
  }
}

/**
 * Every chain the dictionary may mean is counted. Where one is unknown (named by a reference, or a dictionary too
 * long to read here), the stream is counted as Flate when it starts like zlib data, and as LZW.
 */
async function checkStream(data: Uint8Array, chains: Array<string[] | null>, earlyChange: number, limit: number): Promise<void> {
  for (const chain of chains) if (chain !== null) await checkChain(data, chain, earlyChange, limit);
  if (!chains.includes(null)) return;
  if (startsLikeZlib(data)) await checkChain(data, ["FlateDecode"], earlyChange, limit);
  await checkChain(data, ["LZWDecode"], earlyChange, limit);
}

const streamKeyword = Buffer.from("stream");
const endKeyword = Buffer.from("endstream");
const objectKeyword = Buffer.from("obj");

/**
 * Fails with "PDF has a stream that inflates to more than …" when any stream of the file inflates past
 * `pdfStreamMaxInflatedBytes`. Each stream's decoded bytes are let go before the next one is read.
 */
export async function checkPdfInflation(bytes: Uint8Array, limit = pdfStreamMaxInflatedBytes(bytes.byteLength)): Promise<void> {
  const file = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let from = 0;
  // Where the last stream's data ended, and the last "obj" keyword seen: a stream's dictionary lies between its
  // object's keyword and its own keyword, after the data before it, so every byte is read as a dictionary at most
  // once and a file of many bare keywords costs no more than its size.
  let previousEnd = 0;
  let lastObject = -1;
  let nextObject = file.indexOf(objectKeyword);
  const lengths = new Map<string, number | null>();
  /** A stream's length, given in its dictionary or as a reference to an object that holds only a number. */
  const lengthOf = (dictionary: string): number | null => {
    const given = /\/Length\s+(\d+)(?:\s+(\d+)\s+R)?(?!\d)/.exec(dictionary);
    if (!given) return null;
    if (given[2] === undefined) return Number(given[1]);
    const key = `${given[1]} ${given[2]}`;
    if (!lengths.has(key)) {
      // The last object of that number: a later update of the file replaces an earlier one.
      const at = file.lastIndexOf(Buffer.from(`${key} obj`, "latin1"));
      const held = at < 0 ? null : /^\s*(\d+)\s+endobj/.exec(file.toString("latin1", at + key.length + 4, at + key.length + 40));
      lengths.set(key, held ? Number(held[1]) : null);
    }
    return lengths.get(key)!;
  };
  for (;;) {
    const at = file.indexOf(streamKeyword, from);
    if (at < 0) return;
    from = at + streamKeyword.length;
    // The keyword stands after the dictionary's ">>" or white space, and is followed by a line end.
    const before = at === 0 ? 0x0a : file[at - 1]!;
    if (before !== 0x3e && before !== 0x0a && before !== 0x0d && before !== 0x20 && before !== 0x09) continue;
    let start = at + streamKeyword.length;
    if (file[start] === 0x0d) start += 1;
    if (file[start] !== 0x0a && file[start - 1] !== 0x0d) continue;
    if (file[start] === 0x0a) start += 1;
    while (nextObject >= 0 && nextObject < at) {
      lastObject = nextObject;
      nextObject = file.indexOf(objectKeyword, nextObject + objectKeyword.length);
    }
    // A dictionary without its object's keyword is read from where the data before it ended, its chain unknown.
    const whole = lastObject >= previousEnd;
    const dictionary = file.toString("latin1", whole ? lastObject : previousEnd, at);
    const length = lengthOf(dictionary);
    let end = -1;
    if (length !== null) {
      const claimed = start + length;
      const mark = claimed <= file.length ? file.subarray(claimed, claimed + endKeyword.length + 2).indexOf(endKeyword) : -1;
      if (mark >= 0) end = claimed;
    }
    // Without a length that ends at "endstream", the data ends at the first "endstream", as the library reads it.
    if (end < 0) end = file.indexOf(endKeyword, start);
    if (end < 0) end = file.length;
    const data = file.subarray(start, end);
    const chains = filterChainsOf(dictionary);
    try {
      const earlyChange = /\/EarlyChange\s+0(?!\d)/.test(dictionary) ? 0 : 1;
      await checkStream(data, whole ? chains : [...chains, null], earlyChange, limit);
    } catch (error) {
      if (error instanceof OverLimit) throw pdfInflationLimitError(limit);
      throw error;
    }
    from = Math.max(from, end);
    previousEnd = from;
  }
}
