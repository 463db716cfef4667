/*
 * Runs the render_html tool on real page files in a temporary workspace, with a fake renderer in
 * place of a browser engine. The fake writes no images: it records the request it was given and
 * answers for each page, so the tests can check both what the tool asks for and what it makes of
 * the answer. The call helper builds a fresh tool around the given fake and runs it as one fixed
 * bot. The cases cover argument checks, image placement, group access, failed pages and stopping.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalHtmlRenderTool, type HtmlRenderRequest, type HtmlRenderResult } from "./render-html-tool";

/**
 * Set anew before each test; the helpers read it when they are called, so they follow the current
 * folder.
 */
let workspaceDir: string;
const botId = "bot-1";

beforeEach(() => {
  // The real location is taken because the tests compare absolute paths, and the system's
  // temporary folder may itself be reached through a link.
  workspaceDir = realpathSync(mkdtempSync(join(tmpdir(), "render-html-")));
  mkdirSync(join(workspaceDir, "bots", botId, "deck"), { recursive: true });
  mkdirSync(join(workspaceDir, "bots", botId, "other"), { recursive: true });
});
afterEach(() => rmSync(workspaceDir, { recursive: true, force: true }));

/**
 * The name is relative to the bot's own folder, the same base from which the tool finds a relative
 * page such as deck/a.html.
 */
const botFile = (name: string, text = "<html><body>x</body></html>") => writeFileSync(join(workspaceDir, "bots", botId, name), text);

/** A renderer that renders every page except those named in `failing`, and the sheet when asked. */
function renderer(failing: string[] = []) {
  // Filled in call order, so a test can inspect the planned paths, roots and sheet that the tool
  // handed over.
  const requests: HtmlRenderRequest[] = [];
  return {
    requests,
    render: vi.fn(async (request: HtmlRenderRequest): Promise<HtmlRenderResult> => {
      // Recorded before the answer is built, so the request is kept for pages that are to fail as
      // well.
      requests.push(request);
      return {
        pages: request.pages.map((page) =>
          failing.some((name) => page.page.endsWith(name))
            ? { ok: false, grid: false, issues: [{ code: "render_failed", level: "error" as const, detail: "页面渲染失败：boom" }] }
            : { ok: true, grid: page.gridPath !== undefined, issues: [] },
        ),
        sheet: request.sheet !== undefined,
      };
    }),
  };
}

/**
 * Passing the fake in lets a test look at it after the call; without one, the default has no
 * failing pages.
 */
function call(args: Record<string, unknown>, given = renderer()) {
  const entry = createLocalHtmlRenderTool({ workspaceDir, renderer: given });
  return entry.execute({ name: "render_html", args, executionId: "e1", botId });
}

describe("render_html arguments", () => {
  // Valid arguments. Each refused row replaces one field by spreading over them, so the message
  // can come only from that field.
  const base = { pages: ["deck/a.html"], width: 1080, height: 1350 };
  it.each([
    [{ pages: Array.from({ length: 19 }, (_, i) => `p${i}.html`) }, "render_html pages must contain 1 to 18 paths"],
    [{ pages: [] }, "render_html pages must contain 1 to 18 paths"],
    [{ pages: ["deck/a.html", "  "] }, "render_html pages must be non-empty workspace paths"],
    [{ pages: ["slide.svg"] }, "render_html pages must be .html files: slide.svg"],
    [{ width: 99 }, "render_html width must be an integer from 100 to 2000"],
    [{ width: 2001 }, "render_html width must be an integer from 100 to 2000"],
    [{ height: 400.5 }, "render_html height must be an integer from 100 to 4000"],
    [{ scale: 0 }, "render_html scale must be a number from 1 to 4"],
    [{ grid: "yes" }, "render_html grid must be a boolean"],
  ])("refuses %j", async (change, message) => {
    const given = renderer();
    await expect(call({ ...base, ...change }, given)).rejects.toThrow(message);
    // A refused argument must end the call before the renderer is reached.
    expect(given.render).not.toHaveBeenCalled();
  });

  // The size is the canvas times the scale: 1080 × 1.5 = 1620 and 1350 × 1.5 = 2025. With no scale
  // the default of 2 gives 2160x2700.
  it.each([
    [2, "2160x2700"],
    [1.5, "1620x2025"],
    [undefined, "2160x2700"],
  ])("reports the PNG size at scale %s", async (scale, size) => {
    botFile("deck/a.html");
    // For the undefined row the key is left out entirely, as in a call that names no scale.
    const answer = (await call({ ...base, ...(scale === undefined ? {} : { scale }) })) as { size: string };
    expect(answer.size).toBe(size);
  });
});

