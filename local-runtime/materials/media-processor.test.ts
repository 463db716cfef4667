/*
 * Runs the attachment processor against real files in a temporary workspace, with a fake engine in
 * place of card making and an in-memory store in place of the run records. The preparation tests
 * hand a request to prepare, then compare the returned attachments with the tool runs the store
 * saw started and finished. Path lookup therefore works on the disk, while the cards are plain
 * values. The last group checks which previews reach a model and needs neither engine nor store.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaFile, PreparedMedia } from "./media-cards";
import { LocalMediaProcessor, mediaThumbnails, type MediaAttachment, type ProcessorMediaEngine } from "./media-processor";

type Model = { id: string; acceptsImages?: boolean };

let workspaceDir: string;
beforeEach(async () => {
  workspaceDir = await mkdtemp(path.join(tmpdir(), "media-processor-"));
  // The files must exist because the processor looks each media path up on disk; their content
  // doesn't matter. The PDF exists too, so it is left alone for its type and not because it is
  // missing.
  for (const name of ["a.png", "b.jpg", "doc.pdf"]) await writeFile(path.join(workspaceDir, name), name);
});
afterEach(async () => {
  // Undone here rather than in the time limit test, so that a failing assertion there cannot leave
  // fake timers to the next test.
  vi.useRealTimers();
  await rm(workspaceDir, { recursive: true, force: true });
});

function store() {
  const started: Array<{ executionId: string; toolName: string; arguments: unknown }> = [];
  const finished: Array<{ executionId: string; result: unknown; error: string | null | undefined }> = [];
  return {
    started,
    finished,
    startTool: (input: { executionId: string; toolName: string; arguments: unknown }) => {
      started.push(input);
      // The processor ignores what startTool returns, so the cast only satisfies the repository's
      // type.
      return input as never;
    },
    finishTool: (_runId: string, executionId: string, result: unknown, error?: string | null) => {
      finished.push({ executionId, result, error });
    },
  };
}

/**
 * The failure drives the rest: the processor counts an item as recognized only when its failure is
 * null, and a failed item has no model and shows the failure as its summary.
 */
const prepared = (file: MediaFile, failure: string | null = null): PreparedMedia => ({
  kind: "image",
  card: `# 素材卡 ${file.name}`,
  cardPath: `${file.workspaceRelativePath}.media.md`,
  summary: failure ?? `看见 ${file.name}`,
  thumbnail: { name: "thumbnail.jpg", mimeType: "image/jpeg", data: new Uint8Array([1]) },
  modelId: failure ? null : "vision-1",
  failure,
  decoded: true,
  technical: "PNG",
});

const attachment = (name: string, mimeType: string, workspaceRelativePath?: string): MediaAttachment => ({
  name,
  mimeType,
  size: 5,
  sha256: null,
  ...(workspaceRelativePath !== undefined ? { workspaceRelativePath } : {}),
});

/**
 * The PDF stands between the images on purpose: b.jpg is third here but second in the list the
 * engine gets, so matching results to attachments by position would go wrong.
 */
const message = [attachment("a.png", "image/png", "/a.png"), attachment("doc.pdf", "application/pdf", "/doc.pdf"), attachment("b.jpg", "image/jpeg", "/b.jpg")];

function processor(engine: ProcessorMediaEngine<Model>, runs = store(), extra: { resolveVisionModel?: () => Model | null; preparationTimeoutMs?: number } = {}) {
  return { runs, processor: new LocalMediaProcessor<Model>({ workspaceDir, runs, engine, ...extra }) };
}

/**
 * The spaces around the note show whether plain cards trim it. The default model takes images, so
 * the vision model resolver is not needed unless a test overrides the model.
 */
const request = (overrides: Partial<Parameters<LocalMediaProcessor<Model>["prepare"]>[0]> = {}) => ({
  runId: "run-1",
  botId: "bot-1",
  note: "  看看这些  ",
  attachments: message,
  model: { id: "chat", acceptsImages: true },
  ...overrides,
});

