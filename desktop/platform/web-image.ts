// Fetches one web image for a page that may not load it itself (its content policy admits only its own origin):
// one GET of an http or https address, without cookies or referrer, accepted only when it answers with an image
// of at most the size cap in time.
import { readBoundedResponseBytes } from "../../contracts/bounded-response";
import { maxWebImageAddressLength, maxWebImageBytes } from "../../contracts/web-images";

const WEB_IMAGE_TIMEOUT_MS = 30_000;

export class WebImageError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "WebImageError";
  }
}

export type WebImage = { type: string; body: Uint8Array };

/** The image at the address, or a WebImageError saying why not. */
export async function fetchWebImage(address: string, fetchImpl: typeof fetch = fetch): Promise<WebImage> {
  const written = address.trim();
  let url: URL;
  try {
    if (written.length > maxWebImageAddressLength) throw new Error("too long");
    url = new URL(written);
  } catch {
    throw new WebImageError("Image address is not valid", 400);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new WebImageError("Image address is not valid", 400);
  }
  let response: Response;
  try {
    response = await fetchImpl(url, {
      headers: { accept: "image/avif,image/webp,image/png,image/jpeg,image/gif,image/*;q=0.8" },
      credentials: "omit",
      referrerPolicy: "no-referrer",
      redirect: "follow",
      signal: AbortSignal.timeout(WEB_IMAGE_TIMEOUT_MS),
    });
  } catch {
    throw new WebImageError("Image could not be loaded", 502);
  }
  const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (!response.ok || !/^image\/[a-z0-9.+-]+$/.test(type)) {
    await response.body?.cancel().catch(() => undefined);
    throw new WebImageError("Image could not be loaded", 502);
  }
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (Number.isFinite(declared) && declared > maxWebImageBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new WebImageError("Image is too large", 413);
  }
  try {
    const body = await readBoundedResponseBytes(response, { maxBytes: maxWebImageBytes, tooLargeMessage: "Image is too large" });
    return { type, body };
  } catch (error) {
    if (error instanceof Error && error.message === "Image is too large") throw new WebImageError(error.message, 413);
    throw new WebImageError("Image could not be loaded", 502);
  }
}
