/*
 * Pins down the rules for text, links and images that the chat's Markdown views rely on. Most
 * groups feed table rows straight to one function and compare the exact result, with null or false
 * standing for a refusal. The autolink and GitHub Flavored Markdown groups also render real
 * markup, since a plugin shows its effect only inside the renderer's pipeline. The cases build on
 * no earlier test, so they can run in any order.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, test } from "vitest";

import {
  autolinkKeepLength,
  closeOpenCodeFence,
  gfmPlugin,
  isExternalLink,
  isInlineDataImage,
  isPageBlobImage,
  maxInlineDataImageLength,
  remoteImageAddress,
  safeMarkdownUrl,
  splitLinkForDisplay,
  trimAutolinkPlugin,
} from "./markdown-rules";

describe("closing an unfinished fence while streaming", () => {
  // The added closing line repeats the opener's character and length. A fence counts as closed
  // only by a run of the same character, at least as long, with nothing after it: six backticks
  // close four, three backticks do not close four tildes. Three spaces of indentation still make a
  // fence; four spaces, a tab or a quote marker leave the text unchanged.
  test.each([
    ["````js\ncode", "````js\ncode\n````"],
    ["```\na\n```", "```\na\n```"],
    ["````\na\n``````", "````\na\n``````"],
    ["```\na\n``` not a close", "```\na\n``` not a close\n```"],
    ["~~~~\na\n```", "~~~~\na\n```\n~~~~"],
    ["   ```\nx", "   ```\nx\n```"],
    ["    ```\nx", "    ```\nx"],
    ["> ```\nquoted", "> ```\nquoted"],
    ["\t```\ntab", "\t```\ntab"],
    ["plain text", "plain text"],
  ])("%j", (text, closed) => {
    expect(closeOpenCodeFence(text)).toBe(closed);
  });
});

describe("the URL allow-list", () => {
  // Null means the address is refused. The scheme is matched without regard to case and outer
  // spaces are dropped, but the kept address retains its own capitals. A name with neither a
  // scheme nor a leading slash, dot or hash is refused, as `notes.txt` shows.
  test.each([
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,hi", null],
    ["vbscript:x", null],
    ["notes.txt", null],
    ["example.com/page", null],
    ["  HTTPS://a.b  ", "HTTPS://a.b"],
    ["http://a.b", "http://a.b"],
    ["mailto:ann@a.b", "mailto:ann@a.b"],
    ["tel:+123", "tel:+123"],
    ["/p", "/p"],
    ["./p", "./p"],
    ["../p", "../p"],
    ["#f", "#f"],
  ])("%j → %j", (address, kept) => {
    expect(safeMarkdownUrl(address, true)).toBe(kept);
  });

  // The second argument governs relative addresses alone; an absolute one passes either way.
  test("relative addresses only where allowed", () => {
    expect(safeMarkdownUrl("/p", false)).toBeNull();
    expect(safeMarkdownUrl("https://a.b", false)).toBe("https://a.b");
  });
});

describe("links that leave the app", () => {
  const origin = "http://127.0.0.1:4000";
  // True makes `MarkdownLink` hold the click back and ask first; false lets the browser follow it.
  // The port belongs to the origin, and an address starting with two slashes names another host
  // despite looking like a path. Empty or unparsable addresses give false, while an unknown or
  // unparsable page origin makes a web address external.
  test.each([
    ["https://example.com/x", origin, true],
    ["//example.com/x", origin, true],
    ["http://127.0.0.1:4000/other", origin, false],
    ["/local/path", origin, false],
    ["#frag", origin, false],
    ["mailto:a@b.c", origin, false],
    ["", origin, false],
    ["http://[bad", origin, false],
    ["https://example.com", null, true],
    ["https://example.com", "not a url", true],
  ])("%j from %j: %s", (address, from, external) => {
    expect(isExternalLink(address, from)).toBe(external);
  });

  // The three parts joined give the address back unchanged, and the port stays with the host. An
  // address without a host, such as a mail address, gives null.
  test("the confirmation shows credentials before the host", () => {
    expect(splitLinkForDisplay("https://user:pw@host.example:8080/a?b#c")).toEqual({ before: "https://user:pw@", host: "host.example:8080", after: "/a?b#c" });
    expect(splitLinkForDisplay("mailto:a@b.c")).toBeNull();
  });
});

describe("autolinks before CJK punctuation", () => {
  test.each([
    ["https://a.b/x", 13],
    ["https://a.b/x，更多", 13],
    ["https://a.b/x)。", 13],
    ["https://a.b/(x)。", 15],
    ["https://a.b/x.”", 13],
  ])("%j keeps %i", (text, n) => {
    expect(autolinkKeepLength(text)).toBe(n);
  });

  const html = (markdown: string) => renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [remarkGfm, trimAutolinkPlugin] }, markdown));

  test("a bare address followed by a full-width comma links only the address", () => {
    // The cut characters must reappear as text after the anchor, so the sentence loses nothing.
    expect(html("see https://a.b/x，更多内容")).toBe('<p>see <a href="https://a.b/x">https://a.b/x</a>，更多内容</p>');
  });

  test("a www address keeps its added scheme; a link with its own text and a plain autolink stay as parsed", () => {
    expect(html("www.a.b)。")).toBe('<p><a href="http://www.a.b">www.a.b</a>)。</p>');
    expect(html("[the site，x](https://a.b/x)")).toBe('<p><a href="https://a.b/x">the site，x</a></p>');
    expect(html("go to https://a.b/x.")).toBe('<p>go to <a href="https://a.b/x">https://a.b/x</a>.</p>');
  });
});

describe("image sources", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  // Letter case and outer spaces do not matter, but the type, the base64 marking and the payload's
  // characters do. In the last row the payload alone has the maximum length, so its 22-character
  // prefix takes the source over it.
  test.each([
    [png, true],
    [`  DATA:IMAGE/JPEG;BASE64,/9j/4AAQ  `, true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png,rawbytes", false],
    ["data:image/png;base64,<script>", false],
    ["data:text/html;base64,PGI+", false],
    [`data:image/gif;base64,${"A".repeat(maxInlineDataImageLength)}`, false],
  ])("%j is an inline data image: %s", (source, expected) => {
    expect(isInlineDataImage(source)).toBe(expected);
  });

  // Only an absolute web address with a host yields a result. The address keeps its spelling apart
  // from outer spaces, while the host comes out in lower case and with its port.
  test.each([
    ["http://127.0.0.1:8080/pixel?d=secret", { address: "http://127.0.0.1:8080/pixel?d=secret", host: "127.0.0.1:8080" }],
    [" HTTPS://Example.COM/a.png ", { address: "HTTPS://Example.COM/a.png", host: "example.com" }],
    ["//example.com/a.png", null],
    ["/local/a.png", null],
    ["a.png", null],
    ["mailto:a@b.c", null],
    ["javascript:alert(1)", null],
    ["http://", null],
  ])("the remote address of %j", (source, expected) => {
    expect(remoteImageAddress(source)).toEqual(expected);
  });

  // The origin inside the blob address must equal the page's; if either is absent, the answer is
  // false.
  test.each([
    ["blob:http://local.test/0b6f", "http://local.test", true],
    ["blob:http://other.test/0b6f", "http://local.test", false],
    ["blob:http://local.test/0b6f", null, false],
    ["blob:nonsense", "http://local.test", false],
  ])("%j is the page's own blob under %j: %s", (source, origin, expected) => {
    expect(isPageBlobImage(source, origin)).toBe(expected);
  });
});

describe("GitHub Flavored Markdown set up once", () => {
  const gfmText = [
    "| a | b |",
    "| :-- | --: |",
    "| ~~old~~ new | https://example.com/x |",
    "",
    "- [x] done",
    "- [ ] open",
    "",
    "A note[^1] and www.example.org.",
    "",
    "[^1]: The footnote.",
  ].join("\n");

  test("renders what remark-gfm does, again and again", () => {
    const render = (plugin: typeof gfmPlugin | typeof remarkGfm) => renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [plugin] }, gfmText));
    const expected = render(remarkGfm);
    // These two checks prove that the reference output really holds the extended syntax; otherwise
    // two equally plain renderings would match.
    expect(expected).toContain("<del>old</del>");
    expect(expected).toContain('type="checkbox"');
    // Repeated because the extensions are shared between renders: state left behind by one, such
    // as footnote numbering, would show in the next.
    for (let round = 0; round < 3; round += 1) expect(render(gfmPlugin)).toBe(expected);
  });

  test("every renderer gets the same combined extensions", () => {
    const seen: unknown[] = [];
    // A plain function, since the plugin reads the processor through `this`, which an arrow
    // function would not receive. It must come after `gfmPlugin` in the list, as plugins are
    // attached in order and the extensions have to be registered first.
    function capture(this: { data(): object }) {
      seen.push((this.data() as { micromarkExtensions?: unknown[] }).micromarkExtensions);
    }
    for (let round = 0; round < 2; round += 1) renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [gfmPlugin, capture] }, "x"));
    const [first, second] = seen as unknown[][];
    expect(first).toHaveLength(1);
    // Compares identity, not content: an equal extension built anew for the second renderer would
    // fail here.
    expect(second![0]).toBe(first![0]);
  });
});
