// render_html: HTML pages that a bot wrote into its workspace become PNG images, each with the layout problems the
// page renderer found. The tool checks the arguments, finds the pages, plans where the images go and turns the
// renderer's page results into its answer; showing an image in the chat is attach_file's job.
import { stat } from "node:fs/promises";
import path from "node:path";
import {
  resolveExistingToolWorkspacePath,
  resolveWritableToolWorkspacePath,
  toolWorkspaceReadRoots,
  toolWorkspaceScope,
  type ToolWorkspaceScope,
} from "../../local-db/tool-workspace";
import type { LocalToolEntry, ToolDefinition, ToolRequest, ToolResult } from "./tool-chain";

/**
 * Used by the argument check, its message and the input schema, so the three limits agree when it
 * changes.
 */
export const renderHtmlMaxPages = 18;

/**
 * The code is a short key and the detail is text. Issues come from the renderer, or from the tool
 * itself for a missing page or one without a result.
 */
export type RenderIssue = { code: string; level: "error" | "warning"; detail: string };

/**
 * One page's plan. The ToolPath fields and page are workspace paths that go into the answer;
 * sourcePath, pngPath and gridPath are file system paths. The grid pair is set only when a grid
 * was asked for.
 */
export type HtmlRenderPage = {
  page: string;
  sourcePath: string;
  pngPath: string;
  pngToolPath: string;
  gridPath?: string;
  gridToolPath?: string;
};

/**
 * One call covers all found pages with a shared canvas and scale. The sheet is present only when
 * one is to be made, and its pages refer to the images of this same request.
 */
export type HtmlRenderRequest = {
  workspaceRoot: string;
  width: number;
  height: number;
  scale: number;
  grid: boolean;
  pages: HtmlRenderPage[];
  sheet?: { pngPath: string; pngToolPath: string; pages: { pngPath: string; label: string }[] };
  allowedRoots: string[];
  signal?: AbortSignal;
};

/**
 * The pages must come back in request order, since the tool pairs them by index. Here grid and
 * sheet say whether those images were written, not whether they were asked for.
 */
export type HtmlPageResult = { ok: boolean; grid: boolean; issues: RenderIssue[] };
export type HtmlRenderResult = { pages: HtmlPageResult[]; sheet: boolean };

/** The page renderer behind the tool (the desktop host's hidden browser window). */
export type HtmlPageRenderer = { render(request: HtmlRenderRequest): Promise<HtmlRenderResult> };

/**
 * The ranges in the schema are checked again in execute, so a change to a limit has to be made in
 * both places.
 */
export const renderHtmlDefinition: ToolDefinition = Object.freeze({
  name: "render_html",
  effect: "local",
  requiresApproval: false,
  description:
    "Render workspace HTML pages to PNG with the built-in browser engine. The pages' own scripts never run; only local files and Google Fonts load. " +
    "Every page uses the same canvas in CSS pixels, and the PNG is the canvas times the scale. Each image is written to out/<name>.png beside its page. " +
    "The result lists layout issues per page to fix and render again. Use attach_file to show an image in chat.",
  inputSchema: {
    type: "object",
    properties: {
      pages: {
        type: "array",
        minItems: 1,
        maxItems: renderHtmlMaxPages,
        items: { type: "string" },
        description: "Workspace .html files to render, in order. One call may mix pages from different directories.",
      },
      width: { type: "integer", minimum: 100, maximum: 2000, description: "Canvas width in CSS pixels." },
      height: { type: "integer", minimum: 100, maximum: 4000, description: "Canvas height in CSS pixels." },
      scale: { type: "number", minimum: 1, maximum: 4, description: "Output scale. PNG size is canvas × scale. Default 2." },
      grid: { type: "boolean", description: "Also write a preview with a coordinate grid every 46 CSS pixels to out/_grid/." },
      sheet: {
        type: "boolean",
        description: "With two or more rendered pages, also write a numbered thumbnail overview to the first page's out/_sheet.png.",
      },
    },
    required: ["pages", "width", "height"],
  },
});

/**
 * Throws the signal's own reason, so the caller sees why the run was stopped.
 */
