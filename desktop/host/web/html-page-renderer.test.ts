// The page renderer in Debian's Chromium, through the platform's hidden windows, over pages in a temporary
// workspace; the shared folder and an outside folder stand for what a page may and may not load.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform, findChromium, PlaywrightHost, type Platform } from "../../platform/index";
import type { HtmlRenderRequest, RenderIssue } from "../../../local-runtime/tools/render-html-tool";
import { createLocalHtmlRenderTool } from "../../../local-runtime/tools/render-html-tool";
import { createChromiumHtmlRenderer } from "./html-page-renderer";
import { buildRenderDocument, contactSheetLayout } from "./render-documents";
import { parseRenderReport } from "./render-layout-check";
import { classifyRenderRequest, rewriteWorkspaceUrls } from "./render-page-sources";

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected.
 */
const chromium = (() => {
  try {
    return findChromium();
  } catch {
    // A machine without Chromium skips the browser tests below, while the tests of the plain
    // functions still run.
    return null;
  }
})();

describe("render requests and documents", () => {
  const roots = ["/ws/bots/b1"];
  // The font hosts are allowed over https only. The path with ".." resolves to /ws/bots/b2/a.png,
  // which lies outside the root, so it is denied although its text begins with the root.
  it.each([
    ["data:image/png;base64,AAAA", "allow"],
    ["https://fonts.googleapis.com/css2?family=Inter", "allow"],
    ["https://fonts.gstatic.com/s/inter.woff2", "allow"],
    ["http://fonts.googleapis.com/css2", "deny"],
    ["https://example.com/a.png", "deny"],
    ["file:///ws/bots/b1/a.png", "file"],
    ["file:///ws/bots/b2/a.png", "deny"],
    ["file:///ws/bots/b1/../b2/a.png", "deny"],
    ["not a url", "deny"],
  ])("classifies %s as %s", (url, kind) => {
    expect(classifyRenderRequest(url, roots).kind).toBe(kind);
  });

  it("puts the policy after the html start tag of a page without a head, not inside its header", () => {
    // "<header>" begins with the same letters as "<head>", so a loose match would put the policy
    // inside the body. The policy also has to come before the base tag and have its quotes escaped
    // within the attribute.
    const built = buildRenderDocument("<html lang=en><body><header>x</header></body></html>", { baseHref: "file:///a/", csp: "default-src 'none'" });
    expect(built).toBe(`<html lang=en><head><meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;"><base href="file:///a/"></head><body><header>x</header></body></html>`);
  });

  it("lays out a sheet of two 1600 × 900 pages", () => {
    // A thumbnail 240 wide at 16:9 is 135 high. Two of them side by side take 480 of the 516
    // pixels of width, and the other 36 are spacing.
    expect(contactSheetLayout({ pageCount: 2, aspectRatio: 1600 / 900 })).toMatchObject({ columns: 2, thumbWidth: 240, thumbHeight: 135, width: 516, height: 179 });
  });

  it("keeps the usable issues of a report, at most 40", () => {
    // The two entries put before these 45 are unusable: one has an empty code, the other the level
    // "info". Getting 40 issues that start with c0 shows that the limit counts usable issues and
    // not raw entries. Codes are trimmed, and details are cut from 300 to 240 characters.
    const many = Array.from({ length: 45 }, (_, i) => ({ code: ` c${i} `, level: "error", detail: "d".repeat(300) }));
    const parsed = parseRenderReport(JSON.stringify({ issues: [{ code: "", level: "error" }, { code: "x", level: "info" }, ...many] }))!;
    expect(parsed).toHaveLength(40);
    expect(parsed[0]).toEqual({ code: "c0", level: "error", detail: "d".repeat(240) });
    // A report that parses but is not a record with issues gives null, just like text that is not
    // JSON.
    expect(parseRenderReport("[]")).toBeNull();
    expect(parseRenderReport("{")).toBeNull();
  });
});

