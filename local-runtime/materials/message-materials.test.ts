/*
 * Runs attachment preparation against a real temporary workspace, so sidecars and material lists
 * are written to disk and read back. A small extractor double stands in for document parsing, and
 * a waiter double supplies results as if a background preparer had finished, failed or was still
 * busy. Most cases build attachments with the helper, prepare them, then check three places: the
 * text or card on each record, its error, and the list file. The card builders and the image step
 * are also called directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directoryArtifactMimeType } from "../../contracts/attachments";
import type { PreparedAttachment } from "./attachment-store";
import type { DocumentExtraction, DocumentExtractor } from "./documents";
import {
  fileCard,
  materialCardFor,
  prepareAttachmentDocuments,
  prepareTurnImages,
  type MaterialResult,
  type MaterialWaiter,
} from "./message-materials";

/**
 * Set anew before each test; attachment() and listText() read it, so neither may be called while
 * the describe blocks are being collected.
 */
let workspace: string;

beforeEach(() => {
  // The system temp folder can itself be a symbolic link, as on macOS. Resolving it first gives a
  // root that matches the real paths computed by the code under test.
  workspace = realpathSync(mkdtempSync(join(tmpdir(), "message-materials-")));
  // attachment() writes its files straight into this folder and does not create it.
  mkdirSync(join(workspace, "bots", "b1", "attachments"), { recursive: true });
});

afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/** Reads a text file back as its own extraction, with the counts a test sets per name. */
function extractorDouble(extra: Record<string, Partial<DocumentExtraction>> = {}): DocumentExtractor & { calls: string[] } {
  // Held in a constant so that extract can log to double.calls without relying on how it is
  // called.
  const double = {
    calls: [] as string[],
    async extract({ name, data }: { name: string; data: Uint8Array }): Promise<DocumentExtraction> {
      double.calls.push(name);
      const text = Buffer.from(data).toString("utf8");
      // Splitting an empty string gives one element, hence the separate 0. The per-name fields are
      // spread last and so win over the defaults, including text and lines.
      return { format: "text", text, lines: text === "" ? 0 : text.split("\n").length, textTruncated: false, ...extra[name] };
    },
  };
  return double;
}

/**
 * Not reset between tests, so ids stay unique for the whole run; results and pending jobs are
 * matched to attachments by these ids.
 */
let counter = 0;

/**
 * Passing null as content models an attachment with no workspace copy: no file is written, the
 * size is 0 and the path is null. Extra fields are applied last, which lets a folder supply its
 * own path.
 */
function attachment(name: string, mimeType: string, content: string | null, fields: Partial<PreparedAttachment> = {}): PreparedAttachment {
  counter += 1;
  // Tool paths start with a slash but count from the workspace root, not from the root of the
  // disk.
  const toolPath = `/bots/b1/attachments/${name}`;
  if (content !== null) writeFileSync(join(workspace, "bots", "b1", "attachments", name), content);
  return {
    id: `a${counter}`,
    botId: "b1",
    groupId: null,
    name,
    mimeType,
    size: content === null ? 0 : Buffer.byteLength(content),
    sha256: "",
    source: "upload",
    storagePath: "",
    workspaceRelativePath: content === null ? null : toolPath,
    createdAt: "2026-01-01T00:00:00.000Z",
    data: new Uint8Array(),
    ...fields,
  };
}

/**
 * Answers at once and ignores the attachments and options it is given, so no test depends on the
 * wait timeout.
 */
function waiter(results: MaterialResult[], pending: string[] = []): MaterialWaiter {
  return {
    async awaitMaterials() {
      return { results: new Map(results.map((result) => [result.artifactId, result])), pending: new Set(pending) };
    },
  };
}

/**
 * Takes the list from whichever record carries it, since the anchor is not necessarily the first
 * attachment. The empty segment before the leading slash is harmless to join.
 */
