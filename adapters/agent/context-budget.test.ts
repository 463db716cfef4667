/*
 * Checks the arithmetic that divides a model's window and the token estimates that feed it. The
 * first group pins budget plans and output limits to exact numbers, including the points where a
 * value reaches zero. The second prices text, messages, images and tools, then changes the same
 * objects in place and counts them again. Those later tests compare against deep clones or sums of
 * single counts, so a stale count remembered for an object would show up as a difference.
 */
import { describe, expect, it } from "vitest";
import {
  contextBudgetPlan,
  dynamicCompletionMaxTokens,
  estimateContextTokens,
  estimateModelContextTokens,
  estimateTextTokens,
  fixedTokens,
  resolveCompletionMaxTokens,
} from "./context-budget";

describe("context budget plan", () => {
  // window, model max, reasoning, fixed → ceiling, floor, margin, reserve, history, threshold
  const plans: [number, number | undefined, boolean, number, number[]][] = [
    [200_000, undefined, false, 0, [4096, 512, 2048, 4096, 143_856, 135_664]],
    [200_000, undefined, true, 0, [32_768, 2048, 2048, 30_000, 117_952, 109_760]],
    [128_000, 16_384, true, 3000, [16_384, 2048, 2048, 16_384, 106_568, 101_376]],
    [32_768, 4096, false, 2000, [4096, 512, 2048, 4096, 24_624, 18_432]],
    [16_384, undefined, false, 0, [4096, 512, 1639, 2457, 12_288, 4096]],
    [8192, undefined, false, 0, [4096, 512, 820, 1228, 6144, 0]],
  ];
  // The first row caps 200,000 at 150,000; less margin 2048 and reserve 4096 that leaves 143,856
  // for history, and the threshold lies 8192 lower at 135,664. Fixed tokens reduce the history
  // budget but not the threshold: in the third row 3000 come off the 109,568 left for history,
  // while the threshold is 109,568 - 8192 = 101,376. In the last row 6144 - 8192 would be
  // negative, so the threshold is 0.
  it.each(plans)("window %d, model max %s, reasoning %s, fixed %d", (window, modelMax, reasoning, fixed, expected) => {
    const plan = contextBudgetPlan({ modelContextWindow: window, modelMaxTokens: modelMax, reasoning, fixedTokens: fixed });
    expect([plan.outputCeiling, plan.outputFloor, plan.safetyMargin, plan.selectionReserve, plan.historyBudget, plan.compactionThreshold]).toEqual(expected);
  });

  it("takes the whole part of the window, caps it at 150000, and refuses unusable windows", () => {
    expect(contextBudgetPlan({ modelContextWindow: 12_345.9, reasoning: false, fixedTokens: 0 }).contextWindow).toBe(12_345);
    expect(contextBudgetPlan({ modelContextWindow: 1_000_000, reasoning: false, fixedTokens: 0 }).contextWindow).toBe(150_000);
    // 0.5 belongs with the unusable windows because its whole part is 0.
    for (const window of [0, 0.5, -10, Number.NaN, Number.POSITIVE_INFINITY, undefined]) {
      expect(() => contextBudgetPlan({ modelContextWindow: window, reasoning: false, fixedTokens: 0 })).toThrow("Invalid model context window");
    }
  });

  it("works out the output ceiling and floor from the three maxima", () => {
    // A maximum of 0 acts like one that is not set, so the default of 4096 applies instead of an
    // output of nothing.
    expect(resolveCompletionMaxTokens(undefined, 0, undefined, false)).toBe(4096);
    expect(resolveCompletionMaxTokens(undefined, 8192, 20_000, false)).toBe(8192);
    expect(resolveCompletionMaxTokens(1024, 8192, undefined, false)).toBe(1024);
    // Reasoning gives a floor of 2048 in the table above, but a model that can write only 1000
    // tokens pulls it down to 1000. The reserve must still cover that floor.
    const small = contextBudgetPlan({ modelContextWindow: 100_000, modelMaxTokens: 1000, reasoning: true, fixedTokens: 0 });
    expect(small.outputFloor).toBe(1000);
    expect(small.selectionReserve).toBeGreaterThanOrEqual(1000);
  });

  it("never gives a negative history budget, and small windows compact from the start", () => {
    expect(contextBudgetPlan({ modelContextWindow: 32_000, reasoning: false, fixedTokens: 50_000 }).historyBudget).toBe(0);
    // Pins the exact turning point. Small windows in the table give a quarter to margin and
    // reserve, and the threshold takes off 8192 more: three quarters of 10,922 is 8191.5, of
    // 10,923 it is 8192.25.
    expect(contextBudgetPlan({ modelContextWindow: 10_922, reasoning: false, fixedTokens: 0 }).compactionThreshold).toBe(0);
    expect(contextBudgetPlan({ modelContextWindow: 10_923, reasoning: false, fixedTokens: 0 }).compactionThreshold).toBeGreaterThan(0);
    // Reasoning moves the turning point up, since its floor of 2048 exceeds the small reserve:
    // 11,378 - 1138 - 2048 is 8192, which leaves nothing above 8192.
    expect(contextBudgetPlan({ modelContextWindow: 11_378, reasoning: true, fixedTokens: 0 }).compactionThreshold).toBe(0);
  });

  it("leaves no output room when the input fills the window", () => {
    expect(dynamicCompletionMaxTokens({ contextWindow: 10_000, estimatedInputTokens: 20_000, outputCeiling: 4096 })).toBe(0);
    expect(dynamicCompletionMaxTokens({ contextWindow: 10_000, estimatedInputTokens: 100, outputCeiling: 0 })).toBe(0);
    // 4000 tokens are free, and a margin of a tenth of the window takes 1000 of them. The 3000
    // left are below the ceiling, so the ceiling does not matter here.
    expect(dynamicCompletionMaxTokens({ contextWindow: 10_000, estimatedInputTokens: 6000, outputCeiling: 4096 })).toBe(3000);
  });
});

