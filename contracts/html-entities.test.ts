import { describe, expect, it } from "vitest";
import { decodeHtmlEntities, escapeHtml, inlineHtmlAltText } from "./html-entities";

describe("decodeHtmlEntities", () => {
  it.each([
    ["&AMP;", "&"],
    ["&#x41;&#X4a;", "AJ"],
    ["&#65;", "A"],
    ["&lt;b&gt; &quot;q&quot; &apos;s&apos;", "<b> \"q\" 's'"],
    ["a&nbsp;b", "a\u00a0b"],
    ["&#x1F600;", "\u{1F600}"],
  ])("decodes %s", (text, expected) => {
    expect(decodeHtmlEntities(text)).toBe(expected);
  });

  it.each(["&#0;", "&#x110000;", "&copy;", "&amp", "& amp;", "&#;"])("leaves %s as it is", (text) => {
    expect(decodeHtmlEntities(text)).toBe(text);
  });

  it("decodes in one pass, so a decoded ampersand starts no new reference", () => {
    expect(decodeHtmlEntities("&amp;lt;")).toBe("&lt;");
  });
});

describe("inlineHtmlAltText", () => {
  it.each([
    ["<br/>", " "],
    ["<BR >", " "],
    ["<br>", " "],
    ['<img src="a.png" alt="Tom &amp; Jerry">', "Tom & Jerry"],
    ["<img alt='single' src=x>", "single"],
    ["<img alt=bare>", "bare"],
    ['<img alt="">', ""],
    ['<img title="alt=wrong" alt="right">', "right"],
    ['<img src="a.png"><img alt="second">', "second"],
    ['<img title="<img alt=inner>" alt="outer">', "outer"],
  ])("gives the text of %s", (html, expected) => {
    expect(inlineHtmlAltText(html)).toBe(expected);
  });

  it.each(["<b>bold</b>", "<brx>", '<img src="a.png">', '<imgx alt="no">', '<img data-alt="no">', '<img title="<img alt=no>" src=a.png>'])(
    "gives nothing for %s",
    (html) => {
      expect(inlineHtmlAltText(html)).toBeUndefined();
    },
  );
});

describe("escapeHtml", () => {
  it("leaves no character that could end an attribute or open a tag, and decodes back to the text", () => {
    const text = `a&b <script>"x"</script> 'y' &amp;`;
    const escaped = escapeHtml(text);
    expect(escaped).toBe("a&amp;b &lt;script&gt;&quot;x&quot;&lt;/script&gt; &#39;y&#39; &amp;amp;");
    expect(decodeHtmlEntities(escaped)).toBe(text);
  });
});
