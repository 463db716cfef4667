/*
 * Checks the chart builder from specification to finished SVG text, and the errors it raises on
 * the way. Layout tests build the same chart twice, once as parts to learn its bare size and once
 * as text, which is parsed again and compared with that size. The remaining tests pin row reading
 * and the exact wording of refusals, so a changed message fails here.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import {
  buildPlotParts,
  isPlainNumber,
  normalizeRows,
  renderPlotSpecToSvg,
  supportedPlotNames,
  type PlotSpec,
} from "./plot-definition";

/**
 * Each call makes a new document, so no elements carry over between charts.
 */
const doc = () => new JSDOM("<!doctype html><html><body></body></html>").window.document;
/**
 * Parsing as XML rather than HTML makes badly formed output throw, so each use also checks that
 * the text is well formed.
 */
const svgOf = (text: string) => new JSDOM(text, { contentType: "image/svg+xml" }).window.document.documentElement;

/**
 * Values start at 1: categories(3) gives c0 to c2 with values 1 to 3.
 */
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `c${i}`, value: i + 1 }));
/**
 * Filling by name gives the colour scale one category per row, so n also sets the number of
 * possible swatches.
 */
const barSpec = (n: number, title?: string): PlotSpec => ({
  ...(title ? { title } : {}),
  color: { legend: true },
  marks: [{ type: "barY", options: { x: "name", y: "value", fill: "name" } }],
  data: categories(n),
});

describe("the chart's SVG document", () => {
  it("stacks a title strip and a swatch strip above the chart, with the library's own legend removed", () => {
    const chart = buildPlotParts(barSpec(3), undefined, doc());
    const svg = svgOf(renderPlotSpecToSvg(barSpec(3, "Sales"), undefined, doc()));
    // The title strip adds 28 and the swatch strip 24, which together make the 52 expected below.
    expect(Number(svg.getAttribute("height"))).toBe(chart.height + 28 + 24);
    expect(svg.getAttribute("viewBox")).toBe(`0 0 ${chart.width} ${chart.height + 52}`);
    // Only direct children are looked at, because the bars of the chart are rects too, inside the
    // nested svg.
    const swatches = [...svg.children].filter((child) => child.localName === "rect");
    expect(swatches.map((rect) => [rect.getAttribute("width"), rect.getAttribute("height")])).toEqual([["11", "11"], ["11", "11"], ["11", "11"]]);
    expect([...svg.children].filter((child) => child.localName === "text").map((text) => text.textContent)).toEqual(["Sales", "c0", "c1", "c2"]);
    const inner = [...svg.children].find((child) => child.localName === "svg")!;
    expect(inner.getAttribute("y")).toBe("52");
    // The spec asked for a legend; the library would have wrapped the chart in a figure with swatches of its own.
    expect(svg.querySelector("figure, [class$='-swatches']")).toBeNull();
  });

  it("draws no swatches for 13 categories", () => {
    const chart = buildPlotParts(barSpec(13), undefined, doc());
    // The limit is 12 categories, so 13 is the first count with no swatches. The spec has no title
    // either, so the total height equals the chart's own.
    expect(chart.swatches).toEqual([]);
    const svg = svgOf(renderPlotSpecToSvg(barSpec(13), undefined, doc()));
    expect(Number(svg.getAttribute("height"))).toBe(chart.height);
    expect([...svg.children].some((child) => child.localName === "rect")).toBe(false);
  });

  it("removes links of unsafe schemes, keeps mailto, and escapes the title", () => {
    const spec: PlotSpec = {
      title: "<a&b>",
      marks: [{ type: "dot", options: { x: "x", y: "y", href: "link" } }],
      data: [
        { x: 1, y: 1, link: "javascript:alert(1)" },
        { x: 2, y: 2, link: "mailto:ada@example.com" },
        { x: 3, y: 3, link: "https://example.com/a" },
      ],
    };
    const text = renderPlotSpecToSvg(spec, undefined, doc());
    expect(text).toContain(">&lt;a&amp;b&gt;</text>");
    // The link may be written as xlink:href, which a plain lookup of href does not find, hence the
    // second, namespaced lookup.
    const hrefs = [...svgOf(text).querySelectorAll("a")].map((a) => a.getAttribute("href") ?? a.getAttributeNS("http://www.w3.org/1999/xlink", "href"));
    // The null shows that the first link element stays in place and loses only its href.
    expect(hrefs).toEqual([null, "mailto:ada@example.com", "https://example.com/a"]);
    expect(text).not.toContain("javascript:");
  });
});