describe("token estimate", () => {
  // Four ASCII characters make a token, rounded up, and another character counts as one: "hello
  // world" has 11 characters and gives 3, while the accented word gives 4 / 4 + 1 = 2. The emoji
  // is one token although it takes two UTF-16 units.
  it.each([
    ["", 0],
    ["hello world", 3],
    ["数据库连接池配置文件", 10],
    ["caf\u00e9s", 2],
    ["\u{1F600}", 1],
    ["Привет", 6],
  ])("estimates %j as %d tokens", (text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });

  it("prices messages by role, content parts and the fields the provider sees", () => {
    // Empty content still costs 4 for the message and 1 for the role "user".
    expect(estimateContextTokens({ role: "user", content: "" })).toBe(5);
    const call = { role: "assistant", content: [{ type: "toolCall", id: "c1", name: "read_file", arguments: {} }] };
    // 4 + "assistant" 3 + "read_file" 3 + "{}" 1
    expect(estimateContextTokens(call)).toBe(11);
    const result = { role: "toolResult", toolCallId: "c1", toolName: "read_file", content: [{ type: "text", text: "abcd" }], pelnorHistory: true };
    // 4 + 3 + 1 + id 1 + name 3; markers do not count
    expect(estimateContextTokens(result)).toBe(12);
  });

  it("counts an image at its price, or as its JSON text when the price is unknown", () => {
    const image = { type: "image", data: "A".repeat(4000), mimeType: "image/png" };
    const message = { role: "user", content: [{ type: "text", text: "look" }, image] };
    const base = estimateContextTokens({ role: "user", content: [{ type: "text", text: "look" }] });
    expect(estimateContextTokens(message, 1200)).toBe(base + 1200);
    // Without a price the 4000 characters of data alone come to 1000 tokens as text, and the JSON
    // around them adds more.
    expect(estimateContextTokens(message, () => undefined)).toBeGreaterThan(base + 1000);
    // The spread makes a second image object with equal content, so both are priced: 2 * 7 = 14.
    // Equality of content is not enough to count as the same part.
    const other = { role: "user", content: [{ type: "text", text: "look" }, { ...image }] };
    expect(estimateContextTokens([message, other], () => 7)).toBe(2 * base + 14);
    // one part object is priced once, however often it occurs
    expect(estimateContextTokens([message, message], () => 7)).toBe(2 * base + 7);
  });

  it("counts every field of a whole context and adds the call overhead", () => {
    const context = { systemPrompt: "Be brief.", tools: [{ name: "t", description: "d" }], messages: [{ role: "user", content: "hi" }] };
    const parts = estimateTextTokens("Be brief.") + estimateTextTokens(JSON.stringify({ name: "t", description: "d" })) + estimateContextTokens(context.messages[0]);
    expect(estimateContextTokens(context)).toBe(parts);
    // The 240 is added once for the call; the plain estimate of the same context leaves it out.
    expect(estimateModelContextTokens(context)).toBe(parts + 240);
  });

  it("counts a run's tool list anew once it gained, lost or swapped a tool", () => {
    const tool = (name: string) => ({ name, description: `The ${name} tool`, parameters: { type: "object", properties: {} }, execute: async () => ({}) });
    const [read, write, search] = [tool("read"), tool("write_a_whole_file_at_once"), tool("search_history_of_the_thread")];
    // Prices the tools one by one, which gives the expected sum without passing the list itself to
    // the estimate.
    const each = (tools: object[]) => tools.reduce((sum: number, t) => sum + estimateContextTokens(t), 0);
    const tools = [read, write];
    expect(estimateContextTokens(tools)).toBe(each([read, write]));
    tools.push(search);
    expect(estimateContextTokens(tools)).toBe(each([read, write, search]));
    tools.splice(0, 1);
    expect(estimateContextTokens(tools)).toBe(each([write, search]));
    // The swap keeps both the array and its length of 2, so a remembered count checked by length
    // alone would fail here. The inequality two steps on makes sure the two lists really differ in
    // price.
    tools[0] = read;
    expect(estimateContextTokens(tools)).toBe(each([read, search]));
    expect(estimateContextTokens(tools)).not.toBe(each([write, search]));
    expect(fixedTokens({ contextWindow: 1000, outputReserve: 0, systemPrompt: "", tools })).toBe(each([read, search]));
  });

  it("counts a message anew once its content changed, in a list or a whole context", () => {
    const result = { role: "toolResult", toolCallId: "c1", toolName: "read_file", content: [{ type: "text", text: "short" }] };
    const messages: Record<string, unknown>[] = [{ role: "user", content: "read it" }, result];
    const context = { systemPrompt: "Be brief.", tools: [{ name: "t", description: "d" }], messages };
    // Clones are new objects with the same content, so nothing remembered for the originals can
    // answer for them.
    const fresh = () => [estimateContextTokens(structuredClone(messages)), estimateContextTokens(structuredClone(context)), estimateContextTokens(structuredClone(result))];
    const counts = () => [estimateContextTokens(messages), estimateContextTokens(context), estimateContextTokens(result)];
    const first = counts();
    expect(first).toEqual(fresh());
    // Three kinds of change follow, with a recount after each: the content list is replaced, then
    // grown in place, then the message list grows. The context holds the same objects and has to
    // notice them all.
    result.content = [{ type: "text", text: "a much longer text than the one before it ".repeat(10) }];
    expect(counts()).toEqual(fresh());
    expect(counts()[1]).toBeGreaterThan(first[1]!);
    result.content.push({ type: "image", data: "A".repeat(400), mimeType: "image/png" } as never);
    expect(counts()).toEqual(fresh());
    messages.push({ role: "user", content: "and then?" });
    expect(counts()).toEqual(fresh());
    // the same message under another image price
    const unpriced = estimateContextTokens(result);
    // The 400 characters of image data cost at least 100 tokens as text, so a price of 50 comes
    // out lower. Going back to no price must then restore the first figure.
    expect(estimateContextTokens(result, 50)).toBeLessThan(unpriced);
    expect(estimateContextTokens(result, 60)).toBe(estimateContextTokens(result, 50) + 10);
    expect(estimateContextTokens(result)).toBe(unpriced);
    expect(estimateModelContextTokens(context, 50)).toBe(estimateModelContextTokens(structuredClone(context), 50));
  });

  it("serves one count of a message without images at every price, and prices images anew once some arrive", () => {
    // Covers no price, a fixed number, a function that answers and a function that gives no price.
    const prices = [undefined, 1200, () => 50, () => undefined] as const;
    const result = { role: "toolResult", toolCallId: "c1", toolName: "read_file", content: [{ type: "text", text: "what the file says" }] };
    const assistant = { role: "assistant", content: [{ type: "text", text: "a look" }, { type: "image", data: "B".repeat(400), mimeType: "image/png" }] };
    const fresh = (message: object, price: (typeof prices)[number]) => estimateContextTokens(structuredClone(message), price as never);
    for (const message of [result, assistant]) {
      for (const price of prices) expect(estimateContextTokens(message, price as never)).toBe(fresh(message, price));
      // The reverse order lets each price follow different ones than before, so a count left
      // behind by another price would be noticed.
      for (const price of [...prices].reverse()) expect(estimateContextTokens(message, price as never)).toBe(fresh(message, price));
    }
    // the same content list gains an image: each price counts it its own way again
    (result.content as object[]).push({ type: "image", data: "A".repeat(4000), mimeType: "image/png" });
    for (const price of prices) expect(estimateContextTokens(result, price as never)).toBe(fresh(result, price));
    expect(estimateContextTokens(result, 1200)).not.toBe(estimateContextTokens(result, () => 50));
    expect(estimateContextTokens([result], 1200)).toBe(fresh(result, 1200));
  });

  it("counts a long system prompt anew once it changed, even to one of the same length", () => {
    const latin = "a".repeat(1200);
    const cyrillic = "д".repeat(1200);
    // Prompts alternate at the same length of 1200, so length cannot tell them apart. The mixed
    // one has 1199 Latin characters, 300 tokens when rounded up, plus 1 for the Cyrillic letter:
    // 301.
    expect([latin, cyrillic, latin, `${latin.slice(1)}д`, cyrillic].map((prompt) => estimateContextTokens(prompt))).toEqual([300, 1200, 300, 301, 1200]);
    expect(estimateContextTokens({ systemPrompt: cyrillic, tools: [], messages: [] })).toBe(1200);
  });

  it("validates a selection budget", () => {
    const budget = { contextWindow: 1000, outputReserve: 100, systemPrompt: "abcdefgh", tools: [] };
    // Eight characters give 2 tokens, and an empty tool list adds none. The output reserve of 100
    // is validated but not part of the sum.
    expect(fixedTokens(budget)).toBe(2);
    expect(() => fixedTokens({ ...budget, outputReserve: -1 })).toThrow("Invalid context budget");
    expect(() => fixedTokens({ ...budget, imageTokens: 0.5 })).toThrow("Invalid image token bound");
  });
});
