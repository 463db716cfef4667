// Reading the answer of one chat completion: its chunks become the text, thinking and tool calls of
// the assistant message and the events pushed to the stream; the finish reason decides the stop.
import OpenAI from "openai";
import {
  calculateCost,
  parseStreamingJson,
  repairJson,
  type Api,
  type AssistantMessage,
  type Model,
  type StopReason,
  type TextContent,
  type ThinkingContent,
  type ToolCall,
} from "@mariozechner/pi-ai";
import { parse as partialParse } from "partial-json";
import { MISSING_FINISH_MESSAGE } from "./conversation";
import { openAiCachedTokens, openAiCacheWriteTokens } from "./model-usage";
import { clientLogger } from "./openai-compatible-failures";
import type { OpenAICompatibleStreamOptions } from "./openai-compatible-types";
import type { RelayStream } from "./relay-stream";

function stopReasonOf(finish: string): { reason: StopReason; error?: string } {
  switch (finish) {
    case "stop":
    case "end":
    case "end_turn":
      return { reason: "stop" };
    case "length":
      return { reason: "length" };
    case "tool_calls":
    case "function_call":
      return { reason: "toolUse" };
    default:
      return { reason: "error", error: `Provider stopped the response (finish reason ${finish})` };
  }
}

class RefusalError extends Error {}

type ContentPart = { kind: "text" | "thinking"; text: string };

/** The text in a part list's nested form: a text, or a list of text parts. */
function nestedText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  return value.map((item) => (typeof item === "string" ? item : typeof item?.text === "string" ? item.text : "")).join("");
}

/** The first of the values that is a text with something in it. */
function firstText(a: unknown, b: unknown, c: unknown): string | undefined {
  if (typeof a === "string" && a !== "") return a;
  if (typeof b === "string" && b !== "") return b;
  if (typeof c === "string" && c !== "") return c;
  return undefined;
}

/**
 * `delta.content` as text and thinking pieces: a text, or a list of parts as some providers send
 * it (text parts, and thinking parts whose text is nested in a list of their own).
 */
function contentParts(content: unknown): ContentPart[] {
  if (typeof content === "string") return content === "" ? [] : [{ kind: "text", text: content }];
  if (!Array.isArray(content)) return [];
  const parts: ContentPart[] = [];
  for (const part of content) {
    if (typeof part === "string") parts.push({ kind: "text", text: part });
    else if (part?.type === "text") parts.push({ kind: "text", text: nestedText(part.text) });
    else if (part?.type === "thinking" || part?.type === "reasoning") parts.push({ kind: "thinking", text: nestedText(part.thinking ?? part.text ?? part.content) });
  }
  return parts.filter((part) => part.text !== "");
}

function usageIn(value: unknown): unknown {
  return (value as { usage?: unknown } | undefined)?.usage;
}

function reportProviderUsage(chunk: unknown, report: NonNullable<OpenAICompatibleStreamOptions["onProviderUsage"]>): void {
  if (typeof chunk !== "object" || chunk === null) return;
  const record = chunk as Record<string, unknown>;
  const usage = record.usage ?? usageIn(record.response) ?? usageIn(record.message);
  if (typeof usage !== "object" || usage === null) return;
  try {
    report(usage, "response" in record ? true : undefined);
  } catch {
    // the caller's bookkeeping never disturbs the stream
  }
}

type ToolEntry = { block: ToolCall; index: number; json: string };

// JSON whitespace: what `JSON.parse` allows around a value.
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * `parseStreamingJson(json)`, without the thrown and caught parse failure (and its stack) for arguments still
 * arriving: an object's text whose last character is not its closing brace cannot parse whole, before or after the
 * library's repair (which changes only characters inside strings and keeps the rest), so its partial parse is taken
 * at once, through the same fallbacks.
 */
