// What a window's pages are served as: the content type of a file by its name, the content policy of every page,
// the attributes a document's root element is given, and the file of a window's content that a path names (its one
// page of HTML, or a file of its folder, never one outside the folder).
import { lstat, readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { escapeHtml } from "../../contracts/html-entities";

import type { WindowContent } from "./served-window";

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/**
 * The content policy of every page a window serves: images and connections only from the page's own origin (its
 * channel socket included), data and blob addresses. A web image the user chose to load reaches the page through
 * the window's own web-image path, so no page ever fetches from the web by itself.
 */
export function pageContentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, "ws");
  return [`img-src 'self' data: blob:`, `connect-src 'self' ${socket} data: blob:`, `frame-ancestors 'self'`].join("; ");
}

const ROOT_ATTRIBUTE_NAME = /^(lang|dir|data-[a-z][a-z0-9-]*)$/;
const ROOT_START_TAG = /<html(?=[\s>/])([^>]*)>/i;
const TAG_ATTRIBUTE = /([^\s"'>\/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

/**
 * The document with the attributes set on its root element, in place of any it had under those names. Names other
 * than `lang`, `dir` and `data-*` are left out; values are escaped, so no value can add markup. A document without
 * a root start tag stays as it was.
 */
export function withRootAttributes(html: string, attributes: Readonly<Record<string, string>> | null): string {
  const names = Object.keys(attributes ?? {}).filter((name) => ROOT_ATTRIBUTE_NAME.test(name));
  if (attributes === null || names.length === 0) return html;
  const tag = ROOT_START_TAG.exec(html);
  if (!tag) return html;
  const replaced = new Set(names);
  const kept = [...(tag[1] ?? "").matchAll(TAG_ATTRIBUTE)].map((match) => match[0]).filter((text) => !replaced.has(text.split("=")[0]!.trim().toLowerCase()));
  const set = names.map((name) => `${name}="${escapeHtml(String(attributes[name]))}"`);
  const start = `<html ${[...kept, ...set].join(" ")}>`;
  return html.slice(0, tag.index) + start + html.slice(tag.index + tag[0].length);
}

/** The file of the window's content that the part of a path below the window's folder names, or null for none. */
export async function resolveContent(content: WindowContent | null, rest: string): Promise<{ body: Buffer; type: string } | null> {
  if (!content || content.kind === "url") return null;
  if (content.kind === "html") {
    return rest === "" || rest === "index.html" ? { body: Buffer.from(content.html), type: CONTENT_TYPES[".html"]! } : null;
  }
  let segments: string[];
  try {
    segments = (rest === "" ? content.entry : rest).split("/").map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  if (segments.some((part) => part === ".." || part.includes("\\") || part.includes("\0"))) return null;
  try {
    let path = await realpath(join(content.root, ...segments));
    if (path !== content.root && !path.startsWith(content.root + sep)) return null;
    if ((await stat(path)).isDirectory()) path = await realpath(join(path, "index.html"));
    if (!path.startsWith(content.root + sep)) return null;
    const info = await lstat(path);
    if (!info.isFile()) return null;
    return { body: await readFile(path), type: CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream" };
  } catch {
    return null;
  }
}
