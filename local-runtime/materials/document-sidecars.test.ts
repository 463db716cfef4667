/*
 * Runs document extraction against real files in a temporary workspace and checks when its stored
 * results may be reused. A test writes a source file, calls extractDocumentFile with an extractor
 * that records its calls, then compares the sidecar on disk, the `cached` flag and the list of
 * calls. Reuse is tried first through the sidecar next to the source, then through a cache keyed
 * by digest that a second copy of the same bytes can share. Other cases cover leftover scratch
 * files, symbolic links, numbered names and failures that must leave earlier results untouched.
 * The order of steps inside a test matters, because later expectations count the extractions made
 * so far.
 */
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MaterialDocumentCache } from "./document-cache";
import { cachedExtraction, extractDocumentFile, sidecarContent, type ExtractDocumentFileOptions } from "./document-sidecars";
import { bounded, type DocumentExtraction, type DocumentExtractor } from "./documents";
import { removeUnfinishedUnpackings } from "./material-preparer";

/**
 * Set anew before each test, so no sidecar or cache entry carries over. The workspace and the
 * cache are siblings under `folder`, which means a file written straight into `folder` lies
 * outside the workspace.
 */
let folder: string;
let workspace: string;
let cacheDir: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "morvane-sidecars-"));
  workspace = path.join(folder, "workspace");
  cacheDir = path.join(folder, "material-cache");
  // Only the attachments folder is made in advance; the cache folder is left for the code under
  // test to create.
  mkdirSync(path.join(workspace, "bots", "b", "attachments"), { recursive: true });
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** An extractor that reads the bytes as text under a workbook record, counting its calls. */
function countingExtractor(shape: (bytes: Uint8Array) => DocumentExtraction = (bytes) => ({ format: "text", ...bounded(Buffer.from(bytes).toString("utf8")) })) {
  // Holds the names in call order, so a test can tell both how many extractions ran and for which
  // file. A reused result adds nothing here.
  const calls: string[] = [];
  const extractor: DocumentExtractor = {
    async extract({ name, data }) {
      calls.push(name);
      return shape(data);
    },
  };
  return { extractor, calls };
}

/**
 * Writing under a name already in use replaces the file, which changes its modification time and
 * perhaps its size. Returns the absolute path, which extractDocumentFile takes as `sourcePath`.
 */
function document(name: string, content: string): string {
  const file = path.join(workspace, "bots", "b", "attachments", name);
  writeFileSync(file, content);
  return file;
}

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * Without an extractor the key is left out entirely rather than set to undefined. `extra` is
 * spread last, so a test can override the defaults, such as the text/plain type for a ZIP or
 * workbook.
 */
function options(sourcePath: string, extractor: DocumentExtractor | undefined, extra: Partial<ExtractDocumentFileOptions> = {}): ExtractDocumentFileOptions {
  return { workspaceDir: workspace, sourcePath, name: path.basename(sourcePath), mimeType: "text/plain", ...(extractor ? { extractor } : {}), ...extra };
}

/** Sets a file's modification time `seconds` away from now. */
function touch(file: string, seconds: number): void {
  const when = new Date(Date.now() + seconds * 1000);
  // Access and modification time are both set; a negative `seconds` puts them in the past.
  utimesSync(file, when, when);
}

