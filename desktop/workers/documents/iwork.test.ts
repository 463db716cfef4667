/*
 * Builds IWA files byte by byte and checks the text, order and failures that the iWork reader
 * gives for them. The helpers stack in the reverse of the reading order: varints and fields make
 * messages, messages make archives, archives are compressed into chunks, and chunks go into a ZIP
 * package. Most cases run the whole path through extractIwork, while a few call one parsing step
 * directly to pin a limit exactly. Failure cases break one layer and leave the layers around it
 * readable, so the expected message names the check that stopped the read.
 */
import { compress } from "snappyjs";
import { describe, expect, it } from "vitest";
import { zipReaderFor } from "../../../local-runtime/materials/documents";
import { buildZip, type ZipFixtureEntry } from "../../../test/zip-fixtures";
import { extractNumbers } from "./spreadsheets";
import { archiveText, decompressIwa, extractIwork, extractIworkText, naturalCompare, parseMessageInfo, printableText, readVarint } from "./iwork";

// Protocol-buffer and IWA bytes written by hand: no tool on this platform writes iWork files.
const varint = (value: number) => {
  // Seven bits per byte, lowest group first, with the high bit set on every byte but the last: 300
  // gives 0xAC (44 with the high bit) and then 2. Division is used because bit shifts would cut
  // the number to 32 bits, and a test below encodes 2^53 - 1.
  const bytes: number[] = [];
  for (let rest = value; ; rest = Math.floor(rest / 128)) {
    if (rest < 128) return Buffer.from([...bytes, rest]);
    bytes.push((rest % 128) | 0x80);
  }
};
/**
 * The field number and wire type share one varint: field 3 with wire type 2 is 3 * 8 + 2 = 26.
 */
const tag = (number: number, wireType: number) => varint(number * 8 + wireType);
const varintField = (number: number, value: number) => Buffer.concat([tag(number, 0), varint(value)]);
const bytesField = (number: number, bytes: Uint8Array) => Buffer.concat([tag(number, 2), varint(bytes.length), bytes]);
const messageHeader = (type: number, length: number) => Buffer.concat([varintField(1, type), varintField(3, length)]);
const storage = (...runs: string[]) => Buffer.concat(runs.map((run) => bytesField(3, Buffer.from(run))));
/** One archive: its header (the message headers in field 2) and the payloads back to back. */
const archive = (...messages: { type: number; payload: Uint8Array }[]) => {
  // Headers and payloads must keep the same order, since the reader finds each payload only by
  // adding up the lengths before it.
  const header = Buffer.concat(messages.map(({ type, payload }) => bytesField(2, messageHeader(type, payload.length))));
  return Buffer.concat([varint(header.length), header, ...messages.map(({ payload }) => payload)]);
};
/**
 * A well-formed length prefix with no payload after it, so a case can put any bytes in the header.
 */
const headerOnly = (header: Uint8Array) => Buffer.concat([varint(header.length), header]);
const textArchive = (...runs: string[]) => archive({ type: 2001, payload: storage(...runs) });
/**
 * The length is the compressed block's, low byte first: 300 becomes 0, 44, 1, 0.
 */
const chunkHeader = (length: number) => Buffer.from([0, length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff]);
const chunk = (inflated: Uint8Array) => {
  const block = compress(Buffer.from(inflated));
  return Buffer.concat([chunkHeader(block.length), block]);
};
/**
 * Each stream gets its own chunk; the reader joins the inflated chunks before it looks for
 * archives.
 */
const iwa = (...streams: Uint8Array[]) => Buffer.concat(streams.map(chunk));
const iworkPackage = (files: Record<string, Uint8Array>, extra: ZipFixtureEntry[] = []) =>
  buildZip([...extra, ...Object.entries(files).map(([name, data]) => ({ name, data }))]);
/** A package reader with a budget small enough to test. */
const withBudget = async (files: Record<string, Uint8Array>, maxBytes: number) => ({ ...zipReaderFor(await iworkPackage(files)), maxBytes });

/**
 * Both handlers go to a single then, so the "expected a failure" error is not caught by the second
 * one and still fails the test.
 */
async function failure(promise: Promise<unknown>) {
  const error = (await promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (caught: unknown) => caught,
  )) as { name: string; code: string; message: string };
  return { name: error.name, code: error.code, message: error.message };
}
/**
 * A plain object, to match what failure() returns; name and code are compared along with the
 * message.
 */
const invalid = (message: string) => ({ name: "DocumentExtractionError", code: "invalid", message });
const extractOne = async (file: Uint8Array) => extractIwork(await iworkPackage({ "Index/Document.iwa": file }), "pages");

