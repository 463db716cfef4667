/*
 * Checks how pictures are taken out of documents and written into a ".files" folder beside them. A
 * test usually builds a document in memory, puts it into a fresh temporary workspace, calls
 * writeDocumentImages and compares the reported items, in order, with what is on disk. The PDF
 * cases hand in their own walker or encoder double, so no real image encoder is needed there. The
 * last two groups test the PowerPoint picture finder and the image size reader on plain buffers,
 * without the workspace.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { docxWithMedia, fakePng, mimeTypes, noise, odtWithPictures, pdfWithImages, pptxWithSlides } from "../../test/document-image-fixtures";
import { imageEncoderDouble, inThreadPdfImages, solidImage } from "../../test/material-doubles";
import { buildOle, pptContainer, pptRecord } from "../../test/ole-fixtures";
import { extractPowerPointPictures, imageDimensions, writeDocumentImages, type PdfImageWalker } from "./document-images";
import { pdfImages } from "./pdf-images";
import { repeatedPagePdf } from "../../test/text-pdf";

let workspace: string;
// A new workspace for each test keeps the ".files" folders of one test out of the next. The
// attachments folder has to be made here because place() writes straight into it and would fail
// with ENOENT.
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-images-"));
  await mkdir(path.join(workspace, "bots/b1/attachments"), { recursive: true });
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Returns the absolute path. Results carry tool paths instead, which begin at the workspace root,
 * as in "/bots/b1/attachments/letter.docx.files".
 */
async function place(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(workspace, "bots/b1/attachments", name);
  await writeFile(file, bytes);
  return file;
}

const logo = fakePng(1);

