/*
 * Checks how a stored model record becomes something callable: a model, a key or credential store,
 * and the catalogue whose streamSimple makes the call. The first tests look at resolution alone,
 * and the OpenAI-compatible ones then send the resolved model through the catalogue to a scripted
 * local HTTP server and read back what arrived. The rest cover the choice of thinking level, the
 * fitting of a model to a completion budget, and the gateway routing that travels in the call
 * options' env. Environments are passed in explicitly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clampThinkingLevel, getModel, type Api, type Context, type Model } from "@mariozechner/pi-ai";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { thinkingLevelSchema } from "../../contracts/model-settings";
import {
  catalogModels,
  createModelResolution,
  modelForCompletion,
  resolveRuntimeModel,
  thinkingLevelFor,
  withCloudflareGatewayAuth,
  type CompletionBudget,
  type RuntimeModelRecord,
} from "./model-resolution";
import { CUSTOM_MODEL_ID, ModelCatalogue, withoutNamelessToolCalls } from "./model-catalogue";

/**
 * An explicit empty environment, so that keys and default-model variables of the machine running
 * the tests can't change an expectation.
 */
const noEnv = {};

describe("resolveRuntimeModel", () => {
  it("resolves the scripted record to the default OpenRouter model", () => {
    const resolved = resolveRuntimeModel({ provider: "scripted", id: "scripted" }, { env: noEnv });
    expect(resolved.provider).toBe("openrouter");
    expect(resolved.modelId).toBe("openai/gpt-6-luna");
    expect(resolved.model).toMatchObject({ id: "openai/gpt-6-luna", provider: "openrouter", api: "openai-completions", reasoning: true, contextWindow: 16384, maxTokens: 8192 });
    expect(resolved.apiKey).toBeUndefined();
    expect(resolved.credentials).toBeUndefined();
  });

  // The expected number is the made-up model's maxTokens, and undefined means that no model came
  // back. With a context window, half of it is the output limit, up to 32768: 10000 gives 5000,
  // while 200000 would give 100000 and is held at 32768. The default id matches despite the blanks
  // around it, but stops counting once PI_DEFAULT_PROVIDER names another provider.
  it.each([
    ["the default id", { provider: "openrouter", id: "vendor/unlisted" }, { PI_DEFAULT_MODEL: " vendor/unlisted " }, 8192],
    ["a context window of 10000", { provider: "openrouter", id: "vendor/unlisted", contextWindow: 10000 }, noEnv, 5000],
    ["a context window of 200000", { provider: "openrouter", id: "vendor/unlisted", contextWindow: 200000 }, noEnv, 32768],
    ["neither", { provider: "openrouter", id: "vendor/unlisted" }, noEnv, undefined],
    ["the default id while the default provider is another", { provider: "openrouter", id: "vendor/unlisted" }, { PI_DEFAULT_MODEL: "vendor/unlisted", PI_DEFAULT_PROVIDER: "openai" }, undefined],
  ])("gives an OpenRouter id the catalogue lacks a model only with %s", (_name, record, env, maxTokens) => {
    const resolved = resolveRuntimeModel(record, { env });
    expect(resolved.model?.maxTokens).toBe(maxTokens);
  });

  // The context window is there on purpose: as the table above shows, it would be enough to get a
  // model for an unlisted id. So a missing model here is due to the id itself. The words "null"
  // and "undefined" are literal strings, as a missing value turned into text would be.
  it.each([
    ["blank", "  "],
    ["null", "null"],
    ["undefined", "undefined"],
  ])("treats a %s id as unusable", (_name, id) => {
    const resolved = resolveRuntimeModel({ provider: "openrouter", id, contextWindow: 1000 }, { env: noEnv });
    expect(resolved.modelId).toBe("");
    expect(resolved.model).toBeUndefined();
  });

  // The two provider fields part ways here: the result keeps the record's provider, while the
  // model carries the one that will serve it. Code that routes a call has to read the model's.
  it("takes the OpenRouter model for an id another provider does not know", () => {
    const resolved = resolveRuntimeModel({ provider: "anthropic", id: "anthropic/claude-3.5-haiku" }, { env: noEnv });
    expect(resolved.provider).toBe("anthropic");
    expect(resolved.model).toMatchObject({ provider: "openrouter", id: "anthropic/claude-3.5-haiku" });
  });

  // The id is translated in both directions. The record's library id becomes the canonical "azure"
  // in the result, and ModelCatalogue.getModel maps "azure" back before it asks the library, so
  // the model itself still carries the library's id.
  it("finds the library's Azure models under the canonical provider id", () => {
    const resolved = resolveRuntimeModel({ provider: "azure-openai-responses", id: "gpt-4o" }, { env: noEnv });
    expect(resolved.provider).toBe("azure");
    expect(resolved.model?.provider).toBe("azure-openai-responses");
  });

  it("lets the record's limits replace the catalogue model's own", () => {
    expect(getModel("openai", "gpt-4").maxTokens).toBe(8192);
    const resolved = resolveRuntimeModel({ provider: "openai", id: "gpt-4", maxTokens: 2000 }, { env: noEnv });
    expect(resolved.model?.maxTokens).toBe(2000);
    // The library's model is read again to show that the limit of 2000 went onto a copy. Writing
    // to the library's object would leak one record's limit into later lookups.
    expect(getModel("openai", "gpt-4").maxTokens).toBe(8192);
  });

  // One environment holding an OpenRouter key serves every row, so the openai row shows that this
  // key isn't lent to another provider, and the first row that a record's own key wins over it.
  it.each([
    ["the record's own key", { provider: "openrouter", id: "scripted", apiKey: "record-key" }, "record-key"],
    ["the environment's OpenRouter key", { provider: "scripted", id: "scripted" }, "env-key"],
    ["no key for other providers", { provider: "openai", id: "gpt-4" }, undefined],
    ["the placeholder for an OpenAI-compatible record", { provider: "openai-compatible", id: "m", baseUrl: "http://127.0.0.1:1/v1", apiKey: "" }, "local"],
  ])("sends %s", (_name, record: RuntimeModelRecord, key) => {
    expect(resolveRuntimeModel(record, { env: { OPENROUTER_API_KEY: "env-key" } }).apiKey).toBe(key);
  });

  // The missing key matters: streamSimple prefers a key in the call options and falls back to the
  // store's access token, so passing on "ignored" would override the subscription.
  it("gives a subscription model a credential store and no API key", async () => {
    const credential = { access: "access-1", refresh: "refresh-1", expires: 1 };
    const resolved = resolveRuntimeModel({ provider: "openai-codex", id: "gpt-5.2", apiKey: "ignored", oauth: { credential } }, { env: noEnv });
    expect(resolved.apiKey).toBeUndefined();
    expect(resolved.credentials?.accessToken).toBe("access-1");
    // streamSimple reads the token from the catalogue's store, so the result and the catalogue
    // must share one object to agree on the credentials.
    expect(resolved.models.credentials).toBe(resolved.credentials);
    expect(await resolved.credentials?.list()).toEqual([{ providerId: "openai-codex", type: "oauth" }]);
  });

  // Registering a runtime model replaces the catalogue's whole "openai-compatible" provider. In
  // the shared catalogue, one record's endpoint would therefore overwrite another's as well as the
  // "custom" placeholder.
  it("shares one default catalogue and makes a catalogue per OpenAI-compatible record", () => {
    const a = resolveRuntimeModel({ provider: "openai", id: "gpt-4" }, { env: noEnv });
    const b = resolveRuntimeModel({ provider: "openrouter", id: "scripted" }, { env: noEnv });
    expect(a.models).toBe(catalogModels());
    expect(b.models).toBe(catalogModels());
    expect(catalogModels().getModel("openai-compatible", CUSTOM_MODEL_ID)?.name).toBe("Custom model id");
    // The id is trimmed, the trailing slash gives way to "/v1", and the limits fall back to the
    // defaults.
    const local = resolveRuntimeModel({ provider: "openai-compatible", id: " m ", baseUrl: "http://127.0.0.1:1/" }, { env: noEnv });
    expect(local.models).not.toBe(catalogModels());
    expect(local.model).toMatchObject({ id: "m", baseUrl: "http://127.0.0.1:1/v1", maxTokens: 4096, contextWindow: 32768 });
  });

  // An exact base URL still loses its trailing slash, but no version path is added: "/api/"
  // becomes "/api", not "/api/v1".
  it("keeps an exact base URL as given and marks vision models", () => {
    const resolved = resolveRuntimeModel(
      { provider: "openai-compatible", id: "seer", baseUrl: "http://127.0.0.1:1/api/", baseUrlIsExact: true },
      { env: noEnv },
    );
    expect(resolved.model?.baseUrl).toBe("http://127.0.0.1:1/api");
    expect(resolved.model?.input).toEqual(["text"]);
    const vision = resolveRuntimeModel({ provider: "openai-compatible", id: "seer", baseUrl: "http://127.0.0.1:1", acceptsImages: true }, { env: noEnv });
    expect(vision.model?.input).toEqual(["text", "image"]);
  });
});

