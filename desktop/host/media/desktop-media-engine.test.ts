/*
 * Runs the media engine over real files in a temporary workspace and lets it talk to a scripted
 * HTTP model server, so the checks rest on what was requested, what came back and what lies on
 * disk. A test first creates its files and queues the model answers in the order the engine will
 * ask for them, then calls the engine. A new engine is built for nearly every call while the cache
 * folder stays the same within a test, so reuse between two calls has to come from disk and not
 * from memory. The last group puts the media processor in front of the engine and checks what it
 * reports about the tool run.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModelServer, type ScriptedModelServer } from "../../../test/harness/model-server";
import type { MediaFile, PreparedMedia, VideoFrame } from "../../../local-runtime/materials/media-cards";
import { LocalMediaProcessor } from "../../../local-runtime/materials/media-processor";
import { createDesktopMediaEngine, type VideoFrameDecoder } from "./desktop-media-engine";
import type { MediaVisionModel } from "./media-vision";
import type { PdfPageRenderer } from "./pdf-page-renderer";

/**
 * One server serves the whole file, while the folder and the model are replaced before each test.
 * The model's address comes from the server, so the server has to be up before the first per-test
 * setup.
 */
let server: ScriptedModelServer;
let root: string;
let model: MediaVisionModel;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.close();
});
// The request log is emptied here because the tests compare absolute request counts, which would
// otherwise include the requests of earlier tests.
beforeEach(async () => {
  server.requests.length = 0;
  root = await mkdtemp(path.join(tmpdir(), "media-engine-"));
  await mkdir(path.join(root, "ws"));
  model = { provider: "openai-compatible", id: "vision-1", baseUrl: server.baseURL, apiKey: "sk-test" };
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the folder
  // goes together with its cards and caches.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * Moves the red channel by 37 for each generated image, so two generated pictures get different
 * bytes and hashes. Since 37 and 256 share no factor, a red value comes back only after 256
 * images.
 */
let colour = 0;
/**
 * Writes a real PNG into the workspace and describes it as the engine expects. With `same` the
 * named file is copied byte for byte, which gives two names with one content hash; that file must
 * have been created before.
 */
async function png(name: string, options: { width?: number; height?: number; same?: string } = {}): Promise<MediaFile> {
  const absolutePath = path.join(root, "ws", name);
  if (options.same !== undefined) await copyFile(path.join(root, "ws", options.same), absolutePath);
  else {
    colour += 37;
    const data = await sharp({ create: { width: options.width ?? 40, height: options.height ?? 30, channels: 3, background: { r: colour % 256, g: 80, b: 120 } } }).png().toBuffer();
    await writeFile(absolutePath, data);
  }
  const size = (await readFile(absolutePath)).length;
  return { name, mimeType: "image/png", workspaceRelativePath: `/${name}`, absolutePath, size, sha256: null };
}

async function jpegFrame(): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: 64, height: 36, channels: 3, background: "#336699" } }).jpeg().toBuffer());
}

/**
 * A decoder stub that counts its calls, which is how the tests tell a decoded video from one read
 * back from disk. It reports 160 by 90 whatever size the frames have, so that pair can be
 * recognised in the technical line.
 */
function countingDecoder(frames: () => Promise<VideoFrame[]>): VideoFrameDecoder & { calls: number } {
  const decoder = {
    calls: 0,
    async decode(input: { timesSeconds: number[] }) {
      decoder.calls += 1;
      // Gives back no more frames than times were asked for, as a list of nine frames may be
      // longer than the request.
      return { durationSeconds: 3, width: 160, height: 90, frames: (await frames()).slice(0, input.timesSeconds.length), error: null };
    },
  };
  return decoder;
}

/**
 * Builds a model answer with numbered summaries. `from` carries the numbering on over a second
 * batch: summaries(2, 4) yields 画面4 and 画面5, so a result in the wrong place would show.
 */
const summaries = (count: number, from = 0) => JSON.stringify({ items: Array.from({ length: count }, (_, i) => ({ summary: `画面${from + i}` })) });
/**
 * Each call makes a fresh engine over the same cache folder. The default decoder yields no frames,
 * which is enough for tests that handle images.
 */
