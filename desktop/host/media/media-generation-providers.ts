// The media generation provider of a runtime, chosen once from environment variables: none, the fal queue
// service, or the offline provider that answers tiny fixed files at once. A queue request goes only to addresses
// under the configured base URL, so the key never leaves it; generated files are downloaded through the guarded
// fetch without the key.
import { z } from "zod";
import type { OperationContext } from "../../../adapter-kit/provider-adapter";
import {
  readMediaGenerationSettings,
  type FalMediaGenerationSettings,
  type MediaGenerationEnvironment,
} from "../../../adapters/media-generation/media-generation-settings";
import { abortableDelay } from "../../../contracts/abortable-delay";
import { readBoundedResponseBytes } from "../../../contracts/bounded-response";
import { MediaGenerationError } from "../../../local-runtime/tools/media-generation-error";
import type { FetchFunction } from "../network/fetch-transport";
import { combineSignals, fetchSafeWebBytes, isSafeWebTimeout, type AddressValidator, type Resolver } from "../network/guarded-fetch";

/**
 * Selects the model, the fixed request members, the result schema and the expected file type
 * together.
 */
export type MediaKind = "image" | "video";
export type GeneratedMedia = { bytes: Uint8Array; mimeType: string };
/**
 * `id` is the handle to pass back to `pollVideo`. `output` comes with "completed"; "failed" is
 * reported as a state and carries no reason.
 */
export type VideoJobState = {
  id: string;
  status: "queued" | "running" | "completed" | "failed";
  progress?: number;
  output?: GeneratedMedia;
};
/**
 * Members other than `prompt` are accepted but not read by the providers here: the fal request
 * takes its remaining members from the constants below.
 */
export type MediaGenerationRequest = { prompt: string } & Record<string, unknown>;

/**
 * An image is one call that ends with the file. A video is split: `generateVideo` starts the job
 * and returns at once, and the caller repeats `pollVideo` with the returned id until the state is
 * "completed" or "failed".
 */
export type MediaGenerationProvider = {
  id: "fal" | "fake";
  capabilities: { images: boolean; video: boolean; offline: boolean };
  generateImage(request: MediaGenerationRequest, context: OperationContext): Promise<GeneratedMedia>;
  generateVideo(request: MediaGenerationRequest, context: OperationContext): Promise<VideoJobState>;
  pollVideo(handle: string, context: OperationContext): Promise<VideoJobState>;
};

/**
 * Applies to each queue request separately, reading its answer included.
 */
export const queueRequestTimeoutMs = 30_000;
export const queueAnswerMaxBytes = 100_000;
/**
 * Covers submitting and polling an image, not its download, which has the two download limits
 * below.
 */
export const mediaImageGenerationTimeoutMs = 180_000;
/**
 * With one second between polls this makes at most 119 seconds of waiting, leaving about a minute
 * of the overall limit for the requests themselves.
 */
export const mediaImagePollCount = 120;
export const mediaImagePollIntervalMs = 1000;
export const mediaDownloadTimeoutMs = 300_000;
export const mediaDownloadIdleTimeoutMs = 60_000;
export const mediaOutputMaxBytes = 10 * 1024 * 1024;
/**
 * 65 frames at 16 per second make a clip of about four seconds.
 */
const videoMembers = { num_frames: 65, frames_per_second: 16, resolution: "480p" };
/**
 * One image and PNG are what the rest relies on: the result schema takes a list of exactly one,
 * and the download refuses any type but image/png. Change them together.
 */
const imageMembers = { num_images: 1, image_size: "square", output_format: "png" };
const promptMaxChars = 4000;

/**
 * Returns the error instead of throwing it, so that call sites write `throw fail(…)` and the
 * compiler sees that control ends there.
 */
const fail = (code: string, details: ConstructorParameters<typeof MediaGenerationError>[1] = {}) => new MediaGenerationError(code, details);

/**
 * Without a base, `URL.canParse` accepts absolute addresses only. This checks the form; where a
 * download may connect is left to the guarded fetch.
 */
const addressSchema = z.string().refine((text) => URL.canParse(text));
/**
 * The two addresses are plain strings here because `path` resolves and checks them before they are
 * used.
 */
export const falQueueSubmitSchema = z.object({ request_id: z.string().min(1), status_url: z.string(), response_url: z.string() });
/**
 * `error` may have any form, since `#poll` asks only whether it says something. A status outside
 * the three fails the parse and ends as "provider_failure".
 */
