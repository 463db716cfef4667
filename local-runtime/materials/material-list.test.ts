/*
 * Checks the Markdown of the material list, the summary that replaces a long one, and the writing
 * of list files. The text tests compare whole strings, so a changed label, order or blank line
 * fails them. The summary tests pass content of a chosen length, since that length decides between
 * the list itself and a summary built from the entries. The write tests use a real temporary
 * workspace, made before and removed after each test, because numbering, file mode and links
 * depend on the file system.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildMaterialList,
  formatDuration,
  numberedListName,
  summarizeMaterialList,
  writeMaterialList,
  type MaterialListEntry,
} from "./material-list";

/**
 * Date.UTC counts months from 0, so 4 is May. Built in UTC, it prints the same in whatever time
 * zone the tests run.
 */
const generatedAt = new Date(Date.UTC(2026, 4, 3, 9, 8, 7, 6));

describe("buildMaterialList", () => {
  it("writes the header and one section per entry, every optional line where it applies", () => {
    const entries: MaterialListEntry[] = [
      { path: "/bots/b/attachments/empty.txt", type: "text/plain", size: 0 },
      {
        path: "/bots/b/attachments/book.xlsx",
        type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        size: 1536,
        sheets: [
          { name: "Q1", rows: 12 },
          { name: "Q2", rows: 0 },
        ],
        textChars: 900,
        sidecarPath: "/bots/b/attachments/book.xlsx.text.md",
      },
      {
        path: "/bots/b/attachments/talk.mp4",
        type: "video/mp4",
        size: 5_242_880,
        media: { width: 1920, height: 1080, durationSeconds: 7500, technical: "  h264, 30 fps " },
        status: "unfinished",
      },
      {
        path: "scan.pdf.files/page-1.png",
        sourcePath: "scan.pdf",
        type: "image/png",
        size: 10,
        pages: 3,
        status: "failed",
        note: "broken image",
      },
    ];
    // Sizes go by steps of 1024: 1536 gives 1.5 KB and 5,242,880 gives 5 MB. Attachments reads 3
    // for four entries because the count is passed in, not taken from the entries. The empty last
    // element makes the joined text end with a line break.
    expect(buildMaterialList({ entries, generatedAt, attachmentCount: 3, inlinedTextChars: 19_000 })).toBe(
      [
        "# Material list",
        "",
        "Generated: 2026-05-03T09:08:07.006Z",
        "Attachments: 3",
        "Extracted text inlined this turn: 19000 of 24000 characters",
        "",
        "## 1. empty.txt",
        "- Path: /bots/b/attachments/empty.txt",
        "- Type: text/plain",
        "- Size: 0 B",
        "",
        "## 2. book.xlsx",
        "- Path: /bots/b/attachments/book.xlsx",
        "- Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        "- Size: 1.5 KB",
        "- Sheets: 2; Q1 (12 rows), Q2 (0 rows)",
        "- Text: 900 characters; sidecar: /bots/b/attachments/book.xlsx.text.md",
        "",
        "## 3. talk.mp4",
        "- Path: /bots/b/attachments/talk.mp4",
        "- Type: video/mp4",
        "- Size: 5 MB",
        "- Media: 1920×1080; 125:00; h264, 30 fps",
        "- Status: 未完成",
        "",
        "## 4. page-1.png",
        "- Path: scan.pdf.files/page-1.png",
        "- Source: scan.pdf",
        "- Type: image/png",
        "- Size: 10 B",
        "- Pages: 3",
        "- Status: 失败",
        "- Note: broken image",
        "",
      ].join("\n"),
    );
  });

  it("reports 0 inlined characters when none are given", () => {
    const text = buildMaterialList({ entries: [], generatedAt, attachmentCount: 2 });
    expect(text.split("\n")).toContain("Extracted text inlined this turn: 0 of 24000 characters");
    expect(text.endsWith("\n")).toBe(true);
  });

  it("leaves out media pieces that are unknown", () => {
    const media = (value: MaterialListEntry["media"]) =>
      buildMaterialList({ entries: [{ path: "/v.mp4", type: "video/mp4", size: 1, media: value }], generatedAt, attachmentCount: 1 })
        .split("\n")
        .find((line) => line.startsWith("- Media:"));
    // Width and height are printed as a pair or not at all: a height of 0 drops the 640 as well.
    expect(media({ width: 640, height: 0, durationSeconds: null, technical: "vp9" })).toBe("- Media: vp9");
    expect(media({ width: 640, height: 480, durationSeconds: Number.NaN })).toBe("- Media: 640×480");
    // With no piece left, the whole line is omitted rather than printed bare.
    expect(media({ durationSeconds: undefined, technical: " " })).toBeUndefined();
  });

  // Rounding comes before the split into minutes and seconds: 59.5 becomes 60, then 1 minute and 0
  // seconds, so 00:60 cannot appear. Negative values are clamped to 0, while null and infinite
  // ones count as unknown.
  it.each([
    [0, "00:00"],
    [59.4, "00:59"],
    [59.5, "01:00"],
    [7500, "125:00"],
    [-3, "00:00"],
    [Number.POSITIVE_INFINITY, ""],
    [null, ""],
  ])("duration %s reads %j", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("summarizeMaterialList", () => {
  // The first entry has no status and falls in none of the four status counts, so they add up to 4
  // while the total is 5.
  const entries: MaterialListEntry[] = [
    { path: "/a/archive.zip", type: "application/zip", size: 2048 },
    { path: "/a/archive.zip.files/x.pdf", type: "application/pdf", size: 10, status: "scanned" },
    { path: "/a/archive.zip.files/y.bin", type: "application/octet-stream", size: 10, status: "skipped" },
    { path: "/a/archive.zip.files/z.bin", type: "application/octet-stream", size: 10, status: "skipped" },
    { path: "/a/notes.txt", type: "text/plain", size: 1536, status: "failed" },
  ];

  // 12,000 is the last length the <= test lets through. The content can be plain filler because
  // its length is checked and its text is never parsed.
  it("keeps a list of 12000 characters whole and summarises one of 12001", () => {
    expect(summarizeMaterialList({ content: "x".repeat(12_000), entries, listPath: "/a/material-list.md" })).toBe("x".repeat(12_000));
    expect(summarizeMaterialList({ content: "x".repeat(12_001), entries, listPath: "/a/material-list.md" })).toBe(
      [
        "# Material list summary",
        "",
        "The full list is at /a/material-list.md.",
        "Attachments: 5",
        "Scanned: 1; unfinished: 0; failed: 1; skipped: 2",
        "",
        "- /a/archive.zip (application/zip, 2 KB)",
        "- /a/archive.zip.files/x.pdf (application/pdf, 10 B) — 扫描件",
        "- /a/archive.zip.files/y.bin (application/octet-stream, 10 B) — 跳过",
        "- /a/archive.zip.files/z.bin (application/octet-stream, 10 B) — 跳过",
        "- /a/notes.txt (text/plain, 1.5 KB) — 失败",
        "",
      ].join("\n"),
    );
  });

  const many = (count: number, pathLength = 20): MaterialListEntry[] =>
    Array.from({ length: count }, (_, i) => ({ path: `/a/p.zip.files/${String(i).padStart(pathLength, "0")}.txt`, type: "text/plain", size: 1 }));
  const lines = (summary: string) => summary.split("\n").filter((line) => line.startsWith("- "));

  it.each([
    // 200 entries is the bound on lines; 12,000 characters the bound on their text (a long line is 240 with its break).
    ["200 short entries, all listed", many(200), 200, null],
    ["201 short entries, the last cut", many(201), 200, "- … 1 more entry is left out here; the full list is at /a/material-list.md."],
    ["2,000 short entries", many(2_000), 200, "- … 1800 more entries are left out here; the full list is at /a/material-list.md."],
    ["150 long entries, cut by characters", many(150, 200), 50, "- … 100 more entries are left out here; the full list is at /a/material-list.md."],
  ])("%s", (_name, list, listed, cut) => {
    const summary = summarizeMaterialList({ content: "x".repeat(12_001), entries: list, listPath: "/a/material-list.md" });
    const entryLines = lines(summary).filter((line) => !line.startsWith("- …"));
    expect(entryLines).toHaveLength(listed);
    expect(entryLines).toEqual(list.slice(0, listed).map((entry) => `- ${entry.path} (text/plain, 1 B)`));
    expect(summary).toContain(`Attachments: ${list.length}`);
    expect(lines(summary).find((line) => line.startsWith("- …")) ?? null).toBe(cut);
    // Covers the entry lines alone; the heading, the counts and the cut line come on top of the
    // bound.
    expect(entryLines.join("\n").length).toBeLessThanOrEqual(12_000);
  });
});

describe("writeMaterialList", () => {
  let dir: string;
  let workspaceDir: string;
  let folder: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "morvane-material-list-"));
    workspaceDir = join(dir, "workspace");
    folder = join(workspaceDir, "bots", "b1", "attachments");
    mkdirSync(folder, { recursive: true });
    // The writer compares this folder with the resolved workspace root, so it must be a real path
    // too; a temp directory reached through a link would otherwise seem to lie outside. It can be
    // resolved only once it exists.
    folder = realpathSync(folder);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes the first list, then a numbered second one, never replacing the first", async () => {
    const first = await writeMaterialList({ workspaceDir, directoryAbsolutePath: folder, content: "first\n" });
    // The name for n = 1 is taken now, so createExclusiveFile returns null for it and the loop
    // goes on to n = 2.
    const second = await writeMaterialList({ workspaceDir, directoryAbsolutePath: folder, content: "second\n" });
    expect(first).toEqual({ absolutePath: join(folder, "material-list.md"), workspaceRelativePath: "/bots/b1/attachments/material-list.md" });
    expect(second.workspaceRelativePath).toBe("/bots/b1/attachments/material-list (2).md");
    expect(readFileSync(first.absolutePath, "utf8")).toBe("first\n");
    expect(readFileSync(second.absolutePath, "utf8")).toBe("second\n");
    // The mask drops the file type bits that stat keeps in mode.
    expect(statSync(second.absolutePath).mode & 0o777).toBe(0o600);
  });

  it("gives concurrent writers a number each", async () => {
    // All five begin at n = 1. Exclusive creation gives a name to one writer and sends the others
    // on to the next number, so they need no lock.
    const written = await Promise.all(
      Array.from({ length: 5 }, (_, index) => writeMaterialList({ workspaceDir, directoryAbsolutePath: folder, content: `${index}` })),
    );
    expect(new Set(written.map((list) => list.absolutePath)).size).toBe(5);
    expect(readdirSync(folder)).toHaveLength(5);
  });

  it("fails once all 999 names are taken", async () => {
    // Takes each name the writer would try, so its loop runs out and throws.
    for (let n = 1; n <= 999; n += 1) writeFileSync(join(folder, numberedListName(n)), "");
    await expect(writeMaterialList({ workspaceDir, directoryAbsolutePath: folder, content: "x" })).rejects.toThrow(
      "Could not allocate a unique material list name",
    );
    expect(readdirSync(folder)).toHaveLength(999);
  });

  it("refuses a folder outside the workspace, lexically or through a link, and writes nothing", async () => {
    const outside = join(dir, "outside");
    mkdirSync(outside);
    // Fails the lexical isInside check, before a file is created.
    await expect(writeMaterialList({ workspaceDir, directoryAbsolutePath: outside, content: "x" })).rejects.toThrow(
      "Material list must stay inside the local workspace",
    );
    symlinkSync(outside, join(workspaceDir, "escape"));
    // Spelled under the real root, this path passes the lexical check. The link is caught in the
    // later step that creates the file, hence the different message.
    await expect(
      writeMaterialList({ workspaceDir, directoryAbsolutePath: join(realpathSync(workspaceDir), "escape"), content: "x" }),
    ).rejects.toThrow("Path must stay inside the local workspace");
    expect(readdirSync(outside)).toEqual([]);
  });
});
