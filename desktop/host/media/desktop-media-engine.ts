// The media engine: turns images and videos of the workspace into what a model can use (technical line, preview,
// vision-model analysis, the card beside the file), and answers direct inspections of images, video frames and
// PDF pages. Everything it learns is kept in content-addressed files under the cache folder, so unchanged
// content is neither decoded nor analysed again.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { normalizeAnalysis, type MediaAnalysis } from "../../../local-runtime/materials/media-analysis";
import {
  cardFilePath,
  preservedRemarks,
  readCachedFrames as readFramesBeside,
  parseSidecar,
  writeCard as writeCardFile,
  writeThumbnailFiles as writeThumbnailFilesBeside,
  type MediaCardHeader,
  type MediaFile,
  type MediaImage,
  type PreparationSource,
  type PreparedMedia,
  type VideoFrame,
} from "../../../local-runtime/materials/media-cards";
import { atomicWrite } from "../../../local-runtime/materials/media-files";
import { compact, formatBytes, formatDuration, orientation } from "../../../local-runtime/materials/media-text";
import { asBuffer, sharpModule } from "./desktop-media-images";
import {
  contactSheet,
  hashFile,
  imageSourceOf,
  imageTechnical,
  normalizeOriginal,
  readVideoMetadata,
  thumbnailFor,
  videoFrameTimes,
  videoTechnical,
} from "./media-previews";
import { processPhotoQueue, type PhotoQueue } from "./photo-queue";
import { createMediaVision, type MediaFetch, type MediaModelCall, type MediaVisionModel } from "./media-vision";
import type { PdfPageRenderer } from "./pdf-page-renderer";

/** 4 files a request. */
export const mediaAnalysisBatchSize = 4;
/**
 * Limits the frames an inspection takes from the folder beside a video. Frames decoded for the
 * inspection itself are not cut to this number.
 */
export const keptFramesMax = 6;
/** How many files `prepare` reads ahead of the one it makes. */
const lookAheadFiles = 16;
/**
 * This text and the next are stored in cards and compared as whole strings by `isVisionFailure`.
 * With a changed wording, failures stored earlier would count as faults of the file and would not
 * be asked again.
 */
export const noVisionModelText = "未识别画面：没有可用的视觉模型";
export const visionCallFailedText = "未识别画面：视觉模型调用失败";
/**
 * A verdict on the image itself, so a connected vision model does not cause another attempt.
 */
export const unreadableImageSizeText = "图片尺寸不可读";
/**
 * The failure of a prepared video whose decoder reported no error but gave no frames. The next
 * text is the counterpart for a direct inspection.
 */
export const undecodableText = "无法解码";
export const videoUndecodableText = "视频不可解码";
export const cropOutsideText = "Crop is outside the image";
export const pdfOnlyText = "Only PDF files can be read with pages";
export const pdfUnavailableText = "PDF page rendering is unavailable";
/**
 * Stands in for the question when PDF pages go to the vision model and the caller asked nothing.
 */
export const pdfReadingPrompt =
  "Transcribe every readable character in these PDF pages in reading order, then describe each page briefly. Say clearly when a page has no readable text.";

/**
 * A usable result has a null `error` and at least one frame; the engine checks both, as either can
 * fail without the other.
 */
export type VideoDecodeResult = {
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  frames: VideoFrame[];
  error: string | null;
};
/**
 * The times are wishes: the engine works with the frames it receives and does not require one for
 * each time.
 */
export type VideoFrameDecoder = {
  decode(input: { path: string; mimeType: string; timesSeconds: number[]; signal?: AbortSignal }): Promise<VideoDecodeResult>;
};

export type MediaEngineOptions = {
  cacheDir: string;
  videoDecoder: VideoFrameDecoder;
  pdfPages?: PdfPageRenderer;
  /** How vision requests reach the model; the global fetch unless given. */
  fetch?: MediaFetch;
  /** Where photos wait to be decoded, a few at once; the process's photo queue unless given. */
  photoQueue?: PhotoQueue;
};

/**
 * `decoded` and `failure` answer different questions. A picture that decoded well can still carry
 * a failure, for instance when no vision model has looked at it.
 */
export type ProbeResult = {
  kind: "image" | "video";
  technical: string;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  decoded: boolean;
  failure: string | null;
};