function stopTest(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The trimmed page list: 1 to 18 non-blank .html or .htm paths. */
export function pageArguments(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > renderHtmlMaxPages) {
    throw new Error(`render_html pages must contain 1 to ${renderHtmlMaxPages} paths`);
  }
  const pages = value.map((page) => {
    if (typeof page !== "string" || page.trim() === "") throw new Error("render_html pages must be non-empty workspace paths");
    return page.trim();
  });
  // Runs on the trimmed paths, so a trailing space does not hide the ending. One bad path refuses
  // the whole list.
  for (const page of pages) {
    if (!/\.html?$/i.test(page)) throw new Error(`render_html pages must be .html files: ${page}`);
  }
  return pages;
}

/**
 * Both bounds are included. A numeric string such as "1080" is refused rather than converted, and
 * NaN, infinities and 400.5 fail the integer test.
 */
export function integerInRange(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`render_html ${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function scaleInRange(value: unknown): number {
  if (value === undefined) return 2;
  // NaN compares false with both bounds and would pass them, so finiteness is tested as well.
  // Fractions such as 1.5 are allowed.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 1 || value > 4) {
    throw new Error("render_html scale must be a number from 1 to 4");
  }
  return value;
}

/**
 * Only a left-out value means false; null or a string such as "yes" is an error rather than being
 * read as true or false.
 */
export function optionalBoolean(value: unknown, name: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw new Error(`render_html ${name} must be a boolean`);
  return value;
}

/** The file name without its .html or .htm ending (any case). */
export function pageStem(toolPath: string): string {
  // Workspace paths use forward slashes on any system, hence path.posix. Only the last ending
  // goes: /deck/a.b.html gives a.b.
  return path.posix.basename(toolPath).replace(/\.html?$/i, "");
}

/**
 * Anything can be thrown in JavaScript, so the value is narrowed before its code is read.
 */
export function isMissingFileError(error: unknown): boolean {
  return error !== null && typeof error === "object" && (error as { code?: unknown }).code === "ENOENT";
}

/**
 * The found flag decides which fields exist. Missing pages stay in the list as plans, which keeps
 * the answer in the order of the request.
 */
export type PlannedPage =
  | { requested: string; found: true; root: string; render: HtmlRenderPage }
  | { requested: string; found: false; issue: RenderIssue };

function missingPage(requested: string): PlannedPage {
  return { requested, found: false, issue: { code: "page_missing", level: "error", detail: `页面文件不存在：${requested}` } };
}

/** Finds one page and plans its image (and grid preview) in the out folder beside it. */
export async function planPage(input: { scope: ToolWorkspaceScope; requested: string; grid: boolean }): Promise<PlannedPage> {
  let resolved: Awaited<ReturnType<typeof resolveExistingToolWorkspacePath>>;
  try {
    resolved = await resolveExistingToolWorkspacePath(input.scope, input.requested, { fallbackToRoot: true });
  } catch (error) {
    // Only a missing file becomes a page entry, so the other pages can still be rendered. Any
    // other failure, such as a path outside the allowed folders, ends the whole call.
    if (isMissingFileError(error)) return missingPage(input.requested);
    throw error;
  }
  // Resolving shows only that the path exists; a folder may be named dir.html too.
  if (!(await stat(resolved.path)).isFile()) throw new Error(`render_html page is not a file: ${input.requested}`);
  const folder = path.posix.dirname(resolved.toolPath);
  const stem = pageStem(resolved.toolPath);
  // The output path is resolved on its own as a writable one, because being allowed to read the
  // page does not settle whether its folder may be written. For /bots/b/deck/a.html it is
  // /bots/b/deck/out/a.png.
  const png = await resolveWritableToolWorkspacePath(input.scope, path.posix.join(folder, "out", `${stem}.png`));
  const grid = input.grid ? await resolveWritableToolWorkspacePath(input.scope, path.posix.join(folder, "out", "_grid", `${stem}.png`)) : null;
  return {
    requested: input.requested,
    found: true,
    root: resolved.root,
    render: {
      page: resolved.toolPath,
      sourcePath: resolved.path,
      pngPath: png.path,
      pngToolPath: png.toolPath,
      ...(grid ? { gridPath: grid.path, gridToolPath: grid.toolPath } : {}),
    },
  };
}

export type RenderHtmlPageEntry = { page: string; png?: string; grid?: string; issues: RenderIssue[] };

/** A page's entry of the answer from its plan and the renderer's result for it. */
export function responsePage(plan: PlannedPage, result: HtmlPageResult | undefined): RenderHtmlPageEntry {
  if (!plan.found) return { page: plan.requested, issues: [plan.issue] };
  // Covers a renderer that returned fewer results than pages: the page gets an error entry instead
  // of vanishing.
  if (!result) return { page: plan.render.page, issues: [{ code: "render_failed", level: "error", detail: "页面没有生成图片" }] };
  // The png appears only for a rendered page, and callers count on that to tell success. The grid
  // also needs the renderer's word that it was written.
  return {
    page: plan.render.page,
    ...(result.ok ? { png: plan.render.pngToolPath } : {}),
    ...(result.ok && result.grid && plan.render.gridToolPath ? { grid: plan.render.gridToolPath } : {}),
    issues: result.issues,
  };
}

export function createLocalHtmlRenderTool(options: { workspaceDir: string; renderer: HtmlPageRenderer }): LocalToolEntry {
  return {
    definition: renderHtmlDefinition,
    async execute(request: ToolRequest): Promise<ToolResult> {
      const { signal, args } = request;
      // Comes before the argument checks, so a stopped run reports its stop and not a bad
      // argument.
      stopTest(signal);
      const requested = pageArguments(args.pages);
      const width = integerInRange(args.width, "width", 100, 2000);
      const height = integerInRange(args.height, "height", 100, 4000);
      const scale = scaleInRange(args.scale);
      const grid = optionalBoolean(args.grid, "grid");
      const sheet = optionalBoolean(args.sheet, "sheet");
      const scope = toolWorkspaceScope(options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
      const allowedRoots = await toolWorkspaceReadRoots(scope);
      const plans: PlannedPage[] = [];
      for (const page of requested) {
        // Planning touches the disk for each page, so a stop is noticed between pages of a long
        // list.
        stopTest(signal);
        plans.push(await planPage({ scope, requested: page, grid }));
      }
      const found = plans.filter((plan): plan is Extract<PlannedPage, { found: true }> => plan.found);
      const results = new Map<string, HtmlPageResult>();
      let sheetToolPath: string | null = null;
      // With nothing found the renderer is not called, and the answer still lists the missing
      // pages.
      if (found.length > 0) {
        let sheetPlan: HtmlRenderRequest["sheet"];
        if (sheet && found.length >= 2) {
          // The first page found, not the first requested: if the first is missing, the sheet goes
          // beside the next one that exists.
          const first = found[0]!.render;
          const target = await resolveWritableToolWorkspacePath(scope, path.posix.join(path.posix.dirname(first.page), "out", "_sheet.png"));
          sheetPlan = {
            pngPath: target.path,
            pngToolPath: target.toolPath,
            pages: found.map((plan) => ({ pngPath: plan.render.pngPath, label: pageStem(plan.render.page) })),
          };
        }
        const rendered = await options.renderer.render({
          workspaceRoot: found[0]!.root,
          width,
          height,
          scale,
          grid,
          pages: found.map((plan) => plan.render),
          ...(sheetPlan ? { sheet: sheetPlan } : {}),
          allowedRoots,
          ...(signal ? { signal } : {}),
        });
        // Indexes refer to the found pages, not the requested ones. For [missing, a], result 0
        // belongs to a.
        found.forEach((plan, index) => {
          const result = rendered.pages[index];
          if (result) results.set(plan.render.page, result);
        });
        // The path is given only if the renderer reports the sheet as written; a sheet that was
        // not made does not change ok.
        if (rendered.sheet && sheetPlan) sheetToolPath = sheetPlan.pngToolPath;
      }
      const pages = plans.map((plan) => responsePage(plan, plan.found ? results.get(plan.render.page) : undefined));
      // A page with issues still counts as ok when it has an image. The size is rounded to whole
      // pixels: 333 × 1.5 = 499.5 gives 500.
      return {
        ok: pages.every((page) => page.png !== undefined),
        size: `${Math.round(width * scale)}x${Math.round(height * scale)}`,
        pages,
        ...(sheetToolPath ? { sheet: sheetToolPath } : {}),
      };
    },
  };
}
