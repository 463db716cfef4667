/*
 * Exercises the list, read and write tools, and the UTF-8 window reader, on real files in a
 * temporary workspace. Each test starts from an empty workspace: botFile puts a fixture in the
 * bot's folder, tools builds the entries by name, and call runs one as that bot. Answers name
 * files by tool path, such as /bots/bot-a/a.txt, while fixtures are written and checked by
 * absolute path. Document extraction, image normalising and media inspection are passed in as
 * small doubles, so the cases show what the tools do with and without them.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentExtractor } from "../materials/documents";
import { binaryContentMessage, createFileTools, readUtf8Window, writeFileMaxBytes, type FileToolsOptions } from "./file-tools";
import type { LocalToolEntry, ToolRequest } from "./tool-chain";

let workspace: string;
const botId = "bot-a";
/**
 * A function and not a constant, because workspace has no value until the setup hook has run.
 */
const botDir = () => path.join(workspace, "bots", botId);

beforeEach(async () => {
  // Creates only the workspace root. The bot's folder is absent until botFile, a test or a tool
  // makes it.
  workspace = await mkdtemp(path.join(tmpdir(), "file-tools-"));
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

function tools(options: Partial<FileToolsOptions> = {}): Record<string, LocalToolEntry> {
  // The options are spread last, so a test can add doubles or even replace the workspace folder.
  return Object.fromEntries(createFileTools({ workspaceDir: workspace, ...options }).map((entry) => [entry.definition.name, entry]));
}

function call(entry: LocalToolEntry, args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): Promise<unknown> {
  // extra comes last and can override any default, including botId; the media test uses it to pass
  // a model and a call recorder.
  return entry.execute({ name: entry.definition.name, args, executionId: "x", botId, ...extra });
}

async function botFile(name: string, content: string | Uint8Array): Promise<string> {
  const target = path.join(botDir(), name);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
  return target;
}

/**
 * Writes the content to one fixed file and reads a window of it through a fresh handle. Each call
 * replaces the file, so the offset is the only thing carried from one window to the next.
 */
async function windowOf(content: string | Uint8Array, offset: number, limit: number) {
  const file = await botFile("w.txt", content);
  const handle = await open(file, "r");
  try {
    // The await matters: returning the bare promise would run finally at once and close the handle
    // while the read is still going on.
    return await readUtf8Window(handle, (await handle.stat()).size, offset, limit);
  } finally {
    await handle.close();
  }
}

describe("readUtf8Window", () => {
  // "€" is three bytes: e2 82 ac.
  it.each([
    ["an empty file", "", 0, 10, { content: "", offset: 0, bytesRead: 0, totalBytes: 0, nextOffset: null, hasMore: false, truncated: false }],
    ["an offset at the end", "abc", 3, 10, { content: "", offset: 3, bytesRead: 0, totalBytes: 3, nextOffset: null, hasMore: false }],
    ["an offset inside a character", "€ab", 1, 10, { content: "ab", offset: 3, bytesRead: 2, nextOffset: null }],
    ["a limit that ends inside a character", "ab€cd", 0, 3, { content: "ab", offset: 0, bytesRead: 2, nextOffset: 2, hasMore: true, truncated: true }],
    ["a long window that ends inside a character", `${"x".repeat(20)}€${"y".repeat(20)}`, 0, 21, { bytesRead: 20, nextOffset: 20, hasMore: true }],
    ["a long window that starts inside a character", `€${"y".repeat(20)}`, 2, 10, { content: "y".repeat(10), offset: 3, nextOffset: 13 }],
    ["limit 1 on a three-byte character", "€", 0, 1, { content: "", offset: 0, bytesRead: 0, nextOffset: null, hasMore: false }],
    ["limit 1 inside a character before another", "€€", 1, 1, { content: "", offset: 3, bytesRead: 0, nextOffset: null }],
    ["an offset inside the last character", "a€", 2, 10, { content: "", offset: 4, bytesRead: 0, nextOffset: null }],
    ["a leading byte order mark", "\uFEFFhi", 0, 10, { content: "hi", offset: 0, bytesRead: 5, totalBytes: 5 }],
  ])("%s", async (_case, content, offset, limit, expected) => {
    // Offsets and limits count bytes, and a window holds whole characters only. In "€ab", offset 1
    // falls inside the first character, so the window moves to 3 and reads 2 bytes. In "ab€cd",
    // limit 3 would take one byte of the three, so the window stops after 2 and the next starts
    // there. Where not even one character fits, nextOffset is null, so a caller following it stops
    // and does not ask for the same place again. A byte order mark is counted in bytesRead but
    // left out of content.
    expect(await windowOf(content, offset, limit)).toMatchObject(expected);
  });

  it("walks a file in windows that join to the whole text", async () => {
    // Mixes characters of one to four bytes, 22 bytes per repeat, so that windows of 7 bytes keep
    // ending inside characters. The limit has to be at least 4 here: a smaller one could not hold
    // the emoji, and the walk would end early.
    const text = "Grüße, 世界! 🎉 ".repeat(40);
    const parts: string[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const window = await windowOf(text, offset, 7);
      parts.push(window.content);
      // Has to point at the start of a character. Skipping or repeating bytes here would show up
      // as a difference in the joined text.
      offset = window.nextOffset;
    }
    expect(parts.join("")).toBe(text);
  });

  it.each([
    ["an offset one past the end", "abc", 4, "Offset is past the end of the file"],
    ["a zero byte", "ab\0cd", 0, "Binary files are not supported"],
    ["bytes that are not UTF-8", new Uint8Array([0x61, 0xff, 0xfe, 0x62, 0xff, 0xfe, 0x63, 0xff, 0xfe, 0x64]), 0, "File is not valid UTF-8 text"],
  ])("refuses %s", async (_case, content, offset, message) => {
    // Offset 4 in a three-byte file is refused, although offset 3, exactly at the end, gives an
    // empty window in the table above.
    await expect(windowOf(content, offset, 10)).rejects.toThrow(message);
  });
});

describe("read_file", () => {
  it("reads a text file as a window and names it by tool path", async () => {
    await botFile("notes/a.txt", "hello");
    expect(await call(tools().read_file!, { path: "notes/a.txt" })).toEqual({
      path: `/bots/${botId}/notes/a.txt`,
      content: "hello",
      offset: 0,
      bytesRead: 5,
      totalBytes: 5,
      nextOffset: null,
      hasMore: false,
      truncated: false,
    });
  });

  it.each([
    [{ path: "a.txt", limit: 0 }, "limit is invalid"],
    [{ path: "a.txt", limit: 512 * 1024 + 1 }, "limit is invalid"],
    [{ path: "a.txt", offset: -1 }, "offset is invalid"],
    [{ path: "a.txt", offset: 1.5 }, "offset is invalid"],
    [{ path: "a.txt", offset: "0" }, "offset is invalid"],
    [{ path: "a.txt", offset: 4 }, "Offset is past the end of the file"],
    [{ path: "" }, "File path is required"],
    [{}, "File path is required"],
    [{ path: "missing.txt" }, "ENOENT"],
    [{ path: "." + "/notes" }, "Path is not a file"],
  ])("refuses %j", async (args, message) => {
    // The file has three bytes, which makes offset 4 the first one refused for its size. The limit
    // must lie between 1 and 524288, and numbers are not converted: the string "0" is refused like
    // a fraction or a negative.
    await botFile("a.txt", "abc");
    // Makes "./notes" an existing folder, so that its row fails for being no file and not with
    // ENOENT.
    await mkdir(path.join(botDir(), "notes"), { recursive: true });
    await expect(call(tools().read_file!, args)).rejects.toThrow(message);
  });

  it("refuses a symbolic link", async () => {
    const target = await botFile("a.txt", "abc");
    // The link leads to a readable file in the same folder, so the refusal is about the link
    // itself and not about where it points.
    await symlink(target, path.join(botDir(), "link.txt"));
    await expect(call(tools().read_file!, { path: "link.txt" })).rejects.toThrow("Workspace symlinks are not readable");
  });

  it.each([
    ["a zip file", "a.zip", new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0])],
    ["a HEIC photo", "photo.heic", new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])],
    ["bytes that are not UTF-8", "data.bin", new Uint8Array([0xff, 0xfe, 0xfd, 0xfc, 0xfb])],
  ])("answers %s with the unsupported record", async (_case, name, bytes) => {
    await botFile(name, bytes);
    // Content that cannot be shown as text is an answer here and not an error, unlike in
    // readUtf8Window, which rejects bytes that are not UTF-8. The size is that of the whole file.
    expect(await call(tools().read_file!, { path: name })).toEqual({
      path: `/bots/${botId}/${name}`,
      mimeType: expect.any(String),
      size: bytes.length,
      supported: false,
      message: binaryContentMessage,
    });
  });

  describe("structured files", () => {
    const bigJson = () => JSON.stringify({ items: Array.from({ length: 4000 }, (_, i) => ({ id: i, name: `item ${i}`, tag: "x".repeat(20) })) });

    it("gives a large JSON file an overview, and a raw window when an offset is passed", async () => {
      const json = bigJson();
      // Guards the fixture: if it shrank below 131072 characters, the test might no longer be
      // about a large file. The text is plain ASCII, so its length is also the size in bytes
      // expected below.
      expect(json.length).toBeGreaterThan(128 * 1024);
      await botFile("big.json", json);
      const overview = await call(tools().read_file!, { path: "big.json" });
      expect(overview).toMatchObject({
        kind: "structured_overview",
        path: `/bots/${botId}/big.json`,
        mimeType: "application/json",
        size: json.length,
        overview: { rootType: "object", keys: ["items"], arrayLengths: { items: 4000 }, rowFields: { items: ["id", "name", "tag"] } },
        guidance: expect.stringContaining("Use shell"),
      });
      // Passing offset 0 is not the same as leaving it out: any explicit offset asks for raw text.
      // With no limit given, the window is 32768 bytes.
      expect(await call(tools().read_file!, { path: "big.json", offset: 0 })).toMatchObject({ offset: 0, bytesRead: 32 * 1024, hasMore: true });
    });

    it("reads a large JSON file that does not parse, and a one-line JSONL file, as raw windows", async () => {
      // The comma after the closing brace makes the whole text invalid JSON, so no overview can be
      // built from it.
      await botFile("broken.json", `${bigJson()},`);
      // The same JSON is valid here but forms a single line, and one row gives nothing to
      // summarise as JSONL.
      await botFile("one.jsonl", bigJson());
      for (const name of ["broken.json", "one.jsonl"]) {
        const result = await call(tools().read_file!, { path: name });
        expect(result).toMatchObject({ bytesRead: 32 * 1024, nextOffset: 32 * 1024 });
      }
    });

    it("summarises JSONL and CSV, with quoted fields holding commas and line breaks", async () => {
      // Padding each text to 60 characters brings 3000 rows to more than 180000 bytes in either
      // format, well past the size of a small file.
      const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i, text: `row ${i}`.padEnd(60, ".") }));
      await botFile("rows.jsonl", rows.map((row) => JSON.stringify(row)).join("\n"));
      // Row 0 is replaced by a quoted one, hence slice(1), and the total stays at 3000 without the
      // header. Rows end in CRLF while the quoted field holds a bare line feed; splitting on line
      // feeds alone would count 3001 rows and cut that field in two.
      const csv = ["id,text", '0,"first, with a comma\nand a break"', ...rows.slice(1).map((row) => `${row.id},${row.text}`)].join("\r\n");
      await botFile("rows.csv", csv);
      expect(await call(tools().read_file!, { path: "rows.jsonl" })).toMatchObject({
        overview: { format: "jsonl", length: 3000, fields: ["id", "text"], sampled: true },
      });
      const overview = (await call(tools().read_file!, { path: "rows.csv" })) as { overview: { sample: unknown[] } };
      expect(overview).toMatchObject({ overview: { format: "csv", length: 3000, fields: ["id", "text"] } });
      // CSV values stay strings, so the id is "0" and not the number 0, and the quotes around the
      // field are gone.
      expect(overview.overview.sample[0]).toEqual({ id: "0", text: "first, with a comma\nand a break" });
    });

    it("does not read a structured file over the inspection limit", async () => {
      // The header takes 4 bytes and each row 4 more, 5600004 in all, against an inspection limit
      // of 4194304. The exact comparison below also proves that the answer has no overview, field
      // list or row count.
      await botFile("huge.csv", `a,b\n${"1,2\n".repeat(1_400_000)}`);
      expect(await call(tools().read_file!, { path: "huge.csv" })).toEqual({
        kind: "structured_overview",
        path: `/bots/${botId}/huge.csv`,
        mimeType: "text/csv",
        size: 4 + 4 * 1_400_000,
        format: "csv",
        inspectedBytes: 4 * 1024 * 1024,
        sampled: true,
        guidance: expect.any(String),
      });
    });
  });

  describe("documents", () => {
    function extractor(): DocumentExtractor & { calls: number } {
      const counter = {
        calls: 0,
        async extract() {
          counter.calls += 1;
          return { format: "docx", text: "Überschrift\nzweite Zeile", textTruncated: false, lines: 2 };
        },
      };
      return counter;
    }

    it("reads the extracted text from the sidecar, extracting once", async () => {
      // The bytes are no real document; the extractor above ignores its input and returns the same
      // text each time.
      await botFile("report.docx", "PK fake document bytes");
      const documentExtractor = extractor();
      const readFileTool = tools({ documentExtractor }).read_file!;
      // Offset and limit apply to the extracted text and not to the document. Four bytes give
      // "Übe", as the first letter takes two, and totalBytes is likewise the length of the text.
      const first = await call(readFileTool, { path: "report.docx", limit: 4 });
      expect(first).toEqual({
        path: `/bots/${botId}/report.docx`,
        sidecarPath: `/bots/${botId}/report.docx.text.md`,
        format: "docx",
        extracted: true,
        cached: false,
        content: "Übe",
        offset: 0,
        bytesRead: 4,
        totalBytes: Buffer.byteLength("Überschrift\nzweite Zeile"),
        nextOffset: 4,
        hasMore: true,
        truncated: true,
      });
      // The first line is 12 bytes and its line break one more, so the second line starts at byte
      // 13. The text now comes from the cached extraction, which is why the count below stays at
      // 1.
      const second = await call(readFileTool, { path: "report.docx", offset: 13 });
      expect(second).toMatchObject({ cached: true, content: "zweite Zeile", offset: 13, nextOffset: null });
      expect(documentExtractor.calls).toBe(1);
    });

    it("says when no extractor is configured", async () => {
      await botFile("report.pdf", "%PDF-1.4");
      await expect(call(tools().read_file!, { path: "report.pdf" })).rejects.toThrow("Document extraction is unavailable");
    });
  });

  describe("images", () => {
    // Sixteen bytes and no complete picture, which is enough for tests that compare bytes and
    // never look at an image.
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

    it("returns the bytes as an image part without a normaliser", async () => {
      await botFile("p.png", png);
      expect(await call(tools().read_file!, { path: "p.png" })).toEqual({
        kind: "agent_tool_result",
        content: [
          { type: "text", text: `Image /bots/${botId}/p.png` },
          { type: "image", data: png.toString("base64"), mimeType: "image/png" },
        ],
        details: { path: `/bots/${botId}/p.png`, mimeType: "image/png", size: png.length },
      });
    });

    it("returns the normalised image, and a text result when normalising fails", async () => {
      await botFile("p.png", png);
      // The name, type and bytes of the double all differ from the source file, so the answer
      // shows which image was used: "AQID" is 1, 2, 3 in base64, and details.size is 3 and not 16.
      const normalized = tools({ imageNormalizer: { normalize: async () => ({ name: "p.jpg", mimeType: "image/jpeg", data: new Uint8Array([1, 2, 3]) }) } });
      expect(await call(normalized.read_file!, { path: "p.png" })).toMatchObject({
        content: [{ type: "text" }, { type: "image", data: "AQID", mimeType: "image/jpeg" }],
        details: { size: 3 },
      });
      // A failed normaliser must not fail the read. The answer drops the image part, and its
      // details describe the original file.
      const failing = tools({ imageNormalizer: { normalize: async () => Promise.reject(new Error("bad")) } });
      expect(await call(failing.read_file!, { path: "p.png" })).toEqual({
        kind: "agent_tool_result",
        content: [{ type: "text", text: `/bots/${botId}/p.png could not be processed as an image.` }],
        details: { path: `/bots/${botId}/p.png`, mimeType: "image/png", size: png.length },
      });
    });

    it("answers with the media card and, for a model that sees, the thumbnail", async () => {
      await botFile("p.png", png);
      // Collects the input of every prepare call, so that the two reads can be compared at the
      // end.
      const asked: unknown[] = [];
      const media = {
        async prepare(input: unknown) {
          asked.push(input);
          const item = { kind: "image" as const, card: "# 素材卡", cardPath: `/bots/${botId}/p.png.media.md`, summary: "a cat", modelId: null, failure: null, decoded: true, technical: "" };
          // The entry in calls is what read_file should hand on to recordModelCall, and the
          // one-byte thumbnail appears below as "Bw==".
          return { calls: [{ observation: "o", completion: "c" }], items: [{ ...item, thumbnail: { name: "t.jpg", mimeType: "image/jpeg", data: new Uint8Array([7]) } }] };
        },
        prepareDirectory: async () => ({ calls: [], items: [] }),
        inspect: async () => ({ images: [], calls: [] }),
      };
      const vision = { id: "vision", acceptsImages: true };
      const recorded: unknown[] = [];
      const readFileTool = tools({ media, resolveVisionModel: async () => vision }).read_file!;
      // This model accepts images, so it serves as the vision model itself and also receives the
      // thumbnail. The void drops the number returned by push.
      const seeing = await call(readFileTool, { path: "p.png" }, { model: { id: "m", acceptsImages: true }, recordModelCall: (c) => void recorded.push(c) });
      expect(seeing).toEqual({
        kind: "agent_tool_result",
        content: [
          { type: "text", text: `# 素材卡\n\nMaterial card: /bots/${botId}/p.png.media.md` },
          { type: "image", data: "Bw==", mimeType: "image/jpeg" },
        ],
        details: { path: `/bots/${botId}/p.png`, mimeType: "image/png", size: png.length, mediaCardPath: `/bots/${botId}/p.png.media.md`, mediaSummary: "a cat", decoded: true },
      });
      expect(recorded).toEqual([{ observation: "o", completion: "c" }]);
      // Without acceptsImages the card text is all that is returned, and the model from
      // resolveVisionModel does the looking. No recorder is passed this time.
      const blind = (await call(readFileTool, { path: "p.png" }, { model: { id: "m" } })) as { content: unknown[] };
      expect(blind.content).toHaveLength(1);
      // An array is matched at its full length, so this also proves that prepare ran exactly
      // twice. The first request carries the asking model, the second the resolved one.
      expect(asked).toMatchObject([
        { note: "", visionModel: { id: "m" }, files: [{ name: "p.png", workspaceRelativePath: `/bots/${botId}/p.png`, sha256: null }] },
        { visionModel: vision },
      ]);
    });

    it("answers a video without media inspection in text", async () => {
      await botFile("clip.mp4", new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]));
      // With no media option the video is not an error: the model gets one text part saying why
      // there is nothing to see.
      expect(await call(tools().read_file!, { path: "clip.mp4" })).toMatchObject({
        content: [{ type: "text", text: `/bots/${botId}/clip.mp4 is a video. Media inspection is unavailable.` }],
      });
    });
  });
});

