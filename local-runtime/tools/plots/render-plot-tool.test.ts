/*
 * Drives render_plot through its execute method, with real files in a temporary workspace but
 * mocks in place of the artifact store and, by default, the renderer. The hooks give each test its
 * own directory, and tool() builds a new tool with new mocks, so call counts start at zero. Two
 * tests use the real renderPlotPng: one draws every catalogue example, the other shows that a
 * chart that fails to draw is not stored.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToolRequest } from "../tool-chain";
import { renderPlotPng } from "./plot-png";
import type { PlotSpec } from "./plot-definition";
import { createLocalPlotTools, plotDataTooLargeText } from "./render-plot-tool";
import { searchChartCatalog } from "./chart-catalog";

let workspaceDir: string;
const botId = "bot-1";

beforeEach(() => {
  workspaceDir = mkdtempSync(join(tmpdir(), "render-plot-"));
  // writeBotFile creates no directories, so the bot's folder has to exist before a test writes
  // into it.
  mkdirSync(join(workspaceDir, "bots", botId), { recursive: true });
});
afterEach(() => rmSync(workspaceDir, { recursive: true, force: true }));

/**
 * The default renderer returns three fixed bytes, so a test can recognise them when they reach
 * createArtifact without drawing anything. The fixed clock makes the file name predictable:
 * plot-1700000000000.png.
 */
function tool(renderPng = vi.fn(async (_spec: PlotSpec, _rows: readonly unknown[] | null | undefined): Promise<Uint8Array> => new Uint8Array([1, 2, 3]))) {
  const createArtifact = vi.fn(async (_request: ToolRequest, file: { name: string }) => ({ id: "a1", name: file.name, workspaceRelativePath: `/bots/${botId}/generated/${file.name}` }));
  const [entry] = createLocalPlotTools({ workspaceDir, renderPng, createArtifact, now: () => 1700000000000 });
  const publishArtifact = vi.fn();
  const call = (args: Record<string, unknown>) => entry!.execute({ name: "render_plot", args, executionId: "e1", botId, publishArtifact });
  return { entry: entry!, call, renderPng, createArtifact, publishArtifact };
}

const writeBotFile = (name: string, text: string) => writeFileSync(join(workspaceDir, "bots", botId, name), text);
const spec: PlotSpec = { marks: [{ type: "dot", options: { x: "x", y: "y" } }] };

