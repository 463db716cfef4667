// render_plot: a chart specification with rows inline or from a workspace file becomes a PNG, stored as an artifact
// of the conversation with a copy in the workspace and attached to the chat. The same tool teaches the format: the
// catalogue of runnable examples and the written guide.
import { readHandleBounded } from "../dashboard-files";
import path from "node:path";
import { openWorkspaceFileReadonly, resolveExistingToolWorkspacePath, toolWorkspaceScope } from "../../../local-db/tool-workspace";
import type { LocalToolEntry, ToolDefinition, ToolRequest, ToolResult } from "../tool-chain";
import { searchChartCatalog } from "./chart-catalog";
import { plotGuide } from "./plot-guide";
import { assertPlotDataWithinLimits, isPlainObject, parsePlotData, type PlotSpec } from "./plot-rows";

/**
 * Equals 5 * 1024 * 1024, or 5 MiB. It bounds the bytes read from a file before parsing; the row
 * limit is a separate check on the parsed rows.
 */
export const plotDataMaxBytes = 5_242_880;
export const plotDataTooLargeText = "Plot data file is too large";
export const chartCatalogNote = "Each chart is a runnable example. Replace its rows and columns.";

/**
 * The schema marks no property as required, because a call without a spec is valid and gets the
 * guide. Object.freeze is shallow: the top-level fields are fixed, the nested inputSchema is not.
 */
export const renderPlotDefinition: ToolDefinition = Object.freeze({
  name: "render_plot",
  effect: "local",
  requiresApproval: false,
  description:
    'Render a chart in the Observable Plot grammar from tabular data as a PNG attached to chat. Call with {"charts":true} for runnable examples or {"help":true} for the guide.',
  inputSchema: {
    type: "object",
    properties: {
      charts: { description: "true lists all chart examples; a string searches them." },
      help: { type: "boolean" },
      spec: { type: "object", description: "Chart specification with a marks array." },
      data: { type: "array", description: "Rows shared by marks without their own data." },
      data_path: { type: "string", description: "Workspace CSV, TSV, or JSON rows file." },
    },
  },
});

export type PlotArtifact = { id: string; name: string; workspaceRelativePath?: string | null };

export type LocalPlotToolOptions = {
  workspaceDir: string;
  /** PNG bytes of the chart. */
  renderPng(spec: PlotSpec, rows: unknown[] | undefined): Promise<Uint8Array>;
  /** Stores the bytes as an artifact of the request's conversation, with a copy in the workspace. */
  createArtifact(request: ToolRequest, file: { name: string; mimeType: string; content: Uint8Array }): Promise<PlotArtifact>;
  /**
   * Milliseconds used in the PNG's file name; Date.now when left out.
   */
  now?: () => number;
};

/** Reads a workspace file of at most `limit` bytes, opened without following links; closed in every case. */
export async function readFileBounded(file: { path: string; root: string }, limit: number, message: string): Promise<Buffer> {
  const handle = await openWorkspaceFileReadonly(file.path, file.root);
  try {
    // The check asks the open handle and not the path, so it describes the very file that is read
    // next. A directory is refused here.
    if (!(await handle.stat()).isFile()) throw new Error(`${path.basename(file.path)} is not a file`);
    // The await is needed: without it, finally would begin closing the handle while the read is
    // still running.
    return await readHandleBounded(handle, limit, message);
  } finally {
    await handle.close();
  }
}

/**
 * Inline rows win over data_path, even when the array is empty. A data value that is not an array
 * is ignored, and undefined means that the caller gave no rows, leaving the chart to the data
 * within its spec.
 */
async function callerRows(options: LocalPlotToolOptions, request: ToolRequest): Promise<unknown[] | undefined> {
  const { data, data_path: dataPath } = request.args;
  if (Array.isArray(data)) return data;
  if (typeof dataPath !== "string" || dataPath.trim() === "") return undefined;
  const scope = toolWorkspaceScope(options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
  const resolved = await resolveExistingToolWorkspacePath(scope, dataPath.trim(), { fallbackToRoot: true });
  const bytes = await readFileBounded(resolved, plotDataMaxBytes, plotDataTooLargeText);
  // The ending of the resolved path picks the format: .csv, .tsv, or JSON for anything else.
  return parsePlotData(resolved.path, bytes.toString("utf8"));
}

export function createLocalPlotTools(options: LocalPlotToolOptions): LocalToolEntry[] {
  const now = options.now ?? Date.now;
  return [
    {
      definition: renderPlotDefinition,
      async execute(request: ToolRequest): Promise<ToolResult> {
        const args = request.args;
        // Tests for the key and not its value, so {"charts": false} also lists the catalogue. This
        // comes before help and spec, so charts wins when several are given.
        if (Object.hasOwn(args, "charts")) {
          return { charts: searchChartCatalog(typeof args.charts === "string" ? args.charts : undefined), note: chartCatalogNote };
        }
        if (args.help === true || !isPlainObject(args.spec)) return { guide: plotGuide };
        const spec = args.spec as PlotSpec;
        const rows = await callerRows(options, request);
        // Runs before drawing because the sum counts, not each source: 3,000 caller rows plus
        // 2,500 in spec.data make 5,500 and are refused.
        assertPlotDataWithinLimits(spec, rows);
        // Reading the file may have taken a while, so a stopped run ends here with its own reason,
        // before the costly drawing and before anything is stored.
        if (request.signal?.aborted) throw request.signal.reason;
        const png = await options.renderPng(spec, rows);
        // Storing waits for the finished bytes, so a failed render leaves no artifact. Publishing
        // follows because it needs the stored artifact.
        const artifact = await options.createArtifact(request, { name: `plot-${now()}.png`, mimeType: "image/png", content: png });
        await request.publishArtifact?.(artifact);
        // The count is of the caller's rows if there are any, else of spec.data; rows held by
        // single marks are not included. An empty caller array still counts as given and reports
        // 0. The path is left out when the store returns none.
        return {
          ok: true,
          artifactId: artifact.id,
          name: artifact.name,
          rows: rows ? rows.length : Array.isArray(spec.data) ? spec.data.length : 0,
          ...(artifact.workspaceRelativePath ? { path: artifact.workspaceRelativePath } : {}),
        };
      },
    },
  ];
}
