/*
 * Checks the model and voice settings: the two helper functions by their return values, and the
 * schemas mostly through the issues helper, which gives the path and message of what was refused,
 * or an empty list for an accepted value. Comparing the complete list also proves that no second
 * rule fired on the same input. Where the parsed value itself matters, such as trimmed ids,
 * dropped keys, field order or filled defaults, the tests call parse and inspect the result.
 */
import { describe, expect, it } from "vitest";
import {
  backupModelsSchema,
  modelConnectInputSchema,
  modelCredentialViewSchema,
  modelOAuthStartSchema,
  modelOutputLeavesInputRoom,
  thinkingLevelSchema,
  usableModelId,
  voiceConnectInputSchema,
  voiceCredentialSchema,
} from "./model-settings";
import { issues } from "../test/record-issues";

describe("model ids and limits", () => {
  // Trimming comes before the comparison, so " undefined " and " null" give null. The comparison
  // is with the whole text, which is why "nullable-model" survives.
  it.each([
    ["   ", null],
    ["null", null],
    [" undefined ", null],
    [" null", null],
    [42, null],
    [undefined, null],
    ["  gpt-4o  ", "gpt-4o"],
    ["nullable-model", "nullable-model"],
  ])("usableModelId(%j) is %j", (value, expected) => {
    expect(usableModelId(value)).toBe(expected);
  });

  // Equal values already fail, since a prompt needs at least one token: 32768 of 32768 is refused
  // and 32767 passes. A missing value on either side gives true, as there is nothing to compare.
  it.each([
    [32768, 32768, false],
    [32769, 32768, false],
    [32767, 32768, true],
    [null, 32768, true],
    [undefined, 10, true],
    [5000, undefined, true],
  ])("modelOutputLeavesInputRoom(%j, %j) is %j", (maxTokens, contextWindow, expected) => {
    expect(modelOutputLeavesInputRoom(maxTokens, contextWindow)).toBe(expected);
  });

  it("keeps the thinking levels in their order", () => {
    expect(thinkingLevelSchema.options).toEqual(["off", "minimal", "low", "medium", "high", "xhigh", "max"]);
  });
});

