// The one fetch behind a web image the user chose to load: only images come back, within the size cap, and only
// http and https addresses without credentials are fetched at all.
import { describe, expect, it } from "vitest";

import { fetchWebImage } from "./web-image";

function answering(response: () => Response) {
  const seen: { url: string; init: RequestInit | undefined }[] = [];
  const fake = (async (url: URL | RequestInfo, init?: RequestInit) => {
    seen.push({ url: String(url), init });
    return response();
  }) as typeof fetch;
  return { fake, seen };
}

/**
 * Extra headers are spread last, so a case can add a content length or replace the content type.
 */
const png = (body: BodyInit, headers: Record<string, string> = {}) => new Response(body, { headers: { "content-type": "image/png", ...headers } });

describe("fetching a web image", () => {
  it("returns an image's type and bytes, asking once without credentials or referrer", async () => {
    // The type is cut at the semicolon, trimmed and lowercased before it is matched, so
    // "image/PNG; charset=binary" comes back as "image/png".
    const { fake, seen } = answering(() => png(new Uint8Array([1, 2, 3]), { "content-type": "image/PNG; charset=binary" }));
    const image = await fetchWebImage(" https://a.example/p.png?d=1 ", fake);
    expect(image.type).toBe("image/png");
    expect([...image.body]).toEqual([1, 2, 3]);
    expect(seen.map((s) => s.url)).toEqual(["https://a.example/p.png?d=1"]);
    expect(seen[0]!.init).toMatchObject({ credentials: "omit", referrerPolicy: "no-referrer" });
  });

  // The cap is 20 × 1024 × 1024 = 20,971,520 bytes. The declared case has a one-byte body, so the
  // header alone must cause the refusal; the next one declares no length, so the bytes read must.
  // The stream has no end, so reading has to stop by itself.
  it.each([
    ["a non-image answer", () => new Response("<p>", { headers: { "content-type": "text/html" } }), 502, "Image could not be loaded"],
    ["a failed status", () => new Response("x", { status: 404, headers: { "content-type": "image/png" } }), 502, "Image could not be loaded"],
    ["a declared size one byte over 20 MiB", () => png("x", { "content-length": "20971521" }), 413, "Image is too large"],
    ["a body one byte over 20 MiB", () => png(new Uint8Array(20_971_521)), 413, "Image is too large"],
    ["a streamed body above the cap", () => png(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(1024 * 1024)) })), 413, "Image is too large"],
  ])("refuses %s", async (_name, response, status, message) => {
    const { fake } = answering(response);
    // An image taken by mistake is told by its size: printing its bytes on failure would take the test down.
    const outcome = await fetchWebImage("http://a.example/p.png", fake).then(
      (image) => ({ took: image.body.length }),
      (error: unknown) => ({ ...(error as object), name: (error as Error).name, message: (error as Error).message }),
    );
    // An error's message is not enumerable and a spread misses it, hence the explicit copy in the
    // outcome. An accepted image yields just its size and fails on the name.
    expect(outcome).toMatchObject({ name: "WebImageError", status, message });
  });

  it("takes an image of exactly 20 MiB (20,971,520 bytes)", async () => {
    const { fake } = answering(() => png(new Uint8Array(20_971_520), { "content-length": "20971520" }));
    expect((await fetchWebImage("https://a.example/p.png", fake)).body.length).toBe(20_971_520);
  });

  // The file and data addresses parse but have the wrong scheme, the third carries credentials,
  // the fourth has no scheme and does not parse, and the last is refused for its length alone.
  it.each(["file:///etc/passwd", "data:image/png;base64,AA==", "http://user:pw@a.example/p.png", "a.example/p.png", `http://a.example/${"x".repeat(20_000)}`])(
    "fetches nothing for %s",
    async (address) => {
      const { fake, seen } = answering(() => png("x"));
      await expect(fetchWebImage(address, fake)).rejects.toMatchObject({ status: 400, message: "Image address is not valid" });
      expect(seen).toEqual([]);
    },
  );

  it("a network failure is a plain refusal", async () => {
    const failing = (async () => {
      throw new TypeError("fetch failed");
    }) as typeof fetch;
    await expect(fetchWebImage("http://a.example/p.png", failing)).rejects.toMatchObject({ status: 502, message: "Image could not be loaded" });
  });
});
