// RTF text, read byte by byte: groups with their skip flag and Unicode fallback count, control words
// and symbols, and text bytes decoded with the document's code page. Nothing here fails: whatever
// cannot be read is dropped.
import iconv from "iconv-lite";
import { tidyLines } from "./line-cleanup";

/**
 * Takes the gathered bytes of a whole text run, because in the multi-byte pages one character may
 * span two or more bytes.
 */
export type TextBytesDecoder = (bytes: Uint8Array) => string;

const codePageNames: Record<number, string> = {
  874: "windows-874",
  932: "shift_jis",
  936: "gbk",
  949: "euc-kr",
  950: "big5",
  10000: "macintosh",
  65001: "utf-8",
};
// Adds the numbers 1250 to 1258 when the module loads, so page 1251 maps to "windows-1251" without
// an entry in the literal above.
for (let page = 1250; page <= 1258; page += 1) codePageNames[page] = `windows-${page}`;

/**
 * The decoder of a Windows code page number, one per page in `cache`. Unknown pages read as
 * windows-1252. iconv-lite, not TextDecoder: the latter reads "windows-1252" as Latin-1, so 0x93 would
 * not become a curly quote.
 */
export function codePageDecoder(codePage: number, cache: Map<number, TextBytesDecoder>): TextBytesDecoder {
  // The cache key is the requested number, not the resolved name, so an unknown page gets its own
  // entry holding a windows-1252 decoder and is resolved only once.
  let decoder = cache.get(codePage);
  if (!decoder) {
    const wanted = codePageNames[codePage];
    const name = wanted !== undefined && iconv.encodingExists(wanted) ? wanted : "windows-1252";
    // Passing the offset and length keeps the decoding to this view; the underlying buffer may be
    // larger than `bytes`.
    decoder = (bytes) => iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), name);
    cache.set(codePage, decoder);
  }
  return decoder;
}

const skippedDestinations = new Set([
  "annotation", "atnid", "atnauthor", "bkmkend", "bkmkstart", "colortbl", "datastore", "datafield", "doccomm", "filetbl",
  "fldinst", "fonttbl", "generator", "info", "latentstyles", "listoverridetable", "listtable", "mmathpr", "objdata", "object",
  "pict", "pgdsctbl", "protusertbl", "revtbl", "rsidtbl", "stylesheet", "themedata", "colorschememapping", "xmlnstbl",
]);
const symbols: Record<string, string> = { bullet: "•", emdash: "—", endash: "–", ldblquote: "“", lquote: "‘", rdblquote: "”", rquote: "’" };
const lineWords = new Set(["par", "line", "sect", "page", "row"]);
const tabWords = new Set(["tab", "cell"]);
/**
 * Applied after every digit, so a very long digit run stays a finite integer instead of growing to
 * Infinity.
 */
const parameterCap = 1_000_000_000;
const ascii = new TextDecoder("latin1");

const backslash = 0x5c;
const isLetter = (byte: number) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
/**
 * Gives -1 for a non-digit and for a read past the end. Setting bit 0x20 folds upper case into
 * lower: "A" is 0x41, becomes 0x61 and yields 10.
 */
const hexValue = (byte: number | undefined) => {
  if (byte === undefined) return -1;
  if (isDigit(byte)) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
};

interface Group {
  skip: boolean;
  /** Fallback characters that follow each \u, 0 to 32. */
  uc: number;
}

