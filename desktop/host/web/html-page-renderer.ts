// The HTML page renderer behind render_html: each page of a workspace is loaded in a hidden browser window at a
// fixed canvas size with its own scripts off, every request filtered to files inside the allowed folders, inline
// data and Google Fonts, and a content security policy injected; a layout check runs in the page and reports
// concrete issues, then the page is captured as PNG (with an optional grid preview and a contact sheet of all
// pages). Renders of the whole process run one at a time, which is what lets the request guard read the folders
// of the render in progress. What a page may reach, the documents a render loads and the layout check live in
// their own files beside it.
import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AppSession, AppWindow, ProtocolSession, ProxyConfig, WindowOptions } from "../../platform/platform-api";
import type {
  HtmlPageRenderer,
  HtmlPageResult,
  HtmlRenderPage,
  HtmlRenderRequest,
  HtmlRenderResult,
} from "../../../local-runtime/tools/render-html-tool";
import { buildRenderDocument, contactSheetDocument, contactSheetLayout, gridOverlayHtml, renderContentSecurityPolicy } from "./render-documents";
import { issueCollector, pageFailure, parseRenderReport, renderCheckExpression } from "./render-layout-check";
import { allowedFileRequestPath, classifyRenderRequest, readPageHtml, rewriteWorkspaceUrls } from "./render-page-sources";

export const renderHtmlPartition = "persist:render-html";
export const renderLoadTimeoutMs = 15_000;
export const renderCheckTimeoutMs = 20_000;
export const renderSheetTimeoutMs = 10_000;

const gridElementId = "__morvane_render_grid__";

export type HtmlRendererPlatform = {
  windows: { create(options: WindowOptions): AppWindow };
  sessions: { fromPartition(partition: string): AppSession };
};

export type ChromiumHtmlRendererOptions = {
  platform: HtmlRendererPlatform;
  /** The desktop network's proxy choice, applied to the render session before each render. */
  proxy?: () => ProxyConfig | Promise<ProxyConfig>;
  loadTimeoutMs?: number;
};

// Module state: one render at a time for the whole process, and the folders its pages may load from.
let renderActive = false;
let activeRenderRoots: string[] = [];
const guardedRenderSessions = new WeakSet<AppSession>();
let renderTail: Promise<unknown> = Promise.resolve();

/** Runs a task once every earlier one has settled, whether it succeeded or failed. */
export function serializeRender<T>(task: () => Promise<T>): Promise<T> {
  const run = renderTail.then(task, task);
  renderTail = run.catch(() => undefined);
  return run;
}

export type Waited<T> = { ok: true; value: T } | { ok: false; reason: "timeout" };

/** The promise's outcome, or a time-out; a stop signal rejects with its reason. The timer and listener never outlive it. */
export function awaitWithTimeout<T>(promise: Promise<T>, ms: number, signal?: AbortSignal): Promise<Waited<T>> {
  const stopReason = () => signal?.reason ?? new Error("render_html aborted");
  if (signal?.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(stopReason());
  }
  return new Promise<Waited<T>>((resolve, reject) => {
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onStop);
    };
    const onStop = () => {
      settle();
      reject(stopReason());
    };
    const timer = setTimeout(() => {
      settle();
      resolve({ ok: false, reason: "timeout" });
    }, ms);
    signal?.addEventListener("abort", onStop, { once: true });
    promise.then(
      (value) => {
        settle();
        resolve({ ok: true, value });
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}

/** The guard of the render session: permissions and downloads refused, every request classified against the render's folders. */
export function installRequestGuard(session: AppSession): void {
  if (guardedRenderSessions.has(session)) return;
  guardedRenderSessions.add(session);
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDownloadsRefused(true);
  session.setRequestGuard(async (url) => {
    const roots = renderActive ? [...activeRenderRoots] : [];
    const kind = classifyRenderRequest(url, roots);
    if (kind.kind === "allow") return true;
    if (kind.kind === "deny") return false;
    return allowedFileRequestPath(kind.path, roots);
  });
}

function stopTest(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error("render_html aborted");
}

function temporaryName(prefix: string): string {
  return `${prefix}${randomBytes(8).toString("hex")}.html`;
}

type Screenshot = { data: string };

async function capture(protocol: ProtocolSession, target: string): Promise<void> {
  const shot = (await protocol.send("Page.captureScreenshot", { format: "png", fromSurface: true })) as Screenshot;
  await writeFile(target, Buffer.from(shot.data, "base64"));
}

async function deviceMetrics(protocol: ProtocolSession, width: number, height: number, scale: number): Promise<void> {
  await protocol.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: scale, mobile: false, screenWidth: width, screenHeight: height });
  await protocol.send("Emulation.setScriptExecutionDisabled", { value: true });
}

type Evaluated = { result?: { value?: unknown }; exceptionDetails?: unknown };

