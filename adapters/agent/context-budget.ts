// The four numbers every model call needs before it is sent (window, output ceiling, room for
// history, compaction threshold), and the engine's one token estimate, which selection, the context
// policy, compaction, media fitting and call observation all share so that they agree on sizes.
// Pure, synchronous arithmetic: no tokenizer, no caches, no state.
import { agentToolShape, type AgentToolShape } from "./agent-tool-shape";
import { isRecord } from "../../contracts/records";

const WINDOW_CAP = 150_000;
const DEFAULT_OUTPUT = 4_096;
const DEFAULT_REASONING_OUTPUT = 32_768;
const MIN_OUTPUT = 512;
const MIN_REASONING_OUTPUT = 2_048;
const MARGIN_MIN = 256;
const MARGIN_MAX = 2_048;
const COMPACTION_HEADROOM = 8_192;
const MESSAGE_OVERHEAD = 4;
const LATIN_CHARS_PER_TOKEN = 4;
const CALL_OVERHEAD = 240;

export const INVALID_CONTEXT_WINDOW = "Invalid model context window";

export class ContextBudgetError extends Error {
  override name = "ContextBudgetError";
  readonly estimatedTokens: number;
  readonly availableTokens: number;
  constructor(estimatedTokens: number, availableTokens: number) {
    super("Required context exceeds the model context budget");
    this.estimatedTokens = estimatedTokens;
    this.availableTokens = availableTokens;
  }
}

export type BudgetPlanInput = {
  modelContextWindow: number | undefined;
  modelMaxTokens?: number;
  configuredMaxTokens?: number;
  requestedMaxTokens?: number;
  reasoning: boolean;
  /** System prompt and tool definitions, estimated. */
  fixedTokens: number;
};

export type BudgetPlan = {
  contextWindow: number;
  outputCeiling: number;
  outputFloor: number;
  safetyMargin: number;
  selectionReserve: number;
  historyBudget: number;
  compactionThreshold: number;
};

/** An image part's price: a fixed number per image, or a function (undefined when unknown). */
export type ImagePrice = number | ((part: Record<string, unknown>) => number | undefined);

/** What history selection needs to know of one call. */
export type SelectionBudget = {
  contextWindow: number;
  /** Tokens withheld from input: normally the selection reserve plus the safety margin. */
  outputReserve: number;
  systemPrompt: unknown;
  tools: unknown;
  extraContext?: unknown;
  imageTokens?: ImagePrice;
};

const given = (value: number | undefined): value is number => typeof value === "number" && value >= 1;

export function effectiveContextWindow(window: number | undefined): number {
  if (typeof window !== "number" || !Number.isFinite(window) || window < 1) throw new Error(INVALID_CONTEXT_WINDOW);
  return Math.min(WINDOW_CAP, Math.floor(window));
}

export function resolveCompletionMaxTokens(
  modelMaxTokens: number | undefined,
  configuredMaxTokens: number | undefined,
  requestedMaxTokens: number | undefined,
  reasoning: boolean,
): number {
  let ceiling = given(configuredMaxTokens) ? configuredMaxTokens : reasoning ? DEFAULT_REASONING_OUTPUT : DEFAULT_OUTPUT;
  if (given(requestedMaxTokens)) ceiling = Math.min(ceiling, requestedMaxTokens);
  if (given(modelMaxTokens)) ceiling = Math.min(ceiling, modelMaxTokens);
  return ceiling;
}

export function minimumCompletionTokens(reasoning: boolean): number {
  return reasoning ? MIN_REASONING_OUTPUT : MIN_OUTPUT;
}

export function contextSafetyMarginTokens(window: number): number {
  return Math.max(MARGIN_MIN, Math.min(MARGIN_MAX, Math.ceil(window * 0.1)));
}

