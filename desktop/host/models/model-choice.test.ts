/*
 * Pins down how a model is chosen from a catalogue and a list of connections, and what record
 * comes out. Small builders make catalogue models and bots, so each case spells out just the
 * fields that decide it. The first group covers a bot's model, where an unusable choice falls back
 * to the default and an error is left for when nothing can serve. The second covers a model named
 * outright, which has no fallback, and the vision model, which may be absent.
 */
import { describe, expect, it } from "vitest";
import type { GatewayModel, ModelGatewayConnection } from "../../../contracts/gateway";
import { defaultLocalModel, resolveDesktopConnectedModel, resolveDesktopModel, resolveDesktopVisionModel } from "./model-choice";

/**
 * Capabilities are split off and merged on their own, so a case that sets only vision keeps the
 * other defaults. Spread together with the rest, a partial object would replace the whole set.
 */
function model(id: string, fields: Partial<Omit<GatewayModel, "capabilities">> & { capabilities?: Partial<GatewayModel["capabilities"]> } = {}): GatewayModel {
  const { capabilities, ...rest } = fields;
  return {
    id,
    provider: "tokenhub",
    upstreamModelId: `up-${id}`,
    displayName: id,
    sortOrder: 0,
    isDefault: false,
    isVisionDefault: false,
    ...rest,
    capabilities: { vision: false, tools: true, reasoning: false, contextWindow: null, maxOutputTokens: null, ...capabilities },
  };
}

const tokenhub: ModelGatewayConnection = { provider: "tokenhub", baseUrl: "https://th.example/v1", apiKey: "th-key", keyId: "k1", currency: "USD" };
const newapi: ModelGatewayConnection = { provider: "newapi", baseUrl: "https://na.example/v1", apiKey: "na-key", keyId: "k2", currency: "CNY" };
const localBot = { source: "local", modelId: null, thinkingLevel: null };
const managed = (modelId: string, thinkingLevel: string | null = null) => ({ source: "managed", modelId, thinkingLevel });

describe("a bot's model", () => {
  // The default has the higher sort order on purpose: a wins by its flag although b comes first
  // with 1 against 2, and b wins as soon as the flag is gone.
  const a = model("a", { sortOrder: 2, isDefault: true });
  const b = model("b", { sortOrder: 1 });

  it.each([
    ["the default", [a, b], "a"],
    ["the first by sort order without a default", [{ ...a, isDefault: false }, b], "b"],
    ["the id order on equal sort order", [model("z", { sortOrder: 1 }), model("m", { sortOrder: 1 })], "m"],
  ])("a local bot gets %s", (_case, catalog, chosen) => {
    // In the tie case z is listed before m, so getting m shows that the ids decide and not the
    // catalogue's order.
    expect(defaultLocalModel({ bot: localBot, catalog, connections: [tokenhub] }).id).toBe(`up-${chosen}`);
  });

  it("a local bot ignores its own model id; a managed bot gets the catalogue model it names", () => {
    expect(defaultLocalModel({ bot: { ...localBot, modelId: "b" }, catalog: [a, b], connections: [tokenhub] }).id).toBe("up-a");
    // The spaces around the id are trimmed before the lookup.
    expect(defaultLocalModel({ bot: managed(" b "), catalog: [a, b], connections: [tokenhub] }).id).toBe("up-b");
  });

  it.each([
    ["a model whose kind has no connection", model("n", { provider: "newapi" }), "n"],
    ["a model by its upstream id", b, "up-b"],
    ["an unknown model", b, "nope"],
  ])("a managed bot naming %s gets the default without an error", (_case, extra, named) => {
    // Each named model fails for its own reason: n has no connection of its kind, up-b is an
    // upstream id, which a bot's choice does not match, and nope does not exist. All three end at
    // a.
    expect(defaultLocalModel({ bot: managed(named), catalog: [a, extra], connections: [tokenhub] }).id).toBe("up-a");
  });

  it("fills the model record from the catalogue model and its connection", () => {
    const rich = model("r", { isDefault: true, capabilities: { reasoning: true, vision: true, contextWindow: 128000, maxOutputTokens: 8000 } });
    // The newapi connection is listed first, so the address and key expected here show that the
    // connection is picked by the model's kind and not by position.
    expect(defaultLocalModel({ bot: managed("r", "high"), catalog: [rich], connections: [newapi, tokenhub] })).toEqual({
      provider: "openai-compatible",
      id: "up-r",
      baseUrl: "https://th.example/v1",
      apiKey: "th-key",
      providerKey: "tokenhub",
      allowPublicEndpoint: true,
      baseUrlIsExact: true,
      reasoning: true,
      acceptsImages: true,
      contextWindow: 128000,
      contextWindowSource: "configured",
      maxTokens: 8000,
      thinkingLevel: "high",
    });
  });

  it.each([
    ["a model without reasoning", model("p", { isDefault: true }), "high"],
    ["an unknown level", model("q", { isDefault: true, capabilities: { reasoning: true } }), "extreme"],
  ])("gives no thinking level for %s", (_case, catalogModel, level) => {
    // The two cases fail on opposite sides: high is a real level but the first model does not
    // reason, while the second model reasons but extreme is not a level.
    const config = defaultLocalModel({ bot: managed(catalogModel.id, level), catalog: [catalogModel], connections: [tokenhub] });
    expect(config.thinkingLevel).toBeUndefined();
    expect(config.contextWindowSource).toBe("default");
    // The keys must be missing altogether and not merely undefined, since the record leaves out
    // limits the catalogue does not know.
    expect(config).not.toHaveProperty("contextWindow");
    expect(config).not.toHaveProperty("maxTokens");
  });

  it.each([
    ["an empty catalogue", [], [tokenhub], "No model provider connection is available."],
    ["no connection", [a], [], "No model provider connection is available."],
    ["a connection without a key", [a], [{ ...tokenhub, apiKey: "" }], "The model provider is not configured."],
  ])("fails with model_not_configured for %s", (_case, catalog, connections, message) => {
    // An empty catalogue and an empty connection list both leave no usable model and share one
    // message. With an empty key a model is still chosen, and the check on its connection fails
    // instead.
    expect(() => defaultLocalModel({ bot: localBot, catalog, connections })).toThrow(expect.objectContaining({ message, code: "model_not_configured" }));
  });

  it("tells whether the default stood in for the requested model", () => {
    expect(resolveDesktopModel({ requestedModelId: "b", catalog: [a, b], connections: [tokenhub] })?.usedDefault).toBe(false);
    // Here x is unknown, so a stands in and the flag tells the caller that it did not get what it
    // asked for.
    expect(resolveDesktopModel({ requestedModelId: "x", catalog: [a, b], connections: [tokenhub] })?.usedDefault).toBe(true);
  });
});