describe("document sidecars", () => {
  it("gives an extractor that reads files itself the file's path and size, never its bytes", async () => {
    const source = document("notes.txt", "read by the extractor");
    const asked: unknown[] = [];
    // `extract` throws, so the test fails if the file's bytes are loaded although the extractor
    // offers `extractFile`.
    const extractor: DocumentExtractor = {
      extract: async () => {
        throw new Error("bytes were read");
      },
      extractFile: async (input) => {
        asked.push(input);
        return { format: "text", ...bounded("from the file") };
      },
    };
    expect((await extractDocumentFile(options(source, extractor))).text).toBe("from the file");
    // The size is that of the file on disk: "read by the extractor" is 21 bytes. toEqual also
    // rules out an extra field that carries the data.
    expect(asked).toEqual([{ name: "notes.txt", mimeType: "text/plain", path: source, size: 21 }]);
  });

  it("reuses an unchanged file's sidecar without extracting, with the same text and offset", async () => {
    const source = document("notes.txt", "Grüße\r\naus Köln\n");
    const { extractor, calls } = countingExtractor();
    const first = await extractDocumentFile(options(source, extractor));
    // sourceSize counts the bytes of the source, not the characters of the text: ü, ß and ö take
    // two bytes each, and the CRLF and final newline count too, which gives 19. The text itself
    // has the CRLF turned into LF and the last newline dropped.
    expect(first).toMatchObject({ text: "Grüße\naus Köln", sidecarPath: "/bots/b/attachments/notes.txt.text.md", cached: false, sourceSize: 19, sha256: null });
    expect(first.sidecarAbsolutePath).toBe(`${source}.text.md`);
    const second = await extractDocumentFile(options(source, extractor));
    expect(calls).toEqual(["notes.txt"]);
    // Apart from the `cached` flag, a reused result must equal the fresh one, including
    // contentOffsetBytes.
    expect(second).toEqual({ ...first, cached: true });
    const content = readFileSync(first.sidecarAbsolutePath);
    expect(content.toString("utf8").startsWith("<!-- morvane-document-v1:")).toBe(true);
    // The offset is in bytes, so it has to be applied to the buffer; slicing the decoded string
    // would go wrong as soon as a character before it takes more than one byte.
    expect(content.subarray(first.contentOffsetBytes).toString("utf8")).toBe(first.text);
  });

  it("reuses a sidecar whose header line is long, and one whose text is too long to hold, counted", async () => {
    // Each name is just under 100 characters, so the 10,000 names come to about 989,000. As JSON
    // in base64, which adds a third, they push the header line past 1,048,576 bytes.
    const names = Array.from({ length: 10_000 }, (_, index) => `folder/of/the/package/with/a/rather/long/path/to/each/of/its/entries/entry-${index}-of-ten-thousand.txt`);
    const listing = document("package.zip", "bytes");
    const zip = countingExtractor(() => ({ format: "zip", ...bounded(names.join("\n")), entries: names }));
    const first = await extractDocumentFile(options(listing, zip.extractor, { mimeType: "application/zip" }));
    expect(first.contentOffsetBytes).toBeGreaterThan(1_048_576);
    // The full length is still reported in textChars when the text is not handed back in memory.
    expect(first).toMatchObject({ text: "", textChars: names.join("\n").length });
    expect(await extractDocumentFile(options(listing, zip.extractor, { mimeType: "application/zip" }))).toEqual({ ...first, cached: true });
    expect(zip.calls).toEqual(["package.zip"]);
  });

  it("gives the text from contentOffsetBytes exactly when the header holds non-ASCII sheet names", async () => {
    const source = document("book.xlsx", "bytes");
    const workbook: DocumentExtraction = {
      format: "xlsx",
      ...bounded("# Sheet: Überblick 数据\n\n| Région | 金额 |\n| --- | --- |\n| Nord | 1 |"),
      sheets: [{ name: "Überblick 数据", rows: 1, headers: ["Région", "金额"], preview: [["Région", "金额"], ["Nord", "1"]] }],
    };
    const { extractor } = countingExtractor(() => workbook);
    const result = await extractDocumentFile(options(source, extractor, { sha256: digest(source) }));
    const content = readFileSync(result.sidecarAbsolutePath);
    expect(content.subarray(result.contentOffsetBytes).toString("utf8")).toBe(workbook.text);
    // The header is base64 of JSON between a 25-byte prefix, "<!-- morvane-document-v1:", and the
    // 5 bytes that end it just before the text. Base64 keeps the non-ASCII sheet names out of the
    // raw header.
    const header = JSON.parse(Buffer.from(content.subarray(25, result.contentOffsetBytes - 5).toString(), "base64").toString("utf8"));
    // Object.keys keeps insertion order, so this pins the order of the header fields as well as
    // their names. The text is not among them: it is stored once, after the header.
    expect(Object.keys(header)).toEqual(["sourceSize", "sha256", "sourceMtimeMs", "format", "lines", "textTruncated", "sheets"]);
    expect(header.sheets[0].name).toBe("Überblick 数据");
    const reused = await extractDocumentFile(options(source, extractor, { sha256: digest(source) }));
    // The extraction is put together again from the header and the text after it, and must match
    // the original in every field.
    expect(reused.extraction).toEqual(workbook);
  });

  it("extracts again after a byte is appended, or when a same-size file with an older time replaces it", async () => {
    const source = document("notes.txt", "version one");
    const { extractor, calls } = countingExtractor();
    await extractDocumentFile(options(source, extractor));
    appendFileSync(source, "!");
    // The appended byte takes the size from 11 to 12, which is enough to make the sidecar stale.
    expect((await extractDocumentFile(options(source, extractor))).text).toBe("version one!");

    // Restored from a backup: same size, an older modification time than the sidecar's.
    writeFileSync(source, "version two!");
    // The size stays at 12, so only the time can reveal the change. Checking merely whether the
    // source is newer than the sidecar would miss it, as this source is an hour older; the
    // recorded time has to be compared.
    touch(source, -3600);
    const restored = await extractDocumentFile(options(source, extractor));
    expect(restored).toMatchObject({ text: "version two!", cached: false });
    expect(calls).toHaveLength(3);
  });

  it("judges a sidecar written without the file's time by size and the sidecar's own time", async () => {
    const source = document("old.txt", "same size");
    const sidecar = `${source}.text.md`;
    // 9 is the byte length of "same size", so the size matches and the times alone decide. The
    // differing text shows whether a result came from the sidecar or from an extraction.
    writeFileSync(sidecar, sidecarContent({ format: "text", ...bounded("stale text") }, 9, null));
    const { extractor, calls } = countingExtractor();
    // The source is a minute older than the sidecar, so the sidecar counts as current.
    touch(source, -60);
    expect(await extractDocumentFile(options(source, extractor))).toMatchObject({ text: "stale text", cached: true });
    // Now the source is newer than the sidecar, which forces an extraction.
    touch(source, 60);
    expect(await extractDocumentFile(options(source, extractor))).toMatchObject({ text: "same size", cached: false });
    expect(calls).toEqual(["old.txt"]);
    // The replacement sidecar records the source's own time, so later checks no longer depend on
    // the sidecar's.
    expect((await cachedExtraction(sidecar))?.sourceMtimeMs).toBe(statSync(source).mtimeMs);
  });

  it("does not reuse a sidecar of other bytes, reuses one without a digest, and replaces a damaged one", async () => {
    const source = document("a.txt", "alpha");
    const { extractor, calls } = countingExtractor();
    await extractDocumentFile(options(source, extractor, { sha256: "a".repeat(64) }));
    // Size and time are unchanged between the two calls, so the differing digest alone causes the
    // second extraction. The digests are made up, which shows that the caller's value is used
    // without hashing the file.
    await extractDocumentFile(options(source, extractor, { sha256: "b".repeat(64) }));
    expect(calls).toHaveLength(2);

    const plain = document("plain.txt", "beta");
    await extractDocumentFile(options(plain, extractor));
    // A sidecar without a digest is accepted on size and time, and the result then carries the
    // digest the caller passed.
    expect(await extractDocumentFile(options(plain, extractor, { sha256: digest(plain) }))).toMatchObject({ cached: true, sha256: digest(plain) });

    const sidecar = `${plain}.text.md`;
    // Drops the first line, the header, and leaves just the text.
    writeFileSync(sidecar, readFileSync(sidecar, "utf8").split("\n").slice(1).join("\n"));
    expect(await cachedExtraction(sidecar)).toBeNull();
    expect((await extractDocumentFile(options(plain, extractor))).cached).toBe(false);
    expect(readFileSync(sidecar, "utf8").startsWith("<!-- morvane-document-v1:")).toBe(true);
    // Two calls for a.txt, one for the first run on plain.txt and one after its header was
    // removed; the reuse in between adds none.
    expect(calls).toHaveLength(4);
  });

  it("neither reads nor writes through a sidecar that is a symbolic link", async () => {
    const other = path.join(workspace, "bots", "other");
    mkdirSync(other, { recursive: true });
    const secret = path.join(other, "private.txt");
    writeFileSync(secret, "private text");
    // Same size and time, so that only the link itself stands between this sidecar and reuse.
    const when = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(secret, when, when);
    const { extractor } = countingExtractor();
    const theirs = await extractDocumentFile({ ...options(secret, extractor) });
    const source = document("same.txt", "private text");
    utimesSync(source, when, when);
    // The link points to a valid sidecar for identical content, so following it would give a
    // match.
    symlinkSync(theirs.sidecarAbsolutePath, `${source}.text.md`);
    expect(await cachedExtraction(`${source}.text.md`)).toBeNull();
    // The link is not replaced by a regular file either: the extraction fails as a whole.
    await expect(extractDocumentFile(options(source, extractor))).rejects.toThrow("Workspace symlinks are not writable");
    // The other folder's sidecar still holds its text, so nothing was written through the link.
    expect(readFileSync(theirs.sidecarAbsolutePath).subarray(theirs.contentOffsetBytes).toString()).toBe("private text");
  });

  it("writes numbered sidecars beside existing ones with preserveExisting, up to 999", async () => {
    const source = document("report.pdf", "pdf bytes");
    const { extractor } = countingExtractor();
    const original = await extractDocumentFile(options(source, extractor));
    const before = readFileSync(original.sidecarAbsolutePath, "utf8");
    const second = await extractDocumentFile(options(source, extractor, { preserveExisting: true }));
    const third = await extractDocumentFile(options(source, extractor, { preserveExisting: true }));
    // The number goes between the source name and ".text.md" and starts at 2, since the plain name
    // counts as the first.
    expect([second.sidecarPath, third.sidecarPath]).toEqual(["/bots/b/attachments/report.pdf (2).text.md", "/bots/b/attachments/report.pdf (3).text.md"]);
    // With preserveExisting an unchanged source is still extracted again, although the original
    // sidecar would match.
    expect([second.cached, readFileSync(original.sidecarAbsolutePath, "utf8")]).toEqual([false, before]);
    expect(readFileSync(third.sidecarAbsolutePath).subarray(third.contentOffsetBytes).toString()).toBe("pdf bytes");
    expect(statSync(third.sidecarAbsolutePath).mode & 0o777).toBe(0o600);

    // Five calls at once must each claim a name of their own, which checking for a free name and
    // writing later would not ensure.
    const together = await Promise.all(Array.from({ length: 5 }, () => extractDocumentFile(options(source, extractor, { preserveExisting: true }))));
    expect(new Set(together.map((result) => result.sidecarPath)).size).toBe(5);

    const attachments = path.dirname(source);
    // Numbers 2 and 3 were taken one after the other and 4 to 8 by the five parallel calls, so
    // filling 9 to 999 leaves no number free.
    for (let n = 9; n <= 999; n += 1) writeFileSync(path.join(attachments, `report.pdf (${n}).text.md`), "");
    await expect(extractDocumentFile(options(source, extractor, { preserveExisting: true }))).rejects.toThrow("Could not allocate a unique text sidecar name");
  });

  it("records a PDF without text layer with its hint", async () => {
    const source = document("scan.pdf", "%PDF");
    const hint = "PDF has no text layer. Call inspect_media with detail=pages and pages=[1] to read the page images.";
    // The hint takes the place of the text while `lines` stays 0, so hasTextLayer is what tells it
    // apart from real content.
    const { extractor } = countingExtractor(() => ({ format: "pdf", text: hint, lines: 0, textTruncated: false, pages: 3, hasTextLayer: false }));
    await extractDocumentFile(options(source, extractor));
    const stored = await cachedExtraction(`${source}.text.md`);
    expect(stored?.extraction).toEqual({ format: "pdf", text: hint, lines: 0, textTruncated: false, pages: 3, hasTextLayer: false });
  });
});

