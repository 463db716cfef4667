import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  capabilityCallResultSchema,
  capabilityCatalogSchema,
  gatewayImageModelSchema,
  gatewayModelSchema,
  localizedDescription,
  localizedDisplayName,
  mediaCapabilityIdSchema,
  modelGatewayConfigSchema,
  modelGatewayConnectionSchema,
  normalizeOpenAiCompatibleBaseUrl,
  translationsSchema,
} from "./gateway";
import { validateRecord } from "./schema";

function standardIssue(schema: z.ZodType, value: unknown): string {
  const result = schema.safeParse(value);
  return result.success ? "" : (result.error.issues[0]?.message ?? "");
}

describe("normalizeOpenAiCompatibleBaseUrl", () => {
  it.each([
    ["https://h.example", "https://h.example/v1"],
    ["  https://H.Example:443/openai/  ", "https://h.example/openai/v1"],
    ["https://h.example/v2/", "https://h.example/v2"],
    ["https://h.example/v1beta", "https://h.example/v1beta/v1"],
    ["http://127.0.0.1:8080/api/v3?x=1#top", "http://127.0.0.1:8080/api/v3"],
    ["https://h.example///", "https://h.example/v1"],
  ])("%s → %s", (input, output) => {
    expect(normalizeOpenAiCompatibleBaseUrl(input)).toBe(output);
  });

  it.each([
    ["https://h.example/", "https://h.example"],
    ["https://h.example/api//", "https://h.example/api"],
    ["https://h.example/openai", "https://h.example/openai"],
  ])("keeps %s exact as %s when no version is appended", (input, output) => {
    expect(normalizeOpenAiCompatibleBaseUrl(input, { appendVersionPath: false })).toBe(output);
  });

  it.each([
    ["/v1/chat", "Base URL must be an absolute HTTP(S) URL"],
    ["", "Base URL must be an absolute HTTP(S) URL"],
    ["ftp://h.example/v1", "Base URL must use http or https"],
    ["https://user:secret@h.example/v1", "Base URL must not contain credentials"],
    ["https://user@h.example/v1", "Base URL must not contain credentials"],
  ])("refuses %s", (input, message) => {
    expect(() => normalizeOpenAiCompatibleBaseUrl(input)).toThrow(message);
  });
});

describe("translationsSchema", () => {
  it("keeps trimmed locale keys", () => {
    expect(translationsSchema.parse({ " zh-CN ": { displayName: " 助手 " }, en: { description: "" } })).toEqual({
      "zh-CN": { displayName: "助手" },
      en: { description: "" },
    });
  });

  it("refuses more than 50 languages", () => {
    const map = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`en-${String(i + 1).padStart(3, "0")}`, {}]));
    const map50 = Object.fromEntries(Object.entries(map).slice(0, 50));
    expect(translationsSchema.safeParse(map50).success).toBe(true);
    const result = validateRecord(translationsSchema, map);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues).toContainEqual({ path: [], message: "翻译语言不能超过 50 种。" });
  });

  it.each([
    ["not a tag!", "语言标识必须是有效的 BCP 47 标签。"],
    ["en_US_x", "语言标识必须是有效的 BCP 47 标签。"],
    // Length bounds carry the validator's own messages; the key is measured once trimmed.
    ["e", standardIssue(z.string().min(2), "e")],
    [" e ", standardIssue(z.string().min(2), "e")],
    [`en-${"a".repeat(33)}`, standardIssue(z.string().max(35), "x".repeat(36))],
  ])("refuses the key %j", (key, message) => {
    expect(validateRecord(translationsSchema, { [key]: { displayName: "x" } })).toEqual({
      ok: false,
      issues: [{ path: [key], message }],
    });
  });

  it("refuses an empty display name", () => {
    expect(translationsSchema.safeParse({ en: { displayName: "  " } }).success).toBe(false);
  });
});