describe("list_files", () => {
  it("creates and lists a new bot's empty folder when no path is given", async () => {
    // Must come before botFile, which would create the folder itself. In a workspace without any
    // bot folder, the listing has to make one instead of failing with ENOENT.
    expect(await call(tools().list_files!, {})).toEqual({ path: `/bots/${botId}`, entries: [] });
    await botFile("a.txt", "x");
    // A path of blanks counts as no path and lists the bot's own folder.
    expect(await call(tools().list_files!, { path: "  " })).toEqual({ path: `/bots/${botId}`, entries: [{ name: "a.txt", kind: "file" }] });
    expect((await stat(botDir())).isDirectory()).toBe(true);
  });

  it("lists the first 1000 entries in locale order, without symbolic links", async () => {
    const folder = path.join(botDir(), "many");
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < 1500; i += 1) await writeFile(path.join(folder, `f${i}.txt`), "");
    // The folder and the link below both sort ahead of the f names, so they fall within the first
    // 1000. The folder therefore has to appear, and a link that was not filtered out would show.
    await mkdir(path.join(folder, "0-sub"));
    await symlink(path.join(folder, "f1.txt"), path.join(folder, "a-link"));
    const result = (await call(tools().list_files!, { path: "many" })) as { entries: { name: string; kind: string }[]; truncated?: boolean };
    expect(result.truncated).toBe(true);
    expect(result.entries).toHaveLength(1000);
    // The order of steps is the point: drop the link, sort everything, then cut. Cutting first
    // would keep whichever names readdir returned first. The default collator compares digits as
    // characters, so f10.txt comes before f2.txt.
    const expected = [...(await readdir(folder)).filter((name) => name !== "a-link")].sort(new Intl.Collator().compare).slice(0, 1000);
    expect(result.entries.map((entry) => entry.name)).toEqual(expected);
    expect(result.entries.find((entry) => entry.name === "0-sub")?.kind).toBe("dir");
  });

  it("refuses a file", async () => {
    await botFile("a.txt", "x");
    await expect(call(tools().list_files!, { path: "a.txt" })).rejects.toThrow("Path is not a directory");
  });
});