describe("modelConnectInputSchema", () => {
  // Eleven characters, above the minimum of 8, so cases that use it do not trip the key rule by
  // accident.
  const key = "sk-12345678";

  // A row holds a label, the input, and the path and message of the single expected issue. The
  // eight blanks count as no key because the key is trimmed before it is measured. The row without
  // a model id also lacks a key, yet reports no key issue, since OpenAI-compatible models skip
  // that rule.
  it.each([
    ["output equal to the context window", { provider: "openai", apiKey: key, maxTokens: 32768, contextWindow: 32768 }, ["maxTokens", "Maximum output tokens must leave room for input"]],
    ["a short key", { provider: "openai", apiKey: "sk-1" }, ["apiKey", "API key must contain at least 8 characters"]],
    ["a key of blanks", { provider: "openai", apiKey: "        " }, ["apiKey", "API key must contain at least 8 characters"]],
    ["no key and no limits", { provider: "openai" }, ["apiKey", "API key must contain at least 8 characters"]],
    ["a blank base URL", { provider: "openai-compatible", baseUrl: "  ", modelId: "m" }, ["baseUrl", "Base URL is required for OpenAI-compatible models"]],
    ["no model id", { provider: "openai-compatible", baseUrl: "http://127.0.0.1:8080/v1" }, ["modelId", "Model id is required for OpenAI-compatible models"]],
    ["a bad gateway id", { provider: "cloudflare-ai-gateway", apiKey: key, accountId: "acc", gatewayId: "g/w" }, ["gatewayId", "Cloudflare AI Gateway needs an account ID and a gateway ID."]],
    ["an empty account id", { provider: "cloudflare-ai-gateway", apiKey: key, accountId: "" }, ["accountId", "Cloudflare AI Gateway needs an account ID and a gateway ID."]],
  ])("refuses %s", (_label, value, [path, message]) => {
    expect(issues(modelConnectInputSchema, value)).toEqual([{ path: [path], message }]);
  });

  // These are the near neighbours of the refused rows. Giving maxTokens, even as null, lifts the
  // need for a key, so the rows with 8000 and with null pass without one. Routing ids may be
  // absent altogether or carry blanks around them.
  it.each([
    ["output below the context window", { provider: "openai", apiKey: key, maxTokens: 32767, contextWindow: 32768 }],
    ["no key when only the limits change", { provider: "openai", apiKey: "        ", maxTokens: 8000 }],
    ["no key with maxTokens cleared", { provider: "openai", maxTokens: null, contextWindow: 8000 }],
    ["an OpenAI-compatible model without a key", { provider: "openai-compatible", baseUrl: "http://127.0.0.1:8080/v1", modelId: "llama" }],
    ["Cloudflare without routing ids", { provider: "cloudflare-ai-gateway", apiKey: key }],
    ["Cloudflare with padded ids", { provider: "cloudflare-ai-gateway", apiKey: key, accountId: " acc ", gatewayId: "gw-1" }],
  ])("accepts %s", (_label, value) => {
    expect(issues(modelConnectInputSchema, value)).toEqual([]);
  });

  it("reports all rule issues together and applies bounds first", () => {
    // The limits are equal and both required texts are missing, so three rules fire in one pass.
    // The expected order is the order of the checks in the schema.
    expect(issues(modelConnectInputSchema, { provider: "openai-compatible", maxTokens: 100, contextWindow: 100 })).toEqual([
      { path: ["maxTokens"], message: "Maximum output tokens must leave room for input" },
      { path: ["baseUrl"], message: "Base URL is required for OpenAI-compatible models" },
      { path: ["modelId"], message: "Model id is required for OpenAI-compatible models" },
    ]);
    // 131073 is one above the largest output limit, so the field's own bound refuses it; no
    // context window is given, so there is nothing to compare it with.
    const bounded = issues(modelConnectInputSchema, { provider: "openai", apiKey: key, maxTokens: 131073 });
    expect(bounded).toHaveLength(1);
    expect(bounded[0]!.path).toEqual(["maxTokens"]);
  });

  it("trims enabled model ids and bounds their number", () => {
    const parsed = modelConnectInputSchema.parse({ provider: "openai", apiKey: key, enabledModelIds: [" a ", "b"] });
    expect(parsed.enabledModelIds).toEqual(["a", "b"]);
    // A blank id is trimmed to an empty text first and then fails the minimum length of 1.
    expect(issues(modelConnectInputSchema, { provider: "openai", apiKey: key, enabledModelIds: [" "] })).toHaveLength(1);
    // The list may hold 500 ids, so 501 is the first length refused. The ids are equal on purpose:
    // this list has no uniqueness rule.
    expect(issues(modelConnectInputSchema, { provider: "openai", apiKey: key, enabledModelIds: Array(501).fill("m") })).toHaveLength(1);
  });
});

describe("model credential view", () => {
  it("never carries a key and accepts a cleared thinking level", () => {
    // The input does contain an apiKey. The schema does not list that field, so parsing drops it
    // and the result has no such property.
    const view = modelCredentialViewSchema.parse({
      id: "cred-1",
      provider: "openai",
      label: "Work",
      hasKey: true,
      isDefault: false,
      apiKey: "sk-secret-value",
      thinkingLevel: null,
      cacheCapabilities: { scope: "account", retentionMs: 300000 },
    });
    expect(view).not.toHaveProperty("apiKey");
    expect(view.thinkingLevel).toBeNull();
    // 1001 images is one above the bound. The single issue also shows that an empty label is
    // accepted.
    expect(issues(modelCredentialViewSchema, { id: "c", provider: "p", label: "", hasKey: false, isDefault: false, maxImagesPerPrompt: 1001 })).toHaveLength(1);
  });

  it("writes its fields in the listed order, the preference rank and limits first", () => {
    // The input order is scrambled so that the result can only match if the order comes from the
    // schema's shape.
    const view = modelCredentialViewSchema.parse({
      authKind: "api_key",
      isDefault: true,
      hasKey: true,
      label: "Work",
      provider: "openai",
      id: "cred-1",
      contextWindow: 128000,
      cacheCapabilities: { scope: "connection" },
      preferenceRank: 2,
    });
    // Comparing the array of keys makes the order count; toEqual on two objects would ignore it.
    expect(Object.keys(view)).toEqual([
      "preferenceRank",
      "cacheCapabilities",
      "contextWindow",
      "id",
      "provider",
      "label",
      "hasKey",
      "isDefault",
      "authKind",
    ]);
  });
});

