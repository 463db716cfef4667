// Image generation over the account's image models: one image from one OpenAI-compatible images API
// (`OpenAiCompatibleImageProvider`), and the walk over up to three model targets (`generateImageWithFallback`).
// Generating may be charged once the request reached the service, so every failure says whether it was sent
// ("request_not_sent") and whether trying another model makes sense; codes that come from outside are made safe.
import { undiciModule } from "../network/undici-module";
import { z } from "zod";
import type { OperationContext } from "../../../adapter-kit/provider-adapter";
import { engineImageDataMaxChars } from "../../../adapters/agent/image-tokens";
import { decodeAttachmentBase64, imageMimeTypeFromBytes } from "../../../contracts/attachments";
import type { GatewayImageModel, ModelGatewayConnection } from "../../../contracts/gateway";
import { MediaGenerationError, type MediaGenerationAttempt, type MediaGenerationDetails } from "../../../local-runtime/tools/media-generation-error";
import type { FetchFunction } from "../network/fetch-transport";
import { combineSignals, fetchSafeWebBytes, isSafeWebTimeout, withAbort, type AddressValidator, type Resolver } from "../network/guarded-fetch";
import { normalizeDirectApiBaseUrl } from "../models/openai-compatible-endpoints";
import { isRecord } from "../../../contracts/records";

/**
 * "auto" is accepted from callers but not sent: `#submit` leaves the size out for "auto" just as
 * it does when no size is given.
 */
export const imageGenerationSizes = ["auto", "1024x1024", "1536x1024", "1024x1536"] as const;
export const imageGenerationTimeoutMs = 300_000;
export const imageTransferIdleTimeoutMs = 60_000;
export const imageTransferTimeoutMs = 300_000;
/**
 * Caps the raw answer body, error answers included. The extra 64 KiB leaves room for the JSON
 * around the base64 text.
 */
export const imageResponseMaxBytes = engineImageDataMaxChars + 64 * 1024;
/**
 * Counts decoded image bytes (10,485,760), unlike the cap above, which counts the body as
 * received.
 */
export const imageOutputMaxBytes = 10 * 1024 * 1024;
export const maxImageGenerationTargets = 3;
/**
 * Codes after which `generateImageWithFallback` tries the next model. A code not listed here, such
 * as "timeout", "quota_exceeded" or "request_not_sent", ends the walk, so adding one means that a
 * second, possibly charged, request may follow.
 */
export const imageGenerationFallbackCodes: readonly string[] = ["service_unavailable", "model_not_found", "rate_limit", "invalid_input"];
const safeCodeMaxChars = 80;

export const imageProviderIncompleteText = "Image provider configuration is incomplete";
/**
 * The timer texts become abort reasons inside this module; callers get the code "timeout" instead.
 */
const deadlineText = "Image generation deadline reached";
const idleText = "Image transfer stopped receiving bytes";
const totalText = "Image transfer exceeded its total budget";
const tooLargeText = "Image provider response is too large";

const referenceImageSchema = z.object({
  name: z.string().min(1).max(255),
  mimeType: z.enum(["image/png", "image/jpeg", "image/webp"]),
  bytes: z.instanceof(Uint8Array).refine((bytes) => bytes.length > 0),
});

/**
 * The prompt is trimmed before its length is checked, so a prompt of blanks fails and surrounding
 * blanks do not count towards the 4000.
 */
export const imageGenerationRequestSchema = z.object({
  prompt: z.string().trim().min(1).max(4000),
  size: z.enum(imageGenerationSizes).optional(),
  referenceImages: z.array(referenceImageSchema).max(4).optional(),
});
export type ImageGenerationRequest = z.input<typeof imageGenerationRequestSchema>;

/**
 * Null passes as well as a missing member, so an item may carry its image in one member and null
 * in the other. An empty string fails.
 */
const imageItemText = z.string().min(1).nullable().optional();
export const imageApiResponseSchema = z.object({ data: z.array(z.object({ b64_json: imageItemText, url: imageItemText })).min(1) });

export type GeneratedImage = { bytes: Uint8Array; mimeType: "image/png" | "image/jpeg" | "image/webp" };
export type ImageGenerationTarget = { model: GatewayImageModel; connection: Pick<ModelGatewayConnection, "provider" | "baseUrl" | "apiKey"> };
type ResponseFormat = "json" | "html" | "text";

