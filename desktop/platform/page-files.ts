// The two endpoints of a window through which its page hands the main process a file or asks it for an image: a
// dropped or picked file, stored privately and registered for that window only, and the one web image the user
// chose to load, fetched for the page.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { maxWebImageAddressLength } from "../../contracts/web-images";

import type { PickRegistry } from "./pick-registry";
import { fetchWebImage, WebImageError } from "./web-image";
import type { PageLoad } from "./platform-api";
import type { ServedWindow } from "./served-window";

/** Where a window's page files go: the private folder, the largest file taken, and the registry that hands them out. */
export type FileIntake = { uploadDir: string; maxUploadBytes: number; picks: PickRegistry };

function safeFileName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, "/"))
    .replace(/[\u0000-\u001f\u007f/]/g, "_")
    .slice(0, 200)
    .trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/**
 * A page asks for the one web image the user chose to load. Only a script of the window's own origin can send
 * this POST (an image element, a link or a form of another site cannot), and the answer is an image or nothing.
 */
export async function serveWebImage(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
  const refuse = (status: number, message: string) => res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(message);
  if (req.method !== "POST" || req.headers.origin !== origin) {
    refuse(403, "Image is not available");
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= maxWebImageAddressLength * 4) chunks.push(chunk);
  }
  if (size > maxWebImageAddressLength * 4) {
    refuse(413, "Image address is not valid");
    return;
  }
  try {
    const image = await fetchWebImage(Buffer.concat(chunks).toString("utf8"));
    res.writeHead(200, { "Content-Type": image.type, "Content-Length": image.body.length }).end(image.body);
  } catch (error) {
    if (error instanceof WebImageError) refuse(error.status, error.message);
    else throw error;
  }
}

/** A page hands over a dropped or picked file: it is stored privately and registered for this window only. */
export async function receiveFile(
  req: IncomingMessage,
  res: ServerResponse,
  window: ServedWindow,
  origin: string,
  liveTokens: ReadonlyMap<string, PageLoad>,
  { uploadDir, maxUploadBytes, picks }: FileIntake,
): Promise<void> {
  const answer = (status: number, body: Record<string, unknown>) =>
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
  const header = req.headers["x-pelnor-token"];
  const load = typeof header === "string" ? liveTokens.get(header) : undefined;
  if (req.method !== "POST" || req.headers.origin !== origin || !load) {
    answer(403, { error: "File is not available" });
    return;
  }
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > maxUploadBytes) {
    answer(413, { error: "File is too large" });
    return;
  }
  let name = "file";
  try {
    name = safeFileName(decodeURIComponent(String(req.headers["x-pelnor-file-name"] ?? "file")));
  } catch {
    name = "file";
  }
  const folder = join(uploadDir, String(window.id), randomBytes(12).toString("hex"));
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, name);
  // A file over the limit is refused as too large; a write that fails (a full disk, a name the file system
  // refuses) is a failure to save, which the page tells apart from a size it could fix by picking another file.
  const outcome = await new Promise<"saved" | "too_large" | "not_saved">((resolve) => {
    let received = 0;
    const out = createWriteStream(path, { flags: "wx", mode: 0o600 });
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxUploadBytes) {
        req.unpipe(out);
        out.destroy();
        req.resume();
        resolve("too_large");
      }
    });
    req.pipe(out);
    out.on("finish", () => resolve(received <= maxUploadBytes ? "saved" : "too_large"));
    out.on("error", () => resolve("not_saved"));
    req.on("error", () => resolve("not_saved"));
  });
  if (outcome !== "saved" || window.isDestroyed()) {
    await rm(folder, { recursive: true, force: true });
    if (outcome === "too_large") answer(413, { error: "File is too large" });
    else if (outcome === "not_saved") answer(500, { error: "File could not be saved" });
    else answer(410, { error: "File is not available" });
    return;
  }
  const picked = picks.register(path, window.id, () => {
    void rm(folder, { recursive: true, force: true }).catch(() => undefined);
  });
  answer(200, { pick: Object.values(picked)[0] });
}