/**
 * Holds pictures for a model that accepts images, and text without pictures for one that does not.
 * `calls` is filled when a vision model answered a question.
 */
export type InspectionResult = { images: MediaImage[]; text?: string; calls: MediaModelCall[] };
/**
 * For images, "auto", "original" and "frames" take the same path, and "crop" without a rectangle
 * yields the whole picture. For videos, modes other than "frames" may use the frames kept beside
 * the file.
 */
export type InspectMode = "auto" | "original" | "crop" | "frames" | "pages";
/**
 * Measured in pixels from the top left corner of the source picture, before it is normalized for
 * the model.
 */
export type MediaCrop = { left: number; top: number; width: number; height: number };
/** The run's model as the engine reads it. */
export type CurrentModel = { acceptsImages?: boolean };

/**
 * The content of `<hash>.tech.json`. It depends on the file's bytes and not on its name or place,
 * so copies share it. With a null `thumbnailName` the record is not accepted when read back.
 */
type TechnicalRecord = {
  sha256: string;
  kind: "video" | "image";
  technical: string;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  decoded: boolean;
  failure: string | null;
  thumbnailName: string | null;
};

/** Failures that say no vision model could look at the file, not that the file is bad. */
function isVisionFailure(failure: string): boolean {
  return failure === noVisionModelText || failure === visionCallFailedText;
}

/**
 * What an earlier preparation concluded, from the card or from the analysis cache. It counts when
 * it holds an analysis or a failure.
 */
type EarlierRecord = { analysis: MediaAnalysis | null; failure: string | null; modelId: string | null };

/**
 * Throws the signal's own reason, so the caller receives the cause given to the abort.
 */
