// What a rendered HTML page may reach and is read from: the request guard's classes (inline data, Google Fonts,
// files whose real path lies inside the allowed folders), workspace references such as "/shared/..." rewritten to
// the file URLs they name, and the page file itself, read with its size cap.
import { constants, realpathSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const renderPageMaxBytes = 2 * 1024 * 1024;

export const googleFontsStyleHost = "fonts.googleapis.com";
export const googleFontsFileHost = "fonts.gstatic.com";

const workspaceFolders = ["shared", "bots", "skill-data", "skill-runs"] as const;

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