describe("writeDocumentImages", () => {
  // Duplicates are told by content, not by name: image1.png and image2.png hold the same bytes, so
  // the first one is written and the second is only reported. The 5,000-byte icon is refused as
  // small, while pictures of 8,200 bytes pass in the next test.
  it("writes a logo used twice once and skips a tiny icon", async () => {
    const docx = await docxWithMedia([
      { name: "image1.png", data: logo },
      { name: "image2.png", data: logo },
      { name: "icon.png", data: fakePng(2, 5_000) },
    ]);
    const sourcePath = await place("letter.docx", docx);
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "letter.docx", mimeType: mimeTypes.docx });
    expect(result.root).toBe("/bots/b1/attachments/letter.docx.files");
    expect(result.items.map((item) => [item.source, item.path, item.skipped])).toEqual([
      ["word/media/image1.png", "/bots/b1/attachments/letter.docx.files/image1.png", null],
      ["word/media/image2.png", null, "image_duplicate"],
      ["word/media/icon.png", null, "image_small"],
    ]);
    expect(result.items[0]).toMatchObject({ mimeType: "image/png", size: logo.length, kind: "image", width: 200, height: 150 });
    expect((await readFile(`${sourcePath}.files/image1.png`)).equals(logo)).toBe(true);
    expect(await readdir(`${sourcePath}.files`)).toEqual(["image1.png"]);
  });

  it("writes 200 of 250 distinct images and reports the rest as over the limit", async () => {
    // A different seed for each picture keeps them from being dropped as duplicates, and 8,200
    // bytes keeps them from being dropped as small, so only the count limit can refuse one.
    const media = Array.from({ length: 250 }, (_, index) => ({ name: `p${index}.png`, data: fakePng(100 + index, 8_200) }));
    const sourcePath = await place("album.odt", await odtWithPictures(media));
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "album.odt", mimeType: mimeTypes.odt });
    expect(result.items.filter((item) => item.skipped === null)).toHaveLength(200);
    // Items 0 to 199 are written and items 200 to 249 are refused. every() is also true for an
    // empty list, so it is the length check below that proves the 50 refused pictures were
    // reported at all.
    expect(result.items.slice(200).every((item) => item.skipped === "image_limit")).toBe(true);
    expect(result.items).toHaveLength(250);
    expect(await readdir(`${sourcePath}.files`)).toHaveLength(200);
  });

  // image1.png is used by slides 4 and 2. Slide 4 is listed first, so the picture gets 4 although
  // 2 is the lower number; image2.png is used by slide 2 alone.
  it("gives a PPTX image the slide whose relationships come first in the archive", async () => {
    const pptx = await pptxWithSlides(
      [
        { slide: 4, media: ["image1.png"] },
        { slide: 2, media: ["image1.png", "image2.png"] },
      ],
      [
        { name: "image1.png", data: fakePng(3) },
        { name: "image2.png", data: fakePng(4) },
      ],
    );
    const sourcePath = await place("deck.pptx", pptx);
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "deck.pptx", mimeType: mimeTypes.pptx });
    expect(result.items.map((item) => [item.name, item.slide])).toEqual([
      ["image1.png", 4],
      ["image2.png", 2],
    ]);
  });

  it("names PDF images by page and counter", async () => {
    const pdf = pdfWithImages([
      { width: 120, height: 90, seed: 7 },
      { width: 100, height: 100, seed: 8 },
    ]);
    const sourcePath = await place("report.pdf", pdf);
    const encoder = imageEncoderDouble();
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "report.pdf", mimeType: mimeTypes.pdf, pdfImages: inThreadPdfImages(encoder) });
    // The counter after the page number starts again on each page: the second picture of the
    // document is page-002-01, not page-002-02.
    expect(result.items.map(({ name, page, source, mimeType, width, height, skipped }) => ({ name, page, source, mimeType, width, height, skipped }))).toEqual([
      { name: "page-001-01.jpg", page: 1, source: "page 1 image 1", mimeType: "image/jpeg", width: 120, height: 90, skipped: null },
      { name: "page-002-01.jpg", page: 2, source: "page 2 image 1", mimeType: "image/jpeg", width: 100, height: 100, skipped: null },
    ]);
    // One encoder call for each written picture. The first three bytes checked below are the JPEG
    // start marker, so the content agrees with the .jpg name and not just the reported type.
    expect(encoder.calls).toBe(2);
    const written = await readFile(`${sourcePath}.files/page-001-01.jpg`);
    expect([...written.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it("walks every page of a 3,000-page PDF and refuses a flat page tree that names one page 200,000 times", async () => {
    // Calls pdfImages directly, so no output folder is involved and only the counts or the refusal
    // matter. The two callbacks do nothing because these pages yield no pictures.
    const walk = async (name: string, bytes: Uint8Array) => pdfImages(await place(name, bytes), imageEncoderDouble(), undefined, () => undefined, () => undefined);
    expect(await walk("long.pdf", repeatedPagePdf(3_000))).toEqual({ pages: 3_000, images: 0, skipped: 0 });
    await expect(walk("bomb.pdf", repeatedPagePdf(200_000))).rejects.toMatchObject({
      code: "too_large",
      message: "PDF page tree is too costly to walk (200000 pages); the document is not read automatically.",
    });
  });

  // The longer side decides: 63 x 63 has 63 and is refused, 60 x 2,000 has 2,000 and is written
  // even though its other side is under 64. The refused picture still takes a place in the list,
  // under the name it would have had.
  it("skips a PDF image under 64 px on its longer side, not one that is long and thin", async () => {
    const pdf = pdfWithImages([
      { width: 63, height: 63, seed: 9 },
      { width: 60, height: 2_000, seed: 10 },
    ]);
    const sourcePath = await place("thin.pdf", pdf);
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "thin.pdf", mimeType: mimeTypes.pdf, pdfImages: inThreadPdfImages(imageEncoderDouble()) });
    expect(result.items.map((item) => [item.name, item.skipped])).toEqual([
      ["page-001-01.png", "image_small"],
      ["page-002-01.jpg", null],
    ]);
  });

  // The refused icon is still reported, but root is null and no empty folder stays behind. The PDF
  // does hold a 100 x 100 picture; without pdfImages it gives no items rather than an error.
  it("leaves no folder when no image is usable, and a PDF without a walker gives nothing", async () => {
    const sourcePath = await place("plain.docx", await docxWithMedia([{ name: "icon.png", data: fakePng(5, 5_000) }]));
    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "plain.docx", mimeType: mimeTypes.docx });
    expect(result).toEqual({ root: null, items: [expect.objectContaining({ skipped: "image_small" })] });
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
    const pdfPath = await place("a.pdf", pdfWithImages([{ width: 100, height: 100, seed: 1 }]));
    expect(await writeDocumentImages({ workspaceDir: workspace, sourcePath: pdfPath, name: "a.pdf", mimeType: mimeTypes.pdf })).toEqual({ root: null, items: [] });
  });

  it("skips by name a picture over 536,870,912 bytes, never inflating it, and writes the others", async () => {
    // A DOCX whose last picture declares 536,870,913 bytes deflated into 1 KiB, beside a part of 200 MiB that is a
    // hole in a sparse file (so that the declared total stays within the package's budget).
    const hugeBytes = 536_870_913;
    // The ZIP is put together by hand because its headers must declare sizes that its data does
    // not have. The 1,024 zero bytes of huge.png are not a valid deflate stream, so an attempt to
    // inflate them would fail instead of giving a picture.
    const small = fakePng(6);
    const entries = [
      { name: "word/document.xml", data: Buffer.from("<w:document/>"), stored: 13 },
      { name: "word/filler.bin", data: null, stored: 200 * 1_048_576 },
      { name: "word/media/image1.png", data: small, stored: small.length },
      { name: "word/media/huge.png", data: Buffer.alloc(1_024), stored: 1_024, deflated: hugeBytes },
    ];
    const sourcePath = path.join(workspace, "bots/b1/attachments", "huge.docx");
    const handle = await open(sourcePath, "w");
    const central: Buffer[] = [];
    let at = 0;
    for (const entry of entries) {
      const name = Buffer.from(entry.name);
      const size = entry.stored;
      const method = entry.deflated === undefined ? 0 : 8;
      const declared = entry.deflated ?? size;
      // Local header, name and data go out first, and a matching central record is kept for the
      // end. Fields not set here, the CRC-32 among them, stay zero.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(size, 18);
      local.writeUInt32LE(declared, 22);
      local.writeUInt16LE(name.length, 26);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(method, 10);
      record.writeUInt32LE(size, 20);
      record.writeUInt32LE(declared, 24);
      record.writeUInt16LE(name.length, 28);
      record.writeUInt32LE(at, 42);
      central.push(record, name);
      // Writes go to explicit positions. The filler has no data, so only its header and name are
      // written while the position still moves on by its full size. Its header starts at 30 + 17 +
      // 13 = 60 and the next entry at 60 + 30 + 15 + 209,715,200 = 209,715,305; the gap between
      // reads as zeros.
      await handle.write(Buffer.concat([local, name, entry.data ?? Buffer.alloc(0)]), 0, undefined, at);
      at += local.length + name.length + size;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(at, 16);
    await handle.write(Buffer.concat([directory, end]), 0, undefined, at);
    await handle.close();

    const result = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "huge.docx", mimeType: mimeTypes.docx });
    // The refused picture is reported with its declared size of 536,870,913 bytes, one over the
    // limit, not with the 1,024 bytes stored.
    expect(result.items.map((item) => [item.source, item.path, item.size, item.skipped])).toEqual([
      ["word/media/image1.png", "/bots/b1/attachments/huge.docx.files/image1.png", small.length, null],
      ["word/media/huge.png", null, hugeBytes, "image_limit"],
    ]);
    expect(await readdir(`${sourcePath}.files`)).toEqual(["image1.png"]);
  });

  it("writes into a new numbered folder with preserveExisting, touching nothing there", async () => {
    const sourcePath = await place("report.pdf", pdfWithImages([{ width: 100, height: 100, seed: 11 }]));
    await mkdir(`${sourcePath}.files`);
    await writeFile(`${sourcePath}.files/keep.txt`, "mine");
    const result = await writeDocumentImages({
      workspaceDir: workspace,
      sourcePath,
      name: "report.pdf",
      mimeType: mimeTypes.pdf,
      pdfImages: inThreadPdfImages(imageEncoderDouble()),
      preserveExisting: true,
    });
    // The number goes before the ".files" ending, so the new folder is "report.pdf (2).files". The
    // second call leaves preserveExisting out and replaces the plain folder, which is why keep.txt
    // is gone afterwards.
    expect(result.root).toBe("/bots/b1/attachments/report.pdf (2).files");
    expect(await readFile(`${sourcePath}.files/keep.txt`, "utf8")).toBe("mine");
    const again = await writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "report.pdf", mimeType: mimeTypes.pdf, pdfImages: inThreadPdfImages(imageEncoderDouble()) });
    expect(again.root).toBe("/bots/b1/attachments/report.pdf.files");
    expect(existsSync(`${sourcePath}.files/keep.txt`)).toBe(false);
  });

  it("removes the folder and passes the error on when the walk fails", async () => {
    const sourcePath = await place("broken.pdf", Buffer.from("%PDF-1.7 not really"));
    // The walker fails by itself, so the bytes of the broken PDF play no part; what counts is that
    // its error comes through and no folder remains.
    const failing = { walk: async () => Promise.reject(new Error("walk broke")) };
    await expect(writeDocumentImages({ workspaceDir: workspace, sourcePath, name: "broken.pdf", mimeType: mimeTypes.pdf, pdfImages: failing })).rejects.toThrow("walk broke");
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });
});

