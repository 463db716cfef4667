// Time limits of document extraction in the main process: a worker that takes longer is given up.
import { DocumentExtractionError } from "./document-extraction";

const baseMs = 15_000;
const perStartedMebibyteMs = 1_000;
const ceilingMs = 600_000;

/** 15 s, plus 1 s for each started MiB of input, at most 10 minutes. */
export function documentExtractionTimeoutMs(inputBytes: number): number {
  return Math.min(ceilingMs, baseMs + perStartedMebibyteMs * Math.ceil(Math.max(0, inputBytes) / 1_048_576));
}

export const documentExtractionTimedOutText = "Document extraction timed out";

/** Settles as `promise` does, or rejects with a "timeout" error after `ms`. */
export function withDocumentExtractionTimeout<T>(promise: Promise<T>, ms = baseMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DocumentExtractionError("timeout", documentExtractionTimedOutText)), ms);
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
