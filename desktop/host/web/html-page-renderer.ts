// The HTML page renderer behind render_html: each page of a workspace is loaded in a hidden browser window at a
// fixed canvas size with its own scripts off, every request filtered to files inside the allowed folders, inline
// data and Google Fonts, and a content security policy injected; a layout check runs in the page and reports
// concrete issues, then the page is captured as PNG (with an optional grid preview and a contact sheet of all
// pages). Renders of the whole process run one at a time, which is what lets the request guard read the folders
// of the render in progress.
import { randomBytes } from "node:crypto";
import { constants, realpathSync } from "node:fs";
import { mkdir, open, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { AppSession, AppWindow, ProtocolSession, ProxyConfig, WindowOptions } from "../../platform/platform-api";
import type {
  HtmlPageRenderer,
  HtmlPageResult,
  HtmlRenderPage,
  HtmlRenderRequest,
  HtmlRenderResult,
  RenderIssue,
} from "../../../local-runtime/tools/render-html-tool";
import { escapeHtmlAttribute } from "../media/video-frame-decoder";

export { escapeHtmlAttribute };

export const renderHtmlPartition = "persist:render-html";
export const renderLoadTimeoutMs = 15_000;
export const renderCheckTimeoutMs = 20_000;
export const renderSheetTimeoutMs = 10_000;
export const renderGridSpacingPx = 46;
export const renderCheckMaxIssues = 40;
export const renderIssueDetailMaxChars = 240;
export const renderPageMaxBytes = 2 * 1024 * 1024;

export const googleFontsStyleHost = "fonts.googleapis.com";
export const googleFontsFileHost = "fonts.gstatic.com";

const workspaceFolders = ["shared", "bots", "skill-data", "skill-runs"] as const;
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

function isInsideRoot(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export type RenderRequestClass = { kind: "allow" } | { kind: "deny" } | { kind: "file"; path: string };

/** What the guard does with a request: data and Google Fonts go on, files inside the roots are checked, the rest is cancelled. */
export function classifyRenderRequest(url: string, roots: readonly string[]): RenderRequestClass {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: "deny" };
  }
  if (parsed.protocol === "data:") return { kind: "allow" };
  if (parsed.protocol === "https:" && (parsed.hostname === googleFontsStyleHost || parsed.hostname === googleFontsFileHost)) {
    return { kind: "allow" };
  }
  if (parsed.protocol !== "file:") return { kind: "deny" };
  let filePath: string;
  try {
    filePath = fileURLToPath(parsed);
  } catch {
    return { kind: "deny" };
  }
  return roots.some((root) => isInsideRoot(root, filePath)) ? { kind: "file", path: filePath } : { kind: "deny" };
}

/** Whether the file's real path (links resolved) exists inside one of the roots. */
export async function allowedFileRequestPath(filePath: string, roots: readonly string[]): Promise<boolean> {
  try {
    const real = await realpath(filePath);
    return roots.some((root) => isInsideRoot(root, real));
  } catch {
    return false;
  }
}

/** Percent-decoded text, or null when it does not decode. */
export function decodeUrlPath(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The file URL a "/shared/..." style reference stands for, when it exists inside the allowed roots. */
export function resolveWorkspaceUrlTarget(reference: string, options: { root: string; allowedRoots: readonly string[] }): string | null {
  const decoded = decodeUrlPath(reference);
  if (decoded === null) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (!(workspaceFolders as readonly string[]).includes(segments[0] ?? "") || segments.includes("..")) return null;
  try {
    const real = realpathSync(path.join(realpathSync(options.root), ...segments));
    return options.allowedRoots.some((root) => isInsideRoot(root, real)) ? pathToFileURL(real).href : null;
  } catch {
    return null;
  }
}

const workspaceReference = /(\b(?:src|href)\s*=\s*["']?|url\(\s*["']?)(\/(?:shared|bots|skill-data|skill-runs)\/[^"'\s)>]*)/gi;

/** Replaces references to workspace folders by the file URLs of what they name; unresolved ones stay as they are. */
export function rewriteWorkspaceUrls(html: string, options: { root: string; allowedRoots: readonly string[] }): { html: string; count: number } {
  const resolved = new Map<string, string | null>();
  let count = 0;
  const rewritten = html.replace(workspaceReference, (whole, lead: string, reference: string) => {
    if (!resolved.has(reference)) resolved.set(reference, resolveWorkspaceUrlTarget(reference, options));
    const target = resolved.get(reference);
    if (!target) return whole;
    count += 1;
    return `${lead}${target}`;
  });
  return { html: rewritten, count };
}