describe("preparing attachments", () => {
  it("gives two images their cards, leaves the PDF alone and records one tool run", async () => {
    const seen: Array<{ files: MediaFile[]; visionModel: Model | null }> = [];
    const calls: unknown[] = [];
    const { runs, processor: media } = processor({
      prepare: async (input) => {
        seen.push(input);
        return { calls: ["call-1"], items: input.files.map((file) => prepared(file)) };
      },
    });
    const result = await media.prepare(request({ onModelCall: (call) => calls.push(call) }));
    expect(result[1]).toEqual(message[1]);
    expect(result.map((item) => (item.media as PreparedMedia | undefined)?.cardPath)).toEqual(["/a.png.media.md", undefined, "/b.jpg.media.md"]);
    expect(seen[0]!.visionModel).toEqual({ id: "chat", acceptsImages: true });
    expect(seen[0]!.files.map((file) => file.absolutePath)).toEqual([path.join(workspaceDir, "a.png"), path.join(workspaceDir, "b.jpg")]);
    expect(calls).toEqual(["call-1"]);
    expect(runs.started).toHaveLength(1);
    // The id is random, so only its shape can be checked here; the finished record is then
    // compared with this same id.
    expect(runs.started[0]!.executionId).toMatch(/^media-card-[0-9a-f-]{36}$/);
    expect(runs.started[0]).toMatchObject({ toolName: "inspect_media", arguments: { operation: "cards", paths: ["/a.png", "/b.jpg"] } });
    expect(runs.finished[0]).toMatchObject({ executionId: runs.started[0]!.executionId, error: null, result: { ok: true, cards: [{ path: "/a.png", recognized: true }, { path: "/b.jpg", recognized: true }] } });
  });

  it("asks for the vision model only when the run's model takes no images, and records failed recognition", async () => {
    const resolveVisionModel = vi.fn(() => ({ id: "eyes" }));
    let used: Model | null = null;
    const { runs, processor: media } = processor(
      {
        prepare: async (input) => {
          used = input.visionModel;
          // Only the first of the two files fails, which makes the count in the expected error 1
          // and still turns the whole tool run to ok: false.
          return { calls: [], items: input.files.map((file, i) => prepared(file, i === 0 ? "未识别画面：视觉模型调用失败" : null)) };
        },
      },
      store(),
      { resolveVisionModel },
    );
    const result = await media.prepare(request({ model: { id: "text-only" } }));
    expect(used).toEqual({ id: "eyes" });
    // A failed recognition keeps the card the engine made; the plain card is not put in its place.
    expect((result[0]!.media as PreparedMedia).summary).toBe("未识别画面：视觉模型调用失败");
    expect(runs.finished[0]).toMatchObject({
      error: "1 media card(s) failed recognition",
      result: { ok: false, errorCode: "media_understanding_failed", message: "1 media card(s) could not recognize the image." },
    });
  });

  it("ends an engine error in plain cards and records the error on the tool run", async () => {
    const { runs, processor: media } = processor({ prepare: async () => Promise.reject(new Error("disk full")) });
    const result = await media.prepare(request());
    expect(result[1]).toEqual(message[1]);
    // The technical text is built from the attachment's own type and its size of 5, and cardPath
    // is null because no card file was written.
    expect(result[0]!.media).toEqual({
      kind: "image",
      card: "# 素材卡\n技术：image/png；5 bytes\n画面：未识别画面：素材卡生成失败\n用户说明：看看这些\n## 备注\n（Bot 可补充打算怎么用）",
      cardPath: null,
      summary: "未识别画面：素材卡生成失败",
      modelId: null,
      failure: "素材卡生成失败",
      decoded: false,
      technical: "image/png；5 bytes",
    });
    // Comparing the whole list also proves that the tool run was closed exactly once.
    expect(runs.finished).toEqual([{ executionId: runs.started[0]!.executionId, result: null, error: "disk full" }]);
  });

  it("stops waiting after the time limit and gives plain cards", async () => {
    // Just the two timer functions the processor uses are faked, so Date and everything else stay
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let engineSignal: AbortSignal | undefined;
    let called!: () => void;
    const reached = new Promise<void>((resolve) => (called = resolve));
    const { runs, processor: media } = processor({
      prepare: (input) => {
        engineSignal = input.signal;
        called();
        // This promise never settles, so nothing but the time limit can end the wait.
        return new Promise(() => undefined);
      },
    });
    const pending = media.prepare(request());
    // Path lookup does real file access before the engine is called. Moving the clock earlier
    // could happen before the limit timer is set, and the limit would then not be reached.
    await reached;
    // One millisecond short of the default 120,000 must change nothing; the next one ends the
    // wait.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(engineSignal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect((result[2]!.media as PreparedMedia).failure).toBe("素材卡生成失败");
    expect(runs.finished[0]!.error).toBe("Media preparation timed out");
    expect(engineSignal?.aborted).toBe(true);
    expect((engineSignal?.reason as Error).name).toBe("MediaPreparationTimeoutError");
  });

  it("raises the run's stop after closing the tool run", async () => {
    const stop = new AbortController();
    const { runs, processor: media } = processor({
      prepare: () => {
        // The stop comes while the engine is being called, when the processor already listens for
        // it.
        stop.abort(new Error("user stopped"));
        return new Promise(() => undefined);
      },
    });
    // Unlike the time limit, a stop rejects with the very error given to abort instead of ending
    // in plain cards.
    await expect(media.prepare(request({ signal: stop.signal }))).rejects.toThrow("user stopped");
    expect(runs.finished[0]!.error).toBe("user stopped");
  });

  it("gives an image without a workspace path the plain card and records no tool run", async () => {
    const prepare = vi.fn();
    const { runs, processor: media } = processor({ prepare });
    const result = await media.prepare(request({ attachments: [attachment("loose.png", "image/png")] }));
    expect((result[0]!.media as PreparedMedia).summary).toBe("未识别画面：素材没有可用的 workspace 路径");
    expect(prepare).not.toHaveBeenCalled();
    expect(runs.started).toHaveLength(0);
  });
});

describe("the images a model receives", () => {
  it("are the first four previews, and none for a model without images", () => {
    // Five previews against a limit of four: t4 is cut, and the PDF in front, having no media,
    // uses up no place.
    const withThumbs = Array.from({ length: 5 }, (_, i) => ({ ...attachment(`p${i}.png`, "image/png"), media: { thumbnail: { name: `t${i}`, mimeType: "image/jpeg", data: new Uint8Array() } } }));
    expect(mediaThumbnails([message[1]!, ...withThumbs], { acceptsImages: true }).map((image) => image.name)).toEqual(["t0", "t1", "t2", "t3"]);
    expect(mediaThumbnails(withThumbs, {})).toEqual([]);
  });
});
