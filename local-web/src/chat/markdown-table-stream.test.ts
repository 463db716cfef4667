// A growing table rendered from its cached pieces must be the table the renderer makes of the whole text, at every
// length the stream may stop at: the same tree for the model and the same rendered cells.
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown, { type Components, type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, test } from "vitest";

import { tableCellHtmlPlugin, tableModel, type Element } from "./markdown-table";
import { streamingTable, StreamingTableState } from "./markdown-table-stream";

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
  ...rows(19, (i) =>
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
    const state = new StreamingTableState();
    let fast = 0;
    for (let end = 1; end <= text.length; end += 1) {
      const prefix = text.slice(0, end);
      const table = streamingTable(prefix, options, state);
      if (table === null) continue;
      fast += 1;
      expect(renderToStaticMarkup(table), `cut at ${end}: ${JSON.stringify(prefix.slice(-30))}`).toBe(whole(prefix));
    }
    // The pieces are used where the block is a table: most lengths, once the delimiter row is there.
    expect(fast).toBeGreaterThanOrEqual(Math.floor(share * (text.length - text.indexOf("\n", text.indexOf("\n") + 1))));
  });

  // Each case is the texts a block holds at successive updates; at each, the streamed table is the whole table.
  const head = ["| Store | Sales |", "| --- | ---: |"];
  const body = rows(30, (i) => `| s${i} | ${i * 7} |`);
  const at = (lines: readonly string[]) => lines.join("\n");
  test.each([
    ["rows added one at a time", body.map((_, n) => at([...head, ...body.slice(0, n + 1)]))],
    ["many rows in one update, then one", [at([...head, body[0]!]), at([...head, ...body.slice(0, 25)]), at([...head, ...body.slice(0, 26)])]],
    ["the last row still being typed", ["| s30", "| s30 |", "| s30 | 2", "| s30 | 21", "| s30 | 210 |"].map((last) => at([...head, ...body, last]))],
    ["a finished row edited", [at([...head, ...body]), at([...head, ...body.slice(0, 4), "| **edited** | 1 |", ...body.slice(5)])]],
    ["a header change: the delimiter row still growing", ["| --- |", "| --- | -", "| --- | :--", "| --- | :--: |"].map((delimiter) => at([head[0]!, delimiter, ...body.slice(0, 20)]))],
    ["a header cell renamed", [at([...head, ...body.slice(0, 20)]), at(["| Shop | Sales |", head[1]!, ...body.slice(0, 20)])]],
    ["rows taken away", [at([...head, ...body]), at([...head, ...body.slice(0, 10)]), at([...head, ...body.slice(0, 12)])]],
    ["a quote ends the table, then goes", [at([...head, ...body.slice(0, 10)]), at([...head, ...body.slice(0, 10), "> note", "| x | 1 |"]), at([...head, ...body.slice(0, 11)])]],
    ["trailing blank lines", [at([...head, ...body.slice(0, 10), "", ""]), at([...head, ...body.slice(0, 10), "", "", ""]), at([...head, ...body.slice(0, 11), ""])]],
  ])("%s", (_name, texts) => {
    const state = new StreamingTableState();
    for (const [step, text] of texts.entries()) {
      const table = streamingTable(text, options, state);
      if (table !== null) expect(renderToStaticMarkup(table), `update ${step}`).toBe(whole(text));
      // Every case ends with a table alone in its block, which streams.
      else expect(step, "the last update fell back to the whole parse").toBeLessThan(texts.length - 1);
    }
  });

  test("an update parses the rows added since the last one; a change before them parses the table again", () => {
    const state = new StreamingTableState();
    const parsed = (text: string) => {
      const before = state.parsedRows;
      expect(streamingTable(text, options, state)).not.toBeNull();
      return state.parsedRows - before;
    };
    const forty = at([...head, ...body, ...rows(10, (i) => `| t${i} | ${i} |`)]);
    // The first update parses every row once.
    expect(parsed(`${forty}\n| u | 1`)).toBe(41);
    // The growing row changed; the rows before it stand.
    expect(parsed(`${forty}\n| u | 12`)).toBe(1);
    // The same text again: nothing to parse.
    expect(parsed(`${forty}\n| u | 12`)).toBe(0);
    // The growing row finished with more than the last update saw, and a new one began: both are parsed, once.
    expect(parsed(`${forty}\n| u | 123 |\n| v`)).toBe(2);
    // The growing row finished exactly as it was parsed: it is kept as it is.
    expect(parsed(`${forty}\n| u | 123 |\n| v\n| w`)).toBe(1);
    // A finished row edited: every row again.
    expect(parsed(`${forty.replace("| s3 | 21 |", "| s3 | 22 |")}\n| u | 123 |\n| v\n| w`)).toBe(43);
    // The header changed: every row again.
    expect(parsed(`${forty.replace("| Store |", "| Shop |").replace("| s3 | 21 |", "| s3 | 22 |")}\n| u | 123 |\n| v\n| w`)).toBe(43);

    // A blank line ends the table: the block renders whole, and what was parsed is let go.
    expect(streamingTable(`${forty}\n\n  indented`, options, state)).toBeNull();
    expect(parsed(forty)).toBe(40);
  });
});
