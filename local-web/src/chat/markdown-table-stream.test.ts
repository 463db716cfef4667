// A growing table rendered from its cached pieces must be the table the renderer makes of the whole text, at every
// length the stream may stop at: the same tree for the model and the same rendered cells.
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown, { type Components, type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, test } from "vitest";

import { tableCellHtmlPlugin, tableModel, type Element } from "./markdown-table";
import { streamingTable, tableRowGroupSize, type TablePieceCache } from "./markdown-table-stream";

// The table shows its model beside its rendered children, so a difference in either shows in the markup.
const components: Components = {
  table: ({ node, children }: { node?: Element; children?: ReactNode }) =>
    createElement("table", { "data-model": JSON.stringify(node ? tableModel(node) : null) }, children),
};
const options: Options = { remarkPlugins: [remarkGfm], rehypePlugins: [tableCellHtmlPlugin], skipHtml: true, components };
const whole = (text: string) => renderToStaticMarkup(Markdown({ ...options, children: text }));

function rows(count: number, row: (i: number) => string): string[] {
  return Array.from({ length: count }, (_, i) => row(i));
}

const richTable = [
  "| Store | Sales | Note | Link |",
  "| :--- | ---: | :---: | --- |",
  ...rows(tableRowGroupSize + 3, (i) =>
    i % 5 === 0
      ? `| **S${i}** | (${i},000) | a \`code \\| pipe\` and <br> break | [site ${i}](https://example.com/${i}) |`
      : i % 5 === 1
        ? `| s${i} | $${i}.50 | ![chart ${i}](https://example.com/${i}.png) <img alt="alt ${i}"> |`
        : i % 5 === 2
          ? `| s${i} | ${i} | *one* | two | extra | cells |`
          : `| s${i} | ${i * 3} | ~~old~~ new | https://example.com/x${i} |`,
  ),
].join("\n");

describe("a table streamed in pieces renders as the whole table", () => {
  test.each([
    ["rich cells, alignments, missing and extra cells", richTable, 0.9],
    ["rows without outer pipes", ["a | b", "--- | ---", ...rows(20, (i) => `x${i} | ${i}`)].join("\n"), 0.9],
    ["carriage returns", ["| a | b |", "|---|---|", ...rows(20, (i) => `| ${i} | y |`)].join("\r\n"), 0.9],
    ["a quote right under the table", ["| a |", "|---|", ...rows(20, (i) => `| ${i} |`), "> quoted", "> more"].join("\n"), 0.5],
    ["a list after a blank line in the same block", ["| a |", "|---|", ...rows(20, (i) => `| ${i} |`), "", "- item", "- next"].join("\n"), 0.5],
    ["a heading and a delimiter lookalike", ["Title", "---", "", "| a |", "| - |", "| 1 |"].join("\n"), 0],
  ])("%s, at every length", (_name, text, share) => {
    const cache: TablePieceCache = new Map();
    let fast = 0;
    for (let end = 1; end <= text.length; end += 1) {
      const prefix = text.slice(0, end);
      const table = streamingTable(prefix, options, cache);
      if (table === null) continue;
      fast += 1;
      expect(renderToStaticMarkup(table), `cut at ${end}: ${JSON.stringify(prefix.slice(-30))}`).toBe(whole(prefix));
    }
    // The pieces are used where the block is a table: most lengths, once the delimiter row is there.
    expect(fast).toBeGreaterThanOrEqual(Math.floor(share * (text.length - text.indexOf("\n", text.indexOf("\n") + 1))));
  });

  test("finished groups are parsed once; the cache holds only the pieces in use", () => {
    const lines = ["| n | v |", "|---|---|", ...rows(3 * tableRowGroupSize + 5, (i) => `| ${i} | ${i * 2} |`)];
    const cache: TablePieceCache = new Map();
    const text = lines.join("\n");
    streamingTable(text.slice(0, -3), options, cache);
    const first = [...cache.values()];
    streamingTable(text, options, cache);
    // The header, three full groups, the group filling up and the growing row.
    expect(cache.size).toBe(6);
    const kept = [...cache.values()].filter((piece) => first.includes(piece));
    expect(kept).toHaveLength(5);
    expect(kept[0]).toBe(first[0]);

    // A blank line ends the table: the block renders whole, and the pieces are let go.
    expect(streamingTable(`${text}\n\n  indented`, options, cache)).toBeNull();
    expect(cache.size).toBe(0);
  });
});
