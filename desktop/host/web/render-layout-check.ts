// The layout check of a rendered page and its issues: the expression evaluated in the page, which finds text off
// or near the canvas edge, clipped or tiny text, missing or low-resolution images and missing fonts; the reading of
// its answer; and the issue records of a page, a failed one among them.
import type { HtmlPageResult, RenderIssue } from "../../../local-runtime/tools/render-html-tool";

/**
 * Applied twice: the expression stops adding at this count inside the page, and parseRenderReport
 * stops again on the answer it receives.
 */
export const renderCheckMaxIssues = 40;
/**
 * Counted in UTF-16 units, as slice does, and applied to the finished detail including any prefix.
 */
export const renderIssueDetailMaxChars = 240;

/**
 * Anything but a string becomes an empty detail, so an issue with an odd detail still keeps its
 * code and level.
 */
export function issueDetail(value: unknown): string {
  return typeof value === "string" ? value.slice(0, renderIssueDetailMaxChars) : "";
}

/** Issues unique by code and detail, in the order they came. */
export function issueCollector(): { add(issue: RenderIssue): void; list(): RenderIssue[] } {
  const seen = new Set<string>();
  const issues: RenderIssue[] = [];
  return {
    add(issue) {
      // The NUL between the parts keeps pairs such as "ab" + "c" and "a" + "bc" apart. The level
      // is not part of the key: when the same code and detail come again with another level, the
      // first record stays.
      const key = `${issue.code}\u0000${issue.detail}`;
      if (seen.has(key)) return;
      seen.add(key);
      issues.push(issue);
    },
    // Hands out a new array, so a caller may sort or extend it without touching the collected one;
    // the records in it are shared.
    list: () => [...issues],
  };
}

/** The issues of a layout check's answer (a record or its JSON text), or null when it carries none. */
export function parseRenderReport(value: unknown): RenderIssue[] | null {
  // Null and an empty list mean different things here: null says that the answer could not be read
  // as a report, an empty list that a report came with no usable issue in it.
  let report = value;
  if (typeof report === "string") {
    try {
      report = JSON.parse(report);
    } catch {
      return null;
    }
  }
  // Also catches JSON text that parses to null, a number, another string or an array.
  if (report === null || typeof report !== "object" || Array.isArray(report)) return null;
  const list = (report as { issues?: unknown }).issues;
  if (!Array.isArray(list)) return null;
  const issues: RenderIssue[] = [];
  for (const item of list) {
    // Counts accepted issues only, so malformed entries skipped below do not use up the limit.
    if (issues.length >= renderCheckMaxIssues) break;
    if (item === null || typeof item !== "object") continue;
    const { code, level, detail } = item as Record<string, unknown>;
    // One bad entry is dropped by itself and the rest of the report survives. Only the two known
    // levels pass, because the value goes unchanged into the record.
    if ((level !== "warning" && level !== "error") || typeof code !== "string" || code.trim() === "") continue;
    issues.push({ code: code.trim(), level, detail: issueDetail(detail) });
  }
  return issues;
}

export function failureDetail(error: unknown): string {
  // Thrown values need not be errors: a plain string serves as its own message, and other values
  // fall through to the general text below.
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  // Trimming only decides whether the message is blank; a message with content is returned with
  // its whitespace.
  return message.trim() === "" ? "未知错误" : message;
}

export function pageFailure(error: unknown): HtmlPageResult {
  // The cut comes after the prefix is joined on. The prefix takes 7 characters, so at most 233 of
  // the 240 are left for the message.
  return { ok: false, grid: false, issues: [{ code: "render_failed", level: "error", detail: issueDetail(`页面渲染失败：${failureDetail(error)}`) }] };
}

/** The expression evaluated in a page that checks its layout and resolves to {issues}. */
export function renderCheckExpression(input: { width: number; height: number; scale: number }): string {
  // The limits follow the spread, so input cannot replace them. Edge and minFont are pixels: text
  // whose box starts 11 from the left is warned about, at 12 it is not. The page's messages spell
  // out 12px and 9px themselves and must change with these values. Snippet counts code points, so
  // a surrogate pair is not split. Scale is the output's pixel ratio: an image shown 200 wide at
  // scale 2 needs 400 natural pixels, and one with 300 is reported as low resolution.
  const settings = JSON.stringify({ ...input, maxIssues: renderCheckMaxIssues, edge: 12, minFont: 9, snippet: 18 });
  // Fonts and images are awaited before anything is measured, since a late one could still move
  // boxes. Failed decodes are swallowed so that the check goes on; such an image shows up later by
  // its natural width of 0. Backgrounds expose no load state, so each address is loaded once
  // through a probe image. A font counts as present when the sample's width with it differs from
  // the bare fallback by over 0.5px; two fallbacks are tried because the font may measure like one
  // of them. Backslashes are doubled because the template literal consumes one level.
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