describe("render_plot's catalogue and guide", () => {
  // The presence of the charts key selects the catalogue, so false lists everything just as true
  // does. A null here expects the full list, which is also the answer to a search that matches
  // nothing.
  it.each([
    ["pie share", ["stacked bar", "normalized bar", "waffle"]],
    ["nothing-matches-this", null],
    [false, null],
    [true, null],
  ])("answers charts %j with the matching examples", async (charts, names) => {
    const answer = (await tool().call({ charts })) as { charts: { name: string }[]; note: string };
    const all = searchChartCatalog().map((entry) => entry.name);
    expect(answer.charts.map((entry) => entry.name)).toEqual(names ?? all);
    expect(answer.note).toBe("Each chart is a runnable example. Replace its rows and columns.");
  });

  // A spec that is a string counts as no spec, and help wins even over a valid spec.
  it.each([[{}], [{ spec: "a bar chart" }], [{ help: true, spec }]])("answers %j with the guide and renders nothing", async (args) => {
    const { call, renderPng } = tool();
    const answer = (await call(args)) as { guide: string };
    expect(answer.guide).toMatch(/^# render_plot/);
    expect(answer.guide).not.toMatch(/attach.{0,3}false|charts\//);
    expect(renderPng).not.toHaveBeenCalled();
  });

  it("renders every example of the catalogue", async () => {
    for (const example of searchChartCatalog()) {
      // No rows are passed, so each example must be drawable from its spec alone.
      const png = await renderPlotPng(example.spec, undefined);
      const meta = await sharp(png).metadata();
      expect(meta.format, example.name).toBe("png");
      expect(meta.width, example.name).toBeGreaterThan(0);
    }
  });
});

describe("render_plot's rows", () => {
  it("stores and attaches the PNG and reports the spec's own rows", async () => {
    const { call, createArtifact, publishArtifact } = tool();
    // No data argument is given, so the reported count of 8 comes from spec.data.
    const answer = await call({ spec: { ...spec, data: Array.from({ length: 8 }, (_, i) => ({ x: i, y: i })) } });
    expect(answer).toEqual({ ok: true, artifactId: "a1", name: "plot-1700000000000.png", rows: 8, path: `/bots/${botId}/generated/plot-1700000000000.png` });
    expect(createArtifact.mock.calls[0]![1]).toMatchObject({ name: "plot-1700000000000.png", mimeType: "image/png", content: new Uint8Array([1, 2, 3]) });
    expect(publishArtifact).toHaveBeenCalledWith(expect.objectContaining({ id: "a1" }));
  });

  it("reads CSV and TSV files typed, JSON otherwise, and prefers inline rows", async () => {
    writeBotFile("rows.tsv", "x\ty\n1\t2\n3\t4\n");
    // Any ending other than .csv or .tsv is parsed as JSON, so this text fails in JSON.parse,
    // while rows.json parses but holds an object instead of an array.
    writeBotFile("rows.txt", "not json");
    writeBotFile("rows.json", JSON.stringify({ rows: [] }));
    const { call, renderPng } = tool();
    await call({ spec, data_path: "rows.tsv" });
    expect(renderPng.mock.calls[0]![1]).toEqual([{ x: 1, y: 2 }, { x: 3, y: 4 }]);
    // missing.csv does not exist; the call succeeds because inline rows are returned before the
    // path is looked at.
    await call({ spec, data: [{ x: 9, y: 9 }], data_path: "missing.csv" });
    expect(renderPng.mock.calls[1]![1]).toEqual([{ x: 9, y: 9 }]);
    await expect(call({ spec, data_path: "rows.txt" })).rejects.toThrow("JSON data files must contain a top-level array of rows");
    await expect(call({ spec, data_path: "rows.json" })).rejects.toThrow("JSON data files must contain a top-level array of rows");
  });

  it("refuses a CSV of 5,001 rows and a file above 5 MiB before anything is rendered or stored", async () => {
    writeBotFile("big.csv", ["x,y", ...Array.from({ length: 5001 }, (_, i) => `${i},${i}`)].join("\n"));
    // The two brackets around 5 MiB of spaces make 5,242,882 bytes, two over the limit. The text
    // is a valid empty array, so only its size can get it refused.
    writeBotFile("huge.json", `[${" ".repeat(5 * 1024 * 1024)}]`);
    const { call, renderPng, createArtifact, publishArtifact } = tool();
    await expect(call({ spec, data_path: "big.csv" })).rejects.toThrow("Plot data exceeds the 5,000-row limit across top-level, spec, and mark data.");
    await expect(call({ spec, data_path: "huge.json" })).rejects.toThrow(plotDataTooLargeText);
    await expect(call({ spec, data_path: "../../../etc/passwd" })).rejects.toThrow();
    expect(renderPng).not.toHaveBeenCalled();
    expect(createArtifact).not.toHaveBeenCalled();
    expect(publishArtifact).not.toHaveBeenCalled();
  });

  it("stores nothing when the chart fails to render", async () => {
    // The real renderer is wrapped in a mock, so the error comes from the drawing code and has to
    // stop the call before createArtifact.
    const { call, createArtifact } = tool(vi.fn(renderPlotPng));
    await expect(call({ spec: { marks: [{ type: "pie" }] }, data: [{ x: 1 }] })).rejects.toThrow('Unsupported mark type "pie"');
    expect(createArtifact).not.toHaveBeenCalled();
  });
});
