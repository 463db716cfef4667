// Gives every image and video attachment of a message its media card before the model runs. The work shows as
// one "inspect_media" tool run of the run, is bounded in time, and never fails the run: whatever goes wrong ends
// in plain cards, and only a stop of the run itself is raised.
import { randomUUID } from "node:crypto";
import { isAttachmentMediaMimeType } from "../../contracts/attachments";
import { resolveExistingToolWorkspacePath } from "../../local-db/tool-workspace/paths";
import type { RunRepository } from "../../local-db/run-repository";
import { mediaKind, type MediaFile, type MediaImage, type PreparedMedia } from "./media-cards";
import { errorText } from "../../contracts/error-text";

/** 120 s. */
export const mediaPreparationTimeoutMs = 120_000;
export const mediaPreparationTimedOutText = "Media preparation timed out";
export const mediaPreparationStoppedText = "Media preparation stopped";
export const mediaToolName = "inspect_media";
export const mediaThumbnailLimit = 4;
const cardFailedReason = "素材卡生成失败";
const noWorkspacePathReason = "素材没有可用的 workspace 路径";

/**
 * Serves as the abort reason on the engine's signal at the time limit, so its name tells a limit
 * from a stop of the run.
 */
export class MediaPreparationTimeoutError extends Error {
  constructor() {
    super(mediaPreparationTimedOutText);
    this.name = "MediaPreparationTimeoutError";
  }
}

/**
 * Fields not named here pass through prepare untouched, because attachments are spread into their
 * results. The media field holds either an engine item or a plain card whose cardPath is null.
 */
export type MediaAttachment = {
  name: string;
  mimeType: string;
  size: number;
  sha256?: string | null;
  workspaceRelativePath?: string;
  media?: unknown;
  [field: string]: unknown;
};

/** What the processor needs of the media engine. */
export type ProcessorMediaEngine<Model> = {
  /**
   * Items must come in the order of the files, since they are matched by index. A missing item
   * counts as not recognized and its attachment gets the plain card. The signal aborts at the time
   * limit as well as on a stop of the run.
   */
  prepare(input: { files: MediaFile[]; note: string; visionModel: Model | null; signal: AbortSignal }): Promise<{ calls: unknown[]; items: PreparedMedia[] }>;
};

export type MediaProcessorOptions<Model> = {
  workspaceDir: string;
  runs: Pick<RunRepository, "startTool" | "finishTool">;
  /**
   * Without an engine the attachments come back as they are, without even plain cards.
   */
  engine: ProcessorMediaEngine<Model> | null | undefined;
  resolveVisionModel?: () => Model | null | Promise<Model | null>;
  preparationTimeoutMs?: number;
};

export type MediaProcessorRequest<Model> = {
  runId: string;
  botId: string;
  groupId?: string;
  note: string;
  attachments: readonly MediaAttachment[];
  model: Model & { acceptsImages?: boolean };
  signal?: AbortSignal;
  /**
   * Called once for each model call, after the engine has finished; calls of a result that comes
   * after the limit are not reported.
   */
  onModelCall?: (call: unknown) => void;
};

/**
 * Throws the signal's own reason, so the caller gets the error that was given to abort.
 */
