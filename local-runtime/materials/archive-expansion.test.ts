/*
 * Exercises unpacking archives and copying folders into a bot's attachments, on real temporary
 * files with fixtures built in code. Expectations pair the returned items, where a skipped entry
 * carries a reason, with what is really on disk, so a refused entry must be both reported and
 * absent. Free space is injected through a statfs double, which also serves as a hook: its calls
 * come at known points of a copy, so tests use them to run out of room, hold a copy or abort it.
 * The last test feeds the shared copy loop a hand-made entry stream to reach a disk error.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mimeTypes, pdfWithImages } from "../../test/document-image-fixtures";
import { imageEncoderDouble, inThreadDocumentExtractor as extractor, inThreadPdfImages } from "../../test/material-doubles";
import { buildZip, withDeclaredSize, type ZipFixtureEntry } from "../../test/zip-fixtures";
import { docxWithMedia, fakePng } from "../../test/document-image-fixtures";
import { buildGbkZip } from "../../test/fixtures/archives/make-gbk-names";
import { Readable } from "node:stream";
import { prepareCopiedEntries, unpackArchive } from "./archive-expansion";
import { copyDirectoryMaterials, directoryEntries } from "./folder-materials";
import { copyEntries, diskSpaceReserveBytes, limitsFor, type CopyEntry } from "./material-entries";

/**
 * Written with forward slashes because the same prefix appears in the returned tool paths, which
 * start with "/" at the workspace root.
 */
const attachments = "bots/b1/attachments";
let workspace: string;
/**
 * A sibling of the workspace: it holds the folders to copy and the targets that links must not
 * lead to.
 */
let outside: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-archive-"));
  outside = await mkdtemp(path.join(tmpdir(), "morvane-outside-"));
  await mkdir(path.join(workspace, attachments), { recursive: true });
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Takes entries to zip, or finished bytes for archives the builder alone would not give. The
 * archive is "pack.zip" on each call, so a second call in one test meets the folder the first one
 * left. Options are spread last and can override the defaults.
 */
async function unpack(entries: readonly ZipFixtureEntry[] | Buffer, options: Partial<Parameters<typeof unpackArchive>[0]> = {}) {
  const bytes = Buffer.isBuffer(entries) ? entries : await buildZip(entries);
  const sourcePath = path.join(workspace, attachments, "pack.zip");
  await writeFile(sourcePath, bytes);
  const result = await unpackArchive({ workspaceDir: workspace, sourcePath, name: "pack.zip", mimeType: "application/zip", ...options });
  return { result, folder: `${sourcePath}.files` };
}

const reasons = (items: Array<{ source: string; skipped: string | null }>) => items.map((item) => [item.source, item.skipped]);
/**
 * With a block size of 1, the number of available blocks is the number of free bytes.
 */
const space = (freeBytes: number) => ({ bavail: freeBytes, bsize: 1 });