describe("a named model and the vision model", () => {
  // eye2 carries the vision flag but sorts after eye, 5 against 3, so the flag and the sort order
  // give different answers in the vision test below.
  const catalog = [model("chat", { isDefault: true }), model("eye", { sortOrder: 3, capabilities: { vision: true } }), model("eye2", { sortOrder: 5, isVisionDefault: true, capabilities: { vision: true } })];

  it("finds a named model by catalogue or upstream id, without a thinking level", () => {
    expect(resolveDesktopConnectedModel({ provider: "tokenhub", modelId: "eye", catalog, connections: [tokenhub] }).id).toBe("up-eye");
    expect(resolveDesktopConnectedModel({ provider: "tokenhub", modelId: "up-chat", catalog, connections: [tokenhub] }).id).toBe("up-chat");
  });

  it.each([
    ["tokenhub", "missing", [tokenhub]],
    ["newapi", "chat", [tokenhub, newapi]],
    ["tokenhub", "chat", [newapi]],
  ])("refuses %s/%s with model_unavailable", (provider, modelId, connections) => {
    // The cases are an unknown id, a known id under the wrong kind, and a known model whose kind
    // has no connection. The default chat model is there each time, yet it does not step in.
    expect(() => resolveDesktopConnectedModel({ provider, modelId, catalog, connections })).toThrow(
      expect.objectContaining({ message: `Unknown model ${provider}/${modelId}`, code: "model_unavailable" }),
    );
  });

  it("prefers the vision default, always accepts images, and gives nothing without a vision model", () => {
    expect(resolveDesktopVisionModel({ catalog, connections: [tokenhub] })).toMatchObject({ id: "up-eye2", acceptsImages: true });
    expect(resolveDesktopVisionModel({ catalog: catalog.map((entry) => ({ ...entry, isVisionDefault: false })), connections: [tokenhub] })?.id).toBe("up-eye");
    // Having no vision model is an ordinary result here, given as undefined and not as an error.
    expect(resolveDesktopVisionModel({ catalog: [catalog[0]!], connections: [tokenhub] })).toBeUndefined();
  });
});