describe("write_file", () => {
  it("writes exactly the limit and refuses one byte more", async () => {
    const write = tools().write_file!;
    // The letter takes one byte, so the character count equals the byte count being limited.
    // Nothing has created the out folder, so the tool has to make missing parents.
    expect(await call(write, { path: "out/big.txt", content: "a".repeat(writeFileMaxBytes) })).toEqual({
      path: `/bots/${botId}/out/big.txt`,
      bytes: writeFileMaxBytes,
      created: true,
    });
    await expect(call(write, { path: "out/big2.txt", content: "a".repeat(writeFileMaxBytes + 1) })).rejects.toThrow(
      "File content exceeds the write limit",
    );
    // The refusal must come before anything is written: not even a partial or empty file may
    // remain.
    await expect(stat(path.join(botDir(), "out/big2.txt"))).rejects.toThrow("ENOENT");
  });

  it("creates an empty file and replaces an existing one", async () => {
    const write = tools().write_file!;
    // An empty string is valid content, whereas missing content is refused in the table below. The
    // next write relies on this file being there to report created as false.
    expect(await call(write, { path: "e.txt", content: "" })).toEqual({ path: `/bots/${botId}/e.txt`, bytes: 0, created: true });
    expect(await readFile(path.join(botDir(), "e.txt"), "utf8")).toBe("");
    // bytes is the encoded size and not the text length: "né" has two characters and three bytes.
    expect(await call(write, { path: "e.txt", content: "né" })).toEqual({ path: `/bots/${botId}/e.txt`, bytes: 3, created: false });
    expect(await readFile(path.join(botDir(), "e.txt"), "utf8")).toBe("né");
  });

  it.each([
    [{ content: "x" }, "File path is required"],
    [{ path: ".", content: "x" }, "File path is required"],
    [{ path: "a.txt" }, "File content is required"],
    [{ path: "a.txt", content: 5 }, "File content is required"],
  ])("refuses %j", async (args, message) => {
    // "." names the bot's folder itself and is treated like a missing path. The number 5 is
    // refused and not turned into text.
    await expect(call(tools().write_file!, args)).rejects.toThrow(message);
  });

  it("refuses a workspace link as the target and leaves what it points at", async () => {
    const shared = path.join(workspace, "shared", "notes.txt");
    await mkdir(path.dirname(shared), { recursive: true });
    await writeFile(shared, "kept");
    // The workspace starts without this folder, and symlink does not create parents.
    await mkdir(botDir(), { recursive: true });
    await symlink(shared, path.join(botDir(), "linked.txt"));
    await expect(call(tools().write_file!, { path: "linked.txt", content: "x" })).rejects.toThrow("Workspace symlinks are not writable");
    // The target lies inside the workspace, so location alone would not rule it out. Writing
    // through the link would have changed a file outside the bot's folder.
    expect(await readFile(shared, "utf8")).toBe("kept");
  });

  it("needs approval, while the readers do not", () => {
    // Only the definitions are read and nothing is executed, so this path need not exist.
    const definitions = createFileTools({ workspaceDir: "/w" }).map((entry) => entry.definition);
    // An absent readOnly counts as false. The comparison also fixes the order in which the tools
    // are returned.
    expect(definitions.map((definition) => [definition.name, definition.effect, definition.readOnly ?? false])).toEqual([
      ["list_files", "read", true],
      ["read_file", "read", true],
      ["write_file", "local", false],
    ]);
  });
});
