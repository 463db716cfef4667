/*
 * Feeds short RTF sources to the converter and compares the plain text, covering Unicode escapes,
 * code pages, skipped groups and malformed input. The decoder cache is tested on its own, and a
 * LibreOffice file checks the whole conversion.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { codePageDecoder, rtfToText } from "./rtf";

/**
 * Latin-1 turns each character up to U+00FF into one byte, so the sources reach the converter byte
 * for byte.
 */
const rtf = (source: string) => rtfToText(Buffer.from(source, "latin1"));

describe("RTF text", () => {
  it.each([
    ["Unicode with its fallback, and a code-page byte", "{\\rtf1\\ansi\\ansicpg1252 \\u8364?\\'93x\\par}", "€“x"],
    ["no fallback after \\uc0", "{\\rtf1\\uc0\\u8364?}", "€?"],
    ["a fallback count of two, kept per group", "{\\rtf1{\\uc2\\u8364ab}\\u8364?c}", "€€c"],
    ["a negative parameter and a surrogate pair", "{\\rtf1\\u-10179?\\u-8704?}", "😀"],
    ["ignorable destinations and the font table", "{\\rtf1{\\fonttbl{\\f0 Times;}}{\\*\\generator Writer}{\\*\\unknown hidden}shown}", "shown"],
    ["four paragraphs make one blank line", "{\\rtf1 a\\par\\par\\par\\par b}", "a\n\nb"],
    ["cells, symbols and escapes", "{\\rtf1 x\\cell y\\tab z\\line \\ldblquote q\\rdblquote \\emdash \\{\\}\\\\\\~\\_}", "x\ty\tz\n“q”—{}\\\u00a0\u2011"],
    ["raw line ends ignored, escaped ones kept", "{\\rtf1 a\r\nb\\\nc}", "ab\nc"],
    ["binary data skipped", "{\\rtf1 a\\bin3 {}\\b}", "ab"],
    ["a broken hex escape drops only the backslash and apostrophe", "{\\rtf1 \\'zq}", "zq"],
    ["a code page switched by ansicpg", "{\\rtf1\\ansicpg1251 \\'cf\\'f0\\'e8}", "При"],
    ["an unknown code page read as windows-1252", "{\\rtf1\\ansicpg4242 \\'80}", "€"],
    ["more closing braces than opening ones", "{\\rtf1 a}}}{\\b b}", "ab"],
    ["a backslash at the very end", "{\\rtf1 end\\", "end"],
  ])("%s", (_, source, text) => {
    // Negative parameters are signed 16-bit values: -10179 + 65536 is 0xD83D and -8704 + 65536 is
    // 0xDE00, the two halves of one emoji.
    expect(rtf(source)).toBe(text);
  });

  it("reads double-byte code pages whole across escapes", () => {
    // 日本 in shift_jis.
    expect(rtf("{\\rtf1\\ansicpg932 \\'93\\'fa\\'96\\'7b}")).toBe("日本");
  });

  it("shares one decoder per code page", () => {
    const cache = new Map();
    expect(codePageDecoder(1252, cache)).toBe(codePageDecoder(1252, cache));
    expect(codePageDecoder(1252, cache)(Uint8Array.of(0x93, 0x80))).toBe("“€");
    // 0xd2 is a quotation mark in the Macintosh set but "Ò" in windows-1252, so a wrong fallback
    // would show.
    expect(codePageDecoder(10000, cache)(Uint8Array.of(0xd2))).toBe("“");
  });

  it("reads the LibreOffice fixture", () => {
    expect(rtfToText(readFileSync(new URL("../../../test/fixtures/documents/office-text.rtf", import.meta.url)))).toBe(
      "Harbour survey\nThe “north pier” costs 1200 € to repair.\nCode 0042\tfollows a tab.\nBerth\tDepth\nEast\t9 m\nLast line.",
    );
  });
});
