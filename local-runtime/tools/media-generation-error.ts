// The failure of an image or video provider. The image and video tools read its `code` and `details`
// to choose their own texts, and image generation attaches the attempts it made.

export type MediaGenerationDetails = {
  httpStatus?: number;
  providerCode?: string;
  responseFormat?: "json" | "html" | "text";
  downloadFailed?: boolean;
} & Record<string, unknown>;

/** One model tried by image generation: its catalogue id and how it went. */
export type MediaGenerationAttempt = {
  modelId: string;
  outcome: "succeeded" | "failed";
  code?: string;
  httpStatus?: number;
  providerCode?: string;
};

export class MediaGenerationError extends Error {
  override name = "MediaGenerationError";
  readonly details: MediaGenerationDetails;
  /** The attempts of image generation, when it made any. */
  attempts?: MediaGenerationAttempt[];

  constructor(
    readonly code: string,
    details: MediaGenerationDetails = {},
  ) {
    super(`Media generation: ${code}`);
    this.details = details;
  }
}

export function isMediaGenerationError(error: unknown): error is MediaGenerationError {
  return error instanceof MediaGenerationError;
}
