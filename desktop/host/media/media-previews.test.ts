import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeVideoBase64 } from "./media-generation-providers";

// The encoder is the real one unless a test scripts its results.
vi.mock("./desktop-media-images", async (original) => {
  const actual = await original<typeof import("./desktop-media-images")>();
  return { ...actual, encodeJpeg: vi.fn(actual.encodeJpeg) };
});
const images = await import("./desktop-media-images");
const previews = await import("./media-previews");
const { contactSheet, hashFile, imageBytes, imageTechnical, normalizeOriginal, readVideoMetadata, thumbnailFor, videoFrameTimes, videoTechnical } = previews;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "media-previews-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A noisy RGB image, so encoders cannot make it small. */
function noise(width: number, height: number, channels: 3 | 4 = 3): Sharp {
  const pixels = Buffer.alloc(width * height * channels);
  let state = 12345;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[i] = state >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels } });
}

describe("video frame times and the contact sheet", () => {
  it.each([
    [1.5, [0.25, 0.75, 1.25]],
    [4, [0.4, 1.2, 2, 2.8, 3.6]],
    [10, [0.556, 1.667, 2.778, 3.889, 5, 6.111, 7.222, 8.333, 9.444]],
    [null, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    [Number.POSITIVE_INFINITY, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])("samples a video of %s s at its times", (duration, times) => {
    expect(videoFrameTimes(duration)).toEqual(times);
  });

  it.each([
    [1, 240, 159],
    [4, 720, 318],
    [9, 720, 477],
  ])("lays %i frames out on a sheet of %i × %i with a lit time caption under each", async (count, width, height) => {
    const frame = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#3366cc" } }).jpeg().toBuffer();
    const sheet = await contactSheet(Array.from({ length: count }, (_, i) => ({ timeSeconds: i * 1.5, data: new Uint8Array(frame) })));
    const { data, info } = await sharp(sheet!).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([width, height]);
    // The first caption strip: dark, with white text in it.
    let brightest = 0;
    let darkest = 255;
    for (let y = 136; y < 159; y++) {
      for (let x = 0; x < 240; x++) {
        const value = data[(y * info.width + x) * info.channels]!;
        brightest = Math.max(brightest, value);
        darkest = Math.min(darkest, value);
      }
    }
    expect(brightest).toBeGreaterThan(180);
    expect(darkest).toBeLessThan(40);
  });

  it("gives no sheet without frames", async () => {
    expect(await contactSheet([])).toBeUndefined();
  });
});

describe("image previews", () => {
  it("turns a 4000 × 3000 photo tagged with orientation 6 upright, 768 px on its longest side", async () => {
    const photo = await noise(400, 300).resize(4000, 3000).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
    const thumbnail = await thumbnailFor(photo);
    expect(thumbnail).toMatchObject({ name: "thumbnail.jpg", mimeType: "image/jpeg" });
    expect(thumbnail.data.length).toBeLessThanOrEqual(512 * 1024);
    const meta = await sharp(thumbnail.data).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([576, 768, 1]);
    const original = await sharp((await normalizeOriginal(photo)).data).metadata();
    expect([original.width, original.height]).toEqual([1536, 2048]);
  });

  it("puts a large transparent PNG on white in a JPEG of at most 2048 px", async () => {
    const png = await sharp({ create: { width: 3000, height: 1000, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const normalised = await normalizeOriginal(png);
    expect(normalised).toMatchObject({ name: "media.jpg", mimeType: "image/jpeg" });
    const { data, info } = await sharp(normalised.data).raw().toBuffer({ resolveWithObject: true });
    expect([info.format, info.width, info.height, info.channels]).toEqual(["raw", 2048, 683, 3]);
    expect([...data.subarray(0, 3)].every((v) => v > 250)).toBe(true);
  });

  it("always encodes again, and makes a small image no larger", async () => {
    const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#808080" } }).jpeg({ quality: 100 }).toBuffer();
    const normalised = await normalizeOriginal(small);
    expect(Buffer.from(normalised.data).equals(small)).toBe(false);
    expect((await sharp(normalised.data).metadata()).width).toBe(64);
  });

  it("normalises through 2048/82 … 960/52, then fails with image_normalization_failed", async () => {
    const encode = vi.mocked(images.encodeJpeg);
    encode.mockClear();
    encode.mockImplementation(async () => Buffer.alloc(1_600_000));
    try {
      await expect(normalizeOriginal(new Uint8Array([1]))).rejects.toThrow("image_normalization_failed");
      expect(encode.mock.calls.map(([, edge, quality]) => `${edge}/${quality}`)).toEqual(["2048/82", "1740/74", "1479/66", "1257/58", "1068/52", "960/52", "960/52"]);
      encode.mockClear();
      await expect(thumbnailFor(new Uint8Array([1]))).resolves.toMatchObject({ name: "thumbnail.jpg" });
      expect(encode.mock.calls.map(([, edge, quality]) => `${edge}/${quality}`)).toEqual(["768/82", "768/76", "768/70", "768/64", "768/58", "768/52"]);
    } finally {
      encode.mockImplementation((await vi.importActual<typeof import("./desktop-media-images")>("./desktop-media-images")).encodeJpeg);
    }
  });

  it("raises the image library's error for a truncated JPEG and refuses an SVG over the pixel limit", async () => {
    const jpeg = await noise(300, 200).jpeg().toBuffer();
    await expect(thumbnailFor(jpeg.subarray(0, jpeg.length / 2))).rejects.toThrow(/premature end|truncated|corrupt/i);
    const huge = join(dir, "huge.svg");
    writeFileSync(huge, `<svg xmlns="http://www.w3.org/2000/svg" width="20000" height="20000"><rect width="20000" height="20000" fill="red"/></svg>`);
    const started = Date.now();
    await expect(imageBytes({ mimeType: "image/svg+xml", absolutePath: huge })).rejects.toThrow(/pixel limit/i);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("describes an SVG by its raster's size and its stored bytes", async () => {
    const file = join(dir, "logo.svg");
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="240"><circle cx="120" cy="120" r="100" fill="none" stroke="blue"/></svg>`;
    writeFileSync(file, svg);
    const { data, size } = await imageBytes({ mimeType: "image/svg+xml", absolutePath: file });
    const meta = await sharp(data).metadata();
    expect(size).toBe(Buffer.byteLength(svg));
    expect(imageTechnical("image/svg+xml", size, meta)).toBe(`SVG；1000×500；${size} B；横版`);
    const { data: raster } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
    expect([...raster.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it.each([
    ["image/jpeg", 1_258_291, { format: "jpeg", width: 1920, height: 1080 }, "JPEG；1920×1080；1.2 MiB；横版"],
    ["image/webp", 2048, { width: 0, height: 100 }, "WEBP；尺寸未知；2.0 KiB"],
    ["image/png", 10, { format: "png", width: 7, height: 7 }, "PNG；7×7；10 B；方图"],
  ])("describes a %s image", (mimeType, bytes, metadata, line) => {
    expect(imageTechnical(mimeType, bytes, metadata)).toBe(line);
  });
});

describe("video technical lines", () => {
  it("reads an H.264 MP4's codec from its container and takes the size and length from the decoder", async () => {
    const file = join(dir, "clip.mp4");
    const bytes = Buffer.from(fakeVideoBase64, "base64");
    writeFileSync(file, bytes);
    const metadata = await readVideoMetadata(file);
    expect(videoTechnical({ mimeType: "video/mp4", size: bytes.length }, metadata!, 3.6, 16, 16)).toBe(`MP4；16×16；00:04；帧率未知；<avc1>；无音轨；${bytes.length} B；方图`);
    writeFileSync(join(dir, "junk.mp4"), "not a video");
    expect(await readVideoMetadata(join(dir, "junk.mp4"))).toBeNull();
  });

  it.each([
    [
      "WebM with audio",
      { container: "EBML/webm", tracks: [{ kind: "audio" as const }, { kind: "video" as const, codecName: "VP8", pixelWidth: 640, pixelHeight: 360, frameRate: 29.97 }] },
      "WEBM；640×360；00:10；29.97 fps；VP8；有音轨；1.5 KiB；横版",
    ],
    ["QuickTime without a track list", { container: "QuickTime / MOV", formatDuration: 65, tracks: null }, "MOV；尺寸未知；01:05；帧率未知；编码未知；音轨未知；1.5 KiB"],
    ["AVI by display size and codec id", { container: "avi", tracks: [{ kind: "video" as const, codecId: "V_AV1", pixelWidth: 100, pixelHeight: 100, displayWidth: 90, displayHeight: 160 }] }, "AVI；90×160；00:10；帧率未知；V_AV1；无音轨；1.5 KiB；竖版"],
  ])("describes a %s", (_label, metadata, line) => {
    const decoderDuration = metadata.container === "QuickTime / MOV" ? null : 10;
    expect(videoTechnical({ mimeType: "video/quicktime", size: 1536 }, metadata, decoderDuration, null, null)).toBe(line);
  });

  it("hashes a file's bytes as lower-case hex", async () => {
    const file = join(dir, "hash.bin");
    writeFileSync(file, "abc");
    expect(await hashFile(file)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
