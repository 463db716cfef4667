// The media generation service a runtime uses, chosen once per runtime from environment variables: none (the
// default), the fal queue service, or the offline provider. A configuration that names anything else, or a fal
// service without what it needs, is refused here, before any provider is made.

export type MediaGenerationEnvironment = Readonly<Record<string, string | undefined>>;

export type FalMediaGenerationSettings = {
  id: "fal";
  apiKey: string;
  imageModel: string | null;
  videoModel: string | null;
  baseUrl: string;
};
export type MediaGenerationSettings = { id: "fake" } | FalMediaGenerationSettings;

/** The fal queue service's public origin, used when `MEDIA_GENERATION_BASE_URL` is unset. */
export const falQueueOrigin = "https://queue.fal.run";

export const unknownMediaProviderMessage = "Unknown media generation provider";
export const mediaCredentialsMessage = "Media generation requires credentials and at least one model";
export const invalidMediaBaseUrlMessage = "Invalid media generation base URL";
export const invalidMediaModelMessage = "Invalid media model endpoint";

const modelEndpointPattern = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/;

function trimmedOrNull(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** Loopback names and addresses: the only hosts a queue key may reach over plain HTTP. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[/, "").replace(/\]$/, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The base URL without one trailing "/"; the URL parser's own failure passes through. Every queue request carries
 * the key, so plain HTTP is accepted only for a loopback host.
 */
export function falBaseUrl(text: string): string {
  const url = new URL(text);
  const scheme = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!scheme || url.username !== "" || url.password !== "") throw new Error(invalidMediaBaseUrlMessage);
  if (url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) throw new Error(invalidMediaBaseUrlMessage);
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

function modelEndpoint(value: string | null): string | null {
  if (value !== null && !modelEndpointPattern.test(value)) throw new Error(invalidMediaModelMessage);
  return value;
}

/** The configured service, or null for none. */
export function readMediaGenerationSettings(environment: MediaGenerationEnvironment = process.env): MediaGenerationSettings | null {
  const provider = (environment.MEDIA_GENERATION_PROVIDER ?? "").trim().toLowerCase();
  if (provider === "" || provider === "disabled") return null;
  if (provider === "fake") return { id: "fake" };
  if (provider !== "fal") throw new Error(unknownMediaProviderMessage);
  const apiKey = trimmedOrNull(environment.MEDIA_GENERATION_API_KEY);
  const imageModel = trimmedOrNull(environment.MEDIA_GENERATION_IMAGE_MODEL);
  const videoModel = trimmedOrNull(environment.MEDIA_GENERATION_VIDEO_MODEL);
  if (apiKey === null || (imageModel === null && videoModel === null)) throw new Error(mediaCredentialsMessage);
  const base = environment.MEDIA_GENERATION_BASE_URL;
  return {
    id: "fal",
    apiKey,
    baseUrl: falBaseUrl(base === undefined ? falQueueOrigin : base),
    imageModel: modelEndpoint(imageModel),
    videoModel: modelEndpoint(videoModel),
  };
}