describe("OpenAI-compatible calls", () => {
  let server: ScriptedModelServer;
  // Each test gets its own server, so a queued reply can't carry over and requests[0] is that
  // test's first request.
  beforeEach(async () => {
    server = await startModelServer();
  });
  afterEach(async () => {
    await server.close();
  });

  async function answer(record: RuntimeModelRecord, context: Context): Promise<string> {
    const resolved = resolveRuntimeModel(record, { env: noEnv });
    const message = await resolved.models.streamSimple(resolved.model!, context, { apiKey: resolved.apiKey! }).result();
    // A failed call can end as a message with errorMessage set instead of a rejected promise.
    // Checking it first reports the real cause, where the text alone would just come out empty.
    expect(message.errorMessage).toBeUndefined();
    return message.content.map((part) => (part.type === "text" ? part.text : "")).join("");
  }

  it("reaches the endpoint with the placeholder key when the record has none", async () => {
    server.enqueue({ text: "hello" });
    const text = await answer(
      { provider: "openai-compatible", id: "local-model", baseUrl: server.baseURL, baseUrlIsExact: true },
      { messages: [{ role: "user", content: "Hi", timestamp: 1 }] },
    );
    expect(text).toBe("hello");
    expect(server.requests[0]!.headers.authorization).toBe("Bearer local");
    expect(server.requests[0]!.path).toBe("/v1/chat/completions");
    expect(server.requests[0]!.body.model).toBe("local-model");
  });

  it("sends the calls of an OpenAI-compatible record through the host's fetch for that endpoint", async () => {
    server.enqueue({ text: "guarded" });
    const asked: (boolean | undefined)[] = [];
    const fetched: string[] = [];
    const resolved = resolveRuntimeModel(
      { provider: "openai-compatible", id: "m", baseUrl: server.baseURL, allowPublicEndpoint: false },
      {
        env: noEnv,
        // The factory is asked while the record is being resolved, and the fetch it returns then
        // serves the calls. Recording both shows that the record's allowPublicEndpoint arrives as
        // false, not as undefined, and that the request really went through this fetch.
        openAiCompatibleFetch: ({ allowPublic }) => {
          asked.push(allowPublic);
          return async (input, init) => {
            // A Request turned into a string doesn't give its address, so its url is read instead.
            fetched.push(String(input instanceof Request ? input.url : input));
            return fetch(input, init);
          };
        },
      },
    );
    const message = await resolved.models.streamSimple(resolved.model!, { messages: [{ role: "user", content: "Hi", timestamp: 1 }] }, { apiKey: "k" }).result();
    expect(message.content).toEqual([{ type: "text", text: "guarded" }]);
    expect(asked).toEqual([false]);
    // The server's base URL already ends in "/v1" and the record isn't marked exact, yet the
    // version path appears once.
    expect(fetched).toEqual([`${server.baseURL}/chat/completions`]);
  });

  it("fills a base URL's gateway placeholders from the call's environment", async () => {
    server.enqueue({ text: "routed" });
    const catalogue = new ModelCatalogue();
    const origin = server.baseURL.replace(/\/v1$/, "");
    // Spreading a resolved model keeps its api, so the stream that the catalogue's constructor
    // registers still handles the call, though no provider is registered under this id. The two
    // placeholders become "acct" and "gw", which gives "/acct/gw/v1" before the endpoint's own
    // path is added.
    const model: Model<Api> = {
      ...resolveRuntimeModel({ provider: "openai-compatible", id: "m", baseUrl: server.baseURL }, { env: noEnv }).model!,
      provider: "cloudflare-ai-gateway",
      baseUrl: `${origin}/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/v1`,
    };
    const options = withCloudflareGatewayAuth({ provider: "cloudflare-ai-gateway", accountId: "acct", gatewayId: "gw" }, { apiKey: "k" });
    await catalogue.streamSimple(model, { messages: [{ role: "user", content: "Hi", timestamp: 1 }] }, options).result();
    expect(server.requests[0]!.path).toBe("/acct/gw/v1/chat/completions");
  });

  // Call "b" has a blank name, so it goes, and its result with it. Call "a" stays and lends
  // "read_file" to its nameless result. The names are gathered in a single pass, so a call has to
  // come before its result. The provider's context guard does this inside streamSimple, without
  // the caller's help.
  it("leaves out tool calls without a name and their results, and names a nameless result after its call", async () => {
    server.enqueue({ text: "ok" });
    const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
    const assistant = {
      role: "assistant" as const,
      api: "morvane-openai-compatible",
      provider: "openai-compatible",
      model: "local-model",
      usage,
      stopReason: "toolUse" as const,
      timestamp: 2,
      content: [
        { type: "toolCall" as const, id: "a", name: "read_file", arguments: {} },
        { type: "toolCall" as const, id: "b", name: " ", arguments: {} },
      ],
    };
    const result = (id: string, toolName: string) => ({ role: "toolResult" as const, toolCallId: id, toolName, content: [{ type: "text" as const, text: id }], isError: false, timestamp: 3 });
    const messages = [{ role: "user" as const, content: "Hi", timestamp: 1 }, assistant, result("a", ""), result("b", "")];
    await answer({ provider: "openai-compatible", id: "local-model", baseUrl: server.baseURL }, { messages });
    const sent = server.requests[0]!.body.messages as { role: string; tool_calls?: { id: string; function: { name: string } }[]; tool_call_id?: string }[];
    expect(sent.flatMap((m) => m.tool_calls ?? []).map((call) => [call.id, call.function.name])).toEqual([["a", "read_file"]]);
    expect(sent.filter((m) => m.role === "tool").map((m) => m.tool_call_id)).toEqual(["a"]);
    // The request was checked by ids, so the filled-in name is checked on the function's own
    // output. The last message is the result of "a", because that of "b" was dropped.
    expect(withoutNamelessToolCalls(messages).at(-1)).toMatchObject({ toolCallId: "a", toolName: "read_file" });
  });
});