const fail = (code: string, details: MediaGenerationDetails = {}) => new MediaGenerationError(code, details);

// ---- codes ---------------------------------------------------------------------------------------

/** A code from outside made safe to show and store, or null when nothing usable is left. */
export function safeErrorCode(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Each run of other characters becomes one "_", then "_" at both ends goes: " bad key! " gives
  // "bad_key". A text of symbols alone ends up empty and yields null. The cut to 80 characters
  // comes last.
  const cleaned = value.trim().replace(/[^A-Za-z0-9_.:-]+/g, "_").replace(/^_+|_+$/g, "");
  return cleaned === "" ? null : cleaned.slice(0, safeCodeMaxChars);
}

/** The answer's `error` object, or the answer itself when it has none. */
function errorSource(body: Record<string, unknown>): Record<string, unknown> {
  // An `error` that is a plain string is not a record, so the body itself is the source then.
  return isRecord(body.error) ? body.error : body;
}

function errorText(body: unknown, rawText: string): string {
  if (!isRecord(body)) return rawText.toLowerCase();
  const source = errorSource(body);
  const texts = [source.code, source.type, source.message, body.message].filter((value): value is string => typeof value === "string");
  // The raw text is searched too, so a word also counts when it stands in a member not picked out
  // above. Everything is lower-cased because the patterns of `words` are lower case.
  return `${texts.join(" ")} ${rawText}`.toLowerCase();
}

/** A matcher of any of the words, where "_" between words also matches a blank. */
function words(...list: string[]): (text: string) => boolean {
  // Escaping runs first; otherwise the brackets put in for "_" would be escaped as well.
  // "rate_limit" becomes `rate[_ ]limit` and matches "rate limit exceeded". The reverse does not
  // hold: a blank in a word matches only a blank. Without the "g" flag, `test` keeps no position
  // between calls, so the patterns can be reused.
  const patterns = list.map((word) => new RegExp(word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/_/g, "[_ ]")));
  return (text) => patterns.some((pattern) => pattern.test(text));
}

const quotaWords = words("insufficient_quota", "user_quota", "quota_exhaust", "balance", "billing", "credit");
const policyWords = words("content_policy", "moderation", "safety", "policy_violation", "sensitive_content");
const modelWords = words("model_not_found", "invalid_model", "unknown_model");
const keyWords = words("invalid_key", "invalid_api_key", "unauthorized");
const serviceWords = words(
  "no_available_channel",
  "model_not_available",
  "model_unavailable",
  "service_unavailable",
  "temporarily unavailable",
  "bad gateway",
  "gateway timeout",
  "overloaded",
  "server_is_overloaded",
  "capacity",
  "upstream_error",
  "upstream_failed",
  "upstream_unavailable",
);
const rateWords = words("rate_limit", "too many requests");
const inputWords = words("invalid_request", "bad_request", "invalid_input");

/** The code of an answer with an error status: the first rule that its status or its text matches. */
export function imageGenerationErrorCode(status: number, body: unknown, rawText: string): string {
  const text = errorText(body, rawText);
  // The order of the rules decides the result. Quota comes before the rate limit, so a 429 with
  // "insufficient_quota" gives "quota_exceeded" and ends the walk, while a plain 429 gives
  // "rate_limit" and lets the next model try.
  if (status === 402 || quotaWords(text)) return "quota_exceeded";
  // Stands before the status 400 rule, so a 400 that mentions "moderation" becomes
  // "content_policy" and is not sent on to another model as "invalid_input" would be.
  if (policyWords(text)) return "content_policy";
  if (status === 404 || modelWords(text)) return "model_not_found";
  if (status === 401 || status === 403 || keyWords(text)) return "authentication";
  if ([500, 502, 503, 504].includes(status) || serviceWords(text)) return "service_unavailable";
  if (status === 429 || rateWords(text)) return "rate_limit";
  if (status === 408) return "timeout";
  // Other 4xx statuses need the words as well: a 409 with "invalid_request" is "invalid_input", a
  // 409 without any known word falls through to "provider_failure".
  if ([400, 413, 415, 422].includes(status) || (status >= 400 && status <= 499 && inputWords(text))) return "invalid_input";
  return "provider_failure";
}

