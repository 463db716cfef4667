// A streaming text is rendered block by block; the blocks joined must render exactly as the whole text does, at
// every point where a stream may stop, and for the shapes whose meaning reaches across blank lines.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, test } from "vitest";

import { limitMarkdownNesting, limitTreeDepthPlugin } from "./markdown-nesting";
import { closeOpenCodeFence, markdownBlocks, trimAutolinkPlugin } from "./markdown-rules";

const plugins = [limitTreeDepthPlugin, remarkGfm, trimAutolinkPlugin];
const render = (text: string) => renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: plugins, skipHtml: true }, text));

/** The text as the streaming view prepares it, rendered whole and rendered as its blocks. */
function both(raw: string): { whole: string; blocks: string; count: number } {
  const text = limitMarkdownNesting(closeOpenCodeFence(raw));
  const blocks = markdownBlocks(text);
  return { whole: render(text), blocks: blocks.map(render).join("\n"), count: blocks.length };
}

const reply = [
  "Here is the **summary** of the quarter, with a link to https://example.com/report。and more words.",
  "",
  "| Region | Sales | Change |",
  "| --- | ---: | :---: |",
  "| North | 1,200 | +4 % |",
  "| South | 980 | −2 % |",
  "",
  "Steps:",
  "",
  "1. Open the file",
  "2. Check the *totals*",
  "",
  "   with a note under the second step",
  "3. Send it",
  "",
  "- a tight list",
  "- of two",
  "",
  "```ts",
  "const total = rows.reduce((sum, row) => sum + row.sales, 0);",
  "",
  "console.log(total);",
  "```",
  "",
  "> A quote",
  "> over two lines",
  "",
  "    indented code",
  "",
  "    still code",
  "",
  "A last paragraph that stops in the midd",
].join("\n");

describe("a streaming text split into blocks renders as the whole text", () => {
  test("at every length of a reply with a table, lists, code, a quote and paragraphs", () => {
    let split = 0;
    for (let end = 0; end <= reply.length; end += 1) {
      const { whole, blocks, count } = both(reply.slice(0, end));
      if (count > 1) split += 1;
      expect(blocks, `cut at ${end}: ${JSON.stringify(reply.slice(Math.max(0, end - 30), end))}`).toBe(whole);
    }
    // The split is real: most lengths render as several blocks.
    expect(split).toBeGreaterThan(reply.length / 2);
    expect(both(reply).count).toBe(6);
  });

  test.each([
    ["a loose list across blank lines", "- one\n\n- two\n\nafter"],
    ["a list item continued after a blank line", "1. one\n\n   more of one\n\nafter"],
    ["indented code with a blank line inside", "para\n\n    code\n\n    more\n\nafter"],
    ["a fence with blank lines inside", "```\na\n\n\nb\n```\n\nafter"],
    ["an unclosed fence", "text\n\n~~~~\na\n\nb"],
    ["a fence whose info holds a backtick is no fence", "```a`b\ntext\n\n```\ncode\n\nmore"],
    ["a fence indented under a list item", "- item\n  ```\n  x\n\nz\n```\ncode\n\nmore"],
    ["an HTML comment across blank lines", "a\n\n<!--\n\nhidden\n\n-->\n\nb"],
    ["a raw pre block across blank lines", "a\n\n<pre>\n\nx\n\n</pre>\n\nb"],
    ["a raw div block", "a\n\n<div>\nx\n</div>\n\nb"],
    ["a reference link defined later", "see [the docs][d]\n\nmore\n\n[d]: https://example.com"],
    ["a footnote", "claim[^1]\n\nmore\n\n[^1]: source"],
    ["separate block quotes", "> a\n\n> b\n\nc"],
    ["a setext heading and a break", "Title\n=====\n\n---\n\n***\n\ntext"],
    ["a tab-indented line after a blank", "a\n\n\tcode\n\nb"],
    ["blank lines first and last", "\n\n a\n\nb\n\n\n"],
    ["deep quotes flattened by the nesting guard", `${"> ".repeat(40)}deep\n\n${"*".repeat(40)}x\n\nafter`],
    ["a task list and strikethrough", "- [x] done\n- [ ] open\n\n~~gone~~ here"],
    ["carriage returns", "a\r\n\r\nb\r\n"],
  ])("%s", (_name, text) => {
    for (let end = 1; end <= text.length; end += 1) {
      const { whole, blocks } = both(text.slice(0, end));
      expect(blocks, `cut at ${end}`).toBe(whole);
    }
  });

  test("texts whose meaning reaches across blocks stay whole; an empty text has no blocks", () => {
    expect(markdownBlocks("see [x][d]\n\n[d]: /u")).toEqual(["see [x][d]\n\n[d]: /u"]);
    expect(markdownBlocks("a\n\n<!--\n\nb\n\n-->\n\nc")).toEqual(["a", "<!--\n\nb\n\n-->\n\nc"]);
    expect(markdownBlocks("")).toEqual([]);
    expect(markdownBlocks("a\n\nb\n\n- c\n\n- d\n\ne")).toEqual(["a", "b\n\n- c\n\n- d", "e"]);
  });
});

