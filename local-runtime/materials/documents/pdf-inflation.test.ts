// A PDF is read only when none of its streams inflates past the limit: 64 MiB for a small file, four times the file
// for a larger one, 256 MiB at most. The inflated bytes are counted through each stream's filter chain before the
// PDF library sees the document, and the library itself is never handed a document that passes the limit.
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";

import { ascii85Encode, flateSpaces, lzwEncode, lzwSpaces, pdfWithContentStream, runLengthSpaces } from "../../../test/pdf-bombs";
import { checkPdfInflation, pdfStreamMaxInflatedBytes } from "./pdf-inflation";
import { openPdfDocument } from "./pdf-library";

const mib = 1_048_576;
const refusal = (size: number) =>
  `PDF has a stream that inflates to more than ${size} MiB; only PDFs whose streams inflate to at most ${size} MiB each are read automatically.`;

describe("the inflated size of a PDF's streams", () => {
  it("sets the limit at 64 MiB, four times the file, and 256 MiB at most", () => {
    expect([1, 2.5 * mib, 20 * mib, 100 * mib, 512 * mib].map((size) => pdfStreamMaxInflatedBytes(size) / mib)).toEqual([64, 64, 80, 256, 256]);
  });

  it("refuses a 2.5 MB PDF whose content stream inflates to 1 GiB, before the library reads it", async () => {
    const bomb = pdfWithContentStream(flateSpaces(1024), "/Filter /FlateDecode", 2_500_000);
    expect(bomb.length).toBeGreaterThan(2_400_000);
    expect(bomb.length).toBeLessThan(2_700_000);
    await expect(openPdfDocument(bomb)).rejects.toMatchObject({ code: "too_large", message: refusal(64) });
  });

  it.each([
    ["ASCII85 around Flate", () => ascii85Encode(flateSpaces(96)), "/Filter [/ASCII85Decode /FlateDecode]"],
    ["abbreviated names", () => ascii85Encode(flateSpaces(96)), "/Filter [/A85 /Fl]"],
    ["Flate around Flate", () => deflateSync(flateSpaces(96)), "/Filter [/FlateDecode /FlateDecode]"],
    ["LZW", () => lzwSpaces(10), "/Filter /LZWDecode"],
    ["run length", () => runLengthSpaces(80 * mib), "/Filter /RunLengthDecode"],
    ["filters named by a reference", () => flateSpaces(96), "/Filter 9 0 R"],
    ["a cut-short Flate stream", () => flateSpaces(96).subarray(0, 90_000), "/Filter /FlateDecode"],
    ["a stream marked as an image", () => flateSpaces(96), "/Subtype /Image /Filter /FlateDecode"],
    ["a decoy image filter in a nested dictionary", () => flateSpaces(96), "/Decoy << /Filter /DCTDecode >> /Filter /FlateDecode"],
    ["LZW named by a reference", () => lzwSpaces(10), "/Filter 9 0 R"],
  ])("refuses %s that inflates past 64 MiB", async (_name, stream, entries) => {
    await expect(checkPdfInflation(pdfWithContentStream(stream(), entries))).rejects.toThrow(refusal(64));
  });

  it("reads past an \"endstream\" inside the data when the length is a reference", async () => {
    // A stored deflate block holding the keyword, then the gigabyte.
    const decoy = Buffer.concat([Buffer.from([0x78, 0x01, 0x00, 0x0b, 0x00, 0xf4, 0xff]), Buffer.from("\nendstream\n"), flateSpaces(96).subarray(2)]);
    const pdf = pdfWithContentStream(decoy, "/Filter /FlateDecode").toString("latin1").replace(`/Length ${decoy.length} `, "/Length 9 0 R ");
    // The length object as an update of the file adds it.
    await expect(checkPdfInflation(Buffer.from(`${pdf}9 0 obj\n${decoy.length}\nendobj\n`, "latin1"))).rejects.toThrow(refusal(64));
  });

  it("counts each filter's output exactly, so a stream at the limit passes and one byte more fails", async () => {
    const data = Buffer.from(Array.from({ length: 5000 }, (_, index) => `line ${index % 97} of the survey\n`).join(""), "latin1");
    const encoded: Array<[string, Buffer]> = [
      ["/Filter /FlateDecode", deflateSync(data)],
      ["/Filter /LZWDecode", lzwEncode(data)],
      ["/Filter /ASCII85Decode", ascii85Encode(data)],
      ["/Filter [/ASCII85Decode /LZWDecode]", ascii85Encode(lzwEncode(data))],
    ];
    for (const [entries, stream] of encoded) {
      const pdf = pdfWithContentStream(stream, entries);
      await expect(checkPdfInflation(pdf, data.length)).resolves.toBeUndefined();
      await expect(checkPdfInflation(pdf, data.length - 1)).rejects.toThrow("PDF has a stream that inflates to more than");
    }
  });

  it("reads ordinary PDFs and an image codec's stream as they are", async () => {
    for (const name of ["report.pdf", "second-page-only.pdf", "scanned.pdf"]) {
      await expect(checkPdfInflation(readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url)))).resolves.toBeUndefined();
    }
    await expect(checkPdfInflation(pdfWithContentStream(flateSpaces(60), "/Filter /FlateDecode"))).resolves.toBeUndefined();
    // A JPEG's decoded pixels are bounded by the image rules, not counted here.
    await expect(checkPdfInflation(pdfWithContentStream(Buffer.alloc(1000, 1), "/Filter /DCTDecode"))).resolves.toBeUndefined();
    const document = await openPdfDocument(pdfWithContentStream(flateSpaces(4), "/Filter /FlateDecode"));
    expect(document.numPages).toBe(1);
    await document.destroy();
  });
});