export function streamingArguments(json: string): any {
  let start = 0;
  while (start < json.length && isJsonSpace(json.charCodeAt(start))) start++;
  let end = json.length - 1;
  while (end > start && isJsonSpace(json.charCodeAt(end))) end--;
  if (start >= json.length || json.charCodeAt(start) !== 0x7b || json.charCodeAt(end) === 0x7d) return parseStreamingJson(json);
  try {
    return partialParse(json) ?? {};
  } catch {
    try {
      return partialParse(repairJson(json)) ?? {};
    } catch {
      return {};
    }
  }
}

/**
 * The answer being built from the chunks of one chat completion, and the events it pushes. A class,
 * so that a call makes no closures of its own (the compiled code names each one it assigns).
 */
export class ChunkReader {
  text: { block: TextContent; index: number } | undefined = undefined;
  thinking: { block: ThinkingContent; index: number } | undefined = undefined;
  readonly tools: ToolEntry[] = [];
  // an id opens a call or finds it again; later deltas reach it by index or position
  readonly toolsByKey = new Map<number, ToolEntry>();
  finish: string | undefined = undefined;
  refusal = "";
  /** Set by "[DONE]": nothing after it is read. */
  ended = false;

  constructor(
    readonly stream: RelayStream,
    readonly output: AssistantMessage,
    readonly model: Model<Api>,
    readonly options: OpenAICompatibleStreamOptions,
    readonly headers: Headers,
  ) {}

  closeText(): void {
    const text = this.text;
    if (text) this.stream.push({ type: "text_end", contentIndex: text.index, content: text.block.text, partial: this.output });
    this.text = undefined;
  }

  closeThinking(): void {
    const thinking = this.thinking;
    if (thinking) this.stream.push({ type: "thinking_end", contentIndex: thinking.index, content: thinking.block.thinking, partial: this.output });
    this.thinking = undefined;
  }

  addText(piece: string): void {
    if (piece === "") return;
    this.closeThinking();
    const { output, stream } = this;
    let text = this.text;
    if (!text) {
      text = this.text = { block: { type: "text", text: "" }, index: output.content.length };
      output.content.push(text.block);
      stream.push({ type: "text_start", contentIndex: text.index, partial: output });
    }
    text.block.text += piece;
    stream.push({ type: "text_delta", contentIndex: text.index, delta: piece, partial: output });
  }

  addThinking(piece: string): void {
    if (piece === "") return;
    this.closeText();
    const { output, stream } = this;
    let thinking = this.thinking;
    if (!thinking) {
      thinking = this.thinking = { block: { type: "thinking", thinking: "" }, index: output.content.length };
      output.content.push(thinking.block);
      stream.push({ type: "thinking_start", contentIndex: thinking.index, partial: output });
    }
    thinking.block.thinking += piece;
    stream.push({ type: "thinking_delta", contentIndex: thinking.index, delta: piece, partial: output });
  }