const engine = (decoder: VideoFrameDecoder = countingDecoder(async () => []), pdfPages?: PdfPageRenderer) =>
  createDesktopMediaEngine({ cacheDir: path.join(root, "media-cache"), videoDecoder: decoder, ...(pdfPages ? { pdfPages } : {}) });

describe("preparing cards", () => {
  it("analyses equal content once and gives both files that analysis", async () => {
    const a = await png("a.png");
    const b = await png("b.png", { same: "a.png" });
    // One answer is enough for two files, because equal hashes are asked about as one item.
    server.enqueue({ text: summaries(1) });
    const result = await engine().prepare({ files: [a, b], note: "封面用", visionModel: model });
    expect(server.requests).toHaveLength(1);
    // The item carries the name of the last file with that content, so the prompt mentions b.png
    // although a.png came first.
    expect(server.requests[0]!.body.messages[1].content[0].text).toContain('name="b.png"');
    expect(result.items.map((item) => item.summary)).toEqual(["画面0", "画面0"]);
    expect(result.items.every((item) => item.modelId === "vision-1" && item.failure === null)).toBe(true);
    expect(result.calls).toHaveLength(1);
    // The second copy gets a card of its own beside it, with the shared analysis and the note of
    // this call.
    const card = await readFile(`${b.absolutePath}.media.md`, "utf8");
    expect(card).toContain("画面：画面0");
    expect(card).toContain("用户说明：封面用");
  });

  it("sends six images in two requests of four and two", async () => {
    const files = [];
    for (let i = 0; i < 6; i += 1) files.push(await png(`p${i}.png`));
    // The answers are used up in order: the first request holds images 0 to 3, the second images 4
    // and 5.
    server.enqueue({ text: summaries(4) }, { text: summaries(2, 4) });
    const result = await engine().prepare({ files, note: "", visionModel: model });
    // Counts the pictures in the user message, which shows the batch size without depending on the
    // prompt's wording.
    expect(server.requests.map((request) => request.body.messages[1].content.filter((part: { type: string }) => part.type === "image_url").length)).toEqual([4, 2]);
    expect(result.items.map((item) => item.summary)).toEqual(["画面0", "画面1", "画面2", "画面3", "画面4", "画面5"]);
  });

  it("asks the items of an incomplete batch one by one and marks those still unanswered", async () => {
    const files = [await png("x.png"), await png("y.png")];
    // The first answer is well formed but has one summary for two images, so the batch counts as
    // failed. Then x.png is asked alone and answered, and y.png is asked alone and gets a 500,
    // which makes three requests.
    server.enqueue({ jsonBody: { choices: [{ message: { content: summaries(1) }, finish_reason: "stop" }] } }, { text: summaries(1) }, { status: 500, errorBody: { error: { message: "down" } } });
    const result = await engine().prepare({ files, note: "", visionModel: model });
    expect(server.requests).toHaveLength(3);
    expect(result.items.map((item) => item.summary)).toEqual(["画面0", "未识别画面：视觉模型调用失败"]);
    expect(result.items[1]!.failure).toBe("未识别画面：视觉模型调用失败");
    // The short batch answer is recorded as a call with an error although the server replied
    // normally, and it stays in the list beside the single calls.
    expect(result.calls.map((call) => call.completion.error === null)).toEqual([false, true, false]);
  });

  it("says so when no vision model is connected", async () => {
    const result = await engine().prepare({ files: [await png("n.png")], note: "", visionModel: null });
    // The failure text also stands in for the summary, so the reader of the item or card sees why
    // there is no description.
    expect(result.items[0]).toMatchObject({ failure: "未识别画面：没有可用的视觉模型", summary: "未识别画面：没有可用的视觉模型", cardPath: "/n.png.media.md" });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["no vision model was connected", "未识别画面：没有可用的视觉模型", null],
    ["the vision call failed", "未识别画面：视觉模型调用失败", { status: 500, errorBody: { error: { message: "down" } } }],
  ] as const)("analyses an image again once a vision model answers, after %s, and then keeps the analysis", async (_case, failure, firstAnswer) => {
    const file = await png("later.png");
    // The failure is queued twice because even a batch of one is followed by a single request for
    // the same file.
    if (firstAnswer !== null) server.enqueue(firstAnswer, firstAnswer);
    const first = await engine().prepare({ files: [file], note: "", visionModel: firstAnswer === null ? null : model });
    expect(first.items[0]).toMatchObject({ failure, summary: failure });
    // This is 0 when no model was connected and 2 after the failed batch and its single repeat, so
    // later counts are taken relative to it.
    const asked = server.requests.length;

    // Without a model the failure stands and nothing is asked.
    const without = await engine().prepare({ files: [file], note: "", visionModel: null });
    // The failure returns from the card beside the file, as the analysis cache is not written
    // while there is no analysis.
    expect(without.items[0]!.failure).toBe(failure);
    expect(server.requests).toHaveLength(asked);

    server.enqueue({ text: summaries(1) });
    const again = await engine().prepare({ files: [file], note: "", visionModel: model });
    expect(server.requests).toHaveLength(asked + 1);
    expect(again.items[0]).toMatchObject({ failure: null, summary: "画面0", modelId: "vision-1" });
    expect(await readFile(`${file.absolutePath}.media.md`, "utf8")).toContain("画面：画面0");

    // A further call with the same model proves that the successful analysis replaced the stored
    // failure and is not asked for again.
    const cached = await engine().prepare({ files: [file], note: "", visionModel: model });
    expect(server.requests).toHaveLength(asked + 1);
    expect(cached.items[0]).toMatchObject({ failure: null, summary: "画面0" });
  });

  it("keeps a damaged image's own failure and asks no model about it again", async () => {
    const brokenPath = path.join(root, "ws", "bad.png");
    await writeFile(brokenPath, "not an image");
    const broken: MediaFile = { name: "bad.png", mimeType: "image/png", workspaceRelativePath: "/bad.png", absolutePath: brokenPath, size: 12, sha256: null };
    // The second round meets the card of the first. A damaged image has no thumbnail, so it does
    // not qualify for a vision request in either round.
    for (let round = 0; round < 2; round += 1) {
      const result = await engine().prepare({ files: [broken], note: "", visionModel: model });
      expect(result.items[0]!.failure).toBe("图片尺寸不可读");
    }
    expect(server.requests).toHaveLength(0);
  });

  it("prepares an unchanged image again from its caches without asking the model", async () => {
    const file = await png("c.png");
    server.enqueue({ text: summaries(1) });
    const first = await engine().prepare({ files: [file], note: "", visionModel: model });
    const cache = await readdir(path.join(root, "media-cache"));
    // Expects the three cache files of one image: the analysis under the bare hash, the technical
    // record and its thumbnail. The first pattern ends right after 64 hex digits, so the technical
    // record cannot satisfy it.
    expect(cache.sort()).toEqual(expect.arrayContaining([expect.stringMatching(/^[0-9a-f]{64}\.json$/), expect.stringMatching(/\.tech\.json$/), expect.stringMatching(/\.tech\.jpg$/)]));
    // Collects the modification times of the card and the cache files; equal lists before and
    // after mean that none of them was rewritten.
    const written = async () => Promise.all([`${file.absolutePath}.media.md`, ...cache.map((name) => path.join(root, "media-cache", name))].map(async (name) => (await stat(name)).mtimeMs));
    const before = await written();
    // The pause makes a rewrite visible, since one in the same instant could leave an equal
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = await engine().prepare({ files: [file], note: "", visionModel: model });
    expect(server.requests).toHaveLength(1);
    expect(await written()).toEqual(before);
    expect(second.items[0]).toMatchObject({ summary: "画面0", technical: first.items[0]!.technical, modelId: "vision-1" });
    expect(second.items[0]!.thumbnail?.name).toBe("thumbnail.jpg");
  });

  it("gives a damaged image its own failure card and prepares the others", async () => {
    const good = [await png("g1.png"), await png("g2.png")];
    const brokenPath = path.join(root, "ws", "broken.png");
    await writeFile(brokenPath, "not an image at all");
    const broken: MediaFile = { name: "broken.png", mimeType: "image/png", workspaceRelativePath: "/broken.png", absolutePath: brokenPath, size: 19, sha256: null };
    // Two summaries for three files: the damaged one is left out of the batch, and the answers
    // must still land on the first and third file.
    server.enqueue({ text: summaries(2) });
    const result = await engine().prepare({ files: [good[0]!, broken, good[1]!], note: "", visionModel: model });
    expect(result.items.map((item) => item.summary)).toEqual(["画面0", "图片尺寸不可读", "画面1"]);
    expect(result.items[1]).toMatchObject({ decoded: false, failure: "图片尺寸不可读" });
    expect(await readFile(`${brokenPath}.media.md`, "utf8")).toContain("画面：图片尺寸不可读");
  });
});

