/*
 * Builds small images in memory and checks what they cost and how a tool result is cut to fit. The
 * pricing half takes still images encoded by sharp and hand-written GIF and WebP bytes, so that
 * one field at a time can be made wrong. The fitting half shares one history that ends in an open
 * tool call, and works back from the wanted room to the budget that yields it. Fake images priced
 * by their data string keep the fitting sums exact, while one case runs the real resizer and the
 * real price.
 */
import type { ImageContent, Message, TextContent } from "@mariozechner/pi-ai";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { assistantCalling } from "../../test/agent-messages";
import { requiredContextTokens } from "./context-selection";
import {
  animatedWebpFrameTiles,
  estimatePiImageTokens,
  fitMediaToolResult,
  gifFrameTiles,
  MEDIA_TOO_LARGE_MESSAGE,
  messagesWithPendingResults,
  resizeMediaImage,
  toolResultTokens,
  type MediaFitInput,
} from "./image-tokens";

/**
 * A flat colour is enough, because the price depends on the dimensions in the header and not on
 * the pixels.
 */
async function picture(width: number, height: number, format: "png" | "jpeg" | "webp"): Promise<ImageContent> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: "#3366cc" } })[format]().toBuffer();
  return { type: "image", data: bytes.toString("base64"), mimeType: `image/${format}` };
}

/**
 * The high byte is not masked here, so n has to stay below 65536 to come out as two bytes.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [...le24(n), (n >>> 24) & 0xff];

type GifFrame = { left?: number; top?: number; width: number; height: number; codeSize?: number };
function gif(width: number, height: number, frames: GifFrame[], { trailer = true, extra = [] as number[] } = {}): Uint8Array {
  // The packed byte 0x80 announces a global colour table of two entries, which the six zero bytes
  // supply. The first block therefore starts at byte 19.
  const bytes = [...Buffer.from("GIF89a"), ...le16(width), ...le16(height), 0x80, 0, 0, ...new Array(6).fill(0)];
  bytes.push(0x21, 0xf9, 4, 0, 0, 0, 0, 0); // graphic control extension
  for (const f of frames) {
    // The image descriptor is followed by a zero packed byte (no local colour table), the LZW code
    // size, one sub-block of two bytes and the zero that ends the sub-blocks.
    bytes.push(0x2c, ...le16(f.left ?? 0), ...le16(f.top ?? 0), ...le16(f.width), ...le16(f.height), 0, f.codeSize ?? 2, 2, 0x4c, 0x01, 0);
  }
  // Extra bytes go between the last frame and the trailer, where the parser expects the start of a
  // block.
  bytes.push(...extra);
  if (trailer) bytes.push(0x3b);
  return new Uint8Array(bytes);
}

/**
 * A RIFF chunk states its unpadded length, while odd data gets one more zero byte. Three data
 * bytes give a length field of 3 and four bytes after it.
 */