export function contextBudgetPlan(input: BudgetPlanInput): BudgetPlan {
  const contextWindow = effectiveContextWindow(input.modelContextWindow);
  const outputCeiling = resolveCompletionMaxTokens(input.modelMaxTokens, input.configuredMaxTokens, input.requestedMaxTokens, input.reasoning);
  const outputFloor = Math.min(outputCeiling, minimumCompletionTokens(input.reasoning));
  const safetyMargin = contextSafetyMarginTokens(contextWindow);
  const selectionReserve = Math.max(
    outputFloor,
    Math.min(outputCeiling, DEFAULT_REASONING_OUTPUT, Math.floor(contextWindow * 0.2), Math.floor(contextWindow * 0.25) - safetyMargin),
  );
  const fixed = Math.max(0, Math.floor(Number.isFinite(input.fixedTokens) ? input.fixedTokens : 0));
  return {
    contextWindow,
    outputCeiling,
    outputFloor,
    safetyMargin,
    selectionReserve,
    historyBudget: Math.max(0, contextWindow - fixed - selectionReserve - safetyMargin),
    compactionThreshold: Math.max(0, contextWindow - selectionReserve - safetyMargin - COMPACTION_HEADROOM),
  };
}

/** Output tokens one call may ask for once its input is known; below 1 means no room for output. */
export function dynamicCompletionMaxTokens(input: { contextWindow: number; estimatedInputTokens: number; outputCeiling: number }): number {
  const room = Math.floor(input.contextWindow - input.estimatedInputTokens - contextSafetyMarginTokens(input.contextWindow));
  return Math.max(0, Math.min(input.outputCeiling, room, Math.max(1, input.outputCeiling)));
}

function isLatin(code: number): boolean {
  return code <= 0x024f || (code >= 0x1d00 && code <= 0x1eff) || (code >= 0x2c60 && code <= 0x2c7f) || (code >= 0xa720 && code <= 0xa7ff);
}

export function estimateTextTokens(text: string): number {
  let latin = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // a surrogate pair is one code point, always beyond the Latin ranges
        i++;
        other++;
        continue;
      }
    }
    if (isLatin(code)) latin++;
    else other++;
  }
  return Math.ceil(latin / LATIN_CHARS_PER_TOKEN) + other;
}

type Part = Record<string, unknown>;

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

const MESSAGE_EXTRAS = ["toolCallId", "toolName", "sections", "toolsAdded", "toolsRemoved"] as const;

function isMessage(value: Record<string, unknown>): boolean {
  return typeof value.role === "string" && "content" in value;
}

function estimateContent(content: unknown, counted: ReadonlySet<object>): number {
  if (typeof content === "string") return estimateTextTokens(content);
  if (!Array.isArray(content)) return estimateContextValue(content, counted);
  let total = 0;
  for (const part of content) {
    if (!isRecord(part)) total += estimateContextValue(part, counted);
    else if (counted.has(part)) continue;
    else if (part.type === "text") total += estimateTextTokens(typeof part.text === "string" ? part.text : "");
    else if (part.type === "thinking") total += estimateTextTokens(typeof part.thinking === "string" ? part.thinking : "");
    else if (part.type === "toolCall") {
      total += estimateTextTokens(typeof part.name === "string" ? part.name : "") + estimateTextTokens(jsonText(part.arguments ?? {}));
    } else total += estimateTextTokens(jsonText(part));
  }
  return total;
}

function estimateMessage(message: Record<string, unknown>, counted: ReadonlySet<object>): number {
  let total = MESSAGE_OVERHEAD + estimateTextTokens(message.role as string) + estimateContent(message.content, counted);
  for (const key of MESSAGE_EXTRAS) {
    if (message[key] !== undefined) total += estimateContextValue(message[key], counted);
  }
  return total;
}

function estimateContextValue(value: unknown, counted: ReadonlySet<object>): number {
  if (typeof value === "string") return estimateTextTokens(value);
  if (Array.isArray(value)) {
    let total = 0;
    for (const element of value) total += estimateContextValue(element, counted);
    return total;
  }
  if (!isRecord(value)) return estimateTextTokens(jsonText(value));
  if (counted.has(value)) return 0;
  if (isMessage(value)) return estimateMessage(value, counted);
  if (Array.isArray(value.messages)) {
    let total = 0;
    for (const field of Object.values(value)) total += estimateContextValue(field, counted);
    return total;
  }
  if (typeof value.execute !== "function") return estimateTextTokens(jsonText(value));
  // An agent tool is built once per run and never changed; its text is counted once, not at every estimate of every call.
  let tokens = agentToolTokens.get(value);
  if (tokens === undefined) agentToolTokens.set(value, (tokens = agentToolTextTokens(value)));
  return tokens;
}

const agentToolTokens = new WeakMap<object, number>();