function listText(records: readonly PreparedAttachment[]): string | undefined {
  const list = records.find((record) => record.materialList)?.materialList;
  return list === undefined ? undefined : readFileSync(join(workspace, ...list.path.split("/")), "utf8");
}

describe("prepareAttachmentDocuments: the inline budget", () => {
  it("inlines what fits in message order, gives the rest a file card, and reports the spent budget in the list", async () => {
    const extractor = extractorDouble();
    const inputs = [
      attachment("first.txt", "text/plain", "a".repeat(10_000)),
      attachment("second.txt", "text/plain", "b".repeat(20_000)),
      attachment("third.txt", "text/plain", "c".repeat(9_000)),
    ];
    const records = await prepareAttachmentDocuments(inputs, { workspaceDir: workspace, extractor });
    // The budget is 24,000: the first text leaves 14,000, the second needs 20,000 and gets a card
    // without using any, and the third takes 9,000. That makes the 19,000 spent which the list
    // reports.
    expect(records.map((record) => record.documentText?.length)).toEqual([10_000, undefined, 9_000]);
    expect(records[1]!.documentCard).toContain("File card: second.txt");
    expect(records[1]!.documentCard).toContain("Sidecar: /bots/b1/attachments/second.txt.text.md");
    expect(records[0]!.materialList?.path).toBe("/bots/b1/attachments/material-list.md");
    expect(listText(records)).toContain("Extracted text inlined this turn: 19000 of 24000 characters");
  });

  it.each([
    ["exactly the whole budget, first", "x".repeat(24_000), true],
    ["one unit over the budget", "x".repeat(24_001), false],
    ["an empty text", "", false],
  ])("%s", async (_case, text, inlined) => {
    // The limit is inclusive, so 24,000 units go inline and 24,001 do not. An empty text also gets
    // a card, since there is nothing to inline and the card can still describe the file.
    const [record] = await prepareAttachmentDocuments([attachment("only.txt", "text/plain", text)], { workspaceDir: workspace, extractor: extractorDouble() });
    expect(record!.documentText !== undefined).toBe(inlined);
    expect(record!.documentCard !== undefined).toBe(!inlined);
    expect(record!.materialList).toBeUndefined();
  });
});