describe("unpackArchive", () => {
  it("leaves out macOS metadata and dot-files, and refuses absolute names and links", async () => {
    const { result, folder } = await unpack([
      { name: "__MACOSX/._notes.txt", data: "meta" },
      { name: ".DS_Store", data: "meta" },
      { name: "docs/.hidden/x.txt", data: "x" },
      { name: "/etc/passwd", data: "root" },
      { name: "link", data: "/etc/passwd", mode: 0o120777 },
      { name: "docs/notes.txt", data: "hello" },
    ]);
    // Six entries give three items: metadata and dot-files are dropped without a trace, while
    // refused entries stay listed with their reason.
    expect(reasons(result.items)).toEqual([
      ["/etc/passwd", "unsafe_path"],
      ["link", "symlink"],
      ["docs/notes.txt", null],
    ]);
    expect(result.items[2]).toMatchObject({ path: "/bots/b1/attachments/pack.zip.files/docs/notes.txt", name: "docs/notes.txt", mimeType: "text/plain", size: 5, kind: "file" });
    expect(await readdir(folder)).toEqual(["docs"]);
    expect(await readdir(path.join(folder, "docs"))).toEqual(["notes.txt"]);
    expect(result.truncated).toBe(false);
  });

  // Both files are zeros and deflate far beyond 100 to 1, so only size separates them: 2 MiB is
  // over the threshold, and exactly 1 MiB is still allowed.
  it("refuses an entry inflating over 100 times beyond 1 MiB, copies one of 1 MiB", async () => {
    const { result, folder } = await unpack([
      { name: "bomb.bin", data: Buffer.alloc(2 * 1_048_576) },
      { name: "fine.bin", data: Buffer.alloc(1_048_576) },
    ]);
    expect(reasons(result.items)).toEqual([
      ["bomb.bin", "compression_ratio"],
      ["fine.bin", null],
    ]);
    expect((await readFile(path.join(folder, "fine.bin"))).length).toBe(1_048_576);
  });

  it("stops after 1,000 items with an entry_limit item", async () => {
    const entries = Array.from({ length: 1_500 }, (_, index) => ({ name: `f${index}.txt`, data: `${index}` }));
    const { result, folder } = await unpack(entries);
    // 1,000 copied files plus one item that marks the stop. Names count from 0, so the 1,001st
    // entry is f1000.txt; the 499 after it get no item at all.
    expect(result.items).toHaveLength(1_001);
    expect(result.items[1_000]).toMatchObject({ source: "f1000.txt", skipped: "entry_limit" });
    expect(result.truncated).toBe(true);
    expect(await readdir(folder)).toHaveLength(1_000);
  });

  it("cuts off an entry that inflates past the room its declared size fitted, removing the partial file", async () => {
    // Entry 1, liar.bin, declares 1,000 bytes but inflates to 300,000. With 100,000 bytes free
    // beyond the reserve, the declared size passes the check up front, and only counting the bytes
    // as they arrive can stop it.
    const archive = withDeclaredSize(await buildZip([{ name: "a.txt", data: "small" }, { name: "liar.bin", data: Buffer.alloc(300_000, 7) }, { name: "z.txt", data: "late" }]), 1, 1_000);
    const { result, folder } = await unpack(archive, { statfs: async () => space(diskSpaceReserveBytes + 100_000) });
    // z.txt has no item although it would fit: running out of room ends the whole unpacking, not
    // just the one entry.
    expect(reasons(result.items)).toEqual([
      ["a.txt", null],
      ["liar.bin", "total_limit"],
    ]);
    expect(result.truncated).toBe(true);
    expect(await readdir(folder)).toEqual(["a.txt"]);
  });

  it("keeps the free-space reserve, reading the free space again before each entry", async () => {
    // Readings in call order: one at the start, then one before each entry. The fourth belongs to
    // 3.bin and leaves 500 bytes beyond the reserve, too few for its 1,000.
    const free = [diskSpaceReserveBytes + 10_000, diskSpaceReserveBytes + 10_000, diskSpaceReserveBytes + 10_000, diskSpaceReserveBytes + 500];
    let calls = 0;
    // Calls past the end of the list repeat the last reading.
    const statfs = async () => space(free[Math.min(calls++, free.length - 1)]!);
    const data = Buffer.alloc(1_000, 1);
    const { result } = await unpack(
      [
        { name: "1.bin", data },
        { name: "2.bin", data },
        { name: "3.bin", data },
      ],
      { statfs },
    );
    expect(reasons(result.items)).toEqual([
      ["1.bin", null],
      ["2.bin", null],
      ["3.bin", "total_limit"],
    ]);
    // One reading at the start and three before the entries; fewer would mean that an old reading
    // was used again.
    expect(calls).toBe(4);
    // 512 MiB stay free: an entry fits only when the free space is at least 536,870,912 bytes beyond it.
    const fits = await unpack([{ name: "big.bin", data: Buffer.alloc(2_000) }], { statfs: async () => space(536_870_912 + 2_000) });
    expect(reasons(fits.result.items)).toEqual([["big.bin", null]]);
    // One byte less than above: 1,999 bytes beyond the reserve do not hold 2,000. Nothing is
    // copied, so the result has no root.
    const budget = await unpack([{ name: "big.bin", data: Buffer.alloc(2_000) }], { statfs: async () => space(536_870_912 + 1_999) });
    expect(budget.result).toMatchObject({ root: null, truncated: true, items: [{ skipped: "total_limit", size: 2_000 }] });
  });

  it("decodes the names of a ZIP without the UTF-8 flag as GBK", async () => {
    const bytes = await readFile(new URL("../../test/fixtures/archives/gbk-names.zip", import.meta.url));
    // Ties the stored fixture to its builder, so that neither can change without the other.
    expect((await buildGbkZip()).equals(bytes)).toBe(true);
    // Offset 6 of a ZIP local header holds the general flags, and bit 11 (0x800) declares UTF-8
    // names. It has to be clear here, or the GBK path would not be tested.
    expect(bytes.readUInt16LE(6) & 0x800).toBe(0);
    const { result, folder } = await unpack(bytes);
    expect(result.items.map((item) => item.name)).toEqual(["报告/数据.txt", "说明.txt"]);
    // Only the names are GBK; the content is UTF-8 and has to come through unchanged.
    expect(await readFile(path.join(folder, "报告", "数据.txt"), "utf8")).toBe("第一季度");
  });

  it("gives a PDF inside its sidecar and images, and lists a ZIP inside without unpacking it", async () => {
    const inner = await buildZip([{ name: "inner/readme.txt", data: "hi" }]);
    const pdf = pdfWithImages([{ width: 100, height: 100, seed: 1 }]);
    const { result, folder } = await unpack([{ name: "report.pdf", data: pdf }, { name: "nested.zip", data: inner }], { extractor, pdfImages: inThreadPdfImages(imageEncoderDouble()) });
    const [report, image, nested] = result.items;
    expect(report).toMatchObject({ name: "report.pdf", kind: "document", textPath: "/bots/b1/attachments/pack.zip.files/report.pdf.text.md", pages: 1, imageCount: 1 });
    // An extracted image is an item of its own, placed right after its document, and its source
    // tells the page and position it came from.
    expect(image).toMatchObject({ path: "/bots/b1/attachments/pack.zip.files/report.pdf.files/page-001-01.jpg", source: "report.pdf: page 1 image 1", page: 1 });
    expect(nested).toMatchObject({ name: "nested.zip", kind: "archive", textPath: "/bots/b1/attachments/pack.zip.files/nested.zip.text.md" });
    expect(await readFile(path.join(folder, "nested.zip.text.md"), "utf8")).toContain("inner/readme.txt");
    expect(existsSync(path.join(folder, "nested.zip.files"))).toBe(false);
    // The PDF, its image and the inner ZIP: inner/readme.txt appears in the listing text but is
    // not an item.
    expect(result.items).toHaveLength(3);
  });

  it("leaves no folder when every entry is skipped, and replaces an earlier unpacking", async () => {
    const { folder } = await unpack([{ name: "old.txt", data: "old" }]);
    expect(await readdir(folder)).toEqual(["old.txt"]);
    // Both entries are left out, but only the absolute name is reported; the __MACOSX one leaves
    // no item.
    const { result } = await unpack([{ name: "/abs.txt", data: "x" }, { name: "__MACOSX/a", data: "y" }]);
    expect(result).toEqual({ root: null, truncated: false, items: [expect.objectContaining({ skipped: "unsafe_path" })] });
    // The folder of the first unpacking goes too, so old.txt cannot pass for content of the new
    // archive.
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    ["a link", async (target: string) => symlink(path.join(workspace, attachments, "real.zip"), target), "Archive path is not a regular file"],
    ["a damaged file", async (target: string) => writeFile(target, "not a zip"), "ZIP archive is invalid"],
  ])("refuses %s", async (_, make, message) => {
    // The link's target is a valid archive, so the refusal can only come from the link itself.
    await writeFile(path.join(workspace, attachments, "real.zip"), await buildZip([{ name: "a.txt", data: "a" }]));
    const sourcePath = path.join(workspace, attachments, "bad.zip");
    await make(sourcePath);
    await expect(unpackArchive({ workspaceDir: workspace, sourcePath, name: "bad.zip", mimeType: "application/zip" })).rejects.toThrow(message);
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });
});

