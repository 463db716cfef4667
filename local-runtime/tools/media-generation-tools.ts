// The media generation tools: `generate_image` makes one image, optionally from up to four reference images, and
// `generate_video` makes one short video through a job that later calls poll by its local id. Generation is paid,
// so neither tool ever submits again what may already have been submitted: a repeated call of the same tool
// execution finds its job, and a failed or uncertain job is reported, never redone.
import path from "node:path";
import { imageMimeTypeFromBytes } from "../../contracts/attachments";
import type { MediaJobRecord, UpdateMediaJobInput } from "../../local-db/media-job-repository";
import { openWorkspaceFileReadonly, resolveExistingToolWorkspacePathWithoutSymlinks, toolWorkspaceScope } from "../../local-db/tool-workspace";
import { isMediaGenerationError, type MediaGenerationAttempt } from "./media-generation-error";
import type { LocalToolEntry, ToolDefinition, ToolRequest, ToolResult } from "./tool-chain";

/**
 * `as const` lets this one list feed the type, the enum in the tool's schema and the check in
 * `imageSize`. A size added here reaches all three.
 */
export const imageGenerationSizes = ["auto", "1024x1024", "1536x1024", "1024x1536"] as const;
export type ImageGenerationSize = (typeof imageGenerationSizes)[number];

/**
 * Counted in UTF-16 units after trimming, so 4000 characters with spaces around them still pass.
 */
export const mediaPromptMaxChars = 4000;
export const maxReferenceImages = 4;
export const referenceImageNameMaxChars = 500;
/**
 * 10 × 1024 × 1024 bytes. The limits are checked with `>`, so a file of exactly this size is
 * accepted. It applies to reference images and to the generated image.
 */
export const generatedMediaMaxBytes = 10_485_760;
/**
 * Compared with the ledger's count before a job is created. Polls are not held to it.
 */
export const maxVideoJobsPerRun = 2;

export const imageUnavailableText = "Image generation is unavailable.";
export const imageInputUnsupportedMessage = "Image generation input is not supported by the selected model.";
export const imageTooLargeText = "Generated image exceeds the attachment size limit.";
/**
 * Used for codes without a text of their own and for an answer whose bytes do not fit its type. In
 * both cases a charge may already have been made.
 */
export const imageFailedText = "Image generation failed. If the request was submitted, do not retry automatically.";
/**
 * More than a display text: when `poll` throws an error with exactly this message, `existing`
 * takes it as the provider's final answer and marks the job failed. Code that throws it has to
 * keep the same wording.
 */
export const videoUnsupportedFormatMessage = "Video provider returned an unsupported format";

/**
 * The freeze is shallow, so the nested schema objects stay mutable. `execute` checks the arguments
 * again and does not depend on the schema having been enforced.
 */
export const generateImageDefinition: ToolDefinition = Object.freeze({
  name: "generate_image",
  effect: "outward",
  requiresApproval: true,
  description:
    "Generate one image from a prompt and attach it to chat. reference_images accepts workspace-relative paths or image artifact IDs from this chat. This may incur provider charges. Never retry an uncertain submission automatically.",
  inputSchema: {
    type: "object",
    properties: {
      prompt: { type: "string", minLength: 1, maxLength: mediaPromptMaxChars },
      size: { type: "string", enum: [...imageGenerationSizes] },
      reference_images: {
        type: "array",
        maxItems: maxReferenceImages,
        items: { type: "string", minLength: 1, maxLength: referenceImageNameMaxChars },
      },
    },
    required: ["prompt"],
  },
});

/**
 * Nothing is listed as required because a call carries either `prompt` or `jobId`. The schema does
 * not express that choice; `execute` enforces it.
 */
export const generateVideoDefinition: ToolDefinition = Object.freeze({
  name: "generate_video",
  effect: "outward",
  requiresApproval: true,
  description:
    "Generate one short video from a prompt, or poll a previous job with jobId alone. Pending jobs return a local jobId. Do not resubmit a failed or uncertain job automatically.",
  inputSchema: {
    type: "object",
    properties: {
      prompt: { type: "string", minLength: 1, maxLength: mediaPromptMaxChars },
      jobId: { type: "string", minLength: 1, maxLength: 200 },
    },
  },
});

/** A stored artifact as the tools read it. */
export type GeneratedArtifact = { id: string; name: string; size: number; workspaceRelativePath?: string | null };
/**
 * A rejection here fails the tool call after generation was paid for. The video tool also marks
 * the job failed then.
 */