describe("the document cache", () => {
  it("serves a second copy of the same bytes without extracting, and replaces an entry of another size", async () => {
    const first = document("one.txt", "shared bytes");
    const copy = document("two.txt", "shared bytes");
    const sha256 = digest(first);
    const { extractor, calls } = countingExtractor();
    await extractDocumentFile(options(first, extractor, { sha256, cacheDir }));
    // The copy has no sidecar yet, so this result can only come from the cache. It counts as
    // cached too, and a sidecar is still written beside the copy.
    const fromCache = await extractDocumentFile(options(copy, extractor, { sha256, cacheDir }));
    expect(calls).toEqual(["one.txt"]);
    expect(fromCache).toMatchObject({ cached: true, text: "shared bytes", sidecarPath: "/bots/b/attachments/two.txt.text.md", sha256 });
    expect(readFileSync(fromCache.sidecarAbsolutePath).subarray(fromCache.contentOffsetBytes).toString()).toBe("shared bytes");

    const cache = new MaterialDocumentCache(cacheDir);
    // Puts an entry of size 3 under the digest of a 12-byte file. The size is checked even though
    // the digest matches, so the next call extracts and replaces the entry.
    await cache.write({ sha256, sourceSize: 3, extraction: { format: "text", ...bounded("other") } });
    const third = document("three.txt", "shared bytes");
    expect((await extractDocumentFile(options(third, extractor, { sha256, cacheDir }))).cached).toBe(false);
    expect((await cache.read(sha256))?.sourceSize).toBe(12);
    // One file per digest: the entry was overwritten in place and no temporary file stayed behind.
    expect(readdirSync(path.join(cacheDir, "documents"))).toEqual([`${sha256}.json`]);
    expect(statSync(path.join(cacheDir, "documents")).mode & 0o777).toBe(0o700);
  });

  it("treats damaged, foreign and misnamed entries as absent", async () => {
    const cache = new MaterialDocumentCache(cacheDir);
    const sha256 = "c".repeat(64);
    await cache.write({ sha256, sourceSize: 1, extraction: { format: "text", ...bounded("x") } });
    expect(await cache.read(sha256)).toMatchObject({ sha256, sourceSize: 1 });
    // In turn: broken JSON, an array, an entry whose digest differs from its file name, a size
    // given as a string, and a text that is a number. Each must read as null instead of throwing.
    for (const damaged of ["{", "[]", JSON.stringify({ sha256: "d".repeat(64), sourceSize: 1, extraction: { text: "x" } }), JSON.stringify({ sha256, sourceSize: "1", extraction: { text: "x" } }), JSON.stringify({ sha256, sourceSize: 1, extraction: { text: 5 } })]) {
      writeFileSync(cache.file(sha256), damaged);
      expect(await cache.read(sha256)).toBeNull();
    }
    expect(await cache.read("")).toBeNull();
    // A key that is not a digest must not become part of a path; this one would climb out of the
    // documents folder.
    expect(await cache.read("../../escape")).toBeNull();
    await cache.write({ sha256: "", sourceSize: 1, extraction: { format: "text", ...bounded("x") } });
    // The last damaged entry is still there, since reading it does not delete it.
    expect(readdirSync(path.join(cacheDir, "documents"))).toEqual([`${sha256}.json`]);
  });
});