async function evaluate(protocol: ProtocolSession, expression: string): Promise<unknown> {
  const answer = (await protocol.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as Evaluated;
  return answer.exceptionDetails ? undefined : answer.result?.value;
}

type RenderContext = {
  window: AppWindow;
  protocol: ProtocolSession;
  request: HtmlRenderRequest;
  loadTimeoutMs: number;
};

/** Loads a file in the window, allowing that address alone; the load goes on in the background after a time-out. */
function loadOnly(context: RenderContext, filePath: string): Promise<void> {
  const loading = context.window.loadFile(filePath);
  loading.catch(() => undefined);
  return loading;
}

async function renderPage(context: RenderContext, page: HtmlRenderPage): Promise<HtmlPageResult> {
  const { request, protocol } = context;
  const { signal } = request;
  let temporary: string | null = null;
  try {
    await mkdir(path.dirname(page.pngPath), { recursive: true });
    const html = await readPageHtml(page.sourcePath);
    const rewritten = rewriteWorkspaceUrls(html, { root: request.workspaceRoot, allowedRoots: request.allowedRoots });
    const document = buildRenderDocument(rewritten.html, {
      baseHref: `${pathToFileURL(path.dirname(page.sourcePath)).href}/`,
      csp: renderContentSecurityPolicy(),
    });
    temporary = path.join(path.dirname(page.pngPath), temporaryName(".render-html-"));
    await writeFile(temporary, document, { mode: 0o600 });
    await deviceMetrics(protocol, request.width, request.height, request.scale);
    const issues = issueCollector();
    const loaded = await awaitWithTimeout(loadOnly(context, temporary), context.loadTimeoutMs, signal);
    if (!loaded.ok) issues.add({ code: "render_timeout", level: "error", detail: "页面加载超时，截图可能不完整" });
    const checked = await awaitWithTimeout(evaluate(protocol, renderCheckExpression(request)), renderCheckTimeoutMs, signal);
    if (!checked.ok) issues.add({ code: "render_timeout", level: "error", detail: "页面在 20 秒内没有加载完，截图可能不完整" });
    else {
      const found = parseRenderReport(checked.value);
      if (found === null) issues.add({ code: "check_unavailable", level: "warning", detail: "版面检查没有返回结果，请直接看图核对" });
      else for (const issue of found) issues.add(issue);
    }
    await capture(protocol, page.pngPath);
    let grid = false;
    if (page.gridPath) {
      await protocol.send("Emulation.setScriptExecutionDisabled", { value: true });
      const overlay = JSON.stringify(gridOverlayHtml(request.width, request.height));
      await evaluate(
        protocol,
        `(() => { const host = document.body || document.documentElement; const grid = document.createElement("div"); grid.id = ${JSON.stringify(gridElementId)}; grid.innerHTML = ${overlay}; host.appendChild(grid); return true; })()`,
      );
      await mkdir(path.dirname(page.gridPath), { recursive: true });
      await capture(protocol, page.gridPath);
      grid = true;
    }
    return { ok: true, grid, issues: issues.list() };
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? error;
    return pageFailure(error);
  } finally {
    if (temporary) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

async function renderSheet(context: RenderContext, sheet: NonNullable<HtmlRenderRequest["sheet"]>, pages: { pngPath: string; label: string }[]): Promise<boolean> {
  const { request, protocol } = context;
  const { signal } = request;
  stopTest(signal);
  let temporary: string | null = null;
  try {
    const layout = contactSheetLayout({ pageCount: pages.length, aspectRatio: request.width / request.height });
    await mkdir(path.dirname(sheet.pngPath), { recursive: true });
    temporary = path.join(path.dirname(sheet.pngPath), temporaryName(".render-html-sheet-"));
    await writeFile(temporary, contactSheetDocument({ layout, pages }), { mode: 0o600 });
    await deviceMetrics(protocol, layout.width, layout.height, request.scale);
    const loaded = await awaitWithTimeout(loadOnly(context, temporary), renderSheetTimeoutMs, signal);
    if (!loaded.ok) return false;
    const decoded = await awaitWithTimeout(
      evaluate(protocol, "Promise.all([...document.images].map((image) => image.decode())).then(() => true)"),
      renderSheetTimeoutMs,
      signal,
    );
    if (!decoded.ok) return false;
    await capture(protocol, sheet.pngPath);
    return true;
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? error;
    return false;
  } finally {
    if (temporary) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export function createChromiumHtmlRenderer(options: ChromiumHtmlRendererOptions): HtmlPageRenderer {
  const loadTimeoutMs = options.loadTimeoutMs ?? renderLoadTimeoutMs;
  return {
    async render(request: HtmlRenderRequest): Promise<HtmlRenderResult> {
      stopTest(request.signal);
      return serializeRender(async () => {
        stopTest(request.signal);
        const session = options.platform.sessions.fromPartition(renderHtmlPartition);
        installRequestGuard(session);
        if (options.proxy) await session.setProxy(await options.proxy());
        const window = options.platform.windows.create({
          show: false,
          width: request.width,
          height: request.height,
          bridge: null,
          partition: renderHtmlPartition,
          title: "render html",
        });
        let protocol: ProtocolSession | null = null;
        renderActive = true;
        activeRenderRoots = [...request.allowedRoots];
        try {
          window.setWindowOpenHandler(() => ({ action: "deny" }));
          // Only the render's own loads reach the page: anything the page itself navigates to is cancelled.
          window.on("will-navigate", (event: { preventDefault(): void }) => event.preventDefault());
          window.on("will-redirect", (event: { preventDefault(): void }) => event.preventDefault());
          protocol = await window.attachProtocol();
          await protocol.send("Page.enable");
          await protocol.send("Emulation.setScriptExecutionDisabled", { value: true });
          const context: RenderContext = { window, protocol, request, loadTimeoutMs };
          const pages: HtmlPageResult[] = [];
          for (const page of request.pages) {
            stopTest(request.signal);
            pages.push(await renderPage(context, page));
          }
          let sheet = false;
          if (request.sheet) {
            const rendered = request.sheet.pages.filter((_, index) => pages[index]?.ok === true);
            if (rendered.length >= 2) sheet = await renderSheet(context, request.sheet, rendered);
          }
          return { pages, sheet };
        } finally {
          renderActive = false;
          activeRenderRoots = [];
          await protocol?.detach().catch(() => undefined);
          if (!window.isDestroyed()) window.destroy();
        }
      });
    },
  };
}
