// The body of one chat request: the messages as the provider reads them, the model's settings, and
// the text sent, with each tool definition written once and kept for the calls that follow.
import type { Api, Context, Model, OpenAICompletionsCompat, Tool } from "@mariozechner/pi-ai";
import { convertMessages } from "@mariozechner/pi-ai/openai-completions";
import type { OpenAICompatibleStreamOptions } from "./openai-compatible-types";

type ResolvedCompat = Parameters<typeof convertMessages>[2];

function resolvedCompat(model: Model<Api>): ResolvedCompat {
  const own = (model.compat ?? {}) as OpenAICompletionsCompat;
  return {
    supportsStore: own.supportsStore ?? false,
    supportsDeveloperRole: own.supportsDeveloperRole ?? false,
    supportsReasoningEffort: own.supportsReasoningEffort ?? true,
    supportsUsageInStreaming: own.supportsUsageInStreaming ?? true,
    maxTokensField: own.maxTokensField ?? "max_tokens",
    requiresToolResultName: own.requiresToolResultName ?? false,
    requiresAssistantAfterToolResult: own.requiresAssistantAfterToolResult ?? false,
    requiresThinkingAsText: own.requiresThinkingAsText ?? false,
    requiresReasoningContentOnAssistantMessages: own.requiresReasoningContentOnAssistantMessages ?? false,
    thinkingFormat: own.thinkingFormat ?? "openai",
    openRouterRouting: own.openRouterRouting ?? {},
    vercelGatewayRouting: own.vercelGatewayRouting ?? {},
    zaiToolStream: own.zaiToolStream ?? false,
    supportsStrictMode: own.supportsStrictMode ?? false,
    sendSessionAffinityHeaders: own.sendSessionAffinityHeaders ?? false,
    supportsLongCacheRetention: own.supportsLongCacheRetention ?? false,
    ...(own.cacheControlFormat ? { cacheControlFormat: own.cacheControlFormat } : {}),
  };
}

export function requestBody(model: Model<Api>, context: Context, options: OpenAICompatibleStreamOptions | undefined): Record<string, unknown> {
  const compat = resolvedCompat(model);
  const body: Record<string, unknown> = {
    model: model.id,
    messages: convertMessages(model as Model<"openai-completions">, context, compat),
    stream: true,
  };
  if (compat.supportsUsageInStreaming) body.stream_options = { include_usage: true };
  if (options?.maxTokens) body[compat.maxTokensField] = options.maxTokens;
  if (options?.temperature !== undefined) body.temperature = options.temperature;
  if (context.tools && context.tools.length > 0) {
    body.tools = context.tools.map((tool) => ({
      type: "function",
      // the converted schemas are shared and never changed, so every request sends the same objects
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
    if (options?.toolChoice) body.tool_choice = options.toolChoice;
  }
  if (options?.reasoningEffort && model.reasoning && compat.supportsReasoningEffort) body.reasoning_effort = options.reasoningEffort;
  return body;
}

// The tool definitions of a request are most of its JSON, and a run sends the same ones with every call: each agent
// tool's text is kept per parameter schema (shared and never changed, as the cache stamps take them), name and
// description. The body's text is JSON.stringify's own, key by key, with the kept texts in its tools.
type KeptDefinition = { name: string; description: string | undefined; text: string };
const definitionTexts = new WeakMap<object, KeptDefinition[]>();
const DEFINITIONS_PER_SCHEMA = 16;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the object's enumerable keys are exactly these, in this order, all its own. */
function hasKeysInOrder(value: object, keys: readonly string[]): boolean {
  let index = 0;
  for (const key in value) {
    if (key !== keys[index] || !Object.prototype.hasOwnProperty.call(value, key)) return false;
    index++;
  }
  return index === keys.length;
}

const DEFINITION_KEYS = ["type", "function"];
const FUNCTION_KEYS = ["name", "description", "parameters"];

function definitionText(definition: unknown, tool: Tool | undefined): string | undefined {
  // only for an agent tool, whose schema is one of the shared ones, and a definition still as it was built
  if (tool === undefined || typeof (tool as { execute?: unknown }).execute !== "function") return undefined;
  if (!isPlainRecord(definition) || definition.type !== "function" || !hasKeysInOrder(definition, DEFINITION_KEYS)) return undefined;
  const inner = definition.function;
  if (!isPlainRecord(inner) || !hasKeysInOrder(inner, FUNCTION_KEYS)) return undefined;
  const { name, description, parameters } = inner;
  if (typeof name !== "string" || (description !== undefined && typeof description !== "string")) return undefined;
  if (parameters !== tool.parameters || !isPlainRecord(parameters) || typeof parameters.toJSON === "function") return undefined;
  let kept = definitionTexts.get(parameters);
  if (kept === undefined) definitionTexts.set(parameters, (kept = []));
  for (const entry of kept) if (entry.name === name && entry.description === description) return entry.text;
  const text = JSON.stringify(definition);
  if (kept.length >= DEFINITIONS_PER_SCHEMA) kept.shift();
  kept.push({ name, description, text });
  return text;
}

// A value with its own toJSON is given its key by JSON, which a text written on its own would not pass.
function writtenByKey(value: unknown): boolean {
  if (typeof value === "bigint") return true;
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/** `JSON.stringify(body)`, the definitions of `tools` (the context's) taken from the kept texts where they are as built. */
export function requestBodyText(body: unknown, tools: readonly Tool[] | undefined): string {
  if (!isPlainRecord(body) || typeof body.toJSON === "function" || !Array.isArray(body.tools) || tools === undefined) return JSON.stringify(body);
  const definitions = body.tools as unknown[];
  if (Object.getPrototypeOf(definitions) !== Array.prototype || Object.keys(definitions).length !== definitions.length) return JSON.stringify(body);
  const texts: string[] = [];
  for (let i = 0; i < definitions.length; i++) {
    if (writtenByKey(definitions[i])) return JSON.stringify(body);
    const text = definitionText(definitions[i], definitions.length === tools.length ? tools[i] : undefined) ?? JSON.stringify(definitions[i]);
    texts.push(text === undefined ? "null" : text);
  }
  const parts: string[] = [];
  for (const key of Object.keys(body)) {
    const value = body[key];
    if (writtenByKey(value)) return JSON.stringify(body);
    const text = key === "tools" ? `[${texts.join(",")}]` : JSON.stringify(value);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}