/** The provider's own code of an answer: from its error object, then its own members; else the format. */
function providerErrorCode(body: unknown, format: ResponseFormat): string {
  if (!isRecord(body)) return format;
  const source = errorSource(body);
  // The first usable value wins. Numeric codes are skipped because `safeErrorCode` takes strings
  // only, so `{code: 400, type: "bad_request"}` gives "bad_request".
  for (const value of [source.code, source.type, body.code, body.type]) {
    const code = safeErrorCode(value);
    if (code !== null) return code;
  }
  return format;
}

function causes(error: unknown, levels: number): unknown[] {
  const chain: unknown[] = [];
  let current = error;
  // The error itself is level 0, so `levels` of 3 gives up to four links. The bound also ends a
  // chain whose causes form a loop.
  for (let level = 0; level <= levels && current !== undefined && current !== null; level += 1) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/** The first usable code of the error and up to three levels of its causes. */
export function transportCode(error: unknown): string | null {
  // Fetch commonly wraps a network failure in a general error, with the system code on its cause,
  // so the outer error alone is often not enough.
  for (const link of causes(error, 3)) {
    const code = safeErrorCode((link as { code?: unknown }).code);
    if (code !== null) return code;
  }
  return null;
}

/**
 * Compared as prefixes: "CERT_" also covers "CERT_HAS_EXPIRED", and "ERR_TLS" covers the longer
 * codes that begin with it.
 */
const notSentCodes = ["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "UND_ERR_CONNECT_TIMEOUT", "ERR_TLS", "CERT_", "DEPTH_ZERO_SELF_SIGNED_CERT"];
/**
 * Looked for in lower-cased messages, so new entries must be lower case.
 */
const notSentWords = ["private or internal host", "outbound", "dns", "redirect"];

/** Whether a transport failure happened before the request reached the service. */
export function requestWasNotSent(error: unknown): boolean {
  const code = transportCode(error);
  if (code !== null && notSentCodes.some((prefix) => code.startsWith(prefix))) return true;
  // Reached when there is no code or the code is not listed. It looks at the messages of the error
  // and up to four causes, one level deeper than the code search.
  return causes(error, 4).some((link) => {
    const message = (link as { message?: unknown }).message;
    return typeof message === "string" && notSentWords.some((word) => message.toLowerCase().includes(word));
  });
}

// ---- timers --------------------------------------------------------------------------------------

type Timer = { signal: AbortSignal; fired(): boolean; stop(): void };

/**
 * The countdown starts on creation. When it runs out, the signal aborts with an error carrying
 * `message`; `stop` must be called when the work ends, or the timer stays pending.
 */
function timerSignal(ms: number, message: string): Timer & { restart(): void } {
  const controller = new AbortController();
  let handle: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    handle = setTimeout(() => controller.abort(new Error(message)), ms);
  };
  start();
  return {
    signal: controller.signal,
    // Reads the signal, not the timer, so it stays true after `stop`. The catch blocks can
    // therefore stop the timer first and ask afterwards.
    fired: () => controller.signal.aborted,
    stop: () => clearTimeout(handle),
    restart() {
      clearTimeout(handle);
      // An aborted signal cannot be reset, so a restart after firing leaves the timer off.
      if (!controller.signal.aborted) start();
    },
  };
}

// ---- the provider --------------------------------------------------------------------------------

export type OpenAiCompatibleImageSettings = {
  baseUrl: string;
  apiKey: string;
  /** The upstream model id. */
  model: string;
  /** Default the app's ordinary fetch. */
  fetch?: FetchFunction;
  /** For downloads of an image given by address. */
  resolveHostname?: Resolver;
  /** For downloads: which resolved addresses a download may connect to (by default public ones only). */
  validateAddresses?: AddressValidator;
  /**
   * Covers the submission up to the answer's headers, including the second one without a size;
   * reading the body has its own limits.
   */
  generationTimeoutMs?: number;
  /**
   * The longest wait without a non-empty chunk while the answer is read; also passed on for the
   * download of an image given by address.
   */
  transferIdleTimeoutMs?: number;
  /**
   * The budget for reading one body. An image given by address gets a new budget of the same
   * length after the JSON answer was read.
   */
  transferTimeoutMs?: number;
};

const typeExtensions: Record<string, string> = { "image/png": ".png", "image/jpeg": ".jpg", "image/webp": ".webp" };

/**
 * Makes the extension agree with the declared type: "photo.final.heic" as "image/png" becomes
 * "photo.final.png", and "photo" becomes "photo.png".
 */
function fileNameFor(name: string, mimeType: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot < 0 ? name : name.slice(0, dot)}${typeExtensions[mimeType] ?? ""}`;
}

/**
 * The request after parsing, with its prompt trimmed; `ImageGenerationRequest` is the shape before
 * that.
 */
type ParsedRequest = z.output<typeof imageGenerationRequestSchema>;

export class OpenAiCompatibleImageProvider {
  readonly id = "openai-compatible-image";
  readonly capabilities = { images: true, video: false, offline: false };
  readonly #baseUrl: string;
  readonly #apiKey: string;
  readonly #model: string;
  readonly #settings: OpenAiCompatibleImageSettings;

  constructor(settings: OpenAiCompatibleImageSettings) {
    // A base URL that cannot be normalized is reported as "request_not_sent", since nothing has
    // gone out yet.
    try {
      this.#baseUrl = normalizeDirectApiBaseUrl(settings.baseUrl);
    } catch {
      throw fail("request_not_sent", { providerCode: "invalid_base_url" });
    }
    this.#apiKey = settings.apiKey.trim();
    this.#model = settings.model.trim();
    // A plain error without a code: if it is thrown within an attempt, the fallback walk records
    // "provider_failure" and stops.
    if (this.#apiKey === "" || this.#model === "") throw new Error(imageProviderIncompleteText);
    this.#settings = settings;
  }

  async generateVideo(): Promise<never> {
    throw fail("unsupported");
  }

  async pollVideo(): Promise<never> {
    throw fail("unsupported");
  }

  /**
   * Submits, repeats the submission at most once without a size, then reads the image from the
   * answer. What it throws is either the caller's own abort reason or a `MediaGenerationError`.
   */
  async generateImage(input: ImageGenerationRequest, context: OperationContext): Promise<GeneratedImage> {
    const parsed = imageGenerationRequestSchema.safeParse(input);
    if (!parsed.success) throw fail("invalid_input");
    // The caller's signal is kept apart from the deadline, so a cancellation can be told from a
    // time-out later on.
    const own = combineSignals(context.signal);
    if (own.aborted) throw own.reason;
    const deadline = timerSignal(this.#settings.generationTimeoutMs ?? imageGenerationTimeoutMs, deadlineText);
    const signal = combineSignals(own, deadline.signal);
    try {
      let response = await this.#submit(parsed.data, signal);
      const size = parsed.data.size;
      // With "1536x1024" refused by a 400 that names the size, the same request goes out again
      // with no size. Both submissions share one deadline, which is not restarted.
      if (size !== undefined && size !== "auto" && (await unsupportedSize(response, signal))) {
        // The refused answer is dropped before its variable is replaced, so its unread body does
        // not keep the connection busy. A failing cancel must not stop the second try.
        await response.body?.cancel().catch(() => undefined);
        response = await this.#submit({ ...parsed.data, size: undefined }, signal);
      }
      // Must happen before the body is read: the fetch was started with a signal that includes the
      // deadline, so a deadline still running could break off a transfer that is making progress.
      deadline.stop();
      return await this.#responseMedia(response, own);
    } catch (error) {
      deadline.stop();
      // The order matters: a cancellation wins over everything, then failures that already have a
      // code pass unchanged, then the deadline, and only the rest is judged as a transport
      // failure.
      if (own.aborted) throw own.reason;
      if (error instanceof MediaGenerationError) throw error;
      if (deadline.fired()) throw fail("timeout");
      const code = transportCode(error);
      // A cause with "ECONNREFUSED" gives "request_not_sent", with that code as `providerCode`.
      // "ECONNRESET" is not on the list, so unless a message matches it gives "provider_failure":
      // the request may have arrived.
      throw fail(requestWasNotSent(error) ? "request_not_sent" : "provider_failure", code === null ? {} : { providerCode: code });
    }
  }

  async #submit(request: ParsedRequest, signal: AbortSignal): Promise<Response> {
    const references = request.referenceImages ?? [];
    const sized = request.size !== undefined && request.size !== "auto";
    const headers = new Headers({ authorization: `Bearer ${this.#apiKey}` });
    let body: string | Uint8Array;
    if (references.length === 0) {
      headers.set("content-type", "application/json");
      body = JSON.stringify({ model: this.#model, prompt: request.prompt, n: 1, ...(sized ? { size: request.size } : {}) });
    } else {
      // Form and encoder come from the same module because a `Response` encodes a form as
      // multipart only if it recognises it as its own kind of `FormData`.
      const { FormData: MultipartForm, Response: MultipartEncoder } = await undiciModule();
      const form = new MultipartForm();
      form.append("model", this.#model);
      form.append("prompt", request.prompt);
      form.append("n", "1");
      if (sized) form.append("size", request.size!);
      for (const image of references) {
        // Each reference is appended under the same field name, in the order of the request.
        form.append("image[]", new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.mimeType }), fileNameFor(image.name, image.mimeType));
      }
      // The form is encoded here, so that any fetch sends it: its boundary comes with its own content type.
      const encoded = new MultipartEncoder(form);
      headers.set("content-type", encoded.headers.get("content-type")!);
      body = new Uint8Array(await encoded.arrayBuffer());
    }
    const fetchFunction = this.#settings.fetch ?? ((url, init) => globalThis.fetch(url, init));
    // Reference images switch the request from the JSON endpoint to the multipart one.
    const url = `${this.#baseUrl}/images/${references.length > 0 ? "edits" : "generations"}`;
    // `redirect: "error"` makes the fetch fail on a redirect, so the prompt and the references are
    // not posted again to another address.
    return fetchFunction(url, { method: "POST", headers, body: body as BodyInit, redirect: "error", signal });
  }

  /**
   * Takes only the caller's signal, since the generation deadline is over by now. Error answers
   * are read here too, because their text is needed to choose the code.
   */
  async #responseMedia(response: Response, own: AbortSignal): Promise<GeneratedImage> {
    const success = response.status >= 200 && response.status <= 299;
    const idle = timerSignal(this.#settings.transferIdleTimeoutMs ?? imageTransferIdleTimeoutMs, idleText);
    const total = timerSignal(this.#settings.transferTimeoutMs ?? imageTransferTimeoutMs, totalText);
    const transfer = combineSignals(own, idle.signal, total.signal);
    let bytes: Uint8Array;
    try {
      // Every non-empty chunk restarts the idle timer; the total timer runs on, so a slow trickle
      // still ends.
      bytes = await readBounded(response, imageResponseMaxBytes, transfer, () => idle.restart());
    } catch (error) {
      if (own.aborted) throw own.reason;
      // `downloadFailed` is set only after a 2xx status, where the service had accepted the
      // request and just the transfer failed.
      if (idle.fired() || total.fired()) throw fail("timeout", success ? { downloadFailed: true } : {});
      throw error;
    } finally {
      idle.stop();
      total.stop();
    }
    const rawText = new TextDecoder().decode(bytes);
    const contentType = (response.headers.get("content-type") ?? "").toLowerCase();
    // A first guess from the header and the first character. A body that parses as JSON overrides
    // it below, so JSON labelled "text/html" is still handled as JSON.
    let format: ResponseFormat = contentType.includes("json") ? "json" : contentType.includes("html") || rawText.trimStart().startsWith("<") ? "html" : "text";
    let body: unknown = rawText;
    let isJson = false;
    try {
      body = JSON.parse(rawText);
      isJson = true;
      format = "json";
    } catch {
      // Not JSON: the body is the text.
    }
    const details: MediaGenerationDetails = { httpStatus: response.status, providerCode: providerErrorCode(body, format), responseFormat: format };
    if (!success) throw fail(imageGenerationErrorCode(response.status, body, rawText), details);
    // An empty 2xx body does not parse as JSON and so ends as "provider_failure", with the status
    // and format in the details.
    const answer = isJson ? imageApiResponseSchema.safeParse(body) : null;
    if (answer === null || !answer.success) throw fail("provider_failure", details);
    // The schema requires at least one item. Any further items are ignored, in line with the `n`
    // of 1 in the request.
    const item = answer.data.data[0]!;
    let image: Uint8Array;
    // Inline data wins when an item has both members, which saves a second transfer.
    if (typeof item.b64_json === "string") {
      try {
        image = decodeAttachmentBase64(item.b64_json, imageOutputMaxBytes);
      } catch {
        throw fail("provider_failure");
      }
    } else if (typeof item.url === "string") {
      image = await this.#download(item.url, own);
    } else {
      throw fail("provider_failure");
    }
    // Applies to both ways of getting the image, whatever the decoder or the download has checked
    // already.
    if (image.length > imageOutputMaxBytes) throw fail("output_limit");
    // The type comes from the image's own bytes, not from a header or the answer, so bytes that
    // are not recognised fail even after a successful status.
    const mimeType = imageMimeTypeFromBytes(image);
    if (mimeType === null) throw fail("provider_failure");
    return { bytes: image, mimeType };
  }

  async #download(address: string, own: AbortSignal): Promise<Uint8Array> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw fail("provider_failure");
    }
    // The address comes from the service's answer, so only https without a user name or password
    // is accepted.
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw fail("provider_failure");
    try {
      // Unset settings are left out instead of being passed as undefined. With `maxRedirects` at
      // 0, the address has to deliver the image itself. The API key is not among the options.
      const fetched = await fetchSafeWebBytes(url, {
        ...(this.#settings.fetch ? { fetch: this.#settings.fetch } : {}),
        ...(this.#settings.resolveHostname ? { resolveHostname: this.#settings.resolveHostname } : {}),
        ...(this.#settings.validateAddresses ? { validateAddresses: this.#settings.validateAddresses } : {}),
        signal: own,
        maxBytes: imageOutputMaxBytes,
        maxRedirects: 0,
        timeoutMs: this.#settings.transferTimeoutMs ?? imageTransferTimeoutMs,
        idleTimeoutMs: this.#settings.transferIdleTimeoutMs ?? imageTransferIdleTimeoutMs,
      });
      return fetched.body;
    } catch (error) {
      if (own.aborted) throw own.reason;
      if (isSafeWebTimeout(error)) throw fail("timeout", { downloadFailed: true });
      const message = error instanceof Error ? error.message : "";
      // Size failures are recognised by their message, for example "exceeds size limit". None of
      // the codes thrown here is a fallback code, so a failed download does not start another
      // generation.
      if (/too large|exceed.*(limit|bytes)|size limit/i.test(message)) throw fail("output_limit");
      throw fail("provider_failure");
    }
  }
}

/**
 * Whether an answer of status 400 or 415 refuses the size asked for; read from a copy (under the answer cap), so the
 * answer stays whole.
 */
async function unsupportedSize(response: Response, signal: AbortSignal): Promise<boolean> {
  if (response.status !== 400 && response.status !== 415) return false;
  try {
    // The copy has to be made while the body is still unread. There is no idle timer here; the
    // caller's signal with the generation deadline is the limit.
    const copy = await readBounded(response.clone(), imageResponseMaxBytes, signal, () => undefined);
    // Parsing and writing the JSON again turns escaped letters into plain ones, and a body that is
    // not JSON throws and counts as no refusal.
    const text = JSON.stringify(JSON.parse(new TextDecoder().decode(copy)));
    // Both groups must match: "unsupported size" is a refusal of the size, "invalid prompt" is
    // not.
    return /size|dimension|resolution/.test(text) && /invalid|unsupported|not support/.test(text);
  } catch {
    // Any failure here just means no second submission; the answer itself then goes on to
    // `#responseMedia`.
    return false;
  }
}

/**
 * The body up to `cap` bytes, chunk by chunk under the signal; `onBytes` after every non-empty chunk. A declared
 * length over the cap is refused unread; the reader is cancelled and released in every case.
 */
async function readBounded(response: Response, cap: number, signal: AbortSignal, onBytes: () => void): Promise<Uint8Array> {
  // A missing header becomes 0 and an unreadable one NaN, and both pass. The declared length is
  // only a shortcut; the count in the loop is what enforces the cap.
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLargeText);
  }
  if (!response.body) {
    const whole = new Uint8Array(await withAbort(response.arrayBuffer(), signal));
    if (whole.length > cap) throw new Error(tooLargeText);
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // Wrapped so that an abort ends the wait even while a read is still pending.
      const { done, value } = await withAbort(reader.read(), signal);
      if (done) break;
      // An empty chunk does not call `onBytes`, so it cannot keep the idle timer alive.
      if (!value || value.length === 0) continue;
      total += value.length;
      // Checked before the chunk is kept, so the chunks held never exceed the cap: with a cap of
      // 10, chunks of 6 and 5 bytes fail at 11 with only 6 kept.
      if (total > cap) throw new Error(tooLargeText);
      chunks.push(value);
      onBytes();
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending after a time-out may hold the lock.
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

// ---- targets and fallback ------------------------------------------------------------------------

const collator = new Intl.Collator();

/** The account's "newapi" image models with its "newapi" connection: the default first, then by sort order and id; at most three. */
export function resolveImageGenerationTargets(
  catalogue: readonly GatewayImageModel[],
  connections: readonly Pick<ModelGatewayConnection, "provider" | "baseUrl" | "apiKey">[],
): ImageGenerationTarget[] {
  const models = catalogue.filter((model) => model.provider === "newapi");
  const chosen = models.find((model) => model.isDefault);
  const connection = connections.find((entry) => entry.provider === "newapi");
  // Without a default model there are no targets at all, even when other "newapi" models exist.
  if (chosen === undefined || connection === undefined) return [];
  // Compares by identity, so a second model marked as default stays in the list as an ordinary
  // one. `filter` made a new array, so sorting does not reorder the catalogue.
  const others = models.filter((model) => model !== chosen).sort((a, b) => a.sortOrder - b.sortOrder || collator.compare(a.id, b.id));
  // With a default and four others, the default and the first two of the sorted others remain. The
  // targets share one connection object.
  return [chosen, ...others].slice(0, maxImageGenerationTargets).map((model) => ({ model, connection }));
}

function failedAttempt(target: ImageGenerationTarget, error: unknown): MediaGenerationAttempt {
  // An error without a code of this module is recorded as "provider_failure"; its message is not
  // copied into the attempt.
  if (!(error instanceof MediaGenerationError)) return { modelId: target.model.id, outcome: "failed", code: "provider_failure" };
  return {
    modelId: target.model.id,
    outcome: "failed",
    code: error.code,
    ...(typeof error.details.httpStatus === "number" ? { httpStatus: error.details.httpStatus } : {}),
    ...(typeof error.details.providerCode === "string" ? { providerCode: error.details.providerCode } : {}),
  };
}

/** The failure with the attempts attached. */
export function imageGenerationFailure(error: unknown, attempts: MediaGenerationAttempt[]): unknown {
  // Changes the error in place, so callers still get the same object with its class and code. A
  // thrown value that is not an object is returned without attempts.
  if (typeof error === "object" && error !== null) (error as { attempts?: MediaGenerationAttempt[] }).attempts = attempts;
  return error;
}

export type ImageGenerationOutcome<R> = { result: R; target: ImageGenerationTarget; attempts: MediaGenerationAttempt[] };

/**
 * Tries the targets in order, one after another. Only failures another model may not have move on; a refused key
 * first tells `onUnauthorized` and then ends the walk. The attempts come with the result and with every failure.
 */
export async function generateImageWithFallback<R>(input: {
  targets: readonly ImageGenerationTarget[];
  signal?: AbortSignal;
  onUnauthorized?: () => unknown;
  attempt: (target: ImageGenerationTarget, signal: AbortSignal) => Promise<R>;
}): Promise<ImageGenerationOutcome<R>> {
  const signal = combineSignals(input.signal);
  const attempts: MediaGenerationAttempt[] = [];
  // Thrown at the end if there are no targets, with an empty list of attempts.
  let last: unknown = fail("provider_failure");
  for (const target of input.targets) {
    if (signal.aborted) throw signal.reason;
    try {
      const result = await input.attempt(target, signal);
      attempts.push({ modelId: target.model.id, outcome: "succeeded", httpStatus: 200 });
      return { result, target, attempts };
    } catch (error) {
      // Once the caller has cancelled, its reason is thrown as it is, and the failure at hand is
      // neither recorded nor reported to `onUnauthorized`.
      if (signal.aborted) throw signal.reason;
      // Awaited before the failure is thrown, so the callback has finished by the time the caller
      // sees the error.
      if (error instanceof MediaGenerationError && error.code === "authentication") await input.onUnauthorized?.();
      attempts.push(failedAttempt(target, error));
      // If the first model gives "service_unavailable" and the second "content_policy", the walk
      // ends at the second with two attempts attached, and a third target is not tried.
      if (!(error instanceof MediaGenerationError) || !imageGenerationFallbackCodes.includes(error.code)) {
        throw imageGenerationFailure(error, attempts);
      }
      last = error;
    }
  }
  // Reached when every target failed with a fallback code, or when there were none; the last
  // failure stands for the whole walk.
  throw imageGenerationFailure(last, attempts);
}
