/*
 * Pins down the steps from a fetched body to readable text: bytes decoded by the right charset,
 * white space normalised, markup reduced to a title and lines. The expected strings are exact, so
 * a change in charset precedence or in the white-space replacements shows up here. Pages are built
 * in memory and nothing is fetched.
 */
import iconv from "iconv-lite";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { extractPageText, extractReadableText, stripHtmlFallback } from "./web-page-readable";
import { decodeWebText, normalizeArticleText, normalizeWhitespace } from "./web-page-text";

/**
 * Buffer writes no byte-order mark of its own, so FF FE is put in front by hand.
 */
const utf16le = (text: string) => new Uint8Array([0xff, 0xfe, ...Buffer.from(text, "utf16le")]);

describe("decodeWebText", () => {
  // The bytes are made with the real encoding, so a wrong choice of charset gives other
  // characters. The gb2312 page is encoded as GBK because web encoding labels treat the two as
  // one.
  it.each([
    ["the charset of the header", iconv.encode("日本語のページ", "shift_jis"), "text/html; charset=Shift_JIS", "日本語のページ"],
    ["a quoted charset of the header", iconv.encode("Ünïcödé", "latin1"), 'text/plain; charset="ISO-8859-1"', "Ünïcödé"],
    ["a <meta> charset", iconv.encode('<meta charset="windows-1251"><p>Привет</p>', "win1251"), "text/html", '<meta charset="windows-1251"><p>Привет</p>'],
    ["a <meta http-equiv> content type", iconv.encode('<meta http-equiv="Content-Type" content="text/html; charset=gb2312"><p>你好</p>', "gbk"), undefined, '<meta http-equiv="Content-Type" content="text/html; charset=gb2312"><p>你好</p>'],
    ["the header over a <meta> that says otherwise", iconv.encode('<meta charset="utf-8">你好', "gbk"), "text/html; charset=gbk", '<meta charset="utf-8">你好'],
    ["a byte-order mark over the header", utf16le("ＢＯＭ first"), "text/html; charset=iso-8859-1", "ＢＯＭ first"],
    ["UTF-8 without any declaration", new TextEncoder().encode("naïve café"), "text/html", "naïve café"],
    ["UTF-8 under a label nobody knows", new TextEncoder().encode("naïve"), "text/html; charset=x-unknown", "naïve"],
  ])("decodes by %s", (_name, bytes, contentType, expected) => {
    expect(decodeWebText(bytes, contentType)).toBe(expected);
  });

  it("turns malformed UTF-8 into replacement characters", () => {
    // 0xFF cannot occur in UTF-8, so it alone is replaced and the letters on both sides survive.
    expect(decodeWebText(new Uint8Array([0x61, 0xff, 0x62]), "text/plain; charset=utf-8")).toBe("a\uFFFDb");
  });
});

describe("normalising text", () => {
  // The third row traced: the blank before b is dropped, which leaves four breaks, and these
  // shrink to two, that is one empty line.
  it.each([
    ["a  \t\nb", "a\nb"],
    ["a\n \t b", "a\nb"],
    ["a\n\n\n\n b", "a\n\nb"],
    ["  a    b\t\tc  ", "a b c"],
  ])("normalizeArticleText(%j) is %j", (input, expected) => {
    expect(normalizeArticleText(input)).toBe(expected);
  });

  it("collapses every run of white space for titles", () => {
    expect(normalizeWhitespace("  a\n\t b  ")).toBe("a b");
  });
});

describe("page text", () => {
  it("breaks lines after blocks and leaves out scripts, styles, templates and drawings", () => {
    const { document } = new JSDOM(
      `<title>  A   page </title><body><h1>Head</h1><div>One<br>Two</div><ul><li>x</li><li>y</li></ul>
<script>var hidden = 1</script><style>p{}</style><noscript>no</noscript><template>tpl</template><svg><text>drawn</text></svg><span>tail</span></body>`,
    ).window;
    expect(extractPageText(document)).toEqual({ title: "A page", text: "Head\nOne\nTwo\nx\ny\n\ntail" });
  });

  it("gives nothing for a body without text, and the stripped markup as the last resort", () => {
    expect(extractPageText(new JSDOM("<body><script>1</script></body>").window.document)).toBeNull();
    // The fallback matches tags in either case, leaves entities as written and keeps the title's
    // words in the text too.
    expect(stripHtmlFallback("<TITLE> T </TITLE><SCRIPT>x()</SCRIPT><style>p{}</style><p>a &amp; b</p>")).toEqual({ title: "T", text: "T a &amp; b" });
    expect(stripHtmlFallback("plain")).toEqual({ title: "Untitled", text: "plain" });
  });

  it("reads JSON and plain text bodies as their text", () => {
    expect(extractReadableText('{"a": [1, 2]}', "https://x.example/data.json")).toEqual({ title: "Untitled", text: '{"a": [1, 2]}' });
  });
});