describe("backupModelsSchema", () => {
  const model = (provider: string, modelId: string) => ({ provider, modelId });

  it("keeps models that differ in letter case and refuses an exact repeat at its index", () => {
    expect(issues(backupModelsSchema, [model("openai", "GPT-4o"), model("openai", "gpt-4o")])).toEqual([]);
    // After trimming, the third entry equals the first, so the issue lands on index 2, the later
    // of the two. The entry between them is different and stays unreported.
    expect(issues(backupModelsSchema, [model("openai", "a"), model("x", "b"), model(" openai ", "a ")])).toEqual([
      { path: [2], message: "Backup models must be unique" },
    ]);
  });

  it("bounds the list at 10", () => {
    // Distinct ids keep the uniqueness rule quiet, so the eleventh entry below fails on the length
    // alone.
    const ten = Array.from({ length: 10 }, (_, index) => model("p", `m${index}`));
    expect(issues(backupModelsSchema, ten)).toEqual([]);
    expect(issues(backupModelsSchema, [...ten, model("p", "m10")])).toHaveLength(1);
  });
});

describe("modelOAuthStartSchema", () => {
  // Holds what both modes share apart from the address, which the cases supply themselves.
  const base = { loginId: "l1", provider: "openai", expiresInSeconds: 600 };

  it("reads both modes", () => {
    expect(modelOAuthStartSchema.parse({ ...base, mode: "auth-url", verificationUri: "https://auth.example/authorize?x=1" }).mode).toBe("auth-url");
    // A device code sign-in needs a non-empty user code. The auth-url case above passes without
    // one.
    expect(issues(modelOAuthStartSchema, { ...base, mode: "device-code", verificationUri: "https://auth.example/device", userCode: "" })).toHaveLength(1);
  });

  it.each(["http://auth.example/device", "https://", "ftp://auth.example", "auth.example"])("refuses %s", (verificationUri) => {
    expect(issues(modelOAuthStartSchema, { ...base, mode: "auth-url", verificationUri })).toEqual([
      { path: ["verificationUri"], message: "Expected an HTTPS authorization URL" },
    ]);
  });
});

describe("voice records", () => {
  // A missing key becomes an empty text and is refused like a short one. The length is counted
  // without trimming, so eight blanks pass here, unlike in the model connect input. An
  // OpenAI-compatible server needs an address and no key.
  it.each([
    [{ provider: "elevenlabs", apiKey: "short" }, [{ path: ["apiKey"], message: "Enter an API key." }]],
    [{ provider: "elevenlabs" }, [{ path: ["apiKey"], message: "Enter an API key." }]],
    [{ provider: "elevenlabs", apiKey: "        " }, []],
    [{ provider: "openai-compatible" }, [{ path: ["baseUrl"], message: "Enter a server URL." }]],
    [{ provider: "openai-compatible", baseUrl: "http://127.0.0.1:9000" }, []],
  ])("voice connect input %j", (value, expected) => {
    expect(issues(voiceConnectInputSchema, value)).toEqual(expected);
  });

  it("fills the empty endpoint and models of a voice credential", () => {
    // The endpoint and the two model names are left out on purpose, so the values checked below
    // can only come from the schema's defaults.
    const credential = voiceCredentialSchema.parse({
      id: "v1",
      provider: "openai",
      hasKey: true,
      isDefault: true,
      voiceId: "alloy",
      speechModel: "tts-1",
      transcribe: true,
    });
    expect(credential).toMatchObject({ endpoint: "", ttsModel: "", sttModel: "" });
  });
});