function stopTest(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Turns NaN, infinities and values of other types into null, so that a size or duration is a
 * finite number or absent.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing file and malformed JSON both give undefined, a value that valid JSON cannot produce.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Gives "video/mp4; codecs=avc1" as "MP4". A type without a slash or with an empty subtype becomes
 * "VIDEO".
 */
function subtypeLabel(mimeType: string): string {
  const slash = mimeType.indexOf("/");
  const sub = slash < 0 ? "" : mimeType.slice(slash + 1).split(";")[0]!.trim();
  return sub === "" ? "VIDEO" : sub.toUpperCase();
}

// What a source was made from, so that files whose content would not change are not written again.
type ReadBack = { card: string | null; technical?: { text: string; thumbnail: Uint8Array } };

/**
 * The results of the reading phase, which needs no decoding. `cached` is null when the technical
 * record or its thumbnail cannot be used.
 */
type Lookup = {
  hash: string;
  card: { header: MediaCardHeader | null; body: string | null; content: string | null };
  cached: { record: TechnicalRecord; thumbnail: Uint8Array; text: string } | null;
};

/**
 * Both ways of preparing pass through a `PreparationSource`: `preparationSource` builds it from
 * the caches or by decoding, `prepare` fills in the vision result, and the write methods store it.
 * Inspections work on the file directly and fall back to preparation when neither pictures nor an
 * answer can be given.
 */
export class DesktopMediaEngine {
  private readonly vision;
  /**
   * Remembers, for a source object, the card and technical record it was read with. The key is the
   * object itself, so a source must be changed in place; a copy would lose its entry and its
   * technical record would be written again. Entries vanish with their sources.
   */
  private readonly readBack = new WeakMap<PreparationSource, ReadBack>();

  private readonly photoQueue: PhotoQueue;

  constructor(private readonly options: MediaEngineOptions) {
    // The wrapper looks up the global fetch at the time of the request, so a replacement installed
    // after construction takes effect.
    this.vision = createMediaVision({ fetch: options.fetch ?? ((url, init) => fetch(url, init)) });
    this.photoQueue = options.photoQueue ?? processPhotoQueue;
  }

  /**
   * Finds out the technical facts of one file and stores the thumbnail files and the technical
   * record. It writes no card and asks no vision model, so a later `prepare` can start from the
   * cached record.
   */
  async probe(input: { file: MediaFile; signal?: AbortSignal }): Promise<ProbeResult> {
    stopTest(input.signal);
    const source = await this.preparationSource(input.file, input.signal);
    await this.writeThumbnailFiles(source);
    await this.writeTechnicalCache(source);
    return {
      kind: input.file.mimeType.startsWith("video/") ? "video" : "image",
      technical: source.technical,
      width: source.width,
      height: source.height,
      durationSeconds: source.durationSeconds,
      decoded: source.decoded,
      failure: source.failure,
    };
  }

  /**
   * Returns one item per file in the order of the input, duplicates included. The sources are
   * built first, then the vision model is asked about contents that still need it, and the files
   * are written after the last answer. An empty list makes no request and returns two empty lists.
   */
  async prepare(input: { files: readonly MediaFile[]; note: string; visionModel: MediaVisionModel | null; signal?: AbortSignal }): Promise<{ calls: MediaModelCall[]; items: PreparedMedia[] }> {
    const { signal, visionModel } = input;
    stopTest(signal);
    // What only reads (each file's hash, its card, its cached technical record) is read ahead, up to
    // `lookAheadFiles` files at a time; the sources themselves (decoding, previews) are made one after another,
    // with a stop test before each.
    const lookups: Promise<Lookup>[] = [];
    // Continues from the number of lookups already started, so no file is looked up twice. With 20
    // files, the turn of file 0 starts lookups 0 to 15 and the turn of file 1 adds number 16.
    const readAhead = (until: number) => {
      for (let next = lookups.length; next < Math.min(until, input.files.length); next += 1) {
        const lookup = this.lookup(input.files[next]!);
        // Without a handler, a lookup that rejects before its turn would be reported as an
        // unhandled rejection. The stored promise still rejects when it is awaited.
        lookup.catch(() => undefined); // a file that cannot be read fails at its own turn
        lookups.push(lookup);
      }
    };
    const sources: PreparationSource[] = [];
    for (const [index, file] of input.files.entries()) {
      stopTest(signal);
      // Has to come before the next line, which takes the lookup of this index from the list.
      readAhead(index + lookAheadFiles);
      sources.push(await this.preparationSource(file, signal, lookups[index]));
    }
    const calls: MediaModelCall[] = [];
    // A vision failure (no model then, or a failed call) is no verdict on the file: with a model now it is asked
    // again. A failure of the file itself (undecodable, unreadable size) stands.
    const pending = sources.filter(
      (source) =>
        source.analysis === null &&
        source.thumbnail !== undefined &&
        (source.failure === null || (visionModel !== null && isVisionFailure(source.failure))),
    );
    // One item a content: it stands where the content first appears and carries the last file's name and line.
    const groups = new Map<string, PreparationSource>();
    // A later source with the same hash replaces the earlier one: for a.png and its copy b.png the
    // request names b.png.
    for (const source of pending) groups.set(source.hash, source);
    const order: string[] = [];
    for (const source of pending) if (!order.includes(source.hash)) order.push(source.hash);
    // Searches all sources and not just the pending ones, so files with equal content leave this
    // call with the same result.
    const withHash = (hash: string) => sources.filter((source) => source.hash === hash);
    // Clears the failure together with setting the analysis, which also removes the mark put on a
    // failed batch.
    const apply = (hash: string, analysis: MediaAnalysis, model: MediaVisionModel) => {
      for (const source of withHash(hash)) {
        source.analysis = analysis;
        source.failure = null;
        source.modelId = model.id;
      }
    };
    if (visionModel !== null) {
      // Counts contents, not files. Six different images give the slices 0 to 3 and 4 to 5; six
      // copies of one image give a single request with one item.
      for (let start = 0; start < order.length; start += mediaAnalysisBatchSize) {
        stopTest(signal);
        const batch = order.slice(start, start + mediaAnalysisBatchSize);
        const item = (hash: string) => {
          const source = groups.get(hash)!;
          return { name: source.file.name, kind: source.file.mimeType.startsWith("video/") ? ("video" as const) : ("image" as const), technical: source.technical, thumbnail: source.thumbnail! };
        };
        const result = await this.vision.requestAnalysis({ model: visionModel, items: batch.map(item), signal });
        calls.push(result.call);
        if (result.ok) {
          // Relies on the analyses coming back in the order of the batch, one for each item.
          batch.forEach((hash, index) => apply(hash, result.analyses[index]!, visionModel));
          continue;
        }
        // Marks the whole batch before the single requests. Those that succeed take the mark away
        // through `apply`, and the rest keep it without further code.
        for (const hash of batch) for (const source of withHash(hash)) source.failure = visionCallFailedText;
        // Repeats one item at a time, so that one picture the model cannot answer does not cost
        // the others theirs. A batch of one is asked a second time as well.
        for (const hash of batch) {
          // A stop here ends `prepare` before the writing below, so no card or analysis from this
          // call is stored.
          stopTest(signal);
          const single = await this.vision.requestAnalysis({ model: visionModel, items: [item(hash)], signal });
          calls.push(single.call);
          if (single.ok) apply(hash, single.analyses[0]!, visionModel);
        }
      }
    } else {
      // Touches sources that have neither an analysis nor a failure. An analysis from an earlier
      // run stays usable without a model, and a damaged file keeps its own reason.
      for (const source of sources) if (source.analysis === null && source.failure === null) source.failure = noVisionModelText;
    }
    // Sources without an analysis are skipped inside, so a failure from this call reaches the card
    // and not this cache.
    await Promise.all(sources.map((source) => this.writeAnalysisCache(source)));
    // Writing the card also stores the technical record, through the callback passed in
    // `writeCard`.
    const items = await Promise.all(sources.map((source) => this.writeCard(source, input.note)));
    return { calls, items };
  }

  /**
   * Prepares files without a user note; batching, caching and cards work as in `prepare`.
   */
  prepareDirectory(input: { files: readonly MediaFile[]; visionModel: MediaVisionModel | null; signal?: AbortSignal }) {
    return this.prepare({ files: input.files, note: "", visionModel: input.visionModel, signal: input.signal });
  }

  /**
   * Chooses by mode first and by type second: "pages" demands a PDF, then images are handled, and
   * what remains is treated as a video. The current model decides the form of the answer.
   * Unsuitable requests for pages and crops outside the picture throw, while a video that cannot
   * be decoded is reported as text.
   */
  async inspect(input: {
    file: MediaFile;
    mode: InspectMode;
    crop?: MediaCrop;
    timesSeconds?: number[];
    pages?: number[];
    question?: string;
    currentModel: CurrentModel;
    visionModel: MediaVisionModel | null;
    signal?: AbortSignal;
  }): Promise<InspectionResult> {
    const { file, signal, question, currentModel, visionModel } = input;
    // A question of nothing but blanks counts as no question, yet one that has words is passed on
    // untrimmed.
    const asked = question !== undefined && question.trim() !== "" ? question : undefined;
    if (input.mode === "pages") {
      if (file.mimeType !== "application/pdf") throw new Error(pdfOnlyText);
      const renderer = this.options.pdfPages;
      if (renderer === undefined) throw new Error(pdfUnavailableText);
      stopTest(signal);
      // A missing or empty list means the first page.
      const pages = input.pages !== undefined && input.pages.length > 0 ? input.pages : [1];
      const rendered = await renderer.render({ path: file.absolutePath, pages, signal });
      const images: MediaImage[] = [];
      for (const image of rendered.images) images.push(await normalizeOriginal(image.data));
      // Names the pages the renderer returned, which may differ from those requested.
      const label = `PDF pages ${rendered.images.map((image) => image.pageNumber).join(", ")} of ${rendered.pageCount} as images.`;
      // Compares with true, so a model whose ability is unknown is treated as one that takes no
      // images.
      if (currentModel.acceptsImages === true) {
        return { images, text: asked === undefined ? label : `${label}\nAnswer from these pages: ${asked}`, calls: [] };
      }
      if (visionModel !== null) {
        // The vision model reads the pages in place of the current model, which then receives the
        // text and no pictures.
        const answer = await this.answerQuestion(visionModel, images, `${label}\n${asked ?? pdfReadingPrompt}`, signal);
        return { images: [], text: answer.text, calls: answer.calls };
      }
      return { images: [], text: `${label} No vision model is connected, so the pages were not read.`, calls: [] };
    }
    if (file.mimeType.startsWith("image/")) {
      // Decoding takes a place in the photo queue, so inspections and preparations together stay
      // within its limit.
      const image = await this.photoQueue.run(async () => {
        const { input: data } = await imageSourceOf(file);
        // The source may be a path or bytes; a path is handed to sharp as it is, and bytes are
        // wrapped first.
        const source = typeof data === "string" ? data : asBuffer(data);
        let picture: Uint8Array | string = data;
        if (input.mode === "crop" && input.crop !== undefined) {
          const crop = input.crop;
          const sharp = await sharpModule();
          const metadata = await sharp(source).metadata();
          const width = metadata.width ?? 0;
          const height = metadata.height ?? 0;
          // The far edges may touch the border: in a picture 40 wide, left 20 with width 20 fits,
          // left 30 does not. An unknown size counts as 0 and therefore refuses every crop, as
          // does a NaN in the rectangle.
          const inside = crop.left >= 0 && crop.top >= 0 && crop.width > 0 && crop.height > 0 && crop.left + crop.width <= width && crop.top + crop.height <= height;
          if (!inside) throw new Error(cropOutsideText);
          picture = new Uint8Array(await sharp(source).extract({ left: crop.left, top: crop.top, width: crop.width, height: crop.height }).toBuffer());
        }
        return normalizeOriginal(picture);
      }, signal);
      return this.inspectionOutcome([image], input, asked, "Inspect this image and answer: ");
    }
    // An empty list of times is treated like a missing one, which leads to the defaults below.
    const requested = input.timesSeconds !== undefined && input.timesSeconds.length > 0 ? input.timesSeconds : undefined;
    const times = requested ?? (input.mode === "frames" ? [0, 1, 2, 3, 4, 5] : [0, 1, 2]);
    let frames: VideoFrame[] = [];
    // Kept frames serve a general look. Explicit times and the "frames" mode go to the decoder,
    // because the kept frames were chosen without regard to this request.
    if (requested === undefined && input.mode !== "frames") frames = (await this.readCachedFrames(file.absolutePath)).slice(0, keptFramesMax);
    // Also reached when the folder held no frames, so a video that was not prepared before is
    // decoded here with the default times.
    if (frames.length === 0) {
      stopTest(signal);
      const decoded = await this.options.videoDecoder.decode({ path: file.absolutePath, mimeType: file.mimeType, timesSeconds: times, signal });
      // Frames that arrive together with an error are dropped, and the decoder's message becomes
      // the answer.
      if (decoded.error !== null || decoded.frames.length === 0) return { images: [], text: decoded.error ?? videoUndecodableText, calls: [] };
      frames = decoded.frames;
    }
    const images: MediaImage[] = [];
    for (const frame of frames) images.push(await normalizeOriginal(frame.data));
    return this.inspectionOutcome(images, input, asked, "Inspect these video frames and answer: ");
  }

  /**
   * Turns pictures into an answer in three steps: a model that accepts images gets them, otherwise
   * a vision model answers the question, and failing that the file's card is returned as text.
   */
  private async inspectionOutcome(
    images: MediaImage[],
    input: { file: MediaFile; currentModel: CurrentModel; visionModel: MediaVisionModel | null; signal?: AbortSignal },
    asked: string | undefined,
    lead: string,
  ): Promise<InspectionResult> {
    // Without a question the pictures go out with no text, so the lead sentence does not appear in
    // front of nothing.
    if (input.currentModel.acceptsImages === true) return asked === undefined ? { images, calls: [] } : { images, text: `${lead}${asked}`, calls: [] };
    if (asked !== undefined && input.visionModel !== null) {
      const answer = await this.answerQuestion(input.visionModel, images, asked, input.signal);
      return { images: [], text: answer.text, calls: answer.calls };
    }
    // Passing no vision model keeps this step free of requests: the card shows an earlier analysis
    // or says that there is none. The call does prepare the file, so the card and caches may be
    // written during an inspection.
    const prepared = await this.prepare({ files: [input.file], note: "", visionModel: null, signal: input.signal });
    return { images: [], text: prepared.items[0]?.card ?? noVisionModelText, calls: prepared.calls };
  }

  /** A file's hash, its card and the technical record cached for its content. */
  private async lookup(file: MediaFile): Promise<Lookup> {
    // The hash and the card are read side by side, but the technical record has to wait because it
    // is found by the hash. A missing card is normal, while a file that cannot be hashed rejects
    // the lookup.
    const [hash, card] = await Promise.all([hashFile(file.absolutePath), this.readCard(file.absolutePath)]);
    return { hash, card, cached: await this.readTechnicalCache(hash) };
  }

  /**
   * Joins three origins into one source: the analysis from the card or cache, the remarks from the
   * card, and the technical facts from the cache or a fresh decode. `looked` lets `prepare` hand
   * in what it read ahead; without it the lookup happens here.
   */
  async preparationSource(file: MediaFile, signal?: AbortSignal, looked?: Promise<Lookup>): Promise<PreparationSource> {
    stopTest(signal);
    const { hash, card, cached } = await (looked ?? this.lookup(file));
    let earlier: EarlierRecord | null = null;
    // The card's analysis counts while its hash equals that of the file. After the file is
    // replaced under the same name, the old analysis no longer applies and the cache is searched
    // for the new content.
    if (card.header !== null && card.header.sha256 === hash) earlier = card.header;
    else earlier = await this.readAnalysisCache(hash);
    // A record with neither analysis nor failure says nothing. Dropping it lets the failure found
    // while decoding or in the technical record stand, which an empty earlier record would hide
    // behind its null.
    if (earlier !== null && earlier.analysis === null && earlier.failure === null) earlier = null;
    // Remarks belong to the user and are kept even when the file's content has changed. The header
    // comes first, then the body of the card, and without a card they are empty.
    const remarks = card.header !== null && card.header.remarks !== "" ? card.header.remarks : card.body === null ? "" : preservedRemarks(card.body);
    const base = { file, hash, remarks, analysis: earlier?.analysis ?? null, modelId: earlier?.modelId ?? null };
    // A usable record spares the decoding. The source then has no frames, since the cache keeps
    // just the finished preview.
    if (cached !== null) {
      const { record, thumbnail } = cached;
      const video = record.kind === "video";
      return this.remember({ card: card.content, technical: { text: cached.text, thumbnail } }, {
        ...base,
        technical: record.technical,
        decoded: record.decoded,
        failure: earlier !== null ? earlier.failure : record.failure,
        ...(earlier === null ? { modelId: null } : {}),
        thumbnail: { name: video ? "contact-sheet.jpg" : "thumbnail.jpg", mimeType: "image/jpeg", data: thumbnail },
        frames: [],
        width: record.width,
        height: record.height,
        durationSeconds: record.durationSeconds,
      });
    }
    // Everything that is not an image is treated as a video.
    const made = file.mimeType.startsWith("image/") ? await this.imageSource(file, base, earlier) : await this.videoSource(file, base, earlier, signal);
    // No technical part is remembered, so `writeTechnicalCache` has nothing to compare with and
    // writes the new record.
    return this.remember({ card: card.content }, made);
  }

  private remember(readBack: ReadBack, source: PreparationSource): PreparationSource {
    this.readBack.set(source, readBack);
    return source;
  }

  /**
   * Builds the source of an image that has no cached record. An error while reading or decoding
   * does not leave this method but becomes a source without a thumbnail, which keeps the file out
   * of the vision requests.
   */
  private async imageSource(file: MediaFile, base: Pick<PreparationSource, "file" | "hash" | "remarks" | "analysis" | "modelId">, earlier: EarlierRecord | null): Promise<PreparationSource> {
    try {
      // Decoded from its file, a few photos at a time, however many arrive at once.
      const { size, metadata, thumbnail } = await this.photoQueue.run(async () => {
        const { input, size } = await imageSourceOf(file);
        const sharp = await sharpModule();
        const metadata = await sharp(typeof input === "string" ? input : asBuffer(input)).metadata();
        return { size, metadata, thumbnail: await thumbnailFor(input) };
      });
      // A picture may decode and still lack a width or height. It then counts as decoded but
      // carries the size failure, unless an earlier record decides the failure.
      const width = numberOrNull(metadata.width);
      const height = numberOrNull(metadata.height);
      return {
        ...base,
        technical: imageTechnical(file.mimeType, size, metadata),
        decoded: true,
        failure: earlier !== null ? earlier.failure : width !== null && height !== null ? null : unreadableImageSizeText,
        thumbnail,
        frames: [],
        width,
        height,
        durationSeconds: null,
      };
    } catch {
      // A damaged image fails alone: its card says so, and the other files of the message are still prepared.
      return {
        ...base,
        technical: imageTechnical(file.mimeType, file.size, {}),
        decoded: false,
        failure: unreadableImageSizeText,
        frames: [],
        width: null,
        height: null,
        durationSeconds: null,
      };
    }
  }

  /**
   * Builds the source of a video that has no cached record. A bad video is expected to be reported
   * in the decoder's `error`; a decoder that rejects makes the preparation reject too, because
   * nothing is caught here.
   */
  private async videoSource(
    file: MediaFile,
    base: Pick<PreparationSource, "file" | "hash" | "remarks" | "analysis" | "modelId">,
    earlier: EarlierRecord | null,
    signal?: AbortSignal,
  ): Promise<PreparationSource> {
    const metadata = await readVideoMetadata(file.absolutePath);
    // This duration is needed before decoding to spread the frame times. The container's value
    // goes first, then the format's, and null is passed on when neither is a finite number.
    const estimate = numberOrNull(metadata?.containerDuration) ?? numberOrNull(metadata?.formatDuration);
    const decoded = await this.options.videoDecoder.decode({ path: file.absolutePath, mimeType: file.mimeType, timesSeconds: videoFrameTimes(estimate), signal });
    // The decoder's duration replaces the estimate once it is known, so the technical line and the
    // source agree on it.
    const duration = numberOrNull(decoded.durationSeconds) ?? estimate;
    // Without metadata the line is put together from the MIME type, the decoder's size and the
    // file size. A width or height of 0 or null is shown as 尺寸未知.
    const technical =
      metadata !== null
        ? videoTechnical(file, metadata, duration, decoded.width, decoded.height)
        : compact([
            subtypeLabel(file.mimeType),
            decoded.width && decoded.height ? `${decoded.width}\u00d7${decoded.height}` : "尺寸未知",
            formatDuration(duration),
            formatBytes(file.size),
            orientation(decoded.width, decoded.height),
          ]);
    // Without a sheet the source has no thumbnail, and so no vision request is made for it and its
    // technical record is not accepted on the next read.
    const sheet = await contactSheet(decoded.frames);
    const ok = decoded.error === null && decoded.frames.length > 0;
    return {
      ...base,
      technical,
      decoded: ok,
      failure: earlier !== null ? earlier.failure : decoded.error !== null ? decoded.error : decoded.frames.length === 0 ? undecodableText : null,
      ...(sheet !== undefined ? { thumbnail: { name: "contact-sheet.jpg", mimeType: "image/jpeg", data: sheet }, contactSheet: sheet } : {}),
      frames: decoded.frames,
      width: decoded.width,
      height: decoded.height,
      durationSeconds: duration,
    };
  }

  /**
   * Tells three cases apart: no readable card gives nulls throughout, a parsed card gives its
   * header and text, and a file that does not parse becomes the body as a whole, so that remarks
   * in it can still be recovered.
   */
  private async readCard(absolutePath: string): Promise<{ header: MediaCardHeader | null; body: string | null; content: string | null }> {
    let content: string;
    try {
      content = await readFile(cardFilePath(absolutePath), "utf8");
    } catch {
      return { header: null, body: null, content: null };
    }
    const parsed = parseSidecar(content);
    return parsed !== null ? { header: parsed.header, body: parsed.text, content } : { header: null, body: content, content };
  }

  /**
   * Treats a damaged or incomplete record as absent, which leads to a new decode instead of an
   * error. The raw text is returned too, because the writer later compares against it.
   */
  private async readTechnicalCache(hash: string): Promise<{ record: TechnicalRecord; thumbnail: Uint8Array; text: string } | null> {
    let text: string;
    try {
      text = await readFile(path.join(this.options.cacheDir, `${hash}.tech.json`), "utf8");
    } catch {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    // The hash inside the record must match the one in the file name, so a record renamed or
    // copied to another hash is not used.
    if (!isObject(value) || value.sha256 !== hash || typeof value.technical !== "string" || value.technical === "") return null;
    // Files without a preview end here, which is why a damaged image is tried again in each
    // preparation.
    if (typeof value.thumbnailName !== "string" || value.thumbnailName === "") return null;
    let thumbnail: Buffer;
    try {
      // Takes the last part of the stored name, so the read stays within the cache folder even if
      // the name contains directories.
      thumbnail = await readFile(path.join(this.options.cacheDir, path.basename(value.thumbnailName)));
    } catch {
      return null;
    }
    if (thumbnail.length === 0) return null;
    // Rebuilt field by field: a value of the wrong type becomes null or false and does not reach
    // the source.
    const record: TechnicalRecord = {
      sha256: hash,
      kind: value.kind === "video" ? "video" : "image",
      technical: value.technical,
      width: numberOrNull(value.width),
      height: numberOrNull(value.height),
      durationSeconds: numberOrNull(value.durationSeconds),
      decoded: value.decoded === true,
      failure: typeof value.failure === "string" ? value.failure : null,
      thumbnailName: value.thumbnailName,
    };
    return { record, thumbnail: new Uint8Array(thumbnail), text };
  }

  /**
   * Stores the facts that follow from the content alone. `probe` calls it directly, and `prepare`
   * reaches it through `writeCard`.
   */
  async writeTechnicalCache(source: PreparationSource): Promise<void> {
    const thumbnailName = source.thumbnail !== undefined ? `${source.hash}.tech.jpg` : null;
    // The failure is kept just for files that did not decode. A vision failure on a decoded file
    // stays out, so copies elsewhere do not inherit it from this record.
    const record: TechnicalRecord = {
      sha256: source.hash,
      kind: source.file.mimeType.startsWith("video/") ? "video" : "image",
      technical: source.technical,
      width: source.width,
      height: source.height,
      durationSeconds: source.durationSeconds,
      decoded: source.decoded,
      failure: source.decoded ? null : source.failure,
      thumbnailName,
    };
    // The unchanged test compares text, so the order of the fields above matters: another order
    // would make existing records look changed and have them rewritten.
    const text = JSON.stringify(record);
    const cached = this.readBack.get(source)?.technical;
    // A record read from the cache and unchanged since stays as it is, with its thumbnail.
    if (cached !== undefined && cached.text === text && source.thumbnail?.data === cached.thumbnail) return;
    // The picture is written before the record that names it, so a new record does not appear
    // ahead of its thumbnail.
    if (source.thumbnail !== undefined) await atomicWrite(path.join(this.options.cacheDir, thumbnailName!), source.thumbnail.data);
    await atomicWrite(path.join(this.options.cacheDir, `${source.hash}.tech.json`), text);
  }

  writeThumbnailFiles(source: PreparationSource): Promise<void> {
    return writeThumbnailFilesBeside(source);
  }

  /**
   * Keeps the analysis by content, which lets a copy or a renamed file without a card find it
   * again.
   */
  async writeAnalysisCache(source: PreparationSource): Promise<void> {
    // A failure alone is not cached here, so another file with the same content starts without it.
    if (source.analysis === null) return;
    const record = {
      sha256: source.hash,
      technical: source.technical,
      analysis: source.analysis,
      decoded: source.decoded,
      failure: source.failure,
      modelId: source.modelId,
      remarks: source.remarks,
    };
    const target = path.join(this.options.cacheDir, `${source.hash}.json`);
    const text = JSON.stringify(record);
    // A missing or unreadable record gives null, which no text equals, so the write goes ahead.
    // Equal text leaves the file and its modification time alone.
    const current = await readFile(target, "utf8").catch(() => null);
    if (current !== text) await atomicWrite(target, text);
  }

  /**
   * Returns null for a missing, malformed or mismatched record. The analysis may still be null
   * after normalizing, and `preparationSource` handles that case.
   */
  async readAnalysisCache(hash: string): Promise<EarlierRecord | null> {
    const value = await readJson(path.join(this.options.cacheDir, `${hash}.json`));
    if (!isObject(value) || value.sha256 !== hash) return null;
    return {
      analysis: normalizeAnalysis(value.analysis),
      failure: typeof value.failure === "string" ? value.failure : null,
      modelId: typeof value.modelId === "string" ? value.modelId : null,
    };
  }

  /**
   * Hands over the card's earlier content, so an unchanged card need not be written again, and the
   * technical cache writer as a callback. For a source this engine did not remember, the earlier
   * content is null.
   */
  writeCard(source: PreparationSource, note: string): Promise<PreparedMedia> {
    return writeCardFile(source, note, (written) => this.writeTechnicalCache(written), this.readBack.get(source)?.card ?? null);
  }

  answerQuestion(model: MediaVisionModel, images: readonly MediaImage[], question: string, signal?: AbortSignal) {
    return this.vision.answerQuestion(model, images, question, signal);
  }

  readCachedFrames(absolutePath: string): Promise<VideoFrame[]> {
    return readFramesBeside(absolutePath);
  }
}

export function createDesktopMediaEngine(options: MediaEngineOptions): DesktopMediaEngine {
  return new DesktopMediaEngine(options);
}
