// What the image and video tools call in the desktop: image generation over the account's image models (or the
// media generation provider where the host gives none), references to images of the conversation, video jobs at
// the media provider, and the media job records of the runtime's database. Bridges that need the runtime fail
// with "Local runtime is not ready" while it does not exist; look-ups give nothing instead.
import type { OperationContext } from "../../../adapter-kit/provider-adapter";
import type { LocalDatabase } from "../../../local-db/database";
import type { MediaJobRecord, UpdateMediaJobInput } from "../../../local-db/media-job-repository";
import { runtimeNotReadyText } from "../../../local-runtime/tools/skill-run-tool";
import type { MediaGenerationAttempt } from "../../../local-runtime/tools/media-generation-error";
import type { ToolRequest } from "../../../local-runtime/tools/tool-chain";
import {
  generateImageWithFallback,
  OpenAiCompatibleImageProvider,
  type ImageGenerationRequest,
  type ImageGenerationTarget,
  type OpenAiCompatibleImageSettings,
} from "./image-generation";
import type { MediaGenerationProvider, VideoJobState } from "./media-generation-providers";

type MaybePromise<T> = T | Promise<T>;

/** Image generation over the account's image models, as the shell gives it. */
export type ImageGenerationSource = {
  available(): MaybePromise<boolean>;
  /** The ordered targets, at most three. */
  resolve(): MaybePromise<readonly ImageGenerationTarget[]>;
  /** The account's key was refused: the cached model connections are cleared. */
  onUnauthorized?(): unknown;
};

/** What the bridges use of the runtime service. */
export type MediaBridgeService = {
  closed: boolean;
  db: LocalDatabase;
  attachments: { read(id: string): Promise<{ name: string; contentBase64: string } | null> };
};

export const imageGenerationUnavailableText = "Image generation is unavailable.";
export const imageInputUnsupportedText = "Image generation input is not supported by the selected model.";
export const unsupportedImageFormatText = "Image provider returned an unsupported format";
export const unsupportedVideoFormatText = "Video provider returned an unsupported format";
export const videoJobNeedsRunText = "Video generation needs a bot and run";
const threadMessageLimit = 1000;

const neverAborted = new AbortController().signal;

/** The context of one provider operation: its kind and the time as its ids, the account, and a signal. */
export function operationContext(kind: "search" | "fetch" | "image" | "video" | "video-poll", accountId: string, signal?: AbortSignal): OperationContext {
  const id = `${kind}-${Date.now()}`;
  return { operationId: id, traceId: id, spaceId: "local", userId: accountId, signal: signal ?? neverAborted };
}

export function isGeneratedImageMimeType(type: string): type is "image/png" | "image/jpeg" | "image/webp" {
  return type === "image/png" || type === "image/jpeg" || type === "image/webp";
}

/** Whether any value at any depth, inside records and lists, is a field `artifactId` equal to the id. */
export function containsArtifactReference(value: unknown, artifactId: string): boolean {
  if (Array.isArray(value)) return value.some((item) => containsArtifactReference(item, artifactId));
  if (typeof value !== "object" || value === null) return false;
  return Object.entries(value).some(([key, inner]) => (key === "artifactId" && inner === artifactId) || containsArtifactReference(inner, artifactId));
}

export function blocksReferenceArtifact(blocks: readonly unknown[], artifactId: string): boolean {
  return blocks.some((block) => containsArtifactReference(block, artifactId));
}

export type GenerateImageInput = Omit<ImageGenerationRequest, "prompt"> & { prompt: string; signal?: AbortSignal };
export type GeneratedImageAnswer = { bytes: Uint8Array; mimeType: string; modelDisplayName?: string; attempts?: MediaGenerationAttempt[] };

export type ImageToolBridge = {
  generate(input: GenerateImageInput): Promise<GeneratedImageAnswer>;
  /** With image generation over the account's models only. */
  available?: () => MaybePromise<boolean>;
  /** With image generation over the account's models only. */
  resolveArtifact?: (request: ToolRequest, artifactId: string) => Promise<{ name: string; content: Uint8Array } | null>;
};

export type VideoJobsBridge = {
  create(request: ToolRequest, provider: string): MediaJobRecord;
  findForExecution(request: ToolRequest): MediaJobRecord | null;
  get(request: ToolRequest, jobId: string): MediaJobRecord | null;
  countForRun(request: ToolRequest): number;
  update(jobId: string, patch: UpdateMediaJobInput): MediaJobRecord | null;
};

export type VideoToolBridge = {
  provider: string;
  submit(input: { prompt: string; signal?: AbortSignal }): Promise<VideoJobState>;
  poll(providerJobId: string, signal?: AbortSignal): Promise<VideoJobState>;
  jobs: VideoJobsBridge;
};

export type DesktopMediaBridges = { image: ImageToolBridge | null; video: VideoToolBridge | null };

function checkedVideo(state: VideoJobState): VideoJobState {
  if (state.status !== "completed") return state;
  if (state.output?.mimeType !== "video/mp4") throw new Error(unsupportedVideoFormatText);
  return { ...state, output: { ...state.output, mimeType: "video/mp4" } };
}

