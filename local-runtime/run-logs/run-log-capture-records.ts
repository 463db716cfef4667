// The records a run-log capture keeps (model calls with their retries, tool calls, images and
// messages) and the helpers that build their values within the capture's bounds: texts cut to a
// byte budget, JSON-safe copies of arguments and results, their body bytes, failure texts and
// codes, the image parts of tool results, and the messages a model call shares with the one before.
import { isRunLogImageMimeType, type RunLogImageMimeType } from "../../contracts/run-log";
import type { RunStatus } from "../direct/runtime-records";
import { isRecord } from "../../contracts/records";

export const runLogCaptureEntryLimit = 2000;
export const imageLimit = 20;
const jsonDepthLimit = 20;
const imageWalkDepthLimit = 30;
const errorCodeMaxLength = 120;
const providerCodeMaxLength = 80;
const truncationMarker = "\n\n[... tool result truncated in the run log ...]\n\n";

export type Rec = Record<string, unknown>;

export type CaptureMessage = { role: string; content: string; images: string[]; createdAt?: string };

export type ModelCallRecord = {
  id: string;
  agentId?: string;
  provider: string;
  modelId: string;
  startedAt: string;
  endedAt: string | null;
  systemPrompt: string;
  messageBase?: { callId: string; count: number };
  messages: CaptureMessage[];
  tools: string[];
  usage: Rec | null;
  error: string | null;
  failureStage: unknown;
  httpStatus: number | null;
  errorCode: unknown;
  errorType: unknown;
  contextOverflow: unknown;
  retry?: RetryRecord;
  contextBudget?: unknown;
};

export type RetryRecord = { reason: unknown; scheduled: boolean; succeeded: boolean | null; retryOfCallId: string | null };

export type ToolCallRecord = {
  id: string;
  name: string;
  startedAt: string;
  endedAt: string | null;
  status: RunStatus;
  errorCode: string | null;
  errorMessage: string | null;
  arguments: unknown;
  result: unknown;
};

export type ImageRecord = {
  id: string;
  name: string;
  mimeType: RunLogImageMimeType;
  dataBase64: string;
  source: "screenshot" | "attachment" | "generated";
  toolCallId?: string;
};

// ---- small helpers ------------------------------------------------------------------------

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

/** Removes the entry at position 1000 (the 1001st) of an insertion-ordered map. */
export function omitMiddle(map: Map<string, unknown>): void {
  let position = 0;
  for (const key of map.keys()) {
    if (position === runLogCaptureEntryLimit / 2) {
      map.delete(key);
      return;
    }
    position += 1;
  }
}

/** A text within `maxBytes` UTF-8 bytes: its head, a marker and its tail, as long as they fit. */
export function boundedText(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  const markerBytes = utf8Bytes(truncationMarker);
  const cut = (kept: number) => {
    const head = Math.floor(kept / 2);
    return { head: text.slice(0, head), tail: text.slice(text.length - (kept - head)) };
  };
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const { head, tail } = cut(middle);
    if (utf8Bytes(head) + markerBytes + utf8Bytes(tail) <= maxBytes) low = middle;
    else high = middle - 1;
  }
  const { head, tail } = cut(low);
  return `${head}${truncationMarker}${tail}`;
}

/** A JSON-safe copy: 20 levels deep at most, byte arrays as their length, other values as text. */
export function jsonValue(value: unknown, depth = 0): unknown {
  if (depth > jsonDepthLimit) return "[depth limit]";
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (ArrayBuffer.isView(value)) return { type: "binary", bytes: value.byteLength };
  if (value instanceof ArrayBuffer) return { type: "binary", bytes: value.byteLength };
  if (Array.isArray(value)) return value.map((item) => jsonValue(item, depth + 1));
  if (typeof value === "object") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") {
      try {
        return jsonValue(toJSON.call(value), depth + 1);
      } catch {
        return String(value);
      }
    }
    const copy: Rec = {};
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined && typeof member !== "function" && typeof member !== "symbol") {
        // only "__proto__" needs defining: an assignment would set the copy's prototype instead
        if (key === "__proto__") Object.defineProperty(copy, key, { value: jsonValue(member, depth + 1), enumerable: true, writable: true, configurable: true });
        else copy[key] = jsonValue(member, depth + 1);
      }
    }
    return copy;
  }
  return String(value);
}

/** The UTF-8 bytes of the texts of a value, at any depth up to 20; names, numbers and flags count 0. */
export function bodyBytes(value: unknown, depth = 0): number {
  if (typeof value === "string") return utf8Bytes(value);
  if (depth > jsonDepthLimit || value === null || typeof value !== "object") return 0;
  let total = 0;
  for (const member of Array.isArray(value) ? value : Object.values(value)) total += bodyBytes(member, depth + 1);
  return total;
}