export function renderContentSecurityPolicy(): string {
  return [
    "default-src 'none'",
    "img-src file: data:",
    `style-src 'unsafe-inline' file: https://${googleFontsStyleHost}`,
    `font-src file: data: https://${googleFontsFileHost}`,
    "script-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "media-src file: data:",
  ].join("; ");
}

/** The page with the policy and a base address inserted at the start of its head (made when it has none). */
export function buildRenderDocument(html: string, options: { baseHref: string; csp: string }): string {
  const inserted = `<meta http-equiv="Content-Security-Policy" content="${escapeHtmlAttribute(options.csp)}"><base href="${escapeHtmlAttribute(options.baseHref)}">`;
  const insertAfter = (index: number, text: string) => html.slice(0, index) + text + html.slice(index);
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head) return insertAfter(head.index + head[0].length, inserted);
  const root = /<html(?:\s[^>]*)?>/i.exec(html);
  if (root) return insertAfter(root.index + root[0].length, `<head>${inserted}</head>`);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return insertAfter(doctype[0].length, inserted);
  return inserted + html;
}

export function issueDetail(value: unknown): string {
  return typeof value === "string" ? value.slice(0, renderIssueDetailMaxChars) : "";
}

/** Issues unique by code and detail, in the order they came. */
export function issueCollector(): { add(issue: RenderIssue): void; list(): RenderIssue[] } {
  const seen = new Set<string>();
  const issues: RenderIssue[] = [];
  return {
    add(issue) {
      const key = `${issue.code}\u0000${issue.detail}`;
      if (seen.has(key)) return;
      seen.add(key);
      issues.push(issue);
    },
    list: () => [...issues],
  };
}

/** The issues of a layout check's answer (a record or its JSON text), or null when it carries none. */
export function parseRenderReport(value: unknown): RenderIssue[] | null {
  let report = value;
  if (typeof report === "string") {
    try {
      report = JSON.parse(report);
    } catch {
      return null;
    }
  }
  if (report === null || typeof report !== "object" || Array.isArray(report)) return null;
  const list = (report as { issues?: unknown }).issues;
  if (!Array.isArray(list)) return null;
  const issues: RenderIssue[] = [];
  for (const item of list) {
    if (issues.length >= renderCheckMaxIssues) break;
    if (item === null || typeof item !== "object") continue;
    const { code, level, detail } = item as Record<string, unknown>;
    if ((level !== "warning" && level !== "error") || typeof code !== "string" || code.trim() === "") continue;
    issues.push({ code: code.trim(), level, detail: issueDetail(detail) });
  }
  return issues;
}

export function failureDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() === "" ? "未知错误" : message;
}

