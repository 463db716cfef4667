/*
 * Feeds generated images to the desktop image helpers and reads the results back with sharp, so
 * the checks rest on decoded format and size as well as on names. The normalizer cases sit on both
 * sides of its edge and byte limits, and the run log cases cover a result and both ways of getting
 * null. The raw pixel encoder is checked with and without scaling. The HEIC converter runs a small
 * shell script in place of the macOS tool; that script and its temporary folder are shared by the
 * converter tests, so they are made before the first and removed after the last.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paddedPng, photoPng, solidPng } from "../../../test/fixtures/media-images";
import {
  createSipsHeicConverter,
  desktopImageEncoder,
  desktopImageNormalizer,
  imageDimensionsUnavailableText,
  jpegName,
  normalizedImageMaxBytes,
  prepareRunLogImage,
  runLogImageMaxBytes,
} from "./desktop-media-images";

describe("jpegName", () => {
  // Only the text after the last dot goes, so "archive.tar.gz" keeps its ".tar". For ".png" the
  // dot is at index 0, which leaves an empty stem, and that falls back to "image" just as an empty
  // name does.
  it.each([
    ["photo.png", "photo.jpg"],
    [".png", "image.jpg"],
    ["scan", "scan.jpg"],
    ["archive.tar.gz", "archive.tar.jpg"],
    ["", "image.jpg"],
  ])("%j -> %j", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe("desktopImageNormalizer", () => {
  it("gives back an image of 2048 × 2048 and exactly 1.5 MiB as it is, the same bytes", async () => {
    // Both limits are inclusive: each edge equals 2048 and the size equals 1,572,864 bytes, so one
    // step further on either measure would lead to a re-encode.
    const data = paddedPng(await solidPng(2048, 2048), normalizedImageMaxBytes);
    expect(data.length).toBe(normalizedImageMaxBytes);
    const image = { name: "square.png", mimeType: "image/png", data };
    const result = await desktopImageNormalizer.normalize(image);
    // Identity matters here: the normalizer returns the object it was given, not a copy. The byte
    // comparison that follows also shows that the data was not changed in place.
    expect(result).toBe(image);
    expect(Buffer.compare(Buffer.from(result.data), data)).toBe(0);
  });

  it("re-encodes an image one byte over the limit, and one 2049 pixels wide however small", async () => {
    // Each image breaks one rule only. This one has permitted edges but 1,572,865 bytes; the next
    // is far below the byte limit but one pixel too wide.
    const heavy = paddedPng(await solidPng(2048, 2048), normalizedImageMaxBytes + 1);
    const wide = await solidPng(2049, 10);
    for (const data of [heavy, wide]) {
      const result = await desktopImageNormalizer.normalize({ name: "a.png", mimeType: "image/png", data });
      expect(result).toMatchObject({ name: "a.jpg", mimeType: "image/jpeg" });
      const metadata = await sharp(result.data).metadata();
      expect(metadata.format).toBe("jpeg");
      expect(Math.max(metadata.width!, metadata.height!)).toBeLessThanOrEqual(2048);
    }
  });

  it("turns a 6 MB 4000 × 3000 photo.png into photo.jpg within 2048 px and 1.5 MiB", async () => {
    const data = await photoPng();
    expect(data.length).toBeGreaterThan(6_000_000);
    const result = await desktopImageNormalizer.normalize({ name: "photo.png", mimeType: "image/png", data });
    expect(result.name).toBe("photo.jpg");
    expect(result.mimeType).toBe("image/jpeg");
    // The limit is written out as a number, so changing the exported constant alone cannot move
    // this expectation.
    expect(result.data.length).toBeLessThanOrEqual(1_572_864);
    const metadata = await sharp(result.data).metadata();
    // 4000 × 3000 scaled by 2048 / 4000 = 0.512 gives 2048 × 1536. The full 2048 also shows that
    // the first attempt was small enough, since the second would use an edge of 1740.
    expect(metadata).toMatchObject({ format: "jpeg", width: 2048, height: 1536 });
  });

  it("turns an image upright by its orientation tag and lays transparency on white", async () => {
    // 3000 × 10, tagged "rotate 90° clockwise to show": upright it is 10 wide and 3000 tall.
    const tagged = await sharp({ create: { width: 3000, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The stored width of 3000 exceeds 2048, so the image is re-encoded instead of being returned
    // untouched. Rotation comes before resizing, which makes the height the long side: 10 × 3000
    // becomes about 7 × 2048.
    const result = await desktopImageNormalizer.normalize({ name: "t.png", mimeType: "image/png", data: tagged });
    const { data, info } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true });
    expect(info.height).toBeGreaterThan(info.width);
    expect(info.height).toBe(2048);
    // This is the red value of the first pixel. The source is transparent black, so without
    // flattening onto white it would come out near 0; 240 instead of 255 leaves room for JPEG
    // loss.
    expect(data[0]).toBeGreaterThan(240);
  });

  it("refuses bytes that are no image with the image library's error", async () => {
    // Three bytes already fail while the metadata is read, before the width and height check that
    // raises the dimensions text. The normalizer lets the library's error through, whereas
    // prepareRunLogImage turns a decoding error into null.
    await expect(desktopImageNormalizer.normalize({ name: "x.png", mimeType: "image/png", data: new Uint8Array([1, 2, 3]) })).rejects.toThrow(
      /unsupported image format/i,
    );
    expect(imageDimensionsUnavailableText).toBe("Image dimensions are unavailable");
  });
});

describe("prepareRunLogImage", () => {
  it("gives a JPEG named after the image, within the run log's limit", async () => {
    const result = await prepareRunLogImage({ name: "scan", mimeType: "image/png", data: await photoPng() });
    expect(result).toMatchObject({ name: "scan.jpg", mimeType: "image/jpeg" });
    expect(result!.data.length).toBeLessThanOrEqual(runLogImageMaxBytes);
    const metadata = await sharp(result!.data).metadata();
    // Only an upper bound is checked, because the final edge depends on how many attempts the
    // photo needs: 2400 at first, then 1728, and so on down.
    expect(Math.max(metadata.width!, metadata.height!)).toBeLessThanOrEqual(2400);
  });

  it("gives nothing for a PDF or for bytes that do not decode", async () => {
    // The bytes are a valid PNG, so the null can only come from the MIME type. The next line is
    // the reverse: an image type whose bytes fail to decode.
    expect(await prepareRunLogImage({ name: "a.pdf", mimeType: "application/pdf", data: await solidPng(10, 10) })).toBeNull();
    expect(await prepareRunLogImage({ name: "a.png", mimeType: "image/png", data: new Uint8Array([9, 9, 9]) })).toBeNull();
  });
});

describe("desktopImageEncoder", () => {
  it("encodes raw RGBA pixels as PNG or JPEG, scaled to fit 4096 px", async () => {
    const width = 5000;
    const height = 20;
    const pixels = new Uint8Array(width * height * 4).fill(200);
    const png = await desktopImageEncoder.encode({ data: pixels, width, height, mimeType: "image/png" });
    // The scale is 4096 / 5000, so the height of 20 becomes 16.38 and is rounded to 16.
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 4096, height: 16 });
    // The subarray is a view of the first 256 bytes of the 400,000-byte array, and asBuffer wraps
    // it by offset and length without copying. At 8 × 8 no resize takes place.
    const jpeg = await desktopImageEncoder.encode({ data: pixels.subarray(0, 8 * 8 * 4), width: 8, height: 8, mimeType: "image/jpeg" });
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", width: 8, height: 8 });
  });
});

describe("createSipsHeicConverter", () => {
  let dir: string;
  let fakeSips: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "morvane-sips-"));
    // In the converter's argument order $4 is the source path and $6 the target, so a word in the
    // source file name picks the behaviour: "fail" exits with 5, "slow" sleeps five seconds. Each
    // run overwrites args.txt.
    fakeSips = join(dir, "sips");
    // Records its arguments and writes a JPEG marker at the path after --out; "fail" in the source fails it.
    await writeFile(
      fakeSips,
      [
        "#!/bin/sh",
        `printf '%s\\n' "$@" > "${join(dir, "args.txt")}"`,
        'case "$4" in *fail*) echo "sips: cannot convert" >&2; exit 5;; *slow*) sleep 5;; esac',
        "printf '\\377\\330\\377' > \"$6\"",
      ].join("\n"),
    );
    // writeFile creates the script without execute permission, and execFile could not start it
    // that way.
    await chmod(fakeSips, 0o755);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("exists on macOS only", () => {
    expect(createSipsHeicConverter({ platform: "linux" })).toBeUndefined();
    expect(createSipsHeicConverter({ platform: "win32" })).toBeUndefined();
    // Creating the converter starts no program, so passing "darwin" works on other systems too.
    expect(createSipsHeicConverter({ platform: "darwin", sipsPath: fakeSips })).toBeDefined();
  });

  it("runs sips with the format arguments and the output path", async () => {
    const converter = createSipsHeicConverter({ platform: "darwin", sipsPath: fakeSips })!;
    const targetPath = join(dir, "out.jpg");
    await converter.convert({ sourcePath: join(dir, "in.heic"), targetPath });
    // The script prints one argument per line, so comparing the whole list checks the order as
    // well as the values.
    expect((await readFile(join(dir, "args.txt"), "utf8")).trim().split("\n")).toEqual(["-s", "format", "jpeg", join(dir, "in.heic"), "--out", targetPath]);
    expect([...(await readFile(targetPath))]).toEqual([0xff, 0xd8, 0xff]);
  });

  it("fails on a non-zero exit, on an aborted signal before the start and on an abort while it runs", async () => {
    const converter = createSipsHeicConverter({ platform: "darwin", sipsPath: fakeSips })!;
    // execFile puts the exit status on its error as code, and the converter rejects with that
    // error unchanged.
    await expect(converter.convert({ sourcePath: join(dir, "fail.heic"), targetPath: join(dir, "f.jpg") })).rejects.toMatchObject({ code: 5 });
    const stopped = new AbortController();
    stopped.abort(new Error("stopped first"));
    await expect(converter.convert({ sourcePath: join(dir, "in.heic"), targetPath: join(dir, "g.jpg"), signal: stopped.signal })).rejects.toThrow(
      "stopped first",
    );
    const running = new AbortController();
    const started = Date.now();
    const call = converter.convert({ sourcePath: join(dir, "slow.heic"), targetPath: join(dir, "h.jpg"), signal: running.signal });
    setTimeout(() => running.abort(new Error("stopped while running")), 100);
    // Here the rejection comes from execFile, whose own abort error carries a general message, so
    // the reason passed to abort is not what the caller sees. A signal aborted before the start is
    // different: its reason is thrown directly.
    await expect(call).rejects.toThrow(/abort/i);
    // The script would sleep for 5000 ms, so finishing under 4000 shows that the abort ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
