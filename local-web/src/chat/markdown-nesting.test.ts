// The nesting guard against the real parser: hostile depths come out shallow and quick to parse, deep markers
// become plain text, and ordinary Markdown passes through untouched.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it, test } from "vitest";

import { limitMarkdownNesting, limitTreeDepthPlugin, markdownNestingLimit, markdownTreeDepthLimit } from "./markdown-nesting";

/**
 * Holds just the fields the helpers below read: a leaf carries `value`, a container `children`.
 */
type Node = { type: string; value?: string; children?: Node[] };

/** The Markdown tree of the text as the chat's renderer parses it (GitHub Flavored Markdown), rendered once too. */
function parse(text: string): Node {
  let tree: Node | null = null;
  // The transformer gets the parsed tree by reference and returns nothing, so rendering goes on
  // with the same tree. `limitTreeDepthPlugin` is not in the chain, so what gets measured is the
  // depth the text guard alone leaves.
  const capture = () => (parsed: Node) => {
    tree = parsed;
  };
  renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [remarkGfm, capture] }, text));
  // Rendering is synchronous, so the transformer has run by now; the type checker cannot follow an
  // assignment made inside a callback.
  return tree!;
}

/** The deepest chain of the tree, and how many nodes of the given types lie on one path at most. */
function measure(tree: Node, types: string[]): { depth: number; kinds: number } {
  let depth = 0;
  let kinds = 0;
  // An explicit stack keeps a deep tree from overflowing the measuring itself. Each entry holds a
  // node, its depth and the matching nodes above it: a quote in a list in a quote counts 2 for
  // `blockquote`, two quotes side by side count 1.
  const stack: [Node, number, number][] = [[tree, 0, 0]];
  while (stack.length > 0) {
    const [node, d, k] = stack.pop()!;
    const here = k + (types.includes(node.type) ? 1 : 0);
    depth = Math.max(depth, d);
    kinds = Math.max(kinds, here);
    for (const child of node.children ?? []) stack.push([child, d + 1, here]);
  }
  return { depth, kinds };
}

/**
 * Recurses per level, so it needs a tree that is already shallow. Markers the parser consumed are
 * absent from the result, while escaped ones appear as characters.
 */
function textOf(node: Node): string {
  return node.value ?? (node.children ?? []).map(textOf).join("");
}

