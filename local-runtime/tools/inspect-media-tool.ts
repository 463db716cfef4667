// inspect_media: a bot looks at a workspace image, video or PDF, or surveys the media files of a folder.
// The checks of the arguments and the folder scan live here; the pixels, frames, pages and cards come
// from the media engine the runtime was given, and without one every call answers that media
// inspection is unavailable.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import {
  inferAttachmentMimeType,
  inferWorkspaceFileMimeType,
  isAttachmentImageMimeType,
  isAttachmentVideoMimeType,
} from "../../contracts/attachments";
import {
  resolveExistingToolWorkspacePath,
  toolFailure,
  toolWorkspaceScope,
  type ToolWorkspaceScope,
} from "../../local-db/tool-workspace";
import { unrecognisedPictureText, type MediaFile, type MediaImage, type PreparedMedia } from "../materials/media-cards";
import type { AgentToolContentPart, LocalToolEntry, ToolRequest } from "./tool-chain";
import { isRecord } from "../../contracts/records";

/**
 * The limits are used by the checks and partly by the input schema, but the tool description also
 * states 4 pages and 40 files in plain words. Changing a number here means changing that text too.
 */
export const inspectMediaMaxPages = 4;
/**
 * Surplus times are cut off silently, whereas surplus pages are refused.
 */
export const inspectMediaMaxTimes = 6;
export const directoryScanMaxListed = 40;
/**
 * Counts every directory entry looked at, including folders, hidden files and links, so it limits
 * the work and not the number of media files.
 */
export const directoryScanMaxEntries = 5000;

const pdfMimeType = "application/pdf";
/**
 * Accepted by name for a single file, whatever isMediaMimeType says of it. The folder scan makes
 * no such exception.
 */
const svgMimeType = "image/svg+xml";
/**
 * Serves as the type, the runtime check and the enum of the schema, so a new mode is added in this
 * one place.
 */
const detailModes = ["auto", "original", "crop", "frames", "pages"] as const;
export type InspectMode = (typeof detailModes)[number];

export const mediaUnavailableMessage = "Media inspection is unavailable.";
export const unsupportedMediaMessage = "Path is not a supported image, video, or PDF.";
const invalidDetailMessage = "detail must be auto, original, crop, frames, or pages.";
const pdfDetailMessage = "A PDF file can only be read with detail=pages.";
const pagesOnlyForPdfMessage = "detail=pages only applies to PDF files.";
const invalidCropMessage = "Crop requires integer left, top, width, and height.";

type ModelRecord = Readonly<Record<string, unknown>>;
export type VisionModelResolver = () => Promise<ModelRecord | null | undefined>;
export type MediaCrop = { left: number; top: number; width: number; height: number };

/** The media engine as the file tools call it. */
export type ToolMediaEngine = {
  prepare(input: { files: MediaFile[]; note: string; visionModel: ModelRecord | null; signal?: AbortSignal }): Promise<{
    calls: unknown[];
    items: PreparedMedia[];
  }>;
  /**
   * Items must come back in the order of the files: the tool pairs them by index and has no other
   * key.
   */
  prepareDirectory(input: { files: MediaFile[]; visionModel: ModelRecord | null; signal?: AbortSignal }): Promise<{
    calls: unknown[];
    items: PreparedMedia[];
  }>;
  inspect(input: {
    file: MediaFile;
    mode: InspectMode;
    /**
     * Sent whenever the arguments hold a valid crop, even if the mode is not "crop", so an engine
     * has to go by the mode.
     */
    crop?: MediaCrop;
    timesSeconds?: number[];
    pages?: number[];
    question?: string;
    currentModel: ModelRecord;
    /**
     * The current model itself when it accepts images, otherwise the configured one, or null when
     * there is none.
     */
    visionModel: ModelRecord | null;
    signal?: AbortSignal;
  }): Promise<{ images: MediaImage[]; text?: string; calls: unknown[] }>;
};

export type InspectMediaToolOptions = {
  workspaceDir: string;
  /**
   * Null or absent is a valid setup: the tool still exists and answers each call with the
   * unavailable message.
   */
  media?: ToolMediaEngine | null;
  resolveVisionModel?: VisionModelResolver | null;
};