describe("the time limit of a PDF image walk", () => {
  /** A walk that waits `waitMs` for its place, then works `workMs`; queued walks say when they start. */
  const slowWalker = (queued: boolean, waitMs: number, workMs: number): PdfImageWalker => ({
    ...(queued ? { queued: true } : {}),
    // Both pauses listen to the signal and reject with its reason, so a time limit that fires ends
    // the walk at once and its message reaches the caller.
    async walk({ signal, onStart }) {
      const pause = (ms: number) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(resolve, ms);
          signal.addEventListener("abort", () => (clearTimeout(timer), reject(signal.reason)), { once: true });
        });
      await pause(waitMs);
      onStart?.();
      await pause(workMs);
      return { pages: 1, images: 0, skipped: 0 };
    },
  });

  it("counts 15 s from when a queued walk starts, not from its call, and from the call for any other", async () => {
    const bytes = pdfWithImages([{ width: 100, height: 100, seed: 9 }]);
    const [first, second] = [await place("first.pdf", bytes), await place("second.pdf", bytes)];
    // Only these two timers are faked. setImmediate must stay real, since the loop below uses it
    // to let file system work finish between steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Failures are turned into strings, so the Promise.all below also resolves when a walk times
      // out and the loop can end.
      const walk = (sourcePath: string, walker: PdfImageWalker) =>
        writeDocumentImages({ workspaceDir: workspace, sourcePath, name: path.basename(sourcePath), mimeType: mimeTypes.pdf, pdfImages: walker }).then(
          (result) => result.root ?? "nothing written",
          (error: Error) => error.message,
        );
      // The queued walk takes 54 s from its call but only 14 s from its start, so it passes. The
      // other one works for just 6 s, yet its 16 s from the call exceed the limit, although it
      // reports a start too.
      const queued = walk(first, slowWalker(true, 40_000, 14_000));
      const unqueued = walk(second, slowWalker(false, 10_000, 6_000));
      // Fake time moves in small steps, with real turns between them for the file system's work.
      let settled = false;
      void Promise.all([queued, unqueued]).then(() => (settled = true));
      while (!settled) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(await queued).toBe("nothing written");
      expect(await unqueued).toBe("Document image extraction timed out");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("legacy PowerPoint pictures", () => {
  it("finds PNG and JPEG pictures in the Pictures stream, inside containers too", async () => {
    const png = fakePng(20);
    const jpeg = await solidImage("jpeg");
    const blip = pptRecord(0xf01e, Buffer.concat([noise(1, 17), png]));
    // The JPEG begins 52 bytes into this record, and the PNG above 17 bytes into its own, so a
    // picture has to be found behind leading data. The equality checks also prove that none of
    // that data ends up in the result.
    const store = Buffer.concat([Buffer.alloc(41), Buffer.from([3]), Buffer.alloc(2), Buffer.from("abc"), Buffer.alloc(5), jpeg]);
    const stream = Buffer.concat([blip, pptContainer(0xf001, pptRecord(0xf002, store))]);
    const pictures = extractPowerPointPictures(buildOle({ Pictures: stream }));
    expect(pictures.map((picture) => picture.extension)).toEqual(["png", "jpg"]);
    expect(Buffer.from(pictures[0]!.data).equals(png)).toBe(true);
    expect(Buffer.from(pictures[1]!.data).equals(jpeg)).toBe(true);
  });
});

describe("imageDimensions", () => {
  // Unequal sides would reveal swapped width and height. The GIF is just ten bytes: the signature,
  // then 10 and 20 as little-endian 16-bit numbers. Unknown bytes give null, not an error.
  it.each([
    ["png", () => solidImage("png", 81, 33), { width: 81, height: 33 }],
    ["jpeg", () => solidImage("jpeg", 65, 129), { width: 65, height: 129 }],
    ["gif", async () => Buffer.from([...Buffer.from("GIF89a"), 10, 0, 20, 0]), { width: 10, height: 20 }],
    ["unknown", async () => Buffer.from("not an image at all"), null],
  ] as const)("reads %s", async (_, make, expected) => {
    expect(imageDimensions(await make())).toEqual(expected);
  });
});
