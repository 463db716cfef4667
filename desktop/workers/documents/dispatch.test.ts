/*
 * Checks how a name and MIME type choose a format, and that a document gives the same result
 * whichever way it comes in. Bytes go through extractDocumentInProcess, paths through
 * extractDocumentFileInProcess, and paths with a prepared text file through
 * extractDocumentFileToText. Several tests take the result of one route as the expected value of
 * the next, so a change in one reader shows up as a mismatch. The path tests share one temporary
 * folder, made before them and removed after them.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repeatedPagePdf } from "../../../test/text-pdf";
import { buildZip } from "../../../test/zip-fixtures";
import { documentExtension, extractDocumentFileInProcess, extractDocumentFileToText, extractDocumentInProcess } from "./dispatch";
import { extractionFailure } from "../../../test/document-errors";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url)));
/**
 * A string is encoded as UTF-8, so tests that need broken or non-UTF-8 input must pass bytes.
 */
const extract = (name: string, mimeType: string, data: Uint8Array | string) =>
  extractDocumentInProcess({ name, mimeType, data: typeof data === "string" ? Buffer.from(data) : data });

const failure = extractionFailure;

describe("dispatch", () => {
  it("reads an empty .txt file as empty text", async () => {
    expect(await extract("empty.txt", "text/plain", "")).toEqual({ format: "text", text: "", lines: 0, textTruncated: false });
  });

  // Each row isolates one rule: ".bashrc" has its only dot at the start and so no extension,
  // "folder.v2/notes" has its dot in the folder name, and "data.bin" matches nothing by extension
  // but is text by its MIME type.
  it.each([
    ["NOTES.TXT", "application/octet-stream", "text"],
    ["photo.heic", "image/heic", "binary"],
    ["README", "text/markdown", "text"],
    [".bashrc", "application/octet-stream", "binary"],
    ["data.bin", "application/json", "text"],
    ["folder.v2/notes", "application/octet-stream", "binary"],
    ["page.HTM", "application/octet-stream", "html"],
    ["clip", "video/mp4", "media"],
  ])("reads %s sent as %s as %s", async (name, mimeType, format) => {
    // The same two bytes do for each row, because the text, HTML, media and binary routes need no
    // file signature.
    const extraction = await extract(name, mimeType, "{}");
    expect(extraction.format).toBe(format);
    if (format === "binary") expect(extraction).toEqual({ format: "binary", text: "", lines: 0, textTruncated: false });
  });

  // A ".txt" name matches the text row, but the PDF and HTML rows stand earlier in the table and
  // match by MIME type. Moving the text row above them would break both cases.
  it("matches a row by its MIME type as well as by its extensions, the first row deciding", async () => {
    const asPdf = await extract("notes.txt", "application/pdf", fixture("report.pdf"));
    expect(asPdf).toMatchObject({ format: "pdf", pages: 2, hasTextLayer: true });
    expect((await extract("page.txt", "text/html", "<p>Hi</p>")).format).toBe("html");
  });

  // Both slash kinds end a folder name, and the last dot counts only past the segment's first
  // character. In "..txt" it is at index 1 and gives ".txt"; in ".hidden" it is at index 0 and
  // gives "".
  it("takes the extension of the last path segment only", () => {
    expect(["a/b.PDF", "dir.d\\file", "x.tar.gz", "noext", ".hidden", "a/.hidden", "..txt"].map(documentExtension)).toEqual([
      ".pdf",
      "",
      ".gz",
      "",
      "",
      "",
      ".txt",
    ]);
  });

  it("turns CR LF text with blank edges into LF-only trimmed text and counts its lines", async () => {
    expect(await extract("a.txt", "text/plain", "\r\n\r\n  one\r\ntwo\rthree  \r\n\r\n")).toEqual({ format: "text", text: "one\ntwo\nthree", lines: 3, textTruncated: false });
  });

  // The byte 0xe9 is "é" in Latin-1, but in UTF-8 it opens a three-byte sequence, which the end of
  // the input cuts short here.
  it("drops a byte-order mark and refuses text that is not UTF-8", async () => {
    expect((await extract("bom.csv", "text/csv", Buffer.from([0xef, 0xbb, 0xbf, 0x61]))).text).toBe("a");
    expect(await failure(extract("latin.txt", "text/plain", Buffer.from([0x63, 0x61, 0x66, 0xe9])))).toEqual({ code: "invalid", message: "Text document is not valid UTF-8" });
  });

  it("refuses input over 512 MiB before any work, and takes exactly 512 MiB", async () => {
    // A view that claims the size is enough: the check comes before any byte is read.
    const claimed = (byteLength: number) => ({ byteLength }) as unknown as Uint8Array;
    expect(await failure(extractDocumentInProcess({ name: "big.pdf", mimeType: "application/pdf", data: claimed(536_870_913) }))).toEqual({
      code: "too_large",
      message: "File is too large to read automatically.",
    });
    expect(await extractDocumentInProcess({ name: "big.bin", mimeType: "application/octet-stream", data: claimed(536_870_912) })).toMatchObject({ format: "binary" });
  });

  // The name has no extension, so the MIME type alone picks the media row; the byte count is the
  // length of "ID3".
  it("describes audio and video without decoding them", async () => {
    expect(await extract("song", "audio/mpeg", "ID3")).toEqual({ format: "media", text: "Media metadata\nName: song\nMIME: audio/mpeg\nBytes: 3", lines: 4, textTruncated: false });
  });

  it("turns HTML into unwrapped text without link targets or images", async () => {
    // Sixty words make 299 characters, long enough that a converter wrapping its lines would break
    // the match on the whole string.
    const long = "word ".repeat(60).trim();
    const html = `<html><head><title>T</title></head><body><h1>Title</h1><p>${long}</p><p>See <a href="https://example.com/secret">the docs</a>.</p><img src="x.png" alt="picture"></body></html>`;
    const { text, format } = await extract("page.html", "text/html", html);
    expect(format).toBe("html");
    expect(text).toContain(long);
    expect(text.split("\n")[0]).toBe("Title");
    expect(text).toContain("See the docs.");
    expect(text).not.toMatch(/example\.com|picture|x\.png/);
  });
});