export const falQueueStatusSchema = z.object({ status: z.enum(["IN_QUEUE", "IN_PROGRESS", "COMPLETED"]), error: z.unknown().optional() });
/**
 * The form of the handle that `#submit` writes and `#poll` reads back; both must change together.
 */
export const falQueueHandleSchema = z.object({ status: z.string(), response: z.string() });
export const mediaUrlSchema = {
  video: z.object({ video: z.object({ url: addressSchema }) }),
  image: z.object({ images: z.array(z.object({ url: addressSchema })).length(1) }),
};

/** The prompt, trimmed, 1 to 4000 characters; else "invalid_input". */
function requestPrompt(request: MediaGenerationRequest): string {
  // A missing request or a prompt that isn't a string is treated as empty, so it gives
  // "invalid_input" rather than a TypeError.
  const prompt = typeof request?.prompt === "string" ? request.prompt.trim() : "";
  // The length counts UTF-16 units after trimming, so an emoji outside the basic plane counts as
  // two.
  if (prompt.length < 1 || prompt.length > promptMaxChars) throw fail("invalid_input");
  return prompt;
}

/**
 * Throws the signal's own reason, so callers can tell a cancellation from a MediaGenerationError.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The fetched bytes as a generated file of the expected type: not empty, at most 10 MiB. */
export function validateGeneratedMedia(media: GeneratedMedia, mimeType: string): GeneratedMedia {
  if (media.mimeType !== mimeType || media.bytes.length === 0) throw fail("provider_failure");
  // Exactly 10,485,760 bytes still pass; one more is "output_limit".
  if (media.bytes.length > mediaOutputMaxBytes) throw fail("output_limit");
  return media;
}

export type FalProviderSettings = Omit<FalMediaGenerationSettings, "id"> & {
  /** For queue requests; default the app's ordinary fetch. */
  fetch?: FetchFunction;
  /** For downloads. */
  resolveHostname?: Resolver;
  /** For downloads: which resolved addresses a download may connect to (by default public ones only). */
  validateAddresses?: AddressValidator;
};

type QueueStatus = "queued" | "running" | "completed" | "failed";

/**
 * Runs jobs on the queue in three steps: `#submit` starts one and returns a handle, `#poll` asks
 * for its state and fetches the result once completed, and `#download` gets the file the result
 * names. `generateImage` goes through all three in one call, while the video methods leave the
 * repeated polling to the caller. No job is remembered here: everything about it is in the handle,
 * so another instance with the same base URL can continue it.
 */
export class FalMediaGenerationProvider implements MediaGenerationProvider {
  readonly id = "fal" as const;
  readonly capabilities: MediaGenerationProvider["capabilities"];
  readonly #settings: FalProviderSettings;

  constructor(settings: FalProviderSettings) {
    this.#settings = settings;
    // A model that is null switches its kind off; `#submit` then refuses that kind with
    // "unsupported".
    this.capabilities = { images: settings.imageModel !== null, video: settings.videoModel !== null, offline: false };
  }

  /** An address under the base URL, or "provider_failure": the key goes nowhere else. */
  path(address: string): string {
    const base = this.#settings.baseUrl;
    let url: URL;
    try {
      url = new URL(address, `${base}/`);
    } catch {
      throw fail("provider_failure");
    }
    const origin = new URL(base).origin;
    if (url.origin !== origin || !url.href.startsWith(`${base}/`) || url.username !== "" || url.password !== "" || url.hash !== "") {
      throw fail("provider_failure");
    }
    return url.href;
  }