describe("copyDirectoryMaterials", () => {
  // Builds the source folder outside the workspace. The dot-file must never turn up in a copy, not
  // even as a skipped item.
  async function photos(): Promise<string> {
    const folder = path.join(outside, "Photos");
    await mkdir(path.join(folder, "trip"), { recursive: true });
    await writeFile(path.join(folder, "trip", "a.txt"), "a");
    await writeFile(path.join(folder, ".secret"), "no");
    return folder;
  }

  it("copies into a new numbered folder each time", async () => {
    const sourcePath = await photos();
    const first = await copyDirectoryMaterials({ workspaceDir: workspace, sourcePath, name: "Photos", botId: "b1" });
    const second = await copyDirectoryMaterials({ workspaceDir: workspace, sourcePath, name: "Photos", botId: "b1" });
    expect(first.root).toBe("/bots/b1/attachments/Photos.folder");
    expect(second.root).toBe("/bots/b1/attachments/Photos (2).folder");
    // The exact list also shows that .secret was left out without a report.
    expect(second.items).toEqual([
      { path: "/bots/b1/attachments/Photos (2).folder/trip/a.txt", name: "trip/a.txt", mimeType: "text/plain", size: 1, kind: "file", source: "trip/a.txt", skipped: null },
    ]);
  });

  it("skips links, special files and unsafe names, and copies the rest", async () => {
    const sourcePath = await photos();
    // The link leads to the parent of the folder being copied, so following it would come back to
    // the same folder again and again.
    await symlink(outside, path.join(sourcePath, "loop"));
    await writeFile(path.join(outside, "secret.txt"), "secret");
    await symlink(path.join(outside, "secret.txt"), path.join(sourcePath, "secret-link.txt"));
    // Opening a named pipe for reading normally blocks until a writer appears, so a copy that
    // tried to open it could hang.
    execFileSync("mkfifo", [path.join(sourcePath, "pipe")]);
    // On POSIX systems a backslash is an ordinary character and this is one file name; read with
    // Windows separators it would contain a step up.
    await writeFile(path.join(sourcePath, "a\\..\\b.txt"), "odd");
    const copy = await copyDirectoryMaterials({ workspaceDir: workspace, sourcePath, name: "Photos", botId: "b1" });
    const bySource = Object.fromEntries(copy.items.map((item) => [item.source, item.skipped]));
    expect(bySource).toEqual({ loop: "symlink", "secret-link.txt": "symlink", pipe: "unsupported", "a\\..\\b.txt": "unsafe_path", "trip/a.txt": null });
    expect(await readdir(path.join(workspace, attachments, "Photos.folder"))).toEqual(["trip"]);
  });

  it("refuses a folder that contains the workspace", async () => {
    // Here the source is the temporary directory, an ancestor of the workspace; the next line
    // tries the workspace itself. Either copy would contain its own destination.
    await expect(copyDirectoryMaterials({ workspaceDir: workspace, sourcePath: path.dirname(workspace), name: "tmp", botId: "b1" })).rejects.toThrow("Attachment path is invalid");
    await expect(copyDirectoryMaterials({ workspaceDir: workspace, sourcePath: workspace, name: "ws", botId: "b1" })).rejects.toThrow("Attachment path is invalid");
    // The refusal comes before any destination folder is made.
    expect(await readdir(path.join(workspace, attachments))).toEqual([]);
  });

  it("skips a file swapped for a link between listing and opening", async () => {
    const sourcePath = await photos();
    const listed: CopyEntry[] = [];
    // The listing is drained first, and no file is opened until open() is called. That gap is
    // where the swap below takes place.
    for await (const entry of directoryEntries(sourcePath, undefined, [])) listed.push(entry);
    const file = path.join(sourcePath, "trip", "a.txt");
    await unlink(file);
    await writeFile(path.join(outside, "elsewhere.txt"), "secret");
    await symlink(path.join(outside, "elsewhere.txt"), file);
    expect(listed.map((entry) => entry.name)).toEqual(["trip/a.txt"]);
    // The kind of file is checked again on opening; relying on the listing would read the secret
    // through the link.
    await expect(listed[0]!.open!()).rejects.toMatchObject({ reason: "symlink" });
  });

  it("runs two copies started together one after the other", async () => {
    const sourcePath = await photos();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Free space is read at the start of a copy and before each entry; the copy that gets in first is held.
    const statfs = (label: string) => async () => {
      order.push(label);
      // Holds only the copy whose label came first. The other one would run on freely if it were
      // let in, and its label would show up in the order while the first is held.
      if (order[0] === label) await gate;
      return space(1e12);
    };
    const copies = [
      copyDirectoryMaterials({ workspaceDir: workspace, sourcePath, name: "A", botId: "b1", statfs: statfs("A") }),
      copyDirectoryMaterials({ workspaceDir: workspace, sourcePath, name: "B", botId: "b1", statfs: statfs("B") }),
    ];
    try {
      // However long the first takes to get in on a loaded machine, the second is not let in while it is held.
      await vi.waitFor(() => expect(order).toHaveLength(1), { timeout: 30_000 });
      // Gives the second copy time to get in wrongly; without the pause the check below could pass
      // merely for being early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(order).toHaveLength(1);
    } finally {
      // A held copy would hold every later copy of this file too.
      release();
    }
    await Promise.all(copies);
    const [first] = order;
    const second = first === "A" ? "B" : "A";
    // Each copy reads the free space twice, at its start and before its single file. Copies that
    // overlapped would mix the labels, as in A, B, A, B. Either may come first, so the expected
    // order is built from the one that did.
    expect(order).toEqual([first, first, second, second]);
  });

  it("prepares a stored copy later, trusting only items that match its root, and copies a snapshot again", async () => {
    const sourcePath = await photos();
    await writeFile(path.join(sourcePath, "letter.docx"), await docxWithMedia([{ name: "logo.png", data: fakePng(1) }]));
    const copy = await copyDirectoryMaterials({ workspaceDir: workspace, sourcePath, name: "Photos", botId: "b1" });
    const folder = path.join(workspace, attachments, "Photos.folder");
    const letter = copy.items.find((item) => item.name === "letter.docx")!;
    // Claims a path under another folder than the copy's root but keeps the letter's source, so
    // the two can be matched up in the result.
    const forged = { ...letter, name: "trip/a.txt", path: "/bots/b1/attachments/elsewhere/trip/a.txt" };
    const prepared = await prepareCopiedEntries({ ...copy, items: [letter, forged] }, { workspaceDir: workspace, sourcePath: folder, extractor });
    // Two items go in and three come out: the letter gains its embedded picture as an item right
    // behind it, and the forged one is refused without failing the rest.
    expect(prepared.items.map(({ name, source, skipped, imageCount }) => ({ name, source, skipped, imageCount }))).toEqual([
      { name: "letter.docx", source: "letter.docx", skipped: null, imageCount: 1 },
      { name: "logo.png", source: "letter.docx: word/media/logo.png", skipped: null, imageCount: undefined },
      { name: "trip/a.txt", source: "letter.docx", skipped: "unsafe_path", imageCount: undefined },
    ]);
    expect(prepared.items[0]!.textPath).toBe("/bots/b1/attachments/Photos.folder/letter.docx.text.md");
    expect(prepared.items[1]!.path).toBe("/bots/b1/attachments/Photos.folder/letter.docx.files/logo.png");

    await writeFile(path.join(sourcePath, "later.txt"), "not in the snapshot");
    // With a snapshot the earlier item list decides what is copied, so later.txt stays out
    // although it now lies in the source folder.
    const again = await copyDirectoryMaterials({ workspaceDir: workspace, sourcePath, name: "Photos", botId: "b1", snapshot: copy });
    expect(again.items.map((item) => item.name).sort()).toEqual(copy.items.map((item) => item.name).sort());
    // A repeated copy gets a new numbered folder as well; the first one is not overwritten.
    expect(again.root).toBe("/bots/b1/attachments/Photos (2).folder");
  });
});

