/*
 * Checks the two ways into an in-memory ZIP: listing its directory under the name, count and size
 * limits, and reading single entries under a byte limit. Archives are built on the fly, and some
 * have a declared size rewritten afterwards, so that what the directory claims can be tested apart
 * from what the data inflates to.
 */
import { describe, expect, it } from "vitest";
import { buildZip, withDeclaredSize } from "../../../test/zip-fixtures";
import { inspectZipArchive, readZipEntryFromBuffer, zipReaderFor } from "./zip-archive";
import { extractionFailure } from "../../../test/document-errors";

const failure = extractionFailure;

/**
 * The files are empty, so their declared sizes add up to 0 and only the entry count can trip the
 * limit.
 */
const manyFiles = (count: number) => buildZip(Array.from({ length: count }, (_, index) => ({ name: `f${index}.txt`, data: "", store: true })));

describe("ZIP inspection", () => {
  it("lists names in directory order with backslashes turned into slashes, directories included", async () => {
    const listing = await inspectZipArchive(await buildZip([{ name: "b.txt", data: "bb" }, { name: "dir/" }, { name: "win\\a.txt", data: "a" }]));
    expect(listing).toEqual({ names: ["b.txt", "dir/", "win/a.txt"], uncompressedBytes: 3 });
  });

  it("takes 10,000 entries and refuses 10,001", async () => {
    expect((await inspectZipArchive(await manyFiles(10_000))).names).toHaveLength(10_000);
    expect(await failure(inspectZipArchive(await manyFiles(10_001)))).toEqual({ code: "zip_limit", message: "ZIP archive exceeds the entry or uncompressed-size limit" });
  });

  it("refuses declared sizes above the budget though nothing is read", async () => {
    const archive = await buildZip([{ name: "a", data: "x" }, { name: "b", data: "y" }]);
    const declared = withDeclaredSize(withDeclaredSize(archive, 0, 40_000_000), 1, 40_000_000);
    // Each entry alone would fit the budget of 67,108,864 bytes; the sum of 80,000,000 does not.
    // The next case declares 60,000,000 plus the other entry's 1 byte and passes.
    expect((await failure(inspectZipArchive(declared))).code).toBe("zip_limit");
    expect((await inspectZipArchive(withDeclaredSize(archive, 0, 60_000_000))).uncompressedBytes).toBe(60_000_001);
  });

  // The last name is caught only because backslashes become slashes before the name is split. A
  // ".." segment is refused wherever it stands, without working out where the path would lead.
  it.each([["../x"], ["/etc/passwd"], ["a/../../b"], ["a\\..\\b"]])("refuses the entry name %s", async (name) => {
    expect(await failure(inspectZipArchive(await buildZip([{ name: "ok.txt", data: "" }, { name, data: "x" }])))).toEqual({ code: "invalid", message: "ZIP entry path is invalid" });
  });

  it("refuses bytes that are no archive", async () => {
    expect(await failure(inspectZipArchive(Buffer.from("not a zip at all")))).toEqual({ code: "invalid", message: "ZIP archive is invalid" });
  });
});

describe("ZIP entry reads", () => {
  it("reads an entry by its exact stored name within its limit, through a package reader too", async () => {
    const archive = await buildZip([{ name: "word/document.xml", data: "<doc/>" }, { name: "win\\a.txt", data: "back" }]);
    // The entry is exactly 6 bytes long, so a limit equal to the size still passes.
    expect((await readZipEntryFromBuffer(archive, "word/document.xml", 6)).toString()).toBe("<doc/>");
    expect((await readZipEntryFromBuffer(archive, "win\\a.txt", 10)).toString()).toBe("back");
    expect(await failure(readZipEntryFromBuffer(archive, "win/a.txt", 10))).toEqual({ code: "invalid", message: "ZIP entry win/a.txt is missing" });
    const reader = zipReaderFor(archive);
    expect(reader.maxBytes).toBe(67_108_864);
    // Listed names have their backslashes turned, while reads look up the stored spelling:
    // "win/a.txt" appears here, yet reading it above fails as missing.
    expect(await reader.names()).toEqual(["word/document.xml", "win/a.txt"]);
    expect(Buffer.from(await reader.read("word/document.xml", 100)).toString()).toBe("<doc/>");
    expect(await failure(reader.read("nothing", 100))).toEqual({ code: "invalid", message: "ZIP entry nothing is missing" });
  });

  it("refuses an entry whose declared or actual size passes the limit", async () => {
    const archive = await buildZip([{ name: "big.xml", data: "x".repeat(1000) }]);
    const tooLarge = { code: "zip_limit", message: "ZIP entry big.xml exceeds the extraction limit" };
    // The declared 1000 bytes already pass the limit of 999, so the entry is refused before any of
    // it is inflated.
    expect(await failure(readZipEntryFromBuffer(archive, "big.xml", 999))).toEqual(tooLarge);
    // The directory claims 10 bytes; the inflated stream is counted and stopped all the same.
    const understated = withDeclaredSize(archive, 0, 10);
    const error = await readZipEntryFromBuffer(understated, "big.xml", 100).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // Two wordings are accepted because the count may be stopped by this module's own limit or by
    // yauzl's check of a stream against its declared size.
    expect(String((error as Error).message)).toMatch(/exceeds the extraction limit|too many bytes/);
  });
});