/** An error's text: for an error object its name, ": " and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === "string" ? error : String(error);
}

function codePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_.:-]+/g, "_").slice(0, providerCodeMaxLength);
}

/** A short code for a failure: from its own code, status and provider code, else from its message. */
export function errorCode(error: unknown): string {
  if (isRecord(error) && typeof error.code === "string") {
    const parts = [codePart(error.code)];
    if (typeof error.httpStatus === "number") parts.push(`HTTP_${error.httpStatus}`);
    if (typeof error.providerCode === "string") parts.push(codePart(error.providerCode));
    return parts.join(":").slice(0, errorCodeMaxLength);
  }
  const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === "string" ? error.message : String(error);
  const status = /\b([45]\d\d)\b/.exec(message);
  if (status) return `HTTP_${status[1]}`;
  if (/abort|stopped|cancel/i.test(message)) return "STOPPED";
  if (/timeout|timed out/i.test(message)) return "TIMEOUT";
  if (/connector|connection|network|fetch|econn|enotfound/i.test(message)) return "CONNECTION";
  return "TOOL_ERROR";
}

/** Image parts of a tool result, depth first, at most 20; ids count from 1 within this walk. */
export function imageParts(value: unknown): ImageRecord[] {
  const found: ImageRecord[] = [];
  const walk = (node: unknown, depth: number) => {
    if (depth > imageWalkDepthLimit || found.length >= imageLimit || node === null || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    const record = node as Rec;
    if (record.type === "image" && typeof record.data === "string" && typeof record.mimeType === "string" && isRunLogImageMimeType(record.mimeType)) {
      const id = `tool-image-${found.length + 1}`;
      found.push({ id, name: id, mimeType: record.mimeType, dataBase64: record.data, source: "screenshot" });
      return;
    }
    for (const member of Object.values(record)) walk(member, depth + 1);
  };
  walk(value, 0);
  return found;
}

/** A result whose `details` repeat its one text part's JSON has them replaced by a short mark. */
export function withoutDuplicateToolDetails(result: unknown): unknown {
  if (!isRecord(result) || !("details" in result) || !Array.isArray(result.content) || result.content.length !== 1) return result;
  const [part] = result.content as unknown[];
  if (!isRecord(part) || part.type !== "text" || typeof part.text !== "string") return result;
  try {
    if (JSON.stringify(JSON.parse(part.text)) !== JSON.stringify(result.details)) return result;
  } catch {
    return result;
  }
  return { ...result, details: "omitted duplicate content" };
}

/** Whether two captured messages have the same JSON text: the same texts, image types and time. */
function sameMessage(a: CaptureMessage, b: CaptureMessage): boolean {
  if (a.role !== b.role || a.content !== b.content || a.createdAt !== b.createdAt || a.images.length !== b.images.length) return false;
  for (let index = 0; index < a.images.length; index += 1) if (a.images[index] !== b.images[index]) return false;
  return true;
}

export function sharedMessagePrefix(previous: readonly CaptureMessage[], next: readonly CaptureMessage[]): number {
  let count = 0;
  while (count < previous.length && count < next.length && sameMessage(previous[count]!, next[count]!)) count += 1;
  return count;
}

/** The UTF-8 bytes of a captured message's texts, as `bodyBytes` counts them. */
export function messageBytes(message: CaptureMessage): number {
  let total = utf8Bytes(message.role) + utf8Bytes(message.content);
  for (const image of message.images) total += utf8Bytes(image);
  return message.createdAt === undefined ? total : total + utf8Bytes(message.createdAt);
}

/** The observed messages as captured, each a new record. */
export function observedMessages(value: unknown): CaptureMessage[] {
  const messages: CaptureMessage[] = [];
  if (!Array.isArray(value)) return messages;
  for (const message of value) {
    if (!isRecord(message)) continue;
    const role = textOr(message.role, "system");
    const content = textOr(message.content, "");
    const images = Array.isArray(message.images) ? message.images.filter((image): image is string => typeof image === "string") : [];
    messages.push(typeof message.createdAt === "string" ? { role, content, images, createdAt: message.createdAt } : { role, content, images });
  }
  return messages;
}

export function usageRecord(value: unknown): Rec | null {
  if (!isRecord(value)) return null;
  const field = (name: string) => (typeof value[name] === "number" ? value[name] : null);
  return {
    inputTokens: field("inputTokens"),
    outputTokens: field("outputTokens"),
    cacheReadTokens: field("cacheReadTokens"),
    cacheWriteTokens: field("cacheWriteTokens"),
    reasoningTokens: field("reasoningTokens"),
    totalTokens: field("totalTokens"),
    costUsd: field("costUsd"),
  };
}

export function base64Bytes(text: string): Uint8Array {
  return Buffer.from(text, "base64");
}

export function bytesOf(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}