describe("aborts", () => {
  it("pass the caller's reason on and remove the output folder", async () => {
    const controller = new AbortController();
    const sourcePath = path.join(workspace, attachments, "pack.zip");
    await writeFile(sourcePath, await buildZip([{ name: "a.bin", data: Buffer.alloc(10) }, { name: "b.bin", data: Buffer.alloc(10) }]));
    let reads = 0;
    const statfs = async () => {
      reads += 1;
      // The third reading comes before b.bin, after the start and a.bin, so the abort strikes when
      // one file has already been written.
      if (reads === 3) controller.abort(new Error("stopped by the user"));
      return space(1e12);
    };
    await expect(unpackArchive({ workspaceDir: workspace, sourcePath, name: "pack.zip", mimeType: "application/zip", signal: controller.signal, statfs })).rejects.toThrow("stopped by the user");
    // a.bin was complete by then, yet the folder goes as a whole: an aborted unpacking keeps no
    // part.
    expect(existsSync(`${sourcePath}.files`)).toBe(false);
  });
});

describe("a full disk", () => {
  it("ends the copy with total_limit instead of failing it, leaving no partial file", async () => {
    const dir = path.join(workspace, "out");
    await mkdir(dir);
    // Shaped like Node's own error, which is recognised by its code and not by its message.
    const full = Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    async function* entries(): AsyncGenerator<CopyEntry> {
      yield { name: "a.txt", segments: ["a.txt"], size: 1, open: async () => Readable.from([Buffer.from("a")]) };
      // Delivers 4 of its 10 bytes and then fails, so a partial file may exist when the error
      // arrives.
      yield { name: "b.bin", segments: ["b.bin"], size: 10, open: async () => new Readable({ read() { this.push(Buffer.alloc(4)); this.destroy(full); } }) };
      yield { name: "c.txt", segments: ["c.txt"], size: 1, open: async () => Readable.from([Buffer.from("c")]) };
    }
    // The free space reported is ample, so total_limit can only stem from the ENOSPC error and not
    // from the check before the entry.
    const copy = await copyEntries(entries(), { dir, toolPath: "/out" }, limitsFor(), undefined, async () => space(1e12));
    // The items must match in number too: c.txt gets none, because the copy ends at the first
    // full-disk error.
    expect(copy).toMatchObject({ truncated: true, items: [{ name: "a.txt", skipped: null }, { name: "b.bin", skipped: "total_limit" }] });
    expect(await readdir(dir)).toEqual(["a.txt"]);
  });
});