export type CreateGeneratedArtifact = (
  request: ToolRequest,
  file: { name: string; mimeType: string; content: Uint8Array },
) => Promise<GeneratedArtifact>;

/**
 * `mimeType` is derived from the bytes and not from the name. The `ArrayBuffer` parameter rules
 * out shared memory, which is why the content is copied before it is put here.
 */
export type ReferenceImage = { name: string; mimeType: "image/png" | "image/jpeg" | "image/webp"; bytes: Uint8Array<ArrayBuffer> };

export type LocalImageToolOptions = {
  workspaceDir: string;
  /**
   * Leaving this out means the tool is offered and run without any availability check.
   */
  available?: () => boolean | Promise<boolean>;
  /**
   * Null means the id is no artifact, and the name is then tried as a workspace path. A rejection
   * ends the call instead.
   */
  resolveArtifact?: (request: ToolRequest, id: string) => Promise<{ name: string; content: Uint8Array } | null>;
  generate(input: {
    prompt: string;
    size?: ImageGenerationSize;
    referenceImages?: ReferenceImage[];
    /**
     * The answer's `mimeType` may carry parameters, but its base type has to agree with what the
     * bytes show, or the image is refused.
     */
    signal?: AbortSignal;
  }): Promise<{ bytes: Uint8Array; mimeType: string; modelDisplayName?: string; attempts?: MediaGenerationAttempt[] }>;
  createArtifact: CreateGeneratedArtifact;
  now?: () => number;
};

/**
 * Prefers the signal's reason so that a stop is reported as a stop. The caught error is used when
 * there is no signal or its reason is undefined.
 */
function stopReason(request: ToolRequest, error: unknown): unknown {
  return request.signal?.reason ?? error;
}

/**
 * A value that is not a string is treated like an empty one and reported as missing.
 */
function promptOf(value: unknown): string {
  const prompt = typeof value === "string" ? value.trim() : "";
  if (prompt === "") throw new Error("prompt is required");
  if (prompt.length > mediaPromptMaxChars) throw new Error("prompt is too long");
  return prompt;
}

/** The size to ask for: none when absent, one of the four known sizes, else unsupported. */
export function imageSize(value: unknown): ImageGenerationSize | undefined {
  if (value === undefined) return undefined;
  // `auto` is passed on as a value like the other sizes. Null is not the same as absent and is
  // refused.
  if (typeof value === "string" && (imageGenerationSizes as readonly string[]).includes(value)) return value as ImageGenerationSize;
  throw new Error(imageInputUnsupportedMessage);
}

/**
 * Resolves the name within the scope of the request's bot or group, then checks and reads the file
 * through a single handle. Type, size and content therefore belong to the same opened file even if
 * the path is replaced meanwhile. `fallbackToRoot` is off for a group's request.
 */