describe("rows and refusals", () => {
  it("reads rows given as CSV lines, typing the numbers", () => {
    expect(normalizeRows(["quarter,sales", "Q1,120", "Q2,185"])).toEqual([
      { quarter: "Q1", sales: 120 },
      { quarter: "Q2", sales: 185 },
    ]);
  });

  // Text whose number would print differently is refused, as 007 would become 7 and 1.50 would
  // become 1.5; surrounding spaces are accepted.
  it.each([
    ["42", true],
    [" 7 ", true],
    ["-3.5", true],
    ["1.5", true],
    ["007", false],
    ["1.50", false],
    [".5", false],
    ["1e3", false],
    ["12%", false],
    ["", false],
  ])("takes %j as a plain number: %s", (text, expected) => {
    expect(isPlainNumber(text)).toBe(expected);
  });

  it("refuses more than 5,000 rows counted across shared and mark data", () => {
    // Neither list passes the limit alone, but 2,000 and 3,001 rows make 5,001, one too many.
    const spec: PlotSpec = {
      data: Array.from({ length: 2000 }, (_, i) => ({ x: i, y: i })),
      marks: [{ type: "dot", options: { x: "x", y: "y" }, data: Array.from({ length: 3001 }, (_, i) => ({ x: i, y: i })) }],
    };
    expect(() => buildPlotParts(spec, undefined, doc())).toThrow("Plot data exceeds the 5,000-row limit across top-level, spec, and mark data.");
  });

  it("names the sorted marks for an unknown mark type", () => {
    const names = supportedPlotNames().marks;
    expect(names).toEqual([...names].sort());
    // axisX is a decoration, so this shows that decorations are listed together with the marks.
    expect(names).toContain("axisX");
    expect(() => buildPlotParts({ marks: [{ type: "pie", options: {} }], data: [1] }, undefined, doc())).toThrow(
      `Unsupported mark type "pie". Supported marks: ${names.join(", ")}`,
    );
  });

  it("names the columns when a channel refers to one that does not exist", () => {
    const rows = [{ price: 3, size: 1 }];
    // Column names are case-sensitive: "Price" does not match price.
    expect(() => buildPlotParts({ marks: [{ type: "dot", options: { x: "Price", y: "size" } }] }, rows, doc())).toThrow(
      'Mark "dot": x refers to "Price" but the data columns are: price, size. Channel names must match data keys exactly.',
    );
    // With a transform the mark needs no position channel of its own; without it the columns are listed.
    expect(() => buildPlotParts({ marks: [{ type: "rectY", transform: { name: "binX", outputs: { y: "count" } }, options: {} }] }, rows, doc())).not.toThrow();
    expect(() => buildPlotParts({ marks: [{ type: "dot", options: {} }] }, rows, doc())).toThrow(
      'Mark "dot" has object rows but no position channels; set options like {"x": "<column>", "y": "<column>"} using these columns: price, size.',
    );
  });

  it("renders a mark of its own rows without shared rows, and refuses a mark with none", () => {
    expect(() => renderPlotSpecToSvg({ marks: [{ type: "ruleY", data: [0] }] }, undefined, doc())).not.toThrow();
    // The ruleY mark's own rows are not lent to barY, which looks only at its own data and then
    // the shared rows.
    expect(() => renderPlotSpecToSvg({ marks: [{ type: "ruleY", data: [0] }, { type: "barY", options: { y: "v" } }] }, undefined, doc())).toThrow(
      'Mark "barY" has no data and the spec has no shared data.',
    );
    expect(() => renderPlotSpecToSvg({ marks: [] }, undefined, doc())).toThrow("The spec needs a non-empty marks array.");
    // The row has the column v, so the channel check passes and the unknown transform is what gets
    // reported.
    expect(() => renderPlotSpecToSvg({ marks: [{ type: "lineY", transform: { name: "smooth" }, options: { y: "v" } }] }, [{ v: 1 }], doc())).toThrow(
      `Unsupported transform "smooth". Supported transforms: ${supportedPlotNames().transforms.join(", ")}`,
    );
  });
});
