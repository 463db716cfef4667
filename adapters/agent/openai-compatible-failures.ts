// When a chat request fails: what the failure says (an error body read only in part), whether and
// when the request is sent again, the SDK's own forms of a failed fetch, and where its log lines go.
import OpenAI from "openai";
import { getLogger } from "../../contracts/logging";
import { errorText } from "../../contracts/error-text";

const ERROR_BODY_LIMIT = 1000;

/** What an error body says, for bodies the SDK cannot read (no `error` member). */
function errorBodyText(text: string): string {
  let said = text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) {
      const record = parsed as Record<string, unknown>;
      const field = [record.error, record.message, record.detail].find((value) => typeof value === "string" && value.trim() !== "");
      if (typeof field === "string") said = field;
    }
  } catch {
    // not JSON: the text as it is
  }
  said = said.trim();
  return said.length > ERROR_BODY_LIMIT ? `${said.slice(0, ERROR_BODY_LIMIT)}…` : said;
}

/** The most of an error body that is read; a JSON error of any usual size fits whole. */
export const ERROR_BODY_READ_LIMIT = 64 * 1024;

/**
 * Reads at most `limit` bytes of an error answer's body and cancels the rest unread, so a huge
 * body never reaches memory. Gives the text read and an answer with only that text as its body,
 * which the SDK then reads in place of the original.
 */
export async function boundedErrorResponse(
  response: Response,
  limit = ERROR_BODY_READ_LIMIT,
): Promise<{ response: Response; text: string | undefined }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let text: string | undefined;
  try {
    const reader = response.body?.getReader();
    if (reader) {
      try {
        while (size < limit) {
          const { done, value } = await reader.read();
          if (done) break;
          const kept = value.subarray(0, limit - size);
          chunks.push(kept);
          size += kept.length;
        }
      } finally {
        // The unread rest is dropped, not drained.
        await reader.cancel().catch(() => undefined);
      }
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    // A cut in the middle of a character leaves no replacement sign at the end.
    text = new TextDecoder().decode(bytes, { stream: true });
  } catch {
    // An unreadable body: the SDK reports the status alone.
  }
  const headers = new Headers(response.headers);
  headers.delete("content-length");
  headers.delete("content-encoding");
  return {
    response: new Response(text ?? "", { status: response.status, statusText: response.statusText, headers }),
    text,
  };
}

export const REQUEST_TIMED_OUT = "Request timed out.";

/** The longest `Retry-After` a request waits out; a provider asking for more fails the call as it answered. */
export const RETRY_AFTER_CAP_MS = 60_000;

/**
 * The wait before repeating a request that failed, or undefined when it is not repeated: the
 * provider's `retry-after-ms` or `Retry-After` (seconds or a date) up to the cap, else a backoff
 * from 0.5 s doubling up to 8 s. Repeated are time-outs, lost connections, 408, 409, 429 and 5xx,
 * unless the provider says `x-should-retry`.
 */
export function requestRetryWaitMs(error: unknown, retry: number, now = Date.now()): number | undefined {
  if (error instanceof OpenAI.APIUserAbortError) return undefined;
  let headers: Headers | undefined;
  if (error instanceof OpenAI.APIConnectionError) {
    // a lost connection or a time-out: nothing from the provider to go by
  } else if (error instanceof OpenAI.APIError && error.status !== undefined) {
    headers = error.headers;
    const told = headers?.get("x-should-retry");
    const status = error.status;
    const retryable = told === "true" || (told !== "false" && (status === 408 || status === 409 || status === 429 || status >= 500));
    if (!retryable) return undefined;
  } else {
    return undefined;
  }
  const asked = retryAfterMs(headers, now);
  if (asked !== undefined) return asked > RETRY_AFTER_CAP_MS ? undefined : asked;
  return Math.min(500 * 2 ** retry, 8_000) * (1 - Math.random() * 0.25);
}

function retryAfterMs(headers: Headers | undefined, now: number): number | undefined {
  const milliseconds = Number.parseFloat(headers?.get("retry-after-ms") ?? "");
  if (Number.isFinite(milliseconds) && milliseconds >= 0) return milliseconds;
  const text = headers?.get("retry-after")?.trim();
  if (!text) return undefined;
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The SDK's own conversion of anything thrown into an error. */
export function castToError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === "object" && error !== null) {
    const record = error as { message?: unknown; cause?: unknown; stack?: unknown; name?: unknown };
    try {
      if (Object.prototype.toString.call(error) === "[object Error]") {
        const made = new Error(record.message as string, record.cause ? { cause: record.cause } : {});
        if (record.stack) made.stack = record.stack as string;
        if (record.cause && !made.cause) made.cause = record.cause;
        if (record.name) made.name = record.name as string;
        return made;
      }
    } catch {
      // as the SDK: on to the next form
    }
    try {
      return new Error(JSON.stringify(error));
    } catch {
      // as the SDK: on to the next form
    }
  }
  return new Error(error as string);
}

export function isAbortError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (("name" in error && error.name === "AbortError") || ("message" in error && String(error.message).includes("FetchRequestCanceledException")))
  );
}

export function failureText(error: unknown, errorBody: string | undefined): string {
  // The SDK reads only an `error` member of an error body; keep what other bodies say.
  if (error instanceof OpenAI.APIError && error.status !== undefined && error.error === undefined && errorBody) {
    return `${error.status} ${errorBodyText(errorBody)}`;
  }
  return errorText(error, "Model request failed");
}

/** The SDK's log lines go to the app's logger by their own text; the records they carry (raw model output) are left out. */
// The SDK's own problems go to whichever logger is current when it reports them.
export const clientLogger = (() => {
  const line = (level: "warn" | "error") => (message: unknown, ...rest: unknown[]) =>
    getLogger()[level]("Model client reported a problem", { detail: typeof message === "string" ? message : typeof message, omittedValues: rest.length });
  return { error: line("error"), warn: line("warn"), info: () => undefined, debug: () => undefined };
})();
