// The packaged copy of the server's web app: a window that shows a server on this computer gets the page's static
// files (HTML, scripts, styles, fonts, icons) from the app's own `web` folder, while the server's API, RPC and
// remote-desktop paths, other methods and other origins go to the network as usual. The session's http or https
// handling is replaced by a handler that answers from the copy first and forwards everything else.
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from "node:path";

import type { AppSession } from "../../platform";
import { servesBundledRenderer } from "../setup/setup-file";
import { markOnce } from "../start/startup";

export const disableBundledRendererVariable = "PELNOR_DISABLE_BUNDLED_RENDERER";
/** The partition of the local server settings window, whose handler serves the copy whatever the active mode. */
export const localSettingsPartition = "local-server-settings";

const neverServed = ["/api", "/rpc", "/novnc"];

const contentTypes: Readonly<Record<string, string>> = {
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function contentType(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Files in a folder named `assets` carry a content hash in their names: they never change. */
export function immutableRendererAsset(file: string): boolean {
  return basename(dirname(file)) === "assets";
}

/** The file-system failures that mean "not here": the next candidate is tried. */
export function isRendererAssetMiss(failure: unknown): boolean {
  const code = typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR";
}

/** A path inside the folder, or none when the relative path would leave it. */
export function safeChild(folder: string, relativePath: string): string | undefined {
  const root = resolve(folder);
  const target = resolve(root, relativePath);
  const rel = relative(root, target);
  if (rel.startsWith("..") || isAbsolute(rel)) return undefined;
  return target;
}

function neverServedPath(pathname: string): boolean {
  return neverServed.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** The files to try for a request, in order, or none when the request is never served from the copy. */
export function bundledRendererCandidates(webDir: string, requestUrl: string, servedOrigin: string, acceptsHtml: boolean): string[] | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.origin !== servedOrigin || neverServedPath(url.pathname)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const relativePath = decoded === "/" ? "index.html" : decoded.replace(/^\//, "");
  const file = safeChild(webDir, relativePath);
  if (file === undefined) return undefined;
  return acceptsHtml ? [file, join(resolve(webDir), "index.html")] : [file];
}

/** The options of a forwarded request: its headers, with `origin` set to the served origin for its own requests. */
export function forwardedRendererRequestInit(request: Request, servedOrigin: string): { headers?: Headers } {
  let origin: string | null = null;
  try {
    origin = new URL(request.url).origin;
  } catch {
    origin = null;
  }
  if (origin !== servedOrigin) return {};
  const headers = new Headers(request.headers);
  headers.set("origin", servedOrigin);
  return { headers };
}

export type BundledRendererOptions = {
  /** Whether the app runs packaged; nothing is installed otherwise. */
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The app's resources folder, which holds the `web` copy. */
  resourcesDir: string;
  /** Read at each request: whether the active setup's mode is "new". */
  activeModeIsNew(): boolean;
};

/** What the handlers keep in memory of the copy's content-named assets, which never change under their name. */
export const rendererAssetCacheBytes = 64 * 1024 * 1024;

/** Installs the packaged-page handlers of sessions, once per session and scheme. */
export class BundledRenderer {
  readonly #options: BundledRendererOptions;
  readonly #installed = new Set<string>();
  readonly #assets = new Map<string, Buffer>();
  #assetBytes = 0;

  /** A file of the copy; an asset under `assets` is read once and then answered from memory, up to the cap. */
  async #read(file: string): Promise<Buffer> {
    const cached = this.#assets.get(file);
    if (cached) return cached;
    const body = await readFile(file);
    if (immutableRendererAsset(file) && this.#assetBytes + body.length <= rendererAssetCacheBytes) {
      this.#assets.set(file, body);
      this.#assetBytes += body.length;
    }
    return body;
  }

  constructor(options: BundledRendererOptions) {
    this.#options = options;
  }

  /** Whether a handler for the partition (none: the default session) and scheme is in place. */
  installed(partition: string | null, scheme: string): boolean {
    return this.#installed.has(`${partition ?? "default"}:${scheme}:`);
  }

  /** Serves the copy for the address's origin in the session, when the app is packaged and the address is a loopback one. */
  async installBundledRenderer(address: string, session: AppSession, partition: string | null, enabled: boolean): Promise<void> {
    const { packaged, env } = this.#options;
    if (!packaged || env[disableBundledRendererVariable] === "1" || !servesBundledRenderer(address, enabled)) return;
    const url = new URL(address);
    const key = `${partition ?? "default"}:${url.protocol}`;
    if (this.#installed.has(key)) return;
    const webDir = join(this.#options.resourcesDir, "web");
    const servedOrigin = url.origin;
    session.protocol.handle(url.protocol.slice(0, -1), async (request, forward) => {
      const passOn = () => forward(forwardedRendererRequestInit(request, servedOrigin));
      const method = request.method.toUpperCase();
      const served = partition === localSettingsPartition || this.#options.activeModeIsNew();
      if (!served || (method !== "GET" && method !== "HEAD")) return passOn();
      const acceptsHtml = (request.headers.get("accept") ?? "").includes("text/html");
      const candidates = bundledRendererCandidates(webDir, request.url, servedOrigin, acceptsHtml);
      if (candidates === undefined) return passOn();
      for (const file of candidates) {
        let body: Buffer | null;
        try {
          if (method === "HEAD") {
            if (!(await stat(file)).isFile()) continue;
            body = null;
          } else {
            body = await this.#read(file);
          }
        } catch (error) {
          if (isRendererAssetMiss(error)) continue;
          throw error;
        }
        const headers = {
          "cache-control": immutableRendererAsset(file) ? "public, max-age=31536000, immutable" : "no-cache",
          "content-type": contentType(file),
          "x-content-type-options": "nosniff",
        };
        return new Response(body === null ? null : new Uint8Array(body), { status: 200, headers });
      }
      return passOn();
    });
    this.#installed.add(key);
    markOnce("pn:main:bundled-renderer-ready");
  }

  /** Removes a handler this installed (the local settings window, as it closes). */
  uninstall(session: AppSession, partition: string | null, scheme: string): void {
    const key = `${partition ?? "default"}:${scheme}:`;
    if (!this.#installed.delete(key)) return;
    session.protocol.unhandle(scheme);
  }
}