/**
 * The image and video bridges of one runtime. The image bridge exists when image generation is given or the media
 * provider makes images (given image generation wins); the video bridge when the media provider makes videos.
 */
export function createDesktopMediaBridges(input: {
  accountId: string;
  mediaProvider: MediaGenerationProvider | undefined;
  imageGeneration?: ImageGenerationSource;
  /** The runtime service, or null while there is none. */
  service: () => MediaBridgeService | null;
  /** Settings every image provider of an attempt gets besides its target's (fetch, resolver). */
  imageProviderSettings?: Partial<Pick<OpenAiCompatibleImageSettings, "fetch" | "resolveHostname" | "validateAddresses">>;
}): DesktopMediaBridges {
  const { accountId, mediaProvider, imageGeneration } = input;
  const database = (): LocalDatabase | null => {
    const service = input.service();
    return service === null || service.closed ? null : service.db;
  };
  const requireDatabase = (): LocalDatabase => {
    const db = database();
    if (db === null) throw new Error(runtimeNotReadyText);
    return db;
  };

  let image: ImageToolBridge | null = null;
  if (imageGeneration !== undefined) {
    image = {
      available: () => imageGeneration.available(),
      async generate({ signal, ...request }) {
        const targets = await imageGeneration.resolve();
        if (targets.length === 0) throw new Error(imageGenerationUnavailableText);
        const outcome = await generateImageWithFallback({
          targets,
          ...(signal ? { signal } : {}),
          ...(imageGeneration.onUnauthorized ? { onUnauthorized: () => imageGeneration.onUnauthorized!() } : {}),
          attempt: (target, attemptSignal) =>
            new OpenAiCompatibleImageProvider({
              ...input.imageProviderSettings,
              baseUrl: target.connection.baseUrl,
              apiKey: target.connection.apiKey,
              model: target.model.upstreamModelId,
            }).generateImage(request, operationContext("image", accountId, attemptSignal)),
        });
        if (!isGeneratedImageMimeType(outcome.result.mimeType)) throw new Error(unsupportedImageFormatText);
        return { bytes: outcome.result.bytes, mimeType: outcome.result.mimeType, modelDisplayName: outcome.target.model.displayName, attempts: outcome.attempts };
      },
      async resolveArtifact(request, artifactId) {
        const service = input.service();
        if (service === null || service.closed || !request.threadId) return null;
        const threadId = request.threadId;
        const messages = [
          ...service.db.messages.list(threadId, { limit: threadMessageLimit }),
          ...service.db.groupMessages.list(threadId, { limit: threadMessageLimit }),
        ];
        if (!messages.some((message) => blocksReferenceArtifact(message.blocks as readonly unknown[], artifactId))) return null;
        const stored = await service.attachments.read(artifactId);
        return stored === null ? null : { name: stored.name, content: new Uint8Array(Buffer.from(stored.contentBase64, "base64")) };
      },
    };
  } else if (mediaProvider?.capabilities.images) {
    image = {
      async generate({ prompt, size, referenceImages, signal }) {
        if (referenceImages !== undefined && referenceImages.length > 0) throw new Error(imageInputUnsupportedText);
        const result = await mediaProvider.generateImage({ prompt, ...(size !== undefined ? { size } : {}) }, operationContext("image", accountId, signal));
        if (!isGeneratedImageMimeType(result.mimeType)) throw new Error(unsupportedImageFormatText);
        return { bytes: result.bytes, mimeType: result.mimeType };
      },
    };
  }

  let video: VideoToolBridge | null = null;
  if (mediaProvider?.capabilities.video) {
    const groupOf = (db: LocalDatabase, request: ToolRequest): string | null =>
      request.threadId ? (db.groupThreads.get(request.threadId)?.groupId ?? null) : null;
    video = {
      provider: mediaProvider.id,
      submit: async ({ prompt, signal }) => checkedVideo(await mediaProvider.generateVideo({ prompt }, operationContext("video", accountId, signal))),
      poll: async (providerJobId, signal) => checkedVideo(await mediaProvider.pollVideo(providerJobId, operationContext("video-poll", accountId, signal))),
      jobs: {
        create(request, provider) {
          const db = requireDatabase();
          if (!request.botId || !request.runId) throw new Error(videoJobNeedsRunText);
          return db.mediaJobs.create({
            botId: request.botId,
            groupId: groupOf(db, request),
            runId: request.runId,
            executionId: request.executionId,
            kind: "video",
            provider,
          });
        },
        findForExecution(request) {
          const db = database();
          if (db === null || !request.runId) return null;
          return db.mediaJobs.findByExecution(request.runId, request.executionId);
        },
        get(request, jobId) {
          const db = database();
          if (db === null || !request.botId) return null;
          const job = db.mediaJobs.get(jobId);
          return job !== null && job.botId === request.botId ? job : null;
        },
        countForRun(request) {
          const db = database();
          if (db === null || !request.runId) return 0;
          return db.mediaJobs.countForRun(request.runId, "video");
        },
        update(jobId, patch) {
          return requireDatabase().mediaJobs.update(jobId, patch);
        },
      },
    };
  }
  return { image, video };
}