  onChunk(chunk: any): void {
    const { output, options, stream, tools, toolsByKey } = this;
    if (options.onProviderUsage) reportProviderUsage(chunk, options.onProviderUsage);
    const choice = chunk?.choices?.[0];
    // some providers put the usage on the choice instead of the chunk
    const usage = chunk?.usage ?? choice?.usage;
    if (usage) {
      // providers put the cache reads under the prompt details or at the top level
      const cached = openAiCachedTokens(usage) ?? 0;
      const written = openAiCacheWriteTokens(usage) ?? 0;
      output.usage.cacheWrite = written;
      // some providers count this call's cache writes among the cached tokens too
      output.usage.cacheRead = written > 0 ? Math.max(0, cached - written) : cached;
      output.usage.input = Math.max(0, (usage.prompt_tokens ?? 0) - output.usage.cacheRead - written);
      output.usage.output = usage.completion_tokens ?? 0;
      output.usage.totalTokens = usage.total_tokens ?? (usage.prompt_tokens ?? 0) + (usage.completion_tokens ?? 0);
      output.usage.cost = calculateCost(this.model, output.usage);
    }
    if (typeof chunk?.id === "string" && !output.responseId) output.responseId = chunk.id;
    if (!choice) return;
    const delta = choice.delta ?? {};
    // endpoints name the reasoning field differently; some send two with the same text
    const reasoning = firstText(delta.reasoning_content, delta.reasoning, delta.reasoning_text);
    if (reasoning !== undefined) this.addThinking(reasoning);
    if (typeof delta.content === "string") this.addText(delta.content);
    else
      for (const part of contentParts(delta.content)) {
        if (part.kind === "thinking") this.addThinking(part.text);
        else this.addText(part.text);
      }
    if (typeof delta.refusal === "string") this.refusal += delta.refusal;
    const calls: any[] = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
    for (let position = 0; position < calls.length; position++) {
      if (!(position in calls)) continue;
      const call = calls[position];
      this.closeText();
      this.closeThinking();
      const id = typeof call?.id === "string" && call.id !== "" ? call.id : undefined;
      // a delta names its call by index; without one, by its position in this delta's list
      const key = typeof call?.index === "number" ? call.index : position;
      let entry = id ? tools.find((known) => known.block.id === id) : toolsByKey.get(key);
      if (!entry) {
        entry = { block: { type: "toolCall", id: id ?? "", name: "", arguments: {} }, index: output.content.length, json: "" };
        tools.push(entry);
        output.content.push(entry.block);
        stream.push({ type: "toolcall_start", contentIndex: entry.index, partial: output });
      }
      toolsByKey.set(key, entry);
      const name = call?.function?.name;
      // the name usually comes whole in the first delta; some providers repeat it, a few split it
      if (typeof name === "string" && name !== "" && entry.block.name !== name) entry.block.name += name;
      const raw = call?.function?.arguments;
      // most providers stream the arguments as JSON text; some send the whole object at once
      const isObject = typeof raw === "object" && raw !== null && !Array.isArray(raw);
      const piece = isObject ? JSON.stringify(raw) : typeof raw === "string" ? raw : "";
      if (piece !== "") {
        entry.json = isObject ? piece : entry.json + piece;
        entry.block.arguments = streamingArguments(entry.json);
        stream.push({ type: "toolcall_delta", contentIndex: entry.index, delta: piece, partial: output });
      }
    }
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") this.finish = choice.finish_reason;
  }

  // The events as the SDK's stream reads them: nothing after "[DONE]", a chunk that is no JSON or that
  // carries an error fails the stream, and the Assistants API's "thread." events carry no chat chunk.
  onEvent(data: string, event: string | null): void {
    if (this.ended) return;
    if (data.startsWith("[DONE]")) {
      this.ended = true;
      return;
    }
    const chat = event === null || !event.startsWith("thread.");
    let chunk: any;
    try {
      chunk = JSON.parse(data);
    } catch (error) {
      const report = chat ? clientLogger.error : console.error;
      report("Could not parse message into JSON:", data);
      report("From chunk:", [data]);
      throw error;
    }
    if (!chat) return;
    if (chunk && chunk.error) throw new OpenAI.APIError(undefined, chunk.error, undefined, this.headers);
    this.onChunk(chunk);
  }

  /** Ends the answer after the last event: the refusal, the open blocks, the tool calls, the stop reason. */
  finishAnswer(): void {
    const { output, stream, tools, options } = this;
    const refusal = this.refusal;
    if (refusal.trim() !== "") {
      // a refusal is the answer's failure when nothing else came; beside other output it stays as text
      if (!output.content.some((part) => part.type === "text") && tools.length === 0) throw new RefusalError(refusal.trim());
      this.addText(refusal);
    }
    this.closeText();
    this.closeThinking();
    for (const entry of tools) {
      entry.block.arguments = streamingArguments(entry.json);
      stream.push({ type: "toolcall_end", contentIndex: entry.index, toolCall: entry.block, partial: output });
    }
    if (options.signal?.aborted) throw new Error("Request was aborted");
    if (this.finish === undefined) throw new Error(MISSING_FINISH_MESSAGE);
    const stop = stopReasonOf(this.finish);
    if (stop.reason === "error") throw new Error(stop.error);
    output.stopReason = stop.reason === "stop" && tools.length > 0 ? "toolUse" : stop.reason;
    stream.push({ type: "done", reason: output.stopReason as "stop" | "length" | "toolUse", message: output });
    stream.end();
  }
}