describe("iWork package text", () => {
  it("takes the text storages of every IWA file, one run per line, other messages passed over", async () => {
    // The type 1 message has a payload shaped like text storage, so only its type keeps it out. In
    // the second run the control character is removed before trimming, which lets the trailing
    // space go too.
    const document = iwa(
      Buffer.concat([archive({ type: 1, payload: storage("not text storage") }, { type: 2001, payload: storage("Title", "  Body text \u0001") }), textArchive("Second archive")]),
      textArchive("Second chunk"),
    );
    const extraction = await extractIwork(await iworkPackage({ "Index/Document.iwa": document, "Index/Tables/DataList.iwa": iwa(textArchive("Table")) }, [{ name: "preview.jpg", data: "x" }]), "key");
    expect(extraction).toEqual({ format: "key", text: "Title\nBody text\nSecond archive\nSecond chunk\nTable", textTruncated: false, lines: 5 });
  });

  it("reads files in natural order: Slide-2, slide-3, Slide-10", async () => {
    const text = await extractIworkText(
      zipReaderFor(
        await iworkPackage({
          "Index/Slide-10.iwa": iwa(textArchive("ten")),
          "Index/slide-3.iwa": iwa(textArchive("three")),
          "Index/Slide-2.iwa": iwa(textArchive("two")),
          "Index/Slide-2.iwa.bak": iwa(textArchive("not an IWA name")),
        }),
      ),
    );
    expect(text).toBe("two\nthree\nten");
    // Numbers compare by value, so a9 precedes a10, and case is ignored, so slide-3 falls between
    // the two capitalised names.
    expect(["Slide-10", "slide-3", "Slide-2", "b", "a10", "a9"].sort(naturalCompare)).toEqual(["a9", "a10", "b", "Slide-2", "slide-3", "Slide-10"]);
    expect(naturalCompare("Éclair", "eclair")).toBe(0);
  });

  it("leaves out runs of only U+FFFC and control characters", async () => {
    expect(printableText("\uFFFC\u0002\u001F ")).toBe("");
    // A lone tab survives the character filter but is then trimmed to nothing, so it adds no empty
    // line.
    expect((await extractOne(iwa(textArchive("\uFFFC\u0003", "kept\uFFFC", "\t")))).text).toBe("kept");
  });

  it("gives empty text for a package without IWA files", async () => {
    expect(await extractIwork(await iworkPackage({ "index.xml": Buffer.from("<old/>") }), "pages")).toEqual({ format: "pages", text: "", textTruncated: false, lines: 0 });
  });

  it("reads a message header whose other fields are length-delimited lists", () => {
    // Field 2 is stepped over by its length and field 4, of wire type 5, by its fixed four bytes;
    // a wrong step would lose the payload length that follows.
    const header = Buffer.concat([varintField(1, 2001), bytesField(2, Buffer.from([1, 2, 3])), tag(4, 5), Buffer.alloc(4), varintField(3, 7)]);
    expect(parseMessageInfo(header)).toEqual({ type: 2001, length: 7 });
    expect(parseMessageInfo(varintField(1, 2001))).toBeUndefined();
  });
});

