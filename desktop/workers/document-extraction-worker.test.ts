/*
 * Runs the document extraction worker through extractInWorker and checks its replies: an
 * extraction with ok true, or ok false with the error's text. Requests carry either the document's
 * bytes or a path, and the cases cover text, PDF, spreadsheet, word-processing and presentation
 * files as well as input built to exhaust or mislead a reader. Some documents are built in memory
 * and others are read from fixtures.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { extractInWorker } from "../../test/document-worker";
import { buildZip } from "../../test/zip-fixtures";
import { flateSpaces, pdfWithContentStream } from "../../test/pdf-bombs";

describe("the document extraction worker", () => {
  it("answers a failure with the error's text alone", async () => {
    // The second entry's name climbs out of the archive's root, and that alone fails the whole
    // archive although ok.txt is fine.
    const hostile = await buildZip([{ name: "ok.txt", data: "fine" }, { name: "../x", data: "x" }]);
    expect(await extractInWorker({ name: "a.zip", mimeType: "application/zip", data: hostile })).toEqual({ ok: false, error: "ZIP entry path is invalid" });
  });

  it("refuses a PDF whose content stream inflates to 1 GiB with the reason, and reads the same page when it inflates to 4 MiB", async () => {
    // The argument is in MiB: 1024 is far above the limit of 64 MiB for one stream, and the 4 used
    // below is well under it.
    const bomb = pdfWithContentStream(flateSpaces(1024), "/Filter /FlateDecode");
    expect(await extractInWorker({ name: "bomb.pdf", mimeType: "application/pdf", data: bomb })).toEqual({
      ok: false,
      error: "PDF has a stream that inflates to more than 64 MiB; only PDFs whose streams inflate to at most 64 MiB each are read automatically.",
    });
    const fine = pdfWithContentStream(flateSpaces(4), "/Filter /FlateDecode");
    expect(await extractInWorker({ name: "fine.pdf", mimeType: "application/pdf", data: fine })).toMatchObject({
      ok: true,
      extraction: { format: "pdf", text: "## Page 1\n\nA page that reads fine", pages: 1 },
    });
  });

  it("takes a transferred plain buffer as well as a byte array", async () => {
    const bytes = new TextEncoder().encode("one\r\ntwo\r\n");
    // Copied with slice, because the transfer in the next call detaches the buffer and bytes is
    // needed again afterwards.
    const buffer = bytes.slice().buffer;
    expect(await extractInWorker({ name: "a.txt", mimeType: "text/plain", data: buffer }, [buffer])).toEqual({
      ok: true,
      extraction: { format: "text", text: "one\ntwo", lines: 2, textTruncated: false },
    });
    // A transferred buffer has length 0 on the sending side, which proves it was moved and not
    // copied.
    expect(buffer.byteLength).toBe(0);
    // No MIME type is given here, and the document is still read as text.
    expect(await extractInWorker({ name: "a.md", mimeType: "", data: bytes })).toMatchObject({ ok: true, extraction: { text: "one\ntwo" } });
  });

  it("reads PDF and workbooks inside the worker", async () => {
    const pdf = new Uint8Array(readFileSync(new URL("../../test/fixtures/documents/second-page-only.pdf", import.meta.url)));
    expect(await extractInWorker({ name: "s.pdf", mimeType: "application/pdf", data: pdf })).toMatchObject({ ok: true, extraction: { format: "pdf", pages: 2, hasTextLayer: true } });
    const ods = new Uint8Array(readFileSync(new URL("../../test/fixtures/documents/empty.ods", import.meta.url)));
    // A workbook that yields no sheet is a failure, not an empty extraction.
    expect(await extractInWorker({ name: "e.ods", mimeType: "", data: ods })).toEqual({ ok: false, error: "Spreadsheet has no readable sheets" });
  });

  it("opens a file by its path, and moves a text file's text back as UTF-8 blocks", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "morvane-worker-"));
    try {
      const file = path.join(folder, "a.txt");
      writeFileSync(file, "one\r\ntwo\r\n");
      const reply = await extractInWorker({ name: "a.txt", mimeType: "text/plain", path: file });
      // For a text file opened by path, extraction.text stays empty and the text comes in
      // textBlocks; the line count still describes the whole text.
      expect(reply).toMatchObject({ ok: true, extraction: { format: "text", text: "", lines: 2, textTruncated: false } });
      expect(reply.ok && reply.textBlocks?.map((block) => Buffer.from(block).toString("utf8"))).toEqual(["one\ntwo"]);
      const pdf = path.join(folder, "s.pdf");
      writeFileSync(pdf, readFileSync(new URL("../../test/fixtures/documents/second-page-only.pdf", import.meta.url)));
      expect(await extractInWorker({ name: "s.pdf", mimeType: "", path: pdf })).toMatchObject({ ok: true, extraction: { format: "pdf", pages: 2 } });
    } finally {
      // Runs even when an expectation fails, so the temporary folder is not left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("answers a request without bytes with a failure instead of staying silent", async () => {
    // The cast gets a request with neither data nor path past the type check. The reply must still
    // come, since a caller can only wait for it.
    expect(await extractInWorker({ name: "a.txt", mimeType: "text/plain" } as never)).toEqual({ ok: false, error: "Extraction request carries no document bytes" });
  });

  it.each([
    ["office-text.docx", "docx", "Harbour survey"],
    ["office-text.doc", "doc", "Harbour survey"],
    ["office-text.odt", "odt", "Harbour survey"],
    ["office-text.rtf", "rtf", "Harbour survey"],
    ["office-slides.pptx", "pptx", "## Slide 1\n\nLaunch plan"],
    ["office-slides.ppt", "ppt", "## Slide 1\n\nLaunch plan"],
    ["office-slides.odp", "odp", "## Slide 1\n\nLaunch plan"],
  ])("reads the word-processing and presentation fixture %s inside the worker", async (name, format, start) => {
    const data = new Uint8Array(readFileSync(new URL(`../../test/fixtures/documents/${name}`, import.meta.url)));
    // The generic MIME type says nothing about the format, so the worker has to find it from the
    // name or the bytes.
    const reply = await extractInWorker({ name, mimeType: "application/octet-stream", data });
    expect(reply).toMatchObject({ ok: true, extraction: { format } });
    expect(reply.ok && reply.extraction.text.startsWith(start)).toBe(true);
  });

  it("ends a billion-laughs DOCX part small inside the worker", async () => {
    let declarations = '<!ENTITY l0 "lol">';
    // Each level repeats the one below ten times: l1 is 10 copies of lol, l2 is 100, and l10 is 10
    // to the power of 10, from declarations of well under 1 KB.
    for (let level = 1; level <= 10; level += 1) declarations += `<!ENTITY l${level} "${`&l${level - 1};`.repeat(10)}">`;
    const part = `<?xml version="1.0"?><!DOCTYPE w:document [${declarations}]><w:document><w:body><w:p><w:r><w:t>&l10;</w:t></w:r></w:p></w:body></w:document>`;
    const reply = await extractInWorker({ name: "laughs.docx", mimeType: "", data: await buildZip([{ name: "word/document.xml", data: part }]) });
    // Refused, or left as a short text: never the ten billion characters the declarations describe.
    if (reply.ok) expect(reply.extraction.text.length).toBeLessThan(100_000);
    else expect(reply.error).not.toBe("");
  });
});