describe("preparing a video", () => {
  it("keeps its frames and contact sheet beside it and decodes it only once", async () => {
    const frame = await jpegFrame();
    // The contents of clip.webm are plain text, so the size and the frames can come from nowhere
    // but this stub.
    const decoder = countingDecoder(async () => Array.from({ length: 9 }, (_, i) => ({ timeSeconds: i, data: frame })));
    const video = path.join(root, "ws", "clip.webm");
    await writeFile(video, "video bytes");
    const file: MediaFile = { name: "clip.webm", mimeType: "video/webm", workspaceRelativePath: "/clip.webm", absolutePath: video, size: 11, sha256: null };
    const first = await engine(decoder).prepare({ files: [file], note: "", visionModel: null });
    expect(first.items[0]).toMatchObject({ kind: "video", decoded: true, technical: expect.stringContaining("160×90") });
    expect(first.items[0]!.thumbnail?.name).toBe("contact-sheet.jpg");
    expect((await readdir(`${video}.media`)).sort()).toContain("contact-sheet.jpg");
    // A second engine with the same decoder: an unchanged call count shows that the technical
    // record on disk was used.
    const second = await engine(decoder).prepare({ files: [file], note: "", visionModel: null });
    expect(decoder.calls).toBe(1);
    expect(second.items[0]!.technical).toBe(first.items[0]!.technical);
  });
});

