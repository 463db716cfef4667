/*
 * Checks `previewArtifact` against real files in a temporary folder that is made anew for each
 * test and removed after it. The cases cover a type without a preview, an image small enough to be
 * returned unchanged, and one that must be turned, reduced and converted.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { previewArtifact, previewPassThroughBytes } from "./artifact-preview";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "artifact-preview-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("previewArtifact", () => {
  it("gives nothing for a type that is not an image", async () => {
    const file = join(folder, "notes.txt");
    writeFileSync(file, "text");
    expect(await previewArtifact({ path: file, mimeType: "text/plain", size: 4 })).toBeNull();
  });

  it("passes a small image through byte for byte", async () => {
    const bytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#ff0000" } }).png().toBuffer();
    const file = join(folder, "small.png");
    writeFileSync(file, bytes);
    expect(await previewArtifact({ path: file, mimeType: "image/png", size: bytes.length })).toEqual({
      mimeType: "image/png",
      contentBase64: bytes.toString("base64"),
    });
  });

  it("turns a large image upright and reduces it to fit 1600 by 1600 as WebP", async () => {
    // Noise does not compress, so the PNG is well over the pass-through size; orientation 6 turns it a quarter.
    const width = 2400;
    const height = 1000;
    const noise = Buffer.alloc(width * height * 3);
    // Keeps the top byte of the product's low 32 bits, so neighbouring values jump: 0, 158, 60,
    // 218.
    for (let index = 0; index < noise.length; index++) noise[index] = (index * 2654435761) >>> 24;
    const file = join(folder, "large.jpg");
    await sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).withMetadata({ orientation: 6 }).toFile(file);
    const size = statSync(file).size;
    // Without this the test could pass through the wrong branch unnoticed.
    expect(size).toBeGreaterThan(previewPassThroughBytes);

    const preview = await previewArtifact({ path: file, mimeType: "image/jpeg", size });
    expect(preview?.mimeType).toBe("image/webp");
    const meta = await sharp(Buffer.from(preview!.contentBase64, "base64")).metadata();
    expect(meta.format).toBe("webp");
    // Upright, 2400 by 1000 becomes 1000 by 2400. Fitting the height scales by 1600 / 2400, so the
    // width is 666.7, rounded to 667.
    expect([meta.width, meta.height]).toEqual([667, 1600]);
  });
});
