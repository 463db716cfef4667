// What a model call learns about the provider's answer besides what the library reports: the
// status, code and type of a failed response, read by a fetch that keeps them, and the failure
// metadata the run log gets from them; and the provider's own usage figures, read from a copy of
// the event stream or handed over by our own stream.
import type { AssistantMessage } from "@mariozechner/pi-ai";
import { markReportedUsage, normalizeOpenAiChatUsage, type ReportedUsage } from "./model-usage";
import { boundedErrorResponse, type FetchLike } from "./openai-compatible-stream";

export type FailureStage = "before_stream" | "stream_interrupted" | "missing_finish";

const SNIFF_EVENT_LIMIT = 262_144;
const ERROR_BODY_PARSE_LIMIT = 65_536;

// ---- failure facts ---------------------------------------------------------------------------

export type FetchFacts = { status?: number; code?: string; type?: string };

export type FailureMetadata = {
  error: string | null;
  failureStage: FailureStage | null;
  httpStatus: number | null;
  errorCode: string | null;
  errorType: string | null;
};

const FACT_FIELDS = ["status", "statusCode", "httpStatus", "code", "type"] as const;
const FACT_NESTED = ["error", "cause", "response", "data"] as const;

function factText(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return value.trim().slice(0, 120);
}

export function providerFailureMetadata(failure: unknown, stage: FailureStage | undefined, fetchFacts: FetchFacts = {}): FailureMetadata {
  if (failure === undefined || failure === null) return { error: null, failureStage: null, httpStatus: null, errorCode: null, errorType: null };
  const facts: { field: string; value: unknown }[] = [];
  const seen = new Set<object>();
  const walk = (value: unknown, depth: number) => {
    if (depth > 4 || typeof value !== "object" || value === null || seen.has(value)) return;
    seen.add(value);
    const record = value as Record<string, unknown>;
    for (const field of FACT_FIELDS) {
      const fact = record[field];
      if (typeof fact === "number" || typeof fact === "string") facts.push({ field, value: fact });
    }
    for (const field of FACT_NESTED) walk(record[field], depth + 1);
  };
  walk(failure, 0);
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : String((failure as { errorMessage?: unknown }).errorMessage ?? failure);
  const numeric = facts.find((fact) => fact.field !== "code" && fact.field !== "type" && typeof fact.value === "number");
  const inMessage = /(?:http|status|code)\s*[:=]?\s*([45]\d\d)\b/i.exec(message);
  const httpStatus = fetchFacts.status ?? (numeric ? (numeric.value as number) : inMessage ? Number(inMessage[1]) : undefined);
  const textFact = (field: string) => facts.map((fact) => (fact.field === field ? factText(fact.value) : undefined)).find((value) => value !== undefined);
  const errorCode = factText(fetchFacts.code) ?? textFact("code");
  const errorType = factText(fetchFacts.type) ?? textFact("type");
  const present = [httpStatus !== undefined ? `HTTP ${httpStatus}` : undefined, errorCode, errorType, stage].filter((value) => value !== undefined);
  return {
    error: present.length > 0 ? present.join(" · ") : `Provider request failed · ${stage ?? "unknown"}`,
    failureStage: stage ?? null,
    httpStatus: httpStatus ?? null,
    errorCode: errorCode ?? null,
    errorType: errorType ?? null,
  };
}

/** A `done` message that is really a failure: an error stop, or an output limit before any text. */
export function terminalProviderFailure(message: AssistantMessage): string | undefined {
  if (message.stopReason === "error") return message.errorMessage?.trim() || "Provider stopped with an error";
  if (message.stopReason === "length" && !message.content.some((part) => part.type === "text")) return "Provider hit its output limit before writing a response";
  return undefined;
}

// ---- fetch wrappers ----------------------------------------------------------------------------

/**
 * A fetch that keeps the status, and the code and type of a small JSON body, of a failed
 * response. A body of undeclared length is read only up to the same limit: what follows is
 * dropped unread, so a huge error body never reaches memory.
 */
export function fetchWithFailureMetadata(fetch: FetchLike, facts: FetchFacts): FetchLike {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (response.ok) return response;
    facts.status = response.status;
    const length = Number(response.headers.get("content-length") ?? 0);
    if (Number.isFinite(length) && length > ERROR_BODY_PARSE_LIMIT) return response;
    const bounded = await boundedErrorResponse(response, ERROR_BODY_PARSE_LIMIT);
    try {
      const body = JSON.parse(bounded.text ?? "") as Record<string, unknown>;
      const error = typeof body?.error === "object" && body.error !== null ? (body.error as Record<string, unknown>) : body;
      if (typeof error?.code === "string") facts.code = error.code;
      if (typeof error?.type === "string") facts.type = error.type;
    } catch {
      // a body that is no JSON says nothing more
    }
    return bounded.response;
  };
}

const usageObjectMark = /"usage"\s*:\s*\{/;

function observeEvent(event: string, reported: ReportedUsage): void {
  // A usage key cannot be cut by a line break of valid JSON, so an event without one is passed over at once.
  if (!event.includes('"usage"')) return;
  const data = event
    .split("\n")
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).replace(/^\s+/, ""))
    .join("\n");
  // The library parses every event itself; only the few that carry a usage object (at the top, or in "response"
  // or "message") are parsed here a second time, not every token's.
  if (!usageObjectMark.test(data)) return;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(data) as Record<string, unknown>;
  } catch {
    return;
  }
  if (typeof parsed !== "object" || parsed === null) return;
  const nested = (key: string) => (parsed[key] as { usage?: unknown } | undefined)?.usage;
  const usage = parsed.usage ?? nested("response") ?? nested("message");
  if (typeof usage !== "object" || usage === null) return;
  markProviderUsage(reported, usage, "response" in parsed ? true : undefined);
}

function markProviderUsage(reported: ReportedUsage, usage: object, inputIncludesCached: true | undefined): void {
  const counts = normalizeOpenAiChatUsage(usage, inputIncludesCached);
  if (counts) markReportedUsage(reported, counts);
}

/** A fetch whose server-sent events pass through unchanged while a copy is read for usage figures. */
export function usageReportingFetch(fetch: FetchLike, reported: ReportedUsage): FetchLike {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!response.body || !(response.headers.get("content-type") ?? "").includes("text/event-stream")) return response;
    const decoder = new TextDecoder();
    let buffer = "";
    let overflowed = false;
    const scan = (text: string) => {
      // on the whole buffer, so a "\r\n" split between two chunks is turned too
      buffer = (buffer + text).replace(/\r\n/g, "\n");
      for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (event.length <= SNIFF_EVENT_LIMIT && !overflowed) observeEvent(event, reported);
        overflowed = false;
      }
      if (buffer.length > SNIFF_EVENT_LIMIT) {
        buffer = buffer.slice(-1);
        overflowed = true;
      }
    };
    // One stream over the body's reader (a transform pipe costs two more streams and a hop per chunk).
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          controller.error(error);
          return;
        }
        if (read.done) {
          controller.close();
          return;
        }
        controller.enqueue(read.value);
        try {
          scan(decoder.decode(read.value, { stream: true }));
        } catch {
          // sniffing never disturbs the stream
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** The marker of the usage objects our own stream hands over, for one call's figures. */
export function usageMarker(reported: ReportedUsage): (found: object, inputIncludesCached: true | undefined) => void {
  return (found, inputIncludesCached) => markProviderUsage(reported, found, inputIncludesCached);
}