describe("hostile nesting", () => {
  // Counted together, because the guard adds runs of `*`, `_` and `~` to a single depth.
  const emphasis = ["emphasis", "strong", "delete"];
  test.each([
    ["10,000 nested quotes", "> ".repeat(10_000) + "x", ["blockquote"]],
    ["10,000 quote markers without spaces", ">".repeat(10_000) + " x", ["blockquote"]],
    ["2,000 nested lists on one line", "- ".repeat(2_000) + "x", ["list"]],
    ["2,000 ordered and bullet lists mixed", "1. * ".repeat(1_000) + "x", ["list"]],
    ["400 nested lists by indentation", Array.from({ length: 400 }, (_, i) => `${" ".repeat(2 * i)}- ${i === 399 ? "x" : "item"}`).join("\n"), ["list"]],
    ["quotes and lists interleaved", "> - ".repeat(3_000) + "x", ["blockquote", "list"]],
    ["2,000 nested footnote definitions", "[^a]: ".repeat(2_000) + "x", ["footnoteDefinition"]],
    ["10,000 emphasis pairs in one run", "*".repeat(10_000) + "x" + "*".repeat(10_000), emphasis],
    ["10,000 separate emphasis pairs", "*a ".repeat(10_000) + "x" + " a*".repeat(10_000), emphasis],
    ["underscores and stars alternating", "*_".repeat(5_000) + "x" + "_*".repeat(5_000), emphasis],
    ["5,000 strikethrough levels", "~a ".repeat(5_000) + "x" + " a~".repeat(5_000), emphasis],
    ["openers hidden in link texts", "*a [b*](u) ".repeat(2_000) + "x" + " a*".repeat(2_000), emphasis],
  ])("%s: parses within the limit, keeping its text", (_name, text, types) => {
    const tree = parse(limitMarkdownNesting(text));
    const { kinds } = measure(tree, types);
    // For emphasis the guard counts characters: `**` uses two of the 32 levels but yields one
    // `strong` node, so the count can lie well below the limit.
    expect(kinds).toBeLessThanOrEqual(markdownNestingLimit);
    // Nothing is lost: the text below the limit shows as written.
    expect(textOf(tree).replace(/\s+/g, "")).toContain("x");
  });

  it("keeps the first levels and shows the rest of the line as text", () => {
    // Markers 1 to 32 pass; at the 33rd, 32 + 1 exceeds the limit and it gets a backslash. The
    // other seven need none, since they now stand inside paragraph text.
    const tree = parse(limitMarkdownNesting("> ".repeat(40) + "deep"));
    let node = tree;
    for (let i = 0; i < markdownNestingLimit; i += 1) {
      node = node.children![0]!;
      expect(node.type).toBe("blockquote");
    }
    expect(node.children![0]!.type).toBe("paragraph");
    expect(textOf(node)).toBe("> ".repeat(40 - markdownNestingLimit) + "deep");
  });

  it("keeps the emphasis levels above the limit and shows a run that would pass it as written", () => {
    const shallow = "*a ".repeat(markdownNestingLimit) + "x" + " a*".repeat(markdownNestingLimit);
    expect(limitMarkdownNesting(shallow)).toBe(shallow);
    // Openers 33 to 40 are escaped. The first 32 closers then use up the open levels, and the last
    // eight find nothing open and are escaped too, so their stars show.
    const tree = parse(limitMarkdownNesting("*a ".repeat(40) + "x" + " a*".repeat(40)));
    expect(measure(tree, ["emphasis"]).kinds).toBe(markdownNestingLimit);
    expect(textOf(tree)).toBe("a ".repeat(markdownNestingLimit) + "*a ".repeat(40 - markdownNestingLimit) + "x" + " a".repeat(markdownNestingLimit) + " a*".repeat(40 - markdownNestingLimit));
    // A run is kept or escaped as a whole: 0 + 40 exceeds 32, so every star gets a backslash, and
    // the closing run has no opener left.
    const run = "*".repeat(40) + "x" + "*".repeat(40);
    expect(textOf(parse(limitMarkdownNesting(run)))).toBe(run);
  });
});

describe("ordinary Markdown", () => {
  // The fenced sample leaves three stars open per line; scanned as prose it would pass 32 on its
  // eleventh line. The 200 bold names stay shallow because each pair closes before the next opens.
  test.each([
    "plain text",
    "# Title\n\n> quoted **bold** and *em*\n> - item\n>   - nested `code*`\n\n1. one\n2. two",
    "A `**kwargs` mention, **strong _mixed_ emphasis** and ~~struck~~ words.\n\n" + "- **Name**: value\n".repeat(200),
    "```c\n" + "int **argv = *p;\n".repeat(100) + "```\n",
    "---\n* * *\n- - -\n" + "- ".repeat(50) + "\n",
    "| a | b |\n| - | - |\n| *x* | [l](http://a.b) |\n",
    "2*3*4 and snake_case_name and a * b",
  ])("%j comes back unchanged", (text) => {
    expect(limitMarkdownNesting(text)).toBe(text);
  });

  it("a thematic break of many dashes stays a break", () => {
    // Each dash also looks like a bullet, so the guard must test for a break before it counts a
    // marker; otherwise the 33rd dash would be escaped.
    const text = "- ".repeat(100).trim();
    expect(limitMarkdownNesting(text)).toBe(text);
    expect(parse(text).children![0]!.type).toBe("thematicBreak");
  });
});

describe("the tree depth step", () => {
  it("replaces what lies below the limit by its text, and the renderer survives it", () => {
    // Deeper than the guard would ever let through: the step alone must hold the render.
    const text = "> ".repeat(1_500) + "deep *words*";
    const html = renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [limitTreeDepthPlugin, remarkGfm] }, text));
    expect(html).toContain("deep words");
    // The root is depth 0 and the quote at depth 159 has its children replaced by text, so 159
    // quotes remain of the 1,500.
    expect(html.split("<blockquote>").length - 1).toBeLessThan(markdownTreeDepthLimit);
  });
});