export function pageFailure(error: unknown): HtmlPageResult {
  return { ok: false, grid: false, issues: [{ code: "render_failed", level: "error", detail: issueDetail(`页面渲染失败：${failureDetail(error)}`) }] };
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

/** A page file as UTF-8: a regular file of at most 2 MiB. */
export async function readPageHtml(filePath: string): Promise<string> {
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error("不是文件");
    if (stats.size > renderPageMaxBytes) throw new Error("页面文件超过 2 MB，请用文件引用图片");
    const buffer = Buffer.alloc(renderPageMaxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > renderPageMaxBytes) throw new Error("页面文件超过 2 MB，请用文件引用图片");
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** A transparent overlay of the canvas size with a labelled line every `spacing` CSS pixels. */
export function gridOverlayHtml(width: number, height: number, spacing = renderGridSpacingPx): string {
  const label = "position:absolute;font:bold 8px monospace;color:#ff005a;background:rgba(255,255,255,.75);";
  const parts: string[] = [];
  for (let x = spacing; x < width; x += spacing) {
    parts.push(`<div style="position:absolute;left:${x}px;top:0;width:1px;height:${height}px;background:rgba(255,0,90,.55)"></div>`);
    parts.push(`<div style="${label}left:${x + 2}px;top:2px">${x}</div>`);
  }
  for (let y = spacing; y < height; y += spacing) {
    parts.push(`<div style="position:absolute;left:0;top:${y}px;width:${width}px;height:1px;background:rgba(255,0,90,.55)"></div>`);
    parts.push(`<div style="${label}left:2px;top:${y + 2}px">${y}</div>`);
  }
  return `<div style="position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:2147483647;pointer-events:none">${parts.join("")}</div>`;
}

export type ContactSheetLayout = { columns: number; rows: number; thumbWidth: number; thumbHeight: number; gap: number; captionHeight: number; width: number; height: number };

export function contactSheetLayout(input: { pageCount: number; aspectRatio: number; thumbWidth?: number; gap?: number; captionHeight?: number }): ContactSheetLayout {
  const thumbWidth = input.thumbWidth ?? 240;
  const gap = input.gap ?? 12;
  const captionHeight = input.captionHeight ?? 20;
  const columns = Math.min(4, Math.max(1, input.pageCount));
  const rows = Math.ceil(input.pageCount / columns);
  const thumbHeight = Math.round(thumbWidth / input.aspectRatio);
  return {
    columns,
    rows,
    thumbWidth,
    thumbHeight,
    gap,
    captionHeight,
    width: gap + columns * (thumbWidth + gap),
    height: gap + rows * (thumbHeight + captionHeight + gap),
  };
}

export function contactSheetDocument(input: { layout: ContactSheetLayout; pages: { pngPath: string; label: string }[] }): string {
  const { layout } = input;
  const figures = input.pages
    .map(
      (page, index) =>
        `<figure><img src="${escapeHtmlAttribute(pathToFileURL(page.pngPath).href)}" width="${layout.thumbWidth}" height="${layout.thumbHeight}">` +
        `<figcaption>${escapeHtmlAttribute(`${index + 1} · ${page.label}`)}</figcaption></figure>`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src file:; style-src 'unsafe-inline'">
<style>
html,body{margin:0;padding:0}
body{width:${layout.width}px;height:${layout.height}px;box-sizing:border-box;padding:${layout.gap}px;background:#f4f4f4;display:grid;grid-template-columns:repeat(${layout.columns},${layout.thumbWidth}px);gap:${layout.gap}px;align-content:start}
figure{margin:0;width:${layout.thumbWidth}px}
img{display:block;width:${layout.thumbWidth}px;height:${layout.thumbHeight}px;border-radius:6px;object-fit:cover}
figcaption{font:12px/${layout.captionHeight}px system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#555;height:${layout.captionHeight}px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
</style></head><body>${figures}</body></html>`;
}

/** The expression evaluated in a page that checks its layout and resolves to {issues}. */
export function renderCheckExpression(input: { width: number; height: number; scale: number }): string {
  const settings = JSON.stringify({ ...input, maxIssues: renderCheckMaxIssues, edge: 12, minFont: 9, snippet: 18 });
  return `(async () => {
  const S = ${settings};
  const issues = [];
  const seen = new Set();
  const add = (code, level, detail) => {
    const key = code + "\\u0000" + detail;
    if (seen.has(key) || issues.length >= S.maxIssues) return;
    seen.add(key);
    issues.push({ code, level, detail });
  };
  const round = (n) => Math.round(n);
  const bgUrls = (element) => {
    const value = getComputedStyle(element).backgroundImage || "";
    const urls = [];
    const pattern = /url\\(\\s*(["']?)(.*?)\\1\\s*\\)/g;
    let match;
    while ((match = pattern.exec(value))) if (match[2] && !match[2].startsWith("data:")) urls.push(match[2]);
    return urls;
  };
  const nameOf = (source) => {
    const last = String(source).split("?")[0].split("/").filter(Boolean).pop() || "图片";
    try { return decodeURIComponent(last); } catch { return String(source).slice(-40); }
  };
  try { await document.fonts.ready; } catch {}
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  const probes = new Map();
  const all = document.body ? [document.body, ...document.body.querySelectorAll("*")] : [];
  for (const element of all) {
    for (const url of bgUrls(element)) {
      if (probes.has(url)) continue;
      const probe = new Image();
      probe.src = url;
      probes.set(url, probe);
    }
  }
  await Promise.all([...probes.values()].map((probe) => probe.decode().catch(() => undefined)));
  const body = document.body;
  if (!body) {
    add("canvas_size", "error", "页面没有 body");
  } else {
    const box = body.getBoundingClientRect();
    if (Math.abs(box.width - S.width) > 1 || Math.abs(box.height - S.height) > 1 || Math.abs(box.left) > 1 || Math.abs(box.top) > 1) {
      add("canvas_size", "error", "body 实际是 " + round(box.width) + "×" + round(box.height) + "，位置 " + round(box.left) + "," + round(box.top) + "；应为 " + S.width + "×" + S.height + "，贴左上角");
    }
  }
  const root = document.documentElement;
  const scrollWidth = root.scrollWidth;
  const scrollHeight = root.scrollHeight;
  if (scrollWidth > Math.max(S.width, window.innerWidth) + 1 || scrollHeight > Math.max(S.height, window.innerHeight) + 1) {
    add("page_overflow", "error", "内容范围 " + scrollWidth + "×" + scrollHeight + "，超出画布 " + S.width + "×" + S.height + "；给 html 和 body 加 overflow:hidden 并检查绝对定位");
  }
  const generic = new Set(["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui", "ui-serif", "ui-sans-serif", "ui-monospace", "ui-rounded", "-apple-system", "blinkmacsystemfont", "inherit", "initial"]);
  const families = new Set();
  for (const element of all) {
    const style = getComputedStyle(element);
    if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) <= 0.05) continue;
    let own = "";
    for (const node of element.childNodes) if (node.nodeType === 3) own += node.textContent;
    own = own.replace(/\\s+/g, " ").trim();
    if (own) {
      const range = document.createRange();
      range.selectNodeContents(element);
      const r = range.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) {
        const chars = [...own];
        const snippet = "「" + (chars.length > S.snippet ? chars.slice(0, S.snippet).join("") + "…" : own) + "」";
        if (r.left < -1 || r.top < -1 || r.right > S.width + 1 || r.bottom > S.height + 1) add("text_outside_canvas", "error", snippet + " 超出画布");
        else if (r.left < S.edge || r.top < S.edge || S.width - r.right < S.edge || S.height - r.bottom < S.edge) add("text_near_edge", "warning", snippet + " 离画布边缘不到 12px");
        const size = parseFloat(style.fontSize);
        if (size > 0 && size < S.minFont) add("text_tiny", "warning", snippet + " 字号 " + size + "px，小于 9px");
        const clipX = style.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1;
        const clipY = style.overflowY !== "visible" && element.scrollHeight > element.clientHeight + 1;
        if (clipX || clipY) add("text_clipped", "error", snippet + " 被容器裁掉了一部分");
        const first = (style.fontFamily.split(",")[0] || "").trim().replace(/^["']|["']$/g, "");
        if (first && !generic.has(first.toLowerCase())) families.add(first);
      }
    }
    if (element instanceof HTMLImageElement) {
      const name = nameOf(element.getAttribute("src") || element.currentSrc || "图片");
      const shown = element.getBoundingClientRect().width;
      if (!element.complete || element.naturalWidth === 0) add("image_missing", "error", "图片没有加载出来：" + name);
      else if (shown > 0 && element.naturalWidth < shown * S.scale) add("image_low_res", "warning", name + " 原始宽 " + element.naturalWidth + "px，显示宽 " + round(shown) + "px，按 " + S.scale + " 倍出图会发虚");
    }
    for (const url of bgUrls(element)) {
      const probe = probes.get(url);
      const name = nameOf(url);
      const shown = element.getBoundingClientRect().width;
      if (!probe || !probe.complete || probe.naturalWidth === 0) add("image_missing", "error", "背景图没有加载出来：" + name);
      else if (S.width > 0 && shown > 0 && probe.naturalWidth < Math.min(shown, S.width) * S.scale) add("image_low_res", "warning", "背景图 " + name + " 原始宽 " + probe.naturalWidth + "px，显示宽 " + round(Math.min(shown, S.width)) + "px，按 " + S.scale + " 倍出图会发虚");
    }
  }
  const declared = new Set();
  for (const face of document.fonts) if (face.status === "loaded") declared.add(face.family.replace(/^["']|["']$/g, "").toLowerCase());
  const canvas = document.createElement("canvas");
  const context = canvas.getContext && canvas.getContext("2d");
  const sample = "永和九年岁在癸丑 Hamburgefonstiv 0123";
  const measure = (font) => { context.font = font; return context.measureText(sample).width; };
  const installed = (family) => {
    if (!context) return true;
    const quoted = '"' + family.replace(/"/g, '\\\\"') + '"';
    return ["monospace", "serif"].some((fallback) => Math.abs(measure("72px " + quoted + ", " + fallback) - measure("72px " + fallback)) > 0.5);
  };
  for (const family of families) {
    if (declared.has(family.toLowerCase()) || installed(family)) continue;
    add("font_missing", "error", "这台电脑没有字体「" + family + "」，实际显示的是后备字体");
  }
  return { issues };
})()`;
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