describe("render_html pages", () => {
  it("reports a missing page in its own entry, renders the other, and writes no sheet for one page found", async () => {
    // The upper-case ending shows that the check ignores case and that the image name slide.png
    // drops .HTM as well.
    botFile("deck/slide.HTM");
    const given = renderer();
    const answer = await call({ pages: ["deck/missing.html", "deck/slide.HTM"], width: 400, height: 300, sheet: true }, given);
    expect(answer).toEqual({
      ok: false,
      size: "800x600",
      pages: [
        { page: "deck/missing.html", issues: [{ code: "page_missing", level: "error", detail: "页面文件不存在：deck/missing.html" }] },
        { page: `/bots/${botId}/deck/slide.HTM`, png: `/bots/${botId}/deck/out/slide.png`, issues: [] },
      ],
    });
    // A sheet was asked for, but only one of the two pages exists, and a sheet needs two found
    // pages.
    expect(given.requests[0]!.sheet).toBeUndefined();
  });

  it("renders nothing and gives ok false when only a missing page is named", async () => {
    const given = renderer();
    const answer = (await call({ pages: ["nope.html"], width: 400, height: 300 }, given)) as { ok: boolean };
    // The missing page has an entry without a png, and one such entry makes ok false.
    expect(answer.ok).toBe(false);
    expect(given.render).not.toHaveBeenCalled();
  });

  it("puts each image beside its page, grid previews under out/_grid, and the sheet in the first page's folder", async () => {
    botFile("deck/a.html");
    botFile("other/b.html");
    const given = renderer();
    const answer = await call({ pages: ["deck/a.html", "other/b.html"], width: 400, height: 300, grid: true, sheet: true }, given);
    expect(answer).toMatchObject({
      ok: true,
      sheet: `/bots/${botId}/deck/out/_sheet.png`,
      pages: [
        { png: `/bots/${botId}/deck/out/a.png`, grid: `/bots/${botId}/deck/out/_grid/a.png` },
        { png: `/bots/${botId}/other/out/b.png`, grid: `/bots/${botId}/other/out/_grid/b.png` },
      ],
    });
    const request = given.requests[0]!;
    // The sheet request carries file system paths for the renderer, while the answer above carries
    // workspace paths.
    expect(request.sheet!.pages).toEqual([
      { pngPath: join(workspaceDir, "bots", botId, "deck", "out", "a.png"), label: "a" },
      { pngPath: join(workspaceDir, "bots", botId, "other", "out", "b.png"), label: "b" },
    ]);
    expect(request.allowedRoots).toEqual([workspaceDir]);
    expect(request.workspaceRoot).toBe(workspaceDir);
  });

  it("renders a group's page beside it, with the group's folders as the only allowed roots", async () => {
    const groupDir = join(workspaceDir, "shared", "groups", "g1", "deck");
    mkdirSync(groupDir, { recursive: true });
    writeFileSync(join(groupDir, "a.html"), "<html><body>x</body></html>");
    const given = renderer();
    const entry = createLocalHtmlRenderTool({ workspaceDir, renderer: given });
    const answer = await entry.execute({ name: "render_html", args: { pages: ["deck/a.html"], width: 400, height: 300 }, executionId: "e1", botId, groupId: "g1" });
    expect(answer).toMatchObject({ ok: true, pages: [{ page: "/shared/groups/g1/deck/a.html", png: "/shared/groups/g1/deck/out/a.png" }] });
    expect(given.requests[0]!.allowedRoots[0]).toBe(join(workspaceDir, "shared", "groups", "g1"));
    expect(given.requests[0]!.allowedRoots).not.toContain(workspaceDir);
    // No file was written at this bot path, yet the call rejects instead of returning a
    // page_missing entry, so the refusal is not an ordinary missing-file error.
    await expect(entry.execute({ name: "render_html", args: { pages: [`/bots/${botId}/deck/a.html`], width: 400, height: 300 }, executionId: "e2", botId, groupId: "g1" })).rejects.toThrow();
  });

  it("keeps a page that failed to render as its own entry without an image", async () => {
    botFile("deck/a.html");
    botFile("deck/b.html");
    // The fake matches by the end of the path, so only deck/b.html fails.
    const answer = (await call({ pages: ["deck/a.html", "deck/b.html"], width: 400, height: 300 }, renderer(["b.html"]))) as {
      ok: boolean;
      pages: { png?: string; issues: { code: string }[] }[];
    };
    expect(answer.ok).toBe(false);
    expect(answer.pages.map((page) => [page.png !== undefined, page.issues.map((issue) => issue.code)])).toEqual([
      [true, []],
      [false, ["render_failed"]],
    ]);
  });

  it("fails the call for a page outside the workspace or a folder named as a page", async () => {
    // The folder's name passes the ending check and its path exists; only the look at its file
    // type stops it.
    mkdirSync(join(workspaceDir, "bots", botId, "dir.html"));
    await expect(call({ pages: ["dir.html"], width: 400, height: 300 })).rejects.toThrow("render_html page is not a file: dir.html");
    await expect(call({ pages: ["../../../../etc/x.html"], width: 400, height: 300 })).rejects.toThrow();
  });

  it("stops with the signal's reason", async () => {
    const stop = new AbortController();
    stop.abort(new Error("stopped by the user"));
    const entry = createLocalHtmlRenderTool({ workspaceDir, renderer: renderer() });
    // The empty args would fail the pages check, so getting the stop's reason shows that the
    // signal is tested first.
    await expect(entry.execute({ name: "render_html", args: {}, executionId: "e1", botId, signal: stop.signal })).rejects.toThrow("stopped by the user");
  });
});