describe("prepareAttachmentDocuments: cards", () => {
  it("gives a still running job the unfinished card without extracting again", async () => {
    const extractor = extractorDouble();
    const input = attachment("slow.txt", "text/plain", "text");
    // The id is pending and has no result. Although an extractor is at hand, it must not be used,
    // or the same file would be processed twice.
    const [record] = await prepareAttachmentDocuments([input], { workspaceDir: workspace, extractor, materials: waiter([], [input.id]) });
    expect(record!.documentCard).toBe(
      ["File card: slow.txt", "Type: text/plain", "Size: 4 B", "Status: preparation did not finish before the message was sent."].join("\n"),
    );
    expect(extractor.calls).toEqual([]);
  });

  it("gives a file without an extractor the unreadable card, and leaves images, videos and unconverted photos alone", async () => {
    // Four ways to end up without extracted text: an unknown type, a type sent as an image, a
    // video, and a HEIC photo for which no converter is given.
    const inputs = [
      attachment("blob.bin", "application/octet-stream", "\u0000\u0001"),
      attachment("photo.png", "image/png", "png"),
      attachment("clip.mp4", "video/mp4", "mp4"),
      attachment("photo.heic", "image/heic", "heic"),
    ];
    const records = await prepareAttachmentDocuments(inputs, { workspaceDir: workspace, extractor: extractorDouble() });
    expect(records[0]!.documentCard).toBe(
      [
        "File card: blob.bin",
        "Type: application/octet-stream",
        "Size: 2 B",
        "Path: /bots/b1/attachments/blob.bin",
        "Content: not read automatically. This file type has no extractor, so its bytes are never sent to the model.",
      ].join("\n"),
    );
    expect(records.slice(1, 3).map((record) => record.documentCard)).toEqual([undefined, undefined]);
    // This card comes from the conversion step. The later media step keeps a card that is already
    // there instead of replacing it with the unreadable one.
    expect(records[3]!.documentCard).toMatch(/^HEIC image not converted/);
  });

  it("shows a spreadsheet's sheets and a scan's page hint on its file card, each cell escaped once", () => {
    // Called directly with a hand-made extraction, so the layout is tested apart from any
    // spreadsheet parser. The mix of sheets, pages and a missing text layer puts the optional
    // lines on one card.
    const card = fileCard(attachment("book.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "x"), {
      extraction: {
        format: "xlsx",
        text: "",
        lines: 3,
        textTruncated: false,
        pages: 2,
        hasTextLayer: false,
                // As the extractor gives them: a cell "A|B" is already the table cell "A\\|B".
        sheets: [{ name: "Q1", rows: 2, headers: ["Name", "A\\|B"], preview: [["Name", "A\\|B"], ["Ann", "1"]] }],
      },
      text: "",
      sidecarPath: "/bots/b1/attachments/book.xlsx.text.md",
    });
    // Compared line by line because the order matters as well: counts first, then the scan hint,
    // the sheets, and last where to read on. A second escaping pass would show up as extra
    // backslashes in "A\\|B".
    expect(card.split("\n")).toEqual([
      "File card: book.xlsx",
      "Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      "Size: 1 B",
      "Lines: 3",
      "Pages: 2",
      "Text layer: none; this is a scan.",
      "Call inspect_media with detail=pages and pages=[1] (up to 4 pages) to read the page images.",
      "Sheet: Q1",
      "Rows: 2",
      "Headers: Name | A\\|B",
      "Preview:",
      "| Name | A\\|B |",
      "| Ann | 1 |",
      "Sidecar: /bots/b1/attachments/book.xlsx.text.md",
      "Use read_file with offset and limit to read later portions.",
    ]);
  });

  it("names at most 40 ZIP entries on a file card", () => {
    const entries = Array.from({ length: 100 }, (_, index) => `e${index}.txt`);
    const card = fileCard(attachment("a.zip", "application/zip", "x"), {
      extraction: { format: "zip", text: "", lines: 0, textTruncated: false, entries },
      text: "",
      sidecarPath: null,
    });
    // The newline right after the fortieth name proves that the line ends there and that e40.txt
    // is not on it.
    expect(card).toContain(`ZIP entries: ${entries.slice(0, 40).join(", ")}\n`);
  });

  it("marks a scan in the list and turns a failed job into a text extraction error", async () => {
    const scan = attachment("scan.pdf", "application/pdf", "%PDF");
    const broken = attachment("broken.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "x");
    // With an empty text and no textChars the length counts as 0, so this result leads to a file
    // card and not to inline text.
    const ready: MaterialResult = {
      artifactId: scan.id,
      sha256: "",
      name: scan.name,
      mimeType: scan.mimeType,
      size: scan.size,
      workspaceRelativePath: scan.workspaceRelativePath,
      kind: "document",
      state: "ready",
      error: null,
      document: { format: "pdf", text: "", lines: 0, textTruncated: false, pages: 3, hasTextLayer: false, sidecarPath: "/s", sidecarAbsolutePath: "/s" },
    };
    // A result that carries a document is used as a finished extraction whatever its state, so the
    // failed one must not inherit the document spread in from ready.
    const failed: MaterialResult = { ...ready, artifactId: broken.id, kind: "document", state: "failed", error: "corrupt", document: undefined };
    delete failed.document;
    // No extractor is passed: both answers come from the waiter, and a failed job is reported, not
    // tried again.
    const records = await prepareAttachmentDocuments([scan, broken], { workspaceDir: workspace, materials: waiter([ready, failed]) });
    expect(records[0]!.documentCard).toContain("Text layer: none; this is a scan.");
    expect(records[1]!.documentError).toBe("Text extraction failed: corrupt");
    const list = listText(records)!;
    // Each entry starts with a "##" heading, so [^#]* cannot run past the current entry and match
    // the status of another one.
    expect(list).toMatch(/scan\.pdf\n- Path: \/bots\/b1\/attachments\/scan\.pdf\n[^#]*- Status: 扫描件/);
    expect(list).toMatch(/- Status: 失败\n- Note: corrupt/);
  });
});

describe("prepareAttachmentDocuments: the material list", () => {
  it("writes a list for a lone folder but not for a lone file, and skips an attachment without a copy", async () => {
    // The folder has to exist on disk, because the list is placed by resolving the real path of
    // the anchor's copy.
    mkdirSync(join(workspace, "bots", "b1", "attachments", "notes.folder"));
    const folder = attachment("notes.folder", directoryArtifactMimeType, null, { workspaceRelativePath: "/bots/b1/attachments/notes.folder" });
    // A folder gets a list even when it is the only attachment, since its contents may need
    // naming; the lone text file below does not.
    const [withList] = await prepareAttachmentDocuments([folder], { workspaceDir: workspace });
    expect(withList!.documentCard).toContain("File card: notes.folder");
    expect(withList!.materialList?.path).toBe("/bots/b1/attachments/material-list.md");

    const [alone] = await prepareAttachmentDocuments([attachment("one.txt", "text/plain", "hi")], { workspaceDir: workspace, extractor: extractorDouble() });
    expect(alone!.materialList).toBeUndefined();

    const missing = attachment("gone.txt", "text/plain", null);
    const records = await prepareAttachmentDocuments([missing, attachment("two.txt", "text/plain", "yo")], { workspaceDir: workspace, extractor: extractorDouble() });
    // Nothing was prepared and no error is known, so the very same object comes back, not a copy.
    expect(records[0]).toBe(missing);
    // The first attachment has no copy to put a list beside, so the second becomes the anchor.
    expect(records[1]!.materialList).toBeDefined();
    // Without a workspace path the entry falls back to the attachment's name.
    expect(listText(records)).toMatch(/## 1\. gone\.txt\n- Path: gone\.txt\n[^#]*- Status: 跳过/);
  });

  it("lists an attachment whose workspace copy failed as failed, with the reason, and says it on the record", async () => {
    const lost = attachment("lost.txt", "text/plain", null);
    // Unlike the plain missing copy above, this one has a failed result with a reason, which turns
    // the entry from skipped into failed.
    const failure: MaterialResult = {
      artifactId: lost.id,
      sha256: "",
      name: lost.name,
      mimeType: lost.mimeType,
      size: 0,
      workspaceRelativePath: null,
      kind: "other",
      state: "failed",
      error: "Workspace copy failed: ENOSPC: no space left on device, write",
    };
    const records = await prepareAttachmentDocuments([lost, attachment("kept.txt", "text/plain", "yo")], {
      workspaceDir: workspace,
      extractor: extractorDouble(),
      materials: waiter([failure]),
    });
    // The reason is passed on as it stands, without the "Text extraction failed" prefix, since no
    // extraction was attempted.
    expect(records[0]!.documentError).toBe("Workspace copy failed: ENOSPC: no space left on device, write");
    expect(listText(records)).toMatch(/## 1\. lost\.txt\n- Path: lost\.txt\n[^#]*- Status: 失败\n- Note: Workspace copy failed: ENOSPC: no space left on device, write/);
  });

  it("sends the turn without a list when the list cannot be written", async () => {
    const inputs = [attachment("a.txt", "text/plain", "a"), attachment("b.txt", "text/plain", "b")];
    // Occupies the plain name and the numbered ones from (2) to (999), which leaves the list
    // writer without a name to use.
    for (let n = 1; n <= 999; n += 1) writeFileSync(join(workspace, "bots", "b1", "attachments", n === 1 ? "material-list.md" : `material-list (${n}).md`), "");
    const records = await prepareAttachmentDocuments(inputs, { workspaceDir: workspace, extractor: extractorDouble() });
    // The texts were already inlined by the time the list fails, and that work must survive the
    // failure.
    expect(records.map((record) => record.documentText)).toEqual(["a", "b"]);
    expect(records.some((record) => record.materialList)).toBe(false);
  });

  it("propagates a stop", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the rejection carries this very reason instead of becoming an
    // error on a record.
    controller.abort(new Error("stopped"));
    await expect(
      prepareAttachmentDocuments([attachment("a.txt", "text/plain", "a")], { workspaceDir: workspace, extractor: extractorDouble(), signal: controller.signal }),
    ).rejects.toThrow("stopped");
  });
});

describe("materialCardFor", () => {
  it("names the first 40 files, counts the rest and the skips, and says where to look", () => {
    // Two more than the 40 a card names. Only the first has a page and a source that differs from
    // its name, so only its line shows those details.
    const items = Array.from({ length: 42 }, (_, index) => ({
      path: `/r/p${index}.png`,
      name: `p${index}.png`,
      mimeType: "image/png",
      size: 2048,
      kind: "image" as const,
      source: index === 0 ? "page 1 image 1" : `p${index}.png`,
      skipped: null,
      ...(index === 0 ? { page: 1 } : {}),
    }));
    // Skipped items have no path, so they add to the reason counts but not to the number of
    // further files.
    const skipped = [
      { path: null, name: "tiny.png", mimeType: "image/png", size: 1, kind: "image" as const, source: "tiny.png", skipped: "image_small" as const },
      { path: null, name: "link", mimeType: null, size: 0, kind: "file" as const, source: "link", skipped: "symlink" as const },
      { path: null, name: "t2.png", mimeType: "image/png", size: 1, kind: "image" as const, source: "t2.png", skipped: "image_small" as const },
    ];
    const lines = materialCardFor({ root: "/r", items: [...items, ...skipped], truncated: true })!.split("\n");
    expect(lines[0]).toBe("Material files: /r");
    expect(lines[1]).toBe("- /r/p0.png (image/png, 2 KB, page 1 from page 1 image 1)");
    expect(lines[2]).toBe("- /r/p1.png (image/png, 2 KB)");
    expect(lines.slice(41)).toEqual(["- 2 more files", "Skipped: 2 image_small, 1 symlink", "Extraction stopped at an archive limit.", "Use list_files, read_file, or inspect_media on /r."]);
    // No root and no items leave nothing to say, so the result is null and not an empty card.
    expect(materialCardFor({ root: null, items: [], truncated: false })).toBeNull();
  });
});

describe("prepareTurnImages", () => {
  it("passes images through without a normaliser and drops one the normaliser refuses, with a note", async () => {
    // The quote in the second name checks that the failure note escapes it; an unescaped one would
    // end the quoted name early.
    const images = [
      { name: "good.png", mimeType: "image/png", data: new Uint8Array([1]) },
      { name: 'bad".png', mimeType: "image/png", data: new Uint8Array([2]) },
    ];
    expect((await prepareTurnImages(images)).images).toEqual(images);
    const normalizer = {
      async normalize(image: (typeof images)[number]) {
        if (image.name.startsWith("bad")) throw new Error("no");
        return { ...image, mimeType: "image/jpeg" };
      },
    };
    const prepared = await prepareTurnImages(images, normalizer);
    // The good image keeps its place and takes the type the normaliser returned, while the refused
    // one leaves no gap.
    expect(prepared.images.map((image) => image.mimeType)).toEqual(["image/jpeg"]);
    expect(prepared.failures).toEqual(['Image "bad\\".png" could not be processed and was not attached.']);
  });
});