function stopTest(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

function isMedia(attachment: MediaAttachment): boolean {
  return isAttachmentMediaMimeType(attachment.mimeType);
}

export class LocalMediaProcessor<Model> {
  constructor(private readonly options: MediaProcessorOptions<Model>) {}

  /**
   * Looks up the files, opens the tool run, races the engine against the limit, closes the tool
   * run and maps the items back by path. The result has as many attachments as the request, in the
   * same order.
   */
  async prepare(request: MediaProcessorRequest<Model>): Promise<MediaAttachment[]> {
    const engine = this.options.engine;
    if (engine === null || engine === undefined) return [...request.attachments];
    const files = await this.mediaFiles(request.attachments, request);
    // With no file to inspect no tool run is opened, but images and videos without a usable path
    // still get their plain card.
    if (files.length === 0) return request.attachments.map((attachment) => this.fallback(attachment, request.note));
    // A stop during the path lookup is raised before the tool run is opened, so none is left
    // unfinished.
    stopTest(request.signal);
    const executionId = `media-card-${randomUUID()}`;
    this.options.runs.startTool({
      runId: request.runId,
      executionId,
      botId: request.botId,
      toolName: mediaToolName,
      arguments: { operation: "cards", paths: files.map((file) => file.workspaceRelativePath) },
    });
    const started = Date.now();
    // One controller joins the time limit and the run's stop, so the engine and the wait below
    // watch a single signal; its reason tells which came first.
    const limit = new AbortController();
    const onStop = () => limit.abort(request.signal?.reason);
    request.signal?.addEventListener("abort", onStop, { once: true });
    // The clock starts before the vision model is resolved, so that time counts against the limit
    // too.
    const timer = setTimeout(() => limit.abort(new MediaPreparationTimeoutError()), this.options.preparationTimeoutMs ?? mediaPreparationTimeoutMs);
    try {
      // The run's own model is used only when it says outright that it takes images. Otherwise the
      // resolver is asked, and the engine gets null when there is none or it finds nothing.
      const visionModel = request.model.acceptsImages === true ? request.model : ((await this.options.resolveVisionModel?.()) ?? null);
      const ended = new Promise<never>((_, reject) => {
        const fail = () => reject(limit.signal.reason ?? new Error(mediaPreparationStoppedText));
        // The signal may have aborted while the vision model was being resolved. An abort event is
        // not repeated for a late listener, so the state is checked first.
        if (limit.signal.aborted) fail();
        else limit.signal.addEventListener("abort", fail, { once: true });
      });
      const working = engine.prepare({ files, note: request.note, visionModel, signal: limit.signal });
      working.catch(() => undefined); // a result that comes after the limit is dropped
      // Losing the race ends only the waiting; the engine's own work goes on unless it heeds the
      // signal.
      const result = await Promise.race([working, ended]);
      for (const call of result.calls) request.onModelCall?.(call);
      // Tested after the model calls are reported, so finished calls are handed over even when the
      // run was stopped. The throw lands in the catch below, which closes the tool run.
      stopTest(request.signal);
      // Keyed by the resolved path: when two attachments name the same file, both get the later
      // item.
      const byPath = new Map<string, PreparedMedia>();
      files.forEach((file, index) => {
        const item = result.items[index];
        if (item !== undefined) byPath.set(file.workspaceRelativePath, item);
      });
      const cards = files.map((file, index) => {
        const item = result.items[index];
        // With two files and a single item without failure, the second card is recorded with null
        // fields and recognized false, so failed is 1 and ok is false.
        return { path: file.workspaceRelativePath, cardPath: item?.cardPath ?? null, summary: item?.summary ?? null, recognized: item !== undefined && item.failure === null };
      });
      const failed = cards.filter((card) => !card.recognized).length;
      this.options.runs.finishTool(
        request.runId,
        executionId,
        {
          ok: failed === 0,
          elapsedMs: Date.now() - started,
          cards,
          ...(failed > 0 ? { errorCode: "media_understanding_failed", message: `${failed} media card(s) could not recognize the image.` } : {}),
        },
        failed > 0 ? `${failed} media card(s) failed recognition` : null,
      );
      return request.attachments.map((attachment) => {
        const item = isMedia(attachment) && attachment.workspaceRelativePath !== undefined ? this.itemFor(files, byPath, attachment.workspaceRelativePath) : undefined;
        return item !== undefined ? { ...attachment, media: item } : this.fallback(attachment, request.note);
      });
    } catch (error) {
      // Closing comes before the stop test, which may throw; in the other order a stopped run
      // would leave its tool run open.
      this.options.runs.finishTool(request.runId, executionId, null, errorText(error));
      stopTest(request.signal);
      return request.attachments.map((attachment) => this.fallback(attachment, request.note));
    } finally {
      // Runs on return and on throw alike. A timer left behind would abort the signal later, and
      // the run's signal can outlive this call and would keep the listener.
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", onStop);
    }
  }

  private itemFor(files: MediaFile[], byPath: Map<string, PreparedMedia>, workspacePath: string): PreparedMedia | undefined {
    // The resolved path can differ from the one the attachment names, so either may match; the
    // first matching file wins.
    const file = files.find((candidate) => (candidate as MediaFile & { requestedPath: string }).requestedPath === workspacePath || candidate.workspaceRelativePath === workspacePath);
    return file === undefined ? undefined : byPath.get(file.workspaceRelativePath);
  }

  /** The image and video attachments that resolve to an existing file of the run's scope. */
  async mediaFiles(attachments: readonly MediaAttachment[], request: Pick<MediaProcessorRequest<Model>, "botId" | "groupId">): Promise<MediaFile[]> {
    const scope = { workspaceDir: this.options.workspaceDir, botId: request.botId, ...(request.groupId ? { groupId: request.groupId } : {}) };
    // Keeps the attachments' order but may be shorter, since other types and unresolved paths drop
    // out. An index here is therefore no index into the attachments.
    const files: MediaFile[] = [];
    for (const attachment of attachments) {
      if (!isMedia(attachment) || typeof attachment.workspaceRelativePath !== "string" || attachment.workspaceRelativePath === "") continue;
      try {
        const resolved = await resolveExistingToolWorkspacePath(scope, attachment.workspaceRelativePath, { fallbackToRoot: true });
        // The requested path is carried along for itemFor. Size and hash are taken from the
        // attachment and not read from the disk.
        const file: MediaFile & { requestedPath: string } = {
          name: attachment.name,
          mimeType: attachment.mimeType,
          workspaceRelativePath: resolved.toolPath,
          absolutePath: resolved.path,
          size: attachment.size,
          sha256: typeof attachment.sha256 === "string" ? attachment.sha256 : null,
          requestedPath: attachment.workspaceRelativePath,
        };
        files.push(file);
      } catch {
        // Not in the workspace (any more): the attachment gets the plain card.
      }
    }
    return files;
  }

  /** The attachment with a plain card when it is an image or video; any other attachment unchanged. */
  fallback(attachment: MediaAttachment, note: string): MediaAttachment {
    if (!isMedia(attachment)) return attachment;
    // A path that was given but could not be resolved also counts as a failed card; the other
    // reason is kept for attachments that name no path.
    const reason = typeof attachment.workspaceRelativePath === "string" && attachment.workspaceRelativePath !== "" ? cardFailedReason : noWorkspacePathReason;
    const technical = `${attachment.mimeType}；${attachment.size} bytes`;
    // For a 5-byte PNG the second line reads "技术：image/png；5 bytes". This card lives only on the
    // attachment and is not written to disk, hence the null cardPath below.
    const card = ["# 素材卡", `技术：${technical}`, `画面：未识别画面：${reason}`, `用户说明：${note.trim() || "无"}`, "## 备注", "（Bot 可补充打算怎么用）"].join("\n");
    const media: Omit<PreparedMedia, "cardPath"> & { cardPath: null } = {
      kind: mediaKind(attachment.mimeType),
      card,
      cardPath: null,
      summary: `未识别画面：${reason}`,
      modelId: null,
      failure: reason,
      decoded: false,
      technical,
    };
    return { ...attachment, media };
  }
}

/** The previews a model receives with the message: at most four, and none for a model that takes no images. */
export function mediaThumbnails(attachments: readonly MediaAttachment[], model: { acceptsImages?: boolean }): MediaImage[] {
  if (model.acceptsImages !== true) return [];
  const images: MediaImage[] = [];
  for (const attachment of attachments) {
    // Plain cards and attachments without media have no thumbnail, so they are passed over without
    // counting towards the limit.
    const thumbnail = (attachment.media as { thumbnail?: MediaImage } | undefined)?.thumbnail;
    if (thumbnail !== undefined) images.push(thumbnail);
    if (images.length === mediaThumbnailLimit) break;
  }
  return images;
}