describe("text scratch files that a killed extraction left", () => {
  /** An extractor that writes the file's text into the scratch file it is given, as the document worker does. */
  const toTextFile: DocumentExtractor = {
    // Rejects, so the tests below pass only if extractFileToText is chosen when an extractor
    // offers it.
    extract: async () => Promise.reject(new Error("not used")),
    extractFileToText: async (input) => {
      const text = readFileSync(input.path, "utf8");
      writeFileSync(input.text.path, text);
      // The text is returned only up to heldMaxChars; beyond that the scratch file holds it and
      // textChars gives its length.
      return { extraction: { format: "text", ...bounded(text.length <= input.text.heldMaxChars ? text : "") }, textChars: text.length };
    },
  };
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";

  it("the next extraction in the folder removes those last changed over an hour ago, and nothing else", async () => {
    const source = document("report.txt", "the report");
    const at = (name: string) => path.join(path.dirname(source), name);
    // Only `stale` should go. The others are too recent or miss the name pattern: no uuid, no
    // leading dot, or capital letters.
    const left = {
      stale: `.${uuid}.text.tmp`,
      fresh: `.${uuid.replace("0f8f", "1f8f")}.text.tmp`,
      minutes50: `.${uuid.replace("0f8f", "2f8f")}.text.tmp`,
      otherName: ".notes.text.tmp",
      visible: `${uuid}.text.tmp`,
      upperCase: `.${uuid.toUpperCase()}.text.tmp`,
    };
    for (const name of Object.values(left)) writeFileSync(at(name), "left");
    const staleFolder = `.${uuid.replace("0f8f", "3f8f")}.text.tmp`;
    // A folder with a matching name and an old time has to stay, as only files are removed.
    mkdirSync(at(staleFolder));
    for (const name of [left.stale, left.otherName, left.visible, left.upperCase, staleFolder]) touch(at(name), -2 * 3600);
    // Fifty minutes lies just inside the one-hour limit, so an extraction that is still running
    // would keep its file.
    touch(at(left.minutes50), -50 * 60);

    const result = await extractDocumentFile(options(source, toTextFile));
    expect(readFileSync(result.sidecarAbsolutePath, "utf8")).toContain("the report");
    // The list also shows that the scratch file of this extraction itself is gone once the sidecar
    // is written.
    expect(readdirSync(path.dirname(source)).filter((name) => name.endsWith(".tmp")).sort()).toEqual(
      [left.fresh, left.minutes50, left.otherName, left.visible, left.upperCase, staleFolder].sort(),
    );
  });

  it("the material preparer's start removes the stale ones from the attachments folders", async () => {
    const folderOf = path.join(workspace, "bots", "b", "attachments");
    writeFileSync(path.join(folderOf, `.${uuid}.text.tmp`), "left");
    touch(path.join(folderOf, `.${uuid}.text.tmp`), -2 * 3600);
    writeFileSync(path.join(folderOf, `.${uuid.replace("0f8f", "1f8f")}.text.tmp`), "in use");
    // No extraction runs here; the sweep at the start applies the same age rule, so the file
    // written a moment ago stays.
    await removeUnfinishedUnpackings(workspace);
    expect(readdirSync(folderOf)).toEqual([`.${uuid.replace("0f8f", "1f8f")}.text.tmp`]);
  });
});