export function rtfToText(bytes: Uint8Array): string {
  const decoders = new Map<number, TextBytesDecoder>();
  // The outermost entry is never popped, so `group` stays defined even when the input has more
  // closing braces than opening ones.
  const groups: Group[] = [{ skip: false, uc: 1 }];
  let group = groups[0]!;
  let pending = 0;
  let codePage = 1252;
  // Text bytes wait here so that the two halves of a double-byte character are decoded together.
  // Whatever pushes to `out` or changes `codePage` has to flush first, or text would come out in
  // the wrong order or the wrong page.
  let buffered: number[] = [];
  const out: string[] = [];

  const flush = () => {
    if (buffered.length === 0) return;
    out.push(codePageDecoder(codePage, decoders)(Uint8Array.from(buffered)));
    buffered = [];
  };
  /** True when the skip flag or a pending fallback swallows what comes next. */
  const swallowed = () => {
    // Tested before `pending`, so text inside a skipped group does not use up fallback characters.
    if (group.skip) return true;
    if (pending > 0) {
      pending -= 1;
      return true;
    }
    return false;
  };
  const textByte = (byte: number) => {
    if (!swallowed()) buffered.push(byte);
  };
  const writeCharacter = (text: string) => {
    if (swallowed()) return;
    flush();
    out.push(text);
  };

  const controlWord = (word: string, parameter: number | undefined) => {
    // Handled ahead of the skip test, so the count is kept up to date in skipped groups too. The
    // clamp turns -5 into 0 and 40 into 32.
    if (word === "uc" && parameter !== undefined) {
      group.uc = Math.min(32, Math.max(0, parameter));
      return;
    }
    if (group.skip) return;
    if (skippedDestinations.has(word)) group.skip = true;
    else if (lineWords.has(word)) writeCharacter("\n");
    else if (tabWords.has(word)) writeCharacter("\t");
    else if (word === "u" && parameter !== undefined) {
      // RTF writes values above 32767 as negative 16-bit numbers: -10179 becomes 55357 (0xD83D),
      // and a following -8704 becomes 56832 (0xDE00), which together form one emoji.
      const codePoint = parameter < 0 ? parameter + 65_536 : parameter;
      // A surrogate half is written as it is: two halves in a row make one character.
      if (codePoint > 0 && codePoint <= 0x10ffff) writeCharacter(codePoint <= 0xffff ? String.fromCharCode(codePoint) : String.fromCodePoint(codePoint));
      pending = group.uc;
    } else if (word === "ansicpg") {
      // Bytes gathered so far belong to the old page and must be decoded before it changes.
      flush();
      if (parameter !== undefined && parameter > 0) codePage = parameter;
    } else {
      const symbol = symbols[word];
      if (symbol !== undefined) writeCharacter(symbol);
    }
  };

  let at = 0;
  while (at < bytes.length) {
    const byte = bytes[at]!;
    if (byte === 0x0a || byte === 0x0d) {
      at += 1;
    } else if (byte === 0x7b) {
      // The copy lets an inner group inherit the skip flag and count, while its own changes end at
      // its closing brace.
      groups.push({ ...group });
      group = groups[groups.length - 1]!;
      at += 1;
    } else if (byte === 0x7d) {
      if (groups.length > 1) {
        groups.pop();
        group = groups[groups.length - 1]!;
      }
      at += 1;
    } else if (byte !== backslash) {
      textByte(byte);
      at += 1;
    } else if (at + 1 >= bytes.length) {
      break;
    } else if (isLetter(bytes[at + 1]!)) {
      let end = at + 1;
      while (end < bytes.length && isLetter(bytes[end]!)) end += 1;
      const word = ascii.decode(bytes.subarray(at + 1, end));
      let negative = false;
      if (bytes[end] === 0x2d) {
        negative = true;
        end += 1;
      }
      let parameter: number | undefined;
      while (end < bytes.length && isDigit(bytes[end]!)) {
        parameter = Math.min(parameterCap, (parameter ?? 0) * 10 + (bytes[end]! - 0x30));
        end += 1;
      }
      if (parameter !== undefined && negative) parameter = -parameter;
      // One space after a control word is its delimiter; a second one is text.
      if (bytes[end] === 0x20) end += 1;
      at = end;
      // The raw bytes after \bin may contain braces or backslashes, so they are jumped over
      // unparsed, at most to the end of the input.
      if (word === "bin" && parameter !== undefined && parameter > 0) at = Math.min(bytes.length, at + parameter);
      else controlWord(word, parameter);
    } else {
      const symbol = bytes[at + 1]!;
      at += 2;
      if (symbol === 0x27) {
        const high = hexValue(bytes[at]);
        const low = hexValue(bytes[at + 1]);
        // Without two hexadecimal digits only the backslash and the apostrophe are consumed.
        if (high >= 0 && low >= 0) {
          // \'93 gives 9 * 16 + 3 = 147. It joins the buffer as a byte, so two escapes in a row
          // can make one double-byte character.
          textByte(high * 16 + low);
          at += 2;
        }
      } else if (symbol === 0x2a) {
        // Skips the rest of the group whatever destination word follows, including words absent
        // from `skippedDestinations`.
        group.skip = true;
      } else if (symbol === backslash || symbol === 0x7b || symbol === 0x7d) {
        textByte(symbol);
      } else if (symbol === 0x7e) {
        writeCharacter("\u00a0");
      } else if (symbol === 0x5f) {
        writeCharacter("\u2011");
      } else if (symbol === 0x0a || symbol === 0x0d) {
        writeCharacter("\n");
      }
    }
  }
  flush();
  return tidyLines(out.join(""));
}