// The runs of a thread build their agent tools anew from the same definitions, around the same converted parameter
// schemas (shared and never changed): a tool's count is kept per schema object and the text of the rest of the tool.
const toolTokensBySchema = new WeakMap<object, Map<string, number>>();
const TOOL_COUNTS_PER_SCHEMA = 64;

// A tool as the tool adapter builds it is counted once per kept shape, across runs, without writing it out again.
const shapeTokens = new WeakMap<AgentToolShape, number>();

function agentToolTextTokens(tool: Record<string, unknown>): number {
  const shape = agentToolShape(tool);
  if (shape !== undefined) {
    let tokens = shapeTokens.get(shape);
    if (tokens === undefined) shapeTokens.set(shape, (tokens = estimateTextTokens(shape.text)));
    return tokens;
  }
  const parameters = tool.parameters;
  if (!isRecord(parameters)) return estimateTextTokens(jsonText(tool));
  const rest = jsonText(Object.assign({}, tool, { parameters: undefined }));
  let counts = toolTokensBySchema.get(parameters);
  if (counts === undefined) toolTokensBySchema.set(parameters, (counts = new Map()));
  let tokens = counts.get(rest);
  if (tokens === undefined) {
    tokens = estimateTextTokens(jsonText(tool));
    if (counts.size >= TOOL_COUNTS_PER_SCHEMA) counts.clear();
    counts.set(rest, tokens);
  }
  return tokens;
}

// Every call estimates the same messages again: a message's count is kept for the image price it was taken with, as
// long as it holds the same content list of the same length (a message given new content counts anew). A message
// without image parts counts the same at every price (the compaction check and the selection price images
// differently), so its count serves them all.
type MessageCount = { price: ImagePrice | undefined; content: unknown; parts: number; tokens: number; priced: boolean; imageFree: boolean };
const messageCounts = new WeakMap<object, MessageCount>();

function messageCount(message: Record<string, unknown>, imageTokens: ImagePrice | undefined): MessageCount {
  const content = message.content;
  const parts = Array.isArray(content) ? content.length : -1;
  const known = messageCounts.get(message);
  if (known && (known.price === imageTokens || known.imageFree) && known.content === content && known.parts === parts) return known;
  const counted = new Set<object>();
  let prices = 0;
  const blocks = imageBlocks(message);
  if (imageTokens !== undefined) {
    for (const part of blocks) {
      if (counted.has(part)) continue;
      const tokens = imagePrice(part, imageTokens);
      if (tokens === undefined) continue;
      counted.add(part);
      prices += tokens;
    }
  }
  const count = { price: imageTokens, content, parts, tokens: estimateMessage(message, counted) + prices, priced: counted.size > 0, imageFree: blocks.length === 0 };
  messageCounts.set(message, count);
  return count;
}

/**
 * The messages' total from the kept counts, when it is the same as counting them together: an image priced in one
 * message could occur in another, where it is not counted again, so a list with priced images is counted in full.
 */
function messageListTokens(list: readonly unknown[], imageTokens: ImagePrice | undefined, alone: boolean): number | undefined {
  let total = 0;
  for (const message of list) {
    if (!isRecord(message) || !isMessage(message) || message.type === "image") return undefined;
    const count = messageCount(message, imageTokens);
    if (count.priced && !(alone && list.length === 1)) return undefined;
    total += count.tokens;
  }
  return total;
}

/** The count from kept counts where they give exactly the full count; undefined where it must be counted in full. */
function knownContextTokens(value: unknown, imageTokens: ImagePrice | undefined): number | undefined {
  if (typeof value === "string") return promptTokens(value);
  if (Array.isArray(value)) return (imageTokens === undefined ? agentToolListTokens(value) : undefined) ?? messageListTokens(value, imageTokens, true);
  if (!isRecord(value)) return undefined;
  if (isMessage(value)) return messageCount(value, imageTokens).tokens;
  if (!Array.isArray(value.messages)) return undefined;
  // a whole context: one with priced images is counted in full, as its other fields could hold the same parts
  const messages = messageListTokens(value.messages, imageTokens, false);
  if (messages === undefined) return undefined;
  let total = 0;
  for (const field of Object.values(value)) {
    if (field === value.messages) total += messages;
    else if (typeof field === "string") total += promptTokens(field);
    else if (Array.isArray(field)) total += agentToolListTokens(field) ?? estimateContextValue(field, EMPTY_SET);
    else total += estimateContextValue(field, EMPTY_SET);
  }
  return total;
}

