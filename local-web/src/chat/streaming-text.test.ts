// The streaming view keeps what the earlier lines of a reply gave and reads only the lines an update added; at every
// point of a stream, cut anywhere, it must give exactly what preparing the whole text gives, and a text that is not
// the last one grown (replaced, shortened, changed early on) is prepared whole.
import { describe, expect, test } from "vitest";

import { limitMarkdownNesting } from "./markdown-nesting";
import { closeOpenCodeFence, markdownBlocks } from "./markdown-rules";
import { StreamingTextPreparation } from "./streaming-text";

function whole(text: string) {
  const closed = closeOpenCodeFence(text);
  return { blocks: markdownBlocks(limitMarkdownNesting(closed)), added: closed.length - text.length };
}

const deep = ">".repeat(40) + " deep quote\n\n" + "*".repeat(40) + "stars" + "*".repeat(40) + "\n\n" + "- ".repeat(40) + "deep list";

const texts: Record<string, string> = {
  reply: [
    "## Section 1",
    "",
    "The figures for week 1 came in overnight; the **largest** change is in the *north*. See https://example.com/week1.",
    "",
    "| Region | Sales | Change |",
    "| --- | ---: | :---: |",
    "| North | 1010 | +1 % |",
    "| South | 1011 | −2 % |",
    "",
    "1. Open the export",
    "2. Check the totals",
    "",
    "   with a note under the second step",
    "12. Send it",
    "",
    "```ts",
    "const total = rows.reduce((sum, row) => sum + row.sales, 0);",
    "",
    "console.log(total);",
    "```",
    "",
    "~~~~",
    "tilde fence with ``` inside",
    "~~~~",
    "",
    "Setext heading",
    "===",
    "",
    "> quoted",
    ">",
    "> - item",
    "",
    "That is all.",
  ].join("\n"),
  // Nesting past the limit gets escapes, before and after the points where the scan starts afresh.
  nesting: `Intro **bold *and* more**\n\n${deep}\n\nAfter the deep part _emph_\n\n${deep}\n\nEnd.`,
  // An HTML block that runs past blank lines, an indented fence and a fence opened under a list item.
  html: "a\n\n<!--\n\nb\n\n-->\n\nc\n\n- item\n\n   ```\n   code\n\n   ```\n\nd\n\n  ```\nindented\n  ```\n\ne",
  // A definition arriving late turns an early reference into a link: the text becomes one block again.
  definition: "see [x][d] here\n\nmore text\n\n- list\n\n[d]: https://example.com/d\n\nafter the definition",
  // A fence left open to the end, and text typed on the line after a blank one.
  open: "start\n\n```python\nprint(1)\n\nprint(2)\n\n\n\nnext",
};

describe("a streaming text prepared update by update equals the whole text prepared", () => {
  test.each(Object.entries(texts).flatMap(([name, text]) => [1, 3, 4, 7].map((step) => [name, step, text] as const)))(
    "%s, %i characters an update",
    (_name, step, text) => {
      const preparation = new StreamingTextPreparation();
      for (let end = 0; end <= text.length; end = end === text.length ? end + 1 : Math.min(text.length, end + step)) {
        const prefix = text.slice(0, end);
        expect(preparation.prepare(prefix), JSON.stringify(prefix.slice(-40))).toEqual(whole(prefix));
      }
    },
  );

  test("a text that is not the last one grown is prepared whole", () => {
    const preparation = new StreamingTextPreparation();
    const sequence = [
      texts.reply!,
      texts.reply!.slice(0, 200),
      texts.reply!.replace("Section 1", "Section 2"),
      texts.nesting!,
      texts.nesting!.replace("Intro", "Intro\n\n[y]: /y\n\n"),
      texts.html!,
      "",
      texts.open!,
      texts.open! + "\n```\n\nclosed",
    ];
    for (const text of sequence) expect(preparation.prepare(text)).toEqual(whole(text));
  });
});