describe("thinkingLevelFor", () => {
  const plain = getModel("openai", "gpt-4") as Model<Api>;
  const reasoning = getModel("anthropic", "claude-3-7-sonnet-20250219") as Model<Api>;
  const extended = getModel("anthropic", "claude-opus-4-6") as Model<Api>;

  // The three models have no reasoning, reasoning without xhigh, and reasoning with xhigh. A level
  // beyond the model's reach falls to its highest one, so "max" gives "high" or "xhigh" depending
  // on the model, and a missing level gives "medium" while an explicit "off" is kept.
  it.each([
    ["a model without reasoning, whatever is asked", plain, "high", "off"],
    ["a reasoning model asked for nothing", reasoning, undefined, "medium"],
    ["a reasoning model asked for null", reasoning, null, "medium"],
    ["a reasoning model asked for off", reasoning, "off", "off"],
    ["a reasoning model asked for xhigh it lacks", reasoning, "xhigh", "high"],
    ["a reasoning model asked for max", reasoning, "max", "high"],
    ["a model with xhigh asked for max", extended, "max", "xhigh"],
  ] as const)("gives %s", (_name, model, level, expected) => {
    expect(thinkingLevelFor(model, level)).toBe(expected);
  });

  // The library's clamp answers "off" to "max", so handing that level straight to it would switch
  // reasoning off for the strongest request. The loop reads the levels from the schema, which
  // brings a level added there under the same check.
  it("never turns a requested level of a reasoning model into off, unlike the bare library for max", () => {
    expect(clampThinkingLevel(reasoning, "max" as never)).toBe("off");
    for (const level of thinkingLevelSchema.options.filter((option) => option !== "off")) {
      expect(thinkingLevelFor(reasoning, level)).not.toBe("off");
    }
  });
});