// A run's system prompt is counted several times a call (budget plan, selection, compaction check, cache stamp):
// the count of the last long text is kept.
const PROMPT_MEMO_MIN_CHARS = 256;
let lastPrompt = "";
let lastPromptTokens = 0;

function promptTokens(text: string): number {
  if (text.length < PROMPT_MEMO_MIN_CHARS) return estimateTextTokens(text);
  if (text !== lastPrompt) {
    lastPromptTokens = estimateTextTokens(text);
    lastPrompt = text;
  }
  return lastPromptTokens;
}

// Every call of a run estimates the run's list of agent tools again: its total is kept per list, checked against the
// tools it held, so a list that gained, lost or swapped a tool counts anew.
const toolListTokens = new WeakMap<readonly unknown[], { tools: unknown[]; tokens: number }>();

function agentToolListTokens(list: readonly unknown[]): number | undefined {
  const known = toolListTokens.get(list);
  if (known && known.tools.length === list.length && known.tools.every((tool, i) => tool === list[i])) return known.tokens;
  if (list.length === 0 || !list.every((tool) => isRecord(tool) && typeof tool.execute === "function" && !isMessage(tool) && !Array.isArray(tool.messages))) return undefined;
  let tokens = 0;
  for (const tool of list) tokens += estimateContextValue(tool, EMPTY_SET);
  toolListTokens.set(list, { tools: [...list], tokens });
  return tokens;
}

const EMPTY_SET: ReadonlySet<object> = new Set();

function messageImages(message: unknown, out: Part[]): void {
  if (!isRecord(message) || (message.role !== "user" && message.role !== "toolResult") || !Array.isArray(message.content)) return;
  for (const part of message.content) if (isRecord(part) && part.type === "image") out.push(part);
}

function imageBlocks(value: unknown): Part[] {
  const out: Part[] = [];
  if (Array.isArray(value)) {
    for (const element of value) {
      if (isRecord(element) && element.type === "image") out.push(element);
      else messageImages(element, out);
    }
  } else if (isRecord(value) && Array.isArray(value.messages) && !isMessage(value)) {
    for (const message of value.messages) messageImages(message, out);
  } else {
    messageImages(value, out);
  }
  return out;
}

export function imagePrice(part: Part, price: ImagePrice): number | undefined {
  const tokens = typeof price === "number" ? price : price(part);
  return typeof tokens === "number" && Number.isFinite(tokens) && tokens > 0 ? tokens : undefined;
}

/**
 * Tokens of a context, a list of messages, one message or any other value. Images are priced by
 * `imageTokens`; an unpriced image counts as the JSON text of its part, data included.
 */
export function estimateContextTokens(value: unknown, imageTokens?: ImagePrice): number {
  const known = knownContextTokens(value, imageTokens);
  if (known !== undefined) return known;
  const counted = new Set<object>();
  let prices = 0;
  if (imageTokens !== undefined) {
    for (const part of imageBlocks(value)) {
      if (counted.has(part)) continue;
      const tokens = imagePrice(part, imageTokens);
      if (tokens === undefined) continue;
      counted.add(part);
      prices += tokens;
    }
  }
  return estimateContextValue(value, counted) + prices;
}

function isCount(n: unknown): boolean {
  return typeof n === "number" && Number.isFinite(n) && n >= 0;
}

/** Tokens of what every call carries besides messages: system prompt, tools and extra context. */
export function fixedTokens(budget: SelectionBudget): number {
  if (!isCount(budget.contextWindow) || !isCount(budget.outputReserve)) throw new Error("Invalid context budget");
  if (typeof budget.imageTokens === "number") {
    if (!isCount(budget.imageTokens)) throw new Error("Invalid context budget");
    if (budget.imageTokens < 1) throw new Error("Invalid image token bound");
  }
  let total = estimateContextTokens(budget.systemPrompt) + estimateContextTokens(budget.tools);
  if (budget.extraContext !== undefined) total += estimateContextTokens(budget.extraContext);
  return total;
}

/** The input estimate of one whole call. */
export function estimateModelContextTokens(context: unknown, imageTokens?: ImagePrice): number {
  return estimateContextTokens(context, imageTokens) + CALL_OVERHEAD;
}