async function readWorkspaceImage(options: LocalImageToolOptions, request: ToolRequest, target: string): Promise<{ name: string; content: Uint8Array }> {
  const scope = toolWorkspaceScope(options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
  const resolved = await resolveExistingToolWorkspacePathWithoutSymlinks(scope, target, { fallbackToRoot: !request.groupId });
  const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(imageInputUnsupportedMessage);
    // Turns away a file that is already too large before the buffer is allocated.
    if (stats.size > generatedMediaMaxBytes) throw new Error(imageTooLargeText);
    // The one extra byte exposes a file that grew after `stat`: reading then reaches 10,485,761
    // bytes and the check after the loop refuses it. Without it, such a file would be cut off
    // silently at the limit.
    const buffer = Buffer.alloc(generatedMediaMaxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      // A read may return fewer bytes than asked for, so the loop continues at `length` until zero
      // bytes signal the end of the file.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > generatedMediaMaxBytes) throw new Error(imageTooLargeText);
    // Copies the used part, so a small image does not keep the whole buffer of over 10 MB alive.
    return { name: path.basename(resolved.path), content: new Uint8Array(buffer.subarray(0, length)) };
  } finally {
    await handle.close();
  }
}

/** The reference images of a call, in order: artifacts of this chat first, else workspace files. */
export async function resolveReferenceImages(options: LocalImageToolOptions, request: ToolRequest): Promise<ReferenceImage[]> {
  const value = request.args.reference_images;
  if (value === undefined) return [];
  // An empty array passes and leads to the same request as no array at all.
  if (!Array.isArray(value) || value.length > maxReferenceImages) throw new Error(imageInputUnsupportedMessage);
  const images: ReferenceImage[] = [];
  for (const item of value) {
    // The length is measured before trimming, unlike the prompt's: 500 characters plus one space
    // are refused.
    if (typeof item !== "string" || item.trim() === "" || item.length > referenceImageNameMaxChars) throw new Error(imageInputUnsupportedMessage);
    const name = item.trim();
    // The `??` covers both a missing resolver and a null answer. A name listed twice is resolved
    // twice and sent twice.
    const file = (await options.resolveArtifact?.(request, name)) ?? (await readWorkspaceImage(options, request, name));
    // Artifact content has not passed the checks of `readWorkspaceImage`, so the upper limit is
    // needed here too. An empty file gets the same text.
    if (file.content.byteLength === 0 || file.content.byteLength > generatedMediaMaxBytes) throw new Error(imageTooLargeText);
    // The extension plays no part: a text file renamed to `.png` yields null and is refused.
    const mimeType = imageMimeTypeFromBytes(file.content);
    if (mimeType === null) throw new Error(imageInputUnsupportedMessage);
    images.push({ name: file.name, mimeType, bytes: new Uint8Array(file.content) });
  }
  return images;
}

/** A failure of image generation as the model reads it. */
export class ImageGenerationError extends Error {
  override name = "ImageGenerationError";
  readonly code: string;
  httpStatus?: number;
  providerCode?: string;
  attempts?: MediaGenerationAttempt[];

  constructor(code: string, message: string) {
    super(message);
    // The prefix is added here, so callers pass the bare code: `timeout` becomes `IMAGE_timeout`.
    this.code = `IMAGE_${code}`;
  }
}

/**
 * Keyed by the bare failure code. The model acts on the wording: `rate_limit` and
 * `request_not_sent` invite another try, while `timeout` forbids an automatic one because the
 * request may have been charged. A new text has to make that distinction as well.
 */
const imageFailureTexts: Readonly<Record<string, string>> = {
  quota_exceeded: "账户余额不足，请充值后继续使用模型",
  authentication: "The image generation connection has expired. Sign out and sign in again.",
  content_policy: "Image generation was blocked by the content safety policy.",
  model_not_found: "The image generation model is unavailable. Ask an administrator to configure a supported image model.",
  request_not_sent: "The image request was not sent and no charge was incurred. Check your connection and try again.",
  service_unavailable:
    "Image generation is temporarily unavailable because the upstream service is busy or has no available channel. This is not an input or content restriction; retry once after the user agrees or after a short wait.",
  timeout: "Image generation timed out. It may have been submitted; do not retry automatically.",
  rate_limit: "Image generation is busy. Try again shortly.",
  output_limit: imageTooLargeText,
  invalid_input: imageInputUnsupportedMessage,
};
const downloadUnfinishedText =
  "The image was generated and likely charged, but the download did not finish. Do not call generate_image again for this image; tell the user.";

/**
 * Gives an empty record for null, arrays and primitives, so callers can read fields from any
 * thrown value. An `Error` is an object and is returned as it is.
 */
function ownRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The error the tool throws for a failed generation: its text by code, the provider's status and the attempts. */
export function imageGenerationToolError(error: unknown): ImageGenerationError {
  const record = ownRecord(error);
  // `provider_failure` has no entry in the table of texts, so it leads to the general failure
  // text.
  const code = typeof record.code === "string" && record.code !== "" ? record.code : "provider_failure";
  const details = isMediaGenerationError(error) ? error.details : ownRecord(record.details);
  // Rebuilds the attempts field by field, since the thrown value may have any shape. Entries
  // without a string `modelId` are dropped, and any outcome other than `succeeded` counts as
  // failed: `{ modelId: "m1" }` becomes a failed attempt.
  const attempts: MediaGenerationAttempt[] = (Array.isArray(record.attempts) ? record.attempts : [])
    .map(ownRecord)
    .filter((attempt) => typeof attempt.modelId === "string")
    .map((attempt) => ({
      modelId: attempt.modelId as string,
      outcome: attempt.outcome === "succeeded" ? "succeeded" : "failed",
      ...(typeof attempt.code === "string" ? { code: attempt.code } : {}),
      ...(typeof attempt.httpStatus === "number" ? { httpStatus: attempt.httpStatus } : {}),
      ...(typeof attempt.providerCode === "string" ? { providerCode: attempt.providerCode } : {}),
    }));
  // The download text needs both the code `timeout` and the flag. The flag with another code is
  // ignored.
  let message = code === "timeout" && details.downloadFailed === true ? downloadUnfinishedText : (imageFailureTexts[code] ?? imageFailedText);
  const httpStatus = typeof details.httpStatus === "number" ? details.httpStatus : undefined;
  const providerCode = typeof details.providerCode === "string" ? details.providerCode : undefined;
  // Status 429 with provider code `busy` gives ` [HTTP 429 · busy]`. With one of them missing the
  // separator goes too, and with neither there is no bracket.
  const bracket = [httpStatus === undefined ? null : `HTTP ${httpStatus}`, providerCode ?? null].filter((part) => part !== null);
  if (bracket.length > 0) message += ` [${bracket.join(" · ")}]`;
  if (attempts.length > 0) {
    // An attempt with code `timeout` and status 504 on `m1` reads `m1:timeout:HTTP_504`. The
    // outcome is not written out, so a successful attempt without other fields shows just its
    // model id.
    const described = attempts.map((attempt) =>
      [attempt.modelId, attempt.code, attempt.httpStatus === undefined ? undefined : `HTTP_${attempt.httpStatus}`, attempt.providerCode]
        .filter((part) => part !== undefined)
        .join(":"),
    );
    message += ` Attempted ${attempts.length} model(s): ${described.join(", ")}`;
  }
  const failure = new ImageGenerationError(code, message);
  if (httpStatus !== undefined) failure.httpStatus = httpStatus;
  if (providerCode !== undefined) failure.providerCode = providerCode;
  if (attempts.length > 0) failure.attempts = attempts;
  return failure;
}

/**
 * Has to cover each type `imageMimeTypeFromBytes` can return, because the extension is looked up
 * by the detected type when the file name is built.
 */
const imageExtensions: Readonly<Record<string, string>> = { "image/png": ".png", "image/jpeg": ".jpg", "image/webp": ".webp" };

/**
 * Builds the tool around one fixed order: availability, input checks, reference images,
 * generation, checks of the result, storing, publishing. What can be refused for free is refused
 * before `generate` is called.
 */
export function createLocalImageTool(options: LocalImageToolOptions): LocalToolEntry {
  const now = options.now ?? Date.now;
  return {
    definition: generateImageDefinition,
    // The registry asks synchronously: an answer still to come counts as available, and the call asks again.
    ...(options.available
      ? {
          availableFor: () => {
            const answer = options.available!();
            if (typeof answer === "boolean") return answer;
            // The promise's result is not used here, so its rejection is swallowed to avoid an
            // unhandled one. In `execute` the same rejection would surface, as the answer is
            // awaited there.
            answer.catch(() => undefined);
            return true;
          },
        }
      : {}),
    async execute(request: ToolRequest): Promise<ToolResult> {
      if (options.available && !(await options.available())) throw new Error(imageUnavailableText);
      const prompt = promptOf(request.args.prompt);
      const size = imageSize(request.args.size);
      const referenceImages = await resolveReferenceImages(options, request);
      let answer: Awaited<ReturnType<LocalImageToolOptions["generate"]>>;
      try {
        // Optional keys are added only when they hold something, so the generator sees an absent
        // key and not an undefined value or an empty list.
        answer = await options.generate({
          prompt,
          ...(size ? { size } : {}),
          ...(referenceImages.length > 0 ? { referenceImages } : {}),
          ...(request.signal ? { signal: request.signal } : {}),
        });
      } catch (error) {
        // Looks at the signal and not at the error: whatever the generator threw once the run was
        // stopped, the stop is what gets raised.
        if (request.signal?.aborted) throw stopReason(request, error);
        throw imageGenerationToolError(error);
      }
      const detected = imageMimeTypeFromBytes(answer.bytes);
      // The claimed type is reduced to its base form first, so `image/PNG; q=1` equals
      // `image/png`. JPEG bytes announced as `image/jpg` are refused, since the names must be
      // equal.
      if (detected === null || detected !== answer.mimeType.split(";")[0]!.trim().toLowerCase()) throw new Error(imageFailedText);
      if (answer.bytes.byteLength > generatedMediaMaxBytes) throw new Error(imageTooLargeText);
      // Name and type come from the detected format: PNG bytes at time 1700000000000 are stored as
      // `image-1700000000000.png`.
      const artifact = await options.createArtifact(request, { name: `image-${now()}${imageExtensions[detected]}`, mimeType: detected, content: answer.bytes });
      // Publishing follows storing because it hands over the stored artifact, with its id.
      await request.publishArtifact?.(artifact);
      return {
        ok: true,
        artifactId: artifact.id,
        name: artifact.name,
        size: artifact.size,
        ...(artifact.workspaceRelativePath ? { path: artifact.workspaceRelativePath } : {}),
        ...(answer.modelDisplayName ? { model: answer.modelDisplayName } : {}),
        ...(answer.attempts && answer.attempts.length > 0 ? { attempts: answer.attempts } : {}),
      };
    },
  };
}

/**
 * `output` matters only with `completed`, and `attach` refuses a completed job without it. `id` is
 * optional because a poll already knows which job it asked for.
 */
export type VideoProviderJob = {
  id?: string;
  status: "queued" | "running" | "completed" | "failed";
  progress?: number;
  output?: { mimeType: string; bytes: Uint8Array };
};

export type LocalVideoToolOptions = {
  provider: string;
  /**
   * The id is mandatory here: it is what the ledger keeps for later polls, and a job without it
   * cannot be polled.
   */
  submit(input: { prompt: string; signal?: AbortSignal }): Promise<VideoProviderJob & { id: string }>;
  poll(providerJobId: string, signal?: AbortSignal): Promise<VideoProviderJob>;
  /**
   * The ledger's methods are synchronous, so a new row is in place before `submit` is called. When
   * `update` returns null, the callers go on with the record they already had.
   */
  jobs: {
    create(request: ToolRequest, provider: string): MediaJobRecord;
    findForExecution(request: ToolRequest): MediaJobRecord | null;
    get(request: ToolRequest, jobId: string): MediaJobRecord | null;
    countForRun(request: ToolRequest): number;
    update(jobId: string, changes: UpdateMediaJobInput): MediaJobRecord | null;
  };
  createArtifact: CreateGeneratedArtifact;
};

/** A marker on a failure after which the job must not be polled again. */
class VideoJobFailure extends Error {}

/**
 * Both ways into the tool, a new prompt and a `jobId`, meet in `attach`, `failed` and `pending`.
 * The ledger row decides what may happen next, and its status must therefore be written before the
 * outcome is reported.
 */
export function createLocalVideoTool(options: LocalVideoToolOptions): LocalToolEntry {
  const { jobs } = options;

  const pending = (job: MediaJobRecord, state: VideoProviderJob) => ({
    jobId: job.id,
    status: state.status,
    ...(typeof state.progress === "number" ? { progress: state.progress } : {}),
  });

  // Checks the output, stores it, records the artifact in the ledger and then publishes it. Only
  // the first two steps raise `VideoJobFailure`, the marker that makes `failed` close the job.
  const attach = async (request: ToolRequest, job: MediaJobRecord, state: VideoProviderJob) => {
    // A row that already has its artifact is answered from the ledger, so the same job does not
    // store a second copy.
    if (job.status === "completed" && job.artifactId) return { status: "completed", artifactId: job.artifactId };
    const output = state.output;
    // The type is compared exactly, so `video/mp4` with parameters attached is refused as well.
    if (!output || output.mimeType !== "video/mp4" || output.bytes.byteLength === 0) throw new VideoJobFailure(videoUnsupportedFormatMessage);
    let artifact: GeneratedArtifact;
    try {
      artifact = await options.createArtifact(request, { name: `video-${job.id}.mp4`, mimeType: "video/mp4", content: output.bytes });
    } catch (error) {
      // The original error is kept as `cause`, so that `failed` can raise it unchanged after
      // marking the job.
      throw Object.assign(new VideoJobFailure(error instanceof Error ? error.message : String(error)), { cause: error });
    }
    // Recorded before publishing: if publishing rejects, the error carries no marker, the job
    // stays `completed`, and a later poll answers with the artifact id.
    jobs.update(job.id, { status: "completed", artifactId: artifact.id });
    await request.publishArtifact?.(artifact);
    return { status: "completed", artifactId: artifact.id, ...(artifact.workspaceRelativePath ? { path: artifact.workspaceRelativePath } : {}) };
  };

  /** Marks the job failed when the failure ends it, and raises the original failure. */
  const failed = (job: MediaJobRecord, error: unknown): never => {
    if (error instanceof VideoJobFailure) {
      jobs.update(job.id, { status: "failed" });
      // The marker class does not leave the tool: the caller gets the original error, or a plain
      // `Error` with the same text when there was no `Error` as cause.
      throw error.cause instanceof Error ? error.cause : new Error(error.message);
    }
    throw error;
  };

  // Continues a job from its ledger row, for a `jobId` call and for a repeated prompt call alike.
  // The settled states are answered first, so the provider is asked only about a job that is still
  // open and has a handle.
  const existing = async (request: ToolRequest, job: MediaJobRecord): Promise<ToolResult> => {
    if (job.status === "completed" && job.artifactId) return { status: "completed", artifactId: job.artifactId };
    if (job.status === "failed") throw new Error("Video job failed; do not resubmit automatically");
    // The row is created before the submission, so a missing handle means that the provider's
    // answer was not recorded and the job may or may not exist there.
    if (!job.providerJobId) throw new Error("Video submission is uncertain; do not resubmit automatically");
    let state: VideoProviderJob;
    try {
      state = await options.poll(job.providerJobId, request.signal);
    } catch (error) {
      // A poll lost in transport says nothing of the job, which the provider may still be making: it stays as it
      // was. Only an answer the provider gave ends it.
      if (error instanceof Error && error.message === videoUnsupportedFormatMessage) return failed(job, new VideoJobFailure(error.message));
      throw error;
    }
    if (state.status === "failed") {
      jobs.update(job.id, { status: "failed" });
      throw new Error("Video generation failed");
    }
    // A completed answer does not change the status yet. For a `running` job the row stays
    // `running` until `attach` writes `completed` together with the artifact id, so an
    // interruption while storing leaves a job that can be polled again.
    const current = jobs.update(job.id, { status: state.status === "completed" ? job.status : state.status }) ?? job;
    if (state.status === "completed") {
      try {
        return await attach(request, current, state);
      } catch (error) {
        return failed(current, error);
      }
    }
    return pending(current, state);
  };

  return {
    definition: generateVideoDefinition,
    async execute(request: ToolRequest): Promise<ToolResult> {
      // A `jobId` that is blank or not a string counts as absent, and the call is then treated as
      // a new prompt.
      const jobId = typeof request.args.jobId === "string" ? request.args.jobId.trim() : "";
      const hasPrompt = typeof request.args.prompt === "string" && request.args.prompt.trim() !== "";
      if (jobId !== "" && hasPrompt) throw new Error("Pass prompt or jobId, not both");
      if (jobId !== "") {
        // The request goes along with the id, so the ledger can refuse a job that does not belong
        // to the caller. Null gives one text for every reason.
        const job = jobs.get(request, jobId);
        if (!job) throw new Error("Video job is unavailable");
        return existing(request, job);
      }
      const prompt = promptOf(request.args.prompt);
      // Has to come before the limit: a repeat of the run's second submission would otherwise be
      // refused at a count of two instead of finding its job.
      const repeated = jobs.findForExecution(request);
      if (repeated) return existing(request, repeated);
      if (jobs.countForRun(request) >= maxVideoJobsPerRun) throw new Error("Video generation limit reached for this run");
      // Created before `submit`, so that even if the process ends during the submission, a
      // repeated call finds this row and does not pay twice.
      const job = jobs.create(request, options.provider);
      let state: VideoProviderJob & { id: string };
      try {
        state = await options.submit({ prompt, ...(request.signal ? { signal: request.signal } : {}) });
      } catch (error) {
        // The submission may have reached the provider: the job is never submitted again.
        jobs.update(job.id, { status: "failed" });
        // The first call sees the provider's own error; a repeat of it finds the failed row and is
        // told not to resubmit.
        throw error;
      }
      // Saves the handle first. A video that is already completed is noted as `running` until it
      // is stored, which keeps the job open to polling if storing is interrupted.
      const accepted =
        jobs.update(job.id, { providerJobId: state.id, status: state.status === "completed" ? "running" : state.status }) ?? job;
      if (state.status === "failed") {
        jobs.update(job.id, { status: "failed" });
        throw new Error("Video generation failed");
      }
      if (state.status === "completed") {
        try {
          // No poll is needed here, since the submission's answer already carries the output.
          return await attach(request, accepted, state);
        } catch (error) {
          return failed(accepted, error);
        }
      }
      return pending(accepted, state);
    },
  };
}
