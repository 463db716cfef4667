// Page text extraction off the main thread: a worker thread per page, under the heap and stack limits of the
// document worker and a time limit by the page's size, ended on every path (its answer, its failure, the time-out,
// the caller's abort). Parsing a page of a few megabytes and running the readability extractor over it takes
// seconds; in a worker it holds up neither the app's channels nor its windows, and a page that exhausts the
// worker's memory fails the fetch instead of the app.
import type { Worker } from "node:worker_threads";
import type { ReadableText } from "./web-page-text";
import { startWorker } from "../threads/worker-job";
import { runWorkerJob } from "../threads/worker-job";

export const webPageTextWorkerResourceLimits = { maxOldGenerationSizeMb: 2048, maxYoungGenerationSizeMb: 64, stackSizeMb: 8 };
export const webPageTextTimedOutText = "Page text extraction timed out";
export const webPageTextFailedText = "Page text extraction failed";
export const webPageTextOutOfMemoryText = "Page text extraction ran out of memory";

/** Set by the main process's build to the compiled worker's address; running the sources it stays undefined. */
declare const __MORVANE_WEB_PAGE_TEXT_WORKER__: string | undefined;
// Named here rather than imported from the worker's module, which would load the page parser into the main thread.
export const webPageTextWorkerEntry: URL =
  typeof __MORVANE_WEB_PAGE_TEXT_WORKER__ === "string"
    ? new URL(__MORVANE_WEB_PAGE_TEXT_WORKER__)
    : new URL("../../workers/web-page-text-worker.ts", import.meta.url);

const baseTimeoutMs = 15_000;
const perStartedMebibyteMs = 5_000;
/** The time limit of one page by its length: 15 s and 5 s more for each started MiB (5 MiB pages: 40 s). */
export function webPageTextTimeoutMs(length: number): number {
  return baseTimeoutMs + perStartedMebibyteMs * Math.ceil(Math.max(0, length) / 1_048_576);
}

/** What the page text worker is sent, and what it replies. */
export type WebPageTextRequest = { html: string; address: string };
export type WebPageTextReply = { ok: true; readable: { title: string; text: string } } | { ok: false; error: string };
export type WebPageTextInput = { html: string; address: string; signal?: AbortSignal };
export type WebPageTextExtractor = { extract(input: WebPageTextInput): Promise<ReadableText> };

function isReadableText(value: unknown): value is ReadableText {
  const candidate = value as { title?: unknown; text?: unknown } | null;
  return typeof candidate === "object" && candidate !== null && typeof candidate.title === "string" && typeof candidate.text === "string";
}

function workerFailure(error: unknown): Error {
  if ((error as { code?: unknown } | null)?.code === "ERR_WORKER_OUT_OF_MEMORY") return new Error(webPageTextOutOfMemoryText);
  return error instanceof Error ? error : new Error(webPageTextFailedText);
}

export function createWorkerWebPageTextExtractor(
  options: {
    /** Starts the worker of one page; by default the page text worker under the resource limits. */
    spawn?: () => Worker;
    /** The time limit of a page by its length in UTF-16 units. */
    timeoutMs?: (length: number) => number;
  } = {},
): WebPageTextExtractor {
  const spawn = options.spawn ?? (() => startWorker(webPageTextWorkerEntry, { resourceLimits: webPageTextWorkerResourceLimits }));
  const limit = options.timeoutMs ?? webPageTextTimeoutMs;
  return {
    extract({ html, address, signal }) {
      if (signal?.aborted) return Promise.reject(signal.reason);
      let worker: Worker;
      try {
        worker = spawn();
      } catch (error) {
        return Promise.reject(error);
      }
      return runWorkerJob<ReadableText>({
        worker,
        message: { html, address },
        ...(signal ? { signal } : {}),
        timeoutMs: limit(html.length),
        timedOut: () => new Error(webPageTextTimedOutText),
        reply: (message) => {
          const reply = message as WebPageTextReply;
          if (reply?.ok === true && isReadableText(reply.readable)) return { answer: { title: reply.readable.title, text: reply.readable.text } };
          const error = reply?.ok === false && typeof reply.error === "string" && reply.error !== "" ? reply.error : webPageTextFailedText;
          return { error: new Error(error) };
        },
        failure: workerFailure,
        // Any exit before the answer (including one with code 0) is a failure.
        exited: (code) => new Error(code === 0 ? webPageTextFailedText : `Page text extraction worker exited with code ${code}`),
      });
    },
  };
}

/** The desktop's page text extractor: a worker per page. */
export const workerWebPageTextExtractor: WebPageTextExtractor = createWorkerWebPageTextExtractor();