// The live view treats every block that two others follow as finished: it is never rendered or laid out again. That
// holds only if no later text can change such a block. The block just before the growing one may still join it (a
// line after blank lines that turns out to continue it: "1" becoming "1. item"), and a text whose later part reaches
// back (a link definition, a footnote) comes back as one block, which the view renders afresh.
describe("a block that two blocks follow is final", () => {
  const prepared = (text: string) => markdownBlocks(limitMarkdownNesting(closeOpenCodeFence(text)));

  test("the block before the growing one may still join it", () => {
    expect(prepared("intro\n\n1")).toEqual(["intro", "1"]);
    expect(prepared("intro\n\n1.")).toEqual(["intro\n\n1."]);
  });

  test.each([
    ["a fence left open across blank lines, then closed", 3, "intro\n\n```py\na = 1\n\n\nb = 2\n\n```\n\nafter the code\n\nmore\n\nend"],
    ["a loose list growing item by item", 2, "intro\n\n- one\n\n- two\n\n  still two\n\n- three\n\nafter the list\n\nmore\n\nend"],
    ["a table growing row by row", 3, "intro\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n| 3 | 4 |\n\nafter the table\n\nmore\n\nend"],
    ["an ordered list whose items come after blank lines", 2, "intro\n\n1. one\n\n2. two\n\n10. ten\n\nafter\n\nmore\n\nend"],
    ["a quote, then a paragraph", 3, "intro\n\n> quoted\n>\n> more\n\nplain\n\nmore\n\nend"],
    ["a paragraph, then what would underline it", 3, "intro\n\nTitle\n\n===\n\n---\n\nmore"],
    ["an HTML comment across blank lines", 0, "intro\n\n<!--\n\nhidden\n\n-->\n\nafter\n\nmore"],
    ["a reference link defined later", 0, "see [the docs][d] here\n\nmore text\n\nstill more\n\n[d]: https://example.com/d\n\nafter"],
    ["a footnote defined later", 0, "a claim[^1]\n\nmore text\n\nstill more\n\n[^1]: the source\n\nafter"],
  ])("%s", (_name, least, text) => {
    // Every block that two others followed at some length, by its place.
    const final = new Map<number, string>();
    for (let end = 0; end <= text.length; end += 1) {
      const blocks = prepared(text.slice(0, end));
      if (blocks.length === 1 && final.size > 0) {
        // The text reached back: it is one block again, rendered whole, and nothing of it counts as finished.
        expect(text.slice(0, end), `cut at ${end}`).toContain("]:");
        final.clear();
        continue;
      }
      for (const [index, block] of final) expect(blocks[index], `block ${index} at ${end}`).toBe(block);
      blocks.slice(0, -2).forEach((block, index) => final.set(index, block));
    }
    expect(final.size).toBeGreaterThanOrEqual(least);
  });
});