describe("inspecting", () => {
  it("uses at most six kept frames of a video without decoding it", async () => {
    const frame = await jpegFrame();
    const video = path.join(root, "ws", "clip.mp4");
    await writeFile(video, "fake");
    await mkdir(`${video}.media`);
    // Puts eight frames into the folder beside the video, two more than an inspection takes from
    // there.
    for (let i = 1; i <= 8; i += 1) await writeFile(path.join(`${video}.media`, `frame-0${i}-${i}.jpg`), frame);
    const file: MediaFile = { name: "clip.mp4", mimeType: "video/mp4", workspaceRelativePath: "/clip.mp4", absolutePath: video, size: 4, sha256: null };
    // This decoder would return nothing, so six images can only come from the folder.
    const plain = countingDecoder(async () => []);
    const result = await engine(plain).inspect({ file, mode: "auto", currentModel: { acceptsImages: true }, visionModel: null });
    expect(result.images).toHaveLength(6);
    expect(plain.calls).toBe(0);
  });

  it("refuses a crop past the right edge", async () => {
    const file = await png("wide.png", { width: 40, height: 30 });
    // 30 + 20 = 50 lies past the width of 40, and the crop is refused instead of being cut down to
    // fit.
    await expect(engine().inspect({ file, mode: "crop", crop: { left: 30, top: 0, width: 20, height: 10 }, currentModel: { acceptsImages: true }, visionModel: null })).rejects.toThrow(
      "Crop is outside the image",
    );
    // 20 + 20 = 40 ends exactly on the edge and is allowed.
    const inside = await engine().inspect({ file, mode: "crop", crop: { left: 20, top: 0, width: 20, height: 10 }, currentModel: { acceptsImages: true }, visionModel: null });
    expect((await sharp(Buffer.from(inside.images[0]!.data)).metadata()).width).toBe(20);
  });

  it("tells a model without images that PDF pages were not read when no vision model is connected", async () => {
    // The page count of 3 is larger than the two pages returned, so the expected text shows which
    // number comes from where. The stub does not read the path, so doc.pdf need not exist.
    const pdfPages: PdfPageRenderer = { render: async () => ({ pageCount: 3, images: [{ pageNumber: 1, data: await jpegFrame() }, { pageNumber: 2, data: await jpegFrame() }] }) };
    const file: MediaFile = { name: "doc.pdf", mimeType: "application/pdf", workspaceRelativePath: "/doc.pdf", absolutePath: path.join(root, "ws", "doc.pdf"), size: 10, sha256: null };
    const result = await engine(undefined, pdfPages).inspect({ file, mode: "pages", pages: [1, 2], currentModel: { acceptsImages: false }, visionModel: null });
    expect(result).toEqual({ images: [], text: "PDF pages 1, 2 of 3 as images. No vision model is connected, so the pages were not read.", calls: [] });
    // Without a renderer the request is rejected instead of answered with a text.
    await expect(engine().inspect({ file, mode: "pages", currentModel: {}, visionModel: null })).rejects.toThrow("PDF page rendering is unavailable");
  });
});