describe("modelForCompletion", () => {
  const model = getModel("openai", "gpt-4") as Model<Api>;
  const seen: Parameters<CompletionBudget>[0][] = [];
  const budget: CompletionBudget = (input) => {
    seen.push(input);
    return { contextWindow: Math.min(150000, input.modelContextWindow), outputCeiling: Math.min(input.configuredMaxTokens ?? 4096, input.modelMaxTokens ?? Infinity) };
  };

  it("keeps the model when the plan leaves it as it is and bounds a copy otherwise", () => {
    expect(modelForCompletion({ ...model, maxTokens: 4096 }, undefined, budget).maxTokens).toBe(4096);
    const same = { ...model, maxTokens: 4096 };
    // This compares identity, not content: a model that already has the planned 4096 and a window
    // under 150000 comes back as the same object.
    expect(modelForCompletion(same, undefined, budget)).toBe(same);
    // Both limits change here: the window drops from 400000 to 150000, and the output becomes the
    // smaller of 1000 and 8192. The budget must be given the model's original figures, which the
    // last recorded input confirms.
    const bounded = modelForCompletion({ ...model, contextWindow: 400000 }, 1000, budget);
    expect(bounded).toMatchObject({ maxTokens: 1000, contextWindow: 150000 });
    expect(seen.at(-1)).toMatchObject({ modelContextWindow: 400000, modelMaxTokens: 8192, configuredMaxTokens: 1000, reasoning: false, fixedTokens: 0 });
  });

  it("serves the engine as its model seam", async () => {
    const seam = createModelResolution({ env: noEnv, budget });
    const active = await seam.resolve({ provider: "openai-compatible", modelId: "m", baseUrl: "http://127.0.0.1:1/v1", imageInput: true, maxTokens: 512 });
    expect(active?.apiKey).toBe("local");
    expect(active?.model.input).toEqual(["text", "image"]);
    expect(seam.modelForCompletion(active!).maxTokens).toBe(512);
    // An unresolvable model gives undefined instead of an error, so the caller has to handle that
    // case.
    expect(await seam.resolve({ provider: "openrouter", modelId: "vendor/unlisted" })).toBeUndefined();
    const oauth = { credential: { access: "token-1", refresh: "r", expires: 1 } };
    const subscribed = await seam.resolve({ provider: "openai-codex", modelId: "gpt-5.2", oauth } as Parameters<typeof seam.resolve>[0]);
    // Unlike resolveRuntimeModel, which leaves the key undefined for a subscription, the seam
    // hands the access token over as apiKey.
    expect(subscribed?.apiKey).toBe("token-1");
    expect(seam.thinkingLevelFor(subscribed!.model, "max" as never)).toBe("xhigh");
  });
});