function chunk(code: string, data: number[]): number[] {
  const padded = data.length % 2 ? [...data, 0] : data;
  return [...Buffer.from(code), ...le32(data.length), ...padded];
}
function animatedWebp(width: number, height: number, frames: { width: number; height: number }[], order: "normal" | "frame-first" = "normal"): Uint8Array {
  // Flag 2 marks the file as animated. Canvas and frame sizes are stored minus one, so 320 is
  // written as 319.
  const vp8x = chunk("VP8X", [2, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
  const anim = chunk("ANIM", [0, 0, 0, 0, 0, 0]);
  // The frame's data is 26 bytes: 16 of position, size, duration and flags, then a VP8L chunk of 8
  // header bytes and 2 data bytes. That satisfies the parser's length checks without holding a
  // decodable picture.
  const anmf = frames.flatMap((f) => chunk("ANMF", [...le24(0), ...le24(0), ...le24(f.width - 1), ...le24(f.height - 1), ...le24(100), 0, ...chunk("VP8L", [1, 2])]));
  const body = order === "normal" ? [...vp8x, ...anim, ...anmf] : [...vp8x, ...anmf, ...anim];
  // The RIFF size counts the four letters WEBP and the chunks, but not the eight bytes before
  // them.
  return new Uint8Array([...Buffer.from("RIFF"), ...le32(body.length + 4), ...Buffer.from("WEBP"), ...body]);
}
const part = (bytes: Uint8Array, mimeType: string) => ({ type: "image", data: Buffer.from(bytes).toString("base64"), mimeType });

describe("image price", () => {
  // 100 x 100 is 4 x 4 tiles or 32 tokens, so the minimum of 1024 applies. 1920 x 1080 is 60 x 34
  // tiles, the last row being partial, which makes 2040 tiles and 4080 tokens.
  it.each([
    [100, 100, "jpeg", 1024],
    [1024, 768, "png", 1536],
    [1920, 1080, "png", 4080],
    [2000, 1000, "webp", 4032],
  ] as const)("prices a %d x %d %s at %d tokens", async (width, height, format, tokens) => {
    expect(estimatePiImageTokens(await picture(width, height, format))).toBe(tokens);
  });

  // The 320 x 240 screen is 10 x 8 = 80 tiles. Ten frames make 800 tiles and 1600 tokens, although
  // a 10 x 10 frame would fill just one tile.
  it("prices a GIF per frame at the full screen size, however small its frames", () => {
    const frames = Array.from({ length: 10 }, () => ({ left: 5, top: 5, width: 10, height: 10 }));
    expect(gifFrameTiles(gif(320, 240, frames))).toBe(800);
    expect(estimatePiImageTokens(part(gif(320, 240, frames), "image/gif"))).toBe(1600);
  });

  // Each entry breaks one rule of the block walk, so a row that starts to get a price points at
  // the check that was lost.
  it.each([
    ["no trailer", gif(64, 64, [{ width: 64, height: 64 }], { trailer: false })],
    ["a frame outside the screen", gif(64, 64, [{ left: 10, width: 64, height: 64 }])],
    ["LZW code size 1", gif(64, 64, [{ width: 64, height: 64, codeSize: 1 }])],
    ["LZW code size 9", gif(64, 64, [{ width: 64, height: 64, codeSize: 9 }])],
    ["an unknown block", gif(64, 64, [{ width: 64, height: 64 }], { extra: [0x99] })],
    ["no frame", gif(64, 64, [])],
  ])("gives a GIF with %s no price", (_label, bytes) => {
    expect(gifFrameTiles(bytes)).toBeUndefined();
    expect(estimatePiImageTokens(part(bytes, "image/gif"))).toBeUndefined();
  });

  it("prices an animated WebP per frame and refuses a broken one", async () => {
    const good = animatedWebp(320, 240, [{ width: 320, height: 240 }, { width: 16, height: 16 }, { width: 16, height: 16 }]);
    expect(animatedWebpFrameTiles(good)).toBe(3 * 80);
    // 240 tiles would cost 480 tokens, so the minimum applies to the sum of the frames and not to
    // each frame.
    expect(estimatePiImageTokens(part(good, "image/webp"))).toBe(1024);
    expect(animatedWebpFrameTiles(animatedWebp(320, 240, [{ width: 16, height: 16 }], "frame-first"))).toBeUndefined();
    const wrongSize = good.slice();
    // Raising the low byte of the RIFF size makes it disagree with the real length by two.
    wrongSize[4]! += 2;
    expect(animatedWebpFrameTiles(wrongSize)).toBeUndefined();
    expect(animatedWebpFrameTiles(animatedWebp(32, 32, [{ width: 64, height: 16 }]))).toBeUndefined();
  });

  it("prices nothing that is no readable image", async () => {
    const png = await picture(10, 10, "png");
    expect(estimatePiImageTokens({ type: "image", data: png.data })).toBeUndefined();
    expect(estimatePiImageTokens({ type: "image", data: "bm90IGFuIGltYWdl", mimeType: "image/png" })).toBeUndefined();
    // The MIME type picks the parser, so PNG bytes declared as JPEG fail on the missing JPEG start
    // marker.
    expect(estimatePiImageTokens({ ...png, mimeType: "image/jpeg" })).toBeUndefined();
  });
});

/**
 * Fitting needs the call c1 to be unanswered and in the last turn, which this history provides.
 */
const context: Message[] = [{ role: "user", content: "inspect the frames", timestamp: 0 }, assistantCalling([{ id: "c1", name: "inspect_media" }])];

/** A history budget that leaves exactly `room` tokens for the media result. */
function availableFor(room: number, price: MediaFitInput["imageTokens"]): number {
  // This inverts the room formula of fitMediaToolResult: the required tokens already hold a
  // "pending" result for c1, which the real result replaces, so its cost is taken off again.
  const completed = messagesWithPendingResults(context, "c1", "inspect_media")!;
  const placeholder = toolResultTokens("c1", "inspect_media", [{ type: "text", text: "pending" }], price);
  return room + requiredContextTokens(completed, { imageTokens: price }) - placeholder;
}

describe("media fitting", () => {
  // fake images whose price says what they are: the original, or a downsampled copy at an edge
  const price = (image: Record<string, unknown>) => (image.data === "orig" ? 8000 : Number(String(image.data).slice(1)) * 3);
  // A copy at edge 384 costs 3 x 384 = 1152 against 8000 for an original, so each ladder step
  // counts as a saving.
  const resize = async (_image: ImageContent, edge: number): Promise<ImageContent> => ({ type: "image", data: `e${edge}`, mimeType: "image/jpeg" });
  const originals = (n: number): ImageContent[] => Array.from({ length: n }, () => ({ type: "image", data: "orig", mimeType: "image/png" }));
  const caption: TextContent = { type: "text", text: "Frames 1-5" };
  // The overrides are spread last, so a case can swap the history while the budget still comes
  // from the shared one.
  const fit = (content: MediaFitInput["content"], room: number, extra: Partial<MediaFitInput> = {}) =>
    fitMediaToolResult({ content, messages: context, toolCallId: "c1", toolName: "inspect_media", imageTokens: price, availableMessageTokens: availableFor(room, price), resize, ...extra });

  it("returns as many leading images as fit at the smallest edge, with both notes", async () => {
    // Two copies at 384 px cost 2304, and the extra 150 is for the caption and the notes. A third
    // copy would need 3456.
    const out = await fit([caption, ...originals(5)], 2 * 384 * 3 + 150);
    expect(out).toMatchObject({ imageCount: 2, imagesOmitted: 3, imageMaxEdge: 384, failure: null, changed: true, judged: true });
    expect(out.content).toEqual([
      {
        type: "text",
        text: "Frames 1-5\n\nImages were downsampled to a 384 px long edge to fit the context budget. Only the first 2 of 5 images were returned to fit the context budget; request fewer frames or pages, or inspect a crop for the rest.",
      },
      { type: "image", data: "e384", mimeType: "image/jpeg" },
      { type: "image", data: "e384", mimeType: "image/jpeg" },
    ]);
    expect(out.reservedTokens).toBeGreaterThan(2 * 384 * 3);
  });

  it("keeps a result that fits as it is, judged and reserved", async () => {
    const out = await fit([caption, ...originals(1)], 9000);
    expect(out).toMatchObject({ changed: false, judged: true, imageCount: 1, imageMaxEdge: null });
    expect(out.content).toEqual([caption, ...originals(1)]);
    // The reservation is the cost beyond the placeholder, which the history estimate counts
    // already.
    expect(out.reservedTokens).toBe(toolResultTokens("c1", "inspect_media", out.content, price) - toolResultTokens("c1", "inspect_media", [{ type: "text", text: "pending" }], price));
  });

  it("replaces the images by the failure record when not even one fits", async () => {
    // A room of 600 is below the 1152 of one copy at the smallest edge. The blank text part must
    // not leave an empty paragraph in the joined text.
    const out = await fit([caption, { type: "text", text: "  " }, ...originals(3)], 600);
    expect(out).toMatchObject({ imageCount: 0, imagesOmitted: 3, reservedTokens: 0, changed: true, judged: true });
    const failure = { ok: false, errorCode: "media_too_large_for_context", message: MEDIA_TOO_LARGE_MESSAGE };
    expect(out.failure).toEqual(failure);
    expect(out.content).toEqual([{ type: "text", text: `Frames 1-5\n\n${JSON.stringify(failure)}` }]);
  });

  it("leaves a result unjudged when its call is answered or its turn is over", async () => {
    const answered: Message[] = [...context, { role: "toolResult", toolCallId: "c1", toolName: "inspect_media", content: [], isError: false, timestamp: 0 }];
    const moved: Message[] = [...context, { role: "user", content: "later", timestamp: 0 }];
    for (const messages of [answered, moved]) {
      // The originals could not fit in a room of 100, so an unchanged result shows that no fitting
      // was tried.
      const out = await fit([caption, ...originals(2)], 100, { messages });
      expect(out).toMatchObject({ changed: false, judged: false, reservedTokens: 0 });
    }
  });

  // No price or resizer is passed, so the defaults run. At 768 px a copy is 768 x 576, or 864
  // tokens by tiles, which the minimum lifts to 1024.
  it("downsamples real images along the ladder to 768 px JPEGs", async () => {
    const images = await Promise.all([0, 1, 2].map(() => picture(2000, 1500, "png")));
    // three images cost 3 x 1536 at 1024 px and 3 x 1024 at 768 px
    const out = await fitMediaToolResult({
      content: [caption, ...images],
      messages: context,
      toolCallId: "c1",
      toolName: "inspect_media",
      availableMessageTokens: availableFor(3 * 1024 + 100, undefined),
    });
    expect(out).toMatchObject({ imageMaxEdge: 768, imageCount: 3, imagesOmitted: 0, changed: true });
    expect((out.content[0] as TextContent).text).toBe("Frames 1-5\n\nImages were downsampled to a 768 px long edge to fit the context budget.");
    for (const image of out.content.slice(1) as ImageContent[]) {
      const meta = await sharp(Buffer.from(image.data, "base64")).metadata();
      expect([image.mimeType, meta.format, Math.max(meta.width!, meta.height!)]).toEqual(["image/jpeg", "jpeg", 768]);
    }
  });

  it("never resizes a GIF or an image already within the edge", async () => {
    // The screen is far over the edge, so the refusal comes from the GIF type and not from the
    // size.
    expect(await resizeMediaImage(part(gif(4000, 4000, [{ width: 10, height: 10 }]), "image/gif") as ImageContent, 384)).toBeUndefined();
    expect(await resizeMediaImage(await picture(300, 200, "png"), 384)).toBeUndefined();
  });
});