describe.skipIf(chromium === null)("pages in Chromium", () => {
  let temp: string;
  let workspace: string;
  let pageDir: string;
  let outside: string;
  let host: PlaywrightHost;
  let platform: Platform;
  let web: Server;
  let webRequests: string[];
  let webOrigin: string;
  let liveWindows = 0;
  let mostWindows = 0;

  beforeAll(async () => {
    // The temporary directory can be a symbolic link on some systems. Resolving it first keeps
    // every path built from it in its real form, which matters where paths are compared with the
    // allowed roots.
    temp = realpathSync(mkdtempSync(join(tmpdir(), "html-renderer-")));
    workspace = join(temp, "workspace");
    pageDir = join(workspace, "bots", "b1", "deck");
    // A sibling of the workspace, so a page reaches it only by climbing out with "..".
    outside = join(temp, "outside");
    mkdirSync(pageDir, { recursive: true });
    mkdirSync(join(workspace, "shared"), { recursive: true });
    mkdirSync(outside, { recursive: true });
    // The width of 600 pixels matters to the low-resolution test, which shows this image 400
    // pixels wide.
    const image = await sharp({ create: { width: 600, height: 300, channels: 3, background: "#3366cc" } }).png().toBuffer();
    writeFileSync(join(pageDir, "wide.png"), image);
    writeFileSync(join(workspace, "shared", "logo.png"), image);
    writeFileSync(join(outside, "secret.png"), image);
    webRequests = [];
    // Records each request it gets, so an empty list proves that no page reached a web host.
    web = createServer((req, res) => {
      webRequests.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/css" }).end("body{background:red}");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webOrigin = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
    // The browser starts before the platform, which takes it as the presenter of its hidden
    // windows. The teardown goes the other way and shuts the platform down first.
    host = await PlaywrightHost.launch({ executablePath: chromium });
    platform = createNodePlatform({
      name: "MorvaneRenderTest",
      version: "0.0.0",
      env: { PELNOR_PERFORMANCE_USER_DATA: join(temp, "user") },
      presenter: "print",
      hiddenPresenter: host,
      openerMode: "record",
      terminate: () => undefined,
      autoReady: false,
    });
    // In Electron, an app without a listener for this event quits when its last window closes. The
    // empty listener keeps the platform running between renders, each of which closes its windows.
    platform.app.on("window-all-closed", () => undefined);
  }, 60_000);

  afterAll(async () => {
    await platform?.shutdown();
    await host?.shutdown();
    await new Promise<void>((resolve) => web?.close(() => resolve()));
    rmSync(temp, { recursive: true, force: true });
  });

  /** The renderer over the platform, counting the hidden windows open at once. */
  function renderer() {
    return createChromiumHtmlRenderer({
      platform: {
        sessions: platform.sessions,
        windows: {
          // Passes the call on to the real platform and only counts. The count goes down on the
          // window's closed event, so a window left open would still be included in the next
          // maximum.
          create: (options) => {
            const window = platform.windows.create(options);
            liveWindows += 1;
            mostWindows = Math.max(mostWindows, liveWindows);
            window.once("closed", () => (liveWindows -= 1));
            return window;
          },
        },
      },
    });
  }

  function page(name: string, body: string, style = "") {
    // The body matches the default canvas of 1200×800 and hides its overflow, so a plain page
    // raises no issue of its own. The extra style comes last and can therefore override these
    // rules.
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;overflow:hidden}body{width:1200px;height:800px;font:24px sans-serif}${style}</style></head><body>${body}</body></html>`;
    writeFileSync(join(pageDir, name), html);
    return name;
  }

  function request(names: string[], extra: Partial<HtmlRenderRequest> = {}): HtmlRenderRequest {
    // The defaults match the pages written above. The extra fields are spread last, so a test can
    // replace the scale, the roots or the signal without repeating the rest.
    return {
      workspaceRoot: workspace,
      width: 1200,
      height: 800,
      scale: 1,
      grid: false,
      pages: names.map((name) => ({
        page: `/bots/b1/deck/${name}`,
        sourcePath: join(pageDir, name),
        pngPath: join(pageDir, "out", name.replace(/\.html$/, ".png")),
        pngToolPath: `/bots/b1/deck/out/${name.replace(/\.html$/, ".png")}`,
      })),
      allowedRoots: [join(workspace, "bots", "b1"), join(workspace, "shared")],
      ...extra,
    };
  }

  const codes = (issues: RenderIssue[]) => issues.map((issue) => issue.code);

  it("measures the body against the canvas and writes the PNG at canvas × scale", async () => {
    // The two heights sit on either side of the tolerance: 802 is two pixels over the canvas and
    // is reported, while 801 is one pixel over and is accepted.
    page("tall.html", "<p style='margin:40px'>Quarterly review</p>", "body{height:802px}");
    page("near.html", "<p style='margin:40px'>Quarterly review</p>", "body{height:801px}");
    const result = await renderer().render(request(["tall.html", "near.html"], { scale: 2 }));
    // An issue of level error does not make the page fail. It is still rendered, and ok stays
    // true.
    expect(result.pages.map((entry) => entry.ok)).toEqual([true, true]);
    expect(result.pages[0]!.issues).toContainEqual({ code: "canvas_size", level: "error", detail: "body 实际是 1200×802，位置 0,0；应为 1200×800，贴左上角" });
    expect(codes(result.pages[1]!.issues)).not.toContain("canvas_size");
    // The picture follows the canvas and not the taller body: 1200×800 at scale 2 is 2400×1600,
    // although the body is 802 high.
    expect(await sharp(join(pageDir, "out", "tall.png")).metadata()).toMatchObject({ width: 2400, height: 1600 });
  });

  it("warns of an image shown wider than its pixels allow at the output scale", async () => {
    page("photo.html", "<img src='wide.png' style='position:absolute;left:100px;top:100px;width:400px'>");
    // At scale 2 the 400 shown pixels need 800 in the file, which has only 600, so the warning
    // appears. At scale 1 they need 400, and the same page passes.
    const atTwo = await renderer().render(request(["photo.html"], { scale: 2 }));
    expect(atTwo.pages[0]!.issues).toEqual([{ code: "image_low_res", level: "warning", detail: "wide.png 原始宽 600px，显示宽 400px，按 2 倍出图会发虚" }]);
    const atOne = await renderer().render(request(["photo.html"], { scale: 1 }));
    expect(atOne.pages[0]!.issues).toEqual([]);
  });

  it("never runs the page's scripts and cancels requests to web hosts, even before the policy applies", async () => {
    writeFileSync(
      join(pageDir, "script.html"),
      // The first link and script come before the head, where the injected policy does not reach them yet.
      `<!doctype html><link rel="stylesheet" href="${webOrigin}/early.css">` +
        `<script>document.addEventListener("DOMContentLoaded", () => { document.body.style.width = "10px" })</script><html><head><meta charset="utf-8">` +
        `<link rel="stylesheet" href="${webOrigin}/late.css"><style>html,body{margin:0}body{width:1200px;height:800px}</style></head>` +
        `<body><script>document.body.style.width = "10px"</script><img src="${webOrigin}/pixel.png" style="display:none"></body></html>`,
    );
    const result = await renderer().render(request(["script.html"]));
    // Both scripts would shrink the body to 10 pixels and so cause a canvas_size issue. The empty
    // list therefore shows that neither ran.
    expect(result.pages[0]).toEqual({ ok: true, grid: false, issues: [] });
    // The early stylesheet stands outside the reach of the injected policy, so for that link the
    // empty list depends on the cancelling of requests.
    expect(webRequests).toEqual([]);
  });

  it("loads an image of the shared folder inside the allowed roots, and leaves one outside them or with '..' unresolved", async () => {
    // From the workspace root this resolves to the real file in the outside folder. If the image
    // is missing, it was refused and not simply absent.
    const secretFromShared = `/shared/../../outside/secret.png`;
    page(
      "shared.html",
      `<img src="/shared/logo.png" style="position:absolute;left:100px;top:100px;width:300px">` +
        `<img src="${secretFromShared}" style="position:absolute;left:500px;top:100px;width:300px">`,
    );
    // The whole workspace is allowed here, and the address is still not rewritten, because its
    // ".." steps lead out of it.
    expect(rewriteWorkspaceUrls(`<img src="${secretFromShared}">`, { root: workspace, allowedRoots: [workspace] }).count).toBe(0);
    const result = await renderer().render(request(["shared.html"]));
    expect(result.pages[0]!.issues).toEqual([{ code: "image_missing", level: "error", detail: "图片没有加载出来：secret.png" }]);
    // Without the shared folder among the roots, the logo that loaded a moment ago goes missing
    // too. Access thus depends on the roots given and not on the folder's name.
    const outsideRoots = await renderer().render(request(["shared.html"], { allowedRoots: [join(workspace, "bots", "b1")] }));
    expect(outsideRoots.pages[0]!.issues.map((issue) => issue.detail)).toEqual(["图片没有加载出来：logo.png", "图片没有加载出来：secret.png"]);
  });

  it("reports a font family that is neither installed nor loaded", async () => {
    // Only the named family is reported. The generic serif, used as its fallback and alone in the
    // second paragraph, raises nothing.
    page("font.html", "<p style=\"margin:40px;font-family:'Nowhere Grotesk Display', serif\">标题 Title</p><p style='margin:40px;font-family:serif'>plain</p>");
    const result = await renderer().render(request(["font.html"]));
    expect(result.pages[0]!.issues).toEqual([{ code: "font_missing", level: "error", detail: "这台电脑没有字体「Nowhere Grotesk Display」，实际显示的是后备字体" }]);
  });

  it("tells text near the edge from text outside the canvas", async () => {
    // The offset is the gap to the right edge: 10 pixels is inside the 12-pixel margin and gives a
    // warning, while -2 puts the text two pixels beyond the canvas and gives an error.
    const heading = (right: number) => `<h1 style="position:absolute;top:300px;right:${right}px;margin:0;font-size:40px">Edge</h1>`;
    // The body clips what leaves it, so the page itself does not overflow.
    page("near-edge.html", heading(10), "body{position:relative}");
    page("beyond.html", heading(-2), "body{position:relative}");
    const result = await renderer().render(request(["near-edge.html", "beyond.html"]));
    expect(result.pages.map((entry) => entry.issues)).toEqual([
      [{ code: "text_near_edge", level: "warning", detail: "「Edge」 离画布边缘不到 12px" }],
      [{ code: "text_outside_canvas", level: "error", detail: "「Edge」 超出画布" }],
    ]);
  });

  it("ends a stopped render with the stop's reason, leaving no window or temporary page behind", async () => {
    page("stopped.html", "<p style='margin:40px'>stopped</p>");
    const stop = new AbortController();
    const before = platform.windows.all().length;
    // Two pages are queued so that the stop has work left to cut short when it comes 50 ms later.
    const rendering = renderer().render(request(["stopped.html", "stopped.html"], { signal: stop.signal }));
    setTimeout(() => stop.abort(new Error("the user stopped the run")), 50);
    await expect(rendering).rejects.toThrow("the user stopped the run");
    // Compared with the count taken before the render, since the platform is shared by all the
    // tests here.
    expect(platform.windows.all().length).toBe(before);
    const { readdirSync } = await import("node:fs");
    expect(readdirSync(join(pageDir, "out")).filter((name) => name.startsWith(".render-html"))).toEqual([]);
  });

  it("fails a page above 2 MB on its own while the others render", async () => {
    // Three million characters are clearly above the limit. The failure is recorded as that page's
    // own result, so render still resolves and goes on to the small page.
    writeFileSync(join(pageDir, "huge.html"), `<html><body>${"x".repeat(3 * 1000 * 1000)}</body></html>`);
    page("small.html", "<p style='margin:40px'>ok</p>");
    const result = await renderer().render(request(["huge.html", "small.html"]));
    expect(result.pages).toEqual([
      { ok: false, grid: false, issues: [{ code: "render_failed", level: "error", detail: "页面渲染失败：页面文件超过 2 MB，请用文件引用图片" }] },
      { ok: true, grid: false, issues: [] },
    ]);
  });

  it("writes grid previews and the contact sheet through render_html, one render at a time", async () => {
    page("one.html", "<p style='margin:40px'>one</p>");
    page("two.html", "<p style='margin:40px'>two</p>");
    // Both calls go through this one tool, which is what lets the test see whether it runs them
    // one after the other.
    const tool = createLocalHtmlRenderTool({ workspaceDir: workspace, renderer: renderer() });
    const call = (args: Record<string, unknown>) => tool.execute({ name: "render_html", args, executionId: "e1", botId: "b1" });
    // Earlier tests have already raised the maximum, so it is reset before the calls that are
    // measured.
    mostWindows = 0;
    const [both, single] = await Promise.all([
      call({ pages: ["deck/one.html", "deck/two.html"], width: 1200, height: 800, scale: 1, sheet: true, grid: true }),
      call({ pages: ["deck/one.html"], width: 1200, height: 800, scale: 1 }),
    ]);
    // The two calls start together and cover three page renders, yet no two hidden windows were
    // open at the same time.
    expect(mostWindows).toBe(1);
    expect(both).toMatchObject({ ok: true, sheet: "/bots/b1/deck/out/_sheet.png", pages: [{ grid: "/bots/b1/deck/out/_grid/one.png" }, { grid: "/bots/b1/deck/out/_grid/two.png" }] });
    expect(single).toMatchObject({ ok: true });
    // The ratio 1.5 is the canvas of 1200×800. The sheet's width stays at 516 as for 16:9 pages,
    // and only the height changes with the ratio.
    expect(await sharp(join(pageDir, "out", "_sheet.png")).metadata()).toMatchObject({ width: 516, height: contactSheetLayout({ pageCount: 2, aspectRatio: 1.5 }).height });
    expect(existsSync(join(pageDir, "out", "_grid", "one.png"))).toBe(true);
    // No temporary page stays behind.
    const { readdirSync } = await import("node:fs");
    expect(readdirSync(join(pageDir, "out")).filter((name) => name.startsWith(".render-html"))).toEqual([]);
  });
});
