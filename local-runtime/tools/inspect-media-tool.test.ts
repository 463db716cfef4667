/*
 * Runs inspect_media on real files in a temporary workspace, with a fake media engine in place of
 * real decoding. File types are inferred from names, so most files hold a single letter or
 * nothing. The fake engine keeps the inputs it receives, which lets the tests check both what the
 * tool hands over and what it makes of the answer. The folder scan, the page parser and the text
 * joiner are also called directly.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreparedMedia } from "../materials/media-cards";
import {
  createInspectMediaTool,
  parsePdfPageSelection,
  scanDirectoryMedia,
  textForInspection,
  type ToolMediaEngine,
} from "./inspect-media-tool";
import type { ToolRequest } from "./tool-chain";

let workspace: string;
const botId = "bot-m";
/**
 * A function and not a constant, because workspace has no value until beforeEach has run.
 */
const botDir = () => path.join(workspace, "bots", botId);
/**
 * acceptsImages is exactly true, so with this default model the tool uses the current model as the
 * vision model and asks no resolver.
 */
const visionModel = { id: "seeing", acceptsImages: true };

beforeEach(async () => {
  // A new folder per test keeps files from one scan out of the totals of another.
  workspace = await mkdtemp(path.join(tmpdir(), "inspect-media-"));
  await mkdir(botDir(), { recursive: true });
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Creates missing parent folders, so a test can name a nested path directly. The path is relative
 * to the bot's own folder, which is also where the tool resolves "a.png".
 */
async function put(relative: string, content: string | Uint8Array = "x"): Promise<void> {
  const target = path.join(botDir(), relative);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
}

class PageRangeError extends Error {
  /**
   * The tool recognises this error by its name property and not by its class, so a local class
   * with the right name is enough.
   */
  override name = "PdfPageRangeError";
}

/** A media engine that records what it was asked and answers from the file alone. */
function fakeEngine(pageCount = 3) {
  const inspected: Parameters<ToolMediaEngine["inspect"]>[0][] = [];
  const engine: ToolMediaEngine = {
    async prepare() {
      return { calls: [], items: [] };
    },
    async prepareDirectory({ files }) {
      // One item per file in the same order, which the tool depends on when it pairs items with
      // files by index. The first summary is empty so that the fallback text can be tested.
      const items = files.map(
        (file, index): PreparedMedia => ({
          kind: "image",
          card: "card",
          cardPath: `${file.workspaceRelativePath}.media.md`,
          summary: index === 0 ? "" : `summary of ${file.name}`,
          modelId: null,
          failure: null,
          decoded: true,
          technical: "",
        }),
      );
      return { calls: [{ observation: "seen", completion: "ok" }], items };
    },
    async inspect(input) {
      inspected.push(input);
      const pages = input.pages ?? [];
      // Imitates an engine that learns the page count only on opening the file. With three pages,
      // a request for page 9 throws and the tool has to turn that into a failure record.
      if (pages.some((page) => page > pageCount)) {
        throw new PageRangeError(`PDF has ${pageCount} page(s); requested ${pages.join(", ")}. Pages start at 1.`);
      }
      // The two bytes 1 and 2 are "AQI=" in base64, the string expected in the tool's answer.
      return { images: [{ name: "p.jpg", mimeType: "image/jpeg", data: new Uint8Array([1, 2]) }], calls: [] };
    },
  };
  return { engine, inspected };
}

/**
 * Extra fields come last and can override the defaults; { model: undefined } in this way removes
 * the model.
 */
function run(engine: ToolMediaEngine | null, args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): Promise<unknown> {
  return createInspectMediaTool({ workspaceDir: workspace, media: engine }).execute({
    name: "inspect_media",
    args,
    executionId: "x",
    botId,
    model: visionModel,
    ...extra,
  });
}

describe("parsePdfPageSelection", () => {
  // The limit counts the entries as sent: five times page 1 is refused although only one distinct
  // page is asked for, while [3, 1, 3] has three entries and becomes [1, 3].
  it.each([
    [[3, 1, 3], { ok: true, pages: [1, 3] }],
    [[2], { ok: true, pages: [2] }],
    [[1, 1, 1, 1, 1], { ok: false, message: "pages accepts at most 4 page numbers per call." }],
    [[], { ok: false, message: "pages must be a non-empty array of page numbers." }],
    ["1", { ok: false, message: "pages must be a non-empty array of page numbers." }],
    [[0], { ok: false, message: "pages must contain integers starting at 1." }],
    [[1.5], { ok: false, message: "pages must contain integers starting at 1." }],
    [["2"], { ok: false, message: "pages must contain integers starting at 1." }],
  ])("%j gives %j", (pages, expected) => {
    expect(parsePdfPageSelection(pages)).toEqual(expected);
  });
});

describe("inspect_media arguments", () => {
  it("answers that media inspection is unavailable without an engine", async () => {
    await put("a.png");
    expect(await run(null, { path: "a.png" })).toEqual({ ok: false, errorCode: "media_unavailable", message: "Media inspection is unavailable." });
  });

  // These are mistakes the model can correct, so they come back as failure records. The rows
  // before the last stop in the tool's own checks; [9] is a valid selection and fails in the
  // engine.
  it.each([
    [{ path: "doc.pdf", pages: [1, 1, 1, 1, 1] }, "invalid_pages", "pages accepts at most 4 page numbers per call."],
    [{ path: "doc.pdf", detail: "original" }, "invalid_detail", "A PDF file can only be read with detail=pages."],
    [{ path: "a.png", detail: "pages" }, "invalid_pages", "detail=pages only applies to PDF files."],
    [{ path: "a.png", detail: "zoom" }, "invalid_detail", "detail must be auto, original, crop, frames, or pages."],
    [{ path: "a.png", detail: "crop" }, "invalid_crop", "Crop requires integer left, top, width, and height."],
    [{ path: "a.png", detail: "crop", crop: { left: 0, top: 0, width: 0, height: 5 } }, "invalid_crop", "Crop requires integer left, top, width, and height."],
    [{ path: "notes.txt" }, "unsupported_media", "Path is not a supported image, video, or PDF."],
    [{ path: "doc.pdf", pages: [9] }, "page_out_of_range", "PDF has 3 page(s); requested 9. Pages start at 1."],
  ])("%j fails with %s", async (args, errorCode, message) => {
    // Every row gets all three files, so no row can fail merely because its path is missing.
    await put("doc.pdf");
    await put("a.png");
    await put("notes.txt");
    expect(await run(fakeEngine().engine, args)).toEqual({ ok: false, errorCode, message });
  });

  // These cases reject instead of returning a record, so they need rejects and cannot be rows of
  // the table above.
  it.each<[Record<string, unknown>, string, Partial<ToolRequest>]>([
    [{ path: "" }, "path is required", {}],
    [{ path: "a.png" }, "The current model is unavailable", { model: undefined }],
    [{ path: "link.png" }, "Workspace symlinks are not readable", {}],
  ])("%j throws %s", async (args, message, extra) => {
    await put("a.png");
    // The target is a readable image in the same folder, so the refusal is due to the link itself.
    await symlink(path.join(botDir(), "a.png"), path.join(botDir(), "link.png"));
    await expect(run(fakeEngine().engine, args, extra)).rejects.toThrow(message);
  });

  it("hands the engine the sorted pages, page 1 by default, and the kept times", async () => {
    await put("doc.pdf");
    await put("clip.mp4");
    const { engine, inspected } = fakeEngine();
    const answer = await run(engine, { path: "doc.pdf", pages: [3, 1, 3] });
    await run(engine, { path: "doc.pdf" });
    // Times are filtered, not refused: -1 and "x" drop out and [2, 4] remains. The question
    // arrives trimmed.
    await run(engine, { path: "clip.mp4", detail: "frames", times: [-1, 2, "x", 4], question: "  what?  " });
    expect(inspected.map((input) => [input.mode, input.pages, input.timesSeconds, input.question])).toEqual([
      ["pages", [1, 3], undefined, undefined],
      ["pages", [1], undefined, undefined],
      ["frames", undefined, [2, 4], "what?"],
    ]);
    // An answer with images has this content form and no ok flag. The details repeat the cleaned
    // page list and not the one that was sent.
    expect(answer).toEqual({
      kind: "agent_tool_result",
      content: [
        { type: "text", text: `Inspected /bots/${botId}/doc.pdf` },
        { type: "image", data: "AQI=", mimeType: "image/jpeg" },
      ],
      details: { path: `/bots/${botId}/doc.pdf`, mimeType: "application/pdf", mode: "pages", imageCount: 1, pages: [1, 3] },
    });
  });
});

describe("inspect_media answers", () => {
  it("gives a model that cannot see the engine's text, asking the configured vision model", async () => {
    await put("a.png");
    const handed: unknown[] = [];
    // Takes the fake engine and replaces inspect with one that returns text and no images, which
    // leads to the plain record form of the answer.
    const engine: ToolMediaEngine = {
      ...fakeEngine().engine,
      async inspect(input) {
        handed.push(input);
        return { images: [], text: "A cat on a chair.", calls: [{ observation: "o", completion: "c" }] };
      },
    };
    // The calling model has no acceptsImages, so the resolver is asked and this model must reach
    // the engine beside the current one.
    const vision = { id: "vision", acceptsImages: true };
    const recorded: unknown[] = [];
    const answer = await createInspectMediaTool({ workspaceDir: workspace, media: engine, resolveVisionModel: async () => vision }).execute({
      name: "inspect_media",
      args: { path: "a.png", question: "What is it?" },
      executionId: "x",
      botId,
      model: { id: "text-only" },
      // void discards the number returned by push, so the callback returns nothing.
      recordModelCall: (call) => void recorded.push(call),
    });
    expect(answer).toEqual({ ok: true, path: `/bots/${botId}/a.png`, mimeType: "image/png", mode: "auto", text: "A cat on a chair." });
    expect(handed).toMatchObject([{ mode: "auto", question: "What is it?", currentModel: { id: "text-only" }, visionModel: vision }]);
    // The engine's call record has to be passed on unchanged.
    expect(recorded).toEqual([{ observation: "o", completion: "c" }]);
  });
});

describe("folder scans", () => {
  const scope = () => ({ workspaceDir: workspace, botId });
  // Gives the same folder both as a disk path and as the path shown to the model, as the scan
  // needs both.
  const folder = (name: string) => ({ absolutePath: path.join(botDir(), name), toolPath: `/bots/${botId}/${name}` });

  it("lists 40 of 45 images with a note and the subfolders that hold media", async () => {
    // Zero padding makes the name order equal the number order, so img00.png is the first item.
    // These 40 fill the list before the subfolder is visited, and the 5 deeper ones are only
    // counted.
    for (let i = 0; i < 40; i += 1) await put(`pics/img${String(i).padStart(2, "0")}.png`);
    for (let i = 0; i < 5; i += 1) await put(`pics/later/deep${i}.jpg`);
    const calls: unknown[] = [];
    const answer = (await run(fakeEngine().engine, { path: "pics" }, { recordModelCall: (call) => void calls.push(call) })) as {
      items: { path: string; summary: string; cardPath: string | null; failure: string | null }[];
    };
    expect(answer).toMatchObject({
      ok: true,
      path: `/bots/${botId}/pics`,
      total: 45,
      note: "Listed 40 of 45 media files. Inspect a subfolder to see the rest.",
      folders: [`/bots/${botId}/pics/later`],
    });
    expect(answer.items).toHaveLength(40);
    // The engine gave this first item an empty summary, so the tool's fallback text appears
    // instead.
    expect(answer.items[0]).toEqual({
      path: `/bots/${botId}/pics/img00.png`,
      name: "img00.png",
      mimeType: "image/png",
      summary: "未识别画面",
      cardPath: `/bots/${botId}/pics/img00.png.media.md`,
      failure: null,
    });
    // One call record is reported for the folder as a whole, not one per image.
    expect(calls).toEqual([{ observation: "seen", completion: "ok" }]);
  });

  it("stops a tree scan after 5000 entries and says how many media files it found", async () => {
    for (const sub of ["d0", "d1", "d2"]) {
      const dir = path.join(botDir(), "big", sub);
      await mkdir(dir, { recursive: true });
      // Three folders of 1700 make 5100 files. The folders use 3 of the 5000 entries, and the
      // other 4997 go to 1700, 1700 and 1597 files, so d2 is reached but not finished.
      await Promise.all(Array.from({ length: 1700 }, (_, i) => writeFile(path.join(dir, `f${String(i).padStart(4, "0")}.png`), "")));
    }
    // Three folder entries, then 4997 files before the budget runs out.
    const scan = await scanDirectoryMedia(folder("big"), scope());
    expect(scan).toMatchObject({ entriesScanned: 5000, stoppedEarly: true, total: 4997 });
    expect(scan.files).toHaveLength(40);
    // Run again through the tool, to see that the note about stopping is chosen over the one about
    // listing 40 files.
    const answer = await run(fakeEngine().engine, { path: "big" });
    expect(answer).toMatchObject({
      total: 4997,
      note: "Stopped after scanning 5000 directory entries with 4997 media files found. Inspect a subfolder to see the rest.",
      folders: [`/bots/${botId}/big/d0`, `/bots/${botId}/big/d1`, `/bots/${botId}/big/d2`],
    });
  });

  it("passes over card folders, hidden files and links", async () => {
    // Without the rule for folders ending in ".media", this frame would count as a media file of
    // its own.
    await put("cards/a.png.media/frame-01-0.jpg");
    await put("cards/.hidden.png");
    await put("cards/.secret/b.png");
    await symlink(path.join(botDir(), "cards/.hidden.png"), path.join(botDir(), "cards/link.png"));
    // Nothing was cut off, so the answer has neither note nor folders. With no files to describe,
    // the engine is not asked either.
    expect(await run(fakeEngine().engine, { path: "cards" })).toEqual({ ok: true, path: `/bots/${botId}/cards`, total: 0, items: [] });
  });
});

describe("textForInspection", () => {
  it("joins the texts that are not blank, extra first", () => {
    // The optional label goes before the body, and a blank part leaves no empty lines behind.
    expect(textForInspection("body", "label")).toBe("label\n\nbody");
    expect(textForInspection("body", "  ")).toBe("body");
    expect(textForInspection(undefined, "label")).toBe("label");
  });
});