  /**
   * Sends one queue request with the key and returns the parsed JSON: a GET without a body, else a
   * POST. It fails with the reason of `signal` if that was aborted, otherwise with a
   * MediaGenerationError. The answer's shape is left to the caller to check.
   */
  async #request(address: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    throwIfAborted(signal);
    // The global fetch is looked up at the time of the call, so a replacement installed after
    // construction still takes effect.
    const fetchFunction = this.#settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Kept apart from `signal` so that the catch block can tell the caller's cancellation from the
    // 30-second limit.
    const limited = combineSignals(signal, AbortSignal.timeout(queueRequestTimeoutMs));
    try {
      // Checked on every request, so addresses from a handle that a caller passed in go through
      // the same test as those from the queue.
      const url = this.path(address);
      const headers: Record<string, string> = { Authorization: `Key ${this.#settings.apiKey}` };
      if (body !== undefined) headers["Content-Type"] = "application/json";
      // With `redirect: "error"` a redirect rejects the fetch and ends as "provider_failure", so
      // the request isn't repeated at an address `path` hasn't checked.
      const response = await fetchFunction(url, {
        method: body === undefined ? "GET" : "POST",
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        redirect: "error",
        signal: limited,
      });
      if (response.status < 200 || response.status > 299) {
        // The unread body is dropped to release the connection; a failure in doing so is
        // swallowed, so that the status decides the error.
        await response.body?.cancel().catch(() => undefined);
        // 429 gives "rate_limit", 401 and 403 give "authentication", and any other status outside
        // 200 to 299, such as 500, gives "provider_failure".
        throw fail(response.status === 429 ? "rate_limit" : response.status === 401 || response.status === 403 ? "authentication" : "provider_failure", {
          httpStatus: response.status,
        });
      }
      // A missing header becomes 0 and an unreadable one NaN. Both pass here, and the bounded read
      // below then enforces the limit on the actual bytes.
      const declared = Number(response.headers.get("content-length") ?? "");
      if (Number.isFinite(declared) && declared > queueAnswerMaxBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw fail("output_limit");
      }
      if (response.body === null) throw fail("provider_failure");
      let bytes: Uint8Array;
      try {
        bytes = await readBoundedResponseBytes(response, { maxBytes: queueAnswerMaxBytes, tooLargeMessage: "Queue answer is too large" });
      } catch (error) {
        // The oversize case is recognised by its message, which must stay equal to
        // `tooLargeMessage` above. After an abort or timeout the error goes on to the outer catch
        // instead.
        if (!limited.aborted && error instanceof Error && error.message === "Queue answer is too large") throw fail("output_limit");
        throw error;
      }
      // `fatal` makes invalid UTF-8 throw instead of yielding replacement characters; like
      // malformed JSON, it ends as "provider_failure".
      return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      // The order counts: a cancellation comes first, whatever error it caused, then errors that
      // already have a code. The rest, the 30-second limit included, becomes "provider_failure".
      if (signal.aborted) throw signal.reason;
      if (error instanceof MediaGenerationError) throw error;
      throw fail("provider_failure");
    }
  }

  /**
   * Starts a job and returns its handle. The model and the prompt are checked before the request,
   * so "unsupported" and "invalid_input" cost no network call.
   */
  async #submit(kind: MediaKind, request: MediaGenerationRequest, signal: AbortSignal): Promise<string> {
    const model = kind === "video" ? this.#settings.videoModel : this.#settings.imageModel;
    if (model === null) throw fail("unsupported");
    const prompt = requestPrompt(request);
    const answer = falQueueSubmitSchema.safeParse(
      await this.#request(`${this.#settings.baseUrl}/${model}`, { prompt, ...(kind === "video" ? videoMembers : imageMembers) }, signal),
    );
    if (!answer.success) throw fail("provider_failure");
    // Checking both addresses now refuses a foreign one before a handle exists, and the handle
    // holds them in their resolved form.
    return JSON.stringify({ status: this.path(answer.data.status_url), response: this.path(answer.data.response_url) });
  }

  /**
   * Asks for the state once; only a completed job causes a second request, for the result. A
   * handle that isn't the expected JSON is the caller's mistake, hence "invalid_input" rather than
   * "provider_failure".
   */
  async #poll(handle: string, signal: AbortSignal): Promise<{ status: QueueStatus; result?: unknown }> {
    let parsed: z.output<typeof falQueueHandleSchema>;
    try {
      parsed = falQueueHandleSchema.parse(JSON.parse(handle));
    } catch {
      throw fail("invalid_input");
    }
    const answer = falQueueStatusSchema.safeParse(await this.#request(parsed.status, undefined, signal));
    if (!answer.success) throw fail("provider_failure");
    const { status, error } = answer.data;
    // Looked at before the status, because a job can be COMPLETED and still carry an error. Null,
    // false, 0 and an empty string count as no error; an empty object counts as one.
    if (error !== undefined && error !== null && error !== false && error !== 0 && error !== "") return { status: "failed" };
    if (status === "IN_QUEUE") return { status: "queued" };
    if (status === "IN_PROGRESS") return { status: "running" };
    return { status: "completed", result: await this.#request(parsed.response, undefined, signal) };
  }

  /**
   * Takes the file's address from the queue's result and fetches it without the key. A result
   * without the expected member, or with an image list of any length but one, is
   * "provider_failure".
   */
  async #download(kind: MediaKind, result: unknown, signal: AbortSignal): Promise<GeneratedMedia> {
    const mimeType = kind === "video" ? "video/mp4" : "image/png";
    const form = kind === "video" ? mediaUrlSchema.video.safeParse(result) : mediaUrlSchema.image.safeParse(result);
    if (!form.success) throw fail("provider_failure");
    // The schemas drop unknown members, so `video` is present here only when the video schema was
    // used, even if the raw result held both kinds.
    const url = "video" in form.data ? form.data.video.url : form.data.images[0]!.url;
    try {
      // Optional settings are spread in only when set, so the guarded fetch isn't handed explicit
      // undefined values. No redirect is followed.
      const fetched = await fetchSafeWebBytes(url, {
        ...(this.#settings.fetch ? { fetch: this.#settings.fetch } : {}),
        ...(this.#settings.resolveHostname ? { resolveHostname: this.#settings.resolveHostname } : {}),
        ...(this.#settings.validateAddresses ? { validateAddresses: this.#settings.validateAddresses } : {}),
        signal,
        maxBytes: mediaOutputMaxBytes,
        maxRedirects: 0,
        timeoutMs: mediaDownloadTimeoutMs,
        idleTimeoutMs: mediaDownloadIdleTimeoutMs,
      });
      // "image/png; charset=x" becomes "image/png". Letter case is kept, so "IMAGE/PNG" doesn't
      // match; a missing type becomes an empty string and is refused too.
      const type = (fetched.contentType ?? "").split(";")[0]!;
      if (type !== mimeType) throw fail("provider_failure");
      return validateGeneratedMedia({ bytes: fetched.body, mimeType: type }, mimeType);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof MediaGenerationError) throw error;
      // `downloadFailed` marks that the time ran out on the file, after the queue had already
      // finished the job.
      if (isSafeWebTimeout(error)) throw fail("timeout", { downloadFailed: true });
      if (error instanceof Error && error.message.includes("too large")) throw fail("output_limit");
      throw fail("provider_failure");
    }
  }

  /**
   * Submits, polls up to 120 times a second apart, and downloads. Two signals are in play: `own`
   * follows the caller alone, while `signal` also ends at the 180-second deadline. Passing that
   * deadline surfaces as the signal's abort reason, not as a MediaGenerationError.
   */
  async generateImage(request: MediaGenerationRequest, context: OperationContext): Promise<GeneratedMedia> {
    const own = combineSignals(context.signal);
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new DOMException("Image generation timed out", "TimeoutError")),
      mediaImageGenerationTimeoutMs,
    );
    const signal = combineSignals(own, deadline.signal);
    try {
      const handle = await this.#submit("image", request, signal);
      for (let poll = 0; poll < mediaImagePollCount; poll += 1) {
        const state = await this.#poll(handle, signal);
        if (state.status === "completed") {
          clearTimeout(timer);
          // Uses `own`, so an image finished just before the deadline still gets the download's
          // full time limits.
          return await this.#download("image", state.result, own);
        }
        if (state.status === "failed") throw fail("provider_failure");
        // No wait follows the last poll, since nothing would be asked after it.
        if (poll + 1 < mediaImagePollCount) {
          await abortableDelay(mediaImagePollIntervalMs, signal);
          throwIfAborted(signal);
        }
      }
      // Reached when the last poll still found the job queued or running.
      throw fail("provider_failure");
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Returns as soon as the queue has accepted the job; the handle serves as the job's id.
   */
  async generateVideo(request: MediaGenerationRequest, context: OperationContext): Promise<VideoJobState> {
    const handle = await this.#submit("video", request, combineSignals(context.signal));
    return { id: handle, status: "queued" };
  }

  /**
   * A failed job is returned as a state, unlike in `generateImage`, which throws. Each call on a
   * completed job fetches the result and the file again, as nothing is kept between calls.
   */
  async pollVideo(handle: string, context: OperationContext): Promise<VideoJobState> {
    const signal = combineSignals(context.signal);
    const state = await this.#poll(handle, signal);
    if (state.status !== "completed") return { id: handle, status: state.status };
    return { id: handle, status: "completed", output: await this.#download("video", state.result, signal) };
  }
}

/** One opaque white pixel, 8-bit grey with alpha: 68 bytes. */
export const fakeImageBase64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP4/x8AAwAB/2+Bq7YAAAAASUVORK5CYII=";
/** A one-frame 16 × 16 H.264 clip of 40 ms (a white frame) in an MP4 of major brand mp42, 1018 bytes. */
export const fakeVideoBase64 =
  "AAAAHGZ0eXBtcDQyAAAAAG1wNDJpc29tYXZjMQAAAZJtZGF0AAABhmWIhKDQ6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+" +
  "vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr" +
  "6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+" +
  "vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr6+vr64CAgICAgICAgICAgICAgICAgICAgICAgICAgICA" +
  "gICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI" +
  "CAgICAgICAgICAgICAgICAgAAAAkxtb292AAAAbG12aGQAAAAAAAAAAAAAAAAAAAPoAAAAKAABAAABAAAAAAAAAAAAAAAAAQAAAAAAAAAAAAAA" +
  "AAAAAAEAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAACAAAB2HRyYWsAAABcdGtoZAAAAAMAAAAAAAAAAAAAAA" +
  "EAAAAAAAAAKAAAAAAAAAAAAAAAAAAAAAAAAQAAAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAEAAAAAAEAAAABAAAAAAAXRtZGlhAAAAIG1k" +
  "aGQAAAAAAAAAAAAAAAAAAAPoAAAAKFXEAAAAAAAhaGRscgAAAAAAAAAAdmlkZQAAAAAAAAAAAAAAAAAAAAErbWluZgAAABR2bWhkAAAAAQAAAA" +
  "AAAAAAAAAAJGRpbmYAAAAcZHJlZgAAAAAAAAABAAAADHVybCAAAAABAAAA63N0YmwAAACDc3RzZAAAAAAAAAABAAAAc2F2YzEAAAAAAAAAAQAA" +
  "AAAAAAAAAAAAAAAAAAAAEAAQAEgAAABIAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAY//8AAAAdYXZjQwFCwAr/4Q" +
  "AGZ0LACtp5AQAEaM48gAAAABhzdHRzAAAAAAAAAAEAAAABAAAAKAAAABxzdHNjAAAAAAAAAAEAAAABAAAAAQAAAAEAAAAYc3RzegAAAAAAAAAA" +
  "AAAAAQAAAYoAAAAUc3RjbwAAAAAAAAABAAAAJA==";

/**
 * Needs no network and keeps no state: prompts aren't checked, a video is "queued" when started,
 * and the first poll completes it whatever handle is given. An aborted signal is still honoured
 * first, as with the fal provider.
 */
export class FakeMediaGenerationProvider implements MediaGenerationProvider {
  readonly id = "fake" as const;
  readonly capabilities = { images: true, video: true, offline: true };

  async generateImage(_request: MediaGenerationRequest, context: OperationContext): Promise<GeneratedMedia> {
    throwIfAborted(context.signal);
    // Copying into a new array gives each caller bytes of its own, so changing them doesn't affect
    // a later answer.
    return { bytes: new Uint8Array(Buffer.from(fakeImageBase64, "base64")), mimeType: "image/png" };
  }

  async generateVideo(_request: MediaGenerationRequest, context: OperationContext): Promise<VideoJobState> {
    throwIfAborted(context.signal);
    return { id: "fake-video", status: "queued", progress: 0 };
  }

  async pollVideo(handle: string, context: OperationContext): Promise<VideoJobState> {
    throwIfAborted(context.signal);
    return { id: handle, status: "completed", output: { bytes: new Uint8Array(Buffer.from(fakeVideoBase64, "base64")), mimeType: "video/mp4" } };
  }
}

/**
 * The provider the environment names, or nothing. A configuration error ("Unknown media generation provider",
 * "Media generation requires credentials and at least one model", "Invalid media generation base URL", "Invalid
 * media model endpoint", or the URL parser's own) is thrown.
 */
export function createMediaGenerationProvider(
  environment: MediaGenerationEnvironment = process.env,
  extra: Pick<FalProviderSettings, "fetch" | "resolveHostname" | "validateAddresses"> = {},
): MediaGenerationProvider | undefined {
  const settings = readMediaGenerationSettings(environment);
  if (settings === null) return undefined;
  if (settings.id === "fake") return new FakeMediaGenerationProvider();
  // The settings' `id` only selects the class and is no part of `FalProviderSettings`, so it is
  // taken out before the rest is passed on.
  const { id: _id, ...fal } = settings;
  return new FalMediaGenerationProvider({ ...fal, ...extra });
}