describe("iWork failures", () => {
  // The rows follow the reader's checks from the outside in: chunk header, Snappy block, stream
  // header, archive header, message header, payload. The damaged block declares 10 bytes and so
  // passes the length checks, failing only when inflated. The unreadable header field uses wire
  // type 3, which skipField cannot step over.
  it.each([
    ["three stray bytes at the end", () => Buffer.concat([iwa(textArchive("a")), Buffer.from([0, 1, 0])]), "iWork chunk header is truncated"],
    ["a first header byte of 1", () => Buffer.concat([Buffer.from([1]), chunk(textArchive("a")).subarray(1)]), "iWork chunk header is invalid"],
    ["a chunk of length 0", () => Buffer.concat([chunkHeader(0), Buffer.alloc(4)]), "iWork chunk length is invalid"],
    ["a chunk longer than the file", () => Buffer.concat([chunkHeader(100), Buffer.alloc(4)]), "iWork chunk length is invalid"],
    ["a block without a length", () => Buffer.concat([chunkHeader(1), Buffer.from([0x80])]), "iWork chunk is not valid Snappy data"],
    ["a damaged block", () => Buffer.concat([chunkHeader(3), Buffer.from([10, 0xff, 0xff])]), "iWork chunk is not valid Snappy data"],
    ["a stream header length of 0", () => iwa(Buffer.from([0, 1, 2])), "iWork stream header is invalid"],
    ["a stream header longer than the stream", () => iwa(Buffer.from([5, 1, 2])), "iWork stream header is invalid"],
    ["an unreadable archive header field", () => iwa(Buffer.concat([varint(2), tag(1, 3), Buffer.from([0])])), "iWork archive header is invalid"],
    ["a message header without its length", () => iwa(headerOnly(bytesField(2, varintField(1, 2001)))), "iWork message header is invalid"],
    ["a payload past the stream", () => iwa(headerOnly(bytesField(2, messageHeader(2001, 50)))), "iWork message length is invalid"],
    ["a broken storage field", () => iwa(archive({ type: 2001, payload: Buffer.concat([tag(3, 2), varint(40), Buffer.from("short")]) })), "iWork storage is invalid"],
  ])("%s", async (_, file, message) => {
    expect(await failure(extractOne(file()))).toEqual(invalid(message));
  });

  it("fails the document when one of its IWA files fails", async () => {
    // A.iwa sorts first and is read in full, yet its text is not returned once B.iwa, one byte
    // short of a chunk header, fails.
    const error = await failure(extractIwork(await iworkPackage({ "Index/A.iwa": iwa(textArchive("fine")), "Index/B.iwa": Buffer.from([0, 0, 0]) }), "pages"));
    expect(error).toEqual(invalid("iWork chunk header is truncated"));
  });

  it("takes a header of 1,048,576 bytes and refuses one byte more", () => {
    // A tag byte, a three-byte length and the rest of the header.
    const header = (length: number) => headerOnly(bytesField(1, Buffer.alloc(length - 4)));
    // The prefix takes three bytes, since the length lies between 128^2 and 128^3.
    expect(header(1_048_576).length).toBe(3 + 1_048_576);
    // The filler is in field 1, and only field 2 holds message headers, so the accepted header
    // yields no text.
    expect(archiveText(header(1_048_576))).toEqual([]);
    expect(() => archiveText(header(1_048_577))).toThrow("iWork stream header is invalid");
  });

  it("refuses a chunk on its declared length before inflating it", () => {
    // The block claims 2,000 bytes and holds none: the limit speaks first.
    const claim = Buffer.concat([varint(2_000), Buffer.from([0xff, 0xff])]);
    // The zip_limit code proves the order: had inflation been tried first, this block would fail
    // as invalid.
    expect(() => decompressIwa(Buffer.concat([chunkHeader(claim.length), claim]), 1_000)).toThrow(
      expect.objectContaining({ code: "zip_limit", message: "iWork file exceeds the uncompressed-size limit" }),
    );
  });

  it("fails on the second of two files that fit the budget only one at a time", async () => {
    const big = (text: string) => iwa(textArchive(text.repeat(300)));
    // One file inflates to 312 bytes: a length byte, 8 bytes of header and a 303-byte payload. The
    // budget is then 468, which leaves 156 after the first file, too few for the second.
    const size = decompressIwa(big("a"), Number.MAX_SAFE_INTEGER).length;
    const reader = await withBudget({ "Index/A.iwa": big("a"), "Index/B.iwa": big("b") }, size + size / 2);
    expect(await extractIworkText(await withBudget({ "Index/A.iwa": big("a") }, size + size / 2))).toBe("a".repeat(300));
    expect(await failure(extractIworkText(reader))).toEqual({ name: "DocumentExtractionError", code: "zip_limit", message: "iWork file exceeds the uncompressed-size limit" });
  });

  it("keeps varints within 8 bytes and 2^53 - 1", () => {
    // 53 bits in groups of seven need eight bytes, so the largest value also uses the full byte
    // allowance.
    expect(readVarint(varint(Number.MAX_SAFE_INTEGER), 0)).toEqual({ value: Number.MAX_SAFE_INTEGER, next: 8 });
    // Seven full bytes still fit, but the eighth takes the value past 2^53 - 1, so the ninth is
    // not reached.
    expect(readVarint(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]), 0)).toBeUndefined();
    expect(readVarint(Buffer.from([0x80]), 0)).toBeUndefined();
  });
});

describe("Numbers as package text", () => {
  it("gives the IWA text without sheets when the workbook reader cannot read the package, and fails when there is none", async () => {
    const withText = await iworkPackage({ "Index/Tables/Tile.iwa": iwa(textArchive("Region", "North")) }, [{ name: "Metadata/Properties.plist", data: "x" }]);
    expect(await extractNumbers(withText)).toEqual({ format: "numbers", text: "Region\nNorth", textTruncated: false, lines: 2 });
    // The only message is of type 1, so the package has an IWA file but no text to fall back on.
    const withoutText = await iworkPackage({ "Index/Document.iwa": iwa(archive({ type: 1, payload: Buffer.from([8, 1]) })) });
    expect(await failure(extractNumbers(withoutText))).toEqual(invalid("Numbers document has no readable cells"));
  });
});
