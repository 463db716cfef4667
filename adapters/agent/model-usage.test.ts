/*
 * Checks how raw usage objects become token counts and how those counts decide what is believed of
 * the library's own figures. The first group feeds objects straight to `normalizeOpenAiChatUsage`.
 * The second passes such an object through `markReportedUsage` into a `ReportedUsage`, then hands
 * that to `normalizePiUsage` beside the library's record. Null stands for unknown throughout, so
 * the tests keep it apart from a real 0.
 */
import { describe, expect, it } from "vitest";
import { createReportedUsage, markReportedUsage, normalizeOpenAiChatUsage, normalizePiUsage } from "./model-usage";

/**
 * With no price above 0 no estimate is made, so the cost stays null unless the provider reported
 * one.
 */
const free = { cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } };
const priced = { cost: { input: 3, output: 15, cacheRead: 0, cacheWrite: 0 } };

describe("OpenAI-style usage", () => {
  // The third column is the includes-cache flag; undefined leaves the choice to the fields.
  // `prompt_tokens` implies inclusion, so 100 - 30 gives 70, while bare `input_tokens` stays 100.
  it.each([
    [
      "chat usage with cached prompt tokens",
      { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_tokens_details: { cached_tokens: 30 } },
      undefined,
      { inputTokens: 70, cacheReadTokens: 30, outputTokens: 20, totalTokens: 120 },
    ],
    [
      "Anthropic-like counts, taken as not including the cache",
      { input_tokens: 100, cache_read_input_tokens: 30, cache_creation_input_tokens: 10, output_tokens: 5 },
      undefined,
      { inputTokens: 100, cacheReadTokens: 30, cacheWriteTokens: 10, outputTokens: 5 },
    ],
    [
      "responses usage, flagged as including the cache",
      { input_tokens: 100, input_tokens_details: { cached_tokens: 40 }, output_tokens: 9, output_tokens_details: { reasoning_tokens: 4 } },
      true,
      { inputTokens: 60, cacheReadTokens: 40, reasoningTokens: 4 },
    ],
    [
      "bad counts and costs",
      { prompt_tokens: -1, completion_tokens: 2.5, total_tokens: "5", cost: "0.1" },
      undefined,
      { inputTokens: null, outputTokens: null, totalTokens: null, costUsd: null },
    ],
    ["a cost of 0", { cost: 0, cache_creation: { ephemeral_1h_input_tokens: 7 } }, undefined, { costUsd: 0, cacheWrite1hTokens: 7 }],
  ])("%s", (_label, usage, includes, expected) => {
    expect(normalizeOpenAiChatUsage(usage, includes)).toMatchObject(expected);
  });

  // Each row is spread into arguments, so the array case needs its extra brackets to arrive as one
  // value.
  it.each([[null], [[1, 2]], ["usage"]])("gives null for %j", (value) => {
    expect(normalizeOpenAiChatUsage(value)).toBeNull();
  });
});

describe("library usage", () => {
  const reportedFrom = (usage: Record<string, unknown>) => {
    const reported = createReportedUsage();
    // The assertion holds because null comes back only for non-objects.
    markReportedUsage(reported, normalizeOpenAiChatUsage(usage)!);
    return reported;
  };

  it("keeps what the provider reported and says so", () => {
    const reported = reportedFrom({ prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 30 } });
    // The unreported `cacheWrite` of 0 becomes null, which rules out a sum, and the library's own
    // 120 is not used in its place.
    const usage = normalizePiUsage({ input: 70, output: 20, cacheRead: 30, cacheWrite: 0, totalTokens: 120, cost: { total: 0 } }, free, reported);
    expect(usage).toEqual({
      inputTokens: 70,
      outputTokens: 20,
      cacheReadTokens: 30,
      cacheWriteTokens: null,
      cacheWrite1hTokens: null,
      reasoningTokens: null,
      totalTokens: null,
      costUsd: null,
      costSource: null,
      pricingVersion: null,
      usageSource: "provider-reported-via-pi",
    });
  });

  it("takes a zero as unknown unless the provider reported it", () => {
    const zero = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { total: 0 } };
    expect(normalizePiUsage(zero, free)).toMatchObject({ inputTokens: null, usageSource: "pi-normalized" });
    // One reported field is enough to change `usageSource` for the whole record.
    expect(normalizePiUsage(zero, free, reportedFrom({ prompt_tokens: 0 }))).toMatchObject({ inputTokens: 0, usageSource: "provider-reported-via-pi" });
  });

  it("sums the total only when all four counts are known, else takes the provider's", () => {
    // The unreported 0 counts as unknown, so the result is null, not 18.
    expect(normalizePiUsage({ input: 10, output: 5, cacheRead: 3, cacheWrite: 0 }, free).totalTokens).toBeNull();
    expect(normalizePiUsage({ input: 10, output: 5, cacheRead: 3, cacheWrite: 2 }, free).totalTokens).toBe(20);
    expect(normalizePiUsage({ input: 10, output: 5, totalTokens: 99 }, free, reportedFrom({ total_tokens: 40 })).totalTokens).toBe(40);
  });

  it("estimates cost from the catalogue's prices, unless the provider reported one", () => {
    const usage = { input: 1000, output: 100, cacheRead: 0, cacheWrite: 0, totalTokens: 1100, cost: { total: 0.0045 } };
    // The cost is read from `cost.total`; prices only decide whether it is accepted. Both cache
    // counts turn null here, which is allowed because their prices are 0.
    expect(normalizePiUsage(usage, priced)).toMatchObject({ costUsd: 0.0045, costSource: "pi-catalog-estimate", pricingVersion: "pi-ai-1.3.0" });
    expect(normalizePiUsage(usage, priced, reportedFrom({ cost: 0.01 }))).toMatchObject({ costUsd: 0.01, costSource: "provider-reported", pricingVersion: null });
    expect(normalizePiUsage(usage, free)).toMatchObject({ costUsd: null, costSource: null });
    // Without input and output counts, prices alone give no estimate.
    expect(normalizePiUsage(undefined, priced)).toMatchObject({ inputTokens: null, costUsd: null, costSource: null, usageSource: "pi-normalized" });
  });
});