describe("failures", () => {
  it("keeps the old sidecar and cache entry when an extraction fails", async () => {
    const source = document("a.txt", "first");
    const sha256 = digest(source);
    const { extractor } = countingExtractor();
    const first = await extractDocumentFile(options(source, extractor, { sha256, cacheDir }));
    const sidecarBefore = readFileSync(first.sidecarAbsolutePath, "utf8");
    const cacheFile = new MaterialDocumentCache(cacheDir).file(sha256);
    const entryBefore = readFileSync(cacheFile, "utf8");

    // The new content differs in size and digest, so neither the sidecar nor the cache can answer
    // and the failing extractor is reached.
    writeFileSync(source, "second, longer");
    const failing: DocumentExtractor = { extract: async () => Promise.reject(new Error("ZIP archive is invalid")) };
    await expect(extractDocumentFile(options(source, failing, { sha256: digest(source), cacheDir }))).rejects.toThrow("ZIP archive is invalid");
    // The old sidecar no longer fits the source but is kept: it is replaced only after a
    // successful extraction.
    expect(readFileSync(first.sidecarAbsolutePath, "utf8")).toBe(sidecarBefore);
    expect(readFileSync(cacheFile, "utf8")).toBe(entryBefore);
    expect(readdirSync(path.dirname(source)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("names what is wrong before extracting", async () => {
    const source = document("a.txt", "text");
    const { extractor, calls } = countingExtractor();
    await expect(extractDocumentFile(options(path.dirname(source), extractor))).rejects.toThrow("Document path is not a file");
    // A missing path gives the same message as a folder, not a raw file system error.
    await expect(extractDocumentFile(options(`${source}.missing`, extractor))).rejects.toThrow("Document path is not a file");
    await expect(extractDocumentFile(options(source, undefined))).rejects.toThrow("Document extraction is unavailable");
    const outside = path.join(folder, "outside.txt");
    writeFileSync(outside, "x");
    await expect(extractDocumentFile(options(outside, extractor))).rejects.toThrow("Document sidecar must stay inside the local workspace");
    const stop = new AbortController();
    // Aborted before the call, so the signal has to be checked up front; the abort reason itself
    // is what the caller gets.
    stop.abort(new Error("Run stopped"));
    await expect(extractDocumentFile(options(source, extractor, { signal: stop.signal }))).rejects.toThrow("Run stopped");
    // All five cases were turned down before any extractor was called.
    expect(calls).toEqual([]);
  });
});