export type DirectoryScan = {
  files: MediaFile[];
  /**
   * Includes files beyond the listed ones, so total is at least files.length, and a larger total
   * means the list was cut.
   */
  total: number;
  /**
   * Direct subfolders of the scanned folder that hold media at any depth, as tool paths.
   */
  folders: string[];
  entriesScanned: number;
  stoppedEarly: boolean;
};

export function acceptsImages(model: ModelRecord | null | undefined): boolean {
  // Strict comparison: a missing model, a missing flag or a merely truthy value counts as unable
  // to see.
  return model?.acceptsImages === true;
}

/** Image or video of the attachment list. */
export function isMediaMimeType(type: string): boolean {
  return isAttachmentImageMimeType(type) || isAttachmentVideoMimeType(type);
}

/** The distinct requested PDF pages, ascending, or the reason they are refused. */
export function parsePdfPageSelection(pages: unknown): { ok: true; pages: number[] } | { ok: false; message: string } {
  if (!Array.isArray(pages) || pages.length === 0) return { ok: false, message: "pages must be a non-empty array of page numbers." };
  // Checked before duplicates are removed, so [1, 1, 1, 1, 1] is refused for its length.
  if (pages.length > inspectMediaMaxPages) {
    return { ok: false, message: `pages accepts at most ${inspectMediaMaxPages} page numbers per call.` };
  }
  if (pages.some((page) => typeof page !== "number" || !Number.isSafeInteger(page) || page < 1)) {
    return { ok: false, message: "pages must contain integers starting at 1." };
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  // [3, 1, 3] becomes [1, 3].
  return { ok: true, pages: [...new Set(pages as number[])].sort((a, b) => a - b) };
}

/**
 * Meant for a scan that is incomplete. Stopping early comes first, since the total is then only
 * what was found so far and "40 of 4997" would read as a full count.
 */
export function truncationNote(scan: Pick<DirectoryScan, "files" | "total" | "entriesScanned" | "stoppedEarly">): string {
  return scan.stoppedEarly
    ? `Stopped after scanning ${scan.entriesScanned} directory entries with ${scan.total} media files found. Inspect a subfolder to see the rest.`
    : `Listed ${scan.files.length} of ${scan.total} media files. Inspect a subfolder to see the rest.`;
}

/** The extra text and the text, those not blank, joined by a blank line. */
export function textForInspection(text: string | undefined, extra: string | undefined): string {
  return [extra, text].filter((part): part is string => typeof part === "string" && part.trim() !== "").join("\n\n");
}

/**
 * Built once, because sorting large folders makes very many comparisons.
 */
const nameCollator = new Intl.Collator();

/**
 * The media files under a folder, breadth first: at most 40 listed, every one counted, no more than
 * 5000 folder entries looked at. Hidden entries, links and card folders are passed over.
 */
export async function scanDirectoryMedia(
  folder: { absolutePath: string; toolPath: string },
  scope: ToolWorkspaceScope,
): Promise<DirectoryScan> {
  // Trailing slashes are removed and one is added, so "/bots/b/pics" and "/bots/b/pics/" give the
  // same prefix. The slash also keeps "/bots/b/pics2" from matching.
  const prefix = `${folder.toolPath.replace(/\/+$/, "")}/`;
  const queue = [{ absolutePath: folder.absolutePath, toolPath: folder.toolPath.replace(/\/+$/, "") }];
  const files: MediaFile[] = [];
  const folders = new Set<string>();
  let total = 0;
  let entriesScanned = 0;
  let stoppedEarly = false;

  // The queue grows while it is walked by index. Subfolders go to the end, so files near the top
  // take the listed places before deeper ones.
  scan: for (let index = 0; index < queue.length; index += 1) {
    const current = queue[index]!;
    let entries;
    try {
      entries = await readdir(current.absolutePath, { withFileTypes: true });
    } catch {
      // A folder that cannot be read is skipped and the scan goes on. If it is the starting
      // folder, the result is simply empty.
      continue;
    }
    // Sorting makes the choice of the 40 listed files, and the point where a long scan stops,
    // follow names and not the order of the file system.
    entries.sort((a, b) => nameCollator.compare(a.name, b.name));
    for (const entry of entries) {
      // Tested before counting, so a tree of exactly 5000 entries is complete; the 5001st sets
      // stoppedEarly. The label is needed to leave both loops at once.
      if (entriesScanned >= directoryScanMaxEntries) {
        stoppedEarly = true;
        break scan;
      }
      entriesScanned += 1;
      // Links are not followed, so a link to a parent folder cannot send the scan round in a
      // circle.
      if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
      const absolutePath = path.join(current.absolutePath, entry.name);
      const toolPath = `${current.toolPath}/${entry.name}`;
      if (entry.isDirectory()) {
        // A folder such as "a.png.media" holds material made for a card. Scanning it would present
        // that as the user's own media.
        if (!entry.name.endsWith(".media")) queue.push({ absolutePath, toolPath });
        continue;
      }
      const mimeType = inferAttachmentMimeType(entry.name);
      if (mimeType === null || !isMediaMimeType(mimeType)) continue;
      let listedPath = toolPath;
      // Path resolution and the file check cost disk access, so they are done only while places
      // are free. Later files are counted by name and type alone.
      if (files.length < directoryScanMaxListed) {
        const file = await listedMediaFile(scope, toolPath, entry.name, mimeType);
        // A file that vanished or is refused by the path rules is neither counted nor given a
        // place.
        if (file === null) continue;
        files.push(file);
        listedPath = file.workspaceRelativePath;
      }
      total += 1;
      if (listedPath.startsWith(prefix)) {
        // For "/bots/b/pics/later/x/1.jpg" the rest is "later/x/1.jpg", and its first segment
        // gives "/bots/b/pics/later". A file directly in the folder has no slash in the rest and
        // adds nothing.
        const rest = listedPath.slice(prefix.length);
        const slash = rest.indexOf("/");
        if (slash > 0) folders.add(`${prefix}${rest.slice(0, slash)}`);
      }
    }
  }
  return { files, total, folders: [...folders].sort(), entriesScanned, stoppedEarly };
}

async function listedMediaFile(scope: ToolWorkspaceScope, toolPath: string, name: string, mimeType: string): Promise<MediaFile | null> {
  try {
    // Sends each listed file through the same scope check as a path given by the model, instead of
    // relying on the joined path.
    const resolved = await resolveExistingToolWorkspacePath(scope, toolPath, { fallbackToRoot: true });
    const info = await lstat(resolved.path);
    if (!info.isFile()) return null;
    // No hash is computed during a scan; null tells the engine that it is not known.
    return { name, mimeType, workspaceRelativePath: resolved.toolPath, absolutePath: resolved.path, size: info.size, sha256: null };
  } catch {
    // One bad file must not end the whole scan, so any error here becomes null.
    return null;
  }
}

function validCrop(value: unknown): MediaCrop | null {
  if (!isRecord(value)) return null;
  const { left, top, width, height } = value;
  const integer = (n: unknown, minimum: number): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= minimum;
  // Offsets may be 0 but sizes start at 1, so an empty rectangle is refused. The size of the image
  // is not known here, so there is no upper limit.
  if (!integer(left, 0) || !integer(top, 0) || !integer(width, 1) || !integer(height, 1)) return null;
  return { left, top, width, height };
}

function frameTimes(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Unusable entries are dropped before the cut to six, so they use up no place: [-1, 2, "x", 4]
  // gives [2, 4].
  const times = value.filter((time): time is number => typeof time === "number" && Number.isFinite(time) && time >= 0).slice(0, inspectMediaMaxTimes);
  // Undefined instead of an empty list, so the engine gets no times at all and may choose its own.
  return times.length > 0 ? times : undefined;
}

function isPageRangeError(error: unknown): error is Error {
  // Matched by name, so this module needs no import of the engine's error class.
  return error instanceof Error && error.name === "PdfPageRangeError";
}

/**
 * Two kinds of failure leave this function. Wrong choices about detail, pages, crop or file type
 * return a failure record with a code the model can act on. A missing path, a missing model, a
 * refused path or an unexpected engine error is thrown to the caller.
 */
async function inspectMedia(options: InspectMediaToolOptions, request: ToolRequest): Promise<unknown> {
  const media = options.media;
  // Comes before the argument checks, so without an engine even a call with no path gets this
  // answer.
  if (!media) return toolFailure("media_unavailable", mediaUnavailableMessage);
  const { args } = request;
  const requested = typeof args.path === "string" ? args.path.trim() : "";
  if (requested === "") throw new Error("path is required");
  const currentModel = request.model;
  if (!currentModel) throw new Error("The current model is unavailable");
  const scope = toolWorkspaceScope(options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
  const resolved = await resolveExistingToolWorkspacePath(scope, requested, { fallbackToRoot: true });
  // The resolver is asked only when the current model cannot see. No resolver, or none configured,
  // ends as null and is left to the engine.
  const visionModel = acceptsImages(currentModel) ? currentModel : ((await options.resolveVisionModel?.()) ?? null);
  const record = async (calls: readonly unknown[]) => {
    // Awaited one after the other, which keeps the records in the order of the calls.
    for (const call of calls) await request.recordModelCall?.(call as { observation: unknown; completion: unknown });
  };
  // Spread into the engine's input, so that without a signal the key is absent and not set to
  // undefined.
  const signal = request.signal ? { signal: request.signal } : {};
  const info = await lstat(resolved.path);

  if (info.isDirectory()) {
    const scan = await scanDirectoryMedia({ absolutePath: resolved.path, toolPath: resolved.toolPath }, scope);
    // True for 45 files with 40 listed, and also for a stopped scan that listed everything it
    // found.
    const partial = scan.stoppedEarly || scan.total > scan.files.length;
    const note = partial ? { note: truncationNote(scan), folders: scan.folders } : {};
    // Returns without asking the engine. The note matters here too: a scan that stopped early
    // without finding media must not look like an empty folder.
    if (scan.files.length === 0) {
      return { ok: true, path: resolved.toolPath, total: scan.total, items: [], ...(partial ? { note: truncationNote(scan) } : {}) };
    }
    const prepared = await media.prepareDirectory({ files: scan.files, visionModel, ...signal });
    await record(prepared.calls);
    const items = scan.files.map((file, index) => {
      // May be undefined if the engine returned fewer items; the fallbacks below still give the
      // file a complete entry. An empty summary or card path is treated as missing too.
      const item = prepared.items[index];
      return {
        path: file.workspaceRelativePath,
        name: file.name,
        mimeType: file.mimeType,
        summary: item?.summary || unrecognisedPictureText,
        cardPath: item?.cardPath || null,
        failure: item?.failure ?? null,
      };
    });
    return { ok: true, path: resolved.toolPath, total: scan.total, items, ...note };
  }
  if (!info.isFile()) throw new Error("Path is not a file or directory");

  // The path shown to the model is tried first, then the path on disk. The last fallback is no
  // media type, so an unknown file is refused on the next check.
  const mimeType = inferWorkspaceFileMimeType(resolved.toolPath) ?? inferWorkspaceFileMimeType(resolved.path) ?? "application/octet-stream";
  const isPdf = mimeType === pdfMimeType;
  if (!isPdf && mimeType !== svgMimeType && !isMediaMimeType(mimeType)) return toolFailure("unsupported_media", unsupportedMediaMessage);

  // A detail that is not a string counts as "auto", while an unknown string is refused.
  const detail = typeof args.detail === "string" ? args.detail : "auto";
  if (!(detailModes as readonly string[]).includes(detail)) return toolFailure("invalid_detail", invalidDetailMessage);
  let mode = detail as InspectMode;
  // Must run before the next check, which would otherwise refuse a PDF for which no detail was
  // given.
  if (isPdf && mode === "auto") mode = "pages";
  if (isPdf && mode !== "pages") return toolFailure("invalid_detail", pdfDetailMessage);
  if (!isPdf && mode === "pages") return toolFailure("invalid_pages", pagesOnlyForPdfMessage);

  let pages: number[] | undefined;
  if (isPdf) {
    // Only a missing or null value means page 1. An empty array is passed on and refused. For
    // other file types the pages argument is ignored.
    const selection = parsePdfPageSelection(args.pages ?? [1]);
    if (!selection.ok) return toolFailure("invalid_pages", selection.message);
    pages = selection.pages;
  }
  const crop = validCrop(args.crop);
  // A malformed crop is an error only in crop mode; in the other modes it is dropped.
  if (mode === "crop" && crop === null) return toolFailure("invalid_crop", invalidCropMessage);
  const timesSeconds = frameTimes(args.times);
  const question = typeof args.question === "string" && args.question.trim() !== "" ? args.question.trim() : undefined;

  const file: MediaFile = {
    name: path.basename(resolved.path),
    mimeType,
    workspaceRelativePath: resolved.toolPath,
    absolutePath: resolved.path,
    size: info.size,
    sha256: null,
  };
  let result: Awaited<ReturnType<ToolMediaEngine["inspect"]>>;
  try {
    result = await media.inspect({
      file,
      mode,
      ...(crop !== null ? { crop } : {}),
      ...(timesSeconds ? { timesSeconds } : {}),
      ...(pages ? { pages } : {}),
      ...(question !== undefined ? { question } : {}),
      currentModel,
      visionModel,
      ...signal,
    });
  } catch (error) {
    // Only the engine knows how many pages there are, so this mistake shows up late. It is still
    // the model's to correct, and the engine's message names the valid range.
    if (isPageRangeError(error)) return toolFailure("page_out_of_range", error.message);
    throw error;
  }
  // Reached only when inspect succeeded; if it throws, nothing is recorded from here.
  await record(result.calls);
  // A line of text is always present, so an answer with images but no words still says which file
  // they show.
  const text = typeof result.text === "string" && result.text.trim() !== "" ? result.text : `Inspected ${resolved.toolPath}`;
  const pdfPages = pages ? { pages } : {};
  // Images need the content form, in which they travel as base64 parts after the text. Without
  // images a plain record is enough, as when a vision model answered for one that cannot see.
  if (result.images.length > 0) {
    const content: AgentToolContentPart[] = [
      { type: "text", text },
      ...result.images.map((image) => ({ type: "image" as const, data: Buffer.from(image.data).toString("base64"), mimeType: image.mimeType })),
    ];
    return {
      kind: "agent_tool_result",
      content,
      details: { path: resolved.toolPath, mimeType, mode, imageCount: result.images.length, ...pdfPages },
    };
  }
  return { ok: true, path: resolved.toolPath, mimeType, mode, ...pdfPages, text };
}

export function createInspectMediaTool(options: InspectMediaToolOptions): LocalToolEntry {
  return {
    definition: {
      name: "inspect_media",
      effect: "read",
      readOnly: true,
      description:
        "Inspect a workspace image, video or PDF. Images come back whole or as a pixel crop, videos as frames at the requested times, and a PDF as up to 4 requested pages rendered as images (the way to read a scanned document). A directory lists the media cards and one-line summaries of its images and videos, subfolders included, up to 40 files. When the current model cannot see images, a configured vision model answers the optional question and the result is text. Symlinks are refused.",
      inputSchema: {
        type: "object",
        properties: {
          path: { type: "string", description: "Workspace file or directory path." },
          detail: {
            type: "string",
            enum: [...detailModes],
            description: "Image detail, video frames, or PDF pages. auto uses the original image, evenly timed video frames, or page 1 of a PDF.",
          },
          crop: {
            type: "object",
            properties: {
              left: { type: "integer", minimum: 0 },
              top: { type: "integer", minimum: 0 },
              width: { type: "integer", minimum: 1 },
              height: { type: "integer", minimum: 1 },
            },
            required: ["left", "top", "width", "height"],
            description: "Pixel crop for an image when detail is crop.",
          },
          times: {
            type: "array",
            items: { type: "number", minimum: 0 },
            maxItems: inspectMediaMaxTimes,
            description: "Video frame times in seconds, from the start.",
          },
          pages: {
            type: "array",
            items: { type: "integer", minimum: 1 },
            maxItems: inspectMediaMaxPages,
            description: "PDF page numbers to render, starting at 1. Omit to read page 1. Defaults to the first page.",
          },
          question: { type: "string", description: "Question to answer with the media." },
        },
        required: ["path"],
      },
    },
    // Options are read at each call and no state is kept between calls, so one entry can serve
    // different bots; the scope is built from the request.
    execute: (request) => inspectMedia(options, request),
  };
}
