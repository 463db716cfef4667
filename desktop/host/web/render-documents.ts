// The documents a render loads: the page with its content security policy and base address inserted, the
// labelled grid laid over a page for the grid preview, and the contact sheet of all rendered pages.
import { pathToFileURL } from "node:url";
import { escapeHtmlAttribute } from "../media/video-frame-decoder";
import { googleFontsFileHost, googleFontsStyleHost } from "./render-page-sources";

/**
 * Used when gridOverlayHtml is called without its own spacing.
 */
export const renderGridSpacingPx = 46;

/**
 * Starts from 'none', so a resource kind that is not listed is refused, then opens files, inline
 * data and the two Google Fonts hosts. The hosts are the same constants that classifyRenderRequest
 * matches, which keeps the policy and the request guard in step.
 */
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
  // Both tags go ahead of the page's own head content: a policy in a meta tag does not cover what
  // precedes it, and the first base with an href wins over later ones.
  const inserted = `<meta http-equiv="Content-Security-Policy" content="${escapeHtmlAttribute(options.csp)}"><base href="${escapeHtmlAttribute(options.baseHref)}">`;
  const insertAfter = (index: number, text: string) => html.slice(0, index) + text + html.slice(index);
  // The name must be followed by whitespace or the closing bracket, so a header element is not
  // taken for the head.
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head) return insertAfter(head.index + head[0].length, inserted);
  const root = /<html(?:\s[^>]*)?>/i.exec(html);
  if (root) return insertAfter(root.index + root[0].length, `<head>${inserted}</head>`);
  // A tag ahead of the doctype would put the page in quirks mode and change its layout, so the
  // insertion goes behind it; the parser then opens a head by itself.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return insertAfter(doctype[0].length, inserted);
  return inserted + html;
}

/** A transparent overlay of the canvas size with a labelled line every `spacing` CSS pixels. */
export function gridOverlayHtml(width: number, height: number, spacing = renderGridSpacingPx): string {
  const label = "position:absolute;font:bold 8px monospace;color:#ff005a;background:rgba(255,255,255,.75);";
  const parts: string[] = [];
  // Starts one step in and stops short of the width, so neither edge gets a line: at 46, a canvas
  // 100 wide has lines at 46 and 92. The step must be above zero, or the loop would not end.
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
  // At least one column even for zero pages, which keeps the division below defined.
  const columns = Math.min(4, Math.max(1, input.pageCount));
  const rows = Math.ceil(input.pageCount / columns);
  const thumbHeight = Math.round(thumbWidth / input.aspectRatio);
  // Every cell carries one gap and the sheet one more. Five pages at 16:9 with the defaults make 4
  // columns, 2 rows and thumbnails 135 high: width 12 + 4 × 252 = 1020, height 12 + 2 × 167 = 346.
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
  // The body's padding and grid gaps repeat the layout's gap, so its sums and this style must
  // change together. Captions stay on one line at a fixed height, since a wrapped label would make
  // its row taller than the layout counted.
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