describe("the media processor over the engine", () => {
  // Stands in for the run store and keeps what the processor hands over at the end of the tool
  // run, so a test can read the recorded error.
  const runs = () => {
    const finished: Array<{ error: string | null | undefined; result: unknown }> = [];
    return { finished, startTool: () => undefined as never, finishTool: (_r: string, _e: string, result: unknown, error?: string | null) => void finished.push({ result, error }) };
  };
  // Leaves out the absolute path, so the processor has to find the file from its workspace folder
  // and the relative path.
  const asAttachment = (file: MediaFile) => ({ name: file.name, mimeType: file.mimeType, size: file.size, sha256: null, workspaceRelativePath: file.workspaceRelativePath });

  it("prepares the two good images of three when one is damaged", async () => {
    const good = [await png("one.png"), await png("two.png")];
    await writeFile(path.join(root, "ws", "bad.png"), "garbage");
    const bad: MediaFile = { name: "bad.png", mimeType: "image/png", workspaceRelativePath: "/bad.png", absolutePath: path.join(root, "ws", "bad.png"), size: 7, sha256: null };
    server.enqueue({ text: summaries(2) });
    const store = runs();
    const processor = new LocalMediaProcessor({ workspaceDir: path.join(root, "ws"), runs: store, engine: engine(), resolveVisionModel: () => model });
    const result = await processor.prepare({ runId: "r", botId: "b", note: "", attachments: [good[0]!, bad, good[1]!].map(asAttachment), model: { ...model, acceptsImages: false } });
    expect(result.map((item) => (item.media as PreparedMedia).summary)).toEqual(["画面0", "图片尺寸不可读", "画面1"]);
    // The run is recorded with an error while prepare still returns three items, and the count
    // covers just the damaged file.
    expect(store.finished[0]!.error).toBe("1 media card(s) failed recognition");
  });

  it("records failed recognition when the vision model answers nothing usable", async () => {
    const file = await png("lone.png");
    // The batch request gets prose instead of the expected JSON and the single repeat gets no
    // choices, so both attempts fail without an HTTP error.
    server.enqueue({ jsonBody: { choices: [{ message: { content: "我看不清" }, finish_reason: "stop" }] } }, { jsonBody: { choices: [] } });
    const store = runs();
    const processor = new LocalMediaProcessor({ workspaceDir: path.join(root, "ws"), runs: store, engine: engine(), resolveVisionModel: () => model });
    const [prepared] = await processor.prepare({ runId: "r", botId: "b", note: "", attachments: [asAttachment(file)], model: { ...model } });
    expect((prepared!.media as PreparedMedia).card).toContain("画面：未识别画面：视觉模型调用失败");
    expect(store.finished[0]!.error).toBe("1 media card(s) failed recognition");
  });
});