describe("Cloudflare AI Gateway routing", () => {
  // Bad routing throws while the options are being built, before any request is made. Trimming
  // can't help the first row, because its blank is inside the id.
  it.each([
    ["a blank inside the gateway id", { accountId: "acct", gatewayId: "my gateway" }],
    ["no account id", { gatewayId: "gw" }],
  ])("fails a call with %s", (_name, routing) => {
    expect(() => withCloudflareGatewayAuth({ provider: "cloudflare-ai-gateway", ...routing }, {})).toThrow("Cloudflare AI Gateway needs an account ID and a gateway ID.");
  });

  // The routing is laid over the call's env: OTHER survives, the old gateway id gives way to
  // "gw_1", and the blanks around "acct" are trimmed.
  it("adds the routing over the call's environment and leaves other providers alone", () => {
    const options = { env: { OTHER: "1", CLOUDFLARE_GATEWAY_ID: "old" } };
    expect(withCloudflareGatewayAuth({ provider: "cloudflare-ai-gateway", accountId: " acct ", gatewayId: "gw_1" }, options).env).toEqual({
      OTHER: "1",
      CLOUDFLARE_ACCOUNT_ID: "acct",
      CLOUDFLARE_GATEWAY_ID: "gw_1",
    });
    // For another provider the very same options object comes back, and the malformed gateway id
    // isn't even checked.
    expect(withCloudflareGatewayAuth({ provider: "openai", gatewayId: "bad id" }, options)).toBe(options);
  });
});