describe("ZIP packages in the dispatch", () => {
  const files = (count: number) => buildZip(Array.from({ length: count }, (_, index) => ({ name: `f${index}.txt`, data: "", store: true })));

  it("lists 10,000 entries, directories included, and refuses 10,001", async () => {
    const listing = await extract("many.zip", "application/zip", await files(10_000));
    expect(listing).toMatchObject({ format: "zip", lines: 10_000 });
    expect(listing.entries).toHaveLength(10_000);
    expect(listing.text.split("\n").slice(0, 2)).toEqual(["f0.txt", "f1.txt"]);
    expect(await failure(extract("many.zip", "application/zip", await files(10_001)))).toEqual({
      code: "zip_limit",
      message: "ZIP archive exceeds the entry or uncompressed-size limit",
    });
    // The folder entry keeps its trailing slash and counts as an entry. The MIME type says nothing
    // here, so the ".zip" extension alone must trigger the inspection that supplies the names.
    const withFolder = await extract("a.zip", "application/octet-stream", await buildZip([{ name: "docs/" }, { name: "docs/a.md", data: "a" }]));
    expect(withFolder).toMatchObject({ text: "docs/\ndocs/a.md", entries: ["docs/", "docs/a.md"] });
  });

  it("refuses a package with an unsafe entry name before reading any format", async () => {
    const hostile = await buildZip([{ name: "xl/workbook.xml", data: "<x/>" }, { name: "../x", data: "x" }]);
    // The three pairs reach the inspection by extension and type, by extension alone and by type
    // alone. The workbook part is no real workbook, so getting the entry-path message shows that
    // the names were checked first.
    for (const [name, mimeType] of [
      ["a.zip", "application/zip"],
      ["book.xlsx", "application/octet-stream"],
      ["upload", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ] as const) {
      expect(await failure(extract(name, mimeType, hostile))).toEqual({ code: "invalid", message: "ZIP entry path is invalid" });
    }
  });

  it("refuses a .docx that is no ZIP archive before any Word reading", async () => {
    expect(await failure(extract("report.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "plain text"))).toEqual({
      code: "invalid",
      message: "ZIP archive is invalid",
    });
  });
});

describe("extracting a file by its path", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "morvane-dispatch-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // Writing a name again replaces the earlier file, so a test that returns to a file relies on no
  // other test placing the same name in between.
  const place = async (name: string, data: Uint8Array | string) => {
    const file = path.join(folder, name);
    await writeFile(file, data);
    return file;
  };
  const fromFile = (name: string, mimeType: string, file: string) => extractDocumentFileInProcess({ name, mimeType, path: file });

  it("reads text piece by piece into the record the whole bytes give, across a CR LF and a character split between pieces", async () => {
    const head = "x".repeat(1_048_575);
    // The text opens with a byte-order mark and two spaces and ends in blank lines, so trimming
    // has to work at both ends of a stream. Each "€" takes three bytes, 1,200,000 in all, so a cut
    // in that run splits a character unless it falls a multiple of three bytes from the run's
    // start.
    const bytes = Buffer.concat([Buffer.from(`\ufeff  ${head.slice(3)}\r`), Buffer.from("\nzweite Zeile ü\r\n"), Buffer.from("€".repeat(400_000)), Buffer.from("\n\n  ")]);
    const file = await place("notes.txt", bytes);
    const streamed = await fromFile("notes.txt", "text/plain", file);
    expect(streamed).toEqual(await extract("notes.txt", "text/plain", bytes));
    expect(streamed).toMatchObject({ format: "text", lines: 3, textTruncated: false });
  });

  it("fails text that turns invalid past its first piece, and a file over 536,870,912 bytes before reading it", async () => {
    // The valid part is 2,400,000 bytes long, and 0xff can occur nowhere in UTF-8. Text already
    // decoded must be given up when a later piece fails.
    const invalid = await place("late.csv", Buffer.concat([Buffer.from("a,b\n".repeat(600_000)), Buffer.from([0xff, 0x0a])]));
    expect(await failure(fromFile("late.csv", "text/csv", invalid))).toEqual({ code: "invalid", message: "Text document is not valid UTF-8" });
    const huge = path.join(folder, "huge.txt");
    await writeFile(huge, "");
    // Extending the empty file sets its size to one byte over the limit without writing half a
    // gigabyte; the refusal rests on the size that stat reports.
    await truncate(huge, 536_870_913);
    expect(await failure(fromFile("huge.txt", "text/plain", huge))).toEqual({ code: "too_large", message: "File is too large to read automatically." });
  });

  it("describes media and gives unknown files an empty record without reading them, and reads other formats as their bytes", async () => {
    const song = path.join(folder, "song.mp3");
    await writeFile(song, "");
    await truncate(song, 400_000_000);
    expect(await fromFile("song.mp3", "audio/mpeg", song)).toEqual({ format: "media", text: "Media metadata\nName: song.mp3\nMIME: audio/mpeg\nBytes: 400000000", lines: 4, textTruncated: false });
    // The same file is now sent under another name and type, which shows that those two choose the
    // format and the path does not.
    expect(await fromFile("photo.heic", "image/heic", song)).toEqual({ format: "binary", text: "", lines: 0, textTruncated: false });
    const docx = await place("office-text.docx", fixture("office-text.docx"));
    // With an empty MIME type the extension alone selects DOCX. The path route reads through the
    // open file with extractDocxFile and the byte route uses extractDocx, so this holds two
    // readers to one result.
    expect(await fromFile("office-text.docx", "", docx)).toEqual(await extract("office-text.docx", "", fixture("office-text.docx")));
  });

  it("reads a DOCX from its file as from its bytes: its text beside 60 MiB of pictures, and the same failures", async () => {
    const body = '<w:document><w:body><w:p><w:r><w:t>Harbour survey</w:t></w:r></w:p></w:body></w:document>';
    // Three stored pictures of 20 MiB make the package large while its document part stays tiny,
    // and the whole remains under the input limit.
    const pictures = Array.from({ length: 3 }, (_, index) => ({ name: `word/media/image${index}.png`, data: new Uint8Array(20 * 1_048_576).fill(index), store: true }));
    const cases: Array<[string, Uint8Array]> = [
      ["pictures.docx", await buildZip([{ name: "word/document.xml", data: body }, ...pictures])],
      ["no-body.docx", await buildZip([{ name: "word/styles.xml", data: "<w:styles/>" }])],
      ["not-a-zip.docx", new TextEncoder().encode("plain text")],
    ];
    for (const [name, bytes] of cases) {
      const file = await place(name, bytes);
      const mimeType = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
      // Success and failure both become plain values, so a case that reads by one route and fails
      // by the other shows as a difference. The error is wrapped in a rejected promise again
      // because the helper takes a promise.
      const outcome = (pending: Promise<unknown>) => pending.then((extraction) => ({ extraction }), async (error: unknown) => ({ failure: await failure(Promise.reject(error)) }));
      expect({ name, ...(await outcome(fromFile(name, mimeType, file))) }).toEqual({ name, ...(await outcome(extract(name, mimeType, bytes))) });
    }
    // Equal outcomes could also be two equal failures, so the text itself is checked once, on the
    // file the loop left in the folder.
    expect(await fromFile("pictures.docx", "", path.join(folder, "pictures.docx"))).toMatchObject({ format: "docx", text: "Harbour survey" });
  });

  it("refuses a PDF whose flat page tree names one page 200,000 times, reads one that names it 3,000 times, and refuses a symbolic link", async () => {
    const file = await place("pages.pdf", repeatedPagePdf(200_000));
    expect(await failure(fromFile("pages.pdf", "application/pdf", file))).toEqual({
      code: "too_large",
      message: "PDF page tree is too costly to walk (200000 pages); the document is not read automatically.",
    });
    const long = await place("long.pdf", repeatedPagePdf(3_000));
    expect(await fromFile("long.pdf", "application/pdf", long)).toMatchObject({ format: "pdf", pages: 3_000, hasTextLayer: true });
    const link = path.join(folder, "link.txt");
    await symlink(await place("target.txt", "hidden"), link);
    // The open itself fails, before any extraction code can give the error a code of its own, so
    // the system's ELOOP comes through unchanged. This needs a platform that has O_NOFOLLOW.
    await expect(fromFile("link.txt", "text/plain", link)).rejects.toMatchObject({ code: "ELOOP" });
  });

  describe("into a text file prepared for it", () => {
    // The file must exist and be empty beforehand, since the extraction opens it for writing
    // without creating or truncating it. Its identity is read as big integers because an inode
    // number above 2^53 would lose digits as an ordinary number.
    const prepared = async (name: string) => {
      const file = await place(name, "");
      const info = await stat(file, { bigint: true });
      return { path: file, file: { dev: String(info.dev), ino: String(info.ino) } };
    };
    const toText = async (name: string, mimeType: string, source: string, text: { path: string; file: { dev: string; ino: string } }) =>
      extractDocumentFileToText({ name, mimeType, path: source, textPath: text.path, textFile: text.file, heldMaxChars: 24_000 });

    // The two rows take different routes: text is written piece by piece, while a listing is made
    // whole and then added. The null stands for a package that the test builds itself, as building
    // one is asynchronous.
    it.each([
      ["a text file", "a.txt", "text/plain", "one\r\ntwo äöü 😀\r\n"],
      ["a listing of a package", "a.zip", "application/zip", null],
    ])("writes the whole kept text of %s and sends back the record the whole text gives", async (_case, name, mimeType, content) => {
      const source = await place(name, content ?? (await buildZip([{ name: "one.txt", data: "1" }, { name: "two.txt", data: "2" }])));
      const text = await prepared(`${name}.body`);
      const whole = await fromFile(name, mimeType, source);
      // The count is in UTF-16 code units, not bytes: the trimmed text of the first row has 14
      // units, two of them for the emoji, but takes 19 bytes in the file.
      expect(await toText(name, mimeType, source, text)).toEqual({ extraction: whole, textChars: whole.text.length });
      expect(await readFile(text.path, "utf8")).toBe(whole.text);
    });

    it("holds only as much text as it is asked to, and counts the rest", async () => {
      const source = await place("long.txt", "line of text\n".repeat(2_000));
      const text = await prepared("long.body");
      // Each line has 13 characters, so 2,000 lines make 26,000, less the final line end that
      // trimming removes. That is over the 24,000 allowed, so the record's text is empty, yet it
      // is not marked truncated because the file holds all of it.
      expect(await toText("long.txt", "text/plain", source, text)).toEqual({
        extraction: { format: "text", text: "", lines: 2_000, textTruncated: false },
        textChars: 25_999,
      });
      expect(await readFile(text.path, "utf8")).toBe("line of text\n".repeat(2_000).trim());
    });

    it("refuses a text file that is a link or not the one prepared", async () => {
      const source = await place("b.txt", "text");
      const text = await prepared("b.body");
      const elsewhere = await place("elsewhere.txt", "keep me");
      await symlink(elsewhere, path.join(folder, "b.link"));
      await expect(toText("b.txt", "text/plain", source, { ...text, path: path.join(folder, "b.link") })).rejects.toThrow(/ELOOP/);
      // This path opens normally as a regular file, but its inode differs from the prepared one.
      // The identity check comes before any write, which is why the contents checked next are
      // still there.
      await expect(toText("b.txt", "text/plain", source, { ...text, path: elsewhere })).rejects.toThrow("Document text file is not the one prepared for it");
      expect(await readFile(elsewhere, "utf8")).toBe("keep me");
    });
  });
});