describe("capability records", () => {
  it.each([
    ["web-search-v1", true],
    ["a-v1234", true],
    ["web-search", false],
    ["-search-v1", false],
    ["Web-v1", false],
    ["web-v12345", false],
  ])("capability id %s valid: %s", (id, valid) => {
    expect(mediaCapabilityIdSchema.safeParse(id).success).toBe(valid);
  });

  it("reads a catalogue and drops unnamed keys", () => {
    const catalog = capabilityCatalogSchema.parse({
      object: "list",
      data: [
        {
          id: "web-search-v1",
          provider: "p",
          mode: "sync",
          description: "Search",
          displayName: " Web search ",
          billing: { type: "per_call", unit: "call", price_usd: 0.01, extra: 1 },
          internal: true,
        },
      ],
    });
    expect(catalog.data[0]).toEqual({
      id: "web-search-v1",
      provider: "p",
      mode: "sync",
      description: "Search",
      displayName: "Web search",
      billing: { type: "per_call", unit: "call", price_usd: 0.01 },
    });
  });

  it("needs an output and a non-negative cost in a call result", () => {
    const base = { success: true, id: "c1", capability: "web-search-v1", cost_usd: 0 };
    expect(capabilityCallResultSchema.safeParse({ ...base, output: null }).success).toBe(true);
    expect(capabilityCallResultSchema.safeParse(base).success).toBe(false);
    expect(capabilityCallResultSchema.safeParse({ ...base, output: 1, cost_usd: -1 }).success).toBe(false);
    expect(capabilityCallResultSchema.safeParse({ ...base, output: 1, success: false }).success).toBe(false);
  });
});

describe("model gateway records", () => {
  const model = {
    id: " m1 ",
    provider: "tokenhub",
    upstreamModelId: "up/m1",
    displayName: "Model 1",
    sortOrder: 0,
    isDefault: true,
  };

  it("needs capabilities on a chat model and fills their defaults", () => {
    expect(gatewayModelSchema.safeParse(model).success).toBe(false);
    expect(gatewayModelSchema.parse({ ...model, capabilities: {} })).toEqual({
      ...model,
      id: "m1",
      isVisionDefault: false,
      capabilities: { vision: false, tools: true, reasoning: false, contextWindow: null, maxOutputTokens: null },
    });
  });

  it("keeps only the shared fields on an image model", () => {
    expect(gatewayImageModelSchema.parse({ ...model, capabilities: {}, isVisionDefault: true })).toEqual({
      ...model,
      id: "m1",
    });
  });

  it("reads a configuration without catalogues as two empty lists", () => {
    const connection = { provider: "newapi", baseUrl: "https://h.example", apiKey: "k", keyId: "id", currency: "USD" };
    expect(modelGatewayConfigSchema.parse({ connections: [connection] })).toEqual({
      connections: [connection],
      models: [],
      imageModels: [],
    });
    expect(modelGatewayConnectionSchema.safeParse({ ...connection, baseUrl: "h.example" }).success).toBe(false);
    expect(modelGatewayConnectionSchema.safeParse({ ...connection, apiKey: "" }).success).toBe(false);
  });
});

describe("localizedDisplayName", () => {
  const item = { name: "writer", displayName: " Writer ", translations: { "zh-CN": { displayName: "写手" } } };

  it.each([
    ["zh-CN", "写手"],
    ["zh", "Writer"],
    [undefined, "Writer"],
  ])("for %s gives %s", (locale, shown) => {
    expect(localizedDisplayName(item, locale)).toBe(shown);
  });

  it("falls back to the name when no display name is set", () => {
    expect(localizedDisplayName({ name: "writer", displayName: "  ", translations: item.translations }, "zh")).toBe(
      "writer",
    );
  });
});

describe("localizedDescription", () => {
  const item = { description: " Writes drafts ", translations: { de: { description: "Schreibt Entwürfe" }, fr: { displayName: "Rédacteur" } } };

  it.each([
    ["de", "Schreibt Entwürfe"],
    ["fr", "Writes drafts"],
    ["de-AT", "Writes drafts"],
    [undefined, "Writes drafts"],
  ])("for %s gives %s", (locale, shown) => {
    expect(localizedDescription(item, locale)).toBe(shown);
  });

  it("is empty for an item without a description", () => {
    expect(localizedDescription({ translations: null }, "de")).toBe("");
  });
});
