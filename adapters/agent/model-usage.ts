// The usage record of one model call: OpenAI-style usage objects (as providers send them) and the
// streaming library's usage record normalised into this system's token and cost fields, where null
// means unknown.
import type { Api, Model } from "@mariozechner/pi-ai";

export const PRICING_VERSION = "pi-ai-1.3.0";

export type UsageRecord = {
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  cacheWrite1hTokens: number | null;
  reasoningTokens: number | null;
  totalTokens: number | null;
  costUsd: number | null;
  costSource: "provider-reported" | "pi-catalog-estimate" | null;
  pricingVersion: typeof PRICING_VERSION | null;
  usageSource: "provider-reported-via-pi" | "pi-normalized";
};

export type UsageCounts = Omit<UsageRecord, "costSource" | "pricingVersion" | "usageSource">;

export const USAGE_COUNT_FIELDS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "cacheWrite1hTokens",
  "reasoningTokens",
] as const;
export type UsageCountField = (typeof USAGE_COUNT_FIELDS)[number];

/** What the provider itself reported during one call: the last value of each field, and its cost. */
export type ReportedUsage = { fields: Map<UsageCountField, number>; costUsd?: number };

export function createReportedUsage(): ReportedUsage {
  return { fields: new Map() };
}

export function nonnegativeInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function nonnegativeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

type Json = Record<string, unknown>;

function objectOr(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** Cache reads of an OpenAI-style usage object, wherever the provider put them. */
export function openAiCachedTokens(usage: Json): number | null {
  return nonnegativeInteger(
    firstPresent(
      objectOr(usage.prompt_tokens_details).cached_tokens,
      objectOr(usage.input_tokens_details).cached_tokens,
      usage.prompt_cache_hit_tokens,
      usage.cached_tokens,
      usage.cache_read_input_tokens,
    ),
  );
}

/** Cache writes of an OpenAI-style usage object. */
export function openAiCacheWriteTokens(usage: Json): number | null {
  return nonnegativeInteger(
    firstPresent(
      objectOr(usage.prompt_tokens_details).cache_write_tokens,
      objectOr(usage.input_tokens_details).cache_write_tokens,
      usage.cache_creation_input_tokens,
    ),
  );
}

/**
 * An OpenAI-style usage object (chat completions, responses, or Anthropic-like) as usage counts;
 * null for anything that is no object. Whether the prompt count includes the cache is the flag
 * given, else judged from the object's fields.
 */
export function normalizeOpenAiChatUsage(usage: unknown, inputIncludesCached?: boolean): UsageCounts | null {
  if (typeof usage !== "object" || usage === null || Array.isArray(usage)) return null;
  const u = usage as Json;
  const completionDetails = objectOr(u.completion_tokens_details);
  const outputDetails = objectOr(u.output_tokens_details);
  const prompt = nonnegativeInteger(firstPresent(u.prompt_tokens, u.input_tokens));
  const cacheRead = openAiCachedTokens(u);
  const cacheWrite = openAiCacheWriteTokens(u);
  const includesCache = inputIncludesCached ?? (u.prompt_tokens !== undefined || u.input_tokens_details !== undefined);
  return {
    inputTokens: prompt === null ? null : includesCache ? Math.max(0, prompt - (cacheRead ?? 0) - (cacheWrite ?? 0)) : prompt,
    outputTokens: nonnegativeInteger(firstPresent(u.completion_tokens, u.output_tokens)),
    cacheReadTokens: cacheRead,
    cacheWriteTokens: cacheWrite,
    cacheWrite1hTokens: nonnegativeInteger(objectOr(u.cache_creation).ephemeral_1h_input_tokens),
    reasoningTokens: nonnegativeInteger(firstPresent(completionDetails.reasoning_tokens, outputDetails.reasoning_tokens)),
    totalTokens: nonnegativeInteger(u.total_tokens),
    costUsd: nonnegativeNumber(u.cost),
  };
}

/** Marks the figures of one sniffed usage object as reported by the provider. */
export function markReportedUsage(reported: ReportedUsage, counts: UsageCounts): void {
  for (const field of USAGE_COUNT_FIELDS) {
    const value = counts[field];
    if (value !== null) reported.fields.set(field, value);
  }
  if (counts.costUsd !== null) reported.costUsd = counts.costUsd;
}

/** The library's usage record, as far as this system reads it. */
export type LibraryUsage = {
  input?: unknown;
  output?: unknown;
  cacheRead?: unknown;
  cacheWrite?: unknown;
  cacheWrite1h?: unknown;
  reasoning?: unknown;
  totalTokens?: unknown;
  cost?: { total?: unknown };
};

/**
 * The library's usage as this system's usage record. A zero count is kept only when the provider
 * itself reported that zero; otherwise it means the library did not know.
 */
/** A count the library gave; a zero only when the provider itself reported that zero. */
function reportedToken(value: unknown, field: UsageCountField, reported: ReportedUsage): number | null {
  const count = nonnegativeInteger(value);
  if (count === null) return null;
  return count > 0 || reported.fields.get(field) === 0 ? count : null;
}

export function normalizePiUsage(usage: LibraryUsage | undefined, model: Pick<Model<Api>, "cost"> | undefined, reported: ReportedUsage = createReportedUsage()): UsageRecord {
  const u = usage ?? {};
  const inputTokens = reportedToken(u.input, "inputTokens", reported);
  const outputTokens = reportedToken(u.output, "outputTokens", reported);
  const cacheReadTokens = reportedToken(u.cacheRead, "cacheReadTokens", reported);
  const cacheWriteTokens = reportedToken(u.cacheWrite, "cacheWriteTokens", reported);
  let totalTokens: number | null;
  if (reported.fields.has("totalTokens")) totalTokens = reportedToken(reported.fields.get("totalTokens") ?? u.totalTokens, "totalTokens", reported);
  else if (inputTokens !== null && outputTokens !== null && cacheReadTokens !== null && cacheWriteTokens !== null) {
    const sum = inputTokens + outputTokens + cacheReadTokens + cacheWriteTokens;
    totalTokens = Number.isSafeInteger(sum) ? sum : null;
  } else totalTokens = null;

  const prices = model?.cost;
  const estimate =
    prices !== undefined &&
    [prices.input, prices.output, prices.cacheRead, prices.cacheWrite].some((price) => typeof price === "number" && price > 0) &&
    inputTokens !== null &&
    outputTokens !== null &&
    (cacheReadTokens !== null || prices.cacheRead === 0) &&
    (cacheWriteTokens !== null || prices.cacheWrite === 0);
  const libraryCost = u.cost?.total;
  let costUsd: number | null = null;
  let costSource: UsageRecord["costSource"] = null;
  let pricingVersion: UsageRecord["pricingVersion"] = null;
  if (reported.costUsd !== undefined) {
    costUsd = reported.costUsd;
    costSource = "provider-reported";
  } else if (estimate) {
    costUsd = typeof libraryCost === "number" && Number.isFinite(libraryCost) ? libraryCost : null;
    costSource = "pi-catalog-estimate";
    pricingVersion = PRICING_VERSION;
  }
  return {
    inputTokens,
    outputTokens,
    cacheReadTokens,
    cacheWriteTokens,
    cacheWrite1hTokens: reportedToken(u.cacheWrite1h, "cacheWrite1hTokens", reported),
    reasoningTokens: reportedToken(u.reasoning, "reasoningTokens", reported),
    totalTokens,
    costUsd,
    costSource,
    pricingVersion,
    usageSource: reported.fields.size > 0 || reported.costUsd !== undefined ? "provider-reported-via-pi" : "pi-normalized",
  };
}
